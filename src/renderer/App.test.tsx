// @vitest-environment jsdom
// The session gate and the signed-in shell against a fake bridge: what shows
// while the start-up check runs, after it, on session expiry and on sign-out.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { App } from './App';
import { createFakeBridge, deferred, type FakeBridge } from './testing/fakeBridge';
import { renderWithBridge } from './testing/renderWithBridge';
import type { SessionAnswer, UserRecord } from './bridge';

/**
 * Renders the whole App on a fake bridge and checks which of its faces shows: the loading spinner,
 * the sign-in screen or the signed-in shell. A test registers the bridge answers it needs before
 * rendering, because the session check runs at start-up, then clicks or emits events and reads the
 * result by role and label. The "Email address" field stands for the sign-in screen and the
 * navigation for the shell. Where the moment of an answer matters, a deferred promise holds it
 * back until the test lets it go.
 */
const ALICE: UserRecord = { id: 'u1', email: 'alice@example.com', emailVerified: true, fullName: 'Alice Archer' };

let fake: FakeBridge;

/**
 * Sets both the user and the flag, since the gate takes an answer with just one of them as signed
 * out.
 */
function signedIn(user: UserRecord = ALICE): SessionAnswer {
  return { user, isAuthenticated: true, credentialStorage: 'os-encrypted' };
}

beforeEach(() => {
  // A new bridge per test, so answers and recorded calls from one test cannot leak into the next.
  fake = createFakeBridge();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('session gate', () => {
  it('shows only a spinner while the start-up check runs, then the sign-in screen', async () => {
    // Held open so that the state before the answer can be examined; an immediate answer could
    // replace the spinner before the checks below.
    const answer = deferred<SessionAnswer>();
    fake.on('getUser', () => answer.promise);
    renderWithBridge(<App />, { fake });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // Neither face may show before the answer, or a signed-in customer would see the sign-in
    // screen flash by.
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByLabelText('Email address')).toBeNull();
    // Resolving inside act lets React apply the resulting updates before the test goes on.
    await act(async () => answer.resolve({ user: null, isAuthenticated: false, credentialStorage: 'memory' }));
    expect(await screen.findByLabelText('Email address')).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
  });

  // Half-complete answers: the shell needs a user and an authenticated session together, so either
  // one missing leads to sign-in.
  it.each([
    ['a session without a user', { user: null, isAuthenticated: true, credentialStorage: 'os-encrypted' } as SessionAnswer],
    ['a user without a session', { user: ALICE, isAuthenticated: false, credentialStorage: 'os-encrypted' } as SessionAnswer],
  ])('treats %s as signed out', async (_name, answer) => {
    fake.on('getUser', () => answer);
    renderWithBridge(<App />, { fake });
    expect(await screen.findByLabelText('Email address')).toBeTruthy();
  });

  it('logs a throwing check as "Auth check failed:" and shows the sign-in screen', async () => {
    // Records the call for the check below and keeps the expected error out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const boom = new Error('bridge down');
    fake.on('getUser', () => Promise.reject(boom));
    renderWithBridge(<App />, { fake });
    expect(await screen.findByLabelText('Email address')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('Auth check failed:', boom);
  });

  it('shows the shell for a signed-in customer, and the sign-in screen when the session expires', async () => {
    fake.on('getUser', () => signedIn());
    renderWithBridge(<App />, { fake });
    const nav = await screen.findByRole('navigation', { name: 'Pages' });
    // Compares the whole list, so an added, missing or reordered page button fails here.
    expect([...nav.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['My Library', 'Downloads', 'Settings']);
    // The expiry comes as an event from the bridge, with no click and no second session check set
    // up by the test.
    act(() => fake.emit('onAuthExpired'));
    expect(await screen.findByLabelText('Email address')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});

describe('sidebar', () => {
  // Compares the paragraphs as a list, so a missing full name must leave no empty line behind.
  it.each([
    ['full name and e-mail on two lines', ALICE, ['Alice Archer', 'alice@example.com']],
    ['only the e-mail without a full name', { ...ALICE, fullName: null }, ['alice@example.com']],
  ])('shows %s', async (_name, user, lines) => {
    fake.on('getUser', () => signedIn(user));
    renderWithBridge(<App />, { fake });
    const line = await screen.findByTestId('user-line');
    expect([...line.querySelectorAll('p')].map((p) => p.textContent)).toEqual(lines);
  });

  it('names the logo by the branding answer, and keeps "OxbellAudio" when no data comes', async () => {
    fake.on('getUser', () => signedIn());
    // Held back so that the logo's fallback name can be seen before the branding answer replaces
    // it.
    const branding = deferred<Awaited<ReturnType<FakeBridge['bridge']['getBranding']>>>();
    fake.on('getBranding', () => branding.promise);
    renderWithBridge(<App />, { fake });
    const logo = await screen.findByRole('img', { name: 'OxbellAudio' });
    expect(logo.getAttribute('draggable')).toBe('false');
    // Expects one image for normal screens and one for double density, in that order, without
    // fixing their file names.
    expect(logo.getAttribute('srcset')).toMatch(/1x, .* 2x$/);
    await act(async () => branding.resolve({ success: true, data: { companyName: 'Oxbell Audio GmbH' } }));
    expect(screen.getByRole('img', { name: 'Oxbell Audio GmbH' })).toBeTruthy();
    // The name is asked for once, and the change of logo name does not cause a second request.
    expect(fake.callsOf('getBranding')).toHaveLength(1);
  });

  it('signs out without asking when nothing downloads, once logout has answered, and returns to the page that was showing', async () => {
    fake.on('getUser', () => signedIn());
    // Keeps the sign-out unfinished, so the test can look at the shell between the click and the
    // core's answer.
    const logout = deferred<{ success: true }>();
    fake.on('logout', () => logout.promise);
    renderWithBridge(<App />, { fake });
    // Leaves the default page first; otherwise the return to Settings at the end would prove
    // nothing.
    fireEvent.click(await screen.findByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');

    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // Still signed in until the core has ended the session.
    expect(screen.getByRole('navigation')).toBeTruthy();
    await act(async () => logout.resolve({ success: true }));
    expect(await screen.findByLabelText('Email address')).toBeTruthy();
    expect(fake.callsOf('logout')).toHaveLength(1);

    // A new approval brings back the Settings page, not the Library.
    fake.on('startDeviceSignIn', () => ({ success: true, userCode: 'WXYZ-1234', expiresIn: 600 }));
    // Approves at once with the same customer, so the sign-in started below runs through to the
    // shell.
    fake.on('waitForDeviceSignIn', () => ({ success: true, user: ALICE }));
    fireEvent.change(screen.getByLabelText('Email address'), { target: { value: 'alice@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Email me a link' }));
    // The chosen page has to outlive the sign-in screen, which replaced the shell in between.
    expect(await screen.findByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
  });

  it('asks before a sign-out that pauses downloads, naming how many, and keeps the session on "Keep Downloading"', async () => {
    fake.on('getUser', () => signedIn());
    // One library downloads, another waits in line.
    const rec = (libraryId: string, productName: string) => ({ libraryId, productName, installPath: '/l', tempPath: '/t', headVersion: '1', sessions: [{ id: 's', fileName: 'a.rar' }], completedSessions: [], startedAt: 1 });
    // Both kinds of run count towards the question: lib_a has the phase "downloading" and lib_b
    // stands in the queue, which makes "2 downloads". The records supply the product names for the
    // detail line.
    fake.on('getRuns', () => ({
      phases: { lib_a: 'downloading' },
      installProgress: {},
      completed: { lib_a: [] },
      queue: { lib_b: 1 },
      records: { lib_a: rec('lib_a', 'Velvet Strings'), lib_b: rec('lib_b', 'Dust Drums') },
      pausing: {},
    }));
    // Responses are positions in the buttons list: the first click gets 1, "Keep Downloading", and
    // the second gets 0, "Sign Out".
    const answers = [1, 0];
    fake.on('showMessage', () => ({ response: answers.shift() ?? 1 }));
    renderWithBridge(<App />, { fake });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(fake.callsOf('showMessage')).toHaveLength(1));
    // The first index picks the call and the second its first argument. toMatchObject leaves room
    // for further dialog options that are not checked here.
    expect(fake.callsOf('showMessage')[0][0]).toMatchObject({
      message: '2 downloads are running. Signing out pauses them; you can resume them when you sign in to this account again.',
      detail: 'Velvet Strings, Dust Drums',
      buttons: ['Sign Out', 'Keep Downloading'],
    });
    // Lets the work that follows the dialog's answer finish. Without it, the check for no logout
    // could pass merely because it ran too early.
    await act(async () => undefined);
    expect(fake.callsOf('logout')).toEqual([]);
    expect(screen.getByRole('navigation')).toBeTruthy();

    // The refusal must not block a later attempt: the same button asks again, and this time the
    // answer lets the logout through.
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByLabelText('Email address')).toBeTruthy();
    expect(fake.callsOf('logout')).toHaveLength(1);
  });

  it('keeps only the current page: switching discards the previous one', async () => {
    fake.on('getUser', () => signedIn());
    renderWithBridge(<App />, { fake });
    fireEvent.click(await screen.findByRole('button', { name: 'Downloads' }));
    // The heading shows that the new page is up before the old one's absence is checked.
    expect(screen.getByRole('heading', { name: 'Downloads', level: 1 })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'My Library', level: 1 })).toBeNull();
  });
});

describe('toasts across the gate', () => {
  it('shows toasts on the sign-in screen too, so a run that outlives the session still reports', async () => {
    const { page } = renderWithBridge(<App />, { fake });
    await screen.findByLabelText('Email address');
    // Goes through the page's own toast store, as a run reporting from outside the sign-in screen
    // would. The void drops the return value of show, so act receives a callback that returns
    // nothing.
    act(() => void page.toasts.show({ type: 'success', title: 'Strings installed', duration: 0 }));
    expect(screen.getByText('Strings installed')).toBeTruthy();
  });
});

describe('update banner only in the shell', () => {
  it('is absent from the sign-in screen', async () => {
    // An update is on offer, so a missing banner cannot be explained by there being nothing to
    // announce.
    fake.on('getUpdateStatus', () => ({ state: 'available', version: '2.0.0', currentVersion: '1.4.2', busy: false }));
    renderWithBridge(<App />, { fake });
    await screen.findByLabelText('Email address');
    await waitFor(() => expect(screen.queryByText(/is available/)).toBeNull());
    // Stricter than the missing text: the status is not even requested while the customer is
    // signed out.
    expect(fake.callsOf('getUpdateStatus')).toHaveLength(0);
  });
});
