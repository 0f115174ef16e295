// The application menu per platform: the app's own items in their places, the
// update item disabled with its reason, and the manual found at click time.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../tests/support/memoryPlatform';
import type { MenuItemSpec, PlatformId } from './platform/types';
import { buildHelpEntryItems, installApplicationMenu, MANUAL_FILE, type MenuDeps } from './menu';
import { createLogger } from './utils/logger';

/**
 * Builds the menu against an in-memory platform and inspects the template that the platform was
 * handed. `deps` comes first in each test: it replaces `platform` and `menu`, which the helpers
 * below read. Tests then install the menu, look at its items or click them, and find the effects
 * in `checks`, in `platform.opened` and in the log file on disk. Clicks return nothing to await,
 * so `settle` has to come between a click and a check of its asynchronous effects.
 */
let root: string;
let platform: MemoryPlatform;
let menu: MenuItemSpec[] | null;
let checks: number;

/**
 * A null `reason` stands for working updates: `ownItems` turns it into undefined, which enables
 * the item.
 */
function deps(id: PlatformId, reason: string | null = null): MenuDeps {
  platform = createMemoryPlatform({ root, platform: id });
  menu = null;
  // Keeps the template itself, so the tests can call its click handlers. `menu` stays null until
  // the setter is called, which is how a test can tell that no menu was set.
  platform.menu = { setApplicationMenu: (template) => (menu = template) };
  const log = createLogger({ home: platform.folders.home, userData: platform.folders.userData, platform: 'linux', isPackaged: true });
  return { platform, log, updatesUnsupportedReason: () => reason, checkForUpdatesInteractive: () => void checks++ };
}

/**
 * Takes the label first, then the role, then the type, so `{ role: 'quit' }` reads 'quit' and a
 * separator reads 'separator'. A missing submenu gives an empty list.
 */
const labels = (items: MenuItemSpec[] | undefined) => (items ?? []).map((i) => i.label ?? i.role ?? i.type);
const help = () => menu!.find((m) => m.role === 'help')!;
/**
 * An absent log file reads as empty text, so a missing entry fails as a text mismatch and not as a
 * read error.
 */
const logText = () => {
  const file = path.join(platform.folders.userData, 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};
/**
 * Waits 20 ms of real time, enough for the promise chains that the click handlers start and drop.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-menu-'));
  // `deps` does not reset this counter, so without this line a click in one test would count in
  // the next.
  checks = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('menu layout', () => {
  it('on macOS: the app menu with the update item under About, then Edit, View, Window and Help', () => {
    installApplicationMenu(deps('darwin'));
    // The first menu has a label and no role, so it shows up under the app's name; the others are
    // standard roles.
    expect(labels(menu!)).toEqual(['OxbellAudio Stowel', 'editMenu', 'viewMenu', 'windowMenu', 'help']);
    expect(labels(menu![0].submenu)).toEqual([
      'about', 'Check for Updates…', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit',
    ]);
    // Help has no update item here because the app menu already holds it, unlike on the other
    // platforms.
    expect(labels(help().submenu)).toEqual(['OxbellAudio Stowel Manual', 'separator', 'OxbellAudio Website']);
  });

  it.each(['linux', 'win32'] as const)('on %s: File, Edit, View, Window, and Help with the update item between manual and website', (id) => {
    installApplicationMenu(deps(id));
    expect(labels(menu!)).toEqual(['fileMenu', 'editMenu', 'viewMenu', 'windowMenu', 'help']);
    expect(labels(help().submenu)).toEqual(['OxbellAudio Stowel Manual', 'separator', 'Check for Updates…', 'separator', 'OxbellAudio Website']);
  });

  // With null the `toolTip` key is left out altogether, so reading it gives undefined, as the last
  // expectation requires.
  it.each([
    ['development build', false],
    ['installed from a .deb — update through your package manager', false],
    [null, true],
  ])('with reason %s the update item is present, enabled=%s, with the reason as tooltip', (reason, enabled) => {
    installApplicationMenu(deps('linux', reason));
    const item = help().submenu!.find((i) => i.id === 'check-for-updates')!;
    expect(item.enabled).toBe(enabled);
    expect(item.toolTip).toBe(reason ?? undefined);
  });

  it('the update item runs the interactive check; the website item opens the maker site in the system browser', async () => {
    installApplicationMenu(deps('linux'));
    help().submenu!.find((i) => i.id === 'check-for-updates')!.click!();
    help().submenu!.find((i) => i.label === 'OxbellAudio Website')!.click!();
    // The update check starts in a promise callback, not in the click itself, so `checks` would
    // still be 0 without this wait.
    await settle();
    expect(checks).toBe(1);
    // `deps` passes no `websiteUrl`, so the item falls back to `MAKER_WEBSITE_URL`.
    expect(platform.opened.urls).toEqual(['https://oxbellaudio.com']);
  });

  it('a shell without a menu bar gets none, without an error', () => {
    const d = deps('linux');
    // Has to follow `deps`, which installs the capturing menu. With the menu gone the setter is
    // never reached and `menu` keeps its null.
    delete platform.menu;
    expect(() => installApplicationMenu(d)).not.toThrow();
    expect(menu).toBeNull();
  });
});

describe('the Help entry of a shell without a menu bar', () => {
  it('holds the menu\'s own items, the update item disabled with its reason, then the log folder and support', async () => {
    const d = deps('linux', 'development build');
    // A menu bar takes precedence in `installApplicationMenu`, so the Help entry is filled only
    // once this is removed.
    delete platform.menu;
    let entry: MenuItemSpec[] = [];
    let logFolders = 0;
    platform.helpEntry = { setItems: (items) => (entry = items) };
    installApplicationMenu({ ...d, openLogFolder: () => void logFolders++ });
    expect(labels(entry)).toEqual([
      'OxbellAudio Stowel Manual', 'separator', 'Check for Updates…', 'separator', 'OxbellAudio Website', 'separator', 'Open Log Folder', 'Contact Support',
    ]);
    // Index 2 is the update item: the manual and a separator come before it.
    expect(entry[2]).toMatchObject({ id: 'check-for-updates', enabled: false, toolTip: 'development build' });
    entry.find((i) => i.label === 'Open Log Folder')!.click!();
    entry.find((i) => i.label === 'Contact Support')!.click!();
    entry.find((i) => i.label === 'OxbellAudio Website')!.click!();
    await settle();
    expect(logFolders).toBe(1);
    // The order is that of the clicks, support before website, and not that of the items in the
    // entry.
    expect(platform.opened.urls).toEqual(['mailto:support@oxbellaudio.com', 'https://oxbellaudio.com']);
  });

  it('is built from the same items as the menu bar', () => {
    const d = deps('win32');
    installApplicationMenu(d);
    // Separators have no label and drop out, leaving manual, update and website. The next line
    // filters the Help entry by these labels, which removes its log folder and support items, and
    // so compares both the wording and the order of the shared ones.
    const own = help().submenu!.filter((i) => i.label).map((i) => i.label);
    expect(buildHelpEntryItems(d).map((i) => i.label).filter((l) => own.includes(l))).toEqual(own);
  });
});

describe('manual', () => {
  it('opens the bundled manual; deleted after start-up, the click only logs that it is missing', async () => {
    // The menu is installed before the manual exists, so the first click succeeds only because the
    // file is looked up at that moment.
    installApplicationMenu(deps('linux'));
    const file = path.join(platform.folders.resources, MANUAL_FILE);
    // `openManual` checks only that a regular file is there, so one line of content will do.
    fs.writeFileSync(file, '%PDF-1.7\n');
    const manual = help().submenu![0];
    manual.click!();
    await settle();
    expect(platform.opened.paths).toEqual([file]);
    fs.rmSync(file);
    manual.click!();
    await settle();
    // Still a single entry: the second click returned before it reached `openPath`.
    expect(platform.opened.paths).toEqual([file]);
    expect(logText()).toContain('The bundled manual is missing');
    expect(logText()).toContain(`"path": "${file}"`);
  });

  it('logs the shell failure when the manual cannot be opened', async () => {
    installApplicationMenu(deps('linux'));
    fs.writeFileSync(path.join(platform.folders.resources, MANUAL_FILE), '%PDF-1.7\n');
    // `openPath` reports failure through the text it resolves to, and `openManual` logs any answer
    // that is not empty.
    platform.openPathAnswer = 'No PDF viewer';
    help().submenu![0].click!();
    await settle();
    // The details follow the message as indented JSON; `.*` does not cross a line break, so path
    // and error must stand on neighbouring lines.
    expect(logText()).toMatch(/Could not open the manual\n\{\n {2}"path": ".*",\n {2}"error": "No PDF viewer"/);
  });
});
