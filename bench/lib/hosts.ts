// Benchmark helpers: a source file, the reference file host and nginx as separate loopback
// processes, and a wall-clock timer. Never binds anything but 127.0.0.1; stops what it started.

import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createServer } from 'node:net';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');
const MiB = 1024 * 1024;

/** A file of pseudo-random bytes, written once and reused between runs of the same size. */
export async function ensureSource(file: string, size: number): Promise<void> {
  // A matching size is the only test for reuse. A missing file makes stat throw, which leads to
  // creation as well.
  try {
    if ((await fsp.stat(file)).size === size) return;
  } catch {
    // make it
  }
  const fh = await fsp.open(file, 'w');
  const block = Buffer.alloc(8 * MiB);
  // A fixed start value makes the content the same on every machine. It must not be zero, because
  // the shifts and XORs below would then yield only zeros.
  let x = 0x9e3779b9;
  for (let i = 0; i < block.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Bitwise operators give signed results; the unsigned shift by zero turns them into the range
    // writeUInt32LE accepts.
    block.writeUInt32LE(x >>> 0, i);
  }
  try {
    for (let pos = 0, n = 0; pos < size; pos += block.length, n++) {
      // Stamps the block's number into its first four bytes, so the repeated 8 MiB blocks all
      // differ. A 20 MiB file is written as 8, 8 and 4 MiB at offsets 0, 8 and 16 MiB.
      block.writeUInt32LE(n, 0);
      await fh.write(block, 0, Math.min(block.length, size - pos), pos);
    }
  } finally {
    await fh.close();
  }
}

/**
 * The caller owns the server and must await stop, or the process outlives its use.
 */
export interface Hosted {
  url: string;
  stop(): Promise<void>;
}

/**
 * The listener is attached before the signal is sent, so the exit cannot be missed; a process that
 * has already exited with a code resolves at once.
 */
function stopProcess(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

/** The reference signed file host in its own process, optionally paced per connection. */
export async function startReferenceHost(file: string, rateBytesPerSec?: number): Promise<Hosted> {
  const args = ['--import', 'tsx', path.join(repoRoot, 'server', 'fileHostServer.ts'), '--file', `bench=${file}`];
  if (rateBytesPerSec) args.push('--faults', JSON.stringify({ rateLimitBytesPerSec: rateBytesPerSec }));
  const proc = spawn(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  // The host's first stdout line is JSON with its addresses, so reading it also waits for
  // start-up. An earlier exit rejects instead; a later one has no effect on the settled promise.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`file host exited with ${code}`)));
  });
  const { urls } = JSON.parse(line) as { urls: Record<string, string> };
  return { url: urls.bench, stop: () => stopProcess(proc) };
}

/**
 * Listening on port 0 lets the system choose. The port is released before the promise resolves, so
 * that nginx can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** nginx serving the file's folder from a temp config, optionally with limit_rate per connection. */
export async function startNginx(file: string, workDir: string, rateBytesPerSec?: number): Promise<Hosted> {
  const port = await freePort();
  // The pid file, error log and temp paths all go into this folder, so nginx needs no write access
  // to system directories.
  const dir = await fsp.mkdtemp(path.join(workDir, 'nginx-'));
  const conf = path.join(dir, 'nginx.conf');
  await fsp.writeFile(
    conf,
    `daemon off;
worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${path.dirname(file)};
    ${rateBytesPerSec ? `limit_rate ${rateBytesPerSec};` : ''}
  }
}
`,
  );
  // "daemon off" keeps nginx in the foreground, so this child is the master process and stopping
  // it ends the workers too.
  const proc = spawn('nginx', ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Wait until it answers.
  for (let i = 0; i < 100; i++) {
    try {
      // Any HTTP status counts as ready, even a refusal to list the folder, because fetch rejects
      // only when the connection fails. Retries are 50 ms apart, about 5 s in all.
      const res = await fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD' });
      await res.arrayBuffer();
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url: `http://127.0.0.1:${port}/${path.basename(file)}`,
    stop: async () => {
      // nginx must be gone before its folder is removed, since it keeps its pid file and log
      // there.
      await stopProcess(proc);
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A failing command resolves with its code, or -1 when a signal ended it; only a failure to start
 * rejects.
 */
export function run(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    proc.once('error', reject);
    proc.once('exit', (code) => resolve(code ?? -1));
  });
}

/**
 * Uses the monotonic clock, so changes to the system time cannot distort the result.
 */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

export function mibps(bytes: number, seconds: number): number {
  return bytes / MiB / seconds;
}
