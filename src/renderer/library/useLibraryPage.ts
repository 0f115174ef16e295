// The Library page's state, kept in sync with the core while the page shows:
// items, transfer progress, the products' sessions and status, install folders,
// pending records, run snapshots and the preparing marks. Writes nothing of its
// own; everything it holds is rebuilt from the core and the run registry.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { bridge } from '../bridge';
import { installFlow, type PendingDownload, type PendingMap, type RunPhase } from '../installFlow';
import { showToast } from '../toasts';
import { askConfirm } from './ConfirmDialog';
import { createLibraryActions } from './actions';
import { sessionsByProduct, type ActiveDownload, type LibraryItem } from './cardState';
import { transferStore, useTransfers } from '../transfers/transferStore';
import { useDownloadSizes } from './downloadSizes';

export const LIBRARY_SYNC_MS = 2000;

interface PageLoaders {
  loadLibrary: () => Promise<void>;
  loadInstallPaths: () => Promise<void>;
  reloadPending: () => Promise<unknown>;
}

// A run outlives the page that started it; when it ends, the reloads go to the
// Library page showing at that moment (if any), not to the one that is gone.
let showing: PageLoaders | null = null;
const showingPage = {
  loadLibrary: () => showing?.loadLibrary() ?? Promise.resolve(),
  loadInstallPaths: () => showing?.loadInstallPaths() ?? Promise.resolve(),
  reloadPending: () => showing?.reloadPending() ?? Promise.resolve(),
};

export function useLibraryPage() {
  const flow = installFlow();
  const [items, setItems] = useState<LibraryItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const transfers = useTransfers();
  const [productSessions, setProductSessions] = useState<Record<string, string[]>>({});
  const [productStatus, setProductStatus] = useState<Record<string, string>>({});
  const [installFolders, setInstallFolders] = useState<Record<string, string>>({});
  const [pending, setPendingState] = useState<PendingMap>({});
  const [preparing, setPreparingState] = useState<Record<string, RunPhase>>({});
  const runs = useSyncExternalStore(flow.subscribeRuns, flow.getRunSnapshot, flow.getRunSnapshot);
  const examined = useRef(new Set<string>());
  const downloadSizes = useDownloadSizes(items);
  const live = useRef(true);

  // Actions read the state at the moment they need it, not as it was when the button rendered.
  const current = useRef({ items, pending, installFolders, productSessions });
  current.current = { ...current.current, items, installFolders, productSessions };

  const setPending = useCallback((next: PendingMap) => {
    current.current.pending = next;
    setPendingState(next);
  }, []);

  // Only the first load shows a spinner in place of the grid; later ones (after a
  // run, a locate, Refresh) refresh the cards in place, so the page keeps its place,
  // and a failed one keeps the cards it had, under a line that says so.
  const [refreshing, setRefreshing] = useState(false);
  const loadLibrary = useCallback(async () => {
    setRefreshing(true);
    try {
      const answer = await bridge().getLibrary();
      if (answer?.success && Array.isArray(answer.data)) {
        setItems(answer.data as LibraryItem[]);
        current.current.items = answer.data as LibraryItem[];
        setLoadError(null);
      } else {
        setLoadError((answer && !answer.success && answer.error) || 'Failed to load library');
      }
    } catch (err) {
      console.error('Failed to load library:', err);
      setLoadError('Unable to connect to server. Please check your internet connection.');
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  const loadInstallPaths = useCallback(async () => {
    try {
      const answer = await bridge().getAllInstallPaths();
      if (answer?.success && answer.data && typeof answer.data === 'object') {
        current.current.installFolders = answer.data;
        setInstallFolders(answer.data);
      }
    } catch (err) {
      console.error('Failed to load install paths:', err);
    }
  }, []);

  const reloadPending = useCallback(async () => {
    const records = await flow.loadPendingInstalls();
    setPending(records);
    return records;
  }, [flow, setPending]);

  const syncActive = useCallback(async () => {
    try {
      const answer = await bridge().getActiveDownloads();
      if (!answer?.success || !Array.isArray(answer.data)) return;
      const downloads = answer.data as ActiveDownload[];
      const grouped = sessionsByProduct(downloads);
      current.current.productSessions = grouped.productSessions;
      setProductSessions(grouped.productSessions);
      setProductStatus(grouped.productStatus);
      transferStore().noteServerFigures(downloads);
    } catch (err) {
      console.error('Failed to sync active downloads', err);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    const loaders: PageLoaders = { loadLibrary, loadInstallPaths, reloadPending };
    showing = loaders;
    void loadLibrary();
    void loadInstallPaths();
    void reloadPending();
    // The window's transfer store hears every progress event, also while no page shows.
    transferStore();
    void syncActive();
    const timer = setInterval(() => void syncActive(), LIBRARY_SYNC_MS);
    return () => {
      live.current = false;
      if (showing === loaders) showing = null;
      clearInterval(timer);
    };
  }, [loadLibrary, loadInstallPaths, reloadPending, syncActive]);

  // Records of installs that finished while their bookkeeping was lost are closed once per page.
  useEffect(() => {
    if (items.length === 0) return;
    const fresh: PendingDownload[] = [];
    for (const record of Object.values(pending)) {
      const key = `${record.libraryId}:${record.startedAt}:${record.headVersion}`;
      if (examined.current.has(key)) continue;
      examined.current.add(key);
      fresh.push(record);
    }
    if (fresh.length === 0) return;
    const versions = Object.fromEntries(items.map((i) => [i.id, i.installedVersion ?? undefined]));
    void flow
      .reconcileFinishedInstalls(fresh, versions)
      .then((closed) => {
        if (closed.length > 0 && live.current) return reloadPending();
        return undefined;
      })
      .catch(() => undefined);
  }, [items, pending, flow, reloadPending]);

  const actions = useMemo(
    () =>
      createLibraryActions({
        bridge,
        flow,
        getItem: (id) => current.current.items.find((i) => i.id === id),
        getPending: () => current.current.pending,
        setPendingRecord: (id, record) => setPending({ ...current.current.pending, [id]: record }),
        getInstallFolders: () => current.current.installFolders,
        getProductSessions: () => current.current.productSessions,
        getCompleted: (id) => flow.getRunSnapshot().completed[id],
        setPreparing: (id, phase) =>
          setPreparingState((prev) => {
            if (phase === undefined) {
              if (!(id in prev)) return prev;
              const next = { ...prev };
              delete next[id];
              return next;
            }
            return { ...prev, [id]: phase };
          }),
        loadLibrary: showingPage.loadLibrary,
        loadInstallPaths: showingPage.loadInstallPaths,
        reloadPending: showingPage.reloadPending,
        showToast,
        confirm: askConfirm,
        forgetCancelled: (ids) => transferStore().forgetCancelled(ids),
      }),
    [flow, setPending],
  );

  // A library kept in line from before a restart starts, when its turn comes, as Resume would start it.
  useEffect(() => flow.setQueueStarter((record) => void actions.continueRun(record)), [flow, actions]);

  return {
    items,
    loading,
    refreshing,
    loadError,
    inputs: { transfers: transfers.transfers, rates: transfers.rates, downloadSizes, productSessions, productStatus, installFolders, pending, runs, preparing },
    loadLibrary,
    actions,
  };
}
