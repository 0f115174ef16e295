// Sets the app page up to install into a folder without asking for one, through the
// bridge as the Settings would: the default install folder, and no folder question.

import type { Page } from 'playwright-core';

export async function installWithoutAsking(page: Page, folder: string): Promise<void> {
  await page.evaluate(async (into) => {
    const s = (window as unknown as { stowel: Record<string, (...a: unknown[]) => Promise<unknown>> }).stowel;
    await s.setDefaultInstallPath(into);
    await s.setSkipInstallPrompt(true);
  }, folder);
}
