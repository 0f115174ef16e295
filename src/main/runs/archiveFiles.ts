// A run's archives and the customer's own folders: archives already on disk (downloaded
// elsewhere, kept from another computer) are found by name and size and put into the staging
// folder, hard-linked where both are on one disk and copied otherwise, so the download checks
// them against the published digests and fetches only what is missing or damaged; after a good
// install the archives can be kept in a folder of the customer's instead of being deleted.
// Files in the customer's folder are read, never moved, changed or deleted.

import fs from 'node:fs';
import path from 'node:path';
import type { DownloadSession } from '../../shared/downloadTypes';
import { baseNameOfKey } from '../../shared/rarParts';
import type { PendingDownload } from '../../shared/runTypes';
import { isTempFolder, stagedFiles } from '../install/stagingFolders';

export interface FoundArchive {
  session: DownloadSession;
  path: string;
}

function plainName(session: DownloadSession): string | null {
  const name = baseNameOfKey(String(session?.fileName ?? ''));
  return name === '' || name === '.' || name === '..' || name !== session.fileName ? null : name;
}

/** The sessions whose file lies in the folder under its own name at its own size (a link is no file). */
export async function findArchives(folder: string, sessions: readonly DownloadSession[]): Promise<FoundArchive[]> {
  if (!path.isAbsolute(folder)) return [];
  const out: FoundArchive[] = [];
  for (const session of sessions) {
    const name = plainName(session);
    if (name === null) continue;
    const candidate = path.join(folder, name);
    const stat = await fs.promises.lstat(candidate).catch(() => null);
    if (!stat?.isFile()) continue;
    if (typeof session.fileSize === 'number' && session.fileSize > 0 && stat.size !== session.fileSize) continue;
    out.push({ session, path: candidate });
  }
  return out;
}

/**
 * Puts the archives found in the folder into the staging folder for the sessions still to
 * download; a file already staged is left as it is. Answers how many were put in place.
 */
export async function stageFromFolder(record: PendingDownload, folder: string): Promise<number> {
  if (!isTempFolder(record.tempPath)) return 0;
  const done = new Set(record.completedSessions ?? []);
  const placeOf = stagedFiles(record.tempPath, record.sessions);
  let staged = 0;
  for (const found of await findArchives(folder, record.sessions.filter((s) => !done.has(s.id)))) {
    const target = placeOf(found.session).file;
    if (await fs.promises.lstat(target).catch(() => null)) continue;
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    try {
      await fs.promises.link(found.path, target);
    } catch {
      // Another disk (or a file system without links): a copy, never a move.
      try {
        await fs.promises.copyFile(found.path, target, fs.constants.COPYFILE_EXCL);
      } catch {
        await fs.promises.rm(target, { force: true }).catch(() => undefined);
        continue;
      }
    }
    staged += 1;
  }
  return staged;
}

/**
 * After a good install: moves the run's archives from the staging folder into the customer's
 * folder, by rename where both are on one disk and by copy otherwise. A file of that name
 * already there is left alone. Answers how many were kept.
 */
export async function keepArchives(record: PendingDownload, folder: string): Promise<number> {
  if (!path.isAbsolute(folder) || isTempFolder(folder) || !isTempFolder(record.tempPath)) return 0;
  const placeOf = stagedFiles(record.tempPath, record.sessions);
  let kept = 0;
  for (const session of record.sessions) {
    const name = plainName(session);
    if (name === null) continue;
    const from = placeOf(session).file;
    const to = path.join(folder, name);
    if (!(await fs.promises.lstat(from).catch(() => null))?.isFile()) continue;
    if (await fs.promises.lstat(to).catch(() => null)) continue;
    try {
      await fs.promises.rename(from, to);
    } catch {
      try {
        await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
      } catch {
        await fs.promises.rm(to, { force: true }).catch(() => undefined);
        continue;
      }
    }
    kept += 1;
  }
  return kept;
}
