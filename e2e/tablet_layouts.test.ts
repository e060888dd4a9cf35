// The screens at phone, tablet and landscape sizes: the profile's statistics and the lobby's
// fighter grid use the room a tablet has and keep the phone's layout on a phone; a fighter
// without a portrait wears its own emblem.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Card, CardEffect, CardEffectType, Fighter } from '../src/models/game_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { startApp, type App } from './support/app';
import { PHONE, TABLET } from './support/browser';
import { openAndSignIn } from './support/sign_in';

const LANDSCAPE = { width: TABLET.height, height: TABLET.width };
const PASSWORD = 'secret-password';
const EMAIL = 'layout.tester@moravel.test';

let nextId = 1_700_000_900_000;
function fighter(name: string, effects: [CardEffectType, number][]): Fighter {
  const deck = Array.from({ length: 10 }, (_, i) => {
    const [type, value] = effects[i % effects.length];
    return new Card({ id: `${nextId}_${i}`, name: `Move ${i}`, description: 'A move', cost: 1, effect: new CardEffect(type, value) });
  });
  return new Fighter({ id: nextId++, name, description: 'Drawn for the layouts', maxHp: 60, deck, imageUrl: '' });
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** A new device at this size, past the welcome and signed in from the profile tab. */
async function signedIn(app: App, size: { width: number; height: number }): Promise<Page> {
  const page = await app.openPage(size);
  await openAndSignIn(page, app.url, EMAIL, PASSWORD);
  await page.getByTestId('profile-name').waitFor();
  return page;
}

async function boxes(page: Page, testId: string): Promise<{ x: number; y: number; width: number; height: number }[]> {
  return page.getByTestId(testId).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()));
}

const distinct = (values: number[]) => new Set(values.map(Math.round)).size;

describe('layouts where there is room, and emblems', () => {
  let app: App;
  let node: Platform;
  const ember = fighter('Ember Knight', [
    [CardEffectType.damage, 8],
    [CardEffectType.block, 3],
  ]);
  const coral = fighter('Sister of the Coral', [
    [CardEffectType.heal, 7],
    [CardEffectType.damage, 2],
  ]);

  beforeAll(async () => {
    app = await startApp();
    node = createNodePlatform({ cloudUrl: app.url });
    await node.auth.createUserWithEmailAndPassword(EMAIL, PASSWORD);
    await node.auth.updateProfile({ displayName: 'Lay Out' });
    await FirestoreService.createUserProfile('Lay Out', node);
    for (const f of [ember, coral]) await FirestoreService.saveCharacter(f, false, node);
  });
  afterAll(async () => {
    await node?.close();
    await app?.close();
  });

  it.each([
    { device: 'a phone', size: PHONE, statRows: 2, lobbyColumns: 2 },
    { device: 'a tablet', size: TABLET, statRows: 1, lobbyColumns: 3 },
    { device: 'a tablet held sideways', size: LANDSCAPE, statRows: 1, lobbyColumns: 3 },
  ])('on $device the statistics take $statRows row(s) and the lobby $lobbyColumns columns', async ({ size, statRows, lobbyColumns }) => {
    const page = await signedIn(app, size);
    await page.getByTestId('stat').first().waitFor();
    const stats = await boxes(page, 'stat');
    expect(stats).toHaveLength(4);
    expect(distinct(stats.map((b) => b.y))).toBe(statRows);
    // A tablet's row is compact, not four tiles grown to the phone's proportions.
    if (statRows === 1) for (const b of stats) expect(b.height).toBeLessThan(120);
    else for (const b of stats) expect(b.height).toBeGreaterThan(b.width / 1.5);

    await tab(page, 'Arena').click();
    await page.getByRole('button', { name: 'CREATE ROOM' }).click();
    await page.getByTestId('lobby-fighter').first().waitFor();
    const cells = await boxes(page, 'lobby-fighter');
    expect(cells.length).toBeGreaterThan(lobbyColumns);
    expect(distinct(cells.map((b) => b.x))).toBe(lobbyColumns);
    // Tiles of a card's size, neither thumbnails nor stretched past the screen's width.
    for (const b of cells) {
      expect(b.width).toBeGreaterThan(160);
      expect(b.width).toBeLessThan(300);
    }
  });

  it('draws an emblem for a fighter without a portrait, in its strongest type and different for another fighter', async () => {
    const page = await signedIn(app, TABLET);
    // A card is content with its button laid over it: the emblem is in the card beside the button.
    const emblemOf = (name: string) =>
      page
        .getByTestId('collection-card')
        .filter({ has: page.getByRole('button', { name, exact: true }) })
        .getByTestId('portrait-placeholder');
    const first = emblemOf('Ember Knight');
    const second = emblemOf('Sister of the Coral');
    await first.locator('svg text').waitFor();
    expect(await first.locator('svg text').textContent()).toBe('EK');
    expect(await second.locator('svg text').textContent()).toBe('SC');
    // The colours of damage and of healing, as the cards of those types show them.
    expect(await first.getAttribute('data-color')).toBe('#FF4D5E');
    expect(await second.getAttribute('data-color')).toBe('#2EE58A');
    const crest = await first.locator('.fe-crest__edge').evaluate((el) => getComputedStyle(el).stroke);
    expect(crest).toBe('rgb(255, 77, 94)');

    const box = (await first.boundingBox())!;
    expect(box.width).toBeGreaterThan(100);
    expect(box.height).toBeGreaterThan(60);
    const [a, b] = await Promise.all([first.screenshot(), second.screenshot()]);
    expect(a.equals(b)).toBe(false);
  });
});
