// Quick match against a real local cloud: the queue pairs two callers into one room and
// keeps a third waiting, pairs players asking at once without sharing anyone, never
// pairs a player with themselves, and lets a player out in one call; each player reads
// their own place in it, and nobody else can.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callAction } from '../../src/platform/actions';
import type { Platform } from '../../src/platform/platform';
import { doc, getDoc, onSnapshot, setDoc } from '../../src/platform/store';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { TestClock } from '../../test/support/matches';
import { captureLogs, player, uid } from '../../test/services/support';
import { SETTLE_MS } from '../presence';
import { QUEUE_PATH } from './quick_match';

/**
 * The answer of `joinQuickMatch`; `roomId` stays null while the player waits. The stored place has
 * a third field, `since`, so checks against that document name it too.
 */
interface Entry {
  status: 'waiting' | 'matched';
  roomId: string | null;
}

let clock: TestClock;
let cloud: TestCloud;
captureLogs();

// A fresh cloud for each test starts with an empty queue: a player left waiting by one test would
// otherwise become the opponent of the next test's first caller. The cloud takes its time from
// `clock`, so a test can expect exact `since` values.
beforeEach(async () => {
  clock = new TestClock();
  cloud = await startTestCloud({ now: clock.now });
});

afterEach(async () => {
  await cloud.close();
});

const join = (p: Platform) => callAction<Entry>('joinQuickMatch', {}, p);
/**
 * Read through the engine rather than as a device, so what devices may read plays no part; a
 * missing document gives undefined.
 */
const entry = (p: Platform) => cloud.engine.get(`quick_match/${uid(p)}`)?.data;
/**
 * The waiting uids in stored order, longest wait first; a queue never written and one emptied
 * again both give an empty list.
 */
const queued = () => ((cloud.engine.get(QUEUE_PATH)?.data.waiting ?? []) as { uid: string }[]).map((w) => w.uid);
const room = (roomId: string) => cloud.engine.get(`multiplayer_rooms/${roomId}`)!.data;

describe('quick match', () => {
  it('pairs the second caller with the first in a new room both learn of, and keeps a third waiting', async () => {
    const first = await player(cloud, 'Ada');
    const second = await player(cloud, 'Bo');
    const third = await player(cloud, 'Cy');
    const since = clock.now();

    expect(await join(first)).toEqual({ status: 'waiting', roomId: null });
    expect(entry(first)).toEqual({ status: 'waiting', roomId: null, since });
    // Five seconds apart, the two players get different `since` values, so the checks below can
    // tell that pairing keeps each one's own.
    clock.advance(5_000);
    const paired = await join(second);
    expect(paired).toEqual({ status: 'matched', roomId: expect.stringMatching(/^[A-Z0-9]{6}$/) });
    const roomId = paired.roomId!;
    expect(room(roomId)).toMatchObject({
      id: roomId,
      hostUserId: uid(first),
      hostName: 'Ada',
      guestUserId: uid(second),
      guestName: 'Bo',
      status: 'ready',
      gameState: null,
    });
    // The first player made no second call: the pairing inside the second player's call rewrote
    // this document, which is how the one waiting learns the room.
    expect(entry(first)).toEqual({ status: 'matched', roomId, since });
    expect(entry(second)).toEqual({ status: 'matched', roomId, since: since + 5_000 });
    // The room is an ordinary lobby from here: both pick, the host starts.
    await callAction('selectFighter', { roomId, fighterId: 1 }, first);
    await callAction('selectFighter', { roomId, fighterId: 3 }, second);
    // `startGame` accepts only the host, and pairing makes the player who waited the host, so
    // `first` has to call it.
    await callAction('startGame', { roomId }, first);
    expect(room(roomId).status).toBe('inProgress');

    expect(await join(third)).toEqual({ status: 'waiting', roomId: null });
    expect(queued()).toEqual([uid(third)]);
  });

  it('pairs players asking at once in distinct rooms, and one player asking twice, from two devices, only once', async () => {
    const players = await Promise.all(['A', 'B', 'C', 'D', 'E', 'F'].map((n) => player(cloud, n)));
    const answers = await Promise.all(players.map(join));
    // Only the later caller of a pair is answered 'matched'; the earlier one was told 'waiting'.
    // Six calls thus give three such answers, and two pairs sharing a room would shrink the set
    // below 3.
    const rooms = [...new Set(answers.filter((a) => a.status === 'matched').map((a) => a.roomId!))];
    expect(rooms).toHaveLength(3);
    const seated = rooms.flatMap((r) => [room(r).hostUserId, room(r).guestUserId]);
    // Who meets whom depends on whose transaction goes first, so only the sorted uids are
    // compared; a player seated twice or left out would change the list.
    expect([...seated].sort()).toEqual(players.map(uid).sort());
    expect(queued()).toEqual([]);

    const phone = await player(cloud, 'Solo');
    const tablet = await signedInPlatform(cloud, { email: phone.auth.currentUser!.email! });
    // Whichever call is applied first queues the uid. The other two find it there and return
    // before an opponent is looked for.
    expect(await Promise.all([join(phone), join(tablet), join(phone)])).toEqual(Array(3).fill({ status: 'waiting', roomId: null }));
    expect(queued()).toEqual([uid(phone)]);
  });

  it('lets a player out in one call, so the next caller waits instead of meeting them', async () => {
    const quitter = await player(cloud, 'Quinn');
    const next = await player(cloud, 'Nia');
    await join(quitter);
    expect(await callAction('leaveQuickMatch', {}, quitter)).toEqual({ left: true });
    expect(entry(quitter)).toBeUndefined();
    expect(queued()).toEqual([]);
    expect(await callAction('leaveQuickMatch', {}, quitter)).toEqual({ left: false });
    expect(await join(next)).toEqual({ status: 'waiting', roomId: null });
  });

  it('takes out a waiting player whose device stopped listening to their place a moment ago; a match found stays', async () => {
    const listen = (p: Platform) => onSnapshot(doc(p.store, `quick_match/${uid(p)}`), () => undefined);
    // A request after the stop is answered after the stop was: the cloud has heard it.
    const heard = (p: Platform) => getDoc(doc(p.store, `users/${uid(p)}`));
    const waiter = await player(cloud, 'Waiter');
    const stopWaiter = listen(waiter);
    await join(waiter);
    stopWaiter();
    await heard(waiter);
    // One millisecond short of the wait the player must still be queued; the next one reaches
    // `SETTLE_MS` exactly, and that tick removes them.
    clock.advance(SETTLE_MS - 1);
    await cloud.matchClock.tick();
    expect(queued()).toEqual([uid(waiter)]);
    clock.advance(1);
    await cloud.matchClock.tick();
    expect(queued()).toEqual([]);
    expect(entry(waiter)).toBeUndefined();

    const matched = await player(cloud, 'Matched');
    const stopMatched = listen(matched);
    await join(matched);
    await join(await player(cloud, 'Pair'));
    stopMatched();
    await heard(matched);
    clock.advance(SETTLE_MS);
    await cloud.matchClock.tick();
    // This player left the queue when the pair was made, and the entry is what tells them their
    // room, so it must outlast the same wait.
    expect(entry(matched)).toMatchObject({ status: 'matched' });
  });

  it('shows each player their own place only, and lets no device write it or read the queue', async () => {
    const me = await player(cloud, 'Me');
    const other = await player(cloud, 'Other');
    await join(me);
    expect((await getDoc(doc(me.store, `quick_match/${uid(me)}`))).data()).toMatchObject({ status: 'waiting' });
    // `allSettled` keeps all four outcomes, where `Promise.all` would stop at the first refusal; a
    // request let through shows up below as 'allowed' in its own position.
    const refusals = await Promise.allSettled([
      getDoc(doc(other.store, `quick_match/${uid(me)}`)),
      getDoc(doc(me.store, QUEUE_PATH)),
      setDoc(doc(me.store, `quick_match/${uid(me)}`), { status: 'matched', roomId: 'ABCDEF', since: 0 }),
      setDoc(doc(me.store, QUEUE_PATH), { waiting: [] }),
    ]);
    expect(refusals.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : 'allowed'))).toEqual(
      Array(4).fill('permission-denied'),
    );
    // The refused writes also left nothing behind: the last one would have emptied the queue.
    expect(queued()).toEqual([uid(me)]);
  });
});
