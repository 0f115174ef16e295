// The electron-updater adapter against a stand-in AppUpdater (the Electron
// binary cannot run here): its settings, log routing, event translation and
// the restart call, and that nothing touches the updater before configuration.

import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { SelfUpdateReport } from '../types';
import { createElectronSelfUpdate, type Updater } from './selfUpdate';

/**
 * Extends EventEmitter so a test can fire the updater's events by hand. Both flags start opposite
 * to what the tests configure (true against false, false against true), so the assertions on them
 * pass only if configure really assigned them.
 */
class StandInUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  logger: Updater['logger'] = null;
  /**
   * Keeps each argument as given; a list still empty after configure proves setFeedURL was not
   * called.
   */
  feeds: unknown[] = [];
  calls: string[] = [];
  setFeedURL(options: unknown): void {
    this.feeds.push(options);
  }
  async checkForUpdates(): Promise<null> {
    this.calls.push('check');
    return null;
  }
  async downloadUpdate(): Promise<string[]> {
    this.calls.push('download');
    return ['/tmp/update.AppImage'];
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // Flags left out would be recorded as "undefined", so the comparison at the end also catches a
    // restart call without them.
    this.calls.push(`quitAndInstall(${isSilent}, ${isForceRunAfter})`);
  }
}

function lines() {
  const seen: string[] = [];
  // All four levels push into the one array, so it keeps the order of lines across levels as well
  // as their text.
  const at = (level: string) => (message: string) => void seen.push(`${level}: ${message}`);
  return { seen, log: { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') } };
}

describe('electron-updater behind the self-update port', () => {
  it('is made only when configured, with the given settings, the build feed and the log at its levels', () => {
    const updater = new StandInUpdater();
    let made = 0;
    const service = createElectronSelfUpdate({
      feedUrl: 'https://downloads.example/stowel/',
      updater: () => {
        made++;
        return updater as unknown as Updater;
      },
    });
    // Creating the service must not run the factory; configure is what calls it.
    expect(made).toBe(0);
    const { seen, log } = lines();
    service.configure({ autoDownload: false, autoInstallOnAppQuit: true, log });
    expect(made).toBe(1);
    expect(updater.autoDownload).toBe(false);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(updater.feeds).toEqual([{ provider: 'generic', url: 'https://downloads.example/stowel/' }]);
    updater.logger!.info('Checking for update');
    // Values that are not strings are flattened to one line: an Error becomes its message, a plain
    // object its JSON, so the code stays readable in the log.
    updater.logger!.warn(new Error('slow mirror'));
    updater.logger!.error({ code: 'ERR_UPDATER_INVALID_SIGNATURE' });
    updater.logger!.debug!('cache dir');
    expect(seen).toEqual(['info: Checking for update', 'warn: slow mirror', 'error: {"code":"ERR_UPDATER_INVALID_SIGNATURE"}', 'debug: cache dir']);
  });

  it('keeps the packaged feed when the build names none', () => {
    const updater = new StandInUpdater();
    createElectronSelfUpdate({ updater: () => updater as unknown as Updater }).configure({ autoDownload: false, autoInstallOnAppQuit: true, log: lines().log });
    expect(updater.feeds).toEqual([]);
  });

  it('translates its events into reports and restarts silently into the new version', async () => {
    const updater = new StandInUpdater();
    const service = createElectronSelfUpdate({ updater: () => updater as unknown as Updater });
    await expect(service.checkForUpdates()).rejects.toThrow(/before it was configured/);
    const reports: SelfUpdateReport[] = [];
    // Subscribing before configure works because the service holds the listeners itself and the
    // updater's events reach them later.
    service.onReport((r) => reports.push(r));
    service.configure({ autoDownload: false, autoInstallOnAppQuit: true, log: lines().log });
    const failure = new Error('sha512 checksum mismatch');
    updater.emit('checking-for-update');
    // Fields the port does not carry, here files and later delta and downloadedFile, must be
    // dropped; an extra one would fail the toEqual below.
    updater.emit('update-available', { version: '1.5.0', releaseDate: '2026-12-29', releaseNotes: 'Faster.', files: [] });
    updater.emit('update-not-available', { version: '1.4.2' });
    updater.emit('download-progress', { percent: 12.5, transferred: 125, total: 1000, bytesPerSecond: 50, delta: 5 });
    updater.emit('update-downloaded', { version: '1.5.0', downloadedFile: '/tmp/x' });
    // EventEmitter throws on an "error" event nobody listens to, so this line also needs the
    // adapter's handler attached. Only the Error object reaches the report.
    updater.emit('error', failure, 'sha512 checksum mismatch');
    expect(reports).toEqual([
      { kind: 'checking' },
      { kind: 'available', version: '1.5.0', releaseDate: '2026-12-29', releaseNotes: 'Faster.' },
      { kind: 'not-available' },
      { kind: 'progress', percent: 12.5, transferred: 125, total: 1000, bytesPerSecond: 50 },
      { kind: 'downloaded', version: '1.5.0' },
      { kind: 'error', error: failure },
    ]);
    await service.checkForUpdates();
    await service.downloadUpdate();
    service.quitAndInstall();
    expect(updater.calls).toEqual(['check', 'download', 'quitAndInstall(true, true)']);
  });
});
