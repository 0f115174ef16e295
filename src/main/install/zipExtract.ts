// The platform's ZIP extractor: yauzl reads the central directory, every entry
// is checked, then streamed beneath the target folder. Must never write
// outside the target, never create a link, and never report success early.

import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from './crc32';
import { RunLifeline } from './runLifeline';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { linkSentence, memberTarget } from './containment';
import { ArchiveDamaged, ArchiveEncrypted, MemberRefused, type ArchiveMember } from './rarMember';
import { copyRange } from './rangeCopy';

/** Unpacks a .zip into a folder, reporting each entry; answers the number of entries. */
export type ZipExtractor = (
  zipPath: string,
  targetPath: string,
  onEntry: (entry: ArchiveMember) => void,
  options?: ZipExtractOptions,
) => Promise<number>;

export interface ZipExtractOptions {
  /** The run this unpacking belongs to, asked at every block; a fresh, always wanted one when absent. */
  lifeline?: RunLifeline;
}

/** Large writes: sample files are hundreds of megabytes, small buffers cost syscalls. */
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
/** "Made by" host systems whose high attribute bits carry a Unix mode. */
const UNIX_HOSTS: ReadonlySet<number> = new Set([3, 19]);

interface CheckedEntry {
  entry: Entry;
  name: string;
  target: string;
  isDirectory: boolean;
}

export const extractZip: ZipExtractor = async (zipPath, targetPath, onEntry, options) => {
  const root = path.resolve(targetPath);
  const lifeline = options?.lifeline ?? new RunLifeline();
  const zip = await yauzl.openPromise(zipPath, {
    lazyEntries: true,
    autoClose: false,
    // Names are decoded and judged here, with our own sentence and rules.
    decodeStrings: false,
    validateEntrySizes: true,
  });
  let source: fs.promises.FileHandle | undefined;
  try {
    const entries = await readAllEntries(zip, root);
    source = await fs.promises.open(zipPath, 'r');
    for (const item of entries) {
      if (item.isDirectory) {
        await fs.promises.mkdir(item.target, { recursive: true });
      } else {
        await fs.promises.mkdir(path.dirname(item.target), { recursive: true });
        try {
          await writeEntry(zip, item, source, lifeline);
        } catch (err) {
          // A member cut short must not stay in the library looking whole.
          await fs.promises.rm(item.target, { force: true }).catch(() => undefined);
          // The reader's own texts do not say which member they are about.
          if (err instanceof Error && !('member' in err)) Object.assign(err, { member: item.name });
          throw err;
        }
      }
      onEntry({ name: item.name, isDirectory: item.isDirectory });
    }
    return entries.length;
  } finally {
    zip.close();
    await source?.close();
  }
};

/**
 * Stored entries (how sample content ships) are copied straight from their
 * byte range in large blocks; yauzl's own stream reads in 16 KiB pieces.
 * Compressed entries go through yauzl's inflating stream.
 */
async function writeEntry(zip: ZipFile, item: CheckedEntry, source: fs.promises.FileHandle | undefined, lifeline: RunLifeline): Promise<void> {
  const { entry } = item;
  if (entry.compressionMethod !== 0 || entry.isEncrypted() || source === undefined) {
    const input = await zip.openReadStreamPromise(entry);
    let crc = 0;
    const checksum = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        try {
          lifeline.check();
        } catch (err) {
          done(err as Error);
          return;
        }
        crc = crc32(chunk, crc);
        done(null, chunk);
      },
      flush(done) {
        done(crc >>> 0 === entry.crc32 >>> 0 ? null : new ArchiveDamaged(`the data of "${item.name}" is damaged (checksum mismatch)`, 0, item.name));
      },
    });
    await pipeline(input, checksum, fs.createWriteStream(item.target, { highWaterMark: WRITE_BUFFER_BYTES }));
    return;
  }
  if (entry.compressedSize !== entry.uncompressedSize) {
    throw new ArchiveDamaged(`the stored entry "${item.name}" has inconsistent sizes`, 0, item.name);
  }
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const out = await fs.promises.open(item.target, 'w');
  try {
    let crc = 0;
    await copyRange(source, fileDataStart, entry.compressedSize, out, {
      lifeline,
      onBlock: (block) => {
        crc = crc32(block, crc);
      },
    });
    if (crc >>> 0 !== entry.crc32 >>> 0) throw new ArchiveDamaged(`the data of "${item.name}" is damaged (checksum mismatch)`, 0, item.name);
  } finally {
    await out.close();
  }
}

/** Reads the whole central directory and refuses the archive on the first bad entry. */
function readAllEntries(zip: ZipFile, root: string): Promise<CheckedEntry[]> {
  return new Promise((resolve, reject) => {
    const out: CheckedEntry[] = [];
    zip.on('error', reject);
    zip.on('end', () => resolve(out));
    zip.on('entry', (entry: Entry) => {
      const raw = entry.fileName as unknown as Buffer;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      const mode = UNIX_HOSTS.has(entry.versionMadeBy >>> 8) ? (entry.externalFileAttributes >>> 16) & S_IFMT : 0;
      if (mode !== 0 && mode !== S_IFDIR && mode !== S_IFREG) {
        reject(new MemberRefused(linkSentence(name)));
        return;
      }
      const verdict = memberTarget(root, name);
      if (!verdict.ok) {
        reject(new MemberRefused(verdict.reason));
        return;
      }
      // Judged here, before anything is written: yauzl reports a locked stored entry as a size mismatch.
      if (entry.isEncrypted()) {
        reject(new ArchiveEncrypted('the archive is protected by a password'));
        return;
      }
      const isDirectory = name.endsWith('/') || mode === S_IFDIR;
      out.push({ entry, name, target: verdict.path, isDirectory });
      zip.readEntry();
    });
    zip.readEntry();
  });
}
