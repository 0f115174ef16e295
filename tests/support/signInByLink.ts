// The customer's sign-in by the mailed link in the app's page: the address typed, the link
// mailed, approved from "another browser", and the Library shown.

import type { Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { decideDeviceSignIn, latestMail } from '../../server/testing';
import { until } from './until';

export async function signInByLink(page: Page, server: RunningServer, email: string): Promise<void> {
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Email me a link' }).click();
  await until(() => latestMail(server, email, 'sign_in_link'), 'the sign-in mail');
  await decideDeviceSignIn(server, email);
  await page.getByRole('heading', { name: 'My Library' }).waitFor({ timeout: 20_000 });
}
