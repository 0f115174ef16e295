// The server's face as a whole: every endpoint the app relies on answers with the
// fields the app reads, every body must be typed JSON, and every failure carries
// the `{ error, code }` body.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { api, createAccount, latestCode, seedLibrary, startTestServer, type SignedIn, type TestServer } from './testing';
import { redactPath } from './app';

/**
 * One server serves the whole file, so what a test changes stays changed for the later ones. The
 * order of the tests below is part of their setup.
 */
let server: TestServer;
/**
 * Her access token goes with the calls that need a sign-in and must stay valid to the end, so no
 * row may refresh or log out her session.
 */
let ann: SignedIn;
/**
 * The session that may be used up: the refresh row rotates it and the logout row ends it, without
 * touching the bearer token of the other calls.
 */
let cy: SignedIn;
let libraryId: string;
let sessionId: string;
let deviceCode: string;
let changeId: string;

beforeAll(async () => {
  server = await startTestServer();
  ann = await createAccount(server, 'ann@example.com');
  cy = await createAccount(server, 'cy@example.com');
  // One product with one version and a single file of 100 bytes. The table repeats these values:
  // fileSize 100, version '1', no updates, and 100 bytes downloaded after the complete row.
  libraryId = (await seedLibrary(server, { owner: 'ann@example.com', name: 'Tiny', versions: [{ label: '1', files: [{ name: 't.zip', size: 100 }] }] })).libraryId!;
  // Gives :session a value from the start. The table's own start row replaces it later.
  sessionId = (await api(server, 'POST', '/downloads/start', { token: ann.accessToken, body: { libraryId } })).body.sessions[0].id;
});
afterAll(async () => {
  await server.close();
});

/**
 * These matchers accept any value of the type but not null or a missing field, so an id that comes
 * back null fails the row.
 */
const text = expect.any(String);
const count = expect.any(Number);
/**
 * Used as a plain object, so its keys must match exactly, and fullName must be null because these
 * accounts were made without a name. The objectContaining matchers below allow further fields.
 */
const userRecord = { id: text, email: text, emailVerified: true, fullName: null, libraryCount: count };
const sessionFields = { id: text, fileName: 't.zip', fileSize: 100, sequence: 0, versionId: text, version: '1' };
const session = expect.objectContaining(sessionFields);
const product = expect.objectContaining({ id: text, name: 'Tiny', currentVersion: '1' });

/**
 * The body may be a function because the table is built while the module loads, before beforeAll
 * has run. A token, code or id written directly into a row would still be undefined then; a
 * function reads it when its row runs.
 */
type Row = [method: string, path: string, body: (() => unknown) | unknown, status: number, answer: unknown];

/**
 * Every endpoint the app relies on, in the order a customer meets them, with the
 * fields the app reads from its answer. Rows run in order: a later row may use
 * what an earlier one made (the device code, the change's id).
 */
const ENDPOINTS: Row[] = [
  ['GET', '/branding', undefined, 200, expect.objectContaining({ companyName: 'OxbellAudio' })],
  ['POST', '/users/register', { email: 'new@example.com', fullName: 'New' }, 200, { challenge: 'email_code', expiresIn: 600 }],
  ['POST', '/users/login', () => ({ email: 'new@example.com', code: latestCode(server, 'new@example.com') }), 200,
    expect.objectContaining({ user: { ...userRecord, fullName: 'New' }, accessToken: text, refreshToken: text })],
  ['POST', '/auth/device/start', { email: 'new@example.com' }, 200, { deviceCode: text, userCode: text, interval: 5, expiresIn: 900 }],
  ['POST', '/auth/device/poll', () => ({ deviceCode }), 200, { status: 'pending' }],
  ['POST', '/users/refresh', () => ({ refreshToken: cy.refreshToken }), 200, expect.objectContaining({ user: userRecord, accessToken: text, refreshToken: text })],
  ['GET', '/account/email-change', undefined, 200, { status: 'none' }],
  ['POST', '/account/email-change', { newEmail: 'ann.new@example.com' }, 200,
    { status: 'awaiting_new_address', changeId: text, newEmail: 'ann.new@example.com', userCode: text, expiresIn: 900, interval: 5 }],
  ['POST', '/account/email-change/confirm', () => ({ changeId }), 409, { error: text, code: 'change_not_confirmable' }],
  ['POST', '/account/email-change/cancel', () => ({ changeId }), 200, expect.objectContaining({ status: 'cancelled' })],
  ['GET', '/library', undefined, 200, [expect.objectContaining({ id: text, product, hasUpdate: false })]],
  ['GET', '/library/:id', undefined, 200, expect.objectContaining({ id: text, product, versions: [expect.objectContaining({ id: text, label: '1' })] })],
  ['GET', '/library/:id/updates', undefined, 200, expect.objectContaining({ hasUpdate: false, updates: [] })],
  ['GET', '/library/:id/versions-to-download', undefined, 200, expect.objectContaining({ version: '1', versions: [expect.objectContaining({ label: '1' })] })],
  ['GET', '/notices', undefined, 200, { notices: [] }],
  ['POST', '/downloads/start', { libraryId: ':id' }, 200, expect.objectContaining({ sessions: [session] })],
  ['GET', '/downloads/:session/url', undefined, 200,
    expect.objectContaining({ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//), fileSize: 100, fileName: 't.zip', sha256: expect.stringMatching(/^[0-9a-f]{64}$/), expiresAt: text })],
  ['PUT', '/downloads/:session/progress', { bytesDownloaded: 40 }, 200, expect.objectContaining({ ...sessionFields, bytesDownloaded: 40 })],
  ['GET', '/downloads/active', undefined, 200,
    [expect.objectContaining({ id: text, status: 'in_progress', bytesDownloaded: 40, product: expect.objectContaining({ id: text, name: 'Tiny' }), file: expect.objectContaining({ fileSize: 100 }) })]],
  ['POST', '/downloads/:session/pause', {}, 200, expect.objectContaining({ id: text, bytesDownloaded: 40 })],
  ['POST', '/downloads/:session/resume', {}, 200, expect.objectContaining({ id: text, bytesDownloaded: 40 })],
  ['POST', '/downloads/:session/complete', {}, 200, expect.objectContaining({ id: text, bytesDownloaded: 100 })],
  ['PUT', '/library/:id/installed-version', { version: '1' }, 200, expect.objectContaining({ id: text, installedVersion: '1' })],
  ['POST', '/downloads/:session/cancel', {}, 200, expect.objectContaining({ id: text })],
  ['POST', '/users/logout', () => ({ refreshToken: cy.refreshToken }), 200, { ok: true }],
];

it.each(ENDPOINTS)('%s %s answers with the fields the app reads', async (method, template, body, status, answer) => {
  // Each placeholder is replaced once, at its first occurrence, which is enough for the templates
  // above. A row that names :id twice would keep the second one unfilled.
  const fill = (value: string) => value.replace(':id', libraryId).replace(':session', sessionId);
  const given = typeof body === 'function' ? body() : body;
  // Placeholders may also stand inside a body, as in { libraryId: ':id' }. Turning it into text
  // and back fills them at any depth, and a row without a body stays undefined.
  const filledBody = given && typeof given === 'object' ? JSON.parse(fill(JSON.stringify(given))) : given;
  // The sign-in roads are asked without a bearer token, as the app asks them.
  const bearer = template.startsWith('/users/') || template.startsWith('/auth/') ? undefined : ann.accessToken;
  const res = await api(server, method, fill(template), { token: bearer, body: filledBody });
  // Status and body are compared as one object, so a failing row shows the server's error body
  // beside the unexpected status.
  expect({ status: res.status, body: res.body }).toEqual({ status, body: answer });
  // The poll row that follows sends this code and expects 'pending', as nobody has approved it.
  if (template === '/auth/device/start') deviceCode = res.body.deviceCode;
  // The GET row on the same path answers { status: 'none' } without an id, so the method must be
  // checked too, or a reordered table could wipe the value.
  if (template === '/account/email-change' && method === 'POST') changeId = res.body.changeId;
  // The refresh has retired the old token. Keeping the whole answer means that the logout row
  // sends the current one.
  if (template === '/users/refresh') cy = res.body;
  // A new start replaces the sessions of the one made before the table.
  if (template === '/downloads/start') sessionId = res.body.sessions[0].id;
});

it('a product cover is an image', async () => {
  // The id comes from the signed-in library call, but the cover itself is fetched without a bearer
  // token, so the route must answer without one.
  const res = await fetch(`${server.baseUrl}/products/${(await api(server, 'GET', '/library', { token: ann.accessToken })).body[0].product.id}/cover`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^image\//);
});

// Reuses the table without its GET rows. The body '{}' is valid JSON, so the content type is the
// only thing wrong with it. A new row that isn't a GET is covered here as well without further
// work.
it.each(ENDPOINTS.filter(([method]) => method !== 'GET'))('%s %s refuses a body not typed JSON', async (method, template) => {
  const path = template.replace(':id', libraryId).replace(':session', sessionId);
  const res = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'text/plain', Authorization: `Bearer ${ann.accessToken}` },
    body: '{}',
  });
  // The same 415 is expected on every path, even where the row's session was cancelled or its
  // change closed, so the type must be judged before any handler looks at such state.
  expect(res.status).toBe(415);
  expect(await res.json()).toEqual({ error: 'The request body must be sent as application/json.', code: 'unsupported_media_type' });
});

// All four calls go out without a token. An unknown path still gets 404 and a wrong method 405, so
// both are decided before sign-in is asked for; only a known path with the right method answers
// 401.
it.each([
  ['GET', '/nowhere', 404, 'not_found'],
  ['DELETE', '/library', 405, 'method_not_allowed'],
  ['GET', '/library', 401, 'invalid_token'],
  ['GET', '/notices', 401, 'invalid_token'],
])('%s %s answers %d %s with the failure body', async (method, path, status, code) => {
  const res = await api(server, method, path);
  expect(res.status).toBe(status);
  expect(res.body).toEqual({ error: expect.any(String), code });
});

it('binds the loopback address only', () => {
  expect(new URL(server.baseUrl).hostname).toBe('127.0.0.1');
  // The port is left open because it may differ from run to run. The base ends in /api, which is
  // why paths in these tests leave that prefix out.
  expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
});

// The first row's long segment after /signin/ is replaced, while the short 'abc' stays and only
// its query is dropped. The download id in the last row is kept, so log lines can still be matched
// to a session.
it.each([
  ['/signin/Zm9vYmFyYmF6cXV4cXV1eGNvcmdlZ3JhdWx0', '/signin/…'],
  ['/signin/abc/approve?x=1', '/signin/abc/approve'],
  ['/api/downloads/ds_abc/url', '/api/downloads/ds_abc/url'],
])('a logged path hides link tokens: %s', (path, logged) => {
  expect(redactPath(path)).toBe(logged);
});
