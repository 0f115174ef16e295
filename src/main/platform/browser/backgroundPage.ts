// What the browser shell can do for work in the background, from inside the page:
// the leave-page question, the window's focus as the page sees it, the title, and Web
// Notifications whose click comes back to the shell. Expressions run in the page and an
// init script; the decisions of when are the core's.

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

/** The part of a page these need: an expression run in its top frame. */
interface Evaluating {
  evaluate(expression: string): Promise<unknown>;
}

export function setPageTitle(page: Evaluating, title: string): void {
  page.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
}

export function setPageLeaveGuard(page: Evaluating, on: boolean): void {
  page.evaluate(`window.__stowelLeaveGuard = ${on}`).catch(() => undefined);
}

/** Shows a Web Notification; its click calls the notice binding with the id. */
export function showPageNotification(page: Evaluating, id: string, title: string, body: string): void {
  const [noticeId, t, b, binding] = [id, title, body, BINDINGS.notice].map((v) => JSON.stringify(v));
  page
    .evaluate(
      `(() => {
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
        const note = new Notification(${t}, { body: ${b} });
        note.onclick = () => { const call = window[${binding}]; if (call) call(${noticeId}); };
        return true;
      })()`,
    )
    .catch(() => undefined);
}
