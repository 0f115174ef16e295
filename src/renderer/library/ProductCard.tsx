// One library's card: cover with the download or install overlay, the installed
// and latest versions, the files-downloaded box, the folder, and the buttons.
// Shows state only; every control calls an action it is handed, never the bridge.

import { useEffect, useRef, useState } from 'react';
import { Check, ChevronsUp, Download, FolderOpen, ListOrdered, MoreHorizontal, Pause, Play, Trash2, Wrench, X } from 'lucide-react';
import { Button, IconButton, Spinner, cx } from '../components/ui';
import { ProductCover } from './ProductCover';
import { placeInLine, type CardState, type LibraryItem } from './cardState';
import type { LibraryActions } from './actions';

type CardActions = Pick<LibraryActions, 'start' | 'repair' | 'pause' | 'resume' | 'moveToFront' | 'cancel' | 'discard' | 'openInstallFolder' | 'locate'>;

const OVERLAY_BUTTON = 'bg-black/45 text-ink ring-1 ring-white/15 hover:bg-black/60';

/** A library waiting in line: its place, and the controls that move it up or take it out. */
function QueuedOverlay({ item, state, actions }: { item: LibraryItem; state: CardState; actions: CardActions }) {
  const place = state.queuePlace ?? 1;
  return (
    <div className="flex w-full flex-col items-center gap-2 px-6 text-center">
      <ListOrdered size={26} className="text-ink-soft" aria-hidden />
      <p className="text-2xl font-semibold text-ink">Queued</p>
      <p className="text-xs text-ink-soft">{placeInLine(place)}</p>
      <div className="flex items-center gap-1">
        {place > 1 ? (
          <IconButton label="Move to the front of the queue" className={OVERLAY_BUTTON} onClick={() => void actions.moveToFront(item.id)}>
            <ChevronsUp size={16} aria-hidden />
          </IconButton>
        ) : null}
        <IconButton label="Pause — take it out of the queue" className={OVERLAY_BUTTON} onClick={() => void actions.pause(item.id)}>
          <Pause size={16} aria-hidden />
        </IconButton>
        <IconButton label="Cancel the download" className={`${OVERLAY_BUTTON} hover:text-danger`} onClick={() => void actions.cancel(item.id)}>
          <X size={16} aria-hidden />
        </IconButton>
      </div>
    </div>
  );
}

function afterLastSlash(name: string): string {
  const at = name.lastIndexOf('/');
  return at >= 0 ? name.slice(at + 1) : name;
}

function Overlay({ item, state, actions }: { item: LibraryItem; state: CardState; actions: CardActions }) {
  if (state.installing) {
    const ev = state.installProgress;
    if (!ev) {
      return (
        <div className="flex flex-col items-center gap-1.5 text-center">
          <Spinner size={26} />
          <p className="text-sm font-medium text-ink">Preparing install…</p>
          <p className="text-xs text-ink-soft">Checking files</p>
        </div>
      );
    }
    const file = typeof ev.fileName === 'string' && ev.fileName ? ev.fileName : '';
    return (
      <div className="flex max-w-full flex-col items-center gap-0.5 px-4 text-center">
        <p className="text-4xl font-semibold tabular-nums text-ink">{ev.extracted}</p>
        <p className="text-xs uppercase tracking-wider text-ink-soft">files extracted</p>
        <p className="mt-1 text-sm text-accent">
          {ev.versionCount > 1 ? `Installing v${ev.version} (${ev.versionIndex} of ${ev.versionCount})` : 'Installing…'}
        </p>
        {file ? (
          <p className="max-w-full truncate font-mono text-[11px] text-muted" title={file}>
            {afterLastSlash(file)}
          </p>
        ) : null}
      </div>
    );
  }
  if (state.queued) return <QueuedOverlay item={item} state={state} actions={actions} />;
  if (!state.downloading) return null;
  return (
    <div className="flex w-full flex-col items-center gap-2 px-6 text-center">
      <p className="text-4xl font-semibold tabular-nums text-ink" aria-label={`${state.percentage} percent downloaded`}>
        {state.percentage}%
      </p>
      <div
        className="h-1 w-full overflow-hidden rounded-full bg-white/15"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={state.percentage}
        aria-label={`${item.product.name} download`}
      >
        <div className="h-full rounded-full bg-accent transition-[width] duration-300" style={{ width: `${state.percentage}%` }} />
      </div>
      <div className="flex items-center gap-1">
        {state.paused ? (
          <IconButton label="Resume" className="bg-black/45 text-ink ring-1 ring-white/15 hover:bg-black/60" onClick={() => void actions.resume(item.id)}>
            <Play size={16} aria-hidden />
          </IconButton>
        ) : (
          <IconButton label="Pause — every downloaded byte is kept" className="bg-black/45 text-ink ring-1 ring-white/15 hover:bg-black/60" onClick={() => void actions.pause(item.id)}>
            <Pause size={16} aria-hidden />
          </IconButton>
        )}
        <IconButton label="Cancel the download" className="bg-black/45 text-ink ring-1 ring-white/15 hover:bg-black/60 hover:text-danger" onClick={() => void actions.cancel(item.id)}>
          <X size={16} aria-hidden />
        </IconButton>
      </div>
      <p className="text-xs text-ink-soft">{state.paused ? 'Paused' : 'Downloading'}</p>
    </div>
  );
}

export function ProductActionsMenu({ productName, busy, located, onLocate }: { productName: string; busy: boolean; located: boolean; onLocate: () => void }) {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    menuRef.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
    const onDown = (e: MouseEvent) => {
      const target = e.target as Node;
      if (!menuRef.current?.contains(target) && !buttonRef.current?.contains(target)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  return (
    <div className="relative">
      <button
        ref={buttonRef}
        type="button"
        aria-label={`More actions for ${productName}`}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={busy}
        onClick={() => setOpen((o) => !o)}
        className="inline-flex size-7 items-center justify-center rounded-md text-muted transition-colors duration-100 hover:bg-hover hover:text-ink disabled:pointer-events-none disabled:opacity-40"
      >
        <MoreHorizontal size={16} aria-hidden />
      </button>
      {open ? (
        <div
          ref={menuRef}
          role="menu"
          aria-label={`Actions for ${productName}`}
          className="absolute right-0 top-8 z-20 min-w-36 rounded-lg border border-line bg-raised p-1 shadow-xl shadow-black/40 animate-fade-in"
          onKeyDown={(e) => {
            if (e.key === 'Escape') {
              e.preventDefault();
              setOpen(false);
              buttonRef.current?.focus();
            }
          }}
        >
          <button
            type="button"
            role="menuitem"
            className="block w-full rounded-md px-3 py-1.5 text-left text-sm text-ink hover:bg-hover focus-visible:bg-hover"
            onClick={() => {
              setOpen(false);
              onLocate();
            }}
          >
            {located ? 'Relocate…' : 'Locate…'}
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function ProductCard({ item, state, actions }: { item: LibraryItem; state: CardState; actions: CardActions }) {
  const { product } = item;
  const installed = typeof item.installedVersion === 'string' && item.installedVersion !== '';
  const { primary } = state;
  const primaryIcon = state.busy ? null : primary.label === 'Repair' ? (
    <Wrench size={15} aria-hidden />
  ) : primary.label === 'Resume' ? (
    <Play size={15} aria-hidden />
  ) : (
    <Download size={15} aria-hidden />
  );

  return (
    <article
      aria-label={product.name}
      className={cx(
        'flex flex-col overflow-hidden rounded-xl border bg-surface shadow-sm shadow-black/20 transition-colors duration-150',
        state.busy ? 'border-accent/40' : 'border-line hover:border-line-strong',
      )}
    >
      <div className="relative">
        <ProductCover productId={product.id} productName={product.name} coverUrl={product.coverImageUrl} blurred={state.busy} />
        {state.busy ? (
          <div className="absolute inset-0 flex items-center justify-center bg-black/50">
            <Overlay item={item} state={state} actions={actions} />
          </div>
        ) : null}
        {item.hasUpdate === true && !state.busy ? (
          <span className="absolute right-2 top-2 rounded-full bg-accent px-2 py-0.5 text-[11px] font-semibold uppercase tracking-wide text-accent-ink shadow">
            Update
          </span>
        ) : null}
      </div>

      <div className="flex flex-1 flex-col gap-2.5 p-4">
        <div className="flex items-center gap-2">
          <h2 className="min-w-0 flex-1 truncate text-[15px] font-semibold text-ink" title={product.name}>
            {product.name}
          </h2>
          <ProductActionsMenu
            productName={product.name}
            busy={state.busy}
            located={Boolean(state.installFolder)}
            onLocate={() => void actions.locate(item.id)}
          />
        </div>
        <div className="flex items-center justify-between gap-2 text-xs">
          {installed ? (
            <span className="inline-flex items-center gap-1 text-ok">
              <Check size={13} aria-hidden />
              Installed v{item.installedVersion}
            </span>
          ) : (
            <span className="text-muted">Not installed</span>
          )}
          <span className="text-muted">Latest v{product.currentVersion ?? ''}</span>
        </div>

        {state.canResume ? (
          <div className="rounded-md border border-accent/25 bg-accent-soft px-3 py-2 text-xs text-ink-soft">
            {state.queuePlace !== undefined ? (
              <p className="mb-1 font-medium text-ink">{`Queued — ${placeInLine(state.queuePlace).toLowerCase()}. Press Resume to download it in its turn.`}</p>
            ) : null}
            <p>{`${state.filesDone} of ${state.filesTotal} files downloaded — not installed yet`}</p>
            {state.needsRepair ? (
              <p className="mt-1 text-muted">This download was interrupted. Repair continues it — nothing already downloaded is lost.</p>
            ) : null}
          </div>
        ) : null}

        {state.installFolder ? (
          // The end of a long path names the library; it is the part kept in view.
          <p className="truncate text-left font-mono text-[11px] text-muted selectable [direction:rtl]" title={state.installFolder}>
            <bdi>{state.installFolder}</bdi>
          </p>
        ) : null}

        <div className="mt-auto flex items-center gap-2 pt-1">
          <Button
            variant={primary.emphasized ? 'primary' : 'secondary'}
            disabled={!primary.enabled}
            icon={primaryIcon}
            className="flex-1"
            onClick={() => void (state.needsRepair ? actions.repair(item.id) : actions.start(item.id))}
          >
            {primary.label}
          </Button>
          {state.canResume ? (
            <IconButton
              label="Discard the downloaded files"
              className="border border-danger/40 text-danger hover:bg-danger-soft hover:text-danger"
              onClick={() => void actions.discard(item.id)}
            >
              <Trash2 size={15} aria-hidden />
            </IconButton>
          ) : state.installFolder ? (
            <IconButton label="Show in file manager" className="border border-line" onClick={() => void actions.openInstallFolder(item.id)}>
              <FolderOpen size={15} aria-hidden />
            </IconButton>
          ) : null}
        </div>
      </div>
    </article>
  );
}
