// The account e-mail change over HTTP, to every state: a plain move, a join with its
// preview, confirm, hold and application, restated numbers, the old address's stop
// link, a refusal from the new address, expiry, cancel, and the refusals of a start.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, createAccount, latestMail, pressLink, seedLibrary, startTestServer, type SignedIn, type TestServer } from './testing';
import { grantLibrary } from './catalogueStore';

/**
 * Seconds. The server clock is moved by hand in these tests, so a hold of 30 s costs no real
 * waiting; in a status answer it appears as 30 / 3600 of an hour.
 */
const HOLD_SEC = 30;
/**
 * Both variables are refilled before each test, so no account, mail or change carries over from
 * one test to the next.
 */
let server: TestServer;
let ann: SignedIn;

beforeEach(async () => {
  // The longest clock jump with this server is 900 s, so a token life of 3600 s keeps Ann signed
  // in across expiry and hold alike.
  server = await startTestServer({ config: { holdSec: HOLD_SEC, accessTtlSec: 3600 } });
  ann = await createAccount(server, 'ann@example.com');
});
afterEach(async () => {
  await server.close();
});

/**
 * The default argument is evaluated at each call, so it picks up the Ann created for the running
 * test. The same goes for the three helpers below.
 */
const status = (who: SignedIn = ann) => api(server, 'GET', '/account/email-change', { token: who.accessToken });
const startChange = (newEmail: string, who: SignedIn = ann) => api(server, 'POST', '/account/email-change', { token: who.accessToken, body: { newEmail } });
const confirm = (changeId: string, who: SignedIn = ann) => api(server, 'POST', '/account/email-change/confirm', { token: who.accessToken, body: { changeId } });
const cancel = (changeId: string, who: SignedIn = ann) => api(server, 'POST', '/account/email-change/cancel', { token: who.accessToken, body: { changeId } });
/**
 * Reads the link out of the mail sent to that address, so a change must have been started first.
 */
const newAddressLink = (to: string) => latestMail(server, to, 'email_change_link').links[0].url;
const stopLink = (to: string) => latestMail(server, to, 'email_change_stop').links[0].url;

/** Ann and Bob both own "shared"; Bob owns two more. */
async function withTwoAccounts(): Promise<SignedIn> {
  // Bob has to exist before the libraries are seeded to him and before the shared one is granted
  // to his user id.
  const bob = await createAccount(server, 'bob@example.com');
  const shared = await seedLibrary(server, { owner: 'ann@example.com', name: 'Shared Keys', versions: [{ label: '1', files: [{ name: 'k.zip', size: 10 }] }] });
  await seedLibrary(server, { owner: 'bob@example.com', name: 'Bob Drums', versions: [{ label: '1', files: [{ name: 'd.zip', size: 10 }] }] });
  await seedLibrary(server, { owner: 'bob@example.com', name: 'Bob Bass', versions: [{ label: '1', files: [{ name: 'b.zip', size: 10 }] }] });
  // The shared library is seeded to Ann and then granted to Bob under the same product id. Ann
  // ends with 1 library and Bob with 3, of which 1 is common; the join tests count on these
  // numbers.
  grantLibrary(server.deps, bob.user.id, shared.productId);
  return bob;
}

describe('a plain move', () => {
  it('mails the new address a link and the old one a stop link, and applies when the link is used', async () => {
    const started = await startChange('Ann.New@Example.com');
    expect(started.status).toBe(200);
    // An exact match, so a plain move that began to send merge numbers or tokens here would fail.
    // The address typed in mixed case comes back in lower case.
    expect(started.body).toEqual({
      status: 'awaiting_new_address',
      changeId: expect.any(String),
      newEmail: 'ann.new@example.com',
      userCode: expect.stringMatching(/^[A-Z2-9]{4}$/),
      expiresIn: 900,
      interval: 5,
    });
    expect(latestMail(server, 'ann@example.com', 'email_change_stop').text).toContain('ann.new@example.com');
    const pageText = await (await fetch(newAddressLink('ann.new@example.com'))).text();
    // The page and the app must show the same code, as comparing the two is how the customer
    // recognises the request.
    expect(pageText).toContain(started.body.userCode);
    // The new address has proved nothing when this page opens, so it sees the old address only in
    // masked form.
    expect(pageText).not.toContain('ann@example.com');

    expect((await pressLink(server, newAddressLink('ann.new@example.com'), 'accept')).status).toBe(303);
    const done = await status();
    // The user id stays the same: a move rewrites the address on the existing account and doesn't
    // create another.
    expect(done.body).toMatchObject({ status: 'applied', merged: false, newEmail: 'ann.new@example.com', user: { id: ann.user.id, email: 'ann.new@example.com' } });
    // The session survives a move, so the status read has no tokens to hand over.
    expect(done.body.accessToken).toBeUndefined();
    // The same session goes on; the account now answers to the new address.
    const again = await createAccount(server, 'ann.new@example.com');
    expect(again.user.id).toBe(ann.user.id);
  });

  // Each row holds the final state, words for the title and the action that leads there. The
  // actions are closures because the server and its mails don't exist yet when the table is built.
  // 900 000 ms is exactly the 900 s the link lives, so the row for expiry also pins that the last
  // instant counts as expired.
  it.each([
    ['denied', 'turned down from the new address', async () => pressLink(server, newAddressLink('ann.new@example.com'), 'deny')],
    ['blocked', 'stopped from the old address', async () => pressLink(server, stopLink('ann@example.com'))],
    ['expired', 'not used in time', async () => server.clock.advance(900_000)],
    ['cancelled', 'cancelled in the app', async () => cancel((await status()).body.changeId)],
  ])('ends %s when %s, and nothing changes', async (state, _how, act) => {
    await startChange('ann.new@example.com');
    await act();
    const res = await status();
    // The finished change is still reported with its own state, so the app can tell the customer
    // how it ended.
    expect(res.body).toMatchObject({ status: state, newEmail: 'ann.new@example.com' });
    expect((await api(server, 'GET', '/users/me', { token: ann.accessToken })).body.user.email).toBe('ann@example.com');
    // A dead link can't apply it afterwards.
    await pressLink(server, newAddressLink('ann.new@example.com'), 'accept');
    // The accept acts only on a change that still awaits the new address, so pressing it now must
    // leave the final state as it was.
    expect((await status()).body.status).toBe(state);
  });

  it('a stop link only opens a page; the button stops it', async () => {
    await startChange('ann.new@example.com');
    const page = await (await fetch(stopLink('ann@example.com'))).text();
    expect(page).toContain('Stop this change');
    // Fetching the page is a plain read; the state would be "blocked" here if opening the link
    // were enough.
    expect((await status()).body.status).toBe('awaiting_new_address');
  });
});

describe('a join of two accounts', () => {
  it('previews the numbers, waits for a yes, holds, then joins on the server by itself', async () => {
    const bob = await withTwoAccounts();
    const started = await startChange('bob@example.com');
    // Bob's address already has an account, so the accept leads to the question about joining and
    // applies nothing yet.
    await pressLink(server, newAddressLink('bob@example.com'), 'accept');
    const waiting = await status();
    // Ann has 1 library, Bob 3, and 1 is common: 1 + 3 - 1 = 3 after the join. The clock hasn't
    // moved since the accept, so the time of the counts equals the present.
    expect(waiting.body).toMatchObject({
      status: 'awaiting_confirmation',
      changeId: started.body.changeId,
      merge: { targetEmail: 'bob@example.com', incomingLibraries: 3, sharedLibraries: 1, totalAfterMerge: 3, countsAsOf: server.clock.now(), restated: false, appliesAfterHours: HOLD_SEC / 3600 },
    });

    const held = await confirm(started.body.changeId);
    expect(held.body).toMatchObject({ status: 'held', appliesAt: server.clock.now() + HOLD_SEC * 1000, merge: { incomingLibraries: 3 } });
    // One millisecond short of the end the join must still be held; the next step of 1 ms lands
    // exactly on the time it applies, which counts as due.
    server.clock.advance(HOLD_SEC * 1000 - 1);
    expect((await status()).body.status).toBe('held');
    server.clock.advance(1);
    // Nothing but a status read follows the end of the hold: no second yes is needed for the join
    // to be applied.
    const applied = await status();
    expect(applied.body).toMatchObject({ status: 'applied', merged: true, user: { email: 'bob@example.com', libraryCount: 3 } });
    const names = (await api(server, 'GET', '/library', { token: ann.accessToken })).body.map((i: { product: { name: string } }) => i.product.name).sort();
    // The common library appears once, though both accounts owned it.
    expect(names).toEqual(['Bob Bass', 'Bob Drums', 'Shared Keys']);
    // The other account stops existing: its sign-in is over.
    expect((await api(server, 'GET', '/users/me', { token: bob.accessToken })).status).toBe(401);
    // The access token and the refresh token are checked apart, as a refresh that still worked
    // would bring the old sign-in back.
    expect((await api(server, 'POST', '/users/refresh', { body: { refreshToken: bob.refreshToken } })).status).toBe(401);
  });

  it('without a holding time the confirm applies at once and hands over a new token pair', async () => {
    // A server of its own, because the shared one is started with a hold. The helpers above are
    // bound to that shared server, so this test spells out its requests.
    const quick = await startTestServer({ config: { holdSec: 0 } });
    try {
      const a = await createAccount(quick, 'ann@example.com');
      await createAccount(quick, 'bob@example.com');
      const started = await api(quick, 'POST', '/account/email-change', { token: a.accessToken, body: { newEmail: 'bob@example.com' } });
      await pressLink(quick, latestMail(quick, 'bob@example.com', 'email_change_link').links[0].url, 'accept');
      const res = await api(quick, 'POST', '/account/email-change/confirm', { token: a.accessToken, body: { changeId: started.body.changeId } });
      // This is the one path where the tokens come with the answer, since the join happens within
      // the confirm request itself.
      expect(res.body).toMatchObject({ status: 'applied', merged: true, user: { email: 'bob@example.com' }, accessToken: expect.any(String), refreshToken: expect.any(String) });
      expect((await api(quick, 'GET', '/users/me', { token: res.body.accessToken })).body.user.email).toBe('bob@example.com');
    } finally {
      await quick.close();
    }
  });

  it('numbers that changed during the hold are shown again, restated, instead of being applied', async () => {
    const bob = await withTwoAccounts();
    const started = await startChange('bob@example.com');
    await pressLink(server, newAddressLink('bob@example.com'), 'accept');
    await confirm(started.body.changeId);
    // Bob gains a library after Ann's yes, so his list of products no longer matches the one
    // stored with the change.
    await seedLibrary(server, { owner: 'bob@example.com', name: 'Bob Flutes', versions: [{ label: '1', files: [{ name: 'f.zip', size: 10 }] }] });
    server.clock.advance(HOLD_SEC * 1000);
    const restated = await status();
    // Now 1 + 4 - 1 = 4. The change goes back to the question with the new numbers, and Ann has to
    // agree to them.
    expect(restated.body).toMatchObject({ status: 'awaiting_confirmation', merge: { incomingLibraries: 4, totalAfterMerge: 4, restated: true } });
    // Bob's session still works, which shows that nothing of the join was carried out.
    expect((await api(server, 'GET', '/users/me', { token: bob.accessToken })).status).toBe(200);
    // A second yes holds again.
    expect((await confirm(started.body.changeId)).body.status).toBe('held');
  });

  it('the old address can stop a held join', async () => {
    await withTwoAccounts();
    const started = await startChange('bob@example.com');
    await pressLink(server, newAddressLink('bob@example.com'), 'accept');
    await confirm(started.body.changeId);
    await pressLink(server, stopLink('ann@example.com'));
    // The clock passes the time the join was due, to show that a stopped change isn't picked up
    // later.
    server.clock.advance(HOLD_SEC * 1000);
    expect((await status()).body).toMatchObject({ status: 'blocked', newEmail: 'bob@example.com' });
    // Ann still has just the shared library; none of Bob's moved over.
    expect((await api(server, 'GET', '/library', { token: ann.accessToken })).body).toHaveLength(1);
  });

  it('the new address can stop a held join through its own mail, and its stop link does nothing before the hold', async () => {
    await withTwoAccounts();
    const started = await startChange('bob@example.com');
    await pressLink(server, newAddressLink('bob@example.com'), 'accept');
    // The notice with the stop link belongs to the hold, so there must be none while the yes is
    // outstanding.
    expect(server.mailbox.list('bob@example.com').filter((m) => m.kind === 'email_change_held')).toHaveLength(0);
    const held = await confirm(started.body.changeId);
    const notice = latestMail(server, 'bob@example.com', 'email_change_held');
    // The mail names the same moment the app was given, so both sides know until when they can
    // stop the join.
    expect(notice.text).toContain(new Date(held.body.appliesAt).toUTCString());
    expect(notice.text).not.toContain('ann@example.com');
    const link = notice.links[0].url;
    // Opening the link only shows the held join and its button, as mail scanners open links.
    const shown = await (await fetch(link)).text();
    expect(shown).toContain('Either address can still stop it until then.');
    expect(shown).toContain('Stop this join');
    expect((await status()).body.status).toBe('held');

    expect((await pressLink(server, link)).status).toBe(303);
    server.clock.advance(HOLD_SEC * 1000);
    // A stop from the new address ends as "denied", one from the old address as "blocked"; the two
    // states tell who ended the change.
    expect((await status()).body).toMatchObject({ status: 'denied', newEmail: 'bob@example.com' });
    expect((await api(server, 'GET', '/library', { token: ann.accessToken })).body).toHaveLength(1);
    // The link still resolves after the stop and now shows the outcome.
    expect(await (await fetch(link)).text()).toContain('The new address turned this change down.');
  });

  it('the held page behind the new address’s own link has a stop button that stops the join', async () => {
    const bob = await withTwoAccounts();
    const started = await startChange('bob@example.com');
    const link = newAddressLink('bob@example.com');
    await pressLink(server, link, 'accept');
    // Before the yes there is nothing held to stop from here.
    expect((await pressLink(server, link, 'stop')).status).toBe(303);
    expect((await status()).body.status).toBe('awaiting_confirmation');
    await confirm(started.body.changeId);
    const page = await (await fetch(link)).text();
    expect(page).toContain('Join scheduled');
    // The button must post to the stop path under this same link, not to the one from the notice
    // mail.
    expect(page).toContain(`${new URL(link).pathname}/stop`);
    await pressLink(server, link, 'stop');
    server.clock.advance(HOLD_SEC * 1000);
    expect((await status()).body.status).toBe('denied');
    expect((await api(server, 'GET', '/users/me', { token: bob.accessToken })).status).toBe(200);
  });

  it('a cancel of a held join cancels it; a cancel after it applied answers applied', async () => {
    await withTwoAccounts();
    const first = await startChange('bob@example.com');
    await pressLink(server, newAddressLink('bob@example.com'), 'accept');
    await confirm(first.body.changeId);
    // The hold hasn't run out yet, so the cancel wins, and the account is free to start again
    // right after.
    expect((await cancel(first.body.changeId)).body).toMatchObject({ status: 'cancelled' });

    const second = await startChange('bob@example.com');
    await pressLink(server, newAddressLink('bob@example.com'), 'accept');
    await confirm(second.body.changeId);
    server.clock.advance(HOLD_SEC * 1000);
    // The hold has already ended when this cancel arrives, so the answer must report the join as
    // done and not as cancelled.
    expect((await cancel(second.body.changeId)).body).toMatchObject({ status: 'applied', merged: true });
  });
});

describe('refusals', () => {
  it.each([
    ['ANN@example.com', 400, 'same_address'],
    ['nonsense', 400, 'invalid_email'],
  ])('a start to %s answers %d %s without any mail', async (address, code, word) => {
    // The first row differs from Ann's address only in case, which must not count as another
    // address.
    const res = await startChange(address);
    expect(res.status).toBe(code);
    expect(res.body.code).toBe(word);
    // Refusals come before any mail is sent, so a mistyped address never alarms the old one.
    expect(server.mailbox.list('ann@example.com').filter((m) => m.kind === 'email_change_stop')).toHaveLength(0);
  });

  it('an account whose address was never confirmed cannot move', async () => {
    // The flag is written straight into the table, to make an account that is signed in but has no
    // confirmed address.
    server.db.prepare('UPDATE users SET email_verified = 0 WHERE id = ?').run(ann.user.id);
    const res = await startChange('ann.new@example.com');
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('email_signin_required');
  });

  it('a held join blocks a new start; a second start otherwise replaces the first', async () => {
    await startChange('one@example.com');
    const second = await startChange('two@example.com');
    expect((await status()).body).toMatchObject({ status: 'awaiting_new_address', newEmail: 'two@example.com', changeId: second.body.changeId });
    // The first link belongs to a change that was cancelled by the second start, so accepting it
    // must not move the account.
    await pressLink(server, newAddressLink('one@example.com'), 'accept');
    expect((await status()).body.newEmail).toBe('two@example.com');

    await withTwoAccounts();
    // The change to the second address is still open but not held, so this start simply replaces
    // it.
    const join = await startChange('bob@example.com');
    await pressLink(server, newAddressLink('bob@example.com'), 'accept');
    await confirm(join.body.changeId);
    const blocked = await startChange('three@example.com');
    expect(blocked.status).toBe(409);
    expect(blocked.body.code).toBe('change_held');
  });

  it('confirm refuses a change that is not awaiting a yes, and nobody can touch another account’s change', async () => {
    const started = await startChange('ann.new@example.com');
    // The new address hasn't accepted yet, so there are no numbers a yes could refer to.
    const early = await confirm(started.body.changeId);
    expect(early.status).toBe(409);
    expect(early.body.code).toBe('change_not_confirmable');
    const eve = await createAccount(server, 'eve@example.com');
    // Another user's change gets the same 404 as one that doesn't exist, so Eve can't learn
    // whether the id is real.
    for (const res of [await confirm(started.body.changeId, eve), await cancel(started.body.changeId, eve)]) {
      expect(res.status).toBe(404);
      expect(res.body.code).toBe('unknown_change');
    }
    expect((await status(eve)).body).toEqual({ status: 'none' });
  });

  it('the poll fault answers the status read with 503', async () => {
    server.faults.pollStatus = 503;
    // The fault is limited to one use: the first read fails and the next one answers normally.
    server.faults.times = { pollStatus: 1 };
    expect((await status()).status).toBe(503);
    expect((await status()).body).toEqual({ status: 'none' });
  });
});
