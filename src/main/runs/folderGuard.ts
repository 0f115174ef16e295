// One library per product folder: an install, repair, relocate or move aimed at a folder
// that another library is writing into, or has recorded as its own, is refused before a
// byte is written, with a sentence that names that library. Reads only; decides nothing else.

import path from 'node:path';
import { folderKey } from '../install/productFolder';

export interface FolderUser {
  libraryId: string;
  productName: string;
  /** The product folder the run writes into. */
  folder: string;
}

export interface FolderGuardDeps {
  /** Every library's recorded folder, by library id. */
  installedPaths: () => Record<string, string>;
  /** The runs that download or install now, with their product folders. */
  activeRuns: () => FolderUser[];
  /** A product name for a library id, where one is known. */
  nameOf?: (libraryId: string) => string | undefined;
  /** Installs started outside a run (a direct install call) that write into a folder now. */
  isWritingInto?: (folder: string) => boolean;
  platform: NodeJS.Platform;
}

export function createFolderGuard(deps: FolderGuardDeps) {
  const keyOf = (folder: string) => folderKey(folder, deps.platform);

  /** The sentence that refuses the library that folder, or null when it is free for it. */
  function conflict(libraryId: string, productFolder: string): string | null {
    const target = keyOf(productFolder);
    const shown = path.resolve(productFolder);
    for (const run of deps.activeRuns()) {
      if (run.libraryId !== libraryId && keyOf(run.folder) === target) {
        return `${run.productName} is being installed in ${shown}. Choose another install folder.`;
      }
    }
    for (const [otherId, folder] of Object.entries(deps.installedPaths())) {
      if (otherId === libraryId || typeof folder !== 'string' || folder.trim() === '') continue;
      if (keyOf(folder) !== target) continue;
      const name = deps.nameOf?.(otherId);
      return name
        ? `${name} is already installed in ${shown}. Choose another install folder.`
        : `Another library is already installed in ${shown}. Choose another install folder.`;
    }
    if (deps.isWritingInto?.(productFolder)) return `Another library is being installed in ${shown}. Choose another install folder.`;
    return null;
  }

  return { conflict };
}

export type FolderGuard = ReturnType<typeof createFolderGuard>;
