// Measures the free space at a folder, names its disk for refusal messages and
// judges a required byte count against it. Never blocks an install because a
// probe failed, never runs df through a shell, and never waits on df beyond 5 s.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SpaceVerdict } from '../../shared/installTypes';

export type { SpaceVerdict };

/** Longest wait for one df run; an overrun counts as a failed run. */
export const DF_TIMEOUT_MS = 5_000;

/** How many folders up the search for an existing ancestor may climb. */
export const MAX_ANCESTOR_STEPS = 64;

/** What a message calls a disk it cannot name. */
export const UNNAMED_DISK = 'this disk';

const DF_MAX_OUTPUT_BYTES = 64 * 1024;

export interface FreeSpace {
  freeBytes: number | null;
  known: boolean;
}

/**
 * The operating-system facilities the probe stands on. Tests replace single
 * members to reach the fallbacks; everything else runs for real.
 */
export interface DiskProbe {
  platform: NodeJS.Platform;
  exists(target: string): Promise<boolean>;
  statfs(target: string): Promise<{ bavail: number; bsize: number }>;
  stat(target: string): Promise<{ dev: number }>;
  /** Runs df directly with these arguments; rejects on an error or a time-out. */
  runDf(args: readonly string[]): Promise<string>;
}

/** Runs a program directly (never through a shell) and answers its standard output. */
export function runDirect(file: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: DF_MAX_OUTPUT_BYTES,
        windowsHide: true,
        shell: false,
        // The portable layout is the same in every locale, but its header and
        // number grouping are not worth the risk.
        env: { ...process.env, LC_ALL: 'C' },
      },
      (err, stdout) => (err ? reject(err) : resolve(String(stdout))),
    );
  });
}

export const systemProbe: DiskProbe = {
  platform: process.platform,
  async exists(target) {
    try {
      await fsp.stat(target);
      return true;
    } catch {
      return false;
    }
  },
  statfs: (target) => fsp.statfs(target),
  stat: (target) => fsp.stat(target),
  runDf: (args) => runDirect('df', args, DF_TIMEOUT_MS),
};

/** The path rules of the probe's platform, so Windows paths read as Windows paths. */
export function pathRulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The folder itself when it exists, else its nearest existing ancestor. The
 * install folder is usually not created yet when space is checked, and a
 * statistics call on a missing folder fails.
 */
export async function existingAncestor(target: string, probe: DiskProbe = systemProbe): Promise<string> {
  const rules = pathRulesFor(probe.platform);
  let current = rules.resolve(typeof target === 'string' ? target : '');
  for (let step = 0; step < MAX_ANCESTOR_STEPS; step++) {
    if (await probe.exists(current)) return current;
    const parent = rules.dirname(current);
    if (parent === current) return current;
    current = parent;
  }
  return current;
}

function lastLineOf(output: string): string | undefined {
  const trimmed = output.trim();
  if (trimmed === '') return undefined;
  const lines = trimmed.split(/\r?\n/);
  return lines[lines.length - 1];
}

/**
 * Available bytes from `df -Pk` output: the fourth column (available 1024-byte
 * blocks) of the last line. Null when the output does not carry one.
 */
export function availableBytesFromDf(output: string): number | null {
  const line = lastLineOf(output);
  if (line === undefined) return null;
  const field = line.trim().split(/\s+/)[3];
  if (field === undefined || !/^[0-9]+$/.test(field)) return null;
  const bytes = Number(field) * 1024;
  return Number.isFinite(bytes) ? bytes : null;
}

/**
 * The mount point from `df -P` output: everything after the capacity column.
 * It is the one field that may hold blanks ("/Volumes/Samples SSD"), so it is
 * found after the percentage rather than by splitting.
 */
export function mountPointFromDf(output: string): string | null {
  const line = lastLineOf(output);
  if (line === undefined) return null;
  const match = /\s[0-9]{1,3}%\s+(\/.*)$/.exec(line);
  return match ? match[1].trim() : null;
}

/** The disk's name for a message, from a mount point: its last segment. */
export function labelFromMountPoint(mountPoint: string | null): string {
  if (mountPoint === null || mountPoint === '/') return UNNAMED_DISK;
  const segments = mountPoint.split('/');
  const last = segments[segments.length - 1];
  return last === '' ? UNNAMED_DISK : last;
}

/** The df fallback for free space; null when df fails, overruns or says nothing usable. */
export async function dfFreeBytes(folder: string, probe: DiskProbe = systemProbe): Promise<number | null> {
  try {
    return availableBytesFromDf(await probe.runDf(['-Pk', folder]));
  } catch {
    return null;
  }
}

/** Free bytes available to this user at the folder (or its nearest existing ancestor). */
export async function freeSpaceAt(folder: string, probe: DiskProbe = systemProbe): Promise<FreeSpace> {
  const probeFolder = await existingAncestor(folder, probe);
  try {
    const stats = await probe.statfs(probeFolder);
    const free = Number(stats.bavail) * Number(stats.bsize);
    if (Number.isFinite(free) && free >= 0) return { freeBytes: free, known: true };
  } catch {
    // Fall through to df where the platform has one.
  }
  if (probe.platform !== 'win32') {
    const free = await dfFreeBytes(probeFolder, probe);
    if (free !== null) return { freeBytes: free, known: true };
  }
  return { freeBytes: null, known: false };
}

/** What a refusal message calls the folder's disk: "drive C:", a volume name, or "this disk". */
export async function volumeLabelFor(folder: string, probe: DiskProbe = systemProbe): Promise<string> {
  try {
    if (probe.platform === 'win32') {
      const rules = path.win32;
      const root = rules.parse(rules.resolve(folder)).root.replace(/[\\/]+$/, '');
      return root === '' ? UNNAMED_DISK : `drive ${root}`;
    }
    const probeFolder = await existingAncestor(folder, probe);
    return labelFromMountPoint(mountPointFromDf(await probe.runDf(['-P', probeFolder])));
  } catch {
    return UNNAMED_DISK;
  }
}

/** Rounds a requirement up to whole bytes; anything but a positive finite number needs 0. */
export function wholeRequiredBytes(required: unknown): number {
  return typeof required === 'number' && Number.isFinite(required) && required > 0 ? Math.ceil(required) : 0;
}

/** Judges whether the folder's disk has the required bytes free. */
export async function checkSpaceFor(folder: string, requiredBytes: number, probe: DiskProbe = systemProbe): Promise<SpaceVerdict> {
  const { freeBytes, known } = await freeSpaceAt(folder, probe);
  const required = wholeRequiredBytes(requiredBytes);
  return {
    freeBytes,
    known,
    path: folder,
    requiredBytes: required,
    ok: freeBytes === null ? true : freeBytes >= required,
  };
}
