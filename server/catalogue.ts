// The catalogue endpoints: the libraries an account owns, one library with its versions,
// its updates and what is still to download, the installed version, notices, branding
// and cover pictures. Never answers about a library item of another account.

import type { Caller, ServerDeps } from './context';
import { failure, json, textField, type Reply, type Route } from './http';
import { coverDataUrl, coverSvg } from './covers';
import { takeFault } from './faults';
import { esc, page } from './pages';

/**
 * One library_items row joined with its product. The id and created_at are those of the library
 * item, while name, kind and description come from the product. installed_version holds a
 * version's label, not its id, which is why lookups below compare labels.
 */
interface ItemRow {
  id: string;
  user_id: string;
  product_id: string;
  installed_version: string | null;
  download_count: number;
  created_at: number;
  name: string;
  kind: string;
  description: string;
}

/**
 * A version with its files summed up. position is the install order and decides what counts as
 * newer; labels are compared for equality only. releasedAt is in epoch milliseconds.
 */
export interface VersionInfo {
  id: string;
  label: string;
  position: number;
  releasedAt: number;
  notes: string;
  totalSize: number;
  fileCount: number;
}

export function productVersions(deps: ServerDeps, productId: string): VersionInfo[] {
  // The LEFT JOIN keeps versions that have no files; for these SUM is NULL, turned into 0 by
  // COALESCE, and COUNT(f.id) is 0. The ORDER BY is a rule that latest() depends on, since it
  // takes the last element as the newest version.
  const rows = deps.db
    .prepare(
      `SELECT v.id, v.label, v.position, v.released_at, v.notes, COALESCE(SUM(f.size), 0) AS total, COUNT(f.id) AS n
       FROM versions v LEFT JOIN files f ON f.version_id = v.id WHERE v.product_id = ? GROUP BY v.id ORDER BY v.position`,
    )
    .all(productId) as Array<{ id: string; label: string; position: number; released_at: number; notes: string; total: number; n: number }>;
  return rows.map((r) => ({ id: r.id, label: r.label, position: r.position, releasedAt: r.released_at, notes: r.notes, totalSize: r.total, fileCount: r.n }));
}

/** The caller's library item, or null when it does not exist or belongs to someone else. */
export function ownedItem(deps: ServerDeps, caller: Caller, itemId: string): ItemRow | null {
  // The user id is part of the WHERE clause, so a foreign item and a missing one both come back as
  // no row, and callers cannot tell them apart. Handlers that take an item id go through this
  // check before they read or write anything.
  const row = deps.db
    .prepare(
      `SELECT i.*, p.name, p.kind, p.description FROM library_items i JOIN products p ON p.id = i.product_id
       WHERE i.id = ? AND i.user_id = ?`,
    )
    .get(itemId, caller.userId) as ItemRow | undefined;
  return row ?? null;
}

/**
 * One reply for both a missing and a foreign item, so the answer does not reveal which ids exist.
 */
export const UNKNOWN_LIBRARY = (): Reply => failure(404, 'unknown_library', 'That library is not in your account.');

/**
 * The versions an install must still apply to reach `head`: everything after the
 * installed version, or the whole chain when nothing (or something unknown) is installed.
 */
export function versionsNeeded(versions: VersionInfo[], installed: string | null, head: VersionInfo | null, force: boolean): VersionInfo[] {
  // A null head means the product has no versions at all, so there is nothing to apply.
  if (!head) return [];
  // head need not be the newest version: anything after it is left out, so a caller can aim for an
  // earlier one.
  const upToHead = versions.filter((v) => v.position <= head.position);
  // Forcing ignores what is installed and returns the chain from the start, the installed version
  // included.
  if (force) return upToHead;
  const current = installed ? versions.find((v) => v.label === installed) : undefined;
  // A label that matches no version gives no position to continue from, so the whole chain is
  // needed.
  if (!current) return upToHead;
  // Strictly greater, so the installed version is not applied twice. With positions 0, 1, 2 and
  // 1.0.0 installed, this leaves 1 and 2. If the installed version is already at or past head, the
  // result is empty.
  return upToHead.filter((v) => v.position > current.position);
}

/**
 * Expects the list in ascending position, as productVersions returns it; a re-sorted list would
 * give the wrong current version.
 */
function latest(versions: VersionInfo[]): VersionInfo | null {
  return versions.length > 0 ? versions[versions.length - 1] : null;
}

/**
 * Nothing installed counts as no update, although everything is still to download: that is a first
 * install. An installed label the product does not know counts as an update, in line with
 * versionsNeeded, which then returns the whole chain.
 */
function hasUpdate(versions: VersionInfo[], installed: string | null): boolean {
  if (!installed) return false;
  const head = latest(versions);
  if (!head) return false;
  const current = versions.find((v) => v.label === installed);
  return !current || current.position < head.position;
}

/**
 * Pass versions when they are already loaded to save a second query. A product without versions
 * gets an empty currentVersion, whereas an empty description is left out of the record.
 */
export function productRecord(deps: ServerDeps, product: { id: string; name: string; kind: string; description?: string }, versions?: VersionInfo[]): Record<string, unknown> {
  const vs = versions ?? productVersions(deps, product.id);
  const out: Record<string, unknown> = {
    id: product.id,
    name: product.name,
    kind: product.kind,
    currentVersion: latest(vs)?.label ?? '',
  };
  if (product.description) out.description = product.description;
  // Without this option the record has no picture, and a client gets it from the product's cover
  // route instead.
  if (deps.inlineCovers) out.coverImageUrl = coverDataUrl(product.id, product.name);
  return out;
}

/**
 * The installed flag marks the one version whose label matches, not the earlier ones beneath it:
 * with 1.1.0 installed, 1.0.0 still carries false.
 */
function versionRecord(v: VersionInfo, installed: string | null): Record<string, unknown> {
  return {
    id: v.id,
    // `version` as on a download session; `label` for readers that name it so.
    version: v.label,
    label: v.label,
    sequence: v.position,
    releasedAt: new Date(v.releasedAt).toISOString(),
    notes: v.notes,
    totalSize: v.totalSize,
    fileCount: v.fileCount,
    installed: installed === v.label,
  };
}

/**
 * The default loads the versions when the caller has none at hand. Callers that also need the list
 * pass it in, so that currentVersion, hasUpdate and their own output rest on the same read.
 */
function itemRecord(deps: ServerDeps, row: ItemRow, versions = productVersions(deps, row.product_id)): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    product: productRecord(deps, { id: row.product_id, name: row.name, kind: row.kind, description: row.description }, versions),
    hasUpdate: hasUpdate(versions, row.installed_version),
    addedAt: new Date(row.created_at).toISOString(),
  };
  // Absent, not empty, when nothing is installed: the app reads presence.
  if (row.installed_version) out.installedVersion = row.installed_version;
  return out;
}

function listLibrary(deps: ServerDeps, caller: Caller): Reply {
  // In SQLite the comparison p.kind = 'app' yields 1 or 0, so DESC puts applications first. The
  // rest follow in the order they were added, with the name settling ties.
  const rows = deps.db
    .prepare(
      `SELECT i.*, p.name, p.kind, p.description FROM library_items i JOIN products p ON p.id = i.product_id
       WHERE i.user_id = ? ORDER BY p.kind = 'app' DESC, i.created_at, p.name`,
    )
    .all(caller.userId) as ItemRow[];
  // Each item loads its own product's versions, so the number of queries grows with the size of
  // the library.
  return json(rows.map((r) => itemRecord(deps, r)));
}

function oneItem(deps: ServerDeps, caller: Caller, id: string): Reply {
  const row = ownedItem(deps, caller, id);
  if (!row) return UNKNOWN_LIBRARY();
  const versions = productVersions(deps, row.product_id);
  return json({ ...itemRecord(deps, row, versions), versions: versions.map((v) => versionRecord(v, row.installed_version)) });
}

function updates(deps: ServerDeps, caller: Caller, id: string): Reply {
  const row = ownedItem(deps, caller, id);
  if (!row) return UNKNOWN_LIBRARY();
  const versions = productVersions(deps, row.product_id);
  // With nothing installed, versionsNeeded would return the whole chain, which is a first install
  // rather than a list of updates. The guard keeps the list empty there, in step with hasUpdate
  // being false.
  const pending = row.installed_version ? versionsNeeded(versions, row.installed_version, latest(versions), false) : [];
  return json({
    libraryId: row.id,
    installedVersion: row.installed_version ?? null,
    currentVersion: latest(versions)?.label ?? '',
    hasUpdate: hasUpdate(versions, row.installed_version),
    updates: pending.map((v) => versionRecord(v, row.installed_version)),
    totalSize: pending.reduce((n, v) => n + v.totalSize, 0),
  });
}

function toDownload(deps: ServerDeps, caller: Caller, id: string): Reply {
  const row = ownedItem(deps, caller, id);
  if (!row) return UNKNOWN_LIBRARY();
  const versions = productVersions(deps, row.product_id);
  const head = latest(versions);
  // Unlike updates(), this passes a null installed version through, so a first install gets the
  // full chain. With versions of 4000, 500 and 706 bytes the total is 5206, and 1206 once 1.0.0 is
  // installed.
  const needed = versionsNeeded(versions, row.installed_version, head, false);
  return json({
    libraryId: row.id,
    installedVersion: row.installed_version ?? null,
    version: head?.label ?? '',
    versions: needed.map((v) => versionRecord(v, row.installed_version)),
    totalSize: needed.reduce((n, v) => n + v.totalSize, 0),
    fileCount: needed.reduce((n, v) => n + v.fileCount, 0),
  });
}

function setInstalled(deps: ServerDeps, caller: Caller, id: string, body: Record<string, unknown>): Reply {
  // Ownership comes first, so a stranger gets the 404 whatever the body holds, and learns nothing
  // about the product's versions.
  const row = ownedItem(deps, caller, id);
  if (!row) return UNKNOWN_LIBRARY();
  const version = textField(body, 'version');
  if (!version) return failure(400, 'missing_version', 'Say which version is installed.');
  const versions = productVersions(deps, row.product_id);
  // Only labels of this product may be stored, because hasUpdate and versionsNeeded look the label
  // up again. Recording an older version than the present one is allowed and makes hasUpdate true
  // again.
  if (!versions.some((v) => v.label === version)) return failure(400, 'unknown_version', `Version ${version} is not a version of ${row.name}.`);
  deps.db.prepare('UPDATE library_items SET installed_version = ? WHERE id = ?').run(version, row.id);
  // row was read before the UPDATE and still holds the old value, so the new one is laid over it
  // instead of querying again.
  return json(itemRecord(deps, { ...row, installed_version: version }, versions));
}

function cover(deps: ServerDeps, productId: string): Reply {
  const row = deps.db.prepare('SELECT id, name FROM products WHERE id = ?').get(productId) as { id: string; name: string } | undefined;
  if (!row) return failure(404, 'unknown_product', 'There is no such product.');
  // The picture is made from the product's id and name on each request. Caches may keep it for
  // 86400 seconds, a day, so after a rename the old cover can still show for that long.
  return {
    kind: 'raw',
    status: 200,
    contentType: 'image/svg+xml; charset=utf-8',
    data: coverSvg(row.id, row.name),
    headers: {
      'Cache-Control': 'public, max-age=86400',
      // An image for another origin's page (the app's window), inert if opened on its own.
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    },
  };
}

export const BRANDING = {
  companyName: 'OxbellAudio',
  productName: 'OxbellAudio Stowel',
  website: 'https://oxbellaudio.example',
  supportEmail: 'support@oxbellaudio.example',
};

/**
 * Paths are relative to the API prefix, which the server strips before dispatching. Routes marked
 * auth hand the signed-in caller to their handler; branding and covers are left open, so those
 * handlers must not return anything tied to an account.
 */
export function catalogueRoutes(deps: ServerDeps): Route<Caller>[] {
  return [
    { method: 'GET', path: '/library', auth: true, handler: ({ auth }) => listLibrary(deps, auth) },
    { method: 'GET', path: '/library/:id', auth: true, handler: ({ auth, params }) => oneItem(deps, auth, params.id) },
    { method: 'GET', path: '/library/:id/updates', auth: true, handler: ({ auth, params }) => updates(deps, auth, params.id) },
    { method: 'GET', path: '/library/:id/versions-to-download', auth: true, handler: ({ auth, params }) => toDownload(deps, auth, params.id) },
    { method: 'PUT', path: '/library/:id/installed-version', auth: true, handler: ({ auth, params, body }) => setInstalled(deps, auth, params.id, body) },
    {
      method: 'GET',
      path: '/notices',
      // Notices are for customers: the app asks for them signed in, and so must everyone.
      auth: true,
      handler: () => {
        // The faultsEnabled test comes first, so a server started without faults does not touch
        // the switch. The reply copies the one for an unknown address, so to a client the endpoint
        // seems not to exist.
        if (deps.faultsEnabled && takeFault(deps.faults, 'noticesMissing')) return failure(404, 'not_found', 'There is nothing at that address.');
        // Newest first. Adding a notice again under the same id updates its text but keeps
        // created_at, so it holds its place in this order.
        const rows = deps.db.prepare('SELECT id, title, body FROM notices WHERE active = 1 ORDER BY created_at DESC').all() as Array<{ id: string; title: string; body: string }>;
        return json({ notices: rows });
      },
    },
    { method: 'GET', path: '/branding', handler: () => json(BRANDING) },
    { method: 'GET', path: '/products/:id/cover', handler: ({ params }) => cover(deps, params.id) },
  ];
}

/** The standalone application's download page, where its card's button leads (root routes). */
export function installerPages(): Route<Caller>[] {
  // These belong to the root router, so they answer outside the API prefix and return HTML for a
  // browser.
  return [
    {
      method: 'GET',
      path: '/quillet/download/:platform',
      handler: ({ params }) => {
        // Any other platform is passed on just as it stood in the address, which is why it must go
        // through esc before it lands in the HTML.
        const platform = params.platform === 'mac' ? 'macOS' : params.platform === 'windows' ? 'Windows' : params.platform;
        return {
          kind: 'html',
          status: 200,
          html: page('Quillet', `<h1>Quillet for ${esc(platform)}</h1><p>This reference server has no installer to hand out. The real site starts the download here.</p>`),
        };
      },
    },
  ];
}
