// Credential storage over a real secrets.json in a temp folder. The OS string
// encryption is a small AES sealer per "machine" here; the keyring-backed one is
// exercised for real in the browser shell's own tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { machineSealer } from '../../../tests/support/machineSealer';
import { recordingLog } from '../../../tests/support/sessionHarness';
import type { OsEncryption, PlatformId } from '../platform/types';
import { JsonFileStore } from '../store/jsonFile';
import { createSecretStowel, probeBacking, type SecretStowelDeps } from './secretStowel';

/**
 * Must match the module's own warning text character for character: the module does not export it,
 * and the tests below find the log entry by exact equality.
 */
const WARN_MEMORY =
  'No OS credential store is available — the sign-in will be kept in memory only and will not survive a restart';
const WARN_UNDECRYPTABLE = 'Stored credentials could not be decrypted on this machine — signing out';

let dir: string;
let secretsPath: string;
let configPath: string;

// A fresh folder per test means no envelope or kept-aside copy leaks from one case into the next.
// Neither JSON file exists until a test writes it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-secrets-'));
  secretsPath = path.join(dir, 'secrets.json');
  configPath = path.join(dir, 'config.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new stowel over the same secretsPath on each call, with empty memory and no remembered
 * verdict. Calling it twice in one test therefore stands for a restart: what the second one knows
 * can only come from disk. The overrides are spread last, so an explicit encryption: undefined
 * replaces the default sealer rather than being ignored.
 */
function stowel(overrides: Partial<SecretStowelDeps> = {}) {
  const log = recordingLog();
  const file = new JsonFileStore(secretsPath);
  const deps: SecretStowelDeps = {
    file,
    encryption: machineSealer(),
    isReady: () => true,
    platform: 'linux',
    log,
    ...overrides,
  };
  return { stowel: createSecretStowel(deps), log, file };
}

/**
 * Tells two states apart: undefined means secrets.json was never written, while {} means it was
 * written and its envelope key was later deleted.
 */
function fileOnDisk(): Record<string, unknown> | undefined {
  return fs.existsSync(secretsPath) ? JSON.parse(fs.readFileSync(secretsPath, 'utf8')) : undefined;
}

describe('the backing verdict', () => {
  // The first five rows reach 'memory' by different exits of probeBacking: no object, a false
  // answer, two refused backend names, and a throw caught inside. The last row returns the same
  // basic_text that fails on Linux, yet passes because the backend is asked for on linux alone.
  it.each<[string, OsEncryption | undefined, PlatformId, string]>([
    ['no OS encryption at all', undefined, 'linux', 'memory'],
    ['encryption reported unavailable', machineSealer({ isAvailable: () => false }), 'darwin', 'memory'],
    ['the plain-text Linux backend', machineSealer({ selectedBackend: () => 'basic_text' }), 'linux', 'memory'],
    ['an unknown Linux backend', machineSealer({ selectedBackend: () => 'unknown' }), 'linux', 'memory'],
    ['a fault while asking', machineSealer({ isAvailable: () => { throw new Error('dbus gone'); } }), 'linux', 'memory'],
    ['the Secret Service', machineSealer(), 'linux', 'os-encrypted'],
    ['a backend name outside Linux is not consulted', machineSealer({ selectedBackend: () => 'basic_text' }), 'win32', 'os-encrypted'],
  ])('%s gives %s', (_name, encryption, platform, expected) => {
    expect(probeBacking(encryption, platform)).toBe(expected);
  });

  it('an early "memory" before ready is not remembered, and the file is read once ready', () => {
    const sealer = machineSealer();
    const first = stowel({ encryption: sealer });
    first.stowel.writeSecret('refreshToken', 'rt-from-last-run');

    let ready = false;
    let available = false;
    // The spread keeps the same sealer's encrypt and decrypt, so the earlier envelope can still be
    // opened. Both arrow functions read their flags at call time, which lets the test flip the
    // platform to ready without building a new stowel.
    const later = stowel({
      encryption: { ...sealer, isAvailable: () => available },
      isReady: () => ready,
    });
    expect(later.stowel.secretBacking()).toBe('memory');
    // This early read must leave the stowel unhydrated. If hydrate marked itself done here, the
    // read after ready would miss the token on disk.
    expect(later.stowel.readSecret('refreshToken')).toBeUndefined();
    expect(later.log.messages('warn')).not.toContain(WARN_MEMORY);

    ready = true;
    available = true;
    expect(later.stowel.secretBacking()).toBe('os-encrypted');
    expect(later.stowel.readSecret('refreshToken')).toBe('rt-from-last-run');
  });

  it('with the plain-text backend the warning is logged once and nothing is written', () => {
    const { stowel: s, log } = stowel({ encryption: machineSealer({ selectedBackend: () => 'basic_text' }) });
    s.writeSecret('accessToken', 'at-1');
    s.writeSecret('refreshToken', 'rt-1');
    expect(s.secretBacking()).toBe('memory');
    expect(s.secretBacking()).toBe('memory');
    expect(s.readSecret('accessToken')).toBe('at-1');
    // Two writes, two verdict checks and a read all ask for the backing, but the first final
    // 'memory' verdict is cached, so the warning is logged a single time.
    expect(log.messages('warn').filter((m) => m === WARN_MEMORY)).toHaveLength(1);
    expect(log.entries.find((e) => e.message === WARN_MEMORY)?.data).toEqual({ platform: 'linux' });
    // Under 'memory', writeSecret returns after updating the live map, before anything is sealed,
    // so the file is not even created.
    expect(fs.existsSync(secretsPath)).toBe(false);
  });
});

describe('sealed tokens on disk', () => {
  it('secrets.json holds only Base64 ciphertext under v1, owner-only, and survives a restart', () => {
    const sealer = machineSealer();
    const { stowel: s } = stowel({ encryption: sealer });
    s.writeSecret('accessToken', 'at-secret-value');
    s.writeSecret('refreshToken', 'rt-secret-value');

    const raw = fs.readFileSync(secretsPath, 'utf8');
    expect(raw).not.toContain('secret-value');
    const onDisk = JSON.parse(raw);
    expect(Object.keys(onDisk)).toEqual(['v1']);
    for (const name of ['accessToken', 'refreshToken']) {
      expect(onDisk.v1[name]).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    }
    // Windows does not keep POSIX owner and group bits, so the 0600 check makes sense on the other
    // platforms only.
    if (process.platform !== 'win32') expect(fs.statSync(secretsPath).mode & 0o777).toBe(0o600);

    const again = stowel({ encryption: sealer });
    expect(again.stowel.readSecret('accessToken')).toBe('at-secret-value');
    expect(again.stowel.readSecret('refreshToken')).toBe('rt-secret-value');
  });

  it('a file sealed on another machine signs out with the warning and loses its entries', () => {
    stowel({ encryption: machineSealer() }).stowel.writeSecret('refreshToken', 'rt-elsewhere');
    // A second machineSealer() stands for another machine, so decrypting the first one's text
    // fails. Hydration then drops the entry, clears the live map and writes back an envelope with
    // no names, which deletes the v1 key and leaves {}.
    const here = stowel({ encryption: machineSealer() });
    expect(here.stowel.readSecret('refreshToken')).toBeUndefined();
    expect(here.stowel.readSecret('accessToken')).toBeUndefined();
    // Exact equality also proves the warning is not repeated: the second read finds the stowel
    // already hydrated and does not open the file's entries again.
    expect(here.log.messages('warn')).toEqual([WARN_UNDECRYPTABLE]);
    expect(fileOnDisk()).toEqual({});
  });

  it('a token written this run before the file was read stays the live one', () => {
    const sealer = machineSealer();
    stowel({ encryption: sealer }).stowel.writeSecret('accessToken', 'at-old');
    let ready = false;
    let available = false;
    const s = stowel({ encryption: { ...sealer, isAvailable: () => available }, isReady: () => ready }).stowel;
    // Written while the verdict is still a provisional 'memory', so at-new lives in memory alone
    // and the file keeps at-old. The later read hydrates and does decrypt at-old, but skips it
    // because the live map already holds that name.
    s.writeSecret('accessToken', 'at-new');
    ready = true;
    available = true;
    expect(s.readSecret('accessToken')).toBe('at-new');
  });

  // None of the three values is a non-empty string, so writeSecret hands each to deleteSecret. The
  // other token must stay sealed, and deleting that one too removes the v1 key itself instead of
  // leaving an empty envelope.
  it.each([[''], [null], [42]])('writing %j removes the secret from memory and from the file', (value) => {
    const { stowel: s } = stowel();
    s.writeSecret('accessToken', 'at-1');
    s.writeSecret('refreshToken', 'rt-1');
    s.writeSecret('accessToken', value);
    expect(s.readSecret('accessToken')).toBeUndefined();
    expect(Object.keys((fileOnDisk()!.v1 as object) ?? {})).toEqual(['refreshToken']);
    s.deleteSecret('refreshToken');
    expect(fileOnDisk()).toEqual({});
  });

  it('signing out while memory-only still removes an envelope left by an earlier run', () => {
    stowel().stowel.writeSecret('refreshToken', 'rt-earlier-run');
    const { stowel: s } = stowel({ encryption: undefined });
    s.writeSecret('refreshToken', 'rt-this-run');
    // Shows that a memory-only write leaves the earlier run's envelope alone. Removing it is
    // therefore the work of clearSecrets, which deletes the key without asking for the backing.
    expect(fileOnDisk()).toHaveProperty('v1');
    s.clearSecrets();
    expect(s.readSecret('refreshToken')).toBeUndefined();
    expect(fileOnDisk()).toEqual({});
  });

  it('signing out removes the unreadable copies kept aside, which hold sealed retired tokens, and nothing else', () => {
    stowel().stowel.writeSecret('refreshToken', 'rt-retired');
    const sealed = fs.readFileSync(secretsPath, 'utf8');
    // An earlier start found the file unreadable and kept it aside; a crash left a temporary file.
    fs.writeFileSync(`${secretsPath}.unreadable-1767000000000`, sealed);
    fs.writeFileSync(`${secretsPath}.unreadable-1767000000001`, '{ broken');
    fs.writeFileSync(`${secretsPath}.tmp`, sealed);
    // Two decoys that must survive: a kept-aside copy of config.json, which belongs to another
    // store, and below it a folder whose name looks like a kept-aside copy of secrets.json but is
    // not a file.
    fs.writeFileSync(`${configPath}.unreadable-1767000000000`, '{}');
    fs.mkdirSync(`${secretsPath}.unreadable-folder`);
    const { stowel: s } = stowel();
    s.writeSecret('refreshToken', 'rt-now');
    s.clearSecrets();
    expect(fs.readdirSync(dir).sort()).toEqual(['config.json.unreadable-1767000000000', 'secrets.json', 'secrets.json.unreadable-folder']);
    expect(fileOnDisk()).toEqual({});
  });

  // The new value enters the live map before encryption is tried, so rt-2 stays readable after the
  // refusal. The envelope holding rt-1 is removed, since the next start would otherwise bring back
  // the replaced token.
  it('an encryption the OS refuses moves the process to memory and removes the envelope', () => {
    let refuse = false;
    const sealer = machineSealer();
    const { stowel: s, log } = stowel({
      encryption: {
        ...sealer,
        encrypt: (text) => {
          if (refuse) throw new Error('user interaction is not allowed');
          return sealer.encrypt(text);
        },
      },
    });
    s.writeSecret('refreshToken', 'rt-1');
    refuse = true;
    s.writeSecret('refreshToken', 'rt-2');
    expect(s.secretBacking()).toBe('memory');
    expect(s.readSecret('refreshToken')).toBe('rt-2');
    expect(fileOnDisk()).toEqual({});
    expect(log.messages('error')).toEqual(['The OS refused to encrypt a credential']);
    expect(log.messages('warn')).toEqual(['Falling back to an in-memory session for this run']);

    // Encryption works again, but the fallback fixed the verdict at 'memory' for the life of this
    // stowel, so at-3 is not sealed to disk.
    refuse = false;
    s.writeSecret('accessToken', 'at-3');
    expect(fileOnDisk()).toEqual({});
  });
});

describe('moving plain-text tokens out of config.json', () => {
  function config(values: Record<string, unknown>): JsonFileStore {
    const store = new JsonFileStore(configPath);
    for (const [k, v] of Object.entries(values)) store.set(k, v);
    return store;
  }

  it('both tokens move, leave config.json and are logged by name', () => {
    const store = config({ accessToken: 'at-plain', refreshToken: 'rt-plain', user: { id: 'u1' } });
    const sealer = machineSealer();
    const { stowel: s, log } = stowel({ encryption: sealer });
    expect(s.migrateLegacySecrets(store)).toEqual({ moved: ['accessToken', 'refreshToken'], discarded: [] });
    expect(s.readSecret('refreshToken')).toBe('rt-plain');
    const cfg = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    expect(cfg).toEqual({ user: { id: 'u1' } });
    const line = log.entries.find((e) => e.message === 'Moved the stored sign-in out of the plain-text config');
    expect(line?.data).toEqual({ moved: 'accessToken,refreshToken', discarded: 'none', backing: 'os-encrypted' });
    expect(JSON.stringify(log.entries)).not.toContain('rt-plain');

    // A new store rereads config.json from disk. With both tokens gone the two lists stay empty,
    // and an empty report writes no info line, so ordinary starts stay quiet.
    const secondStart = stowel({ encryption: sealer });
    expect(secondStart.stowel.migrateLegacySecrets(new JsonFileStore(configPath))).toEqual({ moved: [], discarded: [] });
    expect(secondStart.log.entries.filter((e) => e.category === 'auth' && e.level === 'info')).toEqual([]);
  });

  // The two tokens are discarded by different branches: the empty string is not usable text and is
  // dropped without a write, while rt-stale loses because readSecret already returns rt-current
  // from the file.
  it('stored tokens win over plain-text ones, and a half-written empty token is discarded', () => {
    const sealer = machineSealer();
    stowel({ encryption: sealer }).stowel.writeSecret('refreshToken', 'rt-current');
    const store = config({ accessToken: '', refreshToken: 'rt-stale' });
    const { stowel: s, log } = stowel({ encryption: sealer });
    expect(s.migrateLegacySecrets(store)).toEqual({ moved: [], discarded: ['accessToken', 'refreshToken'] });
    expect(s.readSecret('refreshToken')).toBe('rt-current');
    expect(s.readSecret('accessToken')).toBeUndefined();
    expect(store.get('accessToken')).toBeUndefined();
    expect(store.get('refreshToken')).toBeUndefined();
    expect(log.entries.at(-1)?.data).toMatchObject({ moved: 'none', discarded: 'accessToken,refreshToken' });
  });

  // With no sealing there is no file copy to verify, so a matching live value is enough for the
  // plain copy to be deleted. The token then lasts only as long as this process.
  it('without an OS store the plain copy still goes and the session runs from memory', () => {
    const store = config({ refreshToken: 'rt-plain' });
    const { stowel: s } = stowel({ encryption: undefined });
    expect(s.migrateLegacySecrets(store).moved).toEqual(['refreshToken']);
    expect(store.get('refreshToken')).toBeUndefined();
    expect(s.readSecret('refreshToken')).toBe('rt-plain');
    expect(fs.existsSync(secretsPath)).toBe(false);
  });

  it('a copy that does not read back the same stays in config.json for the next start', () => {
    const store = config({ refreshToken: 'rt-plain' });
    const sealer = machineSealer();
    // Encryption succeeds and the live value matches, so only reopening the sealed copy from the
    // file reveals the fault: it yields 'garbled' instead of 'rt-plain'. The token is then counted
    // neither as moved nor as discarded, and the step that deletes it from config.json is skipped.
    const { stowel: s, log } = stowel({ encryption: { ...sealer, decrypt: () => 'garbled' } });
    expect(s.migrateLegacySecrets(store)).toEqual({ moved: [], discarded: [] });
    expect(store.get('refreshToken')).toBe('rt-plain');
    expect(log.entries.find((e) => e.level === 'error')).toMatchObject({
      message: 'Could not move a credential into the stowel — leaving it where it is',
      data: { key: 'refreshToken' },
    });
  });
});
