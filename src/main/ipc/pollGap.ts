// The poll rules both account waits share (the link sign-in and the e-mail change):
// the gaps a server may ask for, how a wait widens after a failure and narrows back,
// and the delays a timer really honours.

/** The poll gap while the server has named none. */
export const DEFAULT_INTERVAL_MS = 5_000;
/** What each widening adds and each narrowing removes. */
export const BACKOFF_STEP_MS = 2_000;
/** The widest gap, whatever a server asks for. */
export const MAX_INTERVAL_MS = 30_000;
/** The shortest gap a server's interval may ask for; below it the loop would spin. */
export const MIN_INTERVAL_MS = 250;
/** Above the widest gap, so one poll always goes out after the advertised expiry. */
export const EXPIRY_SLACK_MS = 45_000;
export const DEFAULT_EXPIRES_IN_S = 900;
/** The longest delay a Node or browser timer takes; a longer one fires at once. */
export const TIMER_LIMIT_MS = 2 ** 31 - 1;

/** A delay every timer honours: never negative, never past the timer's limit. */
export function timerDelay(ms: number): number {
  if (Number.isNaN(ms)) return 0;
  return Math.min(TIMER_LIMIT_MS, Math.max(0, ms));
}

/** A server's interval in seconds as a poll gap, bounded both ways whatever it asks. */
export function serverGap(intervalS: number): number {
  return Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, intervalS * 1000));
}

/** The advertised gap wins when it is wider, the ceiling bounds both. */
export function widen(gapMs: number, serverIntervalS?: unknown): number {
  const advertised = typeof serverIntervalS === 'number' && serverIntervalS > 0 ? serverIntervalS * 1000 : 0;
  return Math.min(MAX_INTERVAL_MS, Math.max(gapMs + BACKOFF_STEP_MS, advertised));
}

/** Step by step back towards the server's own interval, never below it. */
export function narrow(gapMs: number, baseIntervalMs: number): number {
  if (gapMs <= baseIntervalMs) return gapMs;
  return Math.max(baseIntervalMs, gapMs - BACKOFF_STEP_MS);
}
