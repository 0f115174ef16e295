// Bundles the core for Electron (dist/main/index.mjs), the extraction worker it
// starts (dist/main/extractWorker.mjs) and the Electron preload as CommonJS for
// the sandbox (dist/preload.cjs). Native and shell packages stay outside the
// bundle; nothing is downloaded, and nothing built here may need tsx to run.
//
//   node scripts/build-shell.mjs [--outdir <folder>] [--metafile <file>]   (default: dist)
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const external = ['electron', 'electron-updater', 'playwright-core', 'esbuild', 'better-sqlite3', '@napi-rs/keyring', 'node-unrar-js', 'undici', 'yauzl'];

const at = process.argv.indexOf('--outdir');
const outRoot = path.resolve(at > 0 && process.argv[at + 1] ? process.argv[at + 1] : 'dist');
const metaAt = process.argv.indexOf('--metafile');
const metafile = metaAt > 0 ? process.argv[metaAt + 1] : undefined;

const [core] = await Promise.all([
  build({
    // The worker is a file of its own because the core starts it as a process by path; the
    // browser shell is one too, so the packed Electron app can leave it out by name.
    entryPoints: {
      index: 'src/main/index.ts',
      extractWorker: 'src/main/install/extractWorker.ts',
      browserShell: 'src/main/platform/browser/shell.ts',
    },
    outdir: path.join(outRoot, 'main'),
    outExtension: { '.js': '.mjs' },
    // Split, so the browser shell (and the build-time packages it loads) is only read when it is
    // the shell in use: a packaged Electron build ships neither esbuild nor playwright-core.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    metafile: metafile !== undefined,
    banner: { js: "import { createRequire as __stowelRequire } from 'node:module'; const require = __stowelRequire(import.meta.url);" },
  }),
  build({
    entryPoints: ['src/main/platform/electron/preload.ts'],
    outfile: path.join(outRoot, 'preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
  }),
]);
// Which sources went into which output, for the check that the packed app holds no browser shell.
if (metafile) fs.writeFileSync(metafile, JSON.stringify(core.metafile));
console.log(`Built ${path.relative(process.cwd(), outRoot) || '.'}/main/index.mjs, main/extractWorker.mjs and preload.cjs`);
