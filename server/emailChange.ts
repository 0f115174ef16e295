// Moving an account to another e-mail address, and joining two accounts when the new
// address has one: the new address proves itself through a mailed link, the old one
// gets a stop link, a join waits for an explicit yes and then a holding time.
// Never applies a join whose numbers changed since the customer said yes.

import type { Caller, ServerDeps } from './context';
import { addressField, failure, html, json, maskEmail, redirect, textField, type Reply, type Route } from './http';
import { findUserByEmail, issueSession, revokeFamiliesOf, userRecord } from './accounts';
import { clientInfo } from './context';
import { confirmationCode, hashToken, newId, newToken } from './tokens';
import { esc, notePage, page } from './pages';
import { takeFault } from './faults';

/**
 * A change starts as awaiting_new_address. A plain move goes from there to applied; a join goes on
 * to awaiting_confirmation, then to held and applied, and may return from held to
 * awaiting_confirmation when the numbers changed. The last four states end a change on its way:
 * blocked comes from the old address, denied from the new one, cancelled from the app or a newer
 * start, expired from time or a join partner that is gone.
 */
type ChangeStatus = 'awaiting_new_address' | 'awaiting_confirmation' | 'held' | 'applied' | 'blocked' | 'denied' | 'expired' | 'cancelled';

/**
 * The states in which a change can still be stopped or cancelled. The SQL in apply spells out the
 * same three and the SQL in settleEmailChanges names them too, so a new waiting state has to be
 * added there as well.
 */
const WAITING: ChangeStatus[] = ['awaiting_new_address', 'awaiting_confirmation', 'held'];
/** A finished change is reported for this long, then the status reads "none" again. */
const REPORT_FINISHED_MS = 7 * 24 * 3600 * 1000;

/**
 * The names are those of the table columns, as rows from SELECT * are cast to this type without
 * any check. Times are in milliseconds, only interval_sec is in seconds, and restated and merged
 * are 0 or 1. No column may be called "kind": confirm and cancel use that key to tell a row from a
 * reply.
 */
interface ChangeRow {
  id: string;
  user_id: string;
  old_email: string;
  new_email: string;
  user_code: string;
  status: ChangeStatus;
  created_at: number;
  expires_at: number;
  interval_sec: number;
  /**
   * Null until the new address accepts and turns out to have an account; a confirm is refused
   * without it.
   */
  target_user_id: string | null;
  preview: string | null;
  fingerprint: string | null;
  restated: number;
  applies_at: number | null;
  merged: number;
  updated_at: number;
  /**
   * Filled when a join is put on hold. A later hold of the same change overwrites it, so the stop
   * link from the earlier notice no longer finds anything.
   */
  new_stop_hash: string | null;
}

/**
 * Stored as JSON in the row and spread into the status answer as it is, so renaming a field here
 * changes what the app receives and what rows already stored can supply.
 */
interface Preview {
  targetEmail: string;
  incomingLibraries: number;
  sharedLibraries: number;
  totalAfterMerge: number;
  countsAsOf: number;
}

function ownedProducts(deps: ServerDeps, userId: string): string[] {
  // The order matters beyond display: the list goes into the fingerprint, and without a fixed
  // order the same products could give two different strings.
  const rows = deps.db.prepare('SELECT product_id FROM library_items WHERE user_id = ? ORDER BY product_id').all(userId) as Array<{ product_id: string }>;
  return rows.map((r) => r.product_id);
}

/** The numbers of a join as they stand now, and a fingerprint that changes whenever they could. */
function measure(deps: ServerDeps, userId: string, targetId: string): { preview: Preview; fingerprint: string } | null {
  // An account already joined into another keeps its row but has merged_into set, so it can't be
  // measured or joined a second time. Null tells the callers there is nothing to join with.
  const target = deps.db.prepare('SELECT email FROM users WHERE id = ? AND merged_into IS NULL').get(targetId) as { email: string | null } | undefined;
  if (!target || !target.email) return null;
  const mine = ownedProducts(deps, userId);
  const theirs = ownedProducts(deps, targetId);
  // With mine = [S] and theirs = [B, D, S], shared is 1 and the total is 1 + 3 - 1 = 3, so a
  // product both own counts once.
  const shared = theirs.filter((p) => mine.includes(p)).length;
  return {
    preview: {
      targetEmail: target.email,
      incomingLibraries: theirs.length,
      sharedLibraries: shared,
      totalAfterMerge: mine.length + theirs.length - shared,
      countsAsOf: deps.now(),
    },
    fingerprint: JSON.stringify({ email: target.email.toLowerCase(), mine, theirs }),
  };
}

/**
 * The single shape in which the app sees a change, for the status read as well as the answers to
 * start, confirm and cancel. Without a row the answer is "none". Entries in extra are spread last
 * and so win over fields of the same name.
 */
function statusBody(deps: ServerDeps, row: ChangeRow | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  if (!row) return { status: 'none' };
  const body: Record<string, unknown> = { status: row.status, changeId: row.id, newEmail: row.new_email };
  // A function, so the stored preview is parsed only for the two states that show it. The numbers
  // are those the customer was shown, not a fresh count.
  const merge = (): Record<string, unknown> => ({
    ...(JSON.parse(row.preview ?? '{}') as Preview),
    restated: row.restated === 1,
    appliesAfterHours: deps.config.holdSec / 3600,
  });
  switch (row.status) {
    case 'awaiting_new_address':
      body.userCode = row.user_code;
      // Rounded to whole seconds and never below 0, even if the time has run out but the row
      // hasn't been lapsed yet. With 899 600 ms left the answer is 900.
      body.expiresIn = Math.max(0, Math.round((row.expires_at - deps.now()) / 1000));
      body.interval = row.interval_sec;
      break;
    case 'awaiting_confirmation':
      body.merge = merge();
      body.expiresIn = Math.max(0, Math.round((row.expires_at - deps.now()) / 1000));
      break;
    case 'held':
      body.merge = merge();
      body.appliesAt = row.applies_at;
      break;
    case 'applied':
      body.merged = row.merged === 1;
      // Read from the user at this moment, so the app gets the new address and library count and
      // not those from the start of the change.
      body.user = userRecord(deps, row.user_id);
      break;
    // The remaining end states need no more than the status, id and address set above.
    default:
      break;
  }
  return { ...body, ...extra };
}

function load(deps: ServerDeps, id: string): ChangeRow | null {
  // A missing row is turned from undefined into null, which statusBody reads as "none".
  return (deps.db.prepare('SELECT * FROM email_changes WHERE id = ?').get(id) as ChangeRow | undefined) ?? null;
}

/**
 * Writes the new state without looking at the present one, so each caller must have checked that
 * the step is allowed. It also renews updated_at, from which currentChange counts how long a
 * finished change is still reported.
 */
function setStatus(
  deps: ServerDeps,
  id: string,
  status: ChangeStatus,
  fields: Partial<Pick<ChangeRow, 'preview' | 'fingerprint' | 'restated' | 'applies_at' | 'merged' | 'expires_at' | 'target_user_id' | 'new_stop_hash'>> = {},
): void {
  // The two lists must grow in step, as the placeholders are filled by position. With { restated:
  // 1 } the statement sets status, updated_at and restated, and the id comes last for the WHERE.
  const sets = ['status = ?', 'updated_at = ?'];
  const values: unknown[] = [status, deps.now()];
  for (const [key, value] of Object.entries(fields)) {
    // Keys come from this file's own callers, never from a request.
    sets.push(`${key} = ?`);
    values.push(value);
  }
  deps.db.prepare(`UPDATE email_changes SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
}

/** Moves the account to its new address; joins the other account into it when there is one. */
function apply(deps: ServerDeps, row: ChangeRow, targetId: string | null): void {
  // Moving libraries, ending the other account, taking over its address and marking the change as
  // applied belong in one transaction: stopping halfway would leave libraries or the address split
  // between two accounts.
  deps.db.transaction(() => {
    const now = deps.now();
    if (targetId) {
      // Keyed by product id, so each library of the other account can be looked up directly to see
      // whether this account owns it too.
      const mine = new Map(
        (deps.db.prepare('SELECT id, product_id, download_count, installed_version FROM library_items WHERE user_id = ?').all(row.user_id) as Array<{ id: string; product_id: string; download_count: number; installed_version: string | null }>).map((r) => [r.product_id, r]),
      );
      const theirs = deps.db.prepare('SELECT id, product_id, download_count, installed_version FROM library_items WHERE user_id = ?').all(targetId) as Array<{ id: string; product_id: string; download_count: number; installed_version: string | null }>;
      for (const item of theirs) {
        const own = mine.get(item.product_id);
        if (own) {
          // Both own it: the higher download count stands, no fresh allowance either way.
          deps.db
            .prepare('UPDATE library_items SET download_count = MAX(download_count, ?), installed_version = COALESCE(installed_version, ?) WHERE id = ?')
            .run(item.download_count, item.installed_version, own.id);
        } else {
          // The item row itself changes owner, so its download count and installed version come
          // along unchanged. A product both own isn't moved, as that would leave this account with
          // two rows for it.
          deps.db.prepare('UPDATE library_items SET user_id = ? WHERE id = ?').run(row.user_id, item.id);
        }
      }
      // Downloads that were running or paused belong to an account that is about to end, so they
      // are closed under its own id.
      deps.db.prepare("UPDATE download_sessions SET status = 'cancelled', updated_at = ? WHERE user_id = ? AND status IN ('in_progress', 'paused')").run(now, targetId);
      // Ends the sign-ins of the other account only; the sessions of the account that stays are
      // left alone.
      revokeFamiliesOf(deps, targetId, 'merged');
      // The other account's own change in flight has nothing left to move.
      deps.db
        .prepare("UPDATE email_changes SET status = 'cancelled', updated_at = ? WHERE user_id = ? AND status IN ('awaiting_new_address', 'awaiting_confirmation', 'held')")
        .run(now, targetId);
      // The address must be cleared here before the next update gives it to the account that
      // stays, or two accounts would hold it at the same time. The row is kept and points to its
      // successor.
      deps.db.prepare('UPDATE users SET email = NULL, merged_into = ? WHERE id = ?').run(row.user_id, targetId);
    }
    // The address counts as verified because each path to apply goes through an accept on the link
    // mailed to it.
    deps.db.prepare('UPDATE users SET email = ?, email_verified = 1 WHERE id = ?').run(row.new_email, row.user_id);
    setStatus(deps, row.id, 'applied', { merged: targetId ? 1 : 0 });
  })();
  // Sent only after the transaction has finished, so nobody is told of a move that didn't go
  // through.
  deps.mailbox.send({
    to: row.new_email,
    kind: 'email_change_done',
    subject: targetId ? 'Your OxbellAudio accounts are now one' : 'Your OxbellAudio account moved here',
    text: targetId
      ? `The accounts of ${row.old_email} and ${row.new_email} are now one account, reachable at ${row.new_email}.`
      : `Your OxbellAudio account is now at ${row.new_email}. Sign in with this address from now on.`,
  });
  deps.log(`e-mail change applied${targetId ? ' (accounts joined)' : ''}: ${maskEmail(row.old_email)} → ${maskEmail(row.new_email)}`);
}

/** What happens when a held join's time is up: apply it, or show the new numbers again. */
function finishHold(deps: ServerDeps, row: ChangeRow): void {
  // Looks the address up again, since who owns it may have changed during the hold.
  const target = findUserByEmail(deps, row.new_email);
  if (!target || target.id === row.user_id) {
    // The other account is gone; the address is free and a plain move is all that is left.
    apply(deps, row, null);
    return;
  }
  const now = measure(deps, row.user_id, target.id);
  if (!now) {
    apply(deps, row, null);
    return;
  }
  // Both checks are needed: another account may have taken the address, or the same account may
  // have gained or lost libraries. For example, a yes to 3 incoming libraries doesn't cover a
  // fourth one added during the hold.
  if (target.id !== row.target_user_id || now.fingerprint !== row.fingerprint) {
    // Back to the question with a fresh time limit, as the old one may have run out during the
    // hold and settleEmailChanges would then expire the change at once. The new target is stored
    // too, because confirm measures against it.
    setStatus(deps, row.id, 'awaiting_confirmation', {
      preview: JSON.stringify(now.preview),
      fingerprint: now.fingerprint,
      restated: 1,
      applies_at: null,
      target_user_id: target.id,
      expires_at: deps.now() + deps.config.confirmTtlSec * 1000,
    });
    deps.log(`held join restated: the numbers changed (${maskEmail(row.new_email)})`);
    return;
  }
  apply(deps, row, target.id);
}

/** Lapses links whose time ran out and settles holds that are over; cheap when nothing is due. */
export function settleEmailChanges(deps: ServerDeps): void {
  const now = deps.now();
  deps.db
    .prepare("UPDATE email_changes SET status = 'expired', updated_at = ? WHERE status IN ('awaiting_new_address', 'awaiting_confirmation') AND expires_at <= ?")
    .run(now, now);
  const due = deps.db.prepare("SELECT * FROM email_changes WHERE status = 'held' AND applies_at <= ?").all(now) as ChangeRow[];
  // Each row either becomes applied or goes back to awaiting_confirmation, so none is still held
  // afterwards.
  for (const row of due) finishHold(deps, row);
}

function currentChange(deps: ServerDeps, userId: string): ChangeRow | null {
  // Two changes started in the same millisecond share created_at; rowid then decides, so the one
  // inserted later wins.
  const row = deps.db.prepare('SELECT * FROM email_changes WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(userId) as ChangeRow | undefined;
  if (!row) return null;
  // Only finished changes drop out of the report, counted from their last update. A waiting one is
  // returned however old it is.
  if (!WAITING.includes(row.status) && deps.now() - row.updated_at > REPORT_FINISHED_MS) return null;
  return row;
}

/**
 * Null means no fault, and the status handler then goes on to its normal answer. The given status
 * is sent as it is; only 429 gets the code for rate limiting.
 */
function pollFault(deps: ServerDeps): Reply | null {
  if (!deps.faultsEnabled) return null;
  const status = takeFault(deps.faults, 'pollStatus');
  return status === undefined ? null : failure(status, status === 429 ? 'rate_limited' : 'unavailable', 'The server is busy. Try again in a moment.');
}

/**
 * All refusals come before the first write, so a failed start leaves an earlier open change as it
 * was and sends no mail.
 */
function startChange(deps: ServerDeps, caller: Caller, body: Record<string, unknown>): Reply {
  const address = addressField(body, 'newEmail', 'Enter the email address you want to use.');
  if (!address.ok) return address.refusal;
  const newEmail = address.value;
  const user = userRecord(deps, caller.userId);
  if (!user) return failure(401, 'invalid_token', 'Your session expired. Please sign in again.');
  // The old address must be confirmed, as it receives the stop link that lets its owner prevent
  // the move.
  if (!user.email || !user.emailVerified) {
    return failure(403, 'email_signin_required', 'This account has no verified email address to move from. Sign in with the email address you purchased with, then change it here.');
  }
  // Only the stored address is put in lower case here; the new one already arrives that way from
  // addressField.
  if (user.email.toLowerCase() === newEmail) return failure(400, 'same_address', 'That is already the address on this account.');
  const open = currentChange(deps, caller.userId);
  // A held join has been agreed to and announced by mail, so it must be cancelled openly and isn't
  // replaced by a new start.
  if (open && open.status === 'held') {
    return failure(409, 'change_held', 'A join is already scheduled for this account. Cancel it first, then start again.');
  }
  // Leaves at most one change in flight for the account. The links of the earlier one still open a
  // page, but its buttons no longer do anything.
  if (open && WAITING.includes(open.status)) setStatus(deps, open.id, 'cancelled');

  const now = deps.now();
  const id = newId('chg');
  // Two separate tokens, so neither address holds the other's link. They leave the server only in
  // the mails; the table gets their hashes, and a link is found later by hashing its token again.
  const linkToken = newToken();
  const stopToken = newToken();
  const userCode = confirmationCode(4);
  const ttl = deps.config.emailChangeTtlSec;
  deps.db
    .prepare(
      `INSERT INTO email_changes (id, user_id, old_email, new_email, user_code, link_hash, stop_hash, status, created_at, expires_at, interval_sec, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'awaiting_new_address', ?, ?, ?, ?)`,
    )
    .run(id, caller.userId, user.email, newEmail, userCode, hashToken(linkToken), hashToken(stopToken), now, now + ttl * 1000, deps.config.deviceIntervalSec, now);
  const origin = deps.origin();
  deps.mailbox.send({
    to: newEmail,
    kind: 'email_change_link',
    subject: 'Confirm your new OxbellAudio address',
    text: `Someone asked to move an OxbellAudio account to this address.\nOpen the link and check that it shows the code ${userCode}, the same as the app.\nThe link works for ${Math.round(ttl / 60)} minutes. If it wasn't you, turn it down.`,
    links: [{ label: 'Confirm this address', url: `${origin}/email-change/${linkToken}` }],
  });
  // Goes to the address as stored on the account and names the new one in full, so the owner can
  // judge whether the request was theirs.
  deps.mailbox.send({
    to: user.email,
    kind: 'email_change_stop',
    subject: 'Your OxbellAudio address is being changed',
    text: `Someone signed in to your account asked to move it to ${newEmail}.\nIf that was you, there is nothing to do. If it wasn't, stop it now: nothing changes until the new address confirms, and a join of two accounts waits ${Math.round(deps.config.holdSec / 3600)} hours more.`,
    links: [{ label: 'Stop this change', url: `${origin}/email-stop/${stopToken}` }],
  });
  deps.log(`e-mail change requested: ${maskEmail(user.email)} → ${maskEmail(newEmail)}`);
  // Reads the row back, so the app gets the same shape as from the next status read.
  return json(statusBody(deps, load(deps, id)));
}

/**
 * Returns either the row or a finished refusal, which the callers pass on unchanged. A missing id
 * gives 400; an unknown id and one of another account give the same 404.
 */
function ownChange(deps: ServerDeps, caller: Caller, body: Record<string, unknown>): ChangeRow | Reply {
  const id = textField(body, 'changeId');
  if (!id) return failure(400, 'missing_change', 'Say which change this is about.');
  const row = load(deps, id);
  if (!row || row.user_id !== caller.userId) return failure(404, 'unknown_change', 'There is no such change on this account.');
  return row;
}

function confirm(deps: ServerDeps, caller: Caller, req: import('node:http').IncomingMessage, body: Record<string, unknown>): Reply {
  const row = ownChange(deps, caller, body);
  if ('kind' in row) return row;
  // A second press on confirm finds the change held or applied and is refused here, so it can't
  // restart the hold or join twice.
  if (row.status !== 'awaiting_confirmation' || !row.target_user_id) {
    return failure(409, 'change_not_confirmable', 'This change is no longer waiting for a yes. Open this page again to see where it stands.');
  }
  // Counts again at the moment of the yes, because the numbers on the customer's screen may be as
  // old as the time limit for answering allows.
  const now = measure(deps, row.user_id, row.target_user_id);
  // The other account was joined elsewhere or lost its address, so the numbers shown no longer
  // mean anything. The change ends, and the customer has to start again.
  if (!now) {
    setStatus(deps, row.id, 'expired');
    return json(statusBody(deps, load(deps, row.id)));
  }
  if (now.fingerprint !== row.fingerprint) {
    // The customer said yes to other numbers: show the new ones instead of applying.
    setStatus(deps, row.id, 'awaiting_confirmation', { preview: JSON.stringify(now.preview), fingerprint: now.fingerprint, restated: 1 });
    return json(statusBody(deps, load(deps, row.id)));
  }
  if (deps.config.holdSec > 0) {
    const appliesAt = deps.now() + deps.config.holdSec * 1000;
    // Either address can stop a held join: the new one gets a stop link of its own.
    const newStopToken = newToken();
    // The hash must be stored before the mail goes out, so that the link works from the moment it
    // arrives.
    setStatus(deps, row.id, 'held', { applies_at: appliesAt, new_stop_hash: hashToken(newStopToken) });
    deps.mailbox.send({
      to: row.new_email,
      kind: 'email_change_held',
      subject: 'Two OxbellAudio accounts are about to be joined',
      text: `The account of ${maskEmail(row.old_email)} will be joined with the account of this address on ${new Date(appliesAt).toUTCString()}.\nIf that is what you want, there is nothing to do. If it isn't, stop it before then: nothing changes until the holding time is over.`,
      links: [{ label: 'Stop this join', url: `${deps.origin()}/email-stop/${newStopToken}` }],
    });
    deps.log(`join confirmed and held: ${maskEmail(row.new_email)}`);
    return json(statusBody(deps, load(deps, row.id)));
  }
  // Without a holding time the yes takes effect at once, using the numbers measured a few lines
  // above. No notice with a stop link is sent, as there is nothing left to stop.
  apply(deps, row, row.target_user_id);
  // Issued after the join, for the caller's own user id, which is the account that stays.
  const pair = issueSession(deps, caller.userId, clientInfo(req));
  return json(statusBody(deps, load(deps, row.id), { accessToken: pair.accessToken, refreshToken: pair.refreshToken }));
}

function cancel(deps: ServerDeps, caller: Caller, body: Record<string, unknown>): Reply {
  const row = ownChange(deps, caller, body);
  if ('kind' in row) return row;
  // A change already over is answered as it stands, so the app never calls a join cancelled that happened.
  if (WAITING.includes(row.status)) setStatus(deps, row.id, 'cancelled');
  return json(statusBody(deps, load(deps, row.id)));
}

/**
 * Routes for the signed-in app. The user id comes from the session and never from the request
 * body, so a caller can only reach changes of their own account.
 */
export function emailChangeRoutes(deps: ServerDeps): Route<Caller>[] {
  return [
    {
      method: 'GET',
      path: '/account/email-change',
      auth: true,
      // The fault check comes first, so a simulated outage answers without touching the database.
      handler: ({ auth }) => pollFault(deps) ?? json(statusBody(deps, currentChange(deps, auth.userId))),
    },
    { method: 'POST', path: '/account/email-change', auth: true, handler: ({ auth, body }) => startChange(deps, auth, body) },
    { method: 'POST', path: '/account/email-change/confirm', auth: true, handler: ({ auth, req, body }) => confirm(deps, auth, req, body) },
    { method: 'POST', path: '/account/email-change/cancel', auth: true, handler: ({ auth, body }) => cancel(deps, auth, body) },
  ];
}

// ── the pages behind the two mailed links ──

function byHash(deps: ServerDeps, column: 'link_hash' | 'stop_hash', token: string): ChangeRow | null {
  // The column picks one of two fixed statements and is never put into the SQL text; the token is
  // bound as a hash.
  const sql = column === 'link_hash' ? 'SELECT * FROM email_changes WHERE link_hash = ?' : 'SELECT * FROM email_changes WHERE stop_hash = ?';
  return (deps.db.prepare(sql).get(hashToken(token)) as ChangeRow | undefined) ?? null;
}

/** The change behind a stop link, and which address's link it is. */
function byStopLink(deps: ServerDeps, token: string): { row: ChangeRow; by: 'old' | 'new' } | null {
  // The old address's hash is tried first; every change has one from its start, while the new
  // address's exists only after a hold.
  const old = byHash(deps, 'stop_hash', token);
  if (old) return { row: old, by: 'old' };
  const row = deps.db.prepare('SELECT * FROM email_changes WHERE new_stop_hash = ?').get(hashToken(token)) as ChangeRow | undefined;
  return row ? { row, by: 'new' } : null;
}

/** The old address stops any change in flight; the new one turns a held join down. */
function stopChange(deps: ServerDeps, row: ChangeRow, by: 'old' | 'new'): void {
  // Does nothing when the state doesn't fit, and the callers then redirect to a page that shows
  // how things stand. The new address can act here only on a held join; before its accept it uses
  // the deny button.
  if (by === 'old' && WAITING.includes(row.status)) {
    setStatus(deps, row.id, 'blocked');
    deps.log(`e-mail change stopped from the old address: ${maskEmail(row.old_email)}`);
  } else if (by === 'new' && row.status === 'held') {
    setStatus(deps, row.id, 'denied');
    deps.log(`held join stopped from the new address: ${maskEmail(row.new_email)}`);
  }
}

function outcomePage(row: ChangeRow): string {
  switch (row.status) {
    case 'awaiting_confirmation':
      // Seen by the new address after its accept: the decision now lies with the customer in the
      // app, so this page offers no button.
      return notePage('Address confirmed', 'This address already has an OxbellAudio account. Go back to the app: it shows what joining the two accounts means and asks you before anything happens.');
    case 'held':
      return notePage('Join scheduled', 'The two accounts will be joined when the holding time is over. Either address can still stop it until then.');
    case 'applied':
      return notePage('Done', `The account is now at ${row.new_email}.`);
    case 'denied':
      return notePage('Turned down', 'The new address turned this change down. Nothing changed.');
    case 'blocked':
      return notePage('Stopped', 'The change was stopped from the old address. Nothing changed.');
    case 'expired':
      return notePage('This link has expired', 'Nothing changed. Start again from the app when you are ready.');
    case 'cancelled':
      return notePage('Cancelled', 'This change was cancelled in the app. Nothing changed.');
    default:
      return notePage('Waiting', 'Nothing has changed yet.');
  }
}

/**
 * Opening the link only reads. While the change awaits the new address it shows the code and both
 * buttons, a held join gets its stop button, and the other states get a page of text.
 */
function newAddressPage(deps: ServerDeps, token: string): Reply {
  const row = byHash(deps, 'link_hash', token);
  if (!row) return html(notePage('This link is not valid', 'Start the change again from OxbellAudio Stowel.'), 404);
  // The token goes back into the form addresses, so each button leads to the change this link
  // belongs to.
  const base = `/email-change/${encodeURIComponent(token)}`;
  if (row.status === 'held') return html(heldPage(row, `${base}/stop`));
  if (row.status !== 'awaiting_new_address') return html(outcomePage(row));
  const body = `<h1>Use this address for OxbellAudio?</h1>
<p>The account at <strong>${esc(maskEmail(row.old_email))}</strong> asked to move to <strong>${esc(row.new_email)}</strong>.</p>
<p>Check that the app shows this code:</p><div class="code">${esc(row.user_code)}</div>
<p class="muted">If the code is different, or you didn't ask for this, turn it down.</p>
<form method="post" action="${esc(base)}/accept"><button class="primary" type="submit">Use this address</button></form>
<form method="post" action="${esc(base)}/deny"><button class="danger" type="submit">Turn down</button></form>`;
  return html(page('Confirm your new address', body));
}

function decideNewAddress(deps: ServerDeps, token: string, accept: boolean): Reply {
  const row = byHash(deps, 'link_hash', token);
  if (!row) return html(notePage('This link is not valid', 'Start the change again from OxbellAudio Stowel.'), 404);
  // The link can be used for one decision. A later press, or one on an expired or cancelled
  // change, falls through to the redirect and shows the present state.
  if (row.status === 'awaiting_new_address') {
    if (!accept) setStatus(deps, row.id, 'denied');
    else {
      // Looked up at the accept and not at the start, so an account created for the address in
      // between is noticed and leads to a join.
      const target = findUserByEmail(deps, row.new_email);
      if (target && target.id !== row.user_id) {
        const m = measure(deps, row.user_id, target.id);
        if (m) {
          setStatus(deps, row.id, 'awaiting_confirmation', {
            target_user_id: target.id,
            preview: JSON.stringify(m.preview),
            fingerprint: m.fingerprint,
            expires_at: deps.now() + deps.config.confirmTtlSec * 1000,
          });
        }
      } else {
        // Nobody else has the address, so there is nothing to ask and the move happens right away.
        apply(deps, row, null);
      }
    }
  }
  // Redirecting after the post means a reload of the result page repeats the read and not the
  // decision.
  return redirect(`/email-change/${encodeURIComponent(token)}`);
}

/** A held join, as either address sees it: when it applies, and the button that stops it. */
function heldPage(row: ChangeRow, stopAction: string): string {
  const when = row.applies_at ? new Date(row.applies_at).toUTCString() : 'when the holding time is over';
  // A button, not the link itself: mail scanners open links, and must not stop changes.
  const body = `<h1>Join scheduled</h1>
<p>The accounts of <strong>${esc(maskEmail(row.old_email))}</strong> and <strong>${esc(row.new_email)}</strong> will be joined on <strong>${esc(when)}</strong>.</p>
<p>Either address can still stop it until then.</p>
<form method="post" action="${esc(stopAction)}"><button class="danger" type="submit">Stop this join</button></form>`;
  return page('Join scheduled', body);
}

function stopPage(deps: ServerDeps, token: string): Reply {
  const found = byStopLink(deps, token);
  if (!found) return html(notePage('This link is not valid', 'There is no change to stop.'), 404);
  const { row, by } = found;
  const action = `/email-stop/${encodeURIComponent(token)}`;
  // The new address gets a button only while the join is held. The old address, handled below,
  // gets one in each waiting state.
  if (by === 'new') return html(row.status === 'held' ? heldPage(row, action) : outcomePage(row));
  if (!WAITING.includes(row.status)) return html(outcomePage(row));
  const body = `<h1>Stop this change?</h1>
<p>Someone signed in to your account asked to move it to <strong>${esc(row.new_email)}</strong>.</p>
<p>Stopping it keeps the account where it is, at this address.</p>
<form method="post" action="${esc(action)}"><button class="danger" type="submit">Stop this change</button></form>`;
  return html(page('Stop the address change', body));
}

/**
 * Press and result share one address: the post changes the state, and the redirect opens stopPage
 * again, which then shows the outcome.
 */
function stop(deps: ServerDeps, token: string): Reply {
  const found = byStopLink(deps, token);
  if (!found) return html(notePage('This link is not valid', 'There is no change to stop.'), 404);
  stopChange(deps, found.row, found.by);
  return redirect(`/email-stop/${encodeURIComponent(token)}`);
}

/** The held page's button on the new address's own link. */
function stopFromNewAddress(deps: ServerDeps, token: string): Reply {
  const row = byHash(deps, 'link_hash', token);
  if (!row) return html(notePage('This link is not valid', 'Start the change again from OxbellAudio Stowel.'), 404);
  // Passed on as "new", so it ends a held join as denied and leaves a change in another state
  // alone.
  stopChange(deps, row, 'new');
  return redirect(`/email-change/${encodeURIComponent(token)}`);
}

/**
 * These routes need no sign-in, as the person reading the mail may not be signed in; the token in
 * the path stands for the right to act. The GET routes only show pages, and each change of state
 * needs a POST.
 */
export function emailChangePages(deps: ServerDeps): Route<Caller>[] {
  return [
    { method: 'GET', path: '/email-change/:token', handler: ({ params }) => newAddressPage(deps, params.token) },
    { method: 'POST', path: '/email-change/:token/accept', form: true, handler: ({ params }) => decideNewAddress(deps, params.token, true) },
    { method: 'POST', path: '/email-change/:token/deny', form: true, handler: ({ params }) => decideNewAddress(deps, params.token, false) },
    { method: 'POST', path: '/email-change/:token/stop', form: true, handler: ({ params }) => stopFromNewAddress(deps, params.token) },
    { method: 'GET', path: '/email-stop/:token', handler: ({ params }) => stopPage(deps, params.token) },
    { method: 'POST', path: '/email-stop/:token', form: true, handler: ({ params }) => stop(deps, params.token) },
  ];
}
