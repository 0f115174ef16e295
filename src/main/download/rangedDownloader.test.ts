// The ranged downloader against the reference signed file host, on real temp folders:
// faults, resume, shortcuts, digests, pause and cancel. Backoff and stall waits are shortened
// through the request's timing; no test asserts how long anything took.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { resetFaults, updateFaults, type Faults } from '../../../server/faults';
import { bytesDone, freshState, loadState, partPathFor, saveState, statePathFor } from './chunkState';
import {
  destinationKey,
  downloadRanged,
  readDownloadSettings,
  sha256File,
  type DownloadOutcome,
  type DownloadRequest,
} from './rangedDownloader';
import { startHostileHost, sendPartial, type HostileAnswer } from './testing/hostileHost';
import { claimedBytesMatch, hostFile, makeRandomFile, sha256Of, tempDir, type HostedFile } from './testing/fixtures';

const MiB = 1024 * 1024;
const SIZE = 40 * MiB; // ten 4 MiB chunks
/**
 * Several assertions follow from the 40 MiB and 4 MiB sizes together: the "part 1 of 10" messages,
 * the kept count of one chunk after a refused second range, and the offsets in the resume tests.
 * Changing either size means working those out again.
 */
const CHUNK = 4 * MiB;
/**
 * Five waits fit between the six attempts after which a chunk gives up. The stall time-out of 400
 * ms is eight checks of 50 ms long, so the tests that meet a real stall end quickly.
 */
const FAST = { backoffMs: [1, 1, 1, 1, 1], jitterMs: 0, stallMs: 400, stallCheckMs: 50, stateIntervalMs: 50 };

let root: string;
let source: string;
let sourceSha: string;
let hosted: HostedFile;
/**
 * Counts the tests so that each gets a folder of its own. Tests that need extra files under the
 * shared root put the same number into the names.
 */
let n = 0;
let dest: string;

// One source file and one host serve the whole run, because writing and hashing 40 MiB for each
// test would be slow. Tests therefore only read or copy the source; one that changed it would
// break every later digest comparison.
beforeAll(async () => {
  root = await tempDir('ranged-');
  source = path.join(root, 'source.bin');
  sourceSha = await makeRandomFile(source, SIZE);
  hosted = await hostFile({ lib: source });
});
afterAll(async () => {
  await hosted.host.close();
  await fsp.rm(root, { recursive: true, force: true });
});
// The fault settings live on the shared host, so a fault left on by one test would hit the next.
// The new empty folder matters as well: some tests assert that a failed download leaves nothing at
// all in it.
beforeEach(() => {
  resetFaults(hosted.host.faults);
  dest = path.join(root, `dl-${++n}`, 'Library.part1.rar');
  return fsp.mkdir(path.dirname(dest), { recursive: true });
});

/**
 * Builds a request that would complete, with overrides laid on top. The array is also returned as
 * `logs`, after the overrides, so a test reads what the log callback pushed. A spread copy of the
 * request still pushes into the same array, which the redirect loop test relies on.
 */
function baseRequest(over: Partial<DownloadRequest> = {}): DownloadRequest & { logs: Array<[string, Record<string, unknown> | undefined]> } {
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  return {
    urls: hosted.links(),
    filePath: dest,
    fileName: 'Library.part1.rar',
    fileSize: SIZE,
    sha256: sourceSha,
    signal: new AbortController().signal,
    // An aborted signal is reported as a cancel with this default. Tests that expect a pause
    // override it to answer true.
    isPaused: () => false,
    connections: 4,
    chunkSize: CHUNK,
    timing: FAST,
    log: (m, d) => void logs.push([m, d]),
    ...over,
    logs,
  };
}

/**
 * Any access error counts as absent, and a symbolic link is followed, so a dangling link reads as
 * absent too. The tests about planted links use lstat for that reason.
 */
async function exists(p: string): Promise<boolean> {
  return fsp.access(p).then(() => true, () => false);
}

/** After a failure: the sidecar accounts for exactly the kept bytes, each of them the source's. */
async function expectKeptBytesGenuine(outcome: DownloadOutcome): Promise<number> {
  expect(outcome.status).toBe('failed');
  // The expect above does not narrow the outcome's type, so the status is tested again to reach
  // bytesKept.
  const kept = outcome.status === 'failed' ? outcome.bytesKept : 0;
  const state = await loadState(dest, SIZE, sourceSha);
  // A missing sidecar claims nothing, so the comparison below then demands that the outcome
  // reported 0 kept bytes. Otherwise the claimed ranges of the part file are compared with the
  // source before they count.
  const claimed = state ? await claimedBytesMatch(partPathFor(dest), source, state.progress, state.chunkSize) : 0;
  expect(claimed).toBe(kept);
  return kept;
}

describe('transfer faults from the file host', () => {
  // Describes one fault and what must come of it. The `log` and `mints` fields are checked only
  // where a row gives them; `code` and `error` are compared only when the download failed.
  type Row = {
    name: string;
    faults: Faults;
    connections?: number;
    status: 'completed' | 'failed';
    code?: string;
    error?: string | RegExp;
    log?: RegExp;
    mints?: number;
  };
  // `times` limits how often a fault strikes; without it the fault stays on. Four 403 answers meet
  // four connections, yet only one new link may be minted. Five 503 answers leave the sixth
  // attempt to succeed. The 503 rows use one connection so that attempts of different chunks do
  // not mix in the log. The odd byte offsets make a resume start away from any round boundary.
  const rows: Row[] = [
    { name: 'a stalled response is aborted and retried', faults: { stallAfterBytes: MiB + 7, times: { stallAfterBytes: 1 } }, status: 'completed', log: /stalled/ },
    { name: 'a reset mid-chunk resumes from where it stopped', faults: { resetAfterBytes: 3 * MiB + 11, times: { resetAfterBytes: 3 } }, status: 'completed', log: /range attempt failed/ },
    { name: 'a 403 re-mints once for every connection that met the same URL', faults: { failStatus: 403, times: { failStatus: 4 } }, status: 'completed', mints: 1 },
    { name: 'a refused first use of a link is re-minted', faults: { forbidFirstUse: true, times: { forbidFirstUse: 1 } }, status: 'completed', mints: 1 },
    { name: 'a 200 ignoring Range is refused before writing', faults: { ignoreRange: true }, status: 'failed', code: 'range_unsupported', error: 'The connection does not support resumable downloads.' },
    { name: 'extra bytes past the range are refused unwritten', faults: { extraBytes: 1 }, status: 'failed', code: 'range_unsupported', error: 'The server sent more data than requested.' },
    { name: 'a changed total fails with both sizes', faults: { changedTotal: SIZE + 1 }, status: 'failed', code: 'size_mismatch', error: `The file on the server changed size (${SIZE + 1} vs ${SIZE}). Start the download again.` },
    { name: 'a 404 means the file is gone', faults: { failStatus: 404 }, status: 'failed', code: 'not_found', error: 'That file is no longer available on the server.' },
    { name: 'a 410 means the file is gone', faults: { failStatus: 410 }, status: 'failed', code: 'not_found', error: 'That file is no longer available on the server.' },
    { name: 'six failed attempts in a row fail the file', faults: { failStatus: 503 }, connections: 1, status: 'failed', code: 'network', error: 'Connection failed repeatedly on part 1 of 10.' },
    { name: 'five failed attempts then success complete', faults: { failStatus: 503, times: { failStatus: 5 } }, connections: 1, status: 'completed' },
  ];

  it.each(rows)('$name', async (row) => {
    updateFaults(hosted.host.faults, row.faults);
    const req = baseRequest({ connections: row.connections ?? 4 });
    const outcome = await downloadRanged(req);
    expect(outcome.status).toBe(row.status);
    // Message and details are joined into one text per entry because the word looked for may be in
    // either: "range attempt failed" is the message, while "stalled" stands in the reason.
    if (row.log) expect(req.logs.map(([m, d]) => `${m} ${JSON.stringify(d)}`).join('\n')).toMatch(row.log);
    // The counter belongs to the test host's link source and is not part of the request's declared
    // type, hence the cast.
    if (row.mints !== undefined) expect((req.urls as unknown as { mints: number }).mints).toBe(row.mints);
    if (outcome.status === 'failed') {
      expect(outcome.code).toBe(row.code);
      expect(outcome.error).toEqual(row.error);
      const kept = await expectKeptBytesGenuine(outcome);
      expect(outcome.bytesDownloaded).toBe(kept);
      if (row.code === 'network') {
        // A 503 brings no body bytes of the file, so nothing sets the counter back and the
        // attempts run from 1 to 6 without a gap.
        const attempts = req.logs.filter(([m]) => m === 'range attempt failed').map(([, d]) => d?.attempt);
        expect(attempts).toEqual([1, 2, 3, 4, 5, 6]);
      }
      // With the fault gone, the next call continues from the kept bytes and completes whole.
      resetFaults(hosted.host.faults);
      // A new request is needed here because its log starts empty; the old one already holds a
      // "transfer starting" entry with the earlier resume position.
      const again = baseRequest();
      const resumed = await downloadRanged(again);
      expect(resumed).toMatchObject({ status: 'completed', verified: true });
      // Equality catches both mistakes: a smaller number would mean kept bytes were thrown away, a
      // larger one that bytes were claimed which the failed call had not reported.
      expect(again.logs.find(([m]) => m === 'transfer starting')?.[1]?.resumingFrom).toBe(kept);
    } else {
      expect(outcome).toEqual({ status: 'completed', filePath: dest, bytesDownloaded: SIZE, verified: true });
    }
    // Reached by both branches: the rows that expect a failure have completed through the second
    // call by now, so every row ends with the whole file and no helper files.
    expect(await sha256Of(dest)).toBe(sourceSha);
    expect(await exists(partPathFor(dest))).toBe(false);
    expect(await exists(statePathFor(dest))).toBe(false);
  });
});

describe('the stall watch', () => {
  it('aborts a silent response at the first check after the stall time-out, and retries it', async () => {
    // Default 90 s time-out, read on a clock the test moves; the watch itself checks every 20 ms.
    let t = 1_000_000;
    updateFaults(hosted.host.faults, { stallAfterBytes: 2 * MiB, times: { stallAfterBytes: 1 } });
    let done = 0;
    // The explicit undefined replaces the 400 ms of FAST, so the default time-out applies. Only
    // the clock used to judge the silence is the test's own; the checks themselves still run on
    // real timers.
    const req = baseRequest({
      connections: 1,
      timing: { ...FAST, stallMs: undefined, stallCheckMs: 20, now: () => t },
      onProgress: (d) => void (done = d),
    });
    const running = downloadRanged(req);
    // The clock stands still while the first 2 MiB arrive, so no stall can be found yet, however
    // slow the machine is. The last data is thus stamped 1,000,000.
    while (done < 2 * MiB) await new Promise((r) => setTimeout(r, 10));
    t += 90_000; // exactly the time-out: not yet a stall
    // Leaves time for about ten checks at a silence of exactly 1,090,000 - 1,000,000 = 90,000 ms.
    // None may fire, which pins the comparison as strictly greater.
    await new Promise((r) => setTimeout(r, 200));
    expect(req.logs.filter(([m]) => m === 'range attempt failed')).toEqual([]);
    expect(done).toBe(2 * MiB);
    // The silence is now 90,001 ms, so the next check aborts the response. The clock then stands
    // still again, so the retry cannot be taken for stalled.
    t += 1;
    const outcome = await running;
    expect(outcome.status).toBe('completed');
    expect(req.logs.filter(([m]) => m === 'range attempt failed').map(([, d]) => d)).toEqual([
      // The stalled response had written 2 MiB first: progress, so no attempt is counted against the chunk.
      { chunk: 0, attempt: 0, reason: 'stalled: no data for 90 s' },
    ]);
    expect(await sha256Of(dest)).toBe(sourceSha);
  });
});

describe('settings', () => {
  // The columns are chunk size, connections and stall time. Numbers outside a range are moved to
  // its nearest end: 0 connections become 1, 99 become 16, and a 4096 MiB chunk becomes 512 MiB.
  // Text that is no number gives the default, and 16.8 loses its fraction. "1e3" is read as 1000
  // seconds and capped at 900; a parser that stopped at the letter would have read 1 and given 15.
  it.each([
    [{}, 64 * MiB, 8, 90_000],
    [{ OXBELL_DL_CONNECTIONS: '0' }, 64 * MiB, 1, 90_000],
    [{ OXBELL_DL_CONNECTIONS: '99' }, 64 * MiB, 16, 90_000],
    [{ OXBELL_DL_CONNECTIONS: 'abc' }, 64 * MiB, 8, 90_000],
    [{ OXBELL_DL_CHUNK_MB: '1' }, 4 * MiB, 8, 90_000],
    [{ OXBELL_DL_CHUNK_MB: '16.8' }, 16 * MiB, 8, 90_000],
    [{ OXBELL_DL_CHUNK_MB: '4096' }, 512 * MiB, 8, 90_000],
    [{ OXBELL_DL_STALL_SEC: '3.9' }, 64 * MiB, 8, 15_000],
    [{ OXBELL_DL_STALL_SEC: '1e3' }, 64 * MiB, 8, 900_000],
    [{ OXBELL_DL_STALL_SEC: '' }, 64 * MiB, 8, 15_000],
  ])('%j gives chunk %d, connections %d, stall %d ms', (env, chunk, conns, stall) => {
    expect(readDownloadSettings(env)).toEqual({ chunkSize: chunk, connections: conns, stallMs: stall });
  });
});

describe('plans and shortcuts', () => {
  // With the default chunk of 64 MiB, 100 MiB splits into 64 and 36, and only two of the eight
  // allowed connections have work. A 20 MiB file is one chunk, and its reported chunk size is the
  // file's own length rather than 64 MiB.
  it.each([
    [20 * MiB, 1, [20 * MiB]],
    [100 * MiB, 2, [64 * MiB, 36 * MiB]],
  ])('a new file of %d bytes uses %d connection(s) with default settings', async (size, conns, lengths) => {
    const src = path.join(root, `plan-${size}.bin`);
    const sha = await makeRandomFile(src, size);
    const h = await hostFile({ plan: src });
    try {
      // The undefined values are needed to cancel the 4 connections and 4 MiB chunks of the base
      // request; leaving them out would keep those.
      const req = baseRequest({ urls: h.links(), fileSize: size, sha256: sha, connections: undefined, chunkSize: undefined });
      const outcome = await downloadRanged(req);
      expect(outcome.status).toBe('completed');
      const start = req.logs.find(([m]) => m === 'transfer starting')![1]!;
      expect(start).toMatchObject({ chunks: lengths.length, chunkSize: lengths[0], connections: conns, resumingFrom: 0, sha256: 'published' });
      expect(await sha256Of(dest)).toBe(sha);
    } finally {
      await h.host.close();
      await fsp.rm(src);
    }
  });

  // Without a digest, size is all there is to judge by, so wrong bytes of the right length are
  // accepted but reported unverified. With a digest the same bytes cost one transfer. The last
  // column counts those transfers through the "transfer starting" log entries.
  it.each<[string, 'source' | 'other', string | null, Partial<DownloadOutcome>, number]>([
    ['no digest is accepted as it is, unverified', 'other', null, { status: 'completed', verified: false }, 0],
    ['a matching digest is accepted verified', 'source', 'sha', { status: 'completed', verified: true }, 0],
    ['a digest it does not match is put aside and downloaded again', 'other', 'sha', { status: 'completed', verified: true }, 1],
  ])('a destination already whole-sized with %s, and stale files cleared', async (_n, content, digest, expected, transfers) => {
    if (content === 'source') await fsp.copyFile(source, dest);
    else await fsp.writeFile(dest, Buffer.alloc(SIZE, 0x33));
    await fsp.writeFile(partPathFor(dest), 'stale');
    await fsp.writeFile(statePathFor(dest), '{}');
    const req = baseRequest({ sha256: digest ? sourceSha : null });
    const outcome = await downloadRanged(req);
    expect(outcome).toMatchObject({ ...expected, filePath: dest, bytesDownloaded: SIZE });
    expect(req.logs.filter(([m]) => m === 'transfer starting').length).toBe(transfers);
    // Skipped without a digest, because the destination then rightly still holds the 0x33 filler
    // and not the source.
    if (digest) expect(await sha256Of(dest)).toBe(sourceSha);
    expect(await exists(partPathFor(dest))).toBe(false);
    expect(await exists(statePathFor(dest))).toBe(false);
  });

  it.each([0, -5, Number.NaN])('a fileSize of %d fails before any file is touched', async (size) => {
    const outcome = await downloadRanged(baseRequest({ fileSize: size }));
    expect(outcome).toEqual({ status: 'failed', error: 'The server did not report a size for this file.', code: 'size_mismatch', bytesDownloaded: 0, bytesKept: 0 });
    expect(await fsp.readdir(path.dirname(dest))).toEqual([]);
  });

  it('a second call for a destination being written is refused, even at the same moment', async () => {
    updateFaults(hosted.host.faults, { rateLimitBytesPerSec: 8 * MiB });
    const ac = new AbortController();
    // Both calls start before either has been awaited, so the second arrives while the first is
    // only beginning. The first stops itself at its first progress and ends as paused, which shows
    // that the refusal of the second did not disturb it. The host's rate limit keeps the first
    // from completing before that abort.
    const [a, b] = await Promise.all([
      downloadRanged(baseRequest({ signal: ac.signal, isPaused: () => true, onProgress: (d) => d > 0 && ac.abort() })),
      downloadRanged(baseRequest()),
    ]);
    expect(b).toEqual({ status: 'failed', error: 'Another download is already writing Library.part1.rar in that folder.', code: 'io', bytesDownloaded: 0, bytesKept: 0 });
    expect(a.status).toBe('paused');
  });

  it('a sidecar with chunks below the planning floor and a short progress list resumes with its own chunks', async () => {
    const state = freshState('Library.part1.rar', SIZE, MiB, sourceSha);
    // The part file is a full copy of the source, so the final digest would match wherever the
    // transfer resumed. The proof of a correct resume is the logged position: ten full chunks of 1
    // MiB plus 12,345 bytes.
    await fsp.copyFile(source, partPathFor(dest));
    // Eleven entries for a plan of forty: the rest count as 0.
    state.progress = [...Array(10).fill(MiB), 12345];
    await saveState(dest, state);
    const req = baseRequest();
    const outcome = await downloadRanged(req);
    expect(outcome.status).toBe('completed');
    expect(req.logs.find(([m]) => m === 'transfer starting')![1]).toMatchObject({ chunks: 40, chunkSize: MiB, resumingFrom: 10 * MiB + 12345 });
    expect(await sha256Of(dest)).toBe(sourceSha);
  });

  it.each([
    ['no digest', null, false],
    ['a digest', 'upper', true],
  ])('a complete sidecar with %s completes without a request', async (_n, digest, verified) => {
    await fsp.copyFile(source, partPathFor(dest));
    // The sidecar is made without a digest while the second row's request brings one in capital
    // letters. Finishing as verified shows that the request's digest is used and that letter case
    // does not matter in the comparison.
    const state = freshState('x', SIZE, CHUNK, null);
    state.progress = state.progress.map(() => CHUNK);
    await saveState(dest, state);
    const req = baseRequest({ sha256: digest ? sourceSha.toUpperCase() : null });
    const outcome = await downloadRanged(req);
    expect(outcome).toMatchObject({ status: 'completed', verified });
    // No link was minted, so the download did not even get as far as asking where the file is.
    expect((req.urls as unknown as { mints: number }).mints).toBe(0);
  });

  it('a whole part file without a sidecar and with a matching digest completes verified without a request', async () => {
    await fsp.copyFile(source, partPathFor(dest));
    // Every request would now be answered with a 500, so completing at all shows that the bytes
    // came from the part file. The exact list of log messages below also rules out a transfer that
    // started and was dropped.
    updateFaults(hosted.host.faults, { failStatus: 500 });
    const req = baseRequest();
    const outcome = await downloadRanged(req);
    expect(outcome).toEqual({ status: 'completed', filePath: dest, bytesDownloaded: SIZE, verified: true });
    expect(req.logs.map(([m]) => m)).toEqual(['orphaned partial verified against the published digest; no bytes transferred']);
  });

  it('a part file longer than the file is trimmed and resumed, never appended to', async () => {
    const state = freshState('Library.part1.rar', SIZE, CHUNK, sourceSha);
    state.progress[0] = CHUNK;
    state.progress[1] = 1000;
    // The filler begins at byte 4,195,304, exactly where the resume must write, and makes the file
    // 4 MiB and 1000 bytes longer than it should be. Filler left in the middle would fail the
    // digest, and filler left at the end would fail the size check.
    await fsp.writeFile(partPathFor(dest), Buffer.concat([(await fsp.readFile(source)).subarray(0, CHUNK + 1000), Buffer.alloc(SIZE, 0xee)]));
    await saveState(dest, state);
    const req = baseRequest();
    expect(await downloadRanged(req)).toMatchObject({ status: 'completed', verified: true });
    expect(req.logs.find(([m]) => m === 'transfer starting')![1]!.resumingFrom).toBe(CHUNK + 1000);
    expect((await fsp.stat(dest)).size).toBe(SIZE);
  });

  it('a one-chunk file accepts a 200 from byte 0', async () => {
    const src = path.join(root, 'small.bin');
    // At 3 MiB and one byte the file fits in a single 4 MiB chunk, so the range asked for is the
    // whole file and a full 200 answer carries the same bytes. For the ten-chunk source the same
    // fault is refused.
    const sha = await makeRandomFile(src, 3 * MiB + 1);
    const h = await hostFile({ small: src });
    updateFaults(h.host.faults, { ignoreRange: true });
    try {
      const outcome = await downloadRanged(baseRequest({ urls: h.links(), fileSize: 3 * MiB + 1, sha256: sha }));
      expect(outcome.status).toBe('completed');
      expect(await sha256Of(dest)).toBe(sha);
    } finally {
      await h.host.close();
    }
  });

});

describe('digests, pause and cancel', () => {
  it('a wrong digest removes the part file and sidecar', async () => {
    // The digest is well formed but belongs to other bytes, so the failure comes from comparing
    // after a full transfer: all 40 MiB count as downloaded and none as kept.
    const outcome = await downloadRanged(baseRequest({ sha256: 'a'.repeat(64) }));
    expect(outcome).toEqual({ status: 'failed', error: 'Integrity check failed for Library.part1.rar.', code: 'checksum_mismatch', bytesDownloaded: SIZE, bytesKept: 0 });
    expect(await fsp.readdir(path.dirname(dest))).toEqual([]);
  });

  it.each([
    ['pause', true, { status: 'paused' }],
    ['cancel', false, { status: 'failed', error: 'Download cancelled', code: 'network' }],
  ])('a %s during the transfer keeps every written byte in the sidecar', async (_n, paused, expected) => {
    // At 4 MiB per second the abort at 2 MiB lands well inside the 40 MiB transfer. The two rows
    // differ only in what isPaused answers at that moment; the bytes on disk must be kept alike.
    updateFaults(hosted.host.faults, { rateLimitBytesPerSec: 4 * MiB });
    const ac = new AbortController();
    const outcome = await downloadRanged(baseRequest({ signal: ac.signal, isPaused: () => paused, onProgress: (d) => d >= 2 * MiB && ac.abort() }));
    expect(outcome).toMatchObject(expected);
    const state = (await loadState(dest, SIZE, sourceSha))!;
    const claimed = await claimedBytesMatch(partPathFor(dest), source, state.progress, state.chunkSize);
    // The number reported to the caller, the sidecar's claim and the bytes in the part file must
    // all agree. Data written but not yet recorded when the abort came would show up here as a
    // difference.
    expect(claimed).toBe(outcome.bytesDownloaded);
    expect(claimed).toBeGreaterThan(0);
    resetFaults(hosted.host.faults);
    const again = baseRequest();
    expect((await downloadRanged(again)).status).toBe('completed');
    expect(again.logs.find(([m]) => m === 'transfer starting')![1]!.resumingFrom).toBe(claimed);
    expect(await sha256Of(dest)).toBe(sourceSha);
  });

  it('a pause with a complete part file skips the transfer and keeps it for the digest next time', async () => {
    await fsp.copyFile(source, partPathFor(dest));
    const state = freshState('x', SIZE, CHUNK, sourceSha);
    state.progress = state.progress.map(() => CHUNK);
    await saveState(dest, state);
    const ac = new AbortController();
    // The signal is raised before the call, so even the hashing of a complete part file must not
    // begin. The answer is paused with all bytes counted, and the sidecar stays complete for the
    // next call.
    ac.abort();
    expect(await downloadRanged(baseRequest({ signal: ac.signal, isPaused: () => true }))).toEqual({ status: 'paused', bytesDownloaded: SIZE });
    expect(bytesDone((await loadState(dest, SIZE, sourceSha))!)).toBe(SIZE);
  });

  it('the digest pass stops before the next block when asked', async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(sha256File(source, ac.signal)).rejects.toThrow('aborted');
    expect(await sha256File(source)).toBe(sourceSha);
  });
});

describe('answers that are not the bytes asked for', () => {
  let sourceBytes: Buffer;
  beforeAll(async () => {
    sourceBytes = await fsp.readFile(source);
  });

  async function withHost<T>(answer: HostileAnswer, fn: (url: string) => Promise<T>): Promise<T> {
    const host = await startHostileHost(answer);
    try {
      return await fn(host.url);
    } finally {
      await host.close();
    }
  }

  // Refreshing gives the same address, so a new link cannot cure a bad answer and the outcome
  // depends on the host's behaviour alone.
  function fixedUrl(url: string) {
    return { get: async () => url, refresh: async () => url };
  }

  const honest = (res: import('node:http').ServerResponse, first: number, last: number) =>
    sendPartial(res, sourceBytes, first, last - first + 1, `bytes ${first}-${last}/${SIZE}`);

  // Each host is honest about the chunk at byte 0 and misbehaves from the second chunk on. With
  // one connection the first chunk is complete before the bad answer comes, so exactly 4 MiB must
  // be kept. In the last row, bytes 4,194,304 to 8,388,607 are asked for and the answer runs on to
  // 8,388,617.
  it.each<[string, HostileAnswer]>([
    [
      'a range answered from the file start under an honest total',
      (_req, res, r) => (r!.first === 0 ? honest(res, r!.first, r!.last) : sendPartial(res, sourceBytes, 0, r!.last - r!.first + 1, `bytes 0-${r!.last - r!.first}/${SIZE}`)),
    ],
    [
      'a 206 without a Content-Range',
      (_req, res, r) => {
        if (r!.first === 0) return honest(res, r!.first, r!.last);
        res.writeHead(206, { 'content-length': String(r!.last - r!.first + 1) });
        res.end(sourceBytes.subarray(r!.first, r!.last + 1));
      },
    ],
    [
      'a range that runs past the chunk asked for',
      (_req, res, r) => (r!.first === 0 ? honest(res, r!.first, r!.last) : honest(res, r!.first, Math.min(SIZE - 1, r!.last + 10))),
    ],
  ])('%s is refused unwritten, even without a digest to catch it', async (_name, answer) => {
    await withHost(answer, async (url) => {
      const outcome = await downloadRanged(baseRequest({ urls: fixedUrl(url), sha256: null, connections: 1 }));
      expect(outcome).toMatchObject({ status: 'failed', code: 'range_unsupported', error: 'The connection does not support resumable downloads.' });
      expect(await expectKeptBytesGenuine(outcome)).toBe(CHUNK);
      // Nothing of the refused answer reached the part file: the second chunk is still zeros.
      const part = await fsp.readFile(partPathFor(dest));
      expect(part.subarray(CHUNK, 2 * CHUNK).equals(Buffer.alloc(CHUNK))).toBe(true);
    });
  });

  it('a redirect to where the bytes are is followed, and a loop of them fails the attempt', async () => {
    const req = baseRequest({ connections: 1, sha256: sourceSha });
    await withHost(
      (r, res, range) => {
        if (r.url === '/file.bin') {
          res.writeHead(302, { location: '/moved/file.bin' });
          return res.end();
        }
        honest(res, range!.first, range!.last);
      },
      async (url) => {
        expect(await downloadRanged({ ...req, urls: fixedUrl(url) })).toMatchObject({ status: 'completed', verified: true });
      },
    );
    await withHost(
      (r, res) => {
        // Every path other than /a leads to /a, and /a leads to /b, so no hop ever reaches bytes.
        // The redirect limit ends each attempt, and it counts as an ordinary failed attempt, so
        // six of them fail the file.
        res.writeHead(302, { location: r.url === '/a' ? '/b' : '/a' });
        res.end();
      },
      async (url) => {
        // The first half of the test completed `dest`; using it again would end in the shortcut
        // for whole destinations without meeting the loop.
        const looped = baseRequest({ connections: 1, filePath: dest + '.loop' });
        const outcome = await downloadRanged({ ...looped, urls: fixedUrl(url) });
        expect(outcome).toMatchObject({ status: 'failed', code: 'network', error: 'Connection failed repeatedly on part 1 of 10.' });
        expect(looped.logs.filter(([m]) => m === 'range attempt failed').length).toBe(6);
      },
    );
  });

  it('a shorter range of the right bytes is an early end, and the rest is asked for again', async () => {
    const host = await startHostileHost((_req, res, r) => honest(res, r!.first, Math.min(r!.last, r!.first + MiB - 1)));
    try {
      const outcome = await downloadRanged(baseRequest({ urls: fixedUrl(host.url) }));
      expect(outcome).toMatchObject({ status: 'completed', verified: true });
      // Each answer brings 1 MiB, so 40 requests cover the file exactly. One more would mean that
      // bytes were fetched twice or that an early end was asked for again from the wrong place.
      expect(host.asked.length).toBe(SIZE / MiB);
    } finally {
      await host.close();
    }
  });

  it('a 416 whose total is smaller than the file is a size change, not a finished chunk', async () => {
    // The host's copy ends where chunk 1 begins; a sidecar claims chunk 0.
    const src = path.join(root, 'short.bin');
    // The host holds 4,194,304 bytes, so the request for chunk 1 begins exactly at the end of its
    // copy and gets a 416. Taking that for "nothing left to fetch" would complete a file whose
    // second half is zeros.
    await fsp.writeFile(src, sourceBytes.subarray(0, CHUNK));
    const h = await hostFile({ short: src });
    try {
      await fsp.writeFile(partPathFor(dest), Buffer.concat([sourceBytes.subarray(0, CHUNK), Buffer.alloc(CHUNK)]));
      const state = freshState('x', 2 * CHUNK, CHUNK, null);
      state.progress = [CHUNK, 0];
      await saveState(dest, state);
      const outcome = await downloadRanged(baseRequest({ urls: h.links(), fileSize: 2 * CHUNK, sha256: null }));
      expect(outcome).toEqual({
        status: 'failed',
        code: 'size_mismatch',
        error: `The file on the server changed size (${CHUNK} vs ${2 * CHUNK}). Start the download again.`,
        bytesDownloaded: CHUNK,
        bytesKept: CHUNK,
      });
      expect(await exists(dest)).toBe(false);
    } finally {
      await h.host.close();
    }
  });

  it.each<[string, Record<string, string>]>([
    ['the file size', { 'content-range': `bytes */${SIZE}` }],
    ['no size at all', {}],
  ])('a 416 naming %s for a range inside the file is retried once on a fresh socket, then fails', async (_name, headers) => {
    const sockets: Array<number | undefined> = [];
    await withHost(
      (req, res, r) => {
        if (r!.first !== CHUNK) return honest(res, r!.first, r!.last);
        // The remote port is the client's end of the connection, so two different ports show that
        // the retry did not reuse the socket of the refused request.
        sockets.push(req.socket.remotePort);
        res.writeHead(416, headers);
        res.end();
      },
      async (url) => {
        const req = baseRequest({ urls: fixedUrl(url), sha256: null, connections: 1 });
        const outcome = await downloadRanged(req);
        expect(outcome).toMatchObject({ status: 'failed', code: 'range_unsupported', error: 'The server refused a range inside the file.', bytesKept: CHUNK });
        expect(sockets.length).toBe(2);
        expect(sockets[0]).not.toBe(sockets[1]);
        // Nothing was taken for done: the refused chunk is still zeros and unclaimed.
        expect((await loadState(dest, SIZE, null))?.progress[1]).toBe(0);
      },
    );
  });

  it('a body that overflows its range in the very first socket read fails at once, unwritten', async () => {
    // The Content-Range names exactly the 1000 bytes asked for, so the range itself looks right.
    // Only the body is too long, at 1010 bytes, and the excess has to be noticed before the first
    // write.
    const size = 1000;
    const bytes = sourceBytes.subarray(0, size + 10);
    const host = await startHostileHost((_req, res) => {
      // Head and body in one write: the first read holds more than the range.
      res.writeHead(206, { 'content-length': String(bytes.length), 'content-range': `bytes 0-${size - 1}/${size}` });
      res.end(bytes);
    });
    try {
      const outcome = await downloadRanged(baseRequest({ urls: fixedUrl(host.url), fileSize: size, sha256: null }));
      expect(outcome).toMatchObject({ status: 'failed', code: 'range_unsupported', error: 'The server sent more data than requested.', bytesKept: 0 });
      expect(host.asked.length).toBe(1);
      expect((await fsp.readFile(partPathFor(dest))).equals(Buffer.alloc(size))).toBe(true);
    } finally {
      await host.close();
    }
  });

  it.each(['gzip', 'br, gzip'])('an answer encoded as %s fails at once and writes nothing', async (encoding) => {
    // The encoded body even has the range's length: only the header tells it apart.
    const host = await startHostileHost((_req, res, r) => {
      res.writeHead(206, { 'content-length': String(r!.last - r!.first + 1), 'content-range': `bytes ${r!.first}-${r!.last}/${SIZE}`, 'content-encoding': encoding });
      res.end(Buffer.alloc(r!.last - r!.first + 1, 0x1f));
    });
    try {
      const outcome = await downloadRanged(baseRequest({ urls: fixedUrl(host.url), sha256: null, connections: 1 }));
      expect(outcome).toMatchObject({
        status: 'failed',
        code: 'range_unsupported',
        error: `The server sent the file encoded as "${encoding}" instead of its own bytes.`,
        bytesKept: 0,
      });
      // One request means no retry: a host that encodes its answers would do so again. The single
      // connection keeps other chunks from adding requests of their own.
      expect(host.asked.length).toBe(1);
      expect((await fsp.readFile(partPathFor(dest))).equals(Buffer.alloc(SIZE))).toBe(true);
    } finally {
      await host.close();
    }
  });

  it('a host that cuts every response after 3 MiB still completes a 40 MiB chunk', async () => {
    updateFaults(hosted.host.faults, { resetAfterBytes: 3 * MiB });
    const req = baseRequest({ connections: 1, chunkSize: SIZE });
    const outcome = await downloadRanged(req);
    expect(outcome).toMatchObject({ status: 'completed', verified: true });
    const failures = req.logs.filter(([m]) => m === 'range attempt failed');
    // Thirteen cuts bring 39 MiB and a fourteenth answer brings the rest. The bound works out as
    // 40 / 3 - 1, about 12.3, so at least 13 failures are demanded, far more than the six that
    // would fail a chunk without progress.
    expect(failures.length).toBeGreaterThanOrEqual(SIZE / (3 * MiB) - 1);
    // Each cut answer had made enough progress to set the counter back, so every failure is logged
    // as attempt 0.
    expect(new Set(failures.map(([, d]) => d?.attempt))).toEqual(new Set([0]));
  });
});

describe('a file replaced on the server', () => {
  const replaced = { status: 'failed', code: 'size_mismatch', error: 'The file on the server changed. Start the download again.', bytesKept: 0 };

  it('between two calls: the kept validator goes out as If-Range, and the old bytes are discarded', async () => {
    const copy = path.join(root, `replaced-${n}.bin`);
    await fsp.copyFile(source, copy);
    const h = await hostFile({ copy });
    try {
      updateFaults(h.host.faults, { rateLimitBytesPerSec: 8 * MiB });
      const ac = new AbortController();
      const first = await downloadRanged(baseRequest({ urls: h.links(), sha256: null, signal: ac.signal, isPaused: () => true, onProgress: (d) => d >= 2 * MiB && ac.abort() }));
      expect(first.status).toBe('paused');
      // A leading quote marks a strong ETag; a weak one begins with W/ and may not be used in
      // If-Range.
      expect((await loadState(dest, SIZE, null))?.validator).toMatch(/^"/);
      // Same size, other bytes, a later modification time: another version of the file.
      await fsp.writeFile(copy, Buffer.alloc(SIZE, 0x77));
      await fsp.utimes(copy, new Date(), new Date(Date.now() + 5000));
      resetFaults(h.host.faults);
      const outcome = await downloadRanged(baseRequest({ urls: h.links(), sha256: null }));
      expect(outcome).toMatchObject(replaced);
      expect(await fsp.readdir(path.dirname(dest))).toEqual([]);
    } finally {
      await h.host.close();
      await fsp.rm(copy, { force: true });
    }
  });

  it('during one call, from a host that ignores If-Range: the first answer\'s ETag is the version', async () => {
    const sourceBytes = await fsp.readFile(source);
    const host = await startHostileHost((_req, res, r, count) => {
      res.writeHead(206, {
        'content-length': String(r!.last - r!.first + 1),
        'content-range': `bytes ${r!.first}-${r!.last}/${SIZE}`,
        etag: count <= 2 ? '"one"' : '"two"',
      });
      res.end(sourceBytes.subarray(r!.first, r!.last + 1));
    });
    try {
      const req = baseRequest({ urls: { get: async () => host.url, refresh: async () => host.url }, sha256: null, connections: 1 });
      expect(await downloadRanged(req)).toMatchObject({ ...replaced, bytesDownloaded: 2 * CHUNK });
      expect(await fsp.readdir(path.dirname(dest))).toEqual([]);
    } finally {
      await host.close();
    }
  });
});

describe('hosts that give little', () => {
  it('a host that sends a few bytes on every answer and then stalls runs out of attempts', async () => {
    updateFaults(hosted.host.faults, { stallAfterBytes: 100 });
    const req = baseRequest({ connections: 1 });
    const outcome = await downloadRanged(req);
    expect(outcome).toMatchObject({ status: 'failed', code: 'network', error: 'Connection failed repeatedly on part 1 of 10.' });
    expect(req.logs.filter(([m]) => m === 'range attempt failed').map(([, d]) => d?.attempt)).toEqual([1, 2, 3, 4, 5, 6]);
    // Six attempts of 100 bytes each leave 600 genuine bytes. They are kept, but so little per
    // answer does not set the attempt counter back as the 2 MiB in the stall test do; otherwise
    // this host could hold the download for ever.
    expect(await expectKeptBytesGenuine(outcome)).toBe(600);
  });

  it('a paced download that is the only work of its process keeps the process alive to the end', async () => {
    const src = path.join(root, 'paced.bin');
    const sha = await makeRandomFile(src, 3 * MiB);
    const h = await hostFile({ paced: src });
    try {
      const out = path.join(root, `paced-${n}.bin`);
      const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'crashChild.ts');
      // 1 MiB/s for 3 MiB, no digest (so no hashing thread): the limiter's waits are all that is
      // pending for much of the run.
      // The host lives in this process: the child must not be waited for synchronously.
      const run = await new Promise<{ status: number | null; stdout: string }>((resolve) => {
        execFile(process.execPath, ['--import', 'tsx', child, h.host.urlFor('paced'), out, String(3 * MiB), '', String(MiB)], (err, stdout) =>
          resolve({ status: err ? ((err as { code?: number }).code ?? -1) : 0, stdout }),
        );
      });
      expect(run.status).toBe(0);
      // This line is the real check. A Node process whose event loop runs empty can exit with
      // status 0 while the download is still unsettled, and then the outcome would be missing from
      // the output.
      expect(run.stdout.trim().split('\n').at(-1)).toBe(JSON.stringify({ outcome: { status: 'completed', filePath: out, bytesDownloaded: 3 * MiB, verified: false } }));
      expect(await sha256Of(out)).toBe(sha);
    } finally {
      await h.host.close();
    }
  });
});

describe('over TLS', () => {
  it('a file from an HTTPS host arrives whole through the same reused buffers', async () => {
    const tlsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'tls');
    const key = await fsp.readFile(path.join(tlsDir, 'key.pem'), 'utf8');
    const cert = await fsp.readFile(path.join(tlsDir, 'cert.pem'), 'utf8');
    const bytes = await fsp.readFile(source);
    const host = await startHostileHost((_req, res, r) => sendPartial(res, bytes, r!.first, r!.last - r!.first + 1, `bytes ${r!.first}-${r!.last}/${SIZE}`), { key, cert });
    try {
      const out = path.join(root, `tls-${n}.bin`);
      const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'crashChild.ts');
      // The host's own certificate is trusted by the child process alone, the way Node reads extra roots.
      const stdout = await new Promise<string>((resolve, reject) => {
        // Node reads NODE_EXTRA_CA_CERTS once, as the process starts, so setting it in the running
        // test process would have no effect. The rest of the environment is passed on because
        // `env` replaces it as a whole.
        execFile(process.execPath, ['--import', 'tsx', child, host.url, out, String(SIZE), sourceSha], { env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(tlsDir, 'cert.pem') } }, (err, o) =>
          err ? reject(err) : resolve(o),
        );
      });
      expect(stdout.trim().split('\n').at(-1)).toBe(JSON.stringify({ outcome: { status: 'completed', filePath: out, bytesDownloaded: SIZE, verified: true } }));
    } finally {
      await host.close();
    }
  });
});

describe('links at the downloader\'s own names', () => {
  it.each(['part file', 'sidecar temp file'])('a symbolic link planted at the %s is removed, and the file it points to is untouched', async (which) => {
    const customer = path.join(root, `customer-${n}.wav`);
    await fsp.writeFile(customer, 'the customer\'s own recording');
    const at = which === 'part file' ? partPathFor(dest) : statePathFor(dest) + '.tmp';
    await fsp.symlink(customer, at);
    const outcome = await downloadRanged(baseRequest());
    expect(outcome).toMatchObject({ status: 'completed', verified: true });
    expect(await fsp.readFile(customer, 'utf8')).toBe('the customer\'s own recording');
    expect(await sha256Of(dest)).toBe(sourceSha);
    // lstat looks at the name itself. stat would follow a link and report the file behind it,
    // hiding exactly what is checked here.
    expect((await fsp.lstat(dest)).isSymbolicLink()).toBe(false);
  });

  it('a part file that shares its data with another name is not resumed into, and the other name is untouched', async () => {
    const customer = path.join(root, `customer-${n}.bin`);
    await fsp.writeFile(customer, Buffer.alloc(SIZE, 0x5a));
    // A hard link looks like an ordinary file, even to lstat, apart from its link count. Writing
    // into it would change the other name's contents, since both names share one set of data.
    await fsp.link(customer, partPathFor(dest));
    const state = freshState('Library.part1.rar', SIZE, CHUNK, sourceSha);
    // The sidecar is otherwise valid and claims the first chunk, so a resume position of 0 can
    // only come from the part file having been turned down.
    state.progress[0] = CHUNK;
    await saveState(dest, state);
    const req = baseRequest();
    expect(await downloadRanged(req)).toMatchObject({ status: 'completed', verified: true });
    expect(req.logs.find(([m]) => m === 'transfer starting')![1]!.resumingFrom).toBe(0);
    expect((await fsp.readFile(customer)).equals(Buffer.alloc(SIZE, 0x5a))).toBe(true);
  });
});

describe('one destination under two spellings', () => {
  // The platform is passed in, so all three rules are tested on whatever system runs the suite.
  // The keys are compared as text and no such files need to exist.
  it.each<[NodeJS.Platform, boolean]>([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ])('on %s, names that differ only by letter case are one destination: %s', (platform, same) => {
    const a = destinationKey('/Library/Strings.part1.rar', platform);
    const b = destinationKey('/library/STRINGS.part1.RAR', platform);
    expect(a === b).toBe(same);
    // Composed and decomposed accents are one name on macOS as well.
    if (platform === 'darwin') expect(destinationKey('/Caf\u00e9.rar', platform)).toBe(destinationKey('/Cafe\u0301.rar', platform));
  });
});
