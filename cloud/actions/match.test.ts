// The referee against a real local cloud, played as two players and as a hostile client on
// the store protocol: a game dealt from the room's own fighters, moves checked against the
// stored game, hands that only their player reads, and a result recorded once, by the cloud.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { starterFighters } from '../../src/battle/starters';
import { Card, CardEffectType, type CardJson } from '../../src/models/game_models';
import { ACTION_TAIL, MultiplayerRoom } from '../../src/models/multiplayer_models';
import { callAction } from '../../src/platform/actions';
import type { Platform } from '../../src/platform/platform';
import { collection, doc, getDoc, getDocs, onSnapshot, setDoc, updateDoc, writeBatch } from '../../src/platform/store';
import { FirestoreService } from '../../src/services/firestore_service';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { startedMatch, TestClock } from '../../test/support/matches';
import { as, captureLogs, card, eventually, fighter, player, uid } from '../../test/services/support';

/**
 * The deadline checks add this to `clock.now()` and compare for equality, so the time the cloud
 * sees must stand still between a move and the check that follows it.
 */
const TURN_MS = 30_000;
const clock = new TestClock();
/**
 * Assigned in `beforeAll`, so it is usable inside hooks and tests but still undefined while the
 * `describe` bodies are being collected. All tests share this one cloud and its stored rooms and
 * profiles, which is why they sign in players of their own instead of counting on empty records.
 */
let cloud: TestCloud;
/**
 * Installed while the module loads, before any player moves. The knock-out test looks up its two
 * result lines here.
 */
const logs = captureLogs();

beforeAll(async () => {
  // The cloud reads time from the test clock, which is what makes a deadline predictable to the
  // millisecond. The one advance in these tests is 1_000 ms against a turn of 30_000, so no turn
  // runs out while a test is busy.
  cloud = await startTestCloud({ now: clock.now, match: { turnMs: TURN_MS, graceMs: 600_000 } });
});

afterAll(async () => {
  await cloud.close();
});

const roomPath = (roomId: string) => `multiplayer_rooms/${roomId}`;
const historyPath = (roomId: string) => `multiplayer_rooms/${roomId}/history`;
const handPath = (roomId: string, p: Platform) => `multiplayer_rooms/${roomId}/hands/${uid(p)}`;

/** The room as stored, read back as the model. */
function room(roomId: string): MultiplayerRoom {
  // Reads through the engine and not through a player's store, so the answer does not depend on
  // who may read what. The `!` makes a missing room throw here instead of failing later in an
  // assertion.
  return MultiplayerRoom.fromJson(cloud.engine.get(roomPath(roomId))!.data);
}

function hand(roomId: string, p: Platform): { id: string; cost: number; effect: { type: string } }[] {
  // A missing document, or one without a `hand`, gives an empty list. Callers that take `[0].id`
  // from the result therefore need a hand with at least one card left.
  return (cloud.engine.get(handPath(roomId, p))?.data.hand ?? []) as { id: string; cost: number; effect: { type: string } }[];
}

function stats(p: Platform): Record<string, unknown> | undefined {
  // Undefined when the profile or its `stats` does not exist yet, so a match against an expected
  // record fails instead of throwing.
  return cloud.engine.get(`users/${uid(p)}`)?.data.stats as Record<string, unknown> | undefined;
}

/** Everything a move could change: the room, both hands, both profiles, as stored. */
function snapshot(roomId: string, ...players: Platform[]): unknown[] {
  // The order is fixed: the room, then hand and profile for each player in the order given. Two
  // snapshots can be compared only if they were taken with the same players in the same order.
  return [roomPath(roomId), ...players.flatMap((p) => [handPath(roomId, p), `users/${uid(p)}`])].map((path) => cloud.engine.get(path));
}

async function refusal(call: Promise<unknown>): Promise<{ code: string; message: string } | 'no refusal'> {
  // Turns a rejection into a plain value, so code and message can be compared together with
  // `toEqual`. A call that goes through yields the text 'no refusal', which then shows up in the
  // failed comparison instead of passing unnoticed.
  return call.then(
    () => 'no refusal' as const,
    (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
  );
}

/** Ten one-energy strikes of fifteen: three plays a turn, a knock-out in the host's second turn. */
function striker(name: string, fields: Parameters<typeof fighter>[1] = {}) {
  // Three strikes take 45 of the 50 health and leave 5, so a fourth is needed and has to wait for
  // new energy. The name is part of each card id, which keeps the two decks of a match apart.
  // `fields` is spread last and so overrides health or deck.
  return fighter(name, { maxHp: 50, deck: Array.from({ length: 10 }, (_, i) => card(`${name}_${i}`, CardEffectType.damage, 15)), ...fields });
}

/** A room in which each player picked their own collection fighter, started. */
async function collectionMatch(host: Platform, guest: Platform, hostFighter = striker('H'), guestFighter = striker('G')): Promise<string> {
  // The order matters: the guest must be seated and both fighters picked before `startGame`, which
  // refuses a room that lacks either.
  const { roomId } = await callAction<{ roomId: string }>('createRoom', {}, host);
  await callAction('joinRoom', { roomId }, guest);
  for (const [p, f] of [
    [host, hostFighter],
    [guest, guestFighter],
  ] as const) {
    // Saving comes first because it yields the `characterId` that `selectFighter` needs. Both
    // steps run as the same player, since the character is saved to that player's own collection.
    const characterId = await as(p, () => FirestoreService.saveCharacter(f, false, p));
    await callAction('selectFighter', { roomId, fighterId: f.id, characterId }, p);
  }
  // Has to be called by the host; the guest would be refused.
  await callAction('startGame', { roomId }, host);
  return roomId;
}

/** Plays the mover's cards it can pay for, first to last, while the game runs. */
async function playOut(roomId: string, mover: Platform, most = 3): Promise<void> {
  // Room and hand are read afresh on each pass, because a play changes the energy, the hand and
  // possibly the end of the game. The loop stops after `most` plays, at the end of the game, or
  // when no card can be paid for.
  for (let n = 0; n < most; n++) {
    const game = room(roomId).gameState!;
    if (game.isGameOver) return;
    // A mover who is not the host is taken to be the guest, so the caller must pass one of the
    // room's two players.
    const side = game.hostPlayerState.userId === uid(mover) ? game.hostPlayerState : game.guestPlayerState;
    const playable = hand(roomId, mover).find((c) => c.cost <= side.energy);
    if (!playable) return;
    await callAction('playCard', { roomId, cardId: playable.id }, mover);
  }
}

describe('starting a game', () => {
  it('deals from the fighters the room holds, keeps the cards out of the room and sets the first deadline', async () => {
    const host = await player(cloud, 'Hana');
    const guest = await player(cloud, 'Gus');
    const roomId = await startedMatch(host, guest, [2, 4]);
    const [paladin, guardian] = [2, 4].map((id) => starterFighters().find((f) => f.id === id)!);
    const started = room(roomId);
    const game = started.gameState!;
    expect(started.status).toBe('inProgress');
    // Turn numbers start at 1 and the host moves first. The deadline must match exactly, which
    // works because the clock has not moved since the deal.
    expect(game).toMatchObject({ currentTurnUserId: uid(host), turnNumber: 1, isGameOver: false, turnEndsAt: clock.now() + TURN_MS });
    // The room publishes the counts 4 and 6 of a ten-card deck, while `hand` and `deck` stay empty
    // arrays. The host starts with 3 energy because it is on turn; the guest has 0 until the turn
    // reaches it.
    expect(game.hostPlayerState).toMatchObject({ currentHp: paladin.maxHp, energy: 3, hand: [], deck: [], handCount: 4, deckCount: 6 });
    expect(game.guestPlayerState).toMatchObject({ currentHp: guardian.maxHp, energy: 0, hand: [], deck: [], handCount: 4, deckCount: 6 });
    expect(game.hostPlayerState.fighter.toJson()).toEqual(paladin.toJson());
    // Each player's own document holds their whole deck, dealt.
    const dealt = cloud.engine.get(handPath(roomId, guest))!.data as { hand: CardJson[]; deck: CardJson[] };
    expect([dealt.hand.length, dealt.deck.length]).toEqual([4, 6]);
    // Both lists are sorted, so this checks that no card was lost, doubled or swapped, whatever
    // order the deal left them in.
    expect([...dealt.hand, ...dealt.deck].map((c) => c.id).sort()).toEqual(guardian.deck.map((c) => c.id).sort());
  });

  it('bounds a forged collection fighter to what the game allows', async () => {
    const host = await player(cloud, 'Forger');
    const guest = await player(cloud, 'Fair');
    // Breaks several limits at once: 10_000 health, 30 cards instead of ten, a value of 999, a
    // cost of 0 and no damage card at all. The opponent errs the other way with a health of 1.
    const giant = fighter('Giant', {
      maxHp: 10_000,
      deck: Array.from({ length: 30 }, (_, i) => card(`giant_${i}`, CardEffectType.heal, 999, 0)),
    });
    const roomId = await collectionMatch(host, guest, giant, striker('Tiny', { maxHp: 1 }));
    const game = room(roomId).gameState!;
    // The limit of 80 has to show in three places: the current health, the fighter inside the game
    // and the fighter selected in the room. If one kept 10_000, the room would contradict itself.
    expect([game.hostPlayerState.currentHp, game.hostPlayerState.fighter.maxHp, room(roomId).hostSelectedFighter!.maxHp]).toEqual([80, 80, 80]);
    // The bounds work upwards too: a health of 1 was raised to 50.
    expect(game.guestPlayerState.currentHp).toBe(50);
    // The cards are read from the host's own hand document, because the room shows empty arrays
    // for them.
    const own = cloud.engine.get(handPath(roomId, host))!.data as { hand: CardJson[]; deck: CardJson[] };
    const deck = [...own.hand, ...own.deck].map((c) => Card.fromJson(c));
    expect(deck).toHaveLength(10);
    for (const c of deck) {
      expect(c.cost).toBeGreaterThanOrEqual(1);
      expect(c.effect.value).toBeLessThanOrEqual(15);
    }
    // Six tenths of a deck deal damage.
    expect(deck.filter((c) => c.effect.type === CardEffectType.damage)).toHaveLength(6);
  });

  it('is the host’s, in a ready room with both fighters picked; a refusal writes nothing', async () => {
    const host = await player(cloud, 'Owner');
    const guest = await player(cloud, 'Guest');
    const { roomId: waiting } = await callAction<{ roomId: string }>('createRoom', {}, host);
    const { roomId: unpicked } = await callAction<{ roomId: string }>('createRoom', {}, host);
    await callAction('joinRoom', { roomId: unpicked }, guest);
    // Only the host picks here. The guest's pick stays open, which is what the missing-fighter
    // case relies on.
    await callAction('selectFighter', { roomId: unpicked, fighterId: 1 }, host);
    const running = await startedMatch(host, guest);
    const before = [waiting, unpicked, running].map((r) => cloud.engine.get(roomPath(r)));
    // Two cases also fix the order of the checks. The waiting room has no picks either, yet it
    // answers that it is not ready; the guest calls in a room that lacks a pick, yet is told that
    // only the host may start. Readiness and role are thus judged before the fighters.
    const cases: [string, Platform, string, string, string][] = [
      ['a room without a guest', host, waiting, 'failed-precondition', 'Room is not ready for game initialization'],
      ['the guest', guest, unpicked, 'permission-denied', 'Only the host can start the game'],
      ['a fighter missing', host, unpicked, 'failed-precondition', 'Both players must pick a fighter first'],
      ['a game already running', host, running, 'failed-precondition', 'Room is not ready for game initialization'],
      ['a missing room', host, 'NOROOM', 'not-found', 'Room not found'],
    ];
    for (const [what, who, roomId, code, message] of cases) {
      expect(await refusal(callAction('startGame', { roomId }, who)), what).toEqual({ code, message });
    }
    expect([waiting, unpicked, running].map((r) => cloud.engine.get(roomPath(r)))).toEqual(before);
  });
});

describe('a hostile client', () => {
  let host: Platform;
  let guest: Platform;
  let stranger: Platform;
  let roomId: string;
  // One running match serves all tests of this block. They can share it because each one leaves
  // room, hands and profiles as it found them; a test that made a successful move here would
  // disturb the others. The guest's three losses are committed straight to the engine, so the
  // attempts to wipe a record have something to remove.
  beforeAll(async () => {
    [host, guest, stranger] = await Promise.all([player(cloud, 'Host'), player(cloud, 'Guest'), player(cloud, 'Stranger')]);
    roomId = await startedMatch(host, guest);
    // A record worth wiping.
    cloud.engine.commit([{ op: 'update', path: `users/${uid(guest)}`, data: { 'stats.losses': 3, 'stats.matchesPlayed': 3 } }]);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set the players and `roomId`. With plain values, each row would capture
  // undefined.
  it.each<[string, () => Platform, (p: Platform) => Promise<unknown>]>([
    [
      'the player on turn rewriting the room',
      () => host,
      (p) => updateDoc(doc(p.store, roomPath(roomId)), { 'gameState.guestPlayerState.currentHp': 1 }),
    ],
    [
      'a player declaring themselves the winner',
      () => guest,
      (p) => updateDoc(doc(p.store, roomPath(roomId)), { status: 'finished', winnerId: uid(p) }),
    ],
    ['a stranger taking a seat', () => stranger, (p) => updateDoc(doc(p.store, roomPath(roomId)), { guestUserId: uid(p) })],
    [
      'a room made by hand',
      () => stranger,
      (p) => setDoc(doc(p.store, 'multiplayer_rooms/FAKE01'), { id: 'FAKE01', hostUserId: uid(p), status: 'waiting' }),
    ],
    [
      'an entry of the log',
      () => guest,
      (p) => setDoc(doc(p.store, `${roomPath(roomId)}/actions/a1`), { id: 'a1', userId: uid(p), type: 'leaveRoom', data: {} }),
    ],
    [
      'a card added to their own hand',
      () => host,
      (p) => updateDoc(doc(p.store, handPath(roomId, p)), { hand: [card('ace', CardEffectType.damage, 99).toJson()] }),
    ],
    ["writing the opponent's hand", () => guest, (p) => setDoc(doc(p.store, handPath(roomId, host)), { hand: [], deck: [] })],
    ['raising their own glory', () => host, (p) => updateDoc(doc(p.store, `users/${uid(p)}`), { 'stats.glory': 1000 })],
    ['recording a win of their own', () => host, (p) => updateDoc(doc(p.store, `users/${uid(p)}`), { 'stats.wins': 4, 'stats.matchesPlayed': 4 })],
    ['wiping their losses', () => guest, (p) => updateDoc(doc(p.store, `users/${uid(p)}`), { stats: null })],
    [
      'starting their record over',
      () => guest,
      (p) => setDoc(doc(p.store, `users/${uid(p)}`), { stats: { glory: 0, matchesPlayed: 0, wins: 0, losses: 0, winRate: 0 } }, { merge: true }),
    ],
    [
      'a win and a loss in one batch',
      () => host,
      (p) => {
        // A batch is a single commit, so one refused write must stop both. The figures for the
        // winner, 20 glory and 1 win, are those a real first victory records, so the refusal
        // cannot rest on odd numbers.
        const batch = writeBatch(p.store);
        batch.update(doc(p.store, `users/${uid(p)}`), { 'stats.glory': 20, 'stats.wins': 1 });
        batch.update(doc(p.store, `users/${uid(guest)}`), { 'stats.losses': 1 });
        return batch.commit();
      },
    ],
  ])('is refused %s', async (_, who, write) => {
    const before = snapshot(roomId, host, guest);
    await expect(write(who())).rejects.toMatchObject({ code: 'permission-denied' });
    expect(snapshot(roomId, host, guest)).toEqual(before);
    // The snapshot covers the running match only, so the room made by hand needs a check of its
    // own.
    expect(cloud.engine.get('multiplayer_rooms/FAKE01')).toBeNull();
  });

  it("cannot read the opponent's hand by id, by query or by listener, and reads its own", async () => {
    await expect(getDoc(doc(guest.store, handPath(roomId, host)))).rejects.toMatchObject({ code: 'permission-denied' });
    // The collection also contains the guest's own hand, but the query is refused as a whole and
    // not cut down to what the guest may read.
    await expect(getDocs(collection(guest.store, `${roomPath(roomId)}/hands`))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDoc(doc(stranger.store, handPath(roomId, guest)))).rejects.toMatchObject({ code: 'permission-denied' });
    const heard: string[] = [];
    // A refused listener reports through the error callback. Both callbacks write to the same
    // list, so a value delivered before the refusal would show up as an extra entry.
    const stop = onSnapshot(
      doc(guest.store, handPath(roomId, host)),
      () => heard.push('value'),
      (e) => heard.push(e.code),
    );
    await eventually(() => expect(heard).toEqual(['permission-denied']));
    stop();
    expect((await getDoc(doc(guest.store, handPath(roomId, guest)))).data()!.hand).toHaveLength(4);
    // What the room shows of either side is the count.
    const shown = (await getDoc(doc(stranger.store, roomPath(roomId)))).data()!.gameState;
    // Even a stranger may read the room, so it must show nothing but the number of cards held.
    expect([shown.hostPlayerState.hand, shown.hostPlayerState.handCount, shown.guestPlayerState.deck]).toEqual([[], 4, []]);
  });

  it('has every forged move refused with its reason, and nothing changes', async () => {
    // Real card ids are used so that each case is wrong in one respect: the guest plays a card it
    // does hold, but out of turn, and the host is on turn but names a card from the other hand.
    const [mine] = hand(roomId, host);
    const [theirs] = hand(roomId, guest);
    const before = snapshot(roomId, host, guest);
    // The messages show which check answers first. A stranger who plays a card is told it is not
    // their turn, while `concede` checks membership, because a player may concede during the
    // opponent's turn as well.
    const cases: [string, Platform, string, Record<string, unknown>, string, string][] = [
      ['a play out of turn', guest, 'playCard', { roomId, cardId: theirs.id }, 'failed-precondition', 'Not your turn'],
      ['ending the turn out of turn', guest, 'endTurn', { roomId }, 'failed-precondition', 'Not your turn'],
      ["a card of the opponent's hand", host, 'playCard', { roomId, cardId: theirs.id }, 'failed-precondition', 'Card not in hand'],
      ['a card of no hand', host, 'playCard', { roomId, cardId: 'ace' }, 'failed-precondition', 'Card not in hand'],
      ['a move in a game of others', stranger, 'playCard', { roomId, cardId: mine.id }, 'failed-precondition', 'Not your turn'],
      ['conceding for a game of others', stranger, 'concede', { roomId }, 'permission-denied', 'You are not a member of this room'],
      ['a card id that is no text', host, 'playCard', { roomId, cardId: 7 }, 'invalid-argument', '"cardId" must be a string'],
      ['a move in a room that is no game', host, 'endTurn', { roomId: 'NOROOM' }, 'not-found', 'Room not found'],
    ];
    for (const [what, who, name, args, code, message] of cases) {
      expect(await refusal(callAction(name, args, who)), what).toEqual({ code, message });
    }
    expect(snapshot(roomId, host, guest)).toEqual(before);
  });

  it('is refused a card it cannot pay for, and a move in a finished game', async () => {
    const h = await player(cloud, 'Spender');
    const g = await player(cloud, 'Saver');
    // Cards of two energy: after one play, one energy is left and no card is paid for.
    const deck = Array.from({ length: 10 }, (_, i) => card(`dear${i}`, CardEffectType.damage, 12, 2));
    const id = await collectionMatch(h, g, fighter('Spender', { deck }), striker('Saver'));
    // Leaves 3 - 2 = 1 energy. The next card costs 2, is in the hand and is played on turn, so
    // energy is the one thing that can stop it.
    await callAction('playCard', { roomId: id, cardId: hand(id, h)[0].id }, h);
    expect(room(id).gameState!.hostPlayerState.energy).toBe(1);
    const before = snapshot(id, h, g);
    expect(await refusal(callAction('playCard', { roomId: id, cardId: hand(id, h)[0].id }, h))).toEqual({
      code: 'failed-precondition',
      message: 'Not enough energy',
    });
    expect(snapshot(id, h, g)).toEqual(before);

    // The guest concedes although the host is on turn; giving up does not wait for one's own turn.
    await callAction('concede', { roomId: id }, g);
    const over = snapshot(id, h, g);
    // The stored hand must outlive the end of the game, since `[0].id` is taken from it here. The
    // refusal is then about the finished game and not about an unknown card.
    for (const [name, who, args] of [
      ['playCard', h, { roomId: id, cardId: hand(id, h)[0].id }],
      ['endTurn', h, { roomId: id }],
      ['concede', g, { roomId: id }],
    ] as const) {
      expect(await refusal(callAction(name, args, who)), name).toEqual({ code: 'failed-precondition', message: 'Game is not in progress' });
    }
    expect(snapshot(id, h, g)).toEqual(over);
  });
});

describe('a game played to its end', () => {
  it('refills and hands the turn over with a new deadline, and records a knock-out once', async () => {
    const host = await player(cloud, 'Winner');
    const guest = await player(cloud, 'Loser');
    const roomId = await collectionMatch(host, guest);

    await playOut(roomId, host);
    let game = room(roomId).gameState!;
    // Three strikes of 15 bring 50 down to 5, use up all 3 energy and leave one of the four cards.
    expect([game.guestPlayerState.currentHp, game.hostPlayerState.energy, game.hostPlayerState.handCount]).toEqual([5, 0, 1]);
    expect(game.actionHistory.map((a) => [a.type, a.userId, a.data.effectValue])).toEqual(Array(3).fill(['playCard', uid(host), 15]));

    // Without this step the second deadline would equal the first, and the check below could not
    // tell a renewed deadline from an old one.
    clock.advance(1_000);
    await callAction('endTurn', { roomId }, host);
    game = room(roomId).gameState!;
    // `turnNumber` counts each player's turn separately, so the guest's first turn is number 2.
    expect(game).toMatchObject({ currentTurnUserId: uid(guest), turnNumber: 2, turnEndsAt: clock.now() + TURN_MS });
    // The guest still holds four cards, more than the three a hand is refilled to, so nothing is
    // drawn and the pile stays at 6. Its energy goes from 0 to 3.
    expect(game.guestPlayerState).toMatchObject({ energy: 3, block: 0, handCount: 4, deckCount: 6 });
    // The entry carries the number of the turn that ended, 1, and not of the one that began.
    expect(game.actionHistory.at(-1)).toMatchObject({ type: 'endTurn', userId: uid(host), data: { turnNumber: 1 } });

    await callAction('endTurn', { roomId }, guest);
    // The host had one card left: refilled to three from the front of its pile.
    expect(room(roomId).gameState!.hostPlayerState).toMatchObject({ handCount: 3, deckCount: 4, energy: 3 });
    const [last] = hand(roomId, host);
    await callAction('playCard', { roomId, cardId: last.id }, host);

    const ended = room(roomId);
    expect(ended).toMatchObject({ status: 'finished', winnerId: uid(host), endReason: 'knockout' });
    expect(ended.gameState).toMatchObject({ isGameOver: true, turnEndsAt: null });
    // 5 - 15 would be -10; health stops at 0.
    expect(ended.gameState!.guestPlayerState.currentHp).toBe(0);
    expect(stats(host)).toMatchObject({ glory: 20, matchesPlayed: 1, wins: 1, losses: 0, winRate: 1 });
    // The loss costs 10 glory, but a record that starts at 0 stays at 0.
    expect(stats(guest)).toMatchObject({ glory: 0, matchesPlayed: 1, wins: 0, losses: 1, winRate: 0 });
    expect(logs).toContain(`🏆 Updating winner stats: ${uid(host)} -> Glory: 20, Matches: 1, Wins: 1, Losses: 0, Win Rate: 1.0`);
    // The log names the nominal change of -10, even though the loser's stored glory did not move.
    // Both log lines are compared as whole strings, so a change of wording breaks this test.
    expect(logs).toContain(`🏆 Recorded multiplayer result: winner=${uid(host)} (+20) loser=${uid(guest)} (-10)`);

    // The ending move again, a concession or the loser leaving records nothing more.
    const recorded = [stats(host), stats(guest)];
    for (const [name, who, args] of [
      ['playCard', host, { roomId, cardId: hand(roomId, host)[0].id }],
      ['concede', guest, { roomId }],
    ] as const) {
      expect(await refusal(callAction(name, args, who)), name).toMatchObject({ message: 'Game is not in progress' });
    }
    // Leaving a finished room is allowed, unlike the two moves above, but must not count as a
    // second loss.
    await callAction('leaveRoom', { roomId }, guest);
    expect([stats(host), stats(guest)]).toEqual(recorded);
  });

  it('ends by a concession, or by leaving the running game, with the result recorded', async () => {
    const host = await player(cloud, 'Stayer');
    const guest = await player(cloud, 'Quitter');
    const conceded = await startedMatch(host, guest);
    await callAction('concede', { roomId: conceded }, host);
    expect(room(conceded)).toMatchObject({ status: 'finished', winnerId: uid(guest), endReason: 'concede' });
    // The log entry has the type 'surrender', while the room's `endReason` and the entry's own
    // reason say 'concede'.
    expect(room(conceded).gameState!.actionHistory.at(-1)).toMatchObject({ type: 'surrender', userId: uid(host), data: { reason: 'concede' } });

    // The same two players meet again, so the totals below add up over both games.
    const left = await startedMatch(host, guest);
    // Leaving a running game counts as conceding it, and the answer says so with `conceded`.
    expect(await callAction('leaveRoom', { roomId: left }, guest)).toEqual({ left: true, conceded: true });
    // The room keeps the finished game and its guest: the loss is not wiped by leaving.
    expect(room(left)).toMatchObject({ status: 'finished', winnerId: uid(host), endReason: 'concede', guestUserId: uid(guest) });
    // The host loses first and stays at 0 glory, then wins 20. The guest wins 20 first, then loses
    // 10 and ends with 10.
    expect(stats(host)).toMatchObject({ matchesPlayed: 2, wins: 1, losses: 1, glory: 20 });
    expect(stats(guest)).toMatchObject({ matchesPlayed: 2, wins: 1, losses: 1, glory: 10 });
  });

  it('lets both players back into their seats of a running game, and nobody else in', async () => {
    const host = await player(cloud, 'Back');
    const guest = await player(cloud, 'Again');
    const roomId = await startedMatch(host, guest);
    const before = cloud.engine.get(roomPath(roomId));
    // For someone who already has a seat, `joinRoom` returns the room as it is instead of refusing
    // because it is full or running. It writes nothing, as the final comparison shows.
    for (const p of [guest, host]) {
      const { room: back } = await callAction<{ room: Record<string, unknown> }>('joinRoom', { roomId }, p);
      expect(MultiplayerRoom.fromJson(back)).toMatchObject({ id: roomId, status: 'inProgress', guestUserId: uid(guest) });
    }
    expect(await refusal(callAction('joinRoom', { roomId }, await player(cloud, 'Late')))).toMatchObject({
      message: 'Room is not available for joining',
    });
    expect(cloud.engine.get(roomPath(roomId))).toEqual(before);
  });
});

describe("a game's history", () => {
  /** The room's history documents as stored, in their order: [id, type, userId, card]. */
  function history(roomId: string): [string, string, string, unknown][] {
    // No order is requested, so the result relies on the store's order by document id, which the
    // zero-padded ids turn into the order of the moves.
    return cloud.engine
      .query({ collection: historyPath(roomId), where: [], orderBy: [] })
      .map((d) => [d.path.split('/').at(-1)!, d.data.type as string, d.data.userId as string, (d.data.data as Record<string, unknown>).cardId]);
  }

  // Counts the characters of the JSON text and not encoded bytes. That is enough here, as sizes
  // are compared only as ratios.
  const roomBytes = (roomId: string) => JSON.stringify(cloud.engine.get(roomPath(roomId))!.data).length;
  // Padding keeps text order equal to number order; without it, '10' would sort before '2'.
  const numbered = (n: number) => String(n).padStart(6, '0');

  it('keeps the room the same size over 200 turns, with every move a document of the history, in order', async () => {
    const host = await player(cloud, 'Long');
    const guest = await player(cloud, 'Game');
    // Heals and weak strikes: each side plays one card a turn and nobody falls.
    const deck = (name: string) => [
      ...Array.from({ length: 6 }, (_, i) => card(`${name}d${i}`, CardEffectType.damage, 6)),
      ...Array.from({ length: 4 }, (_, i) => card(`${name}h${i}`, CardEffectType.heal, 9)),
    ];
    const roomId = await collectionMatch(
      host,
      guest,
      fighter('Long', { maxHp: 80, deck: deck('L') }),
      fighter('Game', { maxHp: 80, deck: deck('G') }),
    );
    // The expected history, built up from the calls made. Moves without a card carry an explicit
    // undefined, so that each row has as many elements as the rows `history` returns.
    const moves: [string, string, unknown][] = [];
    const sizes = new Map<number, number>();
    for (let turn = 1; turn <= 200; turn++) {
      const game = room(roomId).gameState!;
      expect(game.turnNumber).toBe(turn);
      const mover = game.currentTurnUserId === uid(host) ? host : guest;
      const opponentHp = (mover === host ? game.guestPlayerState : game.hostPlayerState).currentHp;
      const cards = hand(roomId, mover);
      // Heals go first. A strike is played only while the opponent has more than 20 health: from
      // 21, a strike of 6 leaves 15, so nobody can be knocked out. If neither choice is open, the
      // turn ends without a play.
      const pick = cards.find((c) => c.effect.type === 'heal') ?? (opponentHp > 20 ? cards[0] : undefined);
      if (pick) {
        await callAction('playCard', { roomId, cardId: pick.id }, mover);
        moves.push(['playCard', uid(mover), pick.id]);
      }
      await callAction('endTurn', { roomId }, mover);
      moves.push(['endTurn', uid(mover), undefined]);
      sizes.set(turn, roomBytes(roomId));
    }
    // Turn 201 belongs to the host, so this is again a concession out of turn. It must be logged
    // as the last entry.
    await callAction('concede', { roomId }, guest);
    moves.push(['surrender', uid(guest), undefined]);

    // Makes sure the game really produced a long history; with turn endings alone, the size checks
    // would prove less.
    expect(moves.filter(([type]) => type === 'playCard').length).toBeGreaterThan(100);
    expect(history(roomId)).toEqual(moves.map((m, i) => [numbered(i + 1), ...m]));
    const ended = room(roomId).gameState!;
    // The count covers all moves of the game, although the room itself keeps just the last
    // `ACTION_TAIL` of them.
    expect(ended.actionCount).toBe(moves.length);
    expect(ended.actionHistory.map((a) => [a.type, a.userId, a.data.cardId])).toEqual(moves.slice(-ACTION_TAIL));
    // The room holds a few entries less at turn 5 than once its tail is full, and from then on
    // only the discard piles change its size; a whole history would have grown it eightfold.
    expect(Math.max(...sizes.values()) / sizes.get(5)!).toBeLessThan(1.5);
    expect(sizes.get(200)! / sizes.get(20)!).toBeLessThan(1.1);
  });

  it("numbers a room's second game on after its first", async () => {
    const host = await player(cloud, 'Keeper');
    const guest = await player(cloud, 'First');
    const roomId = await startedMatch(host, guest);
    // Host and guest take turns, beginning with the host: entries 1 to 4. The concession that
    // follows is entry 5.
    for (let n = 0; n < 4; n++) await callAction('endTurn', { roomId }, n % 2 === 0 ? host : guest);
    await callAction('concede', { roomId }, host);
    // The game is already finished, so leaving frees the seat for the next guest.
    await callAction('leaveRoom', { roomId }, guest);
    const next = await player(cloud, 'Second');
    await callAction('joinRoom', { roomId }, next);
    // Only the new guest picks; the host's choice from the first game is still in place, or
    // `startGame` would refuse.
    await callAction('selectFighter', { roomId, fighterId: 3 }, next);
    await callAction('startGame', { roomId }, host);
    // The tail in the room starts empty for the new game, while the numbering runs on. If it
    // restarted at 1, the new entries would land on the ids of the first game.
    expect(room(roomId).gameState!.actionHistory).toEqual([]);
    await callAction('endTurn', { roomId }, host);
    expect(history(roomId).map(([id, type, who]) => [id, type, who])).toEqual([
      ...[host, guest, host, guest].map((p, i) => [numbered(i + 1), 'endTurn', uid(p)]),
      [numbered(5), 'surrender', uid(host)],
      [numbered(6), 'endTurn', uid(host)],
    ]);
    // Five entries from the first game plus one from the second: the count belongs to the room,
    // not to a single game.
    expect(room(roomId).gameState!.actionCount).toBe(6);
  });

  it("is the room's two players' to read, and nobody writes it", async () => {
    const host = await player(cloud, 'Reader');
    const guest = await player(cloud, 'Other');
    const stranger = await player(cloud, 'Peeker');
    const roomId = await startedMatch(host, guest);
    await callAction('endTurn', { roomId }, host);
    for (const p of [host, guest]) {
      expect((await getDocs(collection(p.store, historyPath(roomId)))).docs.map((d) => d.data().type)).toEqual(['endTurn']);
    }
    expect((await getDoc(doc(guest.store, `${historyPath(roomId)}/${numbered(1)}`))).data()).toMatchObject({ userId: uid(host) });
    await expect(getDocs(collection(stranger.store, historyPath(roomId)))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDoc(doc(stranger.store, `${historyPath(roomId)}/${numbered(1)}`))).rejects.toMatchObject({ code: 'permission-denied' });
    const before = history(roomId);
    // Has the shape of a genuine entry and goes to number 2, the next free id, so this tests
    // creating a document. The update after it tests changing one that exists.
    const forged = { id: 'x', userId: uid(guest), type: 'surrender', timestamp: '2026-05-01T10:00:00.000', data: {} };
    await expect(setDoc(doc(guest.store, `${historyPath(roomId)}/${numbered(2)}`), forged)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(updateDoc(doc(host.store, `${historyPath(roomId)}/${numbered(1)}`), { userId: uid(guest) })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(history(roomId)).toEqual(before);
  });
});
