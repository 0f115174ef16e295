// Carries one library from its granted download sessions to an installed folder:
// downloads in batches with retries, saves the pending record after every file,
// claims disk space, installs, records, cleans up; and holds the run registry and
// the line of libraries waiting for a download slot.
// It never throws away a downloaded byte on a failure, and never runs a library twice.

import { bridge as windowBridge, type InstallProgress, type InstallResult, type StowelBridge } from './bridge';
import type { NewToast } from './toasts';
import type { DownloadSession } from '../shared/downloadTypes';
import { requiredBytesForInstall } from '../shared/installPlan';
import { createRunQueue } from './runQueue';

/** What the page keeps per library to continue an interrupted download and install. */
export interface PendingDownload {
  libraryId: string;
  productName: string;
  installPath: string;
  tempPath: string;
  headVersion: string;
  sessions: DownloadSession[];
  completedSessions: string[];
  startedAt: number;
  needsRepair?: boolean;
  installedAt?: number;
  /** While the library waits for a download slot: its order in line (smaller goes first). */
  queuedAt?: number;
}

export type PendingMap = Record<string, PendingDownload>;

export type RunPhase = 'queued' | 'downloading' | 'installing';
export type ReportedPhase = RunPhase | 'finished';

export type RunOutcome =
  | { status: 'paused'; completed: number; total: number }
  | { status: 'incomplete'; completed: number; total: number; needsNewSession: boolean; detail?: string }
  | { status: 'failed'; error: string }
  | { status: 'installed'; extractedPath: string; versions: string[] };

export interface RunCallbacks {
  notify: (toast: NewToast) => unknown;
  onPhase?: (phase: ReportedPhase) => void;
  onProgressSessions?: (completed: string[]) => void;
}

/** A copy of the registry as the screens read it. */
export interface RunSnapshot {
  phases: Record<string, RunPhase>;
  installProgress: Record<string, InstallProgress & { libraryId: string }>;
  completed: Record<string, string[]>;
  /** Places in the line of libraries waiting to download, from 1. */
  queue?: Record<string, number>;
}

type FlowBridge = Pick<
  StowelBridge,
  | 'resumeDownload'
  | 'downloadFile'
  | 'runInstall'
  | 'inspectStaging'
  | 'reserveInstallSpace'
  | 'releaseInstallSpace'
  | 'cleanupTempFolder'
  | 'updateInstalledVersion'
  | 'savePendingDownload'
  | 'getPendingDownloads'
  | 'clearPendingDownload'
  | 'saveInstallPath'
  | 'onInstallProgress'
  | 'getLibrariesAtOnce'
>;

export interface FlowDeps {
  /** Read on every call, so the window's bridge can be replaced in tests. */
  bridge: () => FlowBridge;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  console?: Pick<Console, 'warn' | 'error'>;
}

export const BATCH_SIZE = 6;
export const ATTEMPTS_PER_FILE = 3;
export const MAX_RETRY_WAIT_MS = 30_000;
export const RETRY_BASE_MS = 1000;
export const SPACE_CLAIM_FACTOR = 1.05;
export const SUCCESS_TOAST_MS = 8000;

/** The wait before attempt k (k ≥ 1): 2 s before the second, 4 s before the third. */
export function retryWaitMs(attempt: number): number {
  return Math.min(MAX_RETRY_WAIT_MS, RETRY_BASE_MS * 2 ** attempt);
}

function sizeOf(session: DownloadSession): number {
  const size = session?.fileSize;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** The record without its place in line: what a run that downloads, or left the line, stores. */
function withoutPlace(record: PendingDownload): PendingDownload {
  if (record.queuedAt === undefined) return record;
  const { queuedAt: _place, ...rest } = record;
  return rest;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

export function isValidRecord(value: unknown): value is PendingDownload {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<PendingDownload>;
  return (
    Array.isArray(r.sessions) &&
    r.sessions.length > 0 &&
    isText(r.headVersion) &&
    r.headVersion.trim() !== '' &&
    isText(r.tempPath) &&
    isText(r.installPath)
  );
}

/** The first record that holds any of the session ids. */
export function findPendingBySession(
  records: PendingMap | readonly PendingDownload[],
  sessionIds: readonly string[],
): PendingDownload | undefined {
  const list: readonly PendingDownload[] = Array.isArray(records) ? records : Object.values(records as PendingMap);
  return list.find((r) => r.sessions.some((s) => sessionIds.includes(s.id)));
}

/** The session ids an install answer reports missing, matched by id or else by file name. */
export function missingSessionIdsFrom(
  sessions: readonly DownloadSession[],
  answer: { missingSessionIds?: unknown; missing?: unknown },
): string[] {
  const known = new Set(sessions.map((s) => s.id));
  const byId = Array.isArray(answer.missingSessionIds)
    ? answer.missingSessionIds.filter((id): id is string => isText(id) && known.has(id))
    : [];
  if (byId.length > 0) return byId;
  const out: string[] = [];
  const names = Array.isArray(answer.missing) ? answer.missing.filter(isText) : [];
  for (const name of names) {
    const hit = sessions.find((s) => s.fileName === name || name.startsWith(`${s.fileName} (`));
    if (hit) out.push(hit.id);
  }
  return out;
}

export function createInstallFlow(deps: FlowDeps) {
  const api = deps.bridge;
  const now = deps.now ?? (() => Date.now());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const out = deps.console ?? console;

  // The registry: one per window, in memory only.
  const activeRuns = new Set<string>();
  const phases = new Map<string, RunPhase>();
  const installProgress = new Map<string, InstallProgress & { libraryId: string }>();
  const completedLists = new Map<string, string[]>();
  const listeners: Array<() => void> = [];
  let snapshot: RunSnapshot | null = null;
  // Records of the libraries in line, for the saves that move or drop their places.
  const inLine = new Map<string, PendingDownload>();
  let lastNotify: RunCallbacks['notify'] = () => undefined;
  let startQueued: (record: PendingDownload) => void = (record) =>
    void runPendingInstall(record, { notify: (toast) => lastNotify(toast) }).catch((err) => out.error('Queued run failed:', err));
  const queue = createRunQueue({
    now,
    onChange: () => tell(),
    startHeld: (libraryId) => {
      const record = inLine.get(libraryId);
      if (record) startQueued(record);
      else queue.release(libraryId);
    },
  });

  function tell(): void {
    snapshot = null;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        out.error('Run listener failed:', err);
      }
    }
  }

  function subscribeRuns(listener: () => void): () => void {
    listeners.push(listener);
    return () => {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    };
  }

  /** One copy per registry change, so a screen can compare snapshots by identity. */
  function getRunSnapshot(): RunSnapshot {
    if (!snapshot) {
      snapshot = {
        phases: Object.fromEntries(phases),
        installProgress: Object.fromEntries(installProgress),
        completed: Object.fromEntries([...completedLists].map(([k, v]) => [k, [...v]])),
        queue: queue.places(),
      };
    }
    return snapshot;
  }

  const getPhases = () => ({ ...getRunSnapshot().phases });
  const getInstallProgressSnapshot = () => ({ ...getRunSnapshot().installProgress });
  const getCompletedLists = () => ({ ...getRunSnapshot().completed });
  const isRunning = (libraryId: string) => activeRuns.has(libraryId);

  // Until the core has answered, one library downloads at a time. Reading the setting starts
  // nothing restored from the store: at launch nothing downloads by itself.
  void Promise.resolve()
    .then(() => api().getLibrariesAtOnce())
    .then((answer) => {
      if (answer?.success && typeof answer.data === 'number') queue.setSlots(answer.data, false);
    })
    .catch(() => undefined);

  try {
    api().onInstallProgress((event: InstallProgress) => {
      const libraryId = (event as { libraryId?: unknown } | null)?.libraryId;
      if (!isText(libraryId) || libraryId === '') return;
      installProgress.set(libraryId, { ...event, libraryId });
      tell();
    });
  } catch (err) {
    out.error('Install progress unavailable:', err);
  }

  async function savePending(record: PendingDownload): Promise<void> {
    await api().savePendingDownload({ [record.libraryId]: record });
  }

  async function markNeedsRepair(record: PendingDownload): Promise<PendingDownload> {
    const next = { ...withoutPlace(record), needsRepair: true };
    await savePending(next);
    return next;
  }

  /** Clears one library's record; never sends a blank id, which the core takes as "every record". */
  async function clearRecord(libraryId: unknown): Promise<void> {
    if (typeof libraryId === 'string' && libraryId.trim() !== '') await api().clearPendingDownload(libraryId);
  }

  async function removeStaging(record: PendingDownload): Promise<boolean> {
    let answer: { success: boolean };
    try {
      answer = await api().cleanupTempFolder(record.tempPath);
    } catch {
      answer = { success: false };
    }
    if (!answer?.success) return false;
    await clearRecord(record.libraryId);
    return true;
  }

  async function loadPendingInstalls(): Promise<PendingMap> {
    try {
      const answer = await api().getPendingDownloads();
      const data = (answer?.success && answer.data && typeof answer.data === 'object' ? answer.data : {}) as Record<string, unknown>;
      const result: PendingMap = {};
      for (const [libraryId, raw] of Object.entries(data)) {
        const record = raw as Partial<PendingDownload> | null;
        if (record && typeof record.installedAt === 'number') {
          if (!activeRuns.has(libraryId) && isText(record.tempPath)) {
            try {
              await removeStaging({ ...(record as PendingDownload), libraryId });
            } catch {
              // Tried again at the next load.
            }
          }
          continue;
        }
        // The key names the library: a record that says otherwise (or nothing) must not make a
        // later clear go out without an id, which the core reads as "clear every library's record".
        const withLists = {
          ...record,
          libraryId,
          completedSessions: Array.isArray(record?.completedSessions) ? record.completedSessions : [],
        };
        if (isValidRecord(withLists)) result[libraryId] = withLists;
        else await clearRecord(libraryId);
      }
      // Places in line outlive a restart; the line moves on once a library of this window finishes.
      for (const record of Object.values(result)) {
        if (typeof record.queuedAt !== 'number' || activeRuns.has(record.libraryId)) continue;
        inLine.set(record.libraryId, record);
        queue.hold(record.libraryId, record.queuedAt);
      }
      const kept = new Set(Object.keys(result));
      for (const id of [...inLine.keys()]) if (!kept.has(id) && !activeRuns.has(id)) inLine.delete(id);
      queue.forgetHeldExcept(new Set([...kept, ...activeRuns]));
      return result;
    } catch (err) {
      out.error('Failed to read pending installs:', err);
      return {};
    }
  }

  async function reconcileFinishedInstalls(
    records: readonly PendingDownload[],
    installedVersions: Record<string, string | null | undefined>,
  ): Promise<string[]> {
    const closed: string[] = [];
    for (const record of records) {
      if (activeRuns.has(record.libraryId)) continue;
      if ((installedVersions[record.libraryId] ?? '') !== record.headVersion) continue;
      const sessions = Array.isArray(record.sessions) ? record.sessions : [];
      const done = record.completedSessions ?? [];
      if (sessions.length === 0 || !sessions.every((s) => done.includes(s.id))) continue;
      let report: { missing?: unknown; productFolderHasFiles?: unknown } | undefined;
      try {
        const answer = await api().inspectStaging({
          tempPath: record.tempPath,
          installPath: record.installPath,
          productName: record.productName,
          sessions,
        });
        if (!answer?.success) continue;
        report = answer.data as typeof report;
      } catch {
        continue;
      }
      if (report && report.missing !== 0 && report.productFolderHasFiles === true) {
        if (await removeStaging(record)) closed.push(record.libraryId);
      }
    }
    return closed;
  }

  interface DownloadRound {
    paused: boolean;
    failed: DownloadSession[];
    needsNewSession: boolean;
    completed: string[];
  }

  type SessionEnd = { done: true } | { done: false; paused?: boolean; needsNewSession?: boolean; error: string };

  async function downloadSessions(
    record: PendingDownload,
    saveRecord: (r: PendingDownload) => Promise<void>,
    onProgressSessions: (completed: string[]) => void,
  ): Promise<DownloadRound> {
    const completed = [...(record.completedSessions ?? [])];
    const todo = record.sessions.filter((s) => !completed.includes(s.id));
    await Promise.allSettled(todo.map((s) => Promise.resolve().then(() => api().resumeDownload(s.id))));

    let paused = false;
    let needsNewSession = false;
    const failed: DownloadSession[] = [];
    const markDone = (id: string) => {
      if (!completed.includes(id)) completed.push(id);
    };

    async function one(session: DownloadSession): Promise<SessionEnd> {
      let error = 'Download failed';
      for (let attempt = 0; attempt < ATTEMPTS_PER_FILE; attempt++) {
        if (attempt > 0) await sleep(retryWaitMs(attempt));
        const answer = (await api().downloadFile(session.id, record.tempPath)) as {
          success: boolean;
          paused?: boolean;
          needsNewSession?: boolean;
          error?: string;
        };
        if (answer?.success) {
          markDone(session.id);
          await saveRecord({ ...record, completedSessions: [...completed] });
          onProgressSessions([...completed]);
          return { done: true };
        }
        if (answer?.paused) return { done: false, paused: true, error: answer.error ?? '' };
        if (answer?.needsNewSession) return { done: false, needsNewSession: true, error: answer.error ?? error };
        if (answer?.error) error = answer.error;
      }
      return { done: false, error };
    }

    for (let start = 0; start < todo.length && !paused; start += BATCH_SIZE) {
      const batch = todo.slice(start, start + BATCH_SIZE);
      const ends = await Promise.allSettled(batch.map((s) => one(s)));
      ends.forEach((end, i) => {
        if (end.status !== 'fulfilled') return;
        const session = batch[i];
        if (end.value.done) markDone(session.id);
        else if (end.value.paused) paused = true;
        else {
          failed.push(session);
          if (end.value.needsNewSession) needsNewSession = true;
        }
      });
      await saveRecord({ ...record, completedSessions: [...completed] });
      onProgressSessions([...completed]);
    }
    return { paused, failed, needsNewSession, completed };
  }

  async function downloadThenInstall(
    record: PendingDownload,
    callbacks: Required<RunCallbacks>,
    saveRecord: (r: PendingDownload) => Promise<void>,
    restateClaim: (completed: readonly string[]) => void,
  ): Promise<RunOutcome> {
    const { notify, onPhase } = callbacks;
    onPhase('downloading');
    await saveRecord(record);

    const round = await downloadSessions(record, saveRecord, callbacks.onProgressSessions);
    const totalFiles = record.sessions.length;
    const left = totalFiles - round.completed.length;

    if (round.paused) {
      onPhase('finished');
      return { status: 'paused', completed: round.completed.length, total: totalFiles };
    }

    if (left > 0) {
      await saveRecord({ ...record, completedSessions: round.completed, needsRepair: round.needsNewSession });
      onPhase('finished');
      let description = round.needsNewSession
        ? 'Nothing was installed. Press Repair to continue — every file already downloaded is kept.'
        : 'Nothing was installed. Press Resume to continue from where it stopped.';
      if (round.failed.length > 0) {
        const names = round.failed.slice(0, 3).map((s) => s.fileName).join(', ');
        description += ` Unfinished: ${names}${round.failed.length > 3 ? '…' : ''}.`;
      }
      notify({
        type: 'error',
        title: `${record.productName}: ${left} file${left > 1 ? 's' : ''} did not finish`,
        description,
        duration: 0,
      });
      return { status: 'incomplete', completed: round.completed.length, total: totalFiles, needsNewSession: round.needsNewSession };
    }

    onPhase('installing');
    restateClaim(record.sessions.map((s) => s.id));
    const answer: InstallResult = await api().runInstall({
      libraryId: record.libraryId,
      tempPath: record.tempPath,
      installPath: record.installPath,
      productName: record.productName,
      sessions: record.sessions,
    });

    if (!answer?.success) {
      const failure = (answer ?? {}) as Partial<Extract<InstallResult, { success: false }>>;
      if (failure.code === 'missing_files') {
        const missing = missingSessionIdsFrom(record.sessions, failure);
        const kept = round.completed.filter((id) => !missing.includes(id));
        await saveRecord({ ...record, completedSessions: kept, needsRepair: false });
        onPhase('finished');
        const count = missing.length > 0 ? missing.length : totalFiles - kept.length;
        notify({
          type: 'error',
          title: `${record.productName}: ${count} file${count === 1 ? ' is' : 's are'} missing from the download folder`,
          description: `Nothing was installed. Press Resume to download ${count === 1 ? 'it' : 'them'} again; every other file is kept in ${record.tempPath}.`,
          duration: 0,
        });
        return {
          status: 'incomplete',
          completed: kept.length,
          total: totalFiles,
          needsNewSession: false,
          detail: failure.error,
        };
      }
      onPhase('finished');
      const error = failure.error || 'Extraction failed';
      notify({
        type: 'error',
        title: `${record.productName}: installation stopped`,
        description: `${error} Downloaded files are kept in ${record.tempPath}.`,
        duration: 0,
      });
      return { status: 'failed', error };
    }

    let saved: { success: boolean; error?: string };
    try {
      saved = await api().updateInstalledVersion(record.libraryId, record.headVersion);
    } catch (err) {
      saved = { success: false, error: messageOf(err) };
    }
    if (!saved?.success) {
      notify({
        type: 'warning',
        title: `${record.productName} installed, but the server was not updated`,
        description: `${saved?.error || 'The version could not be saved.'} The product may still show an update.`,
        duration: 0,
      });
    }
    const extractedPath = answer.extractedPath || '';
    await api().saveInstallPath(record.libraryId, extractedPath || record.installPath);
    await api().savePendingDownload({
      [record.libraryId]: { ...record, completedSessions: round.completed, installedAt: now() },
    });
    if (!(await removeStaging(record))) {
      out.warn(`[install] ${record.productName}: staging folder not deleted yet, retried at next launch`);
    }
    onPhase('finished');
    const versions = Array.isArray(answer.versions) ? answer.versions : [];
    const chain = versions.length > 1 ? `${versions.length} versions applied (${versions.join(' → ')}) — ` : '';
    notify({
      type: 'success',
      title: `${record.productName} installed`,
      description: `${chain}${extractedPath}`,
      duration: SUCCESS_TOAST_MS,
    });
    return {
      status: 'installed',
      extractedPath: extractedPath || record.installPath,
      versions: versions.length > 0 ? versions : [record.headVersion],
    };
  }

  async function reservedRun(record: PendingDownload, callbacks: Required<RunCallbacks>): Promise<RunOutcome> {
    const total = record.sessions.reduce((n, s) => n + sizeOf(s), 0);
    const claimFor = (completed: readonly string[]) =>
      Math.ceil(
        SPACE_CLAIM_FACTOR * record.sessions.filter((s) => !completed.includes(s.id)).reduce((n, s) => n + sizeOf(s), 0),
      ) + requiredBytesForInstall(total, { archivesPresent: true });
    const restateClaim = (completed: readonly string[]) => {
      if (total <= 0) return;
      try {
        void Promise.resolve(api().reserveInstallSpace(record.libraryId, record.installPath, claimFor(completed))).catch(
          () => undefined,
        );
      } catch {
        // A claim that cannot be stated leaves the core's own checks in charge.
      }
    };
    const saveRecord = async (r: PendingDownload) => {
      await savePending(r);
      restateClaim(r.completedSessions ?? []);
    };

    restateClaim(record.completedSessions ?? []);
    try {
      return await downloadThenInstall(record, callbacks, saveRecord, restateClaim);
    } finally {
      try {
        void Promise.resolve(api().releaseInstallSpace(record.libraryId)).catch(() => undefined);
      } catch {
        // The core drops reservations of runs that ended anyway.
      }
    }
  }

  async function runPendingInstall(record: PendingDownload, callbacks: RunCallbacks): Promise<RunOutcome | undefined> {
    const id = record.libraryId;
    if (activeRuns.has(id)) return undefined;
    activeRuns.add(id);
    lastNotify = callbacks.notify;
    const ticket = queue.join(id, record.queuedAt);
    phases.set(id, ticket.place === null ? 'downloading' : 'queued');
    installProgress.delete(id);
    completedLists.set(id, [...(record.completedSessions ?? [])]);
    tell();

    const wrapped: Required<RunCallbacks> = {
      notify: callbacks.notify,
      onPhase: (phase) => {
        if (phase === 'finished') phases.delete(id);
        else phases.set(id, phase);
        // Installing needs no download slot: the next library in line can start.
        if (phase !== 'downloading') queue.release(id);
        tell();
        callbacks.onPhase?.(phase);
      },
      onProgressSessions: (completed) => {
        completedLists.set(id, [...completed]);
        tell();
        callbacks.onProgressSessions?.(completed);
      },
    };
    try {
      if (ticket.place !== null) {
        const waiting = { ...record, queuedAt: ticket.order ?? undefined };
        inLine.set(id, waiting);
        await savePending(waiting);
        const turn = await ticket.turn;
        inLine.delete(id);
        if (turn === 'left') {
          return { status: 'paused', completed: record.completedSessions?.length ?? 0, total: record.sessions.length };
        }
        phases.set(id, 'downloading');
        tell();
      }
      inLine.delete(id);
      return await reservedRun({ ...withoutPlace(record), completedSessions: [...(record.completedSessions ?? [])] }, wrapped);
    } finally {
      queue.release(id);
      activeRuns.delete(id);
      phases.delete(id);
      installProgress.delete(id);
      completedLists.delete(id);
      tell();
    }
  }

  /** Takes a waiting library out of the line; its record is stored without a place. */
  async function leaveQueue(libraryId: string): Promise<boolean> {
    const record = inLine.get(libraryId);
    if (!queue.leave(libraryId)) return false;
    inLine.delete(libraryId);
    if (record) await savePending(withoutPlace(record));
    return true;
  }

  /** Puts a waiting library first in line, and stores its new place. */
  async function moveToFront(libraryId: string): Promise<boolean> {
    const record = inLine.get(libraryId);
    const order = queue.moveToFront(libraryId);
    if (order === null) return false;
    // A run that started from the move stores its record without a place itself.
    if (record && queue.isWaiting(libraryId)) {
      const moved = { ...record, queuedAt: order };
      inLine.set(libraryId, moved);
      await savePending(moved);
    }
    return true;
  }

  return {
    runPendingInstall,
    leaveQueue,
    moveToFront,
    isQueued: (libraryId: string) => queue.isWaiting(libraryId),
    /** The number of libraries that download at a time, as the core has just stored it. */
    setLibrariesAtOnce: (count: number) => queue.setSlots(count),
    /** Replaces how a restored place starts its run when its turn comes (the page adds its reloads). */
    setQueueStarter: (start: (record: PendingDownload) => void) => {
      startQueued = start;
    },
    loadPendingInstalls,
    reconcileFinishedInstalls,
    savePending,
    markNeedsRepair,
    removeStaging,
    findPendingBySession,
    subscribeRuns,
    getRunSnapshot,
    getPhases,
    getInstallProgress: getInstallProgressSnapshot,
    getCompletedLists,
    isRunning,
  };
}

export type InstallFlow = ReturnType<typeof createInstallFlow>;

let windowFlow: InstallFlow | null = null;

/** The window's one flow and registry, made on first use over the window's bridge. */
export function installFlow(): InstallFlow {
  if (!windowFlow) windowFlow = createInstallFlow({ bridge: windowBridge });
  return windowFlow;
}

/** Forgets the window's flow so the next test starts with an empty registry; tests only. */
export function resetInstallFlowForTests(): void {
  windowFlow = null;
}
