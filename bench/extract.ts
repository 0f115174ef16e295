// Extraction throughput of installChain on a multi-gigabyte stored RAR set and
// a stored ZIP, beside bsdtar -xf and a plain cp of the same bytes (the
// ceiling), printed as ratios; then the core's worst event-loop delay while a
// set unpacks in the worker. Measures only: it asserts nothing and never runs in CI.
//
//   npx tsx bench/extract.ts            (BENCH_GB=2 by default, BENCH_ROUNDS=3)

import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import type { DownloadSession } from '../src/shared/installPlan';
import { installChain } from '../src/main/install/chainInstall';
import { openRarExtractor, type RarExtractorFactory } from '../src/main/install/rarExtract';
import { installChainInWorker } from '../src/main/install/extractWorker';
import { startWorker } from '../src/main/platform/browser/workers';
import { writeRar } from '../tools/fixtures/rarWriter';
import type { ArchiveEntry } from '../tools/fixtures/entries';
import { setupExtractHandlers } from '../src/main/ipc/extract';
import type { UntypedHandler } from '../src/bridge/operations';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const TOTAL_BYTES = Math.round(Number(process.env.BENCH_GB ?? '2') * GIB);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? '3'));
const FILE_COUNT = 8;
const VOLUME_BYTES = 512 * MIB;
/** How often the core's timer asks for a turn while the worker unpacks. */
const PROBE_MS = 10;

const WORKER_MODULE = fileURLToPath(new URL('../src/main/install/extractWorker.ts', import.meta.url));

interface ArchiveUnderTest {
  label: string;
  entry: string;
  /** What bsdtar reads, when it cannot read `entry` (a multi-volume set). */
  peerEntry?: string;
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

async function bestOf(run: () => Promise<boolean>, out: string): Promise<number | null> {
  let best: number | null = null;
  for (let i = 0; i < ROUNDS; i++) {
    fresh(out);
    const start = process.hrtime.bigint();
    const ok = await run();
    const took = seconds(start);
    if (!ok) return null;
    best = best === null ? took : Math.min(best, took);
  }
  return best;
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
    // bsdtar cannot follow a multi-volume set from its first volume: it reads one volume of the same members.
    const singleFolder = path.join(root, 'rar-single');
    await fs.promises.mkdir(singleFolder, { recursive: true });
    const single = await writeRar({ format: 'rar5', outDir: singleFolder, baseName: 'Bench', entries: members });
    archives.push({
      label: `RAR5 stored, ${names.length} volumes`,
      entry: set.volumes[0],
      peerEntry: single.volumes[0],
      sessions: sessionsFor(rarFolder, names),
    });
    // The same set through node-unrar-js, the road compressed sets take.
    archives.push({
      label: `  same set via node-unrar-js`,
      entry: set.volumes[0],
      peerEntry: single.volumes[0],
      sessions: sessionsFor(rarFolder, names),
      extractorFactory: (filePath, targetPath) => openRarExtractor(filePath, targetPath),
    });

    const zipFolder = path.join(staging, 'zip');
    await fs.promises.mkdir(zipFolder, { recursive: true });
    await makeZip(source, files, path.join(zipFolder, 'Bench.zip'));
    archives.push({ label: 'ZIP stored', entry: path.join(zipFolder, 'Bench.zip'), sessions: sessionsFor(zipFolder, ['Bench.zip']) });

    const rows: string[][] = [];
    const cpTime = await bestOf(async () => spawnSync('cp', ['-r', source, path.join(out, 'copy')]).status === 0, out);
    for (const archive of archives) {
      const folder = path.dirname(archive.entry);
      const ours = await bestOf(async () => {
        const result = await installChain({
          tempPath: folder,
          installPath: out,
          productName: 'Bench',
          sessions: archive.sessions,
          extractorFactory: archive.extractorFactory,
        });
        if (!result.success) console.log(`installChain failed: ${result.error}`);
        return result.success;
      }, out);
      const bsdtar = await bestOf(async () => spawnSync('bsdtar', ['-xf', archive.peerEntry ?? archive.entry, '-C', out]).status === 0, out);
      rows.push([archive.label, rate(TOTAL_BYTES, ours), rate(TOTAL_BYTES, bsdtar), rate(TOTAL_BYTES, cpTime), ratio(ours, bsdtar), ratio(ours, cpTime)]);
    }

    console.log(`\nExtraction of ${(TOTAL_BYTES / GIB).toFixed(1)} GiB (${FILE_COUNT} members), best of ${ROUNDS}; ratios are time ÷ peer's time (goal ≤ 1.50× bsdtar, ≤ 2.00× cp)\n`);
    const header = ['archive', 'installChain', 'bsdtar -xf', 'cp -r', 'vs bsdtar', 'vs cp'];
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
      installChain({ ...request, extractorFactory: (filePath, targetPath) => openRarExtractor(filePath, targetPath) }),
    );
    console.log(
      `Same set through node-unrar-js on the core's own thread (what the worker prevents): worst ${inCore.worstMs.toFixed(1)} ms over ${inCore.samples} calls`,
    );
  } finally {
    await fs.promises.rm(root, { recursive: true, force: true });
  }
}

void main();
