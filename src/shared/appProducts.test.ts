// The application cards' pure rules: which items are applications, which
// installer a platform gets, and what an owned or unowned card says.

import { describe, expect, it } from 'vitest';
import { APP_PRODUCTS, appCardState, appPlatformFrom, isAppProduct, splitLibrary } from './appProducts';

/**
 * Taken by position, so an entry placed ahead of it in APP_PRODUCTS would break the literal
 * expectations below.
 */
const quillet = APP_PRODUCTS[0];

describe('appProducts', () => {
  it('describes Quillet with links on the production origin and the website', () => {
    expect(quillet).toMatchObject({
      productId: 'prod_quorral',
      name: 'Quillet',
      pageUrl: 'https://oxbellaudio.com/shop/quillet/',
      coverImageUrl: 'https://api.oxbellaudio.com/api/products/prod_quorral/cover',
    });
    // The installer address is built on the origin alone, so the API base's path is absent here,
    // while the cover address adds it back itself.
    expect(quillet.installerUrl('mac')).toBe('https://api.oxbellaudio.com/quillet/download/mac');
    expect(quillet.tagline.length).toBeGreaterThan(0);
  });

  // Whatever contains neither "mac" nor "darwin" after lower-casing falls to windows, which is why
  // Linux and a missing hint land there.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'mac'],
    ['DARWIN', 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'windows'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows'],
    [undefined, 'windows'],
  ])('platform of %s is %s', (hint, platform) => {
    expect(appPlatformFrom(hint)).toBe(platform);
  });

  // Ownership changes the label and the note only; the installer address is the same in both rows
  // because it depends on the platform.
  it.each([
    [['prod_quorral'], true, 'Download Quillet', 'Install it with its own installer, then sign in with the email you bought it with.'],
    [[], false, 'Try Quillet', 'Download, install and start it. No card needed.'],
  ])('card for owned ids %j', (owned, isOwned, label, note) => {
    expect(appCardState(quillet, owned, 'windows')).toEqual({
      app: quillet,
      owned: isOwned,
      buttonLabel: label,
      buttonUrl: 'https://api.oxbellaudio.com/quillet/download/windows',
      note,
    });
  });

  // The second prod_quorral item is dropped from both lists: it is no library, and its id is
  // already recorded. The libraries are the same item objects in their original order.
  it('splits applications from libraries, keeping order and naming each owned application once', () => {
    const items = [
      { id: 'a', product: { id: 'prod_velvet' } },
      { id: 'b', product: { id: 'prod_quorral' } },
      { id: 'c', product: { id: 'prod_harbor' } },
      { id: 'd', product: { id: 'prod_quorral' } },
    ];
    expect(splitLibrary(items)).toEqual({ libraries: [items[0], items[2]], ownedAppIds: ['prod_quorral'] });
    expect(isAppProduct('prod_velvet')).toBe(false);
  });
});
