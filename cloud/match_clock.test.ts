// The match clock against a real local cloud: a turn ends at its deadline and not before,
// a move that beats the clock wins, and the deadlines kept in the store hold across a
// restart of the cloud on the same data directory, those that passed meanwhile at once.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { callAction } from '../src/platform/actions';
import { signedInPlatform, startTestCloud, type TestCloud } from '../test/support/cloud';
import { startedMatch, storedRoom, TestClock, watchRoom } from '../test/support/matches';
import { captureLogs, player, uid } from '../test/services/support';
import { RECOVER_MS } from './presence';

/**
 * Both are in milliseconds, as the cloud's clock counts; the sums in the tests below rely on it.
 */
const TURN = 30_000;
const GRACE = 120_000;

interface Game {
  currentTurnUserId: string;
  turnNumber: number;
  turnEndsAt: number | null;
  actionHistory: { type: string; userId: string }[];
}

const game = (cloud: TestCloud, roomId: string) => storedRoom(cloud, roomId).gameState as Game;

captureLogs();

describe('the turn deadline', () => {
  // One clock serves the whole block and is not set back between tests, so each test measures from
  // its own `started`.
  const clock = new TestClock();
  let cloud: TestCloud;

  beforeAll(async () => {
    // The cloud gets the function, not a moment, so moving the clock later moves the time the
    // running cloud sees.
    cloud = await startTestCloud({ now: clock.now, match: { turnMs: TURN, graceMs: GRACE } });
  });

  afterAll(async () => {
    await cloud.close();
  });

  it('ends the turn when it comes, not a moment before, and sets the next one', async () => {
    const host = await player(cloud, 'Hana');
    const guest = await player(cloud, 'Gus');
    // Read before the match starts; the exact comparison with `started + TURN` holds only because
    // time stands still until the test moves it.
    const started = clock.now();
    const roomId = await startedMatch(host, guest);
    watchRoom(host, roomId);
    const guestView = watchRoom(guest, roomId);
    expect(game(cloud, roomId)).toMatchObject({ currentTurnUserId: uid(host), turnNumber: 1, turnEndsAt: started + TURN });

    // At 29,999 ms after the start the alarm is not due yet, so the tick must leave turn 1
    // running.
    clock.set(started + TURN - 1);
    await cloud.matchClock.tick();
    expect(game(cloud, roomId).turnNumber).toBe(1);

    // The deadline itself counts as passed: the step turns back only while `turnEndsAt` is greater
    // than now. The next turn is counted from this moment, so it ends 60,000 ms after the start.
    clock.set(started + TURN);
    await cloud.matchClock.tick();
    expect(game(cloud, roomId)).toMatchObject({ currentTurnUserId: uid(guest), turnNumber: 2, turnEndsAt: started + 2 * TURN });
    // Exactly one entry, under the host's id: the clock ends the turn in the name of the player
    // whose turn it was.
    expect(game(cloud, roomId).actionHistory).toEqual([expect.objectContaining({ type: 'endTurn', userId: uid(host) })]);
    // Both devices see the new deadline to count down to.
    await vi.waitFor(() => expect(guestView.latest()?.gameState).toMatchObject({ turnNumber: 2, turnEndsAt: started + 2 * TURN }));
  });

  it('lets a turn ended by its player stand: the old deadline ends nothing', async () => {
    const host = await player(cloud, 'Hana');
    const guest = await player(cloud, 'Gus');
    const started = clock.now();
    const roomId = await startedMatch(host, guest);
    watchRoom(host, roomId);
    watchRoom(guest, roomId);

    // The host ends the turn at 29,990 ms, so the new deadline is 59,990. The tick at 30,000 would
    // have ended turn 1; turn 2 must be left alone.
    clock.set(started + TURN - 10);
    await callAction('endTurn', { roomId }, host);
    clock.set(started + TURN);
    await cloud.matchClock.tick();
    expect(game(cloud, roomId)).toMatchObject({ currentTurnUserId: uid(guest), turnNumber: 2, turnEndsAt: started + 2 * TURN - 10 });
  });
});

describe('a restart of the cloud', () => {
  // The clock and the directory outlive every cloud started in this block, which is what makes
  // closing one and starting the next a restart.
  const clock = new TestClock();
  let dir: string;
  let cloud: TestCloud | undefined;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'moravel-clock-'));
  });

  // The tests close their earlier clouds themselves; this closes the last one, also when a test
  // fails halfway, before the directory is removed.
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Keeps the newest cloud in `cloud` for afterEach, and always opens the same directory.
  const start = async () => (cloud = await startTestCloud({ dataDir: dir, now: clock.now, match: { turnMs: TURN, graceMs: GRACE } }));

  it('keeps the stored deadlines: one passed while it was down falls due at once, a later one at its time', async () => {
    let c = await start();
    const host = await player(c, 'Hana');
    const guest = await player(c, 'Gus');
    const [hostId, guestId] = [uid(host), uid(guest)];
    const started = clock.now();
    const early = await startedMatch(host, guest);
    // Half a turn apart, so the early game's deadline is at 30,000 ms and the late one's at
    // 45,000.
    clock.advance(TURN / 2);
    // Host and guest swap seats here, so the late game passes from the guest to the host when its
    // first turn ends.
    const late = await startedMatch(guest, host);
    // The host of the early game is away: it forfeits at the grace, whoever else comes back.
    const away = clock.now();
    // Written straight to the store. The forfeit is now stored for 15,000 + 120,000 = 135,000 ms
    // after the start, and must survive both restarts.
    c.engine.commit([{ op: 'update', path: `multiplayer_rooms/${early}`, data: { absentUserId: hostId, forfeitAt: away + GRACE } }]);
    await c.close();

    // At 30,001 ms the early deadline has passed by one millisecond and the late one is 14,999
    // away.
    clock.set(started + TURN + 1);
    c = await start();
    // No tick here: the new cloud has to find the overdue turn on its own. The next deadline
    // counts from the moment the turn was ended, 60,001, not from the missed deadline.
    await vi.waitFor(() => expect(game(c, early).turnNumber).toBe(2));
    expect(game(c, early)).toMatchObject({ currentTurnUserId: guestId, turnEndsAt: started + TURN + 1 + TURN });
    expect(game(c, late).turnNumber).toBe(1);

    // 45,000 ms after the start, exactly the late game's stored deadline.
    clock.set(started + TURN / 2 + TURN);
    await c.matchClock.tick();
    expect(game(c, late)).toMatchObject({ turnNumber: 2, currentTurnUserId: hostId });
    await c.close();

    // Down again past the grace: it runs out as soon as the cloud is back.
    clock.set(away + GRACE + 5_000);
    c = await start();
    await vi.waitFor(() => expect(storedRoom(c, early)).toMatchObject({ status: 'finished', winnerId: guestId, endReason: 'forfeit' }));
  });

  it('gives the players of a running game a while to connect again, then counts those who did not as away', async () => {
    let c = await start();
    const host = await player(c, 'Hana');
    const guest = await player(c, 'Gus');
    const roomId = await startedMatch(host, guest);
    // Taken while the first cloud is up, because the host comes back below as a new device signed
    // in to the same account.
    const hostEmail = host.auth.currentUser!.email!;
    const guestId = uid(guest);
    await c.close();

    // `advance` also gives the new time, kept because the grace is measured from the restart.
    const restarted = clock.advance(1_000);
    c = await start();
    const back = await signedInPlatform(c, { email: hostEmail });
    // Only the host watches the room again. The wait below makes sure the cloud has noticed before
    // the clock moves, or the host could be counted as away too.
    watchRoom(back, roomId);
    await vi.waitFor(() => expect(c.matchClock.presence.isConnected(roomId, uid(back))).toBe(true));

    // One millisecond short of the recovery time nobody is marked absent; the next millisecond
    // marks the guest.
    clock.advance(RECOVER_MS - 1);
    await c.matchClock.tick();
    expect(storedRoom(c, roomId).absentUserId ?? null).toBeNull();
    clock.advance(1);
    await c.matchClock.tick();
    // The grace runs from the restart, not from the moment the guest was marked, so the recovery
    // time is part of it.
    expect(storedRoom(c, roomId)).toMatchObject({ absentUserId: guestId, forfeitAt: restarted + GRACE });
  });
});
