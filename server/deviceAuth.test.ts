// Link sign-in over HTTP: start, the poll's five answers, slow_down, the landing page,
// expiry and the collection window past the deadline.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, decideDeviceSignIn, latestMail, pressLink, startTestServer, type TestServer } from './testing';

/**
 * A full app User-Agent, with product, version, system and processor, so that the landing page
 * test can check the name built from it.
 */
const UA = 'OxbellAudioStowel/1.4.0 (Electron; Mac OS X; arm64)';
let server: TestServer;
// A new server for each test keeps sign-ins, mails, faults and the moved clock from leaking
// between tests. The count of zero users further down depends on this.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Checks the status before handing back the body, so a refused start fails here and not in a later
 * poll with an undefined code. The User-Agent sent here is the one stored with the sign-in and
 * shown on the landing page.
 */
async function start(email = 'kim@example.com', userAgent = UA) {
  const res = await api(server, 'POST', '/auth/device/start', { body: { email }, headers: { 'User-Agent': userAgent } });
  expect(res.status).toBe(200);
  return res.body as { deviceCode: string; userCode: string; interval: number; expiresIn: number };
}

const poll = (deviceCode: string) => api(server, 'POST', '/auth/device/poll', { body: { deviceCode } });

describe('device sign-in', () => {
  it('starts with a device code, a four-character code, interval and expiry, and mails a link without the device code', async () => {
    const s = await start();
    // toEqual compares the whole body, so a field added to the start answer fails this test too.
    // The interval and expiry are in seconds: 900 is the 15 minutes named in the mail.
    expect(s).toEqual({ deviceCode: expect.any(String), userCode: expect.stringMatching(/^[A-Z2-9]{4}$/), interval: 5, expiresIn: 900 });
    const mail = latestMail(server, 'kim@example.com', 'sign_in_link');
    expect(mail.text).toContain(s.userCode);
    // Serialising the whole mail covers the subject and links as well as the text. Whoever reads
    // the mail must not be able to collect the session, and the device code is what collects it.
    expect(JSON.stringify(mail)).not.toContain(s.deviceCode);
    expect(mail.links[0].url).toMatch(new RegExp(`^${server.origin}/signin/`));
  });

  // Each poll moves the reference time, even one answered with slow_down. Polls fall at 0, 3 and 8
  // s: the second comes 3 s after the first and is too soon, the third comes 5 s after the second
  // and is accepted.
  it('answers pending, slow_down when polled closer than 4 s, then approved with the user and tokens once', async () => {
    const s = await start();
    expect((await poll(s.deviceCode)).body).toEqual({ status: 'pending' });
    server.clock.advance(3_000);
    expect((await poll(s.deviceCode)).body).toEqual({ status: 'slow_down', interval: 5 });
    server.clock.advance(5_000);
    expect((await poll(s.deviceCode)).body).toEqual({ status: 'pending' });

    await decideDeviceSignIn(server, 'kim@example.com', true);
    // The wait is not needed for approval: an approved row is answered before the spacing between
    // polls is looked at.
    server.clock.advance(5_000);
    const approved = await poll(s.deviceCode);
    expect(approved.body.status).toBe('approved');
    expect(approved.body.user).toMatchObject({ email: 'kim@example.com', emailVerified: true });
    // Uses the access token on a signed-in endpoint, which proves that the pair belongs to a
    // working session and is not just present in the answer.
    expect((await api(server, 'GET', '/users/me', { token: approved.body.accessToken })).status).toBe(200);
    // A repeat shortly after (a lost answer) gets the same pair; much later the code is spent.
    const repeat = await poll(s.deviceCode);
    expect(repeat.body.refreshToken).toBe(approved.body.refreshToken);
    // Two minutes is beyond the 60 s in which a repeat poll may get the pair again, so the
    // approved sign-in now reads as expired.
    server.clock.advance(120_000);
    expect((await poll(s.deviceCode)).body).toEqual({ status: 'expired' });
  });

  it('answers denied after the link turned it down, and no account is made', async () => {
    const s = await start('lee@example.com');
    await decideDeviceSignIn(server, 'lee@example.com', false);
    expect((await poll(s.deviceCode)).body).toEqual({ status: 'denied' });
    // Counts rows directly because no endpoint used here would reveal an account created by
    // mistake. Only the approve branch may create a user.
    const count = server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    expect(count.n).toBe(0);
  });

  it('expires at its deadline, yet an approval stays collectable some minutes past it', async () => {
    const lapsed = await start('mo@example.com');
    // Exactly 900 s after the start. The deadline itself already counts as expired, so this pins
    // the boundary and not just a time after it.
    server.clock.advance(900_000);
    expect((await poll(lapsed.deviceCode)).body).toEqual({ status: 'expired' });
    // The page refuses to approve a dead link.
    const page = await fetch(latestMail(server, 'mo@example.com', 'sign_in_link').links[0].url);
    expect(page.status).toBe(410);

    const late = await start('mo@example.com');
    // Approval comes 1 s before the deadline, and the poll 40 s later is 39 s past it. A pending
    // sign-in would be expired by then, but an approved one is measured against the longer
    // collection window.
    server.clock.advance(899_000);
    await decideDeviceSignIn(server, 'mo@example.com', true);
    server.clock.advance(40_000);
    expect((await poll(late.deviceCode)).body.status).toBe('approved');

    const uncollected = await start('mo@example.com');
    await decideDeviceSignIn(server, 'mo@example.com', true);
    // Approved in time but never collected: 301 s past the deadline the collection window has
    // closed as well, so approval alone does not keep a sign-in open.
    server.clock.advance(900_000 + 301_000);
    expect((await poll(uncollected.deviceCode)).body).toEqual({ status: 'expired' });
  });

  // The two cases stop at different checks: an empty body has no device code to look up, while a
  // made-up code is looked up and matches no row.
  it.each([
    [{}, 'invalid_request'],
    [{ deviceCode: 'made-up' }, 'invalid_device_code'],
  ])('a malformed poll %j answers 400 with a code', async (body, code) => {
    const res = await api(server, 'POST', '/auth/device/poll', { body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String), code });
  });

  it('the poll fault answers 429 or 503 without spending the attempt', async () => {
    const s = await start();
    server.faults.pollStatus = 503;
    // The fault is limited to one use, so the first poll meets it and the second takes the normal
    // path.
    server.faults.times = { pollStatus: 1 };
    expect((await poll(s.deviceCode)).status).toBe(503);
    // Pending and not slow_down, although no time has passed: the faulted poll returned before the
    // poll time was recorded, so this one counts as the first.
    expect((await poll(s.deviceCode)).body).toEqual({ status: 'pending' });
  });

  it('start refuses an address that is not one', async () => {
    // Only spaces, so the address is present in the body but blank.
    const res = await api(server, 'POST', '/auth/device/start', { body: { email: '  ' } });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('invalid_email');
  });
});

describe('landing page', () => {
  it('shows the confirmation code and the device named by the User-Agent, with Approve and Turn down', async () => {
    const s = await start('nia@example.com');
    const res = await fetch(latestMail(server, 'nia@example.com', 'sign_in_link').links[0].url);
    const text = await res.text();
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(text).toContain(s.userCode);
    expect(text).toContain('OxbellAudio Stowel 1.4.0 on a Mac (arm64)');
    expect(text).toContain('>Approve<');
    expect(text).toContain('>Turn down<');
  });

  it('escapes a hostile User-Agent', async () => {
    // The User-Agent comes from whoever starts the sign-in, yet it is shown to the owner of the
    // mailbox, so it has to be treated as foreign text.
    await start('oz@example.com', '<script>alert(1)</script>');
    const text = await (await fetch(latestMail(server, 'oz@example.com', 'sign_in_link').links[0].url)).text();
    expect(text).not.toContain('<script>');
    // The escaped form must be present too. Without this check the test would also pass if the
    // device name were simply missing from the page.
    expect(text).toContain('&lt;script&gt;');
  });

  it('an unknown link is refused, and a decided link cannot be decided again', async () => {
    expect((await fetch(`${server.origin}/signin/nothing-here`)).status).toBe(404);
    const s = await start('pat@example.com');
    const link = latestMail(server, 'pat@example.com', 'sign_in_link').links[0].url;
    await pressLink(server, link, 'deny');
    // The second decision finds the row no longer pending and changes nothing. The first one
    // stands both for the polling app and for the page behind the link.
    await pressLink(server, link, 'approve');
    expect((await poll(s.deviceCode)).body).toEqual({ status: 'denied' });
    expect(await (await fetch(link)).text()).toContain('Sign-in turned down');
  });
});
