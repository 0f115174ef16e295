// The Electron shell: a thin translation of the platform port onto Electron's
// BrowserWindow, session, protocol, dialog, shell, safeStorage, utilityProcess, Menu
// and ipcMain. Every decision is the core's; this file only wires it. Never answers
// an IPC call that does not come from the top frame of the app's own window, and
// shows the page from its own app: scheme, never from file: URLs.

import fs from 'node:fs';
import path from 'node:path';
import type * as Electron from 'electron';
import { APP_FOLDER_NAME } from '../appFolder';
import { createElectronBackground } from './background';
import { createOriginMapping } from '../pageFiles';
import { PAGE_ORIGIN, registerPageScheme, servePageScheme } from './pageScheme';
import { PASSWORD_STORE_SWITCH, passwordStoreFrom } from './passwordStore';
import type {
  AppWindow,
  MenuItemSpec,
  Platform,
  PlatformId,
  SelfUpdateService,
  TaskbarProgress,
  WindowOptions,
  WindowPolicy,
  WorkerHandle,
} from '../types';

/** The part of the electron module this adapter uses (tests hand in a small fake of it). */
export interface ElectronApi {
  app: Electron.App;
  BrowserWindow: typeof Electron.BrowserWindow;
  session: typeof Electron.session;
  protocol: Electron.Protocol;
  dialog: Electron.Dialog;
  shell: Electron.Shell;
  safeStorage: Electron.SafeStorage;
  utilityProcess: typeof Electron.utilityProcess;
  Menu: typeof Electron.Menu;
  ipcMain: Electron.IpcMain;
  Tray: typeof Electron.Tray;
  Notification: typeof Electron.Notification;
  powerSaveBlocker: Electron.PowerSaveBlocker;
  powerMonitor: Electron.PowerMonitor;
}

export interface ElectronPlatformOptions {
  electron: ElectronApi;
  /** The bundled preload script (CommonJS). */
  preloadPath: string;
  /** The page folder that the app: scheme serves (its entry document and assets). */
  pageFolder: string;
  /** The window's icon where the system takes it from the window (Windows, Linux); macOS uses the bundle's. */
  windowIcon?: string;
  /** The command line and environment, for the Linux secret-store choice (the process's own when absent). */
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  selfUpdate?: SelfUpdateService;
  /** An installed app's resources folder (Electron's process.resourcesPath when absent). */
  resourcesPath?: string;
  /** The tray icon's image file; the window's icon when absent. */
  trayIcon?: string;
}

/** The process name of the extraction worker, as the system's task lists show it. */
export const WORKER_SERVICE_NAME = 'OxbellAudio Stowel extraction';

/**
 * Electron names the user-data folder after the product name ("OxbellAudio Stowel");
 * the app's folder is its package name. Set before anything asks for it: before
 * ready, so the session's data follows it, and before the single-instance lock,
 * which lives in it. Electron refuses a folder that does not exist yet.
 */
function pinUserDataFolder(app: Electron.App): string {
  const folder = path.join(app.getPath('appData'), APP_FOLDER_NAME);
  if (app.getPath('userData') !== folder) {
    fs.mkdirSync(folder, { recursive: true });
    app.setPath('userData', folder);
  }
  return folder;
}

/**
 * One utility process as the port's worker handle. Electron emits 'exit' twice when
 * the module fails to load, and a kill before 'spawn' does nothing; the handle reports
 * one exit and holds a kill until the process exists.
 */
function utilityWorker(utilityProcess: ElectronApi['utilityProcess'], modulePath: string): WorkerHandle {
  const child = utilityProcess.fork(modulePath, [], { stdio: 'pipe', serviceName: WORKER_SERVICE_NAME });
  let exitCode: number | null | undefined;
  let spawned = false;
  let killWanted = false;
  const exitListeners: ((code: number | null) => void)[] = [];
  child.on('spawn', () => {
    spawned = true;
    if (killWanted && exitCode === undefined) child.kill();
  });
  child.on('exit', (code) => {
    if (exitCode !== undefined) return;
    exitCode = code;
    for (const l of exitListeners) l(code);
  });
  const stderrListeners: ((text: string) => void)[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    for (const l of stderrListeners) l(text);
  });
  // Drained, so a chatty worker never blocks on a full pipe.
  child.stdout?.resume();
  return {
    postMessage: (message) => {
      if (exitCode === undefined) child.postMessage(message);
    },
    onMessage: (listener) => void child.on('message', listener),
    onExit: (listener) => (exitCode !== undefined ? listener(exitCode) : void exitListeners.push(listener)),
    onStderr: (listener) => void stderrListeners.push(listener),
    kill: () => {
      if (exitCode !== undefined) return;
      if (spawned) child.kill();
      else killWanted = true;
    },
  };
}

/** The page's isolation, stated in full rather than left to Electron's defaults. */
export const WEB_PREFERENCES = {
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
  enableBlinkFeatures: '',
  safeDialogs: true,
} as const satisfies Electron.WebPreferences;

class ElectronAppWindow implements AppWindow {
  /** The title the core set; the page's own <title> no longer replaces it once there is one. */
  private coreTitle: string | null = null;
  constructor(readonly win: Electron.BrowserWindow) {
    win.on('page-title-updated', (event) => {
      if (this.coreTitle !== null) event.preventDefault();
    });
  }
  hide(): void {
    this.win.hide();
  }
  isFocused(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible() && this.win.isFocused();
  }
  setTitle(title: string): void {
    this.coreTitle = title;
    this.win.setTitle(title);
  }
  setProgress(progress: TaskbarProgress | null): void {
    // A negative value removes the bar.
    if (progress === null) this.win.setProgressBar(-1, { mode: 'none' });
    else this.win.setProgressBar(progress.fraction, { mode: progress.mode });
  }
  onCloseRequested(decide: () => 'close' | 'keep'): void {
    this.win.on('close', (event) => {
      if (decide() === 'keep') event.preventDefault();
    });
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  send(channel: string, payload?: unknown): void {
    this.win.webContents.send(channel, payload);
  }
  show(): void {
    this.win.show();
  }
  focus(): void {
    this.win.focus();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  restore(): void {
    this.win.restore();
  }
  close(): void {
    this.win.close();
  }
  onReadyToShow(listener: () => void): void {
    this.win.once('ready-to-show', listener);
  }
  onClosed(listener: () => void): void {
    this.win.on('closed', listener);
  }
}

function toMenuTemplate(items: MenuItemSpec[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: Electron.MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role as Electron.MenuItemConstructorOptions['role'];
    if (item.type !== undefined) out.type = item.type;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.toolTip !== undefined) out.toolTip = item.toolTip;
    if (item.click) {
      const click = item.click;
      out.click = () => click();
    }
    if (item.submenu) out.submenu = toMenuTemplate(item.submenu);
    return out;
  });
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const { app, BrowserWindow, session, protocol, dialog, shell, safeStorage, utilityProcess, Menu, ipcMain } = options.electron;
  const platformId = process.platform as PlatformId;
  const userData = pinUserDataFolder(app);
  // Both before ready: Chromium reads its scheme registry and its secret-store choice as it starts.
  registerPageScheme(protocol);
  const passwordStore = platformId === 'linux' ? passwordStoreFrom(options.argv ?? process.argv, options.env ?? process.env) : null;
  if (passwordStore) app.commandLine.appendSwitch(PASSWORD_STORE_SWITCH, passwordStore);
  let pageFolder: string;
  try {
    pageFolder = fs.realpathSync.native(options.pageFolder);
  } catch {
    pageFolder = path.resolve(options.pageFolder);
  }
  const pageUrls = createOriginMapping(pageFolder, PAGE_ORIGIN);
  let ready: Promise<void> | null = null;
  const ours = new Set<Electron.WebContents>();
  let senderCheck: (url: string) => boolean = () => false;

  const isAppSender = (event: Electron.IpcMainInvokeEvent): boolean => {
    const frame = event.senderFrame;
    if (!frame || !ours.has(event.sender)) return false;
    // Only the top frame: a sub-frame never reaches the bridge, whatever its URL.
    if (frame !== event.sender.mainFrame) return false;
    return senderCheck(frame.url);
  };

  // One before-quit handler: a quit the core keeps back is no quit, so nobody hears that it begins.
  const quitDeciders: (() => 'quit' | 'keep')[] = [];
  const beforeQuitListeners: (() => void)[] = [];
  app.on('before-quit', (event) => {
    const answers = quitDeciders.map((decide) => decide());
    if (answers.includes('keep')) {
      event.preventDefault();
      return;
    }
    for (const listener of beforeQuitListeners) listener();
  });

  const parentOf = (win: AppWindow | null): Electron.BrowserWindow | null =>
    win instanceof ElectronAppWindow && !win.isDestroyed() ? win.win : null;

  const platform: Platform = {
    lifecycle: {
      whenReady: () =>
        (ready ??= app.whenReady().then(() => servePageScheme(protocol, pageUrls, (url) => senderCheck(url)))),
      onAllWindowsClosed: (listener) => void app.on('window-all-closed', listener),
      onActivate: (listener) => void app.on('activate', listener),
      onBeforeQuit: (listener) => void beforeQuitListeners.push(listener),
      onQuitRequested: (decide) => void quitDeciders.push(decide),
      requestSingleInstance: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
      quit: () => app.quit(),
      isPackaged: app.isPackaged,
      version: app.getVersion(),
      platform: platformId,
      arch: process.arch,
      runtimeVersions: {
        electron: process.versions.electron ?? '',
        chrome: process.versions.chrome ?? '',
        node: process.versions.node,
        v8: process.versions.v8,
      },
    },
    folders: {
      userData,
      appData: app.getPath('appData'),
      home: app.getPath('home'),
      downloads: app.getPath('downloads'),
      documents: app.getPath('documents'),
      resources: app.isPackaged ? options.resourcesPath ?? process.resourcesPath : path.join(app.getAppPath(), 'resources'),
    },
    pageUrls,
    createWindow(windowOptions: WindowOptions, policy: WindowPolicy): AppWindow {
      const mac = platformId === 'darwin';
      const url = windowOptions.url.startsWith('file:') ? pageUrls.fromFileUrl(windowOptions.url) : windowOptions.url;
      const win = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        backgroundColor: windowOptions.backgroundColor,
        show: false,
        ...(options.windowIcon && !mac ? { icon: options.windowIcon } : {}),
        ...(windowOptions.hiddenTitleBar
          ? mac
            ? { titleBarStyle: 'hiddenInset' as const }
            : { titleBarStyle: 'hidden' as const, titleBarOverlay: { color: windowOptions.backgroundColor, symbolColor: '#ececec', height: 32 } }
          : {}),
        webPreferences: { ...WEB_PREFERENCES, preload: options.preloadPath },
      });
      const contents = win.webContents;
      ours.add(contents);
      contents.setWindowOpenHandler(({ url }) => {
        policy.onWindowOpen(url);
        return { action: 'deny' };
      });
      const judge = (event: Electron.Event<{ url: string }>) => {
        if (policy.onNavigate(event.url) === 'deny') event.preventDefault();
      };
      contents.on('will-navigate', judge);
      contents.on('will-redirect', judge);
      contents.on('will-frame-navigate', (event) => {
        if (!event.isMainFrame && policy.onNavigate(event.url) === 'deny') event.preventDefault();
      });
      contents.on('will-attach-webview', (event) => {
        event.preventDefault();
        policy.onWebViewAttach();
      });
      win.on('closed', () => ours.delete(contents));
      void win.loadURL(url).catch(() => undefined);
      if (windowOptions.openDevTools) contents.openDevTools({ mode: 'detach' });
      return new ElectronAppWindow(win);
    },
    setPermissionPolicy(policy) {
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((_contents, permission, callback) => callback(policy.onRequest(permission) === 'allow'));
      ses.setPermissionCheckHandler((_contents, permission) => policy.onCheck(permission));
    },
    dialogs: {
      async selectFolder(parent, o) {
        const dialogOptions: Electron.OpenDialogOptions = {
          title: o.title,
          defaultPath: o.defaultPath,
          properties: ['openDirectory', 'createDirectory'],
          // Shown by macOS only; elsewhere the native picker has no place for it.
          message: o.installInto ? `The library goes into a folder named “${o.installInto}” inside the folder you choose.` : undefined,
        };
        const owner = parentOf(parent);
        const answer = owner ? await dialog.showOpenDialog(owner, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
        return { canceled: answer.canceled, folderPaths: answer.filePaths };
      },
      async showMessageBox(parent, o) {
        const boxOptions: Electron.MessageBoxOptions = {
          type: o.type as Electron.MessageBoxOptions['type'],
          title: o.title,
          message: o.message,
          buttons: o.buttons,
          defaultId: o.defaultId,
          cancelId: o.cancelId,
          noLink: true,
          ...(o.detail !== undefined ? { detail: o.detail } : {}),
        };
        const owner = parentOf(parent);
        const answer = owner ? await dialog.showMessageBox(owner, boxOptions) : await dialog.showMessageBox(boxOptions);
        return { response: answer.response };
      },
    },
    shell: {
      openPath: (target) => shell.openPath(target),
      showItemInFolder: (target) => shell.showItemInFolder(target),
      openExternal: (url) => shell.openExternal(url),
      trashItem: (target) => shell.trashItem(target),
    },
    encryption: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      selectedBackend: () => (platformId === 'linux' ? safeStorage.getSelectedStorageBackend() : undefined),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (bytes) => safeStorage.decryptString(bytes),
    },
    workers: { start: (modulePath) => utilityWorker(utilityProcess, modulePath) },
    bridge: {
      handle(name, handler) {
        ipcMain.handle(name, (event, ...args: unknown[]) => {
          if (!isAppSender(event)) throw new Error('Refused a bridge call from outside the app page');
          return handler(...args);
        });
      },
      setSenderCheck(check) {
        senderCheck = check;
      },
    },
    menu: {
      setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toMenuTemplate(template))),
    },
  };
  if (options.selfUpdate) platform.selfUpdate = options.selfUpdate;
  platform.background = createElectronBackground(options.electron, {
    trayIcon: options.trayIcon ?? options.windowIcon ?? '',
    toMenu: toMenuTemplate,
    whenReady: () => app.whenReady(),
  });
  return platform;
}
