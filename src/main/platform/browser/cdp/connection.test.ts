// The pipe protocol line: NUL-ended messages in any chunking, answers matched to their
// commands, events to their listeners, and every waiting command failed when the pipe ends.

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './connection';
import { answerExpression, bindingShim, readBindingCall } from './bindingShim';

/**
 * Joins a CdpConnection to two in-memory streams in place of the browser's pipes. Tests write
 * browser messages into fromBrowser and read the commands sent, already parsed, from sent.
 */
function line() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // Every message ends in NUL, so the split leaves an empty last piece, which the filter drops
    // before JSON.parse would throw on it.
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  return { cdp: new CdpConnection(toBrowser, fromBrowser), fromBrowser, sent };
}

describe('the protocol pipe', () => {
  it('reads messages split across chunks and several in one chunk', async () => {
    const { cdp, fromBrowser, sent } = line();
    const events: string[] = [];
    cdp.on('Page.loadEventFired', (_p, sessionId) => events.push(`load ${sessionId}`));
    const first = cdp.send('Browser.getVersion');
    const second = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // One turn of the event loop lets the stream hand over its data, so sent is filled before its
    // ids are read.
    await new Promise((r) => setImmediate(r));
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([['Browser.getVersion', undefined], ['Runtime.evaluate', 'S1']]);
    // An event and the second command's answer come before the first command's answer, so answers
    // must be matched by id, not by order.
    const whole = `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' })}\0${JSON.stringify({ id: sent[1].id, result: { result: { type: 'number', value: 1 } } })}\0`;
    const answer = JSON.stringify({ id: sent[0].id, result: { product: 'Chrome/1 ü' } });
    const bytes = Buffer.from(`${whole}${answer}\0`);
    // Cut inside the multi-byte character too.
    const cut = bytes.indexOf(Buffer.from('ü')) + 1;
    // In UTF-8 ü takes two bytes, so this chunk holds two whole messages and a third ending in
    // half a character; decoding each chunk alone would garble it.
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    expect((await first).product).toBe('Chrome/1 ü');
    expect((await second).result.value).toBe(1);
    expect(events).toEqual(['load S1']);
  });

  it('fails a command the browser refuses, and every waiting one when the pipe ends', async () => {
    const { cdp, fromBrowser, sent } = line();
    const refused = cdp.send('Target.closeTarget', { targetId: 'x' });
    const waiting = cdp.send('Browser.getVersion');
    await new Promise((r) => setImmediate(r));
    fromBrowser.write(`${JSON.stringify({ id: sent[0].id, error: { message: 'No target with given id found' } })}\0`);
    await expect(refused).rejects.toThrow('Target.closeTarget: No target with given id found');
    let closed = false;
    cdp.onClose(() => (closed = true));
    // Destroying the stream stands for the browser going away: the waiting command rejects, the
    // close listener runs, and a later send rejects too.
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow(/the browser is gone/);
    expect(closed).toBe(true);
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow(/gone/);
  });
});

describe('the binding shim', () => {
  it('carries undefined in arguments and answers, and only well-formed calls', async () => {
    const calls: string[] = [];
    const page: Record<string, unknown> = { __stowelShellCall: (payload: string) => calls.push(payload) };
    page.window = page;
    // The with block resolves bare names against the fake page first and then the globals. The raw
    // binding must already be there, since the shim defines nothing without it.
    new Function('window', `with (window) { ${bindingShim(['__stowelInvoke'])} }`)(page);
    const invoke = page.__stowelInvoke as (...args: unknown[]) => Promise<unknown>;
    const answered = invoke('getRuns', [undefined, 2]);
    const call = readBindingCall(calls[0]);
    // The parser drops a value revived as undefined, leaving a hole in the array; toEqual treats
    // that hole as undefined, which a strict comparison would not.
    expect(call).toEqual({ name: '__stowelInvoke', id: 1, args: ['getRuns', [undefined, 2]] });
    new Function('window', `with (window) { ${answerExpression(1, { ok: true, value: { ok: true, data: undefined, list: [undefined] } })} }`)(page);
    expect(await answered).toEqual({ ok: true, data: undefined, list: [undefined] });
    const failed = invoke('x', []);
    // Ids count up from 1 per document, so this second call is answered as 2.
    new Function('window', `with (window) { ${answerExpression(2, { ok: false, message: 'Refused' })} }`)(page);
    await expect(failed).rejects.toThrow('Refused');
    // The first payload parses but has a non-string name; the second makes JSON.parse throw. Both
    // end as null.
    expect(readBindingCall('{"name":1}')).toBeNull();
    expect(readBindingCall('not json')).toBeNull();
  });
});
