// The update controller driven through a stand-in self-update service that
// reports like electron-updater does, with fake timers for the 20 s first check
// and the six-hourly schedule, a recording message box and a recording window.

import { afterEach, beforeEach, describe as group, expect, it, vi } from 'vitest';
import type { EventChannel, UntypedHandler, OperationName, Register } from '../../bridge/operations';
import type {
  AppWindow,
  Lifecycle,
  MessageBoxOptions,
  PlatformId,
} from '../platform/types';
import { recordingLog, type RecordingLog } from '../../../tests/support/sessionHarness';
import { FakeSelfUpdate } from './testing/fakeSelfUpdate';
import {
  CHECK_INTERVAL_MS,
  describe,
  FIRST_CHECK_DELAY_MS,
  NO_SERVICE_REASON,
  PACKAGE_MANAGER_REASON,
  setupAutoUpdate,
  type UpdateController,
  type UpdateStatus,
} from './autoUpdate';

/**
 * The controller gets this as its clock, so checkedAt can be compared exactly. Months count from
 * zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
const UNREACHABLE = 'Could not reach the update server. Check your connection and try again.';

/**
 * Records, in order, the three calls that bring a window forward. The remaining members do nothing
 * and exist to satisfy AppWindow.
 */
class RecordingWindow implements AppWindow {
  events: string[] = [];
  minimized = false;
  isDestroyed(): boolean {
    return false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.events.push('restore');
  }
  send(): void {}
  show(): void {
    this.events.push('show');
  }
  focus(): void {
    this.events.push('focus');
  }
  close(): void {}
  onReadyToShow(): void {}
  onClosed(): void {}
}

/**
 * What a test steers and what it observes. The fake service, busy, hasWindow and press are inputs
 * that may change after setup; pushes, dialogs, log and the window's events collect what the
 * controller did.
 */
interface Rig {
  controller: UpdateController;
  fake: FakeSelfUpdate;
  log: RecordingLog;
  pushes: UpdateStatus[];
  dialogs: { parent: AppWindow | null; options: MessageBoxOptions }[];
  window: RecordingWindow;
  /**
   * Wrapped in an object so that the controller's isBusy reads the present value at each call. It
   * also lets a test replace the value with a getter that throws.
   */
  busy: { value: boolean };
  /**
   * The listeners registered for the start of quitting; a test runs them by hand to play that
   * moment.
   */
  quitListeners: Array<() => void>;
  /** Which button the next dialogs press, by label; otherwise the cancel button. */
  press: string[];
  call(name: OperationName): Promise<any>;
  hasWindow: { value: boolean };
}

/**
 * Without options this is a packaged macOS build with a service, so updates are supported. The
 * fake timers must be in place before it is called, because setting up the controller also starts
 * the schedule.
 */
function rig(options: { isPackaged?: boolean; platform?: PlatformId; env?: Record<string, string>; service?: boolean } = {}): Rig {
  const fake = new FakeSelfUpdate();
  const log = recordingLog();
  const pushes: UpdateStatus[] = [];
  const dialogs: Rig['dialogs'] = [];
  const window = new RecordingWindow();
  const busy = { value: false };
  const hasWindow = { value: true };
  const quitListeners: Array<() => void> = [];
  const press: string[] = [];
  const handlers = new Map<string, UntypedHandler>();
  // Keeps the handlers by operation name, so that call can invoke them as the bridge would.
  const register: Register = (name, handler) => void handlers.set(name, handler);
  const lifecycle: Lifecycle = {
    whenReady: async () => {},
    onAllWindowsClosed: () => {},
    onActivate: () => {},
    quit: () => {},
    isPackaged: options.isPackaged ?? true,
    version: '1.4.2',
    platform: options.platform ?? 'darwin',
    arch: 'arm64',
    runtimeVersions: {},
    onBeforeQuit: (listener) => void quitListeners.push(listener),
  };
  const controller = setupAutoUpdate(register, {
    platform: {
      lifecycle,
      selfUpdate: options.service === false ? undefined : fake,
      dialogs: {
        selectFolder: async () => ({ canceled: true, folderPaths: [] }),
        // Takes one label from press for each dialog. With 'Download and Install' queued and the
        // buttons ['Download and Install', 'Later'] the response is 0. An empty queue, or a label
        // the dialog does not have, answers cancelId, so a misspelt label acts as a cancel.
        showMessageBox: async (parent, o) => {
          dialogs.push({ parent, options: o });
          const label = press.shift();
          const index = label === undefined ? -1 : o.buttons.indexOf(label);
          return { response: index >= 0 ? index : o.cancelId };
        },
      },
    },
    env: options.env ?? {},
    log,
    // Evaluated at each call, so a test can take the window away after the controller is set up.
    getCurrentWindow: () => (hasWindow.value ? window : null),
    push: (channel: EventChannel, payload?: unknown) => {
      // Status may go out on this channel alone; the payloads are kept in order because tests
      // compare the whole sequence of states.
      expect(channel).toBe('update:status');
      pushes.push(payload as UpdateStatus);
    },
    isBusy: () => busy.value,
    now: () => NOW,
  });
  return {
    controller,
    fake,
    log,
    pushes,
    dialogs,
    window,
    busy,
    quitListeners,
    press,
    hasWindow,
    // Passes no arguments. A name that was never registered makes the returned promise reject.
    call: async (name) => handlers.get(name)!(),
  };
}

/** Lets every pending promise chain run (timers stay fake). */
async function settle(): Promise<void> {
  // Each await gives pending promise callbacks one more turn. Twenty turns cover the chains in
  // these tests; a much longer chain would need more. The clock does not move, so nothing waiting
  // on a timer runs.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  // Has to come before rig, or the first check and the six-hourly one would wait on real time.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

group('whether updates work', () => {
  // The second row fails both the packaging test and the APPIMAGE test and expects 'development
  // build', which pins that packaging is judged first. The last row has everything but the
  // service.
  it.each<[string, { isPackaged?: boolean; platform?: PlatformId; env?: Record<string, string>; service?: boolean }, string]>([
    ['an unpackaged run', { isPackaged: false }, 'development build'],
    ['an unpackaged run on Linux without APPIMAGE', { isPackaged: false, platform: 'linux' }, 'development build'],
    ['Linux without APPIMAGE', { platform: 'linux' }, PACKAGE_MANAGER_REASON],
    ['Linux with an empty APPIMAGE', { platform: 'linux', env: { APPIMAGE: '' } }, PACKAGE_MANAGER_REASON],
    ['a shell without a self-update service', { platform: 'linux', env: { APPIMAGE: '/opt/Stowel.AppImage' }, service: false }, NO_SERVICE_REASON],
  ])('%s is unsupported, silently and for good', async (_case, options, reason) => {
    const r = rig(options);
    const unsupported = { state: 'unsupported', currentVersion: '1.4.2', reason };
    expect(r.controller.updatesUnsupportedReason()).toBe(reason);
    expect(await r.call('getUpdateStatus')).toEqual(unsupported);
    expect(await r.call('checkForAppUpdate')).toEqual(unsupported);
    expect(await r.call('downloadAppUpdate')).toEqual(unsupported);
    // Installing has its own answer shape, so an unsupported build says not-ready instead of
    // returning the status.
    expect(await r.call('installAppUpdate')).toEqual({ started: false, reason: 'not-ready' });
    await r.controller.checkForUpdatesInteractive();
    // Long enough for the first check and two scheduled ones, had a schedule been started.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS + 2 * CHECK_INTERVAL_MS);
    expect(r.fake.configured).toBeNull();
    expect(r.fake.checks).toBe(0);
    expect(r.pushes).toEqual([]);
    expect(r.dialogs).toEqual([]);
    // Compares the whole log: the reason is written once at setup, and none of the calls above
    // adds a line.
    expect(r.log.entries).toEqual([{ level: 'info', category: 'update', message: `Auto-update is not active: ${reason}` }]);
  });

  it.each<[string, { platform?: PlatformId; env?: Record<string, string> }]>([
    ['an AppImage on Linux', { platform: 'linux', env: { APPIMAGE: '/opt/Stowel.AppImage' } }],
    ['an installed build on macOS', { platform: 'darwin' }],
    ['an installed build on Windows', { platform: 'win32' }],
  ])('%s is supported, and the service never downloads on its own and installs on quit', (_case, options) => {
    const r = rig(options);
    expect(r.controller.updatesUnsupportedReason()).toBeUndefined();
    expect(r.controller.getStatus()).toEqual({ state: 'idle', currentVersion: '1.4.2', busy: false });
    // autoDownload false leaves the start of a download to the customer. autoInstallOnAppQuit true
    // is what the dialogs rely on when they say that an update installs on quitting.
    expect(r.fake.configured).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true });
  });

  it("writes the service's own lines into the log at their levels", () => {
    const r = rig();
    // The logger handed to the service at configuration. Its lines must arrive under the category
    // 'update' with their level kept.
    const { log } = r.fake.configured!;
    log.info('Checking for update');
    log.warn('Cannot read release notes');
    log.error('Error: net::ERR_INTERNET_DISCONNECTED');
    log.debug('updater cache dir');
    expect(r.log.entries).toEqual([
      { level: 'info', category: 'update', message: 'Checking for update', data: undefined },
      { level: 'warn', category: 'update', message: 'Cannot read release notes', data: undefined },
      { level: 'error', category: 'update', message: 'Error: net::ERR_INTERNET_DISCONNECTED', data: undefined },
      { level: 'debug', category: 'update', message: 'updater cache dir', data: undefined },
    ]);
  });
});

group('the state table', () => {
  it('idle → checking → available on a check that finds an update, with what the service reported', async () => {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    const answer = await r.call('checkForAppUpdate');
    // The release date and notes come from the fake's defaults, since next gives only a version.
    // The same object is expected as the answer and as the last push, so a caller and a listening
    // window see the same status.
    const available = {
      state: 'available',
      currentVersion: '1.4.2',
      busy: false,
      version: '1.5.0',
      releaseDate: '2026-12-29T10:00:00.000Z',
      releaseNotes: 'Faster installs.',
      checkedAt: NOW,
    };
    expect(answer).toEqual(available);
    expect(r.pushes.map((s) => s.state)).toEqual(['checking', 'available']);
    expect(r.pushes.at(-1)).toEqual(available);
    expect(r.log.entries).toContainEqual({ level: 'info', category: 'update', message: 'An update is available', data: { version: '1.5.0' } });
  });

  it('keeps release notes only when the service reports them as a text', async () => {
    const r = rig();
    // electron-updater can also report notes as a list with one entry for each version; that form
    // must be dropped, not passed on as if it were text.
    r.fake.next = { kind: 'available', version: '1.5.0', releaseNotes: [{ version: '1.5.0', note: '<p>Faster</p>' }] };
    expect((await r.call('checkForAppUpdate')).releaseNotes).toBeUndefined();
  });

  it('checking → idle on no update, and the version on offer is cleared', async () => {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    await r.call('checkForAppUpdate');
    r.fake.next = { kind: 'none' };
    const answer = await r.call('checkForAppUpdate');
    // Version, date and notes of the earlier offer must be gone: toEqual would reject any of them
    // that still had a value.
    expect(answer).toEqual({ state: 'idle', currentVersion: '1.4.2', busy: false, checkedAt: NOW });
    expect(r.pushes.map((s) => s.state)).toEqual(['checking', 'available', 'checking', 'idle']);
  });

  it('checking → error on a failed manual check, with the customer sentence; the next check leaves the error', async () => {
    const r = rig();
    r.fake.next = { kind: 'fail', error: new Error('getaddrinfo ENOTFOUND downloads.oxbellaudio.com') };
    const failed = await r.call('checkForAppUpdate');
    expect(failed).toMatchObject({ state: 'error', message: UNREACHABLE });
    // One failure gives two lines. 'Update failed' belongs to the error the service reports,
    // 'Update check failed' to the check itself failing.
    expect(r.log.messages('error')).toEqual(['Update failed', 'Update check failed']);
    r.fake.next = { kind: 'available', version: '1.5.0' };
    const again = await r.call('checkForAppUpdate');
    expect(again.state).toBe('available');
    // The error state is pushed twice for the same reason, and the next check starts from it as it
    // would from idle.
    expect(r.pushes.map((s) => s.state)).toEqual(['checking', 'error', 'error', 'checking', 'available']);
  });

  it('a background check that fails while an update is on offer returns to idle, not to error', async () => {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    await r.call('checkForAppUpdate');
    // Drops the pushes of the manual check, so that the list below holds only those of the
    // background one.
    r.pushes.length = 0;
    r.fake.next = { kind: 'fail', error: new Error('connect ECONNREFUSED 10.0.0.1:443') };
    // Fires the timed first check. It is the second check the service sees, after the manual one
    // above.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(r.fake.checks).toBe(2);
    // The failure is handled twice, once as a reported error and once as a failed check, hence two
    // idle pushes. The customer did not ask for this check, so no error is shown.
    expect(r.pushes.map((s) => s.state)).toEqual(['checking', 'idle', 'idle']);
    expect(r.controller.getStatus().state).toBe('idle');
    expect(r.controller.getStatus().message).toBeUndefined();
    expect(r.log.messages('error')).toEqual(['Update failed', 'Update check failed']);
  });

  it('available → downloading → ready, progress as reported; a download from the banner opens no dialog', async () => {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    await r.call('checkForAppUpdate');
    r.pushes.length = 0;
    // Not awaited, because the promise stays open until finishDownload. settle then lets the
    // controller reach 'downloading' before the state is read.
    const download = r.call('downloadAppUpdate');
    await settle();
    expect(r.controller.getStatus()).toMatchObject({ state: 'downloading', percent: 0 });
    r.fake.progress(40);
    expect(r.pushes.at(-1)).toMatchObject({ state: 'downloading', percent: 40, transferred: 40_000, total: 100_000, bytesPerSecond: 5000 });
    r.fake.finishDownload('1.5.0');
    const answer = await download;
    expect(answer).toMatchObject({ state: 'ready', version: '1.5.0', percent: 100 });
    // The first push is the start at 0 percent, the second the report at 40, the third the
    // finished download.
    expect(r.pushes.map((s) => s.state)).toEqual(['downloading', 'downloading', 'ready']);
    expect(r.log.entries).toContainEqual({ level: 'info', category: 'update', message: 'Update downloaded and staged', data: { version: '1.5.0' } });
    expect(r.dialogs).toEqual([]);
  });

  it('downloading → error when the download fails its integrity check', async () => {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    await r.call('checkForAppUpdate');
    const download = r.call('downloadAppUpdate');
    await settle();
    // The answer resolves with an error status instead of rejecting, and the sentence follows from
    // the checksum wording of the message.
    r.fake.failDownload(new Error('sha512 checksum mismatch, expected abc, got def'));
    const answer = await download;
    expect(answer).toMatchObject({ state: 'error', message: 'The downloaded update failed its integrity check and was discarded.' });
    expect(r.log.messages('error')).toEqual(['Update failed', 'Update download failed']);
  });

  // Each row names a state and the steps that reach it. Every state here differs from 'available',
  // so the download request must change nothing.
  it.each<[string, (r: Rig) => Promise<void>]>([
    ['idle', async () => {}],
    ['error', async (r) => {
      r.fake.next = { kind: 'fail', error: new Error('boom') };
      await r.call('checkForAppUpdate');
    }],
    ['ready', async (r) => {
      r.fake.next = { kind: 'available', version: '1.5.0' };
      await r.call('checkForAppUpdate');
      const d = r.call('downloadAppUpdate');
      await settle();
      r.fake.finishDownload('1.5.0');
      await d;
    }],
  ])('downloadAppUpdate in state %s answers the status unchanged', async (state, reach) => {
    const r = rig();
    await reach(r);
    const before = r.controller.getStatus();
    // Confirms that the steps reached the intended state; otherwise the case could pass without
    // testing it.
    expect(before.state).toBe(state);
    const pushes = r.pushes.length;
    expect(await r.call('downloadAppUpdate')).toEqual(before);
    expect(r.pushes.length).toBe(pushes);
    // The single download in the ready case is the one its own setup made.
    expect(r.fake.downloads).toBe(state === 'ready' ? 1 : 0);
  });

  it('makes no check from downloading or ready', async () => {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    await r.call('checkForAppUpdate');
    const d = r.call('downloadAppUpdate');
    await settle();
    // Answers the present status at once. A new check here could replace the version being
    // downloaded.
    expect((await r.call('checkForAppUpdate')).state).toBe('downloading');
    r.fake.finishDownload('1.5.0');
    await d;
    expect((await r.call('checkForAppUpdate')).state).toBe('ready');
    // Covers the timed first check and a scheduled one; neither may reach the service while an
    // update is staged, so the count stays at the one manual check.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS + CHECK_INTERVAL_MS);
    expect(r.fake.checks).toBe(1);
  });

  it('a failure reported outside a manual check and outside a download leaves the status as it was', async () => {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    await r.call('checkForAppUpdate');
    const before = r.controller.getStatus();
    // Sends the error straight from the service, with no check or download open that it could
    // belong to.
    r.fake.report({ kind: 'error', error: new Error('stray failure') });
    expect(r.controller.getStatus()).toEqual(before);
    // The status is pushed again although nothing in it changed.
    expect(r.pushes.at(-1)).toEqual(before);
    // The log receives the message text, not the Error object.
    expect(r.log.entries.at(-1)).toEqual({ level: 'error', category: 'update', message: 'Update failed', data: 'stray failure' });
  });

  it('a customer check during a background check joins it and shows its failure', async () => {
    const r = rig();
    // Holds the service's check open until release, so that the manual call arrives while the
    // background check is still running.
    r.fake.hold = true;
    r.fake.next = { kind: 'fail', error: new Error('net::ERR_NAME_NOT_RESOLVED') };
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(r.controller.getStatus().state).toBe('checking');
    const manual = r.call('checkForAppUpdate');
    r.fake.release();
    // A failed background check ends in idle when nobody asked for it. Joined by a manual call,
    // the same failure has to be shown.
    expect(await manual).toMatchObject({ state: 'error', message: UNREACHABLE });
    expect(r.fake.checks).toBe(1);
  });
});

group('installing', () => {
  // Takes a rig through check and download to a staged update, then empties pushes so that a test
  // sees only what installing sends. The log is not emptied.
  async function readyRig(): Promise<Rig> {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    await r.call('checkForAppUpdate');
    const d = r.call('downloadAppUpdate');
    await settle();
    r.fake.finishDownload('1.5.0');
    await d;
    r.pushes.length = 0;
    return r;
  }

  it.each(['idle', 'available'])('answers not-ready unless an update is staged (%s)', async (state) => {
    const r = rig();
    if (state === 'available') {
      r.fake.next = { kind: 'available', version: '1.5.0' };
      await r.call('checkForAppUpdate');
    }
    expect(await r.call('installAppUpdate')).toEqual({ started: false, reason: 'not-ready' });
    // Gives a restart put on a timer the chance to run, so that zero quits means none was planned.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.fake.quits).toBe(0);
  });

  it('restarts only after the answer has been delivered', async () => {
    const r = await readyRig();
    // Called directly, not through the handler, so the answer is in hand before any timer can run.
    // The restart waits on a zero-delay timer, which advancing the clock by 0 sets off; quitting
    // at once could end the process before the window had its answer.
    const answer = r.controller.installNow();
    expect(answer).toEqual({ started: true });
    expect(r.fake.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fake.quits).toBe(1);
    expect(r.log.entries).toContainEqual({ level: 'info', category: 'update', message: 'Restarting to install the update', data: { version: '1.5.0' } });
  });

  it('while a download is paused answers busy, pushes busy true, and keeps the update staged', async () => {
    const r = await readyRig();
    r.busy.value = true; // a paused download still counts as an active transfer
    expect(await r.call('installAppUpdate')).toEqual({ started: false, reason: 'busy' });
    // The state stays 'ready', but a fresh status goes out because busy was still false in the
    // last one the window received.
    expect(r.pushes).toEqual([expect.objectContaining({ state: 'ready', version: '1.5.0', busy: true })]);
    expect(r.log.messages('info')).toContain('Install deferred — a download or install is still running');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.fake.quits).toBe(0);
    expect(r.controller.getStatus().state).toBe('ready');
  });

  it('reads a busy test that fails as busy', async () => {
    const r = await readyRig();
    // Makes isBusy throw. Not knowing is treated as busy, since a restart on a wrong guess could
    // cut off a running transfer.
    Object.defineProperty(r.busy, 'value', { get: () => { throw new Error('no download service'); } });
    expect(r.controller.installNow()).toEqual({ started: false, reason: 'busy' });
    expect(r.log.messages('error')).toContain('Could not tell whether a transfer is running');
  });
});

group('the schedule', () => {
  it('checks 20 s after start even while busy, then every six hours unless busy', async () => {
    const r = rig();
    r.busy.value = true;
    // One millisecond short of the delay, so that the next step pins the exact moment.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(r.fake.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.fake.checks).toBe(1);

    // The six hours count from the start, not from the first check, so only the interval less the
    // 20 seconds already spent has to pass. This check is skipped because of the transfer.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    expect(r.fake.checks).toBe(1);
    expect(r.log.entries).toContainEqual({ level: 'debug', category: 'update', message: 'Skipping the scheduled check — a transfer is running', data: undefined });

    r.busy.value = false;
    // A skipped check is not made up for as soon as the transfer ends; the next one comes a full
    // interval later.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(r.fake.checks).toBe(2);
    // Background checks that find nothing raise no dialog.
    expect(r.dialogs).toEqual([]);
  });

  it('stops the six-hourly check when the application begins to quit', async () => {
    const r = rig();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(r.fake.checks).toBe(1);
    // Plays the start of quitting. The interval must be cleared by then, so three more intervals
    // bring no check.
    for (const listener of r.quitListeners) listener();
    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
    expect(r.fake.checks).toBe(1);
  });

  it('refreshes busy and the running version at every push', async () => {
    const r = rig();
    r.busy.value = true;
    await r.call('checkForAppUpdate');
    // busy was set after the controller was built, so the pushes can carry it only if it is read
    // anew each time.
    expect(r.pushes.every((s) => s.busy === true && s.currentVersion === '1.4.2')).toBe(true);
  });
});

group('the menu flow', () => {
  // Button 0 is the default and button 1 the cancel answer, so dismissing the dialog means
  // 'Later'.
  const offerDownload = {
    type: 'info',
    title: '',
    message: 'OxbellAudio Stowel 1.5.0 is available — you have 1.4.2.',
    detail: 'The update downloads in the background; nothing restarts until you say so.',
    buttons: ['Download and Install', 'Later'],
    defaultId: 0,
    cancelId: 1,
  };
  // Dismissing this one means 'On Quit': nothing restarts now and the staged update is installed
  // when the application quits.
  const offerRestart = {
    type: 'info',
    title: '',
    message: 'OxbellAudio Stowel 1.5.0 is ready to install',
    detail: 'Restart now to finish the update, or it will be installed automatically when you quit.',
    buttons: ['Restart Now', 'On Quit'],
    defaultId: 0,
    cancelId: 1,
  };

  it('"Download and Install" downloads, and once downloaded offers the restart, which restarts', async () => {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    r.press.push('Download and Install', 'Restart Now');
    // Returns while the download is still running, which is why only the first dialog exists at
    // this point.
    await r.controller.checkForUpdatesInteractive();
    expect(r.dialogs.map((d) => d.options)).toEqual([offerDownload]);
    expect(r.dialogs[0].parent).toBe(r.window);
    expect(r.fake.downloads).toBe(1);
    r.fake.finishDownload('1.5.0');
    // The restart offer follows from the finished download and no promise is at hand to await, so
    // the pending chain is run out here. The restart itself then waits for a timer.
    await settle();
    expect(r.dialogs.map((d) => d.options)).toEqual([offerDownload, offerRestart]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fake.quits).toBe(1);
  });

  it('"Later" downloads nothing', async () => {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    // press is empty, so the dialog answers with its cancel button, 'Later'.
    await r.controller.checkForUpdatesInteractive();
    expect(r.dialogs).toHaveLength(1);
    expect(r.fake.downloads).toBe(0);
    expect(r.controller.getStatus().state).toBe('available');
  });

  it('with an update on offer, offers the download without a new check', async () => {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    await r.call('checkForAppUpdate');
    await r.controller.checkForUpdatesInteractive();
    // The one check is the manual one; the menu reuses the offer it found.
    expect(r.fake.checks).toBe(1);
    expect(r.dialogs.map((d) => d.options)).toEqual([offerDownload]);
  });

  it('with an update staged, goes straight to the install dialog; while busy it offers no restart', async () => {
    const r = rig();
    r.fake.next = { kind: 'available', version: '1.5.0' };
    await r.call('checkForAppUpdate');
    const d = r.call('downloadAppUpdate');
    await settle();
    r.fake.finishDownload('1.5.0');
    await d;
    // The download was started through the operation, as the banner does, so finishing it opened
    // no dialog.
    expect(r.dialogs).toEqual([]);

    r.busy.value = true;
    // The busy dialog has a single button that is both default and cancel, so no answer to it can
    // start a restart.
    r.press.push('OK');
    await r.controller.checkForUpdatesInteractive();
    expect(r.dialogs.map((x) => x.options)).toEqual([
      {
        type: 'info',
        title: '',
        message: 'OxbellAudio Stowel 1.5.0 is ready to install',
        detail: 'It will be installed when you quit — your downloads keep running.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(r.fake.checks).toBe(1);

    r.busy.value = false;
    await r.controller.checkForUpdatesInteractive(); // "On Quit": cancel
    expect(r.dialogs.at(-1)!.options).toEqual(offerRestart);
    // Enough for the zero-delay restart timer to run, if 'On Quit' had started one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.fake.quits).toBe(0);
  });

  it('while checking only brings the window forward, restoring it from the dock', async () => {
    const r = rig();
    r.fake.hold = true;
    const check = r.call('checkForAppUpdate');
    await settle();
    // Set by hand so that restore has something to undo; it has to come before show and focus for
    // the window to be visible when it takes the focus.
    r.window.minimized = true;
    await r.controller.checkForUpdatesInteractive();
    expect(r.window.events).toEqual(['restore', 'show', 'focus']);
    expect(r.dialogs).toEqual([]);
    r.fake.release();
    await check;
  });

  it('says "You\'re up to date" when the check finds nothing', async () => {
    const r = rig();
    // No outcome is set, so the fake's default applies: a check that finds nothing.
    await r.controller.checkForUpdatesInteractive();
    expect(r.dialogs.map((d) => d.options)).toEqual([
      { type: 'info', title: '', message: "You're up to date", detail: 'OxbellAudio Stowel 1.4.2 is the latest version.', buttons: ['OK'], defaultId: 0, cancelId: 0 },
    ]);
  });

  it('warns "Couldn\'t check for updates" with the customer sentence, without a parent when no window exists', async () => {
    const r = rig();
    // With no window the dialog still opens, with null as its parent.
    r.hasWindow.value = false;
    r.fake.next = { kind: 'fail', error: new Error('HttpError: 404 Not Found "Cannot find latest-mac.yml"') };
    await r.controller.checkForUpdatesInteractive();
    expect(r.dialogs).toEqual([
      {
        parent: null,
        options: {
          type: 'warning',
          title: '',
          message: "Couldn't check for updates",
          detail: 'No update information was published for this platform yet.',
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
  });
});

group('the customer sentence for a failure', () => {
  // Maps raw errors to what the customer reads. The lower-case eai_again and the capitalised
  // Checksum must map like their usual spellings. A message that matches no row is shown as it is,
  // a bare text is treated like an error's message, and a value with neither gives 'Unknown
  // error'.
  it.each<[unknown, string]>([
    [new Error('getaddrinfo ENOTFOUND downloads.oxbellaudio.com'), UNREACHABLE],
    [new Error('getaddrinfo eai_again host'), UNREACHABLE],
    [new Error('connect ECONNREFUSED 127.0.0.1:443'), UNREACHABLE],
    [new Error('ETIMEDOUT'), UNREACHABLE],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), UNREACHABLE],
    [new Error('HttpError: 404 Not Found'), 'No update information was published for this platform yet.'],
    [new Error('Cannot find channel "latest.yml" update info'), 'No update information was published for this platform yet.'],
    [new Error('sha512 checksum mismatch'), 'The downloaded update failed its integrity check and was discarded.'],
    [new Error('Checksum of the file is wrong'), 'The downloaded update failed its integrity check and was discarded.'],
    [new Error('New version is not signed by the application owner: publisherNames: OxbellAudio'), 'The downloaded update was not signed by OxbellAudio and was discarded.'],
    [new Error('Code signature at URL did not pass validation'), 'The downloaded update was not signed by OxbellAudio and was discarded.'],
    // The first matching row wins: a network failure while fetching a 404 page reads as the network.
    [new Error('net::ERR_FAILED 404'), UNREACHABLE],
    [new Error('Disk is full'), 'Disk is full'],
    ['ECONNREFUSED as a bare text', UNREACHABLE],
    ['a bare text', 'a bare text'],
    [{ code: 42 }, 'Unknown error'],
    [undefined, 'Unknown error'],
  ])('%s reads as %j', (err, sentence) => {
    // This describe is the update module's function; the test runner's own is imported as group to
    // keep the two apart.
    expect(describe(err)).toBe(sentence);
  });
});
