// The core's side of the bridge: every service registers its operations here,
// by a name from the one table, and the platform's bridge host carries them.
// Never registers a name outside the table, and never one name twice.

import { OPERATIONS, type BridgeClientOperations, type OperationName, type Register, type UntypedHandler } from './operations';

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
  /**
   * The operations as the core's own services call them, in process: the same handlers, the
   * same checks of every value, looked up at the moment of the call.
   */
  calls: BridgeClientOperations;
}

export function createBridgeRegistry(host: BridgeHost): BridgeRegistry {
  const names: OperationName[] = [];
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners: ((name: OperationName) => void)[] = [];
  const register: Register = (name: OperationName, handler: UntypedHandler) => {
    const arity = ARITY.get(name);
    if (arity === undefined) throw new Error(`"${name}" is not a bridge operation`);
    if (names.includes(name)) throw new Error(`"${name}" is registered twice`);
    names.push(name);
    // Only the table's arguments reach a handler; anything extra the page sends is dropped.
    const bound = (...args: unknown[]) => handler(...args.slice(0, arity));
    handlers.set(name, bound);
    host.handle(name, bound);
    for (const listener of listeners) listener(name);
  };
  const calls: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const op of OPERATIONS) {
    calls[op.name] = async (...args: unknown[]) => {
      const handler = handlers.get(op.name);
      if (!handler) throw new Error(`"${op.name}" is not registered yet`);
      return handler(...args);
    };
  }
  return {
    register,
    calls: calls as unknown as BridgeClientOperations,
    registered: () => [...names],
    onRegister: (listener) => void listeners.push(listener),
  };
}
