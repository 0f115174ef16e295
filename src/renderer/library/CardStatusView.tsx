// How a card shows its status: the overlay on the cover (install count, preparing,
// the place in line of a queued library, the transfer with its bytes, speed and time
// left, or a paused transfer with its percentage) and the transfer line under it. Renders a CardStatus only; the
// buttons call the actions they are handed, never the bridge.

import { ChevronsUp, ListOrdered, Pause, Play, X } from 'lucide-react';
import { IconButton, Spinner } from '../components/ui';
import { formatRate, formatTimeLeft, formatTransferBytes } from '../transfers/transferFormat';
import type { TransferFigures } from '../transfers/transferFigures';
import type { CardStatus } from './cardStatus';
import { placeInLine } from './cardState';

/**
 * The optional callbacks decide what is drawn: without cancelMove the move overlay has no cancel
 * button, and without moveToFront the queued overlay has no button to jump the line. The other
 * three are required, because the overlays hand them to their buttons unchecked.
 */
export interface StatusControls {
  /** Stops a move of the library's folder. */
  cancelMove?: () => void;
  /**
   * Serves two overlays: it pauses a running transfer, and for a queued library it takes it out of
   * the line.
   */
  pause: () => void;
  /**
   * Reached only from a paused transfer whose status still says running; any other paused status
   * draws no buttons on the cover.
   */
  resume: () => void;
  cancel: () => void;
  /**
   * Even when given, its button shows only from place 2 on, as the first in line has nowhere to
   * move.
   */
  moveToFront?: () => void;
}

/**
 * "Strings/Legato/C3.wav" gives "C3.wav". A name without a slash comes back whole, and one that
 * ends in a slash gives an empty string.
 */
function afterLastSlash(name: string): string {
  const at = name.lastIndexOf('/');
  return at >= 0 ? name.slice(at + 1) : name;
}

/**
 * Shared by the overlay buttons so they stay readable over any cover picture; the cancel buttons
 * add a danger colour on hover.
 */
const OVERLAY_BUTTON = 'bg-black/45 text-ink ring-1 ring-white/15 hover:bg-black/60';

/** "63.2 MB of 150 MB" */
export function bytesLine(f: TransferFigures): string {
  // Callers check that totalBytes is above zero first, so a transfer of unknown size never reads
  // "of 0". The card's resume box uses this line too.
  return `${formatTransferBytes(f.doneBytes)} of ${formatTransferBytes(f.totalBytes)}`;
}

/** "5.1 MB/s · 23 s left", or why there is no pace to tell. */
export function paceLine(f: TransferFigures): string {
  // With no speed there is nothing to estimate from. 150 of 150 bytes reads "Finishing…", while 0
  // of 0 reads "Waiting for data…": the test on totalBytes keeps an unknown size from passing as
  // complete.
  if (f.bytesPerSecond <= 0) return f.doneBytes >= f.totalBytes && f.totalBytes > 0 ? 'Finishing…' : 'Waiting for data…';
  // Compared with undefined rather than tested for truth, so an estimate of 0 seconds is still
  // shown. Without an estimate the speed stands alone.
  return f.secondsLeft !== undefined ? `${formatRate(f.bytesPerSecond)} · ${formatTimeLeft(f.secondsLeft)}` : formatRate(f.bytesPerSecond);
}

/**
 * One layout for both kinds, so the percentage, bar and bytes keep their place when a download is
 * paused. The percentage goes to the text, the progressbar value and the bar's width as it comes,
 * with no clamp here, so the figures must already hold 0 to 100.
 */
function TransferOverlay({ name, status, controls }: { name: string; status: Extract<CardStatus, { kind: 'downloading' | 'paused' }>; controls: StatusControls }) {
  const f = status.figures;
  const paused = status.kind === 'paused';
  // Only a downloading status can count as offline, so a paused one always reads "Paused". Offline
  // drops the pace line, which would have no speed to tell, but keeps Pause and Cancel in reach.
  const offline = status.kind === 'downloading' && status.waitingForNetwork === true;
  return (
    <div className="flex w-full flex-col items-center gap-1.5 px-5 text-center">
      <p className="text-4xl font-semibold tabular-nums text-ink">{f.percentage}%</p>
      <div
        className="h-1 w-full overflow-hidden rounded-full bg-white/15"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={f.percentage}
        aria-label={`${name} download`}
      >
        <div className={`h-full rounded-full ${paused ? 'bg-ink-soft' : 'bg-accent'}`} style={{ width: `${f.percentage}%` }} />
      </div>
      {f.totalBytes > 0 ? <p className="text-xs tabular-nums text-ink-soft">{bytesLine(f)}</p> : null}
      {paused || offline ? null : <p className="text-xs tabular-nums text-ink-soft">{paceLine(f)}</p>}
      {/* A paused record that waits for Resume has its buttons below the cover. */}
      {status.kind === 'paused' && !status.running ? null : (
      <div className="mt-0.5 flex items-center gap-1">
        {paused ? (
          <IconButton label="Resume" className={OVERLAY_BUTTON} onClick={controls.resume}>
            <Play size={16} aria-hidden />
          </IconButton>
        ) : (
          <IconButton label="Pause — every downloaded byte is kept" className={OVERLAY_BUTTON} onClick={controls.pause}>
            <Pause size={16} aria-hidden />
          </IconButton>
        )}
        <CancelButton onCancel={controls.cancel} />
      </div>
      )}
      <p className="text-xs font-medium text-ink-soft" aria-live="polite">
        {paused ? 'Paused' : offline ? 'Waiting for network…' : 'Downloading'}
      </p>
    </div>
  );
}

/** Cancels a download or a place in line; both overlays offer it the same way. */
function CancelButton({ onCancel }: { onCancel: () => void }) {
  return (
    <IconButton label="Cancel the download" className={`${OVERLAY_BUTTON} hover:text-danger`} onClick={onCancel}>
      <X size={16} aria-hidden />
    </IconButton>
  );
}

/** A library waiting in line: its place, and the controls that move it up or take it out. */
function QueuedOverlay({ status, controls }: { status: Extract<CardStatus, { kind: 'queued' }>; controls: StatusControls }) {
  // The "already here" line needs both a known total and some bytes done, so a library queued for
  // the first time shows only its place. That happens for one that had part of its files before it
  // joined the line.
  return (
    <div className="flex w-full flex-col items-center gap-1.5 px-5 text-center">
      <ListOrdered size={26} className="text-ink-soft" aria-hidden />
      <p className="text-2xl font-semibold text-ink">Queued</p>
      <p className="text-xs text-ink-soft">{placeInLine(status.place)}</p>
      {status.figures.totalBytes > 0 && status.figures.doneBytes > 0 ? (
        <p className="text-xs tabular-nums text-ink-soft">{`${bytesLine(status.figures)} already here`}</p>
      ) : null}
      <div className="mt-0.5 flex items-center gap-1">
        {status.place > 1 && controls.moveToFront ? (
          <IconButton label="Move to the front of the queue" className={OVERLAY_BUTTON} onClick={controls.moveToFront}>
            <ChevronsUp size={16} aria-hidden />
          </IconButton>
        ) : null}
        <IconButton label="Pause — take it out of the queue" className={OVERLAY_BUTTON} onClick={controls.pause}>
          <Pause size={16} aria-hidden />
        </IconButton>
        <CancelButton onCancel={controls.cancel} />
      </div>
    </div>
  );
}

/**
 * The card draws this only when hasOverlay accepts the status, so the two must agree: a kind
 * accepted there but without a case here would leave a dimmed cover with nothing on it.
 */
export function StatusOverlay({ name, status, controls }: { name: string; status: CardStatus; controls: StatusControls }) {
  switch (status.kind) {
    case 'installing': {
      const ev = status.progress;
      // Until there is a progress event there is no file count to show, so a spinner stands in for
      // it.
      if (!ev) {
        return (
          <div className="flex flex-col items-center gap-1.5 text-center">
            <Spinner size={26} />
            <p className="text-sm font-medium text-ink">Preparing install…</p>
            <p className="text-xs text-ink-soft">Checking files</p>
          </div>
        );
      }
      // Checked at run time as well as by type: a missing, empty or non-string name becomes '' and
      // the file line is left out.
      const file = typeof ev.fileName === 'string' && ev.fileName ? ev.fileName : '';
      // The version is named only when several are installed in a row: version 1.2.0 as the second
      // of three reads "Installing v1.2.0 (2 of 3)". A single version, or an event without one,
      // reads "Installing…".
      return (
        <div className="flex max-w-full flex-col items-center gap-0.5 px-4 text-center">
          <p className="text-4xl font-semibold tabular-nums text-ink">{ev.extracted}</p>
          <p className="text-xs uppercase tracking-wider text-ink-soft">files extracted</p>
          <p className="mt-1 text-sm text-accent">
            {ev.versionCount > 1 && ev.version ? `Installing v${ev.version} (${ev.versionIndex} of ${ev.versionCount})` : 'Installing…'}
          </p>
          {file ? (
            <p className="max-w-full truncate font-mono text-[11px] text-muted" title={file}>
              {afterLastSlash(file)}
            </p>
          ) : null}
        </div>
      );
    }
    case 'moving': {
      const { move } = status;
      // A total of 0 gives 0% instead of a division by zero, and the cap keeps the bar inside its
      // track if more bytes are reported than planned. 50 of 150 bytes gives 33; 160 of 150 gives
      // 100.
      const percentage = move.totalBytes > 0 ? Math.min(100, Math.round((move.doneBytes / move.totalBytes) * 100)) : 0;
      return (
        <div className="flex w-full flex-col items-center gap-1.5 px-5 text-center">
          <p className="text-4xl font-semibold tabular-nums text-ink">{percentage}%</p>
          <div className="h-1 w-full overflow-hidden rounded-full bg-white/15" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percentage} aria-label={`${name} move`}>
            <div className="h-full rounded-full bg-accent transition-[width] duration-300" style={{ width: `${percentage}%` }} />
          </div>
          <p className="text-xs tabular-nums text-ink-soft">{`${formatTransferBytes(move.doneBytes)} of ${formatTransferBytes(move.totalBytes)}`}</p>
          {controls.cancelMove ? (
            <IconButton label="Cancel the move" className={`${OVERLAY_BUTTON} hover:text-danger`} onClick={controls.cancelMove}>
              <X size={16} aria-hidden />
            </IconButton>
          ) : null}
          <p className="text-xs font-medium text-ink-soft">{move.phase === 'verifying' ? 'Checking the copy' : 'Moving'}</p>
        </div>
      );
    }
    // Offers no buttons, so a library in this state cannot be paused or cancelled from its cover.
    case 'preparing':
      return (
        <div className="flex flex-col items-center gap-1.5 text-center">
          <Spinner size={26} />
          <p className="text-sm font-medium text-ink">Preparing download…</p>
        </div>
      );
    case 'queued':
      return <QueuedOverlay status={status} controls={controls} />;
    case 'downloading':
    case 'paused':
      return <TransferOverlay name={name} status={status} controls={controls} />;
    // Any other kind, such as idle, draws nothing.
    default:
      return null;
  }
}
