// Copies a byte range of one open file into another, reading the next block
// while the previous one is written. Never reports success for fewer bytes
// than asked: a source that ends early is an error.

import type { FileHandle } from 'node:fs/promises';
import type { RunLifeline } from './runLifeline';

/** Large blocks: sample members are hundreds of megabytes and small ones cost a syscall each. */
export const COPY_BLOCK_BYTES = 4 * 1024 * 1024;

async function writeAll(out: FileHandle, buffer: Buffer, length: number): Promise<void> {
  let written = 0;
  while (written < length) {
    const { bytesWritten } = await out.write(buffer, written, length - written);
    if (bytesWritten <= 0) throw Object.assign(new Error('the disk accepted no more bytes'), { code: 'ENOSPC' });
    written += bytesWritten;
  }
}

export interface CopyRangeOptions {
  /** The run this copy belongs to: asked at every block. */
  lifeline: RunLifeline;
  /** Sees every block as read (for a checksum), in order. */
  onBlock?: (block: Buffer) => void;
}

/** Copies `length` bytes from `source` at `start` to the current end of `out`. */
export async function copyRange(
  source: FileHandle,
  start: number,
  length: number,
  out: FileHandle,
  { lifeline, onBlock }: CopyRangeOptions,
): Promise<void> {
  if (length <= 0) return;
  const size = Math.min(COPY_BLOCK_BYTES, length);
  const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  const readBlock = (index: number, offset: number) =>
    source.read(buffers[index], 0, Math.min(size, length - offset), start + offset).then(({ bytesRead }) => {
      if (bytesRead <= 0) throw new Error('the archive ends before this member does');
      return bytesRead;
    });
  let offset = 0;
  let index = 0;
  // A read still in flight when a write fails must not surface as an unhandled rejection.
  const track = (p: Promise<number>): Promise<number> => {
    p.catch(() => undefined);
    return p;
  };
  let pending = track(readBlock(index, 0));
  while (offset < length) {
    const got = await pending;
    // Stops at a block boundary once nobody waits for this install any more.
    lifeline.check();
    const next = offset + got;
    // The next block is read while this one is written.
    if (next < length) pending = track(readBlock(1 - index, next));
    // The checksum is taken while the block is being written; neither changes it.
    const writing = writeAll(out, buffers[index], got);
    try {
      onBlock?.(buffers[index].subarray(0, got));
    } finally {
      await writing;
    }
    offset = next;
    index = 1 - index;
  }
}
