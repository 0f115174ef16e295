// Time to first paint of the app's window beside a bare Chromium's, side by side on
// this machine: the app as `npm start -- --headless` runs it (the core bundled in the
// browser shell, the built page, the reference server), and the same Chromium started on its
// own showing a small page from loopback. Each is read through Chromium's debugging
// port after it has settled (so the reading never slows the start), as the paint
// timings of its page against the moment it was spawned. Contenders take turns;
// medians printed, with the ratio against the goal of 1.5×. Asserts nothing.
// Run: npx tsx bench/startup.ts   (BENCH_STARTUP_ROUNDS, default 7; needs `npm run build:page`)

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startTestServer } from '../server/testing';
import { findChromium } from '../src/main/platform/browser/chromium';
import { APP_ORIGIN } from '../src/main/platform/browser/pageOrigin';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_STARTUP_ROUNDS ?? 7);
const GOAL_RATIO = 1.5;
/** How long a contender gets to paint before it is read; the reading comes after, never during. */
const SETTLE_MS = 4_000;
const GIVE_UP_MS = 30_000;

interface Paint {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
}

/** Profiles to remove at the end: a closing Chromium goes on writing its cache for a while. */
const leftovers: string[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** Waits for a page whose address starts as given to appear on the debugging port. */
async function waitForPage(port: number, prefix: string): Promise<void> {
  const until = Date.now() + GIVE_UP_MS;
  while (Date.now() < until) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/list`);
      const pages = (await res.json()) as { type: string; url: string }[];
      if (pages.some((p) => p.type === 'page' && p.url.startsWith(prefix))) return;
    } catch {
      // Not listening yet.
    }
    await sleep(50);
  }
  throw new Error(`No page at ${prefix} within ${GIVE_UP_MS} ms`);
}

/** The paint timings of the page at the prefix, as epoch milliseconds less the spawn time. */
async function readPaint(port: number, prefix: string, spawnedAt: number): Promise<Paint> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(prefix));
    if (!page) throw new Error(`The page at ${prefix} went away`);
    // As text: the function form would carry the bundler's name helpers into the page.
    const [fp, fcp] = (await page.evaluate(
      `['first-paint', 'first-contentful-paint'].map((name) => { const e = performance.getEntriesByName(name)[0]; return e ? performance.timeOrigin + e.startTime : NaN; })`,
    )) as [number, number];
    return { firstPaintMs: fp - spawnedAt, firstContentfulPaintMs: fcp - spawnedAt };
  } finally {
    // Chromium itself is ended over the same connection: the app's driver starts it in a
    // process group of its own, which ending the app's group would leave running.
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.close').catch(() => undefined);
    await browser.close().catch(() => undefined);
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.pid === undefined) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      resolve();
    }
  });
}

/** Reads a contender's first paint once it has settled, then ends it; its folder is removed at the end. */
async function measure(child: ChildProcess, port: number, prefix: string, spawnedAt: number, folder: string): Promise<Paint> {
  try {
    await waitForPage(port, prefix);
    await sleep(SETTLE_MS);
    return await readPaint(port, prefix, spawnedAt);
  } finally {
    await stop(child);
    leftovers.push(folder);
  }
}

const chromiumPath = findChromium(process.env);
if (!chromiumPath) throw new Error('No Chromium found: bash scripts/install-deps.sh installs it');
if (!fs.existsSync(path.join(REPO, 'dist', 'renderer', 'index.html'))) throw new Error('The page is not built: npm run build:page');
// The core bundled, as npm start runs it.
if (spawnSync(process.execPath, ['scripts/build-shell.mjs'], { cwd: REPO, stdio: 'ignore' }).status !== 0) throw new Error('The core did not build: node scripts/build-shell.mjs');
const rootArgs = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];

/** A bare Chromium, with the flags the app gives it, showing a page of text from loopback. */
async function bareChromium(pageUrl: string): Promise<Paint> {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-bench-bare-'));
  const spawnedAt = Date.now();
  const child = spawn(
    chromiumPath!,
    ['--headless', `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, '--window-size=1200,800', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--password-store=basic', ...rootArgs, pageUrl],
    { stdio: 'ignore', detached: true },
  );
  return measure(child, port, pageUrl, spawnedAt, profile);
}

/** The app as `npm start -- --headless` starts it, on a fresh user folder. */
async function app(apiUrl: string): Promise<Paint> {
  const port = await freePort();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-bench-app-'));
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, ['dist/main/index.mjs', '--headless', `--remote-debugging-port=${port}`], {
    cwd: REPO,
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, NODE_ENV: 'production', OXBELL_API_URL: apiUrl, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), STOWEL_CHROMIUM: chromiumPath! },
  });
  return measure(child, port, APP_ORIGIN, spawnedAt, home);
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const page = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><body style="background:#232323;color:#ececec"><h1>OxbellAudio Stowel</h1></body></html>');
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  const pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  const bare: Paint[] = [];
  const ours: Paint[] = [];
  try {
    // One of each first, unrecorded: the disk cache of both is warm for every recorded round.
    await bareChromium(pageUrl);
    await app(server.baseUrl);
    for (let round = 1; round <= ROUNDS; round++) {
      bare.push(await bareChromium(pageUrl));
      ours.push(await app(server.baseUrl));
      const b = bare.at(-1)!;
      const a = ours.at(-1)!;
      console.log(`round ${round}: bare Chromium first paint ${b.firstPaintMs.toFixed(0)} ms, app ${a.firstPaintMs.toFixed(0)} ms (contentful ${b.firstContentfulPaintMs.toFixed(0)} / ${a.firstContentfulPaintMs.toFixed(0)} ms)`);
    }
  } finally {
    page.close();
    await server.close();
    await sleep(1_000);
    for (const dir of leftovers) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  const bareFp = median(bare.map((p) => p.firstPaintMs));
  const appFp = median(ours.map((p) => p.firstPaintMs));
  const bareFcp = median(bare.map((p) => p.firstContentfulPaintMs));
  const appFcp = median(ours.map((p) => p.firstContentfulPaintMs));
  console.log('');
  console.log(`first paint, median of ${ROUNDS}:            bare Chromium ${bareFp.toFixed(0)} ms   app ${appFp.toFixed(0)} ms   ratio ${(appFp / bareFp).toFixed(2)}× (goal ≤ ${GOAL_RATIO}×)`);
  console.log(`first contentful paint, median of ${ROUNDS}: bare Chromium ${bareFcp.toFixed(0)} ms   app ${appFcp.toFixed(0)} ms   ratio ${(appFcp / bareFcp).toFixed(2)}×`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
