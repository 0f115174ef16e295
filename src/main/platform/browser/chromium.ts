// Finds the system's Chromium for the browser shell: the STOWEL_CHROMIUM
// setting, or chromium / chromium-browser / google-chrome on PATH. Never
// downloads a browser of its own.

import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_SETTING = 'STOWEL_CHROMIUM';
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive, or null with none to be found. */
export function findChromium(env: Record<string, string | undefined>): string | null {
  const named = env[CHROMIUM_SETTING]?.trim();
  if (named) return isExecutable(named) ? named : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}
