// A move of a library's folder across disks on real temp folders: the copy is checked file by
// file before the record switches, and a failure, a cancel or a kill mid-copy leaves the old
// folder whole and recorded with no partial copy left behind.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MoveProgress } from '../../shared/installedTypes';
import { systemProbe } from '../install/diskSpace';
import { JsonFileStore } from '../store/jsonFile';
import { finishInterruptedMove, MOVE_KEY, moveLibraryFolder, type MoveDeps, type MoveRequest } from './libraryMove';

/**
 * Drives moveLibraryFolder and finishInterruptedMove end to end, with two folders under one temp
 * root standing for two disks. The stubbed sameVolume answers false, so the copying path runs
 * although both folders usually share a real disk. beforeEach records lib_v at the old folder in a
 * fresh store; the tests then compare three things with that start: the bytes of the trees, the
 * recorded path and what is left in the target folder. Faults enter through onProgress, which the
 * move calls synchronously between its steps. The crash tests either kill a real child process or
 * write the journal by hand, then run the next start's recovery.
 */
const KiB = 1024;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'moveChild.ts');

let root: string;
let from: string;
let target: string;
let store: JsonFileStore;

/** Every file below a folder with its bytes, for comparing two trees. */
function treeOf(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of fs.readdirSync(folder, { recursive: true }) as string[]) {
    const full = path.join(folder, rel);
    // Folders are skipped, so two trees count as equal when their files match, even if one has an
    // extra empty folder.
    if (fs.statSync(full).isFile()) out[rel] = fs.readFileSync(full).toString('base64');
  }
  return out;
}

/**
 * Each sample is filled with its own byte, i + 1, so swapped files show up as a difference and a
 * block of zeros matches none of them. The defaults give 6 × 96 KiB plus the 10 bytes of the
 * instrument file.
 */
function writeLibrary(files = 6, size = 96 * KiB): Record<string, string> {
  fs.mkdirSync(path.join(from, 'Instruments'), { recursive: true });
  fs.mkdirSync(path.join(from, 'Samples', 'Long'), { recursive: true });
  fs.writeFileSync(path.join(from, 'Instruments', 'Velvet Strings.nki'), 'instrument');
  for (let i = 0; i < files; i += 1) fs.writeFileSync(path.join(from, 'Samples', 'Long', `s${i}.ncw`), Buffer.alloc(size, i + 1));
  return treeOf(from);
}

function deps(extra: Partial<MoveDeps> = {}): MoveDeps {
  // Each reading of the clock is 1000 ms after the last, more than MOVE_PROGRESS_MS (200), so no
  // progress report is held back and the tests can rely on seeing them all.
  let t = 0;
  // extra is spread last, so a test can replace any default, such as the disk probe.
  return { store, log: quiet, platform: process.platform, keep: [], sameVolume: async () => false, now: () => (t += 1000), ...extra };
}

/**
 * The default signal can never abort, because nobody keeps its controller; a test that cancels
 * passes its own.
 */
function request(onProgress: (p: MoveProgress) => void = () => undefined, signal = new AbortController().signal): MoveRequest {
  return { libraryId: 'lib_v', productName: 'Velvet Strings', from, targetParent: target, signal, onProgress };
}

const moved = () => path.join(target, 'Velvet Strings');
const recorded = () => (store.get('installedPaths') as Record<string, string>)?.lib_v;
const leftovers = () => fs.readdirSync(target);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-move-'));
  from = path.join(root, 'Disk A', 'Velvet Strings');
  target = path.join(root, 'Disk B');
  fs.mkdirSync(target, { recursive: true });
  store = new JsonFileStore(path.join(root, 'config.json'));
  store.set('installedPaths', { lib_v: from });
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('a move across disks', () => {
  it('copies with progress, checks every file, switches the record, then removes the old folder', async () => {
    const before = writeLibrary();
    const seen: MoveProgress[] = [];
    expect(await moveLibraryFolder(deps(), request((p) => seen.push(p)))).toEqual({ success: true, folder: moved() });
    expect(treeOf(moved())).toEqual(before);
    expect(fs.existsSync(from)).toBe(false);
    expect(recorded()).toBe(moved());
    expect(store.get(MOVE_KEY)).toBeUndefined();
    // 6 × 98,304 + 10 = 589,834 bytes.
    const total = 6 * 96 * KiB + 'instrument'.length;
    // The byte count restarts at 0 for the check, so reaching the total in this phase means the
    // files were read through a second time.
    expect(seen.at(-1)).toEqual({ libraryId: 'lib_v', phase: 'verifying', doneBytes: total, totalBytes: total });
    expect(seen.some((p) => p.phase === 'copying' && p.doneBytes > 0 && p.doneBytes < total)).toBe(true);
  });

  it.each([
    [
      'a write that fails midway',
      (p: MoveProgress) => {
        // A file where the copy must make a folder.
        const partialSamples = path.join(target, '.stowel-moving-lib_v', 'Samples');
        if (p.phase === 'copying' && !fs.existsSync(partialSamples)) fs.writeFileSync(partialSamples, 'in the way');
      },
      { code: 'io' },
    ],
    [
      'a copy that does not match its original',
      (p: MoveProgress) => {
        const last = path.join(target, '.stowel-moving-lib_v', 'Samples', 'Long', 's5.ncw');
        // The report with 0 bytes checked comes after the copy has ended and before the comparison
        // begins, so the damage lands exactly between them. The zeros have the same length as the
        // original, which is filled with 6, so only a comparison of content can notice.
        if (p.phase === 'verifying' && p.doneBytes === 0) fs.writeFileSync(last, Buffer.alloc(96 * KiB, 0));
      },
      { code: 'io', error: expect.stringMatching(/The copy did not match: .*s5\.ncw differs in the copy/) },
    ],
  ])('leaves the old folder whole and recorded after %s, and removes the partial copy', async (_case, fault, failure) => {
    const before = writeLibrary();
    const answer = await moveLibraryFolder(deps(), request(fault));
    expect(answer).toMatchObject({ success: false, ...failure });
    expect(treeOf(from)).toEqual(before);
    expect(recorded()).toBe(from);
    expect(leftovers()).toEqual([]);
    expect(store.get(MOVE_KEY)).toBeUndefined();
  });

  // Where the machine has a second file system at hand (a RAM disk), the disks are told apart for real.
  const shm = '/dev/shm';
  // Worked out while the tests are being collected, since runIf needs its answer then. Comparing
  // dev is also how defaultSameVolume tells disks apart.
  const otherDisk = fs.existsSync(shm) && (() => {
    try {
      fs.accessSync(shm, fs.constants.W_OK);
      return fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;
    } catch {
      // A folder that cannot be written to counts as no second disk, and the test is skipped
      // instead of failing.
      return false;
    }
  })();
  it.runIf(otherDisk)('tells a second disk by itself and copies onto it', async () => {
    const before = writeLibrary();
    const disk = fs.mkdtempSync(path.join(shm, 'stowel-move-'));
    try {
      // The explicit undefined overwrites the stub from deps, so the move falls back to its own
      // comparison of device numbers.
      const answer = await moveLibraryFolder({ ...deps(), sameVolume: undefined }, { ...request(), targetParent: disk });
      expect(answer).toEqual({ success: true, folder: path.join(disk, 'Velvet Strings') });
      expect(treeOf(path.join(disk, 'Velvet Strings'))).toEqual(before);
      expect(fs.existsSync(from)).toBe(false);
    } finally {
      // This folder lies outside root, so afterEach would not remove it.
      fs.rmSync(disk, { recursive: true, force: true });
    }
  });

  it('stops on cancel with the old folder whole and recorded', async () => {
    const before = writeLibrary();
    const stop = new AbortController();
    // More than 100 KiB is first passed in the second 96 KiB sample at the earliest, so some of
    // the copy is already on disk when the abort comes.
    const answer = await moveLibraryFolder(deps(), request((p) => p.doneBytes > 100 * KiB && stop.abort(), stop.signal));
    expect(answer).toMatchObject({ success: false, code: 'cancelled', error: 'The move was cancelled. The library stays in its folder.' });
    expect(treeOf(from)).toEqual(before);
    expect(recorded()).toBe(from);
    expect(leftovers()).toEqual([]);
  });

  it('is refused before a byte is written when the disk has no room', async () => {
    writeLibrary();
    // 10 blocks of 1024 bytes make 10 KB free, against the 576 KB the library needs.
    const full = { ...systemProbe, statfs: async () => ({ bavail: 10, bsize: 1024 }) };
    const answer = await moveLibraryFolder(deps({ probe: full }), request());
    expect(answer).toMatchObject({ success: false, code: 'space' });
    // The success test narrows the union so that error can be read; on a success the value would
    // be false and the match would fail.
    expect(answer.success === false && answer.error).toMatch(/^Not enough space on .*: Velvet Strings needs 576 KB, only 10 KB is free\.$/);
    // The space check runs before the journal is written and the partial folder is made, so a
    // refusal has nothing to clean up.
    expect(leftovers()).toEqual([]);
  });
});

describe('a move cut short by a crash', () => {
  it('killed mid-copy: the next start removes the partial copy and keeps the old folder recorded', async () => {
    // 40 × 256 KiB is 10 MiB, which leaves plenty still to copy when the kill comes at 2 MiB.
    const before = writeLibrary(40, 256 * KiB);
    // The child opens the same config.json, so the journal it writes survives it and is there for
    // the recovery below.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, path.join(root, 'config.json'), 'lib_v', 'Velvet Strings', from, target], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      let text = '';
      proc.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const lines = text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as MoveProgress & { outcome?: unknown });
        // An outcome line means the move ran to its end, and the test would no longer show a
        // crash, so it fails with a clear reason.
        if (lines.some((l) => l.outcome)) reject(new Error('the move ended before the kill'));
        if (lines.some((l) => l.phase === 'copying' && l.doneBytes > 2 * 1024 * KiB)) {
          proc.kill('SIGKILL');
          resolve();
        }
      });
    });
    // A kill only sends the signal. The folder is looked at once the process is gone and can write
    // nothing more.
    await new Promise((r) => proc.once('exit', r));
    expect(leftovers()).toEqual(['.stowel-moving-lib_v']);

    // A fresh store on the same file plays the next start and reads the journal the child left
    // behind.
    const next = new JsonFileStore(path.join(root, 'config.json'));
    await finishInterruptedMove({ ...deps(), store: next });
    expect(leftovers()).toEqual([]);
    expect(treeOf(from)).toEqual(before);
    expect((next.get('installedPaths') as Record<string, string>).lib_v).toBe(from);
    expect(next.get(MOVE_KEY)).toBeUndefined();
  }, 30_000);

  it.each([
    ['after the rename', true],
    ['before the rename', false],
  ])('on one disk, %s: the record follows the folder', async (_case, renamed) => {
    writeLibrary();
    // The journal of a crash around the rename, written by hand. Every text in it must be filled,
    // since readJournal discards a journal with an empty one.
    store.set(MOVE_KEY, { libraryId: 'lib_v', productName: 'Velvet Strings', from, to: moved(), partial: path.join(target, '.stowel-moving-lib_v'), phase: 'renaming' });
    if (renamed) fs.renameSync(from, moved());
    await finishInterruptedMove(deps());
    // The phase alone cannot say whether the rename happened. Recovery looks at the disk: the
    // record changes only if the old folder is gone and the new one is there.
    expect(recorded()).toBe(renamed ? moved() : from);
    expect(fs.existsSync(renamed ? moved() : from)).toBe(true);
    expect(store.get(MOVE_KEY)).toBeUndefined();
  });

  it('after the copy was checked: the next start puts it in place, records it and removes the old folder', async () => {
    const before = writeLibrary();
    const partial = path.join(target, '.stowel-moving-lib_v');
    fs.cpSync(from, partial, { recursive: true });
    // The phase "switched" says the copy was checked, so recovery goes forward from here; with
    // "copying" the same partial folder would be deleted.
    store.set(MOVE_KEY, { libraryId: 'lib_v', productName: 'Velvet Strings', from, to: moved(), partial, phase: 'switched' });
    await finishInterruptedMove(deps());
    expect(treeOf(moved())).toEqual(before);
    expect(fs.existsSync(from)).toBe(false);
    expect(recorded()).toBe(moved());
    // The partial folder was renamed into place, not copied again, so its hidden name is gone as
    // well.
    expect(leftovers()).toEqual(['Velvet Strings']);
  });
});
