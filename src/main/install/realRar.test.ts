// Archives made by the real RAR program (libarchive's test suite, in
// tests/fixtures/rar-real) through both RAR roads: what installs comes out
// byte for byte as bsdtar unpacks it; links, passwords and damage are refused
// with nothing written into the library folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRarExtractor, openUnrarExtractor, type RarExtractor } from './rarExtract';
import { readRarListing, readStoredLayout } from './rarStored';
import { ArchiveDamaged, ArchiveEncrypted, MemberRefused } from './rarMember';

/**
 * Resolved from this module's own URL, three folders up, so the fixtures are found whatever folder
 * the test run was started in.
 */
const FIXTURES = fileURLToPath(new URL('../../../tests/fixtures/rar-real/', import.meta.url));

/**
 * One archive set of the manifest. A member carries a sha256 when it should come out as a file and
 * a link when it is one. The expect text is either exactly 'installs' or wording searched for
 * 'link', then 'encrypted'; any other wording counts as damage.
 */
interface ManifestSet {
  volumes: string[];
  members: Record<string, { size?: number; sha256?: string; link?: string }>;
  expect: string;
}
const manifest = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'manifest.json'), 'utf8')) as { sets: Record<string, ManifestSet> };
/**
 * Read while the module loads, because it.each needs its table before any hook or test has run.
 */
const SETS = Object.entries(manifest.sets);

const ROADS = {
  // The installer's own choice: native for stored sets, node-unrar-js for the rest.
  installer: (volumes: string[], target: string) => openRarExtractor(volumes[0], target, volumes),
  unrar: (volumes: string[], target: string) => openUnrarExtractor(volumes[0], target, volumes),
} satisfies Record<string, (volumes: string[], target: string) => Promise<RarExtractor> | RarExtractor>;
/**
 * Every road is paired with every set, so a set added to the manifest is tested twice without a
 * change here.
 */
const CASES = Object.keys(ROADS).flatMap((road) => SETS.map(([name, set]) => [road as keyof typeof ROADS, name, set] as const));

let dir: string;
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'real-rar-'));
});
afterEach(async () => {
  await fs.promises.rm(dir, { recursive: true, force: true });
});

/**
 * Maps each file's path to its SHA-256. A root that was never created gives the same empty record
 * as an empty one, which lets the refusal check below work in both cases; plain folders are not
 * recorded.
 */
function filesUnder(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(root)) return out;
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Paths are joined with "/" to match the manifest's names on every platform. Anything that is
    // neither file nor folder gets a marker no hash can equal, so a link left on disk fails the
    // comparison.
    if (entry.isFile()) out[path.relative(root, full).split(path.sep).join('/')] = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    else if (!entry.isDirectory()) out[path.relative(root, full)] = 'not a file';
  }
  return out;
}

/**
 * Members are unpacked as the iterator is drained, so the loop must run to its end although its
 * body is empty.
 */
async function unpack(extractor: Promise<RarExtractor> | RarExtractor): Promise<void> {
  for await (const _member of (await extractor).members()) {
    // Each member is on disk once reported.
  }
}

describe('real RAR sets', () => {
  it.each(CASES)('through the %s road, %s ends as its manifest says', async (road, _name, set) => {
    const target = path.join(dir, 'Product');
    const volumes = set.volumes.map((v) => path.join(FIXTURES, v));
    // A rejection becomes an ordinary value here, so the disk can still be inspected after a
    // failure.
    const outcome = await unpack(ROADS[road](volumes, target)).then(
      () => 'installs',
      (err: unknown) => err,
    );
    if (set.expect === 'installs') {
      expect(outcome).toBe('installs');
      // A member without a sha256 maps to undefined, which toEqual treats like a missing key.
      const expected = Object.fromEntries(Object.entries(set.members).map(([name, m]) => [name, m.sha256]));
      expect(filesUnder(target)).toEqual(expected);
      return;
    }
    // Links are looked for first: wording that names both a link and encryption demands
    // MemberRefused.
    const kind = set.expect.includes('link') ? MemberRefused : set.expect.includes('encrypted') ? ArchiveEncrypted : ArchiveDamaged;
    if (kind === ArchiveEncrypted && !(outcome instanceof ArchiveEncrypted)) {
      // Encrypted headers hide even the listing: the unpacker itself asks for the password.
      expect(outcome).toMatchObject({ reason: 'ERAR_MISSING_PASSWORD' });
    } else if (kind === ArchiveDamaged && !(outcome instanceof ArchiveDamaged)) {
      // Damage may also surface as the unpacker's own error, and then only these two reasons are
      // accepted.
      expect(outcome).toMatchObject({ reason: expect.stringMatching(/^ERAR_BAD_(DATA|ARCHIVE)$/) });
    } else {
      expect(outcome).toBeInstanceOf(kind);
    }
    // The whole listing is judged first: a refused set writes nothing at all.
    expect(filesUnder(target)).toEqual({});
  });

  it('copies the stored sets natively and sees the link members of the ten-volume set in its headers', async () => {
    const stored = manifest.sets['test_read_format_rar5_stored.rar'].volumes.map((v) => path.join(FIXTURES, v));
    // The member must appear once with its full 29 bytes, however many volumes carry it.
    expect(await readStoredLayout(stored)).toEqual([expect.objectContaining({ name: 'helloworld.txt', size: 29, stored: true })]);
    const tenVolumes = manifest.sets['test_rar_multivolume_uncompressed_files.part01.rar'].volumes.map((v) => path.join(FIXTURES, v));
    const listing = await readRarListing(tenVolumes);
    const links = Object.entries(manifest.sets['test_rar_multivolume_uncompressed_files.part01.rar'].members)
      .filter(([, m]) => m.link !== undefined)
      .map(([name]) => name)
      .sort();
    // An unreadable listing leaves undefined on the left, which equals no array, so the check
    // cannot pass by finding nothing. Both sides are sorted because header order need not be
    // manifest order.
    expect(listing?.filter((m) => m.isLink).map((m) => m.name).sort()).toEqual(links);
  });
});
