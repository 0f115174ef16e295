// The server's library answer read at the page's edge: each item becomes a typed
// LibraryItem or is left out (and written to the console), so one malformed item never
// reaches a card. The core passes the server's list through unread; this is where it is checked.

import type { LibraryItem } from './cardState';

function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/** One item as a card can show it, or null with the reason it cannot. */
export function readLibraryItem(value: unknown): LibraryItem | string {
  if (typeof value !== 'object' || value === null) return 'not an object';
  const raw = value as Record<string, unknown>;
  const id = text(raw.id);
  if (!id) return 'no id';
  const product = raw.product;
  if (typeof product !== 'object' || product === null) return 'no product';
  const p = product as Record<string, unknown>;
  const productId = text(p.id);
  const name = typeof p.name === 'string' ? p.name.trim() : '';
  if (!productId) return 'no product id';
  if (name === '') return 'no product name';
  const item: LibraryItem = { id, product: { id: productId, name } };
  const cover = typeof p.coverImageUrl === 'string' ? p.coverImageUrl : undefined;
  if (cover) item.product.coverImageUrl = cover;
  const current = text(p.currentVersion);
  if (current) item.product.currentVersion = current;
  if (typeof p.kind === 'string') item.product.kind = p.kind;
  const installed = text(raw.installedVersion);
  if (installed) item.installedVersion = installed;
  if (raw.hasUpdate === true) item.hasUpdate = true;
  return item;
}

/** The items a card can show, in the server's order; the others are logged once per load. */
export function readLibraryItems(list: readonly unknown[], warn: (message: string, data: unknown) => void = console.warn): LibraryItem[] {
  const out: LibraryItem[] = [];
  list.forEach((value, index) => {
    const item = readLibraryItem(value);
    if (typeof item === 'string') warn(`Left out library item ${index} (${item}):`, value);
    else out.push(item);
  });
  return out;
}
