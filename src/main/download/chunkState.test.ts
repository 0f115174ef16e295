// Chunk plans, sidecar validation and the throttled writer's durability order, on a real temp folder.
// Must not touch anything outside its own temp folders.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  StateWriter,
  bytesDone,
  deleteState,
  freshState,
  isComplete,
  loadState,
  partPathFor,
  planChunks,
  saveState,
  statePathFor,
  type ResumeState,
} from './chunkState';
import { decodeSidecar } from './sidecarSlots';

/**
 * Both paths get new values before each test, so they are undefined while the test tables are
 * being built. A table row that needs one must pass a function that reads it later, as the
 * symbolic-link cases do.
 */
let dir: string;
let dest: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'chunkstate-'));
  dest = path.join(dir, 'Strings.part1.rar');
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * A string goes to disk as it is, so a case can supply text that does not parse; anything else
 * becomes one plain JSON text without slots, a form loadState must accept too. A negative partSize
 * leaves the part file absent, while 0 would create an empty one.
 */
async function writeSidecar(rec: unknown, partSize = 32): Promise<void> {
  await fsp.writeFile(statePathFor(dest), typeof rec === 'string' ? rec : JSON.stringify(rec));
  if (partSize >= 0) await fsp.writeFile(partPathFor(dest), Buffer.alloc(partSize));
}

/** The state the sidecar on disk holds, whatever its slots look like. */
async function readBack(): Promise<ResumeState> {
  // Reading through the decoder instead of loadState needs no part file and shows the numbers
  // exactly as written, before any normalising could change them.
  const decoded = decodeSidecar(await fsp.readFile(statePathFor(dest)));
  return JSON.parse(decoded!.body) as ResumeState;
}

/**
 * 32 bytes in chunks of 8 make four chunks, so the list has the right length and claims 8 + 8 + 3
 * + 0 = 19 bytes. Cases spread this record and change a member, so a refusal can be put down to
 * that change.
 */
const good = { version: 1, fileName: 'Strings.part1.rar', fileSize: 32, chunkSize: 8, sha256: null, progress: [8, 8, 3, 0], updatedAt: 1 };

describe('planChunks', () => {
  // The chunk size is rounded down and then raised to at least 1: 4.9 becomes 4 and cuts 10 bytes
  // into 4, 4 and 2, while 0.5 becomes 0 and then 1. A size of zero or less gives an empty plan.
  it.each([
    [0, 4, []],
    [-5, 4, []],
    [10, 4, [4, 4, 2]],
    [8, 4, [4, 4]],
    [5, 0, [1, 1, 1, 1, 1]],
    [5, 0.5, [1, 1, 1, 1, 1]],
    [10, 4.9, [4, 4, 2]],
  ])('planChunks(%d, %d) gives lengths %j', (size, chunk, lengths) => {
    const plan = planChunks(size, chunk);
    expect(plan.map((c) => c.length)).toEqual(lengths);
    // The end of a chunk is inclusive, so the next one must start at end + 1. For 10 bytes in
    // chunks of 4 the ranges are 0-3, 4-7 and 8-9, and next finishes at 10, which proves there is
    // no gap or overlap.
    let next = 0;
    for (const c of plan) {
      expect(c.start).toBe(next);
      expect(c.end).toBe(c.start + c.length - 1);
      next = c.end + 1;
    }
    // An empty plan leaves next at 0, which would not equal a size of -5.
    if (plan.length) expect(next).toBe(size);
  });

  it('names the part file and sidecar beside the destination', () => {
    // The literal suffixes are spelled out on purpose: with a changed suffix, downloads already on
    // disk would no longer be found and would start over.
    expect(partPathFor('/a/b.rar')).toBe('/a/b.rar.trel-part');
    expect(statePathFor('/a/b.rar')).toBe('/a/b.rar.trel-state.json');
  });
});

describe('isComplete and bytesDone', () => {
  it('is false when the progress list has a different count than the plan', () => {
    const s = freshState('f', 10, 4);
    s.progress = [4, 4, 2];
    expect(isComplete(s, planChunks(10, 4))).toBe(true);
    expect(bytesDone(s)).toBe(10);
    // The extra 0 leaves the byte total at 10, so only the comparison of list lengths can reject
    // this state.
    s.progress = [4, 4, 2, 0];
    expect(isComplete(s, planChunks(10, 4))).toBe(false);
    // The last chunk is 2 bytes long, so a 1 there is one byte short although the count matches
    // again.
    s.progress = [4, 4, 1];
    expect(isComplete(s, planChunks(10, 4))).toBe(false);
  });
});

describe('loadState', () => {
  it('loads a good sidecar beside a whole part file, keeping unknown members', async () => {
    await writeSidecar({ ...good, note: 'kept' });
    const s = await loadState(dest, 32, null);
    expect(s).toMatchObject({ chunkSize: 8, progress: [8, 8, 3, 0], note: 'kept' });
  });

  // The part file is 40 bytes in the fileSize row so that it passes the length check against 32
  // and the refusal comes from the recorded 33. A part size of -1 means no part file at all.
  it.each([
    ['part file missing', good, -1],
    ['part file one byte short', good, 31],
    ['version 2', { ...good, version: 2 }, 32],
    ['other fileSize', { ...good, fileSize: 33 }, 40],
    ['chunkSize 0', { ...good, chunkSize: 0 }, 32],
    ['negative chunkSize', { ...good, chunkSize: -8 }, 32],
    ['text chunkSize', { ...good, chunkSize: '8' }, 32],
    ['progress not an array', { ...good, progress: '8,8' }, 32],
    ['not JSON', '{"version":1,', 32],
    ['an array', [good], 32],
  ])('reads as start-over when %s', async (_name, rec, partSize) => {
    await writeSidecar(rec, partSize as number);
    expect(await loadState(dest, 32, null)).toBeNull();
  });

  it('accepts a part file longer than the file', async () => {
    // Only a part file shorter than the expected size has lost bytes; 40 is not below 32, so the
    // sidecar still counts.
    await writeSidecar(good, 40);
    expect(await loadState(dest, 32, null)).not.toBeNull();
  });

  it('refuses a sidecar of another digest, keeps its own when none is published', async () => {
    const a = 'a'.repeat(64);
    const b = 'b'.repeat(64);
    await writeSidecar({ ...good, sha256: a });
    // Two known digests that differ mean the bytes belong to another build, so nothing may be
    // resumed. When only one side has a digest there is nothing to compare, and the one that
    // exists ends up in the state.
    expect(await loadState(dest, 32, b)).toBeNull();
    expect((await loadState(dest, 32, null))?.sha256).toBe(a);
    expect((await loadState(dest, 32, a))?.sha256).toBe(a);
    await writeSidecar({ ...good, sha256: null });
    expect((await loadState(dest, 32, b))?.sha256).toBe(b);
  });

  // In the first row 5.7 is rounded down to 5, -3 and 'x' become 0, and 1e9 is capped at the chunk
  // length 8. In the fractional row 10.5 becomes 10, so 32 bytes give lengths 10, 10, 10 and 2;
  // the stored 12 is capped at 10 and the final 3 at 2.
  it.each([
    ['entries out of range', { progress: [5.7, -3, 'x', 1e9] }, 8, [5, 0, 0, 8]],
    ['a list shorter than the plan, padded with 0', { progress: [8] }, 8, [8, 0, 0, 0]],
    ['a list longer than the plan, cut to it', { progress: [8, 8, 8, 8, 8, 8] }, 8, [8, 8, 8, 8]],
    ['a fractional chunk size, rounded down', { chunkSize: 10.5, progress: [10, 12, 4, 3] }, 10, [10, 10, 4, 2]],
    ['a chunk size below one byte, read as one byte', { chunkSize: 0.5, progress: [1, 1] }, 1, [1, 1, ...Array(30).fill(0)]],
  ])('normalises %s to the plan', async (_n, over, chunkSize, progress) => {
    await writeSidecar({ ...good, ...over });
    // toMatchObject ignores extra members of the state but compares arrays at their full length,
    // so missing padding or an uncut list would fail here.
    expect(await loadState(dest, 32, null)).toMatchObject({ chunkSize, progress });
  });

  it('keeps the stored chunk size over the current default', async () => {
    const size = 64 * 1024 * 1024;
    const fourMiB = 4 * 1024 * 1024;
    await fsp.writeFile(statePathFor(dest), JSON.stringify({ ...good, fileSize: size, chunkSize: fourMiB, progress: Array(16).fill(0) }));
    const fh = await fsp.open(partPathFor(dest), 'w');
    // Extending the file by truncate gives it the full length without writing 64 MiB; loadState
    // looks at the length, not the contents.
    await fh.truncate(size);
    await fh.close();
    const s = await loadState(dest, size, null);
    expect(s?.chunkSize).toBe(fourMiB);
    expect(s?.progress.length).toBe(16);
  });

  // The limit is 1,048,576 chunks and is inclusive: 16 MiB in chunks of 16 bytes hits it exactly
  // and resumes. Chunks of 1 byte would make 16,777,216, and half a byte is read as one byte, so
  // both are refused.
  it.each([
    ['1 byte', 1, null],
    ['half a byte', 0.5, null],
    ['1 KiB', 1024, 16 * 1024],
    ['16 bytes', 16, 1024 * 1024],
  ])('a 16 MiB file whose sidecar says chunks of %s resumes only within a million chunks', async (_n, chunkSize, chunks) => {
    const size = 16 * 1024 * 1024;
    // A plan beyond the limit would be millions of entries; the sidecar even carries them.
    await fsp.writeFile(statePathFor(dest), JSON.stringify({ ...good, fileSize: size, chunkSize, progress: [chunkSize, 3] }));
    const fh = await fsp.open(partPathFor(dest), 'w');
    await fh.truncate(size);
    await fh.close();
    const s = await loadState(dest, size, null);
    if (chunks === null) {
      expect(s).toBeNull();
    } else {
      expect(s?.progress.length).toBe(chunks);
      // Entries the sidecar does not list are padded with 0, so the total is just the two stored
      // ones, for example 1024 + 3 = 1027.
      expect(bytesDone(s!)).toBe(chunkSize + 3);
    }
  });

  it.each([
    ['sidecar', () => statePathFor(dest)],
    ['part file', () => partPathFor(dest)],
  ])('a %s that is a symbolic link is not trusted', async (_n, at) => {
    await writeSidecar(good);
    const real = path.join(dir, 'elsewhere');
    // The link leads to the very content that would load if it were a regular file, so the refusal
    // can only come from the check on the link itself.
    await fsp.rename(at(), real);
    await fsp.symlink(real, at());
    expect(await loadState(dest, 32, null)).toBeNull();
  });
});

describe('saveState and deleteState', () => {
  it('writes the state as compact JSON with members in order, in both slots, and removes the temp file', async () => {
    await fsp.writeFile(partPathFor(dest), Buffer.alloc(10));
    const s = freshState('f.rar', 10, 4, null, () => 5);
    // The two clocks differ to show that saving stamps updatedAt again: the 5 from freshState is
    // replaced by 7 in the body below.
    await saveState(dest, s, () => 7);
    const bytes = await fsp.readFile(statePathFor(dest));
    const body = '{"version":1,"fileName":"f.rar","fileSize":10,"chunkSize":4,"sha256":null,"progress":[0,0,0],"updatedAt":7}';
    expect(decodeSidecar(bytes)).toEqual({ body, layout: { seq: 1, slotBytes: bytes.length / 2 } });
    // Each slot is a JSON text of its own, the state inside it unchanged.
    for (const slot of [bytes.subarray(0, bytes.length / 2), bytes.subarray(bytes.length / 2)]) {
      expect(JSON.stringify(JSON.parse(slot.toString('utf8')).state)).toBe(body);
    }
    await expect(fsp.access(statePathFor(dest) + '.tmp')).rejects.toThrow();
    await deleteState(dest);
    // The second call finds neither the sidecar nor its temp file and must still succeed, since
    // deleting is also used when nothing was saved.
    await deleteState(dest);
    await expect(fsp.access(statePathFor(dest))).rejects.toThrow();
  });

  it('fails on a file-system error and leaves the old sidecar whole', async () => {
    await fsp.writeFile(statePathFor(dest), JSON.stringify(good));
    await fsp.mkdir(statePathFor(dest) + '.tmp'); // the temp path cannot be opened as a file
    await expect(saveState(dest, freshState('f', 32, 8))).rejects.toThrow();
    expect(JSON.parse(await fsp.readFile(statePathFor(dest), 'utf8'))).toEqual(good);
    // Saving needs no part file but loading does, so it is created only now, to show that the old
    // sidecar is still usable.
    await fsp.writeFile(partPathFor(dest), Buffer.alloc(32));
    expect(await loadState(dest, 32, null)).toMatchObject({ progress: good.progress });
  });
});

describe('StateWriter', () => {
  it('writes at most once per interval however often it is touched, first touch at once', async () => {
    let t = 10_000;
    const s = freshState('f', 32, 8);
    const syncs: number[] = [];
    // The data sync runs once per write, before the sidecar is saved, so the length of syncs
    // counts the writes started. The clock moves only when the test changes t, which makes each
    // write take 0 ms and keeps the gap at the full 2000.
    const w = new StateWriter(dest, s, 2000, async () => void syncs.push(t), () => t);
    // The last write time starts at 0, so at 10,000 the first touch writes immediately. The other
    // 49 find that write pending and only mark the state dirty.
    for (let i = 0; i < 50; i++) {
      s.progress[0] = i % 8;
      w.touch();
    }
    await w.flush(); // joins the write started by the first touch
    expect(syncs.length).toBe(1);
    t += 1999;
    w.touch();
    // A write would call the data sync within touch itself, so one would already be counted by
    // now; 1999 ms is one short of the gap.
    await Promise.resolve();
    expect(syncs.length).toBe(1);
    t += 1;
    w.touch();
    await w.flush();
    expect(syncs.length).toBe(2);
  });

  it('records the copy taken when the flush began, not progress that arrived during the data sync', async () => {
    const s = freshState('f', 32, 8);
    s.progress[0] = 3;
    let release!: () => void;
    // The test holds the data sync open until release is called, so the change to 8 surely falls
    // between the snapshot and the save.
    const synced = new Promise<void>((r) => (release = r));
    const w = new StateWriter(dest, s, 2000, () => synced);
    w.touch();
    const first = w.flush();
    s.progress[0] = 8; // arrives while the data sync runs
    w.touch();
    // This joins the write already under way and returns its promise, so awaiting it does not mean
    // the 8 has been saved.
    const joined = w.flush();
    release();
    await Promise.all([first, joined]);
    expect((await readBack()).progress[0]).toBe(3);
    await w.flush(); // still dirty: the later progress is written by the next flush
    expect((await readBack()).progress[0]).toBe(8);
  });

  it('a flush while a write is under way starts no second write', async () => {
    const s = freshState('f', 32, 8);
    const pre = vi.fn(async () => undefined);
    const w = new StateWriter(dest, s, 2000, pre);
    w.touch();
    // The touch has already started the write; all three calls get its promise, and nothing has
    // been marked dirty since.
    await Promise.all([w.flush(), w.flush(), w.flush()]);
    expect(pre).toHaveBeenCalledTimes(1);
  });

  it('a failed write leaves it dirty and the next flush writes again; flush never fails', async () => {
    const s = freshState('f', 32, 8);
    await fsp.mkdir(statePathFor(dest) + '.tmp');
    const w = new StateWriter(dest, s, 2000);
    w.touch();
    await expect(w.flush()).resolves.toBeUndefined();
    await fsp.rmdir(statePathFor(dest) + '.tmp');
    // No touch comes before this flush, so it writes only because the failure set the dirty flag
    // again.
    await w.flush();
    expect((await readBack()).fileSize).toBe(32);
  });

  it('writes its slots alternately in place, and a torn newest slot falls back to the one before', async () => {
    await fsp.writeFile(partPathFor(dest), Buffer.alloc(32));
    const s = freshState('f', 32, 8);
    let t = 0;
    // With an interval of 0 the gap is 0 too, so a touch may write at once; the clock rises on
    // every reading.
    const w = new StateWriter(dest, s, 0, undefined, () => ++t);
    const seen: Array<{ seq: number; progress: number[] }> = [];
    for (const p of [1, 2, 3]) {
      s.progress[0] = p;
      w.touch();
      await w.flush();
      const bytes = await fsp.readFile(statePathFor(dest));
      const d = decodeSidecar(bytes)!;
      seen.push({ seq: d.layout!.seq, progress: (JSON.parse(d.body) as ResumeState).progress });
    }
    expect(seen.map((x) => x.seq)).toEqual([1, 2, 3]);
    expect(seen.map((x) => x.progress[0])).toEqual([1, 2, 3]);
    // Seq 3 sits in slot 1; tear it in the middle of its text.
    const bytes = await fsp.readFile(statePathFor(dest));
    const half = bytes.length / 2;
    // Only the second half is damaged, so the slot with sequence 2 in the first half still
    // decodes, and the loss is one update: progress 2 instead of 3.
    bytes.fill(0x78, half + 40, half + 60);
    await fsp.writeFile(statePathFor(dest), bytes);
    expect((await loadState(dest, 32, null))?.progress[0]).toBe(2);
    // Both torn: no usable state.
    bytes.fill(0x78, 40, 60);
    await fsp.writeFile(statePathFor(dest), bytes);
    expect(await loadState(dest, 32, null)).toBeNull();
  });

  it('claims nothing when the data sync before it failed', async () => {
    await fsp.writeFile(partPathFor(dest), Buffer.alloc(32));
    const s = freshState('f', 32, 8);
    let syncFails = true;
    const w = new StateWriter(dest, s, 0, async () => {
      if (syncFails) throw Object.assign(new Error('sync failed'), { code: 'EIO' });
    });
    s.progress[0] = 8;
    w.touch();
    await w.flush();
    await expect(fsp.access(statePathFor(dest))).rejects.toThrow();
    // savedBytes changes only after a successful save, so it never counts progress that a restart
    // could not find.
    expect(w.savedBytes).toBe(0);
    syncFails = false;
    await w.flush();
    expect((await loadState(dest, 32, null))?.progress[0]).toBe(8);
    expect(w.savedBytes).toBe(8);
  });

  it('writes nothing after close', async () => {
    const s = freshState('f', 32, 8);
    const w = new StateWriter(dest, s, 2000);
    w.close();
    w.touch();
    await w.flush();
    await expect(fsp.access(statePathFor(dest))).rejects.toThrow();
  });

  it('after a crash the sidecar never claims more than was written before the last data sync began', async () => {
    // Simulate: data written, sync begins (snapshot), more data arrives, process dies before next flush.
    const size = 64;
    const fh = await fsp.open(partPathFor(dest), 'w+');
    await fh.truncate(size);
    const s = freshState('f', size, 16);
    let written = 0;
    const w = new StateWriter(dest, s, 2000, () => fh.datasync());
    const put = async (n: number) => {
      // The bytes are written before progress is raised, the order the writer relies on: a
      // snapshot may then count only data that the following sync covers.
      await fh.write(Buffer.alloc(n, 7), 0, n, written);
      written += n;
      // The running total is split over two 16-byte chunks: 10 bytes give 10 and 0, and 22 give 16
      // and 6.
      s.progress[0] = Math.min(written, 16);
      s.progress[1] = Math.max(0, Math.min(written - 16, 16));
    };
    await put(10);
    w.touch();
    const atSync = written;
    const pending = w.flush();
    await put(12); // lands after the snapshot; would be lost in a crash now
    await pending;
    // The handle must stay open until the pending flush ends, because the data sync uses it.
    await fh.close();
    const claimed = (await loadState(dest, size, null))!;
    expect(bytesDone(claimed)).toBe(atSync);
    expect(bytesDone(claimed)).toBeLessThanOrEqual(written);
  });
});
