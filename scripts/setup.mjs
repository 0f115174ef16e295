#!/usr/bin/env node
// Gets a checkout ready for `npm start`: the npm packages when node_modules is missing or
// behind package-lock.json, the Electron binary where it can be fetched, and on Debian/Ubuntu
// a Chromium and Xvfb when there is nothing else to show the window with. Plain Node with no
// packages, since it runs before they exist. Each step says in one line what it does; a ready
// checkout costs a few file reads and installs nothing.
//
//   node scripts/setup.mjs [app args]            install what is missing (exit 1 with a sentence when it cannot)
//   node scripts/setup.mjs --shell [app args]    print the shell the demo runs in: electron or browser
//   node scripts/setup.mjs --page-outdated       exit 0 when the built page is missing or older than its sources

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** How long the Electron download host may take to answer before the binary is skipped. */
export const ELECTRON_PROBE_MS = 8_000;

// ---- Node.js version ------------------------------------------------------------------------

function parseVersion(text) {
  const m = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)] : null;
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

function meets(version, comparator) {
  const m = /^(\^|>=|<=|>|<|=)?(.+)$/.exec(comparator);
  const bound = m && parseVersion(m[2]);
  if (!bound) return false;
  const c = compare(version, bound);
  switch (m[1]) {
    case '^':
      return c >= 0 && version[0] === bound[0];
    case '>=':
      return c >= 0;
    case '>':
      return c > 0;
    case '<=':
      return c <= 0;
    case '<':
      return c < 0;
    default:
      return c === 0;
  }
}

/** Whether a version meets an engines range of the forms package.json uses ("^20.19.0 || >=24 <27"). */
export function satisfiesRange(versionText, range) {
  const version = parseVersion(versionText);
  if (!version) return false;
  return range.split('||').some((set) => {
    const comparators = set.trim().split(/\s+/).filter(Boolean);
    return comparators.length > 0 && comparators.every((c) => meets(version, c));
  });
}

// ---- npm packages ---------------------------------------------------------------------------

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function mtimeMs(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Whether every package that package-lock.json pins is installed at its version, by npm's own
 * record of what it installed (node_modules/.package-lock.json). Optional packages for other
 * platforms are never installed, so only those present are compared.
 */
export function installedMatchesLock(lock, installed) {
  const wanted = lock?.packages;
  const have = installed?.packages;
  if (!wanted || !have) return false;
  for (const [key, entry] of Object.entries(wanted)) {
    if (key === '' || entry.link) continue;
    const got = have[key];
    if (!got) {
      if (entry.optional || entry.peer) continue;
      return false;
    }
    if (got.version !== entry.version) return false;
  }
  return true;
}

/**
 * Why the npm packages must be installed, or null when node_modules is current: missing,
 * without npm's record of an install (an interrupted one), or older than package-lock.json
 * with other versions than it pins. A lock file that is only newer (a checkout touched it)
 * but pins what is installed counts as current.
 */
export function npmInstallReason(root) {
  const modules = path.join(root, 'node_modules');
  if (!fs.existsSync(modules)) return 'node_modules is missing';
  const record = path.join(modules, '.package-lock.json');
  const recordTime = mtimeMs(record);
  if (recordTime === null) return 'node_modules holds no record of a finished install';
  const lockFile = path.join(root, 'package-lock.json');
  const lockTime = mtimeMs(lockFile);
  if (lockTime === null || lockTime <= recordTime) return null;
  return installedMatchesLock(readJson(lockFile), readJson(record)) ? null : 'node_modules is older than package-lock.json';
}

// ---- Electron binary ------------------------------------------------------------------------

/** Whether node_modules holds Electron's binary for this machine. */
export function hasElectronBinary(root) {
  const pkg = path.join(root, 'node_modules', 'electron');
  try {
    const relative = fs.readFileSync(path.join(pkg, 'path.txt'), 'utf8').trim();
    return relative !== '' && fs.existsSync(path.join(pkg, 'dist', relative));
  } catch {
    return false;
  }
}

/** The address Electron's installer would fetch its binary from (its default host or a mirror). */
export function electronArtifactUrl(version, env, platform = process.platform, arch = process.arch) {
  const mirror = env.ELECTRON_MIRROR || env.npm_config_electron_mirror || 'https://github.com/electron/electron/releases/download/';
  const base = mirror.endsWith('/') ? mirror : `${mirror}/`;
  return `${base}v${version}/electron-v${version}-${platform}-${arch}.zip`;
}

async function reachable(url, timeoutMs) {
  try {
    const res = await fetch(url, { method: 'HEAD', redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
    // Any answer but "not there" means the installer can fetch it (a signed host may refuse HEAD).
    return res.status !== 404 && res.status < 500;
  } catch {
    return false;
  }
}

// ---- system packages ------------------------------------------------------------------------

// The names and places the browser shell looks for (src/main/platform/browser/chromium.ts).
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const CHROMIUM_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function onPath(name, env) {
  return (env.PATH ?? '').split(path.delimiter).filter(Boolean).some((dir) => isExecutable(path.join(dir, name)));
}

export function hasChromium(env, platform = process.platform) {
  const named = env.STOWEL_CHROMIUM?.trim();
  if (named) return isExecutable(named);
  if (CHROMIUM_NAMES.some((name) => onPath(name, env))) return true;
  return platform === 'darwin' && CHROMIUM_APPS.some(isExecutable);
}

/** The shell the demo runs in: Electron where its binary exists and a window is wanted. */
export function chooseShell({ hasElectron, headless, env }) {
  if (env.STOWEL_SHELL === 'browser' || env.STOWEL_SHELL === 'electron') return env.STOWEL_SHELL;
  return hasElectron && !headless ? 'electron' : 'browser';
}

/**
 * What the machine lacks to show the app: a Chromium when the browser shell is the one to
 * run and none is found, and a virtual screen on Linux when a window is wanted without one.
 */
export function systemNeeds({ shell, chromium, headless, platform, env, xvfbRun }) {
  const needs = [];
  if (shell === 'browser' && !chromium) needs.push('chromium');
  const screen = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (platform === 'linux' && !headless && !screen && !xvfbRun) needs.push('xvfb');
  return needs;
}

/** The distribution family from /etc/os-release text: debian, ubuntu, fedora, arch, suse, alpine or null. */
export function linuxFamily(osRelease) {
  const field = (name) => (new RegExp(`^${name}=("?)([^"\\n]*)\\1`, 'm').exec(osRelease)?.[2] ?? '').toLowerCase();
  const ids = `${field('ID')} ${field('ID_LIKE')}`.split(/\s+/);
  for (const family of ['ubuntu', 'debian', 'fedora', 'rhel', 'arch', 'suse', 'opensuse', 'alpine']) {
    if (ids.includes(family)) return family === 'rhel' ? 'fedora' : family === 'opensuse' ? 'suse' : family;
  }
  return null;
}

const PACKAGE_NAMES = {
  ubuntu: { chromium: 'chromium-browser', xvfb: 'xvfb' },
  debian: { chromium: 'chromium', xvfb: 'xvfb' },
  fedora: { chromium: 'chromium', xvfb: 'xorg-x11-server-Xvfb' },
  arch: { chromium: 'chromium', xvfb: 'xorg-server-xvfb' },
  suse: { chromium: 'chromium', xvfb: 'xvfb-run' },
  alpine: { chromium: 'chromium', xvfb: 'xvfb-run' },
};
const INSTALL_COMMANDS = {
  fedora: 'sudo dnf install -y',
  arch: 'sudo pacman -S --needed',
  suse: 'sudo zypper install -y',
  alpine: 'sudo apk add',
};

/** Debian's and Ubuntu's package names for the needs, which this script installs itself. */
export function aptPackages(family, needs) {
  const names = PACKAGE_NAMES[family === 'ubuntu' ? 'ubuntu' : 'debian'];
  return needs.map((need) => names[need]);
}

/** The sentence that tells someone on a system this script does not install on what to do. */
export function installAdvice(platform, family, needs) {
  const what = needs.map((n) => (n === 'chromium' ? 'a Chromium or Google Chrome' : 'Xvfb (xvfb-run)')).join(' and ');
  const lines = [`OxbellAudio Stowel needs ${what} to show its window here.`];
  if (platform === 'linux' && family && INSTALL_COMMANDS[family]) {
    lines.push(`Install with: ${INSTALL_COMMANDS[family]} ${needs.map((n) => PACKAGE_NAMES[family][n]).join(' ')}`);
  } else if (platform === 'darwin' && needs.includes('chromium')) {
    lines.push('Install Google Chrome from https://www.google.com/chrome/ or Chromium with: brew install --cask chromium');
  } else if (needs.includes('chromium')) {
    lines.push('Install Chromium or Google Chrome with your system\'s package manager or from https://www.google.com/chrome/');
  }
  if (needs.includes('chromium')) lines.push('A browser installed elsewhere is used when STOWEL_CHROMIUM names its executable.');
  if (needs.includes('xvfb')) lines.push('Or start without a window: npm start -- --headless');
  lines.push('Then run npm start again.');
  return lines.join('\n');
}

// ---- the built page -------------------------------------------------------------------------

/** What the page is built from; a change to any of these makes the built page outdated. */
const PAGE_SOURCES = ['index.html', 'vite.config.ts', 'package-lock.json', 'src/renderer', 'src/shared', 'src/bridge'];

function newestMtime(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(file)) newest = Math.max(newest, newestMtime(path.join(file, name)));
  return newest;
}

/** Whether dist/renderer must be built: no entry document, or one older than a source of the page. */
export function pageOutdated(root) {
  const built = mtimeMs(path.join(root, 'dist', 'renderer', 'index.html'));
  if (built === null) return true;
  return PAGE_SOURCES.some((source) => newestMtime(path.join(root, source)) > built);
}

// ---- running the steps ----------------------------------------------------------------------

function say(line) {
  console.log(`[setup] ${line}`);
}

function fail(text) {
  console.error(text);
  process.exit(1);
}

function run(command, args, env = process.env) {
  // Windows starts npm.cmd only through its shell; the arguments here are all our own.
  const res = spawnSync(command, args, { stdio: 'inherit', env, shell: process.platform === 'win32' });
  return res.status === 0;
}

async function installNpmPackages(root, reason) {
  const env = { ...process.env };
  const name = readJson(path.join(root, 'package.json'))?.name ?? 'the app';
  const electronVersion = readJson(path.join(root, 'node_modules', 'electron', 'package.json'))?.version
    ?? readJson(path.join(root, 'package-lock.json'))?.packages?.['node_modules/electron']?.version;
  if (!env.ELECTRON_SKIP_BINARY_DOWNLOAD && electronVersion && !hasElectronBinary(root)) {
    const url = electronArtifactUrl(electronVersion, env);
    if (!(await reachable(url, ELECTRON_PROBE_MS))) {
      // Electron's installer fails the whole install when it cannot fetch its binary.
      say(`Electron's binary cannot be fetched from ${new URL(url).host}: installing without it (the demo runs in the system's Chromium)`);
      env.ELECTRON_SKIP_BINARY_DOWNLOAD = '1';
    }
  }
  say(`Installing the npm packages (${reason})…`);
  // Dev packages too, whatever NODE_ENV says: the demo runs from source.
  const args = fs.existsSync(path.join(root, 'package-lock.json')) ? ['ci'] : ['install'];
  args.push('--include=dev', '--no-audit', '--no-fund');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  let installed = run(npm, args, env);
  if (!installed && !env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
    // Its host answered but the download itself may still fail, and with it the whole install.
    say('Installing the npm packages again without Electron\'s binary…');
    installed = run(npm, args, { ...env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
  }
  if (!installed) {
    fail(`npm could not install the packages of ${name} (its messages are above). Fix that and run npm start again.`);
  }
}

function installSystemPackages(env, needs) {
  const family = process.platform === 'linux' ? linuxFamily(readText('/etc/os-release')) : null;
  const apt = (family === 'debian' || family === 'ubuntu') && onPath('apt-get', env);
  if (!apt) fail(installAdvice(process.platform, family, needs));
  const packages = aptPackages(family, needs);
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const sudo = !root && onPath('sudo', env);
  if (!root && !sudo) fail(`Installing ${packages.join(' ')} needs root: run  apt-get install -y ${packages.join(' ')}  as root, then npm start again.`);
  const why = needs.map((n) => (n === 'chromium' ? 'a browser to show the app in' : 'a virtual screen, as there is none')).join(' and ');
  say(`Installing ${packages.join(' ')} with apt-get for ${why}${sudo ? ' (needs root: through sudo)' : ''}…`);
  // sudo drops the environment, so the variable goes on its command line.
  const command = sudo ? ['sudo', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'] : ['apt-get'];
  const aptGet = (args) => run(command[0], [...command.slice(1), ...args], { ...process.env, DEBIAN_FRONTEND: 'noninteractive' });
  const ok = aptGet(['update', '-qq']) && aptGet(['install', '-y', '-qq', ...packages]);
  if (!ok) fail(`apt-get could not install ${packages.join(' ')} (its messages are above). Install them and run npm start again.`);
}

function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

async function main(argv) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const env = process.env;
  const headless = argv.includes('--headless');
  if (argv[0] === '--page-outdated') process.exit(pageOutdated(root) ? 0 : 1);
  if (argv[0] === '--shell') {
    console.log(chooseShell({ hasElectron: hasElectronBinary(root), headless, env }));
    return;
  }

  const range = readJson(path.join(root, 'package.json'))?.engines?.node;
  if (range && !satisfiesRange(process.versions.node, range)) {
    fail(`OxbellAudio Stowel needs Node.js ${range}; this is ${process.versions.node}. Install one of those (https://nodejs.org) and run npm start again.`);
  }

  const reason = npmInstallReason(root);
  if (reason) await installNpmPackages(root, reason);

  const shell = chooseShell({ hasElectron: hasElectronBinary(root), headless, env });
  const needs = systemNeeds({ shell, chromium: hasChromium(env), headless, platform: process.platform, env, xvfbRun: onPath('xvfb-run', env) });
  if (needs.length > 0) installSystemPackages(env, needs);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}
