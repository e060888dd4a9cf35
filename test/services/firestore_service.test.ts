/*
 * Makes the calls of a player's device through `FirestoreService`, and `MarketplaceService` for
 * listings, against a test cloud that nearly all tests here share. `player` and `signedInPlatform`
 * give each user a platform, `as` runs a service call on one of them, and `read` then fetches the
 * stored document, so tests check both what a call returns and what it leaves behind. Changes that
 * a device may not make go in through `cloud.engine.commit`. As cloud and `logs` are shared, tests
 * create their own users and fighters and ask only whether a log line is present.
 */
import { describe, expect, it } from 'vitest';
import { doc, updateDoc, deleteDoc, Timestamp } from '../../src/platform/store';
import { FirestoreService, rarityForScore } from '../../src/services/firestore_service';
import { MarketplaceService } from '../../src/services/marketplace_service';
import { signedInPlatform, startTestCloud } from '../support/cloud';
import { as, captureLogs, eventually, failure, fighter, player, read, uid, testCloudForFile } from './support';

const cloud = testCloudForFile();
const logs = captureLogs();

describe('user profiles', () => {
  it('creates the profile with its defaults, and needs a signed-in user', async () => {
    const ann = await player(cloud, 'ann');
    const profile = await read(ann, `users/${uid(ann)}`);
    // `toMatchObject` passes over fields it is not given, so the absence of the e-mail address
    // needs the separate check further down.
    expect(profile).toMatchObject({
      displayName: 'ann',
      photoUrl: null,
      profilePublic: true,
      collectionVisible: true,
      statsVisible: true,
      stats: { glory: 0, matchesPlayed: 0, wins: 0, losses: 0, winRate: 0 },
    });
    expect(profile!.createdAt).toBeInstanceOf(Timestamp);
    expect(profile!.stats.lastUpdated).toBeInstanceOf(Timestamp);
    // The e-mail address and the balance are in the private document, which the owner's profile shows.
    expect(profile).not.toHaveProperty('email');
    expect(await read(ann, `users/${uid(ann)}/private/account`)).toMatchObject({ email: ann.auth.currentUser!.email, gems: 0 });
    // One call brings together both documents: the name comes from the public one, the address and
    // the gems from the private one.
    expect(await as(ann, () => FirestoreService.getUserProfile())).toMatchObject({ displayName: 'ann', email: ann.auth.currentUser!.email, gems: 0 });
    expect(logs).toContain('User profile created/updated successfully');

    const nobody = cloud.platform();
    // The inner exception is wrapped with its text form kept, hence 'Exception: ' twice. The log
    // line checked next has the inner one alone.
    expect(await failure(as(nobody, () => FirestoreService.createUserProfile('x')))).toBe(
      'Exception: Failed to create user profile: Exception: User must be logged in',
    );
    expect(logs).toContain('Error creating user profile: Exception: User must be logged in');
    // Being signed out is an ordinary answer for this read, null, while the calls that write fail.
    // The display name update reports a fixed text without the cause.
    expect(await as(nobody, () => FirestoreService.getUserProfile())).toBeNull();
    expect(await failure(as(nobody, () => FirestoreService.updateUserDisplayName('x')))).toBe('Exception: Failed to update display name');
  });

  it('shows a private profile to others as the anonymous placeholder only', async () => {
    const shy = await player(cloud, 'shy');
    const open = await player(cloud, 'open');
    await as(shy, () => FirestoreService.updateUserPrivacySettings({ profilePublic: false }));
    expect(logs).toContain('Privacy settings updated successfully');

    // `toEqual` on the whole object: any further field of the hidden profile, such as its stats or
    // user id, would fail here.
    expect(await as(open, () => FirestoreService.getUserProfileById(uid(shy)))).toEqual({
      displayName: 'Anonymous User',
      isAnonymous: true,
    });
    // A profile without the flag at all is public.
    await updateDoc(doc(open.store, 'users', uid(open)), { profilePublic: null });
    // A null flag counts as public, so the real name comes back and not the placeholder.
    expect(await as(shy, () => FirestoreService.getUserProfileById(uid(open)))).toMatchObject({ displayName: 'open' });
    // A user who does not exist gives null, which callers can tell from the placeholder of a
    // hidden profile.
    expect(await as(shy, () => FirestoreService.getUserProfileById('no-such-user'))).toBeNull();
  });

  it('reads stats: the map, an empty map without one, none without a document', async () => {
    const sam = await player(cloud, 'sam');
    expect(await as(sam, () => FirestoreService.getUserStats())).toMatchObject({ glory: 0, matchesPlayed: 0 });
    // Only the cloud changes stats, so the test writes as the operator.
    cloud.engine.commit([{ op: 'update', path: `users/${uid(sam)}`, data: { stats: null } }]);
    // A document whose `stats` is null gives an empty map, while an unknown user gives null.
    // Callers can tell "nothing recorded" from "no such user".
    expect(await as(sam, () => FirestoreService.getUserStats({ userId: uid(sam) }))).toEqual({});
    expect(await as(sam, () => FirestoreService.getUserStats({ userId: 'nobody-here' }))).toBeNull();
  });

  it('refuses privacy settings for a user without a profile document', async () => {
    // `signedInPlatform` signs the user in but creates no profile, unlike `player`; the last check
    // of this test relies on that.
    const bare = await signedInPlatform(cloud);
    const text = await failure(as(bare, () => FirestoreService.updateUserPrivacySettings({ statsVisible: false })));
    expect(text).toMatch(/^Exception: Failed to update privacy settings: /);
    // The refused change must not leave a document holding nothing but the privacy flags.
    expect(await read(bare, `users/${uid(bare)}`)).toBeUndefined();
  });
});

describe('collection and public roster', () => {
  it('saves one fighter under one id in both places, and refuses it a second time', async () => {
    const kim = await player(cloud, 'kim');
    const blaze = fighter('Blaze');
    // The second argument decides whether the fighter is public, and the result is the document
    // id, shared by the entry in the player's collection and the community copy. It is a different
    // id from `blaze.id`, which is part of the fighter's own data.
    const id = await as(kim, () => FirestoreService.saveCharacter(blaze, true));
    const own = await read(kim, `users/${uid(kim)}/characters/${id}`);
    const community = await read(kim, `characters/${id}`);
    expect(own).toMatchObject({ ...blaze.toJson(), userId: uid(kim), isPublic: true });
    expect(community).toEqual(own);
    expect(logs).toContain(`Character saved successfully with ID: ${id}`);

    // The duplicate is found by the fighter's own id, as the log line below shows; it names both
    // that id and the document already holding it.
    expect(await failure(as(kim, () => FirestoreService.saveCharacter(blaze, true)))).toBe(
      'Exception: Character "Blaze" already exists in your collection',
    );
    expect(logs).toContain(`Character with ID ${blaze.id} already exists with Firestore ID: ${id}`);

    const other = await player(cloud, 'other');
    // Saving as not public makes no difference: a fighter in the community collection cannot be
    // taken into another player's collection.
    expect(await failure(as(other, () => FirestoreService.saveCharacter(blaze, false)))).toBe(
      'Exception: Character "Blaze" already exists in the global collection',
    );

    // The owner's own entry gone, the community copy is taken up again under its id.
    await deleteDoc(doc(kim.store, 'users', uid(kim), 'characters', id));
    // The same id comes back, so no second community document is made. Taking the copy up again is
    // open to `kim`, who owns it, while `other` was refused above.
    expect(await as(kim, () => FirestoreService.saveCharacter(blaze, false))).toBe(id);
    expect(logs).toContain(`Character already exists globally, added to user collection: ${id}`);
    expect(await failure(as(cloud.platform(), () => FirestoreService.saveCharacter(blaze, true)))).toBe(
      'Exception: User must be logged in to save characters',
    );
  });

  it("lists another player's public fighters within their privacy settings", async () => {
    const owner = await player(cloud, 'owner');
    const viewer = await player(cloud, 'viewer');
    const shown = await as(owner, () => FirestoreService.saveCharacter(fighter('Shown'), true));
    await as(owner, () => FirestoreService.saveCharacter(fighter('Hidden'), false));

    // Asks the service again on each call, so the same helper shows the effect of every settings
    // change below.
    const names = async () => (await as(viewer, () => FirestoreService.getUserCharactersById(uid(owner)))).map((f) => f.name);
    expect(await names()).toEqual(['Shown']);
    expect((await as(viewer, () => FirestoreService.getUserCharactersById(uid(owner))))[0].firestoreId).toBe(shown);
    // Owners see their own fighters whether public or not. The names are sorted because this check
    // is not about order.
    expect((await as(owner, () => FirestoreService.getUserCharacters())).map((f) => f.name).sort()).toEqual(['Hidden', 'Shown']);

    await as(owner, () => FirestoreService.updateUserPrivacySettings({ collectionVisible: false }));
    expect(await names()).toEqual([]);
    // Makes the collection visible again while hiding the profile, so the empty list can only come
    // from `profilePublic`. Together with the step before, this shows that either flag alone is
    // enough to hide the fighters.
    await as(owner, () => FirestoreService.updateUserPrivacySettings({ collectionVisible: true, profilePublic: false }));
    expect(await names()).toEqual([]);
  });

  it('lets a saved fighter hide the starter of its id', async () => {
    const fan = await player(cloud, 'fan');
    // Uses the id of a starter on purpose. The saved fighter then comes first and takes that
    // starter's place, with starters 2 to 6 behind it: six fighters in all and no id twice.
    await as(fan, () => FirestoreService.saveCharacter(fighter('My Assassin', { id: 1 }), false));
    const fighters = await as(fan, () => FirestoreService.getUserAvailableFighters());
    expect(fighters[0].name).toBe('My Assassin');
    expect(fighters.filter((f) => f.id === 1)).toHaveLength(1);
    expect(fighters.map((f) => f.id).slice(1)).toEqual([2, 3, 4, 5, 6]);
  });

  it('shows the six newest roster fighters with their creators, skipping what cannot be read', async () => {
    // A cloud of its own, because the roster takes the newest public fighters of all players, and
    // those saved by other tests would push these out.
    const local = await startTestCloud();
    try {
      const named = await player(local, 'Named');
      const hidden = await player(local, 'Hidden');
      await as(hidden, () => FirestoreService.updateUserPrivacySettings({ profilePublic: false }));
      const saved: string[] = [];
      for (let i = 0; i < 7; i++) {
        // Saved one after the other, so R0 is the oldest and R6 the newest. Even numbers belong to
        // `named` and odd ones to `hidden`, whose profile is private.
        saved.push(await as(i % 2 ? hidden : named, () => FirestoreService.saveCharacter(fighter(`R${i}`), true)));
      }
      // Newer than all the others, so it would head the list if the roster did not leave out
      // fighters that are not public.
      await as(named, () => FirestoreService.saveCharacter(fighter('Private'), false));
      // Only the cloud's edit changes a fighter, so the broken one is written as the operator.
      local.engine.commit([{ op: 'update', path: `characters/${saved[6]}`, data: { maxHp: 'lots' } }]);

      const roster = await as(named, () => FirestoreService.getPublicCharacters());
      // Six documents were fetched, R6 to R1, and the count is logged even though R6 cannot be
      // parsed. The list ends up with five: R0 does not move up to fill the gap.
      expect(logs).toContain('Loaded 6 public characters');
      expect(logs.some((l) => l.startsWith(`Error parsing public character ${saved[6]}: `))).toBe(true);
      expect(roster.map((f) => f.name)).toEqual(['R5', 'R4', 'R3', 'R2', 'R1']);
      // The fighters of the private profile stay in the roster but carry no creator name: R5, R3
      // and R1 are `hidden`'s, R4 and R2 are `named`'s.
      expect(roster.map((f) => f.creatorName)).toEqual([undefined, 'Named', undefined, 'Named', undefined]);
      expect(roster[1].firestoreId).toBe(saved[4]);
    } finally {
      // In `finally`, so this extra cloud is closed even when an assertion above throws.
      await local.close();
    }
  });

  it('adds to and removes from the roster, keeping the votes', async () => {
    const maker = await player(cloud, 'maker');
    const voter = await player(cloud, 'voter');
    const id = await as(maker, () => FirestoreService.saveCharacter(fighter('Roster'), false));
    expect(await as(maker, () => FirestoreService.isCharacterInPublicRoster(id))).toBe(false);

    // A fighter whose community copy was never made gets one with zero votes.
    await deleteDoc(doc(maker.store, 'characters', id));
    // Read back through the service so that the fighter carries its `firestoreId`. The roster call
    // below gets nothing but this object, so the id has to be in it.
    const saved = (await as(maker, () => FirestoreService.getUserCharacters())).find((f) => f.firestoreId === id)!;
    await as(maker, () => FirestoreService.addCharacterToPublicRoster(saved));
    expect(await read(maker, `characters/${id}`)).toMatchObject({ votesUp: 0, votesDown: 0, score: 0, isPublic: true, userId: uid(maker) });
    expect(await as(maker, () => FirestoreService.isCharacterInPublicRoster(id))).toBe(true);

    await as(voter, () => FirestoreService.castVote(id, true));
    await as(maker, () => FirestoreService.removeCharacterFromPublicRoster(id));
    // Removal only clears the flag: the document stays, and the vote with it.
    expect(await read(maker, `characters/${id}`)).toMatchObject({ isPublic: false, votesUp: 1 });
    expect(await as(maker, () => FirestoreService.isCharacterInPublicRoster(id))).toBe(false);
    // `saved` was read before the vote was cast. Writing the zeros of a new copy, or anything from
    // this older object's counts, would lose the vote, so the existing document has to keep its
    // own.
    await as(maker, () => FirestoreService.addCharacterToPublicRoster(saved));
    expect(await read(maker, `characters/${id}`)).toMatchObject({ isPublic: true, votesUp: 1, score: 1 });

    expect(await failure(as(maker, () => FirestoreService.removeCharacterFromPublicRoster('missing')))).toMatch(
      /^Exception: Failed to remove character from public roster: /,
    );
  });

  it('writes an edit to every copy, and only for its owner', async () => {
    const author = await player(cloud, 'author');
    const stranger = await player(cloud, 'stranger');
    const original = fighter('Draft');
    const id = await as(author, () => FirestoreService.saveCharacter(original, true));
    // From here the fighter exists three times: in the community collection, in the author's
    // collection and inside the listing. An edit has to reach all of them.
    const listingId = await as(author, () => MarketplaceService.listCharacterForSale(original, id, 60, 0));
    const edited = original.copyWith({ name: 'Final', maxHp: 90 });
    await as(author, () => FirestoreService.updateCharacter(id, edited));
    expect(logs).toContain(`Character updated successfully: ${id}`);
    expect(await read(author, `characters/${id}`)).toMatchObject({ name: 'Final', maxHp: 90, userId: uid(author) });
    expect(await read(author, `users/${uid(author)}/characters/${id}`)).toMatchObject({ name: 'Final', maxHp: 90 });
    // The listing holds the complete fighter under `character`, so it must equal the edited JSON
    // exactly, not just in the two changed fields. The stranger reads it, as a buyer would.
    expect((await read(stranger, `marketplace_listings/${listingId}`))!.character).toEqual(edited.toJson());

    // A listing no longer active keeps the fighter it had.
    await as(author, () => MarketplaceService.cancelListing(listingId));
    await as(author, () => FirestoreService.updateCharacter(id, edited.copyWith({ name: 'Later' })));
    // 'Final' is from the edit made while the listing was active; 'Later' came after the
    // cancellation and must not show up.
    expect((await read(author, `marketplace_listings/${listingId}`))!.character).toMatchObject({ name: 'Final' });

    // Three different refusals follow, for someone else's fighter, an unknown id and a signed-out
    // user. Each keeps its own reason behind the same prefix.
    expect(await failure(as(stranger, () => FirestoreService.updateCharacter(id, original)))).toBe(
      'Exception: Failed to update character: Exception: You can only update your own characters',
    );
    expect(await failure(as(author, () => FirestoreService.updateCharacter('nope', original)))).toBe(
      'Exception: Failed to update character: Exception: Character not found',
    );
    expect(await failure(as(cloud.platform(), () => FirestoreService.updateCharacter(id, original)))).toBe(
      'Exception: Failed to update character: Exception: User must be logged in to update characters',
    );
    // The device may still show or hide it, but not rewrite it behind the cloud's back.
    await expect(updateDoc(doc(author.store, 'characters', id), { name: 'Sneaky' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The copy in the author's own collection is refused as well, so neither copy can drift away
    // from the other through a direct write.
    await expect(updateDoc(doc(author.store, 'users', uid(author), 'characters', id), { maxHp: 999 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Still the name from the last permitted edit: neither the failed updates nor the direct
    // writes changed it.
    expect(await read(author, `characters/${id}`)).toMatchObject({ name: 'Later' });
  });
});

describe('votes', () => {
  // The pairs sit on both sides of each limit: 50, 30 and 10 already belong to the higher rarity,
  // and one point less falls to the next. Scores below zero are normal too.
  it.each([
    [50, 'legendary'],
    [49, 'epic'],
    [30, 'epic'],
    [29, 'rare'],
    [10, 'rare'],
    [9, 'normal'],
    [-3, 'normal'],
  ])('a score of %i is %s', (score, rarity) => {
    expect(rarityForScore(score)).toBe(rarity);
  });

  it('withdraws a repeated vote and switches an opposite one, in both copies', async () => {
    const owner = await player(cloud, 'vowner');
    const fan = await player(cloud, 'vfan');
    const id = await as(owner, () => FirestoreService.saveCharacter(fighter('Voted'), true));
    // The vote document is named after the voter, so a user has at most one vote per fighter and
    // casting again meets the earlier one.
    const votePath = `characters/${id}/votes/${uid(fan)}`;

    await as(fan, () => FirestoreService.castVote(id, true));
    expect(await read(fan, `characters/${id}`)).toMatchObject({ votesUp: 1, votesDown: 0, score: 1, rarity: 'normal' });
    expect((await read(fan, votePath))!.value).toBe(1);
    await as(fan, () => FirestoreService.castVote(id, true));
    // A withdrawn vote is deleted, not stored as 0, and the count goes back from 1 to 0.
    expect(await read(fan, votePath)).toBeUndefined();
    expect(await read(fan, `characters/${id}`)).toMatchObject({ votesUp: 0, votesDown: 0, score: 0 });

    await as(fan, () => FirestoreService.castVote(id, true));
    // Switching moves both counters in one step: up from 1 to 0 and down from 0 to 1, so the score
    // goes from 1 to -1.
    await as(fan, () => FirestoreService.castVote(id, false));
    expect((await read(fan, votePath))!.value).toBe(-1);
    expect(await read(fan, `characters/${id}`)).toMatchObject({ votesUp: 0, votesDown: 1, score: -1 });
    // The owner's copy is changed by a vote from someone else, so counts and rarity have to be
    // written to both documents.
    expect(await read(owner, `users/${uid(owner)}/characters/${id}`)).toMatchObject({ votesUp: 0, votesDown: 1, score: -1, rarity: 'normal' });
    expect(logs).toContain('New score: -1');

    expect(await as(fan, () => FirestoreService.getCharacterStats(id))).toEqual({ upvotes: 0, downvotes: 1, score: -1 });
    // An unknown fighter gives zeros and not an error or null.
    expect(await as(fan, () => FirestoreService.getCharacterStats('none'))).toEqual({ upvotes: 0, downvotes: 0, score: 0 });
    expect(await failure(as(cloud.platform(), () => FirestoreService.castVote(id, true)))).toBe('Exception: User must be logged in to vote');
  });

  it('counts every one of 20 votes cast at the same moment', async () => {
    const owner = await player(cloud, 'popular');
    const id = await as(owner, () => FirestoreService.saveCharacter(fighter('Crowd'), true));
    // All the voters exist before the first vote is cast, so the next step overlaps nothing but
    // votes.
    const voters = await Promise.all(Array.from({ length: 20 }, (_, i) => player(cloud, `crowd${i}`)));
    // The first 17 vote up and the last 3 down. Reading the counters and writing them back without
    // guarding against other voters would drop some of these overlapping votes.
    await Promise.all(voters.map((v, i) => as(v, () => FirestoreService.castVote(id, i < 17))));
    const doc = await read(owner, `characters/${id}`);
    // 17 - 3 is 14, which lies between 10 and 29 and so is rare. The local `doc` hides the
    // imported function of that name for the rest of this test.
    expect(doc).toMatchObject({ votesUp: 17, votesDown: 3, score: 14, rarity: 'rare' });
    expect((await read(owner, `users/${uid(owner)}/characters/${id}`))!.rarity).toBe('rare');
    expect(cloud.engine.query({ collection: `characters/${id}/votes`, where: [], orderBy: [] })).toHaveLength(20);
  });

  it('streams the vote summary, the own vote and the rarity', async () => {
    const owner = await player(cloud, 'streamer');
    const fan = await player(cloud, 'watcher');
    const blaze = fighter('Streamed');
    const id = await as(owner, () => FirestoreService.saveCharacter(blaze, true));

    const summaries: unknown[] = [];
    const votes: unknown[] = [];
    const rarities: unknown[] = [];
    // Each stream call returns the function that ends it. `as` wraps that in a promise, so the
    // list is awaited as a whole before the streams are stopped.
    const stops = [
      as(fan, async () => FirestoreService.streamCharacterVotes(id, (s) => summaries.push(s))),
      as(fan, async () => FirestoreService.streamUserVote(id, (v) => votes.push(v))),
      as(owner, async () => FirestoreService.streamCharacterRarity(blaze.id, blaze.name, (r) => rarities.push(r))),
    ];
    // The vote must not be cast until each stream has given its first value, or the starting state
    // checked below could be missed.
    await eventually(() => expect([summaries.length, votes.length, rarities.length]).toEqual([1, 1, 1]));
    expect(summaries[0]).toEqual({ up: 0, down: 0, score: 0 });
    expect(votes[0]).toBeNull();
    // No rarity is set until a vote is counted; the first one turns this null into 'normal'. This
    // stream is looked up by the fighter's own id and name, the other two by document id.
    expect(rarities[0]).toBeNull();

    await as(fan, () => FirestoreService.castVote(id, true));
    // Checks only the latest value, so the test does not depend on how many updates a single vote
    // causes.
    await eventually(() => expect(summaries.at(-1)).toEqual({ up: 1, down: 0, score: 1 }));
    await eventually(() => expect(votes.at(-1)).toBe(1));
    await eventually(() => expect(rarities.at(-1)).toBe('normal'));

    // A vote of any other value is no vote.
    cloud.engine.commit([{ op: 'set', path: `characters/${id}/votes/${uid(fan)}`, data: { value: 0 } }]);
    await eventually(() => expect(votes.at(-1)).toBeNull());
    for (const stop of await Promise.all(stops)) stop();

    const signedOut: unknown[] = [];
    as(cloud.platform(), async () => FirestoreService.streamUserVote(id, (v) => signedOut.push(v)));
    // Without a user the stream still answers, once, with null, so a screen waiting for the own
    // vote is not left hanging.
    await eventually(() => expect(signedOut).toEqual([null]));
  });
});
