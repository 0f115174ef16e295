// The download session record as the library server lists it: one file of one
// version of one library. Shared by the core and the page; pure types only,
// never a Node import, never a field the server did not promise.

/** One file of one version of one library, as granted by the server. */
export interface DownloadSession {
  /** The session id every download operation takes. */
  id: string;
  /** The file's bare name inside the staging folder (no folders). */
  fileName: string;
  /** Size in bytes; a session without one counts as 0. */
  fileSize?: number;
  /** Install order; when absent the record's position in its list stands in. */
  sequence?: number;
  /** The version the file belongs to. */
  versionId?: string;
  /** That version's label. */
  version?: string;
  /** The component of the version the file belongs to; carried, not read. */
  component?: string;
  /** Anything else the server sends passes through untouched. */
  [extra: string]: unknown;
}

/** What a progress event says about one file's transfer. */
export type DownloadStatus = 'downloading' | 'completed' | 'paused' | 'error';

/** One download progress event, pushed to the page. */
export interface DownloadProgress {
  sessionId: string;
  fileName: string;
  /** Bytes of the file on disk. */
  bytesDownloaded: number;
  /** The file's size. */
  totalBytes: number;
  status: DownloadStatus;
  /** On "downloading" events only: the growth since the previous event, per second. */
  bytesPerSecond?: number;
}

/** The answer of `downloadFile` when the file is whole in its folder. */
export interface DownloadDone {
  success: true;
  filePath: string;
  fileName: string;
  bytesDownloaded: number;
  /** True only when a published digest was checked and matched. */
  verified: boolean;
}

/** The answer of `downloadFile` after a pause: no failure, every byte kept. */
export interface DownloadPaused {
  success: false;
  paused: true;
  resumable: true;
  error: string;
  bytesDownloaded: number;
  filePath: string;
}

/** The answer of `downloadFile` after a failure, with what the screens decide on. */
export interface DownloadFailed {
  success: false;
  error: string;
  code?: string;
  status?: number;
  authExpired?: boolean;
  /** Calling again can finish the file. */
  resumable?: boolean;
  bytesKept?: number;
  sessionCancelled?: boolean;
  /** This session id will never serve another byte: a fresh start (with force) is needed. */
  needsNewSession?: boolean;
}

export type DownloadFileResult = DownloadDone | DownloadPaused | DownloadFailed;

/** One element of the account's active downloads, as the page reads it. */
export interface ActiveDownload {
  id: string;
  status: 'in_progress' | 'paused' | 'completed';
  /** The last figure the server was told. */
  bytesDownloaded: number;
  product: { id: string; name: string; coverImageUrl?: string };
  file: { fileSize: number };
  [extra: string]: unknown;
}
