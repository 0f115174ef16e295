// Kills a downloading child process with SIGKILL at random moments and restarts it: every restart
// resumes, the sidecar never claims a byte that is not the source's, and the file completes whole.
// The host is paced so that a 1 GiB transfer lasts long enough to be interrupted several times.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadState, partPathFor } from './chunkState';
import { claimedBytesMatch, hostFile, makeRandomFile, sha256Of, tempDir, type HostedFile } from './testing/fixtures';

/**
 * At 6 MiB/s on each of eight connections, 1024 MiB takes about 21 s. Five kills, each less than
 * 4.2 s after the first reported byte, leave the file just short of complete, so raising the rate,
 * the delays or the number of kills needs a larger SIZE.
 */
const MiB = 1024 * 1024;
const SIZE = 1024 * MiB;
/**
 * This and SIDECAR_INTERVAL_MS go only into the bound on repeated bytes; the child is not given
 * them.
 */
const CHUNK = 64 * MiB;
const CONNECTIONS = 8;
const PER_CONNECTION_RATE = 6 * MiB;
const SIDECAR_INTERVAL_MS = 2000;
const KILLS = 5;
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'crashChild.ts');

/**
 * Both suites download the same source, which is made and hashed once because it is 1 GiB.
 */
let root: string;
let source: string;
let sha: string;
let hosted: HostedFile;

beforeAll(async () => {
  root = await tempDir('crash-');
  source = path.join(root, 'source.bin');
  sha = await makeRandomFile(source, SIZE);
  hosted = await hostFile({ big: source });
  hosted.host.faults.rateLimitBytesPerSec = PER_CONNECTION_RATE;
}, 60_000);

afterAll(async () => {
  // The teardown also runs when the setup failed, possibly before the host existed, hence the
  // optional access.
  await hosted?.host.close();
  await fsp.rm(root, { recursive: true, force: true });
});

interface Run {
  /**
   * Stays -1 until the child reports where it resumed, so a run that never reported cannot pass
   * the check for a start above 0.
   */
  start: number;
  lastDone: number;
  /** When each progress figure was reported, by the child's clock (the same machine's). */
  timeline: Array<{ done: number; t: number }>;
  killedAt?: number;
  /**
   * Absent when the child ended without reporting a result, which the tests take to mean it was
   * killed.
   */
  outcome?: { status: string };
}

/** Runs the child until it ends or until killAfterMs has passed since its first written byte. */
function runChild(dest: string, killAfterMs: number | null, url = hosted.host.urlFor('big')): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', child, url, dest, String(SIZE), sha], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const run: Run = { start: -1, lastDone: 0, timeline: [] };
    let timer: NodeJS.Timeout | null = null;
    // The child reports one JSON record per line, and a record may carry a start, a progress
    // figure or an outcome.
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const rec = JSON.parse(line) as { start?: number; done?: number; t?: number; outcome?: { status: string } };
      if (rec.start !== undefined) run.start = rec.start;
      if (rec.done !== undefined) {
        run.lastDone = rec.done;
        run.timeline.push({ done: rec.done, t: rec.t ?? Date.now() });
        // The countdown starts at the first positive figure and only once, so the time the process
        // needs to start does not shorten the transfer.
        if (killAfterMs !== null && timer === null && rec.done > 0) {
          timer = setTimeout(() => {
            run.killedAt = Date.now();
            // SIGKILL cannot be caught, so the child has no chance to save its sidecar on the way
            // out.
            proc.kill('SIGKILL');
          }, killAfterMs);
        }
      }
      if (rec.outcome) run.outcome = rec.outcome;
    });
    proc.on('error', reject);
    proc.on('exit', () => {
      // A child that finished first must not be followed by a late kill and a false killedAt.
      if (timer) clearTimeout(timer);
      resolve(run);
    });
  });
}

describe('a download killed at random moments', () => {
  it('resumes after every kill and completes byte-identical', async () => {
    const dest = path.join(root, 'out', 'crash.bin');
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    // 8 chunks of 64 MiB are 512 MiB, and two seconds at 48 MiB/s add 96, so at most 608 MiB may
    // be transferred again.
    const bound = CONNECTIONS * CHUNK + (SIDECAR_INTERVAL_MS / 1000) * PER_CONNECTION_RATE * CONNECTIONS;
    let previous: Run | null = null;
    const again: number[] = [];
    let kills = 0;
    for (let k = 0; k <= KILLS; k++) {
      // The extra round after the five kills gets no timer and so runs to the end.
      const killAfter = k < KILLS ? 2200 + Math.floor(Math.random() * 2000) : null;
      const run = await runChild(dest, killAfter);
      if (previous) {
        expect(run.start).toBeGreaterThan(0);
        // The resumed position can lie beyond the last figure reported before the kill, and that
        // counts as nothing repeated.
        const redone = Math.max(0, previous.lastDone - run.start);
        again.push(redone);
        expect(redone).toBeLessThanOrEqual(bound);
      }
      if (run.outcome === undefined) {
        kills++;
        const state = await loadState(dest, SIZE, sha);
        expect(state).not.toBeNull();
        const claimed = await claimedBytesMatch(partPathFor(dest), source, state!.progress, state!.chunkSize);
        // The sidecar may be ahead of the last report, so 2 MiB per connection, 16 MiB in all, is
        // allowed on top.
        expect(claimed).toBeLessThanOrEqual(run.lastDone + CONNECTIONS * 2 * MiB);
      }
      previous = run;
      if (run.outcome) {
        expect(run.outcome.status).toBe('completed');
        break;
      }
    }
    console.log(
      `bytes transferred again after each kill (MiB): ${again.map((b) => (b / MiB).toFixed(1)).join(', ')}; ` +
        `bound ${(bound / MiB).toFixed(0)} MiB (one chunk per connection plus one sidecar interval)`,
    );
    // A run that completes early leaves the loop, and this then fails because fewer than five
    // kills were tested.
    expect(kills).toBe(KILLS);
    expect(previous?.outcome?.status).toBe('completed');
    expect(await sha256Of(dest)).toBe(sha);
  }, 120_000);
});

describe('the sidecar on a fast host', () => {
  it('trails the bytes written by less than the old two-second interval when the process is killed', async () => {
    const fast = await hostFile({ big: source });
    const lags: number[] = [];
    const rates: number[] = [];
    try {
      // The kills come 300, 600 and 900 ms after the first bytes, each with its own destination so
      // that no run resumes another.
      for (let k = 0; k < 3; k++) {
        const dest = path.join(root, `fast-${k}`, 'fast.bin');
        await fsp.mkdir(path.dirname(dest), { recursive: true });
        // Early enough that an unpaced loopback transfer of the whole file (about 1½ s) is still running.
        const run = await runChild(dest, 300 + k * 300, fast.host.urlFor('big'));
        if (run.outcome) continue; // finished before the kill: nothing to measure
        const state = (await loadState(dest, SIZE, sha))!;
        const claimed = await claimedBytesMatch(partPathFor(dest), source, state.progress, state.chunkSize);
        // The moment the transfer had first written what the sidecar claims, against the kill.
        const reached = run.timeline.find((p) => p.done >= claimed) ?? run.timeline.at(-1)!;
        lags.push((run.killedAt! - reached.t) / 1000);
        const first = run.timeline[0];
        rates.push((run.lastDone - first.done) / MiB / ((run.timeline.at(-1)!.t - first.t) / 1000));
        // Each part file has the length of the whole source, so it is removed before the next run.
        await fsp.rm(path.dirname(dest), { recursive: true, force: true });
      }
    } finally {
      await fast.host.close();
    }
    console.log(`sidecar lag behind the written bytes at each kill on an unpaced host (s): ${lags.map((l) => l.toFixed(2)).join(', ')} at ${rates.map((r) => r.toFixed(0)).join(', ')} MiB/s`);
    // Without this, three runs that all finished before their kill would pass with nothing
    // measured.
    expect(lags.length).toBeGreaterThan(0);
    for (const lag of lags) expect(lag).toBeLessThan(1.5);
  }, 120_000);
});
