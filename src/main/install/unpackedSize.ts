// What an archive set unpacks to, as its own headers declare before anything is
// written: ZIP central directories and RAR file headers state each member's size.
// Reads headers only; answers nothing (never a guess) when they cannot be read,
// and the extractor then reports what is wrong with the set.

import path from 'node:path';
import { createExtractorFromFile } from 'node-unrar-js';
import yauzl, { type Entry } from 'yauzl';
import type { ArchiveSet } from '../../shared/rarParts';
import { readRarListing } from './rarStored';

/** Bytes the set's members declare, folders and links counting nothing; undefined when unreadable. */
export async function declaredUnpackedBytes(set: ArchiveSet, tempPath: string): Promise<number | undefined> {
  try {
    if (set.format === 'zip') return await zipDeclaredBytes(path.join(tempPath, set.entryName));
    const volumes = set.parts.map((part) => path.join(tempPath, part.name));
    const listing = await readRarListing(volumes);
    if (listing) return listing.reduce((sum, m) => sum + (m.isDirectory || m.isLink ? 0 : m.size), 0);
    const extractor = await createExtractorFromFile({ filepath: volumes[0], targetPath: tempPath });
    let sum = 0;
    for (const header of extractor.getFileList().fileHeaders) if (!header.flags.directory) sum += header.unpSize;
    return sum;
  } catch {
    return undefined;
  }
}

async function zipDeclaredBytes(zipPath: string): Promise<number> {
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false, decodeStrings: false });
  try {
    return await new Promise<number>((resolve, reject) => {
      let sum = 0;
      zip.on('error', reject);
      zip.on('end', () => resolve(sum));
      zip.on('entry', (entry: Entry) => {
        sum += entry.uncompressedSize;
        zip.readEntry();
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}
