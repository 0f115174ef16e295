// The Downloads page's row memory for the life of the window: finished transfers stay
// listed when the customer switches pages and comes back. One per window, made at the
// page's start; a showing page works on a copy and writes it back on every change.

import type { RowMemory } from './downloadGroups';

export interface WindowRows {
  /** A copy of the window's row memory, for a page that is showing. */
  copy(): RowMemory;
  /** Writes a page's row memory back, so the next showing starts from it. */
  keep(rows: RowMemory): void;
}

export function createWindowRows(): WindowRows {
  let rows: RowMemory = new Map();
  return {
    copy: () => new Map(rows),
    keep(next) {
      rows = new Map(next);
    },
  };
}
