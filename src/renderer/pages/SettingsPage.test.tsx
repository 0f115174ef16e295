// @vitest-environment jsdom
// The Settings page against a fake bridge: what it reads when shown, the default
// install folder and its switch as the core answers them, the sign-in security
// texts per backing and platform, and the About lines.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { SettingsPage, platformFrom } from './SettingsPage';
import { createFakeBridge, deferred, type FakeBridge } from '../testing/fakeBridge';
import { renderWithBridge } from '../testing/renderWithBridge';
import { createWindowState, type WindowState } from '../windowState';
import type { Envelope, FolderPick, InstallPrefs } from '../bridge';

/**
 * What both preference setters answer. A success carries the folder and the switch together, so
 * one answer can change both on the page.
 */
type PrefsAnswer = Envelope<{ data: InstallPrefs }>;

let fake: FakeBridge;
let page: WindowState;
beforeEach(() => {
  page = createWindowState();
  // Signs a user in on the window state. This is separate from the fake bridge's getUser, which
  // some tests override to change how the sign-in is kept.
  page.session.setUser({ id: 'u1', email: 'me@example.com', emailVerified: true, fullName: null });
  page.session.setAuthenticated(true);
  fake = createFakeBridge();
});
afterEach(() => {
  // Puts back navigator.platform and console.error after the tests that spy on them; otherwise one
  // test's platform would carry over into the next. The bridge needs no such step, as each test
  // gets a new one.
  vi.restoreAllMocks();
});

/**
 * An empty async act is enough here: the fake answers settle as promises, without timers, and act
 * applies the updates that follow.
 */
const flush = () => act(async () => {});
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
// Named by its label alone, described by its sentence.
const checkbox = () => screen.getByRole('checkbox', { name: "Don't ask for path", description: /Install every library into the folder above/ }) as HTMLInputElement;
/**
 * The text of neighbouring elements is joined without a space, which is why the tests look for
 * "Version1.4.2" and "PlatformLinux".
 */
const text = () => document.body.textContent ?? '';
const sectionTitles = () => [...document.querySelectorAll('section h2')].map((h) => h.textContent);

/**
 * Bridge answers and platform spies have to be set before this is called, because the page asks
 * its first questions when it is mounted.
 */
async function show() {
  renderWithBridge(<SettingsPage />, { fake, page });
  await flush();
}

/**
 * Replaces the saved preferences the page will read, so it has to come before show. A null folder
 * stands for none chosen.
 */
function withFolder(folder: string | null, skip = false) {
  fake.on('getInstallPrefs', () => ({ success: true, data: { defaultInstallPath: folder, skipInstallPrompt: skip } }));
}

describe('what the page reads when shown', () => {
  it('shows its sections in order, the log folder, the version and the platform', async () => {
    await show();
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeTruthy();
    expect(text()).toContain('How this app behaves on this computer.');
    // toEqual on the whole list checks the order too, and fails if a section is added, dropped or
    // renamed.
    expect(sectionTitles()).toEqual(['Email address', 'Default install location', 'Downloads', 'Installed libraries', 'Application logs', 'Sign-in security', 'About']);
    expect(screen.getByTitle('/home/test/.config/oxbellaudio-stowel/logs').textContent).toBe('/home/test/.config/oxbellaudio-stowel/logs');
    expect(text()).toContain('Version1.4.2');
    expect(text()).toContain('PlatformLinux');
    fireEvent.click(button('Open log folder'));
    await flush();
    expect(fake.callsOf('openLogFolder')).toHaveLength(1);
  });

  it('leaves parts empty or hidden when the first questions fail', async () => {
    // Two kinds of failure are mixed on purpose: an answer that says success is false, and a
    // promise that rejects. The page has to cope with both without losing the sections that don't
    // depend on them.
    fake.on('getLogPath', () => ({ success: false, error: 'x' }));
    fake.on('getAppVersion', () => Promise.reject(new Error('down')));
    fake.on('getUser', () => Promise.reject(new Error('down')));
    fake.on('getInstallPrefs', () => ({ success: false, error: 'x' }));
    // Keeps expected error output out of the test log; afterEach restores the real function.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await show();
    // "Sign-in security" is the one section missing compared with the full list, since its text
    // depends on the failed getUser. The version falls back to a dash, and no alert is raised for
    // any of the four failures.
    expect(sectionTitles()).toEqual(['Email address', 'Default install location', 'Downloads', 'Installed libraries', 'Application logs', 'About']);
    expect(text()).toContain('Version—');
    expect(text()).toContain('No default folder set.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['MacIntel', 'macOS', 'the macOS Keychain'],
    ['Win32', 'Windows', 'Windows Credential Manager (DPAPI)'],
    ['Linux x86_64', 'Linux', 'the system keyring (Secret Service)'],
  ])('on %s names %s and its store', async (navPlatform, name, store) => {
    // platform is a getter, so the spy has to name 'get'; assigning to the property would not
    // change what the page reads.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(navPlatform);
    await show();
    expect(text()).toContain(
      `Your sign-in is encrypted with a key held by ${store}. It is never written to a readable file, and signing out removes it from this computer.`,
    );
    expect(text()).toContain(`Platform${name}`);
  });

  it('warns with the memory backing, naming the application and no store', async () => {
    // Where the advice on what to install does not apply (it names the Secret Service on Linux).
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    fake.on('getUser', () => ({ user: null, isAuthenticated: true, credentialStorage: 'memory' }));
    await show();
    expect(screen.getByRole('img', { name: 'Warning' })).toBeTruthy();
    expect(text()).toContain(
      'This computer has no credential store available, so your sign-in is kept in memory only — nothing is written to disk. You will need to sign in again the next time you open OxbellAudio Stowel.',
    );
    // With the sign-in held in memory no store is in use, so naming one would mislead. This holds
    // on the Mac platform set above; on Linux the install advice does name the Secret Service.
    expect(text()).not.toMatch(/Keychain|DPAPI|Secret Service/);
  });

  it.each([
    ['Linux x86_64', 1],
    ['MacIntel', 0],
    ['Win32', 0],
  ])('on %s says what to install for a kept sign-in %i times, only with the memory backing', async (navPlatform, times) => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(navPlatform);
    fake.on('getUser', () => ({ user: null, isAuthenticated: true, credentialStorage: 'memory' }));
    await show();
    // Splitting a text at a phrase gives one part more than the phrase occurs, so the length minus
    // 1 is the count: two parts mean once, one part means not at all. Counting also catches the
    // advice being shown twice.
    expect(text().split('--password-store=gnome-libsecret').length - 1).toBe(times);
    if (times) expect(text()).toContain('install a keyring that offers the Secret Service (GNOME Keyring or KWallet)');
  });
});

describe('platformFrom', () => {
  // Upper and lower case make no difference, and both long names and navigator-style values such
  // as "MacIntel" or "win32" are understood. An empty string falls through to Linux.
  it.each([
    ['macOS', 'macOS'],
    ['MACINTEL', 'macOS'],
    ['Windows', 'Windows'],
    ['win32', 'Windows'],
    ['Linux', 'Linux'],
    ['', 'Linux'],
  ])('%s is %s', (input, name) => expect(platformFrom(input)).toBe(name));
});

describe('the default install location', () => {
  it('without a folder offers "Choose folder" and keeps the switch disabled', async () => {
    await show();
    expect(text()).toContain('No default folder set.');
    expect(button('Choose folder')).toBeTruthy();
    // The switch installs into the folder above it without asking, so with no folder there is
    // nothing for it to act on and it can't be ticked.
    expect(checkbox().disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Clear the default install location' })).toBeNull();
  });

  it('picks a folder with the picker titled for it and shows what the core answered', async () => {
    fake.on('selectFolder', () => ({ canceled: false, folderPath: '/Volumes/Samples' }));
    // The answer differs from the picked path by a closing slash. That is what proves the page
    // shows the core's version, not the path it sent.
    fake.on('setDefaultInstallPath', () => ({ success: true, data: { defaultInstallPath: '/Volumes/Samples/', skipInstallPrompt: false } }));
    await show();
    fireEvent.click(button('Choose folder'));
    await flush();
    expect(fake.callsOf('selectFolder')).toEqual([[{ title: 'Choose the default install location' }]]);
    expect(fake.callsOf('setDefaultInstallPath')).toEqual([['/Volumes/Samples']]);
    const shown = screen.getByTestId('default-folder');
    expect(shown.textContent).toBe('/Volumes/Samples/');
    expect(shown.getAttribute('title')).toBe('/Volumes/Samples/');
    expect(button('Change folder')).toBeTruthy();
    expect(checkbox().disabled).toBe(false);
  });

  it('starts the picker at the current folder, and a cancelled picker changes nothing and shows no error', async () => {
    withFolder('/Volumes/Samples');
    fake.on('selectFolder', () => ({ canceled: true }) as FolderPick);
    await show();
    fireEvent.click(button('Change folder'));
    await flush();
    // The current folder is passed as defaultPath. In the test before, with no folder set, the
    // picker is called with the title alone.
    expect(fake.callsOf('selectFolder')).toEqual([[{ title: 'Choose the default install location', defaultPath: '/Volumes/Samples' }]]);
    // A cancelled picker must not reach the setter at all, since a call without a folder could
    // wipe the saved one.
    expect(fake.callsOf('setDefaultInstallPath')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('default-folder').textContent).toBe('/Volumes/Samples');
  });

  // The second row has an empty error text, which must lead to the page's own sentence instead of
  // an alert with nothing in it. In both rows the old folder stays on show, because the page
  // changes it on a successful answer and not on the pick.
  it.each([
    ['its sentence', { success: false, error: 'That folder cannot be written to.' }, 'That folder cannot be written to.'],
    ['the fallback sentence', { success: false, error: '' }, 'The folder could not be saved.'],
  ] as [string, PrefsAnswer, string][])('shows a failed save with %s and keeps the shown folder', async (_n, answer, sentence) => {
    withFolder('/Volumes/Samples');
    fake.on('selectFolder', () => ({ canceled: false, folderPath: '/root/locked' }));
    fake.on('setDefaultInstallPath', () => answer);
    await show();
    fireEvent.click(button('Change folder'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(sentence);
    expect(screen.getByTestId('default-folder').textContent).toBe('/Volumes/Samples');
  });

  it('clearing the folder while the switch is on shows the core answer, which turns the switch off', async () => {
    withFolder('/Volumes/Samples', true);
    // The page sends just the null folder; it is the core that answers with the switch off as
    // well. Both changes on the page come from this one answer.
    fake.on('setDefaultInstallPath', () => ({ success: true, data: { defaultInstallPath: null, skipInstallPrompt: false } }));
    await show();
    expect(checkbox().checked).toBe(true);
    fireEvent.click(button('Clear the default install location'));
    await flush();
    expect(fake.callsOf('setDefaultInstallPath')).toEqual([[null]]);
    expect(checkbox().checked).toBe(false);
    expect(checkbox().disabled).toBe(true);
    expect(text()).toContain('No default folder set.');
  });

  it('the switch sends the new value and shows what the core holds; an earlier error line clears', async () => {
    withFolder('/Volumes/Samples');
    fake.on('selectFolder', () => ({ canceled: false, folderPath: '/x' }));
    fake.on('setDefaultInstallPath', () => ({ success: false, error: 'No.' }));
    // Held open so the test can look at the page between the click and the answer.
    const answer = deferred<PrefsAnswer>();
    fake.on('setSkipInstallPrompt', () => answer.promise);
    await show();
    fireEvent.click(button('Change folder'));
    await flush();
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.click(checkbox());
    // Checked before the answer is given: the old error goes as soon as a new attempt starts, not
    // when it succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => answer.resolve({ success: true, data: { defaultInstallPath: '/Volumes/Samples', skipInstallPrompt: true } }));
    expect(fake.callsOf('setSkipInstallPrompt')).toEqual([[true]]);
    expect(checkbox().checked).toBe(true);
  });

  it('a failed switch shows "The preference could not be saved." and leaves the switch as it was', async () => {
    withFolder('/Volumes/Samples');
    // The empty error text brings up the fallback sentence for the switch, which is worded
    // differently from the one for the folder.
    fake.on('setSkipInstallPrompt', () => ({ success: false, error: '' }));
    await show();
    fireEvent.click(checkbox());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('The preference could not be saved.');
    // The tick follows the saved preference and not the click, so a failed save leaves it off
    // without any step to undo it.
    expect(checkbox().checked).toBe(false);
  });
});
