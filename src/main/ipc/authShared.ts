// Helpers shared by both sign-in roads and the account calls: the request time
// limit, e-mail masking for the log, the reading of a failed request into an
// envelope and the defensive reading of the server's user record. Nothing here
// may put a full address or a token into a log line.

import { fail, type Failure } from '../../shared/result';
import { NETWORK_ERROR, type RequestFailure } from './apiClient';
import type { UserRecord } from '../../shared/accountTypes';

export type { UserRecord };

/** The id of the account signed in now: a stored user record and an access token; null otherwise. */
export function signedInAccount(store: { get(key: string): unknown }, api: { currentAccessToken(): string | undefined }): string | null {
  if (api.currentAccessToken() === undefined) return null;
  const user = store.get('user') as { id?: unknown } | null | undefined;
  return typeof user?.id === 'string' && user.id !== '' ? user.id : null;
}

/** Generous, because a phone-tethered connection is slow rather than broken. */
export const REQUEST_TIMEOUT_MS = 30_000;


/** "j***@example.com": the log travels with support requests. */
export function maskEmail(address: string): string {
  const at = typeof address === 'string' ? address.indexOf('@') : -1;
  if (at <= 0) return '***';
  return `${address[0]}***${address.slice(at)}`;
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/** The body that starts either sign-in road: `fullName` only when there is one. */
export function signInStartBody(email: string, fullName: unknown): Record<string, string> {
  const body: Record<string, string> = { email };
  const name = typeof fullName === 'string' ? fullName.trim() : '';
  if (name !== '') body.fullName = name;
  return body;
}

/** The sign-in roads' reading of a failure: the server's sentence, else the fallback. */
export function toFailure(failure: RequestFailure, fallback: string): Failure {
  if (failure.kind === 'no_answer') return fail(NETWORK_ERROR, 'network');
  if (failure.kind === 'unreadable') return fail(failure.message.trim() !== '' ? failure.message : fallback);
  const body = typeof failure.body === 'object' && failure.body !== null ? (failure.body as Record<string, unknown>) : {};
  return fail(trimmedText(body.error) ?? fallback, trimmedText(body.code));
}

/** The user record of an answer's `user`, each field taken only with its stated type. */
export function readUser(body: unknown): UserRecord | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const raw = (body as Record<string, unknown>).user;
  if (typeof raw !== 'object' || raw === null) return undefined;
  const u = raw as Record<string, unknown>;
  if (typeof u.id !== 'string' || u.id.trim() === '') return undefined;
  const user: UserRecord = {
    id: u.id,
    email: typeof u.email === 'string' ? u.email : null,
    fullName: typeof u.fullName === 'string' ? u.fullName : null,
  };
  if (typeof u.emailVerified === 'boolean') user.emailVerified = u.emailVerified;
  if (typeof u.libraryCount === 'number' && Number.isFinite(u.libraryCount)) user.libraryCount = u.libraryCount;
  return user;
}
