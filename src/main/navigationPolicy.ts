// Which pages may be rendered inside the window, and which links may be handed
// to the operating system. Never admits a URL by its scheme alone: for an
// installed page, containment of the file path in the page folder is the test.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformId } from './platform/types';

/** The development page server's origin, without a trailing slash. */
export const DEV_SERVER = 'http://localhost:5174';

export interface AppUrlContext {
  isDev: boolean;
  /** The page folder's canonical root (see `canonicalPageRoot`). */
  pageRoot: string;
  /** Decides the file-URL and path rules (drive letters on win32). */
  platform: PlatformId;
}

/**
 * The page folder with its symbolic links resolved, or its plain absolute path
 * when that fails. Computed once at load so a later link swap cannot widen it.
 */
export function canonicalPageRoot(folder: string): string {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** The environment variable with which a run from source may show another page folder. */
export const PAGE_FOLDER_VARIABLE = 'STOWEL_PAGE_DIR';

/**
 * The page folder to show: the app's own built page, or in an unpackaged run the one the
 * environment names. An installed build shows its own page only, since whatever page is
 * shown holds the bridge.
 */
export function choosePageFolder(builtPage: string, isPackaged: boolean, env: Record<string, string | undefined>): string {
  const named = env[PAGE_FOLDER_VARIABLE]?.trim();
  return !isPackaged && named ? named : builtPage;
}

/** May this URL be rendered inside the window? */
export function isAppUrl(url: string, ctx: AppUrlContext): boolean {
  if (ctx.isDev) {
    // Text comparison on purpose: a parser would let "localhost:51745" or
    // "localhost:5174@evil" be reasoned about instead of refused.
    return url === DEV_SERVER || url.startsWith(`${DEV_SERVER}/`);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'file:') return false;
  // A host makes a Windows file URL a network-share path; refuse before converting.
  if (parsed.hostname !== '' && parsed.hostname !== 'localhost') return false;
  const windows = ctx.platform === 'win32';
  const paths = windows ? path.win32 : path.posix;
  let local: string;
  try {
    local = paths.resolve(paths.normalize(fileURLToPath(parsed, { windows })));
  } catch {
    return false;
  }
  return isInsideFolder(local, ctx.pageRoot, paths);
}

function isInsideFolder(target: string, root: string, paths: typeof path.posix): boolean {
  const rel = paths.relative(root, target);
  if (rel === '') return true;
  return !rel.startsWith('..') && !paths.isAbsolute(rel);
}

/** May this URL be handed to the system to open? Only https pages and mailto addresses. */
export function isSafeExternal(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}
