// A multiplayer room and the game inside it. The cloud writes the room document
// and both devices read it, so this stored form is the contract between them:
// every key is always written, in a fixed order, absent values as null, and
// date-times as local ISO 8601 texts. The players' names and the room's
// presence and ending are the exception: the cloud writes them once it knows
// them, after the other keys. In the room both players read, each side's hand
// and draw pile are empty and only their sizes are told; the cards themselves
// sit in a document of the player's own.

import { Card, Fighter, type CardJson, type FighterJson } from './game_models';
import { JsonReader, type JsonObject } from './json';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A wall-clock instant with microseconds. Rooms store local date-times with
 * microsecond precision, which a Date cannot hold, so reading a room and
 * writing it back must keep the extra digits.
 */
export class LocalDateTime {
  private constructor(
    /** Milliseconds since the Unix epoch. */
    readonly epochMillis: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly micros: number,
  ) {}

  static fromDate(date: Date | number): LocalDateTime {
    const millis = typeof date === 'number' ? date : date.getTime();
    if (!Number.isFinite(millis)) throw new RangeError('Invalid date-time');
    return new LocalDateTime(Math.floor(millis), 0);
  }

  static fromEpochMicros(micros: number): LocalDateTime {
    const millis = Math.floor(micros / 1000);
    return new LocalDateTime(millis, micros - millis * 1000);
  }

  /**
   * Reads an ISO 8601 date-time. Without a zone it is local time; with "Z" or
   * an offset it is that instant.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new RangeError(`Invalid date-time "${text}"`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', z, sign, oh, om = '0'] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new RangeError(`Invalid date-time "${text}"`);
    }
    const digits = (frac + '000000').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3));
    let millis: number;
    if (z !== undefined || sign !== undefined) {
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, ms);
      const offset = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
      millis = date.getTime() - offset * 60_000;
    } else {
      const date = new Date(2000, 0, 1);
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
      millis = date.getTime();
    }
    if (!Number.isFinite(millis)) throw new RangeError(`Invalid date-time "${text}"`);
    return new LocalDateTime(millis, micros);
  }

  get epochMicros(): number {
    return this.epochMillis * 1000 + this.micros;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** Local time, no zone, milliseconds always and microseconds when not zero. */
  toIsoString(): string {
    const d = this.toDate();
    const year = d.getFullYear();
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
    const fraction = pad(d.getMilliseconds(), 3) + (this.micros === 0 ? '' : pad(this.micros, 3));
    return `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${time}.${fraction}`;
  }

  equals(other: LocalDateTime): boolean {
    return this.epochMillis === other.epochMillis && this.micros === other.micros;
  }

  toString(): string {
    return this.toIsoString();
  }
}

// Reading helpers for the keys a record cannot do without.

function requiredObject(r: JsonReader, key: string): JsonObject {
  if (!r.has(key)) throw new TypeError(`Missing required "${key}"`);
  return r.obj(key).json;
}

function dateTime(r: JsonReader, key: string): LocalDateTime {
  if (!r.has(key)) throw new TypeError(`Missing required "${key}"`);
  return parseDateTime(r.str(key), key);
}

function optDateTime(r: JsonReader, key: string): LocalDateTime | undefined {
  return r.has(key) ? parseDateTime(r.str(key), key) : undefined;
}

function parseDateTime(text: string, key: string): LocalDateTime {
  try {
    return LocalDateTime.parse(text);
  } catch {
    throw new TypeError(`Expected an ISO 8601 date-time for "${key}", got "${text}"`);
  }
}

function optFighter(r: JsonReader, key: string): Fighter | undefined {
  return r.has(key) ? Fighter.fromJson(r.obj(key).json) : undefined;
}

/** The first member whose name equals the text exactly, else the fallback. */
function memberNamed<T extends string>(members: readonly T[], text: string | undefined, fallback: T): T {
  return members.find((m) => m === text) ?? fallback;
}

export enum RoomStatus {
  waiting = 'waiting',
  ready = 'ready',
  inProgress = 'inProgress',
  finished = 'finished',
  abandoned = 'abandoned',
}

export enum GameActionType {
  playCard = 'playCard',
  endTurn = 'endTurn',
  surrender = 'surrender',
  joinRoom = 'joinRoom',
  leaveRoom = 'leaveRoom',
  selectFighter = 'selectFighter',
}

const ROOM_STATUSES = Object.values(RoomStatus);
const ACTION_TYPES = Object.values(GameActionType);

export function roomStatusFrom(text: string | undefined): RoomStatus {
  return memberNamed(ROOM_STATUSES, text, RoomStatus.waiting);
}

export function gameActionTypeFrom(text: string | undefined): GameActionType {
  return memberNamed(ACTION_TYPES, text, GameActionType.playCard);
}

export interface GameActionJson {
  id: string;
  userId: string;
  type: string;
  timestamp: string;
  data: Record<string, unknown>;
}

export class GameAction {
  readonly id: string;
  readonly userId: string;
  readonly type: GameActionType;
  readonly timestamp: LocalDateTime;
  readonly data: Readonly<Record<string, unknown>>;

  constructor(fields: { id: string; userId: string; type: GameActionType; timestamp: LocalDateTime; data?: Record<string, unknown> }) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.type = fields.type;
    this.timestamp = fields.timestamp;
    this.data = fields.data ?? {};
  }

  static fromJson(json: JsonObject): GameAction {
    const r = JsonReader.of(json, 'action');
    return new GameAction({
      id: r.str('id'),
      userId: r.str('userId'),
      type: gameActionTypeFrom(r.optStr('type')),
      timestamp: dateTime(r, 'timestamp'),
      data: { ...r.obj('data').json },
    });
  }

  toJson(): GameActionJson {
    return {
      id: this.id,
      userId: this.userId,
      type: this.type,
      timestamp: this.timestamp.toIsoString(),
      data: { ...this.data },
    };
  }
}

export interface MultiplayerPlayerStateJson {
  userId: string;
  fighter: FighterJson;
  currentHp: number;
  block: number;
  energy: number;
  hand: CardJson[];
  deck: CardJson[];
  discard: CardJson[];
  isReady: boolean;
  handCount: number;
  deckCount: number;
}

export interface MultiplayerPlayerStateFields {
  userId: string;
  fighter: Fighter;
  currentHp: number;
  block: number;
  energy: number;
  hand: readonly Card[];
  /** Draw pile; cards are drawn from its front. */
  deck: readonly Card[];
  discard: readonly Card[];
  isReady: boolean;
  /** The hand's size, told when the cards are not; the hand's length unless given. */
  handCount?: number;
  /** The draw pile's size, likewise. */
  deckCount?: number;
}

export class MultiplayerPlayerState {
  readonly userId: string;
  readonly fighter: Fighter;
  readonly currentHp: number;
  readonly block: number;
  readonly energy: number;
  readonly hand: readonly Card[];
  readonly deck: readonly Card[];
  readonly discard: readonly Card[];
  readonly isReady: boolean;
  readonly handCount: number;
  readonly deckCount: number;

  constructor(fields: MultiplayerPlayerStateFields) {
    this.userId = fields.userId;
    this.fighter = fields.fighter;
    this.currentHp = fields.currentHp;
    this.block = fields.block;
    this.energy = fields.energy;
    this.hand = fields.hand;
    this.deck = fields.deck;
    this.discard = fields.discard;
    this.isReady = fields.isReady;
    this.handCount = fields.handCount ?? fields.hand.length;
    this.deckCount = fields.deckCount ?? fields.deck.length;
  }

  static fromJson(json: JsonObject): MultiplayerPlayerState {
    const r = JsonReader.of(json, 'playerState');
    const hand = r.objects('hand', Card.fromJson);
    const deck = r.objects('deck', Card.fromJson);
    return new MultiplayerPlayerState({
      userId: r.str('userId'),
      fighter: Fighter.fromJson(requiredObject(r, 'fighter')),
      currentHp: r.int('currentHp'),
      block: r.int('block'),
      energy: r.int('energy'),
      hand,
      deck,
      discard: r.objects('discard', Card.fromJson),
      isReady: r.bool('isReady'),
      handCount: r.int('handCount', hand.length),
      deckCount: r.int('deckCount', deck.length),
    });
  }

  toJson(): MultiplayerPlayerStateJson {
    return {
      userId: this.userId,
      fighter: this.fighter.toJson(),
      currentHp: this.currentHp,
      block: this.block,
      energy: this.energy,
      hand: this.hand.map((c) => c.toJson()),
      deck: this.deck.map((c) => c.toJson()),
      discard: this.discard.map((c) => c.toJson()),
      isReady: this.isReady,
      handCount: this.handCount,
      deckCount: this.deckCount,
    };
  }

  /** The side as the opponent may see it: no cards of the hand or the pile, only how many. */
  concealed(): MultiplayerPlayerState {
    return this.copyWith({ hand: [], deck: [], handCount: this.handCount, deckCount: this.deckCount });
  }

  /**
   * `userId`, `fighter` and `isReady` stay as they are. A new hand or pile
   * brings its own size unless a size is given with it.
   */
  copyWith(
    args: Partial<
      Pick<MultiplayerPlayerStateFields, 'currentHp' | 'block' | 'energy' | 'hand' | 'deck' | 'discard' | 'handCount' | 'deckCount'>
    > = {},
  ): MultiplayerPlayerState {
    return new MultiplayerPlayerState({
      userId: this.userId,
      fighter: this.fighter,
      currentHp: args.currentHp ?? this.currentHp,
      block: args.block ?? this.block,
      energy: args.energy ?? this.energy,
      hand: args.hand ?? this.hand,
      deck: args.deck ?? this.deck,
      discard: args.discard ?? this.discard,
      isReady: this.isReady,
      handCount: args.handCount ?? (args.hand ? args.hand.length : this.handCount),
      deckCount: args.deckCount ?? (args.deck ? args.deck.length : this.deckCount),
    });
  }
}

/**
 * How many of a game's latest entries the room keeps: enough for the log and the card
 * animation of every device. Each entry is also a document of the room's history, so a
 * move costs the same late in a game as early.
 */
export const ACTION_TAIL = 20;

export interface MultiplayerGameStateJson {
  currentTurnUserId: string;
  turnNumber: number;
  hostPlayerState: MultiplayerPlayerStateJson;
  guestPlayerState: MultiplayerPlayerStateJson;
  actionHistory: GameActionJson[];
  lastActionTime: string;
  isGameOver: boolean;
  turnEndsAt: number | null;
  actionCount: number;
}

export interface MultiplayerGameStateFields {
  currentTurnUserId: string;
  turnNumber: number;
  hostPlayerState: MultiplayerPlayerState;
  guestPlayerState: MultiplayerPlayerState;
  /** The latest entries of the game, oldest first: at most `ACTION_TAIL` of them. */
  actionHistory: readonly GameAction[];
  lastActionTime: LocalDateTime;
  isGameOver: boolean;
  /** When the current turn ends by itself: milliseconds since the epoch on the cloud's clock. */
  turnEndsAt?: number | null;
  /**
   * How many entries the room's history documents hold, the tail's last among them; the
   * tail's length unless given (a game stored before the tail kept its whole history).
   */
  actionCount?: number;
}

export class MultiplayerGameState {
  readonly currentTurnUserId: string;
  readonly turnNumber: number;
  readonly hostPlayerState: MultiplayerPlayerState;
  readonly guestPlayerState: MultiplayerPlayerState;
  readonly actionHistory: readonly GameAction[];
  readonly lastActionTime: LocalDateTime;
  readonly isGameOver: boolean;
  readonly turnEndsAt: number | null;
  readonly actionCount: number;

  constructor(fields: MultiplayerGameStateFields) {
    this.currentTurnUserId = fields.currentTurnUserId;
    this.turnNumber = fields.turnNumber;
    this.hostPlayerState = fields.hostPlayerState;
    this.guestPlayerState = fields.guestPlayerState;
    this.actionHistory = fields.actionHistory;
    this.lastActionTime = fields.lastActionTime;
    this.isGameOver = fields.isGameOver;
    this.turnEndsAt = fields.turnEndsAt ?? null;
    this.actionCount = fields.actionCount ?? fields.actionHistory.length;
  }

  static fromJson(json: JsonObject): MultiplayerGameState {
    const r = JsonReader.of(json, 'gameState');
    const actionHistory = r.objects('actionHistory', GameAction.fromJson);
    return new MultiplayerGameState({
      currentTurnUserId: r.str('currentTurnUserId'),
      turnNumber: r.int('turnNumber'),
      hostPlayerState: MultiplayerPlayerState.fromJson(requiredObject(r, 'hostPlayerState')),
      guestPlayerState: MultiplayerPlayerState.fromJson(requiredObject(r, 'guestPlayerState')),
      actionHistory,
      lastActionTime: dateTime(r, 'lastActionTime'),
      isGameOver: r.bool('isGameOver'),
      turnEndsAt: r.has('turnEndsAt') ? r.num('turnEndsAt') : null,
      actionCount: r.int('actionCount', actionHistory.length),
    });
  }

  toJson(): MultiplayerGameStateJson {
    return {
      currentTurnUserId: this.currentTurnUserId,
      turnNumber: this.turnNumber,
      hostPlayerState: this.hostPlayerState.toJson(),
      guestPlayerState: this.guestPlayerState.toJson(),
      actionHistory: this.actionHistory.map((a) => a.toJson()),
      lastActionTime: this.lastActionTime.toIsoString(),
      isGameOver: this.isGameOver,
      turnEndsAt: this.turnEndsAt,
      actionCount: this.actionCount,
    };
  }

  /** A `turnEndsAt` of null clears the deadline; left out, it stays. */
  copyWith(args: Partial<MultiplayerGameStateFields> = {}): MultiplayerGameState {
    return new MultiplayerGameState({
      currentTurnUserId: args.currentTurnUserId ?? this.currentTurnUserId,
      turnNumber: args.turnNumber ?? this.turnNumber,
      hostPlayerState: args.hostPlayerState ?? this.hostPlayerState,
      guestPlayerState: args.guestPlayerState ?? this.guestPlayerState,
      actionHistory: args.actionHistory ?? this.actionHistory,
      lastActionTime: args.lastActionTime ?? this.lastActionTime,
      isGameOver: args.isGameOver ?? this.isGameOver,
      turnEndsAt: args.turnEndsAt === undefined ? this.turnEndsAt : args.turnEndsAt,
      actionCount: args.actionCount ?? (args.actionHistory ? undefined : this.actionCount),
    });
  }

  /** The game with one more entry: the last of the tail, counted, its time the game's last. */
  recorded(action: GameAction): MultiplayerGameState {
    return this.copyWith({
      actionHistory: [...this.actionHistory, action].slice(-ACTION_TAIL),
      actionCount: this.actionCount + 1,
      lastActionTime: action.timestamp,
    });
  }

  /**
   * The entries of the tail after the one of that id. With no id, or one the tail has let
   * go of (more entries came meanwhile than it keeps), the whole tail is new.
   */
  actionsAfter(id: string | null): readonly GameAction[] {
    const at = id === null ? -1 : this.actionHistory.findLastIndex((a) => a.id === id);
    return at < 0 ? this.actionHistory : this.actionHistory.slice(at + 1);
  }
}

export interface MultiplayerRoomJson {
  id: string;
  hostUserId: string;
  guestUserId: string | null;
  status: string;
  createdAt: string;
  updatedAt: string | null;
  gameState: MultiplayerGameStateJson | null;
  winnerId: string | null;
  hostSelectedFighter: FighterJson | null;
  guestSelectedFighter: FighterJson | null;
  /** Written once known: rooms made before the cloud kept names have none. */
  hostName?: string;
  guestName?: string;
  /** Written while set: who of a running game is away, when they forfeit, and how a game ended. */
  absentUserId?: string;
  forfeitAt?: number;
  endReason?: string;
}

export interface MultiplayerRoomFields {
  id: string;
  hostUserId: string;
  guestUserId?: string;
  status: RoomStatus;
  createdAt: LocalDateTime;
  updatedAt?: LocalDateTime;
  gameState?: MultiplayerGameState;
  winnerId?: string;
  hostSelectedFighter?: Fighter;
  guestSelectedFighter?: Fighter;
  /** The players' display names, as the cloud found them when they came in. */
  hostName?: string;
  guestName?: string;
  /** The player of a running game who is not connected. */
  absentUserId?: string | null;
  /** Milliseconds since the epoch when the absent player forfeits if still away. */
  forfeitAt?: number | null;
  /** How a finished game ended: "knockout", "concede" or "forfeit". */
  endReason?: string | null;
}

export const END_REASONS = { knockout: 'knockout', concede: 'concede', forfeit: 'forfeit' } as const;

export type EndReason = (typeof END_REASONS)[keyof typeof END_REASONS];

/** Glory a finished match gives its winner and takes from its loser, who never drops below the floor. */
export const GLORY_FOR_WIN = 20;
export const GLORY_FOR_LOSS = 10;
export const MIN_GLORY = 0;

export class MultiplayerRoom {
  readonly id: string;
  readonly hostUserId: string;
  readonly guestUserId: string | undefined;
  readonly status: RoomStatus;
  readonly createdAt: LocalDateTime;
  readonly updatedAt: LocalDateTime | undefined;
  readonly gameState: MultiplayerGameState | undefined;
  readonly winnerId: string | undefined;
  readonly hostSelectedFighter: Fighter | undefined;
  readonly guestSelectedFighter: Fighter | undefined;
  readonly hostName: string | undefined;
  readonly guestName: string | undefined;
  readonly absentUserId: string | null;
  readonly forfeitAt: number | null;
  readonly endReason: string | null;

  constructor(fields: MultiplayerRoomFields) {
    this.id = fields.id;
    this.hostUserId = fields.hostUserId;
    this.guestUserId = fields.guestUserId;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.gameState = fields.gameState;
    this.winnerId = fields.winnerId;
    this.hostSelectedFighter = fields.hostSelectedFighter;
    this.guestSelectedFighter = fields.guestSelectedFighter;
    this.hostName = fields.hostName;
    this.guestName = fields.guestName;
    this.absentUserId = fields.absentUserId ?? null;
    this.forfeitAt = fields.forfeitAt ?? null;
    this.endReason = fields.endReason ?? null;
  }

  static fromJson(json: JsonObject): MultiplayerRoom {
    const r = JsonReader.of(json, 'room');
    const gameState = r.optObj('gameState');
    return new MultiplayerRoom({
      id: r.str('id'),
      hostUserId: r.str('hostUserId'),
      guestUserId: r.optStr('guestUserId'),
      status: roomStatusFrom(r.optStr('status')),
      createdAt: dateTime(r, 'createdAt'),
      updatedAt: optDateTime(r, 'updatedAt'),
      gameState: gameState && MultiplayerGameState.fromJson(gameState.json),
      winnerId: r.optStr('winnerId'),
      hostSelectedFighter: optFighter(r, 'hostSelectedFighter'),
      guestSelectedFighter: optFighter(r, 'guestSelectedFighter'),
      hostName: r.optStr('hostName'),
      guestName: r.optStr('guestName'),
      absentUserId: r.optStr('absentUserId') ?? null,
      forfeitAt: r.has('forfeitAt') ? r.num('forfeitAt') : null,
      endReason: r.optStr('endReason') ?? null,
    });
  }

  toJson(): MultiplayerRoomJson {
    return {
      id: this.id,
      hostUserId: this.hostUserId,
      guestUserId: this.guestUserId ?? null,
      status: this.status,
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt?.toIsoString() ?? null,
      gameState: this.gameState?.toJson() ?? null,
      winnerId: this.winnerId ?? null,
      hostSelectedFighter: this.hostSelectedFighter?.toJson() ?? null,
      guestSelectedFighter: this.guestSelectedFighter?.toJson() ?? null,
      ...(this.hostName === undefined ? {} : { hostName: this.hostName }),
      ...(this.guestName === undefined ? {} : { guestName: this.guestName }),
      ...(this.absentUserId === null ? {} : { absentUserId: this.absentUserId }),
      ...(this.forfeitAt === null ? {} : { forfeitAt: this.forfeitAt }),
      ...(this.endReason === null ? {} : { endReason: this.endReason }),
    };
  }

  /**
   * `id`, `hostUserId` and `createdAt` never change; the others can be
   * replaced but not cleared (clearing is a direct write of the document),
   * except presence and ending, which a null clears.
   */
  copyWith(
    args: { updatedAt: LocalDateTime } & Partial<
      Pick<
        MultiplayerRoomFields,
        | 'status'
        | 'guestUserId'
        | 'gameState'
        | 'winnerId'
        | 'hostSelectedFighter'
        | 'guestSelectedFighter'
        | 'hostName'
        | 'guestName'
        | 'absentUserId'
        | 'forfeitAt'
        | 'endReason'
      >
    >,
  ): MultiplayerRoom {
    return new MultiplayerRoom({
      id: this.id,
      hostUserId: this.hostUserId,
      createdAt: this.createdAt,
      updatedAt: args.updatedAt,
      status: args.status ?? this.status,
      guestUserId: args.guestUserId ?? this.guestUserId,
      gameState: args.gameState ?? this.gameState,
      winnerId: args.winnerId ?? this.winnerId,
      hostSelectedFighter: args.hostSelectedFighter ?? this.hostSelectedFighter,
      guestSelectedFighter: args.guestSelectedFighter ?? this.guestSelectedFighter,
      hostName: args.hostName ?? this.hostName,
      guestName: args.guestName ?? this.guestName,
      absentUserId: args.absentUserId === undefined ? this.absentUserId : args.absentUserId,
      forfeitAt: args.forfeitAt === undefined ? this.forfeitAt : args.forfeitAt,
      endReason: args.endReason === undefined ? this.endReason : args.endReason,
    });
  }
}
