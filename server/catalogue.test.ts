// The catalogue over HTTP: what an account owns, one library's versions with sizes, its
// updates, what is still to download, the installed version, notices, branding, covers.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, createAccount, seedLibrary, startTestServer, type SignedIn, type TestServer } from './testing';
import { addNotice } from './catalogueStore';
import { coverInitials } from './covers';

let server: TestServer;
let ann: SignedIn;
let libraryId: string;

// Tests here record installed versions and add notices, so each starts with its own server and
// newly seeded catalogue. The sizes below are the numbers later tests add up: 4000 bytes in two
// parts for 1.0.0, 500 for 1.1.0, and 700 plus the six bytes of "manual" for 1.2.0.
beforeEach(async () => {
  server = await startTestServer();
  ann = await createAccount(server, 'ann@example.com');
  const seeded = await seedLibrary(server, {
    owner: 'ann@example.com',
    productId: 'prod_strings',
    name: 'Velvet Strings',
    versions: [
      { label: '1.0.0', files: [{ name: 'Velvet Strings.part1.rar', size: 3000 }, { name: 'Velvet Strings.part2.rar', size: 1000 }] },
      { label: '1.1.0', files: [{ name: 'Velvet Strings Update.rar', size: 500 }] },
      { label: '1.2.0', files: [{ name: 'Velvet Strings Update 2.rar', size: 700 }, { name: 'Read Me.pdf', content: 'manual' }] },
    ],
  });
  libraryId = seeded.libraryId!;
});
afterEach(async () => {
  await server.close();
});

describe('library', () => {
  // The whole body is compared, so what is absent matters as much as what is present. An
  // installedVersion of null or '' would fail here, as would a description for this product, which
  // was seeded without one.
  it('lists the owned libraries with product, current version and no installed version', async () => {
    const res = await api(server, 'GET', '/library', { token: ann.accessToken });
    expect(res.status).toBe(200);
    expect(res.body).toEqual([
      {
        id: libraryId,
        product: { id: 'prod_strings', name: 'Velvet Strings', kind: 'library', currentVersion: '1.2.0' },
        hasUpdate: false,
        addedAt: expect.any(String),
      },
    ]);
  });

  // Bea is signed in but does not own the item, so she gets the same 404 code as for an id that
  // does not exist. A 403 would tell her that the id is real.
  it('answers 401 without a token and 404 for another account’s library', async () => {
    expect((await api(server, 'GET', '/library')).status).toBe(401);
    const bea = await createAccount(server, 'bea@example.com');
    for (const path of [`/library/${libraryId}`, `/library/${libraryId}/updates`, `/library/${libraryId}/versions-to-download`]) {
      const res = await api(server, 'GET', path, { token: bea.accessToken });
      expect(res.status).toBe(404);
      expect(res.body.code).toBe('unknown_library');
    }
    // The version sent is a real one of this product, so ownership is the sole ground for
    // refusing. It also pins the write path, where a missing check would let one account change
    // another's record.
    const put = await api(server, 'PUT', `/library/${libraryId}/installed-version`, { token: bea.accessToken, body: { version: '1.0.0' } });
    expect(put.status).toBe(404);
  });

  // Install order is the position column, counted from 0, not a sort of the labels. The 706 is 700
  // bytes of archive plus the 6 bytes of the PDF's text, which shows that sizes are summed over
  // all files of a version.
  it('gives one library with its versions in install order and their totalSize', async () => {
    const res = await api(server, 'GET', `/library/${libraryId}`, { token: ann.accessToken });
    expect(res.body.versions.map((v: { version: string; totalSize: number; sequence: number }) => [v.version, v.totalSize, v.sequence])).toEqual([
      ['1.0.0', 4000, 0],
      ['1.1.0', 500, 1],
      ['1.2.0', 706, 2],
    ]);
  });

  // The first and last rows both say hasUpdate false, for opposite reasons: nothing is installed,
  // so there is nothing to update yet all 5206 bytes are still to fetch; or the newest is
  // installed and nothing is left. From 1.0.0 the sum is 500 + 706 = 1206.
  it.each([
    [null, false, ['1.0.0', '1.1.0', '1.2.0'], 5206],
    ['1.0.0', true, ['1.1.0', '1.2.0'], 1206],
    ['1.1.0', true, ['1.2.0'], 706],
    ['1.2.0', false, [], 0],
  ])('with %s installed: hasUpdate %s, still to download %j (%d bytes)', async (installed, update, labels, total) => {
    // The null row skips the PUT and so leaves the column as seeded. Sending an empty version
    // instead would be refused with missing_version.
    if (installed) {
      const put = await api(server, 'PUT', `/library/${libraryId}/installed-version`, { token: ann.accessToken, body: { version: installed } });
      expect(put.body.installedVersion).toBe(installed);
    }
    const item = (await api(server, 'GET', '/library', { token: ann.accessToken })).body[0];
    expect(item.hasUpdate).toBe(update);
    const todo = (await api(server, 'GET', `/library/${libraryId}/versions-to-download`, { token: ann.accessToken })).body;
    expect(todo.versions.map((v: { version: string }) => v.version)).toEqual(labels);
    expect(todo.totalSize).toBe(total);
    // The target version stays the newest one even in the row where the list of versions to fetch
    // is empty.
    expect(todo.version).toBe('1.2.0');
    const upd = (await api(server, 'GET', `/library/${libraryId}/updates`, { token: ann.accessToken })).body;
    expect(upd.hasUpdate).toBe(update);
  });

  // "9.9" is non-empty text, so it passes the missing_version check and is turned down by the
  // comparison with the product's labels.
  it('refuses to record a version the product does not have', async () => {
    const res = await api(server, 'PUT', `/library/${libraryId}/installed-version`, { token: ann.accessToken, body: { version: '9.9' } });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('unknown_version');
  });
});

describe('notices, branding, covers', () => {
  it('answers the active notices in a notices list', async () => {
    expect((await api(server, 'GET', '/notices', { token: ann.accessToken })).body).toEqual({ notices: [] });
    // The notice goes straight into the database. The next request sees it because the handler
    // queries the table on each call.
    addNotice(server.deps, { id: 'n1', title: 'Maintenance', body: 'Downloads pause on Sunday.' });
    expect((await api(server, 'GET', '/notices', { token: ann.accessToken })).body).toEqual({ notices: [{ id: 'n1', title: 'Maintenance', body: 'Downloads pause on Sunday.' }] });
  });

  it('answers branding with the company name', async () => {
    // Sent without a token on purpose: branding must be readable before anyone has signed in.
    expect((await api(server, 'GET', '/branding')).body.companyName).toBe('OxbellAudio');
  });

  // Plain fetch is used because the answer is an SVG picture rather than JSON, and because an
  // image element sends no bearer token. Matching ">VS<" with its brackets checks that the
  // initials are the full text of an element, not letters inside some attribute.
  it('draws the same cover every time, as an image another page may embed', async () => {
    const a = await fetch(`${server.baseUrl}/products/prod_strings/cover`);
    const b = await fetch(`${server.baseUrl}/products/prod_strings/cover`);
    expect(a.headers.get('content-type')).toContain('image/svg+xml');
    expect(a.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const text = await a.text();
    expect(text).toBe(await b.text());
    expect(text).toContain('>VS<');
    expect((await fetch(`${server.baseUrl}/products/nope/cover`)).status).toBe(404);
  });

  it('puts covers inline as data URLs when asked', async () => {
    // Inline covers are chosen when a server starts, so this test needs a second one. The
    // afterEach hook closes just the shared server, hence the finally.
    const inline = await startTestServer({ inlineCovers: true });
    try {
      const s = await createAccount(inline, 'cal@example.com');
      await seedLibrary(inline, { owner: 'cal@example.com', name: 'Tape <Choir>', versions: [{ label: '1', files: [{ name: 'a.zip', size: 10 }] }] });
      const item = (await api(inline, 'GET', '/library', { token: s.accessToken })).body[0];
      expect(item.product.coverImageUrl).toMatch(/^data:image\/svg\+xml;base64,/);
      // The base64 alphabet has no comma, so splitting there separates the data URL's header from
      // its payload cleanly.
      const svg = Buffer.from(item.product.coverImageUrl.split(',')[1], 'base64').toString();
      expect(svg).toContain('Tape &lt;Choir&gt;');
    } finally {
      await inline.close();
    }
  });

  // The cases cover two words, a single word that gives its first two letters, a name without
  // letters that falls back to a note sign, and repeated spaces with a hyphen, where no third
  // letter is taken.
  it.each([
    ['Velvet Strings', 'VS'],
    ['Quillet', 'QU'],
    ['*** !!', '♪'],
    ['the   big-band', 'TB'],
  ])('cover initials of %s are %s', (name, initials) => {
    expect(coverInitials(name)).toBe(initials);
  });
});
