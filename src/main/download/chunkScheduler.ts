// Hands chunks to connections in ascending order and retries each chunk on its own with backoff.
// Never lets one chunk's backoff hold up another, and keeps only the first fatal failure.

import type { Chunk } from './chunkState';
import { MAX_ATTEMPTS_WITHOUT_PROGRESS, MIN_PROGRESS_BYTES } from './downloadSettings';
import { AttemptAborted, attemptChunk } from './rangeAttempt';
import { chunkDone, stopped, type TransferContext } from './transferContext';
import { FatalTransferError, describeError, diskFailure } from './transferErrors';

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * Whether an attempt moved its chunk on: at least 64 KiB, or all that was left of it. A host that
 * sends a few bytes on every answer and then stalls or cuts must still run out of attempts.
 */
function movedOn(ctx: TransferContext, chunk: Chunk, before: number): boolean {
  return ctx.state.progress[chunk.index] - before >= Math.min(MIN_PROGRESS_BYTES, chunk.length - before);
}

/** The retry loop of one chunk: backoff is the chunk's own, never the whole file's. */
async function runChunk(ctx: TransferContext, chunk: Chunk): Promise<void> {
  let misses = 0;
  for (;;) {
    if (stopped(ctx) || chunkDone(ctx, chunk)) return;
    const before = ctx.state.progress[chunk.index];
    try {
      await attemptChunk(ctx, chunk);
      if (chunkDone(ctx, chunk)) return;
      if (movedOn(ctx, chunk, before)) {
        misses = 0;
        continue;
      }
      misses++;
    } catch (err) {
      if (err instanceof FatalTransferError) throw err;
      let reason: string;
      if (err instanceof AttemptAborted) {
        if (stopped(ctx)) return;
        reason = `stalled: ${describeError(err.reason)}`;
      } else {
        reason = describeError(err);
      }
      // A response that wrote enough before it failed moved the chunk on: a host that cuts
      // every connection after a few MiB still finishes a large chunk, one response at a time.
      if (movedOn(ctx, chunk, before)) {
        misses = 0;
        ctx.req.log?.('range attempt failed', { chunk: chunk.index, attempt: 0, reason });
        continue;
      }
      misses++;
      ctx.req.log?.('range attempt failed', { chunk: chunk.index, attempt: misses, reason });
    }
    if (misses >= MAX_ATTEMPTS_WITHOUT_PROGRESS) {
      throw new FatalTransferError(`Connection failed repeatedly on part ${chunk.index + 1} of ${ctx.plan.length}.`, 'network');
    }
    const base = ctx.backoffMs[Math.min(misses, ctx.backoffMs.length) - 1] ?? 0;
    const jitter = ctx.jitterMs > 0 ? Math.floor(Math.random() * ctx.jitterMs) : 0;
    await abortableSleep(base + jitter, ctx.halt.signal);
  }
}

/** One connection: takes the next chunk until none is left or the transfer stops. */
export async function connectionLoop(ctx: TransferContext): Promise<void> {
  for (;;) {
    if (stopped(ctx)) return;
    const chunk = ctx.plan[ctx.cursor++];
    if (!chunk) return;
    if (chunkDone(ctx, chunk)) continue;
    try {
      await runChunk(ctx, chunk);
    } catch (err) {
      const fatal = err instanceof FatalTransferError ? err : new FatalTransferError(describeError(err), diskFailure(err) ? 'io' : 'network');
      if (!ctx.failure) ctx.failure = diskFailure(err) ?? fatal;
      ctx.stop.abort();
      return;
    }
  }
}
