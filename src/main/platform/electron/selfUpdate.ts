// electron-updater behind the self-update port: translates its settings, its
// log lines and its events into the port's terms and nothing more. Every
// decision (when to check, when to restart) belongs to the update controller.
// Never touches the updater before the controller configures it.

import { createRequire } from 'node:module';
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import type { SelfUpdateReport, SelfUpdateService } from '../types';

/** What is used of electron-updater's AppUpdater, so tests can hand in a stand-in. */
export type Updater = Pick<
  AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'logger' | 'setFeedURL' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'on'
>;

export interface ElectronSelfUpdateOptions {
  /** The build's release feed; without it, the app-update.yml the packager wrote is used. */
  feedUrl?: string;
  /** Made on first use; electron-updater's own instance when absent. */
  updater?: () => Updater;
}

function lineOf(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.message;
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

/**
 * electron-updater picks its platform updater (and loads Electron) the first
 * time its autoUpdater is read, so it is read only when the controller needs it.
 */
function electronAutoUpdater(): Updater {
  const require = createRequire(import.meta.url);
  const mod = require('electron-updater') as typeof import('electron-updater');
  return mod.autoUpdater;
}

export function createElectronSelfUpdate(options: ElectronSelfUpdateOptions = {}): SelfUpdateService {
  let updater: Updater | undefined;
  const listeners: Array<(report: SelfUpdateReport) => void> = [];
  const emit = (report: SelfUpdateReport): void => {
    for (const listener of listeners) listener(report);
  };

  function connect(u: Updater): void {
    u.on('checking-for-update', () => emit({ kind: 'checking' }));
    u.on('update-available', (info: UpdateInfo) =>
      emit({ kind: 'available', version: info.version, releaseDate: info.releaseDate, releaseNotes: info.releaseNotes }),
    );
    u.on('update-not-available', () => emit({ kind: 'not-available' }));
    u.on('download-progress', (p: ProgressInfo) =>
      emit({ kind: 'progress', percent: p.percent, transferred: p.transferred, total: p.total, bytesPerSecond: p.bytesPerSecond }),
    );
    u.on('update-downloaded', (event: UpdateDownloadedEvent) => emit({ kind: 'downloaded', version: event.version }));
    u.on('error', (error: Error) => emit({ kind: 'error', error }));
  }

  function use(): Updater {
    if (!updater) throw new Error('The self-update service was used before it was configured');
    return updater;
  }

  return {
    configure({ autoDownload, autoInstallOnAppQuit, log }) {
      const u = (options.updater ?? electronAutoUpdater)();
      u.autoDownload = autoDownload;
      u.autoInstallOnAppQuit = autoInstallOnAppQuit;
      u.logger = {
        info: (message?: unknown) => log.info(lineOf(message)),
        warn: (message?: unknown) => log.warn(lineOf(message)),
        error: (message?: unknown) => log.error(lineOf(message)),
        debug: (message: string) => log.debug(lineOf(message)),
      };
      if (options.feedUrl) u.setFeedURL({ provider: 'generic', url: options.feedUrl });
      connect(u);
      updater = u;
    },
    async checkForUpdates() {
      await use().checkForUpdates();
    },
    async downloadUpdate() {
      await use().downloadUpdate();
    },
    quitAndInstall() {
      // Silent, then start the new version: the customer already said "Restart Now".
      use().quitAndInstall(true, true);
    },
    onReport(listener) {
      listeners.push(listener);
    },
  };
}
