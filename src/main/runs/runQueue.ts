// The line of libraries waiting for a download slot: a few libraries download at a time, the
// others wait in the order they were asked for. Pure bookkeeping, no bridge: the run module
// stores each place with its pending record. Never lets more libraries download than there are slots.

export type Turn = 'go' | 'left';

export interface Ticket {
  /** The place in line, from 1; null when the library may download at once. */
  place: number | null;
  /** The order value to store with the record while it waits. */
  order: number | null;
  turn: Promise<Turn>;
}

interface Entry {
  id: string;
  order: number;
  /** Set while a run waits in this window; absent for a place restored from the store. */
  wake?: (turn: Turn) => void;
}

export interface RunQueueDeps {
  /** Order values for new entries, rising with every call. */
  now: () => number;
  /** Starts the run of a restored place whose turn has come; its slot is already held. */
  startHeld: (libraryId: string) => void;
  /** Told after every change of the line or the slots. */
  onChange: () => void;
}

export function createRunQueue(deps: RunQueueDeps) {
  let slots = 1;
  const downloading = new Set<string>();
  const line: Entry[] = [];
  let lastOrder = 0;

  function nextOrder(): number {
    lastOrder = Math.max(lastOrder + 1, deps.now());
    return lastOrder;
  }

  function insert(entry: Entry): void {
    let at = line.findIndex((e) => e.order > entry.order);
    if (at < 0) at = line.length;
    line.splice(at, 0, entry);
  }

  /** Hands free slots to the front of the line. */
  function pump(): void {
    let changed = false;
    while (downloading.size < slots && line.length > 0) {
      const next = line.shift()!;
      downloading.add(next.id);
      changed = true;
      if (next.wake) next.wake('go');
      else deps.startHeld(next.id);
    }
    if (changed) deps.onChange();
  }

  /**
   * A run asks for a slot. With one free it goes at once, also ahead of places restored from the
   * store (nothing there is waiting for it); otherwise it waits at the end of the line, or at the
   * place it already has. The caller tells its own listeners.
   */
  function join(id: string, storedOrder?: number): Ticket {
    if (downloading.has(id)) return { place: null, order: null, turn: Promise.resolve('go') };
    const held = line.find((e) => e.id === id);
    if (downloading.size < slots) {
      if (held) line.splice(line.indexOf(held), 1);
      downloading.add(id);
      return { place: null, order: null, turn: Promise.resolve('go') };
    }
    const entry = held ?? { id, order: typeof storedOrder === 'number' && Number.isFinite(storedOrder) ? storedOrder : nextOrder() };
    if (!held) insert(entry);
    const turn = new Promise<Turn>((resolve) => {
      entry.wake = resolve;
    });
    return { place: line.indexOf(entry) + 1, order: entry.order, turn };
  }

  /** A place restored from the store, for a library with no run in this window. */
  function hold(id: string, order: number): void {
    if (downloading.has(id) || line.some((e) => e.id === id)) return;
    insert({ id, order });
    deps.onChange();
  }

  /** The library no longer downloads (it installs, paused or ended): its slot goes to the next. */
  function release(id: string): void {
    if (downloading.delete(id)) {
      deps.onChange();
      pump();
    }
  }

  /** Takes the library out of the line; a waiting run hears "left". False when it was not in line. */
  function leave(id: string): boolean {
    const at = line.findIndex((e) => e.id === id);
    if (at < 0) return false;
    const [entry] = line.splice(at, 1);
    entry.wake?.('left');
    deps.onChange();
    return true;
  }

  /** Puts the library first in line; gives its new order value, or null when it was not in line. */
  function moveToFront(id: string): number | null {
    const at = line.findIndex((e) => e.id === id);
    if (at < 0) return null;
    const [entry] = line.splice(at, 1);
    if (line.length > 0 && line[0].order <= entry.order) entry.order = line[0].order - 1;
    line.unshift(entry);
    deps.onChange();
    pump();
    return entry.order;
  }

  /** A new number of slots; with pump false, only runs already waiting in this window may start. */
  function setSlots(count: number, pumpHeld = true): void {
    slots = Math.max(1, Math.floor(count) || 1);
    deps.onChange();
    if (pumpHeld || line.some((e) => e.wake)) pump();
  }

  /** Places in line, from 1, by library id. */
  function places(): Record<string, number> {
    return Object.fromEntries(line.map((e, i) => [e.id, i + 1]));
  }

  /** Drops restored places whose records are gone. */
  function forgetHeldExcept(ids: ReadonlySet<string>): void {
    const before = line.length;
    for (let i = line.length - 1; i >= 0; i--) if (!line[i].wake && !ids.has(line[i].id)) line.splice(i, 1);
    if (line.length !== before) deps.onChange();
  }

  return {
    join,
    hold,
    release,
    leave,
    moveToFront,
    setSlots,
    places,
    forgetHeldExcept,
    isWaiting: (id: string) => line.some((e) => e.id === id),
    slots: () => slots,
  };
}

export type RunQueue = ReturnType<typeof createRunQueue>;
