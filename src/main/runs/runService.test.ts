// A library's run in the core over a stand-in for the rest of the core: batches, retries,
// pauses, dead sessions, missing files, install failures that keep every file, space claims,
// the record saved after every file, and what a page reads of the runs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, deferred, downloadDone, type FakeBridge } from '../../renderer/testing/fakeBridge';
import type { DownloadDone, DownloadSession } from '../../shared/downloadTypes';
import { findPendingBySession, type PendingDownload, type RunNotice, type RunSnapshot } from '../../shared/runTypes';
import { missingSessionIdsFrom } from './downloadThenInstall';
import { createNetworkWait } from '../background/networkWait';
import { manualTimers } from '../../../tests/support/manualTimers';
import type { RunService } from './runService';
import { JsonFileStore } from '../store/jsonFile';
import { velvetRecord } from '../../../tests/support/runRecords';
import { clearPendingDownload, getPendingDownloads, savePendingDownload, PENDING_KEY } from '../ipc/settings';

/**
 * Binary megabyte. The expected space claims are worked out from it, so the file sizes and the
 * claims must use the same unit.
 */
const MB = 1024 * 1024;

/**
 * Builds n sessions with ids s1 to sn and matching part names, so sessions(2) gives s1 with
 * Lib.part1.rar and s2 with Lib.part2.rar. A null size leaves the fileSize key out altogether,
 * which is the case of a file whose size is not known.
 */
function sessions(n: number, size: number | null = 10 * MB): DownloadSession[] {
  return Array.from({ length: n }, (_, i) => ({ id: `s${i + 1}`, fileName: `Lib.part${i + 1}.rar`, ...(size === null ? {} : { fileSize: size }) }));
}

/** A two-file library's record; a test changes what it is about. */
const record = (over: Partial<PendingDownload> = {}): PendingDownload => velvetRecord(over);

/**
 * These are replaced before each test. The listeners read the variables when they are called, not
 * the arrays of the moment they were registered, so a notice always lands in the current test's
 * list.
 */
let fake: FakeBridge;
let runs: RunService;
let waits: number[];
let toasts: RunNotice[];
let warnings: string[];
let snapshots: RunSnapshot[];

/**
 * Each save passes a map keyed by library id, and only its first value is read here. That is
 * enough while a save carries a single record. The result keeps call order, so the last element is
 * the state a restart would find.
 */
function savedRecords(): PendingDownload[] {
  return fake.callsOf('savePendingDownload').map((args) => Object.values(args[0] as Record<string, PendingDownload>)[0]);
}

/** Runs a record to its end, as Resume does, and answers the outcome. */
const runPendingInstall = (r: PendingDownload) => runs.runToEnd(r);

beforeEach(() => {
  waits = [];
  toasts = [];
  warnings = [];
  snapshots = [];
  // Only warnings are kept. The logger takes a category first and the message second, so the
  // second argument is the one stored.
  const log = { info: () => undefined, warn: (_c: unknown, m: unknown) => void warnings.push(String(m)), error: () => undefined, debug: () => undefined };
  // The default is an install that succeeds at once; a test changes a single answer with fake.on.
  // The fixed clock makes the installed mark exactly 5000, and the sleep only notes its
  // milliseconds, so retries cost no real time and their delays can be compared.
  fake = createFakeBridge(
    { runInstall: () => ({ success: true, extractedPath: '/libs/Velvet Strings', versions: ['1.2.0'], fileCount: 4 }) },
    { now: () => 5000, sleep: async (ms) => void waits.push(ms), log },
  );
  runs = fake.runs;
  // Both listeners are attached before any run begins, because the very first change and notice of
  // a run are part of what the tests compare.
  fake.bridge.onRunNotice((n) => void toasts.push(n));
  fake.bridge.onRunsChanged((snap) => void snapshots.push(snap));
});

/** Lets queued promise work run; the fake answers on microtasks. */
async function settle(): Promise<void> {
  // Every turn empties the microtask queue before its timer fires. Twenty turns leave room for
  // chains that themselves hop through timers or file work, where a single turn could return
  // halfway.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('a run that installs', () => {
  it('downloads, saves the record after every file, installs, records the version and folder, and cleans up', async () => {
    const outcome = await runPendingInstall(record());

    expect(outcome).toEqual({ status: 'installed', extractedPath: '/libs/Velvet Strings', versions: ['1.2.0'] });
    // Each finished file is saved, then the batch end, then the installed mark.
    const saved = savedRecords().map((r) => [r.completedSessions, r.installedAt]);
    // The first row is a save made before any file is done, so a record exists from the start of
    // the run. The mark 5000 comes from the injected clock and appears only in the last save,
    // after the install has succeeded.
    expect(saved).toEqual([
      [[], undefined],
      [['s1'], undefined],
      [['s1', 's2'], undefined],
      [['s1', 's2'], undefined],
      [['s1', 's2'], 5000],
    ]);
    // The install gets the full session list of the record, not just the files this run fetched,
    // since it needs every part, including those completed by an earlier run.
    expect(fake.callsOf('runInstall')[0][0]).toEqual({
      libraryId: 'lib1',
      tempPath: '/libs/.vizizezezadav_temp/lib1',
      installPath: '/libs',
      productName: 'Velvet Strings',
      sessions: record().sessions,
    });
    expect(fake.callsOf('updateInstalledVersion')).toEqual([['lib1', '1.2.0']]);
    // The folder stored is the one the install answered with, not the /libs parent it was asked to
    // install into.
    expect(fake.callsOf('saveInstallPath')).toEqual([['lib1', '/libs/Velvet Strings']]);
    expect(fake.callsOf('cleanupTempFolder')).toEqual([['/libs/.vizizezezadav_temp/lib1']]);
    expect(fake.callsOf('clearPendingDownload')).toEqual([['lib1']]);
    expect(toasts).toEqual([{ type: 'success', title: 'Velvet Strings installed', description: '/libs/Velvet Strings', duration: 8000 }]);
    // One release for the whole run, although the claim was restated several times on the way.
    expect(fake.callsOf('releaseInstallSpace')).toEqual([['lib1']]);
    expect(runs.isRunning('lib1')).toBe(false);
    // With the registry entry gone, every map keyed by library is empty. An entry left behind
    // would keep the library shown as running and make begin refuse its next run.
    expect(await runs.snapshot()).toEqual({ phases: {}, installProgress: {}, completed: {}, queue: {}, records: {}, pausing: {} });
  });

  it('claims what is still to be written plus the unpacked library, shrinking as files complete', async () => {
    await runPendingInstall(record());
    const claims = fake.callsOf('reserveInstallSpace').map((a) => a[2]);
    // Two files of 10 MB with 5 % on top make about 21 MB. The same figure serves twice: for the
    // downloads still to be written and for the unpacked library. The claim therefore starts at
    // about 42 MB, falls to 31.5 MB after one file and ends at 21 MB.
    const whole = Math.ceil(20 * MB * 1.05);
    // Start, first save, after file 1, after file 2, batch end, install.
    expect(claims[0]).toBe(whole + whole);
    // Checked by value and not by position, so an additional save that repeats a claim does not
    // break the test.
    expect(claims).toContain(Math.ceil(10 * MB * 1.05) + whole);
    expect(claims.at(-1)).toBe(whole);
    expect(fake.callsOf('reserveInstallSpace').every((a) => a[0] === 'lib1' && a[1] === '/libs')).toBe(true);
  });

  it('makes no reservation when the sessions have no sizes', async () => {
    await runPendingInstall(record({ sessions: sessions(2, null) }));
    expect(fake.callsOf('reserveInstallSpace')).toEqual([]);
    // The release comes even though nothing was claimed, so releasing has to be harmless for a
    // library without a claim.
    expect(fake.callsOf('releaseInstallSpace')).toEqual([['lib1']]);
  });

  it('names every applied version in the success toast and warns when the server keeps the old version', async () => {
    fake.on('runInstall', () => ({ success: true, extractedPath: '/libs/V', versions: ['1.0.0', '1.1.0', '1.2.0'], fileCount: 9 }));
    // A refused version update does not undo the install: the files are already in place, so the
    // run still ends as installed and the refusal only adds a warning.
    fake.on('updateInstalledVersion', () => ({ success: false, error: 'Server busy.' }));
    fake.on('cleanupTempFolder', () => ({ success: false, error: 'Locked' }));
    await runPendingInstall(record());
    // The warning comes before the success because the server is told the version before the
    // success is announced. With several versions the description lists the whole chain; with one,
    // as in the first test, it is just the folder.
    expect(toasts).toEqual([
      { type: 'warning', title: 'Velvet Strings installed, but the server was not updated', description: 'Server busy. The product may still show an update.', duration: 0 },
      { type: 'success', title: 'Velvet Strings installed', description: '3 versions applied (1.0.0 → 1.1.0 → 1.2.0) — /libs/V', duration: 8000 },
    ]);
    // The staging folder stays, so does the record with its installed mark.
    expect(fake.callsOf('clearPendingDownload')).toEqual([]);
    // The failed deletion goes to the log only. The two toasts above are all the customer sees of
    // this run.
    expect(warnings).toContain('Velvet Strings: staging folder not deleted yet, retried at next launch');
  });

  it('goes straight to the install when every file is already complete', async () => {
    // Both ids are already in the completed list, so no file is left to put in a batch and neither
    // kind of download call is made.
    const outcome = await runPendingInstall(record({ completedSessions: ['s1', 's2'] }));
    expect(outcome?.status).toBe('installed');
    expect(fake.callsOf('downloadFile')).toEqual([]);
    expect(fake.callsOf('resumeDownload')).toEqual([]);
  });

  it('refuses a second run of the same library before any wait and changes nothing', async () => {
    // Both files get this same promise, which holds the first run in its downloading phase while
    // the second one is tried.
    const hold = deferred<DownloadDone>();
    fake.on('downloadFile', () => hold.promise);
    const first = runPendingInstall(record());
    await settle();
    // Reads of the pending records are left out of the count because they change nothing; every
    // other call counts as work.
    const work = () => fake.calls.filter((c) => c.name !== 'getPendingDownloads').length;
    const before = work();
    // A refused run answers undefined rather than a status, so a caller can tell it from a run
    // that ended. It matches begin returning false when the library already has an entry.
    expect(await runPendingInstall(record())).toBeUndefined();
    expect(work()).toBe(before);
    expect((await runs.snapshot()).phases).toEqual({ lib1: 'downloading' });
    hold.resolve(downloadDone('/x'));
    await first;
  });
});

describe('downloading in batches', () => {
  it('runs six files together and starts the seventh after the six have settled', async () => {
    // Each file gets its own promise, so the test decides which file settles and when.
    const pending = new Map<string, ReturnType<typeof deferred<{ success: boolean }>>>();
    fake.on('downloadFile', (id) => {
      const d = deferred<{ success: boolean }>();
      pending.set(id, d);
      return d.promise as never;
    });
    const run = runPendingInstall(record({ sessions: sessions(7) }));
    await settle();
    expect([...pending.keys()]).toEqual(['s1', 's2', 's3', 's4', 's5', 's6']);
    // All seven unfinished files are resumed up front, while only the first six have started to
    // download. The resume step is therefore not part of a batch.
    expect(fake.callsOf('resumeDownload').map((a) => a[0])).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7']);
    for (const id of ['s1', 's2', 's3', 's4', 's5']) pending.get(id)!.resolve({ success: true });
    await settle();
    // Five of six are done and five places are free, yet s7 has not started. A batch is not topped
    // up: its slowest file holds back the next one.
    expect(pending.has('s7')).toBe(false);
    pending.get('s6')!.resolve({ success: true });
    await settle();
    expect(pending.has('s7')).toBe(true);
    pending.get('s7')!.resolve({ success: true });
    expect((await run)?.status).toBe('installed');
  });

  it('retries a failing file after 2 s and then 4 s', async () => {
    let tries = 0;
    // The counter goes up before it is compared, so calls one and two fail and call three
    // succeeds.
    fake.on('downloadFile', () => (++tries < 3 ? { success: false, error: 'Reset by peer.' } : { success: true, filePath: '/x' }) as never);
    const outcome = await runPendingInstall(record({ sessions: sessions(1) }));
    expect(outcome?.status).toBe('installed');
    expect(tries).toBe(3);
    // The delay doubles from one attempt to the next, and there is no entry after the successful
    // third attempt.
    expect(waits).toEqual([2000, 4000]);
  });

  it('stops at a pause: the batch finishes its files, no further batch starts, no toast', async () => {
    fake.on('downloadFile', (id) => (id === 's2' ? { success: false, paused: true, error: 'Paused' } : { success: true, filePath: '/x' }) as never);
    const outcome = await runPendingInstall(record({ sessions: sessions(8) }));
    // Six files start and s2 is paused, which leaves five complete. The total stays at eight
    // because it also counts s7 and s8, which never started.
    expect(outcome).toEqual({ status: 'paused', completed: 5, total: 8 });
    expect(fake.callsOf('downloadFile').map((a) => a[0])).toEqual(['s1', 's2', 's3', 's4', 's5', 's6']);
    // The paused file is missing from the list although later ones are in it. Completion is a set
    // of ids, not a position, so the next run fetches s2 and skips the rest.
    expect(savedRecords().at(-1)!.completedSessions).toEqual(['s1', 's3', 's4', 's5', 's6']);
    expect(fake.callsOf('runInstall')).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('stops a dead session after one attempt and marks the record for repair', async () => {
    fake.on('downloadFile', (id) => (id === 's1' ? { success: false, needsNewSession: true, error: 'Session expired.' } : { success: true, filePath: '/x' }) as never);
    const outcome = await runPendingInstall(record());
    expect(outcome).toEqual({ status: 'incomplete', completed: 1, total: 2, needsNewSession: true });
    // Another attempt on the same dead session could not succeed, so the usual retries are skipped
    // for it. The other file of the batch still runs to its end.
    expect(fake.callsOf('downloadFile').filter((a) => a[0] === 's1')).toHaveLength(1);
    // needsRepair decides the wording too: the toast tells the customer to press Repair here, and
    // Resume when the flag is false.
    expect(savedRecords().at(-1)).toMatchObject({ completedSessions: ['s2'], needsRepair: true });
    expect(toasts).toEqual([
      {
        type: 'error',
        title: 'Velvet Strings: 1 file did not finish',
        description: 'Nothing was installed. Press Repair to continue — every file already downloaded is kept. Unfinished: Lib.part1.rar.',
        duration: 0,
      },
    ]);
  });

  // Three is the boundary. Up to three names are listed in full; from the fourth on, the list
  // stops after the third name and an ellipsis stands for the others.
  it.each([
    [3, 'Unfinished: Lib.part1.rar, Lib.part2.rar, Lib.part3.rar.'],
    [4, 'Unfinished: Lib.part1.rar, Lib.part2.rar, Lib.part3.rar….'],
  ])('names the first three of %i failed files', async (n, tail) => {
    fake.on('downloadFile', () => ({ success: false, error: 'Disk full.' }) as never);
    const outcome = await runPendingInstall(record({ sessions: sessions(n) }));
    expect(outcome).toMatchObject({ status: 'incomplete', completed: 0, needsNewSession: false });
    expect(toasts[0].title).toBe(`Velvet Strings: ${n} files did not finish`);
    expect(toasts[0].description).toBe(`Nothing was installed. Press Resume to continue from where it stopped. ${tail}`);
    expect(savedRecords().at(-1)).toMatchObject({ completedSessions: [], needsRepair: false });
  });

  it('ends a customer\'s cancel as cancelled: no retry, no further batch, a record for repair, and a toast that says what was kept', async () => {
    // The promise calls its executor at once, so release is set before anything can use it. The
    // compiler cannot see that, hence the assertion.
    let release!: () => void;
    const cancelled = new Promise<void>((r) => (release = r));
    // s1 completes at once while s2 to s6 hang until release is called, so the cancel arrives with
    // one file done and five under way.
    fake.on('downloadFile', async (id) => {
      if (id === 's1') return { success: true, filePath: '/x' } as never;
      await cancelled;
      return { success: false, error: 'Download cancelled' } as never;
    });
    const run = runPendingInstall(record({ sessions: sessions(8) }));
    await settle();
    // The cancel has to be in place before the downloads answer. Released first, their failures
    // would look like ordinary ones and be retried.
    await runs.cancelRun('lib1');
    release();
    const outcome = await run;
    expect(outcome).toEqual({ status: 'cancelled', completed: 1, total: 8 });
    // Six calls are the first batch, once each. A retry would raise the number, and so would s7 or
    // s8.
    expect(fake.callsOf('downloadFile')).toHaveLength(6);
    expect(waits).toEqual([]);
    expect(savedRecords().at(-1)).toMatchObject({ completedSessions: ['s1'], needsRepair: true });
    expect(toasts).toEqual([
      {
        type: 'info',
        title: 'Velvet Strings: download cancelled',
        description: 'Nothing was installed. The 1 of 8 files already downloaded is kept — Repair continues from there, or discard them from the card.',
        duration: 8000,
      },
    ]);
    // The next run of the library is no cancel.
    fake.on('downloadFile', () => ({ success: true, filePath: '/x' }) as never);
    // The cancelled mark lives in the registry entry and ends with it; begin creates a new entry
    // with the mark off.
    expect((await runPendingInstall(record()))?.status).toBe('installed');
  });

  it('counts a file whose download threw as neither done nor failed, and keeps the others', async () => {
    fake.on('downloadFile', (id) => {
      if (id === 's1') throw new Error('bridge gone');
      return { success: true, filePath: '/x' } as never;
    });
    const outcome = await runPendingInstall(record());
    expect(outcome).toMatchObject({ status: 'incomplete', completed: 1, total: 2 });
    // The thrown file is not among the failed ones, so the list of names is empty and the
    // "Unfinished" tail is dropped entirely.
    expect(toasts[0].description).toBe('Nothing was installed. Press Resume to continue from where it stopped.');
  });
});

describe('a cancel at the end of a run: one winner', () => {
  it('wins while the install runs: the install is stopped, the record waits for Repair, and only the cancel is told', async () => {
    const install = deferred<never>();
    // The fake install does not react to the stop signal, so its success still arrives after the
    // cancel. This is the race the registry has to settle.
    fake.on('runInstall', () => install.promise);
    const run = runs.runToEnd(record());
    await settle();
    // Makes sure the cancel really lands in the install phase and not while files are still
    // downloading.
    expect((await runs.snapshot()).phases).toEqual({ lib1: 'installing' });
    expect(await runs.cancelRun('lib1')).toEqual({ success: true });
    // The worker finishes a moment later: too late, the cancel was first.
    install.resolve({ success: true, extractedPath: '/libs/Velvet Strings', versions: ['1.2.0'], fileCount: 4 } as never);
    // markFinishing returns false once a run is cancelled, so the late success is dropped. Both
    // files still count as completed.
    expect(await run).toEqual({ status: 'cancelled', completed: 2, total: 2 });
    expect(toasts.map((t) => t.title)).toEqual(['Velvet Strings: download cancelled']);
    expect(savedRecords().at(-1)).toMatchObject({ needsRepair: true, completedSessions: ['s1', 's2'] });
    // Looks at every save, not just the last, because an installed mark written even briefly would
    // make a restart treat the library as installed.
    expect(savedRecords().some((r) => r.installedAt !== undefined)).toBe(false);
    expect(fake.callsOf('updateInstalledVersion')).toEqual([]);
    expect(fake.callsOf('saveInstallPath')).toEqual([]);
  });

  it('loses once the install has finished: the cancel is answered "already installed" and only the install is told', async () => {
    // Holding the version update keeps the run in the short stretch after the install has
    // succeeded and before its entry is removed. Here markFinishing has already been called, so
    // markCancelled returns false.
    const recorded = deferred<{ success: true; data: null }>();
    fake.on('updateInstalledVersion', () => recorded.promise);
    const run = runs.runToEnd(record());
    await settle();
    expect(await runs.cancelRun('lib1')).toEqual({ success: false, error: 'Velvet Strings is already installed.', code: 'already_installed' });
    recorded.resolve({ success: true, data: null });
    expect((await run)?.status).toBe('installed');
    expect(toasts.map((t) => t.title)).toEqual(['Velvet Strings installed']);
    expect(fake.callsOf('clearPendingDownload')).toEqual([['lib1']]);
    // The refused cancel must leave no trace: a repair flag on an installed library would offer a
    // repair that has no purpose.
    expect(savedRecords().some((r) => r.needsRepair === true)).toBe(false);
  });

  it('after the run has ended is no cancel of a run: a stored record is marked for Repair and told once', async () => {
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib1: record({ completedSessions: ['s1'] }) } }));
    expect(await runs.cancelRun('lib1')).toEqual({ success: true });
    await settle();
    // Only s2 is cancelled, since s1 is already complete and has no download to stop.
    expect(fake.callsOf('cancelDownload')).toEqual([['s2']]);
    expect(savedRecords().at(-1)).toMatchObject({ needsRepair: true, completedSessions: ['s1'] });
    expect(toasts.map((t) => t.title)).toEqual(['Velvet Strings: download cancelled']);
  });
});

describe('an install that fails keeps the downloaded files', () => {
  it('reopens missing files by name, also names that carry sizes in parentheses', async () => {
    // A name can come with its sizes behind it or bare. Both forms must lead back to the session
    // of that file.
    fake.on('runInstall', () => ({
      success: false,
      code: 'missing_files',
      error: 'Two files are missing.',
      missing: ['Lib.part1.rar (10 MB of 10 MB)', 'Lib.part3.rar'],
    }) as never);
    const outcome = await runPendingInstall(record({ sessions: sessions(3) }));
    // All three files had been completed. Reopening s1 and s3 leaves s2, hence one of three.
    expect(outcome).toEqual({ status: 'incomplete', completed: 1, total: 3, needsNewSession: false, detail: 'Two files are missing.' });
    expect(savedRecords().at(-1)).toMatchObject({ completedSessions: ['s2'], needsRepair: false });
    expect(toasts).toEqual([
      {
        type: 'error',
        title: 'Velvet Strings: 2 files are missing from the download folder',
        description: 'Nothing was installed. Press Resume to download them again; every other file is kept in /libs/.vizizezezadav_temp/lib1.',
        duration: 0,
      },
    ]);
    // The staging folder must stay, as it holds the file of s2 that the next run will not fetch
    // again.
    expect(fake.callsOf('cleanupTempFolder')).toEqual([]);
  });

  it.each([
    ['space', 'Not enough space on Data.', 'Not enough space on Data.'],
    ['extract', undefined, 'Extraction failed'],
  ])('stops on a %s failure and leaves the staging folder', async (code, error, shown) => {
    // When there is no error text the key is left out, and the run falls back to its own wording.
    fake.on('runInstall', () => ({ success: false, code, ...(error ? { error } : {}) }) as never);
    const outcome = await runPendingInstall(record());
    expect(outcome).toEqual({ status: 'failed', error: shown });
    expect(toasts).toEqual([
      { type: 'error', title: 'Velvet Strings: installation stopped', description: `${shown} Downloaded files are kept in /libs/.vizizezezadav_temp/lib1.`, duration: 0 },
    ]);
    expect(fake.callsOf('cleanupTempFolder')).toEqual([]);
    expect(fake.callsOf('updateInstalledVersion')).toEqual([]);
    // With both files still listed as complete, the next run goes straight to the install and
    // downloads nothing.
    expect(savedRecords().at(-1)!.completedSessions).toEqual(['s1', 's2']);
  });

  it('clears the registry and releases the claim when the install call throws', async () => {
    fake.on('runInstall', () => {
      throw new Error('worker died');
    });
    // The error reaches the caller, but the clean-up happens all the same. A leftover entry would
    // make begin refuse the library until the process restarts.
    await expect(runPendingInstall(record())).rejects.toThrow('worker died');
    expect(runs.isRunning('lib1')).toBe(false);
    expect(fake.callsOf('releaseInstallSpace')).toEqual([['lib1']]);
  });
});

describe('what a page reads of the runs', () => {
  it('keeps phases, completed lists and the latest install progress of each running library', async () => {
    const hold = deferred<never>();
    fake.on('runInstall', () => hold.promise);
    const run = runs.runToEnd(record());
    await settle();
    const snap = await runs.snapshot();
    expect(snap.phases).toEqual({ lib1: 'installing' });
    expect(snap.completed).toEqual({ lib1: ['s1', 's2'] });
    hold.resolve({ success: true, extractedPath: '/x', versions: [], fileCount: 0 } as never);
    await run;
    await settle();
    // The first snapshot that names the library already carries a phase, because begin stores the
    // phase before it reports the change.
    expect(snapshots.find((x) => x.phases.lib1)?.phases).toEqual({ lib1: 'downloading' });
    expect(snapshots.some((x) => x.phases.lib1 === 'installing')).toBe(true);
    // Removing the entry is reported as a change too; without that last snapshot a page would go
    // on showing the install.
    expect(snapshots.at(-1)!.phases).toEqual({});
  });
});

describe('pending records', () => {
  it('shows valid records, removes invalid ones, and never offers an installed one but removes its staging folder', async () => {
    // One case per record: lib1 lacks its completed list, lib2 is already installed, lib3 has no
    // sessions, lib4 has a blank version and lib5 belongs to another account. Only the first can
    // be mended, by giving it an empty list.
    fake.on('getPendingDownloads', () => ({
      success: true,
      data: {
        lib1: { ...record(), completedSessions: undefined },
        lib2: { ...record({ libraryId: 'lib2', tempPath: '/t/lib2' }), installedAt: 99 },
        lib3: { ...record({ libraryId: 'lib3' }), sessions: [] },
        lib4: { ...record({ libraryId: 'lib4' }), headVersion: '  ' },
        lib5: { ...record({ libraryId: 'lib5' }), accountId: 'acct_other' },
      },
    }));
    const records = (await runs.loadSnapshot()).records!;
    expect(Object.keys(records)).toEqual(['lib1']);
    expect(records.lib1.completedSessions).toEqual([]);
    // Only the installed record has its folder removed. The invalid lib3 and lib4 lose their
    // records, but no folder is deleted for them.
    expect(fake.callsOf('cleanupTempFolder')).toEqual([['/t/lib2']]);
    // Another account's record is neither shown nor touched.
    expect(fake.callsOf('clearPendingDownload')).toEqual([['lib2'], ['lib3'], ['lib4']]);
  });

  it('shows nothing when the store cannot be read', async () => {
    fake.on('getPendingDownloads', () => {
      throw new Error('no core');
    });
    expect((await runs.loadSnapshot()).records).toEqual({});
  });

  it('finds records by any of their sessions', () => {
    const other = record({ libraryId: 'lib2', sessions: [{ id: 'x9', fileName: 'X.rar' }] });
    // The lookup takes a map or a plain array of records, and one matching id is enough: zz fits
    // nothing, x9 belongs to the second record.
    expect(findPendingBySession({ lib1: record(), lib2: other }, ['zz', 'x9'])).toBe(other);
    expect(findPendingBySession([record()], ['zz'])).toBeUndefined();
  });

  it('closes records whose install finished while the bookkeeping was lost, and only those', async () => {
    const done = record({ completedSessions: ['s1', 's2'] });
    // This one has all its files as well, but it asks for 1.1.0 while the library stands at 1.2.0,
    // so the installed version does not prove that this record's install finished.
    const stale = record({ libraryId: 'lib2', headVersion: '1.1.0', completedSessions: ['s1', 's2'] });
    const partial = record({ libraryId: 'lib3', completedSessions: ['s1'] });
    fake.on('getPendingDownloads', () => ({ success: true, data: { lib1: done, lib2: stale, lib3: partial } }));
    fake.on('getLibrary', () => ({ success: true, data: ['lib1', 'lib2', 'lib3'].map((id) => ({ id, installedVersion: '1.2.0' })) }));
    // Every library would get the same answer: staging gone, product folder filled. What separates
    // the three is therefore the record itself and the installed version.
    fake.on('inspectStaging', () => ({ success: true, data: { tempExists: false, present: 0, missing: 2, productFolderHasFiles: true } }));
    await runs.loadSnapshot();
    // One inspection for three records: the stale and the partial one are ruled out before the
    // disk is looked at.
    expect(fake.callsOf('inspectStaging')).toHaveLength(1);
    expect(fake.callsOf('clearPendingDownload')).toEqual([['lib1']]);
  });
});

describe('pending records in the real local store', () => {
  let root: string;
  let store: JsonFileStore;

  // Runs after the outer beforeEach, so these handlers land on the new fake and not on the one of
  // the previous test.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-flow-store-'));
    store = new JsonFileStore(path.join(root, 'config.json'));
    // The store's own operations answer the page, so their reading of a blank id is the real one.
    fake.on('savePendingDownload', (records) => savePendingDownload(store, records));
    fake.on('getPendingDownloads', () => getPendingDownloads(store));
    fake.on('clearPendingDownload', (libraryId) => clearPendingDownload(store, libraryId));
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // A function rather than a constant: each call builds a new record, so the comparison at the end
  // is not made against an object that was changed on the way.
  const other = () => record({ libraryId: 'lib2', tempPath: '/libs/.vizizezezadav_temp/lib2', completedSessions: ['s1'] });

  it('installs a record that does not name its library under its key, and leaves the other libraries\' records', async () => {
    const { libraryId: _unnamed, ...unnamed } = record();
    store.set(PENDING_KEY, { lib1: unnamed, lib2: other() });

    const loaded = (await runs.loadSnapshot()).records!;
    // The id is filled in from the key while loading. Everything after that, the clearing
    // included, works with the id in the record.
    expect(loaded.lib1.libraryId).toBe('lib1');
    const outcome = await runPendingInstall(loaded.lib1);

    expect(outcome?.status).toBe('installed');
    expect(fake.callsOf('clearPendingDownload')).toEqual([['lib1']]);
    expect(store.get(PENDING_KEY)).toEqual({ lib2: other() });
  });

  it('leaves a record stored under a blank key in place rather than clearing every library\'s record', async () => {
    // The blank-key record has no sessions and would normally be removed as invalid. Its id is
    // blank too, though, and a blank id must not reach clearPendingDownload.
    store.set(PENDING_KEY, { '': { sessions: [] }, lib2: other() });

    const loaded = (await runs.loadSnapshot()).records!;

    expect(Object.keys(loaded)).toEqual(['lib2']);
    expect(fake.callsOf('clearPendingDownload')).toEqual([]);
    expect(Object.keys(store.get(PENDING_KEY) as object)).toEqual(['', 'lib2']);
  });
});

describe('missingSessionIdsFrom', () => {
  const list = sessions(3);
  // Ids come first and are filtered to the known sessions; an empty id list falls back to the
  // names. A size in parentheses is ignored, but the rest must match exactly, so Lib.part1.rar.bak
  // is not taken for Lib.part1.rar.
  it.each([
    [{ missingSessionIds: ['s3', 'other'] }, ['s3']],
    [{ missingSessionIds: [], missing: ['Lib.part2.rar'] }, ['s2']],
    [{ missing: ['Lib.part1.rar (0 B of 10 MB)', 'Unknown.rar'] }, ['s1']],
    [{ missing: ['Lib.part1.rar.bak'] }, []],
  ])('%j gives %j', (answer, ids) => {
    expect(missingSessionIdsFrom(list, answer)).toEqual(ids);
  });
});

describe('a run whose files fail for a lost network', () => {
  const offline = { success: false, error: 'The server could not be reached.', code: 'network' };

  // Replaces the fake and the runs made by beforeEach, so it must be called before a test sets its
  // own answers, which would otherwise stay on the old fake. The probe is a function so that a
  // test can change the network state later.
  function waitingRun(probeAnswers: () => boolean) {
    const clock = manualTimers(10_000);
    const networkWait = createNetworkWait({ probe: async () => probeAnswers(), timers: clock.timers });
    fake = createFakeBridge(
      { runInstall: () => ({ success: true, extractedPath: '/libs/Velvet Strings', versions: ['1.2.0'], fileCount: 4 }) },
      { now: () => 5000, sleep: async (ms) => void waits.push(ms), networkWait },
    );
    runs = fake.runs;
    fake.bridge.onRunNotice((n) => void toasts.push(n));
    fake.bridge.onRunsChanged((snap) => void snapshots.push(snap));
    return { clock, networkWait };
  }

  it('waits for it, says so, and continues by itself to the install once the server answers', async () => {
    let online = false;
    const { clock } = waitingRun(() => online);
    fake.on('downloadFile', (id) => (id === 's2' && !online ? offline : { success: true, filePath: '/x' }) as never);
    // Not awaited here: the run cannot end until the manual clock is moved on, and awaiting it now
    // would hang the test.
    const ended = runPendingInstall(record());
    await clock.next(); // first probe: still offline
    await settle();
    expect((await runs.snapshot()).waitingForNetwork).toEqual({ lib1: true });
    expect(fake.callsOf('runInstall')).toEqual([]);
    online = true;
    await clock.next();
    const outcome = await ended;
    expect(outcome?.status).toBe('installed');
    // Three attempts before the wait, one after: the completed file is not fetched again.
    expect(fake.callsOf('downloadFile').map((a) => a[0])).toEqual(['s1', 's2', 's2', 's2', 's2']);
    expect(snapshots.some((s) => s.waitingForNetwork?.lib1 === true)).toBe(true);
    // The wait shows only in the snapshots; no error toast is sent for a failure that the run gets
    // over by itself.
    expect(toasts.map((t) => t.type)).toEqual(['success']);
  });

  it.each([
    ['pause', 'paused'],
    ['cancel', 'cancelled'],
  ] as const)('never continues by itself after a %s during the wait, whenever the network comes back', async (action, status) => {
    let online = false;
    const { clock, networkWait } = waitingRun(() => online);
    fake.on('downloadFile', () => (online ? { success: true, filePath: '/x' } : offline) as never);
    const ended = runPendingInstall(record());
    await clock.next();
    await settle();
    await (action === 'pause' ? runs.pauseRun('lib1') : runs.cancelRun('lib1'));
    const outcome = await ended;
    online = true;
    // Even a probe forced after the end, with the network back, must find no run left to wake.
    networkWait.probeNow();
    await settle();
    expect(outcome?.status).toBe(status);
    // Two files with three attempts each, all made before the wait began.
    expect(fake.callsOf('downloadFile')).toHaveLength(6);
    // A timer left behind would go on probing for a run that has ended.
    expect(clock.pending()).toBe(0);
    expect(fake.callsOf('runInstall')).toEqual([]);
    expect((await runs.snapshot()).waitingForNetwork).toBeUndefined();
  });

  it('ends incomplete, as before, when the network stays away for 30 minutes', async () => {
    const { clock } = waitingRun(() => false);
    fake.on('downloadFile', () => offline as never);
    const ended = runPendingInstall(record({ sessions: sessions(1) }));
    let outcome: Awaited<typeof ended> | undefined;
    void ended.then((o) => (outcome = o));
    // Each step fires the next timer and lets its results arrive. The null check ends the loop
    // when no timer is left, so a run that never ended would fail the expectation below and not
    // loop forever.
    while (outcome === undefined && (await clock.next()) !== null) await settle();
    expect(outcome).toEqual({ status: 'incomplete', completed: 0, total: 1, needsNewSession: false });
    expect(toasts[0].title).toBe('Velvet Strings: 1 file did not finish');
  });

  it('does not wait when a file failed for anything but the network', async () => {
    const { clock } = waitingRun(() => true);
    // One file failed for the network and one for the disk. A single other cause is enough to rule
    // out the wait, since the network's return would not cure it.
    fake.on('downloadFile', (id) => (id === 's1' ? offline : { success: false, error: 'Disk full.', code: 'io' }) as never);
    const outcome = await runPendingInstall(record());
    expect(outcome?.status).toBe('incomplete');
    // No timer was ever requested, which shows that the wait was not entered at all, although the
    // probe would have answered yes.
    expect(clock.asked).toEqual([]);
  });
});
