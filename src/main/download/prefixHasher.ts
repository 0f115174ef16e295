// Computes the part file's SHA-256 while the transfer runs: a worker thread reads the finished
// prefix of the file (every chunk whole up to the first unfinished one, and that one's written
// start) as it grows, so the digest is ready moments after the last byte lands. Never hashes a
// byte that is not yet written, and never reads the file after it is told to stop.

import { Worker } from 'node:worker_threads';
import type { Chunk, ResumeState } from './chunkState';
import { MiB } from './downloadSettings';

/** The worker is told about the prefix in steps of at least this much, and reads in blocks of it. */
const HASH_STEP_BYTES = 4 * MiB;

// Plain CommonJS run as an eval'd worker: it needs no file of its own in a bundle or from source.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const { fd, blockBytes } = workerData;
const hash = createHash('sha256');
const block = Buffer.allocUnsafe(blockBytes);
let pos = 0;
let target = 0;
let finishAt = -1;
let failed = false;
parentPort.on('message', (m) => {
  if (failed) return;
  if (m.to > target) target = m.to;
  if (typeof m.finishAt === 'number') finishAt = m.finishAt;
  try {
    while (pos < target) {
      const n = fs.readSync(fd, block, 0, Math.min(blockBytes, target - pos), pos);
      if (n <= 0) throw new Error('the part file is shorter than its written bytes');
      hash.update(n === blockBytes ? block : block.subarray(0, n));
      pos += n;
    }
    if (finishAt >= 0 && pos >= finishAt) parentPort.postMessage({ digest: hash.digest('hex') });
  } catch (err) {
    failed = true;
    parentPort.postMessage({ error: (err && err.code) || (err && err.message) || String(err) });
  }
});
`;

export class PrefixHasher {
  private readonly worker: Worker;
  private told = 0;
  private frontier = 0;
  private digest: string | null = null;
  private error: string | null = null;
  private settle: (() => void) | null = null;
  private closed = false;

  /** `fd` must stay open until `close` has resolved. */
  constructor(
    fd: number,
    private readonly fileSize: number,
    private readonly plan: Chunk[],
    private readonly state: ResumeState,
  ) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { fd, blockBytes: HASH_STEP_BYTES } });
    this.worker.unref();
    this.worker.on('message', (m: { digest?: string; error?: string }) => {
      if (m.digest) this.digest = m.digest;
      if (m.error) this.error = m.error;
      this.settle?.();
    });
    this.worker.on('error', (err) => {
      this.error = err.message;
      this.settle?.();
    });
    this.worker.on('exit', () => {
      if (!this.digest && !this.error) this.error = 'the hashing thread ended';
      this.settle?.();
    });
  }

  /** Where the finished prefix ends now: the chunks whole so far, then the written start of the next. */
  private prefixEnd(): number {
    while (this.frontier < this.plan.length && this.state.progress[this.frontier] >= this.plan[this.frontier].length) this.frontier++;
    if (this.frontier >= this.plan.length) return this.fileSize;
    const chunk = this.plan[this.frontier];
    return chunk.start + this.state.progress[chunk.index];
  }

  /** Called after bytes were written: hands a grown prefix to the worker in large steps. */
  advance(): void {
    if (this.closed) return;
    const end = this.prefixEnd();
    if (end - this.told >= HASH_STEP_BYTES || (end === this.fileSize && end > this.told)) {
      this.told = end;
      this.worker.postMessage({ to: end });
    }
  }

  /**
   * Called once every chunk is whole: the digest of the whole file, once every byte is hashed.
   * Fails with "aborted" when the stop is raised first, or with the reason the worker could not read.
   */
  async finish(signal: AbortSignal): Promise<string> {
    this.worker.postMessage({ to: this.fileSize, finishAt: this.fileSize });
    this.told = this.fileSize;
    // The digest is now the transfer's only work: it must keep the process alive until it comes.
    this.worker.ref();
    await new Promise<void>((resolve) => {
      const done = () => {
        this.settle = null;
        signal.removeEventListener('abort', done);
        resolve();
      };
      if (this.digest || this.error || signal.aborted) return done();
      this.settle = () => {
        if (this.digest || this.error) done();
      };
      signal.addEventListener('abort', done, { once: true });
    });
    this.worker.unref();
    if (this.digest) return this.digest;
    if (this.error) throw new Error(this.error);
    throw new Error('aborted');
  }

  /** Stops the worker; after this resolves it reads nothing more. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.worker.terminate().catch(() => undefined);
  }
}
