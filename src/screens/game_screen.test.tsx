// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { BattleEngine } from '../battle/battle_engine';
import { Card, CardEffect, CardEffectType, Fighter } from '../models/game_models';
import type { NodeDevice } from '../platform/node/device';
import { setPlatform } from '../platform/platform';
import { FighterService } from '../services/fighter_service';
import { FirestoreService } from '../services/firestore_service';
import { Navigator, NavigatorController } from '../ui/navigation';
import { GameScreen } from './game_screen';

/** A fighter whose ten cards are all alike, so a test knows what any draw holds. */
function fighterOf(name: string, maxHp: number, card: { name: string; type: CardEffectType; value: number; cost: number }): Fighter {
  // The index in each id keeps the ten cards distinct although everything else about them is the
  // same: a fighter named Ember gets Ember_0 to Ember_9.
  const deck = Array.from(
    { length: 10 },
    (_, i) =>
      new Card({ id: `${name}_${i}`, name: card.name, description: 'A test card', cost: card.cost, effect: new CardEffect(card.type, card.value) }),
  );
  // The id is derived from the hp, so two test fighters differ in id only while their maxHp
  // differs: 200 gives 1100, 90 gives 990 and 1 gives 901.
  return new Fighter({ id: 900 + maxHp, name, description: '', maxHp, deck, imageUrl: '' });
}

/**
 * Plenty of hp and a weak, cheap card: one play takes 5 hp and one of the three energy, so the
 * battle goes on and single steps can be measured.
 */
const sparker = fighterOf('Spark Knight', 200, { name: 'Spark', type: CardEffectType.damage, value: 5, cost: 1 });
/**
 * One card is enough to end the battle, which lets the winner screen tests get there with a single
 * tap and 300 ms.
 */
const obliterator = fighterOf('Doom Herald', 90, { name: 'Obliterate', type: CardEffectType.damage, value: 200, cost: 1 });
/**
 * With 1 hp any unblocked damage ends it. The defeat test never plays a Ward, so no block is ever
 * raised.
 */
const glass = fighterOf('Glass Page', 1, { name: 'Ward', type: CardEffectType.block, value: 1, cost: 3 });

/**
 * The cloud is started once and shared by all tests, while `device` is set again before each one.
 * Tests compare whole haptics and sounds lists, so these must begin empty.
 */
let cloud: TestCloud;
let device: NodeDevice;
let starterNames: string[];

beforeAll(async () => {
  cloud = await startTestCloud();
  // The order is kept as it comes, because the first test compares the row of opponent buttons
  // with this list position by position.
  starterNames = (await FighterService.getPreMadeFighters()).map((f) => f.name);
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  // Made on real timers; the battle then runs on fake ones.
  const platform = cloud.platform();
  // Held on to so a test can read back which haptics and sounds the screen asked for. A test that
  // installs another platform leaves this variable on the old device.
  device = platform.device as NodeDevice;
  setPlatform(platform);
  vi.useFakeTimers();
});

afterEach(async () => {
  // The order matters. The screen is unmounted while the timers are still fake, the 100 ms then
  // run off what the unmount left queued, and only after that do real timers return. Switched
  // earlier, the queued fake timers would never fire and could leave promises hanging.
  cleanup();
  await vi.advanceTimersByTimeAsync(100);
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
});

/**
 * The async timer call lets promises run between timers, and `act` has React apply the resulting
 * updates before the test looks at the page. `advance(0)` is therefore not idle: it flushes
 * promises and timers that are already due.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// Taken before any test fakes the timers: the cloud's answers arrive on the real loop.
const realSetImmediate = globalThis.setImmediate;

/** Lets the cloud answer while the battle's clock stands still. */
async function settle(done: () => boolean, limitMs = 5_000): Promise<void> {
  // `Date` is faked as well, so the limit counts fake time and not waiting time. Each round adds
  // 10 ms, so 5,000 ms allows about 500 rounds before the error, however long those take in
  // reality. `done` is checked first, so a condition that already holds costs no time.
  for (const until = Date.now() + limitMs; !done();) {
    if (Date.now() > until) throw new Error('the screen never got there');
    await act(async () => {
      // Two clocks move in turn: 10 ms of fake time for timers in the app, then one pass of the
      // real event loop, in which network answers can come in. Advancing fake time alone would
      // never let the cloud's reply through.
      await vi.advanceTimersByTimeAsync(10);
      await new Promise((resolve) => realSetImmediate(resolve));
    });
  }
}

/** Opens the battle screen over a home route, as the app does; a random opponent is drawn and the choice loaded. */
async function openBattle(fighter: Fighter) {
  const nav = new NavigatorController(<div>Home</div>);
  const view = render(<Navigator controller={nav} history={false} />);
  // The `!` is needed because the compiler cannot see that `act` runs its callback before it
  // returns, so `closed` is set by the time it is used.
  let closed!: Promise<unknown>;
  act(() => {
    closed = nav.push(<GameScreen fighter={fighter} />);
  });
  // Fixed fake time covers the opening of the route, but the tiles depend on answers from the real
  // loop, so their arrival is polled for and not timed.
  await advance(400);
  await settle(() => screen.queryAllByTestId('fighter-tile').length > 0);
  // `closed` travels inside an object on purpose. An async function that returned the promise
  // itself would wait for it, and opening the screen would then hang until the screen was closed.
  return { nav, view, closed };
}

/**
 * Both fighter cards use the same inner test ids, so each lookup is narrowed to one side. These
 * helpers search the page anew on every call, so a result saved before a step keeps the old value.
 */
const side = (which: 'player' | 'opponent') => within(screen.getByTestId(`${which}-fighter`));
const hpText = (which: 'player' | 'opponent') => side(which).getByTestId('hp-text').textContent;
const logLines = () => screen.queryAllByTestId('log-entry').map((e) => e.textContent);
/**
 * The role alone could match items of other lists, so the class picks out the cards in the hand.
 */
const handSlots = () => screen.queryAllByRole('listitem').filter((e) => e.classList.contains('bt-hand__slot'));
/**
 * Works only before the battle starts, while the first log line is still the random draw. Starting
 * replaces the log, and a later pick adds its line at the end, so the first line would still name
 * the earlier fighter.
 */
const opponentName = () => logLines()[0]!.replace('🤖 Random opponent selected: ', '');
/**
 * The label begins with the fighter's name and a comma, so the part before the first comma is the
 * name. A test fighter with a comma in its name would be cut short.
 */
const opponentCardName = () => side('opponent').getByTestId('fighter-card').getAttribute('aria-label')!.split(',')[0];
/**
 * Throws when no tile is pressed, so a test that uses it also checks that some choice is marked.
 */
const pressedTiles = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'));

/** Opens the screen and starts the battle; `foe` is the computer's fighter's name. */
async function startBattle(fighter: Fighter) {
  const opened = await openBattle(fighter);
  // Read before the click, because the log line that holds the name is gone once the battle
  // begins.
  const foe = opponentName();
  fireEvent.click(screen.getByRole('button', { name: 'Start Battle!' }));
  await advance(0);
  return { ...opened, foe };
}

/** Lets time pass until the player may act again (or the battle ends). */
async function untilPlayersTurn(limitMs = 60_000): Promise<void> {
  // Returns as soon as "End Turn" is on the page, even if it is still disabled. The 100 ms steps
  // keep the overshoot small, so a caller can still observe the 500 ms in which the hand is held.
  // Called during the player's own turn, it returns without moving the clock.
  for (let t = 0; t < limitMs; t += 100) {
    if (screen.queryByRole('button', { name: 'End Turn' }) || screen.queryByTestId('winner-screen')) return;
    await advance(100);
  }
  throw new Error('the computer never handed the turn back');
}

describe('GameScreen', () => {
  it('opens against a random opponent, with the choice of another and "Start Battle!"', async () => {
    await openBattle(sparker);
    expect(screen.getByText('Battle Arena')).toBeTruthy();
    expect(hpText('player')).toBe('200 / 200');
    // Energy belongs to the battle state of a side, which does not exist before the start, so no
    // badge is drawn at all.
    expect(side('player').queryByTestId('energy-badge')).toBeNull();
    expect(logLines()).toHaveLength(1);
    expect(starterNames).toContain(opponentName());
    expect(opponentCardName()).toBe(opponentName());
    expect(screen.getByText('Choose Your Opponent')).toBeTruthy();
    // Comparing the full list in order also proves that "End Turn" and the reset button are absent
    // in this phase.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      'Leave Battle',
      'Random Opponent',
      ...starterNames,
      'Start Battle!',
    ]);
    expect(pressedTiles()).toEqual(['Random Opponent']);

    fireEvent.click(screen.getByRole('button', { name: 'Start Battle!' }));
    await advance(0);
    expect(device.haptics).toEqual(['medium']);
    expect(logLines()).toEqual(['The battle begins!', 'Spark Knight starts the battle!']);
    expect(handSlots()).toHaveLength(4);
    expect(side('player').getByTestId('energy-badge').textContent).toBe('3');
    expect(side('opponent').getByTestId('energy-badge').textContent).toBe('0');
    expect(screen.getByTestId('player-fighter').dataset.currentTurn).toBe('true');
    // The attribute is left out for the idle side instead of being set to "false", hence
    // undefined.
    expect(screen.getByTestId('opponent-fighter').dataset.currentTurn).toBeUndefined();
    expect(screen.getByRole('button', { name: 'End Turn' })).toBeTruthy();
    expect(screen.queryByText('Waiting for AI')).toBeNull();
  });

  it('plays a tapped card at once and lands its effect 300 ms later, with overlay, sound and haptics', async () => {
    const { foe } = await startBattle(sparker);
    const foeHp = hpText('opponent');
    // The opponent is random, so its hp is read from the page. At the start current and full hp
    // are equal, so the first number of "80 / 80" serves as both.
    const [full] = foeHp!.split(' / ').map(Number);

    fireEvent.click(handSlots()[0]);
    await advance(0);
    expect(logLines().at(-1)).toBe('Spark Knight plays Spark.');
    expect(handSlots()).toHaveLength(3);
    expect(side('player').getByTestId('energy-badge').textContent).toBe('2');
    // The "medium" tap comes from starting the battle and the "light" one from playing the card;
    // the "heavy" one follows only when the hit lands.
    expect(device.haptics).toEqual(['medium', 'light']);
    const overlay = screen.getByTestId('attack-overlay');
    expect(overlay.dataset.effect).toBe('damage');
    expect(within(overlay).getByText('Spark Knight')).toBeTruthy();
    expect(overlay.querySelector('.bt-attack__play')!.textContent).toBe('Spark: 5');
    expect(within(overlay).queryByText('💥 CRITICAL! 💥')).toBeNull();
    expect(device.sounds).toEqual(['sfx/hit_sfx.wav']);

    // 290 ms and then 10 ms pin the moment of the effect from both sides: nothing at 290, the
    // damage at 300.
    await advance(290);
    expect(hpText('opponent')).toBe(foeHp);
    await advance(10);
    expect(hpText('opponent')).toBe(`${full - 5} / ${full}`);
    expect(logLines().at(-1)).toBe(`${foe} takes 5 damage!`);
    expect(device.haptics.at(-1)).toBe('heavy');
    // The hit shows its number on the side that was hit, and only for a second.
    expect(side('opponent').getByTestId('damage-number').textContent).toBe('5');
    expect(side('player').queryByTestId('damage-number')).toBeNull();
    await advance(1000);
    expect(side('opponent').queryByTestId('damage-number')).toBeNull();

    expect(screen.getByTestId('attack-overlay')).toBeTruthy();
    // By now 300 + 1,000 + 750 = 2,050 ms have passed since the tap, just beyond the 2,000 ms run
    // of the attack overlay. The check before this line, at 1,300 ms, still finds it.
    await advance(750);
    expect(screen.queryByTestId('attack-overlay')).toBeNull();
  });

  it('hands the turn to the computer and back, holding the hand for 500 ms before the draw joins it', async () => {
    await startBattle(sparker);
    fireEvent.click(handSlots()[0]);
    // Longer than the 2,000 ms overlay, so the first play is completely over before the second.
    // Two plays use two of the three energy and leave the turn with the player, so "End Turn" can
    // be tapped below.
    await advance(2100);
    fireEvent.click(handSlots()[0]);
    await advance(2100);
    expect(handSlots()).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'End Turn' }));
    await advance(0);
    // The hand is hidden during the computer's turn, not thrown away: the same two cards are back
    // once the turn returns.
    expect(handSlots()).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'End Turn' })).toBeNull();
    expect(screen.getByText('Waiting for AI')).toBeTruthy();
    expect(screen.getByTestId('opponent-fighter').dataset.currentTurn).toBe('true');
    expect(screen.getByTestId('player-fighter').dataset.currentTurn).toBeUndefined();

    await untilPlayersTurn();
    expect(screen.queryByText('Waiting for AI')).toBeNull();
    expect(screen.getByTestId('player-fighter').dataset.currentTurn).toBe('true');
    // The button is there but locked while the hand is held, and the two old cards are locked with
    // it.
    expect((screen.getByRole('button', { name: 'End Turn' }) as HTMLButtonElement).disabled).toBe(true);
    expect(handSlots()).toHaveLength(2);
    expect(handSlots().every((slot) => (slot as HTMLButtonElement).disabled)).toBe(true);

    // Ends the hold for certain, since the turn was noticed at most 100 ms after it began. The
    // drawn card makes 2 + 1 = 3, and the energy is back at 3.
    await advance(500);
    expect((screen.getByRole('button', { name: 'End Turn' }) as HTMLButtonElement).disabled).toBe(false);
    expect(handSlots()).toHaveLength(3);
    expect(handSlots().every((slot) => !(slot as HTMLButtonElement).disabled)).toBe(true);
    expect(side('player').getByTestId('energy-badge').textContent).toBe('3');
  });

  it("shows the winner screen with both sides' statistics when a side falls", async () => {
    const { foe } = await startBattle(obliterator);
    fireEvent.click(handSlots()[0]);
    await advance(300);

    const winner = within(screen.getByTestId('winner-screen'));
    expect(winner.getByText('VICTORY!')).toBeTruthy();
    expect(document.querySelector('.bt-winner__name')!.textContent).toBe('Doom Herald');
    expect(winner.getByText(`defeated ${foe}`)).toBeTruthy();
    expect(screen.queryByTestId('winner-glory')).toBeNull();
    const stat = (label: string) => winner.getByText(label).parentElement!.querySelector('.bt-winner__stat-value')!.textContent;
    // The battle ends inside the first turn and after 300 ms of fake time, so both the turn count
    // and the time show zero.
    expect(['Battle Time', 'Total Turns', 'Favorite Card'].map(stat)).toEqual(['0m 0s', '0', 'Obliterate (1x)']);
    const sides = within(winner.getByTestId('side-stats'));
    // The header cells hold two pieces of text with no space between them, so "You" and the name
    // run together.
    expect(sides.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['YouDoom Herald', 'Statistic', `Opponent${foe}`]);
    // Turns the rows into a lookup by statistic. The first and third cells are the player's and
    // the opponent's figures; the middle one is the label.
    const figures = Object.fromEntries(
      sides.getAllByTestId('side-stat').map((row) => [row.dataset.stat, [row.children[0].textContent, row.children[2].textContent]]),
    );
    expect(figures).toEqual({
      damageDealt: ['200', '0'],
      criticalHits: ['1', '0'],
      blocking: ['0', '0'],
      healing: ['0', '0'],
      cardsPlayed: ['1', '0'],
    });
    expect(side('player').getByTestId('result-stamp').textContent).toBe('WINNER!');
    expect(side('opponent').getByTestId('result-stamp').textContent).toBe('DEFEATED');
    expect(logLines().slice(-2)).toEqual([`${foe} has been defeated!`, 'Doom Herald is the winner!']);
    expect(screen.getByRole('button', { name: 'Create New Fighters' })).toBeTruthy();
  });

  it('"REMATCH" starts the same two fighters again at once', async () => {
    const { foe } = await startBattle(obliterator);
    fireEvent.click(handSlots()[0]);
    await advance(300);
    fireEvent.click(within(screen.getByTestId('winner-screen')).getByRole('button', { name: 'REMATCH' }));
    // No settling is needed: a rematch starts the engine directly and loads no opponents, so
    // flushing what is due is enough.
    await advance(0);
    expect(screen.queryByTestId('winner-screen')).toBeNull();
    expect(logLines()).toEqual(['The battle begins!', 'Doom Herald starts the battle!']);
    expect(opponentCardName()).toBe(foe);
    expect(hpText('player')).toBe('90 / 90');
    expect(side('opponent').queryByTestId('result-stamp')).toBeNull();
    expect(handSlots()).toHaveLength(4);

    // A second win reports the second battle alone.
    fireEvent.click(handSlots()[0]);
    await advance(300);
    const rows = within(screen.getByTestId('side-stats')).getAllByTestId('side-stat');
    expect(rows.find((r) => r.dataset.stat === 'cardsPlayed')!.children[0].textContent).toBe('1');
  });

  it('"PLAY AGAIN" goes back to the opponent choice with the same fighter', async () => {
    const { closed } = await startBattle(obliterator);
    fireEvent.click(handSlots()[0]);
    await advance(300);
    let result: unknown = 'pending';
    // Records whether the route has closed without waiting for it. Awaiting `closed` would hang,
    // since the screen is meant to stay open; "pending" below proves that it did.
    void closed.then((r) => (result = r));
    fireEvent.click(within(screen.getByTestId('winner-screen')).getByRole('button', { name: 'PLAY AGAIN' }));
    await settle(() => screen.queryAllByTestId('fighter-tile').length > 0);
    expect(result).toBe('pending');
    expect(screen.queryByTestId('winner-screen')).toBeNull();
    expect(screen.getByTestId('game-screen').dataset.phase).toBe('readyToBattle');
    expect(side('player').getByTestId('fighter-card').getAttribute('aria-label')).toMatch(/^Doom Herald,/);
    expect(hpText('player')).toBe('90 / 90');
    expect(logLines()).toEqual([`🤖 Random opponent selected: ${opponentCardName()}`]);
    expect(pressedTiles()).toEqual(['Random Opponent']);
    expect(screen.getByRole('button', { name: 'Start Battle!' })).toBeTruthy();
  });

  it("names the computer's fighter as the winner on a defeat", async () => {
    const { foe } = await startBattle(glass);
    // Not every round ends a turn. `untilPlayersTurn` can return while the button is still locked,
    // and the next round then only waits the 600 ms that outlast the 500 ms hold. The bound of 40
    // stops the loop if the computer never lands a hit, and the lookup after it then fails.
    for (let turn = 0; turn < 40 && !screen.queryByTestId('winner-screen'); turn++) {
      const endTurn = screen.queryByRole('button', { name: 'End Turn' }) as HTMLButtonElement | null;
      if (endTurn && !endTurn.disabled) fireEvent.click(endTurn);
      await advance(600);
      await untilPlayersTurn();
    }
    const winner = within(screen.getByTestId('winner-screen'));
    expect(winner.getByText('DEFEAT!')).toBeTruthy();
    expect(document.querySelector('.bt-winner__name')!.textContent).toBe(foe);
    expect(winner.getByText('defeated Glass Page')).toBeTruthy();
    expect(side('player').getByTestId('result-stamp').textContent).toBe('DEFEATED');
  });

  it('disposes the engine when it closes: steps that fall due later change nothing', async () => {
    // The screen makes its own engine, so the spies sit on the prototype. They still call the real
    // methods.
    const dispose = vi.spyOn(BattleEngine.prototype, 'dispose');
    const subscribe = vi.spyOn(BattleEngine.prototype, 'subscribe');
    const { view } = await startBattle(sparker);
    // The spy keeps the `this` of every call, and the last one is the engine the screen is using.
    // That is how the test gets hold of it.
    const engine = subscribe.mock.contexts.at(-1) as BattleEngine;
    fireEvent.click(handSlots()[0]);
    await advance(0);
    // Copied, because the device may go on adding to its own list, and a list compared with itself
    // would always match.
    const hapticsBefore = [...device.haptics];
    // Compared by identity later, so even a new log with the same lines would count as a change.
    const logBefore = engine.battleLog;

    view.unmount();
    expect(dispose).toHaveBeenCalled();
    expect(engine.isDisposed).toBe(true);
    // The play's effect, the automatic turn end and the computer's turn would all fall due here.
    await advance(30_000);
    expect(device.haptics).toEqual(hapticsBefore);
    expect(engine.battleLog).toBe(logBefore);
    expect(engine.attackAnimation).toBeDefined();
  });
  describe('choosing the opponent', () => {
    it('takes a starter champion that is tapped, and fights it', async () => {
      await openBattle(sparker);
      // Someone other than the random opponent, so the change on the card can be seen.
      const pick = starterNames.find((n) => n !== opponentName())!;
      fireEvent.click(screen.getByRole('button', { name: pick }));
      await advance(0);
      expect(opponentCardName()).toBe(pick);
      expect(pressedTiles()).toEqual([pick]);
      expect(logLines().at(-1)).toBe(`✅ ${pick} selected for Player 2`);
      fireEvent.click(screen.getByRole('button', { name: 'Start Battle!' }));
      await advance(0);
      expect(opponentCardName()).toBe(pick);
      expect(screen.queryByText('Choose Your Opponent')).toBeNull();
    });

    it("offers the player's own fighters too", async () => {
      // Signing in and saving talk to the cloud and need the real clock. Fake timers are put back
      // before the screen opens, so the battle runs on them from its first step.
      vi.useRealTimers();
      const player = await signedInPlatform(cloud);
      const own = fighterOf('Cinder Wisp', 40, { name: 'Ember', type: CardEffectType.damage, value: 4, cost: 1 });
      await FirestoreService.saveCharacter(own, false, player);
      // Must come before the screen opens, so that the opponent choice is loaded for the signed-in
      // player.
      setPlatform(player);
      vi.useFakeTimers();

      await openBattle(sparker);
      fireEvent.click(screen.getByRole('button', { name: 'Cinder Wisp' }));
      await advance(0);
      fireEvent.click(screen.getByRole('button', { name: 'Start Battle!' }));
      await advance(0);
      expect(opponentCardName()).toBe('Cinder Wisp');
      expect(hpText('opponent')).toBe('40 / 40');
    });

    it('"Random" draws a starter again and marks itself', async () => {
      await openBattle(sparker);
      fireEvent.click(screen.getByRole('button', { name: starterNames[0] }));
      await advance(0);
      expect(pressedTiles()).toEqual([starterNames[0]]);
      fireEvent.click(screen.getByRole('button', { name: 'Random Opponent' }));
      // The tap just before left a "✅" line at the end of the log, so this cannot be satisfied by
      // the draw made on opening. The new draw may still hit the same starter, which is why only
      // membership in the list is checked below.
      await settle(() => logLines().at(-1)!.startsWith('🤖'));
      const drawn = logLines().at(-1)!.replace('🤖 Random opponent selected: ', '');
      expect(starterNames).toContain(drawn);
      expect(opponentCardName()).toBe(drawn);
      expect(pressedTiles()).toEqual(['Random Opponent']);
    });
  });

  describe('leaving', () => {
    it('holds the battle while it asks, and "Keep Fighting" goes on where it stopped', async () => {
      const { foe } = await startBattle(sparker);
      const foeHp = hpText('opponent');
      fireEvent.click(handSlots()[0]);
      // 100 of the 300 ms before the hit are used up here, which leaves 200 for after the pause.
      await advance(100);
      fireEvent.click(screen.getByRole('button', { name: 'Leave Battle' }));
      await advance(0);
      const dialog = within(screen.getByRole('dialog', { name: 'Leave Battle?' }));
      expect(dialog.getByText('The battle ends here and nobody wins it.')).toBeTruthy();
      // Far longer than the remaining 200 ms, so an engine that was not paused would have landed
      // the hit.
      await advance(30_000);
      expect(hpText('opponent')).toBe(foeHp);

      fireEvent.click(dialog.getByRole('button', { name: 'Keep Fighting' }));
      // 199 ms and then 1 ms show that the hit keeps its remaining time exactly: it neither lands
      // at once on resuming nor starts again from 300.
      await advance(199);
      expect(screen.queryByRole('dialog', { name: 'Leave Battle?' })).toBeNull();
      expect(hpText('opponent')).toBe(foeHp);
      await advance(1);
      expect(logLines().at(-1)).toBe(`${foe} takes 5 damage!`);
      expect(screen.getByTestId('game-screen').dataset.phase).toBe('battling');
    });

    it('"Leave" closes the battle and stops its timers', async () => {
      const subscribe = vi.spyOn(BattleEngine.prototype, 'subscribe');
      const { closed } = await startBattle(sparker);
      const engine = subscribe.mock.contexts.at(-1) as BattleEngine;
      fireEvent.click(handSlots()[0]);
      await advance(0);
      const haptics = [...device.haptics];
      fireEvent.click(screen.getByRole('button', { name: 'Leave Battle' }));
      await advance(0);
      fireEvent.click(within(screen.getByRole('dialog', { name: 'Leave Battle?' })).getByRole('button', { name: 'Leave' }));
      // Gives the dialog and then the route time to close before `closed` is awaited.
      await advance(500);
      expect(await closed).toBeUndefined();
      expect(screen.queryByTestId('game-screen')).toBeNull();
      expect(screen.getByText('Home')).toBeTruthy();
      expect(engine.isDisposed).toBe(true);
      // The pending hit, the end of the turn and the computer's move would each have fallen due in
      // this span and added haptics.
      await advance(30_000);
      expect(device.haptics).toEqual(haptics);
    });

    it('leaves at once before the battle has started', async () => {
      const { closed } = await openBattle(sparker);
      fireEvent.click(screen.getByRole('button', { name: 'Leave Battle' }));
      // Without a running battle nothing is asked, so the route closes straight after the tap.
      await advance(500);
      expect(await closed).toBeUndefined();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByText('Home')).toBeTruthy();
    });
  });
});
