// The part file's writes: several connections' batches queued at once land whole and in place,
// one at a time, and a write that fails leaves the ones behind it to go on.

import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serialWrites } from './partFile';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the directories over, so each is removed once and the
  // next test starts with none.
  for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
});

describe('serialWrites', () => {
  it('runs queued writes one at a time, each at its own position', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'part-'));
    dirs.push(dir);
    const fh = await fsp.open(path.join(dir, 'f.part'), 'w+');
    let running = 0;
    let most = 0;
    // Stands in for the handle and counts how many writes are under way at once; `most` keeps the
    // highest count seen.
    const watched = new Proxy(fh, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        // Other methods are bound to the real handle, as they would otherwise run with the proxy
        // as `this`.
        if ((key !== 'write' && key !== 'writev') || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
        return async (...args: unknown[]) => {
          most = Math.max(most, ++running);
          try {
            // Holds each write open for 5 ms, so that writes started together would overlap and
            // push `most` above 1.
            await new Promise((r) => setTimeout(r, 5));
            return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          } finally {
            running--;
          }
        };
      },
    }) as FileHandle;
    const write = serialWrites(watched);
    const pieces = Array.from({ length: 8 }, (_, i) => Buffer.alloc(4096, i + 1));
    // All eight are queued at once, in reverse file order: piece 0 goes to offset 28672 and piece
    // 7 to 0. Writes that ignored their position would leave the pieces in the wrong places.
    await Promise.all(pieces.map((p, i) => write(p, (7 - i) * 4096)));
    await fh.close();
    expect(most).toBe(1);
    const body = await fsp.readFile(path.join(dir, 'f.part'));
    expect(body.length).toBe(8 * 4096);
    for (let i = 0; i < 8; i++) expect(body.subarray((7 - i) * 4096, (8 - i) * 4096).every((b) => b === i + 1)).toBe(true);
  });

  it('goes on with the next write after one that failed', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'part-'));
    dirs.push(dir);
    const fh = await fsp.open(path.join(dir, 'f.part'), 'w+');
    let calls = 0;
    const flaky = new Proxy(fh, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        // Counts reads of the `write` property, not calls. `writeAll` looks it up afresh for each
        // write, so the first gets the rejecting stub and the second the real method.
        if (key === 'write' && calls++ === 0) return async () => Promise.reject(Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' }));
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as FileHandle;
    const write = serialWrites(flaky);
    const first = write(Buffer.from('lost'), 0);
    // Queued before the first has failed, so it has to get past a rejection ahead of it in the
    // chain.
    const second = write(Buffer.from('kept'), 4);
    await expect(first).rejects.toThrow();
    await expect(second).resolves.toBeUndefined();
    await fh.close();
    // Nothing was written to bytes 0 to 3, so the comparison starts at 4, where the second write
    // was asked to land.
    expect((await fsp.readFile(path.join(dir, 'f.part'))).subarray(4).toString()).toBe('kept');
  });
});
