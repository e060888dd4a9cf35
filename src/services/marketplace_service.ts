// Selling fighters for gems. The cloud referees the market: listing, buying and
// cancelling are its server actions, which copy the fighter into its listing, price it
// by the fighter's current votes, and move the gems, the fighter, the listing, the trade
// log and both notices in one transaction.
//
// Failures carry the service's own messages as they are; a store failure
// passes through with the store's text. Each operation reads the current
// platform once, at its start, and uses that handle throughout.

import { AppException, errorText } from '../models/errors';
import type { Fighter } from '../models/game_models';
import { JsonReader, type JsonObject } from '../models/json';
import { MarketplaceListing, MarketplaceListingStatus, type RarityTier } from '../models/marketplace_models';
import { callCloudAction } from './cloud_action';
import { getPlatform, type Platform } from '../platform/platform';
import { collection, doc, getDoc, getDocs, limit, orderBy, query, where, type QueryConstraint } from '../platform/store';

const LISTINGS = 'marketplace_listings';

/** The offer query reads this many listings; search and own-listing removal work on them. */
export const OFFER_PAGE = 20;

const DAY_MS = 24 * 60 * 60 * 1000;

function log(line: string): void {
  console.log(line);
}

function signedIn(platform: Platform): string {
  const uid = platform.auth.currentUser?.uid;
  if (!uid) throw new AppException('User not logged in');
  return uid;
}

/** The player's own account document: the balance and the day of the last daily bonus. */
async function ownAccount(platform: Platform, uid: string): Promise<JsonReader | null> {
  const snap = await getDoc(doc(platform.store, 'users', uid, 'private', 'account'));
  return snap.exists() ? JsonReader.of(snap.data()) : null;
}

/** The day of the last daily bonus as the moment the next one can be claimed; null when it can be now. */
function nextBonusAfter(day: unknown, platform: Platform): Date | null {
  if (typeof day !== 'string') return null;
  const next = Date.parse(`${day}T00:00:00.000Z`) + DAY_MS;
  return Number.isFinite(next) && next > platform.device.now().getTime() ? new Date(next) : null;
}

export interface Balance {
  gems: number;
  nextDailyBonus: Date | null;
}

export interface DailyBonus {
  /** The gems the claim gave: 0 when today's were taken already. */
  amount: number;
  gems: number;
  nextClaimAt: Date;
}

export class MarketplaceService {
  /**
   * Lists one of the player's fighters at a price within its tier's range. The cloud
   * lists its own copy of the fighter and counts its upvotes itself; `fighter` and
   * `upvoteCount` are what the seller was shown.
   */
  static async listCharacterForSale(
    fighter: Fighter,
    characterId: string,
    price: number,
    upvoteCount: number,
    platform: Platform = getPlatform(),
  ): Promise<string> {
    try {
      signedIn(platform);
      const { listingId } = await callCloudAction<{ listingId: string }>(platform, 'listCharacter', { characterId, price });
      log(`Character listed for sale with ID: ${listingId}`);
      return listingId;
    } catch (e) {
      log(`Error listing character for sale: ${errorText(e)}`);
      throw e;
    }
  }

  /** Only the seller, and only while the listing is active; a purchase committed first wins. */
  static async cancelListing(listingId: string, platform: Platform = getPlatform()): Promise<void> {
    try {
      signedIn(platform);
      await callCloudAction(platform, 'cancelListing', { listingId });
      log(`Listing cancelled: ${listingId}`);
    } catch (e) {
      log(`Error cancelling listing: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * The newest active listings of others, of one tier when given, whose
   * fighter's name or description contains the search text. Only the newest
   * twenty are looked at, so fewer can come back while more exist. Never fails:
   * a failure gives an empty list; `loadMarketplaceListings` passes it on.
   */
  static async getMarketplaceListings(
    rarityFilter?: RarityTier | null,
    searchQuery?: string | null,
    platform: Platform = getPlatform(),
  ): Promise<MarketplaceListing[]> {
    return MarketplaceService.loadMarketplaceListings(rarityFilter, searchQuery, platform).catch(() => []);
  }

  /** As `getMarketplaceListings`, but a failure reaches the caller after its log line. */
  static async loadMarketplaceListings(
    rarityFilter?: RarityTier | null,
    searchQuery?: string | null,
    platform: Platform = getPlatform(),
  ): Promise<MarketplaceListing[]> {
    try {
      const uid = platform.auth.currentUser?.uid ?? null;
      const constraints: QueryConstraint[] = [where('status', '==', MarketplaceListingStatus.active)];
      if (rarityFilter) constraints.push(where('rarityTier', '==', rarityFilter));
      constraints.push(orderBy('listedAt', 'desc'), limit(OFFER_PAGE));
      const snap = await getDocs(query(collection(platform.store, LISTINGS), ...constraints));

      let listings = snap.docs.map((d) => MarketplaceListing.fromJson(d.data() as JsonObject, d.id, () => platform.device.now()));
      if (uid) listings = listings.filter((l) => l.sellerId !== uid);
      if (searchQuery) {
        const needle = searchQuery.toLowerCase();
        listings = listings.filter((l) => l.character.name.toLowerCase().includes(needle) || l.character.description.toLowerCase().includes(needle));
      }
      return listings;
    } catch (e) {
      log(`Error getting marketplace listings: ${errorText(e)}`);
      throw e;
    }
  }

  /** The player's active listings; never fails (an empty list); `loadUserListings` passes a failure on. */
  static async getUserListings(platform: Platform = getPlatform()): Promise<MarketplaceListing[]> {
    return MarketplaceService.loadUserListings(platform).catch(() => []);
  }

  /** As `getUserListings`, but a failure reaches the caller after its log line. */
  static async loadUserListings(platform: Platform = getPlatform()): Promise<MarketplaceListing[]> {
    try {
      const uid = platform.auth.currentUser?.uid;
      if (!uid) return [];
      const snap = await getDocs(
        query(
          collection(platform.store, LISTINGS),
          where('sellerId', '==', uid),
          where('status', '==', MarketplaceListingStatus.active),
          orderBy('listedAt', 'desc'),
        ),
      );
      return snap.docs.map((d) => MarketplaceListing.fromJson(d.data() as JsonObject, d.id, () => platform.device.now()));
    } catch (e) {
      log(`Error getting user listings: ${errorText(e)}`);
      throw e;
    }
  }

  /** The balance of the player's own account; 0 when it cannot be read (`loadUserBalance` says so). */
  static async getUserGems(platform: Platform = getPlatform()): Promise<number> {
    return MarketplaceService.loadUserBalance(platform).then(
      (b) => b.gems,
      () => 0,
    );
  }

  /**
   * The balance and when the next daily bonus can be claimed (null: now), from one read of
   * the own account; an account from before it had one keeps the balance in the profile. A
   * failure, a signed-out player's included, reaches the caller after its log line.
   */
  static async loadUserBalance(platform: Platform = getPlatform()): Promise<Balance> {
    try {
      const uid = signedIn(platform);
      const account = await ownAccount(platform, uid);
      if (account) return { gems: account.int('gems'), nextDailyBonus: nextBonusAfter(account.raw('dailyBonusDay'), platform) };
      const profile = await getDoc(doc(platform.store, 'users', uid));
      return { gems: profile.exists() ? JsonReader.of(profile.data()).int('gems') : 0, nextDailyBonus: null };
    } catch (e) {
      log(`Error getting user gems: ${errorText(e)}`);
      throw e;
    }
  }

  /** The daily gems, once per calendar day (UTC): the cloud says how many this claim gave. */
  static async claimDailyBonus(platform: Platform = getPlatform()): Promise<DailyBonus> {
    signedIn(platform);
    const r = await callCloudAction<{ amount: number; gems: number; nextClaimAt: number }>(platform, 'claimDailyBonus', {});
    if (r.amount > 0) log(`Daily bonus claimed: +${r.amount}`);
    return { amount: r.amount, gems: r.gems, nextClaimAt: new Date(r.nextClaimAt) };
  }

  /** When the next daily bonus can be claimed, while today's is taken; null when it can be claimed now. */
  static async getNextDailyBonusTime(platform: Platform = getPlatform()): Promise<Date | null> {
    try {
      const uid = platform.auth.currentUser?.uid;
      if (!uid) return null;
      return nextBonusAfter((await ownAccount(platform, uid))?.raw('dailyBonusDay'), platform);
    } catch (e) {
      log(`Error getting the daily bonus: ${errorText(e)}`);
      return null;
    }
  }

  /** The cloud checks and carries out the whole purchase; the notices are its own. */
  static async purchaseCharacter(listingId: string, platform: Platform = getPlatform()): Promise<void> {
    try {
      signedIn(platform);
      await callCloudAction(platform, 'purchaseListing', { listingId });
    } catch (e) {
      log(`Error purchasing character: ${errorText(e)}`);
      throw e;
    }
    log('Character purchased successfully');
  }
}
