// The one session state of the page: who is signed in, whether the start-up
// check is still running. Every screen reads the same instance and sees a change
// at once. Holds the user record only; never a token.

import { useSyncExternalStore } from 'react';
import type { UserRecord } from './bridge';

export interface SessionState {
  user: UserRecord | null;
  isAuthenticated: boolean;
  isLoading: boolean;
}

const INITIAL: SessionState = { user: null, isAuthenticated: false, isLoading: true };

let state: SessionState = INITIAL;
const listeners = new Set<() => void>();

function update(patch: Partial<SessionState>): void {
  state = { ...state, ...patch };
  for (const listener of [...listeners]) listener();
}

export function setUser(user: UserRecord | null): void {
  update({ user });
}

export function setAuthenticated(isAuthenticated: boolean): void {
  update({ isAuthenticated });
}

export function setLoading(isLoading: boolean): void {
  update({ isLoading });
}

export function getSession(): SessionState {
  return state;
}

export function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useSession(): SessionState {
  return useSyncExternalStore(subscribeSession, getSession, getSession);
}

/** Back to the state of a fresh window; for component tests only. */
export function resetSessionForTests(): void {
  state = INITIAL;
  for (const listener of [...listeners]) listener();
}
