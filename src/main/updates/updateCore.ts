// The update controller's state and its three actions: one status record pushed to the
// window on every change, a check (one at a time), a download on the customer's word, and
// an install that never restarts the application while a library downloads or installs.

import type { Push } from '../../bridge/operations';
import { errorText } from '../../shared/result';
import type { AppWindow, Platform, SelfUpdateService } from '../platform/types';
import type { Log } from '../utils/logger';
import type { InstallAnswer, UpdateStatus } from '../../shared/updateTypes';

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

type Patch = { [K in keyof UpdateStatus]?: UpdateStatus[K] | undefined };

/** What the controller's parts share: its dependencies, the service when updates work, and the state. */
export interface UpdateContext {
  deps: AutoUpdateDeps;
  now: () => number;
  service: SelfUpdateService | undefined;
  status: UpdateStatus;
  /** A check the customer asked for is under way: the only case in which its failure is shown. */
  manualCheck: boolean;
  /** Between the menu dialog's "Download and Install" and the end of that download. */
  interactivePrompt: boolean;
  checkInFlight: Promise<void> | undefined;
}

export const currentVersion = (ctx: UpdateContext): string => ctx.deps.platform.lifecycle.version;

export function isBusy(ctx: UpdateContext): boolean {
  try {
    return ctx.deps.isBusy() === true;
  } catch (err) {
    // Unknown reads as busy: a wrong "not busy" could restart in the middle of an extraction.
    ctx.deps.log.error('update', 'Could not tell whether a transfer is running', errorText(err));
    return true;
  }
}

export const snapshot = (ctx: UpdateContext): UpdateStatus => ({ ...ctx.status });

export function change(ctx: UpdateContext, patch: Patch): void {
  const next: Record<string, unknown> = { ...ctx.status, ...patch, currentVersion: currentVersion(ctx), busy: isBusy(ctx) };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  ctx.status = next as unknown as UpdateStatus;
  try {
    ctx.deps.push('update:status', snapshot(ctx));
  } catch {
    // A window torn down mid-send: the status stays readable through getUpdateStatus.
  }
}

export async function checkNow(ctx: UpdateContext, manual: boolean): Promise<UpdateStatus> {
  const { service } = ctx;
  const state = ctx.status.state;
  if (!service || state === 'unsupported' || state === 'downloading' || state === 'ready') return snapshot(ctx);
  if (manual) ctx.manualCheck = true;
  if (ctx.checkInFlight) {
    // One check at a time; a customer asking during a background check makes it theirs.
    await ctx.checkInFlight;
    return snapshot(ctx);
  }
  const flight = (async () => {
    try {
      await service.checkForUpdates();
      // A check that ended without saying what it found leaves nothing spinning.
      if (ctx.status.state === 'checking') change(ctx, { state: 'idle' });
    } catch (err) {
      ctx.deps.log.error('update', 'Update check failed', errorText(err));
      if (ctx.manualCheck) change(ctx, { state: 'error', message: describe(err) });
      else change(ctx, { state: 'idle' });
    } finally {
      ctx.manualCheck = false;
    }
  })();
  ctx.checkInFlight = flight;
  try {
    await flight;
  } finally {
    ctx.checkInFlight = undefined;
  }
  return snapshot(ctx);
}

export async function startDownload(ctx: UpdateContext): Promise<UpdateStatus> {
  // Only after a successful check: a failed download's "Try again" checks first.
  if (!ctx.service || ctx.status.state !== 'available') return snapshot(ctx);
  change(ctx, { state: 'downloading', percent: 0 });
  try {
    await ctx.service.downloadUpdate();
  } catch (err) {
    ctx.interactivePrompt = false;
    ctx.deps.log.error('update', 'Update download failed', errorText(err));
    change(ctx, { state: 'error', message: describe(err) });
  }
  return snapshot(ctx);
}

export function installNow(ctx: UpdateContext): InstallAnswer {
  const { service, deps } = ctx;
  if (!service || ctx.status.state !== 'ready') return { started: false, reason: 'not-ready' };
  if (isBusy(ctx)) {
    // The update stays staged and goes in at the next normal quit, so refusing costs nothing.
    deps.log.info('update', 'Install deferred — a download or install is still running');
    change(ctx, {});
    return { started: false, reason: 'busy' };
  }
  deps.log.info('update', 'Restarting to install the update', { version: ctx.status.version });
  // After the answer has reached the page, so its call settles before the application goes.
  setTimeout(() => {
    try {
      service.quitAndInstall();
    } catch (err) {
      deps.log.error('update', 'Update failed', errorText(err));
    }
  }, 0);
  return { started: true };
}
