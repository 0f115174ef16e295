// What the browser shell can do for work in the background, from inside the page:
// the leave-page question, the window's focus as the page sees it, the title, and Web
// Notifications whose click comes back to the shell. Texts for page.evaluate and an
// init script; the decisions of when are the core's.

import type { Page } from 'playwright-core';
import { BINDINGS } from './bindingNames';

/** Reports focus changes of the top frame, and asks before leaving while the guard is on. */
export const BACKGROUND_INIT_SCRIPT = `(() => {
  if (window.top !== window) return;
  const tell = () => { try { window.${BINDINGS.focus}(document.hasFocus() && document.visibilityState === 'visible'); } catch {} };
  addEventListener('focus', tell);
  addEventListener('blur', tell);
  document.addEventListener('visibilitychange', tell);
  addEventListener('load', tell);
  addEventListener('beforeunload', (event) => {
    if (window.__stowelLeaveGuard !== true) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;

export function setPageTitle(page: Page, title: string): void {
  page.evaluate((t) => void (document.title = t), title).catch(() => undefined);
}

export function setPageLeaveGuard(page: Page, on: boolean): void {
  page.evaluate((value) => void ((window as unknown as { __stowelLeaveGuard?: boolean }).__stowelLeaveGuard = value), on).catch(() => undefined);
}

/** Shows a Web Notification; its click calls the notice binding with the id. */
export function showPageNotification(page: Page, id: string, title: string, body: string): void {
  page
    .evaluate(
      ({ id: noticeId, title: t, body: b, binding }) => {
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
        const note = new Notification(t, { body: b });
        note.onclick = () => {
          const call = (window as unknown as Record<string, (id: string) => void>)[binding];
          call?.(noticeId);
        };
        return true;
      },
      { id, title, body, binding: BINDINGS.notice },
    )
    .catch(() => undefined);
}
