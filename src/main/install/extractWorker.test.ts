// The worker protocol: sampling, exactly one result, a crash answering "io",
// and a real worker process unpacking a real archive.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { startWorker } from '../platform/browser/workers';
import type { WorkerHandle, Workers } from '../platform/types';
import type { InstallProgress, InstallResult } from './chainInstall';
import {
  installChainInWorker,
  progressSampler,
  serveWorker,
  trimStderr,
  type ParentChannel,
  type WorkerOutbound,
} from './extractWorker';

/**
 * The file name matters: the module serves as a worker only when the process's entry script is
 * called extractWorker, so importing it here starts no worker, while launching this path does.
 */
const WORKER_MODULE = fileURLToPath(new URL('./extractWorker.ts', import.meta.url));
/**
 * Plays the core in a process of its own, so a test can kill it outright without ending the test
 * runner.
 */
const CORE_STAND_IN = fileURLToPath(new URL('../../../tests/support/workerCore.ts', import.meta.url));

/** Whether a process still runs; an exited one that nobody has reaped yet (a zombie) does not. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The stat line reads like "4321 (node) Z 1 …". The greedy match runs to the last ") Z"
    // because the name in parentheses may itself hold spaces or parentheses.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function record(phase: InstallProgress['phase'], extracted = 0): InstallProgress {
  return { phase, versionIndex: 1, versionCount: 1, version: 'v1', archive: 'a.zip', extracted };
}

describe('progressSampler', () => {
  // Each row gives the records already offered, the one under test and whether it passes. In the
  // last row the record at 60 is dropped and must not move the reference time: 110 - 0 reaches the
  // interval of 100, whereas 110 - 60 = 50 would not.
  it.each([
    ['the first record', [], [0, 'extracting'], true],
    ['a same-phase record before the interval', [[0, 'extracting']], [99, 'extracting'], false],
    ['a same-phase record at the interval', [[0, 'extracting']], [100, 'extracting'], true],
    ['a phase change at once', [[0, 'extracting']], [1, 'copying'], true],
    ['a second done record at once', [[0, 'done']], [1, 'done'], true],
    ['a record after a dropped one, timed from the last one sent', [[0, 'extracting'], [60, 'extracting']], [110, 'extracting'], true],
  ] as const)('lets through %s: %j then %j → %s', (_label, before, [at, phase], expected) => {
    // The sampler reads this variable through the closure, so the test moves time by assignment
    // and never waits.
    let clock = 0;
    const pass = progressSampler(100, () => clock);
    // These answers are ignored; the calls just build up the last phase and last time the final
    // call is judged against.
    for (const [t, p] of before) {
      clock = t;
      pass(record(p));
    }
    clock = at;
    expect(pass(record(phase))).toBe(expected);
  });
});

/** A worker handle driven by the test: what a process would do, without one. */
function scriptedWorkers() {
  const sent: unknown[] = [];
  // The listeners start as no-ops and are replaced when installChainInWorker registers its own,
  // which it does before returning its promise. A test can therefore emit right after the call.
  let messageListener: (m: unknown) => void = () => undefined;
  let exitListener: (code: number | null, signal?: string | null) => void = () => undefined;
  let killed = 0;
  const handle: WorkerHandle = {
    postMessage: (m) => sent.push(m),
    onMessage: (l) => (messageListener = l),
    onExit: (l) => (exitListener = l),
    onStderr: () => undefined,
    // Counting is all it does: no exit follows by itself, so a test decides when, and whether, the
    // exit is reported.
    kill: () => (killed += 1),
  };
  const workers: Workers = { start: () => handle };
  return {
    workers,
    sent,
    // Looks the listener up at call time. Handing out messageListener itself would freeze the
    // no-op, since the real one is registered later.
    emit: (m: unknown) => messageListener(m),
    exit: (code: number | null, signal?: string | null) => exitListener(code, signal),
    // A function for the same reason: a plain number would stay at 0.
    killed: () => killed,
  };
}

const request = { tempPath: '/t', installPath: '/i', productName: 'P', sessions: [{ id: '1', fileName: 'a.zip' }] };

describe('installChainInWorker', () => {
  it('sends one run message at once and forwards progress until the result, then ends the worker', async () => {
    const w = scriptedWorkers();
    const seen: InstallProgress[] = [];
    const pending = installChainInWorker({ workers: w.workers, modulePath: 'x' }, request, (p) => seen.push(p));
    // Checked before any await, because the run message goes out while the promise is being
    // constructed. The optional request fields are sent as undefined, which toEqual treats as
    // absent.
    expect(w.sent).toEqual([{ type: 'run', request }]);
    w.emit({ type: 'progress', progress: record('verifying') });
    // An unknown type fails the outbound check and is dropped without settling the run.
    w.emit({ type: 'bogus' });
    w.emit({ type: 'result', result: { success: true, extractedPath: '/i/P', versions: ['v1'], fileCount: 1 } });
    // Comes after the result has settled the run, so it must not reach the progress callback.
    w.emit({ type: 'progress', progress: record('done') });
    // The usual exit after a result. It finds the run settled; otherwise it would answer "io".
    w.exit(0);
    expect(await pending).toEqual({ success: true, extractedPath: '/i/P', versions: ['v1'], fileCount: 1 });
    expect(seen).toEqual([record('verifying')]);
    expect(w.killed()).toBe(1);
  });

  // The exit code is named whenever there is one; the signal counts only when the code is null.
  // With both null the sentence falls back to "code null".
  it.each([
    [1, null, 'code 1'],
    [null, 'SIGKILL', 'signal SIGKILL'],
    [null, null, 'code null'],
  ])('answers "io" naming the exit (%s, %s) when the worker ends before a result', async (code, signal, how) => {
    const w = scriptedWorkers();
    const pending = installChainInWorker({ workers: w.workers, modulePath: 'x' }, request);
    w.exit(code, signal);
    // A late success cannot replace the answer: the exit settled the run first.
    w.emit({ type: 'result', result: { success: true, extractedPath: '/i/P', versions: [], fileCount: 0 } });
    expect(await pending).toEqual({
      success: false,
      code: 'io',
      error: `The extraction process stopped unexpectedly (${how}). The downloaded files are kept — press Resume to try again.`,
    });
  });
});

describe('a customer\'s cancel', () => {
  it('stops the worker at once and answers "cancelled"; a result that follows changes nothing', async () => {
    const w = scriptedWorkers();
    const stop = new AbortController();
    const pending = installChainInWorker({ workers: w.workers, modulePath: 'x' }, request, undefined, stop.signal);
    w.emit({ type: 'progress', progress: record('verifying') });
    // The abort listener runs synchronously: it marks the run as stopping, posts a stop message
    // and starts the grace timer. The worker is not killed yet.
    stop.abort();
    // While stopping, even a success is turned into the cancelled answer, and it settles the run
    // without waiting out the grace time.
    w.emit({ type: 'result', result: { success: true, extractedPath: '/i/P', versions: ['v1'], fileCount: 1 } });
    expect(await pending).toEqual({ success: false, code: 'cancelled', error: 'The installation was cancelled.' });
    // The one kill comes from the result's arrival, not from the grace timer.
    expect(w.killed()).toBe(1);
  });

  it('starts no worker for a run cancelled before it began', async () => {
    const w = scriptedWorkers();
    const stop = new AbortController();
    stop.abort();
    expect(await installChainInWorker({ workers: w.workers, modulePath: 'x' }, request, undefined, stop.signal)).toMatchObject({ code: 'cancelled' });
    // The aborted signal is checked before the worker is started, so no run message can have been
    // posted.
    expect(w.sent).toEqual([]);
  });
});

describe('serveWorker', () => {
  it('ignores other messages, runs once, and sends exactly one result even for a request it cannot use', async () => {
    let listener: (m: unknown) => void = () => undefined;
    const out: WorkerOutbound[] = [];
    let resolveResult: () => void = () => undefined;
    const gotResult = new Promise<void>((r) => (resolveResult = r));
    const channel: ParentChannel = {
      send: (m) => {
        out.push(m);
        if (m.type === 'result') resolveResult();
      },
      onMessage: (l) => (listener = l),
      onClose: () => undefined,
    };
    // The default exit would end this process, but it is reached only through a close, and this
    // channel never reports one.
    serveWorker(channel);
    listener({ type: 'ping' });
    listener({ type: 'run', request: { tempPath: '/t', installPath: '/i', productName: 'P', sessions: [] } });
    // Ignored because the started flag is never reset, not even after the first run has answered.
    listener({ type: 'run', request: { tempPath: '/t', installPath: '/i', productName: 'P', sessions: [] } });
    await gotResult;
    // Leaves time for a wrongly started second run to answer; without the pause its extra result
    // could go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    expect(out).toEqual([{ type: 'result', result: { success: false, code: 'plan', error: 'There are no files to install.' } }]);
  });

  it('ends at once when its channel closes before a run, and ignores a run that comes after', () => {
    let close: () => void = () => undefined;
    let listener: (m: unknown) => void = () => undefined;
    const out: WorkerOutbound[] = [];
    let exits = 0;
    // Passes its own exit, as the default would end the test runner. Date.now is there just to
    // reach the third parameter.
    serveWorker(
      { send: (m) => out.push(m), onMessage: (l) => (listener = l), onClose: (l) => (close = l) },
      Date.now,
      () => (exits += 1),
    );
    close();
    // The closed flag drops this before an install begins, so the checks below need no wait.
    listener({ type: 'run', request: { tempPath: '/t', installPath: '/i', productName: 'P', sessions: [] } });
    expect(exits).toBe(1);
    expect(out).toEqual([]);
  });
});

describe('a run given up in this process', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lifeline-'));
  });
  afterEach(async () => {
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  /** Serves one run on a channel driven by the test and settles on its result. */
  function serveOne(messages: readonly unknown[], parentGone?: () => boolean): Promise<InstallResult> {
    return new Promise((resolve) => {
      let listener: (m: unknown) => void = () => undefined;
      serveWorker({
        send: (m) => {
          if (m.type === 'result') resolve(m.result);
        },
        onMessage: (l) => (listener = l),
        onClose: () => undefined,
        parentGone,
      });
      // Delivered in order once serveWorker has registered its listener, so a stop placed before
      // the run arrives first.
      for (const m of messages) listener(m);
    });
  }

  it.each([
    ['a stop message', [{ type: 'stop' }], undefined],
    ['its parent gone', [], () => true],
  ] as const)('stops at its first block when given up by %s, and the next run in the same process still installs', async (_how, before, parentGone) => {
    const zip = new yazl.ZipFile();
    // Each member is filled with its own index, so mixed-up contents would show in the final
    // comparison.
    for (let i = 0; i < 3; i++) zip.addBuffer(Buffer.alloc(1000, i), `Samples/s${i}.wav`, { compress: false });
    zip.end();
    const file = path.join(dir, 'Core.zip');
    // Waits for the file to close, because its size is read next and goes into the request.
    await new Promise<void>((resolve) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve()));
    const sessions = [{ id: '1', fileName: 'Core.zip', fileSize: (await fs.promises.stat(file)).size }];
    const run = (installPath: string) => ({ type: 'run', request: { tempPath: dir, installPath, productName: 'Piano', sessions } });

    // The stop arrives before the run and is remembered by the lifeline, which serveWorker creates
    // before it listens for messages.
    const givenUp = await serveOne([...before, run(path.join(dir, 'first'))], parentGone);
    expect(givenUp).toMatchObject({ success: false, code: 'extract', error: 'Core.zip: the application that started this install has closed' });
    // The member it was cutting went with it.
    expect(fs.existsSync(path.join(dir, 'first', 'Piano', 'Samples', 's0.wav'))).toBe(false);

    // Gets a fresh lifeline from its own serveWorker call; a giving-up that lingered in the
    // process would make this run fail.
    const next = await serveOne([run(path.join(dir, 'second'))]);
    expect(next).toEqual({ success: true, extractedPath: path.join(dir, 'second', 'Piano'), versions: ['__single__'], fileCount: 3 });
    expect(fs.readFileSync(path.join(dir, 'second', 'Piano', 'Samples', 's2.wav'))).toEqual(Buffer.alloc(1000, 2));
  });
});

describe('trimStderr', () => {
  it('keeps a short text and cuts a long dump to its head', () => {
    expect(trimStderr('  boom\n')).toBe('boom');
    const cut = trimStderr('x'.repeat(5000));
    // 600 kept characters plus the short note on the rest, 5000 - 600 = 4400.
    expect(cut.length).toBeLessThan(700);
    expect(cut).toContain('4400 more characters');
  });
});

describe('a real worker process', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'worker-'));
  });
  afterEach(async () => {
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  // Members are stored uncompressed, so the archive is about entries × bytesEach in size and the
  // caller can choose how long unpacking takes.
  async function stageZip(entries: number, bytesEach: number): Promise<number> {
    const zip = new yazl.ZipFile();
    for (let i = 0; i < entries; i++) zip.addBuffer(Buffer.alloc(bytesEach, i), `Samples/s${i}.wav`, { compress: false });
    zip.end();
    const file = path.join(dir, 'Core.zip');
    await new Promise<void>((resolve) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve()));
    return (await fs.promises.stat(file)).size;
  }

  it('unpacks the chain in its own process and answers the result', async () => {
    const size = await stageZip(3, 1000);
    const progress: InstallProgress[] = [];
    const result = await installChainInWorker(
      { workers: { start: startWorker }, modulePath: WORKER_MODULE },
      { tempPath: dir, installPath: path.join(dir, 'out'), productName: 'Piano', sessions: [{ id: '1', fileName: 'Core.zip', fileSize: size }] },
      (p) => progress.push(p),
    );
    expect(result).toEqual({ success: true, extractedPath: path.join(dir, 'out', 'Piano'), versions: ['__single__'], fileCount: 3 });
    // Sampling cannot hide either end: the first record and a "done" record pass whatever the
    // time.
    expect(progress[0].phase).toBe('verifying');
    expect(progress.at(-1)?.phase).toBe('done');
    expect(fs.readFileSync(path.join(dir, 'out', 'Piano', 'Samples', 's2.wav')).length).toBe(1000);
  });

  it('answers "io" when the worker is killed mid-run', async () => {
    // About 160 MiB, so that the kill after the first named member lands while work remains.
    const size = await stageZip(40, 4 * 1024 * 1024);
    const workers: Workers = {
      start: (modulePath) => {
        const handle = startWorker(modulePath);
        // Killed as soon as it reports its first unpacked member: a crash mid-run.
        handle.onMessage((m) => {
          const msg = m as { type?: string; progress?: InstallProgress };
          // Records without a file name are passed over, so the kill waits until a member has been
          // named.
          if (msg.type === 'progress' && msg.progress?.fileName) handle.kill();
        });
        return handle;
      },
    };
    const result = await installChainInWorker(
      { workers, modulePath: WORKER_MODULE },
      { tempPath: dir, installPath: path.join(dir, 'out'), productName: 'Piano', sessions: [{ id: '1', fileName: 'Core.zip', fileSize: size }] },
    );
    expect(result).toMatchObject({ success: false, code: 'io' });
    // Whether a killed process reports a code or a signal can differ, so both wordings are
    // accepted.
    if (!result.success) expect(result.error).toMatch(/^The extraction process stopped unexpectedly \((code|signal) .+\)\. The downloaded files are kept/);
  });

  it('stops writing and ends when its core dies, leaving no member cut short', async () => {
    // One size for every member lets a single number tell a whole file from a cut one.
    const entryBytes = 4 * 1024 * 1024;
    const size = await stageZip(60, entryBytes);
    const out = path.join(dir, 'out');
    const request = { tempPath: dir, installPath: out, productName: 'Piano', sessions: [{ id: '1', fileName: 'Core.zip', fileSize: size }] };
    const core = spawn(process.execPath, ['--import', 'tsx', CORE_STAND_IN, WORKER_MODULE, JSON.stringify(request)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is gathered across chunks because the worker's id may not come in the first. The kill
    // below also fires the exit handler, but by then the promise is resolved and the rejection
    // does nothing.
    const pid = await new Promise<number>((resolve, reject) => {
      let text = '';
      core.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /worker (\d+)/.exec(text);
        if (m) resolve(Number(m[1]));
      });
      core.on('exit', () => reject(new Error('the stand-in core ended early')));
    });
    // SIGKILL cannot be caught, so the core gets no chance to send a stop; the worker has to
    // notice the loss by itself.
    core.kill('SIGKILL');
    const deadline = Date.now() + 10_000;
    // Polls because the worker is the core's child, not this process's, so no exit event arrives
    // here. The deadline keeps a surviving worker from hanging the test.
    while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
    // Whatever was unpacked is whole: the member being written when the core died went.
    const samples = path.join(out, 'Piano', 'Samples');
    // The folder may not exist if the core died before the first member was written; an empty list
    // then passes.
    const written = fs.existsSync(samples) ? fs.readdirSync(samples) : [];
    // Fewer than the 60 staged members shows that unpacking really was interrupted.
    expect(written.length).toBeLessThan(60);
    for (const name of written) expect(fs.statSync(path.join(samples, name)).size).toBe(entryBytes);
  });
});
