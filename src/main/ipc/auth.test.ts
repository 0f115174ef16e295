// The e-mailed-code sign-in, sign-out, the user question and branding, against
// the reference server over loopback; plus the shared helpers' readings.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api as serverApi, latestCode } from '../../../server/testing';
import { startSessionHarness, type SessionHarness } from '../../../tests/support/sessionHarness';
import type { RequestFailure } from './apiClient';
import { getBranding, getToken, getUser, logout, requestSignInCode, setupAuthHandlers, signInWithCode, type AuthDeps } from './auth';
import { maskEmail, readUser, toFailure } from './authShared';

/**
 * Checks the sign-in helpers as plain functions, then drives the account operations through the
 * harness's API client, whose requests cross a recording relay on the way to the reference server.
 * A fresh harness for each test in the second group means tokens, user record, log and recorded
 * requests start anew. `h.relay.rule` replaces the server's behaviour with a canned answer or a
 * dropped connection, so a test that needs a real sign-in sets it afterwards. Results are judged
 * from the returned envelope together with what remains in the store, the API client and the log.
 */
const EMAIL = 'ada.lovelace@example.com';
const NETWORK = "Couldn't reach OxbellAudio. Check your internet connection and try again.";

describe('shared sign-in helpers', () => {
  it.each([
    ['ada@example.com', 'a***@example.com'],
    ['no-at-sign', '***'],
    ['@example.com', '***'],
    ['a@b@c', 'a***@b@c'],
    ['', '***'],
  ])('maskEmail(%j) is %j', (address, masked) => {
    expect(maskEmail(address)).toBe(masked);
  });

  // An unusable id rejects the whole record, whereas a bad optional field costs only itself.
  // `email` and `fullName` then become null, while `emailVerified` and `libraryCount` are left off
  // the object.
  it.each<[string, unknown, object | undefined]>([
    ['no user', { accessToken: 'x' }, undefined],
    ['an empty id', { user: { id: '' } }, undefined],
    ['a numeric id', { user: { id: 7 } }, undefined],
    ['only an id', { user: { id: 'u1' } }, { id: 'u1', email: null, fullName: null }],
    [
      'every field with its type',
      { user: { id: 'u1', email: 'a@b.c', emailVerified: false, fullName: 'Ada', libraryCount: 3 } },
      { id: 'u1', email: 'a@b.c', emailVerified: false, fullName: 'Ada', libraryCount: 3 },
    ],
    [
      'fields of the wrong type are left out',
      { user: { id: 'u1', email: 5, emailVerified: 'yes', fullName: {}, libraryCount: '3' } },
      { id: 'u1', email: null, fullName: null },
    ],
  ])('readUser: %s', (_case, body, expected) => {
    expect(readUser(body)).toEqual(expected);
  });

  // Text counts only if it is a string that is not blank after trimming, so the numeric code 5
  // vanishes and the blank sentence gives way to the fallback. `toEqual` ignores keys holding
  // undefined, so these rows do not settle whether a missing code leaves a key behind.
  it.each<[string, RequestFailure, object]>([
    ['no answer', { kind: 'no_answer', message: 'timeout' }, { error: NETWORK, code: 'network' }],
    ['the server sentence and code, trimmed', { kind: 'http', status: 401, body: { error: ' Wrong code. ', code: ' invalid_code ' }, message: 'status 401' }, { error: 'Wrong code.', code: 'invalid_code' }],
    ['no body: the fallback, never the client description', { kind: 'http', status: 502, body: null, message: 'status 502' }, { error: 'Fallback.' }],
    ['a blank sentence: the fallback', { kind: 'http', status: 400, body: { error: '  ', code: 5 }, message: 'status 400' }, { error: 'Fallback.' }],
  ])('toFailure: %s', (_case, failure, expected) => {
    expect(toFailure(failure, 'Fallback.')).toEqual({ success: false, ...expected });
  });
});

describe('the code road, sign-out, user and branding', () => {
  let h: SessionHarness;
  let deps: AuthDeps;

  beforeEach(async () => {
    h = await startSessionHarness();
    // `beforeSignOut` is not supplied, so the sign-out tests go straight from reading the user id
    // to the refresh token.
    deps = { api: h.api, store: h.store, secrets: h.secrets, log: h.log };
  });

  afterEach(async () => {
    await h.close();
  });

  // Asserts its own success, so a broken sign-in fails here and not as a puzzling sign-out result.
  // It leaves two requests in `h.relay.seen`, which is why later checks search by path.
  async function signIn(): Promise<void> {
    await requestSignInCode(deps, EMAIL);
    const digits = latestCode(h.server, EMAIL);
    const answer = await signInWithCode(deps, EMAIL, digits);
    expect(answer.success).toBe(true);
  }

  it('a code typed with a dash and spaces signs in with eight digits and stores the session', async () => {
    expect(await requestSignInCode(deps, `  ${EMAIL}  `, '  Ada  ')).toEqual({ success: true, challenge: 'email_code', expiresIn: 600 });
    expect(JSON.parse(h.relay.seen[0].body)).toEqual({ email: EMAIL, fullName: 'Ada' });
    const digits = latestCode(h.server, EMAIL);
    // For a code 12345678 this types " 1234 - 5678 ". Removing whitespace and hyphens gives back
    // the eight digits that the request body must hold.
    const answer = await signInWithCode(deps, EMAIL, ` ${digits.slice(0, 4)} - ${digits.slice(4)} `);
    expect(answer).toMatchObject({ success: true, user: { email: EMAIL, fullName: 'Ada' } });
    expect(JSON.parse(h.relay.seen[1].body)).toEqual({ email: EMAIL, code: digits });
    // Neither request of this road carries the version header or an Authorization header, unlike
    // the link sign-in's start, which does send the version.
    for (const r of h.relay.seen) {
      expect(r.headers['x-stowel-version']).toBeUndefined();
      expect(r.headers.authorization).toBeUndefined();
    }
    expect(getUser(deps)).toEqual({
      user: answer.success ? answer.user : undefined,
      isAuthenticated: true,
      credentialStorage: 'memory',
    });
    expect(getToken(deps)).toBe(h.api.currentAccessToken());
    expect(h.log.messages('info')).toEqual(['Requesting sign-in code', 'Signed in (code a***@example.com)']);
  });

  // The address is trimmed and tested before anything is sent, so two spaces count as empty.
  it('requesting a code for an empty address makes no request', async () => {
    expect(await requestSignInCode(deps, '  ')).toEqual({ success: false, error: 'Enter your email address.', code: 'invalid_email' });
    expect(h.relay.seen).toEqual([]);
  });

  // The code is stripped before the emptiness test, so "--" is as missing as undefined. Answering
  // locally keeps such input from using up one of the server's limited attempts.
  it.each<[string, unknown, unknown]>([
    ['a code of only spaces', EMAIL, '   '],
    ['a code of only dashes', EMAIL, '--'],
    ['no address', '', '12345678'],
    ['no code at all', EMAIL, undefined],
  ])('signing in with %s answers missing_code without a request', async (_case, email, code) => {
    expect(await signInWithCode(deps, email, code)).toEqual({
      success: false,
      error: 'Enter your email address and the code we sent you.',
      code: 'missing_code',
    });
    expect(h.relay.seen).toEqual([]);
  });

  it('a code answer without challenge and expiry reads "email_code" and 600', async () => {
    // An empty object is still a successful answer, so each absent field takes its own default
    // instead of failing the request.
    h.relay.rule = () => ({ kind: 'answer', status: 200, body: {} });
    expect(await requestSignInCode(deps, EMAIL)).toEqual({ success: true, challenge: 'email_code', expiresIn: 600 });
  });

  it('a code request that fails answers the fallback and logs it', async () => {
    h.relay.rule = () => ({ kind: 'answer', status: 500 });
    expect(await requestSignInCode(deps, EMAIL)).toEqual({
      success: false,
      error: "We couldn't send your sign-in code. Please try again shortly.",
    });
    expect(h.log.messages('error')).toEqual(['Code request failed']);
  });

  it("a wrong code passes the server's sentence and code through", async () => {
    await requestSignInCode(deps, EMAIL);
    const answer = await signInWithCode(deps, EMAIL, '00000000');
    expect(answer).toEqual({ success: false, error: "That code isn't right. Check the email and try again.", code: 'invalid_code' });
    expect(h.log.entries.at(-1)).toMatchObject({ level: 'error', message: 'Sign-in failed (code a***@example.com)' });
  });

  // Both 200 rows fail on different halves of one condition: the first has a readable user but
  // tokens that cannot be kept, the second stops at the missing user before the tokens are tried.
  // Either way the session is cleared.
  it.each<[string, number, unknown, object]>([
    ['a 200 with a user but no refresh token', 200, { user: { id: 'u1' }, accessToken: 'a-1' }, { error: 'Sign-in did not complete. Please try again.', code: 'bad_response' }],
    ['a 200 with tokens but no user', 200, { accessToken: 'a-1', refreshToken: 'r-1' }, { error: 'Sign-in did not complete. Please try again.', code: 'bad_response' }],
    ['a 401 without a body', 401, undefined, { error: 'Sign-in failed. Please try again.' }],
  ])('a login answered with %s stores nothing', async (_case, status, body, expected) => {
    // The earlier record makes the clearing visible. The unusable 200 answers go through
    // `clearSession`, which must remove it; the 401 returns before that call, so the last check
    // skips it.
    h.store.set('user', { id: 'earlier' });
    h.relay.rule = () => ({ kind: 'answer', status, body });
    expect(await signInWithCode(deps, EMAIL, '12345678')).toEqual({ success: false, ...expected });
    expect(h.api.currentAccessToken()).toBeUndefined();
    expect(h.api.currentRefreshToken()).toBeUndefined();
    if (status === 200) expect(h.store.get('user')).toBeUndefined();
  });

  it('sign-out ends the refresh family on the server and clears the local session', async () => {
    await signIn();
    // Read before `logout`, because clearing the session drops the token that the two later checks
    // need.
    const refreshToken = h.api.currentRefreshToken()!;
    expect(await logout(deps)).toEqual({ success: true });
    expect(JSON.parse(h.relay.seen.find((r) => r.path === '/api/users/logout')!.body)).toEqual({ refreshToken });
    expect(getUser(deps)).toEqual({ isAuthenticated: false, credentialStorage: 'memory' });
    // Asks the server directly, past the client, since an empty local session would not prove that
    // the refresh token had stopped working.
    expect((await serverApi(h.server, 'POST', '/users/refresh', { body: { refreshToken } })).status).toBe(401);
    // The id can still be logged after the session is cleared because `logout` reads it from the
    // store first.
    expect(h.log.entries.at(-1)).toMatchObject({ message: 'Signed out', data: { userId: expect.any(String) } });
  });

  it('sign-out without network still succeeds and clears everything', async () => {
    await signIn();
    // Set only after `signIn`, which needs the server. The dropped request becomes a warning, and
    // clearing goes ahead regardless of the outcome.
    h.relay.rule = () => ({ kind: 'drop' });
    expect(await logout(deps)).toEqual({ success: true });
    expect(h.api.currentAccessToken()).toBeUndefined();
    expect(h.api.currentRefreshToken()).toBeUndefined();
    expect(h.store.get('user')).toBeUndefined();
    expect(h.log.messages('warn')).toContain('Server logout failed — clearing local session anyway');
  });

  it('sign-out with no refresh token makes no request and still clears the user record', async () => {
    // A user record without tokens is a half-finished state: there is nothing to revoke on the
    // server, but the record must still go.
    h.store.set('user', { id: 'u1' });
    expect(await logout(deps)).toEqual({ success: true });
    expect(h.relay.seen).toEqual([]);
    expect(h.store.get('user')).toBeUndefined();
  });

  it('a stored user record without an access token reads as not signed in', () => {
    h.store.set('user', { id: 'u1', email: EMAIL });
    // A refresh token alone does not count as signed in. `getUser` looks at the access token only,
    // yet still hands over the stored record.
    h.secrets.writeSecret('refreshToken', 'r-1');
    expect(getUser(deps)).toEqual({ user: { id: 'u1', email: EMAIL }, isAuthenticated: false, credentialStorage: 'memory' });
    expect(getToken(deps)).toBeUndefined();
  });

  it('branding comes from the server, and "OxbellAudio" when it cannot be reached', async () => {
    const live = await getBranding(deps);
    // If the call failed, the left side would be false, which is not a String, so one assertion
    // covers both success and the name's type.
    expect(live.success && (live.data as { companyName?: unknown }).companyName).toEqual(expect.any(String));
    h.relay.rule = () => ({ kind: 'drop' });
    expect(await getBranding(deps)).toEqual({ success: true, data: { companyName: 'OxbellAudio' } });
  });

  it('registers its six operations on the bridge', () => {
    const names: string[] = [];
    setupAuthHandlers((name) => names.push(name), deps);
    expect(names).toEqual(['requestSignInCode', 'signInWithCode', 'logout', 'getUser', 'getToken', 'getBranding']);
  });
});
