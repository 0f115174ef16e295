// Tells whether another running copy of the app holds the browser profile.
// Chromium marks a profile in use with a `SingletonLock` link naming
// "<host>-<pid>"; a second launch on it closes at once with an unhelpful error.
// Never removes the lock: a stale one is Chromium's to clear on its next start.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ALREADY_RUNNING = 'OxbellAudio Stowel is already running. Switch to its window, or close it and start again.';

/** True when the profile's lock names a live process on this host other than this one. */
export function profileHeldByOther(profileDir: string, host: string = os.hostname()): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const cut = target.lastIndexOf('-');
  if (cut <= 0 || target.slice(0, cut) !== host) return false;
  const pid = Number(target.slice(cut + 1));
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else — still in use.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
