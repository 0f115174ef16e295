// The core's one road to the maker's server for anything that needs the signed-in
// identity: API base, client headers, the token pair, the single-flight refresh and
// the bearer request with its 401 rules. It never logs a token and never drops the
// tokens on a refresh that got no answer from the server.

import { request as undiciRequest } from 'undici';
import { fail, ok, type Envelope, type Failure } from '../../shared/result';
import type { PlatformId } from '../platform/types';
import type { KeyValueFile, SecretStowel } from '../secrets/secretStowel';
import type { Log } from '../utils/logger';
import { PRODUCTION_API_URL } from '../../shared/buildSettings';

export { PRODUCTION_API_URL };
export const REFRESH_TIMEOUT_MS = 30_000;
/** The fixed runtime word of the User-Agent, the same for every build. */
export const USER_AGENT_RUNTIME = 'Electron';

export const NETWORK_ERROR = "Couldn't reach OxbellAudio. Check your internet connection and try again.";
export const SESSION_EXPIRED_ERROR = 'Your session expired. Please sign in again.';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiRequest {
  method: HttpMethod;
  /** A path under the API base, such as "/library". */
  url: string;
  /** Sent as JSON when present. */
  body?: unknown;
  headers?: Record<string, string>;
  /** No time limit unless given. */
  timeoutMs?: number;
}

/** Why a request did not succeed, in the three readings the failure helpers need. */
export type RequestFailure =
  /** The server answered with a failure status; `body` is its parsed JSON, or null. */
  | { kind: 'http'; status: number; body: unknown; message: string }
  /** No answer arrived: no connection, a name that does not resolve, the time limit. */
  | { kind: 'no_answer'; message: string }
  /** A success status whose body could not be read as JSON. */
  | { kind: 'unreadable'; status: number; message: string };

export type HttpOutcome = { ok: true; status: number; data: unknown } | { ok: false; failure: RequestFailure };

export interface AppFacts {
  isPackaged: boolean;
  version: string;
  platform: PlatformId;
  arch: string;
}

export interface ApiClientDeps {
  /** Decided once at start-up by resolveApiUrl. */
  apiUrl: string;
  /** The local store (config.json); the user record lives under `user`. */
  store: KeyValueFile;
  secrets: Pick<SecretStowel, 'readSecret' | 'writeSecret' | 'clearSecrets'>;
  log: Log;
  app: AppFacts;
  /** The refresh request's time limit; tests shorten it. */
  refreshTimeoutMs?: number;
}

export interface ApiClient {
  readonly API_URL: string;
  stowelClientHeaders(): Readonly<Record<string, string>>;
  stowelUserAgent(): string;
  getAuthHeader(): { Authorization?: string };
  currentAccessToken(): string | undefined;
  currentRefreshToken(): string | undefined;
  /** True after storing both tokens of the body; false, storing nothing, otherwise. */
  persistTokens(body: unknown): boolean;
  /** Ends the session locally: both tokens and the user record go. */
  clearSession(): void;
  /** One refresh for every concurrent caller; true when a fresh pair was stored. Never fails. */
  refreshToken(): Promise<boolean>;
  onAuthExpired(listener: () => void): () => void;
  /** A bearer request with the client headers; answers an envelope with `data`, the body. */
  authenticatedRequest(request: ApiRequest): Promise<Envelope<{ data: unknown }>>;
  /** A plain request under the API base, without a bearer token; client headers only when asked. */
  send(request: ApiRequest, options?: { clientHeaders?: boolean }): Promise<HttpOutcome>;
}

/** The API base for this process: packaged builds never take it from the environment. */
export function resolveApiUrl(options: {
  isPackaged: boolean;
  env: Record<string, string | undefined>;
  productionUrl?: string;
  log?: Log;
}): string {
  const production = options.productionUrl ?? PRODUCTION_API_URL;
  if (options.isPackaged) return production;
  const raw = options.env.OXBELL_API_URL !== undefined ? options.env.OXBELL_API_URL : options.env.API_URL;
  const trimmed = (raw ?? '').trim();
  const base = trimmed === '' ? production : trimmed.replace(/\/+$/, '');
  if (base !== production) options.log?.info('api', 'Using development API base URL', { apiUrl: base });
  return base;
}

export function platformToken(platform: string): string {
  if (platform === 'darwin') return 'Mac OS X';
  if (platform === 'win32') return 'Windows NT';
  return 'Linux';
}

function versionText(app: AppFacts): string {
  try {
    const v = typeof app.version === 'string' ? app.version.trim() : '';
    return v === '' ? 'unknown' : v;
  } catch {
    return 'unknown';
  }
}

/** Names the product, version and platform only: the server shows it on a web page. */
export function buildUserAgent(app: AppFacts): string {
  return `OxbellAudioStowel/${versionText(app)} (${USER_AGENT_RUNTIME}; ${platformToken(app.platform)}; ${app.arch})`;
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

function bodyField(body: unknown, field: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[field] : undefined;
}

/** The reading of a failed request for authenticated calls; keeps the status. */
export function describe(failure: RequestFailure, fallback: string): Failure {
  if (failure.kind === 'no_answer') return fail(NETWORK_ERROR, 'network');
  if (failure.kind === 'unreadable') return fail(failure.message.trim() !== '' ? failure.message : fallback);
  const error = trimmedText(bodyField(failure.body, 'error')) ?? trimmedText(failure.message) ?? fallback;
  return fail(error, trimmedText(bodyField(failure.body, 'code')), { status: failure.status });
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/** One HTTP exchange with a JSON body; every outcome is a value. */
async function exchange(
  url: string,
  method: HttpMethod,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number | undefined,
): Promise<HttpOutcome> {
  const controller = new AbortController();
  const timer = timeoutMs !== undefined ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
  try {
    const sendHeaders = { ...headers };
    let payload: string | undefined;
    if (body !== undefined) {
      payload = JSON.stringify(body);
      sendHeaders['content-type'] = 'application/json';
    }
    let status: number;
    let text: string;
    try {
      const res = await undiciRequest(url, { method, headers: sendHeaders, body: payload, signal: controller.signal });
      status = res.statusCode;
      text = await res.body.text();
    } catch (err) {
      return { ok: false, failure: { kind: 'no_answer', message: err instanceof Error ? err.message : String(err) } };
    }
    let parsed: unknown = null;
    let readable = true;
    if (text.trim() !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        readable = false;
      }
    }
    if (isSuccessStatus(status)) {
      if (!readable) {
        return { ok: false, failure: { kind: 'unreadable', status, message: 'The server sent an answer that could not be read.' } };
      }
      return { ok: true, status, data: parsed };
    }
    return {
      ok: false,
      failure: { kind: 'http', status, body: readable ? parsed : null, message: `The server answered with status ${status}.` },
    };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** Header names compared without case, so a caller's "user-agent" replaces ours. */
function mergeHeaders(...layers: Array<Record<string, string> | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const layer of layers) {
    if (!layer) continue;
    for (const [name, value] of Object.entries(layer)) out[name.toLowerCase()] = value;
  }
  return out;
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { store, secrets, log } = deps;
  const refreshTimeoutMs = deps.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS;
  const listeners = new Set<() => void>();
  let clientHeaders: Readonly<Record<string, string>> | undefined;
  let userAgent: string | undefined;
  let inFlight: Promise<boolean> | undefined;
  /**
   * Whether the end of the current session was already announced (or ended on purpose,
   * by a sign-out). Every later call that meets the ended session must not send the
   * window back to sign-in again; only a new sign-in starts a session to announce.
   */
  let sessionEndKnown = false;

  function stowelUserAgent(): string {
    userAgent ??= buildUserAgent(deps.app);
    return userAgent;
  }

  function stowelClientHeaders(): Readonly<Record<string, string>> {
    clientHeaders ??= Object.freeze({
      'x-stowel-version': versionText(deps.app),
      'x-stowel-platform': deps.app.platform,
      'User-Agent': stowelUserAgent(),
    });
    return clientHeaders;
  }

  const currentAccessToken = (): string | undefined => secrets.readSecret('accessToken');
  const currentRefreshToken = (): string | undefined => secrets.readSecret('refreshToken');

  function getAuthHeader(): { Authorization?: string } {
    const token = currentAccessToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  function storePair(body: unknown): boolean {
    const access = trimmedText(bodyField(body, 'accessToken'));
    const refresh = trimmedText(bodyField(body, 'refreshToken'));
    if (!access || !refresh) return false;
    secrets.writeSecret('accessToken', access);
    secrets.writeSecret('refreshToken', refresh);
    return true;
  }

  /** A pair from a sign-in (or an applied e-mail change) starts a new session. */
  function persistTokens(body: unknown): boolean {
    if (!storePair(body)) return false;
    sessionEndKnown = false;
    return true;
  }

  function endSession(): void {
    secrets.clearSecrets();
    store.delete('user');
  }

  /** Ended on purpose (sign-out, a refused sign-in): nothing left to announce. */
  function clearSession(): void {
    endSession();
    sessionEndKnown = true;
  }

  function send(request: ApiRequest, options: { clientHeaders?: boolean } = {}): Promise<HttpOutcome> {
    const headers = mergeHeaders(options.clientHeaders ? stowelClientHeaders() : undefined, request.headers);
    return exchange(deps.apiUrl + request.url, request.method, headers, request.body, request.timeoutMs);
  }

  async function performRefresh(): Promise<boolean> {
    const token = currentRefreshToken();
    if (!token) {
      endSession();
      return false;
    }
    const outcome = await send(
      { method: 'POST', url: '/users/refresh', body: { refreshToken: token }, timeoutMs: refreshTimeoutMs },
      { clientHeaders: true },
    );
    if (outcome.ok || outcome.failure.kind === 'unreadable') {
      if (outcome.ok && storePair(outcome.data)) return true;
      log.error('api', 'Refresh returned no usable tokens — signing out');
      endSession();
      return false;
    }
    if (outcome.failure.kind === 'no_answer') {
      // Queued downloads go on; the tokens go only on an answer of the server.
      log.warn('api', 'Token refresh could not reach the server — keeping the session');
      return false;
    }
    log.info('api', 'Refresh rejected — signing out', { status: outcome.failure.status });
    endSession();
    return false;
  }

  // Every refresh rotates the server's refresh family, and a retired token shown
  // outside its short grace window revokes the whole family: a burst of 401s from
  // six transfers must therefore share one refresh.
  function refreshToken(): Promise<boolean> {
    if (inFlight) return inFlight;
    const flight: Promise<boolean> = performRefresh()
      .catch((err: unknown) => {
        log.error('api', 'Token refresh failed unexpectedly', err);
        return false;
      })
      .finally(() => {
        if (inFlight === flight) inFlight = undefined;
      });
    inFlight = flight;
    return flight;
  }

  function onAuthExpired(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  // Once per ended session: six transfers meeting the same refused refresh, and every
  // call made after it, send the window back to sign-in once, not once each.
  function announceAuthExpired(): void {
    if (sessionEndKnown) return;
    sessionEndKnown = true;
    for (const listener of [...listeners]) {
      try {
        const result: unknown = listener();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // One failing listener must not keep the others or the request from answering.
      }
    }
  }

  function sendWithBearer(request: ApiRequest): { token: string | undefined; outcome: Promise<HttpOutcome> } {
    const token = currentAccessToken();
    const headers = mergeHeaders(stowelClientHeaders(), request.headers, token ? { Authorization: `Bearer ${token}` } : undefined);
    return { token, outcome: exchange(deps.apiUrl + request.url, request.method, headers, request.body, request.timeoutMs) };
  }

  async function authenticatedRequest(request: ApiRequest): Promise<Envelope<{ data: unknown }>> {
    const first = sendWithBearer(request);
    const answer = await first.outcome;
    if (answer.ok) return ok({ data: answer.data });
    if (answer.failure.kind !== 'http' || answer.failure.status !== 401) return describe(answer.failure, 'Request failed');

    const stored = currentAccessToken();
    // Another caller's refresh already landed: rotating the family again would be reuse.
    const refreshed = stored !== undefined && stored !== first.token ? true : await refreshToken();
    if (!refreshed) {
      if (currentRefreshToken() !== undefined) return fail(NETWORK_ERROR, 'network');
      announceAuthExpired();
      return fail(SESSION_EXPIRED_ERROR, 'session_expired', { authExpired: true });
    }

    const retry = await sendWithBearer(request).outcome;
    if (retry.ok) return ok({ data: retry.data });
    const failure = describe(retry.failure, 'Request failed after token refresh');
    if (retry.failure.kind === 'http' && retry.failure.status === 401) {
      // A 401 that survives a good refresh: the server is done with this identity.
      failure.authExpired = true;
      announceAuthExpired();
    }
    return failure;
  }

  return {
    API_URL: deps.apiUrl,
    stowelClientHeaders,
    stowelUserAgent,
    getAuthHeader,
    currentAccessToken,
    currentRefreshToken,
    persistTokens,
    clearSession,
    refreshToken,
    onAuthExpired,
    authenticatedRequest,
    send,
  };
}
