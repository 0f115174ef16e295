// Which URLs the window renders and which the system may open: the edge cases
// that matter are the ones that would let a page leave the page folder.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalPageRoot, choosePageFolder, DEV_SERVER, isAppUrl, isSafeExternal, PAGE_FOLDER_VARIABLE } from './navigationPolicy';

// Feeds tables of inputs to the navigation rules and compares each answer. In development
// `isAppUrl` compares text with one fixed origin; for an installed page it turns the URL into a
// file path and tests whether that lies in the page folder. The POSIX cases need a real temp tree
// because `canonicalPageRoot` resolves a link on disk, while the Windows cases work on text alone
// and can run on any system. The last two blocks cover links handed to the system and the choice
// of page folder.
describe('isAppUrl in development mode', () => {
  // The development branch returns before it reads `pageRoot`, so the last row is refused although
  // its file would lie inside '/nowhere'.
  const ctx = { isDev: true, pageRoot: '/nowhere', platform: 'linux' as const };
  // Appending '5' gives port 51745, which still begins with the server's text; requiring a slash
  // right after the origin is what refuses it. In the '@' row a URL parser would take
  // `evil.example` as the host and the part before it as credentials.
  it.each([
    [DEV_SERVER, true],
    [`${DEV_SERVER}/`, true],
    [`${DEV_SERVER}/library?x=1`, true],
    [`${DEV_SERVER}5`, false],
    [`${DEV_SERVER}0/`, false],
    [`${DEV_SERVER}@evil.example/`, false],
    [`${DEV_SERVER}.evil.example/`, false],
    ['http://127.0.0.1:5174/', false],
    ['https://localhost:5174/', false],
    ['file:///nowhere/index.html', false],
  ])('%s → %s', (url, expected) => {
    expect(isAppUrl(url, ctx)).toBe(expected);
  });
});

describe('isAppUrl for an installed page on POSIX', () => {
  let base: string;
  let pageRoot: string;
  beforeAll(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'stowel-nav-'));
    await fs.mkdir(path.join(base, 'renderer', 'assets'), { recursive: true });
    await fs.mkdir(path.join(base, 'renderer-evil'), { recursive: true });
    await fs.writeFile(path.join(base, 'renderer', 'index.html'), '<!doctype html>');
    // The page folder reached through a link: the canonical root resolves it.
    await fs.symlink(path.join(base, 'renderer'), path.join(base, 'linked'));
    // Resolves to `renderer`, the folder the cases below name. Left unresolved, the root would be
    // `linked`, and the entry document would come out as '../renderer/index.html' and be refused.
    pageRoot = canonicalPageRoot(path.join(base, 'linked'));
  });
  afterAll(() => fs.rm(base, { recursive: true, force: true }));

  // Each case builds its URL from `base` when the test runs, since `base` is still unset while the
  // table is collected. For the sibling folder the relative path is '../renderer-evil/index.html',
  // refused for its leading '..'; comparing path prefixes would have let it in. The URL parser
  // resolves `%2e%2e` just like '..', so the encoded climb ends up in the same sibling.
  const cases: [string, (b: string) => string, boolean][] = [
    ['the entry document', (b) => pathToFileURL(path.join(b, 'renderer', 'index.html')).href, true],
    ['the page folder itself', (b) => pathToFileURL(path.join(b, 'renderer')).href, true],
    ['an asset below it', (b) => pathToFileURL(path.join(b, 'renderer', 'assets', 'a.js')).href, true],
    ['a sibling whose name starts with the folder name', (b) => pathToFileURL(path.join(b, 'renderer-evil', 'index.html')).href, false],
    ['a climb out with ..', (b) => `${pathToFileURL(path.join(b, 'renderer')).href}/../renderer-evil/index.html`, false],
    ['an encoded climb out', (b) => `${pathToFileURL(path.join(b, 'renderer')).href}/%2e%2e/renderer-evil/x`, false],
    ['another file on the machine', () => 'file:///etc/passwd', false],
    ['localhost as host', (b) => `file://localhost${pathToFileURL(path.join(b, 'renderer', 'index.html')).pathname}`, true],
    ['a network-share host', (b) => `file://fileserver${pathToFileURL(path.join(b, 'renderer', 'index.html')).pathname}`, false],
    ['an https page', () => 'https://example.com/', false],
    ['the development server', () => `${DEV_SERVER}/`, false],
    ['unparseable text', () => 'not a url', false],
  ];
  it.each(cases)('%s', (_name, make, expected) => {
    // The fixed platform selects the POSIX path rules, whatever system runs the test.
    expect(isAppUrl(make(base), { isDev: false, pageRoot, platform: 'linux' })).toBe(expected);
  });
});

describe('isAppUrl for an installed page on Windows', () => {
  const ctx = { isDev: false, pageRoot: 'C:\\Program Files\\OxbellAudio Stowel\\resources\\app\\dist\\renderer', platform: 'win32' as const };
  // Windows paths compare without regard to case, so the lower-case row is inside. Between two
  // drives there is no relative path: `relative` returns the absolute target on D:, which does not
  // start with '..' and is caught by the `isAbsolute` check. The row with a server name is refused
  // before any conversion to a path.
  it.each([
    ['file:///C:/Program%20Files/OxbellAudio%20Stowel/resources/app/dist/renderer/index.html', true],
    ['file:///c:/program%20files/oxbellaudio%20stowel/resources/app/dist/renderer/index.html', true],
    ['file:///D:/Program%20Files/OxbellAudio%20Stowel/resources/app/dist/renderer/index.html', false],
    ['file:///C:/Program%20Files/OxbellAudio%20Stowel/resources/app/dist/renderer2/index.html', false],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['file://server/share/dist/renderer/index.html', false],
  ])('%s → %s', (url, expected) => {
    expect(isAppUrl(url, ctx)).toBe(expected);
  });
});

describe('isSafeExternal', () => {
  // The parser lower-cases the scheme, so 'HTTPS:' is accepted like 'https:'. Text that does not
  // parse makes the constructor throw, and the answer is false.
  it.each([
    ['https://oxbellaudio.example/help', true],
    ['HTTPS://oxbellaudio.example/', true],
    ['mailto:support@oxbellaudio.example', true],
    ['http://oxbellaudio.example/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['stowel://open', false],
    ['ms-settings:privacy', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isSafeExternal(url)).toBe(expected);
  });
});

describe('choosePageFolder', () => {
  // The packaged flag outranks the variable. In an unpackaged run the name is trimmed first, so '
  // ' becomes empty and the built page is shown.
  it.each([
    ['an unpackaged run shows the page folder the environment names', false, '/work/other-page', '/work/other-page'],
    ['an installed build shows its own page whatever the environment names', true, '/tmp/evil-page', '/app/dist/renderer'],
    ['a blank name counts as none', false, '   ', '/app/dist/renderer'],
    ['without a name an unpackaged run shows the built page', false, undefined, '/app/dist/renderer'],
  ] as const)('%s', (_rule, isPackaged, named, shown) => {
    expect(choosePageFolder('/app/dist/renderer', isPackaged, { [PAGE_FOLDER_VARIABLE]: named })).toBe(shown);
  });
});
