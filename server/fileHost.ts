// The signed file host: serves archive bytes behind HMAC-signed, expiring URLs with
// single-range GET/HEAD answers. Never buffers a whole file, never content-encodes a
// body, and never serves a file for a URL whose signature does not check out.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isFaultOn, takeFault, type Faults } from './faults';

export const DEFAULT_LINK_TTL_SEC = 6 * 60 * 60;
export const FILE_PATH_PREFIX = '/files/';
const READ_CHUNK_BYTES = 256 * 1024;
const PACE_SLICE_MS = 50;

export interface FileHostOptions {
  secret: string;
  /** The absolute path of a file id's bytes, or null when the id is unknown. */
  resolveFile: (fileId: string) => string | null;
  faults: Faults;
  now?: () => number;
}

export interface SignedLink {
  /** Path and query, e.g. /files/<fileId>?exp=…&sig=… */
  url: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface FileHost {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  sign(fileId: string, ttlSec?: number): SignedLink;
}

/** A byte range, both ends inclusive. */
export interface ByteRange {
  first: number;
  last: number;
}

/**
 * How a Range header reads against a representation of `size` bytes:
 * - "none": no usable header (absent, another unit, or malformed) — send the whole file;
 * - "multi": more than one range — this host answers those with the whole file (200),
 *   which the HTTP rules allow and which no client of ours asks for;
 * - "unsatisfiable": no byte of the range exists — 416;
 * - "range": one satisfiable range, clamped to the file.
 */
export type RangeReading =
  | { kind: 'none' }
  | { kind: 'multi' }
  | { kind: 'unsatisfiable' }
  | { kind: 'range'; range: ByteRange };

const RANGE_SPEC = /^(\d*)-(\d*)$/;

export function readRangeHeader(header: string | undefined, size: number): RangeReading {
  if (header === undefined) return { kind: 'none' };
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return { kind: 'none' };
  const specs = m[1].split(',').map((s) => s.trim()).filter((s) => s.length > 0);
  if (specs.length === 0) return { kind: 'none' };
  const parsed: Array<{ a: string; b: string }> = [];
  for (const spec of specs) {
    const r = RANGE_SPEC.exec(spec);
    if (!r || (r[1] === '' && r[2] === '')) return { kind: 'none' };
    if (r[1] !== '' && r[2] !== '' && BigInt(r[2]) < BigInt(r[1])) return { kind: 'none' };
    parsed.push({ a: r[1], b: r[2] });
  }
  if (parsed.length > 1) return { kind: 'multi' };
  const { a, b } = parsed[0];
  if (a === '') {
    // Suffix range: the last n bytes, or the whole file when n exceeds it.
    const n = Number(b);
    if (n === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', range: { first: Math.max(0, size - n), last: size - 1 } };
  }
  const first = Number(a);
  if (first >= size) return { kind: 'unsatisfiable' };
  const last = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  return { kind: 'range', range: { first, last } };
}

function signature(secret: string, fileId: string, exp: number): string {
  return createHmac('sha256', secret).update(`${fileId}\n${exp}`).digest('base64url');
}

function sendFailure(res: ServerResponse, status: number, error: string, code: string, head = false): void {
  const body = JSON.stringify({ error, code });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : body);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createFileHost(options: FileHostOptions): FileHost {
  const now = options.now ?? Date.now;
  const faults = options.faults;
  // Signed URLs already refused once while the 403-on-first-use fault was on.
  const usedUrls = new Set<string>();

  function sign(fileId: string, ttlSec: number = DEFAULT_LINK_TTL_SEC): SignedLink {
    const expiresAt = Math.floor(now() + ttlSec * 1000);
    const sig = signature(options.secret, fileId, expiresAt);
    return {
      url: `${FILE_PATH_PREFIX}${encodeURIComponent(fileId)}?exp=${expiresAt}&sig=${sig}`,
      expiresAt,
    };
  }

  /** The file id when the URL's token is genuine and current, otherwise the failure to send. */
  function verify(url: URL): { fileId: string } | { status: number; error: string; code: string } {
    let fileId: string;
    try {
      fileId = decodeURIComponent(url.pathname.slice(FILE_PATH_PREFIX.length));
    } catch {
      return { status: 404, error: 'No such file.', code: 'not_found' };
    }
    const expText = url.searchParams.get('exp') ?? '';
    const sig = url.searchParams.get('sig') ?? '';
    if (!/^\d{1,16}$/.test(expText) || sig === '') {
      return { status: 403, error: 'This download link is not valid.', code: 'link_invalid' };
    }
    const exp = Number(expText);
    const expected = Buffer.from(signature(options.secret, fileId, exp));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { status: 403, error: 'This download link is not valid.', code: 'link_invalid' };
    }
    if (now() >= exp) {
      return { status: 401, error: 'This download link has expired.', code: 'link_expired' };
    }
    return { fileId };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      res.setHeader('Allow', 'GET, HEAD');
      sendFailure(res, 405, 'Only GET and HEAD are served here.', 'method_not_allowed');
      return;
    }
    if (!url.pathname.startsWith(FILE_PATH_PREFIX)) {
      sendFailure(res, 404, 'No such file.', 'not_found', head);
      return;
    }
    const checked = verify(url);
    if ('status' in checked) {
      sendFailure(res, checked.status, checked.error, checked.code, head);
      return;
    }
    const path = options.resolveFile(checked.fileId);
    if (path === null) {
      sendFailure(res, 404, 'No such file.', 'not_found', head);
      return;
    }
    let size: number;
    let mtimeMs: number;
    try {
      const st = await fsp.stat(path);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
      mtimeMs = st.mtimeMs;
    } catch {
      sendFailure(res, 404, 'No such file.', 'not_found', head);
      return;
    }

    const failStatus = takeFault(faults, 'failStatus');
    if (failStatus !== undefined) {
      sendFailure(res, failStatus, 'The file host failed on purpose.', 'fault', head);
      return;
    }
    if (isFaultOn(faults, 'forbidFirstUse')) {
      const linkKey = url.pathname + url.search;
      if (!usedUrls.has(linkKey)) {
        usedUrls.add(linkKey);
        takeFault(faults, 'forbidFirstUse');
        sendFailure(res, 403, 'This download link is not valid.', 'link_invalid', head);
        return;
      }
    }

    const etag = `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
    const lastModified = new Date(mtimeMs).toUTCString();
    // Range handling is defined for GET only; a HEAD describes the whole representation.
    let reading = head ? ({ kind: 'none' } as RangeReading) : readRangeHeader(req.headers.range, size);
    // A range made against an older copy of the file must not be spliced onto this one.
    const ifRange = req.headers['if-range'];
    if (ifRange !== undefined && ifRange !== etag && ifRange !== lastModified) reading = { kind: 'none' };
    if (reading.kind !== 'none' && takeFault(faults, 'ignoreRange')) reading = { kind: 'none' };

    const common: Record<string, string | number> = {
      'Accept-Ranges': 'bytes',
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      ETag: etag,
      'Last-Modified': lastModified,
    };

    if (reading.kind === 'unsatisfiable') {
      const body = JSON.stringify({ error: 'The requested range is past the end of the file.', code: 'range_not_satisfiable' });
      res.writeHead(416, {
        ...common,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Range': `bytes */${size}`,
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(head ? undefined : body);
      return;
    }

    let status = 200;
    let first = 0;
    let last = size - 1;
    if (reading.kind === 'range') {
      status = 206;
      first = reading.range.first;
      last = reading.range.last;
      const total = takeFault(faults, 'changedTotal') ?? size;
      common['Content-Range'] = `bytes ${first}-${last}/${total}`;
    }
    const extra = head ? 0 : (takeFault(faults, 'extraBytes') ?? 0);
    const length = last - first + 1 + extra;
    res.writeHead(status, { ...common, 'Content-Length': length });
    if (head || length === 0) {
      res.end();
      return;
    }
    await sendBody(req, res, path, size, first, last, extra);
  }

  async function sendBody(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    size: number,
    first: number,
    last: number,
    extra: number,
  ): Promise<void> {
    const rate = takeFault(faults, 'rateLimitBytesPerSec');
    const stallAt = takeFault(faults, 'stallAfterBytes');
    const resetAt = takeFault(faults, 'resetAfterBytes');
    const cutAt = Math.min(stallAt ?? Infinity, resetAt ?? Infinity);
    let gone = res.destroyed;
    res.once('close', () => {
      gone = true;
    });
    // Waits for a promise or for the client to go away. Each wait removes its own
    // close listener: racing against one long-lived "closed" promise would keep a
    // reaction per chunk alive and grow memory with every byte served.
    const untilOrGone = (wait: (done: () => void) => void): Promise<void> =>
      new Promise<void>((resolve) => {
        if (gone) return resolve();
        const done = (): void => {
          res.off('close', done);
          resolve();
        };
        res.once('close', done);
        wait(done);
      });
    const closed = (): Promise<void> => untilOrGone(() => undefined);

    // A cut before the first body byte still lets the client see the headers.
    if (cutAt === 0) res.flushHeaders();
    let sent = 0;
    const started = Date.now();

    /** Writes a buffer in paced, cut-aware pieces; resolves once the socket took the last one. */
    async function write(chunk: Buffer): Promise<{ more: boolean; flushed: Promise<void> }> {
      let offset = 0;
      let flushed: Promise<void> = Promise.resolve();
      while (offset < chunk.length) {
        if (gone) return { more: false, flushed };
        let piece = chunk.subarray(offset);
        if (Number.isFinite(cutAt) && sent + piece.length >= cutAt) piece = piece.subarray(0, cutAt - sent);
        if (rate !== undefined && rate > 0) {
          const sliceBytes = Math.max(1, Math.floor((rate * PACE_SLICE_MS) / 1000));
          piece = piece.subarray(0, Math.min(piece.length, sliceBytes));
          const due = started + ((sent + piece.length) / rate) * 1000;
          const wait = due - Date.now();
          if (wait > 0) await untilOrGone((done) => void sleep(wait).then(done));
          if (gone) return { more: false, flushed };
        }
        if (piece.length > 0) {
          let flowing = true;
          flushed = new Promise<void>((resolve) => {
            flowing = res.write(piece, () => resolve());
          });
          sent += piece.length;
          offset += piece.length;
          if (!flowing) await untilOrGone((done) => res.once('drain', done));
        }
        if (sent >= cutAt) return { more: false, flushed };
      }
      return { more: true, flushed };
    }

    // Two buffers per response, reused in turn: a buffer is read into again only after
    // the socket has taken its previous contents, so memory stays flat however many
    // bytes and connections are served.
    const fileLast = Math.min(last + extra, size - 1);
    const zeros = last + extra - fileLast;
    const buffers = [Buffer.allocUnsafe(READ_CHUNK_BYTES), Buffer.allocUnsafe(READ_CHUNK_BYTES)];
    const inFlight: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
    let finished = true;
    let file: FileHandle | undefined;
    try {
      file = await fsp.open(path, 'r');
      let position = first;
      for (let turn = 0; position <= fileLast; turn++) {
        const slot = turn % 2;
        await untilOrGone((done) => void inFlight[slot].then(done));
        if (gone) break;
        const want = Math.min(READ_CHUNK_BYTES, fileLast - position + 1);
        const { bytesRead } = await file.read(buffers[slot], 0, want, position);
        if (bytesRead === 0) throw new Error('the file became shorter while it was served');
        position += bytesRead;
        const step = await write(buffers[slot].subarray(0, bytesRead));
        inFlight[slot] = step.flushed;
        if (!step.more) {
          finished = false;
          break;
        }
      }
      if (finished && !gone && zeros > 0) finished = (await write(Buffer.alloc(zeros))).more;
    } catch {
      finished = false;
      if (!gone) res.destroy();
    } finally {
      await file?.close().catch(() => undefined);
    }
    if (gone) return;
    if (finished) {
      res.end();
      return;
    }
    if (resetAt !== undefined && sent >= resetAt) {
      // Closing the socket mid-body (rather than a TCP RST) lets the client read every
      // byte that was sent before the cut, so tests see exactly where it broke off.
      req.socket.end();
      return;
    }
    if (stallAt !== undefined && sent >= stallAt) {
      // Hold the connection open with no further byte until the client gives up.
      await closed();
    }
  }

  return { handle, sign };
}
