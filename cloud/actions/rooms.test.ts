// The lobby's server actions against a real local cloud: their checks in order, each
// refusal writing nothing, the names and fighters the cloud puts into the room itself.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fighter } from '../../src/models/game_models';
import { LocalDateTime, MultiplayerRoom } from '../../src/models/multiplayer_models';
import { callAction } from '../../src/platform/actions';
import type { Platform } from '../../src/platform/platform';
import { FighterService } from '../../src/services/fighter_service';
import { FirestoreService } from '../../src/services/firestore_service';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { as, captureLogs, fighter, player, uid } from '../../test/services/support';
import type { StoredDoc } from '../store/types';

/** Numbers the cloud's random source gives before it falls back to Math.random. */
const drawn: number[] = [];

/**
 * All the tests here share this one cloud and nothing clears it between them, so each test signs
 * in its own players and makes its own rooms. A fixed room id used in one test must not be used by
 * another.
 */
let cloud: TestCloud;
let starters: Fighter[];
captureLogs();

beforeAll(async () => {
  // Queued numbers are used up front to back, and both room ids and log entry ids draw from this
  // source. A test that queues numbers must queue exactly as many as its calls consume, or the
  // rest leak into the next draw.
  cloud = await startTestCloud({ actions: { random: () => (drawn.length > 0 ? drawn.shift()! : Math.random()) } });
  starters = await FighterService.getPreMadeFighters();
});

afterAll(async () => {
  await cloud.close();
});

const NOT_YOURS = 'You can only pick a starter champion or a fighter from your own collection';

/**
 * Reads straight from the engine rather than through a player's platform, so a test sees the
 * document as it is stored whoever is playing. A missing room gives undefined, not null.
 */
function stored(roomId: string): Record<string, unknown> | undefined {
  return cloud.engine.get(`multiplayer_rooms/${roomId}`)?.data;
}

/**
 * The query asks for no order, so a test that cares about the sequence has to sort the entries
 * itself.
 */
function log(roomId: string): StoredDoc[] {
  return cloud.engine.query({ collection: `multiplayer_rooms/${roomId}/actions`, where: [], orderBy: [] });
}

async function create(host: Platform): Promise<string> {
  return (await callAction<{ roomId: string }>('createRoom', {}, host)).roomId;
}

/**
 * Turns a rejection into a plain value that can be compared. A call that unexpectedly succeeds
 * gives the text 'no refusal', which has no code and so fails the caller's check instead of
 * slipping through.
 */
async function refusal(call: Promise<unknown>): Promise<{ code: string; message: string } | 'no refusal'> {
  return call.then(
    () => 'no refusal' as const,
    (e: { code: string; message: string }) => ({ code: e.code, message: e.message }),
  );
}

describe('the lobby', () => {
  it('creates, joins, picks and leaves, with the names and fighters from their sources', async () => {
    const host = await player(cloud, 'Hana');
    const guest = await player(cloud, 'Gus');
    const roomId = await create(host);
    expect(roomId).toMatch(/^[A-Z0-9]{6}$/);
    // The empty fields must be present and hold null: toMatchObject does not accept a missing key
    // where null is expected.
    expect(stored(roomId)).toMatchObject({
      id: roomId,
      hostUserId: uid(host),
      hostName: 'Hana',
      status: 'waiting',
      guestUserId: null,
      updatedAt: null,
      gameState: null,
      winnerId: null,
      hostSelectedFighter: null,
      guestSelectedFighter: null,
    });
    expect(LocalDateTime.parse(stored(roomId)!.createdAt as string)).toBeDefined();

    // The join is checked twice, in the room the call returns and in the stored document, because
    // joinRoom builds the answer from its own copy and writes just four fields.
    const { room } = await callAction<{ room: Record<string, unknown> }>('joinRoom', { roomId }, guest);
    expect(MultiplayerRoom.fromJson(room)).toMatchObject({ guestUserId: uid(guest), guestName: 'Gus', hostName: 'Hana', status: 'ready' });
    expect(stored(roomId)).toMatchObject({ guestUserId: uid(guest), guestName: 'Gus', status: 'ready', updatedAt: expect.any(String) });

    // The device's own copy of a fighter, sent along, is not what the room gets.
    const paladin = starters.find((f) => f.id === 2)!;
    const forged = { ...paladin.toJson(), maxHp: 999 };
    await callAction('selectFighter', { roomId, fighterId: 2, fighter: forged }, host);
    // Without a characterId the pick is looked up among the starters by fighterId alone. Had the
    // extra argument been used, maxHp would be 999 here and the comparison of the whole fighter
    // would fail.
    expect(stored(roomId)!.hostSelectedFighter).toEqual(paladin.toJson());

    // The pick needs both ids: characterId finds the document in the guest's collection, and
    // fighterId must equal the id of the fighter inside it. The fighter also passes through
    // fightingFighter, so its values must be ones that step leaves unchanged for the exact
    // comparison to hold.
    const mine = fighter('Collected', { maxHp: 66 });
    const characterId = await as(guest, () => FirestoreService.saveCharacter(mine, false, guest));
    const picked = await callAction<{ isHost: boolean }>('selectFighter', { roomId, fighterId: mine.id, characterId }, guest);
    expect(picked.isHost).toBe(false);
    expect(stored(roomId)!.guestSelectedFighter).toEqual(mine.toJson());

    // The guest goes first, while the room is still open, which puts it back to waiting with an
    // empty seat. The guest's pick stays behind in the room.
    await callAction('leaveRoom', { roomId }, guest);
    expect(stored(roomId)).toMatchObject({
      status: 'waiting',
      guestUserId: null,
      guestName: null,
      gameState: null,
      guestSelectedFighter: mine.toJson(),
    });
    await callAction('leaveRoom', { roomId }, host);
    expect(stored(roomId)!.status).toBe('abandoned');

    // An entry id is the milliseconds followed by an unpadded number, so the ids are compared as
    // text. As numbers, a suffix of 999 would make an id longer, and so larger, than that of a
    // later entry with the suffix 5.
    const entries = log(roomId)
      .map((d) => d.data)
      .sort((a, b) => String(a.id).localeCompare(String(b.id)));
    // The list starts with the join because createRoom writes no log entry.
    expect(entries.map((e) => [e.type, e.userId])).toEqual([
      ['joinRoom', uid(guest)],
      ['selectFighter', uid(host)],
      ['selectFighter', uid(guest)],
      ['leaveRoom', uid(guest)],
      ['leaveRoom', uid(host)],
    ]);
    // The name comes from the fighter the cloud looked up; the call sent no fighterName.
    expect(entries[1].data).toEqual({ fighterId: 2, fighterName: 'Thunder Paladin', isHost: true });
    // The milliseconds take thirteen digits, and the number after them adds one to three: 7 adds
    // one digit, 412 adds three.
    for (const e of entries) expect(e.id).toMatch(/^\d{13,16}$/);
  });

  it('refuses what the rules do not allow, in order, and writes nothing', async () => {
    const host = await player(cloud, 'Owner');
    const guest = await player(cloud, 'Guest');
    const stranger = await player(cloud, 'Stranger');
    const waiting = await create(host);
    const ready = await create(host);
    await callAction('joinRoom', { roomId: ready }, guest);
    const full = await create(host);
    // joinRoom fills the seat and sets the status to ready in one update, so this mix of waiting
    // status and taken seat is written directly. Without it the status check would refuse first
    // and the "already full" check would not be reached.
    cloud.engine.commit([{ op: 'update', path: `multiplayer_rooms/${full}`, data: { guestUserId: 'someone' } }]);
    const running = await create(host);
    cloud.engine.commit([{ op: 'update', path: `multiplayer_rooms/${running}`, data: { status: 'inProgress' } }]);
    // This document has no createdAt, so reading it as a room throws, and roomFrom turns that into
    // a failed-precondition that carries the reader's message.
    cloud.engine.commit([{ op: 'set', path: 'multiplayer_rooms/BROKEN', data: { id: 'BROKEN', hostUserId: uid(host), status: 'waiting' } }]);
    const theirs = await as(stranger, () => FirestoreService.saveCharacter(fighter('NotYours'), true, stranger));
    const mine = fighter('Mine');
    const mineId = await as(guest, () => FirestoreService.saveCharacter(mine, false, guest));

    const rooms = [waiting, ready, full, running, 'BROKEN'];
    // Taken after all the setup, logs included, so that one comparison at the end shows whether
    // any refused call left a trace.
    const before = rooms.map((r) => [stored(r), log(r)]);

    // Each row holds a label, the caller, the action, its arguments, the expected code and the
    // expected message. A caller is chosen to pass the checks that come earlier: the host picks in
    // the running room, for example, so the status refuses and not the membership.
    const cases: [string, Platform, string, Record<string, unknown>, string, string | RegExp][] = [
      ['a missing room', stranger, 'joinRoom', { roomId: 'NOROOM' }, 'not-found', 'Room not found'],
      ['a path for a room id', stranger, 'joinRoom', { roomId: `${ready}/actions/x` }, 'not-found', 'Room not found'],
      ['a room id that is no text', stranger, 'joinRoom', { roomId: 7 }, 'invalid-argument', '"roomId" must be a string'],
      ['a room that has its guest', stranger, 'joinRoom', { roomId: ready }, 'failed-precondition', 'Room is not available for joining'],
      ["one's own room", host, 'joinRoom', { roomId: waiting }, 'failed-precondition', 'Cannot join your own room'],
      ['a waiting room with a guest', stranger, 'joinRoom', { roomId: full }, 'failed-precondition', 'Room is already full'],
      ['a room that cannot be read', stranger, 'joinRoom', { roomId: 'BROKEN' }, 'failed-precondition', /createdAt/],
      [
        'a pick in a running game',
        host,
        'selectFighter',
        { roomId: running, fighterId: 1 },
        'failed-precondition',
        'Cannot select fighter at this time',
      ],
      ['a pick by a stranger', stranger, 'selectFighter', { roomId: ready, fighterId: 1 }, 'permission-denied', 'You are not a member of this room'],
      ['a fighter no one has', guest, 'selectFighter', { roomId: ready, fighterId: 999 }, 'permission-denied', NOT_YOURS],
      ["another player's fighter", guest, 'selectFighter', { roomId: ready, fighterId: 1, characterId: theirs }, 'permission-denied', NOT_YOURS],
      [
        "one's own document under another id",
        guest,
        'selectFighter',
        { roomId: ready, fighterId: 2, characterId: mineId },
        'permission-denied',
        NOT_YOURS,
      ],
      [
        'a fighter id that is no number',
        guest,
        'selectFighter',
        { roomId: ready, fighterId: '2' },
        'invalid-argument',
        '"fighterId" must be a whole number',
      ],
      ['leaving by a path', guest, 'leaveRoom', { roomId: `${ready}/actions/x` }, 'not-found', 'Room not found'],
    ];
    for (const [what, who, name, args, code, message] of cases) {
      const got = await refusal(callAction(name, args, who));
      expect(got, what).toMatchObject({ code });
      // A text pattern matches as a substring and a regular expression as usual. The condition
      // narrows the type; a call that was not refused has already failed on the line before.
      if (got !== 'no refusal') expect(got.message, what).toMatch(message);
    }
    expect(rooms.map((r) => [stored(r), log(r)])).toEqual(before);
    expect(cloud.engine.get('multiplayer_rooms/NOROOM')).toBeNull();
  });

  it('leaves a missing room, or one without a seat of the caller, quietly, writing nothing', async () => {
    const p = await player(cloud, 'Ghost');
    expect(await callAction('leaveRoom', { roomId: 'GHOST1' }, p)).toEqual({ left: false });
    expect(cloud.engine.get('multiplayer_rooms/GHOST1')).toBeNull();
    // Log entries have paths of their own below the room, so one could exist without the room
    // document; hence the separate check.
    expect(log('GHOST1')).toEqual([]);
    const roomId = await create(await player(cloud, 'Owner'));
    const before = [stored(roomId), log(roomId)];
    expect(await callAction('leaveRoom', { roomId }, p)).toEqual({ left: false });
    expect([stored(roomId), log(roomId)]).toEqual(before);
  });

  it('lets one of two guests joining at once in, and keeps both picks made at once', async () => {
    const host = await player(cloud, 'Host');
    const [a, b] = await Promise.all([player(cloud, 'A'), player(cloud, 'B')]);
    const roomId = await create(host);
    // Both calls are sent before either is awaited, and allSettled keeps both outcomes. Whichever
    // guest loses meets a room that is already ready, and since joinRoom checks the status before
    // the seat, the message is "not available" and not "already full".
    const results = await Promise.allSettled([callAction('joinRoom', { roomId }, a), callAction('joinRoom', { roomId }, b)]);
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(refused.map((r) => r.reason.message)).toEqual(['Room is not available for joining']);
    const guest = results[0].status === 'fulfilled' ? a : b;
    expect(stored(roomId)!.guestUserId).toBe(uid(guest));

    // Each pick updates its own side's field and updatedAt, not the whole room, so the second one
    // to commit keeps the first.
    await Promise.all([callAction('selectFighter', { roomId, fighterId: 3 }, host), callAction('selectFighter', { roomId, fighterId: 4 }, guest)]);
    expect(stored(roomId)).toMatchObject({ hostSelectedFighter: { id: 3 }, guestSelectedFighter: { id: 4 }, status: 'ready' });
  });

  it('never replaces an existing room: a taken identifier is drawn again', async () => {
    const first = await player(cloud, 'First');
    const second = await player(cloud, 'Second');
    // Six draws make one id: 0.99 * 36 is 35.64, rounded down to 35, the last character of the
    // alphabet, '9'.
    drawn.push(...Array(6).fill(0.99));
    expect(await create(first)).toBe('999999');
    // The first six numbers spell the taken '999999' again, so createRoom goes round its loop and
    // uses the next six: 0.5 * 36 is 18, which is 'S' counting from A as 0.
    drawn.push(...Array(6).fill(0.99), ...Array(6).fill(0.5));
    expect(await create(second)).toBe('SSSSSS');
    expect(stored('999999')!.hostUserId).toBe(uid(first));
  });

  // Each row gives the title's ending, what the account and profile hold, and the expected name.
  // In the last row both names are set, which shows that the privacy setting is looked at before
  // either of them.
  it.each([
    ['the profile name', { profile: 'Profiled', account: 'Account' }, 'Profiled'],
    ['the account name without a profile', { account: 'Account' }, 'Account'],
    ['a stand-in without either', {}, 'Player'],
    ['no name for a private profile', { profile: 'Hidden', account: 'Hidden', private: true }, 'Anonymous User'],
  ])('names the host by %s', async (_, who: { profile?: string; account?: string; private?: boolean }, name) => {
    // An undefined account name is left out of the options altogether, so that the row tests an
    // account without a name.
    const host = await signedInPlatform(cloud, who.account === undefined ? {} : { displayName: who.account });
    if (who.profile !== undefined) await as(host, () => FirestoreService.createUserProfile(who.profile!, host));
    if (who.private) await as(host, () => FirestoreService.updateUserPrivacySettings({ profilePublic: false }, host));
    expect(stored(await create(host))!.hostName).toBe(name);
  });
});
