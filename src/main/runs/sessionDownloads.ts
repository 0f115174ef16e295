// Downloads a record's remaining session files into its staging folder: six at a
// time, up to three attempts each with growing waits, the record saved after every
// finished file. Stops starting work at a pause or a customer's cancel; never
// retries a session the server can no longer serve.

import type { DownloadSession } from '../../shared/downloadTypes';
import type { PendingDownload } from '../../shared/runTypes';
import { stagedFiles } from '../install/stagingFolders';
import { planInstall } from '../../shared/installPlan';
import type { RunPorts } from './ports';

export const BATCH_SIZE = 6;
/** Saving disk space: few files in flight, so few volumes wait on the disk beside the library. */
export const SAVING_BATCH_SIZE = 2;
export const ATTEMPTS_PER_FILE = 3;
export const MAX_RETRY_WAIT_MS = 30_000;
export const RETRY_BASE_MS = 1000;

export type TransferPorts = Pick<RunPorts, 'resumeDownload' | 'downloadFile'>;

/** The wait before attempt k (k ≥ 1): 2 s before the second, 4 s before the third. */
export function retryWaitMs(attempt: number): number {
  return Math.min(MAX_RETRY_WAIT_MS, RETRY_BASE_MS * 2 ** attempt);
}

export interface DownloadRound {
  paused: boolean;
  /** The customer cancelled: what failed meanwhile is the cancel, not a fault. */
  cancelled: boolean;
  failed: DownloadSession[];
  needsNewSession: boolean;
  /** Every failed file last failed for a lost network: the run can wait for it to come back. */
  networkLost: boolean;
  completed: string[];
}

type SessionEnd =
  | { done: true }
  | { done: false; paused?: boolean; cancelled?: boolean; needsNewSession?: boolean; error: string; code?: string };

export async function downloadSessions(
  record: PendingDownload,
  deps: {
    ports: TransferPorts;
    sleep: (ms: number) => Promise<void>;
    saveRecord: (r: PendingDownload) => Promise<void>;
    onProgressSessions: (completed: string[]) => void;
    cancelled: () => boolean;
    /** Files downloaded at the same time; six unless saving disk space. */
    batchSize?: number;
  },
): Promise<DownloadRound> {
  const batchSize = deps.batchSize ?? BATCH_SIZE;
  const api = () => deps.ports;
  const completed = [...(record.completedSessions ?? [])];
  // In the order the install reads them: the first set's volumes land first, so its unpacking can begin.
  const todo = planInstall(record.sessions).sessions.filter((s) => !completed.includes(s.id));
  // Files of two version steps that share a name wait in a subfolder per step.
  const placeOf = stagedFiles(record.tempPath, record.sessions);
  const folderOf = (session: DownloadSession) => placeOf(session).folder;
  await Promise.allSettled(todo.map((s) => Promise.resolve().then(() => api().resumeDownload(s.id))));

  let paused = false;
  let needsNewSession = false;
  const failed: DownloadSession[] = [];
  let networkLost = true;
  const markDone = (id: string) => {
    if (!completed.includes(id)) completed.push(id);
  };

  async function one(session: DownloadSession): Promise<SessionEnd> {
    let error = 'Download failed';
    let code: string | undefined;
    for (let attempt = 0; attempt < ATTEMPTS_PER_FILE; attempt++) {
      if (attempt > 0) await deps.sleep(retryWaitMs(attempt));
      if (deps.cancelled()) return { done: false, cancelled: true, error: '' };
      const answer = (await api().downloadFile(session.id, folderOf(session))) as {
        success: boolean;
        paused?: boolean;
        needsNewSession?: boolean;
        error?: string;
        code?: string;
      };
      if (answer?.success) {
        markDone(session.id);
        await deps.saveRecord({ ...record, completedSessions: [...completed] });
        deps.onProgressSessions([...completed]);
        return { done: true };
      }
      if (deps.cancelled()) return { done: false, cancelled: true, error: '' };
      if (answer?.paused) return { done: false, paused: true, error: answer.error ?? '' };
      if (answer?.needsNewSession) return { done: false, needsNewSession: true, error: answer.error ?? error };
      if (answer?.error) error = answer.error;
      code = answer?.code;
    }
    return { done: false, error, code };
  }

  for (let start = 0; start < todo.length && !paused && !deps.cancelled(); start += batchSize) {
    const batch = todo.slice(start, start + batchSize);
    const ends = await Promise.allSettled(batch.map((s) => one(s)));
    ends.forEach((end, i) => {
      if (end.status !== 'fulfilled') return;
      const session = batch[i];
      if (end.value.done) markDone(session.id);
      else if (end.value.paused) paused = true;
      else if (!end.value.cancelled) {
        failed.push(session);
        if (end.value.needsNewSession) needsNewSession = true;
        if (end.value.code !== 'network') networkLost = false;
      }
    });
    await deps.saveRecord({ ...record, completedSessions: [...completed] });
    deps.onProgressSessions([...completed]);
  }
  return { paused, cancelled: deps.cancelled(), failed, needsNewSession, networkLost: networkLost && failed.length > 0 && !needsNewSession, completed };
}
