// Verification of a hand-picked library folder on real temporary trees: name
// matching, the size band, the depth and file caps, links, and parent folders.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_DEPTH,
  MAX_FILES,
  isInstrumentFile,
  nameMatches,
  normalizeName,
  productTokens,
  verdictFor,
  verifyLibraryAt,
  walk,
} from './verifyLibraryAt';

/**
 * One temporary root serves the whole file and is removed once at the end. The counter gives each
 * tree its own subfolder, so tests never see each other's files.
 */
let root: string;
let counter = 0;
beforeAll(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'stowel-verify-'));
});
afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/** Builds a tree under a fresh folder: file path → size in bytes (sparse). */
async function tree(files: Record<string, number>, folders: string[] = []): Promise<string> {
  const base = path.join(root, `t${counter++}`);
  await fsp.mkdir(base, { recursive: true });
  // Folders listed separately are for those that hold no file; the parents of files are made
  // below.
  for (const folder of folders) await fsp.mkdir(path.join(base, folder), { recursive: true });
  for (const [rel, size] of Object.entries(files)) {
    const file = path.join(base, rel);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, '');
    // Truncating an empty file upwards sets its reported size without writing that many bytes, so
    // trees of several megabytes stay quick to build.
    await fsp.truncate(file, size);
  }
  return base;
}

describe('names', () => {
  // Only a to z and digits survive, in lower case. An accented letter is dropped, not turned into
  // its plain form, so 'ÉPIC' begins with 'p'. A missing name gives an empty string.
  it.each([
    ['Epic Strings', 'epicstrings'],
    ['Epic_Strings 2', 'epicstrings2'],
    ['ÉPIC—Strings!', 'picstrings'],
    [undefined, ''],
  ])('normalizes %j to %j', (text, normal) => {
    expect(normalizeName(text)).toBe(normal);
  });

  // Words are split at anything that is not a letter or digit, and single characters are thrown
  // away: the 2 of 'Piano-2' goes, and 'A B C' leaves no words at all.
  it.each([
    ['Epic Strings', ['epic', 'strings']],
    ['A Epic B Strings', ['epic', 'strings']],
    ['A B C', []],
    ['', []],
    ['Piano-2 (Deluxe)', ['piano', 'deluxe']],
  ])('takes the words of %j as %j', (name, tokens) => {
    expect(productTokens(name)).toEqual(tokens);
  });

  // Joined, spaced and underscored spellings all match, and so do the product's words in another
  // order, as in 'Strings Epic Edition'. One shared word is not enough. A product without usable
  // words matches nothing, not even its own name, since otherwise it would match everything.
  it.each([
    ['Epic Strings', 'Epic Strings', true],
    ['Epic Strings', 'EpicStrings', true],
    ['Epic Strings', 'epic_strings', true],
    ['Epic Strings', 'Strings Epic Edition', true],
    ['Epic Strings', 'Epic Strings.nki', true],
    ['Epic Strings', 'Epic Brass', false],
    ['A B C', 'A B C', false],
    ['', 'anything', false],
  ])('product %j matches %j: %s', (product, name, matches) => {
    expect(nameMatches(product, name)).toBe(matches);
  });

  // Only the last extension counts, in any case, and a bare 'nki' without a dot has none.
  it.each([
    ['Lead.nki', true],
    ['Lead.NKI', true],
    ['Multi.Nkm', true],
    ['Lead.nkx', false],
    ['Lead.nki.txt', false],
    ['nki', false],
  ])('%s is an instrument: %s', (name, instrument) => {
    expect(isInstrumentFile(name)).toBe(instrument);
  });
});

describe('the size band around the expected size', () => {
  // The instrument is 0 bytes; the filler carries the whole total.
  it.each([
    [500, false, 'the folder holds 500 B but this library is about 1000 B, so it looks incomplete'],
    [599, false, 'the folder holds 599 B but this library is about 1000 B, so it looks incomplete'],
    [600, true, null],
    [1000, true, null],
    [1800, true, null],
    [1801, false, "the folder holds 1.8 KB, far more than this library's 1000 B; please pick the library's own folder"],
  ])('a matching folder holding %s of 1000 bytes is ok: %s', async (total, ok, reason) => {
    // The band runs from 0.6 to 1.8 times the expected size, both ends included: for 1000 bytes
    // that is 600 to 1800, so 599 and 1801 fail. The message shows 1801 bytes as 1.8 KB because
    // the formatter divides by 1024.
    const base = await tree({ 'Name/Instruments/Name Lead.nki': 0, 'Name/Samples/a.ncw': total });
    const verdict = await verifyLibraryAt(path.join(base, 'Name'), 'Name', 1000);
    expect(verdict).toMatchObject({ ok, reason, totalBytes: total, expectedBytes: 1000, fileCount: 2 });
    // The instrument is reported relative to the judged folder, not as a full path.
    expect(verdict.foundNki).toBe(path.join('Instruments', 'Name Lead.nki'));
    // The plausible key is left out altogether when the instruments do carry the product's name,
    // even if the size fails.
    expect(verdict).not.toHaveProperty('plausible');
  });

  // The same 600 to 1800 band decides here, but a good size never makes unnamed instruments ok; it
  // only marks the folder as plausible. Outside the band the instrument is withheld as well, and
  // the reason speaks of the names instead of the size.
  it.each([
    [599, false],
    [600, true],
    [1800, true],
    [1801, false],
  ])('unnamed instruments with %s of 1000 bytes are plausible: %s', async (total, plausible) => {
    const base = await tree({ 'Lib/Lead.nki': 0, 'Lib/a.ncw': total });
    const verdict = await verifyLibraryAt(path.join(base, 'Lib'), 'Name', 1000);
    expect(verdict.ok).toBe(false);
    if (plausible) {
      expect(verdict).toMatchObject({
        plausible: true,
        foundNki: 'Lead.nki',
        reason: 'the folder holds a Kontakt library of about the right size, but its instruments are not named after Name',
      });
    } else {
      expect(verdict).toMatchObject({ foundNki: null, reason: 'the Kontakt instruments in that folder do not appear to belong to Name' });
      expect(verdict).not.toHaveProperty('plausible');
    }
  });

  // A base of 1000 bytes and two updates of 100 that overwrite base files: the
  // archives add up to 1200, the complete folder holds 500 or so.
  it.each([
    [59, false, 'the folder holds 59 B but this library is at least about 100 B, so it looks incomplete'],
    [60, true, null],
    [500, true, null],
    [2160, true, null],
    [2161, false, "the folder holds 2.1 KB, far more than this library's 1.2 KB; please pick the library's own folder"],
  ])('with cumulative updates (least 100, most 1200) a folder of %s bytes is ok: %s', async (total, ok, reason) => {
    // With a least size the lower end comes from it and the upper end from the expected size: 0.6
    // × 100 = 60 and 1.8 × 1200 = 2160. The reported expected size stays 1200.
    const base = await tree({ 'Name/Name Lead.nki': 0, 'Name/a.ncw': total });
    const verdict = await verifyLibraryAt(path.join(base, 'Name'), 'Name', 1200, {}, { leastBytes: 100 });
    expect(verdict).toMatchObject({ ok, reason, totalBytes: total, expectedBytes: 1200 });
    // The same total under unrelated names must be plausible exactly where the named folder is ok.
    // Comparing with true turns a missing key into false.
    const unnamed = await tree({ 'Lib/Lead.nki': 0, 'Lib/a.ncw': total });
    expect((await verifyLibraryAt(path.join(unnamed, 'Lib'), 'Name', 1200, {}, { leastBytes: 100 })).plausible === true).toBe(ok);
  });

  // A least size that is missing, zero, not a number or above the expected size is ignored. The
  // lower end stays at 600, so 599 bytes fail, and the message says 'about' rather than 'at least
  // about'.
  it.each([[undefined], [0], [5000], [Number.NaN]])('a least size of %s that says nothing leaves the band around the expected size', async (leastBytes) => {
    const base = await tree({ 'Name/Name.nki': 0, 'Name/a.ncw': 599 });
    const verdict = await verifyLibraryAt(path.join(base, 'Name'), 'Name', 1000, {}, { leastBytes });
    expect(verdict.reason).toBe('the folder holds 599 B but this library is about 1000 B, so it looks incomplete');
  });

  it('rounds the expected size up and writes sizes with the byte formatter', async () => {
    const base = await tree({ 'Name/Name.nki': 0, 'Name/big.ncw': 5 * 1024 * 1024 });
    // Half a byte short of 10 MB is rounded up to the full 10485760. The 5 MB on disk lie below
    // the lower end of 6 MB, which brings both sizes into the message.
    const verdict = await verifyLibraryAt(path.join(base, 'Name'), 'Name', 10 * 1024 * 1024 - 0.5);
    expect(verdict.expectedBytes).toBe(10 * 1024 * 1024);
    expect(verdict.reason).toBe('the folder holds 5.0 MB but this library is about 10 MB, so it looks incomplete');
  });

  // Zero, negative and NaN all mean that the size is unknown. It is reported as 0 and no band
  // applies, so names alone decide: an empty instrument passes when named, and an unnamed one is
  // plausible at any size.
  it.each([[0], [-1], [Number.NaN]])('with no expected size (%s) matching instruments are enough and unnamed ones plausible', async (expected) => {
    const base = await tree({ 'Name/Name.nki': 0, 'Other/Lead.nki': 10 });
    const named = await verifyLibraryAt(path.join(base, 'Name'), 'Name', expected);
    expect(named).toMatchObject({ ok: true, reason: null, expectedBytes: 0 });
    const unnamed = await verifyLibraryAt(path.join(base, 'Other'), 'Name', expected);
    expect(unnamed).toMatchObject({ ok: false, plausible: true, foundNki: 'Lead.nki' });
  });
});

describe('which instruments belong to the product', () => {
  it('counts instruments with unrelated names under a subfolder named for the product', async () => {
    // Lead.nki says nothing of the product; the folder Name above it does. verdictFor is called
    // directly because verifyLibraryAt would step down into that child and judge it instead of
    // Pick.
    const base = await tree({ 'Pick/Name/Instruments/Lead.nki': 0 });
    expect(await verdictFor(path.join(base, 'Pick'), 'Name', 0)).toMatchObject({
      ok: true,
      foundNki: path.join('Name', 'Instruments', 'Lead.nki'),
    });
  });

  it('counts an instrument whose own name carries the product in a folder named otherwise', async () => {
    const base = await tree({ 'Pick/Patches/Name Legato.NKI': 0 });
    expect(await verdictFor(path.join(base, 'Pick'), 'Name', 0)).toMatchObject({
      ok: true,
      foundNki: path.join('Patches', 'Name Legato.NKI'),
    });
  });

  it('never accepts a product whose words are all single characters', async () => {
    // The size fits exactly, yet no name can match a product without usable words, so the best
    // possible answer is plausible.
    const base = await tree({ 'A B C/A B C.nki': 0, 'A B C/x.ncw': 100 });
    const verdict = await verifyLibraryAt(path.join(base, 'A B C'), 'A B C', 100);
    expect(verdict).toMatchObject({ ok: false, plausible: true });
  });

  it('finds nothing in a folder without instruments', async () => {
    // The .nkx file carries the product's name but is no instrument. Both files still count
    // towards the total of 10 + 5 = 15, and that exact size does not rescue the verdict.
    const base = await tree({ 'Name/Samples/a.wav': 10, 'Name/Name.nkx': 5 });
    expect(await verifyLibraryAt(path.join(base, 'Name'), 'Name', 15)).toMatchObject({
      ok: false,
      reason: 'no Kontakt instrument files were found in that folder',
      foundNki: null,
      totalBytes: 15,
      fileCount: 2,
    });
  });
});

describe('the caps', () => {
  it.each([
    [MAX_DEPTH, true],
    [MAX_DEPTH + 1, false],
  ])('an instrument inside %s nested folders is seen: %s', async (levels, seen) => {
    // Builds d1/d2/… between the picked folder and the file. At MAX_DEPTH the file is still seen;
    // one level deeper it is neither matched nor counted, which the file count of 0 shows.
    const nested = Array.from({ length: levels }, (_, i) => `d${i + 1}`);
    const base = await tree({ [path.join('Pick', ...nested, 'Name.nki')]: 3 });
    const summary = await walk(path.join(base, 'Pick'), 'Name');
    expect(summary.matchingNki).toBe(seen ? path.join(...nested, 'Name.nki') : null);
    expect(summary.fileCount).toBe(seen ? 1 : 0);
  });

  // Reaching the cap exactly is not truncation: three files under a cap of 3 are a complete walk.
  // Under a cap of 2 the count stops at 2 and the summary says so.
  it.each([
    [3, false, 3],
    [2, true, 2],
  ])('a walk capped at %s files over three is truncated: %s', async (maxFiles, truncated, counted) => {
    const base = await tree({ 'Name/Name.nki': 0, 'Name/a.ncw': 1, 'Name/b.ncw': 1 });
    const summary = await walk(path.join(base, 'Name'), 'Name', { maxFiles });
    expect(summary).toMatchObject({ truncated, fileCount: counted });
  });

  it('stops at 200000 files and then leaves the size unjudged', async () => {
    const base = path.join(root, 'many', 'Name');
    await fsp.mkdir(base, { recursive: true });
    await fsp.writeFile(path.join(base, 'Name.nki'), 'x');
    // The loop makes 200000 / 10000 = 20 folders of 10000 empty files. Together with Name.nki that
    // is 200001, one more than the cap.
    const perFolder = 10_000;
    for (let f = 0; f < MAX_FILES / perFolder; f++) {
      const folder = path.join(base, `f${f}`);
      await fsp.mkdir(folder);
      // Writing in batches of 500 keeps the number of files open at once bounded.
      for (let i = 0; i < perFolder; i += 500) {
        await Promise.all(Array.from({ length: 500 }, (_, k) => fsp.writeFile(path.join(folder, `s${i + k}.ncw`), '')));
      }
    }
    // One byte against an expected 10 ** 12 would be far too small, so ok can only be true because
    // a truncated walk leaves the size unjudged. The total of 1 is Name.nki's single byte, which
    // shows that the instrument was counted before the cap was reached.
    const verdict = await verifyLibraryAt(base, 'Name', 10 ** 12);
    expect(verdict).toMatchObject({ ok: true, reason: null, fileCount: MAX_FILES, totalBytes: 1, foundNki: 'Name.nki' });
    // Removed at once, so that this many files do not lie around while the remaining tests run.
    await fsp.rm(path.join(root, 'many'), { recursive: true, force: true });
  });
});

describe('symbolic links', () => {
  it('ignores a linked folder full of instruments and a linked instrument', async () => {
    const base = await tree({ 'Elsewhere/Name/Name.nki': 100, 'Elsewhere/Name/Name 2.nki': 100, 'Pick/readme.txt': 4 });
    // One link is a folder named for the product and the other an instrument. Neither is followed
    // or counted, so the total is the 4 bytes of readme.txt. The linked folder is not taken as a
    // matching child either, which is why Pick itself is the judged path.
    await fsp.symlink(path.join(base, 'Elsewhere', 'Name'), path.join(base, 'Pick', 'Name'));
    await fsp.symlink(path.join(base, 'Elsewhere', 'Name', 'Name.nki'), path.join(base, 'Pick', 'Name.nki'));
    const verdict = await verifyLibraryAt(path.join(base, 'Pick'), 'Name', 0);
    expect(verdict).toMatchObject({
      ok: false,
      reason: 'no Kontakt instrument files were found in that folder',
      totalBytes: 4,
      fileCount: 1,
      resolvedPath: path.join(base, 'Pick'),
    });
  });

  it('does not loop through a link back to its own parent', async () => {
    const base = await tree({ 'Name/Name.nki': 1 });
    // If the link were followed, Name.nki would be counted again at every level down to the depth
    // cap. A count of 1 shows that it is skipped.
    await fsp.symlink(path.join(base, 'Name'), path.join(base, 'Name', 'loop'));
    expect(await walk(path.join(base, 'Name'), 'Name')).toMatchObject({ fileCount: 1, totalBytes: 1, truncated: false });
  });

  it('judges a picked path that is itself a link to a folder', async () => {
    const base = await tree({ 'Real/Name/Name.nki': 1 });
    // Links are ignored only below the picked folder; the pick itself may be one. The path
    // reported is the link as picked, not the folder it leads to.
    await fsp.symlink(path.join(base, 'Real', 'Name'), path.join(base, 'Name'));
    expect(await verifyLibraryAt(path.join(base, 'Name'), 'Name', 0)).toMatchObject({ ok: true, resolvedPath: path.join(base, 'Name') });
  });
});

describe('the picked folder or the folder above it', () => {
  it('judges the child named exactly for the product among several that match', async () => {
    // Several look-alikes, so that at least one is listed before the exact name
    // whatever order the file system lists them in.
    const base = await tree(
      {
        'Parent/Name old backup/Name.nki': 10,
        'Parent/My Name 2019/Name.nki': 10,
        'Parent/Ancient Name/Name.nki': 10,
        'Parent/Name copy 2/Name.nki': 10,
        'Parent/The Name/Name.nki': 10,
        'Parent/Name/Name.nki': 10,
        'Parent/Name/x.ncw': 90,
      },
      ['Parent/Unrelated'],
    );
    // Only the exact child holds 10 + 90 = 100 bytes. Each look-alike has 10, below the lower end
    // of 60, so settling for one of them would fail on the size as well as on the path.
    const verdict = await verifyLibraryAt(path.join(base, 'Parent'), 'Name', 100);
    expect(verdict).toMatchObject({ ok: true, resolvedPath: path.join(base, 'Parent', 'Name'), totalBytes: 100 });
  });

  it('judges a matching child first even when the parent alone would pass on size', async () => {
    // Parent as a whole holds 100 bytes and a matching instrument and would pass. The child Name
    // Edition claims the name, so it alone is judged, and its failure is final: there is no second
    // try with the parent.
    const base = await tree({ 'Parent/Name Edition/a.ncw': 10, 'Parent/Other/Name.nki': 90 });
    const verdict = await verifyLibraryAt(path.join(base, 'Parent'), 'Name', 100);
    expect(verdict).toMatchObject({
      ok: false,
      reason: 'no Kontakt instrument files were found in that folder',
      resolvedPath: path.join(base, 'Parent', 'Name Edition'),
    });
  });

  it('judges a picked folder named for the product itself, even with a child of the same name', async () => {
    // The picked folder's own name is checked before its children. Judging the inner Name would
    // find 10 bytes in one file instead of 100 in two, and report it as incomplete.
    const base = await tree({ 'Name/Name/Name.nki': 10, 'Name/extra.ncw': 90 });
    const verdict = await verifyLibraryAt(path.join(base, 'Name'), 'Name', 100);
    expect(verdict).toMatchObject({ ok: true, resolvedPath: path.join(base, 'Name'), totalBytes: 100, fileCount: 2 });
  });

  it('judges the picked folder when no child claims the name', async () => {
    // Neither the picked folder nor its child Instruments matches Epic, so the pick is judged as
    // it stands and passes through Epic.nki.
    const base = await tree({ 'Any Name Here/Instruments/Lead.nki': 0, 'Any Name Here/Epic.nki': 0 });
    const verdict = await verifyLibraryAt(path.join(base, 'Any Name Here'), 'Epic', 0);
    expect(verdict).toMatchObject({ ok: true, foundNki: 'Epic.nki', resolvedPath: path.join(base, 'Any Name Here') });
  });

  it.each([
    ['a path that does not exist', 'missing', 'that folder could not be read'],
    ['a file', 'file.nki', 'that is a file, not a folder'],
    ['an empty path', '', 'that folder could not be read'],
  ])('refuses %s', async (_case, rel, reason) => {
    const base = await tree({ 'file.nki': 3 });
    // Joining an empty string to the base would give the base folder, which exists, so the empty
    // path is passed on as it is.
    const picked = rel === '' ? '' : path.join(base, rel);
    // A refusal has the same shape as any other verdict: nothing found, nothing counted, the
    // picked path returned unchanged and the expected size still rounded up from 99.5 to 100.
    expect(await verifyLibraryAt(picked, 'Name', 99.5)).toEqual({
      ok: false,
      reason,
      foundNki: null,
      totalBytes: 0,
      expectedBytes: 100,
      fileCount: 0,
      resolvedPath: picked,
    });
  });
});
