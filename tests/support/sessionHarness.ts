// A signed-in session's collaborators for tests, all real: the reference server on
// loopback behind a recording relay, config.json and secrets.json in a temp folder,
// credential storage and the API client. Never talks beyond 127.0.0.1.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API_PREFIX, type StartOptions as ServerOptions } from '../../server/app';
import { startTestServer, type TestServer } from '../../server/testing';
import { createApiClient, type ApiClient, type AppFacts } from '../../src/main/ipc/apiClient';
import type { OsEncryption } from '../../src/main/platform/types';
import { createSecretStowel, type SecretStowel } from '../../src/main/secrets/secretStowel';
import { JsonFileStore } from '../../src/main/store/jsonFile';
import type { Log, LogCategory } from '../../src/main/utils/logger';
import { startRelay, type HttpRelay } from './httpRelay';

/**
 * Gives a test a working path from API client to server, and one close() to take it down.
 * startSessionHarness starts the server, points a relay at its origin and gives the client the
 * relay's address, so the client's API calls pass through the relay. The client and the secret
 * storage write to the same recording log, which the test reads back through entries or
 * messages(). The client also shares its config store and secrets with the test, so either side
 * sees what the other stored.
 */
export interface LogEntry {
  level: 'info' | 'warn' | 'error' | 'debug';
  category: LogCategory;
  message: string;
  data?: unknown;
}

export interface RecordingLog extends Log {
  entries: LogEntry[];
  messages(level?: LogEntry['level']): string[];
}

/** Records every entry and hands it on to `next` (a real Logger) when given. */
export function recordingLog(next?: Log): RecordingLog {
  const entries: LogEntry[] = [];
  const at =
    (level: LogEntry['level']) =>
    (category: LogCategory, message: string, data?: unknown): void => {
      // Recorded before it is handed on, so the entry is kept whatever `next` does with it,
      // including a level it filters out.
      entries.push({ level, category, message, data });
      next?.[level](category, message, data);
    };
  return {
    entries,
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    debug: at('debug'),
    // Without a level it returns the messages of all levels, in the order they were logged.
    messages: (level) => entries.filter((e) => !level || e.level === level).map((e) => e.message),
  };
}

export const TEST_APP: AppFacts = { isPackaged: false, version: '1.4.2', platform: 'linux', arch: 'x64' };

export interface SessionHarness {
  server: TestServer;
  relay: HttpRelay;
  /** The user-data folder: config.json, secrets.json, logs. */
  dir: string;
  log: RecordingLog;
  store: JsonFileStore;
  secrets: SecretStowel;
  api: ApiClient;
  close(): Promise<void>;
}

export async function startSessionHarness(
  options: { encryption?: OsEncryption; refreshTimeoutMs?: number; log?: (dir: string) => Log; server?: Partial<ServerOptions> } = {},
): Promise<SessionHarness> {
  const server = await startTestServer(options.server);
  const relay = await startRelay(server.origin);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-session-'));
  // The log factory receives the temp folder, so the folder has to exist by this point.
  const log = recordingLog(options.log?.(dir));
  const store = new JsonFileStore(path.join(dir, 'config.json'));
  const secrets = createSecretStowel({
    file: new JsonFileStore(path.join(dir, 'secrets.json')),
    encryption: options.encryption,
    isReady: () => true,
    platform: 'linux',
    log,
  });
  const api = createApiClient({
    apiUrl: relay.origin + API_PREFIX,
    store,
    secrets,
    log,
    app: TEST_APP,
    refreshTimeoutMs: options.refreshTimeoutMs,
  });
  return {
    server,
    relay,
    dir,
    log,
    store,
    secrets,
    api,
    async close() {
      // The relay goes before the server it forwards to, and the folder last, once both have
      // closed.
      await relay.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
