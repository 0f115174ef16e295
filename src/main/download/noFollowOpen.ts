// Opens the downloader's own files (the part file, the sidecar and its temp file) without
// following a link at their names. A link found there is removed, never written through: a link
// planted at a part file's name must not make a transfer overwrite the file it points to.

import { constants as fsc, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** Not defined on Windows, where the look before the open is what keeps links out. */
const O_NOFOLLOW = fsc.O_NOFOLLOW ?? 0;

export interface OpenedFile {
  fh: FileHandle;
  /** True when the file did not exist (or only a link stood at its name) and was created empty. */
  created: boolean;
}

async function removeLinkAt(p: string): Promise<void> {
  try {
    const st = await fsp.lstat(p);
    if (st.isSymbolicLink()) await fsp.unlink(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * Opens `p` with `flags` (O_CREAT is implied), never through a symbolic link and never sharing its
 * data with another name: a symbolic link is removed, and a file with a second hard link loses
 * this name and is made anew, so that writes cannot reach the other name's file.
 */
export async function openWithoutFollowing(p: string, flags: number, mode = 0o644): Promise<OpenedFile> {
  const base = flags & ~fsc.O_CREAT & ~fsc.O_EXCL;
  for (let round = 0; round < 3; round++) {
    await removeLinkAt(p);
    let fh: FileHandle;
    let created = false;
    try {
      fh = await fsp.open(p, base | O_NOFOLLOW);
    } catch (err) {
      const code = codeOf(err);
      if (code === 'ELOOP') continue; // a link appeared between the look and the open
      if (code !== 'ENOENT') throw err;
      try {
        fh = await fsp.open(p, base | fsc.O_CREAT | fsc.O_EXCL | O_NOFOLLOW, mode);
        created = true;
      } catch (createErr) {
        if (codeOf(createErr) === 'EEXIST' || codeOf(createErr) === 'ELOOP') continue;
        throw createErr;
      }
    }
    const st = await fh.stat().catch(async (err: unknown) => {
      await fh.close().catch(() => undefined);
      throw err;
    });
    if (st.isFile() && st.nlink > 1) {
      await fh.close().catch(() => undefined);
      await fsp.unlink(p);
      continue;
    }
    return { fh, created };
  }
  const err = new Error(`${p} keeps turning into a link`) as NodeJS.ErrnoException;
  err.code = 'ELOOP';
  throw err;
}
