// @vitest-environment jsdom
// The Library page over a stand-in core: the grid and its counts, the error
// panel, each card state as the customer sees it, the actions menu, and the
// card actions' conversations with the core (folder, space, sessions, locate).

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { LibraryPage } from './LibraryPage';
import { createFakeBridge, deferred, downloadDone, FAKE_ACCOUNT, spaceAnswer, type FakeBridge } from '../testing/fakeBridge';
import type { DownloadDone } from '../../shared/downloadTypes';
import { renderWithBridge } from '../testing/renderWithBridge';
import { createWindowState, type WindowState } from '../windowState';
import type { PendingDownload } from '../installFlow';
import type { LibraryItem } from '../library/cardState';

/**
 * The spread base for most tests. It has no installedVersion, so its card reads "Not installed".
 * Tests that need it installed spread it and add installedVersion '1.2.0', which equals
 * currentVersion.
 */
const velvet: LibraryItem = { id: 'lib_v', product: { id: 'prod_v', name: 'Velvet Strings', currentVersion: '1.2.0' } };
/**
 * Installed at its current version, 2.0.0, so by default the card offers Reinstall. Lowering
 * installedVersion and setting hasUpdate turns the same item into one with an update waiting.
 */
const harbor: LibraryItem = { id: 'lib_h', product: { id: 'prod_h', name: 'Harbor Piano', currentVersion: '2.0.0' }, installedVersion: '2.0.0' };
/**
 * The kind 'app' marks the application. The default library answer leaves it out, so most tests
 * see its trial card, while the tests that return it see an owned one.
 */
const quillet: LibraryItem = { id: 'lib_q', product: { id: 'prod_quorral', name: 'Quillet', currentVersion: '3.2.0', kind: 'app' } };

/**
 * A half-finished download: two files of 100 bytes, s1 done and s2 still to come, so resuming has
 * exactly one file to fetch. The overrides are spread last and are shallow, so an override such as
 * completedSessions replaces the whole list rather than adding to it.
 */
const record = (over: Partial<PendingDownload> = {}): PendingDownload => ({
  libraryId: 'lib_v',
  productName: 'Velvet Strings',
  installPath: '/libs',
  tempPath: '/libs/.vizizezezadav_temp/lib_v',
  headVersion: '1.2.0',
  sessions: [
    { id: 's1', fileName: 'Velvet.part1.rar', fileSize: 100 },
    { id: 's2', fileName: 'Velvet.part2.rar', fileSize: 100 },
  ],
  completedSessions: ['s1'],
  startedAt: 7,
  accountId: FAKE_ACCOUNT,
  ...over,
});

/**
 * Both are replaced before each test and read when show runs. A test can therefore change the
 * fake's answers first, and can call show twice to put two pages on the same window state.
 */
let fake: FakeBridge;
let page: WindowState;
/**
 * Lets pending promises settle and React apply the results. Each of the five rounds waits for a
 * real zero-delay timer, so promise callbacks queued before it have run by then. A chain that
 * needs more than five timer turns would still be unfinished when the assertions run, so
 * lengthening the page's flows may mean raising the count.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});

// Toasts and running installs live in the window state, so a fresh one per test keeps a run left
// hanging by one test out of the next. The second argument of the fake tells it which folders
// exist as installed, separately from what the server's library says.
beforeEach(() => {
  page = createWindowState();
  // Harbor Piano is installed on this computer, in its recorded folder.
  fake = createFakeBridge({ getLibrary: () => ({ success: true, data: [velvet, harbor] }) }, { installed: { lib_h: '/libs/Harbor Piano' } });
});

/**
 * Renders and waits for the first load, so answers that the load needs must be set before this
 * call. The view is returned for the test that unmounts the page while a run goes on.
 */
async function show() {
  const view = renderWithBridge(<LibraryPage />, { fake, page });
  await flush();
  return view;
}

/**
 * Throws when no card, or more than one, has this exact name, so a bare call is already an
 * assertion. It searches afresh on each call, which matters once a page has been unmounted and
 * another rendered.
 */
const card = (name: string) => screen.getByRole('article', { name });
// The actions menu opens on a press of the primary pointer button, as a mouse does it.
const openMenu = (button: HTMLElement) => act(() => void fireEvent.pointerDown(button, { button: 0, ctrlKey: false, pointerType: 'mouse' }));

describe('the grid', () => {
  it('shows the application card alone for an account that owns only the application, in the singular', async () => {
    // Replaces the default answer of two libraries before the first load. The application is now
    // owned, so it counts as the 1 product and loses its trial wording.
    fake.on('getLibrary', () => ({ success: true, data: [quillet] }));
    await show();
    expect(screen.getByText('1 product in your collection')).toBeTruthy();
    // The roles come back in document order, so comparing the whole list checks the order of the
    // cards and also that no further card was drawn.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Quillet']);
    const app = card('Quillet');
    expect(within(app).getByText('In your account')).toBeTruthy();
    expect(within(app).getByRole('button', { name: 'Download Quillet' })).toBeTruthy();
    expect(within(app).getByRole('button', { name: 'Open the Quillet page on oxbellaudio.com' })).toBeTruthy();
  });

  it('tells an account without libraries what to do, and says nothing of it once it has one', async () => {
    fake.on('getLibrary', () => ({ success: true, data: [] }));
    await show();
    expect(screen.getByText('No sample libraries in this account yet.')).toBeTruthy();
    expect(screen.getByText(/press Refresh after a purchase/)).toBeTruthy();
    // Changing the answer between two loads shows that the empty-account text follows the latest
    // library answer and does not linger from the first one.
    fake.on('getLibrary', () => ({ success: true, data: [velvet] }));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(screen.queryByText('No sample libraries in this account yet.')).toBeNull();
  });

  it('opens the application’s installer for this platform and its page in the system browser', async () => {
    fake.on('getLibrary', () => ({ success: true, data: [quillet] }));
    const opened: unknown[][] = [];
    const original = window.open;
    // Records the arguments and opens nothing. The replacement is on the global window, so the
    // finally block puts the original back even when a click or a lookup throws; otherwise later
    // tests would call this one.
    window.open = ((...args: unknown[]) => {
      opened.push(args);
      return null;
    }) as typeof window.open;
    try {
      await show();
      fireEvent.click(within(card('Quillet')).getByRole('button', { name: 'Download Quillet' }));
      fireEvent.click(within(card('Quillet')).getByRole('button', { name: 'Open the Quillet page on oxbellaudio.com' }));
    } finally {
      window.open = original;
    }
    // jsdom's user agent names neither macOS nor Darwin.
    expect(opened.map((a) => a[0])).toEqual(['https://api.oxbellaudio.com/quillet/download/windows', 'https://oxbellaudio.com/shop/quillet/']);
  });

  it('puts the unowned application first as a trial, then the libraries in the server’s order', async () => {
    await show();
    // Three cards but a count of 2: the trial application comes first in the grid yet is not
    // owned, so it stays out of the collection count.
    expect(screen.getByText('2 products in your collection')).toBeTruthy();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Quillet', 'Velvet Strings', 'Harbor Piano']);
    expect(within(card('Quillet')).getByText('Free 15-day trial')).toBeTruthy();
    expect(within(card('Quillet')).getByRole('button', { name: 'Try Quillet' })).toBeTruthy();
    expect(within(card('Harbor Piano')).getByText('Installed v2.0.0')).toBeTruthy();
    expect(within(card('Velvet Strings')).getByText('Not installed')).toBeTruthy();
    expect(within(card('Velvet Strings')).getByText('Latest v1.2.0')).toBeTruthy();
  });

  it('shows the error panel with the server’s sentence, and Try again loads again', async () => {
    // A refusal that arrives as an ordinary answer, with a sentence of its own. The panel shows
    // that sentence together with the general connection advice, unlike the thrown error in the
    // next test, whose message already contains the advice.
    fake.on('getLibrary', () => ({ success: false, error: 'The library server is resting.' }));
    await show();
    expect(screen.getByRole('heading', { name: "Can't reach the server" })).toBeTruthy();
    expect(screen.getByText('The library server is resting.')).toBeTruthy();
    expect(screen.getByText('Check your internet connection, then try again.')).toBeTruthy();
    // The answer has to change before the click, because Try again asks for the library at once.
    fake.on('getLibrary', () => ({ success: true, data: [velvet] }));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(card('Velvet Strings')).toBeTruthy();
  });

  it('says it cannot connect when the library call throws', async () => {
    fake.on('getLibrary', () => {
      throw new Error('socket closed');
    });
    const errors: unknown[] = [];
    const original = console.error;
    // The page is expected to log here. Capturing the first argument keeps the log out of the test
    // output and lets the test check it afterwards; the finally block restores the console whether
    // or not rendering succeeded.
    console.error = (...args: unknown[]) => void errors.push(args[0]);
    try {
      await show();
    } finally {
      console.error = original;
    }
    expect(screen.getByText('Unable to connect to server. Please check your internet connection.')).toBeTruthy();
    expect(errors).toContain('Failed to load library:');
    // No list, no count; and the advice is given once.
    expect(screen.queryByText(/products? in your collection/)).toBeNull();
    expect(screen.queryByText('Check your internet connection, then try again.')).toBeNull();
  });

  it('refreshes in place: no spinner after the first load, and a failed refresh keeps the cards under a line that says so', async () => {
    await show();
    // Holds the refresh open, so the page can be examined while the answer is still outstanding.
    // An immediate answer would be over before the test could see whether the spinner returned.
    const reload = deferred<{ success: false; error: string }>();
    fake.on('getLibrary', () => reload.promise as never);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(screen.queryByText('Loading your library…')).toBeNull();
    expect(card('Velvet Strings')).toBeTruthy();
    // From here the refresh has failed. The cards and the count still come from the first load,
    // and the failure appears as an alert beside them instead of the full error panel.
    reload.resolve({ success: false, error: 'The library server is resting.' });
    await flush();
    expect(card('Velvet Strings')).toBeTruthy();
    expect(screen.getByText('2 products in your collection')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('The library server is resting.');
    // A good answer must also clear the alert: Try again in the alert line runs the load again,
    // and the old message may not survive it.
    fake.on('getLibrary', () => ({ success: true, data: [velvet, harbor] }));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('never loads a plain-http cover and falls back to the initials when nothing is left', async () => {
    fake.on('getApiBase', () => '');
    // The product is spread separately because the outer spread is shallow: giving a new product
    // with just the cover would drop the name, and the initials VS are made from "Velvet Strings".
    fake.on('getLibrary', () => ({ success: true, data: [{ ...velvet, product: { ...velvet.product, coverImageUrl: 'http://covers.example/v.jpg' } }] }));
    await show();
    const v = card('Velvet Strings');
    expect(v.querySelector('img')).toBeNull();
    expect(within(v).getByTestId('cover-initials').textContent).toBe('VS');
  });
});

describe('card states', () => {
  it('says what a library weighs before it is downloaded, and what its update weighs', async () => {
    // With installedVersion behind currentVersion and hasUpdate set, the size is worded as an
    // update, while the library that was never installed has the same kind of figure worded as a
    // download.
    const update: LibraryItem = { ...harbor, installedVersion: '1.0.0', hasUpdate: true };
    fake.on('getLibrary', () => ({ success: true, data: [velvet, update] }));
    // The sizes are multiples of 1024 × 1024, so 157,286,400 bytes must read exactly "150 MB". A
    // formatter that divided by 1000 would show about 157 instead.
    fake.on('getVersionsToDownload', (id) => ({ success: true, data: { totalSize: id === 'lib_v' ? 150 * 1024 * 1024 : 12 * 1024 * 1024 } }));
    await show();
    expect(within(card('Velvet Strings')).getByText('150 MB download')).toBeTruthy();
    expect(within(card('Harbor Piano')).getByText('12 MB update')).toBeTruthy();
    // Asked once per library for the life of the window.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    // Still two calls after the refresh, in library order. If sizes were asked for on each load,
    // the list would hold four entries.
    expect(fake.callsOf('getVersionsToDownload')).toEqual([['lib_v'], ['lib_h']]);
  });

  it('offers Repair with the files box, the interrupted sentence and the discard button, never the folder button', async () => {
    // The record is marked for repair and an install path is recorded as well. Having both is the
    // point: the recorded folder would normally bring the folder button, and the repair state has
    // to win over it.
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib_v: record({ needsRepair: true }) } }));
    fake.on('getAllInstallPaths', () => ({ success: true, data: { lib_v: '/libs/Velvet Strings' } }));
    await show();
    const v = card('Velvet Strings');
    // Matches "Repair" alone or followed by a space and the product name, but no longer word such
    // as "Repairing". The other action labels are matched the same way.
    expect(within(v).getByRole('button', { name: /^Repair( |$)/ })).toBeTruthy();
    expect(within(v).getByText('1 of 2 files downloaded — not installed yet')).toBeTruthy();
    expect(within(v).getByText('This download was interrupted. Repair continues it — nothing already downloaded is lost.')).toBeTruthy();
    expect(within(v).getByRole('button', { name: 'Discard the downloaded files' })).toBeTruthy();
    // The query form returns null when nothing matches; the get form used above would throw, so it
    // cannot express that something is absent.
    expect(within(v).queryByRole('button', { name: 'Show in file manager' })).toBeNull();
  });

  it('turns the menu item into Relocate… for a recorded folder; the menu takes focus and Escape returns it', async () => {
    fake.on('getAllInstallPaths', () => ({ success: true, data: { lib_h: '/libs/Harbor Piano' } }));
    await show();
    const h = card('Harbor Piano');
    expect(within(h).getByTitle('/libs/Harbor Piano')).toBeTruthy();
    expect(within(h).getByRole('button', { name: 'Show in file manager' })).toBeTruthy();
    const more = within(h).getByRole('button', { name: 'More actions for Harbor Piano' });
    openMenu(more);
    // The menu is looked up on the whole screen rather than inside the card, so the test does not
    // depend on where in the document it is rendered.
    const items = within(screen.getByRole('menu', { name: 'Actions for Harbor Piano' })).getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['Relocate…', 'Install from files on disk…', 'Move…', 'Uninstall…']);
    const item = items[0];
    // Focus must already be on the first item when the menu opens, and after Escape it must be
    // back on the button that opened it. Keyboard users would otherwise lose their place in the
    // grid.
    expect(document.activeElement).toBe(item);
    fireEvent.keyDown(item, { key: 'Escape' });
    await flush();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(more);
    // This library has no recorded folder, so the same first item reads "Locate…" here, against
    // "Relocate…" above.
    openMenu(within(card('Velvet Strings')).getByRole('button', { name: 'More actions for Velvet Strings' }));
    expect(screen.getAllByRole('menuitem')[0].textContent).toBe('Locate…');
    await flush();
    // The second way to close the menu: a press elsewhere on the page. The flush before it lets
    // the newly opened menu settle first.
    fireEvent.pointerDown(document.body, { button: 0, pointerType: 'mouse' });
    await flush();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows a running download with its percentage, pauses every session of the product, and then the install count', async () => {
    // Two open promises stop the run at its two stages. While file is pending the card is
    // downloading; once it resolves the run moves on to install and stops there, until the test
    // resolves that too.
    const file = deferred<DownloadDone>();
    const install = deferred<never>();
    fake.on('downloadFile', () => file.promise);
    fake.on('runInstall', () => install.promise);
    // The server's list agrees with the record: s1 is finished with its 100 bytes and s2 is under
    // way. The finished session matters later, because its bytes count towards the percentage of
    // the whole product.
    fake.on('getActiveDownloads', () => ({
      success: true,
      data: [
        { id: 's1', status: 'completed', bytesDownloaded: 100, product: { id: 'prod_v' }, file: { fileSize: 100 } },
        { id: 's2', status: 'in_progress', bytesDownloaded: 10, product: { id: 'prod_v' }, file: { fileSize: 100 } },
      ],
    }));
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib_v: record() } }));
    await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: /^Resume( |$)/ }));
    await flush();
    // Resume continues the record's own run: no folder question, no new sessions.
    expect(fake.callsOf('selectFolder')).toEqual([]);
    expect(fake.callsOf('startDownloadSession')).toEqual([]);
    // Just s2 is fetched, since s1 is in the record's completedSessions, and it goes into the
    // record's own staging folder.
    expect(fake.callsOf('downloadFile')).toEqual([['s2', '/libs/.vizizezezadav_temp/lib_v']]);
    // Two events two seconds apart: 20 bytes in 2 s, 50 bytes left of the set.
    const clock = vi.spyOn(Date, 'now');
    clock.mockReturnValue(1000);
    act(() => fake.emit('onDownloadProgress', { sessionId: 's2', fileName: 'b.rar', bytesDownloaded: 30, totalBytes: 100, status: 'downloading' }));
    clock.mockReturnValue(3000);
    act(() => fake.emit('onDownloadProgress', { sessionId: 's2', fileName: 'b.rar', bytesDownloaded: 50, totalBytes: 100, status: 'downloading' }));
    // This element is reused down to the end of the test, through download, pause and install. It
    // works as long as the card stays mounted as the same element; remounting it on a change of
    // state would leave these lookups on a detached node.
    const v = card('Velvet Strings');
    // The figures cover the product, not the file: 100 bytes of s1 plus 50 of s2 make 150 of 200,
    // which is 75%. The 50 bytes left at 10 B/s give 5 s.
    expect(within(v).getByText('75%')).toBeTruthy();
    expect(within(v).getByText('150 B of 200 B')).toBeTruthy();
    expect(within(v).getByText('10 B/s · 5 s left')).toBeTruthy();
    expect(within(v).getByText('Downloading')).toBeTruthy();
    // The overlay carries the transfer: no disabled button repeats it.
    expect(within(v).queryByRole('button', { name: 'Downloading…' })).toBeNull();
    expect(within(v).getByText('Downloading — 1 of 2 files')).toBeTruthy();
    // The real clock returns before the pause and install steps, which are not about timing.
    clock.mockRestore();
    // The menu holds actions such as Move and Uninstall, and its button is disabled while the run
    // is using the library's folders.
    expect((within(v).getByRole('button', { name: 'More actions for Velvet Strings' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(v).getByRole('button', { name: 'Pause — every downloaded byte is kept' }));
    await flush();
    // Only the file still transferring is paused; the finished one has nothing to stop.
    expect(fake.callsOf('pauseDownload')).toEqual([['s2']]);

    // The transfer completes although a pause was asked for, as can happen when the last bytes are
    // already in. A finished download takes the run on to the install.
    file.resolve(downloadDone('/x'));
    await flush();
    expect(within(v).getByText('Preparing install…')).toBeTruthy();
    // The index counts from 1, so index 2 of 3 reads "(2 of 3)". The card shows the last part of
    // the file path and keeps the full path in the title, where a long one can still be read.
    act(() =>
      fake.emit('onInstallProgress', { libraryId: 'lib_v', phase: 'extracting', versionIndex: 2, versionCount: 3, version: '1.1.0', archive: 'a', fileName: 'Velvet/Samples/v1.ncw', extracted: 42 }),
    );
    expect(within(v).getByText('42')).toBeTruthy();
    expect(within(v).getByText('files extracted')).toBeTruthy();
    expect(within(v).getByText('Installing v1.1.0 (2 of 3)')).toBeTruthy();
    expect(within(v).getByTitle('Velvet/Samples/v1.ncw').textContent).toBe('v1.ncw');
    // The closing record of the last step names no version; the card still does.
    act(() => {
      fake.emit('onInstallProgress', { libraryId: 'lib_v', phase: 'extracting', versionIndex: 3, versionCount: 3, version: '1.2.0', archive: 'b', fileName: 'Velvet/Samples/v1.ncw', extracted: 50 });
      fake.emit('onInstallProgress', { libraryId: 'lib_v', phase: 'done', versionIndex: 3, versionCount: 3, version: '', archive: '', extracted: 51 });
    });
    expect(within(v).getByText('Installing v1.2.0 (3 of 3)')).toBeTruthy();
    // Ends the run. The cast is needed because the deferred was typed never, which let it serve as
    // the answer of runInstall without spelling out its type.
    install.resolve({ success: true, extractedPath: '/libs/Velvet Strings', versions: ['1.2.0'], fileCount: 3 } as never);
    await flush();
    // Asks the window state rather than the screen: the run must be gone from the flow itself, or
    // the library would stay blocked for further actions.
    expect(page.installFlow.isRunning('lib_v')).toBe(false);
    expect(page.toasts.list().map((t) => t.title)).toContain('Velvet Strings installed');
  });
});

describe('records of installs that finished unseen', () => {
  // Each row gives the end of the test name, the inspection's answer and the expected button. All
  // files are downloaded and the library is at its current version, so the record looks like a
  // finished install whose record was never removed. Only the positive finding closes it; a failed
  // inspection proves nothing, so the record stays and the card offers Resume.
  it.each([
    ['closed when the staging files are gone and the library folder has files', { success: true, data: { tempExists: false, present: 0, missing: 2, productFolderHasFiles: true } }, 'Reinstall'],
    ['kept when the inspection fails', { success: false, error: 'Not a download staging folder.' }, 'Resume'],
  ])('are examined once per page and %s', async (_what, report, label) => {
    // The handlers read this variable at call time, so clearing it in one of them makes the next
    // load see no record, as a real store would.
    let records: Record<string, PendingDownload> = { lib_v: record({ completedSessions: ['s1', 's2'] }) };
    fake.on('getLibrary', () => ({ success: true, data: [{ ...velvet, installedVersion: '1.2.0' }] }));
    fake.on('getAllInstallPaths', () => ({ success: true, data: { lib_v: '/libs/Velvet Strings' } }));
    fake.on('getPendingDownloads', () => ({ success: true, data: records }));
    fake.on('inspectStaging', () => report as never);
    fake.on('clearPendingDownload', () => {
      records = {};
      return { success: true };
    });
    await show();
    // Compares the full argument: the inspection needs the staging folder, the install folder, the
    // product name and the session list to tell which files are present or missing.
    expect(fake.callsOf('inspectStaging')).toEqual([
      [{ tempPath: '/libs/.vizizezezadav_temp/lib_v', installPath: '/libs', productName: 'Velvet Strings', sessions: record().sessions }],
    ]);
    expect(within(card('Velvet Strings')).getByRole('button', { name: `${label} Velvet Strings` })).toBeTruthy();
    // In the second row the record is still there after the first look, so a new load could well
    // examine it again. The count of one proves that it does not.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(fake.callsOf('inspectStaging')).toHaveLength(1);
  });
});

describe('a run that outlives the page', () => {
  it('is shown by the next Library page, which reloads the library when the run ends', async () => {
    const file = deferred<DownloadDone>();
    // Set when the install runs and read by the library and record answers. The installed card can
    // therefore appear only if the second page loads again after the run has ended.
    let installed = false;
    fake.on('downloadFile', () => file.promise);
    fake.on('runInstall', () => {
      installed = true;
      return { success: true, extractedPath: '/libs/Velvet Strings', versions: ['1.2.0'], fileCount: 1 };
    });
    fake.on('getLibrary', () => ({ success: true, data: [installed ? { ...velvet, installedVersion: '1.2.0' } : velvet] }));
    fake.on('getPendingDownloads', () => ({ success: true, data: installed ? {} : { lib_v: record() } }));
    const first = await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: /^Resume( |$)/ }));
    await flush();
    // The first page has to go before the second is shown, or two cards with the same name would
    // be found. The download is still pending here and belongs to the window state, so unmounting
    // must not end it.
    first.unmount();
    await show();
    expect(within(card('Velvet Strings')).getByText('Downloading — 1 of 2 files')).toBeTruthy();
    file.resolve(downloadDone('/x'));
    await flush();
    expect(within(card('Velvet Strings')).getByText('Installed v1.2.0')).toBeTruthy();
  });
});

describe('a run just started', () => {
  it('pauses a run that the server does not list yet through its record’s unfinished sessions', async () => {
    // A promise that never settles keeps the run in its download stage for the whole test.
    fake.on('downloadFile', () => deferred<never>().promise);
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib_v: record() } }));
    await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: /^Resume( |$)/ }));
    await flush();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: 'Pause — every downloaded byte is kept' }));
    await flush();
    // The session to pause is worked out from the record: of s1 and s2, s1 is in
    // completedSessions, which leaves s2.
    expect(fake.callsOf('pauseDownload')).toEqual([['s2']]);
  });
});

describe('resuming from the overlay', () => {
  it('reads Downloading while the core transfers, whatever the server lists, and continues once a pause has wound down', async () => {
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib_v: record() } }));
    // The server still lists the product paused from before: the core's transfer is what counts.
    fake.on('getActiveDownloads', () => ({ success: true, data: [{ id: 's2', status: 'paused', bytesDownloaded: 40, product: { id: 'prod_v' }, file: { fileSize: 100 } }] }));
    // Stands for the first transfer. It stays open after Pause is pressed, which creates the
    // interval in which the card reads Paused while the run is still winding down.
    const first = deferred<{ success: false; paused: true; error: string }>();
    fake.on('downloadFile', () => first.promise as never);
    await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: /^Resume( |$)/ }));
    await flush();
    const v = card('Velvet Strings');
    expect(within(v).getByText('Downloading')).toBeTruthy();
    expect(within(v).queryByText('Paused')).toBeNull();
    fireEvent.click(within(v).getByRole('button', { name: 'Pause — every downloaded byte is kept' }));
    await flush();
    expect(within(v).getByText('Paused')).toBeTruthy();
    expect(within(v).getByText('Pausing…')).toBeTruthy();
    // New answers for the second run, set before Resume is pressed. The first run already holds
    // its own pending promise, so it is not affected by them.
    fake.on('downloadFile', () => ({ success: true, filePath: '/x' }) as never);
    fake.on('runInstall', () => ({ success: true, extractedPath: '/libs/Velvet Strings', versions: ['1.2.0'], fileCount: 2 }));
    // Pressed while the first run has not ended yet. The press has to be remembered and acted on
    // when the run finishes, not dropped because the library is still busy.
    fireEvent.click(within(v).getByRole('button', { name: /^Resume( |$)/ }));
    await flush();
    // The run ends paused; the press goes on with a new one rather than being lost.
    first.resolve({ success: false, paused: true, error: 'Paused' });
    await flush();
    // Two calls for the same file: the paused one and its continuation. One call would mean the
    // press was lost, and the toast below shows that the second run went through to the install.
    expect(fake.callsOf('downloadFile')).toHaveLength(2);
    expect(fake.callsOf('resumeDownload').at(-1)).toEqual(['s2']);
    expect(page.toasts.list().map((t) => t.title)).toContain('Velvet Strings installed');
  });
});

describe('card actions', () => {
  it('downloads into the default folder without asking when told so, and says so when nothing is new', async () => {
    // With skipInstallPrompt set, the default folder is used as it stands, so the folder picker
    // must not be called at all.
    fake.on('getInstallPrefs', () => ({ success: true, data: { defaultInstallPath: '/libs', skipInstallPrompt: true } }));
    fake.on('getVersionsToDownload', () => ({ success: true, data: { totalSize: 500 } }));
    fake.on('checkInstallSpace', () => (spaceAnswer({ ok: true })));
    // An empty session list is a valid answer meaning that no files are due. The flow stops there,
    // before a staging folder is made, and tells the customer with an info toast rather than an
    // error.
    fake.on('startDownloadSession', () => ({ success: true, data: { sessions: [], version: '1.2.0' } }));
    await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: /^Download( |$)/ }));
    await flush();
    expect(fake.callsOf('selectFolder')).toEqual([]);
    // The 500 bytes come from getVersionsToDownload, and the library's id is passed as the key of
    // the reservation.
    expect(fake.callsOf('checkInstallSpace')).toEqual([['/libs', 500, { reserveKey: 'lib_v' }]]);
    expect(fake.callsOf('startDownloadSession')[0][0]).toBe('lib_v');
    expect(fake.callsOf('createTempFolder')).toEqual([]);
    // Compares the complete list, so a second toast, for instance one about a failure, would break
    // the test too.
    expect(page.toasts.list()).toEqual([expect.objectContaining({ type: 'info', title: 'Velvet Strings is already up to date', description: 'There is nothing new to download.' })]);
  });

  it('checks a folder picked after a space refusal again, and downloads into it once it has room', async () => {
    fake.on('getInstallPrefs', () => ({ success: true, data: { defaultInstallPath: '/libs', skipInstallPrompt: true } }));
    fake.on('getVersionsToDownload', () => ({ success: true, data: { totalSize: 500 } }));
    // One folder for each expected refusal. A third call of the picker would get undefined as its
    // path, so asking too often does not pass unnoticed.
    const picks = ['/also-full', '/roomy'];
    fake.on('selectFolder', () => ({ canceled: false, folderPath: picks.shift()! }));
    fake.on('checkInstallSpace', (folder) => (folder === '/roomy' ? spaceAnswer({ ok: true }) : spaceAnswer({ ok: false, requiredBytes: 525 })));
    // Answers with button 0, which is "Choose Another Folder" in this message, so the flow goes
    // back to the picker after each refusal.
    fake.on('showMessage', () => ({ response: 0 }));
    fake.on('startDownloadSession', () => ({ success: true, data: { sessions: [{ id: 'n1', fileName: 'a.rar', fileSize: 500 }], version: '1.2.0' } }));
    fake.on('downloadFile', () => deferred<never>().promise);
    await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: /^Download( |$)/ }));
    await flush();
    // /libs and /also-full are refused, then /roomy is accepted. It appears twice because space is
    // checked once on the estimate and again when the sessions are known, as the sums in the
    // reinstall test show.
    expect(fake.callsOf('checkInstallSpace').map((a) => a[0])).toEqual(['/libs', '/also-full', '/roomy', '/roomy']);
    expect(fake.callsOf('selectFolder')).toEqual([
      [{ title: 'Select installation location for Velvet Strings', defaultPath: '/libs', installName: 'Velvet Strings' }],
      [{ title: 'Select installation location for Velvet Strings', defaultPath: '/libs', installName: 'Velvet Strings' }],
    ]);
    // The staging folder goes into the accepted folder and is made once; the refused folders are
    // left untouched.
    expect(fake.callsOf('createTempFolder')).toEqual([['/roomy', 'lib_v']]);
  });

  it('reinstalls with force, estimating from every version; a refusal after the sessions, answered Cancel, cancels each new session', async () => {
    fake.on('getInstallPrefs', () => ({ success: true, data: { defaultInstallPath: '/libs', skipInstallPrompt: false } }));
    fake.on('selectFolder', () => ({ canceled: false, folderPath: '/disk' }));
    // The last version has no totalSize and counts as nothing, so the estimate is 300 + 200 = 500.
    // Without that rule one unsized version would turn the sum into NaN.
    fake.on('getLibraryItem', () => ({ success: true, data: { versions: [{ totalSize: 300 }, { totalSize: 200 }, {}] } }));
    let checks = 0;
    // The first check passes and the later one fails, which puts the refusal after the server has
    // already created sessions. The 2048 bytes appear as "2.0 KB" in the message.
    fake.on('checkInstallSpace', () => (++checks === 1 ? spaceAnswer({ ok: true }) : spaceAnswer({ ok: false, requiredBytes: 2048 })));
    fake.on('startDownloadSession', () => ({ success: true, data: { version: '2.0.0', sessions: [{ id: 'n1', fileName: 'a.rar', fileSize: 700 }, { id: 'n2', fileName: 'b.rar', fileSize: 300 }] } }));
    // Button 1 is Cancel, the same index as cancelId.
    fake.on('showMessage', () => ({ response: 1 }));
    await show();
    fireEvent.click(within(card('Harbor Piano')).getByRole('button', { name: /^Reinstall( |$)/ }));
    await flush();
    // A reinstall's picker starts where the library is now, and shows where it lands.
    expect(fake.callsOf('selectFolder')).toEqual([[{ title: 'Select installation location for Harbor Piano', defaultPath: '/libs', fallbackPath: '/libs', installName: 'Harbor Piano' }]]);
    // First the estimate from the versions, then the real size of the sessions, 700 + 300 = 1000.
    // The second figure is the larger here, so passing the first check does not make the second
    // one needless.
    expect(fake.callsOf('checkInstallSpace').map((a) => a[1])).toEqual([500, 1000]);
    // The version argument is left undefined, and force asks for the files again although the
    // installed version is already current.
    expect(fake.callsOf('startDownloadSession')[0]).toEqual(['lib_h', undefined, { force: true }]);
    expect(fake.callsOf('showMessage')[0][0]).toEqual({
      type: 'warning',
      title: 'Not enough disk space',
      message: 'Not enough space for Harbor Piano: about 2.0 KB is needed during installation.',
      detail: 'Choose a folder on a disk with more room, or cancel the download.',
      buttons: ['Choose Another Folder', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    // The sessions exist on the server by now, so backing out has to cancel both of them. No
    // staging folder or record had been made yet, so nothing on this computer needs undoing.
    expect(fake.callsOf('cancelDownload')).toEqual([['n1'], ['n2']]);
    expect(fake.callsOf('createTempFolder')).toEqual([]);
    expect(fake.callsOf('savePendingDownload')).toEqual([]);
  });

  it('creates the staging folder and the record, then runs it to the installed card', async () => {
    // Turned on by the install and read by getLibrary, so the installed card at the end depends on
    // the page loading the library again after the run.
    let installed = false;
    fake.on('getInstallPrefs', () => ({ success: true, data: { defaultInstallPath: '/libs', skipInstallPrompt: true } }));
    fake.on('checkInstallSpace', () => (spaceAnswer({ ok: true })));
    fake.on('startDownloadSession', () => ({ success: true, data: { version: '1.2.0', sessions: [{ id: 'n1', fileName: 'a.rar', fileSize: 10 }] } }));
    fake.on('createTempFolder', () => ({ success: true, tempPath: '/libs/.vizizezezadav_temp/lib_v' }));
    fake.on('runInstall', () => {
      installed = true;
      return { success: true, extractedPath: '/libs/Velvet Strings', versions: ['1.2.0'], fileCount: 1 };
    });
    fake.on('getLibrary', () => ({ success: true, data: [installed ? { ...velvet, installedVersion: '1.2.0' } : velvet] }));
    await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: /^Download( |$)/ }));
    await flush();
    // The call receives an object of records, and the first value of the first call is the state
    // before any file has arrived, hence the empty completedSessions. Saving it this early is what
    // lets an interrupted download be found and continued later.
    const first = Object.values(fake.callsOf('savePendingDownload')[0][0] as Record<string, PendingDownload>)[0];
    expect(first).toMatchObject({ libraryId: 'lib_v', productName: 'Velvet Strings', installPath: '/libs', tempPath: '/libs/.vizizezezadav_temp/lib_v', headVersion: '1.2.0', completedSessions: [] });
    expect(fake.callsOf('downloadFile')).toEqual([['n1', '/libs/.vizizezezadav_temp/lib_v']]);
    expect(within(card('Velvet Strings')).getByText('Installed v1.2.0')).toBeTruthy();
    expect(within(card('Velvet Strings')).getByRole('button', { name: /^Reinstall( |$)/ })).toBeTruthy();
  });

  it('repairs with new sessions into the same folders, keeping what is downloaded', async () => {
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib_v: record({ needsRepair: true }) } }));
    fake.on('checkInstallSpace', () => (spaceAnswer({ ok: true })));
    // The server has moved on to 1.2.1 since the record was made, so the test can tell whether the
    // new record takes the fresh version or keeps the old 1.2.0.
    fake.on('startDownloadSession', () => ({ success: true, data: { version: '1.2.1', sessions: [{ id: 'r1', fileName: 'Velvet.part1.rar', fileSize: 100 }] } }));
    fake.on('runInstall', () => deferred<never>().promise);
    await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: /^Repair( |$)/ }));
    await flush();
    // The check uses the record's whole set, 100 + 100 = 200, although s1 is already complete.
    expect(fake.callsOf('checkInstallSpace')).toEqual([['/libs', 200, { reserveKey: 'lib_v' }]]);
    expect(fake.callsOf('startDownloadSession')).toEqual([['lib_v', undefined, { force: true }]]);
    expect(fake.callsOf('selectFolder')).toEqual([]);
    expect(fake.callsOf('createTempFolder')).toEqual([]);
    // The new record keeps both folders and replaces the sessions. completedSessions starts empty
    // because the old ids mean nothing for the new sessions; files already in the staging folder
    // are not touched by that.
    const saved = Object.values(fake.callsOf('savePendingDownload')[0][0] as Record<string, PendingDownload>)[0];
    expect(saved).toMatchObject({ installPath: '/libs', tempPath: '/libs/.vizizezezadav_temp/lib_v', headVersion: '1.2.1', completedSessions: [], accountId: FAKE_ACCOUNT });
    // The repair mark must not be carried over from the old record, or the card would go on
    // offering Repair for a download that has just been restarted.
    expect(saved.needsRepair).toBeUndefined();
    expect(fake.callsOf('downloadFile')).toEqual([['r1', '/libs/.vizizezezadav_temp/lib_v']]);
  });

  // Two ways for the server to give nothing to download: a refusal with a sentence, and a success
  // with an empty list. Unlike a plain Download, where an empty list means up to date, a repair
  // treats it as an error, because the library still lacks files.
  it.each([
    ['the server refuses', { success: false, error: 'Library retired.' }, 'Velvet Strings: could not restart the download', 'Library retired. Your downloaded files are untouched.'],
    ['the server lists no files', { success: true, data: { sessions: [] } }, 'Velvet Strings: nothing to repair', 'The server returned no files for this product. Please contact support.'],
  ])('says so when %s, and keeps the record', async (_what, answer, title, description) => {
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib_v: record({ needsRepair: true }) } }));
    fake.on('checkInstallSpace', () => (spaceAnswer({ ok: true })));
    fake.on('startDownloadSession', () => answer as never);
    await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: /^Repair( |$)/ }));
    await flush();
    expect(page.toasts.list()).toEqual([expect.objectContaining({ type: 'error', title, description, duration: 0 })]);
    // Nothing is saved in either case, so the old record with its repair mark stays as it was and
    // the card can offer Repair again.
    expect(fake.callsOf('savePendingDownload')).toEqual([]);
    expect(within(card('Velvet Strings')).getByRole('button', { name: /^Repair( |$)/ })).toBeTruthy();
  });

  it('refuses a repair on a full disk with a message and starts nothing', async () => {
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib_v: record({ needsRepair: true }) } }));
    // No requiredBytes is given, and the expected message accordingly names no amount, unlike the
    // "about 2.0 KB" in the reinstall test.
    fake.on('checkInstallSpace', () => (spaceAnswer({ ok: false })));
    await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: /^Repair( |$)/ }));
    await flush();
    expect(fake.callsOf('showMessage')).toEqual([
      [
        {
          type: 'warning',
          title: 'Not enough disk space',
          message: 'Not enough space to repair Velvet Strings.',
          detail: 'The downloaded archives are kept. Free some space on that disk, then press Repair again.',
          buttons: ['OK'],
        },
      ],
    ]);
    // The refusal comes before the server is asked for sessions, so there is nothing to cancel
    // afterwards.
    expect(fake.callsOf('startDownloadSession')).toEqual([]);
  });

  it('discards after a yes: cancels the record’s sessions, removes the staging folder and the record', async () => {
    // The record answer follows this variable. Once the discard has cleared it, the next load
    // finds no record and the card falls back to Download.
    let records: Record<string, PendingDownload> = { lib_v: record() };
    fake.on('getPendingDownloads', () => ({ success: true, data: records }));
    fake.on('clearPendingDownload', () => {
      records = {};
      return { success: true };
    });
    await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: 'Discard the downloaded files' }));
    fireEvent.click(within(screen.getByRole('alertdialog', { name: 'Discard the downloaded files for Velvet Strings?' })).getByRole('button', { name: 'Discard files' }));
    await flush();
    // Both sessions are cancelled, including s1, which was complete: after a discard none of the
    // record's files will be used.
    expect(fake.callsOf('cancelDownload')).toEqual([['s1'], ['s2']]);
    expect(fake.callsOf('cleanupTempFolder')).toEqual([['/libs/.vizizezezadav_temp/lib_v']]);
    expect(fake.callsOf('clearPendingDownload')).toEqual([['lib_v']]);
    expect(within(card('Velvet Strings')).getByRole('button', { name: /^Download( |$)/ })).toBeTruthy();
  });

  it('asks the server for one set of sessions when Download is pressed twice while the first press is still asking', async () => {
    // Keeps the first press waiting at its earliest question, the preferences, so the second press
    // falls into the gap before any session exists.
    const prefs = deferred<{ success: true; data: { defaultInstallPath: string; skipInstallPrompt: boolean } }>();
    fake.on('getInstallPrefs', () => prefs.promise);
    fake.on('checkInstallSpace', () => (spaceAnswer({ ok: true })));
    fake.on('startDownloadSession', () => ({ success: true, data: { sessions: [] } }));
    await show();
    const button = within(card('Velvet Strings')).getByRole('button', { name: /^Download( |$)/ });
    fireEvent.click(button);
    // The same element is pressed again without a flush between. The guard therefore has to take
    // effect on the press itself; one that began after the preferences arrived would let both
    // through and create two sets of sessions.
    fireEvent.click(button);
    await flush();
    prefs.resolve({ success: true, data: { defaultInstallPath: '/libs', skipInstallPrompt: true } });
    await flush();
    expect(fake.callsOf('startDownloadSession')).toHaveLength(1);
  });

  it('cancels after a yes, marks the record for repair and says the download was cancelled, not that it failed', async () => {
    fake.on('getActiveDownloads', () => ({ success: true, data: [{ id: 's2', status: 'paused', bytesDownloaded: 1, product: { id: 'prod_v' }, file: { fileSize: 100 } }] }));
    // Saves are merged into this variable and the record answer reads it, so the repair mark
    // written by the cancel comes back on the next load and gives the card its Repair button.
    let stored: Record<string, PendingDownload> = { lib_v: record() };
    fake.on('getPendingDownloads', () => ({ success: true, data: stored }));
    fake.on('savePendingDownload', (records) => {
      stored = { ...stored, ...(records as Record<string, PendingDownload>) };
      return { success: true };
    });
    // As the core does: the transfer in flight ends with a failure once its session is cancelled.
    const hold = deferred<{ success: false; error: string }>();
    fake.on('downloadFile', () => hold.promise as never);
    // The order matters: cancelling the session is what makes the open transfer fail. The flow
    // thus sees an ordinary failure and must know by itself that a cancel caused it, or it would
    // retry or report an error.
    fake.on('cancelDownload', () => {
      hold.resolve({ success: false, error: 'Download cancelled' });
      return { success: true, data: null };
    });
    await show();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: /^Resume( |$)/ }));
    await flush();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: 'Cancel the download' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Cancel download for Velvet Strings?' });
    // Opening the dialog changes nothing yet; the session is cancelled after the confirming press.
    expect(fake.callsOf('cancelDownload')).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel download' }));
    await flush();
    expect(fake.callsOf('cancelDownload')).toEqual([['s2']]);
    const saved = fake.callsOf('savePendingDownload').map((a) => Object.values(a[0] as Record<string, PendingDownload>)[0]);
    // Looks at the last save, since the run may have written the record before. The finished s1
    // stays listed, which is where the "1 of 2 files" in the toast comes from.
    expect(saved.at(-1)).toMatchObject({ needsRepair: true, completedSessions: ['s1'] });
    expect(page.toasts.list().map((t) => [t.type, t.title])).toEqual([['info', 'Velvet Strings: download cancelled']]);
    expect(page.toasts.list()[0].description).toBe(
      'Nothing was installed. The 1 of 2 files already downloaded is kept — Repair continues from there, or discard them from the card.',
    );
    // The failed attempt was the cancel: no retry went out.
    expect(fake.callsOf('downloadFile')).toHaveLength(1);
    expect(within(card('Velvet Strings')).getByRole('button', { name: /^Repair( |$)/ })).toBeTruthy();
  });

  // Each row holds the verdict on the folder, the index of the button pressed and whether the
  // folder is recorded. In the last row the answer is 0 as well, but there the message has a
  // single OK button, so pressing it must not count as accepting the folder.
  it.each([
    ['a plausible folder, used anyway', { ok: false, plausible: true, resolvedPath: '/found/Velvet' }, 0, true],
    ['a plausible folder, refused', { ok: false, plausible: true, resolvedPath: '/found/Velvet' }, 1, false],
    ['an implausible folder', { ok: false, plausible: false, reason: 'no instruments were found' }, 0, false],
  ])('locates %s', async (_what, verdict, button, recorded) => {
    fake.on('selectFolder', () => ({ canceled: false, folderPath: '/found' }));
    fake.on('verifyLibraryAt', () => ({ success: true, ...verdict }) as never);
    fake.on('showMessage', () => ({ response: button }));
    await show();
    openMenu(within(card('Velvet Strings')).getByRole('button', { name: 'More actions for Velvet Strings' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Locate…' }));
    await flush();
    expect(fake.callsOf('selectFolder')).toEqual([[{ title: 'Locate Velvet Strings' }]]);
    // What is recorded is the folder the check resolved, /found/Velvet, not the parent /found that
    // was picked.
    expect(fake.callsOf('saveInstallPath')).toEqual(recorded ? [['lib_v', '/found/Velvet']] : []);
    // A library that showed "Not installed" also gets its current version recorded on the server.
    expect(fake.callsOf('updateInstalledVersion')).toEqual(recorded ? [['lib_v', '1.2.0']] : []);
    // True for the last row alone. The reason from the verdict is built into the sentence.
    if (verdict.plausible === false) {
      expect(fake.callsOf('showMessage')[0][0]).toEqual({
        type: 'warning',
        title: 'Folder not recognized',
        message: 'That folder does not look like Velvet Strings: no instruments were found.',
        buttons: ['OK'],
      });
    }
    if (recorded) expect(page.toasts.list().at(-1)).toMatchObject({ type: 'success', title: 'Velvet Strings located', description: '/found/Velvet' });
  });

  it('judges a relocated library with cumulative updates by every version together and by its smallest version', async () => {
    fake.on('getAllInstallPaths', () => ({ success: true, data: { lib_h: '/libs/Harbor Piano' } }));
    fake.on('selectFolder', () => ({ canceled: false, folderPath: '/moved' }));
    // The sizes add up to 1000 + 100 + 120 = 1220, and the smallest is 100. The version without a
    // size adds nothing to the sum and must also stay out of the minimum, which would otherwise
    // drop to 0 and let an almost empty folder pass.
    fake.on('getLibraryItem', () => ({ success: true, data: { versions: [{ totalSize: 1000 }, { totalSize: 100 }, { totalSize: 120 }, {}] } }));
    fake.on('verifyLibraryAt', () => ({ success: true, ok: true, resolvedPath: '/moved/Harbor Piano' }) as never);
    await show();
    openMenu(within(card('Harbor Piano')).getByRole('button', { name: 'More actions for Harbor Piano' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Relocate…' }));
    await flush();
    expect(fake.callsOf('verifyLibraryAt')).toEqual([['/moved', 'Harbor Piano', 1220, { leastBytes: 100 }]]);
    // Again the resolved folder is stored, and it replaces the earlier /libs/Harbor Piano under
    // the same library id.
    expect(fake.callsOf('saveInstallPath')).toEqual([['lib_h', '/moved/Harbor Piano']]);
    expect(page.toasts.list().at(-1)).toMatchObject({ type: 'success', title: 'Harbor Piano location updated' });
  });

  it('keeps the old folder when relocating to a folder that does not hold the library', async () => {
    fake.on('getAllInstallPaths', () => ({ success: true, data: { lib_h: '/libs/Harbor Piano' } }));
    fake.on('selectFolder', () => ({ canceled: false, folderPath: '/elsewhere' }));
    // No reason comes with this verdict, so the message falls back to "the contents do not match".
    fake.on('verifyLibraryAt', () => ({ success: true, ok: false, plausible: false }) as never);
    await show();
    openMenu(within(card('Harbor Piano')).getByRole('button', { name: 'More actions for Harbor Piano' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Relocate…' }));
    await flush();
    expect(fake.callsOf('showMessage')[0][0]).toMatchObject({
      title: 'Location not changed',
      message: 'That folder does not look like Harbor Piano: the contents do not match.',
      detail: 'The previously recorded location is kept.',
    });
    // Nothing is written at all: the old location is kept by leaving it alone, not by saving it
    // again.
    expect(fake.callsOf('saveInstallPath')).toEqual([]);
  });
});
