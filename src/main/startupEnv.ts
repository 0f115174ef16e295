// Reads `.env` from the working directory into the environment at start-up and
// decides development mode. Never overrides a variable that is already set, and
// never fails the start over a missing or unreadable file.

import fs from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';

/** The run-mode variable: "production" or "development". */
export const RUN_MODE_VARIABLE = 'NODE_ENV';

export type Env = Record<string, string | undefined>;

/**
 * Parses `.env` text by dotenv's rules: comments, `export `, single, double and
 * back quotes (a comment after a quoted value is not part of it), multi-line
 * double-quoted values with \\n escapes.
 */
export function parseEnvText(text: string): Record<string, string> {
  return dotenv.parse(text);
}

/** Loads `<cwd>/.env` into env; variables already set win. Returns the names it set. */
export function loadEnvFile(cwd: string, env: Env): string[] {
  let text: string;
  try {
    text = fs.readFileSync(path.join(cwd, '.env'), 'utf8');
  } catch {
    return [];
  }
  const set: string[] = [];
  for (const [key, value] of Object.entries(parseEnvText(text))) {
    if (env[key] !== undefined) continue;
    env[key] = value;
    set.push(key);
  }
  return set;
}

/**
 * An installed build is never in development mode, whatever the environment or a
 * `.env` in its working directory says: development mode shows the page from a
 * local port with the whole bridge, so any process listening there would get it.
 * From a source checkout, an explicit "production" shows the installed page.
 */
export function decideIsDev(env: Env, isPackaged: boolean): boolean {
  if (isPackaged) return false;
  return env[RUN_MODE_VARIABLE] !== 'production';
}
