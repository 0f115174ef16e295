// The core's entry: picks the shell it runs in (Electron when started by it,
// otherwise the browser shell on the system's Chromium) and starts the app.
// Holds no logic of its own beyond finding the app's folders.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractWorkerModuleFor } from './install/workerModule';
import { choosePageFolder, DEV_SERVER } from './navigationPolicy';
import { answersHttp, choosePageSource } from './pageSource';
import type { Platform } from './platform/types';
import { launchApp } from './startup';
import { loadEnvFile, RUN_MODE_VARIABLE } from './startupEnv';

/** The application's own folder: the source checkout, or the packaged app. */
export function appRootFrom(moduleUrl: string): string {
  let dir = path.dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

/** The built page (`npm run build:page`); the page's sources cannot be shown unbuilt. */
export function pageFolderIn(appRoot: string): string {
  return path.join(appRoot, 'dist', 'renderer');
}

/** Builds the page from source into dist/renderer (a checkout has its build tools). */
function buildPage(appRoot: string): boolean {
  const vite = path.join(appRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!fs.existsSync(vite)) return false;
  console.log('Building the page into dist/renderer…');
  // Under Electron its own binary runs the build as plain Node.
  const env = { ...process.env, ELECTRON_RUN_AS_NODE: '1' };
  return spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: appRoot, stdio: 'inherit', env }).status === 0;
}

/**
 * The tray's image: the app's icon where the build has one, otherwise the page's logo as
 * the built page carries it (an installed app ships no sources), or from the sources.
 */
function trayIconIn(appRoot: string): string {
  const assets = path.join(pageFolderIn(appRoot), 'assets');
  let built: string[] = [];
  try {
    built = fs.readdirSync(assets).filter((name) => /^logo[-.].*png$/.test(name) && !name.includes('@2x'));
  } catch {
    // No built page here.
  }
  const candidates = [
    path.join(appRoot, 'build', 'icon.png'),
    ...built.map((name) => path.join(assets, name)),
    path.join(appRoot, 'src', 'renderer', 'assets', 'logo.png'),
  ];
  return candidates.find((file) => fs.existsSync(file)) ?? candidates[candidates.length - 1];
}

function readVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  const appRoot = appRootFrom(import.meta.url);
  const builtPage = pageFolderIn(appRoot);
  let platform: Platform;
  if (process.versions.electron) {
    const electron = await import('electron');
    const { createElectronPlatform } = await import('./platform/electron/index');
    const { createElectronSelfUpdate } = await import('./platform/electron/selfUpdate');
    const { RELEASE_FEED_URL } = await import('./updates/releaseFeed');
    platform = createElectronPlatform({
      electron,
      preloadPath: path.join(appRoot, 'dist', 'preload.cjs'),
      selfUpdate: createElectronSelfUpdate({ feedUrl: RELEASE_FEED_URL }),
      trayIcon: trayIconIn(appRoot),
    });
  } else {
    const { createBrowserPlatform } = await import('./platform/browser/index');
    const { debuggingPortFrom } = await import('./platform/browser/chromium');
    const debuggingPort = debuggingPortFrom(process.argv);
    if (Number.isNaN(debuggingPort)) console.error('--remote-debugging-port needs a port number from 1 to 65535; starting without one.');
    else if (debuggingPort) console.log(`Chromium's debugging port: http://127.0.0.1:${debuggingPort} (open chrome://inspect in a browser on this machine to attach).`);
    const browser = createBrowserPlatform({
      // The browser shell always runs from source.
      pageFolder: choosePageFolder(builtPage, false, process.env),
      version: readVersion(appRoot),
      resources: path.join(appRoot, 'resources'),
      headless: process.argv.includes('--headless'),
      debuggingPort: debuggingPort || undefined,
    });
    platform = browser;
    void browser.closed.then(() => process.exit(0));
    // Without a browser there is no window to wait for: say so and end (the log holds the reason too).
    browser.lifecycle.whenReady().catch((err: unknown) => {
      console.error('OxbellAudio Stowel could not open its window:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
  }
  const pageFolder = choosePageFolder(builtPage, platform.lifecycle.isPackaged, process.env);
  // A run from source without its page server shows the built page instead of an error page.
  // The run mode may come from .env, which the start reads later: judge with it in view.
  const envWithFile = { ...process.env };
  loadEnvFile(process.cwd(), envWithFile);
  const source = await choosePageSource({
    env: envWithFile,
    isPackaged: platform.lifecycle.isPackaged,
    pageFolder,
    probe: () => answersHttp(DEV_SERVER),
    build: path.resolve(pageFolder) === path.resolve(builtPage) ? () => buildPage(appRoot) : undefined,
  });
  if (source.message) console.log(source.message);
  if (source.runMode) process.env[RUN_MODE_VARIABLE] = source.runMode;
  if (process.env.NODE_ENV === 'production' && !fs.existsSync(path.join(pageFolder, 'index.html'))) {
    console.error(`The page is not built in ${pageFolder}: run "npm run build:page" first (npm start does it).`);
  }
  // A bundled build starts its bundled worker; a run from source starts the worker's source.
  const app = launchApp({ platform, pageFolder, extractWorkerModule: extractWorkerModuleFor(import.meta.url) });
  if (!app) {
    console.info('OxbellAudio Stowel is already running: its window was brought forward.');
    return;
  }
  await app.ready;
}

main().catch((err: unknown) => {
  console.error('OxbellAudio Stowel could not start:', err);
  process.exit(1);
});
