// The server's face as a whole: every endpoint the app relies on answers (never the
// "nothing at that address" of an unknown path), and every failure carries the
// `{ error, code }` body.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { api, createAccount, seedLibrary, startTestServer, type SignedIn, type TestServer } from './testing';
import { redactPath } from './app';

let server: TestServer;
let ann: SignedIn;
let libraryId: string;
let sessionId: string;

beforeAll(async () => {
  server = await startTestServer();
  ann = await createAccount(server, 'ann@example.com');
  libraryId = (await seedLibrary(server, { owner: 'ann@example.com', name: 'Tiny', versions: [{ label: '1', files: [{ name: 't.zip', size: 100 }] }] })).libraryId!;
  sessionId = (await api(server, 'POST', '/downloads/start', { token: ann.accessToken, body: { libraryId } })).body.sessions[0].id;
});
afterAll(async () => {
  await server.close();
});

const ENDPOINTS: Array<[string, string, unknown?]> = [
  ['POST', '/users/refresh', { refreshToken: 'x' }],
  ['POST', '/users/register', { email: 'new@example.com' }],
  ['POST', '/users/login', { email: 'new@example.com', code: '1' }],
  ['POST', '/users/logout', { refreshToken: 'x' }],
  ['GET', '/branding'],
  ['POST', '/auth/device/start', { email: 'new@example.com' }],
  ['POST', '/auth/device/poll', { deviceCode: 'x' }],
  ['GET', '/account/email-change'],
  ['POST', '/account/email-change', { newEmail: 'bad' }],
  ['POST', '/account/email-change/confirm', { changeId: 'x' }],
  ['POST', '/account/email-change/cancel', { changeId: 'x' }],
  ['GET', '/library'],
  ['GET', '/library/:id'],
  ['GET', '/library/:id/updates'],
  ['PUT', '/library/:id/installed-version', { version: '1' }],
  ['GET', '/notices'],
  ['GET', '/library/:id/versions-to-download'],
  ['POST', '/downloads/start', { libraryId: ':id' }],
  ['GET', '/downloads/:session/url'],
  ['PUT', '/downloads/:session/progress', { bytesDownloaded: 1 }],
  ['POST', '/downloads/:session/pause', {}],
  ['POST', '/downloads/:session/resume', {}],
  ['POST', '/downloads/:session/complete', {}],
  ['POST', '/downloads/:session/cancel', {}],
  ['GET', '/downloads/active'],
  ['GET', '/products/prod_x/cover'],
];

it.each(ENDPOINTS)('%s %s is served', async (method, template, body) => {
  const fill = (text: string) => text.replace(':id', libraryId).replace(':session', sessionId);
  const filledBody = body && typeof body === 'object' ? JSON.parse(fill(JSON.stringify(body))) : body;
  const res = await api(server, method, fill(template), { token: ann.accessToken, body: filledBody });
  expect(res.status).not.toBe(405);
  if (res.status >= 400) {
    expect(res.body).toEqual({ error: expect.any(String), code: expect.any(String) });
    expect(res.body.code).not.toBe('not_found');
  }
});

it.each([
  ['GET', '/nowhere', 404, 'not_found'],
  ['DELETE', '/library', 405, 'method_not_allowed'],
  ['GET', '/library', 401, 'invalid_token'],
])('%s %s answers %d %s with the failure body', async (method, path, status, code) => {
  const res = await api(server, method, path);
  expect(res.status).toBe(status);
  expect(res.body).toEqual({ error: expect.any(String), code });
});

it('binds the loopback address only', () => {
  expect(new URL(server.baseUrl).hostname).toBe('127.0.0.1');
  expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
});

it.each([
  ['/signin/Zm9vYmFyYmF6cXV4cXV1eGNvcmdlZ3JhdWx0', '/signin/…'],
  ['/signin/abc/approve?x=1', '/signin/abc/approve'],
  ['/api/downloads/ds_abc/url', '/api/downloads/ds_abc/url'],
])('a logged path hides link tokens: %s', (path, logged) => {
  expect(redactPath(path)).toBe(logged);
});
