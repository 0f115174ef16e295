// The Downloads page's history, kept per account in the local store: every run that
// ended installed, cancelled or failed, newest first, at most HISTORY_LIMIT entries.
// Written by the run service when a run ends; never holds another account's entry,
// and a store that refuses the write costs the entry, never the run.

import type { Register } from '../../bridge/operations';
import { HISTORY_LIMIT, readHistoryEntry, type HistoryEntry } from '../../shared/historyTypes';
import type { RunOutcome } from '../../shared/runTypes';
import { ok, type Envelope } from '../../shared/result';
import type { Log } from '../utils/logger';
import { saving, type SettingsStore } from '../ipc/settings';

export const HISTORY_KEY = 'downloadHistory';

type ByAccount = Record<string, unknown>;

function stored(store: SettingsStore): ByAccount {
  const value = store.get(HISTORY_KEY);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ByAccount) : {};
}

/** The account's history as stored, entries that cannot be read left out. */
export function readHistory(store: SettingsStore, accountId: string | null): HistoryEntry[] {
  if (accountId === null) return [];
  const list = Object.hasOwn(stored(store), accountId) ? stored(store)[accountId] : undefined;
  if (!Array.isArray(list)) return [];
  return list.map(readHistoryEntry).filter((e): e is HistoryEntry => e !== null);
}

function write(store: SettingsStore, accountId: string, entries: HistoryEntry[]): void {
  store.set(HISTORY_KEY, Object.fromEntries([...Object.entries(stored(store)).filter(([id]) => id !== accountId), [accountId, entries]]));
}

export function addToHistory(store: SettingsStore, accountId: string, entry: HistoryEntry, log?: Log): Envelope {
  return saving(log, () => {
    const rest = readHistory(store, accountId).filter((e) => e.id !== entry.id);
    write(store, accountId, [entry, ...rest].slice(0, HISTORY_LIMIT));
    return ok();
  });
}

export function clearHistory(store: SettingsStore, accountId: string | null, log?: Log): Envelope<{ data: HistoryEntry[] }> {
  return saving(log, () => {
    if (accountId !== null && Object.hasOwn(stored(store), accountId)) write(store, accountId, []);
    return ok({ data: [] as HistoryEntry[] });
  });
}

/** What the run service knows of a run at its end. */
export interface EndedRun {
  libraryId: string;
  productName: string;
  headVersion: string;
  sessions: readonly { fileSize?: unknown }[];
}

const INCOMPLETE_REASON = 'Some files could not be downloaded. Downloaded files are kept.';

/** The history entry of a run's outcome; none for a pause, which is not an end. */
export function historyEntryOf(run: EndedRun, outcome: RunOutcome, endedAt: number): HistoryEntry | null {
  if (outcome.status === 'paused') return null;
  const totalBytes = run.sessions.reduce((sum, s) => sum + (typeof s.fileSize === 'number' && s.fileSize > 0 ? s.fileSize : 0), 0);
  const base = {
    id: `${run.libraryId}:${endedAt}`,
    libraryId: run.libraryId,
    productName: run.productName,
    endedAt,
    version: run.headVersion,
    totalBytes,
    fileCount: run.sessions.length,
  };
  switch (outcome.status) {
    case 'installed':
      return { ...base, outcome: 'installed' };
    case 'cancelled':
      return { ...base, outcome: 'cancelled' };
    case 'failed':
      return { ...base, outcome: 'failed', reason: firstLine(outcome.error) || 'The install failed.' };
    case 'incomplete':
      return { ...base, outcome: 'failed', reason: firstLine(outcome.detail ?? '') || INCOMPLETE_REASON };
  }
}

function firstLine(sentence: string): string {
  return sentence.split(/\r?\n/)[0]?.trim() ?? '';
}

export function setupDownloadHistoryHandlers(register: Register, deps: { store: SettingsStore; log: Log; account: () => string | null }): void {
  const { store, log, account } = deps;
  register('getDownloadHistory', () => ok({ data: readHistory(store, account()) }));
  register('clearDownloadHistory', () => clearHistory(store, account(), log));
}
