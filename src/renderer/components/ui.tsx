// The page's small building blocks: buttons, the spinner, the error line and the
// section frame, so every screen looks and behaves alike (focus ring, disabled
// look, destructive red only where something is lost). No state, no bridge calls.

import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { AlertCircle, LoaderCircle } from 'lucide-react';

export function cx(...parts: (string | false | null | undefined)[]): string {
  return parts.filter(Boolean).join(' ');
}

type Variant = 'primary' | 'secondary' | 'ghost' | 'danger';

const VARIANTS: Record<Variant, string> = {
  primary: 'bg-accent text-accent-ink hover:bg-accent-strong font-semibold shadow-sm shadow-black/30',
  secondary: 'bg-raised text-ink hover:bg-hover border border-line',
  ghost: 'text-ink-soft hover:text-ink hover:bg-raised',
  danger: 'bg-danger-soft text-danger border border-danger/50 hover:bg-danger/20',
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: Variant;
  icon?: ReactNode;
}

export function Button({ variant = 'secondary', icon, className, children, type = 'button', ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      className={cx(
        'inline-flex items-center justify-center gap-2 rounded-md px-3.5 h-9 text-sm transition-colors duration-100',
        'disabled:opacity-45 disabled:pointer-events-none whitespace-nowrap no-drag',
        VARIANTS[variant],
        className,
      )}
      {...rest}
    >
      {icon}
      {children}
    </button>
  );
}

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  label: string;
}

/** A button of one icon; its label is both the accessible name and the tooltip. */
export function IconButton({ label, className, children, type = 'button', ...rest }: IconButtonProps) {
  return (
    <button
      type={type}
      aria-label={label}
      title={label}
      className={cx(
        'inline-flex items-center justify-center rounded-md size-8 text-muted hover:text-ink hover:bg-hover transition-colors duration-100',
        'disabled:opacity-45 disabled:pointer-events-none no-drag',
        className,
      )}
      {...rest}
    >
      {children}
    </button>
  );
}

export function Spinner({ size = 20, className, label }: { size?: number; className?: string; label?: string }) {
  return (
    <LoaderCircle
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      size={size}
      className={cx('spinner animate-spin motion-reduce:animate-[spin_2s_linear_infinite]', className ?? 'text-accent')}
    />
  );
}

/** The error box: one sentence for the customer, in the destructive colour. */
export function ErrorBox({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <div
      role="alert"
      className={cx('flex items-start gap-2 rounded-md border border-danger/45 bg-danger-soft px-3 py-2 text-sm text-[#f3b1ac]', className)}
    >
      <AlertCircle size={16} className="mt-0.5 shrink-0 text-danger" aria-hidden />
      <span className="min-w-0 break-words">{children}</span>
    </div>
  );
}

export function Section({ title, children, icon }: { title: string; children: ReactNode; icon?: ReactNode }) {
  return (
    <section className="rounded-xl border border-line bg-surface p-5" aria-label={title}>
      <h2 className="mb-3 flex items-center gap-2 text-[15px] font-semibold text-ink">
        {icon}
        {title}
      </h2>
      <div className="space-y-3 text-sm text-ink-soft">{children}</div>
    </section>
  );
}

/** The strip by which the frameless window is dragged. */
export function DragStrip() {
  return <div className="drag-region h-8 shrink-0" aria-hidden />;
}
