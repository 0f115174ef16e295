// The browser shell's own page origin stands for the page folder: the mapping
// keeps the core's containment test meaningful, and nothing outside is served.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalPageRoot, isAppUrl } from '../../navigationPolicy';
import { createFolder, listFolder } from './folderBrowser';
import { APP_ORIGIN, createPageUrlMapping, readPageFile } from './pageOrigin';

let base: string;
let pageFolder: string;
// One tree serves both suites: files inside the page folder, and real files outside it, so an
// address that slipped through would reach something that exists.
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-origin-'));
  pageFolder = canonicalPageRoot(path.join(base, 'renderer'));
  fs.mkdirSync(path.join(base, 'renderer', 'assets'), { recursive: true });
  // The name begins with that of the page folder, so a containment test comparing bare string
  // prefixes would take `renderer-secret/token.txt` for a file inside `renderer`.
  fs.mkdirSync(path.join(base, 'renderer-secret'));
  fs.writeFileSync(path.join(base, 'renderer', 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(base, 'renderer', 'assets', 'app.js'), 'export {}');
  fs.writeFileSync(path.join(base, 'renderer-secret', 'token.txt'), 'secret');
  fs.writeFileSync(path.join(base, 'config.json'), '{}');
  pageFolder = canonicalPageRoot(path.join(base, 'renderer'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('page origin mapping', () => {
  // `%2f` is no separator to the URL parser, so `..%2fconfig.json` stays one segment and is not
  // folded away as `/../` is; decoded it would read `../config.json`, the file beside the page
  // folder.
  it.each([
    [`${APP_ORIGIN}/index.html`, true],
    [`${APP_ORIGIN}/assets/app.js?v=1#x`, true],
    [`${APP_ORIGIN}/`, true],
    [`${APP_ORIGIN}/../config.json`, true], // the URL parser folds ".." away: it is /config.json inside the folder
    [`${APP_ORIGIN}/..%2fconfig.json`, false],
    [`${APP_ORIGIN}/%2e%2e%2fconfig.json`, false],
    [`${APP_ORIGIN}/..%2frenderer-secret%2ftoken.txt`, false],
    [`${APP_ORIGIN}/..%5cconfig.json`, false], // a name that begins with ".." is refused, whatever follows
    ['https://user@stowel.invalid/index.html', false],
    ['https://stowel.invalid.example/index.html', false],
    ['http://stowel.invalid/index.html', false],
  ])('%s admitted: %s', (url, expected) => {
    const mapping = createPageUrlMapping(pageFolder);
    const fileUrl = mapping.toFileUrl(url);
    // A null from the mapping and a refusal by isAppUrl both count as not admitted, so a failing
    // row does not tell which of the two decided.
    expect(fileUrl !== null && isAppUrl(fileUrl, { isDev: false, pageRoot: pageFolder, platform: 'linux' })).toBe(expected);
  });

  it('maps the entry document to our origin and back', () => {
    const mapping = createPageUrlMapping(pageFolder);
    const served = mapping.fromFileUrl(new URL(`file://${path.join(pageFolder, 'assets', 'app.js')}`).href);
    expect(served).toBe(`${APP_ORIGIN}/assets/app.js`);
    expect(mapping.toFileUrl(served)).toMatch(/assets\/app\.js$/);
  });

  it('serves files of the folder with their type, and 404 for what is missing', async () => {
    const mapping = createPageUrlMapping(pageFolder);
    const js = await readPageFile(mapping, `${APP_ORIGIN}/assets/app.js`);
    expect([js.status, js.contentType, js.body.toString()]).toEqual([200, 'text/javascript; charset=utf-8', 'export {}']);
    // The bare origin answers with index.html, whose text beforeAll wrote; a missing file resolves
    // with status 404 rather than rejecting.
    expect((await readPageFile(mapping, `${APP_ORIGIN}/`)).body.toString()).toBe('<!doctype html>');
    expect((await readPageFile(mapping, `${APP_ORIGIN}/nope.js`)).status).toBe(404);
  });
});

describe('folder picker disk access', () => {
  it('lists folders only, opens the nearest existing parent of a missing folder, and creates single names only', async () => {
    // Neither `missing` nor `deeper` exists, so the listing climbs two levels to base. config.json
    // lies there too and must not appear. The array is compared whole, so this has to run before
    // `New Libraries` is created.
    const listing = await listFolder(path.join(base, 'missing', 'deeper'));
    expect(listing).toMatchObject({ path: base, folders: ['renderer', 'renderer-secret'] });
    expect(await listFolder(base, '../etc')).toEqual({ error: 'That is not a folder name.' });
    expect(await createFolder(base, '../escape')).toEqual({ error: 'A folder name cannot contain / or \\.' });
    expect(await createFolder(base, 'New Libraries')).toMatchObject({ path: path.join(base, 'New Libraries'), folders: [] });
    // Relies on the call above having made the folder; the refusal comes back as an error value,
    // not as a rejection.
    expect(await createFolder(base, 'New Libraries')).toEqual({ error: 'A folder with that name already exists.' });
  });
});
