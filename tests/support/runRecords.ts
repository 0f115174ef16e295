// A pending record of a two-file library for tests of what the core does while runs work.

import { FAKE_ACCOUNT } from '../../src/renderer/testing/fakeBridge';
import type { DownloadSession } from '../../src/shared/downloadTypes';
import type { PendingDownload } from '../../src/shared/runTypes';

export const FILE_BYTES = 10 * 1024 * 1024;

export function velvetRecord(over: Partial<PendingDownload> = {}): PendingDownload {
  const sessions: DownloadSession[] = [1, 2].map((i) => ({ id: `s${i}`, fileName: `Lib.part${i}.rar`, fileSize: FILE_BYTES }) as DownloadSession);
  return {
    libraryId: 'lib1',
    productName: 'Velvet Strings',
    installPath: '/libs',
    tempPath: '/libs/.vizizezezadav_temp/lib1',
    headVersion: '1.2.0',
    sessions,
    completedSessions: [],
    startedAt: 1000,
    accountId: FAKE_ACCOUNT,
    ...over,
  };
}
