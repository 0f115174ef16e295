// A child process that downloads one file and reports its progress as JSON lines, so that a test
// can kill it with SIGKILL at any moment. Never flushes anything on its way out: the kill is the point.
// Usage: node --import tsx crashChild.ts <url> <destination> <fileSize> <sha256>

import { downloadRanged } from '../rangedDownloader';

const [url, filePath, sizeText, sha256] = process.argv.slice(2);
const fileSize = Number(sizeText);
const PRINT_EVERY_MS = 20;

function say(rec: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(rec) + '\n');
}

let lastPrint = 0;
const outcome = await downloadRanged({
  urls: { get: async () => url, refresh: async () => url },
  filePath,
  fileName: 'crash.bin',
  fileSize,
  sha256,
  signal: new AbortController().signal,
  isPaused: () => false,
  log: (message, data) => {
    if (message === 'transfer starting') say({ start: data?.resumingFrom, chunks: data?.chunks, connections: data?.connections });
  },
  onProgress: (done) => {
    const now = Date.now();
    if (now - lastPrint >= PRINT_EVERY_MS) {
      lastPrint = now;
      say({ done, t: now });
    }
  },
});
say({ outcome });
