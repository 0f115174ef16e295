// The reference library server in one process: the API under /api, the signed file
// host under /files/, the pages behind mailed links and the dev mailbox. Binds the
// loopback address only, and never serves the fault admin unless started with faults on.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { getSetting, openDb, setSetting, type Db } from './db';
import { createMailbox, mailboxRoutes, type Mailbox } from './mailbox';
import { DEFAULT_CONFIG, type Caller, type ServerConfig, type ServerDeps } from './context';
import { accountRoutes, authenticate } from './accounts';
import { deviceAuthPages, deviceAuthRoutes } from './deviceAuth';
import { createRouter, failure, json, send, type Route } from './http';
import { createFaults, parseFaults, resetFaults, updateFaults, type Faults } from './faults';
import { createFileHost, FILE_PATH_PREFIX, type FileHost } from './fileHost';
import { catalogueRoutes, installerPages } from './catalogue';
import { downloadRoutes } from './downloads';
import { emailChangePages, emailChangeRoutes, settleEmailChanges } from './emailChange';
import type { DemoReport } from './demo';
import { createMailThrottle } from './mailThrottle';

export const API_PREFIX = '/api';
const SWEEP_MS = 1000;

export interface StartOptions {
  /** The data folder (created when missing), or ':memory:' for a throwaway database. */
  data: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Turns the fault switches and their admin endpoint on. */
  faults?: boolean;
  /** Switches set from the start (command line); only with `faults`. */
  initialFaults?: Faults;
  /** The clock; tests move it instead of waiting. */
  now?: () => number;
  /** Where the server's own lines go; console by default, null for silence. */
  log?: ((line: string) => void) | null;
  /** Prints every mail to the log as well as keeping it (on by default when logging). */
  printMail?: boolean;
  config?: Partial<ServerConfig>;
  /** Seeds the demo catalogue on first run. */
  demo?: boolean;
  /** Bytes of archive data of the largest demo library. */
  demoSize?: number;
  /** Secret of the signed file URLs; kept in the database when not given. */
  fileSecret?: string;
  /** Library listings carry cover pictures as data URLs instead of leaving them to /products/:id/cover. */
  inlineCovers?: boolean;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:4600/api — the app's API base. */
  baseUrl: string;
  /** e.g. http://127.0.0.1:4600 */
  origin: string;
  port: number;
  db: Db;
  mailbox: Mailbox;
  /** The live fault set (changes apply to the next request). */
  faults: Faults;
  deps: ServerDeps;
  fileHost: FileHost;
  /** The data folder, or null for ':memory:'. */
  dataDir: string | null;
  demo: DemoReport | null;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const log = options.log === undefined ? (line: string) => console.log(`[server] ${line}`) : options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const dataDir = options.data === ':memory:' ? null : resolve(options.data);
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const db = openDb(dataDir ? join(dataDir, 'stowel.sqlite') : ':memory:');
  const printMail = options.printMail ?? options.log !== null;
  const mailbox = createMailbox(db, now, printMail ? log : null);
  const faults = createFaults(options.faults ? options.initialFaults ?? {} : {});
  let origin = '';
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...(options.config ?? {}) };

  let secret = options.fileSecret ?? getSetting(db, 'file_secret');
  if (!secret) {
    secret = randomBytes(32).toString('hex');
    setSetting(db, 'file_secret', secret);
  }
  const fileHost = createFileHost({
    secret,
    faults,
    now,
    resolveFile: (fileId) => {
      const row = db.prepare('SELECT path FROM files WHERE id = ?').get(fileId) as { path: string } | undefined;
      if (!row) return null;
      return isAbsolute(row.path) ? row.path : join(dataDir ?? process.cwd(), row.path);
    },
  });

  const deps: ServerDeps = {
    db,
    now,
    mailbox,
    origin: () => origin,
    config,
    faults,
    faultsEnabled: options.faults === true,
    log,
    inlineCovers: options.inlineCovers === true,
    signFile: (fileId, ttlSec) => fileHost.sign(fileId, ttlSec),
    mailThrottle: createMailThrottle(now, () => ({
      perAddress: config.signInMailsPerAddress,
      perClient: config.signInMailsPerClient,
      windowSec: config.signInMailWindowSec,
    })),
  };

  let demo: DemoReport | null = null;
  if (options.demo) {
    // Loaded only for the demo: it brings the archive writers along, which a plain server never needs.
    const { seedDemo } = await import('./demo');
    demo = await seedDemo(deps, { dataDir, size: options.demoSize });
  }

  const apiRoutes: Route<Caller>[] = [
    ...accountRoutes(deps),
    ...deviceAuthRoutes(deps),
    ...emailChangeRoutes(deps),
    ...catalogueRoutes(deps),
    ...downloadRoutes(deps),
  ];
  const rootRoutes: Route<Caller>[] = [...deviceAuthPages(deps), ...emailChangePages(deps), ...installerPages(), ...(mailboxRoutes(mailbox) as Route<Caller>[])];
  if (options.faults) rootRoutes.push(...faultRoutes(faults));

  const onError = (err: unknown, req: IncomingMessage): void => {
    log(`request failed (${req.method} ${redactPath(req.url ?? '')}): ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  };
  const authenticateReq = (req: IncomingMessage): Caller | null => authenticate(deps, req);
  const api = createRouter<Caller>({ routes: apiRoutes, authenticate: authenticateReq, onError });
  const root = createRouter<Caller>({ routes: rootRoutes, authenticate: authenticateReq, onError });

  const sockets = new Set<Socket>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname;
      if (path.startsWith(FILE_PATH_PREFIX)) {
        try {
          await fileHost.handle(req, res, url);
        } catch (err) {
          onError(err, req);
          if (!res.headersSent) send(res, failure(500, 'server_error', 'The file host failed.'));
          else res.destroy();
        }
        return;
      }
      if (path === API_PREFIX || path.startsWith(`${API_PREFIX}/`)) {
        settleEmailChanges(deps);
        const handled = await api.dispatch(req, res, url, path.slice(API_PREFIX.length) || '/');
        if (!handled) send(res, failure(404, 'not_found', 'There is nothing at that address.'));
        return;
      }
      settleEmailChanges(deps);
      const handled = await root.dispatch(req, res, url, path);
      if (!handled) {
        if (path === '/') send(res, json({ name: 'OxbellAudio reference library server', api: `${origin}${API_PREFIX}`, mailbox: `${origin}/dev/mail` }));
        else send(res, failure(404, 'not_found', 'There is nothing at that address.'));
      }
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  // A held merge applies on the server whether or not anyone asks; requests settle it too.
  const sweep = setInterval(() => {
    try {
      settleEmailChanges(deps);
    } catch (err) {
      log(`sweep failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }, SWEEP_MS);
  sweep.unref();

  let closed = false;
  return {
    baseUrl: `${origin}${API_PREFIX}`,
    origin,
    port,
    db,
    mailbox,
    faults,
    deps,
    fileHost,
    dataDir,
    demo,
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      clearInterval(sweep);
      return new Promise<void>((done) => {
        server.close(() => {
          db.close();
          // A demo seeded for a throwaway database has nowhere to live on afterwards.
          if (demo && !dataDir) void rm(demo.filesDir, { recursive: true, force: true }).then(done, done);
          else done();
        });
        // Stalled transfers would otherwise hold the close open forever.
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

/** A request path fit for the log: link tokens ride in paths, so long segments are hidden. */
export function redactPath(url: string): string {
  const path = url.split('?')[0];
  return path
    .split('/')
    .map((seg) => (seg.length >= 24 ? '…' : seg))
    .join('/');
}

/** GET shows the switches, POST merges a patch, PUT replaces them, DELETE turns all off. */
function faultRoutes(faults: Faults): Route<Caller>[] {
  const patch = (replace: boolean) => ({ body }: { body: Record<string, unknown> }) => {
    const parsed = parseFaults(body);
    if ('error' in parsed) return failure(400, 'bad_request', parsed.error);
    if (replace) resetFaults(faults);
    updateFaults(faults, parsed.faults);
    return json({ faults });
  };
  return [
    { method: 'GET', path: '/admin/faults', handler: () => json({ faults }) },
    { method: 'POST', path: '/admin/faults', handler: patch(false) },
    { method: 'PUT', path: '/admin/faults', handler: patch(true) },
    { method: 'DELETE', path: '/admin/faults', handler: () => json({ faults: resetFaults(faults) }) },
  ];
}
