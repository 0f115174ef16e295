// @vitest-environment jsdom
// The Downloads page over a stand-in core: finished transfers stay listed across
// page switches, one group per product with its label and controls, resume that
// continues a run or says why it cannot, cancel that removes the group at once.

import { beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { DownloadsPage } from './DownloadsPage';
import { LibraryPage } from './LibraryPage';
import { createFakeBridge, deferred, downloadDone, FAKE_ACCOUNT, memoryStore, type FakeBridge } from '../testing/fakeBridge';
import { renderWithBridge } from '../testing/renderWithBridge';
import { createWindowState, type WindowState } from '../windowState';
import type { PendingDownload } from '../installFlow';
import { buildGroups, formatTransferBytes, rebuildRows, withRecordRows, type ActiveRow } from '../downloads/downloadGroups';

const MB = 1024 * 1024;
/**
 * Builds one listed transfer as the core would answer it. The default size of 100 MB keeps the
 * sums easy: 50 MB transferred is half a file. Tests that need a second product or another size
 * pass the last three arguments.
 */
const row = (id: string, status: string, bytes: number, product = 'prod_v', name = 'Velvet Strings', size = 100 * MB): ActiveRow => ({
  id,
  status,
  bytesDownloaded: bytes,
  product: { id: product, name },
  file: { fileSize: size },
});

/**
 * Shared by the tests and replaced before each one. A test changes what the server lists by
 * assigning a new array to `active`; the page sees it the next time it asks the core.
 */
let fake: FakeBridge;
let page: WindowState;
let active: ActiveRow[];
/**
 * Lets pending answers arrive and the page redraw. One timer turn settles the promises already
 * queued, but an answer can start another call, so five turns run in a row, inside `act` so that
 * React applies the updates before the next assertion.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});

// A fresh window state and core for each test, so that toasts, finished rows and recorded calls
// from one test cannot satisfy or break the assertions of another.
beforeEach(() => {
  page = createWindowState();
  active = [];
  // The handler reads the variable at call time rather than capturing today's array, which is why
  // reassigning `active` later in a test is enough to change the answer.
  fake = createFakeBridge({ getActiveDownloads: () => ({ success: true, data: active }) });
});

/** The Downloads page in this test's window, over the given stand-in core. */
async function show(core = fake) {
  // The same `page` goes into each mount within a test. Unmounting and calling `show` again
  // therefore acts as a page switch inside one window, not as a restart.
  const view = renderWithBridge(<DownloadsPage />, { fake: core, page });
  await flush();
  return view;
}

/**
 * `getByRole` throws when no region or more than one has the name, so each use also checks that
 * the product has exactly one group.
 */
const panel = (name: string) => screen.getByRole('region', { name });

describe('the page', () => {
  it('says nothing is downloading when the server lists nothing', async () => {
    await show();
    expect(screen.getByText('Nothing is downloading')).toBeTruthy();
    expect(screen.getByText('Start a library from My Library and it will appear here while it transfers.')).toBeTruthy();
  });

  // One running session is enough for the group to read Downloading. The figures add up both
  // files: 50 + 25 = 75 MB of 200 MB, which is 37.5% and shows as 38%.
  it('groups two sessions of a product, one running and one paused, as Downloading with a pause button', async () => {
    active = [row('s1', 'in_progress', 50 * MB), row('s2', 'paused', 25 * MB)];
    await show();
    const p = panel('Velvet Strings');
    expect(within(p).getByText('Downloading')).toBeTruthy();
    // No speed yet to tell the time left from.
    expect(within(p).getByText('0 of 2 files · 75 MB of 200 MB · —')).toBeTruthy();
    expect(within(p).getByText('38%')).toBeTruthy();
    fireEvent.click(within(p).getByRole('button', { name: 'Pause' }));
    await flush();
    // Pause goes to each session of the group, including s2, which the server already lists as
    // paused.
    expect(fake.callsOf('pauseDownload')).toEqual([['s1'], ['s2']]);
  });

  it('keeps a transfer that completed while showing as finished, also after a page switch', async () => {
    active = [row('s1', 'in_progress', 10 * MB)];
    const view = await show();
    act(() => fake.emit('onDownloadProgress', { sessionId: 's1', fileName: 'a.rar', bytesDownloaded: 100 * MB, totalBytes: 100 * MB, status: 'completed' }));
    // The list is emptied before the second mount, so the finished row can come only from state
    // that outlived the first one, not from a fresh answer.
    active = [];
    view.unmount();
    await show();
    const p = panel('Velvet Strings');
    expect(within(p).getByText('Finished')).toBeTruthy();
    expect(within(p).getByText('1 of 1 file · 100 MB of 100 MB')).toBeTruthy();
    expect(within(p).getByRole('img', { name: 'Finished' })).toBeTruthy();
    // No name is given, so this rules out a button of any kind: a finished group has nothing to
    // pause, resume or cancel.
    expect(within(p).queryByRole('button')).toBeNull();
  });

  it('removes a cancelled group at once, its finished rows too, and marks its record for repair', async () => {
    const record: PendingDownload = {
      libraryId: 'lib_v',
      productName: 'Velvet Strings',
      installPath: '/libs',
      tempPath: '/libs/.vizizezezadav_temp/lib_v',
      headVersion: '1.0.0',
      sessions: [{ id: 's1', fileName: 'a.rar' }, { id: 's2', fileName: 'b.rar' }],
      completedSessions: ['s1'],
      startedAt: 1,
      accountId: FAKE_ACCOUNT,
    };
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib_v: record } }));
    // Three rows cover the three cases: a finished file of the cancelled set, one still
    // transferring, and another product that has to stay untouched.
    active = [row('s1', 'completed', 100 * MB), row('s2', 'in_progress', 5 * MB), row('h1', 'in_progress', 1, 'prod_h', 'Harbor Piano')];
    await show();
    fireEvent.click(within(panel('Velvet Strings')).getByRole('button', { name: 'Cancel the download' }));
    // The first click only opens the confirmation; the cancel itself starts with this button
    // inside the dialog.
    fireEvent.click(within(screen.getByRole('alertdialog', { name: 'Cancel download for Velvet Strings?' })).getByRole('button', { name: 'Cancel download' }));
    // The server stops listing a cancelled set, its finished files with it.
    active = [row('h1', 'in_progress', 1, 'prod_h', 'Harbor Piano')];
    await flush();
    // The finished file has nothing to stop; the one still transferring is cancelled.
    expect(fake.callsOf('cancelDownload')).toEqual([['s2']]);
    expect(screen.queryByRole('region', { name: 'Velvet Strings' })).toBeNull();
    expect(panel('Harbor Piano')).toBeTruthy();
    // The saved argument is a map of records, and this takes the first record from the last save.
    // The last call matters because earlier saves may not carry the repair mark yet.
    const saved = Object.values(fake.callsOf('savePendingDownload').at(-1)![0] as Record<string, PendingDownload>)[0];
    expect(saved.needsRepair).toBe(true);
    // The customer's own cancel is no error: it says so, and what was kept.
    expect(page.toasts.list().at(-1)).toMatchObject({
      type: 'info',
      title: 'Velvet Strings: download cancelled',
      description: 'Nothing was installed. The 1 of 2 files already downloaded is kept — Repair continues from there, or discard them from the card.',
    });
  });
});

describe('resume', () => {
  // `needsRepair` does two jobs in this table: undefined means that no record is set up at all,
  // true means a record whose sessions can no longer serve. The remaining columns are the expected
  // toast.
  it.each([
    ['no record', undefined, 'Velvet Strings: open the Library page to continue', 'This download has no install plan on this machine, so it cannot be continued from here.', 8000],
    ['a record that needs repair', true, 'Velvet Strings needs repairing', 'Its download sessions expired. Press Repair on the Library page — nothing downloaded is lost.', 0],
  ])('with %s says how to continue, resuming only sessions that can still serve', async (_what, needsRepair, title, description, duration) => {
    if (needsRepair !== undefined) {
      fake.on('getPendingDownloads', () => ({
        success: true,
        data: { lib_v: { libraryId: 'lib_v', productName: 'Velvet Strings', installPath: '/l', tempPath: '/t', headVersion: '1', sessions: [{ id: 's1', fileName: 'a.rar' }], completedSessions: [], startedAt: 1, needsRepair } },
      }));
    }
    active = [row('s1', 'paused', 5 * MB)];
    await show();
    fireEvent.click(within(panel('Velvet Strings')).getByRole('button', { name: 'Resume' }));
    await flush();
    // Without a record the paused session is still resumed at the server before the warning. With
    // a record marked for repair nothing is sent.
    expect(fake.callsOf('resumeDownload')).toEqual(needsRepair ? [] : [['s1']]);
    // Comparing the whole list also proves that one press gives a single toast.
    expect(page.toasts.list()).toEqual([expect.objectContaining({ type: 'warning', title, description, duration })]);
    // Neither case may start a transfer to disk, since there is no usable plan for where the files
    // go.
    expect(fake.callsOf('downloadFile')).toEqual([]);
  });

  // The counterpart of the two refusals above: the record has no repair mark, so the press
  // downloads s1 into the record's temp folder and carries on through the install to its success
  // toast.
  it('continues the product’s run when its record can run', async () => {
    fake.on('getPendingDownloads', () => ({
      success: true,
      data: { lib_v: { libraryId: 'lib_v', productName: 'Velvet Strings', installPath: '/l', tempPath: '/t', headVersion: '1', sessions: [{ id: 's1', fileName: 'a.rar' }], completedSessions: [], startedAt: 1 } },
    }));
    fake.on('runInstall', () => ({ success: true, extractedPath: '/l/Velvet Strings', versions: ['1'], fileCount: 1 }));
    active = [row('s1', 'paused', 5 * MB)];
    await show();
    fireEvent.click(within(panel('Velvet Strings')).getByRole('button', { name: 'Resume' }));
    await flush();
    expect(fake.callsOf('downloadFile')).toEqual([['s1', '/t']]);
    expect(page.toasts.list().map((t) => t.title)).toEqual(['Velvet Strings installed']);
  });
});

describe('resuming while the run winds down', () => {
  it('goes on with the library once the paused run has ended, rather than losing the press', async () => {
    const record: PendingDownload = { libraryId: 'lib_v', productName: 'Velvet Strings', installPath: '/l', tempPath: '/t', headVersion: '1', sessions: [{ id: 's1', fileName: 'a.rar' }], completedSessions: [], startedAt: 1 };
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib_v: record } }));
    // Holds the first download open, so the run stays in its winding-down state until the test
    // resolves it by hand.
    const last = deferred<unknown>();
    fake.on('downloadFile', () => last.promise as never);
    fake.on('runInstall', () => ({ success: true, extractedPath: '/l/Velvet Strings', versions: ['1'], fileCount: 1 }));
    await fake.runs.resumeRun('lib_v');
    await fake.runs.pauseRun('lib_v');
    // Taken now but awaited further down. Awaiting it here would hang, because the run cannot end
    // while its download is still held.
    const winding = fake.runs.runEnded('lib_v');
    active = [row('s1', 'paused', 5 * MB)];
    await show();
    fireEvent.click(within(panel('Velvet Strings')).getByRole('button', { name: 'Resume' }));
    await flush();
    // Swapped before the held download is released. The first call already has its promise, so
    // only the continued run gets this answer and can complete.
    fake.on('downloadFile', () => downloadDone('/t/a.rar') as never);
    // Ends the first download as paused rather than failed, which is the moment the remembered
    // Resume press has to take effect.
    last.resolve({ success: false, paused: true, error: 'Paused' });
    await winding;
    await flush();
    // One call from the paused run and one from the run that followed it. A lost press would leave
    // a single call and no install toast.
    expect(fake.callsOf('downloadFile')).toHaveLength(2);
    expect(page.toasts.list().map((t) => t.title)).toEqual(['Velvet Strings installed']);
  });
});

describe('the same transfer on both pages', () => {
  // The expected figures need the record as well as the server: s1 counts as 100 MB from the
  // record, s2 adds 50 and s3 adds 0, giving 150 of 300 MB, or 50%. Counting the listed rows alone
  // would give 50 of 200 MB, or 25%.
  it('reads the same figures on the paused card and on the Downloads page, counting every file of the set', async () => {
    const set: PendingDownload = {
      libraryId: 'lib_v',
      productName: 'Velvet Strings',
      installPath: '/libs',
      tempPath: '/libs/.vizizezezadav_temp/lib_v',
      headVersion: '1.2.0',
      sessions: [
        { id: 's1', fileName: 'a.rar', fileSize: 100 * MB },
        { id: 's2', fileName: 'b.rar', fileSize: 100 * MB },
        { id: 's3', fileName: 'c.rar', fileSize: 100 * MB },
      ],
      completedSessions: ['s1'],
      startedAt: 1,
    };
    fake.on('getLibrary', () => ({ success: true, data: [{ id: 'lib_v', product: { id: 'prod_v', name: 'Velvet Strings', currentVersion: '1.2.0' } }] }));
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib_v: set } }));
    // The server no longer lists the finished file.
    active = [row('s2', 'paused', 50 * MB), row('s3', 'paused', 0)];
    const library = renderWithBridge(<LibraryPage />, { fake, page });
    await flush();
    const card = screen.getByRole('article', { name: 'Velvet Strings' });
    expect(within(card).getByText('50%')).toBeTruthy();
    expect(within(card).getByText('Paused')).toBeTruthy();
    expect(within(card).getByText('150 MB of 300 MB')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Resume Velvet Strings' })).toBeTruthy();
    // Unmounted first so that the Downloads page is the only one on screen, while `page` and the
    // core carry over to it.
    library.unmount();

    await show();
    const p = panel('Velvet Strings');
    expect(within(p).getByText('Paused')).toBeTruthy();
    expect(within(p).getByText('1 of 3 files · 150 MB of 300 MB')).toBeTruthy();
    expect(within(p).getByText('50%')).toBeTruthy();
  });
});

describe('a set that finished', () => {
  // Works on the row functions directly, without a page. Each step takes the rows of the step
  // before, as a mounted page would across refreshes.
  it('counts every file of the set once its record is gone and the server lists none of it', () => {
    const set: PendingDownload = {
      libraryId: 'lib_v',
      productName: 'Velvet Strings',
      installPath: '/l',
      tempPath: '/t',
      headVersion: '1',
      sessions: [
        { id: 's1', fileName: 'a', fileSize: 50 * MB },
        { id: 's2', fileName: 'b', fileSize: 50 * MB },
        { id: 's3', fileName: 'c', fileSize: 50 * MB },
      ],
      completedSessions: ['s1'],
      startedAt: 1,
    };
    // Mid-run: the server lists the last file only.
    let rows = withRecordRows(rebuildRows(new Map(), [row('s3', 'in_progress', 10 * MB, 'prod_v', 'Velvet Strings', 50 * MB)]), [set], () => ['s1', 's2']);
    // s3 comes from the server, s1 and s2 from the record, with the callback naming those two as
    // finished. That makes 2 of 3 files and 3 × 50 = 150 MB in total.
    expect(buildGroups(rows, [], {})[0]).toMatchObject({ fileCount: 3, completedFiles: 2, totalBytes: 150 * MB });
    // Installed: the record is gone, the server lists nothing, the last file finished.
    rows = new Map(rows).set('s3', { ...rows.get('s3')!, finished: true });
    // With an empty list and no records, the three rows can survive only because they are marked
    // finished.
    rows = withRecordRows(rebuildRows(rows, []), [], () => []);
    // s3 had reported just 10 MB, yet the sum is the full 150 MB: a finished row counts with its
    // whole size.
    expect(buildGroups(rows, [], {})[0]).toMatchObject({ fileCount: 3, completedFiles: 3, totalBytes: 150 * MB, downloadedBytes: 150 * MB });
  });
});

describe('groups and bytes', () => {
  it('counts a progress figure above the file size as the size', () => {
    const rows = rebuildRows(new Map(), [row('s1', 'in_progress', 0, 'p', 'P', 100)]);
    // 900 bytes reported for a 100-byte file are cut to 100, so a group cannot pass its total.
    // Reaching the full size does not finish the file either: it stays in progress with no
    // completed files.
    expect(buildGroups(rows, [row('s1', 'in_progress', 0, 'p', 'P', 100)], { s1: { bytesDownloaded: 900 } })[0]).toMatchObject({
      downloadedBytes: 100,
      totalBytes: 100,
      completedFiles: 0,
      status: 'in_progress',
    });
  });

  // Units step by 1024 and whole values drop the decimal: 1536 / 1024 reads 1.5 KB, 1024 reads 1
  // KB. GB is the largest unit, so 2048 GB is not turned into a bigger one.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [512 * MB, '512 MB'],
    [1.5 * 1024 * MB, '1.5 GB'],
    [2048 * 1024 * MB, '2048 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatTransferBytes(bytes)).toBe(text);
  });
});

describe('the history the core keeps', () => {
  const record = (libraryId: string, productName: string, sessionId: string): PendingDownload => ({
    libraryId,
    productName,
    installPath: '/l',
    tempPath: '/l/.vizizezezadav_temp/x',
    headVersion: '2.0',
    sessions: [{ id: sessionId, fileName: `${sessionId}.rar`, fileSize: 100 * MB }],
    completedSessions: [],
    startedAt: 1,
  });
  // Headings come back in document order, so comparing this list checks the order of the sections
  // as well as which ones are present.
  const sectionTitles = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

  it('lists earlier installed, cancelled and failed runs after a restart, below the active ones; Clear finished empties it', async () => {
    // Handed to both cores below, this store is all that links the time before the restart to the
    // time after it.
    const store = memoryStore();
    const records: Record<string, PendingDownload> = {
      lib_h: record('lib_h', 'Harbor Piano', 'h1'),
      lib_f: record('lib_f', 'Felt Keys', 'f1'),
      lib_x: record('lib_x', 'Brass Room', 'x1'),
    };
    const handlers = {
      getPendingDownloads: () => ({ success: true as const, data: { ...records } }),
      getActiveDownloads: () => ({ success: true as const, data: active }),
    };
    let core = createFakeBridge({ ...handlers, runInstall: () => ({ success: true, extractedPath: '/l/Harbor Piano', versions: ['2.0'], fileCount: 1 }) }, { store });
    // One installs, one fails to unpack, one is cancelled while it waits.
    await core.runs.runToEnd(records.lib_h);
    // An installed library has no pending record any more; the test removes it by hand because the
    // handler answers from this object.
    delete records.lib_h;
    core.on('runInstall', () => ({ success: false, code: 'io', error: 'The folder /l is read-only.' }));
    await core.runs.runToEnd(records.lib_f);
    await core.runs.cancelRun('lib_x');

    // A restart: a new core over the same store, a fresh window.
    cleanup();
    // New window state and new core together, so the history shown below has to come from `store`.
    page = createWindowState();
    core = createFakeBridge(handlers, { store });
    active = [row('a1', 'in_progress', 10 * MB, 'prod_v', 'Velvet Strings')];
    await show(core);
    expect(sectionTitles()).toEqual(['Active', 'History']);
    expect(screen.getByRole('region', { name: 'Velvet Strings' })).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Harbor Piano, installed' })).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Felt Keys, failed' })).getByText('The folder /l is read-only.')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Brass Room, cancelled' })).toBeTruthy();
    // The failed run's downloads are kept: it can go on from here. A cancelled one needs the Library page's Repair.
    expect(within(screen.getByRole('region', { name: 'Felt Keys, failed' })).getByRole('button', { name: 'Retry Felt Keys' })).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Brass Room, cancelled' })).queryByRole('button')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Clear finished' }));
    await flush();
    expect(sectionTitles()).toEqual(['Active']);
    expect(screen.queryByRole('region', { name: 'Harbor Piano, installed' })).toBeNull();
    cleanup();
    // Mounts the page again over the same core: the cleared history has to stay gone when it is
    // read anew, not merely disappear from the earlier view.
    await show(core);
    expect(screen.queryByText('History')).toBeNull();
  });

  it('shows a run that ends while the page is open, and puts queued libraries between active and history', async () => {
    const records: Record<string, PendingDownload> = { lib_v: record('lib_v', 'Velvet Strings', 'v1'), lib_q: record('lib_q', 'Quiet Choir', 'q1') };
    fake.on('getPendingDownloads', () => ({ success: true, data: { ...records } }));
    const first = deferred<unknown>();
    // v1 waits for the test to release it, and q1 gets a promise that never settles, so Quiet
    // Choir cannot finish and add a history entry of its own.
    fake.on('downloadFile', (id) => (id === 'v1' ? (first.promise as never) : (new Promise(() => undefined) as never)));
    fake.on('runInstall', () => ({ success: true, extractedPath: '/l/Velvet Strings', versions: ['2.0'], fileCount: 1 }));
    // Neither run is awaited: the first is held open and the second can never end. Their order
    // matters, as Velvet Strings has to be running when Quiet Choir asks for its turn.
    void fake.runs.runToEnd(records.lib_v);
    void fake.runs.runToEnd(records.lib_q);
    active = [row('v1', 'in_progress', 10 * MB, 'prod_v', 'Velvet Strings'), row('q1', 'paused', 0, 'prod_q', 'Quiet Choir')];
    await show();
    // The server lists q1 as paused, yet its group belongs under Queued, because the core knows
    // that the library is waiting in line.
    expect(sectionTitles()).toEqual(['Active', 'Queued']);
    first.resolve(downloadDone('/l/.vizizezezadav_temp/x/v1.rar'));
    // The record and the server's list change in the same turn as the release, before any waiting
    // code runs, so the page's next reads already see Velvet Strings gone from both.
    delete records.lib_v;
    active = [row('q1', 'paused', 0, 'prod_q', 'Quiet Choir')];
    await flush();
    // A second round because the end of the run sets off a longer chain: unpacking, writing the
    // history, then the page reading it again.
    await flush();
    expect(screen.getByRole('region', { name: 'Velvet Strings, installed' })).toBeTruthy();
  });
});
