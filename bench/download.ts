// Throughput, CPU and peak memory of downloadRanged (bundled as the app ships it, in a process of
// its own), unverified and verified against a published digest, beside aria2c -x8 with and without
// --checksum, from nginx over loopback: unpaced, paced by nginx (limit_rate per connection) and
// paced by each client (the app's speed limit against aria2c's --max-download-limit at 8 times the
// per-connection rate). Runs are interleaved; each figure is the median with its min–max. Prints
// tables; asserts nothing. Installs aria2 and nginx through apt-get when missing (bench/lib/peers.ts).
// Run: npx tsx bench/download.ts   (BENCH_SIZES_MB, BENCH_RATE_MB, BENCH_REPEAT, BENCH_PACING, BENCH_DIR)

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { ensureSource, repoRoot, run, startNginx, type Hosted } from './lib/hosts';
import { ensurePeers } from './lib/peers';

/**
 * These are binary units: sizes and rates from the environment are multiplied up to bytes here and
 * divided by the same constants when printed.
 */
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
/**
 * A comma-separated list in MiB, so the default gives 1 GiB and 4 GiB. Each size gets its own
 * source file and its own block of table rows.
 */
const SIZES = (process.env.BENCH_SIZES_MB ?? '1024,4096').split(',').map((s) => Number(s) * MiB);
/** Per connection; a client that paces itself gets 8 times this for its whole download. */
const RATE = Number(process.env.BENCH_RATE_MB ?? 20) * MiB;
/**
 * Sets aria2c's connection count and the total for client pacing. downloadRanged takes its count
 * from DEFAULT_DOWNLOAD_SETTINGS in bench/lib/downloadOnce.ts, so changing this number leaves that
 * side as it is.
 */
const CONNECTIONS = 8;
const REPEAT = Number(process.env.BENCH_REPEAT ?? 3);
const PACINGS = (process.env.BENCH_PACING ?? 'none,server,client').split(',') as Pacing[];
/**
 * Holds the bundle, the source files and the outputs. Sources stay here after the run so that a
 * later one can reuse them.
 */
const work = process.env.BENCH_DIR ?? path.join(os.tmpdir(), 'stowel-bench');

type Pacing = 'none' | 'server' | 'client';

/** One run: wall seconds, CPU seconds (user + system) and peak resident memory of the program. */
interface Sample {
  secs: number;
  cpu: number;
  /**
   * Decimal megabytes (1e6 bytes), unlike the MiB used for sizes and throughput.
   */
  rssMB: number;
}

/**
 * Rejects only when the process cannot be started. A failing exit code still resolves, and a death
 * by signal gives a null code, so callers must check the code themselves.
 */
function collect(cmd: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    proc.once('error', reject);
    proc.once('exit', (code) => resolve({ code, out, err }));
  });
}

async function ours(bundle: string, url: string, dest: string, size: number, sha: string | null, rate: number | null): Promise<Sample> {
  // The arguments are positional: "-" keeps the digest's place when none is to be checked, so that
  // an optional rate is still read as the fifth value.
  const args = [bundle, url, dest, String(size), sha ?? '-'];
  if (rate) args.push(String(rate));
  const { code, out, err } = await collect(process.execPath, args);
  // The result is the last line on stdout, so anything printed before it is ignored.
  const line = out.trim().split('\n').at(-1) ?? '';
  if (code !== 0 || !line.startsWith('{')) throw new Error(`downloadRanged exited ${code}: ${err}`);
  const rec = JSON.parse(line) as Sample & { outcome: { status: string; verified?: boolean } };
  // The outcome must state explicitly whether it verified: a missing flag fails an unverified run
  // too. This keeps a skipped digest check from being timed as a verified download.
  if (rec.outcome.status !== 'completed' || rec.outcome.verified !== (sha !== null)) throw new Error(`downloadRanged: ${JSON.stringify(rec.outcome)}`);
  return { secs: rec.secs, cpu: rec.cpu, rssMB: rec.rssMB };
}

/** aria2c as it is used for large files: 64 MiB pieces, space allocated up front, under GNU time. */
async function aria2(url: string, dest: string, sha: string | null, rate: number | null): Promise<Sample> {
  // The -f format fixes the order that the pattern below reads: elapsed, user, system, peak
  // memory. Both -x and -s are needed, since one caps connections per server and the other sets
  // how many parts are fetched at once.
  const args = [
    '-f', '%e %U %S %M', 'aria2c', `-x${CONNECTIONS}`, `-s${CONNECTIONS}`, '-k64M', '--file-allocation=falloc', '--allow-overwrite=true',
    '--auto-file-renaming=false', '--console-log-level=warn', '--summary-interval=0', '--download-result=hide',
    '-d', path.dirname(dest), '-o', path.basename(dest),
  ];
  if (sha) args.push(`--checksum=sha-256=${sha}`);
  if (rate) args.push(`--max-download-limit=${Math.round(rate / MiB)}M`);
  args.push(url);
  const { code, err } = await collect('/usr/bin/time', args);
  // aria2c's own messages share stderr with the figures, so the match is anchored to the end,
  // where time writes last. "4.10 1.20 2.30 51200" gives 4.1 s of wall time and 3.5 s of CPU.
  const m = /([\d.]+) ([\d.]+) ([\d.]+) (\d+)\s*$/.exec(err.trim());
  if (code !== 0 || !m) throw new Error(`aria2c exited ${code}: ${err}`);
  // GNU time reports peak memory in KiB: 51200 becomes about 52.4 MB, the same unit downloadOnce
  // reports.
  return { secs: Number(m[1]), cpu: Number(m[2]) + Number(m[3]), rssMB: (Number(m[4]) * 1024) / 1e6 };
}

/**
 * Removes the side files along with the output, so that no run can pick up from an earlier one's
 * partial state. Files that do not exist are passed over.
 */
async function clean(dest: string): Promise<void> {
  for (const p of [dest, dest + '.trel-part', dest + '.trel-state.json', dest + '.aria2']) await fsp.rm(p, { force: true });
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Reads in 4 MiB pieces so that a multi-gigabyte source never sits in memory whole. The stream
  // closes the file handle when it ends.
  for await (const piece of (await fsp.open(file)).createReadStream({ highWaterMark: 4 * MiB })) hash.update(piece as Buffer);
  return hash.digest('hex');
}

interface Program {
  label: string;
  fn: (url: string, dest: string) => Promise<Sample>;
}

/** Median with min and max. */
interface Spread {
  median: number;
  min: number;
  max: number;
}

/**
 * Sorts a copy, leaving the samples in run order. With an even count the median is the upper of
 * the two middle values: 1, 2, 3, 4 gives 3.
 */
function spread(xs: number[]): Spread {
  const s = xs.slice().sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] };
}

interface Figures {
  mibps: Spread;
  cpuPerGiB: Spread;
  rssMB: Spread;
}

/**
 * Each round runs every program once, so a slow spell of the machine falls on all of them. Labels
 * must be unique, because they key the samples and name the output files.
 */
async function interleaved(programs: Program[], url: string, size: number): Promise<Map<string, Figures>> {
  const samples = new Map<string, Sample[]>(programs.map((p) => [p.label, []]));
  for (let i = 0; i < REPEAT; i++) {
    for (const p of programs) {
      // Runs of other characters become one underscore: "aria2c --checksum" writes to
      // aria2c_checksum.
      const dest = path.join(work, 'out', p.label.replace(/\W+/g, '_'));
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      await clean(dest);
      // Every run starts on a quiet disk: the last run's write-back must not be charged to the next.
      await run('sync', []);
      const sample = await p.fn(url, dest);
      // A short or overlong file would make the throughput meaningless, so it stops the whole
      // benchmark.
      const st = await fsp.stat(dest);
      if (st.size !== size) throw new Error(`${p.label}: wrote ${st.size} bytes, wanted ${size}`);
      // Frees the space at once, so that finished outputs do not pile up beside the next
      // program's.
      await clean(dest);
      samples.get(p.label)!.push(sample);
    }
  }
  const out = new Map<string, Figures>();
  for (const [label, xs] of samples) {
    // Figures are computed per run before taking the spread: 4096 MiB in 8 s is 512 MiB/s, and 3 s
    // of CPU for it is 0.75 s/GiB.
    out.set(label, {
      mibps: spread(xs.map((x) => size / MiB / x.secs)),
      cpuPerGiB: spread(xs.map((x) => x.cpu / (size / GiB))),
      rssMB: spread(xs.map((x) => x.rssMB)),
    });
  }
  return out;
}

/**
 * With no samples the spread holds undefined values, which print as n/a.
 */
const f = (x: number, digits: number) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');
const show = (s: Spread, digits: number) => `${f(s.median, digits)} (${f(s.min, digits)}–${f(s.max, digits)})`;

async function bundleRunner(): Promise<string> {
  const outfile = path.join(work, 'downloadOnce.mjs');
  // The runner uses top-level await, which needs ES module output, hence also the .mjs name. The
  // banner defines require for bundled CommonJS code, since ES modules have none.
  await build({
    entryPoints: [path.join(repoRoot, 'bench', 'lib', 'downloadOnce.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __stowelRequire } from 'node:module'; const require = __stowelRequire(import.meta.url);" },
  });
  return outfile;
}

async function main(): Promise<void> {
  ensurePeers();
  await fsp.mkdir(work, { recursive: true });
  const bundle = await bundleRunner();
  const lines: string[] = [
    `nginx on loopback, ${CONNECTIONS} connections; each figure the median (min–max) of ${REPEAT} interleaved runs; ` +
      `CPU is user + system seconds per GiB of the downloading process (all its threads); RSS its peak resident memory; ` +
      `downloadRanged runs bundled as the app ships it; "verified" checks the published SHA-256 before it answers`,
    '',
    '| size | pacing | program | MiB/s | CPU s/GiB | peak RSS MB |',
    '|---|---|---|---|---|---|',
  ];
  // The leading empty string leaves a blank line, without which Markdown would join this table to
  // the one above.
  const ratios: string[] = ['', '| size | pacing | CPU ours / aria2c | CPU verified / aria2c --checksum | MiB/s ours / aria2c | MiB/s verified / unverified |', '|---|---|---|---|---|---|'];
  for (const size of SIZES) {
    const file = path.join(work, `source-${size / MiB}.bin`);
    await ensureSource(file, size);
    // Hashed once per size, outside the timed runs, and given to both verifying programs.
    const sha = await sha256Of(file);
    for (const pacing of PACINGS) {
      // The rate is written into nginx's configuration, so each pacing needs a server of its own.
      const host: Hosted = await startNginx(file, work, pacing === 'server' ? RATE : undefined);
      // At the defaults 8 × 20 gives 160 MiB/s for the whole download, the same ceiling as eight
      // connections held to 20 MiB/s each by nginx.
      const clientRate = pacing === 'client' ? RATE * CONNECTIONS : null;
      const label = pacing === 'none' ? 'none' : pacing === 'server' ? `nginx limit_rate ${RATE / MiB}m` : `client ${CONNECTIONS} × ${RATE / MiB} MiB/s`;
      try {
        const r = await interleaved(
          [
            { label: 'ours', fn: (u, d) => ours(bundle, u, d, size, null, clientRate) },
            { label: 'ours verified', fn: (u, d) => ours(bundle, u, d, size, sha, clientRate) },
            { label: 'aria2c', fn: (u, d) => aria2(u, d, null, clientRate) },
            { label: 'aria2c --checksum', fn: (u, d) => aria2(u, d, sha, clientRate) },
          ],
          host.url,
          size,
        );
        for (const [program, fig] of r) {
          lines.push(`| ${size / MiB} MiB | ${label} | ${program} | ${show(fig.mibps, 0)} | ${show(fig.cpuPerGiB, 2)} | ${show(fig.rssMB, 0)} |`);
        }
        // These keys must match the labels passed above exactly.
        const o = r.get('ours')!;
        const v = r.get('ours verified')!;
        const a = r.get('aria2c')!;
        const ac = r.get('aria2c --checksum')!;
        // Ratios of medians, not medians of per-round ratios. For CPU a value below 1 favours
        // downloadRanged, for throughput a value above 1 does: 0.60 s/GiB against 0.80 prints
        // 0.75.
        ratios.push(
          `| ${size / MiB} MiB | ${label} | ${f(o.cpuPerGiB.median / a.cpuPerGiB.median, 2)} | ${f(v.cpuPerGiB.median / ac.cpuPerGiB.median, 2)} | ` +
            `${f(o.mibps.median / a.mibps.median, 2)} | ${f(v.mibps.median / o.mibps.median, 2)} |`,
        );
      } finally {
        await host.stop();
      }
      // Progress goes to stderr, which keeps it out of the tables when stdout is redirected.
      console.error(`done: ${size / MiB} MiB, ${label}`);
    }
  }
  console.log([...lines, ...ratios].join('\n'));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
