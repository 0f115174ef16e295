// @vitest-environment jsdom
// The server's notices as the window shows them: one load per window, dismissed
// ids left out, bad entries dropped, every failure silent.

import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { NoticesBanner } from './components/NoticesBanner';
import { createNoticesMemo, type NoticesMemo } from './notices';
import { createFakeBridge, type FakeBridge } from './testing/fakeBridge';
import { renderWithBridge } from './testing/renderWithBridge';

/**
 * Both are replaced before each test, so answers, call records and dismissals never carry over
 * from one test to the next. The memo gets a function rather than the bridge itself and asks
 * nothing until `load` runs, which is why a test can still set its answers with `fake.on` after
 * the memo exists.
 */
let fake: FakeBridge;
let memo: NoticesMemo;
beforeEach(() => {
  fake = createFakeBridge();
  memo = createNoticesMemo(() => fake.bridge);
});

const A = { id: 'n1', title: 'Summer sale', body: 'Half price on strings.' };
const B = { id: 'n2', title: 'Maintenance', body: 'Downloads pause on Sunday.' };

describe('the notices of a window', () => {
  // Each row holds a name, the answer to `getNotices`, the answer to `getDismissedNotices` and the
  // ids that should remain. In the first row n1 and n2 come in, n1 is in the dismissed set, and n2
  // is left. When the dismissed answer fails or is no list, the set is empty and n1 stays: hiding
  // needs a readable list.
  it.each([
    ['a bare list less the dismissed ids', { success: true, data: [A, B] }, { success: true, data: ['n1'] }, ['n2']],
    ['an object with a notices list', { success: true, data: { notices: [A, B] } }, { success: true, data: [] }, ['n1', 'n2']],
    ['a blank title dropped', { success: true, data: [{ ...A, title: '   ' }, B] }, { success: true, data: [] }, ['n2']],
    ['a new id shown though all earlier ones were dismissed', { success: true, data: [A, B] }, { success: true, data: ['n1', 'n0'] }, ['n2']],
    ['a failed notices answer', { success: false, error: 'x' }, { success: true, data: [] }, []],
    ['a failed dismissed answer: none hidden', { success: true, data: [A] }, { success: false, error: 'x' }, ['n1']],
    ['dismissed data that is no list', { success: true, data: [A] }, { success: true, data: 'n1' }, ['n1']],
  ])('gives %s', async (_n, notices, dismissed, ids) => {
    fake.on('getNotices', () => notices as never);
    fake.on('getDismissedNotices', () => dismissed as never);
    expect((await memo.load()).map((n) => n.id)).toEqual(ids);
  });

  // The rejection fails the `Promise.all` over both questions, and the catch in `fetchNotices`
  // turns that into an empty list, so `load` itself resolves.
  it('gives the empty list when the bridge throws', async () => {
    fake.on('getNotices', () => Promise.reject(new Error('down')));
    expect(await memo.load()).toEqual([]);
  });

  // The first `load` must finish before `dismiss`, because it fills the list that `dismiss`
  // shrinks. The second awaits the same promise and returns the shrunk list, hence one call of
  // each question. `dismissNotice` goes out a microtask after `dismiss` returns; awaiting the
  // second `load` lets it happen before the calls are counted.
  it('asks the core once per window and remembers dismissals', async () => {
    fake.on('getNotices', () => ({ success: true, data: [A, B] }));
    await memo.load();
    expect(memo.dismiss('n1').map((n) => n.id)).toEqual(['n2']);
    expect((await memo.load()).map((n) => n.id)).toEqual(['n2']);
    expect(fake.callsOf('getNotices')).toHaveLength(1);
    expect(fake.callsOf('getDismissedNotices')).toHaveLength(1);
    expect(fake.callsOf('dismissNotice')).toEqual([['n1']]);
  });

  it('hides a dismissed notice even when the core fails to remember it', async () => {
    fake.on('getNotices', () => ({ success: true, data: [A] }));
    fake.on('dismissNotice', () => Promise.reject(new Error('disk full')));
    await memo.load();
    expect(memo.dismiss('n1')).toEqual([]);
    // The rejected `dismissNotice` arrives after `dismiss` has returned. Waiting here lets it
    // settle inside this test, where an unhandled one would belong.
    await act(async () => {});
  });
});

describe('NoticesBanner', () => {
  it('shows nothing at all without notices', async () => {
    const { container } = renderWithBridge(<NoticesBanner />, { fake });
    // Lets the load finish first; otherwise the empty container would only show the state before
    // any answer.
    await act(async () => {});
    expect(container.innerHTML).toBe('');
  });

  it('shows each notice as a card and closes it with "Dismiss"', async () => {
    fake.on('getNotices', () => ({ success: true, data: [A, B] }));
    renderWithBridge(<NoticesBanner />, { fake });
    expect(await screen.findByRole('heading', { name: 'Summer sale' })).toBeTruthy();
    expect(screen.getByText('Downloads pause on Sunday.')).toBeTruthy();
    const close = screen.getAllByRole('button', { name: 'Dismiss' });
    expect(close[0].getAttribute('title')).toBe('Dismiss');
    // The buttons follow the order of the notices, so the first one closes n1. The checks after it
    // do not wait, so the card has to go without the core's reply.
    fireEvent.click(close[0]);
    expect(screen.queryByRole('heading', { name: 'Summer sale' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Maintenance' })).toBeTruthy();
  });

  it('keeps a dismissal for the life of its window, and a new window asks the core anew', async () => {
    fake.on('getNotices', () => ({ success: true, data: [A, B] }));
    const first = renderWithBridge(<NoticesBanner />, { fake });
    fireEvent.click((await screen.findAllByRole('button', { name: 'Dismiss' }))[0]);
    first.unmount();
    // The Library page shown again in the same window.
    const again = renderWithBridge(<NoticesBanner />, { fake, page: first.page });
    expect(await screen.findByRole('heading', { name: 'Maintenance' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Summer sale' })).toBeNull();
    expect(fake.callsOf('getNotices')).toHaveLength(1);
    again.unmount();
    // A reloaded window asks again; this stand-in core does not remember dismissals, so both show.
    renderWithBridge(<NoticesBanner />, { fake });
    expect(await screen.findByRole('heading', { name: 'Summer sale' })).toBeTruthy();
    expect(fake.callsOf('getNotices')).toHaveLength(2);
  });
});
