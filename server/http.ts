// The reference server's small HTTP toolkit: a route table, JSON bodies and the
// `{ error, code }` failure body. Never lets a handler's throw become a hung request
// and never echoes a request body or a bearer token into an answer or a log line.

import type { IncomingMessage, ServerResponse } from 'node:http';

export const BODY_LIMIT_BYTES = 1024 * 1024;

export type Reply =
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'html'; status: number; html: string }
  | { kind: 'raw'; status: number; contentType: string; data: Buffer | string; headers?: Record<string, string> }
  | { kind: 'redirect'; location: string }
  /** The handler wrote the answer itself (the file host streams its own). */
  | { kind: 'handled' };

export function json(body: unknown, status = 200, headers?: Record<string, string>): Reply {
  return { kind: 'json', status, body, headers };
}

/** The one way a failure body is built: a sentence for the person and a machine code. */
export function failure(status: number, code: string, error: string): Reply {
  return { kind: 'json', status, body: { error, code } };
}

export function html(markup: string, status = 200): Reply {
  return { kind: 'html', status, html: markup };
}

export function redirect(location: string): Reply {
  return { kind: 'redirect', location };
}

export interface RequestContext<U = unknown> {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The parsed JSON object of a POST or PUT (an empty object when none was sent). */
  body: Record<string, unknown>;
  /** The caller's identity on routes that demand one. */
  auth: U;
}

export interface Route<U = unknown> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  /** Segments, with `:name` for a parameter, e.g. `/library/:id/updates`. */
  path: string;
  /** Demands a bearer access token; the router answers 401 itself without one. */
  auth?: boolean;
  /** Takes a form or no body at all instead of JSON (the web pages' buttons). */
  form?: boolean;
  handler: (ctx: RequestContext<U>) => Reply | Promise<Reply>;
}

interface CompiledRoute<U> {
  route: Route<U>;
  segments: string[];
}

export interface Router<U> {
  /** Finds the route for a path below the mount point; null when nothing matches the path. */
  dispatch(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<boolean>;
}

export interface RouterOptions<U> {
  routes: Route<U>[];
  /** Reads the caller from the request; null answers 401. */
  authenticate: (req: IncomingMessage) => U | null;
  onError: (err: unknown, req: IncomingMessage) => void;
}

export function createRouter<U>(options: RouterOptions<U>): Router<U> {
  const compiled: CompiledRoute<U>[] = options.routes.map((route) => ({
    route,
    segments: route.path.split('/').filter((s) => s !== ''),
  }));

  function match(path: string): Array<{ route: Route<U>; params: Record<string, string> }> {
    let parts: string[];
    try {
      parts = path.split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
    } catch {
      return [];
    }
    const found: Array<{ route: Route<U>; params: Record<string, string> }> = [];
    for (const c of compiled) {
      if (c.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let okay = true;
      for (let i = 0; i < parts.length; i++) {
        const seg = c.segments[i];
        if (seg.startsWith(':')) params[seg.slice(1)] = parts[i];
        else if (seg !== parts[i]) {
          okay = false;
          break;
        }
      }
      if (okay) found.push({ route: c.route, params });
    }
    return found;
  }

  return {
    async dispatch(req, res, url, path) {
      const candidates = match(path);
      if (candidates.length === 0) return false;
      const hit = candidates.find((c) => c.route.method === req.method);
      if (!hit) {
        send(res, failure(405, 'method_not_allowed', 'That request method is not served here.'));
        return true;
      }
      try {
        let auth = null as unknown as U;
        if (hit.route.auth) {
          const who = options.authenticate(req);
          if (who === null) {
            send(res, failure(401, 'invalid_token', 'Your session expired. Please sign in again.'));
            return true;
          }
          auth = who;
        }
        let body: Record<string, unknown> = {};
        if (req.method === 'POST' || req.method === 'PUT') {
          const read = await readBody(req);
          if (read.kind === 'too_large') {
            // A body that could not be drained leaves unread bytes on the connection:
            // close it rather than let the next request on it stall behind them.
            if (!read.drained) {
              res.setHeader('Connection', 'close');
              lingerBeforeClose(req);
            }
            send(res, failure(413, 'too_large', 'The request body is too large: send at most 1 MiB.'));
            return true;
          }
          if (!hit.route.form) {
            const checked = checkJsonBody(req, read.bytes);
            if (!checked.ok) {
              send(res, checked.refusal);
              return true;
            }
            body = checked.body;
          }
        }
        const reply = await hit.route.handler({ req, res, url, params: hit.params, body, auth });
        send(res, reply);
      } catch (err) {
        options.onError(err, req);
        if (!res.headersSent) send(res, failure(500, 'server_error', 'Something went wrong on our side. Please try again.'));
        else res.destroy();
      }
      return true;
    },
  };
}

/** How long a connection closed on an undrained body keeps discarding what still arrives. */
const LINGER_MS = 2000;

/**
 * Closing a socket while the client is still sending makes the kernel answer with a
 * reset, which can wipe the 413 from the client's buffer before the client reads it.
 * So the close after the answer is a half-close: the answer and a FIN go out, what
 * still arrives is read and thrown away, and the socket goes once the client closes
 * too or the linger time is over.
 */
function lingerBeforeClose(req: IncomingMessage): void {
  const socket = req.socket;
  socket.destroySoon = () => {
    socket.end();
    req.resume();
    socket.resume();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
}

/** Past the limit a body is still read and thrown away up to here, so the connection stays usable. */
const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;
/** The longest text any field of a request may carry; tokens and ids are far shorter. */
export const FIELD_LIMIT_CHARS = 4096;

type BodyRead = { kind: 'ok'; bytes: Buffer } | { kind: 'too_large'; drained: boolean };

/**
 * Reads a body up to the limit and throws away what follows it, up to the drain
 * limit, so the connection can carry the next request. Past the drain limit it
 * stops reading (without destroying the request, so the 413 can still be sent).
 */
function readBody(req: IncomingMessage): Promise<BodyRead> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > DRAIN_LIMIT_BYTES) return Promise.resolve({ kind: 'too_large', drained: false });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const done = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onFail);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > DRAIN_LIMIT_BYTES) {
        done();
        req.pause();
        resolve({ kind: 'too_large', drained: false });
      } else if (total <= BODY_LIMIT_BYTES) {
        chunks.push(chunk);
      }
    };
    const onEnd = (): void => {
      done();
      resolve(total > BODY_LIMIT_BYTES ? { kind: 'too_large', drained: true } : { kind: 'ok', bytes: Buffer.concat(chunks) });
    };
    const onFail = (err: Error): void => {
      done();
      reject(err);
    };
    // A client that goes away mid-body never sends its end.
    const onClose = (): void => onFail(new Error('The request was aborted before its body ended.'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onFail);
    req.on('close', onClose);
  });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isJsonType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const type = header.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

/**
 * The JSON object of a request, or the refusal to send. A body must say it is JSON:
 * a form or text/plain post is what any web page can send across sites without asking.
 */
function checkJsonBody(req: IncomingMessage, bytes: Buffer): { ok: true; body: Record<string, unknown> } | { ok: false; refusal: Reply } {
  const refuse = (status: number, code: string, error: string) => ({ ok: false as const, refusal: failure(status, code, error) });
  const type = req.headers['content-type'];
  const typed = isJsonType(type);
  if ((type !== undefined && !typed) || (bytes.length > 0 && !typed)) {
    return refuse(415, 'unsupported_media_type', 'The request body must be sent as application/json.');
  }
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return refuse(400, 'invalid_encoding', 'The request body is not valid UTF-8 text.');
  }
  const parsed = parseJsonObject(text);
  if (parsed === null) return refuse(400, 'bad_request', 'The request body must be a JSON object.');
  const long = overlongField(parsed, '', 0);
  if (long !== null) {
    // The name is the caller's own text: named back only when it is a plain short one.
    const named = /^[A-Za-z0-9_.]{1,40}$/.test(long) ? `The field "${long}"` : 'A field of the request';
    return refuse(400, 'field_too_long', `${named} is too long: at most ${FIELD_LIMIT_CHARS} characters.`);
  }
  return { ok: true, body: parsed };
}

/** Fields whose handlers refuse an over-long text with a sentence of their own (a name, an address). */
const OWN_LENGTH_RULES = new Set(['fullName', 'email', 'newEmail']);

/** The name of the first text longer than a field may be, looking into nested values. */
function overlongField(value: unknown, name: string, depth: number): string | null {
  if (typeof value === 'string') return value.length > FIELD_LIMIT_CHARS ? name || 'body' : null;
  if (typeof value !== 'object' || value === null || depth > 8) return null;
  for (const [key, inner] of Object.entries(value)) {
    if (depth === 0 && OWN_LENGTH_RULES.has(key)) continue;
    const found = overlongField(inner, name ? `${name}.${key}` : key, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}

const HTML_SECURITY_HEADERS: Record<string, string> = {
  // The pages are plain forms: no script, no outside resource, no framing.
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

export function send(res: ServerResponse, reply: Reply): void {
  if (reply.kind === 'handled') return;
  if (reply.kind === 'redirect') {
    res.writeHead(303, { Location: reply.location, 'Cache-Control': 'no-store', 'Content-Length': 0 });
    res.end();
    return;
  }
  if (reply.kind === 'html') {
    const text = reply.html;
    res.writeHead(reply.status, {
      ...HTML_SECURITY_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
    return;
  }
  if (reply.kind === 'raw') {
    const data = typeof reply.data === 'string' ? Buffer.from(reply.data) : reply.data;
    res.writeHead(reply.status, {
      'Content-Type': reply.contentType,
      'Content-Length': data.length,
      'X-Content-Type-Options': 'nosniff',
      ...(reply.headers ?? {}),
    });
    res.end(data);
    return;
  }
  const text = JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...(reply.headers ?? {}),
  });
  res.end(text);
}

/** A trimmed text field of a body, or null when absent, not a text, or empty. */
export function textField(body: Record<string, unknown>, name: string): string | null {
  const v = body[name];
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

export const EMAIL_MAX_CHARS = 254;
export const NAME_MAX_CHARS = 200;

/** The characters a mailbox name may hold unquoted (RFC 5322 atext); no markup, no spaces. */
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP_LABEL = /^(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

/** Whether a text is a deliverable-looking address: a plain mailbox name at a host name. */
export function isAddress(value: string): boolean {
  if (value.length > EMAIL_MAX_CHARS) return false;
  const at = value.lastIndexOf('@');
  if (at <= 0 || at > 64) return false;
  const local = value.slice(0, at);
  const labels = value.slice(at + 1).split('.');
  if (!LOCAL_PART.test(local) || labels.length < 2) return false;
  return labels.every((l) => DOMAIN_LABEL.test(l)) && TOP_LABEL.test(labels[labels.length - 1]);
}

/** A lower-cased address when the text is one, else null. */
export function readEmail(value: string | null): string | null {
  if (value === null || !isAddress(value)) return null;
  return value.toLowerCase();
}

export type Field<T> = { ok: true; value: T } | { ok: false; refusal: Reply };

/** The body's address field, or the refusal that says what is wrong with it. */
export function addressField(body: Record<string, unknown>, name: string, invalid: string): Field<string> {
  const text = textField(body, name);
  if (text !== null && text.length > EMAIL_MAX_CHARS) {
    return { ok: false, refusal: failure(400, 'invalid_email', `That email address is too long: use at most ${EMAIL_MAX_CHARS} characters.`) };
  }
  const email = readEmail(text);
  return email === null ? { ok: false, refusal: failure(400, 'invalid_email', invalid) } : { ok: true, value: email };
}

/** The optional full name; a longer one is refused, never cut short behind the customer's back. */
export function fullNameField(body: Record<string, unknown>): Field<string | null> {
  const name = textField(body, 'fullName');
  if (name !== null && name.length > NAME_MAX_CHARS) {
    return { ok: false, refusal: failure(400, 'name_too_long', `That name is too long: use at most ${NAME_MAX_CHARS} characters.`) };
  }
  return { ok: true, value: name };
}

/** The address with its local part hidden, for the server's console. */
export function maskEmail(email: string): string {
  const at = email.indexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}
