// The server refuses what a real one refuses: oversized bodies (and stays usable on the
// same connection afterwards), bodies that are not typed JSON or not UTF-8, over-long
// fields, addresses outside the mailbox grammar, and sign-in mail past its throttle.

import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, startTestServer, type TestServer } from './testing';
import { isAddress } from './http';

/**
 * Each test gets a fresh in-process server and judges it by the answer it sends and, where a
 * request could cause mail, by what lands in the mailbox. Requests take one of three routes:
 * hand-written HTTP over a raw socket where framing or connection reuse matters, plain fetch where
 * the type or bytes of the body matter, and the api helper, which labels its bodies as JSON, for
 * the rest. The throttle tests start servers of their own, because the shared one runs with mail
 * limits raised to 10,000.
 */
let server: TestServer;
// The database lives in memory, so accounts, mail and clock of one test can't reach the next, and
// checks for an empty mailbox stay meaningful.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/** Reads one whole HTTP/1.1 answer (headers and a Content-Length body) off a raw socket. */
function readAnswer(socket: Socket): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    // A chunk may end anywhere, so the whole buffer is examined again on each arrival. With the
    // blank line found at byte 100 and a Content-Length of 20, nothing resolves until 100 + 4 + 20
    // = 124 bytes are held.
    const onData = (chunk: Buffer): void => {
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buf.subarray(0, end).toString('latin1');
      // An answer without a Content-Length counts as having an empty body, so this reader doesn't
      // suit chunked answers.
      const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (buf.length < end + 4 + length) return;
      // Both listeners come off so that the same socket can be handed to a second call. A socket
      // that closes without an error before the answer is whole leaves the promise pending until
      // the test times out.
      socket.off('data', onData);
      socket.off('error', reject);
      resolve({ status: Number(head.split(' ')[1]), headers: head, body: buf.subarray(end + 4, end + 4 + length).toString('utf8') });
    };
    socket.on('data', onData);
    socket.on('error', reject);
  });
}

function rawRequest(method: string, path: string, body = '', type = 'application/json'): string {
  const head = [`${method} /api${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: keep-alive'];
  // Content-Length counts bytes, not characters, hence Buffer.byteLength. A GET carries neither
  // header, so its request ends at the blank line.
  if (method !== 'GET') head.push(`Content-Type: ${type}`, `Content-Length: ${Buffer.byteLength(body)}`);
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

describe('an oversized body', () => {
  it('answers 413 and the next request on the same connection is answered at once', async () => {
    const socket = connect(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    try {
      // The pad alone is 2,097,152 bytes. The declared length is true and the whole body is sent,
      // so the connection can be reused once the server has read past it.
      socket.write(rawRequest('POST', '/users/register', JSON.stringify({ email: 'a@example.com', pad: 'x'.repeat(2 * 1024 * 1024) })));
      const first = await readAnswer(socket);
      expect(first.status).toBe(413);
      expect(JSON.parse(first.body)).toEqual({ code: 'too_large', error: expect.stringContaining('too large') });

      const startedAt = Date.now();
      // This only works if the rest of the first body was consumed; leftover pad bytes would
      // otherwise be parsed as the start of this request.
      socket.write(rawRequest('GET', '/branding'));
      const second = await readAnswer(socket);
      expect(second.status).toBe(200);
      expect(JSON.parse(second.body).companyName).toEqual(expect.any(String));
      // A stalled connection would hang here until the keep-alive time-out (about 5 s).
      expect(Date.now() - startedAt).toBeLessThan(2000);
    } finally {
      socket.destroy();
    }
  });

  it('an endless body without a declared length is still answered 413, then the connection closes', async () => {
    const socket = connect(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The listener is attached before anything is written, because a close event that fires
    // earlier would be missed and the final await would hang.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The server may hang up while pieces are still being written. Node throws on an error event
    // without a listener, and readAnswer removes its own once it has the answer.
    socket.on('error', () => undefined);
    // The two empty strings at the end make the join produce the blank line that closes the
    // headers.
    socket.write(['POST /api/users/register HTTP/1.1', 'Host: 127.0.0.1', 'Content-Type: application/json', 'Transfer-Encoding: chunked', '', ''].join('\r\n'));
    const piece = 'x'.repeat(1024 * 1024);
    const answered = readAnswer(socket);
    // Each chunk is its length in hex, the data and a line end; 1,048,576 becomes 100000. The
    // zero-length chunk that would end the body is never sent, so the answer has to come from the
    // amount received, at most 20 MiB here.
    for (let i = 0; i < 20 && !socket.destroyed; i++) socket.write(`${piece.length.toString(16)}\r\n${piece}\r\n`);
    const answer = await answered;
    expect(answer.status).toBe(413);
    expect(answer.headers).toMatch(/connection: close/i);
    await closed;
  });

  it('a body declared far too large is answered at once and its connection closed', async () => {
    const socket = connect(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // The header promises 1,073,741,824 bytes but only nine follow, so a server that waited for
    // the body before answering would never get there.
    socket.write(
      ['POST /api/users/register HTTP/1.1', 'Host: 127.0.0.1', 'Content-Type: application/json', `Content-Length: ${1024 ** 3}`, '', '{"email":'].join('\r\n'),
    );
    const answer = await readAnswer(socket);
    expect(answer.status).toBe(413);
    expect(answer.headers).toMatch(/connection: close/i);
    await closed;
  });
});

describe('a body that is not typed JSON or not text', () => {
  it.each([
    ['text/plain', 415, 'unsupported_media_type'],
    ['application/x-www-form-urlencoded', 415, 'unsupported_media_type'],
    ['multipart/form-data; boundary=x', 415, 'unsupported_media_type'],
    [undefined, 415, 'unsupported_media_type'],
  ])('Content-Type %s answers %d %s, and nothing is mailed', async (type, status, code) => {
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    const res = await fetch(`${server.baseUrl}/users/register`, {
      method: 'POST',
      headers,
      // fetch types a string body as text/plain by itself; a Blob without a type sends none.
      body: type ? JSON.stringify({ email: 'a@example.com' }) : new Blob([JSON.stringify({ email: 'a@example.com' })]),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: 'The request body must be sent as application/json.', code });
    // The body is a valid registration, so the type alone causes the refusal, and the missing mail
    // shows that the registration had no effect.
    expect(server.mailbox.latest('a@example.com')).toBeNull();
  });

  it('a sign-out sent as text/plain, as a cross-site page could, does not end the session', async () => {
    const reg = await api(server, 'POST', '/users/register', { body: { email: 'ann@example.com' } });
    expect(reg.status).toBe(200);
    // The subject shows the code as two groups of four, while the login takes the digits joined:
    // 1234-5678 is sent as 12345678.
    const code = /(\d{4})-(\d{4})/.exec(server.mailbox.latest('ann@example.com', 'sign_in_code')!.subject)!;
    const login = await api(server, 'POST', '/users/login', { body: { email: 'ann@example.com', code: code[1] + code[2] } });
    // With no header given, fetch labels a string body text/plain, a type that browsers send to
    // other origins without a preflight request.
    const res = await fetch(`${server.baseUrl}/users/logout`, { method: 'POST', body: JSON.stringify({ refreshToken: login.body.refreshToken }) });
    expect(res.status).toBe(415);
    // The status alone would not show whether the session was ended before the refusal; a refresh
    // token that still works does.
    expect((await api(server, 'POST', '/users/refresh', { body: { refreshToken: login.body.refreshToken } })).status).toBe(200);
  });

  it('invalid UTF-8 is refused, not read as replacement characters', async () => {
    // In UTF-8, 0xc3 opens a two-byte sequence and must be followed by a byte from 0x80 to 0xbf;
    // 0x28 is a plain bracket. The JSON around the pair is well formed, so a lenient decoder would
    // have accepted the name.
    const bytes = Buffer.concat([Buffer.from('{"email":"a@example.com","fullName":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]);
    const res = await fetch(`${server.baseUrl}/users/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: bytes });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'The request body is not valid UTF-8 text.', code: 'invalid_encoding' });
    expect(server.mailbox.latest('a@example.com')).toBeNull();
  });

  it('an empty POST without a type is still a request without a body', async () => {
    // Read with the untyped Blob case above, this fixes the rule: a missing type is refused only
    // when there is a body.
    const res = await fetch(`${server.baseUrl}/users/logout`, { method: 'POST' });
    expect(res.status).toBe(200);
  });
});

describe('over-long fields', () => {
  // The near misses sit one past their limits: 201 against 200, and 250 + 5 = 255 against 254. The
  // 100 KB name must still fit the body limit, since the field's own error is expected and not a
  // 413. The long address also breaks the limit on the part before the @, yet the answer must name
  // the total length.
  it.each([
    ['a 100 KB name', '/users/register', { email: 'a@example.com', fullName: 'N'.repeat(100_000) }, 'name_too_long', 'That name is too long: use at most 200 characters.'],
    ['a 201-character name', '/auth/device/start', { email: 'a@example.com', fullName: 'N'.repeat(201) }, 'name_too_long', 'That name is too long: use at most 200 characters.'],
    ['a 255-character address', '/users/register', { email: `${'a'.repeat(250)}@x.de` }, 'invalid_email', 'That email address is too long: use at most 254 characters.'],
    ['a 5000-character device code', '/auth/device/poll', { deviceCode: 'd'.repeat(5000) }, 'field_too_long', 'The field "deviceCode" is too long: at most 4096 characters.'],
    ['a 5000-character refresh token', '/users/refresh', { refreshToken: 'r'.repeat(5000) }, 'field_too_long', 'The field "refreshToken" is too long: at most 4096 characters.'],
  ])('%s is refused by %s', async (_case, path, body, code, error) => {
    const res = await api(server, 'POST', path, { body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error, code });
    expect(server.mailbox.latest('a@example.com')).toBeNull();
  });

  it('a name of exactly 200 characters is kept whole', async () => {
    const name = 'N'.repeat(200);
    expect((await api(server, 'POST', '/users/register', { body: { email: 'a@example.com', fullName: name } })).status).toBe(200);
    const code = /(\d{4})-(\d{4})/.exec(server.mailbox.latest('a@example.com', 'sign_in_code')!.subject)!;
    const login = await api(server, 'POST', '/users/login', { body: { email: 'a@example.com', code: code[1] + code[2] } });
    // Together with the refused 201 characters this pins the limit exactly, and reading the name
    // back after login shows that it was not cut.
    expect(login.body.user.fullName).toBe(name);
  });
});

describe('the address grammar', () => {
  // Most refused rows break a single rule, so a failure points to it. The accepted rows guard
  // against too strict a pattern: capitals, a plus, an apostrophe, several domain labels, and
  // punycode both inside the domain and as its last label.
  it.each([
    ['<script>alert(1)</script>@x.de', false],
    ['<b>x</b>@x.zz', false],
    ['a b@example.com', false],
    ['"quoted"@example.com', false],
    ['a@b@example.com', false],
    ['.ann@example.com', false],
    ['ann.@example.com', false],
    ['an..n@example.com', false],
    ['ann@example', false],
    ['ann@-example.com', false],
    ['ann@example.c', false],
    ['ann@exa_mple.com', false],
    [`${'a'.repeat(65)}@example.com`, false],
    ['ann@example.com', true],
    ['Ann.O+tag@Mail.Example.co.uk', true],
    ["o'brien@example.ie", true],
    ['ann@xn--bcher-kva.example', true],
    ['ann@example.xn--p1ai', true],
  ])('%s is an address: %s', (text, expected) => {
    expect(isAddress(text)).toBe(expected);
  });

  it.each([
    ['/users/register', 'email'],
    ['/auth/device/start', 'email'],
  ])('%s refuses markup in the address and mails nobody', async (path, field) => {
    for (const email of ['<script>alert(1)</script>@x.de', '<b>x</b>@x.zz']) {
      const res = await api(server, 'POST', path, { body: { [field]: email } });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: 'Enter a valid email address.', code: 'invalid_email' });
    }
    // The whole mailbox is counted, so a mail sent to a mangled form of the address would be
    // noticed too.
    expect(server.mailbox.list().length).toBe(0);
  });
});

describe('the sign-in mail throttle', () => {
  it('refuses a sixth mail to one address within the window, on either road, and allows it again later', async () => {
    // The per-client limit of 100 is out of reach, so only the per-address limit of 5 can refuse.
    // These values win because startTestServer spreads a test's own config last.
    const limited = await startTestServer({ config: { signInMailsPerAddress: 5, signInMailsPerClient: 100, signInMailWindowSec: 900 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await api(limited, 'POST', '/users/register', { body: { email: 'ann@example.com' } })).status);
      // The different capitals are deliberate: three plus two mails reach the limit only if both
      // routes share one count and letter case is ignored.
      for (let i = 0; i < 2; i++) statuses.push((await api(limited, 'POST', '/auth/device/start', { body: { email: 'Ann@Example.com' } })).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
      limited.clock.advance(60_000);
      const refused = await api(limited, 'POST', '/auth/device/start', { body: { email: 'ann@example.com' } });
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ error: 'Too many sign-in emails were asked for. Wait a few minutes, then try again.', code: 'too_many_requests' });
      // The five mails went out at the same clock reading, and 60 of the 900 seconds have passed,
      // which leaves 840.
      expect(refused.headers.get('retry-after')).toBe('840');
      expect(limited.mailbox.list().length).toBe(5);
      // Another address is not held back by this one.
      expect((await api(limited, 'POST', '/users/register', { body: { email: 'bob@example.com' } })).status).toBe(200);
      // This brings the total to exactly 900 seconds, so a mail as old as the window must no
      // longer count.
      limited.clock.advance(840_000);
      expect((await api(limited, 'POST', '/users/register', { body: { email: 'ann@example.com' } })).status).toBe(200);
    } finally {
      // The afterEach hook closes only the shared server, so this one has to be closed here even
      // when an expectation fails.
      await limited.close();
    }
  });

  it('refuses a client address that asks for mail to many addresses', async () => {
    // Here the client limit is the lower one. Each address is used once and never nears its own
    // limit of 5, so the fourth refusal can only come from the count per client.
    const limited = await startTestServer({ config: { signInMailsPerAddress: 5, signInMailsPerClient: 3, signInMailWindowSec: 900 } });
    try {
      const statuses: number[] = [];
      for (const who of ['a', 'b', 'c', 'd']) statuses.push((await api(limited, 'POST', '/users/register', { body: { email: `${who}@example.com` } })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(limited.mailbox.latest('d@example.com')).toBeNull();
    } finally {
      await limited.close();
    }
  });
});
