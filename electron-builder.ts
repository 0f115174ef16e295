// How customers' installers are built (electron-builder reads this file):
// macOS dmg and zip (the zip is what the self-updater fetches), Windows NSIS,
// Linux AppImage and deb. Ships the bundled core, its extraction worker, the
// preload and the built page inside the app archive, and the manual among the
// resources. Never ships the build tools, the browser shell or the page's sources.

import { FuseV1Options, FuseVersion, type FuseConfig } from '@electron/fuses';
import { Arch, type AfterPackContext, type Configuration } from 'electron-builder';
import { WINDOW_ICON_FILE, WINDOW_ICON_SOURCE } from './src/main/platform/electron/windowIcon';
import { RELEASE_FEED_URL } from './src/shared/buildSettings';

/** The manual as the build step writes it, and its name among the installed app's resources. */
export const MANUAL_SOURCE = 'resources/OxbellAudio-Stowel-Manual.pdf';
export const MANUAL_FILE = 'OxbellAudio-Stowel-Manual.pdf';
/** The window's icon on Windows and Linux, drawn from build/icon.svg, and its name among the resources. */
export { WINDOW_ICON_FILE, WINDOW_ICON_SOURCE } from './src/main/platform/electron/windowIcon';

/**
 * The bundle's browser-shell entry (scripts/build-shell.mjs): an installed app runs in
 * Electron only, so neither it nor the driver it loads ships.
 */
export const BROWSER_SHELL_BUNDLE = 'dist/main/browserShell.mjs';

/**
 * The fuses burnt into the packed Electron binary: no running it as plain Node, no
 * NODE_OPTIONS or --inspect to slip code into a shipped app, cookies encrypted at rest,
 * the app loaded only from its archive, and no extra privileges for file: (the page is
 * served from the app's own scheme). The archive's embedded integrity is checked where
 * Electron can check it (macOS and Windows; it has no such check on Linux).
 */
export function fusesFor(platformName: string, arch: string): FuseConfig {
  return {
    version: FuseVersion.V1,
    strictlyRequireAllFuses: false,
    // Flipping fuses breaks the ad-hoc signature an arm64 macOS binary needs to start at all.
    resetAdHocDarwinSignature: platformName === 'darwin' && arch === 'arm64',
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableCookieEncryption]: true,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: platformName === 'darwin' || platformName === 'win32',
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  };
}

/** After the app is laid out and before it is signed (electron-builder's own order), the fuses. */
export async function flipFuses(context: AfterPackContext): Promise<void> {
  await context.packager.addElectronFuses(context, fusesFor(context.electronPlatformName, Arch[context.arch]));
}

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
    `!${BROWSER_SHELL_BUNDLE}`,
    ...NOT_SHIPPED_PACKAGES.map((name) => `!node_modules/${name}{,/**/*}`),
  ],
  extraResources: [
    { from: MANUAL_SOURCE, to: MANUAL_FILE },
    { from: WINDOW_ICON_SOURCE, to: WINDOW_ICON_FILE },
  ],
  afterPack: flipFuses,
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
    icon: 'build/icon.icns',
    hardenedRuntime: true,
  },
  win: { target: [{ target: 'nsis', arch: ['x64', 'arm64'] }], icon: 'build/icon.ico' },
  nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true, shortcutName: 'OxbellAudio Stowel' },
  linux: {
    target: [
      { target: 'AppImage', arch: ['x64', 'arm64'] },
      { target: 'deb', arch: ['x64', 'arm64'] },
    ],
    // The desktop menu specification wants the main category AudioVideo beside Audio.
    category: 'AudioVideo;Audio;',
    icon: 'build/icons',
    executableName: 'oxbellaudio-stowel',
    synopsis: 'Download and install your OxbellAudio sample libraries',
    maintainer: 'OxbellAudio <support@oxbellaudio.com>',
  },
};

export default config;
