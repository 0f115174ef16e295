// The update controller: keeps the application itself current through the
// platform's self-update service, with one status record pushed to the window.
// It never downloads without the customer's word and never restarts the
// application while a library downloads (live or paused) or installs.

import type { Register } from '../../bridge/operations';
import type { SelfUpdateLog, SelfUpdateService } from '../platform/types';
import type { InstallAnswer, UpdateState, UpdateStatus } from '../../shared/updateTypes';
import { checkNow, installNow, isBusy, snapshot, startDownload, type AutoUpdateDeps, type UpdateContext } from './updateCore';
import { checkForUpdatesInteractive } from './updatePrompts';
import { onReport } from './updateReports';

export type { InstallAnswer, UpdateState, UpdateStatus };
export { describe, type AutoUpdateDeps } from './updateCore';

/** The first check waits until the window's start-up work and first server requests are over. */
export const FIRST_CHECK_DELAY_MS = 20_000;
/** Six hours, so a release is noticed during a long download too. */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const DEVELOPMENT_BUILD_REASON = 'development build';
// A package installed into the system cannot replace itself without administrator rights; the AppImage can.
export const PACKAGE_MANAGER_REASON = 'installed from a .deb — update through your package manager';
export const NO_SERVICE_REASON = 'updates are not available in this build';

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

/** Why updates cannot work in this process, or undefined when they can. */
function decideUnsupported(deps: AutoUpdateDeps): string | undefined {
  const { lifecycle, selfUpdate } = deps.platform;
  if (!lifecycle.isPackaged) return DEVELOPMENT_BUILD_REASON;
  if (lifecycle.platform === 'linux' && (deps.env.APPIMAGE ?? '') === '') return PACKAGE_MANAGER_REASON;
  if (!selfUpdate) return NO_SERVICE_REASON;
  return undefined;
}

/** Starts the schedule: a first check soon after start, then one every few hours unless busy. */
function schedule(ctx: UpdateContext, service: SelfUpdateService): () => void {
  const { deps } = ctx;
  const { log } = deps;
  const updateLog: SelfUpdateLog = {
    info: (message) => log.info('update', message),
    warn: (message) => log.warn('update', message),
    error: (message) => log.error('update', message),
    debug: (message) => log.debug('update', message),
  };
  service.configure({ autoDownload: false, autoInstallOnAppQuit: true, log: updateLog });
  service.onReport((report) => onReport(ctx, report));
  // The first check runs even while busy: a check never touches a transfer.
  let firstTimer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    firstTimer = undefined;
    void checkNow(ctx, false);
  }, FIRST_CHECK_DELAY_MS);
  let interval: ReturnType<typeof setInterval> | undefined = setInterval(() => {
    if (isBusy(ctx)) {
      log.debug('update', 'Skipping the scheduled check — a transfer is running');
      return;
    }
    void checkNow(ctx, false);
  }, CHECK_INTERVAL_MS);
  return () => {
    if (firstTimer !== undefined) clearTimeout(firstTimer);
    if (interval !== undefined) clearInterval(interval);
    firstTimer = undefined;
    interval = undefined;
  };
}

export function setupAutoUpdate(register: Register, deps: AutoUpdateDeps): UpdateController {
  const unsupportedReason = decideUnsupported(deps);
  const version = deps.platform.lifecycle.version;
  const ctx: UpdateContext = {
    deps,
    now: deps.now ?? Date.now,
    service: unsupportedReason === undefined ? deps.platform.selfUpdate : undefined,
    status: unsupportedReason !== undefined ? { state: 'unsupported', currentVersion: version, reason: unsupportedReason } : { state: 'idle', currentVersion: version, busy: false },
    manualCheck: false,
    interactivePrompt: false,
    checkInFlight: undefined,
  };

  register('getUpdateStatus', () => snapshot(ctx));
  register('checkForAppUpdate', () => checkNow(ctx, true));
  register('downloadAppUpdate', () => startDownload(ctx));
  register('installAppUpdate', () => installNow(ctx));

  let stop = (): void => undefined;
  if (!ctx.service) {
    deps.log.info('update', `Auto-update is not active: ${unsupportedReason ?? NO_SERVICE_REASON}`);
  } else {
    stop = schedule(ctx, ctx.service);
    deps.platform.lifecycle.onBeforeQuit?.(() => stop());
  }

  return {
    getStatus: () => snapshot(ctx),
    checkNow: (manual) => checkNow(ctx, manual),
    startDownload: () => startDownload(ctx),
    installNow: () => installNow(ctx),
    updatesUnsupportedReason: () => (ctx.status.state === 'unsupported' ? ctx.status.reason ?? NO_SERVICE_REASON : undefined),
    checkForUpdatesInteractive: () => checkForUpdatesInteractive(ctx),
    stop: () => stop(),
  };
}
