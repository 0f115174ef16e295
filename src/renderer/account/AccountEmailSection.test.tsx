// @vitest-environment jsdom
// The account e-mail section's states against a fake bridge: resuming a wait,
// starting a move, the merge preview and its yes, the held join, the outcome
// notes, failures in the error line, and answers after the section is gone.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { AccountEmailSection } from './AccountEmailSection';
import { createFakeBridge, deferred, type FakeBridge } from '../testing/fakeBridge';
import { renderWithBridge } from '../testing/renderWithBridge';
import { createWindowState, type WindowState } from '../windowState';
import type { EmailChangeState, Envelope, MergePreview, UserRecord } from '../bridge';

type Answer = Envelope<EmailChangeState>;

/**
 * The signed-in user the suite starts from, with a confirmed address. Tests spread it into
 * variants instead of changing it, because the unmount test compares the session's user with it at
 * the end.
 */
const ME: UserRecord = { id: 'u1', email: 'me@example.com', emailVerified: true, fullName: 'Mia Example' };
/**
 * The fixed present for the whole suite. Each expiry, count time and holding time below is an
 * offset from it, so the minutes on screen do not depend on when the tests run.
 */
const NOW = new Date('2026-06-01T12:00:00Z').getTime();
/**
 * The figures agree with each other: 5 incoming libraries less 2 shared leave 3 new ones, and a
 * total of 11 afterwards means 8 were here before. The count time lies 10 minutes back, which is
 * what the counted-ago text is checked against.
 */
const MERGE: MergePreview = {
  targetEmail: 'other@example.com',
  incomingLibraries: 5,
  sharedLibraries: 2,
  netNewLibraries: 3,
  totalAfterMerge: 11,
  countsAsOf: NOW - 10 * 60_000,
  restated: false,
  appliesAfterHours: 72,
};
/**
 * The expiry is 14.5 minutes ahead on purpose: the section is expected to say 15, so a change from
 * rounding up to rounding down would show.
 */
const AWAITING: Answer = { success: true, state: 'awaiting_new_address', newEmail: 'new@example.com', userCode: 'QW12-ER34', expiresAt: NOW + 14.5 * 60_000, intervalMs: 3000 };

let fake: FakeBridge;
let page: WindowState;
/**
 * One entry for each waitForEmailChange call, in call order. Resolving waits[0] plays the moment
 * the first wait ends.
 */
let waits: ReturnType<typeof deferred<Answer>>[];

// Session, bridge and waits are built anew for each test, so a user record replaced by one test
// cannot leak into the next.
beforeEach(() => {
  page = createWindowState();
  page.session.setUser(ME);
  page.session.setAuthenticated(true);
  waits = [];
  // The wait has to stay open until a test settles it. An immediate answer would move the section
  // on before the waiting state could be checked.
  fake = createFakeBridge({
    waitForEmailChange: () => {
      const d = deferred<Answer>();
      waits.push(d);
      return d.promise;
    },
  });
  // Only the clock and intervals are faked. Other timers and promises stay real, so the async act
  // calls can still settle. This must happen before rendering, because the section starts its
  // interval when it mounts and would otherwise get a real one.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An empty async act lets promise callbacks that are already due run and has React apply the state
 * they set.
 */
const flush = () => act(async () => {});
/**
 * Registers the answer to the first read before rendering, since the section asks as soon as it
 * mounts, then flushes so that callers see the state after that answer. The view is returned for
 * the test that unmounts it.
 */
async function show(first: Answer = { success: true, state: 'none' }) {
  fake.on('getEmailChange', () => first);
  const view = renderWithBridge(<AccountEmailSection />, { fake, page });
  await flush();
  return view;
}
/**
 * getByRole throws when no button, or more than one, has this name, so a bare call already proves
 * that the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The text of the whole body with element borders ignored, so a sentence can be matched even where
 * an address sits in an element of its own.
 */
const text = () => document.body.textContent ?? '';

describe('without a confirmed address', () => {
  it.each([
    ['no address', { ...ME, email: null }],
    ['an unverified address', { ...ME, emailVerified: false }],
  ])('explains and offers nothing for %s', async (_n, user) => {
    // Replaces the user before rendering, so the very first render already takes the branch
    // without a confirmed address.
    page.session.setUser(user);
    await show();
    expect(screen.getByRole('heading', { name: 'Email address' })).toBeTruthy();
    const paragraphs = [...document.querySelectorAll('p')].map((p) => p.textContent ?? '');
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0]).toMatch(/^This account has no confirmed email address/);
    expect(paragraphs[0]).toContain('It cannot be given one from here: changing the address requires proving you can read the one the account already has.');
    expect(paragraphs[1]).toMatch(/^Sign in with the address you purchased with, and you can change it on this page\./);
    expect(paragraphs[1]).toContain('support@oxbellaudio.com');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('counts an absent emailVerified as confirmed', async () => {
    // Only an explicit false blocks the change. A record that lacks the flag is treated like a
    // confirmed one.
    page.session.setUser({ ...ME, emailVerified: undefined });
    await show();
    expect(text()).toContain('Signed in as me@example.com');
    expect(button('Change email address')).toBeTruthy();
  });
});

describe('moving to a new address', () => {
  it('opens the form, sends the trimmed address, closes the form and waits for the link', async () => {
    await show();
    fireEvent.click(button('Change email address'));
    const field = screen.getByLabelText('New email address') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.required).toBe(true);
    expect(text()).toContain('We will send a link there to prove you can read it, and tell me@example.com that this was asked for — with a link to stop it.');
    // An empty field blocks sending; the button becomes usable only after the change event below.
    expect(button('Send verification link').disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'new@example.com' } });
    // Holding the answer back keeps the request in flight, which is the only time the button reads
    // "Sending…".
    const start = deferred<Answer>();
    fake.on('startEmailChange', () => start.promise);
    fireEvent.click(button('Send verification link'));
    expect(button('Sending…').disabled).toBe(true);
    await act(async () => start.resolve(AWAITING));
    expect(fake.callsOf('startEmailChange')).toEqual([['new@example.com']]);
    // The form closes in the follow-up of an accepted answer, not on the click.
    expect(screen.queryByLabelText('New email address')).toBeNull();
    expect(text()).toContain('Check new@example.com. Open the link we sent there and this page will move on by itself — the link works on any device, so your phone is fine.');
    expect(text()).toContain('The page will show this code');
    expect(text()).toContain('QW12-ER34');
    expect(text()).toContain('me@example.com has been told, with a link to stop this. The verification link expires in about 15 min.');
    // The first read said 'none', so this single wait can only come from the follow-up of the
    // start request, not from the mount.
    expect(fake.callsOf('waitForEmailChange')).toHaveLength(1);
  });

  it('refuses a text that is no address with its own sentence and sends nothing', async () => {
    await show();
    fireEvent.click(button('Change email address'));
    const field = screen.getByLabelText('New email address') as HTMLInputElement;
    // With the browser's own validation on, a submit of this text would be stopped before the
    // form's handler ran, and the section's own sentence would never appear.
    expect(field.form!.noValidate).toBe(true);
    fireEvent.change(field, { target: { value: 'new-address' } });
    fireEvent.click(button('Send verification link'));
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('That does not look like an email address. Type the whole address, like name@example.com.');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(fake.callsOf('startEmailChange')).toEqual([]);
  });

  // A refused start skips the follow-up, so neither the form nor its text is reset. "Cancel" then
  // closes the form and clears the error but leaves the text, which is why it is back when the
  // form opens again.
  it('shows a failed start in the error line, keeps the form and its text, and clears the line on "Cancel"', async () => {
    fake.on('startEmailChange', () => ({ success: false, error: 'That is already your address.', code: 'same_address' }));
    await show();
    fireEvent.click(button('Change email address'));
    fireEvent.change(screen.getByLabelText('New email address'), { target: { value: 'me@example.com' } });
    fireEvent.click(button('Send verification link'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('That is already your address.');
    expect((screen.getByLabelText('New email address') as HTMLInputElement).value).toBe('me@example.com');
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('Change email address'));
    expect((screen.getByLabelText('New email address') as HTMLInputElement).value).toBe('me@example.com');
  });

  // Here the wait is started by the mount itself, because the first read already reports a link
  // that is out. No button is pressed anywhere in this test.
  it('resumes the wait when shown while a link is out, and moves on by itself when the link is used', async () => {
    await show(AWAITING);
    expect(fake.callsOf('waitForEmailChange')).toHaveLength(1);
    await act(async () => waits[0].resolve({ success: true, state: 'awaiting_confirmation', newEmail: 'other@example.com', merge: MERGE }));
    expect(text()).toContain('other@example.com already has a OxbellAudio account. Continuing joins the two into one. This cannot be undone.');
  });

  // Traced: 61 s left reads 2 min. After 30 s there are 31 s left, which reads 1. After another 60
  // s the expiry is 29 s in the past, which reads 0 and not a negative number.
  it('never shows negative minutes, and recomputes them every 30 s', async () => {
    await show({ ...AWAITING, expiresAt: NOW + 61_000 } as Answer);
    expect(text()).toContain('expires in about 2 min.');
    // Advancing the fake timers moves the faked Date as well, so the tick that redraws the section
    // also finds less time left. No promise is involved, so a plain act is enough.
    act(() => vi.advanceTimersByTime(30_000));
    expect(text()).toContain('expires in about 1 min.');
    act(() => vi.advanceTimersByTime(60_000));
    expect(text()).toContain('expires in about 0 min.');
  });

  // A cancel ends two calls: the cancel request with its new state, and the open wait with code
  // 'cancelled'. Only the first may reach the screen; the second would otherwise put "Cancelled."
  // in the error line although the customer got what they asked for.
  it('drops a wait that ends because the customer cancelled', async () => {
    await show(AWAITING);
    fake.on('cancelEmailChange', () => ({ success: true, state: 'cancelled' }));
    fireEvent.click(button('Cancel this change'));
    await act(async () => waits[0].resolve({ success: false, error: 'Cancelled.', code: 'cancelled' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Change email address')).toBeTruthy();
  });

  // A failed answer leaves the stored state alone, so the waiting text stays, and the busy flag is
  // released so that the cancel can be tried again.
  it('shows "Cancelling…" while a cancel runs and keeps the state on a failed cancel', async () => {
    await show(AWAITING);
    const cancel = deferred<Answer>();
    fake.on('cancelEmailChange', () => cancel.promise);
    fireEvent.click(button('Cancel this change'));
    expect(button('Cancelling…').disabled).toBe(true);
    await act(async () => cancel.resolve({ success: false, error: 'The server could not be reached.', code: 'network' }));
    expect(screen.getByRole('alert').textContent).toBe('The server could not be reached.');
    expect(button('Cancel this change').disabled).toBe(false);
    expect(text()).toContain('Check new@example.com.');
  });
});

describe('the merge preview', () => {
  // Builds a preview answer from the standard figures with single fields replaced, so each case
  // names only what it is about.
  const preview = (merge: Partial<MergePreview> = {}): Answer => ({ success: true, state: 'awaiting_confirmation', newEmail: 'other@example.com', merge: { ...MERGE, ...merge } });

  it('shows the numbers, the points and the counted-ago text', async () => {
    await show(preview());
    // Reads each row as a label and value pair, in page order. The total row is included although
    // the component draws it apart from the others.
    const rows = [...document.querySelectorAll('tr')].map((tr) => [tr.querySelector('th')?.textContent, tr.querySelector('td')?.textContent]);
    expect(rows).toEqual([
      ['Libraries on the other account', '5'],
      ['Already on both', '2'],
      ['New to you', '3'],
      ['Your collection afterwards', '11'],
    ]);
    expect(text()).toContain('counted 10 minutes ago');
    expect(text()).toContain('The account at other@example.com stops existing. Everything it owns moves here, and you sign in at that address from then on.');
    expect(text()).toContain('Download counts are kept at the higher of the two for anything you both own');
    expect(text()).toContain('Nothing happens for 72 hours. Because a join cannot be undone, me@example.com gets that long to stop it — and so do you.');
    expect(text()).not.toContain('These numbers changed while the join was waiting');
  });

  // Each case changes one field. The last value says whether the fragment must appear: restated
  // numbers add a paragraph, while zero hours and a zero count time each remove one piece of text.
  it.each([
    ['restated numbers', { restated: true }, 'These numbers changed while the join was waiting, so they are being shown again before anything happens. What you agreed to before has not been applied.', true],
    ['no holding time', { appliesAfterHours: 0 }, 'Nothing happens for', false],
    ['no count time', { countsAsOf: 0 }, 'counted', false],
  ] as [string, Partial<MergePreview>, string, boolean][])('with %s', async (_n, merge, fragment, present) => {
    await show(preview(merge));
    expect(text().includes(fragment)).toBe(present);
  });

  it('joins on the explicit yes, reading "Working…" with both buttons disabled meanwhile, then shows the held join', async () => {
    await show(preview());
    // The open confirm request keeps the section busy. Both buttons share that one flag, so a
    // cancel cannot be sent while the join is being confirmed.
    const confirm = deferred<Answer>();
    fake.on('confirmEmailChange', () => confirm.promise);
    fireEvent.click(button('Join the two accounts'));
    expect(button('Working…').disabled).toBe(true);
    expect(button('Cancel this change').disabled).toBe(true);
    // 72 hours of 3,600,000 ms each, the same holding time as the preview's appliesAfterHours.
    const appliesAt = NOW + 72 * 3_600_000;
    await act(async () => confirm.resolve({ success: true, state: 'held', newEmail: 'other@example.com', merge: MERGE, appliesAt }));
    expect(fake.callsOf('confirmEmailChange')).toHaveLength(1);
    // The expected time is formatted by the same call as in the component, so the test holds in
    // any locale and time zone.
    expect(text()).toContain(`The join with other@example.com is scheduled for ${new Date(appliesAt).toLocaleString()}.`);
    expect(text()).toContain('You can close the app; it happens on the server. Until then either you or anyone reading me@example.com can still stop it');
    expect(button('Cancel this change')).toBeTruthy();
  });
});

describe('outcomes', () => {
  // Each of these states ends in the same place, with a new change on offer. 'none' and
  // 'cancelled' have nothing to report, so their list of notes is empty. The applied cases carry a
  // null user, which leaves the session's record as it was.
  it.each([
    ['none', { state: 'none' }, []],
    ['cancelled', { state: 'cancelled' }, []],
    ['applied', { state: 'applied', newEmail: 'new@example.com', merged: false, user: null }, ['Done. This account is now at new@example.com.']],
    ['applied by a join', { state: 'applied', newEmail: 'new@example.com', merged: true, user: null }, ['Done. The two accounts are now one, reachable at new@example.com.']],
    ['denied', { state: 'denied', newEmail: 'new@example.com' }, ['new@example.com turned the request down. Nothing changed.']],
    ['expired', { state: 'expired', newEmail: 'new@example.com' }, ['That verification link expired before it was used. Nothing changed — start again when you are ready.']],
    [
      'blocked',
      { state: 'blocked', newEmail: 'new@example.com' },
      [
        'The move to new@example.com was stopped from me@example.com. Nothing changed: this account is still yours and still at this address.',
        'If you did not ask for that change, someone else is signed in to your account. Sign out everywhere by signing in again from a link, and tell support@oxbellaudio.com.',
      ],
    ],
  ] as [string, EmailChangeState, string[]][])('%s shows its note and the "Change email address" button', async (_n, state, notes) => {
    await show({ success: true, ...state } as Answer);
    for (const note of notes) expect(text()).toContain(note);
    // Each outcome note contains "Done." or "Nothing changed", so this pattern shows that no note
    // at all was drawn.
    if (notes.length === 0) expect(text()).not.toMatch(/Done\.|Nothing changed/);
    expect(button('Change email address')).toBeTruthy();
  });

  it('reads a held join again when the window comes to the front and when its holding time is over', async () => {
    // Due in 45 s, which falls between two ticks of 30 s: the first tick comes too early and the
    // second, at 60 s, is the one that reads again.
    const held: Answer = { success: true, state: 'held', newEmail: 'other@example.com', merge: MERGE, appliesAt: NOW + 45_000 };
    await show(held);
    const joined: Answer = { success: true, state: 'applied', newEmail: 'other@example.com', merged: true, user: { ...ME, email: 'other@example.com' } };
    fake.on('getEmailChange', () => held);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    // One call from the mount and one from the focus event.
    expect(fake.callsOf('getEmailChange')).toHaveLength(2);
    // The join applies on the server when its time is up: the section sees it without a reload.
    fake.on('getEmailChange', () => joined);
    // Runs both ticks. At 30 s the join is not yet due; at 60 s it is, and the read returns the
    // applied answer with the new user record.
    await act(async () => void vi.advanceTimersByTime(60_000));
    await flush();
    expect(text()).toContain('Done. The two accounts are now one, reachable at other@example.com.');
    expect(page.session.get().user?.email).toBe('other@example.com');
  });

  // The record travels with the answer that ends the wait, so the session and the "Signed in as"
  // line change without another request for the user.
  it('puts the new user record in place at once when a change applies', async () => {
    await show(AWAITING);
    const moved: UserRecord = { ...ME, email: 'new@example.com' };
    await act(async () => waits[0].resolve({ success: true, state: 'applied', newEmail: 'new@example.com', merged: false, user: moved }));
    expect(page.session.get().user).toEqual(moved);
    expect(text()).toContain('Signed in as new@example.com');
  });

  it('ignores answers that arrive after the section has gone', async () => {
    const view = await show(AWAITING);
    // Unmounting does not settle the wait, so its answer still arrives below. It must not reach
    // the session, which outlives the section.
    view.unmount();
    await act(async () => waits[0].resolve({ success: true, state: 'applied', newEmail: 'x@example.com', merged: false, user: { ...ME, email: 'x@example.com' } }));
    expect(page.session.get().user).toEqual(ME);
  });

  it('clears the error line with the next successful answer', async () => {
    fake.on('getEmailChange', () => ({ success: false, error: 'The server could not be reached.', code: 'network' }));
    // Rendered directly because show() would register a successful first answer over the failing
    // one.
    renderWithBridge(<AccountEmailSection />, { fake, page });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('The server could not be reached.');
    // A failed first read leaves the state at 'none', so a change can still be started from here.
    fireEvent.click(button('Change email address'));
    fireEvent.change(screen.getByLabelText('New email address'), { target: { value: 'new@example.com' } });
    fake.on('startEmailChange', () => AWAITING);
    fireEvent.click(button('Send verification link'));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
