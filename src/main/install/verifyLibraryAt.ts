// Decides, from folder listings and file sizes alone, whether a hand-picked
// folder holds a product's Kontakt library. Never follows a symbolic link,
// never opens a file, and never walks past its depth and file caps.
import { promises as fsp, type Dirent } from 'node:fs';
import path from 'node:path';
import { formatBytes } from '../../shared/installPlan';
import type { LibraryVerdict } from '../../shared/installTypes';

export type { LibraryVerdict };

/** Deepest folder level entered below the walked folder. */
export const MAX_DEPTH = 6;
/** Files counted before the walk stops; a real library holds a few thousand. */
export const MAX_FILES = 200_000;
/** The plausible size band, as fractions of the expected size. */
export const SIZE_MIN_RATIO = 0.6;
export const SIZE_MAX_RATIO = 1.8;

/** How many file sizes are read at once within one folder. */
const STAT_BATCH = 64;

export interface WalkSummary {
  totalBytes: number;
  fileCount: number;
  /** Relative path of the first instrument found, or null. */
  anyNki: string | null;
  /** Relative path of the first instrument that belongs to the product, or null. */
  matchingNki: string | null;
  /** The file cap was reached, so the size says nothing. */
  truncated: boolean;
}

/** Overrides of the caps, for callers that must bound a walk more tightly. */
export interface WalkLimits {
  maxDepth?: number;
  maxFiles?: number;
}

/**
 * What a complete folder of the library can weigh: `expectedBytes` is the most
 * (every version's archives together); `leastBytes`, when smaller, the fewest a
 * complete install holds. A library with cumulative updates needs both: later
 * versions overwrite earlier files, so its folder can hold far less than the
 * sum, yet never less than the files of the version applied last.
 */
export interface SizeExpectation {
  leastBytes?: number;
}

/** Lower case, ASCII letters and digits only: blanks, underscores and run-together names agree. */
export function normalizeName(text: unknown): string {
  return (typeof text === 'string' ? text : '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The words of a product name; single characters match everything and prove nothing. */
export function productTokens(productName: unknown): string[] {
  return (typeof productName === 'string' ? productName : '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((token) => token.length >= 2);
}

/** Whether a file or folder name carries every word of the product, in any order. */
export function nameMatches(productName: unknown, name: unknown): boolean {
  const tokens = productTokens(productName);
  if (tokens.length === 0) return false;
  const target = normalizeName(name);
  return tokens.every((token) => target.includes(token));
}

export function isInstrumentFile(fileName: string): boolean {
  const lower = fileName.toLowerCase();
  return lower.endsWith('.nki') || lower.endsWith('.nkm');
}

function wholeExpected(expectedBytes: unknown): number {
  return typeof expectedBytes === 'number' && Number.isFinite(expectedBytes) && expectedBytes > 0
    ? Math.ceil(expectedBytes)
    : 0;
}

async function listFolder(folder: string): Promise<Dirent[] | null> {
  try {
    return await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** Sizes of the listed regular files, read without following links; null for one that vanished. */
async function sizesOf(folder: string, entries: Dirent[]): Promise<Map<string, number | null>> {
  const files = entries.filter((e) => e.isFile());
  const sizes = new Map<string, number | null>();
  for (let i = 0; i < files.length; i += STAT_BATCH) {
    const batch = files.slice(i, i + STAT_BATCH);
    const stats = await Promise.all(
      batch.map((e) =>
        fsp.lstat(path.join(folder, e.name)).then(
          (s) => (s.isFile() ? s.size : null),
          () => null,
        ),
      ),
    );
    batch.forEach((e, k) => sizes.set(e.name, stats[k]));
  }
  return sizes;
}

interface Pending {
  abs: string;
  rel: string;
  depth: number;
  underMatch: boolean;
}

/** Walks a folder depth first, counting files and looking for the product's instruments. */
export async function walk(folder: string, productName: string, limits: WalkLimits = {}): Promise<WalkSummary> {
  const maxDepth = limits.maxDepth ?? MAX_DEPTH;
  const maxFiles = limits.maxFiles ?? MAX_FILES;
  const summary: WalkSummary = { totalBytes: 0, fileCount: 0, anyNki: null, matchingNki: null, truncated: false };
  // An instrument directly inside a folder named for the product belongs to it.
  const stack: Pending[] = [{ abs: folder, rel: '', depth: 0, underMatch: nameMatches(productName, path.basename(folder)) }];

  while (stack.length > 0) {
    const current = stack.pop()!;
    const entries = await listFolder(current.abs);
    // An unreadable folder is skipped; the verdict rests on what could be listed.
    if (entries === null) continue;
    const sizes = await sizesOf(current.abs, entries);

    for (const entry of entries) {
      if (summary.fileCount >= maxFiles) {
        summary.truncated = true;
        return summary;
      }
      // Links are neither followed nor sized, so the walk cannot leave the
      // picked tree or loop through a cycle.
      if (entry.isSymbolicLink()) continue;
      const rel = current.rel === '' ? entry.name : path.join(current.rel, entry.name);
      if (entry.isDirectory()) {
        const depth = current.depth + 1;
        if (depth <= maxDepth) {
          stack.push({
            abs: path.join(current.abs, entry.name),
            rel,
            depth,
            underMatch: current.underMatch || nameMatches(productName, entry.name),
          });
        }
        continue;
      }
      if (!entry.isFile()) continue;
      const size = sizes.get(entry.name);
      if (size === null || size === undefined) continue;
      summary.fileCount += 1;
      summary.totalBytes += size;
      if (isInstrumentFile(entry.name)) {
        if (summary.anyNki === null) summary.anyNki = rel;
        if (summary.matchingNki === null && (current.underMatch || nameMatches(productName, entry.name))) {
          summary.matchingNki = rel;
        }
      }
    }
  }
  return summary;
}

/** The smaller end of the band's base: the least a complete install holds, never above the most. */
function leastOf(size: SizeExpectation | undefined, expected: number): number {
  const least = wholeExpected(size?.leastBytes);
  return least > 0 && least < expected ? least : expected;
}

// Dividing lands an exact 60 % or 180 % on the very constant, so the band
// edges hold for every expected size.
const tooSmall = (total: number, least: number): boolean => total / least < SIZE_MIN_RATIO;
const tooLarge = (total: number, expected: number): boolean => total / expected > SIZE_MAX_RATIO;

/** Judges exactly this folder. */
export async function verdictFor(
  folder: string,
  productName: string,
  expectedBytes: number,
  limits: WalkLimits = {},
  size?: SizeExpectation,
): Promise<LibraryVerdict> {
  const expected = wholeExpected(expectedBytes);
  const least = leastOf(size, expected);
  const name = typeof productName === 'string' ? productName : '';
  const summary = await walk(folder, name, limits);
  const base = {
    totalBytes: summary.totalBytes,
    expectedBytes: expected,
    fileCount: summary.fileCount,
    resolvedPath: folder,
  };
  const sizeJudged = expected > 0 && !summary.truncated;

  if (summary.matchingNki === null) {
    if (summary.anyNki === null) {
      return { ok: false, reason: 'no Kontakt instrument files were found in that folder', foundNki: null, ...base };
    }
    if (!sizeJudged || (!tooSmall(summary.totalBytes, least) && !tooLarge(summary.totalBytes, expected))) {
      return {
        ok: false,
        reason: `the folder holds a Kontakt library of about the right size, but its instruments are not named after ${name}`,
        plausible: true,
        foundNki: summary.anyNki,
        ...base,
      };
    }
    return {
      ok: false,
      reason: `the Kontakt instruments in that folder do not appear to belong to ${name}`,
      foundNki: null,
      ...base,
    };
  }

  if (sizeJudged) {
    if (tooSmall(summary.totalBytes, least)) {
      const about = least < expected ? `at least about ${formatBytes(least)}` : `about ${formatBytes(expected)}`;
      return {
        ok: false,
        reason: `the folder holds ${formatBytes(summary.totalBytes)} but this library is ${about}, so it looks incomplete`,
        foundNki: summary.matchingNki,
        ...base,
      };
    }
    if (tooLarge(summary.totalBytes, expected)) {
      return {
        ok: false,
        reason: `the folder holds ${formatBytes(summary.totalBytes)}, far more than this library's ${formatBytes(expected)}; please pick the library's own folder`,
        foundNki: summary.matchingNki,
        ...base,
      };
    }
  }
  return { ok: true, reason: null, foundNki: summary.matchingNki, ...base };
}

function unreadable(picked: string, reason: string, expectedBytes: unknown): LibraryVerdict {
  return {
    ok: false,
    reason,
    foundNki: null,
    totalBytes: 0,
    expectedBytes: wholeExpected(expectedBytes),
    fileCount: 0,
    resolvedPath: picked,
  };
}

/**
 * Judges a picked folder that is the product folder or the folder above it.
 * A child named for the product is judged first, so the recorded location is
 * the product folder itself and a parent never passes on its total size alone.
 */
export async function verifyLibraryAt(
  picked: string,
  productName: string,
  expectedBytes: number,
  limits: WalkLimits = {},
  size?: SizeExpectation,
): Promise<LibraryVerdict> {
  if (typeof picked !== 'string' || picked === '') return unreadable(String(picked ?? ''), 'that folder could not be read', expectedBytes);
  let isFolder: boolean;
  try {
    isFolder = (await fsp.stat(picked)).isDirectory();
  } catch {
    return unreadable(picked, 'that folder could not be read', expectedBytes);
  }
  if (!isFolder) return unreadable(picked, 'that is a file, not a folder', expectedBytes);

  if (!nameMatches(productName, path.basename(picked))) {
    const wanted = normalizeName(productName);
    const candidates = ((await listFolder(picked)) ?? [])
      .filter((e) => e.isDirectory() && !e.isSymbolicLink() && nameMatches(productName, e.name))
      // Stable: an exact name comes first, the rest keep listing order.
      .sort((a, b) => Number(normalizeName(b.name) === wanted) - Number(normalizeName(a.name) === wanted));
    if (candidates.length > 0) {
      return verdictFor(path.join(picked, candidates[0].name), productName, expectedBytes, limits, size);
    }
  }
  return verdictFor(picked, productName, expectedBytes, limits, size);
}
