// Gathers the pieces of one range response into large positional writes and advances the chunk's
// progress only once its bytes are written. Never lets a byte land at a guessed offset after a
// failed write, and never holds more than one batch beyond the write in flight.

import type { Chunk } from './chunkState';
import { MiB } from './downloadSettings';
import { writeAll } from './partFile';
import type { TransferContext } from './transferContext';

/** Network pieces are gathered into writes of about this size: fewer syscalls, bounded memory. */
const WRITE_BATCH_BYTES = 1 * MiB;

export class ChunkSink {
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
        this.ctx.hasher?.advance();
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
