// The browser shell as a run from source meets it, in Debian Chromium: a window whose page
// server does not answer shows one page saying how to start it (never a loop of refused error
// pages) and shows the app by itself once the server answers; the debugging port asked for
// opens on loopback, and is announced only by the copy that opened it.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform, type BrowserPlatform } from '../../src/main/platform/browser/index';
import type { WindowOptions, WindowPolicy } from '../../src/main/platform/types';
import { removeTree } from '../support/removeTree';
import { shellContext } from '../support/shellDriver';
import { until } from '../support/until';

/**
 * Both variables are shared by the hooks and startShell. Each test gets a fresh root, and platform
 * stays null in a test that runs the app as child processes instead.
 */
let root: string;
let platform: BrowserPlatform | null = null;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-source-run-'));
});
// The order matters: the shell keeps its app data under root, so the browser has to be gone before
// the folder is removed. Resetting platform to null keeps the next test's cleanup from quitting a
// shell that has already closed.
afterEach(async () => {
  if (platform) {
    platform.lifecycle.quit();
    await platform.closed;
    platform = null;
  }
  await removeTree(root);
});

/**
 * Listening on port 0 makes the system pick an unused port, which is read back before the probe
 * closes. Nothing reserves the number afterwards, so callers put it to use soon.
 */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Stores the shell in platform before waiting for it, so afterEach closes it even when whenReady
 * rejects. Call it once per test: a second call would overwrite the only reference the cleanup
 * has.
 */
async function startShell(debuggingPort?: number): Promise<BrowserPlatform> {
  platform = createBrowserPlatform({
    pageFolder: path.join(root, 'page'),
    version: '0.0.0-test',
    resources: path.join(root, 'resources'),
    headless: true,
    appData: path.join(root, 'appData'),
    debuggingPort: debuggingPort ?? 0,
  });
  await platform.lifecycle.whenReady();
  return platform;
}

const windowAt = (url: string): WindowOptions => ({
  width: 1200,
  height: 800,
  minWidth: 800,
  minHeight: 600,
  backgroundColor: '#232323',
  url,
  openDevTools: false,
  hiddenTitleBar: true,
});

describe('a window whose page server does not answer', () => {
  it('says how to start it, stays put, and shows the page once the server answers', async () => {
    // The probe has closed again, so connections to this port are refused until the test's own
    // server listens on it further down.
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    // The policy records every address it is asked about in judged, and those it denies also in
    // refused, so the test can count navigations as well as rejections.
    const judged: string[] = [];
    const refused: string[] = [];
    // The development rule: the page server's origin and what continues it with "/".
    const policy: WindowPolicy = {
      onWindowOpen: () => undefined,
      onNavigate(url) {
        judged.push(url);
        if (url === origin || url.startsWith(`${origin}/`)) return 'allow';
        refused.push(url);
        return 'deny';
      },
      onWebViewAttach: () => undefined,
    };
    const shell = await startShell();
    shell.bridge.setSenderCheck((url) => url.startsWith(`${origin}/`));
    shell.createWindow(windowAt(origin), policy);

    const context = await shellContext(shell);
    let page = context.pages().find((p) => p.url().startsWith(origin));
    // Polls for at most 400 × 25 ms, about 10 seconds, because the window's page may not be listed
    // yet when createWindow returns.
    for (let i = 0; i < 400 && !page; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      page = context.pages().find((p) => p.url().startsWith(origin));
    }
    if (!page) throw new Error(`The window did not open; the browser shows ${JSON.stringify(context.pages().map((p) => p.url()))}`);
    await page.getByRole('heading', { name: 'The page server is not running' }).waitFor();
    expect(await page.textContent('body')).toContain('npm run dev:page');
    // A few seconds without a server: the window keeps its one page and nothing is refused.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(refused).toEqual([]);
    // A shell that kept navigating while the server is down would add an entry for each attempt
    // and soon pass two.
    expect(judged.length).toBeLessThanOrEqual(2);
    expect(page.url()).toBe(`${origin}/`);

    const server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>OxbellAudio Stowel</title><h1>The app page</h1>');
    });
    // Same port as the window's address. The test neither reloads nor navigates, so the heading
    // awaited next can appear only if the shell notices the server by itself.
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    try {
      await page.getByRole('heading', { name: 'The app page' }).waitFor({ timeout: 15_000 });
      expect(refused).toEqual([]);
    } finally {
      // Chromium keeps its connections open; close them with the server.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the debugging port', () => {
  it('opens on loopback when asked for, listing the window', async () => {
    const port = await freePort();
    const shell = await startShell(port);
    shell.createWindow(windowAt('about:blank'), { onWindowOpen: () => undefined, onNavigate: () => 'allow', onWebViewAttach: () => undefined });
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser?: string };
    expect(version.Browser).toMatch(/Chrom/);
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string }[];
    expect(targets.some((t) => t.type === 'page')).toBe(true);
  });
});

describe('the app started from source twice', () => {
  it('the second copy says the first is running and announces no debugging port of its own', async () => {
    // Both copies get the same home and config folders under root, so they meet each other and not
    // an app the developer has running. The overrides come after process.env so that they win.
    const env = { ...process.env, NODE_ENV: 'production', HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), OXBELL_API_URL: 'http://127.0.0.1:9/api' };
    const run = (port: number) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/index.ts', '--headless', `--remote-debugging-port=${port}`], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      // An object rather than a plain string, so the caller sees text that arrives after run has
      // returned.
      const out = { text: '' };
      child.stdout.on('data', (b: Buffer) => (out.text += b.toString()));
      child.stderr.on('data', (b: Buffer) => (out.text += b.toString()));
      // Subscribed right after the spawn, so an exit that comes before anyone awaits it is not
      // missed. The value is null when a signal ended the process.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      return { child, out, exited };
    };
    const firstPort = await freePort();
    const first = run(firstPort);
    try {
      // The second copy may start only once the first is fully up; otherwise either could turn out
      // to be the one already running.
      await until(() => first.out.text.includes(`debugging port: http://127.0.0.1:${firstPort}`), 'the first copy announcing its port', { tries: 600 });
      // The second copy asks for a port too, so its silence about one comes from being second, not
      // from a missing option.
      const second = run(await freePort());
      expect(await second.exited).not.toBe(0);
      expect(second.out.text).toContain('OxbellAudio Stowel is already running.');
      expect(second.out.text).not.toContain('debugging port');
    } finally {
      // Runs even when an expectation fails, and waits for the exit so that afterEach does not
      // remove root under a live process.
      first.child.kill('SIGTERM');
      await first.exited;
    }
  }, 60_000);
});
