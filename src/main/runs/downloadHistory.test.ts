/*
 * Checks the downloads history from both ends: how entries are kept per account in a JSON store,
 * and how a run's outcome becomes an entry. The store tests write through addToHistory or straight
 * under HISTORY_KEY, then read back with readHistory, which has to cope with whatever the key
 * holds. The outcome tests call historyEntryOf alone and touch no disk. Each store test gets a
 * config file in a fresh temporary folder, so no entries carry over from one to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFileStore } from '../store/jsonFile';
import { HISTORY_LIMIT, type HistoryEntry } from '../../shared/historyTypes';
import type { RunOutcome } from '../../shared/runTypes';
import { HISTORY_KEY, addToHistory, clearHistory, historyEntryOf, readHistory } from './downloadHistory';

const dirs: string[] = [];
function storeFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-history-'));
  dirs.push(dir);
  return path.join(dir, 'config.json');
}
// splice(0) empties the list while handing over its folders, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The number serves as id, library and end time at once, so a higher n is a later entry. The tests
 * add them in rising order, which makes the order of adding and the order of ending agree.
 */
function entry(n: number, fields: Partial<HistoryEntry> = {}): HistoryEntry {
  return { id: `lib_${n}:${n}`, libraryId: `lib_${n}`, productName: `Library ${n}`, outcome: 'installed', endedAt: n, totalBytes: 10, fileCount: 1, ...fields };
}

describe('downloads history in the local store', () => {
  it('is read back after a restart, newest first, and each account sees only its own', () => {
    const file = storeFile();
    const before = new JsonFileStore(file);
    addToHistory(before, 'acct_a', entry(1, { outcome: 'cancelled' }));
    addToHistory(before, 'acct_a', entry(2, { outcome: 'failed', reason: 'The folder is read-only.' }));
    addToHistory(before, 'acct_b', entry(3));

    // A second store on the same path stands for the restart: it shares no memory with the first,
    // so what it reads must have reached the file.
    const after = new JsonFileStore(file);
    expect(readHistory(after, 'acct_a').map((e) => [e.libraryId, e.outcome, e.reason])).toEqual([
      ['lib_2', 'failed', 'The folder is read-only.'],
      ['lib_1', 'cancelled', undefined],
    ]);
    expect(readHistory(after, 'acct_b').map((e) => e.libraryId)).toEqual(['lib_3']);
    // With no account there is no history, rather than everyone's.
    expect(readHistory(after, null)).toEqual([]);
  });

  it(`keeps the newest ${HISTORY_LIMIT} entries`, () => {
    const store = new JsonFileStore(storeFile());
    // Five more than the limit go in, so entries 1 to 5 drop off the old end: the first in the
    // list is the last one added, and the last is lib_6.
    for (let n = 1; n <= HISTORY_LIMIT + 5; n++) addToHistory(store, 'acct_a', entry(n));
    const list = readHistory(store, 'acct_a');
    expect(list).toHaveLength(HISTORY_LIMIT);
    expect(list[0].libraryId).toBe(`lib_${HISTORY_LIMIT + 5}`);
    expect(list.at(-1)?.libraryId).toBe('lib_6');
  });

  it('clearing empties the account\'s history and leaves another account\'s', () => {
    const store = new JsonFileStore(storeFile());
    addToHistory(store, 'acct_a', entry(1));
    addToHistory(store, 'acct_b', entry(2));
    // The answer carries the list as it now stands, which is empty.
    expect(clearHistory(store, 'acct_a')).toEqual({ success: true, data: [] });
    expect(readHistory(store, 'acct_a')).toEqual([]);
    expect(readHistory(store, 'acct_b')).toHaveLength(1);
  });

  it('leaves out stored entries it cannot show, and survives a hand-edited key', () => {
    const store = new JsonFileStore(storeFile());
    // Set directly, past addToHistory, to put in what it would not write: a null, a record lacking
    // most fields, an unknown outcome and a bare string. Each is dropped by itself, and the good
    // entry beside them survives.
    store.set(HISTORY_KEY, { acct_a: [entry(1), null, { libraryId: 'x' }, { ...entry(2), outcome: 'exploded' }, 'text'] });
    expect(readHistory(store, 'acct_a').map((e) => e.libraryId)).toEqual(['lib_1']);
    // An array where the map of accounts belongs reads as no history, and the next add must still
    // succeed and be readable.
    store.set(HISTORY_KEY, ['not', 'a', 'map']);
    expect(readHistory(store, 'acct_a')).toEqual([]);
    expect(addToHistory(store, 'acct_a', entry(3)).success).toBe(true);
    expect(readHistory(store, 'acct_a').map((e) => e.libraryId)).toEqual(['lib_3']);
  });
});

describe('a run\'s outcome as a history entry', () => {
  // The third session has no size: it adds nothing to the total, 300 + 200 = 500, but still counts
  // as one of the 3 files.
  const run = { libraryId: 'lib_v', productName: 'Velvet Strings', headVersion: '2.0', sessions: [{ fileSize: 300 }, { fileSize: 200 }, {}] };
  // An incomplete run is kept as failed. Its reason is the detail when there is one and a general
  // sentence otherwise, while a failed run's error is cut to its first line.
  it.each<[RunOutcome, string, string | undefined]>([
    [{ status: 'installed', extractedPath: '/x', versions: ['2.0'] }, 'installed', undefined],
    [{ status: 'cancelled', completed: 1, total: 3 }, 'cancelled', undefined],
    [{ status: 'failed', error: 'The folder /x is read-only.\nmore' }, 'failed', 'The folder /x is read-only.'],
    [{ status: 'incomplete', completed: 1, total: 3, needsNewSession: false, detail: 'The disk is full.' }, 'failed', 'The disk is full.'],
    [{ status: 'incomplete', completed: 1, total: 3, needsNewSession: true }, 'failed', 'Some files could not be downloaded. Downloaded files are kept.'],
  ])('%o is kept as %s', (outcome, kept, reason) => {
    const e = historyEntryOf(run, outcome, 1000);
    expect(e).toMatchObject({ outcome: kept, productName: 'Velvet Strings', version: '2.0', totalBytes: 500, fileCount: 3, endedAt: 1000 });
    // Compared separately with toBe, so that installed and cancelled runs must have no reason at
    // all.
    expect(e?.reason).toBe(reason);
  });

  it('a pause is not an end', () => {
    // Null tells the caller that there is nothing to record, since a paused run can still go on.
    expect(historyEntryOf(run, { status: 'paused', completed: 0, total: 3 }, 1)).toBeNull();
  });
});
