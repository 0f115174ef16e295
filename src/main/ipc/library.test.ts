// The catalogue operations against the reference server over loopback: the
// envelope of each call passed on as the server's answer, failures with the
// server's sentence and code, and library ids from the page kept to one path segment.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UntypedHandler, OperationName, Register } from '../../bridge/operations';
import { createAccount, seedLibrary } from '../../../server/testing';
import { startSessionHarness, type SessionHarness } from '../../../tests/support/sessionHarness';
import { NO_LIBRARY_ERROR, NO_VERSION_ERROR, setupLibraryHandlers } from './library';

/**
 * Takes the bridge's place: `register` keeps each handler under its operation name and `call` runs
 * it with the same arguments. Since `call` is async, a handler that answers directly and one that
 * returns a promise are awaited alike, and a throw becomes a rejection. A name that was not
 * registered fails with a TypeError, because `!` checks nothing at run time.
 */
function collect(): { register: Register; call: (name: OperationName, ...args: unknown[]) => Promise<any> } {
  const handlers = new Map<string, UntypedHandler>();
  return {
    register: (name, handler) => void handlers.set(name, handler),
    call: async (name, ...args) => handlers.get(name)!(...args),
  };
}

describe('the library catalogue', () => {
  // Assigned afresh in `beforeEach`, so these hold nothing yet while the `it.each` tables below
  // are built.
  let h: SessionHarness;
  let call: ReturnType<typeof collect>['call'];
  let libraryId: string;

  beforeEach(async () => {
    h = await startSessionHarness();
    const session = await createAccount(h.server, 'ada@example.com', 'Ada');
    h.store.set('user', session.user);
    h.secrets.writeSecret('accessToken', session.accessToken);
    h.secrets.writeSecret('refreshToken', session.refreshToken);
    // The sizes are chosen to tell sums apart: version 1.0.0 has two parts, 3000 + 1000 = 4000
    // bytes, and 1.1.0 a single one of 500.
    const seeded = await seedLibrary(h.server, {
      owner: 'ada@example.com',
      name: 'Felt Piano',
      versions: [
        { label: '1.0.0', files: [{ name: 'Felt Piano.part1.rar', size: 3000 }, { name: 'Felt Piano.part2.rar', size: 1000 }] },
        { label: '1.1.0', files: [{ name: 'Felt Piano 1.1.0 Update.zip', size: 500 }] },
      ],
    });
    libraryId = seeded.libraryId!;
    const c = collect();
    setupLibraryHandlers(c.register, { api: h.api, log: h.log });
    call = c.call;
    // Emptied last, so `seen[0]` is the test's own first request and an empty list means the
    // operation sent none. Setting the length keeps the same array object.
    h.relay.seen.length = 0;
  });

  afterEach(async () => {
    await h.close();
  });

  it('lists the owned libraries with their product, latest version and update flag', async () => {
    const answer = await call('getLibrary');
    expect(answer.success).toBe(true);
    expect(answer.data).toHaveLength(1);
    // `hasUpdate` is false although 1.1.0 is the latest version, because no installed version has
    // been recorded to compare it with.
    expect(answer.data[0]).toMatchObject({ id: libraryId, hasUpdate: false, product: { name: 'Felt Piano', currentVersion: '1.1.0' } });
    expect(answer.data[0].installedVersion).toBeUndefined();
    // The handler asks for `/library`; the `/api` prefix is added below it, by the API client.
    expect(h.relay.seen.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/library']);
    expect(h.relay.seen[0].headers.authorization).toMatch(/^Bearer /);
  });

  it('gives one library with the archive bytes of each version', async () => {
    // The spaces around the id must be trimmed before it is encoded, or they would travel as `%20`
    // and name another library.
    const answer = await call('getLibraryItem', ` ${libraryId} `);
    expect(answer.success).toBe(true);
    expect(answer.data.versions.map((v: { label: string; totalSize: number }) => [v.label, v.totalSize])).toEqual([
      ['1.0.0', 4000],
      ['1.1.0', 500],
    ]);
  });

  it('records the installed version, which the next listing and the update check show', async () => {
    // The label is padded on purpose: the request body checked below holds `1.0.0`, so trimming
    // happens before the request is sent.
    const recorded = await call('updateInstalledVersion', libraryId, ' 1.0.0 ');
    expect(recorded).toMatchObject({ success: true, data: { id: libraryId, installedVersion: '1.0.0', hasUpdate: true } });
    expect(JSON.parse(h.relay.seen[0].body)).toEqual({ version: '1.0.0' });
    expect(h.relay.seen[0].method).toBe('PUT');
    expect(h.relay.seen[0].path).toBe(`/api/library/${libraryId}/installed-version`);

    const updates = await call('checkUpdates', libraryId);
    // With 1.0.0 installed only 1.1.0 is still to fetch, so `totalSize` is 500 and the 4000 bytes
    // of 1.0.0 are left out.
    expect(updates).toMatchObject({ success: true, data: { installedVersion: '1.0.0', hasUpdate: true, totalSize: 500 } });
    expect(updates.data.updates.map((v: { label: string }) => v.label)).toEqual(['1.1.0']);

    const listed = await call('getLibrary');
    expect(listed.data[0]).toMatchObject({ installedVersion: '1.0.0', hasUpdate: true });
  });

  it.each<[string, OperationName, unknown[], object]>([
    ['an unknown library', 'getLibraryItem', ['lib_nobody'], { error: 'That library is not in your account.', code: 'unknown_library', status: 404 }],
    ['updates of an unknown library', 'checkUpdates', ['lib_nobody'], { error: 'That library is not in your account.', code: 'unknown_library', status: 404 }],
    ['a version the library never had', 'updateInstalledVersion', ['@id', '9.9.9'], { error: 'Version 9.9.9 is not a version of Felt Piano.', code: 'unknown_version', status: 400 }],
  ])('passes on the server failure for %s', async (_case, name, args, expected) => {
    const answer = await call(name, ...args.map((a) => (a === '@id' ? libraryId : a)));
    // Compares the whole envelope, so an additional field with a value would fail the test, as
    // would a reworded sentence.
    expect(answer).toEqual({ success: false, ...expected });
  });

  // The last two rows carry a valid id, so they get past `libraryPath` and reach the version
  // check.
  it.each<[string, OperationName, unknown[], string]>([
    ['no id', 'getLibraryItem', [undefined], NO_LIBRARY_ERROR],
    ['a blank id', 'checkUpdates', ['   '], NO_LIBRARY_ERROR],
    ['an object as id', 'getLibraryItem', [{ id: 'x' }], NO_LIBRARY_ERROR],
    ['the id ".."', 'getLibraryItem', ['..'], NO_LIBRARY_ERROR],
    ['the id "."', 'updateInstalledVersion', ['.', '1.0.0'], NO_LIBRARY_ERROR],
    ['a blank version', 'updateInstalledVersion', ['@id', '  '], NO_VERSION_ERROR],
    ['no version', 'updateInstalledVersion', ['@id'], NO_VERSION_ERROR],
  ])('refuses %s without asking the server', async (_case, name, args, error) => {
    const answer = await call(name, ...args.map((a) => (a === '@id' ? libraryId : a)));
    // These refusals carry neither a code nor a status: the handler makes them itself, with no
    // server answer behind them.
    expect(answer).toEqual({ success: false, error });
    expect(h.relay.seen).toEqual([]);
  });

  // `encodeURIComponent` leaves the dots but turns the slash into `%2F`, so `../notices` stays a
  // single segment. The `unknown_library` code shows that the library route answered, not the
  // notices endpoint.
  it('keeps an id with slashes to one path segment, so it cannot reach another endpoint', async () => {
    const answer = await call('getLibraryItem', '../notices');
    expect(answer).toMatchObject({ success: false, code: 'unknown_library', status: 404 });
    expect(h.relay.seen.map((r) => r.path)).toEqual(['/api/library/..%2Fnotices']);
  });

  it('answers session expired once the server refuses the identity and its refresh', async () => {
    // Both tokens are replaced, so the refresh that could otherwise rescue a refused access token
    // fails as well.
    h.secrets.writeSecret('accessToken', 'no-longer-accepted');
    h.secrets.writeSecret('refreshToken', 'no-longer-accepted');
    const answer = await call('getLibrary');
    expect(answer).toMatchObject({ success: false, code: 'session_expired', authExpired: true });
  });
});
