// The environment file and the run-mode decision made at the very start.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decideIsDev, loadEnvFile, parseEnvText } from './startupEnv';

describe('.env', () => {
  it('parses comments, export, quotes and inline comments', () => {
    expect(
      parseEnvText('# local\nexport OXBELL_API_URL=http://127.0.0.1:4000/api/\nA="x # y"\nB=\'q\'\nC=plain # note\n\nnot a line\nD=\n'),
    ).toEqual({ OXBELL_API_URL: 'http://127.0.0.1:4000/api/', A: 'x # y', B: 'q', C: 'plain', D: '' });
  });

  it('fills only variables that are not set yet, and a missing file changes nothing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-env-'));
    try {
      const env: Record<string, string | undefined> = { OXBELL_API_URL: 'from-shell', EMPTY: '' };
      expect(loadEnvFile(dir, env)).toEqual([]);
      fs.writeFileSync(path.join(dir, '.env'), 'OXBELL_API_URL=from-file\nEMPTY=from-file\nNODE_ENV=development\n');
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
    ['development', true, true],
    ['development', false, true],
    [undefined, false, true],
    [undefined, true, false],
    ['test', true, false],
  ] as const)('run mode %s, packaged %s → development %s', (mode, packaged, expected) => {
    expect(decideIsDev({ NODE_ENV: mode }, packaged)).toBe(expected);
  });
});
