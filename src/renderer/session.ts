// The session state of the page: who is signed in, whether the start-up check is
// still running. One store per window, made at the page's start: every screen reads
// the same instance and sees a change at once. Holds the user record only; never a token.

import { useSyncExternalStore } from 'react';
import type { UserRecord } from './bridge';

export interface SessionState {
  user: UserRecord | null;
  isAuthenticated: boolean;
  isLoading: boolean;
}

const INITIAL: SessionState = { user: null, isAuthenticated: false, isLoading: true };

export interface SessionStore {
  get(): SessionState;
  subscribe(listener: () => void): () => void;
  setUser(user: UserRecord | null): void;
  setAuthenticated(isAuthenticated: boolean): void;
  setLoading(isLoading: boolean): void;
}

export function createSessionStore(): SessionStore {
  let state: SessionState = INITIAL;
  const listeners = new Set<() => void>();

  function update(patch: Partial<SessionState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setUser: (user) => update({ user }),
    setAuthenticated: (isAuthenticated) => update({ isAuthenticated }),
    setLoading: (isLoading) => update({ isLoading }),
  };
}

/** The store's state, re-rendering the component on every change. */
export function useSession(store: SessionStore): SessionState {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
