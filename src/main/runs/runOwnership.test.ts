// Runs owned by the core, through the bridge of the whole core against the reference
// server: a page that loads again finds its run, a sign-out stops the account's transfers
// and keeps its records from every other account, one library per install folder, and a
// chain whose versions ship files of one name installs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, seedLibrary, startTestServer, type SignedIn, type TestServer } from '../../../server/testing';
import { createMemoryPlatform, type MemoryPlatform } from '../../../tests/support/memoryPlatform';
import { until } from '../../../tests/support/until';
import { startApp, type StartedApp } from '../startup';
import { PENDING_KEY } from '../ipc/settings';
import { bytesDone, loadState } from '../download/chunkState';
import { writeRar } from '../../../tools/fixtures/rarWriter';
import type { DownloadSession } from '../../shared/downloadTypes';
import type { PendingDownload, RunNotice, RunSnapshot } from '../../shared/runTypes';

const KiB = 1024;

let root: string;
let server: TestServer;
let platform: MemoryPlatform;
let app: StartedApp;
let libs: string;
let ada: SignedIn;
let bo: SignedIn;

/**
 * Every answer is typed as a loose record here, so a helper that needs data or tempPath casts the
 * result itself.
 */
const call = (name: string, ...args: unknown[]) => platform.call(name, args) as Promise<Record<string, unknown>>;
/**
 * getRuns answers with the snapshot itself, not wrapped in success and data, hence the cast
 * through unknown.
 */
const runs = () => call('getRuns') as unknown as Promise<RunSnapshot>;
/** Every notice the windows were sent about a run's end. */
const notices = (): RunNotice[] =>
  platform.windows.flatMap((w) => w.sent.filter((m) => m.channel === 'runs:notice').map((m) => m.payload as RunNotice));
/**
 * Reads the store directly instead of going through the bridge, so it shows records of all
 * accounts whoever is signed in. With nothing stored it gives an empty object.
 */
const storedRecords = () => (app.store.get(PENDING_KEY) ?? {}) as Record<string, PendingDownload>;

/**
 * Writes the user and both tokens straight into the core's stores, with no login call. Signing in
 * a second account this way simply replaces the first and stops nothing, so a test that needs the
 * sign-out behaviour must call logout itself.
 */
function signIn(who: SignedIn): void {
  app.store.set('user', who.user);
  app.secrets.writeSecret('accessToken', who.accessToken);
  app.secrets.writeSecret('refreshToken', who.refreshToken);
}

/** Asks the server for the library's sessions and hands them to the core's run, as the card's Download does. */
async function startLibrary(libraryId: string, productName: string, installPath = libs): Promise<Record<string, unknown>> {
  // The order matters: the run needs both the granted sessions and the temp path, so both are
  // fetched before startRun. The promise settles with startRun's answer, not with the install, so
  // callers wait on noRuns for the end.
  const granted = (await call('startDownloadSession', libraryId)) as { data: { sessions: DownloadSession[]; version: string } };
  const temp = (await call('createTempFolder', installPath, libraryId)) as { tempPath: string };
  return call('startRun', { libraryId, productName, installPath, tempPath: temp.tempPath, headVersion: granted.data.version, sessions: granted.data.sessions });
}

/**
 * The snapshot's completed map has a key while a run is alive, also one being paused, and loses it
 * when the run ends. A paused library therefore counts as ended here although its record stays.
 */
const noRuns = async () => Object.keys((await runs()).completed).length === 0;

beforeEach(async () => {
  // Libraries, page and platform data all live under one fresh folder per test, so removing it at
  // the end clears everything.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-owned-runs-'));
  libs = path.join(root, 'Libraries');
  fs.mkdirSync(libs);
  // The server's clock is the wall clock, so signed links and their expiry agree with the app's.
  server = await startTestServer({ now: () => Date.now() });
  ada = await createAccount(server, 'ada@example.com', 'Ada');
  bo = await createAccount(server, 'bo@example.com', 'Bo');
  platform = createMemoryPlatform({ root });
  const pageFolder = path.join(root, 'page');
  fs.mkdirSync(pageFolder);
  fs.writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><title>OxbellAudio Stowel</title>');
  // The page folder and the server address must exist before this call, as both are passed in. The
  // core is then told the platform is ready, and tests begin only after app.ready has resolved.
  app = startApp({ platform, env: { NODE_ENV: 'production', OXBELL_API_URL: server.baseUrl }, cwd: root, pageFolder });
  platform.becomeReady();
  await app.ready;
});

afterEach(async () => {
  app.updates?.stop();
  // Lifting the rate limit first lets a transfer that a failed test left behind finish quickly.
  // The runs must end before the server closes and the folder is deleted under them; a wait that
  // gives up is swallowed so that the cleanup still happens.
  delete server.faults.rateLimitBytesPerSec;
  await until(noRuns, 'every run to end').catch(() => undefined);
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A library of loose files, a little over a second's transfer at the slow rate. */
async function seedVelvet(owner = 'ada@example.com') {
  return seedLibrary(server, {
    owner,
    name: 'Velvet Strings',
    versions: [{ label: '1.0', files: [{ name: 'Velvet Strings.nki', size: 96 * KiB }, { name: 'Velvet Strings.nkc', size: 4 * KiB }] }],
  });
}

describe('a page that loads again', () => {
  it('finds the run downloading with its files, pauses it, and a resume installs it with one outcome', async () => {
    signIn(ada);
    const velvet = await seedVelvet();
    const id = velvet.libraryId!;
    // The larger file is 96 KiB, twice what this limit lets through in a second, so the run is
    // still downloading when the snapshot is read and the pause arrives.
    server.faults.rateLimitBytesPerSec = 48 * KiB;
    expect(await startLibrary(id, 'Velvet Strings')).toMatchObject({ success: true, phase: 'downloading' });

    // What a reloaded page reads first: the run, its record, nothing to resume.
    const reloaded = await runs();
    expect(reloaded.phases).toEqual({ [id]: 'downloading' });
    expect(reloaded.records?.[id]).toMatchObject({ productName: 'Velvet Strings', accountId: ada.user.id });

    expect(await call('pauseRun', id)).toMatchObject({ success: true });
    // A successful answer to pauseRun is not taken as the end of the run. The resume below has to
    // start after the old run has left the snapshot.
    await until(noRuns, 'the paused run to end');
    // A pause leaves the record as it was, without the needsRepair mark that a cancel sets.
    expect((await runs()).records?.[id]?.needsRepair).toBeUndefined();

    delete server.faults.rateLimitBytesPerSec;
    expect(await call('resumeRun', id)).toMatchObject({ success: true });
    await until(noRuns, 'the resumed run to end');
    expect(fs.readdirSync(path.join(libs, 'Velvet Strings')).sort()).toEqual(['Velvet Strings.nkc', 'Velvet Strings.nki']);
    // The list is compared whole, so this also proves that the pause sent no notice of its own:
    // two runs, one outcome.
    expect(notices().map((n) => n.title)).toEqual(['Velvet Strings installed']);
    // The pending record goes once the library is installed, which leaves nothing to resume.
    expect(storedRecords()).toEqual({});
  }, 30_000);
});

describe('signing out', () => {
  it('stops the transfers, hides the run from another account, and the same account resumes from the bytes on disk', async () => {
    signIn(ada);
    const velvet = await seedVelvet();
    const id = velvet.libraryId!;
    // At 24 KiB a second the 96 KiB file has about four seconds' worth of bytes, enough to cover
    // the wait for the part file, the 400 ms pause and the sign-out while it is still unfinished.
    server.faults.rateLimitBytesPerSec = 24 * KiB;
    await startLibrary(id, 'Velvet Strings');
    const part = path.join(libs, '.vizizezezadav_temp', id, 'Velvet Strings.nki.trel-part');
    await until(() => fs.existsSync(part), 'the part file');
    // The part file may exist before it holds anything. This pause lets some bytes arrive, which
    // the check on bytesDone further down depends on.
    await new Promise((r) => setTimeout(r, 400));

    expect(await call('logout')).toMatchObject({ success: true });
    // Checked once, without until: the runs must already have ended when logout answers, not some
    // time later.
    expect(await noRuns()).toBe(true);
    const staging = path.join(libs, '.vizizezezadav_temp', id);
    // A fingerprint of the staging folder: file names with their modification times. A transfer
    // still writing after the sign-out would change it within the 700 ms between the two looks,
    // even if the snapshot no longer listed the run.
    const look = () => fs.readdirSync(staging).map((f) => `${f}:${fs.statSync(path.join(staging, f)).mtimeMs}`).join();
    const after = look();
    await new Promise((r) => setTimeout(r, 700));
    expect(look()).toBe(after);

    // Another account sees nothing of it and cannot touch it.
    signIn(bo);
    const seen = await runs();
    // The record is still in the store, as the check on storedRecords below shows; the snapshot
    // leaves it out because it carries another account's id.
    expect(seen.records).toEqual({});
    expect(await call('getPendingDownloads')).toEqual({ success: true, data: {} });
    expect(await call('resumeRun', id)).toMatchObject({ success: false });
    // Called without a library id and answered with success, yet the first account's record
    // survives: clearing reaches only the records of the account that is signed in.
    expect(await call('clearPendingDownload')).toMatchObject({ success: true });
    expect(storedRecords()[id]).toMatchObject({ accountId: ada.user.id });

    // Back as the first account (signing out ended its old tokens): Resume, from what is on disk.
    const dest = path.join(staging, 'Velvet Strings.nki');
    // loadState is given the final file name, not the part file's, together with the size and
    // digest of the published file. A missing state would come back empty and fail the comparison
    // with zero, so this proves that resumable progress outlived the sign-out.
    const kept = await loadState(dest, 96 * KiB, velvet.versions[0].files[0].sha256);
    expect(kept && bytesDone(kept)).toBeGreaterThan(0);
    // Asking for the same address again gives fresh tokens for the same user id, which is why the
    // record matches this account once more.
    signIn(await createAccount(server, 'ada@example.com'));
    expect((await runs()).records?.[id]).toMatchObject({ accountId: ada.user.id, productName: 'Velvet Strings' });
    delete server.faults.rateLimitBytesPerSec;
    expect(await call('resumeRun', id)).toMatchObject({ success: true });
    await until(noRuns, 'the resumed run to end');
    expect(fs.statSync(path.join(libs, 'Velvet Strings', 'Velvet Strings.nki')).size).toBe(96 * KiB);
    // One notice for the whole story: neither the sign-out nor the other account's refused resume
    // announced anything.
    expect(notices().map((n) => n.title)).toEqual(['Velvet Strings installed']);
  }, 30_000);

  it('gives records saved before they named an account to the first account that signs in', async () => {
    // Put straight into the store, with no accountId, to stand for a record from before accounts
    // were noted.
    app.store.set(PENDING_KEY, {
      lib_old: {
        libraryId: 'lib_old',
        productName: 'Old Keys',
        installPath: libs,
        tempPath: path.join(libs, '.vizizezezadav_temp', 'lib_old'),
        headVersion: '1.0',
        sessions: [{ id: 'sess_old', fileName: 'Old Keys.nki', fileSize: 10 }],
        completedSessions: [],
        startedAt: 1,
      },
    });
    // The first read under this account claims the record. When the other account reads next, the
    // record already bears an owner and stays hidden, and the stored accountId confirms who got
    // it.
    signIn(bo);
    expect(Object.keys((await runs()).records ?? {})).toEqual(['lib_old']);
    signIn(ada);
    expect((await runs()).records).toEqual({});
    expect(storedRecords().lib_old.accountId).toBe(bo.user.id);
  });
});

describe('one library per install folder', () => {
  it('refuses a second library whose folder is another library\'s, while it downloads and once it is installed', async () => {
    signIn(ada);
    // The two names differ only in a character that cannot stand in a folder name on Windows: the
    // colon becomes an underscore, so "Dust: Drums" and "Dust_ Drums" both lead to the folder
    // "Dust_ Drums".
    const first = await seedLibrary(server, { owner: 'ada@example.com', name: 'Dust: Drums', versions: [{ label: '1.0', files: [{ name: 'Dust.nki', size: 64 * KiB }] }] });
    const second = await seedLibrary(server, { owner: 'ada@example.com', name: 'Dust_ Drums', versions: [{ label: '1.0', files: [{ name: 'Other.nki', size: 2 * KiB }] }] });
    const folder = path.join(libs, 'Dust_ Drums');
    // 64 KiB at 64 KiB a second keeps the first library downloading while the second one asks for
    // the same folder.
    server.faults.rateLimitBytesPerSec = 64 * KiB;
    expect(await startLibrary(first.libraryId!, 'Dust: Drums')).toMatchObject({ success: true });

    // Compared whole: the message names the library that holds the folder, and the code lets a
    // caller recognise the case without reading the text.
    expect(await startLibrary(second.libraryId!, 'Dust_ Drums')).toEqual({
      success: false,
      error: `Dust: Drums is being installed in ${folder}. Choose another install folder.`,
      code: 'folder_taken',
    });
    delete server.faults.rateLimitBytesPerSec;
    await until(noRuns, 'the first library to install');

    // By now the first run has ended, so the refusal can no longer rest on a live download and has
    // to come from what is known to be installed.
    expect(await startLibrary(second.libraryId!, 'Dust_ Drums')).toMatchObject({
      success: false,
      error: `Dust_ Drums is already installed in ${folder}. Choose another install folder.`,
    });
    // Locating the other library there is refused the same way; the folder holds one library's files.
    expect(await call('saveInstallPath', second.libraryId, folder)).toMatchObject({ success: false, code: 'folder_taken' });
    // Neither refused attempt wrote into the folder: Other.nki is absent and the first library's
    // file is alone.
    expect(fs.readdirSync(folder)).toEqual(['Dust.nki']);
  }, 30_000);
});

describe('a chain whose versions ship files of one name', () => {
  it('keeps each version\'s file apart while downloading and installs the later one over the earlier', async () => {
    signIn(ada);
    // The shared file is 3 KiB in 1.0 and 5 KiB in 1.1, so its size alone tells which version
    // ended up installed. Readme.txt exists only in 1.0.
    const chain = await seedLibrary(server, {
      owner: 'ada@example.com',
      name: 'Glass Pads',
      versions: [
        { label: '1.0', files: [{ name: 'Glass Pads.nki', size: 3 * KiB }, { name: 'Readme.txt', size: 100 }] },
        { label: '1.1', files: [{ name: 'Glass Pads.nki', size: 5 * KiB }] },
      ],
    });
    expect(await startLibrary(chain.libraryId!, 'Glass Pads')).toMatchObject({ success: true });
    await until(noRuns, 'the chain to install');
    expect(notices().map((n) => n.title)).toEqual(['Glass Pads installed']);
    expect(fs.statSync(path.join(libs, 'Glass Pads', 'Glass Pads.nki')).size).toBe(5 * KiB);
    // The later version is laid over the earlier one and does not replace the folder, so a file
    // that only 1.0 shipped remains.
    expect(fs.existsSync(path.join(libs, 'Glass Pads', 'Readme.txt'))).toBe(true);
  }, 30_000);
});

describe('saving disk space', () => {
  it('installs a multi-volume set while it downloads, saving disk space, and leaves no archive behind', async () => {
    signIn(ada);
    const made = path.join(root, 'made');
    fs.mkdirSync(made);
    const payload = Buffer.alloc(200 * KiB, 7);
    const written = await writeRar({ format: 'rar5', outDir: made, baseName: 'Glass Pads', volumeSize: 40 * KiB, entries: [{ type: 'file', name: 'Glass Pads/Pad.ncw', data: payload }] });
    // These files are given by path, not by size, so the server publishes the very volumes written
    // above.
    const glass = await seedLibrary(server, {
      owner: 'ada@example.com',
      name: 'Glass Pads',
      versions: [{ label: '1.0', files: written.volumes.map((v) => ({ name: path.basename(v), path: v })) }],
    });
    expect(await call('setSaveDiskSpace', true)).toEqual({ success: true, data: true });
    // At least 200 KiB at 96 KiB a second takes a couple of seconds, which leaves room for
    // installing to overlap with downloading.
    server.faults.rateLimitBytesPerSec = 96 * KiB;
    expect(await startLibrary(glass.libraryId!, 'Glass Pads')).toMatchObject({ success: true });
    // How early each volume goes is the install's own test and the benchmark's figure; here, the whole road.
    await until(noRuns, 'the run to end', { tries: 600, everyMs: 50 });
    expect(notices().map((n) => n.title)).toEqual(['Glass Pads installed']);
    // The name appears twice in the path because the first folder is the product's install folder
    // and the second comes from the entry's own path inside the archive.
    expect(fs.readFileSync(path.join(libs, 'Glass Pads', 'Glass Pads', 'Pad.ncw')).equals(payload)).toBe(true);
    // Guards the premise: 200 KiB cut into 40 KiB volumes makes at least five. Had the writer
    // packed the uniform payload into fewer, the test would pass without trying a real set.
    expect(written.volumes.length).toBeGreaterThan(4);
    // The library's temp folder is gone as a whole, so no volume is left in it.
    expect(fs.existsSync(path.join(libs, '.vizizezezadav_temp', glass.libraryId!))).toBe(false);
    expect(storedRecords()).toEqual({});
  }, 30_000);

  it('never installs from a volume changed on the server after it was published', async () => {
    signIn(ada);
    const made = path.join(root, 'made');
    fs.mkdirSync(made);
    // 160 KiB in 40 KiB volumes gives at least four, so the volume at index 2, changed below, has
    // others before and after it.
    const written = await writeRar({ format: 'rar5', outDir: made, baseName: 'Glass Pads', volumeSize: 40 * KiB, entries: [{ type: 'file', name: 'Glass Pads/Pad.ncw', data: Buffer.alloc(160 * KiB, 3) }] });
    const glass = await seedLibrary(server, {
      owner: 'ada@example.com',
      name: 'Glass Pads',
      versions: [{ label: '1.0', files: written.volumes.map((v) => ({ name: path.basename(v), path: v })) }],
    });
    // One byte of a middle volume changes after its digest was published.
    const middle = written.volumes[2];
    const bytes = fs.readFileSync(middle);
    // XOR with 0xff flips all eight bits, so the byte is sure to differ while the length stays the
    // same. Only the digest can reveal the change, not the size.
    bytes[bytes.length >> 1] ^= 0xff;
    fs.writeFileSync(middle, bytes);
    await call('setSaveDiskSpace', true);
    await startLibrary(glass.libraryId!, 'Glass Pads');
    // 1200 tries 50 ms apart allow up to 60 seconds, as long as this test's own timeout and twice
    // the wait of the test above.
    await until(noRuns, 'the run to end', { tries: 1200, everyMs: 50 });
    expect(notices().map((n) => n.title)).toEqual(['Glass Pads: 1 file did not finish']);
    // The record stays after a failed run, so the library can still be resumed; a finished install
    // would have removed it.
    expect(storedRecords()[glass.libraryId!]).toBeDefined();
    expect(fs.existsSync(path.join(libs, 'Glass Pads', 'Glass Pads', 'Pad.ncw'))).toBe(false);
  }, 60_000);
});

describe('archives the customer already has', () => {
  // Three small files of different sizes, and a separate folder for the customer's copies. The
  // published helper gives the path of the server's own file, so a copy made from it matches the
  // digest exactly.
  async function seedWithFiles() {
    const lib = await seedLibrary(server, {
      owner: 'ada@example.com',
      name: 'Dust Drums',
      versions: [{ label: '1.0', files: [{ name: 'Kick.nki', size: 30 * KiB }, { name: 'Snare.nki', size: 20 * KiB }, { name: 'Hat.nki', size: 10 * KiB }] }],
    });
    const mine = path.join(root, 'My Archives');
    fs.mkdirSync(mine);
    return { lib, mine, published: (name: string) => lib.versions[0].files.find((f) => f.fileName === name)!.path };
  }

  async function startFrom(libraryId: string, sourceFolder: string) {
    const granted = (await call('startDownloadSession', libraryId)) as { data: { sessions: DownloadSession[]; version: string } };
    // Total counts the sessions passed in, three here. The number found is left out because it
    // depends on how many files each test put in the folder.
    expect(await call('findArchives', sourceFolder, granted.data.sessions)).toMatchObject({ success: true, total: 3 });
    const temp = (await call('createTempFolder', libs, libraryId)) as { tempPath: string };
    return call('startRun', { libraryId, productName: 'Dust Drums', installPath: libs, tempPath: temp.tempPath, headVersion: granted.data.version, sessions: granted.data.sessions, sourceFolder });
  }

  it('installs with no byte downloaded when every archive is in the folder, and leaves the folder as it was', async () => {
    signIn(ada);
    const { lib, mine, published } = await seedWithFiles();
    for (const name of ['Kick.nki', 'Snare.nki', 'Hat.nki']) fs.copyFileSync(published(name), path.join(mine, name));
    // Any file request fails: what installs came from the folder.
    server.faults.failStatus = 404;
    // startFrom asks for its sessions after the fault is set and still gets them, so the 404 hits
    // the file transfers and not the grant.
    expect(await startFrom(lib.libraryId!, mine)).toMatchObject({ success: true });
    await until(noRuns, 'the install');
    delete server.faults.failStatus;
    expect(notices().map((n) => n.title)).toEqual(['Dust Drums installed']);
    expect(fs.readdirSync(path.join(libs, 'Dust Drums')).sort()).toEqual(['Hat.nki', 'Kick.nki', 'Snare.nki']);
    // The same three names and nothing more: the archives were not moved away, and no working file
    // was left beside them.
    expect(fs.readdirSync(mine).sort()).toEqual(['Hat.nki', 'Kick.nki', 'Snare.nki']);
  }, 30_000);

  it('downloads the archive that is missing, and again the one whose bytes are wrong', async () => {
    signIn(ada);
    const { lib, mine, published } = await seedWithFiles();
    fs.copyFileSync(published('Kick.nki'), path.join(mine, 'Kick.nki'));
    // Right name and size, wrong bytes: the published digest finds it out.
    fs.writeFileSync(path.join(mine, 'Snare.nki'), Buffer.alloc(20 * KiB, 1));
    expect(await startFrom(lib.libraryId!, mine)).toMatchObject({ success: true });
    await until(noRuns, 'the install');
    expect(notices().map((n) => n.title)).toEqual(['Dust Drums installed']);
    for (const name of ['Kick.nki', 'Snare.nki', 'Hat.nki']) {
      // Compared with the server's files byte by byte, so the wrong Snare.nki from the folder
      // cannot have been installed, and Hat.nki, absent there, must have been downloaded.
      expect(fs.readFileSync(path.join(libs, 'Dust Drums', name)).equals(fs.readFileSync(published(name)))).toBe(true);
    }
    // The customer's own files are read, never changed.
    expect(fs.readFileSync(path.join(mine, 'Snare.nki')).equals(Buffer.alloc(20 * KiB, 1))).toBe(true);
  }, 30_000);

  it('keeps the archives in the chosen folder after a good install instead of deleting them', async () => {
    signIn(ada);
    const velvet = await seedVelvet();
    const keep = path.join(root, 'Kept');
    fs.mkdirSync(keep);
    expect(await call('setKeepArchivesFolder', keep)).toEqual({ success: true, data: keep });
    await startLibrary(velvet.libraryId!, 'Velvet Strings');
    await until(noRuns, 'the install');
    // The files lie directly in the chosen folder, with no subfolder for the library, and loose
    // files are kept just as packed archives would be.
    expect(fs.readdirSync(keep).sort()).toEqual(['Velvet Strings.nkc', 'Velvet Strings.nki']);
    // Keeping the archives does not keep the staging folder, which is removed after the install as
    // usual.
    expect(fs.existsSync(path.join(libs, '.vizizezezadav_temp', velvet.libraryId!))).toBe(false);
  }, 30_000);
});
