// The core's side of the bridge: every service registers its operations here,
// by a name from the one table, and the platform's bridge host carries them.
// Never registers a name outside the table, and never one name twice.

import type { BridgeHost } from '../main/platform/types';
import { OPERATIONS, type Handler, type OperationName, type Register } from './operations';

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
  const register: Register = (name: OperationName, handler: Handler) => {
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
