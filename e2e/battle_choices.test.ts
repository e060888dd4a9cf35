// A single-player battle from its first choice to its way out: the opponent picked before the
// start, the battle left from its top bar, one fought to the end and fought again, and the
// battle held sideways with the hand in view.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Card, CardEffect, CardEffectType, Fighter } from '../src/models/game_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { startApp, type App } from './support/app';
import { PHONE } from './support/browser';

const PASSWORD = 'battle-ready';
/**
 * The time in the address gives each run its own account name, so a repeated run does not ask for
 * an address already used.
 */
const EMAIL = `chooser.${Date.now()}@moravel.test`;
const HEAVY = 'Tempest Breaker';

/** Ten cheap blows of 40: any starter falls to two of them. */
function heavyHitter(): Fighter {
  // The index keeps ids and names distinct: the first card is gale_0, "Gale Hammer 1", and the
  // last gale_9, "Gale Hammer 10".
  const deck = Array.from(
    { length: 10 },
    (_, i) =>
      new Card({
        id: `gale_${i}`,
        name: `Gale Hammer ${i + 1}`,
        description: 'A storm on a handle',
        cost: 1,
        effect: new CardEffect(CardEffectType.damage, 40),
      }),
  );
  // Multiplying the clock by ten and adding 3 makes an id that ends in 3: 1700000000000 becomes
  // 17000000000003, still well inside the range of exact integers.
  return new Fighter({ id: Date.now() * 10 + 3, name: HEAVY, description: 'Hits like weather', maxHp: 120, deck, imageUrl: '' });
}

/** A first launch: the greeting closes with "Skip" and the tabs come up. */
async function launch(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const welcome = page.getByRole('dialog', { name: 'Welcome to Moravel!' });
  // The long wait covers the app's first load; the steps after it run on the page's default
  // timeout.
  await welcome.waitFor({ timeout: 45_000 });
  await welcome.getByRole('button', { name: 'Skip' }).click();
  await welcome.waitFor({ state: 'detached' });
  await page.getByRole('tablist', { name: 'Main' }).waitFor();
}

/**
 * Needs the tab bar that launch waits for, and ends on Home because openBattle looks for its rows
 * there.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByText('Welcome Back').waitFor();
  await page.getByLabel('Email').fill(EMAIL);
  // Label matching accepts part of a label by default, so the exact match keeps out a longer label
  // that merely contains "Password".
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // The form going away is the sign that the login went through; switching tabs earlier could cut
  // the request short.
  await page.getByText('Welcome Back').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Home' }).click();
}

/** From the home page through a fighter's detail screen into the battle's opponent choice. */
async function openBattle(page: Page, row: 'Community Roster' | 'Starter Champions', name: string): Promise<void> {
  const region = page.getByRole('region', { name: row });
  // Waits until the row has finished loading. If nothing is marked busy, this passes at once.
  await region.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
  await region.getByRole('button', { name: `Open ${name}` }).click();
  // The exact name matters: a partial match would also accept "Start Battle!", the button that the
  // tests press later on the battle screen.
  await page.getByRole('button', { name: 'Start Battle', exact: true }).click();
  await page.getByTestId('game-screen').waitFor();
  // The first tile shows that the opponents have loaded, so the caller can choose one or start
  // straight away.
  await page.getByTestId('fighter-selection-2').getByTestId('fighter-tile').first().waitFor();
}

/**
 * Both helpers return locators, which look the element up again at each use, so they stay valid
 * across redraws and a rematch.
 */
const opponentCard = (page: Page) => page.getByTestId('opponent-fighter').getByTestId('fighter-card');
const endTurn = (page: Page) => page.getByRole('button', { name: 'End Turn' });

/** Plays every card it can until the winner panel shows; the computer's turns pass by themselves. */
async function playToTheEnd(page: Page): Promise<void> {
  const winner = page.getByTestId('winner-screen');
  const overlay = page.getByTestId('attack-overlay');
  // Disabled cards are left out, so a count of zero means there is nothing to play right now,
  // whatever the reason.
  const playable = page.locator('[data-testid="hand"] button:not([disabled])');
  // Two minutes here stay below the four allowed for the test, so a stuck battle fails with its
  // own message.
  const deadline = Date.now() + 120_000;
  while (!(await winner.isVisible())) {
    if (Date.now() > deadline) throw new Error('The battle did not end');
    // A card is clicked only when no attack is being shown, since the overlay could otherwise
    // receive the click.
    if ((await overlay.count()) === 0 && (await playable.count()) > 0) {
      // The hand can change between the count and the click. A failed click is therefore ignored,
      // and the next round of the loop looks at the hand afresh.
      await playable
        .first()
        .click({ timeout: 1500 })
        .catch(() => undefined);
      // Waiting for the attack to appear stops the loop from clicking a second card before the
      // first has taken effect. Should no overlay come, the loop goes on after 1.5 seconds.
      await overlay.waitFor({ timeout: 1500 }).catch(() => undefined);
    } else {
      // Nothing here presses "End Turn": the loop just pauses and relies on the turn passing when
      // no card can be played.
      await page.waitForTimeout(200);
    }
  }
}

describe('single-player battle choices', () => {
  let app: App;
  const platforms: Platform[] = [];

  beforeAll(async () => {
    // The app comes first because the Node client needs its address. The account must then exist
    // before a profile and a fighter can be saved under it.
    app = await startApp();
    const owner = createNodePlatform({ cloudUrl: app.url });
    platforms.push(owner);
    await owner.auth.createUserWithEmailAndPassword(EMAIL, PASSWORD);
    await FirestoreService.createUserProfile('Chooser', owner);
    await FirestoreService.saveCharacter(heavyHitter(), true, owner);
  });
  afterAll(async () => {
    // The clients close before the app they talk to. The optional call covers a setup that failed
    // before the app was assigned.
    for (const p of platforms) await p.close();
    await app?.close();
  });

  it('on a phone the player picks the opponent, leaves a battle, and fights one to the end and again', async () => {
    const page = await app.openPage(PHONE);
    await launch(page, app.url);
    await signIn(page);

    // A starter picked by hand, then the battle left from its top bar.
    await openBattle(page, 'Community Roster', HEAVY);
    await page.getByTestId('fighter-selection-2').getByRole('button', { name: 'Frost Mage', exact: true }).click();
    // The card is redrawn some time after the click, so the label is polled. Once the battle has
    // begun, a single read is enough to show that the choice was kept.
    await expect.poll(() => opponentCard(page).getAttribute('aria-label')).toMatch(/^Frost Mage,/);
    await page.getByRole('button', { name: 'Start Battle!' }).click();
    await endTurn(page).waitFor();
    expect(await opponentCard(page).getAttribute('aria-label')).toMatch(/^Frost Mage,/);

    await page.getByRole('button', { name: 'Leave Battle' }).click();
    const ask = page.getByRole('dialog', { name: 'Leave Battle?' });
    await ask.getByRole('button', { name: 'Keep Fighting' }).click();
    await ask.waitFor({ state: 'detached' });
    // Declining must leave the battle running, so the phase is checked before leaving is tried
    // again. The same dialog locator then finds the newly opened dialog.
    expect(await page.getByTestId('game-screen').getAttribute('data-phase')).toBe('battling');
    await page.getByRole('button', { name: 'Leave Battle' }).click();
    await ask.getByRole('button', { name: 'Leave', exact: true }).click();
    await page.getByTestId('game-screen').waitFor({ state: 'detached' });
    await page.getByRole('region', { name: 'Community Roster' }).waitFor();

    // A random opponent, fought to the end, and the same two again.
    await openBattle(page, 'Community Roster', HEAVY);
    await page.getByRole('button', { name: 'Random Opponent' }).click();
    expect(await page.getByRole('button', { name: 'Random Opponent' }).getAttribute('aria-pressed')).toBe('true');
    // The label starts with the name and a comma, so "Frost Mage, ..." gives "Frost Mage". The
    // name is kept to recognise the same opponent in the results and the rematch.
    const foe = ((await opponentCard(page).getAttribute('aria-label')) ?? '').split(',')[0];
    await page.getByRole('button', { name: 'Start Battle!' }).click();
    await playToTheEnd(page);
    const winner = page.getByTestId('winner-screen');
    // Victory can be expected against a random opponent because two blows of 40, 80 in all, are
    // enough for any starter.
    expect(await winner.getAttribute('aria-label')).toBe('VICTORY!');
    const sides = winner.getByTestId('side-stats');
    expect(await sides.textContent()).toContain(foe);
    // The pattern wants a whole number above zero: "80" passes, "0" and an empty cell do not.
    expect(await sides.locator('[data-stat="damageDealt"] td').first().textContent()).toMatch(/^[1-9]\d*$/);

    await winner.getByRole('button', { name: 'REMATCH' }).click();
    await winner.waitFor({ state: 'detached' });
    await endTurn(page).waitFor();
    expect(await opponentCard(page).getAttribute('aria-label')).toMatch(new RegExp(`^${foe},`));
    // The exact list shows that the rematch began with an empty log and that the player's fighter
    // opens again. It has to be read before any card is played, as a move could add entries.
    expect(await page.getByTestId('log-entry').allTextContents()).toEqual(['The battle begins!', `${HEAVY} starts the battle!`]);
  }, 240_000);

  // The first item of each row fills the %s in the title; the test itself uses only the size.
  it.each([
    ['a phone turned sideways', { width: 844, height: 390 }],
    ['a tablet held sideways', { width: 1180, height: 820 }],
  ])(
    'on %s the battle keeps the fighters side by side and the hand in view',
    async (_, size) => {
      const page = await app.openPage(size);
      await launch(page, app.url);
      // No account is needed here, since a starter serves as the player's fighter. No opponent is
      // picked either, so the battle must be startable with the one already set.
      await openBattle(page, 'Starter Champions', 'Fire Dragon');
      await page.getByRole('button', { name: 'Start Battle!' }).click();
      const hand = page.getByTestId('hand');
      await hand.waitFor();
      // Let the cards settle into the row.
      await page.waitForTimeout(600);
      // The picture is for a person to look at and no check reads it. The size in its name keeps
      // the two runs from overwriting each other.
      await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/moravel-battle-${size.width}x${size.height}.png` });

      // Checks the vertical extent only and returns the box for the comparisons below. At 844 by
      // 390 the element must start at 0 or lower down and end by 390. The test id is passed as the
      // message so that a failure names the element.
      const inView = async (testId: string) => {
        const box = await page.getByTestId(testId).boundingBox();
        expect(box, testId).not.toBeNull();
        expect(box!.y, testId).toBeGreaterThanOrEqual(0);
        expect(box!.y + box!.height, testId).toBeLessThanOrEqual(size.height);
        return box!;
      };
      const handBox = await inView('hand');
      const endBox = (await endTurn(page).boundingBox())!;
      expect(endBox.y + endBox.height).toBeLessThanOrEqual(size.height);
      const player = await inView('player-fighter');
      const opponent = await inView('opponent-fighter');
      // Side by side, with the hand beside them rather than below.
      expect(Math.abs(player.y - opponent.y)).toBeLessThan(40);
      // The opponent must start past the middle of the player's card: with the player at 20 and
      // 200 wide, anywhere beyond 120.
      expect(opponent.x).toBeGreaterThan(player.x + player.width / 2);
      // An overlap of up to 20 pixels is tolerated: an opponent at 300 and 200 wide lets the hand
      // start from 480.
      expect(handBox.x).toBeGreaterThanOrEqual(opponent.x + opponent.width - 20);
      // Nothing of the battle lies below the fold.
      expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(size.height);
    },
    120_000,
  );
});
