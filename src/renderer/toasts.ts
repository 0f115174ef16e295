// The window's one list of toasts: every screen and every background run reports
// its outcomes here, also while no page is showing. Changed only through
// showToast and dismissToast, which tell every listener after the change.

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

let counter = 0;
let toasts: readonly Toast[] = [];
const listeners = new Set<() => void>();
// When each toast first appeared on screen, so a stack that remounts (the gate
// switching screens) does not give a toast a fresh lifetime.
const firstShown = new Map<string, number>();

function tell(): void {
  for (const listener of [...listeners]) listener();
}

export function showToast(toast: NewToast): string {
  counter += 1;
  const id = `toast-${counter}`;
  toasts = [...toasts, { ...toast, id }];
  tell();
  return id;
}

export function dismissToast(id: string): void {
  if (!toasts.some((t) => t.id === id)) return;
  toasts = toasts.filter((t) => t.id !== id);
  firstShown.delete(id);
  tell();
}

export function getToasts(): readonly Toast[] {
  return toasts;
}

export function subscribeToasts(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useToasts(): readonly Toast[] {
  return useSyncExternalStore(subscribeToasts, getToasts, getToasts);
}

/** The moment the toast first showed: recorded on the first call, read on later ones. */
export function markShown(id: string, now: number): number {
  const seen = firstShown.get(id);
  if (seen !== undefined) return seen;
  firstShown.set(id, now);
  return now;
}

/** An empty list and a counter back at zero; for component tests only. */
export function resetToastsForTests(): void {
  counter = 0;
  toasts = [];
  firstShown.clear();
  tell();
}
