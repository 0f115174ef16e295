// A small fake of the part of Electron the shell uses, behaving as Electron
// documents it, faults included: the user-data folder is named after the product
// name unless set, setPath refuses a missing folder, the single-instance lock lives
// in the user-data folder and a second start is announced to the first copy after
// its ready, utilityProcess.fork works only after ready, runs the module as a real
// process with process.parentPort, ignores a kill before 'spawn' and reports
// 'exit' twice when the module cannot be loaded. Schemes are made privileged only
// before ready, handled only after it, and a window loading a scheme nobody handles
// fails as Chromium's does (ERR_UNKNOWN_URL_SCHEME); command-line switches are
// taken only before ready. A window's close and the app's quit are cancellable as
// Electron's are: app.quit() emits 'before-quit', then closes every window (any
// 'close' kept back cancels the quit) and never emits 'window-all-closed'; Tray and
// powerMonitor refuse to work before ready.

import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ElectronApi } from '../../src/main/platform/electron/index';

type Listener = (...args: unknown[]) => unknown;
const require = createRequire(import.meta.url);
const BOOTSTRAP = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeUtilityBootstrap.mjs');

export class FakeContents extends EventEmitter {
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

/** Chromium's own schemes, which load without a handler of the app's. */
const BUILT_IN_SCHEMES = new Set(['file:', 'http:', 'https:', 'about:', 'data:', 'blob:', 'devtools:', 'chrome:']);

/** The custom schemes of one app: privileges fixed before ready, handlers added after it. */
export class FakeProtocol {
  privileged: { scheme: string; privileges: Record<string, boolean> }[] = [];
  handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  private registeredPrivileges = false;
  constructor(private readonly app: FakeApp) {}
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: Record<string, boolean> }[]) {
    if (this.app.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    if (this.registeredPrivileges) throw new Error('protocol.registerSchemesAsPrivileged can only be called once');
    this.registeredPrivileges = true;
    this.privileged = schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
    if (!this.app.ready) throw new Error('protocol.handle cannot be called before app is ready');
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  isProtocolHandled(scheme: string) {
    return this.handlers.has(scheme);
  }
}

export class FakeWindow extends EventEmitter {
  static all: FakeWindow[] = [];
  /** The app whose BrowserWindow made this window. */
  owner: FakeApp | null = null;
  webContents = new FakeContents();
  destroyed = false;
  minimized = false;
  visible = false;
  focusedNow = false;
  title = '';
  progressBars: [number, unknown][] = [];
  loaded = '';
  /** What the app's scheme handler answered for the loaded page: status and content type. */
  served: { status: number; contentType: string | null } | null = null;
  shown = 0;
  focused = 0;
  protocol: FakeProtocol | null = null;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeWindow.all.push(this);
  }
  async loadURL(url: string) {
    this.loaded = url;
    const scheme = new URL(url).protocol;
    if (!BUILT_IN_SCHEMES.has(scheme)) {
      const handler = this.protocol?.handlers.get(scheme.slice(0, -1));
      if (!handler) throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${url}'`);
      const response = await handler(new Request(url));
      this.served = { status: response.status, contentType: response.headers.get('content-type') };
      // Chromium shows an error answer that has a body (as any page) and fails only an empty one.
      if (!response.ok && (await response.text()) === '') throw new Error(`ERR_HTTP_RESPONSE_CODE_FAILURE (-379) loading '${url}'`);
    }
    this.webContents.mainFrame.url = url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  show() {
    this.shown++;
    this.visible = true;
  }
  hide() {
    this.visible = false;
    this.focusedNow = false;
  }
  isVisible() {
    return this.visible;
  }
  focus() {
    this.focused++;
    this.focusedNow = true;
  }
  isFocused() {
    return this.focusedNow;
  }
  setTitle(title: string) {
    this.title = title;
  }
  setProgressBar(progress: number, options?: unknown) {
    this.progressBars.push([progress, options]);
  }
  /** The page set its <title>: Electron takes it as the window's title unless the event is cancelled. */
  pageTitle(title: string) {
    let prevented = false;
    this.emit('page-title-updated', { preventDefault: () => (prevented = true) }, title, false);
    if (!prevented) this.title = title;
  }
  /** As Electron's close(): 'close' first, cancellable; then gone and 'closed'. Answers whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.destroyed = true;
    this.emit('closed');
    this.owner?.windowClosed();
    return true;
  }
}

export class FakeTray extends EventEmitter {
  static all: FakeTray[] = [];
  tooltip = '';
  menu: { label?: string; click?: () => void }[] = [];
  destroyed = false;
  constructor(readonly image: string) {
    super();
    FakeTray.all.push(this);
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(menu: { label?: string; click?: () => void }[]) {
    this.menu = menu;
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

export class FakeNotification extends EventEmitter {
  static all: FakeNotification[] = [];
  static supported = true;
  static isSupported() {
    return FakeNotification.supported;
  }
  shown = 0;
  constructor(readonly options: { title: string; body: string }) {
    super();
    FakeNotification.all.push(this);
  }
  show() {
    this.shown++;
  }
}

/** What several copies of the app share: the folders of one user, and the locks in them. */
export interface FakeMachine {
  root: string;
  appData: string;
  locks: Map<string, FakeApp>;
}

export function fakeMachine(root: string): FakeMachine {
  const appData = path.join(root, 'appData');
  fs.mkdirSync(appData, { recursive: true });
  return { root, appData, locks: new Map() };
}

const STANDARD_PATHS = ['home', 'appData', 'temp', 'desktop', 'documents', 'downloads', 'music', 'pictures', 'videos'];

export class FakeApp extends EventEmitter {
  name: string;
  isPackaged: boolean;
  ready = false;
  quitCalls = 0;
  /** The quit went through: every window closed and 'will-quit' was emitted. */
  quitted = false;
  quitting = false;
  /** Switches given to Chromium; honoured only when appended before ready. */
  switches = new Map<string, string>();
  lateSwitches: string[] = [];
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      if (this.ready) this.lateSwitches.push(name);
      else this.switches.set(name, value ?? '');
    },
    hasSwitch: (name: string) => this.switches.has(name),
    getSwitchValue: (name: string) => this.switches.get(name) ?? '',
  };
  /** The session's data folder as Chromium fixed it at ready. */
  sessionDataAtReady: string | null = null;
  /** Paths set after ready, which Electron no longer honours for the session. */
  lateSetPaths: string[] = [];
  private readonly paths = new Map<string, string>();
  private readonly readyWaiters: (() => void)[] = [];

  constructor(
    private readonly machine: FakeMachine,
    pkg: { name: string; productName?: string; version: string },
    isPackaged: boolean,
    private readonly appPath: string,
  ) {
    super();
    // Electron prefers productName over name, as its documentation says.
    this.name = pkg.productName ?? pkg.name;
    this.version = pkg.version;
    this.isPackaged = isPackaged;
  }
  private readonly version: string;

  getName() {
    return this.name;
  }
  setName(name: string) {
    this.name = name;
  }
  getVersion() {
    return this.version;
  }
  getAppPath() {
    return this.appPath;
  }
  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    if (name === 'userData') return path.join(this.machine.appData, this.name);
    if (name === 'sessionData') return this.getPath('userData');
    if (name === 'appData') return this.machine.appData;
    if (STANDARD_PATHS.includes(name)) return path.join(this.machine.root, name);
    throw new Error(`Failed to get '${name}' path`);
  }
  setPath(name: string, folder: string) {
    if (name !== 'sessionData' && name !== 'userData' && !STANDARD_PATHS.includes(name)) throw new Error(`Failed to set path '${name}'`);
    if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`Failed to set path: ${folder} does not exist`);
    if (this.ready) this.lateSetPaths.push(name);
    this.paths.set(name, folder);
  }
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady() {
    return this.ready;
  }
  /** The platform has started (test control). */
  emitReady() {
    this.ready = true;
    this.sessionDataAtReady = this.getPath('sessionData');
    this.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }
  requestSingleInstanceLock(): boolean {
    const key = path.resolve(this.getPath('userData'));
    const holder = this.machine.locks.get(key);
    if (holder && holder !== this) {
      holder.announceSecondInstance();
      return false;
    }
    this.machine.locks.set(key, this);
    return true;
  }
  private announceSecondInstance() {
    // Told over the process singleton, never synchronously, and only after ready.
    void this.whenReady().then(() => setImmediate(() => this.emit('second-instance', { preventDefault() {} }, ['stowel'], this.machine.root, {})));
  }
  /** A window of this app closed: the last one to close by itself (not by a quit) is announced. */
  windowClosed() {
    if (!this.quitting && FakeWindow.all.every((w) => w.owner !== this || w.destroyed)) this.emit('window-all-closed');
  }
  quit() {
    this.quitCalls++;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.quitting = true;
    const closedAll = FakeWindow.all.filter((w) => w.owner === this && !w.destroyed).every((w) => w.close());
    this.quitting = false;
    if (!closedAll) return;
    this.quitted = true;
    this.emit('will-quit', { preventDefault: () => undefined });
    for (const [key, holder] of this.machine.locks) if (holder === this) this.machine.locks.delete(key);
    this.emit('quit-called');
  }
}

/** A utility process over a real Node process started through the parentPort bootstrap. */
export class FakeUtilityProcess extends EventEmitter {
  pid: number | undefined;
  stdout: PassThrough | null;
  stderr: PassThrough | null;
  private spawned = false;
  private queued: unknown[] = [];
  private loadFailed = false;
  private readonly child: ChildProcess;

  constructor(
    readonly modulePath: string,
    readonly options: { stdio?: string; serviceName?: string },
  ) {
    super();
    const pipe = options.stdio === 'pipe';
    this.stdout = pipe ? new PassThrough() : null;
    this.stderr = pipe ? new PassThrough() : null;
    const execArgv = /\.(c|m)?ts$/.test(modulePath) ? ['--import', pathToFileURL(require.resolve('tsx')).href] : [];
    this.child = fork(BOOTSTRAP, [modulePath], { execArgv, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'advanced' });
    this.child.stdout?.pipe(this.stdout ?? new PassThrough().resume());
    this.child.stderr?.pipe(this.stderr ?? new PassThrough().resume());
    this.child.on('spawn', () => {
      this.spawned = true;
      this.pid = this.child.pid;
      this.emit('spawn');
      for (const m of this.queued.splice(0)) this.child.send(m as never);
    });
    this.child.on('message', (raw: { kind: string; message?: unknown }) => {
      if (raw.kind === 'load-failed') this.loadFailed = true;
      else this.emit('message', raw.message);
    });
    this.child.on('exit', (code, signal) => {
      const exitCode = code ?? (signal ? 1 : 0);
      this.pid = undefined;
      // Let the pipes drain first, as Electron shuts its readers down before 'exit'.
      setImmediate(() => {
        this.emit('exit', exitCode);
        if (this.loadFailed) this.emit('exit', exitCode);
      });
    });
  }
  postMessage(message: unknown) {
    if (this.spawned) this.child.send(message as never);
    else this.queued.push(message);
  }
  kill(): boolean {
    if (!this.spawned || this.child.exitCode !== null) return false;
    return this.child.kill();
  }
}

export interface FakeElectron {
  electron: ElectronApi;
  app: FakeApp;
  permission: { request?: Listener; check?: Listener };
  ipc: Map<string, Listener>;
  dialogs: unknown[][];
  menus: unknown[];
  forks: FakeUtilityProcess[];
  opened: string[];
  /** Power-save blockers started and not stopped, by id and type. */
  blockers: Map<number, string>;
  powerMonitor: EventEmitter;
  revealed: string[];
  protocol: FakeProtocol;
}

export interface FakeElectronOptions {
  machine: FakeMachine;
  /** The app's package.json fields that Electron reads. */
  pkg?: { name: string; productName?: string; version: string };
  isPackaged?: boolean;
  appPath?: string;
}

export function fakeElectron(options: FakeElectronOptions): FakeElectron {
  const pkg = options.pkg ?? { name: 'oxbellaudio-stowel', productName: 'OxbellAudio Stowel', version: '3.4.5' };
  const app = new FakeApp(options.machine, pkg, options.isPackaged ?? false, options.appPath ?? options.machine.root);
  const permission: FakeElectron['permission'] = {};
  const ipc = new Map<string, Listener>();
  const dialogs: unknown[][] = [];
  const menus: unknown[] = [];
  const forks: FakeUtilityProcess[] = [];
  const opened: string[] = [];
  const blockers = new Map<number, string>();
  let nextBlocker = 0;
  const powerMonitor = new EventEmitter();
  const monitorOn = powerMonitor.on.bind(powerMonitor);
  powerMonitor.on = (name: string | symbol, listener: Listener) => {
    if (!app.ready) throw new Error("The 'powerMonitor' module can't be used before the app 'ready' event");
    return monitorOn(name, listener);
  };
  FakeTray.all = [];
  FakeNotification.all = [];
  FakeNotification.supported = true;
  const revealed: string[] = [];
  const protocol = new FakeProtocol(app);
  // The app's windows share its session, and so its scheme handlers.
  class AppWindow extends FakeWindow {
    constructor(options: Record<string, unknown>) {
      super(options);
      this.protocol = protocol;
      this.owner = app;
    }
  }
  const electron = {
    app,
    protocol,
    BrowserWindow: AppWindow,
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
    shell: {
      openPath: async (p: string) => {
        opened.push(p);
        return '';
      },
      openExternal: async (url: string) => void opened.push(url),
      trashItem: async (p: string) => void opened.push(`trash:${p}`),
      showItemInFolder: (p: string) => void revealed.push(p),
    },
    safeStorage: {
      isEncryptionAvailable: () => app.ready,
      getSelectedStorageBackend: () => 'gnome_libsecret',
      encryptString: (t: string) => Buffer.from(t),
      decryptString: (b: Buffer) => b.toString(),
    },
    utilityProcess: {
      fork: (modulePath: string, _args: string[] = [], forkOptions: { stdio?: string; serviceName?: string } = {}) => {
        if (!app.ready) throw new Error('utilityProcess cannot be created before app is ready.');
        const child = new FakeUtilityProcess(modulePath, forkOptions);
        forks.push(child);
        return child;
      },
    },
    Menu: { buildFromTemplate: (t: unknown) => t, setApplicationMenu: (m: unknown) => menus.push(m) },
    ipcMain: { handle: (name: string, l: Listener) => ipc.set(name, l) },
    Tray: class extends FakeTray {
      constructor(image: string) {
        if (!app.ready) throw new Error('Cannot create Tray before app is ready');
        super(image);
      }
    },
    Notification: FakeNotification,
    powerSaveBlocker: {
      start: (type: string) => {
        blockers.set(++nextBlocker, type);
        return nextBlocker;
      },
      stop: (id: number) => void blockers.delete(id),
      isStarted: (id: number) => blockers.has(id),
    },
    powerMonitor,
  };
  return { electron: electron as unknown as ElectronApi, app, permission, ipc, dialogs, menus, forks, opened, revealed, protocol, blockers, powerMonitor };
}
