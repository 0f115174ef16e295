// Chunk plans and the resume sidecar that records how much of each chunk is on disk, with the
// throttled writer that keeps it current. The sidecar's form on disk (two slots written in turn,
// sidecarSlots.ts) makes a torn write cost only the newer slot. Never claims a byte that was not
// synced to disk first.

import { constants as fsc, promises as fsp } from 'node:fs';
import { readValidator } from './fileVersion';
import { decodeSidecar, readSlotLayout, slotBytesFor, writeSidecarFile, writeSlotInPlace, type SlotLayout } from './sidecarSlots';

export const PART_SUFFIX = '.trel-part';
export const STATE_SUFFIX = '.trel-state.json';
/**
 * How far the sidecar may trail the bytes written, and so what a kill costs in re-transfer. The
 * sidecar on disk trails by the gap between two writes plus the time a write takes, so a write
 * starts this long after the last one began less twice what that one took: a fast transfer with
 * slow syncs writes more often (each sync then finds less to write), a paced one with quick syncs
 * writes about this often and no more.
 */
export const SIDECAR_LAG_MS = 300;
/** ...but never closer than this after the last write began. */
const MIN_WRITE_GAP_MS = 50;

const MiB = 1024 * 1024;
/** A plan may always have this many chunks; a larger file may have as many as 4 MiB chunks give. */
const MAX_CHUNKS_ANY_SIZE = 4096;
const MIN_CHUNK_BYTES = 4 * MiB;
/**
 * The most chunks a stored plan may have: any chunk size is resumed with, but a damaged sidecar
 * must not make a plan (and a progress list) that exhausts memory.
 */
export const MAX_STORED_CHUNKS = 1_048_576;
/** Far above the largest sidecar a plan within that limit can make; a larger one is not ours. */
const MAX_SIDECAR_BYTES = 64 * MiB;

/** The smallest chunk size the downloader plans for a new file of this size. */
export function smallestChunkFor(fileSize: number): number {
  return Math.max(1, Math.ceil(fileSize / Math.max(MAX_CHUNKS_ANY_SIZE, Math.ceil(fileSize / MIN_CHUNK_BYTES))));
}

/** The chunk size a stored plan is resumed with, or null when the stored value cannot be one. */
function storedChunkSize(fileSize: number, chunkSize: unknown): number | null {
  if (typeof chunkSize !== 'number' || !Number.isFinite(chunkSize) || !(chunkSize > 0)) return null;
  const size = Math.max(1, Math.floor(chunkSize));
  return Math.ceil(fileSize / size) <= MAX_STORED_CHUNKS ? size : null;
}

export interface Chunk {
  index: number;
  start: number;
  end: number;
  length: number;
}

export interface ResumeState {
  version: 1;
  fileName: string;
  fileSize: number;
  chunkSize: number;
  sha256: string | null;
  progress: number[];
  updatedAt: number;
  /** The file's version on the server (a strong ETag or a Last-Modified date) that the bytes on disk belong to. */
  validator?: string;
  /** Members a sidecar carries beyond these are kept and written back unchanged. */
  [extra: string]: unknown;
}

export function planChunks(fileSize: number, chunkSize: number): Chunk[] {
  if (!(fileSize > 0)) return [];
  const size = Math.max(1, Math.floor(Number.isFinite(chunkSize) ? chunkSize : 1));
  const count = Math.ceil(fileSize / size);
  const chunks: Chunk[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const start = i * size;
    const end = Math.min(start + size, fileSize) - 1;
    chunks[i] = { index: i, start, end, length: end - start + 1 };
  }
  return chunks;
}

export function partPathFor(destination: string): string {
  return destination + PART_SUFFIX;
}

export function statePathFor(destination: string): string {
  return destination + STATE_SUFFIX;
}

export function bytesDone(state: ResumeState): number {
  let sum = 0;
  for (const p of state.progress) sum += p;
  return sum;
}

export function isComplete(state: ResumeState, plan: Chunk[]): boolean {
  if (state.progress.length !== plan.length) return false;
  for (const chunk of plan) {
    if ((state.progress[chunk.index] ?? 0) < chunk.length) return false;
  }
  return true;
}

function normaliseProgress(raw: unknown[], plan: Chunk[]): number[] {
  return plan.map((chunk) => {
    const v = raw[chunk.index];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return 0;
    return Math.min(Math.floor(v), chunk.length);
  });
}

/** Reads the sidecar for a destination; any doubt about it means "start over" (null), never a failure. */
export async function loadState(
  destination: string,
  fileSize: number,
  publishedSha256?: string | null,
): Promise<ResumeState | null> {
  let text: string;
  try {
    const sidecar = statePathFor(destination);
    const st = await fsp.lstat(sidecar);
    if (!st.isFile() || st.size > MAX_SIDECAR_BYTES) return null;
    const decoded = decodeSidecar(await fsp.readFile(sidecar, { flag: fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) }));
    if (!decoded) return null;
    text = decoded.body;
  } catch {
    return null;
  }
  // The sidecar only speaks for a part file that is still whole-sized; a shorter one lost bytes.
  // A link, or a file that shares its data with another name, is not the part file it spoke of.
  try {
    const st = await fsp.lstat(partPathFor(destination));
    if (!st.isFile() || st.nlink > 1 || st.size < fileSize) return null;
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const rec = parsed as Record<string, unknown>;
  if (rec.version !== 1) return null;
  if (typeof rec.fileSize !== 'number' || rec.fileSize !== fileSize) return null;
  const chunkSize = storedChunkSize(fileSize, rec.chunkSize);
  if (chunkSize === null || !Array.isArray(rec.progress)) return null;
  const stored = typeof rec.sha256 === 'string' ? rec.sha256 : null;
  const published = publishedSha256 ? publishedSha256 : null;
  // Bytes of an older build of a same-named file are never spliced with the new one.
  if (published && stored && published.toLowerCase() !== stored.toLowerCase()) return null;
  const plan = planChunks(fileSize, chunkSize);
  const { validator, ...rest } = rec;
  const kept = readValidator(validator);
  return {
    ...rest,
    ...(kept ? { validator: kept } : {}),
    version: 1,
    fileName: typeof rec.fileName === 'string' ? rec.fileName : '',
    fileSize,
    chunkSize,
    sha256: published ?? stored ?? null,
    progress: normaliseProgress(rec.progress, plan),
    updatedAt: typeof rec.updatedAt === 'number' ? rec.updatedAt : 0,
  };
}

export function freshState(
  fileName: string,
  fileSize: number,
  chunkSize: number,
  sha256?: string | null,
  now: () => number = Date.now,
): ResumeState {
  return {
    version: 1,
    fileName,
    fileSize,
    chunkSize,
    sha256: sha256 ? sha256 : null,
    progress: planChunks(fileSize, chunkSize).map(() => 0),
    updatedAt: now(),
  };
}

/** Room kept in a sidecar's slots for a validator learnt after the first write. */
const VALIDATOR_ROOM_BYTES = 300;

/**
 * The longest state text this state can become: every chunk whole, a long timestamp, a
 * validator. Counted, not built: a plan can have a million chunks.
 */
function maxStateTextBytes(state: ResumeState): number {
  const size = Math.max(1, Math.floor(state.chunkSize));
  const count = state.fileSize > 0 ? Math.ceil(state.fileSize / size) : 0;
  const last = count > 0 ? state.fileSize - (count - 1) * size : 0;
  const progressBytes = count === 0 ? 0 : (count - 1) * (String(size).length + 1) + String(last).length;
  const rest = Buffer.byteLength(JSON.stringify({ ...state, progress: [], updatedAt: 1e15 }), 'utf8');
  return rest + progressBytes + (state.validator === undefined ? VALIDATOR_ROOM_BYTES : 0);
}

/** Durably replaces the sidecar: temp file, full sync, rename. The old sidecar stays whole on failure. */
export async function saveState(destination: string, state: ResumeState, now: () => number = Date.now): Promise<void> {
  state.updatedAt = now();
  await writeSidecarFile(statePathFor(destination), JSON.stringify(state), slotBytesFor(maxStateTextBytes(state)), 1);
}

export async function deleteState(destination: string): Promise<void> {
  const target = statePathFor(destination);
  for (const p of [target, target + '.tmp']) {
    try {
      await fsp.unlink(p);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function copyState(state: ResumeState): ResumeState {
  return { ...state, progress: state.progress.slice() };
}

/**
 * Throttled sidecar writer. Each flush records a copy of the state taken before the part file's
 * data sync began, and only once that sync succeeded, so the sidecar can lag the bytes on disk but
 * never run ahead of them. After its first write it writes the sidecar's slots in place, which
 * needs no new disk space.
 */
export class StateWriter {
  private dirty = false;
  private closed = false;
  private lastWriteBeganMs = 0;
  /** How long the last write (data sync and sidecar) took. */
  private lastWriteMs = 0;
  private pending: Promise<void> | null = null;
  private layout: SlotLayout | null = null;
  private layoutRead = false;
  private readonly slotBytes: number;
  /** Bytes that the sidecar on disk vouches for: what the next transfer keeps. */
  savedBytes: number;

  constructor(
    private readonly destination: string,
    private readonly state: ResumeState,
    private readonly intervalMs: number = SIDECAR_LAG_MS,
    private readonly preSync?: () => Promise<void>,
    private readonly now: () => number = Date.now,
    /** What the sidecar already on disk vouches for (the state was loaded from it). */
    savedBytes = 0,
  ) {
    this.slotBytes = slotBytesFor(maxStateTextBytes(state));
    this.savedBytes = savedBytes;
  }

  touch(): void {
    if (this.closed) return;
    this.dirty = true;
    const gap = Math.max(Math.min(this.intervalMs, MIN_WRITE_GAP_MS), this.intervalMs - 2 * this.lastWriteMs);
    if (this.pending === null && this.now() - this.lastWriteBeganMs >= gap) {
      void this.flush();
    }
  }

  flush(): Promise<void> {
    if (this.pending) return this.pending;
    if (!this.dirty || this.closed) return Promise.resolve();
    this.dirty = false;
    const began = this.now();
    this.lastWriteBeganMs = began;
    const snapshot = copyState(this.state);
    this.pending = (async () => {
      try {
        // Progress is claimed only for data that reached the disk: a failed sync claims nothing.
        if (this.preSync) await this.preSync();
        if (this.closed) return;
        await this.save(snapshot);
        this.savedBytes = bytesDone(snapshot);
      } catch {
        // A sidecar that cannot be written costs re-transfer, never correctness: retry next time.
        if (!this.closed) this.dirty = true;
      } finally {
        this.lastWriteMs = Math.max(0, this.now() - began);
        this.pending = null;
      }
    })();
    return this.pending;
  }

  private async save(snapshot: ResumeState): Promise<void> {
    snapshot.updatedAt = this.now();
    const body = JSON.stringify(snapshot);
    const target = statePathFor(this.destination);
    if (!this.layoutRead) {
      this.layoutRead = true;
      this.layout = await readSlotLayout(target);
    }
    if (this.layout && (await writeSlotInPlace(target, body, this.layout))) return;
    this.layout = await writeSidecarFile(target, body, this.slotBytes, (this.layout?.seq ?? 0) + 1);
  }

  close(): void {
    this.closed = true;
    this.dirty = false;
  }
}
