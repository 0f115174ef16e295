// Decides from file names alone which downloaded files form one multi-volume
// archive, which volume the extractor opens, and whether a set is whole.
// Pure: never touches a disk, a network or Node, and never guesses beyond the
// three naming conventions the server uses.

export type ArchiveFormat = 'modern' | 'legacy' | 'zip';

export interface ArchivePart {
  /** The name before the part suffix, case and inner dots kept. */
  baseName: string;
  /** 1 for the first volume (0 is accepted and sorts first). */
  partNumber: number;
  format: ArchiveFormat;
}

/** A bare string is a file name or a key with folders. */
export type ArchiveFileEntry = string | { name: string; size?: number };

export interface ArchiveSetPart {
  /** File name with folders cut off. */
  name: string;
  /** Bytes; 0 when absent. */
  size: number;
  partNumber: number;
}

export interface ArchiveSet {
  /** `format`, one blank, `baseName`. */
  id: string;
  baseName: string;
  format: ArchiveFormat;
  parts: ArchiveSetPart[];
  /** The first part after sorting: the file handed to the extractor. */
  entryName: string;
  totalBytes: number;
  missingParts: number[];
  duplicateParts: number[];
  complete: boolean;
}

export interface LooseFile {
  name: string;
  size: number;
}

export interface GroupedArchiveFiles {
  sets: ArchiveSet[];
  others: LooseFile[];
}

/**
 * Highest part number read from a name. No real set comes near it; a longer
 * digit run would make the missing-parts list (1 up to the highest part)
 * large enough to exhaust memory, so such a name is treated as a loose file.
 */
export const MAX_PART_NUMBER = 99_999;

// Each pattern must match the whole name; the base is greedy, so only the last
// suffix counts and earlier dots stay in the base. The `s` flag keeps a name
// with a line break inside its base from slipping past the anchors.
const MODERN = /^(.+)\.part([0-9]+)\.rar$/is;
const LEGACY_FIRST = /^(.+)\.rar$/is;
const LEGACY_LATER = /^(.+)\.r([0-9]{2,})$/is;
const ZIP = /^(.+)\.zip$/is;

/** The tail of a key or path after the last `/` or `\`, on every platform. */
export function baseNameOfKey(key: string): string {
  const cut = Math.max(key.lastIndexOf('/'), key.lastIndexOf('\\'));
  return cut < 0 ? key : key.slice(cut + 1);
}

function partFromDigits(digits: string, offset: number): number | undefined {
  // Leading zeros carry no value, so strip them before judging the length.
  const significant = digits.replace(/^0+/, '');
  if (significant.length > String(MAX_PART_NUMBER).length) return undefined;
  const value = Number(digits) + offset;
  return value <= MAX_PART_NUMBER ? value : undefined;
}

/** Reads one file name (not a path); nothing when it is no archive. */
export function parseArchivePart(fileName: unknown): ArchivePart | undefined {
  if (typeof fileName !== 'string' || fileName === '') return undefined;

  const modern = MODERN.exec(fileName);
  if (modern) {
    const partNumber = partFromDigits(modern[2], 0);
    return partNumber === undefined ? undefined : { baseName: modern[1], partNumber, format: 'modern' };
  }
  const first = LEGACY_FIRST.exec(fileName);
  if (first) return { baseName: first[1], partNumber: 1, format: 'legacy' };
  const later = LEGACY_LATER.exec(fileName);
  if (later) {
    const partNumber = partFromDigits(later[2], 2);
    return partNumber === undefined ? undefined : { baseName: later[1], partNumber, format: 'legacy' };
  }
  const zip = ZIP.exec(fileName);
  if (zip) return { baseName: zip[1], partNumber: 1, format: 'zip' };
  return undefined;
}

/** The set identity: the format word, one blank, the base name. */
export function groupKeyOf(part: Pick<ArchivePart, 'format' | 'baseName'>): string {
  return `${part.format} ${part.baseName}`;
}

/** Plain code-unit order, never locale order, so every machine agrees. */
function compareOrdinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function readEntry(entry: ArchiveFileEntry): { name: string; size: number } {
  if (typeof entry === 'string') return { name: entry, size: 0 };
  const name = entry !== null && typeof entry === 'object' && typeof entry.name === 'string' ? entry.name : '';
  const size = entry !== null && typeof entry === 'object' && typeof entry.size === 'number' ? entry.size : 0;
  return { name, size };
}

function finishSet(set: ArchiveSet): void {
  set.parts.sort((a, b) => a.partNumber - b.partNumber || compareOrdinal(a.name, b.name));
  set.entryName = set.parts[0].name;
  set.totalBytes = set.parts.reduce((sum, p) => (Number.isFinite(p.size) ? sum + p.size : sum), 0);

  const counts = new Map<number, number>();
  for (const p of set.parts) counts.set(p.partNumber, (counts.get(p.partNumber) ?? 0) + 1);
  set.duplicateParts = [...counts.entries()]
    .filter(([, n]) => n > 1)
    .map(([num]) => num)
    .sort((a, b) => a - b);

  // Part 1 is always expected, so a set whose first volume never arrived
  // (even one holding only a part 0) is never complete.
  const highest = Math.max(1, set.parts[set.parts.length - 1].partNumber);
  const missing: number[] = [];
  for (let n = 1; n <= highest; n++) if (!counts.has(n)) missing.push(n);
  set.missingParts = missing;
  set.complete = missing.length === 0 && set.duplicateParts.length === 0;
}

/** Sorts a list of files into archive sets and loose files. */
export function groupArchiveFiles(files: readonly ArchiveFileEntry[]): GroupedArchiveFiles {
  const byId = new Map<string, ArchiveSet>();
  const others: LooseFile[] = [];

  for (const entry of files) {
    const { name: key, size } = readEntry(entry);
    const name = baseNameOfKey(key);
    const part = parseArchivePart(name);
    if (!part) {
      others.push({ name, size });
      continue;
    }
    const id = groupKeyOf(part);
    let set = byId.get(id);
    if (!set) {
      set = {
        id,
        baseName: part.baseName,
        format: part.format,
        parts: [],
        entryName: '',
        totalBytes: 0,
        missingParts: [],
        duplicateParts: [],
        complete: false,
      };
      byId.set(id, set);
    }
    set.parts.push({ name, size, partNumber: part.partNumber });
  }

  const sets = [...byId.values()];
  for (const set of sets) finishSet(set);
  sets.sort((a, b) => compareOrdinal(a.id, b.id));
  return { sets, others };
}
