// Two players on two devices, as they would trade: the seller lists a saved fighter from
// its detail screen, the buyer finds it by a search and buys it with gems an operator
// gave and the day's bonus; both are told, the settings badge counts it live, an edit of a
// listed fighter reaches every copy, and the privacy switches of one change what the
// other sees. At the end one player deletes the account.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantGems } from '../cloud/commands/grant_gems';
import { Card, CardEffect, CardEffectType, Fighter } from '../src/models/game_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { MarketplaceService } from '../src/services/marketplace_service';
import { startApp, type App } from './support/app';
import { PHONE, TABLET } from './support/browser';

const PASSWORD = 'secret-password';

/**
 * One trader seen from both sides: the details typed into the browser, and a Node client signed in
 * to the same account.
 */
interface Player {
  email: string;
  uid: string;
  name: string;
  /** The same account in Node, to seed it and to read what the store holds. */
  node: Platform;
}

/**
 * Shared by all calls of fighter, so that no two fighters or their cards get the same id.
 */
let nextId = 1_700_000_500_000;
/**
 * The cards take the current number and only the return moves it on. The first fighter gets id
 * 1700000500000 with cards 1700000500000_0 to 1700000500000_9, and the next one 1700000500001.
 */
function fighter(name: string, description: string): Fighter {
  const deck = Array.from(
    { length: 10 },
    (_, i) =>
      new Card({ id: `${nextId}_${i}`, name: `Strike ${i}`, description: 'A blow', cost: 1, effect: new CardEffect(CardEffectType.damage, 6) }),
  );
  return new Fighter({ id: nextId++, name, description, maxHp: 70, deck, imageUrl: '' });
}

/**
 * Creates the account and leaves its client signed in, which is what lets later steps save and
 * list fighters as that player. The caller has to close the client.
 */
async function account(app: App, name: string): Promise<Player> {
  // "Sela Vance" gives an address that starts with "sela." followed by the time in base 36, so the
  // two players must differ in their first names or in the moment they are created.
  const email = `${name.split(' ')[0].toLowerCase()}.${Date.now().toString(36)}@moravel.test`;
  // Each player gets a separate client, so signing in the second does not replace the first one's
  // session.
  const node = createNodePlatform({ cloudUrl: app.url });
  const { user } = await node.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await node.auth.updateProfile({ displayName: name });
  await FirestoreService.createUserProfile(name, node);
  return { email, uid: user.uid, name, node };
}

/**
 * The exact name keeps a tab apart from others whose names merely contain the same word.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const bar = (page: Page) => page.locator('.mv-message');

/** A new device: past the splash and the welcome, signed in from the tab that asks for it. */
async function arrive(app: App, size: { width: number; height: number }, player: Player, via: 'Marketplace' | 'Profile'): Promise<Page> {
  const page = await app.openPage(size);
  await page.goto(app.url);
  const welcome = page.getByRole('dialog', { name: 'Welcome to Moravel!' });
  // The click itself waits for the greeting, so its long timeout has to cover the app's first
  // load.
  await welcome.getByRole('button', { name: 'Skip' }).click({ timeout: 45_000 });
  await welcome.waitFor({ state: 'detached' });
  await tab(page, via).click();
  // Both tabs lead to the same login form, but their buttons are worded differently, so the label
  // follows the tab that was opened.
  await page.getByRole('button', { name: via === 'Marketplace' ? 'Log In' : 'LOGIN' }).click();
  await page.getByLabel('Email').fill(player.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The button going away marks the end of the sign-in. The page is handed back while the screen
  // may still be loading, so callers wait for what they need.
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'detached' });
  return page;
}

/**
 * Starts from a screen that shows the tab bar; a page left inside Settings or below it has to go
 * back first.
 */
async function openSettings(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

function badge(page: Page) {
  return page.getByTestId('unread-badge');
}

async function back(page: Page): Promise<void> {
  // More than one "Back" can match when screens are stacked, and a click on several matches would
  // be an error, so the first is taken.
  await page.getByRole('button', { name: 'Back' }).first().click();
}

// The tests form one story and must run in order, because they share both pages, the store and the
// clock. The gems run through them: the buyer goes from 200 to 225 with the bonus and to 145 after
// the purchase, the seller from 25 to 105 with the sale and to 130 with the next day's bonus.
describe('trading between two players', () => {
  let app: App;
  let seller: Player;
  let buyer: Player;
  let sellerPage: Page;
  let buyerPage: Page;
  const wares = fighter('Ember Warden', 'A warden of the last embers');
  /** How far the cloud's clock runs ahead of the real one. */
  let clockShift = 0;

  beforeAll(async () => {
    // The clock is a function that reads the shift at every call, so a test can move the cloud's
    // time while the app is running.
    app = await startApp({ env: { SUPPORT_EMAIL: 'support@moravel.test' }, now: () => Date.now() + clockShift });
    seller = await account(app, 'Sela Vance');
    buyer = await account(app, 'Bram Holt');
    await FirestoreService.saveCharacter(wares, true, seller.node);
    // The gems go straight into the store, before the buyer first opens the app, so the first
    // balance already includes them.
    await grantGems(app.cloud.store, buyer.uid, 200);
  });
  afterAll(async () => {
    await seller?.node.close();
    await buyer?.node.close();
    await app?.close();
  });

  it('the seller lists a saved fighter from its detail screen within its tier range', async () => {
    sellerPage = await arrive(app, PHONE, seller, 'Profile');
    const page = sellerPage;
    // The day's gems greet a player once, at the first start of the day.
    await bar(page).filter({ hasText: 'Daily bonus: +25 💎' }).waitFor();
    await page.getByTestId('profile-name').filter({ hasText: 'Sela Vance' }).waitFor();
    await page.getByRole('button', { name: 'Ember Warden' }).click();
    await page.getByRole('button', { name: /Sell Character/ }).click();
    const sell = page.getByRole('dialog');
    await sell.getByText('Rarity: NORMAL').waitFor();
    await sell.getByText('Set selling price (50 - 100 gems):').waitFor();
    const slider = sell.getByRole('slider', { name: 'Selling price' });
    await slider.focus();
    // The keys reach the slider only because it has the focus. Thirty steps of one gem from the
    // lower end, 50, give the 80 expected next.
    for (let i = 0; i < 30; i++) await slider.press('ArrowRight');
    expect(await sell.getByTestId('sell-price').textContent()).toBe('80');
    await sell.getByRole('button', { name: 'List for Sale' }).click();
    await bar(page).filter({ hasText: 'Ember Warden listed for sale at 80 gems!' }).waitFor();

    await tab(page, 'Marketplace').click();
    await page.getByRole('tab', { name: 'My Listings' }).click();
    const own = page.getByTestId('own-listing-card');
    await own.getByText('Listed Just now').waitFor();
    expect(await own.getByTestId('price').textContent()).toBe('80');

    // The seller watches the settings while the sale happens.
    await openSettings(page);
    await page.getByRole('button', { name: /^Notifications/ }).waitFor();
    // This is the starting point for the later check that the sale raises the badge to 1. The page
    // stays on Settings so that the change can arrive without any navigation.
    expect(await badge(page).count()).toBe(0);
  });

  it('the buyer finds it by a search in capitals, buys it and sees it in the profile', async () => {
    buyerPage = await arrive(app, TABLET, buyer, 'Marketplace');
    const page = buyerPage;
    // The day's bonus is claimed beside the screen's own loads; a new visit shows it counted.
    await bar(page).filter({ hasText: 'Daily bonus: +25 💎' }).waitFor();
    await tab(page, 'Home').click();
    await tab(page, 'Marketplace').click();
    // 200 granted gems and the bonus of 25. The anchored pattern accepts this number alone, not a
    // longer one that contains it.
    await page.getByTestId('balance').filter({ hasText: /^225$/ }).waitFor();
    await page.getByTestId('next-bonus').waitFor();
    // Typed key by key, as a player would, and in capitals although the fighter was saved as
    // "Ember Warden", so the search has to ignore case.
    await page.getByPlaceholder('Search characters...').pressSequentially('EMBER');
    const card = page.getByTestId('listing-card').filter({ hasText: 'EMBER WARDEN' });
    await card.waitFor();
    // Waiting for the card comes first, because a count does not wait and could be taken before
    // the results are drawn.
    expect(await page.getByTestId('listing-card').count()).toBe(1);
    await card.getByRole('button', { name: 'BUY' }).click();

    const dialog = page.getByRole('dialog', { name: 'Purchase Character' });
    await dialog.getByText('Seller: Sela Vance').waitFor();
    await dialog.getByText('Your gems: 225 💎').waitFor();
    await dialog.getByRole('button', { name: 'Buy' }).click();
    const done = page.getByRole('dialog', { name: 'Success' });
    await done.getByText('Character purchased successfully!').waitFor();
    await done.getByRole('button', { name: 'OK' }).click();
    // 225 less the price of 80. This time the balance has to change on the open screen, without
    // leaving it and coming back.
    await page.getByTestId('balance').filter({ hasText: /^145$/ }).waitFor();
    // The fighter was the only one for sale, so the list must be empty once it is sold.
    await page.getByText('No characters available').waitFor();

    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'Ember Warden' }).waitFor();
  });

  it('the seller is told at once: the badge counts the sale, the balance rose, and reading it clears the badge', async () => {
    const page = sellerPage;
    // The seller's page has not been touched since the previous test but one, so the badge can
    // appear only if the app receives the news by itself.
    await badge(page).filter({ hasText: '1' }).waitFor();
    await page.getByRole('button', { name: /^Notifications/ }).click();
    const row = page.getByTestId('notification').filter({ hasText: 'Character Sold! 🎉' });
    await row.getByText('Your character "Ember Warden" was sold to Bram Holt for 80 gems!').waitFor();
    await row.getByTestId('unread-dot').waitFor();
    await row.click();
    const detail = page.getByRole('dialog');
    // The text of neighbouring elements is joined without spaces, which is why the name, price and
    // buyer run together.
    expect(await detail.getByTestId('trade-panel').textContent()).toBe('Ember Warden80 gemsBram Holt');
    await detail.getByRole('button', { name: 'Close' }).click();
    // Opening the notification is what marks it read. The dot is checked before going back, so
    // that the badge is not examined while the change is still under way.
    await row.getByTestId('unread-dot').waitFor({ state: 'detached' });
    await back(page);
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await badge(page).waitFor({ state: 'detached' });

    await back(page);
    await tab(page, 'Marketplace').click();
    // The 25 of the bonus and the 80 of the sale; no fee is taken from the seller here.
    await page.getByTestId('balance').filter({ hasText: /^105$/ }).waitFor();
  });

  it('the buyer has the receipt, and marking all read clears the badge', async () => {
    const page = buyerPage;
    await openSettings(page);
    await badge(page).filter({ hasText: '1' }).waitFor();
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await page.getByTestId('notification').filter({ hasText: 'Character Purchased! 🎊' }).waitFor();
    await page.getByText('You successfully purchased "Ember Warden" from Sela Vance for 80 gems!').waitFor();
    // Here the notification is never opened, so the badge can clear only through the button, which
    // disappears once nothing is left unread.
    await page.getByRole('button', { name: 'Mark all as read' }).click();
    await page.getByRole('button', { name: 'Mark all as read' }).waitFor({ state: 'detached' });
    await back(page);
    await badge(page).waitFor({ state: 'detached' });
    // Leaves Settings so that the next test to use this page finds the tab bar.
    await back(page);
  });

  it('the daily bonus comes once a day: not again on a reload, again the next day', async () => {
    const page = sellerPage;
    await page.reload();
    await tab(page, 'Marketplace').click();
    await page.getByTestId('balance').filter({ hasText: /^105$/ }).waitFor();
    await page.getByTestId('next-bonus').waitFor();
    // The absence is checked only after the balance and the next bonus have appeared; straight
    // after the reload it would prove nothing.
    expect(await bar(page).filter({ hasText: 'Daily bonus' }).count()).toBe(0);

    // Adds 86,400,000 milliseconds to the cloud's time only; the browser's clock stays as it is.
    // The shift is never undone, so the tests after this one run a day ahead as well.
    clockShift = 24 * 60 * 60 * 1000;
    await page.reload();
    await bar(page).filter({ hasText: 'Daily bonus: +25 💎' }).waitFor();
    await tab(page, 'Home').click();
    await tab(page, 'Marketplace').click();
    await page.getByTestId('balance').filter({ hasText: /^130$/ }).waitFor();
  });

  it('an edit of a listed fighter shows in the collection, the roster and the listing', async () => {
    // A second listing, which also gives the buyer the seller's name to tap.
    const second = fighter('Frost Cub', 'A cat of the high snows');
    // Saving returns the document id, which the listing needs and which the last check of this
    // test uses to read the stored fighter.
    const id = await FirestoreService.saveCharacter(second, true, seller.node);
    await MarketplaceService.listCharacterForSale(second.copyWith({ firestoreId: id }), id, 60, 0, seller.node);

    const page = sellerPage;
    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'Frost Cub' }).click();
    await page.getByRole('button', { name: 'Edit Character' }).click();
    const name = page.getByPlaceholder('Enter character name');
    await name.fill('Frost Lynx');
    await page.getByRole('button', { name: 'Save' }).click();
    // The name field going away shows that the editor has closed, so the heading checked next
    // belongs to the detail screen.
    await page.getByPlaceholder('Enter character name').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Frost Lynx' }).first().waitFor();
    await back(page);
    // The collection, loaded again, holds the edit.
    await tab(page, 'Home').click();
    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'Frost Lynx' }).waitFor();

    // The buyer sees the new name on the roster and on the listing.
    const shopper = buyerPage;
    await tab(shopper, 'Home').click();
    await shopper.getByText('Frost Lynx').first().waitFor();
    await tab(shopper, 'Marketplace').click();
    await shopper.getByTestId('listing-card').filter({ hasText: 'FROST LYNX' }).waitFor();
    // Reads the store directly, so the new name is known to be saved and not merely shown on the
    // two pages.
    expect(app.cloud.engine.get(`users/${seller.uid}/characters/${id}`)!.data.name).toBe('Frost Lynx');
  });

  it("the seller's privacy switches change what the buyer sees", async () => {
    const page = buyerPage;
    // Leaves the marketplace and returns before opening the seller from the card, so each visit
    // loads the profile anew. It depends on the listing made in the previous test still being for
    // sale.
    const visit = async () => {
      await tab(page, 'Home').click();
      await tab(page, 'Marketplace').click();
      const card = page.getByTestId('listing-card').filter({ hasText: 'FROST LYNX' });
      await card.getByRole('button', { name: 'Sela Vance' }).click();
      await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
    };

    // The first visit, with everything still visible, gives the later ones their contrast: a
    // hidden section means something only if it was shown before. The count is 1 because the sold
    // fighter no longer belongs to the seller.
    await visit();
    await page.getByTestId('user-name').filter({ hasText: 'Sela Vance' }).waitFor();
    await page.getByTestId('character-count').filter({ hasText: '1 characters' }).waitFor();
    await page.getByText('Matches Played').waitFor();
    await page.getByRole('tab', { name: 'Collection' }).click();
    await page.getByTestId('public-fighter').filter({ hasText: 'Frost Lynx' }).waitFor();
    await back(page);

    const switches = sellerPage;
    await openSettings(switches);
    for (const name of ['Show Stats', 'Show Collection']) {
      const toggle = switches.getByRole('switch', { name });
      await toggle.click();
      // Each switch must be seen to turn off before the next is clicked, since the change may not
      // show at once.
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    }
    // The switch on the seller's page can move before the setting is stored, and the buyer sees
    // only what is stored. Without this wait the visit could still load the old profile.
    await expect.poll(async () => (await app.cloud.engine.get(`users/${seller.uid}`))?.data.collectionVisible).toBe(false);

    await visit();
    await page.getByText('Stats Hidden').waitFor();
    // Hiding the statistics leaves Glory in view, while hiding the collection also brings the
    // public count down to 0.
    await page.getByTestId('glory').waitFor();
    await page.getByTestId('character-count').filter({ hasText: '0 characters' }).waitFor();
    await page.getByRole('tab', { name: 'Collection' }).click();
    await page.getByText('Collection Hidden').waitFor();
    await back(page);

    await switches.getByRole('switch', { name: 'Public Profile' }).click();
    await expect.poll(async () => (await app.cloud.engine.get(`users/${seller.uid}`))?.data.profilePublic).toBe(false);
    await visit();
    await page.getByText('This user has set their profile to private').waitFor();
    // The last top-level heading is read because the screen beneath may keep its own in the page.
    // The name is hidden on the profile, although the listing's card still shows it, as the visit
    // relies on it.
    expect(await page.getByRole('heading', { level: 1 }).last().textContent()).toBe('Anonymous User');
    await back(page);
  });

  it('deleting an account after a day-old sign-in asks for the password, then leaves the app on the sign-in screen', async () => {
    const page = buyerPage;
    await openSettings(page);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByRole('dialog', { name: 'Delete Account' }).getByRole('button', { name: 'DELETE' }).click();
    // The cloud's clock moved a day for the bonus, so this sign-in is no longer recent.
    const confirm = page.getByRole('dialog', { name: 'Confirm Password' });
    await confirm.getByLabel('Password').fill(PASSWORD);
    await confirm.getByRole('button', { name: 'DELETE' }).click();
    // The deletion ends on the login screen, and the missing tab bar confirms that the app itself
    // has been left, not just covered.
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor();
    expect(await page.getByRole('tablist', { name: 'Main' }).count()).toBe(0);
    // The buyer's user document must be gone from the store too, not only the session on this
    // device.
    expect(app.cloud.engine.get(`users/${buyer.uid}`)).toBeFalsy();
  });
});
