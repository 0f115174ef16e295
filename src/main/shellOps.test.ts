// The shell operations as the page calls them: the message box and folder
// picker defaults, and opening folders, which must never hand a file to the shell.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../tests/support/memoryPlatform';
import type { AppWindow } from './platform/types';
import { openFolder, openLogFolder, readMessageOptions, selectFolder, showMessage, type ShellDeps } from './shellOps';
import { createLogger } from './utils/logger';

/**
 * Rebuilt before each test, so the dialog calls and opened paths the platform records start empty
 * and index 0 is that test's first call.
 */
let root: string;
let platform: MemoryPlatform;
let deps: ShellDeps;
let current: AppWindow | null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-shell-'));
  platform = createMemoryPlatform({ root });
  const log = createLogger({ home: platform.folders.home, userData: platform.folders.userData, platform: 'linux', isPackaged: true });
  current = null;
  // `getCurrentWindow` reads `current` when it is called, so a test can assign a window after
  // `deps` is built and the next operation sees it.
  deps = { platform, log, apiBase: 'https://api.example/api', logPath: log.getLogPath(), getCurrentWindow: () => current };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `logPath` is the folder, not the file, so the file name is joined on here.
 */
const logText = () => fs.readFileSync(path.join(deps.logPath, 'main.log'), 'utf8');

describe('message box options', () => {
  it.each([
    ['no options', undefined, { type: 'info', title: 'OxbellAudio Stowel', message: '', buttons: ['OK'], defaultId: 0, cancelId: 0 }],
    ['two buttons and no cancelId', { buttons: ['Keep', 'Discard'] }, { buttons: ['Keep', 'Discard'], defaultId: 0, cancelId: 1 }],
    ['an empty button list', { buttons: [] }, { buttons: ['OK'], cancelId: 0 }],
    ['buttons of other kinds', { buttons: [1, true] }, { buttons: ['1', 'true'] }],
    ['an explicit empty title', { title: '' }, { title: '' }],
    ['a title that is not text', { title: 5 }, { title: 'OxbellAudio Stowel' }],
    ['a message that is not text', { message: 42 }, { message: '42' }],
    ['a warning with detail', { type: 'warning', detail: 'Needs 2 GB' }, { type: 'warning', detail: 'Needs 2 GB' }],
    ['an unknown kind', { type: 'shout' }, { type: 'info' }],
    ['explicit ids', { buttons: ['A', 'B', 'C'], defaultId: 2, cancelId: 0 }, { defaultId: 2, cancelId: 0 }],
    ['ids that are not numbers', { buttons: ['A', 'B'], defaultId: '1', cancelId: null }, { defaultId: 0, cancelId: 1 }],
    ['a non-object', 'hello', { buttons: ['OK'], title: 'OxbellAudio Stowel' }],
  ])('%s', (_name, given, expected) => {
    // `toMatchObject` checks just the fields a row lists, so each row names what it is about. The
    // default `cancelId` is the last button: with 'Keep' and 'Discard' it is 2 - 1 = 1, and with
    // the fallback ['OK'] it is 0.
    expect(readMessageOptions(given)).toMatchObject(expected);
  });

  it('leaves out a detail that is not text', () => {
    // The key itself must be missing, not merely undefined, which the partial match used in the
    // table above would not show.
    expect('detail' in readMessageOptions({ detail: 7 })).toBe(false);
  });

  it('answers the index of the button chosen, and dismissing picks the cancel button; attached to the window when there is one', async () => {
    expect(await showMessage(deps, undefined)).toEqual({ response: 0 });
    expect(platform.dialogCalls[0].parent).toBeNull();
    // A bare cast is enough because `showMessage` passes the window on to the dialogs without
    // calling into it; the `toBe` below checks that the very same object arrives.
    current = { isDestroyed: () => false } as AppWindow;
    expect(await showMessage(deps, { buttons: ['Keep', 'Discard'] })).toEqual({ response: 1 });
    expect(platform.dialogCalls[1].parent).toBe(current);
    // Index 0 is not the cancel button here (that is 1), so this shows the answer being passed
    // through rather than a default coming back.
    platform.nextResponse = () => 0;
    expect(await showMessage(deps, { buttons: ['Keep', 'Discard'] })).toEqual({ response: 0 });
  });
});

describe('folder picker', () => {
  it('uses the default title and the downloads folder, and a cancel answers canceled', async () => {
    // An empty string counts as not given for the picker, so both defaults apply. The message box
    // differs: there an explicit empty title is kept.
    expect(await selectFolder(deps, { title: '', defaultPath: '' })).toEqual({ canceled: true });
    expect(platform.dialogCalls[0].options).toEqual({ title: 'Select Download Folder', defaultPath: platform.folders.downloads });
  });

  it.each([
    [{ canceled: false, folderPaths: ['/music/A', '/music/B'] }, { canceled: false, folderPath: '/music/A' }],
    [{ canceled: false, folderPaths: [] }, { canceled: true }],
    [{ canceled: true, folderPaths: ['/music/A'] }, { canceled: true }],
  ])('picker answer %j resolves %j', async (answer, expected) => {
    // The first path is the answer when several come back. An empty list leaves no first path and
    // becomes a cancel, and a set `canceled` flag wins even when a path comes with it.
    platform.nextFolder = answer;
    expect(await selectFolder(deps, { title: 'Install to', defaultPath: '/music' })).toEqual(expected);
    expect(platform.dialogCalls[0].options).toEqual({ title: 'Install to', defaultPath: '/music' });
  });
});

describe('opening folders', () => {
  it('opens an existing folder and refuses missing paths and non-text', async () => {
    const folder = path.join(root, 'Library');
    fs.mkdirSync(folder);
    expect(await openFolder(deps, folder)).toEqual({ success: true });
    // `statSync` throws for the missing path and 42 fails the text check before that, so neither
    // call reaches the shell; the single entry in `opened.paths` below confirms it.
    expect(await openFolder(deps, path.join(root, 'gone'))).toEqual({ success: false, error: 'That folder does not exist.' });
    expect(await openFolder(deps, 42)).toEqual({ success: false, error: 'No folder was given.' });
    expect(platform.opened.paths).toEqual([folder]);
    expect(platform.opened.revealed).toEqual([]);
  });

  it.each([
    ['an executable file', 'setup.sh', false],
    ['an application bundle', 'Harbor Installer.app', true],
    ['a bundle named in capitals', 'TOOLS.APP', true],
    ['a plug-in bundle', 'Harbor.vst3', true],
    ['a folder laid out as a bundle under another name', 'Innocent Folder', true],
  ])('reveals %s in its folder and never opens it', async (_name, entry, isFolder) => {
    const target = path.join(root, entry);
    // Names with a dot must be recognised by suffix alone, so they get no Info.plist. 'Innocent
    // Folder' has no dot and gets one, which leaves the layout check as the one thing that can
    // catch it. The MacOS folder by itself would not make it a bundle.
    if (isFolder) {
      fs.mkdirSync(path.join(target, 'Contents', 'MacOS'), { recursive: true });
      if (!/\./.test(entry)) fs.writeFileSync(path.join(target, 'Contents', 'Info.plist'), '<plist/>');
    } else {
      // The file is revealed because it is not a directory; `openFolder` never looks at the mode
      // bits or the extension.
      fs.writeFileSync(target, '#!/bin/sh\n', { mode: 0o755 });
    }
    // Revealing counts as success, so the answer alone cannot tell the two outcomes apart; the two
    // lists below do.
    expect(await openFolder(deps, target)).toEqual({ success: true });
    expect(platform.opened.revealed).toEqual([target]);
    expect(platform.opened.paths).toEqual([]);
  });

  it('reports the shell failure text', async () => {
    // `openPath` reports a failure by resolving with a text, not by throwing. An empty text means
    // it worked, and any other text becomes the error unchanged.
    platform.openPathAnswer = 'No application is registered for folders';
    expect(await openFolder(deps, root)).toEqual({ success: false, error: 'No application is registered for folders' });
  });

  it('opens the log folder, logging the outcome either way', async () => {
    expect(await openLogFolder(deps)).toEqual({ success: true });
    expect(platform.opened.paths).toEqual([deps.logPath]);
    expect(logText()).toContain('Opened log folder');
    platform.openPathAnswer = 'Failed to launch';
    expect(await openLogFolder(deps)).toEqual({ success: false, error: 'Failed to launch' });
    // The failure text follows the message on the same log line, so the pattern ties level, scope,
    // message and cause to one entry.
    expect(logText()).toMatch(/\[error\]\s+\(app\)\s+Failed to open log folder Failed to launch/);
  });
});
