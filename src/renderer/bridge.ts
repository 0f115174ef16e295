// The page's typed view of the bridge object (window.stowel) that the preload or
// the browser shell builds from the operations table, typed by that table. The page reaches the core
// only through this; it never builds requests of its own or holds a secret.

import { BRIDGE_GLOBAL, type BridgeClientEvents, type BridgeClientOperations } from '../bridge/operations';
import type { Envelope } from '../shared/result';
import type { Notice } from '../shared/notices';
import type { DownloadSession, InstallPlan } from '../shared/installPlan';
import type { EmailChangeState, MergePreview, SecretBacking, SessionAnswer, UserRecord } from '../shared/accountTypes';
import type { InstallPrefs, InstallProgress, InstallResult, LibraryVerdict, SpaceVerdict } from '../shared/installTypes';
import type { UpdateStatus } from '../shared/updateTypes';
import type { FolderPick } from '../shared/shellTypes';

export type { Envelope, Notice, UserRecord, EmailChangeState, MergePreview, InstallPrefs, UpdateStatus, SecretBacking, SessionAnswer };
export type { DownloadSession, InstallPlan, InstallProgress, InstallResult, SpaceVerdict, LibraryVerdict, FolderPick };

/** Every operation of the bridge table, as the page calls it: the table's arguments, a promise of its answer. */
export type StowelOperations = BridgeClientOperations;
/** The table's four events, each a subscription to its payload. */
export type StowelEvents = BridgeClientEvents;
export type StowelBridge = StowelOperations & StowelEvents;

/** The bridge of this window; read on every call so a test can put a fake in place. */
export function bridge(): StowelBridge {
  const found = (globalThis as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  if (!found) throw new Error('The application bridge is not available.');
  return found as StowelBridge;
}

/** Sends a request whose answer the screen does not read; a fault goes to the console only. */
export function fireAndForget(call: (b: StowelBridge) => unknown): void {
  void Promise.resolve()
    .then(() => call(bridge()))
    .catch((err: unknown) => console.error('Bridge call failed:', err));
}
