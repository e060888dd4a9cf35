// Figures and symbols as a player sees them: every number in the figure face with its tabular
// digits (a "1111" as wide as a "0000", so figures line up), and the symbols of the interface drawn as icons, never as emoji a device may lack.
// Only the system's own message texts (the message bar, the battle log, the critical badge)
// keep their emoji.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantGems } from '../cloud/commands/grant_gems';
import { Card, CardEffect, CardEffectType, Fighter } from '../src/models/game_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { startApp, type App } from './support/app';
import { PHONE } from './support/browser';
import { openAndSignIn } from './support/sign_in';

const PASSWORD = 'figures-first';
const EMAIL = `figures.${Date.now().toString(36)}@moravel.test`;
const HEAVY = 'Zero Gale';

/** Ten blows of 40, so a battle is over in a couple of turns. */
function heavyFighter(): Fighter {
  const deck = Array.from(
    { length: 10 },
    (_, i) =>
      new Card({ id: `zero_${i}`, name: `Gust ${i + 1}`, description: 'A sudden blow', cost: 1, effect: new CardEffect(CardEffectType.damage, 40) }),
  );
  return new Fighter({ id: Date.now() * 10 + 7, name: HEAVY, description: 'All wind', maxHp: 100, deck, imageUrl: '' });
}

/**
 * How a figure is drawn: its face, its digits, whether that face has arrived, and the widths of
 * "1111" and "0000" set as it is, then with proportional digits (where Inter's 1 is narrower).
 */
async function figureLook(figure: Locator) {
  return figure.evaluate(async (el) => {
    const style = getComputedStyle(el);
    await document.fonts.ready;
    // A twin of the figure beside it (same classes, same inline style), so it takes the same font.
    const twin = el.cloneNode(false) as HTMLElement;
    // Sized by its text alone: a badge's fixed box would hide the digits' widths.
    Object.assign(twin.style, {
      position: 'absolute',
      whiteSpace: 'nowrap',
      width: 'max-content',
      minWidth: '0',
      maxWidth: 'none',
      padding: '0',
      border: '0',
    });
    el.parentElement!.append(twin);
    const width = (text: string, numeric?: string) => {
      twin.textContent = text;
      if (numeric) twin.style.fontVariantNumeric = numeric;
      return twin.getBoundingClientRect().width;
    };
    const tabular = { ones: width('1111'), zeros: width('0000') };
    const proportional = { ones: width('1111', 'proportional-nums'), zeros: width('0000') };
    twin.remove();
    return {
      face: style.fontFamily.split(',')[0].trim().replace(/['"]/g, ''),
      digits: style.fontVariantNumeric,
      loaded: document.fonts.check(`${style.fontWeight} ${style.fontSize} ${style.fontFamily}`, '0123456789'),
      tabular,
      proportional,
    };
  });
}

async function expectFigures(figures: Locator): Promise<void> {
  const count = await figures.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const look = await figureLook(figures.nth(i));
    expect(look).toMatchObject({ face: 'Inter', digits: expect.stringContaining('tabular-nums'), loaded: true });
    // The digits line up: four ones take the room of four zeros...
    expect(look.tabular.ones).toBeCloseTo(look.tabular.zeros, 1);
    // ...which the face's proportional digits would not (the measure can tell them apart).
    expect(look.proportional.zeros - look.proportional.ones).toBeGreaterThan(1);
  }
}

/** Every emoji left in what the page shows, outside the system's own message texts. */
function strayEmoji(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (!/\p{Extended_Pictographic}/u.test(text)) continue;
      if (node.parentElement?.closest('.mv-message, .bt-log, .bt-attack__critical')) continue;
      found.push(text.trim());
    }
    return found;
  });
}

describe('figures and icons', () => {
  let app: App;
  let node: Platform;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    node = createNodePlatform({ cloudUrl: app.url });
    const { user } = await node.auth.createUserWithEmailAndPassword(EMAIL, PASSWORD);
    await node.auth.updateProfile({ displayName: 'Nora Zero' });
    await FirestoreService.createUserProfile('Nora Zero', node);
    await FirestoreService.saveCharacter(heavyFighter(), true, node);
    await grantGems(app.cloud.store, user.uid, 100);

    page = await app.openPage(PHONE);
    await openAndSignIn(page, app.url, EMAIL, PASSWORD);
  });
  afterAll(async () => {
    await node?.close();
    await app?.close();
  });

  it('shows Glory, statistics and gems as figures, with no emoji for a symbol', async () => {
    await page.getByTestId('profile-name').filter({ hasText: 'Nora Zero' }).waitFor();
    // A new player's zeros: the glyph the figure face must draw as an open zero.
    expect(await page.getByTestId('glory').textContent()).toBe('0 Glory');
    await expectFigures(page.locator('[data-testid="glory"] .mv-figure, [data-testid="stat"] .mv-figure'));
    const card = page.getByTestId('collection-card').filter({ hasText: HEAVY.toUpperCase() });
    await card.getByTestId('hp-text').waitFor();
    await expectFigures(card.locator('.mv-figure'));
    expect(await strayEmoji(page)).toEqual([]);

    await page.getByRole('tab', { name: 'Marketplace', exact: true }).click();
    // The day's bonus lands on top of the granted gems.
    const balance = page.getByTestId('balance').filter({ hasText: /^125$/ });
    await balance.waitFor();
    await expectFigures(balance.locator('.mv-figure'));
    expect(await balance.locator('svg').count()).toBe(1);
    expect(await strayEmoji(page)).toEqual([]);
  });

  it('draws hit points, energy and costs in battle, and the end of it, as figures and icons', async () => {
    await page.getByRole('tab', { name: 'Home' }).click();
    const roster = page.getByRole('region', { name: 'Community Roster' });
    await roster.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
    await roster.getByRole('button', { name: `Open ${HEAVY}` }).click();
    await page.getByRole('button', { name: 'Start Battle', exact: true }).click();
    await page.getByTestId('game-screen').waitFor();
    await page.getByRole('button', { name: 'Start Battle!' }).click();
    await page.getByTestId('energy-badge').first().waitFor();
    await expectFigures(
      page.locator('[data-testid="hp-text"], [data-testid="energy-badge"], [data-testid="card-cost"], [data-testid="card-effect"] .mv-figure'),
    );
    expect(await strayEmoji(page)).toEqual([]);

    const winner = page.getByTestId('winner-screen');
    const overlay = page.getByTestId('attack-overlay');
    const playable = page.locator('[data-testid="hand"] button:not([disabled])');
    const deadline = Date.now() + 120_000;
    while (!(await winner.isVisible())) {
      if (Date.now() > deadline) throw new Error('The battle did not end');
      if ((await overlay.count()) === 0 && (await playable.count()) > 0) {
        await playable
          .first()
          .click({ timeout: 1500 })
          .catch(() => undefined);
        await overlay.waitFor({ timeout: 1500 }).catch(() => undefined);
      } else {
        await page.waitForTimeout(200);
      }
    }
    await expectFigures(winner.locator('.bt-winner__stat-value'));
    // The crown and one icon for each of the eight statistics.
    expect(await winner.locator('svg').count()).toBe(9);
    expect(await strayEmoji(page)).toEqual([]);
  });
});
