// The download sessions service against the reference server over loopback, into real
// staging folders in a temp directory: sessions, whole multi-file downloads, pause and resume
// from kept bytes, cancel with its grace, dead sessions, link payload rules, the failures that
// end a session, and the event stream a fake window receives.

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api as serverApi, createAccount, seedLibrary, startTestServer, type SignedIn } from '../../../server/testing';
import { OPERATIONS, type UntypedHandler, type OperationName, type Register } from '../../bridge/operations';
import { createMemoryPlatform } from '../../../tests/support/memoryPlatform';
import { startApp } from '../startup';
import { resetFaults, updateFaults } from '../../../server/faults';
import { startSessionHarness, type SessionHarness } from '../../../tests/support/sessionHarness';
import { loadState, partPathFor, statePathFor } from '../download/chunkState';
import { readDownloadSettings } from '../download/downloadSettings';
import { sha256Of } from '../download/testing/fixtures';
import type { AppWindow } from '../platform/types';
import type { LogCategory } from '../utils/logger';
import { TEMP_ROOT_NAME } from '../install/stagingFolders';
import {
  ALREADY_DOWNLOADING_ERROR,
  CANCEL_GRACE_MS,
  createProgressReporter,
  createLiveTransfers,
  NOT_PARTIAL_ERROR,
  NOT_STAGING_ERROR,
  PROGRESS_CHANNEL,
  publishedSha256,
  setupDownloadHandlers,
  UNUSABLE_LINK_ERROR,
  type DownloadDeps,
  type DownloadProgress,
} from './downloads';

const KiB = 1024;
const MiB = 1024 * KiB;

/** A window that records what it is sent; `present` false makes the lookup find none. */
function fakeWindow() {
  const events: DownloadProgress[] = [];
  // One-shot waits: each entry is taken out of the list when the first event that passes its test
  // arrives.
  const waiters: Array<{ test: (e: DownloadProgress) => boolean; resolve: (e: DownloadProgress) => void }> = [];
  // Tests flip these switches in the middle of a run to play a missing, destroyed or throwing
  // window. The at list runs parallel to events: at[i] is the clock reading when events[i]
  // arrived.
  const state = { present: true, destroyed: false, throws: false, at: [] as number[] };
  // Filled in later by the throttle test, which needs arrival times on its own clock. While it is
  // empty, 0 is recorded for each event.
  const clockRef: { now?: () => number } = {};
  const win: AppWindow = {
    isDestroyed: () => state.destroyed,
    send(channel: string, payload?: unknown) {
      // Throws before anything is recorded, so a window in this mode leaves its events list empty.
      if (state.throws) throw new Error('Object has been destroyed');
      expect(channel).toBe(PROGRESS_CHANNEL);
      const event = payload as DownloadProgress;
      events.push(event);
      state.at.push(clockRef.now ? clockRef.now() : 0);
      // Walks a copy because a match is spliced out of the list during the loop. On the list
      // itself, removing one entry would shift the next into its place and skip it.
      for (const w of [...waiters]) {
        if (w.test(event)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(event);
        }
      }
    },
    show: () => undefined,
    focus: () => undefined,
    close: () => undefined,
    onReadyToShow: () => undefined,
    onClosed: () => undefined,
  };
  return {
    events,
    state,
    clockRef,
    lookup: () => (state.present ? win : null),
    // Looks through the events already received before it waits, so a fast transfer cannot slip
    // past the caller. It never rejects: an event that does not come shows up as a test timeout.
    waitFor: (test: (e: DownloadProgress) => boolean) =>
      new Promise<DownloadProgress>((resolve) => {
        const seen = events.find(test);
        if (seen) resolve(seen);
        else waiters.push({ test, resolve });
      }),
  };
}

/**
 * Answers are typed any because the operations return different shapes and the tests read fields
 * from success and failure answers alike.
 */
type Call = (name: OperationName, ...args: unknown[]) => Promise<any>;

/** The transfers of the services these tests set up. */
const live = createLiveTransfers();
/**
 * The tracker is shared by the whole file and outlives a single test, so a test that leaves a
 * session paused must finish or cancel it, or the check after the test fails.
 */
const hasActiveTransfers = () => live.hasActiveTransfers();

/**
 * Sets the service up on a plain map of handlers instead of a real bridge, so a test calls an
 * operation by name just as the page would, with arguments nobody has checked yet.
 */
function services(deps: DownloadDeps): Call {
  const handlers = new Map<string, UntypedHandler>();
  const register: Register = (name, handler) => void handlers.set(name, handler);
  // The shared tracker comes first and deps is spread over it, so a test could pass a tracker of
  // its own; without one, hasActiveTransfers sees the transfers of each service made here.
  setupDownloadHandlers(register, { live, ...deps });
  return async (name, ...args) => handlers.get(name)!(...args);
}

/**
 * A failing stat of any kind counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return fsp.stat(file).then(
    () => true,
    () => false,
  );
}

describe('the download sessions service', () => {
  let h: SessionHarness;
  let session: SignedIn;
  let libraryId: string;
  let seeded: Awaited<ReturnType<typeof seedLibrary>>;
  let work: string;
  let staging: string;
  let win: ReturnType<typeof fakeWindow>;
  // Replaced inside a test that needs another clock, wait, log or window lookup. The setup before
  // each test puts the plain service back.
  let call: Call;

  beforeEach(async () => {
    // The server's clock is the wall clock, so signed links and their expiry agree with the app's.
    h = await startSessionHarness({ server: { now: () => Date.now() } });
    session = await createAccount(h.server, 'ada@example.com', 'Ada');
    // The sign-in is written straight into the store and the secrets, so the tests start signed in
    // without running the sign-in operations.
    h.store.set('user', session.user);
    h.secrets.writeSecret('accessToken', session.accessToken);
    h.secrets.writeSecret('refreshToken', session.refreshToken);
    // Gives three files over two versions: 2.5 MiB and 1 MiB in 1.0.0, and 3000 bytes in 1.1.0.
    // The large one leaves time to pause or cancel under a rate limit, and the small one suits
    // tests that just need a download to finish.
    seeded = await seedLibrary(h.server, {
      owner: 'ada@example.com',
      name: 'Velvet Strings',
      versions: [
        {
          label: '1.0.0',
          files: [
            { name: 'Velvet Strings.part1.rar', size: 2 * MiB + 512 * KiB },
            { name: 'Velvet Strings.part2.rar', size: MiB },
          ],
        },
        { label: '1.1.0', files: [{ name: 'Velvet Strings 1.1.0 Update.zip', size: 3000 }] },
      ],
    });
    libraryId = seeded.libraryId!;
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'stowel-downloads-'));
    // The path runs through TEMP_ROOT_NAME because downloadFile refuses a folder outside a staging
    // root. The folder is not created here, so a test can prove that nothing was written by
    // finding it absent.
    staging = path.join(work, 'Install', TEMP_ROOT_NAME, libraryId);
    win = fakeWindow();
    call = services({ api: h.api, log: h.log, currentWindow: win.lookup });
    // Forgets the requests the setup may have caused, so each test counts its own.
    h.relay.seen.length = 0;
  });

  // Faults are lifted first so none outlives its test. The tracker must then be empty, which
  // catches a transfer or a paused session that a test left behind.
  afterEach(async () => {
    resetFaults(h.server.faults);
    expect(hasActiveTransfers()).toBe(false);
    await h.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  // The parsed bodies of the matching requests in the order they were seen, with undefined for an
  // empty one. Matching on the end of the path spares the tests the prefix and the ids before it.
  const bodiesOf = (method: string, suffix: string) =>
    h.relay.seen.filter((r) => r.method === method && r.path.endsWith(suffix)).map((r) => (r.body === '' ? undefined : JSON.parse(r.body)));

  // Tests pick sessions by position: the first is the 2.5 MiB part, the second the 1 MiB part and
  // the third the 3000 byte update.
  async function start(): Promise<Array<{ id: string; fileName: string; fileSize: number }>> {
    const answer = await call('startDownloadSession', libraryId, undefined, {});
    expect(answer.success).toBe(true);
    return answer.data.sessions;
  }

  // The rows are built before the setup runs, when the real library id does not exist yet. The
  // test therefore writes the seeded id over the one in the expected body.
  it.each([
    ['no options', [undefined, undefined], { libraryId: 'LIB' }],
    ['force false', [undefined, { force: false }], { libraryId: 'LIB' }],
    ['force as a text', [undefined, { force: 'true' }], { libraryId: 'LIB' }],
    ['force true', [undefined, { force: true }], { libraryId: 'LIB', force: true }],
    ['a blank version', ['  ', { force: true }], { libraryId: 'LIB', force: true }],
  ])('a session start with %s sends exactly the body it should', async (_case, args, expected) => {
    // The spaces around the id check that it is trimmed: the body compared below holds the bare
    // id.
    const answer = await call('startDownloadSession', ` ${libraryId} `, ...args);
    expect(answer.success).toBe(true);
    // The body was parsed from the JSON that was sent, so this also proves that versionId and
    // force are absent when they were not asked for, rather than sent as null or false.
    expect(bodiesOf('POST', '/downloads/start')).toEqual([{ ...expected, libraryId }]);
    expect(h.log.messages('info')).toEqual(expect.arrayContaining(['Starting download session', 'Download session started successfully']));
  });

  it('transfers with the tuning start-up read from the environment', async () => {
    const tuning = readDownloadSettings({ OXBELL_DL_CONNECTIONS: '1', OXBELL_DL_CHUNK_MB: '4', OXBELL_DL_STALL_SEC: '20' });
    // A second service is needed because the one from the setup was made without tuning.
    const tuned = services({ api: h.api, log: h.log, currentWindow: win.lookup, tuning });
    const big = await seedLibrary(h.server, { owner: 'ada@example.com', name: 'Grand Piano', versions: [{ label: '1.0', files: [{ name: 'Grand.rar', size: 40 * MiB }] }] });
    const granted = await tuned('startDownloadSession', big.libraryId);
    expect(await tuned('downloadFile', granted.data.sessions[0].id, staging)).toMatchObject({ success: true });
    // Ten chunks of 4 MiB over one connection: the defaults would give one chunk of 64 MiB.
    expect(h.log.entries.find((e) => e.message === 'transfer starting')?.data).toMatchObject({ chunks: 10, chunkSize: 4 * MiB, connections: 1 });
  });

  it('starts sessions in install order with the head version, and says what is left to download', async () => {
    const versions = await call('getVersionsToDownload', libraryId);
    // What is left covers both versions, since nothing is installed yet: 2,621,440 + 1,048,576 +
    // 3,000 = 3,673,016 bytes.
    expect(versions).toMatchObject({ success: true, data: { totalSize: 2 * MiB + 512 * KiB + MiB + 3000 } });
    // With no version named the server picks the newest, 1.1.0, yet the sessions begin with the
    // files of 1.0.0. The sequence numbers carry that order.
    const answer = await call('startDownloadSession', libraryId);
    expect(answer.data.version).toBe('1.1.0');
    expect(answer.data.sessions.map((s: { fileName: string; sequence: number }) => [s.sequence, s.fileName])).toEqual([
      [0, 'Velvet Strings.part1.rar'],
      [1, 'Velvet Strings.part2.rar'],
      [2, 'Velvet Strings 1.1.0 Update.zip'],
    ]);
  });

  it('a failed start answers the server sentence and logs it', async () => {
    // The id is well formed, so the request does go out and the 404 is the server's own answer,
    // not a refusal made before sending.
    const answer = await call('startDownloadSession', 'lib_nobody_owns');
    expect(answer).toMatchObject({ success: false, status: 404 });
    expect(answer.error).toEqual(expect.any(String));
    expect(h.log.messages('error')).toContain('Failed to start download session');
  });

  it('downloads every file of a multi-file library into its staging folder, verified, and tells the server', async () => {
    const sessions = await start();
    // All three transfers run at the same time into one folder. Promise.all keeps the order of the
    // sessions, so answers[i] belongs to files[i] whichever finishes first.
    const answers = await Promise.all(sessions.map((s) => call('downloadFile', s.id, staging)));
    const files = seeded.versions.flatMap((v) => v.files);
    for (const [i, answer] of answers.entries()) {
      expect(answer).toEqual({
        success: true,
        filePath: path.join(staging, files[i].fileName),
        fileName: files[i].fileName,
        bytesDownloaded: files[i].size,
        verified: true,
      });
      expect(await sha256Of(answer.filePath)).toBe(files[i].sha256);
    }
    // An exact listing, so a part file or state file left beside the finished archives would fail
    // it.
    expect((await fsp.readdir(staging)).sort()).toEqual(files.map((f) => f.fileName).sort());
    for (const s of sessions) {
      // Events of the three transfers arrive mixed together, so they are filtered by session
      // before the last one is taken. That last event must report the full size, not the last
      // throttled figure.
      expect(win.events.filter((e) => e.sessionId === s.id).at(-1)).toEqual({
        sessionId: s.id,
        fileName: s.fileName,
        bytesDownloaded: s.fileSize,
        totalBytes: s.fileSize,
        status: 'completed',
      });
      expect(h.relay.count('POST', `/api/downloads/${s.id}/complete`)).toBe(1);
    }
    expect(h.log.messages('info').filter((m) => m === 'File download completed')).toHaveLength(3);
    const transferLines = h.log.entries.filter((e) => e.message === 'transfer starting');
    expect(transferLines.map((e) => (e.data as { sessionId: string }).sessionId).sort()).toEqual(sessions.map((s) => s.id).sort());
    // The value 'published' shows the transfer had a digest from the server to check against,
    // which is what the verified flag in the answers rests on.
    expect(transferLines.every((e) => e.level === 'info' && e.category === 'download' && (e.data as { sha256: string }).sha256 === 'published')).toBe(true);
    const active = await call('getActiveDownloads');
    expect(active).toEqual({ success: true, data: [] });
  });

  it('a pause keeps the bytes, counts as a transfer throughout, and the next call continues from them', async () => {
    const [first] = await start();
    // At 256 KiB per second the 2.5 MiB file needs about ten seconds, which leaves ample time to
    // pause it half way.
    updateFaults(h.server.faults, { rateLimitBytesPerSec: 256 * KiB });
    const running = call('downloadFile', first.id, staging);
    // Checked with no await after the call: the transfer has to count from the moment it is asked
    // for, not from when its link arrives.
    expect(hasActiveTransfers()).toBe(true);
    await win.waitFor((e) => e.status === 'downloading' && e.bytesDownloaded > 0);

    const busy: boolean[] = [];
    // Samples the tracker about every millisecond while the transfer turns from running to paused.
    // A gap between the two states, however short, would let other code believe that nothing is
    // going on.
    const sampler = setInterval(() => busy.push(hasActiveTransfers()), 1);
    const paused = await call('pauseDownload', first.id);
    expect(paused).toMatchObject({ success: true, data: { status: 'paused' } });
    const answer = await running;
    // One more sample right after the transfer has answered, the point where its running entry is
    // gone and the paused one must already be in place.
    busy.push(hasActiveTransfers());
    clearInterval(sampler);
    expect(busy.every(Boolean)).toBe(true);

    const dest = path.join(staging, first.fileName);
    expect(answer).toEqual({
      success: false,
      paused: true,
      resumable: true,
      error: 'Download paused',
      bytesDownloaded: expect.any(Number),
      filePath: dest,
    });
    // The kept figure must lie strictly between nothing and the whole file, or the later check on
    // where the transfer resumes would prove little.
    const kept = answer.bytesDownloaded as number;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(first.fileSize);
    expect(win.events.at(-1)).toEqual({ sessionId: first.id, fileName: first.fileName, bytesDownloaded: kept, totalBytes: first.fileSize, status: 'paused' });
    expect(await exists(partPathFor(dest))).toBe(true);
    // The file is small enough to be a single chunk, so the saved state has one progress entry,
    // and it must equal the figure given in the answer and in the last event.
    expect((await loadState(dest, first.fileSize, null))?.progress).toEqual([kept]);
    // The transfer has ended, but a paused session still counts as active until it finishes or is
    // cancelled.
    expect(hasActiveTransfers()).toBe(true);

    resetFaults(h.server.faults);
    expect(await call('resumeDownload', first.id)).toMatchObject({ success: true, data: { status: 'in_progress' } });
    // Resuming the session does not restart the transfer by itself. The same downloadFile call
    // does, and it finds the kept bytes in the folder.
    const done = await call('downloadFile', first.id, staging);
    expect(done).toMatchObject({ success: true, verified: true, bytesDownloaded: first.fileSize });
    expect(await sha256Of(dest)).toBe(seeded.versions[0].files[0].sha256);
    const starts = h.log.entries.filter((e) => e.message === 'transfer starting').map((e) => (e.data as { resumingFrom: number }).resumingFrom);
    // The first run began at 0 and the second at exactly the kept count, so no byte was fetched
    // again and none was skipped.
    expect(starts).toEqual([0, kept]);
    expect(hasActiveTransfers()).toBe(false);
  });

  it('cancelling a session paused earlier ends the transfer count and leaves its partial files', async () => {
    const [first] = await start();
    updateFaults(h.server.faults, { rateLimitBytesPerSec: 256 * KiB });
    const running = call('downloadFile', first.id, staging);
    await win.waitFor((e) => e.status === 'downloading' && e.bytesDownloaded > 0);
    await call('pauseDownload', first.id);
    // The paused run has to settle first; the cancel below then meets a session with no running
    // transfer.
    expect((await running).paused).toBe(true);
    expect(hasActiveTransfers()).toBe(true);

    const cancelled = await call('cancelDownload', first.id);
    expect(cancelled).toMatchObject({ success: true, data: { status: 'cancelled' } });
    expect(hasActiveTransfers()).toBe(false);
    // Unlike the cancel of a running transfer, this one leaves the part file on disk. Removing it
    // is up to the caller, for which discardPartial exists.
    expect(await exists(partPathFor(path.join(staging, first.fileName)))).toBe(true);
  });

  it('a pause that arrives as the file finishes leaves nothing counted as paused', async () => {
    const [, , update] = await start();
    const pausing: Array<Promise<unknown>> = [];
    // The pause is issued from the completed event, which is sent before downloadFile answers. Its
    // promise is kept in a list so the test can wait for it later.
    void win.waitFor((e) => e.status === 'completed').then(() => pausing.push(call('pauseDownload', update.id)));
    const answer = await call('downloadFile', update.id, staging);
    expect(answer).toMatchObject({ success: true, verified: true });
    // Proves that the pause had been issued by the time the download answered, so the two really
    // overlapped.
    expect(pausing).toHaveLength(1);
    await Promise.all(pausing);
    expect(hasActiveTransfers()).toBe(false);
  });

  it('a second call for a live session is refused at once', async () => {
    const [first] = await start();
    updateFaults(h.server.faults, { rateLimitBytesPerSec: 256 * KiB });
    const running = call('downloadFile', first.id, staging);
    // The first call is still running and is not awaited. The second is turned away with resumable
    // true, because the session itself is in good order.
    const again = await call('downloadFile', first.id, staging);
    expect(again).toEqual({ success: false, error: ALREADY_DOWNLOADING_ERROR, resumable: true });
    await call('pauseDownload', first.id);
    expect((await running).paused).toBe(true);
    // A paused session still counts as active, so it is cancelled to leave the shared tracker
    // empty for the check after the test.
    await call('cancelDownload', first.id);
  });

  it('cancelling a live transfer tells the server once, then removes the partial files after the grace', async () => {
    const [first] = await start();
    const dest = path.join(staging, first.fileName);
    const waits: Array<{ ms: number; serverTold: number; partThere: boolean }> = [];
    call = services({
      api: h.api,
      log: h.log,
      currentWindow: win.lookup,
      // Each wait first records what is true at that moment, then sleeps. The long grace is cut to
      // 10 ms to keep the test quick, while other waits keep their length.
      sleep: async (ms) => {
        waits.push({ ms, serverTold: h.relay.count('POST', `/api/downloads/${first.id}/cancel`), partThere: await exists(partPathFor(dest)) });
        await new Promise((resolve) => setTimeout(resolve, ms === CANCEL_GRACE_MS ? 10 : ms));
      },
    });
    updateFaults(h.server.faults, { rateLimitBytesPerSec: 256 * KiB });
    const running = call('downloadFile', first.id, staging);
    await win.waitFor((e) => e.status === 'downloading' && e.bytesDownloaded > 0);

    let settled = false;
    // A flag rather than an await, because the question is whether the transfer had already
    // settled when the cancel answered.
    void running.then(() => {
      settled = true;
    });
    const cancelled = await call('cancelDownload', first.id);
    expect(cancelled).toMatchObject({ success: true, data: { status: 'cancelled' } });
    // Pins the order of a cancel: the server is told first, the grace comes next, and the part
    // file is still there when the grace begins.
    expect(waits[0]).toEqual({ ms: CANCEL_GRACE_MS, serverTold: 1, partThere: true });
    // The files go only once the transfer has let go of them.
    expect(settled).toBe(true);
    const answer = await running;
    expect(answer).toMatchObject({ success: false, error: 'Download cancelled', code: 'network', sessionCancelled: false, needsNewSession: false });
    // The transfer that was stopped ends with an error of its own, and that must not send the
    // server a second cancel for the same session.
    expect(h.relay.count('POST', `/api/downloads/${first.id}/cancel`)).toBe(1);
    expect(await exists(partPathFor(dest))).toBe(false);
    expect(await exists(statePathFor(dest))).toBe(false);
    expect(win.events.at(-1)?.status).toBe('error');
  });

  it('a cancel while the link is on its way stops the transfer before anything is written', async () => {
    const [first] = await start();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The link was granted before the cancel reached the server; it arrives only afterwards.
    const granted = (await serverApi(h.server, 'GET', `/downloads/${first.id}/url`, { token: session.accessToken })).body;
    h.relay.rule = async (r) => {
      // Holds back just the link request and lets the rest pass, so the cancel can reach the
      // server while the transfer still waits for its link.
      if (!r.path.endsWith('/url')) return { kind: 'pass' };
      await held;
      return { kind: 'answer', status: 200, body: granted };
    };
    const running = call('downloadFile', first.id, staging);
    // Waits until the link request has reached the relay. Cancelling earlier would test a transfer
    // that has not asked for its link yet.
    while (h.relay.count('GET', `/api/downloads/${first.id}/url`) === 0) await new Promise((r) => setTimeout(r, 5));
    // Not awaited yet: the cancel waits for the transfer to let go, and the transfer is held until
    // release runs. The 20 ms pause gives the cancel time to get through first.
    const cancelling = call('cancelDownload', first.id);
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await cancelling).toMatchObject({ success: true });
    expect(await running).toMatchObject({ success: false, error: 'Download cancelled', resumable: false, bytesKept: 0 });
    // The staging folder was never made, so the cancel was noticed before the first write and not
    // cleaned up afterwards.
    expect(await exists(staging)).toBe(false);
    expect(win.events.at(-1)).toMatchObject({ sessionId: first.id, status: 'error', bytesDownloaded: 0 });
  });

  it('a pause while the link is on its way answers paused without touching the disk', async () => {
    const [first] = await start();
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    h.relay.rule = async (r) => {
      if (r.path.endsWith('/url')) await held;
      return { kind: 'pass' };
    };
    const running = call('downloadFile', first.id, staging);
    while (h.relay.count('GET', `/api/downloads/${first.id}/url`) === 0) await new Promise((r) => setTimeout(r, 5));
    // This can be awaited before the link is released, because a pause answers without waiting for
    // the transfer to end.
    await call('pauseDownload', first.id);
    release();
    const dest = path.join(staging, first.fileName);
    // Zero bytes, yet a full path: the file name comes with the link, which arrives after the
    // pause but is still read for the answer.
    expect(await running).toEqual({ success: false, paused: true, resumable: true, error: 'Download paused', bytesDownloaded: 0, filePath: dest });
    expect(await exists(partPathFor(dest))).toBe(false);
    expect(hasActiveTransfers()).toBe(true);
    expect(await call('resumeDownload', first.id)).toMatchObject({ success: true });
    expect(await call('downloadFile', first.id, staging)).toMatchObject({ success: true, verified: true });
    expect(hasActiveTransfers()).toBe(false);
  });

  it('events follow the window that exists at each moment', async () => {
    const [, first] = await start();
    const later = fakeWindow();
    // The lookup below reads this variable at each event, so assigning it swaps the window in the
    // middle of the transfer.
    let current = win;
    call = services({ api: h.api, log: h.log, currentWindow: () => current.lookup() });
    // The 1 MiB file takes about two seconds at this rate, so events are still to come after the
    // swap.
    updateFaults(h.server.faults, { rateLimitBytesPerSec: 512 * KiB });
    const running = call('downloadFile', first.id, staging);
    await win.waitFor((e) => e.bytesDownloaded > 0);
    current = later;
    expect((await running).success).toBe(true);
    // The first window saw progress but no ending, and the second got the completed event, so the
    // sender did not hold on to the window it began with.
    expect(win.events.every((e) => e.status === 'downloading')).toBe(true);
    expect(later.events.at(-1)?.status).toBe('completed');
  });

  it('a link close to its expiry is re-minted before the first range, and no signed URL reaches the log', async () => {
    const [, , update] = await start();
    let first = true;
    h.relay.rule = async (r) => {
      if (!r.path.endsWith('/url') || !first) return { kind: 'pass' };
      first = false;
      const real = await serverApi(h.server, 'GET', `/downloads/${update.id}/url`, { token: session.accessToken });
      // Everything in the first link is genuine except the expiry, moved to one minute from now.
      // The transfer must judge that too close and ask again, which makes the second link request
      // counted below.
      return { kind: 'answer', status: 200, body: { ...real.body, expiresAt: new Date(Date.now() + 60_000).toISOString() } };
    };
    const answer = await call('downloadFile', update.id, staging);
    expect(answer).toMatchObject({ success: true, verified: true });
    expect(h.relay.count('GET', `/api/downloads/${update.id}/url`)).toBe(2);
    expect(h.log.entries.find((e) => e.message === 'Re-minted download link')).toMatchObject({
      level: 'info',
      category: 'download',
      data: { sessionId: update.id, fileName: update.fileName },
    });
    // Searches the whole log, data included, for the path and the signature of a link. Whoever
    // holds a signed link can use it, so it must not be written down.
    expect(JSON.stringify(h.log.entries)).not.toMatch(/\/files\/|sig=/);
  });

  it.each([
    ['expired on the server', 'expire', 410, 'session_expired'],
    ['unknown to the server', 'unknown', 404, 'unknown_session'],
  ])('a session %s answers needsNewSession', async (_case, how, status, code) => {
    const [first] = await start();
    let id = first.id;
    // The expiry is moved into the past in the database itself, so the server gives its real 410
    // answer without any waiting.
    if (how === 'expire') h.server.db.prepare('UPDATE download_sessions SET expires_at = 0 WHERE id = ?').run(id);
    else id = 'ds_never_granted';
    const answer = await call('downloadFile', id, staging);
    expect(answer).toMatchObject({ success: false, status, code, resumable: true, needsNewSession: true });
    expect(answer.error).toEqual(expect.any(String));
    expect(h.log.entries.find((e) => e.message === 'Failed to get download URL')).toMatchObject({
      level: 'error',
      data: { sessionId: id, code, status },
    });
    // The failure comes with the link request, before the destination folder is created.
    expect(await exists(staging)).toBe(false);
  });

  it('a sign-in that is over is no dead download session', async () => {
    const [first] = await start();
    h.secrets.clearSecrets();
    const answer = await call('downloadFile', first.id, staging);
    // The code is session_expired, the same as for an expired download session. The authExpired
    // flag tells the two apart: here the customer must sign in again, and a new download session
    // would not help.
    expect(answer).toMatchObject({ success: false, code: 'session_expired', authExpired: true, resumable: true });
    expect(answer.needsNewSession).toBeUndefined();
  });

  it('a link request that fails for another reason keeps the session', async () => {
    const [first] = await start();
    h.relay.rule = (r) => (r.path.endsWith('/url') ? { kind: 'answer', status: 503, body: { error: 'Busy, try later.', code: 'busy' } } : { kind: 'pass' });
    const answer = await call('downloadFile', first.id, staging);
    // An exact match, so it also proves that needsNewSession is not set: a busy server says
    // nothing about the session.
    expect(answer).toEqual({ success: false, error: 'Busy, try later.', code: 'busy', status: 503, resumable: true });
  });

  describe('link payloads', () => {
    async function realLink(id: string): Promise<Record<string, unknown>> {
      const res = await serverApi(h.server, 'GET', `/downloads/${id}/url`, { token: session.accessToken });
      return res.body;
    }

    it('a payload without a file name downloads to the session id with ".bin"', async () => {
      const [, , update] = await start();
      // Takes the name out of an otherwise genuine link. The session id is then the one name left
      // to build the file from.
      const { fileName: _dropped, ...payload } = await realLink(update.id);
      h.relay.rule = (r) => (r.path.endsWith('/url') ? { kind: 'answer', status: 200, body: payload } : { kind: 'pass' });
      const answer = await call('downloadFile', update.id, staging);
      expect(answer).toMatchObject({ success: true, fileName: `${update.id}.bin`, filePath: path.join(staging, `${update.id}.bin`) });
    });

    // Each row spoils one field of a genuine link, so a refusal can come from that field alone.
    // The names with separators or dots would otherwise place the file outside the staging folder.
    it.each([
      ['a slash in the name', { fileName: 'sub/evil.rar' }],
      ['a backslash in the name', { fileName: '..\\evil.rar' }],
      ['a single dot', { fileName: '.' }],
      ['a double dot', { fileName: '..' }],
      ['no url', { url: undefined }],
      ['a blank url', { url: '  ' }],
      ['no size', { fileSize: undefined }],
      ['a size as text', { fileSize: '3000' }],
      ['a name that is not text', { fileName: 42 }],
    ])('a payload with %s is unusable and nothing is written', async (_case, change) => {
      const [, , update] = await start();
      const payload = { ...(await realLink(update.id)), ...change };
      h.relay.rule = (r) => (r.path.endsWith('/url') ? { kind: 'answer', status: 200, body: payload } : { kind: 'pass' });
      const answer = await call('downloadFile', update.id, staging);
      expect(answer).toEqual({ success: false, error: UNUSABLE_LINK_ERROR, resumable: true });
      expect(await exists(staging)).toBe(false);
      // The parent of the staging folder is where '..\\evil.rar' would land on a platform that
      // reads the backslash as a separator.
      expect(await exists(path.join(staging, '..', 'evil.rar'))).toBe(false);
    });
  });

  // Both faults mean the session can never deliver its file: the object is gone, or its size no
  // longer matches the one granted. Trying again would be pointless, so no bytes are kept.
  it.each([
    ['a missing object', { failStatus: 404 }, 'not_found'],
    ['an object that changed size', { changedTotal: 123 }, 'size_mismatch'],
  ])('%s cancels the server session and asks for a new one', async (_case, fault, code) => {
    const [first] = await start();
    updateFaults(h.server.faults, fault);
    const answer = await call('downloadFile', first.id, staging);
    expect(answer).toMatchObject({ success: false, code, sessionCancelled: true, needsNewSession: true, resumable: false, bytesKept: 0 });
    expect(h.relay.count('POST', `/api/downloads/${first.id}/cancel`)).toBe(1);
    expect(h.log.entries.find((e) => e.message === 'Download failed')).toMatchObject({ level: 'error', data: { code, sessionCancelled: true } });
    expect(win.events.at(-1)?.status).toBe('error');
    // The server's own list confirms that the cancel took effect there and was not merely sent.
    const listed = await call('getActiveDownloads');
    expect(listed.data.map((d: { id: string }) => d.id)).not.toContain(first.id);
  });

  it('a connection that keeps failing keeps the session and the bytes it wrote', async () => {
    const [first] = await start();
    // The first response is cut after 64 KiB; from the failure it causes on, every request is refused.
    const log = {
      ...h.log,
      // Listens for the downloader's own log message to switch the fault at the right moment, so
      // changing the text 'range attempt failed' would break this test.
      info: (category: LogCategory, message: string, data?: unknown) => {
        if (message === 'range attempt failed') updateFaults(h.server.faults, { failStatus: 503 });
        h.log.info(category, message, data);
      },
    };
    // All retries come without delay, so the downloader uses them up at once and the test need not
    // sit through the real backoff.
    call = services({ api: h.api, log, currentWindow: win.lookup, timing: { backoffMs: [0, 0, 0, 0, 0], jitterMs: 0 } });
    // The cut applies to one response only. It lets up to 64 KiB through, so there is something to
    // keep when the later attempts get nothing.
    updateFaults(h.server.faults, { resetAfterBytes: 64 * KiB, times: { resetAfterBytes: 1 } });
    const answer = await call('downloadFile', first.id, staging);
    expect(answer).toMatchObject({
      success: false,
      code: 'network',
      error: 'Connection failed repeatedly on part 1 of 1.',
      resumable: true,
      sessionCancelled: false,
      needsNewSession: false,
    });
    expect(answer.bytesKept).toBeGreaterThan(0);
    // A failing connection says nothing against the session, so the server must not be told to
    // drop it. The second call below then continues from the kept bytes.
    expect(h.relay.count('POST', `/api/downloads/${first.id}/cancel`)).toBe(0);
    resetFaults(h.server.faults);
    expect(await call('downloadFile', first.id, staging)).toMatchObject({ success: true, verified: true });
    const starts = h.log.entries.filter((e) => e.message === 'transfer starting').map((e) => (e.data as { resumingFrom: number }).resumingFrom);
    expect(starts).toEqual([0, answer.bytesKept]);
  });

  it('a destination that cannot be opened fails with io and leaves the session alone', async () => {
    const [first] = await start();
    // A directory sits where the part file belongs, so opening that path for writing fails on any
    // platform.
    await fsp.mkdir(partPathFor(path.join(staging, first.fileName)), { recursive: true });
    const answer = await call('downloadFile', first.id, staging);
    expect(answer).toMatchObject({ success: false, code: 'io', sessionCancelled: false, needsNewSession: false });
    expect(h.relay.count('POST', `/api/downloads/${first.id}/cancel`)).toBe(0);
  });

  // The folders are functions of the temp directory because it does not exist yet when the rows
  // are built.
  it.each([
    ['outside any staging root', (w: string) => path.join(w, 'Install', 'Velvet')],
    ['climbing out of a staging root', (w: string) => path.join(w, 'Install', TEMP_ROOT_NAME, '..', 'Velvet')],
    ['blank', () => '  '],
    ['relative', () => path.join('Install', TEMP_ROOT_NAME, 'lib')],
    ['not a text', () => 7],
  ])('a destination folder %s is refused before anything is asked or written', async (_case, folder) => {
    const [first] = await start();
    // Starting the session made requests of its own. They are forgotten here so that the empty
    // list below speaks for downloadFile alone.
    h.relay.seen.length = 0;
    const answer = await call('downloadFile', first.id, folder(work));
    expect(answer).toEqual({ success: false, error: NOT_STAGING_ERROR });
    expect(h.relay.seen).toEqual([]);
    expect(await fsp.readdir(work)).toEqual([]);
  });

  it('without a window, or with one torn down, events are dropped and the transfers finish', async () => {
    const sessions = await start();
    // The three transfers meet three ways for a window to fail: none exists, it is destroyed, and
    // it throws while being sent to. The list stays empty in the last case because the fake throws
    // before it records.
    win.state.present = false;
    expect((await call('downloadFile', sessions[0].id, staging)).success).toBe(true);
    win.state.present = true;
    win.state.destroyed = true;
    expect((await call('downloadFile', sessions[1].id, staging)).success).toBe(true);
    win.state.destroyed = false;
    win.state.throws = true;
    expect((await call('downloadFile', sessions[2].id, staging)).success).toBe(true);
    expect(win.events).toEqual([]);
  });

  it('the window hears at most one "downloading" event per 300 ms and the server one report per 20 s', async () => {
    const [first] = await start();
    // A clock that moves 100 ms whenever it is read, so reports come faster than the throttle
    // allows, and that jumps 25 s once the transfer is under way.
    let t = 1_000_000;
    const now = () => (t += 100);
    // Reads the time without moving it on, so recording an event's arrival does not disturb the
    // clock under test.
    win.clockRef.now = () => t;
    // The jump of 25 s exceeds the 20 s between server reports, so a report falls due while the
    // transfer still runs.
    void win.waitFor((e) => e.bytesDownloaded > 0).then(() => {
      t += 25_000;
    });
    call = services({ api: h.api, log: h.log, currentWindow: win.lookup, now });
    updateFaults(h.server.faults, { rateLimitBytesPerSec: MiB });
    const startedAt = t;
    const answer = await call('downloadFile', first.id, staging);
    expect(answer.success).toBe(true);

    // Each event is paired with its arrival time before the filter, because filtering first would
    // break the match between the two lists.
    const downloading = win.events.map((e, i) => ({ e, at: win.state.at[i] })).filter(({ e }) => e.status === 'downloading');
    expect(downloading.length).toBeGreaterThan(2);
    for (let i = 1; i < downloading.length; i++) expect(downloading[i].at - downloading[i - 1].at).toBeGreaterThanOrEqual(300);
    // The first event has no earlier one to measure from, so its rate is 0 rather than a guess.
    expect(downloading[0].e.bytesPerSecond).toBe(0);
    expect(downloading.every(({ e }) => Number.isInteger(e.bytesPerSecond) && e.bytesPerSecond! >= 0)).toBe(true);
    expect(win.events.at(-1)?.status).toBe('completed');

    // The report is sent without waiting for it; give it time to arrive.
    for (let i = 0; i < 100 && bodiesOf('PUT', `/downloads/${first.id}/progress`).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const reports = bodiesOf('PUT', `/downloads/${first.id}/progress`);
    expect(reports.length).toBeGreaterThan(0);
    // The upper bound follows from the test clock: with 45 s elapsed, for example, 45,000 / 20,000
    // rounds down to 2 reports at most.
    expect(reports.length).toBeLessThanOrEqual(Math.floor((t - startedAt) / 20_000));
    expect(reports.every((b) => typeof b.bytesDownloaded === 'number' && b.bytesDownloaded > 0)).toBe(true);
  });

  describe('discarding a partial file', () => {
    // Lays down the three files an interrupted transfer can leave: the part file, its state and
    // the state's temporary copy.
    async function partial(folder: string, name: string): Promise<string> {
      const dest = path.join(folder, name);
      await fsp.mkdir(folder, { recursive: true });
      await fsp.writeFile(partPathFor(dest), 'part');
      await fsp.writeFile(statePathFor(dest), '{}');
      await fsp.writeFile(`${statePathFor(dest)}.tmp`, '{}');
      return dest;
    }

    it('removes the part file and sidecar of a destination in a staging folder, and nothing else', async () => {
      const dest = await partial(staging, 'Velvet Strings.part1.rar');
      await fsp.writeFile(path.join(staging, 'Velvet Strings.part2.rar'), 'whole');
      expect(await call('discardPartial', dest)).toEqual({ success: true });
      // The finished neighbour stays, and the listing also shows that the temporary copy of the
      // state went with the other two.
      expect(await fsp.readdir(staging)).toEqual(['Velvet Strings.part2.rar']);
      // With nothing left to remove the answer is still a success, so a caller may repeat the
      // discard.
      expect(await call('discardPartial', dest)).toEqual({ success: true });
    });

    it.each([
      ['outside any staging root', (w: string) => path.join(w, 'Documents')],
      ['named like the staging root but beside it', (w: string) => path.join(w, 'Install')],
    ])('refuses a destination %s and leaves its files', async (_case, folder) => {
      // In the second row the destination is the staging root's own path, Install plus
      // TEMP_ROOT_NAME. Its part file would lie next to the root and not in it, so a matching name
      // alone must not be enough.
      const dest = await partial(folder(work), folder(work).endsWith('Install') ? TEMP_ROOT_NAME : 'notes.txt');
      expect(await call('discardPartial', dest)).toEqual({ success: false, error: NOT_PARTIAL_ERROR });
      expect(await exists(partPathFor(dest))).toBe(true);
      expect(await exists(statePathFor(dest))).toBe(true);
    });

    it('refuses a relative path, whose meaning depends on the working directory', async () => {
      expect(await call('discardPartial', path.join(TEMP_ROOT_NAME, 'lib', 'a.rar'))).toEqual({ success: false, error: NOT_PARTIAL_ERROR });
    });

    it('refuses a path that climbs out of a staging root', async () => {
      const dest = await partial(path.join(work, 'Documents'), 'notes.txt');
      // Three steps up from the staging folder pass the library folder, the staging root and
      // Install, which leads to the Documents folder where the partial files were just written.
      const climbing = path.join(staging, '..', '..', '..', 'Documents', 'notes.txt');
      expect(await call('discardPartial', climbing)).toEqual({ success: false, error: NOT_PARTIAL_ERROR });
      expect(await exists(partPathFor(dest))).toBe(true);
    });

    it('answers the failure when a partial file cannot be removed', async () => {
      const dest = path.join(staging, 'Velvet Strings.part1.rar');
      // A part path that is a directory with something inside cannot be removed as a file, which
      // forces a failure without touching permissions.
      await fsp.mkdir(path.join(partPathFor(dest), 'inside'), { recursive: true });
      const answer = await call('discardPartial', dest);
      expect(answer.success).toBe(false);
      expect(answer.error).toEqual(expect.any(String));
      // The check above accepts an empty text as well, so this one makes sure there is a message
      // to show.
      expect(answer.error).not.toBe('');
    });
  });

  it('records the installed version on the server', async () => {
    const answer = await call('markVersionInstalled', libraryId, ' 1.0.0 ');
    // The answer and the body sent both carry the trimmed label.
    expect(answer).toMatchObject({ success: true, data: { installedVersion: '1.0.0' } });
    expect(bodiesOf('PUT', '/installed-version')).toEqual([{ version: '1.0.0' }]);
    expect(await call('markVersionInstalled', libraryId, ' ')).toMatchObject({ success: false });
  });
});

describe('the download operations at start-up', () => {
  it('are in place once the platform is ready, and a transfer reports to the window start-up made', async () => {
    const server = await startTestServer({ now: () => Date.now() });
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'stowel-downloads-start-'));
    try {
      const signedIn = await createAccount(server, 'bo@example.com');
      const seededItem = await seedLibrary(server, { owner: 'bo@example.com', name: 'Dust Drums', versions: [{ label: '1.0', files: [{ name: 'Dust Drums.zip', size: 5000 }] }] });
      const platform = createMemoryPlatform({ root });
      const pageFolder = path.join(root, 'page');
      await fsp.mkdir(pageFolder, { recursive: true });
      await fsp.writeFile(path.join(pageFolder, 'index.html'), '<!doctype html><title>OxbellAudio Stowel</title>');
      // Runs the real start-up against the reference server, so this covers the wiring that the
      // other tests bypass by calling setupDownloadHandlers themselves.
      const app = startApp({ platform, env: { NODE_ENV: 'production', OXBELL_API_URL: server.baseUrl }, cwd: root, pageFolder });
      platform.becomeReady();
      await app.ready;
      const downloadOps = OPERATIONS.filter((op) => op.group === 'downloads').map((op) => op.name);
      // Compares the missing names with an empty list instead of a plain true or false, so a
      // failure says which operation was not registered.
      expect(downloadOps.filter((name) => !platform.handlers.has(name))).toEqual([]);

      // The tokens are written after start-up, which shows that they are read when a request is
      // made and not once at the beginning.
      app.secrets.writeSecret('accessToken', signedIn.accessToken);
      app.secrets.writeSecret('refreshToken', signedIn.refreshToken);
      const started = (await platform.call('startDownloadSession', [seededItem.libraryId])) as { data: { sessions: Array<{ id: string }> } };
      const folder = path.join(root, 'Install', TEMP_ROOT_NAME, seededItem.libraryId!);
      const done = await platform.call('downloadFile', [started.data.sessions[0].id, folder]);
      expect(done).toMatchObject({ success: true, verified: true, filePath: path.join(folder, 'Dust Drums.zip') });
      // Start-up made this window itself, so the events prove that the sender was given the real
      // window lookup.
      const events = platform.windows.at(-1)!.sent.filter((m) => m.channel === PROGRESS_CHANNEL);
      expect(events.at(-1)?.payload).toMatchObject({ status: 'completed', bytesDownloaded: 5000, totalBytes: 5000 });
      app.updates?.stop();
    } finally {
      // Runs after a failed expectation too, so neither the server nor the temp folder outlives
      // the test.
      await server.close();
      await fsp.rm(root, { recursive: true, force: true });
    }
  });
});

describe('the published digest', () => {
  // Two digits repeated 32 times give the 64 hex digits of a SHA-256 digest. The rows with 63 and
  // 65 digits test both sides of that length.
  const hex = 'ab'.repeat(32);
  // A digest that cannot be used gives null and not an error. A missing algorithm is read as
  // SHA-256, while one that is named must be that, in either case of letters.
  it.each([
    [{ sha256: hex }, hex],
    [{ sha256: `  ${hex.toUpperCase()}  `, checksumAlgorithm: 'SHA256' }, hex],
    [{ sha256: hex, checksumAlgorithm: 'sha256' }, hex],
    [{ sha256: hex.slice(1) }, null],
    [{ sha256: `${hex}0` }, null],
    [{ sha256: 'zz'.repeat(32) }, null],
    [{ sha256: hex, checksumAlgorithm: 'md5' }, null],
    [{ sha256: hex, checksumAlgorithm: 7 }, null],
    [{ sha256: 42 }, null],
    [{}, null],
  ])('%j gives %s', (link, expected) => {
    expect(publishedSha256(link)).toBe(expected);
  });
});

describe('the progress throttle', () => {
  it('pushes at most every 300 ms with the rate since the last push, and reports to the server every 20 s', () => {
    // Starts well above 300 because the reporter counts its first gap from 0: 10,000 - 0 passes
    // the throttle, so the first report is pushed at once.
    let t = 10_000;
    const pushes: Array<[number, number, number]> = [];
    const server: number[] = [];
    const report = createProgressReporter({
      now: () => t,
      push: (bytes, _total, rate) => pushes.push([t, bytes, rate]),
      reportToServer: (bytes) => server.push(bytes),
    });
    // Moves the clock to the given time and reports once, so the list below reads as a timeline.
    const at = (ms: number, bytes: number) => {
      t = ms;
      report(bytes, 1_000_000);
    };
    at(10_000, 0); // first push, rate 0
    at(10_100, 100); // dropped
    at(10_299, 200); // dropped
    at(10_300, 300); // 300 bytes in 0.3 s
    at(10_800, 200); // a shrinking figure never gives a negative rate
    at(29_999, 400); // 19,999 ms after the start: no server report yet
    at(30_000, 900); // dropped (1 ms after the previous push)
    at(30_300, 1000); // 20,300 ms after the start: the first server report
    at(40_000, 2000);
    at(50_300, 3000); // 20 s after the last server report
    // Rates are measured from the last push, not the last report. At 30,300 that is 1000 - 400 =
    // 600 bytes in 0.301 s, which rounds to 1993; the dropped 900 at 30,000 plays no part.
    expect(pushes).toEqual([
      [10_000, 0, 0],
      [10_300, 300, 1000],
      [10_800, 200, 0],
      [29_999, 400, 10],
      [30_300, 1000, 1993],
      [40_000, 2000, 103],
      [50_300, 3000, 97],
    ]);
    // A dropped push holds back the server report too: at 30,000 the 20 s are over, but the report
    // waits for the push at 30,300. The next falls at 50,300, exactly 20,000 ms later, so the
    // limit itself is enough.
    expect(server).toEqual([1000, 3000]);
  });
});
