// The cloud refuses a filtered or ordered query that no declared index serves. Every query
// the services and the cloud's actions send, run here through the real flows, must be one
// it serves: a refusal some service swallows into an empty list still shows up here.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CompiledQuery } from '../../cloud/store/query';
import { StoreError } from '../../cloud/store/types';
import type { Fighter } from '../../src/models/game_models';
import { RarityTier } from '../../src/models/marketplace_models';
import { FirestoreService, type RosterCursor } from '../../src/services/firestore_service';
import { MarketplaceService } from '../../src/services/marketplace_service';
import { MultiplayerService } from '../../src/services/multiplayer_service';
import { NotificationService } from '../../src/services/notification_service';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { as, captureLogs, eventually, fighter, gems, player, uid } from './support';

let cloud: TestCloud;
const shapes = new Set<string>();
const refused: string[] = [];

/** A query as its index sees it: collection id, filtered fields, orders, and whether it pages. */
function shape(q: CompiledQuery): string {
  const where = q.where.map((f) => f.field).join(',');
  const order = q.orderBy.map((o) => `${o.field} ${o.desc ? 'desc' : 'asc'}`).join(',');
  return [q.collectionId, where && `where ${where}`, order && `order ${order}`, q.cursor && 'after'].filter(Boolean).join(' ');
}

beforeAll(async () => {
  cloud = await startTestCloud();
  // Queries, the actions' and the listeners' ones included, all go through runQuery.
  const run = cloud.engine.runQuery.bind(cloud.engine);
  cloud.engine.runQuery = (q) => {
    shapes.add(shape(q));
    try {
      return run(q);
    } catch (error) {
      if (error instanceof StoreError && error.code === 'failed-precondition') refused.push(`${shape(q)}: ${error.message}`);
      throw error;
    }
  };
});
afterAll(async () => {
  await cloud.close();
});
captureLogs();

it('serves every query of the services and the actions from a declared index or the collection itself', async () => {
  const seller = await player(cloud, 'Seller');
  const buyer = await player(cloud, 'Buyer');

  // Eleven public fighters, so that the roster has a second page.
  const made: { f: Fighter; id: string }[] = [];
  for (let i = 0; i < 11; i++) {
    const f = fighter(`Served ${i}`);
    made.push({ f, id: await as(seller, () => FirestoreService.saveCharacter(f, true)) });
  }
  const saved = await as(buyer, () => FirestoreService.saveCharacter(fighter('Kept'), false));
  expect(saved).not.toBe('');

  const row = await as(buyer, () => FirestoreService.getPublicCharacters());
  expect(row).toHaveLength(6);
  const first = await as(buyer, () => FirestoreService.getPublicCharactersPage(null));
  expect(first.hasMore).toBe(true);
  const second = await as(buyer, () => FirestoreService.getPublicCharactersPage(first.cursor as RosterCursor));
  expect([...first.fighters, ...second.fighters].map((f) => f.name).sort()).toEqual(made.map(({ f }) => f.name).sort());
  expect(await as(buyer, () => FirestoreService.getUserCharactersById(uid(seller)))).toHaveLength(11);

  // A refused listener ends with an error, which the streams pass on.
  const streamErrors: unknown[] = [];
  const rarities: (string | null)[] = [];
  const stopRarity = await as(seller, async () =>
    FirestoreService.streamCharacterRarity(
      made[0].f.id,
      made[0].f.name,
      (r) => rarities.push(r),
      (e) => streamErrors.push(e),
    ),
  );
  await eventually(() => expect(rarities.length + streamErrors.length).toBeGreaterThan(0));
  stopRarity();

  // A sale: the listing action's own check, the offers of all tiers and of one, the seller's
  // listings, and the notices it leaves.
  const [sold, kept] = made;
  const listingId = await as(seller, () => MarketplaceService.listCharacterForSale(sold.f, sold.id, 60, 0));
  await as(seller, () => MarketplaceService.listCharacterForSale(kept.f, kept.id, 70, 0));
  expect(await as(buyer, () => MarketplaceService.loadMarketplaceListings())).toHaveLength(2);
  expect(await as(buyer, () => MarketplaceService.loadMarketplaceListings(RarityTier.normal, 'served'))).toHaveLength(2);
  expect(await as(buyer, () => MarketplaceService.loadMarketplaceListings(RarityTier.rare))).toEqual([]);
  expect(await as(seller, () => MarketplaceService.loadUserListings())).toHaveLength(2);
  await gems(cloud, buyer, 100);
  await as(buyer, () => MarketplaceService.purchaseCharacter(listingId));

  const counts: number[] = [];
  const stopCount = await as(seller, async () =>
    NotificationService.streamUnreadNotificationCount(
      (n) => counts.push(n),
      (e) => streamErrors.push(e),
    ),
  );
  await eventually(() => expect(streamErrors.length > 0 || counts.at(-1) === 1).toBe(true));
  expect(await as(seller, () => NotificationService.getUserNotifications())).toHaveLength(1);
  await as(seller, () => NotificationService.markAllAsRead());
  await eventually(() => expect(streamErrors.length > 0 || counts.at(-1) === 0).toBe(true));
  stopCount();

  expect(await as(buyer, () => MultiplayerService.findActiveMatch())).toBeNull();
  await buyer.auth.deleteUser();

  expect(refused).toEqual([]);
  expect(streamErrors).toEqual([]);
  // Each of these ran (and so was served); a flow that stopped sending one would show here.
  const want = [
    'characters where id', // the duplicate checks on saving, in the player's collection and the roster
    'characters where isPublic', // another player's public fighters
    'characters where isPublic order createdAt desc',
    'characters where isPublic order createdAt desc after',
    'characters where id,name',
    'marketplace_listings where characterId,sellerId,status',
    'marketplace_listings where status order listedAt desc',
    'marketplace_listings where status,rarityTier order listedAt desc',
    'marketplace_listings where sellerId,status order listedAt desc',
    'notifications where userId order createdAt desc',
    'notifications where userId,isRead',
    'multiplayer_rooms where hostUserId,status',
    'multiplayer_rooms where guestUserId,status',
    'characters where userId', // deleting an account
    'characters',
    'votes',
  ];
  expect([...shapes].sort()).toEqual(expect.arrayContaining(want));
});
