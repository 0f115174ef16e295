// The notice operations against the reference server over loopback: the raw
// answer handed on, an older server's 404 and a silent server read as no notices,
// and the dismissed list kept in a real config.json in a temp folder.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UntypedHandler, OperationName, Register } from '../../bridge/operations';
import { addNotice } from '../../../server/catalogueStore';
import { createAccount } from '../../../server/testing';
import { sanitizeNotices } from '../../shared/notices';
import { JsonFileStore } from '../store/jsonFile';
import { startSessionHarness, type SessionHarness } from '../../../tests/support/sessionHarness';
import { DISMISSED_NOTICES_KEY, NOTICES_TIMEOUT_MS, setupNoticeHandlers } from './notices';

/**
 * Each call makes its own handler map, so a test can register the operations a second time with
 * another store and leave the set from `beforeEach` alone.
 */
function collect(): { register: Register; call: (name: OperationName, ...args: unknown[]) => Promise<any> } {
  const handlers = new Map<string, UntypedHandler>();
  return {
    register: (name, handler) => void handlers.set(name, handler),
    call: async (name, ...args) => handlers.get(name)!(...args),
  };
}

/** Turns the event loop until `done` holds, without timers (they may be fake). */
async function until(done: () => boolean): Promise<void> {
  // The condition is tested before each turn, so one that already holds costs no wait. The limit
  // of 10,000 turns makes a condition that stays false fail here with a clear error.
  for (let i = 0; i < 10_000 && !done(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
  if (!done()) throw new Error('the condition never held');
}

describe('notices', () => {
  let h: SessionHarness;
  let call: ReturnType<typeof collect>['call'];

  beforeEach(async () => {
    h = await startSessionHarness();
    const session = await createAccount(h.server, 'ada@example.com', 'Ada');
    h.secrets.writeSecret('accessToken', session.accessToken);
    h.secrets.writeSecret('refreshToken', session.refreshToken);
    const c = collect();
    setupNoticeHandlers(c.register, { store: h.store, api: h.api, log: h.log });
    call = c.call;
    h.relay.seen.length = 0;
  });

  afterEach(async () => {
    // Comes before `close`, so the harness shuts down on real timers even when the time limit test
    // failed half-way.
    vi.useRealTimers();
    await h.close();
  });

  it('hands on the raw answer, which the shared rules clean', async () => {
    addNotice(h.server.deps, { id: 'n1', title: 'Maintenance', body: 'Downloads pause on Sunday.' });
    const answer = await call('getNotices');
    expect(answer).toEqual({ success: true, data: { notices: [{ id: 'n1', title: 'Maintenance', body: 'Downloads pause on Sunday.' }] } });
    expect(sanitizeNotices(answer.data)).toEqual([{ id: 'n1', title: 'Maintenance', body: 'Downloads pause on Sunday.' }]);
    expect(h.relay.seen.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/notices']);
  });

  it('reads an older server without a notices endpoint (404) as no notices', async () => {
    addNotice(h.server.deps, { id: 'n1', title: 'Maintenance', body: 'Downloads pause on Sunday.' });
    // The notice added above exists on the server, so the empty lists below come from the 404 and
    // not from having nothing to show.
    h.server.faults.noticesMissing = true;
    const answer = await call('getNotices');
    expect(answer).toMatchObject({ success: false, status: 404 });
    // A 404 must not be read as a lost session.
    expect(answer.authExpired).toBeUndefined();
    expect(sanitizeNotices(answer.success ? answer.data : undefined)).toEqual([]);
    // Passing the whole failure envelope instead of its data also gives an empty list.
    expect(sanitizeNotices(answer)).toEqual([]);
  });

  it('gives up on a server that does not answer after 15 seconds', async () => {
    h.relay.rule = () => ({ kind: 'hang' });
    // Only these two are faked: `until` needs a real `setImmediate`, and the loopback request has
    // to go on moving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: any;
    // Not awaited, since the answer comes only once the clock is advanced below; awaiting it here
    // would block the test for good.
    void call('getNotices').then((answer) => (settled = answer));
    await until(() => h.relay.seen.length === 1);
    // Stops at 14,999 ms, where the call must still be open; the single millisecond after it
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(NOTICES_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => settled !== undefined);
    expect(settled).toMatchObject({ success: false, code: 'network' });
    // The steps above use the constant itself and would pass with another value, so the 15 seconds
    // are pinned here.
    expect(NOTICES_TIMEOUT_MS).toBe(15_000);
  });

  it('keeps dismissals in config.json: a new id once, a repeat or a non-id changes nothing', async () => {
    expect(await call('getDismissedNotices')).toEqual({ success: true, data: [] });
    expect(await call('dismissNotice', 'n1')).toEqual({ success: true });
    expect(await call('dismissNotice', ' n2 ')).toEqual({ success: true });
    // Inode and modification time together: replacing the file changes the first, rewriting it in
    // place the second.
    const stamp = (): string => {
      const st = fs.statSync(h.store.filePath);
      return `${st.ino}:${st.mtimeMs}`;
    };
    const written = stamp();
    // None of these adds an id, so `sameList` finds the list unchanged and the handler answers
    // success without calling `set`.
    for (const id of ['n1', '', 7, null, { id: 'n3' }]) expect(await call('dismissNotice', id)).toEqual({ success: true });
    expect(stamp()).toBe(written);
    expect(await call('getDismissedNotices')).toEqual({ success: true, data: ['n1', 'n2'] });
    // A restart reads the same list from the file.
    expect(new JsonFileStore(h.store.filePath).get(DISMISSED_NOTICES_KEY)).toEqual(['n1', 'n2']);
  });

  it('reads a stored value that is not a list as none dismissed, and replaces it on the next dismissal', async () => {
    // A string is not split at its comma: it reads as an empty list, and since `sameList` is false
    // for anything but an array, the next dismissal writes `['n3']` over it.
    h.store.set(DISMISSED_NOTICES_KEY, 'n1,n2');
    expect(await call('getDismissedNotices')).toEqual({ success: true, data: [] });
    expect(await call('dismissNotice', 'n3')).toEqual({ success: true });
    expect(h.store.get(DISMISSED_NOTICES_KEY)).toEqual(['n3']);
  });

  it('answers an io failure, not a false success, when the disk refuses the write', async () => {
    const dir = path.join(h.dir, 'gone');
    fs.mkdirSync(dir);
    const store = new JsonFileStore(path.join(dir, 'config.json'));
    // Its folder turns into a file: no one, root included, can write below it.
    fs.rmSync(dir, { recursive: true });
    // The store was built while the folder existed, so the failure comes at `set`, where the
    // handler turns a `StoreWriteError` into the `io` answer.
    fs.writeFileSync(dir, '');
    const c = collect();
    setupNoticeHandlers(c.register, { store, api: h.api, log: h.log });
    const answer = await c.call('dismissNotice', 'n1');
    expect(answer).toMatchObject({ success: false, code: 'io' });
    expect(answer.error).toMatch(/^Your settings could not be saved/);
    expect(h.log.messages('error')).toContain('Could not save the dismissed notices');
  });
});
