// The one road by which a range answer's bytes come off the socket: a dispatcher handler that
// gives the status and headers first, then hands each body piece as undici parsed it (no stream,
// no copy) to a taker that can hold the socket. Never reads more of a body than its taker accepts
// before the socket is paused, and never lets a piece arrive after the exchange was ended.

import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';

/** At most this much of an unwanted body (an error page) is read, so the connection can be reused. */
const DISCARD_LIMIT_BYTES = 64 * 1024;

/**
 * Takes one body piece. Answering false holds the socket (nothing more is read from it) until
 * `more()` of the read is called: the place where a writer that is behind, or a speed limit,
 * keeps bytes from being read faster than they can be taken.
 */
export type PieceTaker = (piece: Buffer) => boolean;

export interface BodyRead {
  /** Lets the socket go on after the taker answered false. */
  more(): void;
  /** Ends the exchange; `done` then fails with `reason`. */
  abort(reason: Error): void;
  /** Settles when the body has ended (every piece taken) or the exchange failed. */
  done: Promise<void>;
}

export interface RangeExchange {
  status: number;
  headers: IncomingHttpHeaders;
  /** Streams the body into `take`, piece by piece, in order. Called at most once. */
  read(take: PieceTaker): BodyRead;
  /** Throws the body away: a small one is read to its end, a larger one ends the connection. */
  discard(): Promise<void>;
  /**
   * Ends the exchange at once, also from inside a taker (before `read` has answered); the read's
   * `done` then fails with `reason` and no further piece reaches the taker.
   */
  abort(reason: Error): void;
  /** Ends an exchange whose body is not wanted or no longer wanted; harmless after its end. */
  close(): void;
}

export interface RangeRequest {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  headersTimeoutMs: number;
}

class RangeHandler implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | null = null;
  private take: PieceTaker | null = null;
  private early: Buffer[] = [];
  private ended = false;
  private failure: Error | null = null;
  private settleHead!: { resolve: (x: RangeExchange) => void; reject: (err: Error) => void };
  private settleBody: { resolve: () => void; reject: (err: Error) => void } | null = null;
  readonly head: Promise<RangeExchange>;

  constructor(private readonly signal: AbortSignal) {
    this.head = new Promise((resolve, reject) => (this.settleHead = { resolve, reject }));
  }

  abort(reason: Error): void {
    // The failure is settled first, so that pieces already parsed from the same socket read
    // are dropped rather than taken.
    this.fail(reason);
    if (this.controller && !this.controller.aborted) this.controller.abort(reason);
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.signal.aborted) controller.abort(this.signal.reason instanceof Error ? this.signal.reason : new Error('aborted'));
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: IncomingHttpHeaders): void {
    if (statusCode < 200) return; // an interim answer; the real one follows
    // Nothing more is read until the caller has judged the head and chosen to read or discard.
    controller.pause();
    this.settleHead.resolve({
      status: statusCode,
      headers,
      read: (take) => this.read(take),
      discard: () => this.discard(),
      abort: (reason) => this.abort(reason),
      close: () => {
        if (!this.ended) this.abort(new Error('closed'));
      },
    });
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.failure) return;
    if (this.take) {
      if (!this.take(chunk)) controller.pause();
    } else {
      // Arrived in the same socket read as the head, before the pause took hold.
      this.early.push(chunk);
    }
  }

  onResponseEnd(): void {
    this.ended = true;
    this.settleBody?.resolve();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.fail(error);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.settleHead.reject(error);
    this.settleBody?.reject(error);
  }

  private read(take: PieceTaker): BodyRead {
    const done = new Promise<void>((resolve, reject) => {
      this.settleBody = { resolve, reject };
    });
    done.catch(() => undefined);
    const controller = this.controller!;
    const more = () => {
      if (!this.ended && !this.failure && controller.paused) controller.resume();
    };
    let held = false;
    this.take = (piece) => {
      const room = take(piece);
      held = !room;
      return room;
    };
    for (const piece of this.early.splice(0)) {
      if (this.failure) break;
      this.take(piece);
    }
    if (this.failure) this.settleBody!.reject(this.failure);
    else if (this.ended) this.settleBody!.resolve();
    else if (!held) controller.resume();
    return { more, abort: (reason) => this.abort(reason), done };
  }

  private async discard(): Promise<void> {
    let seen = 0;
    const reading = this.read((piece) => {
      seen += piece.length;
      if (seen > DISCARD_LIMIT_BYTES) reading.abort(new Error('discarded'));
      return true;
    });
    await reading.done.catch(() => undefined);
  }
}

/**
 * Sends one GET through the dispatcher and answers once the head arrives. Fails on a connection
 * failure, a header time-out or the signal, with the signal's reason when it was raised.
 */
export function openRange(dispatcher: Dispatcher, req: RangeRequest): Promise<RangeExchange> {
  const handler = new RangeHandler(req.signal);
  const onAbort = () => handler.abort(req.signal.reason instanceof Error ? req.signal.reason : new Error('aborted'));
  req.signal.addEventListener('abort', onAbort, { once: true });
  const target = new URL(req.url);
  try {
    dispatcher.dispatch(
      {
        origin: target.origin,
        path: target.pathname + target.search,
        method: 'GET',
        headers: req.headers,
        headersTimeout: req.headersTimeoutMs,
        bodyTimeout: 0,
      },
      handler,
    );
  } catch (err) {
    req.signal.removeEventListener('abort', onAbort);
    return Promise.reject(err);
  }
  // The listener stays until the exchange is over: an abort must reach the body as well.
  const release = () => req.signal.removeEventListener('abort', onAbort);
  handler.head.then(undefined, release);
  return handler.head.then((ex) => ({
    ...ex,
    read: (take) => {
      const r = ex.read(take);
      r.done.then(release, release);
      return r;
    },
    discard: () => ex.discard().finally(release),
    abort: (reason) => {
      ex.abort(reason);
      release();
    },
    close: () => {
      ex.close();
      release();
    },
  }));
}
