// The extraction worker and the core's side of its protocol. Run as a process
// of its own, it takes one "run" message, unpacks the chain and answers with
// sampled progress and exactly one result. The core side never waits for ever:
// a worker that dies before its result answers code "io".

import { fail } from '../../shared/result';
import type { WorkerHandle, Workers } from '../platform/types';
import { installChain, type InstallProgress, type InstallResult, type InstallRunRequest } from './chainInstall';

/** Least time between two progress messages of one phase on the worker's channel. */
export const PROGRESS_MS = 100;

export const WORKER_PROCESS_NAME = 'OxbellAudio Stowel extraction';

/** Longest stretch of the worker's error stream kept for the log (emscripten dumps its source there). */
export const STDERR_KEEP_CHARS = 600;

export type WorkerInbound = { type: 'run'; request: InstallRunRequest };
export type WorkerOutbound = { type: 'progress'; progress: InstallProgress } | { type: 'result'; result: InstallResult };

/** The worker's channel to the core, whichever process kind carries it. */
export interface ParentChannel {
  send(message: WorkerOutbound): void;
  onMessage(listener: (message: unknown) => void): void;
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

function isRunMessage(message: unknown): message is WorkerInbound {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as { type?: unknown; request?: unknown };
  return m.type === 'run' && typeof m.request === 'object' && m.request !== null;
}

/** The worker's loop: one run, sampled progress, exactly one result. */
export function serveWorker(channel: ParentChannel, now: () => number = Date.now): void {
  let started = false;
  channel.onMessage((message) => {
    if (started || !isRunMessage(message)) return;
    started = true;
    const pass = progressSampler(PROGRESS_MS, now);
    const { tempPath, installPath, productName, sessions } = message.request;
    void installChain({
      tempPath,
      installPath,
      productName,
      sessions,
      onProgress: (progress) => {
        if (pass(progress)) channel.send({ type: 'progress', progress });
      },
    })
      .catch((err: unknown): InstallResult => {
        const text = err instanceof Error && err.message ? err.message : 'Extraction failed';
        return { ...fail(text, 'extract'), code: 'extract' };
      })
      .then((result) => channel.send({ type: 'result', result }));
  });
}

function isOutbound(message: unknown): message is WorkerOutbound {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as { type?: unknown; progress?: unknown; result?: unknown };
  return (m.type === 'progress' && typeof m.progress === 'object') || (m.type === 'result' && typeof m.result === 'object');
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

/** Runs one install in a worker process of its own and settles on its first result or its exit. */
export function installChainInWorker(
  deps: WorkerRunDeps,
  request: InstallRunRequest,
  onProgress?: (progress: InstallProgress) => void,
): Promise<InstallResult> {
  return new Promise((resolve) => {
    let settled = false;
    let handle: WorkerHandle;
    try {
      handle = deps.workers.start(deps.modulePath);
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      resolve({ ...fail(`The extraction process could not be started: ${text}`, 'io'), code: 'io' });
      return;
    }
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
      settle(message.result);
      try {
        handle.kill();
      } catch {
        // Already gone: the result stands.
      }
    });
    handle.onExit((code) => {
      settle({
        ...fail(
          `The extraction process stopped unexpectedly (code ${code}). The downloaded files are kept — press Resume to try again.`,
          'io',
        ),
        code: 'io',
      });
    });
    handle.onStderr((text) => {
      const kept = trimStderr(text);
      if (kept !== '') deps.onStderr?.(kept);
    });
    const { tempPath, installPath, productName, sessions } = request;
    handle.postMessage({ type: 'run', request: { tempPath, installPath, productName, sessions } } satisfies WorkerInbound);
  });
}

/** The channel of the process this module runs in, when it was started as a worker. */
function parentChannel(): ParentChannel | undefined {
  const electronPort = (process as unknown as { parentPort?: ElectronParentPort }).parentPort;
  if (electronPort) {
    return {
      send: (message) => electronPort.postMessage(message),
      onMessage: (listener) => electronPort.on('message', (event) => listener(event.data)),
    };
  }
  if (typeof process.send === 'function' && isMainModule()) {
    return {
      send: (message) => process.send?.(message),
      onMessage: (listener) => process.on('message', listener),
    };
  }
  return undefined;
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
  serveWorker(channel);
}
