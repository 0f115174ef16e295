// Download sessions over HTTP: start in install order (what is needed, or the whole
// chain with force), signed links whose bytes come from the file host, progress,
// pause, resume, complete, cancel, the active list, and ended or foreign sessions.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { api, createAccount, seedLibrary, startTestServer, type SignedIn, type TestServer } from './testing';
import type { SeededProduct } from './catalogueStore';

let server: TestServer;
let ann: SignedIn;
let libraryId: string;
let seeded: SeededProduct;

beforeEach(async () => {
  // Links live 60 s here, which the expiry test relies on when it moves the clock by 61 s.
  server = await startTestServer({ config: { urlTtlSec: 60 } });
  ann = await createAccount(server, 'ann@example.com');
  // A base version of three files and an update of one file. The full chain is therefore four
  // sessions, and the update alone is one. The sizes differ, so a mixed-up file shows in the
  // assertions.
  const s = await seedLibrary(server, {
    owner: 'ann@example.com',
    name: 'Brass Room',
    versions: [
      { label: '1.0', files: [{ name: 'Brass Room.part01.rar', size: 70_000, component: 'samples' }, { name: 'Brass Room.part02.rar', size: 20_000, component: 'samples' }, { name: 'Brass Room Instruments.rar', size: 3000, component: 'instruments' }] },
      { label: '1.1', files: [{ name: 'Brass Room 1.1.rar', size: 4000 }] },
    ],
  });
  libraryId = s.libraryId!;
  seeded = s;
});
afterEach(async () => {
  await server.close();
});

/**
 * A function and not a constant, because the token and the library id are replaced before each
 * test. Extra fields go into the request body.
 */
const startBody = (extra: Record<string, unknown> = {}) => ({ token: ann.accessToken, body: { libraryId, ...extra } });

describe('starting', () => {
  it('hands out one session per file of every needed version, in install order, with the head version', async () => {
    const res = await api(server, 'POST', '/downloads/start', startBody());
    expect(res.status).toBe(200);
    expect(res.body.version).toBe('1.1');
    // Sequence numbers run on across versions: 1.0 takes 0 to 2 and the 1.1 file gets 3, so the
    // numbers alone give the install order. The 1.1 file was seeded without a component and is
    // listed as main.
    expect(res.body.sessions.map((s: Record<string, unknown>) => [s.fileName, s.fileSize, s.sequence, s.version, s.component])).toEqual([
      ['Brass Room.part01.rar', 70_000, 0, '1.0', 'samples'],
      ['Brass Room.part02.rar', 20_000, 1, '1.0', 'samples'],
      ['Brass Room Instruments.rar', 3000, 2, '1.0', 'instruments'],
      ['Brass Room 1.1.rar', 4000, 3, '1.1', 'main'],
    ]);
    expect(res.body.sessions[0].versionId).toBe(seeded.versions[0].id);
  });

  it('after an install only the newer version is needed; force asks for the whole chain; up to date means no sessions', async () => {
    // Tells the server that 1.0 is installed. From here the answers depend on this stored version,
    // not on what has been downloaded.
    await api(server, 'PUT', `/library/${libraryId}/installed-version`, { token: ann.accessToken, body: { version: '1.0' } });
    expect((await api(server, 'POST', '/downloads/start', startBody())).body.sessions.map((s: { fileName: string }) => s.fileName)).toEqual(['Brass Room 1.1.rar']);
    // Force ignores the installed version: three files of 1.0 and one of 1.1 make four sessions.
    expect((await api(server, 'POST', '/downloads/start', startBody({ force: true }))).body.sessions).toHaveLength(4);
    await api(server, 'PUT', `/library/${libraryId}/installed-version`, { token: ann.accessToken, body: { version: '1.1' } });
    const none = await api(server, 'POST', '/downloads/start', startBody());
    // The newest version is still named when there is nothing to fetch, so the app can tell up to
    // date from a failed request.
    expect(none.body).toMatchObject({ sessions: [], version: '1.1' });
  });

  it('refuses a library of another account and an unknown version', async () => {
    const bea = await createAccount(server, 'bea@example.com');
    const foreign = await api(server, 'POST', '/downloads/start', { token: bea.accessToken, body: { libraryId } });
    // The same 404 as for a library that does not exist, so the answer does not reveal that the id
    // belongs to someone else.
    expect(foreign.status).toBe(404);
    expect(foreign.body.code).toBe('unknown_library');
    // The library is the caller's own here, so the refusal can only come from the version id.
    const badVersion = await api(server, 'POST', '/downloads/start', startBody({ versionId: 'ver_nope' }));
    expect(badVersion.body.code).toBe('unknown_version');
  });
});

describe('a session', () => {
  it('gives a signed URL whose bytes, ranged or whole, are the file with the published digest', async () => {
    const session = (await api(server, 'POST', '/downloads/start', startBody())).body.sessions[0];
    const link = await api(server, 'GET', `/downloads/${session.id}/url`, { token: ann.accessToken });
    // The expiry can be compared exactly because the server's clock moves only when the test
    // advances it.
    expect(link.body).toEqual({
      url: expect.stringMatching(new RegExp(`^${server.origin}/files/`)),
      fileSize: 70_000,
      fileName: 'Brass Room.part01.rar',
      sha256: seeded.versions[0].files[0].sha256,
      checksumAlgorithm: 'sha256',
      expiresAt: new Date(server.clock.now() + 60_000).toISOString(),
      expiresIn: 60,
    });
    const disk = await readFile(seeded.versions[0].files[0].path);
    const whole = Buffer.from(await (await fetch(link.body.url)).arrayBuffer());
    // Hashes the bytes as served, so the published digest is checked against the real transfer and
    // not just against the seeded value.
    expect(createHash('sha256').update(whole).digest('hex')).toBe(link.body.sha256);
    const part = await fetch(link.body.url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    // A Range header includes its last byte while subarray leaves its end out, so bytes 100-199
    // match subarray(100, 200): 100 bytes in each.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(disk.subarray(100, 200));
    // No bearer token is needed for bytes, and the link dies on time.
    server.clock.advance(61_000);
    // One second past the 60 s lifetime. The session itself is still live: only the link has
    // ended, and a new one could be asked for.
    expect((await fetch(link.body.url)).status).toBe(401);
  });

  it('moves through progress, pause, resume and complete, and the active list follows', async () => {
    const sessions = (await api(server, 'POST', '/downloads/start', startBody())).body.sessions as Array<{ id: string }>;
    const [a, b] = sessions;
    // Only part of the 70,000 bytes is reported, so the later check on completion can tell a
    // filled-in size from the last reported number.
    await api(server, 'PUT', `/downloads/${a.id}/progress`, { token: ann.accessToken, body: { bytesDownloaded: 1234 } });
    expect((await api(server, 'POST', `/downloads/${b.id}/pause`, { token: ann.accessToken, body: {} })).body.status).toBe('paused');
    let list = (await api(server, 'GET', '/downloads/active', { token: ann.accessToken })).body;
    expect(list[0]).toMatchObject({ id: a.id, status: 'in_progress', bytesDownloaded: 1234, product: { name: 'Brass Room' }, file: { fileSize: 70_000 } });
    expect(list[1]).toMatchObject({ id: b.id, status: 'paused' });
    expect((await api(server, 'POST', `/downloads/${b.id}/resume`, { token: ann.accessToken, body: {} })).body.status).toBe('in_progress');
    // Completing sets the count to the full file size, although the last report said 1234.
    expect((await api(server, 'POST', `/downloads/${a.id}/complete`, { token: ann.accessToken, body: {} })).body).toMatchObject({ status: 'completed', bytesDownloaded: 70_000 });
    list = (await api(server, 'GET', '/downloads/active', { token: ann.accessToken })).body;
    // The finished file stays in the list because the other three of the same start are still
    // going.
    expect(list.map((d: { status: string }) => d.status)).toEqual(['completed', 'in_progress', 'in_progress', 'in_progress']);
    // With the rest paused and the last file finished, the finished one still comes first.
    const last = sessions[sessions.length - 1];
    await api(server, 'POST', `/downloads/${last.id}/complete`, { token: ann.accessToken, body: {} });
    // The slice leaves out the first and last sessions, which are completed, and pauses the two in
    // between.
    for (const s of sessions.slice(1, -1)) await api(server, 'POST', `/downloads/${s.id}/pause`, { token: ann.accessToken, body: {} });
    list = (await api(server, 'GET', '/downloads/active', { token: ann.accessToken })).body;
    // Completed ones come first, and each group keeps its install order: sequences 0 and 3, then 1
    // and 2.
    expect(list.map((d: { id: string; status: string }) => [d.id, d.status])).toEqual([
      [a.id, 'completed'],
      [last.id, 'completed'],
      ...sessions.slice(1, -1).map((s) => [s.id, 'paused']),
    ]);
    // The last session is completed a second time here, which changes nothing. Once no session of
    // the set is running or paused, the finished ones leave the list too.
    for (const s of sessions.slice(1)) await api(server, 'POST', `/downloads/${s.id}/complete`, { token: ann.accessToken, body: {} });
    expect((await api(server, 'GET', '/downloads/active', { token: ann.accessToken })).body).toEqual([]);
  });

  it('a cancelled session answers 410 session_expired everywhere; so does one past its lifetime', async () => {
    const [a, b] = (await api(server, 'POST', '/downloads/start', startBody())).body.sessions as Array<{ id: string }>;
    await api(server, 'POST', `/downloads/${a.id}/cancel`, { token: ann.accessToken, body: {} });
    // The same body goes to every path and holds a valid byte count, so the 410 can only come from
    // the state of the session. Cancelling twice is refused like the rest.
    for (const [method, path] of [
      ['GET', `/downloads/${a.id}/url`],
      ['PUT', `/downloads/${a.id}/progress`],
      ['POST', `/downloads/${a.id}/pause`],
      ['POST', `/downloads/${a.id}/cancel`],
    ] as const) {
      const res = await api(server, method, path, { token: ann.accessToken, body: { bytesDownloaded: 1 } });
      expect(res.status).toBe(410);
      expect(res.body.code).toBe('session_expired');
    }
    // 31 days is past the lifetime of the session. The second one, b, was never cancelled, so its
    // refusal comes from time alone.
    server.clock.advance(31 * 86_400_000);
    // Gets new tokens for the same address after the long jump. The answer session_expired, and
    // not unknown_session, shows that it is still the same account.
    const fresh = await createAccount(server, 'ann@example.com');
    expect((await api(server, 'GET', `/downloads/${b.id}/url`, { token: fresh.accessToken })).body.code).toBe('session_expired');
  });

  it('an unknown session, and another account’s, answer 404 unknown_session', async () => {
    const [a] = (await api(server, 'POST', '/downloads/start', startBody())).body.sessions as Array<{ id: string }>;
    const bea = await createAccount(server, 'bea@example.com');
    // One id that does not exist and one that does but belongs to ann. Both must give the same
    // answer, so bea can't learn which ids are real.
    for (const [token, id] of [[ann.accessToken, 'ds_nothing'], [bea.accessToken, a.id]]) {
      const res = await api(server, 'GET', `/downloads/${id}/url`, { token });
      expect(res.status).toBe(404);
      expect(res.body.code).toBe('unknown_session');
    }
  });

  it('a new start for the library ends the sessions it replaces', async () => {
    const first = (await api(server, 'POST', '/downloads/start', startBody())).body.sessions as Array<{ id: string }>;
    // Force is not what ends the earlier sessions: any start that yields files does. It only makes
    // sure here that the full chain is handed out again.
    const second = (await api(server, 'POST', '/downloads/start', startBody({ force: true }))).body.sessions as Array<{ id: string }>;
    expect((await api(server, 'GET', `/downloads/${first[0].id}/url`, { token: ann.accessToken })).status).toBe(410);
    const active = (await api(server, 'GET', '/downloads/active', { token: ann.accessToken })).body as Array<{ id: string }>;
    // Compares the ids in order, which proves both that nothing of the first set is left and that
    // the list follows the install order.
    expect(active.map((d) => d.id)).toEqual(second.map((s) => s.id));
  });

  it('refuses a progress report that is not a number of bytes', async () => {
    const [a] = (await api(server, 'POST', '/downloads/start', startBody())).body.sessions as Array<{ id: string }>;
    // A string in place of a number, sent to a live session, so the refusal is about the value and
    // not the session.
    const res = await api(server, 'PUT', `/downloads/${a.id}/progress`, { token: ann.accessToken, body: { bytesDownloaded: 'lots' } });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('bad_progress');
  });
});
