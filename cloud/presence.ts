// Who is connected to each running game. A player is there while at least one of their
// signed-in connections listens to the room's document; a reload, a lost network, a closed
// tab or a screen left all end that listener, and listening again is coming back.
//
// Counting listeners is memory only and costs nothing per listen; the store hears of it
// only when a player of a running game has been away a moment (a blip of the network or a
// screen changing over is no absence) or comes back while marked away. Then one system
// transaction sets or clears the room's `absentUserId` and `forfeitAt`, re-judged from the
// room as stored, so a game that ended meanwhile is left alone. The grace is counted from
// the moment the player left, and lives in the store: the match clock forfeits at it, on
// this node or after a restart.
//
// The quick-match queue is watched the same way: a player who stops listening to their
// place in it is taken out, so nobody is paired with someone who has gone.
//
// Nodes that share one database also share a book of who listens where (`PresenceBook`):
// a player who left one node and listens through another is there, and one whose node
// died counts as gone since that node was last heard of, so any node can mark them.

import type { ActionContext, Caller } from './actions/action';
import { leaveQueue } from './actions/quick_match';
import type { ActionRunner } from './actions/runner';
import type { Alarms } from './alarms';
import { HEARTBEAT_MS, type Elsewhere, type PresenceBook } from './shared/presence_book';

const ROOMS = 'multiplayer_rooms';
const roomPath = (roomId: string) => `${ROOMS}/${roomId}`;
const ROOM_PATH = /^multiplayer_rooms\/([^/]+)$/;
const QUEUE_ENTRY_PATH = /^quick_match\/([^/]+)$/;

/** How long a player may be gone before it counts: a reconnect after a blip takes about this. */
export const SETTLE_MS = 2_000;
/** After a start of the cloud, how long players of the games it finds have to connect again. */
export const RECOVER_MS = 10_000;

/** What the referee needs of a running game, read straight off the stored room. */
export interface RunningRoom {
  hostUserId: string;
  guestUserId: string;
  currentTurnUserId: string | null;
  turnEndsAt: number | null;
  absentUserId: string | null;
  forfeitAt: number | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The room's referee fields if it is a game being played, else null. */
export function runningFrom(data: Readonly<Record<string, unknown>> | null | undefined): RunningRoom | null {
  if (!data || data.status !== 'inProgress') return null;
  const hostUserId = text(data.hostUserId);
  const guestUserId = text(data.guestUserId);
  if (hostUserId === null || guestUserId === null) return null;
  const game = data.gameState !== null && typeof data.gameState === 'object' ? (data.gameState as Record<string, unknown>) : null;
  if (game?.isGameOver === true) return null;
  return {
    hostUserId,
    guestUserId,
    currentTurnUserId: text(game?.currentTurnUserId),
    turnEndsAt: time(game?.turnEndsAt),
    absentUserId: text(data.absentUserId),
    forfeitAt: time(data.forfeitAt),
  };
}

export interface RunningRooms {
  running(roomId: string): RunningRoom | undefined;
}

export interface PresenceOptions {
  alarms: Alarms;
  rooms: RunningRooms;
  runner: ActionRunner;
  now: () => number;
  graceMs: number;
  /** The other nodes' listeners, when nodes share a database. */
  book?: PresenceBook;
}

/** One player's listeners on one room. */
interface Seen {
  count: number;
  /** When the last one ended. */
  awaySince: number;
}

/** A running game as presence watches it. */
interface Watched {
  /** When this node began to watch it: the start of the game, or of the cloud. */
  since: number;
  /** How long a player never seen here may take to connect before they count as gone. */
  firstWait: number;
}

type Judgement = { here: true } | { here: false; gone: true; since: number } | { here: false; gone: false; checkAt: number };

const systemCaller = (uid: string): Caller => ({ uid, email: null, displayName: null });

const NOWHERE: ReadonlyMap<string, Elsewhere> = new Map();
const roomPlace = (roomId: string) => `room:${roomId}`;
const queuePlace = (uid: string) => `queue:${uid}`;

export class Presence {
  private readonly seen = new Map<string, Map<string, Seen>>();
  private readonly watched = new Map<string, Watched>();
  private readonly queueListeners = new Map<string, number>();
  private readonly settleMs: number;
  private readonly recoverMs: number;

  private readonly sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: PresenceOptions) {
    this.settleMs = Math.min(SETTLE_MS, options.graceMs);
    this.recoverMs = Math.min(RECOVER_MS, options.graceMs);
    if (options.book) {
      // Players of a node that died are nobody's to notice but by looking.
      this.sweeper = setInterval(
        () => void this.sweep().catch((e: Error) => console.error('Error looking for players of silent nodes: ' + e.message)),
        HEARTBEAT_MS * 2,
      );
      this.sweeper.unref();
    }
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
  }

  /** Tells the other nodes; the book is word for them, so a failed write is logged and play goes on. */
  private record(place: string, uid: string, listeners: number, awaySince: number): void {
    this.options.book?.record(place, uid, listeners, awaySince).catch((e: Error) => console.error('Error recording presence: ' + e.message));
  }

  private async elsewhere(place: string): Promise<ReadonlyMap<string, Elsewhere>> {
    return this.options.book ? this.options.book.elsewhere(place) : NOWHERE;
  }

  /** Judges the rooms and queue places whose players were on a node that went silent. */
  async sweep(): Promise<void> {
    if (!this.options.book) return;
    for (const place of await this.options.book.orphaned()) {
      if (place.startsWith('room:')) {
        const roomId = place.slice(5);
        if (this.options.rooms.running(roomId)) this.judgeSoon(roomId, this.options.now());
      } else if (place.startsWith('queue:')) {
        const uid = place.slice(6);
        if (!this.queueListeners.has(uid)) await this.leaveQueueIfGone(uid);
      }
    }
  }

  /**
   * A connection of `uid` began to listen to the document at `path`; the answer, called
   * when that listener ends, is null for documents presence has no interest in.
   */
  listening(uid: string, path: string): (() => void) | null {
    const room = ROOM_PATH.exec(path);
    if (room) return this.enterRoom(uid, room[1]);
    const entry = QUEUE_ENTRY_PATH.exec(path);
    if (entry && entry[1] === uid) return this.enterQueue(uid);
    return null;
  }

  /** How many listeners `uid` has on the room now, on this node. */
  listenerCount(roomId: string, uid: string): number {
    return this.seen.get(roomId)?.get(uid)?.count ?? 0;
  }

  isConnected(roomId: string, uid: string): boolean {
    return this.listenerCount(roomId, uid) > 0;
  }

  /** A game began (or was found running at the start of the cloud, `recovered`): its players are judged from now. */
  roomStarted(roomId: string, recovered = false): void {
    this.watched.set(roomId, { since: this.options.now(), firstWait: recovered ? this.recoverMs : this.settleMs });
    this.judgeSoon(roomId, this.options.now());
  }

  /** The game is over: nothing of it is judged again, and nobody's empty record of it is kept. */
  roomEnded(roomId: string): void {
    this.watched.delete(roomId);
    this.options.alarms.clear(presenceKey(roomId));
    this.options.book?.forget(roomPlace(roomId)).catch((e: Error) => console.error('Error forgetting presence: ' + e.message));
    const players = this.seen.get(roomId);
    if (!players) return;
    for (const [uid, s] of players) if (s.count === 0) players.delete(uid);
    if (players.size === 0) this.seen.delete(roomId);
  }

  /** The stored absence changed: an absent player who is already back is cleared at once. */
  roomChanged(roomId: string): void {
    const room = this.options.rooms.running(roomId);
    if (room?.absentUserId && this.isConnected(roomId, room.absentUserId)) this.judgeSoon(roomId, this.options.now());
  }

  private enterRoom(uid: string, roomId: string): () => void {
    let players = this.seen.get(roomId);
    if (!players) this.seen.set(roomId, (players = new Map()));
    let s = players.get(uid);
    if (!s) players.set(uid, (s = { count: 0, awaySince: 0 }));
    const record = s;
    record.count++;
    if (record.count === 1) {
      this.record(roomPlace(roomId), uid, 1, 0);
      if (this.options.rooms.running(roomId)?.absentUserId === uid) this.judgeSoon(roomId, this.options.now());
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      record.count--;
      if (record.count > 0) return;
      const now = this.options.now();
      record.awaySince = now;
      this.record(roomPlace(roomId), uid, 0, now);
      const room = this.options.rooms.running(roomId);
      if (room && (room.hostUserId === uid || room.guestUserId === uid)) {
        this.judgeSoon(roomId, now + this.settleMs);
      } else if (this.seen.get(roomId)?.get(uid) === record) {
        // Not a player of a running game: nothing to remember.
        players.delete(uid);
        if (players.size === 0) this.seen.delete(roomId);
      }
    };
  }

  private enterQueue(uid: string): () => void {
    this.queueListeners.set(uid, (this.queueListeners.get(uid) ?? 0) + 1);
    if (this.queueListeners.get(uid) === 1) this.record(queuePlace(uid), uid, 1, 0);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const count = (this.queueListeners.get(uid) ?? 1) - 1;
      if (count > 0) {
        this.queueListeners.set(uid, count);
        return;
      }
      this.queueListeners.delete(uid);
      this.record(queuePlace(uid), uid, 0, this.options.now());
      this.options.alarms.set(`queue:${uid}`, this.options.now() + this.settleMs, async () => {
        if (this.queueListeners.has(uid)) return;
        await this.leaveQueueIfGone(uid);
      });
    };
  }

  private async leaveQueueIfGone(uid: string): Promise<void> {
    if ((await this.elsewhere(queuePlace(uid))).get(uid)?.here) return;
    // Only a place still waiting goes; a match found is left for the player to read.
    await this.options.runner.runInternal('leftQuickMatch', (ctx) => leaveQueue(ctx, uid, { keepMatch: true }), systemCaller(uid));
  }

  private judgeSoon(roomId: string, at: number): void {
    this.options.alarms.setEarliest(presenceKey(roomId), at, () => this.judge(roomId));
  }

  /** Where a player of the room stands now, here and on the other nodes. */
  private judgement(roomId: string, uid: string, now: number, elsewhere: ReadonlyMap<string, Elsewhere>): Judgement {
    const s = this.seen.get(roomId)?.get(uid);
    const there = elsewhere.get(uid);
    if ((s && s.count > 0) || there?.here) return { here: true };
    const watched = this.watched.get(roomId) ?? { since: now, firstWait: this.settleMs };
    const known = s !== undefined || there !== undefined;
    const left = Math.max(s ? s.awaySince : 0, there ? there.since : 0);
    // Away since the game began at the earliest: a lobby left long ago is no head start on the grace.
    const since = Math.max(known ? left : watched.since, watched.since);
    const checkAt = since + (known ? this.settleMs : watched.firstWait);
    return checkAt <= now ? { here: false, gone: true, since } : { here: false, gone: false, checkAt };
  }

  /** The absence the room should show, and when to look again if someone is leaving. */
  private verdict(
    roomId: string,
    room: RunningRoom,
    now: number,
    elsewhere: ReadonlyMap<string, Elsewhere>,
  ): { absentUserId: string | null; forfeitAt: number | null; checkAt: number | null } {
    const marked = room.absentUserId;
    if (marked !== null && (marked === room.hostUserId || marked === room.guestUserId)) {
      const lapsed = room.forfeitAt !== null && room.forfeitAt <= now;
      // Still away, or back too late: the mark stands, and the clock forfeits at its time.
      if (!this.judgement(roomId, marked, now, elsewhere).here || lapsed) return { absentUserId: marked, forfeitAt: room.forfeitAt, checkAt: null };
    }
    let first: { uid: string; since: number } | null = null;
    let checkAt: number | null = null;
    for (const uid of [room.hostUserId, room.guestUserId]) {
      const j = this.judgement(roomId, uid, now, elsewhere);
      if (j.here) continue;
      if (j.gone) {
        if (first === null || j.since < first.since) first = { uid, since: j.since };
      } else {
        checkAt = checkAt === null ? j.checkAt : Math.min(checkAt, j.checkAt);
      }
    }
    if (first !== null) return { absentUserId: first.uid, forfeitAt: first.since + this.options.graceMs, checkAt: null };
    return { absentUserId: null, forfeitAt: null, checkAt };
  }

  private async judge(roomId: string): Promise<void> {
    const elsewhere = await this.elsewhere(roomPlace(roomId));
    const room = this.options.rooms.running(roomId);
    if (!room) return;
    const planned = this.verdict(roomId, room, this.options.now(), elsewhere);
    if (planned.checkAt !== null) this.judgeSoon(roomId, planned.checkAt);
    if (planned.absentUserId === room.absentUserId && planned.forfeitAt === room.forfeitAt) return;
    const caller = systemCaller(planned.absentUserId ?? room.absentUserId ?? room.hostUserId);
    await this.options.runner.runInternal('presence', (ctx) => this.mark(ctx, roomId), caller);
  }

  /** Writes the absence as judged against the room as stored now. */
  private async mark(ctx: ActionContext, roomId: string): Promise<void> {
    const stored = runningFrom(await ctx.tx.get(roomPath(roomId)));
    if (!stored) return;
    const { absentUserId, forfeitAt } = this.verdict(roomId, stored, ctx.now(), await this.elsewhere(roomPlace(roomId)));
    if (absentUserId === stored.absentUserId && forfeitAt === stored.forfeitAt) return;
    ctx.tx.update(roomPath(roomId), { absentUserId, forfeitAt });
  }
}

const presenceKey = (roomId: string) => `presence:${roomId}`;
