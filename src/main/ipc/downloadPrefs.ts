// The customer's download preferences in the local store: the speed limit shared by every
// transfer, how many libraries download at a time, whether runs save disk space, and where
// archives are kept after an install. Never stores a value it did not check,
// and applies the limit to the downloader as part of the change that stores it.

import fs from 'node:fs';
import path from 'node:path';
import type { Register } from '../../bridge/operations';
import { isTempFolder } from '../install/stagingFolders';
import { fail, ok, type Envelope } from '../../shared/result';
import type { DownloadRateLimit } from '../download/rateLimit';
import type { Log } from '../utils/logger';
import { saving, type SettingsStore } from './settings';

export const DOWNLOAD_SPEED_LIMIT_KEY = 'downloadSpeedLimit';
export const LIBRARIES_AT_ONCE_KEY = 'librariesAtOnce';
export const MIN_LIBRARIES_AT_ONCE = 1;
export const MAX_LIBRARIES_AT_ONCE = 3;
export const DEFAULT_LIBRARIES_AT_ONCE = 1;
export const KEEP_RUNNING_KEY = 'keepRunningInBackground';
export const SAVE_DISK_SPACE_KEY = 'saveDiskSpace';
export const KEEP_ARCHIVES_KEY = 'keepArchivesFolder';

/** The folder archives move to after a good install, or null to delete them (the default). */
export function readKeepArchivesFolder(store: SettingsStore): string | null {
  const stored = store.get(KEEP_ARCHIVES_KEY);
  return typeof stored === 'string' && path.isAbsolute(stored) ? stored : null;
}

export function setKeepArchivesFolder(store: SettingsStore, value: unknown, log: Log): Envelope<{ data: string | null }> {
  return saving(log, () => {
    if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) {
      store.delete(KEEP_ARCHIVES_KEY);
      log.info('settings', 'Archives are deleted after an install');
      return ok({ data: null });
    }
    if (typeof value !== 'string' || !path.isAbsolute(value)) return fail('Choose a folder for the archives.', 'invalid_value');
    // Never a download staging folder: those are emptied after every install.
    if (isTempFolder(value)) return fail('Choose a folder outside the download folders.', 'invalid_value');
    let stat: fs.Stats;
    try {
      stat = fs.statSync(value);
    } catch {
      return fail('That folder does not exist.', 'invalid_value');
    }
    if (!stat.isDirectory()) return fail('That is a file, not a folder.', 'invalid_value');
    store.set(KEEP_ARCHIVES_KEY, value);
    log.info('settings', 'Archives are kept after an install', { folder: value });
    return ok({ data: value });
  });
}

/** Whether runs remove each volume once unpacked; off unless the customer turned it on. */
export function readSaveDiskSpace(store: SettingsStore): boolean {
  return store.get(SAVE_DISK_SPACE_KEY) === true;
}

export function setSaveDiskSpace(store: SettingsStore, value: unknown, log: Log): Envelope<{ data: boolean }> {
  return saving(log, () => {
    if (typeof value !== 'boolean') return fail('Choose on or off.', 'invalid_value');
    store.set(SAVE_DISK_SPACE_KEY, value);
    log.info('settings', 'Saving disk space while installing changed', { saveDiskSpace: value });
    return ok({ data: value });
  });
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isLibraryCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= MIN_LIBRARIES_AT_ONCE && (value as number) <= MAX_LIBRARIES_AT_ONCE;
}

/** The stored limit in bytes per second; null when absent or not a usable number (a hand edit). */
export function readDownloadSpeedLimit(store: SettingsStore): number | null {
  const stored = store.get(DOWNLOAD_SPEED_LIMIT_KEY);
  return isPositiveWhole(stored) ? stored : null;
}

export function readLibrariesAtOnce(store: SettingsStore): number {
  const stored = store.get(LIBRARIES_AT_ONCE_KEY);
  return isLibraryCount(stored) ? stored : DEFAULT_LIBRARIES_AT_ONCE;
}

export function setDownloadSpeedLimit(store: SettingsStore, value: unknown, log: Log, rateLimit: DownloadRateLimit): Envelope<{ data: number | null }> {
  return saving(log, () => {
    if (value === null || value === undefined) {
      store.delete(DOWNLOAD_SPEED_LIMIT_KEY);
      rateLimit.set(null);
      log.info('settings', 'Download speed limit lifted');
      return ok({ data: null });
    }
    if (!isPositiveWhole(value)) return fail('The speed limit must be a whole number of bytes per second above 0.', 'invalid_value');
    store.set(DOWNLOAD_SPEED_LIMIT_KEY, value);
    rateLimit.set(value);
    log.info('settings', 'Download speed limit set', { bytesPerSecond: value });
    return ok({ data: value });
  });
}

export function setLibrariesAtOnce(store: SettingsStore, value: unknown, log: Log): Envelope<{ data: number }> {
  return saving(log, () => {
    if (!isLibraryCount(value)) {
      return fail(`Choose between ${MIN_LIBRARIES_AT_ONCE} and ${MAX_LIBRARIES_AT_ONCE} libraries at a time.`, 'invalid_value');
    }
    store.set(LIBRARIES_AT_ONCE_KEY, value);
    log.info('settings', 'Libraries downloaded at a time changed', { librariesAtOnce: value });
    return ok({ data: value });
  });
}

/** Whether closing the window while runs work hides it to the tray; on unless turned off. */
export function readKeepRunningInBackground(store: SettingsStore): boolean {
  return store.get(KEEP_RUNNING_KEY) !== false;
}

export function setKeepRunningInBackground(store: SettingsStore, value: unknown, log: Log): Envelope<{ data: boolean }> {
  return saving(log, () => {
    if (typeof value !== 'boolean') return fail('Choose on or off.', 'invalid_value');
    store.set(KEEP_RUNNING_KEY, value);
    log.info('settings', 'Keep running in the background changed', { keepRunningInBackground: value });
    return ok({ data: value });
  });
}

/** Registers the operations and puts the stored limit in force before any transfer can start. */
export function setupDownloadPrefsHandlers(
  register: Register,
  deps: {
    store: SettingsStore;
    log: Log;
    /** The speed limit every transfer of the core shares. */
    rateLimit: DownloadRateLimit;
    onLibrariesAtOnce?: (count: number) => void;
  },
): void {
  const { store, log, rateLimit } = deps;
  const limit = readDownloadSpeedLimit(store);
  rateLimit.set(limit);
  if (limit !== null) log.info('settings', 'Download speed limit in force', { bytesPerSecond: limit });
  register('getDownloadSpeedLimit', () => ok({ data: readDownloadSpeedLimit(store) }));
  register('setDownloadSpeedLimit', (value: unknown) => setDownloadSpeedLimit(store, value, log, rateLimit));
  register('getLibrariesAtOnce', () => ok({ data: readLibrariesAtOnce(store) }));
  register('getSaveDiskSpace', () => ok({ data: readSaveDiskSpace(store) }));
  register('setSaveDiskSpace', (value: unknown) => setSaveDiskSpace(store, value, log));
  register('getKeepArchivesFolder', () => ok({ data: readKeepArchivesFolder(store) }));
  register('setKeepArchivesFolder', (folder: unknown) => setKeepArchivesFolder(store, folder, log));
  register('setLibrariesAtOnce', (value: unknown) => {
    const answer = setLibrariesAtOnce(store, value, log);
    if (answer.success) deps.onLibrariesAtOnce?.(answer.data);
    return answer;
  });
  register('getKeepRunningInBackground', () => ok({ data: readKeepRunningInBackground(store) }));
  register('setKeepRunningInBackground', (value: unknown) => setKeepRunningInBackground(store, value, log));
}
