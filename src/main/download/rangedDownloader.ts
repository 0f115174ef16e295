// Downloads one file of known size by parallel HTTP range requests into a preallocated part file,
// resuming from the sidecar: the checks and shortcuts before a transfer, the run of its connections,
// and the final verdict. Never claims progress before it is written and never rejects: every
// ending is an outcome.

import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { setMaxListeners } from 'node:events';
import { errorText } from '../../shared/result';
import {
  SIDECAR_LAG_MS,
  StateWriter,
  bytesDone,
  deleteState,
  freshState,
  isComplete,
  loadState,
  partPathFor,
  planChunks,
  smallestChunkFor,
  type ResumeState,
} from './chunkState';
import { connectionLoop } from './chunkScheduler';
import {
  BACKOFF_JITTER_MS,
  BACKOFF_MS,
  DEFAULT_DOWNLOAD_SETTINGS,
  MAX_CONNECTIONS,
  SINGLE_CONNECTION_BELOW,
  STALL_CHECK_MS,
} from './downloadSettings';
import { sha256File } from './fileDigest';
import { openPartFile, removeQuietly, serialWrites } from './partFile';
import { PrefixHasher } from './prefixHasher';
import type { DownloadErrorCode } from './transferErrors';
import { describeError, diskFailure } from './transferErrors';
import type { DownloadOutcome, DownloadRequest, TransferContext } from './transferContext';

export {
  BACKOFF_JITTER_MS,
  BACKOFF_MS,
  DEFAULT_DOWNLOAD_SETTINGS,
  DIGEST_BLOCK_BYTES,
  MAX_ATTEMPTS_WITHOUT_PROGRESS,
  MAX_REDIRECTS,
  REQUEST_TIMEOUT_MS,
  SINGLE_CONNECTION_BELOW,
  STALL_CHECK_MS,
  readDownloadSettings,
  type DownloadSettings,
} from './downloadSettings';
export { FATAL_FS_CODES, FatalTransferError, describeError, type DownloadErrorCode } from './transferErrors';
export { sha256File } from './fileDigest';
export { totalFromContentRange } from './rangeAttempt';
export type { DownloadLogSink, DownloadOutcome, DownloadRequest, DownloadTiming } from './transferContext';

/** Destinations being written in this process, by `destinationKey`; a second transfer to one of them is refused. */
export const inFlightPaths = new Set<string>();

/**
 * The name under which a destination is one file: on macOS and Windows the usual file systems
 * ignore letter case (and on macOS the Unicode composition), so two names that differ only so
 * are one destination there.
 */
export function destinationKey(filePath: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(filePath);
  return platform === 'darwin' || platform === 'win32' ? resolved.normalize('NFC').toLowerCase() : resolved;
}

function failed(error: string, code: DownloadErrorCode, bytesDownloaded: number, bytesKept: number): DownloadOutcome {
  return { status: 'failed', error, code, bytesDownloaded, bytesKept };
}

export async function downloadRanged(req: DownloadRequest): Promise<DownloadOutcome> {
  const partPath = partPathFor(req.filePath);
  const { fileSize } = req;
  if (typeof fileSize !== 'number' || !Number.isFinite(fileSize) || fileSize <= 0) {
    return failed('The server did not report a size for this file.', 'size_mismatch', 0, 0);
  }
  const key = destinationKey(req.filePath);
  if (inFlightPaths.has(key)) {
    return failed(`Another download is already writing ${req.fileName} in that folder.`, 'io', 0, 0);
  }
  inFlightPaths.add(key);

  let writer: StateWriter | null = null;
  let fh: FileHandle | null = null;
  let state: ResumeState | null = null;
  let unhookCaller: (() => void) | null = null;
  let hasher: PrefixHasher | null = null;
  try {
    const published = req.sha256 ? req.sha256.toLowerCase() : null;
    const leftover = await acceptLeftover(req, partPath, published);
    if (leftover) return leftover;

    const stored = await loadState(req.filePath, fileSize, published);

    if (!stored && published) {
      const orphan = await verifyOrphan(req, partPath, published);
      if (orphan) return orphan;
    }

    const chunkSize = stored
      ? stored.chunkSize
      : fileSize < SINGLE_CONNECTION_BELOW
        ? fileSize
        : Math.max(smallestChunkFor(fileSize), Math.floor(req.chunkSize ?? DEFAULT_DOWNLOAD_SETTINGS.chunkSize));
    state = stored ?? freshState(req.fileName, fileSize, chunkSize, published);
    const plan = planChunks(fileSize, state.chunkSize);
    // A sidecar left from another start must be gone before the part file is whole-sized again:
    // beside a whole part file it would vouch for bytes that are not there.
    if (!stored) await deleteState(req.filePath).catch(() => undefined);

    const live = state;
    let savedBytes = bytesDone(state);
    try {
      const opened = await openPartFile(partPath, fileSize, async () => {
        // The part file the sidecar spoke of was removed since it was read: nothing is on disk.
        live.progress.fill(0);
        savedBytes = 0;
        await deleteState(req.filePath);
      });
      fh = opened.fh;
    } catch (err) {
      const disk = diskFailure(err);
      return failed(disk ? disk.message : `Could not open the destination file: ${describeError(err)}`, 'io', 0, savedBytes);
    }
    const openFh = fh;
    const timing = req.timing ?? {};
    writer = new StateWriter(req.filePath, state, timing.stateIntervalMs ?? SIDECAR_LAG_MS, () => openFh.datasync(), Date.now, savedBytes);

    // With a digest to check, the finished prefix is hashed as it grows, off the main thread.
    if (published) {
      try {
        hasher = new PrefixHasher(openFh.fd, fileSize, plan, state);
      } catch {
        hasher = null; // the digest is then read in one pass at the end
      }
    }

    const connections = Math.max(1, Math.min(Math.floor(req.connections ?? DEFAULT_DOWNLOAD_SETTINGS.connections), plan.length));
    const stop = new AbortController();
    const halt = new AbortController();
    // Each connection's attempt and backoff wait listen here, up to 16 at once.
    setMaxListeners(4 * MAX_CONNECTIONS, halt.signal);
    const raiseHalt = () => halt.abort();
    if (req.signal.aborted) halt.abort();
    req.signal.addEventListener('abort', raiseHalt, { once: true });
    stop.signal.addEventListener('abort', raiseHalt, { once: true });
    unhookCaller = () => req.signal.removeEventListener('abort', raiseHalt);
    const ctx: TransferContext = {
      req,
      plan,
      state,
      writer,
      writePart: serialWrites(fh),
      hasher,
      stop,
      halt,
      failure: null,
      refusedOnce: new Set(),
      cursor: 0,
      done: bytesDone(state),
      stallMs: timing.stallMs ?? DEFAULT_DOWNLOAD_SETTINGS.stallMs,
      stallCheckMs: timing.stallCheckMs ?? STALL_CHECK_MS,
      backoffMs: timing.backoffMs ?? BACKOFF_MS,
      jitterMs: timing.jitterMs ?? BACKOFF_JITTER_MS,
      now: timing.now ?? Date.now,
    };

    req.log?.('transfer starting', {
      fileName: req.fileName,
      fileSize,
      chunks: plan.length,
      chunkSize: state.chunkSize,
      connections,
      resumingFrom: ctx.done,
      sha256: published ? 'published' : 'absent',
    });
    req.onProgress?.(ctx.done, fileSize);
    hasher?.advance();

    const liveWriter = writer;
    /** The bytes on disk are proven not to be the file's: the writer stops, the part file and sidecar go. */
    const discardBytes = async (): Promise<void> => {
      liveWriter.close();
      await hasher?.close();
      await openFh.close().catch(() => undefined);
      fh = null;
      await removeQuietly(partPath);
      await deleteState(req.filePath);
    };

    try {
      await Promise.all(Array.from({ length: connections }, () => connectionLoop(ctx)));
      // A periodic write may have been under way; the second flush records what arrived during it.
      await writer.flush();
      await writer.flush();
      // What the next attempt keeps is what the sidecar on disk vouches for, which on a full disk
      // or after a failed sync can be less than what was written.
      const onDisk = bytesDone(state);
      const kept = writer.savedBytes;

      if (req.signal.aborted) {
        if (req.isPaused()) return { status: 'paused', bytesDownloaded: kept };
        return failed('Download cancelled', 'network', onDisk, kept);
      }
      if (ctx.failure?.discardsBytes) {
        await discardBytes();
        return failed(ctx.failure.message, ctx.failure.code, onDisk, 0);
      }
      if (ctx.failure) return failed(ctx.failure.message, ctx.failure.code, onDisk, kept);
      if (!isComplete(state, plan)) return failed('The download ended before all parts were received.', 'network', onDisk, kept);

      let verified = false;
      if (published) {
        let digest: string;
        try {
          digest = await fileDigest(hasher, partPath, req.signal);
        } catch (err) {
          if (req.signal.aborted && req.isPaused()) return { status: 'paused', bytesDownloaded: kept };
          return failed(`Could not verify ${req.fileName}: ${describeError(err)}`, 'io', onDisk, kept);
        }
        if (digest.toLowerCase() !== published) {
          await discardBytes();
          return failed(`Integrity check failed for ${req.fileName}.`, 'checksum_mismatch', fileSize, 0);
        }
        verified = true;
      }

      writer.close();
      await hasher?.close();
      // The sidecar goes away with the rename, so the data must be on disk before the name says "whole".
      await fh.datasync();
      await fh.close();
      fh = null;
      await fsp.rename(partPath, req.filePath);
      await deleteState(req.filePath);
      req.onProgress?.(fileSize, fileSize);
      return { status: 'completed', filePath: req.filePath, bytesDownloaded: fileSize, verified };
    } catch (err) {
      return failed(errorText(err) || 'Download failed', diskFailure(err) ? 'io' : 'network', bytesDone(state), writer.savedBytes);
    }
  } catch (err) {
    // Only reached on an unexpected fault before the transfer began (a removal race, say).
    return failed(errorText(err) || 'Download failed', diskFailure(err) ? 'io' : 'network', 0, writer?.savedBytes ?? 0);
  } finally {
    unhookCaller?.();
    inFlightPaths.delete(key);
    if (writer) await writer.flush().catch(() => undefined);
    // The hashing thread reads through the part file's descriptor: it stops before the file closes.
    await hasher?.close();
    if (fh) await fh.close().catch(() => undefined);
  }
}

/**
 * A destination already whole-sized: without a digest it is accepted as it is; with one, only once
 * its digest matches, and otherwise it is put out of the way (the digest proved it wrong) and the
 * file is downloaded again. Null means "download it".
 */
async function acceptLeftover(req: DownloadRequest, partPath: string, published: string | null): Promise<DownloadOutcome | null> {
  try {
    const st = await fsp.stat(req.filePath);
    if (!st.isFile() || st.size !== req.fileSize) return null;
  } catch {
    return null; // absent: download it
  }
  if (published) {
    let digest: string;
    try {
      digest = await sha256File(req.filePath, req.signal);
    } catch (err) {
      if (req.signal.aborted && req.isPaused()) return { status: 'paused', bytesDownloaded: 0 };
      return failed(`Could not verify ${req.fileName}: ${describeError(err)}`, 'io', 0, 0);
    }
    if (digest !== published) {
      await removeQuietly(req.filePath);
      return null;
    }
  }
  await deleteState(req.filePath).catch(() => undefined);
  await removeQuietly(partPath).catch(() => undefined);
  req.onProgress?.(req.fileSize, req.fileSize);
  return { status: 'completed', filePath: req.filePath, bytesDownloaded: req.fileSize, verified: published !== null };
}

/**
 * The part file's digest: the one hashed during the transfer, or, when that could not be had for
 * a reason other than a stop, one sequential read now.
 */
async function fileDigest(hasher: PrefixHasher | null, partPath: string, signal: AbortSignal): Promise<string> {
  if (hasher) {
    try {
      return await hasher.finish(signal);
    } catch (err) {
      if (signal.aborted) throw err;
    }
  }
  return sha256File(partPath, signal);
}

/** A whole part file that lost its sidecar: one sequential read instead of a full re-download. */
async function verifyOrphan(req: DownloadRequest, partPath: string, published: string): Promise<DownloadOutcome | null> {
  try {
    // Never a link: renaming one into place would make the destination point elsewhere.
    const st = await fsp.lstat(partPath);
    if (!st.isFile() || st.nlink > 1 || st.size !== req.fileSize) return null;
    const digest = await sha256File(partPath, req.signal);
    if (digest !== published) return null;
    const fh = await fsp.open(partPath, 'r+');
    try {
      await fh.datasync();
    } finally {
      await fh.close().catch(() => undefined);
    }
    await fsp.rename(partPath, req.filePath);
    await deleteState(req.filePath).catch(() => undefined);
  } catch {
    return null;
  }
  req.onProgress?.(req.fileSize, req.fileSize);
  req.log?.('orphaned partial verified against the published digest; no bytes transferred', { fileName: req.fileName });
  return { status: 'completed', filePath: req.filePath, bytesDownloaded: req.fileSize, verified: true };
}
