// The server's API base as the page knows it, for the covers' fallback address: asked
// of the core once per window, shared by every cover. A failed or empty answer means
// no base, never an error on screen.

import { bridge as windowBridge, type StowelBridge } from '../bridge';

export type ApiBaseState = { answered: false } | { answered: true; base: string | null };

export interface ApiBaseMemo {
  /** Asks `getApiBase` on the first call; every later caller shares the answer. */
  load(): Promise<void>;
  get(): ApiBaseState;
  subscribe(listener: () => void): () => void;
}

export function createApiBaseMemo(api: () => Pick<StowelBridge, 'getApiBase'> = windowBridge): ApiBaseMemo {
  let state: ApiBaseState = { answered: false };
  let asked: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  return {
    load() {
      if (!asked) {
        asked = (async () => {
          let base: string | null = null;
          try {
            const answer = await api().getApiBase();
            if (typeof answer === 'string' && answer.trim() !== '') base = answer.trim().replace(/\/+$/, '') || null;
          } catch {
            base = null;
          }
          state = { answered: true, base };
          for (const listener of [...listeners]) listener();
        })();
      }
      return asked;
    },
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
