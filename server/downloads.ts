// Download sessions: the server's grant to fetch one file of one version of a library,
// handed out in install order, with signed byte URLs, advisory progress and pause,
// resume, complete and cancel. Never answers for a session of another account.

import type { Caller, ServerDeps } from './context';
import { failure, json, textField, type Reply, type Route } from './http';
import { ownedItem, productRecord, productVersions, UNKNOWN_LIBRARY, versionsNeeded } from './catalogue';
import { newId } from './tokens';

/**
 * Expiry is not among these: it is worked out from expires_at, so a lapsed session keeps its last
 * status in the table.
 */
type SessionStatus = 'in_progress' | 'paused' | 'completed' | 'cancelled';

/**
 * A session joined with its file, version and product, as SESSION_SELECT returns it. The fields
 * down to expires_at belong to the session; the rest are read from the catalogue on each query and
 * are not stored with it.
 */
interface SessionRow {
  id: string;
  user_id: string;
  library_item_id: string;
  /**
   * Shared by all the sessions of one start. The active list uses it to decide which finished
   * files still have siblings going.
   */
  batch_id: string;
  file_id: string;
  /**
   * Counts from 0 across the whole chain, not per version.
   */
  sequence: number;
  status: SessionStatus;
  /**
   * What the app last reported, held between 0 and the file size. Completing sets it to the size.
   */
  bytes_downloaded: number;
  created_at: number;
  updated_at: number;
  expires_at: number;
  file_name: string;
  size: number;
  sha256: string;
  component: string;
  version_id: string;
  label: string;
  product_id: string;
  product_name: string;
  product_kind: string;
}

/**
 * Columns of the joined tables are named one by one, and the product's are renamed, so that none
 * of them overwrites the session's own id. The joins are inner ones: a session whose file, version
 * or product row is gone does not come back at all.
 */
const SESSION_SELECT = `SELECT s.*, f.file_name, f.size, f.sha256, f.component, f.version_id, v.label, p.id AS product_id, p.name AS product_name, p.kind AS product_kind
  FROM download_sessions s JOIN files f ON f.id = s.file_id JOIN versions v ON v.id = f.version_id JOIN products p ON p.id = v.product_id`;

/**
 * The fields shared by the start answer and the state answers. The digest is left to the link
 * answer, and the byte count is added by sessionState().
 */
function sessionRecord(row: SessionRow): Record<string, unknown> {
  return {
    id: row.id,
    fileName: row.file_name,
    fileSize: row.size,
    sequence: row.sequence,
    versionId: row.version_id,
    version: row.label,
    component: row.component,
    status: row.status,
  };
}

const UNKNOWN_SESSION = (): Reply => failure(404, 'unknown_session', 'That download is not known. Start the download again.');
const SESSION_EXPIRED = (): Reply => failure(410, 'session_expired', 'This download session has ended. Start the download again.');

/** The caller's live session, or the failure to answer: unknown (also another account's) or ended. */
function liveSession(deps: ServerDeps, caller: Caller, id: string): SessionRow | Reply {
  // The account is part of the query, so another account's session looks exactly like one that
  // does not exist.
  const row = deps.db.prepare(`${SESSION_SELECT} WHERE s.id = ? AND s.user_id = ?`).get(id, caller.userId) as SessionRow | undefined;
  if (!row) return UNKNOWN_SESSION();
  // A completed session still counts as live until it expires, so its link can be fetched again.
  // One whose expiry equals the current time has already ended.
  if (row.status === 'cancelled' || row.expires_at <= deps.now()) return SESSION_EXPIRED();
  return row;
}

/**
 * Tells the two apart by the field kind, which a Reply has and a session row must not. The
 * product's kind is selected as product_kind for this reason to hold; a session column named kind
 * would make every row look like a failure.
 */
function isReply(value: SessionRow | Reply): value is Reply {
  return 'kind' in value;
}

/**
 * Works out which versions are needed, then replaces the library's running sessions with one new
 * session per file. Ownership is settled first, so the later queries can go by the library's id
 * alone.
 */
function start(deps: ServerDeps, caller: Caller, body: Record<string, unknown>): Reply {
  const libraryId = textField(body, 'libraryId');
  if (!libraryId) return failure(400, 'missing_library', 'Say which library to download.');
  const item = ownedItem(deps, caller, libraryId);
  if (!item) return UNKNOWN_LIBRARY();
  // Only the boolean true counts. A string such as "true" leaves force off.
  const force = body.force === true;
  const versions = productVersions(deps, item.product_id);
  const versionId = textField(body, 'versionId');
  // Without a requested version the last one in the list is the target, so this relies on
  // productVersions() returning the newest last. A requested id that is not in the list is refused
  // below, while a product with no versions goes on with no head and gets an empty answer.
  const head = versionId ? versions.find((v) => v.id === versionId) ?? null : versions[versions.length - 1] ?? null;
  if (versionId && !head) return failure(404, 'unknown_version', `That version is not a version of ${item.name}.`);
  // With 1.0 installed and 1.1 as the head, the chain is 1.1 alone; with force it is both.
  const chain = versionsNeeded(versions, item.installed_version, head, force);
  const now = deps.now();
  const batchId = newId('batch');
  const ids: string[] = [];
  // Cancelling the old sessions, adding the new ones and raising the counter succeed or fail
  // together, so a failed insert can't leave the library with its old sessions cancelled and
  // nothing in their place.
  deps.db.transaction(() => {
    // Versions in chain order, then files by position within each. The index in this flat list
    // becomes the sequence.
    const files = chain.flatMap(
      (v) => deps.db.prepare('SELECT id FROM files WHERE version_id = ? ORDER BY position').all(v.id) as Array<{ id: string }>,
    );
    // Has to come before the cancelling below: a start that finds nothing to fetch leaves running
    // sessions and the download counter as they were.
    if (files.length === 0) return;
    // A new set of sessions replaces whatever the library had going, so the account
    // never lists two downloads of one library.
    deps.db
      .prepare("UPDATE download_sessions SET status = 'cancelled', updated_at = ? WHERE library_item_id = ? AND status IN ('in_progress', 'paused')")
      .run(now, item.id);
    const insert = deps.db.prepare(
      `INSERT INTO download_sessions (id, user_id, library_item_id, batch_id, file_id, sequence, status, bytes_downloaded, created_at, updated_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, 'in_progress', 0, ?, ?, ?)`,
    );
    files.forEach((f, sequence) => {
      const id = newId('ds');
      // All sessions of a start share one creation time and one expiry, so neither can put them in
      // order. That is what the sequence is for.
      insert.run(id, caller.userId, item.id, batchId, f.id, sequence, now, now, now + deps.config.sessionTtlSec * 1000);
      ids.push(id);
    });
    // Once per start, however many files it hands out.
    deps.db.prepare('UPDATE library_items SET download_count = download_count + 1 WHERE id = ?').run(item.id);
  })();
  // Read back through the join, because the file name, size and version label are not in the
  // inserted rows. Going through ids keeps the install order.
  const rows = ids.map((id) => deps.db.prepare(`${SESSION_SELECT} WHERE s.id = ?`).get(id) as SessionRow);
  // The version is the target even when no sessions are needed. The total covers only the files
  // handed out: 70,000, 20,000, 3000 and 4000 give 97,000.
  return json({
    libraryId: item.id,
    version: head?.label ?? '',
    versionId: head?.id ?? null,
    force,
    sessions: rows.map(sessionRecord),
    totalSize: rows.reduce((n, r) => n + r.size, 0),
  });
}

/**
 * Can be asked for again while the session lives, so a download that outlasts its link fetches a
 * new one and goes on. A paused or completed session gets a link too.
 */
function link(deps: ServerDeps, caller: Caller, id: string): Reply {
  const row = liveSession(deps, caller, id);
  if (isReply(row)) return row;
  const ttl = deps.config.urlTtlSec;
  const signed = deps.signFile(row.file_id, ttl);
  // The lifetime is given both as a time and as the seconds left, so an app whose clock is off can
  // go by the seconds. They are rounded and don't drop below 0.
  return json({
    url: `${deps.origin()}${signed.url}`,
    fileSize: row.size,
    fileName: row.file_name,
    sha256: row.sha256,
    checksumAlgorithm: 'sha256',
    expiresAt: new Date(signed.expiresAt).toISOString(),
    expiresIn: Math.max(0, Math.round((signed.expiresAt - deps.now()) / 1000)),
  });
}

/**
 * Checks the session before the value, so an ended session answers 410 even when the report is
 * malformed.
 */
function progress(deps: ServerDeps, caller: Caller, id: string, body: Record<string, unknown>): Reply {
  const row = liveSession(deps, caller, id);
  if (isReply(row)) return row;
  const bytes = body.bytesDownloaded;
  // Turns away strings, NaN, infinities and negative numbers. Zero is allowed.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) {
    return failure(400, 'bad_progress', 'bytesDownloaded must be a number of bytes.');
  }
  // A late report that arrives after completion must not lower the full count. It is answered with
  // the stored state, not with an error.
  if (row.status !== 'completed') {
    // Fractions are cut off and the count stops at the file size: 80,000 reported for a
    // 70,000-byte file is stored as 70,000. A smaller number than before is accepted, and the
    // status stays as it is, so a paused session remains paused.
    deps.db.prepare('UPDATE download_sessions SET bytes_downloaded = ?, updated_at = ? WHERE id = ?').run(Math.min(Math.floor(bytes), row.size), deps.now(), row.id);
  }
  return json(sessionState(deps, row.id));
}

/**
 * Reads the row again so that the answer shows what was stored, not what was sent. Takes no
 * account and expects an id that liveSession() has already accepted.
 */
function sessionState(deps: ServerDeps, id: string): Record<string, unknown> {
  const row = deps.db.prepare(`${SESSION_SELECT} WHERE s.id = ?`).get(id) as SessionRow;
  return { ...sessionRecord(row), bytesDownloaded: row.bytes_downloaded };
}

/** Moves a live session to `to` when it stands in one of `from`; any other state is left as it is. */
function move(deps: ServerDeps, caller: Caller, id: string, from: SessionStatus[], to: SessionStatus): Reply {
  const row = liveSession(deps, caller, id);
  if (isReply(row)) return row;
  // A move that does not apply is no error: the answer carries the current state. Pausing twice
  // stays paused, and resuming a completed session reports completed.
  if (from.includes(row.status)) {
    const bytes = to === 'completed' ? row.size : row.bytes_downloaded;
    deps.db.prepare('UPDATE download_sessions SET status = ?, bytes_downloaded = ?, updated_at = ? WHERE id = ?').run(to, bytes, deps.now(), row.id);
  }
  return json(sessionState(deps, row.id));
}

function active(deps: ServerDeps, caller: Caller): Reply {
  // One reading of the clock serves both the outer query and the inner one, so a session can't
  // count as live in one and ended in the other. The inner query finds the sets that still have a
  // running or paused session. When the last of those finishes, is cancelled or expires, the
  // finished files of that set drop out of the list as well.
  const now = deps.now();
  // Finished files stay listed while their siblings are still going, so a product's
  // row on the Downloads page counts all of its files. They come first: the Library page
  // takes a product's state from the last file listed unless one is in progress, and a
  // finished file must not hide that the rest are paused.
  const rows = deps.db
    .prepare(
      `${SESSION_SELECT} WHERE s.user_id = ? AND s.expires_at > ? AND (s.status IN ('in_progress', 'paused') OR (s.status = 'completed' AND s.batch_id IN (
         SELECT batch_id FROM download_sessions WHERE user_id = ? AND status IN ('in_progress', 'paused') AND expires_at > ?)))
       ORDER BY s.status = 'completed' DESC, s.created_at, s.batch_id, s.sequence`,
    )
    .all(caller.userId, now, caller.userId, now) as SessionRow[];
  // Carries the library, product and file with each session, so the app can draw its list after a
  // restart without having kept the start answer.
  return json(
    rows.map((r) => ({
      id: r.id,
      status: r.status,
      bytesDownloaded: r.bytes_downloaded,
      libraryId: r.library_item_id,
      version: r.label,
      versionId: r.version_id,
      sequence: r.sequence,
      product: productRecord(deps, { id: r.product_id, name: r.product_name, kind: r.product_kind }),
      file: { fileName: r.file_name, fileSize: r.size },
      updatedAt: new Date(r.updated_at).toISOString(),
    })),
  );
}

export function downloadRoutes(deps: ServerDeps): Route<Caller>[] {
  // The lists of states are the whole transition table. Completing works from paused too, resuming
  // only from paused, and a completed session can still be cancelled, which ends its links.
  // Nothing leads out of cancelled, because liveSession() refuses it first.
  return [
    { method: 'POST', path: '/downloads/start', auth: true, handler: ({ auth, body }) => start(deps, auth, body) },
    { method: 'GET', path: '/downloads/active', auth: true, handler: ({ auth }) => active(deps, auth) },
    { method: 'GET', path: '/downloads/:id/url', auth: true, handler: ({ auth, params }) => link(deps, auth, params.id) },
    { method: 'PUT', path: '/downloads/:id/progress', auth: true, handler: ({ auth, params, body }) => progress(deps, auth, params.id, body) },
    { method: 'POST', path: '/downloads/:id/complete', auth: true, handler: ({ auth, params }) => move(deps, auth, params.id, ['in_progress', 'paused'], 'completed') },
    { method: 'POST', path: '/downloads/:id/pause', auth: true, handler: ({ auth, params }) => move(deps, auth, params.id, ['in_progress'], 'paused') },
    { method: 'POST', path: '/downloads/:id/resume', auth: true, handler: ({ auth, params }) => move(deps, auth, params.id, ['paused'], 'in_progress') },
    { method: 'POST', path: '/downloads/:id/cancel', auth: true, handler: ({ auth, params }) => move(deps, auth, params.id, ['in_progress', 'paused', 'completed'], 'cancelled') },
  ];
}
