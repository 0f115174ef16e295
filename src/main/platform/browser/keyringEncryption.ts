// OS string encryption for the browser shell: a random AES-256-GCM key held in
// the operating system's keyring (Secret Service on Linux, Keychain, Credential
// Manager) seals each text. It never falls back to a key of its own making that
// the OS does not protect: no reachable keyring means "not available".

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry } from '@napi-rs/keyring';
import type { OsEncryption, PlatformId } from '../types';

// Loaded with the first secret rather than at start: no window needs it to appear.
const requireHere = createRequire(import.meta.url);
const keyring = () => requireHere('@napi-rs/keyring') as typeof import('@napi-rs/keyring');

export const KEYRING_SERVICE = 'OxbellAudio Stowel';
export const KEYRING_ACCOUNT = 'credential-key';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export interface KeyringEncryptionOptions {
  /** Keyring service name; tests use their own so they never touch the real key. */
  service?: string;
  account?: string;
  platform?: PlatformId;
}

function decodeKey(stored: string | null): Buffer | undefined {
  if (stored === null) return undefined;
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

/**
 * The key is looked up lazily and cached once found, so a keyring that appears
 * later in the process (a session unlocked after start) is still picked up.
 */
export function createKeyringEncryption(options: KeyringEncryptionOptions = {}): OsEncryption {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  const platform = options.platform ?? (process.platform as PlatformId);
  let cachedKey: Buffer | undefined;

  function openEntry(): Entry {
    // Pinned to the Secret Service on Linux: the library's fallback, the kernel
    // keyring, forgets the key at logout, which would silently strand every
    // sealed token.
    const { Entry: KeyringEntry } = keyring();
    return platform === 'linux'
      ? new KeyringEntry(service, account, { linux: { store: 'secret-service' } })
      : new KeyringEntry(service, account);
  }

  /** The key, creating it on first use; throws when no keyring can be reached. */
  function key(): Buffer {
    if (cachedKey) return cachedKey;
    const entry = openEntry();
    let found = decodeKey(entry.getPassword());
    if (!found) {
      // A missing or malformed key is replaced: whatever was sealed under the old
      // one cannot be opened anyway, and the stowel signs out on that.
      const fresh = randomBytes(KEY_BYTES);
      entry.setPassword(fresh.toString('base64'));
      found = decodeKey(entry.getPassword());
      if (!found || !found.equals(fresh)) throw new Error('The keyring did not keep the credential key');
    }
    cachedKey = found;
    return found;
  }

  return {
    isAvailable(): boolean {
      try {
        key();
        return true;
      } catch {
        return false;
      }
    },
    selectedBackend(): string | undefined {
      if (platform !== 'linux') return undefined;
      try {
        key();
        return 'secret_service';
      } catch {
        return 'unknown';
      }
    },
    encrypt(text: string): Buffer {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key(), iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), sealed]);
    },
    decrypt(bytes: Buffer): string {
      if (bytes.length < HEADER_BYTES || bytes[0] !== FORMAT_VERSION) {
        throw new Error('The sealed text is not in a known format');
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, HEADER_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
