// The window's transfer figures: the latest bytes per session, the server's figures
// only where no event has spoken, and a speed smoothed over a few seconds, never above
// the speed limit, that falls to nothing at a pause or a stall. Time is stepped by hand.

import { describe, expect, it } from 'vitest';
import { createTransferStore, STALL_MS } from './transferStore';
import { figuresForSet } from './transferFigures';
import { formatTimeLeft } from './transferFormat';

/**
 * Builds a store on a clock moved by hand. Timer callbacks are collected instead of scheduled, and
 * clearing one does nothing, so tick runs every callback registered so far.
 */
function store() {
  let t = 0;
  const ticks: Array<() => void> = [];
  const s = createTransferStore({
    now: () => t,
    setTimer: ((fn: () => void) => {
      ticks.push(fn);
      return ticks.length as unknown as ReturnType<typeof setInterval>;
    }) as unknown as typeof setInterval,
    clearTimer: (() => undefined) as typeof clearInterval,
  });
  // The clock moves before the event because the store reads it while noting progress. The total
  // stays 1000 even where a test sends more bytes; figuresForSet takes its sizes from the session
  // records, so its result does not depend on this one.
  const at = (ms: number, sessionId: string, bytes: number, status = 'downloading') => {
    t = ms;
    s.noteProgress({ sessionId, bytesDownloaded: bytes, totalBytes: 1000, status });
  };
  return { s, at, tick: (ms: number) => ((t = ms), ticks.forEach((f) => f())) };
}

describe('the transfer store', () => {
  it('smooths the speed, so a burst moves it only part of the way', () => {
    const { s, at } = store();
    at(0, 'a', 0);
    at(1000, 'a', 100);
    expect(s.getView().rates.a).toBe(100);
    // A gap of 1 s weighs 1 - e^(-1000/3000), about 0.283, so the speed goes from 100 to roughly
    // 100 + 0.283 * 700 = 298, below the midpoint of 450.
    at(2000, 'a', 900); // a burst of 800 B/s
    const afterBurst = s.getView().rates.a;
    expect(afterBurst).toBeGreaterThan(100);
    expect(afterBurst).toBeLessThan(450);
    // Steady again: the burst fades out.
    for (let t = 3000; t <= 20_000; t += 1000) at(t, 'a', 900 + ((t - 2000) / 1000) * 100);
    // Each of the 18 steady events leaves about 0.717 of the excess, so 198 shrinks to about 0.49.
    // Zero digits allow a difference below 0.5, so a shorter loop would fail here.
    expect(s.getView().rates.a).toBeCloseTo(100, 0);
  });

  it('never reads above the speed limit, and scales every session alike', () => {
    const { s, at } = store();
    s.setRateCeiling(300);
    at(0, 'a', 0);
    at(0, 'b', 0);
    at(1000, 'a', 400);
    at(1000, 'b', 200);
    const { rates } = s.getView();
    // The raw speeds 400 and 200 add up to 600, so both are multiplied by 300 / 600 and read 200
    // and 100.
    expect(rates.a + rates.b).toBeCloseTo(300);
    expect(rates.a / rates.b).toBeCloseTo(2);
    // Scaling touches the view's rates, not the stored paces, so lifting the limit brings 400 back
    // without a new event.
    s.setRateCeiling(null);
    expect(s.getView().rates.a).toBe(400);
  });

  it('under a limit met in bursts, the speed stays at or below the limit and the time left moves at least every 2 s', () => {
    const limit = 0.2 * 1024 * 1024;
    // At the limit this size takes 100 s, so the 60 s run ends before the file does and the time
    // left is short enough to be written with seconds.
    const size = 20 * 1024 * 1024;
    const h = store();
    h.s.setRateCeiling(limit);
    const sessions = [{ id: 'a', fileName: 'a.rar', fileSize: size }];
    const figures = () =>
      figuresForSet(sessions, [], (id) => h.s.getView().transfers[id], (id) => h.s.getView().rates[id] ?? 0);
    let bytes = 0;
    let lastText = '';
    let lastChange = 0;
    for (let t = 0; t <= 60_000; t += 100) {
      // The token bucket lets 64 KB through at a time, unevenly against the 300 ms events.
      if (t % 300 === 0) {
        // The count can step back: one block at 0 ms, none at 300 ms, since 0.3 s at 3.2 blocks/s
        // is 0.96. The store then restarts the pace with no speed until the next event. At 600 ms,
        // one block in 300 ms makes about 218,453 B/s against a limit of 209,715, so the cap has
        // work to do.
        bytes = Math.min(size, Math.floor((t / 1000) * limit / 65536) * 65536 + (t % 900 === 0 ? 65536 : 0));
        h.at(t, 'a', bytes);
      }
      if (t % 1000 === 0) h.tick(t);
      const f = figures();
      expect(f.bytesPerSecond).toBeLessThanOrEqual(limit + 1e-6);
      const text = f.secondsLeft === undefined ? '—' : formatTimeLeft(f.secondsLeft);
      if (text !== lastText) {
        lastText = text;
        lastChange = t;
      }
      // The first 3 s are left out while the pace settles. A switch to or from the dash counts as
      // a change of text too.
      if (t > 3000) expect(t - lastChange).toBeLessThanOrEqual(2000);
    }
  });

  // A pause drops the pace at once, a stall only at a tick. The extra 1 ms matters because the
  // store compares with "greater than": at exactly STALL_MS the speed would still be 200 *
  // e^(-2000/3000), about 103.
  it.each([
    ['a pause', (h: ReturnType<typeof store>) => h.at(1500, 'a', 200, 'paused')],
    ['a stall', (h: ReturnType<typeof store>) => h.tick(1000 + STALL_MS + 1)],
  ])('has no speed after %s, and keeps the bytes', (_what, then) => {
    const h = store();
    h.at(0, 'a', 0);
    h.at(1000, 'a', 200);
    expect(h.s.getView().rates.a).toBe(200);
    then(h);
    expect(h.s.getView().rates.a).toBeUndefined();
    expect(h.s.getView().transfers.a.bytesDownloaded).toBe(200);
  });

  it('fills in from the server\'s figures only where no event has told of the session', () => {
    const { s, at } = store();
    at(0, 'a', 300);
    s.noteServerFigures([
      { id: 'a', bytesDownloaded: 100, status: 'in_progress', file: { fileSize: 1000 } },
      { id: 'b', bytesDownloaded: 50, status: 'paused', file: { fileSize: 500 } },
    ]);
    expect(s.getView().transfers.a).toMatchObject({ bytesDownloaded: 300, live: true });
    expect(s.getView().transfers.b).toMatchObject({ bytesDownloaded: 50, totalBytes: 500, live: false });
  });

  it('counts nothing more of a cancelled session, whose partial file the core removes, not even a late event', () => {
    const { s, at } = store();
    at(0, 'a', 300);
    s.forgetCancelled(['a']);
    // The id stays in the store's cancelled set, so neither this event nor the server's list below
    // can add the session again.
    at(100, 'a', 300, 'error');
    s.noteServerFigures([{ id: 'a', bytesDownloaded: 300, status: 'in_progress', file: { fileSize: 1000 } }]);
    expect(s.getView().transfers.a).toBeUndefined();
  });

  it('gives one view per change, so screens can compare by identity', () => {
    const { s, at } = store();
    const before = s.getView();
    // useSyncExternalStore needs this: a fresh object on each read would look like a change and
    // re-render without end.
    expect(s.getView()).toBe(before);
    at(0, 'a', 1);
    expect(s.getView()).not.toBe(before);
  });
});

describe('a set in figures', () => {
  it('counts finished files whole, caps the others at their size, and tells the time left from the speed', () => {
    const sessions = [
      { id: 'a', fileName: 'a', fileSize: 100 },
      { id: 'b', fileName: 'b', fileSize: 100 },
      { id: 'c', fileName: 'c', fileSize: 200 },
    ];
    // a has no bytes entry but is completed, so it counts 100; b is capped from 900 to 100; c adds
    // 50. That is 250 of 400, 62.5 rounded to 63, and the remaining 150 at 25 B/s take 6 s.
    const bytes: Record<string, number> = { b: 900, c: 50 };
    const f = figuresForSet(sessions, ['a'], (id) => (id in bytes ? { bytesDownloaded: bytes[id], totalBytes: 0 } : undefined), (id) => (id === 'c' ? 25 : 0));
    expect(f).toEqual({ doneBytes: 250, totalBytes: 400, percentage: 63, filesDone: 1, filesTotal: 3, bytesPerSecond: 25, secondsLeft: 6 });
  });

  // Seconds are rounded up before a form is chosen: 599.5 becomes 600 and leaves the to-the-second
  // form. Minutes are rounded up again, so 3661 s is 62 min, or 1 h 2 min.
  it.each([
    [0.2, '1 s left'],
    [59, '59 s left'],
    [61, '1 min 1 s left'],
    [120, '2 min left'],
    [599.5, '10 min left'],
    [601, '11 min left'],
    [3600, '1 h left'],
    [3661, '1 h 2 min left'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});
