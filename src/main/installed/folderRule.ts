// The rule a library's recorded folder must pass before the core removes or moves it:
// a folder named for that library, never a disk's root, never a staging folder, and
// never one of the user's own folders or a folder above them. Reads nothing from disk.

import path from 'node:path';
import { safeFolderName } from '../install/chainInstall';
import { nameMatches } from '../install/verifyLibraryAt';
import { isTempFolder } from '../install/stagingFolders';
import { folderKey } from '../install/productFolder';

/** Whether `inner` is `outer` or lies beneath it. */
export function isWithin(inner: string, outer: string, platform: NodeJS.Platform): boolean {
  const rel = path.relative(folderKey(outer, platform), folderKey(inner, platform));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Whether a folder's own name is the library's: the name an install gives it, or one that names the product. */
export function namedFor(folder: string, productName: string, platform: NodeJS.Platform): boolean {
  const base = path.basename(path.resolve(folder));
  const wanted = safeFolderName(productName);
  const same = platform === 'linux' ? base === wanted : base.toLowerCase() === wanted.toLowerCase();
  return same || nameMatches(productName, base);
}

/**
 * Why the core must not take this folder away as the library's, or null when it may.
 * `keep`: the user's own folders (home, documents, downloads, the app's data); none of them,
 * nor a folder that holds one, is ever a library's folder, whatever its name.
 */
export function folderRefusal(folder: unknown, productName: string, keep: readonly string[], platform: NodeJS.Platform): string | null {
  if (typeof folder !== 'string' || folder.trim() === '' || !path.isAbsolute(folder)) return 'No folder is recorded for it on this computer.';
  const resolved = path.resolve(folder);
  if (path.dirname(resolved) === resolved) return `${resolved} is a whole disk, not a library folder.`;
  if (isTempFolder(resolved)) return `${resolved} is a download folder, not a library folder.`;
  if (keep.some((own) => own.trim() !== '' && isWithin(own, resolved, platform))) return `${resolved} holds your own folders; it is not a library folder.`;
  if (!namedFor(resolved, productName, platform)) return `The folder ${resolved} is not named after ${productName}, so it is left as it is.`;
  return null;
}
