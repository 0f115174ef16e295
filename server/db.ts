// The reference server's database: opens SQLite (a file in the data folder, or
// ':memory:' in tests) and brings its schema up to date through numbered migrations.
// Never builds SQL from outside input: every value goes through a bound parameter.

import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Each entry moves the schema one version up; entries are never edited once shipped. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT UNIQUE COLLATE NOCASE,
    full_name TEXT,
    email_verified INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    merged_into TEXT
  );

  CREATE TABLE email_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL COLLATE NOCASE,
    full_name TEXT,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX email_codes_by_email ON email_codes (email, id);

  CREATE TABLE refresh_families (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER,
    revoked_reason TEXT,
    client_version TEXT,
    client_platform TEXT,
    user_agent TEXT
  );
  CREATE INDEX refresh_families_by_user ON refresh_families (user_id);

  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES refresh_families (id),
    created_at INTEGER NOT NULL,
    retired_at INTEGER,
    successor TEXT
  );
  CREATE INDEX refresh_tokens_by_family ON refresh_tokens (family_id);

  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES refresh_families (id),
    user_id TEXT NOT NULL REFERENCES users (id),
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE device_signins (
    id TEXT PRIMARY KEY,
    device_code_hash TEXT NOT NULL UNIQUE,
    link_hash TEXT NOT NULL UNIQUE,
    user_code TEXT NOT NULL,
    email TEXT NOT NULL COLLATE NOCASE,
    full_name TEXT,
    user_agent TEXT,
    client_version TEXT,
    client_platform TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    interval_sec INTEGER NOT NULL,
    last_poll_at INTEGER,
    status TEXT NOT NULL,
    decided_at INTEGER,
    user_id TEXT,
    collected_at INTEGER,
    collected_pair TEXT
  );

  CREATE TABLE mails (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL COLLATE NOCASE,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    links TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE products (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT 'library',
    description TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE versions (
    id TEXT PRIMARY KEY,
    product_id TEXT NOT NULL REFERENCES products (id),
    label TEXT NOT NULL,
    position INTEGER NOT NULL,
    released_at INTEGER NOT NULL,
    notes TEXT NOT NULL DEFAULT '',
    UNIQUE (product_id, label)
  );

  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    version_id TEXT NOT NULL REFERENCES versions (id),
    component TEXT NOT NULL,
    file_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    position INTEGER NOT NULL,
    path TEXT NOT NULL
  );

  CREATE TABLE library_items (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    product_id TEXT NOT NULL REFERENCES products (id),
    installed_version TEXT,
    download_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, product_id)
  );

  CREATE TABLE download_sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    library_item_id TEXT NOT NULL REFERENCES library_items (id),
    batch_id TEXT NOT NULL,
    file_id TEXT NOT NULL REFERENCES files (id),
    sequence INTEGER NOT NULL,
    status TEXT NOT NULL,
    bytes_downloaded INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX download_sessions_by_user ON download_sessions (user_id, status);

  CREATE TABLE email_changes (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id),
    old_email TEXT NOT NULL,
    new_email TEXT NOT NULL COLLATE NOCASE,
    user_code TEXT NOT NULL,
    link_hash TEXT NOT NULL UNIQUE,
    stop_hash TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    interval_sec INTEGER NOT NULL,
    target_user_id TEXT,
    preview TEXT,
    fingerprint TEXT,
    restated INTEGER NOT NULL DEFAULT 0,
    applies_at INTEGER,
    merged INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX email_changes_by_user ON email_changes (user_id, created_at);

  CREATE TABLE notices (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- The new address's own stop link, mailed once a join is confirmed and held.
  ALTER TABLE email_changes ADD COLUMN new_stop_hash TEXT;
  CREATE UNIQUE INDEX email_changes_by_new_stop ON email_changes (new_stop_hash);
  `,
];

/**
 * Equals 2 with the two entries above, the same number `migrate` leaves in `user_version` once it
 * has finished. Appending an entry raises it without any other edit.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating when needed) and migrates the database at `file`. */
export function openDb(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Applies the entries the database has not seen yet, in array order. A new database reads
 * `user_version` 0, so it runs entry 0 and is marked 1, then runs entry 1 and is marked 2. A
 * database at 1 runs just entry 1, and one at 2 skips the loop, which makes a repeated call
 * harmless.
 */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // A higher number means a newer server has already changed this file. Throwing here, before any
  // statement runs, leaves its schema untouched.
  if (current > MIGRATIONS.length) {
    throw new Error(`The database is at schema version ${current}, newer than this server knows (${MIGRATIONS.length}).`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    // The schema change and its version number commit together. If a statement fails, both roll
    // back and the error ends the loop, so the next open retries the same entry instead of meeting
    // half of its tables. Entries committed earlier stay applied.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Returns null when the key has no row. The test is on the row and not on its value, so a stored
 * empty string comes back as an empty string.
 */
export function getSetting(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

/**
 * Inserts the key or overwrites its value in one statement, relying on `key` being the primary
 * key. `excluded.value` is the value this call tried to insert. Values are plain text, so
 * structured data has to be serialised first, as `seedDemo` does with JSON.
 */
export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}
