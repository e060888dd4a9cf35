// @vitest-environment jsdom
// A start at a room's address: the splash hands over at once, to the room's lobby or its
// running game over the tabs, joining a free seat; a visitor is asked to sign in first.
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fighter, card, dialogText, mount, player, quietActWarnings, startedGame, storedRoom, uid } from '../../test/support/multiplayer';
import { screenCloudForFile } from '../../test/support/screens';
import { matchAddress, roomAddress, type Place } from '../models/addresses';
import { CardEffectType } from '../models/game_models';
import { setPlatform, type Platform } from '../platform/platform';
import { MultiplayerService } from '../services/multiplayer_service';
import { SplashScreen } from './splash_screen';

quietActWarnings();

const cloud = screenCloudForFile();

/**
 * A lobby address unless told otherwise. The tests here all start from one, even where the game is
 * already running.
 */
const place = (roomId: string, match = false): Place => ({ kind: 'room', roomId, match });

/** The app started at `at` for `p`: the tabs (a stand-in here) with the place over them. */
function startAt(p: Platform, at: Place) {
  // The platform decides who is signed in, so it has to be set before the splash is mounted.
  setPlatform(p);
  return mount(<SplashScreen mainNavigation={() => <p>main navigation</p>} place={at} />);
}

describe('a start at a room address', () => {
  // The rows vary who starts and whether the guest was seated beforehand. In the host's row nobody
  // has joined, so the lobby opens with a free seat.
  it.each([
    { who: 'a friend with the link takes the free seat', as: 'guest', joinedFirst: false },
    { who: 'the guest reloading in the lobby keeps the seat', as: 'guest', joinedFirst: true },
    { who: 'the host reloading in the lobby', as: 'host', joinedFirst: false },
  ] as const)('$who', async ({ as, joinedFirst }) => {
    const host = await player(cloud, 'Hana');
    const guest = await player(cloud, 'Gus');
    const roomId = await MultiplayerService.createRoom(host);
    // Seats the guest before the start, so opening the address must bring them back in and not
    // turn them away from a room they already fill.
    if (joinedFirst) await MultiplayerService.joinRoom(roomId, guest);

    const nav = startAt(as === 'host' ? host : guest, place(roomId));
    expect(await screen.findByText(`Room ID: ${roomId}`, undefined, { timeout: 3000 })).toBeTruthy();
    // Well before the splash's three seconds, over the tabs, with the lobby's address.
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByText('main navigation')).toBeTruthy();
    expect(nav.address).toBe(roomAddress(roomId));
    // A refused join would show its reason in a dialog, so none may be open.
    expect(dialogText()).toBeNull();
    const room = await storedRoom(host, roomId);
    expect(room.hostUserId).toBe(uid(host));
    // The seat stays empty only in the host's row. Both guest rows end with the same player in it,
    // whether the start took the seat or found it taken.
    expect(room.guestUserId).toBe(as === 'host' && !joinedFirst ? undefined : uid(guest));
  });

  it('opens a seated player straight into the running game, whichever address they had', async () => {
    const host = await player(cloud, 'Hana');
    const guest = await player(cloud, 'Gus');
    const deck = [card('a', CardEffectType.damage, 6), card('b', CardEffectType.damage, 6)];
    const roomId = await startedGame(host, guest, fighter(1_700_000_000_001, 'Ember', deck), fighter(1_700_000_000_002, 'Frost', deck));
    // The start uses the lobby's address, yet the wait is for the match's: the room's status picks
    // the screen, not the address.
    const nav = startAt(guest, place(roomId));
    await waitFor(() => expect(nav.address).toBe(matchAddress(roomId)), { timeout: 3000 });
    expect(nav.routes).toHaveLength(2);
  });

  it.each([
    { what: 'a full room', full: true, message: 'Failed to join room: Room is not available for joining' },
    { what: 'a room that is not there', full: false, message: 'Failed to join room: Room not found' },
  ])('says why $what cannot be joined, over the tabs', async ({ full, message }) => {
    const host = await player(cloud, 'Hana');
    // No room is created under this id, so the second row meets one that does not exist.
    let roomId = 'NOROOM';
    if (full) {
      roomId = await MultiplayerService.createRoom(host);
      // Fills the only free seat, which leaves none for the third player.
      await MultiplayerService.joinRoom(roomId, await player(cloud, 'Gus'));
    }
    const nav = startAt(await player(cloud, 'Third'), place(roomId));
    await waitFor(() => expect(dialogText()).toContain(message), { timeout: 3000 });
    expect(screen.getByText('main navigation')).toBeTruthy();
    // No room screen was opened, so the navigator has no address to offer.
    expect(nav.address).toBeUndefined();
  });

  it('asks a visitor to sign in first, then takes the seat', async () => {
    const host = await player(cloud, 'Hana');
    const roomId = await MultiplayerService.createRoom(host);
    // A platform with no account signed in, unlike those made by `player`.
    const visitor = cloud.platform();
    const nav = startAt(visitor, place(roomId));
    expect(await screen.findByLabelText('Email', undefined, { timeout: 3000 })).toBeTruthy();
    // The tabs and the sign-in page over them; the lobby is not opened yet.
    expect(nav.routes).toHaveLength(2);
    // Signed in on the sign-in page, which then closes with its success.
    await visitor.auth.createUserWithEmailAndPassword(`visitor.${Date.now()}@moravel.test`, 'secret-password');
    // The order matters: `openRoomPlace` waits for this result and goes on only if it is true and
    // somebody is signed in by then. Popping before the account exists would end the attempt
    // without a lobby.
    nav.pop(true);
    expect(await screen.findByText(`Room ID: ${roomId}`, undefined, { timeout: 3000 })).toBeTruthy();
    // Read through the host's platform, so it shows what the cloud stored and not what the
    // visitor's screen believes.
    expect((await storedRoom(host, roomId)).guestUserId).toBe(uid(visitor));
  });
});
