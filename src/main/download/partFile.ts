// The part file: opened for positional writes at full size, written without losing a byte to a
// short write. Never opened in append mode (each positional
// write must land where asked) and never written past a failed write.

import { constants as fsc, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { openWithoutFollowing, type OpenedFile } from './noFollowOpen';
import { FatalTransferError, diskFailure } from './transferErrors';

/**
 * Opens the part file read-write (never append: positional writes must land where asked), never
 * through a link, sized to the file. `created` tells the caller that no earlier byte is there.
 */
export async function openPartFile(partPath: string, fileSize: number, whenCreated?: () => Promise<void>): Promise<OpenedFile> {
  const opened = await openWithoutFollowing(partPath, fsc.O_RDWR);
  try {
    // Still empty: whatever spoke for an earlier part file must go before this one is whole-sized.
    if (opened.created) await whenCreated?.();
    const st = await opened.fh.stat();
    if (st.size !== fileSize) await opened.fh.truncate(fileSize);
    return opened;
  } catch (err) {
    await opened.fh.close().catch(() => undefined);
    throw err;
  }
}

/** Writes every byte of `bytes` at `position`, carrying on after short writes. */
export async function writeAll(fh: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let at = 0;
  while (at < bytes.length) {
    let wrote: number;
    try {
      wrote = (await fh.write(bytes, at, bytes.length - at, position + at)).bytesWritten;
    } catch (err) {
      throw diskFailure(err) ?? err;
    }
    if (!(wrote > 0)) throw new FatalTransferError('Could not write to disk', 'io');
    at += wrote;
  }
}

/**
 * The positional writes of one part file, one at a time in the order asked. Buffered writes to one
 * file from several threads contend for its inode lock and cost several times the CPU of the same
 * bytes written one after the other, for no gain in speed: a single writer outpaces the disk.
 */
export function serialWrites(fh: FileHandle): (bytes: Buffer, position: number) => Promise<void> {
  let tail: Promise<unknown> = Promise.resolve();
  return (bytes, position) => {
    const write = tail.then(() => writeAll(fh, bytes, position));
    tail = write.catch(() => undefined);
    return write;
  };
}

export async function removeQuietly(p: string): Promise<void> {
  await fsp.unlink(p).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}
