// The browser shell's message box and folder picker, drawn inside the page as
// modal, keyboard-usable dialogs (role dialog, labelled buttons) in a shadow
// root so page styles cannot disturb them. Browses folders only through the
// core's dialog binding; never touches a file itself.

interface MessageRequest {
  kind: 'message';
  /**
   * `defaultId` and `cancelId` are positions in `buttons`, counted from 0, and the answer's
   * `response` is such a position too.
   */
  options: { type: string; title: string; message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number };
}
interface FolderRequest {
  kind: 'folder';
  /**
   * `installInto` only feeds the line that previews the destination; the answer holds the chosen
   * folder without it.
   */
  options: { title: string; defaultPath: string; installInto?: string };
  /**
   * Sent as the first argument of every call to the binding, ahead of the operation's name.
   */
  nonce: string;
  /**
   * The name of the function on `window` that carries the folder calls.
   */
  binding: string;
}
/**
 * The two shapes are told apart by the presence of `error`. A null `parent` means there is nowhere
 * further up to go.
 */
type Listing = { path: string; parent: string | null; folders: string[] } | { error: string };

const STYLE = `
:host { all: initial; }
/* The rows below set their own display; a hidden one must stay hidden. */
[hidden] { display: none !important; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(0,0,0,.55); font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; color: #ececec; }
.box { background: #2e2e2e; border: 1px solid #444; border-radius: 10px; box-shadow: 0 12px 40px rgba(0,0,0,.5);
  min-width: 360px; max-width: 560px; max-height: 80vh; display: flex; flex-direction: column; padding: 20px; gap: 12px; }
h2 { margin: 0; font-size: 16px; font-weight: 600; }
p { margin: 0; white-space: pre-wrap; } .detail { color: #b5b5b5; font-size: 13px; }
.row { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
button, input { font: inherit; color: inherit; }
button { background: #3a3a3a; border: 1px solid #555; border-radius: 6px; padding: 6px 14px; cursor: pointer; }
button.primary { background: #d08a3c; border-color: #d08a3c; color: #1b1b1b; font-weight: 600; }
button:focus-visible, input:focus-visible { outline: 2px solid #f0b36b; outline-offset: 2px; }
.path { font-family: ui-monospace, monospace; font-size: 12px; color: #cfcfcf; }
label { display: flex; gap: 8px; align-items: center; color: #b5b5b5; font-size: 13px; }
ul { list-style: none; margin: 0; padding: 0; overflow: auto; max-height: 40vh; border: 1px solid #444; border-radius: 6px; }
li button { width: 100%; text-align: left; border: 0; border-radius: 0; background: transparent; }
li button:hover { background: #3a3a3a; }
.empty { padding: 8px 12px; color: #9a9a9a; }
.error { color: #ff7b72; }
.into { font-family: ui-monospace, monospace; font-size: 12px; color: #d6d6d6; word-break: break-all; margin: 0; }
.check { gap: 6px; font-size: 13px; color: #cfcfcf; }
.check input { flex: none; }
input { background: #1f1f1f; border: 1px solid #555; border-radius: 6px; padding: 6px 8px; flex: 1; }
@media (prefers-reduced-motion: no-preference) { .box { animation: pop .12s ease-out; } }
@keyframes pop { from { transform: scale(.97); opacity: 0; } to { transform: none; opacity: 1; } }
`;

/**
 * Text goes in through `textContent`, so a folder name or message containing markup shows as plain
 * characters and is not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * An id prefix of its own for each dialog drawn. Random rather than counted: the script is
 * evaluated anew for every dialog, so a count would start over each time, and two dialogs
 * may be open at once (a message over the picker).
 */
function dialogId(): string {
  // Each 32-bit number is written in base 36 and the two are joined: 35 and 36 become "z" and
  // "10", giving `stowel-dialog-z10`.
  const bits = crypto.getRandomValues(new Uint32Array(2));
  return `stowel-dialog-${[...bits].map((n) => n.toString(36)).join('')}`;
}

/**
 * Attaches an empty titled box to the page and leaves its content, first focus and Escape key to
 * the caller. The returned `titleId` is the bare prefix, not the heading's id (that adds
 * `-title`), so callers can derive further ids from it.
 */
function mount(titleText: string): { box: HTMLDivElement; done: () => void; titleId: string } {
  const host = el('div', { 'data-stowel-dialog': '' });
  const root = host.attachShadow({ mode: 'open' });
  const style = el('style');
  style.textContent = STYLE;
  const backdrop = el('div', { class: 'backdrop' });
  const id = dialogId();
  const box = el('div', { class: 'box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${id}-title` });
  box.append(el('h2', { id: `${id}-title` }, titleText));
  backdrop.append(box);
  root.append(style, backdrop);
  // The body is null while a document is still at its very start, so the root element stands in
  // for it.
  (document.body ?? document.documentElement).append(host);
  // Must be read before the caller focuses anything in the box, or `done` would hand focus back to
  // the dialog it has just removed.
  const previous = document.activeElement as HTMLElement | null;
  // Keep Tab inside the dialog while it is open.
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    // Gathered again at each Tab, because the picker replaces its folder buttons and switches its
    // parent button on and off while open.
    const items = [...box.querySelectorAll<HTMLElement>('button, input')].filter((n) => !n.hasAttribute('disabled'));
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    // Asked of the shadow root, since `document.activeElement` names only the host for anything
    // focused inside it.
    const active = root.activeElement;
    // Only the two ends need handling. With three buttons, Shift+Tab on the first goes to the
    // third and Tab on the third to the first; between them the browser moves focus itself.
    if (e.shiftKey && active === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  });
  return {
    box,
    titleId: id,
    done: () => {
      host.remove();
      previous?.focus?.();
    },
  };
}

/**
 * Settles through `finish`, from a click or Escape. With buttons Keep and Replace, clicking
 * Replace answers `{ response: 1 }`, while Escape answers whatever `cancelId` holds.
 */
function showMessage(req: MessageRequest): Promise<{ response: number }> {
  const o = req.options;
  return new Promise((resolve) => {
    const { box, done, titleId } = mount(o.title);
    const message = el('p', { id: `${titleId}-message` }, o.message);
    box.setAttribute('aria-describedby', message.id);
    box.setAttribute('data-kind', o.type);
    box.append(message);
    if (o.detail !== undefined) box.append(el('p', { class: 'detail' }, o.detail));
    const row = el('div', { class: 'row' });
    // Takes the dialog down before resolving, so the page has its focus back by the time the
    // caller goes on.
    const finish = (response: number) => {
      done();
      resolve({ response });
    };
    const buttons = o.buttons.map((label, index) => {
      const b = el('button', { type: 'button', class: index === o.defaultId ? 'primary' : '' }, label);
      b.addEventListener('click', () => finish(index));
      return b;
    });
    row.append(...buttons);
    box.append(row);
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(o.cancelId);
      }
    });
    // A `defaultId` outside the list, such as -1, focuses the first button, though no button is
    // then drawn as primary. Focus must land inside the box for its key listeners to hear Escape
    // and Tab.
    (buttons[o.defaultId] ?? buttons[0]).focus();
  });
}

/**
 * Cancelling is an ordinary answer, `canceled: true` with no paths, not a rejection. The picker
 * moves by asking the binding for a listing and handing the answer to the inner `show`, which
 * alone changes the folder at hand.
 */
function showFolderPicker(req: FolderRequest): Promise<{ canceled: boolean; folderPaths: string[] }> {
  const call = (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[req.binding];
  const fsCall = (op: string, ...args: string[]) => call(req.nonce, op, ...args) as Promise<Listing>;
  return new Promise((resolve) => {
    const { box, done, titleId } = mount(req.options.title);
    // Null stands for cancelled; a list of paths stands for a choice.
    const finish = (folderPaths: string[] | null) => {
      done();
      resolve(folderPaths ? { canceled: false, folderPaths } : { canceled: true, folderPaths: [] });
    };
    // The folder at hand, as a field: a customer who knows the path types it.
    const pathRow = el('form', { class: 'row' });
    const where = el('input', { type: 'text', class: 'path', 'aria-label': 'Folder path', id: `${titleId}-path`, spellcheck: 'false' });
    const go = el('button', { type: 'submit' }, 'Go');
    pathRow.append(where, go);
    // Covers both the Go button and Enter in the path field. Without `preventDefault` the form
    // would submit and navigate the page away.
    pathRow.addEventListener('submit', (e) => {
      e.preventDefault();
      const typed = where.value.trim();
      if (typed !== '') void fsCall(listOp(), typed).then(show);
    });
    box.setAttribute('aria-describedby', where.id);
    const list = el('ul', { 'aria-label': 'Folders' });
    const status = el('p', { class: 'error', role: 'alert' });
    // Where the library will land, always in full before the customer confirms.
    const into = el('p', { class: 'into', 'aria-live': 'polite' });
    into.hidden = !req.options.installInto;
    const hiddenRow = el('label', { class: 'row check' });
    const showHidden = el('input', { type: 'checkbox' });
    hiddenRow.append(showHidden, document.createTextNode('Show hidden folders'));
    hiddenRow.style.justifyContent = 'flex-start';
    const nav = el('div', { class: 'row' });
    const up = el('button', { type: 'button' }, 'Parent folder');
    const newFolder = el('button', { type: 'button' }, 'New Folder');
    nav.style.justifyContent = 'flex-start';
    nav.append(up, newFolder);
    const createRow = el('div', { class: 'row' });
    const nameInput = el('input', { type: 'text', 'aria-label': 'New folder name', placeholder: 'New folder name' });
    const create = el('button', { type: 'button' }, 'Create');
    createRow.append(nameInput, create);
    createRow.hidden = true;
    const actions = el('div', { class: 'row' });
    const cancel = el('button', { type: 'button' }, 'Cancel');
    const choose = el('button', { type: 'button', class: 'primary' }, 'Select Folder');
    actions.append(cancel, choose);
    box.append(pathRow, nav, createRow, list, hiddenRow, into, status, actions);
    // Reads the checkbox at the moment of each call, so every later move keeps to the current
    // setting. The handlers above may name it before this line because they run only after the
    // setup has finished.
    const listOp = () => (showHidden.checked ? 'listAll' : 'list');

    // The last folder listed successfully, empty until the first answer arrives. Creating, opening
    // and choosing all work from this, not from the text in the path field.
    let current = '';
    let parent: string | null = null;
    // An error changes only the status line: the folder at hand, its list and the typed path stay,
    // so the customer can correct the path or go elsewhere.
    const show = (listing: Listing) => {
      if ('error' in listing) {
        status.textContent = listing.error;
        return;
      }
      status.textContent = '';
      current = listing.path;
      parent = listing.parent;
      where.value = current;
      if (req.options.installInto) {
        // The separator is guessed from the path itself. For `C:\` with `installInto` "Library",
        // there is a backslash and no slash, so `\` is used; the trailing one is stripped first,
        // giving `C:\Library`. For `/` the stripped path is empty and the result is `/Library`.
        const sep = current.includes('\\') && !current.includes('/') ? '\\' : '/';
        into.textContent = `Installs into ${current.replace(/[\\/]+$/, '')}${sep}${req.options.installInto}`;
      }
      up.toggleAttribute('disabled', parent === null);
      list.replaceChildren();
      if (listing.folders.length === 0) list.append(el('li', { class: 'empty' }, 'No folders here'));
      for (const name of listing.folders) {
        const item = el('li');
        const b = el('button', { type: 'button', 'aria-label': `Open folder ${name}` }, `📁 ${name}`);
        // Folder and name travel as two arguments, so no path is joined here. `current` is read at
        // the click.
        b.addEventListener('click', () => void fsCall(listOp(), `${current}`, name).then(show));
        item.append(b);
        list.append(item);
      }
    };
    up.addEventListener('click', () => {
      if (parent !== null) void fsCall(listOp(), parent).then(show);
    });
    showHidden.addEventListener('change', () => void fsCall(listOp(), current).then(show));
    newFolder.addEventListener('click', () => {
      createRow.hidden = false;
      nameInput.focus();
    });
    // Shared by the Create button and Enter. A refused name leaves the row open with its text for
    // another try; a success closes the row and moves the picker to the folder the answer lists.
    const doCreate = () => {
      const name = nameInput.value.trim();
      if (name === '') return;
      void fsCall('create', current, name).then((answer) => {
        if ('error' in answer) status.textContent = answer.error;
        else {
          nameInput.value = '';
          createRow.hidden = true;
          show(answer);
        }
      });
    };
    create.addEventListener('click', doCreate);
    // This field lies outside the path form, so Enter would submit nothing without its own
    // handler.
    nameInput.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        doCreate();
      }
    });
    cancel.addEventListener('click', () => finish(null));
    // Before any listing has arrived `current` is empty, and choosing then counts as cancelling. A
    // path typed but not yet opened with Go is not what gets chosen.
    choose.addEventListener('click', () => finish(current ? [current] : null));
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(null);
      }
    });
    // Focus goes in before the first listing is asked for, so Escape and Tab work while the answer
    // is pending.
    choose.focus();
    void fsCall('list', req.options.defaultPath).then(show);
  });
}

/**
 * The entry point; `kind` picks the dialog and with it the answer's shape: `{ response }` for a
 * message, `{ canceled, folderPaths }` for a folder. The picker's inner `show` is a different
 * function that hides this one there.
 */
export function show(req: MessageRequest | FolderRequest): Promise<unknown> {
  return req.kind === 'message' ? showMessage(req) : showFolderPicker(req);
}
