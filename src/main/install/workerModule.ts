// Where the extraction worker's source lives, for shells that run the core from
// source (tsx). A bundled build passes its own worker file instead; this must
// never throw at load time, even where import.meta.url is not a file URL.

import { fileURLToPath } from 'node:url';

function sourcePath(): string {
  try {
    return fileURLToPath(new URL('./extractWorker.ts', import.meta.url));
  } catch {
    return 'extractWorker.js';
  }
}

/** The worker module beside this file, as a path the worker port can start. */
export const EXTRACT_WORKER_SOURCE = sourcePath();
