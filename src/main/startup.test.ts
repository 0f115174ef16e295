// Start-up on the in-memory platform: the fixed order of its steps, the window
// lifecycle per platform, and the session-expired relay. Real files in a temp
// folder; a real loopback server stands in for a server that retired the session.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../bridge/operations';
import type { DownloadProgress } from '../shared/downloadTypes';
import { createMemoryPlatform, type MemoryPlatform } from '../../tests/support/memoryPlatform';
import { startApp, type StartedApp } from './startup';

/** The shell and store operations, registered before the platform is ready. */
const EARLY = [
  'getAppPath', 'getDownloadsPath', 'getDocumentsPath', 'selectFolder', 'openFolder', 'showMessage',
  'getAppVersion', 'getApiBase', 'getLogPath', 'openLogFolder',
  'savePendingDownload', 'getPendingDownloads', 'clearPendingDownload', 'saveInstallPath', 'getInstallPath', 'getAllInstallPaths',
];

/**
 * `root` is fresh for each test, while `platform` is assigned inside `start()`; a test must call
 * `start()` before it touches `platform`.
 */
let root: string;
let platform: MemoryPlatform;

/**
 * The conditional type takes the options of `createMemoryPlatform` from its signature and makes
 * them all optional, since `root` is filled in here. Both spreads come last, so a test's own
 * values win, such as NODE_ENV 'development' over 'production'.
 */
function start(opts: Parameters<typeof createMemoryPlatform>[0] extends infer O ? Partial<O> : never = {}, env: Record<string, string> = {}): StartedApp {
  platform = createMemoryPlatform({ root, ...opts });
  const pageFolder = path.join(root, 'page');
  fs.mkdirSync(pageFolder, { recursive: true });
  fs.writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><title>OxbellAudio Stowel</title>');
  // Passing an own `env` object and `root` as `cwd` keeps the real process environment and any
  // `.env` of the working folder out of the test.
  return startApp({ platform, env: { NODE_ENV: 'production', ...env }, cwd: root, pageFolder });
}

/** One download progress event of session `id`. */
function progressOf(id: string): DownloadProgress {
  // Just the id and the name made from it vary, so an event for 's1' can be told from one for 's2'
  // in what a window received.
  return { sessionId: id, fileName: `${id}.rar`, bytesDownloaded: 0, totalBytes: 10, status: 'downloading' };
}

function logText(app: StartedApp): string {
  return fs.readFileSync(path.join(app.log.getLogPath(), 'main.log'), 'utf8');
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-start-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('start-up order', () => {
  it('registers the shell and store operations before waiting for ready, and everything before the page can call', async () => {
    const app = start();
    // Phase A has run by the time `start()` returns, and asking for `whenReady` is its last step,
    // so this slice holds what was registered without waiting. The names are sorted because their
    // order among themselves is not the point.
    const beforeReady = platform.journal.slice(0, platform.journal.indexOf('whenReady'));
    expect(beforeReady.filter((e) => e.startsWith('handle:')).map((e) => e.slice(7)).sort()).toEqual([...EARLY].sort());
    expect(platform.windows).toHaveLength(0);

    // The earliest moment a page script could run is the first turn after the window exists.
    let seenByPage: string[] | null = null;
    // Bound to the platform because the wrapper below calls it as a plain function, which would
    // otherwise lose its `this`.
    const create = platform.createWindow.bind(platform);
    platform.createWindow = (o, p) => {
      // Step 13 creates the window and step 14 registers the remaining services. The microtask
      // cannot run until Phase B gives up the stack, so it sees every handler only while Phase B
      // stays synchronous. An `await` between those steps would let it run early and record a
      // shorter list.
      queueMicrotask(() => (seenByPage = [...platform.handlers.keys()]));
      return create(o, p);
    };
    platform.becomeReady();
    await app.ready;
    // Start-up steps swallow their faults, so a window that was never created would show up here
    // as null rather than as a thrown error.
    expect(seenByPage).not.toBeNull();
    expect(seenByPage!.sort()).toEqual([...platform.handlers.keys()].sort());
    expect(platform.handlers.has('getInstallPrefs')).toBe(true);
    // Every registered name is one of the table's.
    for (const name of platform.handlers.keys()) expect(OPERATIONS.some((op) => op.name === name)).toBe(true);

    const j = platform.journal;
    // Step 14 in its order: the catalogue, then the notices, then the install preferences.
    const catalogue = ['handle:getLibrary', 'handle:updateInstalledVersion', 'handle:getNotices', 'handle:dismissNotice', 'handle:getInstallPrefs'].map((e) => j.indexOf(e));
    // `indexOf` gives -1 for a missing entry, and -1 followed by larger positions would still
    // count as rising, so each position is also checked to be at least 0. The first has no
    // predecessor to compare with.
    expect(catalogue.every((at, i) => at >= 0 && (i === 0 || at > catalogue[i - 1]))).toBe(true);
    // The policy has to be set before a window exists, or a page could ask for a permission with
    // no policy in place.
    expect(j.indexOf('permissionPolicy')).toBeGreaterThan(j.indexOf('ready'));
    expect(j.indexOf('window')).toBeGreaterThan(j.indexOf('permissionPolicy'));
    expect(j.indexOf('handle:getInstallPrefs')).toBeGreaterThan(j.indexOf('window'));
  });

  it('registers every operation of the bridge table once Phase B has run, each exactly once, with no start-up step failing', async () => {
    const app = start();
    platform.becomeReady();
    await app.ready;
    // Collecting the names instead of a yes or no makes a failure show which operations are
    // absent.
    const missing = OPERATIONS.map((op) => op.name).filter((name) => !platform.handlers.has(name));
    expect(missing).toEqual([]);
    const registrations = platform.journal.filter((e) => e.startsWith('handle:'));
    // The set drops repeats, so the two sizes agree only when no operation was registered twice.
    expect(new Set(registrations).size).toBe(registrations.length);
    // `guarded` catches whatever a step throws and goes on, so `app.ready` resolves either way and
    // the log is where a failed step shows.
    expect(logText(app)).not.toContain('A start-up step failed');
  });

  it('carries the old settings over before the store opens, and moves old tokens only once ready', async () => {
    // The old folder must be filled before `start()`, because the migration runs synchronously in
    // Phase A and the store reads its file right after it.
    const legacy = path.join(root, 'appData', 'vizizezezadav');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(
      path.join(legacy, 'config.json'),
      JSON.stringify({ installedPaths: { lib1: '/music/Lib One' }, accessToken: 'old-access', refreshToken: 'old-refresh' }),
    );
    const app = start();
    expect(fs.existsSync(path.join(legacy, 'config.json'))).toBe(false);
    // The store read the carried file.
    expect(await platform.handlers.get('getAllInstallPaths')!()).toEqual({ success: true, data: { lib1: '/music/Lib One' } });
    // Before ready the encryption was never asked and the tokens are still where they were.
    expect(platform.journal).not.toContain('encryption.isAvailable');
    // The token travelled with the carried file and stays in the store until step 11 of Phase B
    // moves it to credential storage.
    expect(app.store.get('accessToken')).toBe('old-access');

    platform.becomeReady();
    await app.ready;
    expect(platform.journal.indexOf('encryption.isAvailable')).toBeGreaterThan(platform.journal.indexOf('ready'));
    expect(app.store.get('accessToken')).toBeUndefined();
    // The file on disk is read as well as the store, because a token gone from the store but left
    // in config.json would still be there in plain text.
    const configText = fs.readFileSync(path.join(platform.folders.userData, 'config.json'), 'utf8');
    expect(configText).not.toContain('old-access');
    expect(app.secrets.readSecret('refreshToken')).toBe('old-refresh');

    const lines = logText(app);
    const order = [
      'OxbellAudio Stowel starting',
      'Carried the settings over from the previous application name',
      'Credential storage',
      'All IPC handlers initialized',
    ].map((line) => lines.indexOf(line));
    // A missing line has index -1, which would sort to the front and could pass the order check
    // below, so presence is checked first.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The comparator is needed because the default sort compares numbers as text and would put
    // 1000 before 200. The copy keeps `order` itself unsorted for the comparison.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Details are logged as indented JSON starting on the line after the message, so the pattern
    // spans the line break and matches the two-space indent.
    expect(lines).toMatch(/Credential storage\n\{\n {2}"backing": "os-encrypted"/);
    expect(lines).not.toContain('old-refresh');
  });

  it('reports memory-only credentials when the OS encryption is unavailable', async () => {
    // Start-up must still finish without encryption; what changes is the backing reported at step
    // 12.
    const app = start({ encryptionAvailable: false });
    platform.becomeReady();
    await app.ready;
    expect(logText(app)).toMatch(/Credential storage\n\{\n {2}"backing": "memory"/);
  });
});

describe('window lifecycle', () => {
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing the last window on %s quits %i time(s)', async (id, quits) => {
    const app = start({ platform: id });
    platform.becomeReady();
    await app.ready;
    platform.closeAllWindows();
    // On darwin the closed-windows listener does nothing, so the count stays 0, yet the current
    // window is null on all three platforms.
    expect(platform.quitCalls).toBe(quits);
    expect(app.windows.getCurrentWindow()).toBeNull();
  });

  it('on macOS a re-activation opens a new window whose bridge calls work and which receives later pushes', async () => {
    const app = start({ platform: 'darwin' });
    platform.becomeReady();
    await app.ready;
    const first = platform.windows[0];
    first.paint();
    expect(first.shown).toBe(true);
    expect(first.options).toMatchObject({ width: 1200, height: 800, minWidth: 800, minHeight: 600, backgroundColor: '#232323', hiddenTitleBar: true, openDevTools: false });
    first.close();
    // Sent while no window exists. The empty `second.sent` further down proves it was dropped and
    // not queued for the next window.
    app.windows.push('download:progress', progressOf('s1'));
    platform.activate();
    expect(platform.windows).toHaveLength(2);
    platform.activate(); // a window exists now: no second one
    expect(platform.windows).toHaveLength(2);
    const second = platform.windows[1];
    // The third argument is the address the call comes from. Using the new window's own URL shows
    // that the handlers registered once at start-up serve it without being registered again.
    expect(await platform.call('getAppVersion', [], second.options.url)).toBe('1.2.3');
    expect(second.sent).toEqual([]);
    app.windows.push('download:progress', progressOf('s2'));
    expect(second.sent).toEqual([{ channel: 'download:progress', payload: progressOf('s2') }]);
  });

  it('a push to a window torn down mid-send is dropped without an error', async () => {
    const app = start();
    platform.becomeReady();
    await app.ready;
    const win = platform.windows[0];
    // Replaced only after start-up, so the throw happens inside `push`, as when a page goes away
    // between the window check and the send.
    win.send = () => {
      throw new Error('Render frame was disposed');
    };
    expect(() => app.windows.push('update:status', { state: 'idle', currentVersion: '1.2.3' })).not.toThrow();
  });
});

describe('session-expired relay', () => {
  let server: http.Server;
  let base: string;
  beforeEach(async () => {
    // Every request gets a 401 whatever its path or method, so nothing the client tries against
    // this server can succeed.
    server = http.createServer((_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'Unauthorized' }));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // `base` must therefore be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('pushes the event to the current window, and with no window only logs it, never delivering it later', async () => {
    // darwin is chosen because closing the window must leave the app running for the second half
    // of the test.
    const app = start({ platform: 'darwin' }, { OXBELL_API_URL: base });
    platform.becomeReady();
    await app.ready;
    const first = platform.windows[0];
    await app.api.authenticatedRequest({ method: 'GET', url: '/library' });
    // `push` is called without a payload for this event, hence the undefined.
    expect(first.sent).toEqual([{ channel: 'auth:expired', payload: undefined }]);

    first.close();
    // The same ended session is announced once; a new sign-in that the server refuses in turn is news again.
    await app.api.authenticatedRequest({ method: 'GET', url: '/library' });
    // Two requests have been refused by now, one with a window and one without, but the count is 1
    // because the session had already been announced as ended.
    expect(logText(app).match(/Session expired — telling the renderer to sign in again/g)).toHaveLength(1);
    // Storing new tokens starts a new session, so the next refusal is announced again and the
    // count goes from 1 to 2, although no window is there to receive it.
    expect(app.api.persistTokens({ accessToken: 'refused-access', refreshToken: 'refused-refresh' })).toBe(true);
    await app.api.authenticatedRequest({ method: 'GET', url: '/library' });
    expect(logText(app).match(/Session expired — telling the renderer to sign in again/g)).toHaveLength(2);
    platform.activate();
    // The second announcement came while no window existed, so the new window must start with
    // nothing sent to it.
    expect(platform.windows[1].sent).toEqual([]);
  });
});

describe('window policy', () => {
  it('refuses other origins, hands https and mailto to the system, and refuses and logs every permission', async () => {
    const app = start();
    platform.becomeReady();
    await app.ready;
    const { policy, options } = platform.windows[0];
    // The app's own page is the one address allowed to load in place; the two below are denied.
    expect(policy.onNavigate(options.url)).toBe('allow');
    expect(policy.onNavigate('https://elsewhere.example/')).toBe('deny');
    expect(policy.onNavigate('file:///etc/passwd')).toBe('deny');
    policy.onWindowOpen('mailto:support@oxbellaudio.example');
    policy.onWindowOpen('http://plain.example/');
    policy.onWindowOpen('stowel://run');
    policy.onWebViewAttach();
    // The https address was denied as a navigation but still handed to the system. The file:,
    // http: and stowel: addresses are missing from the list because they were only logged.
    expect(platform.opened.urls).toEqual(['https://elsewhere.example/', 'mailto:support@oxbellaudio.example']);
    expect(platform.permissionPolicy!.onRequest('geolocation')).toBe('deny');
    expect(platform.permissionPolicy!.onCheck('clipboard-read')).toBe(false);

    const lines = logText(app);
    // Message and URL are matched as one text, so each address is tied to its own entry and not
    // just present somewhere in the log.
    expect(lines).toContain('Blocked an in-window navigation away from the app\n{\n  "url": "https://elsewhere.example/"');
    expect(lines).toContain('Blocked an in-window navigation away from the app\n{\n  "url": "file:///etc/passwd"');
    expect(lines).toContain('Refused to open a window for a non-web URL\n{\n  "url": "http://plain.example/"');
    expect(lines).toContain('Refused to open a window for a non-web URL\n{\n  "url": "stowel://run"');
    expect(lines).toContain('Blocked a <webview> attach');
    expect(lines).toContain('Denied a renderer permission request\n{\n  "permission": "geolocation"');
    // Two permissions were refused but one line is expected: `onRequest` logs its refusal, while
    // `onCheck` answers false without an entry.
    expect(lines.match(/Denied a renderer permission request/g)).toHaveLength(1);
  });

  it('answers bridge calls only from the app page', async () => {
    const app = start();
    platform.becomeReady();
    await app.ready;
    await expect(platform.call('getAppVersion', [], 'https://evil.example/')).rejects.toThrow(/Refused/);
    // Being a local file is not enough; a page outside the app's own is refused just as a remote
    // one is.
    await expect(platform.call('getAppVersion', [], 'file:///tmp/other.html')).rejects.toThrow(/Refused/);
    expect(await platform.call('getAppVersion')).toBe('1.2.3');
    void app;
  });

  it('in development mode loads the development page server with its developer tools', async () => {
    const app = start({}, { NODE_ENV: 'development' });
    platform.becomeReady();
    await app.ready;
    expect(app.isDev).toBe(true);
    // The page written to `pageFolder` goes unused here, because in development mode the window
    // loads the server's address instead.
    expect(platform.windows[0].options).toMatchObject({ url: 'http://localhost:5174', openDevTools: true });
    // The window's URL has no trailing slash and this one does, so the sender check must accept
    // both forms of the address.
    expect(await platform.call('getAppVersion', [], 'http://localhost:5174/')).toBe('1.2.3');
  });
});
