// A child process that downloads one file and reports its progress as JSON lines, so that a test
// can kill it with SIGKILL at any moment. Never flushes anything on its way out: the kill is the point.
// With a rate, the process's speed limit is set to it: the download is then the process's only work.
// Usage: node --import tsx crashChild.ts <url> <destination> <fileSize> <sha256> [bytes per second]

import { downloadRanged } from '../rangedDownloader';
import { DownloadRateLimit } from '../rateLimit';

const [url, filePath, sizeText, sha256, rateText] = process.argv.slice(2);
const fileSize = Number(sizeText);
// The process's speed limit, when a rate is given: the download is then its only work.
const rateLimit = new DownloadRateLimit();
if (rateText) rateLimit.set(Number(rateText));
const PRINT_EVERY_MS = 20;

function say(rec: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(rec) + '\n');
}

let lastPrint = 0;
const outcome = await downloadRanged({
  urls: { get: async () => url, refresh: async () => url },
  rateLimit,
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
