// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { as, fighter, gems, player, read } from '../../test/services/support';
import { screenCloudForFile } from '../../test/support/screens';
import { Wire } from '../../test/support/wire';
import { Fighter } from '../models/game_models';
import { setPlatform, type Platform } from '../platform/platform';
import { FirestoreService } from '../services/firestore_service';
import { MarketplaceService } from '../services/marketplace_service';
import { PortraitPlaceholder as ListingPlaceholder } from '../widgets/fighter_portrait';
import { UNREACHABLE_TEXT } from '../widgets/unreachable_panel';
import { MarketplaceScreen } from './marketplace_screen';
import { dialogText, mount } from '../../test/support/multiplayer';

/**
 * The marketplace tests share this one cloud, so offers listed by one test may still be on the
 * market in the next. That is why the Browse checks look for named cards with `toContain` or
 * `arrayContaining` instead of counting them.
 */
const cloud = screenCloudForFile();

/**
 * Goes up by one with each `someone` call and is not reset between tests, so two calls with
 * 'Sella' give names such as Sella1 and Sella3. Checks on a seller's name therefore use a pattern
 * like `/^Sella\d+$/`.
 */
let names = 0;
/** A fresh player with a profile, so tests on one cloud never see each other's listings by name. */
async function someone(name: string): Promise<Platform> {
  return player(cloud, `${name}${++names}`);
}

/** Saves a fighter for `seller` and lists it; the fighter has no picture unless given one. */
async function list(seller: Platform, name: string, price: number, fields: Partial<ConstructorParameters<typeof Fighter>[0]> = {}, upvotes = 0) {
  // The blank `imageUrl` stands before the spread, so a picture passed in `fields` replaces it.
  const f = fighter(name, { imageUrl: '', ...fields });
  const characterId = await as(seller, () => FirestoreService.saveCharacter(f, true));
  // The cloud prices a fighter by the votes it holds.
  if (upvotes > 0) cloud.engine.commit([{ op: 'update', path: `characters/${characterId}`, data: { votesUp: upvotes, score: upvotes } }]);
  const listingId = await as(seller, () =>
    MarketplaceService.listCharacterForSale(f.copyWith({ firestoreId: characterId }), characterId, price, upvotes),
  );
  return { listingId, characterId, fighter: f };
}

function cards(testId = 'listing-card'): HTMLElement[] {
  return screen.queryAllByTestId(testId);
}

/**
 * Matches the `aria-label`, which holds the name as written, while the card's visible strip shows
 * it in capitals. Throwing here makes a missing card fail with its name instead of as a vague
 * error inside `within`.
 */
function cardNamed(name: string, testId = 'listing-card'): HTMLElement {
  const card = cards(testId).find((c) => c.getAttribute('aria-label') === name);
  if (!card) throw new Error(`no card for ${name}`);
  return card;
}

/** The screen as `p` sees it once its loads are done; `balance` is the one it should show. */
async function shown(p: Platform, balance = 0) {
  setPlatform(p);
  const nav = mount(<MarketplaceScreen />);
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe(String(balance)));
  return nav;
}

describe('MarketplaceScreen', () => {
  it('asks a signed-out player to log in', async () => {
    setPlatform(cloud.platform());
    // Mounts directly instead of through `shown`, which would wait for a balance that a signed-out
    // player is not shown.
    mount(<MarketplaceScreen />);
    expect(screen.getByRole('heading', { name: 'Marketplace' })).toBeTruthy();
    expect(screen.getByText('Please log in to access the marketplace')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log In' })).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('shows the balance, with the hint only at 0 gems', async () => {
    const buyer = await someone('Broke');
    await shown(buyer);
    expect(screen.getByTestId('balance').textContent).toBe('0');
    expect(screen.getByText('Earn gems by selling characters!')).toBeTruthy();
    // Unmounts the first visit; otherwise the next one would put a second `balance` element in the
    // document, and `getByTestId` throws when it finds two.
    cleanup();

    await gems(cloud, buyer, 1);
    await shown(buyer, 1);
    expect(screen.queryByText('Earn gems by selling characters!')).toBeNull();
    expect(screen.queryByTestId('next-bonus')).toBeNull();
    cleanup();

    // Once the day's bonus is taken, the panel says when the next one comes.
    const { nextClaimAt } = await as(buyer, () => MarketplaceService.claimDailyBonus());
    // The player held 1 gem, so a balance of 26 means that the claim added 25.
    await shown(buyer, 26);
    // The expected text is formatted with the same options as the screen uses, so the check holds
    // in whatever locale and time zone the tests run.
    expect(screen.getByTestId('next-bonus').textContent).toBe(
      `Next daily bonus: ${nextClaimAt.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}`,
    );
  });

  it('offers Buy only when the balance covers the price, and a purchase reloads everything', async () => {
    const seller = await someone('Sella');
    const buyer = await someone('Bo');
    // Priced 75 against a first balance of 60, so the buyer starts 15 gems short.
    const { listingId, characterId } = await list(seller, 'Ashen Warden', 75);
    await gems(cloud, buyer, 60);
    await shown(buyer, 60);

    const card = cardNamed('Ashen Warden');
    expect(within(card).getByText('ASHEN WARDEN')).toBeTruthy();
    expect(within(card).getByTestId('price').textContent).toBe('75');
    fireEvent.click(within(card).getByRole('button', { name: 'BUY' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Purchase Character')).toBeTruthy();
    for (const line of ['Character: Ashen Warden', 'Price: 75 💎', /^Seller: Sella\d+$/, 'Your gems: 60 💎']) {
      expect(within(dialog).getByText(line)).toBeTruthy();
    }
    expect(within(dialog).getByTestId('your-gems').style.color).toBe('rgb(244, 67, 54)');
    // Comparing the whole list of buttons proves that Buy is left out altogether, not merely
    // disabled.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel']);
    cleanup();

    // Adds to the 60 already there and gives exactly 75, the lowest balance at which `balance >=
    // listing.price` holds.
    await gems(cloud, buyer, 15);
    await shown(buyer, 75);
    fireEvent.click(within(cardNamed('Ashen Warden')).getByRole('button', { name: 'BUY' }));
    expect(screen.getByTestId('your-gems').style.color).toBe('rgb(76, 175, 80)');
    fireEvent.click(screen.getByRole('button', { name: 'Buy' }));

    await waitFor(() => expect(dialogText()).toContain('Character purchased successfully!'));
    expect(screen.getByRole('dialog').textContent).toContain('Success');
    // The success dialog opens before the reload has finished, so the new balance needs a wait of
    // its own: 75 − 75 = 0.
    await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('0'));
    expect(cards().map((c) => c.getAttribute('aria-label'))).not.toContain('Ashen Warden');
    // The store is read as well as the screen: the fighter now sits among the buyer's own
    // characters under the same id, and the listing is marked sold.
    expect((await read(buyer, `users/${buyer.auth.currentUser!.uid}/characters/${characterId}`))?.name).toBe('Ashen Warden');
    expect((await read(buyer, `marketplace_listings/${listingId}`))?.status).toBe('sold');
  });

  it('reports a purchase that can no longer happen and reloads nothing', async () => {
    const seller = await someone('Sella');
    const buyer = await someone('Bo');
    const { listingId } = await list(seller, 'Late Bloom', 50);
    await gems(cloud, buyer, 50);
    await shown(buyer, 50);
    // Withdrawn after the buyer's screen has loaded, so the card on show is out of date when BUY
    // is pressed.
    await as(seller, () => MarketplaceService.cancelListing(listingId));
    // Makes the buyer the current player again before the clicks, so the purchase runs in the
    // buyer's name.
    setPlatform(buyer);

    fireEvent.click(within(cardNamed('Late Bloom')).getByRole('button', { name: 'BUY' }));
    fireEvent.click(screen.getByRole('button', { name: 'Buy' }));
    // `dialogText` runs the title, the message and the button label together without spaces, hence
    // 'Error' directly before the message and 'OK' directly after it.
    await waitFor(() => expect(dialogText()).toBe('ErrorPurchase failed: Listing is no longer available' + 'OK'));
    // The stale card stays: a failed purchase reloads nothing.
    expect(cardNamed('Late Bloom')).toBeTruthy();
  });

  it('closes nothing and shows nothing when the screen has gone before a purchase ends', async () => {
    const seller = await someone('Sella');
    const buyer = await someone('Bo');
    const { listingId } = await list(seller, 'Quiet Exit', 50);
    await gems(cloud, buyer, 50);
    const nav = await shown(buyer, 50);
    fireEvent.click(within(cardNamed('Quiet Exit')).getByRole('button', { name: 'BUY' }));
    fireEvent.click(screen.getByRole('button', { name: 'Buy' }));
    // Takes the screen away while the purchase is still under way. The `void` makes the callback
    // return undefined, so `act` treats it as synchronous and does not expect to be awaited.
    act(() => void nav.replaceAll(<p>elsewhere</p>));

    // Leaving the screen does not call the purchase off: the listing still ends up sold.
    await waitFor(async () => expect((await read(buyer, `marketplace_listings/${listingId}`))?.status).toBe('sold'));
    // A dialog that must not appear cannot be waited for, since `waitFor` would pass at its first
    // look. The fixed pause gives a late dialog time to show up before the checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByText('elsewhere')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav.routes).toHaveLength(1);
  });

  it('filters by tier chip, and a second tap on the chip shows all tiers again', async () => {
    const seller = await someone('Sella');
    const buyer = await someone('Bo');
    await list(seller, 'Plain Pebble', 60);
    // Twelve votes put this fighter in the rare tier, which the `data-tier` check below confirms;
    // the other one has no votes.
    await list(seller, 'Rare Comet', 300, {}, 12);
    await shown(buyer);
    const visible = () => cards().map((c) => c.getAttribute('aria-label'));
    expect(visible()).toEqual(expect.arrayContaining(['Plain Pebble', 'Rare Comet']));
    expect(cardNamed('Rare Comet').dataset.tier).toBe('rare');

    const chip = (name: string) => screen.getByRole('button', { name });
    fireEvent.click(chip('RARE'));
    expect(chip('RARE').getAttribute('aria-pressed')).toBe('true');
    expect(chip('All').getAttribute('aria-pressed')).toBe('false');
    // The click swaps the cards for a progress ring at once, so this wait passes on the filtered
    // answer and not on the old cards.
    await waitFor(() => expect(visible()).toContain('Rare Comet'));
    expect(visible()).not.toContain('Plain Pebble');

    fireEvent.click(chip('RARE'));
    expect(chip('All').getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(visible()).toEqual(expect.arrayContaining(['Plain Pebble', 'Rare Comet'])));
  });

  it('searches on every keystroke and keeps only the answer to the latest text', async () => {
    const seller = await someone('Sella');
    const buyer = await someone('Bo');
    await list(seller, 'Thornback Ogre', 60);
    await list(seller, 'Glass Heron', 60);
    await shown(buyer);
    // Set after the screen has loaded, so the load made on mounting is not among the recorded
    // calls.
    const spy = vi.spyOn(MarketplaceService, 'loadMarketplaceListings');
    const field = screen.getByPlaceholderText('Search characters...');
    // The changes follow one another without a wait, so three loads are under way together and
    // just the last answer may reach the screen.
    for (const text of ['T', 'TH', 'THORN']) fireEvent.change(field, { target: { value: text } });
    // The second argument is the search text; the first is the tier.
    expect(spy.mock.calls.map((c) => c[1])).toEqual(['T', 'TH', 'THORN']);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // An exact match is possible here because the text singles out one fighter. It also shows that
    // 'THORN' finds 'Thornback Ogre' despite the difference in case.
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Thornback Ogre']);

    fireEvent.change(field, { target: { value: 'ZZZ' } });
    await waitFor(() => expect(screen.getByText('No characters available')).toBeTruthy());
    fireEvent.change(field, { target: { value: '' } });
    // An emptied field is passed on as null, meaning no text filter, not as an empty string.
    expect(spy.mock.calls.at(-1)?.[1]).toBeNull();
  });

  it('lists the own listings with their age and cancels one after a yes', async () => {
    const seller = await someone('Sella');
    // The cloud's clock dates a listing, so each is moved back in the store as if made that long ago.
    for (const [name, hours] of [
      ['Fresh Fern', 30 / 3600],
      ['Hour Hawk', 1.5],
      ['Old Oak', 51],
    ] as const) {
      const { listingId } = await list(seller, name, 70);
      // Turns hours into whole seconds since the epoch. The first entry, 30 / 3600 of an hour, is
      // 30 seconds ago.
      const s = Math.floor((Date.now() - hours * 3_600_000) / 1000);
      cloud.engine.commit([{ op: 'update', path: `marketplace_listings/${listingId}`, data: { listedAt: { __t: 'ts', s, ns: 0 } } }]);
    }
    await shown(seller);
    fireEvent.click(screen.getByRole('tab', { name: 'My Listings' }));
    // An exact count works on this tab because it holds the listings of this one seller, who was
    // created for this test.
    await waitFor(() => expect(cards('own-listing-card')).toHaveLength(3));
    const age = (name: string) => within(cardNamed(name, 'own-listing-card')).getByText(/^Listed /).textContent;
    // Ages are rounded down: 1.5 hours reads as 1 hour, and 51 hours, a little over 2.1 days, as 2
    // days.
    expect([age('Fresh Fern'), age('Hour Hawk'), age('Old Oak')]).toEqual(['Listed Just now', 'Listed 1 hour ago', 'Listed 2 days ago']);

    const cancelOn = (name: string) => fireEvent.click(within(cardNamed(name, 'own-listing-card')).getByRole('button', { name: 'CANCEL' }));
    cancelOn('Hour Hawk');
    expect(dialogText()).toBe('Cancel ListingAre you sure you want to cancel the listing for Hour Hawk?NoYes');
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Answering No must leave all three listings in place.
    expect(cards('own-listing-card')).toHaveLength(3);

    cancelOn('Hour Hawk');
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(dialogText()).toBe('SuccessListing cancelled successfullyOK'));
    await waitFor(() => expect(cards('own-listing-card')).toHaveLength(2));
  });

  it('shows the empty own-listings state', async () => {
    await shown(await someone('Nobody'));
    fireEvent.click(screen.getByRole('tab', { name: 'My Listings' }));
    await waitFor(() => expect(screen.getByText('No active listings')).toBeTruthy());
    expect(screen.getByText('Go to your characters to list them for sale')).toBeTruthy();
  });

  it('opens the seller profile from the name and the fighter from the card', async () => {
    const seller = await someone('Sella');
    const buyer = await someone('Bo');
    await list(seller, 'Tapped Titan', 60);
    const nav = await shown(buyer);
    const card = cardNamed('Tapped Titan');
    fireEvent.click(within(card).getByRole('button', { name: /^Sella\d+$/ }));
    // Exactly two routes: had the click on the name also reached the card around it, the fighter's
    // page would have been pushed as a third.
    expect(nav.routes).toHaveLength(2);
    await waitFor(() => expect(screen.getByTestId('user-name').textContent).toMatch(/^Sella\d+$/));
    act(() => void nav.pop());
    // Waits until the profile page has left the stack, so that the count after the next click
    // starts from one route.
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    fireEvent.click(cardNamed('Tapped Titan'));
    expect(nav.routes).toHaveLength(2);
  });

  it('shows the placeholder for a picture that fails to load', async () => {
    const seller = await someone('Sella');
    const buyer = await someone('Bo');
    // The address is not blank, so the placeholder has to come from the picture failing to load
    // and not from there being none.
    await list(seller, 'Lost Portrait', 60, { imageUrl: `${cloud.url}/images/missing.png` });
    await shown(buyer);
    await waitFor(() => expect(within(cardNamed('Lost Portrait')).getByTestId('portrait-placeholder')).toBeTruthy());
  });
});

describe('ListingPlaceholder', () => {
  it('gives the same colour and icon to the same id and name', () => {
    const a = new Fighter({ id: 13, name: 'Twin', description: '', maxHp: 1, deck: [], imageUrl: '' });
    // The second fighter differs from the first in its description alone, the third in its id
    // alone.
    render(
      <>
        <ListingPlaceholder fighter={a} />
        <ListingPlaceholder fighter={a.copyWith({ description: 'other' })} />
        <ListingPlaceholder fighter={a.copyWith({ id: 14 })} />
      </>,
    );
    const [first, second, third] = screen.getAllByTestId('portrait-placeholder');
    expect([second.dataset.color, second.dataset.icon]).toEqual([first.dataset.color, first.dataset.icon]);
    // id 13 mod 8 = 5: teal; 14 mod 8 = 6: indigo.
    expect([first.dataset.color, third.dataset.color]).toEqual(['#009688', '#3F51B5']);
  });
});

describe('MarketplaceScreen without the server', () => {
  const wire = new Wire();
  // Restores the connection after each test, so a test that fails while it is cut does not pass
  // the outage on.
  afterEach(() => wire.mend());
  afterAll(() => wire.close());

  it('says so in place of the balance and the offers, not "0", and reads them when the server is back; the next visit shows the kept balance', async () => {
    // This player signs in through the wire, so cutting it stops the player's reads while the
    // cloud itself keeps running.
    const p = await wire.signedIn(cloud, 'Offline Olga');
    await gems(cloud, p, 60);
    await wire.cut();
    setPlatform(p);
    mount(<MarketplaceScreen />);
    // One panel stands in for the balance and one for the offers. The own listings have failed
    // too, but their tab is not on screen and so adds none.
    await waitFor(() => expect(screen.getAllByTestId('unreachable')).toHaveLength(2));
    expect(screen.queryByTestId('balance')).toBeNull();
    expect(screen.queryByText('Earn gems by selling characters!')).toBeNull();
    expect(screen.queryByText('No characters available')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'My Listings' }));
    expect(screen.getByText(UNREACHABLE_TEXT)).toBeTruthy();
    expect(screen.queryByText('No active listings')).toBeNull();

    wire.mend();
    // No button is pressed: the failed reads are repeated when the connection is noticed to be
    // back, which may take a while, hence the longer limit.
    await waitFor(() => expect(screen.getByText('No active listings')).toBeTruthy(), { timeout: 10_000 });
    fireEvent.click(screen.getByRole('tab', { name: 'Browse' }));
    await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('60'));
    expect(screen.queryByTestId('unreachable')).toBeNull();
    expect(screen.queryByTestId('cached')).toBeNull();
    cleanup();

    // On this second visit the cloud cannot answer, so the 60 can come from nowhere but the
    // device's copy, saved when the first visit finally got its answer.
    await wire.cut();
    mount(<MarketplaceScreen />);
    await waitFor(() => expect(screen.getByTestId('balance').textContent).toBe('60'));
    expect(within(screen.getByRole('region', { name: 'Your Gems' })).getByTestId('cached')).toBeTruthy();
    // Again two panels, but the balance's one now stands below the kept number instead of in its
    // place.
    await waitFor(() => expect(screen.getAllByTestId('unreachable')).toHaveLength(2));
    // The balance comes first in the document, so index 0 is its own retry button. Pressing it
    // hides that panel until the read fails again.
    fireEvent.click(screen.getAllByRole('button', { name: 'RETRY' })[0]);
    await waitFor(() => expect(screen.getAllByTestId('unreachable')).toHaveLength(2));
    expect(screen.getByTestId('balance').textContent).toBe('60');
  }, 20_000);
});
