// The two time readings of the e-mail change screens: minutes left on a
// verification link and how long ago the merge numbers were counted. Pure;
// the caller passes "now", so a reading never depends on when a test runs.

const MINUTE_MS = 60_000;

/** Whole minutes until expiresAt, rounded up, never below 0. */
export function minutesLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / MINUTE_MS));
}

/** "counted 5 minutes ago" and the like; empty when there is no count time. */
export function countedAgo(countsAsOf: number, now: number): string {
  if (!countsAsOf) return '';
  const m = Math.max(0, Math.round((now - countsAsOf) / MINUTE_MS));
  if (m < 2) return 'counted just now';
  if (m < 60) return `counted ${m} minutes ago`;
  const h = Math.round(m / 60);
  if (h < 48) return `counted ${h} ${h === 1 ? 'hour' : 'hours'} ago`;
  return `counted ${Math.round(h / 24)} days ago`;
}
