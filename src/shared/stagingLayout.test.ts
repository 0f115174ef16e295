// Where a run's files wait: flat unless two files of the chain share a name, then one
// subfolder per version step, decided by the versions alone.

import { describe, expect, it } from 'vitest';
import { stagingSubfolders } from './stagingLayout';
import type { DownloadSession } from './downloadTypes';

const s = (id: string, fileName: string, versionId: string, sequence: number): DownloadSession => ({ id, fileName, versionId, version: versionId, sequence });

describe('stagingSubfolders', () => {
  it('keeps a chain without colliding names flat, as staging folders saved earlier are', () => {
    const layout = stagingSubfolders([s('a', 'Lib.part1.rar', 'v1', 0), s('b', 'Lib.part2.rar', 'v1', 1), s('c', 'Lib 1.1.zip', 'v2', 2)]);
    expect([...layout.values()]).toEqual(['', '', '']);
  });

  it('gives every step a folder of its own when two files share a name, also in another case', () => {
    const chain = [s('a', 'Lib.nki', 'ver_1', 0), s('b', 'Readme.txt', 'ver_1', 1), s('c', 'lib.NKI', 'ver_2', 2)];
    const layout = stagingSubfolders(chain);
    expect(layout.get('a')).toBe(layout.get('b'));
    expect(layout.get('a')).not.toBe(layout.get('c'));
    expect([...layout.values()].every((f) => /^[A-Za-z0-9._-]+$/.test(f) && !f.startsWith('.'))).toBe(true);
    // A repair's fresh sessions, listed in another order, find the same folders.
    const again = stagingSubfolders([s('z', 'lib.NKI', 'ver_2', 2), s('y', 'Lib.nki', 'ver_1', 0), s('x', 'Readme.txt', 'ver_1', 1)]);
    expect([again.get('y'), again.get('z')]).toEqual([layout.get('a'), layout.get('c')]);
  });

  it('keeps two versions apart whose ids clean up to one folder name', () => {
    const layout = stagingSubfolders([s('a', 'Lib.nki', 'v/1', 0), s('b', 'Lib.nki', 'v:1', 1)]);
    expect(layout.get('a')).not.toBe(layout.get('b'));
  });
});
