// The account's e-mail address on the Settings page, and the walk through moving
// it (and joining two accounts) one state at a time. States come only from the
// core's answers; the section sends intents and never sees the change's handle.
// An answer that arrives after the section has gone is dropped.

import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { AtSign, Clock, ShieldAlert } from 'lucide-react';
import { bridge, type EmailChangeState, type Envelope, type MergePreview } from '../bridge';
import { useSession } from '../session';
import { useWindowState } from '../windowState';
import { EmailText } from '../components/EmailText';
import { EMAIL_SHAPE_ERROR, looksLikeEmail } from '../components/emailShape';
import { Button, ErrorBox, Section, Spinner } from '../components/ui';
import { SUPPORT_ADDRESS } from '../makerSettings';
import { countedAgo, minutesLeft } from './emailChangeText';

/**
 * The section's one clock: it sets how often the minutes are redrawn and how soon a due join is
 * noticed. A held join is read again at most about one tick after its time, as long as the timer
 * runs on schedule.
 */
export const TICK_MS = 30_000;
/**
 * Stands in for a call that throws, an answer that is missing and a failure that brings no text of
 * its own.
 */
const CONNECTION_ERROR = 'Connection failed. Please try again.';

type ChangeAnswer = Envelope<EmailChangeState>;

/**
 * Server answers reach the state through take(). The mount effect and its rereads ask on their
 * own, buttons go through request(), and waitForMove() holds the long call that ends when the sent
 * link is used or the change is cancelled. Which body is drawn follows from change.state alone.
 */
export function AccountEmailSection() {
  const { session } = useWindowState();
  const { user } = useSession(session);
  const [change, setChange] = useState<EmailChangeState>({ state: 'none' });
  // Refreshed on each render. The effect below runs once, so its timer and listeners would
  // otherwise keep seeing the state of the first render, which is 'none'.
  const changeRef = useRef(change);
  changeRef.current = change;
  const [formOpen, setFormOpen] = useState(false);
  // Kept here and not in the form, so the text survives closing the form with "Cancel". It is
  // emptied only after a start request succeeds.
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The number itself is never read. Setting it forces a render, and the render works out the
  // remaining minutes from the current time.
  const [, setTick] = useState(0);
  // True between mount and unmount. It is set inside the effect and not as the initial value, so
  // an effect that runs again after its cleanup turns it back on.
  const shown = useRef(false);

  // Puts an answer on screen and returns true only if it was accepted, which callers use to decide
  // on their next step. A failure sets the error line and leaves the current state, so the
  // customer stays where they were and can try again.
  function take(answer: ChangeAnswer | undefined): boolean {
    // Comes first, so a late answer changes neither the section nor the session, which other parts
    // of the window read.
    if (!shown.current) return false;
    if (!answer || answer.success !== true) {
      setError((answer && answer.success === false && answer.error) || CONNECTION_ERROR);
      return false;
    }
    setError('');
    // The envelope's success flag is dropped so that only the change itself is stored.
    const { success: _success, ...state } = answer;
    setChange(state as EmailChangeState);
    // An applied change may come with a null user; then the session keeps the record it has.
    if (state.state === 'applied' && state.user) session.setUser(state.user);
    return true;
  }

  // Turns a rejected call into an ordinary failure answer, so callers need no catch. The call is
  // made inside the try, so an error thrown while it is being started is covered too.
  async function ask(call: () => Promise<ChangeAnswer>): Promise<ChangeAnswer> {
    try {
      return await call();
    } catch {
      return { success: false, error: CONNECTION_ERROR };
    }
  }

  // Does not touch the busy flag, because the cancel button has to stay usable for as long as the
  // wait lasts.
  async function waitForMove(): Promise<void> {
    const answer = await ask(() => bridge().waitForEmailChange());
    // The cancel request brings its own answer and sets the state. Taking this one too would show
    // an error for something the customer chose.
    if (answer.success === false && answer.code === 'cancelled') return;
    take(answer);
  }

  // The path for button presses. Since ask() does not reject, the busy flag is released after a
  // failure as well as after a success.
  async function request(call: () => Promise<ChangeAnswer>, followUp?: () => void): Promise<void> {
    setBusy(true);
    const answer = await ask(call);
    // The follow-up runs before busy is released and is not awaited, so a follow-up that starts
    // the long wait does not keep the buttons disabled.
    if (take(answer)) followUp?.();
    if (shown.current) setBusy(false);
  }

  useEffect(() => {
    shown.current = true;
    void ask(() => bridge().getEmailChange()).then((answer) => {
      // A link was already out when the section appeared, so the wait is picked up again. In other
      // states there is nothing to wait for.
      if (take(answer) && answer.success === true && answer.state === 'awaiting_new_address') void waitForMove();
    });
    // The change goes on elsewhere (a link opened in a browser, a join whose holding time ends):
    // the section reads it again when the window comes back to the front and when a held join is due.
    let asking = false;
    // Skipped while a link is out, because the open wait reports that change. The asking flag
    // covers the window coming to the front, where focus and visibilitychange can both fire: the
    // second finds a read under way and does nothing.
    const reread = () => {
      const now = changeRef.current;
      if (asking || now.state === 'awaiting_new_address') return;
      asking = true;
      void ask(() => bridge().getEmailChange())
        .then((answer) => void take(answer))
        .finally(() => (asking = false));
    };
    // The event fires when the page is hidden as well, and only coming back is a reason to read.
    const onVisible = () => {
      if (document.visibilityState === 'visible') reread();
    };
    window.addEventListener('focus', reread);
    document.addEventListener('visibilitychange', onVisible);
    const timer = setInterval(() => {
      setTick((n) => n + 1);
      const now = changeRef.current;
      // With a join due in 45 s, the tick at 30 s passes and the one at 60 s reads. As long as the
      // answer is still 'held' and due, each later tick asks again.
      if (now.state === 'held' && Date.now() >= now.appliesAt) reread();
    }, TICK_MS);
    // Clearing the flag makes take() drop the answers of calls still open; the calls themselves
    // are not stopped.
    return () => {
      shown.current = false;
      clearInterval(timer);
      window.removeEventListener('focus', reread);
      document.removeEventListener('visibilitychange', onVisible);
    };
    // The section asks once per showing; the helpers read only refs and setters.
  }, []);

  const email = user?.email ?? null;
  // Only an explicit false counts as unconfirmed; a missing flag passes. This return must stay
  // below the hooks, since React needs them to run in the same order on every render.
  if (!email || user?.emailVerified === false) {
    return (
      <Section title="Email address" icon={<AtSign size={16} className="text-accent" aria-hidden />}>
        <p>
          This account has no confirmed email address: the address on it was never confirmed. It cannot be given one from here:
          changing the address requires proving you can read the one the account already has.
        </p>
        <p>
          Sign in with the address you purchased with, and you can change it on this page. If you cannot read that address either,
          write to <span className="selectable text-ink">{SUPPORT_ADDRESS}</span> from any address and we will sort it out.
        </p>
      </Section>
    );
  }

  // The busy label appears while any request runs, so this button suits states where cancelling is
  // the only action. The merge preview draws its own cancel button with a fixed label, as it would
  // otherwise read "Cancelling…" while a join is being confirmed.
  const cancelButton = (label: string, busyLabel: string) => (
    <Button disabled={busy} onClick={() => void request(() => bridge().cancelEmailChange())}>
      {busy ? busyLabel : label}
    </Button>
  );

  let body: ReactNode;
  switch (change.state) {
    case 'awaiting_new_address':
      body = (
        <>
          <p>
            Check <EmailText address={change.newEmail ?? ''} className="text-ink" />. Open the link we sent there and this page will move on by
            itself — the link works on any device, so your phone is fine.
          </p>
          {change.userCode ? (
            <div className="rounded-lg border border-line-strong bg-window px-4 py-3 text-center">
              <p className="text-xs text-muted">The page will show this code</p>
              <p className="my-1.5 select-all font-mono text-2xl font-semibold tracking-[0.16em] text-accent">{change.userCode}</p>
              <p className="text-xs text-muted">If the page shows anything else, it is not the link we sent — close it.</p>
            </div>
          ) : null}
          <p className="flex items-center gap-2">
            <Spinner size={14} />
            <span>
              {email} has been told, with a link to stop this. The verification link expires in about{' '}
              {minutesLeft(change.expiresAt, Date.now())} min.
            </span>
          </p>
          <div>{cancelButton('Cancel this change', 'Cancelling…')}</div>
        </>
      );
      break;
    // The other address already has an account, so proving it was not enough: nothing is joined
    // until the customer presses the second button. Both buttons are disabled while either request
    // runs.
    case 'awaiting_confirmation':
      body = (
        <>
          <MergePreviewView merge={change.merge} email={email} />
          <div className="flex flex-wrap gap-2 pt-1">
            <Button disabled={busy} onClick={() => void request(() => bridge().cancelEmailChange())}>
              Cancel this change
            </Button>
            <Button variant="danger" disabled={busy} onClick={() => void request(() => bridge().confirmEmailChange())}>
              {busy ? 'Working…' : 'Join the two accounts'}
            </Button>
          </div>
        </>
      );
      break;
    case 'held':
      body = (
        <>
          <p className="flex items-start gap-2 text-ink">
            <Clock size={15} className="mt-0.5 shrink-0 text-accent" aria-hidden />
            <span>
              The join with {change.merge.targetEmail} is scheduled for {new Date(change.appliesAt).toLocaleString()}.
            </span>
          </p>
          <p>
            You can close the app; it happens on the server. Until then either you or anyone reading {email} can still stop it — that
            delay is the only protection there is against a join nobody asked for, because a join cannot be undone.
          </p>
          <div>{cancelButton('Cancel this change', 'Cancelling…')}</div>
        </>
      );
      break;
    // Covers 'none', 'cancelled' and the finished outcomes alike: a note if there is something to
    // tell, then the way into a new change.
    default:
      body = (
        <>
          <OutcomeNote change={change} email={email} />
          {formOpen ? (
            <NewAddressForm
              email={email}
              typed={typed}
              busy={busy}
              onType={setTyped}
              onCancel={() => {
                setFormOpen(false);
                // The error may belong to the failed attempt being abandoned, so it goes with the
                // form. The typed text is left in place.
                setError('');
              }}
              onSubmit={() =>
                void request(
                  () => bridge().startEmailChange(typed.trim()),
                  () => {
                    // Reached only after the server accepted the start. Clearing the text here and
                    // not on submit keeps it available for correction when the request fails.
                    setFormOpen(false);
                    setTyped('');
                    void waitForMove();
                  },
                )
              }
            />
          ) : (
            <div>
              <Button onClick={() => setFormOpen(true)}>Change email address</Button>
            </div>
          )}
        </>
      );
  }

  return (
    <Section title="Email address" icon={<AtSign size={16} className="text-accent" aria-hidden />}>
      <p>
        Signed in as <EmailText address={email} className="selectable font-medium text-ink" />
      </p>
      {error ? <ErrorBox>{error}</ErrorBox> : null}
      {body}
    </Section>
  );
}

/**
 * Returns null for 'none' and 'cancelled', where there is no outcome worth a note.
 */
function OutcomeNote({ change, email }: { change: EmailChangeState; email: string }) {
  switch (change.state) {
    // The merged flag separates a plain move from a join of two accounts, which ends at the same
    // address but needs different words.
    case 'applied':
      return (
        <p className="rounded-md border border-ok/30 bg-ok/10 px-3 py-2 text-ink">
          {change.merged
            ? `Done. The two accounts are now one, reachable at ${change.newEmail}.`
            : `Done. This account is now at ${change.newEmail}.`}
        </p>
      );
    case 'blocked':
      return (
        <div className="space-y-2 rounded-md border border-warn/30 bg-warn/10 px-3 py-2">
          <p className="flex items-start gap-2 text-ink">
            <ShieldAlert size={15} className="mt-0.5 shrink-0 text-warn" aria-hidden />
            <span>
              The move to {change.newEmail} was stopped from {email}. Nothing changed: this account is still yours and still at this
              address.
            </span>
          </p>
          <p>
            If you did not ask for that change, someone else is signed in to your account. Sign out everywhere by signing in again from
            a link, and tell {SUPPORT_ADDRESS}.
          </p>
        </div>
      );
    case 'denied':
      return <p className="text-ink">{change.newEmail} turned the request down. Nothing changed.</p>;
    case 'expired':
      return <p className="text-ink">That verification link expired before it was used. Nothing changed — start again when you are ready.</p>;
    default:
      return null;
  }
}

/**
 * The text belongs to the parent, while the shape error lives here and disappears when the form
 * closes. A server refusal is shown by the section above, not in this form.
 */
function NewAddressForm(props: {
  email: string;
  typed: string;
  busy: boolean;
  onType: (text: string) => void;
  onCancel: () => void;
  onSubmit: () => void;
}) {
  const { email, typed, busy } = props;
  // Text made only of spaces counts as empty, so the button stays disabled for it.
  const blocked = busy || typed.trim() === '';
  const [shapeError, setShapeError] = useState('');
  function submit(event: FormEvent): void {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Applies the button's rule to any submit that reaches the handler, so a second request cannot
    // start while one is running.
    if (blocked) return;
    if (!looksLikeEmail(typed)) {
      setShapeError(EMAIL_SHAPE_ERROR);
      return;
    }
    setShapeError('');
    props.onSubmit();
  }
  return (
    <form onSubmit={submit} noValidate className="space-y-2.5 rounded-lg border border-line bg-raised/50 p-4">
      <label htmlFor="new-email" className="block text-[13px] font-medium text-ink">
        New email address
      </label>
      <input
        id="new-email"
        type="email"
        autoComplete="email"
        placeholder="new.address@example.com"
        required
        autoFocus
        value={typed}
        onChange={(e) => {
          // The message describes the text as it was when submitted, so the first edit removes it;
          // the next submit checks again.
          setShapeError('');
          props.onType(e.target.value);
        }}
        aria-invalid={shapeError ? true : undefined}
        className="h-9 w-full max-w-md rounded-md border border-line-strong bg-window px-3 text-sm text-ink placeholder:text-[#6f6f6f] focus:border-accent"
      />
      {shapeError ? <ErrorBox>{shapeError}</ErrorBox> : null}
      <p className="text-[13px] text-muted">
        We will send a link there to prove you can read it, and tell {email} that this was asked for — with a link to stop it.
      </p>
      <div className="flex gap-2 pt-1">
        <Button type="submit" variant="primary" disabled={blocked}>
          {busy ? 'Sending…' : 'Send verification link'}
        </Button>
        <Button variant="ghost" onClick={props.onCancel}>
          Cancel
        </Button>
      </div>
    </form>
  );
}

/**
 * Shows the figures as the server sent them and calculates none of them. With 5 libraries on the
 * other account and 2 on both, 3 are new.
 */
function MergePreviewView({ merge, email }: { merge: MergePreview; email: string }) {
  // Empty when there is no usable count time, such as 0, and the line under the table is then left
  // out.
  const ago = countedAgo(merge.countsAsOf, Date.now());
  // The labels also serve as React keys, so they must differ from one another. The total is drawn
  // apart from these rows because it is styled as the result.
  const rows: [string, number][] = [
    ['Libraries on the other account', merge.incomingLibraries],
    ['Already on both', merge.sharedLibraries],
    ['New to you', merge.netNewLibraries],
  ];
  return (
    <div className="space-y-3">
      <p className="text-ink">
        {merge.targetEmail} already has a OxbellAudio account. Continuing joins the two into one.{' '}
        <strong className="font-semibold text-accent">This cannot be undone.</strong>
      </p>
      {merge.restated ? (
        <p className="rounded-md border border-warn/30 bg-warn/10 px-3 py-2">
          These numbers changed while the join was waiting, so they are being shown again before anything happens. What you agreed to
          before has not been applied.
        </p>
      ) : null}
      <table className="w-full max-w-sm text-sm">
        <tbody>
          {rows.map(([label, value]) => (
            <tr key={label} className="border-b border-line/60">
              <th scope="row" className="py-1.5 text-left font-normal text-ink-soft">
                {label}
              </th>
              <td className="py-1.5 text-right tabular-nums text-ink">{value}</td>
            </tr>
          ))}
          <tr>
            <th scope="row" className="pt-3 text-left font-semibold text-ink">
              Your collection afterwards
            </th>
            <td className="pt-3 text-right text-base font-semibold tabular-nums text-accent">{merge.totalAfterMerge}</td>
          </tr>
        </tbody>
      </table>
      {ago ? <p className="text-xs text-muted">{ago}</p> : null}
      <ul className="list-disc space-y-1.5 pl-5">
        <li>
          The account at {merge.targetEmail} stops existing. Everything it owns moves here, and you sign in at that address from then on.
        </li>
        <li>
          Download counts are kept at the higher of the two for anything you both own — joining accounts does not give anyone a fresh
          download allowance, and it does not take one away either.
        </li>
        {merge.appliesAfterHours > 0 ? (
          <li>
            Nothing happens for {merge.appliesAfterHours} hours. Because a join cannot be undone, {email} gets that long to stop it — and so
            do you. If anything on the other account changes in the meantime, these numbers are shown to you again instead of being
            applied.
          </li>
        ) : null}
      </ul>
    </div>
  );
}
