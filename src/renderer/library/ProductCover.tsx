// A product's cover image: its own https or data URL first, then the server's
// cover address, then a tile of initials. Never loads a plain-http address (the
// page's policy refuses them anyway) and asks the core for the API base once per window (apiBase.ts).

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { cx } from '../components/ui';
import { useWindowState } from '../windowState';
import { coverCandidates, coverInitials } from './cardState';

export interface ProductCoverProps {
  productId: string;
  productName: string;
  coverUrl?: string;
  /** Width over height; 4:3 unless given. */
  aspect?: number;
  blurred?: boolean;
  className?: string;
}

export function ProductCover({ productId, productName, coverUrl, aspect = 4 / 3, blurred, className }: ProductCoverProps) {
  const { apiBase } = useWindowState();
  const base = useSyncExternalStore(apiBase.subscribe, apiBase.get, apiBase.get);
  // Addresses that failed, so a failure reported twice (error event and cache check) skips one candidate only.
  const [failed, setFailed] = useState<readonly string[]>([]);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);

  useEffect(() => {
    void apiBase.load();
  }, [apiBase]);

  // A new product or cover address starts again from its first candidate.
  useEffect(() => {
    setFailed([]);
    setLoadedSrc(null);
  }, [productId, coverUrl]);

  const candidates = coverCandidates(productId, coverUrl, base.answered ? base.base : null);
  const src = candidates.find((c) => !failed.includes(c));
  const exhausted = base.answered && src === undefined;
  const loaded = src !== undefined && loadedSrc === src;

  const fail = useCallback((bad: string) => setFailed((list) => (list.includes(bad) ? list : [...list, bad])), []);
  const judge = useCallback(
    (img: HTMLImageElement, bad: string) => {
      if (img.naturalWidth > 0) setLoadedSrc(bad);
      else fail(bad);
    },
    [fail],
  );

  return (
    <div
      className={cx('relative w-full overflow-hidden bg-raised', className)}
      style={{ aspectRatio: String(aspect) }}
    >
      {src !== undefined ? (
        <img
          key={src}
          src={src}
          alt=""
          draggable={false}
          ref={(img) => {
            // An image that was already in the cache may have finished before React listened.
            if (img && img.complete && img.getAttribute('src') === src && loadedSrc !== src) judge(img, src);
          }}
          onLoad={(e) => judge(e.currentTarget, src)}
          onError={() => fail(src)}
          className={cx(
            'absolute inset-0 size-full object-cover transition-[opacity,filter] duration-300',
            loaded ? 'opacity-100' : 'opacity-0',
            blurred && 'scale-105 blur-[6px] brightness-50',
          )}
        />
      ) : null}
      {!loaded && !exhausted ? (
        <div aria-hidden className="absolute inset-0 animate-pulse bg-gradient-to-br from-raised to-hover" data-testid="cover-loading" />
      ) : null}
      {exhausted ? (
        <div
          aria-hidden
          data-testid="cover-initials"
          className={cx(
            'absolute inset-0 flex items-center justify-center bg-gradient-to-br from-[#3b3328] to-[#262626] text-4xl font-semibold tracking-wide text-accent/80',
            blurred && 'blur-[4px] brightness-50',
          )}
        >
          {coverInitials(productName)}
        </div>
      ) : null}
    </div>
  );
}
