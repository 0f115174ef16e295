// Finds the system's Chromium for the browser shell: the STOWEL_CHROMIUM
// setting, chromium / chromium-browser / google-chrome on PATH, or on macOS the
// usual application folders; and reads the debugging port asked for. Never
// downloads a browser of its own.

import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_SETTING = 'STOWEL_CHROMIUM';
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
/** Where macOS keeps them, off PATH. */
const MAC_APPS = ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive, or null with none to be found. */
export function findChromium(env: Record<string, string | undefined>, platform: NodeJS.Platform = process.platform): string | null {
  const named = env[CHROMIUM_SETTING]?.trim();
  if (named) return isExecutable(named) ? named : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  if (platform === 'darwin') return MAC_APPS.find(isExecutable) ?? null;
  return null;
}

export const DEBUGGING_PORT_ARGUMENT = '--remote-debugging-port';

/**
 * The port named by `--remote-debugging-port=N` (or `… N`) among the app's arguments: null when
 * none is named, NaN when the value is not a port.
 */
export function debuggingPortFrom(argv: readonly string[]): number | null {
  const at = argv.findIndex((a) => a === DEBUGGING_PORT_ARGUMENT || a.startsWith(`${DEBUGGING_PORT_ARGUMENT}=`));
  if (at < 0) return null;
  const arg = argv[at];
  const text = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : (argv[at + 1] ?? '');
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  return port >= 1 && port <= 65535 ? port : NaN;
}
