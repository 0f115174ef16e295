// The pending download records the page keeps in the core's store, one per library:
// reading them back (dropping invalid ones, finishing staging removals left over),
// saving, marking for repair, and closing records of installs that finished while
// their bookkeeping was lost. Never clears a record without naming its library.

import type { StowelBridge } from '../bridge';
import type { DownloadSession } from '../../shared/downloadTypes';

/** What the page keeps per library to continue an interrupted download and install. */
export interface PendingDownload {
  libraryId: string;
  productName: string;
  installPath: string;
  tempPath: string;
  headVersion: string;
  sessions: DownloadSession[];
  completedSessions: string[];
  startedAt: number;
  needsRepair?: boolean;
  installedAt?: number;
  /** While the library waits for a download slot: its order in line (smaller goes first). */
  queuedAt?: number;
}

export type PendingMap = Record<string, PendingDownload>;

export type RecordsBridge = Pick<StowelBridge, 'savePendingDownload' | 'getPendingDownloads' | 'clearPendingDownload' | 'cleanupTempFolder' | 'inspectStaging'>;

/** The record without its place in line: what a run that downloads, or left the line, stores. */
export function withoutPlace(record: PendingDownload): PendingDownload {
  if (record.queuedAt === undefined) return record;
  const { queuedAt: _place, ...rest } = record;
  return rest;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isValidRecord(value: unknown): value is PendingDownload {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<PendingDownload>;
  return (
    Array.isArray(r.sessions) &&
    r.sessions.length > 0 &&
    isText(r.headVersion) &&
    r.headVersion.trim() !== '' &&
    isText(r.tempPath) &&
    isText(r.installPath)
  );
}

/** The first record that holds any of the session ids. */
export function findPendingBySession(
  records: PendingMap | readonly PendingDownload[],
  sessionIds: readonly string[],
): PendingDownload | undefined {
  const list: readonly PendingDownload[] = Array.isArray(records) ? records : Object.values(records as PendingMap);
  return list.find((r) => r.sessions.some((s) => sessionIds.includes(s.id)));
}

export function createPendingRecords(deps: {
  bridge: () => RecordsBridge;
  /** Whether a library has a run right now: its staging folder is in use. */
  isRunning: (libraryId: string) => boolean;
  console: Pick<Console, 'error'>;
}) {
  const api = deps.bridge;

  async function savePending(record: PendingDownload): Promise<void> {
    await api().savePendingDownload({ [record.libraryId]: record });
  }

  async function markNeedsRepair(record: PendingDownload): Promise<PendingDownload> {
    const next = { ...withoutPlace(record), needsRepair: true };
    await savePending(next);
    return next;
  }

  /** Clears one library's record; never sends a blank id, which the core takes as "every record". */
  async function clearRecord(libraryId: unknown): Promise<void> {
    if (typeof libraryId === 'string' && libraryId.trim() !== '') await api().clearPendingDownload(libraryId);
  }

  async function removeStaging(record: PendingDownload): Promise<boolean> {
    let answer: { success: boolean };
    try {
      answer = await api().cleanupTempFolder(record.tempPath);
    } catch {
      answer = { success: false };
    }
    if (!answer?.success) return false;
    await clearRecord(record.libraryId);
    return true;
  }

  async function loadPendingInstalls(): Promise<PendingMap> {
    try {
      const answer = await api().getPendingDownloads();
      const data = (answer?.success && answer.data && typeof answer.data === 'object' ? answer.data : {}) as Record<string, unknown>;
      const result: PendingMap = {};
      for (const [libraryId, raw] of Object.entries(data)) {
        const record = raw as Partial<PendingDownload> | null;
        if (record && typeof record.installedAt === 'number') {
          if (!deps.isRunning(libraryId) && isText(record.tempPath)) {
            try {
              await removeStaging({ ...(record as PendingDownload), libraryId });
            } catch {
              // Tried again at the next load.
            }
          }
          continue;
        }
        // The key names the library: a record that says otherwise (or nothing) must not make a
        // later clear go out without an id, which the core reads as "clear every library's record".
        const withLists = {
          ...record,
          libraryId,
          completedSessions: Array.isArray(record?.completedSessions) ? record.completedSessions : [],
        };
        if (isValidRecord(withLists)) result[libraryId] = withLists;
        else await clearRecord(libraryId);
      }
      return result;
    } catch (err) {
      deps.console.error('Failed to read pending installs:', err);
      return {};
    }
  }

  async function reconcileFinishedInstalls(
    records: readonly PendingDownload[],
    installedVersions: Record<string, string | null | undefined>,
  ): Promise<string[]> {
    const closed: string[] = [];
    for (const record of records) {
      if (deps.isRunning(record.libraryId)) continue;
      if ((installedVersions[record.libraryId] ?? '') !== record.headVersion) continue;
      const sessions = Array.isArray(record.sessions) ? record.sessions : [];
      const done = record.completedSessions ?? [];
      if (sessions.length === 0 || !sessions.every((s) => done.includes(s.id))) continue;
      let report: { missing?: unknown; productFolderHasFiles?: unknown } | undefined;
      try {
        const answer = await api().inspectStaging({
          tempPath: record.tempPath,
          installPath: record.installPath,
          productName: record.productName,
          sessions,
        });
        if (!answer?.success) continue;
        report = answer.data as typeof report;
      } catch {
        continue;
      }
      if (report && report.missing !== 0 && report.productFolderHasFiles === true) {
        if (await removeStaging(record)) closed.push(record.libraryId);
      }
    }
    return closed;
  }

  return { savePending, markNeedsRepair, removeStaging, loadPendingInstalls, reconcileFinishedInstalls };
}

export type PendingRecords = ReturnType<typeof createPendingRecords>;
