// Takes the manual's screenshots from the real application: the reference server
// with its demo catalogue, the app in the browser shell (the end-to-end helper),
// and a customer's road through it — sign-in, library, a download, the Downloads
// page, an install, a pause, Settings. Talks to loopback only; cleans up after itself.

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

/** The manual's waits allow for a slow machine: up to 30 s each. */
const until = <T>(probe: () => T | Promise<T>, what: string) => untilWithin(probe, what, { tries: 600 });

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
    const context = page.context();
    // Loopback only: the application card's production cover is refused.
    await context.route((url) => url.hostname !== '127.0.0.1' && url.hostname !== 'stowel.invalid', (route) => route.abort('blockedbyclient'));
    await page.setViewportSize(VIEWPORT);
    // The browser shell's Help entry stands in for a menu bar the installed app has; customers never see it.
    await page.addStyleTag({ content: '[data-stowel-help] { display: none !important; }' });
    const shoot = async (name: ShotName) => {
      // Let fades and bar transitions settle.
      await page.waitForTimeout(700);
      shots[name] = await page.screenshot({ type: 'png' });
      say(`  screenshot ${name}`);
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
    await page.getByRole('button', { name: 'Downloads' }).click();
    await page.getByRole('region', { name: 'Harbor Piano' }).waitFor({ timeout: 20_000 });
    await shoot('downloads-page');
    delete s.faults.rateLimitBytesPerSec;
    await page.getByRole('button', { name: 'My Library' }).click();
    await page.getByRole('article', { name: 'Harbor Piano' }).getByText(/^Installed v/).waitFor({ timeout: 60_000 });
    await shoot('installed');

    const velvet = page.getByRole('article', { name: 'Velvet Strings' });
    s.faults.rateLimitBytesPerSec = 48 * 1024;
    await velvet.getByRole('button', { name: 'Download' }).click();
    await velvet.getByText('Downloading', { exact: true }).waitFor({ timeout: 20_000 });
    await velvet.getByRole('button', { name: /^Pause/ }).click();
    await velvet.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 30_000 });
    await shoot('paused');
    delete s.faults.rateLimitBytesPerSec;

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).first().waitFor({ timeout: 20_000 });
    await shoot('settings');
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
