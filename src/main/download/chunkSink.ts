// Gathers the pieces of one range answer into positional writes of 1 to 2 MiB and advances the
// chunk's progress only once its bytes are written. Never lets a byte land at a guessed offset
// after a failed write, and holds the socket rather than gather more than 2 MiB beyond a write.

import type { Chunk } from './chunkState';
import { MiB } from './downloadSettings';
import type { TransferContext } from './transferContext';

/** A write starts once this much has gathered... */
const MIN_WRITE_BYTES = 1 * MiB;
/** ...and the socket is held while this much waits behind a write. */
const MAX_GATHERED_BYTES = 2 * MiB;
/** Bytes of a slow answer are written after this long even when fewer than a batch have gathered. */
const GATHER_MS = 100;

export class ChunkSink {
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private inFlight: Promise<void> | null = null;
  private failure: unknown = null;
  private timer: NodeJS.Timeout | null = null;
  /** File offset where the next received byte belongs. */
  received: number;
  /** File offset up to which bytes are written. */
  private writtenTo: number;
  written = 0;
  /** Called when a write failed: the answer must stop. */
  onFailure: (err: unknown) => void = () => undefined;
  /** Called when there is room again after `push` answered false. */
  onRoom: () => void = () => undefined;

  constructor(
    private readonly ctx: TransferContext,
    private readonly chunk: Chunk,
    first: number,
  ) {
    this.received = first;
    this.writtenTo = first;
  }

  /** Takes one piece; answers false when the socket should be held until `onRoom`. */
  push(piece: Buffer): boolean {
    if (this.failure !== null) return false;
    this.batch.push(piece);
    this.batchBytes += piece.length;
    this.received += piece.length;
    if (!this.inFlight) {
      if (this.batchBytes >= MIN_WRITE_BYTES) this.start();
      else this.armTimer();
    }
    return this.batchBytes < MAX_GATHERED_BYTES;
  }

  /** Writes whatever is gathered and waits for it; fails with the first write failure. */
  async drain(): Promise<void> {
    this.clearTimer();
    while (this.failure === null && (this.inFlight || this.batchBytes > 0)) {
      if (!this.inFlight) this.start();
      await this.inFlight;
    }
    if (this.failure !== null) {
      const err = this.failure;
      this.failure = null;
      throw err;
    }
  }

  private armTimer(): void {
    if (this.timer || this.batchBytes === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.inFlight && this.batchBytes > 0 && this.failure === null) this.start();
    }, GATHER_MS);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private start(): void {
    this.clearTimer();
    const buffers = this.batch;
    const bytes = this.batchBytes;
    const at = this.writtenTo;
    this.batch = [];
    this.batchBytes = 0;
    this.onRoom();
    this.inFlight = this.ctx.writePart(buffers, at).then(
      () => {
        this.inFlight = null;
        this.writtenTo = at + bytes;
        this.written += bytes;
        this.ctx.done += bytes;
        this.ctx.state.progress[this.chunk.index] = this.writtenTo - this.chunk.start;
        this.ctx.writer.touch();
        this.ctx.hasher?.advance();
        this.ctx.req.onProgress?.(this.ctx.done, this.ctx.req.fileSize);
        if (this.batchBytes >= MIN_WRITE_BYTES) this.start();
        else this.armTimer();
      },
      (err) => {
        // Nothing after a failed write may land at a guessed offset.
        this.inFlight = null;
        this.failure = err;
        this.batch = [];
        this.batchBytes = 0;
        this.clearTimer();
        this.onFailure(err);
      },
    );
  }
}
