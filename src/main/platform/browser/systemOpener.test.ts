// Handing a target to the system opener: one argument, never through a shell,
// with the opener's failure reported as a sentence. A stand-in xdg-open on PATH
// records what it was given.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWithSystem, revealWithSystem } from './systemOpener';

let dir: string;
let savedPath: string | undefined;
// The script writes its argument count on one line and its first argument on the next, and exits
// with 4 when that argument contains "fail", so a test picks success or failure through the target
// alone.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-opener-'));
  fs.writeFileSync(
    path.join(dir, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > "${path.join(dir, 'argv.txt')}"\ncase "$1" in *fail*) exit 4;; esac\nexit 0\n`,
    { mode: 0o755 },
  );
  savedPath = process.env.PATH;
  // Put in front of the real PATH, so a spawned xdg-open resolves to the script even where the
  // desktop has its own.
  process.env.PATH = `${dir}${path.delimiter}${savedPath ?? ''}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('system opener', () => {
  it('passes the target as one argument, shell characters and all', async () => {
    // A shell would run the touch and create "pwned", so the missing file below shows that none
    // read the target.
    const target = `/music/Lib $(touch ${path.join(dir, 'pwned')}); echo hi`;
    expect(await openWithSystem(target, 'linux')).toBe('');
    // The leading 1 is the argument count: neither the spaces nor the semicolon split the target.
    expect(fs.readFileSync(path.join(dir, 'argv.txt'), 'utf8')).toBe(`1\n${target}\n`);
    expect(fs.existsSync(path.join(dir, 'pwned'))).toBe(false);
  });

  it('reveals an item by opening the folder that holds it, never the item itself', async () => {
    expect(await revealWithSystem('/Applications/Run Me.app', 'linux')).toBe('');
    expect(fs.readFileSync(path.join(dir, 'argv.txt'), 'utf8')).toBe('1\n/Applications\n');
  });

  it('reports an opener that fails', async () => {
    expect(await openWithSystem('/music/fail', 'linux')).toBe('The system could not open it (xdg-open ended with code 4).');
  });
});
