// The maker's standalone applications that the Library page shows as cards of
// their own, and the pure rules that decide those cards. Imports nothing from
// the core (the page bundles it); never reaches the network itself.

import { MAKER_WEBSITE_URL, PRODUCTION_API_URL } from './buildSettings';

export { MAKER_WEBSITE_DOMAIN, MAKER_WEBSITE_URL } from './buildSettings';
/** The production library server; its origin also serves the installers and covers. */
export const PRODUCTION_API_BASE = PRODUCTION_API_URL;

export type AppPlatform = 'mac' | 'windows';

export interface AppProduct {
  productId: string;
  name: string;
  tagline: string;
  installerUrl: (platform: AppPlatform) => string;
  pageUrl: string;
  coverImageUrl: string;
}

/** Scheme and host of the production API base, without its "/api" path. */
const API_ORIGIN = new URL(PRODUCTION_API_BASE).origin;

export const APP_PRODUCTS: readonly AppProduct[] = [
  {
    productId: 'prod_quorral',
    name: 'Quillet',
    tagline: 'A standalone sketchpad for melodies, for macOS and Windows.',
    installerUrl: (platform) => `${API_ORIGIN}/quillet/download/${platform}`,
    pageUrl: `${MAKER_WEBSITE_URL}/shop/quillet/`,
    coverImageUrl: `${API_ORIGIN}/api/products/prod_quorral/cover`,
  },
];

export function isAppProduct(productId: unknown): boolean {
  return typeof productId === 'string' && APP_PRODUCTS.some((app) => app.productId === productId);
}

/** The installer flavour for a platform hint such as the window's user agent. */
export function appPlatformFrom(hint: unknown): AppPlatform {
  const text = typeof hint === 'string' ? hint.toLowerCase() : '';
  return text.includes('mac') || text.includes('darwin') ? 'mac' : 'windows';
}

export interface AppCardState {
  app: AppProduct;
  owned: boolean;
  buttonLabel: string;
  buttonUrl: string;
  note: string;
}

export function appCardState(app: AppProduct, ownedProductIds: readonly string[], platform: AppPlatform): AppCardState {
  const owned = ownedProductIds.includes(app.productId);
  return {
    app,
    owned,
    buttonLabel: owned ? `Download ${app.name}` : `Try ${app.name}`,
    buttonUrl: app.installerUrl(platform),
    note: owned
      ? 'Install it with its own installer, then sign in with the email you bought it with.'
      : 'Download, install and start it. No card needed.',
  };
}

/** The part of a library item that tells an application from a library. */
export interface ItemWithProduct {
  product?: { id?: unknown } | null;
}

export function splitLibrary<T extends ItemWithProduct>(items: readonly T[]): { libraries: T[]; ownedAppIds: string[] } {
  const libraries: T[] = [];
  const ownedAppIds: string[] = [];
  for (const item of items) {
    const id = item?.product?.id;
    if (isAppProduct(id)) {
      if (!ownedAppIds.includes(id as string)) ownedAppIds.push(id as string);
    } else {
      libraries.push(item);
    }
  }
  return { libraries, ownedAppIds };
}
