// Worker processes under plain Node: child_process.fork with its message
// channel, a .ts module run through tsx's loader. Never starts a worker
// through a shell, and never passes the parent's own command-line flags on.

import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { WorkerHandle } from '../types';

const require = createRequire(import.meta.url);

function loaderArgs(modulePath: string): string[] {
  if (!/\.(c|m)?ts$/.test(modulePath)) return [];
  // Resolved to a file so the worker finds tsx wherever its own cwd is.
  return ['--import', pathToFileURL(require.resolve('tsx')).href];
}

export function startWorker(modulePath: string): WorkerHandle {
  const child = fork(modulePath, [], {
    execArgv: loaderArgs(modulePath),
    stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    serialization: 'advanced',
  });
  const exitListeners: ((code: number | null, signal?: string | null) => void)[] = [];
  let exited = false;
  let exitCode: number | null = null;
  let exitSignal: string | null = null;
  const finish = (code: number | null, signal: string | null = null) => {
    if (exited) return;
    exited = true;
    exitCode = code;
    exitSignal = signal;
    for (const l of exitListeners) l(code, signal);
  };
  child.on('exit', (code, signal) => finish(code, signal));
  // Always drained, so a chatty worker never blocks on a full pipe.
  const stderrListeners: ((text: string) => void)[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    for (const l of stderrListeners) l(text);
  });
  // A module that cannot be started at all ends as an exit too, never as a throw.
  child.on('error', () => finish(child.exitCode ?? 1));
  return {
    postMessage(message) {
      if (child.connected) child.send(message as never);
    },
    onMessage(listener) {
      child.on('message', (message) => listener(message));
    },
    onExit(listener) {
      if (exited) listener(exitCode, exitSignal);
      else exitListeners.push(listener);
    },
    onStderr(listener) {
      stderrListeners.push(listener);
    },
    kill() {
      if (!exited) child.kill();
    },
  };
}
