// Downloads one file of known size by parallel HTTP range requests into a preallocated part file,
// resuming from the sidecar. Never writes a byte outside the chunk that asked for it, never claims
// progress before it is written, never logs the signed URL, and never rejects: every ending is an outcome.

import { constants as fsc, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { setMaxListeners } from 'node:events';
import { errorText } from '../../shared/result';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import {
  StateWriter,
  STATE_INTERVAL_MS,
  bytesDone,
  deleteState,
  freshState,
  isComplete,
  loadState,
  partPathFor,
  planChunks,
  type Chunk,
  type ResumeState,
} from './chunkState';
import type { SignedUrlSource } from './signedUrl';
import { takeDownloadBytes } from './rateLimit';

const MiB = 1024 * 1024;

export const SINGLE_CONNECTION_BELOW = 32 * MiB;
export const MAX_ATTEMPTS_WITHOUT_PROGRESS = 6;
export const BACKOFF_MS: readonly number[] = [1000, 2000, 5000, 10000, 20000];
export const BACKOFF_JITTER_MS = 500;
export const REQUEST_TIMEOUT_MS = 45_000;
export const STALL_CHECK_MS = 5000;
export const MAX_REDIRECTS = 5;
export const DIGEST_BLOCK_BYTES = MiB;
const MAX_CONNECTIONS = 16;
/** Network pieces are gathered into writes of about this size: fewer syscalls, bounded memory. */
const WRITE_BATCH_BYTES = 1 * MiB;
/**
 * Between sidecar writes the part file's data is also synced in the background at this pace, so
 * that the sync owed before the file may be called whole finds little left to write.
 */
const WRITE_BACK_MS = 250;
/** How much of a response body undici buffers before it pauses the socket. */
const BODY_READ_BYTES = 256 * 1024;

export type DownloadErrorCode = 'network' | 'io' | 'not_found' | 'size_mismatch' | 'checksum_mismatch' | 'range_unsupported';

export interface DownloadSettings {
  chunkSize: number;
  connections: number;
  stallMs: number;
}

function clampedSetting(raw: string | undefined, def: number, min: number, max: number): number {
  if (raw === undefined) return def;
  const n = Number(raw);
  if (Number.isNaN(n)) return def;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** Reads the tuning variables with their clamps: OXBELL_DL_CHUNK_MB, OXBELL_DL_CONNECTIONS, OXBELL_DL_STALL_SEC. */
export function readDownloadSettings(env: Record<string, string | undefined> = process.env): DownloadSettings {
  return {
    chunkSize: clampedSetting(env.OXBELL_DL_CHUNK_MB, 64, 4, 512) * MiB,
    connections: clampedSetting(env.OXBELL_DL_CONNECTIONS, 8, 1, MAX_CONNECTIONS),
    stallMs: clampedSetting(env.OXBELL_DL_STALL_SEC, 90, 15, 900) * 1000,
  };
}

// Live bindings: start-up calls configureDownloadSettings() once the environment file is loaded,
// and every importer sees the values from then on.
export let DEFAULT_CHUNK_SIZE = 64 * MiB;
export let DEFAULT_CONNECTIONS = 8;
export let STALL_MS = 90_000;

export function configureDownloadSettings(env: Record<string, string | undefined> = process.env): DownloadSettings {
  const s = readDownloadSettings(env);
  DEFAULT_CHUNK_SIZE = s.chunkSize;
  DEFAULT_CONNECTIONS = s.connections;
  STALL_MS = s.stallMs;
  return s;
}
configureDownloadSettings();

export const FATAL_FS_CODES: Readonly<Record<string, string>> = {
  ENOSPC: 'The disk is full. Free some space on the destination disk, then press Resume.',
  EDQUOT: 'The destination drive is out of quota.',
  EROFS: 'The destination drive is read-only.',
  EACCES: 'No permission to write to the destination folder.',
  EPERM: 'No permission to write to the destination folder.',
  EFBIG: 'The destination filesystem cannot hold a file this large.',
  EIO: 'The destination drive reported an I/O error.',
};

export class FatalTransferError extends Error {
  constructor(
    message: string,
    readonly code: DownloadErrorCode,
  ) {
    super(message);
    this.name = 'FatalTransferError';
  }
}

/** Destinations being written in this process; a second transfer to one of them is refused. */
export const inFlightPaths = new Set<string>();

export type DownloadLogSink = (message: string, data?: Record<string, unknown>) => void;

/** Overrides of the waits, for tests and benchmarks; the defaults are the product's. */
export interface DownloadTiming {
  stallMs?: number;
  stallCheckMs?: number;
  backoffMs?: readonly number[];
  jitterMs?: number;
  stateIntervalMs?: number;
  /** The clock the stall watch reads. */
  now?: () => number;
}

export interface DownloadRequest {
  urls: SignedUrlSource;
  filePath: string;
  fileName: string;
  fileSize: number;
  sha256?: string | null;
  signal: AbortSignal;
  isPaused: () => boolean;
  connections?: number;
  chunkSize?: number;
  log?: DownloadLogSink;
  onProgress?: (bytesOnDisk: number, fileSize: number) => void;
  timing?: DownloadTiming;
  /** The HTTP dispatcher; the shared product agent when absent. */
  dispatcher?: Dispatcher;
}

export type DownloadOutcome =
  | { status: 'completed'; filePath: string; bytesDownloaded: number; verified: boolean }
  | { status: 'paused'; bytesDownloaded: number }
  | { status: 'failed'; error: string; code: DownloadErrorCode; bytesDownloaded: number; bytesKept: number };

let sharedDispatcher: Dispatcher | null = null;

/** One agent for every transfer: header time-out only (stalls are ours to judge), bounded redirects. */
function productDispatcher(): Dispatcher {
  if (!sharedDispatcher) {
    sharedDispatcher = new Agent({
      headersTimeout: REQUEST_TIMEOUT_MS,
      bodyTimeout: 0,
      connect: { timeout: REQUEST_TIMEOUT_MS },
    }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  }
  return sharedDispatcher;
}

export function totalFromContentRange(header: string | string[] | undefined): number | null {
  if (typeof header !== 'string') return null;
  const m = /\/(\d+)$/.exec(header.trim());
  return m ? Number(m[1]) : null;
}

function systemCode(err: unknown): string | undefined {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null;
  const own = typeof e?.code === 'string' ? e.code : undefined;
  if (own && /^E[A-Z0-9_]+$/.test(own)) return own;
  const cause = typeof e?.cause?.code === 'string' ? e.cause.code : undefined;
  if (cause && /^E[A-Z0-9_]+$/.test(cause)) return cause;
  return undefined;
}

/** The {reason} of messages and logs: a system code where there is one, else the message. */
export function describeError(err: unknown): string {
  return systemCode(err) ?? (err instanceof Error ? err.message : String(err));
}

function diskFailure(err: unknown): FatalTransferError | null {
  const code = systemCode(err);
  const message = code ? FATAL_FS_CODES[code] : undefined;
  return message ? new FatalTransferError(message, 'io') : null;
}

/** Writes every byte of `buffers` at `position`, carrying on after short writes. */
async function writeAll(fh: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let pending = buffers;
  let pos = position;
  while (pending.length > 0) {
    let wrote: number;
    try {
      wrote = pending.length === 1
        ? (await fh.write(pending[0], 0, pending[0].length, pos)).bytesWritten
        : (await fh.writev(pending, pos)).bytesWritten;
    } catch (err) {
      throw diskFailure(err) ?? err;
    }
    if (!(wrote > 0)) throw new FatalTransferError('Could not write to disk', 'io');
    pos += wrote;
    let skip = wrote;
    let i = 0;
    while (i < pending.length && skip >= pending[i].length) {
      skip -= pending[i].length;
      i++;
    }
    pending = pending.slice(i);
    if (skip > 0 && pending.length > 0) pending[0] = pending[0].subarray(skip);
  }
}

/** SHA-256 of a file in 1 MiB blocks, checking the stop before each block. */
export async function sha256File(filePath: string, signal?: AbortSignal): Promise<string> {
  const fh = await fsp.open(filePath, 'r');
  try {
    const hash = createHash('sha256');
    const block = Buffer.allocUnsafe(DIGEST_BLOCK_BYTES);
    let pos = 0;
    for (;;) {
      if (signal?.aborted) throw new Error('aborted');
      const { bytesRead } = await fh.read(block, 0, block.length, pos);
      if (bytesRead === 0) break;
      hash.update(block.subarray(0, bytesRead));
      pos += bytesRead;
    }
    return hash.digest('hex');
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** Opens the part file read-write (never append: positional writes must land where asked), sized to the file. */
async function openPartFile(partPath: string, fileSize: number): Promise<FileHandle> {
  const fh = await fsp.open(partPath, fsc.O_RDWR | fsc.O_CREAT, 0o644);
  try {
    const st = await fh.stat();
    if (st.size !== fileSize) await fh.truncate(fileSize);
    return fh;
  } catch (err) {
    await fh.close().catch(() => undefined);
    throw err;
  }
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Background data syncs of the part file, one at a time; failures only mean the next sync does more. */
class WriteBack {
  private running = false;
  private lastMs = 0;

  constructor(
    private readonly fh: FileHandle,
    private readonly intervalMs: number,
  ) {}

  poke(): void {
    if (this.running) return;
    const t = Date.now();
    if (t - this.lastMs < this.intervalMs) return;
    this.running = true;
    this.lastMs = t;
    this.fh.datasync().then(
      () => void (this.running = false),
      () => void (this.running = false),
    );
  }
}

interface TransferContext {
  req: DownloadRequest;
  plan: Chunk[];
  state: ResumeState;
  writer: StateWriter;
  fh: FileHandle;
  writeBack: WriteBack;
  stop: AbortController;
  /** Raised by the caller's stop or the transfer stop: the one signal attempts and waits listen to. */
  halt: AbortController;
  failure: FatalTransferError | null;
  cursor: number;
  done: number;
  dispatcher: Dispatcher;
  stallMs: number;
  stallCheckMs: number;
  backoffMs: readonly number[];
  jitterMs: number;
  now: () => number;
}

function stopped(ctx: TransferContext): boolean {
  return ctx.req.signal.aborted || ctx.stop.signal.aborted;
}

function chunkDone(ctx: TransferContext, chunk: Chunk): boolean {
  return ctx.state.progress[chunk.index] >= chunk.length;
}

/**
 * Gathers the pieces of one response into larger positional writes, with at most one write in
 * flight, and advances the chunk's progress only once its bytes are written.
 */
class ChunkSink {
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private inFlight: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private writing = false;
  /** File offset where the next received byte belongs. */
  received: number;
  /** File offset up to which bytes are written. */
  private writtenTo: number;
  written = 0;

  constructor(
    private readonly ctx: TransferContext,
    private readonly chunk: Chunk,
    first: number,
  ) {
    this.received = first;
    this.writtenTo = first;
  }

  /**
   * Takes one piece. A write starts as soon as the disk is free, and each finished write starts
   * the next with whatever gathered meanwhile: fast links get large writes, slow or stalling links
   * get their bytes on disk at once. Reading waits only while a full batch is already gathered.
   */
  async push(piece: Buffer): Promise<void> {
    this.throwIfFailed();
    this.batch.push(piece);
    this.batchBytes += piece.length;
    this.received += piece.length;
    if (!this.writing) this.start();
    while (this.writing && this.batchBytes >= WRITE_BATCH_BYTES) await this.inFlight;
    this.throwIfFailed();
  }

  /** Writes whatever is gathered and waits for it. */
  async drain(): Promise<void> {
    while (this.failure === null && (this.writing || this.batchBytes > 0)) {
      if (!this.writing) this.start();
      await this.inFlight;
    }
    this.throwIfFailed();
  }

  private start(): void {
    const buffers = this.batch;
    const bytes = this.batchBytes;
    const at = this.writtenTo;
    this.batch = [];
    this.batchBytes = 0;
    this.writing = true;
    this.inFlight = writeAll(this.ctx.fh, buffers, at).then(
      () => {
        this.writtenTo = at + bytes;
        this.written += bytes;
        this.ctx.done += bytes;
        this.ctx.state.progress[this.chunk.index] = this.writtenTo - this.chunk.start;
        this.ctx.writer.touch();
        this.ctx.writeBack.poke();
        this.ctx.req.onProgress?.(this.ctx.done, this.ctx.req.fileSize);
        this.writing = false;
        if (this.batchBytes > 0) this.start();
      },
      (err) => {
        // Nothing after a failed write may land at a guessed offset.
        this.writing = false;
        this.failure = err;
        this.batch = [];
        this.batchBytes = 0;
      },
    );
  }

  private throwIfFailed(): void {
    if (this.failure !== null) {
      const err = this.failure;
      this.failure = null;
      throw err;
    }
  }
}

class StallError extends Error {
  constructor(ms: number) {
    super(`no data for ${Math.round(ms / 1000)} s`);
  }
}

async function discard(body: Dispatcher.ResponseData['body']): Promise<void> {
  try {
    await body.dump({ limit: 64 * 1024 });
  } catch {
    body.destroy();
  }
}

/** One attempt at one chunk; resolves with the bytes it wrote. */
async function attemptChunk(ctx: TransferContext, chunk: Chunk): Promise<number> {
  const { req } = ctx;
  const first = chunk.start + ctx.state.progress[chunk.index];
  if (first > chunk.end) return 0;
  const url = await req.urls.get();

  const attempt = new AbortController();
  const onStop = () => attempt.abort();
  ctx.halt.signal.addEventListener('abort', onStop);
  if (stopped(ctx)) attempt.abort();
  const now = ctx.now;
  let lastByteAt = now();
  // Time spent waiting on the speed limit is ours, not a silent server.
  let limited = false;
  const watch = setInterval(() => {
    if (!limited && now() - lastByteAt > ctx.stallMs) attempt.abort(new StallError(ctx.stallMs));
  }, ctx.stallCheckMs);
  watch.unref();

  let body: Dispatcher.ResponseData['body'] | null = null;
  try {
    const res = await request(url, {
      dispatcher: ctx.dispatcher,
      method: 'GET',
      headers: { range: `bytes=${first}-${chunk.end}`, 'accept-encoding': 'identity' },
      signal: attempt.signal,
      headersTimeout: REQUEST_TIMEOUT_MS,
      bodyTimeout: 0,
      highWaterMark: BODY_READ_BYTES,
    });
    body = res.body;
    const status = res.statusCode;
    if (status === 416) {
      await discard(body);
      ctx.done += chunk.length - ctx.state.progress[chunk.index];
      ctx.state.progress[chunk.index] = chunk.length;
      ctx.writer.touch();
      req.log?.('range already satisfied (416) — treating chunk as complete', { chunk: chunk.index, range: `${first}-${chunk.end}` });
      return 0;
    }
    if (status === 401 || status === 403) {
      await discard(body);
      await req.urls.refresh(url);
      throw new Error('download link expired, re-minted');
    }
    if (status === 404 || status === 410) {
      await discard(body);
      throw new FatalTransferError('That file is no longer available on the server.', 'not_found');
    }
    if (status !== 200 && status !== 206) {
      await discard(body);
      throw new Error(`HTTP ${status}`);
    }
    const total = totalFromContentRange(res.headers['content-range']);
    if (total !== null && total !== req.fileSize) {
      throw new FatalTransferError(
        `The file on the server changed size (${total} vs ${req.fileSize}). Start the download again.`,
        'size_mismatch',
      );
    }
    // A 200 is the whole file: only safe when the whole file is what we asked for.
    if (status === 200 && !(first === 0 && chunk.end === req.fileSize - 1)) {
      throw new FatalTransferError('The connection does not support resumable downloads.', 'range_unsupported');
    }

    const sink = new ChunkSink(ctx, chunk, first);
    const limit = chunk.end + 1;
    try {
      for await (const piece of body as AsyncIterable<Buffer>) {
        lastByteAt = now();
        if (sink.received + piece.length > limit) {
          // The neighbouring chunk belongs to another connection: none of this piece is written.
          await sink.drain();
          throw new FatalTransferError('The server sent more data than requested.', 'range_unsupported');
        }
        await sink.push(piece);
        const paid = takeDownloadBytes(piece.length, attempt.signal);
        if (paid) {
          limited = true;
          await paid.finally(() => {
            limited = false;
            lastByteAt = now();
          });
        }
      }
      await sink.drain();
    } catch (err) {
      // Bytes already received are the server's bytes at their offsets: keep them.
      if (!(err instanceof FatalTransferError && err.code === 'io')) {
        try {
          await sink.drain();
        } catch (writeErr) {
          if (writeErr instanceof FatalTransferError) throw writeErr;
        }
      }
      throw err;
    }
    return sink.written;
  } catch (err) {
    if (attempt.signal.aborted && !(err instanceof FatalTransferError)) throw new AttemptAborted(attempt.signal.reason);
    throw err;
  } finally {
    clearInterval(watch);
    ctx.halt.signal.removeEventListener('abort', onStop);
    if (body && !body.destroyed) body.destroy();
  }
}

class AttemptAborted extends Error {
  constructor(readonly reason: unknown) {
    super('aborted');
  }
}

/** The retry loop of one chunk: backoff is the chunk's own, never the whole file's. */
async function runChunk(ctx: TransferContext, chunk: Chunk): Promise<void> {
  let misses = 0;
  for (;;) {
    if (stopped(ctx) || chunkDone(ctx, chunk)) return;
    try {
      const wrote = await attemptChunk(ctx, chunk);
      if (chunkDone(ctx, chunk)) return;
      if (wrote > 0) {
        misses = 0;
        continue;
      }
      misses++;
    } catch (err) {
      if (err instanceof FatalTransferError) throw err;
      if (err instanceof AttemptAborted) {
        if (stopped(ctx)) return;
        misses++;
        ctx.req.log?.('range attempt failed', { chunk: chunk.index, attempt: misses, reason: `stalled: ${describeError(err.reason)}` });
      } else {
        misses++;
        ctx.req.log?.('range attempt failed', { chunk: chunk.index, attempt: misses, reason: describeError(err) });
      }
    }
    if (misses >= MAX_ATTEMPTS_WITHOUT_PROGRESS) {
      throw new FatalTransferError(`Connection failed repeatedly on part ${chunk.index + 1} of ${ctx.plan.length}.`, 'network');
    }
    const base = ctx.backoffMs[Math.min(misses, ctx.backoffMs.length) - 1] ?? 0;
    const jitter = ctx.jitterMs > 0 ? Math.floor(Math.random() * ctx.jitterMs) : 0;
    await abortableSleep(base + jitter, ctx.halt.signal);
  }
}

async function worker(ctx: TransferContext): Promise<void> {
  for (;;) {
    if (stopped(ctx)) return;
    const chunk = ctx.plan[ctx.cursor++];
    if (!chunk) return;
    if (chunkDone(ctx, chunk)) continue;
    try {
      await runChunk(ctx, chunk);
    } catch (err) {
      const fatal = err instanceof FatalTransferError ? err : new FatalTransferError(describeError(err), diskFailure(err) ? 'io' : 'network');
      if (!ctx.failure) ctx.failure = diskFailure(err) ?? fatal;
      ctx.stop.abort();
      return;
    }
  }
}

async function removeQuietly(p: string): Promise<void> {
  await fsp.unlink(p).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}

function failed(error: string, code: DownloadErrorCode, bytesDownloaded: number, bytesKept: number): DownloadOutcome {
  return { status: 'failed', error, code, bytesDownloaded, bytesKept };
}

export async function downloadRanged(req: DownloadRequest): Promise<DownloadOutcome> {
  const partPath = partPathFor(req.filePath);
  const { fileSize } = req;
  if (typeof fileSize !== 'number' || !Number.isFinite(fileSize) || fileSize <= 0) {
    return failed('The server did not report a size for this file.', 'size_mismatch', 0, 0);
  }
  const key = path.resolve(req.filePath);
  if (inFlightPaths.has(key)) {
    return failed(`Another download is already writing ${req.fileName} in that folder.`, 'io', 0, 0);
  }
  inFlightPaths.add(key);

  let writer: StateWriter | null = null;
  let fh: FileHandle | null = null;
  let state: ResumeState | null = null;
  let unhookCaller: (() => void) | null = null;
  try {
    // A destination already whole is accepted as it is.
    try {
      const st = await fsp.stat(req.filePath);
      if (st.isFile() && st.size === fileSize) {
        await deleteState(req.filePath).catch(() => undefined);
        await removeQuietly(partPath).catch(() => undefined);
        req.onProgress?.(fileSize, fileSize);
        return { status: 'completed', filePath: req.filePath, bytesDownloaded: fileSize, verified: false };
      }
    } catch {
      // absent: download it
    }

    const published = req.sha256 ? req.sha256.toLowerCase() : null;
    const stored = await loadState(req.filePath, fileSize, published);

    if (!stored && published) {
      const orphan = await verifyOrphan(req, partPath, published);
      if (orphan) return orphan;
    }

    const chunkSize = stored
      ? stored.chunkSize
      : fileSize < SINGLE_CONNECTION_BELOW
        ? fileSize
        : Math.max(1, Math.floor(req.chunkSize ?? DEFAULT_CHUNK_SIZE));
    state = stored ?? freshState(req.fileName, fileSize, chunkSize, published);
    const plan = planChunks(fileSize, state.chunkSize);

    try {
      fh = await openPartFile(partPath, fileSize);
    } catch (err) {
      const disk = diskFailure(err);
      return failed(disk ? disk.message : `Could not open the destination file: ${describeError(err)}`, 'io', 0, bytesDone(state));
    }
    const openFh = fh;
    const timing = req.timing ?? {};
    writer = new StateWriter(req.filePath, state, timing.stateIntervalMs ?? STATE_INTERVAL_MS, () => openFh.datasync());

    const connections = Math.max(1, Math.min(Math.floor(req.connections ?? DEFAULT_CONNECTIONS), plan.length));
    const stop = new AbortController();
    const halt = new AbortController();
    // Each connection's attempt and backoff wait listen here, up to 16 at once.
    setMaxListeners(4 * MAX_CONNECTIONS, halt.signal);
    const raiseHalt = () => halt.abort();
    if (req.signal.aborted) halt.abort();
    req.signal.addEventListener('abort', raiseHalt, { once: true });
    stop.signal.addEventListener('abort', raiseHalt, { once: true });
    unhookCaller = () => req.signal.removeEventListener('abort', raiseHalt);
    const ctx: TransferContext = {
      req,
      plan,
      state,
      writer,
      fh,
      writeBack: new WriteBack(fh, WRITE_BACK_MS),
      stop,
      halt,
      failure: null,
      cursor: 0,
      done: bytesDone(state),
      dispatcher: req.dispatcher ?? productDispatcher(),
      stallMs: timing.stallMs ?? STALL_MS,
      stallCheckMs: timing.stallCheckMs ?? STALL_CHECK_MS,
      backoffMs: timing.backoffMs ?? BACKOFF_MS,
      jitterMs: timing.jitterMs ?? BACKOFF_JITTER_MS,
      now: timing.now ?? Date.now,
    };

    req.log?.('transfer starting', {
      fileName: req.fileName,
      fileSize,
      chunks: plan.length,
      chunkSize: state.chunkSize,
      connections,
      resumingFrom: ctx.done,
      sha256: published ? 'published' : 'absent',
    });
    req.onProgress?.(ctx.done, fileSize);

    try {
      await Promise.all(Array.from({ length: connections }, () => worker(ctx)));
      // A periodic write may have been under way; the second flush records what arrived during it.
      await writer.flush();
      await writer.flush();
      const kept = bytesDone(state);

      if (req.signal.aborted) {
        if (req.isPaused()) return { status: 'paused', bytesDownloaded: kept };
        return failed('Download cancelled', 'network', kept, kept);
      }
      if (ctx.failure) return failed(ctx.failure.message, ctx.failure.code, kept, kept);
      if (!isComplete(state, plan)) return failed('The download ended before all parts were received.', 'network', kept, kept);

      let verified = false;
      if (published) {
        let digest: string;
        try {
          digest = await sha256File(partPath, req.signal);
        } catch (err) {
          if (req.signal.aborted && req.isPaused()) return { status: 'paused', bytesDownloaded: kept };
          return failed(`Could not verify ${req.fileName}: ${describeError(err)}`, 'io', kept, kept);
        }
        if (digest.toLowerCase() !== published) {
          writer.close();
          await fh.close().catch(() => undefined);
          fh = null;
          await removeQuietly(partPath);
          await deleteState(req.filePath);
          return failed(`Integrity check failed for ${req.fileName}.`, 'checksum_mismatch', fileSize, 0);
        }
        verified = true;
      }

      writer.close();
      // The sidecar goes away with the rename, so the data must be on disk before the name says "whole".
      await fh.datasync();
      await fh.close();
      fh = null;
      await fsp.rename(partPath, req.filePath);
      await deleteState(req.filePath);
      req.onProgress?.(fileSize, fileSize);
      return { status: 'completed', filePath: req.filePath, bytesDownloaded: fileSize, verified };
    } catch (err) {
      const kept = bytesDone(state);
      return failed(errorText(err) || 'Download failed', diskFailure(err) ? 'io' : 'network', kept, kept);
    }
  } catch (err) {
    // Only reached on an unexpected fault before the transfer began (a removal race, say).
    const kept = state ? bytesDone(state) : 0;
    return failed(errorText(err) || 'Download failed', diskFailure(err) ? 'io' : 'network', 0, kept);
  } finally {
    unhookCaller?.();
    inFlightPaths.delete(key);
    if (writer) await writer.flush().catch(() => undefined);
    if (fh) await fh.close().catch(() => undefined);
  }
}

/** A whole part file that lost its sidecar: one sequential read instead of a full re-download. */
async function verifyOrphan(req: DownloadRequest, partPath: string, published: string): Promise<DownloadOutcome | null> {
  try {
    const st = await fsp.stat(partPath);
    if (!st.isFile() || st.size !== req.fileSize) return null;
    const digest = await sha256File(partPath, req.signal);
    if (digest !== published) return null;
    const fh = await fsp.open(partPath, 'r+');
    try {
      await fh.datasync();
    } finally {
      await fh.close().catch(() => undefined);
    }
    await fsp.rename(partPath, req.filePath);
    await deleteState(req.filePath).catch(() => undefined);
  } catch {
    return null;
  }
  req.onProgress?.(req.fileSize, req.fileSize);
  req.log?.('orphaned partial verified against the published digest; no bytes transferred', { fileName: req.fileName });
  return { status: 'completed', filePath: req.filePath, bytesDownloaded: req.fileSize, verified: true };
}
