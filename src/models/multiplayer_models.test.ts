/*
 * Covers the stored form of a room from the inside out: the date-time type first, then the room
 * document, then the game, sides and actions nested in it. Most cases build a model, turn it into
 * JSON, often through real JSON text, read it back and compare. They share one room fixture, which
 * is possible because `copyWith`, `concealed` and `recorded` return new objects and leave the
 * original as it was. Cases that need broken or older data edit a spread copy of the JSON instead.
 */
import { describe, expect, it } from 'vitest';
import { Card, CardEffect, CardEffectType, Fighter } from './game_models';
import {
  ACTION_TAIL,
  GameAction,
  GameActionType,
  LocalDateTime,
  MultiplayerGameState,
  MultiplayerPlayerState,
  MultiplayerRoom,
  RoomStatus,
} from './multiplayer_models';

const card = (id: string, value = 5) =>
  new Card({ id, name: `Card ${id}`, description: '', cost: 1, effect: new CardEffect(CardEffectType.damage, value) });

/**
 * `firestoreId`, `rarity` and `userId` are set on purpose: the round trip below shows that a
 * fighter stored in a room comes back without them, with `rarity` at "normal".
 */
const fighter = new Fighter({
  id: 42,
  name: 'Ash',
  description: 'Burns',
  maxHp: 80,
  deck: [card('a'), card('b')],
  imageUrl: '',
  firestoreId: 'doc1',
  rarity: 'epic',
  userId: 'u1',
});

/**
 * Months count from 0, so 4 is May. The milliseconds are scaled to microseconds before 456 is
 * added, which gives `micros` 456 beside a millisecond part of 123. A plain Date could not hold
 * those last three digits, so they reveal any loss on the way through JSON.
 */
const at = LocalDateTime.fromEpochMicros(Date.UTC(2026, 4, 1, 12, 30, 7, 123) * 1000 + 456);

/**
 * Gives no counts, so the constructor takes them from the lists: one card in hand, one in the draw
 * pile.
 */
function side(userId: string) {
  return new MultiplayerPlayerState({
    userId,
    fighter,
    currentHp: 70,
    block: 2,
    energy: 3,
    hand: [card('a')],
    deck: [card('b')],
    discard: [],
    isReady: true,
  });
}

/**
 * The winner and the guest's fighter are left out, so even this room writes some nulls.
 * `actionCount` is left out too and becomes 1, the length of the history.
 */
const fullRoom = new MultiplayerRoom({
  id: 'AB12CD',
  hostUserId: 'host',
  guestUserId: 'guest',
  status: RoomStatus.inProgress,
  createdAt: at,
  updatedAt: LocalDateTime.fromDate(new Date(2026, 4, 1, 12, 31)),
  gameState: new MultiplayerGameState({
    currentTurnUserId: 'host',
    turnNumber: 3,
    hostPlayerState: side('host'),
    guestPlayerState: side('guest'),
    actionHistory: [new GameAction({ id: '1', userId: 'host', type: GameActionType.endTurn, timestamp: at, data: { turnNumber: 1 } })],
    lastActionTime: at,
    isGameOver: false,
  }),
  hostSelectedFighter: fighter,
});

/**
 * `createdAt` has to be here because reading a room throws without it. `extra` is spread last so
 * that a case can replace it with a bad value.
 */
const roomJson = (extra: Record<string, unknown> = {}) => ({ id: 'R', hostUserId: 'h', createdAt: '2026-05-01T10:00:00.000', ...extra });

describe('LocalDateTime', () => {
  it('writes local time with milliseconds, and microseconds only when not zero', () => {
    // Built from local parts and compared with local text, so the expected string does not depend
    // on the machine's time zone.
    const whole = LocalDateTime.fromDate(new Date(2026, 11, 27, 4, 30, 7, 123));
    expect(whole.toIsoString()).toBe('2026-12-27T04:30:07.123');
    // Five microseconds are padded to three digits, giving ".123005"; unpadded they would read as
    // ".1235", another instant.
    expect(LocalDateTime.fromEpochMicros(whole.epochMicros + 5).toIsoString()).toBe('2026-12-27T04:30:07.123005');
    expect(LocalDateTime.fromDate(new Date(2026, 0, 2, 3, 4, 5)).toIsoString()).toBe('2026-01-02T03:04:05.000');
  });

  // Rows without a zone expect the local Date constructor, rows with one expect `Date.UTC`. A
  // fraction is padded on the right to six digits, so ".5" is 500000: 500 ms and 0 micros. An
  // offset is subtracted: 04:30 at +02:00 is 02:30 UTC.
  it.each([
    ['2026-12-27T04:30:07.123456', new Date(2026, 11, 27, 4, 30, 7, 123).getTime(), 456],
    ['2026-12-27T04:30:07', new Date(2026, 11, 27, 4, 30, 7).getTime(), 0],
    ['2026-12-27 04:30', new Date(2026, 11, 27, 4, 30).getTime(), 0],
    ['2026-12-27', new Date(2026, 11, 27).getTime(), 0],
    ['2026-12-27T04:30:07.5Z', Date.UTC(2026, 11, 27, 4, 30, 7, 500), 0],
    ['2026-12-27T04:30:07+02:00', Date.UTC(2026, 11, 27, 2, 30, 7), 0],
  ])('parses %s', (text, millis, micros) => {
    const t = LocalDateTime.parse(text);
    expect([t.epochMillis, t.micros]).toEqual([millis, micros]);
  });

  // Month 13 and hour 25 fit the pattern and are stopped only by the range check; a Date would
  // roll them over into the next year or day. The other texts fail the pattern, which is anchored
  // at both ends.
  it.each(['', 'yesterday', '2026-13-01T00:00:00', '2026-12-27T25:00:00', '2026-12-27T04:30:07.123 junk'])('refuses %j', (text) =>
    expect(() => LocalDateTime.parse(text)).toThrow(),
  );
});

describe('MultiplayerRoom stored form', () => {
  it('writes every key in order, absent values as null', () => {
    const room = new MultiplayerRoom({ id: 'AAAAAA', hostUserId: 'h', status: RoomStatus.waiting, createdAt: at });
    const json = room.toJson();
    // Comparing the key lists as arrays checks the order too, which an object comparison would
    // ignore. Names, presence and ending are missing here because they are unset.
    expect(Object.keys(json)).toEqual([
      'id',
      'hostUserId',
      'guestUserId',
      'status',
      'createdAt',
      'updatedAt',
      'gameState',
      'winnerId',
      'hostSelectedFighter',
      'guestSelectedFighter',
    ]);
    // The nulls matter: an undefined value would vanish in `JSON.stringify`, and the key with it.
    expect(json).toMatchObject({
      guestUserId: null,
      status: 'waiting',
      updatedAt: null,
      gameState: null,
      winnerId: null,
      hostSelectedFighter: null,
      guestSelectedFighter: null,
    });
    // `turnEndsAt` was never given to this game, yet its key is written, since the constructor
    // turns a missing deadline into null.
    expect(Object.keys(fullRoom.gameState!.toJson())).toEqual([
      'currentTurnUserId',
      'turnNumber',
      'hostPlayerState',
      'guestPlayerState',
      'actionHistory',
      'lastActionTime',
      'isGameOver',
      'turnEndsAt',
      'actionCount',
    ]);
    expect(Object.keys(side('x').toJson())).toEqual([
      'userId',
      'fighter',
      'currentHp',
      'block',
      'energy',
      'hand',
      'deck',
      'discard',
      'isReady',
      'handCount',
      'deckCount',
    ]);
    expect(Object.keys(fullRoom.gameState!.actionHistory[0].toJson())).toEqual(['id', 'userId', 'type', 'timestamp', 'data']);
  });

  it('reads back what it wrote, to the microsecond, through a JSON round trip', () => {
    const json = JSON.parse(JSON.stringify(fullRoom.toJson()));
    const back = MultiplayerRoom.fromJson(json);
    // The JSON forms are compared, not the rooms, because the fighters lose their unstored fields
    // and the objects would differ.
    expect(back.toJson()).toEqual(fullRoom.toJson());
    expect(back.createdAt.equals(at)).toBe(true);
    expect(back.gameState!.lastActionTime.micros).toBe(456);
    // A fighter in a room keeps only its six stored keys.
    expect(back.hostSelectedFighter).toMatchObject({ rarity: 'normal', firestoreId: undefined, userId: undefined });
  });

  // Names match exactly, case included. An unknown or missing status reads as waiting rather than
  // throwing, so one unfamiliar word does not make the room unreadable.
  it.each([
    ['finished', RoomStatus.finished],
    ['inProgress', RoomStatus.inProgress],
    ['FINISHED', RoomStatus.waiting],
    ['gone', RoomStatus.waiting],
    [undefined, RoomStatus.waiting],
  ])('reads status %j as %s', (status, expected) => {
    expect(MultiplayerRoom.fromJson(roomJson({ status })).status).toBe(expected);
  });

  it('needs createdAt but not updatedAt, and fails as a whole on a wrong type', () => {
    expect(() => MultiplayerRoom.fromJson({ id: 'R', hostUserId: 'h' })).toThrow(TypeError);
    expect(MultiplayerRoom.fromJson(roomJson({ updatedAt: null })).updatedAt).toBeUndefined();
    // The parser throws a RangeError that knows only the text; the reader turns it into a
    // TypeError that names the key, which this pattern relies on.
    expect(() => MultiplayerRoom.fromJson(roomJson({ createdAt: 'soon' }))).toThrow(/createdAt/);
    expect(() => MultiplayerRoom.fromJson(roomJson({ createdAt: 1746093600000 }))).toThrow(TypeError);
    expect(() => MultiplayerRoom.fromJson(roomJson({ guestUserId: 7 }))).toThrow(/guestUserId/);
    // The fixture's fighter id is a number, so a text id is a wrong type. One bad value deep
    // inside rejects the whole room.
    expect(() => MultiplayerRoom.fromJson(roomJson({ hostSelectedFighter: { id: '42' } }))).toThrow(TypeError);
  });

  it('copyWith replaces but never clears', () => {
    const later = LocalDateTime.fromDate(new Date(2027, 0, 1));
    const won = fullRoom.copyWith({ updatedAt: later, winnerId: 'host', status: RoomStatus.finished });
    // An explicit undefined counts the same as a key left out, so guest and game stay.
    const again = won.copyWith({ updatedAt: later, guestUserId: undefined, gameState: undefined });
    expect(again.winnerId).toBe('host');
    expect(again.guestUserId).toBe('guest');
    // The same instance, not an equal one: copies share the parts that were not replaced.
    expect(again.gameState).toBe(fullRoom.gameState);
    expect([again.id, again.hostUserId, again.createdAt]).toEqual([fullRoom.id, fullRoom.hostUserId, fullRoom.createdAt]);
  });

  it("keeps the players' names after the other keys, and reads a room without them", () => {
    const later = LocalDateTime.fromDate(new Date(2027, 0, 1));
    const named = fullRoom.copyWith({ updatedAt: later, hostName: 'Hana', guestName: 'Gus' });
    const json = JSON.parse(JSON.stringify(named.toJson()));
    expect(Object.keys(json).slice(-3)).toEqual(['guestSelectedFighter', 'hostName', 'guestName']);
    const back = MultiplayerRoom.fromJson(json);
    expect([back.hostName, back.guestName]).toEqual(['Hana', 'Gus']);
    // `copyWith` has to carry the names along, because `toJson` leaves out a name that is
    // undefined and a later write would lose it.
    expect(back.copyWith({ updatedAt: later, status: RoomStatus.finished }).guestName).toBe('Gus');
    expect(MultiplayerRoom.fromJson(roomJson({ guestName: null }))).toMatchObject({ hostName: undefined, guestName: undefined });
    expect(() => MultiplayerRoom.fromJson(roomJson({ hostName: 3 }))).toThrow(/hostName/);
  });
});

describe('secret hands, deadlines, presence and endings', () => {
  // `copyWith` on a room requires an `updatedAt`, so this only fills that argument.
  const later = LocalDateTime.fromDate(new Date(2027, 0, 1));

  it('tells a concealed side by its counts, and reads a side stored before the counts as its cards', () => {
    // The new hand brings its own count, 3 in place of 1, while the untouched pile keeps its count
    // of 1.
    const open = side('host').copyWith({ hand: [card('a'), card('b'), card('c')] });
    const hidden = open.concealed();
    // `concealed` passes the counts along with the empty lists; without them the empty lists would
    // set both counts to 0.
    expect(hidden.toJson()).toMatchObject({ hand: [], deck: [], handCount: 3, deckCount: 1, discard: [] });
    const back = MultiplayerPlayerState.fromJson(JSON.parse(JSON.stringify(hidden.toJson())));
    expect([back.hand, back.handCount, back.deckCount]).toEqual([[], 3, 1]);
    // A new hand brings its own count, unless one is given with it.
    expect(back.copyWith({ hand: [card('x')] }).handCount).toBe(1);
    expect(back.copyWith({ hand: [card('x')], handCount: 3 }).handCount).toBe(3);
    const older: Record<string, unknown> = { ...open.toJson() };
    delete older.handCount;
    delete older.deckCount;
    expect(MultiplayerPlayerState.fromJson(older)).toMatchObject({ handCount: 3, deckCount: 1 });
    // Only an absent count falls back to the list's length; one of the wrong type throws.
    expect(() => MultiplayerPlayerState.fromJson({ ...older, handCount: 'three' })).toThrow(/handCount/);
  });

  it('keeps the turn deadline, clears it with null, and reads a game without one', () => {
    const game = fullRoom.gameState!.copyWith({ turnEndsAt: 1_790_000_060_000 });
    expect(MultiplayerGameState.fromJson(JSON.parse(JSON.stringify(game.toJson()))).turnEndsAt).toBe(1_790_000_060_000);
    expect(game.copyWith({ turnNumber: 4 }).turnEndsAt).toBe(1_790_000_060_000);
    // Null and undefined mean different things here, so `copyWith` tests for undefined instead of
    // using `??`, which would keep the old deadline.
    expect(game.copyWith({ turnEndsAt: null }).toJson().turnEndsAt).toBeNull();
    const older: Record<string, unknown> = { ...game.toJson() };
    delete older.turnEndsAt;
    expect(MultiplayerGameState.fromJson(older).turnEndsAt).toBeNull();
  });

  it('writes presence and the ending only while set, after the names, and null clears them', () => {
    const away = fullRoom.copyWith({ updatedAt: later, hostName: 'Hana', absentUserId: 'guest', forfeitAt: 1_790_000_000_000 });
    const json = JSON.parse(JSON.stringify(away.toJson()));
    // No guest name was given, so `absentUserId` follows `hostName` directly.
    expect(Object.keys(json).slice(-4)).toEqual(['guestSelectedFighter', 'hostName', 'absentUserId', 'forfeitAt']);
    expect(MultiplayerRoom.fromJson(json)).toMatchObject({ absentUserId: 'guest', forfeitAt: 1_790_000_000_000, endReason: null });
    const back = away.copyWith({ updatedAt: later, absentUserId: null, forfeitAt: null, endReason: 'forfeit', status: RoomStatus.finished });
    // A cleared field loses its key altogether instead of being written as null.
    expect(back.toJson()).not.toHaveProperty('absentUserId');
    expect(back.toJson()).toMatchObject({ endReason: 'forfeit' });
    expect(back.copyWith({ updatedAt: later }).endReason).toBe('forfeit');
    expect(MultiplayerRoom.fromJson(roomJson({ absentUserId: null, forfeitAt: null }))).toMatchObject({ absentUserId: null, forfeitAt: null });
    expect(() => MultiplayerRoom.fromJson(roomJson({ forfeitAt: 'soon' }))).toThrow(/forfeitAt/);
  });
});

describe('game state, sides and actions', () => {
  // Shared by the cases below, which spread it into a new object before changing a key.
  const state = fullRoom.gameState!.toJson() as unknown as Record<string, unknown>;

  it('defaults a missing history and requires lastActionTime and both sides', () => {
    expect(MultiplayerGameState.fromJson({ ...state, actionHistory: null }).actionHistory).toEqual([]);
    expect(() => MultiplayerGameState.fromJson({ ...state, lastActionTime: null })).toThrow(/lastActionTime/);
    expect(() => MultiplayerGameState.fromJson({ ...state, guestPlayerState: undefined })).toThrow(/guestPlayerState/);
    // Hand and deck are read before the fighter, so an error about the fighter also shows that
    // missing lists are accepted.
    expect(() => MultiplayerPlayerState.fromJson({ userId: 'x' })).toThrow(/fighter/);
  });

  // An unknown type falls back to playing a card. The missing `data` reads as an empty object.
  it.each([
    ['surrender', GameActionType.surrender],
    ['selectFighter', GameActionType.selectFighter],
    ['dance', GameActionType.playCard],
    [undefined, GameActionType.playCard],
  ])('reads action type %j as %s', (type, expected) => {
    const action = GameAction.fromJson({ type, timestamp: '2026-05-01T10:00:00.000' });
    expect(action.type).toBe(expected);
    expect(action.data).toEqual({});
  });

  it('an action needs its timestamp', () => {
    expect(() => GameAction.fromJson({ id: '1', type: 'endTurn' })).toThrow(/timestamp/);
  });

  it('a side keeps userId, fighter and readiness through copyWith', () => {
    const s = side('host');
    // Zero and an empty list are real values: `??` lets both through, where `||` would have kept
    // the old block of 2.
    const next = s.copyWith({ block: 0, hand: [] });
    expect(next).toMatchObject({ userId: 'host', fighter: s.fighter, isReady: true, block: 0, currentHp: 70 });
    expect(next.deck).toBe(s.deck);
    expect(next.hand).toEqual([]);
  });
});

describe("a game's tail of entries", () => {
  const entry = (id: string, ms = 0) =>
    new GameAction({ id, userId: 'host', type: GameActionType.endTurn, timestamp: LocalDateTime.fromDate(Date.UTC(2026, 4, 1) + ms) });
  // Replacing the history without a count makes the constructor count afresh, so this game starts
  // at 0 and not at the fixture's 1.
  const empty = fullRoom.gameState!.copyWith({ actionHistory: [] });
  // Plays entries e1 to en through `recorded`, one millisecond apart, with e1 at offset 0.
  const played = (n: number) => Array.from({ length: n }, (_, i) => `e${i + 1}`).reduce((g, id, i) => g.recorded(entry(id, i)), empty);

  it('keeps the latest entries in the room, counts every one, and reads a game stored before the count by its history', () => {
    const long = played(ACTION_TAIL + 5);
    // With a tail of 20, 25 entries are played: e1 to e5 drop out and e6 to e25 remain, while the
    // count stays 25.
    expect(long.actionHistory.map((a) => a.id)).toEqual(Array.from({ length: ACTION_TAIL }, (_, i) => `e${i + 6}`));
    expect(long.actionCount).toBe(ACTION_TAIL + 5);
    // The last entry has index 24, hence `ACTION_TAIL + 4`; the blank id is irrelevant, since only
    // the timestamp is used.
    expect(long.lastActionTime.equals(entry('', ACTION_TAIL + 4).timestamp)).toBe(true);
    const back = MultiplayerGameState.fromJson(JSON.parse(JSON.stringify(long.toJson())));
    // The stored count wins over the tail's length, 25 against 20. Only when the key is gone, as
    // below, does the length of 3 stand in.
    expect([back.actionCount, back.actionHistory.length]).toEqual([ACTION_TAIL + 5, ACTION_TAIL]);
    const before: Record<string, unknown> = { ...played(3).toJson() };
    delete before.actionCount;
    expect(MultiplayerGameState.fromJson(before).actionCount).toBe(3);
  });

  // With 22 entries played the tail holds e3 to e22. After e20 come e21 and e22; e2 is no longer
  // found, so the search gives -1 and the whole tail is returned, just as for null. After the last
  // entry the slice is empty.
  it.each<[string, number, string | null, string[]]>([
    ['nothing seen yet', 3, null, ['e1', 'e2', 'e3']],
    ['the last entry seen', 3, 'e3', []],
    ['an entry inside the tail', ACTION_TAIL + 2, `e${ACTION_TAIL}`, [`e${ACTION_TAIL + 1}`, `e${ACTION_TAIL + 2}`]],
    ['an entry the tail has let go of', ACTION_TAIL + 2, 'e2', Array.from({ length: ACTION_TAIL }, (_, i) => `e${i + 3}`)],
  ])('after %s, the new entries are the rest of the tail', (_, n, seen, fresh) => {
    expect(
      played(n)
        .actionsAfter(seen)
        .map((a) => a.id),
    ).toEqual(fresh);
  });
});
