// The download sessions service behind the bridge: asks the server for sessions, runs one
// transfer per session into a staging folder, pauses, resumes and cancels them, and tells the
// window and the server how each one goes. Never throws away a byte unless the customer
// cancels or discards, never writes or removes anything outside a staging root, and never
// lets a missing window or an advisory server call disturb a transfer.
//
// Each behaviour has its file: downloadSessions (the server-only operations), fileTransfer
// (`downloadFile`), transferControls (pause, resume, cancel, discard), liveTransfers (what
// runs now), downloadLink (the signed link), downloadProgress (events and server reports).

import type { Register } from '../../bridge/operations';
import type { DownloadTiming } from '../download/rangedDownloader';
import type { AppWindow } from '../platform/types';
import type { Log } from '../utils/logger';
import type { ApiClient } from './apiClient';
import type { DownloadContext } from './downloadRequests';
import type { DownloadProgress } from '../../shared/downloadTypes';
import { progressSender } from './downloadProgress';
import { createLiveTransfers, type LiveTransfers } from './liveTransfers';
import { DownloadRateLimit } from '../download/rateLimit';
import { DEFAULT_DOWNLOAD_SETTINGS, type DownloadSettings } from '../download/downloadSettings';
import { getActiveDownloads, getVersionsToDownload, markVersionInstalled, startDownloadSession } from './downloadSessions';
import { downloadFile } from './fileTransfer';
import { cancelDownload, discardPartial, pauseDownload, resumeDownload } from './transferControls';

export type {
  ActiveDownload,
  DownloadFailed,
  DownloadFileResult,
  DownloadPaused,
  DownloadProgress,
  DownloadSession,
  DownloadStatus,
} from '../../shared/downloadTypes';
export { DEAD_SESSION_CODES, isPlainFileName, publishedSha256, readDownloadLink, UNUSABLE_LINK_ERROR, type DownloadLink } from './downloadLink';
export { createProgressReporter, PROGRESS_CHANNEL, PROGRESS_PUSH_MS, SERVER_PROGRESS_MS } from './downloadProgress';
export { NO_SESSION_ERROR } from './downloadRequests';
export { ALREADY_DOWNLOADING_ERROR, CANCEL_SESSION_ON, NOT_STAGING_ERROR, PAUSED_ERROR } from './fileTransfer';
export { createLiveTransfers, type LiveTransfer, type LiveTransfers, type TransferIntent } from './liveTransfers';
export { CANCEL_GRACE_MS, CANCEL_UNWIND_MAX_MS, NOT_PARTIAL_ERROR } from './transferControls';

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
  /** Hears every progress event, window or not (the core's own view of the transfers). */
  onProgress?: (event: DownloadProgress) => void;
  /** The core's transfers running now; a service of its own unless start-up hands one in. */
  live?: LiveTransfers;
  /** The speed limit the Settings set; none unless start-up hands one in. */
  rateLimit?: DownloadRateLimit;
  /** The downloader's tuning from the environment; the defaults unless start-up hands it in. */
  tuning?: DownloadSettings;
}

export function setupDownloadHandlers(register: Register, deps: DownloadDeps): void {
  const ctx: DownloadContext = {
    api: deps.api,
    log: deps.log,
    now: deps.now ?? Date.now,
    sleep: deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    timing: deps.timing,
    send: progressSender(deps.currentWindow, deps.onProgress),
    live: deps.live ?? createLiveTransfers(),
    rateLimit: deps.rateLimit ?? new DownloadRateLimit(),
    tuning: deps.tuning ?? DEFAULT_DOWNLOAD_SETTINGS,
  };

  register('getVersionsToDownload', (libraryId) => getVersionsToDownload(ctx, libraryId));
  register('startDownloadSession', (libraryId, versionId, options) => startDownloadSession(ctx, libraryId, versionId, options));
  register('downloadFile', (sessionId, destPath) => downloadFile(ctx, sessionId, destPath));
  register('pauseDownload', (sessionId) => pauseDownload(ctx, sessionId));
  register('resumeDownload', (sessionId) => resumeDownload(ctx, sessionId));
  register('cancelDownload', (sessionId) => cancelDownload(ctx, sessionId));
  register('discardPartial', (filePath) => discardPartial(ctx, filePath));
  register('getActiveDownloads', () => getActiveDownloads(ctx));
  register('markVersionInstalled', (libraryId, version) => markVersionInstalled(ctx, libraryId, version));
}
