// The browser shell: the core in plain Node, its page shown in the system's
// Chromium driven by playwright-core. The page is served under an origin of our
// own; bridge calls arrive through a binding and are answered only for the app
// page's top frame. No self-update service and no menu bar exist here: the menu's
// Help items are drawn as a Help entry in the page.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import type { APIResponse, BrowserContext, Page, Route, Request } from 'playwright-core';
import { DEV_SERVER } from '../../navigationPolicy';
import { ALREADY_RUNNING, profileHeldByOther } from './profileLock';
import type {
  AppWindow,
  MenuItemSpec,
  MessageBoxOptions,
  PermissionPolicy,
  Platform,
  PlatformFolders,
  PlatformId,
  SelectFolderOptions,
  WindowOptions,
  WindowPolicy,
} from '../types';
import { APP_FOLDER_NAME } from '../appFolder';
import { BINDINGS, PUSH_FUNCTION } from './bindingNames';
import { findChromium, CHROMIUM_SETTING } from './chromium';
import { chromiumArgs, exposeShellBindings } from './shellBindings';
import { createKeyringEncryption } from './keyringEncryption';
import { APP_ORIGIN, createPageUrlMapping, readPageFile } from './pageOrigin';
import { buildPageScript } from './pageScript';
import { BACKGROUND_INIT_SCRIPT, setPageLeaveGuard, setPageTitle, showPageNotification } from './backgroundPage';
import { pageServerMissingHtml } from './pageServerMissing';
import { openWithSystem, revealWithSystem } from './systemOpener';
import { startWorker } from './workers';

export { APP_FOLDER_NAME };

// Through require: playwright-core is CommonJS, and loading it as an ES module under tsx
// takes about twice as long, all of it on the way to the first paint.
const requireHere = createRequire(import.meta.url);
const { chromium } = requireHere('playwright-core') as typeof import('playwright-core');
export const PROFILE_FOLDER = 'browser-profile';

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
  /** Opens Chromium's remote debugging port on loopback, to look at a window nobody can see. */
  debuggingPort?: number;
  env?: Record<string, string | undefined>;
  /** Overrides the per-user application-data folder (tests use a temp folder). */
  appData?: string;
}

export interface BrowserPlatform extends Platform {
  /** The driven browser once ready (tests reach the page through it). */
  context(): BrowserContext | null;
  /** Settles when the browser has gone: after quit, or when the person closed it. */
  readonly closed: Promise<void>;
}

function defaultAppData(platform: NodeJS.Platform, env: Record<string, string | undefined>): string {
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

const DIALOG_SCRIPT = (() => {
  let text: string | null = null;
  return () => {
    // Loaded with the first dialog, not at start: no window needs it to appear.
    const { buildSync } = requireHere('esbuild') as typeof import('esbuild');
    text ??= buildSync({
      entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), 'dialogEntry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: '__stowelDialogs',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    }).outputFiles[0].text;
    return text;
  };
})();

function dialogExpression(request: unknown): string {
  return `(() => { ${DIALOG_SCRIPT()}\n return __stowelDialogs.show(${JSON.stringify(request)}); })()`;
}

class BrowserAppWindow implements AppWindow {
  page: Page | null = null;
  destroyed = false;
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private readyFired = false;
  /** What the core set, put back after every load of the page. */
  private title: string | null = null;
  private leaveGuard = false;
  focused = false;

  constructor(
    readonly policy: WindowPolicy,
    private readonly headless: boolean,
  ) {}

  attach(page: Page, url: string): void {
    this.page = page;
    page.on('load', () => {
      if (this.title !== null) setPageTitle(page, this.title);
      if (this.leaveGuard) setPageLeaveGuard(page, true);
    });
    page.on('dialog', (dialog) => {
      // Headed, the person answers Chromium's own leave-page question; headless, nobody could.
      if (dialog.type() === 'beforeunload' && !this.headless) return;
      (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    page.on('close', () => {
      if (this.destroyed) return;
      this.destroyed = true;
      for (const l of this.closedListeners) l();
    });
    // Navigations that never reach the network (data:, blob:, about:) escape the
    // request route; judge them once committed and go back to the page if refused.
    page.on('framenavigated', (frame) => {
      const committed = frame.url();
      if (frame !== page.mainFrame() || committed === 'about:blank' || committed === url) return;
      if (/^(https?|file):/i.test(committed)) return; // these went through the route already
      if (this.policy.onNavigate(committed) === 'deny') page.goto(url).catch(() => undefined);
    });
    page
      .goto(url, { waitUntil: 'domcontentloaded' })
      .catch(() => undefined)
      .finally(() => this.fireReady());
  }

  private fireReady(): void {
    if (this.readyFired || this.destroyed) return;
    this.readyFired = true;
    for (const l of this.readyListeners) l();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed || !this.page) throw new Error('The window is gone');
    const expression = `window.${PUSH_FUNCTION} && window.${PUSH_FUNCTION}(${JSON.stringify(channel)}, ${JSON.stringify(payload) ?? 'undefined'})`;
    // Pushes are fire-and-forget; a page mid-navigation simply misses this one.
    this.page.evaluate(expression).catch(() => undefined);
  }
  show(): void {
    // Chromium shows its window itself; the background colour covers the first frame.
  }
  focus(): void {
    this.page?.bringToFront().catch(() => undefined);
  }
  close(): void {
    this.page?.close().catch(() => undefined);
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
    if (this.page) setPageTitle(this.page, title);
  }
  setLeaveGuard(on: boolean): void {
    this.leaveGuard = on;
    if (this.page) setPageLeaveGuard(this.page, on);
  }
  onReadyToShow(listener: () => void): void {
    if (this.readyFired) listener();
    else this.readyListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const env = options.env ?? process.env;
  const platformId = process.platform as PlatformId;
  const home = os.homedir();
  const appData = options.appData ?? defaultAppData(process.platform, env);
  const folders: PlatformFolders = {
    appData,
    userData: path.join(appData, APP_FOLDER_NAME),
    home,
    downloads: path.join(home, 'Downloads'),
    documents: path.join(home, 'Documents'),
    resources: options.resources,
  };
  let pageFolder: string;
  try {
    pageFolder = fs.realpathSync.native(options.pageFolder);
  } catch {
    pageFolder = path.resolve(options.pageFolder);
  }
  const pageUrls = createPageUrlMapping(pageFolder);

  let context: BrowserContext | null = null;
  let sparePage: Page | null = null;
  let senderCheck: (url: string) => boolean = () => false;
  let permissionPolicy: PermissionPolicy | null = null;
  /** Clicks of the notifications shown, by id. */
  const noticeClicks = new Map<string, () => void>();
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const windows = new Map<Page, BrowserAppWindow>();
  /** Pages the shell made or took for a window (set before their window is attached). */
  const ownPages = new Set<Page>();
  /** newPage() calls under way: their pages are announced before the call returns. */
  let pagesOnTheWay = 0;
  const allClosedListeners: (() => void)[] = [];
  const beforeQuitListeners: (() => void)[] = [];
  let quitting = false;
  const dialogNonces = new Set<string>();
  /** The core's Help items, drawn by the page's Help entry (there is no menu bar here). */
  let helpItems: MenuItemSpec[] = [];
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let ready: Promise<void> | null = null;

  const lastWindow = (): BrowserAppWindow | null => {
    const open = [...windows.values()].filter((w) => !w.destroyed);
    return open.at(-1) ?? null;
  };

  const onRoute = async (route: Route, request: Request): Promise<void> => {
    const url = request.url();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // Service-worker requests have no frame; they are judged as sub-resources.
    }
    if (request.isNavigationRequest() && page) {
      const win = windows.get(page);
      if (!win) {
        // A page we did not make: a window the page tried to open. It never opens.
        if (page !== sparePage && !ownPages.has(page)) {
          lastWindow()?.policy.onWindowOpen(url);
          await route.abort('aborted').catch(() => undefined);
          page.close().catch(() => undefined);
          return;
        }
      } else if (win.policy.onNavigate(url) === 'deny') {
        // Sub-frames are held to the same rule as the window itself.
        // 'aborted' keeps the current page instead of showing an error page.
        await route.abort('aborted').catch(() => undefined);
        return;
      }
    }
    if (url.startsWith(`${APP_ORIGIN}/`)) {
      if (!senderCheck(url)) {
        await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }).catch(() => undefined);
        return;
      }
      const file = await readPageFile(pageUrls, url);
      await route
        .fulfill({ status: file.status, contentType: file.contentType, body: file.body, headers: { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' } })
        .catch(() => undefined);
      return;
    }
    if (request.isNavigationRequest() && page && windows.has(page) && request.frame() === page.mainFrame()) {
      await fulfilFromServer(route, url);
      return;
    }
    await route.continue().catch(() => undefined);
  };

  /**
   * The window's own page from a server (the development page server). When nothing answers,
   * a page that says so stands in for Chromium's error page. Redirects are handed back to the
   * browser, so the policy judges where they lead.
   */
  const fulfilFromServer = async (route: Route, url: string): Promise<void> => {
    let response: APIResponse | null = null;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      // Nothing answers there.
    }
    const reply = response
      ? { response }
      : { status: 503, contentType: 'text/html; charset=utf-8', body: pageServerMissingHtml(url), headers: { 'cache-control': 'no-store' } };
    await route.fulfill(reply).catch(() => undefined);
  };

  const denyAllPermissions = async (page: Page): Promise<void> => {
    const cdp = await page.context().newCDPSession(page);
    // All at once: the window's page loads only after the last of them.
    await Promise.all(
      PERMISSION_NAMES.map((name) =>
        cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {
          // A name this Chromium does not know: nothing to deny.
        }),
      ),
    );
    // Only the app's own page holds what the core grants it; every other origin stays denied.
    await Promise.all(
      (permissionPolicy?.grantedToAppPage ?? []).flatMap((name) =>
        [APP_ORIGIN, DEV_SERVER].map((origin) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => undefined)),
      ),
    );
    // The session stays attached: Chromium drops its permission overrides when it detaches.
  };

  const launch = async (): Promise<void> => {
    const executablePath = findChromium(env);
    if (!executablePath) {
      throw new Error(`No Chromium found: install chromium, or name its executable in ${CHROMIUM_SETTING}`);
    }
    const args = chromiumArgs(options);
    const profileDir = path.join(folders.userData, PROFILE_FOLDER);
    // A second copy on the same profile would only see Chromium close at once.
    if (profileHeldByOther(profileDir)) throw new Error(ALREADY_RUNNING);
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: options.headless ?? false,
      viewport: null,
      args,
    });
    sparePage = context.pages()[0] ?? null;
    // Pages report their own close before this, so the core has heard "all windows closed" by now.
    context.on('close', () => resolveClosed());

    // The bindings and the route go to Chromium together rather than one round trip after
    // another; the page script, which takes hold of the bindings as a page starts, only once
    // they are all in place.
    const setup: Promise<unknown>[] = exposeShellBindings(context, {
      windows,
      handlers,
      senderCheck: () => senderCheck,
      permissionPolicy: () => permissionPolicy,
      dialogNonces,
      helpItems: () => helpItems,
      noticeClicks,
    });
    setup.push(context.route('**/*', onRoute));
    await Promise.all(setup);
    await context.addInitScript({ content: buildPageScript([APP_ORIGIN, DEV_SERVER]) });
    await context.addInitScript({ content: BACKGROUND_INIT_SCRIPT });
    context.on('page', (page) => {
      if (pagesOnTheWay > 0) {
        pagesOnTheWay--;
        ownPages.add(page);
        return;
      }
      // A popup that never navigates (window.open of about:blank) is closed as well.
      setTimeout(() => {
        if (!ownPages.has(page) && page !== sparePage) page.close().catch(() => undefined);
      }, 0);
    });
  };

  const pageFor = (win: AppWindow | null): Page | null => {
    const chosen = win instanceof BrowserAppWindow && !win.destroyed ? win : lastWindow();
    return chosen?.page ?? null;
  };

  /** A dialog without a window is drawn on a blank page of its own. */
  const withDialogPage = async <T>(parent: AppWindow | null, run: (page: Page) => Promise<T>): Promise<T> => {
    let page = pageFor(parent);
    let own = false;
    if (!page) {
      if (!context) throw new Error('The browser is not running');
      pagesOnTheWay++;
      page = await context.newPage();
      own = true;
    }
    try {
      return await run(page);
    } finally {
      if (own) page.close().catch(() => undefined);
    }
  };

  const platform: BrowserPlatform = {
    lifecycle: {
      whenReady: () => (ready ??= launch()),
      onAllWindowsClosed: (listener) => void allClosedListeners.push(listener),
      onActivate: () => {
        // No dock icon to click: the browser shell is never re-activated.
      },
      onBeforeQuit: (listener) => void beforeQuitListeners.push(listener),
      quit: () => {
        if (quitting) return;
        quitting = true;
        for (const l of beforeQuitListeners) {
          try {
            l();
          } catch {
            // One listener's fault must not keep the app from quitting.
          }
        }
        if (context) context.close().catch(() => resolveClosed());
        else resolveClosed();
      },
      isPackaged: false,
      version: options.version,
      platform: platformId,
      arch: process.arch,
      runtimeVersions: { node: process.versions.node, v8: process.versions.v8 },
    },
    folders,
    pageUrls,
    createWindow(windowOptions: WindowOptions, policy: WindowPolicy): AppWindow {
      if (!context) throw new Error('The browser is not running');
      const win = new BrowserAppWindow(policy, options.headless ?? false);
      const url = windowOptions.url.startsWith('file:') ? pageUrls.fromFileUrl(windowOptions.url) : windowOptions.url;
      const spare = sparePage && !sparePage.isClosed() ? sparePage : null;
      if (spare) ownPages.add(spare);
      if (!spare) pagesOnTheWay++;
      const take = spare ? Promise.resolve(spare) : context.newPage();
      sparePage = null;
      take.then(
        async (page) => {
          ownPages.add(page);
          if (permissionPolicy) await denyAllPermissions(page).catch(() => undefined);
          windows.set(page, win);
          win.onClosed(() => {
            if ([...windows.values()].every((w) => w.destroyed)) for (const l of allClosedListeners) l();
          });
          win.attach(page, url);
        },
        () => {
          win.destroyed = true;
        },
      );
      return win;
    },
    setPermissionPolicy(policy) {
      // Chromium is told to deny before each window's page loads (createWindow).
      permissionPolicy = policy;
    },
    dialogs: {
      selectFolder: (parent, o: SelectFolderOptions) =>
        withDialogPage(parent, async (page) => {
          const nonce = randomUUID();
          dialogNonces.add(nonce);
          try {
            return (await page.evaluate(dialogExpression({ kind: 'folder', options: o, nonce, binding: BINDINGS.dialogFs }))) as {
              canceled: boolean;
              folderPaths: string[];
            };
          } catch {
            return { canceled: true, folderPaths: [] };
          } finally {
            dialogNonces.delete(nonce);
          }
        }),
      showMessageBox: (parent, o: MessageBoxOptions) =>
        withDialogPage(parent, async (page) => {
          try {
            return (await page.evaluate(dialogExpression({ kind: 'message', options: o }))) as { response: number };
          } catch {
            // The page went away under the box: as if it had been dismissed.
            return { response: o.cancelId };
          }
        }),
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
        helpItems = items;
      },
    },
    background: {
      notify(notice, onClick) {
        const page = lastWindow()?.page;
        if (!page) return false;
        const id = randomUUID();
        noticeClicks.set(id, onClick);
        showPageNotification(page, id, notice.title, notice.body);
        return true;
      },
    },
    encryption: createKeyringEncryption(),
    workers: { start: (modulePath) => startWorker(modulePath) },
    bridge: {
      handle(name, handler) {
        handlers.set(name, handler);
      },
      setSenderCheck(check) {
        senderCheck = check;
      },
    },
    context: () => context,
    closed,
  };
  return platform;
}
