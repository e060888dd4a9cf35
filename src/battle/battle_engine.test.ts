/*
 * Drives the battle engine by hand on a fake clock and checks its state, log lines and events.
 * Most tests get a running battle from `start`, overwrite one or both sides with `side`, call a
 * play or turn method, then advance the clock to the millisecond at which a delayed step falls
 * due. Randomness is injected as a function, so shuffles, opponent picks and the computer's
 * choices can be scripted or seeded. The last block plays whole battles through the engine and
 * through the bare card rules and demands equal results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../models/errors';
import { Card, CardEffect, CardEffectType, Fighter, GameState, PlayerState } from '../models/game_models';
import { FighterService } from '../services/fighter_service';
import { BattleEngine, isCriticalPlay, type BattleEvent } from './battle_engine';
import { playBareBattle, runEngineBattle, seededRandom } from './simulation';

const { damage, block, heal } = CardEffectType;

/**
 * The name falls back to the id, which is why expected log lines can read 'Hero plays twin.' for a
 * card built with just an id. The default cost of 1 lets a side with 3 energy play three such
 * cards.
 */
function card(id: string, type: CardEffectType, value: number, cost = 1, name = id): Card {
  return new Card({ id, name, description: '', cost, effect: new CardEffect(type, value) });
}

/**
 * The default maxHp of 50 matches the default hp in `side`, so replacing a side's state leaves it
 * at full health unless a test says otherwise. The heal test leans on this cap.
 */
function fighter(id: number, name: string, deck: Card[], maxHp = 50): Fighter {
  return new Fighter({ id, name, description: '', maxHp, deck, imageUrl: '' });
}

/**
 * Ids run from prefix1 to prefix n and are distinct within one deck. Tests that count ids, or
 * remove cards by id, depend on that.
 */
function deckOf(prefix: string, n: number, type = damage, value = 5): Card[] {
  return Array.from({ length: n }, (_, i) => card(`${prefix}${i + 1}`, type, value));
}

/** Values in turn, then `rest` for every later draw; `then` queues more. */
function scripted(values: number[], rest = 0.5): (() => number) & { then(...more: number[]): void } {
  // Works on a copy, so the array passed in, often a row of a test table, is not emptied by the
  // draws.
  const queue = [...values];
  // The queue length is tested rather than the shifted value, so a scripted 0 counts as a real
  // draw. Since the returned function carries a `then`, awaiting it would treat it as a promise:
  // the resolve callbacks would land in the queue and the await would never finish.
  return Object.assign(() => (queue.length > 0 ? queue.shift()! : rest), {
    then: (...more: number[]) => void queue.push(...more),
  });
}

/**
 * A function rather than a shared constant, so each test gets its own fighter and cards. Ten cards
 * leave six in the deck after the opening four are dealt.
 */
const hero = () => fighter(101, 'Hero', deckOf('h', 10));
const rival = () => fighter(202, 'Rival', deckOf('r', 10));

/**
 * The given fields are spread last and win over the defaults. Deck and discard start empty, so a
 * side built this way draws nothing at its next turn start unless the test supplies cards.
 */
function side(fields: Partial<ConstructorParameters<typeof PlayerState>[0]>): PlayerState {
  return new PlayerState({ hp: 50, block: 0, energy: 3, deck: [], hand: [], discard: [], ...fields });
}

/**
 * The opponent is chosen first because choosing player 1 with slot 2 still empty makes the engine
 * load the roster and pick one itself. With both slots given by hand the selection is complete
 * without awaiting, so the battle can start on the next line.
 */
function start(options: { player?: Fighter; opponent?: Fighter; random?: () => number } = {}) {
  const engine = new BattleEngine({ random: options.random ?? scripted([], 0.5) });
  const events: BattleEvent[] = [];
  engine.subscribe((e) => events.push(e));
  void engine._selectFighter(options.opponent ?? rival(), 2);
  void engine._selectFighter(options.player ?? hero(), 1);
  engine._startBattle();
  // Empties the very array the subscriber pushes into. Assigning a new array would leave the
  // listener filling the old one, and tests would see no events.
  events.length = 0;
  return { engine, events };
}

const log = (engine: BattleEngine) => engine.battleLog.map((e) => e.message);
/**
 * `from` is the log length noted earlier, so a test can ignore the lines written while it was
 * being set up.
 */
const newLines = (engine: BattleEngine, from: number) => log(engine).slice(from);
/**
 * Drops the plain 'change' notices and shows a haptic event by its strength. In an expected list,
 * 'light', 'medium' and 'heavy' are therefore haptics, while 'cardPlay', 'attack' and 'hit' are
 * event types.
 */
const cues = (events: BattleEvent[]) => events.filter((e) => e.type !== 'change').map((e) => (e.type === 'haptic' ? e.strength : e.type));

// The fake clock has to be in place before an engine is built or used, since both its delays and
// its battle time are measured against it.
beforeEach(() => {
  vi.useFakeTimers();
});

// Undoing the mocks matters beyond the test that sets one: a roster spy left rejecting would break
// the later tests that load the real fighters.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting a battle', () => {
  it('deals four cards each, energy 3 to the player and 0 to the opponent, full hp', () => {
    const engine = new BattleEngine({ random: seededRandom(1) });
    const events: BattleEvent[] = [];
    engine.subscribe((e) => events.push(e));
    void engine._selectFighter(rival(), 2);
    void engine._selectFighter(hero(), 1);
    expect(engine.gameState).toBe(GameState.readyToBattle);
    // Moves the faked date without running timers, so the recorded start time can be checked as
    // exactly 5000.
    vi.setSystemTime(5_000);
    engine._startBattle();

    expect(engine.gameState).toBe(GameState.battling);
    expect(log(engine)).toEqual(['The battle begins!', 'Hero starts the battle!']);
    expect(engine.playerState).toMatchObject({ hp: 50, block: 0, energy: 3 });
    expect(engine.opponentState).toMatchObject({ hp: 50, block: 0, energy: 0 });
    for (const s of [engine.playerState!, engine.opponentState!]) {
      expect(s.hand).toHaveLength(4);
      expect(s.deck).toHaveLength(6);
      expect(s.discard).toHaveLength(0);
    }
    // Ten distinct ids across hand and deck show that the deal neither lost nor doubled a card: 4
    // in hand plus 6 in the deck.
    expect(new Set([...engine.playerState!.hand, ...engine.playerState!.deck].map((c) => c.id)).size).toBe(10);
    expect(engine.currentTurn).toBe(101);
    expect(engine.battleStartTime).toBe(5_000);
    expect(engine.battleStats).toMatchObject({ totalTurns: 0, cardsPlayed: 0 });
    expect(cues(events)).toEqual(['medium']);
  });

  // Follows one full round with extreme fighters. Tiny begins at 0 hp and the battle still runs.
  // Its single 7-damage card takes Empty from 10 to 3, the turn ends 500 ms after the play,
  // Empty's turn starts 500 ms later and gives up after another 1000 ms, and 500 ms after that
  // Tiny draws its card back.
  it('starts with short, empty and zero-hp fighters and still plays by the rules', () => {
    const { engine } = start({
      player: fighter(1, 'Tiny', [card('t1', damage, 7)], 0),
      opponent: fighter(2, 'Empty', [], 10),
    });
    expect(engine.playerState).toMatchObject({ hp: 0, energy: 3 });
    expect(engine.playerState!.hand).toHaveLength(1);
    expect(engine.opponentState!.hand).toHaveLength(0);
    engine._playCard(engine.playerState!.hand[0]);
    vi.advanceTimersByTime(300);
    expect(engine.opponentState!.hp).toBe(3);
    vi.advanceTimersByTime(200); // nothing left to play: the turn ends
    vi.advanceTimersByTime(500 + 1000);
    expect(log(engine)).toContain('🤖 Empty has no cards in hand. Turn ends.');
    vi.advanceTimersByTime(500);
    expect(engine.currentTurn).toBe(1);
    expect(engine.playerState!.hand).toHaveLength(1); // drawn back from the discard
  });

  it('does nothing without both fighters', () => {
    const engine = new BattleEngine();
    // Filling slot 2 alone does not trigger the random pick, so the engine stays in creation and
    // the later calls have no battle to act on.
    void engine._selectFighter(hero(), 2);
    engine._startBattle();
    expect(engine.gameState).toBe(GameState.creation);
    expect(() => {
      engine._playCard(card('x', damage, 1));
      engine._endTurn();
    }).not.toThrow();
    expect(log(engine)).toEqual(['✅ Hero selected for Player 2']);
  });
});

describe('drawing and turn starts', () => {
  it('draws the last deck card first, then reshuffles the discard', () => {
    const engine = new BattleEngine({ random: () => 0 });
    const deck = [card('d1', damage, 1)];
    const discard = deckOf('x', 5);
    // Three cards are wanted but the deck holds one. That card comes out first, then the five
    // discarded cards become the new deck and give two more, leaving three: 1 + 5 = 3 + 3.
    const { drawn, deck: rest, discard: used } = engine._drawCards(deck, discard, 3);
    expect(drawn[0]).toBe(deck[0]);
    expect(drawn).toHaveLength(3);
    expect(rest).toHaveLength(3);
    expect(used).toHaveLength(0);
    // Compared as sets because the order after the reshuffle depends on the random source; what
    // counts is that the same five cards are still there.
    expect(new Set([...drawn.slice(1), ...rest])).toEqual(new Set(discard));
    expect(deck).toHaveLength(1); // the given lists are left as they were
    expect(discard).toHaveLength(5);
  });

  // The numbers are cards in hand, deck and discard, then the cards expected to be drawn. A hand
  // of four is above the refill mark and keeps its extra card, while two discarded cards fill an
  // empty hand to two, since no third exists.
  it.each([
    ['four cards in hand', 4, 5, 0, 0],
    ['one card in hand', 1, 5, 0, 2],
    ['empty deck and discard', 1, 0, 0, 0],
    ['empty deck, two discarded', 0, 0, 2, 2],
  ])('with %s refills to three and resets energy and block', (_, inHand, inDeck, inDiscard, drawn) => {
    const engine = new BattleEngine({ random: () => 0 });
    const state = side({
      energy: 0,
      block: 7,
      hp: 33,
      hand: deckOf('h', inHand),
      deck: deckOf('d', inDeck),
      discard: deckOf('x', inDiscard),
    });
    const next = engine._startTurn(hero(), state);
    expect(next).toMatchObject({ energy: 3, block: 0, hp: 33 });
    expect(next.hand).toHaveLength(inHand + drawn);
    // Cards already held keep their places at the front and new ones are appended after them.
    expect(next.hand.slice(0, inHand)).toEqual(state.hand);
    expect(log(engine)).toEqual(["It's Hero's turn."]);
  });
});

describe('playing cards', () => {
  // The numbers are card value, block and hp before, then block and hp after. In the first row 8
  // damage meets 5 block: the block is used up and the remaining 3 take hp from 20 to 17. The log
  // line still names the full 8.
  it.each([
    ['block absorbs part', 8, 5, 20, 0, 17],
    ['block absorbs all', 8, 10, 20, 2, 20],
    ['no block', 6, 0, 20, 0, 14],
  ])('damage: %s', (_, value, blockBefore, hpBefore, blockAfter, hpAfter) => {
    const { engine, events } = start();
    const hit = card('hit', damage, value);
    engine.playerState = side({ hand: [hit] });
    engine.opponentState = side({ hp: hpBefore, block: blockBefore });
    engine._playCard(hit);
    expect(cues(events)).toEqual(['light', 'cardPlay', 'attack']);
    expect(engine.opponentState).toMatchObject({ hp: hpBefore, block: blockBefore }); // lands after 300 ms
    vi.advanceTimersByTime(300);
    expect(engine.opponentState).toMatchObject({ hp: hpAfter, block: blockAfter });
    expect(log(engine).at(-1)).toBe(`Rival takes ${value} damage!`);
    expect(cues(events)).toEqual(['light', 'cardPlay', 'attack', 'hit', 'heavy']);
    expect(engine.damagedFighterId).toBe(202);
    expect(engine.damageInfo).toMatchObject({ value, isCritical: false });
    // The damage cue lasts 1000 ms from the hit, not from the play. The player's hand is empty, so
    // the turn ends during this wait, and the cue has to survive that change.
    vi.advanceTimersByTime(999);
    expect(engine.damageInfo).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(engine.damagedFighterId).toBeUndefined();
    expect(engine.damageInfo).toBeUndefined();
  });

  it('pays, moves the card to the discard and removes every card of that id from the hand', () => {
    const { engine } = start();
    const twinA = card('twin', block, 4, 2);
    // Two separate objects with one id. Removal from the hand goes by id, so both leave it, while
    // the discard receives just the card that was played.
    const twinB = card('twin', block, 4, 2);
    const other = card('other', damage, 6);
    engine.playerState = side({ hand: [twinA, other, twinB], discard: [] });
    // Keeps a reference to the state from before the play. The checks at the end pass only if the
    // engine builds a new state object and new lists instead of changing these in place.
    const before = engine.playerState;
    engine._playCard(twinA);
    expect(engine.playerState!.energy).toBe(1);
    expect(engine.playerState!.hand).toEqual([other]);
    expect(engine.playerState!.discard).toEqual([twinA]);
    expect(log(engine).at(-1)).toBe('Hero plays twin.');
    // The earlier state, as a screen may still hold it, is untouched.
    expect(before.hand).toHaveLength(3);
    expect(before.discard).toHaveLength(0);
    expect(before.energy).toBe(3);
  });

  it('ignores a card that costs more than the energy left, or one not in the hand', () => {
    const { engine, events } = start();
    const dear = card('dear', damage, 9, 3);
    engine.playerState = side({ energy: 2, hand: [dear] });
    const lines = log(engine).length;
    engine._playCard(dear);
    // The first card is held but costs 3 with 2 energy left; this one is affordable but not held.
    // Each is refused for its own reason.
    engine._playCard(card('stranger', damage, 9, 1));
    // Waiting past 500 ms shows that a refused play schedules no automatic check either. One would
    // have ended the turn here, as the remaining card is too dear, and added a log line.
    vi.advanceTimersByTime(1000);
    expect(engine.playerState!.energy).toBe(2);
    expect(engine.playerState!.hand).toEqual([dear]);
    expect(log(engine)).toHaveLength(lines);
    expect(events).toEqual([]);
  });

  it('block adds up; heal stops at maxHp yet logs the card value', () => {
    const { engine } = start();
    const guard = card('guard', block, 6);
    const mend = card('mend', heal, 10);
    engine.playerState = side({ hp: 45, block: 2, hand: [guard, mend] });
    engine._playCard(guard);
    engine._playCard(mend);
    vi.advanceTimersByTime(300);
    // Block goes from 2 to 2 + 6 = 8, the heal would reach 55 but is cut to 50, and two plays at
    // cost 1 leave 1 energy.
    expect(engine.playerState).toMatchObject({ hp: 50, block: 8, energy: 1 });
    expect(log(engine).slice(-2)).toEqual(['Hero gains 6 block.', 'Hero heals for 10 HP.']);
  });

  it('keeps both plays when the second comes before the first has landed', () => {
    const { engine } = start();
    const a = card('a', damage, 5);
    const b = card('b', block, 4);
    engine.playerState = side({ energy: 3, hand: [a, b] });
    engine._playCard(a);
    vi.advanceTimersByTime(100);
    engine._playCard(b);
    // The clock now stands at 400 ms: the first card landed at 300, the second at 400. A landing
    // effect must build on the state as it is at that moment. Using the state saved when the first
    // card was played would undo the second card's payment and discard.
    vi.advanceTimersByTime(300);
    expect(engine.playerState).toMatchObject({ energy: 1, block: 4 });
    expect(engine.playerState!.discard).toEqual([a, b]);
    expect(engine.opponentState!.hp).toBe(45);
  });

  it('ends the battle on a killing blow and then stays still', () => {
    const { engine, events } = start();
    const startedAt = engine.battleStartTime!;
    const blow = card('blow', damage, 30);
    const spare = card('spare', damage, 5);
    engine.playerState = side({ hand: [blow, spare] });
    // The 30-damage blow exceeds these 12 hp, and the result is expected to stop at 0 rather than
    // go to -18.
    engine.opponentState = side({ hp: 12 });
    vi.advanceTimersByTime(2_000);
    engine._playCard(blow);
    engine._playCard(spare); // lands after the end: changes nothing
    vi.advanceTimersByTime(300);
    expect(engine.opponentState!.hp).toBe(0);
    expect(engine.gameState).toBe(GameState.battleOver);
    expect(engine.winner!.id).toBe(101);
    expect(log(engine).slice(-3)).toEqual(['Rival takes 30 damage!', 'Rival has been defeated!', 'Hero is the winner!']);
    expect(cues(events).slice(-3)).toEqual(['hit', 'heavy', 'heavy']);
    // Battle time runs until the blow lands: 2000 ms of waiting plus the 300 ms delay.
    expect(engine.battleStats!.battleDuration).toBe(2_300);
    expect(engine.battleStartTime).toBe(startedAt);
    const lines = log(engine).length;
    // Long enough for the second card's landing, the automatic checks and the clearing of the
    // damage cue to fall due. None of them may write a line or pass the turn once the battle is
    // over.
    vi.advanceTimersByTime(20_000);
    expect(log(engine)).toHaveLength(lines);
    expect(engine.currentTurn).toBe(101);
    engine._endTurn();
    engine._playCard(engine.playerState!.hand[0] ?? blow);
    expect(log(engine)).toHaveLength(lines);
  });

  it('counts plays of both sides in the statistics', () => {
    const { engine } = start();
    const cut = card('cut', damage, 8, 1, 'Cut');
    const cutToo = card('cut2', damage, 8, 1, 'Cut');
    const shield = card('shield', block, 13, 1, 'Shield');
    engine.playerState = side({ hand: [cut, shield, cutToo] });
    // The 3 block does not lower the statistics: damage is counted at card value, so the two cuts
    // give the player 8 + 8 = 16.
    engine.opponentState = side({ block: 3 });
    engine._playCard(cut);
    engine._playCard(shield);
    engine._playCard(cutToo);
    const big = card('big', damage, 12, 1, 'Big');
    vi.advanceTimersByTime(600); // the auto check ends the turn: no energy
    vi.advanceTimersByTime(500);
    engine.opponentState = side({ hand: [big] });
    // The same method plays for whichever side has the turn. The totals are read straight
    // afterwards without advancing the clock, so a play is counted when it is made, not when it
    // lands: 16 + 12 = 28.
    engine._playCard(big);
    const stats = engine.battleStats!;
    expect(stats).toMatchObject({ cardsPlayed: 4, totalDamageDealt: 28, totalBlocking: 13, totalHealing: 0, criticalHits: 2, totalTurns: 1 });
    // Usage is counted by name, so the cards 'cut' and 'cut2' add up to two plays of Cut. Shield
    // stands before Big, having been played earlier.
    expect([...stats.mostUsedCards]).toEqual([
      ['Cut', 2],
      ['Shield', 1],
      ['Big', 1],
    ]);
    // Each side's share; together they make the totals.
    expect(engine.sideStats).toEqual({
      player: { damageDealt: 16, blocking: 13, healing: 0, cardsPlayed: 3, criticalHits: 1 },
      opponent: { damageDealt: 12, blocking: 0, healing: 0, cardsPlayed: 1, criticalHits: 1 },
    });
    expect(engine.attackAnimation).toMatchObject({ cardName: 'Big', attackerName: 'Rival', effectType: damage, effectValue: 12, isCritical: true });
    engine.attackAnimationFinished();
    expect(engine.attackAnimation).toBeUndefined();
  });

  // The threshold depends on the effect type: 10 is enough for damage, while a block card of 12 is
  // still ordinary and one of 13 is critical.
  it.each([
    [damage, 9, false],
    [damage, 10, true],
    [damage, 12, true],
    [block, 12, false],
    [block, 13, true],
    [heal, 13, true],
  ])('%s %i critical: %s', (type, value, expected) => {
    expect(isCriticalPlay(card('c', type, value))).toBe(expected);
  });
});

describe('turns', () => {
  it('hands the turn over at once and starts it 500 ms later; no play or second end meanwhile', () => {
    const { engine } = start();
    const kept = engine.opponentState!.hand;
    engine._endTurn();
    expect(engine.currentTurn).toBe(202);
    expect(engine.isProcessingTurn).toBe(true);
    expect(engine.battleStats!.totalTurns).toBe(1);
    vi.advanceTimersByTime(499);
    engine._endTurn();
    // The opponent still has the 0 energy it was dealt. Raising it to 3 makes sure the play below
    // is refused because the turn is changing hands, not because the card is unaffordable.
    engine.opponentState = engine.opponentState!.copyWith({ energy: 3 });
    engine._playCard(kept[0]);
    expect(engine.battleStats!.totalTurns).toBe(1);
    expect(engine.opponentState!.hand).toBe(kept);
    vi.advanceTimersByTime(1);
    expect(engine.isProcessingTurn).toBe(false);
    expect(log(engine).at(-1)).toBe("It's Rival's turn.");
    expect(engine.opponentState).toMatchObject({ energy: 3, block: 0 });
  });

  it.each([
    ['cannot play any cards', 2, [card('dear', damage, 9, 3)], 'Hero cannot play any cards. Turn ends.'],
    ['has no cards in hand', 2, [], 'Hero has no cards in hand. Turn ends.'],
    // Even a free card is not played on empty energy.
    ['has no energy left', 0, [card('free', damage, 9, 0)], 'Hero has no energy left. Turn ends.'],
  ])('the automatic check ends a turn that %s, 500 ms after a play', (_, energyAfter, rest, line) => {
    const { engine } = start();
    // The cost is chosen to leave the energy the row asks for: 3 - 2 = 1 leaves 2, and 3 - 0 = 3
    // leaves none.
    const play = card('play', block, 4, 3 - energyAfter);
    engine.playerState = side({ hand: [play, ...rest] });
    engine._playCard(play);
    vi.advanceTimersByTime(499);
    expect(engine.currentTurn).toBe(101);
    vi.advanceTimersByTime(1);
    expect(log(engine).at(-1)).toBe(line);
    expect(engine.currentTurn).toBe(202);
  });

  it('the automatic check leaves a turn with something playable alone', () => {
    const { engine } = start();
    const play = card('play', block, 4, 1);
    // After paying 1 the player has 2 energy, and the next card costs exactly 2. Equal cost counts
    // as playable, so the turn stays open however long the player waits.
    engine.playerState = side({ hand: [play, card('next', damage, 6, 2)] });
    engine._playCard(play);
    vi.advanceTimersByTime(5_000);
    expect(engine.currentTurn).toBe(101);
  });

  it('runs the automatic check 100 ms after the player’s turn start', () => {
    const { engine } = start();
    // Three cards are already the refill size, so the next turn start draws nothing new, and at
    // cost 5 none can be paid from 3 energy. That leaves the automatic check a hand it must end
    // the turn on.
    engine.playerState = side({ hand: deckOf('big', 3).map((c) => c.copyWith({ cost: 5 })) });
    engine._endTurn();
    vi.advanceTimersByTime(500);
    // Without energy the computer gives up at its first step, 1000 ms after its turn began, and
    // the player's turn starts 500 ms later.
    engine.opponentState = side({ energy: 0 });
    vi.advanceTimersByTime(1000 + 500); // the computer gives up; the player's turn starts
    const from = log(engine).length;
    expect(log(engine).at(-1)).toBe("It's Hero's turn.");
    vi.advanceTimersByTime(99);
    expect(newLines(engine, from)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(newLines(engine, from)).toEqual(['Hero cannot play any cards. Turn ends.']);
    expect(engine.currentTurn).toBe(202);
  });

  // An unaffordable hand gets its own message, while an empty hand and empty energy share one. A
  // row without a message expects the guard to leave both the log and the turn untouched.
  it.each([
    ['nothing affordable', 3, [card('big', damage, 9, 5)], '⚠️ Force ending turn - no playable cards.'],
    ['an empty hand', 3, [], '⚠️ Force ending turn - no valid moves available.'],
    ['no energy', 0, [card('c', damage, 9, 1)], '⚠️ Force ending turn - no valid moves available.'],
    ['something playable', 3, [card('c', damage, 9, 1)], undefined],
  ])('the stuck guard with %s', (_, energy, hand, line) => {
    const { engine } = start();
    engine.playerState = side({ energy, hand });
    const lines = log(engine).length;
    engine._forceEndTurnIfStuck();
    expect(log(engine).slice(lines)).toEqual(line ? [line] : []);
    expect(engine.currentTurn).toBe(line ? 202 : 101);
  });
});

describe('the computer', () => {
  const strike = card('strike', damage, 8, 1, 'Strike');
  const strong = card('strong', damage, 8, 1, 'Strong');
  const wall = card('wall', block, 6, 1, 'Wall');
  const mend = card('mend', heal, 5, 1, 'Mend');

  // Each row gives the computer's own block, the playable cards, the scripted draws and the
  // expected card id. With block 4 the single draw 0.1 is taken as s and picks damage; had it been
  // taken as r, being below 0.4, the block card would have been chosen.
  it.each([
    ['block 0, r < 0.4: the block card', 0, [strike, wall], [0.39], 'wall'],
    ['block 0, r ≥ 0.4, s < 0.6: damage', 0, [strike, wall], [0.4, 0.59], 'strike'],
    ['block 0, s in [0.6, 0.8): block', 0, [strike, wall], [0.9, 0.7], 'wall'],
    ['s ≥ 0.8 and no heal: a random pick', 0, [strike, wall], [0.9, 0.8, 0.99], 'wall'],
    ['s ≥ 0.8 and a heal card: the heal', 0, [strike, wall, mend], [0.9, 0.85], 'mend'],
    ['block above 0 draws no r', 4, [strike, wall], [0.1], 'strike'],
    ['s < 0.6 without damage falls to block', 4, [mend, wall], [0.1], 'wall'],
    ['equal values: the first in hand', 4, [strike, strong], [0.1], 'strike'],
  ])('%s', (_, ownBlock, playable, draws, expected) => {
    const engine = new BattleEngine({ random: scripted(draws, 0) });
    expect(engine._selectBestCard(playable, side({ block: ownBlock }), side({}))!.id).toBe(expected);
  });

  it('returns none for no playable cards', () => {
    expect(new BattleEngine()._selectBestCard([], side({}), side({}))).toBeUndefined();
  });

  it('picks block and damage at 0.58 and 0.42 with no block up', () => {
    const engine = new BattleEngine({ random: seededRandom(42) });
    let walls = 0;
    const n = 20_000;
    for (let i = 0; i < n; i++) if (engine._selectBestCard([strike, wall], side({ block: 0 }), side({})) === wall) walls++;
    // The share follows from the rules above: 0.4 from r, then in the other 0.6 a further 0.2 from
    // s and half of the last 0.2 by random pick, so 0.4 + 0.6 × 0.3 = 0.58. One digit of precision
    // allows a deviation below 0.05.
    expect(walls / n).toBeCloseTo(0.58, 1);
    let strikes = 0;
    for (let i = 0; i < n; i++) if (engine._selectBestCard([strike, wall], side({ block: 3 }), side({})) === strike) strikes++;
    // With block up there is no r: 0.6 picks damage directly and half of the last 0.2 picks it by
    // chance, giving 0.7.
    expect(strikes / n).toBeCloseTo(0.7, 1);
  });

  /** The opponent's turn has just started with this hand; `draws` feed its choices. */
  function opponentTurn(hand: Card[], draws: number[], energy = 3) {
    // Starts with an empty script and queues the draws last, because anything the engine draws
    // while dealing and changing turns would otherwise use up values meant for the computer's
    // choices.
    const random = scripted([]);
    const { engine, events } = start({ random });
    engine._endTurn();
    vi.advanceTimersByTime(500);
    engine.opponentState = side({ energy, hand });
    random.then(...draws);
    return { engine, events, from: log(engine).length };
  }

  it('thinks for 1500 ms, plays, and carries on with chance 0.7', () => {
    // Draws: choice s, continuation 0.69 (go on), choice s, continuation 0.7 (stop).
    const { engine, from } = opponentTurn([strike, strong, card('third', damage, 6, 1)], [0.1, 0.69, 0.1, 0.7]);
    vi.advanceTimersByTime(1000);
    expect(newLines(engine, from)).toEqual(['🤖 Rival is thinking...']);
    vi.advanceTimersByTime(1499);
    expect(engine.opponentState!.hand).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(newLines(engine, from).at(-1)).toBe('Rival plays Strike.');
    vi.advanceTimersByTime(2000);
    expect(newLines(engine, from).at(-1)).toBe('🤖 Rival is thinking...');
    vi.advanceTimersByTime(1500 + 2000);
    expect(newLines(engine, from).slice(-3)).toEqual(['Rival plays Strong.', 'Hero takes 8 damage!', '🤖 Rival decides to end turn strategically.']);
    expect(engine.currentTurn).toBe(101);
    // Strike and Strong have both landed for 8, so 50 - 16 = 34; the third card stays unplayed.
    expect(engine.playerState!.hp).toBe(34);
  });

  it.each([
    ['an empty hand', 3, [], '🤖 Rival has no cards in hand. Turn ends.'],
    ['nothing affordable', 2, [card('big', damage, 9, 3)], '🤖 Rival has no playable cards. Turn ends.'],
    ['no energy', 0, [card('c', damage, 9, 1)], '🤖 Rival has no energy. Turn ends.'],
  ])('ends its turn at once with %s', (_, energy, hand, line) => {
    const { engine, from } = opponentTurn(hand, [], energy);
    vi.advanceTimersByTime(1000);
    expect(newLines(engine, from)).toEqual([line]);
    expect(engine.currentTurn).toBe(101);
  });

  it('stops acting once its play has won the battle', () => {
    const { engine, from } = opponentTurn([strike, strong], [0.1, 0.1, 0.1]);
    // Exactly the value of Strike, so the hit brings the player to 0, which already counts as
    // defeat.
    engine.playerState = engine.playerState!.copyWith({ hp: 8 });
    // The play comes 1000 + 1500 ms after the turn start and lands 300 ms later. The remaining
    // draws of 0.1 would let the computer carry on, so what stops it is the end of the battle.
    vi.advanceTimersByTime(2500 + 300);
    expect(engine.gameState).toBe(GameState.battleOver);
    expect(engine.winner!.id).toBe(202);
    const stats = engine.battleStats;
    vi.advanceTimersByTime(30_000);
    expect(newLines(engine, from)).toEqual([
      '🤖 Rival is thinking...',
      'Rival plays Strike.',
      'Hero takes 8 damage!',
      'Hero has been defeated!',
      'Rival is the winner!',
    ]);
    expect(engine.currentTurn).toBe(202);
    expect(engine.battleStats).toBe(stats);
  });
});

describe('choosing the opponent', () => {
  it('never picks the player’s own starter, and each other one equally often', async () => {
    const roster = await FighterService.getPreMadeFighters();
    const mage = roster[2];
    const seen = new Map<number, number>();
    for (let k = 0; k < 5; k++) {
      // First draw: the uniform pick over the whole roster; second: the pick among the other five.
      const engine = new BattleEngine({ random: scripted([0.41, (k + 0.5) / 5]) });
      // With six fighters 0.41 × 6 = 2.46 points at index 2, the player's own starter, which
      // forces the second pick. The values 0.1, 0.3, 0.5, 0.7 and 0.9 then fall in the middle of
      // five equal parts, one for each remaining fighter.
      await engine._initializePlayerFighter(mage);
      expect(engine.gameState).toBe(GameState.readyToBattle);
      seen.set(engine.opponentFighter!.id, (seen.get(engine.opponentFighter!.id) ?? 0) + 1);
      expect(log(engine)).toEqual([`🤖 Random opponent selected: ${engine.opponentFighter!.name}`]);
    }
    expect([...seen.keys()].sort()).toEqual([1, 2, 4, 5, 6]);
  });

  it('choosing player 1 with no opponent picks one after the selection line', async () => {
    const engine = new BattleEngine({ random: scripted([0, 0]) });
    // Awaited, unlike in `start`, because here the engine has to load the roster before it can
    // pick an opponent.
    await engine._selectFighter(hero(), 1);
    expect(log(engine)).toEqual(['✅ Hero selected for Player 1', '🤖 Random opponent selected: Shadow Assassin']);
    expect(engine.gameState).toBe(GameState.readyToBattle);
  });

  it('reports a failure as an error event and changes nothing', async () => {
    vi.spyOn(FighterService, 'getPreMadeFighters').mockRejectedValue(new AppException('roster unavailable'));
    const engine = new BattleEngine();
    const events: BattleEvent[] = [];
    engine.subscribe((e) => events.push(e));
    // The promise resolves although the roster call rejects. A caller learns of the failure
    // through the error event, not through a thrown exception.
    await engine._initializePlayerFighter(hero());
    expect(events.filter((e) => e.type === 'error')).toEqual([{ type: 'error', message: 'Failed to select opponent: roster unavailable' }]);
    expect(engine.opponentFighter).toBeUndefined();
    expect(engine.gameState).toBe(GameState.creation);
  });
});

describe('lifetime', () => {
  it('after dispose nothing that falls due changes or notifies', () => {
    const { engine, events } = start();
    const hit = card('hit', damage, 9);
    engine.playerState = side({ hand: [hit] });
    engine._playCard(hit);
    engine.dispose();
    // Cleared after the dispose call, so the check covers just what arrives once later steps would
    // have fallen due.
    events.length = 0;
    const hp = engine.opponentState!.hp;
    vi.advanceTimersByTime(60_000);
    expect(engine.opponentState!.hp).toBe(hp);
    expect(events).toEqual([]);
  });

  it('dispose clears the timers it had set', () => {
    const { engine } = start();
    const hit = card('hit', damage, 9);
    engine.playerState = side({ hand: [hit] });
    engine._playCard(hit);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    engine.dispose();
    // Stricter than the test before it, which would also pass if leftover timers fired and did
    // nothing: here they must really be cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a pause holds every timed step and the clock; resume goes on with the time left', () => {
    const { engine } = start({ random: scripted([], 0.1) });
    const hit = card('hit', damage, 9);
    engine.playerState = side({ hand: [hit, card('hit2', damage, 9)] });
    engine._playCard(hit);
    // The hit is due at 300 ms, so pausing at 200 leaves 100. After resuming, it must land on
    // exactly the hundredth millisecond.
    vi.advanceTimersByTime(200);
    engine.pause();
    const hp = engine.opponentState!.hp;
    vi.advanceTimersByTime(30_000);
    expect(engine.opponentState!.hp).toBe(hp);
    // Nothing is taken from the player while paused either.
    engine._playCard(engine.playerState!.hand[0]);
    engine._endTurn();
    expect(engine.playerState!.hand).toHaveLength(1);
    expect(engine.currentSide).toBe('player');

    engine.resume();
    vi.advanceTimersByTime(99);
    expect(engine.opponentState!.hp).toBe(hp);
    vi.advanceTimersByTime(1);
    expect(engine.opponentState!.hp).toBe(hp - 9);

    // The computer's turn runs on paused time as well, and the 30 s held are not battle time.
    engine._endTurn();
    engine.pause();
    vi.advanceTimersByTime(5_000);
    expect(engine.isProcessingTurn).toBe(true);
    engine.resume();
    vi.advanceTimersByTime(500 + 1000);
    expect(log(engine).at(-1)).toBe('🤖 Rival is thinking...');
    engine._endBattle(engine.opponentFighter!, engine.playerFighter!);
    // Counts just the stretches when the battle was running, 1800 ms in all; neither the 30
    // seconds nor the 5 seconds of pause are added.
    expect(engine.battleStats!.battleDuration).toBe(200 + 100 + 500 + 1000);
  });

  it('a second start with the same fighters is a rematch from scratch', () => {
    const { engine } = start();
    const kill = card('kill', damage, 90);
    engine.playerState = side({ hand: [kill] });
    engine._playCard(kill);
    vi.advanceTimersByTime(300);
    expect(engine.gameState).toBe(GameState.battleOver);
    // Called straight from the finished battle without choosing fighters again: they are kept,
    // while hp, energy, statistics and log begin anew.
    engine._startBattle();
    expect(engine).toMatchObject({
      gameState: GameState.battling,
      winner: undefined,
      damageInfo: undefined,
      attackAnimation: undefined,
      currentSide: 'player',
    });
    expect(engine.playerState).toMatchObject({ hp: 50, energy: 3 });
    expect(engine.opponentState).toMatchObject({ hp: 50, energy: 0 });
    expect(engine.battleStats).toMatchObject({ cardsPlayed: 0, totalDamageDealt: 0 });
    expect(engine.sideStats.player.damageDealt).toBe(0);
    vi.advanceTimersByTime(2_000);
    // The first battle's leftover steps (the damage cue's clearing, the automatic check) change nothing.
    expect(engine.currentSide).toBe('player');
    expect(log(engine)).toEqual(['The battle begins!', 'Hero starts the battle!']);
  });

  it('reset clears everything, and steps of the old battle do not reach the new one', () => {
    const { engine } = start();
    const hit = card('hit', damage, 9);
    engine.playerState = side({ hand: [hit] });
    engine._playCard(hit);
    // Ending the turn right after the play leaves several steps pending: the hit, the automatic
    // check and the opponent's turn start. The reset has to stop them all from reaching the next
    // battle.
    engine._endTurn();
    engine._resetGame();
    expect(engine).toMatchObject({
      gameState: GameState.creation,
      playerFighter: undefined,
      opponentFighter: undefined,
      playerState: undefined,
      currentTurn: undefined,
      winner: undefined,
      attackAnimation: undefined,
      battleStats: undefined,
      battleStartTime: undefined,
      isProcessingTurn: false,
    });
    expect(engine.battleLog).toEqual([]);
    expect(engine.cardUsage.size).toBe(0);
    void engine._selectFighter(rival(), 2);
    void engine._selectFighter(hero(), 1);
    engine._startBattle();
    // Passes the due times of the old steps. A surviving hit would have taken the new opponent
    // from 50 to 41.
    vi.advanceTimersByTime(1_000);
    expect(engine.opponentState!.hp).toBe(50);
    expect(engine.currentTurn).toBe(101);
    expect(log(engine)).toEqual(['The battle begins!', 'Hero starts the battle!']);
  });

  it('a fighter can fight its own double: both sides get their turns', () => {
    const twin = fighter(7, 'Twin', deckOf('t', 10));
    const { engine } = start({ player: twin, opponent: twin, random: scripted([], 0.1) });
    engine._endTurn();
    vi.advanceTimersByTime(500 + 1000);
    // Both fighters have id 7, so the id in `currentTurn` cannot tell whose turn it is. The side
    // has to be tracked separately.
    expect(engine.currentSide).toBe('opponent');
    expect(log(engine).slice(-2)).toEqual(["It's Twin's turn.", '🤖 Twin is thinking...']);
  });

  it('subscribe returns an unsubscribe', () => {
    const engine = new BattleEngine();
    const seen: BattleEvent[] = [];
    const off = engine.subscribe((e) => seen.push(e));
    engine._addLog('one');
    off();
    engine._addLog('two');
    // One added line sends one change notice. The second line still reaches the log, but the
    // removed listener hears nothing of it.
    expect(seen).toEqual([{ type: 'change' }]);
    expect(log(engine)).toEqual(['one', 'two']);
  });
});

describe('whole battles', () => {
  it('the engine on virtual time and the bare card rules play the same battles', async () => {
    const roster = await FighterService.getPreMadeFighters();
    for (let k = 0; k < 180; k++) {
      const player = roster[k % 6];
      // The two indexes walk through all 36 pairings of six fighters, mirror matches included, and
      // 180 rounds cover each pairing five times with different seeds.
      const opponent = roster[Math.floor(k / 6) % 6];
      const engine = runEngineBattle(player, opponent, seededRandom(k));
      expect(engine.winner).toBeDefined();
      // Each run gets its own generator from the same seed, because a generator moves on with
      // every draw. Both versions must therefore draw random numbers in the same order: one extra
      // or missing draw on either side shifts all later ones and can make the results differ.
      expect(engine).toEqual(playBareBattle(player, opponent, seededRandom(k)));
    }
  });
});
