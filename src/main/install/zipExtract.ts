// The platform's ZIP extractor: yauzl reads the central directory, every entry
// is checked, then streamed beneath the target folder. Must never write
// outside the target, never create a link, and never report success early.

import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { linkSentence, memberTarget } from './containment';
import { MemberRefused, type ArchiveMember } from './rarExtract';

/** Unpacks a .zip into a folder, reporting each entry; answers the number of entries. */
export type ZipExtractor = (
  zipPath: string,
  targetPath: string,
  onEntry: (entry: ArchiveMember) => void,
) => Promise<number>;

/** Large writes: sample files are hundreds of megabytes, small buffers cost syscalls. */
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
/** "Made by" host systems whose high attribute bits carry a Unix mode. */
const UNIX_HOSTS = new Set([3, 19]);

interface CheckedEntry {
  entry: Entry;
  name: string;
  target: string;
  isDirectory: boolean;
}

export const extractZip: ZipExtractor = async (zipPath, targetPath, onEntry) => {
  const root = path.resolve(targetPath);
  const zip = await yauzl.openPromise(zipPath, {
    lazyEntries: true,
    autoClose: false,
    // Names are decoded and judged here, with our own sentence and rules.
    decodeStrings: false,
    validateEntrySizes: true,
  });
  try {
    const entries = await readAllEntries(zip, root);
    for (const item of entries) {
      if (item.isDirectory) {
        await fs.promises.mkdir(item.target, { recursive: true });
      } else {
        await fs.promises.mkdir(path.dirname(item.target), { recursive: true });
        const input = await zip.openReadStreamPromise(item.entry);
        await pipeline(input, fs.createWriteStream(item.target, { highWaterMark: WRITE_BUFFER_BYTES }));
      }
      onEntry({ name: item.name, isDirectory: item.isDirectory });
    }
    return entries.length;
  } finally {
    zip.close();
  }
};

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
      const isDirectory = name.endsWith('/') || mode === S_IFDIR;
      out.push({ entry, name, target: verdict.path, isDirectory });
      zip.readEntry();
    });
    zip.readEntry();
  });
}
