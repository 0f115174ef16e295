// The toasts of the window at its lower right, oldest on top, the newest always in
// view: past a few, the earlier ones fold into one line that unfolds them as a list
// that scrolls. Each closes itself after its duration, counted from the moment it
// first showed; a toast coming or going never restarts another's timer.

import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, CheckCircle2, Info, X, XCircle } from 'lucide-react';
import { DEFAULT_TOAST_MS, useToasts, type Toast, type ToastType } from '../toasts';
import { useWindowState } from '../windowState';
import { cx } from './ui';
import { LAYER_TOASTS } from './layers';

const ICONS: Record<ToastType, { Icon: typeof Info; colour: string }> = {
  success: { Icon: CheckCircle2, colour: 'text-ok' },
  error: { Icon: XCircle, colour: 'text-danger' },
  warning: { Icon: AlertTriangle, colour: 'text-warn' },
  info: { Icon: Info, colour: 'text-accent' },
};

export function ToastCard({ toast, hidden = false }: { toast: Toast; hidden?: boolean }) {
  const store = useWindowState().toasts;
  const { id, duration } = toast;
  useEffect(() => {
    const lifetime = duration ?? DEFAULT_TOAST_MS;
    if (lifetime === 0) return;
    const shownAt = store.markShown(id, Date.now());
    const left = Math.max(0, shownAt + lifetime - Date.now());
    const timer = setTimeout(() => store.dismiss(id), left);
    return () => clearTimeout(timer);
  }, [store, id, duration]);

  const { Icon, colour } = ICONS[toast.type];
  return (
    <div
      role={toast.type === 'error' ? 'alert' : 'status'}
      hidden={hidden}
      className={cx(
        // Not both: a display rule of its own would win over the hidden attribute.
        hidden ? 'hidden' : 'flex',
        'pointer-events-auto w-full shrink-0 items-start gap-3 rounded-lg border bg-raised/95 px-3.5 py-3 shadow-xl shadow-black/40 backdrop-blur animate-toast-in',
        toast.type === 'error' ? 'border-danger/70' : 'border-line-strong',
      )}
    >
      <Icon size={18} className={cx('mt-0.5 shrink-0', colour)} aria-hidden />
      <div className="min-w-0 flex-1">
        <p className="text-sm font-medium text-ink break-words">{toast.title}</p>
        {toast.description ? <p className="mt-0.5 text-[13px] text-ink-soft break-words [overflow-wrap:anywhere]">{toast.description}</p> : null}
      </div>
      <button
        type="button"
        aria-label="Dismiss"
        title="Dismiss"
        onClick={() => store.dismiss(toast.id)}
        className="-mr-1 -mt-0.5 inline-flex size-6 shrink-0 items-center justify-center rounded text-muted hover:bg-hover hover:text-ink"
      >
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}

/** The height the toast stack takes at the lower right, for pages to leave room below their content. */
export const TOAST_SPACE_VAR = '--toast-space';

/** Toasts shown in full at once; earlier ones fold into one line above them. */
export const VISIBLE_TOASTS = 3;

export function ToastStack() {
  const store = useWindowState().toasts;
  const toasts = useToasts(store);
  const [expanded, setExpanded] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);
  const folded = expanded ? 0 : Math.max(0, toasts.length - VISIBLE_TOASTS);
  const newest = toasts.at(-1)?.id;

  // The newest toast is always in view, also in an unfolded list that scrolls.
  useEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [newest, expanded]);
  useEffect(() => {
    if (toasts.length <= VISIBLE_TOASTS) setExpanded(false);
  }, [toasts.length]);

  // The page keeps room below its content as tall as the stack, so whatever sits under
  // the toasts can be scrolled out from beneath them.
  const stackRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const stack = stackRef.current;
    const root = document.documentElement;
    if (!stack || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => root.style.setProperty(TOAST_SPACE_VAR, `${stack.offsetHeight}px`));
    observer.observe(stack);
    return () => {
      observer.disconnect();
      root.style.removeProperty(TOAST_SPACE_VAR);
    };
  }, []);

  return (
    <div
      ref={stackRef}
      aria-live="polite"
      style={{ zIndex: LAYER_TOASTS }}
      className="pointer-events-none fixed bottom-4 right-4 flex max-h-[calc(100vh-2rem)] w-[340px] max-w-[calc(100vw-2rem)] flex-col items-end gap-2"
    >
      {toasts.length > VISIBLE_TOASTS ? (
        <div className="pointer-events-auto flex items-center gap-1 rounded-full border border-line-strong bg-raised/95 p-0.5 text-xs text-ink-soft shadow-lg shadow-black/40">
          <button type="button" className="rounded-full px-2.5 py-1 hover:bg-hover hover:text-ink" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
            {expanded ? 'Show fewer' : `Show ${folded} earlier`}
          </button>
          <button type="button" className="rounded-full px-2.5 py-1 hover:bg-hover hover:text-ink" onClick={() => toasts.forEach((t) => store.dismiss(t.id))}>
            Dismiss all
          </button>
        </div>
      ) : null}
      <div ref={listRef} className="flex min-h-0 w-full flex-col gap-2 overflow-y-auto overscroll-contain">
        {toasts.map((t, i) => (
          // Folded toasts stay mounted, so their lifetimes run as if they showed.
          <ToastCard key={t.id} toast={t} hidden={i < folded} />
        ))}
      </div>
    </div>
  );
}
