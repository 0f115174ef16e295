// @vitest-environment jsdom
// The cover's road through its candidates: the product's own https or data image,
// then the server's cover address, then the initials tile, asking the API base once.

import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { ProductCover } from './ProductCover';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { renderWithBridge } from '../testing/renderWithBridge';

let fake: FakeBridge;
/**
 * Three zero-delay timer turns inside act let the API base answer arrive and the state updates it
 * causes settle, so the assertions see the finished render.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
});

beforeEach(() => {
  // The base ends in three slashes on purpose: the address expected further down has a single
  // slash before "products", so the trailing ones must be stripped.
  fake = createFakeBridge({ getApiBase: () => 'https://api.test/api///' });
});

const img = () => document.querySelector('img');

describe('ProductCover', () => {
  it('tries its own image, then the server’s cover, then shows the initials; one API base question for all covers', async () => {
    renderWithBridge(
      <>
        <ProductCover productId="prod a" productName="Glass Pads" coverUrl="https://cdn.test/a.jpg" />
        <ProductCover productId="prod_b" productName="Other" />
      </>,
      { fake },
    );
    await flush();
    // Two covers are mounted here, yet the bridge records one call, because both read the base
    // through the same window state.
    expect(fake.callsOf('getApiBase')).toHaveLength(1);
    const first = document.querySelectorAll('img')[0];
    expect(first.getAttribute('src')).toBe('https://cdn.test/a.jpg');
    fireEvent.error(first);
    // The same failure reported twice moves on by one candidate only.
    fireEvent.error(first);
    // The space in the id "prod a" must arrive as %20; an unescaped id would give a different
    // address.
    expect(document.querySelectorAll('img')[0].getAttribute('src')).toBe('https://api.test/api/products/prod%20a/cover');
    fireEvent.error(document.querySelectorAll('img')[0]);
    expect(screen.getAllByTestId('cover-initials')[0].textContent).toBe('GP');
  });

  it('starts again from the first candidate when the cover address changes', async () => {
    const view = renderWithBridge(<ProductCover productId="p" productName="Dust Drums" coverUrl="https://cdn.test/1.jpg" />, { fake });
    await flush();
    fireEvent.error(img()!);
    // The img is looked up afresh, so this error hits the second candidate, the server's cover,
    // and uses up the list.
    fireEvent.error(img()!);
    expect(screen.getByTestId('cover-initials')).toBeTruthy();
    view.rerender(<ProductCover productId="p" productName="Dust Drums" coverUrl="https://cdn.test/2.jpg" />);
    await flush();
    expect(img()!.getAttribute('src')).toBe('https://cdn.test/2.jpg');
    // jsdom loads no images by default, so no load event comes and the placeholder stays beside
    // the new address.
    expect(screen.getByTestId('cover-loading')).toBeTruthy();
  });
});
