// The customer's road end to end in Debian Chromium, headless, through the browser
// shell against the reference server's demo catalogue: sign in by the mailed link,
// download and install one library into a temp folder, and see its card say installed;
// with a speed limit set on the Settings page, a second library waits queued behind the first.
// Screenshots of the library page go to STOWEL_SCREENSHOTS when that names a folder.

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

/**
 * The tests share this state and build on each other in order: Velvet Strings is installed,
 * relocated, moved and uninstalled in turn, and Glass Pads and Dust Drums are left needing a
 * repair for the last test. One of the later tests can't run alone.
 */
let root: string;
let pageFolder: string;
let installRoot: string;
let server: RunningServer;
let platform: BrowserPlatform;
let app: StartedApp;
let page: Page;
const shots = process.env.STOWEL_SCREENSHOTS;

/**
 * Does nothing without a screenshot folder, so ordinary runs skip the settling pause as well.
 */
async function shoot(name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  // Let fades and bar transitions finish, so the picture shows the settled page.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-journey-'));
  pageFolder = path.join(root, 'page');
  // Inside `root`, like the page and the application data, so that removing `root` clears these
  // together.
  installRoot = path.join(root, 'Kontakt Libraries');
  fs.mkdirSync(installRoot);
  // The page is built into this test's own folder, so parallel builds never meet.
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: pageFolder, emptyOutDir: true } });

  // Started before the app, which needs `baseUrl`, and that is known only once a free port was
  // taken. The tests change `server.faults` while the server runs, to slow transfers down or make
  // them fail.
  server = await startServer({ data: ':memory:', port: 0, log: null, faults: true, demo: true, demoSize: 256 * 1024, inlineCovers: true });
  platform = createBrowserPlatform({
    pageFolder,
    version: '1.0.0',
    resources: path.join(root, 'resources'),
    headless: true,
    appData: path.join(root, 'appData'),
    debuggingPort: 0,
  });
  app = startApp({ platform, env: { NODE_ENV: 'production', OXBELL_API_URL: server.baseUrl }, cwd: root, pageFolder });
  await app.ready;
  const context = await shellContext(platform);
  // Tests talk to loopback only: the application card's production cover is refused here.
  await context.route((url) => url.hostname !== '127.0.0.1' && url.hostname !== 'stowel.invalid', (route) => route.abort('blockedbyclient'));
  // The page may appear after the context does, so it is looked up by its address until it is
  // there.
  page = await until(() => context.pages().find((p) => p.url().startsWith('https://stowel.invalid/')), 'the app page');
  // A fixed size keeps the layout the same on each run; the toast test measures positions against
  // it.
  await page.setViewportSize({ width: 1280, height: 860 });
}, 120_000);

afterAll(async () => {
  // The order matters: the app is told to quit and its end awaited before the server closes and
  // the folders are removed, so nothing still running needs them. The optional calls let a
  // half-finished setup be cleared too.
  platform?.lifecycle.quit();
  await platform?.closed;
  await server?.close();
  if (server?.demo?.filesDir) await removeTree(server.demo.filesDir);
  if (root) await removeTree(root);
});

describe('library journey', () => {
  it('signs in, downloads and installs a library, and shows it installed', async () => {
    await signInByLink(page, server, DEMO_EMAIL);
    const harbor = page.getByRole('article', { name: 'Harbor Piano' });
    await harbor.waitFor();
    expect(await page.getByText('5 products in your collection').count()).toBe(1);
    await expect(harbor.getByText('Not installed').count()).resolves.toBe(1);

    // The install folder without a picker: the default folder, and no question.
    await installWithoutAsking(page, installRoot);

    // Slow transfers for a moment, so the card can be seen mid-download.
    server.faults.rateLimitBytesPerSec = 256 * 1024;
    await harbor.getByRole('button', { name: 'Download' }).click();
    // The exact match keeps longer texts that merely contain the word from counting as the state.
    await harbor.getByText('Downloading', { exact: true }).waitFor({ timeout: 20_000 });
    // Zero doesn't match: the pattern wants a digit from 1 to 9 first, so "0%" keeps waiting while
    // "3%" or "10%" passes.
    await until(async () => /[1-9]\d*%/.test((await harbor.textContent()) ?? ''), 'progress on the card');
    // Bytes of the whole set, the speed and the time left, while the bytes move.
    await until(async () => /B of [\d.]+ MB/.test((await harbor.textContent()) ?? ''), 'bytes done of the total on the card');
    // Matches texts such as "256 KB/s · 12 s left" or "1.5 MB/s · 2 min left".
    await until(async () => /[\d.]+ [KM]?B\/s · \d+ (s|min) left/.test((await harbor.textContent()) ?? ''), 'speed and time left on the card');
    await shoot('library-downloading');

    // A reload forgets nothing: the new page finds the core's run within two seconds, no lower than before.
    const percentOf = async () => Number(/(\d+)%/.exec((await page.getByRole('article', { name: 'Harbor Piano' }).textContent()) ?? '')?.[1] ?? -1);
    // A card without a percentage reads as -1, so after the reload the poll goes on until a real
    // figure is shown again.
    const before = await percentOf();
    await page.reload();
    // The clock starts when the reload is done, and the two waits below share the same two
    // seconds.
    const reloadedAt = Date.now();
    await page.getByRole('article', { name: 'Harbor Piano' }).getByText('Downloading', { exact: true }).waitFor({ timeout: 2_000 });
    // 40 tries 50 ms apart come to the same 2,000 ms that the check after it allows.
    await until(async () => (await percentOf()) >= before, 'the percentage of before the reload', { tries: 40, everyMs: 50 });
    expect(Date.now() - reloadedAt).toBeLessThan(2_000);

    // The run outlives the page: the Downloads page lists it, and the card picks it up again.
    await page.getByRole('button', { name: 'Downloads' }).click();
    const row = page.getByRole('region', { name: 'Harbor Piano' });
    await row.waitFor({ timeout: 10_000 });
    await until(async () => /[\d.]+ [KM]?B\/s · \d+ (s|min) left/.test((await row.textContent()) ?? ''), 'speed and time left on the Downloads page');
    await shoot('downloads-page');
    // The limit has done its work once the moving figures were seen. Removing it lets the rest of
    // the set arrive within the wait below.
    delete server.faults.rateLimitBytesPerSec;
    await page.getByRole('button', { name: 'My Library' }).click();

    await page.getByRole('article', { name: 'Harbor Piano' }).getByText('Installed v2.0').waitFor({ timeout: 45_000 });
    // `harbor` was made before the reload and still works, because a locator looks its element up
    // anew at each use.
    await harbor.getByRole('button', { name: 'Reinstall' }).waitFor();
    // The text may stand in more than one place, and a locator with several matches would throw;
    // `first` avoids that.
    await page.getByText('Harbor Piano installed').first().waitFor();
    await shoot('library-installed');

    const folder = path.join(installRoot, 'Harbor Piano');
    // The card carries the full install path as a title, so this checks the location the app
    // recorded, not just the files on disk.
    expect(await harbor.getByTitle(folder).count()).toBe(1);
    const files = fs.readdirSync(folder, { recursive: true }).map(String);
    expect(files.some((f) => f.endsWith('.nki'))).toBe(true);
    // The staging folder is gone, and so is the pending record.
    expect(fs.existsSync(path.join(installRoot, '.vizizezezadav_temp', 'lib_demo_harbor_piano'))).toBe(false);
    const pending = await page.evaluate(() => (window as unknown as { stowel: { getPendingDownloads(): Promise<{ data: unknown }> } }).stowel.getPendingDownloads());
    expect(pending.data).toEqual({});
  }, 120_000);

  it('pauses a chain of three versions, resumes it from the card, and installs every version', async () => {
    const velvet = page.getByRole('article', { name: 'Velvet Strings' });
    // Slow enough for the pause to arrive while bytes are still moving; at full speed the download
    // could be over before the click.
    server.faults.rateLimitBytesPerSec = 48 * 1024;
    await velvet.getByRole('button', { name: 'Download' }).click();
    await velvet.getByText('Downloading', { exact: true }).waitFor({ timeout: 20_000 });
    await velvet.getByRole('button', { name: 'Pause — every downloaded byte is kept' }).click();
    // The run stops at the pause; the card offers to resume what is on disk.
    await velvet.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 30_000 });
    await velvet.getByText(/of \d+ files downloaded — not installed yet/).waitFor();
    await shoot('library-paused');
    // Removed while the run is paused, so the resumed download goes at full speed.
    delete server.faults.rateLimitBytesPerSec;

    await velvet.getByRole('button', { name: 'Resume' }).click();
    // 1.2.0 is the last of the three versions, so the card shows it only after the whole chain is
    // through.
    await page.getByRole('article', { name: 'Velvet Strings' }).getByText('Installed v1.2.0').waitFor({ timeout: 60_000 });
    await page.getByText('3 versions applied (1.0.0 → 1.1.0 → 1.2.0)', { exact: false }).first().waitFor();
    const files = fs.readdirSync(path.join(installRoot, 'Velvet Strings'), { recursive: true }).map(String);
    expect(files.filter((f) => f.endsWith('.nki')).length).toBeGreaterThan(1);
  }, 120_000);

  it('relocates the library with cumulative updates after its folder was moved', async () => {
    const velvet = page.getByRole('article', { name: 'Velvet Strings' });
    const moved = path.join(root, 'Moved');
    fs.mkdirSync(moved);
    // Renamed directly on disk, so the app isn't told and its record still names the old place.
    fs.renameSync(path.join(installRoot, 'Velvet Strings'), path.join(moved, 'Velvet Strings'));
    await velvet.getByRole('button', { name: 'More actions for Velvet Strings' }).click();
    await page.getByRole('menuitem', { name: 'Relocate…' }).click();
    const picker = page.getByRole('dialog', { name: 'Relocate Velvet Strings' });
    // The parent folder is entered, not the library's own. The title checked at the end is `Velvet
    // Strings` inside it, so the app has to find the library there.
    await picker.getByRole('textbox', { name: 'Folder path' }).fill(moved);
    await picker.getByRole('button', { name: 'Go' }).click();
    // Seeing the library listed proves that the typed path was opened; selecting earlier could
    // hand back the folder shown before.
    await picker.getByRole('button', { name: 'Open folder Velvet Strings' }).waitFor();
    await picker.getByRole('button', { name: 'Select Folder' }).click();
    // The folder holds far less than the three versions' archives together: the updates
    // overwrote files of the base. A library this application installed is still accepted.
    await page.getByText('Velvet Strings location updated').first().waitFor({ timeout: 20_000 });
    await velvet.getByTitle(path.join(moved, 'Velvet Strings')).waitFor();
    // Counted after the success message, when a refusal would already have been shown instead.
    expect(await page.getByRole('dialog', { name: 'Location not changed' }).count()).toBe(0);
  }, 60_000);

  it('moves a library to another folder from its card, then uninstalls it: the folder goes and the card stays Not installed', async () => {
    const velvet = page.getByRole('article', { name: 'Velvet Strings' });
    const from = path.join(root, 'Moved', 'Velvet Strings');
    // Sorted, because the order of a directory listing is not fixed. The comparison after the move
    // covers the relative names, not the contents of the files.
    const before = fs.readdirSync(from, { recursive: true }).map(String).sort();
    const second = path.join(root, 'Second Disk');
    fs.mkdirSync(second);
    await velvet.getByRole('button', { name: 'More actions for Velvet Strings' }).click();
    await page.getByRole('menuitem', { name: 'Move…' }).click();
    const picker = page.getByRole('dialog', { name: 'Move Velvet Strings to' });
    await picker.getByRole('textbox', { name: 'Folder path' }).fill(second);
    await picker.getByRole('button', { name: 'Go' }).click();
    // The preview confirms the target before it is chosen: the picked folder with the library's
    // name added.
    await picker.getByText(`Installs into ${path.join(second, 'Velvet Strings')}`).waitFor();
    await picker.getByRole('button', { name: 'Select Folder' }).click();
    await page.getByText('Velvet Strings moved').first().waitFor({ timeout: 20_000 });
    const moved = path.join(second, 'Velvet Strings');
    await velvet.getByTitle(moved).waitFor();
    await velvet.getByText('Installed v1.2.0').waitFor();
    expect(fs.existsSync(from)).toBe(false);
    expect(fs.readdirSync(moved, { recursive: true }).map(String).sort()).toEqual(before);

    // Typing part of a name leaves only the cards that match.
    const search = page.getByRole('searchbox', { name: 'Search your libraries' });
    await search.fill('velv');
    // Filtering takes a moment, so the first absence is polled. Once it holds, the counts after it
    // can be read directly.
    await until(async () => (await page.getByRole('article', { name: 'Harbor Piano' }).count()) === 0, 'only the matching card');
    expect(await velvet.count()).toBe(1);
    expect(await page.getByRole('article', { name: 'Quillet' }).count()).toBe(0);
    // The search is emptied again, because the later tests need cards that this filter hides.
    await search.fill('');
    await page.getByRole('article', { name: 'Harbor Piano' }).waitFor();

    await velvet.getByRole('button', { name: 'More actions for Velvet Strings' }).click();
    await page.getByRole('menuitem', { name: 'Uninstall…' }).click();
    // The path goes into the pattern below with its special characters escaped, so a dot in a
    // folder name matches a dot and nothing else. The size part accepts texts such as "1.5 MB".
    const question = page.getByRole('alertdialog', { name: 'Uninstall Velvet Strings?' });
    // The browser shell has no trash: the question says the folder is deleted.
    await question.getByText(new RegExp(`^Its folder ${moved.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\([\\d.]+ [KMG]?B\\) is deleted`)).waitFor();
    await question.getByRole('button', { name: 'Uninstall' }).click();
    await page.getByText('Velvet Strings uninstalled').first().waitFor({ timeout: 20_000 });
    await velvet.getByText('Not installed').waitFor();
    expect(fs.existsSync(moved)).toBe(false);
    await page.getByRole('button', { name: 'Refresh' }).click();
    // "Not installed" is on the card already, so waiting for it would succeed at once. The pause
    // gives the refresh time to bring back a wrong state, if there is one.
    await page.waitForTimeout(300);
    await velvet.getByText('Not installed').waitFor();
    await velvet.getByRole('button', { name: 'Download' }).waitFor();
  }, 60_000);

  it('cancels a download at the customer\'s word, says so plainly and offers Repair', async () => {
    const glass = page.getByRole('article', { name: 'Glass Pads' });
    // Keeps the transfer running long enough for the question to be opened and answered.
    server.faults.rateLimitBytesPerSec = 64 * 1024;
    await glass.getByRole('button', { name: 'Download' }).click();
    await glass.getByText('Downloading', { exact: true }).waitFor({ timeout: 20_000 });
    await glass.getByRole('button', { name: 'Cancel the download' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Cancel download for Glass Pads?' });
    await dialog.waitFor();
    // The safe choice has the focus.
    expect(await dialog.getByRole('button', { name: 'Keep downloading' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel download' }).click();
    await page.getByText('Glass Pads: download cancelled').first().waitFor({ timeout: 20_000 });
    await glass.getByRole('button', { name: 'Repair' }).waitFor();
    // Lifted after the cancel took effect; earlier, the download could finish before it was
    // stopped.
    delete server.faults.rateLimitBytesPerSec;
    // A cancel is the customer's choice, so the message for files that failed must not appear
    // beside it.
    expect(await page.getByText(/Glass Pads: \d+ files? did not finish/).count()).toBe(0);
    await shoot('library-cancelled');
    // The next test counts every alert on the page, so toasts left from here would spoil its
    // numbers. Either button may be absent, and a click that fails is ignored.
    await page.getByRole('button', { name: 'Dismiss all' }).click().catch(() => undefined);
    for (const close of await page.getByRole('button', { name: 'Dismiss' }).all()) await close.click().catch(() => undefined);
  }, 60_000);

  it('keeps every one of many sticky toasts reachable, the newest in view, and none above a dialog', async () => {
    const drums = page.getByRole('article', { name: 'Dust Drums' });
    // Every file request answers 404: each attempt ends at once with a sticky toast.
    server.faults.failStatus = 404;
    await drums.getByRole('button', { name: 'Download' }).click();
    await drums.getByRole('button', { name: 'Repair' }).waitFor({ timeout: 20_000 });
    // The Download click above made the first toast, so counting starts at 2: eight repairs bring
    // the total to nine.
    for (let i = 2; i <= 9; i++) {
      await until(async () => (await page.getByText(/Dust Drums: \d+ files? did not finish/).count()) > 0, 'a toast');
      await drums.getByRole('button', { name: 'Repair' }).click();
      // Repair must be back and the preparing text gone, or the next round would click while this
      // attempt is still running.
      await until(async () => (await drums.getByRole('button', { name: 'Repair' }).count()) === 1 && (await drums.getByText('Preparing…').count()) === 0, 'the repair to end');
      await until(async () => {
        const folded = page.getByRole('button', { name: /^Show \d+ earlier$/ });
        // When older toasts are folded away, three stay visible beside the button: "Show 6
        // earlier" means 6 + 3 = 9. Without the button, the alerts on the page are the total.
        const n = (await folded.count()) > 0 ? Number(/\d+/.exec((await folded.textContent()) ?? '')?.[0]) + 3 : await page.getByRole('alert').count();
        return n >= i;
      }, `toast ${i}`);
    }
    delete server.faults.failStatus;
    const viewport = page.viewportSize()!;
    // The top, bottom and right edges must lie inside the window, so a toast cut off there fails.
    // An element that isn't drawn has no box and counts as out of view.
    const inView = async (el: import('playwright-core').Locator) => {
      const box = await el.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= viewport.height && box.x + box.width <= viewport.width;
    };
    const toasts = page.getByRole('alert').filter({ hasText: 'Dust Drums' });
    // Nine toasts exist by now, but six are folded behind the button.
    expect(await toasts.count()).toBe(3);
    expect(await inView(toasts.last())).toBe(true);
    await shoot('toasts-folded');
    await page.getByRole('button', { name: 'Show 6 earlier' }).click();
    expect(await toasts.count()).toBe(9);
    expect(await inView(toasts.last())).toBe(true);
    // Unfolded, the nine need not fit the window together; each must be fully visible after
    // scrolling to it.
    for (const toast of await toasts.all()) {
      await toast.scrollIntoViewIfNeeded();
      expect(await inView(toast)).toBe(true);
    }
    await shoot('toasts-unfolded');

    // A confirmation sits above the toasts: where a toast was, the backdrop answers.
    const box = (await toasts.last().boundingBox())!;
    await drums.getByRole('button', { name: 'Discard the downloaded files' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Discard the downloaded files for Dust Drums?' });
    await dialog.waitFor();
    // Asks what lies topmost at the centre of the last toast. Null means an element was found
    // there that doesn't belong to an alert. If the point held no element, the result would be
    // undefined, and the check would fail rather than pass by chance.
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="alert"]') === null, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(onTop).toBe(true);
    await shoot('dialog-over-toasts');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Repair is still offered, so Escape closed the question without discarding the files; the
    // last test needs this state.
    await drums.getByRole('button', { name: 'Repair' }).waitFor();
    await page.getByRole('button', { name: 'Dismiss all' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
  }, 120_000);

  it('limits the speed from Settings, queues a second library behind the first, and installs both in turn', async () => {
    const logPath = await page.evaluate(async () => {
      const s = (window as unknown as { stowel: { getLogPath(): Promise<{ path: string }> } }).stowel;
      return (await s.getLogPath()).path;
    });
    // The log already holds transfers of both libraries from the tests above. Remembering its
    // length lets the order check look at this test's entries alone. It is counted in characters,
    // as `slice` does later.
    const logStart = fs.readFileSync(path.join(logPath, 'main.log'), 'utf8').length;

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('checkbox', { name: /Limit download speed/ }).check();
    const rate = page.getByRole('textbox', { name: 'Download speed limit in MB/s' });
    await rate.fill('0.1');
    // Enter confirms the typed value; the poll below then waits until the core reports it.
    await rate.press('Enter');
    await until(async () => {
      const limit = await page.evaluate(() => (window as unknown as { stowel: { getDownloadSpeedLimit(): Promise<{ data: number | null }> } }).stowel.getDownloadSpeedLimit());
      // 0.1 MB/s is 104,857.6 bytes, stored rounded as 104,858.
      return limit.data === Math.round(0.1 * 1024 * 1024);
    }, 'the stored speed limit');

    await page.getByRole('button', { name: 'My Library' }).click();
    const drums = page.getByRole('article', { name: 'Dust Drums' });
    const pads = page.getByRole('article', { name: 'Glass Pads' });
    // Both were cancelled or failed above: Repair restarts each, and the second waits its turn.
    await drums.getByRole('button', { name: 'Repair' }).click();
    // The first library must be downloading before the second is started, or it would be unsettled
    // which of them waits.
    await drums.getByText('Downloading', { exact: true }).waitFor({ timeout: 20_000 });
    await pads.getByRole('button', { name: 'Repair' }).click();
    await pads.getByText('Queued — next in line').waitFor({ timeout: 20_000 });
    await pads.getByText('Next in line', { exact: true }).waitFor();
    await shoot('library-queued');

    await page.getByRole('button', { name: 'Downloads' }).click();
    await page.getByRole('region', { name: 'Glass Pads' }).getByText('Queued · Next in line').waitFor({ timeout: 10_000 });

    // Lifting the limit lets the first library finish; the second follows by itself.
    await page.getByRole('button', { name: 'Settings' }).click();
    // Without the limit the first download ends well within the wait below. The second card isn't
    // touched again: its install has to start from the queue.
    await page.getByRole('checkbox', { name: /Limit download speed/ }).uncheck();
    await page.getByRole('button', { name: 'My Library' }).click();
    await page.getByRole('article', { name: 'Dust Drums' }).getByText('Installed v1.1').waitFor({ timeout: 60_000 });
    await page.getByRole('article', { name: 'Glass Pads' }).getByText('Installed v1.0').waitFor({ timeout: 60_000 });

    // Every file of the first library was done before the second one's first transfer began.
    const entries = fs.readFileSync(path.join(logPath, 'main.log'), 'utf8').slice(logStart).split(/\n(?=\[\d{4}-)/);
    // The split above cuts where a new line opens with a bracketed year, so an entry spread over
    // several lines stays in one piece and its message and file name can be matched together.
    const lastDrums = entries.findLastIndex((e) => e.includes('File download completed') && e.includes('"fileName": "Dust Drums'));
    const firstPads = entries.findIndex((e) => e.includes('transfer starting') && e.includes('"fileName": "Glass Pads'));
    // Rules out "not found", which is -1: any transfer of the second library would come after that
    // and the next check would prove nothing. A missing transfer of the second library fails there
    // too, since -1 is not greater than a found position.
    expect(lastDrums).toBeGreaterThan(-1);
    expect(firstPads).toBeGreaterThan(lastDrums);
  }, 150_000);
});
