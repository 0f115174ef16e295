// Runs in every document of the browser shell before its own scripts: builds
// the bridge object and the Help entry for the app page (top frame of our origin
// only), and routes new-window and permission requests to the core, which refuses them.
// Never gives the bridge to another origin or to a sub-frame.

import { BRIDGE_GLOBAL } from '../../../bridge/operations';
import { buildPageBridge } from '../../../bridge/pageBridge';
import { BINDINGS, PUSH_FUNCTION } from './bindingNames';
import { mountHelpEntry } from './helpEntry';

declare const __STOWEL_PAGE_ORIGINS__: readonly string[];

type Binding = (...args: unknown[]) => Promise<unknown>;
const w = window as unknown as Record<string, unknown>;
const binding = (name: string): Binding => {
  const fn = w[name];
  return typeof fn === 'function' ? (fn as Binding) : () => Promise.reject(new Error('The bridge is not available here'));
};

function report(kind: 'open' | 'permission', value: string): void {
  binding(kind === 'open' ? BINDINGS.open : BINDINGS.permission)(value).catch(() => undefined);
}

// New windows never open; the core decides whether the system gets the link.
window.open = ((url?: string | URL) => {
  if (url !== undefined && String(url) !== '') {
    try {
      report('open', new URL(String(url), location.href).href);
    } catch {
      report('open', String(url));
    }
  }
  return null;
}) as typeof window.open;

const opensNewWindow = (a: HTMLAnchorElement, e: MouseEvent): boolean => {
  const target = (a.getAttribute('target') ?? '').toLowerCase();
  return (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || e.shiftKey || e.ctrlKey || e.metaKey || e.button === 1;
};
for (const type of ['click', 'auxclick']) {
  document.addEventListener(
    type,
    (event) => {
      const e = event as MouseEvent;
      const a = (e.target instanceof Element ? e.target.closest('a[href]') : null) as HTMLAnchorElement | null;
      if (!a || !opensNewWindow(a, e)) return;
      e.preventDefault();
      report('open', a.href);
    },
    true,
  );
}

// Permission requests are announced to the core, which logs its refusal; the
// browser has every permission set to denied, so the original call then fails.
function announce<T extends object, K extends keyof T>(owner: T | undefined, key: K, name: (args: unknown[]) => string): void {
  if (!owner) return;
  const original = owner[key];
  if (typeof original !== 'function') return;
  (owner as Record<K, unknown>)[key] = function (this: unknown, ...args: unknown[]) {
    report('permission', name(args));
    return (original as (...a: unknown[]) => unknown).apply(this, args);
  };
}
announce(navigator.geolocation, 'getCurrentPosition', () => 'geolocation');
announce(navigator.geolocation, 'watchPosition', () => 'geolocation');
if (typeof Notification !== 'undefined') announce(Notification as unknown as Record<string, unknown>, 'requestPermission', () => 'notifications');
announce(navigator.mediaDevices, 'getUserMedia', (args) => {
  const c = (args[0] ?? {}) as { video?: unknown; audio?: unknown };
  return [c.video ? 'camera' : '', c.audio ? 'microphone' : ''].filter(Boolean).join('+') || 'media';
});
announce(navigator.mediaDevices, 'getDisplayMedia', () => 'display-capture');
announce(navigator.clipboard, 'readText', () => 'clipboard-read');
announce(navigator.clipboard, 'read', () => 'clipboard-read');
announce(navigator as unknown as Record<string, unknown>, 'requestMIDIAccess', () => 'midi');

if (window === window.top && __STOWEL_PAGE_ORIGINS__.includes(location.origin)) {
  const invoke = binding(BINDINGS.invoke);
  const bridge = buildPageBridge({
    invoke: (name, args) => invoke(name, args),
    listen(dispatch) {
      Object.defineProperty(window, PUSH_FUNCTION, { value: dispatch, writable: false, configurable: false, enumerable: false });
    },
  });
  Object.defineProperty(window, BRIDGE_GLOBAL, { value: bridge, writable: false, configurable: false, enumerable: true });
  // No menu bar here: the menu's Help items are reached from a Help entry in the window.
  const help = binding(BINDINGS.help);
  try {
    mountHelpEntry((op, index) => help(op, index));
  } catch {
    // The Help entry is a convenience; the bridge stands without it.
  }
}
