// The bridge as one table: the core's registration, the Electron preload and the
// browser shell's page script expose the same names, and subscriptions end by
// each event's rule.

import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { buildPageScript } from '../main/platform/browser/pageScript';
import { createBridgeRegistry } from './coreRegistry';
import { EVENTS, OPERATIONS, type OperationName } from './operations';
import { buildPageBridge } from './pageBridge';

/**
 * Holds the core registry, the preload and the page script to the names in the operations table,
 * then checks how calls and subscriptions behave. Neither Electron nor a browser runs: a mocked
 * electron module records what the preload does in the three containers below, and the page script
 * is run in a Node vm context against a hand-made window. The later tests use loopback, which
 * joins a page bridge to an in-memory transport.
 */
const exposedPreload: Record<string, unknown> = {};
const ipcListeners = new Map<string, (e: unknown, payload: unknown) => void>();
const invoked: unknown[][] = [];
// Vitest lifts this call above the imports, yet its functions use the constants above. That works
// because the preload is imported inside its test, when those constants are already set; a static
// import would reach them too early.
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (key: string, value: unknown) => (exposedPreload[key] = value) },
  ipcRenderer: {
    invoke: async (...args: unknown[]) => {
      invoked.push(args);
      return 'answer';
    },
    on: (channel: string, listener: (e: unknown, payload: unknown) => void) => ipcListeners.set(channel, listener),
  },
}));

/**
 * Operations and events share one object on the page, so their names are merged, and sorted
 * because order is not compared.
 */
const ALL_NAMES = [...OPERATIONS.map((op) => op.name), ...EVENTS.map((e) => e.name)].sort();

/**
 * The bridge's calls land in `calls`, and `push` plays the core. `push` looks up `dispatch` on
 * each use, since the real function arrives only when the bridge calls `listen`.
 */
function loopback() {
  let dispatch: (channel: string, payload: unknown) => void = () => undefined;
  const calls: { name: string; args: unknown[] }[] = [];
  const bridge = buildPageBridge({
    invoke: async (name, args) => {
      calls.push({ name, args });
      return null;
    },
    listen: (d) => (dispatch = d),
  });
  return { bridge, calls, push: (channel: string, payload?: unknown) => dispatch(channel, payload) };
}

describe('one table, three sides', () => {
  it('the core registers every table name once and refuses others', () => {
    // `handle` relies on `this`, so the registry has to call it as a method of the host.
    const host = { names: [] as string[], handle(name: string) { this.names.push(name); }, setSenderCheck() {} };
    const registry = createBridgeRegistry(host);
    for (const op of OPERATIONS) registry.register(op.name, () => null);
    // Comparing sorted lists and not sets means that a name handed to the host twice would fail.
    expect(host.names.sort()).toEqual(OPERATIONS.map((op) => op.name).sort());
    expect(() => registry.register('getAppVersion', () => '1.2.3')).toThrow(/twice/);
    expect(() => registry.register('runShell' as OperationName, () => null)).toThrow(/not a bridge operation/);
  });

  it('the Electron preload exposes the same names over ipcRenderer', async () => {
    // Loading the module is what exposes the bridge. It is cached afterwards, so this happens
    // once.
    await import('../main/platform/electron/preload');
    const bridge = exposedPreload.stowel as Record<string, (...a: unknown[]) => unknown>;
    expect(Object.keys(bridge).sort()).toEqual(ALL_NAMES);
    expect(await bridge.startDownloadSession('lib', 'v1', { force: true }, 'extra')).toBe('answer');
    // The operation's name serves as the channel. The table gives this operation three arguments,
    // so the fourth is dropped before the call leaves the page.
    expect(invoked.at(-1)).toEqual(['startDownloadSession', 'lib', 'v1', { force: true }]);
    const got: unknown[] = [];
    (bridge.onDownloadProgress as (l: (p: unknown) => void) => void)((p) => got.push(p));
    ipcListeners.get('download:progress')!({}, { sessionId: 's' });
    expect(got).toEqual([{ sessionId: 's' }]);
  });

  async function runPageScript(origin: string, top = true) {
    const window: Record<string, unknown> = {
      location: { origin, href: `${origin}/` },
      document: { addEventListener() {} },
      navigator: {},
      console,
    };
    window.window = window;
    // In a top frame, `top` is the window itself; any other object makes the script see a
    // sub-frame.
    window.top = top ? window : {};
    // The window object becomes the global scope of the script, so whatever the script defines
    // there can be read from the returned object.
    vm.runInNewContext(await buildPageScript(['https://stowel.invalid', 'http://localhost:5174']), window);
    return window;
  }

  it('the browser page script exposes the same names, on the app origin only and only in the top frame', async () => {
    expect(Object.keys((await runPageScript('https://stowel.invalid')).stowel as object).sort()).toEqual(ALL_NAMES);
    expect(Object.keys((await runPageScript('http://localhost:5174')).stowel as object).sort()).toEqual(ALL_NAMES);
    // Each of these two cases breaks one condition only: an origin outside the list, then a listed
    // origin inside a sub-frame.
    expect((await runPageScript('https://evil.example')).stowel).toBeUndefined();
    expect((await runPageScript('https://stowel.invalid', false)).stowel).toBeUndefined();
  });
});

describe('calls and events', () => {
  it('passes arguments in table order, drops extras and leaves missing optionals absent', async () => {
    const { bridge, calls } = loopback();
    // An extra argument, as a page outside the table's types could send.
    await (bridge.checkInstallSpace as (...args: unknown[]) => Promise<unknown>)('/music', 100, { reserveKey: 'k' }, 'extra');
    // The expected arguments are an empty list, not a list holding undefined, so an omitted
    // optional stays absent.
    await bridge.clearPendingDownload();
    expect(calls).toEqual([
      { name: 'checkInstallSpace', args: ['/music', 100, { reserveKey: 'k' }] },
      { name: 'clearPendingDownload', args: [] },
    ]);
  });

  it('ending one download-progress subscription ends both; ending one update-status subscription leaves the other', () => {
    const { bridge, push } = loopback();
    const seen: string[] = [];
    const stopA = bridge.onDownloadProgress((p: unknown) => seen.push(`a:${String(p)}`)) as () => void;
    bridge.onDownloadProgress((p: unknown) => seen.push(`b:${String(p)}`));
    const stopU1 = bridge.onUpdateStatus((p: unknown) => seen.push(`u1:${String(p)}`)) as () => void;
    bridge.onUpdateStatus((p: unknown) => seen.push(`u2:${String(p)}`));
    push('download:progress', 1);
    push('update:status', 'x');
    stopA();
    stopU1();
    push('download:progress', 2);
    push('update:status', 'y');
    // The first two pushes reach all four listeners. After stopA the second progress value reaches
    // nobody, b included, while stopU1 leaves u2 to receive y.
    expect(seen).toEqual(['a:1', 'b:1', 'u1:x', 'u2:x', 'u2:y']);
  });

  it.each(EVENTS.map((e) => [e.name, e.channel, e.unsubscribe] as const))(
    '%s on %s ends by rule "%s"; a listener gets the payload alone, in push order',
    (name, channel, rule) => {
      const { bridge, push } = loopback();
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      // Rest parameters record everything a listener is given, so a transport's event object
      // passed along with the payload would show up as a longer inner list.
      const stop = bridge[name]((...args: unknown[]) => first.push(args)) as () => void;
      bridge[name]((...args: unknown[]) => second.push(args));
      push(channel, { n: 1 });
      push(channel, { n: 2 });
      stop();
      push(channel, { n: 3 });
      expect(first).toEqual([[{ n: 1 }], [{ n: 2 }]]);
      // The third push comes after the first listener has stopped: under "all" the second listener
      // also ends with two payloads, under "one" it gets the third.
      expect(second).toEqual(rule === 'all' ? [[{ n: 1 }], [{ n: 2 }]] : [[{ n: 1 }], [{ n: 2 }], [{ n: 3 }]]);
    },
  );
});
