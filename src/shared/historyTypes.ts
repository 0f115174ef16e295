// A library's run after it ended, as the Downloads page lists it: installed, cancelled
// or failed with its one-line reason. Pure types and the defensive reading of one
// stored entry; never a Node import.

export type HistoryOutcome = 'installed' | 'cancelled' | 'failed';

export interface HistoryEntry {
  /** Unique within the account's history: the library and the moment its run ended. */
  id: string;
  libraryId: string;
  productName: string;
  outcome: HistoryOutcome;
  /** Milliseconds since the Unix epoch. */
  endedAt: number;
  /** The newest version the run downloaded. */
  version?: string;
  /** Bytes of every file of the run's set. */
  totalBytes: number;
  fileCount: number;
  /** Why a run failed, in one sentence for the customer. */
  reason?: string;
}

/** How many ended runs an account's history keeps, newest first. */
export const HISTORY_LIMIT = 100;

const OUTCOMES: readonly HistoryOutcome[] = ['installed', 'cancelled', 'failed'];

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** One stored entry read back, or null when it cannot be shown (a hand edit, an older layout). */
export function readHistoryEntry(value: unknown): HistoryEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const libraryId = text(r.libraryId);
  const productName = text(r.productName);
  const outcome = OUTCOMES.find((o) => o === r.outcome);
  const endedAt = typeof r.endedAt === 'number' && Number.isFinite(r.endedAt) ? r.endedAt : NaN;
  if (libraryId === '' || productName === '' || !outcome || Number.isNaN(endedAt)) return null;
  const entry: HistoryEntry = {
    id: text(r.id) || `${libraryId}:${endedAt}`,
    libraryId,
    productName,
    outcome,
    endedAt,
    totalBytes: count(r.totalBytes),
    fileCount: count(r.fileCount),
  };
  const version = text(r.version);
  if (version !== '') entry.version = version;
  const reason = text(r.reason);
  if (reason !== '') entry.reason = reason;
  return entry;
}
