// A JSON settings file whose top-level keys are read, written and deleted one at
// a time (config.json, secrets.json). Every change is on disk before the call
// returns; a failed write never damages the previous file and never claims success.

import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../utils/logger';

type Json = Record<string, unknown>;

/** The file operations a write goes through; replaceable only to prove failure paths. */
export interface StoreIo {
  openSync: typeof fs.openSync;
  writeSync: (fd: number, bytes: Buffer, offset: number) => number;
  fsyncSync: typeof fs.fsyncSync;
  closeSync: typeof fs.closeSync;
  renameSync: typeof fs.renameSync;
}

const realIo: StoreIo = {
  openSync: fs.openSync,
  writeSync: (fd, bytes, offset) => fs.writeSync(fd, bytes, offset),
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
};

export interface JsonFileStoreOptions {
  log?: Log;
  /** Milliseconds since the Unix epoch, for the name an unreadable file is kept aside under. */
  now?: () => number;
  io?: Partial<StoreIo>;
}

/** Thrown by set and delete when the change could not be written; the store keeps its previous state. */
export class StoreWriteError extends Error {
  /** The file system's own reason, without the file name. */
  readonly reason: string;

  constructor(
    readonly filePath: string,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Could not save ${path.basename(filePath)}: ${reason}`);
    this.name = 'StoreWriteError';
    this.reason = reason;
  }
}

function emptyObject(): Json {
  return Object.create(null) as Json;
}

/** Copies into a prototype-free object so that no key (not even "__proto__") can reach a prototype. */
function toRecord(value: Record<string, unknown>): Json {
  const out = emptyObject();
  for (const [k, v] of Object.entries(value)) out[k] = v;
  return out;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export class JsonFileStore {
  readonly filePath: string;
  private data: Json;
  private readonly io: StoreIo;
  private readonly log?: Log;

  constructor(filePath: string, options: JsonFileStoreOptions = {}) {
    this.filePath = path.resolve(filePath);
    this.io = { ...realIo, ...options.io };
    this.log = options.log;
    this.data = this.load(options.now ?? Date.now);
  }

  /** A copy of the key's value, so that changing it does nothing until it is set again. */
  get<T = unknown>(key: string): T | undefined {
    if (!Object.hasOwn(this.data, key)) return undefined;
    return clone(this.data[key]) as T;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.data, key);
  }

  /** Writes the key; an undefined value deletes it (JSON has no undefined). Throws StoreWriteError when the disk refuses. */
  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.delete(key);
      return;
    }
    const next = toRecord(this.data);
    next[key] = clone(value);
    this.commit(next);
  }

  /** Removes the key; removing an absent key writes nothing. Throws StoreWriteError when the disk refuses. */
  delete(key: string): void {
    if (!Object.hasOwn(this.data, key)) return;
    const next = toRecord(this.data);
    delete next[key];
    this.commit(next);
  }

  /**
   * Removes the copies of this file that live beside it: those kept aside as
   * unreadable and a temporary file left by a crash. For a file of secrets these are
   * retired credentials, which must not outlive a sign-out. Answers how many went.
   */
  removeStaleCopies(): number {
    const dir = path.dirname(this.filePath);
    const base = path.basename(this.filePath);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if (name !== `${base}.tmp` && !name.startsWith(`${base}.unreadable-`)) continue;
      try {
        const full = path.join(dir, name);
        // Only plain files: a folder or link under such a name is nothing this store made.
        if (!fs.lstatSync(full).isFile()) continue;
        fs.rmSync(full, { force: true });
        removed += 1;
      } catch (err) {
        this.log?.warn('app', `Could not remove a stale copy of ${base}`, { reason: err instanceof Error ? err.message : String(err) });
      }
    }
    return removed;
  }

  /** A copy of the whole object, for diagnostics and tests. */
  snapshot(): Record<string, unknown> {
    return clone(toRecord(this.data));
  }

  private load(now: () => number): Json {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyObject();
      return this.keepAside(now, err);
    }
    try {
      // Editors on Windows may add a byte-order mark; it is not part of the JSON.
      const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (!isPlainObject(parsed)) throw new Error('the file does not hold a JSON object');
      return toRecord(parsed);
    } catch (err) {
      return this.keepAside(now, err);
    }
  }

  /**
   * An unreadable file must neither stop the start nor be overwritten by the
   * next save: it is moved aside under a name that says why, and the store starts empty.
   */
  private keepAside(now: () => number, reason: unknown): Json {
    const aside = `${this.filePath}.unreadable-${now()}`;
    try {
      fs.renameSync(this.filePath, aside);
      this.log?.error('app', `Could not read ${path.basename(this.filePath)}; kept it aside and started empty`, {
        keptAs: aside,
        reason: reason instanceof Error ? reason.message : String(reason),
      });
    } catch (err) {
      this.log?.error('app', `Could not read ${path.basename(this.filePath)} nor keep it aside; started empty`, {
        reason: reason instanceof Error ? reason.message : String(reason),
        renameError: err instanceof Error ? err.message : String(err),
      });
    }
    return emptyObject();
  }

  /**
   * Temporary file in the same folder, synced, renamed over the old file, then
   * the folder synced: at every instant the path holds either the old or the
   * new content in full. The in-memory state changes only once the rename is done.
   */
  private commit(next: Json): void {
    const dir = path.dirname(this.filePath);
    const tmp = `${this.filePath}.tmp`;
    const bytes = Buffer.from(`${JSON.stringify(next, null, 2)}\n`, 'utf8');
    let fd: number | undefined;
    try {
      fs.mkdirSync(dir, { recursive: true });
      // A temporary file left by a crash may carry other permissions; start it afresh.
      fs.rmSync(tmp, { force: true });
      fd = this.io.openSync(tmp, 'wx', 0o600);
      for (let written = 0; written < bytes.length; ) written += this.io.writeSync(fd, bytes, written);
      this.io.fsyncSync(fd);
      this.io.closeSync(fd);
      fd = undefined;
      this.io.renameSync(tmp, this.filePath);
    } catch (err) {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // Already closed or never usable.
        }
      }
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // The stale temporary file is replaced at the next write.
      }
      this.log?.error('app', `Could not save ${path.basename(this.filePath)}`, err);
      throw new StoreWriteError(this.filePath, err);
    }
    this.data = next;
    syncFolder(dir);
  }
}

/** Makes the rename itself durable where the platform lets a folder be synced (not on Windows). */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the rename has happened all the same.
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing to undo.
      }
    }
  }
}
