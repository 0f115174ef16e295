// The notice rules as tables: which answers yield which notices, and how the
// dismissed list reads and grows whatever the store or the page hands over.

import { describe, expect, it } from 'vitest';
import { addDismissedId, cleanText, readDismissedIds, sanitizeNotices, visibleNotices } from './notices';

/**
 * Both samples are already trimmed and hold only the three kept members, so the tables can use
 * them as input and as expected output.
 */
const maintenance = { id: 'n1', title: 'Maintenance', body: 'Downloads pause on Sunday.' };
const sale = { id: 'n2', title: 'Sale', body: 'Everything is half price.' };

describe('cleaning a text', () => {
  // Blank text and non-text give the same undefined, so callers need one check. The object with
  // its own `toString` shows that nothing is converted to text.
  it.each<[unknown, string | undefined]>([
    ['  Maintenance \n', 'Maintenance'],
    ['plain', 'plain'],
    ['   ', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
    [undefined, undefined],
    [{ toString: () => 'x' }, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(cleanText(value)).toBe(expected);
  });
});

describe('the notices that can be shown', () => {
  // A list inside the list is skipped even though an array is an object too. Ids are trimmed
  // before they are compared, so " n1" repeats "n1". An id is claimed only once its entry has
  // passed every check, which is why a first entry with an empty title leaves n1 free for the
  // complete one after it.
  it.each<[string, unknown, unknown[]]>([
    ['a bare list is read like a wrapped one', [maintenance], [maintenance]],
    ['a list wrapped in an object under notices', { notices: [maintenance, sale] }, [maintenance, sale]],
    ['an empty wrapped list', { notices: [] }, []],
    ['a page of markup from a proxy', '<html><body>502 Bad Gateway</body></html>', []],
    ['a number', 404, []],
    ['null (an empty body)', null, []],
    ['an object without a notices list', { error: 'There is nothing at that address.', code: 'not_found' }, []],
    ['an object whose notices member is no list', { notices: maintenance }, []],
    ['an entry whose title is only blanks is dropped', [{ ...maintenance, title: '   ' }, sale], [sale]],
    ['an entry whose id is a number is dropped', [{ ...maintenance, id: 7 }], []],
    ['an entry without a body is dropped', [{ id: 'n1', title: 'Maintenance' }], []],
    ['entries that are not objects are skipped', [null, 'n1', 3, [maintenance], sale], [sale]],
    [
      'blanks around the texts are trimmed and other members dropped',
      [{ id: ' n1 ', title: '\tMaintenance ', body: ' Downloads pause on Sunday.\n', severity: 'high', link: 'https://x' }],
      [maintenance],
    ],
    [
      'of two entries with one id the first wins, even when the second is better formed',
      [{ id: 'n1', title: ' Old ', body: 'first' }, { ...maintenance }],
      [{ id: 'n1', title: 'Old', body: 'first' }],
    ],
    ['a dropped first entry does not take its id', [{ id: 'n1', title: '', body: 'x' }, maintenance], [maintenance]],
    ['ids that differ only by blanks are one id', [maintenance, { ...sale, id: ' n1' }], [maintenance]],
  ])('%s', (_rule, raw, expected) => {
    // The result holds newly built objects, so they are compared by value; a leftover `severity`
    // or `link` would fail here.
    expect(sanitizeNotices(raw)).toEqual(expected);
  });
});

describe('the dismissed list', () => {
  // A value that is not a list reads as no ids at all, while a bad member inside a list costs only
  // itself.
  it.each<[string, unknown, string[]]>([
    ['a stored list of ids', ['n1', 'n2'], ['n1', 'n2']],
    ['nothing stored', undefined, []],
    ['a stored text instead of a list', 'n1', []],
    ['a stored object instead of a list', { n1: true }, []],
    ['non-texts and blank texts in the list are left out, ids trimmed and kept once', ['n1', 3, null, ' ', ' n1 ', 'n2', {}], ['n1', 'n2']],
  ])('reading %s', (_case, stored, expected) => {
    expect(readDismissedIds(stored)).toEqual(expected);
  });

  // The stored value goes through the same reading as above before anything is appended, so
  // garbage is replaced by a proper list. A rejected id still returns the cleaned list, not an
  // error.
  it.each<[string, unknown, unknown, string[]]>([
    ['a new id is appended', ['n1'], 'n2', ['n1', 'n2']],
    ['the first dismissal starts the list', undefined, 'n1', ['n1']],
    ['an id already dismissed changes nothing', ['n1', 'n2'], 'n1', ['n1', 'n2']],
    ['an id with blanks is the same id', ['n1'], '  n1 ', ['n1']],
    ['a stored value that is not a list starts afresh', 'garbage', 'n1', ['n1']],
    ['an empty id is not an id', ['n1'], '', ['n1']],
    ['a blank id is not an id', ['n1'], '   ', ['n1']],
    ['a number is not an id', ['n1'], 7, ['n1']],
    ['an object is not an id', ['n1'], { id: 'n2' }, ['n1']],
    ['nothing is not an id', ['n1'], undefined, ['n1']],
  ])('dismissing: %s', (_case, stored, id, expected) => {
    expect(addDismissedId(stored, id)).toEqual(expected);
  });

  it('grows only by real ids, each once, over a run of dismissals', () => {
    let stored: unknown = undefined;
    // Each answer is fed back as the next stored value, as a caller that saves it would do. Of the
    // eight inputs only the first n1, " n2 " and n3 add something; the others are repeats or no
    // ids.
    for (const id of ['n1', 'n1', '', 4, ' n2 ', null, 'n2', 'n3']) stored = addDismissedId(stored, id);
    expect(stored).toEqual(['n1', 'n2', 'n3']);
  });
});

describe('the visible notices', () => {
  // Dismissed ids act as a set, so their order has no effect, and an id that matches no current
  // notice hides nothing.
  it.each<[string, unknown, string[]]>([
    ['no dismissed ids show every notice', undefined, ['n1', 'n2']],
    ['a dismissed id suppresses only that notice', ['n1'], ['n2']],
    ['every id dismissed shows none', ['n2', 'n1'], []],
    ['ids of notices long gone change nothing', ['old'], ['n1', 'n2']],
  ])('%s', (_rule, dismissed, expectedIds) => {
    // The raw wrapped answer is passed in, so cleaning happens inside the call, and the ids come
    // back in the order of the server's list.
    expect(visibleNotices({ notices: [maintenance, sale] }, dismissed).map((n) => n.id)).toEqual(expectedIds);
  });
});
