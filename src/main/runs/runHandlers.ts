// The run operations behind the bridge: the page reads the account's runs, starts,
// resumes, pauses, cancels, discards and reorders them; the core decides every outcome.

import type { Register } from '../../bridge/operations';
import type { RunService } from './runService';

export function setupRunHandlers(register: Register, deps: { runs: RunService }): void {
  const { runs } = deps;
  register('getRuns', () => runs.loadSnapshot());
  register('startRun', (run) => runs.startRun(run));
  register('resumeRun', (libraryId) => runs.resumeRun(libraryId));
  register('pauseRun', (libraryId) => runs.pauseRun(libraryId));
  register('cancelRun', (libraryId) => runs.cancelRun(libraryId));
  register('discardRun', (libraryId) => runs.discardRun(libraryId));
  register('moveRunToFront', (libraryId) => runs.moveToFront(libraryId));
}
