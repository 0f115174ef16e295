// placeholder
import type { Caller, ServerDeps } from './context';
import type { Route } from './http';
export function downloadRoutes(_deps: ServerDeps): Route<Caller>[] { return []; }
