// One run of a pending record: download what is missing, install, record the version
// and the folder, remove the staging folder, and tell the customer how it ended.
// Every ending but success keeps the downloaded files and a record that says which
// button continues; a customer's cancel is told as a cancel, never as a failure.

import type { DownloadSession } from '../../shared/downloadTypes';
import type { InstallProgressEvent, InstallResult } from '../../shared/installTypes';
import type { PendingDownload, RunNotice, RunOutcome, RunPhase } from '../../shared/runTypes';
import type { RunPorts } from './ports';
import { downloadSessions, SAVING_BATCH_SIZE } from './sessionDownloads';
import { messageOf } from '../../shared/readers';

export const SUCCESS_TOAST_MS = 8000;
export const CANCELLED_TOAST_MS = 8000;

export type ReportedPhase = RunPhase | 'finished';
/** How a run's wait for the network ended. */
export type NetworkWaitOutcome = 'back' | 'paused' | 'cancelled' | 'gave_up';
export type { RunOutcome };

export interface RunCallbacks {
  notify: (notice: RunNotice) => unknown;
  onPhase: (phase: ReportedPhase) => void;
  onProgressSessions: (completed: string[]) => void;
  onInstallProgress: (event: InstallProgressEvent) => void;
}

/** The session ids an install answer reports missing, matched by id or else by file name. */
export function missingSessionIdsFrom(
  sessions: readonly DownloadSession[],
  answer: { missingSessionIds?: unknown; missing?: unknown },
): string[] {
  const known = new Set(sessions.map((s) => s.id));
  const isText = (v: unknown): v is string => typeof v === 'string';
  const byId = Array.isArray(answer.missingSessionIds)
    ? answer.missingSessionIds.filter((id): id is string => isText(id) && known.has(id))
    : [];
  if (byId.length > 0) return byId;
  const out: string[] = [];
  const names = Array.isArray(answer.missing) ? answer.missing.filter(isText) : [];
  for (const name of names) {
    const hit = sessions.find((s) => s.fileName === name || name.startsWith(`${s.fileName} (`));
    if (hit) out.push(hit.id);
  }
  return out;
}

/** What the customer reads after their own cancel: that it was a cancel, and what stays on disk. */
export function cancelledToast(productName: string, completed: number, total: number): RunNotice {
  const kept =
    completed > 0
      ? `The ${completed} of ${total} file${total === 1 ? '' : 's'} already downloaded ${completed === 1 ? 'is' : 'are'} kept — Repair continues from there, or discard them from the card.`
      : 'No file had finished downloading; Repair starts it again.';
  return { type: 'info', title: `${productName}: download cancelled`, description: `Nothing was installed. ${kept}`, duration: CANCELLED_TOAST_MS };
}

export async function downloadThenInstall(
  record: PendingDownload,
  deps: {
    ports: RunPorts;
    callbacks: RunCallbacks;
    saveRecord: (r: PendingDownload) => Promise<void>;
    restateClaim: (completed: readonly string[]) => void;
    removeStaging: (r: PendingDownload) => Promise<boolean>;
    cancelled: () => boolean;
    /** Stops the install worker when the customer cancels. */
    stopSignal?: AbortSignal;
    /** The install has finished; false when a cancel came first, which then wins. */
    claimCompletion: () => boolean;
    /** Whether the account that started the run is still the one signed in: its token is the only one the run may use. */
    accountSignedIn: () => boolean;
    /** Unpack each set as soon as its files have landed, beside the downloads still running. */
    installWhileDownloading?: boolean;
    /** After a good install, before the staging folder goes (keeping the archives). */
    beforeStagingRemoved?: (record: PendingDownload) => Promise<void>;
    now: () => number;
    sleep: (ms: number) => Promise<void>;
    warn: (message: string) => void;
    /** Waits for the network after files failed for its loss; absent, such a run ends incomplete. */
    waitForNetwork?: () => Promise<NetworkWaitOutcome>;
  },
): Promise<RunOutcome> {
  const api = () => deps.ports;
  const { notify, onPhase } = deps.callbacks;
  const { saveRecord } = deps;
  onPhase('downloading');
  await saveRecord(record);

  const saving = record.saveDiskSpace === true;
  const installArgs = {
    libraryId: record.libraryId,
    tempPath: record.tempPath,
    installPath: record.installPath,
    productName: record.productName,
    sessions: record.sessions,
    ...(saving ? { removeVolumesAfterUse: true } : {}),
    // Read when the install starts: the sets an earlier install of this run unpacked.
    ...(record.extractedSets && record.extractedSets.length > 0 ? { skipSets: [...record.extractedSets] } : {}),
  };
  // The record notes each set once it is unpacked, with the files completed by then.
  let latestCompleted = [...(record.completedSessions ?? [])];
  const onSetDone = (setId: string) => {
    if (!record.extractedSets) return;
    if (!record.extractedSets.includes(setId)) record.extractedSets.push(setId);
    void saveRecord({ ...record, completedSessions: latestCompleted }).catch(() => undefined);
  };
  // Settles once the downloads are over: an install beside them then stops waiting for files.
  let downloadsOver!: () => void;
  const landed = new Promise<void>((resolve) => (downloadsOver = resolve));
  // The install starts beside the downloads and waits for each set's files; it is stopped
  // when the downloads end short of the whole set, and a cancel stops it as it stops any install.
  const allDone = record.sessions.every((s) => (record.completedSessions ?? []).includes(s.id));
  let early: { stop: AbortController; result: Promise<InstallResult> } | undefined;
  if (deps.installWhileDownloading && !allDone) {
    const stop = new AbortController();
    deps.stopSignal?.addEventListener('abort', () => stop.abort(), { once: true });
    const result = Promise.resolve()
      .then(() =>
        api().runInstall({ ...installArgs, whileDownloading: true }, { signal: stop.signal, onProgress: deps.callbacks.onInstallProgress, onSetDone, landed }),
      )
      .catch((err: unknown): InstallResult => ({ success: false, code: 'io', error: messageOf(err) || 'Extraction failed' }));
    early = { stop, result };
  }
  const stopEarly = async () => {
    if (!early) return;
    early.stop.abort();
    await early.result;
  };

  const download = (from: PendingDownload) =>
    downloadSessions(from, {
      ports: deps.ports,
      sleep: deps.sleep,
      saveRecord,
      onProgressSessions: (done) => {
        latestCompleted = [...done];
        deps.callbacks.onProgressSessions(done);
      },
      cancelled: deps.cancelled,
      batchSize: saving ? SAVING_BATCH_SIZE : undefined,
    });
  let round = await download(record);
  // Files that failed only for a lost network wait for it and continue by themselves (an
  // install beside the downloads goes on waiting for their files); a pause or a cancel
  // meanwhile ends the run as it would have during the transfer.
  while (deps.waitForNetwork && round.networkLost && !round.paused && !round.cancelled) {
    const end = await deps.waitForNetwork();
    if (end === 'paused') round = { ...round, paused: true };
    else if (end === 'cancelled') round = { ...round, cancelled: true };
    if (end !== 'back') break;
    round = await download({ ...record, completedSessions: round.completed });
  }
  downloadsOver();
  const totalFiles = record.sessions.length;
  const left = totalFiles - round.completed.length;

  if (round.cancelled || round.paused || left > 0) await stopEarly();

  if (round.cancelled) {
    // The cancelled sessions serve no more bytes: what is left comes from a repair.
    await saveRecord({ ...record, completedSessions: round.completed, needsRepair: true });
    onPhase('finished');
    notify(cancelledToast(record.productName, round.completed.length, totalFiles));
    return { status: 'cancelled', completed: round.completed.length, total: totalFiles };
  }

  if (round.paused) {
    onPhase('finished');
    return { status: 'paused', completed: round.completed.length, total: totalFiles };
  }

  if (left > 0) {
    await saveRecord({ ...record, completedSessions: round.completed, needsRepair: round.needsNewSession });
    onPhase('finished');
    let description = round.needsNewSession
      ? 'Nothing was installed. Press Repair to continue — every file already downloaded is kept.'
      : 'Nothing was installed. Press Resume to continue from where it stopped.';
    if (round.failed.length > 0) {
      const names = round.failed.slice(0, 3).map((s) => s.fileName).join(', ');
      description += ` Unfinished: ${names}${round.failed.length > 3 ? '…' : ''}.`;
    }
    notify({
      type: 'error',
      title: `${record.productName}: ${left} file${left > 1 ? 's' : ''} did not finish`,
      description,
      duration: 0,
    });
    return { status: 'incomplete', completed: round.completed.length, total: totalFiles, needsNewSession: round.needsNewSession };
  }

  onPhase('installing');
  deps.restateClaim(record.sessions.map((s) => s.id));
  const answer: InstallResult = early
    ? await early.result
    : await api().runInstall(installArgs, { signal: deps.stopSignal, onProgress: deps.callbacks.onInstallProgress, onSetDone });

  // One winner between the customer's cancel and the install's end, decided here: a cancel
  // that came first stands, whatever the worker managed to write before it stopped.
  const cancelWon = deps.cancelled() || (!answer?.success && (answer as { code?: unknown })?.code === 'cancelled') || (answer?.success && !deps.claimCompletion());
  if (cancelWon) {
    await saveRecord({ ...record, completedSessions: round.completed, needsRepair: true });
    onPhase('finished');
    notify(cancelledToast(record.productName, round.completed.length, totalFiles));
    return { status: 'cancelled', completed: round.completed.length, total: totalFiles };
  }

  if (!answer?.success) {
    const failure = (answer ?? {}) as Partial<Extract<InstallResult, { success: false }>>;
    if (failure.code === 'missing_files') {
      const missing = missingSessionIdsFrom(record.sessions, failure);
      const kept = round.completed.filter((id) => !missing.includes(id));
      await saveRecord({ ...record, completedSessions: kept, needsRepair: false });
      onPhase('finished');
      const count = missing.length > 0 ? missing.length : totalFiles - kept.length;
      notify({
        type: 'error',
        title: `${record.productName}: ${count} file${count === 1 ? ' is' : 's are'} missing from the download folder`,
        description: `Nothing was installed. Press Resume to download ${count === 1 ? 'it' : 'them'} again; every other file is kept in ${record.tempPath}.`,
        duration: 0,
      });
      return { status: 'incomplete', completed: kept.length, total: totalFiles, needsNewSession: false, detail: failure.error };
    }
    onPhase('finished');
    const error = failure.error || 'Extraction failed';
    notify({
      type: 'error',
      title: `${record.productName}: installation stopped`,
      description: `${error} Downloaded files are kept in ${record.tempPath}.`,
      duration: 0,
    });
    return { status: 'failed', error };
  }

  // Signed out while it unpacked: the version is recorded when that account signs in again,
  // never with another account's token.
  const reportLater = !deps.accountSignedIn();
  let saved: { success: boolean; error?: string } = { success: true };
  if (!reportLater) {
    try {
      saved = await api().updateInstalledVersion(record.libraryId, record.headVersion);
    } catch (err) {
      saved = { success: false, error: messageOf(err) };
    }
  }
  if (!saved?.success) {
    notify({
      type: 'warning',
      title: `${record.productName} installed, but the server was not updated`,
      description: `${saved?.error || 'The version could not be saved.'} The product may still show an update.`,
      duration: 0,
    });
  }
  const extractedPath = answer.extractedPath || '';
  await api().saveInstallPath(record.libraryId, extractedPath || record.installPath);
  const installed: PendingDownload = {
    ...record,
    completedSessions: round.completed,
    installedAt: deps.now(),
    ...(reportLater ? { versionToReport: record.headVersion } : {}),
  };
  await api().savePendingDownload({ [record.libraryId]: installed });
  await deps.beforeStagingRemoved?.(record).catch(() => undefined);
  if (reportLater) {
    // The record stays until its account is back to record the version; only the files go.
    await api().cleanupTempFolder(record.tempPath).catch(() => undefined);
  } else if (!(await deps.removeStaging(record))) {
    deps.warn(`${record.productName}: staging folder not deleted yet, retried at next launch`);
  }
  onPhase('finished');
  const versions = Array.isArray(answer.versions) ? answer.versions : [];
  const chain = versions.length > 1 ? `${versions.length} versions applied (${versions.join(' → ')}) — ` : '';
  notify({
    type: 'success',
    title: `${record.productName} installed`,
    description: `${chain}${extractedPath}`,
    duration: SUCCESS_TOAST_MS,
  });
  return {
    status: 'installed',
    extractedPath: extractedPath || record.installPath,
    versions: versions.length > 0 ? versions : [record.headVersion],
  };
}
