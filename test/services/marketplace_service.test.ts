/*
 * Drives the marketplace through its service against a test cloud and then checks the documents
 * left in the store. Each call runs inside `as`, which names the acting device, and `failure`
 * turns a rejection into text that can be compared. Setup that a device could not do itself, such
 * as setting votes or spoiling a document, goes straight through the cloud's engine. A fighter has
 * to be saved before it can be given votes, and given votes before it is listed, because the tier
 * is settled at listing time. The racing tests start several calls at once and then check that
 * gems, ownership and listing status still agree.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/models/errors';
import type { Fighter } from '../../src/models/game_models';
import { MarketplaceListingStatus, RarityTier } from '../../src/models/marketplace_models';
import type { Platform } from '../../src/platform/platform';
import { collection, deleteDoc, doc, getDocs, query, setDoc, updateDoc, where } from '../../src/platform/store';
import { FirestoreService } from '../../src/services/firestore_service';
import { MarketplaceService } from '../../src/services/marketplace_service';
import { NotificationService } from '../../src/services/notification_service';
import { INSPECTION_INDEXES, signedInPlatform, startTestCloud } from '../support/cloud';
import { as, captureLogs, failure, fighter, gems, ids, player, read, ticking, uid, testCloudForFile } from './support';

/**
 * Several tests look at whole collections, for example expecting no listings at all after a
 * refused price or exactly two notifications after a race. Documents left over from another test
 * would break those counts, hence `eachTest`.
 */
const cloud = testCloudForFile({ eachTest: true, indexes: INSPECTION_INDEXES });
/**
 * Assertions on this array look for a line anywhere in it, so they don't depend on what else was
 * logged before or after.
 */
const logs = captureLogs();

/** A saved fighter of `seller` with `upvotes`, listed at `price`; returns the listing and the fighter's document id. */
async function listed(seller: Platform, price = 75, f: Fighter = fighter('Blaze'), upvotes = 0) {
  // The listing call needs the document id, which exists once the fighter has been saved.
  const characterId = await as(seller, () => FirestoreService.saveCharacter(f, true));
  // Votes must be in the store before the next call. With 15 votes a price of 300 is accepted as
  // rare; with none the same price would be refused, because the range would still be 50 to 100.
  if (upvotes > 0) upvoted(characterId, upvotes);
  const listingId = await as(seller, () =>
    MarketplaceService.listCharacterForSale(f.copyWith({ firestoreId: characterId }), characterId, price, upvotes),
  );
  return { listingId, characterId };
}

/**
 * A result of 0 can also mean a failed read: `getUserGems` answers 0 and logs the error when
 * nobody is signed in. Where that matters, a test should also check the account document.
 */
async function balance(p: Platform): Promise<number> {
  return as(p, () => MarketplaceService.getUserGems());
}

/** Gives the fighter `n` upvotes in the store, as that many voters would. */
function upvoted(characterId: string, n: number): void {
  // Both fields are set to `n`, not increased by it, so a second call replaces the first count.
  // The path is the fighter's document in the shared `characters` collection, which must already
  // exist for an update.
  cloud.engine.commit([{ op: 'update', path: `characters/${characterId}`, data: { votesUp: n, score: n } }]);
}

describe('listing', () => {
  // Rebuilds the service's message word for word, because the refused rows compare the full text.
  const range = (min: number, max: number) => `Price must be between ${min} and ${max} gems for this rarity tier`;
  // Columns are price, votes in the store, votes the device claims, and the expected message, with
  // null meaning accepted. The rows sit on the edges: 9 votes still allow 100 but not 101, while
  // 10 votes allow 250, so the tier changes at ten. A price of 50.5 lies inside the range and is
  // refused all the same, because prices must be whole numbers.
  it.each([
    [50, 0, 0, null],
    [100, 9, 9, null],
    [49, 0, 0, range(50, 100)],
    [101, 9, 9, range(50, 100)],
    [250, 10, 10, null],
    [5000, 49, 49, range(1000, 2000)],
    // The votes the cloud counts decide, never the count the device sends.
    [150, 0, 60, range(50, 100)],
    [1, 0, 0, range(50, 100)],
    [1e15, 0, 0, range(50, 100)],
    [50.5, 0, 0, range(50, 100)],
  ])('a price of %d with %i upvotes (the device claiming %i)', async (price, upvotes, claimed, message) => {
    const seller = await player(cloud, 'Sel');
    const f = fighter('Priced');
    const id = await as(seller, () => FirestoreService.saveCharacter(f, true));
    upvoted(id, upvotes);
    // `failure` answers 'no failure' when the call succeeds, so one line serves both the accepted
    // and the refused rows.
    const result = await failure(as(seller, () => MarketplaceService.listCharacterForSale(f, id, price, claimed)));
    if (message) {
      expect(result).toBe(`Exception: ${message}`);
      expect(logs).toContain(`Error listing character for sale: Exception: ${message}`);
      // A refusal has to leave nothing behind, so the whole collection is checked and not just the
      // returned error.
      expect(await ids(seller, 'marketplace_listings')).toEqual([]);
    } else {
      expect(result).toBe('no failure');
    }
  });

  it('lists the fighter the seller owns, as the cloud copies it, with its seller, tier and an empty stored id', async () => {
    const seller = await player(cloud, 'Sel');
    const owned = fighter('Weakling', { maxHp: 10 });
    const characterId = await as(seller, () => FirestoreService.saveCharacter(owned, true));
    upvoted(characterId, 12);
    // The device describes another fighter altogether; the listing holds the one in the collection.
    const dragon = fighter('Mega Dragon', { maxHp: 200 });
    // The device sends a different fighter and claims 60 votes, while the store holds 12. The
    // price of 300 passes and the listing comes out as rare with 12 votes, so both the tier and
    // the fighter come from the store.
    const listingId = await as(seller, () => MarketplaceService.listCharacterForSale(dragon, characterId, 300, 60));
    expect(logs).toContain(`Character listed for sale with ID: ${listingId}`);
    const stored = await read(seller, `marketplace_listings/${listingId}`);
    expect(stored).toMatchObject({
      id: '',
      sellerId: uid(seller),
      sellerName: 'Sel',
      characterId,
      price: 300,
      status: 'active',
      soldAt: null,
      buyerId: null,
      buyerName: null,
      rarityTier: 'rare',
      upvoteCount: 12,
    });
    // `toEqual` also fails on additional fields, so the copy in the listing must be just what the
    // saved fighter's `toJson` gives.
    expect(stored!.character).toEqual(owned.toJson());
    // `toMatchObject` ignores fields it was not given. Eleven are matched above and `character`
    // separately, so the count is what catches a field added to or dropped from the stored
    // listing.
    expect(Object.keys(stored!)).toHaveLength(13);
    const [mine] = await as(seller, () => MarketplaceService.getUserListings());
    // The stored `id` is an empty string, yet the listing read back carries the document's id. The
    // service fills it in on reading, so code that reads the raw document must not rely on the
    // field.
    expect(mine).toMatchObject({ id: listingId, character: { name: 'Weakling', maxHp: 10 } });

    // Only a fighter of the seller's own collection is for sale.
    const other = await player(cloud, 'Other');
    // The id is real and belongs to the seller, so ownership alone decides here. The next case
    // uses an id the seller has no fighter under and gets the same message.
    expect(await failure(as(other, () => MarketplaceService.listCharacterForSale(owned, characterId, 60, 0)))).toBe(
      'Exception: You can only sell a fighter from your own collection',
    );
    expect(await failure(as(seller, () => MarketplaceService.listCharacterForSale(owned, 'users', 60, 0)))).toBe(
      'Exception: You can only sell a fighter from your own collection',
    );
    expect(await failure(as(cloud.platform(), () => MarketplaceService.listCharacterForSale(fighter('x'), 'x', 50, 0)))).toBe(
      'Exception: User not logged in',
    );
  });

  it('lets one of two listings of one fighter made at once through', async () => {
    const seller = await player(cloud, 'Sel');
    const f = fighter('Once');
    const id = await as(seller, () => FirestoreService.saveCharacter(f, true));
    // All three prices fit the 50 to 100 range of a fighter without votes, so the price check
    // can't be what refuses two of them. `allSettled` waits for every attempt, where `all` would
    // reject at the first refusal.
    const results = await Promise.allSettled([60, 70, 80].map((price) => as(seller, () => MarketplaceService.listCharacterForSale(f, id, price, 0))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(await as(seller, () => MarketplaceService.getUserListings())).toHaveLength(1);
  });

  it('refuses a second active listing of one fighter, and allows one after cancelling', async () => {
    const seller = await player(cloud, 'Sel');
    const f = fighter('Twice');
    const { listingId, characterId } = await listed(seller, 60, f);
    // A function, not a promise, so that each use makes a fresh attempt: one before the
    // cancellation and one after it.
    const again = () => as(seller, () => MarketplaceService.listCharacterForSale(f, characterId, 60, 0));
    expect(await failure(again())).toBe('Exception: Character is already listed for sale');
    await as(seller, () => MarketplaceService.cancelListing(listingId));
    expect(logs).toContain(`Listing cancelled: ${listingId}`);
    // Cancelling keeps the document and changes its status. The check for an existing listing
    // therefore has to look at active ones, or the attempt below would be refused as well.
    expect(await read(seller, `marketplace_listings/${listingId}`)).toMatchObject({ status: 'cancelled' });
    expect(await failure(again())).toBe('no failure');
  });
});

describe('reading the offer', () => {
  it("shows others' newest active listings, filtered by tier and search", async () => {
    // The order of the results is compared exactly, so the seller's listings need distinct, rising
    // times from a clock with a known start.
    const seller = ticking(await player(cloud, 'Sel'), Date.UTC(2026, 0, 1));
    const shopper = await player(cloud, 'Shop');
    await listed(seller, 60, fighter('Ember Fox', { description: 'quick' }));
    // The 15 votes put this fighter in the rare tier, which makes 300 a valid price and gives the
    // tier filter a single match. The other fighters have no votes.
    const dragon = await listed(seller, 300, fighter('Old Wyrm', { description: 'a Firebreathing dragon' }), 15);
    await listed(seller, 70, fighter('Stone', { description: 'slow' }));
    const own = await listed(shopper, 80, fighter('Mine'));

    const names = async (tier?: RarityTier, search?: string) =>
      (await as(shopper, () => MarketplaceService.getMarketplaceListings(tier, search))).map((l) => l.character.name);
    // Newest first, and 'Mine' is missing because the shopper is its seller.
    expect(await names()).toEqual(['Stone', 'Old Wyrm', 'Ember Fox']);
    expect(await names(RarityTier.rare)).toEqual(['Old Wyrm']);
    // The search ignores case and covers both texts: 'FIRE' is found inside the description 'a
    // Firebreathing dragon', while 'EMBER' below is found in a name.
    expect(await names(undefined, 'FIRE')).toEqual(['Old Wyrm']);
    expect(await names(undefined, 'EMBER')).toEqual(['Ember Fox']);
    expect(await names(RarityTier.epic)).toEqual([]);
    expect((await as(shopper, () => MarketplaceService.getUserListings())).map((l) => l.id)).toEqual([own.listingId]);
    const bystander = await player(cloud, 'By');
    // Someone with no listings of their own sees all four: three from the seller and one from the
    // shopper.
    expect(await as(bystander, () => MarketplaceService.getMarketplaceListings())).toHaveLength(4);
    expect((await as(seller, () => MarketplaceService.getMarketplaceListings()))[0].id).toBe(own.listingId);
    expect(dragon.listingId).toBeTruthy();
  });

  it('looks at the newest twenty only: with three of them the own, seventeen come back', async () => {
    const seller = ticking(await player(cloud, 'Sel'), Date.UTC(2026, 0, 1));
    // The later start places this player's three listings among the newest twenty, which the
    // expected count depends on.
    const me = ticking(await player(cloud, 'Me'), Date.UTC(2026, 0, 1) + 10_500);
    // The awaits keep the listings in sequence, so a higher number means a later listing and
    // 'Old21' is the seller's newest.
    for (let i = 0; i < 22; i++) await listed(seller, 50, fighter(`Old${i}`));
    for (let i = 0; i < 3; i++) await listed(me, 50, fighter(`Own${i}`));
    const offer = await as(me, () => MarketplaceService.getMarketplaceListings());
    // There are 25 listings, and the newest twenty are fetched before the player's own three are
    // removed, leaving 17. Were the own ones removed first, twenty of the seller's 22 would come
    // back.
    expect(offer).toHaveLength(17);
    expect(offer[0].character.name).toBe('Old21');
    expect(offer.map((l) => l.listedAt.getTime())).toEqual([...offer.map((l) => l.listedAt.getTime())].sort((a, b) => b - a));
  });

  it('gives empty results for documents that cannot be read, with the log line', async () => {
    const seller = await player(cloud, 'Sel');
    const shopper = await player(cloud, 'Shop');
    const { listingId } = await listed(seller, 60);
    // Written through the engine to put a string where the model expects a number. The two listing
    // calls below swallow the resulting error, log it and answer with an empty list, while a
    // purchase passes it on to the caller.
    cloud.engine.commit([{ op: 'update', path: `marketplace_listings/${listingId}`, data: { price: 'sixty' } }]);
    expect(await as(shopper, () => MarketplaceService.getMarketplaceListings())).toEqual([]);
    expect(logs.some((l) => l.startsWith('Error getting marketplace listings: '))).toBe(true);
    expect(await as(seller, () => MarketplaceService.getUserListings())).toEqual([]);
    expect(logs.some((l) => l.startsWith('Error getting user listings: '))).toBe(true);
    expect(await failure(as(shopper, () => MarketplaceService.purchaseCharacter(listingId)))).toMatch(/price/);
  });

  it('reads the balance from the own account, which no device writes', async () => {
    const p = await player(cloud, 'Rich');
    expect(await balance(p)).toBe(0);
    expect(await gems(cloud, p, 120)).toBe(120);
    expect(await balance(p)).toBe(120);
    expect(await read(p, `users/${uid(p)}/private/account`)).toMatchObject({ gems: 120, lastGemsUpdate: expect.anything() });
    // Both ways of writing are tried, a partial update here and a full replacement below, since a
    // rule could allow one and deny the other.
    await expect(updateDoc(doc(p.store, 'users', uid(p), 'private', 'account'), { gems: 1_000_000 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(setDoc(doc(p.store, 'users', uid(p), 'private', 'account'), { gems: 5 })).rejects.toMatchObject({ code: 'permission-denied' });
    // Signed out, the balance is 0 with a log line and no rejection, unlike buying or claiming,
    // which fail with the same message.
    expect(await as(cloud.platform(), () => MarketplaceService.getUserGems())).toBe(0);
    expect(logs).toContain('Error getting user gems: Exception: User not logged in');
  });

  it('reads an old balance still kept in the profile, and moves it out with the first change', async () => {
    const p = await player(cloud, 'Old');
    // One commit recreates the old layout: no account document, and the gems kept in the profile.
    cloud.engine.commit([
      { op: 'delete', path: `users/${uid(p)}/private/account` },
      { op: 'update', path: `users/${uid(p)}`, data: { gems: 40, email: 'old@moravel.test' } },
    ]);
    expect(await balance(p)).toBe(40);
    await as(p, () => MarketplaceService.claimDailyBonus());
    // The 40 old gems plus a bonus of 25 make 65, so the claim starts from the profile's balance
    // and not from zero.
    expect(await balance(p)).toBe(65);
    // The field has to leave the profile in the move. The email moves to the account document
    // along with the gems.
    expect(cloud.engine.get(`users/${uid(p)}`)!.data).not.toHaveProperty('gems');
    expect(cloud.engine.get(`users/${uid(p)}/private/account`)!.data).toMatchObject({ gems: 65, email: 'old@moravel.test' });
  });
});

describe('the daily bonus', () => {
  it('gives DAILY_GEMS once per UTC calendar day per account, and says when the next one comes', async () => {
    // One minute before midnight UTC. The cloud's clock reads this variable at each call, so
    // changing it later moves the time without a restart.
    let now = Date.UTC(2026, 4, 1, 23, 59);
    // This test needs its own clock and its own bonus setting, so it starts a separate cloud and
    // has to close it itself, even when an assertion fails.
    const local = await startTestCloud({ now: () => now, env: { DAILY_GEMS: '30' } });
    try {
      const p = await player(local, 'Daily');
      // A second device signed in to the same account, so the claims below test a limit per
      // account and not per device.
      const other = await signedInPlatform(local, { email: p.auth.currentUser!.email! });
      const claims = await Promise.all([p, other, p].map((d) => as(d, () => MarketplaceService.claimDailyBonus())));
      // Three claims at once pay a single bonus; the others succeed with an amount of 0 and don't
      // reject. Sorting removes the question of which one won.
      expect(claims.map((c) => c.amount).sort()).toEqual([0, 0, 30]);
      expect(claims[0].nextClaimAt.toISOString()).toBe('2026-05-02T00:00:00.000Z');
      expect(await as(p, () => MarketplaceService.getUserGems())).toBe(30);
      expect(logs).toContain('Daily bonus claimed: +30');
      // Sixty seconds bring the clock to exactly 00:00 on the next day, which already counts as
      // new. The second bonus comes a minute after the first, so the limit follows the calendar
      // date and not a span of 24 hours.
      now += 60_000;
      expect((await as(p, () => MarketplaceService.claimDailyBonus())).amount).toBe(30);
      expect((await as(p, () => MarketplaceService.claimDailyBonus())).amount).toBe(0);
      expect(await as(p, () => MarketplaceService.getUserGems())).toBe(60);
      expect(await failure(as(local.platform(), () => MarketplaceService.claimDailyBonus()))).toBe('Exception: User not logged in');
    } finally {
      await local.close();
    }
  });

  it("shows the next claim time while the day's bonus is taken", async () => {
    const p = await player(cloud, 'Next');
    // Null means no wait is known: either the bonus can be claimed now or, as at the end of this
    // test, nobody is signed in.
    expect(await as(p, () => MarketplaceService.getNextDailyBonusTime())).toBeNull();
    const { nextClaimAt } = await as(p, () => MarketplaceService.claimDailyBonus());
    expect(await as(p, () => MarketplaceService.getNextDailyBonusTime())).toEqual(nextClaimAt);
    expect(await as(cloud.platform(), () => MarketplaceService.getNextDailyBonusTime())).toBeNull();
  });
});

describe('buying', () => {
  it('moves the fighter and the gems, closes the listing, logs the trade and notifies both', async () => {
    const seller = await player(cloud, 'Kim');
    const buyer = await player(cloud, 'Lee');
    await gems(cloud, seller, 10);
    // Exactly the price, so this also covers the edge where the buyer ends with 0. The seller goes
    // from 10 to 85.
    await gems(cloud, buyer, 75);
    const { listingId, characterId } = await listed(seller, 75);
    await as(buyer, () => MarketplaceService.purchaseCharacter(listingId));
    expect(logs).toContain('Character purchased successfully');

    // The fighter keeps its id while it moves. The buyer's collection gains it, the seller's loses
    // it, and the shared document changes its `userId`; all three must agree after a sale.
    expect(await read(buyer, `users/${uid(buyer)}/characters/${characterId}`)).toMatchObject({ name: 'Blaze', userId: uid(buyer), isPublic: true });
    expect(await read(buyer, `users/${uid(seller)}/characters/${characterId}`)).toBeUndefined();
    expect((await read(buyer, `characters/${characterId}`))!.userId).toBe(uid(buyer));
    expect(await balance(buyer)).toBe(0);
    expect(await balance(seller)).toBe(85);
    expect(await read(buyer, `marketplace_listings/${listingId}`)).toMatchObject({ status: 'sold', buyerId: uid(buyer), buyerName: 'Lee' });

    const trades = await getDocs(query(collection(buyer.store, 'trade_logs'), where('buyerId', '==', uid(buyer))));
    expect(trades.size).toBe(1);
    // Ten fields are matched below; the count of eleven guards against one being added or lost.
    expect(Object.keys(trades.docs[0].data() as object)).toHaveLength(11);
    expect(trades.docs[0].data()).toMatchObject({
      id: '',
      sellerId: uid(seller),
      sellerName: 'Kim',
      buyerId: uid(buyer),
      buyerName: 'Lee',
      characterId,
      characterName: 'Blaze',
      price: 75,
      rarityTier: 'normal',
      listingId,
    });

    const [sale] = await as(seller, () => NotificationService.getUserNotifications());
    expect(sale).toMatchObject({
      type: 'sale',
      title: 'Character Sold! 🎉',
      message: 'Your character "Blaze" was sold to Lee for 75 gems!',
      isRead: false,
    });
    // Comparing the key arrays checks their order as well as their names.
    expect(Object.keys(sale.data!)).toEqual(['characterName', 'buyerName', 'price', 'character', 'saleDate']);
    expect(sale.data).toMatchObject({ characterName: 'Blaze', buyerName: 'Lee', price: 75, character: { name: 'Blaze' } });
    // The pattern ends after the milliseconds, so a date with a trailing Z or an offset would
    // fail.
    expect(sale.data!.saleDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    const [receipt] = await as(buyer, () => NotificationService.getUserNotifications());
    expect(receipt).toMatchObject({
      type: 'purchase',
      title: 'Character Purchased! 🎊',
      message: 'You successfully purchased "Blaze" from Kim for 75 gems!',
    });
    expect(Object.keys(receipt.data!)).toEqual(['characterName', 'sellerName', 'price', 'character', 'purchaseDate']);
    // Read from the engine to see the raw document, which has no `id` field of its own. The keys
    // are sorted so that their stored order doesn't matter.
    const stored = cloud.engine.query({ collection: 'notifications', where: [{ field: 'userId', op: '==', value: uid(seller) }], orderBy: [] });
    expect(Object.keys(stored[0].data).sort()).toEqual(['createdAt', 'data', 'isRead', 'message', 'title', 'type', 'userId']);
  });

  // Each row holds a name, a step that spoils the sale, and the expected message. The step runs
  // once the listing exists and receives seller, buyer, fighter id and listing id. Rows that
  // aren't about money give the buyer 100 gems, so that a short balance can't be the reason for
  // the refusal.
  it.each([
    ['a buyer without a balance', async () => {}, 'Insufficient gems. You need 75 gems.'],
    [
      'a buyer short of one gem',
      async (_s: Platform, b: Platform) => {
        await gems(cloud, b, 74);
      },
      'Insufficient gems. You need 75 gems.',
    ],
    [
      'a fighter deleted by its seller',
      async (s: Platform, b: Platform, characterId: string) => {
        await gems(cloud, b, 100);
        // Removes the fighter from the seller's collection while the listing stays active, so the
        // purchase itself has to notice the loss.
        await deleteDoc(doc(s.store, 'users', uid(s), 'characters', characterId));
      },
      "Character no longer exists in seller's collection",
    ],
    [
      'a seller without an account document',
      async (s: Platform, b: Platform) => {
        await gems(cloud, b, 100);
        cloud.engine.commit([{ op: 'delete', path: `users/${uid(s)}` }]);
      },
      'Seller account not found',
    ],
    [
      'a fighter its seller changed behind the cloud',
      async (s: Platform, b: Platform, characterId: string) => {
        await gems(cloud, b, 100);
        await deleteDoc(doc(s.store, 'users', uid(s), 'characters', characterId));
        // A fighter exists again under the same id but with `maxHp` 1, so finding a document there
        // is not enough: it must still match what was listed.
        await setDoc(doc(s.store, 'users', uid(s), 'characters', characterId), { ...fighter('Blaze', { maxHp: 1 }).toJson(), userId: uid(s) });
      },
      'Listing is no longer available',
    ],
    [
      'a cancelled listing',
      async (s: Platform, b: Platform, _c: string, listingId: string) => {
        await gems(cloud, b, 100);
        await as(s, () => MarketplaceService.cancelListing(listingId));
      },
      'Listing is no longer available',
    ],
  ])('refuses %s and changes nothing', async (_name, arrange, message) => {
    const seller = await player(cloud, 'Kim');
    const buyer = await player(cloud, 'Lee');
    const { listingId, characterId } = await listed(seller, 75);
    await arrange(seller, buyer, characterId, listingId);
    // Taken after the arranging step, so that step's own writes don't count as changes made by the
    // purchase.
    const before = await Promise.all([
      read(buyer, `users/${uid(buyer)}/private/account`),
      read(buyer, `marketplace_listings/${listingId}`),
      read(buyer, `characters/${characterId}`),
    ]);
    expect(await failure(as(buyer, () => MarketplaceService.purchaseCharacter(listingId)))).toBe(`Exception: ${message}`);
    expect(logs).toContain(`Error purchasing character: Exception: ${message}`);
    const after = await Promise.all([
      read(buyer, `users/${uid(buyer)}/private/account`),
      read(buyer, `marketplace_listings/${listingId}`),
      read(buyer, `characters/${characterId}`),
    ]);
    expect(after).toEqual(before);
    // The two snapshots can't show new documents, so the trade log and the buyer's collection are
    // checked separately.
    expect(cloud.engine.query({ collection: 'trade_logs', where: [], orderBy: [] }).filter((t) => t.data.buyerId === uid(buyer))).toEqual([]);
    expect(await ids(buyer, `users/${uid(buyer)}/characters`)).toEqual([]);
  });

  it('refuses the own listing, a missing one, and a buyer signed out', async () => {
    const seller = await player(cloud, 'Kim');
    // With 500 gems the seller could afford the price, so the refusal can only come from owning
    // the listing.
    await gems(cloud, seller, 500);
    const { listingId } = await listed(seller, 75);
    expect(await failure(as(seller, () => MarketplaceService.purchaseCharacter(listingId)))).toBe('Exception: You cannot buy your own character');
    expect(await failure(as(seller, () => MarketplaceService.purchaseCharacter('gone')))).toBe('Exception: Listing not found');
    expect(await failure(as(cloud.platform(), () => MarketplaceService.purchaseCharacter(listingId)))).toBe('Exception: User not logged in');
  });

  it('lets exactly one of five racing buyers have a listing, conserving gems and the fighter', async () => {
    const seller = await player(cloud, 'Kim');
    const buyers = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((n) => player(cloud, n)));
    for (const b of buyers) await gems(cloud, b, 100);
    const { listingId, characterId } = await listed(seller, 80);
    const results = await Promise.allSettled(buyers.map((b) => as(b, () => MarketplaceService.purchaseCharacter(listingId))));
    const won = results.map((r) => r.status === 'fulfilled');
    expect(won.filter(Boolean)).toHaveLength(1);
    // Each loser must see the listing as gone, not an error about the conflict between the calls.
    for (const lost of results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')) {
      expect(errorText(lost.reason)).toBe('Exception: Listing is no longer available');
    }

    // `allSettled` keeps the order of its input, so the position of the success is also the
    // position of the buyer.
    const winner = buyers[won.indexOf(true)];
    const balances = await Promise.all([seller, ...buyers].map(balance));
    // The five buyers start with 100 each and the seller with nothing. Afterwards it is 80 for the
    // seller, 20 for the winner and 400 for the rest, again 500.
    expect(balances.reduce((a, b) => a + b)).toBe(500);
    expect(balances).toEqual([80, ...buyers.map((b) => (b === winner ? 20 : 100))]);
    const holders = [seller, ...buyers];
    const owned = holders.map((p) => cloud.engine.query({ collection: `users/${uid(p)}/characters`, where: [], orderBy: [] }).map((d) => d.path));
    // Flattening all six collections shows one copy in total, so the fighter was neither
    // duplicated nor lost.
    expect(owned.flat()).toEqual([`users/${uid(winner)}/characters/${characterId}`]);
    expect(cloud.engine.query({ collection: 'trade_logs', where: [{ field: 'sellerId', op: '==', value: uid(seller) }], orderBy: [] })).toHaveLength(
      1,
    );
    // Two notifications in all, one for each side of the single sale; the losing buyers cause
    // none.
    expect(
      cloud.engine
        .query({ collection: 'notifications', where: [], orderBy: [] })
        .map((n) => n.data.userId)
        .sort(),
    ).toEqual([uid(seller), uid(winner)].sort());
  });

  it('never lets a purchase and a cancellation both succeed', async () => {
    const seller = await player(cloud, 'Kim');
    const buyer = await player(cloud, 'Lee');
    await gems(cloud, buyer, 1000);
    // Either side may win a round, so the race is repeated with a new fighter each time and the
    // checks below accept both outcomes.
    for (let round = 0; round < 4; round++) {
      const { listingId, characterId } = await listed(seller, 50, fighter(`Race${round}`));
      const [bought, cancelled] = await Promise.allSettled([
        as(buyer, () => MarketplaceService.purchaseCharacter(listingId)),
        as(seller, () => MarketplaceService.cancelListing(listingId)),
      ]);
      expect([bought.status, cancelled.status].filter((s) => s === 'fulfilled')).toHaveLength(1);
      const status = (await read(seller, `marketplace_listings/${listingId}`))!.status;
      const owner = (await read(seller, `characters/${characterId}`))!.userId;
      if (bought.status === 'fulfilled') {
        // Status and owner are compared together, because a listing marked sold whose fighter
        // stayed with the seller would be just as wrong as the reverse.
        expect([status, owner]).toEqual([MarketplaceListingStatus.sold, uid(buyer)]);
        expect(errorText((cancelled as PromiseRejectedResult).reason)).toBe('Exception: Can only cancel active listings');
      } else {
        expect([status, owner]).toEqual([MarketplaceListingStatus.cancelled, uid(seller)]);
        expect(errorText(bought.reason)).toBe('Exception: Listing is no longer available');
      }
    }
    const sold = await getDocs(query(collection(seller.store, 'marketplace_listings'), where('status', '==', 'sold')));
    // The number of sales is not fixed, so the balances are worked out from the sold listings.
    // With three sales the buyer would have 850 and the seller 150.
    expect(await balance(buyer)).toBe(1000 - 50 * sold.size);
    expect(await balance(seller)).toBe(50 * sold.size);
  });
});

describe('cancelling', () => {
  it('lets only the seller cancel, and only an active listing', async () => {
    const seller = await player(cloud, 'Kim');
    const buyer = await player(cloud, 'Lee');
    await gems(cloud, buyer, 100);
    const { listingId } = await listed(seller, 75);
    // Uses the shared listing unless another id is given, and returns the error text so that each
    // case fits on one line.
    const cancelling = (p: Platform, id = listingId) => failure(as(p, () => MarketplaceService.cancelListing(id)));
    expect(await cancelling(buyer)).toBe('Exception: You can only cancel your own listings');
    await as(buyer, () => MarketplaceService.purchaseCharacter(listingId));
    expect(await cancelling(seller)).toBe('Exception: Can only cancel active listings');
    // The owner check comes first, also for a sold listing.
    expect(await cancelling(buyer)).toBe('Exception: You can only cancel your own listings');
    expect(await cancelling(seller, 'nothing')).toBe('Exception: Listing not found');
    expect(await cancelling(cloud.platform())).toBe('Exception: User not logged in');
    expect(logs).toContain('Error cancelling listing: Exception: Listing not found');
    // The refused cancellations must leave the sold listing as it was.
    expect((await read(seller, `marketplace_listings/${listingId}`))!.status).toBe('sold');
  });
});
