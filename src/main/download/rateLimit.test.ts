// The download speed limit a core's transfers share, against the reference file host over loopback: a
// limited transfer takes the time the limit says whatever the connections, and a change reaches a
// running transfer within a second. The bucket's own rules run on a stepped clock.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { downloadRanged } from './rangedDownloader';
import { DownloadRateLimit } from './rateLimit';
import { hostFile, makeRandomFile, sha256Of, tempDir, type HostedFile } from './testing/fixtures';

const MiB = 1024 * 1024;

/** The limit these transfers share, made afresh for every test (on a stepped clock where one says so). */
let limit = new DownloadRateLimit();
/**
 * Rebinds the shared variable, and the three wrappers below read it at call time, so they follow
 * the new bucket. A transfer already started keeps the object it was given.
 */
const resetLimit = (clock?: () => number) => void (limit = new DownloadRateLimit(clock));
const setDownloadRateLimit = (bytesPerSecond: number | null) => limit.set(bytesPerSecond);
const takeDownloadBytes = (bytes: number, signal?: AbortSignal) => limit.take(bytes, signal);
const downloadRateLimit = () => limit.current();

// Lifting the limit first resolves readers still queued and clears the bucket's timer, which could
// otherwise keep the process alive. After the reset the old bucket can no longer be reached from
// here, so the order matters.
afterEach(() => {
  limit.set(null);
  resetLimit();
});

describe('the token bucket', () => {
  it('lets every reader through at once without a limit', () => {
    expect(takeDownloadBytes(10 * MiB)).toBeNull();
    expect(downloadRateLimit()).toBeNull();
  });

  // set() accepts only finite numbers above zero and stores null for the rest, so take() returns
  // before it touches the bucket.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, null])('a limit of %s means no limit', (value) => {
    setDownloadRateLimit(value as number | null);
    expect(downloadRateLimit()).toBeNull();
    expect(takeDownloadBytes(MiB)).toBeNull();
  });

  it('serves waiting readers in turn, and all at once when the limit is lifted', async () => {
    let t = 0;
    // The clock stays at 0, so the bucket never refills and the readers below can be released only
    // by lifting the limit.
    resetLimit(() => t);
    setDownloadRateLimit(MiB);
    const order: number[] = [];
    // Going from no limit to a limit starts the bucket at zero tokens, which is not credit, so
    // even the first reader queues. Had take() returned null, the optional chaining would leave
    // undefined here and the next check would fail.
    const waits = [1, 2, 3].map((i) => takeDownloadBytes(512 * 1024)?.then(() => order.push(i)));
    expect(waits.every((w) => w instanceof Promise)).toBe(true);
    // Lifting the limit resolves the whole queue from front to back within this call. The
    // callbacks then run in that same order, which is what the recorded numbers show.
    setDownloadRateLimit(null);
    await Promise.all(waits);
    expect(order).toEqual([1, 2, 3]);
  });

  it('a raised signal ends a wait with its reason and leaves the others waiting', async () => {
    resetLimit(() => 0);
    setDownloadRateLimit(1024);
    const stop = new AbortController();
    // With the bucket at zero, each call adds 65,536 bytes of debt and queues. At 1024 bytes per
    // second the first alone would wait about 64 seconds.
    const first = takeDownloadBytes(64 * 1024, stop.signal);
    const second = takeDownloadBytes(64 * 1024);
    // The abort takes only the first reader out of the queue. Its bytes stay charged, so the debt
    // remains 131,072 and the second reader's wait is rescheduled at about 128 seconds.
    stop.abort(new Error('paused'));
    await expect(first).rejects.toThrow('paused');
    let settled = false;
    void second?.then(() => (settled = true));
    // A short real pause gives a wrongly released second reader time to run its callback before
    // the flag is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
  });
});

describe('a limited transfer from the file host', () => {
  const SIZE = 150 * MiB;
  let root: string;
  let source: string;
  let sha: string;
  let hosted: HostedFile;
  let n = 0;

  beforeAll(async () => {
    root = await tempDir('ratelimit-');
    source = path.join(root, 'source.bin');
    sha = await makeRandomFile(source, SIZE);
    hosted = await hostFile({ lib: source });
  });
  afterAll(async () => {
    await hosted.host.close();
    await fsp.rm(root, { recursive: true, force: true });
  });

  // Runs one full download into a new numbered folder, so no call finds files left by an earlier
  // one, and returns the seconds it took. The bucket is picked up at the call, so later changes
  // through the wrapper act on the running transfer.
  async function transfer(connections: number, onProgress?: (bytes: number) => void) {
    const dest = path.join(root, `dl-${++n}`, 'Library.part1.rar');
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    const started = performance.now();
    const outcome = await downloadRanged({
      rateLimit: limit,
      urls: hosted.links(),
      filePath: dest,
      fileName: 'Library.part1.rar',
      fileSize: SIZE,
      sha256: null,
      signal: new AbortController().signal,
      isPaused: () => false,
      connections,
      chunkSize: 16 * MiB,
      onProgress: (bytes) => onProgress?.(bytes),
    });
    // Timed before the hash check, so that reading 150 MiB back does not count towards the
    // transfer.
    const seconds = (performance.now() - started) / 1000;
    expect(outcome.status).toBe('completed');
    // The downloader is given no digest, so the content is compared here with the hash of the
    // source file.
    expect(await sha256Of(dest)).toBe(sha);
    await fsp.rm(path.dirname(dest), { recursive: true, force: true });
    return seconds;
  }

  // 150 MiB at 30 MiB/s is 5 seconds, hence the bounds of 4 and 6. If each of eight connections
  // had its own allowance, the transfer could finish in about 0.6 seconds and break the lower
  // bound.
  it.each([1, 8])('30 MB/s over %i connection(s) brings 150 MB in 5 s ± 20 %', async (connections) => {
    setDownloadRateLimit(30 * MiB);
    const seconds = await transfer(connections);
    expect(seconds).toBeGreaterThan(4);
    expect(seconds).toBeLessThan(6);
  });

  it('a change of the limit reaches a running transfer within a second', async () => {
    const samples: Array<[number, number]> = [];
    const t0 = performance.now();
    // Sleeps until a moment counted from the common start, not for a length of time, so late
    // timers do not add up over the steps.
    const at = (ms: number) => new Promise<void>((r) => setTimeout(r, ms - (performance.now() - t0)));
    /** MiB/s over [from, to] ms after the start, from the progress reports. */
    const rate = (from: number, to: number) => {
      // Takes the last byte count reported at or before each edge, or 0 if there was none. With 10
      // MiB at 1000 ms and 30 MiB at 3000 ms the result is 20 MiB over 2 seconds, or 10.
      const before = samples.filter(([t]) => t <= from).at(-1)?.[1] ?? 0;
      const after = samples.filter(([t]) => t <= to).at(-1)?.[1] ?? 0;
      return (after - before) / MiB / ((to - from) / 1000);
    };
    setDownloadRateLimit(10 * MiB);
    // Not awaited yet, because the limit has to change while the transfer runs. By 9000 ms the
    // limits allow about 30 + 90 + 18 = 138 of the 150 MiB, so data is still flowing through the
    // last window.
    const run = transfer(2, (bytes) => samples.push([performance.now() - t0, bytes]));
    await at(3000);
    setDownloadRateLimit(30 * MiB);
    await at(6000);
    setDownloadRateLimit(6 * MiB);
    await at(9000);
    setDownloadRateLimit(null);
    await run;
    // Each window starts one second after the change that it measures. Progress comes in writes of
    // up to 1 MiB per connection, so a window sees whole writes only: two connections and two-second
    // windows give it enough of them to measure.
    const within = (measured: number, limit: number) => expect(Math.abs(measured / limit - 1)).toBeLessThan(0.2);
    // Within 20 % means a measured rate between 8 and 12 here, 24 and 36 for the next window, and
    // 4.8 and 7.2 for the last.
    within(rate(1000, 3000), 10);
    within(rate(4000, 6000), 30);
    within(rate(7000, 9000), 6);
  });

  it('waiting on a low limit is not taken for a stalled server', async () => {
    const small = path.join(root, 'small.bin');
    await makeRandomFile(small, 512 * 1024);
    const host = await hostFile({ small });
    const dest = path.join(root, 'slow', 'Small.rar');
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    const logs: string[] = [];
    // 512 KiB at this rate takes about two seconds, several times the 300 ms stall time set below.
    setDownloadRateLimit(256 * 1024);
    try {
      const outcome = await downloadRanged({
        rateLimit: limit,
        urls: host.links(),
        filePath: dest,
        fileName: 'Small.rar',
        fileSize: 512 * 1024,
        signal: new AbortController().signal,
        isPaused: () => false,
        timing: { stallMs: 300, stallCheckMs: 50, backoffMs: [1, 1, 1, 1, 1], jitterMs: 0 },
        log: (m) => void logs.push(m),
      });
      expect(outcome.status).toBe('completed');
      // Completion alone would not reveal a needless retry, so the log is checked too. On an array
      // toContain compares whole entries, so this text must stay identical to the downloader's
      // message.
      expect(logs).not.toContain('range attempt failed');
    } finally {
      // This test starts its own host, which afterAll does not close.
      await host.host.close();
    }
  });

  it('a pause ends the wait of a transfer held back by the limit, keeping every received byte', async () => {
    const stop = new AbortController();
    const dest = path.join(root, 'paused', 'Library.part1.rar');
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    setDownloadRateLimit(256 * 1024);
    const run = downloadRanged({
      rateLimit: limit,
      urls: hosted.links(),
      filePath: dest,
      fileName: 'Library.part1.rar',
      fileSize: SIZE,
      signal: stop.signal,
      // With this answering true, the aborted transfer is expected to report itself as paused.
      isPaused: () => true,
      connections: 8,
      chunkSize: 16 * MiB,
    });
    // Half a second at 256 KiB/s lets some data arrive, which the final check on received bytes
    // relies on.
    await new Promise((r) => setTimeout(r, 500));
    // At 1 KiB/s every connection now waits about a minute for its next piece: only the pause ends it.
    setDownloadRateLimit(1024);
    await new Promise((r) => setTimeout(r, 100));
    stop.abort();
    const outcome = await run;
    expect(outcome.status).toBe('paused');
    expect(outcome.bytesDownloaded).toBeGreaterThan(0);
  });
});
