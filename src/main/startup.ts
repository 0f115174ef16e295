// Start-up of the core, in its fixed order: Phase A as the code loads, Phase B
// as one uninterrupted step once the platform is ready. Every bridge operation
// is in place before the page can make its first call; no step stops the start.
//
// A service joins start-up by one line at its marked step below
// ("REGISTRATION POINT"), calling its setup…Handlers(register, deps).

import path from 'node:path';
import { createBridgeRegistry, type BridgeRegistry } from '../bridge/coreRegistry';
import { createApiClient, resolveApiUrl, type ApiClient } from './ipc/apiClient';
import { setupAccountEmailHandlers } from './ipc/accountEmail';
import { setupAuthHandlers } from './ipc/auth';
import { setupDeviceAuthHandlers } from './ipc/deviceAuth';
import { createLiveTransfers, setupDownloadHandlers } from './ipc/downloads';
import { getAllInstallPaths, setupStoreHandlers, setupSettingsHandlers } from './ipc/settings';
import { signedInAccount } from './ipc/authShared';
import { corePorts } from './runs/corePorts';
import { DownloadRateLimit } from './download/rateLimit';
import { setupRunHandlers } from './runs/runHandlers';
import { addToHistory, setupDownloadHistoryHandlers } from './runs/downloadHistory';
import { createRunService, type RunService } from './runs/runService';
import { readKeepArchivesFolder, readSaveDiskSpace, setupDownloadPrefsHandlers } from './ipc/downloadPrefs';
import { setupExtractHandlers, type InstallService } from './ipc/extract';
import { setupLibraryHandlers } from './ipc/library';
import { setupNoticeHandlers } from './ipc/notices';
import { setupInstalledHandlers } from './installed/installedLibraries';
import { readDownloadSettings } from './download/rangedDownloader';
import { EXTRACT_WORKER_SOURCE } from './install/workerModule';
import type { Platform } from './platform/types';
import { createSecretStowel, type SecretStowel } from './secrets/secretStowel';
import { NO_SERVICE_REASON, setupAutoUpdate, type UpdateController } from './updates/autoUpdate';
import { installApplicationMenu } from './menu';
import { openLogFolder, setupShellHandlers, type ShellDeps } from './shellOps';
import { answerSecondInstances, claimSingleInstance } from './singleInstance';
import { decideIsDev, loadEnvFile, RUN_MODE_VARIABLE, type Env } from './startupEnv';
import { JsonFileStore } from './store/jsonFile';
import { openLocalStore } from './store/localStore';
import { migrateUserDataDirectory, type MoveRecord } from './store/migrateUserData';
import { createLogger, type Logger } from './utils/logger';
import { canonicalPageRoot } from './navigationPolicy';
import { startBackgroundWork, type BackgroundWork } from './background/backgroundWork';
import { createNetworkWait } from './background/networkWait';
import { createServerProbe } from './background/serverProbe';
import { desktopShowsTray } from './background/trayPolicy';
import { readKeepRunningInBackground } from './ipc/downloadPrefs';
import { createPermissionPolicy, createWindowManager, type WindowManager } from './window';

export const SECRETS_FILE = 'secrets.json';

export interface StartOptions {
  platform: Platform;
  /** The process environment; `.env` is read into it. Tests pass their own object. */
  env?: Env;
  /** Where `.env` is looked for. */
  cwd?: string;
  /** The page folder: the entry document and its assets. */
  pageFolder: string;
  /** The extraction worker module to start (the bundled file in a packaged build); its source otherwise. */
  extractWorkerModule?: string;
}

export interface StartedApp {
  platform: Platform;
  isDev: boolean;
  log: Logger;
  store: JsonFileStore;
  secrets: SecretStowel;
  api: ApiClient;
  registry: BridgeRegistry;
  windows: WindowManager;
  /** Settles once Phase B has run (never rejects: a failing step is logged and skipped). */
  ready: Promise<void>;
  /** The update controller, once Phase B has set it up. */
  readonly updates: UpdateController | undefined;
  /** Every library's run, once Phase B has set it up. */
  readonly runs: RunService | undefined;
  /** The work done for runs nobody watches, once Phase B has set it up. */
  readonly background: BackgroundWork | undefined;
}

/** Runs one step so that an unexpected fault is logged and the start goes on. */
function guarded(log: Logger, step: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    log.error('app', 'A start-up step failed', { step, error: err instanceof Error ? err.stack ?? err.message : String(err) });
  }
}

function logMoveRecord(log: Logger, record: MoveRecord): void {
  if (record.migrated) {
    log.info('app', 'Carried the settings over from the previous application name', record);
  } else if (record.reason === 'failed' || record.reason === 'the copy did not match the original') {
    log.warn('app', 'The settings from the previous application name were left where they were', record);
  }
}

/**
 * Starts the app unless another copy of it is running: then that copy is told (it
 * brings its window forward), this one quits, and nothing here reads or writes a file.
 */
export function launchApp(options: StartOptions): StartedApp | null {
  if (!claimSingleInstance(options.platform.lifecycle)) return null;
  return startApp(options);
}

export function startApp(options: StartOptions): StartedApp {
  const { platform } = options;
  const { lifecycle, folders } = platform;
  const env = options.env ?? process.env;

  // Phase A — synchronous, before the platform is ready.
  // 1. Environment file; variables already set win. Precedes the API base decision.
  loadEnvFile(options.cwd ?? process.cwd(), env);
  // The downloader's tuning variables may come from the file too.
  const tuning = readDownloadSettings(env);
  const isDev = decideIsDev(env, lifecycle.isPackaged);

  // 2. Logger (fixes its folder), then the API base, decided once.
  const log = createLogger({
    home: folders.home,
    userData: folders.userData,
    platform: lifecycle.platform,
    isPackaged: lifecycle.isPackaged,
    runMode: env[RUN_MODE_VARIABLE],
  });
  const apiUrl = resolveApiUrl({ isPackaged: lifecycle.isPackaged, env, log });

  // 3. User-data migration, before the store fixes its location and reads it.
  const moveRecord = migrateUserDataDirectory({ userData: folders.userData, appData: folders.appData }, log);

  // 4. The local store.
  const store = openLocalStore(folders.userData, log);
  let platformReady = false;
  const secrets = createSecretStowel({
    file: new JsonFileStore(path.join(folders.userData, SECRETS_FILE), { log }),
    encryption: platform.encryption,
    isReady: () => platformReady,
    platform: lifecycle.platform,
    log,
  });
  const api = createApiClient({
    apiUrl,
    store,
    secrets,
    log,
    app: { isPackaged: lifecycle.isPackaged, version: lifecycle.version, platform: lifecycle.platform, arch: lifecycle.arch },
  });

  // 5. The operations that need only the store and the shell.
  const pageFolder = path.resolve(options.pageFolder);
  const pageRoot = canonicalPageRoot(pageFolder);
  const registry = createBridgeRegistry(platform.bridge);
  const { register } = registry;
  const windows = createWindowManager({ platform, log, isDev, pageRoot, pageFolder });
  const { getCurrentWindow, push } = windows;
  platform.bridge.setSenderCheck(windows.isAppPageUrl);
  const shellDeps: ShellDeps = { platform, log, apiBase: apiUrl, logPath: log.getLogPath(), getCurrentWindow, store };
  setupShellHandlers(register, shellDeps);
  // Runs and their records are each account's own; the run service itself joins at step 14.
  const account = () => signedInAccount(store, api);
  // The transfers running now: the download service keeps them, the update controller asks.
  const live = createLiveTransfers();
  // The speed limit the Settings set, shared by every connection of every transfer.
  const rateLimit = new DownloadRateLimit();
  let installService: InstallService | undefined;
  let runs: RunService | undefined;
  setupStoreHandlers(register, { store, log, account, folderConflict: (libraryId, folder) => runs?.folderConflict(libraryId, folder) ?? null });

  // 6. Closing the last window quits, except on macOS, where transfers go on without one.
  lifecycle.onAllWindowsClosed(() => {
    if (lifecycle.platform !== 'darwin') lifecycle.quit();
  });
  // A second copy of the app hands over to this one: its window comes forward
  // (or, on macOS without a window, a new one opens once the handlers are in place).
  let handlersInPlace = false;
  answerSecondInstances({
    lifecycle,
    log,
    getCurrentWindow,
    createWindow: () => {
      if (!handlersInPlace) return false;
      guarded(log, 'create window for a second start', () => void windows.createWindow());
      return true;
    },
  });

  // 7. Phase B once the platform is ready. It must not await between steps:
  // the page's first bridge call can only come after it has run to its end.
  const phaseB = (): void => {
    platformReady = true;

    // 8. Rotation, then the start line.
    guarded(log, 'rotate logs', () => log.rotateLogsIfNeeded());
    log.info('app', 'OxbellAudio Stowel starting', {
      version: lifecycle.version,
      platform: lifecycle.platform,
      arch: lifecycle.arch,
      ...lifecycle.runtimeVersions,
    });

    // 9. The move record of step 3, then it is dropped.
    logMoveRecord(log, moveRecord);

    // 10. Permission policy: every request refused and logged, every check no.
    guarded(log, 'permission policy', () => platform.setPermissionPolicy(createPermissionPolicy(log)));

    // 11. Old plain-text tokens into credential storage, now that encryption answers truthfully.
    guarded(log, 'credential migration', () => {
      secrets.migrateLegacySecrets(store);
    });

    // 12. The credential backing verdict.
    guarded(log, 'credential backing', () => log.info('app', 'Credential storage', { backing: secrets.secretBacking() }));

    // 13. The window (its page cannot call before this step has finished).
    guarded(log, 'create window', () => void windows.createWindow());

    // 14. The remaining services, in this order; each guarded on its own, so one
    // that fails to set up leaves the others registered.
    guarded(log, 'code sign-in', () =>
      setupAuthHandlers(register, { store, secrets, api, log, beforeSignOut: async () => runs?.stopAccount(account()) }),
    );
    guarded(log, 'link sign-in', () => setupDeviceAuthHandlers(register, { store, api, log }));
    guarded(log, 'account e-mail change', () => setupAccountEmailHandlers(register, { store, api, log }));
    guarded(log, 'library catalogue', () => setupLibraryHandlers(register, { api, log }));
    guarded(log, 'notices', () => setupNoticeHandlers(register, { store, api, log }));
    guarded(log, 'install preferences', () => setupSettingsHandlers(register, { store, log }));
    guarded(log, 'download preferences', () =>
      setupDownloadPrefsHandlers(register, { store, log, rateLimit, onLibrariesAtOnce: (count) => runs?.setLibrariesAtOnce(count) }),
    );
    guarded(log, 'downloads', () =>
      setupDownloadHandlers(register, {
        api,
        log,
        currentWindow: getCurrentWindow,
        onProgress: (event) => background?.noteTransfer(event.sessionId, event.bytesDownloaded),
        live,
        rateLimit,
        tuning,
      }),
    );
    // A run whose files failed for a lost network waits here for the server to answer again.
    const networkWait = createNetworkWait({ probe: createServerProbe(apiUrl) });
    let installed: ReturnType<typeof setupInstalledHandlers> | undefined;
    guarded(log, 'install and runs', () => {
      const install = (installService = setupExtractHandlers(register, {
        log,
        currentWindow: getCurrentWindow,
        workers: platform.workers,
        workerModulePath: options.extractWorkerModule ?? EXTRACT_WORKER_SOURCE,
        platform: lifecycle.platform,
        home: folders.home,
        env,
      }));
      // Each library's run, from its sessions to the installed folder, belongs to the core.
      runs = createRunService({
        ports: corePorts({ calls: registry.calls, store, log, install }),
        account,
        pushSnapshot: (snapshot) => push('runs:changed', snapshot),
        pushNotice: (notice) => push('runs:notice', notice),
        pushInstallProgress: (event) => push('install:progress', event),
        log,
        networkWait,
        platform: lifecycle.platform,
        isWritingInto: (folder) => install.isWritingInto(folder) || (installed?.isMoving(folder) ?? false),
        installWhileDownloading: true,
        saveDiskSpace: () => readSaveDiskSpace(store),
        keepArchivesIn: () => readKeepArchivesFolder(store),
        recordHistory: (accountId, entry) => void addToHistory(store, accountId, entry, log),
        installedPaths: () => {
          const answer = getAllInstallPaths(store);
          return answer.success ? answer.data : {};
        },
      });
      setupRunHandlers(register, { runs });
      setupDownloadHistoryHandlers(register, { store, log, account });
      // What is installed here: uninstall, move, finding installs, storage; a move a crash cut short ends first.
      const runService = runs;
      installed = setupInstalledHandlers(register, {
        store,
        log,
        api,
        platform: lifecycle.platform,
        keep: [folders.home, folders.documents, folders.downloads, folders.userData, folders.appData],
        trash: platform.shell.trashItem ? (folder) => platform.shell.trashItem!(folder) : undefined,
        isRunning: (libraryId) => runService.isRunning(libraryId),
        folderConflict: (libraryId, folder) => runService.folderConflict(libraryId, folder),
        push,
      });
      void installed.finishInterruptedMove();
    });
    // Work nobody watches: staying awake, the title and taskbar, notifications, the tray and the quit question.
    guarded(log, 'background work', () => {
      if (!runs) return;
      background = startBackgroundWork({
        runs,
        lifecycle,
        dialogs: platform.dialogs,
        shell: platform.background,
        windows,
        keepRunningInBackground: () => readKeepRunningInBackground(store),
        desktopShowsTray: desktopShowsTray(lifecycle.platform, env),
        account,
        log,
        onWake: () => networkWait.probeNow(),
      });
    });

    // 15. The update controller, which asks the download and install services whether the app is busy.
    guarded(log, 'update controller', () => {
      updates = setupAutoUpdate(register, {
        platform,
        env,
        log,
        getCurrentWindow,
        push,
        isBusy: () => live.hasActiveTransfers() || (installService?.runningCount() ?? 0) > 0,
      });
    });

    // 16. The application menu, after the update controller has decided whether updates work.
    guarded(log, 'application menu', () => {
      installApplicationMenu({
        platform,
        log,
        updatesUnsupportedReason: () => (updates ? updates.updatesUnsupportedReason() : NO_SERVICE_REASON),
        checkForUpdatesInteractive: () => updates?.checkForUpdatesInteractive(),
        openLogFolder: () => openLogFolder(shellDeps),
      });
    });

    // 17. The session-expired relay.
    guarded(log, 'session-expired relay', () => {
      api.onAuthExpired(() => {
        log.info('auth', 'Session expired — telling the renderer to sign in again');
        push('auth:expired');
        // The account's transfers stop as at a sign-out: their bytes are kept for its next sign-in.
        const user = store.get('user') as { id?: unknown } | undefined;
        if (typeof user?.id === 'string') void runs?.stopAccount(user.id);
      });
    });

    // 18.
    log.info('app', 'All IPC handlers initialized');

    // 19. Re-activation (macOS): a fresh window, served by the same operations.
    lifecycle.onActivate(() => {
      if (!getCurrentWindow()) guarded(log, 'create window on activate', () => void windows.createWindow());
    });
    handlersInPlace = true;
  };

  let updates: UpdateController | undefined;
  let background: BackgroundWork | undefined;
  const ready = lifecycle.whenReady().then(phaseB, (err: unknown) => {
    log.error('app', 'The platform never became ready', err instanceof Error ? err : String(err));
  });

  return {
    platform,
    isDev,
    log,
    store,
    secrets,
    api,
    registry,
    windows,
    ready,
    get updates() {
      return updates;
    },
    get runs() {
      return runs;
    },
    get background() {
      return background;
    },
  };
}
