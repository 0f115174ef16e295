// Takes the manual's screenshots from the real application: the reference server
// with its demo catalogue, the app in the browser shell (the end-to-end helper),
// and a customer's road through it — sign-in, library, a download and the queue,
// the Downloads page, an install, a cancel that offers Repair, a pause, Locate and
// Relocate, the update banner, the e-mail change, Settings whole. No screenshot
// shows a temporary folder: the capture's own folders are written as a customer's
// would be, and a shot that still shows one fails the build. Talks to loopback only;
// cleans up after itself.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/app';
import { DEMO_EMAIL } from '../../server/demo';
import { decideDeviceSignIn, latestMail } from '../../server/testing';
import { startBrowserApp, type BrowserApp } from '../../tests/support/browserApp';
import { removeTree } from '../../tests/support/removeTree';
import { until as untilWithin } from '../../tests/support/until';
import { SHOT_NAMES, type ShotName } from './manualContent';

export interface CaptureOptions {
  /** The built page to show. */
  pageFolder: string;
  /** The app version the screens show. */
  version: string;
  /** Progress lines for the person waiting. */
  say?: (line: string) => void;
}

const VIEWPORT = { width: 1280, height: 800 };

/** A customer's folder names in place of the capture's temporary ones, longest first. */
type PathDisplay = [from: string, shown: string][];

/**
 * Rewrites the capture's folders in every text and field the page shows (dialogs in
 * shadow roots included), then refuses a page that would still show a temporary path.
 * Only the pixels change: the app has already acted on the real folders.
 */
/**
 * Runs in the page, as text: a function handed to the page would carry the TypeScript
 * runner's naming helpers with it, which the page does not have.
 */
const SWAP_PATHS_IN_PAGE = `(pairs, tempRoot) => {
  const swap = (text) => pairs.reduce((t, [from, shown]) => t.split(from).join(shown), text);
  const leftovers = [];
  const visit = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n = walker.currentNode; n; n = walker.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) {
        n.nodeValue = swap(n.nodeValue || '');
        if ((n.nodeValue || '').includes(tempRoot)) leftovers.push(n.nodeValue);
      } else if (n instanceof HTMLElement) {
        if (n instanceof HTMLInputElement) {
          n.value = swap(n.value);
          if (n.value.includes(tempRoot)) leftovers.push(n.value);
        }
        if (n.title) n.title = swap(n.title);
        if (n.shadowRoot) visit(n.shadowRoot);
      }
    }
  };
  visit(document.body);
  return leftovers;
}`;

/** How far the page's longest scrolling area runs past its box, in pixels. */
const OVERFLOW_IN_PAGE = `Math.max(0, ...[...document.querySelectorAll('*')].filter((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY)).map((e) => e.scrollHeight - e.clientHeight))`;

/**
 * Rewrites the capture's folders in every text and field the page shows (dialogs in
 * shadow roots included), then refuses a page that would still show a temporary path.
 * Only the pixels change: the app has already acted on the real folders.
 */
async function showCustomerPaths(page: Page, display: PathDisplay, temp: string): Promise<void> {
  const left = (await page.evaluate(`(${SWAP_PATHS_IN_PAGE})(${JSON.stringify(display)}, ${JSON.stringify(temp)})`)) as string[];
  if (left.length > 0) throw new Error(`A temporary path would show in the manual: ${left[0]}`);
}

/** The manual's waits allow for a slow machine: up to 30 s each. */
const until = <T>(probe: () => T | Promise<T>, what: string) => untilWithin(probe, what, { tries: 600 });

/** Closes every toast, so a shot shows the screen it is about. */
async function dismissToasts(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Dismiss all' }).click({ timeout: 1_000 }).catch(() => undefined);
  for (const close of await page.getByRole('button', { name: 'Dismiss' }).all()) await close.click({ timeout: 1_000 }).catch(() => undefined);
}

/** A version one minor step above the given one, for the update banner. */
function nextVersion(version: string): string {
  const [major, minor] = version.split('.').map((n) => Number.parseInt(n, 10));
  return Number.isFinite(major) && Number.isFinite(minor) ? `${major}.${minor + 1}.0` : '1.1.0';
}

export async function captureScreens(options: CaptureOptions): Promise<Record<ShotName, Buffer>> {
  const say = options.say ?? (() => undefined);
  const shots: Partial<Record<ShotName, Buffer>> = {};
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-manual-libraries-'));
  // Shown on the cards and in the toasts: a folder name a customer would choose.
  const installRoot = path.join(work, 'Kontakt Libraries');
  fs.mkdirSync(installRoot);
  let server: RunningServer | undefined;
  let shell: BrowserApp | undefined;
  try {
    server = await startServer({ data: ':memory:', port: 0, log: null, faults: true, demo: true, demoSize: 256 * 1024, inlineCovers: true });
    shell = await startBrowserApp({ pageFolder: options.pageFolder, env: { OXBELL_API_URL: server.baseUrl }, version: options.version });
    const page: Page = shell.page;
    const app = shell.app;
    // As the Linux build would show them (the manual names each platform's folders in words).
    const display: PathDisplay = [
      [path.join(fs.realpathSync(work)), '/home/you/Music'],
      [work, '/home/you/Music'],
      [path.join(shell.root, 'appData'), '/home/you/.config'],
      [shell.root, '/home/you'],
    ];
    const context = page.context();
    // Loopback only: the application card's production cover is refused.
    await context.route((url) => url.hostname !== '127.0.0.1' && url.hostname !== 'stowel.invalid', (route) => route.abort('blockedbyclient'));
    await page.setViewportSize(VIEWPORT);
    // The browser shell's Help entry stands in for a menu bar the installed app has; customers never see it.
    await page.addStyleTag({ content: '[data-stowel-help] { display: none !important; }' });
    const shoot = async (name: ShotName) => {
      // Let fades and bar transitions settle.
      await page.waitForTimeout(700);
      await showCustomerPaths(page, display, os.tmpdir());
      shots[name] = await page.screenshot({ type: 'png' });
      say(`  screenshot ${name}`);
    };
    /** The whole page, however long: the window grown to the height its content needs. */
    const shootWhole = async (name: ShotName) => {
      const overflow = (await page.evaluate(OVERFLOW_IN_PAGE)) as number;
      await page.setViewportSize({ width: VIEWPORT.width, height: VIEWPORT.height + overflow });
      await shoot(name);
      await page.setViewportSize(VIEWPORT);
    };
    /** The browser shell's folder picker (drawn in the page), opened at a folder. */
    const pickIn = async (title: string, folder: string) => {
      const picker = page.getByRole('dialog', { name: title });
      await picker.getByRole('textbox', { name: 'Folder path' }).fill(folder);
      await picker.getByRole('button', { name: 'Go' }).click();
      return picker;
    };
    const s = server;

    await page.getByLabel('Email address').fill(DEMO_EMAIL);
    await shoot('sign-in');
    await page.getByRole('button', { name: 'Email me a link' }).click();
    await until(() => latestMail(s, DEMO_EMAIL, 'sign_in_link'), 'the sign-in mail');
    await page.getByTestId('user-code').waitFor({ timeout: 20_000 });
    await shoot('sign-in-waiting');
    await decideDeviceSignIn(s, DEMO_EMAIL);

    await page.getByRole('heading', { name: 'My Library' }).waitFor({ timeout: 30_000 });
    const harbor = page.getByRole('article', { name: 'Harbor Piano' });
    await harbor.waitFor();
    await until(() => page.evaluate(() => [...document.images].every((img) => img.complete)), 'the covers');
    // The demo catalogue's own notice (about the dev mailbox) is no part of a customer's library.
    const notice = page.getByRole('region', { name: 'Notices' }).getByRole('button', { name: 'Dismiss' });
    if ((await notice.count()) > 0) await notice.first().click().catch(() => undefined);
    await shoot('library');

    await page.evaluate(async (folder) => {
      const bridge = (window as unknown as { stowel: Record<string, (...a: unknown[]) => Promise<unknown>> }).stowel;
      await bridge.setDefaultInstallPath(folder);
      await bridge.setSkipInstallPrompt(true);
    }, installRoot);

    s.faults.rateLimitBytesPerSec = 96 * 1024;
    await harbor.getByRole('button', { name: 'Download' }).click();
    await harbor.getByText('Downloading', { exact: true }).waitFor({ timeout: 20_000 });
    await until(async () => /[1-9]\d*%/.test((await harbor.textContent()) ?? ''), 'progress on the card');
    await shoot('downloading');
    // One library downloads at a time: a second one started now waits in line.
    const glass = page.getByRole('article', { name: 'Glass Pads' });
    await glass.getByRole('button', { name: 'Download' }).click();
    await glass.getByText('Queued', { exact: false }).first().waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'My Library' }).scrollIntoViewIfNeeded();
    await shoot('queue');
    await page.getByRole('button', { name: 'Downloads' }).click();
    await page.getByRole('region', { name: 'Harbor Piano' }).waitFor({ timeout: 20_000 });
    await shoot('downloads-page');
    await page.getByRole('button', { name: 'My Library' }).click();
    // The queued library starts once Harbor Piano's files are in; slow enough to cancel it.
    await glass.getByText('Downloading', { exact: true }).waitFor({ timeout: 60_000 });
    s.faults.rateLimitBytesPerSec = 8 * 1024;
    await page.getByRole('article', { name: 'Harbor Piano' }).getByText(/^Installed v/).waitFor({ timeout: 60_000 });
    await shoot('installed');
    await dismissToasts(page);
    await glass.getByRole('button', { name: 'Cancel the download' }).click();
    await page.getByRole('alertdialog', { name: 'Cancel download for Glass Pads?' }).getByRole('button', { name: 'Cancel download' }).click();
    await glass.getByRole('button', { name: 'Repair' }).waitFor({ timeout: 20_000 });
    delete s.faults.rateLimitBytesPerSec;
    await page.getByText('Glass Pads: download cancelled').first().waitFor({ timeout: 20_000 });
    await glass.scrollIntoViewIfNeeded();
    await shoot('repair');
    await dismissToasts(page);

    const velvet = page.getByRole('article', { name: 'Velvet Strings' });
    s.faults.rateLimitBytesPerSec = 48 * 1024;
    await velvet.getByRole('button', { name: 'Download' }).click();
    await velvet.getByText('Downloading', { exact: true }).waitFor({ timeout: 20_000 });
    await velvet.getByRole('button', { name: /^Pause/ }).click();
    await velvet.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 30_000 });
    await shoot('paused');
    delete s.faults.rateLimitBytesPerSec;

    // Locate, from the card's menu (the folder picker that follows is the system's own).
    await dismissToasts(page);
    const dust = page.getByRole('article', { name: 'Dust Drums' });
    await dust.getByRole('button', { name: 'More actions for Dust Drums' }).click();
    await page.getByRole('menuitem', { name: 'Locate…' }).waitFor();
    await shoot('locate');
    await page.keyboard.press('Escape');

    // Relocate: Harbor Piano's folder moved by hand, and pointed to again.
    const moved = path.join(work, 'Moved Libraries');
    fs.mkdirSync(moved);
    fs.renameSync(path.join(installRoot, 'Harbor Piano'), path.join(moved, 'Harbor Piano'));
    await harbor.getByRole('button', { name: 'More actions for Harbor Piano' }).click();
    await page.getByRole('menuitem', { name: 'Relocate…' }).click();
    const relocatePicker = await pickIn('Relocate Harbor Piano', moved);
    await relocatePicker.getByRole('button', { name: 'Open folder Harbor Piano' }).waitFor({ timeout: 20_000 });
    await relocatePicker.getByRole('button', { name: 'Select Folder' }).click();
    await page.getByText('Harbor Piano location updated').first().waitFor({ timeout: 20_000 });
    await shoot('relocated');
    await dismissToasts(page);

    // The banner as the update controller announces a new version (the browser shell has no
    // self-update service of its own, so the announcement is made here as the controller makes it).
    app.windows.push('update:status', { state: 'available', currentVersion: options.version, version: nextVersion(options.version) });
    await page.getByText(/is available — you have/).waitFor({ timeout: 20_000 });
    await shoot('update-banner');
    await dismissToasts(page);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).first().waitFor({ timeout: 20_000 });
    await page.getByText('Sign-in security').waitFor({ timeout: 20_000 });
    await shootWhole('settings');

    await page.getByRole('button', { name: 'Change email address' }).click();
    await page.getByLabel('New email address').fill('new.address@example.com');
    await page.getByRole('button', { name: 'Send verification link' }).click();
    await until(() => latestMail(s, 'new.address@example.com'), 'the verification mail');
    await page.getByRole('button', { name: 'Cancel this change' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Cancel this change' }).scrollIntoViewIfNeeded();
    await shoot('email-change');
  } finally {
    await shell?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    if (server?.demo?.filesDir) await removeTree(server.demo.filesDir);
    await removeTree(work);
  }
  const missing = SHOT_NAMES.filter((n) => !shots[n]);
  if (missing.length > 0) throw new Error(`Screenshots not taken: ${missing.join(', ')}`);
  return shots as Record<ShotName, Buffer>;
}
