// The work done for runs nobody watches, over the core's real run service and the memory
// platform: staying awake exactly while runs work, the title and taskbar figure, the
// notification only when the window is not in front, hiding to the tray instead of
// quitting, and the question before a quit would stop a download.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, deferred, FAKE_ACCOUNT, type FakeBridge } from '../../renderer/testing/fakeBridge';
import { velvetRecord } from '../../../tests/support/runRecords';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../tests/support/memoryPlatform';
import type { PlatformId } from '../platform/types';
import { createWindowManager } from '../window';
import { REVEAL_CHANNEL, startBackgroundWork, type BackgroundWork } from './backgroundWork';
import { QUIT_BUTTON, KEEP_RUNNING_BUTTON } from './quitQuestion';

/**
 * `noteTransfer` takes bytes. The test run adds up to 20 MB, which is why 5 MB reads as 25% and 10
 * MB as 50% in the assertions below.
 */
const MB = 1024 * 1024;
const silentLog = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

let root: string;
let platform: MemoryPlatform;
let fake: FakeBridge;
let work: BackgroundWork;
let win: MemoryWindow;
let keepRunning: boolean;
let wakes: number;
/** The transfers of the run under test finish when this settles. */
let transfer: ReturnType<typeof deferred<unknown>>;

/**
 * Yields twenty timer turns so that promise chains inside the run service and the background work
 * can drain. Nothing here waits for a particular event, so a chain needing more turns than this
 * would be asserted too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Builds a fresh world for one test from `root`, so `beforeEach` must have run. Anything that
 * touches `platform`, `fake`, `work` or `win` has to come after this call, since it replaces them.
 */
function setup(options: { platform?: PlatformId; desktopShowsTray?: boolean; install?: () => unknown } = {}) {
  platform = createMemoryPlatform({ root, platform: options.platform ?? 'linux' });
  transfer = deferred();
  fake = createFakeBridge({
    // Every download of the run waits on the same deferred, so a single resolve ends them together
    // and with the same answer.
    downloadFile: async () => (await transfer.promise) as never,
    runInstall: (options.install ?? (() => ({ success: true, extractedPath: '/libs/Velvet Strings', versions: ['1.2.0'], fileCount: 4 }))) as never,
  });
  const windows = createWindowManager({ platform, log: silentLog, isDev: true, pageRoot: root, pageFolder: root });
  work = startBackgroundWork({
    runs: fake.runs,
    lifecycle: platform.lifecycle,
    dialogs: platform.dialogs,
    shell: platform.background,
    windows,
    // Read through a closure at the moment of asking, so a test may set `keepRunning` before or
    // after `setup`.
    keepRunningInBackground: () => keepRunning,
    desktopShowsTray: options.desktopShowsTray ?? true,
    account: () => FAKE_ACCOUNT,
    log: silentLog,
    onWake: () => void wakes++,
  });
  // Created after `startBackgroundWork`, so the work has to pick up a window that did not exist
  // when it started. The cast gives tests the recorded title, progress, focus and sent messages.
  win = windows.createWindow() as MemoryWindow;
}

/** Starts a run that downloads until `transfer` settles; answers its end. */
async function startRun(): Promise<{ ended: Promise<unknown> }> {
  // Not awaited: the run cannot end before `transfer` settles, so waiting here would hang the
  // test.
  const ended = fake.runs.runToEnd(velvetRecord());
  await settle();
  // Wrapped: an async function that returned the promise itself would wait for the run's end.
  return { ended };
}

/**
 * Order matters: the transfer is released first, then the run reaches its end, then `settle` lets
 * reactions to that end (notification, title, awake state) happen before the caller asserts. The
 * default answer is a successful download, after which `runInstall` decides the outcome.
 */
async function finishRun({ ended }: { ended: Promise<unknown> }, answer: unknown = { success: true, filePath: '/x' }) {
  transfer.resolve(answer);
  await ended;
  await settle();
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-bg-'));
  keepRunning = true;
  wakes = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('while runs work', () => {
  it('keeps the system awake from the first run to the moment none is left, and only then', async () => {
    setup();
    expect(platform.backgroundJournal).toEqual([]);
    const ended = await startRun();
    expect(platform.backgroundJournal).toEqual(['awake:on']);
    await finishRun(ended);
    // Filtered to the awake entries, so whatever else the end of a run writes to the journal does
    // not matter here.
    expect(platform.backgroundJournal.filter((e) => e.startsWith('awake'))).toEqual(['awake:on', 'awake:off']);
  });

  it('shows the overall percentage in the title and on the taskbar, asks before the page is left, and clears all three at the end', async () => {
    setup();
    const ended = await startRun();
    work.noteTransfer('s1', 5 * MB);
    expect(win.title).toBe('25% · OxbellAudio Stowel');
    expect(win.progress).toEqual({ fraction: 0.25, mode: 'normal' });
    expect(win.leaveGuard).toBe(true);
    await finishRun(ended);
    expect(win.title).toBe('OxbellAudio Stowel');
    expect(win.progress).toBeNull();
    expect(win.leaveGuard).toBe(false);
  });

  it('leaves the taskbar in its error state after a failed install until the window is brought back', async () => {
    // The download itself succeeds in this test; the failure comes from the install step, and its
    // `error` text becomes the notification body.
    setup({ install: () => ({ success: false, code: 'extract', error: 'The archive is damaged.' }) });
    // Hidden before the run ends, because a window in front would get no notification to click.
    win.hide();
    await finishRun(await startRun());
    expect(win.progress).toEqual({ fraction: 1, mode: 'error' });
    expect(platform.notices.map((n) => [n.title, n.body])).toEqual([['Velvet Strings could not be installed', 'The archive is damaged.']]);
    platform.notices[0].click();
    expect(win.progress).toBeNull();
  });
});

describe('word when a run ends', () => {
  it.each([
    ['in front', (w: MemoryWindow): void => void (w.focused = true), []],
    ['behind another window', (w: MemoryWindow): void => void (w.focused = false), ['Velvet Strings is installed']],
    ['hidden', (w: MemoryWindow): void => w.hide(), ['Velvet Strings is installed']],
  ] as const)('with the window %s, a notification only when it is not in front', async (_case, arrange, titles) => {
    setup();
    // Has to follow `setup`, which creates the window that the row's function changes.
    arrange(win);
    await finishRun(await startRun());
    expect(platform.notices.map((n) => n.title)).toEqual(titles);
  });

  it('brings the window forward on the library when its notification is clicked', async () => {
    setup();
    win.hide();
    await finishRun(await startRun());
    platform.notices[0].click();
    expect(win.hidden).toBe(false);
    expect(win.focused).toBe(true);
    // Comparing the whole filtered list also proves that one click sends a single reveal message.
    expect(win.sent.filter((s) => s.channel === REVEAL_CHANNEL).map((s) => s.payload)).toEqual([{ libraryId: 'lib1' }]);
  });

  it('says nothing of a pause: the customer did it', async () => {
    setup();
    win.focused = false;
    // `success` is false here as it is for a failure, so the `paused` flag is what has to keep the
    // run silent. The window is unfocused, so being in front cannot be the reason for the silence.
    await finishRun(await startRun(), { success: false, paused: true, error: 'Paused' });
    expect(platform.notices).toEqual([]);
  });
});

describe('closing the window', () => {
  it('closes as before with nothing running', () => {
    setup();
    expect(win.requestClose()).toBe(true);
    expect(platform.dialogCalls).toEqual([]);
  });

  it('hides to the tray while a run works, with Show Stowel, the run and its percentage, and Quit', async () => {
    setup();
    const ended = await startRun();
    work.noteTransfer('s2', 10 * MB);
    // `requestClose` answers whether the close went ahead: false means it was held back and the
    // window still exists.
    expect(win.requestClose()).toBe(false);
    expect(win.hidden).toBe(true);
    expect(platform.dialogCalls).toEqual([]);
    // Separators carry no label, so they are mapped to a dash to pin their positions as well.
    expect(platform.tray.items.map((i) => i.label ?? '—')).toEqual(['Show Stowel', '—', 'Velvet Strings — 50%', '—', 'Quit']);
    work.noteTransfer('s1', 5 * MB);
    // Figures are kept per transfer and summed: 10 MB for `s2` plus 5 MB for `s1` is 15 of 20 MB,
    // or 75%. The row changes while the tray is already showing.
    expect(platform.tray.items[2].label).toBe('Velvet Strings — 75%');
    platform.tray.items[0].click?.();
    expect(win.hidden).toBe(false);
    expect(platform.tray.shown).toBe(false);
    await finishRun(ended);
  });

  // Each row breaks one of the three conditions for hiding and leaves the other two true, so a row
  // fails if its own condition is not checked.
  it.each([
    ['the setting is off', { keep: false, tray: true, trayWorks: true }],
    ['the desktop shows no tray', { keep: true, tray: false, trayWorks: true }],
    ['the tray icon cannot be made', { keep: true, tray: true, trayWorks: false }],
  ])('asks the quit question instead of hiding when %s, and keeps the window on "Keep Running"', async (_case, c) => {
    keepRunning = c.keep;
    setup({ desktopShowsTray: c.tray });
    platform.trayWorks = c.trayWorks;
    platform.nextResponse = () => KEEP_RUNNING_BUTTON;
    const ended = await startRun();
    expect(win.requestClose()).toBe(false);
    // The close is refused synchronously, while the answer to the question arrives later; without
    // this wait the window would be checked before the answer had been acted on.
    await settle();
    expect(win.hidden).toBe(false);
    expect(win.destroyed).toBe(false);
    expect(platform.dialogCalls).toHaveLength(1);
    expect(platform.quitCalls).toBe(0);
    await finishRun(ended);
  });

  it('closes on macOS, where the app stays without a window', async () => {
    setup({ platform: 'darwin' });
    const ended = await startRun();
    // The run is still working, yet the close goes through: on this platform closing the window
    // does not end the app, so neither hiding nor asking is needed.
    expect(win.requestClose()).toBe(true);
    await finishRun(ended);
  });
});

describe('quitting while a run works', () => {
  it('asks first, with the running count, and keeps running on "Keep Running"', async () => {
    setup();
    platform.nextResponse = () => KEEP_RUNNING_BUTTON;
    const ended = await startRun();
    expect(platform.requestQuit()).toBe(false);
    await settle();
    const box = platform.dialogCalls[0].options as { message: string; buttons: string[] };
    // The count is of runs, not transfers: this one run has at least the transfers `s1` and `s2`,
    // and the message still says 1.
    expect(box.message).toBe('1 download is running. Quit anyway? You can resume it from where it stopped next time.');
    expect(box.buttons).toEqual(['Quit', 'Keep Running']);
    expect(platform.quitsDone).toBe(0);
    await finishRun(ended);
  });

  it('stops the transfers and quits on "Quit", and the tray\'s Quit asks the same', async () => {
    setup();
    platform.nextResponse = () => QUIT_BUTTON;
    // Stands in for the core's pause: it settles the shared transfer as paused. Without it the run
    // would not end after "Quit", and the wait on `ended.ended` below would hang.
    fake.on('pauseDownload', () => {
      transfer.resolve({ success: false, paused: true, error: 'Paused' });
      return { success: true } as never;
    });
    const ended = await startRun();
    // Closing first hides the window and fills the tray menu, whose last item is Quit.
    win.requestClose();
    platform.tray.items.at(-1)?.click?.();
    await ended.ended;
    await settle();
    // One dialog in total: the quit that follows the answer must not raise the question a second
    // time.
    expect(platform.dialogCalls).toHaveLength(1);
    // Checked as more than zero because a run may hold several transfers, and the exact number of
    // pause calls is not what matters here.
    expect(fake.callsOf('pauseDownload').length).toBeGreaterThan(0);
    expect(platform.quitsDone).toBe(1);
  });

  it('quits at once with nothing running', () => {
    setup();
    expect(platform.requestQuit()).toBe(true);
    expect(platform.dialogCalls).toEqual([]);
  });
});

it('tells the network wait when the system wakes', () => {
  setup();
  platform.wake();
  expect(wakes).toBe(1);
});
