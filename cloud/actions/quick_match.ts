// Quick match: a player asks for an opponent and waits in one queue; the next one to ask is
// paired with whoever has waited longest, in a new room that both land in, ready to pick.
//
// The queue is one small document, so every join and leave is a transaction over it: two
// players asking at once are paired once, and never with themselves. Each player learns
// their side from their own `quick_match/{uid}` document, which only they can read.

import { GameActionType, LocalDateTime, MultiplayerRoom, RoomStatus } from '../../src/models/multiplayer_models';
import { ActionError, type Action, type ActionContext } from './action';
import { logAction, roomPath } from './room_docs';
import { nameOf, ROOM_ID_ALPHABET, ROOM_ID_LENGTH } from './rooms';
import type { DocData } from './values';

export const QUEUE_PATH = 'matchmaking/queue';
export const entryPath = (uid: string) => `quick_match/${uid}`;

/** Fresh identifiers tried before pairing gives up. */
const ROOM_ID_ATTEMPTS = 10;

export interface Waiting {
  uid: string;
  /** The name the opponent will see, as it was when the player asked. */
  name: string;
  /** When the player asked, in milliseconds since the epoch. */
  since: number;
}

export type QuickMatchStatus = 'waiting' | 'matched';

/** The queue as stored; entries that cannot be read are dropped rather than paired. */
function waitingIn(queue: DocData | null): Waiting[] {
  const list = queue?.waiting;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (w): w is Waiting =>
      w !== null && typeof w === 'object' && typeof w.uid === 'string' && typeof w.name === 'string' && typeof w.since === 'number',
  );
}

function newRoomId(ctx: ActionContext): string {
  let roomId = '';
  for (let i = 0; i < ROOM_ID_LENGTH; i++) roomId += ROOM_ID_ALPHABET[Math.floor(ctx.random() * ROOM_ID_ALPHABET.length)];
  return roomId;
}

const joinQuickMatch: Action = async (ctx) => {
  const [queue, profile] = await ctx.tx.getAll([QUEUE_PATH, `users/${ctx.uid}`]);
  const waiting = waitingIn(queue);
  const now = ctx.now();
  // Asking again, from this device or another, keeps the place first taken.
  if (waiting.some((w) => w.uid === ctx.uid)) return { status: 'waiting', roomId: null };
  const name = nameOf(ctx, profile);

  const opponent = waiting[0];
  if (!opponent) {
    ctx.tx.set(QUEUE_PATH, { waiting: [{ uid: ctx.uid, name, since: now }] });
    ctx.tx.set(entryPath(ctx.uid), { status: 'waiting', roomId: null, since: now });
    return { status: 'waiting', roomId: null };
  }

  let roomId: string | null = null;
  for (let attempt = 0; attempt < ROOM_ID_ATTEMPTS && roomId === null; attempt++) {
    const candidate = newRoomId(ctx);
    if ((await ctx.tx.get(roomPath(candidate))) === null) roomId = candidate;
  }
  if (roomId === null) throw new ActionError('resource-exhausted', 'No free room identifier was found');

  const at = LocalDateTime.fromDate(now);
  const room = new MultiplayerRoom({
    id: roomId,
    hostUserId: opponent.uid,
    hostName: opponent.name,
    guestUserId: ctx.uid,
    guestName: name,
    status: RoomStatus.ready,
    createdAt: at,
    updatedAt: at,
  });
  ctx.tx.set(roomPath(roomId), { ...room.toJson() });
  logAction(ctx, roomId, GameActionType.joinRoom, { roomId });
  ctx.tx.set(QUEUE_PATH, { waiting: waiting.slice(1) });
  ctx.tx.set(entryPath(opponent.uid), { status: 'matched', roomId, since: opponent.since });
  ctx.tx.set(entryPath(ctx.uid), { status: 'matched', roomId, since: now });
  return { status: 'matched', roomId };
};

/**
 * Takes `uid` out of the queue and clears their entry; false when they were not waiting.
 * With `keepMatch`, an entry that tells of a match found stays for the player to read.
 */
export async function leaveQueue(ctx: ActionContext, uid: string, { keepMatch = false } = {}): Promise<boolean> {
  const [queue, entry] = await ctx.tx.getAll([QUEUE_PATH, entryPath(uid)]);
  const waiting = waitingIn(queue);
  const rest = waiting.filter((w) => w.uid !== uid);
  const wasWaiting = rest.length < waiting.length;
  if (wasWaiting) ctx.tx.set(QUEUE_PATH, { waiting: rest });
  // Otherwise a match found earlier would be news again the next time the player looks.
  if (entry !== null && !(keepMatch && entry.status === 'matched')) ctx.tx.delete(entryPath(uid));
  return wasWaiting;
}

const leaveQuickMatch: Action = async (ctx) => ({ left: await leaveQueue(ctx, ctx.uid) });

export const QUICK_MATCH_ACTIONS = { joinQuickMatch, leaveQuickMatch } satisfies Record<string, Action>;
