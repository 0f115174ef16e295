// The page's own question before a cancel or a discard: an alert dialog that holds
// the action until the customer answers, above everything else on the page, with
// the focus on the safe choice. Never answers on its own; Escape means the safe choice.

import { useEffect, useSyncExternalStore } from 'react';
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { Button } from '../components/ui';
import { LAYER_DIALOG } from '../components/layers';
import { focusPageHeading } from '../components/focus';
import type { Confirmation } from './confirmations';

interface Question {
  confirmation: Confirmation;
  answer: (yes: boolean) => void;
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

let queue: readonly Question[] = [];
const listeners = new Set<() => void>();

function tell(): void {
  for (const l of [...listeners]) l();
}

/** Shows the question and resolves with the answer; questions asked together are shown in turn. */
export function askConfirm(confirmation: Confirmation): Promise<boolean> {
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
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => void listeners.delete(l);
}

export function ConfirmHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0], () => queue[0]);

  // A page that goes away answers no for what it asked, so no action hangs.
  useEffect(() => () => queue.forEach((q) => q.answer(false)), []);

  if (!current) return null;
  const { title, description, confirmLabel, cancelLabel, destructive } = current.confirmation;
  return (
    <AlertDialog.Root
      open
      onOpenChange={(open) => {
        if (!open) current.answer(false);
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay style={{ zIndex: LAYER_DIALOG }} className="fixed inset-0 bg-black/60 animate-fade-in" />
        <AlertDialog.Content
          style={{ zIndex: LAYER_DIALOG }}
          // A question without a description is said by its title alone.
          {...(description ? {} : { 'aria-describedby': undefined })}
          className="fixed left-1/2 top-1/2 w-[min(440px,90vw)] -translate-x-1/2 -translate-y-1/2 rounded-xl border border-line bg-surface p-5 shadow-2xl shadow-black/50 animate-fade-in focus:outline-none"
        >
          <AlertDialog.Title className="text-base font-semibold text-ink">{title}</AlertDialog.Title>
          {description ? <AlertDialog.Description className="mt-2 text-sm text-ink-soft">{description}</AlertDialog.Description> : null}
          <div className="mt-5 flex justify-end gap-2">
            <AlertDialog.Cancel asChild>
              <Button>{cancelLabel}</Button>
            </AlertDialog.Cancel>
            <AlertDialog.Action asChild>
              <Button variant={destructive ? 'danger' : 'primary'} onClick={() => current.answer(true)}>
                {confirmLabel}
              </Button>
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
