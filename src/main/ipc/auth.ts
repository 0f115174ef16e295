// The e-mailed-code sign-in, sign-out, the "who is signed in" question, the
// access-token read and the maker's branding. No answer here but getToken's
// carries a token; a success answer without a usable session stores nothing.

import type { Register } from '../../bridge/operations';
import { fail, ok, type Envelope } from '../../shared/result';
import type { KeyValueFile, SecretBacking, SecretStowel } from '../secrets/secretStowel';
import type { Log } from '../utils/logger';
import type { ApiClient } from './apiClient';
import type { SessionAnswer } from '../../shared/accountTypes';
import { maskEmail, readUser, REQUEST_TIMEOUT_MS, signInStartBody, toFailure, type UserRecord } from './authShared';

/** Sign-out must not hang the window behind a dead network. */
export const LOGOUT_TIMEOUT_MS = 8_000;
export const DEFAULT_COMPANY_NAME = 'OxbellAudio';
const DEFAULT_CHALLENGE = 'email_code';
const DEFAULT_CODE_EXPIRES_IN_S = 600;

export interface AuthDeps {
  api: ApiClient;
  /** The local store; the user record lives under `user`. */
  store: KeyValueFile;
  secrets: Pick<SecretStowel, 'secretBacking'>;
  log: Log;
  /** Stops the account's running work before its session ends; its token is still valid then. */
  beforeSignOut?: () => Promise<void>;
}

export type UserAnswer = SessionAnswer & { credentialStorage: SecretBacking };

function inputText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export async function requestSignInCode(
  deps: AuthDeps,
  email: unknown,
  fullName?: unknown,
): Promise<Envelope<{ challenge: string; expiresIn: number }>> {
  const address = inputText(email);
  if (address === '') return fail('Enter your email address.', 'invalid_email');
  deps.log.info('auth', 'Requesting sign-in code', { email: maskEmail(address) });
  const outcome = await deps.api.send({
    method: 'POST',
    url: '/users/register',
    body: signInStartBody(address, fullName),
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
  if (!outcome.ok) {
    const failure = toFailure(outcome.failure, "We couldn't send your sign-in code. Please try again shortly.");
    deps.log.error('auth', 'Code request failed', { code: failure.code, error: failure.error });
    return failure;
  }
  const body = (typeof outcome.data === 'object' && outcome.data !== null ? outcome.data : {}) as Record<string, unknown>;
  return ok({
    challenge: typeof body.challenge === 'string' ? body.challenge : DEFAULT_CHALLENGE,
    expiresIn: typeof body.expiresIn === 'number' ? body.expiresIn : DEFAULT_CODE_EXPIRES_IN_S,
  });
}

export async function signInWithCode(deps: AuthDeps, email: unknown, code: unknown): Promise<Envelope<{ user: UserRecord }>> {
  const address = inputText(email);
  // Pasted spaces and dashes are not spent against the server's five attempts.
  const digits = typeof code === 'string' ? code.replace(/[\s-]/g, '') : '';
  if (address === '' || digits === '') {
    return fail('Enter your email address and the code we sent you.', 'missing_code');
  }
  return completeSignIn(deps, { email: address, code: digits }, `code ${maskEmail(address)}`);
}

/** Sends the login and keeps the session only when the answer carries a user and both tokens. */
export async function completeSignIn(
  deps: AuthDeps,
  body: Record<string, unknown>,
  label: string,
): Promise<Envelope<{ user: UserRecord }>> {
  const outcome = await deps.api.send({ method: 'POST', url: '/users/login', body, timeoutMs: REQUEST_TIMEOUT_MS });
  if (!outcome.ok) {
    const failure = toFailure(outcome.failure, 'Sign-in failed. Please try again.');
    deps.log.error('auth', `Sign-in failed (${label})`, { code: failure.code, error: failure.error });
    return failure;
  }
  const user = readUser(outcome.data);
  if (!user || !deps.api.persistTokens(outcome.data)) {
    deps.log.error('auth', `Sign-in response was unusable (${label})`);
    deps.api.clearSession();
    return fail('Sign-in did not complete. Please try again.', 'bad_response');
  }
  deps.store.set('user', user);
  deps.log.info('auth', `Signed in (${label})`, { userId: user.id });
  return ok({ user });
}

export async function logout(deps: AuthDeps): Promise<Envelope> {
  const stored = deps.store.get('user');
  const userId =
    typeof stored === 'object' && stored !== null && typeof (stored as { id?: unknown }).id === 'string'
      ? (stored as { id: string }).id
      : undefined;
  try {
    await deps.beforeSignOut?.();
  } catch (err) {
    deps.log.warn('auth', 'Could not stop every transfer before signing out', { error: err instanceof Error ? err.message : String(err) });
  }
  const refreshToken = deps.api.currentRefreshToken();
  if (refreshToken) {
    // Ends the refresh family on the server, or its 30-day window keeps renewing.
    const outcome = await deps.api.send({
      method: 'POST',
      url: '/users/logout',
      body: { refreshToken },
      timeoutMs: LOGOUT_TIMEOUT_MS,
    });
    if (!outcome.ok) deps.log.warn('auth', 'Server logout failed — clearing local session anyway');
  }
  deps.api.clearSession();
  deps.log.info('auth', 'Signed out', { userId });
  return ok();
}

export function getUser(deps: AuthDeps): UserAnswer {
  const stored = deps.store.get('user');
  const answer: UserAnswer = {
    isAuthenticated: deps.api.currentAccessToken() !== undefined,
    credentialStorage: deps.secrets.secretBacking(),
  };
  // Written only by the sign-in roads, from a user record read through readUser.
  if (typeof stored === 'object' && stored !== null) answer.user = stored as UserRecord;
  return answer;
}

/** The one bridge answer that carries a token. */
export function getToken(deps: AuthDeps): string | undefined {
  return deps.api.currentAccessToken();
}

/** Never fails towards the window: the sidebar always has a company name. */
export async function getBranding(deps: AuthDeps): Promise<Envelope<{ data: Record<string, unknown> }>> {
  const outcome = await deps.api.send({ method: 'GET', url: '/branding', timeoutMs: REQUEST_TIMEOUT_MS });
  if (outcome.ok && typeof outcome.data === 'object' && outcome.data !== null) return ok({ data: outcome.data as Record<string, unknown> });
  return ok({ data: { companyName: DEFAULT_COMPANY_NAME } });
}

export function setupAuthHandlers(register: Register, deps: AuthDeps): void {
  register('requestSignInCode', (email: unknown, fullName?: unknown) => requestSignInCode(deps, email, fullName));
  register('signInWithCode', (email: unknown, code: unknown) => signInWithCode(deps, email, code));
  register('logout', () => logout(deps));
  register('getUser', () => getUser(deps));
  register('getToken', () => getToken(deps));
  register('getBranding', () => getBranding(deps));
}
