// Link sign-in: the app starts a sign-in and polls with its device code while the
// customer approves or turns it down on the page behind the mailed link. Never puts the
// device code in a mail, a page or a log line, and never hands out tokens twice.

import { clientInfo, type Caller, type ServerDeps } from './context';
import { failure, html, json, maskEmail, redirect, textField, type Reply, type Route } from './http';
import { findOrCreateUser, issueSession, mailRefusal, sessionBody, signInStart, type TokenPair } from './accounts';
import { confirmationCode, hashToken, newId, newToken, openWith, sealFor } from './tokens';
import { describeDevice, esc, notePage, page } from './pages';
import { takeFault } from './faults';

/** A poll repeated this soon after it collected the session gets the same pair (its answer was lost). */
const RECOLLECT_MS = 60_000;

/**
 * One sign-in attempt. The status leaves pending at most once, for approved or denied. Expiry is
 * not a status: it is worked out from expires_at on each request, so a lapsed row still says
 * pending. Times are in milliseconds, while interval_sec is in seconds.
 */
interface DeviceRow {
  id: string;
  /**
   * Only a hash of the link token is kept, so the mailed URL cannot be rebuilt from the row.
   */
  link_hash: string;
  user_code: string;
  email: string;
  full_name: string | null;
  user_agent: string | null;
  client_version: string | null;
  client_platform: string | null;
  created_at: number;
  expires_at: number;
  interval_sec: number;
  /**
   * Null until the first poll, which therefore can't be too soon.
   */
  last_poll_at: number | null;
  status: 'pending' | 'approved' | 'denied';
  /**
   * Set in the same update that approves the sign-in. The poll hands out a session only when it is
   * present.
   */
  user_id: string | null;
  /**
   * Null until a poll has issued the session. From then on it marks the sign-in as spent and
   * starts the short window for a repeat.
   */
  collected_at: number | null;
  /**
   * The token pair sealed with the device code. The table holds that code only as a hash, so
   * opening the pair takes the code the app sends with its poll.
   */
  collected_pair: string | null;
}

/**
 * Checks the input, then the mail limits, and only then creates anything. Two unrelated tokens are
 * made: the device code goes back to the app, the link token goes into the mail. The app can't
 * approve its own request, and the reader of the mail can't collect the session.
 */
function start(deps: ServerDeps, ctx: { req: import('node:http').IncomingMessage; body: Record<string, unknown> }): Reply {
  const input = signInStart(ctx.body);
  if (!input.ok) return input.refusal;
  const { email, fullName } = input;
  // Must stay ahead of the insert and the mail, so that a refused request leaves no row and sends
  // nothing.
  const throttled = mailRefusal(deps, ctx.req, email);
  if (throttled) return throttled;
  const client = clientInfo(ctx.req);
  const deviceCode = newToken();
  const linkToken = newToken();
  const userCode = confirmationCode(4);
  const now = deps.now();
  const { deviceTtlSec, deviceIntervalSec } = deps.config;
  // The row is stored before the mail goes out, so the link already resolves when it arrives. The
  // deadline is fixed here: with a lifetime of 900 s it is now + 900,000 ms, and polling does not
  // extend it.
  deps.db
    .prepare(
      `INSERT INTO device_signins (id, device_code_hash, link_hash, user_code, email, full_name, user_agent, client_version, client_platform,
         created_at, expires_at, interval_sec, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    )
    .run(
      newId('dev'),
      hashToken(deviceCode),
      hashToken(linkToken),
      userCode,
      email,
      fullName,
      client.userAgent,
      client.version,
      client.platform,
      now,
      now + deviceTtlSec * 1000,
      deviceIntervalSec,
    );
  const url = `${deps.origin()}/signin/${linkToken}`;
  // The mail repeats the code shown in the app, so the customer can tell their own request from
  // someone else's. The lifetime is rounded to minutes: 900 s reads as 15.
  deps.mailbox.send({
    to: email,
    kind: 'sign_in_link',
    subject: 'Sign in to OxbellAudio Stowel',
    text: `Someone asked to sign in to OxbellAudio Stowel with this address from ${describeDevice(client.userAgent)}.\nOpen the link and check that it shows the code ${userCode}, the same as the app.\nThe link works for ${Math.round(deviceTtlSec / 60)} minutes. If it wasn't you, ignore this mail or turn the request down.`,
    links: [{ label: 'Sign in', url }],
  });
  deps.log(`sign-in link sent to ${maskEmail(email)}`);
  // The only place where the plain device code leaves the server. An app that loses it has to
  // start again.
  return json({ deviceCode, userCode, interval: deviceIntervalSec, expiresIn: deviceTtlSec });
}

/**
 * The order of the checks decides the answer. A decision comes before the deadline, so a denied
 * sign-in stays denied however late the poll is, and an approved one gets its longer collection
 * window. Only a pending row reaches the deadline and spacing checks.
 */
function poll(deps: ServerDeps, body: Record<string, unknown>): Reply {
  // Runs before the body is read or the row is touched, so an injected failure uses up nothing and
  // the next poll behaves as if this one had not happened.
  if (deps.faultsEnabled) {
    const status = takeFault(deps.faults, 'pollStatus');
    if (status !== undefined) return failure(status, status === 429 ? 'rate_limited' : 'unavailable', 'The server is busy. Try again in a moment.');
  }
  const deviceCode = textField(body, 'deviceCode');
  if (!deviceCode) return failure(400, 'invalid_request', 'A device code is needed.');
  const row = deps.db.prepare('SELECT * FROM device_signins WHERE device_code_hash = ?').get(hashToken(deviceCode)) as DeviceRow | undefined;
  if (!row) return failure(400, 'invalid_device_code', 'That sign-in is not known. Ask for a new link.');
  const now = deps.now();

  if (row.status === 'denied') return json({ status: 'denied' });

  if (row.status === 'approved') {
    // Already collected. A repeat does not move collected_at, so the window runs from the first
    // collection: a repeat after 60 s still gets the pair, one after 120 s gets expired. If the
    // pair can't be opened, the answer is expired too, and no second session is issued.
    if (row.collected_at !== null) {
      // The app's earlier poll may have lost its answer; the same pair once more, shortly.
      if (now - row.collected_at <= RECOLLECT_MS && row.collected_pair) {
        const pair = openWith<TokenPair>(deviceCode, row.collected_pair);
        if (pair && row.user_id) return json({ status: 'approved', ...sessionBody(deps, row.user_id, pair) });
      }
      return json({ status: 'expired' });
    }
    // The window is counted from the sign-in's deadline, not from the moment of approval, so an
    // early approval leaves more time to collect.
    if (now > row.expires_at + deps.config.deviceCollectSec * 1000 || !row.user_id) return json({ status: 'expired' });
    // The session is labelled with the client details stored at the start. The approving browser
    // may run on another device and must not give the session its name.
    const pair = issueSession(deps, row.user_id, { version: row.client_version, platform: row.client_platform, userAgent: row.user_agent });
    // Marks the sign-in as spent and keeps the sealed pair in one update. Without it the next poll
    // would issue a second session.
    deps.db.prepare('UPDATE device_signins SET collected_at = ?, collected_pair = ?, last_poll_at = ? WHERE id = ?').run(now, sealFor(deviceCode, pair), now, row.id);
    deps.log(`signed in from a link: ${maskEmail(row.email)}`);
    return json({ status: 'approved', ...sessionBody(deps, row.user_id, pair) });
  }

  // Pending rows end exactly at the deadline. decide() uses the matching test, now < expires_at,
  // so at no instant is a sign-in both expired for the app and open to approval.
  if (now >= row.expires_at) return json({ status: 'expired' });
  const tooSoon = row.last_poll_at !== null && now - row.last_poll_at < deps.config.deviceMinPollSec * 1000;
  // Recorded for early polls too, so the wait restarts from each of them. With a minimum of 4 s,
  // polls at 0, 3 and 6 s give pending, slow_down, slow_down.
  deps.db.prepare('UPDATE device_signins SET last_poll_at = ? WHERE id = ?').run(now, row.id);
  if (tooSoon) return json({ status: 'slow_down', interval: row.interval_sec });
  return json({ status: 'pending' });
}

function findByLink(deps: ServerDeps, token: string): DeviceRow | null {
  return (deps.db.prepare('SELECT * FROM device_signins WHERE link_hash = ?').get(hashToken(token)) as DeviceRow | undefined) ?? null;
}

/**
 * Opening the link only reads. The decision takes a POST, so a mail program that fetches links
 * ahead of time can't approve anything. A decided row shows its outcome even after the deadline,
 * because the status is checked before the time.
 */
function landing(deps: ServerDeps, token: string): Reply {
  const row = findByLink(deps, token);
  if (!row) return html(notePage('This sign-in link is not valid', 'Ask OxbellAudio Stowel for a new link.'), 404);
  if (row.status === 'approved') return html(notePage("You're signed in", 'Go back to OxbellAudio Stowel: it continues by itself. You can close this page.'));
  if (row.status === 'denied') return html(notePage('Sign-in turned down', "Nothing was signed in. If it wasn't you, you're safe."));
  if (deps.now() >= row.expires_at) return html(notePage('This sign-in link has expired', 'Ask OxbellAudio Stowel for a new one; it will be in your inbox in a moment.'), 410);
  const base = `/signin/${encodeURIComponent(token)}`;
  // The device name and the address come from the request that started the sign-in, so they are
  // escaped before they enter the markup.
  const body = `<h1>Sign in to OxbellAudio Stowel?</h1>
<p>Check that the app shows this code:</p>
<div class="code" aria-label="Confirmation code">${esc(row.user_code)}</div>
<p>Asked from <strong>${esc(describeDevice(row.user_agent))}</strong> for <strong>${esc(row.email)}</strong>.</p>
<p class="muted">If the code is different, or you didn't ask for this, turn it down.</p>
<form method="post" action="${esc(base)}/approve"><button class="primary" type="submit">Approve</button></form>
<form method="post" action="${esc(base)}/deny"><button class="danger" type="submit">Turn down</button></form>`;
  return html(page('Sign in to OxbellAudio Stowel', body));
}

/**
 * Changes the row only while it is pending and before its deadline. In any other case it writes
 * nothing and still redirects, leaving the landing page to show the earlier outcome or the expiry.
 */
function decide(deps: ServerDeps, token: string, approve: boolean): Reply {
  const row = findByLink(deps, token);
  if (!row) return html(notePage('This sign-in link is not valid', 'Ask OxbellAudio Stowel for a new link.'), 404);
  const now = deps.now();
  if (row.status === 'pending' && now < row.expires_at) {
    if (approve) {
      // The account is looked up or created only on approval, so asking for a link or turning it
      // down leaves no user behind.
      const userId = findOrCreateUser(deps, row.email, row.full_name);
      // The status is tested again inside the update, so a row decided since it was read keeps its
      // first decision.
      deps.db.prepare("UPDATE device_signins SET status = 'approved', decided_at = ?, user_id = ? WHERE id = ? AND status = 'pending'").run(now, userId, row.id);
    } else {
      deps.db.prepare("UPDATE device_signins SET status = 'denied', decided_at = ? WHERE id = ? AND status = 'pending'").run(now, row.id);
    }
  }
  // Ends on the GET page, so reloading the result does not send the form again.
  return redirect(`/signin/${encodeURIComponent(token)}`);
}

/** The API endpoints, mounted under /api. */
export function deviceAuthRoutes(deps: ServerDeps): Route<Caller>[] {
  // Neither route asks for a signed-in caller, as the app has no token yet. The device code in the
  // body is what entitles a poll to the session.
  return [
    { method: 'POST', path: '/auth/device/start', handler: (ctx) => start(deps, ctx) },
    { method: 'POST', path: '/auth/device/poll', handler: ({ body }) => poll(deps, body) },
  ];
}

/** The landing page behind the mailed link, mounted at the server's root. */
export function deviceAuthPages(deps: ServerDeps): Route<Caller>[] {
  // Approve and deny take the decision from the path, not from a form field. The link token in the
  // path is the only thing that identifies the sign-in.
  return [
    { method: 'GET', path: '/signin/:token', handler: ({ params }) => landing(deps, params.token) },
    { method: 'POST', path: '/signin/:token/approve', form: true, handler: ({ params }) => decide(deps, params.token, true) },
    { method: 'POST', path: '/signin/:token/deny', form: true, handler: ({ params }) => decide(deps, params.token, false) },
  ];
}
