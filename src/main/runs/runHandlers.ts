// The run operations behind the bridge: the page reads the account's runs, starts,
// resumes, pauses, cancels, discards and reorders them; the core decides every outcome.

import path from 'node:path';
import type { Register } from '../../bridge/operations';
import { fail, ok } from '../../shared/result';
import { findArchives } from './archiveFiles';
import { readSessions, type RunService } from './runService';

export function setupRunHandlers(register: Register, deps: { runs: RunService }): void {
  const { runs } = deps;
  register('getRuns', () => runs.loadSnapshot());
  register('startRun', (run) => runs.startRun(run));
  register('resumeRun', (libraryId) => runs.resumeRun(libraryId));
  register('pauseRun', (libraryId) => runs.pauseRun(libraryId));
  register('cancelRun', (libraryId) => runs.cancelRun(libraryId));
  register('discardRun', (libraryId) => runs.discardRun(libraryId));
  register('moveRunToFront', (libraryId) => runs.moveToFront(libraryId));
  register('findArchives', async (folderPath, sessions) => {
    if (typeof folderPath !== 'string' || !path.isAbsolute(folderPath)) return fail('Choose a folder.');
    const list = readSessions(sessions);
    if (!list) return fail('The download sessions were not readable.');
    return ok({ found: (await findArchives(folderPath, list)).length, total: list.length });
  });
}
