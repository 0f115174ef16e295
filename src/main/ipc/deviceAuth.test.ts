// The link sign-in against the reference server over loopback. Time is a stepped
// clock: each sleep the loop asks for is recorded and ended by the test, and the
// server's clock moves with it, so poll gaps are asserted exactly and at once.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decideDeviceSignIn, latestMail } from '../../../server/testing';
import { startSessionHarness, type SessionHarness } from '../../../tests/support/sessionHarness';
import { steppedClock } from '../../../tests/support/steppedClock';
import { createDeviceSignIn, systemClock, type DeviceSignIn } from './deviceAuth';
import { narrow, serverGap, TIMER_LIMIT_MS, widen } from './pollGap';

/**
 * Tests the link sign-in from request to outcome: a start mails a link and opens an attempt, a
 * wait polls until the link is decided, and cancelling or starting anew ends that wait. Most tests
 * inject a stepped clock, where `nextSleep` yields the gap the loop asked for, `elapse` ends a
 * sleep, and `t.gaps` keeps the history. Because a poll follows a sleep, a test must let the loop
 * reach its next sleep before changing what the server will answer. The last group uses real
 * timers to cover what a stepped clock cannot show. The constants here are the relay's paths and
 * the sentences that several outcomes share.
 */
const POLL = '/api/auth/device/poll';
const START = '/api/auth/device/start';
const EMAIL = 'grace@example.com';
const EXPIRED = 'That sign-in link has expired. Ask for a new one and it will be in your inbox in a moment.';
const INCOMPLETE = 'Sign-in did not complete. Please try again.';

describe('widening and narrowing the poll gap', () => {
  // The rows fit one rule: take the larger of the gap plus 2000 ms and the server's interval in
  // milliseconds, then cap at 30000. So 5000 with 10 s gives 10000, but 9000 with 10 s gives
  // 11000, because a widening must lengthen the gap. Zero and "ten" count as no interval.
  it.each([
    [5000, undefined, 7000],
    [5000, 10, 10000],
    [9000, 10, 11000],
    [5000, 60, 30000],
    [29000, undefined, 30000],
    [5000, 0, 7000],
    [5000, 'ten', 7000],
  ])('widen(%i, %j) is %i', (gap, interval, expected) => {
    expect(widen(gap, interval)).toBe(expected);
  });

  // Narrowing takes off 2000 ms but stops at the base: 6000 would become 4000 and is held at 5000.
  // A gap already below the base stays as it is and is not raised to it.
  it.each([
    [11000, 5000, 9000],
    [6000, 5000, 5000],
    [5000, 5000, 5000],
    [4000, 5000, 4000],
  ])('narrow(%i) above a base of %i is %i', (gap, base, expected) => {
    expect(narrow(gap, base)).toBe(expected);
  });

  // Seconds become milliseconds within 250 to 30000. The lower bound keeps a tiny interval from
  // turning into a stream of requests, and the upper one keeps a huge interval from stalling the
  // sign-in.
  it.each([
    [5, 5000],
    [3_000_000, 30000],
    [1e300, 30000],
    [0.000001, 250],
  ])('a server interval of %d s is a gap of %i ms', (intervalS, expected) => {
    expect(serverGap(intervalS)).toBe(expected);
  });

  it('the system clock never hands a timer more than it can hold', async () => {
    // Past its limit Node fires a timer after 1 ms; clamped, it waits.
    let fired = false;
    const handle = systemClock.setTimeout(() => (fired = true), TIMER_LIMIT_MS * 1000);
    // Thirty milliseconds is ample for a timer that had overflowed to 1 ms, so a flag still false
    // means the delay was clamped.
    await new Promise((resolve) => setTimeout(resolve, 30));
    systemClock.clearTimeout(handle);
    expect(fired).toBe(false);
  });
});

describe('the link sign-in', () => {
  let h: SessionHarness;
  let t: ReturnType<typeof steppedClock>;
  let device: DeviceSignIn;

  beforeEach(async () => {
    h = await startSessionHarness();
    // Client and server must share this clock. If only the client's moved, the server would see
    // polls arriving almost together and ask the loop to slow down.
    t = steppedClock(h.server);
    device = createDeviceSignIn({ api: h.api, store: h.store, log: h.log, clock: t.clock });
  });

  afterEach(async () => {
    // Ends what a failed test may have left waiting before the server goes away.
    device.cancelDeviceSession();
    await h.close();
  });

  it('completes once the link is approved on the landing page', async () => {
    const started = await device.startDeviceSignIn(`  ${EMAIL} `, ' Grace ');
    expect(started).toEqual({ success: true, userCode: expect.any(String), expiresIn: 900 });
    expect(JSON.parse(h.relay.seen.find((r) => r.path === START)!.body)).toEqual({ email: EMAIL, fullName: 'Grace' });

    // Opens the mailed link as a browser would. The page names the requesting program and computer
    // and repeats the user code, so the person can compare it with the one shown in the app.
    const landing = await fetch(latestMail(h.server, EMAIL, 'sign_in_link').links[0].url);
    const page = await landing.text();
    expect(page).toContain('OxbellAudio Stowel 1.4.2 on a Linux computer (x64)');
    if (started.success) expect(page).toContain(started.userCode);

    const wait = device.waitForDeviceSignIn();
    // The first poll goes out one gap after the wait began, not at once.
    expect(await t.nextSleep()).toBe(5000);
    expect(h.relay.count('POST', POLL)).toBe(0);
    await t.elapse();
    // Waits until the first poll has been answered and the loop sleeps again. Approving earlier
    // could let that first poll collect the session, and the count of two below would not hold.
    await t.nextSleep();
    await decideDeviceSignIn(h.server, EMAIL);
    await t.elapse();

    const done = await wait;
    expect(done).toMatchObject({ success: true, user: { email: EMAIL, fullName: 'Grace' } });
    expect(h.relay.count('POST', POLL)).toBe(2);
    expect(h.store.get('user')).toEqual(done.success ? done.user : undefined);
    expect(h.api.currentAccessToken()).toBeDefined();
    expect(h.api.currentRefreshToken()).toBeDefined();
    expect(h.log.messages('info')).toEqual(['Requesting a sign-in link', 'Signed in (magic link)']);
    // A completed attempt is used up, so another wait finds nothing to poll for.
    expect(await device.waitForDeviceSignIn()).toEqual({ success: false, error: 'Ask for a new sign-in link.', code: 'no_session' });
  });

  it('no answer widens the gap step by step, and each "pending" narrows it back to the server interval', async () => {
    let drops = 3;
    // The path is tested first, so the start request does not use up one of the three drops.
    h.relay.rule = (r) => (r.path === POLL && drops-- > 0 ? { kind: 'drop' } : { kind: 'pass' });
    await device.startDeviceSignIn(EMAIL);
    const wait = device.waitForDeviceSignIn();
    for (let i = 0; i < 8; i++) await t.elapse();
    await t.nextSleep();
    // Three drops take the gap from 5000 through 7000 and 9000 to 11000. The fourth poll is the
    // first to be answered "pending", and the gap steps back through 9000 and 7000 to 5000, where
    // it stays. Eight polls leave nine recorded gaps, the last still being slept when the cancel
    // comes.
    expect(t.gaps).toEqual([5000, 7000, 9000, 11000, 9000, 7000, 5000, 5000, 5000]);
    device.cancelDeviceSignIn();
    expect(await wait).toEqual({ success: false, error: 'Sign-in cancelled.', code: 'cancelled' });
  });

  it('slow_down widens: by one step when polled too soon, to the server interval when it asks for more', async () => {
    await device.startDeviceSignIn(EMAIL);
    const wait = device.waitForDeviceSignIn();
    await t.elapse(); // pending
    // The client sleeps its full gap while the server's clock moves by one second, so a
    // well-behaved client looks too quick to the server and draws a genuine slow_down.
    await t.elapse({ serverMs: 1000 }); // the server saw this poll only a second after the last
    expect(await t.nextSleep()).toBe(7000);
    let asked = false;
    // Answers a single poll with a faked slow_down and lets the others through. From 7000 one step
    // would reach 9000, but the requested 20 s is larger, so the next gap is 20000.
    h.relay.rule = (r) => {
      if (r.path !== POLL || asked) return { kind: 'pass' };
      asked = true;
      return { kind: 'answer', status: 200, body: { status: 'slow_down', interval: 20 } };
    };
    await t.elapse();
    expect(await t.nextSleep()).toBe(20000);
    device.cancelDeviceSignIn();
    await wait;
  });

  it('429 and 503 from the server only widen the gap', async () => {
    h.server.faults.pollStatus = 503;
    // The fault lasts for two polls, giving gaps of 5000, 7000 and 9000. The third poll reaches
    // the server normally and finds the approval, so a busy server delays the sign-in without
    // ending it.
    h.server.faults.times = { pollStatus: 2 };
    await device.startDeviceSignIn(EMAIL);
    const wait = device.waitForDeviceSignIn();
    await t.elapse();
    await t.elapse();
    await t.nextSleep();
    await decideDeviceSignIn(h.server, EMAIL);
    await t.elapse();
    expect((await wait).success).toBe(true);
    expect(t.gaps).toEqual([5000, 7000, 9000]);
  });

  it('"Send another link" that succeeds ends the earlier wait as cancelled; the new one completes', async () => {
    await device.startDeviceSignIn(EMAIL);
    const first = device.waitForDeviceSignIn();
    await t.nextSleep();
    // Read while the first attempt is current, so the rise by one belongs to the second start
    // alone.
    const before = device.generation();
    await device.startDeviceSignIn(EMAIL);
    expect(device.generation()).toBe(before + 1);
    // No sleep is ended in between: the successful new start itself wakes the earlier wait.
    // Without that, the old wait would go on sleeping for an attempt that had been replaced.
    expect(await first).toEqual({ success: false, error: 'Sign-in cancelled.', code: 'cancelled' });

    const second = device.waitForDeviceSignIn();
    await t.nextSleep();
    await decideDeviceSignIn(h.server, EMAIL);
    await t.elapse();
    expect((await second).success).toBe(true);
  });

  it('"Send another link" that fails leaves the earlier attempt polling and its link usable', async () => {
    await device.startDeviceSignIn(EMAIL);
    const wait = device.waitForDeviceSignIn();
    await t.nextSleep();
    // Only the start path is made to fail, so the earlier attempt's polls still reach the server.
    // A replacement takes over once it has succeeded; giving up the old attempt sooner would leave
    // the user without a usable link.
    h.relay.rule = (r) => (r.path === START ? { kind: 'answer', status: 500, body: {} } : { kind: 'pass' });
    expect(await device.startDeviceSignIn(EMAIL)).toEqual({
      success: false,
      error: "We couldn't send your sign-in link. Please try again shortly.",
    });
    h.relay.rule = (r) => (r.path === START ? { kind: 'drop' } : { kind: 'pass' });
    expect(await device.startDeviceSignIn(EMAIL)).toMatchObject({ code: 'network' });
    // The two failed starts sent no new mail, so this decides the original link, and the wait
    // begun before them collects it.
    await decideDeviceSignIn(h.server, EMAIL);
    await t.elapse();
    expect((await wait).success).toBe(true);
  });

  it('a second wait on an attempt another wait finished resolves "superseded"', async () => {
    await device.startDeviceSignIn(EMAIL);
    const one = device.waitForDeviceSignIn();
    const two = device.waitForDeviceSignIn();
    await decideDeviceSignIn(h.server, EMAIL);
    await t.elapse();
    expect((await one).success).toBe(true);
    // The second wait has its own sleep and learns nothing until that ends. It then finds the
    // attempt already finished and stops. The sentence matches a cancel, but the code differs, so
    // a caller can tell that the sign-in itself went through.
    await t.elapse();
    expect(await two).toEqual({ success: false, error: 'Sign-in cancelled.', code: 'superseded' });
  });

  it('past the deadline the wait ends as expired before polling again', async () => {
    const startedAt = t.now();
    await device.startDeviceSignIn(EMAIL);
    const wait = device.waitForDeviceSignIn();
    // Exactly at the deadline, 945 s after the start, one more poll still goes out.
    await t.elapse({ extraMs: 945_000 - 5000, serverMs: 5000 });
    expect(t.now()).toBe(startedAt + 945_000);
    await t.nextSleep();
    const polls = h.relay.count('POST', POLL);
    expect(polls).toBe(1);
    // This sleep ends at 950 s, past the deadline, and the unchanged poll count shows that the
    // time is checked before a request goes out.
    await t.elapse({ serverMs: 5000 });
    expect(await wait).toEqual({ success: false, error: EXPIRED, code: 'expired' });
    expect(h.relay.count('POST', POLL)).toBe(polls);
  });

  // Outcomes that end an attempt instead of widening the gap. A 400 keeps the server's trimmed
  // sentence and code when present, and otherwise falls back to the general sentence with
  // "poll_failed".
  it.each<[string, unknown, number, object]>([
    ['a refusal from the link', { status: 'denied' }, 200, { error: "That request was turned down. If it wasn't you, nothing was signed in — you're safe.", code: 'denied' }],
    ['the server saying expired', { status: 'expired' }, 200, { error: EXPIRED, code: 'expired' }],
    ['an unknown status', { status: 'maybe' }, 200, { error: INCOMPLETE, code: 'bad_response' }],
    ['approval without a refresh token', { status: 'approved', user: { id: 'u1', email: EMAIL }, accessToken: 'a' }, 200, { error: INCOMPLETE, code: 'bad_response' }],
    ['a 400 with the server sentence', { error: ' That sign-in is not known. ', code: 'invalid_device_code' }, 400, { error: 'That sign-in is not known.', code: 'invalid_device_code' }],
    ['a 400 without one', {}, 400, { error: INCOMPLETE, code: 'poll_failed' }],
  ])('%s ends the attempt', async (_case, body, status, expected) => {
    // An earlier record is planted so the approval that lacks a refresh token can be seen to clear
    // it. The last check is limited to that row.
    h.store.set('user', { id: 'earlier' });
    h.relay.rule = (r) => (r.path === POLL ? { kind: 'answer', status, body } : { kind: 'pass' });
    await device.startDeviceSignIn(EMAIL);
    const wait = device.waitForDeviceSignIn();
    await t.elapse();
    expect(await wait).toEqual({ success: false, ...expected });
    expect(await device.waitForDeviceSignIn()).toMatchObject({ code: 'no_session' });
    expect(h.api.currentAccessToken()).toBeUndefined();
    if ((expected as { code: string }).code === 'bad_response' && (body as { status: string }).status === 'approved') {
      expect(h.store.get('user')).toBeUndefined();
    }
  });

  it('a real refusal on the landing page answers "denied" and logs it', async () => {
    await device.startDeviceSignIn(EMAIL);
    const wait = device.waitForDeviceSignIn();
    // The final argument turns the decision into a refusal, so the "denied" answer comes from the
    // server's own handling and not from a canned body.
    await decideDeviceSignIn(h.server, EMAIL, false);
    await t.elapse();
    expect(await wait).toMatchObject({ success: false, code: 'denied' });
    expect(h.log.messages('info')).toContain('Device sign-in refused from the link');
  });

  it('a hostile interval, at the start or in a slow_down, is capped at the widest gap', async () => {
    // Three million seconds is 3,000,000,000 ms, more than a Node timer can hold. The start's
    // interval is already cut to 30000, and further slow_down answers cannot push the gap beyond
    // it.
    h.relay.rule = (r) =>
      r.path === START
        ? { kind: 'answer', status: 200, body: { deviceCode: 'dc-1', userCode: 'AB12', interval: 3_000_000, expiresIn: 900 } }
        : { kind: 'answer', status: 200, body: { status: 'slow_down', interval: 3_000_000 } };
    await device.startDeviceSignIn(EMAIL);
    const wait = device.waitForDeviceSignIn();
    await t.elapse();
    await t.elapse();
    await t.nextSleep();
    expect(t.gaps).toEqual([30000, 30000, 30000]);
    device.cancelDeviceSignIn();
    await wait;
  });

  it('a cancel reaches every wait of the attempt at once, not only the newest', async () => {
    await device.startDeviceSignIn(EMAIL);
    const one = device.waitForDeviceSignIn();
    const two = device.waitForDeviceSignIn();
    // Yields to the event loop until both waits are asleep. Cancelling sooner would not show that
    // two sleeping waits are woken together.
    while (t.sleeping() < 2) await new Promise((resolve) => setImmediate(resolve));
    device.cancelDeviceSignIn();
    const cancelled = { success: false, error: 'Sign-in cancelled.', code: 'cancelled' };
    expect(await Promise.all([one, two])).toEqual([cancelled, cancelled]);
    // No sleeper and no poll remain, so both waits ended through the cancel and not by running out
    // their gap.
    expect(t.sleeping()).toBe(0);
    expect(h.relay.count('POST', POLL)).toBe(0);
  });

  it('cancelling wakes a sleeping wait at once; cancelling with no attempt still succeeds', async () => {
    // With no attempt open a cancel is harmless and reports success, so a caller need not check
    // first.
    expect(device.cancelDeviceSignIn()).toEqual({ success: true });
    await device.startDeviceSignIn(EMAIL);
    const wait = device.waitForDeviceSignIn();
    await t.nextSleep();
    expect(device.cancelDeviceSignIn()).toEqual({ success: true });
    expect(await wait).toEqual({ success: false, error: 'Sign-in cancelled.', code: 'cancelled' });
    expect(h.relay.count('POST', POLL)).toBe(0);
  });

  // Blank and absent addresses are refused before any request, with the same sentence and code as
  // the e-mailed-code road.
  it.each<[string, unknown]>([
    ['an empty address', '   '],
    ['no address', undefined],
  ])('%s answers "Enter your email address." without a request', async (_case, email) => {
    expect(await device.startDeviceSignIn(email)).toEqual({
      success: false,
      error: 'Enter your email address.',
      code: 'invalid_email',
    });
    expect(h.relay.seen).toEqual([]);
  });

  it('a start answer without usable codes answers "bad_response" and keeps no attempt', async () => {
    // The device code is usable but the user code is blank, and one bad half is enough to reject
    // the start. Keeping such an attempt would poll for a link whose code the user could not
    // compare.
    h.relay.rule = () => ({ kind: 'answer', status: 200, body: { deviceCode: 'dc', userCode: '  ' } });
    expect(await device.startDeviceSignIn(EMAIL)).toEqual({
      success: false,
      error: 'Sign-in did not start. Please try again.',
      code: 'bad_response',
    });
    expect(await device.waitForDeviceSignIn()).toMatchObject({ code: 'no_session' });
    expect(h.log.messages('error')).toEqual(['device/start returned no usable session']);
  });

  // The faked answer leaves out both numbers. The missing interval becomes 5000 ms, and "pending"
  // holds the gap there because it is already at its base.
  it('a start without interval or expiry polls every 5000 ms and allows 900 s', async () => {
    h.relay.rule = (r) =>
      r.path === START ? { kind: 'answer', status: 200, body: { deviceCode: 'dc-1', userCode: 'AB12' } } : { kind: 'answer', status: 200, body: { status: 'pending' } };
    expect(await device.startDeviceSignIn(EMAIL)).toEqual({ success: true, userCode: 'AB12', expiresIn: 900 });
    const wait = device.waitForDeviceSignIn();
    await t.elapse();
    await t.elapse();
    await t.nextSleep();
    expect(t.gaps).toEqual([5000, 5000, 5000]);
    device.cancelDeviceSignIn();
    await wait;
  });

  it('the start carries the client headers and the User-Agent; polls carry neither', async () => {
    await device.startDeviceSignIn(EMAIL);
    const wait = device.waitForDeviceSignIn();
    await t.elapse();
    await t.nextSleep();
    const start = h.relay.seen.find((r) => r.path === START)!.headers;
    const poll = h.relay.seen.find((r) => r.path === POLL)!.headers;
    expect(start['user-agent']).toBe('OxbellAudioStowel/1.4.2 (Electron; Linux; x64)');
    expect(start['x-stowel-version']).toBe('1.4.2');
    expect(poll['x-stowel-version']).toBeUndefined();
    // The User-Agent may be absent or set by the HTTP layer, so the check only rules out the app's
    // own name; the empty string stands in for an absent header.
    expect(poll['user-agent'] ?? '').not.toContain('OxbellAudioStowel');
    expect(poll.authorization).toBeUndefined();
    device.cancelDeviceSignIn();
    await wait;
  });
});

describe('the link sign-in against a throttled server', () => {
  it('a link asked for too often answers the server sentence, and the earlier link stays collectable', async () => {
    // One mail per address is allowed, so the first start uses up the allowance and the second is
    // refused by the server itself. The refusal must leave the first attempt in place, which the
    // approval afterwards confirms.
    const h = await startSessionHarness({ server: { config: { signInMailsPerAddress: 1 } } });
    const t = steppedClock(h.server);
    const device = createDeviceSignIn({ api: h.api, store: h.store, log: h.log, clock: t.clock });
    try {
      await device.startDeviceSignIn(EMAIL);
      const wait = device.waitForDeviceSignIn();
      expect(await device.startDeviceSignIn(EMAIL)).toEqual({
        success: false,
        error: 'Too many sign-in emails were asked for. Wait a few minutes, then try again.',
        code: 'too_many_requests',
      });
      await decideDeviceSignIn(h.server, EMAIL);
      await t.elapse();
      expect((await wait).success).toBe(true);
    } finally {
      device.cancelDeviceSession();
      await h.close();
    }
  });
});

describe('the link sign-in on the system clock', () => {
  it('a server asking for a 3,000,000 s interval gets a bounded number of polls, not a hot loop', async () => {
    const h = await startSessionHarness({ server: { config: { deviceIntervalSec: 3_000_000 } } });
    try {
      // No clock is passed, so the real one is used and an oversized delay would reach Node's
      // timers. There it would fire after about 1 ms and poll again and again.
      const device = createDeviceSignIn({ api: h.api, store: h.store, log: h.log });
      await device.startDeviceSignIn(EMAIL);
      const wait = device.waitForDeviceSignIn();
      // With the gap capped at 30 s, a second and a half of real time leaves no room for repeated
      // polls, while a loop on overflowing timers would far exceed the bound of one.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(h.relay.count('POST', POLL)).toBeLessThanOrEqual(1);
      device.cancelDeviceSignIn();
      expect(await wait).toMatchObject({ code: 'cancelled' });
    } finally {
      await h.close();
    }
  });

  it('polls on real timers and is woken at once by a cancel', async () => {
    // An interval of 0.02 s is 20 ms, which `serverGap` raises to its floor of 250 ms. That is
    // short enough for a test to wait through real polls.
    const h = await startSessionHarness({ server: { config: { deviceIntervalSec: 0.02, deviceMinPollSec: 0 } } });
    try {
      const device = createDeviceSignIn({ api: h.api, store: h.store, log: h.log });
      await device.startDeviceSignIn(EMAIL);
      const approved = device.waitForDeviceSignIn();
      await decideDeviceSignIn(h.server, EMAIL);
      expect((await approved).success).toBe(true);

      // Reuses the same object after a completed sign-in, so a finished attempt must not block a
      // new one. The cancel follows at once, and the wait has to settle without any help from a
      // stepped clock.
      await device.startDeviceSignIn(EMAIL);
      const cancelled = device.waitForDeviceSignIn();
      device.cancelDeviceSignIn();
      expect(await cancelled).toMatchObject({ code: 'cancelled' });
    } finally {
      await h.close();
    }
  });
});
