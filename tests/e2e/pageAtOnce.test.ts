// The browser shell showing the built page before the core is up: the page's first bridge
// call waits until the core has made its window, which takes the page as it is, and only
// then is answered, by an operation registered after the window was made.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { createBrowserPlatform, type BrowserPlatform } from '../../src/main/platform/browser/index';
import { APP_ORIGIN } from '../../src/main/platform/browser/pageOrigin';
import type { WindowPolicy } from '../../src/main/platform/types';
import { removeTree } from '../support/removeTree';
import { shellContext } from '../support/shellDriver';
import { until } from '../support/until';

const PAGE_FOLDER = path.resolve('tests/e2e/fixtures/bridge-page');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-at-once-'));
let platform: BrowserPlatform | undefined;

afterAll(async () => {
  platform?.lifecycle.quit();
  await platform?.closed;
  await removeTree(root);
});

it('holds the early page\'s calls until the core has made its window, then answers them without reloading the page', async () => {
  platform = createBrowserPlatform({
    pageFolder: PAGE_FOLDER,
    version: '0.0.0-test',
    resources: path.join(root, 'resources'),
    headless: true,
    appData: path.join(root, 'appData'),
    debuggingPort: 0,
    showPageAtOnce: true,
  });
  await platform.lifecycle.whenReady();
  const context = await shellContext(platform);
  const page = await until(() => context.pages().find((p) => p.url().startsWith(`${APP_ORIGIN}/`)), 'the page shown at once');
  await page.locator('#version').waitFor({ state: 'attached' });
  let loads = 0;
  page.on('load', () => loads++);
  // The page asked for the version as it loaded; with no window made, nothing answers yet.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await page.textContent('#version')).not.toMatch(/Version|Could not/);

  const policy: WindowPolicy = { onWindowOpen: () => undefined, onNavigate: () => 'allow', onWebViewAttach: () => undefined };
  platform.bridge.setSenderCheck((url) => url.startsWith(`${APP_ORIGIN}/`));
  const entry = pathToFileURL(path.join(fs.realpathSync(PAGE_FOLDER), 'index.html')).href;
  platform.createWindow({ width: 1200, height: 800, minWidth: 800, minHeight: 600, backgroundColor: '#232323', url: entry, openDevTools: false, hiddenTitleBar: true }, policy);
  // Registered in the same step as the window, after it: still in place before the call is answered.
  platform.bridge.handle('getAppVersion', () => '4.5.6');
  await page.getByText('Version 4.5.6').waitFor();
  expect(loads).toBe(0);
  expect(context.pages().filter((p) => p.url().startsWith(`${APP_ORIGIN}/`))).toHaveLength(1);
});
