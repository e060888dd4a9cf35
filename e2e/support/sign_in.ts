// The walk a returning player makes on a fresh device: past the welcome of a first start,
// then signed in from the Profile tab.

import type { Page } from 'playwright-core';

/** Opens the app at `url`, skips the welcome and signs in; resolves once the sign-in form has closed. */
export async function openAndSignIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  const welcome = page.getByRole('dialog', { name: 'Welcome to Moravel!' });
  // The greeting waits for the app's first start, which a loaded machine makes slow.
  await welcome.getByRole('button', { name: 'Skip' }).click({ timeout: 45_000 });
  await welcome.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ state: 'detached' });
}
