// One library's card: cover with its status overlay, the installed and latest
// versions, the download size, the files-downloaded box, the folder, and the
// buttons. Shows state only; every control calls an action it is handed, never the bridge.

import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Check, Download, FolderOpen, FolderX, Monitor, MoreHorizontal, Play, Trash2, Wrench } from 'lucide-react';
import { Button, IconButton, cx } from '../components/ui';
import { LAYER_MENU } from '../components/layers';
import { ProductCover } from './ProductCover';
import { placeInLine, type CardState, type LibraryItem } from './cardState';
import type { LibraryActions } from './actions';
import { hasOverlay, primaryHidden } from './cardStatus';
import { StatusOverlay, bytesLine } from './CardStatusView';
import { formatTransferBytes } from '../transfers/transferFormat';

/**
 * The first group must be handed in, as the card calls those actions without a check. Those in the
 * Partial group may be left out, and the card then passes no handler on, which removes the
 * matching menu item or button.
 */
type CardActions = Pick<LibraryActions, 'start' | 'repair' | 'pause' | 'resume' | 'moveToFront' | 'cancel' | 'discard' | 'openInstallFolder' | 'locate'> &
  Partial<Pick<LibraryActions, 'uninstall' | 'move' | 'cancelMove' | 'installFromFiles'>>;

/**
 * Radix marks the current item with data-highlighted for mouse and keyboard alike, so one style
 * covers both and no hover class is needed.
 */
const MENU_ITEM = 'block w-full cursor-default rounded-md px-3 py-1.5 text-left text-sm text-ink outline-none data-[highlighted]:bg-hover';

/**
 * Draws an item for each handler it is given and decides nothing about the library itself. Locate
 * has a required handler, so the menu is never empty.
 */
export function ProductActionsMenu({
  productName,
  busy,
  located,
  onLocate,
  onMove,
  onUninstall,
  onInstallFromFiles,
}: {
  /**
   * Goes into the accessible names of the button and the menu, which would otherwise be the same
   * on every card.
   */
  productName: string;
  /**
   * Disables the button that opens the menu, so no folder action can be started from it while the
   * library is busy.
   */
  busy: boolean;
  /**
   * Changes the wording only: "Relocate…" when a folder is known, "Locate…" when not. Both call
   * onLocate.
   */
  located: boolean;
  onLocate: () => void;
  /** Offered only for a library whose folder is here. */
  onMove?: () => void;
  /**
   * Left out, like onMove, unless the folder is known and not missing.
   */
  onUninstall?: () => void;
  /**
   * Depends only on whether the action exists, not on the folder, so it is also offered for a
   * library that is not installed.
   */
  onInstallFromFiles?: () => void;
}) {
  // Radix gives the menu its keyboard handling: the focus moves to the item on opening,
  // Escape or a press outside closes it, and the focus returns to the button.
  return (
    <DropdownMenu.Root modal={false}>
      <DropdownMenu.Trigger asChild disabled={busy}>
        <button
          type="button"
          aria-label={`More actions for ${productName}`}
          className="inline-flex size-7 items-center justify-center rounded-md text-muted transition-colors duration-100 hover:bg-hover hover:text-ink disabled:pointer-events-none disabled:opacity-40 data-[state=open]:bg-hover data-[state=open]:text-ink"
        >
          <MoreHorizontal size={16} aria-hidden />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          // Named for what it holds, not after the button that opens it.
          aria-labelledby={undefined}
          aria-label={`Actions for ${productName}`}
          // Opened by mouse or by key, the focus goes on to the item, not the menu's frame.
          onFocus={(e) => {
            // React's focus events bubble, so this also runs when an item inside gets the focus.
            // The comparison lets through only focus on the frame itself; without it, moving to
            // the second item would throw the focus back to the first.
            if (e.target === e.currentTarget) e.currentTarget.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
          }}
          align="end"
          sideOffset={4}
          style={{ zIndex: LAYER_MENU }}
          className="min-w-36 rounded-lg border border-line bg-raised p-1 shadow-xl shadow-black/40 animate-fade-in"
        >
          <DropdownMenu.Item className={MENU_ITEM} onSelect={onLocate}>
            {located ? 'Relocate…' : 'Locate…'}
          </DropdownMenu.Item>
          {onInstallFromFiles ? (
            <DropdownMenu.Item className={MENU_ITEM} onSelect={onInstallFromFiles}>
              Install from files on disk…
            </DropdownMenu.Item>
          ) : null}
          {onMove ? (
            <DropdownMenu.Item className={MENU_ITEM} onSelect={onMove}>
              Move…
            </DropdownMenu.Item>
          ) : null}
          {onUninstall ? (
            <DropdownMenu.Item className={cx(MENU_ITEM, 'text-danger')} onSelect={onUninstall}>
              Uninstall…
            </DropdownMenu.Item>
          ) : null}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * The item says what the library is, and the state holds what was worked out about it: where it
 * is, what runs and what the main button offers. The card keeps no state of its own, so it shows a
 * change only when new props arrive. Each action gets item.id, and void drops its result, so the
 * card neither waits for an action nor handles its failure.
 */
export function ProductCard({ item, state, actions }: { item: LibraryItem; state: CardState; actions: CardActions }) {
  const { product } = item;
  // 'installed', 'elsewhere' and 'missing' each have their own line on the card; any other value
  // reads "Not installed".
  const { here } = state;
  const { primary } = state;
  // The icon is chosen by the exact label text, so a changed wording of "Repair" or "Resume" in
  // the card state would silently fall back to the download icon. A busy card gets none.
  const primaryIcon = state.busy ? null : primary.label === 'Repair' ? (
    <Wrench size={15} aria-hidden />
  ) : primary.label === 'Resume' ? (
    <Play size={15} aria-hidden />
  ) : (
    <Download size={15} aria-hidden />
  );

  const { status } = state;
  // Used twice below, to blur the cover and to lay the status over it, so the two switch together.
  const overlay = hasOverlay(status);
  // Binds the library's id, so the overlay can call each control without knowing which library it
  // shows.
  const controls = {
    pause: () => void actions.pause(item.id),
    // Only the overlay's Resume button comes here. The main button calls start or repair, even
    // when its label says "Resume".
    resume: () => void actions.resume(item.id),
    cancel: () => void actions.cancel(item.id),
    // Always given, so for this card the place in line alone decides whether the button shows.
    moveToFront: () => void actions.moveToFront(item.id),
    cancelMove: actions.cancelMove ? () => void actions.cancelMove?.(item.id) : undefined,
  };
  // Uninstall and Move need the library's own folder, here and present.
  const folderHere = Boolean(state.installFolder) && here !== 'missing';
  // Shown only where primaryHidden(status) takes the main button away. The order matters: a lost
  // network is told before the file count, which would suggest progress. With 3 of 12 files done
  // it reads "Downloading — 3 of 12 files"; a total of 0 gives the plain "Downloading…" instead of
  // "0 of 0 files".
  const waitingLine =
    status.kind === 'preparing'
      ? 'Preparing…'
      : status.kind === 'queued'
        ? `Queued — ${placeInLine(status.place).toLowerCase()}`
        : status.kind === 'paused'
          ? 'Pausing…'
          : status.kind === 'downloading' && status.waitingForNetwork
            ? 'Waiting for network…'
            : state.filesTotal > 0
            ? `Downloading — ${state.filesDone} of ${state.filesTotal} files`
            : 'Downloading…';

  // The Update badge needs an installed, idle library, so it never lies over a transfer. In the
  // bottom row, a resumable download puts Discard where the folder button would be and also hides
  // Locate, so the leftover files are dealt with first. The main button calls repair whenever
  // needsRepair is set, whatever its label. The folder path is laid out right to left so that the
  // cut falls at its start, and the bdi element keeps its characters in their normal order.
  return (
    <article
      aria-label={product.name}
      data-library-id={item.id}
      className={cx(
        'flex flex-col overflow-hidden rounded-xl border bg-surface shadow-sm shadow-black/20 transition-colors duration-150',
        state.busy ? 'border-accent/40' : 'border-line hover:border-line-strong',
      )}
    >
      <div className="relative">
        <ProductCover productId={product.id} productName={product.name} coverUrl={product.coverImageUrl} blurred={overlay} />
        {overlay ? (
          <div className="absolute inset-0 flex items-center justify-center bg-black/55">
            <StatusOverlay name={product.name} status={status} controls={controls} />
          </div>
        ) : null}
        {item.hasUpdate === true && !state.busy && here === 'installed' ? (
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
            onInstallFromFiles={actions.installFromFiles ? () => void actions.installFromFiles?.(item.id) : undefined}
            onMove={folderHere && actions.move ? () => void actions.move?.(item.id) : undefined}
            onUninstall={folderHere && actions.uninstall ? () => void actions.uninstall?.(item.id) : undefined}
          />
        </div>
        <div className="flex items-center justify-between gap-2 text-xs">
          {here === 'installed' ? (
            <span className="inline-flex items-center gap-1 text-ok">
              <Check size={13} aria-hidden />
              Installed v{item.installedVersion}
            </span>
          ) : here === 'elsewhere' ? (
            <span className="inline-flex items-center gap-1 text-ink-soft">
              <Monitor size={13} aria-hidden />
              Installed on another computer
            </span>
          ) : here === 'missing' ? (
            <span className="inline-flex items-center gap-1 text-warn">
              <FolderX size={13} aria-hidden />
              Folder not found
            </span>
          ) : (
            <span className="text-muted">Not installed</span>
          )}
          <span className="text-muted">Latest v{product.currentVersion ?? ''}</span>
        </div>
        {status.kind === 'idle' && status.downloadSize ? (
          <p className="-mt-1.5 text-xs tabular-nums text-muted">
            {`${formatTransferBytes(status.downloadSize)} ${item.hasUpdate === true ? 'update' : 'download'}`}
          </p>
        ) : null}

        {state.canResume ? (
          <div className="rounded-md border border-accent/25 bg-accent-soft px-3 py-2 text-xs text-ink-soft">
            {state.queuePlace !== undefined ? (
              <p className="mb-1 font-medium text-ink">{`Queued — ${placeInLine(state.queuePlace).toLowerCase()}. Press Resume to download it in its turn.`}</p>
            ) : null}
            <p>{`${state.filesDone} of ${state.filesTotal} files downloaded — not installed yet`}</p>
            {state.figures.totalBytes > 0 ? (
              <p className="mt-0.5 tabular-nums text-muted">{`${bytesLine(state.figures)} · ${state.figures.percentage}%`}</p>
            ) : null}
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

        <div className="mt-auto flex min-h-9 items-center gap-2 pt-1">
          {primaryHidden(status) ? (
            // The overlay carries the transfer; a disabled button here would only repeat it.
            <p className="flex-1 text-xs tabular-nums text-ink-soft" aria-live="polite">
              {waitingLine}
            </p>
          ) : (
            <Button
              variant={primary.emphasized ? 'primary' : 'secondary'}
              disabled={!primary.enabled}
              icon={primaryIcon}
              className="flex-1"
              // The name says which library, as every card has the same button.
              aria-label={`${primary.label.replace(/…$/, '')} ${product.name}`}
              onClick={() => void (state.needsRepair ? actions.repair(item.id) : actions.start(item.id))}
            >
              {primary.label}
            </Button>
          )}
          {(here === 'elsewhere' || here === 'missing') && !state.busy && !state.canResume ? (
            <Button onClick={() => void actions.locate(item.id)}>Locate…</Button>
          ) : null}
          {state.canResume ? (
            <IconButton
              label="Discard the downloaded files"
              className="border border-danger/40 text-danger hover:bg-danger-soft hover:text-danger"
              onClick={() => void actions.discard(item.id)}
            >
              <Trash2 size={15} aria-hidden />
            </IconButton>
          ) : folderHere ? (
            <IconButton label="Show in file manager" className="border border-line" onClick={() => void actions.openInstallFolder(item.id)}>
              <FolderOpen size={15} aria-hidden />
            </IconButton>
          ) : null}
        </div>
      </div>
    </article>
  );
}
