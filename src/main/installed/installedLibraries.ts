// The services behind what a customer does with libraries already installed here:
// their folders' states, uninstall (to the system's trash where there is one), a move to
// another folder or disk, finding existing installs in a folder, the storage view, and the
// Library page's search. Touches only a library's own recorded folder, and only once that
// folder passes the library's folder rule; refuses while the library has a run or a download.

import fs from 'node:fs';
import path from 'node:path';
import type { Push, Register } from '../../bridge/operations';
import { errorText, fail, ok, type Envelope } from '../../shared/result';
import { LIBRARY_FILTERS, type InstallStates, type LibraryFilter, type LibraryView, type StorageDrive, type StoredLibrary } from '../../shared/installedTypes';
import { freeSpaceAt, volumeLabelFor, systemProbe, type DiskProbe } from '../install/diskSpace';
import { volumeKeyFor } from '../install/spaceReservations';
import { forgetInstallPath, recordedFolders, PENDING_KEY, saving, uninstalledIds, type SettingsStore } from '../ipc/settings';
import type { Log } from '../utils/logger';
import { libraryFacts, type Api } from './catalogueFacts';
import { findInstalledLibraries } from './findInstalls';
import { folderRefusal, isWithin } from './folderRule';
import { pathExists as exists, treeBytes } from './folderTree';
import { finishInterruptedMove, moveLibraryFolder, type MoveDeps } from './libraryMove';

export const LIBRARY_VIEW_KEY = 'libraryView';
export const MOVE_BUSY_ERROR = 'Another library is being moved. Wait for it to finish, then try again.';

export interface InstalledDeps {
  store: SettingsStore;
  log: Log;
  api: Api;
  platform: NodeJS.Platform;
  /** The user's own folders (home, documents, downloads, the app's data), never removed. */
  keep: readonly string[];
  /** Moves a folder to the system's trash; absent where the shell has none (the folder is deleted). */
  trash?: (folder: string) => Promise<void>;
  /** Whether the library has a run (queued, downloading or installing). */
  isRunning: (libraryId: string) => boolean;
  /** Why a library may not take a folder, or null (one library per product folder). */
  folderConflict: (libraryId: string, folder: string) => string | null;
  push?: Push;
  probe?: DiskProbe;
  /** Tests put two folders of one disk on two. */
  sameVolume?: MoveDeps['sameVolume'];
}

function idOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function readView(value: unknown): LibraryView {
  const v = (typeof value === 'object' && value !== null ? value : {}) as { search?: unknown; filter?: unknown };
  const filter = (LIBRARY_FILTERS as readonly unknown[]).includes(v.filter) ? (v.filter as LibraryFilter) : 'all';
  return { search: typeof v.search === 'string' ? v.search.slice(0, 200) : '', filter };
}

export function setupInstalledHandlers(register: Register, deps: InstalledDeps) {
  const { store, log } = deps;
  const moveDeps: MoveDeps = { store, log, platform: deps.platform, keep: deps.keep, probe: deps.probe, sameVolume: deps.sameVolume };
  /** The move under way: its library, its folders and its stop. */
  let moving: { libraryId: string; from: string; targetParent: string; stop: AbortController } | null = null;

  const folderOf = (libraryId: string): string | undefined => recordedFolders(store)[libraryId];
  const hasDownloadWaiting = (libraryId: string): boolean => {
    const records = store.get(PENDING_KEY);
    return typeof records === 'object' && records !== null && Object.hasOwn(records, libraryId);
  };

  /** Why the library's folder may not be touched now, or null; answers the library's name and folder otherwise. */
  async function touchable(libraryIdArg: unknown): Promise<Envelope<{ libraryId: string; productName: string; folder: string }>> {
    const libraryId = idOf(libraryIdArg);
    if (libraryId === '') return fail('No library was named.');
    const folder = folderOf(libraryId);
    if (folder === undefined) return fail('No folder is recorded for this library on this computer.', 'not_installed');
    const facts = await libraryFacts(deps.api, libraryId);
    if (!facts.success) return fail(`Its details could not be read from the server, so nothing was changed. ${facts.error}`, facts.code);
    const name = facts.library.productName;
    if (deps.isRunning(libraryId)) return fail(`${name} is being downloaded or installed. Wait for it to finish, or cancel it, then try again.`, 'busy');
    if (hasDownloadWaiting(libraryId)) return fail(`${name} has a download waiting to be resumed. Resume or discard it first.`, 'busy');
    if (moving?.libraryId === libraryId) return fail(`${name} is being moved. Wait for the move to finish.`, 'busy');
    const refusal = folderRefusal(folder, name, deps.keep, deps.platform);
    if (refusal) return fail(refusal, 'refused');
    return ok({ libraryId, productName: name, folder: path.resolve(folder) });
  }

  register('getInstallStates', async () => {
    const missing: string[] = [];
    for (const [libraryId, folder] of Object.entries(recordedFolders(store))) {
      if (!(await exists(folder))) missing.push(libraryId);
    }
    const states: InstallStates = { missing, uninstalled: uninstalledIds(store) };
    return ok({ data: states });
  });

  register('describeInstall', async (libraryIdArg: unknown) => {
    const folder = folderOf(idOf(libraryIdArg));
    if (folder === undefined) return fail('No folder is recorded for this library on this computer.', 'not_installed');
    return ok({ folder, bytes: await treeBytes(folder), usesTrash: deps.trash !== undefined });
  });

  register('uninstallLibrary', async (libraryIdArg: unknown) => {
    const target = await touchable(libraryIdArg);
    if (!target.success) return target;
    const { libraryId, productName, folder } = target;
    let trashed = false;
    if (await exists(folder)) {
      try {
        if (deps.trash) {
          await deps.trash(folder);
          trashed = true;
        } else {
          await fs.promises.rm(folder, { recursive: true, force: true });
        }
      } catch (err) {
        log.error('install', 'Uninstall failed', { libraryId, folder, error: errorText(err) });
        return fail(`${productName} could not be removed (${errorText(err)}). Its folder is still recorded.`, 'io');
      }
    }
    const forgotten = forgetInstallPath(store, libraryId, log);
    if (!forgotten.success) return forgotten;
    log.info('install', 'Library uninstalled on this computer', { libraryId, folder, trashed });
    return ok({ trashed });
  });

  register('moveLibrary', async (libraryIdArg: unknown, targetArg: unknown) => {
    if (moving) return fail(MOVE_BUSY_ERROR, 'busy');
    const target = await touchable(libraryIdArg);
    if (!target.success) return target;
    if (moving) return fail(MOVE_BUSY_ERROR, 'busy');
    const targetParent = typeof targetArg === 'string' ? targetArg.trim() : '';
    if (targetParent === '' || !path.isAbsolute(targetParent)) return fail('Choose a folder to move the library into.');
    const destination = path.join(path.resolve(targetParent), path.basename(target.folder));
    const conflict = deps.folderConflict(target.libraryId, destination);
    if (conflict) return fail(conflict, 'folder_taken');
    const stop = new AbortController();
    moving = { libraryId: target.libraryId, from: target.folder, targetParent: path.resolve(targetParent), stop };
    try {
      return await moveLibraryFolder(moveDeps, {
        libraryId: target.libraryId,
        productName: target.productName,
        from: target.folder,
        targetParent,
        signal: stop.signal,
        onProgress: (progress) => deps.push?.('library:move', progress),
      });
    } catch (err) {
      log.error('install', 'Library move stopped', { libraryId: target.libraryId, error: errorText(err) });
      return fail(`The library could not be moved: ${errorText(err)}`, 'io');
    } finally {
      moving = null;
    }
  });

  register('cancelMove', (libraryIdArg: unknown) => {
    if (moving && moving.libraryId === idOf(libraryIdArg)) moving.stop.abort();
    return ok();
  });

  register('findInstalledLibraries', (folder: unknown) =>
    findInstalledLibraries({ api: deps.api, store, log, platform: deps.platform, folderConflict: deps.folderConflict }, folder),
  );

  register('getStorage', async () => {
    const probe = deps.probe ?? systemProbe;
    const drives = new Map<string, StorageDrive>();
    let totalBytes = 0;
    for (const [libraryId, folder] of Object.entries(recordedFolders(store))) {
      const present = await exists(folder);
      const entry: StoredLibrary = { libraryId, folder, bytes: present ? await treeBytes(folder) : 0, exists: present };
      const key = await volumeKeyFor(folder, probe).catch(() => 'unknown');
      let drive = drives.get(key);
      if (!drive) {
        drive = { label: await volumeLabelFor(folder, probe), freeBytes: (await freeSpaceAt(folder, probe)).freeBytes, libraries: [], totalBytes: 0 };
        drives.set(key, drive);
      }
      drive.libraries.push(entry);
      drive.totalBytes += entry.bytes;
      totalBytes += entry.bytes;
    }
    return ok({ data: { drives: [...drives.values()], totalBytes } });
  });

  register('getLibraryView', () => ok({ data: readView(store.get(LIBRARY_VIEW_KEY)) }));
  register('setLibraryView', (view: unknown) =>
    saving(log, () => {
      const kept = readView(view);
      store.set(LIBRARY_VIEW_KEY, kept);
      return ok({ data: kept });
    }),
  );

  return {
    /** Whether a folder is being moved from or into now (no run may write there meanwhile). */
    isMoving: (folder: string) =>
      moving !== null && (isWithin(folder, moving.from, deps.platform) || (isWithin(folder, moving.targetParent, deps.platform) && path.basename(folder) === path.basename(moving.from))),
    /** Finishes or rolls back a move that a crash cut short; run once at start. */
    finishInterruptedMove: () => finishInterruptedMove(moveDeps),
  };
}
