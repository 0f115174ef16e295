// The Electron shell against a small fake of the Electron API (the binary cannot
// run here): the page's isolation is stated in full, the core's policy answers
// every hook, and IPC answers only the top frame of the app's own window.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../../startup';
import { createElectronPlatform, WEB_PREFERENCES, type ElectronApi } from './index';

type Listener = (...args: unknown[]) => unknown;

class FakeContents extends EventEmitter {
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  sent: [string, unknown][] = [];
  mainFrame = { url: '' };
  devTools = false;
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  openDevTools() {
    this.devTools = true;
  }
  /** Emits an Electron-style cancellable event; answers whether it was cancelled. */
  fire(name: string, details: Record<string, unknown> = {}): boolean {
    let prevented = false;
    this.emit(name, { ...details, preventDefault: () => (prevented = true) });
    return prevented;
  }
}

class FakeWindow extends EventEmitter {
  static all: FakeWindow[] = [];
  webContents = new FakeContents();
  destroyed = false;
  loaded = '';
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeWindow.all.push(this);
  }
  loadURL(url: string) {
    this.loaded = url;
    this.webContents.mainFrame.url = url;
    return Promise.resolve();
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return false;
  }
  restore() {}
  show() {}
  focus() {}
  close() {
    this.destroyed = true;
    this.emit('closed');
  }
}

function fakeElectron(root: string) {
  const appEvents = new EventEmitter();
  let ready!: () => void;
  const whenReady = new Promise<void>((r) => (ready = r));
  const permission: { request?: Listener; check?: Listener } = {};
  const ipc = new Map<string, Listener>();
  const dialogs: unknown[][] = [];
  const menus: unknown[] = [];
  const electron = {
    app: {
      whenReady: () => whenReady,
      on: (e: string, l: Listener) => appEvents.on(e, l),
      quit: () => appEvents.emit('quit-called'),
      isPackaged: false,
      getVersion: () => '3.4.5',
      getPath: (name: string) => (name === 'userData' ? path.join(root, 'appData', 'oxbellaudio-stowel') : path.join(root, name)),
      getAppPath: () => root,
    },
    BrowserWindow: FakeWindow,
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h: Listener) => (permission.request = h),
        setPermissionCheckHandler: (h: Listener) => (permission.check = h),
      },
    },
    dialog: {
      showOpenDialog: async (...args: unknown[]) => {
        dialogs.push(args);
        return { canceled: false, filePaths: ['/music/Chosen'] };
      },
      showMessageBox: async (...args: unknown[]) => {
        dialogs.push(args);
        return { response: 1 };
      },
    },
    shell: { openPath: async () => '', openExternal: async () => undefined },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => 'gnome_libsecret',
      encryptString: (t: string) => Buffer.from(t),
      decryptString: (b: Buffer) => b.toString(),
    },
    utilityProcess: { fork: () => new EventEmitter() },
    Menu: { buildFromTemplate: (t: unknown) => t, setApplicationMenu: (m: unknown) => menus.push(m) },
    ipcMain: { handle: (name: string, l: Listener) => ipc.set(name, l) },
  };
  return { electron: electron as unknown as ElectronApi, ready, appEvents, permission, ipc, dialogs, menus };
}

let root: string;
let fake: ReturnType<typeof fakeElectron>;
let app: StartedApp;
let pageFolder: string;

const logText = () => fs.readFileSync(path.join(app.log.getLogPath(), 'main.log'), 'utf8');

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-electron-'));
  pageFolder = path.join(root, 'page');
  fs.mkdirSync(pageFolder);
  fs.writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html>');
  FakeWindow.all = [];
  fake = fakeElectron(root);
  const platform = createElectronPlatform({ electron: fake.electron, preloadPath: '/app/dist/preload.cjs' });
  app = startApp({ platform, env: { NODE_ENV: 'production' }, cwd: root, pageFolder });
  fake.ready();
  await app.ready;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('Electron shell', () => {
  it('creates the window hidden with the isolation stated explicitly and loads the entry document', () => {
    const win = FakeWindow.all[0];
    expect(win.options).toMatchObject({ width: 1200, height: 800, minWidth: 800, minHeight: 600, backgroundColor: '#232323', show: false, titleBarStyle: 'hidden' });
    expect(win.options.webPreferences).toEqual({ ...WEB_PREFERENCES, preload: '/app/dist/preload.cjs' });
    expect(WEB_PREFERENCES).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: false, experimentalFeatures: false });
    expect(win.loaded).toBe(pathToFileURL(path.join(fs.realpathSync(pageFolder), 'index.html')).href);
    expect(win.webContents.devTools).toBe(false);
  });

  it('answers navigation, new-window, web-view and permission hooks by the core policy', () => {
    const contents = FakeWindow.all[0].webContents;
    expect(contents.fire('will-navigate', { url: 'https://elsewhere.example/' })).toBe(true);
    expect(contents.fire('will-navigate', { url: FakeWindow.all[0].loaded })).toBe(false);
    expect(contents.fire('will-frame-navigate', { url: 'https://ads.example/', isMainFrame: false })).toBe(true);
    expect(contents.fire('will-attach-webview')).toBe(true);
    expect(contents.openHandler!({ url: 'http://plain.example/' })).toEqual({ action: 'deny' });
    let granted: boolean | null = null;
    fake.permission.request!(contents, 'media', (g: boolean) => (granted = g), {});
    expect(granted).toBe(false);
    expect(fake.permission.check!(contents, 'clipboard-read', 'file://', {})).toBe(false);
    const lines = logText();
    for (const text of ['Blocked an in-window navigation away from the app', 'Blocked a <webview> attach', 'Refused to open a window for a non-web URL', '"permission": "media"']) {
      expect(lines).toContain(text);
    }
  });

  it('answers IPC only from the top frame of its own window at the app page', async () => {
    const contents = FakeWindow.all[0].webContents;
    const handler = fake.ipc.get('getAppVersion')!;
    expect(await handler({ sender: contents, senderFrame: contents.mainFrame })).toBe('3.4.5');
    expect(() => handler({ sender: contents, senderFrame: { url: contents.mainFrame.url } })).toThrow(/Refused/);
    expect(() => handler({ sender: new FakeContents(), senderFrame: contents.mainFrame })).toThrow(/Refused/);
    contents.mainFrame.url = 'https://elsewhere.example/';
    expect(() => handler({ sender: contents, senderFrame: contents.mainFrame })).toThrow(/Refused/);
  });

  it('shows dialogs attached to the window, with ordinary buttons and a folder picker that can create folders', async () => {
    const contents = FakeWindow.all[0].webContents;
    const frame = contents.mainFrame;
    expect(await fake.ipc.get('selectFolder')!({ sender: contents, senderFrame: frame }, {})).toEqual({ canceled: false, folderPath: '/music/Chosen' });
    expect(await fake.ipc.get('showMessage')!({ sender: contents, senderFrame: frame }, { buttons: ['A', 'B'] })).toEqual({ response: 1 });
    const [pickerArgs, boxArgs] = fake.dialogs;
    expect(pickerArgs[0]).toBe(FakeWindow.all[0]);
    expect(pickerArgs[1]).toMatchObject({ title: 'Select Download Folder', properties: ['openDirectory', 'createDirectory'] });
    expect(boxArgs[1]).toMatchObject({ buttons: ['A', 'B'], cancelId: 1, noLink: true, title: 'OxbellAudio Stowel' });
    // Without a window the box is shown without a parent rather than failing.
    FakeWindow.all[0].close();
    await app.platform.dialogs.showMessageBox(app.windows.getCurrentWindow(), { type: 'info', title: 't', message: 'm', buttons: ['OK'], defaultId: 0, cancelId: 0 });
    expect(fake.dialogs[2][0]).toMatchObject({ title: 't', buttons: ['OK'] });
  });

  it('sets the application menu once, with the update item disabled in a development build', () => {
    expect(fake.menus).toHaveLength(1);
    const help = (fake.menus[0] as { role?: string; submenu?: { id?: string; enabled?: boolean; toolTip?: string }[] }[]).find((m) => m.role === 'help')!;
    expect(help.submenu!.find((i) => i.id === 'check-for-updates')).toMatchObject({ enabled: false, toolTip: 'development build' });
  });
});
