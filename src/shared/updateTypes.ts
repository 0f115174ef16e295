// The update controller's records as the page reads them: the status pushed on
// every change and the answer of an install request. Pure types, shared by the
// core and the page; never a feed address or anything the page could act on alone.

export type UpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error' | 'unsupported';

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  /** A download live or paused, or an install running; absent from the unsupported record. */
  busy?: boolean;
  version?: string;
  releaseDate?: string;
  releaseNotes?: string;
  checkedAt?: number;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  message?: string;
  reason?: string;
}

export type InstallAnswer = { started: true } | { started: false; reason: 'not-ready' | 'busy' };
