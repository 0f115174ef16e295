// The demo catalogue: what the demo account owns, that its archives are real (the RAR
// sets extract under both namings from their first volume, digests match), and that a
// second start of the same data folder keeps what the first one seeded.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createExtractorFromFile } from 'node-unrar-js';
import { startServer, type RunningServer } from './app';
import { api, createAccount, type SignedIn } from './testing';

/**
 * Runs a real server over HTTP against a freshly seeded data folder, then downloads and unpacks
 * what the demo account owns. The server, its data folder, a scratch folder and the signed-in
 * account are shared by the tests, and each extracting test uses its own subfolders of the scratch
 * folder. The restart test closes the shared server and puts a new one and a new sign-in in the
 * same variables, so it has to come after the tests in the `describe` block. The last test works
 * in a folder of its own.
 */
let data: string;
let work: string;
let server: RunningServer;
let demo: SignedIn;

beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), 'stowel-demo-data-'));
  work = await mkdtemp(join(tmpdir(), 'stowel-demo-work-'));
  // Port 0 lets the system pick a free port, so parallel runs do not collide. `demoSize` is the
  // budget of Velvet Strings: of 3145728 bytes, 2516582 go to the base samples and 314572 to each
  // update's samples, enough to fill the several volumes expected below.
  server = await startServer({ data, port: 0, log: null, demo: true, demoSize: 3 * 1024 * 1024 });
  // This address is the one `seedDemo` gives to `usr_demo`, so signing in with it reaches the
  // seeded account and its libraries.
  demo = await createAccount(server, 'demo@example.com');
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned. Closing comes
  // before the removals, so the database is no longer open when its folder goes.
  await server?.close();
  await rm(data, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

/** Downloads every session of a fresh start into a folder, checking each digest. */
async function downloadAll(libraryId: string, folder: string): Promise<string[]> {
  const start = await api(server, 'POST', '/downloads/start', { token: demo.accessToken, body: { libraryId, force: true } });
  const names: string[] = [];
  // Sessions are fetched one at a time, so `names` keeps the order the server listed them in. The
  // callers compare that order exactly.
  for (const s of start.body.sessions as Array<{ id: string }>) {
    const link = (await api(server, 'GET', `/downloads/${s.id}/url`, { token: demo.accessToken })).body;
    // The fetch sends no access token, so the URL alone must be enough to get the bytes.
    const bytes = Buffer.from(await (await fetch(link.url)).arrayBuffer());
    expect(bytes.length).toBe(link.fileSize);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(link.sha256);
    await writeFile(join(folder, link.fileName), bytes);
    names.push(link.fileName);
  }
  return names;
}

/**
 * Unpacks a set into `target` and returns the paths of its files, without the directories. Only
 * the first volume is named; the others must lie beside it under names the extractor can derive,
 * which is what checks the volume naming.
 */
async function extractRar(firstVolume: string, target: string): Promise<string[]> {
  const extractor = await createExtractorFromFile({ filepath: firstVolume, targetPath: target });
  const { files } = extractor.extract();
  // `files` is a lazy iterator, and the extractor writes each file as it is reached. Spreading it
  // is therefore what does the unpacking, not just a conversion to an array.
  return [...files].filter((f) => !f.fileHeader.flags.directory).map((f) => f.fileHeader.name);
}

describe('the demo account', () => {
  it('owns the application and four libraries, and not the rest of the catalogue', async () => {
    const items = (await api(server, 'GET', '/library', { token: demo.accessToken })).body as Array<{ id: string; product: { id: string; name: string; kind: string; currentVersion: string } }>;
    // Comparing the whole array also proves that Brass Room and Tape Choir are absent. Each id is
    // `lib_demo_` plus the product id without its `prod_` prefix, so Quillet appears as
    // `lib_demo_quorral`. Seeding stamps the items one millisecond apart in this same order.
    expect(items.map((i) => [i.id, i.product.name, i.product.kind, i.product.currentVersion])).toEqual([
      ['lib_demo_quorral', 'Quillet', 'app', '3.2.0'],
      ['lib_demo_velvet_strings', 'Velvet Strings', 'library', '1.2.0'],
      ['lib_demo_harbor_piano', 'Harbor Piano', 'library', '2.0'],
      ['lib_demo_dust_drums', 'Dust Drums', 'library', '1.1'],
      ['lib_demo_glass_pads', 'Glass Pads', 'library', '1.0'],
    ]);
    expect((await api(server, 'GET', '/notices', { token: demo.accessToken })).body.notices).toHaveLength(1);
  });

  it('gets the base and both cumulative updates of Velvet Strings in install order, and they extract', async () => {
    const folder = join(work, 'velvet');
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    const names = await downloadAll('lib_demo_velvet_strings', folder);
    // Fourteen files: seven for the base, four for 1.1.0 and three for 1.2.0. The versions must
    // stay in this order, as must the files within each.
    expect(names).toEqual([
      'Velvet Strings Samples.part01.rar',
      'Velvet Strings Samples.part02.rar',
      'Velvet Strings Samples.part03.rar',
      'Velvet Strings Samples.part04.rar',
      'Velvet Strings Instruments.rar',
      'Velvet Strings Manual.pdf',
      'Read Me.txt',
      'Velvet Strings 1.1.0 Update.part01.rar',
      'Velvet Strings 1.1.0 Update.part02.rar',
      'Velvet Strings 1.1.0 Update.part03.rar',
      'Velvet Strings 1.1.0 Release Notes.txt',
      'Velvet Strings 1.2.0 Update.part01.rar',
      'Velvet Strings 1.2.0 Update.part02.rar',
      'Velvet Strings 1.2.0 Release Notes.txt',
    ]);
    const samples = await extractRar(join(folder, 'Velvet Strings Samples.part01.rar'), join(work, 'velvet-out'));
    // The samples set is built with `part: 'samples'`, so its eight files are all samples and no
    // instrument adds to the count.
    expect(samples).toHaveLength(8);
    // Unpacks into the same target as the samples, since both components carry the product folder
    // as their root and are meant to merge.
    const instruments = await extractRar(join(folder, 'Velvet Strings Instruments.rar'), join(work, 'velvet-out'));
    expect(instruments).toContain('Velvet Strings/Instruments/Velvet Strings 01.nki');
  });

  it('Harbor Piano comes in legacy-named volumes that extract from the first one', async () => {
    const folder = join(work, 'harbor');
    await mkdir(folder, { recursive: true });
    const names = await downloadAll('lib_demo_harbor_piano', folder);
    // Three legacy volumes: the first has no number, and counting starts at `.r00` with the
    // second.
    expect(names).toEqual(['Harbor Piano.rar', 'Harbor Piano.r00', 'Harbor Piano.r01', 'Harbor Piano Manual.pdf']);
    const files = await extractRar(join(folder, 'Harbor Piano.rar'), join(work, 'harbor-out'));
    expect(files.filter((f) => f.endsWith('.nki'))).toHaveLength(2);
    // Reads the folder on disk, so it proves that the six samples were written and not merely
    // listed in the archive headers.
    expect(await readdir(join(work, 'harbor-out', 'Harbor Piano', 'Samples'))).toHaveLength(6);
  });

  it('Dust Drums is ZIP, and Glass Pads has instruments that are not named after it', async () => {
    const dust = (await api(server, 'POST', '/downloads/start', { token: demo.accessToken, body: { libraryId: 'lib_demo_dust_drums' } })).body;
    expect(dust.sessions.map((s: { fileName: string }) => s.fileName)).toEqual(['Dust Drums.zip', 'Dust Drums Manual.pdf', 'Dust Drums 1.1 Update.zip']);
    const folder = join(work, 'glass');
    await mkdir(folder, { recursive: true });
    await downloadAll('lib_demo_glass_pads', folder);
    const files = await extractRar(join(folder, 'Glass Pads.part01.rar'), join(work, 'glass-out'));
    const instruments = files.filter((f) => /\.nk[im]$/.test(f));
    // Needed because `every` is true for an empty array; without this line the next check would
    // pass with no instruments at all.
    expect(instruments.length).toBeGreaterThan(0);
    // Looks at the last path segment alone, because the product folder `Glass Pads` is part of
    // every path.
    expect(instruments.every((f) => !f.split('/').pop()!.includes('Glass'))).toBe(true);
  });

  it('the application product has no download sessions', async () => {
    const res = await api(server, 'POST', '/downloads/start', { token: demo.accessToken, body: { libraryId: 'lib_demo_quorral' } });
    // The app's version is seeded with an empty file list, so there is nothing to open a session
    // for.
    expect(res.body.sessions).toEqual([]);
  });
});

it('a second start of the same data folder keeps the seeded catalogue', async () => {
  const before = server.db.prepare('SELECT id, sha256 FROM files ORDER BY id').all();
  await server.close();
  server = await startServer({ data, port: 0, log: null, demo: true, demoSize: 3 * 1024 * 1024 });
  // False comes from the report stored under `demo_seeded`, which `seedDemo` returns before it
  // touches any file or row.
  expect(server.demo?.seededNow).toBe(false);
  expect(server.db.prepare('SELECT id, sha256 FROM files ORDER BY id').all()).toEqual(before);
  demo = await createAccount(server, 'demo@example.com');
  const link = await api(server, 'POST', '/downloads/start', { token: demo.accessToken, body: { libraryId: 'lib_demo_harbor_piano' } });
  // The URL is requested anew from the restarted server, which may listen on another port. A 200
  // shows that the seeded file is still found on disk, not just in the database.
  const url = (await api(server, 'GET', `/downloads/${link.body.sessions[0].id}/url`, { token: demo.accessToken })).body.url;
  expect((await fetch(url)).status).toBe(200);
});

it('a first run that stopped half-way is seeded afresh by the next one', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'stowel-demo-partial-'));
  try {
    // Started without `demo`, this server creates the schema but seeds nothing. The lone product
    // row then stands for a seeding that was cut short: rows exist, but `demo_seeded` was never
    // written.
    const plain = await startServer({ data: folder, port: 0, log: null });
    plain.db.prepare("INSERT INTO products (id, name, created_at) VALUES ('prod_velvet_strings', 'Velvet Strings', 0)").run();
    await plain.close();
    const seeded = await startServer({ data: folder, port: 0, log: null, demo: true, demoSize: 256 * 1024 });
    try {
      expect(seeded.demo?.seededNow).toBe(true);
      // Three versions, 1.0.0, 1.1.0 and 1.2.0, show that the leftover product was cleared and
      // seeded in full, not taken as already done.
      expect(seeded.db.prepare("SELECT COUNT(*) AS n FROM versions WHERE product_id = 'prod_velvet_strings'").get()).toEqual({ n: 3 });
    } finally {
      await seeded.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
