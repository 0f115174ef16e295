// One downloadRanged call as a process of its own, bundled as the app ships its core: prints the
// outcome with the process's wall time, CPU (every thread) and peak resident memory as one JSON line.
// Usage: node downloadOnce.mjs <url> <destination> <fileSize> <sha256 or -> [bytes per second]

import { DEFAULT_DOWNLOAD_SETTINGS, downloadRanged } from '../../src/main/download/rangedDownloader';
import { DownloadRateLimit } from '../../src/main/download/rateLimit';
import { SignedUrlCache } from '../../src/main/download/signedUrl';

const [url, dest, sizeText, sha, rateText] = process.argv.slice(2);
// The process's speed limit, when a rate is given: the download is then its only work.
const rateLimit = new DownloadRateLimit();
if (rateText) rateLimit.set(Number(rateText));
const urls = new SignedUrlCache(async () => ({ url, expiresAtMs: Date.now() + 3600_000 }));
urls.seed({ url, expiresAtMs: Date.now() + 3600_000 });
const t0 = process.hrtime.bigint();
const outcome = await downloadRanged({
  urls,
  rateLimit,
  filePath: dest,
  fileName: 'bench.bin',
  fileSize: Number(sizeText),
  sha256: sha === '-' ? null : sha,
  signal: new AbortController().signal,
  isPaused: () => false,
  connections: DEFAULT_DOWNLOAD_SETTINGS.connections,
});
const secs = Number(process.hrtime.bigint() - t0) / 1e9;
const use = process.resourceUsage();
process.stdout.write(
  JSON.stringify({ outcome, secs, cpu: (use.userCPUTime + use.systemCPUTime) / 1e6, sys: use.systemCPUTime / 1e6, rssMB: (use.maxRSS * 1024) / 1e6 }) + '\n',
);
