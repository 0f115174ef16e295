// Several browser shells started at the same moment, headless in the system Chromium, as
// the test suite and a busy machine do: every one of them must come up with its window
// showing the app page and a working bridge, never a context that closed itself at launch.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startBrowserApp, type BrowserApp } from '../../../../tests/support/browserApp';

const PAGE_FOLDER = path.resolve('tests/e2e/fixtures/bridge-page');
const AT_ONCE = 8;

describe('browser shells starting together', () => {
  it(`${AT_ONCE} shells started at once each show the app page and answer through the bridge`, async () => {
    const started = await Promise.allSettled(
      Array.from({ length: AT_ONCE }, (_, i) => startBrowserApp({ pageFolder: PAGE_FOLDER, version: `1.0.${i}` })),
    );
    const apps = started.filter((s): s is PromiseFulfilledResult<BrowserApp> => s.status === 'fulfilled').map((s) => s.value);
    try {
      const failures = started.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason).split('\n')[0]);
      expect(failures).toEqual([]);
      const versions = await Promise.all(
        apps.map((a) => a.page.evaluate(() => (window as unknown as { stowel: { getAppVersion(): Promise<string> } }).stowel.getAppVersion())),
      );
      expect(versions.sort()).toEqual(Array.from({ length: AT_ONCE }, (_, i) => `1.0.${i}`).sort());
    } finally {
      await Promise.all(apps.map((a) => a.close()));
    }
  });
});
