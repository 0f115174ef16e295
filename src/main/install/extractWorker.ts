// The extraction worker and the core's side of its protocol. Run as a process
// of its own, it takes one "run" message, unpacks the chain and answers with
// sampled progress and exactly one result. The core side never waits for ever:
// a worker that dies before its result answers code "io"; and the worker never
// outlives its core: when the channel closes it stops writing and ends.

import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { fail } from '../../shared/result';
import type { WorkerHandle, Workers } from '../platform/types';
import { installChain, type InstallProgress, type InstallResult, type InstallRunRequest } from './chainInstall';
import { RunLifeline } from './runLifeline';

/** Least time between two progress messages of one phase on the worker's channel. */
export const PROGRESS_MS = 100;

export const WORKER_PROCESS_NAME = 'OxbellAudio Stowel extraction';

/** Longest stretch of the worker's error stream kept for the log (emscripten dumps its source there). */
export const STDERR_KEEP_CHARS = 600;

export const INSTALL_CANCELLED_SENTENCE = 'The installation was cancelled.';

/** How long a stopped worker may take to remove the member it was cutting before it is ended. */
export const STOP_GRACE_MS = 3_000;

function cancelledAnswer(): InstallResult {
  return { ...fail(INSTALL_CANCELLED_SENTENCE, 'cancelled'), code: 'cancelled' };
}

/** The longest the worker waits for ionice to lower its disk priority. */
const IONICE_TIMEOUT_MS = 2_000;

export type WorkerInbound =
  | { type: 'run'; request: InstallRunRequest }
  /** The run's downloads are over: a file not whole by now never comes. */
  | { type: 'landed' }
  /** The run is given up: stop at the next block, removing the member being cut. */
  | { type: 'stop' };
export type WorkerOutbound =
  | { type: 'progress'; progress: InstallProgress }
  /** An archive set is wholly unpacked: never sampled away, the run notes it in its record. */
  | { type: 'set'; setId: string }
  | { type: 'result'; result: InstallResult };

/** How often the worker looks whether its core is still there, where no close event tells it. */
export const PARENT_CHECK_MS = 250;

/** The worker's channel to the core, whichever process kind carries it. */
export interface ParentChannel {
  send(message: WorkerOutbound): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the core is gone (its end of the channel closed). */
  onClose(listener: () => void): void;
  /**
   * Whether the core is gone though no close event said so yet (this process was handed
   * to another parent); asked by the writers at every block. Absent: only the close tells.
   */
  parentGone?: () => boolean;
}

/**
 * Lets a progress record through when its phase changed, it is the final one,
 * or enough time passed since the last one let through; drops it otherwise.
 */
export function progressSampler(intervalMs: number, now: () => number = Date.now): (p: InstallProgress) => boolean {
  let lastPhase: string | undefined;
  let lastAt = 0;
  return (p) => {
    const at = now();
    const pass = lastPhase === undefined || p.phase !== lastPhase || p.phase === 'done' || at - lastAt >= intervalMs;
    if (pass) {
      lastPhase = p.phase;
      lastAt = at;
    }
    return pass;
  };
}

function isRunMessage(message: unknown): message is Extract<WorkerInbound, { type: 'run' }> {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as { type?: unknown; request?: unknown };
  return m.type === 'run' && typeof m.request === 'object' && m.request !== null;
}

/**
 * The worker's loop: one run, sampled progress, exactly one result. When the
 * channel closes the run is given up (its writers stop at their next block and
 * remove the member they were cutting) and the process ends once it has.
 */
export function serveWorker(channel: ParentChannel, now: () => number = Date.now, exit: () => void = () => process.exit(0)): void {
  // Made before the run message: a stop or a close that comes first still reaches the run.
  const lifeline = new RunLifeline();
  if (channel.parentGone) lifeline.watchParent(channel.parentGone);
  let started = false;
  let running = false;
  let closed = false;
  channel.onClose(() => {
    if (closed) return;
    closed = true;
    lifeline.abandon();
    if (!running) exit();
  });
  let landed = false;
  channel.onMessage((message) => {
    const type = (message as { type?: unknown } | null)?.type;
    if (type === 'landed') {
      landed = true;
      return;
    }
    if (type === 'stop') {
      lifeline.abandon();
      return;
    }
    if (started || closed || !isRunMessage(message)) return;
    started = true;
    running = true;
    const pass = progressSampler(PROGRESS_MS, now);
    const { tempPath, installPath, productName, sessions, whileDownloading, skipSets, removeVolumesAfterUse } = message.request;
    void installChain({
      tempPath,
      installPath,
      productName,
      sessions,
      whileDownloading: whileDownloading === true,
      skipSets: Array.isArray(skipSets) ? skipSets.filter((id): id is string => typeof id === 'string') : undefined,
      removeVolumesAfterUse: removeVolumesAfterUse === true,
      allLanded: () => landed,
      lifeline,
      onSetDone: (setId) => {
        if (!closed) channel.send({ type: 'set', setId });
      },
      onProgress: (progress) => {
        if (!closed && pass(progress)) channel.send({ type: 'progress', progress });
      },
    })
      .catch((err: unknown): InstallResult => {
        const text = err instanceof Error && err.message ? err.message : 'Extraction failed';
        return { ...fail(text, 'extract'), code: 'extract' };
      })
      .then((result) => {
        running = false;
        if (closed) exit();
        else channel.send({ type: 'result', result });
      });
  });
}

function isOutbound(message: unknown): message is WorkerOutbound {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as { type?: unknown; progress?: unknown; result?: unknown };
  return (
    (m.type === 'progress' && typeof m.progress === 'object') ||
    (m.type === 'result' && typeof m.result === 'object') ||
    (m.type === 'set' && typeof (m as { setId?: unknown }).setId === 'string')
  );
}

export interface WorkerRunDeps {
  workers: Workers;
  /** Where the worker module lives (source under tsx, or the bundle). */
  modulePath: string;
  /** Receives the worker's error stream, already trimmed. */
  onStderr?: (text: string) => void;
}

/** Keeps the head of a long error text; emscripten prints its whole module on a crash. */
export function trimStderr(text: string): string {
  const t = text.trim();
  return t.length > STDERR_KEEP_CHARS ? `${t.slice(0, STDERR_KEEP_CHARS)}… (${t.length - STDERR_KEEP_CHARS} more characters)` : t;
}

/** What the customer reads when the worker ends before its result: its exit code, else the signal that ended it. */
export function workerStoppedSentence(code: number | null, signal?: string | null): string {
  const how = code === null && signal ? `signal ${signal}` : `code ${code}`;
  return `The extraction process stopped unexpectedly (${how}). The downloaded files are kept — press Resume to try again.`;
}

/** Runs one install in a worker process of its own and settles on its first result or its exit. */
export function installChainInWorker(
  deps: WorkerRunDeps,
  request: InstallRunRequest,
  onProgress?: (progress: InstallProgress) => void,
  signal?: AbortSignal,
  onSetDone?: (setId: string) => void,
  landed?: Promise<void>,
): Promise<InstallResult> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(cancelledAnswer());
      return;
    }
    let settled = false;
    let handle: WorkerHandle;
    try {
      handle = deps.workers.start(deps.modulePath);
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      resolve({ ...fail(`The extraction process could not be started: ${text}`, 'io'), code: 'io' });
      return;
    }
    const kill = (): void => {
      try {
        handle.kill();
      } catch {
        // Already gone: the answer stands.
      }
    };
    const settle = (result: InstallResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    handle.onMessage((message) => {
      if (settled || !isOutbound(message)) return;
      if (message.type === 'progress') {
        onProgress?.(message.progress);
        return;
      }
      if (message.type === 'set') {
        onSetDone?.(message.setId);
        return;
      }
      settle(stopping ? cancelledAnswer() : message.result);
      kill();
    });
    handle.onExit((code, exitSignal) => {
      settle(stopping ? cancelledAnswer() : { ...fail(workerStoppedSentence(code, exitSignal), 'io'), code: 'io' });
    });
    // A customer's cancel (or a run whose downloads ended short) stops the unpacking where it is:
    // the worker is asked first, so the member it was cutting goes rather than staying looking
    // whole; one that does not answer in time is ended. What was written whole stays, nothing is recorded.
    let stopping = false;
    signal?.addEventListener(
      'abort',
      () => {
        if (settled) return;
        stopping = true;
        try {
          handle.postMessage({ type: 'stop' } satisfies WorkerInbound);
        } catch {
          kill();
        }
        const timer = setTimeout(() => {
          settle(cancelledAnswer());
          kill();
        }, STOP_GRACE_MS);
        timer.unref?.();
      },
      { once: true },
    );
    handle.onStderr((text) => {
      const kept = trimStderr(text);
      if (kept !== '') deps.onStderr?.(kept);
    });
    const { tempPath, installPath, productName, sessions, whileDownloading, skipSets, removeVolumesAfterUse } = request;
    handle.postMessage({
      type: 'run',
      request: { tempPath, installPath, productName, sessions, whileDownloading, skipSets, removeVolumesAfterUse },
    } satisfies WorkerInbound);
    void landed?.then(() => {
      if (settled) return;
      try {
        handle.postMessage({ type: 'landed' } satisfies WorkerInbound);
      } catch {
        // The worker is gone: its exit answers.
      }
    });
  });
}

/** The channel of the process this module runs in, when it was started as a worker. */
function parentChannel(): ParentChannel | undefined {
  const electronPort = (process as unknown as { parentPort?: ElectronParentPort }).parentPort;
  if (electronPort) {
    const parentGone = orphanTest();
    return {
      send: (message) => electronPort.postMessage(message),
      onMessage: (listener) => electronPort.on('message', (event) => listener(event.data)),
      onClose: (listener) => watchForOrphaning(parentGone, listener),
      parentGone,
    };
  }
  if (typeof process.send === 'function' && isMainModule()) {
    const parentGone = orphanTest();
    return {
      send: (message) => {
        // A channel that closed under a send is reported through onClose.
        if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
      },
      onMessage: (listener) => process.on('message', listener),
      onClose: (listener) => {
        process.once('disconnect', listener);
        watchForOrphaning(parentGone, listener);
      },
      parentGone,
    };
  }
  return undefined;
}

/**
 * A process whose parent died is handed to another (its parent id changes). The
 * writers ask at every block (the channel's `parentGone`), which also reaches the
 * synchronous unpacker, and a timer asks between runs, where no close event comes
 * (Electron's parent port).
 */
function orphanTest(): () => boolean {
  const parent = process.ppid;
  return () => process.ppid !== parent;
}

function watchForOrphaning(gone: () => boolean, listener: () => void): void {
  const timer = setInterval(() => {
    if (!gone()) return;
    clearInterval(timer);
    listener();
  }, PARENT_CHECK_MS);
  timer.unref();
}

interface ElectronParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
}

/** True when this file is the process's entry script (a forked worker), not a library import. */
function isMainModule(): boolean {
  const entry = process.argv[1] ?? '';
  return /[\\/]extractWorker\.(ts|js|mjs|cjs)$/.test(entry);
}

/** Emscripten writes its whole module source to the error stream on an abort: keep only the head. */
function trimOwnStderr(): void {
  const write = process.stderr.write.bind(process.stderr) as (chunk: string | Uint8Array) => boolean;
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    const ok = write(text.length > STDERR_KEEP_CHARS ? `${text.slice(0, STDERR_KEEP_CHARS)}…\n` : text);
    const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
    done?.();
    return ok;
  }) as typeof process.stderr.write;
}

const channel = parentChannel();
if (channel) {
  process.title = WORKER_PROCESS_NAME;
  trimOwnStderr();
  // Unpacking gives way to what the customer does meanwhile (playing, a DAW session).
  try {
    os.setPriority(os.constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // Not allowed here: the unpacking runs at the usual priority.
  }
  // Its disk traffic too, where the system offers an idle class (Linux's ionice).
  if (process.platform === 'linux') {
    try {
      spawnSync('ionice', ['-c', '3', '-p', String(process.pid)], { timeout: IONICE_TIMEOUT_MS, stdio: 'ignore' });
    } catch {
      // No ionice: the usual disk priority.
    }
  }
  serveWorker(channel);
}
