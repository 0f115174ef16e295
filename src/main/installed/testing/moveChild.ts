// A child process that moves one library's folder across disks (as the core sees them) and
// prints its progress as JSON lines, so that a test can kill it with SIGKILL mid-copy.
// Usage: node --import tsx moveChild.ts <storeFile> <libraryId> <productName> <from> <targetParent>

import { JsonFileStore } from '../../store/jsonFile';
import { moveLibraryFolder } from '../libraryMove';

const [storeFile, libraryId, productName, from, targetParent] = process.argv.slice(2);
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const store = new JsonFileStore(storeFile);

const outcome = await moveLibraryFolder(
  { store, log: quiet, platform: process.platform, keep: [], sameVolume: async () => false, now: (() => {
    // Every chunk is reported: the test picks its moment from the lines.
    let t = 0;
    return () => (t += 1000);
  })() },
  {
    libraryId,
    productName,
    from,
    targetParent,
    signal: new AbortController().signal,
    // Slowed down, so the kill lands in the middle of the copy.
    onProgress: (p) => {
      process.stdout.write(JSON.stringify(p) + '\n');
      const until = Date.now() + 5;
      while (Date.now() < until);
    },
  },
);
process.stdout.write(JSON.stringify({ outcome }) + '\n');
