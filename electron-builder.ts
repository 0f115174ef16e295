// How customers' installers are built (electron-builder reads this file):
// macOS dmg and zip (the zip is what the self-updater fetches), Windows NSIS,
// Linux AppImage and deb. Ships the bundled core, its extraction worker, the
// preload and the built page inside the app archive, and the manual among the
// resources. Never ships the build tools, the browser shell or the page's sources.

import type { Configuration } from 'electron-builder';
import { RELEASE_FEED_URL } from './src/shared/buildSettings';

/** The manual as the build step writes it, and its name among the installed app's resources. */
export const MANUAL_SOURCE = 'resources/OxbellAudio-Stowel-Manual.pdf';
export const MANUAL_FILE = 'OxbellAudio-Stowel-Manual.pdf';

/**
 * Production dependencies that an installed app does not load: the page's libraries
 * (bundled into dist/renderer), the browser shell's driver and keyring, and the
 * reference server's database.
 */
export const NOT_SHIPPED_PACKAGES = [
  'playwright-core',
  '@napi-rs',
  'better-sqlite3',
  'react',
  'react-dom',
  'lucide-react',
  '@radix-ui',
];

const config: Configuration = {
  appId: 'com.oxbellaudio.stowel',
  productName: 'OxbellAudio Stowel',
  copyright: 'Copyright © OxbellAudio',
  directories: { output: 'release', buildResources: 'build' },
  files: [
    'package.json',
    'dist/main/**/*',
    'dist/preload.cjs',
    'dist/renderer/**/*',
    '!**/*.map',
    ...NOT_SHIPPED_PACKAGES.map((name) => `!node_modules/${name}{,/**/*}`),
  ],
  extraResources: [{ from: MANUAL_SOURCE, to: MANUAL_FILE }],
  // The app archive: Electron reads it for the core, the page (file URLs) and the
  // worker alike — the utility process that runs the worker has the same archive
  // support as the core. Only native add-ons, which the system loader opens
  // itself, would have to lie outside it; none ships today.
  asar: true,
  asarUnpack: ['**/*.node'],
  // Nothing native ships, so nothing is rebuilt against Electron's headers.
  npmRebuild: false,
  // The release feed the installed app checks (written into app-update.yml); the same
  // setting the self-update service is given at start.
  publish: [{ provider: 'generic', url: RELEASE_FEED_URL }],
  artifactName: 'OxbellAudio-Stowel-${version}-${os}-${arch}.${ext}',
  mac: {
    target: [
      { target: 'dmg', arch: ['arm64', 'x64'] },
      { target: 'zip', arch: ['arm64', 'x64'] },
    ],
    category: 'public.app-category.music',
    hardenedRuntime: true,
  },
  win: { target: [{ target: 'nsis', arch: ['x64', 'arm64'] }] },
  nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true, shortcutName: 'OxbellAudio Stowel' },
  linux: {
    target: [
      { target: 'AppImage', arch: ['x64', 'arm64'] },
      { target: 'deb', arch: ['x64', 'arm64'] },
    ],
    category: 'Audio',
    executableName: 'oxbellaudio-stowel',
    synopsis: 'Download and install your OxbellAudio sample libraries',
    maintainer: 'OxbellAudio <support@oxbellaudio.com>',
  },
};

export default config;
