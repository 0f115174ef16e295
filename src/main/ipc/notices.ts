// The server's one-shot notices and the customer's permanent dismissals. The
// notices answer is handed on raw (the page cleans it with the shared rules) and
// never waits longer than its time limit; the dismissed list only grows by real ids.

import type { Register } from '../../bridge/operations';
import { addDismissedId, readDismissedIds } from '../../shared/notices';
import { fail, ok, type Envelope } from '../../shared/result';
import { StoreWriteError, type JsonFileStore } from '../store/jsonFile';
import type { Log } from '../utils/logger';
import type { ApiClient } from './apiClient';

/** Nothing waits for the notices, so a slow server must not hold a request open for long. */
export const NOTICES_TIMEOUT_MS = 15_000;
export const DISMISSED_NOTICES_KEY = 'dismissedNotices';

export interface NoticeDeps {
  store: Pick<JsonFileStore, 'get' | 'set'>;
  api: Pick<ApiClient, 'authenticatedRequest'>;
  log: Log;
  /** The notices request's time limit; tests shorten it. */
  noticesTimeoutMs?: number;
}

function sameList(a: unknown, b: string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((value, i) => value === b[i]);
}

export function setupNoticeHandlers(register: Register, deps: NoticeDeps): void {
  const { store, api, log } = deps;
  const timeoutMs = deps.noticesTimeoutMs ?? NOTICES_TIMEOUT_MS;

  register('getNotices', () => api.authenticatedRequest({ method: 'GET', url: '/notices', timeoutMs }));

  register('getDismissedNotices', () => ok({ data: readDismissedIds(store.get(DISMISSED_NOTICES_KEY)) }));

  register('dismissNotice', (noticeId: unknown): Envelope => {
    const stored = store.get(DISMISSED_NOTICES_KEY);
    const next = addDismissedId(stored, noticeId);
    // An id already dismissed, or no id at all, leaves the file exactly as it was.
    if (sameList(stored, next)) return ok();
    try {
      store.set(DISMISSED_NOTICES_KEY, next);
    } catch (err) {
      if (!(err instanceof StoreWriteError)) throw err;
      log.error('settings', 'Could not save the dismissed notices', { reason: err.reason });
      return fail(`Your settings could not be saved (${err.reason}).`, 'io');
    }
    return ok();
  });
}
