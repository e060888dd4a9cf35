// The app shell as a new player meets it: the splash and its hand-over, the welcome, the
// four tabs, the home rows, signing up and in, and starting again without a network.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Card, Fighter } from '../src/models/game_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { FighterService } from '../src/services/fighter_service';
import { FirestoreService } from '../src/services/firestore_service';
import { startApp, type App } from './support/app';
import { PHONE, TABLET } from './support/browser';

/**
 * Each name is looked up as an `Open <name>` button, so renaming a starter breaks the roster test.
 * The order here does not matter, but the test also expects exactly six cards.
 */
const STARTERS = ['Shadow Assassin', 'Thunder Paladin', 'Frost Mage', 'Iron Guardian', 'Fire Dragon', 'Wind Dancer'];

// By its tag: a role query would not see it while the welcome dialog covers it.
const tabBar = (page: Page) => page.locator('nav[aria-label="Main"]');
/**
 * Locators are evaluated anew at each use, so one kept in a constant still works after the page
 * has been loaded again.
 */
const welcome = (page: Page) => page.getByRole('dialog', { name: 'Welcome to Moravel!' });
const section = (page: Page, title: string) => page.getByRole('region', { name: title });
/**
 * Counts are taken inside a given row or route because the home page shows several rows of the
 * same kind of card.
 */
const cardsIn = (where: Locator) => where.getByTestId('fighter-card');

/** Opens the app and waits out the splash. */
async function launch(page: Page, url: string): Promise<void> {
  // The welcome is left open on a first launch. Callers must close it before they use role queries
  // on anything behind it.
  await page.goto(url);
  // The splash alone holds the page for three seconds; a loaded machine can take a while more.
  await tabBar(page).waitFor({ timeout: 45_000 });
}

async function skipWelcome(page: Page): Promise<void> {
  await welcome(page).getByRole('button', { name: 'Skip' }).click();
  // Waiting for the dialog to leave the document matters: until then the tabs and rows behind it
  // stay hidden from role queries.
  await welcome(page).waitFor({ state: 'detached' });
}

/** Whether an image element has a decoded picture. */
async function painted(image: Locator): Promise<boolean> {
  // `complete` is also true for an image that failed to load, so the natural width has to be
  // checked as well; a broken picture reports 0.
  return image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

/**
 * Makes the account from Node, without going through the browser's form. The caller owns the
 * returned platform and must close it, which the tests do by pushing it onto `platforms`.
 */
async function signedUp(app: App, email: string, password: string): Promise<Platform> {
  const platform = createNodePlatform({ cloudUrl: app.url });
  await platform.auth.createUserWithEmailAndPassword(email, password);
  return platform;
}

/**
 * Shared by every `publish` call in this file. It keeps fighter ids apart even when two are made
 * in the same millisecond: at time 1000 the first two get 10001 and 10002.
 */
let seeded = 0;
/** A community fighter saved by `owner`, newest in the roster. */
async function publish(owner: Platform, name: string): Promise<void> {
  const [base] = await FighterService.getPreMadeFighters();
  // The suffix keeps card ids different between fighters built from the same base deck. It is read
  // before the counter goes up, so the first fighter's cards end in `_0` while its own id adds 1.
  const deck = base.deck.map((c) => new Card({ id: `${c.id}_${seeded}`, name: c.name, description: c.description, cost: c.cost, effect: c.effect }));
  const fighter = new Fighter({
    id: Date.now() * 10 + ++seeded,
    name,
    description: 'A roster fighter',
    maxHp: 60,
    deck,
    imageUrl: '',
    rarity: 'normal',
  });
  await FirestoreService.saveCharacter(fighter, true, owner);
}

describe('the app shell', () => {
  let app: App;
  // Cloud clients opened by the tests, kept here so that `afterAll` closes them even when a test
  // fails halfway.
  const platforms: Platform[] = [];

  beforeAll(async () => {
    // One app serves all the tests of this block, so accounts and saved fighters carry over from
    // one to the next. The roster test counts exactly three community fighters, so no earlier test
    // may publish one.
    app = await startApp();
  });
  afterAll(async () => {
    for (const p of platforms) await p.close();
    // `app` is still undefined if `startApp` threw; the optional call keeps that first error from
    // being followed by a second one.
    await app?.close();
  });

  it('shows the splash for about three seconds, then the four tabs; the welcome comes until a button is pressed', async () => {
    const page = await app.openPage(PHONE);
    // `launch` would wait until the splash is gone, so this test opens the address directly.
    await page.goto(app.url);
    // The clock starts when `goto` resolves, after the page's load event. The splash may have been
    // up for a while by then, which is why the lower bound below is 2000 and not 3000.
    const loaded = Date.now();
    const splash = page.locator('img[src$="assets/images/mobile_splash.png"]');
    await splash.waitFor();
    // The pause below counts from this moment: if the picture took 400 ms to paint, 1100 ms are
    // left to wait, and if it took two seconds, none.
    const appeared = Date.now();
    await expect.poll(() => painted(splash), { interval: 50 }).toBe(true);
    // Still alone a second and a half after it came, however long its picture took to paint.
    await page.waitForTimeout(Math.max(0, appeared + 1500 - Date.now()));
    expect(await tabBar(page).count()).toBe(0);

    await tabBar(page).waitFor({ timeout: 10_000 });
    const shown = Date.now() - loaded;
    expect(shown).toBeGreaterThan(2000);
    expect(shown).toBeLessThan(7000);
    expect(await splash.count()).toBe(0);

    const tabs = tabBar(page).locator('[role="tab"]');
    expect(await tabs.allTextContents()).toEqual(['Home', 'Arena', 'Marketplace', 'Profile']);
    // The icons are listed in tab order, since the index picks the tab each one is looked for in.
    for (const [i, icon] of ['home_ic', 'arena_ic', 'marketplace_ic', 'profile_ic'].entries()) {
      const img = tabs.nth(i).locator(`img[src$="assets/icons/${icon}.png"]`);
      await expect.poll(() => painted(img)).toBe(true);
    }
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('true');

    // The welcome opens over the tabs and a tap beside it does not close it.
    const dialog = welcome(page);
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain('Would you like to learn how the game works first?');
    await expect(dialog.textContent()).resolves.toContain('You can always access this from Settings later');
    await page.mouse.click(10, 10);
    // A dialog that closes on the tap may need a moment to go. Checking at once could pass while
    // it was still closing.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);

    // Closed with the dialog open: the next launch asks again.
    await launch(page, app.url);
    await dialog.waitFor();
    await skipWelcome(page);

    await launch(page, app.url);
    // An absence cannot be waited for, so the dialog is given time to appear before it is counted.
    await page.waitForTimeout(1200);
    expect(await dialog.count()).toBe(0);

    // Another tab lights its own box.
    await tabs.nth(3).click();
    expect(await tabs.nth(3).getAttribute('aria-selected')).toBe('true');
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('false');
    // A CSS gradient is reported as part of the computed `background-image`, and a box without one
    // reads `none`.
    const fill = (i: number) =>
      tabs
        .nth(i)
        .locator('.mv-bottom-bar__icon')
        .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(await fill(3)).toContain('gradient');
    expect(await fill(0)).toBe('none');
  });

  it('on a tablet shows the large splash, and "How it Works" opens the guide once and for all', async () => {
    const page = await app.openPage(TABLET);
    await page.goto(app.url);
    const splash = page.locator('img[src$="assets/images/ipad_splash.png"]');
    await splash.waitFor();
    await expect.poll(() => painted(splash)).toBe(true);

    await tabBar(page).waitFor({ timeout: 10_000 });
    await welcome(page).getByRole('button', { name: 'How it Works' }).click();
    await page.getByRole('heading', { name: 'How To Play' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'How To Play' }).waitFor({ state: 'detached' });
    expect(await welcome(page).count()).toBe(0);

    // Choosing the guide counts as an answer just as "Skip" does, so the second launch must not
    // ask again.
    await launch(page, app.url);
    await page.waitForTimeout(1200);
    expect(await welcome(page).count()).toBe(0);
  });

  it('shows the starter champions as fighter cards and the community roster, with "View All" from four fighters', async () => {
    const owner = await signedUp(app, 'roster.owner@moravel.test', 'owner-password');
    platforms.push(owner);
    // Saved one after another, not in parallel, so the ids rise in this order and the newest-first
    // check below has one right answer.
    for (const name of ['Roster One', 'Roster Two', 'Roster Three']) await publish(owner, name);

    const page = await app.openPage(PHONE);
    await launch(page, app.url);
    await skipWelcome(page);
    const starters = section(page, 'Starter Champions');
    await expect.poll(() => cardsIn(starters).count()).toBe(6);
    for (const name of STARTERS) await starters.getByRole('button', { name: `Open ${name}` }).waitFor();
    await expect.poll(() => painted(starters.locator('img[src$="assets/images/mage.jpeg"]'))).toBe(true);
    expect(await starters.getByRole('button', { name: 'View All' }).count()).toBe(1);

    // The public roster is open to a visitor: three fighters make a row of cards, without "View All".
    const community = section(page, 'Community Roster');
    await expect.poll(() => cardsIn(community).count(), { timeout: 10_000 }).toBe(3);
    expect(await community.getByRole('button', { name: 'View All' }).count()).toBe(0);

    // A fourth comes in with a pull, newest first, and brings "View All".
    await publish(owner, 'Roster Four');
    const box = (await page.locator('.mv-scroll').first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // The press starts 40 pixels below the top of the scroller and ends at 260, a pull of 220. The
    // twelve steps give the page a run of move events instead of a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => cardsIn(community).count(), { timeout: 10_000 }).toBe(4);
    // The pattern leaves out "View All", and the labels come in document order, so the comparison
    // checks the sorting too.
    const names = await community.getByRole('button', { name: /^Open / }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toEqual(['Open Roster Four', 'Open Roster Three', 'Open Roster Two', 'Open Roster One']);

    await community.getByRole('button', { name: 'View All' }).click();
    await page.getByRole('banner').getByRole('heading', { name: 'Community Roster' }).waitFor();
    await page.goBack();
    await starters.getByRole('button', { name: 'View All' }).click();
    // The home row bears the same title as this list, so the search is held to the last route in
    // the document.
    const list = page.locator('.mv-route').last();
    await list.getByRole('heading', { name: 'Starter Champions' }).waitFor();
    await expect.poll(() => cardsIn(list).count()).toBe(6);
  });

  it('a starter card opens its details, and "Start Battle" puts the battle in their place', async () => {
    const page = await app.openPage(PHONE);
    await launch(page, app.url);
    await skipWelcome(page);
    await section(page, 'Starter Champions').getByRole('button', { name: 'Open Frost Mage' }).click();
    const title = page.getByRole('banner').getByRole('heading', { name: 'Frost Mage' });
    await title.waitFor();
    expect(await page.getByRole('button', { name: 'Save Character' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Sell Character' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Start Battle' }).click();
    await page.getByRole('heading', { name: 'Battle Arena' }).waitFor();

    // Back from the battle is the home screen: the details were replaced.
    await page.goBack();
    await page.getByRole('heading', { name: 'Battle Arena' }).waitFor({ state: 'detached' });
    // Had the battle been laid on top of the details, going back would have uncovered this heading
    // again.
    expect(await title.count()).toBe(0);
    await section(page, 'Starter Champions').waitFor();
  });

  it('signs up and signs in with the form checks and the service messages', async () => {
    // The account must exist before the form is used: it serves for the refused password, for the
    // address already taken and for the sign-in on the second device.
    platforms.push(await signedUp(app, 'known.player@moravel.test', 'right-password'));
    const page = await app.openPage(PHONE);
    await launch(page, app.url);
    await skipWelcome(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();

    const email = page.getByLabel('Email');
    // Label matching accepts part of a text, so without `exact` this would also find "Confirm
    // Password" once the sign-up form is open, and `fill` refuses two matches.
    const password = page.getByLabel('Password', { exact: true });
    const main = page.getByRole('button', { name: 'Sign In', exact: true });
    const alert = page.getByTestId('auth-error');

    await main.click();
    await page.getByText('Please enter your email').waitFor();
    await page.getByText('Please enter your password').waitFor();

    // Five characters pass the form when signing in; the service refuses the password.
    await email.fill('known.player@moravel.test');
    await password.fill('wrong');
    await main.click();
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Invalid email or password');
    expect(await page.getByText('Please enter your password').count()).toBe(0);
    expect(await main.isEnabled()).toBe(true);

    // Signing up asks for six characters and a confirmation.
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByRole('heading', { name: 'Create Account' }).waitFor();
    // Switching forms clears the service's message but keeps the typed address, which the
    // duplicate-account step below relies on.
    expect(await alert.count()).toBe(0);
    expect(await email.inputValue()).toBe('known.player@moravel.test');
    const create = page.getByRole('button', { name: 'Create Account' });
    // The password field still holds `wrong`, five characters, so it now fails the limit of six,
    // and the confirmation is still empty.
    await create.click();
    await page.getByText('Password must be at least 6 characters').waitFor();
    await page.getByText('Please confirm your password').waitFor();

    await password.fill('new-password');
    await page.getByLabel('Confirm Password').fill('new-password');
    await create.click();
    await alert.waitFor();
    expect(await alert.textContent()).toBe('An account already exists with this email');

    // A new address: the account is named after the text before its at-sign.
    await email.fill('new.player@moravel.test');
    // Both password fields keep `new-password` from the refused attempt, so only the address had
    // to change.
    await create.click();
    await page.getByRole('heading', { name: 'Create Account' }).waitFor({ state: 'detached', timeout: 10_000 });
    const newPlayer = createNodePlatform({ cloudUrl: app.url });
    platforms.push(newPlayer);
    // Signing in from a separate client shows that the account exists in the service and not just
    // in the page that made it.
    await newPlayer.auth.signInWithEmailAndPassword('new.player@moravel.test', 'new-password');
    const profile = await FirestoreService.getUserProfile(newPlayer);
    expect(profile?.displayName).toBe('new.player');

    // The known player signs in on another device; spaces around the address fail the check.
    const other = await app.openPage(PHONE);
    await launch(other, app.url);
    await skipWelcome(other);
    await other.getByRole('tab', { name: 'Profile' }).click();
    await other.getByRole('button', { name: 'LOGIN' }).click();
    await other.getByLabel('Email').fill('  known.player@moravel.test ');
    await other.getByLabel('Password', { exact: true }).fill('right-password');
    await other.getByRole('button', { name: 'Sign In', exact: true }).click();
    await other.getByText('Please enter a valid email').waitFor();
    await other.getByLabel('Email').fill('known.player@moravel.test');
    await other.getByRole('button', { name: 'Sign In', exact: true }).click();
    await other.getByRole('heading', { name: 'Welcome Back' }).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await other.getByRole('button', { name: 'LOGIN' }).count()).toBe(0);
  });
});

// Has an app of its own because the test shuts the cloud down, which would break any test sharing
// it.
describe('the installed app', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts without the local cloud once it has been opened, and the cloud rows come up empty', async () => {
    const page = await app.openPage(PHONE);
    await launch(page, app.url);
    await skipWelcome(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({ name: 'Moravel', display: 'standalone', theme_color: '#0F0F23' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` only promises an active worker. The page must also be controlled by it, which can
    // come later, before the worker can answer the page's requests.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);

    // From here on the launch has to succeed without the cloud. `afterAll` still calls
    // `app.close()`, so that call meets a cloud that is already closed.
    await app.cloud.close();
    await launch(page, app.url);
    const starters = section(page, 'Starter Champions');
    await expect.poll(() => cardsIn(starters).count()).toBe(6);
    await expect.poll(() => painted(starters.locator('img[src$="assets/images/wind.jpeg"]'))).toBe(true);
    // The row must settle on its empty text rather than keep loading. The long limit leaves room
    // for the failed cloud request to be given up.
    await section(page, 'Community Roster').getByText('No challengers in the arena').waitFor({ timeout: 30_000 });
  });
});
