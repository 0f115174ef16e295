// After a full session — plain-text tokens of an older build moved in, a link
// sign-in, a refresh, sign-out, a code sign-in, sign-out — no token, device code
// or full e-mail address may be found in config.json, secrets.json, the log file
// or any bridge answer but getToken's.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decideDeviceSignIn, latestCode } from '../../../server/testing';
import { machineSealer } from '../../../tests/support/machineSealer';
import { startSessionHarness, TEST_APP, type SessionHarness } from '../../../tests/support/sessionHarness';
import { createSecretStowel } from '../secrets/secretStowel';
import { JsonFileStore } from '../store/jsonFile';
import { Logger } from '../utils/logger';
import { createApiClient } from './apiClient';
import { getUser, logout, requestSignInCode, signInWithCode, type AuthDeps } from './auth';
import { createDeviceSignIn, type DeviceClock } from './deviceAuth';

/**
 * Kept all in lower case, because the file search below lower-cases the text before it looks for
 * this address.
 */
const EMAIL = 'katherine.johnson@example.com';


/** Sleeps end at once; the server's clock moves with them so polls are never too soon. */
function hurriedClock(h: SessionHarness): DeviceClock {
  return {
    now: () => h.server.clock.now(),
    setTimeout(callback, ms) {
      // The server's clock moves before the callback is queued, so the poll that the callback
      // sends finds the whole gap already passed.
      h.server.clock.advance(ms);
      return setImmediate(callback);
    },
    // The handle came from setImmediate above, so clearImmediate is what cancels it.
    clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate),
  };
}

/**
 * A file that was never written reads as empty text, so a search for secrets in it finds nothing.
 */
function read(file: string): string {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

describe('a whole session leaves no secret behind', () => {
  let h: SessionHarness;
  // One sealer serves the harness of both tests; the second test makes another to stand for a
  // different machine key.
  const encryption = machineSealer();

  beforeEach(async () => {
    h = await startSessionHarness({
      encryption,
      // A real logger on the harness folder, so the test can read back from disk what was written
      // to logs/main.log.
      log: (dir) => new Logger({ home: dir, userData: dir, platform: 'linux', isPackaged: false }),
    });
  });

  afterEach(async () => {
    await h.close();
  });

  it('in config.json, secrets.json, the log and the bridge answers', async () => {
    const secrets = new Set<string>();
    const answers: unknown[] = [];
    const deps: AuthDeps = { api: h.api, store: h.store, secrets: h.secrets, log: h.log };
    const device = createDeviceSignIn({ api: h.api, store: h.store, log: h.log, clock: hurriedClock(h) });
    // Must run while signed in and before each sign-out or refresh replaces the tokens; empty ones
    // are skipped and the set drops repeats.
    const remember = () => {
      for (const t of [h.api.currentAccessToken(), h.api.currentRefreshToken()]) if (t) secrets.add(t);
    };

    // An older build's plain-text tokens, moved in at start.
    h.store.set('accessToken', 'legacy-access-token-0001');
    h.store.set('refreshToken', 'legacy-refresh-token-0001');
    secrets.add('legacy-access-token-0001').add('legacy-refresh-token-0001');
    h.secrets.migrateLegacySecrets(h.store);

    // The link road.
    answers.push(await device.startDeviceSignIn(EMAIL, 'Katherine'));
    // Not awaited yet: the wait has to be polling while the next line decides the sign-in, and its
    // promise is collected afterwards.
    const wait = device.waitForDeviceSignIn();
    await decideDeviceSignIn(h.server, EMAIL);
    answers.push(await wait);
    // The device code is taken from the poll bodies the relay recorded, and then looked for in the
    // answers and files like any token.
    for (const r of h.relay.seen.filter((r) => r.path === '/api/auth/device/poll')) {
      secrets.add(JSON.parse(r.body).deviceCode);
    }
    remember();
    answers.push(getUser(deps));

    // A refresh, forced by an access token the server no longer takes.
    h.secrets.writeSecret('accessToken', 'no-longer-valid-access');
    secrets.add('no-longer-valid-access');
    expect((await h.api.authenticatedRequest({ method: 'GET', url: '/library' })).success).toBe(true);
    // Exactly one refresh shows that the request above succeeded by renewing the token, not by the
    // invalid one being accepted.
    expect(h.relay.count('POST', '/api/users/refresh')).toBe(1);
    remember();
    answers.push(await logout(deps));

    // The code road.
    answers.push(await requestSignInCode(deps, EMAIL));
    const code = latestCode(h.server, EMAIL);
    secrets.add(code);
    answers.push(await signInWithCode(deps, EMAIL, code));
    remember();
    answers.push(getUser(deps));
    answers.push(await logout(deps));

    const files = {
      'config.json': read(path.join(h.dir, 'config.json')),
      'secrets.json': read(path.join(h.dir, 'secrets.json')),
      'main.log': read(path.join(h.dir, 'logs', 'main.log')),
    };
    // These two lines prove that the log was written and names the account in masked form; an
    // empty log would pass the searches below.
    expect(files['main.log']).toContain('Signed in (magic link)');
    expect(files['main.log']).toContain('k***@example.com');
    // Four entries are the two legacy tokens, the invalid one and the code; the floor of eight
    // makes sure that live tokens and device codes were gathered too, so the loops below really
    // test something.
    expect(secrets.size).toBeGreaterThanOrEqual(8);
    for (const [name, text] of Object.entries(files)) {
      for (const secret of secrets) expect(text.includes(secret), `${name} holds a secret`).toBe(false);
      expect(text.toLowerCase().includes(EMAIL), `${name} holds the full address`).toBe(false);
    }
    const bridged = JSON.stringify(answers);
    for (const secret of secrets) expect(bridged.includes(secret)).toBe(false);
  });

  it('ciphertext that no longer opens reads as signed out while the user record stays', async () => {
    const device = createDeviceSignIn({ api: h.api, store: h.store, log: h.log, clock: hurriedClock(h) });
    await device.startDeviceSignIn(EMAIL);
    const wait = device.waitForDeviceSignIn();
    await decideDeviceSignIn(h.server, EMAIL);
    expect((await wait).success).toBe(true);
    const sealed = JSON.parse(read(path.join(h.dir, 'secrets.json')));
    expect(Object.keys(sealed.v1)).toEqual(['accessToken', 'refreshToken']);

    // The next start, on a machine whose key is another one.
    const store = new JsonFileStore(path.join(h.dir, 'config.json'));
    // Same secrets.json, but a fresh sealer, so the ciphertext written by the first one cannot be
    // opened.
    const secrets = createSecretStowel({
      file: new JsonFileStore(path.join(h.dir, 'secrets.json')),
      encryption: machineSealer(),
      isReady: () => true,
      platform: 'linux',
      log: h.log,
    });
    const api = createApiClient({ apiUrl: h.api.API_URL, store, secrets, log: h.log, app: TEST_APP });
    const answer = getUser({ api, store, secrets, log: h.log });
    // The user record is read from config.json, which is not sealed, so the address survives while
    // the session does not.
    expect(answer).toMatchObject({ isAuthenticated: false, credentialStorage: 'os-encrypted', user: { email: EMAIL } });
    expect(h.log.messages('warn')).toContain('Stored credentials could not be decrypted on this machine — signing out');
  });
});
