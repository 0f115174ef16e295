// How a page calls into the shell: Chromium gives each document one raw binding,
// which takes a single string and answers nothing. The shim below, put into every
// document before its own scripts, turns each named shell binding into a function
// that returns a promise; the shell answers a call by running the answer function
// in the caller's own context. Values travel as JSON, with `undefined` kept (the
// bridge's arguments and answers may hold it, as they do under Electron).

/** The raw binding Chromium adds to every document of a page. */
export const RAW_BINDING = '__stowelShellCall';
/** The page-side function through which the shell settles a call. */
export const ANSWER_FUNCTION = '__stowelShellAnswer';
const UNDEFINED_MARK = '\u0000undefined';

export interface BindingCall {
  name: string;
  id: number;
  args: unknown[];
}

/** The page-side script that defines the named bindings. */
export function bindingShim(names: readonly string[]): string {
  return `(() => {
  const raw = window[${JSON.stringify(RAW_BINDING)}];
  if (typeof raw !== 'function') return;
  const mark = ${JSON.stringify(UNDEFINED_MARK)};
  const waiting = new Map();
  let next = 0;
  const define = (name, value) => Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });
  define(${JSON.stringify(ANSWER_FUNCTION)}, (id, ok, text) => {
    const call = waiting.get(id);
    if (!call) return;
    waiting.delete(id);
    const value = text === undefined ? undefined : JSON.parse(text, (k, v) => (v === mark ? undefined : v));
    if (ok) call.resolve(value); else call.reject(new Error(value));
  });
  for (const name of ${JSON.stringify(names)}) {
    define(name, (...args) => new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      raw(JSON.stringify({ name, id, args }, (k, v) => (v === undefined ? mark : v)));
    }));
  }
})();`;
}

/** A call as the raw binding delivered it, or null for anything else. */
export function readBindingCall(payload: string): BindingCall | null {
  try {
    const call = JSON.parse(payload, (_k, v: unknown) => (v === UNDEFINED_MARK ? undefined : v)) as Partial<BindingCall>;
    if (typeof call.name !== 'string' || typeof call.id !== 'number' || !Array.isArray(call.args)) return null;
    return { name: call.name, id: call.id, args: call.args };
  } catch {
    return null;
  }
}

/** The expression that settles a call in the page: its answer, or the message of its failure. */
export function answerExpression(id: number, outcome: { ok: true; value: unknown } | { ok: false; message: string }): string {
  const value = outcome.ok ? outcome.value : outcome.message;
  const text = value === undefined ? undefined : JSON.stringify(value, (_k, v: unknown) => (v === undefined ? UNDEFINED_MARK : v));
  return `window.${ANSWER_FUNCTION}(${id}, ${outcome.ok}, ${text === undefined ? 'undefined' : JSON.stringify(text)})`;
}
