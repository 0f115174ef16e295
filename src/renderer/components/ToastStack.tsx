// The toasts of the window at its lower right, oldest on top. Each closes itself
// after its duration, counted from the moment it first showed; a toast coming or
// going never restarts another's timer.

import { useEffect } from 'react';
import { AlertTriangle, CheckCircle2, Info, X, XCircle } from 'lucide-react';
import { DEFAULT_TOAST_MS, dismissToast, markShown, useToasts, type Toast, type ToastType } from '../toasts';
import { cx } from './ui';

const ICONS: Record<ToastType, { Icon: typeof Info; colour: string }> = {
  success: { Icon: CheckCircle2, colour: 'text-ok' },
  error: { Icon: XCircle, colour: 'text-danger' },
  warning: { Icon: AlertTriangle, colour: 'text-warn' },
  info: { Icon: Info, colour: 'text-accent' },
};

export function ToastCard({ toast }: { toast: Toast }) {
  const { id, duration } = toast;
  useEffect(() => {
    const lifetime = duration ?? DEFAULT_TOAST_MS;
    if (lifetime === 0) return;
    const shownAt = markShown(id, Date.now());
    const left = Math.max(0, shownAt + lifetime - Date.now());
    const timer = setTimeout(() => dismissToast(id), left);
    return () => clearTimeout(timer);
  }, [id, duration]);

  const { Icon, colour } = ICONS[toast.type];
  return (
    <div
      role={toast.type === 'error' ? 'alert' : 'status'}
      className={cx(
        'pointer-events-auto flex w-[340px] max-w-full items-start gap-3 rounded-lg border bg-raised/95 px-3.5 py-3 shadow-xl shadow-black/40 backdrop-blur animate-toast-in',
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
        onClick={() => dismissToast(toast.id)}
        className="-mr-1 -mt-0.5 inline-flex size-6 shrink-0 items-center justify-center rounded text-muted hover:bg-hover hover:text-ink"
      >
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}

export function ToastStack() {
  const toasts = useToasts();
  return (
    <div
      aria-live="polite"
      className="pointer-events-none fixed bottom-4 right-4 z-50 flex max-h-[calc(100vh-2rem)] flex-col gap-2 overflow-hidden"
    >
      {toasts.map((t) => (
        <ToastCard key={t.id} toast={t} />
      ))}
    </div>
  );
}
