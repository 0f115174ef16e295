// Finds the account's libraries already on disk in one picked folder: each folder inside it
// that is named for an owned library and passes that library's folder check is recorded as
// installed here. Nothing on disk is moved or changed; a folder another library holds is left.

import fs from 'node:fs';
import path from 'node:path';
import { fail, ok, type Envelope } from '../../shared/result';
import type { FoundLibrary, ScanSummary } from '../../shared/installedTypes';
import { TEMP_ROOT_NAME } from '../install/stagingFolders';
import { verifyLibraryAt } from '../install/verifyLibraryAt';
import { recordedFolders, saveInstallPath, type SettingsStore } from '../ipc/settings';
import type { Log } from '../utils/logger';
import { libraryFacts, ownedLibraries, type Api, type OwnedLibrary } from './catalogueFacts';
import { namedFor } from './folderRule';
import { safeFolderName } from '../install/chainInstall';

export interface FindDeps {
  api: Api;
  store: SettingsStore;
  log: Log;
  platform: NodeJS.Platform;
  /** Why a library may not take a folder, or null (the one-library-per-folder rule). */
  folderConflict: (libraryId: string, folder: string) => string | null;
}

/** The owned library a folder is named for: the name an install gives first, then any name that matches. */
function libraryNamed(folderName: string, libraries: readonly OwnedLibrary[], platform: NodeJS.Platform): OwnedLibrary | undefined {
  // Linux names are compared as they stand; elsewhere both sides are lower-cased, so "Grand Piano"
  // and "grand piano" agree on win32 but stay apart on linux.
  const fold = (s: string) => (platform === 'linux' ? s : s.toLowerCase());
  // Two full passes over the list, so a library whose install name equals the folder name wins
  // even when a looser match stands earlier in the list.
  return (
    libraries.find((l) => fold(safeFolderName(l.productName)) === fold(folderName)) ??
    libraries.find((l) => namedFor(path.join(path.sep, folderName), l.productName, platform))
  );
}

export async function findInstalledLibraries(deps: FindDeps, picked: unknown): Promise<Envelope<{ data: ScanSummary }>> {
  const { log, store } = deps;
  const folder = typeof picked === 'string' ? picked.trim() : '';
  if (folder === '' || !path.isAbsolute(folder)) return fail('Choose a folder to look in.');
  let names: string[];
  try {
    // A Dirent for a symbolic link is not a directory, so linked folders drop out here. Whatever
    // this filter removes is not reported as unrecognised either.
    names = (await fs.promises.readdir(folder, { withFileTypes: true }))
      .filter((e) => e.isDirectory() && !e.name.startsWith('.') && e.name !== TEMP_ROOT_NAME)
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b));
  } catch {
    return fail('That folder could not be read.');
  }
  const owned = await ownedLibraries(deps.api);
  if (!owned.success) return owned;

  const summary: ScanSummary = { found: [], alreadyRecorded: [], unrecognised: [] };
  for (const name of names) {
    // Resolved to a normalised absolute path, because the comparisons with the recorded and the
    // verified folder below are plain string equality.
    const child = path.join(path.resolve(folder), name);
    const library = libraryNamed(name, owned.libraries, deps.platform);
    if (!library) {
      summary.unrecognised.push({ name, reason: 'not named after a library you own' });
      continue;
    }
    const entry: FoundLibrary = { libraryId: library.libraryId, productName: library.productName, folder: child };
    const recorded = recordedFolders(store)[library.libraryId];
    // A folder already on record for this library is listed without checking its contents or
    // asking the server for its sizes.
    if (recorded !== undefined && path.resolve(recorded) === child) {
      summary.alreadyRecorded.push(entry);
      continue;
    }
    const facts = await libraryFacts(deps.api, library.libraryId);
    // With versions of 10 GB and 4 GB the facts give 14 GB and 4 GB, so totals from 2.4 GB (4 ×
    // 0.6) to 25.2 GB (14 × 1.8) pass. If the facts could not be read, both sizes are 0, which
    // turns the size test off and leaves the decision to the instrument files and names.
    const verdict = await verifyLibraryAt(child, library.productName, facts.success ? facts.expectedBytes : 0, {}, { leastBytes: facts.success ? facts.leastBytes : 0 });
    // The check may settle on a product folder one level further down. Its verdict can then be ok
    // with a null reason, yet this child is not the library's folder, hence the fallback sentence.
    if (!verdict.ok || path.resolve(verdict.resolvedPath) !== child) {
      summary.unrecognised.push({ name, reason: verdict.reason ?? `it does not hold ${library.productName}` });
      continue;
    }
    const conflict = deps.folderConflict(library.libraryId, child);
    if (conflict) {
      summary.unrecognised.push({ name, reason: conflict });
      continue;
    }
    // A failed save ends the whole scan, whereas a conflict only skips one folder.
    const saved = saveInstallPath(store, library.libraryId, child, log);
    if (!saved.success) return saved;
    // A version the server already holds is left alone; only an empty one is filled with the
    // current version.
    if (library.installedVersion === '' && library.currentVersion !== '') {
      const url = `/library/${encodeURIComponent(library.libraryId)}/installed-version`;
      const marked = await deps.api.authenticatedRequest({ method: 'PUT', url, body: { version: library.currentVersion } });
      // The local record is already saved, so a server failure is only logged and the folder still
      // counts as found.
      if (!marked.success) log.warn('install', 'A found library could not be recorded on the server', { libraryId: library.libraryId, error: marked.error });
    }
    summary.found.push(entry);
  }
  log.info('install', 'Looked for installed libraries', { folder, found: summary.found.length, alreadyRecorded: summary.alreadyRecorded.length, unrecognised: summary.unrecognised.length });
  return ok({ data: summary });
}
