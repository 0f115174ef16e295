// The one application window: its creation with the navigation, new-window and
// web-view policy, the current-window lookup and the push to it. A push never
// reaches a window captured earlier and never fails when there is no window.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EventChannel, Push } from '../bridge/operations';
import type { AppWindow, PermissionPolicy, Platform, WindowOptions, WindowPolicy } from './platform/types';
import type { Log } from './utils/logger';
import { DEV_SERVER, isAppUrl, isSafeExternal, type AppUrlContext } from './navigationPolicy';

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;
export const WINDOW_MIN_WIDTH = 800;
export const WINDOW_MIN_HEIGHT = 600;
export const WINDOW_BACKGROUND = '#232323';
export const ENTRY_DOCUMENT = 'index.html';

export interface PagePolicyDeps {
  platform: Platform;
  log: Log;
  isDev: boolean;
  /** The page folder's canonical root. */
  pageRoot: string;
}

/**
 * The app-URL test as the shell sees URLs: an adapter that serves the page
 * folder under its own origin translates its address back to the file URL it
 * stands for, and the file-URL containment rule decides.
 */
export function createAppUrlTest(deps: Pick<PagePolicyDeps, 'platform' | 'isDev' | 'pageRoot'>): (url: string) => boolean {
  const ctx: AppUrlContext = { isDev: deps.isDev, pageRoot: deps.pageRoot, platform: deps.platform.lifecycle.platform };
  const mapping = deps.platform.pageUrls;
  return (url: string) => {
    if (ctx.isDev || !mapping) return isAppUrl(url, ctx);
    const fileUrl = mapping.toFileUrl(url);
    return fileUrl !== null && isAppUrl(fileUrl, ctx);
  };
}

/** Hands a URL to the system without waiting; a failure there is only logged. */
function openOutside(deps: PagePolicyDeps, url: string): void {
  deps.platform.shell.openExternal(url).catch((err: unknown) => {
    deps.log.warn('app', 'Could not hand a link to the system', { url, error: String(err) });
  });
}

export function createWindowPolicy(deps: PagePolicyDeps, isAppPageUrl: (url: string) => boolean): WindowPolicy {
  return {
    onWindowOpen(url) {
      if (isSafeExternal(url)) openOutside(deps, url);
      else deps.log.warn('app', 'Refused to open a window for a non-web URL', { url });
    },
    onNavigate(url) {
      if (isAppPageUrl(url)) return 'allow';
      deps.log.warn('app', 'Blocked an in-window navigation away from the app', { url });
      if (isSafeExternal(url)) openOutside(deps, url);
      return 'deny';
    },
    onWebViewAttach() {
      deps.log.warn('app', 'Blocked a <webview> attach');
    },
  };
}

export function createPermissionPolicy(log: Log): PermissionPolicy {
  return {
    onRequest(permission) {
      log.warn('app', 'Denied a renderer permission request', { permission });
      return 'deny';
    },
    onCheck: () => false,
    // Where the shell shows notifications from the page itself, its own page may.
    grantedToAppPage: ['notifications'],
  };
}

export interface WindowManager {
  /** The window if one exists and is not destroyed; otherwise null. */
  getCurrentWindow(): AppWindow | null;
  /** Sends to the window current now; dropped silently without one or if it is torn down mid-send. */
  push: Push;
  createWindow(): AppWindow;
  /** Hears every window made from now on, right after it is made. */
  onWindowCreated(listener: (win: AppWindow) => void): void;
  /** The app-URL test as the shell reports URLs; also the bridge's sender test. */
  isAppPageUrl(url: string): boolean;
}

export interface WindowManagerDeps extends PagePolicyDeps {
  /** The page folder as given (its entry document is loaded from here). */
  pageFolder: string;
}

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  let current: AppWindow | null = null;
  const createdListeners: ((win: AppWindow) => void)[] = [];
  const isAppPageUrl = createAppUrlTest(deps);
  const policy = createWindowPolicy(deps, isAppPageUrl);

  const getCurrentWindow = (): AppWindow | null => {
    if (current === null) return null;
    try {
      return current.isDestroyed() ? null : current;
    } catch {
      return null;
    }
  };

  const push: Push = (channel: EventChannel, payload?: unknown) => {
    const win = getCurrentWindow();
    if (!win) return;
    try {
      win.send(channel, payload);
    } catch {
      // Torn down between the lookup and the send: the event has nowhere to go.
    }
  };

  const createWindow = (): AppWindow => {
    const options: WindowOptions = {
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      backgroundColor: WINDOW_BACKGROUND,
      // From the canonical root, so the entry document passes the same containment test it is judged by.
      url: deps.isDev ? DEV_SERVER : pathToFileURL(path.join(deps.pageRoot, ENTRY_DOCUMENT)).href,
      openDevTools: deps.isDev,
      hiddenTitleBar: true,
    };
    const win = deps.platform.createWindow(options, policy);
    current = win;
    win.onReadyToShow(() => {
      if (!win.isDestroyed()) win.show();
    });
    win.onClosed(() => {
      // A later window may already be current; only clear the reference to this one.
      if (current === win) current = null;
    });
    for (const listener of createdListeners) listener(win);
    return win;
  };

  return { getCurrentWindow, push, createWindow, onWindowCreated: (listener) => void createdListeners.push(listener), isAppPageUrl };
}
