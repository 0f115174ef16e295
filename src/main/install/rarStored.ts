// Reads the headers of a RAR set: the listing of every member (name, kind,
// declared size) that both RAR roads check before writing anything, and, when
// every member is stored (as sample libraries usually are), the byte ranges to
// copy straight from the volumes with native checksums instead of through the
// WebAssembly unpacker. Never guesses: what it does not fully understand
// answers "not readable" or "not eligible", and the caller falls back to node-unrar-js.

import fs from 'node:fs';
import path from 'node:path';
import { crc32, crc32Combine } from './crc32';
import { linkSentence, memberTarget } from './containment';
import { copyRange } from './rangeCopy';
import { ArchiveDamaged, MemberRefused, type ArchiveMember } from './rarMember';
import type { RunLifeline } from './runLifeline';

/** One stretch of a member's bytes inside one volume. */
interface Piece {
  volume: number;
  dataStart: number;
  length: number;
  /** The checksum this piece's header carries: of the piece, or of the whole file on its last piece. */
  crc: number | undefined;
}

/** One member as the headers describe it. */
export interface ListedMember {
  name: string;
  isDirectory: boolean;
  isLink: boolean;
  /** The unpacked size the header declares. */
  size: number;
  pieces: Piece[];
  /** Stored, not compressed: its bytes are the pieces' bytes. */
  stored: boolean;
  encrypted: boolean;
  hasCrc: boolean;
  /** False when the name is in an encoding only the unpacker decodes (shown as its plain part). */
  nameExact: boolean;
}

type StoredMember = ListedMember;

const RAR5_SIGNATURE = Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]);
const RAR4_SIGNATURE = Buffer.from([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x00]);
const HEAD_READ_BYTES = 64 * 1024;
/** RAR 5 caps a header at 2 MB; anything larger is damage. */
const MAX_HEADER_BYTES = 2 * 1024 * 1024;
const S_IFMT = 0xf000;
const S_IFLNK = 0xa000;

class NotEligible extends Error {}

/** Random access to one volume's header bytes. */
class VolumeReader {
  constructor(
    readonly handle: fs.promises.FileHandle,
    readonly size: number,
  ) {}

  async bytes(at: number, length: number): Promise<Buffer> {
    if (at < 0 || length < 0 || at + length > this.size) throw new NotEligible('header beyond the volume');
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await this.handle.read(buffer, 0, length, at);
    if (bytesRead !== length) throw new NotEligible('short read');
    return buffer;
  }
}

/** A cursor over a header buffer; every read past its end marks the archive not eligible. */
class Cursor {
  pos = 0;
  constructor(readonly buf: Buffer) {}
  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new NotEligible('header too short');
  }
  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }
  u16(): number {
    this.need(2);
    const v = this.buf.readUInt16LE(this.pos);
    this.pos += 2;
    return v;
  }
  u32(): number {
    this.need(4);
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }
  vint(): number {
    let value = 0;
    for (let i = 0; i < 10; i++) {
      const b = this.u8();
      value += (b & 0x7f) * 2 ** (7 * i);
      if ((b & 0x80) === 0) {
        if (!Number.isSafeInteger(value)) throw new NotEligible('number too large');
        return value;
      }
    }
    throw new NotEligible('number too long');
  }
  take(n: number): Buffer {
    this.need(n);
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
}

/** A member's piece found in one volume, before pieces are joined across volumes. */
interface FoundPiece {
  name: string;
  isDirectory: boolean;
  isLink: boolean;
  size: number;
  stored: boolean;
  encrypted: boolean;
  hasCrc: boolean;
  nameExact: boolean;
  splitBefore: boolean;
  splitAfter: boolean;
  piece: Piece;
}

interface VolumeLayout {
  pieces: FoundPiece[];
  /** Volume number the header states (RAR 5), or undefined. */
  number: number | undefined;
  isVolume: boolean;
  moreVolumes: boolean;
}

async function readRar5Volume(reader: VolumeReader, volume: number): Promise<VolumeLayout> {
  const out: VolumeLayout = { pieces: [], number: undefined, isVolume: false, moreVolumes: false };
  let pos = RAR5_SIGNATURE.length;
  let sawEnd = false;
  while (pos < reader.size) {
    const head = await reader.bytes(pos, Math.min(16, reader.size - pos));
    const sizeCursor = new Cursor(head);
    const headerCrc = sizeCursor.u32();
    const headerSize = sizeCursor.vint();
    if (headerSize < 3 || headerSize > MAX_HEADER_BYTES) throw new NotEligible('bad header size');
    const headerStart = pos + sizeCursor.pos;
    const whole = await reader.bytes(pos + 4, sizeCursor.pos - 4 + headerSize);
    if (crc32(whole) !== headerCrc) throw new NotEligible('header checksum');
    const c = new Cursor(whole.subarray(sizeCursor.pos - 4));
    const type = c.vint();
    const flags = c.vint();
    const extraSize = flags & 0x0001 ? c.vint() : 0;
    const dataSize = flags & 0x0002 ? c.vint() : 0;
    const dataStart = headerStart + headerSize;
    if (type === 1) {
      const archiveFlags = c.vint();
      out.isVolume = (archiveFlags & 0x0001) !== 0;
      out.number = archiveFlags & 0x0002 ? c.vint() : 0;
    } else if (type === 2) {
      const fileFlags = c.vint();
      const size = c.vint();
      const attributes = c.vint();
      if (fileFlags & 0x0002) c.u32();
      const crc = fileFlags & 0x0004 ? c.u32() : undefined;
      const compression = c.vint();
      const hostOs = c.vint();
      const nameLength = c.vint();
      const name = c.take(nameLength).toString('utf8');
      if (fileFlags & 0x0008) throw new NotEligible('unknown size');
      let isLink = hostOs === 1 && (attributes & S_IFMT) === S_IFLNK;
      let encrypted = false;
      if (extraSize > 0) {
        const extra = new Cursor(whole.subarray(whole.length - extraSize));
        while (extra.pos < extra.buf.length) {
          const recordSize = extra.vint();
          const recordStart = extra.pos;
          const recordType = extra.vint();
          if (recordType === 0x01) encrypted = true;
          if (recordType === 0x05) isLink = true;
          extra.pos = recordStart + recordSize;
        }
      }
      const isDirectory = (fileFlags & 0x0001) !== 0;
      out.pieces.push({
        name,
        isDirectory,
        isLink,
        size,
        stored: ((compression >> 7) & 0x7) === 0,
        encrypted,
        hasCrc: crc !== undefined,
        nameExact: true,
        splitBefore: (flags & 0x0008) !== 0,
        splitAfter: (flags & 0x0010) !== 0,
        piece: { volume, dataStart, length: dataSize, crc },
      });
    } else if (type === 4) {
      throw new NotEligible('encrypted headers');
    } else if (type === 5) {
      out.moreVolumes = (c.vint() & 0x0001) !== 0;
      sawEnd = true;
      break;
    }
    pos = dataStart + dataSize;
  }
  if (!sawEnd) throw new NotEligible('no end of archive');
  return out;
}

async function readRar4Volume(reader: VolumeReader, volume: number): Promise<VolumeLayout> {
  const out: VolumeLayout = { pieces: [], number: undefined, isVolume: false, moreVolumes: false };
  let pos = RAR4_SIGNATURE.length;
  let sawEnd = false;
  while (pos + 7 <= reader.size) {
    const fixed = new Cursor(await reader.bytes(pos, 7));
    const headerCrc = fixed.u16();
    const type = fixed.u8();
    const flags = fixed.u16();
    const headerSize = fixed.u16();
    if (headerSize < 7) throw new NotEligible('bad header size');
    const header = await reader.bytes(pos, headerSize);
    if ((crc32(header.subarray(2)) & 0xffff) !== headerCrc) throw new NotEligible('header checksum');
    const c = new Cursor(header);
    c.pos = 7;
    let dataSize = 0;
    if (type === 0x73) {
      out.isVolume = (flags & 0x0001) !== 0;
      // RAR 3 and later mark the first volume; a marked later volume means a wrong order.
      if (flags & 0x0100 && volume !== 0) throw new NotEligible('first volume out of place');
      if (flags & 0x0080) throw new NotEligible('encrypted headers');
    } else if (type === 0x74) {
      const packLow = c.u32();
      const sizeLow = c.u32();
      const hostOs = c.u8();
      const crc = c.u32();
      c.u32();
      c.u8();
      const method = c.u8();
      const nameSize = c.u16();
      const attributes = c.u32();
      const packHigh = flags & 0x0100 ? c.u32() : 0;
      const sizeHigh = flags & 0x0100 ? c.u32() : 0;
      const rawName = c.take(nameSize);
      // Names with a Unicode part use RAR's own packed encoding after a NUL (only the
      // unpacker decodes it); without the Unicode flag the name is in the archiver's
      // code page, which only ASCII survives. Either way the plain part still names it.
      const packed = (flags & 0x0200) !== 0 && rawName.includes(0);
      const plain = packed ? rawName.subarray(0, rawName.indexOf(0)) : rawName;
      const nameExact = !packed && ((flags & 0x0200) !== 0 || !rawName.some((b) => b >= 0x80));
      dataSize = packHigh * 2 ** 32 + packLow;
      const isDirectory = (flags & 0x00e0) === 0x00e0;
      const isLink = hostOs === 3 && (attributes & S_IFMT) === S_IFLNK;
      out.pieces.push({
        name: plain.toString(flags & 0x0200 && !packed ? 'utf8' : 'latin1').replace(/\\/g, '/'),
        isDirectory,
        isLink,
        size: sizeHigh * 2 ** 32 + sizeLow,
        stored: method === 0x30,
        encrypted: (flags & 0x0004) !== 0,
        hasCrc: true,
        nameExact,
        splitBefore: (flags & 0x0001) !== 0,
        splitAfter: (flags & 0x0002) !== 0,
        piece: { volume, dataStart: pos + headerSize, length: dataSize, crc },
      });
    } else if (type === 0x7b) {
      out.moreVolumes = (flags & 0x0001) !== 0;
      if (flags & 0x0002) c.u32();
      if (flags & 0x0008) out.number = c.u16();
      sawEnd = true;
      break;
    } else if (flags & 0x8000) {
      dataSize = c.u32();
    }
    pos += headerSize + dataSize;
  }
  // Old single archives may end without an end block; a multi-volume set always has one.
  if (!sawEnd && out.isVolume) throw new NotEligible('no end of archive');
  return out;
}

/**
 * The members of a whole set of stored volumes, with their byte ranges, or
 * undefined when the set is not one this reader fully understands.
 */
export async function readStoredLayout(volumes: readonly string[]): Promise<StoredMember[] | undefined> {
  const listing = await readRarListing(volumes);
  if (!listing) return undefined;
  const copyable = listing.every(
    (m) => m.stored && !m.encrypted && m.nameExact && (m.isDirectory || m.isLink || m.hasCrc),
  );
  return copyable ? listing : undefined;
}

/**
 * Every member of a whole set, as its headers declare it, or undefined when the
 * headers cannot be read (encrypted headers, damage, a format this reader does
 * not know) or the volumes are not exactly one set in order.
 */
export async function readRarListing(volumes: readonly string[]): Promise<ListedMember[] | undefined> {
  const handles: fs.promises.FileHandle[] = [];
  try {
    const layouts: VolumeLayout[] = [];
    for (const [index, volume] of volumes.entries()) {
      const handle = await fs.promises.open(volume, 'r');
      handles.push(handle);
      const reader = new VolumeReader(handle, (await handle.stat()).size);
      const signature = await reader.bytes(0, Math.min(8, reader.size));
      if (signature.equals(RAR5_SIGNATURE)) layouts.push(await readRar5Volume(reader, index));
      else if (signature.subarray(0, 7).equals(RAR4_SIGNATURE)) layouts.push(await readRar4Volume(reader, index));
      else return undefined;
    }
    // The set must be exactly these volumes, in this order.
    for (const [index, layout] of layouts.entries()) {
      const last = index === layouts.length - 1;
      if (layouts.length > 1 && !layout.isVolume) return undefined;
      if (layout.number !== undefined && layout.number !== index) return undefined;
      if (layout.moreVolumes === last) return undefined;
    }
    const members: StoredMember[] = [];
    let open: StoredMember | undefined;
    for (const layout of layouts) {
      for (const found of layout.pieces) {
        if (found.splitBefore) {
          if (!open || open.name !== found.name) return undefined;
          open.pieces.push(found.piece);
        } else {
          if (open) return undefined;
          const { splitBefore: _before, splitAfter: _after, piece, ...member } = found;
          open = { ...member, pieces: [piece] };
          members.push(open);
        }
        if (!found.splitAfter) {
          const bytes = open.pieces.reduce((sum, p) => sum + p.length, 0);
          // A stored file is exactly its pieces; anything else would be damage.
          if (open.stored && !open.encrypted && !open.isDirectory && !open.isLink && bytes !== open.size) return undefined;
          open = undefined;
        }
      }
    }
    return open ? undefined : members;
  } catch (err) {
    if (err instanceof NotEligible) return undefined;
    throw err;
  } finally {
    await Promise.all(handles.map((h) => h.close().catch(() => undefined)));
  }
}

/** The headers of one volume; undefined for a file that is no RAR volume this reader knows. */
async function readVolumeLayout(volume: string, index: number): Promise<VolumeLayout | undefined> {
  const handle = await fs.promises.open(volume, 'r');
  try {
    const reader = new VolumeReader(handle, (await handle.stat()).size);
    const signature = await reader.bytes(0, Math.min(8, reader.size));
    if (signature.equals(RAR5_SIGNATURE)) return await readRar5Volume(reader, index);
    if (signature.subarray(0, 7).equals(RAR4_SIGNATURE)) return await readRar4Volume(reader, index);
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function copyablePiece(found: FoundPiece): boolean {
  return found.stored && !found.encrypted && found.nameExact && (found.isDirectory || found.isLink || found.hasCrc);
}

/** A set whose first volume holds only what can be copied, so it can be unpacked volume by volume. */
export async function firstVolumeCopyable(entry: string, volumeCount: number): Promise<boolean> {
  try {
    const layout = await readVolumeLayout(entry, 0);
    if (!layout || layout.pieces.length === 0) return false;
    if (volumeCount > 1 && !layout.isVolume) return false;
    return layout.pieces.every(copyablePiece);
  } catch (err) {
    if (err instanceof NotEligible) return false;
    throw err;
  }
}

/** A member being copied piece by piece as its volumes land; removed unless it ends whole. */
class MemberWriter {
  private whole = 0;
  private written = 0;
  private pieces = 0;
  private constructor(
    readonly member: Omit<StoredMember, 'pieces'>,
    readonly target: string,
    private readonly out: fs.promises.FileHandle,
    private readonly lifeline: RunLifeline,
  ) {}

  static async open(member: Omit<StoredMember, 'pieces'>, target: string, lifeline: RunLifeline): Promise<MemberWriter> {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    return new MemberWriter(member, target, await fs.promises.open(target, 'w'), lifeline);
  }

  /** Copies one piece out of its volume and checks what its header vouches for. */
  async add(piece: Piece, volume: fs.promises.FileHandle, last: boolean): Promise<void> {
    let part = 0;
    try {
      await copyRange(volume, piece.dataStart, piece.length, this.out, {
        lifeline: this.lifeline,
        onBlock: (block) => {
          part = crc32(block, part);
        },
      });
    } catch (err) {
      if (err instanceof Error && /archive ends before/.test(err.message)) {
        throw new ArchiveDamaged(`the data of "${this.member.name}" is cut short`, piece.volume, this.member.name);
      }
      throw err;
    }
    this.whole = this.pieces === 0 ? part : crc32Combine(this.whole, part, piece.length);
    this.pieces += 1;
    this.written += piece.length;
    if (piece.crc !== undefined && piece.crc >>> 0 !== (last ? this.whole : part)) {
      throw new ArchiveDamaged(`the data of "${this.member.name}" is damaged (checksum mismatch)`, piece.volume, this.member.name);
    }
    if (last && this.written !== this.member.size) {
      throw new ArchiveDamaged(`"${this.member.name}" does not have the size its header declares`, piece.volume, this.member.name);
    }
  }

  async close(complete: boolean): Promise<void> {
    await this.out.close().catch(() => undefined);
    if (!complete) await fs.promises.rm(this.target, { force: true }).catch(() => undefined);
  }
}

/**
 * Unpacks a stored set volume by volume while its later volumes still arrive: each volume's
 * headers are read once it is whole (`awaitVolume`) and its pieces copied out at once, a
 * member across volumes growing piece by piece; names are checked and links refused as each
 * member begins. The set must hold together exactly as the whole-set reader demands; anything
 * it cannot copy, or any break in the chain of volumes, is damage — never a quiet partial install.
 */
export async function* extractStoredVolumeByVolume(
  volumes: readonly string[],
  targetPath: string,
  lifeline: RunLifeline,
  awaitVolume: (index: number) => Promise<void>,
  onVolumeDone?: (index: number) => Promise<void>,
): AsyncGenerator<ArchiveMember> {
  const target = path.resolve(targetPath);
  const damaged = (index: number, what: string) => new ArchiveDamaged(`volume ${index + 1} of the set ${what}`, index);
  let open: MemberWriter | undefined;
  let complete = false;
  try {
    for (const [index, volume] of volumes.entries()) {
      await awaitVolume(index);
      let layout: VolumeLayout | undefined;
      try {
        layout = await readVolumeLayout(volume, index);
      } catch (err) {
        if (err instanceof NotEligible) throw damaged(index, 'cannot be read');
        throw err;
      }
      const last = index === volumes.length - 1;
      if (!layout) throw damaged(index, 'is not a RAR volume');
      if (volumes.length > 1 && !layout.isVolume) throw damaged(index, 'is not part of a multi-volume set');
      if (layout.number !== undefined && layout.number !== index) throw damaged(index, 'is out of order');
      if (layout.moreVolumes === last) throw damaged(index, last ? 'expects more volumes' : 'ends the set early');
      const handle = await fs.promises.open(volume, 'r');
      try {
        for (const found of layout.pieces) {
          if (!copyablePiece(found)) throw damaged(index, 'holds a member that cannot be copied');
          if (found.splitBefore) {
            if (!open || open.member.name !== found.name) throw damaged(index, 'continues a member it does not start');
          } else {
            if (open) throw damaged(index, `cuts "${open.member.name}" short`);
            const { splitBefore: _before, splitAfter: _after, piece: _piece, ...member } = found;
            if (member.isLink) throw new MemberRefused(linkSentence(member.name));
            const verdict = memberTarget(target, member.name);
            if (!verdict.ok) throw new MemberRefused(verdict.reason);
            if (member.isDirectory) {
              await fs.promises.mkdir(verdict.path, { recursive: true });
              yield { name: member.name, isDirectory: true };
              continue;
            }
            open = await MemberWriter.open(member, verdict.path, lifeline);
          }
          const writer: MemberWriter = open;
          await writer.add(found.piece, handle, !found.splitAfter);
          if (found.splitAfter) continue;
          open = undefined;
          await writer.close(true);
          yield { name: writer.member.name, isDirectory: false };
        }
      } finally {
        await handle.close().catch(() => undefined);
      }
      // Every piece of this volume is copied out: nothing more is read from it.
      await onVolumeDone?.(index);
    }
    if (open) throw damaged(volumes.length - 1, `cuts "${open.member.name}" short`);
    complete = true;
  } finally {
    if (!complete) await open?.close(false);
  }
}

/**
 * Unpacks a stored layout beneath the target. Every name is checked, and links
 * refused, before the first byte is written; every file's checksum is verified.
 */
export async function* extractStored(
  volumes: readonly string[],
  members: StoredMember[],
  targetPath: string,
  lifeline: RunLifeline,
): AsyncGenerator<ArchiveMember> {
  const target = path.resolve(targetPath);
  const targets: string[] = [];
  for (const member of members) {
    if (member.isLink) throw new MemberRefused(linkSentence(member.name));
    const verdict = memberTarget(target, member.name);
    if (!verdict.ok) throw new MemberRefused(verdict.reason);
    targets.push(verdict.path);
  }
  const handles = new Map<number, fs.promises.FileHandle>();
  const volumeHandle = async (index: number): Promise<fs.promises.FileHandle> => {
    let handle = handles.get(index);
    if (!handle) {
      handle = await fs.promises.open(volumes[index], 'r');
      handles.set(index, handle);
    }
    return handle;
  };
  try {
    for (const [i, member] of members.entries()) {
      if (member.isDirectory) {
        await fs.promises.mkdir(targets[i], { recursive: true });
        yield { name: member.name, isDirectory: true };
        continue;
      }
      await fs.promises.mkdir(path.dirname(targets[i]), { recursive: true });
      await writeMember(member, targets[i], volumeHandle, lifeline);
      yield { name: member.name, isDirectory: false };
    }
  } finally {
    await Promise.all([...handles.values()].map((h) => h.close().catch(() => undefined)));
  }
}

/**
 * Copies one member out of its pieces, each piece's checksum taken once and the
 * whole file's combined from them. A member cut short by any failure is removed,
 * so no half-written file stays in the library looking whole.
 */
async function writeMember(
  member: StoredMember,
  target: string,
  volumeHandle: (index: number) => Promise<fs.promises.FileHandle>,
  lifeline: RunLifeline,
): Promise<void> {
  const out = await fs.promises.open(target, 'w');
  let complete = false;
  try {
    let whole = 0;
    for (const [p, piece] of member.pieces.entries()) {
      let part = 0;
      try {
        await copyRange(await volumeHandle(piece.volume), piece.dataStart, piece.length, out, {
          lifeline,
          onBlock: (block) => {
            part = crc32(block, part);
          },
        });
      } catch (err) {
        // The set was measured when it was listed: a volume that ends early now is damaged.
        if (err instanceof Error && /archive ends before/.test(err.message)) {
          throw new ArchiveDamaged(`the data of "${member.name}" is cut short`, piece.volume, member.name);
        }
        throw err;
      }
      whole = p === 0 ? part : crc32Combine(whole, part, piece.length);
      const isLast = p === member.pieces.length - 1;
      // A piece that continues in the next volume carries its own checksum; the last one the file's.
      if (piece.crc !== undefined && piece.crc >>> 0 !== (isLast ? whole : part)) {
        throw new ArchiveDamaged(`the data of "${member.name}" is damaged (checksum mismatch)`, piece.volume, member.name);
      }
    }
    complete = true;
  } finally {
    await out.close().catch(() => undefined);
    if (!complete) await fs.promises.rm(target, { force: true }).catch(() => undefined);
  }
}
