// Full battles per second through BattleEngine on virtual time. Target: at
// least 5,000 battles/s on one core. The same battles played as a plain loop
// over the card rules are timed beside it, for information.
//
//   npx tsx bench/battle_engine.ts [--battles N] [--rounds R]

import { playBareBattle, runEngineBattle, seededRandom, type BattleOutcome } from '../src/battle/simulation';
import type { Fighter } from '../src/models/game_models';
import { FighterService } from '../src/services/fighter_service';

const TARGET_BATTLES_PER_SECOND = 5_000;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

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
  runAll(playBareBattle, tasks.slice(0, 2_000));

  const engineTimes: number[] = [];
  const rulesTimes: number[] = [];
  let engineOutcomes: BattleOutcome[] = [];
  let rulesOutcomes: BattleOutcome[] = [];
  for (let r = 0; r < rounds; r++) {
    // Alternate so that neither side always runs on a cooler or warmer heap.
    const engine = runAll(runEngineBattle, tasks);
    const rules = runAll(playBareBattle, tasks);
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
  console.log(`loop over the card rules:   ${Math.round(rulesRate)} battles/s, ${micros(rulesRate)} µs each`);
  console.log(`engine cost / rules cost:   ${ratio.toFixed(2)}×  (for information)`);
  console.log(`outcomes that disagree:     ${disagreements}`);
  const met = engineRate >= TARGET_BATTLES_PER_SECOND && disagreements === 0;
  console.log(met ? 'targets met' : 'TARGETS NOT MET');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
