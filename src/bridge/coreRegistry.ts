// The core's side of the bridge: every service registers its operations here,
// by a name from the one table, and the platform's bridge host carries them.
// Never registers a name outside the table, and never one name twice.

import { OPERATIONS, type OperationName, type Register, type UntypedHandler } from './operations';

/** The IPC side of the bridge: how the core receives calls. Events go out through the window's send. */
export interface BridgeHost {
  /**
   * Registers one operation. The adapter answers only calls from the app's own
   * page: it asks `isAppSender` with the calling frame's URL (and refuses
   * sub-frames) before the handler runs.
   */
  handle(name: string, handler: (...args: unknown[]) => unknown): void;
  /** Set once by the core before any window exists: the sender test. */
  setSenderCheck(isAppSender: (frameUrl: string) => boolean): void;
}

const ARITY = new Map<string, number>(OPERATIONS.map((op) => [op.name, op.args.length]));

export interface BridgeRegistry {
  register: Register;
  /** Names registered so far, in registration order. */
  registered(): OperationName[];
  /** Listens to each registration as it happens (start-up's order checks use it). */
  onRegister(listener: (name: OperationName) => void): void;
}

export function createBridgeRegistry(host: BridgeHost): BridgeRegistry {
  const names: OperationName[] = [];
  const listeners: ((name: OperationName) => void)[] = [];
  const register: Register = (name: OperationName, handler: UntypedHandler) => {
    const arity = ARITY.get(name);
    if (arity === undefined) throw new Error(`"${name}" is not a bridge operation`);
    if (names.includes(name)) throw new Error(`"${name}" is registered twice`);
    names.push(name);
    // Only the table's arguments reach a handler; anything extra the page sends is dropped.
    host.handle(name, (...args: unknown[]) => handler(...args.slice(0, arity)));
    for (const listener of listeners) listener(name);
  };
  return {
    register,
    registered: () => [...names],
    onRegister: (listener) => void listeners.push(listener),
  };
}
