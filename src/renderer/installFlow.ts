// The window's view of the core's runs: the snapshot of the signed-in account's runs and
// pending records, kept fresh from the core's change event, and the controls that ask the
// core to start, resume, pause, cancel, discard or reorder a run. Decides nothing itself:
// a reload, a second window or a sign-out loses no run, because none lives here.

import type { StowelBridge } from './bridge';
import type { NewToast } from './toasts';
import type { Envelope, Failure } from '../shared/result';
import type { InstallProgressEvent } from '../shared/installTypes';
import type { NewRun, PendingDownload, PendingMap, RunPhase, RunSnapshot, LibraryInstallProgress } from '../shared/runTypes';
import { isMap } from '../shared/readers';

export { findPendingBySession, isValidRecord, ALREADY_INSTALLED_CODE, FOLDER_TAKEN_CODE } from '../shared/runTypes';
export type { NewRun, PendingDownload, PendingMap, RunPhase, RunSnapshot, LibraryInstallProgress };

type FlowBridge = Pick<
  StowelBridge,
  'getRuns' | 'startRun' | 'resumeRun' | 'pauseRun' | 'cancelRun' | 'discardRun' | 'moveRunToFront' | 'onRunsChanged' | 'onRunNotice' | 'onInstallProgress'
>;

export interface FlowDeps {
  /** Read on every call, so the window's bridge can be replaced in tests. */
  bridge: () => FlowBridge;
  /** Shows a run's notice as a toast. */
  notify: (toast: NewToast) => unknown;
  console?: Pick<Console, 'error'>;
}

const EMPTY: RunSnapshot = { phases: {}, installProgress: {}, completed: {}, queue: {}, records: {}, pausing: {}, waitingForNetwork: {} };

/** The core's snapshot read defensively: every part a map, whatever arrived. */
function readSnapshot(value: unknown): RunSnapshot {
  const v = isMap(value) ? value : {};
  const part = <T>(key: string) => (isMap(v[key]) ? (v[key] as Record<string, T>) : {});
  return {
    phases: part<RunPhase>('phases'),
    installProgress: part<LibraryInstallProgress>('installProgress'),
    completed: part<string[]>('completed'),
    queue: part<number>('queue'),
    records: part<PendingDownload>('records'),
    pausing: part<true>('pausing'),
    waitingForNetwork: part<true>('waitingForNetwork'),
  };
}

export function createInstallFlow(deps: FlowDeps) {
  const api = deps.bridge;
  const out = deps.console ?? console;
  let snapshot: RunSnapshot = EMPTY;
  const listeners: Array<() => void> = [];
  const endWaiters = new Map<string, Array<() => void>>();

  function tell(): void {
    for (const [id, waiters] of [...endWaiters]) {
      if (id in snapshot.completed) continue;
      endWaiters.delete(id);
      for (const w of waiters) w();
    }
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        out.error('Run listener failed:', err);
      }
    }
  }

  function take(next: unknown): void {
    snapshot = readSnapshot(next);
    tell();
  }

  try {
    api().onRunsChanged((next) => take(next));
    api().onRunNotice((notice) => {
      if (isMap(notice) && typeof notice.title === 'string') deps.notify(notice as unknown as NewToast);
    });
    // Install progress comes more often than the snapshot: the latest event shows at once.
    api().onInstallProgress((event: InstallProgressEvent) => {
      const id = typeof event?.libraryId === 'string' ? event.libraryId : '';
      if (id === '' || !(id in snapshot.completed)) return;
      const before = snapshot.installProgress[id];
      const version = typeof event.version === 'string' && event.version !== '' ? event.version : before?.version ?? '';
      snapshot = { ...snapshot, installProgress: { ...snapshot.installProgress, [id]: { ...event, version, libraryId: id } } };
      tell();
    });
  } catch (err) {
    out.error('Run events unavailable:', err);
  }

  /** Reads the core's runs anew (a page that loads re-attaches to what runs). */
  async function refresh(): Promise<RunSnapshot> {
    try {
      take(await api().getRuns());
    } catch (err) {
      out.error('Failed to read the runs:', err);
    }
    return snapshot;
  }

  /** Calls the core; a fault of the bridge reads as a failure, never a throw. */
  async function ask<T extends Envelope<object>>(call: () => Promise<T>): Promise<T | Failure> {
    try {
      return (await call()) ?? { success: false, error: 'No answer.' };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** A control: once the core has answered, the view shows what it did. */
  async function change<T extends Envelope<object>>(call: () => Promise<T>): Promise<T | Failure> {
    const answer = await ask(call);
    await refresh();
    return answer;
  }

  return {
    refresh,
    subscribeRuns(listener: () => void): () => void {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    getRunSnapshot: () => snapshot,
    records: (): PendingMap => snapshot.records ?? {},
    isRunning: (libraryId: string) => libraryId in snapshot.completed,
    isQueued: (libraryId: string) => snapshot.phases[libraryId] === 'queued',
    /** Settles once the core no longer lists a run of the library. */
    runEnded(libraryId: string): Promise<void> {
      if (!(libraryId in snapshot.completed)) return Promise.resolve();
      return new Promise((resolve) => {
        const list = endWaiters.get(libraryId) ?? [];
        list.push(resolve);
        endWaiters.set(libraryId, list);
      });
    },
    startRun: (run: NewRun) => change(() => api().startRun(run)),
    resumeRun: (libraryId: string) => change(() => api().resumeRun(libraryId)),
    pauseRun: (libraryId: string) => change(() => api().pauseRun(libraryId)),
    cancelRun: (libraryId: string) => change(() => api().cancelRun(libraryId)),
    discardRun: (libraryId: string) => change(() => api().discardRun(libraryId)),
    moveToFront: (libraryId: string) => change(() => api().moveRunToFront(libraryId)),
  };
}

export type InstallFlow = ReturnType<typeof createInstallFlow>;
