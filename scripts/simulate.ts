// Balance runs: every starter meets every starter, both sides played by the
// computer's card choice on virtual time.
//
//   npm run simulate -- --battles N [--seed S]
//
// N battles are played for each pairing (player side first, as in the game).

import { runEngineBattle, seededRandom } from '../src/battle/simulation';
import { FighterService } from '../src/services/fighter_service';

/**
 * Exits the process with code 2 on an unknown flag or a bad number, so the caller only ever
 * receives a whole battle count of at least 1 and a finite seed.
 */
function parseArgs(argv: string[]): { battles: number; seed: number } {
  let battles = 100;
  // Without --seed the clock supplies one, and >>> 0 reduces the milliseconds to an unsigned
  // 32-bit integer. The report prints the seed so that it can be passed in again.
  let seed = Date.now() >>> 0;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=') ? arg.split('=', 2) : [arg, undefined];
    // Called only by flags that take a value, because the fallback advances i past the next
    // argument. "--battles=50" uses the inline text, while "--battles 50" consumes two entries. A
    // missing value becomes NaN and fails the checks below.
    const value = () => inline ?? argv[++i];
    if (flag === '--battles') battles = Number(value());
    else if (flag === '--seed') seed = Number(value());
    else if (flag === '--help' || flag === '-h') {
      console.log('usage: npm run simulate -- --battles N [--seed S]');
      process.exit(0);
    } else {
      console.error(`Unknown argument: ${arg}`);
      process.exit(2);
    }
  }
  if (!Number.isInteger(battles) || battles < 1) {
    console.error('--battles must be a whole number of at least 1');
    process.exit(2);
  }
  if (!Number.isFinite(seed)) {
    console.error('--seed must be a number');
    process.exit(2);
  }
  return { battles, seed };
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

async function main(): Promise<void> {
  const { battles, seed } = parseArgs(process.argv.slice(2));
  const roster = await FighterService.getPreMadeFighters();
  // One generator runs through all battles in sequence, so reordering the loops or the roster
  // changes which draws a battle receives for the same seed.
  const random = seededRandom(seed);
  const n = roster.length;
  // Indexed [player side][opponent]. The inner map gives every row its own array; a shared row
  // would mix the counts of different fighters.
  const wins = roster.map(() => roster.map(() => 0));
  const played = roster.map(() => roster.map(() => 0));
  let turnSum = 0;
  let total = 0;
  let undecided = 0;

  const started = process.hrtime.bigint();
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      for (let b = 0; b < battles; b++) {
        const outcome = runEngineBattle(roster[i], roster[j], random);
        // Counted whatever the outcome, so an undecided battle stays in the divisor of the row's
        // win rate.
        played[i][j]++;
        if (outcome.winner === 'player') wins[i][j]++;
        else if (outcome.winner === undefined) undecided++;
        turnSum += outcome.turns;
        total++;
      }
    }
  }
  // The subtraction is done on bigint nanoseconds, and only the difference becomes a number.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;

  const nameWidth = Math.max(...roster.map((f) => f.name.length));
  const colWidth = 9;
  // Column heads use the last word of the name, cut to 8 characters so that a 9-wide column keeps
  // a gap.
  const shortNames = roster.map((f) =>
    f.name
      .split(' ')
      .pop()!
      .slice(0, colWidth - 1),
  );
  console.log(`Win rate of the row fighter (player side, first turn) against the column fighter`);
  console.log(`${battles} battle(s) per pairing, seed ${seed}\n`);
  console.log(pad('', nameWidth) + shortNames.map((s) => pad(s, colWidth, true)).join('') + pad('overall', colWidth + 1, true));
  for (let i = 0; i < n; i++) {
    let rowWins = 0;
    let rowPlayed = 0;
    // The callback also sums the row, so the cells must be built before the overall figure is
    // printed. Wins of 50, 60 and 40 out of 100 each give 150 / 300, or 50.0%. The mirror pairing
    // is included here.
    const cells = roster.map((_, j) => {
      rowWins += wins[i][j];
      rowPlayed += played[i][j];
      return pad(`${((100 * wins[i][j]) / played[i][j]).toFixed(1)}%`, colWidth, true);
    });
    console.log(pad(roster[i].name, nameWidth) + cells.join('') + pad(`${((100 * rowWins) / rowPlayed).toFixed(1)}%`, colWidth + 1, true));
  }
  // Each fighter's record over both seats.
  console.log('\nOverall, both sides of the table:');
  for (let i = 0; i < n; i++) {
    let w = 0;
    let p = 0;
    for (let j = 0; j < n; j++) {
      // In a mirror pairing the fighter holds both seats, so it says nothing about its strength
      // against others.
      if (i === j) continue;
      w += wins[i][j] + (played[j][i] - wins[j][i]);
      p += played[i][j] + played[j][i];
    }
    console.log(`  ${pad(roster[i].name, nameWidth)} ${pad(`${((100 * w) / p).toFixed(1)}%`, 7, true)}`);
  }
  console.log('');
  console.log(`Battles:          ${total}${undecided > 0 ? ` (${undecided} undecided at the step limit)` : ''}`);
  console.log(`Average turns:    ${(turnSum / total).toFixed(2)}`);
  console.log(`Battles / second: ${Math.round(total / seconds)}`);
}

// Failures while running exit with 1, distinct from the 2 used for bad arguments.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
