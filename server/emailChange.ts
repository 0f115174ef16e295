// placeholder
import type { Caller, ServerDeps } from './context';
import type { Route } from './http';
export function emailChangeRoutes(_deps: ServerDeps): Route<Caller>[] { return []; }
export function emailChangePages(_deps: ServerDeps): Route<Caller>[] { return []; }
export function settleEmailChanges(_deps: ServerDeps): void {}
