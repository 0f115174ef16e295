// The Library page ("My Library"): the maker's applications and the account's
// libraries as cards, each showing where that library stands, with the server's
// notices above the header. Runs started here outlive the page; it never writes a file.

import { RefreshCw, WifiOff } from 'lucide-react';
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

/** The error panel's advice, unless the sentence already gives it. */
function adviceFor(error: string): string | null {
  return /internet connection/i.test(error) ? null : 'Check your internet connection, then try again.';
}

export function LibraryPage() {
  const { items, loading, refreshing, loadError, inputs, loadLibrary, actions } = useLibraryPage();
  const { libraries, ownedAppIds } = splitLibrary(items);
  const platform = appPlatformFrom(typeof navigator !== 'undefined' ? navigator.userAgent : '');
  const count = items.length;
  // Without a list from the server there is no count to tell.
  const unknown = loading || (loadError !== null && count === 0);

  return (
    <div className="px-8 pb-10 pt-2">
      <NoticesBanner />
      <PageHeader
        title="My Library"
        subtitle={unknown ? undefined : count === 1 ? `${count} product in your collection` : `${count} products in your collection`}
        actions={
          <Button onClick={() => void loadLibrary()} disabled={refreshing} icon={<RefreshCw size={15} aria-hidden className={refreshing ? 'animate-spin' : undefined} />}>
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
          <div className="grid gap-5 [grid-template-columns:repeat(auto-fill,minmax(230px,1fr))]">
            {APP_PRODUCTS.map((app) => (
              <AppProductCard key={app.productId} card={appCardState(app, ownedAppIds, platform)} />
            ))}
            {libraries.map((item) => (
              <ErrorBoundary key={item.id} what={item.product.name}>
                <ProductCard item={item} state={deriveCardState(item, inputs)} actions={actions} />
              </ErrorBoundary>
            ))}
          </div>
        </>
      )}
      <ConfirmHost />
    </div>
  );
}
