// The signed-link cache: expiry margin, single-flight re-mints and refusal handling.
// Time is injected; no test waits on a real clock.

import { describe, expect, it, vi } from 'vitest';
import { SignedUrlCache, TOKEN_REFRESH_MARGIN_MS, expiryFrom } from './signedUrl';

const MIN = 60_000;

/**
 * Hands out a promise together with its settling functions, so a test decides when a mint
 * finishes. The Promise constructor runs its callback synchronously, so both functions are
 * assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('expiryFrom', () => {
  const now = 1_700_000_000_000;
  // A readable expiresAt wins over expiresIn, which counts seconds: 21,600 gives six hours. When
  // neither yields a usable time, the expiry is 15 minutes from now.
  it.each([
    ['an ISO expiresAt', { expiresAt: '2030-01-01T00:00:00Z', expiresIn: 5 }, Date.parse('2030-01-01T00:00:00Z')],
    ['an unparsable expiresAt with expiresIn', { expiresAt: 'soon', expiresIn: 21_600 }, now + 6 * 3600_000],
    ['a blank expiresAt with expiresIn', { expiresAt: '  ', expiresIn: 60 }, now + 60_000],
    ['neither', {}, now + 15 * MIN],
    ['a non-finite expiresIn', { expiresIn: Infinity }, now + 15 * MIN],
  ])('%s', (_n, payload, expected) => {
    expect(expiryFrom(payload, now)).toBe(expected);
  });
});

describe('SignedUrlCache', () => {
  it.each([
    [20, 0],
    [14, 1],
    [15, 1], // exactly the margin away counts as due
  ])('a seeded link with %d minutes left mints %d times on get', async (left, mints) => {
    // The injected clock stands still, so the minutes left are exact. With 14 left the seeded link
    // expires 840,000 ms ahead, inside the margin, and get() must mint 'u2'.
    let t = 1_000_000;
    const fetcher = vi.fn(async () => ({ url: 'u2', expiresAtMs: t + 6 * 3600_000 }));
    const cache = new SignedUrlCache(fetcher, TOKEN_REFRESH_MARGIN_MS, () => t);
    cache.seed({ url: 'u1', expiresAtMs: t + left * MIN });
    expect(await cache.get()).toBe(mints ? 'u2' : 'u1');
    expect(fetcher).toHaveBeenCalledTimes(mints);
  });

  it('eight refreshes of the same refused URL during one mint share one fetch', async () => {
    const d = deferred<{ url: string; expiresAtMs: number }>();
    const fetcher = vi.fn(() => d.promise);
    const cache = new SignedUrlCache(fetcher);
    cache.seed({ url: 'old', expiresAtMs: Date.now() + 3600_000 });
    // All eight calls are made while the mint is still pending, so they have to join it instead of
    // starting their own.
    const all = Promise.all(Array.from({ length: 8 }, () => cache.refresh('old')));
    await Promise.resolve();
    d.resolve({ url: 'new', expiresAtMs: Date.now() + 3600_000 });
    expect(await all).toEqual(Array(8).fill('new'));
    expect(fetcher).toHaveBeenCalledTimes(1);
    // A refusal of an older URL than the cached one needs no call.
    expect(await cache.refresh('old')).toBe('new');
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('a failing mint fails every waiting caller and keeps the previous link', async () => {
    let fail = true;
    const fetcher = vi.fn(async () => {
      if (fail) throw new Error('Your session has expired.');
      return { url: 'fresh', expiresAtMs: Date.now() + 3600_000 };
    });
    const cache = new SignedUrlCache(fetcher);
    cache.seed({ url: 'old', expiresAtMs: Date.now() + 3600_000 });
    // allSettled collects the outcome of each caller, where Promise.all would stop at the first
    // rejection and hide the other two.
    const results = await Promise.allSettled([cache.refresh('old'), cache.refresh('old'), cache.refresh('old')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('Your session has expired.');
    expect(fetcher).toHaveBeenCalledTimes(1);
    // The failed mint must not have replaced or dropped the seeded link, which still has an hour
    // to run.
    expect(await cache.get()).toBe('old');
    fail = false;
    // A failure is not remembered: the next refresh calls the fetcher again and gets the new link.
    expect(await cache.refresh('old')).toBe('fresh');
  });

  it('a fetcher that throws synchronously does not wedge the cache', async () => {
    let n = 0;
    // This fetcher is deliberately not async, so its first call throws straight out of the call
    // instead of returning a rejected promise. The cache must turn that into a rejection of get()
    // and keep no pending mint behind, or the second get() could not succeed.
    const cache = new SignedUrlCache(() => {
      if (n++ === 0) throw new Error('boom');
      return Promise.resolve({ url: 'ok', expiresAtMs: Date.now() + 3600_000 });
    });
    await expect(cache.get()).rejects.toThrow('boom');
    expect(await cache.get()).toBe('ok');
  });

  it('a link with no stated expiry is re-minted on every get', async () => {
    let t = 5_000_000;
    let k = 0;
    // With no expiry stated, each link gets 5,000,000 + 900,000 ms on a clock that stands still.
    // That is exactly the margin away and so already due: get() still hands out the link it just
    // minted, but the next call mints another.
    const cache = new SignedUrlCache(async () => ({ url: `u${++k}`, expiresAtMs: expiryFrom({}, t) }), TOKEN_REFRESH_MARGIN_MS, () => t);
    expect(await cache.get()).toBe('u1');
    expect(await cache.get()).toBe('u2');
  });
});
