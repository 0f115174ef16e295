// The update controller: keeps the application itself current through the
// platform's self-update service, with one status record pushed to the window.
// It never downloads without the customer's word and never restarts the
// application while a library downloads (live or paused) or installs.

import type { Push, Register } from '../../bridge/operations';
import { errorText } from '../../shared/result';
import type { AppWindow, MessageBoxOptions, Platform, SelfUpdateLog, SelfUpdateReport, SelfUpdateService } from '../platform/types';
import type { Log } from '../utils/logger';
import type { InstallAnswer, UpdateState, UpdateStatus } from '../../shared/updateTypes';

export type { InstallAnswer, UpdateState, UpdateStatus };

/** The first check waits until the window's start-up work and first server requests are over. */
export const FIRST_CHECK_DELAY_MS = 20_000;
/** Six hours, so a release is noticed during a long download too. */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const DEVELOPMENT_BUILD_REASON = 'development build';
// A package installed into the system cannot replace itself without administrator rights; the AppImage can.
export const PACKAGE_MANAGER_REASON = 'installed from a .deb — update through your package manager';
export const NO_SERVICE_REASON = 'updates are not available in this build';

const APP_NAME = 'OxbellAudio Stowel';

export interface AutoUpdateDeps {
  platform: Pick<Platform, 'lifecycle' | 'dialogs' | 'selfUpdate'>;
  /** The process environment (APPIMAGE tells an AppImage run on Linux). */
  env: Record<string, string | undefined>;
  log: Log;
  getCurrentWindow: () => AppWindow | null;
  push: Push;
  /** Whether a download is live or paused or an install runs; asked afresh every time. */
  isBusy: () => boolean;
  now?: () => number;
}

export interface UpdateController {
  getStatus(): UpdateStatus;
  /** A check; a manual one shows its failure. Answers the status once the check has ended. */
  checkNow(manual: boolean): Promise<UpdateStatus>;
  startDownload(): Promise<UpdateStatus>;
  installNow(): InstallAnswer;
  /** Nothing when updates work; otherwise why not. Settled at set-up for the life of the process. */
  updatesUnsupportedReason(): string | undefined;
  /** The menu's "Check for Updates…" flow, with its dialogs. Never rejects. */
  checkForUpdatesInteractive(): Promise<void>;
  /** Stops the schedule (the application is quitting). */
  stop(): void;
}

const NETWORK_WORDS = ['enotfound', 'eai_again', 'econnrefused', 'etimedout', 'net::'];
const TRANSLATIONS: Array<[words: string[], sentence: string]> = [
  [NETWORK_WORDS, 'Could not reach the update server. Check your connection and try again.'],
  [['404', 'cannot find channel'], 'No update information was published for this platform yet.'],
  [['sha512', 'checksum'], 'The downloaded update failed its integrity check and was discarded.'],
  [['publisher', 'signature'], 'The downloaded update was not signed by OxbellAudio and was discarded.'],
];

/** The customer's sentence for a failure of the self-update service. */
export function describe(err: unknown): string {
  let message = 'Unknown error';
  if (err instanceof Error) message = err.message;
  else if (typeof err === 'string') message = err;
  const lower = message.toLowerCase();
  for (const [words, sentence] of TRANSLATIONS) {
    if (words.some((word) => lower.includes(word))) return sentence;
  }
  return message;
}

/** Why updates cannot work in this process, or undefined when they can. */
function decideUnsupported(deps: AutoUpdateDeps): string | undefined {
  const { lifecycle, selfUpdate } = deps.platform;
  if (!lifecycle.isPackaged) return DEVELOPMENT_BUILD_REASON;
  if (lifecycle.platform === 'linux' && (deps.env.APPIMAGE ?? '') === '') return PACKAGE_MANAGER_REASON;
  if (!selfUpdate) return NO_SERVICE_REASON;
  return undefined;
}

type Patch = { [K in keyof UpdateStatus]?: UpdateStatus[K] | undefined };

export function setupAutoUpdate(register: Register, deps: AutoUpdateDeps): UpdateController {
  const { platform, log } = deps;
  const now = deps.now ?? Date.now;
  const currentVersion = (): string => platform.lifecycle.version;

  let status: UpdateStatus = { state: 'idle', currentVersion: currentVersion(), busy: false };
  /** A check the customer asked for is under way: the only case in which its failure is shown. */
  let manualCheck = false;
  /** Between the menu dialog's "Download and Install" and the end of that download. */
  let interactivePrompt = false;
  let checkInFlight: Promise<void> | undefined;
  let firstTimer: ReturnType<typeof setTimeout> | undefined;
  let interval: ReturnType<typeof setInterval> | undefined;

  function isBusy(): boolean {
    try {
      return deps.isBusy() === true;
    } catch (err) {
      // Unknown reads as busy: a wrong "not busy" could restart in the middle of an extraction.
      log.error('update', 'Could not tell whether a transfer is running', errorText(err));
      return true;
    }
  }

  const snapshot = (): UpdateStatus => ({ ...status });

  function change(patch: Patch): void {
    const next: Record<string, unknown> = { ...status, ...patch, currentVersion: currentVersion(), busy: isBusy() };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    status = next as unknown as UpdateStatus;
    try {
      deps.push('update:status', snapshot());
    } catch {
      // A window torn down mid-send: the status stays readable through getUpdateStatus.
    }
  }

  const unsupportedReason = decideUnsupported(deps);
  const service: SelfUpdateService | undefined = unsupportedReason === undefined ? platform.selfUpdate : undefined;
  if (unsupportedReason !== undefined) {
    status = { state: 'unsupported', currentVersion: currentVersion(), reason: unsupportedReason };
  }

  async function checkNow(manual: boolean): Promise<UpdateStatus> {
    if (!service || status.state === 'unsupported' || status.state === 'downloading' || status.state === 'ready') return snapshot();
    if (manual) manualCheck = true;
    if (checkInFlight) {
      // One check at a time; a customer asking during a background check makes it theirs.
      await checkInFlight;
      return snapshot();
    }
    const flight = (async () => {
      try {
        await service.checkForUpdates();
        // A check that ended without saying what it found leaves nothing spinning.
        if (status.state === 'checking') change({ state: 'idle' });
      } catch (err) {
        log.error('update', 'Update check failed', errorText(err));
        if (manualCheck) change({ state: 'error', message: describe(err) });
        else change({ state: 'idle' });
      } finally {
        manualCheck = false;
      }
    })();
    checkInFlight = flight;
    try {
      await flight;
    } finally {
      checkInFlight = undefined;
    }
    return snapshot();
  }

  async function startDownload(): Promise<UpdateStatus> {
    // Only after a successful check: a failed download's "Try again" checks first.
    if (!service || status.state !== 'available') return snapshot();
    change({ state: 'downloading', percent: 0 });
    try {
      await service.downloadUpdate();
    } catch (err) {
      interactivePrompt = false;
      log.error('update', 'Update download failed', errorText(err));
      change({ state: 'error', message: describe(err) });
    }
    return snapshot();
  }

  function installNow(): InstallAnswer {
    if (!service || status.state !== 'ready') return { started: false, reason: 'not-ready' };
    if (isBusy()) {
      // The update stays staged and goes in at the next normal quit, so refusing costs nothing.
      log.info('update', 'Install deferred — a download or install is still running');
      change({});
      return { started: false, reason: 'busy' };
    }
    log.info('update', 'Restarting to install the update', { version: status.version });
    // After the answer has reached the page, so its call settles before the application goes.
    setTimeout(() => {
      try {
        service.quitAndInstall();
      } catch (err) {
        log.error('update', 'Update failed', errorText(err));
      }
    }, 0);
    return { started: true };
  }

  // Dialogs: attached to the window brought forward, or without a parent when none exists.
  function bringForward(): AppWindow | null {
    const win = deps.getCurrentWindow();
    if (!win) return null;
    try {
      if (win.isMinimized?.()) win.restore?.();
      win.show();
      win.focus();
    } catch {
      // Torn down meanwhile: the dialog goes without a parent.
      return deps.getCurrentWindow();
    }
    return win;
  }

  async function ask(options: Omit<MessageBoxOptions, 'title' | 'defaultId' | 'cancelId'> & { defaultId?: number; cancelId?: number }): Promise<number> {
    const parent = bringForward();
    const { response } = await platform.dialogs.showMessageBox(parent, { title: '', defaultId: 0, cancelId: 0, ...options });
    return response;
  }

  async function offerDownload(): Promise<void> {
    const response = await ask({
      type: 'info',
      message: `${APP_NAME} ${status.version ?? ''} is available — you have ${currentVersion()}.`,
      detail: 'The update downloads in the background; nothing restarts until you say so.',
      buttons: ['Download and Install', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0 || status.state !== 'available') return;
    interactivePrompt = true;
    void startDownload();
  }

  async function offerInstall(): Promise<void> {
    const message = `${APP_NAME} ${status.version ?? ''} is ready to install`;
    if (isBusy()) {
      // No restart is offered while busy: the same rule the banner and installNow keep.
      await ask({ type: 'info', message, detail: 'It will be installed when you quit — your downloads keep running.', buttons: ['OK'] });
      return;
    }
    const response = await ask({
      type: 'info',
      message,
      detail: 'Restart now to finish the update, or it will be installed automatically when you quit.',
      buttons: ['Restart Now', 'On Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) installNow();
  }

  async function interactiveFlow(): Promise<void> {
    const state = status.state;
    if (state === 'unsupported') return;
    if (state === 'checking' || state === 'downloading') {
      bringForward();
      return;
    }
    if (state === 'ready') return offerInstall();
    if (state === 'available') return offerDownload();
    const ended = await checkNow(true);
    if (ended.state === 'available') return offerDownload();
    if (ended.state === 'error') {
      await ask({
        type: 'warning',
        message: "Couldn't check for updates",
        detail: ended.message ?? 'The update check failed. Please try again later.',
        buttons: ['OK'],
      });
      return;
    }
    await ask({ type: 'info', message: "You're up to date", detail: `${APP_NAME} ${currentVersion()} is the latest version.`, buttons: ['OK'] });
  }

  async function checkForUpdatesInteractive(): Promise<void> {
    try {
      await interactiveFlow();
    } catch (err) {
      log.error('update', 'Update failed', errorText(err));
    }
  }

  function onReport(report: SelfUpdateReport): void {
    switch (report.kind) {
      case 'checking':
        change({ state: 'checking' });
        return;
      case 'available':
        log.info('update', 'An update is available', { version: report.version });
        change({
          state: 'available',
          version: report.version,
          releaseDate: report.releaseDate,
          releaseNotes: typeof report.releaseNotes === 'string' ? report.releaseNotes : undefined,
          checkedAt: now(),
        });
        return;
      case 'not-available':
        change({ state: 'idle', version: undefined, releaseDate: undefined, releaseNotes: undefined, checkedAt: now() });
        return;
      case 'progress':
        change({
          state: 'downloading',
          percent: report.percent,
          transferred: report.transferred,
          total: report.total,
          bytesPerSecond: report.bytesPerSecond,
        });
        return;
      case 'downloaded':
        log.info('update', 'Update downloaded and staged', { version: report.version });
        change({ state: 'ready', version: report.version, percent: 100 });
        if (interactivePrompt) {
          interactivePrompt = false;
          void offerInstall().catch((err: unknown) => log.error('update', 'Update failed', errorText(err)));
        }
        return;
      case 'error': {
        log.error('update', 'Update failed', errorText(report.error));
        interactivePrompt = false;
        if (manualCheck || status.state === 'downloading') change({ state: 'error', message: describe(report.error) });
        // A background failure leaves the screen exactly as it was; only a spinning check stops.
        else change(status.state === 'checking' ? { state: 'idle' } : {});
        return;
      }
    }
  }

  function backgroundCheck(): void {
    void checkNow(false);
  }

  function stop(): void {
    if (firstTimer !== undefined) clearTimeout(firstTimer);
    if (interval !== undefined) clearInterval(interval);
    firstTimer = undefined;
    interval = undefined;
  }

  register('getUpdateStatus', () => snapshot());
  register('checkForAppUpdate', () => checkNow(true));
  register('downloadAppUpdate', () => startDownload());
  register('installAppUpdate', () => installNow());

  if (unsupportedReason !== undefined || !service) {
    log.info('update', `Auto-update is not active: ${unsupportedReason ?? NO_SERVICE_REASON}`);
  } else {
    const updateLog: SelfUpdateLog = {
      info: (message) => log.info('update', message),
      warn: (message) => log.warn('update', message),
      error: (message) => log.error('update', message),
      debug: (message) => log.debug('update', message),
    };
    service.configure({ autoDownload: false, autoInstallOnAppQuit: true, log: updateLog });
    service.onReport(onReport);
    // The first check runs even while busy: a check never touches a transfer.
    firstTimer = setTimeout(() => {
      firstTimer = undefined;
      backgroundCheck();
    }, FIRST_CHECK_DELAY_MS);
    interval = setInterval(() => {
      if (isBusy()) {
        log.debug('update', 'Skipping the scheduled check — a transfer is running');
        return;
      }
      backgroundCheck();
    }, CHECK_INTERVAL_MS);
    platform.lifecycle.onBeforeQuit?.(stop);
  }

  return {
    getStatus: snapshot,
    checkNow,
    startDownload,
    installNow,
    updatesUnsupportedReason: () => (status.state === 'unsupported' ? status.reason ?? NO_SERVICE_REASON : undefined),
    checkForUpdatesInteractive,
    stop,
  };
}
