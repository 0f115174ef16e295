// @vitest-environment jsdom
// Libraries waiting in line as the customer sees them, over a stand-in core whose pending records
// live in a real config.json: the Queued card with its place, move to front, pause and cancel while
// waiting, the line moving on, a place kept from before a restart, and the Downloads page's rows.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { LibraryPage } from './LibraryPage';
import { DownloadsPage } from './DownloadsPage';
import { createFakeBridge, deferred, type FakeBridge } from '../testing/fakeBridge';
import { renderWithBridge } from '../testing/renderWithBridge';
import { createWindowState, type WindowState } from '../windowState';
import type { PendingDownload } from '../installFlow';
import type { LibraryItem } from '../library/cardState';
import { JsonFileStore } from '../../main/store/jsonFile';
import { clearPendingDownload, getPendingDownloads, savePendingDownload } from '../../main/ipc/settings';

/**
 * The ids come from the first word of the name: "Velvet Strings" gives lib_velvet and prod_velvet.
 * The tests spell these ids out, so renaming a library here breaks them, and two names with the
 * same first word would share one id.
 */
const items: LibraryItem[] = ['Velvet Strings', 'Harbor Piano', 'Ember Keys'].map((name) => {
  const key = name.split(' ')[0].toLowerCase();
  return { id: `lib_${key}`, product: { id: `prod_${key}`, name, currentVersion: '1.0' } };
});

/**
 * Builds a pending record with a single session named after the library, such as lib_harbor-s1. It
 * has no queuedAt, so the library holds no place in line unless the test passes one; fields in
 * over win because they are spread last. An id that is not in items throws at item.product.
 */
function record(libraryId: string, over: Partial<PendingDownload> = {}): PendingDownload {
  const item = items.find((i) => i.id === libraryId)!;
  return {
    libraryId,
    productName: item.product.name,
    installPath: '/libs',
    tempPath: `/libs/.vizizezezadav_temp/${libraryId}`,
    headVersion: '1.0',
    sessions: [{ id: `${libraryId}-s1`, fileName: `${libraryId}.rar`, fileSize: 100 }],
    completedSessions: [],
    startedAt: 7,
    ...over,
  };
}

let root: string;
let store: JsonFileStore;
let fake: FakeBridge;
let page: WindowState;
/**
 * Open transfers by session id. A library goes on downloading until the test resolves its entry
 * here, which is how a test decides when the line may move.
 */
let transfers: Map<string, ReturnType<typeof deferred<{ success: boolean; paused?: boolean; error?: string }>>>;

/**
 * Eight timer turns inside act, because one click sets off a chain of bridge calls and renders,
 * and a single turn may end before the chain does. It needs real timers: with faked ones the wait
 * would not finish.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
});
const card = (name: string) => screen.getByRole('article', { name });
/**
 * Reads the record back from the store instead of from the page, so the tests see what was really
 * saved. A failed answer, no records at all and an unknown id all give undefined.
 */
const stored = (id: string) => {
  const answer = getPendingDownloads(store);
  return answer.success ? (answer.data as Record<string, PendingDownload> | null)?.[id] : undefined;
};
/**
 * The libraries whose transfer was started, in call order, with the session suffix cut off:
 * lib_velvet-s1 becomes lib_velvet. A library started twice would be listed twice, so comparing
 * the whole list also rules out double starts.
 */
const transferred = () => fake.callsOf('downloadFile').map(([id]) => String(id).replace(/-s1$/, ''));

beforeEach(() => {
  // The window state is made here and passed to the render, not created by the page, so a test can
  // unmount one page and show another over the same line of downloads.
  page = createWindowState();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-queued-'));
  store = new JsonFileStore(path.join(root, 'config.json'));
  transfers = new Map();
  fake = createFakeBridge({
    getLibrary: () => ({ success: true, data: items }),
    // These three handlers run the real settings code on the store, so whatever the page saves
    // goes through the same code that later reads it back.
    savePendingDownload: (records) => savePendingDownload(store, records),
    getPendingDownloads: () => getPendingDownloads(store),
    clearPendingDownload: (libraryId) => clearPendingDownload(store, libraryId),
    // The server lists every granted session as in progress, waiting or not.
    getActiveDownloads: () => ({
      success: true,
      data: Object.values((getPendingDownloads(store) as { data: Record<string, PendingDownload> | null }).data ?? {}).map((r) => ({
        id: r.sessions[0].id,
        status: 'in_progress',
        bytesDownloaded: 0,
        product: { id: r.libraryId.replace('lib_', 'prod_'), name: r.productName },
        file: { fileSize: 100 },
      })),
    }),
    downloadFile: (sessionId) => {
      // The promise is left open and filed under its session id for the test to settle. A second
      // call for the same session would replace the entry, and the first promise could then no
      // longer be resolved.
      const d = deferred<{ success: boolean; paused?: boolean; error?: string }>();
      transfers.set(sessionId, d);
      return d.promise as never;
    },
    // A stop in case an install begins. The transfers settled in these tests all end as paused, so
    // none of them should lead to one.
    runInstall: () => ({ success: false, error: 'Not in this test.', code: 'io' }) as never,
  });
});
afterEach(() => {
  // The page goes before the folder its core keeps the records in.
  cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Three libraries with records, resumed in this order from their cards. */
async function resumeAll(): Promise<void> {
  // Saved before the first render so that the cards open with Resume. None of the records has a
  // queuedAt, so the order in line comes from the clicks below alone.
  savePendingDownload(store, Object.fromEntries(items.map((i) => [i.id, record(i.id)])));
  renderWithBridge(<LibraryPage />, { fake, page });
  await flush();
  for (const name of ['Velvet Strings', 'Harbor Piano', 'Ember Keys']) {
    // The pattern takes "Resume" alone or followed by a space and more words, so the label may
    // carry extra text without breaking the lookup. The flush after each click lets one library
    // take its place before the next is resumed.
    fireEvent.click(within(card(name)).getByRole('button', { name: /^Resume( |$)/ }));
    await flush();
  }
}

describe('the Library page', () => {
  it('shows the waiting libraries as Queued with their places, behind the one downloading', async () => {
    await resumeAll();
    // Three libraries were resumed, yet one transfer has started: the others wait until it stops.
    expect(transferred()).toEqual(['lib_velvet']);
    expect(within(card('Velvet Strings')).getByText('Downloading')).toBeTruthy();

    const harbor = within(card('Harbor Piano'));
    // A string given to getByText has to match the element's whole text, so this line and the next
    // find two separate elements, not the same one twice.
    expect(harbor.getByText('Next in line')).toBeTruthy();
    expect(harbor.getByText('Queued — next in line')).toBeTruthy();
    // The overlay says it all: no start button under the cover.
    expect(harbor.queryByRole('button', { name: /^(Resume|Download|Queued)$/ })).toBeNull();
    // Harbor is already first among the waiting, so moving it forward would change nothing and the
    // button is left out.
    expect(harbor.queryByRole('button', { name: 'Move to the front of the queue' })).toBeNull();
    expect(harbor.getByRole('button', { name: 'Pause — take it out of the queue' })).toBeTruthy();
    expect(harbor.getByRole('button', { name: 'Cancel the download' })).toBeTruthy();
    // Places count the waiting libraries and leave out the one downloading: Velvet has no place,
    // Harbor is 1 and Ember is 2.
    expect(within(card('Ember Keys')).getByText('2nd in line')).toBeTruthy();
  });

  it('move to front reorders the line, and the line moves on in that order', async () => {
    await resumeAll();
    fireEvent.click(within(card('Ember Keys')).getByRole('button', { name: 'Move to the front of the queue' }));
    await flush();
    expect(within(card('Ember Keys')).getByText('Next in line')).toBeTruthy();
    expect(within(card('Harbor Piano')).getByText('2nd in line')).toBeTruthy();
    // The smaller queuedAt goes first. Ember was resumed after Harbor, so its stored value has to
    // drop below Harbor's for the new order to outlast the page.
    expect(stored('lib_ember')!.queuedAt!).toBeLessThan(stored('lib_harbor')!.queuedAt!);

    // Ending Velvet as paused frees its turn. Ember then starts although it was resumed last, and
    // Harbor moves up from 2nd to next.
    await act(async () => transfers.get('lib_velvet-s1')!.resolve({ success: false, paused: true, error: 'Download paused' }));
    await flush();
    expect(transferred()).toEqual(['lib_velvet', 'lib_ember']);
    expect(within(card('Ember Keys')).getByText('Downloading')).toBeTruthy();
    expect(within(card('Harbor Piano')).getByText('Next in line')).toBeTruthy();
  });

  it('pausing a waiting library takes it out of the line with nothing transferred; it can be resumed', async () => {
    await resumeAll();
    fireEvent.click(within(card('Harbor Piano')).getByRole('button', { name: 'Pause — take it out of the queue' }));
    await flush();
    // The session is paused through the bridge even though none of its bytes were transferred,
    // because it was already granted while the library waited.
    expect(fake.callsOf('pauseDownload')).toEqual([['lib_harbor-s1']]);
    expect(within(card('Harbor Piano')).getByRole('button', { name: /^Resume( |$)/ })).toBeTruthy();
    expect(within(card('Ember Keys')).getByText('Next in line')).toBeTruthy();
    // Only the place is dropped; the record stays, which is what lets the card offer Resume again.
    expect(stored('lib_harbor')!.queuedAt).toBeUndefined();
    expect(transferred()).toEqual(['lib_velvet']);
  });

  it('cancelling a waiting library cancels its sessions and keeps its record for Repair', async () => {
    await resumeAll();
    fireEvent.click(within(card('Ember Keys')).getByRole('button', { name: 'Cancel the download' }));
    await flush();
    // The card's "Cancel the download" asks first. The confirming button has a slightly different
    // name and is looked up on the whole screen, because the dialog is drawn by the page's
    // ConfirmHost and not inside the card.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel download' }));
    await flush();
    expect(fake.callsOf('cancelDownload')).toEqual([['lib_ember-s1']]);
    // Cancelling keeps the record but marks it, so the card turns to Repair instead of going back
    // to Download. Its place in line is gone as well.
    expect(stored('lib_ember')).toMatchObject({ needsRepair: true });
    expect(stored('lib_ember')!.queuedAt).toBeUndefined();
    expect(within(card('Ember Keys')).getByRole('button', { name: /^Repair( |$)/ })).toBeTruthy();
    expect(page.toasts.list().map((t) => t.title)).toEqual(['Ember Keys: download cancelled']);
    expect(transferred()).toEqual(['lib_velvet']);
  });

  it('after a restart a kept place shows on the card, and nothing starts until Resume', async () => {
    // Ember has the lower queuedAt, 40 against 50, so it comes first although it is written
    // second. The order has to come from the values and not from the order of the keys.
    savePendingDownload(store, { lib_harbor: record('lib_harbor', { queuedAt: 50 }), lib_ember: record('lib_ember', { queuedAt: 40 }) });
    renderWithBridge(<LibraryPage />, { fake, page });
    await flush();
    expect(within(card('Ember Keys')).getByText('Queued — next in line. Press Resume to download it in its turn.')).toBeTruthy();
    expect(within(card('Harbor Piano')).getByText('Queued — 2nd in line. Press Resume to download it in its turn.')).toBeTruthy();
    expect(transferred()).toEqual([]);

    fireEvent.click(within(card('Ember Keys')).getByRole('button', { name: /^Resume( |$)/ }));
    await flush();
    // Resuming Ember starts Ember alone; Harbor keeps waiting behind it until the transfer is
    // settled below.
    expect(transferred()).toEqual(['lib_ember']);
    await act(async () => transfers.get('lib_ember-s1')!.resolve({ success: false, paused: true, error: 'Download paused' }));
    await flush();
    // The kept place behind it starts by itself once the library before it stops downloading.
    expect(transferred()).toEqual(['lib_ember', 'lib_harbor']);
  });
});

it('the Downloads page marks a waiting library Queued with its place and offers its controls', async () => {
  await resumeAll();
  // Unmounts the Library page but keeps the window state and the fake bridge, so the Downloads
  // page takes over a line that is already running. Without this both pages would be on screen and
  // the lookups could find elements of either.
  cleanup();
  renderWithBridge(<DownloadsPage />, { fake, page });
  await flush();
  const harbor = within(screen.getByRole('region', { name: 'Harbor Piano' }));
  expect(harbor.getByText('Queued · Next in line')).toBeTruthy();
  expect(harbor.queryByRole('button', { name: 'Move to the front of the queue' })).toBeNull();
  const ember = within(screen.getByRole('region', { name: 'Ember Keys' }));
  expect(ember.getByText('Queued · 2nd in line')).toBeTruthy();
  expect(within(screen.getByRole('region', { name: 'Velvet Strings' })).getByText('Downloading')).toBeTruthy();

  // Ember goes to the front, which leaves Harbor second. Harbor is then paused from its row, with
  // the same effect on its record and the same bridge call as from the card.
  fireEvent.click(ember.getByRole('button', { name: 'Move to the front of the queue' }));
  await flush();
  expect(within(screen.getByRole('region', { name: 'Ember Keys' })).getByText('Queued · Next in line')).toBeTruthy();

  fireEvent.click(within(screen.getByRole('region', { name: 'Harbor Piano' })).getByRole('button', { name: 'Pause — take it out of the queue' }));
  await flush();
  expect(stored('lib_harbor')!.queuedAt).toBeUndefined();
  expect(fake.callsOf('pauseDownload')).toEqual([['lib_harbor-s1']]);
});
