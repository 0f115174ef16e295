// The file host under load: one 1 GiB file streamed whole to 48 connections at once,
// with the host in a child process so that its own peak memory can be read. Memory
// must stay flat: nothing of a file may be held beyond a few read buffers per response.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, open, rm, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';

const GIB = 1024 ** 3;
const CONNECTIONS = 48;
// Two 256 KiB read buffers per response come to 24 MiB for 48 connections; the bound
// leaves room for sockets and heap, yet a per-chunk leak (about 3 MiB per GiB served
// per connection) or any whole-file buffering would cross it.
const MAX_GROWTH_BYTES = 128 * 1024 ** 2;

let dir: string;
let child: ChildProcess;
let url: string;

async function writeBigFile(path: string): Promise<void> {
  const block = randomBytes(1024 * 1024);
  const file = await open(path, 'w');
  try {
    for (let offset = 0; offset < GIB; offset += block.length) await file.write(block, 0, block.length, offset);
  } finally {
    await file.close();
  }
}

async function memoryOf(pid: number, field: 'VmHWM' | 'VmRSS'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!m) throw new Error(`no ${field} for ${pid}`);
  return Number(m[1]) * 1024;
}

/** Downloads the URL with curl, discarding the body; resolves with the byte count received. */
function curlDiscard(target: string, range?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['-s', '-S', '-o', '/dev/null', '-w', '%{size_download}', ...(range ? ['-r', range] : []), target];
    const proc = spawn('curl', args);
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('error', reject);
    proc.on('close', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`curl exited ${code}`))));
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'filehost-load-'));
  const path = join(dir, 'Big.part01.rar');
  await writeBigFile(path);
  child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'fileHostServer.ts'), '--file', `big=${path}`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`file host exited ${code}`)));
  });
  url = (JSON.parse(line) as { urls: Record<string, string> }).urls.big;
});

afterAll(async () => {
  child?.kill('SIGTERM');
  if (dir) await rm(dir, { recursive: true, force: true });
});

// Peak memory is read from /proc, so the measurement runs where there is one.
it.runIf(process.platform === 'linux')('streams a 1 GiB file whole to 48 connections at once with flat memory', async () => {
  const pid = child.pid!;
  // Warm the host up with one small range so that the baseline includes a served request.
  expect(await curlDiscard(url, '0-65535')).toBe(65536);
  const baseline = await memoryOf(pid, 'VmRSS');

  const sizes = await Promise.all(Array.from({ length: CONNECTIONS }, () => curlDiscard(url)));
  expect(sizes).toEqual(Array.from({ length: CONNECTIONS }, () => GIB));

  const peak = await memoryOf(pid, 'VmHWM');
  const mib = (n: number): string => (n / 1024 ** 2).toFixed(1);
  console.log(
    `file host memory: baseline ${mib(baseline)} MiB, peak ${mib(peak)} MiB, growth ${mib(peak - baseline)} MiB ` +
      `while serving ${CONNECTIONS} x 1 GiB`,
  );
  expect(peak - baseline).toBeLessThan(MAX_GROWTH_BYTES);
}, 120_000);
