// The browser shell's Help entry, drawn in the app page where Electron has a menu
// bar: a small button in the top corner opening a keyboard-usable menu of the
// core's Help items, in a shadow root so page styles cannot disturb it. Only
// lists and clicks items through the shell's binding; holds no action itself.

export interface HelpItemView {
  /**
   * When this is true the entry is drawn as a bare divider and its other fields are ignored.
   */
  separator?: boolean;
  label?: string;
  /**
   * Only an explicit false greys the item out; a missing value counts as enabled.
   */
  enabled?: boolean;
  toolTip?: string;
}

/**
 * `index` matters only for 'click': it is the item's position in the drawn list, separators
 * included.
 */
type HelpBinding = (op: 'list' | 'click', index?: number) => Promise<unknown>;

/**
 * `all: initial` on the host cuts off values such as colour and font that it would otherwise
 * inherit from the page, since inheritance passes through a shadow boundary.
 */
const STYLE = `
:host { all: initial; }
.help { position: fixed; top: 4px; right: 12px; z-index: 2147483646; width: 24px; height: 24px; border-radius: 50%;
  border: 1px solid #4a4a4a; background: #2e2e2e; color: #d8d8d8; font: 600 13px/1 system-ui, -apple-system, "Segoe UI", sans-serif;
  cursor: pointer; padding: 0; }
.help:hover { background: #3a3a3a; color: #fff; }
button:focus-visible { outline: 2px solid #f0b36b; outline-offset: 2px; }
.menu { position: fixed; top: 34px; right: 12px; z-index: 2147483646; min-width: 220px; margin: 0; padding: 4px; list-style: none;
  background: #2e2e2e; border: 1px solid #444; border-radius: 8px; box-shadow: 0 12px 32px rgba(0,0,0,.5);
  font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; color: #ececec; }
.menu[hidden] { display: none; }
.item { display: block; width: 100%; text-align: left; background: transparent; border: 0; border-radius: 5px; padding: 6px 10px;
  color: inherit; font: inherit; cursor: pointer; }
.item:hover:not([aria-disabled="true"]), .item:focus-visible { background: #d08a3c; color: #1b1b1b; outline: none; }
.item[aria-disabled="true"] { color: #9a9a9a; cursor: default; }
.item .why { font-size: 12px; }
.sep { height: 1px; margin: 4px 6px; background: #444; }
@media (prefers-reduced-motion: no-preference) { .menu:not([hidden]) { animation: drop .1s ease-out; } }
@keyframes drop { from { opacity: 0; transform: translateY(-3px); } to { opacity: 1; transform: none; } }
`;

/**
 * The binding's answer is untyped, so anything but an array becomes an empty list and null or
 * primitive entries are dropped. The fields of the remaining objects are not checked.
 */
function readItems(value: unknown): HelpItemView[] {
  return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as HelpItemView[]) : [];
}

/** Draws the Help entry once the document exists and the shell has items for it. */
export function mountHelpEntry(call: HelpBinding): void {
  const attach = () => {
    void call('list')
      .then((items) => {
        // An empty list draws no button at all, and neither does a rejected call.
        if (readItems(items).length > 0) (document.body ?? document.documentElement).append(drawHelpEntry(call));
      })
      .catch(() => undefined);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', attach, { once: true });
  else attach();
}

function drawHelpEntry(call: HelpBinding): HTMLElement {
  const host = document.createElement('div');
  host.setAttribute('data-stowel-help', '');
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'help';
  button.textContent = '?';
  button.title = 'Help';
  button.setAttribute('aria-label', 'Help');
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  const menu = document.createElement('ul');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Help');
  menu.hidden = true;
  root.append(style, button, menu);

  // Queried anew at each use, because `draw` replaces the buttons every time the menu opens.
  const enabledItems = () => [...menu.querySelectorAll<HTMLButtonElement>('button.item:not([aria-disabled="true"])')];
  // Does nothing while the menu is hidden, so the document-wide pointer listener can call it on
  // every outside press. `refocus` is false where focus is about to go elsewhere.
  const close = (refocus: boolean) => {
    if (menu.hidden) return;
    menu.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    if (refocus) button.focus();
  };
  const draw = (items: HelpItemView[]) => {
    menu.replaceChildren();
    items.forEach((item, index) => {
      const li = document.createElement('li');
      if (item.separator) {
        li.className = 'sep';
        li.setAttribute('role', 'separator');
        menu.append(li);
        return;
      }
      li.setAttribute('role', 'none');
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.className = 'item';
      // Keeps items out of the Tab order; the arrow keys still reach them through `focus()`.
      entry.tabIndex = -1;
      entry.setAttribute('role', 'menuitem');
      entry.textContent = item.label ?? '';
      if (item.toolTip) entry.title = item.toolTip;
      // `aria-disabled` leaves the button clickable, unlike `disabled`, so the click handler has
      // to test `enabled` itself.
      if (item.enabled === false) entry.setAttribute('aria-disabled', 'true');
      // A greyed item says why where everyone reads it, not in a tooltip a keyboard never opens.
      if (item.enabled === false && item.toolTip) {
        const why = document.createElement('span');
        why.className = 'why';
        why.textContent = ` — ${item.toolTip}`;
        // Appended after `textContent` was set, since setting that would remove the span.
        entry.append(why);
      }
      entry.addEventListener('click', () => {
        if (item.enabled === false) return;
        close(true);
        // Separators use up positions too: in the list item, separator, item, the last one sends
        // 2.
        call('click', index).catch(() => undefined);
      });
      li.append(entry);
      menu.append(li);
    });
  };
  // Asks for the items afresh on each opening; a failed call opens an empty menu. The menu must be
  // unhidden before the focus call, because a hidden element cannot take focus.
  const open = async (focus: 'first' | 'last') => {
    draw(readItems(await call('list').catch(() => [])));
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    const items = enabledItems();
    (focus === 'first' ? items[0] : items.at(-1))?.focus();
  };

  button.addEventListener('click', () => (menu.hidden ? void open('first') : close(true)));
  button.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      void open(e.key === 'ArrowDown' ? 'first' : 'last');
    }
  });
  menu.addEventListener('keydown', (e) => {
    const items = enabledItems();
    const at = items.indexOf(root.activeElement as HTMLButtonElement);
    // Wraps at both ends. With three items, down from the last gives (3 + 3) % 3 = 0 and up from
    // the first gives (-1 + 3) % 3 = 2. With no enabled item the index is NaN, so nothing is
    // focused.
    const move = (to: number) => items[(to + items.length) % items.length]?.focus();
    if (e.key === 'ArrowDown') move(at + 1);
    else if (e.key === 'ArrowUp') move(at - 1);
    else if (e.key === 'Home') move(0);
    else if (e.key === 'End') move(items.length - 1);
    else if (e.key === 'Escape') close(true);
    else if (e.key === 'Tab') {
      // Returns before `preventDefault`, so the browser still moves focus on, and the menu does
      // not pull it back to the button.
      close(false);
      return;
    } else return;
    e.preventDefault();
  });
  // A click anywhere else closes it.
  document.addEventListener('pointerdown', (e) => {
    // Outside the shadow root the event's target is the host, and the composed path holds the host
    // for presses on the button or menu, so those do not count as outside. Listening in the
    // capture phase means an element below that stops the event cannot keep the menu open.
    if (!e.composedPath().includes(host)) close(false);
  }, true);

  return host;
}
