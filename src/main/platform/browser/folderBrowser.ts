// What the browser shell's folder picker may ask of the disk: list the folders
// in a folder and create one new folder. Never reads a file, and never accepts
// a new folder's name that is a path rather than a single name.

import fs from 'node:fs/promises';
import path from 'node:path';

export type FolderListing = { path: string; parent: string | null; folders: string[] } | { error: string };

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Lists `folder` (or its child `name`); a folder that is gone opens its nearest existing parent.
 * Folders whose names start with a dot are left out unless `hidden` asks for them.
 */
export async function listFolder(folder: string, name?: string, options: { hidden?: boolean } = {}): Promise<FolderListing> {
  if (name !== undefined && !isSingleName(name)) return { error: 'That is not a folder name.' };
  let target = path.resolve(name === undefined ? folder : path.join(folder, name));
  while (!(await isFolder(target))) {
    const up = path.dirname(target);
    if (up === target) return { error: 'That folder does not exist.' };
    target = up;
  }
  let folders: string[];
  try {
    const entries = await fs.readdir(target, { withFileTypes: true });
    folders = entries
      .filter((e) => e.isDirectory() && (options.hidden === true || !e.name.startsWith('.')))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b));
  } catch {
    return { error: 'This folder cannot be read.' };
  }
  const parent = path.dirname(target);
  return { path: target, parent: parent === target ? null : parent, folders };
}

function isSingleName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

export async function createFolder(folder: string, name: string): Promise<FolderListing> {
  const trimmed = name.trim();
  if (!isSingleName(trimmed)) return { error: 'A folder name cannot contain / or \\.' };
  const target = path.join(path.resolve(folder), trimmed);
  try {
    await fs.mkdir(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { error: code === 'EEXIST' ? 'A folder with that name already exists.' : 'The folder could not be created here.' };
  }
  return listFolder(target);
}
