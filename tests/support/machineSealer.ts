// A stand-in for one machine's OS string encryption: AES-256-GCM under a key of
// its own, so ciphertext from one "machine" does not open on another. For tests
// of credential storage that do not need the real keyring.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { OsEncryption } from '../../src/main/platform/types';

export function machineSealer(overrides: Partial<OsEncryption> = {}): OsEncryption {
  const key = randomBytes(32);
  return {
    isAvailable: () => true,
    selectedBackend: () => 'gnome_libsecret',
    encrypt(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
    ...overrides,
  };
}
