// The customer's first journey through the built page, in real Chromium through
// the browser shell against the reference server: sign in with the demo account
// by opening the mailed link in a second browser and approving it, see the
// signed-in shell, move the account's address, sign out, come back, and lose
// the session when the server retires it. Screenshots go to
// STOWEL_SCREENSHOTS when that names a folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { DEMO_EMAIL } from '../../server/demo';
import { findUserByEmail, revokeFamiliesOf } from '../../server/accounts';
import { decideDeviceSignIn } from '../../server/testing';
import { findChromium } from '../../src/main/platform/browser/chromium';
import { startBrowserApp, type BrowserApp } from '../support/browserApp';
import { WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH } from '../../src/main/window';
import { removeTree } from '../support/removeTree';

const SHOTS = process.env.STOWEL_SCREENSHOTS;

let work: string;
let server: RunningServer;
let shell: BrowserApp;
let page: Page;
let phone: Browser;
const policyViolations: string[] = [];

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

function newestLink(to: string): { url: string } {
  const mails = server.mailbox.list(to).filter((m) => m.kind === 'sign_in_link');
  if (mails.length === 0 || mails[0].links.length === 0) throw new Error(`No sign-in link mailed to ${to}`);
  return mails[0].links[0];
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-journey-'));
  const pageFolder = path.join(work, 'page');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: pageFolder, emptyOutDir: true } });
  // Covers as data URLs, as in the demo: the page admits pictures over https only,
  // and the reference server speaks plain http on loopback.
  server = await startServer({ data: path.join(work, 'server'), port: 0, log: null, demo: true, demoSize: 256 * 1024, inlineCovers: true });
  shell = await startBrowserApp({ pageFolder, env: { OXBELL_API_URL: server.baseUrl }, version: '3.1.4' });
  page = shell.page;
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
  });
  await page.setViewportSize({ width: 1180, height: 760 });
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('No Chromium found');
  phone = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await phone?.close();
  await shell?.close();
  await server?.close();
  if (work) await removeTree(work);
});

describe('signing in with a mailed link', () => {
  it('shows the sign-in screen with its content policy and nothing from the network', async () => {
    expect(await page.title()).toBe('OxbellAudio Stowel');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    await page.getByRole('heading', { name: 'OxbellAudio Stowel' }).waitFor();
    await expect(page.getByLabel('Email address').evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await shot('sign-in');
  });

  it('waits on the link, which a second browser opens and approves, and lands in the shell', async () => {
    await page.getByLabel('Email address').fill(DEMO_EMAIL);
    await page.getByRole('button', { name: 'Email me a link' }).click();
    const code = page.getByTestId('user-code');
    await code.waitFor();
    const shownCode = (await code.textContent())?.trim() ?? '';
    expect(shownCode).not.toBe('');
    await page.getByText('Waiting for you to open the link…').waitFor();
    await shot('sign-in-waiting');
    // Even the window's smallest size shows the whole panel without scrolling.
    await page.setViewportSize({ width: WINDOW_MIN_WIDTH, height: WINDOW_MIN_HEIGHT });
    const overflow = await page.getByTestId('sign-in-scroll').evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.setViewportSize({ width: 1180, height: 760 });

    // The customer's phone: the link's page shows the same code and has the button.
    const phonePage = await phone.newPage();
    await phonePage.goto(newestLink(DEMO_EMAIL).url);
    expect(await phonePage.content()).toContain(shownCode);
    await phonePage.getByRole('button', { name: 'Approve' }).click();
    await phonePage.getByText("You're signed in").waitFor();

    await page.getByRole('navigation', { name: 'Pages' }).waitFor({ timeout: 30_000 });
    await expect(page.getByTestId('user-line').textContent()).resolves.toContain(DEMO_EMAIL);
    await page.getByRole('heading', { name: 'My Library', level: 1 }).waitFor();
    await shot('shell-library');
    // The page's own scripts, styles and connections all pass its policy. (Cover
    // pictures are the Library page's to resolve and are judged there.)
    expect(policyViolations.filter((v) => !v.includes('img-src'))).toEqual([]);
  });

  it('shows the Settings page with the account and the running version', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText(`Signed in as ${DEMO_EMAIL}`).waitFor();
    await page.getByText('3.1.4').waitFor();
    await page.getByRole('heading', { name: 'Sign-in security' }).waitFor();
    await shot('shell-settings');
  });

  it('moves the account to an address that has one: the link, the merge preview, the yes, the held join, the cancel', async () => {
    await page.getByRole('button', { name: 'Change email address' }).click();
    await page.getByLabel('New email address').fill('other@example.com');
    await page.getByRole('button', { name: 'Send verification link' }).click();
    await page.getByText('Check other@example.com.').waitFor();

    const mail = server.mailbox.list('other@example.com').find((m) => m.kind === 'email_change_link');
    if (!mail) throw new Error('No verification link mailed to other@example.com');
    const phonePage = await phone.newPage();
    await phonePage.goto(mail.links[0].url);
    await phonePage.getByRole('button', { name: 'Use this address' }).click();

    // The section moves on by itself once the core's wait sees the link used.
    await page.getByText('already has a OxbellAudio account').waitFor({ timeout: 30_000 });
    await page.getByRole('rowheader', { name: 'Your collection afterwards' }).waitFor();
    await shot('settings-merge-preview');
    await page.getByRole('button', { name: 'Join the two accounts' }).click();
    await page.getByText('The join with other@example.com is scheduled for').waitFor();
    await shot('settings-join-held');
    await page.getByRole('button', { name: 'Cancel this change' }).click();
    await page.getByRole('button', { name: 'Change email address' }).waitFor();
    await expect(page.getByText(`Signed in as ${DEMO_EMAIL}`).count()).resolves.toBe(1);
  });

  it('signs out to the sign-in screen, and the core holds no session any more', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Email address').waitFor();
    const session = await page.evaluate(() =>
      (window as unknown as { stowel: { getUser(): Promise<{ isAuthenticated: boolean }> } }).stowel.getUser(),
    );
    expect(session.isAuthenticated).toBe(false);
  });
});

describe('coming back', () => {
  it('signs in again to the page that was showing, and returns to the sign-in screen when the server retires the session', async () => {
    await page.getByLabel('Email address').fill(DEMO_EMAIL);
    await page.getByRole('button', { name: 'Email me a link' }).click();
    await page.getByTestId('user-code').waitFor();
    await decideDeviceSignIn(server, DEMO_EMAIL);
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor({ timeout: 30_000 });

    const account = findUserByEmail(server.deps, DEMO_EMAIL);
    if (!account) throw new Error('The demo account is missing');
    revokeFamiliesOf(server.deps, account.id, 'signed out everywhere');
    // The Library page's next request meets the retired session.
    await page.getByRole('button', { name: 'My Library' }).click();
    await page.getByLabel('Email address').waitFor({ timeout: 30_000 });
    await expect(page.getByRole('navigation', { name: 'Pages' }).count()).resolves.toBe(0);
  });
});
