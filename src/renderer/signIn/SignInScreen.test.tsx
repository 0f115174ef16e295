// @vitest-environment jsdom
// The sign-in screen's link road against a fake bridge: requesting a link, the
// wait and its outcomes, "Different email", "Send another link", the countdown.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { SignInScreen } from './SignInScreen';
import { createFakeBridge, deferred, type FakeBridge } from '../testing/fakeBridge';
import { renderWithBridge } from '../testing/renderWithBridge';
import { createWindowState, type WindowState } from '../windowState';
import type { Envelope, UserRecord } from '../bridge';

// Looser than the bridge table: these tests also feed the screen answers the core never sends.
type WaitAnswer = Envelope<{ user?: UserRecord }>;
/**
 * Both fields are optional so that a case can leave out the code, which the screen treats as a
 * failure, or the lifetime, for which it falls back to 900 s.
 */
type StartAnswer = Envelope<{ userCode?: string; expiresIn?: number }>;

/**
 * A record without a full name, which the type allows.
 */
const ALICE: UserRecord = { id: 'u1', email: 'alice@example.com', emailVerified: true, fullName: null };
const EXPIRED = 'That sign-in link has expired. Ask for a new one and it will be in your inbox in a moment.';
const REFUSED = "That request was turned down. If it wasn't you, nothing was signed in — you're safe.";

let fake: FakeBridge;
let page: WindowState;
/**
 * One entry per waitForDeviceSignIn call, in call order: waits[0] belongs to the first link,
 * waits[1] to the second. A test can so settle an old wait after a newer one has begun.
 */
let waits: ReturnType<typeof deferred<WaitAnswer>>[];

beforeEach(() => {
  // A fresh window state per test, so that a sign-in in one test does not carry over to the next.
  page = createWindowState();
  waits = [];
  fake = createFakeBridge({
    startDeviceSignIn: () => ({ success: true, userCode: 'ABCD-EFGH', expiresIn: 600 }),
  });
  // Each call stays pending until the test settles it by hand, so the waiting step holds for as
  // long as a test needs it.
  fake.onOffContract('waitForDeviceSignIn', () => {
    const d = deferred<WaitAnswer>();
    waits.push(d);
    return d.promise;
  });
});
afterEach(() => {
  // The countdown tests switch to fake timers; restoring them here covers a test that fails
  // halfway too.
  vi.useRealTimers();
});

const field = () => screen.getByLabelText('Email address') as HTMLInputElement;
/**
 * An empty async act lets promise callbacks that are already due run and React apply the state
 * they set.
 */
const flush = () => act(async () => {});

/**
 * Types, clicks and lets the answer arrive, so on return either the waiting panel or an error
 * shows. The default address has spaces around it, and the tests expect the bare one everywhere.
 */
async function sendLink(address = '  alice@example.com ') {
  fireEvent.change(field(), { target: { value: address } });
  fireEvent.click(screen.getByRole('button', { name: 'Email me a link' }));
  await flush();
}

describe('the address step', () => {
  it('shows the form, focused, with its texts', () => {
    renderWithBridge(<SignInScreen />, { fake, page });
    expect(screen.getByRole('heading', { name: 'OxbellAudio Stowel' })).toBeTruthy();
    expect(screen.getByText('Your libraries, ready to download')).toBeTruthy();
    expect(field().type).toBe('email');
    expect(field().required).toBe(true);
    expect(field().autocomplete).toBe('email');
    expect(field().placeholder).toMatch(/@example\.com$/);
    expect(document.activeElement).toBe(field());
    // The domain is plain text, not a link that could navigate the window away.
    expect(screen.getByText('oxbellaudio.com').closest('a')).toBeNull();
  });

  it('keeps the button disabled for an address of only spaces, and Enter does nothing', async () => {
    renderWithBridge(<SignInScreen />, { fake, page });
    fireEvent.change(field(), { target: { value: '    ' } });
    expect((screen.getByRole('button', { name: 'Email me a link' }) as HTMLButtonElement).disabled).toBe(true);
    // Submitting the form directly goes round the disabled button, so the handler's own check for
    // a blank address has to stop the request.
    fireEvent.submit(field().form!);
    await flush();
    expect(fake.callsOf('startDeviceSignIn')).toEqual([]);
  });

  it('says in its own sentence, not the browser\'s bubble, that a typed text is no address, and sends nothing', async () => {
    renderWithBridge(<SignInScreen />, { fake, page });
    // With the browser's own validation on, the form's submit handler would not run for a
    // malformed address and its sentence could not appear.
    expect(field().form!.noValidate).toBe(true);
    await sendLink('alice.example.com');
    expect(screen.getByRole('alert').textContent).toBe('That does not look like an email address. Type the whole address, like name@example.com.');
    expect(fake.callsOf('startDeviceSignIn')).toEqual([]);
    // A rejected text does not block the next try, and the single recorded call shows that the
    // first text never reached the bridge.
    await sendLink('alice@example.com');
    expect(fake.callsOf('startDeviceSignIn')).toEqual([['alice@example.com']]);
  });

  it('breaks the address it names only after the @ or before a dot, never inside a word', async () => {
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink('first.last@mail.example.com');
    const address = document.querySelector('[data-email]')!;
    expect(address.textContent).toBe('first.last@mail.example.com');
    // The class would let the browser break the address at any letter, which would defeat the
    // chosen break points.
    expect(address.className).not.toMatch(/break-all/);
    // A break chance before each dot and after the @: first | .last@ | mail | .example | .com
    expect(address.querySelectorAll('wbr')).toHaveLength(4);
  });

  it('asks with the trimmed address and no full name, reads "Please wait…" meanwhile, and ignores Enter while busy', async () => {
    // The request is held open so that the busy state can be looked at before the answer comes.
    const start = deferred<StartAnswer>();
    fake.onOffContract('startDeviceSignIn', () => start.promise);
    renderWithBridge(<SignInScreen />, { fake, page });
    fireEvent.change(field(), { target: { value: '  alice@example.com ' } });
    fireEvent.submit(field().form!);
    const busyButton = screen.getByRole('button', { name: 'Please wait…' }) as HTMLButtonElement;
    expect(busyButton.disabled).toBe(true);
    // A second submit while the first is pending. It bypasses the disabled button, so only the
    // handler's busy check keeps the call count at one.
    fireEvent.submit(field().form!);
    // Comparing whole argument lists also proves that no second argument, such as a name, is
    // passed.
    expect(fake.callsOf('startDeviceSignIn')).toEqual([['alice@example.com']]);
    await act(async () => start.resolve({ success: true, userCode: 'ABCD-EFGH', expiresIn: 600 }));
    expect(screen.getByText('alice@example.com').tagName).toBe('STRONG');
  });

  // The four ways a request can fail: a sentence from the answer is shown as it is, an empty one
  // gives way to the general text, a success without a code counts as a failure, and a rejected
  // call gets the connection text.
  it.each([
    ['a failure with its sentence', () => ({ success: false, error: 'That address does not look right.', code: 'invalid_email' }), 'That address does not look right.'],
    ['a failure without a sentence', () => ({ success: false, error: '' }), 'Something went wrong. Please try again.'],
    ['a success without a code', () => ({ success: true, expiresIn: 600 }), 'Something went wrong. Please try again.'],
    ['a throwing call', () => Promise.reject(new Error('gone')), 'Connection failed. Please try again.'],
  ] as [string, () => StartAnswer | Promise<StartAnswer>, string][])('stays on the form and shows the sentence for %s', async (_n, answer, sentence) => {
    fake.onOffContract('startDeviceSignIn', answer);
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    expect(screen.getByRole('alert').textContent).toBe(sentence);
    // The address survives the failure, so the customer can correct it or try again without
    // retyping.
    expect(field().value).toBe('alice@example.com');
    expect((screen.getByRole('button', { name: 'Email me a link' }) as HTMLButtonElement).disabled).toBe(false);
    // The wait may begin only after a usable start answer; here there is no link to wait for.
    expect(fake.callsOf('waitForDeviceSignIn')).toEqual([]);
  });
});

describe('the waiting step', () => {
  it('shows where the link went and the code, spelled out for screen readers', async () => {
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    // The paragraph is found by its opening words and compared as a whole, because the address in
    // it sits in an element of its own.
    expect(screen.getByText(/We've sent a sign-in link to/).textContent).toBe(
      "We've sent a sign-in link to alice@example.com. Open it and press the button — from this computer or straight from your phone, either works.",
    );
    const code = screen.getByTestId('user-code');
    expect(code.textContent).toBe('ABCD-EFGH');
    // Spoken as its characters; the paragraph around it carries no name of its own.
    expect(code.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('Confirmation code A B C D - E F G H')).toBeTruthy();
    expect(code.closest('p')?.hasAttribute('aria-label')).toBe(false);
    expect(screen.getByText('Waiting for you to open the link…')).toBeTruthy();
    // The 600 s of the default answer, 10 minutes and a padded 0 seconds.
    expect(screen.getByText('This link works for another 10 min 00 s')).toBeTruthy();
    // One link starts exactly one wait.
    expect(fake.callsOf('waitForDeviceSignIn')).toHaveLength(1);
  });

  it('signs in on approval', async () => {
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    // Settling inside act makes sure that the screen has handled the answer before the store is
    // read.
    await act(async () => waits[0].resolve({ success: true, user: ALICE }));
    expect(page.session.get()).toMatchObject({ user: ALICE, isAuthenticated: true });
  });

  // Each row ends the current wait without a usable user. The first two show the answer's
  // sentence; the empty sentence and the success without a user both fall back to the general
  // text.
  it.each([
    ['expiry', { success: false, error: EXPIRED, code: 'expired' }, EXPIRED],
    ['refusal', { success: false, error: REFUSED, code: 'denied' }, REFUSED],
    ['a failure without a sentence', { success: false, error: '', code: 'poll_failed' }, 'Something went wrong. Please try again.'],
    ['a success without a user', { success: true }, 'Something went wrong. Please try again.'],
  ] as [string, WaitAnswer, string][])('returns to the form with the address kept after %s', async (_n, answer, sentence) => {
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    await act(async () => waits[0].resolve(answer));
    expect(screen.getByRole('alert').textContent).toBe(sentence);
    expect(field().value).toBe('alice@example.com');
    // Matters most for the last row: success alone, without a user record, must not sign anyone
    // in.
    expect(page.session.get().isAuthenticated).toBe(false);
  });

  it('returns to the form with "Connection failed. Please try again." when the wait throws', async () => {
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    // A rejection takes the catch branch of the wait, which has its own sentence instead of the
    // general one.
    await act(async () => waits[0].reject(new Error('bridge gone')));
    expect(screen.getByRole('alert').textContent).toBe('Connection failed. Please try again.');
  });

  // This wait is still the newest one, so its generation matches; it is the code in the answer
  // that makes the screen leave the panel alone and show no error.
  it.each(['cancelled', 'superseded'])('ignores a wait that settles as %s', async (code) => {
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    await act(async () => waits[0].resolve({ success: false, error: 'x', code }));
    expect(screen.getByTestId('user-code')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Different email" cancels in the core, keeps the address, and an approval of the old link racing in is ignored', async () => {
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    fireEvent.click(screen.getByRole('button', { name: 'Different email' }));
    await flush();
    // Exactly one cancel: the screen is still mounted, so its own cancel on leaving has not been
    // added yet.
    expect(fake.callsOf('cancelDeviceSignIn')).toHaveLength(1);
    expect(field().value).toBe('alice@example.com');
    // A new link for another address, then the old approval arrives late.
    fake.on('startDeviceSignIn', () => ({ success: true, userCode: 'NEW1-CODE', expiresIn: 600 }));
    // Starts a second wait, waits[1]. The first has been outdated twice by now, by "Different
    // email" and by this request.
    await sendLink('bob@example.com');
    await act(async () => waits[0].resolve({ success: true, user: ALICE }));
    expect(page.session.get().isAuthenticated).toBe(false);
    expect(screen.getByTestId('user-code').textContent).toBe('NEW1-CODE');
    // The new link's own approval counts.
    await act(async () => waits[1].resolve({ success: true, user: { ...ALICE, email: 'bob@example.com' } }));
    // Ignoring the old wait must not make the screen deaf to the new one.
    expect(page.session.get().user?.email).toBe('bob@example.com');
  });

  it('cancels the attempt in the core when the window closes with the screen showing', async () => {
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    // The screen stays mounted here, so the one cancel comes from the pagehide listener and not
    // from the unmount.
    window.dispatchEvent(new Event('pagehide'));
    await flush();
    expect(fake.callsOf('cancelDeviceSignIn')).toHaveLength(1);
  });

  it('cancels the attempt in the core when the screen goes away', async () => {
    const { unmount } = renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    // The same cancel by the other road, the effect's cleanup, with no pagehide event.
    unmount();
    await flush();
    expect(fake.callsOf('cancelDeviceSignIn')).toHaveLength(1);
  });
});

describe('"Send another link" and the countdown', () => {
  it('counts down from 900 s when the answer has no expiresIn, and shows the expired line at 0 while still waiting', async () => {
    vi.useFakeTimers();
    // Without expiresIn the screen has to use its default of 900 s, shown as 15 minutes.
    fake.onOffContract('startDeviceSignIn', () => ({ success: true, userCode: 'ABCD-EFGH' }));
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    expect(screen.getByText('This link works for another 15 min 00 s')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('This link works for another 14 min 59 s')).toBeTruthy();
    // Together with the first second this makes 900 ticks, which brings the count to exactly 0.
    act(() => vi.advanceTimersByTime(899_000));
    expect(screen.getByText('This link has expired — send yourself a new one.')).toBeTruthy();
    // Another 30 ticks must neither take the count below 0 nor end the step.
    act(() => vi.advanceTimersByTime(30_000));
    expect(screen.getByText('This link has expired — send yourself a new one.')).toBeTruthy();
    expect(screen.getByText('Waiting for you to open the link…')).toBeTruthy();
    expect(screen.queryByLabelText('Email address')).toBeNull();
    // Only the core's expiry brings the form back.
    await act(async () => waits[0].resolve({ success: false, error: EXPIRED, code: 'expired' }));
    expect(screen.getByRole('alert').textContent).toBe(EXPIRED);
    expect(screen.getByLabelText('Email address')).toBeTruthy();
  });

  it('a new link restarts the countdown and its wait replaces the old one', async () => {
    vi.useFakeTimers();
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    // 600 s less 120 leaves 480, which is 8 minutes.
    act(() => vi.advanceTimersByTime(120_000));
    expect(screen.getByText('This link works for another 8 min 00 s')).toBeTruthy();
    fake.on('startDeviceSignIn', () => ({ success: true, userCode: 'SECO-ND22', expiresIn: 600 }));
    fireEvent.click(screen.getByRole('button', { name: 'Send another link' }));
    await flush();
    expect(screen.getByTestId('user-code').textContent).toBe('SECO-ND22');
    // The lifetime is 600 s again, so a restart that depended on a changed lifetime alone would
    // still show 8 minutes here.
    expect(screen.getByText('This link works for another 10 min 00 s')).toBeTruthy();
    // The resend asks for the same address, with nothing typed again.
    expect(fake.callsOf('startDeviceSignIn')).toEqual([['alice@example.com'], ['alice@example.com']]);
    // The replaced wait reports its end late; it must not put an error over the new link.
    await act(async () => waits[0].resolve({ success: false, error: 'x', code: 'superseded' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Only the second wait still counts, and its approval signs in.
    await act(async () => waits[1].resolve({ success: true, user: ALICE }));
    expect(page.session.get().isAuthenticated).toBe(true);
  });

  it('a failed resend shows its sentence in the panel, keeps the first link, its wait and its countdown', async () => {
    vi.useFakeTimers();
    renderWithBridge(<SignInScreen />, { fake, page });
    await sendLink();
    // Leaves 540 s on the first link, so a countdown that wrongly restarted would be plain to see
    // below.
    act(() => vi.advanceTimersByTime(60_000));
    const resend = deferred<StartAnswer>();
    // Swapped in after the first link has been sent, so only the resend meets it.
    fake.onOffContract('startDeviceSignIn', () => resend.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Send another link' }));
    expect((screen.getByRole('button', { name: 'Sending…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => resend.resolve({ success: false, error: 'Too many links. Wait a minute.' }));
    expect(screen.getByRole('alert').textContent).toBe('Too many links. Wait a minute.');
    expect(screen.getByTestId('user-code').textContent).toBe('ABCD-EFGH');
    act(() => vi.advanceTimersByTime(1000));
    // 540 less 1 is 539 s: the failed resend did not touch the running countdown.
    expect(screen.getByText('This link works for another 8 min 59 s')).toBeTruthy();
    // The first wait is still the newest, because a failed request does not start another, so its
    // approval counts.
    await act(async () => waits[0].resolve({ success: true, user: ALICE }));
    expect(page.session.get().isAuthenticated).toBe(true);
  });
});
