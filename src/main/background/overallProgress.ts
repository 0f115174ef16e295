// How far the runs under way are, as one figure for the window title, the taskbar and
// the tray: bytes on disk over bytes wanted across every active run. Pure; an install
// counts its download as done, and a run of unknown size adds nothing.

import type { RunView } from '../runs/runService';

export const APP_TITLE = 'OxbellAudio Stowel';

/** The overall fraction (0 to 1) of the runs; 0 when none has a known size. */
export function overallFraction(runs: readonly RunView[], bytesOf: (sessionId: string) => number): number {
  let done = 0;
  let total = 0;
  for (const run of runs) {
    for (const s of run.sessions) {
      total += s.fileSize;
      if (run.phase === 'installing' || run.completed.includes(s.id)) done += s.fileSize;
      else done += Math.min(Math.max(bytesOf(s.id), 0), s.fileSize);
    }
  }
  return total > 0 ? done / total : 0;
}

/** A whole percentage that reaches 100 only when everything is there. */
export function percentOf(fraction: number): number {
  return Math.max(0, Math.min(100, Math.floor(fraction * 100)));
}

/** "42% · OxbellAudio Stowel" while runs are active, the plain name otherwise. */
export function windowTitle(activeRuns: number, percent: number): string {
  return activeRuns > 0 ? `${percent}% · ${APP_TITLE}` : APP_TITLE;
}

/** One run's percentage for the tray menu. */
export function runPercent(run: RunView, bytesOf: (sessionId: string) => number): number {
  return percentOf(overallFraction([run], bytesOf));
}
