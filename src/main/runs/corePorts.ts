// The core's own answers to what a run needs: the bridge's operations called in process
// (the same checks of every value), the store's records as they are, and the install
// service's stoppable install and window-less space claims.

import type { BridgeClientOperations } from '../../bridge/operations';
import { ok } from '../../shared/result';
import type { InstallService } from '../ipc/extract';
import { clearPendingDownload, getPendingDownloads, saveInstallPath, savePendingDownload, type SettingsStore } from '../ipc/settings';
import type { Log } from '../utils/logger';
import type { RunPorts } from './ports';

export function corePorts(deps: { calls: BridgeClientOperations; store: SettingsStore; log: Log; install: InstallService }): RunPorts {
  const { calls, store, log, install } = deps;
  return {
    resumeDownload: (id) => calls.resumeDownload(id),
    downloadFile: (id, dest) => calls.downloadFile(id, dest),
    pauseDownload: (id) => calls.pauseDownload(id),
    cancelDownload: (id) => calls.cancelDownload(id),
    updateInstalledVersion: (id, version) => calls.updateInstalledVersion(id, version),
    getAllInstallPaths: () => calls.getAllInstallPaths(),
    cleanupTempFolder: (tempPath) => calls.cleanupTempFolder(tempPath),
    getLibrariesAtOnce: () => calls.getLibrariesAtOnce(),
    getLibrary: () => calls.getLibrary(),
    inspectStaging: (args) => calls.inspectStaging(args),
    // The run's own folder was judged when it started; its save is not the page's.
    saveInstallPath: async (id, folder) => saveInstallPath(store, id, folder, log),
    savePendingDownload: async (records) => savePendingDownload(store, records, log),
    getPendingDownloads: async () => getPendingDownloads(store),
    clearPendingDownload: async (id) => clearPendingDownload(store, id, log),
    runInstall: (args, options) => install.runInstall(args, options),
    reserveInstallSpace: (key, targetPath, bytes) => install.reserve(key, targetPath, bytes),
    releaseInstallSpace: async (key) => {
      install.release(key);
      return ok();
    },
  };
}
