// Which libraries have a run in the core: the account that started it, its phase, the
// latest install progress, the sessions completed so far, and the customer's pause or
// cancel. In memory, one per process; a library never has two runs, and once a run's
// install has finished, a cancel can no longer win it.

import type { InstallProgressEvent } from '../../shared/installTypes';
import type { LibraryInstallProgress, PendingMap, RunPhase, RunSnapshot } from '../../shared/runTypes';

export type { LibraryInstallProgress, RunPhase, RunSnapshot };

interface RunEntry {
  accountId: string;
  phase?: RunPhase;
  completed: string[];
  installProgress?: LibraryInstallProgress;
  cancelled: boolean;
  /** The install has finished: the run only records it now, and a cancel comes too late. */
  finishing: boolean;
  pausing: boolean;
  /** Its files failed for a lost network; it continues by itself when the server answers. */
  waitingForNetwork: boolean;
  /** Stops the install worker of a cancelled run. */
  stop: AbortController;
}

export function createRunRegistry(deps: { onChange: () => void }) {
  const runs = new Map<string, RunEntry>();

  /** Takes the library's run; false when it already has one. */
  function begin(libraryId: string, accountId: string, completed: readonly string[], phase: RunPhase): boolean {
    if (runs.has(libraryId)) return false;
    runs.set(libraryId, {
      accountId,
      phase,
      completed: [...completed],
      cancelled: false,
      finishing: false,
      pausing: false,
      waitingForNetwork: false,
      stop: new AbortController(),
    });
    deps.onChange();
    return true;
  }

  function end(libraryId: string): void {
    if (runs.delete(libraryId)) deps.onChange();
  }

  function setPhase(libraryId: string, phase: RunPhase | 'finished'): void {
    const entry = runs.get(libraryId);
    if (!entry) return;
    entry.phase = phase === 'finished' ? undefined : phase;
    deps.onChange();
  }

  function setCompleted(libraryId: string, completed: readonly string[]): void {
    const entry = runs.get(libraryId);
    if (!entry) return;
    entry.completed = [...completed];
    deps.onChange();
  }

  /**
   * An install progress event of the library's run. The closing record of an install names
   * no version; the version of the step it closes is kept, so the card goes on naming it.
   */
  function noteInstallProgress(libraryId: string, event: InstallProgressEvent): void {
    const entry = runs.get(libraryId);
    if (!entry) return;
    const version = typeof event.version === 'string' && event.version !== '' ? event.version : entry.installProgress?.version ?? '';
    entry.installProgress = { ...event, version, libraryId };
    deps.onChange();
  }

  /**
   * The customer's cancel. False when it comes too late: the install has finished and the
   * run is recording it, so the library is installed.
   */
  function markCancelled(libraryId: string): boolean {
    const entry = runs.get(libraryId);
    if (!entry || entry.finishing) return false;
    entry.cancelled = true;
    entry.stop.abort();
    return true;
  }

  /** The install succeeded; false when a cancel came first, which then wins. */
  function markFinishing(libraryId: string): boolean {
    const entry = runs.get(libraryId);
    if (!entry || entry.cancelled) return false;
    entry.finishing = true;
    return true;
  }

  function markPausing(libraryId: string): void {
    const entry = runs.get(libraryId);
    if (!entry || entry.pausing) return;
    entry.pausing = true;
    deps.onChange();
  }

  function setWaitingForNetwork(libraryId: string, waiting: boolean): void {
    const entry = runs.get(libraryId);
    if (!entry || entry.waitingForNetwork === waiting) return;
    entry.waitingForNetwork = waiting;
    deps.onChange();
  }

  /** What the page of an account draws: only that account's runs. */
  function snapshotFor(accountId: string | null, extras: { queue: Record<string, number>; records: PendingMap }): RunSnapshot {
    const phases: Record<string, RunPhase> = {};
    const installProgress: Record<string, LibraryInstallProgress> = {};
    const completed: Record<string, string[]> = {};
    const pausing: Record<string, true> = {};
    const waitingForNetwork: Record<string, true> = {};
    for (const [id, entry] of runs) {
      if (entry.accountId !== accountId) continue;
      if (entry.phase) phases[id] = entry.phase;
      if (entry.installProgress) installProgress[id] = entry.installProgress;
      completed[id] = [...entry.completed];
      if (entry.pausing) pausing[id] = true;
      if (entry.waitingForNetwork) waitingForNetwork[id] = true;
    }
    const queue = Object.fromEntries(Object.entries(extras.queue).filter(([id]) => !runs.has(id) || runs.get(id)?.accountId === accountId));
    // Named only while a run waits, so a snapshot without one reads as before.
    const waiting = Object.keys(waitingForNetwork).length > 0 ? { waitingForNetwork } : {};
    return { phases, installProgress, completed, queue, records: extras.records, pausing, ...waiting };
  }

  return {
    begin,
    end,
    setPhase,
    setCompleted,
    noteInstallProgress,
    markCancelled,
    markFinishing,
    markPausing,
    setWaitingForNetwork,
    snapshotFor,
    wasCancelled: (libraryId: string) => runs.get(libraryId)?.cancelled === true,
    isPausing: (libraryId: string) => runs.get(libraryId)?.pausing === true,
    isWaitingForNetwork: (libraryId: string) => runs.get(libraryId)?.waitingForNetwork === true,
    stopSignal: (libraryId: string) => runs.get(libraryId)?.stop.signal,
    isRunning: (libraryId: string) => runs.has(libraryId),
    phaseOf: (libraryId: string) => runs.get(libraryId)?.phase,
    accountOf: (libraryId: string) => runs.get(libraryId)?.accountId,
    completedOf: (libraryId: string) => runs.get(libraryId)?.completed,
    /** Library ids of the account's runs, in the order they began. */
    runsOf: (accountId: string) => [...runs].filter(([, e]) => e.accountId === accountId).map(([id]) => id),
    size: () => runs.size,
  };
}

export type RunRegistry = ReturnType<typeof createRunRegistry>;
