// One range GET over its own HTTP/1.1 connection, read straight into two reused write buffers:
// the socket reads into the free end of one buffer while the other is written to the part file,
// so a byte is neither allocated per read nor copied on its way to disk (over TLS, the decrypted
// pieces are copied in once). Never reads more of a
// body than its taker allows, never hands on a byte past the answer's own length, and never
// reuses a connection (an answer that went wrong cannot leave a socket behind in a bad state).

import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { MiB } from './downloadSettings';

/** Each of the two buffers of a connection. */
const BUFFER_BYTES = MiB;
/** A buffer with less room than this is written out and the other one is read into. */
const MIN_READ_BYTES = 64 * 1024;
/** The most a response head may take; a larger one is not a file host's. */
const MAX_HEAD_BYTES = 64 * 1024;
/** Bytes of a slow answer are written after this long even when the buffer is far from full. */
const FLUSH_MS = 100;
/** Idle buffer pairs kept for the next attempts, so that a transfer allocates them once. */
const SPARE_PAIRS = 16;

const spare: Buffer[][] = [];

function takePair(): Buffer[] {
  return spare.pop() ?? [Buffer.allocUnsafeSlow(BUFFER_BYTES), Buffer.allocUnsafeSlow(BUFFER_BYTES)];
}

function givePair(pair: Buffer[]): void {
  if (spare.length < SPARE_PAIRS) spare.push(pair);
}

export interface RangeRequest {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  headersTimeoutMs: number;
  maxRedirects: number;
}

export interface BodyTaker {
  /** The most body bytes the answer may bring; one byte more fails the read with `overflow()`. */
  maxBytes: number;
  overflow: () => Error;
  /** Writes bytes at the next body offset (counted from 0); the buffer is reused once it settles. */
  write: (bytes: Buffer, bodyOffset: number) => Promise<void>;
  /** Called for every socket read of body bytes; a promise holds the socket until it settles. */
  received: (bytes: number) => Promise<void> | null;
}

export interface RangeExchange {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * Reads the body into `take`. Settles once every byte read is written: resolves at the body's
   * end, rejects with the reason the read stopped (the bytes before it are written all the same,
   * unless a write failed).
   */
  read(take: BodyTaker): Promise<void>;
  /** Ends the exchange; harmless after its end. */
  close(): void;
}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

class HttpError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

/** Where the body's chunked framing stands between two reads. */
class ChunkedFraming {
  private state: 'size' | 'data' | 'dataEnd' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;

  get done(): boolean {
    return this.state === 'done';
  }

  /**
   * Takes the framed bytes of buf[from, to) and moves the data bytes among them to `out` onwards
   * (never past `from`, so in place). Answers the new `out`; throws on a malformed frame.
   */
  decode(buf: Buffer, from: number, to: number, out: number): number {
    let i = from;
    while (i < to && this.state !== 'done') {
      if (this.state === 'data') {
        const n = Math.min(this.left, to - i);
        if (out !== i) buf.copyWithin(out, i, i + n);
        out += n;
        i += n;
        this.left -= n;
        if (this.left === 0) this.state = 'dataEnd';
        continue;
      }
      const c = buf[i++];
      if (c !== 0x0a) {
        if (c !== 0x0d) this.line += String.fromCharCode(c);
        if (this.line.length > 1024) throw new HttpError('malformed chunked body');
        continue;
      }
      const line = this.line;
      this.line = '';
      if (this.state === 'size') {
        const size = parseInt(line.split(';')[0].trim(), 16);
        if (!Number.isSafeInteger(size) || size < 0) throw new HttpError('malformed chunked body');
        this.left = size;
        this.state = size === 0 ? 'trailer' : 'data';
      } else if (this.state === 'dataEnd') {
        if (line !== '') throw new HttpError('malformed chunked body');
        this.state = 'size';
      } else if (line === '') {
        this.state = 'done';
      }
    }
    return out;
  }
}

interface Head {
  status: number;
  headers: IncomingHttpHeaders;
  /** Bytes of the buffer that the head took. */
  length: number;
}

function parseHead(buf: Buffer, end: number): Head | null {
  const at = buf.subarray(0, end).indexOf('\r\n\r\n');
  if (at < 0) {
    if (end > MAX_HEAD_BYTES) throw new HttpError('response head too large');
    return null;
  }
  const lines = buf.toString('latin1', 0, at).split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0]);
  if (!m) throw new HttpError('malformed response');
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(m[1]), headers, length: at + 4 };
}

function framingOf(head: Head): Framing {
  const te = head.headers['transfer-encoding'];
  if (typeof te === 'string' && te.toLowerCase().split(',').map((s) => s.trim()).includes('chunked')) return { kind: 'chunked' };
  const cl = head.headers['content-length'];
  if (typeof cl === 'string') {
    const n = Number(cl.split(',')[0].trim());
    if (!Number.isSafeInteger(n) || n < 0) throw new HttpError('malformed content-length');
    return { kind: 'length', left: n };
  }
  if (head.status === 204 || head.status === 304) return { kind: 'length', left: 0 };
  return { kind: 'close' };
}

/** One connection, one request, one answer. */
class Connection {
  private readonly pair = takePair();
  private readonly busy = [false, false];
  private parking: Buffer | null = null;
  private cur = 0;
  /** Bytes in the current buffer: the head while it comes, then body bytes only. */
  private fill = 0;
  /** Both write buffers are taken: the next read goes to the parking buffer. */
  private parked = false;
  private readonly socket: net.Socket;
  private head: Head | null = null;
  private framing: Framing = { kind: 'close' };
  private chunked: ChunkedFraming | null = null;
  private take: BodyTaker | null = null;
  private seen = 0;
  private written = 0;
  private eof = false;
  /** The exchange has ended, by the body's end or a failure. */
  private settled = false;
  private released = false;
  /** Reasons the socket is held: the head awaiting judgement, a pacing wait, no free buffer. */
  private holds = 0;
  private writes: Promise<void> = Promise.resolve();
  private flushedAt = performance.now();
  private writeError: Error | null = null;
  private settleHead!: { resolve: (h: Head) => void; reject: (e: Error) => void };
  private settleBody: { resolve: () => void; reject: (e: Error) => void } | null = null;
  readonly headReady: Promise<Head>;

  constructor(url: URL, headers: Record<string, string>) {
    this.headReady = new Promise((resolve, reject) => (this.settleHead = { resolve, reject }));
    this.headReady.catch(() => undefined);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const secure = url.protocol === 'https:';
    const port = Number(url.port) || (secure ? 443 : 80);
    if (secure) {
      // A TLS socket does not take the next read buffer from onread reliably once it was held, so
      // its decrypted pieces are copied into the same two buffers instead.
      this.socket = tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] });
      this.socket.on('data', (piece: Buffer) => this.onPiece(piece));
    } else {
      const onread = { buffer: () => this.nextBuffer(), callback: (n: number, buf: Uint8Array) => this.onRead(n, buf) };
      this.socket = net.connect({ host, port, onread });
    }
    const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, 'Connection: close'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    this.socket.write(lines.join('\r\n') + '\r\n\r\n');
    this.socket.on('end', () => this.onEnd());
    this.socket.on('error', (err) => this.fail(err));
    this.socket.on('close', () => this.fail(new HttpError('other side closed', 'ECONNRESET')));
  }

  /** Where the next socket read lands: the free end of the current buffer, or the parking buffer. */
  private nextBuffer(): Buffer {
    if (this.parked) return (this.parking ??= Buffer.allocUnsafe(MIN_READ_BYTES));
    return this.pair[this.cur].subarray(this.fill);
  }

  /** A piece from a socket without onread: copied in, as much as there is room for at a time. */
  private onPiece(piece: Buffer): void {
    let at = 0;
    while (at < piece.length) {
      const room = this.nextBuffer();
      const n = Math.min(room.length, piece.length - at);
      room.set(piece.subarray(at, at + n));
      at += n;
      if (!this.onRead(n, room)) {
        if (this.settled) return;
        // Held: the rest waits in the socket's own queue until it is let go.
        this.socket.pause();
        if (at < piece.length) this.socket.unshift(piece.subarray(at));
        return;
      }
    }
  }

  private onRead(n: number, buf: Uint8Array): boolean {
    if (this.settled) return false;
    const slab = this.pair[this.cur];
    // A read that landed elsewhere (the parking buffer, or a region handed out before the buffers
    // moved on) is moved to where the body continues.
    if (buf.buffer !== slab.buffer || buf.byteOffset !== slab.byteOffset + this.fill) slab.set(buf.subarray(0, n), this.fill);
    this.parked = false;
    const from = this.fill;
    this.fill += n;
    try {
      if (!this.head) this.readHead();
      else this.onBody(from, n);
    } catch (err) {
      this.fail(asError(err));
    }
    return this.holds === 0 && !this.settled;
  }

  private readHead(): void {
    const slab = this.pair[this.cur];
    for (;;) {
      const head = parseHead(slab, this.fill);
      if (!head) {
        if (BUFFER_BYTES - this.fill < MIN_READ_BYTES) throw new HttpError('response head too large');
        return;
      }
      // Body bytes that came with the head move to the start: the buffer holds body bytes only.
      slab.copyWithin(0, head.length, this.fill);
      this.fill -= head.length;
      if (head.status >= 100 && head.status < 200) continue; // an interim answer; the real one follows
      this.head = head;
      this.framing = framingOf(head);
      if (this.framing.kind === 'chunked') this.chunked = new ChunkedFraming();
      // Nothing more is read until the head is judged and the body is wanted.
      this.holds++;
      this.settleHead.resolve(head);
      return;
    }
  }

  /** Frames the n bytes of the current buffer from `from` on as body bytes. */
  private onBody(from: number, n: number): void {
    const take = this.take!;
    const slab = this.pair[this.cur];
    let end: number;
    let complete = false;
    if (this.framing.kind === 'chunked') {
      end = this.chunked!.decode(slab, from, from + n, from);
      complete = this.chunked!.done;
    } else if (this.framing.kind === 'length') {
      // Bytes past the answer's own length are not its body.
      const used = Math.min(n, this.framing.left);
      this.framing.left -= used;
      end = from + used;
      complete = this.framing.left === 0;
    } else {
      end = from + n;
    }
    const bytes = end - from;
    if (this.seen + bytes > take.maxBytes) {
      // None of this read is written: the bytes past the range belong to another connection.
      this.fill = from;
      throw take.overflow();
    }
    this.fill = end;
    this.seen += bytes;
    const paid = bytes > 0 ? take.received(bytes) : null;
    if (paid) {
      this.holds++;
      paid.then(
        () => this.release(),
        (err: unknown) => this.fail(asError(err)),
      );
    }
    if (complete) return this.finish();
    if (BUFFER_BYTES - this.fill < MIN_READ_BYTES || performance.now() - this.flushedAt >= FLUSH_MS) this.switchBuffer();
  }

  /** Writes the current buffer out and turns to the other, holding the socket while that one is written. */
  private switchBuffer(): void {
    this.flushCurrent();
    this.cur = 1 - this.cur;
    this.fill = 0;
    if (this.busy[this.cur]) {
      this.parked = true;
      this.holds++;
    }
  }

  private flushCurrent(): void {
    const take = this.take;
    if (this.fill === 0 || !take || this.writeError) return;
    this.flushedAt = performance.now();
    const index = this.cur;
    const bytes = this.pair[index].subarray(0, this.fill);
    const at = this.written;
    this.written += bytes.length;
    this.busy[index] = true;
    this.writes = this.writes
      .then(() => (this.writeError ? undefined : take.write(bytes, at)))
      .then(
        () => {
          this.busy[index] = false;
          if (this.parked && index === this.cur) this.release();
        },
        (err: unknown) => {
          this.busy[index] = false;
          this.writeError = asError(err);
          this.fail(this.writeError);
        },
      );
  }

  private release(): void {
    if (this.holds > 0) this.holds--;
    if (this.holds === 0 && !this.settled) this.socket.resume();
  }

  private onEnd(): void {
    this.eof = true;
    if (this.settled || !this.take) return;
    if (this.framing.kind === 'close') this.finish();
    else this.fail(new HttpError('other side closed', 'ECONNRESET'));
  }

  private finish(): void {
    if (this.settled) return;
    this.settled = true;
    this.flushCurrent();
    void this.writes.then(() => {
      this.giveBack();
      if (this.writeError) this.settleBody?.reject(this.writeError);
      else this.settleBody?.resolve();
    });
  }

  /** Stops the exchange; body bytes read before it are still written, unless a write failed. */
  fail(err: Error): void {
    if (this.writeError && err !== this.writeError) return;
    if (this.settled && err !== this.writeError) return;
    this.settled = true;
    this.socket.destroy();
    this.settleHead.reject(err);
    this.flushCurrent();
    void this.writes.then(() => {
      this.giveBack();
      this.settleBody?.reject(this.writeError ?? err);
    });
  }

  /** The buffers go back once no write uses them. */
  private giveBack(): void {
    if (this.released) return;
    this.released = true;
    this.socket.destroy();
    givePair(this.pair);
  }

  read(take: BodyTaker): Promise<void> {
    const done = new Promise<void>((resolve, reject) => (this.settleBody = { resolve, reject }));
    this.take = take;
    if (this.settled) {
      // Failed between the head and now: nothing of the body is taken.
      void this.writes.then(() => this.settleBody?.reject(new HttpError('closed')));
      return done;
    }
    // Body bytes that came with the head are framed first, as if just read.
    const early = this.fill;
    this.fill = 0;
    try {
      if (early > 0) this.onBody(0, early);
      if (!this.settled && this.framing.kind === 'length' && this.framing.left === 0) this.finish();
      if (!this.settled && this.eof) this.onEnd();
    } catch (err) {
      this.fail(asError(err));
    }
    this.release(); // the head's own hold
    return done;
  }

  close(): void {
    if (!this.settled) this.fail(new HttpError('closed'));
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

/**
 * Sends one GET and answers once the head of the final answer arrives, after up to
 * `maxRedirects` redirects. Fails on a connection failure, the header time-out or the signal
 * (with the signal's reason).
 */
export async function openRange(req: RangeRequest): Promise<RangeExchange> {
  let url = new URL(req.url);
  for (let hop = 0; ; hop++) {
    if (req.signal.aborted) throw abortReason(req.signal);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError('unsupported redirect');
    const conn = new Connection(url, req.headers);
    const onAbort = () => conn.fail(abortReason(req.signal));
    req.signal.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => conn.fail(new HttpError('headers timeout', 'UND_ERR_HEADERS_TIMEOUT')), req.headersTimeoutMs);
    let head: Head;
    try {
      head = await conn.headReady;
    } catch (err) {
      req.signal.removeEventListener('abort', onAbort);
      throw req.signal.aborted ? abortReason(req.signal) : err;
    } finally {
      clearTimeout(timer);
    }
    const location = head.headers.location;
    if ([301, 302, 303, 307, 308].includes(head.status) && typeof location === 'string') {
      req.signal.removeEventListener('abort', onAbort);
      conn.close();
      if (hop >= req.maxRedirects) throw new HttpError('too many redirects');
      url = new URL(location, url);
      continue;
    }
    let closed = false;
    return {
      status: head.status,
      headers: head.headers,
      read: (take) => {
        const done = conn.read(take);
        const unhook = () => req.signal.removeEventListener('abort', onAbort);
        done.then(unhook, unhook);
        return done;
      },
      close: () => {
        if (closed) return;
        closed = true;
        req.signal.removeEventListener('abort', onAbort);
        conn.close();
      },
    };
  }
}
