// Executes an install plan: checks every downloaded file and the free space,
// then unpacks each version's archive sets and copies its loose files into one
// product folder, in order. Never touches the staging folder's files, never
// writes outside the product folder, and never answers success for a partial install.

import fs from 'node:fs';
import path from 'node:path';
import { fail, errorText } from '../../shared/result';
import { formatBytes, planInstall, requiredBytesForInstall, type DownloadSession } from '../../shared/installPlan';
import { baseNameOfKey, type ArchiveSet } from '../../shared/rarParts';
import { archiveSetId, subfolderOfStep } from '../../shared/stagingLayout';
import { stagedFiles } from './stagingFolders';
import { checkSpaceFor, type DiskProbe } from './diskSpace';
import { memberTarget } from './containment';
import { openRarExtractor, type RarExtractorFactory, type RarOpenOptions } from './rarExtract';
import { extractZip, type ZipExtractor } from './zipExtract';
import { declaredUnpackedBytes } from './unpackedSize';
import { copyFailureSentence, extractFailureSentence, folderFailureSentence } from './installSentences';
import { RunLifeline } from './runLifeline';
import type {
  InstallCode,
  InstallFailure,
  InstallPhase,
  InstallProgress,
  InstallResult,
  InstallRunRequest,
  InstallSuccess,
  StagingReport,
} from '../../shared/installTypes';

export type { InstallCode, InstallFailure, InstallPhase, InstallProgress, InstallResult, InstallRunRequest, InstallSuccess, StagingReport };

export interface InstallRequest extends InstallRunRequest {
  onProgress?: (progress: InstallProgress) => void;
  extractorFactory?: RarExtractorFactory;
  zipExtractor?: ZipExtractor;
  /** The free-space probe; the system's when absent (tests reach a full disk through it). */
  diskProbe?: DiskProbe;
  /** How often a file still downloading is looked for again. */
  landingPollMs?: number;
  /** Told once an archive set is wholly unpacked, by its `archiveSetId`. */
  onSetDone?: (setId: string) => void;
  /** Beside the downloads: true once they are over, so a file still not whole never comes. */
  allLanded?: () => boolean;
  /** This run's lifeline, asked at every block and while waiting for files; a fresh, always wanted one when absent. */
  lifeline?: RunLifeline;
}

/** How often an install that runs beside its downloads looks for the next file. */
export const LANDING_POLL_MS = 250;

export interface PresenceReport {
  missing: string[];
  missingSessionIds: string[];
}

const FORBIDDEN_IN_FOLDER_NAME = /[\\/:*?"<>|]/g;

/** The product folder's name for a library name. */
export function safeFolderName(productName: unknown): string {
  if (typeof productName !== 'string' || productName === '') return 'Library';
  const name = productName.replace(FORBIDDEN_IN_FOLDER_NAME, '_').replace(/\.+$/, '').trim();
  return name === '' || name === '.' || name === '..' ? 'Library' : name;
}


/** Lists every session whose file is absent, not a regular file, or of the wrong size. */
export async function verifyPresence(
  tempPath: string,
  sessions: readonly DownloadSession[],
  chain: readonly DownloadSession[] = sessions,
): Promise<PresenceReport> {
  const missing: string[] = [];
  const missingSessionIds: string[] = [];
  // Where each file lies depends on the whole chain's names, not only on the files looked for.
  const placeOf = stagedFiles(tempPath, chain);
  for (const session of sessions) {
    const name = String(session.fileName ?? '');
    const tail = baseNameOfKey(name);
    let entry: string | undefined;
    if (tail === '' || tail === '.' || tail === '..') {
      entry = name;
    } else {
      try {
        // Not followed: a link in the staging folder could lead anywhere on the disk.
        const stat = await fs.promises.lstat(placeOf(session).file);
        const expected = session.fileSize;
        if (!stat.isFile()) entry = name;
        else if (typeof expected === 'number' && expected > 0 && stat.size !== expected) {
          entry = `${name} (${formatBytes(stat.size)} of ${formatBytes(expected)})`;
        }
      } catch {
        entry = name;
      }
    }
    if (entry !== undefined) {
      missing.push(entry);
      missingSessionIds.push(String(session.id));
    }
  }
  return { missing, missingSessionIds };
}

/** What a pending install's staging folder holds; measures only, changes nothing. */
export async function inspectStaging(request: InstallRunRequest): Promise<StagingReport> {
  const sessions = Array.isArray(request.sessions) ? request.sessions : [];
  let tempExists = false;
  try {
    tempExists = (await fs.promises.stat(request.tempPath)).isDirectory();
  } catch {
    tempExists = false;
  }
  const presence = await verifyPresence(request.tempPath, sessions);
  let productFolderHasFiles = false;
  try {
    const names = await fs.promises.readdir(path.join(request.installPath, safeFolderName(request.productName)));
    productFolderHasFiles = names.some((n) => !n.startsWith('.'));
  } catch {
    productFolderHasFiles = false;
  }
  return {
    tempExists,
    present: sessions.length - presence.missing.length,
    missing: presence.missing.length,
    missingSessionIds: presence.missingSessionIds,
    productFolderHasFiles,
  };
}

/** Lets queued work (progress messages, timers) run between synchronous members. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function failure(code: InstallCode, error: string, extra: Partial<InstallFailure> = {}): InstallFailure {
  return { ...fail(error, code), code, ...extra };
}

class ChainStop extends Error {
  constructor(readonly result: InstallFailure) {
    super(result.error);
  }
}

/** Installs every version of the plan into the product folder, in order. */
export async function installChain(request: InstallRequest): Promise<InstallResult> {
  const report = request.onProgress ?? (() => undefined);
  if (!Array.isArray(request.sessions) || request.sessions.length === 0) {
    return failure('plan', 'There are no files to install.');
  }
  const plan = planInstall(request.sessions);
  if (plan.problems.length > 0) {
    return failure('plan', `This product's archive set is incomplete — ${plan.problems.join('; ')}.`);
  }
  const versionCount = plan.steps.length;
  report({ phase: 'verifying', versionIndex: 0, versionCount, version: '', archive: '', extracted: 0 });

  const landing = request.whileDownloading === true;
  const skipped = new Set(Array.isArray(request.skipSets) ? request.skipSets : []);
  // The files of sets an earlier install of this run unpacked may be gone (saving disk space).
  const needed = plan.steps.flatMap((step) => {
    const gone = new Set(step.sets.filter((set) => skipped.has(archiveSetId(step.versionId, set.entryName))).flatMap((set) => set.parts.map((p) => p.name)));
    return step.sessions.filter((s) => !gone.has(baseNameOfKey(String(s.fileName ?? ''))));
  });
  // Beside the downloads nothing is complete yet: each set waits for its own files below.
  const presence = landing ? { missing: [], missingSessionIds: [] } : await verifyPresence(request.tempPath, needed, plan.sessions);
  if (presence.missing.length > 0) {
    const error =
      presence.missing.length === 1
        ? `A file is still missing: ${presence.missing[0]}.`
        : `${presence.missing.length} files are still missing.`;
    return failure('missing_files', error, { missing: presence.missing, missingSessionIds: presence.missingSessionIds });
  }

  // What the sets themselves declare they unpack to counts, not only their archive
  // bytes: a small, well-compressed archive can unpack to far more than the disk holds.
  // Each step's files lie in its own subfolder when two files of the chain share a name.
  const stepFolder = (stepSessions: readonly DownloadSession[]) => path.join(request.tempPath, subfolderOfStep(plan.sessions, stepSessions));
  let unpackedBytes = 0;
  for (const step of plan.steps) {
    // What a set declares can be read only once it is there; until then its archives' size stands in.
    for (const set of step.sets) {
      if (skipped.has(archiveSetId(step.versionId, set.entryName))) continue;
      unpackedBytes += (landing ? undefined : await declaredUnpackedBytes(set, stepFolder(step.sessions))) ?? set.totalBytes;
    }
    for (const loose of step.others) unpackedBytes += loose.size;
  }
  const verdict = await checkSpaceFor(
    request.installPath,
    requiredBytesForInstall(Math.max(plan.totalBytes, unpackedBytes), { archivesPresent: true }),
    request.diskProbe,
  );
  if (!verdict.ok) {
    const free = verdict.freeBytes ?? 0;
    return failure(
      'space',
      `Not enough free space to unpack: ${formatBytes(verdict.requiredBytes)} needed, ${formatBytes(free)} available on this disk. The downloaded archives are kept — free some space and press Resume.`,
      { freeBytes: free, requiredBytes: verdict.requiredBytes },
    );
  }

  const productFolder = path.join(request.installPath, safeFolderName(request.productName));
  try {
    await fs.promises.mkdir(productFolder, { recursive: true });
  } catch (err) {
    return failure('io', folderFailureSentence(err, productFolder), { detail: errorText(err) });
  }

  const lifeline = request.lifeline ?? new RunLifeline();
  const openRar = request.extractorFactory ?? openRarExtractor;
  const unzip = request.zipExtractor ?? extractZip;
  let extracted = 0;
  const versions: string[] = [];
  try {
    for (const [i, step] of plan.steps.entries()) {
      const versionIndex = i + 1;
      const version = step.version !== '' ? step.version : `#${versionIndex}`;
      const base = { versionIndex, versionCount, version };
      const from = stepFolder(step.sessions);
      const awaitFiles = (names: readonly string[]) =>
        landing ? awaitLanded(from, names, step.sessions, request.landingPollMs ?? LANDING_POLL_MS, request.allLanded ?? (() => false), lifeline) : Promise.resolve();
      for (const set of step.sets) {
        const setId = archiveSetId(step.versionId, set.entryName);
        if (skipped.has(setId)) continue;
        // A RAR set begins with its first volume and reads each next one as it lands.
        await awaitFiles(set.format === 'zip' ? [set.entryName] : set.parts.slice(0, 1).map((part) => part.name));
        const awaitVolume = landing ? (index: number) => awaitFiles(set.parts.slice(index, index + 1).map((part) => part.name)) : undefined;
        // Saving disk space: a volume goes as soon as nothing more is read from it.
        const removed = new Set<number>();
        const removeVolume = (index: number) => {
          if (!request.removeVolumesAfterUse || removed.has(index) || index >= set.parts.length) return Promise.resolve();
          removed.add(index);
          return fs.promises.rm(path.join(from, baseNameOfKey(set.parts[index].name)), { force: true }).catch(() => undefined);
        };
        report({ ...base, phase: 'extracting', archive: set.entryName, extracted });
        extracted = await extractSet(set, from, productFolder, openRar, unzip, extracted, lifeline, { awaitVolume, onVolumeDone: request.removeVolumesAfterUse ? removeVolume : undefined }, (fileName, count) =>
          report({ ...base, phase: 'extracting', archive: set.entryName, fileName, extracted: count }),
        );
        for (let i = 0; i < set.parts.length; i++) await removeVolume(i);
        request.onSetDone?.(setId);
      }
      for (const loose of step.others) {
        await awaitFiles([loose.name]);
        report({ ...base, phase: 'copying', archive: '', fileName: loose.name, extracted });
        await copyLoose(loose.name, from, productFolder);
        extracted += 1;
      }
      versions.push(step.version !== '' ? step.version : step.versionId);
    }
  } catch (err) {
    if (err instanceof ChainStop) return err.result;
    throw err;
  }
  report({ phase: 'done', versionIndex: versionCount, versionCount, version: '', archive: '', extracted });
  return { success: true, extractedPath: productFolder, versions, fileCount: extracted };
}

/**
 * Waits until every named file of a step is whole in its folder. A download lands under its
 * own name only once it is complete and its digest checked (the part file is renamed last),
 * so a file there at its full size is ready. Waits as long as it takes: the run stops the
 * worker when its downloads end without the file.
 */
async function awaitLanded(
  folder: string,
  names: readonly string[],
  sessions: readonly DownloadSession[],
  pollMs: number,
  allLanded: () => boolean,
  lifeline: RunLifeline,
): Promise<void> {
  const sessionOf = (name: string) => sessions.find((s) => baseNameOfKey(String(s.fileName ?? '')) === name);
  for (const name of names) {
    const expected = sessionOf(name)?.fileSize;
    for (;;) {
      // Asked before the look: a file whole at the look after the downloads ended is there for good.
      const over = allLanded();
      const stat = await fs.promises.lstat(path.join(folder, name)).catch(() => null);
      if (stat?.isFile() && (typeof expected !== 'number' || expected <= 0 || stat.size === expected)) break;
      // A run given up stops here too, while it waits.
      lifeline.check();
      if (over) {
        const entry = stat?.isFile() && typeof expected === 'number' ? `${name} (${formatBytes(stat.size)} of ${formatBytes(expected)})` : name;
        throw new ChainStop(failure('missing_files', `A file is still missing: ${entry}.`, { missing: [entry], missingSessionIds: [String(sessionOf(name)?.id ?? '')] }));
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }
}

async function extractSet(
  set: ArchiveSet,
  tempPath: string,
  productFolder: string,
  openRar: RarExtractorFactory,
  unzip: ZipExtractor,
  countBefore: number,
  lifeline: RunLifeline,
  volumes: Omit<RarOpenOptions, 'lifeline'>,
  onFile: (fileName: string, count: number) => void,
): Promise<number> {
  const entryPath = path.join(tempPath, set.entryName);
  let count = countBefore;
  try {
    if (set.format === 'zip') {
      const entries = await unzip(
        entryPath,
        productFolder,
        (entry) => {
          if (!entry.isDirectory && !entry.name.endsWith('/')) onFile(entry.name, countBefore);
        },
        { lifeline },
      );
      return countBefore + entries;
    }
    const volumePaths = set.parts.map((part) => path.join(tempPath, part.name));
    const extractor = await openRar(entryPath, productFolder, volumePaths, { ...volumes, lifeline });
    for await (const member of extractor.members()) {
      count += 1;
      if (!member.isDirectory) onFile(member.name, count);
      await yieldToLoop();
    }
    return count;
  } catch (err) {
    const said = extractFailureSentence(err, {
      archive: set.entryName,
      volumes: set.parts.map((part) => part.name),
      productFolder,
    });
    throw new ChainStop(failure(said.kind === 'disk_full' ? 'space' : 'extract', said.error, { detail: said.detail }));
  }
}

async function copyLoose(name: string, tempPath: string, productFolder: string): Promise<void> {
  const target = memberTarget(productFolder, name);
  try {
    if (!target.ok) throw new Error(target.reason);
    await fs.promises.copyFile(path.join(tempPath, name), target.path);
  } catch (err) {
    // A copy cut short (a full disk) must not stay looking whole.
    if (target.ok && (err as { code?: unknown }).code === 'ENOSPC') await fs.promises.rm(target.path, { force: true }).catch(() => undefined);
    const said = copyFailureSentence(err, name, productFolder);
    throw new ChainStop(failure(said.kind === 'disk_full' ? 'space' : 'io', said.error, { detail: said.detail }));
  }
}
