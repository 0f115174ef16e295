// Removes a test's temp folder. A browser that has just exited may still be
// flushing its profile, so the removal is retried for a while and then left.

import fs from 'node:fs/promises';

export async function removeTree(dir: string): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      await fs.rm(dir, { recursive: true, force: true });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}
