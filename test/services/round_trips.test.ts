// What a screen's reads cost over the real wire: the home row and a roster page take one
// query and one batched read of their creators' profiles, however many fighters they hold.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/platform';
import { FirestoreService, ROSTER_PAGE_SIZE } from '../../src/services/firestore_service';
import { Wire } from '../support/wire';
import { as, fighter, player, testCloudForFile } from './support';

const cloud = testCloudForFile();
const wire = new Wire();
let viewer: Platform;
/** Newest first: the creator's name each roster fighter should carry. */
const expected: { name: string; creator: string | undefined }[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Twenty-two fighters by eleven creators, one of them private: two fighters each.
  const creators: Platform[] = [];
  for (let i = 0; i < 11; i++) creators.push(await player(cloud, `Maker${i}`));
  await as(creators[3], () => FirestoreService.updateUserPrivacySettings({ profilePublic: false }));
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < creators.length; i++) {
      const name = `F${round}-${i}`;
      await as(creators[i], () => FirestoreService.saveCharacter(fighter(name), true));
      expected.unshift({ name, creator: i === 3 ? undefined : `Maker${i}` });
    }
  }
  viewer = await wire.signedIn(cloud, 'Viewer');
});
afterAll(async () => {
  await wire.close();
  vi.restoreAllMocks();
});

describe('round trips of the roster reads', () => {
  it('reads the home row in one query and one batched read of the creators', async () => {
    wire.reset();
    const row = await as(viewer, () => FirestoreService.getPublicCharacters());
    expect(wire.ops).toEqual(['query', 'get']);
    expect(row.map((f) => [f.name, f.creatorName])).toEqual(expected.slice(0, 6).map((e) => [e.name, e.creator]));
  });

  it('reads each page of the roster in two round trips, twenty fighters by eleven creators in all', async () => {
    wire.reset();
    const first = await as(viewer, () => FirestoreService.getPublicCharactersPage(null));
    expect(wire.ops).toEqual(['query', 'get']);
    wire.reset();
    const second = await as(viewer, () => FirestoreService.getPublicCharactersPage(first.cursor));
    expect(wire.ops).toEqual(['query', 'get']);

    const both = [...first.fighters, ...second.fighters];
    expect(both).toHaveLength(2 * ROSTER_PAGE_SIZE);
    expect(both.map((f) => [f.name, f.creatorName])).toEqual(expected.slice(0, 20).map((e) => [e.name, e.creator]));
    expect(second.hasMore).toBe(true);
  });
});
