// Finding the caller's running game, to go back into it: as host or guest, and only while
// it runs; another player's game, a lobby or a finished game is no game to rejoin.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callAction } from '../../src/platform/actions';
import type { Platform } from '../../src/platform/platform';
import { startTestCloud, type TestCloud } from '../../test/support/cloud';
import { startedMatch } from '../../test/support/matches';
import { captureLogs, player } from '../../test/services/support';

let cloud: TestCloud;
captureLogs();

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.close();
});

const active = async (p: Platform) => (await callAction<{ roomId: string | null }>('activeMatch', {}, p)).roomId;

describe('the running game of the caller', () => {
  it('is found for host and guest while it runs, and for nobody else', async () => {
    const host = await player(cloud, 'Hana');
    const guest = await player(cloud, 'Gus');
    const stranger = await player(cloud, 'Stan');
    expect(await active(host)).toBeNull();

    // A lobby of the host's is no game yet.
    const { roomId: lobby } = await callAction<{ roomId: string }>('createRoom', {}, host);
    const roomId = await startedMatch(host, guest);
    expect([await active(host), await active(guest), await active(stranger)]).toEqual([roomId, roomId, null]);
    expect(lobby).not.toBe(roomId);

    await callAction('concede', { roomId }, guest);
    expect([await active(host), await active(guest)]).toEqual([null, null]);
  });
});
