// Opens the local store, config.json in the user-data folder: preferences and
// state that outlive a restart. It must never hold a token or any other secret.

import path from 'node:path';
import type { Log } from '../utils/logger';
import { JsonFileStore } from './jsonFile';
import { STORE_FILE } from './migrateUserData';

export function openLocalStore(userDataDir: string, log: Log): JsonFileStore {
  return new JsonFileStore(path.join(userDataDir, STORE_FILE), { log });
}
