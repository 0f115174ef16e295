// Waits for the library server to answer again after a run's files failed for a lost
// network: probes with gaps growing from 5 s to 30 s, and at once when the system says the
// network is back or it woke from sleep, for at most 30 minutes. Never goes on probing for
// a run that was paused or cancelled meanwhile.

export const FIRST_PROBE_GAP_MS = 5_000;
export const MAX_PROBE_GAP_MS = 30_000;
export const NETWORK_WAIT_MAX_MS = 30 * 60_000;

export interface WaitTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How a wait ended: the server answers, the run was stopped, or the wait ran out. */
export type NetworkWaitEnd = 'back' | 'stopped' | 'gave_up';

/** The gap before probe n (n from 0): 5 s, 10 s, 20 s, then 30 s each. */
export function probeGapMs(n: number): number {
  return Math.min(MAX_PROBE_GAP_MS, FIRST_PROBE_GAP_MS * 2 ** n);
}

export const realTimers: WaitTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createNetworkWait(deps: { probe: () => Promise<boolean>; timers?: WaitTimers }) {
  const timers = deps.timers ?? realTimers;
  /** Sleepers of every wait under way: told to probe at once, or to look whether they were stopped. */
  const sleepers = new Set<(why: 'probe' | 'recheck') => void>();

  async function reachable(): Promise<boolean> {
    try {
      return await deps.probe();
    } catch {
      return false;
    }
  }

  function sleep(ms: number, stopped: () => boolean): Promise<'timer' | 'probe' | 'stopped'> {
    return new Promise((resolve) => {
      const finish = (why: 'timer' | 'probe' | 'stopped') => {
        timers.clearTimeout(handle);
        sleepers.delete(sleeper);
        resolve(why);
      };
      const sleeper = (why: 'probe' | 'recheck') => {
        if (stopped()) finish('stopped');
        else if (why === 'probe') finish('probe');
      };
      const handle = timers.setTimeout(() => finish('timer'), ms);
      sleepers.add(sleeper);
    });
  }

  /** Waits until the server answers; `stopped` is asked at every wake and after every probe. */
  async function wait(stopped: () => boolean): Promise<NetworkWaitEnd> {
    const deadline = timers.now() + NETWORK_WAIT_MAX_MS;
    let gaps = 0;
    for (;;) {
      const left = deadline - timers.now();
      if (left <= 0) return 'gave_up';
      const why = await sleep(Math.min(probeGapMs(gaps), left), stopped);
      if (why === 'stopped' || stopped()) return 'stopped';
      // A wake from the system does not lengthen the gaps: it says nothing about the server.
      if (why === 'timer') gaps++;
      const back = await reachable();
      if (stopped()) return 'stopped';
      if (back) return 'back';
    }
  }

  return {
    wait,
    /** The system reports the network back or a wake from sleep: every wait probes now. */
    probeNow: () => {
      for (const s of [...sleepers]) s('probe');
    },
    /** A run changed: a wait whose run was paused or cancelled ends. */
    recheck: () => {
      for (const s of [...sleepers]) s('recheck');
    },
    /** How many waits are under way. */
    waiting: () => sleepers.size,
  };
}

export type NetworkWait = ReturnType<typeof createNetworkWait>;
