// The install service behind the bridge: plans, space checks and claims, runs
// each install in a worker process, samples its progress for the window, and
// keeps the staging folders. Never deletes anything outside a staging root,
// and never leaves the running-install count raised after an operation ends.

import fs from 'node:fs';
import path from 'node:path';
import type { BridgeEvents, Register } from '../../bridge/operations';
import type { AppWindow, Workers } from '../platform/types';
import type { Log } from '../utils/logger';
import { fail, ok, errorText } from '../../shared/result';
import { formatBytes, planInstall, requiredBytesForInstall, type DownloadSession } from '../../shared/installPlan';
import { inspectStaging, type InstallProgress, type InstallResult, type InstallRunRequest } from '../install/chainInstall';
import { installChainInWorker, progressSampler } from '../install/extractWorker';
import { checkSpaceFor, volumeLabelFor, systemProbe, type DiskProbe } from '../install/diskSpace';
import { ReservationLedger, volumeKeyFor } from '../install/spaceReservations';
import { verifyLibraryAt } from '../install/verifyLibraryAt';
import { isTempFolder, isTempFolderOnDisk, safeSegment, TEMP_ROOT_NAME } from '../install/stagingFolders';
import { folderKey, productFolderOf } from '../install/productFolder';
import { folderFailureSentence } from '../install/installSentences';

import type { InstallProgressEvent } from '../../shared/installTypes';
import type { Envelope } from '../../shared/result';
import { trimmedText as text } from '../../shared/readers';

/** Least time between two install progress events of one phase to the window. */
export const INSTALL_PROGRESS_MS = 200;

const PROGRESS_CHANNEL = 'install:progress';
const NOT_STAGING_SENTENCE = 'Not a download staging folder.';


export interface ExtractDeps {
  log: Log;
  /** The window the page lives in now, or null. */
  currentWindow: () => AppWindow | null;
  workers: Workers;
  /** The extraction worker module, as the worker port starts it. */
  workerModulePath: string;
  platform: NodeJS.Platform;
  home: string;
  env?: Record<string, string | undefined>;
  /** The ledger of claims; the service's own unless a test brings one. */
  ledger?: ReservationLedger;
  diskProbe?: DiskProbe;
  now?: () => number;
}

function sessionsOf(value: unknown): DownloadSession[] {
  return Array.isArray(value) ? (value.filter((s) => typeof s === 'object' && s !== null) as DownloadSession[]) : [];
}

/** The Kontakt content folders that exist here, in the platform's order of preference. */
export function kontaktCandidates(platform: NodeJS.Platform, home: string, env: Record<string, string | undefined> = {}): string[] {
  if (platform === 'darwin') {
    return [
      path.posix.join(home, 'Documents/Native Instruments/User Content'),
      '/Library/Application Support/Native Instruments',
      path.posix.join(home, 'Library/Application Support/Native Instruments'),
    ];
  }
  if (platform === 'win32') {
    const w = path.win32;
    return [
      w.join(home, 'Documents', 'Native Instruments', 'User Content'),
      'C:\\Users\\Public\\Documents\\Native Instruments',
      w.join(env.PROGRAMDATA || 'C:\\ProgramData', 'Native Instruments'),
    ];
  }
  return [path.join(home, '.native-instruments'), path.join(home, 'Documents', 'Native Instruments')];
}

function defaultKontaktPath(platform: NodeJS.Platform, home: string): string {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  return rules.join(home, 'Documents', 'Native Instruments', 'User Content');
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function readRunRequest(value: unknown): InstallRunRequest & { libraryId: string } {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    libraryId: text(r.libraryId),
    tempPath: text(r.tempPath),
    installPath: text(r.installPath),
    productName: text(r.productName),
    sessions: sessionsOf(r.sessions),
    ...(r.whileDownloading === true ? { whileDownloading: true } : {}),
    ...(Array.isArray(r.skipSets) ? { skipSets: r.skipSets.filter((id): id is string => typeof id === 'string') } : {}),
    ...(r.removeVolumesAfterUse === true ? { removeVolumesAfterUse: true } : {}),
  };
}

export interface InstallRunOptions {
  onProgress?: (event: InstallProgressEvent) => void;
  /** An archive set is wholly unpacked (by its `archiveSetId`). */
  onSetDone?: (setId: string) => void;
  /** Settles when the run's downloads are over (an install beside them stops waiting for files then). */
  landed?: Promise<void>;
  /** Stops the worker where it is: the answer is a failure with the code "cancelled". */
  signal?: AbortSignal;
}

/** The install service's work for the core's own runs, beside the handlers the page calls. */
export interface InstallService {
  runInstall(args: unknown, options?: InstallRunOptions): Promise<InstallResult>;
  /** A run's claim on its disk; no window owns it, the run releases it. */
  reserve(key: string, targetPath: string, bytes: number): Promise<Envelope>;
  release(key: string): void;
  /** Whether an install writes into that product folder now. */
  isWritingInto(productFolder: string): boolean;
  /** How many installs and staging cleanups run now (the update controller's busy test). */
  runningCount(): number;
}

/** Installs and staging cleanups running now, counted by the one service that runs them. */
interface RunningCount {
  value: number;
}

function createInstallService(deps: ExtractDeps, ledger: ReservationLedger, probe: DiskProbe, now: () => number, running: RunningCount): InstallService {
  const { log } = deps;
  // One writer at a time per product folder: two libraries unpacked into one folder mix their files.
  const writing = new Set<string>();
  const keyOf = (folder: string) => folderKey(folder, deps.platform);

  async function runInstall(args: unknown, options: InstallRunOptions = {}): Promise<InstallResult> {
    const request = readRunRequest(args);
    log.info('install', 'Starting chain extraction', {
      productName: request.productName,
      installPath: request.installPath,
      sessions: request.sessions.length,
    });
    running.value += 1;
    let ownsFolder: string | undefined;
    try {
      if (request.tempPath === '' || request.installPath === '') {
        return { ...fail('The install request names no download or install folder.', 'plan'), code: 'plan' };
      }
      // Installs come only from a staging folder, judged where the path really leads: a path
      // that climbs out of one, or a link inside one, must not feed a customer's files into a library.
      if (!(await isTempFolderOnDisk(request.tempPath, { followLast: true }))) {
        log.warn('install', 'Refusing to install from a folder that is not a download staging folder', { path: request.tempPath });
        return { ...fail(NOT_STAGING_SENTENCE, 'plan'), code: 'plan' };
      }
      const folder = keyOf(productFolderOf(request.installPath, request.productName));
      if (writing.has(folder)) {
        log.warn('install', 'Refusing a second install into a product folder being written', { installPath: request.installPath });
        return { ...fail(`Another library is being installed into ${productFolderOf(request.installPath, request.productName)}. Choose another install folder.`, 'plan'), code: 'plan' };
      }
      writing.add(folder);
      ownsFolder = folder;
      const pass = progressSampler(INSTALL_PROGRESS_MS, now);
      const onProgress = (progress: InstallProgress): void => {
        if (!pass(progress)) return;
        const event: BridgeEvents['onInstallProgress'] = { ...progress, libraryId: request.libraryId };
        options.onProgress?.(event);
      };
      const result = await installChainInWorker(
        {
          workers: deps.workers,
          modulePath: deps.workerModulePath,
          onStderr: (stderr) => log.warn('install', 'Extraction process error output', { text: stderr }),
        },
        request,
        onProgress,
        options.signal,
        options.onSetDone,
        options.landed,
      );
      if (result.success) {
        log.info('install', 'Chain extraction completed', {
          productName: request.productName,
          extractedPath: result.extractedPath,
          versions: result.versions,
          fileCount: result.fileCount,
        });
      } else {
        log.error('install', 'Chain extraction failed', {
          productName: request.productName,
          code: result.code,
          error: result.error,
          missing: result.missing,
          detail: result.detail,
        });
        // The raw text was for the log; the page gets the customer's sentence.
        const { detail: _detail, ...answer } = result;
        return answer;
      }
      return result;
    } catch (err) {
      const message = errorText(err) || 'Extraction failed';
      log.error('install', 'Chain extraction failed', { productName: request.productName, code: 'io', error: message });
      return { ...fail(message, 'io'), code: 'io' };
    } finally {
      running.value -= 1;
      if (ownsFolder !== undefined) writing.delete(ownsFolder);
      // The run's claim ends with it, however it ended: nothing is left to write.
      if (request.libraryId !== '') ledger.release(request.libraryId);
    }
  }

  return {
    runInstall,
    async reserve(key, targetPath, bytes) {
      try {
        ledger.reserve(key, await volumeKeyFor(targetPath, probe), bytes);
        return ok();
      } catch (err) {
        log.warn('install', 'Space reservation failed', { key, error: errorText(err) });
        return fail('The space for this install could not be reserved.');
      }
    },
    release: (key) => ledger.release(key),
    isWritingInto: (productFolder) => writing.has(keyOf(productFolder)),
    runningCount: () => running.value,
  };
}

export function setupExtractHandlers(register: Register, deps: ExtractDeps): InstallService {
  const { log } = deps;
  // One ledger for the core: the page's checks count what the runs have claimed.
  const ledger = deps.ledger ?? new ReservationLedger();
  const probe = deps.diskProbe ?? systemProbe;
  const now = deps.now ?? Date.now;
  const running: RunningCount = { value: 0 };
  const service = createInstallService(deps, ledger, probe, now, running);

  register('getKontaktPaths', () => {
    const found = kontaktCandidates(deps.platform, deps.home, deps.env).filter(isDirectory);
    return found.length > 0 ? found : [defaultKontaktPath(deps.platform, deps.home)];
  });

  register('planInstall', (sessions: unknown) => {
    const plan = planInstall(sessionsOf(sessions));
    return ok({
      data: {
        totalBytes: plan.totalBytes,
        problems: plan.problems,
        steps: plan.steps.map((step) => ({
          versionId: step.versionId,
          version: step.version,
          sequence: step.sequence,
          fileCount: step.sessions.length,
          setCount: step.sets.length,
          totalBytes: step.totalBytes,
          entries: step.sets.map((set) => set.entryName),
        })),
      },
    });
  });

  register('checkInstallSpace', async (targetPath: unknown, archiveBytes: unknown, options: unknown) => {
    const target = text(targetPath);
    const opts = (typeof options === 'object' && options !== null ? options : {}) as {
      archivesPresent?: unknown;
      reserveKey?: unknown;
      saveDiskSpace?: unknown;
      inFlightBytes?: unknown;
    };
    const bytes = typeof archiveBytes === 'number' && Number.isFinite(archiveBytes) ? archiveBytes : 0;
    const archivesPresent = opts.archivesPresent === true;
    const savingSpace = { inFlightBytes: typeof opts.inFlightBytes === 'number' ? opts.inFlightBytes : undefined };
    const requiredBytes = requiredBytesForInstall(bytes, { archivesPresent, ...(opts.saveDiskSpace === true ? { savingSpace } : {}) });
    const reserveKey = text(opts.reserveKey) || undefined;
    dropClaimsOfGonePages();
    const outstandingBytes = ledger.outstandingOn(await volumeKeyFor(target, probe), reserveKey);
    const verdict = await checkSpaceFor(target, requiredBytes + outstandingBytes, probe);
    log.info('install', 'Disk space check', {
      targetPath: target,
      archiveBytes: bytes,
      requiredBytes,
      outstandingBytes,
      freeBytes: verdict.freeBytes,
      known: verdict.known,
      ok: verdict.ok,
    });
    let volume: string | null = null;
    let message: string | null = null;
    if (!verdict.ok) {
      volume = await volumeLabelFor(target, probe);
      const archives = bytes > 0 ? Math.ceil(bytes) : 0;
      message =
        `Not enough space on ${volume}: this library needs about ${formatBytes(requiredBytes)} free during installation ` +
        `(${formatBytes(archives)} of archives plus the unpacked library), only ${formatBytes(verdict.freeBytes ?? 0)} is available.`;
      if (outstandingBytes > 0) {
        message += ` Another download in progress will use about ${formatBytes(outstandingBytes)} of that disk as well.`;
      }
    }
    // A refusal says whether the library would fit while saving disk space, so the customer can choose that.
    const savingBytes = requiredBytesForInstall(bytes, { archivesPresent, savingSpace });
    const fitsSavingSpace =
      !verdict.ok && opts.saveDiskSpace !== true && verdict.freeBytes !== null && savingBytes < requiredBytes && savingBytes + outstandingBytes <= verdict.freeBytes;
    return ok({
      ok: verdict.ok,
      known: verdict.known,
      freeBytes: verdict.freeBytes,
      requiredBytes,
      outstandingBytes,
      volume,
      message,
      ...(fitsSavingSpace ? { fitsSavingSpace: true } : {}),
    });
  });

  // Claims belong to the page that states them: when its window goes, so do they,
  // even if the page never reached its own release.
  const watchedWindows = new WeakSet<AppWindow>();
  const ownClaims = (win: AppWindow | null): void => {
    if (!win || watchedWindows.has(win)) return;
    watchedWindows.add(win);
    win.onClosed(() => ledger.releaseOwnedBy(win));
  };
  const dropClaimsOfGonePages = (): void =>
    ledger.releaseWhere((owner) => {
      const win = owner as AppWindow;
      return win.isDestroyed() || win !== deps.currentWindow();
    });

  register('reserveInstallSpace', async (key: unknown, targetPath: unknown, bytes: unknown) => {
    try {
      const owner = deps.currentWindow();
      ledger.reserve(text(key), await volumeKeyFor(text(targetPath), probe), typeof bytes === 'number' ? bytes : NaN, owner ?? undefined);
      ownClaims(owner);
      return ok();
    } catch (err) {
      log.warn('install', 'Space reservation failed', { key: text(key), error: errorText(err) });
      return fail('The space for this install could not be reserved.');
    }
  });

  register('releaseInstallSpace', (key: unknown) => {
    ledger.release(text(key));
    return ok();
  });

  register('verifyLibraryAt', async (folderPath: unknown, productName: unknown, expectedBytes: unknown, options: unknown) => {
    const folder = text(folderPath);
    const product = text(productName);
    const leastBytes = (options as { leastBytes?: unknown } | null | undefined)?.leastBytes;
    const verdict = await verifyLibraryAt(folder, product, typeof expectedBytes === 'number' ? expectedBytes : 0, {}, {
      leastBytes: typeof leastBytes === 'number' ? leastBytes : undefined,
    });
    log.info('install', 'Library content check', {
      folder,
      productName: product,
      ok: verdict.ok,
      reason: verdict.reason,
      totalBytes: verdict.totalBytes,
      expectedBytes: verdict.expectedBytes,
      resolvedPath: verdict.resolvedPath,
    });
    return ok({ ...verdict });
  });

  register('inspectStaging', async (args: unknown) => {
    const request = typeof args === 'object' && args !== null ? readRunRequest(args) : null;
    if (!request || !(await isTempFolderOnDisk(request.tempPath, { followLast: true })) || request.installPath === '') {
      return fail(NOT_STAGING_SENTENCE);
    }
    try {
      return ok({ data: await inspectStaging(request) });
    } catch (err) {
      return fail(errorText(err) || 'Inspection failed');
    }
  });

  register('runInstall', (args: unknown) => {
    // Progress goes to the window that asked, while it is still the current one.
    const asker = deps.currentWindow();
    return service.runInstall(args, {
      onProgress: (event) => {
        const win = deps.currentWindow();
        if (!win || win !== asker || win.isDestroyed()) return;
        try {
          win.send(PROGRESS_CHANNEL, event);
        } catch {
          // A window torn down mid-send: progress is advisory.
        }
      },
    });
  });

  register('cleanupFiles', async (filePaths: unknown) => {
    const list = Array.isArray(filePaths) ? filePaths : [];
    const out: { path: string; deleted: boolean; error?: string }[] = [];
    for (const item of list) {
      const target = text(item);
      // The page may only remove downloads: a file inside a staging root.
      if (
        !isTempFolder(target) ||
        path.basename(path.resolve(target)) === TEMP_ROOT_NAME ||
        !(await isTempFolderOnDisk(target, { followLast: false }))
      ) {
        out.push({ path: target, deleted: false, error: 'That file is not inside a OxbellAudio download folder.' });
        continue;
      }
      try {
        await fs.promises.unlink(target);
        out.push({ path: target, deleted: true });
      } catch (err) {
        out.push({ path: target, deleted: false, error: errorText(err) || 'Delete failed' });
      }
    }
    return out;
  });

  register('checkWritable', async (target: unknown) => {
    const p = text(target);
    if (p === '') return { writable: false };
    try {
      await fs.promises.access(p, fs.constants.W_OK);
      return { writable: true };
    } catch {
      return { writable: false };
    }
  });

  register('ensureDir', async (target: unknown) => {
    const p = text(target);
    if (p === '') return fail('No folder was given.');
    try {
      await fs.promises.mkdir(p, { recursive: true });
      return ok();
    } catch (err) {
      return fail(folderFailureSentence(err, p), 'io');
    }
  });

  register('createTempFolder', async (baseFolder: unknown, key: unknown) => {
    const base = text(baseFolder);
    if (base === '') return fail('No install folder was given.');
    try {
      const tempPath = path.join(base, TEMP_ROOT_NAME, safeSegment(key));
      await fs.promises.mkdir(tempPath, { recursive: true });
      return ok({ tempPath });
    } catch (err) {
      return fail(folderFailureSentence(err, base), 'io');
    }
  });

  register('cleanupTempFolder', async (tempPath: unknown) => {
    const target = text(tempPath);
    if (!(await isTempFolderOnDisk(target, { followLast: false }))) {
      log.warn('install', 'Refusing to delete a folder that is not a download staging folder', { path: target });
      return fail('That folder is not a OxbellAudio download folder.');
    }
    running.value += 1;
    try {
      log.info('install', 'Deleting the download staging folder', { path: target });
      const absolute = path.resolve(target);
      await fs.promises.rm(absolute, { recursive: true, force: true });
      const parent = path.dirname(absolute);
      if (path.basename(parent) === TEMP_ROOT_NAME) {
        // Goes only when no other library is still staged there.
        await fs.promises.rmdir(parent).catch(() => undefined);
      }
      log.info('install', 'Staging folder deleted', { path: target });
      return ok();
    } catch (err) {
      const message = errorText(err);
      log.error('install', 'Staging folder cleanup failed', { path: target, error: message });
      return fail(message || 'Failed to cleanup temp folder');
    } finally {
      running.value -= 1;
    }
  });
  return service;
}
