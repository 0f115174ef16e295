// What the browser shell gives Chromium as it starts: the launch arguments, and the bindings
// through which the app page reaches the core (bridge calls, Help items, the folder picker's
// listing, focus, notification clicks). Each binding answers only the app page's top frame,
// or a picker the core opened; everything else is refused.

import type { BindingHandler, CallSource, PageTarget } from './cdp/pageTarget';
import type { MenuItemSpec, PermissionPolicy, WindowPolicy } from '../types';
import { BINDINGS } from './bindingNames';
import { DEBUGGING_PORT_ARGUMENT } from './chromium';
import { createFolder, listFolder } from './folderBrowser';

/** What a binding needs to know of a window. */
export interface BoundWindow {
  readonly destroyed: boolean;
  readonly policy: WindowPolicy;
  focused: boolean;
}

/** The shell's state the bindings read, each at the moment of a call. */
export interface BindingState {
  windows: ReadonlyMap<PageTarget, BoundWindow>;
  /**
   * Settles once the page's window is known: at once, except for the first page, shown
   * before the core is up, whose calls wait until the core has taken it as its window.
   */
  settled(page: PageTarget): Promise<void>;
  handlers: ReadonlyMap<string, (...args: unknown[]) => unknown>;
  senderCheck: () => (url: string) => boolean;
  permissionPolicy: () => PermissionPolicy | null;
  /** Pickers the core opened and has not closed. */
  dialogNonces: ReadonlySet<string>;
  helpItems: () => readonly MenuItemSpec[];
  /** Clicks of the notifications shown, by id; each is taken once. */
  noticeClicks: Map<string, () => void>;
}

/** Chromium's arguments: a window without browser chrome, no background traffic, the sandbox unless root. */
export function chromiumArgs(options: { headless?: boolean; debuggingPort?: number }): string[] {
  const args = [
    '--app=about:blank',
    '--window-size=1200,800',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    // Chromium keeps no passwords for us: without this it opens the desktop keyring
    // for its own store at launch, which can stall the window behind an unlock prompt.
    '--password-store=basic',
  ];
  // The dark first paint matters only to a window someone sees. Headless, this flag makes
  // Chromium close its first page right after launch now and then (often when several start
  // at once).
  if (!options.headless) args.push('--default-background-color=ff232323');
  // Chromium binds its debugging port to the loopback address only; 0 lets it pick one
  // and name it in the profile's DevToolsActivePort file.
  if (options.debuggingPort !== undefined) args.push(`${DEBUGGING_PORT_ARGUMENT}=${options.debuggingPort}`);
  // Chromium's sandbox cannot start as root; everywhere else it stays on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

/** A binding that first waits until the calling page's window is known. */
function afterSettled(state: BindingState, handler: BindingHandler): BindingHandler {
  return async (source, args) => {
    await state.settled(source.target);
    return handler(source, args);
  };
}

/** The app's own window calling from its top frame: the only caller a bridge binding answers. */
function appWindowOf(state: BindingState, source: CallSource): BoundWindow | null {
  const win = state.windows.get(source.target);
  if (!win || win.destroyed || !source.isTopFrame || !state.senderCheck()(source.frameUrl)) return null;
  return win;
}

/** Every binding by name: they are all in place before a page's first script runs. */
export function shellBindings(state: BindingState): Map<string, BindingHandler> {
  const windowOf = (source: CallSource) => state.windows.get(source.target);
  return new Map<string, BindingHandler>([
    [
      BINDINGS.invoke,
      afterSettled(state, async (source, [name, args]) => {
        if (!appWindowOf(state, source)) throw new Error('Refused a bridge call from outside the app page');
        const handler = typeof name === 'string' ? state.handlers.get(name) : undefined;
        if (!handler) throw new Error(`No handler registered for '${String(name)}'`);
        return handler(...(Array.isArray(args) ? args : []));
      }),
    ],
    [
      BINDINGS.open,
      afterSettled(state, (source, [url]) => {
        const win = windowOf(source);
        if (win && typeof url === 'string') win.policy.onWindowOpen(url);
      }),
    ],
    [
      BINDINGS.permission,
      afterSettled(state, (source, [name]) => {
        // Chromium refuses the request either way; only our windows' requests are worth a log line.
        if (!windowOf(source)) return;
        state.permissionPolicy()?.onRequest(typeof name === 'string' ? name.slice(0, 64) : 'unknown');
      }),
    ],
    [
      BINDINGS.dialogFs,
      async (_source, [nonce, op, a, b]) => {
        // Only a picker the core opened may browse, and only while it is open.
        if (typeof nonce !== 'string' || !state.dialogNonces.has(nonce) || typeof a !== 'string') return { error: 'This picker is closed.' };
        if (op === 'list' || op === 'listAll') return listFolder(a, typeof b === 'string' ? b : undefined, { hidden: op === 'listAll' });
        if (op === 'create' && typeof b === 'string') return createFolder(a, b);
        return { error: 'Unknown request.' };
      },
    ],
    [BINDINGS.help, afterSettled(state, (source, [op, index]) => helpBinding(state, source, op, index))],
    [
      BINDINGS.focus,
      afterSettled(state, (source, [focused]) => {
        const win = windowOf(source);
        if (win && source.isTopFrame) win.focused = focused === true;
      }),
    ],
    [
      BINDINGS.notice,
      afterSettled(state, (source, [id]) => {
        if (!windowOf(source) || typeof id !== 'string') return;
        const click = state.noticeClicks.get(id);
        state.noticeClicks.delete(id);
        click?.();
      }),
    ],
  ]);
}

function helpBinding(state: BindingState, source: CallSource, op: unknown, index: unknown): unknown {
  if (!appWindowOf(state, source)) return [];
  const items = state.helpItems();
  if (op === 'list') {
    return items.map((item) =>
      item.type === 'separator' ? { separator: true } : { label: item.label ?? '', enabled: item.enabled !== false, toolTip: item.toolTip ?? '' },
    );
  }
  const item = op === 'click' && typeof index === 'number' ? items[index] : undefined;
  // A disabled item stays a state, as in a menu bar: clicking it does nothing.
  if (item && item.enabled !== false) item.click?.();
  return null;
}
