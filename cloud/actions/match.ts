// The referee of a running game: start, play a card, end the turn, concede. Every move is
// checked against the stored game and applied with the card rules the single-player engine
// uses; a move that ends the game records its result in the same transaction.
//
// The room both players read holds each side's hand and draw pile only as counts; the
// cards are in `hands/{uid}` under the room, which only that player may read. A game
// started before the hands moved out keeps its cards in the room and still plays.
//
// The room keeps only a game's latest entries, for the devices' log and card animation;
// every entry is also a document of the room's `history`, numbered in the order played.

import {
  dealOpeningSide,
  drawFromFront,
  fightingState,
  FIRST_SIDE_OPENING_ENERGY,
  isKnockedOut,
  PLAY_REFUSALS,
  playCard as applyPlay,
  playRefusal,
  SECOND_SIDE_OPENING_ENERGY,
  startTurn,
  withFightingState,
} from '../../src/battle/card_rules';
import { balanceDeck } from '../../src/battle/starters';
import { Card, Fighter } from '../../src/models/game_models';
import { JsonReader } from '../../src/models/json';
import {
  END_REASONS,
  GameActionType,
  type GameAction,
  MultiplayerGameState,
  MultiplayerPlayerState,
  RoomStatus,
  type EndReason,
  type MultiplayerRoom,
} from '../../src/models/multiplayer_models';
import { ActionError, stringArg, type Action, type ActionContext } from './action';
import { recordResult } from './results';
import { existing, gameEntry, handPath, historyPath, nowAsLocal, roomFrom, roomIdArg, roomPath } from './room_docs';
import type { DocData } from './values';

/** The hit points a fighter may start with, as the fighter generator makes them. */
export const MIN_FIGHTER_HP = 50;
export const MAX_FIGHTER_HP = 80;
/** A deck has ten cards; a stored one with more plays only the first ten. */
export const MAX_DECK_SIZE = 10;

export const MATCH_REFUSALS = {
  notInProgress: 'Game is not in progress',
  notYourTurn: 'Not your turn',
  over: 'Game is already over',
  notMember: 'You are not a member of this room',
  notReady: 'Room is not ready for game initialization',
  notHost: 'Only the host can start the game',
  noFighters: 'Both players must pick a fighter first',
  noCards: "A fighter without cards can't fight",
} as const;

const refuse = (message: string) => new ActionError('failed-precondition', message);

/** The room as stored (its sides without their cards), or null when there is none. */
export async function readRoom(ctx: ActionContext, roomId: string): Promise<MultiplayerRoom | null> {
  return roomFrom(await ctx.tx.get(roomPath(roomId)));
}

// ---------------------------------------------------------------------------------------
// The secret half of a side

interface Secret {
  hand: Card[];
  deck: Card[];
}

function secretFrom(data: DocData | null): Secret | null {
  if (data === null) return null;
  try {
    const r = JsonReader.of(data, 'hands');
    return { hand: r.objects('hand', Card.fromJson), deck: r.objects('deck', Card.fromJson) };
  } catch (e) {
    throw new ActionError('failed-precondition', e instanceof Error ? e.message : String(e));
  }
}

/** The side with its own cards; one whose cards never left the room stays as it is. */
function withSecret(side: MultiplayerPlayerState, secret: Secret | null): MultiplayerPlayerState {
  return secret ? side.copyWith({ hand: secret.hand, deck: secret.deck }) : side;
}

function concealedGame(game: MultiplayerGameState): MultiplayerGameState {
  return game.copyWith({ hostPlayerState: game.hostPlayerState.concealed(), guestPlayerState: game.guestPlayerState.concealed() });
}

function secretOf(side: MultiplayerPlayerState): DocData {
  return { hand: side.hand.map((c) => c.toJson()), deck: side.deck.map((c) => c.toJson()) };
}

interface Running {
  room: MultiplayerRoom;
  /** With both sides' cards. */
  game: MultiplayerGameState;
  /** The players whose cards are still in the room: the next write moves them out. */
  unmoved: string[];
}

/** The running game with both hands, or the refusal that it is not running. */
async function readRunning(ctx: ActionContext, roomId: string): Promise<Running> {
  const room = existing(await readRoom(ctx, roomId));
  const game = room.gameState;
  if (room.status !== RoomStatus.inProgress || !game) throw refuse(MATCH_REFUSALS.notInProgress);
  const { hostPlayerState: host, guestPlayerState: guest } = game;
  const [hostSecret, guestSecret] = (await ctx.tx.getAll([handPath(roomId, host.userId), handPath(roomId, guest.userId)])).map(secretFrom);
  return {
    room,
    game: game.copyWith({ hostPlayerState: withSecret(host, hostSecret), guestPlayerState: withSecret(guest, guestSecret) }),
    unmoved: [hostSecret ? null : host.userId, guestSecret ? null : guest.userId].filter((u) => u !== null),
  };
}

/** The checks of a move by `uid` in a running game: it is their turn, and the game is not over. */
function checkMove(game: MultiplayerGameState, uid: string): void {
  if (game.currentTurnUserId !== uid) throw refuse(MATCH_REFUSALS.notYourTurn);
  if (game.isGameOver) throw refuse(MATCH_REFUSALS.over);
}

/**
 * Writes the game: the room with both sides concealed, the hand documents of the players
 * named in `cards` (those whose cards changed), and the move's entry as the history's next
 * document. The room keeps only the latest entries, so what a move writes does not grow as
 * the game goes on. `fields` are further fields of the room.
 */
function writeGame(
  ctx: ActionContext,
  roomId: string,
  game: MultiplayerGameState,
  entry: GameAction | null,
  cards: readonly string[],
  fields: DocData = {},
): void {
  for (const side of [game.hostPlayerState, game.guestPlayerState]) {
    if (cards.includes(side.userId)) ctx.tx.set(handPath(roomId, side.userId), secretOf(side));
  }
  if (entry) ctx.tx.set(historyPath(roomId, game.actionCount), { ...entry.toJson() });
  ctx.tx.update(roomPath(roomId), { gameState: { ...concealedGame(game).toJson() }, updatedAt: nowAsLocal(ctx).toIsoString(), ...fields });
}

/** The room's fields of a game that has ended. */
function endFields(winnerId: string, reason: EndReason): DocData {
  return { status: RoomStatus.finished, winnerId, endReason: reason, absentUserId: null, forfeitAt: null };
}

// ---------------------------------------------------------------------------------------
// Start

/**
 * The fighter as it may fight: its deck balanced as every generated deck is, at most ten
 * cards, and its hit points within what the generator gives. A starter comes out as it went in.
 */
export function fightingFighter(fighter: Fighter): Fighter {
  const maxHp = Math.min(MAX_FIGHTER_HP, Math.max(MIN_FIGHTER_HP, fighter.maxHp));
  return fighter.copyWith({ maxHp, deck: balanceDeck(fighter.deck.slice(0, MAX_DECK_SIZE)) });
}

function dealt(userId: string, fighter: Fighter, energy: number, ctx: ActionContext): MultiplayerPlayerState {
  const { hp, block, hand, deck, discard } = dealOpeningSide(fighter, energy, ctx.random);
  return new MultiplayerPlayerState({ userId, fighter, currentHp: hp, block, energy, hand, deck, discard, isReady: true });
}

/**
 * How many entries the room's history holds. A room holds a second game once the first
 * one's guest has left, and its entries number on after the first's; they run from 1
 * without a gap, so a few reads find the last without reading them all.
 */
async function historyLength(ctx: ActionContext, roomId: string): Promise<number> {
  const has = async (n: number) => (await ctx.tx.get(historyPath(roomId, n))) !== null;
  if (!(await has(1))) return 0;
  let low = 1;
  let high = 2;
  while (await has(high)) [low, high] = [high, high * 2];
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (await has(mid)) low = mid;
    else high = mid;
  }
  return low;
}

const startGame: Action = async (ctx, args) => {
  const roomId = roomIdArg(args);
  const room = existing(await readRoom(ctx, roomId));
  if (room.status !== RoomStatus.ready || !room.guestUserId) throw refuse(MATCH_REFUSALS.notReady);
  if (room.hostUserId !== ctx.uid) throw new ActionError('permission-denied', MATCH_REFUSALS.notHost);
  if (!room.hostSelectedFighter || !room.guestSelectedFighter) throw refuse(MATCH_REFUSALS.noFighters);
  const hostFighter = fightingFighter(room.hostSelectedFighter);
  const guestFighter = fightingFighter(room.guestSelectedFighter);
  if (hostFighter.deck.length === 0 || guestFighter.deck.length === 0) throw refuse(MATCH_REFUSALS.noCards);

  const earlier = await historyLength(ctx, roomId);
  const now = ctx.now();
  const game = new MultiplayerGameState({
    currentTurnUserId: room.hostUserId,
    turnNumber: 1,
    hostPlayerState: dealt(room.hostUserId, hostFighter, FIRST_SIDE_OPENING_ENERGY, ctx),
    guestPlayerState: dealt(room.guestUserId, guestFighter, SECOND_SIDE_OPENING_ENERGY, ctx),
    actionHistory: [],
    lastActionTime: nowAsLocal(ctx),
    isGameOver: false,
    turnEndsAt: now + ctx.env.match.turnMs,
    actionCount: earlier,
  });
  writeGame(ctx, roomId, game, null, [room.hostUserId, room.guestUserId], {
    status: RoomStatus.inProgress,
    winnerId: null,
    endReason: null,
    absentUserId: null,
    forfeitAt: null,
  });
  return { turnEndsAt: game.turnEndsAt };
};

// ---------------------------------------------------------------------------------------
// Moves

const playCard: Action = async (ctx, args) => {
  const roomId = roomIdArg(args);
  const cardId = stringArg(args, 'cardId');
  const { room, game, unmoved } = await readRunning(ctx, roomId);
  checkMove(game, ctx.uid);
  const isHost = room.hostUserId === ctx.uid;
  const acting = isHost ? game.hostPlayerState : game.guestPlayerState;
  const opposing = isHost ? game.guestPlayerState : game.hostPlayerState;
  // The card as the cloud dealt it: what the device says of it beyond its id counts for nothing.
  const card = acting.hand.find((c) => c.id === cardId);
  if (!card) throw refuse(PLAY_REFUSALS.notInHand);
  const refused = playRefusal(fightingState(acting), card);
  if (refused) throw refuse(PLAY_REFUSALS[refused]);

  const { actor, target } = applyPlay(card, fightingState(acting), fightingState(opposing), acting.fighter.maxHp);
  const actingAfter = withFightingState(acting, actor);
  const opposingAfter = withFightingState(opposing, target);
  const entry = gameEntry(ctx, game, ctx.uid, GameActionType.playCard, {
    cardId: card.id,
    cardName: card.name,
    effectType: card.effect.type,
    effectValue: card.effect.value,
  });
  const hostAfter = isHost ? actingAfter : opposingAfter;
  const guestAfter = isHost ? opposingAfter : actingAfter;
  const hostOut = isKnockedOut(fightingState(hostAfter));
  const guestOut = isKnockedOut(fightingState(guestAfter));
  const over = hostOut || guestOut;
  const played = game.recorded(entry).copyWith({
    hostPlayerState: hostAfter,
    guestPlayerState: guestAfter,
    isGameOver: over,
    ...(over ? { turnEndsAt: null } : {}),
  });
  let fields: DocData = {};
  if (over) {
    const winnerId = hostOut ? room.guestUserId! : room.hostUserId;
    await recordResult(ctx, winnerId, winnerId === room.hostUserId ? room.guestUserId! : room.hostUserId);
    fields = endFields(winnerId, END_REASONS.knockout);
  }
  writeGame(ctx, roomId, played, entry, [ctx.uid, ...unmoved], fields);
  return { over, hp: { host: hostAfter.currentHp, guest: guestAfter.currentHp } };
};

/** Ends `uid`'s turn: the other side refills its hand, gets a full turn's energy and a new deadline. */
export async function endTurnFor(ctx: ActionContext, roomId: string, uid: string): Promise<void> {
  const { room, game, unmoved } = await readRunning(ctx, roomId);
  checkMove(game, uid);
  const hostNext = uid !== room.hostUserId;
  const side = hostNext ? game.hostPlayerState : game.guestPlayerState;
  const refreshed = withFightingState(side, startTurn(fightingState(side), drawFromFront, ctx.random));
  const entry = gameEntry(ctx, game, uid, GameActionType.endTurn, { turnNumber: game.turnNumber });
  const turned = game.recorded(entry).copyWith({
    currentTurnUserId: side.userId,
    turnNumber: game.turnNumber + 1,
    hostPlayerState: hostNext ? refreshed : game.hostPlayerState,
    guestPlayerState: hostNext ? game.guestPlayerState : refreshed,
    turnEndsAt: ctx.now() + ctx.env.match.turnMs,
  });
  writeGame(ctx, roomId, turned, entry, [side.userId, ...unmoved]);
}

const endTurn: Action = async (ctx, args) => {
  await endTurnFor(ctx, roomIdArg(args), ctx.uid);
  return {};
};

/**
 * Ends the running game with the other player as its winner, and records the result. The
 * cards stay where they are: only the room changes, and the two profiles.
 */
export async function forfeitFor(ctx: ActionContext, roomId: string, loserUid: string, reason: 'concede' | 'forfeit'): Promise<void> {
  const room = existing(await readRoom(ctx, roomId));
  const game = room.gameState;
  if (loserUid !== room.hostUserId && loserUid !== room.guestUserId) throw new ActionError('permission-denied', MATCH_REFUSALS.notMember);
  if (room.status !== RoomStatus.inProgress || !game) throw refuse(MATCH_REFUSALS.notInProgress);
  if (game.isGameOver) throw refuse(MATCH_REFUSALS.over);
  const winnerId = loserUid === room.hostUserId ? room.guestUserId! : room.hostUserId;
  const entry = gameEntry(ctx, game, loserUid, GameActionType.surrender, { reason });
  const ended = game.recorded(entry).copyWith({ isGameOver: true, turnEndsAt: null });
  await recordResult(ctx, winnerId, loserUid);
  writeGame(ctx, roomId, ended, entry, [], endFields(winnerId, reason));
}

const concede: Action = async (ctx, args) => {
  await forfeitFor(ctx, roomIdArg(args), ctx.uid, END_REASONS.concede);
  return {};
};

export const MATCH_ACTIONS = { startGame, playCard, endTurn, concede } satisfies Record<string, Action>;
