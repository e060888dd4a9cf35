// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { screenCloudForFile } from '../../test/support/screens';
import { CardEffectType, type Card } from '../models/game_models';
import { LocalDateTime, MultiplayerRoom } from '../models/multiplayer_models';
import { setPlatform, type Platform } from '../platform/platform';
import { doc, getDoc, updateDoc, type DocumentData } from '../platform/store';
import { MultiplayerService } from '../services/multiplayer_service';
import { MultiplayerGameScreen } from './multiplayer_game_screen';
import { card, deviceOf, fighter, mount, player, quietActWarnings, uid } from '../../test/support/multiplayer';

// Animations run on their real clock here: the card overlay must stay up long enough to be seen.
const cloud = screenCloudForFile({ animations: true, quietLog: false });

quietActWarnings();

let nextFighterId = 1_700_000_500_000;

/** Ten cards of one kind; a deck of them makes every opening hand alike but for the ids. */
function deck(prefix: string, cost: number, value: number): Card[] {
  return Array.from({ length: 10 }, (_, i) => card(`${prefix}${i}`, CardEffectType.damage, value, cost, `${prefix} Strike ${i}`));
}

/** A started game between two new players. */
async function startedGame(cost: number, value: number, maxHp = 60) {
  const host = await player(cloud);
  const guest = await player(cloud);
  const roomId = await MultiplayerService.createRoom(host);
  await MultiplayerService.joinRoom(roomId, guest);
  const hostFighter = fighter(nextFighterId++, 'Ember Knight', deck('h', cost, value), maxHp);
  const guestFighter = fighter(nextFighterId++, 'Frost Warden', deck('g', cost, value), maxHp);
  await MultiplayerService.selectFighter(roomId, hostFighter, host);
  await MultiplayerService.selectFighter(roomId, guestFighter, guest);
  await MultiplayerService.initializeGame(roomId, hostFighter, guestFighter, host);
  return { host, guest, roomId };
}

async function storedRoom(p: Platform, roomId: string): Promise<MultiplayerRoom> {
  return MultiplayerRoom.fromJson((await getDoc(doc(p.store, 'multiplayer_rooms', roomId))).data()!);
}

async function stats(p: Platform, of: Platform): Promise<DocumentData | undefined> {
  return (await getDoc(doc(p.store, 'users', uid(of)))).data()?.stats;
}

/** Makes the room document change, so both screens get a new value of the same game. */
async function touch(p: Platform, roomId: string) {
  await updateDoc(doc(p.store, 'multiplayer_rooms', roomId), { updatedAt: LocalDateTime.fromDate(new Date()).toIsoString() });
}

async function gameAs(p: Platform, roomId: string) {
  setPlatform(p);
  const nav = mount(<MultiplayerGameScreen roomId={roomId} />);
  await screen.findByTestId('multiplayer-game');
  return nav;
}

function logLines(): string[] {
  return screen.queryAllByTestId('log-entry').map((e) => e.textContent!);
}

function energyBadge(side: 'my-fighter' | 'opponent-fighter'): string | null {
  return within(screen.getByTestId(side)).queryByTestId('energy-badge')?.textContent ?? null;
}

describe('MultiplayerGameScreen', () => {
  it("shows the opponent's turn without hand or controls, and logs and animates their plays", async () => {
    const { host, guest, roomId } = await startedGame(1, 5);
    await gameAs(guest, roomId);
    await screen.findByTestId('opponent-fighter');
    expect(screen.getByTestId('turn-label').textContent).toBe("Host's Turn");
    expect(screen.getByTestId('turn-number').textContent).toBe('Turn 1');
    expect(screen.queryByTestId('hand')).toBeNull();
    expect(screen.queryByTestId('end-turn')).toBeNull();
    expect([energyBadge('my-fighter'), energyBadge('opponent-fighter')]).toEqual([null, '3']);
    expect(logLines()).toEqual([]);

    const [first, second] = (await storedRoom(host, roomId)).gameState!.hostPlayerState.hand;
    await MultiplayerService.playCard(roomId, first, host);
    await waitFor(() => expect(screen.getByTestId('my-fighter').dataset.hp).toBe('55'));
    // The opponent's damage card is seen and felt on this device too.
    await waitFor(() => expect(deviceOf(guest).haptics).toContain('heavy'));
    await waitFor(() => expect(screen.getByTestId('attack-overlay').dataset.effect).toBe('damage'));
    expect(deviceOf(guest).sounds).toContain('sfx/hit_sfx.wav');
    await MultiplayerService.playCard(roomId, second, host);
    await MultiplayerService.endTurn(roomId, host);

    const expected = [
      `Host plays ${first.name}, dealing 5 damage`,
      `Host plays ${second.name}, dealing 5 damage`,
      'Host ends their turn',
    ];
    await waitFor(() => expect(logLines()).toEqual(expected));
    expect(screen.getByTestId('turn-label').textContent).toBe('Your Turn');
    expect(screen.getByTestId('turn-number').textContent).toBe('Turn 2');
    expect(screen.getByTestId('hand')).toBeTruthy();
    expect([energyBadge('my-fighter'), energyBadge('opponent-fighter')]).toEqual(['3', null]);
    cleanup();

    // The host's device builds the same log from the room's history.
    await gameAs(host, roomId);
    await waitFor(() => expect(logLines()).toEqual(expected));
    expect(screen.getByTestId('turn-label').textContent).toBe("Guest's Turn");
  });

  it('plays a tapped card and ends the turn; END TURN turns cyan once no card can be paid for', async () => {
    const { host, roomId } = await startedGame(2, 7);
    await gameAs(host, roomId);
    const endTurn = await screen.findByTestId('end-turn');
    expect(endTurn.className).toContain('mp-game__end-turn--purple');
    expect(screen.getByTestId('energy-chip').textContent).toBe('3');

    fireEvent.click(within(screen.getByTestId('hand')).getAllByRole('listitem')[0]);
    await waitFor(() => expect(screen.getByTestId('opponent-fighter').dataset.hp).toBe('53'));
    expect(screen.getByTestId('energy-chip').textContent).toBe('1');
    expect(screen.getByTestId('end-turn').className).toContain('mp-game__end-turn--cyan');
    expect(deviceOf(host).haptics).toContain('light');

    // A card that costs more than is left is refused by the service.
    fireEvent.click(within(screen.getByTestId('hand')).getAllByRole('listitem')[0]);
    expect(await screen.findByText('Not enough energy to play this card')).toBeTruthy();
    expect((await storedRoom(host, roomId)).gameState!.hostPlayerState.hand).toHaveLength(3);

    fireEvent.click(screen.getByTestId('end-turn'));
    await waitFor(() => expect(screen.getByTestId('turn-label').textContent).toBe("Guest's Turn"));
    expect(screen.queryByTestId('hand')).toBeNull();
    expect(deviceOf(host).haptics).toContain('medium');
  });

  it("shows the loser a loss of 10 and writes nothing; the winner's device records the result once", async () => {
    const { host, guest, roomId } = await startedGame(1, 10, 10);
    await gameAs(guest, roomId);
    await screen.findByTestId('opponent-fighter');
    const [fatal] = (await storedRoom(host, roomId)).gameState!.hostPlayerState.hand;
    await MultiplayerService.playCard(roomId, fatal, host);

    const lost = await screen.findByTestId('winner-glory');
    expect(lost.textContent).toBe('🏆GLORY LOST-10');
    expect(screen.getByText('DEFEAT!')).toBeTruthy();
    expect(screen.getByText('defeated Frost Warden')).toBeTruthy();
    await new Promise((r) => setTimeout(r, 100));
    expect([await stats(guest, guest), await stats(guest, host)]).toEqual([undefined, undefined]);
    cleanup();

    await gameAs(host, roomId);
    expect((await screen.findByTestId('winner-glory')).textContent).toBe('🏆GLORY GAINED+20');
    await waitFor(async () => expect((await stats(host, host))?.matchesPlayed).toBe(1));
    expect(await stats(host, host)).toMatchObject({ glory: 20, matchesPlayed: 1, wins: 1, losses: 0, winRate: 1 });
    expect(await stats(host, guest)).toMatchObject({ glory: 0, matchesPlayed: 1, wins: 0, losses: 1, winRate: 0 });

    // Later values of the finished room record nothing more.
    await touch(host, roomId);
    await new Promise((r) => setTimeout(r, 150));
    expect((await stats(host, host))?.matchesPlayed).toBe(1);
    expect((await stats(host, guest))?.matchesPlayed).toBe(1);
  });

  it('retries a failed recording on the next value of the finished room, showing the gain meanwhile', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    const { host, guest, roomId } = await startedGame(1, 10, 10);
    // A stored Glory that is not a number fails the transaction (players cannot write their
    // own stats, so the fixture goes to the store directly).
    const setGlory = (glory: unknown) =>
      cloud.engine.commit([{ op: 'set', path: `users/${uid(guest)}`, data: { stats: { glory } } as never, merge: true }]);
    setGlory('lots');
    const [fatal] = (await storedRoom(host, roomId)).gameState!.hostPlayerState.hand;
    await MultiplayerService.playCard(roomId, fatal, host);

    await gameAs(host, roomId);
    expect((await screen.findByTestId('winner-glory')).textContent).toBe('🏆GLORY GAINED+20');
    await waitFor(() => expect(lines.some((l) => l.startsWith('🏆 Failed to record glory points: '))).toBe(true));
    expect(await stats(host, host)).toBeUndefined();

    setGlory(35);
    await touch(host, roomId);
    await waitFor(async () => expect((await stats(host, guest))?.glory).toBe(25));
    expect((await stats(host, host))?.glory).toBe(20);
    expect(lines).toContain(`🏆 Recording glory points - Winner: ${uid(host)}, Current: ${uid(host)}, IsWinner: true`);
    expect(lines).toContain('🏆 Room status: RoomStatus.finished, Game over: true');
    expect(lines).toContain('🏆 Glory points recorded successfully by winner');
  });

  it('shows the host "Game not initialized" when the guest leaves, and the leaver goes back', async () => {
    const { host, guest, roomId } = await startedGame(1, 5);
    setPlatform(guest);
    const nav = mount(<span>arena</span>);
    void nav.push(<MultiplayerGameScreen roomId={roomId} />);
    await screen.findByTestId('opponent-fighter');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    cleanup();

    await gameAs(host, roomId);
    expect(await screen.findByText('Game not initialized')).toBeTruthy();
  });
});
