/*
 * Plants a `SingletonLock` link in a fresh temporary folder and checks that profileHeldByOther
 * answers true for a live process on this host, and false for a missing, stale, foreign, own or
 * malformed lock.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { profileHeldByOther } from './profileLock';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-profile-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The target is only text for readlink to return, so the link may dangle.
 */
const lockTo = (target: string) => fs.symlinkSync(target, path.join(dir, 'SingletonLock'));

describe('a browser profile held by another running copy', () => {
  it('is held while the process its lock names is alive on this host', async () => {
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      lockTo(`${os.hostname()}-${other.pid}`);
      expect(profileHeldByOther(dir)).toBe(true);
    } finally {
      other.kill();
    }
  });

  // In the last row Number('') gives 0, which the `pid <= 0` test turns away; the own-pid row is
  // free although that process is alive.
  it.each([
    ['no lock at all', null],
    ['a lock of a process that has ended', `${os.hostname()}-2147483646`],
    ['a lock from another host', `elsewhere-${process.pid}`],
    ['a lock naming this very process', `${os.hostname()}-${process.pid}`],
    ['a lock that names no process', `${os.hostname()}-`],
  ])('is free with %s', (_name, target) => {
    if (target !== null) lockTo(target);
    expect(profileHeldByOther(dir)).toBe(false);
  });
});
