// The set-up that `npm start` runs first: when it installs the npm packages (missing, stale or
// current node_modules), what it fetches, what system packages it asks for, and that a ready
// checkout installs nothing. npm itself is a stand-in on PATH that records its call: a real
// install would reach the registry.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  aptPackages,
  chooseShell,
  installAdvice,
  linuxFamily,
  npmInstallReason,
  pageOutdated,
  satisfiesRange,
  systemNeeds,
} from './setup.mjs';

/**
 * Resolved against the working directory, so the tests must run from the repository root; the same
 * holds for the package.json read next.
 */
const SCRIPT = path.resolve('scripts/setup.mjs');
/**
 * Taken from the real package.json, so changing the engines range there can turn rows of the
 * version table below wrong.
 */
const ENGINES = JSON.parse(fs.readFileSync('package.json', 'utf8')).engines.node as string;
const run = promisify(execFile);

/**
 * One shape serves as both package-lock.json and npm's record, since the comparison reads only
 * `packages`. The '' entry is the project itself, which the comparison skips.
 */
const lockWith = (packages: Record<string, { version: string; optional?: boolean }>) => ({
  name: 'app',
  lockfileVersion: 3,
  packages: { '': { name: 'app' }, ...packages },
});
/**
 * The esbuild entry is pinned here but left out of INSTALLED. Its `optional` flag is what lets the
 * two still count as matching.
 */
const PINNED = {
  'node_modules/tsx': { version: '4.23.16' },
  'node_modules/electron': { version: '41.7.1' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
};
const LOCK = lockWith(PINNED);
const INSTALLED = lockWith({ 'node_modules/tsx': { version: '4.23.16' }, 'node_modules/electron': { version: '41.7.1' } });

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-setup-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes strings as they are and anything else as JSON. The time is in seconds, while the script
 * compares milliseconds: 1_000 reads back as 1,000,000 ms. It is set after the write because
 * writing would move it to now; without it the file keeps the current time.
 */
function write(relative: string, content: unknown, mtimeSec?: number): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  if (mtimeSec !== undefined) fs.utimesSync(file, mtimeSec, mtimeSec);
}

describe('when the npm packages are installed', () => {
  // The arrange steps are functions because the table is built while tests are collected, before
  // beforeEach has given `root` a value.
  it.each([
    ['no node_modules', () => write('package-lock.json', LOCK), 'node_modules is missing'],
    [
      'node_modules without npm\'s record of a finished install (an interrupted one)',
      () => {
        write('package-lock.json', LOCK);
        write('node_modules/tsx/package.json', {});
      },
      'node_modules holds no record of a finished install',
    ],
    [
      'a lock file newer than the install that pins another version',
      () => {
        write('node_modules/.package-lock.json', INSTALLED, 1_000);
        // The lock's time (2,000 s) is past the record's (1,000 s), so versions are compared:
        // 4.24.0 is wanted, 4.23.16 is recorded.
        write('package-lock.json', lockWith({ ...PINNED, 'node_modules/tsx': { version: '4.24.0' } }), 2_000);
      },
      'node_modules is older than package-lock.json',
    ],
    [
      'a lock file newer than the install that adds a package',
      () => {
        write('node_modules/.package-lock.json', INSTALLED, 1_000);
        // yazl has no entry in the record and isn't marked optional, so its absence alone makes
        // the install stale.
        write('package-lock.json', lockWith({ ...PINNED, 'node_modules/yazl': { version: '3.3.1' } }), 2_000);
      },
      'node_modules is older than package-lock.json',
    ],
    [
      'an install newer than the lock file',
      () => {
        // Version 9.9.9 is not what the record holds, yet the expected reason is null: a record at
        // least as new as the lock settles it before either file's contents are read.
        write('package-lock.json', lockWith({ 'node_modules/tsx': { version: '9.9.9' } }), 1_000);
        write('node_modules/.package-lock.json', INSTALLED, 2_000);
      },
      null,
    ],
    [
      'a lock file only touched since (a checkout), pinning what is installed, other platforms\' optional packages absent',
      () => {
        write('node_modules/.package-lock.json', INSTALLED, 1_000);
        // Here the newer time does lead to a comparison. tsx and electron match, and the missing
        // esbuild package is passed over as optional.
        write('package-lock.json', LOCK, 2_000);
      },
      null,
    ],
  ])('%s', (_name, arrange, reason) => {
    arrange();
    expect(npmInstallReason(root)).toBe(reason);
  });
});

describe('the Node.js version', () => {
  // The rows sit on the edges of the range. With a set such as ^20.19.0, 20.18.1 is below the
  // bound and 21.7.3 has another major; with >=24 <27, 26.3.0 passes and 27.0.0 does not.
  it.each([
    ['20.18.1', false],
    ['20.19.0', true],
    ['20.20.2', true],
    ['21.7.3', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['23.11.0', false],
    ['24.0.0', true],
    ['26.3.0', true],
    ['27.0.0', false],
    ['18.20.0', false],
  ])('%s meets what the packages need: %s', (version, ok) => {
    expect(satisfiesRange(version, ENGINES)).toBe(ok);
  });
});

describe('what the machine must have to show the app', () => {
  const linux = { platform: 'linux', xvfbRun: false };
  // The expected arrays are compared in order, and systemNeeds adds chromium before xvfb. Headless
  // drops only the screen: a browser shell still needs its Chromium.
  it.each([
    ['no Electron, no Chromium, no screen', { shell: 'browser', chromium: false, headless: false, env: {}, ...linux }, ['chromium', 'xvfb']],
    ['no Electron, no Chromium, headless', { shell: 'browser', chromium: false, headless: true, env: {}, ...linux }, ['chromium']],
    ['Electron without a screen', { shell: 'electron', chromium: false, headless: false, env: {}, ...linux }, ['xvfb']],
    ['Chromium on a desktop', { shell: 'browser', chromium: true, headless: false, env: { DISPLAY: ':0' }, ...linux }, []],
    ['Chromium and xvfb-run without a screen', { shell: 'browser', chromium: true, headless: false, env: {}, platform: 'linux', xvfbRun: true }, []],
    ['macOS with Chrome', { shell: 'browser', chromium: true, headless: false, env: {}, platform: 'darwin', xvfbRun: false }, []],
  ] as const)('%s', (_name, facts, needs) => {
    expect(systemNeeds({ ...facts, env: { ...facts.env } })).toEqual(needs);
  });

  // Headless picks the browser even where Electron is present, and STOWEL_SHELL wins over both
  // facts, as the last row shows.
  it.each([
    [{ hasElectron: true, headless: false, env: {} }, 'electron'],
    [{ hasElectron: true, headless: true, env: {} }, 'browser'],
    [{ hasElectron: false, headless: false, env: {} }, 'browser'],
    [{ hasElectron: true, headless: false, env: { STOWEL_SHELL: 'browser' } }, 'browser'],
  ])('the shell for %o is %s', (facts, shell) => {
    expect(chooseShell(facts)).toBe(shell);
  });

  // linuxmint is not a known family, so ID_LIKE decides. It names both ubuntu and debian, and
  // ubuntu is looked up first, which selects the package name chromium-browser. A null third
  // column means the apt names are not checked.
  it.each([
    ['ID=debian\nVERSION_ID="12"\n', 'debian', ['chromium', 'xvfb']],
    ['ID=ubuntu\nID_LIKE=debian\n', 'ubuntu', ['chromium-browser', 'xvfb']],
    ['ID=linuxmint\nID_LIKE="ubuntu debian"\n', 'ubuntu', ['chromium-browser', 'xvfb']],
    ['ID="fedora"\n', 'fedora', null],
    ['ID=arch\n', 'arch', null],
    ['ID=nixos\n', null, null],
  ] as const)('%j is %s', (osRelease, family, apt) => {
    expect(linuxFamily(osRelease)).toBe(family);
    if (apt) expect(aptPackages(family, ['chromium', 'xvfb'])).toEqual(apt);
  });

  it('elsewhere it says exactly what to install', () => {
    expect(installAdvice('linux', 'fedora', ['chromium', 'xvfb'])).toContain('sudo dnf install -y chromium xorg-x11-server-Xvfb');
    const mac = installAdvice('darwin', null, ['chromium']);
    expect(mac).toContain('brew install --cask chromium');
    expect(mac).toContain('STOWEL_CHROMIUM');
    // With no known family there is no install command to give, but the headless alternative
    // depends only on xvfb being needed.
    expect(installAdvice('linux', null, ['xvfb'])).toContain('npm start -- --headless');
  });
});

describe('the built page', () => {
  it('is built when missing, kept while newer than its sources, rebuilt after a source changes', () => {
    write('src/renderer/main.tsx', 'x', 1_000);
    write('src/shared/rule.ts', 'x', 1_000);
    expect(pageOutdated(root)).toBe(true);
    write('dist/renderer/index.html', '<html>', 2_000);
    // Directory times count as source times too, and creating the files has just set them to now,
    // far past the page's 2,000 s. Without this reset the page would look outdated.
    for (const dir of ['src/renderer', 'src/shared', 'src']) fs.utimesSync(path.join(root, dir), 1_000, 1_000);
    expect(pageOutdated(root)).toBe(false);
    // Overwriting an existing file leaves its directory's time alone, so the file's own 3,000 s
    // against the page's 2,000 s is what makes the difference.
    write('src/shared/rule.ts', 'y', 3_000);
    expect(pageOutdated(root)).toBe(true);
  });
});

describe('a start from a fresh clone, then a second one', () => {
  let fakeBin: string;
  // Runs after the outer beforeEach, so `root` already exists.
  beforeEach(() => {
    fakeBin = path.join(root, 'bin');
    fs.mkdirSync(fakeBin);
    // npm records its call and what it was told about Electron, then leaves what npm leaves.
    fs.writeFileSync(
      path.join(fakeBin, 'npm'),
      '#!/bin/sh\necho "$* skip=${ELECTRON_SKIP_BINARY_DOWNLOAD:-}" >> "$NPM_RECORD"\n' +
        // Electron's installer failing the install, as it does when its download breaks off.
        'if [ -n "$ELECTRON_DOWNLOAD_BREAKS" ] && [ -z "$ELECTRON_SKIP_BINARY_DOWNLOAD" ]; then exit 1; fi\n' +
        'mkdir -p node_modules && cp package-lock.json node_modules/.package-lock.json\n',
      { mode: 0o755 },
    );
    // Only has to be an executable file, as the script looks it up on PATH without running it.
    // Together with --headless it leaves no system package to install.
    fs.writeFileSync(path.join(fakeBin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    fs.mkdirSync(path.join(root, 'scripts'));
    // The script takes the parent of its own directory as the checkout, so a copy inside `root`
    // makes it work on the temporary tree instead of this repository.
    fs.copyFileSync(SCRIPT, path.join(root, 'scripts', 'setup.mjs'));
    write('package.json', { name: 'app', engines: { node: ENGINES } });
    write('package-lock.json', LOCK);
  });

  // Rejects when the script exits with a code other than 0. The environment is given whole rather
  // than added to the current one, so a STOWEL_SHELL or ELECTRON_SKIP_BINARY_DOWNLOAD set on the
  // machine cannot change the result.
  async function start(mirror: string, extraEnv: Record<string, string> = {}): Promise<{ out: string; npmCalls: string[] }> {
    const record = path.join(root, 'npm-calls.txt');
    const { stdout, stderr } = await run(process.execPath, [path.join(root, 'scripts', 'setup.mjs'), '--headless'], {
      cwd: root,
      env: { PATH: `${fakeBin}:/usr/bin:/bin`, HOME: root, NPM_RECORD: record, ELECTRON_MIRROR: mirror, ...extraEnv },
    });
    const npmCalls = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n') : [];
    // Removed after each start, so the calls returned belong to that start alone.
    fs.rmSync(record, { force: true });
    return { out: stdout + stderr, npmCalls };
  }

  // Listening on port 0 gets a free port from the system; once closed, connections to it are
  // refused at once, so the probe fails without waiting out its timeout.
  async function closedPort(): Promise<number> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  it('installs the packages once, without Electron\'s binary where its host does not answer, and nothing the second time', async () => {
    const first = await start(`http://127.0.0.1:${await closedPort()}/`);
    // `ci` is chosen because a lock file exists, and skip=1 shows that the failed probe reached
    // npm through the environment.
    expect(first.npmCalls).toEqual(['ci --include=dev --no-audit --no-fund skip=1']);
    expect(first.out).toMatch(/Electron's binary cannot be fetched from 127\.0\.0\.1:\d+/);
    expect(first.out).toContain('Installing the npm packages (node_modules is missing)');

    const second = await start(`http://127.0.0.1:${await closedPort()}/`);
    expect(second).toEqual({ out: '', npmCalls: [] });
  });

  it('leaves Electron\'s installer to fetch its binary where the host answers, and installs without it when that fails', async () => {
    const asked: string[] = [];
    const host = http.createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      res.end();
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = host.address() as { port: number };
      const { npmCalls, out } = await start(`http://127.0.0.1:${port}/mirror/`);
      expect(npmCalls).toEqual(['ci --include=dev --no-audit --no-fund skip=']);
      expect(out).not.toContain('cannot be fetched');
      // The version comes from package-lock.json, as node_modules does not exist yet. The single
      // HEAD entry also shows that the script itself downloads nothing.
      expect(asked).toEqual([`HEAD /mirror/v41.7.1/electron-v41.7.1-${process.platform}-${process.arch}.zip`]);

      // A download that breaks off fails npm's install: it runs once more without the binary.
      fs.rmSync(path.join(root, 'node_modules'), { recursive: true, force: true });
      const broken = await start(`http://127.0.0.1:${port}/mirror/`, { ELECTRON_DOWNLOAD_BREAKS: '1' });
      expect(broken.npmCalls).toEqual(['ci --include=dev --no-audit --no-fund skip=', 'ci --include=dev --no-audit --no-fund skip=1']);
      expect(broken.out).toContain('Installing the npm packages again without Electron\'s binary');
    } finally {
      await new Promise((resolve) => host.close(resolve));
    }
  });

  it('stops with the version it needs on a Node.js that is too old', async () => {
    // Replaces the package.json from beforeEach. The version check comes before any npm step, so
    // the mirror address passed below is not contacted.
    write('package.json', { name: 'app', engines: { node: '>=99' } });
    await expect(start('http://127.0.0.1:9/')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`OxbellAudio Stowel needs Node.js >=99; this is ${process.versions.node}.`),
    });
  });
});
