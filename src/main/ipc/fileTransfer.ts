// The `downloadFile` operation: one transfer of one session's file into a
// staging folder, from its signed link through the ranged downloader to the
// answer the page decides on. Never writes outside a staging root, never throws
// a byte away on a failure, and never starts the downloader for a paused call.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorText, fail, ok } from '../../shared/result';
import type { DownloadFailed, DownloadFileResult } from '../../shared/downloadTypes';
import { bytesDone, loadState } from '../download/chunkState';
import { downloadRanged, type DownloadErrorCode, type DownloadOutcome } from '../download/rangedDownloader';
import { expiryFrom, SignedUrlCache } from '../download/signedUrl';
import { isTempFolder, isTempFolderOnDisk } from '../install/stagingFolders';
import { fetchDownloadLink, isPlainFileName, publishedSha256, UNUSABLE_LINK_ERROR } from './downloadLink';
import { createProgressReporter } from './downloadProgress';
import { NO_SESSION_ERROR, quietly, sessionIdOf, sessionPath, text, type DownloadContext } from './downloadRequests';
import { intentOf, type LiveTransfer } from './liveTransfers';

/** Download error codes after which the server session is cancelled: no retry of the same id can succeed. */
export const CANCEL_SESSION_ON: readonly DownloadErrorCode[] = ['not_found', 'size_mismatch'];

export const ALREADY_DOWNLOADING_ERROR = 'This file is already downloading.';
export const PAUSED_ERROR = 'Download paused';
export const NOT_STAGING_ERROR = 'Downloads go only into a OxbellAudio download folder.';

/** What a destination's sidecar vouches for; nothing when it cannot be trusted. */
async function bytesOnDisk(destination: string, fileSize: number, sha256: string | null): Promise<number> {
  const state = await loadState(destination, fileSize, sha256);
  return state ? bytesDone(state) : 0;
}

/** One transfer of a session whose entry is held, into a staging folder already checked. */
async function transferFile(ctx: DownloadContext, sessionId: string, destDir: string, entry: LiveTransfer): Promise<DownloadFileResult> {
  const { api, log, now, send } = ctx;
  const first = await fetchDownloadLink(ctx, sessionId);
  if (!first.ok) {
    const { failure } = first;
    log.error('download', 'Failed to get download URL', {
      sessionId,
      error: failure.error,
      code: failure.code,
      status: failure.status,
    });
    const answer: DownloadFailed = { ...failure, resumable: true };
    if (first.dead) answer.needsNewSession = true;
    return answer;
  }
  const { link } = first;
  const fileName = link.fileName ?? `${sessionId}.bin`;
  // Cancelled while the link was on its way: nothing may be created for a discarded transfer.
  if (intentOf(entry) === 'cancel') {
    send({ sessionId, fileName, bytesDownloaded: 0, totalBytes: link.fileSize, status: 'error' });
    return { ...fail('Download cancelled', 'network'), resumable: false, bytesKept: 0 };
  }
  try {
    if (!isPlainFileName(fileName)) return { ...fail(UNUSABLE_LINK_ERROR), resumable: true };
    const filePath = path.join(destDir, fileName);
    entry.filePath = filePath;
    await fsp.mkdir(destDir, { recursive: true });

    const cache = new SignedUrlCache(
      async () => {
        const again = await fetchDownloadLink(ctx, sessionId);
        if (!again.ok) throw new Error(again.failure.error);
        log.info('download', 'Re-minted download link', { sessionId, fileName });
        return { url: again.link.url, expiresAtMs: expiryFrom(again.link, now()) };
      },
      undefined,
      now,
    );
    cache.seed({ url: link.url, expiresAtMs: expiryFrom(link, now()) });

    const onProgress = createProgressReporter({
      now,
      push: (bytesDownloaded, totalBytes, bytesPerSecond) =>
        send({ sessionId, fileName, bytesDownloaded, totalBytes, status: 'downloading', bytesPerSecond }),
      reportToServer: (bytesDownloaded) => {
        void quietly(() =>
          api.authenticatedRequest({ method: 'PUT', url: `${sessionPath(sessionId)}/progress`, body: { bytesDownloaded } }),
        );
      },
    });

    const sha256 = publishedSha256(link);
    // Paused while the link was on its way: starting the downloader now would only preallocate a
    // part file without a sidecar, which the next call would have to read through to trust.
    const outcome: DownloadOutcome =
      intentOf(entry) === 'pause'
        ? { status: 'paused', bytesDownloaded: await bytesOnDisk(filePath, link.fileSize, sha256) }
        : await downloadRanged({
            urls: cache,
            filePath,
            fileName,
            fileSize: link.fileSize,
            sha256,
            signal: entry.controller.signal,
            isPaused: () => entry.intent === 'pause',
            connections: ctx.tuning.connections,
            chunkSize: ctx.tuning.chunkSize,
            log: (message, data) => log.info('download', message, { ...(data ?? {}), sessionId }),
            onProgress,
            timing: { ...ctx.timing, stallMs: ctx.timing?.stallMs ?? ctx.tuning.stallMs },
            rateLimit: ctx.rateLimit,
          });

    if (outcome.status === 'completed') {
      entry.finished = true;
      const size = link.fileSize;
      send({ sessionId, fileName, bytesDownloaded: size, totalBytes: size, status: 'completed' });
      await quietly(() => api.authenticatedRequest({ method: 'POST', url: `${sessionPath(sessionId)}/complete`, body: {} }));
      log.info('download', 'File download completed', { sessionId, fileName, filePath, verified: outcome.verified });
      return ok({ filePath, fileName, bytesDownloaded: outcome.bytesDownloaded, verified: outcome.verified });
    }

    if (outcome.status === 'paused') {
      send({ sessionId, fileName, bytesDownloaded: outcome.bytesDownloaded, totalBytes: link.fileSize, status: 'paused' });
      log.info('download', 'Download paused, bytes kept', { sessionId, fileName, bytesDownloaded: outcome.bytesDownloaded });
      return { ...fail(PAUSED_ERROR), paused: true, resumable: true, bytesDownloaded: outcome.bytesDownloaded, filePath };
    }

    let sessionCancelled = false;
    if (intentOf(entry) !== 'cancel' && CANCEL_SESSION_ON.includes(outcome.code)) {
      await quietly(() => api.authenticatedRequest({ method: 'POST', url: `${sessionPath(sessionId)}/cancel`, body: {} }));
      sessionCancelled = true;
    }
    send({ sessionId, fileName, bytesDownloaded: outcome.bytesKept, totalBytes: link.fileSize, status: 'error' });
    log.error('download', 'Download failed', {
      sessionId,
      fileName,
      error: outcome.error,
      code: outcome.code,
      bytesKept: outcome.bytesKept,
      sessionCancelled,
    });
    return {
      ...fail(outcome.error, outcome.code),
      resumable: outcome.bytesKept > 0,
      bytesKept: outcome.bytesKept,
      sessionCancelled,
      needsNewSession: sessionCancelled,
    };
  } catch (err) {
    const message = errorText(err);
    log.error('download', 'Download failed', { sessionId, fileName, error: message });
    return { ...fail(message || 'Download failed'), resumable: true };
  }
}

/** The operation: checks the page's session id and folder, holds the session's slot, and transfers. */
export async function downloadFile(ctx: DownloadContext, sessionIdArg: unknown, destPathArg: unknown): Promise<DownloadFileResult> {
  const { log } = ctx;
  const sessionId = sessionIdOf(sessionIdArg);
  if (sessionId === undefined) return fail(NO_SESSION_ERROR);
  const dest = text(destPathArg);
  // The folder comes from the page: the server's bytes land only in a staging folder, named
  // absolutely so that its meaning does not hang on the process's working directory.
  const refuse = (): DownloadFailed => {
    log.warn('download', 'Refused a download into a folder that is not a download staging folder', { sessionId, destPath: dest });
    return fail(NOT_STAGING_ERROR);
  };
  if (dest === undefined || !path.isAbsolute(dest) || !isTempFolder(dest)) return refuse();
  if (ctx.live.liveTransfer(sessionId)) return { ...fail(ALREADY_DOWNLOADING_ERROR), resumable: true };

  const { entry, settle } = ctx.live.claimTransfer(sessionId);
  let refused = false;
  try {
    // Where the folder really leads is asked only now that the entry holds the session, so a
    // pause or cancel sent meanwhile still reaches this call.
    if (!(await isTempFolderOnDisk(dest, { followLast: true }))) {
      refused = true;
      return refuse();
    }
    return await transferFile(ctx, sessionId, path.resolve(dest), entry);
  } catch (err) {
    // Only a fault outside the transfer itself gets here (the link request, say).
    const message = errorText(err);
    log.error('download', 'Download failed', { sessionId, error: message });
    return { ...fail(message || 'Download failed'), resumable: true };
  } finally {
    ctx.live.releaseTransfer(sessionId, entry, !refused);
    settle();
  }
}
