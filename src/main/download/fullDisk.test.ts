// A transfer onto a real, small tmpfs that runs out of space: the disk sentence, code io,
// no retries spent, and every byte the sidecar claims genuine. Skipped where mounting is refused.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { loadState, partPathFor } from './chunkState';
import { downloadRanged } from './rangedDownloader';
import { claimedBytesMatch, hostFile, makeRandomFile, tempDir, type HostedFile } from './testing/fixtures';

const MiB = 1024 * 1024;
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
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', mountPoint], { stdio: 'pipe' });
    mounted = true;
  } catch (err) {
    console.warn(`full-disk test skipped: cannot mount a small tmpfs here (${(err as Error).message.split('\n')[0]})`);
  }
  source = path.join(root, 'source.bin');
  sha = await makeRandomFile(source, SIZE);
  hosted = await hostFile({ big: source });
});

afterAll(async () => {
  await hosted?.host.close();
  if (mounted) execFileSync('umount', [mountPoint]);
  await fsp.rm(root, { recursive: true, force: true });
});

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
    if (outcome.status !== 'failed') return;
    expect(outcome.bytesKept).toBeGreaterThan(0);
    expect(outcome.bytesKept).toBeLessThan(SIZE);
    expect(outcome.bytesDownloaded).toBe(outcome.bytesKept);
    // The part file stays; the sidecar, where the full disk let it be written, claims only genuine bytes.
    expect((await fsp.stat(partPathFor(dest))).size).toBe(SIZE);
    const state = await loadState(dest, SIZE, sha);
    if (state) {
      const claimed = await claimedBytesMatch(partPathFor(dest), source, state.progress, state.chunkSize);
      expect(claimed).toBeLessThanOrEqual(outcome.bytesKept);
    }
  });
});
