// Carrying config.json from the previous application name's folder, on a real
// temporary application-data folder: every reason of the move record, and that
// the old file goes only after the copy has been read back.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, type Logger } from '../utils/logger';
import { openLocalStore } from './localStore';
import { migrateUserDataDirectory } from './migrateUserData';

/**
 * Every path is rebuilt for each test, so no case sees another's files. userData and oldFolder are
 * direct children of appData, and source and target are the config.json inside each. userData
 * itself is not created here, which lets a test tell whether the move made it.
 */
let root: string;
let appData: string;
let userData: string;
let oldFolder: string;
let source: string;
let target: string;
let log: Logger;

/**
 * The nested objects sit on one line and the text ends in a newline, so parsing and re-serialising
 * it would give a different text. An exact comparison therefore proves it was carried unchanged.
 */
const OLD_TEXT = '{\n  "user": {"id": "u1"},\n  "refreshToken": "rt-plain",\n  "installedPaths": {"A": "/libs/A"}\n}\n';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-migrate-'));
  appData = path.join(root, 'appData');
  userData = path.join(appData, 'oxbellaudio-stowel');
  // Must equal an entry of LEGACY_APP_NAMES, because the move looks for an old store only under
  // those names.
  oldFolder = path.join(appData, 'vizizezezadav');
  source = path.join(oldFolder, 'config.json');
  target = path.join(userData, 'config.json');
  fs.mkdirSync(oldFolder, { recursive: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Both folders given to the logger lie outside userData and oldFolder, so log output cannot
  // appear in the directory listings compared below.
  log = createLogger({ home: root, userData: path.join(root, 'log-home'), platform: 'linux', isPackaged: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A log file that does not exist yet reads as empty text, so a failed expectation reports the
 * absent line instead of a file error.
 */
const logText = () => {
  const file = path.join(log.logDir, 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

describe('moving config.json', () => {
  it('copies the old text unchanged, owner-only, deletes the old file, and logs both file paths', () => {
    fs.writeFileSync(source, OLD_TEXT);
    fs.writeFileSync(path.join(oldFolder, 'secrets.json'), '{}');
    const record = migrateUserDataDirectory({ userData, appData }, log);
    expect(record).toEqual({ migrated: true, from: oldFolder, to: userData, reason: 'moved' });
    expect(fs.readFileSync(target, 'utf8')).toBe(OLD_TEXT);
    // The mask drops the file-type bits that mode also carries. The 0o600 is set when the staging
    // file is created and survives the rename; Windows does not keep these permission bits.
    if (process.platform !== 'win32') expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(source)).toBe(false);
    // The exact listing also shows that the staging file was renamed, not copied and left behind.
    expect(fs.readdirSync(userData)).toEqual(['config.json']);
    expect(fs.readdirSync(oldFolder)).toEqual(['secrets.json']);
    expect(logText()).toContain(
      `Moved the stored settings from the previous application name\n${JSON.stringify({ from: source, to: target }, null, 2)}`,
    );
  });

  it('carries a file that begins with a byte-order mark, byte for byte, and the store then reads it', () => {
    fs.writeFileSync(source, `\uFEFF${OLD_TEXT}`);
    expect(migrateUserDataDirectory({ userData, appData }, log)).toMatchObject({ migrated: true, reason: 'moved' });
    // Compared as bytes, so the three bytes of the mark count too. The move strips the mark only
    // for its JSON.parse test and writes the text with it.
    expect(fs.readFileSync(target)).toEqual(Buffer.from(`\uFEFF${OLD_TEXT}`));
    expect(fs.existsSync(source)).toBe(false);
    expect(openLocalStore(userData, log).get('installedPaths')).toEqual({ A: '/libs/A' });
  });

  it('a second start finds nothing to migrate', () => {
    fs.writeFileSync(source, OLD_TEXT);
    migrateUserDataDirectory({ userData, appData }, log);
    // The first run deleted source, so the loop skips the old folder before it looks at target.
    // That is why from is null and the reason is not 'the new store already exists'.
    expect(migrateUserDataDirectory({ userData, appData }, log)).toEqual({
      migrated: false,
      from: null,
      to: userData,
      reason: 'nothing to migrate',
    });
    expect(fs.readFileSync(target, 'utf8')).toBe(OLD_TEXT);
  });

  it('a staging file left by an interrupted attempt does not stop the move and does not remain', () => {
    fs.writeFileSync(source, OLD_TEXT);
    fs.mkdirSync(userData, { recursive: true });
    // Half a JSON text with wider permissions. The move has to delete it first: opening with 'wx'
    // fails on an existing file, and a reused one would keep mode 0o644.
    fs.writeFileSync(`${target}.migrating`, '{"half": ', { mode: 0o644 });
    expect(migrateUserDataDirectory({ userData, appData }, log).reason).toBe('moved');
    expect(fs.readFileSync(target, 'utf8')).toBe(OLD_TEXT);
    expect(fs.readdirSync(userData)).toEqual(['config.json']);
    if (process.platform !== 'win32') expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('leaves both files alone when the new store already exists', () => {
    fs.writeFileSync(source, OLD_TEXT);
    fs.mkdirSync(userData, { recursive: true });
    // Differs from OLD_TEXT, so either an overwrite or a merge would show in the last check.
    fs.writeFileSync(target, '{"user": {"id": "new"}}');
    expect(migrateUserDataDirectory({ userData, appData }, log)).toEqual({
      migrated: false,
      from: oldFolder,
      to: userData,
      reason: 'the new store already exists',
    });
    expect(fs.readFileSync(source, 'utf8')).toBe(OLD_TEXT);
    expect(fs.readFileSync(target, 'utf8')).toBe('{"user": {"id": "new"}}');
  });

  // Each arrangement leaves no regular file at source, so the loop passes over the old name and
  // falls through to the final return. A folder called config.json counts as absent because
  // isRegularFile asks for a file.
  it.each([
    ['an empty old folder', () => {}],
    ['an old folder holding only secrets.json and logs', () => {
      fs.writeFileSync(path.join(oldFolder, 'secrets.json'), '{"v1": {}}');
      fs.mkdirSync(path.join(oldFolder, 'logs'));
      fs.writeFileSync(path.join(oldFolder, 'logs', 'main.log'), 'old log');
    }],
    ['a folder where the old config.json would be', () => fs.mkdirSync(source)],
    ['no old folder at all', () => fs.rmSync(oldFolder, { recursive: true })],
  ])('with %s there is nothing to migrate', (_label, arrange) => {
    arrange();
    expect(migrateUserDataDirectory({ userData, appData }, log)).toEqual({
      migrated: false,
      from: null,
      to: userData,
      reason: 'nothing to migrate',
    });
    // The folder is created only after source has been read and parsed, so a run with nothing to
    // carry leaves no empty userData behind.
    expect(fs.existsSync(userData)).toBe(false);
  });

  it('does not treat the current folder as an old one when it carries the old name', () => {
    fs.writeFileSync(source, OLD_TEXT);
    // Source and target are the same path here. Without the skip for the current folder, the file
    // would be found as its own target and the reason would be 'the new store already exists'.
    expect(migrateUserDataDirectory({ userData: oldFolder, appData }, log).reason).toBe('nothing to migrate');
    expect(fs.readFileSync(source, 'utf8')).toBe(OLD_TEXT);
  });
});

describe('a user-data folder outside the standard place', () => {
  // A parent folder other than appData ends the call before any file is looked at. For appData
  // itself the parent is root, so it is refused as well.
  it.each([
    ['given elsewhere on the command line', () => path.join(root, 'elsewhere', 'oxbellaudio-stowel')],
    ['nested one level deeper', () => path.join(appData, 'profiles', 'oxbellaudio-stowel')],
    ['the application-data folder itself', () => appData],
  ])('%s: nothing is read or moved', (_label, chosen) => {
    fs.writeFileSync(source, OLD_TEXT);
    const custom = chosen();
    expect(migrateUserDataDirectory({ userData: custom, appData }, log)).toEqual({
      migrated: false,
      from: null,
      to: custom,
      reason: 'userData is not the standard location',
    });
    expect(fs.readFileSync(source, 'utf8')).toBe(OLD_TEXT);
    expect(fs.existsSync(path.join(custom, 'config.json'))).toBe(false);
  });
});

describe('failures keep the old file', () => {
  it('an old config.json that is not JSON is not carried, and the failure is logged', () => {
    // JSON.parse throws on this before the folder or the staging file is made, so there is nothing
    // to clean up.
    fs.writeFileSync(source, 'user=u1');
    expect(migrateUserDataDirectory({ userData, appData }, log)).toEqual({
      migrated: false,
      from: oldFolder,
      to: userData,
      reason: 'failed',
    });
    expect(fs.readFileSync(source, 'utf8')).toBe('user=u1');
    expect(fs.existsSync(target)).toBe(false);
    expect(logText()).toContain('[error]  (app)        Could not move the stored settings from the previous application name');
  });

  it('a rename the file system refuses leaves no staging copy of the clear-text token', () => {
    fs.writeFileSync(source, OLD_TEXT);
    // A folder in the target's place: the rename over it fails on a real file system.
    fs.mkdirSync(target, { recursive: true });
    expect(migrateUserDataDirectory({ userData, appData }, log).reason).toBe('failed');
    expect(fs.readFileSync(source, 'utf8')).toBe(OLD_TEXT);
    // config.json.migrating would be listed here if the catch block did not remove it.
    expect(fs.readdirSync(userData)).toEqual(['config.json']);
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it('a copy that reads back differently keeps the old file and removes the copy', () => {
    fs.writeFileSync(source, OLD_TEXT);
    const record = migrateUserDataDirectory({ userData, appData }, log, {
      io: { readFileSync: (file) => (file === target ? '{}' : fs.readFileSync(file, 'utf8')) },
    });
    expect(record).toEqual({ migrated: false, from: oldFolder, to: userData, reason: 'the copy did not match the original' });
    expect(fs.readFileSync(source, 'utf8')).toBe(OLD_TEXT);
    // Left in place, the copy would make the next start answer 'the new store already exists' and
    // never try again.
    expect(fs.existsSync(target)).toBe(false);
  });

  it('an old file that cannot be deleted answers failed and never throws', () => {
    fs.writeFileSync(source, OLD_TEXT);
    const record = migrateUserDataDirectory({ userData, appData }, log, {
      io: {
        // The throw comes after the rename and the read-back, so the staging file is already gone
        // when the catch block clears it; force makes that a no-op.
        unlinkSync: () => {
          throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
        },
      },
    });
    expect(record.reason).toBe('failed');
    expect(record.migrated).toBe(false);
    expect(fs.readFileSync(source, 'utf8')).toBe(OLD_TEXT);
    expect(logText()).toContain('operation not permitted');
  });
});
