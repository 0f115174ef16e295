// The core's entry: picks the shell it runs in (Electron when started by it,
// otherwise the browser shell on the system's Chromium) and starts the app.
// Holds no logic of its own beyond finding the app's folders.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractWorkerModuleFor } from './install/workerModule';
import { choosePageFolder, DEV_SERVER } from './navigationPolicy';
import type { Platform } from './platform/types';
import { decideIsDev, loadEnvFile, RUN_MODE_VARIABLE, type Env } from './startupEnv';
import { ENTRY_DOCUMENT } from './window';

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

function readVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * The shell this process runs in. Under Electron it is made while the main module is
 * still being evaluated (the top level awaits it), because what it must do before the
 * app is ready — the user-data folder, the page's scheme, the secret-store switch —
 * is refused or ignored once Electron has become ready, and Electron waits for the
 * main module's top level before it does. The browser shell starts Chromium at once,
 * so the browser comes up while the core's modules load.
 */
async function createPlatform(appRoot: string, builtPage: string, envWithFile: Env): Promise<Platform> {
  if (process.versions.electron) {
    const [electron, { createElectronPlatform }, { createElectronSelfUpdate }, { windowIconPath }, { RELEASE_FEED_URL }] = await Promise.all([
      import('electron'),
      import('./platform/electron/index'),
      import('./platform/electron/selfUpdate'),
      import('./platform/electron/windowIcon'),
      import('./updates/releaseFeed'),
    ]);
    const { isPackaged } = electron.app;
    return createElectronPlatform({
      electron,
      preloadPath: path.join(appRoot, 'dist', 'preload.cjs'),
      pageFolder: choosePageFolder(builtPage, isPackaged, process.env),
      windowIcon: windowIconPath(isPackaged, process.resourcesPath, appRoot),
      selfUpdate: createElectronSelfUpdate({ feedUrl: RELEASE_FEED_URL }),
    });
  }
  const { createBrowserPlatform, debuggingPortFrom } = await import('./platform/browser/shell');
  const debuggingPort = debuggingPortFrom(process.argv);
  if (Number.isNaN(debuggingPort)) console.error('--remote-debugging-port needs a port number from 1 to 65535; starting without one.');
  const pageFolder = choosePageFolder(builtPage, false, process.env);
  const browser = createBrowserPlatform({
    // The browser shell always runs from a checkout.
    pageFolder,
    // The built page is shown as soon as Chromium is up, while the core loads; a run on the
    // page server waits for the core, which decides whether that server answers.
    showPageAtOnce: !decideIsDev(envWithFile, false) && fs.existsSync(path.join(pageFolder, ENTRY_DOCUMENT)),
    version: readVersion(appRoot),
    resources: path.join(appRoot, 'resources'),
    headless: process.argv.includes('--headless'),
    debuggingPort: debuggingPort || undefined,
  });
  void browser.closed.then(() => process.exit(0));
  // Chromium starts now, while the core loads; the core's start later waits on the same launch.
  // Without a browser there is no window to wait for: say so and end (the log holds the reason too).
  browser.lifecycle.whenReady().then(
    () => {
      // Only once this copy's Chromium runs: a second copy, which hands over and ends, opens no port.
      if (debuggingPort) console.log(`Chromium's debugging port: http://127.0.0.1:${debuggingPort} (open chrome://inspect in a browser on this machine to attach).`);
    },
    (err: unknown) => {
      console.error('OxbellAudio Stowel could not open its window:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
  return browser;
}

/** Runs the start's Phase A; Phase B follows by itself once the platform is ready. */
async function start(platform: Platform, appRoot: string, builtPage: string, envWithFile: Env): Promise<void> {
  const pageFolder = choosePageFolder(builtPage, platform.lifecycle.isPackaged, process.env);
  // A run from source without its page server shows the built page instead of an error page.
  // The core loads while the dev-server question is out (and, in the browser shell, while Chromium starts).
  const [source, { launchApp }] = await Promise.all([
    import('./pageSource').then(({ answersHttp, choosePageSource }) =>
      choosePageSource({
        env: envWithFile,
        isPackaged: platform.lifecycle.isPackaged,
        pageFolder,
        probe: () => answersHttp(DEV_SERVER),
        build: path.resolve(pageFolder) === path.resolve(builtPage) ? () => buildPage(appRoot) : undefined,
      }),
    ),
    import('./startup'),
  ]);
  if (source.message) console.log(source.message);
  if (source.runMode) process.env[RUN_MODE_VARIABLE] = source.runMode;
  if (process.env.NODE_ENV === 'production' && !fs.existsSync(path.join(pageFolder, 'index.html'))) {
    console.error(`The page is not built in ${pageFolder}: run "npm run build:page" first (npm start does it).`);
  }
  // A bundled build starts its bundled worker; a run from source starts the worker's source.
  const app = launchApp({ platform, pageFolder, extractWorkerModule: extractWorkerModuleFor(import.meta.url) });
  if (!app) console.info('OxbellAudio Stowel is already running: its window was brought forward.');
}

const fail = (err: unknown): never => {
  console.error('OxbellAudio Stowel could not start:', err);
  process.exit(1);
};
const appRoot = appRootFrom(import.meta.url);
const builtPage = pageFolderIn(appRoot);
// The run mode may come from .env, which the start reads later: both shells' choices judge with it in view.
const envWithFile: Env = { ...process.env };
loadEnvFile(process.cwd(), envWithFile);
// Both awaited at the top level, so that under Electron the shell's pre-ready steps and the
// start's Phase A run before the app becomes ready (see createPlatform). Phase B waits for
// ready, so it is not awaited here: Electron becomes ready only once the top level is done.
const platform = await createPlatform(appRoot, builtPage, envWithFile).catch(fail);
await start(platform, appRoot, builtPage, envWithFile).catch(fail);
