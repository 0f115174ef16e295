// The account e-mail change: the reading of status bodies as tables, and the whole
// journeys against the reference server over loopback. Time is a stepped clock: each
// sleep the poll loop asks for is recorded and ended by the test, and the server's
// clock moves with it (or stands still when a test says so).

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount, latestMail, seedLibrary, type TestServer } from '../../../server/testing';
import { findUserByEmail } from '../../../server/accounts';
import type { ServerConfig } from '../../../server/context';
import { grantLibrary } from '../../../server/catalogueStore';
import { startSessionHarness, type SessionHarness } from '../../../tests/support/sessionHarness';
import { steppedClock } from '../../../tests/support/steppedClock';
import type { UntypedHandler, OperationName } from '../../bridge/operations';
import {
  readMergePreview,
  setupAccountEmailHandlers,
  readState,
  SUPPORT_ADDRESS,
  type AccountEmail,
  type EmailChangeAnswer,
} from './accountEmail';

/**
 * Checks the e-mail change in two layers: readState and readMergePreview as plain functions over
 * tables of bodies, then the registered handlers against a real server behind a relay that can
 * drop or fake answers. A typical journey starts a change, calls the wait without awaiting it,
 * lets the loop fall asleep, presses a mailed link, ends the sleep with the stepped clock and only
 * then awaits the result. Awaiting the wait any earlier would hang, because nothing else moves its
 * clock. The journeys share one list, open, which afterEach uses to stop their loops and close
 * their servers.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
const HOUR = 3_600_000;
const STATUS = '/api/account/email-change';
const CONFIRM = '/api/account/email-change/confirm';
const CANCEL = '/api/account/email-change/cancel';
const OLD = 'ada@example.com';
const NEW = 'ada.new@example.com';
const OTHER = 'bob@example.com';
/**
 * Serves both as the whole error of a request that got no answer and as the opening of the longer
 * cancel sentences below.
 */
const NETWORK = "Couldn't reach OxbellAudio. Check your internet connection and try again.";
const BAD = { success: false, code: 'bad_response', error: 'The server sent something we could not use. Please try again.' };
/**
 * Starts with a space because it is joined straight onto the sentence before it.
 */
const ADVICE = ` Open this page again to see where it stands, and press Cancel again. If you cannot get through, use the stop link in the email we sent to your old address, or write to ${SUPPORT_ADDRESS}.`;
/**
 * Expected when the last known state was a held join: the customer must learn that doing nothing
 * lets the join happen.
 */
const HELD_SENTENCE = `${NETWORK} This change has NOT been cancelled — the join is still scheduled and will happen on its own.${ADVICE}`;
/**
 * Expected when a confirm was sent but its answer never came, so neither "scheduled" nor "not
 * scheduled" would be honest.
 */
const UNKNOWN_SENTENCE = `${NETWORK} This change has NOT been cancelled, and we could not tell whether the join you confirmed was scheduled — if it was, it will happen on its own.${ADVICE}`;

/**
 * The figures agree with each other: 3 incoming less 1 shared adds 2, and the total after the
 * merge is 4. The held table also takes its 48 hours from here.
 */
const preview = { targetEmail: OTHER, incomingLibraries: 3, sharedLibraries: 1, totalAfterMerge: 4, countsAsOf: NOW, appliesAfterHours: 48 };

describe('reading a status body', () => {
  // A body that lacks something its state needs is refused whole, not filled with defaults. For an
  // applied change that covers half a token pair: storing one new token beside an old one would
  // leave a mixed session.
  it.each<[string, unknown]>([
    ['no object at all', null],
    ['a list', [{ status: 'none' }]],
    ['no status word', { newEmail: NEW }],
    ['an unknown word', { status: 'pending', newEmail: NEW }],
    ['a word in other capitals', { status: 'APPLIED' }],
    ['awaiting confirmation without a preview', { status: 'awaiting_confirmation', newEmail: NEW }],
    ['awaiting confirmation with a preview that is a list', { status: 'awaiting_confirmation', merge: [preview] }],
    ['awaiting confirmation with an empty other address', { status: 'awaiting_confirmation', merge: { ...preview, targetEmail: '  ' } }],
    ['held without a preview', { status: 'held', newEmail: NEW, appliesAt: NOW + HOUR }],
    ['applied with only the access token', { status: 'applied', newEmail: NEW, accessToken: 'a' }],
    ['applied with only the refresh token', { status: 'applied', newEmail: NEW, refreshToken: 'r' }],
    ['applied with a blank access token', { status: 'applied', newEmail: NEW, accessToken: ' ', refreshToken: 'r' }],
    ['applied with a token that is not a text', { status: 'applied', newEmail: NEW, accessToken: 12, refreshToken: 'r' }],
  ])('%s is unusable', (_case, body) => {
    expect(readState(body, NOW)).toBeUndefined();
  });

  // The interval is in seconds and is held between 250 ms and 30 s: 0.1 s would be 100 ms and
  // becomes 250, while 3,000,000 s becomes 30,000 ms. Zero and texts do not count as intervals and
  // give the default of 5 s, not the lower limit.
  it.each<[string, Record<string, unknown>, object]>([
    ['no interval polls every 5 s', { status: 'awaiting_new_address' }, { intervalMs: 5000, expiresAt: NOW + 900_000, userCode: '', newEmail: '' }],
    ['an interval of 0.1 s is raised to 250 ms', { status: 'awaiting_new_address', interval: 0.1 }, { intervalMs: 250 }],
    ['an interval of 3 s', { status: 'awaiting_new_address', interval: 3 }, { intervalMs: 3000 }],
    ['an interval of 3,000,000 s is cut to 30 s', { status: 'awaiting_new_address', interval: 3_000_000 }, { intervalMs: 30000 }],
    ['an interval of 0 means the default', { status: 'awaiting_new_address', interval: 0 }, { intervalMs: 5000 }],
    ['an interval as a text means the default', { status: 'awaiting_new_address', interval: '3' }, { intervalMs: 5000 }],
    ['expiresIn counts from the answer', { status: 'awaiting_new_address', expiresIn: 60, userCode: ' K7QX ', newEmail: ` ${NEW} ` }, { expiresAt: NOW + 60_000, userCode: 'K7QX', newEmail: NEW }],
    ['expiresIn that is not a number is 900 s', { status: 'awaiting_new_address', expiresIn: 'soon' }, { expiresAt: NOW + 900_000 }],
  ])('awaiting the new address: %s', (_case, body, expected) => {
    expect(readState(body, NOW)?.state).toMatchObject({ state: 'awaiting_new_address', ...expected });
  });

  // Without a usable time from the server, the moment is worked out from the preview's holding
  // hours: NOW plus 48 hours. Zero must not be taken literally, or the join would seem to have
  // been due in 1970.
  it.each<[string, unknown, number]>([
    ['the server\'s own time', NOW + 5000, NOW + 5000],
    ['no time: the holding hours from the answer\'s arrival', undefined, NOW + 48 * HOUR],
    ['a time of 0 counts as none', 0, NOW + 48 * HOUR],
    ['a time as a text counts as none', '2026-12-31', NOW + 48 * HOUR],
  ])('a held join applies at %s', (_case, appliesAt, expected) => {
    const read = readState({ status: 'held', newEmail: NEW, merge: preview, appliesAt }, NOW);
    expect(read?.state).toMatchObject({ state: 'held', newEmail: NEW, appliesAt: expected });
  });

  // Shows what an applied change may lack: the tokens, the user and the merged flag are all
  // optional. Null tokens count as absent, so unlike half a pair they do not make the body
  // unusable.
  it.each<[string, Record<string, unknown>, object]>([
    ['a plain move', { status: 'applied', newEmail: NEW, user: { id: 'u1', email: NEW, emailVerified: true } }, { state: 'applied', newEmail: NEW, merged: false, user: { id: 'u1', email: NEW, emailVerified: true, fullName: null } }],
    ['merged only when the server sent true', { status: 'applied', newEmail: NEW, merged: 'true' }, { state: 'applied', merged: false, user: null }],
    ['a merge with a complete pair', { status: 'applied', merged: true, accessToken: 'a', refreshToken: 'r' }, { state: 'applied', merged: true }],
    ['null tokens count as none', { status: 'applied', accessToken: null, refreshToken: null }, { state: 'applied' }],
    ['stopped from the old address', { status: 'blocked', newEmail: NEW }, { state: 'blocked', newEmail: NEW }],
    ['turned down', { status: 'denied' }, { state: 'denied', newEmail: '' }],
    ['expired', { status: 'expired', newEmail: NEW }, { state: 'expired', newEmail: NEW }],
  ])('%s', (_case, body, expected) => {
    expect(readState(body, NOW)?.state).toMatchObject(expected);
  });

  it.each(['none', 'cancelled'])('"%s" is the state alone', (word) => {
    // toEqual is exact here, so the address and the handle that the body carried must both be gone
    // from the state.
    expect(readState({ status: word, newEmail: NEW, changeId: 'chg_1' }, NOW)?.state).toEqual({ state: word });
  });

  it('a complete pair is marked for storing, and the handle is read but kept out of the state', () => {
    // The handle comes back beside the state, not in it, because the state is what goes on to the
    // window. carriesTokens tells the caller that there is a pair to store.
    const read = readState({ status: 'applied', changeId: ' chg_1 ', accessToken: 'a', refreshToken: 'r' }, NOW);
    expect(read).toMatchObject({ changeId: 'chg_1', carriesTokens: true });
    expect(JSON.stringify(read?.state)).not.toContain('chg_1');
  });
});

describe('reading the merge preview', () => {
  // The net figure is worked out from the cleaned counts, not read from the body: 3.9 and 1.2
  // become 3 and 1, which gives 2. With 3 incoming and 5 shared the difference of -2 is raised to
  // 0. Only the holding time keeps its fraction, since a hold may be shorter than an hour.
  it.each<[string, Record<string, unknown>, object]>([
    ['fractions are cut off', { incomingLibraries: 3.9, sharedLibraries: 1.2, totalAfterMerge: 7.99 }, { incomingLibraries: 3, sharedLibraries: 1, netNewLibraries: 2, totalAfterMerge: 7 }],
    ['negatives count as 0', { incomingLibraries: -4, sharedLibraries: -1, totalAfterMerge: -2, countsAsOf: -5 }, { incomingLibraries: 0, sharedLibraries: 0, netNewLibraries: 0, totalAfterMerge: 0, countsAsOf: 0 }],
    ['more shared than incoming never gives a negative net', { incomingLibraries: 3, sharedLibraries: 5 }, { netNewLibraries: 0 }],
    ['numbers that are not finite count as 0', { incomingLibraries: Number.NaN, sharedLibraries: Number.POSITIVE_INFINITY, totalAfterMerge: '4' }, { incomingLibraries: 0, sharedLibraries: 0, totalAfterMerge: 0 }],
    ['a sent net figure is ignored', { incomingLibraries: 2, sharedLibraries: 0, netNewLibraries: 40 }, { netNewLibraries: 2 }],
    ['the holding time keeps its fraction', { appliesAfterHours: 1.5 }, { appliesAfterHours: 1.5 }],
    ['a negative holding time is 0', { appliesAfterHours: -3 }, { appliesAfterHours: 0 }],
    ['missing numbers are 0', {}, { incomingLibraries: 0, sharedLibraries: 0, netNewLibraries: 0, totalAfterMerge: 0, countsAsOf: 0, appliesAfterHours: 0 }],
    ['restated only when the server sent true', { restated: 'yes' }, { restated: false }],
    ['restated', { restated: true }, { restated: true }],
  ])('%s', (_case, numbers, expected) => {
    expect(readMergePreview({ targetEmail: ` ${OTHER} `, ...numbers })).toMatchObject({ targetEmail: OTHER, ...expected });
  });
});

// ── against the reference server ──

interface Journey {
  /**
   * The server, the relay in front of it, and the application's own store, secrets, log and API
   * client.
   */
  h: SessionHarness;
  /**
   * The clock handed to the poll loop; gaps lists the sleeps the loop asked for, in order.
   */
  t: ReturnType<typeof steppedClock>;
  /**
   * Replaced by restart, so a test should read it from the journey each time and not keep a copy.
   */
  account: AccountEmail;
  /** Every answer any bridge operation gave, for the check that no handle ever crossed. */
  answers: EmailChangeAnswer[];
  /** Calls a bridge operation through the handler the service registered for it. */
  op(name: OperationName, ...args: unknown[]): Promise<EmailChangeAnswer>;
  /**
   * The names registered by the current module, in the order of registration.
   */
  registered(): string[];
  /** A fresh module on the same session, as after a restart of the application. */
  restart(): void;
}

/**
 * Filled by journey and emptied by afterEach, so a journey is closed even when its test fails
 * halfway.
 */
let open: Journey[] = [];

/**
 * Builds a signed-in application with its own server. The hold lasts 5 s unless the test's config
 * says otherwise, because config is spread last.
 */
async function journey(config: Partial<ServerConfig> = {}): Promise<Journey> {
  const h = await startSessionHarness({ server: { config: { holdSec: 5, ...config } } });
  const t = steppedClock(h.server);
  const session = await createAccount(h.server, OLD, 'Ada');
  // Signs in by writing the user and both tokens where the application keeps them, without going
  // through a sign-in.
  h.store.set('user', session.user);
  h.secrets.writeSecret('accessToken', session.accessToken);
  h.secrets.writeSecret('refreshToken', session.refreshToken);
  // Each make replaces the map, so after a restart op reaches the new module's handlers and not
  // those of the old one.
  let handlers = new Map<string, UntypedHandler>();
  const make = (): AccountEmail => {
    handlers = new Map();
    return setupAccountEmailHandlers((name, handler) => handlers.set(name, handler), { api: h.api, store: h.store, log: h.log, clock: t.clock });
  };
  // The object is named so that restart can swap its account while the tests go on holding the
  // same journey.
  const j: Journey = {
    h,
    t,
    account: make(),
    registered: () => [...handlers.keys()],
    answers: [],
    async op(name, ...args) {
      const handler = handlers.get(name);
      // Fails with the operation's name, which says more than a call on undefined would.
      if (!handler) throw new Error(`${name} is not registered`);
      const answer = (await handler(...args)) as EmailChangeAnswer;
      // Recorded before the test looks at it, so the handle check at the end also covers answers
      // that a test ignores.
      j.answers.push(answer);
      return answer;
    },
    restart() {
      // The old loop is stopped first, or it would go on polling beside the new module. The new
      // one begins without a handle in memory, as a restarted application does.
      j.account.stopEmailChangeWatch();
      j.account = make();
    },
  };
  open.push(j);
  return j;
}

afterEach(async () => {
  for (const j of open) {
    // Stopping the watch ends a wait that a failed test left asleep, before the server it polls is
    // closed.
    j.account.stopEmailChangeWatch();
    await j.h.close();
  }
  open = [];
});

/**
 * Reads the handles from the server's database, since the application is not meant to show them
 * anywhere a test could pick them up.
 */
function changeIds(server: TestServer): string[] {
  return (server.db.prepare('SELECT id FROM email_changes').all() as Array<{ id: string }>).map((r) => r.id);
}

/** No answer, no log line and nothing in config.json ever carries a change's handle. */
function expectNoHandleLeaked(j: Journey): void {
  const ids = changeIds(j.h.server);
  // Without a change on the server the loop below would check nothing and still pass.
  expect(ids.length).toBeGreaterThan(0);
  const config = path.join(j.h.dir, 'config.json');
  // A store that never wrote its file has nothing to leak, so a missing config.json counts as
  // empty.
  const stored = fs.existsSync(config) ? fs.readFileSync(config, 'utf8') : '';
  const crossed = JSON.stringify(j.answers) + JSON.stringify(j.h.log.entries) + stored;
  for (const id of ids) expect(crossed).not.toContain(id);
}

/**
 * Takes the handles from the requests the relay saw, which include those it dropped. The parameter
 * path hides the imported module inside this function.
 */
function sentIds(j: Journey, path: string): string[] {
  return j.h.relay.seen.filter((r) => r.method === 'POST' && r.path === path).map((r) => (JSON.parse(r.body) as { changeId: string }).changeId);
}

/** Presses a button on the page behind a mailed link, as the customer's browser would. */
async function press(server: TestServer, kind: 'email_change_link' | 'email_change_stop', to: string, action = ''): Promise<void> {
  // Only the path of the mailed link is used; the origin comes from the running test server.
  const url = new URL(latestMail(server, to, kind).links[0].url);
  // Accepting and turning down are paths below the link's page, while the stop button posts to the
  // page itself, hence the empty default action.
  const res = await fetch(`${server.origin}${url.pathname}${action ? `/${action}` : ''}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
    redirect: 'manual',
  });
  // The redirect is not followed, so 303 is the server's own answer to the button and not the
  // status of the page after it.
  expect(res.status).toBe(303);
}

/** Start, wait, and the new address accepts: a join's preview awaits the yes. */
async function reachPreview(j: Journey): Promise<EmailChangeAnswer> {
  await j.op('startEmailChange', NEW);
  // Not awaited yet: the loop sleeps before its first poll, and this function itself has to end
  // that sleep.
  const waited = j.op('waitForEmailChange');
  // Makes sure the loop is asleep before the link is pressed, so the poll after the sleep is the
  // one that finds the preview.
  await j.t.nextSleep();
  await press(j.h.server, 'email_change_link', NEW, 'accept');
  await j.t.elapse();
  return waited;
}

/** A second account at the new address: it owns B, C and D; Ada owns A and B. */
async function seedOtherAccount(server: TestServer): Promise<void> {
  // Once the libraries below are seeded, the join counts 3 incoming, 1 shared and 2 new, which
  // makes 4 in all: Alpha, Brass, Choir and Drums.
  await createAccount(server, NEW, 'Ada elsewhere');
  const file = [{ name: 'x.rar', size: 8 }];
  await seedLibrary(server, { owner: OLD, name: 'Alpha', versions: [{ label: '1', files: file }] });
  const b = await seedLibrary(server, { owner: OLD, name: 'Brass', versions: [{ label: '1', files: file }] });
  // Gives the second account the very product Ada owns. A second library with the same name would
  // be another product and would not count as shared.
  grantLibrary(server.deps, findUserByEmail(server.deps, NEW)!.id, b.productId);
  await seedLibrary(server, { owner: NEW, name: 'Choir', versions: [{ label: '1', files: file }] });
  await seedLibrary(server, { owner: NEW, name: 'Drums', versions: [{ label: '1', files: file }] });
}

describe('the e-mail change against the reference server', () => {
  it('registers the five operations of the account section', async () => {
    const j = await journey();
    // Compares the order as well as the names, so a sixth operation or a missing one fails here.
    expect(j.registered()).toEqual(['getEmailChange', 'startEmailChange', 'waitForEmailChange', 'confirmEmailChange', 'cancelEmailChange']);
  });

  it('a plain move: the link is mailed, the wait ends applied, and the stored user moves', async () => {
    const j = await journey();
    // Kept to show at the end that a move without a merge leaves the session's tokens alone.
    const tokensBefore = [j.h.api.currentAccessToken(), j.h.api.currentRefreshToken()];

    const started = await j.op('startEmailChange', `  ${NEW} `);
    // An exact match, so any extra field, the handle included, would fail it.
    expect(started).toEqual({
      success: true,
      state: 'awaiting_new_address',
      newEmail: NEW,
      userCode: expect.stringMatching(/^\S{4}$/),
      expiresAt: j.t.now() + 900_000,
      intervalMs: 5000,
    });
    // The spaces typed around the address are gone before the request is sent.
    expect(JSON.parse(j.h.relay.seen.find((r) => r.method === 'POST' && r.path === STATUS)!.body)).toEqual({ newEmail: NEW });
    // The code on the screen and the code in the mail must be the same, so that the customer can
    // match them. The condition is there to narrow the answer's type; the check above has already
    // settled it.
    expect(latestMail(j.h.server, NEW, 'email_change_link').text).toContain(started.success && 'userCode' in started ? started.userCode : '?');
    expect(latestMail(j.h.server, OLD, 'email_change_stop').links).toHaveLength(1);
    // The log gets the address masked, with only its first letter and its domain.
    expect(j.h.log.entries).toContainEqual({ level: 'info', category: 'auth', message: 'Requesting an email change', data: { email: 'a***@example.com' } });

    // The first sleep ends with the link still untouched, so one poll finds the change waiting.
    // The link is pressed during the second sleep, and the second poll finds it applied, which
    // makes the two status requests counted below.
    const waited = j.op('waitForEmailChange');
    expect(await j.t.elapse()).toBe(5000);
    await j.t.nextSleep();
    await press(j.h.server, 'email_change_link', NEW, 'accept');
    await j.t.elapse();
    expect(await waited).toMatchObject({ success: true, state: 'applied', newEmail: NEW, merged: false, user: { email: NEW } });
    expect(j.h.relay.count('GET', STATUS)).toBe(2);
    expect(j.h.store.get('user')).toMatchObject({ email: NEW, emailVerified: true });
    // A move read from the status carries no tokens: the session goes on unchanged.
    expect([j.h.api.currentAccessToken(), j.h.api.currentRefreshToken()]).toEqual(tokensBefore);

    // The handle went with the final state.
    expect(await j.op('confirmEmailChange')).toEqual({ success: false, code: 'no_session', error: 'There is no change waiting to be confirmed.' });
    expectNoHandleLeaked(j);
  });

  it('a merge: preview, confirm, a hold of a few seconds, then applied on the server by itself', async () => {
    const j = await journey({ holdSec: 5 });
    await seedOtherAccount(j.h.server);

    const previewed = await reachPreview(j);
    // appliesAfterHours is 5 / 3600, about 0.0014 hours. Cutting it to a whole number, as is done
    // with the library counts, would show a hold of 0.
    expect(previewed).toEqual({
      success: true,
      state: 'awaiting_confirmation',
      newEmail: NEW,
      merge: {
        targetEmail: NEW,
        incomingLibraries: 3,
        sharedLibraries: 1,
        netNewLibraries: 2,
        totalAfterMerge: 4,
        countsAsOf: expect.any(Number),
        restated: false,
        appliesAfterHours: 5 / 3600,
      },
    });

    const held = await j.op('confirmEmailChange');
    // No sleep ends between the confirm and this line, so the clock still reads the moment of the
    // confirm and the 5 s can be compared exactly.
    expect(held).toMatchObject({ success: true, state: 'held', newEmail: NEW, appliesAt: j.t.now() + 5000, merge: { netNewLibraries: 2 } });
    expect(j.h.log.messages('info')).toContain('Confirming an account merge');
    expect(await j.op('getEmailChange')).toMatchObject({ success: true, state: 'held' });

    // Time moves on with no wait running: the join is carried out by the server, and the
    // application only finds out at its next read.
    j.t.pass(5000);
    const applied = await j.op('getEmailChange');
    expect(applied).toMatchObject({ success: true, state: 'applied', newEmail: NEW, merged: true, user: { email: NEW, libraryCount: 4 } });
    expect(j.h.store.get('user')).toMatchObject({ email: NEW, libraryCount: 4 });
    // Equal lists mean that the confirm was sent once and with the handle of the one change there
    // is.
    expect(sentIds(j, CONFIRM)).toEqual(changeIds(j.h.server));
    expectNoHandleLeaked(j);
  });

  it('a merge without a hold answers the confirm applied with a new token pair, which is stored', async () => {
    // Without a hold the merge happens inside the confirm request, so it is the confirm's answer
    // that brings the new tokens, not a later status.
    const j = await journey({ holdSec: 0 });
    await seedOtherAccount(j.h.server);
    const before = j.h.api.currentAccessToken();
    await reachPreview(j);

    const applied = await j.op('confirmEmailChange');
    expect(applied).toMatchObject({ success: true, state: 'applied', merged: true, user: { email: NEW } });
    // The pair goes into the secrets, and the window gets an answer that does not even contain the
    // names of the fields.
    expect(JSON.stringify(applied)).not.toMatch(/accessToken|refreshToken/);
    expect(j.h.api.currentAccessToken()).toBeDefined();
    expect(j.h.api.currentAccessToken()).not.toBe(before);
    // The new pair is a working session.
    expect(await j.h.api.authenticatedRequest({ method: 'GET', url: '/library' })).toMatchObject({ success: true });
    expectNoHandleLeaked(j);
  });

  it('the old address\'s stop link ends the wait "blocked"', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    const waited = j.op('waitForEmailChange');
    await j.t.nextSleep();
    // The stop link goes to the old address, so the owner of that mailbox can end a change that
    // someone else began.
    await press(j.h.server, 'email_change_stop', OLD);
    await j.t.elapse();
    expect(await waited).toEqual({ success: true, state: 'blocked', newEmail: NEW });
    // The stored user changes only when a change is applied; a blocked one leaves the old address
    // in place.
    expect(j.h.store.get('user')).toMatchObject({ email: OLD });
    expectNoHandleLeaked(j);
  });

  it('the new address turning it down ends the wait "denied"', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    const waited = j.op('waitForEmailChange');
    await j.t.nextSleep();
    await press(j.h.server, 'email_change_link', NEW, 'deny');
    await j.t.elapse();
    expect(await waited).toEqual({ success: true, state: 'denied', newEmail: NEW });
  });

  it('a cancel during the hold is confirmed by the server and nothing merges', async () => {
    const j = await journey({ holdSec: 5 });
    await seedOtherAccount(j.h.server);
    await reachPreview(j);
    await j.op('confirmEmailChange');

    expect(await j.op('cancelEmailChange')).toEqual({ success: true, state: 'cancelled' });
    expect(sentIds(j, CANCEL)).toEqual(changeIds(j.h.server));
    // Twice the 5 s hold goes by, so a join that had survived the cancel would have been carried
    // out by the next read.
    j.t.pass(10_000);
    expect(await j.op('getEmailChange')).toEqual({ success: true, state: 'cancelled' });
    expect(j.h.store.get('user')).toMatchObject({ email: OLD });
    expectNoHandleLeaked(j);
  });

  it('the server going away during the hold\'s cancel says the join still stands, and a retry sends the same handle', async () => {
    // An hour's hold keeps the join pending through all the steps below.
    const j = await journey({ holdSec: 3600 });
    await seedOtherAccount(j.h.server);
    await reachPreview(j);
    await j.op('confirmEmailChange');

    // Drops only the cancel and lets everything else through, so the failure cannot come from any
    // other request.
    j.h.relay.rule = (r) => (r.path === CANCEL ? { kind: 'drop' } : { kind: 'pass' });
    expect(await j.op('cancelEmailChange')).toEqual({ success: false, code: 'cancel_unconfirmed', error: HELD_SENTENCE });
    expect(j.h.log.entries).toContainEqual({ level: 'warn', category: 'auth', message: 'Cancel of a scheduled merge was not confirmed by the server — saying so', data: undefined });

    // Still gone: the kept handle is sent again without asking the server what is in flight.
    const reads = j.h.relay.count('GET', STATUS);
    // The failed cancel must keep the handle. If it were dropped, the application could not repeat
    // the cancel without first asking a server that may be out of reach.
    expect(await j.op('cancelEmailChange')).toEqual({ success: false, code: 'cancel_unconfirmed', error: HELD_SENTENCE });
    expect(j.h.relay.count('GET', STATUS)).toBe(reads);

    // Back again: a later wait accepts the kept handle, and Cancel goes through.
    j.h.relay.rule = () => ({ kind: 'pass' });
    const waited = j.op('waitForEmailChange');
    await j.t.elapse();
    // A held join ends the wait at its first poll, since there is no longer a link to wait for.
    expect(await waited).toMatchObject({ success: true, state: 'held' });
    expect(await j.op('cancelEmailChange')).toEqual({ success: true, state: 'cancelled' });
    const sent = sentIds(j, CANCEL);
    expect(sent).toHaveLength(3);
    // Two dropped attempts and the one that got through, all with the handle of the same change.
    expect(sent).toEqual(Array(3).fill(changeIds(j.h.server)[0]));
    expect(changeIds(j.h.server)).toHaveLength(1);
    expectNoHandleLeaked(j);
  });

  it('a refused cancel of a held join keeps the server\'s sentence first', async () => {
    const j = await journey({ holdSec: 5 });
    await seedOtherAccount(j.h.server);
    await reachPreview(j);
    await j.op('confirmEmailChange');
    // The server can be reached but refuses. Its own sentence then takes the place of the network
    // one, while the warning that the join still stands stays the same.
    j.h.relay.rule = (r) => (r.path === CANCEL ? { kind: 'answer', status: 500, body: { error: 'The server failed.', code: 'server_error' } } : { kind: 'pass' });
    const answer = await j.op('cancelEmailChange');
    expect(answer).toEqual({
      success: false,
      code: 'cancel_unconfirmed',
      error: `The server failed. This change has NOT been cancelled — the join is still scheduled and will happen on its own.${ADVICE}`,
    });
  });

  it('a confirm whose answer was lost, then a cancel that fails, gives the "unknown" sentence', async () => {
    const j = await journey({ holdSec: 5 });
    await seedOtherAccount(j.h.server);
    await reachPreview(j);

    // With the confirm's answer lost, the application cannot tell whether the server scheduled the
    // join, so the failed cancel may claim neither.
    j.h.relay.rule = (r) => (r.path === CONFIRM || r.path === CANCEL ? { kind: 'drop' } : { kind: 'pass' });
    expect(await j.op('confirmEmailChange')).toEqual({ success: false, code: 'network', error: NETWORK });
    expect(await j.op('cancelEmailChange')).toEqual({ success: false, code: 'cancel_unconfirmed', error: UNKNOWN_SENTENCE });
    expect(sentIds(j, CANCEL)).toEqual(changeIds(j.h.server));
  });

  it('a cancel of a change still awaiting its link, while offline, is a local "cancelled"', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    j.h.relay.rule = (r) => (r.path === CANCEL ? { kind: 'drop' } : { kind: 'pass' });
    // Differs from a held join on purpose: a change whose link nobody has accepted runs out on its
    // own, so it can be reported as cancelled although the server never confirmed it.
    expect(await j.op('cancelEmailChange')).toEqual({ success: true, state: 'cancelled' });
    expect(j.h.log.messages('warn')).toContain('Cancel was not confirmed by the server — clearing a self-expiring change locally');
    // The handle is gone: a second cancel asks the server what is in flight first.
    j.h.relay.rule = () => ({ kind: 'pass' });
    // The dropped cancel never ended the change on the server, so the status still shows it, its
    // handle is learned again, and a second cancel request goes out. That makes the two counted
    // below.
    expect(await j.op('cancelEmailChange')).toEqual({ success: true, state: 'cancelled' });
    expect(j.h.relay.count('POST', CANCEL)).toBe(2);
  });

  it('a cancel with nothing tracked and nothing in flight answers "none" without a cancel request', async () => {
    const j = await journey();
    expect(await j.op('cancelEmailChange')).toEqual({ success: true, state: 'none' });
    // The single read is how the application learns that there is nothing to cancel.
    expect(j.h.relay.count('GET', STATUS)).toBe(1);
    expect(j.h.relay.count('POST', CANCEL)).toBe(0);
  });

  it('a held join is found again after a restart and can be cancelled from there', async () => {
    const j = await journey({ holdSec: 48 * 3600 });
    await seedOtherAccount(j.h.server);
    await reachPreview(j);
    await j.op('confirmEmailChange');
    // Half of the 48 hours are over, so the join is still pending when the application starts
    // again.
    j.t.pass(24 * HOUR);

    j.restart();
    // The new module holds no handle, so the cancel has to learn it from the server's status
    // first.
    expect(await j.op('cancelEmailChange')).toEqual({ success: true, state: 'cancelled' });
    expect(sentIds(j, CANCEL)).toEqual(changeIds(j.h.server));
    expectNoHandleLeaked(j);
  });

  it('a change awaiting its link is found again after a restart and can be waited on', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    j.restart();
    // A wait never looks for a change by itself; without a tracked handle it gives up at once. The
    // read on the next line picks the handle up, and after it the same call works.
    expect(await j.op('waitForEmailChange')).toMatchObject({ code: 'no_session' });
    expect(await j.op('getEmailChange')).toMatchObject({ success: true, state: 'awaiting_new_address', newEmail: NEW });
    const waited = j.op('waitForEmailChange');
    await j.t.nextSleep();
    await press(j.h.server, 'email_change_link', NEW, 'accept');
    await j.t.elapse();
    expect(await waited).toMatchObject({ success: true, state: 'applied', newEmail: NEW });
    expectNoHandleLeaked(j);
  });

  it('a cancel ends a sleeping wait at once with "cancelled"', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    const waited = j.op('waitForEmailChange');
    await j.t.nextSleep();
    // The clock is not moved here, so it is the cancel itself that has to wake the sleeping wait.
    const cancelled = await j.op('cancelEmailChange');
    expect(cancelled).toEqual({ success: true, state: 'cancelled' });
    expect(await waited).toEqual({ success: false, code: 'cancelled', error: 'Cancelled.' });
    // The wait ended without a poll, and the cancel used the handle it already had, so the status
    // was never read.
    expect(j.h.relay.count('GET', STATUS)).toBe(0);
    // The sleep itself is gone too, and no timer is left behind to fire later.
    expect(j.t.sleeping()).toBe(0);
    expect(await j.op('waitForEmailChange')).toEqual({ success: false, code: 'no_session', error: 'Start the change again.' });
  });

  it('a newer start ends the older wait with "Cancelled." at its next check, and the new wait follows the new change', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    const older = j.op('waitForEmailChange');
    await j.t.nextSleep();
    // Makes the older wait's change outdated but does not wake it; that wait notices at the end of
    // its sleep.
    await j.op('startEmailChange', 'ada.third@example.com');
    await j.t.elapse();
    expect(await older).toEqual({ success: false, code: 'cancelled', error: 'Cancelled.' });
    // The older wait compares before it asks. Had it polled first, it would have read the newer
    // change's status and answered with that.
    expect(j.h.relay.count('GET', STATUS)).toBe(0);

    const newer = j.op('waitForEmailChange');
    await j.t.nextSleep();
    await press(j.h.server, 'email_change_link', 'ada.third@example.com', 'accept');
    await j.t.elapse();
    expect(await newer).toMatchObject({ success: true, state: 'applied', newEmail: 'ada.third@example.com' });
  });
});

describe('waits that overlap a cancel or a newer start', () => {
  it('an older wait\'s sleep ending does not disarm the newer wait: a cancel still ends that one at once', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    const older = j.op('waitForEmailChange');
    await j.t.nextSleep();
    await j.op('startEmailChange', 'ada.third@example.com');
    const newer = j.op('waitForEmailChange');
    // nextSleep could return for the first sleeper alone, so this lets the event loop turn until
    // both waits are asleep.
    while (j.t.sleeping() < 2) await new Promise((resolve) => setImmediate(resolve));
    // Ends the older wait's sleep. If its clean-up cleared a wake-up shared with the newer wait,
    // the cancel below could not reach that one and the test would hang on it.
    await j.t.elapse();
    expect(await older).toMatchObject({ code: 'cancelled' });

    expect(await j.op('cancelEmailChange')).toEqual({ success: true, state: 'cancelled' });
    expect(await newer).toEqual({ success: false, code: 'cancelled', error: 'Cancelled.' });
    expect(j.t.sleeping()).toBe(0);
  });

  it('a cancel ends every wait of the same change at once, not only the newest', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    const one = j.op('waitForEmailChange');
    const two = j.op('waitForEmailChange');
    // Both waits must be asleep before the cancel; otherwise one of them could end at its first
    // check and prove nothing about being woken.
    while (j.t.sleeping() < 2) await new Promise((resolve) => setImmediate(resolve));
    expect(await j.op('cancelEmailChange')).toEqual({ success: true, state: 'cancelled' });
    const cancelled = { success: false, code: 'cancelled', error: 'Cancelled.' };
    // Neither sleep is ended by the test, so both answers must come from the cancel. Waking only
    // the latest sleeper would leave the first promise open.
    expect(await Promise.all([one, two])).toEqual([cancelled, cancelled]);
    expect(j.t.sleeping()).toBe(0);
    expect(j.h.relay.count('GET', STATUS)).toBe(0);
  });

  it('on the system clock, a server asking for a 3,000,000 s interval gets a bounded number of polls', async () => {
    const j = await journey({ deviceIntervalSec: 3_000_000 });
    // A second module built without a clock, so it sleeps on real timers. It registers nothing and
    // is called directly, and since afterEach does not know it, the test has to stop it itself.
    const account = setupAccountEmailHandlers(() => undefined, { api: j.h.api, store: j.h.store, log: j.h.log });
    await account.startEmailChange(NEW);
    const waited = account.waitForEmailChange();
    // 3,000,000 s are 3,000,000,000 ms, above the 2,147,483,647 ms a Node timer can hold; such a
    // delay is cut to 1 ms and would turn the loop into a flood of requests. Held to 30 s, the
    // loop does not reach a poll in these 1.5 s.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(j.h.relay.count('GET', STATUS)).toBeLessThanOrEqual(1);
    account.stopEmailChangeWatch();
    expect(await waited).toMatchObject({ code: 'cancelled' });
  });

  it('a status read that was on the wire during a cancel cannot bring the dropped handle back', async () => {
    const j = await journey();
    const started = await j.op('startEmailChange', NEW);
    const [id] = changeIds(j.h.server);
    // The promise's function runs at once, so release is set before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Carries the change's real handle. An application that took the handle from any answer it
    // reads would track the cancelled change again.
    const stale = { status: 'awaiting_new_address', changeId: id, newEmail: NEW, userCode: 'K7QX', expiresIn: 900, interval: 5 };
    // Holds back the status answer until release is called; the cancel passes straight through in
    // the meantime.
    j.h.relay.rule = async (r) => {
      if (r.method !== 'GET' || r.path !== STATUS) return { kind: 'pass' };
      await released;
      return { kind: 'answer', status: 200, body: stale };
    };
    const waited = j.op('waitForEmailChange');
    await j.t.elapse();
    // Waits until the request has reached the relay. Cancelling earlier would only test a sleeping
    // wait, which other tests cover.
    while (j.h.relay.count('GET', STATUS) === 0) await new Promise((resolve) => setImmediate(resolve));

    expect(await j.op('cancelEmailChange')).toEqual({ success: true, state: 'cancelled' });
    // Lets the late answer through only after the cancel has finished.
    release();
    expect(await waited).toEqual({ success: false, code: 'cancelled', error: 'Cancelled.' });
    // A handle that had come back would send a confirm here; no_session, and no confirm seen by
    // the relay, show that it stayed dropped.
    expect(await j.op('confirmEmailChange')).toMatchObject({ code: 'no_session' });
    expect(started).toMatchObject({ state: 'awaiting_new_address' });
    expect(sentIds(j, CONFIRM)).toEqual([]);
  });
});

describe('the wait\'s poll gap and deadline', () => {
  // The third number of each row is the list of sleeps expected, in milliseconds; its first value
  // must also be the interval in the start's answer.
  it.each<[string, number, number[]]>([
    ['3 s', 3, [3000, 3000, 3000]],
    ['0.1 s, raised to 250 ms', 0.1, [250, 250, 250]],
    ['3,000,000 s, capped at the widest gap', 3_000_000, [30000, 30000, 30000]],
  ])('a server interval of %s sets the gap', async (_case, intervalSec, gaps) => {
    const j = await journey({ deviceIntervalSec: intervalSec });
    expect(await j.op('startEmailChange', NEW)).toMatchObject({ intervalMs: gaps[0] });
    const waited = j.op('waitForEmailChange');
    await j.t.elapse();
    await j.t.elapse();
    // The third sleep only has to begin, since a gap is recorded when the loop asks for it. Two
    // sleeps ended and one begun give three gaps.
    await j.t.nextSleep();
    expect(j.t.gaps).toEqual(gaps);
    j.account.stopEmailChangeWatch();
    expect(await waited).toMatchObject({ code: 'cancelled' });
  });

  it('a start answer without an interval polls every 5 s', async () => {
    const j = await journey();
    // Answers the start in the server's place, so the server itself has never heard of this
    // change.
    j.h.relay.rule = (r) =>
      r.method === 'POST' && r.path === STATUS
        ? { kind: 'answer', status: 200, body: { status: 'awaiting_new_address', changeId: 'chg_x', newEmail: NEW, userCode: 'K7QX' } }
        : { kind: 'pass' };
    expect(await j.op('startEmailChange', NEW)).toMatchObject({ intervalMs: 5000 });
    const waited = j.op('waitForEmailChange');
    expect(await j.t.nextSleep()).toBe(5000);
    await j.t.elapse();
    // The server has no change in flight: the wait ends on its word.
    expect(await waited).toEqual({ success: true, state: 'none' });
  });

  it('two busy answers widen 5 s to 7 and 9 s; clean answers narrow back to 5 s and no further', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    // The next two polls answer 503, after which the server is well again.
    Object.assign(j.h.server.faults, { pollStatus: 503, times: { pollStatus: 2 } });
    const waited = j.op('waitForEmailChange');
    // Six sleeps ended and a seventh begun give seven gaps. The two busy answers add 2 s each,
    // from 5 to 7 to 9; the clean ones take 2 s off each time until the gap is back at the
    // server's 5 s.
    for (let i = 0; i < 6; i += 1) await j.t.elapse();
    await j.t.nextSleep();
    expect(j.t.gaps).toEqual([5000, 7000, 9000, 7000, 5000, 5000, 5000]);
    await press(j.h.server, 'email_change_link', NEW, 'accept');
    await j.t.elapse();
    expect(await waited).toMatchObject({ success: true, state: 'applied' });
  });

  it('the network going away widens the gap to 30 s and never beyond, and the wait goes on', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    j.h.relay.rule = (r) => (r.path === STATUS && r.method === 'GET' ? { kind: 'drop' } : { kind: 'pass' });
    const waited = j.op('waitForEmailChange');
    // From 5 s in steps of 2 s the thirteenth gap is 29 s; the next would be 31 s and is cut to
    // 30. Fifteen sleeps ended and one begun give the sixteen gaps below.
    for (let i = 0; i < 15; i += 1) await j.t.elapse({ serverMs: 0 });
    await j.t.nextSleep();
    expect(j.t.gaps).toEqual([5000, 7000, 9000, 11000, 13000, 15000, 17000, 19000, 21000, 23000, 25000, 27000, 29000, 30000, 30000, 30000]);
    j.h.relay.rule = () => ({ kind: 'pass' });
    await press(j.h.server, 'email_change_stop', OLD);
    await j.t.elapse();
    // However many polls failed in a row, the wait is still following the change and reports its
    // real end.
    expect(await waited).toEqual({ success: true, state: 'blocked', newEmail: NEW });
  });

  it('a failure that is not transient ends the wait with the server\'s own answer', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    // A 400 will not get better by asking again, unlike the 503 and the lost connections above, so
    // the wait passes it on with its status and code.
    j.h.relay.rule = (r) => (r.path === STATUS && r.method === 'GET' ? { kind: 'answer', status: 400, body: { error: 'No.', code: 'nope' } } : { kind: 'pass' });
    const waited = j.op('waitForEmailChange');
    await j.t.elapse();
    expect(await waited).toEqual({ success: false, error: 'No.', code: 'nope', status: 400 });
  });

  it('past the link\'s expiry plus 45 s the wait ends "expired" with an empty address, without asking again', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    const waited = j.op('waitForEmailChange');
    // The server's clock stands still, so it goes on saying "awaiting" with 900 s left.
    await j.t.elapse({ serverMs: 0 });
    // The deadline counts from this first clean answer: 900 s of life and 45 s of grace, 945 s in
    // all.
    const firstAnswerAt = j.t.now();
    // The loop sleeps again only after it has dealt with the answer, so the count taken next is
    // settled.
    await j.t.nextSleep();
    const polls = j.h.relay.count('GET', STATUS);
    // Exactly at the deadline the wait still asks.
    await j.t.elapse({ serverMs: 0, extraMs: firstAnswerAt + 945_000 - (j.t.now() + 5000) });
    // The sleep of 5 s plus the extra 940 s lands on the deadline to the millisecond, which shows
    // that the limit itself still belongs to the wait.
    expect(j.t.now()).toBe(firstAnswerAt + 945_000);
    await j.t.nextSleep();
    expect(j.h.relay.count('GET', STATUS)).toBe(polls + 1);
    // The poll at the deadline said 900 s again, but later answers do not move the deadline. Five
    // seconds on it has passed, and the wait ends without another request.
    await j.t.elapse({ serverMs: 0 });
    expect(await waited).toEqual({ success: true, state: 'expired', newEmail: '' });
    expect(j.h.relay.count('GET', STATUS)).toBe(polls + 1);
    // Running out drops the handle as well, so a new wait has nothing to follow.
    expect(await j.op('waitForEmailChange')).toMatchObject({ code: 'no_session' });
  });

  it('until the first clean answer there is no deadline', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    j.h.relay.rule = (r) => (r.path === STATUS && r.method === 'GET' ? { kind: 'drop' } : { kind: 'pass' });
    const waited = j.op('waitForEmailChange');
    // Two hours is far beyond the 945 s that would apply after a clean answer, and yet the wait
    // goes on, so the expiry given by the start does not set the deadline.
    await j.t.elapse({ serverMs: 0, extraMs: 2 * 3_600_000 });
    await j.t.nextSleep();
    j.h.relay.rule = () => ({ kind: 'pass' });
    await j.t.elapse({ serverMs: 0 });
    await j.t.nextSleep();
    // Still waiting: the server, whose clock stood, says the link is alive.
    expect(j.t.sleeping()).toBe(1);
    // Ends the wait that is still asleep, as awaiting it would otherwise never return.
    j.account.stopEmailChangeWatch();
    expect(await waited).toMatchObject({ code: 'cancelled' });
  });
});

describe('starting a change', () => {
  it.each<[string, unknown, string, string]>([
    ['an empty address', '   ', 'invalid_email', 'Enter the email address you want to use.'],
    ['no address at all', undefined, 'invalid_email', 'Enter the email address you want to use.'],
    ['the current address in other capitals', ' ADA@Example.COM ', 'same_address', 'That is already the address on this account.'],
  ])('%s is refused without a request', async (_case, input, code, error) => {
    const j = await journey();
    expect(await j.op('startEmailChange', input)).toEqual({ success: false, code, error });
    expect(j.h.relay.count('POST', STATUS)).toBe(0);
  });

  // Shared by the three rows below, which the customer can put right in the same way.
  const NO_VERIFIED =
    'This account has no verified email address to move from — its address was never confirmed. Sign in with the email address you purchased with, then change it here.';

  it.each<[string, unknown]>([
    ['no user record', undefined],
    ['a user without an address', { id: 'u1', email: null, fullName: null }],
    ['a user whose address was never confirmed', { id: 'u1', email: OLD, emailVerified: false, fullName: null }],
  ])('%s needs a sign-in with a verified address', async (_case, user) => {
    const j = await journey();
    // Here undefined stands for a store without a user record, which is not the same as storing an
    // empty one.
    if (user === undefined) j.h.store.delete('user');
    else j.h.store.set('user', user);
    expect(await j.op('startEmailChange', NEW)).toEqual({ success: false, code: 'email_signin_required', error: NO_VERIFIED });
    expect(j.h.relay.count('POST', STATUS)).toBe(0);
  });

  it('an absent confirmation flag is not false: the server decides', async () => {
    const j = await journey();
    // The record has an address but no emailVerified field. Only an explicit false is refused
    // locally, so a record without the field is not locked out.
    j.h.store.set('user', { id: 'u1', email: OLD, fullName: null });
    expect(await j.op('startEmailChange', NEW)).toMatchObject({ success: true, state: 'awaiting_new_address' });
    expect(j.h.relay.count('POST', STATUS)).toBe(1);
  });

  it('a start refused by the server reaches the window unchanged, and the earlier change keeps its handle out of reach of a wait', async () => {
    const j = await journey({ holdSec: 5 });
    await seedOtherAccount(j.h.server);
    await reachPreview(j);
    await j.op('confirmEmailChange');
    // The server allows no new change while a join is held, and its answer comes through with
    // status and code as they were sent.
    const refused = await j.op('startEmailChange', 'ada.third@example.com');
    expect(refused).toEqual({ success: false, status: 409, code: 'change_held', error: expect.any(String) });
    // Even a refused start leaves nothing for a wait to follow, so the window cannot mistake the
    // earlier join for the change it just asked for.
    expect(await j.op('waitForEmailChange')).toMatchObject({ code: 'no_session' });
    // Cancel still reaches the held join.
    expect(await j.op('cancelEmailChange')).toEqual({ success: true, state: 'cancelled' });
  });
});

describe('unusable answers', () => {
  // In the first row an access token comes without its refresh token; in the second a handle comes
  // with a body that cannot be used. Neither may be kept.
  it.each<[string, unknown]>([
    ['an applied change with half a token pair', { status: 'applied', newEmail: NEW, merged: true, accessToken: 'fresh-access', user: { id: 'x', email: NEW } }],
    ['a held join without its numbers', { status: 'held', newEmail: NEW, changeId: 'chg_fake', appliesAt: NOW }],
    ['a word nobody knows', { status: 'merging', newEmail: NEW }],
  ])('%s answers bad_response, is logged, and stores nothing', async (_case, body) => {
    const j = await journey();
    const before = { access: j.h.api.currentAccessToken(), refresh: j.h.api.currentRefreshToken(), user: j.h.store.get('user') };
    j.h.relay.rule = (r) => (r.path === STATUS ? { kind: 'answer', status: 200, body } : { kind: 'pass' });
    expect(await j.op('getEmailChange')).toEqual(BAD);
    // The entry carries no data, so the body, which may hold tokens, does not end up in the log.
    expect(j.h.log.entries).toContainEqual({ level: 'error', category: 'auth', message: 'email-change response was unusable', data: undefined });
    // The tokens and the user are compared together with the copies taken before the call, so a
    // partial write of any of them fails here.
    expect({ access: j.h.api.currentAccessToken(), refresh: j.h.api.currentRefreshToken(), user: j.h.store.get('user') }).toEqual(before);
    // Nothing was tracked from it either.
    expect(await j.op('confirmEmailChange')).toMatchObject({ code: 'no_session' });
  });

  it('an unusable answer during the wait ends it with bad_response', async () => {
    const j = await journey();
    await j.op('startEmailChange', NEW);
    // The word is a known one, but a preview belongs to it; without the numbers the customer would
    // be asked to confirm a join unseen.
    j.h.relay.rule = (r) => (r.path === STATUS && r.method === 'GET' ? { kind: 'answer', status: 200, body: { status: 'awaiting_confirmation', newEmail: NEW } } : { kind: 'pass' });
    const waited = j.op('waitForEmailChange');
    await j.t.elapse();
    // The wait stops at once instead of polling again, since an unusable body is not treated like
    // a busy server.
    expect(await waited).toEqual(BAD);
  });
});
