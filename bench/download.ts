// Throughput of downloadRanged beside aria2c -x8 -s8 and curl, from the reference file host and
// from nginx over loopback, with and without a per-connection rate limit, plus this machine's raw
// disk read and write ceiling. Prints a table of MiB/s and ratios; asserts nothing.
// Run: npx tsx bench/download.ts   (BENCH_SIZE_MB, BENCH_LIMITED_SIZE_MB, BENCH_RATE_MB, BENCH_DIR)

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignedUrlCache } from '../src/main/download/signedUrl';
import { downloadRanged } from '../src/main/download/rangedDownloader';
import { ensureSource, mibps, run, startNginx, startReferenceHost, timed, type Hosted } from './lib/hosts';
import { ensurePeers } from './lib/peers';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_SIZE_MB ?? 2048) * MiB;
const LIMITED_SIZE = Number(process.env.BENCH_LIMITED_SIZE_MB ?? 512) * MiB;
const RATE = Number(process.env.BENCH_RATE_MB ?? 16) * MiB;
const work = process.env.BENCH_DIR ?? path.join(os.tmpdir(), 'stowel-bench');
/** Loopback runs vary a lot on a shared machine: each figure is the median of this many runs. */
const REPEAT = Number(process.env.BENCH_REPEAT ?? 3);

async function ours(url: string, dest: string, size: number): Promise<void> {
  const urls = new SignedUrlCache(async () => ({ url, expiresAtMs: Date.now() + 3600_000 }));
  urls.seed({ url, expiresAtMs: Date.now() + 3600_000 });
  const outcome = await downloadRanged({
    urls,
    filePath: dest,
    fileName: path.basename(dest),
    fileSize: size,
    sha256: null,
    signal: new AbortController().signal,
    isPaused: () => false,
  });
  if (outcome.status !== 'completed') throw new Error(`downloadRanged: ${JSON.stringify(outcome)}`);
}

async function aria2(url: string, dest: string): Promise<void> {
  const code = await run('aria2c', [
    '-x8', '-s8', '--allow-overwrite=true', '--auto-file-renaming=false', '--console-log-level=warn',
    '--summary-interval=0', '--download-result=hide', '-d', path.dirname(dest), '-o', path.basename(dest), url,
  ]);
  if (code !== 0) throw new Error(`aria2c exited ${code}`);
}

async function curl(url: string, dest: string): Promise<void> {
  const code = await run('curl', ['-sS', '-f', '-o', dest, url]);
  if (code !== 0) throw new Error(`curl exited ${code}`);
}

async function clean(dest: string): Promise<void> {
  for (const p of [dest, dest + '.trel-part', dest + '.trel-state.json', dest + '.aria2']) await fsp.rm(p, { force: true });
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure(label: string, size: number, repeat: number, fn: (dest: string) => Promise<void>): Promise<number> {
  const dest = path.join(work, 'out', label.replace(/\W+/g, '_'));
  await fsp.mkdir(path.dirname(dest), { recursive: true });
  const runs: number[] = [];
  for (let i = 0; i < repeat; i++) {
    await clean(dest);
    const secs = await timed(() => fn(dest));
    const st = await fsp.stat(dest);
    if (st.size !== size) throw new Error(`${label}: wrote ${st.size} bytes, wanted ${size}`);
    runs.push(mibps(size, secs));
  }
  await clean(dest);
  return median(runs);
}

async function diskCeiling(source: string, size: number): Promise<{ read: number; write: number; cachedWrite: number }> {
  const out = path.join(work, 'out', 'dd.bin');
  await fsp.mkdir(path.dirname(out), { recursive: true });
  const count = String(Math.ceil(size / (8 * MiB)));
  const reads: number[] = [];
  const writes: number[] = [];
  const cached: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    reads.push(mibps(size, await timed(() => run('sh', ['-c', `cat '${source}' > /dev/null`]))));
    // Synced: what the disk itself takes, the fair ceiling for a writer that syncs its data.
    writes.push(mibps(size, await timed(() => run('dd', ['if=/dev/zero', `of=${out}`, 'bs=8M', `count=${count}`, 'conv=fdatasync', 'status=none']))));
    await fsp.rm(out, { force: true });
    cached.push(mibps(size, await timed(() => run('dd', ['if=/dev/zero', `of=${out}`, 'bs=8M', `count=${count}`, 'status=none']))));
    await fsp.rm(out, { force: true });
  }
  return { read: median(reads), write: median(writes), cachedWrite: median(cached) };
}

async function main(): Promise<void> {
  ensurePeers();
  await fsp.mkdir(work, { recursive: true });
  const big = path.join(work, `source-${SIZE / MiB}.bin`);
  const small = path.join(work, `source-${LIMITED_SIZE / MiB}.bin`);
  await ensureSource(big, SIZE);
  await ensureSource(small, LIMITED_SIZE);
  const disk = await diskCeiling(big, SIZE);

  type Row = { source: string; limit: string; size: number; repeat: number; start: () => Promise<Hosted> };
  const rows: Row[] = [
    { source: 'reference host', limit: 'none', size: SIZE, repeat: REPEAT, start: () => startReferenceHost(big) },
    { source: 'nginx', limit: 'none', size: SIZE, repeat: REPEAT, start: () => startNginx(big, work) },
    { source: 'reference host', limit: `${RATE / MiB} MiB/s per conn`, size: LIMITED_SIZE, repeat: REPEAT, start: () => startReferenceHost(small, RATE) },
    { source: 'nginx', limit: `${RATE / MiB} MiB/s per conn`, size: LIMITED_SIZE, repeat: REPEAT, start: () => startNginx(small, work, RATE) },
  ];
  const lines: string[] = [];
  lines.push(
    `disk ceiling on ${work} (median of ${REPEAT}): read ${disk.read.toFixed(0)} MiB/s (cat > /dev/null), ` +
      `write ${disk.write.toFixed(0)} MiB/s (dd with fdatasync), ${disk.cachedWrite.toFixed(0)} MiB/s into the page cache (dd, no sync)`,
  );
  lines.push(`figures: median of ${REPEAT} runs (one run for paced curl); downloadRanged syncs its data before it reports the file done, aria2c and curl do not`);
  lines.push('| source | limit | size | downloadRanged | aria2c -x8 -s8 | curl | vs aria2c | vs curl | vs synced disk write |');
  lines.push('|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) {
    const host = await row.start();
    try {
      const o = await measure('ours', row.size, row.repeat, (d) => ours(host.url, d, row.size));
      const a = await measure('aria2c', row.size, row.repeat, (d) => aria2(host.url, d));
      // One paced curl run already takes size / rate seconds; a median of it adds nothing.
      const c = await measure('curl', row.size, row.limit === 'none' ? row.repeat : 1, (d) => curl(host.url, d));
      lines.push(
        `| ${row.source} | ${row.limit} | ${row.size / MiB} MiB | ${o.toFixed(0)} MiB/s | ${a.toFixed(0)} MiB/s | ${c.toFixed(0)} MiB/s | ` +
          `${(o / a).toFixed(2)} | ${(o / c).toFixed(2)} | ${(o / disk.write).toFixed(2)} |`,
      );
    } finally {
      await host.stop();
    }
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
