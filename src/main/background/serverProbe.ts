// Whether the library server answers at all: any HTTP answer counts, whatever its status,
// because the question is only whether the network reaches it again. Sends no credential.

import { request } from 'undici';

export const PROBE_TIMEOUT_MS = 5_000;

export function createServerProbe(apiBase: string, timeoutMs = PROBE_TIMEOUT_MS): () => Promise<boolean> {
  return async () => {
    try {
      const answer = await request(apiBase, { method: 'GET', headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
      await answer.body.dump().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  };
}
