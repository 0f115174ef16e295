// The page as a customer with a keyboard, a screen reader or a small window meets it, in
// Debian Chromium through the browser shell against the reference server's demo catalogue,
// at 800×600: axe-core finds nothing on the sign-in screen, My Library, Downloads and
// Settings; no page scrolls sideways; every card's buttons are fully in view.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { DEMO_EMAIL } from '../../server/demo';
import { decideDeviceSignIn, latestMail } from '../../server/testing';
import { startBrowserApp, type BrowserApp } from '../support/browserApp';
import { installWithoutAsking } from '../support/installWithoutAsking';
import { shellContext } from '../support/shellDriver';
import { removeTree } from '../support/removeTree';
import { until } from '../support/until';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let root: string;
let server: RunningServer;
let shell: BrowserApp;
let page: Page;

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** axe-core's violations on the page as it is now, each with where and why, for a readable failure. */
async function violations(): Promise<string[]> {
  // Evaluated through the driver, not as a page script: the page's content policy stays as it is.
  await page.evaluate(axeSource);
  const found = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  })) as Violation[];
  return found.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(n.target)} — ${n.failureSummary ?? ''}`));
}

/** What sticks out sideways: the document or the page's scroll area wider than its view. */
async function sidewaysOverflow(): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of [document.documentElement, document.body, ...document.querySelectorAll('main')]) {
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.tagName} ${el.scrollWidth} > ${el.clientWidth}`);
    }
    return out;
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-a11y-'));
  const pageFolder = path.join(root, 'page');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: pageFolder, emptyOutDir: true } });
  server = await startServer({ data: ':memory:', port: 0, log: null, faults: true, demo: true, demoSize: 256 * 1024, inlineCovers: true });
  shell = await startBrowserApp({ pageFolder, env: { OXBELL_API_URL: server.baseUrl } });
  page = shell.page;
  const context = await shellContext(shell.platform);
  await context.route((url) => url.hostname !== '127.0.0.1' && url.hostname !== 'stowel.invalid', (route) => route.abort('blockedbyclient'));
  await page.setViewportSize({ width: 800, height: 600 });
}, 120_000);

afterAll(async () => {
  await shell?.close();
  await server?.close();
  if (server?.demo?.filesDir) await removeTree(server.demo.filesDir);
  if (root) await removeTree(root);
});

describe('every page at 800×600', () => {
  it('has no accessibility violations, no sideways scrolling and no clipped card button', async () => {
    await page.getByLabel('Email address').waitFor({ timeout: 20_000 });
    expect(await violations()).toEqual([]);
    expect(await sidewaysOverflow()).toEqual([]);

    await page.getByLabel('Email address').fill(DEMO_EMAIL);
    await page.getByRole('button', { name: 'Email me a link' }).click();
    await until(() => latestMail(server, DEMO_EMAIL, 'sign_in_link'), 'the sign-in mail');
    expect(await violations()).toEqual([]);
    await decideDeviceSignIn(server, DEMO_EMAIL);

    await page.getByRole('heading', { name: 'My Library' }).waitFor({ timeout: 20_000 });
    await page.getByRole('article', { name: 'Harbor Piano' }).waitFor();
    // The sign-in form is gone: the focus is on the page's heading, not lost to the body.
    await until(() => page.evaluate(() => document.activeElement?.textContent === 'My Library'), 'the focus on the page heading');
    // The sidebar keeps only its icons, each still named.
    expect(await page.locator('aside').evaluate((el) => el.getBoundingClientRect().width)).toBeLessThan(80);
    expect(await page.getByRole('button', { name: 'Downloads' }).getAttribute('title')).toBe('Downloads');
    // Covers fade in; axe reads colours as they are drawn.
    await page.waitForTimeout(400);
    expect(await violations()).toEqual([]);
    expect(await sidewaysOverflow()).toEqual([]);
    const clipped = await page.evaluate(() => {
      const out: string[] = [];
      const view = document.querySelector('main')!.getBoundingClientRect();
      for (const card of document.querySelectorAll('article')) {
        const box = card.getBoundingClientRect();
        for (const b of card.querySelectorAll('button')) {
          const r = b.getBoundingClientRect();
          if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.left < view.left - 0.5 || r.right > view.right + 0.5) {
            out.push(`${card.getAttribute('aria-label')}: ${b.getAttribute('aria-label') ?? b.textContent}`);
          }
        }
      }
      return out;
    });
    expect(clipped).toEqual([]);

    // A library installed, so the Downloads page has its history to show.
    fs.mkdirSync(path.join(root, 'Libraries'));
    await installWithoutAsking(page, path.join(root, 'Libraries'));
    await page.getByRole('button', { name: 'Download Harbor Piano' }).click();
    await page.getByRole('article', { name: 'Harbor Piano' }).getByText('Installed v2.0').waitFor({ timeout: 45_000 });

    await page.getByRole('button', { name: 'Downloads' }).click();
    await page.getByRole('region', { name: 'Harbor Piano, installed' }).waitFor({ timeout: 10_000 });
    expect(await violations()).toEqual([]);
    expect(await sidewaysOverflow()).toEqual([]);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await page.getByText('Don\u2019t ask for path').or(page.getByText("Don't ask for path")).first().waitFor();
    expect(await violations()).toEqual([]);
    expect(await sidewaysOverflow()).toEqual([]);
  }, 150_000);
});
