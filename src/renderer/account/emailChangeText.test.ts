// Minutes left on a verification link and the counted-ago reading of the merge numbers.
import { describe, expect, it } from 'vitest';
import { countedAgo, minutesLeft } from './emailChangeText';

/**
 * Both functions take the current time as an argument, so one fixed instant serves every row and
 * no fake timers are needed.
 */
const NOW = 1_800_000_000_000;
const MIN = 60_000;

describe('minutesLeft', () => {
  it.each([
    [10 * MIN, 10],
    [9 * MIN + 1, 10],
    [1, 1],
    [0, 0],
    [-5 * MIN, 0],
  ])('%d ms ahead reads %d', (ahead, minutes) => {
    // Object.is tells 0 from -0, so a reading of -0 would fail the rows that expect 0.
    expect(Object.is(minutesLeft(NOW + ahead, NOW), minutes)).toBe(true);
  });
});

// The rows sit on the rounding edges: 89 minutes is 1.48 hours and reads 1, 90 is 1.5 and reads 2;
// 84 hours is 3.5 days and reads 4.
describe('countedAgo', () => {
  it.each([
    [0, null, ''],
    [NOW, 0, 'counted just now'],
    [NOW, 1.4 * MIN, 'counted just now'],
    [NOW, 1.6 * MIN, 'counted 2 minutes ago'],
    [NOW, 59 * MIN, 'counted 59 minutes ago'],
    [NOW, 60 * MIN, 'counted 1 hour ago'],
    [NOW, 89 * MIN, 'counted 1 hour ago'],
    [NOW, 90 * MIN, 'counted 2 hours ago'],
    [NOW, 47 * 60 * MIN, 'counted 47 hours ago'],
    [NOW, 48 * 60 * MIN, 'counted 2 days ago'],
    [NOW, 84 * 60 * MIN, 'counted 4 days ago'],
    [NOW, -10 * MIN, 'counted just now'],
  ])('countsAsOf %d seen %d ms later: %s', (countsAsOf, later, text) => {
    const asOf = countsAsOf === 0 ? 0 : NOW;
    expect(countedAgo(asOf, NOW + (later ?? 0))).toBe(text);
  });
});
