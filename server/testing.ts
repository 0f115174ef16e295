// Helpers for tests that talk to the reference server over HTTP: start it in-process
// on a free loopback port with a movable clock, make accounts, read the mailbox,
// approve links and seed libraries with real files in a temp folder.
// Never reaches past the server's HTTP face except to seed the catalogue.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from './app';
import type { Mail } from './mailbox';
import type { ServerConfig } from './context';
import { seedProduct, grantLibrary, type SeedProductInput, type SeededProduct } from './catalogueStore';
import { findUserByEmail } from './accounts';

/** A clock that only moves when told. */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function createClock(startMs = Date.UTC(2026, 11, 30, 12, 0, 0)): TestClock {
  let t = startMs;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
    set: (ms) => {
      t = ms;
    },
  };
}

export interface TestServer extends RunningServer {
  clock: TestClock;
  /** Temp folders made for seeded files; removed by close(). */
  tempDirs: string[];
}

/**
 * Tests sign in many times from one loopback address within minutes; the mail throttle
 * is set out of their way unless a test names its own limits.
 */
export const TEST_MAIL_LIMITS: Partial<ServerConfig> = { signInMailsPerAddress: 10_000, signInMailsPerClient: 10_000 };

/** A silent server on ':memory:' and port 0, with a test clock, faults enabled. */
export async function startTestServer(options: Partial<StartOptions> & { clock?: TestClock } = {}): Promise<TestServer> {
  const clock = options.clock ?? createClock();
  const running = await startServer({
    data: ':memory:',
    port: 0,
    log: null,
    faults: true,
    now: clock.now,
    ...options,
    config: { ...TEST_MAIL_LIMITS, ...(options.config ?? {}) },
  });
  const tempDirs: string[] = [];
  const close = running.close;
  return Object.assign(running, {
    clock,
    tempDirs,
    async close() {
      await close();
      await Promise.all(tempDirs.map((d) => rm(d, { recursive: true, force: true })));
    },
  });
}

export interface ApiAnswer {
  status: number;
  /** The body as the server sent it; `any` because each test reads the fields it expects. */
  body: any;
  headers: Headers;
}

/** One request under the API base; `path` like '/library'. */
export async function api(
  server: RunningServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let payload: string | undefined;
  if (options.body !== undefined && method !== 'GET' && method !== 'HEAD') {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(options.body);
  }
  const res = await fetch(`${server.baseUrl}${path}`, { method, headers, body: payload });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // not JSON: leave the text
  }
  return { status: res.status, body, headers: res.headers };
}

export function latestMail(server: RunningServer, to: string, kind?: string): Mail {
  const mail = server.mailbox.latest(to, kind);
  if (!mail) throw new Error(`No mail${kind ? ` of kind ${kind}` : ''} to ${to}`);
  return mail;
}

/** The eight digits of the newest sign-in code mailed to an address. */
export function latestCode(server: RunningServer, to: string): string {
  const m = /(\d{4})-(\d{4})/.exec(latestMail(server, to, 'sign_in_code').subject);
  if (!m) throw new Error('No code in the mail');
  return m[1] + m[2];
}

export interface SignedIn {
  user: { id: string; email: string; emailVerified: boolean; fullName: string | null; libraryCount: number };
  accessToken: string;
  refreshToken: string;
}

/** Registers (or signs in) an address through the e-mailed code, over HTTP. */
export async function createAccount(server: RunningServer, email: string, fullName?: string): Promise<SignedIn> {
  const reg = await api(server, 'POST', '/users/register', { body: { email, ...(fullName ? { fullName } : {}) } });
  if (reg.status !== 200) throw new Error(`register failed: ${JSON.stringify(reg.body)}`);
  const login = await api(server, 'POST', '/users/login', { body: { email, code: latestCode(server, email) } });
  if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  return login.body as SignedIn;
}

/**
 * Presses a button of a page behind a mailed link, as a browser's form would: the
 * form posts to the link's path followed by `/action`, or to the link itself without one.
 */
export async function pressLink(server: RunningServer, linkUrl: string, action?: string): Promise<Response> {
  const url = new URL(linkUrl);
  return fetch(`${server.origin}${url.pathname}${action ? `/${action}` : ''}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
    redirect: 'manual',
  });
}

/** Approves (or turns down) the newest sign-in link mailed to an address. */
export async function decideDeviceSignIn(server: RunningServer, email: string, approve = true): Promise<void> {
  const mail = latestMail(server, email, 'sign_in_link');
  const res = await pressLink(server, mail.links[0].url, approve ? 'approve' : 'deny');
  if (res.status !== 303) throw new Error(`link press answered ${res.status}`);
}

/**
 * Seeds one product with real files written to a temp folder, and grants it to
 * `owner` (an address with an account) unless owner is omitted.
 */
export async function seedLibrary(
  server: TestServer,
  input: Omit<SeedProductInput, 'dir'> & { owner?: string; installedVersion?: string },
): Promise<SeededProduct & { libraryId: string | null; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'stowel-seed-'));
  server.tempDirs.push(dir);
  const product = await seedProduct(server.deps, { ...input, dir });
  let libraryId: string | null = null;
  if (input.owner) {
    const user = findUserByEmail(server.deps, input.owner.toLowerCase());
    if (!user) throw new Error(`No account for ${input.owner}`);
    libraryId = grantLibrary(server.deps, user.id, product.productId, input.installedVersion ?? null);
  }
  return { ...product, libraryId, dir };
}
