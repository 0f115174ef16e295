// Pause, resume and cancel of a session, and the removal of a transfer's
// partial files. A pause keeps every byte; only a cancel or a discard removes
// them, and a discard only inside a staging root.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorText, fail, ok, type Envelope } from '../../shared/result';
import type { OperationAnswer } from '../../bridge/operations';
import { deleteState, partPathFor } from '../download/chunkState';
import { isTempFolderOnDisk } from '../install/stagingFolders';
import { NO_SESSION_ERROR, sessionIdOf, sessionPath, text, type DownloadContext } from './downloadRequests';

/** Wait between the server cancel and the removal of the partial files, so the downloader can unwind. */
export const CANCEL_GRACE_MS = 250;
/**
 * The longest a cancel waits beyond the grace for its transfer to finish unwinding. Removing a
 * part file that is still open fails on Windows, and a last sidecar flush after the removal
 * would leave an orphan behind; a transfer stuck on a dead disk must still not hold the answer.
 */
export const CANCEL_UNWIND_MAX_MS = 5_000;

export const NOT_PARTIAL_ERROR = 'That file is not in a OxbellAudio download folder.';

/** The part file and the sidecar (with its temp file) of a destination; absent files are fine. */
async function removePartial(destination: string): Promise<void> {
  await fsp.rm(partPathFor(destination), { force: true });
  await deleteState(destination);
}

export async function pauseDownload(ctx: DownloadContext, sessionIdArg: unknown): Promise<OperationAnswer<'pauseDownload'>> {
  const sessionId = sessionIdOf(sessionIdArg);
  if (sessionId === undefined) return fail(NO_SESSION_ERROR);
  const entry = ctx.live.liveTransfer(sessionId);
  if (entry && entry.intent === 'run') {
    entry.intent = 'pause';
    // Counted as paused before the transfer has unwound, so it never looks like no transfer.
    ctx.live.markPaused(sessionId);
    entry.controller.abort();
  }
  return ctx.api.authenticatedRequest({ method: 'POST', url: `${sessionPath(sessionId)}/pause`, body: {} });
}

export async function resumeDownload(ctx: DownloadContext, sessionIdArg: unknown): Promise<OperationAnswer<'resumeDownload'>> {
  const sessionId = sessionIdOf(sessionIdArg);
  if (sessionId === undefined) return fail(NO_SESSION_ERROR);
  return ctx.api.authenticatedRequest({ method: 'POST', url: `${sessionPath(sessionId)}/resume`, body: {} });
}

export async function cancelDownload(ctx: DownloadContext, sessionIdArg: unknown): Promise<OperationAnswer<'cancelDownload'>> {
  const sessionId = sessionIdOf(sessionIdArg);
  if (sessionId === undefined) return fail(NO_SESSION_ERROR);
  ctx.live.forgetPaused(sessionId);
  const entry = ctx.live.liveTransfer(sessionId);
  let destination: string | undefined;
  if (entry) {
    entry.intent = 'cancel';
    entry.controller.abort();
    destination = entry.filePath;
  }
  const answer = await ctx.api.authenticatedRequest({ method: 'POST', url: `${sessionPath(sessionId)}/cancel`, body: {} });
  if (entry && destination !== undefined) {
    await ctx.sleep(CANCEL_GRACE_MS);
    await Promise.race([entry.settled, ctx.sleep(CANCEL_UNWIND_MAX_MS)]);
    await removePartial(destination).catch(() => undefined);
  }
  return answer;
}

export async function discardPartial(ctx: DownloadContext, filePathArg: unknown): Promise<Envelope> {
  const target = text(filePathArg);
  // Only the two files of a transfer, and only inside a staging root: the page names the path.
  if (
    target === undefined ||
    !path.isAbsolute(target) ||
    !(await isTempFolderOnDisk(path.dirname(path.resolve(target)), { followLast: true }))
  ) {
    ctx.log.warn('download', 'Refused to remove a partial file outside a download staging folder', { filePath: target });
    return fail(NOT_PARTIAL_ERROR);
  }
  try {
    await removePartial(path.resolve(target));
    return ok();
  } catch (err) {
    return fail(errorText(err) || 'Could not remove partial file');
  }
}
