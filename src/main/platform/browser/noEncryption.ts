// The browser shell's OS string encryption while none is wired in: it reports
// itself unavailable, so credential storage keeps the session in memory only.
// It must never pretend to seal anything.

import type { OsEncryption } from '../types';

export function createNoEncryption(): OsEncryption {
  return {
    isAvailable: () => false,
    selectedBackend: () => undefined,
    encrypt: () => {
      throw new Error('No OS encryption is available in this shell');
    },
    decrypt: () => {
      throw new Error('No OS encryption is available in this shell');
    },
  };
}
