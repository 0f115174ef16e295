// A library's transfer in figures, the one reckoning the card and the Downloads page
// share: bytes done of the whole set, files done, the percentage, the speed and the
// time left. Pure; a finished file counts whole, a figure above a file's size counts
// as the size, and the percentage never rounds above 100.

import type { DownloadSession } from '../../shared/downloadTypes';

export interface SessionBytes {
  bytesDownloaded: number;
  totalBytes: number;
}

export interface TransferFigures {
  doneBytes: number;
  totalBytes: number;
  percentage: number;
  filesDone: number;
  filesTotal: number;
  /** Smoothed over the last seconds; 0 while nothing moves. */
  bytesPerSecond: number;
  /** Only while bytes move and some are left. */
  secondsLeft?: number;
}

export function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The bytes one file counts for: its size once finished, never more than its size before. */
export function fileBytesDone(size: number, downloaded: number, finished: boolean): number {
  const got = size === 0 ? downloaded : Math.min(downloaded, size);
  return finished ? Math.max(size, got) : got;
}

export function percentageOf(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0;
}

function withPace(figures: Omit<TransferFigures, 'percentage' | 'secondsLeft'>): TransferFigures {
  const left = figures.totalBytes - figures.doneBytes;
  const out: TransferFigures = { ...figures, percentage: percentageOf(figures.doneBytes, figures.totalBytes) };
  if (figures.bytesPerSecond > 0 && left > 0) out.secondsLeft = left / figures.bytesPerSecond;
  return out;
}

/** Every file of a library's set, as its pending record lists them. */
export function figuresForSet(
  sessions: readonly DownloadSession[],
  completed: readonly string[],
  bytesOf: (sessionId: string) => SessionBytes | undefined,
  rateOf: (sessionId: string) => number,
): TransferFigures {
  let doneBytes = 0;
  let totalBytes = 0;
  let bytesPerSecond = 0;
  for (const s of sessions) {
    const size = positive(s.fileSize);
    const finished = completed.includes(s.id);
    totalBytes += size;
    doneBytes += fileBytesDone(size, positive(bytesOf(s.id)?.bytesDownloaded), finished);
    if (!finished) bytesPerSecond += rateOf(s.id);
  }
  return withPace({ doneBytes, totalBytes, filesDone: sessions.filter((s) => completed.includes(s.id)).length, filesTotal: sessions.length, bytesPerSecond });
}

/** Transfers known only by their session ids (no record on this machine). */
export function figuresForSessions(
  sessionIds: readonly string[],
  bytesOf: (sessionId: string) => SessionBytes | undefined,
  rateOf: (sessionId: string) => number,
): TransferFigures {
  let doneBytes = 0;
  let totalBytes = 0;
  let bytesPerSecond = 0;
  for (const id of sessionIds) {
    const entry = bytesOf(id);
    if (!entry) continue;
    doneBytes += positive(entry.bytesDownloaded);
    totalBytes += positive(entry.totalBytes);
    bytesPerSecond += rateOf(id);
  }
  return withPace({ doneBytes, totalBytes, filesDone: 0, filesTotal: 0, bytesPerSecond });
}
