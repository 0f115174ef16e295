// A run's claim on the disk it writes to: what its downloads still have to write
// plus the unpacked library, restated as files complete and released at the end.
// Fire and forget: a claim that cannot be stated leaves the core's own checks in charge.

import type { DownloadSession } from '../../shared/downloadTypes';
import { requiredBytesForInstall, savingInFlightBytes } from '../../shared/installPlan';
import type { PendingDownload } from '../../shared/runTypes';
import type { RunPorts } from './ports';

export const SPACE_CLAIM_FACTOR = 1.05;

export function sessionSize(session: DownloadSession): number {
  const size = session?.fileSize;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}


/** The bytes claimed while the given sessions are complete. */
export function claimFor(sessions: readonly DownloadSession[], completed: readonly string[], options: { saveDiskSpace?: boolean } = {}): number {
  const total = sessions.reduce((n, s) => n + sessionSize(s), 0);
  const left = sessions.filter((s) => !completed.includes(s.id));
  const unpacked = requiredBytesForInstall(total, { archivesPresent: true });
  // Saving disk space, the archives never pile up: only the files in flight wait beside the library.
  if (options.saveDiskSpace) return unpacked + Math.ceil(SPACE_CLAIM_FACTOR * savingInFlightBytes(left.map(sessionSize)));
  const toWrite = left.reduce((n, s) => n + sessionSize(s), 0);
  return Math.ceil(SPACE_CLAIM_FACTOR * toWrite) + unpacked;
}

export function createSpaceClaim(ports: Pick<RunPorts, 'reserveInstallSpace' | 'releaseInstallSpace'>, record: PendingDownload) {
  const total = record.sessions.reduce((n, s) => n + sessionSize(s), 0);
  return {
    /** A run whose sessions have no sizes makes no claim. */
    restate(completed: readonly string[]): void {
      if (total <= 0) return;
      void Promise.resolve()
        .then(() => ports.reserveInstallSpace(record.libraryId, record.installPath, claimFor(record.sessions, completed, { saveDiskSpace: record.saveDiskSpace })))
        .catch(() => undefined);
    },
    release(): void {
      void Promise.resolve()
        .then(() => ports.releaseInstallSpace(record.libraryId))
        .catch(() => undefined);
    },
  };
}
