// @vitest-environment jsdom
// The toast list and its stack: ids, order, lifetimes counted from first showing,
// closing, and the destructive border for errors only.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { ToastStack } from './components/ToastStack';
import { createToastStore } from './toasts';
import { createWindowState, type WindowState } from './windowState';
import { renderWithBridge } from './testing/renderWithBridge';

/**
 * Made anew before each test, so ids start again at toast-1 and no toast carries over. Tests hand
 * it to renderWithBridge and then call page.toasts directly, which reaches the same store the
 * rendered stack reads.
 */
let page: WindowState;
beforeEach(() => {
  page = createWindowState();
  // Must come before the render, so that the timers behind a toast's lifetime are fake ones that
  // advanceTimersByTime can move.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes only titles made of T and one digit, in document order. The queryAll form gives an empty
 * array when nothing matches, so a test can expect that no toast is left.
 */
const titles = () => screen.queryAllByText(/^T\d$/).map((el) => el.textContent);

describe('the toast list', () => {
  it('gives ids toast-1, toast-2… in order of creation and tells listeners of every change', () => {
    const toasts = createToastStore();
    const heard = vi.fn();
    toasts.subscribe(heard);
    expect(toasts.show({ type: 'info', title: 'a' })).toBe('toast-1');
    expect(toasts.show({ type: 'error', title: 'b' })).toBe('toast-2');
    toasts.dismiss('toast-1');
    // An unknown id returns before the listeners are told, so it adds nothing to the count checked
    // below.
    toasts.dismiss('toast-404');
    // The counter never goes back: one toast is left in the list, yet the next id is toast-3, so a
    // closed toast's id is not reused.
    expect(toasts.show({ type: 'success', title: 'c' })).toBe('toast-3');
    expect(toasts.list().map((t) => t.id)).toEqual(['toast-2', 'toast-3']);
    // Three shows and one real dismissal make four.
    expect(heard).toHaveBeenCalledTimes(4);
  });

  it('is one list per window: another window counts from toast-1 and shows none of the first one’s toasts', () => {
    const other = createWindowState();
    renderWithBridge(<ToastStack />, { page });
    act(() => void page.toasts.show({ type: 'info', title: 'T1', duration: 0 }));
    expect(other.toasts.show({ type: 'info', title: 'T2', duration: 0 })).toBe('toast-1');
    expect(titles()).toEqual(['T1']);
    expect(other.toasts.list().map((t) => t.title)).toEqual(['T2']);
  });
});

describe('ToastStack', () => {
  it('shows oldest on top, closes on "Dismiss", and marks only errors with the destructive border', () => {
    renderWithBridge(<ToastStack />, { page });
    act(() => {
      page.toasts.show({ type: 'success', title: 'T1', description: 'Installed into /Libraries', duration: 0 });
      page.toasts.show({ type: 'error', title: 'T2', duration: 0 });
    });
    expect(titles()).toEqual(['T1', 'T2']);
    expect(screen.getByText('Installed into /Libraries')).toBeTruthy();
    // getByRole throws on more than one match, so these two lines also prove that the error is the
    // only alert and the success the only status.
    expect(screen.getByRole('alert').className).toContain('border-danger');
    expect(screen.getByRole('status').className).not.toContain('border-danger');
    // The first button belongs to T1, because the oldest toast stands on top.
    act(() => fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]));
    expect(titles()).toEqual(['T2']);
  });

  it.each([
    ['no duration: gone after 5 s', undefined, 4999, 5000],
    ['a duration of 1200 ms', 1200, 1199, 1200],
  ])('%s', (_n, duration, before, at) => {
    renderWithBridge(<ToastStack />, { page });
    act(() => void page.toasts.show({ type: 'info', title: 'T1', duration }));
    act(() => vi.advanceTimersByTime(before));
    expect(titles()).toEqual(['T1']);
    // Moves just the last millisecond, such as 5000 - 4999 = 1, which pins the expiry to the exact
    // moment.
    act(() => vi.advanceTimersByTime(at - before));
    expect(titles()).toEqual([]);
  });

  it('keeps a toast of duration 0 until it is closed', () => {
    renderWithBridge(<ToastStack />, { page });
    act(() => void page.toasts.show({ type: 'warning', title: 'T1', duration: 0 }));
    act(() => vi.advanceTimersByTime(3_600_000));
    expect(titles()).toEqual(['T1']);
  });

  // T1 first shows at 0 and has the default 5000 ms. The steps add up to 3000 + 1999 = 4999, still
  // there, then 5000, gone. A lifetime restarted by the remount would last until 8000. T3 has
  // duration 0, so it stays as proof that only T1 ran out.
  it('does not extend a toast when others come or go, nor when the stack is shown anew', () => {
    const first = renderWithBridge(<ToastStack />, { page });
    act(() => void page.toasts.show({ type: 'info', title: 'T1' }));
    act(() => vi.advanceTimersByTime(3000));
    act(() => {
      const id = page.toasts.show({ type: 'info', title: 'T2', duration: 0 });
      page.toasts.dismiss(id);
      page.toasts.show({ type: 'info', title: 'T3', duration: 0 });
    });
    // The gate switching screens mounts a new stack.
    first.unmount();
    // The same window state goes in again, since the moment of first showing is kept in its toast
    // store and not in the stack.
    renderWithBridge(<ToastStack />, { page });
    act(() => vi.advanceTimersByTime(1999));
    expect(titles()).toEqual(['T1', 'T3']);
    act(() => vi.advanceTimersByTime(1));
    expect(titles()).toEqual(['T3']);
  });

  it('folds all but the newest three under one line, unfolds every one, and lets folded ones expire on time', () => {
    renderWithBridge(<ToastStack />, { page });
    act(() => {
      for (let i = 1; i <= 9; i++) page.toasts.show({ type: 'error', title: `E${i}`, duration: 0 });
      page.toasts.show({ type: 'info', title: 'I10', duration: 1000 });
    });
    const shown = () => screen.queryAllByRole('alert').concat(screen.queryAllByRole('status')).map((el) => el.textContent?.replace('Dismiss', ''));
    // The newest is always in view; the earlier ones wait behind one line.
    expect(screen.getAllByRole('alert').map((el) => el.textContent)).toEqual(['E8', 'E9']);
    expect(screen.getByRole('status').textContent).toBe('I10');
    fireEvent.click(screen.getByRole('button', { name: 'Show 7 earlier' }));
    expect(screen.getAllByRole('alert')).toHaveLength(9);
    expect(screen.getByRole('button', { name: 'Show fewer' }).getAttribute('aria-expanded')).toBe('true');
    act(() => vi.advanceTimersByTime(1000));
    // I10 has run out its 1000 ms; the nine errors have duration 0 and remain.
    expect(shown()).toHaveLength(9);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Dismiss all' })));
    expect(page.toasts.list()).toEqual([]);
  });

  it('sits below a confirmation that waits for an answer', async () => {
    const { ConfirmHost } = await import('./library/ConfirmDialog');
    renderWithBridge(
      <>
        <ToastStack />
        <ConfirmHost />
      </>,
      { page },
    );
    act(() => {
      page.toasts.show({ type: 'error', title: 'E1', duration: 0 });
      // The result is not awaited, because the question has to stay open while the two layers are
      // compared.
      void page.confirms.ask({ title: 'Go?', confirmLabel: 'Go', cancelLabel: 'Stay' });
    });
    const stack = screen.getByRole('alert').closest('[aria-live]') as HTMLElement;
    const dialog = screen.getByRole('alertdialog', { name: 'Go?' });
    // style holds inline values only, as strings, hence the conversion before comparing.
    expect(Number(stack.style.zIndex)).toBeLessThan(Number(dialog.style.zIndex));
  });
});
