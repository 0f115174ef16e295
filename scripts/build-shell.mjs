// Bundles the core for Electron (dist/main/index.mjs) and the Electron preload
// as CommonJS for the sandbox (dist/preload.cjs). Native and shell packages
// stay outside the bundle; nothing is downloaded.
import { build } from 'esbuild';

const external = ['electron', 'electron-updater', 'playwright-core', 'esbuild', 'better-sqlite3', '@napi-rs/keyring', 'node-unrar-js', 'undici', 'yauzl'];

await Promise.all([
  build({
    entryPoints: ['src/main/index.ts'],
    outfile: 'dist/main/index.mjs',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    banner: { js: "import { createRequire as __stowelRequire } from 'node:module'; const require = __stowelRequire(import.meta.url);" },
  }),
  build({
    entryPoints: ['src/main/platform/electron/preload.ts'],
    outfile: 'dist/preload.cjs',
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
  }),
]);
console.log('Built dist/main/index.mjs and dist/preload.cjs');
