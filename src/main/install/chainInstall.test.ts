// The chain installer against real archives in a temp folder: presence and
// space checks before anything is written, version overlay, loose files,
// hostile members refused with nothing written outside the product folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import type { DownloadSession } from '../../shared/installPlan';
import { inspectStaging, installChain, safeFolderName, verifyPresence, type InstallProgress } from './chainInstall';
import { systemProbe } from './diskSpace';
import { writeRar } from '../../../tools/fixtures/rarWriter';
import type { ArchiveEntry } from '../../../tools/fixtures/entries';
import { HOSTILE_KINDS, writeHostileArchive } from '../../../tools/fixtures/hostile';
import { openRarExtractor, openUnrarExtractor, type RarOpenOptions } from './rarExtract';
import { RunLifeline } from './runLifeline';

/**
 * Every path a test touches hangs off this one temp folder, made new for each test. Tests that
 * look for escaped files search here, so anything a test writes on purpose has to stay below it.
 */
let dir: string;
let staging: string;
let installFolder: string;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'chain-'));
  // The staging folder sits inside the install folder, two levels down, so creating it recursively
  // also creates `installFolder`. The product folder is not created here, which lets a test take
  // its absence as proof that the chain stopped before unpacking.
  staging = path.join(dir, 'install', '.vizizezezadav_temp', 'lib1');
  installFolder = path.join(dir, 'install');
  await fs.promises.mkdir(staging, { recursive: true });
});

afterEach(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/**
 * Builds a real archive and answers its size on disk, which callers hand on as the session's
 * `fileSize`; the chain compares the two to tell a whole file from a partial one. A null content
 * stands for an explicit directory entry, which the chain counts as a member of its own.
 */
async function writeZipFile(file: string, entries: Record<string, string | null>): Promise<number> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) {
    if (content === null) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(content), name);
  }
  zip.end();
  // `pipe` returns the file stream, so both events belong to the file and not to the zip. Waiting
  // for 'close' matters because the size is read straight afterwards, and an earlier look could
  // see a file still being written.
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject);
  });
  return (await fs.promises.stat(file)).size;
}

/**
 * Answers the length in bytes, not characters, since a declared size is checked against the file
 * on disk; the two differ as soon as the text leaves ASCII.
 */
async function staged(name: string, content: string): Promise<number> {
  await fs.promises.writeFile(path.join(staging, name), content);
  return Buffer.byteLength(content);
}

/**
 * The version's id doubles as its label, so 'v1' in a progress event's `version` and 'v1' in the
 * result's `versions` both come from this one argument.
 */
function session(id: string, fileName: string, fileSize: number, versionId: string, sequence: number): DownloadSession {
  return { id, fileName, fileSize, versionId, version: versionId, sequence };
}

/**
 * Flattens a folder to a map from relative path to text, joined with '/' on every platform so that
 * expectations read the same on Windows. Only files are recorded: an empty folder leaves no trace,
 * so an empty map means no files, not an empty directory. A root that does not exist makes it
 * reject.
 */
async function readTree(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out[path.relative(root, full).split(path.sep).join('/')] = await fs.promises.readFile(full, 'utf8');
    }
  };
  await walk(root);
  return out;
}

describe('safeFolderName', () => {
  it.each([
    ['Grand Piano', 'Grand Piano'],
    ['', 'Library'],
    ['.', 'Library'],
    ['..', 'Library'],
    ['...', 'Library'],
    ['\\/:*?"<>|', '_________'],
    ['Strings Vol. 2...', 'Strings Vol. 2'],
    ['  Padded  ', 'Padded'],
    ['AC/DC: Live', 'AC_DC_ Live'],
  ])('names the product folder for %j as %j', (name, folder) => {
    // Each forbidden character becomes one underscore, so the nine in the sixth case give nine
    // underscores. Outer spaces and trailing dots are dropped, and a name with nothing left, such
    // as '...', falls back to 'Library', so that no product name can resolve to the install folder
    // itself or its parent.
    expect(safeFolderName(name)).toBe(folder);
  });
});

describe('verifyPresence', () => {
  it('lists absent files by name and short or long files with both sizes, with their session ids', async () => {
    await staged('ok.pdf', 'abc');
    await staged('short.zip', 'x'.repeat(1023));
    await staged('long.txt', 'x'.repeat(11));
    // A directory under an expected file name, with an expected size of 0, must count as absent.
    // It is listed by its name alone, as a file that is not there would be, without the two sizes.
    await fs.promises.mkdir(path.join(staging, 'folder.rar'));
    const report = await verifyPresence(staging, [
      session('a', 'ok.pdf', 3, 'v1', 0),
      session('b', 'short.zip', 1024, 'v1', 1),
      session('c', 'gone.rar', 10, 'v1', 2),
      session('d', 'long.txt', 10, 'v1', 3),
      session('e', 'folder.rar', 0, 'v1', 4),
    ]);
    // Entries keep the order of the sessions, and the ids run parallel to the names. The unit
    // changes at 1024: a file one byte short of that reads '1023 B of 1.0 KB'. A file one byte too
    // long, 11 of 10, is as unusable as a short one.
    expect(report).toEqual({
      missing: ['short.zip (1023 B of 1.0 KB)', 'gone.rar', 'long.txt (11 B of 10 B)', 'folder.rar'],
      missingSessionIds: ['b', 'c', 'd', 'e'],
    });
  });
});

describe('installChain', () => {
  it('answers "plan" for no sessions and for a set with a missing part, before looking at the disk', async () => {
    // Both paths point at a folder that does not exist. An answer of 'plan' instead of
    // 'missing_files' therefore shows that the set was judged from the session list alone.
    const nowhere = path.join(dir, 'does-not-exist');
    expect(await installChain({ tempPath: nowhere, installPath: nowhere, productName: 'P', sessions: [] })).toMatchObject({
      success: false,
      code: 'plan',
      error: 'There are no files to install.',
    });
    // Parts 01 and 03 leave a gap, which is visible from the names without any file being there.
    const result = await installChain({
      tempPath: nowhere,
      installPath: nowhere,
      productName: 'P',
      sessions: [session('1', 'Name.part01.rar', 5, 'v1', 0), session('2', 'Name.part03.rar', 5, 'v1', 1)],
    });
    expect(result).toMatchObject({
      success: false,
      code: 'plan',
      error: "This product's archive set is incomplete — Name: missing part 2.",
    });
    // The refusal must also leave no trace: not even the install folder may be created for a plan
    // that cannot run.
    expect(fs.existsSync(nowhere)).toBe(false);
  });

  it('answers "missing_files" for a file one byte short and unpacks nothing', async () => {
    const size = await writeZipFile(path.join(staging, 'Core.zip'), { 'a.txt': 'a' });
    // Cuts the last byte while the session below still declares the full size. This is the
    // smallest possible shortfall, so a check for mere existence or a tolerance on the size would
    // let it through.
    await fs.promises.truncate(path.join(staging, 'Core.zip'), size - 1);
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Piano',
      sessions: [session('s1', 'Core.zip', size, 'v1', 0)],
    });
    expect(result).toEqual({
      success: false,
      code: 'missing_files',
      error: `A file is still missing: Core.zip (${size - 1} B of ${size} B).`,
      missing: [`Core.zip (${size - 1} B of ${size} B)`],
      missingSessionIds: ['s1'],
    });
    // The chain creates the product folder only after the presence check has passed. Creating it
    // earlier would leave an empty product folder behind after each failed attempt.
    expect(fs.existsSync(path.join(installFolder, 'Piano'))).toBe(false);
  });

  it('counts two missing files in one sentence', async () => {
    // Neither file is staged. With one missing file the sentence names it, as in the test above;
    // from two on it gives the count, and the ids still identify each one.
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Piano',
      sessions: [session('s1', 'a.pdf', 4, 'v1', 0), session('s2', 'b.pdf', 4, 'v1', 1)],
    });
    expect(result).toMatchObject({ code: 'missing_files', error: '2 files are still missing.', missingSessionIds: ['s1', 's2'] });
  });

  it('answers "space" with both numbers when the unpacked library does not fit', async () => {
    const size = await staged('Manual.pdf', 'x'.repeat(1000));
    // The probe is the real one with only `statfs` replaced, so the shortage does not depend on
    // the machine's disk. One available block of 512 bytes gives the 512 bytes free expected
    // below.
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Piano',
      sessions: [session('s1', 'Manual.pdf', size, 'v1', 0)],
      diskProbe: { ...systemProbe, statfs: async () => ({ bavail: 1, bsize: 512 }) },
    });
    // The requirement of 1050 bytes is 50 more than the 1000 staged, so it is not the bare file
    // size. In the sentence it reads as 1.0 KB, because 1050 / 1024 is about 1.03 and one decimal
    // is shown.
    expect(result).toEqual({
      success: false,
      code: 'space',
      error:
        'Not enough free space to unpack: 1.0 KB needed, 512 B available on this disk. The downloaded archives are kept — free some space and press Resume.',
      freeBytes: 512,
      requiredBytes: 1050,
    });
    expect(fs.existsSync(path.join(installFolder, 'Piano'))).toBe(false);
  });

  it('applies two versions in order into one folder, the later overwriting same-named files and merging folders', async () => {
    // 'Samples/' is an explicit directory entry, so this archive has four members although only
    // three files come out of it.
    const v1zip = await writeZipFile(path.join(staging, 'Base.zip'), {
      'Samples/': null,
      'Samples/kick.wav': 'kick v1',
      'Samples/snare.wav': 'snare v1',
      'Instruments/Piano.nki': 'nki v1',
    });
    const v2zip = await writeZipFile(path.join(staging, 'Update.zip'), {
      'Samples/kick.wav': 'kick v2',
      'Samples/hat.wav': 'hat v2',
    });
    const readme1 = await staged('Readme.txt', 'readme v1');
    const progress: InstallProgress[] = [];
    // The update's readme lives under the same name, so it is staged after v1's is read back.
    const sessions = [
      session('u1', 'Update.zip', v2zip, 'v2', 2),
      session('b1', 'Base.zip', v1zip, 'v1', 0),
      session('b2', 'Readme.txt', readme1, 'v1', 1),
    ];
    // The update is listed first although its sequence is the highest. If the chain followed the
    // list's order, the base would be applied last and 'kick v1' would win.
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Grand: Piano',
      sessions,
      onProgress: (p) => progress.push(p),
    });
    const product = path.join(installFolder, 'Grand_ Piano');
    // The count covers members handled, not files left on disk: four entries in the base with its
    // directory, one loose file and two in the update make 7, while the tree below holds five
    // files because kick.wav was written twice and a directory is no file. The colon in the
    // product name became an underscore in the folder.
    expect(result).toEqual({ success: true, extractedPath: product, versions: ['v1', 'v2'], fileCount: 4 + 1 + 2 });
    expect(await readTree(product)).toEqual({
      'Samples/kick.wav': 'kick v2',
      'Samples/snare.wav': 'snare v1',
      'Samples/hat.wav': 'hat v2',
      'Instruments/Piano.nki': 'nki v1',
      'Readme.txt': 'readme v1',
    });
    expect(progress[0]).toEqual({ phase: 'verifying', versionIndex: 0, versionCount: 2, version: '', archive: '', extracted: 0 });
    // An 'extracting' event without a `fileName` marks the opening of an archive; the events that
    // carry one report single members. Filtering on that difference gives the order in which the
    // archives were taken.
    expect(progress.filter((p) => p.fileName === undefined && p.phase === 'extracting').map((p) => [p.archive, p.version])).toEqual([
      ['Base.zip', 'v1'],
      ['Update.zip', 'v2'],
    ]);
    // While a version is being applied its `versionIndex` counts from 1; the 0 in the first event
    // means none has begun. `extracted` is 4 here because a copy is announced before it is
    // counted: the base archive's four members are in, the readme is not yet.
    expect(progress.find((p) => p.phase === 'copying')).toEqual({
      phase: 'copying',
      versionIndex: 1,
      versionCount: 2,
      version: 'v1',
      archive: '',
      fileName: 'Readme.txt',
      extracted: 4,
    });
    // The closing event carries the final total, the same 7 as the result's `fileCount`, and drops
    // the version and archive labels.
    expect(progress.at(-1)).toEqual({ phase: 'done', versionIndex: 2, versionCount: 2, version: '', archive: '', extracted: 7 });
    // The staging folder is never touched by the chain.
    expect((await fs.promises.readdir(staging)).sort()).toEqual(['Base.zip', 'Readme.txt', 'Update.zip']);
  });

  it('copies a step of loose files in order, one count each, labelling an unnamed version by its index', async () => {
    const a = await staged('Manual.pdf', 'pdf');
    const b = await staged('Licence.txt', 'txt');
    const progress: InstallProgress[] = [];
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Docs',
      sessions: [
        { id: '1', fileName: 'Manual.pdf', fileSize: a },
        { id: '2', fileName: 'Licence.txt', fileSize: b },
      ],
      onProgress: (p) => progress.push(p),
    });
    // Sessions without a version id form one step. The result lists it under the placeholder id
    // '__single__', while progress events label it by its position as '#1', so code that matches
    // the two cannot compare them directly.
    expect(result).toMatchObject({ success: true, versions: ['__single__'], fileCount: 2 });
    expect(progress.filter((p) => p.phase === 'copying').map((p) => [p.fileName, p.extracted, p.version])).toEqual([
      ['Manual.pdf', 0, '#1'],
      ['Licence.txt', 1, '#1'],
    ]);
  });

  it('installs members and loose files whose names only begin with dots', async () => {
    // Only a path part that is exactly '..' climbs. '..Samples', '..Kick.wav' and even '...' are
    // ordinary names, and a check that merely looked for leading dots would refuse a legitimate
    // library.
    const zipSize = await writeZipFile(path.join(staging, 'Core.zip'), { '..Samples/..Kick.wav': 'kick', '...': 'dots' });
    const loose = await staged('..Notes.txt', 'notes');
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Dots',
      sessions: [session('1', 'Core.zip', zipSize, 'v1', 0), session('2', '..Notes.txt', loose, 'v1', 1)],
    });
    expect(result).toMatchObject({ success: true, fileCount: 3 });
    expect(await readTree(path.join(installFolder, 'Dots'))).toEqual({ '..Samples/..Kick.wav': 'kick', '...': 'dots', '..Notes.txt': 'notes' });
  });

  it('turns a damaged archive into code "extract" naming the entry volume', async () => {
    // The declared size is the size of this text, so the presence check passes and the failure has
    // to come from reading the archive.
    const size = await staged('Broken.zip', 'this is not a zip archive at all');
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'P',
      sessions: [session('1', 'Broken.zip', size, 'v1', 0)],
    });
    expect(result).toMatchObject({ success: false, code: 'extract' });
    // The condition is there for the type checker: `error` exists only on the failed result. The
    // assertion before it has already made sure that this branch runs, so the message check cannot
    // be skipped silently.
    if (!result.success) expect(result.error).toMatch(/^Broken\.zip: /);
  });
});

describe('damaged ZIP members', () => {
  it.each([
    ['stored', false],
    ['deflated', true],
  ])('a %s member whose bytes no longer match its checksum fails with code "extract"', async (_label, compress) => {
    const zip = new yazl.ZipFile();
    const content = Buffer.from('abcdefghij'.repeat(1000));
    zip.addBuffer(content, 'Samples/loop.wav', { compress });
    zip.end();
    // The archive is gathered in memory instead of being written by the helper, because a byte has
    // to be changed before it lands in the staging folder.
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    // The name is 16 bytes long, so the byte changed below is at 30 + 16 + 40 = 86. XOR with 1
    // changes its value but not the archive's length, so the file still matches its declared size
    // and only the checks made while unpacking can notice the damage.
    const bytes = Buffer.concat(chunks);
    // Flip one byte inside the member's data (after its 30-byte local header and name).
    bytes[30 + 'Samples/loop.wav'.length + 40] ^= 0x01;
    await fs.promises.writeFile(path.join(staging, 'Loops.zip'), bytes);
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Loops',
      sessions: [session('1', 'Loops.zip', bytes.length, 'v1', 0)],
    });
    expect(result).toMatchObject({ success: false, code: 'extract' });
    if (!result.success) expect(result.error).toMatch(/^Loops\.zip: /);
  });
});

describe('inspectStaging', () => {
  it('counts present and missing files and sees a product folder with visible files only', async () => {
    const size = await staged('a.pdf', 'abcd');
    const request = {
      tempPath: staging,
      installPath: installFolder,
      productName: 'Piano',
      sessions: [session('1', 'a.pdf', size, 'v1', 0), session('2', 'b.pdf', 9, 'v1', 1)],
    };
    // Asked before the product folder exists, which must give false and not an error. b.pdf was
    // never staged, so it is the one missing file.
    expect(await inspectStaging(request)).toEqual({ tempExists: true, present: 1, missing: 1, missingSessionIds: ['2'], productFolderHasFiles: false });
    await fs.promises.mkdir(path.join(installFolder, 'Piano'));
    // A hidden file of the kind macOS leaves in folders must not make the product look installed;
    // a visible file does, even an empty one.
    await fs.promises.writeFile(path.join(installFolder, 'Piano', '.DS_Store'), '');
    expect((await inspectStaging(request)).productFolderHasFiles).toBe(false);
    await fs.promises.writeFile(path.join(installFolder, 'Piano', 'Piano.nki'), '');
    expect((await inspectStaging(request)).productFolderHasFiles).toBe(true);
    // Two bad inputs at once: a staging folder that does not exist and a session list that is not
    // an array. Both must lead to zero counts instead of an exception. The product folder is
    // looked at independently of them, so its answer stays true.
    expect(await inspectStaging({ ...request, tempPath: path.join(dir, 'nope'), sessions: 'x' as never })).toEqual({
      tempExists: false,
      present: 0,
      missing: 0,
      missingSessionIds: [],
      productFolderHasFiles: true,
    });
  });
});

describe('hostile archives', () => {
  /** Builds a zip under a harmless name of the same length, then swaps the hostile name in. */
  async function hostileZip(file: string, hostile: string, options: { mode?: number } = {}): Promise<number> {
    // yazl does not write climbing or absolute names as given, hence the detour over a
    // placeholder. It must be exactly as long as the hostile name, because the zip records name
    // lengths and offsets that would otherwise no longer fit. `length` counts characters, so the
    // hostile names have to be plain ASCII.
    const placeholder = 'p'.repeat(hostile.length);
    const zip = new yazl.ZipFile();
    // A harmless member goes in first so that an extractor which judged names one by one while
    // writing would leave this file behind and be caught by the empty-folder check.
    zip.addBuffer(Buffer.from('harmless'), 'Samples/first.wav');
    zip.addBuffer(Buffer.from('evil'), placeholder, options);
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const from = Buffer.from(placeholder);
    const to = Buffer.from(hostile);
    // A zip holds each name twice, in the member's local header and in the central directory at
    // the end, so the loop replaces every occurrence. The member's checksum covers its content and
    // not its name, so the archive stays valid and is refused for the name alone.
    for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
    await fs.promises.writeFile(file, bytes);
    return (await fs.promises.stat(file)).size;
  }

  it.each([
    ['a member that climbs out with ".."', () => '../../evil.txt', 'outside the library folder'],
    ['a member with an absolute name', () => path.join(dir, 'evil.txt'), 'outside the library folder'],
    ['a member with a drive letter', () => 'C:/evil.txt', 'outside the library folder'],
    ['a member with backslashes climbing out', () => '..\\..\\evil.txt', 'outside the library folder'],
  ])('refuses %s with code "extract" and writes nothing', async (_label, name, words) => {
    // The table holds functions, not strings, because it is evaluated while the tests are
    // collected, before `beforeEach` has given `dir` a value. The absolute name can only be built
    // here, inside the running test.
    const size = await hostileZip(path.join(staging, 'Evil.zip'), name());
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Piano',
      sessions: [session('1', 'Evil.zip', size, 'v1', 0)],
    });
    expect(result).toMatchObject({ success: false, code: 'extract' });
    if (!result.success) {
      expect(result.error).toMatch(/^Evil\.zip: refused to unpack "/);
      expect(result.error).toContain(words);
    }
    // From install/Piano, two steps up lead to `dir`, so this is where the climbing names would
    // land, and the absolute name points at the same file. The next line covers a climb of only
    // one step.
    expect(fs.existsSync(path.join(dir, 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(installFolder, 'evil.txt'))).toBe(false);
    // Every name is judged before the first byte is written.
    expect(await fs.promises.readdir(path.join(installFolder, 'Piano'))).toEqual([]);
  });

  it('refuses a symbolic-link member and creates no link', async () => {
    // The mode's upper bits, 0o120000, are the Unix file type for a symbolic link, and 0o777 its
    // permissions. The name itself is harmless, so the refusal can only come from the member's
    // type.
    const size = await hostileZip(path.join(staging, 'Link.zip'), 'Samples/link', { mode: 0o120777 });
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Piano',
      sessions: [session('1', 'Link.zip', size, 'v1', 0)],
    });
    expect(result).toMatchObject({ success: false, code: 'extract' });
    if (!result.success) expect(result.error).toBe('Link.zip: refused to unpack "Samples/link" because it is a link, not a file');
    expect(await fs.promises.readdir(path.join(installFolder, 'Piano'))).toEqual([]);
  });
});

describe('RAR sets', () => {
  const file = (name: string, text: string): ArchiveEntry => ({ type: 'file', name, data: Buffer.from(text) });

  // Sizes are read from the staging folder, so the files must already be there. Sequence numbers
  // follow the order of `names`, which therefore has to list a set's volumes from first to last.
  async function sessionsOf(names: string[], versionId: string, firstSequence: number): Promise<DownloadSession[]> {
    return Promise.all(
      names.map(async (name, i) =>
        session(`${versionId}-${i}`, name, (await fs.promises.stat(path.join(staging, name))).size, versionId, firstSequence + i),
      ),
    );
  }

  it('applies a base of a modern multi-volume RAR, a ZIP and a loose file, then an update that overwrites same-named members', async () => {
    const big = 'k'.repeat(20_000);
    const base = await writeRar({
      format: 'rar5',
      outDir: staging,
      baseName: 'Core',
      volumeSize: 8_000,
      entries: [
        { type: 'directory', name: 'Samples' },
        file('Samples/kick.wav', big),
        file('Samples/snare.wav', 'snare v1'),
        file('Instruments/Kit.nki', 'nki v1'),
      ],
    });
    // Guards the fixture itself: 20,000 bytes in volumes of 8,000 need three, provided the data is
    // stored uncompressed. If the writer started to compress, this run of equal letters would fit
    // in one volume and the test would no longer cover a split member.
    expect(base.volumes.length).toBeGreaterThanOrEqual(3);
    // snare.wav is also in Core, within the same version. Extras.zip has the later sequence, so
    // its copy must win, which shows that order counts between the sets of one version too and not
    // just between versions.
    await writeZipFile(path.join(staging, 'Extras.zip'), { 'Extras/loops.wav': 'loops v1', 'Samples/snare.wav': 'snare from extras' });
    await staged('Manual.pdf', 'manual');
    const update = await writeRar({
      format: 'rar5',
      outDir: staging,
      baseName: 'Patch',
      entries: [file('Samples/kick.wav', 'kick v2'), file('Instruments/New.nki', 'new in v2')],
    });
    // The first sequence numbers 0, 10 and 20 leave gaps, so the number of Core volumes may vary
    // without colliding with the next group, as long as there are no more than ten.
    const sessions = [
      ...(await sessionsOf(base.volumes.map((v) => path.basename(v)), 'v1', 0)),
      ...(await sessionsOf(['Extras.zip', 'Manual.pdf'], 'v1', 10)),
      ...(await sessionsOf(update.volumes.map((v) => path.basename(v)), 'v2', 20)),
    ];
    const progress: InstallProgress[] = [];
    // The list goes in reversed, with the update first and each set's last volume before its
    // first. The chain has to restore both orders itself.
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Drums',
      sessions: [...sessions].reverse(),
      onProgress: (p) => progress.push(p),
    });
    const product = path.join(installFolder, 'Drums');
    // Members: 4 in Core, 2 entries in Extras, 1 loose file, 2 in Patch.
    expect(result).toEqual({ success: true, extractedPath: product, versions: ['v1', 'v2'], fileCount: 9 });
    expect(await readTree(product)).toEqual({
      'Samples/kick.wav': 'kick v2',
      'Samples/snare.wav': 'snare from extras',
      'Instruments/Kit.nki': 'nki v1',
      'Instruments/New.nki': 'new in v2',
      'Extras/loops.wav': 'loops v1',
      'Manual.pdf': 'manual',
    });
    // A multi-volume set is opened once, under the name of its entry volume, however many files it
    // has. Manual.pdf does not appear because loose files are reported in the 'copying' phase.
    expect(progress.filter((p) => p.phase === 'extracting' && p.fileName === undefined).map((p) => p.archive)).toEqual([
      'Core.part01.rar',
      'Extras.zip',
      'Patch.rar',
    ]);
    // The first named event already says 2: the directory 'Samples' was counted as member 1 but
    // sent no event with a `fileName`. Here the count includes the member being reported, unlike
    // in the copying events, which are sent before the file is counted.
    expect(progress.filter((p) => p.archive === 'Core.part01.rar' && p.fileName).map((p) => [p.fileName, p.extracted])).toEqual([
      ['Samples/kick.wav', 2],
      ['Samples/snare.wav', 3],
      ['Instruments/Kit.nki', 4],
    ]);
  });

  it.each([
    ['RAR 4 with legacy names', 'rar4', 'legacy', 'Strings.rar'],
    ['RAR 4 with modern names', 'rar4', 'modern', 'Strings.part1.rar'],
  ] as const)('unpacks %s from its entry volume', async (_label, format, naming, entry) => {
    const written = await writeRar({
      format,
      naming,
      outDir: staging,
      baseName: 'Strings',
      volumeSize: 6_000,
      entries: [file('Strings/Violin.ncw', 'v'.repeat(15_000)), file('Strings/Strings.nki', 'nki')],
    });
    const names = written.volumes.map((v) => path.basename(v));
    // The writer lists the entry volume first in both naming schemes: the plain .rar in the legacy
    // one and .part1.rar in the modern one. `sessionsOf` numbers the volumes in this order.
    expect(names[0]).toBe(entry);
    expect(names.length).toBeGreaterThanOrEqual(3);
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Strings',
      sessions: await sessionsOf(names, 'v1', 0),
    });
    expect(result).toMatchObject({ success: true, fileCount: 2 });
    expect(await readTree(path.join(installFolder, 'Strings'))).toEqual({
      'Strings/Violin.ncw': 'v'.repeat(15_000),
      'Strings/Strings.nki': 'nki',
    });
  });

  it.each([
    ['a member that climbs out with ".."', [file('ok.txt', 'fine'), file('../../evil.txt', 'evil')], 'outside the library folder'],
    ['a member with an absolute name', [file('ok.txt', 'fine'), file('/tmp/stowel-evil.txt', 'evil')], 'outside the library folder'],
    ['a member with a drive letter', [file('ok.txt', 'fine'), file('C:/evil.txt', 'evil')], 'outside the library folder'],
  ])('refuses %s before writing anything', async (_label, entries, words) => {
    const written = await writeRar({ format: 'rar5', outDir: staging, baseName: 'Evil', entries });
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Piano',
      sessions: await sessionsOf(written.volumes.map((v) => path.basename(v)), 'v1', 0),
    });
    expect(result).toMatchObject({ success: false, code: 'extract' });
    if (!result.success) {
      expect(result.error).toMatch(/^Evil\.rar: refused to unpack "/);
      expect(result.error).toContain(words);
    }
    expect(await fs.promises.readdir(path.join(installFolder, 'Piano'))).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'evil.txt'))).toBe(false);
    // This path is outside `dir`, so `afterEach` does not remove it. A file left there by one
    // failing run keeps this check failing until it is deleted by hand.
    expect(fs.existsSync('/tmp/stowel-evil.txt')).toBe(false);
  });

  it.each([['rar5'], ['rar4']] as const)('refuses a symbolic-link member of a %s archive and creates no link', async (format) => {
    const written = await writeRar({
      format,
      outDir: staging,
      baseName: 'Link',
      entries: [file('ok.txt', 'fine'), { type: 'symlink', name: 'escape', target: '../../..' }],
    });
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Piano',
      sessions: await sessionsOf(written.volumes.map((v) => path.basename(v)), 'v1', 0),
    });
    expect(result).toMatchObject({
      success: false,
      code: 'extract',
      error: 'Link.rar: refused to unpack "escape" because it is a link, not a file',
    });
    // Looks for links only, so it takes no position on whether ok.txt was written. The directory
    // entries describe the links themselves, so a link would be seen even if its target did not
    // exist.
    const left = await fs.promises.readdir(path.join(installFolder, 'Piano'), { withFileTypes: true });
    expect(left.some((e) => e.isSymbolicLink())).toBe(false);
  });
});

describe('every hostile archive of the fixture writer', () => {
  // Pairs each archive format with the readers that can open it. Only 'unrar' changes how the
  // installer is called; 'native' and 'yauzl' are labels for the default choice of extractor.
  const ROADS = [
    ['rar5', 'native'],
    ['rar5', 'unrar'],
    ['rar4', 'native'],
    ['rar4', 'unrar'],
    ['zip', 'yauzl'],
  ] as const;
  // Crosses every kind of hostile archive with the five roads, so a kind added to the fixture
  // writer is tested on all of them without a change here.
  const CASES = HOSTILE_KINDS.flatMap((kind) => ROADS.map(([format, road]) => [kind, format, road] as const));

  /** Every path under a folder, links included, without following them. */
  async function everything(root: string): Promise<string[]> {
    const out: string[] = [];
    for (const entry of await fs.promises.readdir(root, { withFileTypes: true, recursive: true })) {
      out.push(path.join(entry.parentPath, entry.name));
    }
    return out;
  }

  it.each(CASES)('%s in %s through the %s road fails with "extract" and leaves nothing outside the product folder', async (kind, format, road) => {
    const written = await writeHostileArchive({ outDir: staging, kind, format });
    const size = (await fs.promises.stat(written.path)).size;
    const product = path.join(installFolder, 'Piano');
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Piano',
      sessions: [session('1', path.basename(written.path), size, 'v1', 0)],
      ...(road === 'unrar' ? { extractorFactory: (file: string, target: string) => openRarExtractor(file, target) } : {}),
    });
    expect(result).toMatchObject({ success: false, code: 'extract' });
    // A damaged archive also ends in code 'extract'. The wording makes sure that the member was
    // recognised and refused, and that the run did not just stumble over a file it could not read.
    if (!result.success) expect(result.error).toContain('refused to unpack "');
    for (const found of await everything(dir)) {
      // The separator is part of the prefix so that a sibling such as 'Piano-evil' does not pass
      // as being inside 'Piano'. Outside the two roots only the install folder and the parent of
      // the staging folder are allowed, both of which exist before the run.
      const inside = [staging, product].some((root) => found === root || found.startsWith(root + path.sep));
      expect(inside || found === installFolder || found === path.dirname(staging), found).toBe(true);
      // `lstat` describes the link itself, where `stat` would follow it and report its target. The
      // second argument of `expect` puts the offending path into the failure message.
      expect(fs.lstatSync(found).isSymbolicLink(), found).toBe(false);
    }
    expect(fs.existsSync('/tmp/stowel-escaped.txt')).toBe(false);
  });
});

describe('an install beside its downloads', () => {
  it('unpacks each set once its file has landed, waiting for the next, in the chain\'s order', async () => {
    // The files are made elsewhere and land in the staging folder one by one, as downloads do.
    const made = path.join(dir, 'made');
    await fs.promises.mkdir(made);
    const v1zip = await writeZipFile(path.join(made, 'Base.zip'), { 'Samples/kick.wav': 'kick v1', 'Instruments/Piano.nki': 'nki v1' });
    const v2zip = await writeZipFile(path.join(made, 'Update.zip'), { 'Samples/kick.wav': 'kick v2' });
    const progress: InstallProgress[] = [];
    // Started without `await` while the staging folder is still empty. Without `whileDownloading`
    // this would end at once with 'missing_files'; with it, the chain looks again every 5 ms until
    // each file has its declared size.
    const running = installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Piano',
      sessions: [session('b1', 'Base.zip', v1zip, 'v1', 0), session('u1', 'Update.zip', v2zip, 'v2', 1)],
      whileDownloading: true,
      landingPollMs: 5,
      onProgress: (p) => progress.push(p),
    });
    // Long enough for about eight polls, so a chain that did not wait for the file would have
    // shown itself by now.
    await new Promise((r) => setTimeout(r, 40));
    expect(progress.some((p) => p.phase === 'extracting')).toBe(false);
    // A file still growing under its own name is not taken: only a whole one is.
    await fs.promises.writeFile(path.join(staging, 'Base.zip'), (await fs.promises.readFile(path.join(made, 'Base.zip'))).subarray(0, 10));
    await new Promise((r) => setTimeout(r, 40));
    expect(progress.some((p) => p.phase === 'extracting')).toBe(false);
    await fs.promises.copyFile(path.join(made, 'Base.zip'), path.join(staging, 'Base.zip'));
    await new Promise((r) => setTimeout(r, 60));
    // Base.zip is whole now and is unpacked while the second archive is still absent, so a set
    // does not wait for those after it. The list also shows that the ten-byte piece was not opened
    // as an earlier attempt.
    expect(progress.filter((p) => p.phase === 'extracting' && p.fileName === undefined).map((p) => p.archive)).toEqual(['Base.zip']);
    await fs.promises.copyFile(path.join(made, 'Update.zip'), path.join(staging, 'Update.zip'));
    const result = await running;
    expect(result).toMatchObject({ success: true, versions: ['v1', 'v2'] });
    expect(await readTree(path.join(installFolder, 'Piano'))).toEqual({ 'Samples/kick.wav': 'kick v2', 'Instruments/Piano.nki': 'nki v1' });
  });
});

describe('a stored RAR set beside its downloads', () => {
  const file = (name: string, text: string): ArchiveEntry => ({ type: 'file', name, data: Buffer.from(text) });

  it.each(['rar5', 'rar4'] as const)('%s: unpacks the members of each volume as it lands, a member across two volumes once both are there', async (format) => {
    const made = path.join(dir, 'made');
    await fs.promises.mkdir(made);
    // With volumes of 6,000 bytes, Short.nki fits whole into the first one, while the 9,000 bytes
    // of Violin.ncw cannot fit into any single volume and have to run on into the next. Last.txt
    // comes after it and so waits as well.
    const written = await writeRar({
      format,
      outDir: made,
      baseName: 'Strings',
      volumeSize: 6_000,
      entries: [file('Strings/Short.nki', 'nki'), file('Strings/Violin.ncw', 'v'.repeat(9_000)), file('Strings/Last.txt', 'last')],
    });
    const names = written.volumes.map((v) => path.basename(v));
    expect(names.length).toBeGreaterThan(1);
    const sizes = await Promise.all(written.volumes.map(async (v) => (await fs.promises.stat(v)).size));
    const seen: string[] = [];
    const running = installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Strings',
      sessions: names.map((name, i) => session(`s${i}`, name, sizes[i], 'v1', i)),
      whileDownloading: true,
      landingPollMs: 5,
      onProgress: (p) => {
        if (p.fileName) seen.push(p.fileName);
      },
    });
    await fs.promises.copyFile(written.volumes[0], path.join(staging, names[0]));
    // Waits up to four seconds for the first member but goes on as soon as it appears, so a slow
    // machine does not fail the test. The further 30 ms give a member unpacked too early time to
    // show up in `seen`.
    for (let i = 0; i < 400 && seen.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 30));
    // The first volume's whole member is out; the one that goes on in the next volume waits.
    expect(seen).toEqual(['Strings/Short.nki']);
    // The first volume is skipped because it has already landed and been read; copying it again
    // would rewrite a file the running install may still be using.
    for (const [i, volume] of written.volumes.entries()) if (i > 0) await fs.promises.copyFile(volume, path.join(staging, names[i]));
    expect(await running).toMatchObject({ success: true });
    expect(await readTree(path.join(installFolder, 'Strings'))).toEqual({
      'Strings/Short.nki': 'nki',
      'Strings/Violin.ncw': 'v'.repeat(9_000),
      'Strings/Last.txt': 'last',
    });
  });

  it('reports a damaged later volume as damage, never as installed', async () => {
    const made = path.join(dir, 'made');
    await fs.promises.mkdir(made);
    const written = await writeRar({ format: 'rar5', outDir: made, baseName: 'Pads', volumeSize: 5_000, entries: [file('Pads/Big.ncw', 'p'.repeat(12_000))] });
    const names = written.volumes.map((v) => path.basename(v));
    for (const [i, volume] of written.volumes.entries()) await fs.promises.copyFile(volume, path.join(staging, names[i]));
    // One byte of the member's data changed in the second volume.
    const second = path.join(staging, names[1]);
    const bytes = await fs.promises.readFile(second);
    // XOR with 0xff inverts all eight bits, so the byte is certain to change while the volume
    // keeps its length. All volumes then pass the size check, and the damage can only be noticed
    // while the member is unpacked.
    bytes[bytes.length - 200] ^= 0xff;
    await fs.promises.writeFile(second, bytes);
    const sizes = await Promise.all(names.map(async (n) => (await fs.promises.stat(path.join(staging, n))).size));
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Pads',
      sessions: names.map((name, i) => session(`s${i}`, name, sizes[i], 'v1', i)),
      whileDownloading: true,
      landingPollMs: 5,
    });
    expect(result).toMatchObject({ success: false, code: 'extract' });
    // 'Pads' appears twice because the member's own folder lies inside the product folder. A
    // member with wrong bytes must not stay under its final name, where it would look like an
    // installed file.
    expect(fs.existsSync(path.join(installFolder, 'Pads', 'Pads', 'Big.ncw'))).toBe(false);
  });
});

describe('saving disk space', () => {
  const file = (name: string, text: string): ArchiveEntry => ({ type: 'file', name, data: Buffer.from(text) });

  it('removes each volume once read past, tells each unpacked set, and leaves sets an earlier install unpacked', async () => {
    const made = path.join(dir, 'made');
    await fs.promises.mkdir(made);
    // a.ncw fits into the first 5,000-byte volume and b.ncw, at 9,000 bytes, crosses into later
    // ones, so a volume must not be deleted while a member that began in it is still being read
    // from it.
    const core = await writeRar({ format: 'rar5', outDir: made, baseName: 'Core', volumeSize: 5_000, entries: [file('Samples/a.ncw', 'a'.repeat(4_000)), file('Samples/b.ncw', 'b'.repeat(9_000))] });
    const patch = await writeZipFile(path.join(made, 'Patch.zip'), { 'Samples/c.ncw': 'c v2' });
    const coreNames = core.volumes.map((v) => path.basename(v));
    const sizes = await Promise.all(core.volumes.map(async (v) => (await fs.promises.stat(v)).size));
    const sessions = [...coreNames.map((n, i) => session(`c${i}`, n, sizes[i], 'v1', i)), session('p', 'Patch.zip', patch, 'v2', 10)];
    for (const v of core.volumes) await fs.promises.copyFile(v, path.join(staging, path.basename(v)));
    await fs.promises.copyFile(path.join(made, 'Patch.zip'), path.join(staging, 'Patch.zip'));
    const done: string[] = [];
    const left: string[][] = [];
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'Lib',
      sessions,
      whileDownloading: true,
      removeVolumesAfterUse: true,
      landingPollMs: 5,
      onSetDone: (id) => done.push(id),
      onProgress: (p) => {
        // The folder is listed synchronously inside the callback, so the snapshot shows the
        // staging folder at the moment the patch is opened, before the install can go on.
        if (p.archive === 'Patch.zip' && p.fileName === undefined) left.push(fs.readdirSync(staging).sort());
      },
    });
    expect(result).toMatchObject({ success: true });
    // A set is identified by its version id and its entry volume, joined by '/', and is reported
    // once however many volumes it has. The same string is what `skipSets` expects later, so a
    // caller can store it as given.
    expect(done).toEqual([`v1/${coreNames[0]}`, 'v2/Patch.zip']);
    // By the time the patch was opened, every volume of the first set was gone.
    expect(left).toEqual([['Patch.zip']]);
    expect(fs.readdirSync(staging)).toEqual([]);
    expect(await readTree(path.join(installFolder, 'Lib'))).toEqual({ 'Samples/a.ncw': 'a'.repeat(4_000), 'Samples/b.ncw': 'b'.repeat(9_000), 'Samples/c.ncw': 'c v2' });

    // Again with the first set noted as unpacked and its volumes gone: only the patch is needed.
    await fs.promises.copyFile(path.join(made, 'Patch.zip'), path.join(staging, 'Patch.zip'));
    // The Core sessions are still in the list although their volumes are gone. Without `skipSets`
    // they would be reported as missing; with it they are not looked for, and v1 still counts
    // among the installed versions.
    const again = await installChain({ tempPath: staging, installPath: installFolder, productName: 'Lib', sessions, skipSets: [`v1/${coreNames[0]}`] });
    expect(again).toMatchObject({ success: true, versions: ['v1', 'v2'] });
  });
});

describe('a run given up', () => {
  const file = (name: string, text: string): ArchiveEntry => ({ type: 'file', name, data: Buffer.from(text) });
  // Serves both as the archives' content and as the expected tree after the second run, so the two
  // cannot drift apart.
  const TREE = { 'Samples/a.ncw': 'a'.repeat(4_000), 'Samples/b.ncw': 'b'.repeat(9_000) };

  it.each(['a compressed zip', 'a stored RAR set', 'a RAR set through the unpacker', 'a RAR set volume by volume'] as const)(
    '%s stops at its first block leaving no member, and another run in the same process installs it whole',
    async (road) => {
      let names: string[];
      if (road === 'a compressed zip') {
        await writeZipFile(path.join(staging, 'Core.zip'), TREE);
        names = ['Core.zip'];
      } else {
        const written = await writeRar({
          format: 'rar5',
          outDir: staging,
          baseName: 'Core',
          volumeSize: 6_000,
          entries: Object.entries(TREE).map(([name, text]) => file(name, text)),
        });
        names = written.volumes.map((v) => path.basename(v));
      }
      const sizes = await Promise.all(names.map(async (n) => (await fs.promises.stat(path.join(staging, n))).size));
      // One request serves both runs, so the abandoned one and the complete one differ only in the
      // lifeline. For the volume-by-volume road all files are already in place; `whileDownloading`
      // is set just to choose that way of reading.
      const request = {
        tempPath: staging,
        installPath: installFolder,
        productName: 'Lib',
        sessions: names.map((name, i) => session(`s${i}`, name, sizes[i], 'v1', i)),
        whileDownloading: road === 'a RAR set volume by volume',
        landingPollMs: 5,
        ...(road === 'a RAR set through the unpacker'
          ? { extractorFactory: (f: string, t: string, v?: readonly string[], o?: RarOpenOptions) => openUnrarExtractor(f, t, v, o) }
          : {}),
      };
      const givenUp = new RunLifeline();
      // Given up before the install starts, so the stop does not depend on timing and comes at the
      // first point where the run checks its lifeline.
      givenUp.abandon();
      const stopped = await installChain({ ...request, lifeline: givenUp });
      expect(stopped).toMatchObject({ success: false, code: 'extract' });
      if (!stopped.success) expect(stopped.error).toContain('the application that started this install has closed');
      // No file may remain, not even a partly written one. `readTree` ignores empty folders, so
      // directories made before the stop are allowed, and the product folder itself has to exist.
      expect(await readTree(path.join(installFolder, 'Lib'))).toEqual({});

      // Runs without a lifeline over the remains of the first attempt. It would fail if giving up
      // had left anything behind in the process, such as a flag or an open extractor, that still
      // counted for later installs.
      expect(await installChain(request)).toMatchObject({ success: true, fileCount: 2 });
      expect(await readTree(path.join(installFolder, 'Lib'))).toEqual(TREE);
    },
  );
});
