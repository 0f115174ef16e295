// Test helpers for the download engine: random source files, digests, the reference file host
// with a counting link cache. Must only ever bind loopback on ephemeral ports.

import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFileHostServer, type RunningFileHost } from '../../../../server/fileHostServer';
import { SignedUrlCache } from '../signedUrl';

const MiB = 1024 * 1024;

export async function tempDir(prefix: string): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Writes a file of random bytes in 1 MiB pieces and gives its SHA-256. */
export async function makeRandomFile(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const fh = await fsp.open(file, 'w');
  try {
    let left = size;
    const block = randomBytes(MiB);
    let i = 0;
    while (left > 0) {
      const n = Math.min(left, MiB);
      // Vary each block cheaply so misplaced blocks are caught by the digest.
      block.writeUInt32LE(i++, 0);
      const piece = block.subarray(0, n);
      hash.update(piece);
      await fh.write(piece);
      left -= n;
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(4 * MiB);
    let pos = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, pos);
      if (!bytesRead) break;
      hash.update(buf.subarray(0, bytesRead));
      pos += bytesRead;
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

export interface HostedFile {
  host: RunningFileHost;
  /** A fresh link cache seeded with a first URL; `mints` counts re-mints. */
  links(): SignedUrlCache & { mints: number };
}

export async function hostFile(files: Record<string, string>, fileId = Object.keys(files)[0]): Promise<HostedFile> {
  const host = await startFileHostServer({ files, port: 0 });
  return {
    host,
    links() {
      const counter = { mints: 0 };
      const cache = new SignedUrlCache(async () => {
        counter.mints++;
        return { url: host.urlFor(fileId), expiresAtMs: Date.now() + 6 * 3600_000 };
      }) as SignedUrlCache & { mints: number };
      Object.defineProperty(cache, 'mints', { get: () => counter.mints });
      cache.seed({ url: host.urlFor(fileId), expiresAtMs: Date.now() + 6 * 3600_000 });
      return cache;
    },
  };
}

/**
 * Checks that every byte the sidecar claims is the source's byte at that offset;
 * gives the number of claimed bytes.
 */
export async function claimedBytesMatch(partFile: string, sourceFile: string, progress: number[], chunkSize: number): Promise<number> {
  const a = await fsp.open(partFile, 'r');
  const b = await fsp.open(sourceFile, 'r');
  let claimed = 0;
  try {
    for (let i = 0; i < progress.length; i++) {
      let left = progress[i];
      let pos = i * chunkSize;
      claimed += left;
      const bufA = Buffer.allocUnsafe(MiB);
      const bufB = Buffer.allocUnsafe(MiB);
      while (left > 0) {
        const n = Math.min(left, MiB);
        const ra = await a.read(bufA, 0, n, pos);
        const rb = await b.read(bufB, 0, n, pos);
        if (ra.bytesRead !== n || rb.bytesRead !== n || !bufA.subarray(0, n).equals(bufB.subarray(0, n))) {
          throw new Error(`chunk ${i} claims bytes at ${pos} that differ from the source`);
        }
        pos += n;
        left -= n;
      }
    }
  } finally {
    await a.close();
    await b.close();
  }
  return claimed;
}
