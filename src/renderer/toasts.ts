// The window's list of toasts: every screen and every background run reports its
// outcomes here, also while no page is showing. One store per window, made at the
// page's start; changed only through show and dismiss, which tell every listener after the change.

import { useSyncExternalStore } from 'react';

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface Toast {
  id: string;
  type: ToastType;
  title: string;
  description?: string;
  /** Milliseconds; 0 keeps the toast until it is closed; absent means 5000. */
  duration?: number;
}

export type NewToast = Omit<Toast, 'id'>;

export const DEFAULT_TOAST_MS = 5000;

export interface ToastStore {
  /** Adds a toast at the end of the list; answers its id, `toast-1`, `toast-2`… in order of creation. */
  show(toast: NewToast): string;
  dismiss(id: string): void;
  list(): readonly Toast[];
  subscribe(listener: () => void): () => void;
  /** The moment the toast first showed: recorded on the first call, read on later ones. */
  markShown(id: string, now: number): number;
}

export function createToastStore(): ToastStore {
  let counter = 0;
  let toasts: readonly Toast[] = [];
  const listeners = new Set<() => void>();
  // When each toast first appeared on screen, so a stack that remounts (the gate
  // switching screens) does not give a toast a fresh lifetime.
  const firstShown = new Map<string, number>();

  function tell(): void {
    for (const listener of [...listeners]) listener();
  }

  return {
    show(toast) {
      counter += 1;
      const id = `toast-${counter}`;
      toasts = [...toasts, { ...toast, id }];
      tell();
      return id;
    },
    dismiss(id) {
      if (!toasts.some((t) => t.id === id)) return;
      toasts = toasts.filter((t) => t.id !== id);
      firstShown.delete(id);
      tell();
    },
    list: () => toasts,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    markShown(id, now) {
      const seen = firstShown.get(id);
      if (seen !== undefined) return seen;
      firstShown.set(id, now);
      return now;
    },
  };
}

/** The store's list, re-rendering the component on every change. */
export function useToasts(store: ToastStore): readonly Toast[] {
  return useSyncExternalStore(store.subscribe, store.list, store.list);
}
