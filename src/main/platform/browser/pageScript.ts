// Bundles the page-side script of the browser shell (bridge object, window and
// permission hooks) from its TypeScript source, so the page runs the very same
// bridge code as the Electron preload. Bundled once per process.

import { buildSync } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pageEntry.ts');

/** The init script; the bridge object appears only in top frames of the given origins. */
export function buildPageScript(pageOrigins: readonly string[]): string {
  const out = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { __STOWEL_PAGE_ORIGINS__: JSON.stringify(pageOrigins) },
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
