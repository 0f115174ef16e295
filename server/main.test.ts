// The server as a program: its command line, and one start from a clean data folder
// that prints the API base and the mailbox address and then answers on them.

import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseSize, readArgs } from './main';

describe('command line', () => {
  // The accepted rows cover a space before the unit, a fraction with a lower-case unit (1.5 × 1024
  // = 1536) and a bare byte count. "-1GB" gives null because the pattern has no place for a sign.
  it.each([
    ['2GB', 2 * 1024 ** 3],
    ['50 MB', 50 * 1024 ** 2],
    ['1.5kb', 1536],
    ['1048576', 1048576],
    ['lots', null],
    ['-1GB', null],
  ])('size %s reads as %s', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });

  it('reads every option', () => {
    const o = readArgs(['--data', 'd', '--port', '0', '--demo', '--demo-size', '1GB', '--faults', '{"pollStatus":503}', '--access-ttl', '5', '--hold-sec', '3', '--url-ttl', '20', '--inline-covers']);
    expect(o).toMatchObject({
      data: 'd',
      port: 0,
      demo: true,
      demoSize: 1024 ** 3,
      faults: true,
      initialFaults: { pollStatus: 503 },
      inlineCovers: true,
      config: { accessTtlSec: 5, holdSec: 3, urlTtlSec: 20 },
    });
    // With nothing after it, `--faults` still switches faults on, just without initial values.
    expect(readArgs(['--faults']).faults).toBe(true);
  });

  // Each argument list sits in an extra array because `it.each` spreads a row into parameters;
  // without it `argv` would be a single string.
  it.each([[['--bogus']], [['--port']], [['--demo-size', 'big']], [['--faults', '{"nope":1}']]])('refuses %j', (argv) => {
    expect(() => readArgs(argv)).toThrow();
  });
});

it('starts the demo from a clean data folder with one command and prints where it answers', async () => {
  const data = await mkdtemp(join(tmpdir(), 'stowel-server-cli-'));
  // Port 0 lets the system pick a free port, so the real address is only known from the printed
  // lines.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), '--data', data, '--port', '0', '--demo'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let out = '';
    const lines = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up lines: ${out}`)), 45_000);
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered across chunks, since a chunk may end in the middle of a line.
        out += chunk.toString();
        // The last line of the start-up block names the demo account.
        if (/Demo:.*demo@example\.com.*\n/.test(out)) {
          clearTimeout(timer);
          resolve(out);
        }
      });
      child.stderr.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      // An early exit fails at once with the collected output instead of waiting for the timer.
      // After the promise has resolved, this reject has no effect.
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const base = /API base:\s+(http:\/\/127\.0\.0\.1:\d+\/api)/.exec(lines)?.[1];
    const mailbox = /Mailbox:\s+(\S+)/.exec(lines)?.[1];
    expect(base).toBeDefined();
    // The mailbox must share the API's origin: only the trailing /api is swapped for /dev/mail.
    expect(mailbox).toBe(base!.replace(/\/api$/, '/dev/mail'));
    expect(lines).toContain('demo@example.com');
    expect((await (await fetch(`${base}/branding`)).json()).companyName).toBe('OxbellAudio');
    expect((await fetch(mailbox!)).status).toBe(200);
  } finally {
    child.kill('SIGTERM');
    // The folder is removed only after the child has exited, so that no running server is still
    // using it.
    await new Promise((r) => child.once('exit', r));
    await rm(data, { recursive: true, force: true });
  }
});
