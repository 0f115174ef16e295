// Archive part names and set grouping: the naming rules the server numbers its
// files by, and the completeness judgement the installer relies on.
import { describe, expect, it } from 'vitest';
import { baseNameOfKey, groupArchiveFiles, groupKeyOf, parseArchivePart, type ArchiveFileEntry } from './rarParts';

describe('parseArchivePart', () => {
  // The base is matched greedily, so only the last suffix counts: A.part01.rar.part02.rar keeps
  // A.part01.rar as its base. Name.part.rar has no digits after "part", so it falls through to the
  // plain .rar rule and keeps Name.part. Legacy numbers are shifted by two because .rar itself is
  // part 1: .r00 gives 0 + 2 = 2 and .r99 gives 101.
  it.each([
    ['Name.part1.rar', 'Name', 1, 'modern'],
    ['Name.part01.rar', 'Name', 1, 'modern'],
    ['Name.part001.rar', 'Name', 1, 'modern'],
    ['Name.part00.rar', 'Name', 0, 'modern'],
    ['Name.part12.rar', 'Name', 12, 'modern'],
    ['Name.1.5.part03.rar', 'Name.1.5', 3, 'modern'],
    ['Name.2.part12.rar', 'Name.2', 12, 'modern'],
    ['A.part01.rar.part02.rar', 'A.part01.rar', 2, 'modern'],
    ['NAME.PART01.RAR', 'NAME', 1, 'modern'],
    ['Name.Part01.Rar', 'Name', 1, 'modern'],
    ['Name.rar', 'Name', 1, 'legacy'],
    ['Manual.2.rar', 'Manual.2', 1, 'legacy'],
    ['Name.part.rar', 'Name.part', 1, 'legacy'],
    ['Name.RAR', 'Name', 1, 'legacy'],
    ['Name.r00', 'Name', 2, 'legacy'],
    ['Name.r01', 'Name', 3, 'legacy'],
    ['Name.r99', 'Name', 101, 'legacy'],
    ['Name.r100', 'Name', 102, 'legacy'],
    ['NAME.R00', 'NAME', 2, 'legacy'],
    ['Name.zip', 'Name', 1, 'zip'],
    ['NAME.ZIP', 'NAME', 1, 'zip'],
  ] as const)('%s reads as base %s, part %d, %s', (name, baseName, partNumber, format) => {
    expect(parseArchivePart(name)).toEqual({ baseName, partNumber, format });
  });

  // A base of at least one character is required, which rules out the bare suffixes, and a legacy
  // volume needs two digits or more, which rules out .r0. The last two rows are not strings at
  // all: the parser takes unknown input and answers undefined instead of throwing.
  it.each([
    ['.rar'],
    ['.zip'],
    ['.r00'],
    ['Name.r0'],
    ['Name.z01'],
    ['Manual.pdf'],
    ['ReadMe.txt'],
    ['Name.rar.txt'],
    [''],
    [undefined],
    [42],
  ])('%s is no archive', (name) => {
    expect(parseArchivePart(name)).toBeUndefined();
  });

  it('reads a digit run too long for a real set as no archive rather than a set with millions of gaps', () => {
    // The limit is inclusive, so 99999 itself still parses.
    expect(parseArchivePart('Name.part99999.rar')?.partNumber).toBe(99999);
    // A modern name over the limit is refused outright. It does not fall back to the plain .rar
    // rule, although it ends in .rar too; otherwise it would pass as part 1 of a legacy set.
    expect(parseArchivePart('Name.part100000.rar')).toBeUndefined();
    // Leading zeros are stripped before the length is judged, so a long run of them with a 2 at
    // the end is simply part 2.
    expect(parseArchivePart('Name.part00000000000000000002.rar')?.partNumber).toBe(2);
    expect(parseArchivePart('Name.r99999999999999999999')).toBeUndefined();
  });
});

describe('baseNameOfKey and groupKeyOf', () => {
  // The cut falls after whichever separator comes last. In a\b/c the backslash is at index 1 and
  // the slash at 3, so the tail starts at 4. With no separator the key comes back whole, and a key
  // that ends in one leaves an empty tail.
  it.each([
    ['a/b/Name.part01.rar', 'Name.part01.rar'],
    ['a\\b\\Name.part01.rar', 'Name.part01.rar'],
    ['a\\b/c', 'c'],
    ['a/b\\c', 'c'],
    ['Name.zip', 'Name.zip'],
    ['folder/', ''],
  ])('the tail of %s is %s', (key, tail) => {
    expect(baseNameOfKey(key)).toBe(tail);
  });

  it('names a set by its format and base name', () => {
    // Base names may hold blanks themselves. The id stays unambiguous because no format word
    // contains one, so the first blank always ends the format.
    expect(groupKeyOf({ format: 'modern', baseName: 'My Lib.1' })).toBe('modern My Lib.1');
  });
});

/**
 * The part of an ArchiveSet the table below compares, with each part reduced to its number. Sizes
 * and totals have tests of their own further down.
 */
interface Expected {
  id: string;
  entryName: string;
  parts: number[];
  missingParts: number[];
  duplicateParts: number[];
  complete: boolean;
}

describe('groupArchiveFiles', () => {
  // Expected sets stand in id order, since the comparison is order-sensitive. Missing parts are
  // counted from 1 up to the highest part present, but at least to 1: a lone part 0 therefore
  // lacks part 1, while part 0 is never reported missing itself. A duplicated number is listed
  // once, and parts with equal numbers sort by name, so Name.part01.rar comes before
  // Name.part1.rar because "0" sorts before "1".
  const cases: Array<[string, ArchiveFileEntry[], Expected[]]> = [
    [
      'three modern volumes form one whole set',
      ['Name.part2.rar', 'Name.part1.rar', 'Name.part3.rar'],
      [{ id: 'modern Name', entryName: 'Name.part1.rar', parts: [1, 2, 3], missingParts: [], duplicateParts: [], complete: true }],
    ],
    [
      'part01 and part1 count part 1 twice; the ordinal first name is the entry',
      ['Name.part1.rar', 'Name.part01.rar'],
      [{ id: 'modern Name', entryName: 'Name.part01.rar', parts: [1, 1], missingParts: [], duplicateParts: [1], complete: false }],
    ],
    [
      'a legacy set runs .rar, .r00, .r01',
      ['Name.r01', 'Name.r00', 'Name.rar'],
      [{ id: 'legacy Name', entryName: 'Name.rar', parts: [1, 2, 3], missingParts: [], duplicateParts: [], complete: true }],
    ],
    [
      'a legacy set without its .rar misses part 1',
      ['Name.r00', 'Name.r01'],
      [{ id: 'legacy Name', entryName: 'Name.r00', parts: [2, 3], missingParts: [1], duplicateParts: [], complete: false }],
    ],
    [
      'a gap in the middle is missing',
      ['Name.part01.rar', 'Name.part02.rar', 'Name.part04.rar'],
      [{ id: 'modern Name', entryName: 'Name.part01.rar', parts: [1, 2, 4], missingParts: [3], duplicateParts: [], complete: false }],
    ],
    [
      'a lone .rar is a whole one-part archive',
      ['Manual.rar'],
      [{ id: 'legacy Manual', entryName: 'Manual.rar', parts: [1], missingParts: [], duplicateParts: [], complete: true }],
    ],
    [
      'a lone .zip is a whole one-part archive',
      ['Name.zip'],
      [{ id: 'zip Name', entryName: 'Name.zip', parts: [1], missingParts: [], duplicateParts: [], complete: true }],
    ],
    [
      'the same base under two conventions never merges; legacy sorts first',
      ['X.part01.rar', 'X.rar'],
      [
        { id: 'legacy X', entryName: 'X.rar', parts: [1], missingParts: [], duplicateParts: [], complete: true },
        { id: 'modern X', entryName: 'X.part01.rar', parts: [1], missingParts: [], duplicateParts: [], complete: true },
      ],
    ],
    [
      'part 0 is accepted, sorts first and becomes the entry',
      ['Name.part01.rar', 'Name.part00.rar'],
      [{ id: 'modern Name', entryName: 'Name.part00.rar', parts: [0, 1], missingParts: [], duplicateParts: [], complete: true }],
    ],
    [
      'a set holding only part 0 still lacks its first volume',
      ['Name.part00.rar'],
      [{ id: 'modern Name', entryName: 'Name.part00.rar', parts: [0], missingParts: [1], duplicateParts: [], complete: false }],
    ],
    [
      'base names are compared with case, capitals first',
      ['Name.part01.rar', 'NAME.part02.rar'],
      [
        { id: 'modern NAME', entryName: 'NAME.part02.rar', parts: [2], missingParts: [1], duplicateParts: [], complete: false },
        { id: 'modern Name', entryName: 'Name.part01.rar', parts: [1], missingParts: [], duplicateParts: [], complete: true },
      ],
    ],
    [
      'keys with folders group under their tails, and equal tails are duplicates',
      ['a/b/Name.part01.rar', 'c\\d\\Name.part01.rar', 'e/Name.part02.rar'],
      [{ id: 'modern Name', entryName: 'Name.part01.rar', parts: [1, 1, 2], missingParts: [], duplicateParts: [1], complete: false }],
    ],
    [
      'upper-case suffixes are recognised and the base keeps its case',
      ['NAME.PART01.RAR', 'NAME.R00', 'NAME.RAR', 'NAME.ZIP'],
      [
        { id: 'legacy NAME', entryName: 'NAME.RAR', parts: [1, 2], missingParts: [], duplicateParts: [], complete: true },
        { id: 'modern NAME', entryName: 'NAME.PART01.RAR', parts: [1], missingParts: [], duplicateParts: [], complete: true },
        { id: 'zip NAME', entryName: 'NAME.ZIP', parts: [1], missingParts: [], duplicateParts: [], complete: true },
      ],
    ],
    ['an empty list yields nothing', [], []],
  ];

  it.each(cases)('%s', (_rule, files, expected) => {
    const { sets } = groupArchiveFiles(files);
    // Comparing the whole array also catches a surplus set, a merged one or a wrong order.
    expect(
      sets.map((s) => ({
        id: s.id,
        entryName: s.entryName,
        parts: s.parts.map((p) => p.partNumber),
        missingParts: s.missingParts,
        duplicateParts: s.duplicateParts,
        complete: s.complete,
      })),
    ).toEqual(expected);
  });

  it('keeps loose files in input order with their tail names and sizes, 0 when absent', () => {
    const result = groupArchiveFiles([
      { name: 'docs/Manual.pdf', size: 1200 },
      'Name.part01.rar',
      'ReadMe.txt',
      { name: 'Name.r0', size: 7 },
      { name: '.rar' },
    ]);
    // Name.r0 and .rar look like volumes but fail to parse, so they stay loose. The one real
    // volume between them must leave no trace here.
    expect(result.others).toEqual([
      { name: 'Manual.pdf', size: 1200 },
      { name: 'ReadMe.txt', size: 0 },
      { name: 'Name.r0', size: 7 },
      { name: '.rar', size: 0 },
    ]);
    expect(result.sets.map((s) => s.id)).toEqual(['modern Name']);
  });

  it('reports parts with their sizes and totals only finite sizes', () => {
    const { sets } = groupArchiveFiles([
      { name: 'x/Lib.part02.rar', size: 300 },
      { name: 'Lib.part01.rar', size: 500 },
      { name: 'Lib.part03.rar', size: Number.NaN },
      { name: 'Lib.part04.rar' },
    ]);
    expect(sets).toHaveLength(1);
    expect(sets[0].baseName).toBe('Lib');
    expect(sets[0].format).toBe('modern');
    // Part 3 is left out of the slice because its size stays NaN in the record: reading an entry
    // accepts any number, and only the total filters it.
    expect(sets[0].parts.slice(0, 2)).toEqual([
      { name: 'Lib.part01.rar', size: 500, partNumber: 1 },
      { name: 'Lib.part02.rar', size: 300, partNumber: 2 },
    ]);
    expect(sets[0].parts[3]).toEqual({ name: 'Lib.part04.rar', size: 0, partNumber: 4 });
    // 500 + 300 + 0 for the part without a size. The NaN of part 3 has to be skipped, as adding it
    // would turn the whole total into NaN.
    expect(sets[0].totalBytes).toBe(800);
  });

  it('gives the same order for the same names in any arrival order', () => {
    // Six names make five sets, because A.rar and A.r00 share the id "legacy A".
    const names = ['B.part01.rar', 'a.zip', 'A.rar', 'A.part01.rar', 'A.r00', 'b.part01.rar'];
    const forward = groupArchiveFiles(names).sets.map((s) => s.id);
    // Reversing works in place, so a copy is reversed and the list itself stays as written.
    const backward = groupArchiveFiles([...names].reverse()).sets.map((s) => s.id);
    // Sets are collected in order of arrival, so only the final sort by id makes both runs agree.
    // It compares code units, which puts B before b whatever the locale.
    expect(forward).toEqual(['legacy A', 'modern A', 'modern B', 'modern b', 'zip a']);
    expect(backward).toEqual(forward);
  });
});
