// Click-to-installed against download time: a stored multi-volume library served by the
// reference server at a fixed rate per connection, run by the whole core as the card's
// Download does, once as usual and once saving disk space. Prints the time to the last
// volume on disk (the download alone), the time to installed, their ratio, and the peak
// disk use (staging plus install folder, blocks really taken) against the largest the
// install folder grew. Measures only: it asserts nothing and never runs in CI.
//
//   npx tsx bench/installWhileDownloading.ts     (BENCH_MB=400, BENCH_VOLUMES=10, BENCH_SECONDS=25)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccount, seedLibrary, startTestServer } from '../server/testing';
import { createMemoryPlatform } from '../tests/support/memoryPlatform';
import { startApp } from '../src/main/startup';
import { writeRar } from '../tools/fixtures/rarWriter';
import type { DownloadSession } from '../src/shared/downloadTypes';
import { ensureSource } from './lib/hosts';

const MIB = 1024 * 1024;
const TOTAL_BYTES = Math.round(Number(process.env.BENCH_MB ?? '400') * MIB);
const VOLUMES = Math.max(2, Number(process.env.BENCH_VOLUMES ?? '10'));
const TARGET_SECONDS = Math.max(5, Number(process.env.BENCH_SECONDS ?? '25'));
const MEMBERS = 8;
const SAMPLE_MS = 100;

/** Blocks a folder tree really takes on disk (part files are sparse until written). */
function diskUse(folder: string): number {
  let sum = 0;
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else {
        try {
          sum += fs.statSync(full).blocks * 512;
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  walk(folder);
  return sum;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-bench-landing-'));
  const made = path.join(root, 'made');
  fs.mkdirSync(made);
  const source = path.join(root, 'source.bin');
  const memberBytes = Math.floor(TOTAL_BYTES / MEMBERS);
  await ensureSource(source, memberBytes);
  const written = await writeRar({
    format: 'rar5',
    outDir: made,
    baseName: 'Bench Strings',
    volumeSize: Math.ceil(TOTAL_BYTES / VOLUMES) + 64 * 1024,
    entries: Array.from({ length: MEMBERS }, (_, i) => ({ type: 'file' as const, name: `Bench Strings/Samples/s${i}.ncw`, source })),
  });

  const server = await startTestServer({ now: () => Date.now() });
  const who = await createAccount(server, 'bench@example.com');
  const seeded = await seedLibrary(server, {
    owner: 'bench@example.com',
    name: 'Bench Strings',
    versions: [{ label: '1.0', files: written.volumes.map((v) => ({ name: path.basename(v), path: v })) }],
  });
  // Six files at a time, each paced: the whole takes about the target time.
  const connections = Math.min(6, written.volumes.length);
  server.faults.rateLimitBytesPerSec = Math.ceil(TOTAL_BYTES / TARGET_SECONDS / connections);

  const platform = createMemoryPlatform({ root });
  const pageFolder = path.join(root, 'page');
  fs.mkdirSync(pageFolder);
  fs.writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><title>bench</title>');
  const app = startApp({ platform, env: { NODE_ENV: 'production', OXBELL_API_URL: server.baseUrl }, cwd: root, pageFolder });
  platform.becomeReady();
  await app.ready;
  app.store.set('user', who.user);
  app.secrets.writeSecret('accessToken', who.accessToken);
  app.secrets.writeSecret('refreshToken', who.refreshToken);
  const call = (name: string, ...args: unknown[]) => platform.call(name, args) as Promise<Record<string, unknown>>;

  for (const saving of [false, true]) {
    await call('setSaveDiskSpace', saving);
    const libs = path.join(root, saving ? 'Libraries saving' : 'Libraries');
    fs.mkdirSync(libs);
    const id = seeded.libraryId!;
    const granted = (await call('startDownloadSession', id, undefined, { force: true })) as { data: { sessions: DownloadSession[]; version: string } };
    const temp = (await call('createTempFolder', libs, id)) as { tempPath: string };
    const names = granted.data.sessions.map((s) => s.fileName);
    const t0 = performance.now();
    await call('startRun', { libraryId: id, productName: 'Bench Strings', installPath: libs, tempPath: temp.tempPath, headVersion: granted.data.version, sessions: granted.data.sessions });

    let lastVolumeAt = 0;
    let peak = 0;
    let productPeak = 0;
    const landed = new Set<string>();
    for (;;) {
      const snapshot = (await call('getRuns')) as { completed: Record<string, unknown> };
      peak = Math.max(peak, diskUse(libs));
      productPeak = Math.max(productPeak, diskUse(path.join(libs, 'Bench Strings')));
      // Saving disk space, a volume may be gone again before it is seen: a landed file is one seen or already unpacked.
      for (const n of names) if (fs.existsSync(path.join(temp.tempPath, n))) landed.add(n);
      if (lastVolumeAt === 0 && landed.has(names[names.length - 1])) lastVolumeAt = performance.now();
      if (!(id in snapshot.completed)) break;
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
    const installedAt = performance.now();
    if (lastVolumeAt === 0) lastVolumeAt = installedAt;
    const installed = fs.existsSync(path.join(libs, 'Bench Strings', 'Bench Strings', 'Samples', 's0.ncw'));
    const download = (lastVolumeAt - t0) / 1000;
    const total = (installedAt - t0) / 1000;
    const gib = (n: number) => (n / 1024 ** 3).toFixed(2);
    console.log(`\n${saving ? 'saving disk space' : 'as usual'}: ${gib(TOTAL_BYTES)} GiB in ${written.volumes.length} stored RAR 5 volumes, ${saving ? 2 : connections} files at a time`);
    console.log(`installed: ${installed ? 'yes' : 'NO'}`);
    console.log(`download alone (last volume on disk): ${download.toFixed(2)} s`);
    console.log(`click to installed:                   ${total.toFixed(2)} s   (${(total / download).toFixed(3)}× the download)`);
    console.log(`after the last byte:                  ${(total - download).toFixed(2)} s`);
    console.log(`peak disk, staging + install folder:  ${gib(peak)} GiB   (${(peak / Math.max(1, productPeak)).toFixed(2)}× the largest install folder)`);
  }

  app.updates?.stop();
  platform.lifecycle.quit();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
