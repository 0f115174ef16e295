// What the customer reads when an install fails: the extractors' and the
// system's own texts mapped to sentences that name the archive or file and say
// what to do, first as a table, then from real archives and a real folder tree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { writeRar } from '../../../tools/fixtures/rarWriter';
import { pseudoRandomBytes } from '../../../tools/fixtures/content';
import type { DownloadSession } from '../../shared/installPlan';
import { installChain, type InstallResult } from './chainInstall';
import { copyFailureSentence, extractFailureSentence, type FailureKind } from './installSentences';
import { openUnrarExtractor } from './rarExtract';
import { ArchiveDamaged } from './rarMember';

/**
 * Made absolute in the platform's own form, because the sentences show a path relative to this
 * folder only when it lies inside it.
 */
const PRODUCT = path.resolve('/lib/Piano');
/**
 * There is no `member` here, so a member named in an expected sentence must come from the error
 * itself. Three volumes let a zero-based volume index of 2 read as "volume 3 of 3".
 */
const SET = { archive: 'Piano.part1.rar', volumes: ['Piano.part1.rar', 'Piano.part2.rar', 'Piano.part3.rar'], productFolder: PRODUCT };

/**
 * Imitates a Node file system error. `path` is left out when not given, as with a failed write,
 * where the system names no file.
 */
function systemError(code: string, message: string, file?: string): Error {
  return Object.assign(new Error(message), { code, ...(file ? { path: file } : {}) });
}
/**
 * Imitates an unpacker error, which carries a `reason` string in place of a system code.
 */
function unrarError(reason: string, message: string, file?: string): Error {
  return Object.assign(new Error(message), { reason, file });
}

describe('the sentence table', () => {
  // The rows follow the order of the checks: password first, then system codes, then damage, then
  // the raw text. An error that fits several takes the first, so moving a check can change the
  // sentence a customer reads. The ZIP password row is recognised by its wording alone, while the
  // RAR one also carries a reason code.
  it.each<[string, unknown, FailureKind, string]>([
    [
      'an encrypted ZIP entry',
      new Error('Entry is encrypted, and options.decodeFileData !== false'),
      'encrypted',
      "Piano.part1.rar: the archive is protected by a password, so it cannot be installed. Please contact the maker's support about this library.",
    ],
    [
      'a RAR asking for its password',
      unrarError('ERAR_MISSING_PASSWORD', 'Password for encrypted file or header is not specified'),
      'encrypted',
      "Piano.part1.rar: the archive is protected by a password, so it cannot be installed. Please contact the maker's support about this library.",
    ],
    [
      'a stored ZIP entry whose sizes disagree',
      new Error('Compressed/uncompressed size mismatch for stored file: 5004 != 5004'),
      'damaged',
      'Piano.part1.rar: the archive is damaged. Discard the downloaded files and download the library again.',
    ],
    [
      'a read error that names the first volume while a later one was read',
      new ArchiveDamaged('File read error', 2),
      'damaged',
      'Piano.part1.rar: volume 3 of 3 of this set (Piano.part3.rar) is damaged. Discard the downloaded files and download the library again.',
    ],
    [
      'a checksum mismatch in a member',
      new ArchiveDamaged('the data of "Samples/a.ncw" is damaged (checksum mismatch)', undefined, 'Samples/a.ncw'),
      'damaged',
      'Piano.part1.rar: the archive is damaged at "Samples/a.ncw". Discard the downloaded files and download the library again.',
    ],
    [
      'a folder where a member file must go',
      systemError('EISDIR', `EISDIR: illegal operation on a directory, open '${PRODUCT}/Samples/a.ncw'`, `${PRODUCT}/Samples/a.ncw`),
      'folder_clash',
      'Piano.part1.rar: "Samples/a.ncw" cannot be written because a folder of that name is in its place. Move or rename that folder, then press Resume.',
    ],
    [
      'a file where a folder must go',
      systemError('ENOTDIR', `ENOTDIR: not a directory, open '${PRODUCT}/Samples/a.ncw'`, `${PRODUCT}/Samples/a.ncw`),
      'file_clash',
      'Piano.part1.rar: a folder must go where a file stands ("Samples/a.ncw"). Move or rename that file, then press Resume.',
    ],
    [
      'no permission',
      systemError('EACCES', `EACCES: permission denied, open '${PRODUCT}/a.nki'`, `${PRODUCT}/a.nki`),
      'permission',
      'Piano.part1.rar: there is no permission to write "a.nki" in the install folder. Choose a folder you may write to, or allow writing there, then press Resume.',
    ],
    [
      'a full disk',
      systemError('ENOSPC', 'ENOSPC: no space left on device, write'),
      'disk_full',
      'Piano.part1.rar: the disk is full. Free some space and press Resume — the downloaded archives are kept.',
    ],
    ['a text it does not know, unchanged', new Error('unexpected member order'), 'other', 'Piano.part1.rar: unexpected member order'],
  ])('%s', (_label, err, kind, sentence) => {
    // For the folder clash row, the error's path inside the product folder is cut to
    // "Samples/a.ncw", so the customer sees the member's name and not the full path on disk.
    const said = extractFailureSentence(err, SET);
    expect(said).toMatchObject({ kind, error: sentence });
    // The raw text stays for the log.
    expect(said.detail).toContain((err as Error).message);
  });

  it('says the same for a loose file, naming the file', () => {
    // This error carries no path, and the full-disk sentence needs none; the subject is the loose
    // file's name instead of an archive.
    expect(copyFailureSentence(systemError('ENOSPC', 'ENOSPC: no space left on device, copyfile'), 'Manual.pdf', PRODUCT).error).toBe(
      'Manual.pdf: the disk is full. Free some space and press Resume — the downloaded archives are kept.',
    );
    // An empty message would leave nothing after the colon, so the fallback "copy failed" takes
    // its place.
    expect(copyFailureSentence(new Error(''), 'Manual.pdf', PRODUCT).error).toBe('Manual.pdf: copy failed');
  });
});

const FIXTURES = fileURLToPath(new URL('../../../tests/fixtures/rar-real/', import.meta.url));

describe('sentences from real archives and folders', () => {
  let dir: string;
  let staging: string;
  let installFolder: string;
  beforeEach(async () => {
    dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'sentences-'));
    installFolder = path.join(dir, 'install');
    // Here staging lies inside the install folder, so the checks below look only at the product
    // folder "P" and not at the whole install folder.
    staging = path.join(installFolder, '.vizizezezadav_temp', 'lib');
    await fs.promises.mkdir(staging, { recursive: true });
  });
  afterEach(async () => {
    await fs.promises.rm(dir, { recursive: true, force: true });
  });

  function sessionsFor(names: string[]): DownloadSession[] {
    return names.map((name, i) => ({ id: `s${i}`, fileName: name, fileSize: fs.statSync(path.join(staging, name)).size, sequence: i }));
  }
  // Returns the written bytes as well, so a test can patch header fields and write the file again.
  // Entries are stored, which keeps their sizes predictable.
  async function zipOf(name: string, entries: Record<string, Buffer>): Promise<Buffer> {
    const zip = new yazl.ZipFile();
    for (const [n, data] of Object.entries(entries)) zip.addBuffer(data, n, { compress: false });
    zip.end();
    const chunks: Buffer[] = [];
    // Collected in memory instead of piped to disk, because the headers can only be patched once
    // the whole archive exists.
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    await fs.promises.writeFile(path.join(staging, name), bytes);
    return bytes;
  }
  // Gives an empty string on success, so an install that unexpectedly works fails the sentence
  // comparison instead of passing unnoticed.
  const failed = (r: InstallResult) => (r.success ? '' : r.error);

  // The samples cover both RAR generations and an archive with encrypted headers, where not even
  // the member list can be read without the password. All must end in the same sentence.
  it.each(['test_read_format_rar5_encrypted.rar', 'test_read_format_rar_encryption_header.rar', 'test_read_format_rar4_encrypted.rar'])(
    'an encrypted real RAR (%s) says so, and writes nothing',
    async (fixture) => {
      await fs.promises.copyFile(path.join(FIXTURES, fixture), path.join(staging, fixture));
      const result = await installChain({ tempPath: staging, installPath: installFolder, productName: 'P', sessions: sessionsFor([fixture]) });
      expect(result).toMatchObject({ success: false, code: 'extract' });
      expect(failed(result)).toBe(`${fixture}: the archive is protected by a password, so it cannot be installed. Please contact the maker's support about this library.`);
      // The product folder has to exist here, since reading a missing one would throw; it must
      // simply hold nothing.
      expect(fs.readdirSync(path.join(installFolder, 'P'))).toEqual([]);
    },
  );

  it('an encrypted ZIP entry says so', async () => {
    const bytes = await zipOf('Locked.zip', { 'a.txt': Buffer.from('secret') });
    // Mark the entry encrypted in the local and the central header; traditional
    // encryption puts a 12-byte header before the data, so the stored size grows by 12.
    bytes.writeUInt16LE(bytes.readUInt16LE(6) | 1, 6);
    // Offset 18 of the local header is the compressed size. The six bytes of "secret" become 18,
    // while the uncompressed size stays 6.
    bytes.writeUInt32LE(bytes.readUInt32LE(18) + 12, 18);
    // Finds the central directory header by its signature. With a single entry, the first match is
    // the one that belongs to it.
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Bit 0 of the flags marks an entry as encrypted. The central header keeps its flags at offset
    // 8, the local one at offset 6.
    bytes.writeUInt16LE(bytes.readUInt16LE(central + 8) | 1, central + 8);
    bytes.writeUInt32LE(bytes.readUInt32LE(central + 20) + 12, central + 20);
    // Replaces the file `zipOf` wrote. The fields were changed in place, so the archive's length
    // is the same as before.
    await fs.promises.writeFile(path.join(staging, 'Locked.zip'), bytes);
    const result = await installChain({ tempPath: staging, installPath: installFolder, productName: 'P', sessions: sessionsFor(['Locked.zip']) });
    expect(failed(result)).toMatch(/^Locked\.zip: the archive is protected by a password/);
    expect(fs.readdirSync(path.join(installFolder, 'P'))).toEqual([]);
  });

  it('a member that inflates past the size its archive declares is refused as damaged and removed', async () => {
    const zip = new yazl.ZipFile();
    // 200000 equal bytes deflate to very little, so the archive is small and its true unpacked
    // size shows only while inflating.
    zip.addBuffer(Buffer.alloc(200_000, 7), 'Samples/big.wav', { compress: true });
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    // Declare 1000 bytes in the central directory (what the space check reads) and in the local header.
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Offset 24 of a central header is the uncompressed size. The entry now claims 1000 bytes but
    // inflates to 200000, so a space check passes and the limit has to hold during unpacking.
    bytes.writeUInt32LE(1000, central + 24);
    await fs.promises.writeFile(path.join(staging, 'Bomb.zip'), bytes);
    const result = await installChain({ tempPath: staging, installPath: installFolder, productName: 'P', sessions: sessionsFor(['Bomb.zip']) });
    expect(result).toMatchObject({ success: false, code: 'extract' });
    // A single archive has no volume number to give, so the sentence names the member instead.
    expect(failed(result)).toBe('Bomb.zip: the archive is damaged at "Samples/big.wav". Discard the downloaded files and download the library again.');
    // The part written before the overrun must not stay behind as a file that looks installed.
    expect(fs.existsSync(path.join(installFolder, 'P', 'Samples', 'big.wav'))).toBe(false);
  });

  it('a folder where a member must go, and a file where a folder must go, are named', async () => {
    await zipOf('Core.zip', { 'Samples/loop.wav': Buffer.from('loop'), 'Docs/read.txt': Buffer.from('hi') });
    // A folder is made under the exact name of the member's file, so opening that path for writing
    // cannot succeed.
    await fs.promises.mkdir(path.join(installFolder, 'P', 'Samples', 'loop.wav'), { recursive: true });
    const first = await installChain({ tempPath: staging, installPath: installFolder, productName: 'P', sessions: sessionsFor(['Core.zip']) });
    expect(failed(first)).toBe(
      'Core.zip: "Samples/loop.wav" cannot be written because a folder of that name is in its place. Move or rename that folder, then press Resume.',
    );
    // The clashing folder is cleared first, so the second run meets only the opposite clash: a
    // plain file named "Samples" where the member needs a folder.
    await fs.promises.rm(path.join(installFolder, 'P', 'Samples'), { recursive: true });
    await fs.promises.writeFile(path.join(installFolder, 'P', 'Samples'), 'a file');
    // The same staged archive is used again, which also shows that the failed first run left it in
    // place: `sessionsFor` would throw on a missing file.
    const second = await installChain({ tempPath: staging, installPath: installFolder, productName: 'P', sessions: sessionsFor(['Core.zip']) });
    // Either path is accepted, because the system may report the folder that could not be made or
    // the member inside it, depending on which call failed.
    expect(failed(second)).toMatch(/^Core\.zip: a folder must go where a file stands \("Samples(\/loop\.wav)?"\)\. Move or rename that file, then press Resume\.$/);
  });

  // Both extractors run through the same damage, so the volume number cannot depend on which one
  // found it.
  it.each(['native', 'unrar'] as const)('a damaged later volume is named by its number in the set on the %s road', async (road) => {
    // Three volumes of 16000 bytes hold at most 48000, so 60000 bytes of stored data spill into a
    // fourth. Being one member, it runs through all of them, and damage in the third is met
    // mid-file.
    const sample = pseudoRandomBytes(60_000, 'pad');
    const { volumes } = await writeRar({
      format: 'rar5',
      outDir: staging,
      baseName: 'Pads',
      volumeSize: 16_000,
      entries: [{ type: 'file', name: 'Samples/pad.ncw', data: sample }],
    });
    // Guards the premise of the expected sentence: if the writer split differently, "volume 3 of
    // 4" would fail for a reason unrelated to the damage.
    expect(volumes.length).toBe(4);
    // One byte of the member's data inside the third volume.
    const third = fs.readFileSync(volumes[2]);
    // Inverting every bit guarantees the byte changes. Counting 2000 back from the end keeps clear
    // of the headers at the start of the volume and the records that close it.
    third[third.length - 2000] ^= 0xff;
    fs.writeFileSync(volumes[2], third);
    // An undefined factory leaves the choice of extractor to `installChain`, which is the native
    // road; the other road forces the unrar one.
    const result = await installChain({
      tempPath: staging,
      installPath: installFolder,
      productName: 'P',
      sessions: sessionsFor(volumes.map((v) => path.basename(v))),
      extractorFactory: road === 'unrar' ? (f, t, v) => openUnrarExtractor(f, t, v) : undefined,
    });
    // The sentence opens with the set's first volume and then names the damaged one, whose
    // zero-based index 2 is shown as 3.
    expect(failed(result)).toBe(
      'Pads.part01.rar: volume 3 of 4 of this set (Pads.part03.rar) is damaged. Discard the downloaded files and download the library again.',
    );
    // The member cut short by the damage is gone.
    expect(fs.existsSync(path.join(installFolder, 'P', 'Samples', 'pad.ncw'))).toBe(false);
  });
});
