// The page's own yes/no question for cancels and discards: a modal that holds
// the action until the customer answers. Never answers on its own; Escape and
// "No" both mean no.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Button } from '../components/ui';

interface Question {
  text: string;
  answer: (yes: boolean) => void;
}

let queue: readonly Question[] = [];
const listeners = new Set<() => void>();

function tell(): void {
  for (const l of [...listeners]) l();
}

/** Shows the question and resolves with the answer; questions asked together are shown in turn. */
export function askConfirm(text: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const q: Question = {
      text,
      answer: (yes) => {
        queue = queue.filter((x) => x !== q);
        tell();
        resolve(yes);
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
  const boxRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    boxRef.current?.querySelector<HTMLButtonElement>('[data-answer="yes"]')?.focus();
  }, [current]);

  // A page that goes away answers no for what it asked, so no action hangs.
  useEffect(() => () => queue.forEach((q) => q.answer(false)), []);

  if (!current) return null;
  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/55 animate-fade-in" role="presentation">
      <div
        ref={boxRef}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-text"
        className="w-[min(420px,90vw)] rounded-xl border border-line bg-surface p-5 shadow-2xl shadow-black/50"
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            current.answer(false);
          }
        }}
      >
        <p id="confirm-text" className="text-[15px] text-ink">
          {current.text}
        </p>
        <div className="mt-5 flex justify-end gap-2">
          <Button onClick={() => current.answer(false)}>No</Button>
          <Button data-answer="yes" variant="danger" onClick={() => current.answer(true)}>
            Yes
          </Button>
        </div>
      </div>
    </div>
  );
}
