// The Library page's state, kept in sync with the core while the page shows:
// items, transfer progress, the products' sessions and status, install folders,
// pending records, run snapshots and the preparing marks. Writes nothing of its
// own; everything it holds is rebuilt from the core and the core's runs.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { bridge } from '../bridge';
import { installFlow, type RunPhase } from '../installFlow';
import { showToast } from '../toasts';
import { askConfirm } from './ConfirmDialog';
import { createLibraryActions } from './actions';
import { sessionsByProduct, type ActiveDownload, type LibraryItem } from './cardState';
import { transferStore, useTransfers } from '../transfers/transferStore';
import { useDownloadSizes } from './downloadSizes';
import { readLibraryItems } from './readLibraryItems';

export const LIBRARY_SYNC_MS = 2000;


export function useLibraryPage() {
  const flow = installFlow();
  const [items, setItems] = useState<LibraryItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const transfers = useTransfers();
  const [productSessions, setProductSessions] = useState<Record<string, string[]>>({});
  const [productStatus, setProductStatus] = useState<Record<string, string>>({});
  const [installFolders, setInstallFolders] = useState<Record<string, string>>({});
  const [preparing, setPreparingState] = useState<Record<string, RunPhase>>({});
  const runs = useSyncExternalStore(flow.subscribeRuns, flow.getRunSnapshot, flow.getRunSnapshot);
  const downloadSizes = useDownloadSizes(items);
  const live = useRef(true);

  const pending = runs.records ?? {};
  // Actions read the state at the moment they need it, not as it was when the button rendered.
  const current = useRef({ items, installFolders, productSessions });
  current.current = { ...current.current, items, installFolders, productSessions };

  // Only the first load shows a spinner in place of the grid; later ones (after a
  // run, a locate, Refresh) refresh the cards in place, so the page keeps its place,
  // and a failed one keeps the cards it had, under a line that says so.
  const [refreshing, setRefreshing] = useState(false);
  const loadLibrary = useCallback(async () => {
    setRefreshing(true);
    try {
      const answer = await bridge().getLibrary();
      if (answer?.success && Array.isArray(answer.data)) {
        const read = readLibraryItems(answer.data);
        setItems(read);
        current.current.items = read;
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
    void loadLibrary();
    void loadInstallPaths();
    // A page that loads re-attaches to the runs the core holds.
    void flow.refresh();
    // The window's transfer store hears every progress event, also while no page shows.
    transferStore();
    void syncActive();
    const timer = setInterval(() => void syncActive(), LIBRARY_SYNC_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [loadLibrary, loadInstallPaths, syncActive, flow]);

  // A run that ends changes what the server and the store say of its library: read them again.
  useEffect(() => {
    let before = new Set(Object.keys(flow.getRunSnapshot().completed));
    return flow.subscribeRuns(() => {
      const now = new Set(Object.keys(flow.getRunSnapshot().completed));
      const ended = [...before].some((id) => !now.has(id));
      before = now;
      if (ended && live.current) {
        void loadLibrary();
        void loadInstallPaths();
        void syncActive();
      }
    });
  }, [flow, loadLibrary, loadInstallPaths, syncActive]);

  const actions = useMemo(
    () =>
      createLibraryActions({
        bridge,
        flow,
        getItem: (id) => current.current.items.find((i) => i.id === id),
        getPending: () => flow.records(),
        getInstallFolders: () => current.current.installFolders,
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
        loadLibrary,
        loadInstallPaths,
        showToast,
        confirm: askConfirm,
        forgetCancelled: (ids) => transferStore().forgetCancelled(ids),
      }),
    [flow, loadLibrary, loadInstallPaths],
  );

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
