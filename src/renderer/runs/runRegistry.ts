// The window's record of which libraries have a run: its phase, the latest install
// progress, the sessions completed so far, a customer's cancel, and the places of the
// libraries waiting in line for a download slot. In memory only;
// a library never has two runs, and every change tells the listeners in order.

import type { InstallProgress } from '../bridge';

export type RunPhase = 'queued' | 'downloading' | 'installing';

/** An install progress event as the registry keeps it: always naming its library and version. */
export type LibraryInstallProgress = InstallProgress & { libraryId: string };

/** A copy of the registry as the screens read it. */
export interface RunSnapshot {
  phases: Record<string, RunPhase>;
  installProgress: Record<string, LibraryInstallProgress>;
  completed: Record<string, string[]>;
  /** Places in the line of libraries waiting to download, from 1. */
  queue?: Record<string, number>;
}

export function createRunRegistry(deps: { console: Pick<Console, 'error'>; queuePlaces?: () => Record<string, number> }) {
  const activeRuns = new Set<string>();
  const phases = new Map<string, RunPhase>();
  const installProgress = new Map<string, LibraryInstallProgress>();
  const completedLists = new Map<string, string[]>();
  const cancelled = new Set<string>();
  const listeners: Array<() => void> = [];
  let snapshot: RunSnapshot | null = null;

  function tell(): void {
    snapshot = null;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        deps.console.error('Run listener failed:', err);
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
        queue: deps.queuePlaces?.() ?? {},
      };
    }
    return snapshot;
  }

  /** Takes the library's run; false when it already has one. */
  function begin(libraryId: string, completed: readonly string[], phase: RunPhase = 'downloading'): boolean {
    if (activeRuns.has(libraryId)) return false;
    activeRuns.add(libraryId);
    cancelled.delete(libraryId);
    phases.set(libraryId, phase);
    installProgress.delete(libraryId);
    completedLists.set(libraryId, [...completed]);
    tell();
    return true;
  }

  function end(libraryId: string): void {
    activeRuns.delete(libraryId);
    cancelled.delete(libraryId);
    phases.delete(libraryId);
    installProgress.delete(libraryId);
    completedLists.delete(libraryId);
    tell();
  }

  function setPhase(libraryId: string, phase: RunPhase | 'finished'): void {
    if (phase === 'finished') phases.delete(libraryId);
    else phases.set(libraryId, phase);
    tell();
  }

  function setCompleted(libraryId: string, completed: readonly string[]): void {
    completedLists.set(libraryId, [...completed]);
    tell();
  }

  /**
   * An install progress event. The closing record of an install names no version;
   * the version of the step it closes is kept, so the card goes on naming it.
   */
  function noteInstallProgress(event: InstallProgress): void {
    const libraryId = (event as { libraryId?: unknown } | null)?.libraryId;
    if (typeof libraryId !== 'string' || libraryId === '') return;
    const before = installProgress.get(libraryId);
    const version = typeof event.version === 'string' && event.version !== '' ? event.version : before?.version ?? '';
    installProgress.set(libraryId, { ...event, version, libraryId });
    tell();
  }

  /** The customer's cancel: the run ends as cancelled, not as a failure. */
  function markCancelled(libraryId: string): void {
    if (activeRuns.has(libraryId)) cancelled.add(libraryId);
  }

  return {
    begin,
    end,
    /** Something the snapshot shows changed outside the registry (the line of waiting libraries). */
    changed: tell,
    setPhase,
    setCompleted,
    noteInstallProgress,
    markCancelled,
    wasCancelled: (libraryId: string) => cancelled.has(libraryId),
    isRunning: (libraryId: string) => activeRuns.has(libraryId),
    subscribeRuns,
    getRunSnapshot,
    getPhases: () => ({ ...getRunSnapshot().phases }),
    getInstallProgress: () => ({ ...getRunSnapshot().installProgress }),
    getCompletedLists: () => ({ ...getRunSnapshot().completed }),
  };
}

export type RunRegistry = ReturnType<typeof createRunRegistry>;
