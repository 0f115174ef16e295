// Hands a folder or a URL to the system's opener (xdg-open, open, explorer),
// spawned directly with the target as one argument: never through a shell, so
// no character of a page-supplied path or link is ever interpreted.

import { spawn } from 'node:child_process';
import path from 'node:path';

const OPEN_TIMEOUT_MS = 10_000;

function openerFor(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  // "start" is a cmd built-in and would need a shell; explorer opens folders and URLs alike.
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * Shows an item in its folder without opening it: Finder and Explorer select it; a Linux
 * desktop has no common way to select, so its folder is opened (the item itself never is).
 */
export function revealWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform === 'darwin') return runOpener('open', ['-R', target], platform);
  // One argument, as explorer parses it: "/select," and the path joined.
  if (platform === 'win32') return runOpener('explorer.exe', [`/select,${target}`], platform);
  return runOpener('xdg-open', [path.dirname(target)], platform);
}

/** Opens the target and waits for the opener's verdict: an error text, empty on success. */
export function openWithSystem(target: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  return runOpener(openerFor(platform), [target], platform);
}

function runOpener(command: string, args: string[], platform: NodeJS.Platform): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child;
    try {
      child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
    } catch (err) {
      resolve(`Could not start ${command}: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    // An opener that keeps running has handed the target over; that counts as opened.
    const timer = setTimeout(() => settle(''), OPEN_TIMEOUT_MS);
    child.on('error', (err) => settle(`Could not start ${command}: ${err.message}`));
    child.on('exit', (code) => {
      // explorer.exe answers 1 even when it opened the folder.
      if (code === 0 || platform === 'win32') settle('');
      else settle(`The system could not open it (${command} ended with code ${code}).`);
    });
    child.unref();
  });
}
