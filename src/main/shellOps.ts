// The small operations of the shell: paths, running version, API base, the
// folder picker, the message box, opening a folder and the log folder. Never
// asks the shell to open anything but a plain folder: a page-supplied file or an
// application bundle opened by the system would run it, so those are only revealed.

import fs from 'node:fs';
import path from 'node:path';
import type { Register } from '../bridge/operations';
import { fail, ok, errorText, type Envelope } from '../shared/result';
import type { AppWindow, MessageBoxOptions, Platform, SelectFolderOptions } from './platform/types';
import type { Log } from './utils/logger';
import type { FolderPick, MessageAnswer } from '../shared/shellTypes';

export type { FolderPick };

export const APP_TITLE = 'OxbellAudio Stowel';
export const DEFAULT_PICKER_TITLE = 'Select Download Folder';
export const MESSAGE_KINDS = ['none', 'info', 'error', 'question', 'warning'] as const;

export interface ShellDeps {
  platform: Platform;
  log: Log;
  /** The API base decided once at start-up; a URL prefix only. */
  apiBase: string;
  /** The log folder (not the file). */
  logPath: string;
  getCurrentWindow: () => AppWindow | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isIndex(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function readFolderOptions(options: unknown, downloads: string): SelectFolderOptions {
  const given = isObject(options) ? options : {};
  return {
    title: nonEmptyText(given.title) ? given.title : DEFAULT_PICKER_TITLE,
    defaultPath: nonEmptyText(given.defaultPath) ? given.defaultPath : downloads,
  };
}

export function readMessageOptions(options: unknown): MessageBoxOptions {
  const given = isObject(options) ? options : {};
  const buttons =
    Array.isArray(given.buttons) && given.buttons.length > 0 ? given.buttons.map((b) => String(b)) : ['OK'];
  const type = (MESSAGE_KINDS as readonly unknown[]).includes(given.type) ? (given.type as string) : 'info';
  const out: MessageBoxOptions = {
    type,
    title: typeof given.title === 'string' ? given.title : APP_TITLE,
    message: given.message === undefined || given.message === null ? '' : String(given.message),
    buttons,
    defaultId: isIndex(given.defaultId) ? given.defaultId : 0,
    cancelId: isIndex(given.cancelId) ? given.cancelId : buttons.length - 1,
  };
  if (typeof given.detail === 'string') out.detail = given.detail;
  return out;
}

export async function selectFolder(deps: ShellDeps, options: unknown): Promise<FolderPick> {
  const picked = await deps.platform.dialogs.selectFolder(
    deps.getCurrentWindow(),
    readFolderOptions(options, deps.platform.folders.downloads),
  );
  const first = picked.folderPaths[0];
  if (picked.canceled || typeof first !== 'string' || first === '') return { canceled: true };
  return { canceled: false, folderPath: first };
}

export async function showMessage(deps: ShellDeps, options: unknown): Promise<MessageAnswer> {
  const answer = await deps.platform.dialogs.showMessageBox(deps.getCurrentWindow(), readMessageOptions(options));
  return { response: answer.response };
}

/** Folder names the macOS Finder treats as one item that opening launches or installs. */
const BUNDLE_SUFFIXES = ['.app', '.pkg', '.mpkg', '.bundle', '.plugin', '.framework', '.prefpane', '.kext', '.component', '.vst', '.vst3'];

/**
 * Whether the system would run this folder rather than show it: a bundle by its name,
 * or any folder laid out as one (Contents/Info.plist), whatever it is called.
 */
export function isBundle(folder: string): boolean {
  const name = path.basename(folder).toLowerCase();
  return BUNDLE_SUFFIXES.some((suffix) => name.endsWith(suffix)) || fs.existsSync(path.join(folder, 'Contents', 'Info.plist'));
}

/**
 * Opens an existing folder in the file manager. A file or a bundle is shown selected in
 * its folder instead, so an executable or an application is never launched from here.
 */
export async function openFolder(deps: ShellDeps, folderPath: unknown): Promise<Envelope> {
  if (!nonEmptyText(folderPath)) return fail('No folder was given.');
  const target = path.resolve(folderPath.trim());
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return fail('That folder does not exist.');
  }
  if (!stat.isDirectory() || isBundle(target)) {
    try {
      deps.platform.shell.showItemInFolder(target);
      return ok();
    } catch (err) {
      return fail(errorText(err) || 'Failed to open folder');
    }
  }
  try {
    const failure = await deps.platform.shell.openPath(target);
    return failure ? fail(failure) : ok();
  } catch (err) {
    return fail(errorText(err) || 'Failed to open folder');
  }
}

export async function openLogFolder(deps: ShellDeps): Promise<Envelope> {
  let failure: string;
  try {
    // The logger makes its folder at the first entry; make sure there is one to show.
    fs.mkdirSync(deps.logPath, { recursive: true });
    failure = await deps.platform.shell.openPath(deps.logPath);
  } catch (err) {
    failure = errorText(err);
  }
  if (!failure) {
    deps.log.info('app', 'Opened log folder');
    return ok();
  }
  deps.log.error('app', 'Failed to open log folder', failure);
  return fail(failure || 'Failed to open log folder');
}

export function setupShellHandlers(register: Register, deps: ShellDeps): void {
  const { folders, lifecycle } = deps.platform;
  register('getAppPath', () => folders.userData);
  register('getDownloadsPath', () => folders.downloads);
  register('getDocumentsPath', () => folders.documents);
  register('selectFolder', (options?: unknown) => selectFolder(deps, options));
  register('openFolder', (folderPath: unknown) => openFolder(deps, folderPath));
  register('showMessage', (options?: unknown) => showMessage(deps, options));
  register('getAppVersion', () => lifecycle.version);
  register('getApiBase', () => deps.apiBase);
  register('getLogPath', () => ok({ path: deps.logPath }));
  register('openLogFolder', () => openLogFolder(deps));
}
