// What a customer does with libraries installed here, through the bridge of the whole core
// against the reference server: uninstall (folder gone, record gone, the server's version kept,
// refused mid-run and for a folder that is not the library's), the states a card reads, a move
// on one disk, and finding installs in a folder with a fresh user-data folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, seedLibrary, startTestServer, type SignedIn, type TestServer } from '../../../server/testing';
import { createMemoryPlatform, type MemoryPlatform } from '../../../tests/support/memoryPlatform';
import { until } from '../../../tests/support/until';
import { startApp, type StartedApp } from '../startup';
import type { DownloadSession } from '../../shared/downloadTypes';
import type { RunSnapshot } from '../../shared/runTypes';

/**
 * Sizes below are multiples of this, so the bytes a test expects can be added up by eye.
 */
const KiB = 1024;

/**
 * These are set anew before each test. A test that restarts the core replaces `platform` and `app`
 * again, while `root`, `server` and `ada` stay, which is how a second core meets the same disk and
 * the same account.
 */
let root: string;
let server: TestServer;
let platform: MemoryPlatform;
let app: StartedApp;
let libs: string;
let ada: SignedIn;

/**
 * Reads `platform` at the moment of the call, so after a restart the same helper reaches the new
 * core. The cast is not checked; tests narrow the answer themselves where they read into it.
 */
const call = (name: string, ...args: unknown[]) => platform.call(name, args) as Promise<Record<string, unknown>>;

/**
 * Starts a whole core on a user-data folder below `root`. The same name again acts as a restart
 * with the settings kept; another name acts as a new computer with nothing recorded. Needs
 * `server` and `ada` to be set already, and the caller must await `ready` on the result before
 * using the bridge.
 */
function startCore(userData = 'user', trash?: (folder: string) => Promise<void>): StartedApp {
  platform = createMemoryPlatform({ root: path.join(root, userData) });
  // Set before `startApp`, so the core has the trash from its start; without it, uninstall deletes
  // the folder instead.
  if (trash) platform.shell.trashItem = trash;
  const pageFolder = path.join(root, 'page');
  fs.mkdirSync(pageFolder, { recursive: true });
  fs.writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><title>OxbellAudio Stowel</title>');
  const started = startApp({ platform, env: { NODE_ENV: 'production', OXBELL_API_URL: server.baseUrl }, cwd: root, pageFolder });
  platform.becomeReady();
  // The account goes straight into the store and the secrets, so no test has to sign in through
  // the bridge first.
  started.store.set('user', ada.user);
  started.secrets.writeSecret('accessToken', ada.accessToken);
  started.secrets.writeSecret('refreshToken', ada.refreshToken);
  return started;
}

/** A library's folder on disk as an install leaves it: its instrument and its samples. */
function writeLibraryFolder(parent: string, name: string): string {
  const folder = path.join(parent, name);
  fs.mkdirSync(path.join(folder, 'Samples'), { recursive: true });
  // 96 KiB here and 4 KiB below make the 100 KiB that the size checks expect. The two fill bytes
  // differ, so a test can recognise the sample by its content.
  fs.writeFileSync(path.join(folder, `${name}.nki`), Buffer.alloc(96 * KiB, 7));
  fs.writeFileSync(path.join(folder, 'Samples', 'a.ncw'), Buffer.alloc(4 * KiB, 9));
  return folder;
}

/**
 * Gives the account a library whose one version lists the same file names and sizes as
 * `writeLibraryFolder` puts on disk. Without `installedVersion` the library is owned, but the
 * server has no installed version noted for it.
 */
function seed(name: string, installedVersion?: string) {
  return seedLibrary(server, {
    owner: 'ada@example.com',
    name,
    installedVersion,
    versions: [{ label: '1.0', files: [{ name: `${name}.nki`, size: 96 * KiB }, { name: 'a.ncw', size: 4 * KiB }] }],
  });
}

async function serverItem(libraryId: string): Promise<{ installedVersion?: string }> {
  const answer = (await call('getLibrary')) as { data: Array<{ id: string; installedVersion?: string }> };
  // A library that is not in the answer reads as an empty object, so the check on its version
  // fails plainly instead of throwing here.
  return answer.data.find((i) => i.id === libraryId) ?? {};
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-installed-'));
  libs = path.join(root, 'Libraries');
  fs.mkdirSync(libs);
  // The order matters: the account is made on the running server, and `startCore` reads both the
  // server's address and the account's tokens.
  server = await startTestServer({ now: () => Date.now() });
  ada = await createAccount(server, 'ada@example.com', 'Ada');
  app = startCore();
  await app.ready;
});

afterEach(async () => {
  app.updates?.stop();
  // A test may have slowed the server down; lifting the limit lets its run end quickly, so the
  // wait below does not last for the throttled transfer.
  delete server.faults.rateLimitBytesPerSec;
  // Runs should be over before the server closes and their folders are deleted. If the wait fails,
  // the error is dropped so that both still happen.
  await until(async () => Object.keys(((await call('getRuns')) as unknown as RunSnapshot).completed).length === 0, 'every run to end').catch(() => undefined);
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('uninstall', () => {
  it('removes the folder and the record, keeps the server’s version, and reads as uninstalled until located again', async () => {
    const velvet = await seed('Velvet Strings', '1.0');
    const id = velvet.libraryId!;
    const folder = writeLibraryFolder(libs, 'Velvet Strings');
    await call('saveInstallPath', id, folder);

    // 96 KiB + 4 KiB = 100 KiB. `usesTrash` is false because this core was started without a
    // trash.
    expect(await call('describeInstall', id)).toEqual({ success: true, folder, bytes: 100 * KiB, usesTrash: false });
    expect(await call('uninstallLibrary', id)).toEqual({ success: true, trashed: false });
    expect(fs.existsSync(folder)).toBe(false);
    // Only the recorded folder goes; the folder that holds it stays.
    expect(fs.existsSync(libs)).toBe(true);
    expect(await call('getAllInstallPaths')).toEqual({ success: true, data: {} });
    // The library is not `missing` as well: that list is built from recorded folders, and its
    // record is gone.
    expect(await call('getInstallStates')).toEqual({ success: true, data: { missing: [], uninstalled: [id] } });
    expect((await serverItem(id)).installedVersion).toBe('1.0');

    // The note outlives a restart, and a locate ends it.
    app.updates?.stop();
    // Same user-data folder as before, so the uninstalled note has to come from what was saved,
    // not from memory.
    app = startCore();
    await app.ready;
    expect(await call('getInstallStates')).toMatchObject({ data: { uninstalled: [id] } });
    writeLibraryFolder(libs, 'Velvet Strings');
    await call('saveInstallPath', id, folder);
    expect(await call('getInstallStates')).toMatchObject({ data: { uninstalled: [] } });
  });

  it('moves the folder to the system’s trash where the shell has one', async () => {
    const velvet = await seed('Velvet Strings', '1.0');
    const id = velvet.libraryId!;
    const trashed: string[] = [];
    const bin = path.join(root, 'Trash');
    fs.mkdirSync(bin);
    app.updates?.stop();
    // This trash renames the folder into one below `root`, so its contents can be looked at
    // afterwards.
    app = startCore('user', async (folder) => {
      trashed.push(folder);
      fs.renameSync(folder, path.join(bin, path.basename(folder)));
    });
    await app.ready;
    const folder = writeLibraryFolder(libs, 'Velvet Strings');
    await call('saveInstallPath', id, folder);
    expect(await call('describeInstall', id)).toMatchObject({ usesTrash: true });
    // `trashed` turns true only after the shell's call has returned without an error.
    expect(await call('uninstallLibrary', id)).toEqual({ success: true, trashed: true });
    expect(trashed).toEqual([folder]);
    // The whole tree arrived in the trash, so the folder was handed over and not deleted first.
    expect(fs.readdirSync(path.join(bin, 'Velvet Strings')).sort()).toEqual(['Samples', 'Velvet Strings.nki']);
  });

  it('is refused, as a move is, while the library downloads, and its folder stays', async () => {
    const velvet = await seed('Velvet Strings');
    const id = velvet.libraryId!;
    const folder = writeLibraryFolder(libs, 'Velvet Strings');
    await call('saveInstallPath', id, folder);
    // At 16 KiB a second, the 96 KiB instrument takes about 6 seconds in one stream, which keeps
    // the run going while both requests below are made.
    server.faults.rateLimitBytesPerSec = 16 * KiB;
    const granted = (await call('startDownloadSession', id)) as { data: { sessions: DownloadSession[]; version: string } };
    const temp = (await call('createTempFolder', path.join(root, 'Other'), id)) as { tempPath: string };
    // The run installs into `Other`, not into the recorded folder: the refusal goes by the
    // library, wherever its run writes.
    await call('startRun', { libraryId: id, productName: 'Velvet Strings', installPath: path.join(root, 'Other'), tempPath: temp.tempPath, headVersion: granted.data.version, sessions: granted.data.sessions });

    const elsewhere = path.join(root, 'Second');
    fs.mkdirSync(elsewhere);
    // Both requests pass through the same check, which asks about a run before it asks about a
    // waiting download, so both give the same words.
    for (const answer of [await call('uninstallLibrary', id), await call('moveLibrary', id, elsewhere)]) {
      expect(answer).toMatchObject({ success: false, code: 'busy' });
      expect(answer.error).toBe('Velvet Strings is being downloaded or installed. Wait for it to finish, or cancel it, then try again.');
    }
    expect(fs.existsSync(path.join(folder, 'Velvet Strings.nki'))).toBe(true);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // Ends the run, which the clean-up after each test waits for.
    await call('cancelRun', id);
  });

  // The folders are given as functions because this table is built before `beforeEach` has set
  // `libs` and `platform`.
  it.each([
    ['the install folder above it', () => libs, /is not named after Velvet Strings/],
    ['a folder named for another library', () => writeLibraryFolder(libs, 'Dust Drums'), /is not named after Velvet Strings/],
    ['a folder that holds the home folder', () => {
      const above = path.join(root, 'user');
      fs.mkdirSync(path.join(above, 'Velvet Strings'), { recursive: true });
      // The parent of the home folder. The rule looks at the user's own folders before it looks at
      // the name, but either refusal keeps the folder, so the pattern takes both.
      return path.dirname(platform.folders.home);
    }, /holds your own folders|is not named after/],
  ])('never removes %s, whatever was recorded', async (_case, recorded, refusal) => {
    const velvet = await seed('Velvet Strings');
    const id = velvet.libraryId!;
    const folder = recorded();
    // Written straight into the store, not through `saveInstallPath`, so the check uninstall makes
    // for itself is what has to stop it.
    app.store.set('installedPaths', { [id]: folder });
    const answer = await call('uninstallLibrary', id);
    expect(answer).toMatchObject({ success: false, code: 'refused' });
    expect(answer.error).toMatch(refusal);
    expect(fs.existsSync(folder)).toBe(true);
    // The refusal comes before the record is dropped, so the library still points at the same
    // folder.
    expect(await call('getAllInstallPaths')).toEqual({ success: true, data: { [id]: folder } });
  });
});

describe('the states a card reads', () => {
  it('tells a recorded folder that was moved away by hand', async () => {
    const velvet = await seed('Velvet Strings', '1.0');
    const id = velvet.libraryId!;
    const folder = writeLibraryFolder(libs, 'Velvet Strings');
    await call('saveInstallPath', id, folder);
    expect(await call('getInstallStates')).toEqual({ success: true, data: { missing: [], uninstalled: [] } });
    fs.renameSync(folder, path.join(root, 'Velvet Strings'));
    // Only the recorded path is looked at, so the folder's new place is not noticed. Being gone is
    // not the same as being uninstalled, so the second list stays empty.
    expect(await call('getInstallStates')).toEqual({ success: true, data: { missing: [id], uninstalled: [] } });
  });
});

describe('the storage view and the page’s search', () => {
  it('lists each recorded library with its size by disk, a gone folder with none, and the total', async () => {
    const velvet = await seed('Velvet Strings', '1.0');
    const dust = await seed('Dust Drums', '1.0');
    await call('saveInstallPath', velvet.libraryId, writeLibraryFolder(libs, 'Velvet Strings'));
    // Recorded but never created: it must show with 0 bytes and `exists: false`, and add nothing
    // to the total.
    await call('saveInstallPath', dust.libraryId, path.join(libs, 'Dust Drums'));
    const answer = (await call('getStorage')) as { data: { drives: Array<{ freeBytes: number | null; totalBytes: number; libraries: unknown[] }>; totalBytes: number } };
    expect(answer.data.totalBytes).toBe(100 * KiB);
    // Both folders lie below `libs`, so they share one volume and are grouped into one drive, the
    // gone one included.
    expect(answer.data.drives).toHaveLength(1);
    // Free space depends on the computer running the test, so only its being above zero can be
    // checked.
    expect(answer.data.drives[0].freeBytes).toBeGreaterThan(0);
    expect(answer.data.drives[0].libraries).toEqual([
      { libraryId: velvet.libraryId, folder: path.join(libs, 'Velvet Strings'), bytes: 100 * KiB, exists: true },
      { libraryId: dust.libraryId, folder: path.join(libs, 'Dust Drums'), bytes: 0, exists: false },
    ]);
  });

  it('keeps the search and filter across a restart, and reads a filter it does not know as All', async () => {
    expect(await call('setLibraryView', { search: 'velv', filter: 'updates' })).toEqual({ success: true, data: { search: 'velv', filter: 'updates' } });
    app.updates?.stop();
    app = startCore();
    await app.ready;
    expect(await call('getLibraryView')).toEqual({ success: true, data: { search: 'velv', filter: 'updates' } });
    // A search that is not text becomes empty and an unknown filter becomes `all`; the call still
    // succeeds and answers with what was kept.
    expect(await call('setLibraryView', { search: 7, filter: 'everything' })).toEqual({ success: true, data: { search: '', filter: 'all' } });
  });
});

describe('moving on one disk', () => {
  it('renames the folder, records the new place and leaves nothing at the old one', async () => {
    const velvet = await seed('Velvet Strings', '1.0');
    const id = velvet.libraryId!;
    const folder = writeLibraryFolder(libs, 'Velvet Strings');
    await call('saveInstallPath', id, folder);
    const target = path.join(root, 'Second');
    fs.mkdirSync(target);

    // The caller names the parent folder; the library keeps its own folder name beneath it.
    const moved = path.join(target, 'Velvet Strings');
    expect(await call('moveLibrary', id, target)).toEqual({ success: true, folder: moved });
    expect(fs.existsSync(folder)).toBe(false);
    // Compares the bytes, not just the name, so an empty file at the new place would fail.
    expect(fs.readFileSync(path.join(moved, 'Samples', 'a.ncw'))).toEqual(Buffer.alloc(4 * KiB, 9));
    expect(await call('getAllInstallPaths')).toEqual({ success: true, data: { [id]: moved } });
  });

  it.each([
    ['into its own folder', (folder: string) => folder, 'The library cannot be moved into its own folder.'],
    ['where a folder of its name exists', () => {
      // Also creates `Taken` itself, since the folders are made recursively.
      writeLibraryFolder(path.join(root, 'Taken'), 'Velvet Strings');
      return path.join(root, 'Taken');
    }, /There is already a folder named Velvet Strings/],
  ])('is refused %s, and nothing moves', async (_case, targetOf, refusal) => {
    const velvet = await seed('Velvet Strings', '1.0');
    const id = velvet.libraryId!;
    const folder = writeLibraryFolder(libs, 'Velvet Strings');
    await call('saveInstallPath', id, folder);
    const answer = await call('moveLibrary', id, targetOf(folder));
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(refusal);
    expect(fs.readdirSync(folder).sort()).toEqual(['Samples', 'Velvet Strings.nki']);
    expect(await call('getAllInstallPaths')).toEqual({ success: true, data: { [id]: folder } });
  });

  it('is refused into a folder another library has recorded', async () => {
    const velvet = await seed('Velvet Strings', '1.0');
    const dust = await seed('Dust Drums', '1.0');
    const folder = writeLibraryFolder(libs, 'Velvet Strings');
    await call('saveInstallPath', velvet.libraryId, folder);
    const target = path.join(root, 'Elsewhere');
    fs.mkdirSync(target);
    // `set` replaces the whole map, so the moving library's record is repeated. Nothing exists on
    // disk at the other library's path, so the refusal must come from the record alone.
    app.store.set('installedPaths', { [velvet.libraryId!]: folder, [dust.libraryId!]: path.join(target, 'Velvet Strings') });
    const answer = await call('moveLibrary', velvet.libraryId, target);
    expect(answer).toMatchObject({ success: false, code: 'folder_taken' });
    expect(answer.error).toMatch(/is already installed in .*Elsewhere/);
    expect(fs.existsSync(path.join(folder, 'Velvet Strings.nki'))).toBe(true);
  });
});

describe('finding installed libraries', () => {
  it('re-attaches every owned library in a folder with a fresh user-data folder, tells the rest, and records nothing twice', async () => {
    const velvet = await seed('Velvet Strings', '1.0');
    const dust = await seed('Dust Drums');
    writeLibraryFolder(libs, 'Velvet Strings');
    writeLibraryFolder(libs, 'Dust Drums');
    fs.mkdirSync(path.join(libs, 'Holiday Photos'));
    app.updates?.stop();
    // The same account with an empty user-data folder, so both libraries are on disk while no path
    // is recorded.
    app = startCore('fresh');
    await app.ready;

    const answer = (await call('findInstalledLibraries', libs)) as { success: boolean; data: { found: Array<{ libraryId: string }>; unrecognised: unknown[] } };
    expect(answer.success).toBe(true);
    // Both sides are sorted, so the order of the search does not matter.
    expect(answer.data.found.map((f) => f.libraryId).sort()).toEqual([velvet.libraryId, dust.libraryId].sort());
    expect(answer.data.unrecognised).toEqual([{ name: 'Holiday Photos', reason: 'not named after a library you own' }]);
    expect(await call('getAllInstallPaths')).toEqual({
      success: true,
      data: { [velvet.libraryId!]: path.join(libs, 'Velvet Strings'), [dust.libraryId!]: path.join(libs, 'Dust Drums') },
    });
    // A library the server did not know as installed is recorded there too; nothing was downloaded.
    expect((await serverItem(dust.libraryId!)).installedVersion).toBe('1.0');
    expect(((await call('getActiveDownloads')) as { data: unknown[] }).data).toEqual([]);

    // The folders now have records, so a second search lists them apart and attaches nothing
    // again.
    const again = (await call('findInstalledLibraries', libs)) as { data: { found: unknown[]; alreadyRecorded: unknown[] } };
    expect(again.data.found).toEqual([]);
    expect(again.data.alreadyRecorded).toHaveLength(2);
  });

  it('does not take a folder named for a library that does not hold it', async () => {
    await seed('Velvet Strings');
    fs.mkdirSync(path.join(libs, 'Velvet Strings'));
    // The name fits, but the folder holds no instrument file, and a fitting name alone is not
    // enough to record it.
    fs.writeFileSync(path.join(libs, 'Velvet Strings', 'readme.txt'), 'hello');
    const answer = (await call('findInstalledLibraries', libs)) as { data: { found: unknown[]; unrecognised: Array<{ name: string; reason: string }> } };
    expect(answer.data.found).toEqual([]);
    expect(answer.data.unrecognised).toEqual([{ name: 'Velvet Strings', reason: 'no Kontakt instrument files were found in that folder' }]);
    expect(await call('getAllInstallPaths')).toEqual({ success: true, data: {} });
  });
});
