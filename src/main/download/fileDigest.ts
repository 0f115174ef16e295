// SHA-256 of a whole file read in 1 MiB blocks, with a stop checked before each block.
// Never holds more than one block in memory, whatever the file's size.

import { promises as fsp } from 'node:fs';
import { createHash } from 'node:crypto';
import { DIGEST_BLOCK_BYTES } from './downloadSettings';

/** SHA-256 of a file in 1 MiB blocks, checking the stop before each block. */
export async function sha256File(filePath: string, signal?: AbortSignal): Promise<string> {
  const fh = await fsp.open(filePath, 'r');
  try {
    const hash = createHash('sha256');
    const block = Buffer.allocUnsafe(DIGEST_BLOCK_BYTES);
    let pos = 0;
    for (;;) {
      if (signal?.aborted) throw new Error('aborted');
      const { bytesRead } = await fh.read(block, 0, block.length, pos);
      if (bytesRead === 0) break;
      hash.update(block.subarray(0, bytesRead));
      pos += bytesRead;
    }
    return hash.digest('hex');
  } finally {
    await fh.close().catch(() => undefined);
  }
}
