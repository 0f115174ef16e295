// The bundled build as a packaged app ships it: the build script's output holds the
// core, the extraction worker and the preload; the core starts the bundled worker,
// which runs under plain Node (no tsx); and the core's entry loads nothing at start
// that a packaged build leaves out (the build tools, the browser shell's driver).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installChainInWorker, type WorkerOutbound } from './install/extractWorker';
import { BUNDLED_WORKER_FILE, EXTRACT_WORKER_SOURCE, extractWorkerModuleFor } from './install/workerModule';
import { startWorker } from './platform/browser/workers';

const REPO = path.resolve(__dirname, '..', '..');
/** Packages a packaged build does not carry: build and test tools. */
const NOT_SHIPPED = ['tsx', 'esbuild', 'playwright-core', 'vitest', 'typescript'];

let root: string;
let dist: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-bundle-'));
  // The app's own packages sit beside the bundle, as they do in a packaged app.
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  dist = path.join(root, 'dist');
  const built = spawnSync(process.execPath, ['scripts/build-shell.mjs', '--outdir', dist], { cwd: REPO, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Every package a module loads at its start, following its static imports through the bundle's own chunks. */
function staticPackages(entry: string, seen = new Set<string>()): Set<string> {
  const packages = new Set<string>();
  if (seen.has(entry)) return packages;
  seen.add(entry);
  const source = fs.readFileSync(entry, 'utf8');
  for (const match of source.matchAll(/^(?:import|export)\s[^;]*?from\s*"([^"]+)"|^import\s*"([^"]+)"/gm)) {
    const spec = match[1] ?? match[2];
    if (spec.startsWith('.')) {
      for (const p of staticPackages(path.resolve(path.dirname(entry), spec), seen)) packages.add(p);
    } else if (!spec.startsWith('node:')) {
      packages.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
    }
  }
  return packages;
}

describe('the bundled build', () => {
  it('holds the core, the extraction worker and the preload, and the core picks the bundled worker', () => {
    for (const file of ['main/index.mjs', `main/${BUNDLED_WORKER_FILE}`, 'preload.cjs']) {
      expect(fs.existsSync(path.join(dist, file)), file).toBe(true);
    }
    expect(extractWorkerModuleFor(pathToFileURL(path.join(dist, 'main', 'index.mjs')).href)).toBe(path.join(dist, 'main', BUNDLED_WORKER_FILE));
    // Run from source there is no bundle beside the entry: the worker's source is started.
    expect(extractWorkerModuleFor(pathToFileURL(path.join(REPO, 'src', 'main', 'index.ts')).href)).toBe(EXTRACT_WORKER_SOURCE);
  });

  it.each(['index.mjs', BUNDLED_WORKER_FILE])('%s loads no build or test tool when it starts', (file) => {
    const loaded = staticPackages(path.join(dist, 'main', file));
    expect(NOT_SHIPPED.filter((p) => loaded.has(p))).toEqual([]);
  });

  it('starts the bundled worker under plain Node, which answers a request it cannot install with exactly one result', async () => {
    const workerFile = path.join(dist, 'main', BUNDLED_WORKER_FILE);
    const staging = path.join(root, 'Music', '.vizizezezadav_temp', 'lib1');
    const request = {
      tempPath: staging,
      installPath: path.join(root, 'Music'),
      productName: 'Harbor Piano',
      sessions: [{ id: 's1', fileName: 'Harbor Piano.part1.rar', fileSize: 10, sequence: 1, versionId: 'v1', version: '1.0' }],
    };

    // The channel itself: one result, then nothing more.
    const handle = startWorker(workerFile);
    const messages: WorkerOutbound[] = [];
    let stderr = '';
    handle.onStderr((text) => (stderr += text));
    const exited = new Promise<number | null>((resolve) => handle.onExit(resolve));
    const first = new Promise<void>((resolve) =>
      handle.onMessage((message) => {
        messages.push(message as WorkerOutbound);
        if ((message as WorkerOutbound).type === 'result') resolve();
      }),
    );
    handle.postMessage({ type: 'run', request });
    await Promise.race([first, exited]);
    handle.kill();
    await exited;
    const results = messages.filter((m) => m.type === 'result');
    expect(results, stderr).toHaveLength(1);
    expect(results[0].type === 'result' && results[0].result).toMatchObject({ success: false, code: 'missing_files' });

    // And through the core's own road, as the install service uses it.
    const answer = await installChainInWorker({ workers: { start: startWorker }, modulePath: workerFile }, request);
    expect(answer).toMatchObject({ success: false, code: 'missing_files' });
  });
});
