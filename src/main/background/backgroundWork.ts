// What the app does for runs nobody watches, decided from the run service's state and
// carried out through the shell: keeps the system awake while a run works, shows the
// overall percentage in the window title and on the taskbar, tells the system when a run
// ends while the window is not in front, hides to the tray instead of quitting while runs
// work, and asks before a quit would stop them. Never hides the window where no tray icon
// could bring it back, and never quits past a running download without asking.

import type { RunOutcome } from '../../shared/runTypes';
import type { AppWindow, BackgroundShell, Dialogs, Lifecycle, MenuItemSpec, TaskbarProgress } from '../platform/types';
import type { RunService, RunView } from '../runs/runService';
import type { Log } from '../utils/logger';
import type { WindowManager } from '../window';
import { APP_TITLE, overallFraction, percentOf, runPercent, windowTitle } from './overallProgress';
import { QUIT_BUTTON, quitQuestion } from './quitQuestion';
import { endedInError, noticeForOutcome } from './runNotices';

/** The event that brings the page to a library after a click on its notification. */
export const REVEAL_CHANNEL = 'app:reveal';

export interface BackgroundWorkDeps {
  runs: Pick<RunService, 'subscribe' | 'activeCount' | 'progressView' | 'runEnded' | 'stopAccount'>;
  lifecycle: Pick<Lifecycle, 'platform' | 'quit' | 'onQuitRequested'>;
  dialogs: Dialogs;
  shell?: BackgroundShell;
  windows: Pick<WindowManager, 'getCurrentWindow' | 'createWindow' | 'onWindowCreated' | 'push'>;
  /** The setting "Keep running in the background while downloading", read at each close. */
  keepRunningInBackground: () => boolean;
  /** Whether this desktop shows tray icons at all. */
  desktopShowsTray: boolean;
  account: () => string | null;
  log: Log;
  /** The system woke or the network is back: waits for the network probe at once. */
  onWake?: () => void;
}

interface Applied {
  title: string;
  progress: string;
  guard: boolean;
}

/** What a freshly made window shows before the core has told it anything. */
const FRESH: Applied = { title: APP_TITLE, progress: 'null', guard: false };

export function startBackgroundWork(deps: BackgroundWorkDeps) {
  const { runs, shell, windows, log, lifecycle } = deps;
  /** Bytes on disk of each transfer under way, from its progress events. */
  const transferred = new Map<string, number>();
  const watched = new Set<string>();
  const applied = new WeakMap<AppWindow, Applied>();
  let awake = false;
  let failedSinceShown = false;
  let hiddenToTray = false;
  let trayMenu = '';
  let quitConfirmed = false;
  let asking = false;

  const bytesOf = (sessionId: string) => transferred.get(sessionId) ?? 0;

  function safely(what: string, work: () => void): void {
    try {
      work();
    } catch (err) {
      log.warn('app', `Background work: ${what} failed`, { error: err instanceof Error ? err.message : String(err) });
    }
  }

  function keepAwake(hold: boolean): void {
    if (hold === awake) return;
    awake = hold;
    safely('keep awake', () => shell?.keepAwake?.(hold));
    log.info('app', hold ? 'Keeping the system awake while runs work' : 'The system may sleep again');
  }

  function applyToWindow(active: number, percent: number): void {
    const win = windows.getCurrentWindow();
    if (!win) return;
    const before = applied.get(win) ?? FRESH;
    const progress: TaskbarProgress | null =
      active > 0 ? { fraction: percent / 100, mode: 'normal' } : failedSinceShown ? { fraction: 1, mode: 'error' } : null;
    const now: Applied = { title: windowTitle(active, percent), progress: JSON.stringify(progress), guard: active > 0 };
    if (now.title !== before.title) safely('title', () => win.setTitle?.(now.title));
    if (now.progress !== before.progress) safely('taskbar progress', () => win.setProgress?.(progress));
    if (now.guard !== before.guard) safely('leave guard', () => win.setLeaveGuard?.(now.guard));
    applied.set(win, now);
  }

  function trayLabel(run: RunView): string {
    if (run.phase === 'queued') return `${run.productName} — queued`;
    if (run.phase === 'installing') return `${run.productName} — installing`;
    if (run.waitingForNetwork) return `${run.productName} — waiting for network`;
    return `${run.productName} — ${runPercent(run, bytesOf)}%`;
  }

  function trayItems(views: readonly RunView[]): MenuItemSpec[] {
    return [
      { label: 'Show Stowel', click: () => reveal(null) },
      ...(views.length > 0 ? [{ type: 'separator' as const }, ...views.map((v) => ({ label: trayLabel(v), enabled: false }))] : []),
      { type: 'separator' },
      { label: 'Quit', click: () => requestQuit() },
    ];
  }

  /** Shows or updates the tray icon; false when the desktop would not take it. */
  function showTray(views: readonly RunView[], percent: number): boolean {
    const tray = shell?.tray;
    if (!tray) return false;
    const items = trayItems(views);
    const key = JSON.stringify([windowTitle(views.length, percent), items.map((i) => i.label ?? '-')]);
    if (hiddenToTray && key === trayMenu) return true;
    let shown = false;
    safely('tray', () => (shown = tray.show(views.length > 0 ? windowTitle(views.length, percent) : APP_TITLE, items)));
    trayMenu = shown ? key : '';
    return shown;
  }

  function removeTray(): void {
    trayMenu = '';
    safely('tray removal', () => shell?.tray?.remove());
  }

  function refresh(): void {
    const views = runs.progressView();
    const active = runs.activeCount();
    keepAwake(active > 0);
    if (views.length > 0) failedSinceShown = false;
    const live = new Set(views.flatMap((v) => v.sessions.map((s) => s.id)));
    for (const id of [...transferred.keys()]) if (!live.has(id)) transferred.delete(id);
    for (const v of views) if (!watched.has(v.libraryId)) watchEnd(v);
    const percent = percentOf(overallFraction(views, bytesOf));
    applyToWindow(active, percent);
    if (hiddenToTray) showTray(views, percent);
  }

  function isInFront(): boolean {
    // A window brought back by other means (a second start) counts as soon as it has the focus.
    const win = windows.getCurrentWindow();
    if (!win) return false;
    try {
      return win.isFocused?.() ?? false;
    } catch {
      return false;
    }
  }

  function watchEnd(view: RunView): void {
    watched.add(view.libraryId);
    void runs.runEnded(view.libraryId).then((outcome) => {
      watched.delete(view.libraryId);
      ended(view, outcome);
    });
  }

  function ended(view: RunView, outcome: RunOutcome | undefined): void {
    if (endedInError(outcome)) failedSinceShown = true;
    refresh();
    const notice = noticeForOutcome(view.productName, outcome);
    if (!notice || isInFront()) return;
    let shown = false;
    safely('notification', () => (shown = shell?.notify?.(notice, () => reveal(view.libraryId)) ?? false));
    if (shown) log.info('app', 'Told the system how a run ended', { libraryId: view.libraryId, status: outcome?.status });
  }

  /** Brings the window back (a new one if it was closed), on the library when one is named. */
  function reveal(libraryId: string | null): void {
    hiddenToTray = false;
    removeTray();
    failedSinceShown = false;
    let win = windows.getCurrentWindow();
    safely('show window', () => {
      win ??= windows.createWindow();
      if (win.isMinimized?.()) win.restore?.();
      win.show();
      win.focus();
    });
    if (libraryId !== null) windows.push(REVEAL_CHANNEL, { libraryId });
    refresh();
  }

  async function askThenQuit(): Promise<void> {
    if (asking) return;
    asking = true;
    let answer = { response: -1 };
    try {
      answer = await deps.dialogs.showMessageBox(hiddenToTray ? null : windows.getCurrentWindow(), quitQuestion(Math.max(1, runs.activeCount())));
    } catch {
      // No box could be shown: the runs keep going, as with "Keep Running".
    } finally {
      asking = false;
    }
    if (answer.response !== QUIT_BUTTON) return;
    quitConfirmed = true;
    log.info('app', 'Quitting while runs work, as the customer chose', { runs: runs.activeCount() });
    // The transfers stop as at a sign-out, each file's progress saved for the next start.
    await runs.stopAccount(deps.account()).catch(() => undefined);
    lifecycle.quit();
  }

  function requestQuit(): void {
    if (quitConfirmed || runs.activeCount() === 0) {
      quitConfirmed = true;
      lifecycle.quit();
    } else void askThenQuit();
  }

  function decideClose(win: AppWindow): 'close' | 'keep' {
    // On macOS the app stays without a window and a click on its icon brings one back.
    if (quitConfirmed || lifecycle.platform === 'darwin' || runs.activeCount() === 0) return 'close';
    if (deps.keepRunningInBackground() && deps.desktopShowsTray && win.hide) {
      const views = runs.progressView();
      if (showTray(views, percentOf(overallFraction(views, bytesOf)))) {
        hiddenToTray = true;
        safely('hide window', () => win.hide?.());
        log.info('app', 'Closed to the tray while runs work', { runs: views.length });
        return 'keep';
      }
    }
    // Closing quits here: ask first, and keep the window unless the answer is Quit.
    void askThenQuit();
    return 'keep';
  }

  function attach(win: AppWindow): void {
    applied.set(win, FRESH);
    win.onCloseRequested?.(() => decideClose(win));
    win.onReadyToShow(() => refresh());
  }

  lifecycle.onQuitRequested?.(() => {
    if (quitConfirmed || runs.activeCount() === 0) {
      quitConfirmed = true;
      return 'quit';
    }
    void askThenQuit();
    return 'keep';
  });
  shell?.tray?.onClick(() => reveal(null));
  shell?.onWake?.(() => deps.onWake?.());
  windows.onWindowCreated(attach);
  const current = windows.getCurrentWindow();
  if (current) attach(current);
  runs.subscribe(refresh);
  refresh();

  return {
    /** A transfer's progress event: its bytes on disk so far. */
    noteTransfer(sessionId: string, bytesDownloaded: number): void {
      if (!Number.isFinite(bytesDownloaded)) return;
      transferred.set(sessionId, bytesDownloaded);
      refresh();
    },
    /** Asks before quitting while runs work (the tray's and the menu's Quit). */
    requestQuit,
    reveal,
    isHiddenToTray: () => hiddenToTray,
  };
}

export type BackgroundWork = ReturnType<typeof startBackgroundWork>;
