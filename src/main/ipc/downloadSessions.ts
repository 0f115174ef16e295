// The download operations that only talk to the server: the versions to fetch,
// a new download session, the account's active downloads and the installed
// version. Never sends a request for a library or version the page left unnamed.

import { fail } from '../../shared/result';
import type { OperationAnswer } from '../../bridge/operations';
import { libraryPath, NO_LIBRARY_ERROR, NO_VERSION_ERROR } from './library';
import { text, type DownloadContext } from './downloadRequests';

/**
 * Ties each function's return type to the bridge's declared answer for the same operation name, so
 * an answer of the wrong shape fails to compile.
 */
type Answer<K extends 'getVersionsToDownload' | 'startDownloadSession' | 'getActiveDownloads' | 'markVersionInstalled'> = Promise<
  OperationAnswer<K>
>;

export async function getVersionsToDownload(ctx: DownloadContext, libraryId: unknown): Answer<'getVersionsToDownload'> {
  const base = libraryPath(libraryId);
  // Refusing here keeps a path built from an unnamed library from ever reaching the server.
  if (base === undefined) return fail(NO_LIBRARY_ERROR);
  return ctx.api.authenticatedRequest({ method: 'GET', url: `${base}/versions-to-download` });
}

export async function startDownloadSession(
  ctx: DownloadContext,
  libraryId: unknown,
  versionId: unknown,
  options: unknown,
): Answer<'startDownloadSession'> {
  const { api, log } = ctx;
  const id = text(libraryId);
  if (id === undefined) return fail(NO_LIBRARY_ERROR);
  const version = text(versionId);
  // Only the boolean true forces a session: { force: 'true' } and { force: 1 } both count as
  // false. The null check is needed because typeof null is 'object' too.
  const force = typeof options === 'object' && options !== null && (options as { force?: unknown }).force === true;
  log.info('download', 'Starting download session', { libraryId: id, versionId: version, force });
  const body: Record<string, unknown> = { libraryId: id };
  // A missing or blank version is no error here. The key is left out of the body, and the answer
  // then tells which version the server picked.
  if (version !== undefined) body.versionId = version;
  if (force) body.force = true;
  // A refused start comes back as an answer with success false, so it is logged and handed on
  // unchanged, with the server's own sentence and status.
  const answer = await api.authenticatedRequest({ method: 'POST', url: '/downloads/start', body });
  if (answer.success) log.info('download', 'Download session started successfully', { libraryId: id });
  else log.error('download', 'Failed to start download session', { libraryId: id, error: answer.error });
  return answer;
}

export function getActiveDownloads(ctx: DownloadContext): Answer<'getActiveDownloads'> {
  return ctx.api.authenticatedRequest({ method: 'GET', url: '/downloads/active' });
}

export async function markVersionInstalled(ctx: DownloadContext, libraryId: unknown, version: unknown): Answer<'markVersionInstalled'> {
  const base = libraryPath(libraryId);
  if (base === undefined) return fail(NO_LIBRARY_ERROR);
  // The label is trimmed before it is sent, so ' 1.0.0 ' is recorded as '1.0.0', and a label of
  // blanks is refused like a missing one.
  const label = text(version);
  if (label === undefined) return fail(NO_VERSION_ERROR);
  return ctx.api.authenticatedRequest({ method: 'PUT', url: `${base}/installed-version`, body: { version: label } });
}
