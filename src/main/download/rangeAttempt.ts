// One range request for one chunk: sends it, judges the answer's status and headers, and writes
// the body at its offsets. Never writes a byte of an answer that is not the range asked for, never
// writes past the chunk's last byte, and never logs the signed URL.

import type { IncomingHttpHeaders } from 'node:http';
import type { Chunk } from './chunkState';
import { MAX_REDIRECTS, REQUEST_TIMEOUT_MS } from './downloadSettings';
import { stopped, type TransferContext } from './transferContext';
import { openRange, type RangeExchange } from './rangeSocket';
import { FatalTransferError } from './transferErrors';
import { fileReplaced, validatorDiffers, validatorOf } from './fileVersion';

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

function tooMuchData(): FatalTransferError {
  return new FatalTransferError('The server sent more data than requested.', 'range_unsupported');
}

/** The Content-Encoding of an answer when it is anything but the file's own bytes, else null. */
function encodingOf(headers: IncomingHttpHeaders): string | null {
  const raw = headers['content-encoding'];
  const text = (Array.isArray(raw) ? raw.join(', ') : (raw ?? '')).trim();
  return text === '' || text.toLowerCase() === 'identity' ? null : text;
}

/**
 * Judges an answer's head before a byte of its body is taken: status, encoding, version and
 * range. Answers the file offset just past the last byte the body may bring, or throws the
 * attempt's failure.
 */
async function judgeHead(ctx: TransferContext, chunk: Chunk, first: number, sentValidator: string | null, url: string, exchange: RangeExchange): Promise<number> {
  const { req } = ctx;
  const { status, headers } = exchange;
  const contentRange = headers['content-range'];
  if (status === 416) {
    // Every attempt has a connection of its own: the retry goes out on a fresh one.
    exchange.close();
    // A host that names another size has another object; with this size (or none) it refused a
    // range inside the file, which none of ours ever starts beyond. Treating it as done would
    // leave zeros in the file.
    const total = totalFromContentRange(contentRange);
    if (total !== null && total !== req.fileSize) throw sizeChanged(total, req.fileSize);
    if (ctx.refusedOnce.has(chunk.index)) throw new FatalTransferError('The server refused a range inside the file.', 'range_unsupported');
    ctx.refusedOnce.add(chunk.index);
    throw new Error('HTTP 416 for a range inside the file');
  }
  ctx.refusedOnce.delete(chunk.index);
  if (status === 401 || status === 403) {
    exchange.close();
    await req.urls.refresh(url);
    throw new Error('download link expired, re-minted');
  }
  if (status === 404 || status === 410) {
    throw new FatalTransferError('That file is no longer available on the server.', 'not_found');
  }
  if (status !== 200 && status !== 206) {
    throw new Error(`HTTP ${status}`);
  }
  // Compressed bytes are not the file's bytes, whatever their length: none of them is written.
  const encoding = encodingOf(headers);
  if (encoding !== null) {
    throw new FatalTransferError(`The server sent the file encoded as "${encoding}" instead of its own bytes.`, 'range_unsupported');
  }
  const total = totalFromContentRange(contentRange);
  if (total !== null && total !== req.fileSize) throw sizeChanged(total, req.fileSize);
  // A 200 to If-Range is the host saying the bytes on disk are of another version; so is a
  // validator that differs, from a host that ignores If-Range.
  const kept = ctx.state.validator;
  if ((status === 200 && sentValidator !== null) || (kept !== undefined && validatorDiffers(kept, headers))) throw fileReplaced();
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
  if (kept === undefined) {
    const named = validatorOf(headers);
    if (named !== null) {
      ctx.state.validator = named;
      ctx.writer.touch();
    }
  }
  return limit;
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
  const sentValidator = ctx.state.validator ?? null;
  const headers: Record<string, string> = { range: `bytes=${first}-${chunk.end}`, 'accept-encoding': 'identity' };
  if (sentValidator !== null) headers['if-range'] = sentValidator;
  try {
    exchange = await openRange({ url, headers, signal: attempt.signal, headersTimeoutMs: REQUEST_TIMEOUT_MS, maxRedirects: MAX_REDIRECTS });
    const limit = await judgeHead(ctx, chunk, first, sentValidator, url, exchange);
    let wrote = 0;
    await exchange.read({
      maxBytes: limit - first,
      overflow: tooMuchData,
      // Progress is claimed only once its bytes are written.
      write: async (bytes, offset) => {
        await ctx.writePart(bytes, first + offset);
        wrote += bytes.length;
        ctx.done += bytes.length;
        ctx.state.progress[chunk.index] = first + offset + bytes.length - chunk.start;
        ctx.writer.touch();
        const hold = ctx.writer.room();
        if (hold) await hold;
        ctx.hasher?.advance();
        req.onProgress?.(ctx.done, req.fileSize);
      },
      // The socket reads on only once the speed limit is in credit.
      received: (bytes) => {
        lastByteAt = now();
        const paid = ctx.req.rateLimit?.take(bytes, attempt.signal) ?? null;
        if (!paid) return null;
        limitWait = paid;
        paid.then(
          () => {
            limitWait = null;
            lastByteAt = now();
          },
          () => (limitWait = null),
        );
        return paid;
      },
    });
    return wrote;
  } catch (err) {
    if (attempt.signal.aborted && !(err instanceof FatalTransferError)) throw new AttemptAborted(attempt.signal.reason);
    throw err;
  } finally {
    clearInterval(watch);
    ctx.halt.signal.removeEventListener('abort', onStop);
    exchange?.close();
  }
}
