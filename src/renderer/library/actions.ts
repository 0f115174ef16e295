// What a library card's controls do: start (Download, Update, Reinstall, Resume),
// repair, pause, resume, cancel, discard, show the folder, locate and relocate.
// Never leaves a session the server granted without a record or a cancel, and
// never deletes downloaded files except on the customer's discard.

import type { FolderPick, StowelBridge } from '../bridge';
import type { NewToast } from '../toasts';
import { ALREADY_INSTALLED_CODE, type InstallFlow, type NewRun, type PendingDownload, type RunPhase } from '../installFlow';
import type { DownloadSession } from '../../shared/downloadTypes';
import { formatBytes, savingInFlightBytes } from '../../shared/installPlan';
import { hasInstalledVersion, type LibraryItem } from './cardState';
import { cancelQuestion, discardQuestion, type Confirmation } from './confirmations';

/**
 * Narrows the bridge to named operations, so a test or caller can supply a small object. An action
 * that needs another bridge call must add its name here before it type-checks.
 */
type ActionsBridge = Pick<
  StowelBridge,
  | 'getLibraryItem'
  | 'getVersionsToDownload'
  | 'updateInstalledVersion'
  | 'startDownloadSession'
  | 'pauseDownload'
  | 'resumeDownload'
  | 'cancelDownload'
  | 'getInstallPrefs'
  | 'saveInstallPath'
  | 'selectFolder'
  | 'showMessage'
  | 'openFolder'
  | 'checkInstallSpace'
  | 'getSaveDiskSpace'
  | 'setSaveDiskSpace'
  | 'findArchives'
  | 'createTempFolder'
  | 'cleanupTempFolder'
  | 'verifyLibraryAt'
>;

/**
 * The actions get functions rather than values because they wait on dialogs and server answers in
 * between. Reading again after a wait gives the state of that moment, not the one at the press.
 */
export interface LibraryActionsDeps {
  bridge: () => ActionsBridge;
  flow: Pick<InstallFlow, 'isRunning' | 'startRun' | 'resumeRun' | 'pauseRun' | 'cancelRun' | 'discardRun' | 'moveToFront'>;
  /** The page's current state, read at the moment an action needs it. */
  getItem: (libraryId: string) => LibraryItem | undefined;
  /** The account's pending records, as the core last told them. */
  getPending: () => Record<string, PendingDownload>;
  /**
   * Recorded folder by library id. A missing entry makes locate speak of a first-time "Locate"
   * instead of "Relocate", and leaves openInstallFolder with nothing to do.
   */
  getInstallFolders: () => Record<string, string>;
  /** The running run's completed sessions for a library, when it has a run. */
  getCompleted?: (libraryId: string) => string[] | undefined;
  /**
   * Shows a phase on the card while sessions are being requested; undefined clears it. Both users
   * clear it in a finally block, so an early return or an error does not leave the card stuck.
   */
  setPreparing: (libraryId: string, phase: RunPhase | undefined) => void;
  loadLibrary: () => Promise<void>;
  loadInstallPaths: () => Promise<void>;
  showToast: (toast: NewToast) => unknown;
  /** The core removes a cancelled session's partial file: its figures stop counting. */
  forgetCancelled?: (sessionIds: readonly string[]) => void;
  /** The page's own question; nothing happens until it is answered. */
  confirm: (question: Confirmation) => Promise<boolean>;
  console?: Pick<Console, 'error'>;
}

/**
 * Gives an empty string for values that carry no message, so that callers can put their own
 * wording after it with ||.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

/**
 * Turns anything but a positive finite number into 0. One missing or malformed size therefore
 * can't make a sum NaN, and a total of 0 reads as "size unknown" to the space checks.
 */
function sizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * A successful answer whose data is null, a string or a number counts as having none. Arrays do
 * pass, since typeof calls them objects, so callers still check the fields they read.
 */
function dataOf(answer: unknown): Record<string, unknown> | undefined {
  const a = answer as { success?: boolean; data?: unknown } | undefined;
  return a?.success && a.data && typeof a.data === 'object' ? (a.data as Record<string, unknown>) : undefined;
}

/**
 * A path of nothing but spaces counts as a cancelled pick. A real path is returned untrimmed,
 * because spaces at its ends may belong to the folder name.
 */
function pickedPath(pick: FolderPick | null | undefined): string | null {
  if (!pick || pick.canceled) return null;
  return pick.folderPath.trim() ? pick.folderPath : null;
}

/**
 * What a complete folder of the library can weigh, from its versions' archive sizes:
 * at most every version together; at least the smallest version, since a cumulative
 * update overwrites earlier files but every file of the version applied last stays.
 */
export function folderSizeOf(versions: unknown): { expectedBytes: number; leastBytes: number } {
  // Unknown sizes are dropped before the minimum is taken; otherwise one version without a size
  // would pull leastBytes to 0. Sizes 4000, 500 and a missing one give expectedBytes 4500 and
  // leastBytes 500.
  const sizes = (Array.isArray(versions) ? versions : []).map((v) => sizeOf((v as { totalSize?: unknown } | null)?.totalSize)).filter((n) => n > 0);
  // Math.min of an empty list is Infinity, which no folder could reach, so the empty case answers
  // with zeros.
  if (sizes.length === 0) return { expectedBytes: 0, leastBytes: 0 };
  return { expectedBytes: sizes.reduce((n, v) => n + v, 0), leastBytes: Math.min(...sizes) };
}

// The server picks the newest version when the call names none.
const NO_VERSION = undefined as unknown as string;

/**
 * Builds the actions around one shared set of presses in flight. The guard holds among actions of
 * the same returned object; a second call to this function would start with an empty set of its
 * own.
 */
export function createLibraryActions(deps: LibraryActionsDeps) {
  // This is the getter, not the bridge: each use calls api() and gets the bridge current at that
  // moment.
  const api = deps.bridge;
  const out = deps.console ?? console;
  const nameOf = (libraryId: string) => deps.getItem(libraryId)?.product?.name ?? 'this product';

  // Resolves to null when the customer cancels, which callers take as the end of the action.
  // Without a default path the option is left out rather than sent as null.
  async function pickFolder(title: string, defaultPath?: string | null): Promise<string | null> {
    const options: { title: string; defaultPath?: string } = { title };
    if (defaultPath) options.defaultPath = defaultPath;
    return pickedPath(await api().selectFolder(options));
  }

  /** Continues a stored record in the core; a refusal is told, and nothing is lost by it. */
  async function continueRun(record: PendingDownload): Promise<void> {
    // Only the library id is passed on; the record itself supplies the product name for the error
    // toast.
    const answer = await deps.flow.resumeRun(record.libraryId);
    if (!answer.success) {
      deps.showToast({ type: 'error', title: `${record.productName}: could not continue`, description: answer.error, duration: 0 });
    }
  }

  /**
   * Hands freshly granted sessions to the core, which owns the run from here. Refused (another
   * library owns the folder, say): the sessions are given back and the empty staging folder goes.
   */
  async function launch(run: NewRun, failureTitle: string): Promise<void> {
    const answer = await deps.flow.startRun(run);
    if (answer.success) return;
    deps.showToast({ type: 'error', title: failureTitle, description: answer.error, duration: 0 });
    // The sessions were granted before the core refused the run, so nothing else would use them
    // now.
    await cancelSessions(run.sessions);
  }

  /** Whether runs save disk space now; off when the core cannot say. */
  async function savingDiskSpace(): Promise<boolean> {
    try {
      const answer = await api().getSaveDiskSpace();
      // Both comparisons are strict, so a missing answer or a data value that is merely truthy
      // counts as off.
      return answer?.success === true && answer.data === true;
    } catch {
      return false;
    }
  }

  /**
   * Asks until a folder has room for the bytes, or the customer gives up (null). A disk with room
   * for the library but not for library and archives offers to save disk space instead.
   */
  async function chooseFolderWithSpace(folder: string, bytes: number, item: LibraryItem, defaultFolder: string | null, fileSizes?: number[]): Promise<string | null> {
    const name = item.product.name;
    let current = folder;
    // Read once before the loop, then changed only when the customer accepts the offer below and
    // the setting is stored.
    let saving = await savingDiskSpace();
    for (;;) {
      let verdict: { ok?: unknown; message?: unknown; requiredBytes?: unknown; fitsSavingSpace?: unknown };
      // Rebuilt on each pass because saving can change between passes. The in-flight figure needs
      // single file sizes, which are known only once sessions exist, so the earlier check on an
      // estimate goes without it.
      const savingOptions = saving ? { saveDiskSpace: true, ...(fileSizes ? { inFlightBytes: savingInFlightBytes(fileSizes) } : {}) } : {};
      try {
        verdict = (await api().checkInstallSpace(current, bytes, { reserveKey: item.id, ...savingOptions })) as typeof verdict;
      } catch {
        // A check that throws does not block the install: the folder is accepted as it stands.
        return current;
      }
      if (verdict?.ok) return current;
      const message =
        typeof verdict?.message === 'string' && verdict.message
          ? verdict.message
          : `Not enough space for ${name}: about ${formatBytes(sizeOf(verdict?.requiredBytes))} is needed during installation.`;
      // Offered only while saving is off. Once it is on, a disk that is still too small leaves
      // another folder or cancelling as the choices.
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
      // Brings both button layouts to one numbering: 0 saves space, 1 picks another folder,
      // anything else gives up. With two buttons, response 0 becomes 1 and response 1 becomes 2. A
      // missing answer ends as giving up in either layout.
      const choice = offerSaving ? answer?.response : answer?.response === 0 ? 1 : 2;
      if (choice === 0) {
        // If storing the setting fails, saving stays false and the loop asks again about the same
        // folder, rather than going on with a mode the core did not accept.
        const stored = await api().setSaveDiskSpace(true).catch(() => null);
        if (stored?.success) saving = true;
        continue;
      }
      if (choice !== 1) return null;
      const picked = await pickFolder(`Select installation location for ${name}`, defaultFolder);
      if (!picked) return null;
      // The new folder goes back through the check at the top of the loop; picking it does not
      // make it accepted.
      current = picked;
    }
  }

  // Goes one by one with a catch around each call, so a session that can't be cancelled does not
  // keep the later ones from being given back.
  async function cancelSessions(sessions: readonly DownloadSession[]): Promise<void> {
    for (const s of sessions) {
      try {
        await api().cancelDownload(s.id);
      } catch {
        // The server expires sessions nobody uses.
      }
    }
  }

  // Libraries whose start or repair is still asking questions: a second press
  // would ask the server for a second set of sessions, which retires the first.
  const inFlight = new Set<string>();

  async function once(libraryId: string, work: () => Promise<void>): Promise<void> {
    // The second press resolves at once without running its work and without a message. Start,
    // repair and installFromFiles share this set, so a repair is also turned away while a start
    // for the same library is asking questions.
    if (inFlight.has(libraryId)) return;
    inFlight.add(libraryId);
    try {
      await work();
    } finally {
      // In finally, so that work which throws does not lock the library out of later presses.
      inFlight.delete(libraryId);
    }
  }

  function start(libraryId: string): Promise<void> {
    return once(libraryId, () => startOrFail(libraryId, {}));
  }

  function repair(libraryId: string): Promise<void> {
    return once(libraryId, () => repairDownload(libraryId));
  }

  /** Installs from archives the customer already has: only what is missing or damaged is downloaded. */
  function installFromFiles(libraryId: string): Promise<void> {
    // The picker opens inside the guard, so a second press can't open another one. Cancelling it
    // ends the action before anything is asked of the server.
    return once(libraryId, async () => {
      const name = nameOf(libraryId);
      const source = await pickFolder(`Choose the folder with the archives of ${name}`);
      if (source) await startOrFail(libraryId, { sourceFolder: source });
    });
  }

  /** How many of the sessions' archives the folder holds; 0 when the core cannot say. */
  async function archivesIn(folder: string, sessions: DownloadSession[]): Promise<number> {
    try {
      const answer = await api().findArchives(folder, sessions);
      return answer?.success ? answer.found : 0;
    } catch {
      return 0;
    }
  }

  // Catches what startDownload throws before it asks for sessions; from that request on,
  // startDownload has a catch of its own.
  async function startOrFail(libraryId: string, options: { repair?: boolean; sourceFolder?: string }): Promise<void> {
    try {
      await startDownload(libraryId, options);
    } catch (err) {
      // The folder, estimate and space questions come before any session exists.
      out.error('Download error:', err);
      deps.showToast({ type: 'error', title: 'Download failed', description: `${messageOf(err) || 'Unknown error'}. Nothing was installed.`, duration: 0 });
    }
  }

  async function startDownload(libraryId: string, options: { repair?: boolean; sourceFolder?: string }): Promise<void> {
    const item = deps.getItem(libraryId);
    // A library that has left the page or already has a run is ignored without a message.
    if (!item || deps.flow.isRunning(libraryId)) return;
    const repair = options.repair === true;
    const held = deps.getPending()[libraryId];
    // A held record is continued instead of asking for new sessions, unless this is a repair or
    // the customer named a folder of archives.
    if (held && !repair && !options.sourceFolder) {
      // Calls repairDownload rather than repair: this code already runs inside once, and going
      // through the guard again for the same library would return without doing anything.
      if (held.needsRepair === true) return repairDownload(libraryId);
      void continueRun(held);
      return;
    }
    const name = item.product.name;
    // Force asks for the full set of files. It applies to a repair and to reinstalling an
    // up-to-date library. An installed library with an update is not forced, so the smaller set
    // between versions is requested.
    const force = repair || (hasInstalledVersion(item) && item.hasUpdate !== true);

    let estimate = 0;
    try {
      if (force) {
        // A forced download is estimated from all versions together: versions of 3000 and 200
        // bytes give 3200. The unforced branch takes the total reported for the versions still to
        // download.
        const versions = dataOf(await api().getLibraryItem(libraryId))?.versions;
        if (Array.isArray(versions)) estimate = versions.reduce((n: number, v) => n + sizeOf((v as { totalSize?: unknown })?.totalSize), 0);
      } else {
        estimate = sizeOf(dataOf(await api().getVersionsToDownload(libraryId))?.totalSize);
      }
    } catch {
      // With no estimate the first space check is skipped. The check on the granted sessions
      // further down still runs when their sizes are known.
      estimate = 0;
    }

    let prefs: { defaultInstallPath?: string | null; skipInstallPrompt?: boolean } | undefined;
    try {
      prefs = dataOf(await api().getInstallPrefs()) as typeof prefs;
    } catch {
      prefs = undefined;
    }
    const defaultFolder = typeof prefs?.defaultInstallPath === 'string' && prefs.defaultInstallPath ? prefs.defaultInstallPath : null;
    // The prompt is skipped only if the preference says so and a default folder exists; with the
    // preference alone there would be no folder to use.
    let folder: string | null =
      prefs?.skipInstallPrompt === true && defaultFolder
        ? defaultFolder
        : await pickFolder(`Select installation location for ${name}`, defaultFolder);
    if (!folder) return;
    // This early check lets the customer change folder or give up before any session is requested,
    // so leaving here has nothing to give back.
    if (estimate > 0) {
      folder = await chooseFolderWithSpace(folder, estimate, item, defaultFolder);
      if (!folder) return;
    }

    try {
      deps.setPreparing(libraryId, 'downloading');
      // The options are left out entirely when not forcing. From this call on the server may have
      // granted sessions, so the exits that follow a customer's refusal cancel them first.
      const answer = await api().startDownloadSession(libraryId, NO_VERSION, force ? { force: true } : undefined);
      if (!answer?.success) {
        deps.showToast({ type: 'error', title: 'Download failed', description: answer?.error || 'Failed to start download session', duration: 0 });
        return;
      }
      const data = (answer.data ?? {}) as { sessions?: unknown; version?: unknown };
      const sessions = Array.isArray(data.sessions) ? (data.sessions as DownloadSession[]) : [];
      // An empty list on a successful answer means there is nothing to download, so it gets an
      // info toast, not an error.
      if (sessions.length === 0) {
        deps.showToast({ type: 'info', title: `${name} is already up to date`, description: 'There is nothing new to download.' });
        return;
      }
      // The sessions carry the sizes of the files really granted, which can differ from the
      // estimate, so space is checked again with these figures. The folder may change here too,
      // which is why the staging folder is created later.
      const sum = sessions.reduce((n, s) => n + sizeOf(s.fileSize), 0);
      if (sum > 0) {
        folder = await chooseFolderWithSpace(folder, sum, item, defaultFolder, sessions.map((s) => sizeOf(s.fileSize)));
        if (!folder) {
          await cancelSessions(sessions);
          return;
        }
      }
      // Archives already on disk: those of a folder the customer named, or found in the install folder.
      let sourceFolder = options.sourceFolder;
      if (sourceFolder) {
        // The customer named this folder as the source, so finding none of the archives stops the
        // install instead of quietly downloading everything. archivesIn also returns 0 when the
        // lookup fails, which ends here as well.
        if ((await archivesIn(sourceFolder, sessions)) === 0) {
          deps.showToast({
            type: 'info',
            title: `No archives of ${name} in that folder`,
            description: 'Nothing was installed. Choose the folder that holds the library’s archives under their own names.',
            duration: 0,
          });
          await cancelSessions(sessions);
          return;
        }
      } else {
        // Looks in the final install folder, after the last space question could have changed it.
        const found = await archivesIn(folder, sessions);
        if (found > 0) {
          const answer = await api().showMessage({
            type: 'question',
            title: 'Archives found',
            message: `${found} of ${sessions.length} archives of ${name} are already in this folder.`,
            detail: 'Use them, and only what is missing or damaged is downloaded; they are checked first and left where they are.',
            buttons: ['Use These Files', 'Download Everything'],
            defaultId: 0,
            cancelId: 1,
          });
          // Closing the box counts as button 1, so the found files are used only on an explicit
          // yes.
          if (answer?.response === 0) sourceFolder = folder;
        }
      }
      // Needs the final folder, hence its place after all questions. Without a temp path no run
      // can be described to the core, so the sessions go back.
      const temp = await api().createTempFolder(folder, libraryId);
      if (!temp?.success || !temp.tempPath) {
        deps.showToast({ type: 'error', title: 'Failed to prepare download', description: (temp && !temp.success && temp.error) || 'Could not create temp folder' });
        await cancelSessions(sessions);
        return;
      }
      // The version named in the session answer comes first, then the item's current version, then
      // an empty string. sourceFolder is added only when set, so an ordinary download carries no
      // such key.
      await launch(
        {
          libraryId,
          productName: name,
          installPath: folder,
          tempPath: temp.tempPath,
          headVersion: typeof data.version === 'string' && data.version ? data.version : item.product.currentVersion ?? '',
          sessions,
          ...(sourceFolder ? { sourceFolder } : {}),
        },
        'Download failed',
      );
    } catch (err) {
      out.error('Download error:', err);
      deps.showToast({ type: 'error', title: 'Download failed', description: `${messageOf(err) || 'Unknown error'}. Nothing was installed.`, duration: 0 });
    } finally {
      // Runs on success, on the early returns and on errors alike. After a successful launch the
      // core owns the run, and the preparing phase is no longer needed.
      deps.setPreparing(libraryId, undefined);
    }
  }

  // Renews the sessions of a held record while keeping its folders. Without a record it becomes a
  // forced start; that can't loop back here, because startDownload passes over the held-record
  // branch when repair is set.
  async function repairDownload(libraryId: string): Promise<void> {
    const old = deps.getPending()[libraryId];
    if (!old) return startOrFail(libraryId, { repair: true });
    if (deps.flow.isRunning(libraryId)) return;
    const name = deps.getItem(libraryId)?.product?.name ?? old.productName;
    const sum = old.sessions.reduce((n, s) => n + sizeOf(s.fileSize), 0);
    // If no session has a known size, the space check is skipped and the repair goes ahead.
    if (sum > 0) {
      let verdict: { ok?: unknown; message?: unknown } | undefined;
      try {
        const saving = await savingDiskSpace();
        const savingOptions = saving ? { saveDiskSpace: true, inFlightBytes: savingInFlightBytes(old.sessions.map((s) => sizeOf(s.fileSize))) } : {};
        verdict = (await api().checkInstallSpace(old.installPath, sum, { reserveKey: libraryId, ...savingOptions })) as typeof verdict;
      } catch {
        // As with a normal download, a check that fails to answer does not stop the work; only a
        // verdict that says no does.
        verdict = undefined;
      }
      // No other folder is offered here, since the repair goes on in the folders of the old
      // record. The customer is asked to free space, and no session has been requested yet.
      if (verdict && !verdict.ok) {
        await api().showMessage({
          type: 'warning',
          title: 'Not enough disk space',
          message: typeof verdict.message === 'string' && verdict.message ? verdict.message : `Not enough space to repair ${name}.`,
          detail: 'The downloaded archives are kept. Free some space on that disk, then press Repair again.',
          buttons: ['OK'],
        });
        return;
      }
    }
    try {
      deps.setPreparing(libraryId, 'downloading');
      // Forced, so the request does not depend on which version the server holds as installed.
      const answer = await api().startDownloadSession(libraryId, NO_VERSION, { force: true });
      if (!answer?.success) {
        deps.showToast({
          type: 'error',
          title: `${name}: could not restart the download`,
          description: `${answer?.error || 'The server refused a new download session.'} Your downloaded files are untouched.`,
          duration: 0,
        });
        return;
      }
      const data = (answer.data ?? {}) as { sessions?: unknown; version?: unknown };
      const sessions = Array.isArray(data.sessions) ? (data.sessions as DownloadSession[]) : [];
      // A forced request should yield files, so an empty list is an error here, while a normal
      // start reads it as being up to date.
      if (sessions.length === 0) {
        deps.showToast({
          type: 'error',
          title: `${name}: nothing to repair`,
          description: 'The server returned no files for this product. Please contact support.',
          duration: 0,
        });
        return;
      }
      // Takes over the old install and staging folders with fresh sessions. The version falls back
      // to the one in the old record when the answer names none.
      await launch(
        {
          libraryId,
          productName: old.productName,
          installPath: old.installPath,
          tempPath: old.tempPath,
          headVersion: typeof data.version === 'string' && data.version ? data.version : old.headVersion,
          sessions,
        },
        `${name}: repair failed to start`,
      );
    } catch (err) {
      deps.showToast({
        type: 'error',
        title: `${name}: repair failed to start`,
        description: `${messageOf(err) || 'Unknown error'}. Your downloaded files are untouched.`,
        duration: 0,
      });
    } finally {
      deps.setPreparing(libraryId, undefined);
    }
  }

  async function pause(libraryId: string): Promise<void> {
    await deps.flow.pauseRun(libraryId);
  }

  async function moveToFront(libraryId: string): Promise<void> {
    await deps.flow.moveToFront(libraryId);
  }

  // Without a held record this does nothing. Unlike start, it does not turn to a repair when the
  // record is marked as needing one.
  async function resume(libraryId: string): Promise<void> {
    const held = deps.getPending()[libraryId];
    if (held) await continueRun(held);
  }

  async function cancel(libraryId: string): Promise<void> {
    const name = nameOf(libraryId);
    if (!(await deps.confirm(cancelQuestion(name)))) return;
    // Read after the customer confirms, since the download went on while the question was open,
    // and before the cancel, which may remove the record.
    const held = deps.getPending()[libraryId];
    // The running run's own list is preferred; the stored record's list stands in when there is no
    // run, and an empty list when neither exists.
    const done = deps.getCompleted?.(libraryId) ?? held?.completedSessions ?? [];
    const answer = await deps.flow.cancelRun(libraryId);
    // The install finished first: the library is installed, and its own toast says so.
    if (!answer.success && answer.code === ALREADY_INSTALLED_CODE) return;
    if (!answer.success) {
      deps.showToast({ type: 'error', title: `${name}: could not cancel`, description: answer.error, duration: 0 });
      return;
    }
    // Completed sessions keep their figures. With sessions a, b and c, of which a is done, only b
    // and c are forgotten.
    if (held) deps.forgetCancelled?.(held.sessions.map((s) => s.id).filter((id) => !done.includes(id)));
  }

  // The record is needed for the question's fallback name, so a library without one returns before
  // anything is asked. A refusal from the core is shown in a toast that stays until closed.
  async function discard(libraryId: string): Promise<void> {
    const held = deps.getPending()[libraryId];
    if (!held) return;
    const name = deps.getItem(libraryId)?.product?.name ?? held.productName;
    if (!(await deps.confirm(discardQuestion(name)))) return;
    const answer = await deps.flow.discardRun(libraryId);
    if (!answer.success) deps.showToast({ type: 'error', title: `${name}: could not discard`, description: answer.error, duration: 0 });
  }

  async function openInstallFolder(libraryId: string): Promise<void> {
    const folder = deps.getInstallFolders()[libraryId];
    if (folder) await api().openFolder(folder);
  }

  // Records a folder the customer already has. The order matters: pick, verify, record the path,
  // tell the server about the version, then reload the page's state. Leaving before the path is
  // recorded changes nothing.
  async function locate(libraryId: string): Promise<void> {
    const item = deps.getItem(libraryId);
    if (!item) return;
    const name = item.product.name;
    // Fixed before the picker opens and used for wording only; the checks are the same for a first
    // location and a move.
    const relocating = Boolean(deps.getInstallFolders()[libraryId]);
    const folder = pickedPath(await api().selectFolder({ title: `${relocating ? 'Relocate' : 'Locate'} ${name}` }));
    if (!folder) return;

    let size = { expectedBytes: 0, leastBytes: 0 };
    try {
      size = folderSizeOf(dataOf(await api().getLibraryItem(libraryId))?.versions);
    } catch {
      // Unknown sizes leave the judgement to the instrument names.
    }

    let verdict: { ok?: unknown; plausible?: unknown; reason?: unknown; resolvedPath?: unknown };
    try {
      // Both size bounds go along with the name. They are 0 when the version sizes could not be
      // read.
      verdict = (await api().verifyLibraryAt(folder, name, size.expectedBytes, { leastBytes: size.leastBytes })) as typeof verdict;
    } catch (err) {
      deps.showToast({ type: 'error', title: `${name}: could not check that folder`, description: messageOf(err) || 'Unknown error' });
      return;
    }
    // Three outcomes: an accepted folder goes straight on, a plausible one needs the customer's
    // explicit yes, and any other is refused with the reason.
    if (!verdict?.ok) {
      if (verdict?.plausible === true) {
        const answer = await api().showMessage({
          type: 'question',
          title: 'Is this the right library?',
          message: `That folder holds a Kontakt library of about the right size, but its instruments are not named after ${name}.`,
          detail: 'If you are sure this is the right folder, use it anyway.',
          buttons: ['Use This Folder', 'Cancel'],
          cancelId: 1,
        });
        if (answer?.response !== 0) return;
      } else {
        const reason = typeof verdict?.reason === 'string' && verdict.reason ? verdict.reason : 'the contents do not match';
        const box: Record<string, unknown> = {
          type: 'warning',
          title: relocating ? 'Location not changed' : 'Folder not recognized',
          message: `That folder does not look like ${name}: ${reason}.`,
          buttons: ['OK'],
        };
        if (relocating) box.detail = 'The previously recorded location is kept.';
        await api().showMessage(box);
        return;
      }
    }
    // The check may name a different folder from the one picked; that one is recorded and shown,
    // with the picked folder as fallback.
    const resolved = typeof verdict.resolvedPath === 'string' && verdict.resolvedPath ? verdict.resolvedPath : folder;
    const recorded = await api().saveInstallPath(libraryId, resolved);
    if (!recorded?.success) {
      // Another library's folder, or one being written: the recorded location stays as it was.
      await api().showMessage({
        type: 'warning',
        title: relocating ? 'Location not changed' : 'Folder not recorded',
        message: recorded?.error || 'That folder could not be recorded.',
        buttons: ['OK'],
      });
      return;
    }
    // The version is reported only for a library that has none yet. Relocating an installed one
    // must not mark it as the newest version when its files may be older.
    if (!hasInstalledVersion(item)) {
      let saved: { success: boolean; error?: string };
      try {
        saved = await api().updateInstalledVersion(libraryId, item.product.currentVersion ?? '');
      } catch (err) {
        saved = { success: false, error: messageOf(err) };
      }
      // A warning and not an error: the path is already recorded here and stays so, and the
      // success toast still follows.
      if (!saved?.success) {
        deps.showToast({
          type: 'warning',
          title: `${name} located, but the server was not updated`,
          description: `${saved?.error || 'The installed version could not be saved.'} The product may still show as not installed.`,
          duration: 0,
        });
      }
    }
    // Install paths are reloaded before the library, and both before the toast, so the page
    // already shows the new location when the message appears.
    await deps.loadInstallPaths();
    await deps.loadLibrary();
    deps.showToast({
      type: 'success',
      title: relocating ? `${name} location updated` : `${name} located`,
      description: resolved,
      duration: 8000,
    });
  }

  // Of these, start, repair and installFromFiles pass through the press guard; the others act on
  // each call.
  return { start, repair, pause, resume, moveToFront, cancel, discard, openInstallFolder, locate, continueRun, installFromFiles };
}

export type LibraryActions = ReturnType<typeof createLibraryActions>;
