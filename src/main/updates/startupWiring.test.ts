// The update controller as start-up sets it up on the in-memory platform: its
// four operations exist in every build, a development build stays off the
// network, and an installed AppImage run checks 20 s after start.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../../tests/support/memoryPlatform';
import { startApp, type StartedApp } from '../startup';
import { FIRST_CHECK_DELAY_MS } from './autoUpdate';
import type { WorkerHandle } from '../platform/types';
import { FakeSelfUpdate } from './testing/fakeSelfUpdate';

const UPDATE_OPERATIONS = ['getUpdateStatus', 'checkForAppUpdate', 'downloadAppUpdate', 'installAppUpdate'];

/**
 * Both are set afresh for each test: root in beforeEach, platform in start, so a test reads
 * platform only after awaiting start.
 */
let root: string;
let platform: MemoryPlatform;

/**
 * Brings the application up in the order a real run has: platform and service first, then
 * startApp, then readiness. The platform is fixed to linux, so a packaged run counts as able to
 * update only when env carries a non-empty APPIMAGE.
 */
async function start(options: { isPackaged: boolean; env?: Record<string, string>; service?: FakeSelfUpdate }): Promise<StartedApp> {
  platform = createMemoryPlatform({ root, isPackaged: options.isPackaged, platform: 'linux' });
  // Has to precede startApp, because the controller picks its service once at set-up and keeps
  // that choice.
  if (options.service) platform.selfUpdate = options.service;
  const pageFolder = path.join(root, 'page');
  fs.mkdirSync(pageFolder, { recursive: true });
  fs.writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><title>OxbellAudio Stowel</title>');
  const app = startApp({ platform, env: { NODE_ENV: 'production', ...(options.env ?? {}) }, cwd: root, pageFolder });
  platform.becomeReady();
  await app.ready;
  return app;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-updates-'));
  // Only these four functions are faked. Promises and disk access stay real, so work that waits on
  // the file system still finishes while the 20 s and six-hour timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // The controller's six-hour interval lives on the fake clock, so it cannot fire into a later
  // test.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the update controller at start-up', () => {
  it('registers its four operations in a development build, which answers unsupported without a check', async () => {
    // A service is supplied on purpose: being unpackaged is judged first, so the reason stays
    // "development build" even with one present.
    const service = new FakeSelfUpdate();
    const app = await start({ isPackaged: false, service });
    for (const name of UPDATE_OPERATIONS) expect(platform.handlers.has(name)).toBe(true);
    const status = { state: 'unsupported', currentVersion: '1.2.3', reason: 'development build' };
    expect(await platform.call('getUpdateStatus')).toEqual(status);
    expect(await platform.call('checkForAppUpdate')).toEqual(status);
    expect(app.updates?.updatesUnsupportedReason()).toBe('development build');
    // Runs past the moment of the first check. An unsupported controller never reaches its
    // schedule, so the service is neither configured nor asked.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(service.configured).toBeNull();
    expect(service.checks).toBe(0);
  });

  it('registers the update operations after the install service and before the start is declared done', async () => {
    await start({ isPackaged: false });
    const j = platform.journal;
    expect(j.indexOf('handle:getUpdateStatus')).toBeGreaterThan(j.indexOf('handle:runInstall'));
  });

  it('checks 20 s after start in an installed AppImage run, and pushes the status to the window', async () => {
    const service = new FakeSelfUpdate();
    service.next = { kind: 'available', version: '1.3.0' };
    const app = await start({ isPackaged: true, env: { APPIMAGE: '/opt/OxbellAudio-Stowel.AppImage' }, service });
    expect(app.updates?.updatesUnsupportedReason()).toBeUndefined();
    expect(service.configured).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true });
    // The async form also lets promise callbacks run, so the check has ended when this returns.
    // The interval is six hours away, which leaves exactly one check.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(service.checks).toBe(1);
    // The check pushes "checking" and then "available", so the last payload is the one that holds
    // the finding.
    const pushed = platform.windows[0].sent.filter((e) => e.channel === 'update:status').map((e) => e.payload);
    expect(pushed.at(-1)).toMatchObject({ state: 'available', version: '1.3.0', currentVersion: '1.2.3', busy: false });
    // The state is "available" and not "ready", so the install is refused before busy is even
    // considered.
    expect(await platform.call('installAppUpdate')).toEqual({ started: false, reason: 'not-ready' });
  });
});

describe('the busy test start-up gives the update controller', () => {
  it('reads busy while an install started through the bridge runs, and not busy once it has answered', async () => {
    const service = new FakeSelfUpdate();
    await start({ isPackaged: true, env: { APPIMAGE: '/opt/OxbellAudio-Stowel.AppImage' }, service });
    // A worker that answers only when the test says so: the install is "running" until then.
    let answer!: (message: unknown) => void;
    const held: WorkerHandle = {
      postMessage: () => undefined,
      onMessage: (listener) => void (answer = listener),
      onExit: () => undefined,
      onStderr: () => undefined,
      kill: () => undefined,
    };
    let started!: () => void;
    const workerStarted = new Promise<void>((resolve) => (started = resolve));
    // Signals the start before handing over the worker that stays silent, so the test knows when
    // an answer can be given.
    platform.workers.start = () => {
      started();
      return held;
    };
    const running = platform.call('runInstall', [{ libraryId: 'lib1', tempPath: path.join(root, 'Music', '.vizizezezadav_temp', 'lib1'), installPath: path.join(root, 'Music'), productName: 'Harbor Piano', sessions: [] }]);
    await vi.advanceTimersByTimeAsync(0);
    // A check is used instead of getUpdateStatus because busy is worked out when the status
    // changes, not when it is read. The "not-available" finding forces such a change.
    expect(await platform.call('checkForAppUpdate')).toMatchObject({ busy: true });

    // The staging folder is judged on disk first; the worker starts after that.
    await workerStarted;
    // The function behind answer exists only once the install code has registered its message
    // listener, hence the wait for the worker above.
    answer({ type: 'result', result: { success: false, error: 'There are no files to install.', code: 'plan' } });
    expect(await running).toMatchObject({ success: false, code: 'plan' });
    // A failed install ends the busy state as well; the second check works it out again.
    expect(await platform.call('checkForAppUpdate')).toMatchObject({ busy: false });
  });
});
