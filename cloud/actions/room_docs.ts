// The room documents as the room actions read and write them: where each lives, how an
// argument names one, how a stored one is read, and the lobby's log entries.

import { GameAction, LocalDateTime, MultiplayerRoom, type GameActionType, type MultiplayerGameState } from '../../src/models/multiplayer_models';
import { ActionError, isDocId, stringArg, type ActionArgs, type ActionContext } from './action';
import type { DocData } from './values';

export const ROOMS = 'multiplayer_rooms';

export const roomPath = (roomId: string): string => `${ROOMS}/${roomId}`;

/** Where one player's hand and draw pile of a room's game are kept, readable by that player alone. */
export const handPath = (roomId: string, uid: string): string => `${ROOMS}/${roomId}/hands/${uid}`;

/** The room's games, entry by entry: numbered in the order played, readable by the room's two players. */
export const historyCollection = (roomId: string): string => `${ROOMS}/${roomId}/history`;

const HISTORY_DIGITS = 6;

/** The entry numbered `n` (from 1); the numbers are padded so that the documents sort in play order. */
export const historyPath = (roomId: string, n: number): string => `${historyCollection(roomId)}/${String(n).padStart(HISTORY_DIGITS, '0')}`;

export const profilePath = (uid: string): string => `users/${uid}`;

/** The room the arguments name; an identifier that could name no room is "Room not found" too. */
export function roomIdArg(args: ActionArgs): string {
  const roomId = stringArg(args, 'roomId');
  if (!isDocId(roomId)) throw new ActionError('not-found', 'Room not found');
  return roomId;
}

export function roomFrom(data: DocData | null): MultiplayerRoom | null {
  if (data === null) return null;
  try {
    return MultiplayerRoom.fromJson(data);
  } catch (e) {
    throw new ActionError('failed-precondition', e instanceof Error ? e.message : String(e));
  }
}

export function existing(room: MultiplayerRoom | null): MultiplayerRoom {
  if (!room) throw new ActionError('not-found', 'Room not found');
  return room;
}

export function nowAsLocal(ctx: ActionContext): LocalDateTime {
  return LocalDateTime.fromDate(ctx.now());
}

/**
 * An entry of a game's or a lobby's log, by `userId`, stamped with the cloud's clock and
 * named by that time's milliseconds followed by a number from 0 to 999.
 */
export function gameAction(ctx: ActionContext, userId: string, type: GameActionType, data: Record<string, unknown>): GameAction {
  const at = ctx.now();
  return new GameAction({ id: `${at}${Math.floor(ctx.random() * 1000)}`, userId, type, timestamp: LocalDateTime.fromDate(at), data });
}

/**
 * An entry of a running game. Its id is drawn again while the room's tail holds it: the
 * devices find where they left off by the id, and two moves within one millisecond would
 * otherwise share one a thousandth of the time.
 */
export function gameEntry(
  ctx: ActionContext,
  game: MultiplayerGameState,
  userId: string,
  type: GameActionType,
  data: Record<string, unknown>,
): GameAction {
  for (;;) {
    const entry = gameAction(ctx, userId, type, data);
    if (!game.actionHistory.some((a) => a.id === entry.id)) return entry;
  }
}

/** Writes one entry of the lobby's log; an identifier taken meanwhile makes the call run again. */
export function logAction(ctx: ActionContext, roomId: string, type: GameActionType, data: Record<string, unknown>): void {
  const action = gameAction(ctx, ctx.uid, type, data);
  ctx.tx.create(`${roomPath(roomId)}/actions/${action.id}`, { ...action.toJson() });
}
