// A stand-in for the self-update service, for tests: it reports in
// electron-updater's order (checking first, then the finding, or an error
// together with a rejection) and lets the test drive downloads step by step.

import type { SelfUpdateLog, SelfUpdateReport, SelfUpdateService } from '../../platform/types';

export type CheckOutcome = { kind: 'available'; version: string; releaseNotes?: unknown } | { kind: 'none' } | { kind: 'fail'; error: Error };

export class FakeSelfUpdate implements SelfUpdateService {
  /**
   * Null until configure is called, which lets a test prove that an unsupported build never
   * touched the service.
   */
  configured: { autoDownload: boolean; autoInstallOnAppQuit: boolean; log: SelfUpdateLog } | null = null;
  checks = 0;
  downloads = 0;
  quits = 0;
  /**
   * Read only after a held check is released, so a test may still change it while the check waits.
   */
  next: CheckOutcome = { kind: 'none' };
  /** When set, a check reports "checking" and then waits for release(). */
  hold = false;
  private listeners: Array<(r: SelfUpdateReport) => void> = [];
  private held: (() => void) | null = null;
  private download: { resolve: () => void; reject: (e: Error) => void } | null = null;

  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; log: SelfUpdateLog }): void {
    this.configured = options;
  }
  onReport(listener: (r: SelfUpdateReport) => void): void {
    this.listeners.push(listener);
  }
  /**
   * Listeners run synchronously, so the controller's status has already changed when this returns.
   */
  report(r: SelfUpdateReport): void {
    for (const l of this.listeners) l(r);
  }
  async checkForUpdates(): Promise<void> {
    if (!this.configured) throw new Error('checked before configure');
    this.checks++;
    this.report({ kind: 'checking' });
    if (this.hold) await new Promise<void>((resolve) => (this.held = resolve));
    const outcome = this.next;
    if (outcome.kind === 'available') {
      this.report({ kind: 'available', version: outcome.version, releaseDate: '2026-12-29T10:00:00.000Z', releaseNotes: outcome.releaseNotes ?? 'Faster installs.' });
    } else if (outcome.kind === 'none') {
      this.report({ kind: 'not-available' });
    } else {
      // The report comes before the rejection, so the controller handles one failure twice: first
      // in onReport, then in the catch of checkNow.
      this.report({ kind: 'error', error: outcome.error });
      throw outcome.error;
    }
  }
  release(): void {
    this.held?.();
    this.held = null;
  }
  downloadUpdate(): Promise<void> {
    this.downloads++;
    // The resolvers are stored before the promise is returned, so finishDownload or failDownload
    // can settle it at once. A second call replaces them.
    return new Promise((resolve, reject) => (this.download = { resolve, reject }));
  }
  progress(percent: number): void {
    // The total is fixed at 100,000, so 42 percent reports 42,000 transferred.
    this.report({ kind: 'progress', percent, transferred: percent * 1000, total: 100_000, bytesPerSecond: 5000 });
  }
  finishDownload(version: string): void {
    // Reported before the promise resolves, so startDownload wakes to a status that is already
    // "ready".
    this.report({ kind: 'downloaded', version });
    this.download?.resolve();
  }
  failDownload(error: Error): void {
    this.report({ kind: 'error', error });
    this.download?.reject(error);
  }
  /**
   * Only counts the call; the test process keeps running.
   */
  quitAndInstall(): void {
    this.quits++;
  }
}
