// Peak resident memory of one downloadRanged call: a 4 GiB file over 8 connections from the
// reference file host (in its own process). Prints the figure beside the 200 MB budget; asserts nothing.
// Run: npx tsx bench/memory.ts   (BENCH_MEMORY_SIZE_MB, BENCH_DIR)

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignedUrlCache } from '../src/main/download/signedUrl';
import { downloadRanged } from '../src/main/download/rangedDownloader';
import { ensureSource, mibps, startReferenceHost, timed } from './lib/hosts';

const MiB = 1024 * 1024;
/**
 * Read as MiB: the default 4096 gives 4096 × 1,048,576 = 4,294,967,296 bytes.
 */
const SIZE = Number(process.env.BENCH_MEMORY_SIZE_MB ?? 4096) * MiB;
/**
 * Decimal megabytes, so it compares with figures divided by 1e6, not by MiB.
 */
const BUDGET_MB = 200;
const work = process.env.BENCH_DIR ?? path.join(os.tmpdir(), 'stowel-bench');

async function main(): Promise<void> {
  await fsp.mkdir(path.join(work, 'out'), { recursive: true });
  const source = path.join(work, `source-${SIZE / MiB}.bin`);
  await ensureSource(source, SIZE);
  const host = await startReferenceHost(source);
  const dest = path.join(work, 'out', 'memory.bin');
  // Leftovers of an earlier run go first; force lets a file that does not exist pass without an
  // error.
  for (const p of [dest, dest + '.trel-part', dest + '.trel-state.json']) await fsp.rm(p, { force: true });
  // Measured from here: what the process holds before the transfer is the baseline.
  const baseline = process.memoryUsage().rss;
  let peakSampled = baseline;
  // A spike shorter than the 50 ms interval can slip between two samples, so the verdict rests on
  // the process maximum instead.
  const sampler = setInterval(() => {
    peakSampled = Math.max(peakSampled, process.memoryUsage().rss);
  }, 50);
  try {
    const urls = new SignedUrlCache(async () => ({ url: host.url, expiresAtMs: Date.now() + 3600_000 }));
    urls.seed({ url: host.url, expiresAtMs: Date.now() + 3600_000 });
    let outcome: Awaited<ReturnType<typeof downloadRanged>> | null = null;
    const secs = await timed(async () => {
      outcome = await downloadRanged({
        urls,
        filePath: dest,
        fileName: 'memory.bin',
        fileSize: SIZE,
        sha256: null,
        signal: new AbortController().signal,
        isPaused: () => false,
        connections: 8,
      });
    });
    clearInterval(sampler);
    // Node reports maxRSS in KiB, hence the 1024: 195,313 KiB comes to about 200.0 MB. It covers
    // the process since its start, so a peak reached before the transfer counts too.
    const maxRssMb = (process.resourceUsage().maxRSS * 1024) / 1e6;
    console.log(
      `4 GiB-class transfer: ${SIZE / MiB} MiB, 8 connections, ${mibps(SIZE, secs).toFixed(0)} MiB/s, outcome ${outcome!.status}\n` +
        `peak RSS ${maxRssMb.toFixed(0)} MB (process maximum; sampled ${(peakSampled / 1e6).toFixed(0)} MB, ` +
        `baseline before the transfer ${(baseline / 1e6).toFixed(0)} MB); budget ${BUDGET_MB} MB: ` +
        (maxRssMb < BUDGET_MB ? 'within' : 'OVER'),
    );
  } finally {
    // Repeated for the path where the transfer throws; clearing a cleared interval does nothing.
    clearInterval(sampler);
    await host.stop();
    // Only the downloaded copy is removed; the source file stays in the work folder.
    await fsp.rm(dest, { force: true });
  }
}

// Exits explicitly, so a handle still open cannot keep the process running.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
