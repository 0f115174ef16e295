// The page's own question before a cancel or a discard: an alert dialog that holds
// the action until the customer answers, above everything else on the page, with
// the focus on the safe choice. Never answers on its own; Escape means the safe choice.

import { useEffect, useSyncExternalStore } from 'react';
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { Button } from '../components/ui';
import { LAYER_DIALOG } from '../components/layers';
import { useWindowState } from '../windowState';

/** Shows the window's first open question (see confirmQueue.ts). */
export function ConfirmHost() {
  const { confirms } = useWindowState();
  const current = useSyncExternalStore(confirms.subscribe, confirms.current, confirms.current);

  // A page that goes away answers no for what it asked, so no action hangs.
  useEffect(() => () => confirms.declineAll(), [confirms]);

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
