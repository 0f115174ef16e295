// The demo catalogue: on a data folder's first run, a demo account owning libraries
// that exercise every road of the app (a base with two cumulative updates in modern RAR
// sets plus loose files, legacy-named volumes, ZIP, oddly named instruments, the
// standalone application) beside products it does not own. Never seeds twice.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { ServerDeps } from './context';
import { getSetting, setSetting } from './db';
import { addNotice, grantLibrary, seedProduct, type SeedFileInput } from './catalogueStore';
import { entriesFromFolder, makeKontaktTree, manualPdf, writeRar, writeZip, type ArchiveEntry } from '../tools/fixtures';

export const DEMO_EMAIL = 'demo@example.com';
/** A second account, owning some of the same products, so a join of accounts can be tried. */
export const DEMO_OTHER_EMAIL = 'other@example.com';
export const DEFAULT_DEMO_SIZE = 8 * 1024 * 1024;
const SMALL_LIBRARY_BYTES = 2 * 1024 * 1024;
const MIN_DEMO_SIZE = 256 * 1024;

export interface DemoReport {
  email: string;
  otherEmail: string;
  /** Libraries the demo account owns, the application included. */
  libraries: number;
  /** Archive bytes of the largest library, all versions together. */
  size: number;
  /** False when an earlier run had seeded this database. */
  seededNow: boolean;
  /** Where the demo's files live. */
  filesDir: string;
}

/** A Kontakt-like tree in the build folder; `part` keeps only its instruments or only its samples. */
interface TreeSpec {
  productName: string;
  instruments: number;
  samples: number;
  /** Bytes of all samples together. */
  sampleTotal: number;
  instrumentNaming?: 'product' | 'other';
  part?: 'instruments' | 'samples';
}

async function treeEntries(build: string, spec: TreeSpec, seed: string): Promise<{ entries: ArchiveEntry[]; root: string; bytes: number }> {
  const root = join(build, seed.replace(/[^\w.-]+/g, '_'));
  const tree = await makeKontaktTree({
    root,
    productName: spec.productName,
    instruments: spec.instruments,
    samples: spec.samples,
    sampleBytes: spec.samples > 0 ? Math.max(1, Math.floor(spec.sampleTotal / spec.samples)) : 0,
    instrumentNaming: spec.instrumentNaming ?? 'product',
    seed,
    // The tree's own manual and read-me are not archived; each version picks its loose files.
    looseDir: join(root, '.loose'),
  });
  let entries = await entriesFromFolder(tree.productDir, spec.productName);
  if (spec.part === 'instruments') entries = entries.filter((e) => !e.name.includes('/Samples'));
  if (spec.part === 'samples') entries = entries.filter((e) => !e.name.includes('/Instruments'));
  return { entries, root, bytes: tree.totalBytes };
}

/** A volume size that splits `total` member bytes into `volumes` volumes (headers fit in the slack). */
function volumeSizeFor(total: number, volumes: number): number {
  return Math.max(16 * 1024, Math.ceil(total / volumes) + 8 * 1024);
}

async function rarSet(
  build: string,
  out: string,
  baseName: string,
  spec: TreeSpec,
  opts: { format: 'rar5' | 'rar4'; naming: 'modern' | 'legacy'; volumes: number; component: string },
): Promise<SeedFileInput[]> {
  const { entries, root, bytes } = await treeEntries(build, spec, baseName);
  const written = await writeRar({
    format: opts.format,
    naming: opts.naming,
    outDir: out,
    baseName,
    entries,
    volumeSize: opts.volumes > 1 ? volumeSizeFor(bytes, opts.volumes) : undefined,
  });
  await rm(root, { recursive: true, force: true });
  return written.volumes.map((path) => ({ name: basename(path), path, component: opts.component }));
}

async function zipSet(build: string, out: string, baseName: string, spec: TreeSpec, component: string): Promise<SeedFileInput[]> {
  const { entries, root } = await treeEntries(build, spec, baseName);
  const path = join(out, `${baseName}.zip`);
  await writeZip({ path, entries });
  await rm(root, { recursive: true, force: true });
  return [{ name: `${baseName}.zip`, path, component }];
}

async function loose(out: string, name: string, content: Buffer | string, component = 'documents'): Promise<SeedFileInput> {
  const path = join(out, name);
  await writeFile(path, content);
  return { name, path, component };
}

const DEMO_PRODUCTS = ['prod_velvet_strings', 'prod_harbor_piano', 'prod_dust_drums', 'prod_glass_pads', 'prod_quorral', 'prod_brass_room', 'prod_tape_choir'];
const DEMO_USERS = ['usr_demo', 'usr_demo_other'];

/** Removes what a seeding stopped half-way (a killed first run) left, so the next run can seed afresh. */
function clearUnfinishedSeed(deps: ServerDeps): void {
  deps.db.transaction(() => {
    for (const userId of DEMO_USERS) {
      deps.db.prepare('DELETE FROM library_items WHERE user_id = ?').run(userId);
      deps.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    }
    for (const productId of DEMO_PRODUCTS) {
      deps.db.prepare('DELETE FROM files WHERE version_id IN (SELECT id FROM versions WHERE product_id = ?)').run(productId);
      deps.db.prepare('DELETE FROM versions WHERE product_id = ?').run(productId);
      deps.db.prepare('DELETE FROM products WHERE id = ?').run(productId);
    }
  })();
}

/**
 * Seeds the demo catalogue once per database. `size` is the byte budget of the largest
 * library (the others stay small), so a benchmark can ask for gigabytes.
 */
export async function seedDemo(deps: ServerDeps, options: { dataDir: string | null; size?: number }): Promise<DemoReport> {
  const done = getSetting(deps.db, 'demo_seeded');
  if (done) return { ...(JSON.parse(done) as DemoReport), seededNow: false };

  clearUnfinishedSeed(deps);
  const size = Math.max(MIN_DEMO_SIZE, Math.floor(options.size ?? DEFAULT_DEMO_SIZE));
  const filesDir = options.dataDir ? join(options.dataDir, 'demo-files') : await mkdtemp(join(tmpdir(), 'stowel-demo-'));
  const build = join(filesDir, '.build');
  await rm(build, { recursive: true, force: true });
  await mkdir(build, { recursive: true });
  const relativeTo = options.dataDir ?? undefined;
  const dir = (product: string, version: string): string => join(filesDir, product, version);
  const started = Date.now();
  deps.log(`seeding the demo catalogue (${(size / 1024 / 1024).toFixed(1)} MB in the largest library)…`);

  // 1. A base version and two cumulative updates: modern RAR 5 sets of several volumes
  //    (samples and instruments as two components of the base), plus loose files.
  const vsBase = Math.floor(size * 0.8);
  const vsUpdate = Math.floor(size * 0.1);
  {
    const p = 'prod_velvet_strings';
    const name = 'Velvet Strings';
    const [base, up1, up2] = [dir(p, '1.0.0'), dir(p, '1.1.0'), dir(p, '1.2.0')];
    for (const d of [base, up1, up2]) await mkdir(d, { recursive: true });
    const baseFiles = [
      ...(await rarSet(build, base, `${name} Samples`, { productName: name, instruments: 0, samples: 8, sampleTotal: vsBase, part: 'samples' }, { format: 'rar5', naming: 'modern', volumes: 4, component: 'samples' })),
      ...(await rarSet(build, base, `${name} Instruments`, { productName: name, instruments: 4, samples: 0, sampleTotal: 0, part: 'instruments' }, { format: 'rar5', naming: 'modern', volumes: 1, component: 'instruments' })),
      await loose(base, `${name} Manual.pdf`, manualPdf(name)),
      await loose(base, 'Read Me.txt', `${name} 1.0.0\n\nOpen the Instruments folder in Kontakt and load any .nki file.\n`),
    ];
    const up1Files = [
      ...(await rarSet(build, up1, `${name} 1.1.0 Update`, { productName: name, instruments: 2, samples: 4, sampleTotal: vsUpdate }, { format: 'rar5', naming: 'modern', volumes: 3, component: 'update' })),
      await loose(up1, `${name} 1.1.0 Release Notes.txt`, 'Version 1.1.0\n- New legato patch\n- Ensemble patch rebalanced\n'),
    ];
    const up2Files = [
      ...(await rarSet(build, up2, `${name} 1.2.0 Update`, { productName: name, instruments: 3, samples: 4, sampleTotal: vsUpdate }, { format: 'rar5', naming: 'modern', volumes: 2, component: 'update' })),
      await loose(up2, `${name} 1.2.0 Release Notes.txt`, 'Version 1.2.0\n- Pizzicato articulation\n- New round robins\n'),
    ];
    await seedProduct(deps, {
      productId: p,
      name,
      description: 'A chamber string section recorded close and warm.',
      dir: filesDir,
      relativeTo,
      versions: [
        { id: 'ver_velvet_strings_100', label: '1.0.0', notes: 'First release.', files: baseFiles },
        { id: 'ver_velvet_strings_110', label: '1.1.0', notes: 'Legato patch.', files: up1Files },
        { id: 'ver_velvet_strings_120', label: '1.2.0', notes: 'Pizzicato.', files: up2Files },
      ],
    });
  }

  // 2. Legacy volume names (Name.rar, Name.r00, …) from the RAR 4 era.
  {
    const p = 'prod_harbor_piano';
    const name = 'Harbor Piano';
    const d = dir(p, '2.0');
    await mkdir(d, { recursive: true });
    const files = [
      ...(await rarSet(build, d, name, { productName: name, instruments: 2, samples: 6, sampleTotal: SMALL_LIBRARY_BYTES }, { format: 'rar4', naming: 'legacy', volumes: 3, component: 'library' })),
      await loose(d, `${name} Manual.pdf`, manualPdf(name)),
    ];
    await seedProduct(deps, { productId: p, name, description: 'An upright piano by the sea.', dir: filesDir, relativeTo, versions: [{ id: 'ver_harbor_piano_20', label: '2.0', files }] });
  }

  // 3. ZIP archives, with an update.
  {
    const p = 'prod_dust_drums';
    const name = 'Dust Drums';
    const [base, up] = [dir(p, '1.0'), dir(p, '1.1')];
    for (const d of [base, up]) await mkdir(d, { recursive: true });
    const baseFiles = [
      ...(await zipSet(build, base, name, { productName: name, instruments: 3, samples: 5, sampleTotal: SMALL_LIBRARY_BYTES }, 'library')),
      await loose(base, `${name} Manual.pdf`, manualPdf(name)),
    ];
    const upFiles = await zipSet(build, up, `${name} 1.1 Update`, { productName: name, instruments: 1, samples: 2, sampleTotal: 256 * 1024 }, 'update');
    await seedProduct(deps, {
      productId: p,
      name,
      description: 'Dry, dusty kits for lo-fi beats.',
      dir: filesDir,
      relativeTo,
      versions: [
        { id: 'ver_dust_drums_10', label: '1.0', files: baseFiles },
        { id: 'ver_dust_drums_11', label: '1.1', files: upFiles },
      ],
    });
  }

  // 4. Instruments not named after the product (a Locate finds the folder plausible only).
  {
    const p = 'prod_glass_pads';
    const name = 'Glass Pads';
    const d = dir(p, '1.0');
    await mkdir(d, { recursive: true });
    const files = await rarSet(build, d, name, { productName: name, instruments: 3, samples: 4, sampleTotal: SMALL_LIBRARY_BYTES, instrumentNaming: 'other' }, { format: 'rar5', naming: 'modern', volumes: 2, component: 'library' });
    await seedProduct(deps, { productId: p, name, description: 'Evolving pads made from struck glass.', dir: filesDir, relativeTo, versions: [{ id: 'ver_glass_pads_10', label: '1.0', files }] });
  }

  // 5. The standalone application: installed with its own installer, never through sessions.
  await seedProduct(deps, { productId: 'prod_quorral', name: 'Quillet', kind: 'app', description: 'A standalone sketchpad for melodies.', dir: filesDir, relativeTo, versions: [{ id: 'ver_quillet_32', label: '3.2.0', files: [] }] });

  // 6. The rest of the catalogue, which the demo account does not own.
  {
    const p = 'prod_brass_room';
    const name = 'Brass Room';
    const d = dir(p, '1.0');
    await mkdir(d, { recursive: true });
    const files = await rarSet(build, d, name, { productName: name, instruments: 2, samples: 3, sampleTotal: SMALL_LIBRARY_BYTES / 2 }, { format: 'rar5', naming: 'modern', volumes: 2, component: 'library' });
    await seedProduct(deps, { productId: p, name, description: 'A brass section in a wooden hall.', dir: filesDir, relativeTo, versions: [{ id: 'ver_brass_room_10', label: '1.0', files }] });
  }
  {
    const p = 'prod_tape_choir';
    const name = 'Tape Choir';
    const d = dir(p, '1.0');
    await mkdir(d, { recursive: true });
    const files = await zipSet(build, d, name, { productName: name, instruments: 1, samples: 2, sampleTotal: SMALL_LIBRARY_BYTES / 2 }, 'library');
    await seedProduct(deps, { productId: p, name, description: 'Voices bounced through old tape.', dir: filesDir, relativeTo, versions: [{ id: 'ver_tape_choir_10', label: '1.0', files }] });
  }

  const now = deps.now();
  const owned = ['prod_quorral', 'prod_velvet_strings', 'prod_harbor_piano', 'prod_dust_drums', 'prod_glass_pads'];
  deps.db.transaction(() => {
    deps.db.prepare('INSERT INTO users (id, email, full_name, email_verified, created_at) VALUES (?, ?, ?, 1, ?)').run('usr_demo', DEMO_EMAIL, 'Demo Customer', now);
    deps.db.prepare('INSERT INTO users (id, email, full_name, email_verified, created_at) VALUES (?, ?, ?, 1, ?)').run('usr_demo_other', DEMO_OTHER_EMAIL, 'Other Customer', now);
    // Stable library ids, so a benchmark or a bug report can name a library across runs.
    owned.forEach((productId, i) => {
      const id = grantLibrary(deps, 'usr_demo', productId);
      deps.db.prepare('UPDATE library_items SET id = ?, created_at = ? WHERE id = ?').run(`lib_demo_${productId.slice(5)}`, now + i, id);
    });
    for (const productId of ['prod_dust_drums', 'prod_brass_room']) {
      const id = grantLibrary(deps, 'usr_demo_other', productId);
      deps.db.prepare('UPDATE library_items SET id = ? WHERE id = ?').run(`lib_other_${productId.slice(5)}`, id);
    }
  })();
  addNotice(deps, {
    id: 'demo-welcome',
    title: 'Welcome to the demo catalogue',
    body: `This catalogue is served by the reference server on your own machine. Sign in as ${DEMO_EMAIL}; the sign-in mail arrives in the dev mailbox.`,
  });

  await rm(build, { recursive: true, force: true });
  const sizeRow = deps.db
    .prepare("SELECT COALESCE(SUM(f.size), 0) AS n FROM files f JOIN versions v ON v.id = f.version_id WHERE v.product_id = 'prod_velvet_strings'")
    .get() as { n: number };
  const report: DemoReport = { email: DEMO_EMAIL, otherEmail: DEMO_OTHER_EMAIL, libraries: owned.length, size: sizeRow.n, seededNow: true, filesDir };
  setSetting(deps.db, 'demo_seeded', JSON.stringify(report));
  deps.log(`demo catalogue seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return report;
}
