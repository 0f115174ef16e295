// What each library still to download (or update) weighs, so a card can say it
// before the customer presses Download. Asked once per library and state for the
// life of the window; a failed question shows no size and is asked again later.

import { useEffect, useState } from 'react';
import { bridge } from '../bridge';
import { isAppProduct } from '../../shared/appProducts';
import { hasInstalledVersion, type LibraryItem } from './cardState';

// Library id → the key of the state it was asked for, and the answer.
const known = new Map<string, { key: string; bytes: number }>();
const asking = new Set<string>();

function stateKey(item: LibraryItem): string {
  return `${item.installedVersion ?? ''}:${item.product?.currentVersion ?? ''}:${item.hasUpdate === true}`;
}

function wanted(item: LibraryItem): boolean {
  return !isAppProduct(item.product?.id) && (!hasInstalledVersion(item) || item.hasUpdate === true);
}

function sizesOf(items: readonly LibraryItem[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const item of items) {
    const entry = known.get(item.id);
    if (wanted(item) && entry && entry.key === stateKey(item) && entry.bytes > 0) out[item.id] = entry.bytes;
  }
  return out;
}

export function useDownloadSizes(items: readonly LibraryItem[]): Record<string, number> {
  const [sizes, setSizes] = useState<Record<string, number>>(() => sizesOf(items));
  useEffect(() => {
    let live = true;
    setSizes(sizesOf(items));
    for (const item of items) {
      const key = stateKey(item);
      const ask = `${item.id}:${key}`;
      if (!wanted(item) || known.get(item.id)?.key === key || asking.has(ask)) continue;
      asking.add(ask);
      void Promise.resolve()
        .then(() => bridge().getVersionsToDownload(item.id))
        .then((answer) => {
          const data = answer?.success ? (answer.data as { totalSize?: unknown } | null) : null;
          const bytes = typeof data?.totalSize === 'number' && Number.isFinite(data.totalSize) ? data.totalSize : 0;
          if (answer?.success) known.set(item.id, { key, bytes });
          if (live) setSizes(sizesOf(items));
        })
        .catch(() => undefined)
        .finally(() => asking.delete(ask));
    }
    return () => {
      live = false;
    };
  }, [items]);
  return sizes;
}

/** Forgets every size; tests only (a reloaded window asks again the same way). */
export function resetDownloadSizesForTests(): void {
  known.clear();
  asking.clear();
}
