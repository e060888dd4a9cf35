// A player's account on the cloud: made whole at sign-in (a lost profile, an old profile's
// e-mail and balance moved out of it), and deleted with everything that is its own, or not
// at all, including after a stop between the two halves.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAction } from '../../src/platform/actions';
import { AuthError } from '../../src/platform/auth';
import type { Platform } from '../../src/platform/platform';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { captureLogs, uid } from '../../test/services/support';

// Has signed-in clients call `ensureAccount` or delete their account, then reads the resulting
// documents straight from the cloud's store engine. Starting states such as an old profile are
// committed through the same engine. The first two groups share one cloud and a clock that is only
// moved forward. The last group starts two clouds in turn over one data folder, so that the second
// finds the erasure the first left pending.
captureLogs();
let clock = Date.now();
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ now: () => clock });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Null stands for a missing document, so a test can tell deleted from kept without going through
 * any client.
 */
const stored = (p: string) => cloud.engine.get(p)?.data ?? null;
/**
 * The two flags are independent: an old profile with no private document yields false and true.
 */
const ensure = (p: Platform, args: object = {}) => callAction<{ createdProfile: boolean; createdAccount: boolean }>('ensureAccount', args, p);

describe('ensureAccount', () => {
  it('makes the profile and the private document of a new player, and then only reads them', async () => {
    const p = await signedInPlatform(cloud, { email: 'Newcomer.One@moravel.test' });
    expect(await ensure(p)).toEqual({ createdProfile: true, createdAccount: true });
    // With no name given, the profile takes the part of the address before the @, in lower case.
    expect(stored(`users/${uid(p)}`)).toMatchObject({
      displayName: 'newcomer.one',
      profilePublic: true,
      collectionVisible: true,
      statsVisible: true,
      stats: { glory: 0, matchesPlayed: 0, wins: 0, losses: 0, winRate: 0 },
    });
    // `toMatchObject` lets extra fields pass, so the absence of the e-mail needs a check of its
    // own.
    expect(stored(`users/${uid(p)}`)).not.toHaveProperty('email');
    expect(stored(`users/${uid(p)}/private/account`)).toMatchObject({ email: 'newcomer.one@moravel.test', gems: 0, dailyBonusDay: null });

    // An equal update time after the second call shows that nothing was written, not even the same
    // data again. The name 'Other' is therefore ignored for a profile that exists.
    const before = cloud.engine.get(`users/${uid(p)}`)!.updateTime;
    expect(await ensure(p, { displayName: 'Other' })).toEqual({ createdProfile: false, createdAccount: false });
    expect(cloud.engine.get(`users/${uid(p)}`)!.updateTime).toEqual(before);
  });

  it("moves an old profile's e-mail and balance into the private document, keeping the rest", async () => {
    const p = await signedInPlatform(cloud);
    cloud.engine.commit([
      {
        op: 'set',
        path: `users/${uid(p)}`,
        data: { displayName: 'veteran', email: 'old@moravel.test', gems: 140, lastGemsUpdate: 5, stats: { glory: 60 } },
      },
    ]);
    expect(await ensure(p)).toEqual({ createdProfile: false, createdAccount: true });
    // `toEqual` is exact here: `email`, `gems` and `lastGemsUpdate` must all have left the
    // profile, and the other fields must be unchanged.
    expect(stored(`users/${uid(p)}`)).toEqual({ displayName: 'veteran', stats: { glory: 60 } });
    // The 140 gems are carried over, but the e-mail is the signed-in account's, not the one the
    // old profile held.
    expect(stored(`users/${uid(p)}/private/account`)).toMatchObject({ gems: 140, email: p.auth.currentUser!.email });
  });

  it('gives a sign-up whose profile write was lost its profile at the next sign-in, under the given name', async () => {
    const p = await signedInPlatform(cloud);
    await callAction('ensureAccount', { displayName: 'Late' }, p);
    expect(stored(`users/${uid(p)}`)).toMatchObject({ displayName: 'Late' });
    // The profile exists by now and the name would not be used, yet a name that is not a string is
    // still refused.
    await expect(callAction('ensureAccount', { displayName: 7 }, p)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('deleteAccount', () => {
  /** A player with a fighter of each kind, votes both ways, notices, and listings. */
  async function fullAccount(): Promise<{ p: Platform; email: string; other: Platform; otherFighter: string }> {
    // Several tests call this on the one shared cloud, so each call needs an address not used
    // before.
    const email = `leaver.${Math.random().toString(36).slice(2, 8)}@moravel.test`;
    const p = await signedInPlatform(cloud, { email });
    const other = await signedInPlatform(cloud);
    await ensure(p);
    await ensure(other);
    const me = uid(p);
    const them = uid(other);
    // `characters/f1` and `characters/theirs` have fixed ids, so each call sets them anew for its
    // own two players. The votes, notices and listings carry a uid in their ids and do not
    // collide.
    cloud.engine.commit([
      { op: 'set', path: `users/${me}/characters/f1`, data: { name: 'Mine', userId: me } },
      { op: 'set', path: `characters/f1`, data: { name: 'Mine', userId: me, isPublic: true, votesUp: 1 } },
      { op: 'set', path: `characters/f1/votes/${them}`, data: { value: 1 } },
      { op: 'set', path: `characters/theirs`, data: { name: 'Theirs', userId: them, isPublic: true, votesUp: 1, score: 1 } },
      { op: 'set', path: `characters/theirs/votes/${me}`, data: { value: 1 } },
      { op: 'set', path: `notifications/n-${me}`, data: { userId: me, title: 'Hi', isRead: false } },
      { op: 'set', path: `notifications/n-${them}`, data: { userId: them, title: 'Hi', isRead: false } },
      { op: 'set', path: `marketplace_listings/active-${me}`, data: { sellerId: me, characterId: 'f1', status: 'active', price: 20, listedAt: 1 } },
      { op: 'set', path: `marketplace_listings/sold-${me}`, data: { sellerId: me, characterId: 'f0', status: 'sold', buyerId: them } },
    ]);
    return { p, email, other, otherFighter: 'theirs' };
  }

  it('after an old sign-in is refused, and deletes nothing', async () => {
    const { p } = await fullAccount();
    // Six minutes on the cloud's clock make the sign-in too old to delete with.
    clock += 6 * 60 * 1000;
    await expect(p.auth.deleteUser()).rejects.toMatchObject({ code: 'requires-recent-login' });
    expect(stored(`users/${uid(p)}`)).not.toBeNull();
    expect(stored(`users/${uid(p)}/characters/f1`)).not.toBeNull();
    expect(await cloud.accounts.getAccount(uid(p))).not.toBeNull();
    expect(p.auth.currentUser).not.toBeNull();
  });

  it('after the password again deletes the account and all of its own, and the address can sign up again', async () => {
    const { p, email, other } = await fullAccount();
    const me = uid(p);
    // Signed in before the deletion, so that there is another live session for it to end.
    const secondDevice = await signedInPlatform(cloud, { email });
    clock += 6 * 60 * 1000;
    // Giving the password again makes the sign-in recent; without this step the deletion would be
    // refused as in the test above.
    await p.auth.reauthenticate('secret-password');
    await p.auth.deleteUser();

    expect(p.auth.currentUser).toBeNull();
    // The list reaches beyond the player's own paths: another player's vote goes with the deleted
    // fighter, and the player's own vote is removed from a fighter that stays.
    for (const gone of [
      `users/${me}`,
      `users/${me}/private/account`,
      `users/${me}/characters/f1`,
      'characters/f1',
      `characters/f1/votes/${uid(other)}`,
      `characters/theirs/votes/${me}`,
      `notifications/n-${me}`,
    ]) {
      expect(stored(gone), gone).toBeNull();
    }
    // What is another's stays, the counts the player's vote added too; an open listing is withdrawn.
    expect(stored('characters/theirs')).toMatchObject({ votesUp: 1, score: 1 });
    expect(stored(`notifications/n-${uid(other)}`)).not.toBeNull();
    expect(stored(`marketplace_listings/active-${me}`)).toMatchObject({ status: 'cancelled' });
    expect(stored(`marketplace_listings/sold-${me}`)).toMatchObject({ status: 'sold' });

    expect(await cloud.accounts.getAccount(me)).toBeNull();
    // A uid still pending here would mean that the account went but the erasure of its documents
    // was not marked finished.
    expect(await cloud.accounts.pendingErasures()).not.toContain(me);
    // The second device makes no request, so it is given 50 ms of real time to hear that its
    // session ended.
    await new Promise((r) => setTimeout(r, 50));
    expect(secondDevice.auth.currentUser).toBeNull();
    await expect(cloud.platform().auth.signInWithEmailAndPassword(email, 'secret-password')).rejects.toBeInstanceOf(AuthError);
    const again = await signedInPlatform(cloud, { email });
    // The same address gets a new uid, so nothing kept under the old one, such as the sold
    // listing, belongs to the new account.
    expect(uid(again)).not.toBe(me);
  });

  it('is refused a wrong password, which keeps everything', async () => {
    const { p } = await fullAccount();
    clock += 6 * 60 * 1000;
    await expect(p.auth.reauthenticate('not-my-password')).rejects.toMatchObject({ code: 'invalid-credential' });
    // A failed password check must not count as a recent sign-in, so the deletion is still
    // refused.
    await expect(p.auth.deleteUser()).rejects.toMatchObject({ code: 'requires-recent-login' });
    expect(stored(`users/${uid(p)}/characters/f1`)).not.toBeNull();
  });
});

describe('an erasure cut short', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moravel-erasure-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is finished when the cloud starts again', async () => {
    const first = await startTestCloud({ dataDir });
    const p = await signedInPlatform(first);
    await ensure(p);
    const me = uid(p);
    first.engine.commit([{ op: 'set', path: `users/${me}/characters/f1`, data: { name: 'Mine', userId: me } }]);
    // The account went, and the cloud stopped before the commit of its documents.
    await first.accounts.deleteAccount(me);
    // Deleting the account records its uid as pending, and that record is what the next start
    // works from.
    expect(await first.accounts.pendingErasures()).toEqual([me]);
    // The first cloud lets go of the folder before the second opens it.
    await first.close();

    const second = await startTestCloud({ dataDir });
    // Read without polling, so the erasure must be complete by the time the start resolves. The
    // pending list must be empty as well, leaving nothing to repeat at a later start.
    expect(second.engine.get(`users/${me}`)).toBeNull();
    expect(second.engine.get(`users/${me}/characters/f1`)).toBeNull();
    expect(await second.accounts.pendingErasures()).toEqual([]);
    await second.close();
  });
});
