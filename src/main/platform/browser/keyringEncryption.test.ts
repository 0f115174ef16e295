// The browser shell's credential sealing against a real Secret Service: a private
// D-Bus session with an unlocked gnome-keyring. When the suite is not already
// inside one, this file runs itself again inside one; where the tools are missing
// the keyring cases are skipped with a message saying so.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Entry } from '@napi-rs/keyring';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecretStowel } from '../../secrets/secretStowel';
import { JsonFileStore } from '../../store/jsonFile';
import type { Log, LogCategory } from '../../utils/logger';
import { createKeyringEncryption, KEYRING_ACCOUNT } from './keyringEncryption';

/**
 * Set by the script in the last test below, which starts this file a second time within the
 * private session.
 */
const insideKeyring = process.env.STOWEL_KEYRING === '1';

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * The `insideKeyring` test comes first so that the inner run never wraps itself again, and the
 * platform test keeps the command lookups from being spawned anywhere but on Linux.
 */
const canWrap =
  !insideKeyring && process.platform === 'linux' && hasCommand('dbus-run-session') && hasCommand('gnome-keyring-daemon');

/**
 * Keeps each message as one "level category message" line, the exact form the sign-out test looks
 * for.
 */
function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (category: LogCategory, message: string) => lines.push(`${level} ${category} ${message}`);
  return { lines, info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
}

/**
 * New for each test, but shared within one: two stowels made in the same test work on the same
 * secrets.json, which is how a restart or a changed key is acted out.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-keyring-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const usedServices: string[] = [];
function testService(): string {
  // The process id and a running count keep names apart, so every call gets a keyring entry of its
  // own: the first name ends in 0, the next in 1.
  const name = `OxbellAudio Stowel test ${process.pid} ${usedServices.length}`;
  usedServices.push(name);
  return name;
}

/**
 * Each call builds a new store and a new encryption, so what two stowels share can only come from
 * the file and from the keyring entry under `service`.
 */
function stowelOver(service: string, log: Log = recordingLog()) {
  return createSecretStowel({
    file: new JsonFileStore(path.join(dir, 'secrets.json')),
    encryption: createKeyringEncryption({ service }),
    isReady: () => true,
    platform: process.platform as 'linux',
    log,
  });
}

// The keyring library keeps its first D-Bus connection for the life of the
// process, so the unreachable case runs in a process of its own.
const NO_KEYRING_PROBE = `
  const root = process.env.STOWEL_ROOT;
  const { createKeyringEncryption } = await import(root + '/src/main/platform/browser/keyringEncryption.ts');
  const { createSecretStowel } = await import(root + '/src/main/secrets/secretStowel.ts');
  const { JsonFileStore } = await import(root + '/src/main/store/jsonFile.ts');
  const warnings = [];
  const log = { info() {}, error() {}, debug() {}, warn: (c, m) => warnings.push(m) };
  const encryption = createKeyringEncryption({ service: 'OxbellAudio Stowel unreachable' });
  const s = createSecretStowel({
    file: new JsonFileStore(process.env.STOWEL_SECRETS), encryption, isReady: () => true, platform: 'linux', log,
  });
  s.writeSecret('accessToken', 'at-1');
  s.writeSecret('refreshToken', 'rt-1');
  console.log(JSON.stringify({
    available: encryption.isAvailable(), backing: s.secretBacking(), refreshToken: s.readSecret('refreshToken'), warnings,
  }));
`;

describe('with no keyring reachable', () => {
  it.runIf(process.platform === 'linux')('the backing is "memory" and nothing is written', () => {
    const secrets = path.join(dir, 'secrets.json');
    // tsx lets the child import the TypeScript sources, and the module input type permits the
    // probe's top-level await. The bus address points into this test's fresh folder, where nothing
    // listens, and overrides any real session in the inherited environment.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', NO_KEYRING_PROBE], {
      encoding: 'utf8',
      timeout: 30_000,
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus-here')}`,
        STOWEL_ROOT: process.cwd(),
        STOWEL_SECRETS: secrets,
      },
    });
    expect(run.status, run.stderr).toBe(0);
    // Only the last line is parsed, so anything printed before the probe's answer does no harm.
    const answer = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}');
    // The token just written can still be read back, though only within that process.
    expect(answer).toMatchObject({ available: false, backing: 'memory', refreshToken: 'rt-1' });
    // Two secrets were written, yet the warning may appear only once.
    expect(answer.warnings).toHaveLength(1);
    expect(fs.existsSync(secrets)).toBe(false);
  });
});

describe.runIf(insideKeyring)('with a real Secret Service', () => {
  // Removes the entries these tests made; each deletion is caught separately so that one failure
  // does not leave the rest behind.
  afterAll(() => {
    for (const service of usedServices) {
      try {
        new Entry(service, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } }).deleteCredential();
      } catch {
        // Already gone with the private session.
      }
    }
  });

  it('keeps a 256-bit key in the keyring and seals each text afresh', () => {
    const service = testService();
    const encryption = createKeyringEncryption({ service });
    expect(encryption.isAvailable()).toBe(true);
    expect(encryption.selectedBackend()).toBe('secret_service');
    // Reads the entry directly through the library, past the code under test, to see what was
    // really stored: Base64 text that decodes to 32 bytes, or 256 bits.
    const stored = new Entry(service, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } }).getPassword();
    expect(Buffer.from(stored ?? '', 'base64')).toHaveLength(32);

    const a = encryption.encrypt('refresh-token-text');
    const b = encryption.encrypt('refresh-token-text');
    expect(a.equals(b)).toBe(false);
    expect(a.toString('latin1')).not.toContain('refresh-token-text');
    // A second instance opens the text, so the key must come from the keyring and not from the
    // first instance's memory.
    expect(createKeyringEncryption({ service }).decrypt(a)).toBe('refresh-token-text');

    // A copy, so `a` stays intact; flipping a single bit in the last byte must be enough to make
    // decryption throw.
    const tampered = Buffer.from(a);
    tampered[tampered.length - 1] ^= 0x01;
    expect(() => encryption.decrypt(tampered)).toThrow();
  });

  it('secrets.json holds only Base64 ciphertext and the session survives a restart', () => {
    const service = testService();
    const s = stowelOver(service);
    expect(s.secretBacking()).toBe('os-encrypted');
    s.writeSecret('accessToken', 'at-keyring-value');
    s.writeSecret('refreshToken', 'rt-keyring-value');

    const raw = fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8');
    // Both values end in the same words, so this one check covers the two of them.
    expect(raw).not.toContain('keyring-value');
    const { v1 } = JSON.parse(raw);
    expect(Object.keys(v1)).toEqual(['accessToken', 'refreshToken']);
    for (const value of Object.values(v1)) expect(value).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);

    // This stowel has written nothing itself, so its answers have to come from the file, opened
    // with the stored key.
    const afterRestart = stowelOver(service);
    expect(afterRestart.readSecret('accessToken')).toBe('at-keyring-value');
    expect(afterRestart.readSecret('refreshToken')).toBe('rt-keyring-value');
  });

  it('a file sealed under another keyring key signs out with the warning', () => {
    stowelOver(testService()).writeSecret('refreshToken', 'rt-other-keyring');
    const log = recordingLog();
    // The second `testService()` call gives another name and thus another key, while secrets.json
    // is still the one sealed under the first.
    const here = stowelOver(testService(), log);
    expect(here.readSecret('refreshToken')).toBeUndefined();
    expect(log.lines).toContain('warn auth Stored credentials could not be decrypted on this machine — signing out');
    // The unreadable entry is also removed from the file, not merely reported as absent.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8'))).toEqual({});
  });
});

describe('the real keyring cases', () => {
  // The name tells the reader of the report which case applies, since a skipped test still shows
  // its name.
  const name = insideKeyring
    ? 'run directly: this run is inside the keyring session already'
    : canWrap
      ? 'pass inside a private D-Bus session with gnome-keyring'
      : 'are skipped here: they need Linux with dbus-run-session and gnome-keyring-daemon';
  (canWrap ? it : it.skip)(name, () => {
    const self = path.relative(process.cwd(), fileURLToPath(import.meta.url));
    // A keyring folder of its own: a login keyring left by another password
    // would stay locked and make gnome-keyring ask for it on a display.
    const keyrings = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-keyrings-'));
    // The data folder is set for the daemon alone. `exec` puts vitest in the shell's place, so its
    // exit status is the one that comes back through dbus-run-session.
    const script =
      `echo -n stowel-test | XDG_DATA_HOME="${keyrings}" gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ` +
      `STOWEL_KEYRING=1 exec npx vitest run "${self}"`;
    // Colours are turned off because escape codes within the summary would break the patterns
    // matched below.
    const run = spawnSync('dbus-run-session', ['--', 'bash', '-c', script], {
      encoding: 'utf8',
      timeout: 55_000,
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
    });
    // Done before the assertions, since a failing one throws and would leave the folder behind.
    fs.rmSync(keyrings, { recursive: true, force: true });
    const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
    expect(run.status, output).toBe(0);
    // A zero exit status alone is not enough: the summary must also show that tests really ran and
    // passed.
    expect(output).toMatch(/Tests\s+\d+ passed/);
    expect(output).not.toMatch(/\d+ failed/);
  });
});
