// Moves a library's folder to another folder: a rename on one disk; across disks a copy
// with progress, a check of every file's size and content, the switch of the recorded
// folder, then the removal of the old copy. All or nothing: until the switch the old
// folder stays recorded and whole, and a failure, a cancel or a crash takes the partial
// copy away again (the journal in the store lets the next start finish or roll back).

import fs from 'node:fs';
import path from 'node:path';
import { errorText, fail, ok, type Envelope } from '../../shared/result';
import { formatBytes } from '../../shared/installPlan';
import type { MoveProgress } from '../../shared/installedTypes';
import { checkSpaceFor, volumeLabelFor, systemProbe, type DiskProbe } from '../install/diskSpace';
import { safeSegment } from '../install/stagingFolders';
import { saveInstallPath, type SettingsStore } from '../ipc/settings';
import type { Log } from '../utils/logger';
import { folderRefusal, isWithin } from './folderRule';
import { copyTree, listTree, pathExists as exists, treeDifference } from './folderTree';

/** The store's key of the move under way, if any. */
export const MOVE_KEY = 'libraryMove';
/** Least time between two progress reports of a move. */
export const MOVE_PROGRESS_MS = 200;
export const MOVE_CANCELLED_ERROR = 'The move was cancelled. The library stays in its folder.';

type JournalPhase = 'renaming' | 'copying' | 'switched';

interface MoveJournal {
  libraryId: string;
  productName: string;
  from: string;
  to: string;
  /** The copy under way, beside its final place, until it is checked. */
  partial: string;
  phase: JournalPhase;
}

export interface MoveDeps {
  store: SettingsStore;
  log: Log;
  platform: NodeJS.Platform;
  /** The user's own folders, which no move ever removes. */
  keep: readonly string[];
  probe?: DiskProbe;
  /** Whether two existing folders lie on one disk (a rename can move between them). */
  sameVolume?: (a: string, b: string) => Promise<boolean>;
  now?: () => number;
}

export interface MoveRequest {
  libraryId: string;
  productName: string;
  from: string;
  /** The folder the library's folder goes into. */
  targetParent: string;
  signal: AbortSignal;
  onProgress: (progress: MoveProgress) => void;
}

async function defaultSameVolume(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fs.promises.stat(a), fs.promises.stat(b)]);
  return sa.dev === sb.dev;
}

function readJournal(store: SettingsStore): MoveJournal | null {
  const j = store.get(MOVE_KEY) as Partial<MoveJournal> | undefined;
  if (!j || typeof j !== 'object') return null;
  const texts = [j.libraryId, j.productName, j.from, j.to, j.partial];
  if (!texts.every((t) => typeof t === 'string' && t !== '')) return null;
  if (j.phase !== 'renaming' && j.phase !== 'copying' && j.phase !== 'switched') return null;
  return j as MoveJournal;
}

/** Why the move may not go ahead, or null; reads the disk but changes nothing. */
async function moveRefusal(deps: MoveDeps, req: MoveRequest, to: string): Promise<string | null> {
  const refusal = folderRefusal(req.from, req.productName, deps.keep, deps.platform);
  if (refusal) return refusal;
  if (!(await exists(req.from))) return `The folder ${req.from} is not there any more. Locate the library first.`;
  if (!path.isAbsolute(req.targetParent)) return 'Choose a folder to move the library into.';
  try {
    if (!(await fs.promises.stat(req.targetParent)).isDirectory()) return 'That is a file, not a folder.';
  } catch {
    return 'That folder does not exist.';
  }
  if (isWithin(path.dirname(to), req.from, deps.platform) || isWithin(to, req.from, deps.platform)) return `The library cannot be moved into its own folder.`;
  if (path.resolve(path.dirname(req.from)) === path.resolve(req.targetParent)) return `${req.productName} is already in that folder.`;
  if (await exists(to)) return `There is already a folder named ${path.basename(to)} in ${req.targetParent}. Choose another folder.`;
  return null;
}

/** Moves the library's folder; on success the store records the new folder and the old one is gone. */
export async function moveLibraryFolder(deps: MoveDeps, req: MoveRequest): Promise<Envelope<{ folder: string }>> {
  const { store, log } = deps;
  const now = deps.now ?? Date.now;
  const to = path.join(path.resolve(req.targetParent), path.basename(path.resolve(req.from)));
  const refusal = await moveRefusal(deps, req, to);
  if (refusal) return fail(refusal, 'refused');
  const from = path.resolve(req.from);
  const partial = path.join(path.resolve(req.targetParent), `.stowel-moving-${safeSegment(req.libraryId)}`);
  const journal: MoveJournal = { libraryId: req.libraryId, productName: req.productName, from, to, partial, phase: 'renaming' };

  if (await (deps.sameVolume ?? defaultSameVolume)(path.dirname(from), req.targetParent)) {
    store.set(MOVE_KEY, journal);
    try {
      await fs.promises.rename(from, to);
    } catch (err) {
      store.delete(MOVE_KEY);
      return fail(`The folder could not be moved (${errorText(err)}). The library stays in its folder.`, 'io');
    }
    saveInstallPath(store, req.libraryId, to, log);
    store.delete(MOVE_KEY);
    log.info('install', 'Library moved on one disk', { libraryId: req.libraryId, from, to });
    return ok({ folder: to });
  }

  const entries = await listTree(from);
  const totalBytes = entries.reduce((n, e) => n + e.size, 0);
  const probe = deps.probe ?? systemProbe;
  const space = await checkSpaceFor(req.targetParent, totalBytes, probe);
  if (!space.ok) {
    const volume = await volumeLabelFor(req.targetParent, probe);
    return fail(`Not enough space on ${volume}: ${req.productName} needs ${formatBytes(totalBytes)}, only ${formatBytes(space.freeBytes ?? 0)} is free.`, 'space');
  }

  let last = 0;
  let done = 0;
  const report = (phase: MoveProgress['phase'], n: number, force = false) => {
    done += n;
    const t = now();
    if (!force && t - last < MOVE_PROGRESS_MS) return;
    last = t;
    req.onProgress({ libraryId: req.libraryId, phase, doneBytes: Math.min(done, totalBytes), totalBytes });
  };

  store.set(MOVE_KEY, { ...journal, phase: 'copying' });
  try {
    await fs.promises.rm(partial, { recursive: true, force: true });
    report('copying', 0, true);
    await copyTree(from, partial, entries, { signal: req.signal, onBytes: (n) => report('copying', n) });
    done = 0;
    report('verifying', 0, true);
    const difference = await treeDifference(from, partial, entries, { signal: req.signal, onBytes: (n) => report('verifying', n) });
    if (difference) throw new Error(`The copy did not match: ${difference}.`);
    req.signal.throwIfAborted();
  } catch (err) {
    await fs.promises.rm(partial, { recursive: true, force: true }).catch(() => undefined);
    store.delete(MOVE_KEY);
    if (req.signal.aborted) {
      log.info('install', 'Library move cancelled', { libraryId: req.libraryId });
      return fail(MOVE_CANCELLED_ERROR, 'cancelled');
    }
    log.error('install', 'Library move failed', { libraryId: req.libraryId, error: errorText(err) });
    return fail(`The library could not be moved: ${errorText(err)} It stays in its folder, and the partial copy was removed.`, 'io');
  }

  // From here the copy is whole and checked: the move is finished, now or at the next start.
  const switched: MoveJournal = { ...journal, phase: 'switched' };
  store.set(MOVE_KEY, switched);
  const finished = await finishSwitch(deps, switched);
  if (!finished) return fail('The checked copy could not be put in its place. The library stays in its old folder.', 'io');
  log.info('install', 'Library moved to another disk', { libraryId: req.libraryId, from, to, bytes: totalBytes });
  return ok({ folder: to });
}

/** Puts the checked copy in its place, records it, and only then removes the old folder. */
async function finishSwitch(deps: MoveDeps, journal: MoveJournal): Promise<boolean> {
  try {
    if (!(await exists(journal.to)) && (await exists(journal.partial))) await fs.promises.rename(journal.partial, journal.to);
  } catch (err) {
    deps.log.error('install', 'The checked copy of a moved library could not be put in its place', { error: errorText(err) });
  }
  if (!(await exists(journal.to))) {
    await fs.promises.rm(journal.partial, { recursive: true, force: true }).catch(() => undefined);
    deps.store.delete(MOVE_KEY);
    return false;
  }
  saveInstallPath(deps.store, journal.libraryId, journal.to, deps.log);
  await removeOldCopy(deps, journal);
  return true;
}

async function removeOldCopy(deps: MoveDeps, journal: MoveJournal): Promise<void> {
  if (folderRefusal(journal.from, journal.productName, deps.keep, deps.platform) === null) {
    try {
      await fs.promises.rm(journal.from, { recursive: true, force: true });
    } catch (err) {
      deps.log.warn('install', 'The old copy of a moved library could not be removed', { folder: journal.from, error: errorText(err) });
    }
  }
  deps.store.delete(MOVE_KEY);
}

/**
 * At start: a move that a crash cut short is finished (the copy was checked and recorded)
 * or rolled back (the partial copy goes, the old folder stays recorded).
 */
export async function finishInterruptedMove(deps: MoveDeps): Promise<void> {
  const journal = readJournal(deps.store);
  if (!journal) {
    if (deps.store.get(MOVE_KEY) !== undefined) deps.store.delete(MOVE_KEY);
    return;
  }
  const { log } = deps;
  if (journal.phase === 'switched') {
    log.info('install', 'Finishing a library move cut short', { libraryId: journal.libraryId });
    await finishSwitch(deps, journal);
    return;
  }
  if (journal.phase === 'renaming') {
    // A rename happened or it did not; the record follows the folder.
    if (!(await exists(journal.from)) && (await exists(journal.to))) saveInstallPath(deps.store, journal.libraryId, journal.to, log);
    deps.store.delete(MOVE_KEY);
    return;
  }
  log.info('install', 'Rolling back a library move cut short', { libraryId: journal.libraryId });
  await fs.promises.rm(journal.partial, { recursive: true, force: true }).catch(() => undefined);
  deps.store.delete(MOVE_KEY);
}
