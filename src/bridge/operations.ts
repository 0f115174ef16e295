// The one table of the UI bridge: every operation the page may call, in its
// groups and order, with its argument names (a trailing "?" marks an optional
// one) and whether it answers an envelope or a plain value; and the four
// events with their unsubscribe rule. The core's registration, the Electron
// preload and the browser shell's init script are all derived from this table.
// Pure data: imports nothing, so the preload and the page can use it too.

export type AnswerKind = 'envelope' | 'plain';

export interface OperationSpec {
  readonly name: string;
  readonly group: string;
  readonly args: readonly string[];
  readonly answer: AnswerKind;
}

function op(group: string, name: string, args: readonly string[], answer: AnswerKind): OperationSpec {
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
  // Pending downloads
  op('pending', 'savePendingDownload', ['records'], 'envelope'),
  op('pending', 'getPendingDownloads', [], 'envelope'),
  op('pending', 'clearPendingDownload', ['libraryId?'], 'envelope'),
  // Installed library paths
  op('installPaths', 'saveInstallPath', ['libraryId', 'folderPath'], 'envelope'),
  op('installPaths', 'getInstallPath', ['libraryId'], 'envelope'),
  op('installPaths', 'getAllInstallPaths', [], 'envelope'),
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
] as const satisfies readonly OperationSpec[];

export type OperationName = (typeof OPERATIONS)[number]['name'];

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
] as const satisfies readonly EventSpec[];

export type EventName = (typeof EVENTS)[number]['name'];
export type EventChannel = (typeof EVENTS)[number]['channel'];

/** The name of the global object the page finds the bridge under. */
export const BRIDGE_GLOBAL = 'stowel';

/**
 * A handler behind one operation: receives the page's arguments in table order.
 * The parameters are `any` because each handler declares its own and reads the
 * page's values defensively; the registry only passes what the page sent.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (...args: any[]) => unknown;

/** What a service's setup function registers its operations through. */
export type Register = (name: OperationName, handler: Handler) => void;

/** Pushes an event to the window current at the moment of the push; dropped without one. */
export type Push = (channel: EventChannel, payload?: unknown) => void;
