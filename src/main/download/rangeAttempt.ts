// One range request for one chunk: sends it, judges the answer's status and headers, and writes
// the body at its offsets. Never writes a byte of an answer that is not the range asked for, never
// writes past the chunk's last byte, and never logs the signed URL.

import { Agent, interceptors, type Dispatcher } from 'undici';
import type { Chunk } from './chunkState';
import { ChunkSink } from './chunkSink';
import { MAX_REDIRECTS, REQUEST_TIMEOUT_MS } from './downloadSettings';
import { stopped, type TransferContext } from './transferContext';
import { openRange, type RangeExchange } from './rangeResponse';
import { takeDownloadBytes } from './rateLimit';
import { FatalTransferError } from './transferErrors';

let sharedDispatcher: Dispatcher | null = null;

/** One agent for every transfer: header time-out only (stalls are ours to judge), bounded redirects. */
function productDispatcher(): Dispatcher {
  if (!sharedDispatcher) {
    sharedDispatcher = new Agent({
      headersTimeout: REQUEST_TIMEOUT_MS,
      bodyTimeout: 0,
      connect: { timeout: REQUEST_TIMEOUT_MS },
    }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  }
  return sharedDispatcher;
}

export function dispatcherFor(given: Dispatcher | undefined): Dispatcher {
  return given ?? productDispatcher();
}

export function totalFromContentRange(header: string | string[] | undefined): number | null {
  if (typeof header !== 'string') return null;
  const m = /\/(\d+)$/.exec(header.trim());
  return m ? Number(m[1]) : null;
}

/** A single-range Content-Range ("bytes first-last/total", the total possibly "*"), or null for any other form. */
export function parseContentRange(header: string | string[] | undefined): { first: number; last: number; total: number | null } | null {
  if (typeof header !== 'string') return null;
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header.trim());
  if (!m) return null;
  const first = Number(m[1]);
  const last = Number(m[2]);
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || last < first) return null;
  return { first, last, total: m[3] === '*' ? null : Number(m[3]) };
}

class StallError extends Error {
  constructor(ms: number) {
    super(`no data for ${Math.round(ms / 1000)} s`);
  }
}

/** An attempt ended by a stop signal: the caller's, the transfer's, or the stall watch's. */
export class AttemptAborted extends Error {
  constructor(readonly reason: unknown) {
    super('aborted');
  }
}

function sizeChanged(total: number, fileSize: number): FatalTransferError {
  return new FatalTransferError(`The file on the server changed size (${total} vs ${fileSize}). Start the download again.`, 'size_mismatch');
}

function rangeIgnored(): FatalTransferError {
  return new FatalTransferError('The connection does not support resumable downloads.', 'range_unsupported');
}

/** One attempt at one chunk; resolves with the bytes it wrote. */
export async function attemptChunk(ctx: TransferContext, chunk: Chunk): Promise<number> {
  const { req } = ctx;
  const first = chunk.start + ctx.state.progress[chunk.index];
  if (first > chunk.end) return 0;
  const url = await req.urls.get();

  const attempt = new AbortController();
  const onStop = () => attempt.abort();
  ctx.halt.signal.addEventListener('abort', onStop);
  if (stopped(ctx)) attempt.abort();
  const now = ctx.now;
  let lastByteAt = now();
  /** The speed limit's wait for the last piece read, while it lasts. */
  let limitWait: Promise<void> | null = null;
  const watch = setInterval(() => {
    // Time spent waiting on the speed limit is ours, not a silent server's.
    if (!limitWait && now() - lastByteAt > ctx.stallMs) attempt.abort(new StallError(ctx.stallMs));
  }, ctx.stallCheckMs);
  watch.unref();

  let exchange: RangeExchange | null = null;
  try {
    exchange = await openRange(ctx.dispatcher, {
      url,
      headers: { range: `bytes=${first}-${chunk.end}`, 'accept-encoding': 'identity' },
      signal: attempt.signal,
      headersTimeoutMs: REQUEST_TIMEOUT_MS,
    });
    const status = exchange.status;
    const contentRange = exchange.headers['content-range'];
    if (status === 416) {
      await exchange.discard();
      // Only a host that names this very size may say the range is past the end: with a smaller
      // total the object shrank, and calling its missing bytes complete would leave zeros.
      const total = totalFromContentRange(contentRange);
      if (total === null) throw new Error('HTTP 416 without the file size');
      if (total !== req.fileSize) throw sizeChanged(total, req.fileSize);
      ctx.done += chunk.length - ctx.state.progress[chunk.index];
      ctx.state.progress[chunk.index] = chunk.length;
      ctx.writer.touch();
      ctx.hasher?.advance();
      req.log?.('range already satisfied (416) — treating chunk as complete', { chunk: chunk.index, range: `${first}-${chunk.end}` });
      return 0;
    }
    if (status === 401 || status === 403) {
      await exchange.discard();
      await req.urls.refresh(url);
      throw new Error('download link expired, re-minted');
    }
    if (status === 404 || status === 410) {
      await exchange.discard();
      throw new FatalTransferError('That file is no longer available on the server.', 'not_found');
    }
    if (status !== 200 && status !== 206) {
      await exchange.discard();
      throw new Error(`HTTP ${status}`);
    }
    const total = totalFromContentRange(contentRange);
    if (total !== null && total !== req.fileSize) throw sizeChanged(total, req.fileSize);
    // A 200 is the whole file: only safe when the whole file is what we asked for.
    if (status === 200 && !(first === 0 && chunk.end === req.fileSize - 1)) throw rangeIgnored();
    let limit = chunk.end + 1;
    if (status === 206) {
      // The bytes must be the ones asked for, not only of the right file: an answer that starts
      // elsewhere under an honest total would be written at the wrong offsets. A shorter answer
      // is the right bytes and ends early, as a cut connection would.
      const range = parseContentRange(contentRange);
      if (!range || range.first !== first || range.last > chunk.end) throw rangeIgnored();
      limit = range.last + 1;
    }

    const sink = new ChunkSink(ctx, chunk, first);
    // The socket reads on only when the writer has room and the speed limit is in credit.
    let sinkFull = false;
    try {
      const readOn = () => {
        if (!sinkFull && !limitWait) reading.more();
      };
      const reading = exchange.read((piece) => {
        lastByteAt = now();
        if (sink.received + piece.length > limit) {
          // The neighbouring chunk belongs to another connection: none of this piece is written.
          reading.abort(new FatalTransferError('The server sent more data than requested.', 'range_unsupported'));
          return false;
        }
        sinkFull = !sink.push(piece);
        const paid = takeDownloadBytes(piece.length, attempt.signal);
        if (paid) {
          limitWait = paid;
          paid.then(
            () => {
              limitWait = null;
              lastByteAt = now();
              readOn();
            },
            () => (limitWait = null),
          );
        }
        return !sinkFull && !paid;
      });
      sink.onRoom = () => {
        sinkFull = false;
        readOn();
      };
      sink.onFailure = (err) => reading.abort(err instanceof Error ? err : new Error(String(err)));
      await reading.done;
      await sink.drain();
    } catch (err) {
      // Bytes already received are the server's bytes at their offsets: keep them.
      if (!(err instanceof FatalTransferError && err.code === 'io')) {
        try {
          await sink.drain();
        } catch (writeErr) {
          if (writeErr instanceof FatalTransferError) throw writeErr;
        }
      }
      throw err;
    }
    return sink.written;
  } catch (err) {
    if (attempt.signal.aborted && !(err instanceof FatalTransferError)) throw new AttemptAborted(attempt.signal.reason);
    throw err;
  } finally {
    clearInterval(watch);
    ctx.halt.signal.removeEventListener('abort', onStop);
    exchange?.close();
  }
}
