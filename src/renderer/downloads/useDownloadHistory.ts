// The account's ended runs as the core keeps them, read when the Downloads page shows
// and again whenever one of the account's runs ends; "Clear finished" empties them.
// Reads the core's answer defensively; a failed read keeps what is shown.

import { useCallback, useEffect, useState } from 'react';
import { bridge } from '../bridge';
import { useWindowState } from '../windowState';
import { readHistoryEntry, type HistoryEntry } from '../../shared/historyTypes';

function readEntries(value: unknown): HistoryEntry[] {
  return Array.isArray(value) ? value.map(readHistoryEntry).filter((e): e is HistoryEntry => e !== null) : [];
}

export function useDownloadHistory() {
  const flow = useWindowState().installFlow;
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      const answer = await bridge().getDownloadHistory();
      if (answer?.success) setEntries(readEntries(answer.data));
    } catch (err) {
      console.error('Failed to load the downloads history:', err);
    }
  }, []);

  const clear = useCallback(async () => {
    setError(null);
    try {
      const answer = await bridge().clearDownloadHistory();
      if (answer?.success) setEntries(readEntries(answer.data));
      else setError((answer && !answer.success && answer.error) || 'The history could not be cleared.');
    } catch {
      setError('The history could not be cleared.');
    }
  }, []);

  useEffect(() => {
    let live = true;
    void load();
    // A run that ends leaves the core's runs: its outcome is in the history now.
    let running = new Set(Object.keys(flow.getRunSnapshot().completed));
    const off = flow.subscribeRuns(() => {
      const now = new Set(Object.keys(flow.getRunSnapshot().completed));
      const ended = [...running].some((id) => !now.has(id));
      running = now;
      if (ended && live) void load();
    });
    return () => {
      live = false;
      off();
    };
  }, [flow, load]);

  return { entries, error, clear, reload: load };
}
