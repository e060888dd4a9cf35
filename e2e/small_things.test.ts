// What a player notices on a small screen: a message bar that answers a press at the bottom of
// the screen rises above the control pressed instead of lying over it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../src/platform/node/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { startApp, type App } from './support/app';
import { openAndSignIn } from './support/sign_in';

const PASSWORD = 'secret-password';
/** A phone on its side: little height, so a control in the middle of a list can be scrolled to the bottom. */
const PHONE_LANDSCAPE = { width: 844, height: 390 };

let app: App;

beforeAll(async () => {
  app = await startApp({ env: { PLAY_STORE_URL: 'https://play.example.test/moravel' } });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

async function signedIn(page: Page): Promise<void> {
  const email = `bottom.${Date.now().toString(36)}@moravel.test`;
  const node = createNodePlatform({ cloudUrl: app.url });
  await node.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await FirestoreService.createUserProfile('Bottom Tapper', node);
  await node.close();

  await openAndSignIn(page, app.url, email, PASSWORD);
  // The first sign-in of the day brings its own bar; it goes before the test's press.
  const bonus = page.getByRole('status').filter({ hasText: /^Daily bonus/ });
  await bonus.waitFor();
  await bonus.waitFor({ state: 'detached', timeout: 10_000 });
}

type Box = { x: number; y: number; width: number; height: number };

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('a message bar and the button just pressed', () => {
  it('rises above a control at the bottom of the screen that it answers', async () => {
    const page = await app.openPage(PHONE_LANDSCAPE);
    // The store page cannot be opened on this device: the settings say so in a bar.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await signedIn(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    // The list is whole once the privacy switches are in: nothing moves under the press after this.
    await page.getByRole('switch', { name: 'Public Profile' }).waitFor();
    const rate = page.getByRole('button', { name: 'Rate the App' });
    // The screen slides in: measure once it stands still.
    const still = async () => {
      const before = JSON.stringify(await rate.boundingBox());
      await page.waitForTimeout(150);
      return before === JSON.stringify(await rate.boundingBox());
    };
    await expect.poll(still, { timeout: 5000 }).toBe(true);
    // The bars' host is always there; its bottom edge is where a bar's bottom edge lies.
    const barBottom = await page.locator('.mv-message-host').evaluate((host) => host.getBoundingClientRect().bottom);
    await rate.evaluate((el, y) => {
      let scroller = el.parentElement;
      while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /auto|scroll/.test(getComputedStyle(scroller).overflowY))) {
        scroller = scroller.parentElement;
      }
      (scroller ?? document.scrollingElement!).scrollTop += el.getBoundingClientRect().bottom - y;
    }, barBottom);
    const button = (await rate.boundingBox())!;
    // The button sits where an unlifted bar would: the fault is there to be shown.
    expect(Math.abs(button.y + button.height - barBottom)).toBeLessThan(2);

    // A press where the player sees the button (a locator's click would first scroll it somewhere of its own).
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    const bar = page.getByRole('alert').filter({ hasText: 'Could not open app store' });
    await bar.waitFor();
    // It comes in from below: what counts is where it settles.
    const clear = async () => {
      const shown = await bar.boundingBox();
      return shown !== null && shown.y >= 0 && !overlap(shown, (await rate.boundingBox())!);
    };
    await expect.poll(clear, { timeout: 3000 }).toBe(true);
    // The control stays reachable: what lies at its middle is the control, not the bar.
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null, {
      x: button.x + button.width / 2,
      y: button.y + button.height / 2,
    });
    expect(onTop).toBe('Rate the App');
  });
});
