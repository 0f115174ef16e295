// The download speed limit: a token bucket shared by every connection of every transfer of a core. A reader pays for each piece it took off a response and waits, before it reads the next,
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

/**
 * A download speed limit: one made at start-up is shared by every connection of every transfer
 * of the core, and the Settings change reaches it at once. Made without a rate, it lets
 * everything through.
 */
export class DownloadRateLimit {
  private rate: number | null = null;
  private burst = 0;
  private tokens = 0;
  private refilledAt: number;
  private readonly waiters: Waiter[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly clock: () => number = () => performance.now()) {
    this.refilledAt = clock();
  }

  private refill(): void {
    const t = this.clock();
    if (this.rate !== null) this.tokens = Math.min(this.burst, this.tokens + ((t - this.refilledAt) * this.rate) / 1000);
    this.refilledAt = t;
  }

  /** Lets waiting readers go while the bucket is in credit; with debt left, wakes up when it is paid. */
  private serve(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const { waiters } = this;
    if (waiters.length === 0) return;
    if (this.rate === null) {
      for (const w of waiters.splice(0)) {
        detach(w);
        w.resolve();
      }
      return;
    }
    this.refill();
    while (waiters.length > 0 && this.tokens > 0) {
      const w = waiters.shift()!;
      detach(w);
      w.resolve();
    }
    if (waiters.length > 0) {
      const ms = Math.max(1, Math.ceil(((1 - this.tokens) / this.rate) * 1000));
      // A waiting reader is work in hand: this timer keeps the process alive, as its socket would.
      this.timer = setTimeout(() => this.serve(), ms);
    }
  }

  /**
   * Sets the limit in bytes per second, or lifts it with null (or anything that is not a positive
   * number). Readers already waiting are served at once under the new rate, so a change reaches
   * running transfers within milliseconds.
   */
  set(bytesPerSecond: number | null): void {
    this.refill();
    const next = typeof bytesPerSecond === 'number' && Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : null;
    if (next !== null && this.rate === null) this.tokens = 0;
    this.rate = next;
    this.burst = next === null ? 0 : Math.max(MIN_BURST_BYTES, next * BURST_SECONDS);
    if (this.tokens > this.burst) this.tokens = this.burst;
    this.serve();
  }

  /** The limit now in force, in bytes per second; null when there is none. */
  current(): number | null {
    return this.rate;
  }

  /**
   * Charges bytes that were just read. Null when the reader may read on at once (no limit, or the
   * bucket was in credit); otherwise a wait, in turn with the other readers, that settles once the
   * bucket is in credit again, or rejects with the signal's reason when the signal is raised.
   */
  take(bytes: number, signal?: AbortSignal): Promise<void> | null {
    if (this.rate === null) return null;
    this.refill();
    const inCredit = this.waiters.length === 0 && this.tokens > 0;
    this.tokens -= bytes;
    if (inCredit) return null;
    return new Promise<void>((resolve, reject) => {
      const w: Waiter = { resolve, reject, signal };
      if (signal) {
        if (signal.aborted) {
          reject(signal.reason);
          return;
        }
        w.onAbort = () => {
          const at = this.waiters.indexOf(w);
          if (at >= 0) this.waiters.splice(at, 1);
          detach(w);
          reject(signal.reason);
          this.serve();
        };
        signal.addEventListener('abort', w.onAbort, { once: true });
      }
      this.waiters.push(w);
      if (!this.timer) this.serve();
    });
  }
}

function detach(w: Waiter): void {
  if (w.signal && w.onAbort) w.signal.removeEventListener('abort', w.onAbort);
}
