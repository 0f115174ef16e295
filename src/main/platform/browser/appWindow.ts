// A window of the browser shell: one Chromium page showing the app. Keeps what the
// core set (title, leave guard) across loads of the page, answers its dialogs, and
// takes the window back to the app page after a navigation the policy refuses that
// never reached the network.

import type { AppWindow, WindowPolicy } from '../types';
import { PUSH_FUNCTION } from './bindingNames';
import type { PageTarget } from './cdp/pageTarget';
import { setPageLeaveGuard, setPageTitle } from './backgroundPage';

export class BrowserAppWindow implements AppWindow {
  page: PageTarget | null = null;
  destroyed = false;
  focused = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readyFired = false;
  /** What the core set, put back after every load of the page. */
  private title: string | null = null;
  private leaveGuard = false;

  constructor(
    readonly policy: WindowPolicy,
    private readonly headless: boolean,
  ) {}

  /** Shows the address in the page; a page already showing it (the first window's) is kept as it is. */
  attach(page: PageTarget, url: string, alreadyShowing: Promise<void> | null): void {
    this.page = page;
    page.onLoad(() => {
      if (this.title !== null) setPageTitle(page, this.title);
      if (this.leaveGuard) setPageLeaveGuard(page, true);
    });
    // Headed, the person answers Chromium's own leave-page question; headless, nobody could.
    page.onDialog((type) => (type === 'beforeunload' ? (this.headless ? true : null) : false));
    page.onClose(() => {
      if (this.destroyed) return;
      this.destroyed = true;
      for (const l of this.closedListeners) l();
    });
    // Navigations that never reach the network (data:, blob:, about:) escape the
    // request route; judge them once committed and go back to the page if refused.
    page.onCommitted((committed) => {
      if (committed === 'about:blank' || committed === url || /^(https?|file):/i.test(committed)) return;
      if (this.policy.onNavigate(committed) === 'deny') page.navigate(url).catch(() => undefined);
    });
    (alreadyShowing ?? page.navigate(url)).catch(() => undefined).finally(() => this.fireReady());
  }

  private fireReady(): void {
    if (this.readyFired || this.destroyed) return;
    this.readyFired = true;
    for (const l of this.readyListeners) l();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed || !this.page) throw new Error('The window is gone');
    const expression = `window.${PUSH_FUNCTION} && window.${PUSH_FUNCTION}(${JSON.stringify(channel)}, ${JSON.stringify(payload) ?? 'undefined'})`;
    // Pushes are fire-and-forget; a page mid-navigation simply misses this one.
    this.page.evaluate(expression).catch(() => undefined);
  }
  show(): void {
    // Chromium shows its window itself; the background colour covers the first frame.
  }
  focus(): void {
    this.page?.bringToFront().catch(() => undefined);
  }
  close(): void {
    this.page?.close().catch(() => undefined);
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
    if (this.page) setPageTitle(this.page, title);
  }
  setLeaveGuard(on: boolean): void {
    this.leaveGuard = on;
    if (this.page) setPageLeaveGuard(this.page, on);
  }
  onReadyToShow(listener: () => void): void {
    if (this.readyFired) listener();
    else this.readyListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}
