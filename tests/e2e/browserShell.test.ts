// The browser shell end to end in Debian Chromium, headless: the bridge answers
// the app page, navigations away and permission requests are refused and logged,
// and the in-page message box and folder picker can be used by keyboard and mouse.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserPlatform } from '../../src/main/platform/browser/index';
import type { StartedApp } from '../../src/main/startup';
import type { InstallProgressEvent } from '../../src/shared/installTypes';
import { startBrowserApp, type BrowserApp } from '../support/browserApp';
import { shellContext } from '../support/shellDriver';
import { until } from '../support/until';

/** One install progress event, `extracted` members in. */
function installProgress(extracted: number): InstallProgressEvent {
  // Two events built here differ in `extracted` alone, so whole objects can be compared and their
  // order still told apart.
  return { phase: 'extracting', versionIndex: 1, versionCount: 1, version: '1.0', archive: 'a.part1.rar', extracted, libraryId: 'lib' };
}

/**
 * Resolved against the working directory, so the suite has to be started from the project's root
 * folder.
 */
const PAGE_FOLDER = path.resolve('tests/e2e/fixtures/bridge-page');

/**
 * One shell and one page serve the whole suite: they are filled once in `beforeAll`, and the tests
 * run against them in turn. A test therefore has to leave the app page open and usable for the
 * next.
 */
let shell: BrowserApp;
let root: string;
let platform: BrowserPlatform;
let app: StartedApp;
let page: Page;
let foreign: http.Server;
let foreignUrl: string;
/**
 * Requests that reached the foreign server. The list is not cleared between tests, so one leaked
 * request also fails the later tests that expect it empty.
 */
const foreignHits: string[] = [];

/**
 * A function rather than a stored string: `shell` is unset when this line runs, and the polls
 * below need the log as it is at each try.
 */
const logText = () => shell.logText();

beforeAll(async () => {
  foreign = http.createServer((req, res) => {
    foreignHits.push(req.url ?? '');
    res.end('<p>elsewhere</p>');
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so the URL is built after this wait.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;

  shell = await startBrowserApp({ pageFolder: PAGE_FOLDER, version: '9.8.7' });
  ({ root, platform, app, page } = shell);
  // The text carries the version handed to `startBrowserApp`, so no test starts before the page
  // has shown it.
  await page.getByText('Version 9.8.7').waitFor();
});

afterAll(async () => {
  // The optional call covers a failed start, where `shell` is still unset; the foreign server is
  // then closed all the same.
  await shell?.close();
  await new Promise<void>((resolve) => foreign.close(() => resolve()));
});

describe('browser shell', () => {
  it('answers getAppVersion through the bridge on the app page', async () => {
    expect(await page.evaluate(() => (window as unknown as { stowel: { getAppVersion(): Promise<string> } }).stowel.getAppVersion())).toBe('9.8.7');
    expect(await page.title()).toBe('OxbellAudio Stowel');
    // Functions can't be carried out of the page by `evaluate`, so the bridge is checked by its
    // key names.
    const names = await page.evaluate(() => Object.keys((window as unknown as { stowel: object }).stowel));
    expect(names).toContain('onDownloadProgress');
    // A name outside the registered operations fails the call instead of answering something made up.
    await expect(page.evaluate(() => (window as unknown as { __stowelInvoke(n: string, a: unknown[]): Promise<unknown> }).__stowelInvoke('notAnOperation', []))).rejects.toThrow(/No handler/);
  });

  it('delivers pushed events to the page listeners in push order', async () => {
    // The listener and its array live on `window`, because code run in the page can't reach the
    // test's variables and later `evaluate` calls must find the same array. The function that
    // would unsubscribe is ignored, so the listener stays for as long as this document does.
    await page.evaluate(() => {
      const w = window as unknown as { stowel: Record<string, (l: (p: unknown) => void) => () => void>; seen: unknown[] };
      w.seen = [];
      w.stowel.onInstallProgress((p) => w.seen.push(p));
    });
    app.windows.push('install:progress', installProgress(10));
    app.windows.push('install:progress', installProgress(20));
    // Delivery is asynchronous, so both events are awaited first. The comparison that follows then
    // checks content and order together: 10 before 20.
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([installProgress(10), installProgress(20)]);
  });

  it('gives neither the bridge object nor answers to a sub-frame of the app page', async () => {
    const result = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // A frame without a source shares its parent's origin, which lets the parent's script look
      // into it. `contentWindow` exists only once the frame is attached, hence the append first.
      const child = frame.contentWindow as unknown as { stowel?: unknown; __stowelInvoke(n: string, a: unknown[]): Promise<unknown> };
      const hasBridge = child.stowel !== undefined;
      let answer: string;
      try {
        answer = String(await child.__stowelInvoke('getAppVersion', []));
      } catch (err) {
        answer = `refused: ${(err as Error).message}`;
      }
      frame.remove();
      return { hasBridge, answer };
    });
    expect(result.hasBridge).toBe(false);
    // The wording matters: a missing function would land in the same `catch`, but with a TypeError
    // text that doesn't match.
    expect(result.answer).toMatch(/^refused: .*outside the app page/);
  });

  it('blocks and logs an in-window navigation to another origin, keeping the app page', async () => {
    // The URL goes in as an argument, since the function is run inside the page and can't see
    // `foreignUrl`.
    await page.evaluate((url) => {
      window.location.href = url;
    }, foreignUrl);
    // The log line is awaited before anything else is checked. Right after the assignment the page
    // would still look untouched, and the checks below would pass without proving anything.
    await until(() => logText().includes('Blocked an in-window navigation away from the app'), 'the log line');
    expect(logText()).toContain(`"url": "${foreignUrl}"`);
    expect(page.url()).toMatch(/^https:\/\/stowel\.invalid\//);
    expect(foreignHits).toEqual([]);
    // The URL alone could stay while the document changed; the bridge object shows that the app
    // page is still the one running.
    expect(await page.evaluate(() => typeof (window as unknown as { stowel?: object }).stowel)).toBe('object');
  });

  it('takes the window back to the app page after a navigation that never reached the network', async () => {
    // Read before the navigation, as the address the window must return to.
    const appUrl = page.url();
    await page.evaluate(() => {
      // A blob lives in the browser's memory, so opening it sends no request that could be stopped
      // on the way. Its URL is `blob:` followed by the page's origin, which is what the log is
      // searched for.
      const blob = new Blob(['<p>made up</p>'], { type: 'text/html' });
      window.location.href = URL.createObjectURL(blob);
    });
    await until(() => logText().includes('"url": "blob:https://stowel.invalid/'), 'the log line');
    await page.waitForURL(appUrl);
    await page.getByText('Version 9.8.7').waitFor();
  });

  // Each row holds a name for the title and a function that runs inside the page, so the function
  // may use nothing but its argument and the page's own globals.
  it.each([
    ['a script opening a window', (url: string) => void window.open(url)],
    [
      'a link with a new-window target',
      (url: string) => {
        const a = document.createElement('a');
        a.href = url;
        a.target = '_blank';
        a.textContent = 'elsewhere';
        document.body.append(a);
        a.click();
        a.remove();
      },
    ],
  ])('refuses %s for a non-web URL and logs it', async (_name, open) => {
    // Splitting gives one piece more than there are matches: two log lines make three pieces, so
    // 2. The log keeps growing across the rows, which is why each row compares with its own
    // `before`.
    const count = () => logText().split('Refused to open a window for a non-web URL').length - 1;
    const before = count();
    const context = await shellContext(platform);
    const pagesBefore = context.pages().length;
    await page.evaluate(open, foreignUrl);
    await until(() => count() === before + 1, 'the log line');
    // Polled rather than read once, because a refused window may still be listed for a moment
    // after its log line.
    await until(() => context.pages().length === pagesBefore, 'the refused window to be gone');
    expect(foreignHits).toEqual([]);
    expect(page.url()).toMatch(/^https:\/\/stowel\.invalid\//);
  });

  it('refuses and logs a permission request, and every permission check reads denied but the app page\'s own notifications', async () => {
    // Both callbacks resolve, so the promise settles whether the position is given or refused.
    // Code 1 is the geolocation standard's "permission denied"; an unavailable position or a
    // timeout would give 2 or 3 and fail the test.
    const answer = await page.evaluate(
      () => new Promise<string>((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => resolve(`refused ${e.code}`))),
    );
    expect(answer).toBe('refused 1');
    await until(() => logText().includes('Denied a renderer permission request'), 'the log line');
    expect(logText()).toContain('"permission": "geolocation"');
    const state = (name: string) => page.evaluate(async (n) => (await navigator.permissions.query({ name: n as PermissionName })).state, name);
    expect(await state('geolocation')).toBe('denied');
    expect(await state('camera')).toBe('denied');
    // The one permission the app's own page holds: its run notifications.
    expect(await state('notifications')).toBe('granted');
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
  });

  it('shows a run\'s notification as a Web Notification whose click comes back to the core', async () => {
    // Chromium's Notification, watched: the page keeps each one it made, so the test can click it.
    await page.evaluate(() => {
      // The same array is hung on `window`, so the later `evaluate` calls can read what the
      // constructor collects.
      const shown: Notification[] = [];
      (window as unknown as { __shown: Notification[] }).__shown = shown;
      const Native = window.Notification;
      // The subclass still creates the real notification through `super`. It has to be in place
      // before `notify` is called, or the notification would go unrecorded.
      window.Notification = class extends Native {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(this);
        }
      } as typeof Notification;
    });
    let clicks = 0;
    // With the optional calls, a platform lacking `notify` gives undefined, so `true` also proves
    // that it is there.
    expect(platform.background?.notify?.({ title: 'Velvet Strings is installed', body: '/libs/Velvet Strings' }, () => void clicks++)).toBe(true);
    // An empty array counts as true in a condition, so it is turned into null to keep the poll
    // going until a notification exists.
    const made = await until(
      () => page.evaluate(() => (window as unknown as { __shown: Notification[] }).__shown.map((n) => [n.title, n.body])).then((list) => (list.length > 0 ? list : null)),
      'the notification',
    );
    expect(made).toEqual([['Velvet Strings is installed', '/libs/Velvet Strings']]);
    await page.evaluate(() => {
      const note = (window as unknown as { __shown: Notification[] }).__shown[0];
      // The notification is drawn outside the page, where the page's mouse can't reach it, so its
      // handler is called directly. Without a handler nothing happens here, and the wait for
      // `clicks` fails.
      note.onclick?.call(note, new Event('click'));
    });
    await until(() => clicks === 1, 'the click in the core');
  });

  it('shows the message box as a dialog; Escape picks the last button when no cancel button is named', async () => {
    // Not awaited on purpose: the promise stays open until the box is answered, and waiting here
    // would block the key press that answers it.
    const answer = page.evaluate(() =>
      (window as unknown as { stowel: { showMessage(o: unknown): Promise<unknown> } }).stowel.showMessage({ type: 'question', message: 'Discard the download?', buttons: ['Keep', 'Discard'] }),
    );
    const dialog = page.getByRole('dialog', { name: 'OxbellAudio Stowel' });
    await dialog.waitFor();
    await expect(dialog.getByRole('button', { name: 'Keep' }).isVisible()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    // The response is a position in `buttons`, counted from zero: Keep is 0 and Discard, the last,
    // is 1.
    expect(await answer).toEqual({ response: 1 });
    expect(await dialog.count()).toBe(0);
  });

  it('lets the folder picker browse, create a folder and choose it', async () => {
    const start = path.join(root, 'picker');
    fs.mkdirSync(path.join(start, 'Existing'), { recursive: true });
    const answer = page.evaluate(
      (defaultPath) =>
        (window as unknown as { stowel: { selectFolder(o: unknown): Promise<unknown> } }).stowel.selectFolder({ title: '', defaultPath }),
      start,
    );
    const dialog = page.getByRole('dialog', { name: 'Select Download Folder' });
    await dialog.getByRole('button', { name: 'Open folder Existing' }).waitFor();
    // The new folder's name is asked for only once New Folder is pressed.
    expect(await dialog.getByRole('textbox', { name: 'New folder name' }).isVisible()).toBe(false);
    // A typed path is opened at once.
    await dialog.getByRole('textbox', { name: 'Folder path' }).fill(path.join(start, 'Existing'));
    await dialog.getByRole('button', { name: 'Go' }).click();
    // `Existing` is empty, so this text shows that the typed path was really opened before the
    // test goes back up.
    await dialog.getByText('No folders here').waitFor();
    await dialog.getByRole('button', { name: 'Parent folder' }).click();
    await dialog.getByRole('button', { name: 'Open folder Existing' }).waitFor();
    await dialog.getByRole('button', { name: 'New Folder' }).click();
    await dialog.getByRole('textbox', { name: 'New folder name' }).fill('Kontakt Libraries');
    await dialog.getByRole('button', { name: 'Create' }).click();
    // Creating a folder also enters it, so the path field must change to the new folder. The
    // field's value is read at one moment, hence the poll.
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Folder path' }).inputValue()).toBe(path.join(start, 'Kontakt Libraries'));
    await dialog.getByRole('button', { name: 'Select Folder' }).click();
    expect(await answer).toEqual({ canceled: false, folderPath: path.join(start, 'Kontakt Libraries') });
    expect(fs.statSync(path.join(start, 'Kontakt Libraries')).isDirectory()).toBe(true);
  });

  it('shows hidden folders on request, and the full folder a library lands in before it is chosen', async () => {
    const start = path.join(root, 'hidden-picker');
    // The recursive call also makes `start` itself, which the plain `mkdirSync` after it relies
    // on.
    fs.mkdirSync(path.join(start, '.native-instruments'), { recursive: true });
    fs.mkdirSync(path.join(start, 'Visible'));
    const answer = page.evaluate(
      (defaultPath) =>
        (window as unknown as { stowel: { selectFolder(o: unknown): Promise<unknown> } }).stowel.selectFolder({ title: 'Pick', defaultPath, installName: 'Velvet Strings' }),
      start,
    );
    const dialog = page.getByRole('dialog', { name: 'Pick' });
    // The visible folder is awaited first. A count is taken at once, and zero hidden folders in a
    // list not yet loaded would prove nothing.
    await dialog.getByRole('button', { name: 'Open folder Visible' }).waitFor();
    expect(await dialog.getByRole('button', { name: 'Open folder .native-instruments' }).count()).toBe(0);
    await dialog.getByText(`Installs into ${path.join(start, 'Velvet Strings')}`).waitFor();
    await dialog.getByRole('checkbox', { name: 'Show hidden folders' }).check();
    await dialog.getByRole('button', { name: 'Open folder .native-instruments' }).click();
    // The preview follows the browsing: the opened folder plus `installName`.
    await dialog.getByText(`Installs into ${path.join(start, '.native-instruments', 'Velvet Strings')}`).waitFor();
    await dialog.getByRole('button', { name: 'Select Folder' }).click();
    // The answer is the chosen folder without `Velvet Strings`; the library's name appears in the
    // preview but is not part of the path handed back.
    expect(await answer).toEqual({ canceled: false, folderPath: path.join(start, '.native-instruments') });
  });

  it('a cancelled folder picker answers canceled', async () => {
    const answer = page.evaluate(() =>
      (window as unknown as { stowel: { selectFolder(o: unknown): Promise<unknown> } }).stowel.selectFolder({ title: 'Choose' }),
    );
    const dialog = page.getByRole('dialog', { name: 'Choose' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer).toEqual({ canceled: true });
  });
});
