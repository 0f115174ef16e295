// The window's download and install runs: carries one library from its granted
// download sessions to an installed folder and holds the run registry the screens
// read, with the line of libraries waiting for a download slot. Composes the pieces
// in runs/; never runs a library twice and never throws away a downloaded byte on a failure.

import { bridge as windowBridge, type InstallProgress, type StowelBridge } from './bridge';
import { createPendingRecords, findPendingBySession, withoutPlace, type PendingDownload, type PendingMap, type RecordsBridge } from './runs/pendingRecords';
import { createRunQueue } from './runQueue';
import { createRunRegistry } from './runs/runRegistry';
import { createSpaceClaim, type ClaimBridge } from './runs/spaceClaim';
import { cancelledToast, downloadThenInstall, type InstallBridge, type RunCallbacks, type RunOutcome } from './runs/downloadThenInstall';

export { findPendingBySession, isValidRecord, type PendingDownload, type PendingMap } from './runs/pendingRecords';
export type { RunPhase, RunSnapshot, LibraryInstallProgress } from './runs/runRegistry';
export { BATCH_SIZE, ATTEMPTS_PER_FILE, MAX_RETRY_WAIT_MS, RETRY_BASE_MS, retryWaitMs } from './runs/sessionDownloads';
export { SPACE_CLAIM_FACTOR } from './runs/spaceClaim';
export { SUCCESS_TOAST_MS, missingSessionIdsFrom, type ReportedPhase, type RunCallbacks, type RunOutcome } from './runs/downloadThenInstall';

type FlowBridge = RecordsBridge & ClaimBridge & InstallBridge & Pick<StowelBridge, 'onInstallProgress' | 'getLibrariesAtOnce'>;

export interface FlowDeps {
  /** Read on every call, so the window's bridge can be replaced in tests. */
  bridge: () => FlowBridge;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  console?: Pick<Console, 'warn' | 'error'>;
}

export function createInstallFlow(deps: FlowDeps) {
  const api = deps.bridge;
  const now = deps.now ?? (() => Date.now());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const out = deps.console ?? console;

  // Records of the libraries in line, for the saves that move or drop their places.
  const inLine = new Map<string, PendingDownload>();
  let lastNotify: RunCallbacks['notify'] = () => undefined;
  let startQueued: (record: PendingDownload) => void = (record) =>
    void runPendingInstall(record, { notify: (toast) => lastNotify(toast) }).catch((err) => out.error('Queued run failed:', err));
  const queue = createRunQueue({
    now,
    onChange: () => registry.changed(),
    startHeld: (libraryId) => {
      const record = inLine.get(libraryId);
      if (record) startQueued(record);
      else queue.release(libraryId);
    },
  });
  const registry = createRunRegistry({ console: out, queuePlaces: () => queue.places() });
  const records = createPendingRecords({ bridge: api, isRunning: registry.isRunning, console: out });

  // Until the core has answered, one library downloads at a time. Reading the setting starts
  // nothing restored from the store: at launch nothing downloads by itself.
  void Promise.resolve()
    .then(() => api().getLibrariesAtOnce())
    .then((answer) => {
      if (answer?.success && typeof answer.data === 'number') queue.setSlots(answer.data, false);
    })
    .catch(() => undefined);

  try {
    api().onInstallProgress((event: InstallProgress) => registry.noteInstallProgress(event));
  } catch (err) {
    out.error('Install progress unavailable:', err);
  }

  // Who waits for a running run's end, by library.
  const endWaiters = new Map<string, Array<(outcome: RunOutcome | undefined) => void>>();

  /** The running run's outcome once it ends; nothing at once when the library has no run. */
  function runEnded(libraryId: string): Promise<RunOutcome | undefined> {
    if (!registry.isRunning(libraryId)) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const list = endWaiters.get(libraryId) ?? [];
      list.push(resolve);
      endWaiters.set(libraryId, list);
    });
  }

  async function runPendingInstall(record: PendingDownload, callbacks: RunCallbacks): Promise<RunOutcome | undefined> {
    const id = record.libraryId;
    const completed = [...(record.completedSessions ?? [])];
    if (registry.isRunning(id)) return undefined;
    const ticket = queue.join(id, record.queuedAt);
    registry.begin(id, completed, ticket.place === null ? 'downloading' : 'queued');
    lastNotify = callbacks.notify;
    let outcome: RunOutcome | undefined;
    const wrapped: Required<RunCallbacks> = {
      notify: callbacks.notify,
      onPhase: (phase) => {
        registry.setPhase(id, phase);
        // Installing needs no download slot: the next library in line can start.
        if (phase !== 'downloading') queue.release(id);
        callbacks.onPhase?.(phase);
      },
      onProgressSessions: (done) => {
        registry.setCompleted(id, done);
        callbacks.onProgressSessions?.(done);
      },
    };
    const run = { ...withoutPlace(record), completedSessions: completed };
    const claim = createSpaceClaim(api, run);
    const saveRecord = async (r: PendingDownload) => {
      await records.savePending(r);
      claim.restate(r.completedSessions ?? []);
    };
    try {
      if (ticket.place !== null) {
        const waiting = { ...record, completedSessions: completed, queuedAt: ticket.order ?? undefined };
        inLine.set(id, waiting);
        await records.savePending(waiting);
        const turn = await ticket.turn;
        inLine.delete(id);
        if (turn === 'left') {
          // Paused or cancelled while waiting: nothing was transferred. A cancel's sessions serve
          // no more bytes, so its record asks for a repair, as a cancel of a running library does.
          const cancelled = registry.wasCancelled(id);
          await records.savePending({ ...run, ...(cancelled ? { needsRepair: true } : {}) });
          if (cancelled) callbacks.notify(cancelledToast(record.productName, completed.length, record.sessions.length));
          outcome = { status: cancelled ? 'cancelled' : 'paused', completed: completed.length, total: record.sessions.length };
          return outcome;
        }
        registry.setPhase(id, 'downloading');
      }
      inLine.delete(id);
      // The claim covers the run from the moment it downloads; a library waiting in line claims nothing.
      claim.restate(completed);
      outcome = await downloadThenInstall(run, {
        bridge: api,
        callbacks: wrapped,
        saveRecord,
        restateClaim: claim.restate,
        removeStaging: records.removeStaging,
        cancelled: () => registry.wasCancelled(id),
        now,
        sleep,
        console: out,
      });
      return outcome;
    } finally {
      claim.release();
      queue.release(id);
      registry.end(id);
      const waiters = endWaiters.get(id) ?? [];
      endWaiters.delete(id);
      for (const w of waiters) w(outcome);
    }
  }

  /** The records, with the places in line they kept from before a restart taken up again. */
  async function loadPendingInstalls(): Promise<PendingMap> {
    const result = await records.loadPendingInstalls();
    // Places in line outlive a restart; the line moves on once a library of this window finishes.
    for (const record of Object.values(result)) {
      if (typeof record.queuedAt !== 'number' || registry.isRunning(record.libraryId)) continue;
      inLine.set(record.libraryId, record);
      queue.hold(record.libraryId, record.queuedAt);
    }
    const kept = new Set(Object.keys(result));
    for (const id of [...inLine.keys()]) if (!kept.has(id) && !registry.isRunning(id)) inLine.delete(id);
    queue.forgetHeldExcept(new Set([...kept, ...[...inLine.keys()].filter(registry.isRunning)]));
    return result;
  }

  /**
   * Takes a waiting library out of the line; its record is stored without a place (by its run,
   * when one waits in this window, which ends as paused, or as cancelled after `cancelRun`).
   */
  async function leaveQueue(libraryId: string): Promise<boolean> {
    const record = inLine.get(libraryId);
    const waiting = registry.isRunning(libraryId);
    if (!queue.leave(libraryId)) return false;
    if (waiting) return true;
    inLine.delete(libraryId);
    if (record) await records.savePending(withoutPlace(record));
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
      await records.savePending(moved);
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
    runEnded,
    /** The customer cancelled the library's transfers: its run ends as cancelled. */
    cancelRun: registry.markCancelled,
    loadPendingInstalls,
    reconcileFinishedInstalls: records.reconcileFinishedInstalls,
    savePending: records.savePending,
    markNeedsRepair: records.markNeedsRepair,
    removeStaging: records.removeStaging,
    findPendingBySession,
    subscribeRuns: registry.subscribeRuns,
    getRunSnapshot: registry.getRunSnapshot,
    getPhases: registry.getPhases,
    getInstallProgress: registry.getInstallProgress,
    getCompletedLists: registry.getCompletedLists,
    isRunning: registry.isRunning,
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
