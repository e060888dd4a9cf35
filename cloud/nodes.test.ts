// Two cloud nodes in this process on one PostgreSQL database: players on different nodes
// play one game, race for one listing and count on one counter; a session and a sign-in
// limit hold on either node; and the two match clocks, both following every room, end a
// turn once between them.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorText } from '../src/models/errors';
import { RoomStatus, type MultiplayerRoom } from '../src/models/multiplayer_models';
import { AuthError } from '../src/platform/auth';
import { SESSION_KEY } from '../src/platform/local/auth';
import { NodeDevice } from '../src/platform/node/device';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { doc, getDoc, onSnapshot, runTransaction, setDoc } from '../src/platform/store';
import { FirestoreService } from '../src/services/firestore_service';
import { MarketplaceService } from '../src/services/marketplace_service';
import { MultiplayerService } from '../src/services/multiplayer_service';
import { INSPECTION_INDEXES, OPEN_RULES, signedInPlatform, type TestCloud } from '../test/support/cloud';
import { startedMatch, TestClock, watchRoom } from '../test/support/matches';
import { startNodes, type Nodes } from '../test/support/nodes';
import { startScratchPostgres, type ScratchPostgres } from '../test/support/postgres';
import { RawClient } from '../test/support/raw_client';
import { captureLogs, eventually, fighter, gems, player, read, uid } from '../test/services/support';
import type { StoredDoc } from './store/types';

captureLogs();

/**
 * Assigned by the hook below, so it is undefined while the describe bodies run; code that needs it
 * must sit in a hook or a test.
 */
let postgres: ScratchPostgres;
beforeAll(async () => {
  postgres = await startScratchPostgres();
});
afterAll(async () => {
  // The `?.` covers a start that failed: afterAll still runs then, with nothing to stop, and must
  // not hide the first error behind one of its own.
  await postgres?.stop();
});

/** Two nodes for the tests of one describe, on a database of their own. */
function twoNodes(options: Parameters<typeof startNodes>[1] = {}): () => [TestCloud, TestCloud] {
  let nodes: Nodes | undefined;
  beforeAll(async () => {
    // Built inside the hook because `postgres` has its value only once the outer beforeAll is
    // done. It comes after the spread, so the options of a describe cannot replace the shared
    // server.
    nodes = await startNodes(2, { ...options, postgres });
  });
  afterAll(async () => {
    await nodes?.close();
  });
  // A function rather than the pair itself, since a describe body runs before any beforeAll and
  // `nodes` is still undefined there. Call it only inside a test.
  return () => [nodes!.clouds[0], nodes!.clouds[1]];
}

/**
 * Empty `where` and `orderBy` ask for the whole collection, read from the node's own store and not
 * through a player's connection.
 */
const all = (cloud: TestCloud, collection: string): Promise<StoredDoc[]> => cloud.store.query({ collection, where: [], orderBy: [] });

describe('players on two nodes, with the game’s rules', () => {
  const clouds = twoNodes({ indexes: INSPECTION_INDEXES });

  it('play a whole game, each seeing every move, and its result is recorded once', async () => {
    const [a, b] = clouds();
    const host = await player(a, 'Hana');
    const guest = await player(b, 'Gus');
    const roomId = await startedMatch(host, guest);
    // Each stream appends to its own player's list, so the last entry is what that player sees now
    // and the two can be compared after every move.
    const views = new Map<Platform, MultiplayerRoom[]>([
      [host, []],
      [guest, []],
    ]);
    const stops = [host, guest].map((p) => MultiplayerService.getRoomStream(roomId, (r) => views.get(p)!.push(r), undefined, p));
    const latest = (p: Platform) => views.get(p)!.at(-1)!;
    // Both streams must have delivered their first snapshot before a move is made, as `latest`
    // fails on an empty list.
    await eventually(() => expect([views.get(host)!.length, views.get(guest)!.length]).toEqual([1, 1]));

    let moves = 0;
    // Every move is made through one node and must reach the stream on the other as well.
    const seenBoth = async () => {
      // Playing a card and ending a turn each count as one move. The stored `actionCount` must
      // equal this number exactly: a move applied twice would overshoot it, and a lost one would
      // never reach it.
      moves++;
      for (const p of [host, guest]) await eventually(() => expect(latest(p).gameState!.actionCount).toBe(moves));
    };
    // The bound of 100 turns stops a game that never ends from looping on; the check for a
    // finished room below then fails instead.
    for (let turn = 0; turn < 100 && !latest(host).gameState!.isGameOver; turn++) {
      const mover = latest(host).gameState!.currentTurnUserId === uid(host) ? host : guest;
      for (;;) {
        // Read again on every pass, because each card played changes the energy, the hand and
        // perhaps the outcome. `seenBoth` has already waited for that newer snapshot, so the
        // choice is never made on an old state.
        const game = latest(mover).gameState!;
        if (game.isGameOver) break;
        // The hand is taken from the mover's own view of the room, and the card is then played
        // through that same player's node.
        const me = mover === host ? game.hostPlayerState : game.guestPlayerState;
        const playable = me.hand.find((c) => c.cost <= me.energy);
        if (!playable) break;
        await MultiplayerService.playCard(roomId, playable, mover);
        await seenBoth();
      }
      // The inner loop also ends when a card has finished the game, and no turn may be ended after
      // that; it would add a move to the count.
      if (latest(mover).gameState!.isGameOver) break;
      await MultiplayerService.endTurn(roomId, mover);
      await seenBoth();
    }
    for (const stop of stops) stop();

    // Nothing is awaited here: the last `seenBoth` waited for the final move on both streams, so
    // the finished status has to be there by the time that move is seen.
    const end = latest(guest);
    expect(end).toMatchObject({ status: RoomStatus.finished, endReason: 'knockout' });
    expect(latest(host)).toMatchObject({ status: RoomStatus.finished, winnerId: end.winnerId });
    const loser = end.winnerId === uid(host) ? guest : host;
    const stats = async (p: Platform) => (await read(p, `users/${uid(p)}`))!.stats;
    // Exactly 1 is the point: a result recorded once by each node would show `matchesPlayed: 2`.
    expect(await stats(loser)).toMatchObject({ matchesPlayed: 1, wins: 0, losses: 1 });
    expect(await stats(loser === host ? guest : host)).toMatchObject({ matchesPlayed: 1, wins: 1, losses: 0 });
    // The history holds every move once, numbered as played.
    const history = await all(a, `multiplayer_rooms/${roomId}/history`);
    expect(history).toHaveLength(moves);
  });

  it('let exactly one of two buyers on different nodes have each listing, with gems conserved', async () => {
    const [a, b] = clouds();
    const seller = await player(a, 'Sel');
    const buyers = [await player(a, 'Ann'), await player(b, 'Bo')];
    // Three rounds at 80 cost 240, so 300 lets one buyer win them all. No purchase can fail for
    // lack of gems, which leaves the race as the only reason to lose.
    for (const buyer of buyers) await gems(a, buyer, 300);
    const balance = (p: Platform) => MarketplaceService.getUserGems(p);

    const rounds = 3;
    const winners: Platform[] = [];
    for (let round = 0; round < rounds; round++) {
      const f = fighter(`Prize${round}`);
      const characterId = await FirestoreService.saveCharacter(f, true, seller);
      const listingId = await MarketplaceService.listCharacterForSale(f.copyWith({ firestoreId: characterId }), characterId, 80, 0, seller);
      // Both purchases start together, each through its buyer's node. `allSettled` is needed
      // because one of them is meant to reject, and `Promise.all` would throw that away as a
      // failure of the test.
      const results = await Promise.allSettled(buyers.map((p) => MarketplaceService.purchaseCharacter(listingId, p)));
      const won = results.map((r) => r.status === 'fulfilled');
      expect(won.filter(Boolean), `round ${round}`).toHaveLength(1);
      const lost = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')!;
      expect(errorText(lost.reason)).toBe('Exception: Listing is no longer available');
      // `won` has the order of `buyers`, so the index of its one `true` is the index of the
      // winner.
      const winner = buyers[won.indexOf(true)];
      winners.push(winner);
      // The fighter is looked for under all three users. A single path, the winner's, shows that
      // it moved: a copy left with the seller or given to both buyers would add a second one.
      const owners = (await Promise.all([seller, ...buyers].map((p) => all(a, `users/${uid(p)}/characters`))))
        .flat()
        .filter((d) => d.path.endsWith(`/${characterId}`));
      expect(owners.map((d) => d.path)).toEqual([`users/${uid(winner)}/characters/${characterId}`]);
    }

    const balances = await Promise.all([seller, ...buyers].map(balance));
    // The total is the 2 × 300 handed out at the start. If Ann wins two rounds and Bo one, the
    // balances are 240, 140 and 220, which again make 600.
    expect(balances.reduce((x, y) => x + y)).toBe(600);
    expect(balances).toEqual([80 * rounds, ...buyers.map((p) => 300 - 80 * winners.filter((w) => w === p).length)]);
    const trades = await a.store.query({ collection: 'trade_logs', where: [{ field: 'sellerId', op: '==', value: uid(seller) }], orderBy: [] });
    expect(trades).toHaveLength(rounds);
  });

  it('share sessions: a token of one node opens the session on the other, and a sign-out ends it on both', async () => {
    const [a, b] = clouds();
    const phone = await signedInPlatform(a);
    // Fetched while the session is still open, because the same token is sent again after the
    // sign-out to see it refused.
    const token = (await phone.auth.getIdToken())!;
    // The same device, reloaded against the other node, starts signed in and may read its own account.
    const again = createNodePlatform({ cloudUrl: b.url, device: phone.device });
    try {
      // The stored session is restored asynchronously; before this resolves, `currentUser` could
      // still be empty for a device that is in fact signed in.
      await again.auth.authStateReady();
      expect(again.auth.currentUser?.uid).toBe(uid(phone));
      // Only its owner may read this document.
      await expect(getDoc(doc(again.store, `users/${uid(phone)}/private/account`))).resolves.toBeDefined();
    } finally {
      await again.close();
    }

    await phone.auth.signOut();
    // The old token goes to the second node as a bare request, so the refusal has to come from
    // that node and not from what a client remembers about itself.
    const raw = await RawClient.open(b.url);
    try {
      expect(await raw.request({ op: 'resume', token })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    } finally {
      raw.close();
    }
  });

  it.each([
    ['signs out on one node', (p: Platform) => p.auth.signOut()],
    ['deletes the account on one node', (p: Platform) => p.auth.deleteUser()],
  ])('end the session of a device on the other node when the player %s', async (_, end) => {
    const [a, b] = clouds();
    const phone = await signedInPlatform(a);
    // Kept now, as the user is gone from `phone` once the session has ended, while the last read
    // still needs the path.
    const id = uid(phone);
    await FirestoreService.createUserProfile('Two Devices', phone);
    // A second tab of the same browser (its own storage holding the same session) on the other node.
    const device = new NodeDevice();
    // Only the session is copied, into separate storage. What the phone clears on its own device
    // therefore cannot sign the tablet out; the news has to arrive through the second node.
    await device.preferences.setString(SESSION_KEY, (await phone.device.preferences.getString(SESSION_KEY))!);
    const tablet = createNodePlatform({ cloudUrl: b.url, device });
    try {
      await tablet.auth.authStateReady();
      expect(tablet.auth.currentUser?.uid).toBe(id);
      // Its session is open on the other node: it reads what only the owner may.
      await expect(getDoc(doc(tablet.store, `users/${id}/private/account`))).resolves.toBeDefined();
      await end(phone);
      // The tablet does nothing to find out. Its user must become null by itself, and the wait
      // allows for the time the news takes from one node to the other.
      await vi.waitFor(() => expect(tablet.auth.currentUser).toBeNull(), { timeout: 8_000 });
      await expect(getDoc(doc(tablet.store, `users/${id}/private/account`))).rejects.toMatchObject({ code: 'unauthenticated' });
    } finally {
      await tablet.close();
    }
  });

  it('hold the sign-in limit across nodes: ten wrong passwords on either lock the e-mail on both', async () => {
    const [a, b] = clouds();
    const email = `locked.${Date.now()}@moravel.test`;
    await (await signedInPlatform(a, { email })).auth.signOut();
    const auths = [a.platform().auth, b.platform().auth];
    // Turns success and failure alike into a string, so that no refused sign-in rejects the
    // `Promise.all` below and the outcomes can simply be counted.
    const codeOf = (p: Promise<unknown>) =>
      p.then(
        () => 'signed in',
        (e: unknown) => (e instanceof AuthError ? e.code : String(e)),
      );
    // Sent all at once, so that a limit counted per node would let them all through.
    const codes = await Promise.all(Array.from({ length: 12 }, (_, i) => codeOf(auths[i % 2].signInWithEmailAndPassword(email, `guess${i}`))));
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(10);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(2);
    // This password is none of the guesses and still gets `too-many-requests` on both nodes: the
    // lock belongs to the e-mail, whatever password comes with it.
    for (const auth of auths) expect(await codeOf(auth.signInWithEmailAndPassword(email, 'secret-password'))).toBe('too-many-requests');
  });
});

describe('clients on two nodes, with open rules', () => {
  const clouds = twoNodes({ rules: OPEN_RULES });

  it('50 clients × 20 transactional increments split over both nodes end at exactly 1,000', async () => {
    const [a, b] = clouds();
    // Even indexes go to the first node and odd ones to the second, so `clients[0]` and
    // `clients[1]` stand for one node each in the final check.
    const clients = await Promise.all(Array.from({ length: 50 }, (_, i) => signedInPlatform(i % 2 === 0 ? a : b)));
    const counter = 'counters/shared';
    // The document must exist before the increments start, since each of them reads `n` from it
    // without a fallback.
    await setDoc(doc(clients[0].store, counter), { n: 0 });
    await Promise.all(
      clients.map(async (p) => {
        for (let i = 0; i < 20; i++) {
          // Fifty clients on one document: each keeps trying until its increment is in.
          await runTransaction(
            p.store,
            async (tx) => {
              // Read and write belong to one transaction, so an increment based on a value that
              // has since changed is retried with a fresh read. Two clients both writing 8 after
              // reading 7 would leave the total below 50 × 20 = 1,000.
              const snap = await tx.get(doc(p.store, counter));
              tx.update(doc(p.store, counter), { n: (snap.data()!.n as number) + 1 });
            },
            { maxAttempts: 100 },
          );
        }
      }),
    );
    for (const p of [clients[0], clients[1]]) expect((await getDoc(doc(p.store, counter))).data()).toEqual({ n: 1000 });
  }, 120_000);

  it('tells a listener on one node of a commit made on the other, once', async () => {
    const [a, b] = clouds();
    const writer = await signedInPlatform(a);
    const reader = await signedInPlatform(b);
    const path = 'probes/heard';
    const heardByB: unknown[] = [];
    const detach = b.store.onCommit((changes) => {
      // The store reports commits to every document, so the path is filtered. This list checks the
      // second node's own feed, beside what its client is shown in `seen`.
      for (const c of changes) if (c.path === path) heardByB.push(c.after?.data.n);
    });
    const seen: unknown[] = [];
    const stop = onSnapshot(doc(reader.store, path), (snap) => seen.push(snap.data()?.n ?? null));
    try {
      // The listener must have reported the missing document first. Were the write to come
      // earlier, the first snapshot could already hold 1 and the exact sequence below would not
      // match.
      await eventually(() => expect(seen).toEqual([null]));
      // The second write is a marker: once it is heard, the first had every chance to come twice.
      for (const n of [1, 2]) {
        await setDoc(doc(writer.store, path), { n });
        // Waiting after each write keeps the two apart, so both values must show up in turn and
        // not only the last.
        await eventually(() => expect(seen.at(-1)).toBe(n));
      }
      expect(seen).toEqual([null, 1, 2]);
      expect(heardByB).toEqual([1, 2]);
    } finally {
      stop();
      detach();
    }
  });
});

describe('the match clocks of two nodes', () => {
  // One second per turn against a grace of 600, so the deadlines reached here are those of turns
  // and no forfeit cuts the match short.
  const TURN = 1_000;
  // Both nodes read this one clock, so a deadline falls due on both at the same moment.
  const clock = new TestClock();
  const clouds = twoNodes({ now: clock.now, match: { turnMs: TURN, graceMs: 600_000 } });

  it('race for each deadline, and the turn ends once, not before it', async () => {
    const [a, b] = clouds();
    const host = await signedInPlatform(a);
    const guest = await signedInPlatform(b);
    const roomId = await startedMatch(host, guest);
    // Both players listen to the room throughout; a player with no listener would be marked away,
    // which writes to the same room.
    watchRoom(host, roomId);
    watchRoom(guest, roomId);
    // The spies let the calls through and only record them, which shows later that both clocks
    // tried.
    const steps = [a, b].map((cloud) => vi.spyOn(cloud.actions, 'runInternal'));
    const game = async () => (await a.store.get(`multiplayer_rooms/${roomId}`))!.data.gameState as { turnNumber: number; turnEndsAt: number };
    const ticks = () => Promise.all([a.matchClock.tick(), b.matchClock.tick()]);

    for (let turn = 1; turn <= 3; turn++) {
      const { turnNumber, turnEndsAt } = await game();
      expect(turnNumber).toBe(turn);
      // Both clocks know the deadline before time reaches it, so both act on it at once.
      for (const cloud of [a, b]) await vi.waitFor(() => expect(cloud.matchClock.running(roomId)?.turnEndsAt).toBe(turnEndsAt));
      // One millisecond early, both clocks tick and the turn must stand.
      clock.set(turnEndsAt - 1);
      await ticks();
      expect((await game()).turnNumber).toBe(turn);
      clock.set(turnEndsAt);
      await ticks();
      // With a deadline at D, the next one is D + 1,000 and the turn number grows by one. Had both
      // nodes ended the turn, it would have grown by two.
      expect(await game()).toMatchObject({ turnNumber: turn + 1, turnEndsAt: turnEndsAt + TURN });
    }
    // At least one attempt per deadline on each node proves there was a race to win; more are
    // allowed, as a tick may try again.
    for (const step of steps) expect(step.mock.calls.filter(([name]) => name === 'the turn deadline').length).toBeGreaterThanOrEqual(3);

    const history = await all(a, `multiplayer_rooms/${roomId}/history`);
    const ended = history.map((d) => d.data as { type: string; data: { turnNumber: number } }).filter((e) => e.type === 'endTurn');
    // One `endTurn` entry for each turn: the attempt that lost the race left nothing in the
    // history.
    expect(ended.map((e) => e.data.turnNumber)).toEqual([1, 2, 3]);
  });
});
