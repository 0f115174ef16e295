// The platform's RAR extractor: node-unrar-js opened on a set's entry volume
// (it finds the following volumes itself), writing members beneath a target;
// stored sets whose volumes are known are copied natively instead.
// Must never write a byte outside the target folder: every member name is
// checked before the first member is unpacked, and again as each file is made.

import fs from 'node:fs';
import path from 'node:path';
import { createExtractorFromFile } from 'node-unrar-js';
import { linkSentence, memberTarget } from './containment';
import { MemberRefused, type ArchiveMember } from './rarMember';
import { extractStored, readStoredLayout } from './rarStored';

export { MemberRefused, type ArchiveMember };

/** A RAR set opened for unpacking: yields each member once it is on disk. */
export interface RarExtractor {
  members(): Iterable<ArchiveMember> | AsyncIterable<ArchiveMember>;
}

/**
 * Makes a RAR extractor for an entry volume and a target folder. `volumes`, when
 * known, lists every volume of the set in order (the entry first).
 */
export type RarExtractorFactory = (
  filePath: string,
  targetPath: string,
  volumes?: readonly string[],
) => Promise<RarExtractor> | RarExtractor;

interface FileEntry {
  size: number;
  pos: number;
  name: string;
}

/** The extractor's file callbacks, which we replace to check paths and avoid copies. */
interface ExtractorInternals {
  unrar: { HEAPU8: Uint8Array };
  fileMap: Record<number, FileEntry>;
  create(filename: string): number;
  read(fd: number, buf: number, size: number): number;
  write(fd: number, buf: number, size: number): boolean;
}

/**
 * Opens the set through its entry volume. All member names are listed and
 * checked first, so a hostile name is refused before anything is written.
 */
export const openRarExtractor: RarExtractorFactory = async (filePath, targetPath, volumes) => {
  const target = path.resolve(targetPath);
  // Stored sets (the usual sample library) are copied natively; anything else goes through unrar.
  if (volumes && volumes.length > 0 && path.resolve(volumes[0]) === path.resolve(filePath)) {
    const layout = await readStoredLayout(volumes);
    if (layout) return { members: () => extractStored(volumes, layout, target) };
  }
  const extractor = await createExtractorFromFile({ filepath: filePath, targetPath: target });

  const names: string[] = [];
  for (const header of extractor.getFileList().fileHeaders) names.push(header.name);
  for (const name of names) {
    const verdict = memberTarget(target, name);
    if (!verdict.ok) throw new MemberRefused(verdict.reason);
  }

  const internals = extractor as unknown as ExtractorInternals;
  // Counts files made, so each member can tell whether it produced one.
  let creations = 0;
  internals.create = (filename: string): number => {
    const verdict = memberTarget(target, filename);
    // Listed names were checked above; this guards a name that differs at unpack time.
    if (!verdict.ok) throw new MemberRefused(verdict.reason);
    fs.mkdirSync(path.dirname(verdict.path), { recursive: true });
    const fd = fs.openSync(verdict.path, 'w');
    internals.fileMap[fd] = { size: 0, pos: 0, name: filename };
    creations += 1;
    return fd;
  };
  // Reads and writes go straight between the file and the extractor's memory:
  // the library's own callbacks copy every block through a fresh Buffer.
  internals.read = (fd: number, buf: number, size: number): number => {
    const file = internals.fileMap[fd];
    const got = fs.readSync(fd, internals.unrar.HEAPU8, buf, size, file.pos);
    file.pos += got;
    return got;
  };
  internals.write = (fd: number, buf: number, size: number): boolean => {
    const file = internals.fileMap[fd];
    const heap = internals.unrar.HEAPU8;
    let done = 0;
    while (done < size) {
      const n = fs.writeSync(fd, heap, buf + done, size - done);
      if (n <= 0) break;
      done += n;
    }
    file.pos += done;
    file.size += done;
    return done === size;
  };

  return {
    *members(): Iterable<ArchiveMember> {
      let before = creations;
      for (const file of extractor.extract().files) {
        const { name, flags } = file.fileHeader;
        const madeFile = creations > before;
        before = creations;
        if (flags.directory) {
          const verdict = memberTarget(target, name);
          if (!verdict.ok) throw new MemberRefused(verdict.reason);
          // Folders live only in the extractor's memory file system; make them real.
          fs.mkdirSync(verdict.path, { recursive: true });
          yield { name, isDirectory: true };
          continue;
        }
        // A member that was reported but never created as a file is a link
        // (symbolic or hard) or a device: refused, never materialised.
        if (!madeFile) throw new MemberRefused(linkSentence(name));
        yield { name, isDirectory: false };
      }
    },
  };
};
