// The window's download and install runs: carries one library from its granted
// download sessions to an installed folder and holds the run registry the screens
// read. Composes the pieces in runs/; never runs a library twice and never throws
// away a downloaded byte on a failure.

import { bridge as windowBridge, type InstallProgress, type StowelBridge } from './bridge';
import { createPendingRecords, findPendingBySession, type PendingDownload, type RecordsBridge } from './runs/pendingRecords';
import { createRunRegistry } from './runs/runRegistry';
import { createSpaceClaim, type ClaimBridge } from './runs/spaceClaim';
import { downloadThenInstall, type InstallBridge, type RunCallbacks, type RunOutcome } from './runs/downloadThenInstall';

export { findPendingBySession, isValidRecord, type PendingDownload, type PendingMap } from './runs/pendingRecords';
export type { RunPhase, RunSnapshot, LibraryInstallProgress } from './runs/runRegistry';
export { BATCH_SIZE, ATTEMPTS_PER_FILE, MAX_RETRY_WAIT_MS, RETRY_BASE_MS, retryWaitMs } from './runs/sessionDownloads';
export { SPACE_CLAIM_FACTOR } from './runs/spaceClaim';
export { SUCCESS_TOAST_MS, missingSessionIdsFrom, type ReportedPhase, type RunCallbacks, type RunOutcome } from './runs/downloadThenInstall';

type FlowBridge = RecordsBridge & ClaimBridge & InstallBridge & Pick<StowelBridge, 'onInstallProgress'>;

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

  const registry = createRunRegistry({ console: out });
  const records = createPendingRecords({ bridge: api, isRunning: registry.isRunning, console: out });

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
    if (!registry.begin(id, completed)) return undefined;
    let outcome: RunOutcome | undefined;
    const wrapped: Required<RunCallbacks> = {
      notify: callbacks.notify,
      onPhase: (phase) => {
        registry.setPhase(id, phase);
        callbacks.onPhase?.(phase);
      },
      onProgressSessions: (done) => {
        registry.setCompleted(id, done);
        callbacks.onProgressSessions?.(done);
      },
    };
    const run = { ...record, completedSessions: completed };
    const claim = createSpaceClaim(api, run);
    const saveRecord = async (r: PendingDownload) => {
      await records.savePending(r);
      claim.restate(r.completedSessions ?? []);
    };
    claim.restate(completed);
    try {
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
      registry.end(id);
      const waiters = endWaiters.get(id) ?? [];
      endWaiters.delete(id);
      for (const w of waiters) w(outcome);
    }
  }

  return {
    runPendingInstall,
    runEnded,
    /** The customer cancelled the library's transfers: its run ends as cancelled. */
    cancelRun: registry.markCancelled,
    loadPendingInstalls: records.loadPendingInstalls,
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
