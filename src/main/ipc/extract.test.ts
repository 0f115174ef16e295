// The install service through its registered handlers, on real temp folders
// and a real worker process: guarded deletion, staging folders, space check
// sentences with other installs' claims, runs and the running-install count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import type { UntypedHandler, OperationName } from '../../bridge/operations';
import { startWorker } from '../platform/browser/workers';
import type { AppWindow, Workers } from '../platform/types';
import type { Log } from '../utils/logger';
import { systemProbe, type DiskProbe } from '../install/diskSpace';
import { ReservationLedger } from '../install/spaceReservations';
import type { InstallProgress } from '../install/chainInstall';
import { writeRar } from '../../../tools/fixtures/rarWriter';
import { kontaktCandidates, setupExtractHandlers, type ExtractDeps, type InstallService } from './extract';
import { TEMP_ROOT_NAME, isTempFolder, safeSegment } from '../install/stagingFolders';

/**
 * Resolved against this module's own URL, so the worker is found whatever the working directory of
 * the run is.
 */
const WORKER_MODULE = fileURLToPath(new URL('../install/extractWorker.ts', import.meta.url));

/**
 * One recorded log call. The category is not kept, so assertions match on level and message.
 */
interface LogLine {
  level: string;
  message: string;
  data?: unknown;
}

/**
 * Builds a Log whose four methods push into the array handed in. service() passes the array that
 * `lines` holds at that moment, and beforeEach swaps in a new one, so a service has to be set up
 * inside the test that reads its log.
 */
function memoryLog(lines: LogLine[]): Log {
  const at = (level: string) => (_category: string, message: string, data?: unknown) => lines.push({ level, message, data });
  return { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
}

/**
 * A window that records what it is sent. Being destroyed and telling the close listeners are
 * separate here: setting `destroyed` by hand gives a window that is gone without anyone having
 * heard it close, while closeNow does both.
 */
class FakeWindow implements AppWindow {
  sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  isDestroyed = () => this.destroyed;
  /**
   * Records even after the window is destroyed, so a send that should not have happened shows up
   * in `sent` instead of vanishing.
   */
  send = (channel: string, payload?: unknown) => void this.sent.push({ channel, payload });
  show = () => undefined;
  focus = () => undefined;
  close = () => undefined;
  onReadyToShow = () => undefined;
  private closedListeners: (() => void)[] = [];
  onClosed = (listener: () => void) => void this.closedListeners.push(listener);
  /** What the shell does when the customer closes the window (or its page dies with it). */
  closeNow = () => {
    // The flag is set before the listeners run, so a listener that asks isDestroyed() already gets
    // true.
    this.destroyed = true;
    for (const l of this.closedListeners) l();
  };
}

let dir: string;
let lines: LogLine[];
let win: FakeWindow | null;
/**
 * Handed to the service and also read directly by the tests, which can so tell a claim that was
 * removed from one that was merely left out of a sum.
 */
let ledger: ReservationLedger;

/** The install service the last call of service() set up: it counts what runs. */
let installs: InstallService | undefined;
/**
 * Answers 0 until a first service exists. beforeEach does not reset `installs`, so the count
 * belongs to whichever service was set up last.
 */
const runningInstallCount = () => installs?.runningCount() ?? 0;
const hasRunningInstall = () => runningInstallCount() > 0;

/**
 * Sets up the handlers with a map in place of the bridge and returns a function that calls them by
 * name. The platform is fixed to linux and the home lies inside the temp folder, so folder answers
 * do not depend on the machine running the tests. Overrides are spread last and therefore win over
 * these defaults.
 */
function service(overrides: Partial<ExtractDeps> = {}) {
  const handlers = new Map<string, UntypedHandler>();
  installs = setupExtractHandlers((name: OperationName, handler: UntypedHandler) => void handlers.set(name, handler), {
    log: memoryLog(lines),
    // Reads the variable at each call, not once at setup, so a test that reassigns `win` changes
    // which window the running service sees.
    currentWindow: () => win,
    workers: { start: startWorker },
    workerModulePath: WORKER_MODULE,
    platform: 'linux',
    home: path.join(dir, 'home'),
    ledger,
    ...overrides,
  });
  // The handler is called synchronously, before the promise is returned, so its work up to its
  // first await is already done when the caller continues. Promise.resolve lets tests await plain
  // and asynchronous answers alike. A name that was never registered throws a TypeError here.
  return (name: OperationName, ...args: unknown[]): Promise<any> => Promise.resolve(handlers.get(name)!(...args));
}

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'extract-svc-'));
  lines = [];
  win = new FakeWindow();
  ledger = new ReservationLedger();
});

afterEach(async () => {
  // With force, a folder that is already missing is no error.
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('safeSegment', () => {
  it.each([
    ['lib-42_a.b', 'lib-42_a.b'],
    ['../x', '_x'],
    ['...', 'product'],
    ['', 'product'],
    ['ä ö/ü', '_____'],
    ['x'.repeat(100), 'x'.repeat(64)],
    [42, '42'],
  ])('turns %j into %j', (id, segment) => {
    // The result has to be usable as a single folder name: '../x' loses its leading dots and its
    // slash becomes an underscore, giving '_x'. An id with nothing left, such as '...' or '',
    // falls back to 'product', and 100 characters are cut to 64.
    expect(safeSegment(id)).toBe(segment);
  });
});

describe('isTempFolder', () => {
  it.each([
    [`/lib/${TEMP_ROOT_NAME}`, true],
    [`/lib/${TEMP_ROOT_NAME}/abc`, true],
    [`/lib/${TEMP_ROOT_NAME}/abc/../def`, true],
    [`/lib/${TEMP_ROOT_NAME}/../Piano`, false],
    [`/lib/${TEMP_ROOT_NAME}x/abc`, false],
    ['/lib/Piano', false],
    ['   ', false],
    [undefined, false],
  ])('answers %j → %s', (value, expected) => {
    // The posix path rules are passed in so the slash paths are judged the same on every host. The
    // path is judged after its '..' parts are resolved: 'abc/../def' stays under the root and
    // passes, while '../Piano' leaves it and fails. The root name must match a whole segment, so
    // the same name with an 'x' appended does not count.
    expect(isTempFolder(value, path.posix)).toBe(expected);
  });
});

describe('staging folders', () => {
  it.each([
    ['under a file', (dir: string) => path.join(dir, 'a-file', 'Libraries'), /^Part of .* is a file, not a folder\. Choose another folder\.$/],
    ['with a name too long for the system', (dir: string) => path.join(dir, 'x'.repeat(300)), /^The path of .* is too long for this system\. Choose a folder closer to the top of the disk\.$/],
  ])('says what is wrong with an install folder %s, never the system\'s message alone', async (_what, folderOf, sentence) => {
    // Only the first row needs this file, as the parent that cannot hold a folder. The second row
    // relies on a 300-character name, beyond the 255 that common file systems allow.
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    const call = service();
    const answer = await call('createTempFolder', folderOf(dir), 'lib1');
    expect(answer).toMatchObject({ success: false, code: 'io' });
    expect(answer.error).toMatch(sentence);
  });

  it('creates the staging folder inside the root even for a hostile id, and deletes the root with its last library', async () => {
    const call = service();
    const install = path.join(dir, 'Kontakt');
    const a = await call('createTempFolder', install, '../x');
    // The id '../x' would climb out of the staging root if joined as it is. Turned into '_x' it
    // stays one level below the root.
    expect(a).toEqual({ success: true, tempPath: path.join(install, TEMP_ROOT_NAME, '_x') });
    const b = await call('createTempFolder', install, 'other');
    // Gives the folder some content, so the cleanup has to delete recursively and not just remove
    // an empty folder.
    await fs.promises.writeFile(path.join(a.tempPath, 'Core.part01.rar'), 'x');

    expect(await call('cleanupTempFolder', a.tempPath)).toEqual({ success: true });
    expect(fs.existsSync(a.tempPath)).toBe(false);
    // The second library's folder is still in the root, so the root must survive the first
    // cleanup. It goes only once the last folder in it is gone, and the install folder above it
    // stays.
    expect(fs.existsSync(path.join(install, TEMP_ROOT_NAME))).toBe(true);

    expect(await call('cleanupTempFolder', b.tempPath)).toEqual({ success: true });
    expect(fs.existsSync(path.join(install, TEMP_ROOT_NAME))).toBe(false);
    expect(fs.existsSync(install)).toBe(true);
    // Already gone is no error.
    expect(await call('cleanupTempFolder', b.tempPath)).toEqual({ success: true });
    expect(runningInstallCount()).toBe(0);
  });

  // The third row is the tricky one: its text contains the staging root's name, yet it resolves to
  // the sample library beside it. A check that only searched the string would let it through.
  it.each([
    ['the install folder itself', (install: string) => install],
    ['a sample library folder', (install: string) => path.join(install, 'Grand Piano')],
    ['a path that reaches the root only through ".."', (install: string) => path.join(install, TEMP_ROOT_NAME, '..', 'Grand Piano')],
  ])('refuses to delete %s and deletes nothing', async (_label, pick) => {
    const call = service();
    const install = path.join(dir, 'Kontakt');
    const library = path.join(install, 'Grand Piano');
    await fs.promises.mkdir(library, { recursive: true });
    await fs.promises.writeFile(path.join(library, 'Piano.nki'), 'keep me');
    expect(await call('cleanupTempFolder', pick(install))).toEqual({
      success: false,
      error: 'That folder is not a OxbellAudio download folder.',
    });
    // The refusal alone would not prove that nothing was touched, so the customer's file is read
    // back as well.
    expect(fs.readFileSync(path.join(library, 'Piano.nki'), 'utf8')).toBe('keep me');
    expect(lines).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'Refusing to delete a folder that is not a download staging folder' }),
    );
  });

  it('removes single files inside a staging root only', async () => {
    const call = service();
    const staging = (await call('createTempFolder', dir, 'lib')).tempPath as string;
    const inside = path.join(staging, 'Core.part01.rar.trel-part');
    const outside = path.join(dir, 'Piano.nki');
    await fs.promises.writeFile(inside, 'x');
    await fs.promises.writeFile(outside, 'x');
    // Each path gets its own answer in the order asked, and one that fails does not stop the rest.
    // The file outside is turned down by the staging check, the missing one by the file system
    // with ENOENT, and the staging folder itself is not removed because this operation is for
    // single files.
    expect(await call('cleanupFiles', [inside, outside, path.join(staging, 'gone.rar'), staging])).toEqual([
      { path: inside, deleted: true },
      { path: outside, deleted: false, error: 'That file is not inside a OxbellAudio download folder.' },
      { path: path.join(staging, 'gone.rar'), deleted: false, error: expect.stringContaining('ENOENT') },
      { path: staging, deleted: false, error: expect.any(String) },
    ]);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(staging)).toBe(true);
  });

  it('answers the inspection only for a staging folder', async () => {
    const call = service();
    expect(await call('inspectStaging', { tempPath: dir, installPath: dir, productName: 'P', sessions: [] })).toEqual({
      success: false,
      error: 'Not a download staging folder.',
    });
    // A call without a request must come back as a failed answer, not as a rejected promise.
    expect(await call('inspectStaging', undefined)).toMatchObject({ success: false });
    const staging = (await call('createTempFolder', dir, 'lib')).tempPath as string;
    expect(await call('inspectStaging', { tempPath: staging, installPath: dir, productName: 'P', sessions: [] })).toEqual({
      success: true,
      data: { tempExists: true, present: 0, missing: 0, missingSessionIds: [], productFolderHasFiles: false },
    });
  });
});

describe('folders', () => {
  it('answers the one default Kontakt path when no candidate exists, and the existing ones otherwise', async () => {
    const call = service();
    const home = path.join(dir, 'home');
    // Nothing exists under the temp home yet, so the answer is a suggestion, not a folder that was
    // found.
    expect(await call('getKontaktPaths')).toEqual([path.join(home, 'Documents', 'Native Instruments', 'User Content')]);
    // Creates the parent but not 'User Content' inside it. The next answer therefore lists the
    // parent alone, and the default is no longer offered.
    await fs.promises.mkdir(path.join(home, 'Documents', 'Native Instruments'), { recursive: true });
    expect(await call('getKontaktPaths')).toEqual([path.join(home, 'Documents', 'Native Instruments')]);
  });

  it.each([
    ['darwin', ['/h/Documents/Native Instruments/User Content', '/Library/Application Support/Native Instruments', '/h/Library/Application Support/Native Instruments']],
    ['win32', ['\\h\\Documents\\Native Instruments\\User Content', 'C:\\Users\\Public\\Documents\\Native Instruments', 'D:\\PD\\Native Instruments']],
  ] as const)('lists the %s candidates in order', (platform, expected) => {
    // The home and the environment are passed in and none of these folders has to exist. The
    // Windows row expects backslashes on any host, and its last entry follows PROGRAMDATA to
    // 'D:\PD'.
    expect(kontaktCandidates(platform, platform === 'win32' ? '\\h' : '/h', { PROGRAMDATA: 'D:\\PD' })).toEqual(expected);
  });

  it('checks write access and creates folders with their parents', async () => {
    const call = service();
    const deep = path.join(dir, 'a', 'b', 'c');
    expect(await call('checkWritable', deep)).toEqual({ writable: false });
    expect(await call('ensureDir', deep)).toEqual({ success: true });
    // Repeated on purpose: a folder that already exists counts as success.
    expect(await call('ensureDir', deep)).toEqual({ success: true });
    expect(await call('checkWritable', deep)).toEqual({ writable: true });
    await fs.promises.writeFile(path.join(dir, 'file'), '');
    // The parent here is a file, so the folder cannot be created and the failure arrives as an
    // answer with a text.
    expect(await call('ensureDir', path.join(dir, 'file', 'sub'))).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('checkInstallSpace', () => {
  // Keeps the real probe except for its two measurements, so space can be tested without depending
  // on the disk underneath.
  const probeWithFree = (bytes: number): DiskProbe => ({
    ...systemProbe,
    // Free space is available blocks times block size. With a block size of 1, `bytes` is exactly
    // the free space.
    statfs: async () => ({ bavail: bytes, bsize: 1 }),
    // The mount point contains a space, so the volume name 'Samples SSD' comes out right only if
    // everything after the capacity column is taken as one path.
    runDf: async () => 'Filesystem 1024-blocks Used Available Capacity Mounted on\n/dev/sdb1 100 50 50 50% /Volumes/Samples SSD',
  });

  it('counts another library’s claim in the comparison and the sentence, never the asker’s own', async () => {
    const call = service({ diskProbe: probeWithFree(2000) });
    expect(await call('reserveInstallSpace', 'other', dir, 1000)).toEqual({ success: true });
    expect(await call('reserveInstallSpace', 'me', dir, 5000)).toEqual({ success: true });
    // Worked through: 2000 bytes are free and 'other' claims 1000 of them, which leaves 1000. The
    // 1000 bytes of archives need 1050, so the check fails by 50. The asker's own claim of 5000
    // must stay out, or outstandingBytes would be 6000.
    const answer = await call('checkInstallSpace', dir, 1000, { archivesPresent: true, reserveKey: 'me' });
    expect(answer).toEqual({
      success: true,
      ok: false,
      known: true,
      freeBytes: 2000,
      requiredBytes: 1050,
      outstandingBytes: 1000,
      volume: 'Samples SSD',
      message:
        'Not enough space on Samples SSD: this library needs about 1.0 KB free during installation (1000 B of archives plus the unpacked library), only 2.0 KB is available. Another download in progress will use about 1000 B of that disk as well.',
    });
    expect(await call('releaseInstallSpace', 'other')).toEqual({ success: true });
    // With the other claim released, all 2000 free bytes stand against the 1050 needed. The check
    // passes, and volume and message are null because there is nothing to tell the customer.
    expect(await call('checkInstallSpace', dir, 1000, { archivesPresent: true, reserveKey: 'me' })).toMatchObject({ ok: true, outstandingBytes: 0, volume: null, message: null });
  });

  it('drops the claims of a page that is gone, whether its window closed or another replaced it', async () => {
    const call = service({ diskProbe: probeWithFree(10 ** 9) });
    // Kept because `win` is reassigned below.
    const first = win!;
    await call('reserveInstallSpace', 'lib-a', dir, 1000);
    first.closeNow();
    // Checked with no await after the close, so the claim has to be dropped within the close
    // listener itself and not at some later check.
    expect(ledger.claimOf('lib-a')).toBeUndefined();

    const second = new FakeWindow();
    win = second;
    await call('reserveInstallSpace', 'lib-b', dir, 2000);
    // The window is replaced without its close being heard: the next check still stops counting it.
    win = new FakeWindow();
    // The second window was neither destroyed nor closed; it is just no longer the current one.
    // The check has to notice that lib-b's claim belongs to another window and leave its 2000
    // bytes out.
    expect(await call('checkInstallSpace', dir, 1000, { reserveKey: 'me' })).toMatchObject({ outstandingBytes: 0 });
    // The stale claim is removed from the ledger, not just skipped in the sum.
    expect(ledger.size).toBe(0);
  });

  it('releases a run’s claim when its install ends, also when it fails', async () => {
    const call = service({ diskProbe: probeWithFree(10 ** 9) });
    await call('reserveInstallSpace', 'lib-r', dir, 1000);
    await call('reserveInstallSpace', 'lib-other', dir, 1000);
    // The staging folder does not exist and no sessions are given, so the run ends with the code
    // 'plan'. The claim has to go on this path too, and only the one whose key is this run's
    // library id.
    const result = await call('runInstall', { libraryId: 'lib-r', tempPath: path.join(dir, 'nowhere'), installPath: dir, productName: 'P', sessions: [] });
    expect(result).toMatchObject({ success: false, code: 'plan' });
    expect(ledger.claimOf('lib-r')).toBeUndefined();
    expect(ledger.claimOf('lib-other')).toMatchObject({ bytes: 1000 });
  });

  it('answers ok without a sentence when the free space cannot be measured', async () => {
    const call = service({
      diskProbe: { ...systemProbe, statfs: async () => Promise.reject(new Error('no')), runDf: async () => Promise.reject(new Error('no')) },
    });
    // Unknown space must not block an install, so ok is true while known is false and freeBytes is
    // null. The requirement is still worked out: without archivesPresent it is 2.1 times the
    // archive size, twice the 1.05 used when the archives are already on the disk.
    expect(await call('checkInstallSpace', dir, 10 ** 15)).toEqual({
      success: true,
      ok: true,
      known: false,
      freeBytes: null,
      requiredBytes: 2_100_000_000_000_000,
      outstandingBytes: 0,
      volume: null,
      message: null,
    });
  });
});

describe('runInstall', () => {
  // Writes a zip of `files` entries, each `bytesEach` long and filled with its own index. Entries
  // are stored uncompressed, so the archive is at least as large as its content and the caller
  // controls how much work the run has. Returns the size on disk, which the tests pass on as the
  // session's fileSize.
  async function stageZip(folder: string, name: string, files: number, bytesEach: number): Promise<number> {
    const zip = new yazl.ZipFile();
    for (let i = 0; i < files; i++) zip.addBuffer(Buffer.alloc(bytesEach, i), `Samples/s${i}.wav`, { compress: false });
    zip.end();
    const file = path.join(folder, name);
    // pipe returns the file stream, so this waits for the file itself to be closed. Measuring
    // earlier could give a size smaller than the finished archive.
    await new Promise<void>((resolve) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve()));
    return (await fs.promises.stat(file)).size;
  }

  it('runs in a worker, sends sampled progress with the library id to the asking window, and counts itself running', async () => {
    const call = service();
    const staging = (await call('createTempFolder', dir, 'lib-7')).tempPath as string;
    const size = await stageZip(staging, 'Core.zip', 5, 100);
    const before = runningInstallCount();
    // Not awaited, so the running count can be looked at while the install is under way.
    const pending = call('runInstall', {
      libraryId: 'lib-7',
      tempPath: staging,
      installPath: dir,
      productName: 'Piano',
      sessions: [{ id: 's1', fileName: 'Core.zip', fileSize: size }],
    });
    // Nothing is awaited between the call and this line, so the run must be counted synchronously,
    // before the handler's first wait.
    expect(hasRunningInstall()).toBe(true);
    const result = await pending;
    expect(result).toEqual({ success: true, extractedPath: path.join(dir, 'Piano'), versions: ['__single__'], fileCount: 5 });
    expect(runningInstallCount()).toBe(before);
    const events = win!.sent.map((s) => s.payload as InstallProgress & { libraryId: string });
    expect(win!.sent.every((s) => s.channel === 'install:progress')).toBe(true);
    // Only the first and the last event are pinned down. Progress is sampled, so how many arrive
    // in between can differ from run to run.
    expect(events[0]).toMatchObject({ phase: 'verifying', libraryId: 'lib-7' });
    expect(events.at(-1)).toMatchObject({ phase: 'done', libraryId: 'lib-7', extracted: 5 });
    expect(lines).toContainEqual(expect.objectContaining({ level: 'info', message: 'Chain extraction completed' }));
  });

  it('unpacks a multi-volume RAR set in the worker process', async () => {
    const call = service();
    const staging = (await call('createTempFolder', dir, 'lib-r')).tempPath as string;
    const { volumes } = await writeRar({
      format: 'rar5',
      outDir: staging,
      baseName: 'Core',
      volumeSize: 4000,
      entries: [{ type: 'file', name: 'Samples/pad.ncw', data: Buffer.alloc(10_000, 7) }],
    });
    // The volumes become one session each, and `sequence` carries their order from the index in
    // the list.
    const result = await call('runInstall', {
      libraryId: 'lib-r',
      tempPath: staging,
      installPath: dir,
      productName: 'Pads',
      sessions: volumes.map((v, i) => ({ id: `s${i}`, fileName: path.basename(v), fileSize: fs.statSync(v).size, sequence: i })),
    });
    expect(result).toEqual({ success: true, extractedPath: path.join(dir, 'Pads'), versions: ['__single__'], fileCount: 1 });
    // Compares the whole unpacked file, so a missing volume or a cut-off end would show as a
    // different length.
    expect(fs.readFileSync(path.join(dir, 'Pads', 'Samples', 'pad.ncw')).equals(Buffer.alloc(10_000, 7))).toBe(true);
  });

  it('answers "io" when its worker is killed, and the running count returns to its earlier value', async () => {
    const workers: Workers = {
      start: (modulePath) => {
        const handle = startWorker(modulePath);
        // Registered before the handle is given to the service, so the worker is killed by its own
        // first progress message, when the run has certainly begun.
        handle.onMessage((m) => {
          if ((m as { type?: string }).type === 'progress') handle.kill();
        });
        return handle;
      },
    };
    const call = service({ workers });
    const staging = (await call('createTempFolder', dir, 'lib-8')).tempPath as string;
    // 20 files of 4 MiB make about 80 MiB, enough work for the worker to be still busy when the
    // kill reaches it.
    const size = await stageZip(staging, 'Core.zip', 20, 4 * 1024 * 1024);
    const before = runningInstallCount();
    const result = await call('runInstall', {
      libraryId: 'lib-8',
      tempPath: staging,
      installPath: dir,
      productName: 'Piano',
      sessions: [{ id: 's1', fileName: 'Core.zip', fileSize: size }],
    });
    expect(result).toMatchObject({ success: false, code: 'io' });
    // Either wording is accepted, since a killed process may be reported by exit code or by
    // signal.
    expect(result.error).toMatch(/^The extraction process stopped unexpectedly \((code|signal) /);
    expect(runningInstallCount()).toBe(before);
    expect(lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'Chain extraction failed' }));
    // A crashed run leaves the downloaded archive in place, so it can be used for another try.
    expect(fs.existsSync(path.join(staging, 'Core.zip'))).toBe(true);
  });

  it('completes and answers when the window closes during the run, sending nothing to it afterwards', async () => {
    // Kept because `win` becomes null during the run, and the final check has to look at this very
    // window.
    const asking = win!;
    const workers: Workers = {
      start: (modulePath) => {
        const handle = startWorker(modulePath);
        // Added before the service receives the handle, so with listeners called in the order they
        // were added the window is already gone when the service handles the first message.
        handle.onMessage(() => {
          // The window closes as soon as the first record reaches the core.
          asking.destroyed = true;
          win = null;
        });
        return handle;
      },
    };
    const call = service({ workers });
    const staging = (await call('createTempFolder', dir, 'lib-9')).tempPath as string;
    const size = await stageZip(staging, 'Core.zip', 3, 10);
    const result = await call('runInstall', {
      libraryId: 'lib-9',
      tempPath: staging,
      installPath: dir,
      productName: 'Piano',
      sessions: [{ id: 's1', fileName: 'Core.zip', fileSize: size }],
    });
    expect(result).toMatchObject({ success: true, fileCount: 3 });
    // Not even the first progress event may arrive, while the install itself still finishes and
    // answers with its 3 files.
    expect(asking.sent).toEqual([]);
  });
});
