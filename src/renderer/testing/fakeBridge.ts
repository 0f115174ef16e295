// A stand-in for the core behind window.stowel, for the page's component tests
// only: the real page bridge built from the operations table over a transport
// that answers from handlers given by the test, each typed by the table as the
// core's are. Never used by the running page.

import type { NetworkWait } from '../../main/background/networkWait';
import {
  BRIDGE_GLOBAL,
  EVENTS,
  type BridgeEvents,
  type EventName,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
} from '../../bridge/operations';
import { buildPageBridge } from '../../bridge/pageBridge';
import type { StowelBridge } from '../bridge';
import type { DownloadDone } from '../../shared/downloadTypes';
import type { InstallSpaceAnswer, LibraryVerdict } from '../../shared/installTypes';
import { createRunService, type RunService } from '../../main/runs/runService';
import type { RunPorts } from '../../main/runs/ports';
import { addToHistory, clearHistory, readHistory } from '../../main/runs/downloadHistory';
import type { SettingsStore } from '../../main/ipc/settings';

/** The account the stand-in core's runs belong to. */
export const FAKE_ACCOUNT = 'acct_test';

const silentLog = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/** The operations a run calls, answered by the test's handlers and recorded like the page's calls. */
const PORT_NAMES = [
  'resumeDownload',
  'downloadFile',
  'pauseDownload',
  'cancelDownload',
  'updateInstalledVersion',
  'saveInstallPath',
  'getAllInstallPaths',
  'cleanupTempFolder',
  'getLibrariesAtOnce',
  'getLibrary',
  'inspectStaging',
  'savePendingDownload',
  'getPendingDownloads',
  'clearPendingDownload',
  'runInstall',
  'reserveInstallSpace',
  'releaseInstallSpace',
] as const satisfies readonly (keyof RunPorts)[];

type Answer<K extends OperationName> = OperationAnswer<K>;
/** A test's answer to one operation: the table's arguments in, the table's answer out. */
export type FakeHandler<K extends OperationName> = (...args: OperationArgs<K>) => Answer<K> | Promise<Answer<K>>;
export type FakeHandlers = { [K in OperationName]?: FakeHandler<K> };

/** A whole `checkInstallSpace` success: room on a measured disk unless the test says otherwise. */
export function spaceAnswer(fields: Partial<InstallSpaceAnswer> = {}): { success: true } & InstallSpaceAnswer {
  return { success: true, ok: true, known: true, freeBytes: null, requiredBytes: 0, outstandingBytes: 0, volume: null, message: null, ...fields };
}

/** A whole folder verdict: not the library, for no stated reason, unless the test says otherwise. */
export function libraryVerdict(fields: Partial<LibraryVerdict> = {}): LibraryVerdict {
  return { ok: false, reason: null, foundNki: null, totalBytes: 0, expectedBytes: 0, fileCount: 0, resolvedPath: '', ...fields };
}

/** A whole `downloadFile` success for a file at `filePath`. */
export function downloadDone(filePath: string, verified = false): DownloadDone {
  return { success: true, filePath, fileName: filePath.split(/[\\/]/).pop() ?? '', bytesDownloaded: 0, verified };
}

const okAnswer = () => ({ success: true as const });
/** The success of an operation whose answer passes the server's data through. */
const okData = () => ({ success: true as const, data: null });

/**
 * What every operation answers unless a test says otherwise: a plain success,
 * nobody signed in. One entry per typed operation, so a test can check the
 * typed client against the table.
 */
export const DEFAULT_ANSWERS: { [K in OperationName]: (...args: OperationArgs<K>) => Answer<K> } = {
  startDeviceSignIn: () => ({ success: true, userCode: 'ABCD-EFGH', expiresIn: 900 }),
  waitForDeviceSignIn: () => ({ success: false, error: 'Cancelled.', code: 'cancelled' }),
  cancelDeviceSignIn: okAnswer,
  requestSignInCode: () => ({ success: true, challenge: 'c', expiresIn: 600 }),
  signInWithCode: () => ({ success: false, error: 'No.' }),
  logout: okAnswer,
  getUser: () => ({ user: null, isAuthenticated: false, credentialStorage: 'os-encrypted' }),
  getToken: () => null,
  getBranding: () => ({ success: true, data: { companyName: 'OxbellAudio' } }),
  getEmailChange: () => ({ success: true, state: 'none' }),
  startEmailChange: () => ({ success: true, state: 'none' }),
  waitForEmailChange: () => ({ success: false, error: 'Cancelled.', code: 'cancelled' }),
  confirmEmailChange: () => ({ success: true, state: 'none' }),
  cancelEmailChange: () => ({ success: true, state: 'cancelled' }),
  getLibrary: () => ({ success: true, data: [] }),
  getLibraryItem: () => ({ success: true, data: null }),
  checkUpdates: () => ({ success: true, data: null }),
  updateInstalledVersion: okData,
  getNotices: () => ({ success: true, data: [] }),
  getDismissedNotices: () => ({ success: true, data: [] }),
  dismissNotice: okAnswer,
  getVersionsToDownload: () => ({ success: true, data: [] }),
  startDownloadSession: () => ({ success: true, data: null }),
  downloadFile: () => ({ success: true, filePath: '', fileName: '', bytesDownloaded: 0, verified: false }),
  pauseDownload: okData,
  resumeDownload: okData,
  cancelDownload: okData,
  discardPartial: okAnswer,
  getActiveDownloads: () => ({ success: true, data: [] }),
  markVersionInstalled: okData,
  getKontaktPaths: () => [],
  planInstall: () => ({ success: true, data: { totalBytes: 0, problems: [], steps: [] } }),
  checkInstallSpace: () => spaceAnswer(),
  reserveInstallSpace: okAnswer,
  releaseInstallSpace: okAnswer,
  verifyLibraryAt: () => ({ success: true, ...libraryVerdict() }),
  runInstall: () => ({ success: false, error: 'Not in this test.', code: 'io' }),
  cleanupFiles: () => [],
  checkWritable: () => ({ writable: true }),
  ensureDir: okAnswer,
  createTempFolder: () => ({ success: true, tempPath: '/tmp/stowel-test' }),
  cleanupTempFolder: okAnswer,
  inspectStaging: () => ({ success: true, data: { tempExists: false, present: 0, missing: 0, productFolderHasFiles: false } }),
  getAppPath: () => '/app',
  getDownloadsPath: () => '/home/test/Downloads',
  getDocumentsPath: () => '/home/test/Documents',
  selectFolder: () => ({ canceled: true }),
  openFolder: okAnswer,
  showMessage: () => ({ response: 0 }),
  getInstallPrefs: () => ({ success: true, data: { defaultInstallPath: null, skipInstallPrompt: false } }),
  setDefaultInstallPath: (folderPath) => ({ success: true, data: { defaultInstallPath: folderPath, skipInstallPrompt: false } }),
  setSkipInstallPrompt: (skip) => ({ success: true, data: { defaultInstallPath: null, skipInstallPrompt: skip } }),
  getDownloadSpeedLimit: () => ({ success: true, data: null }),
  setDownloadSpeedLimit: (bytesPerSecond) => ({ success: true, data: bytesPerSecond }),
  getLibrariesAtOnce: () => ({ success: true, data: 1 }),
  setLibrariesAtOnce: (count) => ({ success: true, data: count }),
  getKeepRunningInBackground: () => ({ success: true, data: true }),
  setKeepRunningInBackground: (on) => ({ success: true, data: on }),
  getSaveDiskSpace: () => ({ success: true, data: false }),
  setSaveDiskSpace: (on) => ({ success: true, data: on }),
  getKeepArchivesFolder: () => ({ success: true, data: null }),
  setKeepArchivesFolder: (folderPath) => ({ success: true, data: folderPath }),
  getRuns: () => ({ phases: {}, installProgress: {}, completed: {}, queue: {}, records: {}, pausing: {} }),
  startRun: () => ({ success: false, error: 'Not in this test.' }),
  resumeRun: () => ({ success: false, error: 'Not in this test.' }),
  pauseRun: okAnswer,
  cancelRun: okAnswer,
  discardRun: okAnswer,
  moveRunToFront: okAnswer,
  findArchives: (_folder, sessions) => ({ success: true, found: 0, total: sessions.length }),
  getDownloadHistory: () => ({ success: true, data: [] }),
  clearDownloadHistory: () => ({ success: true, data: [] }),
  savePendingDownload: okAnswer,
  getPendingDownloads: () => ({ success: true, data: {} }),
  clearPendingDownload: okAnswer,
  saveInstallPath: okAnswer,
  getInstallPath: () => ({ success: true, path: null }),
  getAllInstallPaths: () => ({ success: true, data: {} }),
  getInstallStates: () => ({ success: true, data: { missing: [], uninstalled: [] } }),
  describeInstall: () => ({ success: false, error: 'No folder is recorded for this library on this computer.' }),
  uninstallLibrary: () => ({ success: true, trashed: false }),
  moveLibrary: () => ({ success: false, error: 'Not moved.' }),
  cancelMove: okAnswer,
  findInstalledLibraries: () => ({ success: true, data: { found: [], alreadyRecorded: [], unrecognised: [] } }),
  getStorage: () => ({ success: true, data: { drives: [], totalBytes: 0 } }),
  getLibraryView: () => ({ success: true, data: { search: '', filter: 'all' } }),
  setLibraryView: (view) => ({ success: true, data: view }),
  getAppVersion: () => '1.4.2',
  getApiBase: () => 'https://library.example.test/api',
  getLogPath: () => ({ success: true, path: '/home/test/.config/oxbellaudio-stowel/logs' }),
  openLogFolder: okAnswer,
  getUpdateStatus: () => ({ state: 'idle', currentVersion: '1.4.2', busy: false }),
  checkForAppUpdate: () => ({ state: 'checking', currentVersion: '1.4.2', busy: false }),
  downloadAppUpdate: () => ({ state: 'downloading', currentVersion: '1.4.2', busy: false }),
  installAppUpdate: () => ({ started: true }),
};

export interface FakeCall {
  name: string;
  args: unknown[];
}

export interface FakeBridge {
  bridge: StowelBridge;
  /** Every operation call, in order, with the arguments as the page sent them. */
  calls: FakeCall[];
  callsOf(name: OperationName): unknown[][];
  /** Replaces the answer of one operation from now on. */
  on<K extends OperationName>(name: K, handler: FakeHandler<K>): void;
  /**
   * Replaces the answer of one operation with one the table does not promise:
   * for tests of how the page copes with a malformed answer.
   */
  onOffContract(name: OperationName, handler: (...args: unknown[]) => unknown): void;
  /** Pushes an event as the core would. */
  emit<E extends EventName>(event: E, ...payload: BridgeEvents[E] extends void ? [] : [payload: BridgeEvents[E]]): void;
  /** Puts this fake at window.stowel; returns a function that takes it away. */
  install(): () => void;
  /** The real run service behind the run operations, working through the test's handlers. */
  runs: RunService;
  /** The stand-in core's local store, where the run service keeps the downloads history. */
  store: SettingsStore;
}

/** A local store in memory: one top-level key at a time, as the core's. */
export function memoryStore(initial: Record<string, unknown> = {}): SettingsStore {
  const values = new Map<string, unknown>(Object.entries(initial));
  return {
    get: (key: string) => values.get(key),
    set: (key: string, value: unknown) => void values.set(key, value),
    delete: (key: string) => void values.delete(key),
  } as SettingsStore;
}

/** What a test may set of the stand-in core's runs: their clock, their waits, their log, their account. */
export interface FakeCoreOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: { info: (...a: unknown[]) => void; warn: (...a: unknown[]) => void; error: (...a: unknown[]) => void; debug: (...a: unknown[]) => void };
  account?: () => string | null;
  /** Where runs whose files failed for a lost network wait for it. */
  networkWait?: NetworkWait;
  /** The local store the history lives in; a fresh one unless a test carries one over a "restart". */
  store?: SettingsStore;
  /** Folders recorded before the page shows, by library id. */
  installed?: Record<string, string>;
}

export function createFakeBridge(handlers: FakeHandlers = {}, options: FakeCoreOptions = {}): FakeBridge {
  const current: Record<string, (...args: unknown[]) => unknown> = { ...(DEFAULT_ANSWERS as Record<string, (...a: unknown[]) => unknown>) };
  // The recorded folders, as the store keeps them: a folder saved (by a run or a locate) is read back.
  const recorded: Record<string, string> = { ...options.installed };
  current.saveInstallPath = (id, folder) => {
    if (typeof id === 'string' && typeof folder === 'string') recorded[id] = folder;
    return { success: true };
  };
  current.getAllInstallPaths = () => ({ success: true, data: { ...recorded } });
  for (const [name, fn] of Object.entries(handlers)) if (fn) current[name] = fn as (...a: unknown[]) => unknown;
  const calls: FakeCall[] = [];
  let dispatch: (channel: string, payload: unknown) => void = () => undefined;

  async function answer(name: string, args: unknown[]): Promise<unknown> {
    calls.push({ name, args });
    const fn = current[name];
    if (!fn) throw new Error(`No handler for ${name}`);
    const result = await fn(...args);
    // The core puts a new number of libraries at a time in force at once.
    if (name === 'setLibrariesAtOnce' && (result as { success?: boolean; data?: unknown })?.success === true) {
      runs.setLibrariesAtOnce(Number((result as { data?: unknown }).data));
    }
    return result;
  }

  // The runs are the core's, as in the app: a real run service whose every call goes to the test's handlers.
  const ports = Object.fromEntries(PORT_NAMES.map((name) => [name, (...args: unknown[]) => answer(name, args.slice(0, name === 'runInstall' ? 1 : args.length))])) as unknown as RunPorts;
  const store = options.store ?? memoryStore();
  const account = options.account ?? (() => FAKE_ACCOUNT);
  const runs = createRunService({
    ports,
    account,
    recordHistory: (accountId, entry) => void addToHistory(store, accountId, entry),
    pushSnapshot: (snapshot) => dispatch('runs:changed', snapshot),
    pushNotice: (notice) => dispatch('runs:notice', notice),
    log: options.log ?? silentLog,
    platform: 'linux',
    installedPaths: () => ({}),
    now: options.now,
    sleep: options.sleep ?? (async () => undefined),
    networkWait: options.networkWait,
  });
  const runOps: Record<string, (...a: unknown[]) => unknown> = {
    getRuns: () => runs.loadSnapshot(),
    startRun: (run) => runs.startRun(run),
    resumeRun: (id) => runs.resumeRun(id),
    pauseRun: (id) => runs.pauseRun(id),
    cancelRun: (id) => runs.cancelRun(id),
    discardRun: (id) => runs.discardRun(id),
    moveRunToFront: (id) => runs.moveToFront(id),
    getDownloadHistory: () => ({ success: true, data: readHistory(store, account()) }),
    clearDownloadHistory: () => clearHistory(store, account()),
  };
  for (const [name, fn] of Object.entries(runOps)) if (!handlers[name as OperationName]) current[name] = fn;

  const bridge = buildPageBridge({
    invoke: (name, args) => answer(name, args),
    listen(d) {
      dispatch = d;
    },
  });

  return {
    bridge,
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    on(name, handler) {
      current[name] = handler as (...a: unknown[]) => unknown;
    },
    onOffContract(name, handler) {
      current[name] = handler;
    },
    emit(event, ...payload) {
      const spec = EVENTS.find((e) => e.name === event);
      if (!spec) throw new Error(`Unknown event ${event}`);
      dispatch(spec.channel, payload[0]);
    },
    install() {
      const g = globalThis as unknown as Record<string, unknown>;
      g[BRIDGE_GLOBAL] = bridge;
      return () => {
        delete g[BRIDGE_GLOBAL];
      };
    },
    runs,
    store,
  };
}

/** A promise the test settles by hand, for answers that arrive later. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (err: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
