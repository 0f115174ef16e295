// The pending download records the core keeps in the local store, one per library and
// each named for its account: reading an account's back (claiming those saved before
// records named their account, dropping invalid ones, finishing staging removals and
// version reports left over), saving, and closing records of installs that finished
// while their bookkeeping was lost. Never touches another account's record.

import { belongsTo, isValidRecord, withoutPlace, type PendingDownload, type PendingMap } from '../../shared/runTypes';
import type { Log } from '../utils/logger';
import type { RunPorts } from './ports';
import { isText } from '../../shared/readers';

type RecordPorts = Pick<
  RunPorts,
  'savePendingDownload' | 'getPendingDownloads' | 'clearPendingDownload' | 'cleanupTempFolder' | 'updateInstalledVersion' | 'getLibrary' | 'inspectStaging'
>;

export function createPendingRecords(deps: {
  ports: RecordPorts;
  /** Whether a library has a run right now: its staging folder is in use. */
  isRunning: (libraryId: string) => boolean;
  log: Log;
}) {
  const { ports } = deps;

  async function savePending(record: PendingDownload): Promise<void> {
    await ports.savePendingDownload({ [record.libraryId]: record });
  }

  async function markNeedsRepair(record: PendingDownload): Promise<PendingDownload> {
    const next = { ...withoutPlace(record), needsRepair: true };
    await savePending(next);
    return next;
  }

  /** Clears one library's record; never sends a blank id, which the store takes as "every record". */
  async function clearRecord(libraryId: unknown): Promise<void> {
    if (typeof libraryId === 'string' && libraryId.trim() !== '') await ports.clearPendingDownload(libraryId);
  }

  async function removeStaging(record: PendingDownload): Promise<boolean> {
    let answer: { success: boolean };
    try {
      answer = await ports.cleanupTempFolder(record.tempPath);
    } catch {
      answer = { success: false };
    }
    if (!answer?.success) return false;
    await clearRecord(record.libraryId);
    return true;
  }

  async function readAll(): Promise<Record<string, unknown>> {
    const answer = await ports.getPendingDownloads();
    return (answer?.success && answer.data && typeof answer.data === 'object' ? answer.data : {}) as Record<string, unknown>;
  }

  /** A stored record read for the account: its own and valid, never an installed one. */
  function readRecord(raw: unknown, libraryId: string, accountId: string | null): PendingDownload | undefined {
    if (!belongsTo(raw as { accountId?: unknown } | null, accountId)) return undefined;
    const stored = raw as PendingDownload;
    const record = { ...stored, libraryId, completedSessions: Array.isArray(stored.completedSessions) ? stored.completedSessions : [] };
    return isValidRecord(record) && typeof record.installedAt !== 'number' ? record : undefined;
  }

  /** The account's record of one library, as stored; none for another account's. */
  async function recordOf(accountId: string | null, libraryId: string): Promise<PendingDownload | undefined> {
    try {
      return readRecord((await readAll())[libraryId], libraryId, accountId);
    } catch {
      return undefined;
    }
  }

  /** The account's records as stored, without tidying anything. */
  async function currentFor(accountId: string | null): Promise<PendingMap> {
    const out: PendingMap = {};
    if (accountId === null) return out;
    try {
      for (const [id, raw] of Object.entries(await readAll())) {
        const record = readRecord(raw, id, accountId);
        if (record) out[id] = record;
      }
    } catch {
      // Nothing readable: nothing to show.
    }
    return out;
  }

  /** An install finished while its account was away: recorded on the server now that it is back. */
  async function reportVersion(record: PendingDownload): Promise<boolean> {
    try {
      const answer = await ports.updateInstalledVersion(record.libraryId, String(record.versionToReport));
      return answer?.success === true;
    } catch {
      return false;
    }
  }

  /** The account's valid records by library id; the leftovers of finished installs are tidied on the way. */
  async function loadFor(accountId: string | null): Promise<PendingMap> {
    if (accountId === null) return {};
    try {
      const data = await readAll();
      const result: PendingMap = {};
      for (const [libraryId, raw] of Object.entries(data)) {
        const stored = raw as Partial<PendingDownload> | null;
        if (!belongsTo(stored, accountId)) continue;
        // Saved before records named their account: it is this account's from now on.
        let record = { ...stored, libraryId, accountId } as PendingDownload;
        if (stored?.accountId === undefined && stored !== null && typeof stored === 'object') await savePending(record);
        if (typeof record.installedAt === 'number') {
          if (deps.isRunning(libraryId)) continue;
          if (isText(record.versionToReport) && record.versionToReport !== '') {
            if (!(await reportVersion(record))) continue;
            record = { ...record, versionToReport: undefined };
          }
          if (isText(record.tempPath)) await removeStaging(record).catch(() => false);
          continue;
        }
        // The key names the library: a record that says otherwise (or nothing) must not make a
        // later clear go out without an id, which the store reads as "clear every library's record".
        const withLists = { ...record, completedSessions: Array.isArray(record.completedSessions) ? record.completedSessions : [] };
        if (isValidRecord(withLists)) result[libraryId] = withLists;
        else if (!deps.isRunning(libraryId)) await clearRecord(libraryId);
      }
      return result;
    } catch (err) {
      deps.log.error('download', 'Failed to read pending installs', { error: err instanceof Error ? err.message : String(err) });
      return {};
    }
  }

  /**
   * Closes records of installs that finished while their bookkeeping was lost: the server has
   * the record's version, every file was downloaded, the staging folder lost files and the
   * product folder has some. Answers the library ids it closed.
   */
  async function reconcileFinishedInstalls(records: readonly PendingDownload[]): Promise<string[]> {
    if (records.length === 0) return [];
    let installedVersions: Record<string, string> = {};
    try {
      const answer = await ports.getLibrary();
      const items = answer?.success && Array.isArray(answer.data) ? (answer.data as unknown[]) : [];
      for (const item of items) {
        const i = item as { id?: unknown; installedVersion?: unknown } | null;
        if (isText(i?.id) && isText(i?.installedVersion)) installedVersions[i.id] = i.installedVersion;
      }
    } catch {
      installedVersions = {};
    }
    const closed: string[] = [];
    for (const record of records) {
      if (deps.isRunning(record.libraryId)) continue;
      if ((installedVersions[record.libraryId] ?? '') !== record.headVersion) continue;
      const done = record.completedSessions ?? [];
      if (record.sessions.length === 0 || !record.sessions.every((s) => done.includes(s.id))) continue;
      let report: { missing?: unknown; productFolderHasFiles?: unknown } | undefined;
      try {
        const answer = await ports.inspectStaging({ tempPath: record.tempPath, installPath: record.installPath, productName: record.productName, sessions: record.sessions });
        if (!answer?.success) continue;
        report = answer.data;
      } catch {
        continue;
      }
      if (report && report.missing !== 0 && report.productFolderHasFiles === true) {
        if (await removeStaging(record)) closed.push(record.libraryId);
      }
    }
    return closed;
  }

  return { savePending, markNeedsRepair, removeStaging, clearRecord, recordOf, currentFor, loadFor, reconcileFinishedInstalls };
}

export type PendingRecords = ReturnType<typeof createPendingRecords>;
