// Selling fighters for gems. A purchase is one store transaction that moves
// the fighter's document to the buyer, the gems to the seller, closes the
// listing and writes the trade log; both parties are notified after it.
//
// Failures carry the service's own messages as they are; a store failure
// passes through with the store's text. Each operation reads the current
// platform once, at its start, and uses that handle throughout.

import { AppException, errorText } from '../models/errors';
import type { Fighter } from '../models/game_models';
import { JsonReader, type JsonObject } from '../models/json';
import {
  MarketplaceConfig,
  MarketplaceListing,
  MarketplaceListingStatus,
  TradeLog,
  type RarityTier,
} from '../models/marketplace_models';
import { getPlatform, type Platform } from '../platform/platform';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  where,
  type QueryConstraint,
} from '../platform/store';
import { FirestoreService } from './firestore_service';
import { NotificationService } from './notification_service';

const LISTINGS = 'marketplace_listings';
const TRADE_LOGS = 'trade_logs';

/** The offer query reads this many listings; search and own-listing removal work on them. */
export const OFFER_PAGE = 20;

function log(line: string): void {
  console.log(line);
}

function signedIn(platform: Platform): string {
  const uid = platform.auth.currentUser?.uid;
  if (!uid) throw new AppException('User not logged in');
  return uid;
}

function nameOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export class MarketplaceService {
  /** Lists one of the player's fighters at a price within its tier's range. */
  static async listCharacterForSale(
    fighter: Fighter,
    characterId: string,
    price: number,
    upvoteCount: number,
    platform: Platform = getPlatform(),
  ): Promise<string> {
    try {
      const uid = signedIn(platform);
      const profile = await FirestoreService.getUserProfile(platform);
      const sellerName = nameOr(profile?.displayName, 'Unknown User');

      const range = MarketplaceConfig.getPriceRange(upvoteCount);
      if (!Number.isInteger(price) || !range.contains(price)) {
        throw new AppException(`Price must be between ${range.min} and ${range.max} gems for this rarity tier`);
      }

      const listings = collection(platform.store, LISTINGS);
      const existing = await getDocs(
        query(
          listings,
          where('characterId', '==', characterId),
          where('sellerId', '==', uid),
          where('status', '==', MarketplaceListingStatus.active),
        ),
      );
      if (!existing.empty) throw new AppException('Character is already listed for sale');

      const listing = new MarketplaceListing({
        id: '',
        sellerId: uid,
        sellerName,
        characterId,
        character: fighter,
        price,
        status: MarketplaceListingStatus.active,
        listedAt: platform.device.now(),
        rarityTier: MarketplaceConfig.rarityTierForUpvotes(upvoteCount),
        upvoteCount,
      });
      const ref = await addDoc(listings, { ...listing.toJson() });
      log(`Character listed for sale with ID: ${ref.id}`);
      return ref.id;
    } catch (e) {
      log(`Error listing character for sale: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * A transaction that re-checks the listing, so a purchase committed meanwhile
   * is never turned into a cancellation.
   */
  static async cancelListing(listingId: string, platform: Platform = getPlatform()): Promise<void> {
    try {
      const uid = signedIn(platform);
      const ref = doc(platform.store, LISTINGS, listingId);
      await runTransaction(platform.store, async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists()) throw new AppException('Listing not found');
        const listing = MarketplaceListing.fromJson(snap.data(), snap.id, () => platform.device.now());
        if (listing.sellerId !== uid) throw new AppException('You can only cancel your own listings');
        if (listing.status !== MarketplaceListingStatus.active) throw new AppException('Can only cancel active listings');
        tx.update(ref, { status: MarketplaceListingStatus.cancelled, cancelledAt: serverTimestamp() });
      });
      log(`Listing cancelled: ${listingId}`);
    } catch (e) {
      log(`Error cancelling listing: ${errorText(e)}`);
      throw e;
    }
  }

  /**
   * The newest active listings of others, of one tier when given, whose
   * fighter's name or description contains the search text. Only the newest
   * twenty are looked at, so fewer can come back while more exist.
   */
  static async getMarketplaceListings(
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
        listings = listings.filter(
          (l) =>
            l.character.name.toLowerCase().includes(needle) || l.character.description.toLowerCase().includes(needle),
        );
      }
      return listings;
    } catch (e) {
      log(`Error getting marketplace listings: ${errorText(e)}`);
      return [];
    }
  }

  static async getUserListings(platform: Platform = getPlatform()): Promise<MarketplaceListing[]> {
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
      return [];
    }
  }

  static async getUserGems(platform: Platform = getPlatform()): Promise<number> {
    try {
      const uid = signedIn(platform);
      await FirestoreService.ensureUserHasGems(platform);
      const snap = await getDoc(doc(platform.store, 'users', uid));
      if (!snap.exists()) return 0;
      return JsonReader.of(snap.data()).int('gems');
    } catch (e) {
      log(`Error getting user gems: ${errorText(e)}`);
      return 0;
    }
  }

  static async purchaseCharacter(listingId: string, platform: Platform = getPlatform()): Promise<void> {
    const db = platform.store;
    const listingRef = doc(db, LISTINGS, listingId);
    const clock = () => platform.device.now();
    let early: MarketplaceListing;
    let buyerName = '';
    let buyer: string;

    try {
      buyer = signedIn(platform);
      const first = await getDoc(listingRef);
      if (!first.exists()) throw new AppException('Listing not found');
      early = MarketplaceListing.fromJson(first.data(), first.id, clock);

      await runTransaction(db, async (tx) => {
        const snap = await tx.get(listingRef);
        if (!snap.exists()) throw new AppException('Listing not found');
        const listing = MarketplaceListing.fromJson(snap.data(), snap.id, clock);
        if (listing.status !== MarketplaceListingStatus.active) throw new AppException('Listing is no longer available');
        if (listing.sellerId === buyer) throw new AppException('You cannot buy your own character');

        const buyerRef = doc(db, 'users', buyer);
        const buyerDoc = await tx.get(buyerRef);
        const buyerData = JsonReader.of(buyerDoc.data() ?? {});
        const buyerGems = buyerData.int('gems');
        if (buyerGems < listing.price) throw new AppException(`Insufficient gems. You need ${listing.price} gems.`);

        const sellerRef = doc(db, 'users', listing.sellerId);
        const sellerDoc = await tx.get(sellerRef);
        if (!sellerDoc.exists()) throw new AppException('Seller account not found');
        const sellerGems = JsonReader.of(sellerDoc.data()).int('gems');

        buyerName = nameOr(buyerData.raw('displayName'), 'Unknown User');

        const sellerCharacterRef = doc(db, 'users', listing.sellerId, 'characters', listing.characterId);
        const sellerCharacter = await tx.get(sellerCharacterRef);
        if (!sellerCharacter.exists()) throw new AppException("Character no longer exists in seller's collection");

        tx.set(doc(db, 'users', buyer, 'characters', listing.characterId), {
          ...sellerCharacter.data(),
          userId: buyer,
          updatedAt: serverTimestamp(),
        });
        tx.delete(sellerCharacterRef);
        tx.update(doc(db, 'characters', listing.characterId), { userId: buyer, updatedAt: serverTimestamp() });
        tx.update(buyerRef, { gems: buyerGems - listing.price, lastGemsUpdate: serverTimestamp() });
        tx.update(sellerRef, { gems: sellerGems + listing.price, lastGemsUpdate: serverTimestamp() });
        tx.update(listingRef, {
          status: MarketplaceListingStatus.sold,
          soldAt: serverTimestamp(),
          buyerId: buyer,
          buyerName,
        });
        const trade = new TradeLog({
          id: '',
          sellerId: listing.sellerId,
          sellerName: listing.sellerName,
          buyerId: buyer,
          buyerName,
          characterId: listing.characterId,
          characterName: listing.character.name,
          price: listing.price,
          tradeDate: clock(),
          rarityTier: listing.rarityTier,
          listingId,
        });
        tx.set(doc(collection(db, TRADE_LOGS)), { ...trade.toJson() });
      });
    } catch (e) {
      log(`Error purchasing character: ${errorText(e)}`);
      throw e;
    }

    try {
      const character = early.character.toJson();
      await NotificationService.createCharacterSoldNotification(
        early.sellerId,
        buyerName,
        early.character.name,
        early.price,
        character,
        platform,
      );
      await NotificationService.createCharacterPurchasedNotification(
        buyer,
        early.sellerName,
        early.character.name,
        early.price,
        character,
        platform,
      );
    } catch (e) {
      log(`Error creating notifications: ${errorText(e)}`);
    }
    log('Character purchased successfully');
  }
}
