// The page's store operations through their registration functions, on a real
// config.json in a temporary folder: pending-record merging and clearing,
// install folders, and the install preferences with their skip-switch invariant.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UntypedHandler, OperationName, Register } from '../../bridge/operations';
import { createLogger, type Logger } from '../utils/logger';
import { JsonFileStore } from '../store/jsonFile';
import { readInstallPrefs, setupSettingsHandlers, setupStoreHandlers } from './settings';

let root: string;
let configFile: string;
let store: JsonFileStore;
let log: Logger;
/**
 * Replaced by every wire() call, so call() reaches the store that was wired last.
 */
let handlers: Map<OperationName, UntypedHandler>;

/**
 * An unregistered name throws here, so a missing operation fails the test by name instead of
 * answering undefined.
 */
function call(name: OperationName, ...args: unknown[]): any {
  const handler = handlers.get(name);
  if (!handler) throw new Error(`${name} is not registered`);
  return handler(...args);
}

/**
 * Registers both groups over one store. No account is passed, so the pending-record operations are
 * the plain ones, which neither filter by account nor stamp an account id.
 */
function wire(target: JsonFileStore): void {
  handlers = new Map();
  const register: Register = (name, handler) => {
    // A second registration of one name would silently replace the first in the map, so it throws.
    if (handlers.has(name)) throw new Error(`${name} registered twice`);
    handlers.set(name, handler);
  };
  setupStoreHandlers(register, { store: target, log });
  setupSettingsHandlers(register, { store: target, log });
}

/** What a restart would read: a new store over the same file. */
const reopened = () => new JsonFileStore(configFile);
const logText = () => fs.readFileSync(path.join(log.logDir, 'main.log'), 'utf8');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-settings-'));
  // The userData folder is not made here, which lets a test show that a refused change wrote
  // nothing by checking that config.json does not exist.
  configFile = path.join(root, 'userData', 'config.json');
  // Keeps the logger's console output out of the test run; restoreAllMocks in afterEach puts it
  // back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  log = createLogger({ home: root, userData: path.join(root, 'logs-home'), platform: 'linux', isPackaged: true });
  store = new JsonFileStore(configFile, { log });
  wire(store);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Only the first A record has sessions, so a merge of the two instead of a replacement would show
 * as a leftover sessions field.
 */
const recordA1 = { libraryId: 'A', startedAt: 1, sessions: [{ id: 's1' }] };
const recordA2 = { libraryId: 'A', startedAt: 2 };
const recordB = { libraryId: 'B', startedAt: 3, nested: { kept: true } };

describe('pending downloads', () => {
  it('saving A then B keeps both; saving A again replaces A wholesale and leaves B untouched', () => {
    expect(call('savePendingDownload', { A: recordA1 })).toEqual({ success: true });
    call('savePendingDownload', { B: recordB });
    expect(call('getPendingDownloads')).toEqual({ success: true, data: { A: recordA1, B: recordB } });
    call('savePendingDownload', { A: recordA2 });
    // Read through a new store over the same file, so the result is what reached the disk and not
    // a value held in memory.
    expect(reopened().get('pendingDownloads')).toEqual({ A: recordA2, B: recordB });
  });

  // A list is an object to typeof, so it is the case that needs the separate array check; each of
  // these values is ignored with a success answer, not a failure.
  it.each([
    ['null', null],
    ['a number', 7],
    ['a text', 'A'],
    ['a list', [recordA2]],
    ['nothing', undefined],
  ])('saving %s leaves the stored map as it was and answers success', (_label, value) => {
    call('savePendingDownload', { B: recordB });
    expect(call('savePendingDownload', value)).toEqual({ success: true });
    expect(reopened().get('pendingDownloads')).toEqual({ B: recordB });
  });

  it('answers null before anything was saved, and saving a non-object does not create the key', () => {
    call('savePendingDownload', null);
    expect(call('getPendingDownloads')).toEqual({ success: true, data: null });
  });

  // Two different empty states: removing A from a map of one stores {}, while clearing without an
  // id deletes the key, which then reads as null.
  it('clearing the only record leaves an empty map; clearing without an id deletes the key', () => {
    call('savePendingDownload', { A: recordA1 });
    expect(call('clearPendingDownload', 'A')).toEqual({ success: true });
    expect(call('getPendingDownloads')).toEqual({ success: true, data: {} });
    call('savePendingDownload', { B: recordB });
    expect(call('clearPendingDownload')).toEqual({ success: true });
    expect(call('getPendingDownloads')).toEqual({ success: true, data: null });
    expect(reopened().get('pendingDownloads')).toBeUndefined();
  });

  // Blank ids count as no id at all, so they take the same road as a call without an argument.
  it.each([
    ['an empty text', ''],
    ['spaces', '   '],
    ['null', null],
  ])('clearing with %s as the id deletes every record', (_label, id) => {
    call('savePendingDownload', { A: recordA1, B: recordB });
    call('clearPendingDownload', id);
    expect(call('getPendingDownloads').data).toBeNull();
  });

  it('clearing one library keeps the others, and a value that is no id clears nothing', () => {
    call('savePendingDownload', { A: recordA1, B: recordB });
    // An object is neither blank nor an id. If it were taken as blank, this call would delete the
    // records of A and B together.
    call('clearPendingDownload', { libraryId: 'A' });
    expect(call('getPendingDownloads').data).toEqual({ A: recordA1, B: recordB });
    // Ids are trimmed before the lookup, so " A " finds the key "A".
    call('clearPendingDownload', ' A ');
    expect(reopened().get('pendingDownloads')).toEqual({ B: recordB });
  });

  it('a library id "__proto__" is stored as an ordinary entry', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and leave nothing to save.
    call('savePendingDownload', JSON.parse('{"__proto__": {"x": 1}}'));
    expect(Object.keys(call('getPendingDownloads').data)).toEqual(['__proto__']);
    // A fresh object must not have gained x, which it would if the record had been written onto
    // the shared prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('install folders', () => {
  it('records one folder per library, replacing an earlier one, and lists them all', () => {
    expect(call('getAllInstallPaths')).toEqual({ success: true, data: {} });
    expect(call('getInstallPath', 'A')).toEqual({ success: true, path: null });
    call('saveInstallPath', 'A', '/old/place');
    call('saveInstallPath', 'B', '/libs/B');
    // The second folder for A replaces "/old/place", while B, saved in between, stays in the map.
    call('saveInstallPath', 'A', '/libs/A');
    expect(call('getInstallPath', 'A')).toEqual({ success: true, path: '/libs/A' });
    expect(call('getAllInstallPaths')).toEqual({ success: true, data: { A: '/libs/A', B: '/libs/B' } });
    expect(reopened().get('installedPaths')).toEqual({ A: '/libs/A', B: '/libs/B' });
  });

  it('an entry of a hand-edited file that is not a text names no folder, in the list as for one library', () => {
    // Written straight to the store, because saveInstallPath refuses a folder that is not a text
    // and could not produce these entries.
    store.set('installedPaths', { A: '/libs/A', B: 7, C: { path: '/x' } });
    expect(call('getAllInstallPaths')).toEqual({ success: true, data: { A: '/libs/A' } });
    expect(call('getInstallPath', 'B')).toEqual({ success: true, path: null });
  });

  // Unlike setDefaultInstallPath, which looks the folder up on disk, this operation records
  // whatever non-blank text it is given.
  it('does not check that the folder exists', () => {
    expect(call('saveInstallPath', 'A', path.join(root, 'nowhere'))).toEqual({ success: true });
  });

  it.each([
    ['no library id', undefined, '/x', 'No library was named for the install folder.'],
    ['an empty library id', ' ', '/x', 'No library was named for the install folder.'],
    ['no folder', 'A', undefined, 'No install folder was given.'],
  ])('with %s answers a failure and stores nothing', (_label, id, folder, error) => {
    expect(call('saveInstallPath', id, folder)).toEqual({ success: false, error });
    // The checks come before the first store write, so not even an empty config.json appears.
    expect(fs.existsSync(configFile)).toBe(false);
  });
});

describe('install preferences', () => {
  let folder: string;
  let file: string;

  beforeEach(() => {
    folder = path.join(root, 'Kontakt Libraries');
    // A real folder and a real file are needed, because setDefaultInstallPath asks the file system
    // what the path is.
    fs.mkdirSync(folder);
    file = path.join(root, 'a-file.txt');
    fs.writeFileSync(file, 'x');
  });

  // The answer of every successful preference call: reads and changes alike return both
  // preferences as they now stand.
  const prefs = (defaultInstallPath: string | null, skipInstallPrompt: boolean) => ({
    success: true,
    data: { defaultInstallPath, skipInstallPrompt },
  });

  // The switch reads as on only with a usable folder and a stored value of exactly true, so "yes"
  // beside "/libs" gives the folder with the switch off. Trimming only decides whether a folder is
  // blank: " /libs " comes back with its spaces.
  it.each([
    ['nothing stored', {}, null, false],
    ['a skip switch without a folder', { skipInstallPathPrompt: true }, null, false],
    ['a folder of only spaces', { defaultInstallPath: '   ', skipInstallPathPrompt: true }, null, false],
    ['a folder that is not text', { defaultInstallPath: 5, skipInstallPathPrompt: true }, null, false],
    ['a folder and a switch that is not exactly true', { defaultInstallPath: '/libs', skipInstallPathPrompt: 'yes' }, '/libs', false],
    ['a folder and the switch on', { defaultInstallPath: ' /libs ', skipInstallPathPrompt: true }, ' /libs ', true],
  ])('a hand-edited store with %s reads as the invariant says', (_label, content, path_, skip) => {
    fs.mkdirSync(path.dirname(configFile), { recursive: true });
    fs.writeFileSync(configFile, JSON.stringify(content));
    const edited = new JsonFileStore(configFile);
    // Replaces the handlers from beforeEach, which still point at the store made before the file
    // was edited.
    wire(edited);
    expect(call('getInstallPrefs')).toEqual(prefs(path_, skip));
    expect(readInstallPrefs(edited)).toEqual({ defaultInstallPath: path_, skipInstallPrompt: skip });
  });

  it('sets a folder that exists, keeps the switch as it was, and logs it', () => {
    expect(call('setDefaultInstallPath', folder)).toEqual(prefs(folder, false));
    expect(reopened().get('defaultInstallPath')).toBe(folder);
    // The path is compared in its JSON form, since the log writes its details as indented JSON and
    // a backslash in a path would be escaped.
    expect(logText()).toContain(`Default install location set\n{\n  "folderPath": ${JSON.stringify(folder)}\n}`);
  });

  // The paths are given as functions because this table is built before beforeEach has set root
  // and file. The number 0 is not blank, so it is refused as a path and does not clear the folder.
  it.each([
    ['a path that does not exist', () => path.join(root, 'missing'), 'That folder does not exist.'],
    ['the path of a file', () => file, 'That is a file, not a folder.'],
    ['a number', () => 0, 'That folder does not exist.'],
  ])('refuses %s and changes nothing', (_label, value, error) => {
    call('setDefaultInstallPath', folder);
    call('setSkipInstallPrompt', true);
    // The file text is compared as a whole, so a refusal that touched either the folder or the
    // switch would show.
    const before = fs.readFileSync(configFile, 'utf8');
    expect(call('setDefaultInstallPath', value())).toEqual({ success: false, error });
    expect(fs.readFileSync(configFile, 'utf8')).toBe(before);
  });

  it.each([
    ['null', null],
    ['an empty text', ''],
    ['nothing', undefined],
  ])('clearing with %s removes the folder and turns the switch off', (_label, value) => {
    call('setDefaultInstallPath', folder);
    call('setSkipInstallPrompt', true);
    expect(call('setDefaultInstallPath', value)).toEqual(prefs(null, false));
    // The folder key is deleted while the switch is stored as false. Leaving a stored true would
    // turn the prompt off again as soon as another folder was set.
    expect(reopened().snapshot()).toEqual({ skipInstallPathPrompt: false });
    expect(logText()).toContain('Default install location cleared');
  });

  // Follows from clearing writing false: the new folder finds the switch off, and only an explicit
  // true turns it on.
  it('after clearing, the switch stays off once a new folder is set, until it is turned on again', () => {
    call('setDefaultInstallPath', folder);
    call('setSkipInstallPrompt', true);
    call('setDefaultInstallPath', null);
    expect(call('setDefaultInstallPath', folder)).toEqual(prefs(folder, false));
    expect(call('setSkipInstallPrompt', true)).toEqual(prefs(folder, true));
  });

  it('refuses to turn the switch on without a folder, and turns it off without one', () => {
    expect(call('setSkipInstallPrompt', true)).toEqual({ success: false, error: 'Set a default install location first.' });
    expect(fs.existsSync(configFile)).toBe(false);
    // Turning the switch off needs no folder, because only a truthy value is checked against one.
    expect(call('setSkipInstallPrompt', false)).toEqual(prefs(null, false));
    expect(logText()).toContain('Install path prompt preference changed\n{\n  "skip": false\n}');
  });

  // Only the boolean true is stored as on. The values 1 and "true" are truthy, so they pass
  // through the folder check, but the strict comparison then stores false and still answers
  // success.
  it.each([
    [true, true],
    [1, false],
    ['true', false],
    [false, false],
  ])('with a folder set, the switch value %s stores %s', (value, stored) => {
    call('setDefaultInstallPath', folder);
    expect(call('setSkipInstallPrompt', value)).toEqual(prefs(folder, stored));
    expect(reopened().get('skipInstallPathPrompt')).toBe(stored);
  });
});

it('a change the disk refuses answers a failure instead of success, and the file keeps what it had', () => {
  call('saveInstallPath', 'A', '/libs/A');
  const refusing = new JsonFileStore(configFile, {
    io: {
      // Failing the rename stops a save at the point where the new content would take the place of
      // config.json.
      renameSync: () => {
        throw new Error('no space left on device');
      },
    },
  });
  wire(refusing);
  expect(call('saveInstallPath', 'B', '/libs/B')).toEqual({
    success: false,
    error: 'Your settings could not be saved (no space left on device).',
    code: 'io',
  });
  // The same failure answer comes from another operation, since both run their change through
  // saving().
  expect(call('savePendingDownload', { A: recordA1 })).toMatchObject({ success: false, code: 'io' });
  // Only the first save, made through the working store, is on disk; neither B nor the pending
  // record got there.
  expect(reopened().snapshot()).toEqual({ installedPaths: { A: '/libs/A' } });
});
