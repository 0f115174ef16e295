// The settings file on a real temporary folder: persistence across reopening,
// owner-only permissions, unreadable files kept aside, and writes that fail at
// any step leaving the previous file whole.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, type Logger } from '../utils/logger';
import { JsonFileStore, StoreWriteError, type StoreIo } from './jsonFile';
import { openLocalStore } from './localStore';

let root: string;
let file: string;
let log: Logger;

beforeEach(() => {
  // A fresh folder for each test keeps files from leaking between them. The userData folder is
  // deliberately not created: the store makes it on its first successful write, and tests that
  // plant a file beforehand must create it themselves.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-store-'));
  file = path.join(root, 'userData', 'config.json');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  log = createLogger({ home: root, userData: path.join(root, 'elsewhere'), platform: 'linux', isPackaged: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const logText = () => fs.readFileSync(path.join(log.logDir, 'main.log'), 'utf8');

describe('keys', () => {
  it('writes each change through to config.json, which a new store reads back', () => {
    const store = openLocalStore(path.join(root, 'userData'), log);
    expect(store.filePath).toBe(file);
    store.set('user', { id: 'u1', email: null });
    store.set('dismissedNotices', ['n1']);
    store.delete('dismissedNotices');
    // The second store shares no memory with the first, so whatever it returns must have come from
    // disk.
    const reopened = new JsonFileStore(file);
    expect(reopened.get('user')).toEqual({ id: 'u1', email: null });
    expect(reopened.get('dismissedNotices')).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ user: { id: 'u1', email: null } });
  });

  it.skipIf(process.platform === 'win32')('keeps the file readable and writable by its owner only, also one an older build left open to all', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"a": 0}', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process umask; chmod makes sure the file
    // really starts at 0644.
    fs.chmodSync(file, 0o644);
    const store = new JsonFileStore(file);
    store.set('a', 1);
    // The mask drops the file-type bits. The old mode disappears because each save renames a new
    // 0600 file over the path instead of writing into the existing one.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('hands out copies, so changing a value read does nothing until it is set', () => {
    const store = new JsonFileStore(file);
    store.set('installedPaths', { a: '/x' });
    const read = store.get<Record<string, string>>('installedPaths')!;
    read.b = '/y';
    expect(store.get('installedPaths')).toEqual({ a: '/x' });
  });

  it('treats "__proto__" as an ordinary key', () => {
    const store = new JsonFileStore(file);
    store.set('__proto__', { polluted: true });
    // On an ordinary object this assignment would replace the prototype and leave no own key. The
    // store's prototype-free record keeps it as data, and the reopened store below checks the same
    // for the path through JSON.parse.
    expect(store.get('__proto__')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(new JsonFileStore(file).get('__proto__')).toEqual({ polluted: true });
  });

  it('deleting an absent key writes nothing', () => {
    const store = new JsonFileStore(file);
    store.delete('nothing');
    // delete returns before the commit when the key is absent, so the file is not even created.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('reads a file that starts with a byte-order mark', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Decoding as UTF-8 keeps the mark, and JSON.parse rejects it. Unless load stripped it first,
    // this valid file would be moved aside and its settings lost.
    fs.writeFileSync(file, '\uFEFF{"defaultInstallPath":"/lib"}');
    expect(new JsonFileStore(file).get('defaultInstallPath')).toBe('/lib');
  });
});

describe('a file that cannot be read', () => {
  // The first two cases fail in JSON.parse. The other three parse well but are not objects with
  // keys, so load rejects them by its own check and they take the same path.
  it.each([
    ['text that is not JSON', '{"user": {"id": '],
    ['an empty file', ''],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
  ])('holding %s is kept aside under a name that says so, logged, and the store starts empty', (_label, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // A fixed clock makes the aside name predictable: config.json.unreadable-1234.
    const store = new JsonFileStore(file, { log, now: () => 1234 });
    const aside = `${file}.unreadable-1234`;
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    expect(fs.existsSync(file)).toBe(false);
    expect(store.snapshot()).toEqual({});
    expect(logText()).toContain('Could not read config.json; kept it aside and started empty');
    store.set('a', 1);
    // The save after recovery creates a new config.json and must leave the kept copy byte for byte
    // as it was.
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    expect(new JsonFileStore(file).get('a')).toBe(1);
  });
});

describe('a write that fails', () => {
  // Only the named step is replaced; the constructor lays it over the real operations, so the
  // steps before it truly run and leave a real temporary file to clean up.
  const failAt = (step: keyof StoreIo): Partial<StoreIo> => ({
    [step]: () => {
      throw Object.assign(new Error(`${step} refused`), { code: 'EIO' });
    },
  });

  it.each<keyof StoreIo>(['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync'])(
    'at %s leaves the previous config.json whole, no temporary file, the old value in memory, and throws',
    (step) => {
      // This store uses the real operations, so a good file exists before the failing store opens
      // it.
      new JsonFileStore(file).set('user', { id: 'before' });
      const before = fs.readFileSync(file);
      const store = new JsonFileStore(file, { log, io: failAt(step) });
      expect(() => store.set('user', { id: 'after' })).toThrow(StoreWriteError);
      expect(() => store.delete('user')).toThrow(StoreWriteError);
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      // The exact listing also proves that config.json.tmp was removed. When closeSync is the
      // failing step, the descriptor is still open and commit closes it through fs directly.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['config.json']);
      // Memory changes only after the rename succeeds, so a failed set or delete leaves the old
      // value readable.
      expect(store.get('user')).toEqual({ id: 'before' });
      expect(new JsonFileStore(file).get('user')).toEqual({ id: 'before' });
      expect(logText()).toContain('Could not save config.json');
    },
  );

  it('stops only that write: once the disk accepts again, the next change is saved', () => {
    let refuse = true;
    const store = new JsonFileStore(file, {
      io: {
        renameSync: (from, to) => {
          if (refuse) throw new Error('disk full');
          fs.renameSync(from, to);
        },
      },
    });
    expect(() => store.set('a', 1)).toThrow('Could not save config.json: disk full');
    // There was no earlier file here, so a refused first write must leave none behind.
    expect(fs.existsSync(file)).toBe(false);
    refuse = false;
    store.set('b', 2);
    // The refused "a" is absent: its record was discarded with the failed commit, and the next
    // change starts from the last saved state.
    expect(new JsonFileStore(file).snapshot()).toEqual({ b: 2 });
  });

  it('a temporary file left by a crash does not block the next write', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The temporary file is opened with "wx", which fails if the name exists, so commit must
    // remove this leftover first.
    fs.writeFileSync(`${file}.tmp`, 'half-written', { mode: 0o644 });
    const store = new JsonFileStore(file);
    store.set('a', 1);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['config.json']);
    expect(new JsonFileStore(file).get('a')).toBe(1);
  });
});
