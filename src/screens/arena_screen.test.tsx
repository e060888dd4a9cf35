// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { screenCloudForFile } from '../../test/support/screens';
import { Wire } from '../../test/support/wire';
import { CardEffectType } from '../models/game_models';
import { setPlatform } from '../platform/platform';
import { MultiplayerService } from '../services/multiplayer_service';
import { applyFilters } from '../ui/text_field';
import { UNREACHABLE_TEXT } from '../widgets/unreachable_panel';
import { ArenaScreen, roomIdFilters, UpperCaseTextFormatter } from './arena_screen';
import { card, dialogText, fighter, mount, ownHand, player, startedGame, uid } from '../../test/support/multiplayer';

/**
 * The log is left alone here because the tests below put their own spies on it, and one of them
 * reads the lines.
 */
const cloud = screenCloudForFile({ quietLog: false });

/**
 * Looked up anew on every call, since a test that cleans up and mounts again gets a different
 * element.
 */
function roomField(): HTMLInputElement {
  return screen.getByPlaceholderText('Enter Room ID') as HTMLInputElement;
}

/**
 * Delivers the whole text as one edit with the caret at its end, like a paste, so the filters see
 * all of it at once and not key by key.
 */
function type(text: string) {
  fireEvent.change(roomField(), { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
}

describe('the room identifier field', () => {
  // Each row is a name, the text typed, the text before it and the result. 'ab-12 cd' becomes
  // 'AB-12 CD' and then loses the hyphen and the space; 'xyz98765' is cut to its first six; 'é' is
  // still outside A to Z as a capital and is dropped.
  it.each([
    ['lower case, a hyphen, digits and a space', 'ab-12 cd', '', 'AB12CD'],
    ['a seventh character at the end', 'AB12CDE', 'AB12CD', 'AB12CD'],
    ['a paste longer than six', 'xyz98765', '', 'XYZ987'],
    ['punctuation only', '-- !', '', ''],
    ['letters outside A to Z', 'éa1', '', 'A1'],
  ])('%s', (_, typed, before, expected) => {
    // Upper-casing has to run first: the filter that allows only A to Z and digits would otherwise
    // throw away every small letter.
    expect(applyFilters(roomIdFilters, typed, before)).toBe(expected);
  });

  it('upper-cases without moving the cursor or the selection', () => {
    // An x typed between a and b: the caret belongs after the x at 2, not at the end of the text
    // at 3.
    const out = new UpperCaseTextFormatter().formatEditUpdate(
      { text: 'ab', selectionStart: 1, selectionEnd: 1 },
      { text: 'axb', selectionStart: 2, selectionEnd: 2 },
    );
    expect(out).toEqual({ text: 'AXB', selectionStart: 2, selectionEnd: 2 });
  });

  it('holds only the six capitals and digits of what was typed, and a seventh changes nothing', () => {
    mount(<ArenaScreen />);
    type('ab-12 cd');
    expect(roomField().value).toBe('AB12CD');
    // Seven allowed characters, so only the length limit can remove the Q.
    type('AB12CDQ');
    expect(roomField().value).toBe('AB12CD');
  });
});

describe('ArenaScreen', () => {
  it.each([
    ['QUICK MATCH', 'Please log in to find a match'],
    ['CREATE ROOM', 'Please log in to create a room'],
    ['JOIN ROOM', 'Please log in to join a room'],
  ])('signed out, %s asks to log in and its OK opens the sign-in screen', async (button, message) => {
    // Collects the log lines, because pressing OK in the dialog writes the login state that is
    // checked at the end.
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    setPlatform(cloud.platform());
    const nav = mount(<ArenaScreen />);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The dialog's text comes without separators: the title, the message and the button label run
    // together.
    await waitFor(() => expect(dialogText()).toBe(`Error${message}OK`));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
    // The arena and the sign-in screen over it.
    expect(nav.routes).toHaveLength(2);
    expect(lines).toContain('isLoggedIn: false');
  });

  it('refuses an empty identifier without disabling the join button', async () => {
    setPlatform(await player(cloud));
    mount(<ArenaScreen />);
    // The filters remove both spaces and the hyphen, so the field is in fact empty when JOIN ROOM
    // is pressed.
    type('  -');
    fireEvent.click(screen.getByRole('button', { name: 'JOIN ROOM' }));
    await waitFor(() => expect(dialogText()).toBe('ErrorPlease enter a room IDOK'));
    // The open dialog takes the page behind it out of the accessibility tree, hence hidden. The
    // button is still enabled because the empty identifier is refused before the joining state is
    // set.
    expect((screen.getByRole('button', { name: 'JOIN ROOM', hidden: true }) as HTMLButtonElement).disabled).toBe(false);
    // "OK" of an ordinary error only closes it.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dialogText()).toBeNull());
  });

  it('shows the service failures with the screen prefix before them', async () => {
    const host = await player(cloud);
    setPlatform(host);
    // Created through the service and not on the screen, so the arena is still in front when the
    // host tries to join this room.
    const own = await MultiplayerService.createRoom(host);
    mount(<ArenaScreen />);

    type(own.toLowerCase());
    fireEvent.click(screen.getByRole('button', { name: 'JOIN ROOM' }));
    await waitFor(() => expect(dialogText()).toBe('ErrorFailed to join room: Cannot join your own roomOK'));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dialogText()).toBeNull());

    // A short identifier goes to the service unchanged.
    type('ab1');
    fireEvent.click(screen.getByRole('button', { name: 'JOIN ROOM' }));
    await waitFor(() => expect(dialogText()).toBe('ErrorFailed to join room: Room not foundOK'));
    // A failed join leaves the text in the field, in the capitals the filter made of it.
    expect(roomField().value).toBe('AB1');
  });

  it('creates a room and opens its lobby; joining a friend opens the same lobby', async () => {
    const host = await player(cloud);
    setPlatform(host);
    const nav = mount(<ArenaScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'CREATE ROOM' }));
    const title = await screen.findByText(/^Room [A-Z0-9]{6}$/);
    const roomId = title.textContent!.slice('Room '.length);
    expect(nav.routes).toHaveLength(2);
    // Back in the arena, the button is usable again.
    act(() => void nav.pop());
    // The creating state is cleared once the call has ended, whether or not the lobby was opened.
    await waitFor(() => expect((screen.getByRole('button', { name: 'CREATE ROOM' }) as HTMLButtonElement).disabled).toBe(false));
    // The host's screen has to go before the guest's is mounted, or the queries would find two
    // arenas in one document.
    cleanup();

    const guest = await player(cloud);
    setPlatform(guest);
    const guestNav = mount(<ArenaScreen />);
    // Typed in small letters with a hyphen in the middle: for a room ABC123 this enters abc-123,
    // which the filters turn back into ABC123.
    type(`${roomId.slice(0, 3).toLowerCase()}-${roomId.slice(3).toLowerCase()}`);
    fireEvent.click(screen.getByRole('button', { name: 'JOIN ROOM' }));
    expect(await screen.findByText(`Room ${roomId}`)).toBeTruthy();
    expect(guestNav.routes).toHaveLength(2);
    // The field keeps its text after a join.
    expect(roomField().value).toBe(roomId);
  });

  it("waits in the quick-match queue until paired, then opens the new room's lobby; CANCEL leaves the queue", async () => {
    const hana = await player(cloud, 'Hana');
    const gus = await player(cloud, 'Gus');
    // Reads the queue straight from the store, not from the screen. A missing document or list
    // counts as nobody waiting.
    const waiting = () => (cloud.engine.get('matchmaking/queue')?.data.waiting as { uid: string }[] | undefined)?.map((w) => w.uid) ?? [];
    setPlatform(hana);
    const nav = mount(<ArenaScreen />);

    fireEvent.click(screen.getByRole('button', { name: 'QUICK MATCH' }));
    expect(await screen.findByText('Searching for an opponent...')).toBeTruthy();
    // No waiting is needed: the searching text appears only after the call that joins the queue
    // has succeeded.
    expect(waiting()).toEqual([uid(hana)]);
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    // The screen returns to its idle state before the cloud has answered, so the queue itself has
    // to be polled.
    await waitFor(() => expect(waiting()).toEqual([]));
    expect(screen.getByRole('button', { name: 'QUICK MATCH' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'QUICK MATCH' }));
    await screen.findByText('Searching for an opponent...');
    await waitFor(() => expect(waiting()).toEqual([uid(hana)]));
    // Another player asks: the two are paired in a new room, and this screen goes to its lobby.
    await MultiplayerService.joinQuickMatch(gus);
    // Nobody touched this screen since the search began; the lobby opens because its listener on
    // the queue entry heard of the match.
    const title = await screen.findByText(/^Room [A-Z0-9]{6}$/);
    expect(nav.routes).toHaveLength(2);
    await waitFor(() => expect(screen.getByTestId('slot-guest').textContent).toBe('GuestGus'));
    expect(screen.getByTestId('slot-host').textContent).toBe('Host (You)Hana');
    const roomId = title.textContent!.slice('Room '.length);
    // Gus joined through the service alone, with no arena to clear his entry, so it can still be
    // read.
    expect(cloud.engine.get(`quick_match/${uid(gus)}`)?.data).toMatchObject({ status: 'matched', roomId });
    // The news was taken: the entry that told it is gone.
    await waitFor(() => expect(cloud.engine.get(`quick_match/${uid(hana)}`)).toBeNull());
  });

  it('offers the way back into a running game, opens it with the own hand, and stops offering once it is over', async () => {
    const host = await player(cloud, 'Hana');
    const guest = await player(cloud, 'Gus');
    // The names carry the owner's prefix and a number, such as 'a Jab 0', so a card from the wrong
    // hand or in the wrong place shows up in the comparison.
    const cards = (p: string) => Array.from({ length: 10 }, (_, i) => card(`${p}${i}`, CardEffectType.damage, 8, 1, `${p} Jab ${i}`));
    // The game has to be running before the arena is mounted, since the arena looks for one when
    // it opens.
    const roomId = await startedGame(
      host,
      guest,
      fighter(1_700_000_700_001, 'Ember Knight', cards('a')),
      fighter(1_700_000_700_002, 'Frost Warden', cards('b')),
    );
    setPlatform(host);
    const nav = mount(<ArenaScreen />);

    const panel = await screen.findByTestId('rejoin-panel');
    expect(panel.textContent).toContain('Match in progress');
    fireEvent.click(within(panel).getByRole('button', { name: 'REJOIN MATCH' }));
    await screen.findByTestId('hand');
    expect(nav.routes).toHaveLength(2);
    // A card's label begins with its name, and the part before the first comma is enough to
    // compare.
    const shown = within(screen.getByTestId('hand'))
      .getAllByTestId('card')
      .map((c) => c.getAttribute('aria-label')!.split(',')[0]);
    // Compared in order with the hand the service gives this player.
    expect(shown).toEqual((await ownHand(host, roomId)).map((c) => c.name));

    // The guest gives up through the service, which ends the game that the host has open on
    // screen.
    await MultiplayerService.concede(roomId, guest);
    fireEvent.click(await screen.findByRole('button', { name: 'PLAY AGAIN' }));
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    // Coming back on top makes the arena look again, and this time it finds no game to offer.
    await waitFor(() => expect(screen.queryByTestId('rejoin-panel')).toBeNull());
  });
});

describe('ArenaScreen without the server', () => {
  const wire = new Wire();
  // Mended after each test even if it failed while the connection was cut, so the next one starts
  // with a working wire.
  afterEach(() => wire.mend());
  afterAll(() => wire.close());

  it('says it cannot look for a running game, and looks again with RETRY and when the server is back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Signing in needs the server, so it comes before the cut.
    const p = await wire.signedIn(cloud, 'Arena Ari');
    await wire.cut();
    // A spy without a replacement: the real search still runs and fails, and its calls are
    // counted. It has to be in place before mounting to catch the first one.
    const looks = vi.spyOn(MultiplayerService, 'findActiveMatch');
    setPlatform(p);
    mount(<ArenaScreen />);
    await waitFor(() => expect(screen.getByText(UNREACHABLE_TEXT)).toBeTruthy());
    // Only the search for a running game is reported as failed; the rest of the arena stays on
    // screen.
    expect(screen.getByRole('button', { name: 'QUICK MATCH' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    // One look on opening and one from RETRY, which calls the service within the click itself, so
    // there is nothing to wait for.
    expect(looks).toHaveBeenCalledTimes(2);

    wire.mend();
    // Noticing the server again takes real time, so this wait gets 10 seconds and the whole test
    // 20.
    await waitFor(() => expect(screen.queryByText(UNREACHABLE_TEXT)).toBeNull(), { timeout: 10_000 });
    // Nothing was pressed after the second look, so a further one can only come from the restored
    // connection.
    expect(looks.mock.calls.length).toBeGreaterThan(2);
  }, 20_000);
});
