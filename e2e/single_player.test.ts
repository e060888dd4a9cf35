// The single-player road as a new player walks it: signing up from the creator, a fighter
// made from a sentence, saved, found again in the community roster and fought with to the
// end; the stand-by fighter when the cloud has no model key; and votes arriving live on an
// open detail screen from another player's device.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fighterReply, imageReply, solidPng, startModelService, type ModelService } from '../test/fixtures/model_service';
import { Fighter } from '../src/models/game_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { FighterService } from '../src/services/fighter_service';
import { FirestoreService } from '../src/services/firestore_service';
import { startApp, type App } from './support/app';
import { PHONE, TABLET } from './support/browser';

const PASSWORD = 'battle-ready';
const STAND_BY_NAMES = [
  'Shadow Blade',
  'Thunder Fist',
  'Ice Queen',
  'Fire Dragon',
  'Steel Guardian',
  'Wind Walker',
  'Earth Shaker',
  'Lightning Bolt',
  'Dark Knight',
  'Crystal Mage',
];

let accounts = 0;
const newEmail = (who: string) => `${who}.${Date.now()}.${++accounts}@moravel.test`;

/** A fighter the model service sends: ten hard-hitting cards, so a battle ends in a few turns. */
function modelFighter(name: string) {
  return {
    name,
    description: `${name}, carved from living ice`,
    maxHp: 80,
    deck: Array.from({ length: 10 }, (_, i) => ({
      id: `card${i + 1}`,
      name: `Glacial Smash ${i + 1}`,
      description: 'A crushing blow of ice',
      cost: 1,
      effect: { type: 'DAMAGE', value: 15 },
    })),
  };
}

/**
 * A fresh device is a first launch: the greeting opens over the main navigation, which hides
 * the tab bar from the page's readers until "Skip" closes it.
 */
async function launch(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const welcome = page.getByRole('dialog', { name: 'Welcome to Moravel!' });
  // The splash alone holds the page for three seconds; a loaded machine can take a while more.
  await welcome.waitFor({ timeout: 45_000 });
  expect(await page.getByRole('tablist', { name: 'Main', includeHidden: true }).count()).toBe(1);
  await welcome.getByRole('button', { name: 'Skip' }).click();
  await welcome.waitFor({ state: 'detached' });
  await page.getByRole('tablist', { name: 'Main' }).waitFor();
}

const messageBar = (page: Page, text: string) => page.locator('.mv-message', { hasText: text });
const title = (page: Page, text: string) => page.getByRole('heading', { level: 1, name: text, exact: true });
const promptField = (page: Page) => page.locator('textarea[name="prompt"]');

/**
 * From the home page into the creator, with an example prompt, to the "Login Required"
 * dialog and through it to the sign-in screen.
 */
async function creatorToSignIn(page: Page, example: string): Promise<void> {
  await page.getByRole('button', { name: 'Create Character' }).click();
  await title(page, 'Create Character').waitFor();
  await page.getByRole('button', { name: example }).click();
  await page.getByRole('button', { name: 'Generate Character' }).click();
  const login = page.getByRole('dialog', { name: 'Login Required' });
  await login.waitFor();
  expect(await login.textContent()).toContain('You must be logged in to create AI characters');
  await login.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByText('Welcome Back').waitFor();
}

async function signUpHere(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByText('Welcome Back').waitFor({ state: 'detached' });
  await page.getByText('Create Account').first().waitFor({ state: 'detached' });
}

async function signInHere(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByText('Welcome Back').waitFor({ state: 'detached' });
}

/** Back on the creator after signing in: the prompt is still there; generate and wait for the fighter. */
async function generate(page: Page, example: string): Promise<void> {
  await title(page, 'Create Character').waitFor();
  expect(await promptField(page).inputValue()).toBe(example);
  await page.getByRole('button', { name: 'Generate Character' }).click();
  await title(page, 'Create Character').waitFor({ state: 'detached', timeout: 20_000 });
}

/** Leaves the Home tab and comes back, so both rows load again. */
async function reloadHome(page: Page): Promise<void> {
  const roster = page.getByRole('region', { name: 'Community Roster' });
  // A page still sliding away covers the tabs: start from the home page at rest.
  await roster.waitFor();
  await page.getByRole('tab', { name: 'Arena' }).click();
  await expect.poll(() => page.getByRole('tab', { name: 'Arena' }).getAttribute('aria-selected')).toBe('true');
  await roster.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Home' }).click();
  await roster.waitFor();
  await roster.locator('[aria-busy="true"]').waitFor({ state: 'detached' });
}

/** Plays the battle on screen: two cards a turn, then "End Turn", until the winner panel shows. */
async function fightToTheEnd(page: Page): Promise<{ plays: number; turnsEnded: number }> {
  await page.getByRole('button', { name: 'Start Battle!' }).click();
  const winner = page.getByTestId('winner-screen');
  const overlay = page.getByTestId('attack-overlay');
  const waiting = page.getByText('Waiting for AI');
  const endTurn = page.getByRole('button', { name: 'End Turn' });
  const playable = page.locator('[data-testid="hand"] button:not([disabled])');
  let plays = 0;
  let turnsEnded = 0;
  let playedThisTurn = 0;
  const deadline = Date.now() + 180_000;
  while (!(await winner.isVisible())) {
    if (Date.now() > deadline) throw new Error(`The battle did not end (${plays} plays, ${turnsEnded} turns ended)`);
    if (await waiting.isVisible()) {
      playedThisTurn = 0;
      await page.waitForTimeout(250);
      continue;
    }
    if ((await overlay.count()) > 0 || !(await endTurn.isVisible()) || !(await endTurn.isEnabled())) {
      await page.waitForTimeout(150);
      continue;
    }
    try {
      if (playedThisTurn < 2 && (await playable.count()) > 0) {
        await playable.first().click({ timeout: 1500 });
        plays++;
        playedThisTurn++;
        // The attack overlay takes every tap until its run is over.
        await overlay.waitFor({ timeout: 1500 }).catch(() => undefined);
      } else {
        await endTurn.click({ timeout: 1500 });
        turnsEnded++;
        playedThisTurn = 0;
        await waiting.waitFor({ timeout: 3000 }).catch(() => undefined);
      }
    } catch {
      // The turn moved on under the tap (an overlay, the turn's own end); look again.
    }
  }
  return { plays, turnsEnded };
}

describe('the single-player road', () => {
  let model: ModelService;
  let app: App;
  const platforms: Platform[] = [];

  beforeAll(async () => {
    model = await startModelService({ image: [imageReply(solidPng(48, 48, [30, 140, 220]).toString('base64'))] });
    app = await startApp({ env: { GEMINI_API_KEY: 'test-key', GEMINI_BASE_URL: model.url } });
    // Another player's fighters fill the community row past three, so it offers "View All".
    const other = createNodePlatform({ cloudUrl: app.url });
    platforms.push(other);
    await other.auth.createUserWithEmailAndPassword(newEmail('rival'), PASSWORD);
    await FirestoreService.createUserProfile('Rival', other);
    const [base] = await FighterService.getPreMadeFighters();
    for (let i = 0; i < 4; i++) {
      const f = new Fighter({
        id: Date.now() * 10 + i,
        name: `Rival Champion ${i}`,
        description: 'Waiting in the roster',
        maxHp: 55,
        deck: base.deck,
        imageUrl: '',
      });
      await FirestoreService.saveCharacter(f, true, other);
    }
  });
  afterAll(async () => {
    for (const p of platforms) await p.close();
    await app?.close();
    await model?.close();
  });

  it.each([
    ['phone', PHONE, 'Glacier Warden', 'A mystical dragon rider with elemental powers'],
    ['tablet', TABLET, 'Ember Colossus', 'A giant viking with a massive battle axe'],
  ])(
    'on a %s a new player signs up, creates a fighter, saves it, finds it in the roster and fights with it to the end',
    async (_, size, name, example) => {
      model.answer('text', [fighterReply(modelFighter(name))]);
      const page = await app.openPage(size);
      await launch(page, app.url);

      await creatorToSignIn(page, example);
      await signUpHere(page, newEmail('newcomer'));
      await generate(page, example);

      // The new fighter on its detail screen, with its painted portrait and no votes yet.
      await title(page, name).waitFor();
      const portrait = page.getByTestId('detail-portrait').locator('img');
      await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 48)).toBe(true);
      expect(await page.getByText('Save this fighter to enable Valor voting.').count()).toBe(1);
      expect(await page.getByTestId('detail-card').count()).toBe(10);
      await page.getByRole('button', { name: 'Save Character' }).click();
      await messageBar(page, `Character "${name}" saved successfully!`).waitFor();

      // Home again; the roster now holds the new fighter, newest first.
      await page.getByRole('button', { name: 'Back' }).click();
      await reloadHome(page);
      const roster = page.getByRole('region', { name: 'Community Roster' });
      await roster.getByRole('button', { name: `Open ${name}` }).waitFor();
      await roster.getByRole('button', { name: 'View All' }).click();
      await title(page, 'Community Roster').waitFor();
      const cells = page.getByTestId('character-cell');
      await cells.first().waitFor();
      expect(await cells.first().getAttribute('aria-label')).toBe(name);
      await cells.first().click();

      // The saved copy: its hosted portrait, live votes, and the way into a battle.
      await title(page, name).waitFor();
      await page.getByText('Valor Voting').waitFor();
      expect(await page.getByTestId('rarity-badge').textContent()).toBe('NORMAL  (Score: 0)');
      expect(await page.getByTestId('detail-portrait').locator('img').getAttribute('src')).toMatch(new RegExp(`^${app.url}/images/`));
      expect(await page.getByRole('button', { name: 'Save Character' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Start Battle' }).click();
      await page.getByTestId('game-screen').waitFor();
      expect(
        await page
          .getByTestId('player-fighter')
          .getByRole('group', { name: new RegExp(`^${name}, 80 of 80 HP`) })
          .count(),
      ).toBe(1);

      const { plays, turnsEnded } = await fightToTheEnd(page);
      expect(plays).toBeGreaterThanOrEqual(3);
      expect(turnsEnded).toBeGreaterThanOrEqual(1);
      const winner = page.getByTestId('winner-screen');
      expect(await winner.getAttribute('aria-label')).toBe('VICTORY!');
      const summary = await winner.textContent();
      expect(summary).toContain(name);
      expect(summary).toContain('BATTLE STATISTICS');

      // "PLAY AGAIN" goes back to the choice of an opponent; leaving then closes the battle,
      // which had taken the detail screen's place.
      await winner.getByRole('button', { name: 'PLAY AGAIN' }).click();
      await page.getByText('Choose Your Opponent').waitFor();
      await page.getByRole('button', { name: 'Leave Battle' }).click();
      await page.getByTestId('game-screen').waitFor({ state: 'detached' });
      await title(page, 'Community Roster').waitFor();
    },
    300_000,
  );

  it('hands over the stand-by fighter when the cloud has no model key', async () => {
    const keyless = await startApp();
    try {
      const email = newEmail('keyless');
      const account = createNodePlatform({ cloudUrl: keyless.url });
      await account.auth.createUserWithEmailAndPassword(email, PASSWORD);
      await account.close();

      const page = await keyless.openPage(PHONE);
      await launch(page, keyless.url);
      const example = 'A swift shadow assassin with poison-tipped daggers';
      await creatorToSignIn(page, example);
      await signInHere(page, email);
      await generate(page, example);

      const shown = (await page.getByRole('heading', { level: 1 }).last().textContent()) ?? '';
      expect(STAND_BY_NAMES).toContain(shown);
      expect(await page.getByTestId('detail-portrait').getByTestId('portrait-placeholder').count()).toBe(1);
      expect(await page.getByTestId('detail-card').count()).toBe(10);
      await page.getByRole('button', { name: 'Save Character' }).click();
      await messageBar(page, `Character "${shown}" saved successfully!`).waitFor();
    } finally {
      await keyless.close();
    }
  });

  it("shows another player's votes live on an open detail screen", async () => {
    // The owner of a roster fighter, and a voter on another device.
    const ownerEmail = newEmail('owner');
    const voterEmail = newEmail('voter');
    const owner = createNodePlatform({ cloudUrl: app.url });
    platforms.push(owner);
    await owner.auth.createUserWithEmailAndPassword(ownerEmail, PASSWORD);
    await FirestoreService.createUserProfile('Owner', owner);
    const [base] = await FighterService.getPreMadeFighters();
    const name = 'Valor Candidate';
    await FirestoreService.saveCharacter(
      new Fighter({ id: Date.now() * 10 + 7, name, description: 'Judge me', maxHp: 60, deck: base.deck, imageUrl: '' }),
      true,
      owner,
    );
    const voterAccount = createNodePlatform({ cloudUrl: app.url });
    platforms.push(voterAccount);
    await voterAccount.auth.createUserWithEmailAndPassword(voterEmail, PASSWORD);

    const open = async (size: { width: number; height: number }, email: string) => {
      const page = await app.openPage(size);
      await launch(page, app.url);
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await page.getByText('Welcome Back').waitFor();
      await signInHere(page, email);
      // Back on Home, whose rows load for the signed-in player.
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('region', { name: 'Community Roster' }).locator('[aria-busy="true"]').waitFor({ state: 'detached' });
      await page
        .getByRole('region', { name: 'Community Roster' })
        .getByRole('button', { name: `Open ${name}` })
        .click();
      await page.getByText('Valor Voting').waitFor();
      return page;
    };
    const watcher = await open(PHONE, ownerEmail);
    const voter = await open(TABLET, voterEmail);

    const badge = (page: Page) => page.getByTestId('rarity-badge');
    const count = (page: Page, dir: 'up' | 'down') => page.getByTestId(`votes-${dir}`);
    expect(await badge(watcher).textContent()).toBe('NORMAL  (Score: 0)');

    await voter.getByRole('button', { name: 'Vote up' }).click();
    await expect.poll(() => badge(watcher).textContent()).toBe('NORMAL  (Score: 1)');
    expect(await count(watcher, 'up').textContent()).toBe('1');
    await expect.poll(() => voter.getByRole('button', { name: 'Vote up' }).getAttribute('aria-pressed')).toBe('true');
    // The watcher has not voted: neither of its buttons is lit.
    expect(await watcher.getByRole('button', { name: 'Vote up' }).getAttribute('aria-pressed')).toBe('false');

    await voter.getByRole('button', { name: 'Vote down' }).click();
    await expect.poll(() => badge(watcher).textContent()).toBe('NORMAL  (Score: -1)');
    expect(await count(watcher, 'up').textContent()).toBe('0');
    expect(await count(watcher, 'down').textContent()).toBe('1');
  }, 180_000);
});
