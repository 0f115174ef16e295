// The Library page's state, kept in sync with the core while the page shows:
// items, transfer progress, the products' sessions and status, install folders,
// pending records, run snapshots and the preparing marks. Writes nothing of its
// own; everything it holds is rebuilt from the core and the core's runs.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { bridge } from '../bridge';
import type { RunPhase } from '../installFlow';
import { useWindowState } from '../windowState';
import { createLibraryActions } from './actions';
import { sessionsByProduct, type ActiveDownload, type LibraryItem } from './cardState';
import { useTransfers } from '../transfers/transferStore';
import { useDownloadSizes } from './downloadSizes';
import { readLibraryItems } from './readLibraryItems';
import type { InstallStates, LibraryView, MoveProgress } from '../../shared/installedTypes';
import { hereStateOf } from './cardState';

export const LIBRARY_SYNC_MS = 2000;


export function useLibraryPage() {
  const { installFlow: flow, transfers: transferStore, toasts, confirms, downloadSizes: sizeMemo } = useWindowState();
  const [items, setItems] = useState<LibraryItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The window's transfer store hears every progress event, also while no page shows.
  const transfers = useTransfers(transferStore);
  const [productSessions, setProductSessions] = useState<Record<string, string[]>>({});
  const [productStatus, setProductStatus] = useState<Record<string, string>>({});
  const [installFolders, setInstallFolders] = useState<Record<string, string>>({});
  const [installStates, setInstallStates] = useState<InstallStates>({ missing: [], uninstalled: [] });
  const [moves, setMoves] = useState<Record<string, MoveProgress>>({});
  const [view, setViewState] = useState<LibraryView>({ search: '', filter: 'all' });
  const [preparing, setPreparingState] = useState<Record<string, RunPhase>>({});
  const runs = useSyncExternalStore(flow.subscribeRuns, flow.getRunSnapshot, flow.getRunSnapshot);
  const downloadSizes = useDownloadSizes(sizeMemo, items);
  const live = useRef(true);

  const pending = runs.records ?? {};
  // Actions read the state at the moment they need it, not as it was when the button rendered.
  const current = useRef({ items, installFolders, productSessions, installStates });
  current.current = { ...current.current, items, installFolders, productSessions, installStates };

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
      // Whether each recorded folder is still there, and what was uninstalled here.
      const states = await bridge().getInstallStates();
      if (states?.success && states.data) {
        current.current.installStates = states.data;
        setInstallStates(states.data);
      }
    } catch (err) {
      console.error('Failed to load install paths:', err);
    }
  }, []);

  /** Refresh: the library and what is on disk here, both read again. */
  const refresh = useCallback(async () => {
    await Promise.all([loadLibrary(), loadInstallPaths()]);
  }, [loadLibrary, loadInstallPaths]);

  const setView = useCallback((next: LibraryView) => {
    setViewState(next);
    void bridge().setLibraryView(next).catch(() => undefined);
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
      transferStore.noteServerFigures(downloads);
    } catch (err) {
      console.error('Failed to sync active downloads', err);
    }
  }, [transferStore]);

  useEffect(() => {
    live.current = true;
    void loadLibrary();
    void loadInstallPaths();
    // A page that loads re-attaches to the runs the core holds.
    void flow.refresh();
    void syncActive();
    const timer = setInterval(() => void syncActive(), LIBRARY_SYNC_MS);
    // A folder moved or removed by hand while the window was away shows when it comes back.
    const onFocus = () => void loadInstallPaths();
    window.addEventListener('focus', onFocus);
    const stopMoves = bridge().onMoveProgress((progress) => {
      if (live.current && typeof progress?.libraryId === 'string') setMoves((prev) => (prev[progress.libraryId] ? { ...prev, [progress.libraryId]: progress } : prev));
    });
    void bridge()
      .getLibraryView()
      .then((answer) => {
        if (live.current && answer?.success && answer.data) setViewState(answer.data);
      })
      .catch(() => undefined);
    return () => {
      live.current = false;
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      stopMoves();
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
        showToast: toasts.show,
        confirm: confirms.ask,
        getHere: (id) => {
          const item = current.current.items.find((i) => i.id === id);
          return item ? hereStateOf(item, current.current.installFolders[id], current.current.installStates) : 'none';
        },
        setMoving: (id, moving) =>
          setMoves((prev) => {
            const next = { ...prev };
            if (moving) next[id] = { libraryId: id, phase: 'copying', doneBytes: 0, totalBytes: 0 };
            else delete next[id];
            return next;
          }),
        forgetCancelled: (ids) => transferStore.forgetCancelled(ids),
      }),
    [flow, loadLibrary, loadInstallPaths, toasts, confirms, transferStore],
  );

  return {
    items,
    loading,
    refreshing,
    loadError,
    inputs: { transfers: transfers.transfers, rates: transfers.rates, downloadSizes, productSessions, productStatus, installFolders, pending, runs, preparing, installStates, moves },
    loadLibrary,
    refresh,
    loadInstallPaths,
    view,
    setView,
    actions,
  };
}
