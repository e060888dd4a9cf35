// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { screenCloudForFile } from '../../test/support/screens';
import { setPlatform } from '../platform/platform';
import { MultiplayerService } from '../services/multiplayer_service';
import { applyFilters } from '../ui/text_field';
import { ArenaScreen, roomIdFilters, UpperCaseTextFormatter } from './arena_screen';
import { dialogText, mount, player } from '../../test/support/multiplayer';

const cloud = screenCloudForFile({ quietLog: false });

function roomField(): HTMLInputElement {
  return screen.getByPlaceholderText('Enter Room ID') as HTMLInputElement;
}

function type(text: string) {
  fireEvent.change(roomField(), { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
}

describe('the room identifier field', () => {
  it.each([
    ['lower case, a hyphen, digits and a space', 'ab-12 cd', '', 'AB12CD'],
    ['a seventh character at the end', 'AB12CDE', 'AB12CD', 'AB12CD'],
    ['a paste longer than six', 'xyz98765', '', 'XYZ987'],
    ['punctuation only', '-- !', '', ''],
    ['letters outside A to Z', 'éa1', '', 'A1'],
  ])('%s', (_, typed, before, expected) => {
    expect(applyFilters(roomIdFilters, typed, before)).toBe(expected);
  });

  it('upper-cases without moving the cursor or the selection', () => {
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
    type('AB12CDQ');
    expect(roomField().value).toBe('AB12CD');
  });
});

describe('ArenaScreen', () => {
  it.each([
    ['CREATE ROOM', 'Please log in to create a room'],
    ['JOIN ROOM', 'Please log in to join a room'],
  ])('signed out, %s asks to log in and its OK opens the sign-in screen', async (button, message) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    setPlatform(cloud.platform());
    const nav = mount(<ArenaScreen />);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(dialogText()).toBe(`Error${message}OK`));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy());
    expect(nav.routes).toHaveLength(2);
    expect(lines).toContain('isLoggedIn: false');
  });

  it('refuses an empty identifier without disabling the join button', async () => {
    setPlatform(await player(cloud));
    mount(<ArenaScreen />);
    type('  -');
    fireEvent.click(screen.getByRole('button', { name: 'JOIN ROOM' }));
    await waitFor(() => expect(dialogText()).toBe('ErrorPlease enter a room IDOK'));
    expect((screen.getByRole('button', { name: 'JOIN ROOM', hidden: true }) as HTMLButtonElement).disabled).toBe(false);
    // "OK" of an ordinary error only closes it.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dialogText()).toBeNull());
  });

  it('shows the service failures with the screen prefix before them', async () => {
    const host = await player(cloud);
    setPlatform(host);
    const own = await MultiplayerService.createRoom(host);
    mount(<ArenaScreen />);

    type(own.toLowerCase());
    fireEvent.click(screen.getByRole('button', { name: 'JOIN ROOM' }));
    await waitFor(() =>
      expect(dialogText()).toBe('ErrorFailed to join room: Exception: Failed to join room: Exception: Cannot join your own roomOK'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(dialogText()).toBeNull());

    // A short identifier goes to the service unchanged.
    type('ab1');
    fireEvent.click(screen.getByRole('button', { name: 'JOIN ROOM' }));
    await waitFor(() => expect(dialogText()).toBe('ErrorFailed to join room: Exception: Failed to join room: Exception: Room not foundOK'));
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
    await waitFor(() => expect((screen.getByRole('button', { name: 'CREATE ROOM' }) as HTMLButtonElement).disabled).toBe(false));
    cleanup();

    const guest = await player(cloud);
    setPlatform(guest);
    const guestNav = mount(<ArenaScreen />);
    type(`${roomId.slice(0, 3).toLowerCase()}-${roomId.slice(3).toLowerCase()}`);
    fireEvent.click(screen.getByRole('button', { name: 'JOIN ROOM' }));
    expect(await screen.findByText(`Room ${roomId}`)).toBeTruthy();
    expect(guestNav.routes).toHaveLength(2);
    // The field keeps its text after a join.
    expect(roomField().value).toBe(roomId);
  });
});
