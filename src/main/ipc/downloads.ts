// The download sessions service behind the bridge: asks the server for sessions, runs one
// transfer per session into a staging folder, pauses, resumes and cancels them, and tells the
// window and the server how each one goes. Never throws away a byte unless the customer
// cancels or discards, never writes or removes anything outside a staging root, and never
// lets a missing window or an advisory server call disturb a transfer.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Register } from '../../bridge/operations';
import { errorText, fail, ok, type Envelope, type Failure } from '../../shared/result';
import { bytesDone, deleteState, loadState, partPathFor } from '../download/chunkState';
import {
  DEFAULT_CONNECTIONS,
  downloadRanged,
  type DownloadErrorCode,
  type DownloadOutcome,
  type DownloadTiming,
} from '../download/rangedDownloader';
import { expiryFrom, SignedUrlCache } from '../download/signedUrl';
import type { AppWindow } from '../platform/types';
import type { Log } from '../utils/logger';
import type { ApiClient } from './apiClient';
import { isTempFolder, isTempFolderOnDisk } from './extract';
import { libraryPath, NO_LIBRARY_ERROR, NO_VERSION_ERROR } from './library';
import type { DownloadFailed, DownloadFileResult, DownloadProgress } from '../../shared/downloadTypes';

export type {
  ActiveDownload,
  DownloadFailed,
  DownloadFileResult,
  DownloadPaused,
  DownloadProgress,
  DownloadSession,
  DownloadStatus,
} from '../../shared/downloadTypes';

/** Least time between two "downloading" events of one call to the window. */
export const PROGRESS_PUSH_MS = 300;
/** Least time between two progress reports of one call to the server; each costs the server a write. */
export const SERVER_PROGRESS_MS = 20_000;
/** Download error codes after which the server session is cancelled: no retry of the same id can succeed. */
export const CANCEL_SESSION_ON: readonly DownloadErrorCode[] = ['not_found', 'size_mismatch'];
/** Error codes of a link request that mean the session id will never serve another byte (as does 410). */
export const DEAD_SESSION_CODES: readonly string[] = ['session_expired', 'unknown_session'];
/** Wait between the server cancel and the removal of the partial files, so the downloader can unwind. */
export const CANCEL_GRACE_MS = 250;
/**
 * The longest a cancel waits beyond the grace for its transfer to finish unwinding. Removing a
 * part file that is still open fails on Windows, and a last sidecar flush after the removal
 * would leave an orphan behind; a transfer stuck on a dead disk must still not hold the answer.
 */
export const CANCEL_UNWIND_MAX_MS = 5_000;

export const PROGRESS_CHANNEL = 'download:progress';

export const UNUSABLE_LINK_ERROR = 'The server returned an unusable download link.';
export const ALREADY_DOWNLOADING_ERROR = 'This file is already downloading.';
export const PAUSED_ERROR = 'Download paused';
export const NO_SESSION_ERROR = 'No download was named.';
export const NOT_STAGING_ERROR = 'Downloads go only into a OxbellAudio download folder.';
export const NOT_PARTIAL_ERROR = 'That file is not in a OxbellAudio download folder.';

/** The data of GET /downloads/:id/url, read defensively into what the transfer relies on. */
export interface DownloadLink {
  url: string;
  fileSize: number;
  fileName?: string;
  sha256?: unknown;
  checksumAlgorithm?: unknown;
  expiresAt?: unknown;
  expiresIn?: unknown;
}

export type TransferIntent = 'run' | 'pause' | 'cancel';

export interface LiveTransfer {
  /** The caller's stop signal handed to the downloader. */
  controller: AbortController;
  /** Why the stop was raised. */
  intent: TransferIntent;
  /** The destination, once the link has been fetched. */
  filePath?: string;
  /** Settles when the downloadFile call that owns this entry has answered. */
  settled: Promise<void>;
  /** The file is complete in its folder, whatever a late pause or cancel says. */
  finished?: boolean;
}

export interface DownloadDeps {
  api: Pick<ApiClient, 'authenticatedRequest'>;
  log: Log;
  /** The window the page lives in now, or null; looked up anew for every event. */
  currentWindow: () => AppWindow | null;
  /** The clock of the progress throttle and the link expiry. */
  now?: () => number;
  /** The cancel's waits. */
  sleep?: (ms: number) => Promise<void>;
  /** The downloader's waits; the product's defaults unless a test shortens them. */
  timing?: DownloadTiming;
}

// Process-wide, like the transfers themselves: the update controller asks about all of them.
const activeDownloads = new Map<string, LiveTransfer>();
const pausedSessions = new Set<string>();

/** True while a transfer runs or a paused one waits for its session to finish it. */
export function hasActiveTransfers(): boolean {
  return activeDownloads.size > 0 || pausedSessions.size > 0;
}

/** Read through a call: pause and cancel change the intent while the transfer waits. */
function intentOf(entry: LiveTransfer): TransferIntent {
  return entry.intent;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/** A session id from the page as one encoded path segment; "." and ".." would climb the URL. */
function sessionPath(id: string): string {
  return `/downloads/${encodeURIComponent(id)}`;
}

function sessionIdOf(value: unknown): string | undefined {
  const id = text(value);
  return id === undefined || id === '.' || id === '..' ? undefined : id;
}

/** A bare name that stays inside the folder it is joined to. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

/** The link payload, or undefined when it cannot be used for a transfer. */
export function readDownloadLink(data: unknown): DownloadLink | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (typeof d.url !== 'string' || d.url.trim() === '') return undefined;
  if (typeof d.fileSize !== 'number' || Number.isNaN(d.fileSize)) return undefined;
  let fileName: string | undefined;
  if (d.fileName !== undefined && d.fileName !== null) {
    if (typeof d.fileName !== 'string') return undefined;
    if (d.fileName !== '' && !isPlainFileName(d.fileName)) return undefined;
    fileName = d.fileName === '' ? undefined : d.fileName;
  }
  return {
    url: d.url,
    fileSize: d.fileSize,
    fileName,
    sha256: d.sha256,
    checksumAlgorithm: d.checksumAlgorithm,
    expiresAt: d.expiresAt,
    expiresIn: d.expiresIn,
  };
}

/** The digest to verify against, or null: anything odd means "not verified", never "failed". */
export function publishedSha256(link: Pick<DownloadLink, 'sha256' | 'checksumAlgorithm'>): string | null {
  if (typeof link.sha256 !== 'string') return null;
  const digest = link.sha256.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) return null;
  const algorithm = link.checksumAlgorithm;
  if (algorithm === undefined || algorithm === null) return digest;
  return typeof algorithm === 'string' && algorithm.toLowerCase() === 'sha256' ? digest : null;
}

type LinkAnswer =
  | { ok: true; link: DownloadLink }
  | { ok: false; failure: Failure; dead: boolean };

/**
 * The throttle of one call's progress: the window hears at most one "downloading" event per
 * PROGRESS_PUSH_MS with the rate since the previous one; the server hears at most one report
 * per SERVER_PROGRESS_MS, the first no sooner than that after the call began.
 */
export function createProgressReporter(options: {
  now: () => number;
  push: (bytesDownloaded: number, totalBytes: number, bytesPerSecond: number) => void;
  reportToServer: (bytesDownloaded: number) => void;
}): (bytesDownloaded: number, totalBytes: number) => void {
  const { now } = options;
  let lastPushAt = 0;
  let lastServerAt = now();
  let previous: { bytes: number; at: number } | undefined;
  return (bytes, total) => {
    const t = now();
    if (t - lastPushAt < PROGRESS_PUSH_MS) return;
    let rate = 0;
    if (previous !== undefined && t > previous.at) {
      rate = Math.max(0, Math.round((bytes - previous.bytes) / ((t - previous.at) / 1000)));
    }
    lastPushAt = t;
    previous = { bytes, at: t };
    options.push(bytes, total, rate);
    if (t - lastServerAt >= SERVER_PROGRESS_MS) {
      lastServerAt = t;
      options.reportToServer(bytes);
    }
  };
}

export function setupDownloadHandlers(register: Register, deps: DownloadDeps): void {
  const { api, log } = deps;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  function send(event: DownloadProgress): void {
    try {
      const win = deps.currentWindow();
      if (!win || win.isDestroyed()) return;
      win.send(PROGRESS_CHANNEL, event);
    } catch {
      // A window that is closing or reloading must never disturb the transfer.
    }
  }

  /** A server call whose answer does not matter; it may never fail a transfer. */
  async function quietly(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch {
      // advisory
    }
  }

  async function fetchLink(sessionId: string): Promise<LinkAnswer> {
    const answer = await api.authenticatedRequest({ method: 'GET', url: `${sessionPath(sessionId)}/url` });
    if (!answer.success) {
      const failure = fail(answer.error || 'Request failed', answer.code, { status: answer.status, authExpired: answer.authExpired });
      // The API client says "session_expired" too when the sign-in is over; that session is the
      // customer's, not the download's, which serves again once they have signed back in.
      const dead =
        answer.authExpired !== true &&
        (answer.status === 410 || (answer.code !== undefined && DEAD_SESSION_CODES.includes(answer.code)));
      return { ok: false, failure, dead };
    }
    const link = readDownloadLink(answer.data);
    if (!link) return { ok: false, failure: fail(UNUSABLE_LINK_ERROR), dead: false };
    return { ok: true, link };
  }

  register('getVersionsToDownload', async (libraryId: unknown) => {
    const base = libraryPath(libraryId);
    if (base === undefined) return fail(NO_LIBRARY_ERROR);
    return api.authenticatedRequest({ method: 'GET', url: `${base}/versions-to-download` });
  });

  register('startDownloadSession', async (libraryId: unknown, versionId: unknown, options: unknown) => {
    const id = text(libraryId);
    if (id === undefined) return fail(NO_LIBRARY_ERROR);
    const version = text(versionId);
    const force = typeof options === 'object' && options !== null && (options as { force?: unknown }).force === true;
    log.info('download', 'Starting download session', { libraryId: id, versionId: version, force });
    const body: Record<string, unknown> = { libraryId: id };
    if (version !== undefined) body.versionId = version;
    if (force) body.force = true;
    const answer = await api.authenticatedRequest({ method: 'POST', url: '/downloads/start', body });
    if (answer.success) log.info('download', 'Download session started successfully', { libraryId: id });
    else log.error('download', 'Failed to start download session', { libraryId: id, error: answer.error });
    return answer;
  });

  async function downloadFile(sessionId: string, destDir: string, entry: LiveTransfer): Promise<DownloadFileResult> {
    const first = await fetchLink(sessionId);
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
          const again = await fetchLink(sessionId);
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
              connections: DEFAULT_CONNECTIONS,
              log: (message, data) => log.info('download', message, { ...(data ?? {}), sessionId }),
              onProgress,
              timing: deps.timing,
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

  register('downloadFile', async (sessionIdArg: unknown, destPathArg: unknown): Promise<DownloadFileResult> => {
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
    if (activeDownloads.has(sessionId)) return { ...fail(ALREADY_DOWNLOADING_ERROR), resumable: true };

    let settle!: () => void;
    const entry: LiveTransfer = {
      controller: new AbortController(),
      intent: 'run',
      settled: new Promise<void>((resolve) => {
        settle = resolve;
      }),
    };
    activeDownloads.set(sessionId, entry);
    pausedSessions.delete(sessionId);
    let refused = false;
    try {
      // Where the folder really leads is asked only now that the entry holds the session, so a
      // pause or cancel sent meanwhile still reaches this call.
      if (!(await isTempFolderOnDisk(dest, { followLast: true }))) {
        refused = true;
        return refuse();
      }
      return await downloadFile(sessionId, path.resolve(dest), entry);
    } catch (err) {
      // Only a fault outside the transfer itself gets here (the link request, say).
      const message = errorText(err);
      log.error('download', 'Download failed', { sessionId, error: message });
      return { ...fail(message || 'Download failed'), resumable: true };
    } finally {
      // A newer call for the same session may already own the slot.
      if (activeDownloads.get(sessionId) === entry) {
        activeDownloads.delete(sessionId);
        // A pause that arrived as the file was finishing pauses nothing: a finished file must
        // not keep the application busy until someone asks for it again.
        // Nor does one that never started: it has nothing on disk to finish.
        if (entry.finished || refused) pausedSessions.delete(sessionId);
        else if (entry.intent === 'pause') pausedSessions.add(sessionId);
      }
      settle();
    }
  });

  register('pauseDownload', async (sessionIdArg: unknown) => {
    const sessionId = sessionIdOf(sessionIdArg);
    if (sessionId === undefined) return fail(NO_SESSION_ERROR);
    const entry = activeDownloads.get(sessionId);
    if (entry && entry.intent === 'run') {
      entry.intent = 'pause';
      // Counted as paused before the transfer has unwound, so it never looks like no transfer.
      pausedSessions.add(sessionId);
      entry.controller.abort();
    }
    return api.authenticatedRequest({ method: 'POST', url: `${sessionPath(sessionId)}/pause`, body: {} });
  });

  register('resumeDownload', async (sessionIdArg: unknown) => {
    const sessionId = sessionIdOf(sessionIdArg);
    if (sessionId === undefined) return fail(NO_SESSION_ERROR);
    return api.authenticatedRequest({ method: 'POST', url: `${sessionPath(sessionId)}/resume`, body: {} });
  });

  register('cancelDownload', async (sessionIdArg: unknown) => {
    const sessionId = sessionIdOf(sessionIdArg);
    if (sessionId === undefined) return fail(NO_SESSION_ERROR);
    pausedSessions.delete(sessionId);
    const entry = activeDownloads.get(sessionId);
    let destination: string | undefined;
    if (entry) {
      entry.intent = 'cancel';
      entry.controller.abort();
      destination = entry.filePath;
    }
    const answer = await api.authenticatedRequest({ method: 'POST', url: `${sessionPath(sessionId)}/cancel`, body: {} });
    if (entry && destination !== undefined) {
      await sleep(CANCEL_GRACE_MS);
      await Promise.race([entry.settled, sleep(CANCEL_UNWIND_MAX_MS)]);
      await removePartial(destination).catch(() => undefined);
    }
    return answer;
  });

  register('discardPartial', async (filePathArg: unknown): Promise<Envelope> => {
    const target = text(filePathArg);
    // Only the two files of a transfer, and only inside a staging root: the page names the path.
    if (
      target === undefined ||
      !path.isAbsolute(target) ||
      !(await isTempFolderOnDisk(path.dirname(path.resolve(target)), { followLast: true }))
    ) {
      log.warn('download', 'Refused to remove a partial file outside a download staging folder', { filePath: target });
      return fail(NOT_PARTIAL_ERROR);
    }
    try {
      await removePartial(path.resolve(target));
      return ok();
    } catch (err) {
      return fail(errorText(err) || 'Could not remove partial file');
    }
  });

  register('getActiveDownloads', () => api.authenticatedRequest({ method: 'GET', url: '/downloads/active' }));

  register('markVersionInstalled', async (libraryId: unknown, version: unknown) => {
    const base = libraryPath(libraryId);
    if (base === undefined) return fail(NO_LIBRARY_ERROR);
    const label = text(version);
    if (label === undefined) return fail(NO_VERSION_ERROR);
    return api.authenticatedRequest({ method: 'PUT', url: `${base}/installed-version`, body: { version: label } });
  });
}

/** What a destination's sidecar vouches for; nothing when it cannot be trusted. */
async function bytesOnDisk(destination: string, fileSize: number, sha256: string | null): Promise<number> {
  const state = await loadState(destination, fileSize, sha256);
  return state ? bytesDone(state) : 0;
}

/** The part file and the sidecar (with its temp file) of a destination; absent files are fine. */
async function removePartial(destination: string): Promise<void> {
  await fsp.rm(partPathFor(destination), { force: true });
  await deleteState(destination);
}
