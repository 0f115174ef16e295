// The application menu, restated platform by platform so the app's own items
// (updates, manual, website) sit beside every standard item and shortcut; in a
// shell without a menu bar, the same items in its Help entry. Built once at
// start-up; the manual's path is worked out at click time, so a missing file
// fails that click with a log line and never the menu.

import fs from 'node:fs';
import path from 'node:path';
import type { MenuItemSpec, Platform } from './platform/types';
import type { Log } from './utils/logger';
import { MAKER_WEBSITE_URL, SUPPORT_ADDRESS } from '../shared/buildSettings';

export const APP_NAME = 'OxbellAudio Stowel';
export const MANUAL_FILE = 'OxbellAudio-Stowel-Manual.pdf';
export { MAKER_WEBSITE_URL };
export const UPDATE_ITEM_ID = 'check-for-updates';

export interface MenuDeps {
  platform: Platform;
  log: Log;
  /** Nothing when updates work; otherwise why not (fixed for the process by the update controller). */
  updatesUnsupportedReason: () => string | null | undefined;
  /** The update controller's interactive flow; the menu does not wait for it. */
  checkForUpdatesInteractive: () => unknown;
  websiteUrl?: string;
  /** Opens the log folder (the shell operation the Settings page uses too); for the Help entry. */
  openLogFolder?: () => unknown;
}

/** The manual's place: the resources folder of an installed app, or "resources" in the source tree. */
export function manualPath(platform: Platform): string {
  return path.join(platform.folders.resources, MANUAL_FILE);
}

export async function openManual(deps: Pick<MenuDeps, 'platform' | 'log'>): Promise<void> {
  const file = manualPath(deps.platform);
  let present = false;
  try {
    present = fs.statSync(file).isFile();
  } catch {
    present = false;
  }
  if (!present) {
    deps.log.warn('app', 'The bundled manual is missing', { path: file });
    return;
  }
  let failure: string;
  try {
    failure = await deps.platform.shell.openPath(file);
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  if (failure) deps.log.warn('app', 'Could not open the manual', { path: file, error: failure });
}

interface OwnItems {
  update: MenuItemSpec;
  manual: MenuItemSpec;
  website: MenuItemSpec;
}

function openExternalItem(deps: MenuDeps, label: string, url: string, failure: string): MenuItemSpec {
  return {
    label,
    click: () => {
      deps.platform.shell.openExternal(url).catch((err: unknown) => {
        deps.log.warn('app', failure, { error: err instanceof Error ? err.message : String(err) });
      });
    },
  };
}

function ownItems(deps: MenuDeps): OwnItems {
  const reason = deps.updatesUnsupportedReason() || undefined;
  const update: MenuItemSpec = {
    id: UPDATE_ITEM_ID,
    label: 'Check for Updates…',
    // Greyed out, never hidden: a missing item reads as a fault, a disabled one as a state.
    enabled: reason === undefined,
    ...(reason !== undefined ? { toolTip: reason } : {}),
    click: () => {
      void Promise.resolve()
        .then(() => deps.checkForUpdatesInteractive())
        .catch((err: unknown) => deps.log.error('update', 'Update check from the menu failed', err instanceof Error ? err : String(err)));
    },
  };
  const manual: MenuItemSpec = { label: `${APP_NAME} Manual`, click: () => void openManual(deps) };
  const website = openExternalItem(deps, 'OxbellAudio Website', deps.websiteUrl ?? MAKER_WEBSITE_URL, 'Could not open the website');
  return { update, manual, website };
}

const separator: MenuItemSpec = { type: 'separator' };

/**
 * The Help entry of a shell without a menu bar: the menu's own items, then the
 * two a customer needs for a support request, which the menu bar's shells offer
 * on the Settings page.
 */
export function buildHelpEntryItems(deps: MenuDeps): MenuItemSpec[] {
  const { update, manual, website } = ownItems(deps);
  const logFolder: MenuItemSpec = {
    label: 'Open Log Folder',
    click: () => {
      void Promise.resolve()
        .then(() => deps.openLogFolder?.())
        .catch(() => undefined);
    },
  };
  const support = openExternalItem(deps, 'Contact Support', `mailto:${SUPPORT_ADDRESS}`, 'Could not open the mail program');
  return [manual, separator, update, separator, website, separator, logFolder, support];
}

export function buildMenuTemplate(deps: MenuDeps): MenuItemSpec[] {
  const { update, manual, website } = ownItems(deps);

  if (deps.platform.lifecycle.platform === 'darwin') {
    return [
      {
        label: APP_NAME,
        submenu: [
          { role: 'about' },
          update,
          separator,
          { role: 'services' },
          separator,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          separator,
          { role: 'quit' },
        ],
      },
      { role: 'editMenu' },
      { role: 'viewMenu' },
      { role: 'windowMenu' },
      { role: 'help', submenu: [manual, separator, website] },
    ];
  }
  return [
    { role: 'fileMenu' },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
    { role: 'help', submenu: [manual, separator, update, separator, website] },
  ];
}

/** Sets the menu once; a shell without a menu bar (the browser shell) gets its Help entry instead. */
export function installApplicationMenu(deps: MenuDeps): void {
  if (deps.platform.menu) deps.platform.menu.setApplicationMenu(buildMenuTemplate(deps));
  else deps.platform.helpEntry?.setItems(buildHelpEntryItems(deps));
}
