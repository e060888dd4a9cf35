// Who is at a running game, against a real local cloud: players are connected while their
// devices listen to the room; one who goes is marked away after a moment, forfeits when
// the grace runs out, and is cleared on coming back in time. Time moves by hand.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callAction } from '../src/platform/actions';
import type { Platform } from '../src/platform/platform';
import { doc, getDoc } from '../src/platform/store';
import { signedInPlatform, startTestCloud, type TestCloud } from '../test/support/cloud';
import { roomVersion, startedMatch, storedRoom, TestClock, watchRoom } from '../test/support/matches';
import { captureLogs, player, read, uid } from '../test/services/support';
import { SETTLE_MS } from './presence';

const GRACE = 60_000;
/** Long enough that no turn ends by itself in these tests. */
const TURN = 3_600_000;

let clock: TestClock;
let cloud: TestCloud;
captureLogs();

beforeEach(async () => {
  clock = new TestClock();
  // Sign-ins, rooms and alarms of this cloud all start afresh for each test, with the clock that
  // the test moves by hand.
  cloud = await startTestCloud({ now: clock.now, match: { turnMs: TURN, graceMs: GRACE } });
});

afterEach(async () => {
  await cloud.close();
});

/**
 * Counts by user, not by device: two devices of one account give 2. A uid may be passed directly.
 */
const connections = (roomId: string, p: Platform | string) => cloud.matchClock.presence.listenerCount(roomId, typeof p === 'string' ? p : uid(p));

async function settle(ms = 0): Promise<void> {
  // Moving the clock alone runs nothing; the tick does what has fallen due. With 0 it only ticks,
  // for use after `clock.set`.
  clock.advance(ms);
  await cloud.matchClock.tick();
}

/** The same account on a new device (a reload, the app opened again). */
function again(p: Platform): Promise<Platform> {
  // Works for a device already closed as well, as long as its `currentUser` is still set.
  return signedInPlatform(cloud, { email: p.auth.currentUser!.email! });
}

/** Two players in a started game, both on the game screen. */
async function playing(): Promise<{ host: Platform; guest: Platform; roomId: string }> {
  const host = await player(cloud, 'Hana');
  const guest = await player(cloud, 'Gus');
  const roomId = await startedMatch(host, guest);
  watchRoom(host, roomId);
  watchRoom(guest, roomId);
  // Listening reaches the cloud with a delay. Without this wait, a later `leave` could find a
  // count of 0 because the listener had not opened yet.
  await vi.waitFor(() => expect([connections(roomId, host), connections(roomId, guest)]).toEqual([1, 1]));
  return { host, guest, roomId };
}

async function leave(p: Platform, roomId: string): Promise<string> {
  const who = uid(p);
  await p.close();
  // The cloud notes the time of leaving when the count falls to 0. The clock must not move before
  // that, or the grace would be counted from a later moment.
  await vi.waitFor(() => expect(connections(roomId, who)).toBe(0));
  return who;
}

const stats = async (p: Platform) => (await read(p, `users/${uid(p)}`))?.stats;

describe('a player who leaves a running game', () => {
  it('is marked away after a moment and forfeits when the grace runs out; the other wins, counted once', async () => {
    const { host, guest, roomId } = await playing();
    const hostView = watchRoom(host, roomId);
    const left = clock.now();
    const guestId = await leave(guest, roomId);

    // With a settle time of 2,000, nothing is written at 1,999; one millisecond more marks the
    // player. The forfeit is still due 60,000 after the leaving, not after the mark.
    await settle(SETTLE_MS - 1);
    expect(storedRoom(cloud, roomId).absentUserId ?? null).toBeNull();
    await settle(1);
    expect(storedRoom(cloud, roomId)).toMatchObject({ status: 'inProgress', absentUserId: guestId, forfeitAt: left + GRACE });
    // The one still there sees who is away and until when.
    await vi.waitFor(() => expect(hostView.latest()).toMatchObject({ absentUserId: guestId, forfeitAt: left + GRACE }));

    clock.set(left + GRACE - 1);
    await settle();
    expect(storedRoom(cloud, roomId).status).toBe('inProgress');
    clock.set(left + GRACE);
    await settle();
    expect(storedRoom(cloud, roomId)).toMatchObject({
      status: 'finished',
      winnerId: uid(host),
      endReason: 'forfeit',
      absentUserId: null,
      forfeitAt: null,
    });
    expect(await stats(host)).toMatchObject({ wins: 1, losses: 0, matchesPlayed: 1, glory: 20 });

    // Ten more graces pass so that a second forfeit or a second count would have had time to
    // happen.
    await settle(10 * GRACE);
    const back = await again(guest);
    expect(await stats(back)).toMatchObject({ wins: 0, losses: 1, matchesPlayed: 1, glory: 0 });
    expect(await stats(host)).toMatchObject({ wins: 1, matchesPlayed: 1 });
  });

  it('is cleared on coming back within the grace, with their own hand, and plays on', async () => {
    const { host, guest, roomId } = await playing();
    const left = clock.now();
    const guestId = await leave(guest, roomId);
    await settle(SETTLE_MS);
    expect(storedRoom(cloud, roomId).absentUserId).toBe(guestId);

    // The guest has now been gone 2,000 + 30,000 ms, well past the mark and 28,000 short of the
    // forfeit.
    await settle(GRACE / 2);
    const back = await again(guest);
    watchRoom(back, roomId);
    // The clock is not moved here: listening again is enough to clear the mark, with no settle
    // time to sit out.
    await vi.waitFor(() => expect(storedRoom(cloud, roomId)).toMatchObject({ absentUserId: null, forfeitAt: null }));

    await callAction('endTurn', { roomId }, host);
    const hand = (await getDoc(doc(back.store, `multiplayer_rooms/${roomId}/hands/${guestId}`))).data()!.hand as { id: string; cost: number }[];
    // The cheapest card is the one most likely to be within the guest's energy.
    const card = hand.reduce((a, b) => (b.cost < a.cost ? b : a));
    await callAction('playCard', { roomId, cardId: card.id }, back);
    expect((storedRoom(cloud, roomId).gameState as { actionHistory: { type: string }[] }).actionHistory.map((a) => a.type)).toEqual([
      'endTurn',
      'playCard',
    ]);

    // Just past the old forfeit time, which must no longer count once the absence is cleared.
    clock.set(left + GRACE + 1);
    await settle();
    expect(storedRoom(cloud, roomId)).toMatchObject({ status: 'inProgress', absentUserId: null });
  });

  it('is not away for a reload, a second device still there, or a stranger coming and going: nothing is written', async () => {
    const { guest, roomId } = await playing();
    const tablet = await again(guest);
    watchRoom(tablet, roomId);
    await vi.waitFor(() => expect(connections(roomId, guest)).toBe(2));
    const stranger = await player(cloud, 'Stan');
    const peek = watchRoom(stranger, roomId);
    await vi.waitFor(() => expect(connections(roomId, stranger)).toBe(1));
    // Taken once everyone is listening and before anyone goes. Any write to the room, even a mark
    // set and cleared again, would change it.
    const version = roomVersion(cloud, roomId);
    const guestId = uid(guest);

    peek.stop();
    await guest.close();
    await vi.waitFor(() => expect([connections(roomId, guestId), connections(roomId, stranger)]).toEqual([1, 0]));
    await settle(SETTLE_MS);
    // The reload: the last device goes and the app is back within the moment.
    await tablet.close();
    await vi.waitFor(() => expect(connections(roomId, guestId)).toBe(0));
    // Half the settle time, 1,000 ms, so the return comes before the absence counts.
    await settle(SETTLE_MS / 2);
    const reloaded = await signedInPlatform(cloud, { email: guest.auth.currentUser!.email! });
    watchRoom(reloaded, roomId);
    await vi.waitFor(() => expect(connections(roomId, guestId)).toBe(1));
    // Goes past the moment at which the earlier leaving was due to be judged; that judgement must
    // find the player there and write nothing.
    await settle(SETTLE_MS * 2);
    expect(roomVersion(cloud, roomId)).toBe(version);
  });

  it('leaves a finished game alone', async () => {
    const { host, guest, roomId } = await playing();
    await callAction('concede', { roomId }, guest);
    // Read after the concession, which itself writes to the room; only what the two departures
    // might add is measured.
    const version = roomVersion(cloud, roomId);
    await leave(guest, roomId);
    await leave(host, roomId);
    await settle(SETTLE_MS + GRACE);
    expect(roomVersion(cloud, roomId)).toBe(version);
  });

  it('of two who leave, marks the first; when that one comes back, the other, from their own leaving', async () => {
    const { host, guest, roomId } = await playing();
    const hostLeft = clock.now();
    const hostId = await leave(host, roomId);
    const guestLeft = clock.advance(1_000);
    const guestId = await leave(guest, roomId);
    // Host and guest have now been gone 3,000 and 2,000 ms, so both count as away. The room holds
    // one absence, and the earlier leaving takes it.
    await settle(SETTLE_MS);
    expect(storedRoom(cloud, roomId)).toMatchObject({ absentUserId: hostId, forfeitAt: hostLeft + GRACE });

    watchRoom(await again(host), roomId);
    // The mark passes straight to the guest, whose forfeit falls at their own leaving plus 60,000,
    // that is 61,000 after the host left.
    await vi.waitFor(() => expect(storedRoom(cloud, roomId)).toMatchObject({ absentUserId: guestId, forfeitAt: guestLeft + GRACE }));
    clock.set(guestLeft + GRACE);
    await settle();
    expect(storedRoom(cloud, roomId)).toMatchObject({ status: 'finished', winnerId: hostId, endReason: 'forfeit' });
  });

  it('counts a player who never opens the game as away from its start', async () => {
    const host = await player(cloud, 'Hana');
    const guest = await player(cloud, 'Gus');
    // The guest has no listener to lose, so the absence is dated from the start of the game; the
    // clock stands still until `settle`, which makes this that very time.
    const started = clock.now();
    const roomId = await startedMatch(host, guest);
    watchRoom(host, roomId);
    await vi.waitFor(() => expect(connections(roomId, host)).toBe(1));
    await settle(SETTLE_MS);
    expect(storedRoom(cloud, roomId)).toMatchObject({ absentUserId: uid(guest), forfeitAt: started + GRACE });
  });
});
