// @vitest-environment jsdom
// The application-update banner: what each status shows, which button calls
// what, and dismissal by state and version.

import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { UpdateBanner } from './UpdateBanner';
import { createFakeBridge, deferred, type FakeBridge } from '../testing/fakeBridge';
import { renderWithBridge } from '../testing/renderWithBridge';
import type { UpdateStatus } from '../bridge';
import type { WindowState } from '../windowState';

let fake: FakeBridge;
// Each test gets its own fake, so answers set with on() and the calls it recorded don't carry
// over; the count of exactly one call below relies on that.
beforeEach(() => {
  fake = createFakeBridge();
});

const base = { currentVersion: '1.4.2', busy: false } as const;
/**
 * An empty async act lets pending promise callbacks run and their state updates reach the DOM
 * before the next assertion.
 */
const flush = () => act(async () => {});

/**
 * The answer is set before rendering because the banner asks for its status as soon as it mounts.
 * Passing a page reuses the window state of an earlier render.
 */
async function showWith(status: UpdateStatus, page?: WindowState) {
  fake.on('getUpdateStatus', () => status);
  const view = renderWithBridge(<UpdateBanner />, { fake, page });
  await flush();
  return view;
}

describe('UpdateBanner', () => {
  // The first three states fall to the banner's default case, while an error without a message
  // returns null from its own case. Empty innerHTML proves that not even a wrapper is left.
  it.each([
    ['unsupported', { ...base, state: 'unsupported' }],
    ['idle', { ...base, state: 'idle' }],
    ['checking', { ...base, state: 'checking' }],
    ['error without a message', { ...base, state: 'error' }],
  ] as [string, UpdateStatus][])('shows nothing for %s', async (_n, status) => {
    const { container } = await showWith(status);
    expect(container.innerHTML).toBe('');
  });

  // The columns are the test's label, the status, the exact sentence, the action button's name,
  // the bridge operation it calls, and whether the banner can be dismissed.
  it.each([
    ['available', { ...base, state: 'available', version: '2.0.0' }, 'OxbellAudio Stowel 2.0.0 is available — you have 1.4.2.', 'Download', 'downloadAppUpdate', true],
    ['ready', { ...base, state: 'ready', version: '2.0.0' }, 'Version 2.0.0 is ready to install.', 'Restart now', 'installAppUpdate', true],
    ['ready while busy', { ...base, state: 'ready', version: '2.0.0', busy: true }, 'Version 2.0.0 is ready and will be installed when you quit — your downloads keep running.', null, null, true],
    ['error with a message', { ...base, state: 'error', message: 'The update could not be checked.' }, 'The update could not be checked.', 'Try again', 'checkForAppUpdate', true],
    ['downloading', { ...base, state: 'downloading', version: '2.0.0', percent: 41.6 }, 'Downloading version 2.0.0… 42%', null, null, false],
    ['downloading without a percentage', { ...base, state: 'downloading', version: '2.0.0' }, 'Downloading version 2.0.0… 0%', null, null, false],
  ] as [string, UpdateStatus, string, string | null, 'downloadAppUpdate' | 'installAppUpdate' | 'checkForAppUpdate' | null, boolean][])(
    'shows %s',
    async (_n, status, text, button, operation, closable) => {
      await showWith(status);
      expect(screen.getByText(text)).toBeTruthy();
      // The icon button has no text, so its aria-label is read first; the action buttons have no
      // label and fall back to their text.
      const buttons = screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
      // Comparing the whole list also proves what is absent: a download must yield no buttons at
      // all, and ready while busy only Dismiss.
      expect(buttons).toEqual([...(button ? [button] : []), ...(closable ? ['Dismiss'] : [])]);
      if (button && operation) {
        fireEvent.click(screen.getByRole('button', { name: button }));
        // fireAndForget makes its call in a promise callback, not during the click, so the call is
        // only recorded after a flush.
        await flush();
        expect(fake.callsOf(operation)).toHaveLength(1);
      }
    },
  );

  it('fills the progress bar to the rounded percentage', async () => {
    await showWith({ ...base, state: 'downloading', version: '2.0.0', percent: 41.6 });
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
  });

  // The dismissal is held as state plus version. Dismissing stores "available:1.2.0", so the
  // repeated push stays hidden; "downloading:1.2.0" and then "available:1.2.1" differ from it and
  // show. These versions are below the 1.4.2 of base, which doesn't matter because the banner
  // never compares them.
  it('follows pushes, and a dismissed banner returns when the state or the version changes', async () => {
    await showWith({ ...base, state: 'available', version: '1.2.0' });
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(/is available/)).toBeNull();
    act(() => fake.emit('onUpdateStatus', { ...base, state: 'available', version: '1.2.0' }));
    expect(screen.queryByText(/is available/)).toBeNull();
    act(() => fake.emit('onUpdateStatus', { ...base, state: 'downloading', version: '1.2.0', percent: 5 }));
    expect(screen.getByText('Downloading version 1.2.0… 5%')).toBeTruthy();
    act(() => fake.emit('onUpdateStatus', { ...base, state: 'available', version: '1.2.1' }));
    expect(screen.getByText('OxbellAudio Stowel 1.2.1 is available — you have 1.4.2.')).toBeTruthy();
  });

  // The dismissed key lives in the component's own state, so unmounting drops it. The second
  // render gets the first one's page, which shows that the shared window state doesn't remember
  // the dismissal either.
  it('forgets the dismissal when the shell is left', async () => {
    const first = await showWith({ ...base, state: 'available', version: '1.2.0' });
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    first.unmount();
    await showWith({ ...base, state: 'available', version: '1.2.0' }, first.page);
    expect(screen.getByText(/is available/)).toBeTruthy();
  });

  // The first answer is held back until a push has arrived. Were the late "checking" to win, the
  // banner would vanish, since that state draws nothing; the ready sentence still showing proves
  // the push was kept.
  it('keeps a status pushed while the first answer was on its way', async () => {
    const first = deferred<UpdateStatus>();
    fake.on('getUpdateStatus', () => first.promise);
    renderWithBridge(<UpdateBanner />, { fake });
    act(() => fake.emit('onUpdateStatus', { ...base, state: 'ready', version: '2.0.0' }));
    await act(async () => first.resolve({ ...base, state: 'checking' }));
    expect(screen.getByText('Version 2.0.0 is ready to install.')).toBeTruthy();
  });
});
