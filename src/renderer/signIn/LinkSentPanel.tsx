// The waiting step of the sign-in screen: where the link went, the code its page
// must show, and how long the link works. The countdown only changes its line;
// the step ends when the core ends the wait.

import { useEffect, useState } from 'react';
import { ArrowLeft, RefreshCw } from 'lucide-react';
import { EmailText } from '../components/EmailText';
import { Button, ErrorBox, Spinner } from '../components/ui';

export interface LinkSentPanelProps {
  address: string;
  userCode: string;
  /**
   * Seconds the link works, counted from the moment the panel gets it; it is the start value of
   * the countdown and is not itself changed by it.
   */
  expiresIn: number;
  /**
   * Read only as a dependency of the countdown's effect: a new link with the same lifetime would
   * otherwise leave the old countdown running.
   */
  resendCount: number;
  error: string;
  /**
   * Holds back only "Send another link"; "Different email" stays usable during a request.
   */
  busy: boolean;
  onDifferentEmail: () => void;
  onSendAnother: () => void;
}

/**
 * Each tick takes one second off the count, so the line keeps real time only while this is 1000.
 */
export const COUNTDOWN_TICK_MS = 1000;

/** "14 min 05 s", or "42 s" in the last minute. */
export function formatRemaining(seconds: number): string {
  // Fractions are cut and negatives become 0, so 59.9 reads "59 s" and -3 reads "0 s".
  const s = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(s / 60);
  const rest = s % 60;
  if (minutes === 0) return `${rest} s`;
  // 605 gives 10 and 5, padded to "10 min 05 s". There is no hour part: 3600 reads "60 min 00 s".
  return `${minutes} min ${String(rest).padStart(2, '0')} s`;
}

/**
 * Spreading the string separates its characters, the hyphen included: "AB-C" becomes "A B - C",
 * which a screen reader does not run together as a word.
 */
export function codeLabel(code: string): string {
  return `Confirmation code ${[...code].join(' ')}`;
}

export function LinkSentPanel(props: LinkSentPanelProps) {
  const { address, userCode, expiresIn, resendCount, error, busy } = props;
  const [remaining, setRemaining] = useState(expiresIn);

  // Starts the countdown afresh on mount and for each new link. The reset is needed because
  // useState takes expiresIn only on the first render.
  useEffect(() => {
    setRemaining(expiresIn);
    // The updater form reads the current count; a plain value would be fixed at the one the effect
    // saw. At 0 the count stays put while the timer runs on.
    const timer = setInterval(() => setRemaining((s) => Math.max(0, s - 1)), COUNTDOWN_TICK_MS);
    // Without this, the old timer would keep ticking beside the new one after a resend and take
    // off two seconds per second.
    return () => clearInterval(timer);
  }, [resendCount, expiresIn]);

  return (
    <div className="space-y-3">
      <p className="text-sm leading-relaxed text-ink-soft">
        We've sent a sign-in link to <EmailText address={address} />. Open it and press the
        button — from this computer or straight from your phone, either works.
      </p>

      <div className="rounded-lg border border-line-strong bg-window px-4 py-3 text-center">
        <p className="text-[13px] font-medium text-ink-soft">The page should show this code</p>
        {/* Read out character by character; a paragraph itself takes no name. */}
        <p className="my-1.5 font-mono text-[28px] font-semibold tracking-[0.18em] text-accent">
          <span className="sr-only">{codeLabel(userCode)}</span>
          <span aria-hidden className="select-all" data-testid="user-code">
            {userCode}
          </span>
        </p>
        <p className="text-xs text-muted">If it shows something else, close the page — that link wasn't meant for this app.</p>
      </div>

      <div className="flex items-center gap-2.5 text-sm text-ink">
        <Spinner size={16} />
        <span>Waiting for you to open the link…</span>
      </div>
      <p className="text-[13px] text-muted" aria-live="off">
        {remaining > 0 ? `This link works for another ${formatRemaining(remaining)}` : 'This link has expired — send yourself a new one.'}
      </p>

      {error ? <ErrorBox>{error}</ErrorBox> : null}

      <div className="flex items-center justify-between gap-2 pt-1">
        <Button variant="ghost" icon={<ArrowLeft size={15} aria-hidden />} onClick={props.onDifferentEmail} className="-ml-2">
          Different email
        </Button>
        <Button disabled={busy} onClick={props.onSendAnother} icon={busy ? <Spinner size={15} /> : <RefreshCw size={15} aria-hidden />}>
          {busy ? 'Sending…' : 'Send another link'}
        </Button>
      </div>
    </div>
  );
}
