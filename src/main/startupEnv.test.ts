// The environment file and the run-mode decision made at the very start.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decideIsDev, loadEnvFile, parseEnvText } from './startupEnv';

describe('.env', () => {
  it('parses comments, export, quotes and inline comments', () => {
    // An unquoted "#" after a space starts a comment, so C ends at "plain", while the one inside
    // A's double quotes stays part of the value. "not a line" has no equals sign and yields no
    // entry, but "D=" yields an empty string, not a missing key.
    expect(
      parseEnvText('# local\nexport OXBELL_API_URL=http://127.0.0.1:4000/api/\nA="x # y"\nB=\'q\'\nC=plain # note\n\nnot a line\nD=\n'),
    ).toEqual({ OXBELL_API_URL: 'http://127.0.0.1:4000/api/', A: 'x # y', B: 'q', C: 'plain', D: '' });
  });

  it.each([
    ['a quoted value followed by a comment', 'API_URL="http://127.0.0.1:4600/api" # the demo server', 'http://127.0.0.1:4600/api'],
    ['a single-quoted value followed by a comment', "API_URL='http://x/api'   # note", 'http://x/api'],
    ['Windows line ends', 'API_URL=http://x/api\r\nOTHER=1\r\n', 'http://x/api'],
    ['a byte-order mark before the first name', '\uFEFFAPI_URL=http://x/api', 'http://x/api'],
  ])('reads %s without its quotes or comment', (_what, text, expected) => {
    expect(parseEnvText(text).API_URL).toBe(expected);
  });

  it('fills only variables that are not set yet, and a missing file changes nothing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-env-'));
    try {
      // A plain object stands in for the process environment, so nothing leaks into other tests.
      // EMPTY checks that an empty string counts as set, because loadEnvFile compares with
      // undefined.
      const env: Record<string, string | undefined> = { OXBELL_API_URL: 'from-shell', EMPTY: '' };
      // No .env exists in the folder yet, so the read throws and loadEnvFile returns an empty
      // list.
      expect(loadEnvFile(dir, env)).toEqual([]);
      fs.writeFileSync(path.join(dir, '.env'), 'OXBELL_API_URL=from-file\nEMPTY=from-file\nNODE_ENV=development\n');
      // Of the three names in the file, only NODE_ENV was undefined before, so only it is
      // reported.
      expect(loadEnvFile(dir, env)).toEqual(['NODE_ENV']);
      expect(env).toEqual({ OXBELL_API_URL: 'from-shell', EMPTY: '', NODE_ENV: 'development' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('development mode', () => {
  it.each([
    ['production', false, false],
    ['production', true, false],
    // An installed build never: the environment cannot turn it into a development build.
    ['development', true, false],
    ['development', false, true],
    [undefined, false, true],
    [undefined, true, false],
    ['test', true, false],
  ] as const)('run mode %s, packaged %s → development %s', (mode, packaged, expected) => {
    // A checkout with no run mode counts as development, since only the exact text "production"
    // turns it off there.
    expect(decideIsDev({ NODE_ENV: mode }, packaged)).toBe(expected);
  });
});
