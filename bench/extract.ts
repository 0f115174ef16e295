// Extraction throughput of installChain on a multi-gigabyte stored RAR set of
// five volumes and a stored ZIP, beside bsdtar reading the same set (the volumes
// concatenated into its input: `bsdtar -xf` on the first volume stops silently
// after it), bsdtar on one volume holding the same members, and a plain cp of the
// members (the ceiling). Contenders take turns round by round, so a slow moment
// of the disk is shared; medians and ratios are printed. Then the core's worst
// event-loop delay while a set unpacks in the worker. Measures only: it asserts
// nothing and never runs in CI.
//
//   npx tsx bench/extract.ts            (BENCH_GB=2 by default, BENCH_ROUNDS=5)

import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import type { DownloadSession } from '../src/shared/installPlan';
import { installChain } from '../src/main/install/chainInstall';
import { openUnrarExtractor, type RarExtractorFactory } from '../src/main/install/rarExtract';
import { installChainInWorker } from '../src/main/install/extractWorker';
import { startWorker } from '../src/main/platform/browser/workers';
import { writeRar } from '../tools/fixtures/rarWriter';
import type { ArchiveEntry } from '../tools/fixtures/entries';
import { setupExtractHandlers } from '../src/main/ipc/extract';
import type { UntypedHandler } from '../src/bridge/operations';
import { ensurePeers } from './lib/peers';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const TOTAL_BYTES = Math.round(Number(process.env.BENCH_GB ?? '2') * GIB);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? '5'));
const FILE_COUNT = 8;
const VOLUME_COUNT = 5;
/** Enough for the members and their headers to fill exactly VOLUME_COUNT volumes. */
const VOLUME_BYTES = Math.ceil(TOTAL_BYTES / VOLUME_COUNT) + MIB;
/** How often the core's timer asks for a turn while the worker unpacks. */
const PROBE_MS = 10;

const WORKER_MODULE = fileURLToPath(new URL('../src/main/install/extractWorker.ts', import.meta.url));

interface ArchiveUnderTest {
  label: string;
  entry: string;
  /** Every volume of the set, in order (one for a single archive). */
  volumes: string[];
  /** A single archive of the same members, for bsdtar on one volume. */
  singleVolume?: string;
  /** A RAR road other than the installer's own choice. */
  extractorFactory?: RarExtractorFactory;
  sessions: DownloadSession[];
}

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Sample-like content: incompressible, written once, read by every contender. */
async function makeSource(folder: string): Promise<string[]> {
  await fs.promises.mkdir(path.join(folder, 'Samples'), { recursive: true });
  const block = crypto.randomBytes(64 * MIB);
  const perFile = Math.floor(TOTAL_BYTES / FILE_COUNT);
  const files: string[] = [];
  for (let i = 0; i < FILE_COUNT; i++) {
    const file = path.join(folder, 'Samples', `Sample ${i}.ncw`);
    const fd = fs.openSync(file, 'w');
    for (let done = 0; done < perFile; ) {
      const n = Math.min(block.length, perFile - done);
      block.writeUInt32LE(i, 0);
      block.writeUInt32LE(done / block.length, 4);
      fs.writeSync(fd, block, 0, n);
      done += n;
    }
    fs.closeSync(fd);
    files.push(file);
  }
  return files;
}

async function makeZip(sourceFolder: string, files: string[], zipFile: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const file of files) zip.addFile(file, path.relative(sourceFolder, file).split(path.sep).join('/'), { compress: false });
  zip.end();
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(zipFile)).on('close', () => resolve()).on('error', reject);
  });
}

function sessionsFor(folder: string, names: string[]): DownloadSession[] {
  return names.map((name, i) => ({
    id: `s${i}`,
    fileName: name,
    fileSize: fs.statSync(path.join(folder, name)).size,
    versionId: 'v1',
    version: '1.0.0',
    sequence: i,
  }));
}

function fresh(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  // Write-back of the previous round must not be billed to the next contender.
  spawnSync('sync');
}

interface Contender {
  name: string;
  run: () => Promise<boolean>;
}

/**
 * Runs every contender once per round, the order turning each round, and
 * answers each one's median time (null when any run failed).
 */
async function interleaved(contenders: Contender[], out: string): Promise<Map<string, number | null>> {
  const times = new Map<string, number[] | null>(contenders.map((c) => [c.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < contenders.length; i++) {
      const contender = contenders[(i + round) % contenders.length];
      fresh(out);
      const start = process.hrtime.bigint();
      const ok = await contender.run();
      const took = seconds(start);
      const list = times.get(contender.name);
      if (!ok) times.set(contender.name, null);
      else list?.push(took);
    }
  }
  return new Map([...times].map(([name, list]) => [name, list && list.length > 0 ? median(list) : null]));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** bsdtar reading the whole set as one stream: the volumes concatenated into its input. */
function bsdtarOnSet(volumes: string[], out: string): boolean {
  const script = 'cat -- "$@" | bsdtar -xf - -C "$0"';
  return spawnSync('bash', ['-o', 'pipefail', '-c', script, out, ...volumes], { stdio: 'ignore' }).status === 0;
}

function rate(bytes: number, s: number | null): string {
  return s === null ? 'n/a' : `${(bytes / MIB / s).toFixed(0)} MiB/s`;
}

function ratio(ours: number | null, peer: number | null): string {
  return ours === null || peer === null ? 'n/a' : `${(ours / peer).toFixed(2)}×`;
}

/** The install service's own handlers, to answer simulated bridge calls during the run. */
function bridgeHandlers(): Map<string, UntypedHandler> {
  const handlers = new Map<string, UntypedHandler>();
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
  setupExtractHandlers((name, handler) => void handlers.set(name, handler), {
    log: quiet,
    currentWindow: () => null,
    workers: { start: startWorker },
    workerModulePath: WORKER_MODULE,
    platform: process.platform,
    home: os.homedir(),
  });
  return handlers;
}

/**
 * While one install unpacks in a worker process, a timer fires every PROBE_MS
 * and makes a bridge call (planInstall on the run's sessions); the figure is
 * the worst time from when the call was due to when its answer was ready.
 */
async function bridgeLatencyDuring(
  archive: ArchiveUnderTest,
  out: string,
  install: () => Promise<{ success: boolean }>,
): Promise<{ worstMs: number; samples: number; ok: boolean }> {
  fresh(out);
  const planInstall = bridgeHandlers().get('planInstall')!;
  let worst = 0;
  let samples = 0;
  let running = true;
  const schedule = (): void => {
    const due = performance.now() + PROBE_MS;
    setTimeout(async () => {
      await planInstall(archive.sessions);
      worst = Math.max(worst, performance.now() - due);
      samples += 1;
      if (running) schedule();
    }, PROBE_MS);
  };
  schedule();
  const result = await install();
  running = false;
  return { worstMs: worst, samples, ok: result.success };
}

async function main(): Promise<void> {
  ensurePeers();
  const root = await fs.promises.mkdtemp(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'stowel-extract-bench-'));
  try {
    const source = path.join(root, 'source');
    const staging = path.join(root, 'staging');
    const out = path.join(root, 'out');
    await fs.promises.mkdir(staging, { recursive: true });
    console.log(`Preparing ${(TOTAL_BYTES / GIB).toFixed(1)} GiB of sample content in ${root} …`);
    const files = await makeSource(source);
    const archives: ArchiveUnderTest[] = [];

    const members: ArchiveEntry[] = files.map((f) => ({ type: 'file', name: path.relative(source, f).split(path.sep).join('/'), source: f }));
    const rarFolder = path.join(staging, 'rar');
    await fs.promises.mkdir(rarFolder, { recursive: true });
    const set = await writeRar({ format: 'rar5', outDir: rarFolder, baseName: 'Bench', entries: members, volumeSize: VOLUME_BYTES });
    const names = set.volumes.map((v) => path.basename(v));
    const singleFolder = path.join(root, 'rar-single');
    await fs.promises.mkdir(singleFolder, { recursive: true });
    const single = await writeRar({ format: 'rar5', outDir: singleFolder, baseName: 'Bench', entries: members });
    archives.push({
      label: `RAR5 stored, ${names.length} volumes`,
      entry: set.volumes[0],
      volumes: set.volumes,
      singleVolume: single.volumes[0],
      sessions: sessionsFor(rarFolder, names),
    });
    // The same set through node-unrar-js, the road compressed sets take.
    archives.push({
      label: `  same set via node-unrar-js`,
      entry: set.volumes[0],
      volumes: set.volumes,
      singleVolume: single.volumes[0],
      sessions: sessionsFor(rarFolder, names),
      extractorFactory: (filePath, targetPath, volumes) => openUnrarExtractor(filePath, targetPath, volumes),
    });

    const zipFolder = path.join(staging, 'zip');
    await fs.promises.mkdir(zipFolder, { recursive: true });
    await makeZip(source, files, path.join(zipFolder, 'Bench.zip'));
    const zipFile = path.join(zipFolder, 'Bench.zip');
    archives.push({ label: 'ZIP stored', entry: zipFile, volumes: [zipFile], sessions: sessionsFor(zipFolder, ['Bench.zip']) });

    const rows: string[][] = [];
    for (const archive of archives) {
      const folder = path.dirname(archive.entry);
      const contenders: Contender[] = [
        {
          name: 'ours',
          run: async () => {
            const result = await installChain({
              tempPath: folder,
              installPath: out,
              productName: 'Bench',
              sessions: archive.sessions,
              extractorFactory: archive.extractorFactory,
            });
            if (!result.success) console.log(`installChain failed: ${result.error}`);
            return result.success;
          },
        },
        { name: 'bsdtar', run: async () => bsdtarOnSet(archive.volumes, out) },
        { name: 'cp', run: async () => spawnSync('cp', ['-r', source, path.join(out, 'copy')]).status === 0 },
      ];
      if (archive.singleVolume) {
        const one = archive.singleVolume;
        contenders.push({ name: 'bsdtar1', run: async () => spawnSync('bsdtar', ['-xf', one, '-C', out]).status === 0 });
      }
      const t = await interleaved(contenders, out);
      const ours = t.get('ours') ?? null;
      const one = t.get('bsdtar1') ?? null;
      rows.push([
        archive.label,
        rate(TOTAL_BYTES, ours),
        rate(TOTAL_BYTES, t.get('bsdtar') ?? null),
        archive.singleVolume ? rate(TOTAL_BYTES, one) : '—',
        rate(TOTAL_BYTES, t.get('cp') ?? null),
        ratio(ours, t.get('bsdtar') ?? null),
        archive.singleVolume ? ratio(ours, one) : '—',
        ratio(ours, t.get('cp') ?? null),
      ]);
    }

    console.log(
      `\nExtraction of ${(TOTAL_BYTES / GIB).toFixed(1)} GiB (${FILE_COUNT} members), median of ${ROUNDS} interleaved rounds; ratios are time ÷ peer's time (goal ≤ 1.20× bsdtar on the same set, ≤ 2.00× cp)\n`,
    );
    const header = ['archive', 'installChain', 'bsdtar on set', 'bsdtar 1 vol', 'cp -r', 'vs bsdtar', 'vs bsdtar 1 vol', 'vs cp'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]): string => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(line(header));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const row of rows) console.log(line(row));

    const loopArchive = archives[0];
    const staged = path.dirname(loopArchive.entry);
    const request = { tempPath: staged, installPath: out, productName: 'Bench', sessions: loopArchive.sessions };
    const inWorker = await bridgeLatencyDuring(loopArchive, out, () =>
      installChainInWorker({ workers: { start: startWorker }, modulePath: WORKER_MODULE }, request),
    );
    console.log(
      `\nCore while "${loopArchive.label}" unpacks in the worker: worst bridge-call latency ${inWorker.worstMs.toFixed(1)} ms over ${inWorker.samples} calls (one every ${PROBE_MS} ms; install ${inWorker.ok ? 'succeeded' : 'failed'})`,
    );
    // For contrast: the synchronous unpacker on the core's own thread, which the worker exists to avoid.
    const inCore = await bridgeLatencyDuring(loopArchive, out, () =>
      installChain({ ...request, extractorFactory: (filePath, targetPath, volumes) => openUnrarExtractor(filePath, targetPath, volumes) }),
    );
    console.log(
      `Same set through node-unrar-js on the core's own thread (what the worker prevents): worst ${inCore.worstMs.toFixed(1)} ms over ${inCore.samples} calls`,
    );
  } finally {
    await fs.promises.rm(root, { recursive: true, force: true });
  }
}

void main();
