// Full battles per second through BattleEngine on virtual time. Target: at
// least 5,000 battles/s on one core. The baseline is the same battles played
// as lean as the rules allow: one loop over plain mutable numbers and arrays,
// with the computer's own card choice and the same random draws in the same
// order, so that every outcome must agree with the engine's.
//
//   npx tsx bench/battle_engine.ts [--battles N] [--rounds R]

import {
  chooseCard,
  COMPUTER_CONTINUE_CHANCE,
  FIRST_SIDE_OPENING_ENERGY,
  OPENING_HAND_SIZE,
  REFILL_HAND_SIZE,
  SECOND_SIDE_OPENING_ENERGY,
  shuffled,
  TURN_ENERGY,
} from '../src/battle/card_rules';
import { runEngineBattle, seededRandom, type BattleOutcome } from '../src/battle/simulation';
import { CardEffectType, type Card, type Fighter } from '../src/models/game_models';
import { FighterService } from '../src/services/fighter_service';
import { report } from './support/report';
import { option } from './support/stats';

/** As the simulation's loop bounds a battle that nobody wins. */
const TURN_LIMIT = 2_000;

interface Side {
  hp: number;
  block: number;
  energy: number;
  deck: Card[];
  hand: Card[];
  discard: Card[];
}

function opening(fighter: Fighter, energy: number, random: () => number): Side {
  const cards = shuffled(fighter.deck, random);
  return { hp: fighter.maxHp, block: 0, energy, deck: cards.slice(OPENING_HAND_SIZE), hand: cards.slice(0, OPENING_HAND_SIZE), discard: [] };
}

function playable(side: Side): boolean {
  if (side.energy <= 0) return false;
  for (const c of side.hand) if (c.cost <= side.energy) return true;
  return false;
}

/** The same battle as the engine's, on one side's state changed in place. */
function playLeanBattle(player: Fighter, opponent: Fighter, random: () => number): BattleOutcome {
  const maxHp = [player.maxHp, opponent.maxHp];
  const sides = [opening(player, FIRST_SIDE_OPENING_ENERGY, random), opening(opponent, SECOND_SIDE_OPENING_ENERGY, random)];
  let current = 0;
  let turns = 0;
  for (;;) {
    const me = sides[current];
    const foe = sides[1 - current];
    if (turns > 0) {
      // Draw from the end of the deck up to three; a spent deck takes the shuffled discard.
      for (let n = REFILL_HAND_SIZE - me.hand.length; n > 0; n--) {
        if (me.deck.length === 0) {
          if (me.discard.length === 0) break;
          me.deck = shuffled(me.discard, random);
          me.discard = [];
        }
        me.hand.push(me.deck.pop()!);
      }
      me.energy = TURN_ENERGY;
      me.block = 0;
    }
    if (playable(me)) {
      for (;;) {
        const card = chooseCard(me, random)!;
        let kept = 0;
        for (const c of me.hand) if (c.id !== card.id) me.hand[kept++] = c;
        me.hand.length = kept;
        me.energy -= card.cost;
        me.discard.push(card);
        const { type, value } = card.effect;
        if (type === CardEffectType.damage) {
          const absorbed = Math.min(foe.block, value);
          foe.block -= absorbed;
          foe.hp = Math.max(0, foe.hp - (value - absorbed));
          if (foe.hp <= 0) return { winner: current === 0 ? 'player' : 'opponent', turns, playerHp: sides[0].hp, opponentHp: sides[1].hp };
        } else if (type === CardEffectType.block) me.block += value;
        else me.hp = Math.min(maxHp[current], me.hp + value);
        if (!playable(me) || random() >= COMPUTER_CONTINUE_CHANCE) break;
      }
    }
    turns++;
    if (turns >= TURN_LIMIT) return { winner: undefined, turns, playerHp: sides[0].hp, opponentHp: sides[1].hp };
    current = 1 - current;
  }
}

const TARGET_BATTLES_PER_SECOND = 5_000;

type Play = (player: Fighter, opponent: Fighter, random: () => number) => BattleOutcome;

interface Task {
  player: Fighter;
  opponent: Fighter;
  seed: number;
}

function runAll(play: Play, tasks: readonly Task[]): { seconds: number; outcomes: BattleOutcome[] } {
  const outcomes: BattleOutcome[] = new Array(tasks.length);
  const started = process.hrtime.bigint();
  for (let i = 0; i < tasks.length; i++) {
    const task = tasks[i];
    outcomes[i] = play(task.player, task.opponent, seededRandom(task.seed));
  }
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, outcomes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const battles = option('--battles', 20_000);
  const rounds = option('--rounds', 5);
  const roster = await FighterService.getPreMadeFighters();
  const tasks: Task[] = [];
  for (let k = 0; k < battles; k++) {
    tasks.push({ player: roster[k % roster.length], opponent: roster[Math.floor(k / roster.length) % roster.length], seed: k + 1 });
  }

  // Warm both paths before timing them.
  runAll(runEngineBattle, tasks.slice(0, 2_000));
  runAll(playLeanBattle, tasks.slice(0, 2_000));

  const engineTimes: number[] = [];
  const rulesTimes: number[] = [];
  let engineOutcomes: BattleOutcome[] = [];
  let rulesOutcomes: BattleOutcome[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternate so that neither side always runs on a cooler or warmer heap.
    const engine = runAll(runEngineBattle, tasks);
    const rules = runAll(playLeanBattle, tasks);
    engineTimes.push(engine.seconds);
    rulesTimes.push(rules.seconds);
    engineOutcomes = engine.outcomes;
    rulesOutcomes = rules.outcomes;
  }

  let disagreements = 0;
  for (let i = 0; i < tasks.length; i++) {
    const a = engineOutcomes[i];
    const b = rulesOutcomes[i];
    if (a.winner !== b.winner || a.turns !== b.turns || a.playerHp !== b.playerHp || a.opponentHp !== b.opponentHp) {
      disagreements++;
    }
  }

  const engineRate = battles / median(engineTimes);
  const rulesRate = battles / median(rulesTimes);
  const ratio = rulesRate / engineRate;
  const micros = (rate: number) => (1e6 / rate).toFixed(1);
  console.log(`battles per round:          ${battles} (median of ${rounds} rounds)`);
  console.log(
    `engine, virtual time:       ${Math.round(engineRate)} battles/s, ${micros(engineRate)} µs each  (target ≥ ${TARGET_BATTLES_PER_SECOND})`,
  );
  console.log(`lean loop over the rules:   ${Math.round(rulesRate)} battles/s, ${micros(rulesRate)} µs each  (baseline)`);
  console.log(`engine cost / lean cost:    ${ratio.toFixed(2)}×`);
  console.log(`outcomes that disagree:     ${disagreements}`);
  const met = engineRate >= TARGET_BATTLES_PER_SECOND && disagreements === 0;
  report({
    name: 'battle through the engine',
    figure: 1e6 / engineRate,
    unit: 'µs',
    baseline: 1e6 / rulesRate,
    baselineName: 'lean rules loop',
    target: `≥ ${TARGET_BATTLES_PER_SECOND} battles/s (≤ ${micros(TARGET_BATTLES_PER_SECOND)} µs)`,
    met,
  });
  console.log(met ? 'targets met' : 'TARGETS NOT MET');
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
