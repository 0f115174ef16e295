// The extraction worker's wiring under Electron's utility process, against the
// fake Electron, which runs the module as a real process with process.parentPort:
// its process name, messages both ways, exit codes, and a start that fails.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeElectron, fakeMachine, type FakeElectron } from '../../../../tests/support/fakeElectron';
import { installChainInWorker } from '../../install/extractWorker';
import { EXTRACT_WORKER_SOURCE } from '../../install/workerModule';
import type { Platform } from '../types';
import { createElectronPlatform, WORKER_SERVICE_NAME } from './index';

let root: string;
let fake: FakeElectron;
let platform: Platform;

/**
 * A function rather than a constant, because root has no value until beforeAll has run. No test
 * here writes the archive this request names, so a worker that really starts finds nothing to
 * unpack and answers missing_files.
 */
const request = () => ({
  tempPath: path.join(root, 'Music', '.vizizezezadav_temp', 'lib1'),
  installPath: path.join(root, 'Music'),
  productName: 'Harbor Piano',
  sessions: [{ id: 's1', fileName: 'Harbor Piano.part1.rar', fileSize: 10, sequence: 1, versionId: 'v1', version: '1.0' }],
});

/**
 * Writes a tiny worker script into root, so afterAll removes it with the rest. The names passed in
 * end in .mjs, which makes Node load them as ES modules whatever package.json lies nearby.
 */
function moduleFile(name: string, text: string): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, text);
  return file;
}

// The order matters: the fake machine needs root, the platform needs the fake, and ready is
// announced last. The final test shows what a start before ready gives.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-utility-'));
  fake = fakeElectron({ machine: fakeMachine(root) });
  platform = createElectronPlatform({ electron: fake.electron, preloadPath: '/app/dist/preload.cjs', pageFolder: root });
  fake.app.emitReady();
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the extraction worker as a utility process', () => {
  it('runs under its own process name and answers a run request over parentPort with one result', async () => {
    const progress: unknown[] = [];
    const answer = await installChainInWorker({ workers: platform.workers, modulePath: EXTRACT_WORKER_SOURCE }, request(), (p) => progress.push(p));
    // missing_files can only be the worker's own verdict on the request, so this proves that the
    // message went in and the result came back. A worker that dies or never starts gives 'io'
    // instead, as the later tests show.
    expect(answer).toMatchObject({ success: false, code: 'missing_files' });
    const child = fake.forks.at(-1)!;
    expect(child.options).toMatchObject({ serviceName: WORKER_SERVICE_NAME, stdio: 'pipe' });
    // The check above compares with the constant and would follow a rename; the literal here pins
    // the name itself.
    expect(WORKER_SERVICE_NAME).toBe('OxbellAudio Stowel extraction');
    // The core ends the worker once it has its result.
    await new Promise<void>((resolve) => (child.pid === undefined ? resolve() : child.once('exit', () => resolve())));
  }, 30_000);

  it('reports the exit code of a worker that stops before answering, once', async () => {
    // The script exits only when a message arrives, so the exit cannot come before the listener
    // below is in place. Code 3 keeps it apart from the 1 of a module that fails to load.
    const file = moduleFile('crash.mjs', "process.parentPort.on('message', () => process.exit(3));\n");
    const handle = platform.workers.start(file);
    const exits: (number | null)[] = [];
    // Each call pushes its code, even after the promise has resolved, so a repeated exit would
    // show up in the array.
    const ended = new Promise<void>((resolve) => handle.onExit((code) => (exits.push(code), resolve())));
    handle.postMessage({ type: 'run' });
    await ended;
    // Leaves time for a second exit report to arrive; checked straight after the first, the array
    // would hold one entry either way.
    await new Promise((r) => setTimeout(r, 30));
    expect(exits).toEqual([3]);
    // The same script again, now through the install: its exit on the request has to become an
    // answer that names the code, not a promise that never settles.
    const answer = await installChainInWorker({ workers: platform.workers, modulePath: file }, request());
    expect(answer).toMatchObject({ success: false, code: 'io' });
    expect(answer.success === false && answer.error).toContain('code 3');
  }, 30_000);

  it('a module that cannot be loaded ends as one exit with its error text, and the install answers with a sentence', async () => {
    const missing = path.join(root, 'no-such-worker.mjs');
    const handle = platform.workers.start(missing);
    const exits: (number | null)[] = [];
    let stderr = '';
    // Error text may come in several pieces, so it is joined up and matched only after the exit
    // and the pause.
    handle.onStderr((text) => (stderr += text));
    await new Promise<void>((resolve) => handle.onExit((code) => (exits.push(code), resolve())));
    await new Promise((r) => setTimeout(r, 30));
    // Electron itself reports 'exit' twice here; the worker handle once.
    expect(exits).toEqual([1]);
    expect(stderr).toMatch(/Cannot find module/);
    const answer = await installChainInWorker({ workers: platform.workers, modulePath: missing }, request());
    expect(answer).toMatchObject({ success: false, code: 'io' });
  }, 30_000);

  it('a kill asked for before the process has spawned still ends it', async () => {
    // The listener and the interval keep this process alive indefinitely, so nothing but the kill
    // can end it.
    const file = moduleFile('idle.mjs', "process.parentPort.on('message', () => {});\nsetInterval(() => {}, 1000);\n");
    const handle = platform.workers.start(file);
    // Called in the same turn as start, before the process can have reported that it spawned. If
    // the request were lost, the wait below would run into the test's timeout.
    handle.kill();
    const code = await new Promise<number | null>((resolve) => handle.onExit(resolve));
    // A killed process may report a number or null, depending on how it ended, so either passes;
    // the real check is that the exit arrives at all.
    expect(code).not.toBeUndefined();
  }, 30_000);

  it('a worker started before the platform is ready answers with a sentence, not a throw', async () => {
    // A second fake whose ready event is never emitted, since the shared one has been ready since
    // beforeAll. The module is the one that answers missing_files in the first test, so the
    // different code here comes from the start alone.
    const early = fakeElectron({ machine: fakeMachine(path.join(root, 'early')) });
    const earlyPlatform = createElectronPlatform({ electron: early.electron, preloadPath: '/app/dist/preload.cjs', pageFolder: root });
    const answer = await installChainInWorker({ workers: earlyPlatform.workers, modulePath: EXTRACT_WORKER_SOURCE }, request());
    expect(answer).toMatchObject({ success: false, code: 'io' });
    expect(answer.success === false && answer.error).toMatch(/could not be started/);
  });
});
