// Both RAR roads on real sets from the fixture writer: the native copy of
// stored volumes and node-unrar-js, which must unpack the same trees, refuse
// the same members and notice the same damage.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeRar, type RarFormat, type RarNaming } from '../../../tools/fixtures/rarWriter';
import type { ArchiveEntry } from '../../../tools/fixtures/entries';
import { pseudoRandomBytes } from '../../../tools/fixtures/content';
import { openRarExtractor } from './rarExtract';
import { readStoredLayout } from './rarStored';
import type { ArchiveMember } from './rarMember';

/**
 * Each test gets its own fresh folder here, so the fixed names used below ("Drums", "out") never
 * meet leftovers from an earlier case.
 */
let dir: string;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'rar-'));
});

afterEach(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/**
 * At 50,000 bytes this is more than three times the default volume size of 16,000, so its stored
 * pieces run across volumes and have to be joined again.
 */
const sample = pseudoRandomBytes(50_000, 'kick');
/**
 * Order matters: members are expected back in exactly this sequence. Empty.txt must appear
 * although it has no bytes to copy, and Unused holds no file whose own parent-folder creation
 * would make it.
 */
const ENTRIES: ArchiveEntry[] = [
  { type: 'directory', name: 'Samples' },
  { type: 'file', name: 'Samples/Kick.ncw', data: sample },
  { type: 'file', name: 'Samples/Empty.txt', data: Buffer.alloc(0) },
  { type: 'directory', name: 'Samples/Unused' },
  { type: 'file', name: 'Kit.nki', data: Buffer.from('instrument') },
];

/**
 * An explicit undefined for `volumeSize` also takes the default of 16,000.
 */
async function write(format: RarFormat, naming: RarNaming, entries = ENTRIES, volumeSize: number | undefined = 16_000) {
  const outDir = path.join(dir, `${format}-${naming}`);
  await fs.promises.mkdir(outDir, { recursive: true });
  return (await writeRar({ format, naming, outDir, baseName: 'Drums', entries, volumeSize })).volumes;
}

/**
 * Leaving out `volumes` makes openRarExtractor skip its stored readers and go to node-unrar-js,
 * which then works without our own header listing. Members are produced lazily, so draining the
 * loop is what unpacks, and failures surface there.
 */
async function unpack(volumes: string[], road: 'native' | 'unrar', target: string): Promise<ArchiveMember[]> {
  const extractor = await openRarExtractor(volumes[0], target, road === 'native' ? volumes : undefined);
  const seen: ArchiveMember[] = [];
  for await (const member of extractor.members()) seen.push(member);
  return seen;
}

const SETS = [
  ['RAR 5, modern names', 'rar5', 'modern'],
  ['RAR 4, legacy names', 'rar4', 'legacy'],
  ['RAR 4, modern names', 'rar4', 'modern'],
] as const;
const ROADS = ['native', 'unrar'] as const;
/**
 * Three sets times two roads give six cases; each tuple's order must match the placeholders in the
 * test titles.
 */
const CASES = SETS.flatMap(([label, format, naming]) => ROADS.map((road) => [label, format, naming, road] as const));

describe('openRarExtractor', () => {
  it.each(CASES)('unpacks a multi-volume %s (%s/%s) through the %s road', async (_label, format, naming, road) => {
    const volumes = await write(format, naming);
    // Without this, a set that fitted in one volume would pass without testing any joining.
    expect(volumes.length).toBeGreaterThanOrEqual(3);
    const target = path.join(dir, 'out');
    expect(await unpack(volumes, road, target)).toEqual([
      { name: 'Samples', isDirectory: true },
      { name: 'Samples/Kick.ncw', isDirectory: false },
      { name: 'Samples/Empty.txt', isDirectory: false },
      { name: 'Samples/Unused', isDirectory: true },
      { name: 'Kit.nki', isDirectory: false },
    ]);
    expect(fs.readFileSync(path.join(target, 'Samples', 'Kick.ncw')).equals(sample)).toBe(true);
    expect(fs.readFileSync(path.join(target, 'Samples', 'Empty.txt')).length).toBe(0);
    expect(fs.statSync(path.join(target, 'Samples', 'Unused')).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(target, 'Kit.nki'), 'utf8')).toBe('instrument');
  });

  it.each(SETS)('reads a stored %s set natively only with exactly its volumes in order', async (_label, format, naming) => {
    const volumes = await write(format, naming);
    expect((await readStoredLayout(volumes))?.map((m) => m.name)).toEqual(ENTRIES.map((e) => e.name));
    // With the last volume gone, the new last one still announces a successor, so the layout is
    // refused.
    expect(await readStoredLayout(volumes.slice(0, -1))).toBeUndefined();
    const shuffled = [volumes[0], volumes[2], volumes[1], ...volumes.slice(3)];
    // Each RAR 5 volume states its number: the one now at index 1 says 2, and the mismatch ends
    // the reading.
    if (format === 'rar5') expect(await readStoredLayout(shuffled)).toBeUndefined();
    // RAR 4 volumes carry no number: a wrong order is caught by the pieces' checksums instead.
    else await expect(unpack(shuffled, 'native', path.join(dir, 'out'))).rejects.toThrow(/damaged|refused|checksum/i);
  });

  it.each(CASES)('notices a damaged byte in a %s (%s/%s) set through the %s road', async (_label, format, naming, road) => {
    const volumes = await write(format, naming, ENTRIES, undefined);
    const bytes = fs.readFileSync(volumes[0]);
    // Stored bytes appear verbatim in the volume, so the sample's first 64 locate its data; 1,000
    // further on is still file data, not a header, whose damage would make the listing unreadable
    // instead.
    const at = bytes.indexOf(sample.subarray(0, 64)) + 1000;
    // Flipping all eight bits guarantees a changed byte, whatever it held.
    bytes[at] ^= 0xff;
    fs.writeFileSync(volumes[0], bytes);
    await expect(unpack(volumes, road, path.join(dir, 'out'))).rejects.toThrow(/checksum|CRC|damaged/i);
  });

  it.each(ROADS)('refuses a link member through the %s road and creates no link', async (road) => {
    const volumes = await write('rar5', 'modern', [
      { type: 'file', name: 'ok.txt', data: Buffer.from('fine') },
      { type: 'symlink', name: 'escape', target: '../../..' },
    ]);
    const target = path.join(dir, 'out');
    await expect(unpack(volumes, road, target)).rejects.toThrow('refused to unpack "escape" because it is a link, not a file');
    // The refusal can come before the target folder exists, hence the empty fallback. Directory
    // entries describe the link itself, so even one pointing nowhere would be seen.
    const left = fs.existsSync(target) ? fs.readdirSync(target, { withFileTypes: true }) : [];
    expect(left.some((e) => e.isSymbolicLink())).toBe(false);
  });
});
