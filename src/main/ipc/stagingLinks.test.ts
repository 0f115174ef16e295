// Staging folders reached through symbolic links, on a real temp tree: whatever the
// page names, a path that only looks like a staging folder but leads into a
// customer's library is never written into or removed from; a link itself inside a
// staging folder goes without what it points to; a linked install folder still works.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UntypedHandler, OperationName } from '../../bridge/operations';
import { fail } from '../../shared/result';
import { startWorker } from '../platform/browser/workers';
import type { Log } from '../utils/logger';
import { NOT_PARTIAL_ERROR, NOT_STAGING_ERROR, setupDownloadHandlers } from './downloads';
import { setupExtractHandlers } from './extract';
import { isTempFolderOnDisk, TEMP_ROOT_NAME } from '../install/stagingFolders';

/**
 * Registers the extract and download handlers in one map for each test and drives them by
 * operation name through `call`. `beforeEach` makes a fresh `root`, in which `layout` then builds
 * a library and the links leading to it; `layout` also sets `library`, so it has to run before
 * `libraryIntact` can check the files. Refusals are mostly compared with their exact error, so a
 * call that failed for some other reason would not pass as a refusal.
 */
const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const NOT_STAGING_FOLDER = 'That folder is not a OxbellAudio download folder.';

let root: string;
let library: string;
let call: (name: OperationName, ...args: unknown[]) => Promise<any>;

/** The customer's library and staging roots that lead into it in two ways. */
function layout() {
  // Both links below point to `Kontakt`, one level above this folder, so adding 'Harbor Piano'
  // behind either of them lands in the library.
  library = path.join(root, 'Kontakt', 'Harbor Piano');
  fs.mkdirSync(path.join(library, 'Instruments'), { recursive: true });
  fs.writeFileSync(path.join(library, 'Instruments', 'Harbor Piano.nki'), 'instrument');
  // Resembles a transfer's leftover by its name alone; `libraryIntact` expects it to survive every
  // refused call.
  fs.writeFileSync(path.join(library, 'Instruments', 'Harbor Piano.nki.trel-part'), 'not a download');
  // A library's staging folder that is a link to the customer's folder above the library.
  const linkedLibFolder = path.join(root, 'Music', TEMP_ROOT_NAME, 'lib1');
  // Only the parent is created, because `symlinkSync` fails when something already stands at the
  // link's own path.
  fs.mkdirSync(path.dirname(linkedLibFolder), { recursive: true });
  fs.symlinkSync(path.join(root, 'Kontakt'), linkedLibFolder, 'dir');
  // A staging root that is itself a link there.
  fs.mkdirSync(path.join(root, 'Other'), { recursive: true });
  // Here the link is one level higher than in the first case: 'Harbor Piano' takes the place of a
  // library's folder directly under the staging root, while in `throughLibFolder` it comes below
  // `lib1`.
  fs.symlinkSync(path.join(root, 'Kontakt'), path.join(root, 'Other', TEMP_ROOT_NAME), 'dir');
  return {
    throughLibFolder: path.join(linkedLibFolder, 'Harbor Piano'),
    throughRoot: path.join(root, 'Other', TEMP_ROOT_NAME, 'Harbor Piano'),
    linkedLibFolder,
  };
}

/**
 * Reads through the real path and not through a link, so it still works after a test has removed
 * the link. Comparing the content catches an overwrite as well as a removal.
 */
function libraryIntact(): void {
  expect(fs.readFileSync(path.join(library, 'Instruments', 'Harbor Piano.nki'), 'utf8')).toBe('instrument');
  expect(fs.existsSync(path.join(library, 'Instruments', 'Harbor Piano.nki.trel-part'))).toBe(true);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-links-'));
  const handlers = new Map<string, UntypedHandler>();
  // `void` drops the map that `set` returns, so registering yields nothing.
  const register = (name: OperationName, handler: UntypedHandler) => void handlers.set(name, handler);
  setupExtractHandlers(register, {
    log: quiet,
    currentWindow: () => null,
    workers: { start: startWorker },
    workerModulePath: 'unused',
    platform: 'linux',
    home: path.join(root, 'home'),
  });
  // Every refusal here comes before the server would be asked anything.
  setupDownloadHandlers(register, {
    api: { authenticatedRequest: async () => fail('The server was asked.') },
    log: quiet,
    currentWindow: () => null,
  });
  // Wraps plain and promised answers alike. A name that neither setup function registered throws
  // here, which fails the test instead of looking like a refusal.
  call = (name, ...args) => Promise.resolve(handlers.get(name)!(...args));
});

// A recursive removal unlinks symbolic links without following them, and `force` accepts a root
// that is already gone.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('a staging path that leads into a customer library through a link', () => {
  // The table holds key names and not paths, since the paths exist only once `beforeEach` has made
  // `root` and `layout` has run. `as const` keeps the names literal so they can index the result.
  it.each(['throughLibFolder', 'throughRoot'] as const)('%s: the staging folder cleanup refuses it and deletes nothing', async (which) => {
    const target = layout()[which];
    expect(await call('cleanupTempFolder', target)).toEqual({ success: false, error: NOT_STAGING_FOLDER });
    libraryIntact();
  });

  it.each(['throughLibFolder', 'throughRoot'] as const)('%s: single-file removal and partial discard refuse it', async (which) => {
    const folder = layout()[which];
    const file = path.join(folder, 'Instruments', 'Harbor Piano.nki');
    // This operation answers with one entry per file, echoing the path as it was given, not with a
    // single envelope.
    expect(await call('cleanupFiles', [file])).toEqual([{ path: file, deleted: false, error: 'That file is not inside a OxbellAudio download folder.' }]);
    // `discardPartial` judges the folder that holds the file, here `Instruments`, with its last
    // part followed too, and returns before `removePartial` is reached.
    expect(await call('discardPartial', file)).toEqual({ success: false, error: NOT_PARTIAL_ERROR });
    libraryIntact();
  });

  it.each(['throughLibFolder', 'throughRoot'] as const)('%s: a download into it is refused before the server is asked', async (which) => {
    const folder = layout()[which];
    // Had the request got as far as the `api` stub, the error would read 'The server was asked.'
    // and this comparison would fail.
    expect(await call('downloadFile', 'session-1', path.join(folder, 'Instruments'))).toEqual({ success: false, error: NOT_STAGING_ERROR });
    libraryIntact();
  });
});

describe('an install from a folder that is not really a staging folder', () => {
  // Each row carries a function because the table is built when the tests are collected, before
  // `root` has a value.
  it.each([
    ['a link inside a staging folder', (l: ReturnType<typeof layout>) => l.throughLibFolder],
    ['a staging root that is a link', (l: ReturnType<typeof layout>) => l.throughRoot],
    ['a path that climbs out of a staging folder', () => path.join(root, 'Music', TEMP_ROOT_NAME, '..', '..', 'Kontakt', 'Harbor Piano')],
  ])('%s is refused before any file is read or written', async (_label, pick) => {
    const tempPath = pick(layout());
    const installPath = path.join(root, 'Install');
    // The session repeats the name of the library's instrument and its size: 'instrument' is 10
    // bytes long.
    const result = await call('runInstall', {
      libraryId: 'lib1',
      tempPath,
      installPath,
      productName: 'Copied',
      sessions: [{ id: 's1', fileName: 'Harbor Piano.nki', fileSize: 10 }],
    });
    expect(result).toEqual({ success: false, code: 'plan', error: 'Not a download staging folder.' });
    expect(await call('inspectStaging', { tempPath, installPath, productName: 'Copied', sessions: [] })).toMatchObject({ success: false });
    // Nothing in the fixture creates this folder, so its absence shows that neither call began
    // writing to the destination.
    expect(fs.existsSync(installPath)).toBe(false);
    libraryIntact();
  });
});

describe('links that stay within the rules', () => {
  it('removing a staging folder that is itself a link takes the link away and leaves what it points to', async () => {
    const { linkedLibFolder } = layout();
    // The link is the last part of this path, so the cleanup acts on the link; in the refused
    // cases the link lies in the middle and the last part is a real customer folder.
    expect(await call('cleanupTempFolder', linkedLibFolder)).toEqual({ success: true });
    // `existsSync` follows links and would also say false for a link whose target had vanished.
    // The library check after it rules that out, so false here means the link itself is gone.
    expect(fs.existsSync(linkedLibFolder)).toBe(false);
    libraryIntact();
  });

  it('a staging folder under an install folder reached through a link is one, and its cleanup works', async () => {
    const real = path.join(root, 'Disk', 'Samples');
    fs.mkdirSync(real, { recursive: true });
    // The customer's install folder is the link this time, and the staging root is created beneath
    // it, inside `Disk/Samples`.
    fs.symlinkSync(real, path.join(root, 'Samples'), 'dir');
    const created = await call('createTempFolder', path.join(root, 'Samples'), 'lib2');
    expect(created.success).toBe(true);
    // Gives the cleanup a folder with content, so removing only empty folders would not be enough.
    fs.writeFileSync(path.join(created.tempPath, 'a.part1.rar'), 'volume');
    expect(await isTempFolderOnDisk(created.tempPath, { followLast: true })).toBe(true);
    // Not created yet: the part that does not exist is judged as written.
    expect(await isTempFolderOnDisk(path.join(root, 'Samples', TEMP_ROOT_NAME, 'lib3', 'v2'), { followLast: true })).toBe(true);
    expect(await call('cleanupTempFolder', created.tempPath)).toEqual({ success: true });
    // Looks through the real path, and at the staging root rather than `lib2`: the cleanup is
    // expected to take the emptied root away too.
    expect(fs.existsSync(path.join(real, TEMP_ROOT_NAME))).toBe(false);
  });
});
