// Every query the services send is answered from a declared index, not by reading a
// whole collection (plain listings of one collection need none).

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { QuerySpec } from '../../cloud/store/types';
import { RarityTier } from '../../src/models/marketplace_models';
import { FirestoreService } from '../../src/services/firestore_service';
import { MarketplaceService } from '../../src/services/marketplace_service';
import { NotificationService } from '../../src/services/notification_service';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { as, captureLogs, fighter, player, uid } from './support';

/**
 * Assigned in beforeAll and shared by the file, so the wrapper set up there sees whatever the test
 * below sends.
 */
let cloud: TestCloud;
const seen: QuerySpec[] = [];
beforeAll(async () => {
  cloud = await startTestCloud();
  // The original method is taken and bound before the property is replaced. Reading it inside the
  // wrapper instead would find the wrapper itself and recurse without end.
  const query = cloud.engine.query.bind(cloud.engine);
  cloud.engine.query = (spec) => {
    seen.push(spec);
    return query(spec);
  };
});
afterAll(async () => {
  await cloud.close();
});
captureLogs();

it('serves every filtered or ordered query of the services from a declared index', async () => {
  const a = await player(cloud, 'A');
  const b = await player(cloud, 'B');
  const f = fighter('Indexed');
  const id = await as(a, () => FirestoreService.saveCharacter(f, true));
  await as(b, () => FirestoreService.getUserCharactersById(uid(a)));
  await as(b, () => FirestoreService.getPublicCharacters());
  await as(a, () => MarketplaceService.listCharacterForSale(f, id, 60, 0));
  await as(b, () => MarketplaceService.getMarketplaceListings());
  await as(b, () => MarketplaceService.getMarketplaceListings(RarityTier.rare, 'x'));
  await as(a, () => MarketplaceService.getUserListings());
  await as(a, () => NotificationService.getUserNotifications());
  await as(a, () => NotificationService.markAllAsRead());
  await a.auth.deleteUser();

  // A spec with neither a filter nor an order is a plain listing and drops out here, since it
  // needs no index.
  const filtered = seen.filter((s) => s.where.length > 0 || s.orderBy.length > 0);
  // Without this floor the test could pass on nothing: if the wrapper recorded no queries, the
  // list of unindexed ones would be empty too.
  expect(filtered.length).toBeGreaterThanOrEqual(11);
  const unindexed = filtered.filter((s) => cloud.engine.explain(s).index === null);
  // Comparing with an empty array, rather than checking a length, makes a failure print the specs
  // that lack an index.
  expect(unindexed).toEqual([]);
});
