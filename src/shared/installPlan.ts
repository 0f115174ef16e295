// Turns one library's download sessions into an ordered install plan, and holds
// the two rules every screen and message shares: the free space an install
// needs and how a byte count is written. Pure: never imports Node or touches a disk.
import { baseNameOfKey, groupArchiveFiles, groupKeyOf, parseArchivePart } from './rarParts';
import type { ArchiveSet, LooseFile } from './rarParts';
import type { DownloadSession } from './downloadTypes';

export type { DownloadSession } from './downloadTypes';

/** Group key of sessions that carry neither a version id nor a version text. */
export const SINGLE_STEP_KEY = '__single__';

/** Headroom on top of the unpacked size, which is taken to equal the archives'. */
export const INSTALL_HEADROOM_FACTOR = 1.05;

export interface InstallStep {
  /** The group key: version id, else version text, else "__single__". */
  versionId: string;
  /** The version text of the first session seen for this group, or empty. */
  version: string;
  /** The lowest install order number among the step's sessions. */
  sequence: number;
  sessions: DownloadSession[];
  /** In arrival order: the set whose first part the server listed first comes first. */
  sets: ArchiveSet[];
  others: LooseFile[];
  totalBytes: number;
}

export interface InstallPlan {
  steps: InstallStep[];
  totalBytes: number;
  /** Every step's sessions, step after step: the order presence is verified in. */
  sessions: DownloadSession[];
  /** Defects of the part numbering; empty for a sound plan. */
  problems: string[];
}

export interface RequiredBytesOptions {
  /** The volumes are on disk already, so only the unpacked library counts. */
  archivesPresent?: boolean;
  /**
   * Saving disk space: each volume goes once unpacked, so beside the library only the files in
   * flight count (these bytes; without them, two volumes of a library in ten).
   */
  savingSpace?: { inFlightBytes?: number };
}

/** Saving disk space without a known layout: the share of a library in flight (two volumes of ten). */
export const SAVING_IN_FLIGHT_SHARE = 0.2;
/** Saving disk space: the files on the disk at once beside the library (two download while the last one lands is read). */
export const SAVING_FILES_IN_FLIGHT = 2;

/** Saving disk space: the bytes of the largest files that can wait on the disk at once. */
export function savingInFlightBytes(fileSizes: readonly number[]): number {
  const sizes = fileSizes.filter((n) => typeof n === 'number' && Number.isFinite(n) && n > 0).sort((a, b) => b - a);
  return sizes.slice(0, SAVING_FILES_IN_FLIGHT).reduce((n, v) => n + v, 0);
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function sequenceOf(session: DownloadSession, position: number): number {
  return typeof session.sequence === 'number' && Number.isFinite(session.sequence) ? session.sequence : position;
}

function groupKeyOfSession(session: DownloadSession): string {
  if (isNonEmptyString(session.versionId)) return session.versionId;
  if (isNonEmptyString(session.version)) return session.version;
  return SINGLE_STEP_KEY;
}

function joinNumbers(numbers: readonly number[]): string {
  return numbers.join(', ');
}

/** The numbering defects of one set, missing parts first. */
function problemsOf(set: ArchiveSet): string[] {
  const out: string[] = [];
  if (set.missingParts.length > 0) {
    const plural = set.missingParts.length > 1 ? 's' : '';
    out.push(`${set.baseName}: missing part${plural} ${joinNumbers(set.missingParts)}`);
  }
  if (set.duplicateParts.length > 0) {
    out.push(`${set.baseName}: duplicate part ${joinNumbers(set.duplicateParts)}`);
  }
  return out;
}

interface Group {
  key: string;
  version: string;
  sequence: number;
  members: Array<{ session: DownloadSession; order: number; position: number }>;
}

function buildStep(group: Group): InstallStep {
  // Equal order numbers keep their input order (Array.prototype.sort is stable).
  const sessions = [...group.members].sort((a, b) => a.order - b.order).map((m) => m.session);
  const files = sessions.map((s) => ({
    name: typeof s.fileName === 'string' ? s.fileName : '',
    size: typeof s.fileSize === 'number' ? s.fileSize : 0,
  }));
  const grouped = groupArchiveFiles(files);

  // Two components of one version may ship the same path; the one the server
  // lists later must be extracted later so that it wins.
  const arrival = new Map<string, number>();
  files.forEach((file, index) => {
    const part = parseArchivePart(baseNameOfKey(file.name));
    if (!part) return;
    const id = groupKeyOf(part);
    if (!arrival.has(id)) arrival.set(id, index);
  });
  const sets = [...grouped.sets].sort((a, b) => (arrival.get(a.id) ?? 0) - (arrival.get(b.id) ?? 0));

  return {
    versionId: group.key,
    version: group.version,
    sequence: group.sequence,
    sessions,
    sets,
    others: grouped.others,
    totalBytes: files.reduce((sum, f) => sum + finiteOr0(f.size), 0),
  };
}

/** Orders one library's sessions into steps (versions), each with its archive sets. */
export function planInstall(sessions: readonly DownloadSession[]): InstallPlan {
  const groups = new Map<string, Group>();
  const list = Array.isArray(sessions) ? sessions : [];

  list.forEach((session, position) => {
    const order = sequenceOf(session, position);
    const key = groupKeyOfSession(session);
    let group = groups.get(key);
    if (!group) {
      group = { key, version: typeof session.version === 'string' ? session.version : '', sequence: order, members: [] };
      groups.set(key, group);
    }
    group.sequence = Math.min(group.sequence, order);
    group.members.push({ session, order, position });
  });

  // Map iteration follows first appearance, so the stable sort keeps that
  // order between steps of equal sequence.
  const steps = [...groups.values()].sort((a, b) => a.sequence - b.sequence).map(buildStep);

  return {
    steps,
    totalBytes: steps.reduce((sum, s) => sum + s.totalBytes, 0),
    sessions: steps.flatMap((s) => s.sessions),
    problems: steps.flatMap((s) => s.sets.flatMap(problemsOf)),
  };
}

/**
 * Free bytes an install needs at its peak. The volumes stay in the staging
 * folder until extraction succeeded, and sample content is already compressed,
 * so the unpacked library is about as large as its archives.
 */
export function requiredBytesForInstall(archiveBytes: number, options: RequiredBytesOptions = {}): number {
  const bytes = typeof archiveBytes === 'number' && Number.isFinite(archiveBytes) && archiveBytes > 0 ? archiveBytes : 0;
  if (options?.savingSpace && options.archivesPresent !== true) {
    const given = options.savingSpace.inFlightBytes;
    const inFlight = typeof given === 'number' && Number.isFinite(given) && given >= 0 ? Math.min(given, bytes) : bytes * SAVING_IN_FLIGHT_SHARE;
    return Math.ceil((bytes + inFlight) * INSTALL_HEADROOM_FACTOR);
  }
  const copies = options?.archivesPresent === true ? 1 : 2;
  return Math.ceil(bytes * copies * INSTALL_HEADROOM_FACTOR);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** The one way a byte count is written in a message. */
export function formatBytes(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // Math.round rounds halves upward; toFixed rounds on the exact value of the
  // double and picks the larger neighbour on a tie, so 1.25 KB reads 1.3 KB.
  const text = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${UNITS[unit]}`;
}
