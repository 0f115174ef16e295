// Throttles the sign-in mails (codes and links) per address and per client address
// over a sliding window, as a real mail-sending server must: otherwise anyone can
// flood a stranger's inbox. Counts only requests it lets through; never reads the wall clock.

export interface MailThrottleLimits {
  /** Sign-in mails one address may be sent within the window. */
  perAddress: number;
  /** Sign-in mails one client address may ask for within the window. */
  perClient: number;
  windowSec: number;
}

export type ThrottleVerdict = { ok: true } | { ok: false; retryAfterSec: number };

export interface MailThrottle {
  /** Counts the mail when it is allowed. */
  take(address: string, client: string): ThrottleVerdict;
}

/** Past this many keys, every key is swept of old entries so the maps cannot grow without end. */
const SWEEP_AT_KEYS = 10_000;

export function createMailThrottle(now: () => number, limits: () => MailThrottleLimits): MailThrottle {
  const byAddress = new Map<string, number[]>();
  const byClient = new Map<string, number[]>();

  function recent(map: Map<string, number[]>, key: string, since: number): number[] {
    const kept = (map.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) map.delete(key);
    else map.set(key, kept);
    return kept;
  }

  function sweep(map: Map<string, number[]>, since: number): void {
    if (map.size < SWEEP_AT_KEYS) return;
    for (const key of [...map.keys()]) recent(map, key, since);
  }

  return {
    take(address, client) {
      const { windowSec } = limits();
      const perAddress = Math.max(1, limits().perAddress);
      const perClient = Math.max(1, limits().perClient);
      const at = now();
      const windowMs = windowSec * 1000;
      const since = at - windowMs;
      sweep(byAddress, since);
      sweep(byClient, since);
      const a = recent(byAddress, address, since);
      const c = recent(byClient, client, since);
      // A full list frees a slot when its oldest counted mail leaves the window.
      const freeAt = Math.max(
        a.length >= perAddress ? a[a.length - perAddress] + windowMs : 0,
        c.length >= perClient ? c[c.length - perClient] + windowMs : 0,
      );
      if (freeAt > 0) return { ok: false, retryAfterSec: Math.max(1, Math.ceil((freeAt - at) / 1000)) };
      byAddress.set(address, [...a, at]);
      byClient.set(client, [...c, at]);
      return { ok: true };
    },
  };
}
