// The staging folders: where a run's downloads wait inside an install folder, and
// the one rule of what counts as one, judged as written and where the path really
// leads. Every removal, download and install from a page-named path asks here first.

import fs from 'node:fs';
import path from 'node:path';
import type { DownloadSession } from '../../shared/downloadTypes';
import { baseNameOfKey } from '../../shared/rarParts';
import { stagingSubfolders } from '../../shared/stagingLayout';

/** The staging root's name inside an install folder; older builds used the same one. */
export const TEMP_ROOT_NAME = '.vizizezezadav_temp';

const MAX_SEGMENT_CHARS = 64;

/** The folder segment for a library id: never a separator, never a leading dot. */
export function safeSegment(id: unknown): string {
  const text = typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
  const segment = text.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(0, MAX_SEGMENT_CHARS);
  return segment === '' ? 'product' : segment;
}

/** Whether a path is a staging root or lies beneath one, after "." and ".." are resolved. */
export function isTempFolder(value: unknown, rules: path.PlatformPath = path): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  return rules.resolve(value).split(rules.sep).includes(TEMP_ROOT_NAME);
}

/**
 * The place a path names once every symbolic link on the way is resolved (the last segment
 * too when followLast); the part that does not exist yet is kept as written.
 */
async function realPlace(absolute: string, followLast: boolean): Promise<string> {
  if (!followLast) {
    const parent = path.dirname(absolute);
    return parent === absolute ? absolute : path.join(await realPlace(parent, true), path.basename(absolute));
  }
  const rest: string[] = [];
  let existing = absolute;
  for (;;) {
    try {
      return path.join(await fs.promises.realpath(existing), ...rest);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return absolute;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

/**
 * `isTempFolder` both as written and where the path really leads: a staging root, or a folder
 * in one, reached through a symbolic link into a customer's library is no staging folder.
 * followLast false for removals, which take away a link itself and never what it points to.
 */
export async function isTempFolderOnDisk(value: unknown, options: { followLast: boolean }): Promise<boolean> {
  if (typeof value !== 'string' || !isTempFolder(value)) return false;
  return isTempFolder(await realPlace(path.resolve(value), options.followLast));
}

/**
 * Where a session's file lies in a run's staging folder: the folder it is downloaded into and
 * the file itself (the server's name cut to its tail). The layout is the whole chain's.
 */
export function stagedFiles(tempPath: string, sessions: readonly DownloadSession[]): (session: DownloadSession) => { folder: string; file: string } {
  const layout = stagingSubfolders(sessions);
  return (session) => {
    const folder = path.join(tempPath, layout.get(String(session.id)) ?? '');
    return { folder, file: path.join(folder, baseNameOfKey(String(session.fileName ?? ''))) };
  };
}
