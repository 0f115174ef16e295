// Keeps a fault in one part of the page from blanking the rest: a card or a page that
// throws while drawing is replaced by a quiet panel that says so, and the fault goes
// to the window's console. The part is drawn again when its key changes.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';

interface Props {
  /** What the panel says could not be shown, for example "Velvet Strings". */
  what: string;
  children: ReactNode;
  className?: string;
}

export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`Could not show ${this.props.what}:`, error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="status" className={this.props.className ?? 'flex flex-col items-center justify-center gap-2 rounded-xl border border-dashed border-line p-6 text-center'}>
        <AlertTriangle size={20} aria-hidden className="text-warn" />
        <p className="text-sm text-ink-soft">{`${this.props.what} cannot be shown right now.`}</p>
        <p className="text-xs text-muted">Refresh the page to try again; the log has the details.</p>
      </div>
    );
  }
}
