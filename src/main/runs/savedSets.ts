// A run that saves disk space loses each volume once it is unpacked, so what is done is
// told by the sets its record notes, not by the files on disk: the sessions of those sets
// count as done, and a file the record called done that is gone (a set stopped midway)
// is downloaded again. Reads the staging folder; changes nothing there.

import { planInstall, type DownloadSession } from '../../shared/installPlan';
import { baseNameOfKey } from '../../shared/rarParts';
import type { PendingDownload } from '../../shared/runTypes';
import { archiveSetId } from '../../shared/stagingLayout';
import type { RunPorts } from './ports';

/** The session ids of the named archive sets. */
export function sessionsOfSets(sessions: readonly DownloadSession[], setIds: readonly string[]): Set<string> {
  const wanted = new Set(setIds);
  const out = new Set<string>();
  if (wanted.size === 0) return out;
  for (const step of planInstall(sessions).steps) {
    for (const set of step.sets) {
      if (!wanted.has(archiveSetId(step.versionId, set.entryName))) continue;
      const names = new Set(set.parts.map((p) => p.name));
      for (const s of step.sessions) if (names.has(baseNameOfKey(String(s.fileName ?? '')))) out.add(s.id);
    }
  }
  return out;
}

/** The record's completed sessions as the disk and its unpacked sets say. */
export async function completedAfterSavedSets(record: PendingDownload, ports: Pick<RunPorts, 'inspectStaging'>): Promise<string[]> {
  const done = sessionsOfSets(record.sessions, record.extractedSets ?? []);
  let gone: string[] = [];
  try {
    const look = await ports.inspectStaging({
      tempPath: record.tempPath,
      installPath: record.installPath,
      productName: record.productName,
      sessions: record.sessions,
    });
    gone = look?.success && Array.isArray(look.data.missingSessionIds) ? look.data.missingSessionIds : [];
  } catch {
    gone = [];
  }
  const kept = (record.completedSessions ?? []).filter((id) => done.has(id) || !gone.includes(id));
  return [...new Set([...kept, ...done])];
}
