// The block copier under stored members: whole ranges across block edges, the
// checksum view in order, and a source that ends early never passing as done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pseudoRandomBytes } from '../../../tools/fixtures/content';
import { COPY_BLOCK_BYTES, copyRange } from './rangeCopy';
import { RunLifeline } from './runLifeline';

let dir: string;
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'range-'));
});
afterEach(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('copyRange', () => {
  // Two full blocks of 4194304 bytes plus 12345 make 8400953 bytes, enough for a range that starts
  // off a block edge and still needs a third block.
  const bytes = pseudoRandomBytes(2 * COPY_BLOCK_BYTES + 12_345, 'range');

  // The first range is two full blocks and 5 bytes, so the copier's two buffers are used in the
  // order 0, 1, 0 and the last block is a short one.
  it.each([
    ['a range spanning several blocks', 100, 2 * COPY_BLOCK_BYTES + 5],
    ['a range inside one block', 7, 1000],
    ['an empty range', 0, 0],
  ])('copies %s exactly and shows every byte once, in order', async (_label, start, length) => {
    await fs.promises.writeFile(path.join(dir, 'src'), bytes);
    const source = await fs.promises.open(path.join(dir, 'src'), 'r');
    const out = await fs.promises.open(path.join(dir, 'dst'), 'w');
    let crc = 0;
    try {
      // Each checksum continues from the previous one, so a repeated, lost or swapped block would
      // change the result. It is taken inside the callback because the buffers are reused.
      await copyRange(source, start, length, out, { lifeline: new RunLifeline(), onBlock: (block) => (crc = crc32(block, crc)) });
    } finally {
      await source.close();
      await out.close();
    }
    const expected = bytes.subarray(start, start + length);
    expect(fs.readFileSync(path.join(dir, 'dst')).equals(expected)).toBe(true);
    // An empty range never calls `onBlock`, so the value stays 0, which is also the CRC-32 of no
    // bytes.
    expect(crc >>> 0).toBe(crc32(expected) >>> 0);
  });

  it('fails when the source ends before the range does', async () => {
    // The first read asks for 10000 bytes and gets 5000, which is accepted; the next, at offset
    // 5000, gets none and raises the error.
    await fs.promises.writeFile(path.join(dir, 'src'), bytes.subarray(0, 5000));
    const source = await fs.promises.open(path.join(dir, 'src'), 'r');
    const out = await fs.promises.open(path.join(dir, 'dst'), 'w');
    try {
      await expect(copyRange(source, 0, 10_000, out, { lifeline: new RunLifeline() })).rejects.toThrow('the archive ends before this member does');
    } finally {
      await source.close();
      await out.close();
    }
  });
});
