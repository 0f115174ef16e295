// The one table of the UI bridge: every operation the page may call, with its
// argument types and its answer type (`BridgeOperations`), its group and order
// and argument names (`OPERATIONS`), and the four events with their payloads and
// unsubscribe rule. The core's registration, the Electron preload, the browser
// shell's init script and the page's client are all derived from it, and the
// compiler holds the two halves to each other. Types and plain data only:
// imports nothing from the core, so the preload and the page can use it too.

import type { Envelope } from '../shared/result';
import type { EmailChangeState, SessionAnswer, UserRecord } from '../shared/accountTypes';
import type { DownloadFileResult, DownloadProgress, DownloadSession } from '../shared/downloadTypes';
import type {
  CleanupRecord,
  InstallArgs,
  InstallPlanSummary,
  InstallPrefs,
  InstallProgressEvent,
  InstallResult,
  InstallSpaceAnswer,
  LibraryVerdict,
  StagingReport,
} from '../shared/installTypes';
import type { FolderOptions, FolderPick, MessageAnswer, MessageOptions } from '../shared/shellTypes';
import type { InstallAnswer, UpdateStatus } from '../shared/updateTypes';
import type { NewRun, RunNotice, RunPhase, RunSnapshot } from '../shared/runTypes';
import type { HistoryEntry } from '../shared/historyTypes';
import type { InstallFacts, InstallStates, LibraryView, MoveProgress, ScanSummary, StorageReport } from '../shared/installedTypes';

/** What the server sent, passed through by the core unread; the page reads it defensively. */
type ServerData = unknown;

/**
 * Every operation: its arguments in the order the page passes them, and the
 * answer it settles with. The core's handler receives the same arguments as
 * unchecked values (the page is outside input) and must answer exactly this.
 */
export interface BridgeOperations {
  // Sign-in
  startDeviceSignIn(email: string, fullName?: string): Envelope<{ userCode: string; expiresIn: number }>;
  /** Settles only when the attempt is over; a cancel settles it. */
  waitForDeviceSignIn(): Envelope<{ user: UserRecord }>;
  cancelDeviceSignIn(): Envelope;
  requestSignInCode(email: string, fullName?: string): Envelope<{ challenge: string; expiresIn: number }>;
  signInWithCode(email: string, code: string): Envelope<{ user: UserRecord }>;
  logout(): Envelope;
  getUser(): SessionAnswer;
  /** The one answer that carries a token. */
  getToken(): string | null | undefined;
  getBranding(): Envelope<{ data: Record<string, unknown> }>;
  // Account e-mail change
  getEmailChange(): Envelope<EmailChangeState>;
  startEmailChange(newEmail: string): Envelope<EmailChangeState>;
  waitForEmailChange(): Envelope<EmailChangeState>;
  confirmEmailChange(): Envelope<EmailChangeState>;
  cancelEmailChange(): Envelope<EmailChangeState>;
  // Library and notices
  getLibrary(): Envelope<{ data: ServerData }>;
  getLibraryItem(libraryId: string): Envelope<{ data: ServerData }>;
  checkUpdates(libraryId: string): Envelope<{ data: ServerData }>;
  updateInstalledVersion(libraryId: string, version: string): Envelope<{ data: ServerData }>;
  getNotices(): Envelope<{ data: ServerData }>;
  getDismissedNotices(): Envelope<{ data: string[] }>;
  dismissNotice(noticeId: string): Envelope;
  // Downloads
  getVersionsToDownload(libraryId: string): Envelope<{ data: ServerData }>;
  startDownloadSession(libraryId: string, versionId: string, options?: { force?: boolean }): Envelope<{ data: ServerData }>;
  downloadFile(sessionId: string, destPath: string): DownloadFileResult;
  pauseDownload(sessionId: string): Envelope<{ data: ServerData }>;
  resumeDownload(sessionId: string): Envelope<{ data: ServerData }>;
  cancelDownload(sessionId: string): Envelope<{ data: ServerData }>;
  discardPartial(filePath: string): Envelope;
  getActiveDownloads(): Envelope<{ data: ServerData }>;
  markVersionInstalled(libraryId: string, version: string): Envelope<{ data: ServerData }>;
  // Install
  getKontaktPaths(): string[];
  planInstall(sessions: DownloadSession[]): Envelope<{ data: InstallPlanSummary }>;
  checkInstallSpace(
    targetPath: string,
    archiveBytes: number,
    options?: { reserveKey?: string; archivesPresent?: boolean; saveDiskSpace?: boolean; inFlightBytes?: number },
  ): Envelope<InstallSpaceAnswer>;
  reserveInstallSpace(key: string, targetPath: string, bytes: number): Envelope;
  releaseInstallSpace(key: string): Envelope;
  /** `expectedBytes`: the most a complete folder holds; `leastBytes`: the fewest (a library whose updates overwrite files). */
  verifyLibraryAt(folderPath: string, productName: string, expectedBytes: number, options?: { leastBytes?: number }): Envelope<LibraryVerdict>;
  runInstall(args: InstallArgs): InstallResult;
  cleanupFiles(filePaths: string[]): CleanupRecord[];
  checkWritable(path: string): { writable: boolean };
  ensureDir(path: string): Envelope;
  createTempFolder(baseFolder: string, key: string): Envelope<{ tempPath: string }>;
  cleanupTempFolder(tempPath: string): Envelope;
  inspectStaging(args: InstallArgs): Envelope<{ data: StagingReport }>;
  // Paths and shell
  getAppPath(): string;
  getDownloadsPath(): string;
  getDocumentsPath(): string;
  selectFolder(options?: FolderOptions): FolderPick;
  openFolder(folderPath: string): Envelope;
  showMessage(options?: MessageOptions): MessageAnswer;
  // Install preferences
  getInstallPrefs(): Envelope<{ data: InstallPrefs }>;
  setDefaultInstallPath(folderPath: string | null): Envelope<{ data: InstallPrefs }>;
  setSkipInstallPrompt(skip: boolean): Envelope<{ data: InstallPrefs }>;
  // Download preferences
  /** The speed limit shared by every transfer, in bytes per second; null for none. */
  getDownloadSpeedLimit(): Envelope<{ data: number | null }>;
  setDownloadSpeedLimit(bytesPerSecond: number | null): Envelope<{ data: number | null }>;
  /** How many libraries download at a time, 1 to 3. */
  getLibrariesAtOnce(): Envelope<{ data: number }>;
  setLibrariesAtOnce(count: number): Envelope<{ data: number }>;
  /** Whether closing the window while runs work hides it to the tray (on by default). */
  getKeepRunningInBackground(): Envelope<{ data: boolean }>;
  setKeepRunningInBackground(on: boolean): Envelope<{ data: boolean }>;
  /** Whether a run removes each volume as soon as it is unpacked, so archives and library are never on the disk together. */
  getSaveDiskSpace(): Envelope<{ data: boolean }>;
  setSaveDiskSpace(on: boolean): Envelope<{ data: boolean }>;
  /** Where archives move after a good install; null: they are deleted. */
  getKeepArchivesFolder(): Envelope<{ data: string | null }>;
  setKeepArchivesFolder(folderPath: string | null): Envelope<{ data: string | null }>;
  // Runs: the core owns each library's run from its sessions to the installed folder
  /** The signed-in account's runs and pending records. */
  getRuns(): RunSnapshot;
  /** Starts (or queues) a run from freshly granted sessions; refused while another library owns its folder. */
  startRun(run: NewRun): Envelope<{ phase: RunPhase }>;
  /** Continues the library's stored record, once a run still winding down has ended. */
  resumeRun(libraryId: string): Envelope<{ phase: RunPhase }>;
  pauseRun(libraryId: string): Envelope;
  /** Answers the code "already_installed" when the install finished first. */
  cancelRun(libraryId: string): Envelope;
  /** Cancels the sessions, removes the downloaded files and forgets the record. */
  discardRun(libraryId: string): Envelope;
  moveRunToFront(libraryId: string): Envelope;
  /** How many of the sessions' archives lie in the folder under their own names and sizes. */
  findArchives(folderPath: string, sessions: DownloadSession[]): Envelope<{ found: number; total: number }>;
  /** The account's ended runs, newest first, kept across restarts. */
  getDownloadHistory(): Envelope<{ data: HistoryEntry[] }>;
  /** Empties the account's history ("Clear finished"); answers the history as it now is. */
  clearDownloadHistory(): Envelope<{ data: HistoryEntry[] }>;
  // Pending downloads: the account's records in the local store
  savePendingDownload(records: Record<string, unknown>): Envelope;
  getPendingDownloads(): Envelope<{ data: Record<string, unknown> | null }>;
  clearPendingDownload(libraryId?: string): Envelope;
  // Installed library paths
  saveInstallPath(libraryId: string, folderPath: string): Envelope;
  getInstallPath(libraryId: string): Envelope<{ path: string | null }>;
  getAllInstallPaths(): Envelope<{ data: Record<string, string> }>;
  // Installed libraries: their states here, uninstall, move, finding installs, storage, the page's search
  getInstallStates(): Envelope<{ data: InstallStates }>;
  describeInstall(libraryId: string): Envelope<InstallFacts>;
  /** To the system's trash where there is one (`trashed`), deleted otherwise. */
  uninstallLibrary(libraryId: string): Envelope<{ trashed: boolean }>;
  /** Moves the library's folder into `targetFolder`; progress comes as `onMoveProgress`. */
  moveLibrary(libraryId: string, targetFolder: string): Envelope<{ folder: string }>;
  cancelMove(libraryId: string): Envelope;
  findInstalledLibraries(folderPath: string): Envelope<{ data: ScanSummary }>;
  getStorage(): Envelope<{ data: StorageReport }>;
  getLibraryView(): Envelope<{ data: LibraryView }>;
  setLibraryView(view: LibraryView): Envelope<{ data: LibraryView }>;
  // Application
  getAppVersion(): string;
  /** A URL prefix, for cover images only. */
  getApiBase(): string;
  // Logs
  getLogPath(): Envelope<{ path: string }>;
  openLogFolder(): Envelope;
  // Application updates
  getUpdateStatus(): UpdateStatus;
  checkForAppUpdate(): UpdateStatus;
  downloadAppUpdate(): UpdateStatus;
  installAppUpdate(): InstallAnswer;
}

/** What each event carries to its listeners. */
export interface BridgeEvents {
  onAuthExpired: void;
  onDownloadProgress: DownloadProgress;
  onInstallProgress: InstallProgressEvent;
  onUpdateStatus: UpdateStatus;
  onRunsChanged: RunSnapshot;
  onRunNotice: RunNotice;
  onMoveProgress: MoveProgress;
  /** A click on a run's system notification: the page shows that library. */
  onRevealLibrary: { libraryId: string };
}

export type OperationName = keyof BridgeOperations;
/** The arguments of an operation, as the page passes them. */
export type OperationArgs<K extends OperationName> = Parameters<BridgeOperations[K]>;
/** The answer of an operation, as the core settles it. */
export type OperationAnswer<K extends OperationName> = ReturnType<BridgeOperations[K]>;

export type AnswerKind = 'envelope' | 'plain';

/** The argument names of an operation's row: one per argument, a trailing "?" on each optional one. */
type ArgNames<A extends readonly unknown[]> = { [I in keyof A]: undefined extends A[I] ? `${string}?` : string } & {
  length: Required<A>['length'];
};

/** The argument names a row of operation `K` must carry. */
export type RowArgs<K extends OperationName> = ArgNames<OperationArgs<K>>;

/** An envelope operation answers a record with `success`; a plain one anything else the table says. */
type KindOf<K extends OperationName> = OperationAnswer<K> extends { success: boolean } ? AnswerKind : 'plain';

export interface OperationSpec<K extends OperationName = OperationName> {
  readonly name: K;
  readonly group: string;
  readonly args: readonly string[];
  readonly answer: AnswerKind;
}

function op<K extends OperationName>(group: string, name: K, args: ArgNames<OperationArgs<K>> & readonly string[], answer: KindOf<K>): OperationSpec<K> {
  return { name, group, args, answer };
}

export const OPERATIONS = [
  // Sign-in
  op('signIn', 'startDeviceSignIn', ['email', 'fullName?'], 'envelope'),
  op('signIn', 'waitForDeviceSignIn', [], 'envelope'),
  op('signIn', 'cancelDeviceSignIn', [], 'envelope'),
  op('signIn', 'requestSignInCode', ['email', 'fullName?'], 'envelope'),
  op('signIn', 'signInWithCode', ['email', 'code'], 'envelope'),
  op('signIn', 'logout', [], 'envelope'),
  op('signIn', 'getUser', [], 'plain'),
  op('signIn', 'getToken', [], 'plain'),
  op('signIn', 'getBranding', [], 'envelope'),
  // Account e-mail change
  op('accountEmail', 'getEmailChange', [], 'envelope'),
  op('accountEmail', 'startEmailChange', ['newEmail'], 'envelope'),
  op('accountEmail', 'waitForEmailChange', [], 'envelope'),
  op('accountEmail', 'confirmEmailChange', [], 'envelope'),
  op('accountEmail', 'cancelEmailChange', [], 'envelope'),
  // Library and notices
  op('library', 'getLibrary', [], 'envelope'),
  op('library', 'getLibraryItem', ['libraryId'], 'envelope'),
  op('library', 'checkUpdates', ['libraryId'], 'envelope'),
  op('library', 'updateInstalledVersion', ['libraryId', 'version'], 'envelope'),
  op('notices', 'getNotices', [], 'envelope'),
  op('notices', 'getDismissedNotices', [], 'envelope'),
  op('notices', 'dismissNotice', ['noticeId'], 'envelope'),
  // Downloads
  op('downloads', 'getVersionsToDownload', ['libraryId'], 'envelope'),
  op('downloads', 'startDownloadSession', ['libraryId', 'versionId', 'options?'], 'envelope'),
  op('downloads', 'downloadFile', ['sessionId', 'destPath'], 'envelope'),
  op('downloads', 'pauseDownload', ['sessionId'], 'envelope'),
  op('downloads', 'resumeDownload', ['sessionId'], 'envelope'),
  op('downloads', 'cancelDownload', ['sessionId'], 'envelope'),
  op('downloads', 'discardPartial', ['filePath'], 'envelope'),
  op('downloads', 'getActiveDownloads', [], 'envelope'),
  op('downloads', 'markVersionInstalled', ['libraryId', 'version'], 'envelope'),
  // Install
  op('install', 'getKontaktPaths', [], 'plain'),
  op('install', 'planInstall', ['sessions'], 'envelope'),
  op('install', 'checkInstallSpace', ['targetPath', 'archiveBytes', 'options?'], 'envelope'),
  op('install', 'reserveInstallSpace', ['key', 'targetPath', 'bytes'], 'envelope'),
  op('install', 'releaseInstallSpace', ['key'], 'envelope'),
  op('install', 'verifyLibraryAt', ['folderPath', 'productName', 'expectedBytes', 'options?'], 'envelope'),
  op('install', 'runInstall', ['args'], 'plain'),
  op('install', 'cleanupFiles', ['filePaths'], 'plain'),
  op('install', 'checkWritable', ['path'], 'plain'),
  op('install', 'ensureDir', ['path'], 'envelope'),
  op('install', 'createTempFolder', ['baseFolder', 'key'], 'envelope'),
  op('install', 'cleanupTempFolder', ['tempPath'], 'envelope'),
  op('install', 'inspectStaging', ['args'], 'envelope'),
  // Paths and shell
  op('shell', 'getAppPath', [], 'plain'),
  op('shell', 'getDownloadsPath', [], 'plain'),
  op('shell', 'getDocumentsPath', [], 'plain'),
  op('shell', 'selectFolder', ['options?'], 'plain'),
  op('shell', 'openFolder', ['folderPath'], 'envelope'),
  op('shell', 'showMessage', ['options?'], 'plain'),
  // Install preferences
  op('installPrefs', 'getInstallPrefs', [], 'envelope'),
  op('installPrefs', 'setDefaultInstallPath', ['folderPath'], 'envelope'),
  op('installPrefs', 'setSkipInstallPrompt', ['skip'], 'envelope'),
  // Download preferences
  op('downloadPrefs', 'getDownloadSpeedLimit', [], 'envelope'),
  op('downloadPrefs', 'setDownloadSpeedLimit', ['bytesPerSecond'], 'envelope'),
  op('downloadPrefs', 'getLibrariesAtOnce', [], 'envelope'),
  op('downloadPrefs', 'setLibrariesAtOnce', ['count'], 'envelope'),
  op('downloadPrefs', 'getKeepRunningInBackground', [], 'envelope'),
  op('downloadPrefs', 'setKeepRunningInBackground', ['on'], 'envelope'),
  op('downloadPrefs', 'getSaveDiskSpace', [], 'envelope'),
  op('downloadPrefs', 'setSaveDiskSpace', ['on'], 'envelope'),
  op('downloadPrefs', 'getKeepArchivesFolder', [], 'envelope'),
  op('downloadPrefs', 'setKeepArchivesFolder', ['folderPath'], 'envelope'),
  // Runs
  op('runs', 'getRuns', [], 'plain'),
  op('runs', 'startRun', ['run'], 'envelope'),
  op('runs', 'resumeRun', ['libraryId'], 'envelope'),
  op('runs', 'pauseRun', ['libraryId'], 'envelope'),
  op('runs', 'cancelRun', ['libraryId'], 'envelope'),
  op('runs', 'discardRun', ['libraryId'], 'envelope'),
  op('runs', 'moveRunToFront', ['libraryId'], 'envelope'),
  op('runs', 'findArchives', ['folderPath', 'sessions'], 'envelope'),
  op('runs', 'getDownloadHistory', [], 'envelope'),
  op('runs', 'clearDownloadHistory', [], 'envelope'),
  // Pending downloads
  op('pending', 'savePendingDownload', ['records'], 'envelope'),
  op('pending', 'getPendingDownloads', [], 'envelope'),
  op('pending', 'clearPendingDownload', ['libraryId?'], 'envelope'),
  // Installed library paths
  op('installPaths', 'saveInstallPath', ['libraryId', 'folderPath'], 'envelope'),
  op('installPaths', 'getInstallPath', ['libraryId'], 'envelope'),
  op('installPaths', 'getAllInstallPaths', [], 'envelope'),
  // Installed libraries
  op('installed', 'getInstallStates', [], 'envelope'),
  op('installed', 'describeInstall', ['libraryId'], 'envelope'),
  op('installed', 'uninstallLibrary', ['libraryId'], 'envelope'),
  op('installed', 'moveLibrary', ['libraryId', 'targetFolder'], 'envelope'),
  op('installed', 'cancelMove', ['libraryId'], 'envelope'),
  op('installed', 'findInstalledLibraries', ['folderPath'], 'envelope'),
  op('installed', 'getStorage', [], 'envelope'),
  op('installed', 'getLibraryView', [], 'envelope'),
  op('installed', 'setLibraryView', ['view'], 'envelope'),
  // Application
  op('app', 'getAppVersion', [], 'plain'),
  op('app', 'getApiBase', [], 'plain'),
  // Logs
  op('logs', 'getLogPath', [], 'envelope'),
  op('logs', 'openLogFolder', [], 'envelope'),
  // Application updates
  op('updates', 'getUpdateStatus', [], 'plain'),
  op('updates', 'checkForAppUpdate', [], 'plain'),
  op('updates', 'downloadAppUpdate', [], 'plain'),
  op('updates', 'installAppUpdate', [], 'plain'),
] as const;

/**
 * "all": ending one subscription removes every listener of that event
 * (progress streams); "one": only the listener it was made for.
 */
export type UnsubscribeRule = 'all' | 'one';

export interface EventSpec {
  readonly name: string;
  /** The channel the core pushes on. */
  readonly channel: string;
  readonly unsubscribe: UnsubscribeRule;
}

export const EVENTS = [
  { name: 'onAuthExpired', channel: 'auth:expired', unsubscribe: 'one' },
  { name: 'onDownloadProgress', channel: 'download:progress', unsubscribe: 'all' },
  { name: 'onInstallProgress', channel: 'install:progress', unsubscribe: 'all' },
  { name: 'onUpdateStatus', channel: 'update:status', unsubscribe: 'one' },
  { name: 'onRunsChanged', channel: 'runs:changed', unsubscribe: 'one' },
  { name: 'onRunNotice', channel: 'runs:notice', unsubscribe: 'one' },
  { name: 'onMoveProgress', channel: 'library:move', unsubscribe: 'one' },
  { name: 'onRevealLibrary', channel: 'app:reveal', unsubscribe: 'one' },
] as const satisfies readonly EventSpec[];

export type EventName = (typeof EVENTS)[number]['name'];
export type EventChannel = (typeof EVENTS)[number]['channel'];

/** The name of the global object the page finds the bridge under. */
export const BRIDGE_GLOBAL = 'stowel';

/** The payload of the event pushed on a channel. */
export type ChannelPayload<C extends EventChannel> = BridgeEvents[Extract<(typeof EVENTS)[number], { channel: C }>['name']];

// Every operation of the contract has its row, and every event its entry; the
// rows themselves are held to the contract by `op`.
type Missing<Wanted, Listed> = [Exclude<Wanted, Listed>] extends [never] ? true : { missing: Exclude<Wanted, Listed> };
const everyOperationListed: Missing<OperationName, (typeof OPERATIONS)[number]['name']> = true;
const everyEventListed: Missing<keyof BridgeEvents, EventName> = true;
const noEventUnknown: Missing<EventName, keyof BridgeEvents> = true;
void [everyOperationListed, everyEventListed, noEventUnknown];

// The core's side.

/** Values as the page sent them, one per argument of the operation: each is checked before use. */
export type Unchecked<A extends readonly unknown[]> = { [I in keyof A]: unknown };

/**
 * The handler behind one operation: takes the page's values in table order,
 * unchecked, and answers what the contract says (or a promise of it).
 */
export type Handler<K extends OperationName> = (...args: Unchecked<OperationArgs<K>>) => OperationAnswer<K> | Promise<OperationAnswer<K>>;

/** A handler with its operation forgotten: what a transport calls with whatever the page sent. */
// `any`, because any handler is one: each reads its values defensively, whatever the table says.
export type UntypedHandler = (...args: any[]) => unknown;

/** What a service's setup function registers its operations through. */
export type Register = <K extends OperationName>(name: K, handler: Handler<K>) => void;

/** Pushes an event to the window current at the moment of the push; dropped without one. */
export type Push = <C extends EventChannel>(
  channel: C,
  ...payload: ChannelPayload<C> extends void ? [] : [payload: ChannelPayload<C>]
) => void;

// The page's side.

/** Ends one subscription (or, for the progress streams, every one of its event). */
export type Unsubscribe = () => void;

export type BridgeClientOperations = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
};

export type BridgeClientEvents = {
  [E in EventName]: (listener: (payload: BridgeEvents[E]) => void) => Unsubscribe;
};

/** The object the page finds under `BRIDGE_GLOBAL`. */
export type BridgeClient = BridgeClientOperations & BridgeClientEvents;
