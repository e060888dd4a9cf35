// Where a bar settles: above the tab bar on the tabs, at the bottom edge of a page pushed over
// them (the tab bar's space is not kept under it), and, for the floating bars of the lobby and
// the game as for the message bars, clear of the control the player just pressed.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../src/platform/node/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { startApp, type App } from './support/app';
import { PHONE } from './support/browser';
import { openAndSignIn } from './support/sign_in';

const PASSWORD = 'bars-password';
/** Where a bar rests, above the bottom edge (a phone without a home indicator). */
const EDGE_GAP = 16;

type Box = { x: number; y: number; width: number; height: number };

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** An element's box once it stands still: the bar comes in from below and may rise, the lobby's status slides in. */
async function settled(element: Locator, page: Page): Promise<Box> {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await element.boundingBox());
        const still = box === last && box !== 'null';
        last = box;
        if (!still) await page.waitForTimeout(100);
        return still;
      },
      { timeout: 5000 },
    )
    .toBe(true);
  return (await element.boundingBox())!;
}

describe('bars on the tabs, on pushed pages and in the lobby', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    // A store link makes the settings offer "Rate the App".
    app = await startApp({ env: { PLAY_STORE_URL: 'https://play.example.test/moravel' } });
    const email = `bars.${Date.now().toString(36)}@moravel.test`;
    const node = createNodePlatform({ cloudUrl: app.url });
    await node.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await FirestoreService.createUserProfile('Bar Keeper', node);
    await node.close();

    page = await app.openPage(PHONE);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    // The store page cannot be opened on this device: the settings say so in a bar.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await openAndSignIn(page, app.url, email, PASSWORD);
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('keeps a bar above the tab bar on the tabs, and lays it at the bottom edge of a pushed page', async () => {
    // The first sign-in of the day brings its bar, shown over the tabs.
    const bonus = page.getByRole('status').filter({ hasText: /^Daily bonus/ });
    await bonus.waitFor();
    const tabs = (await page.getByRole('tablist', { name: 'Main' }).boundingBox())!;
    const onTabs = await settled(bonus, page);
    expect(onTabs.y + onTabs.height).toBeLessThanOrEqual(tabs.y);
    await bonus.waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByRole('button', { name: 'Settings' }).click();
    const rate = page.getByRole('button', { name: 'Rate the App' });
    await page.getByRole('switch', { name: 'Public Profile' }).waitFor();
    // Pressed high on the screen, so no lift takes the bar from where it rests.
    await rate.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await rate.click();
    const bar = page.getByRole('alert').filter({ hasText: 'Could not open app store' });
    const onPage = await settled(bar, page);
    expect(overlap(onPage, (await rate.boundingBox())!)).toBe(false);
    // At the bottom edge, not a tab bar's height above it.
    expect(Math.abs(PHONE.height - EDGE_GAP - (onPage.y + onPage.height))).toBeLessThan(4);
    await bar.waitFor({ state: 'detached', timeout: 10_000 });

    // Back on the tabs, the space is kept again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    const host = await page.locator('.mv-message-host').evaluate((el) => el.getBoundingClientRect().bottom);
    expect(host).toBeLessThanOrEqual(tabs.y);
  });

  it('lifts the lobby’s floating bar above the copy button just pressed', async () => {
    await page.getByRole('tab', { name: 'Arena', exact: true }).click();
    await page.getByRole('button', { name: 'CREATE ROOM' }).click();
    const status = page.getByRole('region', { name: 'Room status' });
    const copy = status.getByRole('button', { name: 'Copy Room ID' });
    await copy.waitFor();
    // A phone on its side, so short that the button sits where the bar would rest: the fault is there to be shown.
    await page.setViewportSize({ width: 844, height: 390 });
    // Measured once the status has slid in: measured on its way, the button sat elsewhere.
    const box = await settled(copy, page);
    const height = Math.ceil(box.y + box.height + EDGE_GAP);
    await page.setViewportSize({ width: 844, height });
    const button = await settled(copy, page);
    expect(Math.abs(button.y + button.height - (height - EDGE_GAP))).toBeLessThan(2);

    // Pressed through its locator, which waits for the button to hold still after the resize.
    await copy.click();
    const bar = page.getByTestId('floating-bar').filter({ hasText: 'Room ID copied to clipboard!' });
    await bar.waitFor();
    const shown = await settled(bar, page);
    expect(shown.y).toBeGreaterThanOrEqual(0);
    const now = (await copy.boundingBox())!;
    expect(overlap(shown, now)).toBe(false);
    // The button stays reachable: what lies at its middle is the button, not the bar.
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null, {
      x: now.x + now.width / 2,
      y: now.y + now.height / 2,
    });
    expect(onTop).toBe('Copy Room ID');
  });
});
