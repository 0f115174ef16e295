// The page's operations on the local store: pending download records, install
// folders and the two install preferences. A pending record is never dropped
// by saving another library's, and the skip switch never reads as on without a folder.

import fs from 'node:fs';
import type { Register } from '../../bridge/operations';
import { fail, ok, type Envelope, type Failure } from '../../shared/result';
import type { Log } from '../utils/logger';
import { StoreWriteError, type JsonFileStore } from '../store/jsonFile';
import type { InstallPrefs } from '../../shared/installTypes';
import { belongsTo } from '../../shared/runTypes';

export type { InstallPrefs };

/** What these operations need of the store: one top-level key at a time. */
export type SettingsStore = Pick<JsonFileStore, 'get' | 'set' | 'delete'>;

export const PENDING_KEY = 'pendingDownloads';
export const INSTALLED_PATHS_KEY = 'installedPaths';
export const DEFAULT_INSTALL_PATH_KEY = 'defaultInstallPath';
export const SKIP_PROMPT_KEY = 'skipInstallPathPrompt';
/** Libraries uninstalled on this computer: they read as not installed here whatever the server says. */
export const UNINSTALLED_KEY = 'uninstalledHere';

type Records = Record<string, unknown>;

function isMap(value: unknown): value is Records {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Built from entries so that a library id such as "__proto__" stays an ordinary key. */
function mapOf(entries: Iterable<[string, unknown]>): Records {
  return Object.fromEntries(entries);
}

function readMap(store: SettingsStore, key: string): Records | undefined {
  const value = store.get(key);
  return isMap(value) ? value : undefined;
}

/** A library id from the page: a trimmed, non-empty text (a number is taken as its text). */
function libraryIdOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const id = value.trim();
  return id === '' ? undefined : id;
}

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** The install preferences as the page and the rest of the core read them. */
export function readInstallPrefs(store: SettingsStore): InstallPrefs {
  const stored = store.get(DEFAULT_INSTALL_PATH_KEY);
  const defaultInstallPath = typeof stored === 'string' && stored.trim() !== '' ? stored : null;
  // A switch without a folder reads as off, whatever put it into the file.
  const skipInstallPrompt = defaultInstallPath !== null && store.get(SKIP_PROMPT_KEY) === true;
  return { defaultInstallPath, skipInstallPrompt };
}

/** Runs a change; a disk that refuses it becomes a failure answer instead of a false success. */
export function saving<R extends Envelope<object>>(log: Log | undefined, change: () => R): R | Failure {
  try {
    return change();
  } catch (err) {
    if (err instanceof StoreWriteError) {
      log?.error('settings', 'Could not save the local store', { reason: err.reason });
      return fail(`Your settings could not be saved (${err.reason}).`, 'io');
    }
    throw err;
  }
}

export function savePendingDownload(store: SettingsStore, records: unknown, log?: Log): Envelope {
  return saving(log, () => {
    if (!isMap(records) || Object.keys(records).length === 0) return ok();
    const stored = readMap(store, PENDING_KEY) ?? {};
    // Overlay, never replace: the other libraries' records are the only pointers to their half-done downloads.
    store.set(PENDING_KEY, mapOf([...Object.entries(stored), ...Object.entries(records)]));
    return ok();
  });
}

export function getPendingDownloads(store: SettingsStore): Envelope<{ data: Records | null }> {
  return ok({ data: readMap(store, PENDING_KEY) ?? null });
}

export function clearPendingDownload(store: SettingsStore, libraryId?: unknown, log?: Log): Envelope {
  return saving(log, () => {
    if (isBlank(libraryId)) {
      store.delete(PENDING_KEY);
      return ok();
    }
    // Something that is neither missing nor an id must not wipe every library's record.
    const id = libraryIdOf(libraryId);
    if (id === undefined) return ok();
    const stored = readMap(store, PENDING_KEY);
    if (stored === undefined || !Object.hasOwn(stored, id)) return ok();
    store.set(PENDING_KEY, mapOf(Object.entries(stored).filter(([key]) => key !== id)));
    return ok();
  });
}

export function saveInstallPath(store: SettingsStore, libraryId: unknown, folderPath: unknown, log?: Log): Envelope {
  return saving(log, () => {
    const id = libraryIdOf(libraryId);
    if (id === undefined) return fail('No library was named for the install folder.');
    if (typeof folderPath !== 'string' || folderPath.trim() === '') return fail('No install folder was given.');
    const stored = readMap(store, INSTALLED_PATHS_KEY) ?? {};
    store.set(INSTALLED_PATHS_KEY, mapOf([...Object.entries(stored), [id, folderPath]]));
    // Installed or located here again: the uninstall is over.
    const uninstalled = uninstalledIds(store);
    if (uninstalled.includes(id)) store.set(UNINSTALLED_KEY, uninstalled.filter((other) => other !== id));
    return ok();
  });
}

/** The libraries uninstalled on this computer and not installed here since. */
export function uninstalledIds(store: SettingsStore): string[] {
  const stored = store.get(UNINSTALLED_KEY);
  return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
}

/** Forgets a library's folder and notes that it was uninstalled on this computer. */
export function forgetInstallPath(store: SettingsStore, libraryId: string, log?: Log): Envelope {
  return saving(log, () => {
    const stored = readMap(store, INSTALLED_PATHS_KEY) ?? {};
    store.set(INSTALLED_PATHS_KEY, mapOf(Object.entries(stored).filter(([key]) => key !== libraryId)));
    const uninstalled = uninstalledIds(store);
    if (!uninstalled.includes(libraryId)) store.set(UNINSTALLED_KEY, [...uninstalled, libraryId]);
    return ok();
  });
}

export function getInstallPath(store: SettingsStore, libraryId: unknown): Envelope<{ path: string | null }> {
  const id = libraryIdOf(libraryId);
  const stored = readMap(store, INSTALLED_PATHS_KEY);
  if (id === undefined || stored === undefined || !Object.hasOwn(stored, id)) return ok({ path: null });
  const found = stored[id];
  return ok({ path: typeof found === 'string' ? found : null });
}

/** Every recorded folder; an entry that is not a text (a hand-edited file) names no folder, as in getInstallPath. */
export function getAllInstallPaths(store: SettingsStore): Envelope<{ data: Record<string, string> }> {
  const stored = readMap(store, INSTALLED_PATHS_KEY) ?? {};
  return ok({ data: Object.fromEntries(Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string')) });
}

/** Every recorded folder, as a plain map. */
export function recordedFolders(store: SettingsStore): Record<string, string> {
  const answer = getAllInstallPaths(store);
  return answer.success ? answer.data : {};
}

export function getInstallPrefs(store: SettingsStore): Envelope<{ data: InstallPrefs }> {
  return ok({ data: readInstallPrefs(store) });
}

export function setDefaultInstallPath(
  store: SettingsStore,
  folderPath: unknown,
  log: Log,
): Envelope<{ data: InstallPrefs }> {
  return saving(log, () => {
    if (isBlank(folderPath)) {
      store.delete(DEFAULT_INSTALL_PATH_KEY);
      store.set(SKIP_PROMPT_KEY, false);
      log.info('settings', 'Default install location cleared');
      return ok({ data: readInstallPrefs(store) });
    }
    // Only a text is a path; a number would be taken by the file system as an open descriptor.
    if (typeof folderPath !== 'string') return fail('That folder does not exist.');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(folderPath);
    } catch {
      return fail('That folder does not exist.');
    }
    if (!stat.isDirectory()) return fail('That is a file, not a folder.');
    store.set(DEFAULT_INSTALL_PATH_KEY, folderPath);
    log.info('settings', 'Default install location set', { folderPath });
    return ok({ data: readInstallPrefs(store) });
  });
}

export function setSkipInstallPrompt(store: SettingsStore, skip: unknown, log: Log): Envelope<{ data: InstallPrefs }> {
  return saving(log, () => {
    if (skip && readInstallPrefs(store).defaultInstallPath === null) {
      return fail('Set a default install location first.');
    }
    const stored = skip === true;
    store.set(SKIP_PROMPT_KEY, stored);
    log.info('settings', 'Install path prompt preference changed', { skip: stored });
    return ok({ data: readInstallPrefs(store) });
  });
}

/** The signed-in account's view of the records: its own, and those saved before records named their account. */
export function accountRecords(store: SettingsStore, accountId: string | null): Records {
  return mapOf(Object.entries(readMap(store, PENDING_KEY) ?? {}).filter(([, record]) => belongsTo(record as { accountId?: unknown }, accountId)));
}

/** The page's save: each record is the signed-in account's; another account's record is never replaced. */
export function saveAccountRecords(store: SettingsStore, records: unknown, accountId: string | null, log?: Log): Envelope {
  if (accountId === null) return fail('Sign in to keep a download.', 'no_session');
  if (!isMap(records)) return ok();
  const stored = readMap(store, PENDING_KEY) ?? {};
  const mine = Object.entries(records)
    .filter(([id]) => !Object.hasOwn(stored, id) || belongsTo(stored[id] as { accountId?: unknown }, accountId))
    .map(([id, record]): [string, unknown] => [id, isMap(record) ? { ...record, accountId } : record]);
  return savePendingDownload(store, mapOf(mine), log);
}

/** The page's clear: only the signed-in account's records, a blank id meaning all of them. */
export function clearAccountRecords(store: SettingsStore, libraryId: unknown, accountId: string | null, log?: Log): Envelope {
  if (accountId === null) return ok();
  const mine = Object.keys(accountRecords(store, accountId));
  const ids = isBlank(libraryId) ? mine : mine.filter((id) => id === libraryIdOf(libraryId));
  for (const id of ids) {
    const answer = clearPendingDownload(store, id, log);
    if (!answer.success) return answer;
  }
  return ok();
}

export interface StoreHandlerDeps {
  store: SettingsStore;
  log?: Log;
  /** The signed-in account's id, or null: pending records are each account's own. */
  account?: () => string | null;
  /** Why a library may not take a folder (another library's, or one being written), or null. */
  folderConflict?: (libraryId: string, folder: string) => string | null;
}

/**
 * Pending downloads and install folders: registered early at start-up, with the
 * shell operations, because they need nothing but the store.
 */
export function setupStoreHandlers(register: Register, deps: StoreHandlerDeps): void {
  const { store, log } = deps;
  const account = deps.account ?? (() => null);
  if (deps.account) {
    register('savePendingDownload', (records: unknown) => saveAccountRecords(store, records, account(), log));
    register('getPendingDownloads', () => ok({ data: accountRecords(store, account()) }));
    register('clearPendingDownload', (libraryId?: unknown) => clearAccountRecords(store, libraryId, account(), log));
  } else {
    register('savePendingDownload', (records: unknown) => savePendingDownload(store, records, log));
    register('getPendingDownloads', () => getPendingDownloads(store));
    register('clearPendingDownload', (libraryId?: unknown) => clearPendingDownload(store, libraryId, log));
  }
  register('saveInstallPath', (libraryId: unknown, folderPath: unknown) => {
    const id = libraryIdOf(libraryId);
    if (id !== undefined && typeof folderPath === 'string' && folderPath.trim() !== '') {
      const refusal = deps.folderConflict?.(id, folderPath);
      if (refusal) return fail(refusal, 'folder_taken');
    }
    return saveInstallPath(store, libraryId, folderPath, log);
  });
  register('getInstallPath', (libraryId: unknown) => getInstallPath(store, libraryId));
  register('getAllInstallPaths', () => getAllInstallPaths(store));
}

/** The install preferences, registered with the other services once the window exists. */
export function setupSettingsHandlers(register: Register, deps: { store: SettingsStore; log: Log }): void {
  const { store, log } = deps;
  register('getInstallPrefs', () => getInstallPrefs(store));
  register('setDefaultInstallPath', (folderPath: unknown) => setDefaultInstallPath(store, folderPath, log));
  register('setSkipInstallPrompt', (skip: unknown) => setSkipInstallPrompt(store, skip, log));
}
