// The window's open questions before a cancel or a discard, in the order they were
// asked: the host shows the first, an answer takes it off and settles its promise.
// Once the last is answered the focus goes back where it was; never to the page's body.

import { focusPageHeading } from '../components/focus';
import type { Confirmation } from './confirmations';

export interface Question {
  confirmation: Confirmation;
  /** Takes the question off the queue and settles its promise; later answers are ignored. */
  answer: (yes: boolean) => void;
}

export interface ConfirmQueue {
  /** Queues the question and resolves with the answer; questions asked together are shown in turn. */
  ask(confirmation: Confirmation): Promise<boolean>;
  /** The question to show now, if any. */
  current(): Question | undefined;
  /** Answers no to every open question, so no action hangs. */
  declineAll(): void;
  subscribe(listener: () => void): () => void;
}

/** What had the focus when a question was asked: it gets it back once answered. */
function focusedNow(): HTMLElement | null {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * After an answer the focus goes back where it was, or, when that control is gone (the card
 * changed with the answer), to its card, else to the page's heading: never to the page's body.
 */
function giveFocusBack(to: HTMLElement | null, card: HTMLElement | null): void {
  setTimeout(() => {
    if (to?.isConnected) return to.focus();
    const fallback = card?.isConnected ? card.querySelector<HTMLElement>('button:not([disabled])') : null;
    if (fallback) return fallback.focus();
    focusPageHeading();
  }, 0);
}

export function createConfirmQueue(): ConfirmQueue {
  let queue: readonly Question[] = [];
  const listeners = new Set<() => void>();

  function tell(): void {
    for (const l of [...listeners]) l();
  }

  return {
    ask(confirmation) {
      const returnTo = focusedNow();
      const card = returnTo?.closest<HTMLElement>('article') ?? null;
      return new Promise<boolean>((resolve) => {
        let answered = false;
        const q: Question = {
          confirmation,
          answer: (yes) => {
            if (answered) return;
            answered = true;
            queue = queue.filter((x) => x !== q);
            tell();
            resolve(yes);
            if (queue.length === 0) giveFocusBack(returnTo, card);
          },
        };
        queue = [...queue, q];
        tell();
      });
    },
    current: () => queue[0],
    declineAll: () => queue.forEach((q) => q.answer(false)),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
