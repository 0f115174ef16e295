// Where the extraction worker lives: the bundled file beside a bundled core
// (a packaged build runs no TypeScript), or its source for shells that run the
// core through tsx. Must never throw at load time, even where import.meta.url
// is not a file URL.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The worker's file name in a bundled build, beside the core's entry. */
export const BUNDLED_WORKER_FILE = 'extractWorker.mjs';

function sourcePath(): string {
  try {
    return fileURLToPath(new URL('./extractWorker.ts', import.meta.url));
  } catch {
    return 'extractWorker.js';
  }
}

/** The worker module beside this file, as a path the worker port can start. */
export const EXTRACT_WORKER_SOURCE = sourcePath();

/** The worker to start for the core whose entry module is at entryUrl. */
export function extractWorkerModuleFor(entryUrl: string): string {
  try {
    const bundled = path.join(path.dirname(fileURLToPath(entryUrl)), BUNDLED_WORKER_FILE);
    if (fs.existsSync(bundled)) return bundled;
  } catch {
    // Not a file URL: only a bundle has one to look beside.
  }
  return EXTRACT_WORKER_SOURCE;
}
