// The customer's download preferences in the local store: the speed limit shared by every
// transfer, and how many libraries download at a time. Never stores a value it did not check,
// and applies the limit to the downloader as part of the change that stores it.

import type { Register } from '../../bridge/operations';
import { fail, ok, type Envelope } from '../../shared/result';
import { setDownloadRateLimit } from '../download/rateLimit';
import type { Log } from '../utils/logger';
import { saving, type SettingsStore } from './settings';

export const DOWNLOAD_SPEED_LIMIT_KEY = 'downloadSpeedLimit';
export const LIBRARIES_AT_ONCE_KEY = 'librariesAtOnce';
export const MIN_LIBRARIES_AT_ONCE = 1;
export const MAX_LIBRARIES_AT_ONCE = 3;
export const DEFAULT_LIBRARIES_AT_ONCE = 1;
export const KEEP_RUNNING_KEY = 'keepRunningInBackground';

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

export function setDownloadSpeedLimit(store: SettingsStore, value: unknown, log: Log): Envelope<{ data: number | null }> {
  return saving(log, () => {
    if (value === null || value === undefined) {
      store.delete(DOWNLOAD_SPEED_LIMIT_KEY);
      setDownloadRateLimit(null);
      log.info('settings', 'Download speed limit lifted');
      return ok({ data: null });
    }
    if (!isPositiveWhole(value)) return fail('The speed limit must be a whole number of bytes per second above 0.', 'invalid_value');
    store.set(DOWNLOAD_SPEED_LIMIT_KEY, value);
    setDownloadRateLimit(value);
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
  deps: { store: SettingsStore; log: Log; onLibrariesAtOnce?: (count: number) => void },
): void {
  const { store, log } = deps;
  const limit = readDownloadSpeedLimit(store);
  setDownloadRateLimit(limit);
  if (limit !== null) log.info('settings', 'Download speed limit in force', { bytesPerSecond: limit });
  register('getDownloadSpeedLimit', () => ok({ data: readDownloadSpeedLimit(store) }));
  register('setDownloadSpeedLimit', (value: unknown) => setDownloadSpeedLimit(store, value, log));
  register('getLibrariesAtOnce', () => ok({ data: readLibrariesAtOnce(store) }));
  register('setLibrariesAtOnce', (value: unknown) => {
    const answer = setLibrariesAtOnce(store, value, log);
    if (answer.success) deps.onLibrariesAtOnce?.(answer.data);
    return answer;
  });
  register('getKeepRunningInBackground', () => ok({ data: readKeepRunningInBackground(store) }));
  register('setKeepRunningInBackground', (value: unknown) => setKeepRunningInBackground(store, value, log));
}
