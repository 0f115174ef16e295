// Chunk plans and the resume sidecar that records how much of each chunk is on disk.
// Never claims a byte that was not synced to disk first, and never replaces a sidecar in place:
// a torn or unsynced sidecar must be impossible.

import { constants as fsc, promises as fsp } from 'node:fs';
import { decodeSidecar, readSlotLayout, slotBytesFor, writeSidecarFile, writeSlotInPlace, type SlotLayout } from './sidecarSlots';

export const PART_SUFFIX = '.trel-part';
export const STATE_SUFFIX = '.trel-state.json';
export const STATE_INTERVAL_MS = 2000;

const MiB = 1024 * 1024;
/** A plan may always have this many chunks; a larger file may have as many as 4 MiB chunks give. */
const MAX_CHUNKS_ANY_SIZE = 4096;
const MIN_CHUNK_BYTES = 4 * MiB;
/** Far above the largest sidecar a plan within the limits can make; a larger one is not ours. */
const MAX_SIDECAR_BYTES = 64 * MiB;

/** The most chunks a plan for a file of this size may have. */
export function maxChunksFor(fileSize: number): number {
  return Math.max(MAX_CHUNKS_ANY_SIZE, Math.ceil(fileSize / MIN_CHUNK_BYTES));
}

/** The smallest chunk size the downloader plans (or trusts a sidecar with) for a file of this size. */
export function smallestChunkFor(fileSize: number): number {
  return Math.max(1, Math.ceil(fileSize / maxChunksFor(fileSize)));
}

/**
 * Whether a stored chunk size can be this file's plan: a whole number no smaller than the
 * downloader itself would use. A chunk size of 1 on a large file would mean millions of entries.
 */
export function isUsableChunkSize(fileSize: number, chunkSize: unknown): chunkSize is number {
  return typeof chunkSize === 'number' && Number.isSafeInteger(chunkSize) && chunkSize >= smallestChunkFor(fileSize);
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
  if (!isUsableChunkSize(fileSize, rec.chunkSize)) return null;
  // One entry per chunk: a list of another length was not written for this plan.
  if (!Array.isArray(rec.progress) || rec.progress.length !== Math.ceil(fileSize / rec.chunkSize)) return null;
  const stored = typeof rec.sha256 === 'string' ? rec.sha256 : null;
  const published = publishedSha256 ? publishedSha256 : null;
  // Bytes of an older build of a same-named file are never spliced with the new one.
  if (published && stored && published.toLowerCase() !== stored.toLowerCase()) return null;
  const plan = planChunks(fileSize, rec.chunkSize);
  return {
    ...rec,
    version: 1,
    fileName: typeof rec.fileName === 'string' ? rec.fileName : '',
    fileSize,
    chunkSize: rec.chunkSize,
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

/** The longest state text this state can become: every chunk whole, a long timestamp. */
function maxStateTextBytes(state: ResumeState): number {
  const lengths = planChunks(state.fileSize, state.chunkSize).map((c) => c.length);
  return Buffer.byteLength(JSON.stringify({ ...state, progress: lengths, updatedAt: 1e15 }), 'utf8');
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
  private pending: Promise<void> | null = null;
  private layout: SlotLayout | null = null;
  private layoutRead = false;
  private readonly slotBytes: number;
  /** Bytes that the sidecar on disk vouches for: what the next transfer keeps. */
  savedBytes: number;

  constructor(
    private readonly destination: string,
    private readonly state: ResumeState,
    private readonly intervalMs: number = STATE_INTERVAL_MS,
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
    if (this.pending === null && this.now() - this.lastWriteBeganMs >= this.intervalMs) {
      void this.flush();
    }
  }

  flush(): Promise<void> {
    if (this.pending) return this.pending;
    if (!this.dirty || this.closed) return Promise.resolve();
    this.dirty = false;
    this.lastWriteBeganMs = this.now();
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
