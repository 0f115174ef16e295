// The catalogue's rows: products, their versions in install order, each version's files
// with size and SHA-256, and which account owns which product. Used by seeding (demo,
// tests); never registers a file whose bytes and published digest were not measured.

import { describeFile, writePseudoRandomFile } from '../tools/fixtures';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { once } from 'node:events';
import { basename, dirname, join, relative } from 'node:path';
import type { ServerDeps } from './context';
import { newId } from './tokens';

export interface SeedFileInput {
  /** The bare file name the app downloads it as. */
  name: string;
  /** The component of the version it belongs to ("samples", "instruments"…). */
  component?: string;
  /** Bytes to write. */
  content?: Buffer | string;
  /** Or: this many deterministic bytes. */
  size?: number;
  /** Or: an existing file to publish as it is. */
  path?: string;
}

export interface SeedVersionInput {
  /** A fixed id (its files' ids then follow from it); a random one when absent. */
  id?: string;
  label: string;
  notes?: string;
  files: SeedFileInput[];
}

export interface SeedProductInput {
  productId?: string;
  name: string;
  kind?: 'library' | 'app';
  description?: string;
  /** Where generated files are written (a folder per version below it). */
  dir: string;
  /** Paths are stored relative to this folder (the data folder), so it can move. */
  relativeTo?: string;
  versions: SeedVersionInput[];
}

export interface SeededFile {
  id: string;
  fileName: string;
  size: number;
  sha256: string;
  path: string;
  component: string;
}

export interface SeededProduct {
  productId: string;
  versions: Array<{ id: string; label: string; files: SeededFile[] }>;
}

async function materialise(file: SeedFileInput, target: string, seed: string): Promise<string> {
  if (file.path) return file.path;
  await mkdir(dirname(target), { recursive: true });
  if (file.content !== undefined) {
    const out = createWriteStream(target);
    out.end(file.content);
    await once(out, 'finish');
  } else {
    await writePseudoRandomFile(target, file.size ?? 0, seed);
  }
  return target;
}

export async function seedProduct(deps: ServerDeps, input: SeedProductInput): Promise<SeededProduct> {
  const productId = input.productId ?? newId('prod');
  const now = deps.now();
  deps.db
    .prepare('INSERT INTO products (id, name, kind, description, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(productId, input.name, input.kind ?? 'library', input.description ?? '', now);
  const versions: SeededProduct['versions'] = [];
  let position = 0;
  for (const v of input.versions) {
    const versionId = v.id ?? newId('ver');
    const files: SeededFile[] = [];
    for (const f of v.files) {
      if (basename(f.name) !== f.name || f.name === '.' || f.name === '..') throw new Error(`Not a plain file name: ${f.name}`);
      const path = await materialise(f, join(input.dir, `${productId}-${v.label}`, f.name), `${productId}/${v.label}/${f.name}`);
      const { size, sha256 } = await describeFile(path);
      const fileId = v.id ? `${v.id}_f${files.length}` : newId('file');
      files.push({ id: fileId, fileName: f.name, size, sha256, path, component: f.component ?? 'main' });
    }
    deps.db.transaction(() => {
      deps.db
        .prepare('INSERT INTO versions (id, product_id, label, position, released_at, notes) VALUES (?, ?, ?, ?, ?, ?)')
        .run(versionId, productId, v.label, position, now + position, v.notes ?? '');
      files.forEach((f, i) => {
        deps.db
          .prepare('INSERT INTO files (id, version_id, component, file_name, size, sha256, position, path) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
          .run(f.id, versionId, f.component, f.fileName, f.size, f.sha256, i, input.relativeTo ? relative(input.relativeTo, f.path) : f.path);
      });
    })();
    versions.push({ id: versionId, label: v.label, files });
    position++;
  }
  return { productId, versions };
}

/** Gives an account a product; answers the library item's id (the existing one if owned already). */
export function grantLibrary(deps: ServerDeps, userId: string, productId: string, installedVersion: string | null = null): string {
  const existing = deps.db.prepare('SELECT id FROM library_items WHERE user_id = ? AND product_id = ?').get(userId, productId) as { id: string } | undefined;
  if (existing) return existing.id;
  const id = newId('lib');
  deps.db
    .prepare('INSERT INTO library_items (id, user_id, product_id, installed_version, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(id, userId, productId, installedVersion, deps.now());
  return id;
}

export function addNotice(deps: ServerDeps, notice: { id: string; title: string; body: string }): void {
  deps.db
    .prepare('INSERT INTO notices (id, title, body, active, created_at) VALUES (?, ?, ?, 1, ?) ON CONFLICT (id) DO UPDATE SET title = excluded.title, body = excluded.body, active = 1')
    .run(notice.id, notice.title, notice.body, deps.now());
}
