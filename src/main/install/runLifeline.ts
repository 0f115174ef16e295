// Whether the install in this process is still wanted: once the core that asked
// for it is gone (its channel closed, or this process was handed to another
// parent), every writer stops at its next block, removes its cut member and ends.
// Never stops a run whose core is still there.

/** The run was given up because the core that asked for it is gone. */
export class RunAbandoned extends Error {
  constructor() {
    super('the application that started this install has closed');
  }
}

let abandoned = false;
let parentGone: () => boolean = () => false;

/** Marks the run as no longer wanted; writers stop at their next check. */
export function abandonRun(): void {
  abandoned = true;
}

/** How this process tells that its parent has gone (the worker sets it). */
export function watchParent(gone: () => boolean): void {
  parentGone = gone;
}

/** Throws RunAbandoned when nobody waits for this run any more; cheap enough for every block. */
export function checkRunWanted(): void {
  if (abandoned || parentGone()) throw new RunAbandoned();
}
