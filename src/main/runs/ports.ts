// What a run needs of the rest of the core: the same operations the bridge offers,
// called in process, plus an install that can be stopped and a space claim no
// window owns. Tests hand in their own; start-up hands in the core's.

import type { BridgeClientOperations } from '../../bridge/operations';
import type { InstallArgs, InstallResult } from '../../shared/installTypes';
import type { Envelope } from '../../shared/result';
import type { InstallRunOptions } from '../ipc/extract';

export type RunPorts = Pick<
  BridgeClientOperations,
  | 'resumeDownload'
  | 'downloadFile'
  | 'pauseDownload'
  | 'cancelDownload'
  | 'updateInstalledVersion'
  | 'saveInstallPath'
  | 'getAllInstallPaths'
  | 'cleanupTempFolder'
  | 'getLibrariesAtOnce'
  | 'getLibrary'
  | 'inspectStaging'
  // The store's records as they are, every account's: the run decides whose is whose.
  | 'savePendingDownload'
  | 'getPendingDownloads'
  | 'clearPendingDownload'
> & {
  runInstall(args: InstallArgs, options?: InstallRunOptions): Promise<InstallResult>;
  reserveInstallSpace(key: string, targetPath: string, bytes: number): Promise<Envelope>;
  releaseInstallSpace(key: string): Promise<Envelope>;
};
