// What every part of the reference server is handed: the database, the clock, the
// mailbox, the fault switches and the tunable lifetimes. Holds no state of its own;
// never reads the wall clock directly (tests move time through `now`).

import type { IncomingMessage } from 'node:http';
import type { Db } from './db';
import type { Mailbox } from './mailbox';
import type { Faults } from './faults';
import type { MailThrottle } from './mailThrottle';

export interface ServerConfig {
  /** Lifetime of an access token. */
  accessTtlSec: number;
  /** A refresh family lives this long past its last refresh. */
  familyTtlSec: number;
  /** A retired refresh token presented this soon after its retirement gets the current pair. */
  refreshGraceSec: number;
  /** Lifetime of an e-mailed sign-in code. */
  codeTtlSec: number;
  /** Wrong codes allowed before a code is refused for good. */
  codeAttempts: number;
  /** Lifetime of a sign-in link. */
  deviceTtlSec: number;
  /** The poll gap a link sign-in asks for. */
  deviceIntervalSec: number;
  /** Polls closer together than this answer slow_down. */
  deviceMinPollSec: number;
  /** An approved sign-in stays collectable this long past the link's expiry. */
  deviceCollectSec: number;
  /** Lifetime of an e-mail change's verification link. */
  emailChangeTtlSec: number;
  /** A merge preview waits this long for the customer's yes before it lapses. */
  confirmTtlSec: number;
  /** A confirmed merge is held this long before it applies. */
  holdSec: number;
  /** Lifetime of a signed file URL. */
  urlTtlSec: number;
  /** Lifetime of a download session. */
  sessionTtlSec: number;
  /** Sign-in mails (codes and links together) one address may be sent per throttle window. */
  signInMailsPerAddress: number;
  /** Sign-in mails one client address may ask for per throttle window. */
  signInMailsPerClient: number;
  signInMailWindowSec: number;
}

export const DEFAULT_CONFIG: ServerConfig = {
  accessTtlSec: 15 * 60,
  familyTtlSec: 30 * 24 * 3600,
  refreshGraceSec: 60,
  codeTtlSec: 10 * 60,
  codeAttempts: 5,
  deviceTtlSec: 15 * 60,
  deviceIntervalSec: 5,
  deviceMinPollSec: 4,
  deviceCollectSec: 5 * 60,
  emailChangeTtlSec: 15 * 60,
  confirmTtlSec: 24 * 3600,
  holdSec: 48 * 3600,
  urlTtlSec: 6 * 3600,
  sessionTtlSec: 30 * 24 * 3600,
  signInMailsPerAddress: 5,
  signInMailsPerClient: 30,
  signInMailWindowSec: 15 * 60,
};

export interface ServerDeps {
  db: Db;
  now: () => number;
  mailbox: Mailbox;
  /** e.g. http://127.0.0.1:4600 — known once the server listens. */
  origin: () => string;
  config: ServerConfig;
  faults: Faults;
  faultsEnabled: boolean;
  log: (line: string) => void;
  /** Library listings carry their cover pictures inline (data URLs). */
  inlineCovers: boolean;
  /** A signed URL (path and query) for a file's bytes and its expiry in ms since the epoch. */
  signFile: (fileId: string, ttlSec: number) => { url: string; expiresAt: number };
  /** Shared by both sign-in roads, so switching roads does not double the allowance. */
  mailThrottle: MailThrottle;
}

/** Who is calling an account-scoped endpoint. */
export interface Caller {
  userId: string;
  familyId: string;
}

/** The app's identification, recorded with a sign-in so the maker sees versions in use. */
export interface ClientInfo {
  version: string | null;
  platform: string | null;
  userAgent: string | null;
}

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  const text = Array.isArray(v) ? v[0] : v;
  if (typeof text !== 'string') return null;
  const t = text.trim().slice(0, 300);
  return t === '' ? null : t;
}

/** The caller's network address, the key of the per-client throttle. */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

export function clientInfo(req: IncomingMessage): ClientInfo {
  return {
    version: header(req, 'x-stowel-version'),
    platform: header(req, 'x-stowel-platform'),
    userAgent: header(req, 'user-agent'),
  };
}
