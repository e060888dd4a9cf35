import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/models/errors';
import type { Fighter } from '../../src/models/game_models';
import { MarketplaceListingStatus, RarityTier } from '../../src/models/marketplace_models';
import type { Platform } from '../../src/platform/platform';
import { collection, deleteDoc, doc, getDocs, query, updateDoc, where } from '../../src/platform/store';
import { FirestoreService } from '../../src/services/firestore_service';
import { MarketplaceService } from '../../src/services/marketplace_service';
import { NotificationService } from '../../src/services/notification_service';
import { as, captureLogs, failure, fighter, gems, ids, player, read, ticking, uid, testCloudForFile } from './support';

const cloud = testCloudForFile({ eachTest: true });
const logs = captureLogs();

/** A saved fighter of `seller`, listed at `price`; returns the listing and the fighter's document id. */
async function listed(seller: Platform, price = 75, f: Fighter = fighter('Blaze'), upvotes = 0) {
  const characterId = await as(seller, () => FirestoreService.saveCharacter(f, true));
  const listingId = await as(seller, () =>
    MarketplaceService.listCharacterForSale(f.copyWith({ firestoreId: characterId }), characterId, price, upvotes),
  );
  return { listingId, characterId };
}

async function balance(p: Platform): Promise<number> {
  return as(p, () => MarketplaceService.getUserGems());
}

describe('listing', () => {
  it.each([
    [50, 0, null],
    [100, 9, null],
    [49, 0, 'Price must be between 50 and 100 gems for this rarity tier'],
    [101, 9, 'Price must be between 50 and 100 gems for this rarity tier'],
    [250, 10, null],
    [5000, 49, 'Price must be between 1000 and 2000 gems for this rarity tier'],
  ])('a price of %i for %i upvotes', async (price, upvotes, message) => {
    const seller = await player(cloud, 'Sel');
    const f = fighter('Priced');
    const id = await as(seller, () => FirestoreService.saveCharacter(f, true));
    const result = await failure(as(seller, () => MarketplaceService.listCharacterForSale(f, id, price, upvotes)));
    if (message) {
      expect(result).toBe(`Exception: ${message}`);
      expect(logs).toContain(`Error listing character for sale: Exception: ${message}`);
      expect(await ids(seller, 'marketplace_listings')).toEqual([]);
    } else {
      expect(result).toBe('no failure');
    }
  });

  it('writes the listing with its seller, tier and an empty stored id', async () => {
    const seller = await player(cloud, 'Sel');
    const { listingId, characterId } = await listed(seller, 300, fighter('Rare One'), 12);
    expect(logs).toContain(`Character listed for sale with ID: ${listingId}`);
    const stored = await read(seller, `marketplace_listings/${listingId}`);
    expect(stored).toMatchObject({
      id: '', sellerId: uid(seller), sellerName: 'Sel', characterId, price: 300, status: 'active',
      soldAt: null, buyerId: null, buyerName: null, rarityTier: 'rare', upvoteCount: 12,
    });
    const [mine] = await as(seller, () => MarketplaceService.getUserListings());
    expect(mine).toMatchObject({ id: listingId, character: { name: 'Rare One' } });
    expect(await failure(as(cloud.platform(), () => MarketplaceService.listCharacterForSale(fighter('x'), 'x', 50, 0)))).toBe(
      'Exception: User not logged in',
    );
  });

  it('refuses a second active listing of one fighter, and allows one after cancelling', async () => {
    const seller = await player(cloud, 'Sel');
    const f = fighter('Twice');
    const { listingId, characterId } = await listed(seller, 60, f);
    const again = () => as(seller, () => MarketplaceService.listCharacterForSale(f, characterId, 60, 0));
    expect(await failure(again())).toBe('Exception: Character is already listed for sale');
    await as(seller, () => MarketplaceService.cancelListing(listingId));
    expect(logs).toContain(`Listing cancelled: ${listingId}`);
    expect(await read(seller, `marketplace_listings/${listingId}`)).toMatchObject({ status: 'cancelled' });
    expect(await failure(again())).toBe('no failure');
  });
});

describe('reading the offer', () => {
  it("shows others' newest active listings, filtered by tier and search", async () => {
    const seller = ticking(await player(cloud, 'Sel'), Date.UTC(2026, 0, 1));
    const shopper = await player(cloud, 'Shop');
    await listed(seller, 60, fighter('Ember Fox', { description: 'quick' }));
    const dragon = await listed(seller, 300, fighter('Old Wyrm', { description: 'a Firebreathing dragon' }), 15);
    await listed(seller, 70, fighter('Stone', { description: 'slow' }));
    const own = await listed(shopper, 80, fighter('Mine'));

    const names = async (tier?: RarityTier, search?: string) =>
      (await as(shopper, () => MarketplaceService.getMarketplaceListings(tier, search))).map((l) => l.character.name);
    expect(await names()).toEqual(['Stone', 'Old Wyrm', 'Ember Fox']);
    expect(await names(RarityTier.rare)).toEqual(['Old Wyrm']);
    expect(await names(undefined, 'FIRE')).toEqual(['Old Wyrm']);
    expect(await names(undefined, 'EMBER')).toEqual(['Ember Fox']);
    expect(await names(RarityTier.epic)).toEqual([]);
    expect((await as(shopper, () => MarketplaceService.getUserListings())).map((l) => l.id)).toEqual([own.listingId]);
    const bystander = await player(cloud, 'By');
    expect(await as(bystander, () => MarketplaceService.getMarketplaceListings())).toHaveLength(4);
    expect((await as(seller, () => MarketplaceService.getMarketplaceListings()))[0].id).toBe(own.listingId);
    expect(dragon.listingId).toBeTruthy();
  });

  it('looks at the newest twenty only: with three of them the own, seventeen come back', async () => {
    const seller = ticking(await player(cloud, 'Sel'), Date.UTC(2026, 0, 1));
    const me = ticking(await player(cloud, 'Me'), Date.UTC(2026, 0, 1) + 10_500);
    for (let i = 0; i < 22; i++) await listed(seller, 50, fighter(`Old${i}`));
    for (let i = 0; i < 3; i++) await listed(me, 50, fighter(`Own${i}`));
    const offer = await as(me, () => MarketplaceService.getMarketplaceListings());
    expect(offer).toHaveLength(17);
    expect(offer[0].character.name).toBe('Old21');
    expect(offer.map((l) => l.listedAt.getTime())).toEqual([...offer.map((l) => l.listedAt.getTime())].sort((a, b) => b - a));
  });

  it('gives empty results for documents that cannot be read, with the log line', async () => {
    const seller = await player(cloud, 'Sel');
    const shopper = await player(cloud, 'Shop');
    const { listingId } = await listed(seller, 60);
    cloud.engine.commit([{ op: 'update', path: `marketplace_listings/${listingId}`, data: { price: 'sixty' } }]);
    expect(await as(shopper, () => MarketplaceService.getMarketplaceListings())).toEqual([]);
    expect(logs.some((l) => l.startsWith('Error getting marketplace listings: '))).toBe(true);
    expect(await as(seller, () => MarketplaceService.getUserListings())).toEqual([]);
    expect(logs.some((l) => l.startsWith('Error getting user listings: '))).toBe(true);
    expect(await failure(as(shopper, () => MarketplaceService.purchaseCharacter(listingId)))).toMatch(/price/);
  });

  it('reads the balance, giving a profile without one a balance of 0', async () => {
    const p = await player(cloud, 'Rich');
    expect(gems(cloud, p, 120)).toBe(120);
    expect(await balance(p)).toBe(120);
    await updateDoc(doc(p.store, 'users', uid(p)), { gems: null });
    expect(await balance(p)).toBe(0);
    expect(await as(cloud.platform(), () => MarketplaceService.getUserGems())).toBe(0);
    expect(logs).toContain('Error getting user gems: Exception: User not logged in');
  });
});

describe('buying', () => {
  it('moves the fighter and the gems, closes the listing, logs the trade and notifies both', async () => {
    const seller = await player(cloud, 'Kim');
    const buyer = await player(cloud, 'Lee');
    gems(cloud, seller, 10);
    gems(cloud, buyer, 75);
    const { listingId, characterId } = await listed(seller, 75);
    await as(buyer, () => MarketplaceService.purchaseCharacter(listingId));
    expect(logs).toContain('Character purchased successfully');

    expect(await read(buyer, `users/${uid(buyer)}/characters/${characterId}`)).toMatchObject({ name: 'Blaze', userId: uid(buyer), isPublic: true });
    expect(await read(buyer, `users/${uid(seller)}/characters/${characterId}`)).toBeUndefined();
    expect((await read(buyer, `characters/${characterId}`))!.userId).toBe(uid(buyer));
    expect(await balance(buyer)).toBe(0);
    expect(await balance(seller)).toBe(85);
    expect((await read(buyer, `users/${uid(buyer)}`))!.lastGemsUpdate).toBeDefined();
    expect(await read(buyer, `marketplace_listings/${listingId}`)).toMatchObject({ status: 'sold', buyerId: uid(buyer), buyerName: 'Lee' });

    const trades = await getDocs(query(collection(buyer.store, 'trade_logs'), where('buyerId', '==', uid(buyer))));
    expect(trades.size).toBe(1);
    expect(Object.keys(trades.docs[0].data() as object)).toHaveLength(11);
    expect(trades.docs[0].data()).toMatchObject({
      id: '', sellerId: uid(seller), sellerName: 'Kim', buyerId: uid(buyer), buyerName: 'Lee', characterId,
      characterName: 'Blaze', price: 75, rarityTier: 'normal', listingId,
    });

    const [sale] = await as(seller, () => NotificationService.getUserNotifications());
    expect(sale).toMatchObject({ type: 'sale', title: 'Character Sold! 🎉', message: 'Your character "Blaze" was sold to Lee for 75 gems!' });
    expect(sale.data).toMatchObject({ characterName: 'Blaze', buyerName: 'Lee', price: 75, character: { name: 'Blaze' } });
    const [receipt] = await as(buyer, () => NotificationService.getUserNotifications());
    expect(receipt).toMatchObject({ type: 'purchase', message: 'You successfully purchased "Blaze" from Kim for 75 gems!' });
  });

  it.each([
    ['a buyer without a balance', async (_s: Platform, b: Platform) => { await updateDoc(doc(b.store, 'users', uid(b)), { gems: null }); }, 'Insufficient gems. You need 75 gems.'],
    ['a buyer short of one gem', async (_s: Platform, b: Platform) => { gems(cloud, b, 74); }, 'Insufficient gems. You need 75 gems.'],
    ['a fighter deleted by its seller', async (s: Platform, b: Platform, characterId: string) => {
      gems(cloud, b, 100);
      await deleteDoc(doc(s.store, 'users', uid(s), 'characters', characterId));
    }, "Character no longer exists in seller's collection"],
    ['a seller without an account document', async (s: Platform, b: Platform) => {
      gems(cloud, b, 100);
      await deleteDoc(doc(s.store, 'users', uid(s)));
    }, 'Seller account not found'],
    ['a cancelled listing', async (s: Platform, b: Platform, _c: string, listingId: string) => {
      gems(cloud, b, 100);
      await as(s, () => MarketplaceService.cancelListing(listingId));
    }, 'Listing is no longer available'],
  ])('refuses %s and changes nothing', async (_name, arrange, message) => {
    const seller = await player(cloud, 'Kim');
    const buyer = await player(cloud, 'Lee');
    const { listingId, characterId } = await listed(seller, 75);
    await arrange(seller, buyer, characterId, listingId);
    const before = await Promise.all([
      read(buyer, `users/${uid(buyer)}`),
      read(buyer, `marketplace_listings/${listingId}`),
      read(buyer, `characters/${characterId}`),
    ]);
    expect(await failure(as(buyer, () => MarketplaceService.purchaseCharacter(listingId)))).toBe(`Exception: ${message}`);
    expect(logs).toContain(`Error purchasing character: Exception: ${message}`);
    const after = await Promise.all([
      read(buyer, `users/${uid(buyer)}`),
      read(buyer, `marketplace_listings/${listingId}`),
      read(buyer, `characters/${characterId}`),
    ]);
    expect(after).toEqual(before);
    expect(cloud.engine.query({ collection: 'trade_logs', where: [], orderBy: [] }).filter((t) => t.data.buyerId === uid(buyer))).toEqual([]);
    expect(await ids(buyer, `users/${uid(buyer)}/characters`)).toEqual([]);
  });

  it('refuses the own listing, a missing one, and a buyer signed out', async () => {
    const seller = await player(cloud, 'Kim');
    gems(cloud, seller, 500);
    const { listingId } = await listed(seller, 75);
    expect(await failure(as(seller, () => MarketplaceService.purchaseCharacter(listingId)))).toBe(
      'Exception: You cannot buy your own character',
    );
    expect(await failure(as(seller, () => MarketplaceService.purchaseCharacter('gone')))).toBe('Exception: Listing not found');
    expect(await failure(as(cloud.platform(), () => MarketplaceService.purchaseCharacter(listingId)))).toBe(
      'Exception: User not logged in',
    );
  });

  it('lets exactly one of two buyers have a listing, conserving gems and the fighter', async () => {
    const seller = await player(cloud, 'Kim');
    const [a, b] = await Promise.all([player(cloud, 'A'), player(cloud, 'B')]);
    gems(cloud, a, 100);
    gems(cloud, b, 100);
    const { listingId, characterId } = await listed(seller, 80);
    const results = await Promise.allSettled([
      as(a, () => MarketplaceService.purchaseCharacter(listingId)),
      as(b, () => MarketplaceService.purchaseCharacter(listingId)),
    ]);
    const won = results.map((r) => r.status === 'fulfilled');
    expect(won.filter(Boolean)).toHaveLength(1);
    const lost = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')!;
    expect(errorText(lost.reason)).toBe('Exception: Listing is no longer available');

    const [winner, loser] = won[0] ? [a, b] : [b, a];
    expect([await balance(seller), await balance(winner), await balance(loser)]).toEqual([80, 20, 100]);
    const holders = [seller, a, b];
    const owned = await Promise.all(holders.map((p) => ids(seller, `users/${uid(p)}/characters`)));
    expect(owned.flat()).toEqual([characterId]);
    expect(owned[holders.indexOf(winner)]).toEqual([characterId]);
    expect(cloud.engine.query({ collection: 'trade_logs', where: [{ field: 'sellerId', op: '==', value: uid(seller) }], orderBy: [] })).toHaveLength(1);
  });

  it('never lets a purchase and a cancellation both succeed', async () => {
    const seller = await player(cloud, 'Kim');
    const buyer = await player(cloud, 'Lee');
    gems(cloud, buyer, 1000);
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
        expect([status, owner]).toEqual([MarketplaceListingStatus.sold, uid(buyer)]);
        expect(errorText((cancelled as PromiseRejectedResult).reason)).toBe('Exception: Can only cancel active listings');
      } else {
        expect([status, owner]).toEqual([MarketplaceListingStatus.cancelled, uid(seller)]);
        expect(errorText(bought.reason)).toBe('Exception: Listing is no longer available');
      }
    }
    const sold = await getDocs(query(collection(seller.store, 'marketplace_listings'), where('status', '==', 'sold')));
    expect(await balance(buyer)).toBe(1000 - 50 * sold.size);
  });
});

describe('cancelling', () => {
  it('lets only the seller cancel, and only an active listing', async () => {
    const seller = await player(cloud, 'Kim');
    const buyer = await player(cloud, 'Lee');
    gems(cloud, buyer, 100);
    const { listingId } = await listed(seller, 75);
    const cancelling = (p: Platform, id = listingId) => failure(as(p, () => MarketplaceService.cancelListing(id)));
    expect(await cancelling(buyer)).toBe('Exception: You can only cancel your own listings');
    await as(buyer, () => MarketplaceService.purchaseCharacter(listingId));
    expect(await cancelling(seller)).toBe('Exception: Can only cancel active listings');
    // The owner check comes first, also for a sold listing.
    expect(await cancelling(buyer)).toBe('Exception: You can only cancel your own listings');
    expect(await cancelling(seller, 'nothing')).toBe('Exception: Listing not found');
    expect(await cancelling(cloud.platform())).toBe('Exception: User not logged in');
    expect(logs).toContain('Error cancelling listing: Exception: Listing not found');
    expect((await read(seller, `marketplace_listings/${listingId}`))!.status).toBe('sold');
  });
});
