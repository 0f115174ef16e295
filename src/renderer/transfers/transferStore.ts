// The window's one view of every file transfer: the latest figure of each session
// (from the core's progress events, else the server's last-told figure) and its
// speed, smoothed over a few seconds. Lives outside the pages, so the card and the
// Downloads page read the same numbers and a page switch loses no history.
// Listens to the core only; never asks it anything.

import { useSyncExternalStore } from 'react';
import { bridge } from '../bridge';
import type { SessionBytes } from './transferFigures';
import { positive } from './transferFigures';

/** The speed is the growth over this span of progress events. */
export const SPEED_WINDOW_MS = 5000;
/** A session without an event for this long counts as standing still. */
export const STALL_MS = 3000;
/** How often the figures are looked at again while something transfers, so a stall shows. */
export const TICK_MS = 1000;

export interface SessionTransfer extends SessionBytes {
  status?: string;
  /** From a progress event, not the server's list: a later list never overwrites it. */
  live: boolean;
}

interface Sample {
  at: number;
  bytes: number;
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
  const samples = new Map<string, Sample[]>();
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
    if (samples.size > 0 && ticker === null) {
      ticker = setTimer(() => {
        const at = now();
        for (const [id, list] of samples) if (at - (list.at(-1)?.at ?? 0) > SPEED_WINDOW_MS) samples.delete(id);
        if (samples.size === 0 && ticker !== null) {
          clearTimer(ticker);
          ticker = null;
        }
        tell();
      }, TICK_MS);
    }
  }

  function noteProgress(event: unknown): void {
    const e = event as { sessionId?: unknown; bytesDownloaded?: unknown; totalBytes?: unknown; status?: unknown } | null;
    if (!e || typeof e.sessionId !== 'string' || cancelled.has(e.sessionId)) return;
    const id = e.sessionId;
    const bytes = positive(e.bytesDownloaded);
    const status = typeof e.status === 'string' ? e.status : undefined;
    sessions.set(id, { bytesDownloaded: bytes, totalBytes: positive(e.totalBytes), status, live: true });
    if (status === 'downloading' || status === undefined) {
      const at = now();
      const list = (samples.get(id) ?? []).filter((s) => at - s.at <= SPEED_WINDOW_MS && s.bytes <= bytes);
      list.push({ at, bytes });
      samples.set(id, list);
      keepTicking();
    } else {
      samples.delete(id);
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
      samples.delete(id);
    }
    tell();
  }

  function rateOf(id: string): number {
    const list = samples.get(id);
    if (!list || list.length < 2) return 0;
    const last = list[list.length - 1];
    if (now() - last.at > STALL_MS) return 0;
    const first = list[0];
    const seconds = (last.at - first.at) / 1000;
    return seconds > 0 ? (last.bytes - first.bytes) / seconds : 0;
  }

  /** One view per change, so a screen can compare by identity. */
  function getView(): TransferView {
    if (!view) {
      const rates: Record<string, number> = {};
      for (const id of samples.keys()) {
        const rate = rateOf(id);
        if (rate > 0) rates[id] = rate;
      }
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

  return { noteProgress, noteServerFigures, forgetCancelled, getView, subscribe, stop };
}

export type TransferStore = ReturnType<typeof createTransferStore>;

let windowStore: TransferStore | null = null;

/** The window's store, listening to the core's progress events from its first use on. */
export function transferStore(): TransferStore {
  if (!windowStore) {
    const store = createTransferStore();
    windowStore = store;
    try {
      bridge().onDownloadProgress((event) => store.noteProgress(event));
    } catch (err) {
      console.error('Download progress unavailable:', err);
    }
  }
  return windowStore;
}

export function useTransfers(): TransferView {
  const store = transferStore();
  return useSyncExternalStore(store.subscribe, store.getView, store.getView);
}

/** Forgets every transfer and stops listening; tests only (a reloaded window starts empty the same way). */
export function resetTransfersForTests(): void {
  windowStore?.stop();
  windowStore = null;
}
