// Reaches the pages of a running browser shell from a test: Playwright attached to the
// shell's Chromium through its debugging port (the shell is started with
// `debuggingPort: 0`, so Chromium picks a free one on loopback).

import { chromium, type BrowserContext } from 'playwright-core';
import type { BrowserPlatform } from '../../src/main/platform/browser/index';
import { until } from './until';

const attached = new WeakMap<BrowserPlatform, Promise<BrowserContext>>();

/** The browser context of the shell's Chromium; the same one on every call for a shell. */
export function shellContext(platform: BrowserPlatform): Promise<BrowserContext> {
  let context = attached.get(platform);
  if (!context) {
    context = until(() => platform.debuggingAddress(), 'the debugging port of the shell’s Chromium')
      .then((address) => chromium.connectOverCDP(address))
      .then((browser) => browser.contexts()[0]);
    attached.set(platform, context);
  }
  return context;
}
