// A thousand matches at once on one cloud, each making a move every two seconds (spread
// over the two seconds): the time from a card play on one device to the other device's
// room stream showing it, and what the cloud spends meanwhile. The cloud and the drivers
// are processes of their own, so the CPU time and memory reported are the cloud's alone.
// Target: p99 at most 50 ms.
//
//   npx tsx bench/many_matches.ts [--matches N] [--seconds S] [--drivers D]

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { report } from './support/report';
import { figures, option } from './support/stats';

const TARGET_P99_MS = 50;
/**
 * The drivers are given a start time this far ahead, and the first CPU reading waits as long, so
 * neither covers the opening seconds.
 */
const WARM_UP_MS = 6_000;

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The CPU times are running totals in microseconds, so only the difference between two readings
 * says what a stretch of play cost.
 */
interface Usage {
  cpu: NodeJS.CpuUsage;
  rss: number;
  at: number;
  games: number;
}

interface Done {
  samples: number[];
  errors: number;
  moves: number;
  games: number;
}

/**
 * The tsx import lets the child load TypeScript directly, and the ipc channel carries every
 * request and result; its output goes straight to this terminal.
 */
function child(script: string, args: string[]): ChildProcess {
  return fork(path.join(here, 'support', script), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Resolves with the value under `key` in the first message that has it, and skips the others.
 * Nothing is buffered, so call it before whatever prompts the answer. A child that exits first
 * rejects the wait instead of leaving it hanging.
 */
function nextMessage<T>(from: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      from.off('message', onMessage);
      from.off('exit', onExit);
      resolve(message[key] as T);
    };
    const onExit = (code: number | null) => reject(new Error(`a benchmark process exited (${code}) before sending "${key}"`));
    from.on('message', onMessage);
    from.once('exit', onExit);
  });
}

async function main(): Promise<void> {
  const matches = option('--matches', 1000);
  const seconds = option('--seconds', 20);
  // Capped at the number of matches, so that no driver starts with none to play.
  const drivers = Math.min(matches, option('--drivers', 6));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moravel-many-matches-'));
  const cloud = child('many_matches_cloud.ts', [dataDir]);
  const processes: ChildProcess[] = [cloud];
  try {
    const url = await nextMessage<string>(cloud, 'url');
    const usage = () => {
      const answer = nextMessage<Usage>(cloud, 'usage');
      cloud.send({ usage: true });
      return answer;
    };

    const setupStart = performance.now();
    // The remainder goes one each to the first drivers: 1000 matches over 6 give four drivers 167
    // and two 166.
    const share = (i: number) => Math.floor(matches / drivers) + (i < matches % drivers ? 1 : 0);
    const driven = Array.from({ length: drivers }, (_, i) => child('many_matches_driver.ts', [url, String(share(i)), `d${i}`]));
    // Listed before the wait for `ready`, so a failed set-up still has them killed below.
    processes.push(...driven);
    await Promise.all(driven.map((d) => nextMessage(d, 'ready')));
    const setupMs = performance.now() - setupStart;
    const idle = await usage();

    const from = Date.now() + WARM_UP_MS;
    const to = from + seconds * 1000;
    const results = driven.map((d) => nextMessage<Done>(d, 'done'));
    // Clock times rather than delays, so all drivers share one window whenever the message reaches
    // each.
    for (const d of driven) d.send({ start: { from, to, until: to + 500 } });
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const before = await usage();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const after = await usage();
    const done = await Promise.all(results);

    // The raw samples are pooled because a p99 cannot be had from the drivers' separate p99s.
    const samples = done.flatMap((d) => d.samples);
    const errors = done.reduce((n, d) => n + d.errors, 0);
    const moves = done.reduce((n, d) => n + d.moves, 0);
    const games = done.reduce((n, d) => n + d.games, 0);
    // Timed by the stamps in the readings themselves, so message delays do not skew the share:
    // 12,000 ms of CPU over 20,000 ms is 60 %.
    const wallMs = after.at - before.at;
    const cpuMs = (after.cpu.user - before.cpu.user + after.cpu.system - before.cpu.system) / 1000;
    const { p50, p99 } = figures(samples);
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

    console.log(
      `matches at once:            ${matches} (${drivers} driver processes, ${matches * 2} devices; set up in ${(setupMs / 1000).toFixed(1)} s)`,
    );
    console.log(`moves in ${seconds} s + warm-up:   ${moves} (card plays measured: ${samples.length}; games begun: ${games}; errors: ${errors})`);
    console.log(`playCard → other's stream:  p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms  (target p99 ≤ ${TARGET_P99_MS} ms)`);
    console.log(`cloud CPU while playing:    ${((cpuMs / wallMs) * 100).toFixed(0)} % of one core`);
    console.log(`cloud resident memory:      ${mb(after.rss)} while playing (${mb(idle.rss)} once set up; games kept by its clock: ${after.games})`);
    // One failed move misses the target, however fast the rest were.
    const met = p99 <= TARGET_P99_MS && errors === 0;
    // No bare baseline here: a thousand relayed pairs would load this machine as the cloud does.
    report({ name: `playCard → other's stream p99, ${matches} matches`, figure: p99, unit: 'ms', target: `≤ ${TARGET_P99_MS} ms`, met });
    report({ name: `cloud CPU, ${matches} matches`, figure: (cpuMs / wallMs) * 100, unit: '% core' });
    console.log(met ? 'target met' : errors > 0 ? 'MOVES FAILED' : 'TARGET MISSED');
    // Sets the code without exiting, so the clean-up below still runs.
    if (!met) process.exitCode = 1;
  } finally {
    if (cloud.connected) {
      // Listens for the exit before asking for it, then waits at most five seconds.
      const exited = new Promise((r) => cloud.once('exit', r));
      cloud.send({ stop: true });
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5_000))]);
    }
    // Both are null only while a process still runs; this ends leftover drivers and a cloud that
    // did not stop in time.
    for (const p of processes) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
