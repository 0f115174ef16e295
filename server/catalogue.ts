// placeholder
import type { Caller, ServerDeps } from './context';
import type { Route } from './http';
export function catalogueRoutes(_deps: ServerDeps): Route<Caller>[] { return []; }
