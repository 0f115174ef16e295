// The wait for a lost network: growing probe gaps, an immediate probe when the system says
// the network is back, an end when the run is stopped, and a limit of 30 minutes.

import { describe, expect, it } from 'vitest';
import { manualTimers } from '../../../tests/support/manualTimers';
import { createNetworkWait, NETWORK_WAIT_MAX_MS, type NetworkWaitEnd } from './networkWait';

/**
 * The fake clock starts at 1,000,000 ms, so expected probe times are that plus the elapsed gaps.
 * `answers` receives the probe's index from 0, and each time is recorded before the answer, so a
 * failing probe counts too.
 */
function setup(answers: (n: number) => boolean | Promise<boolean>) {
  const clock = manualTimers(1_000_000);
  let probes = 0;
  const probeTimes: number[] = [];
  const wait = createNetworkWait({
    probe: async () => {
      probeTimes.push(clock.now());
      return answers(probes++);
    },
    timers: clock.timers,
  });
  return { clock, wait, probeTimes, probes: () => probes };
}

describe('waiting for the network', () => {
  it('probes with gaps of 5, 10, 20 and then 30 seconds until the server answers', async () => {
    // Index 5 is the sixth probe, so six timers must fire. The fourth gap would double to 40 s but
    // is capped at 30 s.
    const { clock, wait } = setup((n) => n === 5);
    let end: NetworkWaitEnd | undefined;
    void wait.wait(() => false).then((e) => (end = e));
    for (let i = 0; i < 6; i++) await clock.next();
    await clock.settle();
    expect(clock.asked).toEqual([5000, 10_000, 20_000, 30_000, 30_000, 30_000]);
    expect(end).toBe('back');
  });

  it('probes at once when the system reports the network back, without lengthening the gaps', async () => {
    const { clock, wait, probeTimes } = setup((n) => n === 2);
    let end: NetworkWaitEnd | undefined;
    void wait.wait(() => false).then((e) => (end = e));
    await clock.next(); // the 5 s probe fails
    await clock.settle();
    wait.probeNow(); // fails too
    await clock.settle();
    expect(probeTimes).toEqual([1_005_000, 1_005_000]);
    // The early probe cut the 10 s sleep short without raising the gap count, so the next sleep
    // asks for 10 s again instead of 20 s.
    expect(clock.asked).toEqual([5000, 10_000, 10_000]);
    wait.probeNow();
    await clock.settle();
    expect(end).toBe('back');
    expect(clock.pending()).toBe(0);
  });

  it('ends without another probe once its run is stopped, at the next recheck', async () => {
    const { clock, wait, probes } = setup(() => false);
    let stopped = false;
    let end: NetworkWaitEnd | undefined;
    void wait.wait(() => stopped).then((e) => (end = e));
    await clock.next();
    await clock.settle();
    stopped = true;
    // Setting the flag wakes nobody; the recheck makes the sleeper read it and end the 10 s sleep
    // before a second probe.
    wait.recheck();
    await clock.settle();
    expect(end).toBe('stopped');
    expect(probes()).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it('gives up after 30 minutes, with a last probe at the limit', async () => {
    const { clock, wait, probeTimes } = setup(() => false);
    const started = clock.now();
    let end: NetworkWaitEnd | undefined;
    void wait.wait(() => false).then((e) => (end = e));
    while (end === undefined && (await clock.next()) !== null) await clock.settle();
    expect(end).toBe('gave_up');
    // The last sleep is cut to the time left: 5 + 10 + 20 s and 58 gaps of 30 s make 1775 s,
    // leaving 25 s of the 1800.
    expect(probeTimes.at(-1)).toBe(started + NETWORK_WAIT_MAX_MS);
    expect(Math.max(...clock.asked)).toBe(30_000);
  });

  it('counts a probe that throws as no answer', async () => {
    // The rejection must become a plain "no" inside the wait; otherwise `end` would stay
    // undefined. The second probe, after the 10 s gap, succeeds.
    const { clock, wait } = setup((n) => (n === 0 ? Promise.reject(new Error('boom')) : true));
    let end: NetworkWaitEnd | undefined;
    void wait.wait(() => false).then((e) => (end = e));
    await clock.next();
    await clock.next();
    await clock.settle();
    expect(end).toBe('back');
  });
});
