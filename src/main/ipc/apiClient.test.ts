// The API client against the reference server over loopback, through a relay
// that counts refreshes and cuts the network at exact requests.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from '../../../server/testing';
import { recordingLog, startSessionHarness, TEST_APP, type SessionHarness } from '../../../tests/support/sessionHarness';
import {
  buildUserAgent,
  describe as describeFailure,
  PRODUCTION_API_URL,
  resolveApiUrl,
  type RequestFailure,
} from './apiClient';

const NETWORK = "Couldn't reach OxbellAudio. Check your internet connection and try again.";
const EXPIRED = 'Your session expired. Please sign in again.';
const REFRESH = '/api/users/refresh';
const LIBRARY = '/api/library';

describe('the API base', () => {
  it.each<[string, boolean, Record<string, string>, string]>([
    ['an installed build ignores the environment', true, { OXBELL_API_URL: 'http://127.0.0.1:9/api' }, PRODUCTION_API_URL],
    ['an unpackaged build uses OXBELL_API_URL without trailing slashes', false, { OXBELL_API_URL: ' http://127.0.0.1:9/api// ' }, 'http://127.0.0.1:9/api'],
    ['the older API_URL is the second choice', false, { API_URL: 'http://127.0.0.1:8/api' }, 'http://127.0.0.1:8/api'],
    ['an empty OXBELL_API_URL wins over API_URL and means production', false, { OXBELL_API_URL: '', API_URL: 'http://127.0.0.1:8/api' }, PRODUCTION_API_URL],
    ['nothing set means production', false, {}, PRODUCTION_API_URL],
  ])('%s', (_rule, isPackaged, env, expected) => {
    const log = recordingLog();
    expect(resolveApiUrl({ isPackaged, env, log })).toBe(expected);
    const logged = log.entries.filter((e) => e.message === 'Using development API base URL');
    expect(logged).toEqual(expected === PRODUCTION_API_URL ? [] : [{ level: 'info', category: 'api', message: 'Using development API base URL', data: { apiUrl: expected } }]);
  });
});

describe('the User-Agent', () => {
  it.each([
    [{ ...TEST_APP, platform: 'darwin' as const, arch: 'arm64' }, 'OxbellAudioStowel/1.4.2 (Electron; Mac OS X; arm64)'],
    [{ ...TEST_APP, platform: 'win32' as const }, 'OxbellAudioStowel/1.4.2 (Electron; Windows NT; x64)'],
    [{ ...TEST_APP, version: '  ' }, 'OxbellAudioStowel/unknown (Electron; Linux; x64)'],
  ])('%j reads %s', (app, expected) => {
    expect(buildUserAgent(app)).toBe(expected);
  });

  it('says "unknown" when the version cannot be read', () => {
    const app = { ...TEST_APP };
    Object.defineProperty(app, 'version', { get: () => { throw new Error('no package'); } });
    expect(buildUserAgent(app)).toBe('OxbellAudioStowel/unknown (Electron; Linux; x64)');
  });
});

describe('describing a failure', () => {
  it.each<[string, RequestFailure, object]>([
    ['no answer', { kind: 'no_answer', message: 'ECONNREFUSED' }, { error: NETWORK, code: 'network' }],
    ['the server sentence and code, trimmed', { kind: 'http', status: 409, body: { error: ' Taken. ', code: ' taken ' }, message: 'status 409' }, { error: 'Taken.', code: 'taken', status: 409 }],
    ['no server sentence: the client description', { kind: 'http', status: 500, body: null, message: 'The server answered with status 500.' }, { error: 'The server answered with status 500.', status: 500 }],
    ['an unreadable success body', { kind: 'unreadable', status: 200, message: 'The server sent an answer that could not be read.' }, { error: 'The server sent an answer that could not be read.' }],
  ])('%s', (_case, failure, expected) => {
    expect(describeFailure(failure, 'Request failed')).toEqual({ success: false, ...expected });
  });
});

describe('bearer requests and the refresh', () => {
  let h: SessionHarness;
  let announced: number;
  let refreshToken: string;

  beforeEach(async () => {
    h = await startSessionHarness({ refreshTimeoutMs: 300 });
    announced = 0;
    h.api.onAuthExpired(() => {
      announced += 1;
    });
    const session = await createAccount(h.server, 'ada@example.com', 'Ada');
    refreshToken = session.refreshToken;
    h.store.set('user', session.user);
    // An access token the server no longer accepts, as after its 15 minutes.
    h.secrets.writeSecret('accessToken', 'expired-access-token');
    h.secrets.writeSecret('refreshToken', refreshToken);
    h.relay.seen.length = 0;
  });

  afterEach(async () => {
    await h.close();
  });

  it('ten requests that all get 401 cause one refresh and are all retried with the new token', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => h.api.authenticatedRequest({ method: 'GET', url: '/library' })),
    );
    expect(answers.every((a) => a.success)).toBe(true);
    expect(h.relay.count('POST', REFRESH)).toBe(1);
    const fresh = h.api.currentAccessToken();
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe('expired-access-token');
    expect(h.api.currentRefreshToken()).not.toBe(refreshToken);
    const library = h.relay.seen.filter((r) => r.path === LIBRARY).map((r) => r.headers.authorization);
    expect(library).toEqual([
      ...Array(10).fill('Bearer expired-access-token'),
      ...Array(10).fill(`Bearer ${fresh}`),
    ]);
    expect(announced).toBe(0);
  });

  it('a 401 that arrives after another request refreshed retries without a refresh of its own', async () => {
    let releaseLate!: () => void;
    const lateMayGo = new Promise<void>((resolve) => (releaseLate = resolve));
    h.relay.rule = async (r) => {
      if (r.headers['x-late'] === '1' && r.headers.authorization === 'Bearer expired-access-token') await lateMayGo;
      return { kind: 'pass' };
    };
    const late = h.api.authenticatedRequest({ method: 'GET', url: '/library', headers: { 'x-late': '1' } });
    const early = await h.api.authenticatedRequest({ method: 'GET', url: '/library' });
    expect(early.success).toBe(true);
    releaseLate();
    expect((await late).success).toBe(true);
    expect(h.relay.count('POST', REFRESH)).toBe(1);
  });

  it('a refresh that times out keeps both tokens and answers "network" without announcing', async () => {
    h.relay.rule = (r) => (r.path === REFRESH ? { kind: 'hang' } : { kind: 'pass' });
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => h.api.authenticatedRequest({ method: 'GET', url: '/library' })),
    );
    for (const a of answers) expect(a).toEqual({ success: false, error: NETWORK, code: 'network' });
    expect(h.relay.count('POST', REFRESH)).toBe(1);
    expect(h.api.currentAccessToken()).toBe('expired-access-token');
    expect(h.api.currentRefreshToken()).toBe(refreshToken);
    expect(h.store.get('user')).toBeDefined();
    expect(announced).toBe(0);
    expect(h.log.entries.filter((e) => e.category === 'api')).toEqual([
      { level: 'warn', category: 'api', message: 'Token refresh could not reach the server — keeping the session', data: undefined },
    ]);
  });

  it('a 500 on refresh ends the session and announces it once', async () => {
    h.server.faults.refreshStatus = 500;
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => h.api.authenticatedRequest({ method: 'GET', url: '/library' })),
    );
    for (const a of answers) {
      expect(a).toEqual({ success: false, error: EXPIRED, code: 'session_expired', authExpired: true });
    }
    expect(h.relay.count('POST', REFRESH)).toBe(1);
    expect(h.api.currentAccessToken()).toBeUndefined();
    expect(h.api.currentRefreshToken()).toBeUndefined();
    expect(h.store.get('user')).toBeUndefined();
    expect(announced).toBe(1);
    expect(h.log.entries.find((e) => e.message === 'Refresh rejected — signing out')?.data).toEqual({ status: 500 });
  });

  it('an ended session is announced once, however many later calls meet it; the next sign-in is announced anew', async () => {
    h.server.faults.refreshStatus = 500;
    await h.api.authenticatedRequest({ method: 'GET', url: '/library' });
    for (let i = 0; i < 3; i++) {
      expect(await h.api.authenticatedRequest({ method: 'GET', url: '/notices' })).toMatchObject({ code: 'session_expired', authExpired: true });
    }
    expect(announced).toBe(1);

    // A new sign-in is a new session: its end is news again.
    const again = await createAccount(h.server, 'ada@example.com');
    expect(h.api.persistTokens({ ...again, accessToken: 'expired-access-token' })).toBe(true);
    await h.api.authenticatedRequest({ method: 'GET', url: '/library' });
    await h.api.authenticatedRequest({ method: 'GET', url: '/library' });
    expect(announced).toBe(2);
  });

  it('after a sign-out, calls that still meet the server are not announced as an expired session', async () => {
    h.api.clearSession();
    expect(await h.api.authenticatedRequest({ method: 'GET', url: '/library' })).toMatchObject({ code: 'session_expired' });
    expect(announced).toBe(0);
  });

  it('a refresh answered with only an access token stores nothing and signs out', async () => {
    h.relay.rule = (r) =>
      r.path === REFRESH ? { kind: 'answer', status: 200, body: { accessToken: 'half-a-pair' } } : { kind: 'pass' };
    const answer = await h.api.authenticatedRequest({ method: 'GET', url: '/library' });
    expect(answer).toMatchObject({ code: 'session_expired', authExpired: true });
    expect(h.api.currentAccessToken()).toBeUndefined();
    expect(h.store.get('user')).toBeUndefined();
    expect(h.log.messages('error')).toContain('Refresh returned no usable tokens — signing out');
  });

  it('with no refresh token a 401 ends the session; a failing listener keeps neither the others nor the answer', async () => {
    h.secrets.deleteSecret('refreshToken');
    h.api.onAuthExpired(() => {
      throw new Error('listener broke');
    });
    let later = 0;
    h.api.onAuthExpired(() => {
      later += 1;
    });
    const answer = await h.api.authenticatedRequest({ method: 'GET', url: '/library' });
    expect(answer).toEqual({ success: false, error: EXPIRED, code: 'session_expired', authExpired: true });
    expect(h.relay.count('POST', REFRESH)).toBe(0);
    expect(h.store.get('user')).toBeUndefined();
    expect([announced, later]).toEqual([1, 1]);
  });

  it('a second 401 after a good refresh announces and leaves the tokens stored', async () => {
    let libraryCalls = 0;
    h.relay.rule = (r) => {
      if (r.path !== LIBRARY) return { kind: 'pass' };
      libraryCalls += 1;
      return libraryCalls === 2
        ? { kind: 'answer', status: 401, body: { error: 'This account was closed.', code: 'account_closed' } }
        : { kind: 'pass' };
    };
    const answer = await h.api.authenticatedRequest({ method: 'GET', url: '/library' });
    expect(answer).toEqual({ success: false, error: 'This account was closed.', code: 'account_closed', status: 401, authExpired: true });
    expect(h.api.currentRefreshToken()).toBeDefined();
    expect(h.api.currentRefreshToken()).not.toBe(refreshToken);
    expect(announced).toBe(1);
  });

  it('sends the client headers, lets a caller replace them, and the bearer token always wins', async () => {
    h.secrets.writeSecret('accessToken', (await createAccount(h.server, 'ada@example.com')).accessToken);
    const answer = await h.api.authenticatedRequest({
      method: 'GET',
      url: '/library',
      headers: { 'x-stowel-platform': 'custom', Authorization: 'Bearer not-mine' },
    });
    expect(answer.success).toBe(true);
    const sent = h.relay.seen.find((r) => r.path === LIBRARY)!.headers;
    expect(sent['user-agent']).toBe('OxbellAudioStowel/1.4.2 (Electron; Linux; x64)');
    expect(sent['x-stowel-version']).toBe('1.4.2');
    expect(sent['x-stowel-platform']).toBe('custom');
    expect(sent.authorization).toBe(`Bearer ${h.api.currentAccessToken()}`);
  });

  it('any other failure is described with the server sentence and causes no refresh', async () => {
    h.relay.rule = () => ({ kind: 'answer', status: 503, body: { error: ' Down for a moment. ', code: 'unavailable' } });
    expect(await h.api.authenticatedRequest({ method: 'GET', url: '/library' })).toEqual({
      success: false,
      error: 'Down for a moment.',
      code: 'unavailable',
      status: 503,
    });
    expect(h.relay.count('POST', REFRESH)).toBe(0);
  });
});
