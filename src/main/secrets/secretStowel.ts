// Credential storage: the access and refresh tokens, live in memory and sealed
// by the OS string encryption into secrets.json. It never writes a token in the
// clear, never remembers a "memory" verdict given before the platform was ready,
// and never leaves a stale copy of a token on disk after sign-out.

import type { OsEncryption, PlatformId } from '../platform/types';
import type { JsonFileStore } from '../store/jsonFile';
import type { Log } from '../utils/logger';
import type { SecretBacking } from '../../shared/accountTypes';

export const SECRET_KEYS = ['accessToken', 'refreshToken'] as const;
export type SecretName = (typeof SECRET_KEYS)[number];

export type { SecretBacking };

/** The envelope's key in secrets.json; it names the format version. */
export const ENVELOPE_KEY = 'v1';

/** Top-level get, set and delete of a JSON settings file (config.json, secrets.json). */
export type KeyValueFile = Pick<JsonFileStore, 'get' | 'set' | 'delete'>;

/** secrets.json: its keys, and the stale copies beside it (kept-aside unreadable files). */
export type SecretsFile = KeyValueFile & Partial<Pick<JsonFileStore, 'removeStaleCopies'>>;

export interface SecretStowelDeps {
  /** secrets.json, written durably with owner-only permissions. */
  file: SecretsFile;
  /** The platform's OS string encryption, when it has one. */
  encryption?: OsEncryption;
  /** Whether the platform has reported ready; only then is a "memory" answer final. */
  isReady: () => boolean;
  platform: PlatformId;
  log: Log;
}

export interface MigrationReport {
  moved: SecretName[];
  discarded: SecretName[];
}

export interface SecretStowel {
  secretBacking(): SecretBacking;
  readSecret(name: SecretName): string | undefined;
  /** A value that is not a non-empty text deletes the secret instead. */
  writeSecret(name: SecretName, value: unknown): void;
  deleteSecret(name: SecretName): void;
  /** Sign-out: forgets every secret and removes the envelope from disk, whatever the backing. */
  clearSecrets(): void;
  /** Moves plain-text tokens of older builds out of the local store: write, verify, delete. */
  migrateLegacySecrets(store: KeyValueFile): MigrationReport;
}

const MEMORY_ONLY_WARNING =
  'No OS credential store is available — the sign-in will be kept in memory only and will not survive a restart';

function isUsableText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The verdict the platform's answers support right now; any fault means "memory". */
export function probeBacking(encryption: OsEncryption | undefined, platform: PlatformId): SecretBacking {
  try {
    if (!encryption || typeof encryption.isAvailable !== 'function') return 'memory';
    if (!encryption.isAvailable()) return 'memory';
    if (platform === 'linux' && typeof encryption.selectedBackend === 'function') {
      const backend = encryption.selectedBackend();
      // basic_text seals with a key built into the platform: calling that
      // encrypted would mislead the user.
      if (backend === 'basic_text' || backend === 'unknown') return 'memory';
    }
    return 'os-encrypted';
  } catch {
    return 'memory';
  }
}

export function createSecretStowel(deps: SecretStowelDeps): SecretStowel {
  const { file, encryption, log } = deps;
  const live = new Map<SecretName, string>();
  let verdict: SecretBacking | undefined;
  let hydrated = false;
  let warned = false;

  function secretBacking(): SecretBacking {
    if (verdict) return verdict;
    const probed = probeBacking(encryption, deps.platform);
    if (probed === 'memory' && !deps.isReady()) return 'memory';
    verdict = probed;
    if (probed === 'memory' && !warned) {
      warned = true;
      log.warn('auth', MEMORY_ONLY_WARNING, { platform: deps.platform });
    }
    return probed;
  }

  function readEnvelope(): Record<string, unknown> {
    const stored = file.get(ENVELOPE_KEY);
    return isPlainObject(stored) ? { ...stored } : {};
  }

  /** False when the disk refused; the file store has logged why. */
  function writeEnvelope(envelope: Record<string, unknown>): boolean {
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(envelope)) {
      if (isUsableText(value)) kept[name] = value;
    }
    try {
      if (Object.keys(kept).length === 0) file.delete(ENVELOPE_KEY);
      else file.set(ENVELOPE_KEY, kept);
      return true;
    } catch {
      return false;
    }
  }

  function removeEnvelope(): void {
    try {
      file.delete(ENVELOPE_KEY);
    } catch {
      // The file store has logged the refusal; nothing better can be done here.
    }
  }

  /** For the rest of this process the session lives in memory only. */
  function fallBackToMemory(): void {
    verdict = 'memory';
    warned = true;
    // The file's tokens are the ones this write replaces; a later start would replay them.
    removeEnvelope();
    log.warn('auth', 'Falling back to an in-memory session for this run');
  }

  function open(cipherText: string): string | undefined {
    try {
      const text = encryption!.decrypt(Buffer.from(cipherText, 'base64'));
      return isUsableText(text) ? text : undefined;
    } catch {
      return undefined;
    }
  }

  /** Reads secrets.json once, under a final "os-encrypted" verdict only. */
  function hydrate(): void {
    if (hydrated) return;
    if (secretBacking() !== 'os-encrypted') return;
    const envelope = readEnvelope();
    let dropped = false;
    for (const name of SECRET_KEYS) {
      const sealed = envelope[name];
      if (!isUsableText(sealed)) continue;
      const text = open(sealed);
      if (text === undefined) {
        dropped = true;
        delete envelope[name];
        continue;
      }
      // A token written earlier in this run is newer than the file's copy.
      if (!live.has(name)) live.set(name, text);
    }
    hydrated = true;
    if (dropped) {
      // A file from another machine or a lost OS key is a dead session, not a crash.
      log.warn('auth', 'Stored credentials could not be decrypted on this machine — signing out');
      writeEnvelope(envelope);
      live.clear();
    }
  }

  function readSecret(name: SecretName): string | undefined {
    hydrate();
    return live.get(name);
  }

  function deleteSecret(name: SecretName): void {
    hydrate();
    live.delete(name);
    const envelope = readEnvelope();
    if (name in envelope) {
      delete envelope[name];
      writeEnvelope(envelope);
    }
  }

  function writeSecret(name: SecretName, value: unknown): void {
    if (!isUsableText(value)) {
      deleteSecret(name);
      return;
    }
    hydrate();
    live.set(name, value);
    if (secretBacking() !== 'os-encrypted') return;
    let sealed: string;
    try {
      sealed = encryption!.encrypt(value).toString('base64');
    } catch (err) {
      log.error('auth', 'The OS refused to encrypt a credential', err);
      fallBackToMemory();
      return;
    }
    const envelope = readEnvelope();
    envelope[name] = sealed;
    // A file that kept the older token would hand a retired refresh token to the next start.
    if (!writeEnvelope(envelope)) fallBackToMemory();
  }

  function clearSecrets(): void {
    live.clear();
    // Unconditional: an OS store that becomes available later must not bring
    // back a session the user ended.
    removeEnvelope();
    // A secrets.json once kept aside as unreadable still holds sealed tokens of an
    // earlier session; replayed later, a retired refresh token revokes its family.
    try {
      file.removeStaleCopies?.();
    } catch {
      // The store logs what it could not remove; sign-out goes on.
    }
  }

  /** What the move relies on: the live value, and under sealing, the file's copy too. */
  function storedAs(name: SecretName, value: string): boolean {
    if (readSecret(name) !== value) return false;
    if (secretBacking() !== 'os-encrypted') return true;
    const sealed = readEnvelope()[name];
    return isUsableText(sealed) && open(sealed) === value;
  }

  function migrateLegacySecrets(store: KeyValueFile): MigrationReport {
    const moved: SecretName[] = [];
    const discarded: SecretName[] = [];
    for (const name of SECRET_KEYS) {
      const plain = store.get(name);
      if (plain === undefined || plain === null) continue;
      if (!isUsableText(plain)) {
        store.delete(name);
        discarded.push(name);
        continue;
      }
      if (readSecret(name) === undefined) {
        writeSecret(name, plain);
        if (!storedAs(name, plain)) {
          log.error('auth', 'Could not move a credential into the stowel — leaving it where it is', { key: name });
          continue;
        }
        moved.push(name);
      } else {
        // The stored value is the one the application has been using.
        discarded.push(name);
      }
      store.delete(name);
    }
    if (moved.length > 0 || discarded.length > 0) {
      log.info('auth', 'Moved the stored sign-in out of the plain-text config', {
        moved: moved.length > 0 ? moved.join(',') : 'none',
        discarded: discarded.length > 0 ? discarded.join(',') : 'none',
        backing: secretBacking(),
      });
    }
    return { moved, discarded };
  }

  return { secretBacking, readSecret, writeSecret, deleteSecret, clearSecrets, migrateLegacySecrets };
}
