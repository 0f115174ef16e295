// @vitest-environment jsdom
// The Library page and Settings over a stand-in core, for what is installed here: Uninstall…
// asks with the folder and its size and leaves the card Not installed also after Refresh;
// the card states of a library installed elsewhere or moved away by hand; Move… with its
// progress and cancel; the search box and filter; finding installed libraries and the storage view.

import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { LibraryPage } from './LibraryPage';
import { SettingsPage } from './SettingsPage';
import { createFakeBridge, deferred, type FakeBridge } from '../testing/fakeBridge';
import { renderWithBridge } from '../testing/renderWithBridge';
import { createWindowState, type WindowState } from '../windowState';
import type { LibraryItem } from '../library/cardState';
import type { InstallStates, LibraryView } from '../../shared/installedTypes';

/**
 * Installed and up to date: both versions read 1.2.0, and beforeEach gives it a folder here.
 */
const velvet: LibraryItem = { id: 'lib_v', product: { id: 'prod_v', name: 'Velvet Strings', currentVersion: '1.2.0' }, installedVersion: '1.2.0' };
/**
 * The update rests on the hasUpdate flag alone, since both versions read 2.0.0.
 */
const harbor: LibraryItem = { id: 'lib_h', product: { id: 'prod_h', name: 'Harbor Piano', currentVersion: '2.0.0' }, installedVersion: '2.0.0', hasUpdate: true };
/**
 * Has neither an installed version nor a folder in `paths`, which makes it the plain "Not
 * installed" case.
 */
const dust: LibraryItem = { id: 'lib_d', product: { id: 'prod_d', name: 'Dust Drums', currentVersion: '1.0.0' } };

let fake: FakeBridge;
let page: WindowState;
/** What the stand-in core has on disk here. */
let paths: Record<string, string>;
/**
 * Which libraries the core reports as missing their folder or as uninstalled here. Tests replace
 * the object, and the page learns of it only when it asks again.
 */
let states: InstallStates;
let view: LibraryView;

/**
 * Lets the page's chains of awaited calls settle inside act. One turn of the timer queue would not
 * do for a chain in which an answer starts further requests, so it takes five.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
const card = (name: string) => screen.getByRole('article', { name });
/**
 * Sends a pointerdown rather than a click, as a plain press of the main mouse button without Ctrl.
 */
const openMenu = (button: HTMLElement) => act(() => void fireEvent.pointerDown(button, { button: 0, ctrlKey: false, pointerType: 'mouse' }));
const menuItem = (name: string) => within(screen.getByRole('menu')).getByRole('menuitem', { name });
/**
 * getByText throws unless exactly one element matches, so each use also checks that the card shows
 * one of the four states and not two at once.
 */
const statusOf = (name: string) => within(card(name)).getByText(/Installed v|Installed on another computer|Folder not found|Not installed/).textContent;

// Everything is built anew for each test, so toasts, saved views and recorded calls of one test
// cannot reach the next.
beforeEach(() => {
  page = createWindowState();
  paths = { lib_v: '/libs/Velvet Strings', lib_h: '/libs/Harbor Piano' };
  states = { missing: [], uninstalled: [] };
  view = { search: '', filter: 'all' };
  fake = createFakeBridge({
    getLibrary: () => ({ success: true, data: [velvet, harbor, dust] }),
    // Hands out a copy, so a later change to `paths` does not slip into what the page already
    // holds; it has to read the paths again to see it.
    getAllInstallPaths: () => ({ success: true, data: { ...paths } }),
    getInstallStates: () => ({ success: true, data: states }),
    getLibraryView: () => ({ success: true, data: view }),
    setLibraryView: (next) => {
      view = next;
      return { success: true, data: next };
    },
  });
});

/**
 * Renders the page and waits for its first loads. Answers that matter during loading must be set
 * before this call; those for a later click only before that click.
 */
async function show(ui = <LibraryPage />) {
  renderWithBridge(ui, { fake, page });
  await flush();
}

describe('uninstall', () => {
  it('names the library, its folder and size; after Uninstall the card reads Not installed, also after Refresh', async () => {
    // The size is 3.2 times 1024³ bytes, which the dialog has to show as 3.2 GB, so the units are
    // counted in steps of 1024.
    fake.on('describeInstall', () => ({ success: true, folder: '/libs/Velvet Strings', bytes: 3.2 * 1024 ** 3, usesTrash: true }));
    // Changes the paths and the states before it answers, so whatever the page reads after the
    // success already describes the uninstalled library.
    fake.on('uninstallLibrary', () => {
      delete paths.lib_v;
      states = { missing: [], uninstalled: ['lib_v'] };
      return { success: true, trashed: true };
    });
    await show();
    expect(statusOf('Velvet Strings')).toBe('Installed v1.2.0');
    openMenu(within(card('Velvet Strings')).getByRole('button', { name: 'More actions for Velvet Strings' }));
    fireEvent.click(menuItem('Uninstall…'));
    await flush();
    const dialog = screen.getByRole('alertdialog', { name: 'Uninstall Velvet Strings?' });
    expect(within(dialog).getByText('Its folder /libs/Velvet Strings (3.2 GB) is moved to the Trash.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Uninstall' }));
    await flush();
    // Exactly one call, with the library id as its only argument.
    expect(fake.callsOf('uninstallLibrary')).toEqual([['lib_v']]);
    expect(statusOf('Velvet Strings')).toBe('Not installed');
    expect(within(card('Velvet Strings')).getByRole('button', { name: 'Download Velvet Strings' })).toBeTruthy();
    expect(page.toasts.list().map((t) => t.title)).toContain('Velvet Strings uninstalled');
    // The library item still says installedVersion 1.2.0 and now has no path, which alone would
    // read "Installed on another computer". The id in `uninstalled` is what must keep the card at
    // "Not installed" after a full re-read.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(statusOf('Velvet Strings')).toBe('Not installed');
  });

  it('says that the folder is deleted where there is no trash; Keep changes nothing', async () => {
    // With usesTrash false the dialog must speak of deletion. The 2048 bytes are two steps of 1024
    // and read as 2.0 KB.
    fake.on('describeInstall', () => ({ success: true, folder: '/libs/Velvet Strings', bytes: 2048, usesTrash: false }));
    await show();
    openMenu(within(card('Velvet Strings')).getByRole('button', { name: 'More actions for Velvet Strings' }));
    fireEvent.click(menuItem('Uninstall…'));
    await flush();
    const dialog = screen.getByRole('alertdialog', { name: 'Uninstall Velvet Strings?' });
    expect(within(dialog).getByText('Its folder /libs/Velvet Strings (2.0 KB) is deleted: this computer offers no trash to move it to.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep' }));
    await flush();
    // An empty list of calls shows that Keep stops before the core is asked for anything.
    expect(fake.callsOf('uninstallLibrary')).toEqual([]);
    expect(statusOf('Velvet Strings')).toBe('Installed v1.2.0');
  });

  it('tells the core’s refusal in its own sentence', async () => {
    fake.on('describeInstall', () => ({ success: true, folder: '/libs/Velvet Strings', bytes: 2048, usesTrash: true }));
    // Refuses without touching `paths` or `states`, so the card has to stay Installed. The
    // sentence must reach the toast word for word.
    fake.on('uninstallLibrary', () => ({ success: false, error: 'Velvet Strings is being downloaded or installed. Wait for it to finish, or cancel it, then try again.', code: 'busy' }));
    await show();
    openMenu(within(card('Velvet Strings')).getByRole('button', { name: 'More actions for Velvet Strings' }));
    fireEvent.click(menuItem('Uninstall…'));
    await flush();
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Uninstall' }));
    await flush();
    // Only the named fields are compared, so other fields of the toast do not matter here.
    expect(page.toasts.list()).toContainEqual(
      expect.objectContaining({ type: 'error', title: 'Velvet Strings: could not uninstall', description: 'Velvet Strings is being downloaded or installed. Wait for it to finish, or cancel it, then try again.' }),
    );
    expect(statusOf('Velvet Strings')).toBe('Installed v1.2.0');
  });
});

describe('true card states', () => {
  it('reads Installed on another computer without a folder here, and Folder not found once the folder is gone, with Download and Locate', async () => {
    // An installed version in the account but no folder on this machine is what makes the card
    // read "Installed on another computer".
    delete paths.lib_h;
    await show();
    expect(statusOf('Harbor Piano')).toBe('Installed on another computer');
    // Nothing here to update: the whole library downloads, and no Update badge shows.
    expect(within(card('Harbor Piano')).getByRole('button', { name: 'Download Harbor Piano' })).toBeTruthy();
    expect(within(card('Harbor Piano')).getByRole('button', { name: 'Locate…' })).toBeTruthy();
    // The item still has hasUpdate set, so this checks that the missing folder hides the badge.
    expect(within(card('Harbor Piano')).queryByText('Update')).toBeNull();

    // The path of lib_v stays recorded; only the core's report that its folder is missing changes.
    // That sets "Folder not found" apart from the case above, where no path is known at all.
    states = { missing: ['lib_v'], uninstalled: [] };
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(statusOf('Velvet Strings')).toBe('Folder not found');
    expect(within(card('Velvet Strings')).getByRole('button', { name: 'Download Velvet Strings' })).toBeTruthy();
    expect(within(card('Velvet Strings')).getByRole('button', { name: 'Locate…' })).toBeTruthy();
    expect(within(card('Velvet Strings')).queryByRole('button', { name: 'Show in file manager' })).toBeNull();
  });

  it('checks the folders again when the window regains the focus', async () => {
    await show();
    states = { missing: ['lib_v'], uninstalled: [] };
    // The same change as with Refresh, but no button is pressed: the focus event alone must make
    // the page ask for the states again.
    act(() => void window.dispatchEvent(new Event('focus')));
    await flush();
    expect(statusOf('Velvet Strings')).toBe('Folder not found');
  });
});

describe('move', () => {
  it('starts the picker at the library’s folder, shows the move on the card, and cancels it from there', async () => {
    // Holds the answer of moveLibrary back, so the card can be looked at in the middle of a move.
    // It is resolved by hand further down.
    const moving = deferred<{ success: false; error: string; code: string }>();
    fake.on('selectFolder', () => ({ canceled: false, folderPath: '/second' }));
    fake.on('moveLibrary', () => moving.promise);
    await show();
    openMenu(within(card('Velvet Strings')).getByRole('button', { name: 'More actions for Velvet Strings' }));
    fireEvent.click(menuItem('Move…'));
    await flush();
    // The picker opens at /libs, the parent of /libs/Velvet Strings, because the user picks where
    // the folder goes; its own name travels apart as installName.
    expect(fake.callsOf('selectFolder')).toEqual([[{ title: 'Move Velvet Strings to', defaultPath: '/libs', installName: 'Velvet Strings' }]]);
    expect(fake.callsOf('moveLibrary')).toEqual([['lib_v', '/second']]);
    // 50 of 200 bytes is a quarter, hence the 25% expected on the card.
    act(() => fake.emit('onMoveProgress', { libraryId: 'lib_v', phase: 'copying', doneBytes: 50, totalBytes: 200 }));
    expect(within(card('Velvet Strings')).getByText('25%')).toBeTruthy();
    expect(within(card('Velvet Strings')).getByText('Moving')).toBeTruthy();
    fireEvent.click(within(card('Velvet Strings')).getByRole('button', { name: 'Cancel the move' }));
    await flush();
    expect(fake.callsOf('cancelMove')).toEqual([['lib_v']]);
    // Cancelling only sends the request; the pending moveLibrary call still has to answer. Its
    // 'cancelled' code must give an info toast, not an error.
    await act(async () => moving.resolve({ success: false, error: 'The move was cancelled. The library stays in its folder.', code: 'cancelled' }));
    await flush();
    expect(within(card('Velvet Strings')).queryByText('Moving')).toBeNull();
    expect(page.toasts.list()).toContainEqual(expect.objectContaining({ type: 'info', title: 'Velvet Strings was not moved' }));
  });

  it('keeps the card Installed with the new folder after a move', async () => {
    fake.on('selectFolder', () => ({ canceled: false, folderPath: '/second' }));
    fake.on('moveLibrary', () => {
      // The path changes before the success is returned, so the card can show the new folder
      // whether the page takes it from the answer or reads the paths again.
      paths.lib_v = '/second/Velvet Strings';
      return { success: true, folder: '/second/Velvet Strings' };
    });
    await show();
    openMenu(within(card('Velvet Strings')).getByRole('button', { name: 'More actions for Velvet Strings' }));
    fireEvent.click(menuItem('Move…'));
    await flush();
    expect(statusOf('Velvet Strings')).toBe('Installed v1.2.0');
    expect(within(card('Velvet Strings')).getByTitle('/second/Velvet Strings')).toBeTruthy();
  });
});

describe('search and filter', () => {
  // Names in the order of the document, so the comparisons below check the order of the cards as
  // well as which ones are there.
  const names = () => screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'));

  it('leaves only the cards whose names match as the customer types, and keeps the choice with the core', async () => {
    await show();
    // Typed in lower case, so the match with "Harbor Piano" also shows that case is ignored.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search your libraries' }), { target: { value: 'har' } });
    expect(names()).toEqual(['Harbor Piano']);
    // Checked without a flush in between: the choice goes to the core within the change event
    // itself.
    expect(view).toEqual({ search: 'har', filter: 'all' });
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search your libraries' }), { target: { value: 'zzz' } });
    expect(screen.getByText(/No library matches/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    // The first name is not among the items getLibrary returns, so the page adds that card by
    // itself. It shows with all libraries and is absent from the filtered lists below.
    expect(names()).toEqual(['Quillet', 'Velvet Strings', 'Harbor Piano', 'Dust Drums']);
  });

  // Harbor Piano stands under both "installed" and "updates", so the filters overlap rather than
  // split the list.
  it.each([
    ['installed', ['Velvet Strings', 'Harbor Piano']],
    ['not_installed', ['Dust Drums']],
    ['updates', ['Harbor Piano']],
  ])('shows what the %s filter names, as the core kept it', async (filter, expected) => {
    // Set before the page renders, so the filter has to come from the core's kept view and not
    // from a click.
    view = { search: '', filter: filter as LibraryView['filter'] };
    await show();
    expect(names()).toEqual(expected);
  });
});

describe('Settings: installed libraries', () => {
  it('finds installed libraries in a picked folder and says what it found, then shows their storage by drive', async () => {
    // Flips once the search has run, so getStorage is empty before and filled after. The drive can
    // appear only if Settings reads the storage again when the search ends.
    let found = false;
    fake.on('selectFolder', () => ({ canceled: false, folderPath: '/libs' }));
    fake.on('findInstalledLibraries', () => {
      found = true;
      return {
        success: true,
        data: {
          found: [
            { libraryId: 'lib_v', productName: 'Velvet Strings', folder: '/libs/Velvet Strings' },
            { libraryId: 'lib_h', productName: 'Harbor Piano', folder: '/libs/Harbor Piano' },
          ],
          alreadyRecorded: [],
          unrecognised: [{ name: 'Photos', reason: 'not named after a library you own' }],
        },
      };
    });
    // The two libraries of 1 GB and 2 GB add up to the 3 GB given for the drive and for the total,
    // which is why 3.0 GB is expected twice below.
    fake.on('getStorage', () =>
      found
        ? {
            success: true,
            data: {
              drives: [
                {
                  label: 'this disk',
                  freeBytes: 10 * 1024 ** 3,
                  totalBytes: 3 * 1024 ** 3,
                  libraries: [
                    { libraryId: 'lib_v', folder: '/libs/Velvet Strings', bytes: 1024 ** 3, exists: true },
                    { libraryId: 'lib_h', folder: '/libs/Harbor Piano', bytes: 2 * 1024 ** 3, exists: true },
                  ],
                },
              ],
              totalBytes: 3 * 1024 ** 3,
            },
          }
        : { success: true, data: { drives: [], totalBytes: 0 } },
    );
    await show(<SettingsPage />);
    expect(screen.getByText('No library is installed on this computer yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Find installed libraries…' }));
    await flush();
    expect(fake.callsOf('findInstalledLibraries')).toEqual([['/libs']]);
    // Two found gives the plural and one unrecognised the singular. The empty alreadyRecorded list
    // must leave no part in the sentence.
    expect(screen.getByText('2 libraries found: Velvet Strings, Harbor Piano; 1 folder not recognised')).toBeTruthy();
    // The region's name is built from the drive's label, "this disk". Searching inside it keeps
    // the library names apart from the same names in the result sentence above.
    const drive = screen.getByRole('region', { name: 'Libraries on this disk' });
    expect(within(drive).getByText('3.0 GB of libraries · 10 GB free')).toBeTruthy();
    expect(within(drive).getByText('Harbor Piano')).toBeTruthy();
    expect(within(drive).getByText('2.0 GB')).toBeTruthy();
    expect(screen.getByText('Total: 3.0 GB')).toBeTruthy();
  });
});
