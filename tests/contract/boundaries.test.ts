// The arrows between the areas of the code, read off the import statements: the page never
// reaches into the core nor the core into the page, the bridge and the shared rules import
// neither, the shells' drivers appear only in their platform adapters, and the browser shell's
// code is reached only from the browser platform. Test helpers may cross; product code may not.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve('src');

interface SourceFile {
  file: string;
  imports: string[];
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else if (/\.(ts|tsx)$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** Product code only: tests and their helpers may reach anywhere. */
function isProductCode(file: string): boolean {
  const rel = path.relative(SRC, file).split(path.sep).join('/');
  return !/\.test\.tsx?$/.test(rel) && !rel.includes('/testing/') && !rel.endsWith('.typecheck.ts');
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function read(file: string): SourceFile {
  const text = fs.readFileSync(file, 'utf8');
  const imports: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2];
    imports.push(spec.startsWith('.') ? path.resolve(path.dirname(file), spec) : spec);
  }
  return { file, imports };
}

const files = walk(SRC).filter(isProductCode).map(read);
const rel = (p: string) => path.relative(SRC, p).split(path.sep).join('/');
const inArea = (p: string, area: string) => path.isAbsolute(p) && rel(p).startsWith(`${area}/`);

/** Every import of product code in `from` that lands where `wrongly` says it must not. */
function crossings(from: string, wrongly: (target: string) => boolean): string[] {
  return files
    .filter((f) => inArea(f.file, from))
    .flatMap((f) => f.imports.filter(wrongly).map((target) => `${rel(f.file)} → ${path.isAbsolute(target) ? rel(target) : target}`));
}

describe('the arrows between the areas', () => {
  it.each([
    ['the page never imports the core', 'renderer', (t: string) => inArea(t, 'main')],
    ['the core never imports the page', 'main', (t: string) => inArea(t, 'renderer')],
    ['the bridge imports neither the core nor the page', 'bridge', (t: string) => inArea(t, 'main') || inArea(t, 'renderer')],
    ['the shared rules import neither side, nor Node', 'shared', (t: string) => inArea(t, 'main') || inArea(t, 'renderer') || t.startsWith('node:')],
  ])('%s', (_rule, area, wrongly) => {
    expect(crossings(area, wrongly)).toEqual([]);
  });

  it('names the shells\' drivers only inside their platform adapters and the entry that picks a shell', () => {
    const drivers = files.filter((f) => f.imports.some((t) => t === 'electron' || t === 'playwright-core' || t.startsWith('electron/')));
    expect(drivers.map((f) => rel(f.file)).filter((f) => !f.startsWith('main/platform/') && f !== 'main/index.ts')).toEqual([]);
  });

  it('reaches the browser shell only from the browser platform and the entry that picks a shell', () => {
    const outside = files.filter((f) => !inArea(f.file, 'main/platform/browser') && rel(f.file) !== 'main/index.ts');
    const reaching = outside.flatMap((f) => f.imports.filter((t) => inArea(t, 'main/platform/browser')).map((t) => `${rel(f.file)} → ${rel(t)}`));
    expect(reaching).toEqual([]);
  });
});
