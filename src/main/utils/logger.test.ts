// The log's layout, its folder and debug rule, start-up rotation, and that no
// failure of the log ever reaches a caller. Real files in a temporary folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, formatEntry, formatTimestamp, type LoggerFacts } from './logger';

/**
 * Drives the logger against real files and compares exact text, both on disk and as echoed to the
 * console. Before a test, a fresh temporary folder is made and both console methods are replaced
 * by recorders; afterwards the originals return and the folder goes. The facts built here point
 * every log folder below that root and freeze the clock, so an expected entry can be written out
 * in full or computed with formatEntry. The rotation tests prepare a folder first, run the
 * start-up step once, then compare file names.
 */
let root: string;
let stderrCalls: unknown[][];
let stdoutText: string;

beforeEach(() => {
  // The random suffix mkdtemp adds keeps tests and parallel runs out of one another's files.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-log-'));
  stderrCalls = [];
  stdoutText = '';
  // Collects the argument lists, so call[0] is the logger's fixed text and call[1] the error
  // behind it.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    stderrCalls.push(args);
  });
  // The logger calls console.log('%s', entry), so the first argument is the format and is dropped.
  // The line break console.log would add is put back, which lets the echoed text be compared
  // directly with the file's content.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    stdoutText += `${args.slice(1).join(' ')}\n`;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Built from local date parts, with month 0 meaning January, because formatTimestamp reads local
 * parts too. The expected text is therefore the same in any time zone. The one-digit parts show
 * the padding: 5 seconds and 6 milliseconds become 05.006.
 */
const T = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();

/**
 * The defaults are a packaged Linux run without a run mode, so debug entries are off unless a test
 * overrides a fact. Overrides are spread last and win.
 */
function facts(over: Partial<LoggerFacts> = {}): LoggerFacts {
  return {
    home: path.join(root, 'home'),
    userData: path.join(root, 'userData'),
    platform: 'linux',
    isPackaged: true,
    now: () => T,
    ...over,
  };
}

function readLog(logDir: string): string {
  return fs.readFileSync(path.join(logDir, 'main.log'), 'utf8');
}

describe('entry layout', () => {
  it('writes local time zero-padded as YYYY-MM-DD HH:MM:SS.mmm', () => {
    expect(formatTimestamp(T)).toBe('2026-01-02 03:04:05.006');
  });

  // The offset adds up as 26 characters for the bracketed time and its space, 8 + 1 for the level
  // field and 12 + 1 for the category field: 48 counted from zero, column 49 counted from one.
  it.each([
    ['info', 'app', '[info]   (app)        '],
    ['warn', 'auth', '[warn]   (auth)       '],
    ['error', 'download', '[error]  (download)   '],
    ['debug', 'settings', '[debug]  (settings)   '],
  ] as const)('pads the %s level and the %s category so the message starts at column 49', (level, category, fields) => {
    const entry = formatEntry(T, level, category, 'hello');
    expect(entry).toBe(`[2026-01-02 03:04:05.006] ${fields}hello`);
    expect(entry.indexOf('hello')).toBe(48);
  });

  // With its parentheses, "installation" takes 14 characters, over the field's 12. padEnd leaves
  // longer text uncut, so the message moves right to offset 50 instead of the category being
  // shortened.
  it('writes a category longer than ten letters whole, followed by one space', () => {
    expect(formatEntry(T, 'info', 'installation', 'm')).toBe('[2026-01-02 03:04:05.006] [info]   (installation) m');
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on a cycle, which formatData turns into "[Object]".
  cyclic.self = cyclic;
  const noStack = new Error('plain failure');
  // Without a string stack, formatData falls back to the error's message.
  noStack.stack = undefined;

  // Null and objects start on a new line, while other values follow the message after one space.
  // Null and false still count as data, since only undefined leaves the tail out.
  it.each([
    ['null', null, '\nnull'],
    ['a number', 42, ' 42'],
    ['a text', 'some text', ' some text'],
    ['false', false, ' false'],
    ['an object', { version: '1.0', nested: { a: [1] } }, '\n{\n  "version": "1.0",\n  "nested": {\n    "a": [\n      1\n    ]\n  }\n}'],
    ['a list', ['x'], '\n[\n  "x"\n]'],
    ['an object holding a cycle', cyclic, '\n[Object]'],
    ['an error without a stack', noStack, '\nplain failure'],
  ])('appends %s in its own form', (_label, data, tail) => {
    expect(formatEntry(T, 'info', 'app', 'm', data)).toBe(`[2026-01-02 03:04:05.006] [info]   (app)        m${tail}`);
  });

  it('appends an error as its stack trace on a new line', () => {
    const err = new Error('boom');
    expect(formatEntry(T, 'error', 'app', 'm', err)).toBe(`${formatEntry(T, 'error', 'app', 'm')}\n${err.stack}`);
  });
});

describe('writing', () => {
  it('creates the folder at the first entry, appends each entry and a line break, and echoes it to standard output', () => {
    const log = createLogger(facts());
    // Constructing the logger touches no disk; the folder is made by the first write or by
    // rotation.
    expect(fs.existsSync(log.logDir)).toBe(false);
    log.info('app', 'first');
    log.warn('update', 'second', { n: 1 });
    const expected =
      `${formatEntry(T, 'info', 'app', 'first')}\n` + `${formatEntry(T, 'warn', 'update', 'second', { n: 1 })}\n`;
    expect(readLog(log.logDir)).toBe(expected);
    expect(stdoutText).toBe(expected);
  });

  it.each([
    ['darwin', ['home', 'Library', 'Logs', 'OxbellAudio Stowel']],
    ['linux', ['userData', 'logs']],
    ['win32', ['userData', 'logs']],
  ] as const)('on %s keeps the log in the platform log folder', (platform, parts) => {
    const log = createLogger(facts({ platform }));
    expect(log.logDir).toBe(path.join(root, ...parts));
    expect(log.getLogPath()).toBe(log.logDir);
  });

  // Debug entries are written when the run mode is "development" or the app is not packaged. The
  // last row shows that "production" does not silence an unpackaged run.
  it.each([
    [true, undefined, false],
    [true, 'production', false],
    [true, 'development', true],
    [false, undefined, true],
    [false, 'production', true],
  ])('packaged %s with run mode %s writes debug entries: %s', (isPackaged, runMode, written) => {
    const log = createLogger(facts({ isPackaged, runMode }));
    log.debug('app', 'detail');
    // The info entry makes sure main.log exists even where debug is off, so the file can be read
    // in each case.
    log.info('app', 'always');
    const text = readLog(log.logDir);
    expect(text.includes('detail')).toBe(written);
    expect(text).toContain('always');
  });

  it('keeps running when the log folder cannot be created, reporting both failures for each entry', () => {
    fs.mkdirSync(path.join(root, 'userData'), { recursive: true });
    // A plain file already holds the folder's name, so mkdir fails and the folder is not
    // remembered as made. The next entry therefore tries again, which gives two reports per entry
    // and four for two.
    fs.writeFileSync(path.join(root, 'userData', 'logs'), 'a file where the folder should be');
    const log = createLogger(facts());
    expect(() => {
      log.info('app', 'one');
      log.error('app', 'two', new Error('x'));
    }).not.toThrow();
    const texts = stderrCalls.map((call) => call[0]);
    expect(texts).toEqual([
      'Failed to create log directory:',
      'Failed to write log:',
      'Failed to create log directory:',
      'Failed to write log:',
    ]);
  });

  it('prints "Failed to write log:" for each entry when main.log cannot be written, and the entries still reach standard output', () => {
    const log = createLogger(facts());
    // A directory named main.log lets the folder step succeed while the append fails, so one
    // report per entry remains. The echo comes after the append's own catch and is still reached.
    fs.mkdirSync(path.join(log.logDir, 'main.log'), { recursive: true });
    log.info('app', 'one');
    log.info('app', 'two');
    expect(stderrCalls.map((call) => call[0])).toEqual(['Failed to write log:', 'Failed to write log:']);
    expect(stdoutText).toContain('one');
    expect(stdoutText).toContain('two');
  });

  it('never throws for data whose examination throws', () => {
    const log = createLogger(facts());
    const hostile = {
      // The getter throws inside JSON.stringify. formatData catches that and writes "[Object]", so
      // the message itself still lands in the file.
      get boom(): never {
        throw new Error('getter');
      },
    };
    expect(() => log.info('app', 'hostile', hostile)).not.toThrow();
    expect(readLog(log.logDir)).toContain('hostile');
  });

  it('makes the folder again when it is removed while running', () => {
    const log = createLogger(facts());
    log.info('app', 'before');
    fs.rmSync(log.logDir, { recursive: true });
    // The logger still believes the folder exists and skips mkdir, so this append fails with
    // ENOENT. That clears its memory of the folder, and the following entry makes it again; this
    // one is missing from the file.
    log.info('app', 'lost');
    log.info('app', 'after');
    expect(readLog(log.logDir)).toBe(`${formatEntry(T, 'info', 'app', 'after')}\n`);
  });
});

describe('rotation at start-up', () => {
  // Written out rather than imported from the logger, so a changed limit there fails these tests.
  const LIMIT = 10 * 1024 * 1024;

  function setup(mainBytes: number | null, rotatedStamps: number[]) {
    // The fixed clock makes the name of a new rotated copy known in advance:
    // main.1800000000000.log.
    const log = createLogger(facts({ now: () => 1_800_000_000_000 }));
    fs.mkdirSync(log.logDir, { recursive: true });
    if (mainBytes !== null) {
      const fd = fs.openSync(path.join(log.logDir, 'main.log'), 'w');
      // Sets the length without writing any content, which is enough because rotation looks at the
      // size alone.
      fs.ftruncateSync(fd, mainBytes);
      fs.closeSync(fd);
    }
    for (const stamp of rotatedStamps) fs.writeFileSync(path.join(log.logDir, `main.${stamp}.log`), String(stamp));
    // A bystander whose name does not match main.*.log, to show that the clean-up leaves other
    // files alone.
    fs.writeFileSync(path.join(log.logDir, 'other.txt'), 'not a log');
    return log;
  }

  // Sorted because readdir promises no order.
  const list = (dir: string) => fs.readdirSync(dir).sort();

  // The limit itself is still allowed: 10,485,760 bytes stay in place and one byte more is moved.
  it.each([
    [LIMIT, false],
    [LIMIT + 1, true],
  ])('a main.log of %i bytes is rotated: %s', (bytes, rotated) => {
    const log = setup(bytes, []);
    log.rotateLogsIfNeeded();
    expect(list(log.logDir)).toEqual(
      rotated ? ['main.1800000000000.log', 'other.txt'] : ['main.log', 'other.txt'],
    );
    if (rotated) expect(fs.statSync(path.join(log.logDir, 'main.1800000000000.log')).size).toBe(bytes);
  });

  // The rename makes eight copies. Sorted by name from newest to oldest, the first five are kept,
  // so the stamps ending in 001, 002 and 003 go. Sorting as text matches sorting by time here
  // because all the stamps have 13 digits.
  it('with seven rotated copies, the eighth is made and the three oldest go, leaving the newest five', () => {
    const stamps = [1_700_000_000_001, 1_700_000_000_002, 1_700_000_000_003, 1_700_000_000_004, 1_700_000_000_005, 1_700_000_000_006, 1_700_000_000_007];
    const log = setup(LIMIT + 1, stamps);
    log.rotateLogsIfNeeded();
    expect(list(log.logDir)).toEqual([
      'main.1700000000004.log',
      'main.1700000000005.log',
      'main.1700000000006.log',
      'main.1700000000007.log',
      'main.1800000000000.log',
      'other.txt',
    ]);
    // The rename took main.log away, so this append has to start a new one.
    log.info('app', 'fresh');
    expect(readLog(log.logDir)).toContain('fresh');
  });

  it('with three rotated copies and main.log under the limit, nothing is moved or deleted', () => {
    const log = setup(100, [1, 2, 3].map((n) => 1_700_000_000_000 + n));
    const before = list(log.logDir);
    // Returns at the size check, before the copies are even listed.
    log.rotateLogsIfNeeded();
    expect(list(log.logDir)).toEqual(before);
  });

  it('without a main.log creates the folder and is otherwise silent', () => {
    const log = createLogger(facts());
    // The folder is made first, then reading the size of the absent main.log throws. The
    // rotation's catch swallows that, so standard error stays empty.
    expect(() => log.rotateLogsIfNeeded()).not.toThrow();
    expect(fs.readdirSync(log.logDir)).toEqual([]);
    expect(stderrCalls).toEqual([]);
  });
});
