// What every download operation shares: the service's context, the reading of
// the page's values (texts and session ids) and the server path of a session.
// Never lets a page value climb out of its URL segment, and never lets an
// advisory server call fail a transfer.

import type { DownloadTiming } from '../download/rangedDownloader';
import type { BridgeEvents } from '../../bridge/operations';
import type { Log } from '../utils/logger';
import type { ApiClient } from './apiClient';
import type { LiveTransfers } from './liveTransfers';
import type { DownloadRateLimit } from '../download/rateLimit';
import type { DownloadSettings } from '../download/downloadSettings';

/** What the download operations run on, made once by the service's setup. */
export interface DownloadContext {
  api: Pick<ApiClient, 'authenticatedRequest'>;
  log: Log;
  /** The clock of the progress throttle and the link expiry. */
  now: () => number;
  /** The cancel's waits. */
  sleep: (ms: number) => Promise<void>;
  /** The downloader's waits; the product's defaults unless a test shortens them. */
  timing?: DownloadTiming;
  /** Tells the window current now how one file goes; dropped without one. */
  send: (event: BridgeEvents['onDownloadProgress']) => void;
  /** The transfers running now. */
  live: LiveTransfers;
  /** The speed limit every transfer shares. */
  rateLimit: DownloadRateLimit;
  /** Chunk size, connections and stall time, as start-up read them from the environment. */
  tuning: DownloadSettings;
}

export const NO_SESSION_ERROR = 'No download was named.';

/** A trimmed, non-empty text from the page (a finite number is taken as its text). */
export function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/** A session id from the page as one encoded path segment; "." and ".." would climb the URL. */
export function sessionPath(id: string): string {
  return `/downloads/${encodeURIComponent(id)}`;
}

export function sessionIdOf(value: unknown): string | undefined {
  const id = text(value);
  return id === undefined || id === '.' || id === '..' ? undefined : id;
}

/** A server call whose answer does not matter; it may never fail a transfer. */
export async function quietly(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // advisory
  }
}
