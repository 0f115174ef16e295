// The window's one view of every file transfer: the latest figure of each session
// (from the core's progress events, else the server's last-told figure) and its
// speed, smoothed over a few seconds and never above the customer's speed limit.
// One per window, outside the pages, so the card and the Downloads page read the same
// numbers and a page switch loses no history. Listens to the core; asks it only for the limit.

import { useSyncExternalStore } from 'react';
import { bridge as windowBridge, type StowelBridge } from '../bridge';
import type { SessionBytes } from './transferFigures';
import { positive } from './transferFigures';

/** The speed is an average of the growth that weighs older events less, halving their weight in about this span. */
export const SMOOTHING_MS = 3000;
/** Progress events come every 300 ms; a gap longer than this starts to pull the speed down. */
const EVENT_GAP_MS = 1000;
/** A session without an event for this long counts as standing still. */
export const STALL_MS = 3000;
/** How often the figures are looked at again while something transfers, so the time left moves and a stall shows. */
export const TICK_MS = 1000;

export interface SessionTransfer extends SessionBytes {
  status?: string;
  /** From a progress event, not the server's list: a later list never overwrites it. */
  live: boolean;
}

/** A session's smoothed speed: the last event it was taken from, and the speed then; null before a second event. */
interface Pace {
  at: number;
  bytes: number;
  rate: number | null;
}

/** The figures at one moment: the latest bytes of every session, and the speed of those that move. */
export interface TransferView {
  transfers: Record<string, SessionTransfer>;
  rates: Record<string, number>;
}

export function createTransferStore(deps: { now?: () => number; setTimer?: typeof setInterval; clearTimer?: typeof clearInterval } = {}) {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? setInterval;
  const clearTimer = deps.clearTimer ?? clearInterval;
  const sessions = new Map<string, SessionTransfer>();
  const paces = new Map<string, Pace>();
  // The customer's speed limit: the transfers together never go faster, so no figure says they do.
  let ceiling: number | null = null;
  const listeners = new Set<() => void>();
  // Sessions the customer cancelled: the core removes their partial files, so no
  // figure of theirs, late or from the server's list, counts any more.
  const cancelled = new Set<string>();
  let view: TransferView | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  function tell(): void {
    view = null;
    for (const l of [...listeners]) l();
  }

  function keepTicking(): void {
    if (paces.size > 0 && ticker === null) {
      ticker = setTimer(() => {
        const at = now();
        for (const [id, pace] of paces) if (at - pace.at > STALL_MS) paces.delete(id);
        if (paces.size === 0 && ticker !== null) {
          clearTimer(ticker);
          ticker = null;
        }
        tell();
      }, TICK_MS);
    }
  }

  function notePace(id: string, at: number, bytes: number): void {
    const pace = paces.get(id);
    // A first event, or a file that started over: no speed until the next one.
    if (!pace || bytes < pace.bytes) {
      paces.set(id, { at, bytes, rate: null });
      return;
    }
    const ms = at - pace.at;
    if (ms <= 0) {
      pace.bytes = bytes;
      return;
    }
    const now = ((bytes - pace.bytes) * 1000) / ms;
    const weight = 1 - Math.exp(-ms / SMOOTHING_MS);
    paces.set(id, { at, bytes, rate: pace.rate === null ? now : pace.rate + weight * (now - pace.rate) });
  }

  function noteProgress(event: unknown): void {
    const e = event as { sessionId?: unknown; bytesDownloaded?: unknown; totalBytes?: unknown; status?: unknown } | null;
    if (!e || typeof e.sessionId !== 'string' || cancelled.has(e.sessionId)) return;
    const id = e.sessionId;
    const bytes = positive(e.bytesDownloaded);
    const status = typeof e.status === 'string' ? e.status : undefined;
    sessions.set(id, { bytesDownloaded: bytes, totalBytes: positive(e.totalBytes), status, live: true });
    if (status === 'downloading' || status === undefined) {
      notePace(id, now(), bytes);
      keepTicking();
    } else {
      paces.delete(id);
    }
    tell();
  }

  /** The server's figures fill in sessions no event has told of yet, and never overwrite one that did. */
  function noteServerFigures(downloads: readonly { id?: unknown; bytesDownloaded?: unknown; status?: unknown; file?: { fileSize?: unknown } }[]): void {
    let changed = false;
    for (const d of downloads) {
      if (typeof d?.id !== 'string' || cancelled.has(d.id)) continue;
      const known = sessions.get(d.id);
      if (known?.live) continue;
      const next: SessionTransfer = {
        bytesDownloaded: positive(d.bytesDownloaded),
        totalBytes: positive(d.file?.fileSize),
        status: typeof d.status === 'string' ? d.status : undefined,
        live: false,
      };
      if (known && known.bytesDownloaded === next.bytesDownloaded && known.totalBytes === next.totalBytes && known.status === next.status) continue;
      sessions.set(d.id, next);
      changed = true;
    }
    if (changed) tell();
  }

  /** The customer cancelled these sessions: their bytes are gone from the disk. */
  function forgetCancelled(ids: readonly string[]): void {
    for (const id of ids) {
      cancelled.add(id);
      sessions.delete(id);
      paces.delete(id);
    }
    tell();
  }

  function rateOf(id: string): number {
    const pace = paces.get(id);
    if (!pace || pace.rate === null) return 0;
    const quiet = now() - pace.at;
    if (quiet > STALL_MS) return 0;
    // No event for a while: the speed falls as if nothing had arrived since.
    return quiet > EVENT_GAP_MS ? pace.rate * Math.exp(-(quiet - EVENT_GAP_MS) / SMOOTHING_MS) : pace.rate;
  }

  /** The speed limit now in force, in bytes per second; null for none. */
  function setRateCeiling(bytesPerSecond: number | null): void {
    const next = typeof bytesPerSecond === 'number' && Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : null;
    if (next === ceiling) return;
    ceiling = next;
    tell();
  }

  /** One view per change, so a screen can compare by identity. */
  function getView(): TransferView {
    if (!view) {
      const rates: Record<string, number> = {};
      let sum = 0;
      for (const id of paces.keys()) {
        const rate = rateOf(id);
        if (rate > 0) {
          rates[id] = rate;
          sum += rate;
        }
      }
      // Over the limit only by the smoothing's lag: every figure is scaled down alike.
      if (ceiling !== null && sum > ceiling) for (const id of Object.keys(rates)) rates[id] = (rates[id] * ceiling) / sum;
      view = { transfers: Object.fromEntries(sessions), rates };
    }
    return view;
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  function stop(): void {
    if (ticker !== null) clearTimer(ticker);
    ticker = null;
  }

  return { noteProgress, noteServerFigures, forgetCancelled, setRateCeiling, getView, subscribe, stop };
}

export type TransferStore = ReturnType<typeof createTransferStore>;

/**
 * The window's store: a new one listening to the core's progress events from now on,
 * with the speed limit as the core holds it. Made once per window, on first use.
 */
export function connectTransferStore(api: () => Pick<StowelBridge, 'onDownloadProgress' | 'getDownloadSpeedLimit'> = windowBridge): TransferStore {
  const store = createTransferStore();
  try {
    api().onDownloadProgress((event) => store.noteProgress(event));
  } catch (err) {
    console.error('Download progress unavailable:', err);
  }
  // The limit as the core holds it; the Settings page tells of every change after.
  void Promise.resolve()
    .then(() => api().getDownloadSpeedLimit())
    .then(
      (answer) => {
        if (answer?.success) store.setRateCeiling(answer.data);
      },
      () => undefined,
    );
  return store;
}

/** The store's figures, re-rendering the component on every change. */
export function useTransfers(store: TransferStore): TransferView {
  return useSyncExternalStore(store.subscribe, store.getView, store.getView);
}
