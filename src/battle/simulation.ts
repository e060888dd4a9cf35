// Headless battles for balance runs and benchmarks: the computer's card
// choice plays both sides on virtual time. `playBareBattle` plays the same
// battles as a plain loop over the card rules, with no timers, log or cues:
// a yardstick for the engine's own cost and a cross-check of the engine.

import { CardEffectType, GameState, type Fighter, type PlayerState } from '../models/game_models';
import { BattleEngine, type BattleSide } from './battle_engine';
import {
  chooseCard,
  COMPUTER_CONTINUE_CHANCE,
  dealOpeningSide,
  drawFromEnd,
  FIRST_SIDE_OPENING_ENERGY,
  hasPlayableCard,
  isKnockedOut,
  playCard,
  SECOND_SIDE_OPENING_ENERGY,
  startTurn,
} from './card_rules';
import { VirtualScheduler } from './scheduler';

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

const STEP_LIMIT = 200_000;
const TURN_LIMIT = 2_000;
const AUTOPILOT_START_MS = 1000;
const AUTOPILOT_CONTINUE_MS = 2000;

/**
 * Plays the player side of an engine battle with the computer's card choice:
 * a step 1 s into each turn that plays at once, and the continuation 2 s
 * after each play.
 */
class Autopilot {
  private planned = -1;

  constructor(
    private readonly engine: BattleEngine,
    private readonly scheduler: VirtualScheduler,
    private readonly random: () => number,
  ) {}

  /** Called on every change: plans the first step of each new player turn. */
  onChange(): void {
    const engine = this.engine;
    if (engine.gameState !== GameState.battling || engine.currentSide !== 'player' || engine.isProcessingTurn) return;
    const turn = engine.turn;
    if (turn === this.planned) return;
    this.planned = turn;
    this.scheduler.setTimeout(() => this.step(turn), AUTOPILOT_START_MS);
  }

  private stillOn(turn: number): boolean {
    const engine = this.engine;
    return engine.gameState === GameState.battling && engine.currentSide === 'player' && !engine.isProcessingTurn && engine.turn === turn;
  }

  private step(turn: number): void {
    if (!this.stillOn(turn)) return;
    const own = this.engine.playerState!;
    const card = hasPlayableCard(own) ? chooseCard(own, this.random) : undefined;
    if (!card) {
      this.engine._endTurn();
      return;
    }
    this.engine._playCard(card);
    this.scheduler.setTimeout(() => this.carryOn(turn), AUTOPILOT_CONTINUE_MS);
  }

  private carryOn(turn: number): void {
    if (!this.stillOn(turn)) return;
    if (hasPlayableCard(this.engine.playerState!) && this.random() < COMPUTER_CONTINUE_CHANCE) {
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
  while (engine.gameState === GameState.battling && steps < STEP_LIMIT && scheduler.step()) steps++;
  engine.dispose();
  const playerHp = engine.playerState!.hp;
  const opponentHp = engine.opponentState!.hp;
  return {
    winner: engine.winner === undefined ? undefined : opponentHp === 0 ? 'player' : 'opponent',
    turns: engine.battleStats!.totalTurns,
    playerHp,
    opponentHp,
  };
}

/**
 * The same battle as a loop over the card rules. Each effect lands before the
 * next choice, as on the engine's timers, so with the same random stream it
 * makes the same draws in the same order as `runEngineBattle`, and the
 * outcomes agree.
 */
export function playBareBattle(player: Fighter, opponent: Fighter, random: () => number): BattleOutcome {
  const fighters = [player, opponent];
  const sides: PlayerState[] = [
    dealOpeningSide(player, FIRST_SIDE_OPENING_ENERGY, random),
    dealOpeningSide(opponent, SECOND_SIDE_OPENING_ENERGY, random),
  ];
  const outcome = (winner: BattleSide | undefined, turns: number): BattleOutcome => ({
    winner,
    turns,
    playerHp: sides[0].hp,
    opponentHp: sides[1].hp,
  });
  let current = 0;
  let turns = 0;
  for (;;) {
    const other = 1 - current;
    if (turns > 0) sides[current] = startTurn(sides[current], drawFromEnd, random);
    while (hasPlayableCard(sides[current])) {
      const card = chooseCard(sides[current], random)!;
      const { actor, target } = playCard(card, sides[current], sides[other], fighters[current].maxHp);
      sides[current] = actor;
      sides[other] = target;
      // A knock-out is looked for where a hit lands.
      if (card.effect.type === CardEffectType.damage && isKnockedOut(target)) {
        return outcome(current === 0 ? 'player' : 'opponent', turns);
      }
      if (!hasPlayableCard(actor) || random() >= COMPUTER_CONTINUE_CHANCE) break;
    }
    turns++;
    if (turns >= TURN_LIMIT) return outcome(undefined, turns);
    current = other;
  }
}
