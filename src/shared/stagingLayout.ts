// Where each file of a run lies inside its staging folder. Flat, as it always was,
// unless two files of the chain share a name: then every version step gets a
// subfolder of its own, names unchanged, so a multi-volume set still finds its
// next volume beside it. Pure: the downloads, the install and the staging look agree through it.

import { baseNameOfKey } from './rarParts';
import { planInstall, type DownloadSession } from './installPlan';

const MAX_SEGMENT_CHARS = 48;

function nameKey(session: DownloadSession): string {
  return baseNameOfKey(String(session?.fileName ?? '')).toLowerCase();
}

/** Whether two sessions of the chain land on one name (compared as a case-blind disk would). */
export function hasNameCollision(sessions: readonly DownloadSession[]): boolean {
  const seen = new Set<string>();
  for (const session of Array.isArray(sessions) ? sessions : []) {
    const key = nameKey(session);
    if (key === '') continue;
    if (seen.has(key)) return true;
    seen.add(key);
  }
  return false;
}

function cleanSegment(stepKey: string): string {
  const tail = stepKey.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(0, MAX_SEGMENT_CHARS);
  return tail === '' ? 'step' : tail;
}

/**
 * One folder name per step key. Decided by the keys alone, never by the order the server
 * listed the files in, so a repair's fresh sessions find the files the first run left.
 */
function segmentsOf(stepKeys: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const used = new Set<string>();
  for (const key of [...new Set(stepKeys)].sort()) {
    const base = cleanSegment(key);
    let segment = base;
    for (let n = 2; used.has(segment.toLowerCase()); n++) segment = `${base}-${n}`;
    used.add(segment.toLowerCase());
    out.set(key, segment);
  }
  return out;
}

/**
 * The subfolder of the staging folder that holds each session's file, by session id:
 * empty for every session of a chain without colliding names.
 */
export function stagingSubfolders(sessions: readonly DownloadSession[]): Map<string, string> {
  const out = new Map<string, string>();
  const list = Array.isArray(sessions) ? sessions : [];
  if (!hasNameCollision(list)) {
    for (const s of list) out.set(String(s?.id), '');
    return out;
  }
  const steps = planInstall(list).steps;
  const segments = segmentsOf(steps.map((step) => step.versionId));
  for (const step of steps) for (const s of step.sessions) out.set(String(s.id), segments.get(step.versionId) ?? 'step');
  return out;
}

/** The subfolder of one version step's files (by the step's sessions), empty in a flat layout. */
export function subfolderOfStep(sessions: readonly DownloadSession[], stepSessions: readonly DownloadSession[]): string {
  const first = stepSessions[0];
  return first ? stagingSubfolders(sessions).get(String(first.id)) ?? '' : '';
}

/** The name of one archive set of a run, the same in the core and the install worker. */
export function archiveSetId(stepKey: string, entryName: string): string {
  return `${stepKey}/${entryName}`;
}
