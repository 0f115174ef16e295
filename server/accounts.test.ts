// Accounts over HTTP: the e-mailed code with its attempt budget, sign-out, and the
// refresh family's rotation, grace window and reuse revocation.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, createAccount, latestCode, startTestServer, type TestServer } from './testing';

/**
 * Reassigned before each test and closed after it, so a test must not keep this handle, its clock
 * or its fault switches for a later one.
 */
let server: TestServer;
beforeEach(async () => {
  // The expiry test below counts on these 30 seconds: it checks one side at 29 s and the other at
  // 31 s. Change the value and those two advances must change with it.
  server = await startTestServer({ config: { accessTtlSec: 30 } });
});
afterEach(async () => {
  await server.close();
});

describe('e-mailed code', () => {
  it('mails an eight-digit code and signs in with it, creating the account', async () => {
    // The address is padded and in mixed case on purpose. The code is then looked up under the
    // trimmed, lower-case form, so this also pins that registering normalises the address before
    // it stores or mails anything.
    const reg = await api(server, 'POST', '/users/register', { body: { email: ' Ada@Example.com ', fullName: 'Ada L' } });
    expect(reg.status).toBe(200);
    expect(reg.body).toEqual({ challenge: 'email_code', expiresIn: 600 });
    const code = latestCode(server, 'ada@example.com');
    expect(code).toMatch(/^\d{8}$/);
    // The code goes back with a hyphen, 12345678 as 1234-5678, which is how the mail prints it.
    // Login strips spaces and hyphens before hashing, so both spellings must match the same stored
    // hash.
    const login = await api(server, 'POST', '/users/login', {
      body: { email: 'ada@example.com', code: `${code.slice(0, 4)}-${code.slice(4)}` },
      headers: { 'x-stowel-version': '1.4.0', 'x-stowel-platform': 'darwin' },
    });
    expect(login.status).toBe(200);
    // The name was given at register, not at login: it waited in the code's row until the account
    // was made. The comparison covers the whole object, so a field added to the user record fails
    // here until it is listed.
    expect(login.body.user).toEqual({ id: expect.any(String), email: 'ada@example.com', emailVerified: true, fullName: 'Ada L', libraryCount: 0 });
    expect(login.body.accessToken).toEqual(expect.any(String));
    expect(login.body.refreshToken).toEqual(expect.any(String));
    // The app's version is kept with the sign-in, so the maker sees which versions are in use.
    expect(server.db.prepare('SELECT client_version, client_platform FROM refresh_families').get()).toEqual({ client_version: '1.4.0', client_platform: 'darwin' });
    const me = await api(server, 'GET', '/users/me', { token: login.body.accessToken });
    expect(me.body.user.id).toBe(login.body.user.id);
    // The code is spent, and the answer says so rather than calling it expired.
    const again = await api(server, 'POST', '/users/login', { body: { email: 'ada@example.com', code } });
    // No unused row is left for this address, so login looks at the newest spent one and compares
    // hashes. Only the matching code earns code_used; a wrong code at this point would get
    // code_expired.
    expect(again.status).toBe(401);
    expect(again.body).toEqual({ code: 'code_used', error: 'That code was already used. Ask for a new one to sign in again.' });
  });

  it('refuses the right code after five wrong ones', async () => {
    await api(server, 'POST', '/users/register', { body: { email: 'bo@example.com' } });
    const code = latestCode(server, 'bo@example.com');
    // The wrong code must differ from the mailed one. If the mail happened to hold 00000000, the
    // test falls back to 11111111, so it can't sign in by chance.
    const wrong = code === '00000000' ? '11111111' : '00000000';
    const codes: string[] = [];
    // Sent one after another, because each answer depends on the attempt count the previous one
    // stored. The count goes 1, 2, 3, 4 with invalid_code, and the fifth wrong code reaches the
    // budget and is told so at once.
    for (let i = 0; i < 5; i++) codes.push((await api(server, 'POST', '/users/login', { body: { email: 'bo@example.com', code: wrong } })).body.code);
    expect(codes).toEqual(['invalid_code', 'invalid_code', 'invalid_code', 'invalid_code', 'too_many_attempts']);
    // The budget is checked before the code is compared, so even the right code gets 429 now.
    // Swapping those two checks in login would let this request sign in.
    const right = await api(server, 'POST', '/users/login', { body: { email: 'bo@example.com', code } });
    expect(right.status).toBe(429);
    expect(right.body).toEqual({ error: expect.any(String), code: 'too_many_attempts' });
    // A new code starts a new budget.
    await api(server, 'POST', '/users/register', { body: { email: 'bo@example.com' } });
    const fresh = await api(server, 'POST', '/users/login', { body: { email: 'bo@example.com', code: latestCode(server, 'bo@example.com') } });
    expect(fresh.status).toBe(200);
  });

  // An address that is malformed and one that is absent must give the same refusal, so a client
  // needs to handle just one code for both.
  it.each([
    [{ email: 'not-an-address' }, 400, 'invalid_email'],
    [{}, 400, 'invalid_email'],
  ])('register refuses %j', async (body, status, code) => {
    const res = await api(server, 'POST', '/users/register', { body });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
  });

  it('an expired code is refused', async () => {
    await api(server, 'POST', '/users/register', { body: { email: 'cy@example.com' } });
    // Codes last 600 s here, so 601 s is past the end. The check is expires_at <= now, which means
    // that exactly 600 s would be refused as well.
    server.clock.advance(601_000);
    // The code sent is the right one and was never used, so the refusal can come only from its
    // age, and the answer is code_expired rather than code_used.
    const res = await api(server, 'POST', '/users/login', { body: { email: 'cy@example.com', code: latestCode(server, 'cy@example.com') } });
    expect(res.body.code).toBe('code_expired');
  });

  it('a body that is not JSON answers the failure body', async () => {
    // Plain fetch is used so that the broken text reaches the server as written, under a JSON
    // content type. The parse failure must still come back in the usual error and code shape.
    const res = await fetch(`${server.baseUrl}/users/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{nope' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String), code: 'bad_request' });
  });
});

describe('refresh families', () => {
  it('rotates on every refresh and the new access token works', async () => {
    const first = await createAccount(server, 'dee@example.com');
    const r1 = await api(server, 'POST', '/users/refresh', { body: { refreshToken: first.refreshToken } });
    expect(r1.status).toBe(200);
    expect(r1.body.refreshToken).not.toBe(first.refreshToken);
    expect(r1.body.accessToken).not.toBe(first.accessToken);
    expect(r1.body.user.email).toBe('dee@example.com');
    expect((await api(server, 'GET', '/users/me', { token: r1.body.accessToken })).status).toBe(200);
  });

  it('access tokens expire on the configured lifetime', async () => {
    const s = await createAccount(server, 'ed@example.com');
    // 29 s is inside the 30 s lifetime. The next advance brings the total to 31 s, and the same
    // token must then be refused.
    server.clock.advance(29_000);
    expect((await api(server, 'GET', '/users/me', { token: s.accessToken })).status).toBe(200);
    server.clock.advance(2_000);
    const late = await api(server, 'GET', '/users/me', { token: s.accessToken });
    expect(late.status).toBe(401);
    expect(late.body.code).toBe('invalid_token');
  });

  it('a retired token inside the grace window gets the current pair, even two rotations on', async () => {
    const s = await createAccount(server, 'flo@example.com');
    const r1 = (await api(server, 'POST', '/users/refresh', { body: { refreshToken: s.refreshToken } })).body;
    // Timeline of this test: the first token is retired at 0 s, its successor at 10 s, and the
    // first is presented again at 50 s. The window is counted from the retirement of the presented
    // token, so the grace setting must cover at least 50 s.
    server.clock.advance(10_000);
    const r2 = (await api(server, 'POST', '/users/refresh', { body: { refreshToken: r1.refreshToken } })).body;
    server.clock.advance(40_000);
    const late = await api(server, 'POST', '/users/refresh', { body: { refreshToken: s.refreshToken } });
    expect(late.status).toBe(200);
    // The server walks from the first token to r1 and from there to r2, the one not yet retired.
    // The same strings must come back, since a newly minted pair would leave clients of one
    // sign-in holding different tokens.
    expect(late.body.refreshToken).toBe(r2.refreshToken);
    expect(late.body.accessToken).toBe(r2.accessToken);
    // Handing over the current pair did not rotate it.
    const next = await api(server, 'POST', '/users/refresh', { body: { refreshToken: r2.refreshToken } });
    expect(next.status).toBe(200);
  });

  it('a retired token past the grace window revokes the whole family', async () => {
    const s = await createAccount(server, 'gus@example.com');
    const r1 = (await api(server, 'POST', '/users/refresh', { body: { refreshToken: s.refreshToken } })).body;
    // 61 s after the retirement the first token is outside the window. Together with the 50 s case
    // above, this fixes the range in which the grace setting may lie.
    server.clock.advance(61_000);
    const reuse = await api(server, 'POST', '/users/refresh', { body: { refreshToken: s.refreshToken } });
    expect(reuse.status).toBe(401);
    expect(reuse.body.code).toBe('refresh_reused');
    // Every token of the family is dead now, the current pair included.
    expect((await api(server, 'POST', '/users/refresh', { body: { refreshToken: r1.refreshToken } })).status).toBe(401);
    expect((await api(server, 'GET', '/users/me', { token: r1.accessToken })).status).toBe(401);
    // Another sign-in of the same account is its own family and unharmed.
    const other = await createAccount(server, 'gus@example.com');
    // Revocation goes by family id and not by user id, so the second sign-in keeps its own refresh
    // token alive.
    expect((await api(server, 'POST', '/users/refresh', { body: { refreshToken: other.refreshToken } })).status).toBe(200);
  });

  it('a family lives 30 days past its last refresh', async () => {
    const s = await createAccount(server, 'hal@example.com');
    // Each refresh moves the end to 30 days ahead. Refreshing on day 29 extends it to day 59,
    // refreshing on day 58 extends it to day 88, and the last try falls on day 89, one day too
    // late.
    server.clock.advance(29 * 86_400_000);
    const r1 = await api(server, 'POST', '/users/refresh', { body: { refreshToken: s.refreshToken } });
    expect(r1.status).toBe(200);
    server.clock.advance(29 * 86_400_000);
    const r2 = await api(server, 'POST', '/users/refresh', { body: { refreshToken: r1.body.refreshToken } });
    expect(r2.status).toBe(200);
    server.clock.advance(31 * 86_400_000);
    const r3 = await api(server, 'POST', '/users/refresh', { body: { refreshToken: r2.body.refreshToken } });
    expect(r3.status).toBe(401);
    // An expired, unknown or revoked refresh token shares this code; reuse alone has its own.
    expect(r3.body.code).toBe('invalid_refresh_token');
  });

  it('logout ends the family and answers success for any token, any number of times', async () => {
    const s = await createAccount(server, 'ivy@example.com');
    // The order matters: the first body ends the family, the second repeats a token whose family
    // has already ended, the third is unknown and the last has no token at all.
    for (const body of [{ refreshToken: s.refreshToken }, { refreshToken: s.refreshToken }, { refreshToken: 'junk' }, {}]) {
      const res = await api(server, 'POST', '/users/logout', { body });
      expect(res.status).toBe(200);
    }
    expect((await api(server, 'POST', '/users/refresh', { body: { refreshToken: s.refreshToken } })).status).toBe(401);
    // The clock is not advanced in this test, so the access token is refused because its family
    // was revoked, not because its 30 seconds ran out.
    expect((await api(server, 'GET', '/users/me', { token: s.accessToken })).status).toBe(401);
  });

  it('the refresh fault answers 500 while it is on', async () => {
    const s = await createAccount(server, 'jo@example.com');
    server.faults.refreshStatus = 500;
    // Limits the fault to one use, so the second refresh below meets a server that works again.
    server.faults.times = { refreshStatus: 1 };
    const failed = await api(server, 'POST', '/users/refresh', { body: { refreshToken: s.refreshToken } });
    expect(failed.status).toBe(500);
    expect(failed.body.code).toBe('fault');
    // The same token still works because the fault answers before the token is read, so the failed
    // call did not rotate it.
    expect((await api(server, 'POST', '/users/refresh', { body: { refreshToken: s.refreshToken } })).status).toBe(200);
  });

  it('the fault admin endpoint sets and clears switches', async () => {
    const set = await fetch(`${server.origin}/admin/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pollStatus: 503 }) });
    expect((await set.json()).faults.pollStatus).toBe(503);
    // A success status is not accepted as a fault, so 200 must be refused with 400.
    const bad = await fetch(`${server.origin}/admin/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ pollStatus: 200 }) });
    expect(bad.status).toBe(400);
    await fetch(`${server.origin}/admin/faults`, { method: 'DELETE' });
    expect(server.faults.pollStatus).toBeUndefined();
  });
});

// The shared server of beforeEach runs here too, but it has the faults switched on, so this test
// starts a second one without them.
it('without the faults flag there is no admin endpoint', async () => {
  const plain = await startTestServer({ faults: false });
  try {
    const res = await fetch(`${plain.origin}/admin/faults`);
    expect(res.status).toBe(404);
  } finally {
    // afterEach closes the shared server only. Closing in finally keeps this one from staying open
    // when the expectation fails.
    await plain.close();
  }
});
