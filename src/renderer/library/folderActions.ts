// What the card does with a library's folder: show it, locate or relocate it (checked by its
// instruments and size before it is recorded), move it to another folder, uninstall it. The
// core judges and does each; nothing here touches a file.

import { formatBytes } from '../../shared/installPlan';
import { messageOf, sizeOf } from '../../shared/readers';
import { dataOf, type ActionContext, type ActionsBridge } from './actionContext';
import { hasInstalledVersion, type LibraryItem } from './cardState';
import { uninstallQuestion } from './confirmations';

/**
 * What a complete folder of the library can weigh, from its versions' archive sizes:
 * at most every version together; at least the smallest version, since a cumulative
 * update overwrites earlier files but every file of the version applied last stays.
 */
export function folderSizeOf(versions: unknown): { expectedBytes: number; leastBytes: number } {
  const sizes = (Array.isArray(versions) ? versions : []).map((v) => sizeOf((v as { totalSize?: unknown } | null)?.totalSize)).filter((n) => n > 0);
  if (sizes.length === 0) return { expectedBytes: 0, leastBytes: 0 };
  return { expectedBytes: sizes.reduce((n, v) => n + v, 0), leastBytes: Math.min(...sizes) };
}

export async function openInstallFolder(ctx: ActionContext, libraryId: string): Promise<void> {
  const folder = ctx.deps.getInstallFolders()[libraryId];
  if (folder) await ctx.api().openFolder(folder);
}

/** The folder to record for the library, once its verdict allows it (or the customer does); null otherwise. */
async function judgedFolder(ctx: ActionContext, item: LibraryItem, folder: string, relocating: boolean): Promise<string | null> {
  const name = item.product.name;
  const api = ctx.api;
  let size = { expectedBytes: 0, leastBytes: 0 };
  try {
    size = folderSizeOf(dataOf(await api().getLibraryItem(item.id))?.versions);
  } catch {
    // Unknown sizes leave the judgement to the instrument names.
  }
  let verdict: { ok?: unknown; plausible?: unknown; reason?: unknown; resolvedPath?: unknown };
  try {
    verdict = (await api().verifyLibraryAt(folder, name, size.expectedBytes, { leastBytes: size.leastBytes })) as typeof verdict;
  } catch (err) {
    ctx.deps.showToast({ type: 'error', title: `${name}: could not check that folder`, description: messageOf(err) || 'Unknown error' });
    return null;
  }
  const resolved = typeof verdict?.resolvedPath === 'string' && verdict.resolvedPath ? verdict.resolvedPath : folder;
  if (verdict?.ok) return resolved;
  if (verdict?.plausible === true) {
    const answer = await api().showMessage({
      type: 'question',
      title: 'Is this the right library?',
      message: `That folder holds a Kontakt library of about the right size, but its instruments are not named after ${name}.`,
      detail: 'If you are sure this is the right folder, use it anyway.',
      buttons: ['Use This Folder', 'Cancel'],
      cancelId: 1,
    });
    return answer?.response === 0 ? resolved : null;
  }
  const reason = typeof verdict?.reason === 'string' && verdict.reason ? verdict.reason : 'the contents do not match';
  await api().showMessage({
    type: 'warning',
    title: relocating ? 'Location not changed' : 'Folder not recognized',
    message: `That folder does not look like ${name}: ${reason}.`,
    ...(relocating ? { detail: 'The previously recorded location is kept.' } : {}),
    buttons: ['OK'],
  });
  return null;
}

/** A library located anew: its installed version on the server, when the server had none. */
async function recordLocatedVersion(ctx: ActionContext, item: LibraryItem): Promise<void> {
  if (hasInstalledVersion(item)) return;
  let saved: { success: boolean; error?: string };
  try {
    saved = await ctx.api().updateInstalledVersion(item.id, item.product.currentVersion ?? '');
  } catch (err) {
    saved = { success: false, error: messageOf(err) };
  }
  if (saved?.success) return;
  ctx.deps.showToast({
    type: 'warning',
    title: `${item.product.name} located, but the server was not updated`,
    description: `${saved?.error || 'The installed version could not be saved.'} The product may still show as not installed.`,
    duration: 0,
  });
}

export async function locate(ctx: ActionContext, libraryId: string): Promise<void> {
  const { deps } = ctx;
  const item = deps.getItem(libraryId);
  if (!item) return;
  const name = item.product.name;
  const relocating = Boolean(deps.getInstallFolders()[libraryId]);
  const folder = await ctx.pickFolder(`${relocating ? 'Relocate' : 'Locate'} ${name}`, deps.getInstallFolders()[libraryId], {
    fallbackPath: await ctx.defaultInstallFolder(),
  });
  if (!folder) return;
  const resolved = await judgedFolder(ctx, item, folder, relocating);
  if (!resolved) return;
  const recorded = await ctx.api().saveInstallPath(libraryId, resolved);
  if (!recorded?.success) {
    // Another library's folder, or one being written: the recorded location stays as it was.
    await ctx.api().showMessage({
      type: 'warning',
      title: relocating ? 'Location not changed' : 'Folder not recorded',
      message: recorded?.error || 'That folder could not be recorded.',
      buttons: ['OK'],
    });
    return;
  }
  await recordLocatedVersion(ctx, item);
  await ctx.reloadHere();
  deps.showToast({ type: 'success', title: relocating ? `${name} location updated` : `${name} located`, description: resolved, duration: 8000 });
}

export async function uninstall(ctx: ActionContext, libraryId: string): Promise<void> {
  const name = ctx.nameOf(libraryId);
  const facts = await ctx.api().describeInstall(libraryId);
  if (!facts.success) {
    ctx.stickyError(`${name}: could not uninstall`, facts.error);
    return;
  }
  if (!(await ctx.deps.confirm(uninstallQuestion(name, facts.folder, formatBytes(facts.bytes), facts.usesTrash)))) return;
  const answer = await ctx.api().uninstallLibrary(libraryId);
  if (!answer.success) {
    ctx.stickyError(`${name}: could not uninstall`, answer.error);
    return;
  }
  await ctx.reloadHere();
  ctx.deps.showToast({
    type: 'success',
    title: `${name} uninstalled`,
    description: answer.trashed ? `Its folder is in the Trash: ${facts.folder}` : `Its folder was deleted: ${facts.folder}`,
  });
}

export async function move(ctx: ActionContext, libraryId: string): Promise<void> {
  const { deps } = ctx;
  const name = ctx.nameOf(libraryId);
  const from = ctx.installFolderOf(libraryId);
  if (!from) return;
  const target = await ctx.pickFolder(`Move ${name} to`, from, { installName: name });
  if (!target) return;
  deps.setMoving?.(libraryId, true);
  let answer: Awaited<ReturnType<ActionsBridge['moveLibrary']>>;
  try {
    answer = await ctx.api().moveLibrary(libraryId, target);
  } finally {
    deps.setMoving?.(libraryId, false);
  }
  await ctx.reloadHere();
  if (answer.success) deps.showToast({ type: 'success', title: `${name} moved`, description: answer.folder, duration: 8000 });
  else if (answer.code === 'cancelled') deps.showToast({ type: 'info', title: `${name} was not moved`, description: answer.error });
  else ctx.stickyError(`${name}: could not move`, answer.error);
}

export async function cancelMove(ctx: ActionContext, libraryId: string): Promise<void> {
  await ctx.api().cancelMove(libraryId);
}
