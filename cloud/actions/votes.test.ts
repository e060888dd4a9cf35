// Votes on the raw protocol: the action alone writes a vote with its counters and rarity,
// in both copies of the fighter, and a crowd voting at once is counted exactly.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAction } from '../../src/platform/actions';
import { doc, getDoc, setDoc, updateDoc } from '../../src/platform/store';
import { FirestoreService } from '../../src/services/firestore_service';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { as, captureLogs, fighter, player, uid } from '../../test/services/support';

/**
 * One cloud serves every case here and nothing resets it between them, so each case makes its own
 * players and fighters.
 */
let cloud: TestCloud;
captureLogs();

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

/**
 * Reads the engine directly, not through a player's store, so it also sees documents that a player
 * is denied; undefined when the document is absent.
 */
const stored = (path: string) => cloud.engine.get(path)?.data;

describe('castVote', () => {
  it('is the only way to a vote, a counter or a rarity', async () => {
    const owner = await player(cloud, 'Own');
    const fan = await player(cloud, 'Fan');
    const id = await as(owner, () => FirestoreService.saveCharacter(fighter('Voted'), true));
    // Kept as functions so that each write starts only when the loop below reaches it and its
    // rejection is awaited at once.
    const writes = [
      () => setDoc(doc(fan.store, 'characters', id, 'votes', uid(fan)), { value: 1 }),
      () => updateDoc(doc(owner.store, 'characters', id), { votesUp: 60, score: 60, rarity: 'legendary' }),
      () => updateDoc(doc(owner.store, 'users', uid(owner), 'characters', id), { rarity: 'legendary' }),
      () => setDoc(doc(owner.store, 'users', uid(owner), 'characters', 'fresh'), { ...fighter('New').toJson(), userId: uid(owner), votesUp: 9 }),
    ];
    for (const write of writes) await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });

    // Also shows that the refused vote left nothing behind: had it been stored, this equal vote
    // would withdraw it and take votesUp from 0 to -1. Instead the old value is 0, so votesUp
    // becomes 1, and a score of 1 is below 10, hence normal.
    expect(await callAction('castVote', { characterId: id, isUpvote: true }, fan)).toEqual({ score: 1, rarity: 'normal' });
    expect(stored(`characters/${id}/votes/${uid(fan)}`)).toMatchObject({ value: 1 });
    expect(stored(`users/${uid(owner)}/characters/${id}`)).toMatchObject({ votesUp: 1, votesDown: 0, score: 1, rarity: 'normal' });
    // Who voted how is the voter's own to read.
    await expect(getDoc(doc(owner.store, 'characters', id, 'votes', uid(fan)))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses what names no fighter, and creates none', async () => {
    const fan = await player(cloud, 'Fan');
    // Turns either ending into a string, so a call that wrongly succeeds shows up as "none" in the
    // comparison.
    const refusal = (args: Record<string, unknown>) =>
      callAction('castVote', args, fan).then(
        () => 'none',
        (e: { code: string; message: string }) => `${e.code}: ${e.message}`,
      );
    expect(await refusal({ characterId: 'missing', isUpvote: true })).toBe('not-found: Character not found');
    expect(await refusal({ characterId: 'a/b', isUpvote: true })).toBe('not-found: Character not found');
    // The flag's type is checked before anything is read, so the missing fighter goes unreported;
    // 1 is truthy but not a boolean.
    expect(await refusal({ characterId: 'missing', isUpvote: 1 })).toBe('invalid-argument: "isUpvote" must be true or false');
    expect(stored('characters/missing')).toBeUndefined();
  });

  it('counts twenty voters at once exactly, in both copies', async () => {
    const owner = await player(cloud, 'Popular');
    const id = await as(owner, () => FirestoreService.saveCharacter(fighter('Crowd'), true));
    // The voters must differ, because a second equal vote by one player withdraws the first.
    const voters = await Promise.all(Array.from({ length: 20 }, (_, i) => player(cloud, `v${i}`)));
    // All these calls update the same two fighter documents, so a commit based on outdated
    // counters aborts and its action runs again on fresh ones; one call running out of attempts
    // would reject the whole wait.
    await Promise.all(voters.map((v) => callAction('castVote', { characterId: id, isUpvote: true }, v)));
    // 20 up less 0 down is 20, which lies from 10 up to below 30: rare.
    expect(stored(`characters/${id}`)).toMatchObject({ votesUp: 20, votesDown: 0, score: 20, rarity: 'rare' });
    expect(stored(`users/${uid(owner)}/characters/${id}`)).toMatchObject({ votesUp: 20, score: 20, rarity: 'rare' });
  });
});
