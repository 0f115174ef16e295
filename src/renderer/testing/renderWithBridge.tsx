// Renders a component of the page as the window would show it, for the page's
// component tests only: the stand-in core at window.stowel and the component inside
// a window state of its own, both taken away when the test ends.

import type { ReactElement, ReactNode } from 'react';
import { cleanup, render, type RenderOptions, type RenderResult } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { WindowStateProvider, createWindowState, type WindowState } from '../windowState';
import { createFakeBridge, type FakeBridge } from './fakeBridge';

export interface BridgeRenderSetup {
  /** The stand-in core; a fresh one with the default answers unless given. */
  fake?: FakeBridge;
  /** The window to show in; a fresh one unless the test shows more than one thing in the same window. */
  page?: WindowState;
}

export interface BridgeRender extends RenderResult {
  fake: FakeBridge;
  page: WindowState;
}

export function renderWithBridge(ui: ReactElement, setup: BridgeRenderSetup = {}): BridgeRender {
  const fake = setup.fake ?? createFakeBridge();
  const uninstall = fake.install();
  const page = setup.page ?? createWindowState();
  onTestFinished(() => {
    cleanup();
    uninstall();
  });
  const options: Omit<RenderOptions, 'queries'> = {
    wrapper: ({ children }: { children: ReactNode }) => <WindowStateProvider state={page}>{children}</WindowStateProvider>,
  };
  return { ...render(ui, options), fake, page };
}
