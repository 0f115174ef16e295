// Starting a library's run from the card: Download, Update, Reinstall, Repair and Install
// from files on disk. Asks for the folder and the room it needs, gets the sessions, offers
// archives already on disk, and hands the run to the core. Never leaves a session the
// server granted without a run or a cancel.

import type { DownloadSession } from '../../shared/downloadTypes';
import { formatBytes, savingInFlightBytes } from '../../shared/installPlan';
import { messageOf, sizeOf } from '../../shared/readers';
import { dataOf, NO_VERSION, type ActionContext } from './actionContext';
import { hasInstalledVersion, installedHere, type LibraryItem } from './cardState';
import { continueRun, launch } from './runActions';

interface StartOptions {
  repair?: boolean;
  /** Install from the archives in this folder of the customer's. */
  sourceFolder?: string;
}

interface Granted {
  sessions: DownloadSession[];
  version: string | undefined;
}

/** Whether runs save disk space now; off when the core cannot say. */
async function savingDiskSpace(ctx: ActionContext): Promise<boolean> {
  try {
    const answer = await ctx.api().getSaveDiskSpace();
    return answer?.success === true && answer.data === true;
  } catch {
    return false;
  }
}

function savingOptions(saving: boolean, fileSizes?: number[]) {
  return saving ? { saveDiskSpace: true, ...(fileSizes ? { inFlightBytes: savingInFlightBytes(fileSizes) } : {}) } : {};
}

/**
 * Asks until a folder has room for the bytes, or the customer gives up (null). A disk with room
 * for the library but not for library and archives offers to save disk space instead.
 */
async function chooseFolderWithSpace(ctx: ActionContext, folder: string, bytes: number, item: LibraryItem, defaultFolder: string | null, fileSizes?: number[]): Promise<string | null> {
  const api = ctx.api;
  const name = item.product.name;
  let current = folder;
  let saving = await savingDiskSpace(ctx);
  for (;;) {
    let verdict: { ok?: unknown; message?: unknown; requiredBytes?: unknown; fitsSavingSpace?: unknown };
    try {
      verdict = (await api().checkInstallSpace(current, bytes, { reserveKey: item.id, ...savingOptions(saving, fileSizes) })) as typeof verdict;
    } catch {
      return current;
    }
    if (verdict?.ok) return current;
    const message =
      typeof verdict?.message === 'string' && verdict.message
        ? verdict.message
        : `Not enough space for ${name}: about ${formatBytes(sizeOf(verdict?.requiredBytes))} is needed during installation.`;
    const offerSaving = verdict?.fitsSavingSpace === true && !saving;
    const answer = await api().showMessage({
      type: 'warning',
      title: 'Not enough disk space',
      message,
      detail: offerSaving
        ? 'Saving disk space removes each archive as soon as it is unpacked, so the library fits on this disk. Or choose a folder on a disk with more room.'
        : 'Choose a folder on a disk with more room, or cancel the download.',
      buttons: offerSaving ? ['Save Disk Space', 'Choose Another Folder', 'Cancel'] : ['Choose Another Folder', 'Cancel'],
      defaultId: 0,
      cancelId: offerSaving ? 2 : 1,
    });
    const choice = offerSaving ? answer?.response : answer?.response === 0 ? 1 : 2;
    if (choice === 0) {
      const stored = await api().setSaveDiskSpace(true).catch(() => null);
      if (stored?.success) saving = true;
      continue;
    }
    if (choice !== 1) return null;
    const picked = await ctx.pickFolder(`Select installation location for ${name}`, defaultFolder, { installName: name });
    if (!picked) return null;
    current = picked;
  }
}

/** How many of the sessions' archives the folder holds; 0 when the core cannot say. */
async function archivesIn(ctx: ActionContext, folder: string, sessions: DownloadSession[]): Promise<number> {
  try {
    const answer = await ctx.api().findArchives(folder, sessions);
    return answer?.success ? answer.found : 0;
  } catch {
    return 0;
  }
}

/** What the library will weigh: every version for a forced download, else what the server says is new. */
async function estimateOf(ctx: ActionContext, libraryId: string, force: boolean): Promise<number> {
  try {
    if (force) {
      const versions = dataOf(await ctx.api().getLibraryItem(libraryId))?.versions;
      return Array.isArray(versions) ? versions.reduce((n: number, v) => n + sizeOf((v as { totalSize?: unknown })?.totalSize), 0) : 0;
    }
    return sizeOf(dataOf(await ctx.api().getVersionsToDownload(libraryId))?.totalSize);
  } catch {
    return 0;
  }
}

/** The install folder: the default without a question when told so, else the customer's pick; with room for the estimate. */
async function chooseInstallFolder(ctx: ActionContext, item: LibraryItem, estimate: number): Promise<{ folder: string; defaultFolder: string | null } | null> {
  let prefs: { defaultInstallPath?: string | null; skipInstallPrompt?: boolean } | undefined;
  try {
    prefs = dataOf(await ctx.api().getInstallPrefs()) as typeof prefs;
  } catch {
    prefs = undefined;
  }
  const name = item.product.name;
  const defaultFolder = typeof prefs?.defaultInstallPath === 'string' && prefs.defaultInstallPath ? prefs.defaultInstallPath : null;
  let folder: string | null =
    prefs?.skipInstallPrompt === true && defaultFolder
      ? defaultFolder
      : await ctx.pickFolder(`Select installation location for ${name}`, ctx.installFolderOf(item.id), { fallbackPath: defaultFolder, installName: name });
  if (folder && estimate > 0) folder = await chooseFolderWithSpace(ctx, folder, estimate, item, defaultFolder);
  return folder ? { folder, defaultFolder } : null;
}

/** The server's sessions for the library; null after telling why there are none. */
async function grantSessions(ctx: ActionContext, item: LibraryItem, force: boolean): Promise<Granted | null> {
  const answer = await ctx.api().startDownloadSession(item.id, NO_VERSION, force ? { force: true } : undefined);
  if (!answer?.success) {
    ctx.stickyError('Download failed', answer?.error || 'Failed to start download session');
    return null;
  }
  const data = (answer.data ?? {}) as { sessions?: unknown; version?: unknown };
  const sessions = Array.isArray(data.sessions) ? (data.sessions as DownloadSession[]) : [];
  if (sessions.length === 0) {
    ctx.deps.showToast({ type: 'info', title: `${item.product.name} is already up to date`, description: 'There is nothing new to download.' });
    return null;
  }
  return { sessions, version: typeof data.version === 'string' && data.version ? data.version : undefined };
}

/**
 * Archives already on disk: those of the folder the customer named (none there: nothing to
 * do, answered false), or those found in the install folder, offered. Undefined: download all.
 */
async function archivesToUse(ctx: ActionContext, name: string, folder: string, sessions: DownloadSession[], named: string | undefined): Promise<string | undefined | false> {
  if (named) {
    if ((await archivesIn(ctx, named, sessions)) > 0) return named;
    ctx.deps.showToast({
      type: 'info',
      title: `No archives of ${name} in that folder`,
      description: 'Nothing was installed. Choose the folder that holds the library’s archives under their own names.',
      duration: 0,
    });
    return false;
  }
  const found = await archivesIn(ctx, folder, sessions);
  if (found === 0) return undefined;
  const answer = await ctx.api().showMessage({
    type: 'question',
    title: 'Archives found',
    message: `${found} of ${sessions.length} archives of ${name} are already in this folder.`,
    detail: 'Use them, and only what is missing or damaged is downloaded; they are checked first and left where they are.',
    buttons: ['Use These Files', 'Download Everything'],
    defaultId: 0,
    cancelId: 1,
  });
  return answer?.response === 0 ? folder : undefined;
}

/** After the questions: the granted sessions into a staging folder, and the run to the core. */
async function prepareAndLaunch(ctx: ActionContext, item: LibraryItem, place: { folder: string; defaultFolder: string | null }, granted: Granted, named?: string): Promise<void> {
  const name = item.product.name;
  const { sessions } = granted;
  const sum = sessions.reduce((n, s) => n + sizeOf(s.fileSize), 0);
  const folder = sum > 0 ? await chooseFolderWithSpace(ctx, place.folder, sum, item, place.defaultFolder, sessions.map((s) => sizeOf(s.fileSize))) : place.folder;
  const sourceFolder = folder ? await archivesToUse(ctx, name, folder, sessions, named) : false;
  if (!folder || sourceFolder === false) {
    await ctx.cancelSessions(sessions);
    return;
  }
  const temp = await ctx.api().createTempFolder(folder, item.id);
  if (!temp?.success || !temp.tempPath) {
    ctx.deps.showToast({ type: 'error', title: 'Failed to prepare download', description: (temp && !temp.success && temp.error) || 'Could not create temp folder' });
    await ctx.cancelSessions(sessions);
    return;
  }
  const headVersion = granted.version ?? item.product.currentVersion ?? '';
  await launch(ctx, { libraryId: item.id, productName: name, installPath: folder, tempPath: temp.tempPath, headVersion, sessions, ...(sourceFolder ? { sourceFolder } : {}) }, 'Download failed');
}

async function startDownload(ctx: ActionContext, libraryId: string, options: StartOptions): Promise<void> {
  const { deps } = ctx;
  const item = deps.getItem(libraryId);
  if (!item || deps.flow.isRunning(libraryId)) return;
  const repair = options.repair === true;
  const held = deps.getPending()[libraryId];
  if (held && !repair && !options.sourceFolder) {
    if (held.needsRepair === true) return repairDownload(ctx, libraryId);
    void continueRun(ctx, held);
    return;
  }
  // A library the server counts as installed but that is not here downloads whole.
  const here = deps.getHere?.(libraryId) ?? (hasInstalledVersion(item) ? 'installed' : 'none');
  const force = repair || (hasInstalledVersion(item) && (item.hasUpdate !== true || !installedHere(here)));
  const place = await chooseInstallFolder(ctx, item, await estimateOf(ctx, libraryId, force));
  if (!place) return;
  try {
    deps.setPreparing(libraryId, 'downloading');
    const granted = await grantSessions(ctx, item, force);
    if (granted) await prepareAndLaunch(ctx, item, place, granted, options.sourceFolder);
  } catch (err) {
    ctx.out.error('Download error:', err);
    ctx.stickyError('Download failed', `${messageOf(err) || 'Unknown error'}. Nothing was installed.`);
  } finally {
    deps.setPreparing(libraryId, undefined);
  }
}

export async function startOrFail(ctx: ActionContext, libraryId: string, options: StartOptions): Promise<void> {
  try {
    await startDownload(ctx, libraryId, options);
  } catch (err) {
    // The folder, estimate and space questions come before any session exists.
    ctx.out.error('Download error:', err);
    ctx.stickyError('Download failed', `${messageOf(err) || 'Unknown error'}. Nothing was installed.`);
  }
}

/** Whether the record's disk has room to repair it; says why not when it has none. */
async function roomToRepair(ctx: ActionContext, libraryId: string, name: string, installPath: string, sessions: DownloadSession[]): Promise<boolean> {
  const sum = sessions.reduce((n, s) => n + sizeOf(s.fileSize), 0);
  if (sum <= 0) return true;
  let verdict: { ok?: unknown; message?: unknown } | undefined;
  try {
    const options = savingOptions(await savingDiskSpace(ctx), sessions.map((s) => sizeOf(s.fileSize)));
    verdict = (await ctx.api().checkInstallSpace(installPath, sum, { reserveKey: libraryId, ...options })) as typeof verdict;
  } catch {
    verdict = undefined;
  }
  if (!verdict || verdict.ok) return true;
  await ctx.api().showMessage({
    type: 'warning',
    title: 'Not enough disk space',
    message: typeof verdict.message === 'string' && verdict.message ? verdict.message : `Not enough space to repair ${name}.`,
    detail: 'The downloaded archives are kept. Free some space on that disk, then press Repair again.',
    buttons: ['OK'],
  });
  return false;
}

/** New sessions into the same staging folder: what was downloaded is kept and checked again. */
export async function repairDownload(ctx: ActionContext, libraryId: string): Promise<void> {
  const { deps } = ctx;
  const old = deps.getPending()[libraryId];
  if (!old) return startOrFail(ctx, libraryId, { repair: true });
  if (deps.flow.isRunning(libraryId)) return;
  const name = deps.getItem(libraryId)?.product?.name ?? old.productName;
  if (!(await roomToRepair(ctx, libraryId, name, old.installPath, old.sessions))) return;
  try {
    deps.setPreparing(libraryId, 'downloading');
    const answer = await ctx.api().startDownloadSession(libraryId, NO_VERSION, { force: true });
    if (!answer?.success) {
      ctx.stickyError(`${name}: could not restart the download`, `${answer?.error || 'The server refused a new download session.'} Your downloaded files are untouched.`);
      return;
    }
    const data = (answer.data ?? {}) as { sessions?: unknown; version?: unknown };
    const sessions = Array.isArray(data.sessions) ? (data.sessions as DownloadSession[]) : [];
    if (sessions.length === 0) {
      ctx.stickyError(`${name}: nothing to repair`, 'The server returned no files for this product. Please contact support.');
      return;
    }
    const headVersion = typeof data.version === 'string' && data.version ? data.version : old.headVersion;
    await launch(ctx, { libraryId, productName: old.productName, installPath: old.installPath, tempPath: old.tempPath, headVersion, sessions }, `${name}: repair failed to start`);
  } catch (err) {
    ctx.stickyError(`${name}: repair failed to start`, `${messageOf(err) || 'Unknown error'}. Your downloaded files are untouched.`);
  } finally {
    deps.setPreparing(libraryId, undefined);
  }
}

/** Installs from archives the customer already has: only what is missing or damaged is downloaded. */
export async function installFromFiles(ctx: ActionContext, libraryId: string): Promise<void> {
  const name = ctx.nameOf(libraryId);
  const source = await ctx.pickFolder(`Choose the folder with the archives of ${name}`);
  if (source) await startOrFail(ctx, libraryId, { sourceFolder: source });
}
