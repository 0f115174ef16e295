// Walks, copies and compares a library's folder tree for the storage view and a move
// between disks. Never follows a symbolic link (a link is copied as a link), and stops
// at once when its signal is aborted.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export interface TreeEntry {
  /** Relative to the tree's root, with the platform's separators. */
  rel: string;
  kind: 'dir' | 'file' | 'link';
  size: number;
}

/** Whether anything (a link too, not followed) is at the path. */
export async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Every entry below the root, parents before their children. */
export async function listTree(root: string, signal?: AbortSignal): Promise<TreeEntry[]> {
  const out: TreeEntry[] = [];
  const stack = [''];
  while (stack.length > 0) {
    signal?.throwIfAborted();
    const rel = stack.pop()!;
    const entries = await fs.promises.readdir(path.join(root, rel), { withFileTypes: true });
    for (const e of entries) {
      const childRel = path.join(rel, e.name);
      if (e.isSymbolicLink()) out.push({ rel: childRel, kind: 'link', size: 0 });
      else if (e.isDirectory()) {
        out.push({ rel: childRel, kind: 'dir', size: 0 });
        stack.push(childRel);
      } else if (e.isFile()) {
        out.push({ rel: childRel, kind: 'file', size: (await fs.promises.lstat(path.join(root, childRel))).size });
      }
    }
  }
  return out;
}

/** Bytes of the regular files below a folder; 0 for a folder that cannot be read. */
export async function treeBytes(root: string): Promise<number> {
  try {
    return (await listTree(root)).reduce((n, e) => n + e.size, 0);
  } catch {
    return 0;
  }
}

/** Copies the listed tree into `to` (which must not exist), reporting bytes as they are written. */
export async function copyTree(from: string, to: string, entries: readonly TreeEntry[], options: { signal: AbortSignal; onBytes: (n: number) => void }): Promise<void> {
  await fs.promises.mkdir(to);
  for (const e of entries) {
    options.signal.throwIfAborted();
    const source = path.join(from, e.rel);
    const target = path.join(to, e.rel);
    if (e.kind === 'dir') await fs.promises.mkdir(target);
    else if (e.kind === 'link') await fs.promises.symlink(await fs.promises.readlink(source), target);
    else {
      const input = fs.createReadStream(source);
      input.on('data', (chunk) => options.onBytes(chunk.length));
      await pipeline(input, fs.createWriteStream(target, { flags: 'wx' }), { signal: options.signal });
    }
  }
}

async function digestOf(file: string, signal: AbortSignal, onBytes: (n: number) => void): Promise<string> {
  const hash = createHash('sha256');
  const input = fs.createReadStream(file);
  input.on('data', (chunk) => onBytes(chunk.length));
  await pipeline(input, hash, { signal });
  return hash.digest('hex');
}

/**
 * Null when `copy` holds exactly the listed tree of `original` (every file of the same size
 * and the same content, every link to the same target); otherwise the first difference.
 */
export async function treeDifference(original: string, copy: string, entries: readonly TreeEntry[], options: { signal: AbortSignal; onBytes: (n: number) => void }): Promise<string | null> {
  const copied = await listTree(copy, options.signal);
  if (copied.length !== entries.length) return `the copy holds ${copied.length} entries, the original ${entries.length}`;
  const byRel = new Map(copied.map((e) => [e.rel, e]));
  for (const e of entries) {
    options.signal.throwIfAborted();
    const other = byRel.get(e.rel);
    if (!other || other.kind !== e.kind) return `${e.rel} is missing from the copy`;
    if (e.kind === 'link') {
      if ((await fs.promises.readlink(path.join(original, e.rel))) !== (await fs.promises.readlink(path.join(copy, e.rel)))) return `${e.rel} links elsewhere in the copy`;
    } else if (e.kind === 'file') {
      if (other.size !== e.size) return `${e.rel} has another size in the copy`;
      const [a, b] = [await digestOf(path.join(original, e.rel), options.signal, () => undefined), await digestOf(path.join(copy, e.rel), options.signal, options.onBytes)];
      if (a !== b) return `${e.rel} differs in the copy`;
    }
  }
  return null;
}
