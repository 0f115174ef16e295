// Builds the page's bridge object from the operations table, over whatever
// transport the shell gives (Electron's ipcRenderer, the browser shell's binding).
// Runs in the page's world: imports nothing but the table, never holds a secret.

import { EVENTS, OPERATIONS, type BridgeClient, type EventChannel } from './operations';

export interface PageTransport {
  /** Sends one call; settles with the core's answer or fails with its fault. */
  invoke(name: string, args: unknown[]): Promise<unknown>;
  /** Starts the flow of pushes; called once, with the dispatcher for every pushed event. */
  listen(dispatch: (channel: string, payload: unknown) => void): void;
}

export type Listener = (payload: unknown) => void;
/** The bridge object, typed by the table: the page's client. */
export type PageBridge = BridgeClient;

export function buildPageBridge(transport: PageTransport): PageBridge {
  const listeners = new Map<string, Set<Listener>>();
  for (const event of EVENTS) listeners.set(event.channel, new Set());

  transport.listen((channel, payload) => {
    const set = listeners.get(channel);
    if (!set) return;
    // A copy, so a listener that unsubscribes during delivery does not skip another.
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (err) {
        console.error('Bridge listener failed:', err);
      }
    }
  });

  // Filled from the table's rows below; the table's types say what each member is.
  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  for (const op of OPERATIONS) {
    const arity = op.args.length;
    bridge[op.name] = (...args: unknown[]) => transport.invoke(op.name, args.slice(0, arity));
  }
  for (const event of EVENTS) {
    const set = listeners.get(event.channel as EventChannel)!;
    bridge[event.name] = (listener: unknown) => {
      if (typeof listener !== 'function') throw new TypeError(`${event.name} needs a listener function`);
      // Wrap so the same function subscribed twice is two subscriptions.
      const entry: Listener = (payload) => (listener as Listener)(payload);
      set.add(entry);
      return event.unsubscribe === 'all' ? () => set.clear() : () => void set.delete(entry);
    };
  }
  return Object.freeze(bridge) as unknown as PageBridge;
}
