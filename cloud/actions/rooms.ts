// The lobby of a multiplayer room: create, join, pick a fighter, leave. Each is one
// transaction on the room, with the lobby's log entry (the room's `actions`) written in it,
// so a refused call leaves both untouched and an accepted one writes both. Leaving a game
// that is running is conceding it.

import { Fighter } from '../../src/models/game_models';
import { END_REASONS, GameActionType, MultiplayerRoom, RoomStatus } from '../../src/models/multiplayer_models';
import { ActionError, intArg, isDocId, optionalStringArg, type Action, type ActionContext } from './action';
import { fightingFighter, forfeitFor } from './match';
import { existing, logAction, nowAsLocal, profilePath, roomFrom, roomIdArg, roomPath } from './room_docs';
import type { DocData } from './values';

export const ROOM_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const ROOM_ID_LENGTH = 6;
/** Fresh identifiers tried before creating a room gives up. */
const ROOM_ID_ATTEMPTS = 10;

/** Shown for a player without a name, and for one whose profile is private. */
const UNNAMED = 'Player';
const PRIVATE_NAME = 'Anonymous User';

/** The name the other player sees: the profile's, else the account's, and no name for a private profile. */
export function nameOf(ctx: ActionContext, profile: DocData | null): string {
  if (profile?.profilePublic === false) return PRIVATE_NAME;
  const chosen = profile?.displayName;
  if (typeof chosen === 'string' && chosen.trim() !== '') return chosen;
  const account = ctx.caller.displayName;
  return account && account.trim() !== '' ? account : UNNAMED;
}

const createRoom: Action = async (ctx) => {
  const profile = await ctx.tx.get(profilePath(ctx.uid));
  for (let attempt = 0; attempt < ROOM_ID_ATTEMPTS; attempt++) {
    let roomId = '';
    for (let i = 0; i < ROOM_ID_LENGTH; i++) roomId += ROOM_ID_ALPHABET[Math.floor(ctx.random() * ROOM_ID_ALPHABET.length)];
    // A taken identifier is drawn again: a new room never replaces an old one.
    if ((await ctx.tx.get(roomPath(roomId))) !== null) continue;
    const room = new MultiplayerRoom({
      id: roomId,
      hostUserId: ctx.uid,
      hostName: nameOf(ctx, profile),
      status: RoomStatus.waiting,
      createdAt: nowAsLocal(ctx),
    });
    ctx.tx.set(roomPath(roomId), { ...room.toJson() });
    return { roomId };
  }
  throw new ActionError('resource-exhausted', 'No free room identifier was found');
};

const joinRoom: Action = async (ctx, args) => {
  const roomId = roomIdArg(args);
  const [roomData, profile] = await ctx.tx.getAll([roomPath(roomId), profilePath(ctx.uid)]);
  const room = existing(roomFrom(roomData));
  // A player coming back to its own game, after a reload or on another device, finds its seat kept.
  const running = room.status === RoomStatus.inProgress;
  if ((running && room.hostUserId === ctx.uid) || (room.guestUserId === ctx.uid && (running || room.status === RoomStatus.ready))) {
    return { room: room.toJson() };
  }
  if (room.status !== RoomStatus.waiting) throw new ActionError('failed-precondition', 'Room is not available for joining');
  if (room.hostUserId === ctx.uid) throw new ActionError('failed-precondition', 'Cannot join your own room');
  if (room.guestUserId) throw new ActionError('failed-precondition', 'Room is already full');
  const joined = room.copyWith({
    updatedAt: nowAsLocal(ctx),
    guestUserId: ctx.uid,
    guestName: nameOf(ctx, profile),
    status: RoomStatus.ready,
  });
  const { guestUserId, guestName, status, updatedAt } = joined.toJson();
  ctx.tx.update(roomPath(roomId), { guestUserId, guestName, status, updatedAt });
  logAction(ctx, roomId, GameActionType.joinRoom, { roomId });
  return { room: joined.toJson() };
};

const NOT_YOURS = 'You can only pick a starter champion or a fighter from your own collection';

/**
 * The fighter as its source holds it: a starter champion by its id, or the caller's own
 * collection document (`characterId`) whose fighter has that id, bounded as every fighter
 * that fights is. The device's copy is never used.
 */
async function pickedFighter(ctx: ActionContext, fighterId: number, character: DocData | null | undefined): Promise<Fighter> {
  if (character === undefined) {
    const starter = (await ctx.env.starters()).find((f) => f.id === fighterId);
    if (!starter) throw new ActionError('permission-denied', NOT_YOURS);
    return starter;
  }
  if (character === null) throw new ActionError('permission-denied', NOT_YOURS);
  let fighter: Fighter;
  try {
    fighter = Fighter.fromJson(character);
  } catch (e) {
    throw new ActionError('failed-precondition', `The fighter cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (fighter.id !== fighterId) throw new ActionError('permission-denied', NOT_YOURS);
  return fightingFighter(fighter);
}

const selectFighter: Action = async (ctx, args) => {
  const roomId = roomIdArg(args);
  const fighterId = intArg(args, 'fighterId');
  const characterId = optionalStringArg(args, 'characterId');
  if (characterId !== null && !isDocId(characterId)) throw new ActionError('permission-denied', NOT_YOURS);
  const paths = [roomPath(roomId), ...(characterId === null ? [] : [`users/${ctx.uid}/characters/${characterId}`])];
  const [roomData, character] = await ctx.tx.getAll(paths);
  const room = existing(roomFrom(roomData));
  if (room.status !== RoomStatus.waiting && room.status !== RoomStatus.ready) {
    throw new ActionError('failed-precondition', 'Cannot select fighter at this time');
  }
  const isHost = room.hostUserId === ctx.uid;
  if (!isHost && room.guestUserId !== ctx.uid) throw new ActionError('permission-denied', 'You are not a member of this room');
  const fighter = await pickedFighter(ctx, fighterId, characterId === null ? undefined : character);
  ctx.tx.update(roomPath(roomId), {
    [isHost ? 'hostSelectedFighter' : 'guestSelectedFighter']: { ...fighter.toJson() },
    updatedAt: nowAsLocal(ctx).toIsoString(),
  });
  logAction(ctx, roomId, GameActionType.selectFighter, { fighterId: fighter.id, fighterName: fighter.name, isHost });
  return { fighter: fighter.toJson(), isHost };
};

/**
 * The host abandons the room; a guest leaves it waiting for another. A player who leaves a
 * running game concedes it, and the room keeps the finished game. A missing room, or one
 * the caller has no seat in, is left quietly.
 */
const leaveRoom: Action = async (ctx, args) => {
  const roomId = roomIdArg(args);
  const room = roomFrom(await ctx.tx.get(roomPath(roomId)));
  const isHost = room?.hostUserId === ctx.uid;
  if (!room || (!isHost && room.guestUserId !== ctx.uid)) return { left: false };
  if (room.status === RoomStatus.inProgress && room.gameState && !room.gameState.isGameOver) {
    await forfeitFor(ctx, roomId, ctx.uid, END_REASONS.concede);
    logAction(ctx, roomId, GameActionType.leaveRoom, { roomId });
    return { left: true, conceded: true };
  }
  const updatedAt = nowAsLocal(ctx).toIsoString();
  if (isHost) {
    ctx.tx.update(roomPath(roomId), { status: RoomStatus.abandoned, updatedAt });
  } else {
    // The guest's fighter choice and any winner stay in the room.
    ctx.tx.update(roomPath(roomId), { guestUserId: null, guestName: null, status: RoomStatus.waiting, updatedAt, gameState: null });
  }
  logAction(ctx, roomId, GameActionType.leaveRoom, { roomId });
  return { left: true };
};

export const ROOM_ACTIONS = { createRoom, joinRoom, selectFighter, leaveRoom } satisfies Record<string, Action>;
