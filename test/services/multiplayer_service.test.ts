/*
 * Runs the room service from end to end: platforms signed in on one test cloud create and join
 * rooms, pick fighters, play cards, concede and queue, and the tests then compare stored
 * documents, stream values and log lines. The usual path is lobby, then each fighter saved to its
 * owner's collection and selected, then the host's initializeGame, after which turns pass until a
 * knockout or a concession. Refusals are largely compared as full strings, so both the outer
 * "Failed to ..." wrapper and the inner reason are fixed here, and with them the order of the
 * service's checks. A few tests write records straight to the engine to reach states that the
 * service calls do not give them.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/models/errors';
import { Card, CardEffectType, type Fighter } from '../../src/models/game_models';
import { JsonReader } from '../../src/models/json';
import { GameActionType, LocalDateTime, MultiplayerRoom, RoomStatus } from '../../src/models/multiplayer_models';
import type { Platform } from '../../src/platform/platform';
import { doc, getDoc, type DocumentData } from '../../src/platform/store';
import { FirestoreService } from '../../src/services/firestore_service';
import { MultiplayerService, ROOM_ID_ALPHABET, type QuickMatchEntry } from '../../src/services/multiplayer_service';
import { signedInPlatform } from '../support/cloud';
import { startedMatch } from '../support/matches';
import { as, captureLogs, card, eventually, failure, fighter, ids, read, uid, testCloudForFile } from './support';

const cloud = testCloudForFile();
/**
 * Tests look for single lines in this list with toContain, so further lines and their order do not
 * matter; many lines carry the room's identifier, which ties them to the test's own room.
 */
const logs = captureLogs();

/** The fighter as the player's own collection holds it: the only kind besides a starter the cloud lets them pick. */
async function collected(p: Platform, f: Fighter): Promise<Fighter> {
  // The save comes first because the identifier it returns is what links the fighter to the stored
  // copy. The 'Forged' fighter in the lobby test skips this step and its pick is refused.
  const firestoreId = await as(p, () => FirestoreService.saveCharacter(f, false, p));
  return f.copyWith({ firestoreId });
}

/** The room as both players see it, without anyone's cards. */
function publicView(r: MultiplayerRoom): unknown {
  // Before the game starts there is no state to conceal, so the room is serialised as it stands.
  const game = r.gameState;
  if (!game) return r.toJson();
  // Each client's stream holds its own player's hand, so the two rooms differ even when both are
  // up to date. Concealing both sides and keeping the other fields leaves values that can be
  // compared for equality.
  return new MultiplayerRoom({
    ...r,
    gameState: game.copyWith({ hostPlayerState: game.hostPlayerState.concealed(), guestPlayerState: game.guestPlayerState.concealed() }),
  }).toJson();
}

const { damage, block, heal } = CardEffectType;

/**
 * Leaves the room at status 'ready' with both seats taken and no fighter picked, which is where
 * selecting fighters and starting the game begin. Creation has to finish before the guest joins,
 * since it yields the room's identifier.
 */
async function lobby(): Promise<{ host: Platform; guest: Platform; roomId: string }> {
  const host = await signedInPlatform(cloud);
  const guest = await signedInPlatform(cloud);
  const roomId = await as(host, () => MultiplayerService.createRoom());
  await as(guest, () => MultiplayerService.joinRoom(roomId));
  return { host, guest, roomId };
}

/**
 * Meant for rooms the test knows to exist, because the result is asserted to be present. The test
 * for the room 'GHOST1' calls read directly and expects undefined instead.
 */
async function room(p: Platform, roomId: string): Promise<DocumentData> {
  return (await read(p, `multiplayer_rooms/${roomId}`))!;
}

describe('creating and joining rooms', () => {
  it('creates a waiting room under a six-character identifier', async () => {
    const host = await signedInPlatform(cloud);
    const roomId = await as(host, () => MultiplayerService.createRoom());
    // The pattern is built from the service's own alphabet, so it follows a change of letters,
    // while the anchors and {6} hold the length. The alphabet must contain only characters that
    // stand for themselves inside a character class.
    expect(roomId).toMatch(new RegExp(`^[${ROOM_ID_ALPHABET}]{6}$`));
    const stored = await room(host, roomId);
    // toMatchObject fails when a listed field is absent, so the nulls require a new room to store
    // these fields explicitly as null and not leave them out.
    expect(stored).toMatchObject({
      id: roomId,
      hostUserId: uid(host),
      status: 'waiting',
      guestUserId: null,
      updatedAt: null,
      gameState: null,
      winnerId: null,
      hostSelectedFighter: null,
      guestSelectedFighter: null,
    });
    expect(LocalDateTime.parse(stored.createdAt)).toBeDefined();
    expect(logs).toContain(`Room created with ID: ${roomId}`);
    // Nobody is signed in on this platform. The text shows the wrapping: the inner refusal, with
    // its own "Exception:", is placed behind the prefix for the failed operation.
    expect(await failure(as(cloud.platform(), () => MultiplayerService.createRoom()))).toBe(
      'Exception: Failed to create room: Exception: User must be logged in to create a room',
    );
  });

  it('joins a waiting room once, with its checks in order', async () => {
    const { host, guest, roomId } = await lobby();
    const stored = await room(host, roomId);
    expect(stored).toMatchObject({ status: 'ready', guestUserId: uid(guest) });
    expect(stored.updatedAt).toEqual(expect.any(String));
    expect(logs).toContain(`Successfully joined room: ${roomId}`);
    // Joining writes a separate action document beside the change to the room, and its id field
    // repeats the identifier it is stored under.
    const actions = await ids(host, `multiplayer_rooms/${roomId}/actions`);
    const action = await read(host, `multiplayer_rooms/${roomId}/actions/${actions[0]}`);
    expect(action).toMatchObject({ id: actions[0], userId: uid(guest), type: 'joinRoom', data: { roomId } });

    // The room is 'ready' with its seat taken, so this player would fail both the status and the
    // seat check. The answer shows that status is looked at first.
    const third = await signedInPlatform(cloud);
    const joining = (p: Platform, id = roomId) => failure(as(p, () => MultiplayerService.joinRoom(id)));
    expect(await joining(third)).toBe('Exception: Failed to join room: Exception: Room is not available for joining');
    expect(await joining(third, 'NOROOM')).toBe('Exception: Failed to join room: Exception: Room not found');
    // An identifier that would reach into another path names no room.
    expect(await joining(third, `${roomId}/actions/${actions[0]}`)).toBe('Exception: Failed to join room: Exception: Room not found');
    expect(logs).toContain('Error joining room: Exception: Room not found');

    // The host's second room is still waiting, so the status check passes and the check against
    // joining one's own room gives the answer.
    const own = await as(host, () => MultiplayerService.createRoom());
    expect(await joining(host, own)).toBe('Exception: Failed to join room: Exception: Cannot join your own room');
    // Seats a guest through the engine while the status stays 'waiting'. The status check then
    // passes, and the check for a full room is the one that answers.
    cloud.engine.commit([{ op: 'update', path: `multiplayer_rooms/${own}`, data: { guestUserId: 'someone' } }]);
    expect(await joining(third, own)).toBe('Exception: Failed to join room: Exception: Room is already full');
  });

  it('lets exactly one of two guests joining at once in', async () => {
    const host = await signedInPlatform(cloud);
    const [a, b] = await Promise.all([signedInPlatform(cloud), signedInPlatform(cloud)]);
    const roomId = await as(host, () => MultiplayerService.createRoom());
    // One of the two joins must reject, so allSettled is used: Promise.all would reject as a whole
    // and lose the other outcome. Results keep the order of the input, which is why results[0]
    // belongs to the first guest below.
    const results = await Promise.allSettled([as(a, () => MultiplayerService.joinRoom(roomId)), as(b, () => MultiplayerService.joinRoom(roomId))]);
    const joined = results.filter((r) => r.status === 'fulfilled');
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(joined).toHaveLength(1);
    // The guest who loses the race gets the same answer as one who comes late, because the room is
    // no longer waiting when its join is decided.
    expect(errorText(refused[0].reason)).toBe('Exception: Failed to join room: Exception: Room is not available for joining');
    const winner = results[0].status === 'fulfilled' ? a : b;
    // The stored seat must belong to the guest whose call succeeded; a second write over the first
    // would show here.
    expect((await room(host, roomId)).guestUserId).toBe(uid(winner));
  });

  it('refuses a room document that cannot be read, and writes nothing', async () => {
    const host = await signedInPlatform(cloud);
    const guest = await signedInPlatform(cloud);
    // The record has an identifier, a host and the right status but no createdAt, so turning it
    // into a room fails on that field although the guest would otherwise be free to join.
    cloud.engine.commit([{ op: 'set', path: 'multiplayer_rooms/BROKEN', data: { id: 'BROKEN', hostUserId: uid(host), status: 'waiting' } }]);
    const text = await failure(as(guest, () => MultiplayerService.joinRoom('BROKEN')));
    expect(text).toMatch(/^Exception: Failed to join room: .*createdAt/);
    // Full equality also catches added fields, such as a guestUserId or an updatedAt, which
    // toMatchObject would let through. The empty action list then shows that no join record was
    // written on its own.
    expect(await room(host, 'BROKEN')).toEqual({ id: 'BROKEN', hostUserId: uid(host), status: 'waiting' });
    expect(await ids(host, 'multiplayer_rooms/BROKEN/actions')).toEqual([]);
  });
});

describe('the lobby', () => {
  it('keeps both choices when host and guest pick fighters at the same moment', async () => {
    const { host, guest, roomId } = await lobby();
    const mine = await collected(host, fighter('HostPick'));
    const theirs = await collected(guest, fighter('GuestPick'));
    // Both picks go to the same room document at the same time. If a pick wrote back a whole room
    // read earlier, the later write would erase the other player's choice, and one of the two
    // comparisons below would fail.
    await Promise.all([
      as(host, () => MultiplayerService.selectFighter(roomId, mine)),
      as(guest, () => MultiplayerService.selectFighter(roomId, theirs)),
    ]);
    const stored = await room(host, roomId);
    expect(stored.hostSelectedFighter).toEqual(mine.toJson());
    // This fighter was never saved to the host's collection. The stored room was read before this
    // attempt, so the comparisons around it concern the two accepted picks.
    expect(await failure(as(host, () => MultiplayerService.selectFighter(roomId, fighter('Forged'))))).toBe(
      'Exception: Failed to select fighter: Exception: You can only pick a starter champion or a fighter from your own collection',
    );
    expect(stored.guestSelectedFighter).toEqual(theirs.toJson());
    expect(stored.status).toBe('ready');
    expect(logs).toContain('Fighter selected: HostPick');

    // The stranger offers a fighter that was saved to the host's collection, not to its own, yet
    // the refusal names membership, so that is settled before the question of who owns the
    // fighter.
    const stranger = await signedInPlatform(cloud);
    expect(await failure(as(stranger, () => MultiplayerService.selectFighter(roomId, mine)))).toBe(
      'Exception: Failed to select fighter: Exception: You are not a member of this room',
    );
  });

  it("a guest's departure reopens the room, the host's abandons it", async () => {
    const { host, guest, roomId } = await lobby();
    const pick = await collected(guest, fighter('Stays'));
    await as(guest, () => MultiplayerService.selectFighter(roomId, pick));
    await as(guest, () => MultiplayerService.leaveRoom(roomId));
    const left = await room(host, roomId);
    // The guest's seat is emptied and the room waits again, but the pick remains on the record.
    // Code that reads guestSelectedFighter can therefore meet a value while guestUserId is null.
    expect(left).toMatchObject({ status: 'waiting', guestUserId: null, gameState: null, guestSelectedFighter: pick.toJson() });
    expect(logs).toContain(`Successfully left room: ${roomId}`);

    // A third player takes the freed seat, which shows that the reopened room passes the join
    // checks and does not merely carry the right status.
    const third = await signedInPlatform(cloud);
    await as(third, () => MultiplayerService.joinRoom(roomId));
    expect((await room(host, roomId)).guestUserId).toBe(uid(third));

    // No game is running, so the host's leaving abandons the room; in a started match the same
    // call counts as a concession. An abandoned room then fails the same status check as one that
    // is already taken.
    await as(host, () => MultiplayerService.leaveRoom(roomId));
    expect((await room(host, roomId)).status).toBe('abandoned');
    expect(await failure(as(guest, () => MultiplayerService.joinRoom(roomId)))).toBe(
      'Exception: Failed to join room: Exception: Room is not available for joining',
    );
  });

  it('leaves a missing room quietly, writing nothing', async () => {
    const p = await signedInPlatform(cloud);
    // The call has to resolve, since a rejection would fail the test here. The two reads after it
    // show that leaving created neither a room nor a stray action under that identifier.
    await as(p, () => MultiplayerService.leaveRoom('GHOST1'));
    expect(await read(p, 'multiplayer_rooms/GHOST1')).toBeUndefined();
    expect(await ids(p, 'multiplayer_rooms/GHOST1/actions')).toEqual([]);
  });

  it('only the host starts the game, and only in a ready room', async () => {
    const { host, guest, roomId } = await lobby();
    // Ten cards a side are dealt as four in hand and six in the deck. The hit points differ, 70
    // against 65, so a mix-up of the two sides would show in currentHp below.
    const h = await collected(host, fighter('H', { maxHp: 70, deck: Array.from({ length: 10 }, (_, i) => card(`h${i}`, damage, 6)) }));
    const g = await collected(guest, fighter('G', { maxHp: 65, deck: Array.from({ length: 10 }, (_, i) => card(`g${i}`, block, 5)) }));
    await as(host, () => MultiplayerService.selectFighter(roomId, h));
    // Only the host has picked so far. Passing both fighters as arguments does not make up for the
    // guest's missing pick, because the picks stored in the room are what count.
    expect(await failure(as(host, () => MultiplayerService.initializeGame(roomId, h, g)))).toBe(
      'Exception: Failed to initialize game: Exception: Both players must pick a fighter first',
    );
    await as(guest, () => MultiplayerService.selectFighter(roomId, g));
    // Both picks are stored and the room is ready by now, so the caller's role is the one thing
    // left to refuse.
    expect(await failure(as(guest, () => MultiplayerService.initializeGame(roomId, h, g)))).toBe(
      'Exception: Failed to initialize game: Exception: Only the host can start the game',
    );
    // This room has neither a guest nor any picks, and the answer is about its status, so
    // readiness is checked before the picks are.
    const waiting = await as(host, () => MultiplayerService.createRoom());
    expect(await failure(as(host, () => MultiplayerService.initializeGame(waiting, h, g)))).toBe(
      'Exception: Failed to initialize game: Exception: Room is not ready for game initialization',
    );

    await as(host, () => MultiplayerService.initializeGame(roomId, h, g));
    const stored = await room(host, roomId);
    expect(stored.status).toBe('inProgress');
    const game = stored.gameState;
    // The host has the first turn. Only the side on turn holds energy, so the host starts with 3
    // and the guest with 0 until its own turn begins.
    expect(game).toMatchObject({ currentTurnUserId: uid(host), turnNumber: 1, actionHistory: [], isGameOver: false });
    expect(game.hostPlayerState).toMatchObject({ userId: uid(host), currentHp: 70, block: 0, energy: 3, discard: [], isReady: true });
    expect(game.guestPlayerState).toMatchObject({ userId: uid(guest), currentHp: 65, energy: 0, isReady: true });
    // The room tells how many cards each side holds; the cards are the player's alone.
    expect(game.hostPlayerState).toMatchObject({ hand: [], deck: [], handCount: 4, deckCount: 6 });
    // Hand and deck together must be exactly the guest's ten cards, none lost or doubled. Both
    // identifier lists are sorted because the order of the deal is not fixed.
    const own = (await read(guest, `multiplayer_rooms/${roomId}/hands/${uid(guest)}`))!;
    const dealt = [...own.hand, ...own.deck].map((c: Card) => c.id).sort();
    expect(dealt).toEqual(g.deck.map((c) => c.id).sort());
    expect(logs).toContain(`Game initialized for room: ${roomId}`);
    // The guest offers the same fighter that was accepted before the start, so the refusal comes
    // from the running game: picks are closed once the room is in progress.
    expect(await failure(as(guest, () => MultiplayerService.selectFighter(roomId, g)))).toBe(
      'Exception: Failed to select fighter: Exception: Cannot select fighter at this time',
    );
  });
});

describe('playing through MultiplayerService', () => {
  /** A game of two collection fighters, each picked by its owner and started by the host. */
  async function started(hostDeck: Card[], guestDeck: Card[], guestHp = 60) {
    // The order of these steps is required. A pick is accepted only for a fighter already in its
    // owner's collection, and the host can start only once both picks are stored.
    const { host, guest, roomId } = await lobby();
    const h = await collected(host, fighter('Attacker', { maxHp: 60, deck: hostDeck }));
    const g = await collected(guest, fighter('Defender', { maxHp: guestHp, deck: guestDeck }));
    await as(host, () => MultiplayerService.selectFighter(roomId, h));
    await as(guest, () => MultiplayerService.selectFighter(roomId, g));
    await as(host, () => MultiplayerService.initializeGame(roomId, h, g));
    return { host, guest, roomId };
  }

  /** The player's own cards, as only that player may read them. */
  async function ownHand(p: Platform, roomId: string): Promise<Card[]> {
    // Without a hand document the reader is given an empty object. Card.fromJson turns the stored
    // entries into cards that can be handed to playCard.
    const own = (await read(p, `multiplayer_rooms/${roomId}/hands/${uid(p)}`)) ?? {};
    return JsonReader.of(own).objects('hand', Card.fromJson);
  }

  it('checks turn, hand and energy, and ends the turn with its action', async () => {
    // Cards of two energy: one play leaves one energy, which pays for none.
    const { host, guest, roomId } = await started(
      Array.from({ length: 10 }, (_, i) => card(`c${i}`, damage, 6, 2)),
      Array.from({ length: 6 }, (_, i) => card(`g${i}`, block, 4)),
    );
    const playing = (p: Platform, c: Card) => failure(as(p, () => MultiplayerService.playCard(roomId, c)));
    // Both cards come from one read. Playing the first leaves the second in the hand, so the later
    // refusal can only be about energy and not about the card.
    const [first, second] = await ownHand(host, roomId);
    // The guest offers a card it really holds, so it is the turn that gets refused.
    expect(await playing(guest, (await ownHand(guest, roomId))[0])).toBe('Exception: Failed to play card: Exception: Not your turn');
    expect(await playing(host, card('zzz', damage, 3))).toBe('Exception: Failed to play card: Exception: Card not in hand');
    await as(host, () => MultiplayerService.playCard(roomId, first));
    expect(logs).toContain(`Card played successfully: ${first.name}`);
    expect(await playing(host, second)).toBe('Exception: Failed to play card: Exception: Not enough energy');
    expect(logs).toContain('Error playing card: Exception: Not enough energy');

    await as(host, () => MultiplayerService.endTurn(roomId));
    const game = (await room(host, roomId)).gameState;
    expect(game.turnNumber).toBe(2);
    expect(game.currentTurnUserId).toBe(uid(guest));
    // Comparing the whole array fixes its length and order, so the refused plays left no entry.
    // The endTurn entry carries 1, the turn that was closed, while the game's own turnNumber is
    // already 2.
    expect(game.actionHistory).toEqual([
      expect.objectContaining({
        type: 'playCard',
        userId: uid(host),
        data: { cardId: first.id, cardName: first.name, effectType: 'damage', effectValue: 6 },
      }),
      expect.objectContaining({ type: 'endTurn', userId: uid(host), data: { turnNumber: 1 } }),
    ]);
    // The guest had no energy at the start and receives its 3 when the turn passes to it.
    expect(game.guestPlayerState.energy).toBe(3);
    expect(logs).toContain('Turn ended successfully');
    expect(await failure(as(host, () => MultiplayerService.endTurn(roomId)))).toBe('Exception: Failed to end turn: Exception: Not your turn');
  });

  it('finishes the game in the update of the winning play', async () => {
    // Strikes of fifteen against fifty hit points: three in the first turn, the fourth wins.
    const { host, guest, roomId } = await started(
      Array.from({ length: 10 }, (_, i) => card(`k${i}`, damage, 15)),
      Array.from({ length: 10 }, (_, i) => card(`g${i}`, block, 4)),
      50,
    );
    const seen: MultiplayerRoom[] = [];
    // The guest listens before the first strike, so the list can hold states from before the win
    // as well as the final one.
    const stop = await as(guest, async () => MultiplayerService.getRoomStream(roomId, (r) => seen.push(r)));
    // Three strikes of 15 take the guest from 50 to 5. They are awaited one after another because
    // each play builds on the state the previous one left.
    for (const c of (await ownHand(host, roomId)).slice(0, 3)) await as(host, () => MultiplayerService.playCard(roomId, c));
    await as(host, () => MultiplayerService.endTurn(roomId));
    // The guest ends its turn without playing a block, so nothing weakens the fourth strike.
    await as(guest, () => MultiplayerService.endTurn(roomId));
    // The hand is read again because the first turn has used up cards from the earlier one.
    const [winning] = await ownHand(host, roomId);
    await as(host, () => MultiplayerService.playCard(roomId, winning));
    await eventually(() => expect(seen.at(-1)?.status).toBe(RoomStatus.finished));
    stop();

    // The sixth action is the winning play: three strikes, two turn ends, one more strike. Every
    // view with fewer must show a game still running with no winner; had the result been written
    // apart from the play, a half-finished state could appear among the views.
    const before = seen.filter((r) => r.gameState!.actionHistory.length < 6);
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((r) => r.status === RoomStatus.inProgress && !r.gameState!.isGameOver && !r.winnerId)).toBe(true);
    const last = seen.at(-1)!;
    expect(last.gameState!.actionHistory).toHaveLength(6);
    expect(last.gameState!.isGameOver).toBe(true);
    expect(last).toMatchObject({ winnerId: uid(host), endReason: 'knockout' });
    // The strike of 15 meets 5 remaining hit points, and the result stops at 0 instead of going
    // below it.
    expect(last.gameState!.guestPlayerState.currentHp).toBe(0);
    expect(logs).toContain(`Card played successfully: ${winning.name}`);
    expect(await failure(as(guest, () => MultiplayerService.endTurn(roomId)))).toBe(
      'Exception: Failed to end turn: Exception: Game is not in progress',
    );
    // The winning card has already been played, yet the refusal is about the game and not the
    // hand, so the room's status is checked first.
    expect(await failure(as(host, () => MultiplayerService.playCard(roomId, winning)))).toBe(
      'Exception: Failed to play card: Exception: Game is not in progress',
    );
  });

  it('plays a whole game between two clients, each stream seeing every move', async () => {
    // The prefix keeps the card identifiers of the two decks apart. Six strikes of 6 make 36 at
    // face value, short of the 60 hit points, so the game has to go on beyond one pass through a
    // deck.
    const deck = (prefix: string) => [
      ...Array.from({ length: 6 }, (_, i) => card(`${prefix}d${i}`, damage, 6)),
      ...Array.from({ length: 2 }, (_, i) => card(`${prefix}b${i}`, block, 3)),
      ...Array.from({ length: 2 }, (_, i) => card(`${prefix}h${i}`, heal, 4)),
    ];
    const { host, guest, roomId } = await started(deck('h'), deck('g'), 60);
    const views = new Map<Platform, MultiplayerRoom[]>([
      [host, []],
      [guest, []],
    ]);
    const stops = await Promise.all(
      [host, guest].map((p) => as(p, async () => MultiplayerService.getRoomStream(roomId, (r) => views.get(p)!.push(r)))),
    );
    const latest = (p: Platform) => views.get(p)!.at(-1)!;
    // latest needs at least one value in each list, so the test waits here. Exactly one is
    // expected, the state before any move, and the count of moves plus one at the end rests on it.
    await eventually(() => expect([views.get(host)!.length, views.get(guest)!.length]).toEqual([1, 1]));
    // Each stream holds its player's own cards and only the size of the other's hand.
    const [hostView, guestView] = [latest(host).gameState!, latest(guest).gameState!];
    expect([hostView.hostPlayerState.hand.length, hostView.guestPlayerState.hand, hostView.guestPlayerState.handCount]).toEqual([4, [], 4]);
    expect([guestView.guestPlayerState.hand.length, guestView.hostPlayerState.hand, guestView.hostPlayerState.deckCount]).toEqual([4, [], 6]);
    expect(hostView.hostPlayerState.hand.map((c) => c.id)).toEqual((await ownHand(host, roomId)).map((c) => c.id));

    let moves = 0;
    // Must run once after each accepted move. It waits until both streams show the new action
    // count; without that, the next decision could rest on an old view and pick a card already
    // played or the wrong player.
    const seenBoth = async () => {
      moves++;
      for (const p of [host, guest]) {
        await eventually(() => expect(latest(p).gameState!.actionCount).toBe(moves));
      }
    };
    // The limit of 60 turns ends the loop even if nobody wins, and the check for a finished room
    // below then fails instead of the test running on.
    for (let turn = 0; turn < 60 && !latest(host).gameState!.isGameOver; turn++) {
      const mover = latest(host).gameState!.currentTurnUserId === uid(host) ? host : guest;
      // The mover decides from what its own stream shows.
      for (;;) {
        // The view is fetched anew on each pass, since every play replaces the stream's latest
        // value.
        const game = latest(mover).gameState!;
        if (game.isGameOver) break;
        const me = mover === host ? game.hostPlayerState : game.guestPlayerState;
        // The cards come from the player's private hand document and the count from the room, so
        // this checks that the stream delivers the two in step.
        expect(me.hand).toHaveLength(me.handCount);
        // Picks the first card the remaining energy can pay for. When there is none the inner loop
        // ends and the turn is passed on.
        const playable = me.hand.find((c) => c.cost <= me.energy);
        if (!playable) break;
        await as(mover, () => MultiplayerService.playCard(roomId, playable));
        await seenBoth();
      }
      // The last play may have won the game, and ending a turn in a finished game is refused, so
      // the loop stops before that call.
      if (latest(mover).gameState!.isGameOver) break;
      await as(mover, () => MultiplayerService.endTurn(roomId));
      await seenBoth();
    }
    for (const stop of stops) stop();

    const end = latest(guest);
    expect(end.status).toBe(RoomStatus.finished);
    expect(end.gameState!.isGameOver).toBe(true);
    const loserHp = end.winnerId === uid(host) ? end.gameState!.guestPlayerState.currentHp : end.gameState!.hostPlayerState.currentHp;
    expect(loserHp).toBe(0);
    expect(publicView(latest(host))).toEqual(publicView(end));
    // Every move was a value of each stream, in order.
    for (const p of [host, guest]) {
      // After two moves the counts are 0, 1, 2: three different values, or moves plus one. A
      // repeated value is allowed, a skipped or backward one is not. The comparator is needed
      // because the default sort works on text and would put 10 before 2.
      const counts = views.get(p)!.map((r) => r.gameState!.actionCount);
      expect(new Set(counts).size).toBe(moves + 1);
      expect([...counts].sort((a, b) => a - b)).toEqual(counts);
    }
    const kinds = new Set(end.gameState!.actionHistory.map((a) => a.type));
    expect(kinds).toEqual(new Set([GameActionType.playCard, GameActionType.endTurn]));
  });

  it('streams a missing or unreadable room as an error', async () => {
    const p = await signedInPlatform(cloud);
    const errors: string[] = [];
    const stop = await as(p, async () =>
      MultiplayerService.getRoomStream(
        'NOPE00',
        () => {},
        (e) => errors.push(errorText(e)),
      ),
    );
    await eventually(() => expect(errors).toEqual(['Exception: Room not found']));
    stop();
    // Here the platform is passed as the last argument. An identifier with slashes is reported
    // through the error callback too, and the list reaches two because both streams push into it.
    const stopBad = MultiplayerService.getRoomStream(
      'NOPE00/actions/x',
      () => {},
      (e) => errors.push(errorText(e)),
      p,
    );
    await eventually(() => expect(errors).toHaveLength(2));
    stopBad();

    // This record exists but has no host and no createdAt, so it cannot be read as a room. The
    // listener gets a TypeError, which sets it apart from the "Room not found" of an absent one.
    cloud.engine.commit([{ op: 'set', path: 'multiplayer_rooms/BAD000', data: { id: 'BAD000', status: 'waiting' } }]);
    const bad: unknown[] = [];
    const stop2 = await as(p, async () =>
      MultiplayerService.getRoomStream(
        'BAD000',
        () => {},
        (e) => bad.push(e),
      ),
    );
    await eventually(() => expect(bad).toHaveLength(1));
    expect(bad[0]).toBeInstanceOf(TypeError);
    stop2();
    // Confirms that the document is there and readable, so the error came from its contents.
    expect((await getDoc(doc(p.store, 'multiplayer_rooms', 'BAD000'))).exists()).toBe(true);
  });
});

describe('ends, comebacks and the queue', () => {
  it('concedes, and leaving a running game concedes it too', async () => {
    const host = await signedInPlatform(cloud);
    const guest = await signedInPlatform(cloud);
    const first = await startedMatch(host, guest);
    await as(guest, () => MultiplayerService.concede(first));
    expect(logs).toContain(`Conceded the game in room: ${first}`);
    // The player who concedes loses, and endReason tells this ending from a 'knockout'. The winner
    // cannot concede afterwards, because the room is already finished.
    expect(await room(host, first)).toMatchObject({ status: 'finished', winnerId: uid(host), endReason: 'concede' });
    expect(await failure(as(host, () => MultiplayerService.concede(first)))).toBe('Exception: Failed to concede: Exception: Game is not in progress');

    const second = await startedMatch(host, guest);
    await as(host, () => MultiplayerService.leaveRoom(second));
    expect(await room(host, second)).toMatchObject({ status: 'finished', winnerId: uid(guest), endReason: 'concede' });
    // The host won the first match when the guest conceded and lost the second by leaving: two
    // played, one win, one loss. Counting either ending twice would break these numbers.
    expect((await read(host, `users/${uid(host)}`))!.stats).toMatchObject({ matchesPlayed: 2, wins: 1, losses: 1 });
  });

  it('tells a failure to reach the cloud from a refusal', async () => {
    const host = await signedInPlatform(cloud);
    const guest = await signedInPlatform(cloud);
    const roomId = await startedMatch(host, guest);
    // The hand is read while the host's platform is still open, so the play attempted after
    // closing uses a card that is really held.
    const [c] = ((await read(host, `multiplayer_rooms/${roomId}/hands/${uid(host)}`))!.hand as { id: string }[]).map((x) => card(x.id, damage, 1));
    await host.close();
    const text = await failure(as(host, () => MultiplayerService.playCard(roomId, c)));
    // The cloud's error code stays visible inside the usual wrapper, so a caller can tell a lost
    // connection from a broken game rule.
    expect(text).toMatch(/^Exception: Failed to play card: \[unavailable\] /);
    expect(text).not.toContain('Not enough energy');
  });

  it('finds the running game again, and a second device of the player sees its own hand', async () => {
    const host = await signedInPlatform(cloud);
    const guest = await signedInPlatform(cloud);
    expect(await as(guest, () => MultiplayerService.findActiveMatch())).toBeNull();
    const roomId = await startedMatch(host, guest);
    expect(await as(guest, () => MultiplayerService.findActiveMatch())).toBe(roomId);
    // With nobody signed in the search answers null, the same as for a player without a running
    // game, and does not raise an error.
    expect(await as(cloud.platform(), () => MultiplayerService.findActiveMatch())).toBeNull();

    // The guest comes back on a new device: the same account, its seat and its cards.
    const again = await signedInPlatform(cloud, { email: guest.auth.currentUser!.email!, password: 'secret-password' });
    // A newcomer would be refused because the room is not waiting. A player who already has a seat
    // is let back in and receives the room with its game still in progress.
    expect((await as(again, () => MultiplayerService.joinRoom(roomId))).status).toBe(RoomStatus.inProgress);
    const seen: MultiplayerRoom[] = [];
    const stop = MultiplayerService.getRoomStream(roomId, (r) => seen.push(r), undefined, again);
    await eventually(() => expect(seen).toHaveLength(1));
    stop();
    const own = (await read(guest, `multiplayer_rooms/${roomId}/hands/${uid(guest)}`))!.hand as { id: string }[];
    // The new device sees the guest's stored hand in the same order, and the host's hand stays
    // empty there as well.
    expect(seen[0].gameState!.guestPlayerState.hand.map((c) => c.id)).toEqual(own.map((c) => c.id));
    expect(seen[0].gameState!.hostPlayerState.hand).toEqual([]);
  });

  it('pairs two players of the queue into one room, and lets one leave it', async () => {
    const [a, b, c] = await Promise.all([signedInPlatform(cloud), signedInPlatform(cloud), signedInPlatform(cloud)]);
    const entries = new Map<Platform, QuickMatchEntry[]>([a, b, c].map((p) => [p, []]));
    const stops = [a, b, c].map((p) => MultiplayerService.getQuickMatchStream((e) => entries.get(p)!.push(e), undefined, p));
    // Each stream begins with this value before anyone has joined the queue, so 'waiting' without
    // a room does not prove that a player is queued.
    await eventually(() => expect([a, b, c].map((p) => entries.get(p)!.at(-1))).toEqual(Array(3).fill({ status: 'waiting', roomId: null })));

    // This player joins and leaves before the others arrive. If leaving did not remove the entry,
    // the next one to join would be paired with it.
    await as(a, () => MultiplayerService.joinQuickMatch());
    expect(logs).toContain('Joined the quick match queue');
    await as(a, () => MultiplayerService.leaveQuickMatch());
    // The first of the pair to queue becomes the host and the one who completes it the guest, as
    // the stored room shows below.
    await as(c, () => MultiplayerService.joinQuickMatch());
    await as(b, () => MultiplayerService.joinQuickMatch());
    await eventually(() => expect(entries.get(b)!.at(-1)?.status).toBe('matched'));
    const roomId = entries.get(b)!.at(-1)!.roomId!;
    // The earlier player makes no further call and learns of the match from its stream alone, with
    // the same room identifier.
    await eventually(() => expect(entries.get(c)!.at(-1)).toEqual({ status: 'matched', roomId }));
    expect(entries.get(a)!.at(-1)).toEqual({ status: 'waiting', roomId: null });
    for (const stop of stops) stop();
    expect(await room(b, roomId)).toMatchObject({ hostUserId: uid(c), guestUserId: uid(b), status: 'ready' });

    expect(await failure(as(cloud.platform(), () => MultiplayerService.joinQuickMatch()))).toBe(
      'Exception: Failed to join quick match: Exception: User must be logged in to find a match',
    );
  });
});
