// The application-update strip above the signed-in pages. Follows the update
// controller's status pushes (the latest one wins); it never downloads or
// restarts anything without the customer pressing its button.

import { useEffect, useState, type ReactNode } from 'react';
import { Download, RefreshCw, RotateCcw, Sparkles, X } from 'lucide-react';
import { bridge, fireAndForget, type UpdateStatus } from '../bridge';
import { Button, IconButton } from './ui';

/**
 * Identifies what a dismissal applies to. Percent, busy and message are left out, so a dismissed
 * "ready:2.0.0" stays hidden when busy flips. A status without a version gives a key such as
 * "error:".
 */
function keyOf(status: UpdateStatus): string {
  return `${status.state}:${status.version ?? ''}`;
}

/**
 * Status stays null, and nothing is drawn, until a push or the first answer arrives. The hooks all
 * run before the early returns, as React needs the same hooks on every render.
 */
export function UpdateBanner() {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [dismissedKey, setDismissedKey] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    let pushed = false;
    let off = () => {};
    // bridge() throws when the window has no bridge. The fault is logged and off stays a no-op, so
    // the cleanup can call it regardless.
    try {
      // Subscribing comes before asking for the current status, so a change that happens in
      // between is not missed.
      off = bridge().onUpdateStatus((next) => {
        pushed = true;
        if (live && next) setStatus(next);
      });
    } catch (err) {
      console.error('Update status failed:', err);
    }
    // Starting from a resolved promise turns a synchronous throw from bridge() into a rejection,
    // which the handler below logs instead of letting it escape the effect.
    Promise.resolve()
      .then(() => bridge().getUpdateStatus())
      .then(
      (first) => {
        // A push that came in while the first answer travelled is newer.
        if (live && first && !pushed) setStatus(first);
      },
      (err: unknown) => console.error('Update status failed:', err),
    );
    // Unsubscribing ends the pushes, but the first answer can't be cancelled; live makes it a
    // no-op if it arrives after unmounting.
    return () => {
      live = false;
      off();
    };
  }, []);

  if (!status || dismissedKey === keyOf(status)) return null;
  const version = status.version ?? '';
  let text: string;
  let control: ReactNode = null;
  let closable = true;
  let icon = <Sparkles size={16} className="shrink-0 text-accent" aria-hidden />;
  let progress: number | null = null;

  switch (status.state) {
    case 'available':
      text = `OxbellAudio Stowel ${version} is available — you have ${status.currentVersion}.`;
      control = (
        <Button variant="primary" className="h-7 px-3" icon={<Download size={14} aria-hidden />} onClick={() => fireAndForget((b) => b.downloadAppUpdate())}>
          Download
        </Button>
      );
      break;
    case 'downloading': {
      // A missing, NaN or infinite percent counts as 0, and 41.6 becomes 42 for both the text and
      // the bar.
      const p = Math.round(typeof status.percent === 'number' && Number.isFinite(status.percent) ? status.percent : 0);
      text = `Downloading version ${version}… ${p}%`;
      // Clamped to the 0 to 100 range that the progress bar declares and its width can fill.
      progress = Math.min(100, Math.max(0, p));
      closable = false;
      icon = <Download size={16} className="shrink-0 text-accent" aria-hidden />;
      break;
    }
    case 'ready':
      // While busy there is no restart button, only the sentence and Dismiss, so the banner offers
      // no way to interrupt running downloads.
      if (status.busy) {
        text = `Version ${version} is ready and will be installed when you quit — your downloads keep running.`;
      } else {
        text = `Version ${version} is ready to install.`;
        control = (
          <Button variant="primary" className="h-7 px-3" icon={<RotateCcw size={14} aria-hidden />} onClick={() => fireAndForget((b) => b.installAppUpdate())}>
            Restart now
          </Button>
        );
      }
      break;
    case 'error':
      // Without a message there is no sentence to show, so the error stays silent.
      if (!status.message) return null;
      text = status.message;
      icon = <RefreshCw size={16} className="shrink-0 text-warn" aria-hidden />;
      control = (
        <Button className="h-7 px-3" onClick={() => fireAndForget((b) => b.checkForAppUpdate())}>
          Try again
        </Button>
      );
      break;
    // Covers states such as idle, checking and unsupported. Returning here also lets TypeScript
    // see that text is assigned on every path that reaches the markup.
    default:
      return null;
  }

  // The bar is tested against null rather than for truthiness, so a download at 0% still draws it.
  // Dismiss stores the key of the status on screen.
  return (
    <div role="status" className="mx-6 mb-2 flex items-center gap-3 rounded-lg border border-accent/30 bg-accent-soft px-4 py-2 text-sm animate-fade-in">
      {icon}
      <div className="min-w-0 flex-1">
        <p className="text-ink">{text}</p>
        {progress !== null ? (
          <div
            role="progressbar"
            aria-label="Update download"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
            className="mt-1.5 h-1 w-full overflow-hidden rounded-full bg-black/40"
          >
            <div className="h-full rounded-full bg-accent transition-[width] duration-300" style={{ width: `${progress}%` }} />
          </div>
        ) : null}
      </div>
      {control}
      {closable ? (
        <IconButton label="Dismiss" className="size-7" onClick={() => setDismissedKey(keyOf(status))}>
          <X size={14} aria-hidden />
        </IconButton>
      ) : null}
    </div>
  );
}
