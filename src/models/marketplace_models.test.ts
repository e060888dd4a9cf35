/*
 * Checks the price rules by upvotes and the stored form of listings and trade logs. One sample
 * listing is written with toJson and read back with fromJson, while bare and faulty documents show
 * which gaps are filled and which values are refused. Key order is compared exactly, and times
 * must be store timestamps on the way out and dates on the way in.
 */
import { describe, expect, it } from 'vitest';
import { Fighter } from './game_models';
import { MarketplaceConfig, MarketplaceListing, MarketplaceListingStatus, RarityTier, TradeLog } from './marketplace_models';
import { Timestamp } from './timestamp';

describe('price rules', () => {
  // The rows stand on both sides of each threshold, 9 and 10, 29 and 30, 49 and 50, and a negative
  // count must still give the lowest tier.
  it.each([
    [-3, RarityTier.normal, 50, 100],
    [9, RarityTier.normal, 50, 100],
    [10, RarityTier.rare, 250, 500],
    [29, RarityTier.rare, 250, 500],
    [30, RarityTier.epic, 1000, 2000],
    [49, RarityTier.epic, 1000, 2000],
    [50, RarityTier.legendary, 5000, 10000],
  ])('%i upvotes: %s, %i to %i gems', (upvotes, tier, min, max) => {
    expect(MarketplaceConfig.rarityTierForUpvotes(upvotes)).toBe(tier);
    const range = MarketplaceConfig.getPriceRange(upvotes);
    expect([range.min, range.max]).toEqual([min, max]);
    // Both bounds belong to the range, and one gem beyond either end does not.
    expect([range.contains(min), range.contains(max), range.contains(min - 1), range.contains(max + 1)]).toEqual([true, true, false, false]);
  });
});

describe('MarketplaceListing', () => {
  // Months count from 0, so 2 is March. The 789 milliseconds show whether the trip through a store
  // timestamp keeps that precision.
  const listedAt = new Date(Date.UTC(2026, 2, 3, 4, 5, 6, 789));
  // The fighter's own rarity is 'epic' while the listing's tier is normal: the two are separate
  // fields and neither is derived from the other.
  const listing = new MarketplaceListing({
    id: '',
    sellerId: 's1',
    sellerName: 'Sel',
    characterId: 'c1',
    character: new Fighter({ id: 7, name: 'Blaze', description: 'hot', maxHp: 90, deck: [], imageUrl: '', rarity: 'epic' }),
    price: 75,
    status: MarketplaceListingStatus.active,
    listedAt,
    rarityTier: RarityTier.normal,
    upvoteCount: 3,
  });

  it('writes the thirteen keys in order, sale fields as null, times as store timestamps', () => {
    const json = listing.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'sellerId',
      'sellerName',
      'characterId',
      'character',
      'price',
      'status',
      'listedAt',
      'soldAt',
      'buyerId',
      'buyerName',
      'rarityTier',
      'upvoteCount',
    ]);
    expect(json).toMatchObject({ id: '', status: 'active', soldAt: null, buyerId: null, buyerName: null, rarityTier: 'normal' });
    expect(json.listedAt).toBeInstanceOf(Timestamp);
    // The embedded fighter is in its six-key form, so its rarity 'epic' is not part of the
    // listing's document.
    expect(Object.keys(json.character)).toEqual(['id', 'name', 'description', 'maxHp', 'deck', 'imageUrl']);
  });

  it('reads its id from the document, not the stored key', () => {
    // The stored id is an empty string here, so 'doc9' can only come from the argument. The extra
    // cancelledAt key must be ignored and not refused.
    const back = MarketplaceListing.fromJson({ ...listing.toJson(), cancelledAt: Timestamp.now() }, 'doc9');
    expect(back.id).toBe('doc9');
    expect(back.listedAt.getTime()).toBe(listedAt.getTime());
    expect(back.character.name).toBe('Blaze');
  });

  it('fills the defaults of a bare document', () => {
    const now = new Date(2030, 0, 1);
    const bare = MarketplaceListing.fromJson({}, 'x', () => now);
    expect(bare).toMatchObject({
      sellerId: '',
      sellerName: '',
      characterId: '',
      price: 0,
      status: MarketplaceListingStatus.active,
      rarityTier: RarityTier.normal,
      upvoteCount: 0,
      soldAt: undefined,
      buyerId: undefined,
      buyerName: undefined,
    });
    // toBe shows that the date from the supplied clock is used as it is, without a copy.
    expect(bare.listedAt).toBe(now);
    expect(bare.character).toMatchObject({ id: 0, name: '', deck: [] });
  });

  // Unlike rarityOf, these texts must match exactly: 'Sold' falls back to active and 'Epic' to
  // normal.
  it.each([
    [{ status: 'sold' }, MarketplaceListingStatus.sold, RarityTier.normal],
    [{ status: 'Sold', rarityTier: 'Epic' }, MarketplaceListingStatus.active, RarityTier.normal],
    [{ status: 'expired', rarityTier: 'legendary' }, MarketplaceListingStatus.expired, RarityTier.legendary],
  ])('decodes %j exactly', (doc, status, tier) => {
    expect(MarketplaceListing.fromJson(doc, 'x')).toMatchObject({ status, rarityTier: tier });
  });

  // Present values of the wrong kind must throw and not take the default. That includes a
  // fractional price, a date given as text, and a fighter given as its name.
  it.each([{ price: '75' }, { price: 7.5 }, { listedAt: '2026-01-01' }, { soldAt: 5 }, { character: 'Blaze' }])('refuses %j', (doc) =>
    expect(() => MarketplaceListing.fromJson(doc, 'x')).toThrow(TypeError),
  );
});

it('a trade log has exactly its eleven keys', () => {
  const log = new TradeLog({
    id: '',
    sellerId: 's',
    sellerName: 'S',
    buyerId: 'b',
    buyerName: 'B',
    characterId: 'c',
    characterName: 'Blaze',
    price: 75,
    tradeDate: new Date(),
    rarityTier: RarityTier.rare,
    listingId: 'l',
  });
  const json = log.toJson();
  expect(Object.keys(json)).toEqual([
    'id',
    'sellerId',
    'sellerName',
    'buyerId',
    'buyerName',
    'characterId',
    'characterName',
    'price',
    'tradeDate',
    'rarityTier',
    'listingId',
  ]);
  expect(json.rarityTier).toBe('rare');
  // The log is built with a Date, so the conversion has to happen in toJson.
  expect(json.tradeDate).toBeInstanceOf(Timestamp);
});
