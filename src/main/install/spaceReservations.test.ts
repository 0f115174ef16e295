// The space ledger between concurrent installs, and the disk identity that
// decides which claims add up.
import { execFileSync } from 'node:child_process';
import { promises as fsp, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemProbe, type DiskProbe } from './diskSpace';
import { ReservationLedger, volumeKeyFor } from './spaceReservations';

describe('ReservationLedger', () => {
  // Each row gives the calls in order, the bytes then outstanding and the number of claims left.
  // Restating 5000 as 3000 leaves 3000, not 8000, and 10.1 becomes 11. A size of 0 shows that a
  // released claim is deleted rather than kept at zero bytes. An empty key returns before anything
  // is set or released, so the 5000 stays.
  it.each([
    ['a restated claim replaces the earlier one', [['lib', 5000], ['lib', 3000]], 3000, 1],
    ['a fraction is rounded up', [['lib', 10.1]], 11, 1],
    ['zero releases', [['lib', 5000], ['lib', 0]], 0, 0],
    ['a negative count releases', [['lib', 5000], ['lib', -1]], 0, 0],
    ['a count that is not a number releases', [['lib', 5000], ['lib', Number.NaN]], 0, 0],
    ['an empty key changes nothing', [['lib', 5000], ['', 9000], ['', 0]], 5000, 1],
  ] as const)('%s', (_rule, calls, outstanding, size) => {
    const ledger = new ReservationLedger();
    for (const [key, bytes] of calls) ledger.reserve(key, 'dev:1', bytes);
    expect(ledger.outstandingOn('dev:1')).toBe(outstanding);
    expect(ledger.size).toBe(size);
  });

  // On dev:1 the claims are 100 + 20 = 120, and leaving out "a" gives 20. Leaving out "a" changes
  // nothing on dev:2, where it holds no claim, and a disk nobody claimed sums to 0.
  it('sums only claims on the same disk and never the asker\'s own', () => {
    const ledger = new ReservationLedger();
    expect(ledger.outstandingOn('dev:1', 'a')).toBe(0);
    ledger.reserve('a', 'dev:1', 100);
    ledger.reserve('b', 'dev:1', 20);
    ledger.reserve('c', 'dev:2', 7);
    expect(ledger.outstandingOn('dev:1')).toBe(120);
    expect(ledger.outstandingOn('dev:1', 'a')).toBe(20);
    expect(ledger.outstandingOn('dev:2', 'a')).toBe(7);
    expect(ledger.outstandingOn('root:/', 'a')).toBe(0);
  });

  it('moves a claim to another disk when restated there', () => {
    const ledger = new ReservationLedger();
    ledger.reserve('a', 'dev:1', 100);
    // The map holds one claim per key, so the new disk replaces the old one and no bytes stay
    // behind on dev:1.
    ledger.reserve('a', 'dev:2', 40);
    expect(ledger.outstandingOn('dev:1')).toBe(0);
    expect(ledger.claimOf('a')).toEqual({ volumeKey: 'dev:2', bytes: 40 });
  });

  it('releases a claim, and a key without one is no error', () => {
    const ledger = new ReservationLedger();
    ledger.reserve('a', 'dev:1', 100);
    ledger.release('a');
    ledger.release('never-claimed');
    expect(ledger.size).toBe(0);
    expect(ledger.claimOf('a')).toBeUndefined();
  });
});

describe('volumeKeyFor', () => {
  let tmp: string;
  beforeAll(async () => {
    tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'stowel-vol-'));
  });
  afterAll(async () => {
    await fsp.rm(tmp, { recursive: true, force: true });
  });

  // Two levels are missing below the temporary folder, so the search has to climb more than one
  // step to reach a device number.
  it('keys a folder that does not exist yet by the device of its nearest existing ancestor', async () => {
    const { dev } = await fsp.stat(tmp);
    expect(await volumeKeyFor(path.join(tmp, 'Install', 'Later'))).toBe(`dev:${dev}`);
    expect(await volumeKeyFor(tmp)).toBe(`dev:${dev}`);
  });

  it.each([
    ['linux', '/srv/samples/lib', 'root:/'],
    ['darwin', '/Volumes/Samples SSD/lib', 'root:/'],
    ['win32', 'D:\\Samples\\Lib', 'root:D:\\'],
  ] as const)('on %s falls back to the root of %s when the device cannot be read', async (platform, folder, key) => {
    // With stat rejecting, no device number can be had and the catch leads to the root. The
    // platform picks the path rules, so the Windows row is parsed as a Windows path on any
    // machine.
    const probe: DiskProbe = {
      ...systemProbe,
      platform,
      exists: async () => false,
      stat: () => Promise.reject(new Error('EACCES')),
    };
    expect(await volumeKeyFor(folder, probe)).toBe(key);
  });

  it('tells a separate mount apart from the disk it sits on', async () => {
    if (process.platform !== 'linux') return;
    const base = mkdtempSync(path.join(os.tmpdir(), 'stowel-volmnt-'));
    const dir = path.join(base, 'mnt');
    mkdirSync(dir);
    try {
      // Mounting usually needs elevated rights. A refusal cleans up and returns, so the test then
      // passes without having compared any keys.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      console.warn('Skipping the separate-mount key check: mounting a tmpfs was refused on this machine.');
      rmSync(base, { recursive: true, force: true });
      return;
    }
    try {
      // The folder a/b does not exist, so its nearest existing ancestor is the mount point itself,
      // whose device differs from that of the folder holding it.
      const inside = await volumeKeyFor(path.join(dir, 'a', 'b'));
      expect(inside).toBe(await volumeKeyFor(dir));
      expect(inside).not.toBe(await volumeKeyFor(base));
    } finally {
      // Unmounting comes first because a mount point in use cannot be removed. Being in the
      // finally block, it also runs when an expectation fails.
      execFileSync('umount', [dir], { stdio: 'ignore' });
      rmSync(base, { recursive: true, force: true });
    }
  });
});
