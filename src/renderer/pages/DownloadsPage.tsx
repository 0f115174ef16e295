// The Downloads page, a download manager's list: what transfers now (with the total
// speed), what waits in line, and the history the core keeps of every run that ended
// (installed, cancelled, failed with its reason), with "Clear finished". Its resume can
// continue a product's run; it never deletes a file.

import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Ban, CheckCircle2, ChevronsUp, CircleAlert, Download, Pause, Play, RotateCw, X } from 'lucide-react';
import { bridge } from '../bridge';
import { PageHeader } from '../components/PageHeader';
import { Button, ErrorBox, IconButton, Spinner, cx } from '../components/ui';
import { ALREADY_INSTALLED_CODE, findPendingBySession } from '../installFlow';
import { ConfirmHost } from '../library/ConfirmDialog';
import { cancelQuestion } from '../library/confirmations';
import { ProductCover } from '../library/ProductCover';
import { placeInLine } from '../library/cardState';
import {
  buildGroups,
  rebuildRows,
  withRecordRows,
  type ActiveRow,
  type ProductGroup,
  type RowMemory,
} from '../downloads/downloadGroups';
import { TIME_LEFT_UNKNOWN, formatRate, formatTimeLeft, formatTransferBytes } from '../transfers/transferFormat';
import { useDownloadHistory } from '../downloads/useDownloadHistory';
import type { HistoryEntry } from '../../shared/historyTypes';
import { percentageOf } from '../transfers/transferFigures';
import { useTransfers } from '../transfers/transferStore';
import { useWindowState } from '../windowState';

/**
 * Milliseconds between two silent re-reads of the core's list while the page is mounted. Progress
 * between them arrives through the transfer store, so this poll mainly has to notice files that
 * appeared or went away.
 */
export const DOWNLOADS_SYNC_MS = 3000;

/**
 * Four inputs meet on each render: the remembered rows, the last polled list, the live figures and
 * the run snapshot. From them the groups are split into Active, Queued and the finished part of
 * History, and a group stands in at most one of the three. The handlers change things through the
 * flow or the bridge, and most of them then call sync so that the page follows at once.
 */
export function DownloadsPage() {
  const { installFlow: flow, transfers, toasts, confirms, downloadRows } = useWindowState();
  // The lazy initialiser copies the window's row memory once per mount, so rows kept by an earlier
  // visit to the page are there before the core has answered.
  const [rows, setRowsState] = useState<RowMemory>(() => downloadRows.copy());
  // Mirrors the rows for the timer, the subscription and the handlers. If they read the state
  // instead, sync would have to depend on it, and each row change would restart the mount effect
  // with its spinner.
  const rowsRef = useRef(rows);
  const [active, setActive] = useState<ActiveRow[]>([]);
  const [loading, setLoading] = useState(true);
  const { transfers: live, rates } = useTransfers(transfers);
  // React compares snapshots by identity, so getRunSnapshot has to return the same object until a
  // run changes; a fresh object on each call would re-render without end.
  const runs = useSyncExternalStore(flow.subscribeRuns, flow.getRunSnapshot, flow.getRunSnapshot);
  // Records as of this render, used for what is drawn. The click handlers ask flow.records()
  // instead, so they act on the records at the moment of the click.
  const pending = runs.records ?? {};
  const history = useDownloadHistory();

  // After the initial copy, each change of the rows goes through here, so the ref, the window's
  // memory and the state stay the same map. The ref is set at once, so a second change made before
  // the next render builds on the first instead of losing it.
  const setRows = useCallback((next: RowMemory) => {
    rowsRef.current = next;
    downloadRows.keep(next);
    setRowsState(next);
  }, [downloadRows]);

  // Every file of a record's set counts, done by the record or by the running run.
  const withSets = useCallback(
    (rows: RowMemory) =>
      withRecordRows(rows, Object.values(flow.records()), (r) => flow.getRunSnapshot().completed[r.libraryId] ?? r.completedSessions ?? []),
    [flow],
  );

  // Reads the active downloads and merges them into the rows. A thrown error is logged and leaves
  // the earlier rows and list as they were, so a failed poll does not empty the page.
  const sync = useCallback(
    async (withIndicator = false) => {
      // Only the first load asks for the indicator. With it on the timer, the spinner would
      // replace the whole list every three seconds.
      if (withIndicator) setLoading(true);
      try {
        const answer = await bridge().getActiveDownloads();
        if (answer?.success && Array.isArray(answer.data)) {
          const list = answer.data as ActiveRow[];
          setActive(list);
          // The transfer store gets the same list the rows are rebuilt from, so both work from one
          // answer of the core.
          transfers.noteServerFigures(list);
          // The ref is read after the await, so rows marked finished or removed while the request
          // was under way are the ones merged, not those from before it.
          setRows(withSets(rebuildRows(rowsRef.current, list)));
        }
      } catch (err) {
        console.error('Failed to load downloads:', err);
      } finally {
        // Cleared on failure too; otherwise a core that does not answer the first request with
        // success would leave the spinner standing over the remembered rows.
        setLoading(false);
      }
    },
    [setRows, withSets, transfers],
  );

  // Runs once per mount as long as flow, transfers and downloadRows keep their identity, because
  // the callbacks it depends on are built from those alone.
  useEffect(() => {
    void sync(true);
    // A page that loads re-attaches to the runs the core holds.
    void flow.refresh().then(() => setRows(withSets(rowsRef.current)));
    const timer = setInterval(() => void sync(false), DOWNLOADS_SYNC_MS);
    // A run's change is folded into the rows at once, without waiting for the next poll: withSets
    // reads the sessions completed by then.
    const off = flow.subscribeRuns(() => setRows(withSets(rowsRef.current)));
    return () => {
      // Without both steps the timer and the listener would go on writing rows after the page is
      // left, and a second visit would add another pair.
      clearInterval(timer);
      off();
    };
  }, [sync, flow, setRows, withSets]);

  // A file the core reports complete is finished, and stays listed as finished.
  useEffect(() => {
    // Stays null until a row really changes, so most updates of the live figures cause no write.
    // The first change makes a copy, because the current map is also held as React state and must
    // not be altered in place.
    let next: RowMemory | null = null;
    for (const [id, row] of rowsRef.current) {
      // Skips rows already marked, and entries whose own `live` flag is not true, even if their
      // status reads completed. Only a completion the store holds as live marks the row.
      if (row.finished || live[id]?.live !== true || live[id]?.status !== 'completed') continue;
      next ??= new Map(rowsRef.current);
      next.set(id, { ...row, finished: true });
    }
    if (next) setRows(next);
  }, [live, setRows]);

  /** The library of a group, when this account holds its record. */
  const libraryOf = (group: ProductGroup) => findPendingBySession(flow.records(), group.sessionIds)?.libraryId;

  // With a record, the run is paused as a whole. Without one there is no library id, so the
  // group's sessions are paused one after another, and the closing sync shows the result before
  // the next poll.
  const pause = async (group: ProductGroup) => {
    const libraryId = libraryOf(group);
    if (libraryId) await flow.pauseRun(libraryId);
    else for (const id of group.sessionIds) await bridge().pauseDownload(id);
    await sync();
  };

  // Three cases, in this order: no record, a record that needs repair, and a record whose run can
  // go on. Only the last one reaches resumeRun.
  const resume = async (group: ProductGroup) => {
    const record = findPendingBySession(flow.records(), group.sessionIds);
    // Looked up in full here, not through libraryOf, because the needsRepair mark is needed as
    // well as the id.
    if (!record) {
      for (const id of group.sessionIds) await bridge().resumeDownload(id);
      void sync();
      toasts.show({
        type: 'warning',
        title: `${group.productName}: open the Library page to continue`,
        description: 'This download has no install plan on this machine, so it cannot be continued from here.',
        duration: 8000,
      });
      return;
    }
    // Has to come before resumeRun: the sessions of such a record have expired, so the toast sends
    // the user to Repair on the Library page instead.
    if (record.needsRepair === true) {
      toasts.show({
        type: 'warning',
        title: `${group.productName} needs repairing`,
        description: 'Its download sessions expired. Press Repair on the Library page — nothing downloaded is lost.',
        duration: 0,
      });
      return;
    }
    const answer = await flow.resumeRun(record.libraryId);
    if (!answer.success) toasts.show({ type: 'error', title: `${group.productName}: could not continue`, description: answer.error, duration: 0 });
    await sync();
  };

  // Nothing is touched until the question is answered with yes. Afterwards the group has to leave
  // three places: the core, the transfer store and the row memory.
  const cancel = async (group: ProductGroup) => {
    if (!(await confirms.ask(cancelQuestion(group.productName)))) return;
    const libraryId = libraryOf(group);
    if (libraryId) {
      const answer = await flow.cancelRun(libraryId);
      // The install finished first: the library is installed, and its own toast says so.
      if (!answer.success && answer.code === ALREADY_INSTALLED_CODE) return;
    } else {
      for (const id of group.sessionIds) await bridge().cancelDownload(id);
    }
    transfers.forgetCancelled(group.sessionIds);
    // The rows go before the sync, because rebuildRows starts from the remembered map and would be
    // handed the cancelled sessions again.
    const next = new Map(rowsRef.current);
    for (const id of group.sessionIds) next.delete(id);
    setRows(next);
    await sync();
    // A cancelled run gets an entry in the core's history, so the list is read again for it to
    // show.
    void history.reload();
  };

  /** A failed run whose record is still here continues where it stopped. */
  const retryOf = (entry: HistoryEntry): (() => Promise<void>) | undefined => {
    const record = pending[entry.libraryId];
    // Undefined means that the row shows no Retry button. A failed entry with a healthy record and
    // no phase gets one; once its run has a phase, for example 'queued', the button goes, so a run
    // under way is not started twice from here.
    if (entry.outcome !== 'failed' || !record || record.needsRepair === true || runs.phases[entry.libraryId] !== undefined) return undefined;
    return async () => {
      const answer = await flow.resumeRun(entry.libraryId);
      if (!answer.success) toasts.show({ type: 'error', title: `${entry.productName}: could not continue`, description: answer.error, duration: 0 });
    };
  };

  const moveToFront = async (group: ProductGroup) => {
    const libraryId = libraryOf(group);
    // A group without a record has no library id and so no place in line; the call then does
    // nothing.
    if (libraryId) await flow.moveToFront(libraryId);
  };

  const groups = buildGroups(rows, active, live, rates);
  // Answers undefined for a group that is not in line. The place is compared with undefined rather
  // than tested for truth, so a place of 0 would still count as queued.
  const queueOf = (group: ProductGroup): QueueMark | undefined => {
    const libraryId = findPendingBySession(pending, group.sessionIds)?.libraryId;
    const place = libraryId ? runs.queue?.[libraryId] : undefined;
    return libraryId && place !== undefined ? { place, waiting: runs.phases[libraryId] === 'queued' } : undefined;
  };
  const offlineOf = (group: ProductGroup): boolean => {
    const libraryId = findPendingBySession(pending, group.sessionIds)?.libraryId;
    return libraryId !== undefined && runs.waitingForNetwork?.[libraryId] === true;
  };
  // The first test matters for a group with no files: 0 of 0 would otherwise count as finished.
  const isFinished = (g: ProductGroup) => g.fileCount > 0 && g.completedFiles === g.fileCount;
  // Any phase counts, whichever it is. This keeps a set with all its files landed under Active
  // while the run still installs it, and out of the finished rows.
  const hasRun = (g: ProductGroup) => {
    const libraryId = findPendingBySession(pending, g.sessionIds)?.libraryId;
    return libraryId !== undefined && runs.phases[libraryId] !== undefined;
  };
  // filter returns a new array, so sorting it leaves the order of `groups` alone. The fallback to
  // 0 is only for the type checker, since groups without a mark are already filtered out.
  const queued = groups.filter((g) => !isFinished(g) && queueOf(g) !== undefined).sort((x, y) => (queueOf(x)?.place ?? 0) - (queueOf(y)?.place ?? 0));
  // A set whose files have all landed is active while its run installs it.
  const activeGroups = groups.filter((g) => !queued.includes(g) && (!isFinished(g) || hasRun(g)));
  // Transfers that finished without a run of this machine; a run's own end is in the core's history.
  const kept = new Set(history.entries.map((e) => e.productName));
  // Comparing names keeps a product from standing twice under History, once as a finished group
  // and once as the core's entry.
  const finishedHere = groups.filter((g) => isFinished(g) && !hasRun(g) && !kept.has(g.productName));
  // A paused group adds 0 whatever rate is still noted for it: one group at 4 MB/s beside a paused
  // one that last ran at 1 MB/s gives 4 MB/s.
  const totalSpeed = activeGroups.reduce((sum, g) => sum + (g.status === 'paused' ? 0 : g.bytesPerSecond), 0);
  // When this is false, at least one section has something to show: each group is active, queued
  // or finished here, or is hidden only because a history entry bears its name.
  const nothing = groups.length === 0 && history.entries.length === 0;
  // One panel serves Active, Queued and the finished part of History. The key is the product id,
  // so a section must not hold two groups of one product.
  const panel = (group: ProductGroup) => (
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
  );

  // Loading is tested before `nothing`, so the empty message does not flash up while the first
  // answer is still on its way.
  return (
    <div className="px-8 pb-10 pt-2 max-[900px]:px-5">
      <PageHeader title="Downloads" subtitle="Transfers running right now, and what has already finished." />
      {loading ? (
        <div className="flex flex-col items-center justify-center gap-3 py-24 text-muted" aria-live="polite">
          <Spinner size={26} />
          <p>Loading downloads…</p>
        </div>
      ) : nothing ? (
        <div className="flex flex-col items-center justify-center rounded-xl border border-dashed border-line py-20 text-center">
          <Download size={28} aria-hidden className="mb-3 text-line-strong" />
          <p className="font-medium text-ink">Nothing is downloading</p>
          <p className="mt-1 max-w-sm text-sm text-muted">Start a library from My Library and it will appear here while it transfers.</p>
        </div>
      ) : (
        <div className="space-y-8">
          {activeGroups.length > 0 ? (
            <ListSection
              title="Active"
              side={
                <span className="text-sm tabular-nums text-ink-soft" aria-label={`Total speed ${formatRate(totalSpeed)}`}>
                  {`Total ${formatRate(totalSpeed)}`}
                </span>
              }
            >
              {activeGroups.map(panel)}
            </ListSection>
          ) : null}
          {queued.length > 0 ? <ListSection title="Queued">{queued.map(panel)}</ListSection> : null}
          {history.entries.length > 0 || finishedHere.length > 0 ? (
            <ListSection
              title="History"
              side={
                history.entries.length > 0 ? (
                  <Button variant="ghost" className="h-8 px-2.5" onClick={() => void history.clear()}>
                    Clear finished
                  </Button>
                ) : null
              }
            >
              {history.error ? <ErrorBox>{history.error}</ErrorBox> : null}
              {finishedHere.map(panel)}
              {history.entries.map((entry) => (
                <HistoryRow key={entry.id} entry={entry} onRetry={retryOf(entry)} />
              ))}
            </ListSection>
          ) : null}
        </div>
      )}
      <ConfirmHost />
    </div>
  );
}

function ListSection({ title, side, children }: { title: string; side?: ReactNode; children: ReactNode }) {
  // Ties the section to its heading, so that it is announced as a region with that title; a fixed
  // id would repeat, as the page shows several sections.
  const id = useId();
  return (
    <section aria-labelledby={id}>
      <div className="mb-2 flex min-h-8 items-center justify-between gap-3">
        <h2 id={id} className="text-xs font-semibold uppercase tracking-[0.08em] text-ink-soft">
          {title}
        </h2>
        {side}
      </div>
      <div className="space-y-3">{children}</div>
    </section>
  );
}

/**
 * Keyed by the outcome type, so a new outcome does not compile until it has a label, a tone and an
 * icon here.
 */
const OUTCOME_LOOK: Record<HistoryEntry['outcome'], { label: string; tone: string; Icon: typeof CheckCircle2 }> = {
  installed: { label: 'Installed', tone: 'bg-ok/15 text-ok', Icon: CheckCircle2 },
  cancelled: { label: 'Cancelled', tone: 'bg-raised text-ink-soft', Icon: Ban },
  failed: { label: 'Failed', tone: 'bg-danger-soft text-[#f3b1ac]', Icon: CircleAlert },
};

/**
 * Takes milliseconds since the epoch and gives the time for today, the date otherwise. "Today" is
 * the local calendar day, not the last 24 hours: a run that ended at 23:50 shows its date when
 * looked at ten minutes after midnight.
 */
function endedWhen(at: number): string {
  const d = new Date(at);
  const sameDay = new Date().toDateString() === d.toDateString();
  return sameDay ? d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) : d.toLocaleDateString([], { day: 'numeric', month: 'short', year: 'numeric' });
}

/**
 * One ended run from the core's history. The Retry column keeps its width when onRetry is absent,
 * so the text of all rows ends at the same edge. A missing version drops out of the detail line
 * together with its separator.
 */
function HistoryRow({ entry, onRetry }: { entry: HistoryEntry; onRetry?: () => Promise<void> }) {
  const look = OUTCOME_LOOK[entry.outcome];
  const files = `${entry.fileCount} ${entry.fileCount === 1 ? 'file' : 'files'}`;
  return (
    <section aria-label={`${entry.productName}, ${look.label.toLowerCase()}`} className="flex items-center gap-4 rounded-xl border border-line bg-surface p-3 pr-4">
      <div className="flex size-16 shrink-0 items-center justify-center rounded-lg bg-raised">
        <look.Icon size={22} aria-hidden className={entry.outcome === 'installed' ? 'text-ok' : entry.outcome === 'failed' ? 'text-danger' : 'text-muted'} />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <h3 className="truncate text-[15px] font-semibold text-ink" title={entry.productName}>
            {entry.productName}
          </h3>
          <span className={cx('shrink-0 rounded-full px-2 py-0.5 text-[11px] font-medium', look.tone)}>{look.label}</span>
        </div>
        <p className="mt-0.5 text-xs text-muted tabular-nums">
          {[entry.version ? `v${entry.version}` : null, files, formatTransferBytes(entry.totalBytes), endedWhen(entry.endedAt)].filter(Boolean).join(' · ')}
        </p>
        {entry.reason ? <p className="mt-1 text-xs text-ink-soft selectable">{entry.reason}</p> : null}
      </div>
      <div className="flex w-28 shrink-0 items-center justify-end gap-1">
        {onRetry ? (
          <Button className="h-8 px-2.5" icon={<RotateCw size={14} aria-hidden />} aria-label={`Retry ${entry.productName}`} onClick={() => void onRetry()}>
            Retry
          </Button>
        ) : null}
      </div>
    </section>
  );
}

/** A group whose library waits in line: its place, and whether a run of this window waits there. */
interface QueueMark {
  /**
   * Counted from 1 at the front: the button that moves a group forward shows only for a larger
   * place.
   */
  place: number;
  waiting: boolean;
}

/**
 * Draws one product's row and derives its state anew from the props, keeping none of its own.
 * Finished wins over queued, and queued over paused, in the label, the colours and the buttons
 * alike.
 */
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
  // A finished group is not shown as queued even when it still carries a mark, so its row ends in
  // the check mark and offers no queue buttons.
  const queued = !finished && queue !== undefined;
  // A place kept from before a restart has no run yet: Resume puts it back in its turn.
  const showResume = queued ? !queue.waiting : group.status === 'paused';
  // The first match wins. A paused group that also waits for the network reads "Paused", because
  // the network is looked at only after the pause.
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
  // Null leaves the pace out for rows that are not transferring. A rate of 0 gives the unknown
  // text, which also avoids dividing by zero. With 600 MB left at 20 MB/s, formatTimeLeft gets 30
  // seconds; with nothing left, only the rate is shown.
  const pace =
    finished || queued || group.status === 'paused'
      ? null
      : group.bytesPerSecond > 0
        ? `${formatRate(group.bytesPerSecond)}${left > 0 ? ` · ${formatTimeLeft(left / group.bytesPerSecond)}` : ''}`
        : TIME_LEFT_UNKNOWN;
  return (
    <section aria-label={group.productName} className="flex items-center gap-4 rounded-xl border border-line bg-surface p-3 pr-4">
      <div className="w-16 shrink-0 overflow-hidden rounded-lg">
        <ProductCover productId={group.productId} productName={group.productName} coverUrl={group.coverImageUrl} aspect={1} />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <h3 className="truncate text-[15px] font-semibold text-ink" title={group.productName}>
            {group.productName}
          </h3>
          <span
            className={cx(
              'shrink-0 rounded-full px-2 py-0.5 text-[11px] font-medium',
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
            <div className={cx('h-full rounded-full', finished ? 'bg-ok' : 'bg-accent')} style={{ width: `${percent}%` }} />
          </div>
          <span className="w-10 text-right text-sm font-semibold tabular-nums text-ink">{percent}%</span>
        </div>
      </div>
      {/* One width for every row's controls, so the bars line up whatever each row offers. */}
      <div className="flex w-28 shrink-0 items-center justify-end gap-1">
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
