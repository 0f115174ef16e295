// Work nobody watches, end to end in Debian Chromium through the browser shell against
// the reference server: while a library downloads, the window title starts with its
// percentage and leaving the page asks first; when the server goes away mid-download
// (longer than the downloader's own retries last) the card says it waits for the network,
// and when the server is back on the same port the run continues by itself to the
// installed library. A run paused during the same outage stays paused.
// STOWEL_OUTAGE_MS lengthens the outage (the demo's two minutes: 120000).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserPlatform, type BrowserPlatform } from '../../src/main/platform/browser/index';
import { startApp, type StartedApp } from '../../src/main/startup';
import { startServer, type RunningServer } from '../../server/app';
import { DEMO_EMAIL } from '../../server/demo';
import { removeTree } from '../support/removeTree';
import { installWithoutAsking } from '../support/installWithoutAsking';
import { shellContext } from '../support/shellDriver';
import { until } from '../support/until';
import { signInByLink } from '../support/signInByLink';

const OUTAGE_MS = Number(process.env.STOWEL_OUTAGE_MS ?? 0);

let root: string;
let dataDir: string;
let pageFolder: string;
let installRoot: string;
let server: RunningServer;
let port: number;
let platform: BrowserPlatform;
let app: StartedApp;
let page: Page;

const serve = (onPort: number) =>
  startServer({ data: dataDir, port: onPort, log: null, faults: true, demo: true, demoSize: 2 * 1024 * 1024, inlineCovers: true });

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-background-'));
  dataDir = path.join(root, 'server');
  pageFolder = path.join(root, 'page');
  installRoot = path.join(root, 'Kontakt Libraries');
  fs.mkdirSync(installRoot);
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: pageFolder, emptyOutDir: true } });
  server = await serve(0);
  port = server.port;
  platform = createBrowserPlatform({ pageFolder, version: '1.0.0', resources: path.join(root, 'resources'), headless: true, appData: path.join(root, 'appData'), debuggingPort: 0 });
  app = startApp({ platform, env: { NODE_ENV: 'production', OXBELL_API_URL: server.baseUrl }, cwd: root, pageFolder });
  await app.ready;
  const context = await shellContext(platform);
  await context.route((url) => url.hostname !== '127.0.0.1' && url.hostname !== 'stowel.invalid', (route) => route.abort('blockedbyclient'));
  page = await until(() => context.pages().find((p) => p.url().startsWith('https://stowel.invalid/')), 'the app page');
}, 120_000);

afterAll(async () => {
  platform?.lifecycle.quit();
  await platform?.closed;
  await server?.close();
  if (root) await removeTree(root);
});

const card = (name: string) => page.getByRole('article', { name });

async function cutAndWait(name: string): Promise<void> {
  await server.close();
  await card(name).getByText('Waiting for network…').first().waitFor({ timeout: 90_000 });
  if (OUTAGE_MS > 0) await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
}

describe('work nobody watches', () => {
  it('shows the percentage in the title, asks before leaving, waits out a lost server and installs without a click', async () => {
    await signInByLink(page, server, DEMO_EMAIL);
    await installWithoutAsking(page, installRoot);

    server.faults.rateLimitBytesPerSec = 256 * 1024;
    const harbor = card('Harbor Piano');
    await harbor.getByRole('button', { name: 'Download' }).click();
    await harbor.getByText('Downloading', { exact: true }).waitFor({ timeout: 20_000 });
    await until(async () => /^\d+% · OxbellAudio Stowel$/.test(await page.title()), 'the percentage in the title');

    // Leaving the page asks first while the run works.
    const dialogs: string[] = [];
    page.on('dialog', (d) => void dialogs.push(d.type()));
    await page.reload();
    expect(dialogs).toContain('beforeunload');
    await harbor.getByText('Downloading', { exact: true }).waitFor({ timeout: 10_000 });

    await cutAndWait('Harbor Piano');
    const returned = await serve(port);
    server = returned;
    const backAt = Date.now();
    await harbor.getByText('Installed v2.0').waitFor({ timeout: 90_000 });
    if (OUTAGE_MS > 0) console.log(`Installed ${Date.now() - backAt} ms after the server came back from a ${OUTAGE_MS} ms outage`);
    expect(Date.now() - backAt).toBeLessThan(30_000 + 30_000);
    expect(app.runs?.activeCount()).toBe(0);
    expect(await page.title()).toBe('OxbellAudio Stowel');
  }, 300_000);

  it('keeps a run paused during the outage paused when the server is back', async () => {
    server.faults.rateLimitBytesPerSec = 128 * 1024;
    const glass = card('Glass Pads');
    await glass.getByRole('button', { name: 'Download' }).click();
    await glass.getByText('Downloading', { exact: true }).waitFor({ timeout: 20_000 });
    await cutAndWait('Glass Pads');
    await glass.getByRole('button', { name: 'Pause — every downloaded byte is kept' }).click();
    // The pause ends the wait itself: nothing is left that could continue the run.
    await until(() => app.runs?.activeCount() === 0, 'the paused run to end');
    server = await serve(port);
    await glass.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 20_000 });
    expect(app.runs?.activeCount()).toBe(0);
  }, 300_000);
});
