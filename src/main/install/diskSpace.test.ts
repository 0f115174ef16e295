// Free-space verdicts on real folders and a real small tmpfs mount, the df
// fallback and its parsing, and disk names for refusal messages.
import { execFileSync } from 'node:child_process';
import { promises as fsp, mkdtempSync, mkdirSync, rmSync, statfsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  availableBytesFromDf,
  checkSpaceFor,
  dfFreeBytes,
  existingAncestor,
  freeSpaceAt,
  labelFromMountPoint,
  mountPointFromDf,
  runDirect,
  systemProbe,
  volumeLabelFor,
  type DiskProbe,
} from './diskSpace';

/**
 * Answers a function rather than a promise, so each rejection is created only when the probe calls
 * it and none sits unhandled beforehand. Promise<never> fits the result type of any probe member.
 */
function failing(message: string): () => Promise<never> {
  return () => Promise.reject(new Error(message));
}

let tmp: string;
beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'stowel-space-'));
});
afterAll(async () => {
  await fsp.rm(tmp, { recursive: true, force: true });
});

describe('existingAncestor', () => {
  it('answers an existing folder itself and a missing one at its nearest existing ancestor', async () => {
    expect(await existingAncestor(tmp)).toBe(tmp);
    expect(await existingAncestor(path.join(tmp, 'not', 'yet', 'made'))).toBe(tmp);
  });

  it('makes a relative path absolute first', async () => {
    expect(path.isAbsolute(await existingAncestor('surely-missing-folder/below'))).toBe(true);
  });

  // None of the 100 nested folders exists, so each of the 64 steps drops one segment and 100 - 64
  // = 36 remain. The path answered at the limit does not exist either; callers get no promise that
  // it does.
  it('stops climbing after 64 steps and answers the path reached', async () => {
    const segments = Array.from({ length: 100 }, (_, i) => `m${i}`);
    const deep = path.join(tmp, ...segments);
    expect(await existingAncestor(deep)).toBe(path.join(tmp, ...segments.slice(0, 36)));
  });

  // With exists always false, the climb goes from "Q:\Samples\New Library" to "Q:\Samples" to
  // "Q:\". The dirname of a drive root is the root itself, and that equality ends the loop long
  // before the step limit.
  it('stops at a Windows drive root that does not exist', async () => {
    const probe: DiskProbe = { ...systemProbe, platform: 'win32', exists: async () => false };
    expect(await existingAncestor('Q:\\Samples\\New Library', probe)).toBe('Q:\\');
  });
});

describe('checkSpaceFor on the real temp disk', () => {
  it('measures a folder that does not exist yet at its nearest existing ancestor', async () => {
    const target = path.join(tmp, 'Install', 'Here');
    const stats = statfsSync(tmp);
    const verdict = await checkSpaceFor(target, 1);
    expect(verdict.known).toBe(true);
    expect(verdict.path).toBe(target);
    expect(verdict.ok).toBe(true);
    // The temp disk is shared with other work, so compare within a margin.
    expect(Math.abs((verdict.freeBytes ?? 0) - stats.bavail * stats.bsize)).toBeLessThan(512 * 1024 * 1024);
    // Measuring must not create the folder it was asked about, nor its parent.
    await expect(fsp.stat(path.join(tmp, 'Install'))).rejects.toThrow();
  });

  // Fractions round up, since rounding 10.2 down to 10 would accept a disk that is one byte short.
  // NaN, infinity and negative numbers count as 0, which any measured free space satisfies.
  it.each([
    [0, 0],
    [-10, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [10.2, 11],
  ])('a requirement of %s is compared as %s bytes', async (required, whole) => {
    const verdict = await checkSpaceFor(tmp, required);
    expect(verdict.requiredBytes).toBe(whole);
    expect(verdict.ok).toBe(true);
  });

  // An unmeasurable disk must not block an install, so even 10 ** 15 bytes pass with known false.
  // The path comes back exactly as given, still relative, although the measurement used its
  // resolved ancestor.
  it('answers ok, not measured, when neither the statistics call nor df works', async () => {
    const runDf = vi.fn(failing('df: not found'));
    const probe: DiskProbe = { ...systemProbe, statfs: failing('ENOSYS'), runDf };
    expect(await checkSpaceFor('relative/target', 10 ** 15, probe)).toEqual({
      freeBytes: null,
      known: false,
      path: 'relative/target',
      requiredBytes: 10 ** 15,
      ok: true,
    });
    expect(runDf).toHaveBeenCalledTimes(1);
  });

  // The failed statfs would lead to df on other platforms; on win32 that branch is skipped and the
  // verdict stays unmeasured.
  it('never falls back to df on Windows', async () => {
    const runDf = vi.fn(failing('should not run'));
    const probe: DiskProbe = { ...systemProbe, platform: 'win32', exists: async () => false, statfs: failing('ENOENT'), runDf };
    const verdict = await checkSpaceFor('Q:\\Samples\\New Library', 5, probe);
    expect(verdict).toMatchObject({ known: false, freeBytes: null, ok: true, requiredBytes: 5 });
    expect(runDf).not.toHaveBeenCalled();
  });
});

// A small private tmpfs gives a disk whose free space nobody else changes.
let mountPoint: string | undefined;
let mountBase: string | undefined;
function tryMountTmpfs(): void {
  if (process.platform !== 'linux') return;
  mountBase = mkdtempSync(path.join(os.tmpdir(), 'stowel-mnt-'));
  // The blank in the name is deliberate: the label test below needs a mount point that splitting
  // df's line on blanks would cut down to "SSD".
  const dir = path.join(mountBase, 'Samples SSD');
  mkdirSync(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir], { stdio: 'ignore' });
    // Set only once the mount has succeeded, so an undefined mountPoint means there is nothing to
    // test and nothing to unmount.
    mountPoint = dir;
  } catch {
    console.warn('Skipping the tmpfs checks: mounting a tmpfs was refused on this machine.');
    rmSync(mountBase, { recursive: true, force: true });
    mountBase = undefined;
  }
}
// Called while the file loads, not in a beforeAll hook, because describe.skipIf reads mountPoint
// when the suite is registered, before any hook runs.
tryMountTmpfs();

describe.skipIf(mountPoint === undefined)('a small tmpfs mount', () => {
  // Unmounting comes first: a folder that is still a mount point cannot be removed, so the
  // recursive delete would fail.
  afterAll(() => {
    if (mountPoint) execFileSync('umount', [mountPoint], { stdio: 'ignore' });
    if (mountBase) rmSync(mountBase, { recursive: true, force: true });
  });

  // Uses the same bavail times bsize product as freeSpaceAt, so the tests can compare exact bytes
  // instead of allowing a margin.
  function freeNow(): number {
    const stats = statfsSync(mountPoint!);
    return stats.bavail * stats.bsize;
  }

  it('is ok when the free space equals the requirement and not ok one byte beyond', async () => {
    // tmpfs hands out whole pages, so the odd 17 bytes cost a full page. Free space is therefore
    // read after the write rather than calculated from the file's size.
    await fsp.writeFile(path.join(mountPoint!, 'filler.bin'), Buffer.alloc(3 * 1024 * 1024 + 17));
    const free = freeNow();
    expect(free).toBeGreaterThan(0);
    expect(free).toBeLessThan(8 * 1024 * 1024);

    const target = path.join(mountPoint!, 'Library', 'Not Yet');
    const equal = await checkSpaceFor(target, free);
    expect(equal).toMatchObject({ ok: true, known: true, freeBytes: free, requiredBytes: free, path: target });
    const over = await checkSpaceFor(target, free + 1);
    expect(over).toMatchObject({ ok: false, known: true, freeBytes: free, requiredBytes: free + 1 });
  });

  // Exact equality holds although df counts 1024-byte blocks, because tmpfs pages are whole
  // multiples of 1024 bytes and nothing is lost to rounding.
  it('gets the same free space from df when the statistics call fails', async () => {
    const probe: DiskProbe = { ...systemProbe, statfs: failing('ENOSYS') };
    const free = freeNow();
    expect(await dfFreeBytes(mountPoint!)).toBe(free);
    expect(await freeSpaceAt(path.join(mountPoint!, 'missing'), probe)).toEqual({ freeBytes: free, known: true });
  });

  // The folder asked about does not exist, so the climb to the mount point has to happen before df
  // is given a path.
  it('names the disk by the last segment of a mount point with a blank in it', async () => {
    expect(await volumeLabelFor(path.join(mountPoint!, 'Library', 'Not Yet'))).toBe('Samples SSD');
  });
});

describe('volumeLabelFor', () => {
  it('calls the root mount "this disk"', async () => {
    expect(await volumeLabelFor('/')).toBe('this disk');
  });

  it('falls back to "this disk" when df fails', async () => {
    const probe: DiskProbe = { ...systemProbe, runDf: failing('timed out') };
    expect(await volumeLabelFor(tmp, probe)).toBe('this disk');
  });

  // The label is the path's root without its trailing separators: "C:\" becomes "C:", and a UNC
  // path keeps both server and share. The failing runDf shows that df is not consulted, as its
  // rejection would turn the label into "this disk".
  it.each([
    ['C:\\Users\\me\\Kontakt', 'drive C:'],
    ['d:/Samples', 'drive d:'],
    ['\\\\server\\share\\Libs', 'drive \\\\server\\share'],
  ])('on Windows names %s as %s', async (folder, label) => {
    const probe: DiskProbe = { ...systemProbe, platform: 'win32', runDf: failing('no df on Windows') };
    expect(await volumeLabelFor(folder, probe)).toBe(label);
  });
});

describe('df output', () => {
  const header = 'Filesystem     1024-blocks     Used Available Capacity Mounted on\n';

  // The first row gives 82687508 * 1024 = 84672008192 bytes. A full disk reads as 0, a real
  // measurement, whereas "-" is null. With the header alone, the fourth field is the word
  // "Available", which fails the digits check and also gives null.
  it.each([
    [header + '/dev/vda         264212084 23703404  82687508      23% /\n', 82687508 * 1024],
    [header + '/dev/disk3s5  971350180 512 8192 1% /Volumes/Samples SSD', 8192 * 1024],
    ['  \n' + header + 'tmpfs 8192 0 0 0% /mnt/x\n\n', 0],
    [header + 'tmpfs 8192 0 - 0% /mnt/x', null],
    [header, null],
    ['', null],
    ['   \n ', null],
  ])('available bytes of %j are %s', (output, bytes) => {
    expect(availableBytesFromDf(output)).toBe(bytes);
  });

  // The percentage is the anchor because blanks may occur on either side of it, as in "map auto
  // home". Without one, as in the "-" row, there is no mount point. "/media/usb/" is found but
  // ends in an empty segment, so it gets the unnamed label.
  it.each([
    ['/dev/disk3s5 971350180 512 8192 1% /Volumes/Samples SSD', '/Volumes/Samples SSD', 'Samples SSD'],
    ['/dev/disk3s5 971350180 512 8192 100% /Volumes/Samples SSD  ', '/Volumes/Samples SSD', 'Samples SSD'],
    ['map auto home 0 0 0 100% /System/Volumes/Data/home', '/System/Volumes/Data/home', 'home'],
    ['/dev/vda 264212084 23703404 82687508 23% /', '/', 'this disk'],
    ['/dev/sdb1 100 1 99 1% /media/usb/', '/media/usb/', 'this disk'],
    ['/dev/sdb1 100 1 99 - /media/usb', null, 'this disk'],
    ['', null, 'this disk'],
  ])('the mount point of %j is %j, named %j', (line, mount, label) => {
    // The empty row stays wholly empty, to cover output without even a header.
    const output = line === '' ? '' : `Filesystem 512-blocks Used Available Capacity Mounted on\n${line}\n`;
    expect(mountPointFromDf(output)).toBe(mount);
    expect(labelFromMountPoint(mountPointFromDf(output))).toBe(label);
  });

  it('runs a program directly and treats an overrun as a failure', async () => {
    await expect(runDirect('df', ['-Pk', '/'], 5_000)).resolves.toMatch(/Available/);
    // The 30-second sleep is killed after 50 ms, and execFile reports that as an error, which
    // rejects the promise.
    await expect(runDirect('sleep', ['30'], 50)).rejects.toThrow();
    // A shell would expand this; run directly it is one literal operand.
    await expect(runDirect('echo', ['$HOME;', 'x'], 5_000)).resolves.toBe('$HOME; x\n');
  });
});
