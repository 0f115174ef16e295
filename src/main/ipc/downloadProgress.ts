// How a transfer tells the window and the server how it goes: the throttle of
// one call's progress, and the sender that finds the window current at each
// event. Never lets a missing or closing window disturb the transfer.

import type { BridgeEvents } from '../../bridge/operations';
import type { AppWindow } from '../platform/types';

/** Least time between two "downloading" events of one call to the window. */
export const PROGRESS_PUSH_MS = 300;
/** Least time between two progress reports of one call to the server; each costs the server a write. */
export const SERVER_PROGRESS_MS = 20_000;

export const PROGRESS_CHANNEL = 'download:progress';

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

/** Sends each progress event to the window that exists at that moment; dropped without one. */
export function progressSender(
  currentWindow: () => AppWindow | null,
  tap?: (event: BridgeEvents['onDownloadProgress']) => void,
): (event: BridgeEvents['onDownloadProgress']) => void {
  return (event) => {
    try {
      tap?.(event);
    } catch {
      // A listener of the core's own must not disturb the transfer either.
    }
    try {
      const win = currentWindow();
      if (!win || win.isDestroyed()) return;
      win.send(PROGRESS_CHANNEL, event);
    } catch {
      // A window that is closing or reloading must never disturb the transfer.
    }
  };
}
