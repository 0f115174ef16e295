// Member names against the product folder: what lands beneath it, what is refused.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memberTarget } from './containment';

/**
 * Resolved because memberTarget resolves its root as well; on Windows both sides then carry the
 * same drive letter.
 */
const root = path.resolve('/tmp/product');

describe('memberTarget', () => {
  // Only a whole ".." segment climbs: "a/../b.txt" keeps "a", drops it at "..", and ends as
  // "b.txt", while "..hidden.." is kept as an ordinary name.
  it.each([
    ['Samples/Kick.wav', 'Samples/Kick.wav'],
    ['Samples\\Windows\\Snare.wav', 'Samples/Windows/Snare.wav'],
    ['./Instruments/Piano.nki', 'Instruments/Piano.nki'],
    ['a/../b.txt', 'b.txt'],
    ['folder/', 'folder'],
    ['Name with spaces/..hidden..', 'Name with spaces/..hidden..'],
    ['..Notes.txt', '..Notes.txt'],
    ['...', '...'],
    ['Docs/...', 'Docs/...'],
    ['..Samples/..Kick.wav', '..Samples/..Kick.wav'],
  ])('keeps %j beneath the product folder as %j', (name, relative) => {
    const verdict = memberTarget(root, name);
    expect(verdict).toEqual({ ok: true, path: path.join(root, ...relative.split('/')), relative });
  });

  // "a/../../evil.txt" is refused at its second "..", when no kept segment is left to drop. "."
  // climbs nowhere but keeps no segment, so it would name the root itself.
  it.each([
    ['../evil.txt'],
    ['a/../../evil.txt'],
    ['..\\evil.txt'],
    ['/etc/passwd'],
    ['\\Windows\\evil.dll'],
    ['C:\\evil.txt'],
    ['c:evil.txt'],
    ['\\\\server\\share\\evil.txt'],
    ['.'],
    [''],
    ['nul\0byte.txt'],
  ])('refuses %j with a sentence that names it', (name) => {
    const verdict = memberTarget(root, name);
    expect(verdict.ok).toBe(false);
    if (!verdict.ok) expect(verdict.reason).toContain('outside the library folder');
  });
});
