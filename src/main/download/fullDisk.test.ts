// A transfer onto a real, small tmpfs that runs out of space: the disk sentence, code io,
// no retries spent, and every byte the sidecar claims genuine. Skipped where mounting is refused.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { StateWriter, bytesDone, freshState, loadState, partPathFor, saveState } from './chunkState';
import { downloadRanged } from './rangedDownloader';
import { claimedBytesMatch, hostFile, makeRandomFile, tempDir, type HostedFile } from './testing/fixtures';

const MiB = 1024 * 1024;
/**
 * More than three times the 12 MiB mount, so the transfer is bound to run out of space partway,
 * after a few of its ten 4 MiB chunks.
 */
const SIZE = 40 * MiB;

let root: string;
let mountPoint: string;
let mounted = false;
let source: string;
let sha: string;
let hosted: HostedFile;

beforeAll(async () => {
  root = await tempDir('fulldisk-');
  mountPoint = path.join(root, 'small');
  await fsp.mkdir(mountPoint);
  // Mounting usually needs privileges. A refusal is caught here so that both tests skip instead of
  // failing, and `mounted` turns true only once the command has succeeded, which keeps the
  // teardown from unmounting what was never mounted.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', mountPoint], { stdio: 'pipe' });
    mounted = true;
  } catch (err) {
    console.warn(`full-disk test skipped: cannot mount a small tmpfs here (${(err as Error).message.split('\n')[0]})`);
  }
  // The source stays in `root`, outside the mount, so it takes none of the 12 MiB under test.
  source = path.join(root, 'source.bin');
  sha = await makeRandomFile(source, SIZE);
  hosted = await hostFile({ big: source });
});

afterAll(async () => {
  await hosted?.host.close();
  // Unmounting has to come before the removal of `root`, because a directory that is still a mount
  // point cannot be removed.
  if (mounted) execFileSync('umount', [mountPoint]);
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Empties the mount but leaves it mounted, since both tests share the same 12 MiB.
 */
async function discardAll(): Promise<void> {
  for (const name of await fsp.readdir(mountPoint)) await fsp.rm(path.join(mountPoint, name), { recursive: true, force: true });
}

describe('a full destination disk', () => {
  it('fails at once with the disk sentence, code io, no retries, bytes kept', async (ctx) => {
    if (!mounted) ctx.skip();
    const dest = path.join(mountPoint, 'Big.part1.rar');
    const logs: string[] = [];
    const outcome = await downloadRanged({
      urls: hosted.links(),
      filePath: dest,
      fileName: 'Big.part1.rar',
      fileSize: SIZE,
      sha256: sha,
      signal: new AbortController().signal,
      isPaused: () => false,
      connections: 4,
      chunkSize: 4 * MiB,
      timing: { backoffMs: [1, 1, 1, 1, 1], jitterMs: 0, stateIntervalMs: 20 },
      log: (m) => void logs.push(m),
    });
    expect(outcome).toMatchObject({
      status: 'failed',
      error: 'The disk is full. Free some space on the destination disk, then press Resume.',
      code: 'io',
    });
    expect(logs).not.toContain('range attempt failed');
    // Narrows the outcome's type for the lines below; any other status has already failed the
    // match above.
    if (outcome.status !== 'failed') return;
    // The sidecar's last write came after the disk was full and still recorded every written byte:
    // what is kept is what the sidecar on disk vouches for, each byte of it genuine.
    expect(outcome.bytesKept).toBeGreaterThan(6 * MiB);
    expect(outcome.bytesKept).toBeLessThan(SIZE);
    expect(outcome.bytesKept).toBe(outcome.bytesDownloaded);
    // The part file is set to its full length before any data arrives, so its size is 40 MiB even
    // though far fewer bytes are stored. Only the sidecar's progress tells how much is real.
    expect((await fsp.stat(partPathFor(dest))).size).toBe(SIZE);
    const state = (await loadState(dest, SIZE, sha))!;
    expect(await claimedBytesMatch(partPathFor(dest), source, state.progress, state.chunkSize)).toBe(outcome.bytesKept);
    await discardAll();
  });

  it('the sidecar writer records progress on a disk with not one block left', async (ctx) => {
    if (!mounted) ctx.skip();
    const dest = path.join(mountPoint, 'Slots.part1.rar');
    const size = 64 * MiB;
    const part = await fsp.open(partPathFor(dest), 'w+');
    // Registered before the first assertion, so it also runs when one fails. The handle is closed
    // first because a deleted file that is still open keeps its blocks.
    ctx.onTestFinished(async () => {
      await part.close().catch(() => undefined);
      await discardAll();
    });
    // Extends the file without storing data, which is how 64 MiB fits on a 12 MiB disk.
    await part.truncate(size);
    const state = freshState('Slots.part1.rar', size, 4 * MiB, null);
    const writer = new StateWriter(dest, state, 0, () => part.datasync());
    // One claimed byte gives the writer something to save while there is still room, so a sidecar
    // already exists when the disk fills up.
    state.progress[0] = 1;
    writer.touch();
    await writer.flush();
    expect(writer.savedBytes).toBe(1);
    // Fill every block that is left.
    const filler = await fsp.open(path.join(mountPoint, 'filler'), 'w');
    const block = Buffer.alloc(64 * 1024, 1);
    try {
      // Ends only when a write throws. A write that lands in part just leads to another, until
      // nothing more fits.
      for (;;) await filler.write(block);
    } catch (err) {
      expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
    }
    await filler.close();
    // Proves that the disk is really full: a sidecar under a new name finds no room, so the saves
    // below succeed only because theirs was there already.
    await expect(saveState(path.join(mountPoint, 'other.rar'), state)).rejects.toMatchObject({ code: 'ENOSPC' });
    // The first value fills chunk 0 exactly and leaves chunk 1 at 0; the second, 4206649, splits
    // into 4194304 and 12345. No data goes into the part file, as only the record is being tested.
    for (const p of [4 * MiB, 4 * MiB + 12345]) {
      state.progress[0] = Math.min(p, 4 * MiB);
      state.progress[1] = p - state.progress[0];
      writer.touch();
      await writer.flush();
      expect(writer.savedBytes).toBe(p);
      // Reads the sidecar back from disk, so the writer's own count is not taken at its word.
      expect(bytesDone((await loadState(dest, size, null))!)).toBe(p);
    }
  });
});
