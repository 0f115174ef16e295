// The card of one of the maker's standalone applications: owned or trial, its
// installer and its web page, both opened in the system browser. It installs
// nothing itself and never fetches the installer.

import { Check, Download, ExternalLink } from 'lucide-react';
import { Button, IconButton } from '../components/ui';
import { ProductCover } from './ProductCover';
import { MAKER_WEBSITE_DOMAIN, type AppCardState } from '../../shared/appProducts';

/** Hands an https address to the core, which opens it in the system browser. */
function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener');
}

export function AppProductCard({ card }: { card: AppCardState }) {
  const { app } = card;
  return (
    <article aria-label={app.name} className="flex flex-col overflow-hidden rounded-xl border border-line bg-surface shadow-sm shadow-black/20 hover:border-line-strong">
      <ProductCover productId={app.productId} productName={app.name} coverUrl={app.coverImageUrl} />
      <div className="flex flex-1 flex-col gap-2.5 p-4">
        <div>
          <h2 className="truncate text-[15px] font-semibold text-ink" title={app.name}>
            {app.name}
          </h2>
          <p className="text-xs text-ink-soft">{app.tagline}</p>
        </div>
        <div className="flex items-center justify-between gap-2 text-xs">
          {card.owned ? (
            <span className="inline-flex items-center gap-1 text-ok">
              <Check size={13} aria-hidden />
              In your account
            </span>
          ) : (
            <span className="text-accent">Free 15-day trial</span>
          )}
          <span className="text-muted">Standalone app</span>
        </div>
        <p className="text-xs text-muted">{card.note}</p>
        <div className="mt-auto flex items-center gap-2 pt-1">
          <Button variant="primary" className="flex-1" icon={<Download size={15} aria-hidden />} onClick={() => openOutside(card.buttonUrl)}>
            {card.buttonLabel}
          </Button>
          <IconButton label={`Open the ${app.name} page on ${MAKER_WEBSITE_DOMAIN}`} className="border border-line" onClick={() => openOutside(app.pageUrl)}>
            <ExternalLink size={15} aria-hidden />
          </IconButton>
        </div>
      </div>
    </article>
  );
}
