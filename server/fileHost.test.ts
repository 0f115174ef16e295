// The signed file host over real HTTP on the loopback address: range answers,
// signed-link expiry and forgery, and every fault switch doing what it is named.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startFileHostServer, FAULTS_ADMIN_PATH, type RunningFileHost } from './fileHostServer';
import { readRangeHeader } from './fileHost';
import { resetFaults, updateFaults, takeFault, createFaults, parseFaults } from './faults';

/**
 * What fetchRaw hands back for one request. Status 0 with empty headers means the request failed
 * before any response arrived; a real status together with an error means the headers came but the
 * body was cut.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The error that ended the response early, when one did. */
  error?: string;
}

/**
 * Resolves on network failures instead of rejecting, so a test can inspect the status and the
 * partial body of a broken response. When several events fire for one request, the first resolve
 * wins and the later ones have no effect.
 */
function fetchRaw(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer> {
  return new Promise((resolve) => {
    // With agent set to false the request gets a connection of its own, so one that a fault has
    // cut or stalled is not reused by a later request.
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      // Keeps the chunks received before the cut, which lets the reset tests compare the partial
      // body with the start of the file.
      res.on('error', (err) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error: (err as NodeJS.ErrnoException).code ?? err.message }),
      );
      res.on('aborted', () => undefined);
    });
    req.on('error', (err) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: (err as NodeJS.ErrnoException).code ?? err.message }));
    req.end(body);
  });
}

/**
 * The expected headers below spell out 1000 as text, for example "bytes 0-0/1000", so a change
 * here has to be made there too.
 */
const SIZE = 1000;
let dir: string;
/**
 * Random bytes make a slice taken from the wrong offset differ from the expected one, which a
 * repeating pattern could hide.
 */
const content = randomBytes(SIZE);
let clock = Date.UTC(2026, 11, 30, 12, 0, 0);
/**
 * One host serves all tests, so whatever a test changes in its faults or in the clock must be put
 * back before the next one runs.
 */
let host: RunningFileHost;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'filehost-'));
  await writeFile(join(dir, 'a.bin'), content);
  await writeFile(join(dir, 'empty.bin'), Buffer.alloc(0));
  // The name "gone" points at a path that is never written, so the host knows the name but finds
  // no file behind it.
  host = await startFileHostServer({
    files: { 'lib/a.part01.rar': join(dir, 'a.bin'), empty: join(dir, 'empty.bin'), gone: join(dir, 'missing.bin') },
    secret: 'test-secret',
    // The closure reads the variable on each call, so assigning to clock moves the host's time
    // without a restart.
    now: () => clock,
  });
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because host is assigned only when beforeAll runs, after the
 * describe bodies have been evaluated.
 */
const fileUrl = (): string => host.urlFor('lib/a.part01.rar');

describe('range answers', () => {
  // Columns are the test name, the Range header sent, the status, the Content-Range and the first
  // and last body byte, both inclusive. A well-formed range that selects no byte gets 416, while a
  // malformed, multiple or foreign-unit range is ignored and gets the whole file with 200. A
  // suffix counts from the end: "-10" of 1000 bytes starts at 1000 - 10 = 990.
  it.each([
    ['no Range header', undefined, 200, undefined, [0, SIZE - 1]],
    ['the first byte', 'bytes=0-0', 206, 'bytes 0-0/1000', [0, 0]],
    ['the last byte', 'bytes=999-999', 206, 'bytes 999-999/1000', [999, 999]],
    ['an inner range', 'bytes=100-199', 206, 'bytes 100-199/1000', [100, 199]],
    ['a range past the end, clamped', 'bytes=990-2000', 206, 'bytes 990-999/1000', [990, 999]],
    ['an open range', 'bytes=500-', 206, 'bytes 500-999/1000', [500, 999]],
    ['a suffix range', 'bytes=-10', 206, 'bytes 990-999/1000', [990, 999]],
    ['a suffix longer than the file', 'bytes=-5000', 206, 'bytes 0-999/1000', [0, 999]],
    ['spaces around the range', 'bytes= 10-19 ', 206, 'bytes 10-19/1000', [10, 19]],
    ['a start at the size', 'bytes=1000-', 416, 'bytes */1000', null],
    ['a start far past the end', 'bytes=5000-6000', 416, 'bytes */1000', null],
    ['an empty suffix', 'bytes=-0', 416, 'bytes */1000', null],
    ['several ranges (answered whole)', 'bytes=0-1,5-6', 200, undefined, [0, SIZE - 1]],
    ['a reversed range (ignored)', 'bytes=9-3', 200, undefined, [0, SIZE - 1]],
    ['another unit (ignored)', 'items=0-1', 200, undefined, [0, SIZE - 1]],
    ['garbage (ignored)', 'bytes=abc', 200, undefined, [0, SIZE - 1]],
  ] as const)('%s', async (_name, range, status, contentRange, slice) => {
    // Offers compression on purpose: the host must not take it up, since range offsets and
    // Content-Length here count the bytes of the stored file.
    const headers: Record<string, string> = { 'Accept-Encoding': 'gzip, br' };
    if (range) headers.Range = range;
    const res = await fetchRaw(fileUrl(), headers);
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-encoding']).toBeUndefined();
    if (slice) {
      // The table's last byte is inclusive but subarray's end is exclusive, hence the + 1: [990,
      // 999] becomes subarray(990, 1000), which is 10 bytes.
      const want = content.subarray(slice[0], slice[1] + 1);
      expect(res.headers['content-length']).toBe(String(want.length));
      expect(res.body.equals(want)).toBe(true);
    }
  });

  // With size 0 there is no byte at position 0, so even the open range "bytes=0-" cannot be
  // satisfied.
  it('answers every range of an empty file 416 and the plain request 200 with no body', async () => {
    const ranged = await fetchRaw(host.urlFor('empty'), { Range: 'bytes=0-' });
    expect(ranged.status).toBe(416);
    expect(ranged.headers['content-range']).toBe('bytes */0');
    const plain = await fetchRaw(host.urlFor('empty'));
    expect(plain.status).toBe(200);
    expect(plain.body.length).toBe(0);
  });

  // The third header set would give 416 on a GET, because 5000 lies past the end; here it must
  // still give 200 and the full length of 1000.
  it('answers HEAD like a plain GET without the body, a Range header ignored as HTTP defines ranges for GET only', async () => {
    for (const headers of [{}, { Range: 'bytes=10-19' }, { Range: 'bytes=5000-' }] as Record<string, string>[]) {
      const res = await fetchRaw(fileUrl(), headers, 'HEAD');
      expect(res.status).toBe(200);
      expect(res.headers['content-length']).toBe('1000');
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.headers['content-range']).toBeUndefined();
      expect(res.body.length).toBe(0);
    }
  });

  // If-Range makes the range conditional on the entity tag, so a client resuming a download never
  // joins pieces of two versions. The inner quotes of the second value belong to the tag's syntax.
  it('serves the whole file when If-Range names another version of it', async () => {
    const first = await fetchRaw(fileUrl(), { Range: 'bytes=0-9' });
    const etag = String(first.headers.etag);
    expect((await fetchRaw(fileUrl(), { Range: 'bytes=0-9', 'If-Range': etag })).status).toBe(206);
    expect((await fetchRaw(fileUrl(), { Range: 'bytes=0-9', 'If-Range': '"other"' })).status).toBe(200);
  });

  it('refuses methods other than GET and HEAD', async () => {
    const res = await fetchRaw(fileUrl(), {}, 'POST', 'x');
    expect(res.status).toBe(405);
  });

  // Calls the parser directly, so no file of 6 GiB is needed. The start, 5368709120, is above 2^32
  // = 4294967296; 32-bit arithmetic would wrap it to 1073741824.
  it('reads byte positions beyond 2^32 without losing precision', () => {
    const size = 6 * 1024 ** 3;
    expect(readRangeHeader('bytes=5368709120-5368709129', size)).toEqual({
      kind: 'range',
      range: { first: 5368709120, last: 5368709129 },
    });
    expect(readRangeHeader('bytes=-1', size)).toEqual({ kind: 'range', range: { first: size - 1, last: size - 1 } });
  });
});

describe('signed links', () => {
  // The link lives 10 seconds and the clock counts milliseconds, so 9,999 is the last valid moment
  // and exactly 10,000 is already expired.
  it('serves a link until its expiry and answers 401 from then on', async () => {
    const start = clock;
    const url = host.urlFor('lib/a.part01.rar', 10);
    try {
      clock = start + 9_999;
      expect((await fetchRaw(url)).status).toBe(200);
      clock = start + 10_000;
      const expired = await fetchRaw(url);
      expect(expired.status).toBe(401);
      expect(JSON.parse(expired.body.toString())).toEqual({ error: 'This download link has expired.', code: 'link_expired' });
    } finally {
      clock = start;
    }
  });

  // Each entry alters the URL in place and leaves the rest of the link as signed. Changing only
  // the expiry or only the path must break the link, so the signature has to cover both. The first
  // entry swaps the first character for A, or for B if it already was A, so the signature is sure
  // to differ.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('sig', u.searchParams.get('sig')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))],
    ['a later expiry', (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 1000))],
    ['another file under the same token', (u: URL) => (u.pathname = '/files/empty')],
    ['no signature', (u: URL) => u.searchParams.delete('sig')],
    ['no expiry', (u: URL) => u.searchParams.delete('exp')],
    ['a non-numeric expiry', (u: URL) => u.searchParams.set('exp', '1e99')],
  ])('answers 403 to a link with %s', async (_name, tamper) => {
    const url = new URL(fileUrl());
    tamper(url);
    const res = await fetchRaw(url.href);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body.toString()).code).toBe('link_invalid');
  });

  // A genuine link this old would get 401. Expecting 403 fixes the order of the checks: the
  // signature is judged before the expiry, so only a genuine link is ever told that it has
  // expired.
  it('answers 403 to a forged link even after its claimed expiry', async () => {
    const url = new URL(host.urlFor('lib/a.part01.rar', 1));
    url.searchParams.set('sig', 'x'.repeat(43));
    const start = clock;
    clock = start + 60_000;
    try {
      expect((await fetchRaw(url.href)).status).toBe(403);
    } finally {
      clock = start;
    }
  });

  // Both links carry valid signatures, as urlFor signs a name without requiring that a file
  // exists. The first name is not in the host's table; the second is, but its file is missing on
  // disk.
  it('answers 404 to a genuine link whose file is unknown or gone', async () => {
    expect((await fetchRaw(host.urlFor('nobody'))).status).toBe(404);
    expect((await fetchRaw(host.urlFor('gone'))).status).toBe(404);
  });
});

describe('faults', () => {
  // Called from finally blocks, because a failed expectation throws and would otherwise leave the
  // switch on for the tests that follow. It empties the object in place, as the host keeps using
  // that same object.
  const reset = (): void => {
    resetFaults(host.faults);
  };

  it('ignoreRange answers a range request 200 with the whole body', async () => {
    updateFaults(host.faults, { ignoreRange: true });
    try {
      const res = await fetchRaw(fileUrl(), { Range: 'bytes=100-199' });
      expect(res.status).toBe(200);
      expect(res.headers['content-range']).toBeUndefined();
      expect(res.body.equals(content)).toBe(true);
    } finally {
      reset();
    }
  });

  // Five extra bytes after the ten of "bytes=0-9" give the first 15 bytes of the file. After
  // "bytes=995-999" the file has nothing left, so the five extra bytes are zeros.
  it.each([
    ['inside the file', 'bytes=0-9', () => content.subarray(0, 15)],
    ['at the end of the file, padded with zeros', 'bytes=995-999', () => Buffer.concat([content.subarray(995), Buffer.alloc(5)])],
  ])('extraBytes sends more than the range asked %s', async (_name, range, want) => {
    updateFaults(host.faults, { extraBytes: 5 });
    try {
      const res = await fetchRaw(fileUrl(), { Range: range });
      expect(res.status).toBe(206);
      // The header still names the range that was asked for, so only the body length gives the
      // surplus away. slice(6) drops the "bytes=" prefix.
      expect(res.headers['content-range']).toBe(`bytes ${range.slice(6)}/1000`);
      expect(res.body.equals(want())).toBe(true);
    } finally {
      reset();
    }
  });

  it('changedTotal puts another total into Content-Range', async () => {
    updateFaults(host.faults, { changedTotal: 1234 });
    try {
      const res = await fetchRaw(fileUrl(), { Range: 'bytes=0-9' });
      expect(res.headers['content-range']).toBe('bytes 0-9/1234');
    } finally {
      reset();
    }
  });

  // First use is tracked per URL. The lifetimes 100 and 200 make the two links differ even though
  // the clock stands still, so the second one is refused once as well.
  it('forbidFirstUse refuses the first request of each link and serves the next', async () => {
    updateFaults(host.faults, { forbidFirstUse: true });
    try {
      const url = host.urlFor('lib/a.part01.rar', 100);
      expect((await fetchRaw(url)).status).toBe(403);
      expect((await fetchRaw(url)).status).toBe(200);
      const fresh = host.urlFor('lib/a.part01.rar', 200);
      expect((await fetchRaw(fresh)).status).toBe(403);
      expect((await fetchRaw(fresh, { Range: 'bytes=0-0' })).status).toBe(206);
    } finally {
      reset();
    }
  });

  it('failStatus with a count fails exactly that many requests in a row, then serves', async () => {
    updateFaults(host.faults, { failStatus: 503, times: { failStatus: 6 } });
    try {
      const statuses: number[] = [];
      // Awaiting each request in turn makes them use up the count in order, from 6 down to 1; the
      // last use clears the switch and the seventh request is served.
      for (let i = 0; i < 7; i++) statuses.push((await fetchRaw(fileUrl(), { Range: 'bytes=0-9' })).status);
      expect(statuses).toEqual([503, 503, 503, 503, 503, 503, 206]);
      expect(host.faults.failStatus).toBeUndefined();
    } finally {
      reset();
    }
  });

  it('resetAfterBytes once cuts the first response mid-body, then the next succeeds', async () => {
    updateFaults(host.faults, { resetAfterBytes: 100, times: { resetAfterBytes: 1 } });
    try {
      const cut = await fetchRaw(fileUrl(), { Range: 'bytes=0-999' });
      expect(cut.status).toBe(206);
      expect(cut.error).toBeDefined();
      // An upper bound rather than exactly 100, since a connection reset can discard bytes that
      // were sent but not yet read by the client.
      expect(cut.body.length).toBeLessThanOrEqual(100);
      expect(cut.body.equals(content.subarray(0, cut.body.length))).toBe(true);
      const whole = await fetchRaw(fileUrl(), { Range: 'bytes=0-999' });
      expect(whole.error).toBeUndefined();
      expect(whole.body.equals(content)).toBe(true);
    } finally {
      reset();
    }
  });

  // Zero is a working value, not an off state: isFaultOn treats only undefined and false as off.
  // Status 206 rather than 0 shows that the headers did arrive.
  it('resetAfterBytes 0 sends the headers and no body byte', async () => {
    updateFaults(host.faults, { resetAfterBytes: 0 });
    try {
      const cut = await fetchRaw(fileUrl(), { Range: 'bytes=0-999' });
      expect(cut.status).toBe(206);
      expect(cut.error).toBeDefined();
      expect(cut.body.length).toBe(0);
    } finally {
      reset();
    }
  });

  it('stallAfterBytes sends that many bytes and then holds the connection silent', async () => {
    updateFaults(host.faults, { stallAfterBytes: 100 });
    try {
      const received = await new Promise<{ bytes: Buffer; ended: boolean }>((resolve) => {
        // Uses its own request because a stalled response never ends, and fetchRaw would wait for
        // it forever.
        const req = request(fileUrl(), { agent: false }, (res) => {
          const chunks: Buffer[] = [];
          let ended = false;
          res.on('end', () => (ended = true));
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            if (Buffer.concat(chunks).length >= 100) {
              // Give any further byte the chance to arrive before looking.
              setTimeout(() => {
                resolve({ bytes: Buffer.concat(chunks), ended });
                req.destroy();
              }, 300);
            }
          });
        });
        // Destroying the request while its response is open can raise an error, which would go
        // unhandled without this listener.
        req.on('error', () => undefined);
        req.end();
      });
      expect(received.ended).toBe(false);
      expect(received.bytes.equals(content.subarray(0, 100))).toBe(true);
    } finally {
      reset();
    }
  });

  it('rateLimitBytesPerSec delivers the body intact in paced pieces', async () => {
    updateFaults(host.faults, { rateLimitBytesPerSec: 4000 });
    try {
      // Collects the chunks itself because fetchRaw joins them and so loses where one piece ended
      // and the next began.
      const pieces = await new Promise<Buffer[]>((resolve) => {
        const req = request(fileUrl(), { agent: false, headers: { Range: 'bytes=0-999' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(chunks));
        });
        req.end();
      });
      expect(Buffer.concat(pieces).equals(content)).toBe(true);
      // 4000 B/s is sent in 200-byte slices; the five slices cannot all arrive as one.
      expect(pieces.length).toBeGreaterThanOrEqual(3);
      expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(1000);
    } finally {
      reset();
    }
  });
});

describe('the fault set', () => {
  // The first take lowers the count from 2 to 1, the second removes both the value and the count,
  // and the third finds nothing. A switch without a count is not changed by taking it.
  it('counts down a limited switch and leaves an unlimited one on', () => {
    const faults = createFaults({ resetAfterBytes: 10, times: { resetAfterBytes: 2 }, ignoreRange: true });
    expect([takeFault(faults, 'resetAfterBytes'), takeFault(faults, 'resetAfterBytes'), takeFault(faults, 'resetAfterBytes')]).toEqual([10, 10, undefined]);
    expect([takeFault(faults, 'ignoreRange'), takeFault(faults, 'ignoreRange')]).toEqual([true, true]);
    // The key must be present for this to clear the switch; a patch that leaves the name out does
    // not touch it.
    updateFaults(faults, { ignoreRange: undefined });
    expect(takeFault(faults, 'ignoreRange')).toBeUndefined();
  });

  // The value 1.5 is refused only because it is a count: as the value of a number switch it would
  // be rounded down to 1. Likewise 500 is accepted for refreshStatus but not for pollStatus.
  it.each([
    [{ ignoreRange: 'yes' }, 'Fault "ignoreRange" must be true, false or null.'],
    [{ stallAfterBytes: -1 }, 'Fault "stallAfterBytes" must be a non-negative number or null.'],
    [{ pollStatus: 500 }, 'Fault "pollStatus" must be 429, 503 or null.'],
    [{ bogus: 1 }, 'Unknown fault "bogus".'],
    [{ times: { resetAfterBytes: 1.5 } }, 'The count of "resetAfterBytes" must be a whole number of requests.'],
    [[1], 'Faults must be a JSON object.'],
  ])('refuses the outside patch %j', (input, error) => {
    expect(parseFaults(input)).toEqual({ error });
  });

  it('is set, read and cleared through the admin endpoint of the standalone host', async () => {
    const admin = host.origin + FAULTS_ADMIN_PATH;
    const set = await fetchRaw(admin, { 'Content-Type': 'application/json' }, 'POST', JSON.stringify({ failStatus: 500, times: { failStatus: 1 } }));
    expect(set.status).toBe(200);
    expect((await fetchRaw(fileUrl())).status).toBe(500);
    expect((await fetchRaw(fileUrl())).status).toBe(200);
    await fetchRaw(admin, {}, 'POST', JSON.stringify({ changedTotal: 7 }));
    // The empty times object remains from the used-up failStatus count: clearing one switch
    // deletes its entry but keeps the record, whereas resetFaults removes the record too.
    expect(JSON.parse((await fetchRaw(admin)).body.toString()).faults).toEqual({ changedTotal: 7, times: {} });
    expect((await fetchRaw(admin, {}, 'DELETE')).status).toBe(200);
    // The true total of 1000 in place of 7 proves that DELETE really cleared the switch.
    expect((await fetchRaw(fileUrl(), { Range: 'bytes=0-0' })).headers['content-range']).toBe('bytes 0-0/1000');
    expect((await fetchRaw(admin, {}, 'POST', '{nope')).status).toBe(400);
  });
});
