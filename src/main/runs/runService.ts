// The core's owner of every library's run, from the granted sessions to the installed
// folder: starts, queues, pauses, cancels and discards runs for the signed-in account,
// tells every window what runs and how each ended, and stops an account's transfers
// when it signs out. A library never has two runs, a cancel and a completion never both
// win, and no run ever works for an account other than the one that started it.

import path from 'node:path';
import { fail, ok, type Envelope } from '../../shared/result';
import type { DownloadSession } from '../../shared/downloadTypes';
import {
  ALREADY_INSTALLED_CODE,
  FOLDER_TAKEN_CODE,
  withoutPlace,
  type NewRun,
  type PendingDownload,
  type PendingMap,
  type RunNotice,
  type RunOutcome,
  type RunPhase,
  type RunSnapshot,
} from '../../shared/runTypes';
import type { InstallProgressEvent } from '../../shared/installTypes';
import { isTempFolder } from '../install/stagingFolders';
import { productFolderOf } from '../install/productFolder';
import type { Log } from '../utils/logger';
import { createFolderGuard, type FolderGuard } from './folderGuard';
import { createPendingRecords } from './pendingRecords';
import type { RunPorts } from './ports';
import { createRunQueue } from './runQueue';
import { createRunRegistry } from './runRegistry';
import { createSpaceClaim } from './spaceClaim';
import { completedAfterSavedSets } from './savedSets';
import { keepArchives, stageFromFolder } from './archiveFiles';
import { cancelledToast, downloadThenInstall, type NetworkWaitOutcome, type ReportedPhase } from './downloadThenInstall';
import type { NetworkWait } from '../background/networkWait';
import { historyEntryOf } from './downloadHistory';
import type { HistoryEntry } from '../../shared/historyTypes';
import { trimmedText as text } from '../../shared/readers';

/** The longest sign-out waits for an account's transfers to stop writing. */
export const SIGN_OUT_STOP_MAX_MS = 10_000;

export const NOT_SIGNED_IN_ERROR = 'Sign in to download your libraries.';
export const NO_RECORD_ERROR = 'There is no download of this library to continue.';
export const NEEDS_REPAIR_ERROR = 'Its download sessions expired. Press Repair — nothing downloaded is lost.';
const BAD_RUN_ERROR = 'The download could not be started: its details are incomplete.';

export interface RunServiceDeps {
  ports: RunPorts;
  /** The signed-in account's id, or null. */
  account: () => string | null;
  /** Tells the windows the account's runs changed. */
  pushSnapshot: (snapshot: RunSnapshot) => void;
  /** A sentence for the customer about a run's end. */
  pushNotice: (notice: RunNotice) => void;
  /** Install progress of a run, as the install service reports it. */
  pushInstallProgress?: (event: InstallProgressEvent) => void;
  log: Log;
  platform: NodeJS.Platform;
  /** Installs that write into a folder outside a run. */
  isWritingInto?: (folder: string) => boolean;
  /** Every library's recorded folder; read at the moment of a check. */
  installedPaths: () => Record<string, string>;
  /** Unpack each archive set as soon as its files have landed, beside the downloads still running. */
  installWhileDownloading?: boolean;
  /** The customer's choice to save disk space; read when a run starts to download. */
  saveDiskSpace?: () => boolean;
  /** Where the customer keeps archives after a good install, or null to delete them. */
  keepArchivesIn?: () => string | null;
  /** Keeps the end of a run (installed, cancelled, failed) in the account's downloads history. */
  recordHistory?: (accountId: string, entry: HistoryEntry) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where runs whose files failed for a lost network wait for it; absent, such a run ends incomplete. */
  networkWait?: NetworkWait;
}

/** One run as the work in the background reads it. */
export interface RunView {
  libraryId: string;
  productName: string;
  phase: RunPhase | undefined;
  sessions: { id: string; fileSize: number }[];
  completed: string[];
  waitingForNetwork: boolean;
}

/** The page's list of sessions, each with an id and a file name; null when any is not one. */
export function readSessions(value: unknown): DownloadSession[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const out: DownloadSession[] = [];
  for (const item of value) {
    const s = item as Partial<DownloadSession> | null;
    if (!s || typeof s !== 'object' || text(s.id) === '' || typeof s.fileName !== 'string') return null;
    out.push({ ...(s as DownloadSession), id: text(s.id) });
  }
  return out;
}

/** The page's new run, read defensively; null when it cannot run. */
function readNewRun(value: unknown): NewRun | null {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const run = {
    libraryId: text(r.libraryId),
    productName: text(r.productName),
    installPath: text(r.installPath),
    tempPath: text(r.tempPath),
    headVersion: text(r.headVersion),
    sessions: readSessions(r.sessions),
  };
  if (run.libraryId === '' || run.productName === '' || run.headVersion === '' || run.sessions === null) return null;
  const source = text(r.sourceFolder);
  if (source !== '' && (!path.isAbsolute(source) || isTempFolder(source))) return null;
  if (!path.isAbsolute(run.installPath) || !path.isAbsolute(run.tempPath)) return null;
  // The files land only in a staging folder of the chosen install folder.
  const tempUnder = path.relative(path.resolve(run.installPath), path.resolve(run.tempPath));
  if (!isTempFolder(run.tempPath) || tempUnder.startsWith('..') || path.isAbsolute(tempUnder)) return null;
  return { ...run, sessions: run.sessions, ...(source !== '' ? { sourceFolder: path.resolve(source) } : {}) };
}

export function createRunService(deps: RunServiceDeps) {
  const { ports, log, networkWait } = deps;
  const now = deps.now ?? (() => Date.now());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  /** The record each running library works from, for the folder guard and the controls. */
  const running = new Map<string, PendingDownload>();
  /** Records of libraries in line, for the saves that move or drop their places. */
  const inLine = new Map<string, PendingDownload>();
  const endWaiters = new Map<string, Array<(outcome: RunOutcome | undefined) => void>>();
  /** Records already checked for an install that finished unseen. */
  const examined = new Set<string>();
  /** Product names of libraries this core has seen runs of, for sentences about their folders. */
  const knownNames = new Map<string, string>();

  // Changes within one turn go out as one snapshot, and a snapshot the windows already have not at all.
  let pushQueued = false;
  let lastPushed = JSON.stringify({ phases: {}, installProgress: {}, completed: {}, queue: {}, records: {}, pausing: {} });
  const listeners = new Set<() => void>();
  function changed(): void {
    networkWait?.recheck();
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        log.warn('download', 'A run listener failed', { error: err instanceof Error ? err.message : String(err) });
      }
    }
    if (pushQueued) return;
    pushQueued = true;
    queueMicrotask(() => {
      pushQueued = false;
      void snapshot()
        .then((s) => {
          const text = JSON.stringify(s);
          if (text === lastPushed) return;
          lastPushed = text;
          deps.pushSnapshot(s);
        })
        .catch(() => undefined);
    });
  }

  const registry = createRunRegistry({ onChange: changed });
  const records = createPendingRecords({ ports, isRunning: registry.isRunning, log });
  const queue = createRunQueue({
    now,
    onChange: changed,
    startHeld: (libraryId) => {
      const record = inLine.get(libraryId);
      if (record && record.accountId === deps.account()) void begin(record);
      else queue.release(libraryId);
    },
  });
  const guard: FolderGuard = createFolderGuard({
    installedPaths: deps.installedPaths,
    activeRuns: () => [...running.values()].map((r) => ({ libraryId: r.libraryId, productName: r.productName, folder: productFolderOf(r.installPath, r.productName) })),
    nameOf: (libraryId) => running.get(libraryId)?.productName ?? knownNames.get(libraryId),
    isWritingInto: deps.isWritingInto,
    platform: deps.platform,
  });

  // Until the setting is read, one library downloads at a time; reading it starts nothing.
  void Promise.resolve()
    .then(() => ports.getLibrariesAtOnce())
    .then((answer) => {
      if (answer?.success && typeof answer.data === 'number') queue.setSlots(answer.data, false);
    })
    .catch(() => undefined);

  async function snapshot(): Promise<RunSnapshot> {
    const accountId = deps.account();
    // The runs as they are at this moment; the records are read after.
    const runsNow = registry.snapshotFor(accountId, { queue: queue.places(), records: {} });
    return { ...runsNow, records: await records.currentFor(accountId) };
  }

  /** What a freshly loaded page reads: the account's records tidied, places in line taken up again. */
  async function loadSnapshot(): Promise<RunSnapshot> {
    const accountId = deps.account();
    const loaded = await records.loadFor(accountId);
    for (const r of Object.values(loaded)) if (r.productName) knownNames.set(r.libraryId, r.productName);
    for (const record of Object.values(loaded)) {
      if (typeof record.queuedAt !== 'number' || registry.isRunning(record.libraryId)) continue;
      inLine.set(record.libraryId, record);
      queue.hold(record.libraryId, record.queuedAt);
    }
    const kept = new Set(Object.keys(loaded));
    for (const [id, r] of [...inLine]) if (r.accountId === accountId && !kept.has(id) && !registry.isRunning(id)) inLine.delete(id);
    queue.forgetHeldExcept(new Set([...inLine.keys()].filter((id) => kept.has(id) || registry.isRunning(id) || inLine.get(id)?.accountId !== accountId)));
    // Each record is looked at once: the look asks the server for the library.
    const fresh = Object.values(loaded).filter((r) => !registry.isRunning(r.libraryId) && !examined.has(`${accountId}:${r.libraryId}:${r.startedAt}:${r.headVersion}`));
    for (const r of fresh) examined.add(`${accountId}:${r.libraryId}:${r.startedAt}:${r.headVersion}`);
    const closed = await records.reconcileFinishedInstalls(fresh);
    if (closed.length > 0) log.info('install', 'Closed records of installs that had finished', { libraryIds: closed });
    return snapshot();
  }

  function runEnded(libraryId: string): Promise<RunOutcome | undefined> {
    if (!registry.isRunning(libraryId)) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const list = endWaiters.get(libraryId) ?? [];
      list.push(resolve);
      endWaiters.set(libraryId, list);
    });
  }

  /** The run's end into its account's history; a store that refuses it costs the entry only. */
  function remember(accountId: string, run: PendingDownload, outcome: RunOutcome | undefined): void {
    const entry = outcome ? historyEntryOf(run, outcome, now()) : null;
    if (!entry || !deps.recordHistory) return;
    try {
      deps.recordHistory(accountId, entry);
    } catch (err) {
      log.warn('download', 'Could not keep a run in the downloads history', { libraryId: run.libraryId, error: err instanceof Error ? err.message : String(err) });
    }
  }

  function notify(notice: RunNotice): void {
    try {
      deps.pushNotice(notice);
    } catch {
      // No window to tell: the record says how the run ended.
    }
  }

  /** A run's wait for the network; its card says so meanwhile. */
  async function waitForNetwork(libraryId: string, wait: NetworkWait): Promise<NetworkWaitOutcome> {
    const stopped = () => registry.wasCancelled(libraryId) || registry.isPausing(libraryId);
    registry.setWaitingForNetwork(libraryId, true);
    log.info('download', 'Waiting for the network to continue a run', { libraryId });
    try {
      const end = await wait.wait(stopped);
      if (registry.wasCancelled(libraryId)) return 'cancelled';
      if (registry.isPausing(libraryId)) return 'paused';
      log.info('download', end === 'back' ? 'The server answers again: the run continues' : 'Gave up waiting for the network', { libraryId });
      return end === 'back' ? 'back' : 'gave_up';
    } finally {
      registry.setWaitingForNetwork(libraryId, false);
    }
  }

  /** Runs a record to its end; nothing when the library already has a run. */
  async function runRecord(record: PendingDownload): Promise<RunOutcome | undefined> {
    const id = record.libraryId;
    const accountId = record.accountId ?? deps.account();
    if (registry.isRunning(id) || accountId === null) return undefined;
    const completed = [...(record.completedSessions ?? [])];
    const ticket = queue.join(id, record.queuedAt);
    const run: PendingDownload = { ...withoutPlace(record), completedSessions: completed, accountId };
    registry.begin(id, accountId, completed, ticket.place === null ? 'downloading' : 'queued');
    running.set(id, run);
    let outcome: RunOutcome | undefined;
    const claim = createSpaceClaim(ports, run);
    const saveRecord = async (r: PendingDownload) => {
      await records.savePending(r);
      claim.restate(r.completedSessions ?? []);
      changed();
    };
    try {
      if (ticket.place !== null) {
        const waiting = { ...run, queuedAt: ticket.order ?? undefined };
        inLine.set(id, waiting);
        await records.savePending(waiting);
        const turn = await ticket.turn;
        inLine.delete(id);
        if (turn === 'left') {
          // Paused or cancelled while waiting: nothing was transferred. A cancel's sessions serve
          // no more bytes, so its record asks for a repair, as a cancel of a running library does.
          const cancelled = registry.wasCancelled(id);
          await records.savePending({ ...run, ...(cancelled ? { needsRepair: true } : {}) });
          if (cancelled) notify(cancelledToast(run.productName, completed.length, run.sessions.length));
          outcome = { status: cancelled ? 'cancelled' : 'paused', completed: completed.length, total: run.sessions.length };
          return outcome;
        }
        registry.setPhase(id, 'downloading');
      }
      inLine.delete(id);
      // Saving disk space, each volume goes once unpacked: the record's sets say what is done.
      if (run.saveDiskSpace === undefined && deps.saveDiskSpace?.() === true) run.saveDiskSpace = true;
      if (run.saveDiskSpace || (run.extractedSets?.length ?? 0) > 0) {
        run.extractedSets = [...(run.extractedSets ?? [])];
        run.completedSessions = await completedAfterSavedSets(run, ports);
        registry.setCompleted(id, run.completedSessions);
      }
      // Archives the customer already has go into the staging folder first; the download checks
      // each against its published digest and fetches only what is missing or damaged.
      if (run.sourceFolder) {
        const staged = await stageFromFolder(run, run.sourceFolder).catch(() => 0);
        log.info('download', 'Archives taken from a folder on disk', { libraryId: id, staged, sessions: run.sessions.length });
      }
      // The claim covers the run from the moment it downloads; a library waiting in line claims nothing.
      claim.restate(run.completedSessions);
      outcome = await downloadThenInstall(run, {
        ports,
        callbacks: {
          notify,
          onPhase: (phase: ReportedPhase) => {
            registry.setPhase(id, phase);
            // Installing needs no download slot: the next library in line can start.
            if (phase !== 'downloading') queue.release(id);
          },
          onProgressSessions: (done) => registry.setCompleted(id, done),
          onInstallProgress: (event) => {
            registry.noteInstallProgress(id, event);
            deps.pushInstallProgress?.(event);
          },
        },
        saveRecord,
        restateClaim: claim.restate,
        removeStaging: records.removeStaging,
        cancelled: () => registry.wasCancelled(id),
        stopSignal: registry.stopSignal(id),
        claimCompletion: () => registry.markFinishing(id),
        accountSignedIn: () => deps.account() === accountId,
        installWhileDownloading: deps.installWhileDownloading === true,
        beforeStagingRemoved: async (done) => {
          const folder = deps.keepArchivesIn?.() ?? null;
          if (folder === null || done.saveDiskSpace) return;
          const kept = await keepArchives(done, folder).catch(() => 0);
          log.info('install', 'Archives kept after the install', { libraryId: id, kept });
        },
        now,
        sleep,
        warn: (message) => log.warn('install', message),
        ...(networkWait ? { waitForNetwork: () => waitForNetwork(id, networkWait) } : {}),
      });
      return outcome;
    } finally {
      claim.release();
      queue.release(id);
      running.delete(id);
      remember(accountId, run, outcome);
      registry.end(id);
      const waiters = endWaiters.get(id) ?? [];
      endWaiters.delete(id);
      for (const w of waiters) w(outcome);
      log.info('download', 'Run ended', { libraryId: id, status: outcome?.status ?? 'stopped' });
    }
  }

  /** Starts a run in the background; a fault inside it is told, never lost. */
  function begin(record: PendingDownload): RunPhase {
    void runRecord(record).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      log.error('download', 'Run failed', { libraryId: record.libraryId, error: message });
      notify({
        type: 'error',
        title: `${record.productName}: install stopped`,
        description: `${message || 'Unknown error'} Downloaded files are kept — press Resume to continue.`,
        duration: 0,
      });
    });
    return registry.phaseOf(record.libraryId) ?? 'downloading';
  }

  function folderRefusal(run: Pick<PendingDownload, 'libraryId' | 'installPath' | 'productName'>): Envelope | null {
    const sentence = guard.conflict(run.libraryId, productFolderOf(run.installPath, run.productName));
    if (sentence === null) return null;
    log.warn('install', 'Refused a run into a folder another library owns', { libraryId: run.libraryId, installPath: run.installPath });
    return fail(sentence, FOLDER_TAKEN_CODE);
  }

  /** A run from sessions the page has just been granted; the record is the core's from here on. */
  async function startRun(arg: unknown): Promise<Envelope<{ phase: RunPhase }>> {
    const accountId = deps.account();
    if (accountId === null) return fail(NOT_SIGNED_IN_ERROR, 'no_session');
    const run = readNewRun(arg);
    if (!run) return fail(BAD_RUN_ERROR);
    const phase = registry.phaseOf(run.libraryId);
    if (registry.isRunning(run.libraryId)) return ok({ phase: phase ?? 'downloading' });
    const refused = folderRefusal(run);
    if (refused) return refused as Envelope<{ phase: RunPhase }>;
    knownNames.set(run.libraryId, run.productName);
    const record: PendingDownload = { ...run, completedSessions: [], startedAt: now(), accountId };
    await records.savePending(record);
    return ok({ phase: begin(record) });
  }

  /** Continues the stored record; a run still winding down its pause ends first. */
  async function resumeRun(libraryIdArg: unknown): Promise<Envelope<{ phase: RunPhase }>> {
    const accountId = deps.account();
    const libraryId = text(libraryIdArg);
    if (accountId === null) return fail(NOT_SIGNED_IN_ERROR, 'no_session');
    if (registry.isRunning(libraryId)) {
      if (registry.accountOf(libraryId) !== accountId) return fail(NO_RECORD_ERROR);
      const phase = registry.phaseOf(libraryId);
      if (!registry.isPausing(libraryId)) return ok({ phase: phase ?? 'downloading' });
      const ended = await runEnded(libraryId);
      if (ended && ended.status !== 'paused') return ok({ phase: 'downloading' });
      if (registry.isRunning(libraryId)) return ok({ phase: registry.phaseOf(libraryId) ?? 'downloading' });
    }
    const record = await records.recordOf(accountId, libraryId);
    if (!record) return fail(NO_RECORD_ERROR);
    if (record.needsRepair === true) return fail(NEEDS_REPAIR_ERROR, 'needs_repair');
    const refused = folderRefusal(record);
    if (refused) return refused as Envelope<{ phase: RunPhase }>;
    return ok({ phase: begin({ ...record, accountId }) });
  }

  /** The sessions of a run still to transfer. */
  function sessionsToDo(record: PendingDownload): string[] {
    const done = registry.completedOf(record.libraryId) ?? record.completedSessions ?? [];
    return record.sessions.map((s) => s.id).filter((id) => !done.includes(id));
  }

  async function quietly(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch {
      // The server expires sessions nobody uses; the record says what is on disk.
    }
  }

  /** Takes a waiting library out of the line, storing its record without a place. */
  async function leaveQueue(libraryId: string): Promise<boolean> {
    const record = inLine.get(libraryId);
    const waiting = registry.isRunning(libraryId);
    if (!queue.leave(libraryId)) return false;
    if (waiting) return true;
    inLine.delete(libraryId);
    if (record) await records.savePending(withoutPlace(record));
    changed();
    return true;
  }

  function ownRun(libraryId: string, accountId: string | null): PendingDownload | undefined {
    const record = running.get(libraryId);
    return record && record.accountId === accountId ? record : undefined;
  }

  async function pauseRun(libraryIdArg: unknown): Promise<Envelope> {
    const accountId = deps.account();
    const libraryId = text(libraryIdArg);
    if (accountId === null) return fail(NOT_SIGNED_IN_ERROR, 'no_session');
    const record = ownRun(libraryId, accountId) ?? (await records.recordOf(accountId, libraryId));
    if (!record) return ok();
    // A library waiting in line leaves it; its sessions are paused on the server like any other.
    await leaveQueue(libraryId);
    if (registry.isRunning(libraryId) && registry.phaseOf(libraryId) === 'downloading') registry.markPausing(libraryId);
    for (const id of sessionsToDo(record)) await quietly(() => ports.pauseDownload(id));
    return ok();
  }

  /** All at once: each cancel waits for its transfer to unwind before its partial files go. */
  async function cancelSessions(ids: readonly string[]): Promise<void> {
    await Promise.all(ids.map((id) => quietly(() => ports.cancelDownload(id))));
  }

  /**
   * Cancels a live run, decided at once before any wait: the run's own end sees the cancel, or
   * the install had already finished and the answer says so.
   */
  async function cancelLive(live: PendingDownload): Promise<Envelope | null> {
    if (!registry.markCancelled(live.libraryId)) return fail(`${live.productName} is already installed.`, ALREADY_INSTALLED_CODE);
    changed();
    await leaveQueue(live.libraryId);
    await cancelSessions(sessionsToDo(live));
    return null;
  }

  async function cancelRun(libraryIdArg: unknown): Promise<Envelope> {
    const accountId = deps.account();
    const libraryId = text(libraryIdArg);
    if (accountId === null) return fail(NOT_SIGNED_IN_ERROR, 'no_session');
    const live = ownRun(libraryId, accountId);
    if (live) return (await cancelLive(live)) ?? ok();
    const held = await records.recordOf(accountId, libraryId);
    if (!held) return ok();
    await leaveQueue(libraryId);
    await cancelSessions(sessionsToDo(held));
    const marked = await records.markNeedsRepair(held);
    remember(accountId, marked, { status: 'cancelled', completed: marked.completedSessions.length, total: marked.sessions.length });
    changed();
    notify(cancelledToast(marked.productName, marked.completedSessions.length, marked.sessions.length));
    return ok();
  }

  async function discardRun(libraryIdArg: unknown): Promise<Envelope> {
    const accountId = deps.account();
    const libraryId = text(libraryIdArg);
    if (accountId === null) return fail(NOT_SIGNED_IN_ERROR, 'no_session');
    const live = ownRun(libraryId, accountId);
    if (live) {
      const refused = await cancelLive(live);
      if (refused) return refused;
      await runEnded(libraryId);
    }
    const held = await records.recordOf(accountId, libraryId);
    if (!held) return ok();
    await leaveQueue(libraryId);
    await cancelSessions(held.sessions.map((s) => s.id));
    const removed = await ports.cleanupTempFolder(held.tempPath).catch(() => ({ success: false as const, error: '' }));
    await records.clearRecord(libraryId);
    changed();
    if (!removed?.success) log.warn('install', 'Discarded a download whose staging folder could not be removed', { libraryId });
    return ok();
  }

  async function moveToFront(libraryIdArg: unknown): Promise<Envelope> {
    const libraryId = text(libraryIdArg);
    const accountId = deps.account();
    const record = inLine.get(libraryId);
    if (!record || record.accountId !== accountId) return ok();
    const order = queue.moveToFront(libraryId);
    // A run that started from the move stores its record without a place itself.
    if (order !== null && queue.isWaiting(libraryId)) {
      const moved = { ...record, queuedAt: order };
      inLine.set(libraryId, moved);
      await records.savePending(moved);
    }
    return ok();
  }

  /**
   * Sign-out: the account's transfers stop (every byte kept, sidecars saved), its line empties
   * into paused records, and nothing of it writes once this settles. An install under way goes
   * on: unpacking needs no token, and its version is recorded when the account is back.
   */
  async function stopAccount(accountId: string | null): Promise<void> {
    if (accountId === null) return;
    for (const [id, record] of [...inLine]) if (record.accountId === accountId) await leaveQueue(id);
    const stopping: Promise<unknown>[] = [];
    for (const id of registry.runsOf(accountId)) {
      if (registry.phaseOf(id) !== 'downloading') continue;
      const record = running.get(id);
      if (!record) continue;
      registry.markPausing(id);
      const ended = runEnded(id);
      for (const sessionId of sessionsToDo(record)) await quietly(() => ports.pauseDownload(sessionId));
      stopping.push(ended);
    }
    if (stopping.length > 0) {
      await Promise.race([Promise.all(stopping), sleep(SIGN_OUT_STOP_MAX_MS)]);
      log.info('download', 'Stopped the transfers of the account signing out', { runs: stopping.length });
    }
  }

  /** How many of the account's libraries download, wait in line or install now; every account's with no account named. */
  function activeCount(accountId?: string | null): number {
    if (accountId === undefined) return registry.size();
    return accountId === null ? 0 : registry.runsOf(accountId).length;
  }

  /** Every account's runs as the work in the background reads them: name, phase, sizes and files done. */
  function progressView(): RunView[] {
    return [...running.values()].map((r) => ({
      libraryId: r.libraryId,
      productName: r.productName,
      phase: registry.phaseOf(r.libraryId),
      sessions: r.sessions.map((s) => ({ id: s.id, fileSize: typeof s.fileSize === 'number' && s.fileSize > 0 ? s.fileSize : 0 })),
      completed: [...(registry.completedOf(r.libraryId) ?? [])],
      waitingForNetwork: registry.isWaitingForNetwork(r.libraryId),
    }));
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  return {
    snapshot,
    loadSnapshot,
    startRun,
    resumeRun,
    pauseRun,
    cancelRun,
    discardRun,
    moveToFront,
    stopAccount,
    activeCount,
    /** Hears every change of any run, whichever account's: what the core decides in the background reads it. */
    subscribe,
    progressView,
    runEnded,
    /** Runs a record to its end and answers the outcome; nothing when the library already has a run. */
    runToEnd: runRecord,
    /** The number of libraries that download at a time, as the store has just kept it. */
    setLibrariesAtOnce: (count: number) => queue.setSlots(count),
    /** The refusal of a folder for a library, or null: the same rule as a run's. */
    folderConflict: (libraryId: string, folder: string) => guard.conflict(libraryId, folder),
    isRunning: registry.isRunning,
  };
}

export type RunService = ReturnType<typeof createRunService>;
