// Accounts without passwords: the e-mailed code, sign-in, sign-out and refresh
// families. Every refresh rotates; a retired token inside the grace window is handed
// the current pair, outside it revokes the whole family. Never stores a token unhashed.

import type { IncomingMessage } from 'node:http';
import { clientAddress, clientInfo, type Caller, type ClientInfo, type ServerDeps } from './context';
import { addressField, failure, fullNameField, json, maskEmail, readEmail, textField, type Reply, type Route } from './http';
import { hashToken, newId, newToken, numericCode, openWith, sameSecret, sealFor } from './tokens';
import { takeFault } from './faults';

/**
 * What the app receives about an account. The database keeps the verified flag as a number, and
 * userRecord turns it into a boolean.
 */
export interface UserRecord {
  id: string;
  email: string | null;
  emailVerified: boolean;
  fullName: string | null;
  libraryCount: number;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/**
 * A row of users as stored. A non-null merged_into means the account no longer counts as one: the
 * lookups here skip it, and tokens issued for it stop working.
 */
interface UserRow {
  id: string;
  email: string | null;
  full_name: string | null;
  email_verified: number;
  merged_into: string | null;
}

/**
 * Shared by the refused refresh and by /users/me, so the customer reads the same sentence on both.
 * Reuse of a retired token has its own text.
 */
export const SESSION_OVER = 'Your session expired. Please sign in again.';

/**
 * Gives null both for an unknown id and for a merged account, and /users/me turns that null into a
 * 401. The library count is read anew on every call, so it follows changes in library_items.
 */
export function userRecord(deps: ServerDeps, userId: string): UserRecord | null {
  const row = deps.db.prepare('SELECT * FROM users WHERE id = ? AND merged_into IS NULL').get(userId) as UserRow | undefined;
  if (!row) return null;
  const count = deps.db.prepare('SELECT COUNT(*) AS n FROM library_items WHERE user_id = ?').get(userId) as { n: number };
  return { id: row.id, email: row.email, emailVerified: row.email_verified === 1, fullName: row.full_name, libraryCount: count.n };
}

/**
 * Compares the address as given and normalises nothing. Pass it in the form that addressField or
 * readEmail returns, or an existing account may be missed and a second one made.
 */
export function findUserByEmail(deps: ServerDeps, email: string): { id: string } | null {
  const row = deps.db.prepare('SELECT id FROM users WHERE email = ? AND merged_into IS NULL').get(email) as { id: string } | undefined;
  return row ?? null;
}

/** The account of an address that just proved itself, made on first sign-in. */
export function findOrCreateUser(deps: ServerDeps, email: string, fullName: string | null): string {
  const existing = findUserByEmail(deps, email);
  if (existing) {
    // COALESCE fills the name only where none is stored: an account named 'Ada L' keeps that name
    // when a later sign-in says 'Ada', while a null name takes the new one.
    deps.db.prepare('UPDATE users SET email_verified = 1, full_name = COALESCE(full_name, ?) WHERE id = ?').run(fullName, existing.id);
    return existing.id;
  }
  const id = newId('usr');
  // The verified flag is written as 1 without any check here, so call this only once the address
  // has been proved, as login does after the code has matched.
  deps.db.prepare('INSERT INTO users (id, email, full_name, email_verified, created_at) VALUES (?, ?, ?, 1, ?)').run(id, email, fullName, deps.now());
  deps.log(`account created for ${maskEmail(email)}`);
  return id;
}

/**
 * Opens no transaction of its own. Both callers run it inside theirs, so the two inserts stand or
 * fall with the family's own change. The plain tokens exist only in the returned pair; the tables
 * get their hashes, so a lost token can't be read back.
 */
function mintPair(deps: ServerDeps, familyId: string, userId: string): TokenPair {
  const now = deps.now();
  const accessToken = newToken();
  const refreshToken = newToken();
  // Times are in milliseconds and the setting is in seconds: with 30 s the token ends at now +
  // 30000. The refresh token below gets no end of its own, because the family's expires_at limits
  // it.
  deps.db.prepare('INSERT INTO access_tokens (hash, family_id, user_id, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(accessToken),
    familyId,
    userId,
    now + deps.config.accessTtlSec * 1000,
  );
  deps.db.prepare('INSERT INTO refresh_tokens (hash, family_id, created_at) VALUES (?, ?, ?)').run(hashToken(refreshToken), familyId, now);
  return { accessToken, refreshToken };
}

/** A new refresh family for a user who just signed in, with its first token pair. */
export function issueSession(deps: ServerDeps, userId: string, client: ClientInfo): TokenPair {
  const now = deps.now();
  const familyId = newId('fam');
  // The family and its first tokens are written together, so a failure in between leaves no family
  // without tokens. transaction() only wraps the function; the trailing call runs it and passes on
  // its result.
  return deps.db.transaction(() => {
    deps.db
      .prepare(
        'INSERT INTO refresh_families (id, user_id, created_at, expires_at, client_version, client_platform, user_agent) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(familyId, userId, now, now + deps.config.familyTtlSec * 1000, client.version, client.platform, client.userAgent);
    return mintPair(deps, familyId, userId);
  })();
}

/**
 * Ends all of the user's sign-ins at once. No token rows need changing, because authenticate and
 * refreshSession both read revoked_at from the family. Families that were already revoked keep
 * their first time and reason.
 */
export function revokeFamiliesOf(deps: ServerDeps, userId: string, reason: string): void {
  deps.db.prepare('UPDATE refresh_families SET revoked_at = ?, revoked_reason = ? WHERE user_id = ? AND revoked_at IS NULL').run(deps.now(), reason, userId);
}

/** The caller behind a bearer access token, or null when it is missing, unknown, expired or revoked. */
export function authenticate(deps: ServerDeps, req: IncomingMessage): Caller | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any case and extra spaces are allowed, so 'bearer  abc ' gives abc. A
  // token with a space inside doesn't match and counts as missing.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) return null;
  // One query fetches everything the decision needs. The inner joins drop a token whose family or
  // user row is gone, which then looks the same as an unknown token.
  const row = deps.db
    .prepare(
      `SELECT a.user_id, a.family_id, a.expires_at, f.revoked_at, f.expires_at AS family_expires, u.merged_into
       FROM access_tokens a JOIN refresh_families f ON f.id = a.family_id JOIN users u ON u.id = a.user_id
       WHERE a.hash = ?`,
    )
    .get(hashToken(m[1])) as
    | { user_id: string; family_id: string; expires_at: number; revoked_at: number | null; family_expires: number; merged_into: string | null }
    | undefined;
  const now = deps.now();
  // Any one of these ends access: the token's own age, a revoked family, an expired family or a
  // merged account. With <=, a token that ends exactly now is already refused.
  if (!row || row.expires_at <= now || row.revoked_at !== null || row.family_expires <= now || row.merged_into !== null) return null;
  return { userId: row.user_id, familyId: row.family_id };
}

/**
 * A refresh token joined with its family. A null retired_at marks the current token; once retired,
 * successor holds the sealed pair that replaced it. revoked_at and expires_at belong to the
 * family, not to the token.
 */
interface RefreshRow {
  hash: string;
  family_id: string;
  retired_at: number | null;
  successor: string | null;
  user_id: string;
  revoked_at: number | null;
  expires_at: number;
}

/**
 * Only looks up and passes no judgement: retired tokens and those of revoked or expired families
 * are returned as well. The callers must check these fields themselves.
 */
function findRefresh(deps: ServerDeps, token: string): RefreshRow | null {
  const row = deps.db
    .prepare(
      `SELECT t.hash, t.family_id, t.retired_at, t.successor, f.user_id, f.revoked_at, f.expires_at
       FROM refresh_tokens t JOIN refresh_families f ON f.id = t.family_id WHERE t.hash = ?`,
    )
    .get(hashToken(token)) as RefreshRow | undefined;
  return row ?? null;
}

/**
 * 'rotated' and 'grace' get the same answer from the refresh route; they differ in whether a new
 * pair was minted. Of the refusals, just 'reused' means that this call itself revoked the family.
 */
export type RefreshOutcome =
  | { kind: 'rotated' | 'grace'; pair: TokenPair; userId: string }
  | { kind: 'refused'; reason: 'unknown' | 'revoked' | 'expired' | 'reused' };

/**
 * One refresh. A burst of clients that all hit an expired token within the grace window
 * must not sign the customer out, so a retired token that is still within it follows the
 * sealed chain of successors to the pair that is current now.
 */
export function refreshSession(deps: ServerDeps, token: string, client: ClientInfo): RefreshOutcome {
  const now = deps.now();
  // Lookup, decision and writes form one unit. If retiring the old token fails after the new pair
  // was minted, the new pair is rolled back too, and the family never has two current tokens.
  return deps.db.transaction((): RefreshOutcome => {
    const row = findRefresh(deps, token);
    if (!row) return { kind: 'refused', reason: 'unknown' };
    // Checked before retirement, so a second use of a stolen or stale token on a dead family
    // answers 'revoked' and doesn't overwrite the time and reason of the first revocation.
    if (row.revoked_at !== null) return { kind: 'refused', reason: 'revoked' };
    if (row.expires_at <= now) return { kind: 'refused', reason: 'expired' };
    const user = deps.db.prepare('SELECT merged_into FROM users WHERE id = ?').get(row.user_id) as { merged_into: string | null } | undefined;
    if (!user || user.merged_into !== null) return { kind: 'refused', reason: 'revoked' };

    if (row.retired_at === null) {
      const pair = mintPair(deps, row.family_id, row.user_id);
      // The new pair is sealed with the token it replaces, whose plain form the table doesn't
      // hold. Someone presenting the old token can therefore open it in the grace branch below,
      // which needs this value to find the way forward.
      deps.db.prepare('UPDATE refresh_tokens SET retired_at = ?, successor = ? WHERE hash = ?').run(now, sealFor(token, pair), row.hash);
      // Every rotation pushes the family's end ahead: with 30 days, a refresh on day 29 moves it
      // to day 59. COALESCE keeps the last known version and platform when the client sends none.
      deps.db
        .prepare('UPDATE refresh_families SET expires_at = ?, client_version = COALESCE(?, client_version), client_platform = COALESCE(?, client_platform) WHERE id = ?')
        .run(now + deps.config.familyTtlSec * 1000, client.version, client.platform, row.family_id);
      return { kind: 'rotated', pair, userId: row.user_id };
    }

    // The window runs from the retirement of the presented token, whatever its successors did
    // since. With a grace of 60 s, a token is still accepted 60000 ms after retirement and refused
    // at 60001.
    if (now - row.retired_at <= deps.config.refreshGraceSec * 1000 && row.successor) {
      // Each sealed pair opens only with the token it replaced, so holder and sealed must move on
      // together. For A, then B, then C: A opens its successor and yields B, B is retired and
      // opens its own, which yields C, and C is current and returned.
      let holder = token;
      let sealed: string | null = row.successor;
      // Bounded: a chain longer than this inside one grace window is not a pile-up any more.
      for (let hop = 0; hop < 64 && sealed; hop++) {
        const pair: TokenPair | null = openWith<TokenPair>(holder, sealed);
        // Leaving the loop without a pair is not a quiet failure: control falls through to the
        // revocation below, just as when the hop limit runs out.
        if (!pair) break;
        const next = findRefresh(deps, pair.refreshToken);
        if (!next) break;
        if (next.retired_at === null) return { kind: 'grace', pair, userId: row.user_id };
        holder = pair.refreshToken;
        sealed = next.successor;
      }
    }

    // Reached when the window has passed, when no successor is stored or when the chain could not
    // be followed to its end. The refusal is returned and not thrown, because a throw would roll
    // this update back and leave the family alive.
    deps.db.prepare("UPDATE refresh_families SET revoked_at = ?, revoked_reason = 'reuse' WHERE id = ?").run(now, row.family_id);
    return { kind: 'refused', reason: 'reused' };
  })();
}

/** Ends the family a refresh token belongs to; silent about tokens it doesn't know. */
export function endSession(deps: ServerDeps, token: string): void {
  const row = findRefresh(deps, token);
  // A revoked family keeps its first reason, so a logout after a reuse doesn't hide the reuse. A
  // retired token ends its family just as the current one does, since findRefresh returns both.
  if (!row || row.revoked_at !== null) return;
  deps.db.prepare("UPDATE refresh_families SET revoked_at = ?, revoked_reason = 'logout' WHERE id = ?").run(deps.now(), row.family_id);
}

/** The answer of every road that ends in a session. */
export function sessionBody(deps: ServerDeps, userId: string, pair: TokenPair): Record<string, unknown> {
  return { user: userRecord(deps, userId), accessToken: pair.accessToken, refreshToken: pair.refreshToken, expiresIn: deps.config.accessTtlSec };
}

/** Refuses a sign-in mail past the throttle; counts it otherwise. */
export function mailRefusal(deps: ServerDeps, req: IncomingMessage, email: string): Reply | null {
  // take both asks and counts, so call this once for each mail that is about to go out.
  const verdict = deps.mailThrottle.take(email, clientAddress(req));
  if (verdict.ok) return null;
  deps.log(`sign-in mail throttled for ${maskEmail(email)}`);
  return json(
    { error: 'Too many sign-in emails were asked for. Wait a few minutes, then try again.', code: 'too_many_requests' },
    429,
    { 'Retry-After': String(verdict.retryAfterSec) },
  );
}

/** The address and the optional name of a sign-in's start, or the refusal of either. */
export function signInStart(body: Record<string, unknown>): { ok: true; email: string; fullName: string | null } | { ok: false; refusal: Reply } {
  const email = addressField(body, 'email', 'Enter a valid email address.');
  // A failed field result already carries the refusal and can be returned as it is. The address is
  // checked first, so when both fields are bad the customer hears about the address.
  if (!email.ok) return email;
  const fullName = fullNameField(body);
  if (!fullName.ok) return fullName;
  return { ok: true, email: email.value, fullName: fullName.value };
}

/**
 * Never looks for an account, so known and new addresses get the same answer. The account itself
 * is made in login, once the code has come back.
 */
function register(deps: ServerDeps, req: IncomingMessage, body: Record<string, unknown>): Reply {
  const input = signInStart(body);
  if (!input.ok) return input.refusal;
  const { email, fullName } = input;
  // Comes before the old code is retired: a throttled request changes no code, and the one mailed
  // earlier still works.
  const throttled = mailRefusal(deps, req, email);
  if (throttled) return throttled;
  const code = numericCode(8);
  const now = deps.now();
  // Asking again replaces the earlier code: only the newest one can be typed in.
  deps.db.prepare('UPDATE email_codes SET used_at = ? WHERE email = ? AND used_at IS NULL').run(now, email);
  // Only the code's hash is stored; the digits themselves go out in the mail. The name is parked
  // in this row because login doesn't ask for it again.
  deps.db
    .prepare('INSERT INTO email_codes (email, full_name, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(email, fullName, hashToken(code), now, now + deps.config.codeTtlSec * 1000);
  deps.mailbox.send({
    to: email,
    kind: 'sign_in_code',
    subject: `Your OxbellAudio sign-in code: ${code.slice(0, 4)}-${code.slice(4)}`,
    text: `Your sign-in code is ${code.slice(0, 4)}-${code.slice(4)}.\nType it into OxbellAudio Stowel. It works for ${Math.round(deps.config.codeTtlSec / 60)} minutes.\nIf you didn't ask for it, ignore this mail.`,
  });
  deps.log(`sign-in code sent to ${maskEmail(email)}`);
  return json({ challenge: 'email_code', expiresIn: deps.config.codeTtlSec });
}

/**
 * The order of checks matters: newest unused code, its age, its budget, then the comparison. Only
 * after a match is the code spent, the account found or made and the session issued.
 */
function login(deps: ServerDeps, req: IncomingMessage, body: Record<string, unknown>): Reply {
  const email = readEmail(textField(body, 'email'));
  // Accepts the code as printed or as typed: '1234-5678' and '1234 5678' both become 12345678. A
  // missing code turns into the empty string and is refused below with the missing address.
  const code = textField(body, 'code')?.replace(/[\s-]/g, '') ?? '';
  if (!email || code === '') return failure(400, 'missing_code', 'Enter your email address and the code we sent you.');
  const now = deps.now();
  const row = deps.db
    .prepare('SELECT * FROM email_codes WHERE email = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1')
    .get(email) as { id: number; code_hash: string; attempts: number; expires_at: number; full_name: string | null } | undefined;
  if (!row || row.expires_at <= now) {
    // The newest code is the only one that could have been typed; if it was spent, say so.
    const spent = deps.db
      .prepare('SELECT code_hash, used_at FROM email_codes WHERE email = ? ORDER BY id DESC LIMIT 1')
      .get(email) as { code_hash: string; used_at: number | null } | undefined;
    // The hash must match before the customer is told that the code was used. Anyone typing
    // another code gets the general answer below and learns nothing about the spent one.
    if (spent && spent.used_at !== null && sameSecret(hashToken(code), spent.code_hash)) {
      return failure(401, 'code_used', 'That code was already used. Ask for a new one to sign in again.');
    }
    return failure(401, 'code_expired', 'That code has expired. Ask for a new one.');
  }
  if (row.attempts >= deps.config.codeAttempts) {
    return failure(429, 'too_many_attempts', 'Too many wrong codes. Ask for a new code.');
  }
  if (!sameSecret(hashToken(code), row.code_hash)) {
    // With a budget of 5, a stored 4 becomes 5 and this very request answers 429. The row stays
    // unused, so later tries meet the budget check above until a new code replaces it.
    const attempts = row.attempts + 1;
    deps.db.prepare('UPDATE email_codes SET attempts = ? WHERE id = ?').run(attempts, row.id);
    if (attempts >= deps.config.codeAttempts) {
      return failure(429, 'too_many_attempts', 'That code is not right, and that was the last try. Ask for a new code.');
    }
    return failure(401, 'invalid_code', "That code isn't right. Check the email and try again.");
  }
  // Spent before the session is issued, so the same code can't open a second one.
  deps.db.prepare('UPDATE email_codes SET used_at = ? WHERE id = ?').run(now, row.id);
  const userId = findOrCreateUser(deps, email, row.full_name);
  const pair = issueSession(deps, userId, clientInfo(req));
  deps.log(`signed in with a code: ${maskEmail(email)}`);
  return json(sessionBody(deps, userId, pair));
}

function refresh(deps: ServerDeps, req: IncomingMessage, body: Record<string, unknown>): Reply {
  // Runs before the token is read, so a fault leaves the token unrotated and the client can try
  // again with it.
  if (deps.faultsEnabled) {
    const status = takeFault(deps.faults, 'refreshStatus');
    if (status !== undefined) return failure(status, 'fault', 'The server failed on purpose.');
  }
  const token = textField(body, 'refreshToken');
  if (!token) return failure(400, 'missing_token', 'A refresh token is needed.');
  const outcome = refreshSession(deps, token, clientInfo(req));
  if (outcome.kind === 'refused') {
    if (outcome.reason === 'reused') {
      deps.log('a retired refresh token was used again: its family is revoked');
      return failure(401, 'refresh_reused', 'For your safety this sign-in was ended. Please sign in again.');
    }
    return failure(401, 'invalid_refresh_token', SESSION_OVER);
  }
  return json(sessionBody(deps, outcome.userId, outcome.pair));
}

/**
 * Of these routes only /users/me asks for a bearer token. Refresh and logout go by the refresh
 * token in the body, so they still work after the access token has expired.
 */
export function accountRoutes(deps: ServerDeps): Route<Caller>[] {
  return [
    { method: 'POST', path: '/users/register', handler: ({ req, body }) => register(deps, req, body) },
    { method: 'POST', path: '/users/login', handler: ({ req, body }) => login(deps, req, body) },
    {
      method: 'POST',
      path: '/users/logout',
      handler: ({ body }) => {
        const token = textField(body, 'refreshToken');
        // A missing token is skipped and an unknown one is ignored, so the client can drop its own
        // tokens whatever the server knew about them.
        if (token) endSession(deps, token);
        return json({ ok: true });
      },
    },
    { method: 'POST', path: '/users/refresh', handler: ({ req, body }) => refresh(deps, req, body) },
    {
      method: 'GET',
      path: '/users/me',
      auth: true,
      handler: ({ auth }) => {
        const user = userRecord(deps, auth.userId);
        return user ? json({ user }) : failure(401, 'invalid_token', SESSION_OVER);
      },
    },
  ];
}
