// The in-flight digest on a real temp file: it hashes only the finished prefix, whatever order the
// chunks finish in, and its answer waits for the last byte.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freshState, planChunks } from './chunkState';
import { PrefixHasher } from './prefixHasher';

const MiB = 1024 * 1024;
const CHUNK = 4 * MiB;
const SIZE = 3 * CHUNK + 123;

let dir: string;
let fh: FileHandle;
let source: Buffer;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'prefixhash-'));
  fh = await fsp.open(path.join(dir, 'f.trel-part'), 'w+');
  await fh.truncate(SIZE);
  source = randomBytes(SIZE);
});
afterEach(async () => {
  await fh.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('the in-flight digest', () => {
  it('hashes only written bytes, in file order, while later chunks finish first', async () => {
    const plan = planChunks(SIZE, CHUNK);
    const state = freshState('f', SIZE, CHUNK);
    const hasher = new PrefixHasher(fh.fd, SIZE, plan, state);
    try {
      const put = async (from: number, to: number, bytes = source.subarray(from, to)) => fh.write(bytes, 0, bytes.length, from);
      // Chunks 1 and 2 finish first; chunk 0 has its first MiB, and garbage lies beyond it.
      await put(CHUNK, SIZE);
      state.progress[1] = CHUNK;
      state.progress[2] = SIZE - 2 * CHUNK;
      await put(0, MiB);
      await put(MiB, CHUNK, Buffer.alloc(CHUNK - MiB, 0xee));
      state.progress[0] = MiB;
      hasher.advance();
      await new Promise((r) => setTimeout(r, 50));
      // The rest of chunk 0 arrives over the garbage.
      await put(MiB, CHUNK);
      state.progress[0] = CHUNK;
      hasher.advance();
      expect(await hasher.finish(new AbortController().signal)).toBe(createHash('sha256').update(source).digest('hex'));
    } finally {
      await hasher.close();
    }
  });

  it('a stop raised while the last blocks are hashed fails the digest with "aborted"', async () => {
    const plan = planChunks(SIZE, CHUNK);
    const state = freshState('f', SIZE, CHUNK);
    const hasher = new PrefixHasher(fh.fd, SIZE, plan, state);
    const ac = new AbortController();
    try {
      await fh.write(source, 0, SIZE, 0);
      state.progress = plan.map((c) => c.length);
      const pending = hasher.finish(ac.signal);
      ac.abort();
      await expect(pending).rejects.toThrow('aborted');
    } finally {
      await hasher.close();
    }
  });
});
