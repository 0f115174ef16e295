// Installs onto a real small disk (a private tmpfs): a set that unpacks to more
// than the disk holds is refused before anything is written, whatever its
// archive size; a disk that fills up mid-install ends in the full-disk sentence
// with the member it cut removed, never a half-written file that looks whole.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import yazl from 'yazl';
import { writeRar } from '../../../tools/fixtures/rarWriter';
import { pseudoRandomBytes } from '../../../tools/fixtures/content';
import type { DownloadSession } from '../../shared/installPlan';
import { installChain } from './chainInstall';
import { systemProbe, type DiskProbe } from './diskSpace';

/**
 * Resolved from this module's own URL, so the fixtures are found whatever folder the test run
 * starts in.
 */
const FIXTURES = fileURLToPath(new URL('../../../tests/fixtures/rar-real/', import.meta.url));
const MIB = 1024 * 1024;

let dir: string;
let staging: string;
/**
 * Set only once a mount has succeeded, so the cleanup knows whether there is anything to unmount.
 */
let disk: string | undefined;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'full-disk-'));
  // The archives are staged outside the small disk, which is mounted beside this folder. They take
  // none of its space, so only unpacked data can fill it.
  staging = path.join(dir, 'install', '.vizizezezadav_temp', 'lib');
  await fs.promises.mkdir(staging, { recursive: true });
});

afterEach(async () => {
  // Unmounting comes before the removal below, because a folder that is still a mount point cannot
  // be deleted.
  if (disk) execFileSync('umount', [disk], { stdio: 'ignore' });
  // Cleared so that a later test that mounts nothing does not unmount the same path twice.
  disk = undefined;
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/** A fresh tmpfs of the given size as the install folder; the test is skipped where mounting is refused. */
function smallDisk(ctx: TestContext, size: string): string {
  const mountPoint = path.join(dir, 'Samples SSD');
  fs.mkdirSync(mountPoint);
  try {
    // The arguments go to mount as an array without a shell, so the space in the folder name needs
    // no quoting.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    // Skipping throws, so the lines below do not run and `disk` stays undefined for the cleanup.
    ctx.skip('mounting a tmpfs was refused on this machine (needs root on Linux)');
  }
  disk = mountPoint;
  return mountPoint;
}

/**
 * The archives must already be in staging, since their real sizes are read here. The order of the
 * names becomes the sequence.
 */
function sessionsFor(names: string[]): DownloadSession[] {
  return names.map((name, i) => ({ id: `s${i}`, fileName: name, fileSize: fs.statSync(path.join(staging, name)).size, sequence: i }));
}

async function zipOf(name: string, entries: Record<string, Buffer>, compress: boolean): Promise<void> {
  const zip = new yazl.ZipFile();
  // With `compress` false the entry is stored, so the archive is at least as large as its content;
  // with true it is deflated.
  for (const [n, data] of Object.entries(entries)) zip.addBuffer(data, n, { compress });
  zip.end();
  // Waits for the file's close event, so the size `sessionsFor` reads afterwards is the final one.
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(path.join(staging, name))).on('close', () => resolve()).on('error', reject);
  });
}

/** Every file under a folder with its size. */
function sizesUnder(root: string): Record<string, number> {
  const out: Record<string, number> = {};
  // A product folder that was never created counts as empty instead of throwing.
  if (!fs.existsSync(root)) return out;
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) out[path.relative(root, path.join(entry.parentPath, entry.name))] = fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return out;
}

/** The disk as a probe that sees it before someone else filled it: plenty of room. */
const roomyProbe: DiskProbe = { ...systemProbe, statfs: async () => ({ bavail: 1024 ** 3, bsize: 1 }) };

describe('a set larger unpacked than the disk', () => {
  it('a small ZIP that unpacks to more than the disk is refused before extraction', async (ctx) => {
    const installPath = smallDisk(ctx, '4m');
    // 16 MiB of zeros deflates to a tiny fraction of that, so the archive would fit the 4 MiB disk
    // while its content would not.
    await zipOf('Core.zip', { 'Samples/silence.wav': Buffer.alloc(16 * MIB) }, true);
    expect(fs.statSync(path.join(staging, 'Core.zip')).size).toBeLessThan(MIB);
    const result = await installChain({ tempPath: staging, installPath, productName: 'Piano', sessions: sessionsFor(['Core.zip']) });
    // The need is the unpacked size plus 5 percent: 16777216 * 1.05 = 17616076.8, rounded up to
    // 17616077 bytes, which the sentence shows as 17 MB.
    expect(result).toMatchObject({ success: false, code: 'space', requiredBytes: Math.ceil(16 * MIB * 1.05) });
    if (!result.success) {
      expect(result.error).toMatch(
        /^Not enough free space to unpack: 17 MB needed, 4\.0 MB available on this disk\. The downloaded archives are kept — free some space and press Resume\.$/,
      );
    }
    expect(fs.existsSync(path.join(installPath, 'Piano'))).toBe(false);
  });

  it('a real compressed RAR that unpacks to more than the disk is refused before extraction', async (ctx) => {
    // 16k is 16384 bytes, less than the 25776 the fixture unpacks to.
    const installPath = smallDisk(ctx, '16k');
    const fixture = 'test_read_format_rar5_solid.rar';
    await fs.promises.copyFile(path.join(FIXTURES, fixture), path.join(staging, fixture));
    const result = await installChain({ tempPath: staging, installPath, productName: 'Piano', sessions: sessionsFor([fixture]) });
    // 25776 * 1.05 = 27064.8, so 27065 bytes are asked for.
    expect(result).toMatchObject({ success: false, code: 'space', requiredBytes: Math.ceil(25776 * 1.05) });
    expect(fs.existsSync(path.join(installPath, 'Piano'))).toBe(false);
  });
});

describe('a disk that fills up during the install', () => {
  // `it.for` hands over the test context as a second argument, which `it.each` does not;
  // `smallDisk` needs it to skip.
  it.for([
    ['a stored ZIP', 'zip'],
    ['a stored multi-volume RAR', 'rar'],
  ] as const)('%s ends with the full-disk sentence and the cut member removed', async ([, kind], ctx) => {
    const installPath = smallDisk(ctx, '4m');
    // Three members of 1.5 MiB make 4.5 MiB on a 4 MiB disk: two fit, the third cannot.
    // Pseudo-random bytes also keep compression from shrinking them.
    const members = { 'Samples/a.ncw': pseudoRandomBytes(1.5 * MIB, 'a'), 'Samples/b.ncw': pseudoRandomBytes(1.5 * MIB, 'b'), 'Samples/c.ncw': pseudoRandomBytes(1.5 * MIB, 'c') };
    let names: string[];
    if (kind === 'zip') {
      await zipOf('Core.zip', members, false);
      names = ['Core.zip'];
    } else {
      const { volumes } = await writeRar({
        format: 'rar5',
        outDir: staging,
        baseName: 'Core',
        volumeSize: 2 * MIB,
        entries: Object.entries(members).map(([name, data]) => ({ type: 'file' as const, name, data })),
      });
      // `writeRar` returns paths, while sessions carry bare file names within staging.
      names = volumes.map((v) => path.basename(v));
    }
    // The probe reports 1 GiB free, so the space check passes and the disk really runs out during
    // writing. With the true figure the set would be refused up front.
    const result = await installChain({ tempPath: staging, installPath, productName: 'Piano', sessions: sessionsFor(names), diskProbe: roomyProbe });
    expect(result).toMatchObject({ success: false, code: 'space' });
    // The sentence names the first volume, the one that stands for the set, even if a later volume
    // was being read when space ran out.
    if (!result.success) expect(result.error).toBe(`${names[0]}: the disk is full. Free some space and press Resume — the downloaded archives are kept.`);
    // What stayed is whole; the member being written when the disk filled is gone.
    const left = sizesUnder(path.join(installPath, 'Piano'));
    expect(Object.keys(left).length).toBeLessThan(3);
    // Whatever is left must have its full 1.5 MiB; a shorter file would be the cut member left
    // behind.
    for (const size of Object.values(left)) expect(size).toBe(1.5 * MIB);
  });
});
