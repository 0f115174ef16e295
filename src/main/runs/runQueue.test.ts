// The line of libraries waiting to download, through the core's run service over a stand-in for
// the rest of the core whose pending records live in a real config.json: one library at a time unless set otherwise, the order
// kept and stored, move to front, leaving the line, and places that outlive a restart.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, deferred, type FakeBridge, type FakeHandlers } from '../../renderer/testing/fakeBridge';
import type { PendingDownload, RunOutcome } from '../../shared/runTypes';
import { JsonFileStore } from '../store/jsonFile';
import { clearPendingDownload, getPendingDownloads, savePendingDownload } from '../ipc/settings';

type FileAnswer = { success: boolean; paused?: boolean; error?: string };

let root: string;
let store: JsonFileStore;
let fake: FakeBridge;
let clock: number;
/** Each session's transfer, settled by the test. */
let transfers: Map<string, ReturnType<typeof deferred<FileAnswer>>>;
let installs: string[];

/**
 * One session per library, named after it: A gets A-s1. The helpers started and finish rely on
 * that pattern, so a library id must not contain a hyphen. Fields in over win over the defaults.
 */
function record(libraryId: string, over: Partial<PendingDownload> = {}): PendingDownload {
  return {
    libraryId,
    productName: `Product ${libraryId}`,
    installPath: '/libs',
    tempPath: `/libs/.vizizezezadav_temp/${libraryId}`,
    headVersion: '1.0',
    sessions: [{ id: `${libraryId}-s1`, fileName: `${libraryId}.rar`, fileSize: 100 }],
    completedSessions: [],
    startedAt: 1,
    ...over,
  };
}

let handlers: FakeHandlers;

/** A core started afresh over the stand-in: the run service reads its settings as it starts. */
function newFlow(extra: FakeHandlers = {}) {
  // The clock rises with each reading, so places given later sort later, and sleep returns at once
  // so no test waits in real time. Handlers in extra replace the shared ones of the same name.
  fake = createFakeBridge({ ...handlers, ...extra }, { now: () => ++clock, sleep: async () => undefined });
  const runs = fake.runs;
  return {
    getRunSnapshot: () => runs.snapshot(),
    isRunning: runs.isRunning,
    pauseRun: runs.pauseRun,
    cancelRun: runs.cancelRun,
    moveToFront: runs.moveToFront,
    setLibrariesAtOnce: runs.setLibrariesAtOnce,
    runToEnd: runs.runToEnd,
    // Loading the snapshot also restores the places stored with the records and drops those whose
    // record is gone, so the restart tests call it before they look at the line.
    loadPendingInstalls: async () => (await runs.loadSnapshot()).records ?? {},
  };
}
type Flow = ReturnType<typeof newFlow>;

const pendingMap = () => {
  const answer = getPendingDownloads(store);
  return answer.success ? (answer.data as Record<string, PendingDownload> | null) : null;
};
const stored = (id: string) => pendingMap()?.[id];
/**
 * Libraries in the order their transfers began; A-s1 gives A. With one session each, a library
 * shows up once per download started.
 */
const started = () => fake.callsOf('downloadFile').map(([sessionId]) => String(sessionId).split('-')[0]);
/**
 * Throws when the library's transfer has not begun, so a test must let the run reach its download
 * before finishing it.
 */
const finish = (libraryId: string, answer: FileAnswer = { success: true }) => transfers.get(`${libraryId}-s1`)!.resolve(answer);

/**
 * Gives pending promise chains thirty timer turns to run out. Checks that something did not start
 * mean little without it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * The record is saved before the run starts because the tests read queuedAt and needsRepair back
 * from the store, where they are kept on that record.
 */
function run(flow: Flow, r: PendingDownload): Promise<RunOutcome | undefined> {
  void savePendingDownload(store, { [r.libraryId]: r });
  return flow.runToEnd(r);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-queue-'));
  store = new JsonFileStore(path.join(root, 'config.json'));
  clock = 1000;
  transfers = new Map();
  installs = [];
  handlers = {
    savePendingDownload: (records) => savePendingDownload(store, records),
    getPendingDownloads: () => getPendingDownloads(store),
    clearPendingDownload: (libraryId) => clearPendingDownload(store, libraryId),
    // The transfer stays open until the test settles it, and with it the download slot stays
    // taken. That is how a test decides when the next library may go.
    downloadFile: (sessionId) => {
      const d = deferred<FileAnswer>();
      transfers.set(sessionId, d);
      return d.promise as never;
    },
    // Installing succeeds at once and only notes the order, so what the tests see is the line for
    // downloads.
    runInstall: (args) => {
      installs.push(String((args as { libraryId: string }).libraryId));
      return { success: true, extractedPath: '/libs/x', versions: ['1.0'] } as never;
    },
  };
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('one library at a time', () => {
  it('the second waits queued with its place stored, and downloads once the first has its files', async () => {
    const flow = newFlow();
    const a = run(flow, record('A'));
    const b = run(flow, record('B'));
    await settle();
    expect(started()).toEqual(['A']);
    expect((await flow.getRunSnapshot()).phases).toEqual({ A: 'downloading', B: 'queued' });
    expect((await flow.getRunSnapshot()).queue).toEqual({ B: 1 });
    // A waiting library counts as running, though none of its files has been asked for.
    expect(flow.isRunning('B')).toBe(true);
    expect(typeof stored('B')?.queuedAt).toBe('number');

    finish('A');
    await settle();
    // A installs while B downloads: installing needs no download slot.
    expect(installs).toEqual(['A']);
    expect(started()).toEqual(['A', 'B']);
    expect((await flow.getRunSnapshot()).queue).toEqual({});
    // The stored place is removed once the download starts; otherwise a restart would put B back
    // in line.
    expect(stored('B')?.queuedAt).toBeUndefined();

    finish('B');
    await expect(a).resolves.toMatchObject({ status: 'installed' });
    await expect(b).resolves.toMatchObject({ status: 'installed' });
  });

  it('keeps the order asked for; move to front changes it, and the stored places with it', async () => {
    const flow = newFlow();
    void run(flow, record('A'));
    void run(flow, record('B'));
    void run(flow, record('C'));
    void run(flow, record('D'));
    await settle();
    expect((await flow.getRunSnapshot()).queue).toEqual({ B: 1, C: 2, D: 3 });

    await flow.moveToFront('D');
    expect((await flow.getRunSnapshot()).queue).toEqual({ D: 1, B: 2, C: 3 });
    // Moving to the front rewrites one value only: D gets one less than the first in line. Were B
    // at 1002 and C at 1003, D would become 1001 and the others would keep theirs, so the order
    // holds after a restart too.
    const places = ['B', 'C', 'D'].map((id) => stored(id)!.queuedAt!);
    expect(places[2]).toBeLessThan(places[0]);
    expect(places[0]).toBeLessThan(places[1]);

    finish('A');
    await settle();
    finish('D');
    await settle();
    expect(started()).toEqual(['A', 'D', 'B']);
  });

  it('a paused run frees its slot for the next in line', async () => {
    const flow = newFlow();
    const a = run(flow, record('A'));
    void run(flow, record('B'));
    await settle();
    finish('A', { success: false, paused: true, error: 'Download paused' });
    await expect(a).resolves.toMatchObject({ status: 'paused' });
    await settle();
    expect(started()).toEqual(['A', 'B']);
  });

  it('a library paused or cancelled while it waits leaves the line without a byte transferred', async () => {
    const flow = newFlow();
    void run(flow, record('A'));
    const b = run(flow, record('B'));
    void run(flow, record('C'));
    await settle();

    await flow.pauseRun('B');
    // Total is 1 because the record has one session, and completed is 0 because nothing was
    // transferred.
    await expect(b).resolves.toEqual({ status: 'paused', completed: 0, total: 1 });
    expect(flow.isRunning('B')).toBe(false);
    expect(stored('B')).toBeDefined();
    expect(stored('B')?.queuedAt).toBeUndefined();
    // C moves up from second to first, as places are counted from the line as it stands.
    expect((await flow.getRunSnapshot()).queue).toEqual({ C: 1 });
    expect((await flow.getRunSnapshot()).phases.A).toBe('downloading');

    // A cancel of a waiting library marks its record for repair and drops its place too.
    await flow.cancelRun('C');
    await settle();
    expect(stored('C')).toMatchObject({ needsRepair: true });
    expect(stored('C')?.queuedAt).toBeUndefined();

    // Frees the only slot. If B or C were still in line, one of them would start now, so the
    // unchanged list proves both have left.
    finish('A');
    await settle();
    expect(started()).toEqual(['A']);
  });
});

it('with three libraries at a time the fourth waits; a lower setting lets running ones finish', async () => {
  const flow = newFlow({ getLibrariesAtOnce: () => ({ success: true, data: 3 }) });
  // The setting is read as the core starts, and the line begins with a single slot. The runs must
  // wait for the three to apply.
  await settle();
  for (const id of ['A', 'B', 'C', 'D']) void run(flow, record(id));
  await settle();
  expect(started()).toEqual(['A', 'B', 'C']);
  expect((await flow.getRunSnapshot()).queue).toEqual({ D: 1 });

  // Three are downloading against one slot. After A ends two remain, still over the limit, so D
  // waits; only when B and C have ended too does the count fall below one.
  flow.setLibrariesAtOnce(1);
  finish('A');
  await settle();
  expect(started()).toEqual(['A', 'B', 'C']);
  finish('B');
  finish('C');
  await settle();
  expect(started()).toEqual(['A', 'B', 'C', 'D']);
});

describe('after a restart', () => {
  // C is written ahead of B but carries the higher queuedAt, 20 against 10, so the restored line
  // has to follow the stored values and not the order of the keys.
  beforeEach(() => {
    // A was downloading when the application stopped; B and C waited behind it.
    savePendingDownload(store, { A: record('A'), C: record('C', { queuedAt: 20 }), B: record('B', { queuedAt: 10 }) });
  });

  it('the waiting libraries keep their places and nothing starts by itself', async () => {
    const flow = newFlow();
    const records = await flow.loadPendingInstalls();
    expect(Object.keys(records).sort()).toEqual(['A', 'B', 'C']);
    expect((await flow.getRunSnapshot()).queue).toEqual({ B: 1, C: 2 });
    await settle();
    expect(started()).toEqual([]);
  });

  it('resuming the first library starts it at once, and the line follows it in order', async () => {
    const flow = newFlow();
    const records = await flow.loadPendingInstalls();
    // A has no stored place, yet it takes the free slot ahead of B and C: restored places have no
    // run waiting behind them, so a run the user asks for need not queue.
    void flow.runToEnd(records.A);
    await settle();
    expect(started()).toEqual(['A']);
    expect((await flow.getRunSnapshot()).phases).toEqual({ A: 'downloading' });

    // No test code starts B or C. When A frees its slot, the line itself starts the run of the
    // next restored place.
    finish('A');
    await settle();
    expect(started()).toEqual(['A', 'B']);
    expect((await flow.getRunSnapshot()).queue).toEqual({ C: 1 });
    finish('B');
    await settle();
    expect(started()).toEqual(['A', 'B', 'C']);
    finish('C');
    await settle();
    expect(installs).toEqual(['A', 'B', 'C']);
    expect(pendingMap()).toEqual({});
  });

  it('moving a waiting library to the front starts it when a slot is free', async () => {
    const flow = newFlow();
    await flow.loadPendingInstalls();
    // After a restart the slot is free, so the move does more than reorder: it hands the slot to C
    // at once, and B becomes first in line.
    await flow.moveToFront('C');
    await settle();
    expect(started()).toEqual(['C']);
    expect((await flow.getRunSnapshot()).queue).toEqual({ B: 1 });
  });

  it('a discarded waiting library loses its place', async () => {
    const flow = newFlow();
    await flow.loadPendingInstalls();
    // Clears the record behind the service's back. Its restored place lasts until the next load
    // compares the line with the stored records.
    clearPendingDownload(store, 'B');
    await flow.loadPendingInstalls();
    expect((await flow.getRunSnapshot()).queue).toEqual({ C: 1 });
  });
});
