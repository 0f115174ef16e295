// Bundles the page-side scripts of the browser shell from their TypeScript sources: the
// one every document runs first (bridge object, window and permission hooks), so the page
// runs the very same bridge code as the Electron preload, and the in-page dialogs. The
// browser shell runs from a checkout, bundled or not: the sources are found from the
// application's folder when they are not beside this module.

import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const requireHere = createRequire(import.meta.url);
const HERE = path.dirname(fileURLToPath(import.meta.url));

/** A source file of the browser shell. */
function shellSource(name: string): string {
  const beside = path.join(HERE, name);
  if (fs.existsSync(beside)) return beside;
  for (let dir = HERE; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'src', 'main', 'platform', 'browser', name);
    if (path.dirname(dir) === dir) return beside;
  }
}

const esbuild = () => requireHere('esbuild') as typeof import('esbuild');

/** The init script; the bridge object appears only in top frames of the given origins. */
export async function buildPageScript(pageOrigins: readonly string[]): Promise<string> {
  const out = await esbuild().build({
    entryPoints: [shellSource('pageEntry.ts')],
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

/** The in-page dialogs as one script defining `__stowelDialogs`. */
export function buildDialogScript(): string {
  return esbuild().buildSync({
    entryPoints: [shellSource('dialogEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__stowelDialogs',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  }).outputFiles[0].text;
}
