// A run's claim on the disk it writes to: what its downloads still have to write
// plus the unpacked library, restated as files complete and released at the end.
// Fire and forget: a claim that cannot be stated leaves the core's own checks in charge.

import type { StowelBridge } from '../bridge';
import type { DownloadSession } from '../../shared/downloadTypes';
import { requiredBytesForInstall } from '../../shared/installPlan';
import type { PendingDownload } from './pendingRecords';

export const SPACE_CLAIM_FACTOR = 1.05;

export type ClaimBridge = Pick<StowelBridge, 'reserveInstallSpace' | 'releaseInstallSpace'>;

export function sessionSize(session: DownloadSession): number {
  const size = session?.fileSize;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

/** The bytes claimed while the given sessions are complete. */
export function claimFor(sessions: readonly DownloadSession[], completed: readonly string[]): number {
  const total = sessions.reduce((n, s) => n + sessionSize(s), 0);
  const toWrite = sessions.filter((s) => !completed.includes(s.id)).reduce((n, s) => n + sessionSize(s), 0);
  return Math.ceil(SPACE_CLAIM_FACTOR * toWrite) + requiredBytesForInstall(total, { archivesPresent: true });
}

export function createSpaceClaim(api: () => ClaimBridge, record: PendingDownload) {
  const total = record.sessions.reduce((n, s) => n + sessionSize(s), 0);
  return {
    /** A run whose sessions have no sizes makes no claim. */
    restate(completed: readonly string[]): void {
      if (total <= 0) return;
      try {
        void Promise.resolve(api().reserveInstallSpace(record.libraryId, record.installPath, claimFor(record.sessions, completed))).catch(
          () => undefined,
        );
      } catch {
        // The core's own verdicts still hold.
      }
    },
    release(): void {
      try {
        void Promise.resolve(api().releaseInstallSpace(record.libraryId)).catch(() => undefined);
      } catch {
        // The core drops reservations of runs that ended anyway.
      }
    },
  };
}
