// One running copy of the app: a second start hands over to the first, which
// brings its window forward, and quits before it has touched a file. Two copies
// would rewrite each other's config.json and secrets.json and run the same transfers.

import type { AppWindow, Lifecycle } from './platform/types';
import type { Log } from './utils/logger';

/** Claims the one running copy; when another copy holds it, asks this one to quit. */
export function claimSingleInstance(lifecycle: Lifecycle): boolean {
  if (!lifecycle.requestSingleInstance) return true;
  if (lifecycle.requestSingleInstance()) return true;
  lifecycle.quit();
  return false;
}

/** The window of the copy that holds the claim, shown over others and not minimised. */
export function bringForward(win: AppWindow): void {
  if (win.isMinimized?.()) win.restore?.();
  win.show();
  win.focus();
}

export interface SecondInstanceDeps {
  lifecycle: Lifecycle;
  log: Log;
  getCurrentWindow: () => AppWindow | null;
  /** Makes a window when none exists (macOS keeps running without one); false until the app can. */
  createWindow: () => boolean;
}

/** What the first copy does when a second one starts: its window to the front, or a new one. */
export function answerSecondInstances(deps: SecondInstanceDeps): void {
  deps.lifecycle.onSecondInstance?.(() => {
    deps.log.info('app', 'Another copy was started; showing this one instead');
    const win = deps.getCurrentWindow();
    if (win) bringForward(win);
    else deps.createWindow();
  });
}
