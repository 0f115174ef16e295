// @vitest-environment jsdom
// The page's confirmation: titled, buttons named for what they do, the focus on
// the safe choice, Escape and the safe button answering no, the action styled
// as destructive, questions asked together shown one after the other, and the focus
// given back once answered.

import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { ConfirmHost } from './ConfirmDialog';
import { cancelQuestion, discardQuestion } from './confirmations';
import { renderWithBridge } from '../testing/renderWithBridge';
import type { WindowState } from '../windowState';

/** Shows the question, in the given window or a new one; the answer is wrapped so awaiting the helper does not wait for it. */
async function ask(question = cancelQuestion('Velvet Strings'), page?: WindowState): Promise<{ answer: Promise<boolean> }> {
  const shown = renderWithBridge(<ConfirmHost />, { page });
  let answer!: Promise<boolean>;
  await act(async () => {
    answer = shown.page.confirms.ask(question);
  });
  return { answer };
}

describe('a confirmation', () => {
  it('has a title and a description, names its buttons for what they do and puts the focus on the safe choice', async () => {
    await ask();
    const dialog = screen.getByRole('alertdialog', { name: 'Cancel download for Velvet Strings?' });
    expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toMatch(/Files already downloaded stay/);
    const safe = screen.getByRole('button', { name: 'Keep downloading' });
    expect(document.activeElement).toBe(safe);
    expect(screen.getByRole('button', { name: 'Cancel download' }).className).toContain('text-danger');
    expect(screen.queryByRole('button', { name: 'Yes' })).toBeNull();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }), false],
    ['the safe button', () => fireEvent.click(screen.getByRole('button', { name: 'Keep files' })), false],
    ['the action', () => fireEvent.click(screen.getByRole('button', { name: 'Discard files' })), true],
  ])('%s answers %s and closes', async (_how, press, yes) => {
    const { answer } = await ask(discardQuestion('Harbor Piano'));
    await act(async () => press());
    expect(await answer).toBe(yes);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('gives the focus back to what had it, or to its card when the answer took it away', async () => {
    const { page } = renderWithBridge(
      <main>
        <h1>My Library</h1>
        <article aria-label="Velvet Strings">
          <button type="button">Resume</button>
          <button type="button">Discard the downloaded files</button>
        </article>
      </main>,
    );
    const discard = screen.getByRole('button', { name: 'Discard the downloaded files' });
    discard.focus();
    const kept = await ask(discardQuestion('Velvet Strings'), page);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Keep files' })));
    await kept.answer;
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(document.activeElement).toBe(discard);

    // The answer removed the control that asked: the focus goes to its card's first button.
    const gone = await ask(discardQuestion('Velvet Strings'), page);
    discard.remove();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Discard files' })));
    await gone.answer;
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Resume' }));
  });

  it('shows questions asked together one after the other', async () => {
    const { page } = renderWithBridge(<ConfirmHost />);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    await act(async () => {
      first = page.confirms.ask(cancelQuestion('A'));
      second = page.confirms.ask(cancelQuestion('B'));
    });
    expect(screen.getByRole('alertdialog', { name: 'Cancel download for A?' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel download' })));
    expect(await first).toBe(true);
    expect(screen.getByRole('alertdialog', { name: 'Cancel download for B?' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Keep downloading' })));
    expect(await second).toBe(false);
  });
});
