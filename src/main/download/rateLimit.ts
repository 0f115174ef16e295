// The one download speed limit of the process: a token bucket shared by every connection of every
// transfer. A reader pays for each piece it took off a response and waits, before it reads the next,
// until the bucket is back in credit, so the socket's own backpressure slows the host down. With no
// limit it costs one comparison per piece and never waits; it never drops or holds back a received byte.

/** The bucket holds at most this many seconds of the rate: a small burst after a quiet spell. */
const BURST_SECONDS = 0.05;
/** ...but never less than this, so one ordinary network piece always fits. */
const MIN_BURST_BYTES = 64 * 1024;

interface Waiter {
  resolve: () => void;
  reject: (reason: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

let rate: number | null = null;
let burst = 0;
let tokens = 0;
let refilledAt = 0;
const waiters: Waiter[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let clock: () => number = () => performance.now();

function refill(): void {
  const t = clock();
  if (rate !== null) tokens = Math.min(burst, tokens + ((t - refilledAt) * rate) / 1000);
  refilledAt = t;
}

function detach(w: Waiter): void {
  if (w.signal && w.onAbort) w.signal.removeEventListener('abort', w.onAbort);
}

/** Lets waiting readers go while the bucket is in credit; with debt left, wakes up when it is paid. */
function serve(): void {
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  if (waiters.length === 0) return;
  if (rate === null) {
    for (const w of waiters.splice(0)) {
      detach(w);
      w.resolve();
    }
    return;
  }
  refill();
  while (waiters.length > 0 && tokens > 0) {
    const w = waiters.shift()!;
    detach(w);
    w.resolve();
  }
  if (waiters.length > 0) {
    const ms = Math.max(1, Math.ceil(((1 - tokens) / rate) * 1000));
    // A waiting reader is work in hand: this timer keeps the process alive, as its socket would.
    timer = setTimeout(serve, ms);
  }
}

/**
 * Sets the limit in bytes per second, or lifts it with null (or anything that is not a positive
 * number). Readers already waiting are served at once under the new rate, so a change reaches
 * running transfers within milliseconds.
 */
export function setDownloadRateLimit(bytesPerSecond: number | null): void {
  refill();
  const next = typeof bytesPerSecond === 'number' && Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : null;
  if (next !== null && rate === null) tokens = 0;
  rate = next;
  burst = next === null ? 0 : Math.max(MIN_BURST_BYTES, next * BURST_SECONDS);
  if (tokens > burst) tokens = burst;
  serve();
}

/** The limit now in force, in bytes per second; null when there is none. */
export function downloadRateLimit(): number | null {
  return rate;
}

/**
 * Charges bytes that were just read. Null when the reader may read on at once (no limit, or the
 * bucket was in credit); otherwise a wait, in turn with the other readers, that settles once the
 * bucket is in credit again, or rejects with the signal's reason when the signal is raised.
 */
export function takeDownloadBytes(bytes: number, signal?: AbortSignal): Promise<void> | null {
  if (rate === null) return null;
  refill();
  const inCredit = waiters.length === 0 && tokens > 0;
  tokens -= bytes;
  if (inCredit) return null;
  return new Promise<void>((resolve, reject) => {
    const w: Waiter = { resolve, reject, signal };
    if (signal) {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      w.onAbort = () => {
        const at = waiters.indexOf(w);
        if (at >= 0) waiters.splice(at, 1);
        detach(w);
        reject(signal.reason);
        serve();
      };
      signal.addEventListener('abort', w.onAbort, { once: true });
    }
    waiters.push(w);
    if (!timer) serve();
  });
}

/** Puts the bucket back to no limit and its clock to the given one; tests only. */
export function resetDownloadRateLimitForTests(now: () => number = () => performance.now()): void {
  clock = now;
  for (const w of waiters.splice(0)) {
    detach(w);
    w.resolve();
  }
  if (timer) clearTimeout(timer);
  timer = null;
  rate = null;
  burst = 0;
  tokens = 0;
  refilledAt = clock();
}
