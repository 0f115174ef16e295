// @vitest-environment jsdom
// One malformed library item never blanks the page: the page reads the server's items at
// its edge and leaves out those it cannot show, and a card or a page that fails to draw is
// replaced by a panel that says so while the rest stays.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { LibraryPage } from '../pages/LibraryPage';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { createFakeBridge } from '../testing/fakeBridge';
import { renderWithBridge } from '../testing/renderWithBridge';
import { readLibraryItem } from './readLibraryItems';

/**
 * Rendering starts asynchronous reads, so the assertions must wait for them. Each of the five
 * zero-delay timers lets pending promise callbacks run first, and `act` applies the React updates
 * they cause.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
/**
 * The empty `installedVersion` counts as not installed, which is why the button looked up below
 * reads Download.
 */
const good = (id: string, name: string) => ({ id, product: { id: `prod_${id}`, name, currentVersion: '1.0' }, installedVersion: '' });

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // React reports an error thrown while drawing through `console.error` even when a boundary
  // catches it; silencing it keeps the output readable.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts the real console back, so each test counts warnings from zero.
  vi.restoreAllMocks();
});

describe('a library answer with malformed items', () => {
  it('still shows every other card, and logs each item it left out', async () => {
    const fake = createFakeBridge({
      // Six entries, two of them good: the null product, the object as name, the bare null and the
      // string must each be dropped, giving the four warnings expected below.
      getLibrary: () => ({
        success: true,
        data: [good('a', 'Velvet Strings'), { id: 'b', product: null }, { id: 'c', product: { id: 'p', name: { en: 'Felt' } } }, null, 'text', good('d', 'Harbor Piano')],
      }),
    });
    renderWithBridge(<LibraryPage />, { fake });
    await flush();
    expect(screen.getByRole('article', { name: 'Velvet Strings' })).toBeTruthy();
    expect(screen.getByRole('article', { name: 'Harbor Piano' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download Harbor Piano' })).toBeTruthy();
    expect(warn).toHaveBeenCalledTimes(4);
  });

  it.each([
    [{ id: 'x', product: null }, 'no product'],
    [{ id: 'x', product: { id: 'p', name: { en: 'Felt' } } }, 'no product name'],
    [{ id: 'x', product: { id: 'p', name: '   ' } }, 'no product name'],
    [{ product: { id: 'p', name: 'Felt' } }, 'no id'],
    [{ id: 'x', product: { name: 'Felt' } }, 'no product id'],
  ])('leaves out %o: %s', (value, reason) => {
    // A rejected item comes back as a reason string instead of an exception, an accepted one as an
    // object.
    expect(readLibraryItem(value)).toBe(reason);
  });

  it('reads numbers as texts and drops fields of the wrong kind', () => {
    // 7 becomes '7', 2 becomes '2' and the name loses its spaces, while the object, the null and
    // 'yes' are dropped rather than converted.
    expect(readLibraryItem({ id: 7, product: { id: 'p', name: ' Felt ', currentVersion: 2, coverImageUrl: {} }, installedVersion: null, hasUpdate: 'yes' })).toEqual({
      id: '7',
      product: { id: 'p', name: 'Felt', currentVersion: '2' },
    });
  });
});

describe('the error boundary', () => {
  // Throws on every draw; the `never` return type still lets it stand as a component in JSX.
  function Broken(): never {
    throw new Error('Cannot read properties of null');
  }
  it('replaces only the part that failed to draw', () => {
    renderWithBridge(
      <div>
        <ErrorBoundary what="Felt Keys">
          <Broken />
        </ErrorBoundary>
        <p>Other card</p>
      </div>,
    );
    expect(screen.getByText('Felt Keys cannot be shown right now.')).toBeTruthy();
    expect(screen.getByText('Other card')).toBeTruthy();
  });
});
