// The menu's "Check for Updates…" conversation: native message boxes attached to the window
// brought forward, offering a download and then a restart, never a restart while busy.

import { errorText } from '../../shared/result';
import type { AppWindow, MessageBoxOptions } from '../platform/types';
import { checkNow, currentVersion, installNow, isBusy, startDownload, type UpdateContext } from './updateCore';

const APP_NAME = 'OxbellAudio Stowel';

/** The window the dialog belongs to, brought forward; none when there is none. */
function bringForward(ctx: UpdateContext): AppWindow | null {
  const win = ctx.deps.getCurrentWindow();
  if (!win) return null;
  try {
    if (win.isMinimized?.()) win.restore?.();
    win.show();
    win.focus();
  } catch {
    // Torn down meanwhile: the dialog goes without a parent.
    return ctx.deps.getCurrentWindow();
  }
  return win;
}

async function ask(
  ctx: UpdateContext,
  options: Omit<MessageBoxOptions, 'title' | 'defaultId' | 'cancelId'> & { defaultId?: number; cancelId?: number },
): Promise<number> {
  const parent = bringForward(ctx);
  const { response } = await ctx.deps.platform.dialogs.showMessageBox(parent, { title: '', defaultId: 0, cancelId: 0, ...options });
  return response;
}

async function offerDownload(ctx: UpdateContext): Promise<void> {
  const response = await ask(ctx, {
    type: 'info',
    message: `${APP_NAME} ${ctx.status.version ?? ''} is available — you have ${currentVersion(ctx)}.`,
    detail: 'The update downloads in the background; nothing restarts until you say so.',
    buttons: ['Download and Install', 'Later'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response !== 0 || ctx.status.state !== 'available') return;
  ctx.interactivePrompt = true;
  void startDownload(ctx);
}

export async function offerInstall(ctx: UpdateContext): Promise<void> {
  const message = `${APP_NAME} ${ctx.status.version ?? ''} is ready to install`;
  if (isBusy(ctx)) {
    // No restart is offered while busy: the same rule the banner and installNow keep.
    await ask(ctx, { type: 'info', message, detail: 'It will be installed when you quit — your downloads keep running.', buttons: ['OK'] });
    return;
  }
  const response = await ask(ctx, {
    type: 'info',
    message,
    detail: 'Restart now to finish the update, or it will be installed automatically when you quit.',
    buttons: ['Restart Now', 'On Quit'],
    defaultId: 0,
    cancelId: 1,
  });
  if (response === 0) installNow(ctx);
}

async function interactiveFlow(ctx: UpdateContext): Promise<void> {
  const state = ctx.status.state;
  if (state === 'unsupported') return;
  if (state === 'checking' || state === 'downloading') {
    bringForward(ctx);
    return;
  }
  if (state === 'ready') return offerInstall(ctx);
  if (state === 'available') return offerDownload(ctx);
  const ended = await checkNow(ctx, true);
  if (ended.state === 'available') return offerDownload(ctx);
  if (ended.state === 'error') {
    await ask(ctx, {
      type: 'warning',
      message: "Couldn't check for updates",
      detail: ended.message ?? 'The update check failed. Please try again later.',
      buttons: ['OK'],
    });
    return;
  }
  await ask(ctx, { type: 'info', message: "You're up to date", detail: `${APP_NAME} ${currentVersion(ctx)} is the latest version.`, buttons: ['OK'] });
}

/** The menu's flow; never rejects. */
export async function checkForUpdatesInteractive(ctx: UpdateContext): Promise<void> {
  try {
    await interactiveFlow(ctx);
  } catch (err) {
    ctx.deps.log.error('update', 'Update failed', errorText(err));
  }
}
