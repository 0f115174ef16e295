// What shows while nobody is signed in: the customer asks for an e-mailed
// sign-in link, then the screen waits while the core polls for its approval.
// The secret that collects the session stays in the core; only the short
// confirmation code reaches this screen. Every failure is a sentence in the box.

import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Mail } from 'lucide-react';
import { bridge, fireAndForget } from '../bridge';
import { useWindowState } from '../windowState';
import { Button, DragStrip, ErrorBox, Spinner } from '../components/ui';
import { EMAIL_SHAPE_ERROR, looksLikeEmail } from '../components/emailShape';
import { WEBSITE_DOMAIN } from '../makerSettings';
import { LinkSentPanel } from './LinkSentPanel';
import mark from '../assets/mark.svg';

/**
 * For an answer that arrives but brings neither what was asked for nor a sentence of its own.
 */
export const FALLBACK_ERROR = 'Something went wrong. Please try again.';
/**
 * For a call that throws or rejects, where there is no answer to quote.
 */
export const CONNECTION_ERROR = 'Connection failed. Please try again.';
/**
 * The countdown's length when an answer has no lifetime, or one that is zero or negative.
 */
export const DEFAULT_EXPIRES_IN_S = 900;

/**
 * Being signed in is no step here: an approval goes to the session store and leaves the step
 * unchanged.
 */
type Step = 'address' | 'waiting';

export function SignInScreen() {
  const { session } = useWindowState();
  const [step, setStep] = useState<Step>('address');
  const [address, setAddress] = useState('');
  const [userCode, setUserCode] = useState('');
  const [expiresIn, setExpiresIn] = useState(DEFAULT_EXPIRES_IN_S);
  // Goes up with every link that was sent, the first one included, and not with failed requests;
  // the panel restarts its countdown on it.
  const [resendCount, setResendCount] = useState(0);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Only the newest wait may act on its answer; refs, because a wait's answer
  // is judged against the generation current when it arrives, not when it began.
  const waitGeneration = useRef(0);
  // Mirrors busy for the submit handler. State is fixed for each render, so a second submit before
  // the next render would still read busy as false.
  const busyRef = useRef(false);

  // Leaving the screen, or closing the window with it, ends the attempt in the core.
  useEffect(() => {
    // The same function serves both ways out, the window closing and the screen unmounting.
    const leave = () => fireAndForget((b) => b.cancelDeviceSignIn());
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('pagehide', leave);
      // Outdates a wait still pending, so an approval that arrives after the screen has gone
      // cannot sign anyone in.
      waitGeneration.current += 1;
      leave();
    };
  }, []);

  // Waits for the outcome of the newest link. Each call takes the next number: if wait 1 is
  // pending when wait 2 starts, an answer to 1 finds the counter at 2 and is dropped.
  async function waitForApproval(): Promise<void> {
    waitGeneration.current += 1;
    const generation = waitGeneration.current;
    try {
      const answer = await bridge().waitForDeviceSignIn();
      // Has to come before anything touches the session or the screen, or an old link's approval
      // could sign in after the customer chose another address.
      if (generation !== waitGeneration.current) return;
      if (answer && answer.success === true && answer.user) {
        // The user goes in first, because each setter notifies listeners at once and
        // isAuthenticated should not turn true while the record is still missing.
        session.setUser(answer.user);
        session.setAuthenticated(true);
        return;
      }
      const code = answer && answer.success === false ? answer.code : undefined;
      // The attempt was ended or replaced on purpose, so there is no failure to report and the
      // step stays as it is.
      if (code === 'cancelled' || code === 'superseded') return;
      setStep('address');
      setError((answer && answer.success === false && answer.error) || FALLBACK_ERROR);
    } catch {
      // The failure of an outdated wait is as irrelevant as its answer; without this check it
      // would throw the customer out of a newer link's panel.
      if (generation !== waitGeneration.current) return;
      setStep('address');
      setError(CONNECTION_ERROR);
    }
  }

  // Serves the first link and "Send another link" alike. A failure leaves the step alone, so its
  // sentence shows in the form or in the panel, wherever the request came from, and an earlier
  // link and its wait carry on.
  async function requestLink(): Promise<void> {
    setError('');
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await bridge().startDeviceSignIn(address.trim());
      // A success without a code is refused too, since the panel would have nothing to compare
      // with the page. The return still passes through finally, which ends the busy state.
      if (!answer || answer.success !== true || !answer.userCode) {
        setError((answer && answer.success === false && answer.error) || FALLBACK_ERROR);
        return;
      }
      setUserCode(answer.userCode);
      setExpiresIn(typeof answer.expiresIn === 'number' && answer.expiresIn > 0 ? answer.expiresIn : DEFAULT_EXPIRES_IN_S);
      setResendCount((n) => n + 1);
      setStep('waiting');
      // Not awaited: the wait can last as long as the link, and finally would keep the busy state,
      // and so the resend button, blocked until it ended.
      void waitForApproval();
    } catch {
      setError(CONNECTION_ERROR);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  function submit(event: FormEvent): void {
    // Keeps the browser from submitting the form itself, which would reload the page and lose its
    // state.
    event.preventDefault();
    // Enter can submit without the button, so the conditions that disable it are checked again
    // here, with the ref in place of the state.
    if (busyRef.current || step !== 'address' || address.trim() === '') return;
    if (!looksLikeEmail(address)) {
      setError(EMAIL_SHAPE_ERROR);
      return;
    }
    void requestLink();
  }

  function differentEmail(): void {
    // Outdated before the cancel is sent, so an approval already on its way is ignored whether or
    // not the cancel arrives in time. The address is left in place for the form to show again.
    waitGeneration.current += 1;
    fireAndForget((b) => b.cancelDeviceSignIn());
    setError('');
    setStep('address');
  }

  return (
    <div className="flex h-full flex-col bg-[radial-gradient(ellipse_at_top,#2d2a25_0%,#232323_55%)]">
      <DragStrip />
      <main className="flex min-h-0 flex-1 flex-col items-center overflow-y-auto px-6" data-testid="sign-in-scroll">
        {/* Compact enough that the window's smallest size shows all of it without scrolling. */}
        <div className="my-auto w-full max-w-[420px] py-4">
          <div className="mb-5 flex flex-col items-center text-center">
            <img src={mark} alt="" width={44} height={44} draggable={false} className="mb-3 size-11" />
            <h1 className="text-2xl font-semibold tracking-tight text-ink">OxbellAudio Stowel</h1>
            <p className="mt-1 text-sm text-muted">Your libraries, ready to download</p>
          </div>

          <div className="rounded-xl border border-line bg-surface p-5 shadow-2xl shadow-black/30">
            {step === 'address' ? (
              <form onSubmit={submit} noValidate className="space-y-4">
                <p className="text-sm leading-relaxed text-ink-soft">
                  Type the email address you bought your libraries with. We'll send you a link that signs you in — no password,
                  nothing to remember.
                </p>
                <div className="space-y-1.5">
                  <label htmlFor="sign-in-email" className="block text-[13px] font-medium text-ink">
                    Email address
                  </label>
                  <input
                    id="sign-in-email"
                    type="email"
                    name="email"
                    autoComplete="email"
                    placeholder="you@example.com"
                    required
                    autoFocus
                    value={address}
                    onChange={(e) => setAddress(e.target.value)}
                    className="h-10 w-full rounded-md border border-line-strong bg-window px-3 text-sm text-ink placeholder:text-[#6f6f6f] focus:border-accent"
                  />
                </div>
                {error ? <ErrorBox>{error}</ErrorBox> : null}
                <Button
                  type="submit"
                  variant="primary"
                  className="h-10 w-full"
                  disabled={busy || address.trim() === ''}
                  icon={busy ? <Spinner size={16} className="text-accent-ink" /> : <Mail size={16} aria-hidden />}
                >
                  {busy ? 'Please wait…' : 'Email me a link'}
                </Button>
              </form>
            ) : (
              <LinkSentPanel
                address={address.trim()}
                userCode={userCode}
                expiresIn={expiresIn}
                resendCount={resendCount}
                error={error}
                busy={busy}
                onDifferentEmail={differentEmail}
                onSendAnother={() => void requestLink()}
              />
            )}
          </div>
        </div>
        <p className="pb-3 text-xs text-muted">{WEBSITE_DOMAIN}</p>
      </main>
    </div>
  );
}
