// The browser shell: the core in plain Node, its page shown in the system's Chromium,
// driven over the DevTools protocol on a pipe. The page is served under an origin of
// our own; bridge calls arrive through a binding and are answered only for the app
// page's top frame. No self-update service and no menu bar exist here: the menu's
// Help items are drawn as a Help entry in the page.
//
// Chromium can be started before the core is loaded, and its first page can show the
// app at once: that page's bridge calls wait until the core has made its window, which
// it does only once every operation is in place.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEV_SERVER } from '../../navigationPolicy';
import { ALREADY_RUNNING, profileHeldByOther } from './profileLock';
import type {
  AppWindow,
  MenuItemSpec,
  MessageBoxOptions,
  PageUrlMapping,
  PermissionPolicy,
  Platform,
  PlatformFolders,
  PlatformId,
  SelectFolderOptions,
  WindowOptions,
  WindowPolicy,
} from '../types';
import { APP_FOLDER_NAME } from '../appFolder';
import { BrowserAppWindow } from './appWindow';
import { BINDINGS } from './bindingNames';
import { ChromiumDriver } from './cdp/chromiumDriver';
import { bindingShim } from './cdp/bindingShim';
import type { PageTarget } from './cdp/pageTarget';
import { findChromium, CHROMIUM_SETTING } from './chromium';
import { chromiumArgs, shellBindings } from './shellBindings';
import { createKeyringEncryption } from './keyringEncryption';
import { APP_ORIGIN, createPageUrlMapping } from './pageOrigin';
import { buildDialogScript, buildPageScript } from './pageScript';
import { BACKGROUND_INIT_SCRIPT, showPageNotification } from './backgroundPage';
import { routeRequest } from './requestRoute';
import { openWithSystem, revealWithSystem } from './systemOpener';
import { startWorker } from './workers';
import { ENTRY_DOCUMENT } from '../../window';

export { APP_FOLDER_NAME };

export const PROFILE_FOLDER = 'browser-profile';
/** Where Chromium names the debugging port it picked. */
const DEBUGGING_PORT_FILE = 'DevToolsActivePort';
/** How long Chromium's own first page may take to appear before the shell opens one. */
const FIRST_PAGE_WAIT_MS = 2_000;
/** How long the core's start waits at most for the page shown at once to have its document. */
const FIRST_DOCUMENT_WAIT_MS = 2_000;
/** How long a page another page opened may stay before it is closed, when it never navigates. */
const STRAY_PAGE_MS = 500;

/** Every permission name Chromium knows for Browser.setPermission; unknown ones are skipped. */
const PERMISSION_NAMES = [
  'accelerometer', 'ambient-light-sensor', 'background-fetch', 'background-sync', 'camera', 'captured-surface-control',
  'clipboard-read', 'clipboard-write', 'display-capture', 'geolocation', 'gyroscope', 'idle-detection', 'keyboard-lock',
  'local-fonts', 'magnetometer', 'microphone', 'midi', 'nfc', 'notifications', 'payment-handler',
  'periodic-background-sync', 'persistent-storage', 'pointer-lock', 'push', 'screen-wake-lock', 'speaker-selection',
  'storage-access', 'system-wake-lock', 'top-level-storage-access', 'window-management', 'fullscreen',
];

export interface BrowserPlatformOptions {
  /** The page folder that our origin serves (its entry document and assets). */
  pageFolder: string;
  version: string;
  /** The application's resources (the manual); from a source tree, its "resources" folder. */
  resources: string;
  headless?: boolean;
  /** Opens Chromium's remote debugging port on loopback (0: a free one), to look at a window nobody can see. */
  debuggingPort?: number;
  /**
   * Shows the page folder's entry document in the first page as soon as Chromium is up,
   * before the core has made its window; the core's window then takes that page.
   */
  showPageAtOnce?: boolean;
  env?: Record<string, string | undefined>;
  /** Overrides the per-user application-data folder (tests use a temp folder). */
  appData?: string;
}

export interface BrowserPlatform extends Platform {
  /** Chromium's debugging address, when a debugging port was asked for and Chromium has opened it. */
  debuggingAddress(): string | null;
  /** Settles when the browser has gone: after quit, or when the person closed it. */
  readonly closed: Promise<void>;
}

function defaultAppData(platform: NodeJS.Platform, env: Record<string, string | undefined>): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

function canonical(folder: string): string {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return path.resolve(folder);
  }
}

function foldersFor(options: BrowserPlatformOptions, env: Record<string, string | undefined>): PlatformFolders {
  const home = os.homedir();
  const appData = options.appData ?? defaultAppData(process.platform, env);
  return {
    appData,
    userData: path.join(appData, APP_FOLDER_NAME),
    home,
    downloads: path.join(home, 'Downloads'),
    documents: path.join(home, 'Documents'),
    resources: options.resources,
  };
}

/** True when the wait settled in time, false when the time ran out first. */
async function settledWithin(wait: Promise<true>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([wait, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A promise with its resolve, for waits settled elsewhere. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The shell's state: one per platform, so two shells in one process share nothing. */
class BrowserShell {
  readonly env: Record<string, string | undefined>;
  readonly folders: PlatformFolders;
  /** The page folder as its real path, the one its addresses stand for. */
  readonly pageFolder: string;
  readonly pageUrls: PageUrlMapping;
  readonly profileDir: string;
  driver: ChromiumDriver | null = null;
  /** The page Chromium opened with, until a window takes it. */
  firstPage: PageTarget | null = null;
  /** The first page's showing of the entry document, when shown at once. */
  firstShowing: { url: string; done: Promise<void> } | null = null;
  /** Settles once the core has taken the first page as its window. */
  readonly firstTaken = deferred();
  readonly firstArrived = deferred();
  senderCheck: ((url: string) => boolean) | null = null;
  permissionPolicy: PermissionPolicy | null = null;
  readonly noticeClicks = new Map<string, () => void>();
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  readonly windows = new Map<PageTarget, BrowserAppWindow>();
  readonly allClosedListeners: (() => void)[] = [];
  readonly beforeQuitListeners: (() => void)[] = [];
  readonly dialogNonces = new Set<string>();
  /** The core's Help items, drawn by the page's Help entry (there is no menu bar here). */
  helpItems: MenuItemSpec[] = [];
  quitting = false;
  ready: Promise<void> | null = null;
  readonly closed = deferred();
  private pageScript: Promise<readonly string[]> | null = null;
  private dialogScript: string | null = null;

  constructor(readonly options: BrowserPlatformOptions) {
    this.env = options.env ?? process.env;
    this.folders = foldersFor(options, this.env);
    this.pageFolder = canonical(options.pageFolder);
    this.pageUrls = createPageUrlMapping(this.pageFolder);
    this.profileDir = path.join(this.folders.userData, PROFILE_FOLDER);
  }

  /** What every document runs first: the binding shim, the bridge script, the background hooks. */
  initScripts(): Promise<readonly string[]> {
    this.pageScript ??= buildPageScript([APP_ORIGIN, DEV_SERVER]).then((bridge) => [bindingShim(Object.values(BINDINGS)), bridge, BACKGROUND_INIT_SCRIPT]);
    return this.pageScript;
  }

  dialogExpression(request: unknown): string {
    this.dialogScript ??= buildDialogScript();
    return `(() => { ${this.dialogScript}\n return __stowelDialogs.show(${JSON.stringify(request)}); })()`;
  }

  lastWindow(): BrowserAppWindow | null {
    return [...this.windows.values()].filter((w) => !w.destroyed).at(-1) ?? null;
  }

  pageFor(win: AppWindow | null): PageTarget | null {
    const chosen = win instanceof BrowserAppWindow && !win.destroyed ? win : this.lastWindow();
    return chosen?.page ?? null;
  }
}

async function launch(shell: BrowserShell): Promise<void> {
  const executablePath = findChromium(shell.env);
  if (!executablePath) throw new Error(`No Chromium found: install chromium, or name its executable in ${CHROMIUM_SETTING}`);
  // A second copy on the same profile would only see Chromium close at once.
  if (profileHeldByOther(shell.profileDir)) throw new Error(ALREADY_RUNNING);
  const driver = new ChromiumDriver({
    executablePath,
    profileDir: shell.profileDir,
    args: chromiumArgs(shell.options),
    headless: shell.options.headless ?? false,
    initScripts: () => shell.initScripts(),
    bindings: shellBindings({
      windows: shell.windows,
      settled: (page) => (page === shell.firstPage ? shell.firstTaken.promise : Promise.resolve()),
      handlers: shell.handlers,
      senderCheck: () => shell.senderCheck ?? (() => false),
      permissionPolicy: () => shell.permissionPolicy,
      dialogNonces: shell.dialogNonces,
      helpItems: () => shell.helpItems,
      noticeClicks: shell.noticeClicks,
    }),
    onPage: (page, opened) => takePage(shell, page, opened),
  });
  shell.driver = driver;
  // Bundled while Chromium starts.
  const scripts = shell.initScripts();
  // Pages report their own close before this, so the core has heard "all windows closed" by now.
  void driver.exited.then(() => shell.closed.resolve());
  await driver.start();
  // In force from here on: Chromium takes each on receipt, before any navigation sent after it.
  const denied = denyPermissions(driver);
  await Promise.all([scripts, firstPage(shell, driver)]);
  if (shell.options.showPageAtOnce) showEntryDocument(shell);
  await denied;
  // The core's start, which follows, holds this thread for a moment, and with it the files the
  // page asks for: it waits until the first page has its document.
  if (shell.firstShowing) await settledWithin(shell.firstShowing.done.then(() => true), FIRST_DOCUMENT_WAIT_MS);
}

/** The page Chromium started with; a fresh one should it have closed its own. */
async function firstPage(shell: BrowserShell, driver: ChromiumDriver): Promise<void> {
  if (await settledWithin(shell.firstArrived.promise.then(() => true), FIRST_PAGE_WAIT_MS)) return;
  shell.firstPage = await driver.createPage();
}

/** Shows the app in the first page now, served from the page folder, before the core asks. */
function showEntryDocument(shell: BrowserShell): void {
  const page = shell.firstPage;
  if (!page || page.closed) return;
  const url = shell.pageUrls.fromFileUrl(pathToFileURL(path.join(shell.pageFolder, ENTRY_DOCUMENT)).href);
  shell.firstShowing = { url, done: page.navigate(url) };
}

/** Every new page: its requests judged by the route, a stray one closed, the first one kept for the first window. */
function takePage(shell: BrowserShell, page: PageTarget, opened: 'by-shell' | 'by-page'): void {
  page.onRequest((request) =>
    void routeRequest(
      {
        pageUrls: shell.pageUrls,
        policyOf: (p) => shell.windows.get(p)?.policy ?? null,
        // Until the core says which addresses are its page, the page folder is served as it is.
        mayServe: (url) => (shell.senderCheck ? shell.senderCheck(url) : true),
        isForeign: (p) => p.openerId !== undefined,
        refusedWindow: (p, url) => {
          shell.lastWindow()?.policy.onWindowOpen(url);
          p.close().catch(() => undefined);
        },
      },
      page,
      request,
    ),
  );
  if (opened === 'by-page') {
    // A window the page tried to open never opens; one that never navigates goes as well.
    setTimeout(() => void page.close().catch(() => undefined), STRAY_PAGE_MS);
    return;
  }
  if (!shell.firstPage && !shell.windows.size) {
    shell.firstPage = page;
    shell.firstArrived.resolve();
  }
}

/** Every permission denied everywhere; the app page gets only what the core grants it (setPermissionPolicy). */
async function denyPermissions(driver: ChromiumDriver): Promise<void> {
  await Promise.all(
    PERMISSION_NAMES.map((name) =>
      driver.browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {
        // A name this Chromium does not know: nothing to deny.
      }),
    ),
  );
}

function grantToAppPage(shell: BrowserShell, policy: PermissionPolicy): void {
  const driver = shell.driver;
  if (!driver) return;
  for (const name of policy.grantedToAppPage ?? []) {
    for (const origin of [APP_ORIGIN, DEV_SERVER]) {
      driver.browser.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => undefined);
    }
  }
}

function createWindow(shell: BrowserShell, windowOptions: WindowOptions, policy: WindowPolicy): AppWindow {
  const driver = shell.driver;
  if (!driver) throw new Error('The browser is not running');
  const win = new BrowserAppWindow(policy, shell.options.headless ?? false);
  const url = windowOptions.url.startsWith('file:') ? shell.pageUrls.fromFileUrl(windowOptions.url) : windowOptions.url;
  const first = shell.firstPage && !shell.firstPage.closed && !shell.windows.has(shell.firstPage) ? shell.firstPage : null;
  const place = (page: PageTarget) => {
    shell.windows.set(page, win);
    win.onClosed(() => {
      if ([...shell.windows.values()].every((w) => w.destroyed)) for (const l of shell.allClosedListeners) l();
    });
    const showing = page === first && shell.firstShowing?.url === url ? shell.firstShowing.done : null;
    win.attach(page, url, showing);
  };
  if (first) {
    place(first);
    // The calls the page made meanwhile are answered only after the start's current step,
    // which registers every remaining operation, has run to its end.
    setImmediate(() => shell.firstTaken.resolve());
  } else {
    driver.createPage().then(place, () => {
      win.destroyed = true;
    });
  }
  return win;
}

/** A dialog without a window is drawn on a blank page of its own. */
async function withDialogPage<T>(shell: BrowserShell, parent: AppWindow | null, run: (page: PageTarget) => Promise<T>): Promise<T> {
  let page = shell.pageFor(parent);
  let own = false;
  if (!page) {
    if (!shell.driver) throw new Error('The browser is not running');
    page = await shell.driver.createPage();
    own = true;
  }
  try {
    return await run(page);
  } finally {
    if (own) page.close().catch(() => undefined);
  }
}

function selectFolder(shell: BrowserShell, parent: AppWindow | null, o: SelectFolderOptions) {
  return withDialogPage(shell, parent, async (page) => {
    const nonce = randomUUID();
    shell.dialogNonces.add(nonce);
    try {
      return (await page.evaluate(shell.dialogExpression({ kind: 'folder', options: o, nonce, binding: BINDINGS.dialogFs }))) as { canceled: boolean; folderPaths: string[] };
    } catch {
      return { canceled: true, folderPaths: [] };
    } finally {
      shell.dialogNonces.delete(nonce);
    }
  });
}

function showMessageBox(shell: BrowserShell, parent: AppWindow | null, o: MessageBoxOptions) {
  return withDialogPage(shell, parent, async (page) => {
    try {
      return (await page.evaluate(shell.dialogExpression({ kind: 'message', options: o }))) as { response: number };
    } catch {
      // The page went away under the box: as if it had been dismissed.
      return { response: o.cancelId };
    }
  });
}

function quit(shell: BrowserShell): void {
  if (shell.quitting) return;
  shell.quitting = true;
  for (const l of shell.beforeQuitListeners) {
    try {
      l();
    } catch {
      // One listener's fault must not keep the app from quitting.
    }
  }
  if (shell.driver) void shell.driver.close().finally(() => shell.closed.resolve());
  else shell.closed.resolve();
}

function debuggingAddress(shell: BrowserShell): string | null {
  if (shell.options.debuggingPort === undefined) return null;
  try {
    const port = Number(fs.readFileSync(path.join(shell.profileDir, DEBUGGING_PORT_FILE), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? `http://127.0.0.1:${port}` : null;
  } catch {
    return null;
  }
}

function notify(shell: BrowserShell, notice: { title: string; body: string }, onClick: () => void): boolean {
  const page = shell.lastWindow()?.page;
  if (!page) return false;
  const id = randomUUID();
  shell.noticeClicks.set(id, onClick);
  showPageNotification(page, id, notice.title, notice.body);
  return true;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const shell = new BrowserShell(options);
  return {
    lifecycle: {
      whenReady: () => (shell.ready ??= launch(shell)),
      onAllWindowsClosed: (listener) => void shell.allClosedListeners.push(listener),
      onActivate: () => {
        // No dock icon to click: the browser shell is never re-activated.
      },
      onBeforeQuit: (listener) => void shell.beforeQuitListeners.push(listener),
      quit: () => quit(shell),
      isPackaged: false,
      version: options.version,
      platform: process.platform as PlatformId,
      arch: process.arch,
      runtimeVersions: { node: process.versions.node, v8: process.versions.v8 },
    },
    folders: shell.folders,
    pageUrls: shell.pageUrls,
    createWindow: (windowOptions, policy) => createWindow(shell, windowOptions, policy),
    setPermissionPolicy(policy) {
      shell.permissionPolicy = policy;
      grantToAppPage(shell, policy);
    },
    dialogs: {
      selectFolder: (parent, o) => selectFolder(shell, parent, o),
      showMessageBox: (parent, o) => showMessageBox(shell, parent, o),
    },
    shell: {
      openPath: (target) => openWithSystem(target),
      showItemInFolder: (target) => void revealWithSystem(target),
      openExternal: async (url) => {
        void openWithSystem(url);
      },
    },
    helpEntry: {
      setItems(items) {
        shell.helpItems = items;
      },
    },
    background: { notify: (notice, onClick) => notify(shell, notice, onClick) },
    encryption: createKeyringEncryption(),
    workers: { start: (modulePath) => startWorker(modulePath) },
    bridge: {
      handle(name, handler) {
        shell.handlers.set(name, handler);
      },
      setSenderCheck(check) {
        shell.senderCheck = check;
      },
    },
    debuggingAddress: () => debuggingAddress(shell),
    closed: shell.closed.promise,
  };
}
