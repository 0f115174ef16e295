// The Electron shell against a small fake of the Electron API (the binary cannot
// run here): the page's isolation is stated in full, the page comes from the app's
// own privileged scheme and never from file:, the core's policy answers every hook,
// and IPC answers only the top frame of the app's own window.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeElectron, fakeMachine, FakeContents, FakeWindow, type FakeElectron, type FakeMachine } from '../../../../tests/support/fakeElectron';
import { launchApp, startApp, type StartedApp } from '../../startup';
import { until } from '../../../../tests/support/until';
import { createElectronPlatform, WEB_PREFERENCES } from './index';
import { passwordStoreFrom } from './passwordStore';

let root: string;
let machine: FakeMachine;
let fake: FakeElectron;
let app: StartedApp;
let pageFolder: string;

/**
 * Read from disk at each call, so a test sees what has been logged up to that moment.
 */
const logText = () => fs.readFileSync(path.join(app.log.getLogPath(), 'main.log'), 'utf8');

// Lays out a page folder with two things beside it that must stay out of reach, then starts the
// app as production. The platform has to exist before the ready event, since the scheme's
// privileges, the user-data path and the command-line switches count only when set earlier.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-electron-'));
  pageFolder = path.join(root, 'page');
  fs.mkdirSync(pageFolder);
  fs.writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html>');
  // The target of the path-climbing case: one level above the page folder, and really there, so a
  // 404 means refused and not merely absent.
  fs.writeFileSync(path.join(root, 'secrets.json'), '{"token":"t"}');
  // Its name starts with the page folder's own name, so a plain string-prefix check of the path
  // would wrongly let it through.
  fs.mkdirSync(path.join(root, 'page-other'));
  fs.writeFileSync(path.join(root, 'page-other', 'x'), 'x');
  // The list is shared by all fakes; emptied here so that index 0 is this test's window.
  FakeWindow.all = [];
  machine = fakeMachine(root);
  fake = fakeElectron({ machine });
  const platform = createElectronPlatform({ electron: fake.electron, preloadPath: '/app/dist/preload.cjs', pageFolder, windowIcon: '/app/icon.png' });
  // startApp skips the single-instance lock that launchApp takes, which is why the tests of a
  // second copy claim it by hand.
  app = startApp({ platform, env: { NODE_ENV: 'production' }, cwd: root, pageFolder });
  fake.app.emitReady();
  await app.ready;
  // Being ready does not mean the page has loaded; the tests read what was served, so the setup
  // waits for it.
  await until(() => FakeWindow.all[0]?.served, 'the page served');
});

/** Asks the app's scheme handler for a URL, as the window's page would. */
async function fetchPage(url: string): Promise<[number, string]> {
  // Calls the registered handler directly, so status and body are the handler's own answer.
  const response = await fake.protocol.handlers.get('app')!(new Request(url));
  return [response.status, await response.text()];
}
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('Electron shell', () => {
  it('creates the window hidden with the isolation stated explicitly and loads the entry document from the app scheme', () => {
    const win = FakeWindow.all[0];
    expect(win.options).toMatchObject({ width: 1200, height: 800, minWidth: 800, minHeight: 600, backgroundColor: '#232323', show: false, titleBarStyle: 'hidden', icon: '/app/icon.png' });
    // An exact match, so a preference added at window creation alone would fail here. It compares
    // against the constant itself, though, so the next assertion pins the values that matter.
    expect(win.options.webPreferences).toEqual({ ...WEB_PREFERENCES, preload: '/app/dist/preload.cjs' });
    expect(WEB_PREFERENCES).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: false, experimentalFeatures: false });
    expect(win.loaded).toBe('app://stowel/index.html');
    // The status and type come from the app's scheme handler, so this shows that the page was
    // delivered and not just requested.
    expect(win.served).toEqual({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(win.webContents.devTools).toBe(false);
  });

  it('makes its scheme standard and secure before ready, never lets it bypass the page\'s content policy, and lets no other origin read it', async () => {
    // The whole object is compared, so the absence of bypassCSP is part of the check: Electron
    // leaves that privilege off unless it is asked for.
    expect(fake.protocol.privileged).toEqual([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, codeCache: true } }]);
    const response = await fake.protocol.handlers.get('app')!(new Request('app://stowel/index.html'));
    // Without this header a page of another origin cannot read the response, even though the
    // scheme takes part in CORS.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The slashes in the climbing cases are encoded because URL parsing would resolve a plain "../"
  // before the handler saw it. "..%2fsecrets.json" survives as one segment and turns into a climb
  // only when decoded, so the handler has to check the decoded path.
  it.each([
    ['the entry document', 'app://stowel/index.html', 200],
    ['the folder itself', 'app://stowel/', 200],
    ['a missing file', 'app://stowel/missing.js', 404],
    ['a climb out of the page folder, encoded', 'app://stowel/..%2fsecrets.json', 404],
    ['a sibling folder that shares the name', 'app://stowel/..%2fpage-other%2fx', 404],
    ['another host of the scheme', 'app://other/index.html', 404],
  ])('serves %s with %i', async (_name, url, status) => {
    expect((await fetchPage(url))[0]).toBe(status);
  });

  // The URLs are built by functions because the table is evaluated while tests are being
  // collected, before beforeEach has assigned root and pageFolder.
  it.each([
    ['the page\'s own entry document as a file', () => pathToFileURL(path.join(fs.realpathSync(pageFolder), 'index.html')).href],
    ['a file elsewhere on the disk', () => pathToFileURL(path.join(root, 'secrets.json')).href],
    ['a network share', () => 'file://server/share/index.html'],
  ])('refuses an in-window navigation to %s', (_name, url) => {
    // The fake's fire returns whether the handler prevented the event, so true means blocked. Even
    // the page's own document is refused as a file: the app page is known by its scheme, not by
    // the file behind it.
    expect(FakeWindow.all[0].webContents.fire('will-navigate', { url: url() })).toBe(true);
    expect(logText()).toContain('Blocked an in-window navigation away from the app');
  });

  it('answers navigation, new-window, web-view and permission hooks by the core policy', () => {
    const contents = FakeWindow.all[0].webContents;
    expect(contents.fire('will-navigate', { url: 'https://elsewhere.example/' })).toBe(true);
    // The address the window already shows is let through, so the policy does not simply block
    // every navigation.
    expect(contents.fire('will-navigate', { url: FakeWindow.all[0].loaded })).toBe(false);
    // Frames inside the page are covered by an event of their own; will-navigate alone would not
    // cover them.
    expect(contents.fire('will-frame-navigate', { url: 'https://ads.example/', isMainFrame: false })).toBe(true);
    expect(contents.fire('will-attach-webview')).toBe(true);
    expect(contents.openHandler!({ url: 'http://plain.example/' })).toEqual({ action: 'deny' });
    // Starts as null so that false below proves the callback was called with a refusal; a request
    // left unanswered would stay null.
    let granted: boolean | null = null;
    fake.permission.request!(contents, 'media', (g: boolean) => (granted = g), {});
    expect(granted).toBe(false);
    // Electron asks for permissions in two ways, a request with a callback and a synchronous
    // check, and both have to refuse.
    expect(fake.permission.check!(contents, 'clipboard-read', 'file://', {})).toBe(false);
    const lines = logText();
    // Each refusal leaves a log line, so a blocked action can be traced later.
    for (const text of ['Blocked an in-window navigation away from the app', 'Blocked a <webview> attach', 'Refused to open a window for a non-web URL', '"permission": "media"']) {
      expect(lines).toContain(text);
    }
  });

  it('answers IPC only from the top frame of its own window at the app page', async () => {
    const contents = FakeWindow.all[0].webContents;
    const handler = fake.ipc.get('getAppVersion')!;
    expect(await handler({ sender: contents, senderFrame: contents.mainFrame })).toBe('3.4.5');
    // The frame carries the right address but is another object, as a subframe showing the app
    // page would be. Identity with the top frame decides, not the URL.
    expect(() => handler({ sender: contents, senderFrame: { url: contents.mainFrame.url } })).toThrow(/Refused/);
    // The reverse case: the right frame, but a sender that belongs to no window of the app.
    expect(() => handler({ sender: new FakeContents(), senderFrame: contents.mainFrame })).toThrow(/Refused/);
    // The same window and frame are refused once the frame shows a foreign page, so the address is
    // checked at each call and not once at creation.
    contents.mainFrame.url = 'https://elsewhere.example/';
    expect(() => handler({ sender: contents, senderFrame: contents.mainFrame })).toThrow(/Refused/);
  });

  // Each entry in fake.dialogs is the argument list of one call: the parent window comes first and
  // the options second.
  it('shows dialogs attached to the window, with ordinary buttons and a folder picker that can create folders', async () => {
    const contents = FakeWindow.all[0].webContents;
    const frame = contents.mainFrame;
    expect(await fake.ipc.get('selectFolder')!({ sender: contents, senderFrame: frame }, {})).toEqual({ canceled: false, folderPath: '/music/Chosen' });
    expect(await fake.ipc.get('showMessage')!({ sender: contents, senderFrame: frame }, { buttons: ['A', 'B'] })).toEqual({ response: 1 });
    const [pickerArgs, boxArgs] = fake.dialogs;
    expect(pickerArgs[0]).toBe(FakeWindow.all[0]);
    expect(pickerArgs[1]).toMatchObject({ title: 'Select Download Folder', properties: ['openDirectory', 'createDirectory'] });
    // The request named only its buttons; the cancel index 1, the last of the two, and the title
    // were filled in on the way.
    expect(boxArgs[1]).toMatchObject({ buttons: ['A', 'B'], cancelId: 1, noLink: true, title: 'OxbellAudio Stowel' });
    // Without a window the box is shown without a parent rather than failing.
    FakeWindow.all[0].close();
    await app.platform.dialogs.showMessageBox(app.windows.getCurrentWindow(), { type: 'info', title: 't', message: 'm', buttons: ['OK'], defaultId: 0, cancelId: 0 });
    // With no parent the options move to the first place in the argument list.
    expect(fake.dialogs[2][0]).toMatchObject({ title: 't', buttons: ['OK'] });
  });

  it('sets the application menu once, with the update item disabled in a development build', () => {
    // A count of one shows that the menu is not built again as the start goes on.
    expect(fake.menus).toHaveLength(1);
    // Found by role and id, so the test does not depend on the order of the menus or on their
    // wording.
    const help = (fake.menus[0] as { role?: string; submenu?: { id?: string; enabled?: boolean; toolTip?: string }[] }[]).find((m) => m.role === 'help')!;
    expect(help.submenu!.find((i) => i.id === 'check-for-updates')).toMatchObject({ enabled: false, toolTip: 'development build' });
  });
});

/** Another copy of the app on the same machine, started as Electron would start it. */
function startCopy(options: { isPackaged?: boolean; env?: Record<string, string>; cwd?: string } = {}) {
  // Copies share the machine, which carries the app-data folder and the single-instance lock, so
  // two of them meet as two processes of one user would. A test that wants a clean user assigns a
  // new machine first.
  const copy = fakeElectron({ machine, isPackaged: options.isPackaged ?? false, appPath: root });
  const platform = createElectronPlatform({ electron: copy.electron, preloadPath: '/app/dist/preload.cjs', pageFolder, resourcesPath: path.join(root, 'installed', 'resources') });
  // The result is null when another copy holds the lock, so callers that expect a start use it
  // with "!".
  const started = launchApp({ platform, env: { ...options.env }, cwd: options.cwd ?? root, pageFolder });
  return { copy, platform, started };
}

describe('the user-data folder under Electron', () => {
  it('is the package name, set before ready, so the store and the session live in it', async () => {
    // Electron itself would name it after the product name.
    expect(fakeElectron({ machine }).app.getPath('userData')).toBe(path.join(machine.appData, 'OxbellAudio Stowel'));
    // A new user with an empty app-data folder, so the listing below shows just what this start
    // created.
    machine = fakeMachine(path.join(root, 'second-user'));
    const { copy, platform, started } = startCopy();
    copy.app.emitReady();
    await started!.ready;
    // Writes a setting so that config.json appears on disk and shows where the store lives.
    started!.store.set('skipInstallPrompt', true);
    const expected = path.join(machine.appData, 'oxbellaudio-stowel');
    expect(platform.folders.userData).toBe(expected);
    expect(copy.app.getPath('userData')).toBe(expected);
    // The session folder is captured at the ready event; a path set later would leave session data
    // under the product name.
    expect(copy.app.sessionDataAtReady).toBe(expected);
    // The fake lists paths set after ready here, so an empty list proves the order.
    expect(copy.app.lateSetPaths).toEqual([]);
    // An exact listing: a folder named after the product, even an empty one, would fail it.
    expect(fs.readdirSync(machine.appData)).toEqual(['oxbellaudio-stowel']);
    expect(fs.existsSync(path.join(expected, 'config.json'))).toBe(true);
  });

  it('carries the previous name\'s settings into it on the first start', async () => {
    const fresh = fakeMachine(path.join(root, 'upgraded'));
    machine = fresh;
    // The older folder must be in place before the copy starts, because its settings are taken
    // over during the start.
    fs.mkdirSync(path.join(fresh.appData, 'vizizezezadav'));
    fs.writeFileSync(path.join(fresh.appData, 'vizizezezadav', 'config.json'), '{"installedPaths":{"A":"/libs/A"}}');
    const { copy, started } = startCopy();
    copy.app.emitReady();
    await started!.ready;
    expect(started!.store.get('installedPaths')).toEqual({ A: '/libs/A' });
    expect(fs.existsSync(path.join(fresh.appData, 'oxbellaudio-stowel', 'config.json'))).toBe(true);
    // The settings go straight to the package-name folder; the product-name folder is not created
    // on the way.
    expect(fs.existsSync(path.join(fresh.appData, 'OxbellAudio Stowel'))).toBe(false);
  });
});

describe('one running copy', () => {
  it('a second start quits before touching a file and brings the first copy\'s window forward', async () => {
    // The first copy (started in beforeEach) never claimed the lock: claim it as a launched copy does.
    fake.app.requestSingleInstanceLock();
    const win = FakeWindow.all[0];
    win.minimized = true;
    const configFile = path.join(app.platform.folders.userData, 'config.json');
    // Null stands for a missing file, so the comparison at the end also catches a config file that
    // the second start would have created.
    const before = fs.existsSync(configFile) ? fs.readFileSync(configFile, 'utf8') : null;

    const second = startCopy();
    // Null means that the launch stopped at the lock, before any store or window was made.
    expect(second.started).toBeNull();
    expect(second.copy.app.quitCalls).toBe(1);
    // Electron may still become ready while it is quitting, so the event is emitted to show that
    // no window follows from it.
    second.copy.app.emitReady();
    // The first copy hears of the second start through an event; the short wait lets its handler
    // finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(FakeWindow.all).toHaveLength(1);
    expect(win.minimized).toBe(false);
    // Restoring, showing and focusing are checked separately, since a window can be restored and
    // still lie behind others.
    expect(win.shown).toBeGreaterThan(0);
    expect(win.focused).toBeGreaterThan(0);
    expect(fs.existsSync(configFile) ? fs.readFileSync(configFile, 'utf8') : null).toBe(before);
    expect(logText()).toContain('Another copy was started; showing this one instead');
  });

  it('with no window left (macOS), the first copy opens a new one for the second start', async () => {
    fake.app.requestSingleInstanceLock();
    // Gone as on macOS, where closing the last window leaves the app running (here the platform is Linux).
    FakeWindow.all[0].destroyed = true;
    FakeWindow.all[0].emit('closed');
    expect(startCopy().started).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    // The destroyed window stays in the fake's list, so two entries mean one new window.
    expect(FakeWindow.all).toHaveLength(2);
    expect(FakeWindow.all[1].destroyed).toBe(false);
  });

  it('the copy that holds the lock starts normally and a later copy can start once it has quit', async () => {
    // This copy gets the lock although the app from beforeEach is running, because that one did
    // not claim it.
    const first = startCopy();
    expect(first.started).not.toBeNull();
    first.copy.app.emitReady();
    await first.started!.ready;
    // Quitting gives the lock back; without that the next start would return null.
    first.copy.app.quit();
    expect(startCopy().started).not.toBeNull();
  });
});

describe('an installed build', () => {
  it('shows its own page folder even with NODE_ENV=development in .env, without developer tools', async () => {
    const cwd = path.join(root, 'cwd');
    fs.mkdirSync(cwd);
    // Both lines try to turn an installed build into a development one: the first by mode, the
    // second by pointing the page at another folder.
    fs.writeFileSync(path.join(cwd, '.env'), 'NODE_ENV=development\nSTOWEL_PAGE_DIR=/tmp/elsewhere\n');
    // Drops the window from beforeEach, so index 0 below is the installed copy's.
    FakeWindow.all = [];
    const { copy, started, platform } = startCopy({ isPackaged: true, cwd });
    copy.app.emitReady();
    await started!.ready;
    // Being packaged outweighs NODE_ENV, and the page address and developer tools checked next
    // agree with it.
    expect(started!.isDev).toBe(false);
    const win = FakeWindow.all[0];
    expect(win.loaded).toBe('app://stowel/index.html');
    expect(win.webContents.devTools).toBe(false);
    // The development page server is no app page for it.
    expect(win.webContents.fire('will-navigate', { url: 'http://localhost:5174/' })).toBe(true);
    // The resources folder is the path handed to the platform, not one derived from the working
    // directory.
    expect(platform.folders.resources).toBe(path.join(root, 'installed', 'resources'));
  });
});

describe('opening folders under Electron', () => {
  // A bundle is a directory on disk, so asking "is it a folder?" would not be enough to tell it
  // from one that may be opened. The script is an ordinary file with its executable bits set.
  it.each([
    ['an application bundle', 'Harbor Installer.app', 'folder'],
    ['an executable', 'install.sh', 'file'],
  ])('reveals %s in its folder and never opens it', async (_name, entry, kind) => {
    const target = path.join(root, entry);
    if (kind === 'folder') fs.mkdirSync(path.join(target, 'Contents', 'MacOS'), { recursive: true });
    else fs.writeFileSync(target, '#!/bin/sh\n', { mode: 0o755 });
    const contents = FakeWindow.all[0].webContents;
    expect(await fake.ipc.get('openFolder')!({ sender: contents, senderFrame: contents.mainFrame }, target)).toEqual({ success: true });
    // Both lists are checked: the item was shown in its folder, and nothing was handed to the
    // system to open, which would have launched it.
    expect(fake.revealed).toEqual([target]);
    expect(fake.opened).toEqual([]);
  });

  // The counterpart to the cases above: a directory that is no bundle goes to the opener and is
  // not revealed.
  it('opens a plain folder with the system', async () => {
    const contents = FakeWindow.all[0].webContents;
    expect(await fake.ipc.get('openFolder')!({ sender: contents, senderFrame: contents.mainFrame }, pageFolder)).toEqual({ success: true });
    expect(fake.opened).toEqual([pageFolder]);
    expect(fake.revealed).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('the Linux secret store under Electron', () => {
  // The rows fix the precedence: a store named on the command line wins over the environment, so
  // kwallet5 beats basic. A name that is not a known store gives null, just as asking for nothing
  // does.
  it.each([
    ['the command line', ['electron', '.', '--password-store=gnome-libsecret'], {}, 'gnome-libsecret'],
    ['the environment', ['electron', '.'], { STOWEL_PASSWORD_STORE: 'kwallet6' }, 'kwallet6'],
    ['the command line over the environment', ['electron', '--password-store=kwallet5'], { STOWEL_PASSWORD_STORE: 'basic' }, 'kwallet5'],
    ['an unknown store', ['electron', '--password-store=keychain'], {}, null],
    ['nothing asked', ['electron', '.'], {}, null],
  ])('takes the store named by %s', (_name, argv, env, expected) => {
    expect(passwordStoreFrom(argv, env)).toBe(expected);
  });

  // No ready event is emitted in this test: creating the platform is enough to set the switch, and
  // an empty lateSwitches confirms that it came in time.
  it('hands the choice to Chromium before ready, where it decides the store', () => {
    const copy = fakeElectron({ machine: fakeMachine(path.join(root, 'kde-user')) });
    createElectronPlatform({ electron: copy.electron, preloadPath: '/p.cjs', pageFolder, argv: ['electron', '.'], env: { STOWEL_PASSWORD_STORE: 'kwallet6' } });
    expect(copy.app.commandLine.getSwitchValue('password-store')).toBe('kwallet6');
    expect(copy.app.lateSwitches).toEqual([]);
    const plain = fakeElectron({ machine: fakeMachine(path.join(root, 'gnome-user')) });
    createElectronPlatform({ electron: plain.electron, preloadPath: '/p.cjs', pageFolder, argv: ['electron', '.'], env: {} });
    // With nothing asked the switch stays absent and is not set to an empty value, so Chromium
    // makes its own choice of store.
    expect(plain.app.commandLine.hasSwitch('password-store')).toBe(false);
  });
});
