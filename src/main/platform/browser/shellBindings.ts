// What the browser shell gives Chromium as it starts: the launch arguments, and the bindings
// through which the app page reaches the core (bridge calls, Help items, the folder picker's
// listing, focus, notification clicks). Each binding answers only the app page's top frame,
// or a picker the core opened; everything else is refused.

import type { BrowserContext, Page } from 'playwright-core';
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
  windows: ReadonlyMap<Page, BoundWindow>;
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
  // at once), which takes the whole persistent context down with it.
  if (!options.headless) args.push('--default-background-color=ff232323');
  // Chromium binds its debugging port to the loopback address only.
  if (options.debuggingPort) args.push(`${DEBUGGING_PORT_ARGUMENT}=${options.debuggingPort}`);
  // Chromium's sandbox cannot start as root; everywhere else it stays on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

type Source = { page: Page; frame: { url(): string } & object };

/** The app's own window calling from its top frame: the only caller a bridge binding answers. */
function appWindowOf(state: BindingState, source: Source): BoundWindow | null {
  const win = state.windows.get(source.page);
  if (!win || win.destroyed || source.frame !== source.page.mainFrame() || !state.senderCheck()(source.frame.url())) return null;
  return win;
}

/** Every binding, sent to Chromium together: they are all in place before a page can use one. */
export function exposeShellBindings(context: BrowserContext, state: BindingState): Promise<unknown>[] {
  return [
    context.exposeBinding(BINDINGS.invoke, async (source, name: unknown, args: unknown) => {
      if (!appWindowOf(state, source)) throw new Error('Refused a bridge call from outside the app page');
      const handler = typeof name === 'string' ? state.handlers.get(name) : undefined;
      if (!handler) throw new Error(`No handler registered for '${String(name)}'`);
      return handler(...(Array.isArray(args) ? args : []));
    }),
    context.exposeBinding(BINDINGS.open, (source, url: unknown) => {
      const win = state.windows.get(source.page);
      if (win && typeof url === 'string') win.policy.onWindowOpen(url);
    }),
    context.exposeBinding(BINDINGS.permission, (source, name: unknown) => {
      // Chromium refuses the request either way; only our windows' requests are worth a log line.
      if (!state.windows.has(source.page)) return;
      state.permissionPolicy()?.onRequest(typeof name === 'string' ? name.slice(0, 64) : 'unknown');
    }),
    context.exposeBinding(BINDINGS.dialogFs, async (_source, nonce: unknown, op: unknown, a: unknown, b: unknown) => {
      // Only a picker the core opened may browse, and only while it is open.
      if (typeof nonce !== 'string' || !state.dialogNonces.has(nonce) || typeof a !== 'string') return { error: 'This picker is closed.' };
      if (op === 'list' || op === 'listAll') return listFolder(a, typeof b === 'string' ? b : undefined, { hidden: op === 'listAll' });
      if (op === 'create' && typeof b === 'string') return createFolder(a, b);
      return { error: 'Unknown request.' };
    }),
    context.exposeBinding(BINDINGS.help, (source, op: unknown, index: unknown) => {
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
    }),
    context.exposeBinding(BINDINGS.focus, (source, focused: unknown) => {
      const win = state.windows.get(source.page);
      if (win && source.frame === source.page.mainFrame()) win.focused = focused === true;
    }),
    context.exposeBinding(BINDINGS.notice, (source, id: unknown) => {
      if (!state.windows.has(source.page) || typeof id !== 'string') return;
      const click = state.noticeClicks.get(id);
      state.noticeClicks.delete(id);
      click?.();
    }),
  ];
}
