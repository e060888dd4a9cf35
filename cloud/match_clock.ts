// The match clock: ends a turn at its deadline and forfeits a player whose grace ran out.
// Both moments are kept in the room itself (`gameState.turnEndsAt`, `forfeitAt`), so the
// clock holds nothing the store does not: at its start it finds the running games by a
// query, and after every commit that touches a room it takes the new moments from it.
// Deadlines that passed while the cloud was down fall due at once.
//
// Each step re-reads the room in its own transaction and acts only if the stored deadline
// has passed, so a move that beat the clock, or a clock on another node, wins cleanly.

import { RoomStatus } from '../src/models/multiplayer_models';
import { ActionError, type ActionContext, type Caller, type MatchSettings } from './actions/action';
import { endTurnFor, forfeitFor, readRoom } from './actions/match';
import type { ActionRunner } from './actions/runner';
import { Alarms, type Timers } from './alarms';
import type { PresenceBook } from './shared/presence_book';
import { Presence, runningFrom, type RunningRoom, type RunningRooms } from './presence';
import type { DocumentEngine } from './store/engine_port';
import { lastSegment } from './store/paths';

const ROOMS = 'multiplayer_rooms';

export interface MatchClockOptions {
  engine: DocumentEngine;
  /** Runs the clock's steps as transactions, as it runs the players' actions. */
  runner: ActionRunner;
  /** Who listens on the other nodes, when nodes share a database. */
  presenceBook?: PresenceBook;
  /** The cloud's clock, in milliseconds since the epoch. */
  now: () => number;
  settings: MatchSettings;
  /** The one timer's source; real timers unless given. */
  timers?: Timers;
}

const onBehalfOf = (uid: string): Caller => ({ uid, email: null, displayName: null });

export class MatchClock implements RunningRooms {
  readonly presence: Presence;
  private readonly alarms: Alarms;
  private readonly rooms = new Map<string, RunningRoom>();
  private detach: (() => void) | null = null;

  constructor(private readonly options: MatchClockOptions) {
    this.alarms = new Alarms(options.now, options.timers);
    this.presence = new Presence({
      alarms: this.alarms,
      rooms: this,
      runner: options.runner,
      now: options.now,
      graceMs: options.settings.graceMs,
      book: options.presenceBook,
    });
  }

  /** Finds the running games and follows every commit from now on. */
  async start(): Promise<void> {
    // Following first: a room a commit tells of while the search runs is newer than what the search read.
    const told = new Set<string>();
    let searching = true;
    this.detach = this.options.engine.onCommit((changes) => {
      for (const change of changes) {
        if (change.collection !== ROOMS) continue;
        const roomId = lastSegment(change.path);
        if (searching) told.add(roomId);
        this.follow(roomId, runningFrom(change.after?.data));
      }
    });
    const found = await this.options.engine.query({
      collection: ROOMS,
      where: [{ field: 'status', op: '==', value: RoomStatus.inProgress }],
      orderBy: [],
    });
    for (const doc of found) {
      const roomId = lastSegment(doc.path);
      if (!told.has(roomId)) this.follow(roomId, runningFrom(doc.data), true);
    }
    searching = false;
    told.clear();
  }

  running(roomId: string): RunningRoom | undefined {
    return this.rooms.get(roomId);
  }

  /** How many games the clock is keeping. */
  get size(): number {
    return this.rooms.size;
  }

  /** Runs every step due by the cloud's clock now, and waits for them (tests move the clock and tick). */
  tick(): Promise<void> {
    return this.alarms.tick();
  }

  /** Waits until no step is going. */
  idle(): Promise<void> {
    return this.alarms.idle();
  }

  /** Stops, before the store closes; a step already going is waited for. */
  async close(): Promise<void> {
    this.detach?.();
    this.detach = null;
    this.presence.close();
    await this.alarms.close();
  }

  private follow(roomId: string, room: RunningRoom | null, recovered = false): void {
    const before = this.rooms.get(roomId);
    const turnKey = `turn:${roomId}`;
    const forfeitKey = `forfeit:${roomId}`;
    if (room === null) {
      if (!before) return;
      this.rooms.delete(roomId);
      this.alarms.clear(turnKey);
      this.alarms.clear(forfeitKey);
      this.presence.roomEnded(roomId);
      return;
    }
    this.rooms.set(roomId, room);
    if (room.turnEndsAt !== null) this.alarms.set(turnKey, room.turnEndsAt, () => this.turnOver(roomId));
    else this.alarms.clear(turnKey);
    if (room.absentUserId !== null && room.forfeitAt !== null) this.alarms.set(forfeitKey, room.forfeitAt, () => this.graceOver(roomId));
    else this.alarms.clear(forfeitKey);
    if (!before) this.presence.roomStarted(roomId, recovered);
    else if (before.absentUserId !== room.absentUserId) this.presence.roomChanged(roomId);
  }

  private async turnOver(roomId: string): Promise<void> {
    const onTurn = this.rooms.get(roomId)?.currentTurnUserId;
    if (!onTurn) return;
    await this.step('the turn deadline', roomId, onTurn, async (ctx) => {
      const game = await this.runningGame(ctx, roomId);
      const endsAt = game?.gameState?.turnEndsAt ?? null;
      if (!game?.gameState || endsAt === null || endsAt > ctx.now()) return;
      await endTurnFor(ctx, roomId, game.gameState.currentTurnUserId);
    });
  }

  private async graceOver(roomId: string): Promise<void> {
    const absent = this.rooms.get(roomId)?.absentUserId;
    if (!absent) return;
    await this.step('the grace of an absent player', roomId, absent, async (ctx) => {
      const game = await this.runningGame(ctx, roomId);
      const loser = game?.absentUserId ?? null;
      const at = game?.forfeitAt ?? null;
      if (loser === null || at === null || at > ctx.now()) return;
      await forfeitFor(ctx, roomId, loser, 'forfeit');
    });
  }

  private async runningGame(ctx: ActionContext, roomId: string) {
    const room = await readRoom(ctx, roomId);
    return room && room.status === RoomStatus.inProgress && room.gameState && !room.gameState.isGameOver ? room : null;
  }

  private async step(what: string, roomId: string, uid: string, run: (ctx: ActionContext) => Promise<void>): Promise<void> {
    try {
      await this.options.runner.runInternal(what, run, onBehalfOf(uid));
    } catch (error) {
      // A refusal here means the game moved on in a way the re-check did not foresee; it is told, not thrown.
      if (!(error instanceof ActionError)) throw error;
      console.error(`The match clock left ${what} of room ${roomId}: ${error.message}`);
    }
  }
}
