// A clock for the core's polling loops whose sleeps end only when a test says,
// moving the reference server's clock along so both sides agree on the time.
// Never waits in real time.

import type { TestServer } from '../../server/testing';
import type { DeviceClock } from '../../src/main/ipc/deviceAuth';

interface Sleep {
  ms: number;
  callback: () => void;
}

export function steppedClock(server: TestServer) {
  let now = server.clock.now();
  const pending: Sleep[] = [];
  /** Every sleep asked for, in order: the loop's gaps. */
  const gaps: number[] = [];
  let waiters: Array<() => void> = [];
  const clock: DeviceClock = {
    now: () => now,
    setTimeout(callback, ms) {
      const sleep = { ms, callback };
      pending.push(sleep);
      gaps.push(ms);
      const woken = waiters;
      waiters = [];
      for (const w of woken) w();
      return sleep;
    },
    clearTimeout(handle) {
      const i = pending.indexOf(handle as Sleep);
      if (i >= 0) pending.splice(i, 1);
    },
  };
  /** The length of the oldest sleep, once the loop has asked for one. */
  async function nextSleep(): Promise<number> {
    while (pending.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
    return pending[0].ms;
  }
  /**
   * Ends the oldest sleep. `extraMs` moves time further; `serverMs` sets how far
   * the server's clock goes (0 keeps it still), by default as far as ours.
   */
  async function elapse(options: { extraMs?: number; serverMs?: number } = {}): Promise<number> {
    const ms = await nextSleep();
    const sleep = pending.shift()!;
    const step = ms + (options.extraMs ?? 0);
    now += step;
    server.clock.advance(options.serverMs ?? step);
    sleep.callback();
    return ms;
  }
  /** Moves both clocks without ending a sleep. */
  function pass(ms: number): void {
    now += ms;
    server.clock.advance(ms);
  }
  return { clock, gaps, nextSleep, elapse, pass, now: () => now, sleeping: () => pending.length };
}

export type SteppedClock = ReturnType<typeof steppedClock>;
