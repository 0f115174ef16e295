// The browser shell's Help entry in Debian Chromium, headless: the app page shows
// it in its top corner, it opens by mouse and by keyboard, lists the menu's items
// (the update item greyed out with its reason), and its items run the very
// operations of the Electron menu: the manual, the website, support, the log folder.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserApp, type BrowserApp } from '../support/browserApp';
import { until } from '../support/until';

let shell: BrowserApp;
let page: Page;
const opened: string[] = [];

beforeAll(async () => {
  shell = await startBrowserApp({ pageFolder: path.resolve('tests/e2e/fixtures/bridge-page') });
  page = shell.page;
  // The system's programs stay closed in a test: record what would be handed to them.
  shell.platform.shell.openPath = async (target) => {
    opened.push(target);
    return '';
  };
  shell.platform.shell.openExternal = async (url) => void opened.push(url);
}, 120_000);

afterAll(async () => {
  await shell?.close();
});

const help = () => page.getByRole('button', { name: 'Help' });
const menuItems = () => page.getByRole('menuitem');
const focused = () => page.evaluate(() => document.querySelector('[data-stowel-help]')?.shadowRoot?.activeElement?.textContent);

describe('the Help entry', () => {
  it('opens by mouse with the menu\'s items, the update item greyed out with its reason', async () => {
    await help().click();
    await expect.poll(async () => menuItems().allTextContents()).toEqual([
      'OxbellAudio Stowel Manual',
      'Check for Updates… — development build',
      'OxbellAudio Website',
      'Open Log Folder',
      'Contact Support',
    ]);
    const update = page.getByRole('menuitem', { name: /^Check for Updates…/ });
    expect(await update.getAttribute('aria-disabled')).toBe('true');
    expect(await update.getAttribute('title')).toBeTruthy();
    expect(await help().getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await help().getAttribute('aria-expanded')).toBe('false');
  });

  it('runs the same operations as the menu bar: website, support and log folder go to the system', async () => {
    for (const label of ['OxbellAudio Website', 'Contact Support', 'Open Log Folder']) {
      await help().click();
      await page.getByRole('menuitem', { name: label }).click();
    }
    await until(() => opened.length === 3, 'three items handed to the system');
    expect(opened).toEqual(['https://oxbellaudio.com', 'mailto:support@oxbellaudio.com', shell.app.log.getLogPath()]);
    await until(() => shell.logText().includes('Opened log folder'), 'the log line of the log folder');
  });

  it('is usable by keyboard, and a manual missing from the resources only writes its log line', async () => {
    await help().focus();
    await page.keyboard.press('ArrowDown');
    // The menu opens once the shell has answered with its items.
    await expect.poll(focused).toBe('OxbellAudio Stowel Manual');
    await page.keyboard.press('ArrowDown');
    // The greyed-out update item is skipped.
    expect(await focused()).toBe('OxbellAudio Website');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await until(() => shell.logText().includes('The bundled manual is missing'), 'the missing-manual line');
    expect(await help().getAttribute('aria-expanded')).toBe('false');
  });
});
