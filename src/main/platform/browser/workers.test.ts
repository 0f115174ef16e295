// A worker process under plain Node: a TypeScript module runs through tsx, talks
// over its message channel, and its exit code and error output reach the core.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startWorker } from './workers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-worker-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('worker processes', () => {
  it('runs a .ts module, answers over the channel, and reports its exit code and error output', async () => {
    const file = path.join(dir, 'echo.ts');
    fs.writeFileSync(
      file,
      `const twice = (n: number): number => n * 2;
process.on('message', (m: { n: number }) => {
  process.stderr.write('working\\n');
  process.send!({ doubled: twice(m.n) }, () => process.exit(3));
});
`,
    );
    const worker = startWorker(file);
    const messages: unknown[] = [];
    let stderr = '';
    worker.onMessage((m) => messages.push(m));
    worker.onStderr((t) => (stderr += t));
    const exit = new Promise<number | null>((resolve) => worker.onExit(resolve));
    worker.postMessage({ n: 21 });
    expect(await exit).toBe(3);
    expect(messages).toEqual([{ doubled: 42 }]);
    expect(stderr).toContain('working');
    // Listening after the end still hears the code.
    expect(await new Promise((resolve) => worker.onExit(resolve))).toBe(3);
  });

  it('a module that does not exist ends with a failure exit, not a throw', async () => {
    const worker = startWorker(path.join(dir, 'missing.mjs'));
    const code = await new Promise<number | null>((resolve) => worker.onExit(resolve));
    expect(code).not.toBe(0);
  });
});
