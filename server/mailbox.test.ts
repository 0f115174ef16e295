// The dev mailbox: every mail kept and printed, listed newest first as a page with
// clickable links and as JSON for one address.

import { afterEach, beforeEach, expect, it } from 'vitest';
import { api, startTestServer, type TestServer } from './testing';

let server: TestServer;
let printed: string[];
beforeEach(async () => {
  printed = [];
  server = await startTestServer({ log: (line) => printed.push(line), printMail: true });
});
afterEach(async () => {
  await server.close();
});

it('prints each mail and lists it as JSON, newest first, for one address', async () => {
  await api(server, 'POST', '/users/register', { body: { email: 'a@example.com' } });
  await api(server, 'POST', '/auth/device/start', { body: { email: 'a@example.com' } });
  await api(server, 'POST', '/users/register', { body: { email: 'b@example.com' } });
  const res = await fetch(`${server.origin}/dev/mail.json?to=a@example.com`);
  const mails = (await res.json()) as Array<{ to: string; kind: string; links: Array<{ url: string }> }>;
  expect(mails.map((m) => [m.to, m.kind])).toEqual([
    ['a@example.com', 'sign_in_link'],
    ['a@example.com', 'sign_in_code'],
  ]);
  expect(printed.some((l) => l.includes('mail to a@example.com') && l.includes(mails[0].links[0].url))).toBe(true);
  // The server's own lines mask addresses; only the mail itself names them.
  expect(printed.filter((l) => !l.startsWith('── mail')).every((l) => !l.includes('a@example.com'))).toBe(true);
});

it('shows a page with clickable links and escaped text', async () => {
  server.mailbox.send({ to: 'c@example.com', kind: 'test', subject: '<b>hi</b>', text: 'x', links: [{ label: 'Open', url: 'http://127.0.0.1/x?a=1&b="2"' }] });
  const page = await (await fetch(`${server.origin}/dev/mail`)).text();
  expect(page).toContain('&lt;b&gt;hi&lt;/b&gt;');
  expect(page).toContain('<a href="http://127.0.0.1/x?a=1&amp;b=&quot;2&quot;">Open</a>');
});
