// Every operation of the bridge table called the way a careless or stale page might,
// with no arguments and with arguments of the wrong kinds, on the in-memory platform
// against a server that is not there: each one answers in the kind its table row says
// (an envelope with a success flag, or a plain value) and none of them fails the call.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../bridge/operations';
import { createMemoryPlatform, type MemoryPlatform } from '../../tests/support/memoryPlatform';
import { startApp, type StartedApp } from './startup';

/** Operations that wait for something a bare call never starts; they are cancelled below instead of awaited. */
const LONG_WAITS = new Set(['waitForDeviceSignIn', 'waitForEmailChange']);
const ODD_ARGUMENTS: unknown[][] = [[], [null, null, null], [42, { nested: true }, ['x']], ['   ', '', -1]];

let root: string;
let platform: MemoryPlatform;
let app: StartedApp;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-answers-'));
  // A port that was free a moment ago: every server call fails fast as "network".
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(p));
    });
  });
  platform = createMemoryPlatform({ root });
  const pageFolder = path.join(root, 'page');
  fs.mkdirSync(pageFolder, { recursive: true });
  fs.writeFileSync(path.join(pageFolder, 'index.html'), '<!doctype html><title>OxbellAudio Stowel</title>');
  app = startApp({ platform, env: { NODE_ENV: 'production', OXBELL_API_URL: `http://127.0.0.1:${port}/api` }, cwd: root, pageFolder });
  platform.becomeReady();
  await app.ready;
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('answers of the whole bridge table to odd calls', () => {
  const cases = OPERATIONS.filter((op) => !LONG_WAITS.has(op.name)).flatMap((op) =>
    ODD_ARGUMENTS.map((args) => [op.name, op.answer, args] as const),
  );

  it.each(cases)('%s answers a %s to %j', async (name, kind, args) => {
    const answer = await platform.call(name, [...args]);
    if (kind === 'envelope') {
      expect(typeof answer === 'object' && answer !== null && typeof (answer as { success?: unknown }).success === 'boolean', JSON.stringify(answer)).toBe(true);
      if ((answer as { success: boolean }).success === false) {
        expect(typeof (answer as { error?: unknown }).error, JSON.stringify(answer)).toBe('string');
      }
    } else {
      expect(answer === undefined || typeof answer !== 'function').toBe(true);
    }
  });

  it('the two long waits settle once their attempt is cancelled, each with an envelope', async () => {
    const device = platform.call('waitForDeviceSignIn');
    const email = platform.call('waitForEmailChange');
    await platform.call('cancelDeviceSignIn');
    await platform.call('cancelEmailChange');
    for (const answer of await Promise.all([device, email])) {
      expect(typeof (answer as { success?: unknown }).success, JSON.stringify(answer)).toBe('boolean');
    }
  });
});
