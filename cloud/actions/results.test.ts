// A finished match's result as the cloud records it: the figures of both players, the
// fields around them kept, results of one player at once all counted, and a profile that
// cannot be read stopping the whole ending.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAction } from '../../src/platform/actions';
import type { Platform } from '../../src/platform/platform';
import { Timestamp } from '../../src/platform/store';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { startedMatch } from '../../test/support/matches';
import { captureLogs, player, read, uid } from '../../test/services/support';

let cloud: TestCloud;
const logs = captureLogs();

// One cloud serves all the tests here and its profiles stay stored between them, so each test
// makes its own players to start from known figures.
beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

/** A game between the two that the loser concedes. */
async function won(winner: Platform, loser: Platform): Promise<string> {
  const roomId = await startedMatch(winner, loser);
  // Whoever calls `concede` loses and the other player wins, so the result does not depend on
  // which of the two is the host.
  await callAction('concede', { roomId }, loser);
  return roomId;
}

/**
 * `p` is the player who reads and `of` the one whose profile is read, by default their own.
 */
const profile = (p: Platform, of: Platform = p) => read(p, `users/${uid(of)}`);

describe('match results', () => {
  it('records a first match for two players without profiles', async () => {
    // These two are only signed in, not made with `player`, so recording the result has to create
    // both profiles.
    const winner = await signedInPlatform(cloud);
    const loser = await signedInPlatform(cloud);
    await won(winner, loser);
    const w = await profile(winner);
    const l = await profile(winner, loser);
    expect(w).toMatchObject({ displayName: 'Player', stats: { glory: 20, matchesPlayed: 1, wins: 1, losses: 0, winRate: 1 } });
    // A loss takes 10 glory but stops at zero, so 0 stays 0; the last log line checked below still
    // tells the full -10.
    expect(l).toMatchObject({ displayName: 'Player', stats: { glory: 0, matchesPlayed: 1, wins: 0, losses: 1, winRate: 0 } });
    expect(w!.createdAt).toBeInstanceOf(Timestamp);
    expect(l!.stats.lastUpdated).toBeInstanceOf(Timestamp);
    expect(logs).toContain(`🏆 Starting transaction to record result for winner: ${uid(winner)} and loser: ${uid(loser)}`);
    expect(logs).toContain(`🏆 Updating loser stats: ${uid(loser)} -> Glory: 0, Matches: 1, Wins: 0, Losses: 1, Win Rate: 0.0`);
    expect(logs).toContain(`🏆 Recorded multiplayer result: winner=${uid(winner)} (+20) loser=${uid(loser)} (-10)`);
  });

  // The first row meets the floor: 4 - 10 would be -6 and becomes 0. The second is the plain case,
  // 35 - 10 = 25.
  it.each([
    [4, 0],
    [35, 25],
  ])('a loser with %i glory ends with %i', async (before, after) => {
    const winner = await player(cloud, 'w');
    const loser = await player(cloud, 'l');
    // The dotted key sets this one figure and leaves the rest of `stats` as it was.
    cloud.engine.commit([{ op: 'update', path: `users/${uid(loser)}`, data: { 'stats.glory': before } }]);
    await won(winner, loser);
    expect((await profile(loser))!.stats.glory).toBe(after);
  });

  it('keeps the other fields and stats keys, and the win rate is a fraction', async () => {
    const winner = await player(cloud, 'veteran');
    const loser = await player(cloud, 'rookie');
    const created = (await profile(winner))!.createdAt;
    // `streak` and `gems` stand for fields that recording a result does not touch; they would
    // vanish if it replaced the profile or its `stats` whole.
    cloud.engine.commit([
      { op: 'update', path: `users/${uid(winner)}`, data: { 'stats.wins': 3, 'stats.matchesPlayed': 5, 'stats.streak': 2, gems: 40 } },
    ]);
    await won(winner, loser);
    const w = (await profile(winner))!;
    expect(w).toMatchObject({ displayName: 'veteran', gems: 40, stats: { wins: 4, matchesPlayed: 6, streak: 2 } });
    // 3 + 1 wins in 5 + 1 matches is 4 / 6, stored as the full double without rounding.
    expect(w.stats.winRate).toBe(0.6666666666666666);
    expect(w.createdAt).toEqual(created);
  });

  it('loses no count when three games of one player end at once', async () => {
    const star = await player(cloud, 'star');
    const rivals = await Promise.all([player(cloud, 'r1'), player(cloud, 'r2'), player(cloud, 'r3')]);
    const rooms = await Promise.all([startedMatch(star, rivals[0]), startedMatch(rivals[1], star), startedMatch(star, rivals[2])]);
    // All three endings read and rewrite the star's profile. Two that started from the same
    // figures would lose a match, leaving `matchesPlayed` under 3. The star concedes only the
    // middle game, hence 2 wins and 1 loss.
    await Promise.all([
      callAction('concede', { roomId: rooms[0] }, rivals[0]),
      callAction('concede', { roomId: rooms[1] }, star),
      callAction('concede', { roomId: rooms[2] }, rivals[2]),
    ]);
    expect((await profile(star))!.stats).toMatchObject({ matchesPlayed: 3, wins: 2, losses: 1 });
    // An attempt run again after a conflict logs nothing of its own: each result is told once.
    const told = (prefix: string) => logs.filter((l) => l.startsWith(prefix)).length;
    // The space after the uid ends the prefix at the whole identifier. A retried attempt that
    // logged again would raise these counts above the 2 wins and 1 loss.
    expect([told(`🏆 Updating winner stats: ${uid(star)} `), told(`🏆 Updating loser stats: ${uid(star)} `)]).toEqual([2, 1]);
  });

  it('ends nothing while a stored figure is of the wrong type', async () => {
    const winner = await player(cloud, 'fine');
    const loser = await player(cloud, 'broken');
    // Text where a number belongs; starting the match does not look at glory, so the trouble comes
    // only when the result is recorded.
    cloud.engine.commit([{ op: 'update', path: `users/${uid(loser)}`, data: { 'stats.glory': 'many' } }]);
    const roomId = await startedMatch(winner, loser);
    // Taken after the start and before the concession, so any difference later can come only from
    // the failed ending.
    const before = [`users/${uid(winner)}`, `multiplayer_rooms/${roomId}`].map((path) => cloud.engine.get(path));
    await expect(callAction('concede', { roomId }, loser)).rejects.toMatchObject({ code: 'failed-precondition', message: /glory/ });
    // The winner gets no credit and the room is still in progress: the result and the room are
    // written in one transaction, so a failure in either leaves both as they were.
    expect([`users/${uid(winner)}`, `multiplayer_rooms/${roomId}`].map((path) => cloud.engine.get(path))).toEqual(before);
    expect(logs.some((l) => l.startsWith('🏆 Error recording multiplayer result: '))).toBe(true);
  });
});
