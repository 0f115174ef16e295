// The page's typed view of the bridge object (window.stowel) that the preload or
// the browser shell builds from the operations table. The page reaches the core
// only through this; it never builds requests of its own or holds a secret.

import type { EventName } from '../bridge/operations';
import { BRIDGE_GLOBAL } from '../bridge/operations';
import type { Envelope } from '../shared/result';
import type { Notice } from '../shared/notices';
import type { DownloadSession, InstallPlan } from '../shared/installPlan';
import type { UserRecord } from '../main/ipc/authShared';
import type { EmailChangeState, MergePreview } from '../main/ipc/accountEmail';
import type { InstallPrefs } from '../main/ipc/settings';
import type { UpdateStatus, InstallAnswer } from '../main/updates/autoUpdate';
import type { SecretBacking } from '../main/secrets/secretStowel';
import type { FolderPick } from '../main/shellOps';
import type { InstallProgress, InstallResult } from '../main/install/chainInstall';
import type { SpaceVerdict } from '../main/install/diskSpace';
import type { LibraryVerdict } from '../main/install/verifyLibraryAt';

export type { Envelope, Notice, UserRecord, EmailChangeState, MergePreview, InstallPrefs, UpdateStatus, SecretBacking };
export type { DownloadSession, InstallPlan, InstallProgress, InstallResult, SpaceVerdict, LibraryVerdict, FolderPick };

/** What `getUser` answers: the stored user, whether a session exists, and how it is kept. */
export interface SessionAnswer {
  user?: UserRecord | null;
  isAuthenticated: boolean;
  credentialStorage?: SecretBacking;
}

/** Records whose exact shape belongs to the services of the library and download pages. */
type Data = unknown;
type Unsubscribe = () => void;

export interface StowelOperations {
  // Sign-in
  startDeviceSignIn(email: string, fullName?: string): Promise<Envelope<{ userCode?: string; expiresIn?: number }>>;
  waitForDeviceSignIn(): Promise<Envelope<{ user?: UserRecord }>>;
  cancelDeviceSignIn(): Promise<Envelope>;
  requestSignInCode(email: string, fullName?: string): Promise<Envelope<{ challenge: string; expiresIn: number }>>;
  signInWithCode(email: string, code: string): Promise<Envelope<{ user: UserRecord }>>;
  logout(): Promise<Envelope>;
  getUser(): Promise<SessionAnswer>;
  getToken(): Promise<string | null | undefined>;
  getBranding(): Promise<Envelope<{ data?: { companyName?: string } }>>;
  // Account e-mail change
  getEmailChange(): Promise<Envelope<EmailChangeState>>;
  startEmailChange(newEmail: string): Promise<Envelope<EmailChangeState>>;
  waitForEmailChange(): Promise<Envelope<EmailChangeState>>;
  confirmEmailChange(): Promise<Envelope<EmailChangeState>>;
  cancelEmailChange(): Promise<Envelope<EmailChangeState>>;
  // Library and notices
  getLibrary(): Promise<Envelope<{ data: Data }>>;
  getLibraryItem(libraryId: string): Promise<Envelope<{ data: Data }>>;
  checkUpdates(libraryId: string): Promise<Envelope<{ data: Data }>>;
  updateInstalledVersion(libraryId: string, version: string): Promise<Envelope>;
  getNotices(): Promise<Envelope<{ data: unknown }>>;
  getDismissedNotices(): Promise<Envelope<{ data: unknown }>>;
  dismissNotice(noticeId: string): Promise<Envelope>;
  // Downloads
  getVersionsToDownload(libraryId: string): Promise<Envelope<{ data: Data }>>;
  startDownloadSession(libraryId: string, versionId: string, options?: { force?: boolean }): Promise<Envelope<{ data: Data }>>;
  downloadFile(sessionId: string, destPath: string): Promise<Envelope<{ filePath?: string; verified?: boolean; paused?: boolean; resumable?: boolean }>>;
  pauseDownload(sessionId: string): Promise<Envelope>;
  resumeDownload(sessionId: string): Promise<Envelope>;
  cancelDownload(sessionId: string): Promise<Envelope>;
  discardPartial(filePath: string): Promise<Envelope>;
  getActiveDownloads(): Promise<Envelope<{ data: Data }>>;
  markVersionInstalled(libraryId: string, version: string): Promise<Envelope>;
  // Install
  getKontaktPaths(): Promise<string[]>;
  planInstall(sessions: DownloadSession[]): Promise<Envelope<{ data: Data }>>;
  checkInstallSpace(targetPath: string, archiveBytes: number, options?: { reserveKey?: string; archivesPresent?: boolean }): Promise<Envelope<Record<string, unknown>>>;
  reserveInstallSpace(key: string, targetPath: string, bytes: number): Promise<Envelope>;
  releaseInstallSpace(key: string): Promise<Envelope>;
  verifyLibraryAt(folderPath: string, productName: string, expectedBytes: number, options?: { leastBytes?: number }): Promise<Envelope<Record<string, unknown>>>;
  runInstall(args: Data): Promise<InstallResult>;
  cleanupFiles(filePaths: string[]): Promise<{ path: string; deleted: boolean; error?: string }[]>;
  checkWritable(path: string): Promise<{ writable: boolean }>;
  ensureDir(path: string): Promise<Envelope>;
  createTempFolder(baseFolder: string, key: string): Promise<Envelope<{ tempPath: string }>>;
  cleanupTempFolder(tempPath: string): Promise<Envelope>;
  inspectStaging(args: Data): Promise<Envelope<{ data: Data }>>;
  // Paths and shell
  getAppPath(): Promise<string>;
  getDownloadsPath(): Promise<string>;
  getDocumentsPath(): Promise<string>;
  selectFolder(options?: { title?: string; defaultPath?: string }): Promise<FolderPick>;
  openFolder(folderPath: string): Promise<Envelope>;
  showMessage(options?: Record<string, unknown>): Promise<{ response: number }>;
  // Install preferences
  getInstallPrefs(): Promise<Envelope<{ data: InstallPrefs }>>;
  setDefaultInstallPath(folderPath: string | null): Promise<Envelope<{ data: InstallPrefs }>>;
  setSkipInstallPrompt(skip: boolean): Promise<Envelope<{ data: InstallPrefs }>>;
  // Pending downloads
  savePendingDownload(records: Record<string, unknown>): Promise<Envelope>;
  getPendingDownloads(): Promise<Envelope<{ data: Data }>>;
  clearPendingDownload(libraryId?: string): Promise<Envelope>;
  // Installed library paths
  saveInstallPath(libraryId: string, folderPath: string): Promise<Envelope>;
  getInstallPath(libraryId: string): Promise<Envelope<{ path?: string | null }>>;
  getAllInstallPaths(): Promise<Envelope<{ data: Record<string, string> }>>;
  // Application
  getAppVersion(): Promise<string>;
  getApiBase(): Promise<string>;
  // Logs
  getLogPath(): Promise<Envelope<{ path: string }>>;
  openLogFolder(): Promise<Envelope>;
  // Application updates
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForAppUpdate(): Promise<UpdateStatus>;
  downloadAppUpdate(): Promise<UpdateStatus>;
  installAppUpdate(): Promise<InstallAnswer>;
}

export interface StowelEvents {
  onAuthExpired(listener: () => void): Unsubscribe;
  onDownloadProgress(listener: (progress: Data) => void): Unsubscribe;
  onInstallProgress(listener: (progress: InstallProgress) => void): Unsubscribe;
  onUpdateStatus(listener: (status: UpdateStatus) => void): Unsubscribe;
}

export type StowelBridge = StowelOperations & StowelEvents;

// The typed events and the table's events must be the same four. (Operation
// names are plain texts in the table; the page's fake bridge test compares them.)
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const eventsMatch: Same<keyof StowelEvents, EventName> = true;
void eventsMatch;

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
