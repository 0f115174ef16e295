// Whether one install run is still wanted: once the core that asked for it is
// gone (its channel closed, or this process was handed to another parent), every
// writer of that run stops at its next block, removes its cut member and ends.
// Made per run and handed to its writers; never stops a run whose core is still there.

/** The run was given up because the core that asked for it is gone. */
export class RunAbandoned extends Error {
  constructor() {
    super('the application that started this install has closed');
  }
}

/** One run's lifeline. A fresh one is wanted until it is abandoned or its parent goes. */
export class RunLifeline {
  private abandoned = false;
  private parentGone: () => boolean = () => false;

  /** Marks the run as no longer wanted; its writers stop at their next check. */
  abandon(): void {
    this.abandoned = true;
  }

  /** How this run tells that the process's parent has gone (the worker sets it). */
  watchParent(gone: () => boolean): void {
    this.parentGone = gone;
  }

  /** Throws RunAbandoned when nobody waits for this run any more; cheap enough for every block. */
  check(): void {
    if (this.abandoned || this.parentGone()) throw new RunAbandoned();
  }
}
