// Headless battles for balance runs and benchmarks: the computer's card
// choice plays both sides on virtual time. `playBareBattle` plays the same
// battles by the card rules alone, on plain arrays, as a yardstick for the
// engine's own cost and as a cross-check of its rules.

import { CardEffectType, GameState, type Card, type Fighter } from '../models/game_models';
import { BattleEngine, REFILL_HAND_SIZE, TURN_ENERGY, OPENING_HAND_SIZE, type BattleSide } from './battle_engine';
import { TimedSteps, VirtualScheduler } from './scheduler';

/** A small seeded generator (xorshift32), uniform in [0, 1). */
export function seededRandom(seed: number): () => number {
  // Spread small seeds so that neighbouring ones give unrelated streams.
  let s = Math.imul((seed >>> 0) ^ 0x2545f491, 0x9e3779b1) >>> 0 || 0x6d2b79f5;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

export interface BattleOutcome {
  /** Undefined when the battle hit the step limit without a winner. */
  winner: BattleSide | undefined;
  /** Turn ends in the battle. */
  turns: number;
  playerHp: number;
  opponentHp: number;
}

const CONTINUE_CHANCE = 0.7;
// A local copy: an imported enum member is looked up through its binding at every use.
const BATTLING = GameState.battling;
const STEP_LIMIT = 200_000;
const TURN_LIMIT = 2_000;

/** The cards of a hand within `energy`, in hand order; the hand itself when all of them are. */
function playableCards(hand: readonly Card[], energy: number): readonly Card[] {
  let n = 0;
  while (n < hand.length && hand[n].cost <= energy) n++;
  if (n === hand.length) return hand;
  // Cut down from a full copy: a list built up from empty grows as it goes.
  const playable = hand.slice();
  for (let i = n + 1; i < playable.length; i++) if (playable[i].cost <= energy) playable[n++] = playable[i];
  while (playable.length > n) playable.pop();
  return playable;
}

/**
 * Plays the player side of an engine battle with the computer's card choice
 * a step 1 s into each turn that plays at once, and the continuation 2 s
 * after each play.
 */
class Autopilot {
  private planned = -1;
  private readonly steps: TimedSteps<number, undefined>;
  private readonly carries: TimedSteps<number, undefined>;

  constructor(
    private readonly engine: BattleEngine,
    scheduler: VirtualScheduler,
    private readonly random: () => number,
  ) {
    // Like the engine's own steps: one callback per kind, not a closure per timer.
    this.steps = new TimedSteps(scheduler, 1000, () => {
      if (this.steps.take()) this.step(this.steps.a!);
    });
    this.carries = new TimedSteps(scheduler, 2000, () => {
      if (this.carries.take()) this.carryOn(this.carries.a!);
    });
  }

  /** Called on every change: plans the first step of each new player turn. */
  onChange(): void {
    const engine = this.engine;
    if (engine.gameState !== BATTLING || engine.currentSide !== 'player' || engine.isProcessingTurn) return;
    const turn = engine.turn;
    if (turn === this.planned) return;
    this.planned = turn;
    this.steps.set(turn, undefined);
  }

  private stillOn(turn: number): boolean {
    const engine = this.engine;
    return (
      engine.gameState === BATTLING &&
      engine.currentSide === 'player' &&
      !engine.isProcessingTurn &&
      engine.turn === turn
    );
  }

  private step(turn: number): void {
    if (!this.stillOn(turn)) return;
    const engine = this.engine;
    const own = engine.playerState!;
    const playable = playableCards(own.hand, own.energy);
    // The choice does not consult the other side, so it is not asked for.
    const card = playable.length > 0 && own.energy > 0 ? engine._selectBestCard(playable, own) : undefined;
    if (!card) {
      engine._endTurn();
      return;
    }
    engine._playCard(card);
    this.carries.set(turn, undefined);
  }

  private carryOn(turn: number): void {
    if (!this.stillOn(turn)) return;
    const own = this.engine.playerState!;
    let playable = false;
    for (const card of own.hand) if (card.cost <= own.energy) playable = true;
    if (own.energy > 0 && playable && this.random() < CONTINUE_CHANCE) {
      this.step(turn);
    } else {
      this.engine._endTurn();
    }
  }
}

/**
 * One battle through `BattleEngine` on virtual time. The opponent side is the
 * engine's own computer; the player side is played by the same card choice
 * and pacing.
 */
export function runEngineBattle(player: Fighter, opponent: Fighter, random: () => number): BattleOutcome {
  const scheduler = new VirtualScheduler();
  const engine = new BattleEngine({ random, scheduler });
  void engine._selectFighter(opponent, 2);
  void engine._selectFighter(player, 1);
  const autopilot = new Autopilot(engine, scheduler, random);
  engine.subscribe((event) => {
    if (event.type === 'change') autopilot.onChange();
  });

  engine._startBattle();
  let steps = 0;
  while (engine.gameState === BATTLING && steps < STEP_LIMIT && scheduler.step()) steps++;
  engine.dispose();
  const stats = engine.battleStats!;
  const playerHp = engine.playerState!.hp;
  const opponentHp = engine.opponentState!.hp;
  return {
    winner: engine.winner === undefined ? undefined : opponentHp === 0 ? 'player' : 'opponent',
    turns: stats.totalTurns,
    playerHp,
    opponentHp,
  };
}

interface BareSide {
  hp: number;
  block: number;
  energy: number;
  readonly maxHp: number;
  deck: Card[];
  hand: Card[];
  discard: Card[];
}

function bareShuffle(items: Card[], random: () => number): void {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = items[i];
    items[i] = items[j];
    items[j] = t;
  }
}

function bareOpen(fighter: Fighter, energy: number, random: () => number): BareSide {
  const cards = fighter.deck.slice();
  bareShuffle(cards, random);
  return {
    hp: fighter.maxHp,
    block: 0,
    energy,
    maxHp: fighter.maxHp,
    hand: cards.slice(0, OPENING_HAND_SIZE),
    deck: cards.slice(OPENING_HAND_SIZE),
    discard: [],
  };
}

function bareCanPlay(side: BareSide): boolean {
  if (side.energy <= 0) return false;
  for (const card of side.hand) if (card.cost <= side.energy) return true;
  return false;
}

function bareStrongest(cards: Card[]): Card {
  let best = cards[0];
  for (const card of cards) if (card.effect.value > best.effect.value) best = card;
  return best;
}

function bareChoose(side: BareSide, random: () => number): Card {
  const playable = side.hand.filter((card) => card.cost <= side.energy);
  const damages = playable.filter((c) => c.effect.type === CardEffectType.damage);
  const blocks = playable.filter((c) => c.effect.type === CardEffectType.block);
  const heals = playable.filter((c) => c.effect.type === CardEffectType.heal);
  if (side.block === 0 && blocks.length > 0 && random() < 0.4) return bareStrongest(blocks);
  const s = random();
  if (s < 0.6 && damages.length > 0) return bareStrongest(damages);
  if (s < 0.8 && blocks.length > 0) return bareStrongest(blocks);
  if (heals.length > 0) return bareStrongest(heals);
  return playable[Math.floor(random() * playable.length)];
}

/**
 * The same battle by the bare card rules: no log, statistics, cues or timers,
 * and lists changed in place. With the same random stream it makes the same
 * draws in the same order as `runEngineBattle`, so the outcomes agree.
 */
export function playBareBattle(player: Fighter, opponent: Fighter, random: () => number): BattleOutcome {
  const sides = [bareOpen(player, 3, random), bareOpen(opponent, 0, random)];
  let current = 0;
  let turns = 0;
  for (;;) {
    const me = sides[current];
    const foe = sides[1 - current];
    if (turns > 0) {
      // Turn start: refill the hand to three, fresh energy, no block.
      for (let n = REFILL_HAND_SIZE - me.hand.length; n > 0; n--) {
        if (me.deck.length === 0) {
          if (me.discard.length === 0) break;
          me.deck = me.discard;
          me.discard = [];
          bareShuffle(me.deck, random);
        }
        me.hand.push(me.deck.pop()!);
      }
      me.energy = TURN_ENERGY;
      me.block = 0;
    }
    while (bareCanPlay(me)) {
      const card = bareChoose(me, random);
      me.energy -= card.cost;
      me.hand = me.hand.filter((c) => c.id !== card.id);
      me.discard.push(card);
      const value = card.effect.value;
      if (card.effect.type === CardEffectType.damage) {
        const absorbed = Math.min(foe.block, value);
        foe.hp = Math.max(0, foe.hp - (value - absorbed));
        foe.block -= absorbed;
        if (foe.hp === 0) {
          return { winner: current === 0 ? 'player' : 'opponent', turns, playerHp: sides[0].hp, opponentHp: sides[1].hp };
        }
      } else if (card.effect.type === CardEffectType.block) {
        me.block += value;
      } else {
        me.hp = Math.min(me.maxHp, me.hp + value);
      }
      if (!bareCanPlay(me) || random() >= CONTINUE_CHANCE) break;
    }
    turns++;
    if (turns >= TURN_LIMIT) return { winner: undefined, turns, playerHp: sides[0].hp, opponentHp: sides[1].hp };
    current = 1 - current;
  }
}
