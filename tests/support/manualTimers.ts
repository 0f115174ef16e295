// Timers that fire only when a test moves time on: every wait a loop asks for is
// recorded, and the clock jumps straight to the next one. Never waits in real time.

interface Pending {
  at: number;
  ms: number;
  callback: () => void;
}

export function manualTimers(start = 0) {
  let now = start;
  let pending: Pending[] = [];
  /** Every wait asked for, in order. */
  const asked: number[] = [];
  const timers = {
    now: () => now,
    setTimeout(callback: () => void, ms: number): unknown {
      const p = { at: now + ms, ms, callback };
      pending.push(p);
      asked.push(ms);
      return p;
    },
    clearTimeout(handle: unknown): void {
      pending = pending.filter((p) => p !== handle);
    },
  };
  /** Lets promise work run until the loop under test asks for a timer (or gives up trying). */
  async function settle(): Promise<void> {
    for (let i = 0; i < 50 && pending.length === 0; i++) await new Promise((r) => setImmediate(r));
  }
  /** Moves the clock to the earliest timer and fires it; answers its length, or null when none came. */
  async function next(): Promise<number | null> {
    await settle();
    if (pending.length === 0) return null;
    const first = pending.reduce((a, b) => (b.at < a.at ? b : a));
    pending = pending.filter((p) => p !== first);
    now = first.at;
    first.callback();
    return first.ms;
  }
  return { timers, asked, next, settle, pending: () => pending.length, now: () => now };
}
