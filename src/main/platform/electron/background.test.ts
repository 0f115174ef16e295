// Work in the background through the Electron shell, against the fake Electron API:
// the core's decisions (over its real run service) carried out by the adapter — the
// window kept and hidden to a tray icon, the quit held back for the question, the
// power-save blocker held exactly while a run works, notifications only when the
// window is not in front, and the taskbar's progress and the window's title.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeElectron, fakeMachine, FakeNotification, FakeTray, FakeWindow, type FakeElectron } from '../../../../tests/support/fakeElectron';
import { createFakeBridge, deferred, FAKE_ACCOUNT, type FakeBridge } from '../../../renderer/testing/fakeBridge';
import { velvetRecord } from '../../../../tests/support/runRecords';
import { startBackgroundWork } from '../../background/backgroundWork';
import { QUIT_BUTTON } from '../../background/quitQuestion';
import { createWindowManager } from '../../window';
import type { Platform } from '../types';
import { createElectronPlatform } from './index';

const silentLog = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

let root: string;
let fake: FakeElectron;
let platform: Platform;
let bridge: FakeBridge;
let win: FakeWindow;
/**
 * The fake download waits on this, so a run stays at work until the test resolves it.
 */
let transfer: ReturnType<typeof deferred<unknown>>;
/**
 * The button index the fake message box returns. It is read when the box is shown, so a test can
 * change it between two quits.
 */
let answer: number;
let toldQuitting: number;

/**
 * Gives chained promises and zero-delay timers twenty turns of the event loop to run out.
 * Assertions made without it could look before the adapter has reacted.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

// The platform is built before the ready event is emitted, as in a real start, and the window
// comes last, after the background work has been attached to the lifecycle.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-electron-bg-'));
  FakeWindow.all = [];
  fake = fakeElectron({ machine: fakeMachine(root) });
  answer = 1;
  fake.electron.dialog.showMessageBox = (async () => ({ response: answer, checkboxChecked: false })) as never;
  platform = createElectronPlatform({ electron: fake.electron, preloadPath: '/app/preload.cjs', pageFolder: root, trayIcon: '/app/icon.png' });
  toldQuitting = 0;
  fake.app.emitReady();
  await platform.lifecycle.whenReady();
  transfer = deferred();
  bridge = createFakeBridge({
    // The variable is looked up when a download starts, so a test that runs twice can put a fresh
    // deferred in place for the second run.
    downloadFile: async () => (await transfer.promise) as never,
    runInstall: () => ({ success: true, extractedPath: '/libs/Velvet Strings', versions: ['1.2.0'], fileCount: 4 }),
  });
  const windows = createWindowManager({ platform, log: silentLog, isDev: true, pageRoot: root, pageFolder: root });
  startBackgroundWork({
    runs: bridge.runs,
    lifecycle: platform.lifecycle,
    dialogs: platform.dialogs,
    shell: platform.background,
    windows,
    keepRunningInBackground: () => true,
    desktopShowsTray: true,
    account: () => FAKE_ACCOUNT,
    log: silentLog,
  });
  // Told only when a quit goes through, as the update controller is.
  platform.lifecycle.onBeforeQuit?.(() => void toldQuitting++);
  windows.createWindow();
  win = FakeWindow.all[0];
  // Shown and focused, so each test begins with the window in front, the state in which no
  // notification is due.
  win.show();
  win.focus();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The promise is wrapped in an object because an async function that returned it bare would make
 * "await startRun()" wait for the run's end, which cannot come before the test resolves the
 * transfer.
 */
async function startRun(): Promise<{ ended: Promise<unknown> }> {
  const ended = bridge.runs.runToEnd(velvetRecord());
  await settle();
  return { ended };
}

/**
 * Ends the download, waits for the run itself, then settles once more so that what follows a run's
 * end (blocker released, notification, title) has happened before the caller asserts.
 */
async function finishRun(run: { ended: Promise<unknown> }): Promise<void> {
  transfer.resolve({ success: true, filePath: '/x' });
  await run.ended;
  await settle();
}

describe('the Electron shell in the background', () => {
  it('holds a power-save blocker that lets the display sleep exactly while a run works', async () => {
    expect([...fake.blockers.values()]).toEqual([]);
    const run = await startRun();
    // This kind keeps the system up but lets the screen go dark; Electron's other kind,
    // "prevent-display-sleep", would hold the screen on too.
    expect([...fake.blockers.values()]).toEqual(['prevent-app-suspension']);
    await finishRun(run);
    expect(fake.blockers.size).toBe(0);
  });

  it('keeps and hides the window on close while a run works, with a tray icon that brings it back', async () => {
    const run = await startRun();
    // The fake's close returns false when the close was prevented and true when the window really
    // went.
    expect(win.close()).toBe(false);
    expect(win.isVisible()).toBe(false);
    const [tray] = FakeTray.all;
    expect(tray.image).toBe('/app/icon.png');
    // The undefined entries are items without a label between the groups. The run stands at 0%
    // because its transfer is still pending.
    expect(tray.menu.map((i) => i.label)).toEqual(['Show Stowel', undefined, 'Velvet Strings — 0%', undefined, 'Quit']);
    tray.menu[0].click?.();
    expect(win.isVisible()).toBe(true);
    // The icon lives only as long as the window is hidden: showing the window removes it.
    expect(tray.isDestroyed()).toBe(true);
    await finishRun(run);
    // With nothing left running, a close is a close again.
    expect(win.close()).toBe(true);
  });

  it('holds a quit back for the question and lets it through on "Quit", windows closing as it goes', async () => {
    const run = await startRun();
    // The first attempt meets the preset answer 1, which leaves the app running with its window
    // intact and the before-quit listener untold.
    fake.app.quit();
    await settle();
    expect(fake.app.quitted).toBe(false);
    expect(toldQuitting).toBe(0);
    expect(win.destroyed).toBe(false);
    answer = QUIT_BUTTON;
    // Going through with the quit pauses the download. The fake has to settle the transfer as
    // paused here, or run.ended below would never resolve.
    bridge.on('pauseDownload', () => {
      transfer.resolve({ success: false, paused: true, error: 'Paused' });
      return { success: true } as never;
    });
    fake.app.quit();
    await run.ended;
    await settle();
    expect(fake.app.quitted).toBe(true);
    // One, though quit was called twice: the attempt that was held back did not count.
    expect(toldQuitting).toBe(1);
    expect(win.destroyed).toBe(true);
  });

  it('notifies only while the window is not in front, and a click shows it', async () => {
    await finishRun(await startRun());
    expect(FakeNotification.all).toEqual([]);
    // The first deferred is already resolved; reusing it would let the second run finish before
    // the window is hidden.
    transfer = deferred();
    const run = await startRun();
    win.hide();
    await finishRun(run);
    const [note] = FakeNotification.all;
    expect(note.options).toEqual({ title: 'Velvet Strings is installed', body: '/libs/Velvet Strings' });
    expect(note.shown).toBe(1);
    note.emit('click');
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  it('puts the overall fraction on the taskbar and in the title, which the page\'s own title no longer replaces', async () => {
    const run = await startRun();
    win.pageTitle('OxbellAudio Stowel');
    expect(win.title).toBe('0% · OxbellAudio Stowel');
    // The fraction is 0 because no progress has arrived, yet the bar is already in its normal
    // mode.
    expect(win.progressBars.at(-1)).toEqual([0, { mode: 'normal' }]);
    await finishRun(run);
    expect(win.title).toBe('OxbellAudio Stowel');
    // In Electron a negative value takes the progress bar off the taskbar, whereas 0 would leave
    // an empty one.
    expect(win.progressBars.at(-1)).toEqual([-1, { mode: 'none' }]);
  });
});

describe('the Electron background parts on their own', () => {
  // No ready event is emitted for this fake, so creating the tray fails; show catches that and
  // answers false, which lets the caller do without an icon.
  it('reports no tray before the app is ready, where Electron refuses one', () => {
    const early = fakeElectron({ machine: fakeMachine(path.join(root, 'early')) });
    const shell = createElectronPlatform({ electron: early.electron, preloadPath: '/p.cjs', pageFolder: root }).background!;
    expect(shell.tray!.show('OxbellAudio Stowel', [{ label: 'Quit' }])).toBe(false);
  });

  it('tells of a wake from sleep once the power monitor can be asked', async () => {
    let wakes = 0;
    platform.background!.onWake!(() => void wakes++);
    // The listener is attached in a promise callback after whenReady, so an event emitted right
    // away would be missed.
    await settle();
    fake.powerMonitor.emit('resume');
    expect(wakes).toBe(1);
  });

  it('shows no notification where the system has none', () => {
    FakeNotification.supported = false;
    // Support is asked before a notification is constructed, so the refusal leaves nothing in the
    // fake's list.
    expect(platform.background!.notify!({ title: 'T', body: 'B' }, () => undefined)).toBe(false);
    expect(FakeNotification.all).toEqual([]);
  });
});
