// The lobby of a multiplayer room: create, join, pick a fighter, leave. Each is one
// transaction on the room, with the lobby's log entry (the room's `actions`) written in it,
// so a refused call leaves both untouched and an accepted one writes both.

import { Fighter } from '../../src/models/game_models';
import { GameAction, GameActionType, LocalDateTime, MultiplayerRoom, RoomStatus } from '../../src/models/multiplayer_models';
import { ActionError, intArg, isDocId, optionalStringArg, stringArg, type Action, type ActionArgs, type ActionContext } from './action';
import type { DocData } from './values';

export const ROOM_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const ROOM_ID_LENGTH = 6;
/** Fresh identifiers tried before creating a room gives up. */
const ROOM_ID_ATTEMPTS = 10;

const ROOMS = 'multiplayer_rooms';

/** Shown for a player without a name, and for one whose profile is private. */
const UNNAMED = 'Player';
const PRIVATE_NAME = 'Anonymous User';

const roomPath = (roomId: string) => `${ROOMS}/${roomId}`;

/** The room the arguments name; an identifier that could name no room is "Room not found" too. */
function roomIdArg(args: ActionArgs): string {
  const roomId = stringArg(args, 'roomId');
  if (!isDocId(roomId)) throw new ActionError('not-found', 'Room not found');
  return roomId;
}

function roomFrom(data: DocData | null): MultiplayerRoom | null {
  if (data === null) return null;
  try {
    return MultiplayerRoom.fromJson(data);
  } catch (e) {
    throw new ActionError('failed-precondition', e instanceof Error ? e.message : String(e));
  }
}

function existing(room: MultiplayerRoom | null): MultiplayerRoom {
  if (!room) throw new ActionError('not-found', 'Room not found');
  return room;
}

/** The name the other player sees: the profile's, else the account's, and no name for a private profile. */
function nameOf(ctx: ActionContext, profile: DocData | null): string {
  if (profile?.profilePublic === false) return PRIVATE_NAME;
  const chosen = profile?.displayName;
  if (typeof chosen === 'string' && chosen.trim() !== '') return chosen;
  const account = ctx.caller.displayName;
  return account && account.trim() !== '' ? account : UNNAMED;
}

const profilePath = (uid: string) => `users/${uid}`;

function nowAsLocal(ctx: ActionContext): LocalDateTime {
  return LocalDateTime.fromDate(ctx.now());
}

/** Writes one entry of the lobby's log; an identifier taken meanwhile makes the call run again. */
function logAction(ctx: ActionContext, roomId: string, type: GameActionType, data: Record<string, unknown>): void {
  const at = ctx.now();
  const action = new GameAction({
    id: `${at}${Math.floor(ctx.random() * 1000)}`,
    userId: ctx.uid,
    type,
    timestamp: LocalDateTime.fromDate(at),
    data,
  });
  ctx.tx.create(`${roomPath(roomId)}/actions/${action.id}`, { ...action.toJson() });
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
 * collection document (`characterId`) whose fighter has that id. The device's copy is never used.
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
  return fighter;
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

/** The host abandons the room; a guest leaves it waiting for another. A missing room is left quietly. */
const leaveRoom: Action = async (ctx, args) => {
  const roomId = roomIdArg(args);
  const room = roomFrom(await ctx.tx.get(roomPath(roomId)));
  if (!room) return { left: false };
  const updatedAt = nowAsLocal(ctx).toIsoString();
  if (room.hostUserId === ctx.uid) {
    ctx.tx.update(roomPath(roomId), { status: RoomStatus.abandoned, updatedAt });
  } else if (room.guestUserId === ctx.uid) {
    // The guest's fighter choice and any winner stay in the room.
    ctx.tx.update(roomPath(roomId), { guestUserId: null, guestName: null, status: RoomStatus.waiting, updatedAt, gameState: null });
  }
  logAction(ctx, roomId, GameActionType.leaveRoom, { roomId });
  return { left: true };
};

export const ROOM_ACTIONS = { createRoom, joinRoom, selectFighter, leaveRoom } satisfies Record<string, Action>;
