// The platform's RAR extractor: node-unrar-js opened on a set's entry volume
// (it finds the following volumes itself), writing members beneath a target;
// stored sets whose volumes are known are copied natively instead.
// Must never write a byte outside the target folder: the whole listing (names,
// links, passwords) is checked before the first member is unpacked, and every
// name again as each file is made.

import fs from 'node:fs';
import path from 'node:path';
import { createExtractorFromFile } from 'node-unrar-js';
import { linkSentence, memberTarget } from './containment';
import { ArchiveDamaged, ArchiveEncrypted, MemberRefused, type ArchiveMember } from './rarMember';
import { crc32 } from './crc32';
import { extractStored, extractStoredVolumeByVolume, firstVolumeCopyable, readRarListing, readStoredLayout, type ListedMember } from './rarStored';
import { RunLifeline } from './runLifeline';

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
  options?: RarOpenOptions,
) => Promise<RarExtractor> | RarExtractor;

export interface RarOpenOptions {
  /**
   * The set's later volumes are still downloading: settles once volume `index` is whole.
   * A stored set is then unpacked volume by volume; any other waits for every volume first.
   */
  awaitVolume?: (index: number) => Promise<void>;
  /** Told when nothing more will be read from volume `index` (saving disk space removes it then). */
  onVolumeDone?: (index: number) => Promise<void>;
  /** The run this unpacking belongs to, asked at every block; a fresh, always wanted one when absent. */
  lifeline?: RunLifeline;
}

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
  closeFile(fd: number): void;
  read(fd: number, buf: number, size: number): number;
  write(fd: number, buf: number, size: number): boolean;
}

/** The sentence for a set locked by a password. */
const ENCRYPTED_TEXT = 'the archive is protected by a password';

/**
 * Opens the set through its entry volume: stored sets (the usual sample
 * library) are copied natively, anything else goes through node-unrar-js.
 */
export const openRarExtractor: RarExtractorFactory = async (filePath, targetPath, volumes, options) => {
  const target = path.resolve(targetPath);
  const awaitVolume = options?.awaitVolume;
  const lifeline = options?.lifeline ?? new RunLifeline();
  if (awaitVolume && volumes && volumes.length > 0 && path.resolve(volumes[0]) === path.resolve(filePath)) {
    await awaitVolume(0);
    if (await firstVolumeCopyable(volumes[0], volumes.length)) {
      return { members: () => extractStoredVolumeByVolume(volumes, target, lifeline, awaitVolume, options?.onVolumeDone) };
    }
    for (let i = 1; i < volumes.length; i++) await awaitVolume(i);
  }
  if (volumes && volumes.length > 0 && path.resolve(volumes[0]) === path.resolve(filePath)) {
    const layout = await readStoredLayout(volumes);
    if (layout) return { members: () => extractStored(volumes, layout, target, lifeline) };
  }
  return openUnrarExtractor(filePath, target, volumes, { lifeline });
};

/** Refuses a listing with a link, a hostile name or a password before anything is written. */
function checkListing(target: string, listing: readonly ListedMember[]): void {
  for (const member of listing) {
    if (member.encrypted) throw new ArchiveEncrypted(ENCRYPTED_TEXT);
    if (member.isLink) throw new MemberRefused(linkSentence(member.name));
    if (member.nameExact) {
      const verdict = memberTarget(target, member.name);
      if (!verdict.ok) throw new MemberRefused(verdict.reason);
    }
  }
}

/** The node-unrar-js road, for compressed, solid and other sets the native reader leaves alone. */
export async function openUnrarExtractor(
  filePath: string,
  targetPath: string,
  volumes?: readonly string[],
  options?: Pick<RarOpenOptions, 'lifeline'>,
): Promise<RarExtractor> {
  const target = path.resolve(targetPath);
  const lifeline = options?.lifeline ?? new RunLifeline();
  // Our own reading of the headers sees links and passwords that the unpacker's listing hides.
  const listing = volumes && volumes.length > 0 ? await readRarListing(volumes) : undefined;
  if (listing) checkListing(target, listing);

  const extractor = await createExtractorFromFile({ filepath: filePath, targetPath: target });
  const declared = new Map<string, number>();
  for (const header of extractor.getFileList().fileHeaders) {
    const verdict = memberTarget(target, header.name);
    if (!verdict.ok) throw new MemberRefused(verdict.reason);
    if (header.flags.encrypted) throw new ArchiveEncrypted(ENCRYPTED_TEXT);
    // Without our own listing: a RAR 5 link member has no data of its own, yet a size.
    if (!listing && !header.flags.directory && header.packSize === 0 && header.unpSize > 0) {
      throw new MemberRefused(linkSentence(header.name));
    }
    declared.set(header.name, Math.max(declared.get(header.name) ?? 0, header.unpSize));
  }

  const internals = extractor as unknown as ExtractorInternals;
  const volumeNames = (volumes ?? [filePath]).map((v) => path.resolve(v));
  // Which volume was read last: the one a damage report is about.
  let lastVolume = 0;
  // The file being written now, removed if its member does not end well.
  let pending: { fd: number; path: string; name: string; open: boolean } | undefined;
  // The member the unpacker was on when it failed, for finding the damaged volume.
  let failedMember: string | undefined;
  let creations = 0;
  internals.create = (filename: string): number => {
    const verdict = memberTarget(target, filename);
    // Listed names were checked above; this guards a name that differs at unpack time.
    if (!verdict.ok) throw new MemberRefused(verdict.reason);
    fs.mkdirSync(path.dirname(verdict.path), { recursive: true });
    const fd = fs.openSync(verdict.path, 'w');
    internals.fileMap[fd] = { size: 0, pos: 0, name: filename };
    pending = { fd, path: verdict.path, name: filename, open: true };
    creations += 1;
    return fd;
  };
  const closeFile = internals.closeFile.bind(extractor);
  internals.closeFile = (fd: number): void => {
    if (pending?.fd === fd) pending.open = false;
    closeFile(fd);
  };
  // Reads and writes go straight between the file and the extractor's memory:
  // the library's own callbacks copy every block through a fresh Buffer.
  internals.read = (fd: number, buf: number, size: number): number => {
    const file = internals.fileMap[fd];
    const at = volumeNames.indexOf(path.resolve(file.name));
    if (at >= 0) lastVolume = at;
    const got = fs.readSync(fd, internals.unrar.HEAPU8, buf, size, file.pos);
    file.pos += got;
    return got;
  };
  internals.write = (fd: number, buf: number, size: number): boolean => {
    lifeline.check();
    const file = internals.fileMap[fd];
    const limit = declared.get(file.name);
    if (limit !== undefined && file.size + size > limit) {
      throw new ArchiveDamaged(`"${file.name}" unpacks to more than the archive declares`, lastVolume, file.name);
    }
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

  const dropPending = (): void => {
    if (!pending) return;
    const cut = pending;
    failedMember = cut.name;
    pending = undefined;
    if (cut.open) {
      try {
        fs.closeSync(cut.fd);
      } catch {
        // Already closed by the unpacker.
      }
      delete internals.fileMap[cut.fd];
    }
    fs.rmSync(cut.path, { force: true });
  };

  return {
    *members(): Iterable<ArchiveMember> {
      let before = creations;
      try {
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
          pending = undefined;
          yield { name, isDirectory: false };
        }
      } catch (err) {
        dropPending();
        const listed = failedMember !== undefined ? listing?.find((m) => m.name === failedMember) : undefined;
        throw damageAt(err, listed && volumes ? damagedVolumeOf(volumes, listed, lastVolume) : lastVolume);
      }
    },
  };
}

/** The unpacker's own damage reports, tagged with the volume it was reading. */
function damageAt(err: unknown, volume: number): unknown {
  const reason = (err as { reason?: unknown }).reason;
  if (reason === 'ERAR_BAD_DATA' || reason === 'ERAR_BAD_ARCHIVE' || reason === 'ERAR_EREAD') {
    return new ArchiveDamaged(err instanceof Error ? err.message : String(err), volume);
  }
  return err;
}

/**
 * Which volume holds the damage in a member the unpacker refused: the unpacker
 * checks the whole file at its end, so its own report points at the last volume
 * it read. Every piece but the last carries a checksum of its own bytes in the
 * volume; the first that fails is the damaged volume, and if none fails, the last.
 */
function damagedVolumeOf(volumes: readonly string[], member: ListedMember, fallback: number): number {
  const pieces = member.pieces;
  if (pieces.length === 0) return fallback;
  const block = Buffer.allocUnsafe(1024 * 1024);
  for (const piece of pieces.slice(0, -1)) {
    if (piece.crc === undefined) continue;
    let fd: number | undefined;
    try {
      fd = fs.openSync(volumes[piece.volume], 'r');
      let crc = 0;
      for (let done = 0; done < piece.length; ) {
        const got = fs.readSync(fd, block, 0, Math.min(block.length, piece.length - done), piece.dataStart + done);
        if (got <= 0) return piece.volume;
        crc = crc32(block.subarray(0, got), crc);
        done += got;
      }
      if (crc !== piece.crc >>> 0) return piece.volume;
    } catch {
      return piece.volume;
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }
  return pieces[pieces.length - 1].volume;
}
