// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { screenCloudForFile } from '../../test/support/screens';
import { configureSettings } from '../config/settings';
import { CardEffectType, type Fighter } from '../models/game_models';
import { RoomStatus } from '../models/multiplayer_models';
import { setPlatform, type Platform } from '../platform/platform';
import { doc, getDoc } from '../platform/store';
import { FighterService } from '../services/fighter_service';
import { FirestoreService } from '../services/firestore_service';
import { MultiplayerService } from '../services/multiplayer_service';
import { gameControlButton, MultiplayerLobbyScreen } from './multiplayer_lobby_screen';
import { card, deviceOf, dialogText, fighter, mount, player, quietActWarnings } from '../../test/support/multiplayer';

quietActWarnings();

/**
 * Both players of a test are built on this one cloud, which is how a choice made on the guest's
 * platform can show up in a lobby mounted for the host.
 */
const cloud = screenCloudForFile({ quietLog: false });

// The callback runs after the whole module has been evaluated, so it may assign starters although
// the variable is declared further down.
beforeAll(async () => {
  starters = await FighterService.getPreMadeFighters();
});

/**
 * Empty until beforeAll has run, so read it inside tests only. A table built from it while the
 * describe blocks are being collected would have no rows.
 */
let starters: Fighter[] = [];

/**
 * The guest returned here has not joined yet. A test that needs two people in the room calls
 * joinRoom itself, which lets the first test look at the host alone.
 */
async function room(): Promise<{ host: Platform; guest: Platform; roomId: string }> {
  const host = await player(cloud, 'Hana');
  const guest = await player(cloud, 'Gus');
  const roomId = await MultiplayerService.createRoom(host);
  return { host, guest, roomId };
}

/** The lobby as `p` sees it, once its room and fighters have arrived. */
async function lobbyAs(p: Platform, roomId: string) {
  // The screen takes its platform from this setting, not from a prop, so it has to be in place
  // before the mount. Service calls in the tests pass a platform explicitly instead, and can so
  // act as the other player while the screen stays with this one.
  setPlatform(p);
  const nav = mount(<MultiplayerLobbyScreen roomId={roomId} />);
  // Cells are drawn once the room value and the fighter list have both arrived, so this single
  // wait covers the two. It needs a game that has not started, since a started room shows a ring
  // in place of the grid.
  await screen.findAllByTestId('lobby-fighter');
  return nav;
}

function button(): HTMLButtonElement {
  return screen.getByTestId('lobby-button') as HTMLButtonElement;
}

async function buttonReads(text: string, enabled: boolean) {
  // Text and enabled state are compared as one pair, so both must hold in the same render. While
  // the button is absent getByTestId throws, and waitFor takes that as one more reason to try
  // again.
  await waitFor(() => expect([button().textContent, !button().disabled]).toEqual([text, enabled]));
}

function slot(label: 'host' | 'guest') {
  // textContent joins the label and the name with nothing between them, so the host's own slot
  // reads "Host (You)" followed directly by "Hana".
  return screen.getByTestId(`slot-${label}`).textContent;
}

function selectedCells(): string[] {
  // Collecting the names of all pressed cells lets a test compare with a one-element list, which
  // proves both that the right cell is marked and that no other one is.
  return screen
    .getAllByTestId('lobby-fighter')
    .filter((c) => c.getAttribute('aria-pressed') === 'true')
    .map((c) => c.getAttribute('aria-label')!);
}

describe('the game control button', () => {
  // The eight rows are all combinations of the three flags. Just one of them, the host with both
  // fighters picked, enables the button.
  it.each([
    [true, false, false, 'SELECT YOUR FIGHTER', false],
    [true, false, true, 'SELECT YOUR FIGHTER', false],
    [true, true, false, 'WAITING FOR GUEST TO SELECT...', false],
    [true, true, true, 'START GAME', true],
    [false, false, false, 'SELECT YOUR FIGHTER', false],
    [false, true, false, 'SELECT YOUR FIGHTER', false],
    [false, false, true, 'WAITING FOR HOST TO SELECT...', false],
    [false, true, true, 'WAITING FOR HOST TO START...', false],
  ])('host %s, host picked %s, guest picked %s: %s', (isHost, hostPicked, guestPicked, text, enabled) => {
    expect(gameControlButton(isHost, hostPicked, guestPicked)).toEqual({ text, enabled });
  });
});

describe('MultiplayerLobbyScreen', () => {
  it('shows the host alone, by name, a waiting guest slot and the share line, and lets them choose first', async () => {
    const { host, guest, roomId } = await room();
    await lobbyAs(host, roomId);
    expect(screen.getByText(`Room ${roomId}`)).toBeTruthy();
    expect(screen.getByText(`Room ID: ${roomId}`)).toBeTruthy();
    expect(slot('host')).toBe('Host (You)Hana');
    expect(slot('guest')).toBe('GuestWaiting...');
    expect(screen.getByText('Share the room ID with a friend to start playing!')).toBeTruthy();
    // The controls are drawn only once a guest is in the room, so a host alone can pick a fighter
    // but has no button yet.
    expect(screen.queryByTestId('lobby-button')).toBeNull();
    expect(screen.getAllByTestId('lobby-fighter').map((c) => c.getAttribute('aria-label'))).toEqual(starters.map((f) => f.name));

    fireEvent.click(screen.getAllByTestId('lobby-fighter')[2]);
    await waitFor(() => expect(selectedCells()).toEqual([starters[2].name]));
    // A second choice moves the mark once the room says so.
    fireEvent.click(screen.getAllByTestId('lobby-fighter')[4]);
    await waitFor(() => expect(selectedCells()).toEqual([starters[4].name]));

    await MultiplayerService.joinRoom(roomId, guest);
    await buttonReads('WAITING FOR GUEST TO SELECT...', false);
    expect(slot('guest')).toBe('GuestGus');
    expect(screen.queryByText('Share the room ID with a friend to start playing!')).toBeNull();
    // The host's fighter was picked before the guest came, and the join must leave it in the room.
    expect(screen.getByTestId('fighter-status-host').textContent).toBe(`Host${starters[4].name}Ready`);
    expect(screen.getByTestId('fighter-status-guest').textContent).toBe('GuestNot Selected');

    // The guest picks through the service and not on this screen, so the room stream is what turns
    // the host's button on.
    await MultiplayerService.selectFighter(roomId, starters[0], guest);
    await buttonReads('START GAME', true);
  });

  it("follows the table on the guest's side as both players choose", async () => {
    const { host, guest, roomId } = await room();
    await MultiplayerService.joinRoom(roomId, guest);
    await lobbyAs(guest, roomId);
    expect(slot('host')).toBe('HostHana');
    expect(slot('guest')).toBe('Guest (You)Gus');
    await buttonReads('SELECT YOUR FIGHTER', false);

    await MultiplayerService.selectFighter(roomId, starters[1], host);
    // The guest's own missing pick is looked at before the host's, so the host's choice leaves
    // this text as it was.
    await buttonReads('SELECT YOUR FIGHTER', false);
    fireEvent.click(screen.getAllByTestId('lobby-fighter')[3]);
    await buttonReads('WAITING FOR HOST TO START...', false);
    expect(selectedCells()).toEqual([starters[3].name]);
  });

  it('hands the lobby to the game screen exactly once when the host starts', async () => {
    const { host, guest, roomId } = await room();
    await MultiplayerService.joinRoom(roomId, guest);
    await MultiplayerService.selectFighter(roomId, starters[0], guest);
    await MultiplayerService.selectFighter(roomId, starters[1], host);
    const nav = await lobbyAs(host, roomId);
    await buttonReads('START GAME', true);
    // This click sets off two requests for the hand-over: one when the start call returns, one
    // when the stream reports the running game.
    fireEvent.click(button());
    await screen.findByTestId('my-fighter');
    // The stream's value for the started game arrives too; the hand-over is not repeated.
    await new Promise((r) => setTimeout(r, 150));
    // One route means the game took the lobby's place. A game pushed on top of the lobby would
    // give two.
    expect(nav.routes).toHaveLength(1);
    expect(screen.getAllByTestId('multiplayer-game')).toHaveLength(1);
  });

  it("hands the guest's lobby over through the stream, closing a dialog left open over it", async () => {
    const { host, guest, roomId } = await room();
    await MultiplayerService.joinRoom(roomId, guest);
    await MultiplayerService.selectFighter(roomId, starters[0], host);
    const nav = await lobbyAs(guest, roomId);
    // A dialog of the lobby is open when the game starts.
    await MultiplayerService.selectFighter(roomId, starters[2], guest);
    void nav.push(<span>a dialog</span>, { kind: 'dialog' });
    // The game is started with the host's platform, so the guest's screen has no start call of its
    // own to react to and must learn of it from the stream.
    await MultiplayerService.initializeGame(roomId, starters[0], starters[2], host);
    await screen.findByTestId('my-fighter');
    expect(nav.routes).toHaveLength(1);
  });

  it("goes back to one player when the guest leaves, and shows the old guest's pick to a new guest", async () => {
    const { host, guest, roomId } = await room();
    await MultiplayerService.joinRoom(roomId, guest);
    await MultiplayerService.selectFighter(roomId, starters[5], guest);
    await lobbyAs(host, roomId);
    // The guest has picked but the host has not, so the host is asked for their own fighter first.
    await buttonReads('SELECT YOUR FIGHTER', false);

    await MultiplayerService.leaveRoom(roomId, guest);
    await waitFor(() => expect(slot('guest')).toBe('GuestWaiting...'));
    // The button goes away with the guest, although the guest's fighter is still stored in the
    // room.
    expect(screen.queryByTestId('lobby-button')).toBeNull();

    // This newcomer picks nothing. The fighter shown as ready below is the one the first guest
    // left behind.
    await MultiplayerService.joinRoom(roomId, await player(cloud));
    await waitFor(() => expect(screen.getByTestId('fighter-status-guest').textContent).toBe(`Guest${starters[5].name}Ready`));
  });

  it("keeps the room on the guest's screen after the host leaves, with the button disabled", async () => {
    const { host, guest, roomId } = await room();
    await MultiplayerService.joinRoom(roomId, guest);
    await MultiplayerService.selectFighter(roomId, starters[0], host);
    await lobbyAs(guest, roomId);
    await MultiplayerService.leaveRoom(roomId, host);
    // The wait reads the store because the guest's screen does not show the abandoned status.
    // Without it the tap below could reach the room before the host's departure did.
    await waitFor(async () => {
      const snap = await getDoc(doc(guest.store, 'multiplayer_rooms', roomId));
      expect(snap.data()?.status).toBe(RoomStatus.abandoned);
    });
    expect(slot('guest')).toBe('Guest (You)Gus');
    fireEvent.click(screen.getAllByTestId('lobby-fighter')[1]);
    // The dialog's title, message and button text are read as one string. The part up to the colon
    // is the screen's own prefix, the rest is the failure from the service.
    await waitFor(() => expect(dialogText()).toBe('ErrorFailed to select fighter: Cannot select fighter at this timeOK'));
    expect(button().disabled).toBe(true);
  });

  it('leaves the room by its back arrow, and only closes on "Go Back" after a stream error', async () => {
    const { host, roomId } = await room();
    setPlatform(host);
    // The lobby needs a route beneath it here, so that its closing can be seen as the route count
    // falling from two to one.
    const first = mount(<span>arena</span>);
    void first.push(<MultiplayerLobbyScreen roomId={roomId} />);
    await screen.findAllByTestId('lobby-fighter');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(first.routes).toHaveLength(1));
    // No further wait is needed: the screen closes its route after the leave call has finished, so
    // the status is already stored by now.
    expect((await getDoc(doc(host.store, 'multiplayer_rooms', roomId))).data()?.status).toBe(RoomStatus.abandoned);

    void first.push(<MultiplayerLobbyScreen roomId="NOROOM" />);
    expect(await screen.findByText('Error: Room not found')).toBeTruthy();
    // This button closes the route directly and makes no call to leave a room.
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    await waitFor(() => expect(first.routes).toHaveLength(1));
  });

  it('copies the identifier, and shares the invitation with its link and the store addresses', async () => {
    configureSettings({ appStoreReviewUrl: 'https://apps.example/moravel', playStoreUrl: 'https://play.example/moravel' });
    const { host, roomId } = await room();
    await lobbyAs(host, roomId);
    // The room panel holds a second button with the same name, so the search is limited to the app
    // bar. Over the whole page getByRole would find two and throw.
    fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: 'Copy Room ID' }));
    expect(await screen.findByText('Room ID copied to clipboard!')).toBeTruthy();
    expect(deviceOf(host).clipboard).toBe(roomId);

    const invitation =
      `Can you beat me in Moravel!\n\nLets see if you can win!\n\nJoin & Enter Room: ${roomId}\n${location.origin}/room/${roomId}\n\n` +
      'AppStore: https://apps.example/moravel\n\nPlayStore: https://play.example/moravel';
    // With a share sheet the invitation goes to it.
    vi.stubGlobal('navigator', { ...navigator, share: () => Promise.resolve() });
    // The stub must be gone even when the wait fails, because the second half of this test relies
    // on a navigator without a share function.
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Share' }));
      await waitFor(() => expect(deviceOf(host).shared).toHaveLength(1));
    } finally {
      vi.unstubAllGlobals();
    }
    expect(deviceOf(host).shared[0].text).toBe(invitation);
    expect(screen.queryByText('Invitation copied')).toBeNull();

    // Without one (jsdom has none) it is copied, and the player is told.
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByText('Invitation copied')).toBeTruthy();
    expect(deviceOf(host).clipboard).toBe(invitation);
    // The count is still one from the first tap, so the second invitation went to the clipboard
    // alone.
    expect(deviceOf(host).shared).toHaveLength(1);
  });

  it('offers a player with saved fighters those first, then the starters', async () => {
    const { host, roomId } = await room();
    const own = fighter(1_700_000_123_456, 'Glass Golem', [card('g1', CardEffectType.damage, 5)]);
    // Saved before the mount, since the lobby loads its fighter list when it opens and does not
    // listen for later changes.
    await FirestoreService.saveCharacter(own, false, host);
    await lobbyAs(host, roomId);
    await waitFor(() =>
      expect(screen.getAllByTestId('lobby-fighter').map((c) => c.getAttribute('aria-label'))).toEqual([
        'Glass Golem',
        ...starters.map((f) => f.name),
      ]),
    );
  });
});
