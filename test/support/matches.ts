// Test support for the match referee: a clock the test moves by hand, a game started
// through the cloud's own actions, and a player's live view of the room.
//
//   const clock = new TestClock();
//   const cloud = await startTestCloud({ now: clock.now, match: { turnMs: 30_000, graceMs: 60_000 } });
//   const roomId = await startedMatch(host, guest);
//   const view = watchRoom(guest, roomId);            // the guest is now connected to the game
//   clock.advance(30_000);
//   await cloud.matchClock.tick();                    // the turn's deadline has run

import { callAction } from '../../src/platform/actions';
import type { Platform } from '../../src/platform/platform';
import { doc, onSnapshot, type DocumentData } from '../../src/platform/store';
import type { TestCloud } from './cloud';

/** Time that moves only when told; starts at the real time so sessions and ids look ordinary. */
export class TestClock {
  private t = Date.now();
  readonly now = (): number => this.t;

  advance(ms: number): number {
    this.t += ms;
    return this.t;
  }

  set(at: number): void {
    this.t = at;
  }
}

/** A game between the two, the host on turn: created, joined, both starters picked, started. */
export async function startedMatch(host: Platform, guest: Platform, fighters: [number, number] = [2, 4]): Promise<string> {
  const { roomId } = await callAction<{ roomId: string }>('createRoom', {}, host);
  await callAction('joinRoom', { roomId }, guest);
  await callAction('selectFighter', { roomId, fighterId: fighters[0] }, host);
  await callAction('selectFighter', { roomId, fighterId: fighters[1] }, guest);
  await callAction('startGame', { roomId }, host);
  return roomId;
}

export interface RoomView {
  /** The room as the player's last snapshot held it. */
  latest(): DocumentData | undefined;
  stop(): void;
}

/** The player listens to the room, as the game screen does: while it does, they count as there. */
export function watchRoom(p: Platform, roomId: string): RoomView {
  let latest: DocumentData | undefined;
  const stop = onSnapshot(doc(p.store, 'multiplayer_rooms', roomId), (snap) => {
    latest = snap.data();
  });
  return { latest: () => latest, stop };
}

/** The room as stored. */
export function storedRoom(cloud: TestCloud, roomId: string): Record<string, unknown> {
  const found = cloud.engine.get(`multiplayer_rooms/${roomId}`);
  if (!found) throw new Error(`No room ${roomId}`);
  return found.data;
}

/** The room's stored version: it changes with every write of the room. */
export function roomVersion(cloud: TestCloud, roomId: string): string {
  const t = cloud.engine.get(`multiplayer_rooms/${roomId}`)!.updateTime;
  return `${t.s}.${t.ns}`;
}
