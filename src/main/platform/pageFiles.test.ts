// A shell's own page origin stands for the page folder: the mapping keeps the
// core's containment test meaningful, and nothing outside is served — for the
// browser shell's https origin and the Electron shell's app: scheme alike.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalPageRoot, isAppUrl } from '../navigationPolicy';
import { APP_ORIGIN } from './browser/pageOrigin';
import { PAGE_ORIGIN as ELECTRON_ORIGIN } from './electron/pageScheme';
import { createOriginMapping, readPageFile } from './pageFiles';

let base: string;
let pageFolder: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-origin-'));
  fs.mkdirSync(path.join(base, 'renderer', 'assets'), { recursive: true });
  // Its name begins with the page folder's own name, so a containment test by bare string prefix
  // would let it through.
  fs.mkdirSync(path.join(base, 'renderer-secret'));
  fs.writeFileSync(path.join(base, 'renderer', 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(base, 'renderer', 'assets', 'app.js'), 'export {}');
  fs.writeFileSync(path.join(base, 'renderer-secret', 'token.txt'), 'secret');
  fs.writeFileSync(path.join(base, 'config.json'), '{}');
  // The mapping and isAppUrl are both given this one canonical root, so the paths they compare are
  // spelled alike.
  pageFolder = canonicalPageRoot(path.join(base, 'renderer'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

// The foreign addresses differ from the origin in one respect each, such as user info before the
// host, a longer host name or another scheme. All must fail for that alone, as /index.html does
// exist in the folder.
describe.each([
  ['the browser shell', APP_ORIGIN, ['https://user@stowel.invalid/index.html', 'https://stowel.invalid.example/index.html', 'http://stowel.invalid/index.html']],
  ['the Electron shell', ELECTRON_ORIGIN, ['app://user@stowel/index.html', 'app://stowel.example/index.html', 'app://other/index.html', 'file:///index.html']],
])('page origin mapping of %s', (_shell, origin, foreign) => {
  // Admission judges where a path lies, not whether a file is there: /config.json inside the
  // folder passes although only its parent holds one. The URL parser does not split at %2f, so
  // "..%2fconfig.json" stays a single segment, is not folded away, and has to be refused by the
  // file-URL test.
  it.each([
    [`${origin}/index.html`, true],
    [`${origin}/assets/app.js?v=1#x`, true],
    [`${origin}/`, true],
    [`${origin}`, true],
    [`${origin}/../config.json`, true], // the URL parser folds ".." away: it is /config.json inside the folder
    [`${origin}/..%2fconfig.json`, false],
    [`${origin}/%2e%2e%2fconfig.json`, false],
    [`${origin}/..%2frenderer-secret%2ftoken.txt`, false],
    [`${origin}/..%5cconfig.json`, false], // a name that begins with ".." is refused, whatever follows
    ...foreign.map((url) => [url, false] as [string, boolean]),
  ])('%s admitted: %s', (url, expected) => {
    // Two gates in a row: toFileUrl gives null for a foreign origin, and isAppUrl then judges the
    // file URL of the rest. Either refusal counts as not admitted.
    const fileUrl = createOriginMapping(pageFolder, origin).toFileUrl(url);
    expect(fileUrl !== null && isAppUrl(fileUrl, { isDev: false, pageRoot: pageFolder, platform: 'linux' })).toBe(expected);
  });

  it('maps the entry document to the origin and back', () => {
    const mapping = createOriginMapping(pageFolder, origin);
    const served = mapping.fromFileUrl(pathToFileURL(path.join(pageFolder, 'assets', 'app.js')).href);
    expect(served).toBe(`${origin}/assets/app.js`);
    expect(mapping.toFileUrl(served)).toBe(pathToFileURL(path.join(pageFolder, 'assets', 'app.js')).href);
  });

  it('serves files of the folder with their type, and 404 for what is missing', async () => {
    const mapping = createOriginMapping(pageFolder, origin);
    const js = await readPageFile(mapping, `${origin}/assets/app.js`);
    expect([js.status, js.contentType, js.body.toString()]).toEqual([200, 'text/javascript; charset=utf-8', 'export {}']);
    // "/" stands for the folder itself, and a directory is answered with its index.html.
    expect((await readPageFile(mapping, `${origin}/`)).body.toString()).toBe('<!doctype html>');
    expect((await readPageFile(mapping, `${origin}/nope.js`)).status).toBe(404);
  });
});
