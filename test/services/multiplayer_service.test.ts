import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/models/errors';
import { CardEffectType, type Card } from '../../src/models/game_models';
import {
  GameActionType,
  LocalDateTime,
  MultiplayerGameState,
  MultiplayerPlayerState,
  RoomStatus,
  type MultiplayerRoom,
} from '../../src/models/multiplayer_models';
import type { Device } from '../../src/platform/device';
import type { Platform } from '../../src/platform/platform';
import { doc, getDoc, setDoc } from '../../src/platform/store';
import { MultiplayerService, ROOM_ID_ALPHABET } from '../../src/services/multiplayer_service';
import { signedInPlatform } from '../support/cloud';
import { as, captureLogs, card, eventually, failure, fighter, ids, read, uid, testCloudForFile } from './support';

const cloud = testCloudForFile();
const logs = captureLogs();

/** The same player with a random source that gives `values` first. */
function withRandom(p: Platform, values: number[]): Platform {
  const queue = [...values];
  const device = new Proxy(p.device, {
    get(target, key) {
      if (key === 'random') return () => (queue.length ? queue.shift()! : Math.random());
      const v = Reflect.get(target, key, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  }) as Device;
  return { ...p, device };
}

const { damage, block, heal } = CardEffectType;

async function lobby(): Promise<{ host: Platform; guest: Platform; roomId: string }> {
  const host = await signedInPlatform(cloud);
  const guest = await signedInPlatform(cloud);
  const roomId = await as(host, () => MultiplayerService.createRoom());
  await as(guest, () => MultiplayerService.joinRoom(roomId));
  return { host, guest, roomId };
}

async function room(p: Platform, roomId: string): Promise<Record<string, any>> {
  return (await read(p, `multiplayer_rooms/${roomId}`))!;
}

describe('creating and joining rooms', () => {
  it('creates a waiting room under a six-character identifier', async () => {
    const host = await signedInPlatform(cloud);
    const roomId = await as(host, () => MultiplayerService.createRoom());
    expect(roomId).toMatch(new RegExp(`^[${ROOM_ID_ALPHABET}]{6}$`));
    const stored = await room(host, roomId);
    expect(stored).toMatchObject({
      id: roomId, hostUserId: uid(host), status: 'waiting', guestUserId: null, updatedAt: null, gameState: null,
      winnerId: null, hostSelectedFighter: null, guestSelectedFighter: null,
    });
    expect(LocalDateTime.parse(stored.createdAt)).toBeDefined();
    expect(logs).toContain(`Room created with ID: ${roomId}`);
    expect(await failure(as(cloud.platform(), () => MultiplayerService.createRoom()))).toBe(
      'Exception: Failed to create room: Exception: User must be logged in to create a room',
    );
  });

  it('never replaces an existing room: a taken identifier is drawn again', async () => {
    const first = await signedInPlatform(cloud);
    const second = await signedInPlatform(cloud);
    const taken = await as(withRandom(first, [0.99, 0.99, 0.99, 0.99, 0.99, 0.99]), () => MultiplayerService.createRoom());
    expect(taken).toBe('999999');
    const again = await as(withRandom(second, [...Array(6).fill(0.99), ...Array(6).fill(0.5)]), () =>
      MultiplayerService.createRoom(),
    );
    expect(again).toBe('SSSSSS');
    expect((await room(first, taken)).hostUserId).toBe(uid(first));
  });

  it('joins a waiting room once, with its checks in order', async () => {
    const { host, guest, roomId } = await lobby();
    const stored = await room(host, roomId);
    expect(stored).toMatchObject({ status: 'ready', guestUserId: uid(guest) });
    expect(stored.updatedAt).toEqual(expect.any(String));
    expect(logs).toContain(`Successfully joined room: ${roomId}`);
    const actions = await ids(host, `multiplayer_rooms/${roomId}/actions`);
    const action = await read(host, `multiplayer_rooms/${roomId}/actions/${actions[0]}`);
    expect(action).toMatchObject({ id: actions[0], userId: uid(guest), type: 'joinRoom', data: { roomId } });

    const third = await signedInPlatform(cloud);
    const joining = (p: Platform, id = roomId) => failure(as(p, () => MultiplayerService.joinRoom(id)));
    expect(await joining(third)).toBe('Exception: Failed to join room: Exception: Room is not available for joining');
    expect(await joining(third, 'NOROOM')).toBe('Exception: Failed to join room: Exception: Room not found');
    // An identifier that would reach into another path names no room.
    expect(await joining(third, `${roomId}/actions/${actions[0]}`)).toBe('Exception: Failed to join room: Exception: Room not found');
    expect(logs).toContain('Error joining room: Exception: Room not found');

    const own = await as(host, () => MultiplayerService.createRoom());
    expect(await joining(host, own)).toBe('Exception: Failed to join room: Exception: Cannot join your own room');
    cloud.engine.commit([{ op: 'update', path: `multiplayer_rooms/${own}`, data: { guestUserId: 'someone' } }]);
    expect(await joining(third, own)).toBe('Exception: Failed to join room: Exception: Room is already full');
  });

  it('lets exactly one of two guests joining at once in', async () => {
    const host = await signedInPlatform(cloud);
    const [a, b] = await Promise.all([signedInPlatform(cloud), signedInPlatform(cloud)]);
    const roomId = await as(host, () => MultiplayerService.createRoom());
    const results = await Promise.allSettled([
      as(a, () => MultiplayerService.joinRoom(roomId)),
      as(b, () => MultiplayerService.joinRoom(roomId)),
    ]);
    const joined = results.filter((r) => r.status === 'fulfilled');
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(joined).toHaveLength(1);
    expect(errorText(refused[0].reason)).toBe('Exception: Failed to join room: Exception: Room is not available for joining');
    const winner = results[0].status === 'fulfilled' ? a : b;
    expect((await room(host, roomId)).guestUserId).toBe(uid(winner));
  });

  it('refuses a room document that cannot be read, and writes nothing', async () => {
    const host = await signedInPlatform(cloud);
    const guest = await signedInPlatform(cloud);
    await setDoc(doc(host.store, 'multiplayer_rooms', 'BROKEN'), { id: 'BROKEN', hostUserId: uid(host), status: 'waiting' });
    const text = await failure(as(guest, () => MultiplayerService.joinRoom('BROKEN')));
    expect(text).toMatch(/^Exception: Failed to join room: .*createdAt/);
    expect(await room(host, 'BROKEN')).toEqual({ id: 'BROKEN', hostUserId: uid(host), status: 'waiting' });
    expect(await ids(host, 'multiplayer_rooms/BROKEN/actions')).toEqual([]);
  });
});

describe('the lobby', () => {
  it('keeps both choices when host and guest pick fighters at the same moment', async () => {
    const { host, guest, roomId } = await lobby();
    const mine = fighter('HostPick');
    const theirs = fighter('GuestPick');
    await Promise.all([
      as(host, () => MultiplayerService.selectFighter(roomId, mine)),
      as(guest, () => MultiplayerService.selectFighter(roomId, theirs)),
    ]);
    const stored = await room(host, roomId);
    expect(stored.hostSelectedFighter).toEqual(mine.toJson());
    expect(stored.guestSelectedFighter).toEqual(theirs.toJson());
    expect(stored.status).toBe('ready');
    expect(logs).toContain('Fighter selected: HostPick');

    const stranger = await signedInPlatform(cloud);
    expect(await failure(as(stranger, () => MultiplayerService.selectFighter(roomId, mine)))).toBe(
      'Exception: Failed to select fighter: Exception: You are not a member of this room',
    );
  });

  it("a guest's departure reopens the room, the host's abandons it", async () => {
    const { host, guest, roomId } = await lobby();
    const pick = fighter('Stays');
    await as(guest, () => MultiplayerService.selectFighter(roomId, pick));
    await as(guest, () => MultiplayerService.leaveRoom(roomId));
    const left = await room(host, roomId);
    expect(left).toMatchObject({ status: 'waiting', guestUserId: null, gameState: null, guestSelectedFighter: pick.toJson() });
    expect(logs).toContain(`Successfully left room: ${roomId}`);

    const third = await signedInPlatform(cloud);
    await as(third, () => MultiplayerService.joinRoom(roomId));
    expect((await room(host, roomId)).guestUserId).toBe(uid(third));

    await as(host, () => MultiplayerService.leaveRoom(roomId));
    expect((await room(host, roomId)).status).toBe('abandoned');
    expect(await failure(as(guest, () => MultiplayerService.joinRoom(roomId)))).toBe(
      'Exception: Failed to join room: Exception: Room is not available for joining',
    );
  });

  it('leaves a missing room quietly, writing nothing', async () => {
    const p = await signedInPlatform(cloud);
    await as(p, () => MultiplayerService.leaveRoom('GHOST1'));
    expect(await read(p, 'multiplayer_rooms/GHOST1')).toBeUndefined();
    expect(await ids(p, 'multiplayer_rooms/GHOST1/actions')).toEqual([]);
  });

  it('only the host starts the game, and only in a ready room', async () => {
    const { host, guest, roomId } = await lobby();
    const h = fighter('H', { maxHp: 70, deck: Array.from({ length: 10 }, (_, i) => card(`h${i}`, damage, 5)) });
    const g = fighter('G', { maxHp: 65, deck: Array.from({ length: 10 }, (_, i) => card(`g${i}`, block, 5)) });
    expect(await failure(as(guest, () => MultiplayerService.initializeGame(roomId, h, g)))).toBe(
      'Exception: Failed to initialize game: Exception: Only the host can start the game',
    );
    const waiting = await as(host, () => MultiplayerService.createRoom());
    expect(await failure(as(host, () => MultiplayerService.initializeGame(waiting, h, g)))).toBe(
      'Exception: Failed to initialize game: Exception: Room is not ready for game initialization',
    );

    await as(host, () => MultiplayerService.initializeGame(roomId, h, g));
    const stored = await room(host, roomId);
    expect(stored.status).toBe('inProgress');
    const game = stored.gameState;
    expect(game).toMatchObject({ currentTurnUserId: uid(host), turnNumber: 1, actionHistory: [], isGameOver: false });
    expect(game.hostPlayerState).toMatchObject({ userId: uid(host), currentHp: 70, block: 0, energy: 3, discard: [], isReady: true });
    expect(game.guestPlayerState).toMatchObject({ userId: uid(guest), currentHp: 65, energy: 0, isReady: true });
    expect([game.hostPlayerState.hand.length, game.hostPlayerState.deck.length]).toEqual([4, 6]);
    const dealt = [...game.guestPlayerState.hand, ...game.guestPlayerState.deck].map((c: Card) => c.id).sort();
    expect(dealt).toEqual(g.deck.map((c) => c.id).sort());
    expect(logs).toContain(`Game initialized for room: ${roomId}`);
    expect(await failure(as(guest, () => MultiplayerService.selectFighter(roomId, g)))).toBe(
      'Exception: Failed to select fighter: Exception: Cannot select fighter at this time',
    );
  });
});

function side(fields: Partial<ConstructorParameters<typeof MultiplayerPlayerState>[0]> = {}): MultiplayerPlayerState {
  return new MultiplayerPlayerState({
    userId: 'u',
    fighter: fighter('Side', { maxHp: 100 }),
    currentHp: 50,
    block: 0,
    energy: 3,
    hand: [],
    deck: [],
    discard: [],
    isReady: true,
    ...fields,
  });
}

describe('the battle rules', () => {
  it.each([
    ['damage 7 against block 3', card('x', damage, 7), { block: 3, currentHp: 20 }, { block: 0, currentHp: 16 }],
    ['damage 2 against block 5', card('x', damage, 2), { block: 5, currentHp: 20 }, { block: 3, currentHp: 20 }],
    ['damage past zero', card('x', damage, 30), { block: 0, currentHp: 20 }, { block: 0, currentHp: 0 }],
  ])('%s', (_name, played, before, after) => {
    const [, opposing] = MultiplayerService._applyCardEffect(played, side({ hand: [played] }), side(before));
    expect({ block: opposing.block, currentHp: opposing.currentHp }).toEqual(after);
  });

  it('heals up to the maximum, blocks, and pays from the hand into the discard', () => {
    const twin = card('h', heal, 10, 2);
    const [healed] = MultiplayerService._applyCardEffect(twin, side({ currentHp: 95, hand: [twin, card('k', block, 1), twin] }), side());
    expect(healed).toMatchObject({ currentHp: 100, energy: 1 });
    expect(healed.hand.map((c) => c.id)).toEqual(['k']);
    expect(healed.discard).toEqual([twin]);
    const [blocked] = MultiplayerService._applyCardEffect(card('b', block, 4), side({ block: 2 }), side());
    expect(blocked.block).toBe(6);
  });

  const deviceStub = { now: () => new Date(), random: () => 0.5 } as Device;
  const cards = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => card(`${prefix}${i}`, damage, 1));

  it.each([
    ['draws from a non-empty pile only, keeping the discard', { hand: 1, deck: 1, discard: 4 }, { hand: 2, deck: 0, discard: 4 }],
    ['reshuffles an empty pile and draws two', { hand: 1, deck: 0, discard: 4 }, { hand: 3, deck: 2, discard: 0 }],
    ['draws nothing into a hand of three', { hand: 3, deck: 5, discard: 1 }, { hand: 3, deck: 5, discard: 1 }],
  ])('the next turn %s', (_name, before, after) => {
    const next = side({
      userId: 'guest',
      energy: 0,
      block: 7,
      hand: cards('h', before.hand),
      deck: cards('d', before.deck),
      discard: cards('x', before.discard),
    });
    const ended = side({ userId: 'host', block: 4, energy: 1 });
    const state = new MultiplayerGameState({
      currentTurnUserId: 'host',
      turnNumber: 1,
      hostPlayerState: ended,
      guestPlayerState: next,
      actionHistory: [],
      lastActionTime: LocalDateTime.fromDate(new Date(0)),
      isGameOver: false,
    });
    const turned = MultiplayerService._startNextTurn(state, 'guest', deviceStub);
    const g = turned.guestPlayerState;
    expect({ hand: g.hand.length, deck: g.deck.length, discard: g.discard.length }).toEqual(after);
    expect([g.energy, g.block]).toEqual([3, 0]);
    expect(g.hand.slice(0, before.hand)).toEqual(next.hand);
    if (before.deck > 0) expect(g.hand.slice(before.hand)).toEqual(next.deck.slice(0, after.hand - before.hand));
    expect(turned.hostPlayerState).toBe(ended);
    expect([turned.currentTurnUserId, turned.turnNumber]).toEqual(['guest', 2]);
  });
});

describe('playing through MultiplayerService', () => {
  async function started(hostDeck: Card[], guestDeck: Card[], guestHp = 60) {
    const { host, guest, roomId } = await lobby();
    const h = fighter('Attacker', { maxHp: 60, deck: hostDeck });
    const g = fighter('Defender', { maxHp: guestHp, deck: guestDeck });
    await as(host, () => MultiplayerService.initializeGame(roomId, h, g));
    return { host, guest, roomId };
  }

  it('checks turn, hand and energy, and ends the turn with its action', async () => {
    const pricey = card('big', damage, 9, 5);
    const { host, guest, roomId } = await started([pricey, ...Array.from({ length: 4 }, (_, i) => card(`c${i}`, damage, 3))], [
      ...Array.from({ length: 6 }, (_, i) => card(`g${i}`, block, 2)),
    ]);
    const playing = (p: Platform, c: Card) => failure(as(p, () => MultiplayerService.playCard(roomId, c)));
    expect(await playing(guest, card('g0', block, 2))).toBe('Exception: Failed to play card: Exception: Not your turn');
    expect(await playing(host, card('zzz', damage, 3))).toBe('Exception: Failed to play card: Exception: Card not in hand');
    const hand = (await room(host, roomId)).gameState.hostPlayerState.hand.map((c: { id: string }) => c.id);
    if (hand.includes('big')) {
      expect(await playing(host, pricey)).toBe('Exception: Failed to play card: Exception: Not enough energy');
    }

    await as(host, () => MultiplayerService.endTurn(roomId));
    const game = (await room(host, roomId)).gameState;
    expect(game.turnNumber).toBe(2);
    expect(game.currentTurnUserId).toBe(uid(guest));
    expect(game.actionHistory).toEqual([
      expect.objectContaining({ type: 'endTurn', userId: uid(host), data: { turnNumber: 1 } }),
    ]);
    expect(game.guestPlayerState.energy).toBe(3);
    expect(logs).toContain('Turn ended successfully');
    expect(await failure(as(host, () => MultiplayerService.endTurn(roomId)))).toBe(
      'Exception: Failed to end turn: Exception: Not your turn',
    );
  });

  it('finishes the game in the update of the winning play', async () => {
    const { host, guest, roomId } = await started(
      Array.from({ length: 4 }, (_, i) => card(`k${i}`, damage, 20)),
      Array.from({ length: 4 }, (_, i) => card(`g${i}`, block, 1)),
      40,
    );
    const seen: MultiplayerRoom[] = [];
    const stop = await as(guest, async () => MultiplayerService.getRoomStream(roomId, (r) => seen.push(r)));
    const hand: Card[] = [...(await room(host, roomId)).gameState.hostPlayerState.hand].map((c: any) => card(c.id, damage, 20));
    await as(host, () => MultiplayerService.playCard(roomId, hand[0]));
    await as(host, () => MultiplayerService.playCard(roomId, hand[1]));
    await eventually(() => expect(seen.at(-1)?.status).toBe(RoomStatus.finished));
    stop();

    const before = seen.filter((r) => r.gameState!.actionHistory.length === 1);
    expect(before.every((r) => r.status === RoomStatus.inProgress && !r.gameState!.isGameOver && !r.winnerId)).toBe(true);
    const last = seen.at(-1)!;
    expect(last.gameState!.isGameOver).toBe(true);
    expect(last.winnerId).toBe(uid(host));
    expect(last.gameState!.guestPlayerState.currentHp).toBe(0);
    expect(logs).toContain(`Card played successfully: ${hand[1].name}`);
    expect(await failure(as(guest, () => MultiplayerService.endTurn(roomId)))).toBe(
      'Exception: Failed to end turn: Exception: Game is not in progress',
    );
  });

  it('plays a whole game between two clients, each stream seeing every move', async () => {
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
    await eventually(() => expect([views.get(host)!.length, views.get(guest)!.length]).toEqual([1, 1]));

    let moves = 0;
    const seenBoth = async () => {
      moves++;
      for (const p of [host, guest]) {
        await eventually(() => expect(latest(p).gameState!.actionHistory).toHaveLength(moves));
      }
    };
    for (let turn = 0; turn < 60 && !latest(host).gameState!.isGameOver; turn++) {
      const mover = latest(host).gameState!.currentTurnUserId === uid(host) ? host : guest;
      // The mover decides from what its own stream shows.
      for (;;) {
        const game = latest(mover).gameState!;
        if (game.isGameOver) break;
        const me = mover === host ? game.hostPlayerState : game.guestPlayerState;
        const playable = me.hand.find((c) => c.cost <= me.energy);
        if (!playable) break;
        await as(mover, () => MultiplayerService.playCard(roomId, playable));
        await seenBoth();
      }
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
    expect(latest(host).toJson()).toEqual(end.toJson());
    // Every move was a value of each stream, in order.
    for (const p of [host, guest]) {
      const counts = views.get(p)!.map((r) => r.gameState!.actionHistory.length);
      expect(new Set(counts).size).toBe(moves + 1);
      expect([...counts].sort((a, b) => a - b)).toEqual(counts);
    }
    const kinds = new Set(end.gameState!.actionHistory.map((a) => a.type));
    expect(kinds).toEqual(new Set([GameActionType.playCard, GameActionType.endTurn]));
  });

  it('streams a missing or unreadable room as an error', async () => {
    const p = await signedInPlatform(cloud);
    const errors: string[] = [];
    const stop = await as(p, async () => MultiplayerService.getRoomStream('NOPE00', () => {}, (e) => errors.push(errorText(e))));
    await eventually(() => expect(errors).toEqual(['Exception: Room not found']));
    stop();
    const stopBad = MultiplayerService.getRoomStream('NOPE00/actions/x', () => {}, (e) => errors.push(errorText(e)), p);
    await eventually(() => expect(errors).toHaveLength(2));
    stopBad();

    cloud.engine.commit([{ op: 'set', path: 'multiplayer_rooms/BAD000', data: { id: 'BAD000', status: 'waiting' } }]);
    const bad: unknown[] = [];
    const stop2 = await as(p, async () => MultiplayerService.getRoomStream('BAD000', () => {}, (e) => bad.push(e)));
    await eventually(() => expect(bad).toHaveLength(1));
    expect(bad[0]).toBeInstanceOf(TypeError);
    stop2();
    expect((await getDoc(doc(p.store, 'multiplayer_rooms', 'BAD000'))).exists()).toBe(true);
  });
});
