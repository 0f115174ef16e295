// The sidecar's form on disk: two preallocated slots of equal size, written alternately in place,
// each holding a sequence number, the SHA-256 of its state text and the text itself; the newest
// slot whose digest holds is the state. A slot write needs no new disk block, so progress can be
// recorded on a full disk, and a torn write costs only the newest slot, never the older one.
// A sidecar of the earlier form (the state as one plain JSON text) is still read.

import { createHash } from 'node:crypto';
import { constants as fsc, promises as fsp } from 'node:fs';
import { openWithoutFollowing } from './noFollowOpen';

const PREFIX = '{"stowelSidecar":2,"seq":';
const SLOT_HEAD = /^\{"stowelSidecar":2,"seq":(\d+),"sha256":"([0-9a-f]{64})","state":/;
/** The slot's own members around the state text, with room for a long sequence number. */
const SLOT_OVERHEAD_BYTES = 128;
const SLOT_ROUND_BYTES = 512;

/** Where the slots of a sidecar on disk are: the newest sequence number and the slot size. */
export interface SlotLayout {
  seq: number;
  slotBytes: number;
}

export interface SidecarText {
  /** The state as JSON text. */
  body: string;
  /** The slots it came from; null for a sidecar of the earlier single-text form. */
  layout: SlotLayout | null;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The slot size for state texts up to `maxBodyBytes` long. */
export function slotBytesFor(maxBodyBytes: number): number {
  return Math.ceil((maxBodyBytes + SLOT_OVERHEAD_BYTES) / SLOT_ROUND_BYTES) * SLOT_ROUND_BYTES;
}

function encodeSlot(seq: number, body: string, slotBytes: number): Buffer | null {
  const text = `${PREFIX}${seq},"sha256":"${sha256(body)}","state":${body}}`;
  const slot = Buffer.alloc(slotBytes, 0x20);
  const n = Buffer.byteLength(text, 'utf8');
  if (n + 1 > slotBytes) return null;
  slot.write(text, 0, 'utf8');
  slot[slotBytes - 1] = 0x0a;
  return slot;
}

function decodeSlot(slot: Buffer): { seq: number; body: string } | null {
  const text = slot.toString('utf8').trimEnd();
  const m = SLOT_HEAD.exec(text);
  if (!m || !text.endsWith('}')) return null;
  const body = text.slice(m[0].length, -1);
  if (sha256(body) !== m[2]) return null;
  const seq = Number(m[1]);
  return Number.isSafeInteger(seq) ? { seq, body } : null;
}

/** Reads a sidecar's bytes as state text: the newest sound slot, or the whole text of the earlier form. */
export function decodeSidecar(bytes: Buffer): SidecarText | null {
  const half = bytes.length / 2;
  const slotted =
    bytes.subarray(0, PREFIX.length).toString('latin1') === PREFIX ||
    (Number.isInteger(half) && bytes.subarray(half, half + PREFIX.length).toString('latin1') === PREFIX);
  if (!slotted) return { body: bytes.toString('utf8'), layout: null };
  if (!Number.isInteger(half)) return null;
  let best: { seq: number; body: string } | null = null;
  for (const at of [0, half]) {
    const slot = decodeSlot(bytes.subarray(at, at + half));
    if (slot && (!best || slot.seq > best.seq)) best = slot;
  }
  return best ? { body: best.body, layout: { seq: best.seq, slotBytes: half } } : null;
}

/**
 * Writes a whole new sidecar through its temp file: full sync, then rename over the old one.
 * Both slots carry the state, so the file is valid whichever slot the next write tears.
 */
export async function writeSidecarFile(statePath: string, body: string, slotBytes: number, seq: number): Promise<SlotLayout> {
  const size = Math.max(slotBytes, slotBytesFor(Buffer.byteLength(body, 'utf8')));
  const newer = encodeSlot(seq, body, size)!;
  const older = encodeSlot(seq - 1, body, size)!;
  const bytes = seq % 2 === 0 ? Buffer.concat([newer, older]) : Buffer.concat([older, newer]);
  const tmp = statePath + '.tmp';
  const { fh } = await openWithoutFollowing(tmp, fsc.O_WRONLY | fsc.O_TRUNC);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close().catch(() => undefined);
  }
  await fsp.rename(tmp, statePath);
  return { seq, slotBytes: size };
}

/**
 * Writes the state into the slot the newest one is not in, and syncs it. Answers false, writing
 * nothing, when the file on disk is not the one `layout` describes or the text does not fit.
 */
export async function writeSlotInPlace(statePath: string, body: string, layout: SlotLayout): Promise<boolean> {
  const seq = layout.seq + 1;
  const slot = encodeSlot(seq, body, layout.slotBytes);
  if (!slot) return false;
  let fh;
  try {
    fh = await fsp.open(statePath, fsc.O_RDWR | (fsc.O_NOFOLLOW ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return false;
    throw err;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.nlink > 1 || st.size !== 2 * layout.slotBytes) return false;
    let at = (seq % 2) * layout.slotBytes;
    let rest = slot;
    while (rest.length > 0) {
      const { bytesWritten } = await fh.write(rest, 0, rest.length, at);
      if (!(bytesWritten > 0)) throw new Error('Could not write the sidecar');
      rest = rest.subarray(bytesWritten);
      at += bytesWritten;
    }
    await fh.datasync();
    layout.seq = seq;
    return true;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** The slot layout of the sidecar on disk, when it is of the slotted form; otherwise null. */
export async function readSlotLayout(statePath: string): Promise<SlotLayout | null> {
  try {
    const st = await fsp.lstat(statePath);
    if (!st.isFile()) return null;
    const bytes = await fsp.readFile(statePath, { flag: fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) });
    return decodeSidecar(bytes)?.layout ?? null;
  } catch {
    return null;
  }
}
