// What one call of the downloader is given, what it answers, and the state its connections share.
// Holds no behaviour beyond two questions about that state; never anything process-wide.

import type { DownloadRateLimit } from './rateLimit';
import type { Chunk, ResumeState, StateWriter } from './chunkState';
import type { PrefixHasher } from './prefixHasher';
import type { SignedUrlSource } from './signedUrl';
import type { DownloadErrorCode, FatalTransferError } from './transferErrors';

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
  /** The speed limit the core shares between its transfers; none: unlimited. */
  rateLimit?: DownloadRateLimit;
}

export type DownloadOutcome =
  | { status: 'completed'; filePath: string; bytesDownloaded: number; verified: boolean }
  | { status: 'paused'; bytesDownloaded: number }
  | { status: 'failed'; error: string; code: DownloadErrorCode; bytesDownloaded: number; bytesKept: number };

export interface TransferContext {
  req: DownloadRequest;
  plan: Chunk[];
  state: ResumeState;
  writer: StateWriter;
  /** Writes bytes into the part file at a position, after the writes asked for earlier. */
  writePart: (bytes: Buffer, position: number) => Promise<void>;
  /** Hashes the finished prefix as it grows; none when no digest is published. */
  hasher: PrefixHasher | null;
  stop: AbortController;
  /** Raised by the caller's stop or the transfer stop: the one signal attempts and waits listen to. */
  halt: AbortController;
  failure: FatalTransferError | null;
  /** Chunks whose last answer refused a range inside the file: one more refusal fails the file. */
  refusedOnce: Set<number>;
  cursor: number;
  done: number;
  stallMs: number;
  stallCheckMs: number;
  backoffMs: readonly number[];
  jitterMs: number;
  now: () => number;
}

export function stopped(ctx: TransferContext): boolean {
  return ctx.req.signal.aborted || ctx.stop.signal.aborted;
}

export function chunkDone(ctx: TransferContext, chunk: Chunk): boolean {
  return ctx.state.progress[chunk.index] >= chunk.length;
}
