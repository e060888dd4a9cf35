// Every screen as a player with a screen reader or a keyboard meets it: axe-core finds no
// serious fault on any of them, at phone size and on a tablet, for a visitor and a signed-in
// player, in a battle and in a match; and the tab bar and a form work without a pointer.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantGems } from '../cloud/commands/grant_gems';
import { Card, CardEffect, CardEffectType, Fighter } from '../src/models/game_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { MarketplaceService } from '../src/services/marketplace_service';
import { startApp, type App } from './support/app';
import { seriousViolations } from './support/axe';
import { PHONE, TABLET } from './support/browser';

/**
 * Shared by each account the tests create, so signIn and the keyboard test can type it without
 * carrying it in Player.
 */
const PASSWORD = 'secret-password';

/**
 * One account seen from two sides: `node` is a client of its own, already signed in, that seeds
 * data through the services, while a browser page signs in separately with `email`. Whoever
 * creates one must close its `node`.
 */
interface Player {
  email: string;
  uid: string;
  name: string;
  node: Platform;
}

/**
 * Read and advanced by fighter() alone, so no two fighters built in this run share an id.
 */
let nextId = 1_700_000_300_000;
/** Ten blows of `hit` for one energy each: a battle with them ends in a turn or two. */
function fighter(name: string, hit = 6): Fighter {
  // The deck is built before `nextId` moves on, so its cards carry their fighter's number: the
  // first fighter is 1700000300000 and its cards run from 1700000300000_0 to 1700000300000_9.
  const deck = Array.from(
    { length: 10 },
    (_, i) =>
      new Card({ id: `${nextId}_${i}`, name: `Blow ${i}`, description: 'A heavy blow', cost: 1, effect: new CardEffect(CardEffectType.damage, hit) }),
  );
  // By the card numbers alone, 60 health takes all ten default blows of 6, but only two blows of
  // 40.
  return new Fighter({ id: nextId++, name, description: `${name}, drawn for the audits`, maxHp: 60, deck, imageUrl: '' });
}

/**
 * Counts across the whole file, so accounts made within the same millisecond still get different
 * emails.
 */
let accounts = 0;
/**
 * Creates the account and its profile through a new client, which stays signed in for the seeding
 * that follows. The order matters: the display name and the profile document both need the user
 * that the first call signs in.
 */
async function account(app: App, name: string): Promise<Player> {
  const email = `a11y${++accounts}.${Date.now().toString(36)}@moravel.test`;
  const node = createNodePlatform({ cloudUrl: app.url });
  const { user } = await node.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await node.auth.updateProfile({ displayName: name });
  await FirestoreService.createUserProfile(name, node);
  return { email, uid: user.uid, name, node };
}

/** Every screen's findings, so one run names all of them. */
async function audit(page: Page, screen: string, settleMs = 700): Promise<void> {
  // Entrance animations fade and slide text in; contrast is judged on the settled screen.
  await page.waitForTimeout(settleMs);
  // A soft expectation records the failure under the screen's name and lets the walk go on. The
  // test still fails at its end if any screen had findings.
  expect.soft(await seriousViolations(page), screen).toEqual([]);
}

/**
 * The match is exact because Playwright otherwise accepts any name that contains the text, in any
 * case.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const welcome = (page: Page) => page.getByRole('dialog', { name: 'Welcome to Moravel!' });
/**
 * Takes the first match, since a locator that fits several elements makes Playwright's waits
 * throw.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).first();

/**
 * The long timeout covers the splash, which comes before the dialog. Waiting until the dialog is
 * detached keeps the next click from landing on it while it closes.
 */
async function skipWelcome(page: Page): Promise<void> {
  await welcome(page).getByRole('button', { name: 'Skip' }).click({ timeout: 45_000 });
  await welcome(page).waitFor({ state: 'detached' });
}

/**
 * Expects a page with the welcome already closed and nobody signed in. It leaves the page on the
 * Profile tab with the player's name showing, and callers go on from there.
 */
async function signIn(page: Page, player: Player): Promise<void> {
  await tab(page, 'Profile').click();
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByLabel('Email').fill(player.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // The form has to be gone before the profile is looked for; a refused sign-in leaves the button
  // up and fails here.
  await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ state: 'detached' });
  await page.getByTestId('profile-name').waitFor();
}

/**
 * Screens can lie on top of one another with a Back button each; the last one in the document is
 * taken as that of the top screen.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
}

/** Plays every affordable card, ends turns, and waits out the opponent until the winner panel shows. */
async function fightToTheEnd(page: Page): Promise<void> {
  // Locators are looked up afresh at each use, so these three stay valid while the hand and the
  // buttons are redrawn between turns.
  const winner = page.getByTestId('winner-screen');
  const endTurn = page.getByRole('button', { name: 'End Turn' });
  const playable = page.locator('[data-testid="hand"] button:not([disabled])');
  // Shorter than the 240 seconds of the test that calls this, so a stuck battle fails with its own
  // message instead of a bare timeout.
  const deadline = Date.now() + 90_000;
  while (!(await winner.isVisible())) {
    // Thrown outside the `try`, as the catch below would swallow it and the loop would never end.
    if (Date.now() > deadline) throw new Error('The battle did not end');
    try {
      // An attack still being shown, or End Turn disabled, means no move can be made now. If the
      // button is missing altogether, isEnabled throws after 500 ms and the catch starts another
      // pass.
      if ((await page.getByTestId('attack-overlay').count()) > 0 || !(await endTurn.isEnabled({ timeout: 500 }))) {
        await page.waitForTimeout(200);
      } else if ((await playable.count()) > 0) {
        // One card a pass: playing it can change which others are enabled, so the hand is counted
        // again before the next. The short timeout gives up quickly on a card that was disabled or
        // removed meanwhile.
        await playable.first().click({ timeout: 1500 });
      } else {
        // Reached only when no card in the hand is enabled, so the turn ends with nothing left to
        // play.
        await endTurn.click({ timeout: 1500 });
      }
    } catch {
      // The turn moved on under the tap; look again.
    }
  }
}

// The three tests share one app and the data seeded below, and two of them sign in as the same
// player. They must leave that data as they found it: the logout is cancelled, and nothing is
// bought or deleted.
describe('screens under axe-core', () => {
  let app: App;
  let player: Player;
  let seller: Player;

  beforeAll(async () => {
    // Comes first, as each account needs the running app's address.
    app = await startApp();
    player = await account(app, 'Ada Quill');
    seller = await account(app, 'Sela Vance');
    // The player owns a fighter that ends a battle fast; the seller has a public fighter,
    // one listing still up and one the player bought, so both have notices.
    await FirestoreService.saveCharacter(fighter('Storm Hammer', 40), false, player.node);
    // Kept in a variable because the same fighter is saved and then listed, and the listing also
    // needs the id that saving returned.
    const roster = fighter('Ember Warden');
    const rosterId = await FirestoreService.saveCharacter(roster, true, seller.node);
    const soldId = await FirestoreService.saveCharacter(fighter('Frost Lynx'), false, seller.node);
    await MarketplaceService.listCharacterForSale(roster, rosterId, 80, 0, seller.node);
    // The listing is kept because the purchase below takes it whole.
    const sold = await MarketplaceService.listCharacterForSale(fighter('Frost Lynx'), soldId, 60, 0, seller.node);
    // Written straight to the app's store, not through a client, and before the purchase that
    // spends from it.
    await grantGems(app.cloud.store, player.uid, 200);
    await MarketplaceService.purchaseCharacter(sold, player.node);
  });
  afterAll(async () => {
    // The `?.` matters when beforeAll failed halfway: afterAll still runs, and whatever was never
    // created is skipped. Clients close before the app they talk to.
    await player?.node.close();
    await seller?.node.close();
    await app?.close();
  });

  // Nobody signs in during this test, so each screen is the visitor's version. The steps form one
  // path through the app, and each depends on the screen the one before it left open.
  it('as a visitor on a phone: the splash, the welcome, the four tabs, signing in and up, a fighter, the roster and the creator', async () => {
    const page = await app.openPage(PHONE);
    await page.goto(app.url);
    // The splash leaves without a tap, so it is audited as soon as its image is there.
    await page.locator('img[src$="assets/images/mobile_splash.png"]').waitFor();
    await audit(page, 'splash');
    await welcome(page).waitFor({ timeout: 45_000 });
    await audit(page, 'welcome dialog');
    await skipWelcome(page);

    // Waits for the roster to finish loading, so the audit judges its contents and not its busy
    // state.
    await page.getByRole('region', { name: 'Community Roster' }).locator('[aria-busy="true"]').waitFor({ state: 'detached' });
    await audit(page, 'Home (visitor)');
    await tab(page, 'Arena').click();
    await heading(page, 'Multiplayer Arena').waitFor();
    await audit(page, 'Arena (visitor)');
    await tab(page, 'Marketplace').click();
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await audit(page, 'Marketplace (visitor)');
    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await heading(page, 'Welcome Back').waitFor();
    await audit(page, 'sign-in');
    // Sent with both fields empty on purpose, to bring up the field errors for the next audit.
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByText('Please enter your email').waitFor();
    await audit(page, 'sign-in with field errors');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await heading(page, 'Create Account').waitFor();
    await audit(page, 'sign-up');
    // A single Back leads from sign-up to the Profile tab, although sign-in was opened in between.
    await back(page);
    await heading(page, 'Create Account').waitFor({ state: 'detached' });
    await audit(page, 'Profile (visitor)');

    await tab(page, 'Home').click();
    const starters = page.getByRole('region', { name: 'Starter Champions' });
    await starters.getByRole('button', { name: 'Open Frost Mage' }).click();
    // Looked for in the banner, since the fighter's name also stands on the card that was just
    // tapped.
    await page.getByRole('banner').getByRole('heading', { name: 'Frost Mage' }).waitFor();
    await audit(page, 'starter fighter detail');
    await back(page);
    await starters.getByRole('button', { name: 'View All' }).click();
    await page.getByTestId('character-cell').first().waitFor();
    await audit(page, 'all characters');
    await back(page);

    await page.getByRole('button', { name: 'Create Character' }).click();
    await heading(page, 'Create Character').waitFor();
    await audit(page, 'creator');
    await page.getByRole('button', { name: 'A giant viking with a massive battle axe' }).click();
    // A visitor may fill in the creator; it is this button that asks for a login.
    await page.getByRole('button', { name: 'Generate Character' }).click();
    await page.getByRole('dialog', { name: 'Login Required' }).waitFor();
    await audit(page, 'login required dialog');
  });

  // Runs as the player who bought a fighter in beforeAll. The notices audited here come from that
  // purchase, and the listing and the other profile belong to the seller.
  it('signed in on a phone: the tabs, settings, notices, profiles, the guide and a battle to its end', async () => {
    const page = await app.openPage(PHONE);
    await page.goto(app.url);
    await skipWelcome(page);
    await signIn(page, player);
    // The saved fighter appears once the collection has loaded, so the audit includes it.
    await page.getByRole('button', { name: 'Storm Hammer' }).waitFor();
    await audit(page, 'Profile');
    await tab(page, 'Home').click();
    await page.getByRole('region', { name: 'Community Roster' }).getByRole('button', { name: 'Open Ember Warden' }).waitFor();
    await audit(page, 'Home');
    await tab(page, 'Arena').click();
    await heading(page, 'Multiplayer Arena').waitFor();
    await audit(page, 'Arena');
    await tab(page, 'Marketplace').click();
    await page.getByTestId('listing-card').first().waitFor();
    await audit(page, 'Marketplace');
    await page.getByRole('tab', { name: 'My Listings' }).click();
    // The player has put nothing up for sale, so there is no listing card to wait for. With the
    // audit's own 700 ms the screen gets 1.2 seconds.
    await page.waitForTimeout(500);
    await audit(page, 'Marketplace: my listings');

    // Another player's profile, from the seller's name on a listing.
    await page.getByRole('tab', { name: 'Browse' }).click();
    // The only listing still up is the seller's, so the first card carries this name.
    await page.getByTestId('listing-card').first().getByRole('button', { name: 'Sela Vance' }).click();
    await page.getByTestId('user-name').waitFor();
    await audit(page, "another player's profile");
    await page.getByRole('tab', { name: 'Collection' }).click();
    await page.getByTestId('public-fighter').first().waitFor();
    await audit(page, "another player's collection");
    await back(page);

    await tab(page, 'Profile').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await heading(page, 'Settings').waitFor();
    await audit(page, 'settings');
    // A pattern, so that the button is found even if its accessible name goes on after this word.
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await page.getByTestId('notification').first().waitFor();
    await audit(page, 'notifications');
    await page.getByTestId('notification').first().click();
    await page.getByRole('dialog').waitFor();
    await audit(page, 'notification detail dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    // Returns to Settings, from which the next three entries are opened in turn.
    await back(page);
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await heading(page, 'Edit Profile').waitFor();
    await audit(page, 'edit profile');
    await back(page);
    await page.getByRole('button', { name: 'How To Play' }).click();
    await heading(page, 'How To Play').waitFor();
    await audit(page, 'how to play');
    await back(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog', { name: 'Logout' }).waitFor();
    await audit(page, 'logout confirmation');
    // Cancelled so the session lives on: the fighter and the battle below need the signed-in
    // player.
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'CANCEL' }).click();
    await back(page);

    await page.getByRole('button', { name: 'Storm Hammer' }).click();
    await page.getByRole('banner').getByRole('heading', { name: 'Storm Hammer' }).waitFor();
    await audit(page, 'own fighter detail');
    await page.getByRole('button', { name: 'Start Battle' }).click();
    await page.getByText('Choose Your Opponent').waitFor();
    await audit(page, 'battle: choosing an opponent');
    // No opponent is tapped first; the battle starts with what the screen offers on opening. The
    // exclamation mark tells this button from the one that led here.
    await page.getByRole('button', { name: 'Start Battle!' }).click();
    await page.getByRole('button', { name: 'End Turn' }).waitFor();
    await audit(page, 'battle: running');
    // Storm Hammer's blows of 40 keep this short.
    await fightToTheEnd(page);
    // The winner panel gets 2.5 seconds to settle instead of the usual 700 ms.
    await audit(page, 'battle: winner', 2500);
  }, 240_000);

  it('signed in on a tablet: the four tabs, a fighter and a running battle', async () => {
    const page = await app.openPage(TABLET);
    await page.goto(app.url);
    await skipWelcome(page);
    await signIn(page, player);
    await page.getByRole('button', { name: 'Storm Hammer' }).waitFor();
    await audit(page, 'tablet: Profile');
    // Each tab is paired with a function, not a promise, so its wait begins only after the tab was
    // tapped.
    for (const [name, ready] of [
      ['Home', () => page.getByRole('region', { name: 'Community Roster' }).getByRole('button', { name: 'Open Ember Warden' }).waitFor()],
      ['Arena', () => heading(page, 'Multiplayer Arena').waitFor()],
      ['Marketplace', () => page.getByTestId('listing-card').first().waitFor()],
    ] as const) {
      await tab(page, name).click();
      await ready();
      await audit(page, `tablet: ${name}`);
    }
    // The loop ended on Marketplace. Once the old Home is gone, the lookups below can only find
    // the one opened next, not a button on its way out.
    await page.getByRole('region', { name: 'Community Roster' }).waitFor({ state: 'detached' });
    await tab(page, 'Home').click();
    await page.getByRole('region', { name: 'Community Roster' }).getByRole('button', { name: 'Open Ember Warden' }).click();
    await page.getByText('Valor Voting').waitFor();
    await audit(page, 'tablet: community fighter detail');
    await page.getByRole('button', { name: 'Start Battle' }).click();
    await page.getByRole('button', { name: 'Start Battle!' }).click();
    await page.getByRole('button', { name: 'End Turn' }).waitFor();
    await audit(page, 'tablet: battle running');
  }, 180_000);
});

// Has an app of its own with two players, each owning one private fighter to choose in the lobby.
describe('a match under axe-core', () => {
  let app: App;
  let hostPlayer: Player;
  let guestPlayer: Player;

  beforeAll(async () => {
    app = await startApp();
    hostPlayer = await account(app, 'Hana');
    guestPlayer = await account(app, 'Gus');
    await FirestoreService.saveCharacter(fighter('Ember Knight'), false, hostPlayer.node);
    await FirestoreService.saveCharacter(fighter('Frost Warden'), false, guestPlayer.node);
  });
  afterAll(async () => {
    await hostPlayer?.node.close();
    await guestPlayer?.node.close();
    await app?.close();
  });

  it('the room lobby and a running match, on a phone and a tablet', async () => {
    // Brings one player from a new page to the Arena, signed in. It counts on the welcome dialog
    // showing on each new page.
    const arrive = async (size: { width: number; height: number }, who: Player) => {
      const page = await app.openPage(size);
      await page.goto(app.url);
      await skipWelcome(page);
      await signIn(page, who);
      await tab(page, 'Arena').click();
      await heading(page, 'Multiplayer Arena').waitFor();
      return page;
    };
    // The two arrivals share no page or account, so they can run side by side and save time.
    const [host, guest] = await Promise.all([arrive(PHONE, hostPlayer), arrive(TABLET, guestPlayer)]);

    await host.getByRole('button', { name: 'CREATE ROOM' }).click();
    // The pattern accepts only a complete id of six capitals or digits, so a title without its id
    // yet is not read.
    const title = await host.getByText(/^Room ID: [A-Z0-9]{6}$/).textContent({ timeout: 10_000 });
    // The prefix is nine characters long, so "Room ID: AB12CD" gives "AB12CD".
    const roomId = title!.slice('Room ID: '.length);
    await audit(host, 'room lobby, waiting for a guest');
    await guest.getByPlaceholder('Enter Room ID').fill(roomId);
    await guest.getByRole('button', { name: 'JOIN ROOM' }).click();
    // The same id on the guest's page shows that the guest is in the host's room.
    await guest.getByText(`Room ID: ${roomId}`).waitFor();
    await audit(guest, 'tablet: room lobby, as the guest');

    for (const [page, name] of [
      [host, 'Ember Knight'],
      [guest, 'Frost Warden'],
    ] as const) {
      const cell = page.getByRole('button', { name, exact: true });
      await cell.click();
      // Polled, because the pressed state may follow the click a little later.
      await expect.poll(() => cell.getAttribute('aria-pressed')).toBe('true');
    }
    // The host's button reads this only once both fighters are chosen and the guest's choice has
    // reached the host's page, so a single read could come too early.
    await expect.poll(() => host.getByTestId('lobby-button').textContent()).toBe('START GAME');
    await audit(host, 'room lobby, ready to start');
    await host.getByTestId('lobby-button').click();
    await host.getByTestId('turn-label').filter({ hasText: 'Your Turn' }).waitFor();
    // Checks the same turn from the other side: the guest sees the host's display name, as given
    // in beforeAll.
    await guest.getByTestId('turn-label').filter({ hasText: "Hana's Turn" }).waitFor();
    await audit(host, 'match: own turn');
    await audit(guest, "tablet: match: the other player's turn");

    await host.getByRole('button', { name: 'CONCEDE' }).click();
    await host.getByRole('dialog', { name: 'Concede the match?' }).waitFor();
    await audit(host, 'concede confirmation');
    // Searched inside the dialog, because the match screen has a CONCEDE button too.
    await host.getByRole('dialog', { name: 'Concede the match?' }).getByRole('button', { name: 'CONCEDE' }).click();
    // The host gave up, yet the wait is on the guest's page: the end of the match has to travel
    // there.
    await guest.getByTestId('winner-screen').waitFor();
    await audit(guest, 'tablet: match winner', 2500);
  }, 180_000);
});

// No test here clicks anything: all input goes through page.keyboard, so a control that only
// answers a pointer fails the test.
describe('the keyboard alone', () => {
  let app: App;
  let player: Player;

  beforeAll(async () => {
    app = await startApp();
    player = await account(app, 'Kay Board');
  });
  afterAll(async () => {
    await player?.node.close();
    await app?.close();
  });

  /** Presses Tab until `target` has the focus. */
  async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
    // Presses before it looks, so at least one Tab is sent even if the target already has the
    // focus. The limit stops a focus that goes round in circles without meeting the target.
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press('Tab');
      // A check that fails, for instance because the element was replaced, counts as not focused,
      // and the next Tab follows.
      if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    }
    throw new Error(`Tab never reached ${target} in ${limit} presses`);
  }
  // Looks only at whether the focused element has an outline style, not at its colour or width.
  const ringShown = (page: Page) => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle !== 'none');

  it('closes the welcome, moves along the tab bar and signs in without a pointer, the focus always in sight', async () => {
    const page = await app.openPage(PHONE);
    await page.goto(app.url);
    await welcome(page).waitFor({ timeout: 45_000 });
    await tabTo(page, welcome(page).getByRole('button', { name: 'Skip' }));
    await page.keyboard.press('Enter');
    await welcome(page).waitFor({ state: 'detached' });

    // One Tab stop for the bar, the arrows across it, each tab opening its screen at once.
    await tabTo(page, tab(page, 'Home'));
    expect(await ringShown(page)).toBe(true);
    // The arrows go from Home to Arena, Marketplace and Profile, and the fourth press wraps round
    // to Home. One ArrowLeft from there wraps back to Profile, where the sign-in prompt is.
    await page.keyboard.press('ArrowRight');
    await heading(page, 'Multiplayer Arena').waitFor();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Polling the selected state proves the wrap itself, whatever the screen has drawn so far.
    await expect.poll(() => tab(page, 'Home').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => tab(page, 'Profile').getAttribute('aria-selected')).toBe('true');

    // The sign-in prompt, then the form: fields by Tab, the button by Space, the send by Enter.
    await tabTo(page, page.getByRole('button', { name: 'LOGIN' }));
    await page.keyboard.press('Space');
    await heading(page, 'Welcome Back').waitFor();
    await tabTo(page, page.getByLabel('Email'));
    await page.keyboard.type(player.email);
    // A single press, not tabTo: the password must be the very next stop after the email.
    await page.keyboard.press('Tab');
    expect(await page.getByLabel('Password', { exact: true }).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(PASSWORD);
    // Here other stops may lie between the password and the button, so the number of presses is
    // left open.
    await tabTo(page, page.getByRole('button', { name: 'Sign In', exact: true }));
    expect(await ringShown(page)).toBe(true);
    await page.keyboard.press('Enter');
    // The name comes from the account's profile, so seeing it proves the typed email and password
    // signed in the right player.
    await page.getByTestId('profile-name').filter({ hasText: 'Kay Board' }).waitFor();
  });
});
