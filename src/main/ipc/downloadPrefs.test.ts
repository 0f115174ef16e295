// The download preferences through their registration, on a real config.json in a temp folder:
// what is stored, what is refused, what a restart reads, and that the limit reaches the downloader.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UntypedHandler, OperationName, Register } from '../../bridge/operations';
import { DownloadRateLimit } from '../download/rateLimit';
import { JsonFileStore } from '../store/jsonFile';
import { createLogger, type Logger } from '../utils/logger';
import { DOWNLOAD_SPEED_LIMIT_KEY, LIBRARIES_AT_ONCE_KEY, setupDownloadPrefsHandlers } from './downloadPrefs';

let root: string;
let configFile: string;
let log: Logger;
let handlers: Map<OperationName, UntypedHandler>;
/** The core's speed limit, made afresh at each start as start-up makes it. */
let rateLimit: DownloadRateLimit;
const downloadRateLimit = () => rateLimit.current();

/**
 * Plays one start of the app: a new handler map and a new rate limit, so a value that outlives a
 * second call can only have come through the config file. `call` and `downloadRateLimit` read the
 * outer variables when run, so they follow the newest wiring.
 */
function wire(store: JsonFileStore): void {
  handlers = new Map();
  rateLimit = new DownloadRateLimit();
  const register: Register = (name, handler) => void handlers.set(name, handler);
  setupDownloadPrefsHandlers(register, { store, log, rateLimit });
}

/**
 * The handler's return value is handed back unawaited, so the tests compare plain answers. An
 * operation that was not registered throws here, because `!` checks nothing at run time.
 */
const call = (name: OperationName, ...args: unknown[]): any => handlers.get(name)!(...args);
/**
 * Reads the disk each time rather than the store's memory; it throws while no config.json exists,
 * so call it only after something was stored.
 */
const stored = () => JSON.parse(fs.readFileSync(configFile, 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-dlprefs-'));
  // The userData folder is not made here, so the first successful set also shows that it gets
  // created.
  configFile = path.join(root, 'userData', 'config.json');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  log = createLogger({ home: root, userData: path.join(root, 'logs-home'), platform: 'linux', isPackaged: true });
  // Comes last because `wire` needs both `configFile` and `log` assigned.
  wire(new JsonFileStore(configFile, { log }));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the download speed limit', () => {
  it('is off until set; a set limit is stored, in force at once, and again after a restart; null lifts it', () => {
    expect(call('getDownloadSpeedLimit')).toEqual({ success: true, data: null });
    expect(call('setDownloadSpeedLimit', 31_457_280)).toEqual({ success: true, data: 31_457_280 });
    expect(stored()[DOWNLOAD_SPEED_LIMIT_KEY]).toBe(31_457_280);
    expect(downloadRateLimit()).toBe(31_457_280);

    // The limit is checked before any handler is called, so registration itself must apply the
    // stored 31_457_280.
    wire(new JsonFileStore(configFile, { log }));
    expect(downloadRateLimit()).toBe(31_457_280);
    expect(call('getDownloadSpeedLimit')).toEqual({ success: true, data: 31_457_280 });

    expect(call('setDownloadSpeedLimit', null)).toEqual({ success: true, data: null });
    // Lifting the limit removes the key; a stored null would still fail this check.
    expect(DOWNLOAD_SPEED_LIMIT_KEY in stored()).toBe(false);
    expect(downloadRateLimit()).toBeNull();
  });

  // 2 ** 60 is whole and above 0, yet refused: it lies past Number.MAX_SAFE_INTEGER, 2 ** 53 - 1.
  it.each([0, -1, 1.5, Number.NaN, '1000', true, {}, 2 ** 60])('refuses %s and keeps the limit in force', (value) => {
    // A known limit goes in first, so a refused value that cleared or replaced it would show both
    // on disk and in force.
    call('setDownloadSpeedLimit', 1_000_000);
    const answer = call('setDownloadSpeedLimit', value);
    expect(answer).toEqual({
      success: false,
      error: 'The speed limit must be a whole number of bytes per second above 0.',
      code: 'invalid_value',
    });
    expect(stored()[DOWNLOAD_SPEED_LIMIT_KEY]).toBe(1_000_000);
    expect(downloadRateLimit()).toBe(1_000_000);
  });

  it('a hand-edited limit that is not a positive whole number reads as no limit', () => {
    // Nothing has been stored in this test yet, so the folder must be made by hand.
    fs.mkdirSync(path.dirname(configFile), { recursive: true });
    fs.writeFileSync(configFile, JSON.stringify({ [DOWNLOAD_SPEED_LIMIT_KEY]: 'fast' }));
    wire(new JsonFileStore(configFile, { log }));
    expect(call('getDownloadSpeedLimit')).toEqual({ success: true, data: null });
    expect(downloadRateLimit()).toBeNull();
  });
});

describe('libraries at a time', () => {
  it('is 1 until set, and stores 1 to 3', () => {
    expect(call('getLibrariesAtOnce')).toEqual({ success: true, data: 1 });
    expect(call('setLibrariesAtOnce', 3)).toEqual({ success: true, data: 3 });
    expect(stored()[LIBRARIES_AT_ONCE_KEY]).toBe(3);
    expect(call('getLibrariesAtOnce')).toEqual({ success: true, data: 3 });
  });

  // Unlike the speed limit, null is no way to reset this one, and '2' is not converted to a
  // number.
  it.each([0, 4, 2.5, '2', null])('refuses %s', (value) => {
    expect(call('setLibrariesAtOnce', value)).toEqual({
      success: false,
      error: 'Choose between 1 and 3 libraries at a time.',
      code: 'invalid_value',
    });
    expect(call('getLibrariesAtOnce')).toEqual({ success: true, data: 1 });
  });
});
