// The Downloads page: one row per product for the transfers the server reports,
// plus those that finished while the window was open, with pause, resume and
// cancel. Its resume can continue a product's run; it never deletes a file.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CheckCircle2, ChevronsUp, Download, Pause, Play, X } from 'lucide-react';
import { bridge } from '../bridge';
import { PageHeader } from '../components/PageHeader';
import { IconButton, Spinner, cx } from '../components/ui';
import { ALREADY_INSTALLED_CODE, findPendingBySession, installFlow } from '../installFlow';
import { showToast } from '../toasts';
import { ConfirmHost, askConfirm } from '../library/ConfirmDialog';
import { cancelQuestion } from '../library/confirmations';
import { ProductCover } from '../library/ProductCover';
import { placeInLine } from '../library/cardState';
import {
  buildGroups,
  copyWindowRows,
  rebuildRows,
  storeWindowRows,
  withRecordRows,
  type ActiveRow,
  type ProductGroup,
  type RowMemory,
} from '../downloads/downloadGroups';
import { formatRate, formatTimeLeft, formatTransferBytes } from '../transfers/transferFormat';
import { percentageOf } from '../transfers/transferFigures';
import { transferStore, useTransfers } from '../transfers/transferStore';

export const DOWNLOADS_SYNC_MS = 3000;

export function DownloadsPage() {
  const flow = installFlow();
  const [rows, setRowsState] = useState<RowMemory>(() => copyWindowRows());
  const rowsRef = useRef(rows);
  const [active, setActive] = useState<ActiveRow[]>([]);
  const [loading, setLoading] = useState(true);
  const { transfers: live, rates } = useTransfers();
  const runs = useSyncExternalStore(flow.subscribeRuns, flow.getRunSnapshot, flow.getRunSnapshot);
  const pending = runs.records ?? {};

  const setRows = useCallback((next: RowMemory) => {
    rowsRef.current = next;
    storeWindowRows(next);
    setRowsState(next);
  }, []);

  // Every file of a record's set counts, done by the record or by the running run.
  const withSets = useCallback(
    (rows: RowMemory) =>
      withRecordRows(rows, Object.values(flow.records()), (r) => flow.getRunSnapshot().completed[r.libraryId] ?? r.completedSessions ?? []),
    [flow],
  );

  const sync = useCallback(
    async (withIndicator = false) => {
      if (withIndicator) setLoading(true);
      try {
        const answer = await bridge().getActiveDownloads();
        if (answer?.success && Array.isArray(answer.data)) {
          const list = answer.data as ActiveRow[];
          setActive(list);
          transferStore().noteServerFigures(list);
          setRows(withSets(rebuildRows(rowsRef.current, list)));
        }
      } catch (err) {
        console.error('Failed to load downloads:', err);
      } finally {
        setLoading(false);
      }
    },
    [setRows, withSets],
  );

  useEffect(() => {
    void sync(true);
    // A page that loads re-attaches to the runs the core holds.
    void flow.refresh().then(() => setRows(withSets(rowsRef.current)));
    const timer = setInterval(() => void sync(false), DOWNLOADS_SYNC_MS);
    const off = flow.subscribeRuns(() => setRows(withSets(rowsRef.current)));
    return () => {
      clearInterval(timer);
      off();
    };
  }, [sync, flow, setRows, withSets]);

  // A file the core reports complete is finished, and stays listed as finished.
  useEffect(() => {
    let next: RowMemory | null = null;
    for (const [id, row] of rowsRef.current) {
      if (row.finished || live[id]?.live !== true || live[id]?.status !== 'completed') continue;
      next ??= new Map(rowsRef.current);
      next.set(id, { ...row, finished: true });
    }
    if (next) setRows(next);
  }, [live, setRows]);

  /** The library of a group, when this account holds its record. */
  const libraryOf = (group: ProductGroup) => findPendingBySession(flow.records(), group.sessionIds)?.libraryId;

  const pause = async (group: ProductGroup) => {
    const libraryId = libraryOf(group);
    if (libraryId) await flow.pauseRun(libraryId);
    else for (const id of group.sessionIds) await bridge().pauseDownload(id);
    await sync();
  };

  const resume = async (group: ProductGroup) => {
    const record = findPendingBySession(flow.records(), group.sessionIds);
    if (!record) {
      for (const id of group.sessionIds) await bridge().resumeDownload(id);
      void sync();
      showToast({
        type: 'warning',
        title: `${group.productName}: open the Library page to continue`,
        description: 'This download has no install plan on this machine, so it cannot be continued from here.',
        duration: 8000,
      });
      return;
    }
    if (record.needsRepair === true) {
      showToast({
        type: 'warning',
        title: `${group.productName} needs repairing`,
        description: 'Its download sessions expired. Press Repair on the Library page — nothing downloaded is lost.',
        duration: 0,
      });
      return;
    }
    const answer = await flow.resumeRun(record.libraryId);
    if (!answer.success) showToast({ type: 'error', title: `${group.productName}: could not continue`, description: answer.error, duration: 0 });
    await sync();
  };

  const cancel = async (group: ProductGroup) => {
    if (!(await askConfirm(cancelQuestion(group.productName)))) return;
    const libraryId = libraryOf(group);
    if (libraryId) {
      const answer = await flow.cancelRun(libraryId);
      // The install finished first: the library is installed, and its own toast says so.
      if (!answer.success && answer.code === ALREADY_INSTALLED_CODE) return;
    } else {
      for (const id of group.sessionIds) await bridge().cancelDownload(id);
    }
    transferStore().forgetCancelled(group.sessionIds);
    const next = new Map(rowsRef.current);
    for (const id of group.sessionIds) next.delete(id);
    setRows(next);
    await sync();
  };

  const moveToFront = async (group: ProductGroup) => {
    const libraryId = libraryOf(group);
    if (libraryId) await flow.moveToFront(libraryId);
  };

  const groups = buildGroups(rows, active, live, rates);
  const queueOf = (group: ProductGroup): QueueMark | undefined => {
    const libraryId = findPendingBySession(pending, group.sessionIds)?.libraryId;
    const place = libraryId ? runs.queue?.[libraryId] : undefined;
    return libraryId && place !== undefined ? { place, waiting: runs.phases[libraryId] === 'queued' } : undefined;
  };
  const offlineOf = (group: ProductGroup): boolean => {
    const libraryId = findPendingBySession(pending, group.sessionIds)?.libraryId;
    return libraryId !== undefined && runs.waitingForNetwork?.[libraryId] === true;
  };

  return (
    <div className="px-8 pb-10 pt-2">
      <PageHeader title="Downloads" subtitle="Transfers running right now, and what has already finished." />
      {loading ? (
        <div className="flex flex-col items-center justify-center gap-3 py-24 text-muted" aria-live="polite">
          <Spinner size={26} />
          <p>Loading downloads…</p>
        </div>
      ) : groups.length === 0 ? (
        <div className="flex flex-col items-center justify-center rounded-xl border border-dashed border-line py-20 text-center">
          <Download size={28} aria-hidden className="mb-3 text-line-strong" />
          <p className="font-medium text-ink">Nothing is downloading</p>
          <p className="mt-1 max-w-sm text-sm text-muted">Start a library from My Library and it will appear here while it transfers.</p>
        </div>
      ) : (
        <div className="space-y-3">
          {groups.map((group) => (
            <GroupPanel
              key={group.productId}
              group={group}
              queue={queueOf(group)}
              offline={offlineOf(group)}
              onPause={pause}
              onResume={resume}
              onCancel={cancel}
              onMoveToFront={moveToFront}
            />
          ))}
        </div>
      )}
      <ConfirmHost />
    </div>
  );
}

/** A group whose library waits in line: its place, and whether a run of this window waits there. */
interface QueueMark {
  place: number;
  waiting: boolean;
}

function GroupPanel({
  group,
  queue,
  offline,
  onPause,
  onResume,
  onCancel,
  onMoveToFront,
}: {
  group: ProductGroup;
  queue?: QueueMark;
  /** Its files failed for a lost network; the core continues when the server answers. */
  offline: boolean;
  onPause: (g: ProductGroup) => Promise<void>;
  onResume: (g: ProductGroup) => Promise<void>;
  onCancel: (g: ProductGroup) => Promise<void>;
  onMoveToFront: (g: ProductGroup) => Promise<void>;
}) {
  const finished = group.fileCount > 0 && group.completedFiles === group.fileCount;
  const queued = !finished && queue !== undefined;
  // A place kept from before a restart has no run yet: Resume puts it back in its turn.
  const showResume = queued ? !queue.waiting : group.status === 'paused';
  const label = finished
    ? 'Finished'
    : queued
      ? `Queued · ${placeInLine(queue.place)}`
      : group.status === 'paused'
        ? 'Paused'
        : offline
          ? 'Waiting for network…'
          : 'Downloading';
  const percent = percentageOf(group.downloadedBytes, group.totalBytes);
  const left = group.totalBytes - group.downloadedBytes;
  const pace =
    finished || queued || group.status === 'paused'
      ? null
      : group.bytesPerSecond > 0
        ? `${formatRate(group.bytesPerSecond)}${left > 0 ? ` · ${formatTimeLeft(left / group.bytesPerSecond)}` : ''}`
        : null;
  return (
    <section aria-label={group.productName} className="flex items-center gap-4 rounded-xl border border-line bg-surface p-3 pr-4">
      <div className="w-16 shrink-0 overflow-hidden rounded-lg">
        <ProductCover productId={group.productId} productName={group.productName} coverUrl={group.coverImageUrl} aspect={1} />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <h2 className="truncate text-[15px] font-semibold text-ink" title={group.productName}>
            {group.productName}
          </h2>
          <span
            className={cx(
              'rounded-full px-2 py-0.5 text-[11px] font-medium',
              finished ? 'bg-ok/15 text-ok' : queued || group.status === 'paused' ? 'bg-raised text-ink-soft' : 'bg-accent-soft text-accent',
            )}
          >
            {label}
          </span>
        </div>
        <p className="mt-0.5 text-xs text-muted tabular-nums">
          {`${group.completedFiles} of ${group.fileCount} ${group.fileCount === 1 ? 'file' : 'files'}`}
          {' · '}
          {`${formatTransferBytes(group.downloadedBytes)} of ${formatTransferBytes(group.totalBytes)}`}
          {pace ? ` · ${pace}` : null}
        </p>
        <div className="mt-2 flex items-center gap-3">
          <div
            className="h-1.5 flex-1 overflow-hidden rounded-full bg-raised"
            role="progressbar"
            aria-label={`${group.productName} transfer`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className={cx('h-full rounded-full transition-[width] duration-300', finished ? 'bg-ok' : 'bg-accent')} style={{ width: `${percent}%` }} />
          </div>
          <span className="w-10 text-right text-sm font-semibold tabular-nums text-ink">{percent}%</span>
        </div>
      </div>
      <div className="flex shrink-0 items-center gap-1">
        {finished ? (
          <span title="Finished" aria-label="Finished" role="img" className="inline-flex size-8 items-center justify-center text-ok">
            <CheckCircle2 size={18} aria-hidden />
          </span>
        ) : (
          <>
            {queued && queue.waiting && queue.place > 1 ? (
              <IconButton label="Move to the front of the queue" onClick={() => void onMoveToFront(group)}>
                <ChevronsUp size={16} aria-hidden />
              </IconButton>
            ) : null}
            {showResume ? (
              <IconButton label="Resume" onClick={() => void onResume(group)}>
                <Play size={16} aria-hidden />
              </IconButton>
            ) : (
              <IconButton label={queued ? 'Pause — take it out of the queue' : 'Pause'} onClick={() => void onPause(group)}>
                <Pause size={16} aria-hidden />
              </IconButton>
            )}
            <IconButton label="Cancel the download" className="text-danger/80 hover:bg-danger-soft hover:text-danger" onClick={() => void onCancel(group)}>
              <X size={16} aria-hidden />
            </IconButton>
          </>
        )}
      </div>
    </section>
  );
}
