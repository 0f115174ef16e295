// What a link payload's file name may be: a bare name inside the staging folder that is none of
// the downloader's own files beside another download.

import { describe, expect, it } from 'vitest';
import { isPlainFileName, readDownloadLink } from './downloadLink';

describe('download names', () => {
  it.each([
    ['Lib.rar', true],
    ['Lib.part1.rar', true],
    ['Lib.trel-part.rar', true],
    ['Lib.rar.trel-part', false],
    ['Lib.rar.TREL-PART', false],
    ['Lib.rar.trel-state.json', false],
    ['Lib.rar.trel-state.json.tmp', false],
    ['../Lib.rar', false],
    ['a\\b.rar', false],
    ['..', false],
  ])('%j is a download name: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
    // A link that names a refused file is unusable as a whole.
    expect(readDownloadLink({ url: 'https://files.example/x', fileSize: 10, fileName: name })?.fileName).toBe(plain ? name : undefined);
  });
});
