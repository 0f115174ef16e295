// Install plans (version order, set arrival order, numbering problems), the
// space an install needs, and the one byte formatter.
import { describe, expect, it } from 'vitest';
import { formatBytes, planInstall, requiredBytesForInstall, type DownloadSession } from './installPlan';

/**
 * A field left out of `extra` stays absent, so a bare session is ordered by its list position,
 * counts as 0 bytes and joins the shared fallback group.
 */
function s(id: string, fileName: string, extra: Partial<DownloadSession> = {}): DownloadSession {
  return { id, fileName, ...extra };
}

describe('planInstall', () => {
  it('orders versions by sequence whatever order the server listed them in', () => {
    const plan = planInstall([
      s('b2', 'B.part02.rar', { versionId: 'vB', version: '1.1', sequence: 3, fileSize: 30 }),
      s('b1', 'B.part01.rar', { versionId: 'vB', version: '1.1', sequence: 2, fileSize: 20 }),
      s('a2', 'A.part02.rar', { versionId: 'vA', version: '1.0', sequence: 1, fileSize: 10 }),
      s('a1', 'A.part01.rar', { versionId: 'vA', version: '1.0', sequence: 0, fileSize: 5 }),
    ]);
    // A step carries the lowest order number of its sessions, min(1, 0) = 0 for vA and min(3, 2) =
    // 2 for vB, so vA leads although the input met vB first.
    expect(plan.steps.map((st) => [st.versionId, st.version, st.sequence])).toEqual([
      ['vA', '1.0', 0],
      ['vB', '1.1', 2],
    ]);
    expect(plan.sessions.map((x) => x.id)).toEqual(['a1', 'a2', 'b1', 'b2']);
    expect(plan.steps.map((st) => st.totalBytes)).toEqual([15, 50]);
    expect(plan.totalBytes).toBe(65);
    expect(plan.problems).toEqual([]);
    expect(plan.steps[0].sets[0].entryName).toBe('A.part01.rar');
  });

  // Both groups have a minimum of 1, so the stable sort keeps the order in which the group map was
  // filled. `second` entered it with x, even though x itself has sequence 4 and sorts after z
  // inside the step.
  it('puts the version that appeared first first when lowest sequences tie', () => {
    const plan = planInstall([
      s('x', 'X.zip', { versionId: 'second', sequence: 4 }),
      s('y', 'Y.zip', { versionId: 'first', sequence: 1 }),
      s('z', 'Z.zip', { versionId: 'second', sequence: 1 }),
    ]);
    expect(plan.steps.map((st) => st.versionId)).toEqual(['second', 'first']);
    expect(plan.steps[0].sessions.map((x) => x.id)).toEqual(['z', 'x']);
  });

  // A session without a sequence takes its index in the input. The explicit 0.5 therefore lands
  // between positions 0 and 1, and -1 comes before any position.
  it('uses input positions as order numbers on the same scale as explicit ones', () => {
    const plan = planInstall([
      s('p0', 'P.zip', { versionId: 'late' }), // position 0
      s('p1', 'Q.zip', { versionId: 'late' }), // position 1
      s('e', 'E.zip', { versionId: 'early', sequence: -1 }),
      s('m', 'M.zip', { versionId: 'late', sequence: 0.5 }),
    ]);
    expect(plan.steps.map((st) => st.versionId)).toEqual(['early', 'late']);
    expect(plan.steps[1].sessions.map((x) => x.id)).toEqual(['p0', 'm', 'p1']);
    expect(plan.steps[1].sequence).toBe(0);
  });

  it('groups sessions without version fields into one anonymous step, and by version text when only that is given', () => {
    // An empty version id counts as absent; otherwise these two files would split into two steps.
    const anonymous = planInstall([s('1', 'A.zip'), s('2', 'Manual.pdf', { versionId: '' })]);
    expect(anonymous.steps).toHaveLength(1);
    expect(anonymous.steps[0]).toMatchObject({ versionId: '__single__', version: '' });
    expect(anonymous.steps[0].others).toEqual([{ name: 'Manual.pdf', size: 0 }]);

    const byText = planInstall([s('1', 'A.zip', { version: '2.0' }), s('2', 'B.zip', { version: '2.0' })]);
    expect(byText.steps.map((st) => [st.versionId, st.version, st.sessions.length])).toEqual([['2.0', '2.0', 2]]);
  });

  // Part numbers are compared as numbers, so part01 and part1 collide. Only the missing wording
  // takes a plural "s". In the legacy row the .rar is the first volume, so .r00 and .r01 alone
  // leave part 1 missing.
  it.each([
    ['a part missing', ['Name.part01.rar', 'Name.part03.rar'], ['Name: missing part 2']],
    ['two parts missing', ['Name.part01.rar', 'Name.part03.rar', 'Name.part05.rar'], ['Name: missing parts 2, 4']],
    ['part 1 twice', ['Name.part01.rar', 'Name.part1.rar'], ['Name: duplicate part 1']],
    ['two duplicates keep the singular word', ['N.part1.rar', 'N.part01.rar', 'N.part2.rar', 'N.part3.rar', 'N.part03.rar'], ['N: duplicate part 1, 3']],
    ['both defects, missing first', ['Name.part02.rar', 'Name.part2.rar'], ['Name: missing part 1', 'Name: duplicate part 2']],
    ['a legacy set without its .rar', ['Lib.r00', 'Lib.r01'], ['Lib: missing part 1']],
    ['a sound set', ['Name.part1.rar', 'Name.part2.rar', 'ReadMe.txt'], []],
  ])('reports %s', (_case, names, problems) => {
    const plan = planInstall(names.map((n, i) => s(String(i), n, { versionId: 'v' })));
    expect(plan.problems).toEqual(problems);
  });

  it('lists problems step by step in plan order and set by set in arrival order', () => {
    const plan = planInstall([
      s('1', 'Late.part02.rar', { versionId: 'v2', sequence: 5 }),
      s('2', 'Zed.part02.rar', { versionId: 'v1', sequence: 1 }),
      s('3', 'Abc.part02.rar', { versionId: 'v1', sequence: 2 }),
    ]);
    // v1 runs before v2 because its lowest sequence is 1 against 5. Inside v1, Zed (1) precedes
    // Abc (2), which rules out sorting by name.
    expect(plan.problems).toEqual(['Zed: missing part 1', 'Abc: missing part 1', 'Late: missing part 1']);
  });

  it('extracts the sets of a step in the order the server listed them, not by identity', () => {
    const plan = planInstall([
      s('1', 'Beta.part01.rar', { versionId: 'v', sequence: 0 }),
      s('2', 'Beta.part02.rar', { versionId: 'v', sequence: 1 }),
      s('3', 'Alpha.zip', { versionId: 'v', sequence: 2 }),
      s('4', 'Alpha.part01.rar', { versionId: 'v', sequence: 3 }),
      s('5', 'Gamma.rar', { versionId: 'v', sequence: 4 }),
    ]);
    // Set ids join the naming scheme to the base name, so the zip Alpha and the multi-part Alpha
    // stay two sets. First arrivals at indexes 0, 2, 3 and 4 fix the order, which matters because
    // a set extracted later overwrites the same path from an earlier one.
    expect(plan.steps[0].sets.map((x) => x.id)).toEqual(['modern Beta', 'zip Alpha', 'modern Alpha', 'legacy Gamma']);
  });

  it('counts every file of a step, archives and loose files, and only finite sizes', () => {
    const plan = planInstall([
      s('1', 'A.part1.rar', { fileSize: 1000 }),
      s('2', 'Manual.pdf', { fileSize: 24 }),
      s('3', 'A.part2.rar', { fileSize: Number.POSITIVE_INFINITY }),
      s('4', 'notes.txt'),
    ]);
    // The infinite and the absent size both add 0: 1000 + 24 + 0 + 0 = 1024. One bad size must not
    // turn the whole total infinite.
    expect(plan.steps[0].totalBytes).toBe(1024);
    expect(plan.totalBytes).toBe(1024);
    expect(plan.steps[0].others).toEqual([
      { name: 'Manual.pdf', size: 24 },
      { name: 'notes.txt', size: 0 },
    ]);
  });

  it('passes the server record through untouched', () => {
    const record = s('1', 'A.zip', { component: 'Strings', sha: 'x' });
    // `toBe` checks identity, not equal content: the plan has to carry the very object it was
    // given, so fields the planner never reads survive.
    expect(planInstall([record]).sessions[0]).toBe(record);
  });

  it('plans nothing for an empty list', () => {
    expect(planInstall([])).toEqual({ steps: [], totalBytes: 0, sessions: [], problems: [] });
  });
});

describe('requiredBytesForInstall', () => {
  // Two copies count while the archives still have to arrive, one when they are present, each
  // times 1.05 and rounded up: 1 byte gives 2.1, so 3, or 1.05, so 2. The text '12' is not
  // converted but counts as 0, like the other unusable inputs.
  it.each([
    [1, 3, 2],
    [100, 210, 105],
    [1000, 2100, 1050],
    [0, 0, 0],
    [-5, 0, 0],
    [Number.NaN, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0],
    ['12' as unknown as number, 0, 0],
  ])('%s archive bytes need %s, or %s with the archives present', (bytes, needed, present) => {
    expect(requiredBytesForInstall(bytes)).toBe(needed);
    expect(requiredBytesForInstall(bytes, { archivesPresent: false })).toBe(needed);
    expect(requiredBytesForInstall(bytes, { archivesPresent: true })).toBe(present);
  });
});

describe('formatBytes', () => {
  // The decimal depends on the value before rounding: 10189 / 1024 is about 9.95, still below 10,
  // so it reads 10.0 KB, while 10240 reads 10 KB. The unit is also chosen before rounding, hence
  // 1024 KB for 1048575 bytes. TB is the last unit, so larger counts just grow in front of it.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [0.4, '0 B'],
    [0.5, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [10188, '9.9 KB'],
    [10189, '10.0 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5.5 * 2 ** 30, '5.5 GB'],
    [2 ** 40, '1.0 TB'],
    [2 ** 50, '1024 TB'],
    [2 ** 60, '1048576 TB'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
