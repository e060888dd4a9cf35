// Deleting an account as a player does it on a phone, long after signing in: the app asks
// for the password again, then the account and everything of it are gone, the app is on
// the sign-in screen with a way back as a visitor, and the address can sign up again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../cloud/server';
import { Card, CardEffect, CardEffectType, Fighter } from '../src/models/game_models';
import { createNodePlatform } from '../src/platform/node/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { launchBrowser, newDevice, PHONE } from './support/browser';
import { e2eDist } from './support/build_app';
import { openAndSignIn } from './support/sign_in';

const PASSWORD = 'secret-password';
/**
 * The cloud reads this through the closure passed as now, so adding to it moves the server's time
 * at once; the browser keeps its own clock.
 */
let clock = Date.now();
let cloud: LocalCloud;
let browser: Browser;

beforeAll(async () => {
  // The cloud's clock is the test's, so a sign-in can be made old without waiting.
  cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir: ':memory:', staticDir: e2eDist(), env: {}, scryptN: 1024, now: () => clock });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // Either may be unset if beforeAll failed part way, hence the optional calls. The browser goes
  // first, so no page is left talking to a closed cloud.
  await browser?.close();
  await cloud?.close();
});

function fighter(name: string): Fighter {
  // Ten cards, with i from 0 to 9 giving the ids 90 to 99.
  const deck = Array.from(
    { length: 10 },
    (_, i) => new Card({ id: `9${i}`, name: `Strike ${i}`, description: 'A blow', cost: 1, effect: new CardEffect(CardEffectType.damage, 6) }),
  );
  return new Fighter({ id: 1_800_000_000_001, name, description: 'Soon gone', maxHp: 70, deck, imageUrl: '' });
}

async function signIn(page: Page, email: string): Promise<void> {
  await openAndSignIn(page, cloud.url, email, PASSWORD);
}

describe('deleting an account after an old sign-in', () => {
  it('asks for the password, then leaves nothing of the account, and the address signs up again', async () => {
    const email = `leaver.${Date.now().toString(36)}@moravel.test`;
    const node = createNodePlatform({ cloudUrl: cloud.url });
    const { user } = await node.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await FirestoreService.createUserProfile('Leaver', node);
    // The id returned here, not the one set in fighter(), names the character documents looked up
    // after the deletion.
    const id = await FirestoreService.saveCharacter(fighter('Last Stand'), true, node);
    await node.close();

    const page = await (await newDevice(browser, PHONE)).newPage();
    await signIn(page, email);
    // 30 * 60 * 1000 is 1,800,000 ms, half an hour. It must come after the sign-in, which then
    // counts as old when the deletion is asked for.
    clock += 30 * 60 * 1000;

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete Account' }).click();
    // Both dialogs have a DELETE button, so each click is scoped to its dialog by name.
    await page.getByRole('dialog', { name: 'Delete Account' }).getByRole('button', { name: 'DELETE' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Password' });
    await confirm.getByText('Please enter your password to confirm').waitFor();
    await confirm.getByLabel('Password').fill(PASSWORD);
    await confirm.getByRole('button', { name: 'DELETE' }).click();

    // The lookups below read the cloud once, without retrying, so they must wait until the app has
    // reached the sign-in screen.
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    for (const path of [`users/${user.uid}`, `users/${user.uid}/private/account`, `users/${user.uid}/characters/${id}`, `characters/${id}`]) {
      // The path doubles as the failure message, telling which of the four documents was left
      // behind.
      expect(cloud.engine.get(path), path).toBeNull();
    }
    expect(await cloud.accounts.findAccountByEmail(email)).toBeNull();

    await page.getByRole('button', { name: 'Continue as Visitor' }).click();
    await page.getByRole('tablist', { name: 'Main' }).waitFor();

    const again = createNodePlatform({ cloudUrl: cloud.url });
    const { user: reborn } = await again.auth.createUserWithEmailAndPassword(email, PASSWORD);
    // A different uid shows that the sign-up made a new account and did not bring the deleted one
    // back.
    expect(reborn.uid).not.toBe(user.uid);
    await again.close();
  }, 120_000);
});
