// Listings, trade logs and the fixed price rules of the marketplace. A
// fighter's tier comes from its roster upvotes, and each tier allows a range
// of prices in gems.

import { Fighter, type FighterJson } from './game_models';
import { JsonReader, type JsonObject } from './json';
import { Timestamp } from './timestamp';

/**
 * Uses the same words as CardRarity but is a separate type: the compiler does not accept a member
 * of one where the other is expected.
 */
export enum RarityTier {
  normal = 'normal',
  rare = 'rare',
  epic = 'epic',
  legendary = 'legendary',
}

/**
 * The values are written to documents as they stand, so renaming one would make stored listings
 * with the old word read as active.
 */
export enum MarketplaceListingStatus {
  active = 'active',
  sold = 'sold',
  cancelled = 'cancelled',
  expired = 'expired',
}

/** Exact, case-sensitive; anything else is normal. */
export function rarityTierFrom(text: string | undefined): RarityTier {
  // Member names equal their values, so the narrowed text can index the enum directly. 'normal'
  // needs no test because the fallback already gives it.
  return text === 'rare' || text === 'epic' || text === 'legendary' ? RarityTier[text] : RarityTier.normal;
}

/** Exact, case-sensitive; anything else is active. */
export function listingStatusFrom(text: string | undefined): MarketplaceListingStatus {
  // A status added to the enum has to be tested here as well, otherwise its stored text would read
  // back as active.
  return text === 'sold' || text === 'cancelled' || text === 'expired' ? MarketplaceListingStatus[text] : MarketplaceListingStatus.active;
}

/** Inclusive bounds, in gems. */
export class PriceRange {
  /**
   * The order of the bounds is not checked; with min above max, contains would be false for every
   * price.
   */
  constructor(
    readonly min: number,
    readonly max: number,
  ) {}

  contains(price: number): boolean {
    return this.min <= price && price <= this.max;
  }
}

/**
 * The Record type makes the compiler demand a range for every tier. The ranges leave gaps: a price
 * of 150, for example, lies above normal and below rare and so fits no tier.
 */
const PRICE_RANGES: Readonly<Record<RarityTier, PriceRange>> = {
  [RarityTier.normal]: new PriceRange(50, 100),
  [RarityTier.rare]: new PriceRange(250, 500),
  [RarityTier.epic]: new PriceRange(1000, 2000),
  [RarityTier.legendary]: new PriceRange(5000, 10000),
};

/**
 * Only a holder for static rules; abstract keeps it from being instantiated.
 */
export abstract class MarketplaceConfig {
  static readonly priceRanges = PRICE_RANGES;

  static rarityTierForUpvotes(upvoteCount: number): RarityTier {
    // The thresholds must be tested from the highest down, since a count of 50 also passes the two
    // lower tests. A count of 30 fails the first test and gives epic; anything below 10, negatives
    // included, gives normal.
    if (upvoteCount >= 50) return RarityTier.legendary;
    if (upvoteCount >= 30) return RarityTier.epic;
    if (upvoteCount >= 10) return RarityTier.rare;
    return RarityTier.normal;
  }

  /** Takes the upvote count, not a tier. */
  static getPriceRange(upvoteCount: number): PriceRange {
    // For 12 upvotes the tier is rare, so the result is the range from 250 to 500. The PriceRange
    // object is shared between calls, not built anew.
    return PRICE_RANGES[MarketplaceConfig.rarityTierForUpvotes(upvoteCount)];
  }
}

/** A store timestamp under `key`, as a Date; any other present value fails the record. */
export function readTimestamp(r: JsonReader, key: string): Date | undefined {
  // A stored null arrives as undefined, so the soldAt: null of an unsold listing reads back as
  // undefined.
  const v = r.raw(key);
  if (v === undefined) return undefined;
  // Only an instance of this Timestamp class passes. A text such as '2026-01-01' or a plain number
  // throws, as the reader does for other wrong types.
  if (!(v instanceof Timestamp)) throw new TypeError(`Expected a timestamp for "${key}", got ${typeof v}`);
  return v.toDate();
}

/**
 * The sale fields are nullable here but optional in MarketplaceListingFields; toJson and fromJson
 * translate between null and undefined.
 */
export interface MarketplaceListingJson {
  id: string;
  sellerId: string;
  sellerName: string;
  characterId: string;
  character: FighterJson;
  price: number;
  status: string;
  listedAt: Timestamp;
  soldAt: Timestamp | null;
  buyerId: string | null;
  buyerName: string | null;
  rarityTier: string;
  upvoteCount: number;
}

export interface MarketplaceListingFields {
  id: string;
  sellerId: string;
  sellerName: string;
  characterId: string;
  character: Fighter;
  price: number;
  status: MarketplaceListingStatus;
  listedAt: Date;
  soldAt?: Date;
  buyerId?: string;
  buyerName?: string;
  rarityTier: RarityTier;
  upvoteCount: number;
}

export class MarketplaceListing {
  readonly id: string;
  readonly sellerId: string;
  readonly sellerName: string;
  /** The fighter's document id in the seller's collection. */
  readonly characterId: string;
  /** The fighter as it was when listed. */
  readonly character: Fighter;
  readonly price: number;
  readonly status: MarketplaceListingStatus;
  readonly listedAt: Date;
  readonly soldAt: Date | undefined;
  readonly buyerId: string | undefined;
  readonly buyerName: string | undefined;
  readonly rarityTier: RarityTier;
  readonly upvoteCount: number;

  /**
   * Copies the fields without checking them: a price outside the tier's range, or a tier that does
   * not fit the upvote count, is accepted.
   */
  constructor(fields: MarketplaceListingFields) {
    this.id = fields.id;
    this.sellerId = fields.sellerId;
    this.sellerName = fields.sellerName;
    this.characterId = fields.characterId;
    this.character = fields.character;
    this.price = fields.price;
    this.status = fields.status;
    this.listedAt = fields.listedAt;
    this.soldAt = fields.soldAt;
    this.buyerId = fields.buyerId;
    this.buyerName = fields.buyerName;
    this.rarityTier = fields.rarityTier;
    this.upvoteCount = fields.upvoteCount;
  }

  /**
   * The record's id is always the document's, never the stored "id" key.
   * `now` supplies `listedAt` for a document without one.
   */
  static fromJson(json: JsonObject, documentId: string, now: () => Date = () => new Date()): MarketplaceListing {
    // Status and tier are lenient about unknown words but not about types: 'paused' reads as
    // active, while a number throws.
    const r = JsonReader.of(json, 'listing');
    // The tier is taken from its own key and not recalculated, so a document with tier 'epic' and
    // 3 upvotes stays epic. The clock is called only when listedAt is missing or null.
    return new MarketplaceListing({
      id: documentId,
      sellerId: r.str('sellerId'),
      sellerName: r.str('sellerName'),
      characterId: r.str('characterId'),
      character: Fighter.fromJson(r.obj('character').json),
      price: r.int('price'),
      status: listingStatusFrom(r.optStr('status')),
      listedAt: readTimestamp(r, 'listedAt') ?? now(),
      soldAt: readTimestamp(r, 'soldAt'),
      buyerId: r.optStr('buyerId'),
      buyerName: r.optStr('buyerName'),
      rarityTier: rarityTierFrom(r.optStr('rarityTier')),
      upvoteCount: r.int('upvoteCount'),
    });
  }

  /**
   * All thirteen keys are present whatever the status, with null for an open sale field. The id is
   * written too, although fromJson ignores it when reading.
   */
  toJson(): MarketplaceListingJson {
    return {
      id: this.id,
      sellerId: this.sellerId,
      sellerName: this.sellerName,
      characterId: this.characterId,
      character: this.character.toJson(),
      price: this.price,
      status: this.status,
      listedAt: Timestamp.fromDate(this.listedAt),
      soldAt: this.soldAt ? Timestamp.fromDate(this.soldAt) : null,
      buyerId: this.buyerId ?? null,
      buyerName: this.buyerName ?? null,
      rarityTier: this.rarityTier,
      upvoteCount: this.upvoteCount,
    };
  }
}

export interface TradeLogJson {
  id: string;
  sellerId: string;
  sellerName: string;
  buyerId: string;
  buyerName: string;
  characterId: string;
  characterName: string;
  price: number;
  tradeDate: Timestamp;
  rarityTier: string;
  listingId: string;
}

/**
 * Unlike in a listing, the buyer's fields are required, since a trade always has both sides.
 */
export interface TradeLogFields {
  id: string;
  sellerId: string;
  sellerName: string;
  buyerId: string;
  buyerName: string;
  characterId: string;
  characterName: string;
  price: number;
  tradeDate: Date;
  rarityTier: RarityTier;
  listingId: string;
}

/** Written once by a purchase; the app never reads it back. */
export class TradeLog {
  readonly id: string;
  readonly sellerId: string;
  readonly sellerName: string;
  readonly buyerId: string;
  readonly buyerName: string;
  readonly characterId: string;
  /**
   * The log keeps the fighter's name and document id, not the embedded fighter that a listing
   * carries.
   */
  readonly characterName: string;
  readonly price: number;
  readonly tradeDate: Date;
  readonly rarityTier: RarityTier;
  readonly listingId: string;

  constructor(fields: TradeLogFields) {
    this.id = fields.id;
    this.sellerId = fields.sellerId;
    this.sellerName = fields.sellerName;
    this.buyerId = fields.buyerId;
    this.buyerName = fields.buyerName;
    this.characterId = fields.characterId;
    this.characterName = fields.characterName;
    this.price = fields.price;
    this.tradeDate = fields.tradeDate;
    this.rarityTier = fields.rarityTier;
    this.listingId = fields.listingId;
  }

  /**
   * Converts the date to a store timestamp and passes the other fields on unchanged; the tier is
   * written as its lower-case word.
   */
  toJson(): TradeLogJson {
    return {
      id: this.id,
      sellerId: this.sellerId,
      sellerName: this.sellerName,
      buyerId: this.buyerId,
      buyerName: this.buyerName,
      characterId: this.characterId,
      characterName: this.characterName,
      price: this.price,
      tradeDate: Timestamp.fromDate(this.tradeDate),
      rarityTier: this.rarityTier,
      listingId: this.listingId,
    };
  }
}
