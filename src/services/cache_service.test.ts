/*
 * Runs CacheService over an in-memory preferences store and checks three promises: saved values
 * come back after a restart, a player's entries stay with that player's uid, and unreadable data
 * or a failing store gives null instead of an error. Each test installs its own platform through
 * start, and the hook after it removes that platform and restores the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fighter } from '../../test/services/support';
import { MemoryPreferences, NodeDevice } from '../platform/node/device';
import { ALWAYS_ONLINE, setPlatform } from '../platform/platform';
import { CacheService } from './cache_service';

/**
 * Only the device and the network are real here; the cache reaches nothing but the device's
 * preferences.
 */
function start(preferences: MemoryPreferences): void {
  setPlatform({
    device: new NodeDevice({ preferences }),
    auth: undefined as never,
    store: undefined as never,
    actions: undefined as never,
    network: ALWAYS_ONLINE,
    close: async () => {},
  });
}

afterEach(() => {
  setPlatform(null);
  vi.restoreAllMocks();
});

describe('CacheService', () => {
  it("keeps each player's figures for that player alone, and the roster row for everyone", async () => {
    const preferences = new MemoryPreferences();
    start(preferences);
    const kept = fighter('Kept', { firestoreId: 'doc1', creatorName: 'Maker', rarity: 'epic' });
    await CacheService.saveRosterRow([kept]);
    await CacheService.saveProfile('u1', { displayName: 'Una', stats: { glory: 20, wins: 1 } });
    await CacheService.saveGems('u1', 60);
    await CacheService.saveCollection('u1', [kept]);

    // A new platform over the same preferences plays the restart, so the values below can only
    // come from the store.
    start(preferences);
    const [row] = (await CacheService.rosterRow())!;
    expect([row.name, row.firestoreId, row.creatorName, row.rarity, row.deck.length]).toEqual(['Kept', 'doc1', 'Maker', 'epic', 1]);
    expect(await CacheService.profile('u1')).toEqual({ displayName: 'Una', stats: { glory: 20, wins: 1 } });
    expect(await CacheService.gems('u1')).toBe(60);
    expect((await CacheService.collection('u1'))!.map((f) => f.name)).toEqual(['Kept']);
    expect([await CacheService.profile('u2'), await CacheService.gems('u2'), await CacheService.collection('u2')]).toEqual([null, null, null]);
  });

  // The first text makes JSON.parse throw in load; the second passes the uid check and fails
  // later, in fightersFrom.
  it.each([
    ['not JSON', '{'],
    ['a fighter that no longer reads', JSON.stringify({ uid: null, value: [{ name: 7 }] })],
  ])('reads an entry that is %s as none', async (_, text) => {
    const preferences = new MemoryPreferences();
    await preferences.setString('cache_roster', text);
    start(preferences);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await CacheService.rosterRow()).toBeNull();
  });

  it('never fails towards the screen when the preferences store does', async () => {
    const broken = new MemoryPreferences();
    // Replaced on this instance alone, so both load and save run into their catch.
    broken.getString = broken.setString = async () => {
      throw new Error('storage full');
    };
    start(broken);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    await CacheService.saveGems('u1', 5);
    expect(await CacheService.gems('u1')).toBeNull();
    expect(lines).toEqual(['Error writing the cache cache_gems: storage full', 'Error reading the cache cache_gems: storage full']);
  });
});
