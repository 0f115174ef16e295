// Carries config.json over from the user-data folder of the application's
// previous name, once, before the local store opens: written, read back, and only
// then deleted. Never merges two stores, never acts outside the standard folder, never throws.

import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../utils/logger';

/** Every package name the application shipped under before, oldest first. */
export const LEGACY_APP_NAMES: readonly string[] = ['vizizezezadav'];

/** The only file carried; secrets.json is bound to the old name's OS key, and logs stay behind. */
export const STORE_FILE = 'config.json';

export const STAGING_SUFFIX = '.migrating';

export type MoveReason =
  | 'moved'
  | 'nothing to migrate'
  | 'the new store already exists'
  | 'the copy did not match the original'
  | 'failed'
  | 'userData is not the standard location';

export interface MoveRecord {
  migrated: boolean;
  /** The old user-data folder, or null when none was considered. */
  from: string | null;
  /** The current user-data folder. */
  to: string;
  reason: MoveReason;
}

export interface MigrationFolders {
  /** The current user-data folder. */
  userData: string;
  /** The per-user application-data folder that should directly hold it. */
  appData: string;
}

/** File operations of the copy; replaceable only to prove the failure paths. */
export interface MigrationIo {
  readFileSync: (file: string) => string;
  renameSync: typeof fs.renameSync;
  unlinkSync: typeof fs.unlinkSync;
}

const realIo: MigrationIo = {
  readFileSync: (file) => fs.readFileSync(file, 'utf8'),
  renameSync: fs.renameSync,
  unlinkSync: fs.unlinkSync,
};

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Owner-only, synced to disk before it is renamed into place. */
function writeStaging(file: string, text: string): void {
  // A staging file left by an interrupted attempt may carry wider permissions; start it afresh.
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function migrateUserDataDirectory(
  folders: MigrationFolders,
  log: Log,
  options: { io?: Partial<MigrationIo> } = {},
): MoveRecord {
  const io: MigrationIo = { ...realIo, ...options.io };
  const to = folders.userData;
  const userData = path.resolve(folders.userData);
  const appData = path.resolve(folders.appData);

  // A user-data folder chosen elsewhere (command line, test harness) must never
  // receive the real customer's file, nor delete it from its own place.
  if (path.dirname(userData) !== appData) {
    return { migrated: false, from: null, to, reason: 'userData is not the standard location' };
  }

  for (const name of LEGACY_APP_NAMES) {
    const oldFolder = path.join(appData, name);
    if (path.resolve(oldFolder) === userData) continue;
    const source = path.join(oldFolder, STORE_FILE);
    const target = path.join(userData, STORE_FILE);
    const staging = target + STAGING_SUFFIX;
    if (!isRegularFile(source)) continue;
    if (isRegularFile(target)) {
      return { migrated: false, from: oldFolder, to, reason: 'the new store already exists' };
    }
    try {
      const text = io.readFileSync(source);
      // Parsed as the store reads it (a byte-order mark some editors write is no part
      // of the JSON), but carried unchanged, so the read-back compares like with like.
      JSON.parse(text.replace(/^\uFEFF/, ''));
      fs.mkdirSync(userData, { recursive: true });
      writeStaging(staging, text);
      io.renameSync(staging, target);
      if (io.readFileSync(target) !== text) {
        // A copy that reads back differently is no store at all; removing it lets the next start try again.
        try {
          fs.rmSync(target, { force: true });
        } catch {
          // The mismatching copy stays; the old file is still whole.
        }
        return { migrated: false, from: oldFolder, to, reason: 'the copy did not match the original' };
      }
      // Only now: the old file holds a refresh token in clear text.
      io.unlinkSync(source);
      log.info('app', 'Moved the stored settings from the previous application name', { from: source, to: target });
      return { migrated: true, from: oldFolder, to, reason: 'moved' };
    } catch (err) {
      // The staging copy holds the same clear-text refresh token as the source; leave no extra copy of it.
      try {
        fs.rmSync(staging, { force: true });
      } catch {
        // The next attempt overwrites it.
      }
      log.error('app', 'Could not move the stored settings from the previous application name', err);
      return { migrated: false, from: oldFolder, to, reason: 'failed' };
    }
  }
  return { migrated: false, from: null, to, reason: 'nothing to migrate' };
}
