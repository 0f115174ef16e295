// What the download speed limit costs and how closely it holds: downloadRanged from the reference
// file host (its own process, loopback) with no limit, with a limit far above what the machine can
// move (the limiter engaged but never binding), and held at a limit over 1 and 8 connections.
// Prints a table of MiB/s and ratios; asserts nothing.
// Run: npx tsx bench/rateLimit.ts   (BENCH_SIZE_MB, BENCH_RATE_MB, BENCH_REPEAT, BENCH_DIR)

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignedUrlCache } from '../src/main/download/signedUrl';
import { downloadRanged } from '../src/main/download/rangedDownloader';
import { DownloadRateLimit } from '../src/main/download/rateLimit';

/** The limit the runs below share, as a core's transfers share one. */
const rateLimit = new DownloadRateLimit();
const setDownloadRateLimit = (bytesPerSecond: number | null) => rateLimit.set(bytesPerSecond);
import { ensureSource, mibps, startReferenceHost, timed } from './lib/hosts';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_SIZE_MB ?? 1024) * MiB;
const RATE = Number(process.env.BENCH_RATE_MB ?? 30) * MiB;
const REPEAT = Number(process.env.BENCH_REPEAT ?? 3);
const work = process.env.BENCH_DIR ?? path.join(os.tmpdir(), 'stowel-bench');

async function once(url: string, dest: string, size: number, connections: number): Promise<number> {
  for (const p of [dest, dest + '.trel-part', dest + '.trel-state.json']) await fsp.rm(p, { force: true });
  const urls = new SignedUrlCache(async () => ({ url, expiresAtMs: Date.now() + 3600_000 }));
  urls.seed({ url, expiresAtMs: Date.now() + 3600_000 });
  const secs = await timed(async () => {
    const outcome = await downloadRanged({
      urls,
      rateLimit,
      filePath: dest,
      fileName: path.basename(dest),
      fileSize: size,
      sha256: null,
      signal: new AbortController().signal,
      isPaused: () => false,
      connections,
    });
    if (outcome.status !== 'completed') throw new Error(`downloadRanged: ${JSON.stringify(outcome)}`);
  });
  await fsp.rm(dest, { force: true });
  return mibps(size, secs);
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  await fsp.mkdir(path.join(work, 'out'), { recursive: true });
  const source = path.join(work, `source-${SIZE / MiB}.bin`);
  await ensureSource(source, SIZE);
  const limitedSize = Math.min(SIZE, Math.round((RATE * 5) / MiB) * MiB);
  const host = await startReferenceHost(source);
  const dest = path.join(work, 'out', 'ratelimit.bin');
  const lines = [
    `downloadRanged from the reference host, ${SIZE / MiB} MiB unless said, median of ${REPEAT} runs`,
    '| case | connections | MiB/s | ratio |',
    '|---|---|---|---|',
  ];
  try {
    // Interleaved, so that a busy spell on a shared machine hits both cases alike.
    const free: number[] = [];
    const engaged: number[] = [];
    for (let i = 0; i < REPEAT; i++) {
      setDownloadRateLimit(null);
      free.push(await once(host.url, dest, SIZE, 8));
      setDownloadRateLimit(1024 * 1024 * MiB);
      engaged.push(await once(host.url, dest, SIZE, 8));
    }
    const base = median(free);
    lines.push(`| no limit | 8 | ${base.toFixed(0)} | 1.00 |`);
    lines.push(`| limit of 1 TiB/s (never binding) | 8 | ${median(engaged).toFixed(0)} | ${(median(engaged) / base).toFixed(2)} vs no limit |`);
  } finally {
    setDownloadRateLimit(null);
    await host.stop();
  }
  const limitedSource = path.join(work, `source-${limitedSize / MiB}.bin`);
  await ensureSource(limitedSource, limitedSize);
  const limitedHost = await startReferenceHost(limitedSource);
  try {
    for (const connections of [1, 8]) {
      setDownloadRateLimit(RATE);
      const got = await once(limitedHost.url, dest, limitedSize, connections);
      lines.push(`| limit of ${RATE / MiB} MiB/s, ${limitedSize / MiB} MiB | ${connections} | ${got.toFixed(1)} | ${(got / (RATE / MiB)).toFixed(3)} of the limit |`);
    }
  } finally {
    setDownloadRateLimit(null);
    await limitedHost.stop();
  }
  console.log(lines.join('\n'));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
