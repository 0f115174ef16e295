// What a run that saves disk space counts as done when it starts again: the sets its record
// notes as unpacked (their files long gone), and the files still whole on the disk.

import { describe, expect, it } from 'vitest';
import { completedAfterSavedSets, sessionsOfSets } from './savedSets';
import type { PendingDownload } from '../../shared/runTypes';
import type { DownloadSession } from '../../shared/downloadTypes';

const s = (id: string, fileName: string, versionId: string, sequence: number): DownloadSession => ({ id, fileName, fileSize: 10, versionId, version: versionId, sequence });
const sessions = [
  s('a1', 'Core.part1.rar', 'v1', 0),
  s('a2', 'Core.part2.rar', 'v1', 1),
  s('b1', 'Update.part1.rar', 'v2', 2),
  s('b2', 'Update.part2.rar', 'v2', 3),
  s('b3', 'Update.part3.rar', 'v2', 4),
];
const record = (over: Partial<PendingDownload>): PendingDownload => ({
  libraryId: 'lib',
  productName: 'Lib',
  installPath: '/l',
  tempPath: '/l/.vizizezezadav_temp/lib',
  headVersion: 'v2',
  sessions,
  completedSessions: [],
  startedAt: 1,
  saveDiskSpace: true,
  ...over,
});
const staging = (missing: string[]) => ({
  inspectStaging: async () => ({ success: true as const, data: { tempExists: true, present: 5 - missing.length, missing: missing.length, missingSessionIds: missing, productFolderHasFiles: true } }),
});

describe('a run that saves disk space, starting again', () => {
  it('counts the unpacked set as done though its files are gone, and downloads again what the stopped set had lost', async () => {
    // Stopped while unpacking the update: its first volume was already removed.
    const r = record({ completedSessions: ['a1', 'a2', 'b1', 'b2'], extractedSets: ['v1/Core.part1.rar'] });
    expect(await completedAfterSavedSets(r, staging(['a1', 'a2', 'b1', 'b3']))).toEqual(['a1', 'a2', 'b2']);
  });

  it('names the sessions of the noted sets only', () => {
    expect([...sessionsOfSets(sessions, ['v2/Update.part1.rar'])]).toEqual(['b1', 'b2', 'b3']);
    expect([...sessionsOfSets(sessions, ['v9/Nothing.rar'])]).toEqual([]);
  });
});
