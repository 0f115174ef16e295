// The core's one plain-text log: entries in a fixed layout appended to main.log
// in the log folder, rotated only at start-up. It must never throw to a caller
// or stop the application; its own failures go to the standard error stream.

import fs from 'node:fs';
import path from 'node:path';

export type LogCategory = 'app' | 'api' | 'auth' | 'download' | 'install' | 'settings' | 'update';

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

/** What a service takes as its logger: any object with the four entry methods. */
export interface Log {
  info(category: LogCategory, message: string, data?: unknown): void;
  warn(category: LogCategory, message: string, data?: unknown): void;
  error(category: LogCategory, message: string, data?: unknown): void;
  debug(category: LogCategory, message: string, data?: unknown): void;
}

/** The platform facts the logger decides its folder and its debug rule from. */
export interface LoggerFacts {
  home: string;
  userData: string;
  platform: 'darwin' | 'win32' | 'linux';
  isPackaged: boolean;
  /** The run-mode variable's value ("development" or "production"), when set. */
  runMode?: string;
  /** Milliseconds since the Unix epoch; the rotation stamp and entry times come from it. */
  now?: () => number;
}

/** The macOS log folder's name under ~/Library/Logs, where the system log viewer looks. */
export const LOG_FOLDER_NAME = 'OxbellAudio Stowel';
export const LOG_FILE = 'main.log';
/** main.log is rotated at start-up when strictly larger than this. */
export const MAX_LOG_BYTES = 10 * 1024 * 1024;
/** Rotated copies kept beside main.log after a rotation. */
export const KEEP_ROTATED = 5;

const LEVEL_FIELD_WIDTH = 8;
const CATEGORY_FIELD_WIDTH = 12;

export function logFolderFor(facts: Pick<LoggerFacts, 'home' | 'userData' | 'platform'>): string {
  return facts.platform === 'darwin'
    ? path.join(facts.home, 'Library', 'Logs', LOG_FOLDER_NAME)
    : path.join(facts.userData, 'logs');
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as YYYY-MM-DD HH:MM:SS.mmm. */
export function formatTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function isErrorValue(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function formatData(data: unknown): string {
  if (isErrorValue(data)) {
    const stack = typeof data.stack === 'string' && data.stack !== '' ? data.stack : String(data.message);
    return `\n${stack}`;
  }
  if (data === null || typeof data === 'object') {
    try {
      const json = JSON.stringify(data, null, 2);
      // A toJSON that yields nothing gives no text to write; it reads like an unprintable object.
      return `\n${json === undefined ? '[Object]' : json}`;
    } catch {
      return '\n[Object]';
    }
  }
  return ` ${String(data)}`;
}

/** One entry in the log's layout; data is appended only when given. */
export function formatEntry(ms: number, level: LogLevel, category: string, message: string, data?: unknown): string {
  const head =
    `[${formatTimestamp(ms)}] ` +
    `${`[${level}]`.padEnd(LEVEL_FIELD_WIDTH)} ` +
    `${`(${category})`.padEnd(CATEGORY_FIELD_WIDTH)} ` +
    message;
  return data === undefined ? head : head + formatData(data);
}

function stderr(text: string, err: unknown): void {
  try {
    console.error(text, err);
  } catch {
    // Nowhere left to report to.
  }
}

export class Logger implements Log {
  readonly logDir: string;
  private readonly logFile: string;
  private readonly debugEnabled: boolean;
  private readonly now: () => number;
  private folderMade = false;

  constructor(facts: LoggerFacts) {
    this.logDir = logFolderFor(facts);
    this.logFile = path.join(this.logDir, LOG_FILE);
    this.debugEnabled = facts.runMode === 'development' || !facts.isPackaged;
    this.now = facts.now ?? Date.now;
  }

  info(category: LogCategory, message: string, data?: unknown): void {
    this.write('info', category, message, data);
  }

  warn(category: LogCategory, message: string, data?: unknown): void {
    this.write('warn', category, message, data);
  }

  error(category: LogCategory, message: string, data?: unknown): void {
    this.write('error', category, message, data);
  }

  debug(category: LogCategory, message: string, data?: unknown): void {
    if (!this.debugEnabled) return;
    this.write('debug', category, message, data);
  }

  /** The log folder (not the file), as the settings screen shows it. */
  getLogPath(): string {
    return this.logDir;
  }

  /**
   * Run once per start, before the start line. Rotates main.log when it is over
   * the limit and then keeps the newest rotated copies; any failure ends the
   * rotation silently for this start.
   */
  rotateLogsIfNeeded(): void {
    try {
      if (!this.ensureFolder()) return;
      const size = fs.statSync(this.logFile).size;
      if (size <= MAX_LOG_BYTES) return;
      fs.renameSync(this.logFile, path.join(this.logDir, `main.${this.now()}.log`));
      const rotated = fs
        .readdirSync(this.logDir)
        .filter((name) => name.startsWith('main.') && name.endsWith('.log') && name !== LOG_FILE)
        .sort()
        .reverse();
      for (const name of rotated.slice(KEEP_ROTATED)) fs.unlinkSync(path.join(this.logDir, name));
    } catch {
      // Rotation is housekeeping: a missing main.log or a refused rename is not worth a word.
    }
  }

  private ensureFolder(): boolean {
    if (this.folderMade) return true;
    try {
      fs.mkdirSync(this.logDir, { recursive: true });
      this.folderMade = true;
      return true;
    } catch (err) {
      stderr('Failed to create log directory:', err);
      return false;
    }
  }

  private write(level: LogLevel, category: string, message: string, data: unknown): void {
    let entry: string;
    try {
      entry = formatEntry(this.now(), level, category, String(message), data);
    } catch (err) {
      // A message or category whose text form throws: keep what can be written.
      try {
        entry = formatEntry(this.now(), level, String(category), String(message), '[unprintable data]');
      } catch {
        stderr('Failed to write log:', err);
        return;
      }
    }
    this.ensureFolder();
    try {
      fs.appendFileSync(this.logFile, `${entry}\n`, 'utf8');
    } catch (err) {
      // A folder removed while running is made again at the next entry.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') this.folderMade = false;
      stderr('Failed to write log:', err);
    }
    try {
      // The console swallows a closed standard output (EPIPE); a bare stream write would raise it later.
      console.log('%s', entry);
    } catch {
      // Nothing to report to.
    }
  }
}

export function createLogger(facts: LoggerFacts): Logger {
  return new Logger(facts);
}
