// Throughput and CPU cost of downloadRanged, unverified and verified against a published digest,
// beside aria2c -x8 -s8 and curl, from the reference file host and from nginx over loopback, with
// and without a per-connection rate limit, plus this machine's disk ceiling. Runs of the programs
// are interleaved and each figure is a median. Prints a table; asserts nothing. Installs aria2,
// nginx and curl through apt-get when they are missing (bench/lib/peers.ts).
// Run: npx tsx bench/download.ts   (BENCH_SIZE_MB, BENCH_LIMITED_SIZE_MB, BENCH_RATE_MB, BENCH_DIR, BENCH_REPEAT)

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignedUrlCache } from '../src/main/download/signedUrl';
import { downloadRanged } from '../src/main/download/rangedDownloader';
import { ensureSource, mibps, run, startNginx, startReferenceHost, timed, type Hosted } from './lib/hosts';
import { ensurePeers } from './lib/peers';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const SIZE = Number(process.env.BENCH_SIZE_MB ?? 2048) * MiB;
const LIMITED_SIZE = Number(process.env.BENCH_LIMITED_SIZE_MB ?? 512) * MiB;
const RATE = Number(process.env.BENCH_RATE_MB ?? 16) * MiB;
const work = process.env.BENCH_DIR ?? path.join(os.tmpdir(), 'stowel-bench');
/** Loopback runs vary a lot on a shared machine: each figure is the median of this many runs. */
const REPEAT = Number(process.env.BENCH_REPEAT ?? 3);

/** One run: wall seconds and CPU seconds (user + system) spent by the program. */
interface Sample {
  secs: number;
  cpu: number;
}

/** Our downloader in this process; its CPU is the process's own (all threads) over the run. */
async function ours(url: string, dest: string, size: number, sha256: string | null): Promise<Sample> {
  const urls = new SignedUrlCache(async () => ({ url, expiresAtMs: Date.now() + 3600_000 }));
  urls.seed({ url, expiresAtMs: Date.now() + 3600_000 });
  const cpu0 = process.cpuUsage();
  let outcome: Awaited<ReturnType<typeof downloadRanged>> | undefined;
  const secs = await timed(async () => {
    outcome = await downloadRanged({
      urls,
      filePath: dest,
      fileName: path.basename(dest),
      fileSize: size,
      sha256,
      signal: new AbortController().signal,
      isPaused: () => false,
    });
  });
  const used = process.cpuUsage(cpu0);
  if (outcome?.status !== 'completed' || outcome.verified !== (sha256 !== null)) throw new Error(`downloadRanged: ${JSON.stringify(outcome)}`);
  return { secs, cpu: (used.user + used.system) / 1e6 };
}

/** A peer program under sh, whose `times` prints the CPU its children used. */
function peer(cmd: string, args: string[]): Promise<Sample> {
  const quoted = [cmd, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const proc = spawn('sh', ['-c', `${quoted} >/dev/null || exit 1; times`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    proc.once('error', reject);
    proc.once('exit', (code) => {
      const secs = Number(process.hrtime.bigint() - t0) / 1e9;
      if (code !== 0) return reject(new Error(`${cmd} exited ${code}`));
      const lines = out.trim().split('\n');
      const m = /(\d+)m([\d.]+)s\s+(\d+)m([\d.]+)s/.exec(lines[lines.length - 1] ?? '');
      const cpu = m ? Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) * 60 + Number(m[4]) : Number.NaN;
      resolve({ secs, cpu });
    });
  });
}

/** aria2c as it is used for large files: 64 MiB pieces, space allocated up front (it syncs at the end). */
function aria2(url: string, dest: string): Promise<Sample> {
  return peer('aria2c', [
    '-x8', '-s8', '-k64M', '--file-allocation=falloc', '--allow-overwrite=true', '--auto-file-renaming=false',
    '--console-log-level=warn', '--summary-interval=0', '--download-result=hide', '-d', path.dirname(dest), '-o', path.basename(dest), url,
  ]);
}

function curl(url: string, dest: string): Promise<Sample> {
  return peer('curl', ['-sS', '-f', '-o', dest, url]);
}

async function clean(dest: string): Promise<void> {
  for (const p of [dest, dest + '.trel-part', dest + '.trel-state.json', dest + '.aria2']) await fsp.rm(p, { force: true });
}

function median(xs: number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of (await fsp.open(file)).createReadStream({ highWaterMark: 4 * MiB })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

interface Program {
  label: string;
  /** Runs in a paced row take size / rate seconds: one is enough for curl there. */
  once?: boolean;
  fn: (url: string, dest: string, size: number) => Promise<Sample>;
}

/** Runs every program `repeat` times, taking turns, and gives each one's median MiB/s and CPU s/GiB. */
async function interleaved(programs: Program[], url: string, size: number, repeat: number, paced: boolean): Promise<Map<string, { mibps: number; cpuPerGiB: number }>> {
  const samples = new Map<string, Sample[]>(programs.map((p) => [p.label, []]));
  for (let i = 0; i < repeat; i++) {
    for (const p of programs) {
      if (paced && p.once && i > 0) continue;
      const dest = path.join(work, 'out', p.label.replace(/\W+/g, '_'));
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      await clean(dest);
      // Every run starts on a quiet disk: curl leaves its file unsynced, and its write-back (or
      // the reclaim of its pages) must not be charged to whichever program runs next.
      await run('sync', []);
      const sample = await p.fn(url, dest, size);
      const st = await fsp.stat(dest);
      if (st.size !== size) throw new Error(`${p.label}: wrote ${st.size} bytes, wanted ${size}`);
      await clean(dest);
      samples.get(p.label)!.push(sample);
    }
  }
  const out = new Map<string, { mibps: number; cpuPerGiB: number }>();
  for (const [label, xs] of samples) {
    out.set(label, { mibps: median(xs.map((x) => mibps(size, x.secs))), cpuPerGiB: median(xs.map((x) => x.cpu / (size / GiB))) });
  }
  return out;
}

/** The disk: read from the page cache, synced buffered write, and direct (uncached) write. */
async function diskCeiling(source: string, size: number): Promise<{ read: number; write: number; direct: number | null }> {
  const out = path.join(work, 'out', 'dd.bin');
  await fsp.mkdir(path.dirname(out), { recursive: true });
  const count = String(Math.ceil(size / (8 * MiB)));
  const reads: number[] = [];
  const writes: number[] = [];
  const directs: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    reads.push(mibps(size, await timed(() => run('sh', ['-c', `cat '${source}' > /dev/null`]))));
    writes.push(mibps(size, await timed(() => run('dd', ['if=/dev/zero', `of=${out}`, 'bs=8M', `count=${count}`, 'conv=fdatasync', 'status=none']))));
    await fsp.rm(out, { force: true });
    let code = 0;
    const secs = await timed(async () => void (code = await run('dd', ['if=/dev/zero', `of=${out}`, 'bs=8M', `count=${count}`, 'oflag=direct', 'status=none'])));
    if (code === 0) directs.push(mibps(size, secs));
    await fsp.rm(out, { force: true });
  }
  return { read: median(reads), write: median(writes), direct: directs.length ? median(directs) : null };
}

const f0 = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : 'n/a');
const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a');

async function main(): Promise<void> {
  ensurePeers();
  await fsp.mkdir(work, { recursive: true });
  const big = path.join(work, `source-${SIZE / MiB}.bin`);
  const small = path.join(work, `source-${LIMITED_SIZE / MiB}.bin`);
  await ensureSource(big, SIZE);
  await ensureSource(small, LIMITED_SIZE);
  const digests = new Map([
    [big, await sha256Of(big)],
    [small, await sha256Of(small)],
  ]);
  const disk = await diskCeiling(big, SIZE);
  const ceiling = disk.direct ?? disk.write;

  type Row = { source: string; limit: string; file: string; size: number; paced: boolean; start: () => Promise<Hosted> };
  const rows: Row[] = [
    { source: 'reference host', limit: 'none', file: big, size: SIZE, paced: false, start: () => startReferenceHost(big) },
    { source: 'nginx', limit: 'none', file: big, size: SIZE, paced: false, start: () => startNginx(big, work) },
    { source: 'reference host', limit: `${RATE / MiB} MiB/s per conn`, file: small, size: LIMITED_SIZE, paced: true, start: () => startReferenceHost(small, RATE) },
    { source: 'nginx', limit: `${RATE / MiB} MiB/s per conn`, file: small, size: LIMITED_SIZE, paced: true, start: () => startNginx(small, work, RATE) },
  ];
  const lines: string[] = [];
  lines.push(
    `disk on ${work} (median of ${REPEAT}): read ${f0(disk.read)} MiB/s (cat > /dev/null), write ${f0(disk.write)} MiB/s (dd conv=fdatasync), ` +
      `direct write ${disk.direct === null ? 'n/a (O_DIRECT refused here)' : `${f0(disk.direct)} MiB/s (dd oflag=direct)`}`,
  );
  lines.push(
    `figures: median of ${REPEAT} interleaved runs (one run for paced curl); downloadRanged and aria2c sync the file before they end, curl does not; ` +
      `"verified" checks the published SHA-256 before it answers; CPU is user + system seconds per GiB`,
  );
  lines.push('| source | limit | size | ours | ours verified | aria2c -x8 -k64M | curl | verified / unverified | ours vs aria2c | verified vs aria2c | ours vs disk | CPU s/GiB ours | verified | aria2c | curl |');
  lines.push('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) {
    const host = await row.start();
    try {
      const sha = digests.get(row.file)!;
      const r = await interleaved(
        [
          { label: 'ours', fn: (u, d, s) => ours(u, d, s, null) },
          { label: 'ours verified', fn: (u, d, s) => ours(u, d, s, sha) },
          { label: 'aria2c', fn: (u, d) => aria2(u, d) },
          { label: 'curl', once: true, fn: (u, d) => curl(u, d) },
        ],
        host.url,
        row.size,
        REPEAT,
        row.paced,
      );
      const o = r.get('ours')!;
      const v = r.get('ours verified')!;
      const a = r.get('aria2c')!;
      const c = r.get('curl')!;
      lines.push(
        `| ${row.source} | ${row.limit} | ${row.size / MiB} MiB | ${f0(o.mibps)} MiB/s | ${f0(v.mibps)} MiB/s | ${f0(a.mibps)} MiB/s | ${f0(c.mibps)} MiB/s | ` +
          `${f2(v.mibps / o.mibps)} | ${f2(o.mibps / a.mibps)} | ${f2(v.mibps / a.mibps)} | ${f2(o.mibps / ceiling)} | ` +
          `${f2(o.cpuPerGiB)} | ${f2(v.cpuPerGiB)} | ${f2(a.cpuPerGiB)} | ${f2(c.cpuPerGiB)} |`,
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
