// Where a library card stands: the primary button by state, progress bytes from
// records and transfers, the products' sessions from the active downloads, the
// cover candidates and the initials tile.

import { describe, expect, it } from 'vitest';
import { coverCandidates, coverInitials, deriveCardState, sessionsByProduct, type CardInputs, type HereState, type LibraryItem } from './cardState';
import type { PendingDownload } from '../installFlow';

/**
 * Without overrides the item has no `installedVersion`, so it counts as never installed. The merge
 * is shallow: an override of `product` replaces the whole product.
 */
const item = (over: Partial<LibraryItem> = {}): LibraryItem => ({
  id: 'lib1',
  product: { id: 'prod_v', name: 'Velvet Strings', currentVersion: '1.2.0' },
  ...over,
});

/**
 * Empty maps mean nothing is under way. An override of `runs` replaces all of it, so it must bring
 * its own `phases`, `installProgress` and `completed`.
 */
const inputs = (over: Partial<CardInputs> = {}): CardInputs => ({
  transfers: {},
  productSessions: {},
  productStatus: {},
  installFolders: {},
  pending: {},
  runs: { phases: {}, installProgress: {}, completed: {} },
  preparing: {},
  ...over,
});

/**
 * The two sizes add up to 400 bytes, the total behind the percentages below: s1 alone is 25%, s2
 * alone 75%.
 */
const record = (over: Partial<PendingDownload> = {}): PendingDownload => ({
  libraryId: 'lib1',
  productName: 'Velvet Strings',
  installPath: '/libs',
  tempPath: '/libs/.vizizezezadav_temp/lib1',
  headVersion: '1.2.0',
  sessions: [
    { id: 's1', fileName: 'a.rar', fileSize: 100 },
    { id: 's2', fileName: 'b.rar', fileSize: 300 },
  ],
  completedSessions: [],
  startedAt: 1,
  ...over,
});

/**
 * Keyed by library id, as the install folders are; sessions and their status go by product id
 * instead.
 */
const here = { lib1: '/libs/Velvet Strings' };

describe('where a library stands here', () => {
  // The recorded folder is looked at first: with one, only the `missing` list matters, and without
  // one, only `uninstalled` does. The server's version alone therefore gives 'elsewhere', never
  // 'installed'.
  it.each<[string, Partial<LibraryItem>, Partial<CardInputs>, HereState]>([
    ['installed in its recorded folder', { installedVersion: '1.2.0' }, { installFolders: here }, 'installed'],
    ['installed by the server, no folder here', { installedVersion: '1.2.0' }, {}, 'elsewhere'],
    ['uninstalled on this computer', { installedVersion: '1.2.0' }, { installStates: { missing: [], uninstalled: ['lib1'] } }, 'none'],
    ['recorded in a folder that is gone', { installedVersion: '1.2.0' }, { installFolders: here, installStates: { missing: ['lib1'], uninstalled: [] } }, 'missing'],
    ['never installed', {}, {}, 'none'],
  ])('%s', (_what, itemOver, inputOver, expected) => {
    expect(deriveCardState(item(itemOver), inputs(inputOver)).here).toBe(expected);
  });
});

describe('the primary button', () => {
  // Several rows satisfy more than one condition, so they also fix the order of the checks. The
  // repair row has a record and no phase, which makes it resumable too, yet Repair wins; the
  // resume row would read Download without its record. The paused row takes its state from the
  // server's status because `completed` has no entry for the library.
  it.each<[string, Partial<LibraryItem>, Partial<CardInputs>, string, boolean, boolean]>([
    ['installing', {}, { runs: { phases: { lib1: 'installing' }, installProgress: {}, completed: {} } }, 'Installing…', false, false],
    ['downloading and paused', {}, { preparing: { lib1: 'downloading' }, productSessions: { prod_v: ['s1'] }, productStatus: { prod_v: 'paused' } }, 'Paused', false, false],
    ['downloading', {}, { preparing: { lib1: 'downloading' } }, 'Downloading…', false, false],
    ['needing repair', { hasUpdate: true }, { pending: { lib1: record({ needsRepair: true }) } }, 'Repair', true, true],
    ['able to resume', { installedVersion: '1.0.0' }, { pending: { lib1: record() } }, 'Resume', true, true],
    ['with an update', { installedVersion: '1.0.0', hasUpdate: true }, { installFolders: here }, 'Update', true, true],
    ['installed', { installedVersion: '1.2.0' }, { installFolders: here }, 'Reinstall', false, true],
    ['new', { installedVersion: '' }, {}, 'Download', true, true],
    // Nothing of it here: an update would have nothing to update, so the whole library downloads.
    ['installed on another computer with an update', { installedVersion: '1.0.0', hasUpdate: true }, {}, 'Download', true, true],
    ['installed but its folder gone', { installedVersion: '1.2.0' }, { installFolders: here, installStates: { missing: ['lib1'], uninstalled: [] } }, 'Download', true, true],
  ])('reads right when %s', (_what, itemOver, inputOver, label, emphasized, enabled) => {
    expect(deriveCardState(item(itemOver), inputs(inputOver)).primary).toEqual({ label, emphasized, enabled });
  });

  it('offers no resume while the library has a run, even with a record', () => {
    // Resuming needs a record and no phase at all, so the 'downloading' phase turns it off
    // although the record is still there.
    const state = deriveCardState(item(), inputs({ pending: { lib1: record() }, runs: { phases: { lib1: 'downloading' }, installProgress: {}, completed: {} } }));
    expect(state.canResume).toBe(false);
    expect(state.busy).toBe(true);
  });
});

describe('progress', () => {
  it('counts a finished session with its full size without any progress event, and caps a figure above the size', () => {
    // s1 has no transfer but is listed as completed, so it counts its full 100. s2 reports 900 of
    // 300 and is capped at 300, giving 400 of 400. Only one file counts as done, because files
    // follow the completed list and not the bytes.
    const state = deriveCardState(
      item(),
      inputs({ pending: { lib1: record({ completedSessions: ['s1'] }) }, transfers: { s2: { bytesDownloaded: 900, totalBytes: 300 } } }),
    );
    expect([state.done, state.total, state.percentage, state.filesDone, state.filesTotal]).toEqual([400, 400, 100, 1, 2]);
  });

  it('prefers the running run’s completed list over the record’s', () => {
    // The record lists nothing as completed, but the run lists s2: 300 of 400 bytes is 75%. The
    // lists are not merged; the run's replaces the record's even when it is empty.
    const state = deriveCardState(
      item(),
      inputs({ pending: { lib1: record() }, runs: { phases: { lib1: 'downloading' }, installProgress: {}, completed: { lib1: ['s2'] } } }),
    );
    expect([state.done, state.percentage, state.filesDone]).toEqual([300, 75, 1]);
  });

  // When the record yields a total of 0, the product's sessions supply the figures. s9 has no
  // transfer and leaves the first row at 25 of 100; 2 of 3 rounds to 67; with no sizes and no
  // sessions the result is 0 rather than a division by zero.
  it.each<[string, Partial<CardInputs>, number]>([
    ['from the active transfers when the record has no sizes', { pending: { lib1: record({ sessions: [{ id: 's1', fileName: 'a.rar' }] }) }, productSessions: { prod_v: ['s1', 's9'] }, transfers: { s1: { bytesDownloaded: 25, totalBytes: 100 } } }, 25],
    ['from the active transfers without a record', { productSessions: { prod_v: ['s1'] }, transfers: { s1: { bytesDownloaded: 2, totalBytes: 3 } } }, 67],
    ['as 0 with neither', { pending: { lib1: record({ sessions: [{ id: 's1', fileName: 'a.rar' }] }) } }, 0],
  ])('takes the percentage %s', (_what, over, percentage) => {
    expect(deriveCardState(item(), inputs(over)).percentage).toBe(percentage);
  });
});

describe('sessionsByProduct', () => {
  it('lists each product’s sessions in order; in progress wins, else the last listed', () => {
    const d = (id: string, pid: string, status: string) => ({ id, status, product: { id: pid } });
    // For p1 the later 'paused' cannot replace 'in_progress', while for p2 'paused' replaces the
    // earlier 'completed'. Sessions are listed whatever their status, finished ones included.
    expect(sessionsByProduct([d('a', 'p1', 'completed'), d('b', 'p1', 'in_progress'), d('c', 'p1', 'paused'), d('x', 'p2', 'completed'), d('y', 'p2', 'paused')])).toEqual({
      productSessions: { p1: ['a', 'b', 'c'], p2: ['x', 'y'] },
      productStatus: { p1: 'in_progress', p2: 'paused' },
    });
  });
});

describe('covers', () => {
  // The product's own address comes first and is kept only for https or image data, in upper or
  // lower case; plain http and other data addresses are skipped. The slash in the product id is
  // encoded so that it stays one path segment.
  it.each([
    ['https://cdn.example/c.jpg', ['https://cdn.example/c.jpg', 'https://api.test/api/products/prod%2Fx/cover']],
    ['DATA:image/png;base64,AAA', ['DATA:image/png;base64,AAA', 'https://api.test/api/products/prod%2Fx/cover']],
    ['http://cdn.example/c.jpg', ['https://api.test/api/products/prod%2Fx/cover']],
    ['data:text/html,<b>', ['https://api.test/api/products/prod%2Fx/cover']],
    [undefined, ['https://api.test/api/products/prod%2Fx/cover']],
  ])('tries %s as %j', (url, expected) => {
    expect(coverCandidates('prod/x', url, 'https://api.test/api')).toEqual(expected);
  });

  it('tries nothing of the server’s when the API base is unknown', () => {
    // The http address is refused and there is no base to build on, so the list is empty.
    expect(coverCandidates('p', 'http://x/c.png', null)).toEqual([]);
  });

  // Anything but letters and digits separates words, so 'dust-drums' has two and a name of symbols
  // has none, which gives the note. A single word lends its first two letters, and words after the
  // second are ignored.
  it.each([
    ['Velvet Strings Deluxe', 'VS'],
    ['harbor', 'HA'],
    ['★ ✦ ♥', '♪'],
    ['', '♪'],
    ['dust-drums', 'DD'],
    ['Ölberg  Orgel', 'ÖO'],
  ])('initials of %j are %s', (name, initials) => {
    expect(coverInitials(name)).toBe(initials);
  });
});

describe('a run that waits for the network', () => {
  // In the last row both flags are set, and pausing outranks waiting for the network.
  it.each([
    ['waiting', { waitingForNetwork: { lib1: true as const } }, { kind: 'downloading', waitingForNetwork: true }],
    ['downloading', {}, { kind: 'downloading' }],
    ['pausing while it waits', { waitingForNetwork: { lib1: true as const }, pausing: { lib1: true as const } }, { kind: 'paused', running: true }],
  ])('reads as %s', (_case, extra, expected) => {
    // The `completed` entry matters even though it is empty: its key makes the pause come from the
    // run's `pausing` map instead of the server's status. Without it the last row would not read
    // as paused.
    const runs = { phases: { lib1: 'downloading' as const }, installProgress: {}, completed: { lib1: [] }, ...extra };
    const status = deriveCardState(item(), inputs({ runs, pending: { lib1: record() } })).status;
    expect(status).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so a leftover waiting flag would pass unnoticed
    // without this check.
    if (!('waitingForNetwork' in expected)) expect(status).not.toHaveProperty('waitingForNetwork');
  });
});
