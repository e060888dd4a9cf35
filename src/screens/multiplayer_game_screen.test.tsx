// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { screenCloudForFile } from '../../test/support/screens';
import { watchRoom } from '../../test/support/matches';
import type { TestCloud } from '../../test/support/cloud';
import { CardEffectType, type Card } from '../models/game_models';
import { ACTION_TAIL } from '../models/multiplayer_models';
import { setPlatform, type Platform } from '../platform/platform';
import { MultiplayerService } from '../services/multiplayer_service';
import { MultiplayerGameScreen } from './multiplayer_game_screen';
import {
  card,
  deviceOf,
  dialogText,
  fighter,
  matchCloudFor,
  mount,
  ownHand,
  player,
  quietActWarnings,
  startedGame,
  storedRoom,
  uid,
} from '../../test/support/multiplayer';

// Animations run on their real clock here: the card overlay must stay up long enough to be seen.
const cloud = screenCloudForFile({ animations: true, quietLog: false });

// Called once at module level, ahead of both describe blocks, so it covers the tests of each.
quietActWarnings();

/**
 * Shared by the whole file and raised twice per game, so two fighters never get the same id, even
 * in games of different tests.
 */
let nextFighterId = 1_700_000_500_000;

/** Ten cards of one kind; a deck of them makes every opening hand alike but for the ids. */
function deck(prefix: string, cost: number, value: number): Card[] {
  // For prefix `h` the ids run h0 to h9 and the names from "h Strike 0" to "h Strike 9". Names
  // differ within a deck and between the two decks, so a log line or a list of hand names points
  // to exact cards.
  return Array.from({ length: 10 }, (_, i) => card(`${prefix}${i}`, CardEffectType.damage, value, cost, `${prefix} Strike ${i}`));
}

/** A started game between Hana (the host, on turn) and Gus, new players of `on`. */
async function game(cost: number, value: number, maxHp = 60, on: TestCloud = cloud) {
  // New players for each game keep their stored stats free of earlier results, which lets tests
  // expect `matchesPlayed: 1`. Both must be made on the cloud the game is to run on.
  const host = await player(on, 'Hana');
  const guest = await player(on, 'Gus');
  const roomId = await startedGame(
    host,
    guest,
    fighter(nextFighterId++, 'Ember Knight', deck('h', cost, value), maxHp),
    fighter(nextFighterId++, 'Frost Warden', deck('g', cost, value), maxHp),
  );
  return { host, guest, roomId };
}

/** Fells the guest's fighter of 50 hit points with hits of 15: three on turn 1, one on turn 3. */
async function knockOutGuest(host: Platform, guest: Platform, roomId: string) {
  // This relies on cards of cost 1 and value 15: the three plays use up the 3 energy of the turn
  // and take 45, leaving the guest 5 of 50. The fourth card of the opening hand has to wait.
  for (const c of (await ownHand(host, roomId)).slice(0, 3)) await MultiplayerService.playCard(roomId, c, host);
  await MultiplayerService.endTurn(roomId, host);
  // Turn 2 belongs to the guest, who must end it before the host can play again.
  await MultiplayerService.endTurn(roomId, guest);
  // The hand is read again because the cards of the first read have been played. This hit of 15
  // exceeds the 5 hit points left and ends the game.
  await MultiplayerService.playCard(roomId, (await ownHand(host, roomId))[0], host);
}

function stats(on: TestCloud, p: Platform): unknown {
  // Reads the user document straight from the cloud's engine, past the screen, so tests can
  // compare what was recorded with what is shown. Without a document the result is undefined.
  return on.engine.get(`users/${uid(p)}`)?.data.stats;
}

async function gameAs(p: Platform, roomId: string) {
  // The screen calls the service without naming a platform, while the tests pass `host` or `guest`
  // themselves. The current platform therefore has to be chosen before mounting.
  setPlatform(p);
  const nav = mount(<MultiplayerGameScreen roomId={roomId} />);
  // The outer element with this id also wraps the waiting and error pages, so finding it does not
  // mean that a room has arrived. Tests go on to wait for something from the game itself, such as
  // `opponent-fighter`.
  await screen.findByTestId('multiplayer-game');
  return nav;
}

/** The screen pushed over an arena, so that closing it has somewhere to go. */
async function openedGameAs(p: Platform, roomId: string) {
  setPlatform(p);
  const nav = mount(<span>arena</span>);
  void nav.push(<MultiplayerGameScreen roomId={roomId} />);
  // From here on the navigator holds two routes, the arena and the game; a test sees the game
  // close when the count drops to 1.
  await screen.findByTestId('multiplayer-game');
  return nav;
}

function logLines(): string[] {
  // The screen leaves the log widget out while there are no lines, so this uses the query that
  // gives an empty list instead of throwing.
  return screen.queryAllByTestId('log-entry').map((e) => e.textContent!);
}

function energyBadge(side: 'my-fighter' | 'opponent-fighter'): string | null {
  // Only the side on turn is given its energy to show, so null here means that it is not that
  // side's turn.
  return within(screen.getByTestId(side)).queryByTestId('energy-badge')?.textContent ?? null;
}

function backs(): number {
  return Number(screen.getByTestId('opponent-hand').dataset.count);
}

function countdown(): number {
  return Number(screen.getByTestId('turn-countdown').dataset.seconds);
}

function handNames(): string[] {
  // The card's name is taken as the part of its label before the first comma, so a name with a
  // comma in it would be cut short. An empty hand throws instead of giving an empty list.
  return within(screen.getByTestId('hand'))
    .getAllByTestId('card')
    .map((c) => c.getAttribute('aria-label')!.split(',')[0]);
}

describe('MultiplayerGameScreen', () => {
  it("shows the opponent's turn by name, their hand as card backs, and logs and animates their plays", async () => {
    const { host, guest, roomId } = await game(1, 6);
    await gameAs(guest, roomId);
    await screen.findByTestId('opponent-fighter');
    expect(screen.getByTestId('turn-label').textContent).toBe("Hana's Turn");
    expect(screen.getByTestId('turn-number').textContent).toBe('Turn 1');
    expect(screen.queryByTestId('hand')).toBeNull();
    expect(screen.queryByTestId('end-turn')).toBeNull();
    expect([energyBadge('my-fighter'), energyBadge('opponent-fighter')]).toEqual([null, '3']);
    expect(backs()).toBe(4);
    expect(screen.getAllByTestId('card-back')).toHaveLength(4);
    // The turn's clock runs on this device too.
    expect(countdown()).toBeGreaterThan(50);
    expect(countdown()).toBeLessThanOrEqual(60);
    expect(logLines()).toEqual([]);

    const [first, second] = await ownHand(host, roomId);
    await MultiplayerService.playCard(roomId, first, host);
    // One hit of 6 from 60 leaves 54. Waiting for it also ensures that the new room value has been
    // drawn before the card backs are counted.
    await waitFor(() => expect(screen.getByTestId('my-fighter').dataset.hp).toBe('54'));
    expect(backs()).toBe(3);
    // The opponent's damage card is seen, named and felt on this device too.
    await waitFor(() => expect(deviceOf(guest).haptics).toContain('heavy'));
    const overlay = await screen.findByTestId('attack-overlay');
    expect(overlay.dataset.effect).toBe('damage');
    expect(overlay.textContent).toContain('Hana');
    expect(deviceOf(guest).sounds).toContain('sfx/hit_sfx.wav');
    await MultiplayerService.playCard(roomId, second, host);
    await MultiplayerService.endTurn(roomId, host);

    const expected = [`Hana plays ${first.name}, dealing 6 damage`, `Hana plays ${second.name}, dealing 6 damage`, 'Hana ends their turn'];
    await waitFor(() => expect(logLines()).toEqual(expected));
    expect(screen.getByTestId('turn-label').textContent).toBe('Your Turn');
    expect(screen.getByTestId('turn-number').textContent).toBe('Turn 2');
    // Its own hand, as only this player may read it.
    expect(handNames()).toEqual((await ownHand(guest, roomId)).map((c) => c.name));
    expect([energyBadge('my-fighter'), energyBadge('opponent-fighter')]).toEqual(['3', null]);
    // The host refilled nothing on ending: two cards left.
    expect(backs()).toBe(2);
    // Unmounts the guest's screen first; otherwise the lookups by test id would find two games
    // once the host's is mounted.
    cleanup();

    // The host's device builds the same log from the room's history.
    await gameAs(host, roomId);
    // This screen saw none of the moves happen: its first room value already holds all three
    // entries and logs them in one go.
    await waitFor(() => expect(logLines()).toEqual(expected));
    expect(screen.getByTestId('turn-label').textContent).toBe("Gus's Turn");
    expect(backs()).toBe(4);
  });

  it('logs and animates every move once past what the room keeps of the game, and a reload shows what it keeps', async () => {
    // Six hits of 6 from each side take 36 of 80 hit points, so nobody falls during the twelve
    // turns.
    const { host, guest, roomId } = await game(1, 6, 80);
    await gameAs(guest, roomId);
    await screen.findByTestId('opponent-fighter');
    // A hit and the end of the turn by each side in turn: twelve turns make more entries than the room keeps.
    const expected: string[] = [];
    for (let turn = 0; turn < 12; turn++) {
      // The host opens the game, so even values of `turn` are Hana's and odd ones are Gus's.
      const [mover, name] = turn % 2 === 0 ? [host, 'Hana'] : [guest, 'Gus'];
      const [hit] = await ownHand(mover, roomId);
      await MultiplayerService.playCard(roomId, hit, mover);
      expected.push(`${name} plays ${hit.name}, dealing 6 damage`);
      // Each move must reach the screen before the next is made. Only the newest of the fresh
      // entries is animated, so a play that arrived together with the end of the turn would be
      // logged but not felt, and the count of twelve below would fall short.
      await waitFor(() => expect(logLines()).toHaveLength(expected.length));
      await MultiplayerService.endTurn(roomId, mover);
      expected.push(`${name} ends their turn`);
      await waitFor(() => expect(logLines()).toHaveLength(expected.length));
    }
    // Guards the test itself: the 24 entries must outnumber what the room keeps, or the checks
    // after this would prove nothing about dropped entries.
    expect(expected.length).toBeGreaterThan(ACTION_TAIL);
    // The open screen appends to its own log by the id of the last entry seen, so lines stay even
    // after the room has dropped their entries.
    expect(logLines()).toEqual(expected);
    // Twelve plays give twelve heavy haptics, since a damage card is felt on this device whichever
    // side played it.
    expect(deviceOf(guest).haptics.filter((h) => h === 'heavy')).toHaveLength(12);
    cleanup();

    await gameAs(guest, roomId);
    await waitFor(() => expect(logLines()).toEqual(expected.slice(-ACTION_TAIL)));
  });

  it('plays a tapped card and ends the turn; END TURN turns cyan once no card can be paid for', async () => {
    // At cost 2 the 3 energy of a turn pay for one card; the 1 left over pays for none of the
    // other three, which is what changes the button's colour.
    const { host, roomId } = await game(2, 7);
    await gameAs(host, roomId);
    const endTurn = await screen.findByTestId('end-turn');
    expect(endTurn.className).toContain('mp-game__end-turn--purple');
    expect(screen.getByTestId('energy-chip').textContent).toBe('3');

    fireEvent.click(within(screen.getByTestId('hand')).getAllByRole('listitem')[0]);
    await waitFor(() => expect(screen.getByTestId('opponent-fighter').dataset.hp).toBe('53'));
    expect(screen.getByTestId('energy-chip').textContent).toBe('1');
    expect(screen.getByTestId('end-turn').className).toContain('mp-game__end-turn--cyan');
    expect(deviceOf(host).haptics).toContain('light');

    // A card that costs more than is left is refused, and nothing changes.
    fireEvent.click(within(screen.getByTestId('hand')).getAllByRole('listitem')[0]);
    // The screen's own check of the card rules gives this text before anything is sent to the
    // cloud.
    expect(await screen.findByText('Not enough energy to play this card')).toBeTruthy();
    expect(await ownHand(host, roomId)).toHaveLength(3);

    fireEvent.click(screen.getByTestId('end-turn'));
    await waitFor(() => expect(screen.getByTestId('turn-label').textContent).toBe("Gus's Turn"));
    expect(screen.queryByTestId('hand')).toBeNull();
    expect(deviceOf(host).haptics).toContain('medium');
  });

  it('tells a play that could not reach the cloud by its own reason, not as a lack of energy', async () => {
    const { host, roomId } = await game(1, 5);
    await gameAs(host, roomId);
    await screen.findByTestId('hand');
    // The card costs 1 of 3 energy, so it passes the local rules and the play fails only when the
    // service is called. Closing after the hand has appeared leaves a card to tap.
    await host.close();
    fireEvent.click(within(screen.getByTestId('hand')).getAllByRole('listitem')[0]);
    const bar = await screen.findByTestId('floating-bar');
    expect(bar.textContent).toMatch(/^Failed to play card: .*unavailable/);
    // Read from the engine, as the host's platform is closed by now. The guest's 60 hit points
    // show that the failed play did not land.
    const stored = cloud.engine.get(`multiplayer_rooms/${roomId}`)!.data as { gameState: { guestPlayerState: { currentHp: number } } };
    expect(stored.gameState.guestPlayerState.currentHp).toBe(60);
  });

  it('shows the loser a loss of 10 and the winner a gain of 20, which the cloud recorded once', async () => {
    const { host, guest, roomId } = await game(1, 15, 50);
    await gameAs(guest, roomId);
    await screen.findByTestId('opponent-fighter');
    await knockOutGuest(host, guest, roomId);

    // The screen takes this figure from the fixed amount for a loss, not from the stored stats.
    // That is why it can say -10 while the guest's recorded glory, which started at nothing,
    // stands at 0.
    const lost = await screen.findByTestId('winner-glory');
    expect(lost.textContent).toBe('GLORY LOST-10');
    expect(screen.getByText('DEFEAT!')).toBeTruthy();
    expect(screen.getByText('defeated Frost Warden')).toBeTruthy();
    expect(stats(cloud, host)).toMatchObject({ glory: 20, matchesPlayed: 1, wins: 1, losses: 0, winRate: 1 });
    expect(stats(cloud, guest)).toMatchObject({ glory: 0, matchesPlayed: 1, wins: 0, losses: 1, winRate: 0 });
    cleanup();

    await gameAs(host, roomId);
    expect((await screen.findByTestId('winner-glory')).textContent).toBe('GLORY GAINED+20');
    // A second recording set off by opening the winner's screen would need time to show, and
    // something that should not happen cannot be waited for. Hence a fixed pause before the stats
    // are read again.
    await new Promise((r) => setTimeout(r, 150));
    expect(stats(cloud, host)).toMatchObject({ glory: 20, matchesPlayed: 1 });
    expect(stats(cloud, guest)).toMatchObject({ matchesPlayed: 1 });
  });

  it('asks before the back arrow leaves a running game, and leaving concedes it', async () => {
    const { host, guest, roomId } = await game(1, 5);
    const nav = await openedGameAs(guest, roomId);
    await screen.findByTestId('opponent-fighter');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(dialogText()).toBe('Leave the match?It counts as a loss.STAYLEAVE'));
    fireEvent.click(screen.getByRole('button', { name: 'STAY' }));
    await waitFor(() => expect(dialogText()).toBeNull());
    // STAY leaves both routes in place, and the next line checks that the stored game is still
    // running too.
    expect(nav.routes).toHaveLength(2);
    expect((await storedRoom(guest, roomId)).status).toBe('inProgress');

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(await screen.findByRole('button', { name: 'LEAVE' }));
    // The screen closes only after the concession has gone through, so once the route is gone the
    // room can be read without further waiting.
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    const room = await storedRoom(guest, roomId);
    expect([room.status, room.winnerId, room.endReason]).toEqual(['finished', uid(host), 'concede']);
    expect(stats(cloud, guest)).toMatchObject({ losses: 1, matchesPlayed: 1 });
    cleanup();

    await gameAs(host, roomId);
    expect(await screen.findByText('VICTORY!')).toBeTruthy();
    expect(screen.getByTestId('winner-glory').textContent).toBe('GLORY GAINED+20');
  });

  it('concedes from its CONCEDE control after asking, and shows the loss on the spot', async () => {
    const { host, guest, roomId } = await game(1, 5);
    const nav = await openedGameAs(host, roomId);
    fireEvent.click(await screen.findByRole('button', { name: 'CONCEDE' }));
    await waitFor(() => expect(dialogText()).toBe('Concede the match?It counts as a loss.STAYCONCEDE'));
    // The button under the dialog has the same name, so the search is limited to the dialog.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Concede the match?' })).getByRole('button', { name: 'CONCEDE' }));

    expect(await screen.findByText('DEFEAT!')).toBeTruthy();
    expect(screen.getByTestId('winner-glory').textContent).toBe('GLORY LOST-10');
    // Unlike the back arrow, this control leaves the route open, and the result replaces the game
    // on the same screen.
    expect(nav.routes).toHaveLength(2);
    expect(stats(cloud, guest)).toMatchObject({ wins: 1, glory: 20 });
    // The way out of the finished game.
    fireEvent.click(screen.getByRole('button', { name: 'PLAY AGAIN' }));
    await waitFor(() => expect(nav.routes).toHaveLength(1));
  });

  it('tells this player while the opponent is away, counting down their grace, until they return', async () => {
    const { host, guest, roomId } = await game(1, 6);
    // Played before the guest's screen opens, so the entry is part of the first room value: it
    // belongs in the log but must not be animated.
    await MultiplayerService.playCard(roomId, (await ownHand(host, roomId))[0], host);
    await gameAs(guest, roomId);
    // The host plays from elsewhere and has not opened the game: a moment later the cloud counts them as gone.
    const away = await screen.findByTestId('opponent-away', undefined, { timeout: 6000 });
    expect(away.textContent).toMatch(/^Opponent disconnected\d+s left to return$/);
    const seconds = Number(away.dataset.seconds);
    // The lower bound leaves room for the seconds that pass between the start of the grace and
    // this reading.
    expect(seconds).toBeGreaterThan(45);
    expect(seconds).toBeLessThanOrEqual(60);
    // Neither the first value nor the room's change of presence plays the old card again.
    expect(screen.queryByTestId('attack-overlay')).toBeNull();
    expect(deviceOf(guest).haptics).not.toContain('heavy');

    // Watching the room as the host counts as coming back, which clears the absent player and with
    // it the banner.
    const back = watchRoom(host, roomId);
    try {
      await waitFor(() => expect(screen.queryByTestId('opponent-away')).toBeNull(), { timeout: 5000 });
      expect((await storedRoom(guest, roomId)).absentUserId).toBeNull();
    } finally {
      // Stops the watch even when an expectation above has failed, so that it does not run on into
      // later tests.
      back.stop();
    }
  });

  it('gives every page without a game a way back', async () => {
    const host = await player(cloud, 'Hana');
    const guest = await player(cloud, 'Gus');
    // Creating and joining give a room with two players but no game state, which is the page this
    // test is after.
    const roomId = await MultiplayerService.createRoom(host);
    await MultiplayerService.joinRoom(roomId, guest);
    const nav = await openedGameAs(guest, roomId);
    expect(await screen.findByText('Game not initialized')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    await waitFor(() => expect(nav.routes).toHaveLength(1));
  });
});

describe('MultiplayerGameScreen on a short clock', () => {
  // A separate cloud with turns and grace of 3 seconds each. Tests here must pass it to `game` and
  // to `stats`, whose players would otherwise belong to the other cloud.
  const quick = matchCloudFor({ turnMs: 3000, graceMs: 3000 });

  it("ends the turn at its deadline on the cloud's clock, counting it down meanwhile", async () => {
    const { host, guest, roomId } = await game(1, 5, 60, quick);
    // Keeps the guest present. With a grace as short as the turn, an absent guest could forfeit
    // the game about when the turn's clock runs out.
    const present = watchRoom(guest, roomId);
    try {
      await gameAs(host, roomId);
      await screen.findByTestId('hand');
      expect(countdown()).toBeLessThanOrEqual(3);
      await waitFor(() => expect(screen.getByTestId('turn-countdown').className).toContain('mv-countdown--urgent'));
      await waitFor(() => expect(screen.getByTestId('turn-label').textContent).toBe("Gus's Turn"), { timeout: 5000 });
      // Nobody pressed END TURN, yet the turn ended by the clock is logged under the name of the
      // player whose turn it was.
      expect(logLines()).toEqual(['Hana ends their turn']);
      expect(screen.queryByTestId('hand')).toBeNull();
    } finally {
      present.stop();
    }
  });

  it('gives the game to the player who stayed once the grace of the one who left has run out', async () => {
    // No watch is opened for the guest here, in contrast to the test above, so their grace starts
    // to run.
    const { host, guest, roomId } = await game(1, 5, 60, quick);
    await gameAs(host, roomId);
    // The guest never comes: after the grace they forfeit, and the cloud records it once.
    expect(await screen.findByText('VICTORY!', undefined, { timeout: 8000 })).toBeTruthy();
    expect(screen.getByTestId('winner-glory').textContent).toBe('GLORY GAINED+20');
    // The finished room names the reason and the winner, and no longer lists anyone as absent.
    const room = await storedRoom(host, roomId);
    expect([room.endReason, room.winnerId, room.absentUserId]).toEqual(['forfeit', uid(host), null]);
    expect(stats(quick, host)).toMatchObject({ glory: 20, matchesPlayed: 1, wins: 1 });
    expect(stats(quick, guest)).toMatchObject({ glory: 0, matchesPlayed: 1, losses: 1 });
  });
});
