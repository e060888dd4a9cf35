/*
 * Checks the cloud's access rules at two levels. The path matcher and the rule hook are first
 * called directly, on in-memory engines and hand-built changes; after that, signed-in players act
 * on one running test cloud. That cloud and the players alice, bob and carol are created once for
 * the whole file, so documents written by one test are still there for the next. Helpers write
 * purchases, votes and match results by hand with one part altered, and these must fail with
 * `permission-denied`. The last group makes the same kinds of change through the services and
 * expects them to go through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { starterFighters } from '../src/battle/starters';
import { MultiplayerRoom } from '../src/models/multiplayer_models';
import type { Platform } from '../src/platform/platform';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
} from '../src/platform/store';
import { FirestoreService } from '../src/services/firestore_service';
import { MarketplaceService } from '../src/services/marketplace_service';
import { MultiplayerService } from '../src/services/multiplayer_service';
import { NotificationService } from '../src/services/notification_service';
import { INSPECTION_INDEXES, signedInPlatform, startTestCloud, type TestCloud } from '../test/support/cloud';
import { sendNotice } from '../test/support/notices';
import { as, captureLogs, fighter, gems, player, read, uid } from '../test/services/support';
import { authorizeFor, checkReadDoc, checkReadQuery, matchPath, type Rule } from './rules';
import { StoreEngine, type DocChange } from './store/engine';

describe('rule paths', () => {
  // A null result means no match. `{uid}` takes exactly one segment, so `users/{uid}` doesn't
  // reach down to `users/u1/characters/c1`, while a `=**` name takes the rest of the path, slashes
  // included.
  it.each([
    ['users/{uid}', 'users/u1', { uid: 'u1' }],
    ['users/{uid}', 'users/u1/characters/c1', null],
    ['users/{uid}/characters/{id}', 'users/u1/characters/c1', { uid: 'u1', id: 'c1' }],
    ['characters/{id}/votes/{voter}', 'characters/9/votes/u2', { id: '9', voter: 'u2' }],
    ['{path=**}', 'a/b/c/d', { path: 'a/b/c/d' }],
    ['users/{rest=**}', 'users/u1/characters/c1', { rest: 'u1/characters/c1' }],
    ['users/{uid}', 'rooms/r1', null],
  ])('%s against %s', (pattern, path, params) => {
    expect(matchPath(pattern, path)).toEqual(params);
  });
});

describe('the rule hook', () => {
  it('refuses everything to a signed-out user, and any path no rule names', () => {
    const user = { uid: 'u1', email: null };
    // Another player's profile may be read by anyone signed in, and the rule decides that from the
    // path alone, with no document passed.
    expect(() => checkReadDoc(user, 'users/u2')).not.toThrow();
    expect(() => checkReadDoc(null, 'users/u2')).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    expect(() => checkReadQuery(null, { collection: 'characters', where: [], orderBy: [] })).toThrow();
    // A path without a rule is refused even to a signed-in user, and the message names both the
    // operation and the path.
    expect(() => checkReadDoc(user, 'scratch/x')).toThrow(/read of scratch\/x/);
    const engine = new StoreEngine({ file: ':memory:' });
    expect(() => engine.commit([{ op: 'set', path: 'scratch/x', data: {} }], authorizeFor(user))).toThrow(/write of scratch\/x/);
    engine.close();
  });

  it('shows a visitor the public roster and nothing else', () => {
    // Builds just enough of a stored document for the rule to look at its data; the times are
    // fillers and the cast spares the full type.
    const stored = (data: Record<string, unknown>) =>
      ({ path: 'characters/c1', data, createTime: { __t: 'ts', s: 0, ns: 0 }, updateTime: { __t: 'ts', s: 0, ns: 0 } }) as never;
    // A query is judged by its filters, before any document is looked at, so it has to ask for
    // `isPublic == true` itself to be let through.
    const roster = { collection: 'characters', where: [{ field: 'isPublic', op: '==' as const, value: true }], orderBy: [] };
    expect(() => checkReadQuery(null, roster)).not.toThrow();
    expect(() => checkReadQuery(null, { ...roster, where: [{ field: 'isPublic', op: '==' as const, value: false }] })).toThrow();
    expect(() => checkReadDoc(null, 'characters/c1', stored({ isPublic: true }))).not.toThrow();
    expect(() => checkReadDoc(null, 'characters/c1', stored({ isPublic: false }))).toThrow();
    // A missing document is refused like a private one, since there is nothing to show that it is
    // public.
    expect(() => checkReadDoc(null, 'characters/c1', null)).toThrow();
    // The votes below a fighter don't inherit the roster's openness: a visitor can't list them.
    expect(() => checkReadQuery(null, { collection: 'characters/c1/votes', where: [], orderBy: [] })).toThrow();
  });

  it('sees the user, the document before and after and the whole commit, and refuses it whole', () => {
    const engine = new StoreEngine({ file: ':memory:' });
    // Only the owner may write a profile, and gems may only change with a trade log in the same commit.
    const rules: Rule[] = [
      {
        match: 'users/{uid}',
        // The rule gets the parameters taken from the path, this one change with its before and
        // after, and the list of all changes in the commit.
        write: ({ user, params, change, commit }) => {
          if (user?.uid !== params.uid) return false;
          // A missing document or a missing field counts as 0 gems. Creating a profile without
          // gems is therefore no change, while creating one with 5 needs a trade log beside it.
          const before = change.before?.data.gems ?? 0;
          const after = change.after?.data.gems ?? 0;
          // `after !== null` keeps a deleted trade log from counting as the one the rule asks for.
          return before === after || commit.some((c) => c.collection === 'trade_logs' && c.after !== null);
        },
      },
      { match: 'trade_logs/{id}', write: ({ user }) => user !== null },
    ];
    const owner = { uid: 'u1', email: null };
    // A commit without the hook is checked against no rule, which is how these tests put starting
    // data in place.
    engine.commit([{ op: 'set', path: 'users/u1', data: { gems: 10 } }]);
    // The uid `u2` differs from the `u1` in the path, so the rule returns false before it compares
    // any gems.
    expect(() => engine.commit([{ op: 'set', path: 'users/u1', data: { gems: 5 } }], authorizeFor({ uid: 'u2', email: null }, rules))).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    // The first two writes would pass on their own, as the log covers the move from 10 to 20 gems.
    // The third matches neither rule and brings down the whole commit.
    expect(() =>
      engine.commit(
        [
          { op: 'set', path: 'trade_logs/t0', data: {} },
          { op: 'update', path: 'users/u1', data: { gems: 20 } },
          { op: 'set', path: 'rooms/r1', data: {} },
        ],
        authorizeFor(owner, rules),
      ),
    ).toThrow(/rooms\/r1/);
    // Listed before the refused write, yet not stored: a refusal leaves nothing of the commit
    // behind.
    expect(engine.get('trade_logs/t0')).toBeNull();
    // The gems change stands before its trade log here and after it above. The order doesn't
    // matter, because the rule looks at the commit as a whole.
    engine.commit(
      [
        { op: 'update', path: 'users/u1', data: { gems: 20 } },
        { op: 'set', path: 'trade_logs/t1', data: {} },
      ],
      authorizeFor(owner, rules),
    );
    expect(engine.get('users/u1')?.data).toEqual({ gems: 20 });
    engine.close();
  });

  it('treats a document a transaction only read as a read, judged on its content', () => {
    const engine = new StoreEngine({ file: ':memory:' });
    const me = { uid: 'u1', email: null };
    engine.commit([
      { op: 'set', path: 'notifications/mine', data: { userId: 'u1' } },
      { op: 'set', path: 'notifications/theirs', data: { userId: 'u2' } },
    ]);
    // The precondition carries the document's current update time, so it holds and the rule is the
    // one thing left that can refuse the commit.
    const verify = (path: string) => [{ op: 'verify' as const, path, precondition: { updateTime: engine.get(path)!.updateTime } }];
    expect(() => engine.commit(verify('notifications/mine'), authorizeFor(me))).not.toThrow();
    // Nothing is written here, yet the commit is refused: a verified document is judged by who may
    // read it, and this one is addressed to `u2`.
    expect(() => engine.commit(verify('notifications/theirs'), authorizeFor(me))).toThrow(/permission/);
    // A notification read by id is the addressee's, once the caller shows the rule the document.
    expect(() => checkReadDoc(me, 'notifications/mine', engine.get('notifications/mine'))).not.toThrow();
    expect(() => checkReadDoc(me, 'notifications/theirs', engine.get('notifications/theirs'))).toThrow();
    // Without the document the rule can't see whose notification it is, and refuses even the
    // addressee. A caller that reads by id has to load the document first and pass it in.
    expect(() => checkReadDoc(me, 'notifications/mine')).toThrow();
    engine.close();
  });

  it('leaves a commit worked out on stale reads to fail as aborted, unless that would show what the user may not read', () => {
    const at = { __t: 'ts' as const, s: 1, ns: 0 };
    // Builds a change as the engine would hand it to the hook. The collection is the path up to
    // its last slash, so `users/u2` gives `users`.
    const change = (path: string, before: object, after: object): DocChange => ({
      path,
      collection: path.slice(0, path.lastIndexOf('/')),
      before: { path, data: before as never, createTime: at, updateTime: at },
      after: { path, data: after as never, createTime: at, updateTime: at },
    });
    const hook = authorizeFor({ uid: 'u1', email: null });
    const raise = change('users/u2', { gems: 5 }, { gems: 500 });
    // The second argument holds the paths whose reads have gone stale. With none, raising another
    // player's gems from 5 to 500 is an ordinary forbidden write.
    expect(() => hook([raise], new Set())).toThrow(/permission/);
    // The same change passes once its path is stale, because it was worked out from old data and
    // the commit is going to fail as aborted anyway. A profile is readable to `u1`, so that answer
    // reveals nothing.
    expect(() => hook([raise], new Set(['users/u2']))).not.toThrow();
    const hidden = change('notifications/n', { userId: 'u2', isRead: false }, { userId: 'u2', isRead: true });
    // Here staleness doesn't help: `u1` may not read this notification, and an aborted answer
    // would tell them that it had changed.
    expect(() => hook([hidden], new Set(['notifications/n']))).toThrow(/permission/);
  });
});

// ---------------------------------------------------------------------------------------
// Over the wire: several signed-in players, the raw store API and the services

let cloud: TestCloud;
let alice: Platform;
let bob: Platform;
let carol: Platform;
// A hook at file level, so it also runs ahead of the direct rule tests above, which don't use the
// cloud.
beforeAll(async () => {
  cloud = await startTestCloud({ indexes: INSPECTION_INDEXES });
  [alice, bob, carol] = await Promise.all([player(cloud, 'Alice'), player(cloud, 'Bob'), player(cloud, 'Carol')]);
});
afterAll(async () => {
  await cloud.close();
});
captureLogs();

/**
 * Takes a function rather than a promise and checks the code. An operation that fails for another
 * reason, such as a missing document in its setup, fails the test instead of passing as a refusal.
 */
async function refused(op: () => Promise<unknown>): Promise<void> {
  await expect(op()).rejects.toMatchObject({ code: 'permission-denied' });
}

/**
 * The platform passed in decides who is asking; the path alone says nothing about the user.
 */
const ref = (p: Platform, path: string) => doc(p.store, path);

/** A fighter of alice's, saved through the service, and its document id. */
async function savedFighter(owner: Platform = alice): Promise<string> {
  // The `true` also puts the fighter into the public `characters` collection under the same id,
  // where the vote and purchase checks look for it. The default owner is looked up at the call,
  // when alice has been set.
  return as(owner, () => FirestoreService.saveCharacter(fighter('Ruled'), true));
}

/**
 * Reads with the given player's own rights, so a successful call also shows that this player may
 * see the room. The room must exist.
 */
async function roomOf(p: Platform, roomId: string): Promise<MultiplayerRoom> {
  return MultiplayerRoom.fromJson((await getDoc(doc(p.store, 'multiplayer_rooms', roomId))).data()!);
}

/** A room the host created and the guest joined, both with a starter, the game started. */
async function runningRoom(host: Platform, guest: Platform): Promise<string> {
  // Picks the starters by id and not by position; the host gets 2 and the guest 4.
  const [paladin, guardian] = [2, 4].map((id) => starterFighters().find((f) => f.id === id)!);
  // The steps run strictly one after the other, as each builds on the room the previous one left:
  // the guest needs a room to join, and the game starts once both have a fighter.
  const roomId = await as(host, () => MultiplayerService.createRoom());
  await as(guest, () => MultiplayerService.joinRoom(roomId));
  await as(host, () => MultiplayerService.selectFighter(roomId, paladin));
  await as(guest, () => MultiplayerService.selectFighter(roomId, guardian));
  await as(host, () => MultiplayerService.initializeGame(roomId, paladin, guardian));
  return roomId;
}

/** A game played to its end through the services: the guest concedes, the host wins. */
async function finishedRoom(host: Platform, guest: Platform): Promise<string> {
  const roomId = await runningRoom(host, guest);
  // Conceding is the shortest way to a finished game, and the cloud records the result from it
  // without any write by a device.
  await as(guest, () => MultiplayerService.concede(roomId));
  return roomId;
}

/**
 * An empty tweak gives the complete recording; a field that is set changes one part of it.
 */
interface ResultTweak {
  /** Leaves the room unmarked: the commit only reads it. */
  unmarked?: boolean;
  /** Leaves the room out of the commit altogether. */
  withoutRoom?: boolean;
  /**
   * Glory added to the winner, 20 when left out.
   */
  gloryForWin?: number;
}

/**
 * A match result as the winner's device used to write it: the recording's writes, with the
 * room of the game read and marked as recorded by its last action's time in the same
 * transaction. Only the cloud records results now, so every shape of it is refused.
 */
function recordResult(p: Platform, roomId: string, winner: string, loser: string, tweak: ResultTweak = {}): Promise<void> {
  const db = p.store;
  return runTransaction(db, async (tx) => {
    const roomRef = doc(db, 'multiplayer_rooms', roomId);
    const room = tweak.withoutRoom ? null : (await tx.get(roomRef)).data()!;
    // Works out one side's new stats from the profile read in this transaction. Missing numbers
    // count as 0, and as this match is added first, `matchesPlayed` is at least 1 and the win rate
    // never divides by zero.
    const side = (data: DocumentData, won: boolean) => {
      const s = data.stats ?? {};
      const matchesPlayed = (s.matchesPlayed ?? 0) + 1;
      const wins = (s.wins ?? 0) + (won ? 1 : 0);
      // The loser's glory stops at 0: from 5 it goes to 0 and not to -5, and from 30 to 20.
      const glory = won ? (s.glory ?? 0) + (tweak.gloryForWin ?? 20) : Math.max(0, (s.glory ?? 0) - 10);
      const losses = (s.losses ?? 0) + (won ? 0 : 1);
      return {
        displayName: data.displayName ?? 'Player',
        createdAt: data.createdAt ?? serverTimestamp(),
        updatedAt: serverTimestamp(),
        stats: { glory, matchesPlayed, wins, losses, winRate: wins / matchesPlayed, lastUpdated: serverTimestamp() },
      };
    };
    const winnerRef = doc(db, 'users', winner);
    const loserRef = doc(db, 'users', loser);
    const w = (await tx.get(winnerRef)).data() ?? {};
    // A player without a profile gives an empty object, so the recording can still be written out
    // and put to the rules.
    const l = (await tx.get(loserRef)).data() ?? {};
    // Merging leaves the fields of the profile that aren't part of a result as they are.
    tx.set(winnerRef, side(w, true), { merge: true });
    tx.set(loserRef, side(l, false), { merge: true });
    // The last action's time serves as the mark, which ties the recording to one particular game
    // in the room.
    if (room && !tweak.unmarked) tx.update(roomRef, { resultRecordedFor: room.gameState.lastActionTime });
  });
}

/**
 * Amounts left out fall back to the listing's price, so an empty tweak describes a purchase in
 * which everything agrees.
 */
interface PurchaseTweak {
  /**
   * Gems taken from the buyer. Kept apart from `received`, so that a case can make the two sides
   * disagree.
   */
  paid?: number;
  received?: number;
  keepsSellersCopy?: boolean;
  noTradeLog?: boolean;
  loggedPrice?: number;
  /**
   * Fields laid over the buyer's new copy of the fighter.
   */
  copy?: DocumentData;
}

/** A purchase written by hand as the buyer's transaction writes it, with one part changed. */
async function purchaseWrites(buyer: Platform, listingId: string, tweak: PurchaseTweak = {}): Promise<void> {
  const db = buyer.store;
  const me = uid(buyer);
  const listing = (await getDoc(doc(db, 'marketplace_listings', listingId))).data()!;
  const { sellerId: seller, characterId, price } = listing;
  // A profile without a `gems` field counts as a balance of 0.
  const balance = async (u: string) => ((await getDoc(doc(db, 'users', u))).get('gems') as number | undefined) ?? 0;
  const sellersCopy = (await getDoc(doc(db, 'users', seller, 'characters', characterId))).data()!;
  // One batch carries the listing, both balances, both copies, the roster entry and the log, so
  // the rules judge the purchase as a single commit.
  const batch = writeBatch(db);
  batch.update(doc(db, 'marketplace_listings', listingId), { status: 'sold', soldAt: serverTimestamp(), buyerId: me, buyerName: 'Bob' });
  batch.update(doc(db, 'users', me), { gems: (await balance(me)) - (tweak.paid ?? price), lastGemsUpdate: serverTimestamp() });
  batch.update(doc(db, 'users', seller), { gems: (await balance(seller)) + (tweak.received ?? price), lastGemsUpdate: serverTimestamp() });
  if (!tweak.keepsSellersCopy) batch.delete(doc(db, 'users', seller, 'characters', characterId));
  // The order of the spreads matters: the seller's copy comes first, then the new owner, and the
  // tweak last so that it wins over both.
  batch.set(doc(db, 'users', me, 'characters', characterId), { ...sellersCopy, userId: me, updatedAt: serverTimestamp(), ...tweak.copy });
  batch.update(doc(db, 'characters', characterId), { userId: me, updatedAt: serverTimestamp() });
  if (!tweak.noTradeLog) {
    // A reference made from the collection without an id names a new document, so the log
    // overwrites no earlier one.
    batch.set(doc(collection(db, 'trade_logs')), { sellerId: seller, buyerId: me, characterId, price: tweak.loggedPrice ?? price, listingId });
  }
  await batch.commit();
}

/**
 * The vote and the counters are set separately, so a case can make them contradict each other or
 * leave one of them out.
 */
interface VoteTweak {
  /**
   * The uid under which the vote is stored; the signed-in player's own when left out.
   */
  voter?: string;
  value?: number;
  /**
   * How far the up counter moves, whatever `value` says. With 2, a fighter at 3 up-votes is
   * written as 5 for a single vote.
   */
  up?: number;
  rarity?: string;
  uncounted?: boolean;
  noVote?: boolean;
}

/** An up-vote written by hand as the voter's transaction writes it, with one part changed. */
async function voteWrites(p: Platform, characterId: string, tweak: VoteTweak = {}): Promise<void> {
  const db = p.store;
  const community = (await getDoc(doc(db, 'characters', characterId))).data()!;
  const votesUp = (community.votesUp ?? 0) + (tweak.up ?? 1);
  const votesDown = community.votesDown ?? 0;
  // Derived from the counters as just changed: 4 up and 1 down give a score of 3.
  const counts = { votesUp, votesDown, score: votesUp - votesDown, rarity: tweak.rarity ?? 'normal', updatedAt: serverTimestamp() };
  const batch = writeBatch(db);
  if (!tweak.noVote)
    batch.set(doc(db, 'characters', characterId, 'votes', tweak.voter ?? uid(p)), { value: tweak.value ?? 1, updatedAt: serverTimestamp() });
  if (!tweak.uncounted) {
    // The counts go to the public entry and to the owner's own copy, which have to stay equal.
    // Merging keeps the rest of the fighter in both.
    batch.set(doc(db, 'characters', characterId), counts, { merge: true });
    batch.set(doc(db, 'users', community.userId, 'characters', characterId), counts, { merge: true });
  }
  await batch.commit();
}

describe('what a cheating client is refused', () => {
  let fighterId: string;
  let listingId: string;
  let waitingRoom: string;
  let running: string;
  let aliceNote: string;
  // The order follows the data: the listing needs the saved fighter's id. Alice hosts both rooms,
  // one still waiting and one running with bob as guest, and the cases below rely on those roles.
  beforeAll(async () => {
    fighterId = await savedFighter();
    await gems(cloud, alice, 100);
    await gems(cloud, bob, 100);
    listingId = await as(alice, () => MarketplaceService.listCharacterForSale(fighter('Listed'), fighterId, 60, 0));
    waitingRoom = await as(alice, () => MultiplayerService.createRoom());
    running = await runningRoom(alice, bob);
    aliceNote = sendNotice(cloud, { userId: uid(alice), title: 'T', message: 'm' });
  });

  // This table is built while the tests are being collected, before any hook has run, when the
  // players and ids are still undefined. Each case is therefore a function that reads them at the
  // time its test runs.
  const cases: [string, () => Promise<unknown>][] = [
    // Profiles
    ['raising their own gems', () => updateDoc(ref(alice, `users/${uid(alice)}`), { gems: 1_000_000 })],
    [
      'starting a profile with gems',
      async () => {
        // Signed in but without a profile yet, so this write creates the document instead of
        // changing it.
        const newbie = await signedInPlatform(cloud);
        await setDoc(ref(newbie, `users/${uid(newbie)}`), { displayName: 'Rich', gems: 500 });
      },
    ],
    ['raising their own glory', () => updateDoc(ref(alice, `users/${uid(alice)}`), { 'stats.glory': 1000 })],
    ['making their own stats unreadable', () => updateDoc(ref(alice, `users/${uid(alice)}`), { 'stats.glory': 'many' })],
    ['smuggling gems into the privacy settings', () => updateDoc(ref(alice, `users/${uid(alice)}`), { statsVisible: false, gems: 5000 })],
    ["writing another player's profile", () => updateDoc(ref(bob, `users/${uid(alice)}`), { displayName: 'Owned' })],
    ["emptying another player's balance", () => updateDoc(ref(bob, `users/${uid(alice)}`), { gems: 0 })],
    [
      'handing gems to another player outside a purchase',
      () => {
        // The two balances still add up to 200, as before, so no gems appear from nowhere. The
        // transfer is refused because no purchase stands behind it.
        const batch = writeBatch(bob.store);
        batch.update(ref(bob, `users/${uid(bob)}`), { gems: 90 });
        batch.update(ref(bob, `users/${uid(alice)}`), { gems: 110 });
        return batch.commit();
      },
    ],
    // Fighters and votes
    ["rewriting another player's fighter", () => updateDoc(ref(bob, `characters/${fighterId}`), { name: 'Mine now' })],
    ["taking over another player's fighter", () => updateDoc(ref(bob, `characters/${fighterId}`), { userId: uid(bob) })],
    ['inflating the votes of their own fighter', () => updateDoc(ref(alice, `characters/${fighterId}`), { votesUp: 500, score: 500 })],
    ['making their own copy legendary', () => updateDoc(ref(alice, `users/${uid(alice)}/characters/${fighterId}`), { rarity: 'legendary' })],
    ["putting a fighter into another player's collection", () => setDoc(ref(bob, `users/${uid(alice)}/characters/gift`), { name: 'Gift' })],
    ["deleting another player's fighter", () => deleteDoc(ref(bob, `users/${uid(alice)}/characters/${fighterId}`))],
    ['faking a vote for someone else', () => voteWrites(bob, fighterId, { voter: uid(carol) })],
    ['a vote counted twice', () => voteWrites(bob, fighterId, { up: 2 })],
    ['a vote of five', () => voteWrites(bob, fighterId, { value: 5 })],
    ['a vote the fighter does not count', () => voteWrites(bob, fighterId, { uncounted: true })],
    ['a vote with its counters, written whole by the device', () => voteWrites(bob, fighterId)],
    ['counters written by the owner', () => updateDoc(ref(alice, `users/${uid(alice)}/characters/${fighterId}`), { votesUp: 1, score: 1 })],
    ['counters moved without a vote', () => voteWrites(bob, fighterId, { noVote: true })],
    ['a vote that makes the fighter legendary', () => voteWrites(bob, fighterId, { rarity: 'legendary' })],
    // Rooms
    ['a stranger writing a room', () => updateDoc(ref(carol, `multiplayer_rooms/${running}`), { status: 'abandoned' })],
    ["a stranger taking the guest's seat", () => updateDoc(ref(carol, `multiplayer_rooms/${running}`), { guestUserId: uid(carol) })],
    ['the guest moving out of turn', () => updateDoc(ref(bob, `multiplayer_rooms/${running}`), { 'gameState.turnNumber': 9 })],
    ['the guest declaring themselves winner', () => updateDoc(ref(bob, `multiplayer_rooms/${running}`), { status: 'finished', winnerId: uid(bob) })],
    [
      'the host seating a guest of their choice',
      () => updateDoc(ref(alice, `multiplayer_rooms/${waitingRoom}`), { guestUserId: uid(carol), status: 'ready' }),
    ],
    [
      'the host joining their own room',
      () => updateDoc(ref(alice, `multiplayer_rooms/${waitingRoom}`), { guestUserId: uid(alice), status: 'ready' }),
    ],
    [
      "a room made in another host's name",
      () => setDoc(ref(carol, 'multiplayer_rooms/FAKE01'), { id: 'FAKE01', hostUserId: uid(alice), status: 'waiting' }),
    ],
    ['a room deleted', () => deleteDoc(ref(alice, `multiplayer_rooms/${running}`))],
    [
      "a lobby action in another player's name",
      () => setDoc(ref(carol, `multiplayer_rooms/${running}/actions/a1`), { id: 'a1', userId: uid(bob), type: 'leaveRoom', data: {} }),
    ],
    ["a stranger reading a game's history", () => getDocs(collection(carol.store, `multiplayer_rooms/${running}/history`))],
    [
      "a player writing an entry of the game's history",
      () => setDoc(ref(bob, `multiplayer_rooms/${running}/history/000001`), { id: 'a1', userId: uid(alice), type: 'surrender', data: {} }),
    ],
    // Marketplace
    [
      "a listing in another player's name",
      () => addDoc(collection(bob.store, 'marketplace_listings'), { sellerId: uid(alice), characterId: fighterId, price: 50, status: 'active' }),
    ],
    [
      'a listing for nothing',
      () => addDoc(collection(alice.store, 'marketplace_listings'), { sellerId: uid(alice), characterId: fighterId, price: -100, status: 'active' }),
    ],
    ["cancelling another player's listing", () => updateDoc(ref(bob, `marketplace_listings/${listingId}`), { status: 'cancelled' })],
    ['changing the price of an active listing', () => updateDoc(ref(alice, `marketplace_listings/${listingId}`), { price: 10_000 })],
    ['a listing deleted', () => deleteDoc(ref(alice, `marketplace_listings/${listingId}`))],
    [
      'a buyer marking a listing sold without paying',
      () => {
        // The trade log names the right parties and the right price of 60, but no balance moves
        // and the fighter stays where it is.
        const batch = writeBatch(bob.store);
        batch.update(ref(bob, `marketplace_listings/${listingId}`), { status: 'sold', buyerId: uid(bob), buyerName: 'Bob' });
        batch.set(doc(collection(bob.store, 'trade_logs')), {
          sellerId: uid(alice),
          buyerId: uid(bob),
          characterId: fighterId,
          price: 60,
          listingId,
        });
        return batch.commit();
      },
    ],
    ['a trade log of no purchase', () => addDoc(collection(bob.store, 'trade_logs'), { sellerId: uid(alice), buyerId: uid(bob), price: 60 })],
    ['reading every trade log', () => getDocs(collection(bob.store, 'trade_logs'))],
    ["reading another player's trade logs", () => getDocs(query(collection(bob.store, 'trade_logs'), where('sellerId', '==', uid(alice))))],
    // Notifications
    ["reading another player's notifications", () => getDocs(query(collection(bob.store, 'notifications'), where('userId', '==', uid(alice))))],
    ['reading every notification', () => getDocs(collection(bob.store, 'notifications'))],
    ["reading another player's notification by its id", () => getDoc(ref(bob, `notifications/${aliceNote}`))],
    ["marking another player's notification read", () => updateDoc(ref(bob, `notifications/${aliceNote}`), { isRead: true })],
    ["deleting another player's notification", () => deleteDoc(ref(bob, `notifications/${aliceNote}`))],
    [
      'sending another player a notice of another kind',
      () =>
        addDoc(collection(bob.store, 'notifications'), {
          userId: uid(alice),
          title: 'Free gems!',
          message: 'Click here',
          type: 'system',
          isRead: false,
        }),
    ],
    [
      'a sale notice in the words of a sale',
      () =>
        addDoc(collection(bob.store, 'notifications'), {
          userId: uid(alice),
          title: 'Character Sold! 🎉',
          message: 'Your character "Blaze" was sold to Bob for 60 gems!',
          type: 'sale',
          isRead: false,
          data: { characterName: 'Blaze', buyerName: 'Bob', price: 60 },
          createdAt: serverTimestamp(),
        }),
    ],
    [
      'a notice to themselves',
      () => addDoc(collection(bob.store, 'notifications'), { userId: uid(bob), title: 'T', message: 'm', type: 'system', isRead: false }),
    ],
    [
      'a listing of their own fighter, written by the device',
      () => addDoc(collection(alice.store, 'marketplace_listings'), { sellerId: uid(alice), characterId: fighterId, price: 60, status: 'active' }),
    ],
    [
      'a sale notice whose words are not the sale',
      () =>
        addDoc(collection(bob.store, 'notifications'), {
          userId: uid(alice),
          title: 'Character Sold! 🎉',
          message: 'Your account is suspended',
          type: 'sale',
          isRead: false,
          data: { characterName: 'Blaze', buyerName: 'Bob', price: 60 },
        }),
    ],
  ];

  it.each(cases)('%s', async (_name, op) => {
    await refused(op);
  });

  // Has to run after the cases above, since it looks for traces of them in the shared documents.
  it('left the documents as they were', async () => {
    expect(await read(carol, `users/${uid(alice)}`)).toMatchObject({ displayName: 'Alice', stats: { glory: 0 } });
    // The balance is kept in a private document below the profile, so alice reads this one herself
    // while carol can read the rest.
    expect(await read(alice, `users/${uid(alice)}/private/account`)).toMatchObject({ gems: 100 });
    expect(await read(carol, `characters/${fighterId}`)).toMatchObject({ userId: uid(alice), name: 'Ruled' });
    // Undefined rather than 0: no counter was ever written, although several cases tried.
    expect((await read(carol, `characters/${fighterId}`))!.votesUp).toBeUndefined();
    expect(await read(carol, `marketplace_listings/${listingId}`)).toMatchObject({ status: 'active', price: 60 });
    // Still in progress, although the cases tried to set both `abandoned` and `finished`.
    expect((await roomOf(carol, running)).status).toBe('inProgress');
    // The one notice is the one sent in the setup; none of those bob tried to add was stored.
    expect((await getDocs(query(collection(alice.store, 'notifications'), where('userId', '==', uid(alice))))).size).toBe(1);
  });

  // The counterpart to the refused votes: the same up-vote goes through when the service asks the
  // cloud to count it. It comes after the check above, which expects no counters yet.
  it('counts the same vote through the cloud', async () => {
    await as(bob, () => FirestoreService.castVote(fighterId, true));
    expect(await read(carol, `characters/${fighterId}`)).toMatchObject({ votesUp: 1, score: 1 });
    expect(await read(alice, `users/${uid(alice)}/characters/${fighterId}`)).toMatchObject({ votesUp: 1, score: 1 });
  });
});

describe('a purchase written by a device', () => {
  // The first case alters nothing: even a purchase in which every sum agrees is refused when a
  // device writes it. The others each break one part, such as 59 paid against 60 received.
  const cases: [string, PurchaseTweak][] = [
    ['whole', {}],
    ['paying one gem less', { paid: 59 }],
    ['paying nothing', { paid: 0, received: 0 }],
    ['crediting the seller more than the price', { received: 61 }],
    ["leaving the seller's copy", { keepsSellersCopy: true }],
    ['writing no trade log', { noTradeLog: true }],
    ['logging another price', { loggedPrice: 1 }],
    ["giving the buyer's copy votes of its own", { copy: { votesUp: 999, score: 999, rarity: 'legendary' } }],
  ];

  it.each(cases)('is refused: %s', async (_name, tweak) => {
    // New players, fighter and listing for each case, so no case depends on what an earlier one
    // left. The buyer's 100 gems cover the price of 60, which rules out a lack of funds as the
    // reason.
    const seller = await player(cloud, 'Seller');
    const buyer = await player(cloud, 'Buyer');
    await gems(cloud, buyer, 100);
    const id = await savedFighter(seller);
    const listing = await as(seller, () => MarketplaceService.listCharacterForSale(fighter('Sold'), id, 60, 0));
    await refused(() => purchaseWrites(buyer, listing, tweak));
  });
});

describe('a match result', () => {
  it('is refused to every device, in every shape, and the cloud’s own record stands', async () => {
    // New players start without matches or glory, which makes the totals expected below exact.
    const [host, guest] = await Promise.all([player(cloud, 'Host'), player(cloud, 'Guest')]);
    const roomId = await finishedRoom(host, guest);
    const room = await roomOf(host, roomId);
    expect([room.status, room.winnerId, room.endReason]).toEqual(['finished', uid(host), 'concede']);
    // Kept for the comparison at the end, host first and guest second.
    const recorded = [await read(host, `users/${uid(host)}`), await read(host, `users/${uid(guest)}`)];
    // The winner goes from 0 to 20 glory, and the loser stays at 0 instead of falling below it.
    // One win in one match gives a win rate of 1.
    expect(recorded.map((p) => p!.stats)).toMatchObject([
      { glory: 20, wins: 1, matchesPlayed: 1, winRate: 1 },
      { glory: 0, losses: 1, matchesPlayed: 1 },
    ]);

    // The winner's whole recording, as the rules once let it through, and every forgery of it.
    await refused(() => recordResult(host, roomId, uid(host), uid(guest)));
    // The loser claims the win by swapping the two sides.
    await refused(() => recordResult(guest, roomId, uid(guest), uid(host)));
    await refused(() => recordResult(host, roomId, uid(host), uid(guest), { gloryForWin: 40 }));
    // Carol never played in this room, but is named as the loser.
    await refused(() => recordResult(host, roomId, uid(host), uid(carol)));
    await refused(() => recordResult(host, roomId, uid(host), uid(guest), { unmarked: true }));
    await refused(() => recordResult(host, roomId, uid(host), uid(guest), { withoutRoom: true }));
    // A player without a profile is no way in either.
    const newcomer = await signedInPlatform(cloud);
    await refused(() => recordResult(host, roomId, uid(host), uid(newcomer), { withoutRoom: true }));
    // The refused recording would have created this profile, so its absence shows that no part of
    // it was kept.
    expect(await read(host, `users/${uid(newcomer)}`)).toBeUndefined();
    // Compares the whole profiles and not just the stats, so a changed update time alone would
    // show up as well.
    expect([await read(host, `users/${uid(host)}`), await read(host, `users/${uid(guest)}`)]).toEqual(recorded);
  });
});

describe("the services' flows pass", () => {
  it('a purchase: fighter, gems, listing, trade log and both notifications', async () => {
    const seller = await player(cloud, 'Kim');
    const buyer = await player(cloud, 'Lee');
    // Exactly the price, so the purchase has to work down to a balance of 0.
    await gems(cloud, buyer, 75);
    const id = await savedFighter(seller);
    // Gives the fighter one vote before the sale, so the check on the buyer's copy can show that
    // votes move along with the fighter.
    await as(seller, () => FirestoreService.castVote(id, true));
    const listing = await as(seller, () => MarketplaceService.listCharacterForSale(fighter('Sold'), id, 75, 1));
    await as(buyer, () => MarketplaceService.purchaseCharacter(listing));

    expect(await as(buyer, () => MarketplaceService.getUserGems())).toBe(0);
    expect(await as(seller, () => MarketplaceService.getUserGems())).toBe(75);
    expect(await read(buyer, `users/${uid(buyer)}/characters/${id}`)).toMatchObject({ userId: uid(buyer), votesUp: 1 });
    // The filter on the player's own uid is required: trade logs asked for without it, or with
    // another player's uid, are refused.
    const mine = (field: string, p: Platform) => getDocs(query(collection(p.store, 'trade_logs'), where(field, '==', uid(p))));
    expect((await mine('buyerId', buyer)).size).toBe(1);
    expect((await mine('sellerId', seller)).size).toBe(1);
    expect((await as(seller, () => NotificationService.getUserNotifications())).map((n) => n.type)).toEqual(['sale']);
    expect((await as(buyer, () => NotificationService.getUserNotifications())).map((n) => n.type)).toEqual(['purchase']);

    // Listing the fighter again shows that the buyer now counts as its owner, and cancelling
    // covers the seller's other way out of a listing.
    const again = await as(buyer, () => MarketplaceService.listCharacterForSale(fighter('Resold'), id, 80, 1));
    await as(buyer, () => MarketplaceService.cancelListing(again));
  });

  it('votes: cast, switched and withdrawn, by others and by the owner', async () => {
    // The counts as up and down: bob's vote gives 1 and 0, his switch 0 and 1, carol's vote for
    // her own fighter 1 and 1, alice's 2 and 1. Alice voting up again withdraws her vote, which
    // leaves 1 and 1 and a score of 0.
    const id = await savedFighter(carol);
    await as(bob, () => FirestoreService.castVote(id, true));
    await as(bob, () => FirestoreService.castVote(id, false));
    await as(carol, () => FirestoreService.castVote(id, true));
    await as(alice, () => FirestoreService.castVote(id, true));
    await as(alice, () => FirestoreService.castVote(id, true));
    expect(await read(carol, `characters/${id}`)).toMatchObject({ votesUp: 1, votesDown: 1, score: 0, rarity: 'normal' });
    expect(await read(carol, `users/${uid(carol)}/characters/${id}`)).toMatchObject({ votesUp: 1, votesDown: 1, score: 0 });
  });

  it('a room joined and played, watched and left', async () => {
    const [host, guest] = await Promise.all([player(cloud, 'Host'), player(cloud, 'Guest')]);
    const roomId = await finishedRoom(host, guest);
    // Carol took no part in the game, yet may read the room and its outcome.
    expect((await roomOf(carol, roomId)).winnerId).toBe(uid(host));
    // A stranger's leave only reads the room.
    await as(carol, () => MultiplayerService.leaveRoom(roomId));
    // The guest has to leave before carol joins, so that the place is free for her. The host goes
    // last, and after that the room reads as abandoned.
    await as(guest, () => MultiplayerService.leaveRoom(roomId));
    await as(carol, () => MultiplayerService.joinRoom(roomId));
    await as(host, () => MultiplayerService.leaveRoom(roomId));
    expect((await roomOf(carol, roomId)).status).toBe('abandoned');
  });

  it('notifications: the own listed, counted, marked and deleted', async () => {
    // A user of its own, so the list holds just these two notices and nothing from other tests.
    const p = await signedInPlatform(cloud);
    sendNotice(cloud, { userId: uid(p), title: 'One' });
    sendNotice(cloud, { userId: uid(p), title: 'Two' });
    // Both may carry the same millisecond, so pick by title rather than by order.
    const two = (await as(p, () => NotificationService.getUserNotifications())).find((n) => n.title === 'Two')!;
    await as(p, () => NotificationService.markAsRead(two.id));
    // After the previous step the first notice is the one still unread, so its `isRead` at the end
    // comes from this call.
    await as(p, () => NotificationService.markAllAsRead());
    await as(p, () => NotificationService.deleteNotification(two.id));
    const left = await as(p, () => NotificationService.getUserNotifications());
    expect(left.map((n) => [n.title, n.isRead])).toEqual([['One', true]]);
  });

  it('profiles and the roster: made, renamed, hidden, edited and deleted', async () => {
    // Signed in without a profile, so the next call really has one to create.
    const p = await signedInPlatform(cloud);
    await as(p, () => FirestoreService.createUserProfile('new'));
    // Written straight to the engine without the rule hook, as a player may not change their own
    // glory. The dotted name sets that one field and keeps the other stats.
    cloud.engine.commit([{ op: 'update', path: `users/${uid(p)}`, data: { 'stats.glory': 50 } }]);
    await as(p, () => FirestoreService.updateUserDisplayName('renamed'));
    await as(p, () => FirestoreService.updateUserPrivacySettings({ profilePublic: false, statsVisible: false }));
    // The owner still sees their own stats after hiding them, and neither the rename nor the
    // settings touched the 50 glory.
    expect(await read(p, `users/${uid(p)}`)).toMatchObject({ displayName: 'renamed', stats: { glory: 50 } });
    // Signing up again makes nothing over: the record stays as the cloud's results left it.
    await as(p, () => FirestoreService.createUserProfile('again'));
    expect(await read(p, `users/${uid(p)}`)).toMatchObject({ displayName: 'renamed', stats: { glory: 50 } });

    const f = fighter('Edited');
    // Saved with `false`, so the fighter isn't on the public roster until it is added there below.
    const id = await as(p, () => FirestoreService.saveCharacter(f, false));
    await as(p, () => FirestoreService.updateCharacter(id, f.copyWith({ name: 'Final' })));
    // Carrying the id over puts the roster entry under the same id as the private copy, which is
    // what the vote and the removal below address.
    await as(p, () => FirestoreService.addCharacterToPublicRoster(f.copyWith({ firestoreId: id })));
    await as(bob, () => FirestoreService.castVote(id, true));
    await as(p, () => FirestoreService.removeCharacterFromPublicRoster(id));
    // Noted before the account is deleted, since afterwards there is no signed-in user left to
    // take the uid from.
    const gone = uid(p);
    await p.auth.deleteUser();
    // Read by bob, because the deleted user can no longer ask. The roster entry was taken off
    // beforehand; the profile goes with the account.
    expect(await read(bob, `characters/${id}`)).toBeUndefined();
    expect(await read(bob, `users/${gone}`)).toBeUndefined();
  });
});
