// Starts the whole app in the browser shell, headless in the system Chromium,
// for end-to-end journeys: a temp user-data folder, the given page folder and
// environment, and the Playwright page of the app window once it has loaded.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_ORIGIN } from '../../src/main/platform/browser/pageOrigin';
import { createBrowserPlatform, type BrowserPlatform } from '../../src/main/platform/browser/index';
import { startApp, type StartedApp } from '../../src/main/startup';
import { removeTree } from './removeTree';
import { shellContext } from './shellDriver';

/** How long the app window's page may take to appear before the start counts as failed. */
const PAGE_LOAD_BUDGET_MS = 45_000;

export interface BrowserApp {
  root: string;
  platform: BrowserPlatform;
  app: StartedApp;
  /** The app window's page, loaded. */
  page: Page;
  /** The text of main.log so far. */
  logText(): string;
  /** Quits the app, waits for the browser to go, and removes the temp folder. */
  close(): Promise<void>;
}

export interface BrowserAppOptions {
  /** The page folder served under the shell's origin (default: the built page, dist/renderer). */
  pageFolder?: string;
  /** Variables for the app (NODE_ENV defaults to "production", so the page folder is shown). */
  env?: Record<string, string>;
  version?: string;
}

export async function startBrowserApp(options: BrowserAppOptions = {}): Promise<BrowserApp> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-app-'));
  const pageFolder = path.resolve(options.pageFolder ?? 'dist/renderer');
  const platform = createBrowserPlatform({
    pageFolder,
    version: options.version ?? '0.0.0-test',
    resources: path.join(root, 'resources'),
    headless: true,
    appData: path.join(root, 'appData'),
    debuggingPort: 0,
    // As npm start runs it: the page is up before the core has made its window.
    showPageAtOnce: true,
  });
  const app = startApp({ platform, env: { NODE_ENV: 'production', ...options.env }, cwd: root, pageFolder });
  await app.ready;
  const context = await shellContext(platform);
  // Generous: with the whole suite running, a dozen Chromiums share the machine and the
  // first page can take many seconds; the hooks' own time limit still ends a real hang.
  let page: Page | undefined;
  const deadline = Date.now() + PAGE_LOAD_BUDGET_MS;
  while (!page && Date.now() < deadline) {
    page = context.pages().find((p) => p.url().startsWith(`${APP_ORIGIN}/`));
    if (!page) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const logFile = path.join(app.log.getLogPath(), 'main.log');
  if (!page) {
    // Say what the browser shows instead and what the core wrote, so a failure explains itself.
    const shown = context.pages().map((p) => p.url());
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(-4000) : '(no log)';
    throw new Error(`The app page did not load; the browser shows ${JSON.stringify(shown)}\n${log}`);
  }
  await page.waitForLoadState('domcontentloaded');
  return {
    root,
    platform,
    app,
    page,
    logText: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    async close() {
      platform.lifecycle.quit();
      await platform.closed;
      await removeTree(root);
    },
  };
}
