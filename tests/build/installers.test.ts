// What customers install: the builder's configuration as electron-builder itself
// loads and validates it (targets, resources, archive, release feed), and the app
// it packs — with a stand-in for the Electron binary, which cannot be fetched
// here — whose archive holds the bundled core, worker, preload and page with only
// the packages they load and no browser shell, whose binary carries the fuses the
// pack step burns in, whose Linux desktop entry names the app's categories and icons,
// and whose core, worker, preload and page then run from the packed files.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
// The wire's marker and states, which the package's index does not re-export.
import { FuseState, SENTINEL } from '@electron/fuses/dist/constants.js';
import type { Configuration } from 'electron-builder';
import config, { BROWSER_SHELL_BUNDLE, fusesFor, MANUAL_FILE, MANUAL_SOURCE, WINDOW_ICON_FILE, WINDOW_ICON_SOURCE } from '../../electron-builder';
import { EVENTS, OPERATIONS } from '../../src/bridge/operations';
import { installChainInWorker } from '../../src/main/install/extractWorker';
import { startWorker } from '../../src/main/platform/browser/workers';
import { RELEASE_FEED_URL } from '../../src/shared/buildSettings';

const REPO = path.resolve(__dirname, '..', '..');
/** Packages an installed app never loads: build and test tools, the browser shell, the page's sources, the server. */
const NEVER_SHIPPED = ['electron', 'electron-builder', 'esbuild', 'vite', 'vitest', 'tsx', 'typescript', 'playwright-core', '@napi-rs', 'better-sqlite3', 'react', 'react-dom'];
/** What the core and the worker load at run time. */
const RUNTIME_PACKAGES = ['electron-updater', 'node-unrar-js', 'undici', 'yauzl', 'dotenv'];

/** Electron 41's fuse wire as it ships, before the pack step flips any fuse ('1' on, '0' off). */
const SHIPPED_FUSES = '10110001';
/** A stand-in Electron binary: a launcher script holding a real fuse wire, as the real binary does. */
function standInBinary(): Buffer {
  const wire = Buffer.from([1, SHIPPED_FUSES.length, ...Buffer.from(SHIPPED_FUSES, 'latin1')]);
  return Buffer.concat([Buffer.from('#!/bin/sh\n# '), Buffer.from(SENTINEL, 'latin1'), wire, Buffer.from('\n')]);
}

type Target = { target: string; arch?: string[] };
const targetsOf = (platform: { target?: unknown } | null | undefined): string[] =>
  ((platform?.target ?? []) as Target[]).map((t) => (typeof t === 'string' ? t : t.target));

describe('the builder configuration', () => {
  it('builds dmg and zip for macOS, NSIS for Windows, AppImage and deb for Linux, with the release feed of the build settings', () => {
    expect(targetsOf(config.mac)).toEqual(['dmg', 'zip']);
    expect(targetsOf(config.win)).toEqual(['nsis']);
    expect(targetsOf(config.linux)).toEqual(['AppImage', 'deb']);
    expect(config.publish).toEqual([{ provider: 'generic', url: RELEASE_FEED_URL }]);
    expect(config.productName).toBe('OxbellAudio Stowel');
    expect(config.asar).toBe(true);
    expect(config.extraResources).toEqual([{ from: MANUAL_SOURCE, to: MANUAL_FILE }, { from: WINDOW_ICON_SOURCE, to: WINDOW_ICON_FILE }]);
    expect(MANUAL_FILE).toBe('OxbellAudio-Stowel-Manual.pdf');
  });

  it('gives every installer the icon drawn from build/icon.svg, and Linux the categories AudioVideo and Audio', () => {
    expect(config.mac?.icon).toBe('build/icon.icns');
    expect(config.win?.icon).toBe('build/icon.ico');
    expect(config.linux?.icon).toBe('build/icons');
    for (const file of ['build/icon.icns', 'build/icon.ico', 'build/icons/512x512.png']) expect(fs.existsSync(path.join(REPO, file)), file).toBe(true);
  });

  it.each([
    ['linux', 'x64', false, false],
    ['darwin', 'x64', true, false],
    ['darwin', 'arm64', true, true],
    ['win32', 'arm64', true, false],
  ])('burns the hardening fuses into a %s %s build (archive integrity %s)', (platformName, arch, integrity, resign) => {
    expect(fusesFor(platformName, arch)).toMatchObject({
      resetAdHocDarwinSignature: resign,
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableCookieEncryption]: true,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: integrity,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
    });
  });

  it('is the configuration electron-builder loads from the project, and its schema accepts it', async () => {
    const { getConfig, validateConfiguration } = await import('app-builder-lib/out/util/config/config.js');
    const { DebugLogger } = await import('builder-util');
    const loaded = (await getConfig(REPO, null, null)) as Configuration;
    expect(loaded.appId).toBe(config.appId);
    expect(loaded.publish).toEqual(config.publish);
    await expect(validateConfiguration(loaded, new DebugLogger(false))).resolves.toBeUndefined();
    // The validator is live: a misspelt option is refused.
    await expect(validateConfiguration({ ...loaded, asarUnpak: [] } as Configuration, new DebugLogger(false))).rejects.toThrow();
  });
});

describe('the packed app', () => {
  let root: string;
  let appDir: string;
  let resources: string;
  let files: string[];
  let outDir: string;
  /** Which sources went into each file of the fresh shell bundle. */
  let bundleInputs: Record<string, string[]>;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-pack-'));
    // The packed files come from the project's dist/: the shell bundle is built now, the page
    // only if it is missing (the test command builds it first, and page tests read it).
    const metafile = path.join(root, 'bundle-meta.json');
    const shell = spawnSync(process.execPath, ['scripts/build-shell.mjs', '--metafile', metafile], { cwd: REPO, encoding: 'utf8' });
    expect(shell.status, shell.stderr).toBe(0);
    const meta = JSON.parse(fs.readFileSync(metafile, 'utf8')) as { outputs: Record<string, { inputs: Record<string, unknown> }> };
    bundleInputs = Object.fromEntries(
      Object.entries(meta.outputs).map(([out, o]) => [path.relative(REPO, path.resolve(REPO, out)).split(path.sep).join('/'), Object.keys(o.inputs)]),
    );
    if (!fs.existsSync(path.join(REPO, 'dist', 'renderer', 'index.html'))) {
      const { build } = await import('vite');
      await build({ configFile: path.join(REPO, 'vite.config.ts'), logLevel: 'warn' });
    }
    // Electron's own files, as electron-builder would unpack them from its download.
    const electronDist = path.join(root, 'electron-dist');
    fs.mkdirSync(electronDist);
    fs.writeFileSync(path.join(electronDist, 'electron'), standInBinary(), { mode: 0o755 });
    fs.writeFileSync(path.join(electronDist, 'chrome-sandbox'), '');
    const manual = path.join(root, 'manual.pdf');
    fs.writeFileSync(manual, '%PDF-1.7 stand-in\n');
    // The project's configuration with the stand-ins put in (given as a file, since options
    // handed in beside a configuration file add to its lists rather than replace them).
    // After the project's own step (the fuses), the desktop entry and icon list that the
    // AppImage and deb targets would write, as their shared helper computes them.
    outDir = path.join(root, 'out');
    const standIn = path.join(root, 'stand-in.config.ts');
    fs.writeFileSync(
      standIn,
      `import fs from 'node:fs';
import config from ${JSON.stringify(path.join(REPO, 'electron-builder.ts'))};
import type { AfterPackContext } from 'electron-builder';
import { LinuxTargetHelper } from ${JSON.stringify(require.resolve('app-builder-lib/out/targets/LinuxTargetHelper.js'))};
export default { ...config, electronDist: ${JSON.stringify(electronDist)}, directories: { ...config.directories, output: ${JSON.stringify(outDir)} },
  extraResources: (config.extraResources as { from: string; to: string }[]).map((r) => (r.from.endsWith('.pdf') ? { ...r, from: ${JSON.stringify(manual)} } : r)),
  afterPack: async (context: AfterPackContext) => {
    await (config.afterPack as (c: AfterPackContext) => Promise<void>)(context);
    const helper = new LinuxTargetHelper(context.packager as never);
    fs.writeFileSync(${JSON.stringify(path.join(root, 'app.desktop'))}, await helper.computeDesktopEntry(context.packager.platformSpecificBuildOptions));
    fs.writeFileSync(${JSON.stringify(path.join(root, 'icons.json'))}, JSON.stringify((await helper.icons).map((i: { size: number }) => i.size)));
  } };
`,
    );
    const { build, Platform, Arch } = await import('electron-builder');
    await build({ projectDir: REPO, targets: Platform.LINUX.createTarget('dir', Arch.x64), publish: 'never', config: standIn });
    resources = path.join(outDir, 'linux-unpacked', 'resources');
    const asar = await import('@electron/asar');
    files = asar.listPackage(path.join(resources, 'app.asar'), { isPack: false }).map((f) => f.split(path.sep).join('/'));
    appDir = path.join(root, 'app');
    asar.extractAll(path.join(resources, 'app.asar'), appDir);
  }, 180_000);

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('holds the core, the worker, the preload and the page in its archive, the manual and the feed beside it', () => {
    for (const file of ['/package.json', '/dist/main/index.mjs', '/dist/main/extractWorker.mjs', '/dist/preload.cjs', '/dist/renderer/index.html']) {
      expect(files, file).toContain(file);
    }
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(fs.readFileSync(path.join(resources, MANUAL_FILE), 'utf8')).toContain('%PDF');
    expect(fs.readFileSync(path.join(resources, 'app-update.yml'), 'utf8')).toContain(`url: ${RELEASE_FEED_URL}`);
  });

  it('carries no file of the browser shell: no bundle output built from its sources', () => {
    const browserOutputs = Object.entries(bundleInputs)
      .filter(([, inputs]) => inputs.some((i) => i.startsWith('src/main/platform/browser/') || i.includes('node_modules/playwright-core/')))
      .map(([out]) => out);
    // The check is live: the fresh bundle does hold the browser shell, in the file left out by name.
    expect(browserOutputs).toContain(BROWSER_SHELL_BUNDLE);
    const packed = browserOutputs.filter((out) => files.includes(`/${out}`));
    expect(packed).toEqual([]);
    // Every other output of the bundle ships (source maps aside).
    const missing = Object.keys(bundleInputs).filter((out) => !out.endsWith('.map') && !browserOutputs.includes(out) && !files.includes(`/${out}`));
    expect(missing).toEqual([]);
  });

  it('burns the hardening fuses into the packed binary', async () => {
    const wire = await getCurrentFuseWire(path.join(outDir, 'linux-unpacked', config.linux!.executableName!));
    const expected = fusesFor('linux', 'x64') as unknown as Record<number, boolean | undefined>;
    const states = SHIPPED_FUSES.split('').map((shipped, i) => {
      const wanted = expected[i];
      return wanted === undefined ? shipped.charCodeAt(0) : wanted ? FuseState.ENABLE : FuseState.DISABLE;
    });
    expect(SHIPPED_FUSES.split('').map((_, i) => wire[i as FuseV1Options])).toEqual(states);
    expect(wire[FuseV1Options.RunAsNode]).toBe(FuseState.DISABLE);
    expect(wire[FuseV1Options.OnlyLoadAppFromAsar]).toBe(FuseState.ENABLE);
  });

  it('gives Linux a desktop entry in AudioVideo and Audio with the app\'s icon in every size, and the window its icon', () => {
    const entry = fs.readFileSync(path.join(root, 'app.desktop'), 'utf8');
    expect(entry).toContain('\nCategories=AudioVideo;Audio;\n');
    expect(entry).toContain('\nIcon=oxbellaudio-stowel\n');
    expect(entry).toContain('\nName=OxbellAudio Stowel\n');
    expect(JSON.parse(fs.readFileSync(path.join(root, 'icons.json'), 'utf8'))).toEqual(expect.arrayContaining([16, 32, 48, 64, 128, 256, 512]));
    expect(fs.readFileSync(path.join(resources, WINDOW_ICON_FILE)).subarray(1, 4).toString()).toBe('PNG');
  });

  it('ships the packages the core and the worker load, and none of the tools, the browser shell or native add-ons', () => {
    const packages = new Set(files.filter((f) => f.startsWith('/node_modules/')).map((f) => f.split('/').slice(2, f.split('/')[2].startsWith('@') ? 4 : 3).join('/')));
    for (const name of RUNTIME_PACKAGES) expect(packages, name).toContain(name);
    const shipped = [...packages].filter((p) => NEVER_SHIPPED.some((n) => p === n || p.startsWith(`${n}/`)));
    expect(shipped).toEqual([]);
    // A native add-on inside the archive could not be loaded; none ships.
    expect(files.filter((f) => f.endsWith('.node'))).toEqual([]);
  });

  it('starts from the packed files as Electron would start it: its own folder, the packed page, every operation', () => {
    const machine = path.join(root, 'machine');
    const run = spawnSync(
      process.execPath,
      ['--import', pathToFileURL(require.resolve('tsx')).href, '--import', pathToFileURL(path.join(REPO, 'tests', 'support', 'electronStandIn.mjs')).href, path.join(REPO, 'tests', 'support', 'electronStandInRun.mjs'), path.join(appDir, 'dist', 'main', 'index.mjs')],
      { cwd: root, encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production', STOWEL_STANDIN_ROOT: machine, STOWEL_STANDIN_APP: appDir }, timeout: 60_000 },
    );
    const line = run.stdout.split('\n').find((l) => l.startsWith('STANDIN '));
    expect(line, `${run.stdout}\n${run.stderr}`).toBeDefined();
    const report = JSON.parse(line!.slice('STANDIN '.length)) as {
      userData: string;
      windows: { loaded: string; served: unknown; preload: string }[];
      menus: number;
      operations: string[];
      operationsBeforeReady: string[];
      lateSetPaths: string[];
      lateSwitches: string[];
    };
    expect(report.userData).toBe(path.join(machine, 'appData', 'oxbellaudio-stowel'));
    // Electron becomes ready once the main module's top level is done: everything the shell must
    // do before it, and the start's Phase A (the shell and store operations), happened by then;
    // the remaining services only after it.
    expect([report.lateSetPaths, report.lateSwitches]).toEqual([[], []]);
    expect(report.operationsBeforeReady).toEqual(expect.arrayContaining(['getAppVersion', 'openFolder', 'getPendingDownloads']));
    expect(report.operationsBeforeReady).not.toContain('getUser');
    expect(report.windows).toEqual([
      // The packed page, from the app's own scheme.
      { loaded: 'app://stowel/index.html', served: { status: 200, contentType: 'text/html; charset=utf-8' }, preload: path.join(appDir, 'dist', 'preload.cjs') },
    ]);
    expect(report.menus).toBe(1);
    expect(new Set(report.operations)).toEqual(new Set(OPERATIONS.map((o) => o.name)));
  }, 90_000);

  it('its worker, started by path under plain Node, answers a request it cannot install with one result', async () => {
    const request = {
      tempPath: path.join(root, 'Music', '.vizizezezadav_temp', 'lib1'),
      installPath: path.join(root, 'Music'),
      productName: 'Harbor Piano',
      sessions: [{ id: 's1', fileName: 'Harbor Piano.part1.rar', fileSize: 10, sequence: 1, versionId: 'v1', version: '1.0' }],
    };
    const answer = await installChainInWorker({ workers: { start: startWorker }, modulePath: path.join(appDir, 'dist', 'main', 'extractWorker.mjs') }, request);
    expect(answer).toMatchObject({ success: false, code: 'missing_files' });
  }, 30_000);

  it('its preload hands the page one bridge object with every operation and event of the table, and nothing else', () => {
    const probe = `
      const Module = require('node:module');
      let exposed = null;
      const electron = { contextBridge: { exposeInMainWorld: (name, api) => { exposed = { name, keys: Object.keys(api) }; } }, ipcRenderer: { invoke: async () => null, on() {} } };
      const load = Module._load;
      Module._load = function (request, ...rest) { return request === 'electron' ? electron : load.call(this, request, ...rest); };
      require(${JSON.stringify(path.join(appDir, 'dist', 'preload.cjs'))});
      process.stdout.write(JSON.stringify(exposed));`;
    const run = spawnSync(process.execPath, ['-e', probe], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const exposed = JSON.parse(run.stdout) as { name: string; keys: string[] };
    expect(exposed.name).toBe('stowel');
    expect(new Set(exposed.keys)).toEqual(new Set([...OPERATIONS.map((o) => o.name), ...EVENTS.map((e) => e.name)]));
  });

  it('its page refers only to files it carries, by relative paths that hold under a file URL', () => {
    const html = fs.readFileSync(path.join(appDir, 'dist', 'renderer', 'index.html'), 'utf8');
    const refs = [...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]).filter((r) => !r.startsWith('data:') && !r.startsWith('#'));
    expect(refs.length).toBeGreaterThan(0);
    for (const ref of refs) {
      expect(ref, ref).not.toMatch(/^(\/|[a-z]+:)/i);
      expect(fs.existsSync(path.join(appDir, 'dist', 'renderer', ref)), ref).toBe(true);
    }
  });
});
