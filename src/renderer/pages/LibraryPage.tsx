// The Library page ("My Library"): the maker's applications and the account's
// libraries as cards, each showing where that library stands, with the server's
// notices above the header. Runs started here outlive the page; it never writes a file.

import { FolderSearch, Library, RefreshCw, Search, WifiOff } from 'lucide-react';
import { NoticesBanner } from '../components/NoticesBanner';
import { PageHeader } from '../components/PageHeader';
import { Button, Spinner } from '../components/ui';
import { APP_PRODUCTS, appCardState, appPlatformFrom, splitLibrary } from '../../shared/appProducts';
import { AppProductCard } from '../library/AppProductCard';
import { ConfirmHost } from '../library/ConfirmDialog';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { ProductCard } from '../library/ProductCard';
import { deriveCardState } from '../library/cardState';
import { useLibraryPage } from '../library/useLibraryPage';
import { FILTER_LABELS, matchesView } from '../library/libraryFilter';
import { findInstalledLibraries } from '../library/findInstalled';
import { LIBRARY_FILTERS, type LibraryFilter } from '../../shared/installedTypes';
import { bridge } from '../bridge';
import { useWindowState } from '../windowState';
import { WEBSITE_DOMAIN } from '../makerSettings';

/** The error panel's advice, unless the sentence already gives it. */
function adviceFor(error: string): string | null {
  // The match ignores case and accepts the phrase anywhere in the sentence. "No Internet
  // connection." gives null, so the panel leaves out its second paragraph, while "The server did
  // not answer." gets the advice added under it.
  return /internet connection/i.test(error) ? null : 'Check your internet connection, then try again.';
}

/**
 * Draws one of three bodies: a spinner while loading, a full error panel when loading failed and
 * no items are held, or the cards. A failure with items still held keeps the cards and puts a
 * banner above them. Apart from what the hooks hold, everything is worked out again on each
 * render, so the page has no copy of the list to keep in step.
 */
export function LibraryPage() {
  const { toasts } = useWindowState();
  // Header and retry use different calls: Refresh runs refresh, both "Try again" buttons run
  // loadLibrary. All three are disabled by the same refreshing flag, so a second request can't be
  // started from them while that flag is set.
  const { items, loading, refreshing, loadError, inputs, loadLibrary, refresh, view, setView, actions } = useLibraryPage();
  // The two halves take separate ways: libraries feed the search, the filter and the product
  // cards, while ownedAppIds is used just for the application cards, which are drawn from
  // APP_PRODUCTS whether or not the account owns them.
  const { libraries, ownedAppIds } = splitLibrary(items);
  // The state is worked out once per library, before filtering, because both the filter (through
  // state.here) and the card need it. Deriving it separately in each place could let a card be
  // listed under a filter that its own face contradicts.
  const cards = libraries.map((item) => ({ item, state: deriveCardState(item, inputs) }));
  // filter keeps the order of libraries, so searching hides cards without moving the remaining
  // ones around.
  const shown = cards.filter(({ item, state }) => matchesView(item, state.here, view));
  // A search of blanks alone doesn't count: "  " with the filter "all" gives false, and the
  // application cards stay. When true, those cards are hidden, since neither the search nor the
  // filter is applied to them, and an empty result shows "No library matches" with a button that
  // resets both fields.
  const narrowed = view.search.trim() !== '' || view.filter !== 'all';
  // Nothing recorded here yet: a customer who reinstalled the system finds the libraries in one go.
  const nothingHere = libraries.length > 0 && Object.keys(inputs.installFolders).length === 0;
  // Runs from the notice shown when the account has libraries but inputs.installFolders has no
  // entry. The notice has no flag of its own to clear: it goes once a render sees at least one
  // recorded folder.
  const findInstalled = async () => {
    // toasts.show is handed over detached from its object, so it has to work without relying on
    // this.
    const summary = await findInstalledLibraries(bridge(), toasts.show);
    // No summary, or one with nothing found, leaves the page as it is and spares a request. One
    // found library is enough for a refresh.
    if (summary && summary.found.length > 0) await refresh();
  };
  // The typeof test is needed because naming an undeclared navigator would throw a ReferenceError,
  // which optional chaining does not prevent. Without a navigator the platform is worked out from
  // an empty string.
  const platform = appPlatformFrom(typeof navigator !== 'undefined' ? navigator.userAgent : '');
  // Counts all items, before the split, so the subtitle can name more products than there are
  // library cards. It also decides how an error looks: with 0 items a failure fills the page and
  // the subtitle is left out, with 5 it becomes a banner and the subtitle still says "5 products
  // in your collection".
  const count = items.length;
  // Without a list from the server there is no count to tell.
  const unknown = loading || (loadError !== null && count === 0);

  // NoticesBanner and ConfirmHost sit outside the three-way choice, so they stay mounted when the
  // body changes between spinner, error and cards. Each product card has its own ErrorBoundary,
  // keyed by the item id, so one card that throws while rendering doesn't take the rest of the
  // grid with it.
  return (
    <div className="px-8 pb-10 pt-2">
      <NoticesBanner />
      <PageHeader
        title="My Library"
        subtitle={unknown ? undefined : count === 1 ? `${count} product in your collection` : `${count} products in your collection`}
        actions={
          <Button onClick={() => void refresh()} disabled={refreshing} icon={<RefreshCw size={15} aria-hidden className={refreshing ? 'animate-spin' : undefined} />}>
            Refresh
          </Button>
        }
      />
      {loading ? (
        <div className="flex flex-col items-center justify-center gap-3 py-24 text-muted" aria-live="polite">
          <Spinner size={26} />
          <p>Loading your library…</p>
        </div>
      ) : loadError !== null && count === 0 ? (
        <div role="alert" className="mx-auto flex max-w-md flex-col items-center rounded-xl border border-line bg-surface px-8 py-10 text-center">
          <WifiOff size={28} aria-hidden className="mb-3 text-danger" />
          <h2 className="text-lg font-semibold text-ink">Can't reach the server</h2>
          <p className="mt-1 text-sm text-ink-soft selectable">{loadError}</p>
          {adviceFor(loadError) ? <p className="mt-1 text-sm text-muted">{adviceFor(loadError)}</p> : null}
          <Button variant="primary" className="mt-5" disabled={refreshing} onClick={() => void loadLibrary()}>
            Try again
          </Button>
        </div>
      ) : (
        <>
          {loadError !== null ? (
            <div role="alert" className="mb-4 flex items-center gap-3 rounded-lg border border-danger/40 bg-danger-soft px-4 py-2.5 text-sm text-ink-soft">
              <WifiOff size={16} aria-hidden className="shrink-0 text-danger" />
              <p className="min-w-0 flex-1 selectable">
                <span className="font-medium text-ink">Can't reach the server.</span> {loadError} Your library is shown as it was.
              </p>
              <Button disabled={refreshing} onClick={() => void loadLibrary()}>
                Try again
              </Button>
            </div>
          ) : null}
          {libraries.length > 0 ? (
            <div className="mb-5 flex flex-wrap items-center gap-3">
              <label className="relative min-w-56 flex-1">
                <span className="sr-only">Search your libraries</span>
                <Search size={15} aria-hidden className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-muted" />
                <input
                  type="search"
                  value={view.search}
                  onChange={(e) => setView({ ...view, search: e.target.value })}
                  placeholder="Search your libraries"
                  className="h-9 w-full rounded-md border border-line bg-surface pl-9 pr-3 text-sm text-ink placeholder:text-muted focus:border-accent focus:outline-none focus-visible:ring-2 focus-visible:ring-accent/60"
                />
              </label>
              <label className="flex items-center gap-2 text-sm text-ink-soft">
                Show
                <select
                  value={view.filter}
                  onChange={(e) => setView({ ...view, filter: e.target.value as LibraryFilter })}
                  className="h-9 rounded-md border border-line bg-surface px-2 text-sm text-ink focus:border-accent focus:outline-none focus-visible:ring-2 focus-visible:ring-accent/60"
                >
                  {LIBRARY_FILTERS.map((f) => (
                    <option key={f} value={f}>
                      {FILTER_LABELS[f]}
                    </option>
                  ))}
                </select>
              </label>
            </div>
          ) : null}
          {libraries.length === 0 && loadError === null ? (
            <div className="mb-5 flex flex-wrap items-start gap-3 rounded-lg border border-line bg-surface px-4 py-3 text-sm text-ink-soft">
              <Library size={18} aria-hidden className="mt-0.5 shrink-0 text-accent" />
              <div className="min-w-0 flex-1">
                <p className="font-medium text-ink">No sample libraries in this account yet.</p>
                <p className="mt-0.5">
                  Libraries you buy at {WEBSITE_DOMAIN} appear here — press Refresh after a purchase. Bought them with another e-mail
                  address? Change this account's address in Settings to bring the two accounts together.
                </p>
              </div>
            </div>
          ) : null}
          {nothingHere ? (
            <div className="mb-5 flex flex-wrap items-center gap-3 rounded-lg border border-line bg-surface px-4 py-3 text-sm text-ink-soft">
              <FolderSearch size={18} aria-hidden className="shrink-0 text-accent" />
              <p className="min-w-0 flex-1">No library is recorded on this computer yet. Already have them on a disk? Point to the folder that holds them.</p>
              <Button onClick={() => void findInstalled()}>Find installed libraries…</Button>
            </div>
          ) : null}
          <div className="grid gap-5 [grid-template-columns:repeat(auto-fill,minmax(230px,1fr))]">
            {narrowed
              ? null
              : APP_PRODUCTS.map((app) => <AppProductCard key={app.productId} card={appCardState(app, ownedAppIds, platform)} />)}
            {shown.map(({ item, state }) => (
              <ErrorBoundary key={item.id} what={item.product.name}>
                <ProductCard item={item} state={state} actions={actions} />
              </ErrorBoundary>
            ))}
          </div>
          {narrowed && shown.length === 0 ? (
            <p className="py-16 text-center text-sm text-muted" aria-live="polite">
              No library matches. <button type="button" className="text-accent underline-offset-2 hover:underline" onClick={() => setView({ search: '', filter: 'all' })}>Show all</button>
            </p>
          ) : null}
        </>
      )}
      <ConfirmHost />
    </div>
  );
}
