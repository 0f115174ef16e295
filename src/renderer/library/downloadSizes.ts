// What each library still to download (or update) weighs, so a card can say it
// before the customer presses Download. Asked once per library and state for the
// life of the window (one memo per window, made at the page's start); a failed
// question shows no size and is asked again later.

import { useEffect, useState } from 'react';
import { bridge as windowBridge, type StowelBridge } from '../bridge';
import { isAppProduct } from '../../shared/appProducts';
import { hasInstalledVersion, type LibraryItem } from './cardState';

export interface DownloadSizeMemo {
  /** The known sizes of the items, by library id, for their present state only. */
  sizesOf(items: readonly LibraryItem[]): Record<string, number>;
  /** Asks for every item whose size for its present state is neither known nor being asked; `heard` runs after each answer. */
  askMissing(items: readonly LibraryItem[], heard: () => void): void;
}

function stateKey(item: LibraryItem): string {
  return `${item.installedVersion ?? ''}:${item.product?.currentVersion ?? ''}:${item.hasUpdate === true}`;
}

function wanted(item: LibraryItem): boolean {
  return !isAppProduct(item.product?.id) && (!hasInstalledVersion(item) || item.hasUpdate === true);
}

export function createDownloadSizeMemo(api: () => Pick<StowelBridge, 'getVersionsToDownload'> = windowBridge): DownloadSizeMemo {
  // Library id → the key of the state it was asked for, and the answer.
  const known = new Map<string, { key: string; bytes: number }>();
  const asking = new Set<string>();

  return {
    sizesOf(items) {
      const out: Record<string, number> = {};
      for (const item of items) {
        const entry = known.get(item.id);
        if (wanted(item) && entry && entry.key === stateKey(item) && entry.bytes > 0) out[item.id] = entry.bytes;
      }
      return out;
    },
    askMissing(items, heard) {
      for (const item of items) {
        const key = stateKey(item);
        const ask = `${item.id}:${key}`;
        if (!wanted(item) || known.get(item.id)?.key === key || asking.has(ask)) continue;
        asking.add(ask);
        void Promise.resolve()
          .then(() => api().getVersionsToDownload(item.id))
          .then((answer) => {
            const data = answer?.success ? (answer.data as { totalSize?: unknown } | null) : null;
            const bytes = typeof data?.totalSize === 'number' && Number.isFinite(data.totalSize) ? data.totalSize : 0;
            if (answer?.success) known.set(item.id, { key, bytes });
            heard();
          })
          .catch(() => undefined)
          .finally(() => asking.delete(ask));
      }
    },
  };
}

export function useDownloadSizes(memo: DownloadSizeMemo, items: readonly LibraryItem[]): Record<string, number> {
  const [sizes, setSizes] = useState<Record<string, number>>(() => memo.sizesOf(items));
  useEffect(() => {
    let live = true;
    setSizes(memo.sizesOf(items));
    memo.askMissing(items, () => {
      if (live) setSizes(memo.sizesOf(items));
    });
    return () => {
      live = false;
    };
  }, [memo, items]);
  return sizes;
}
