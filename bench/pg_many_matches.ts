// Many matches at once on cloud nodes sharing one PostgreSQL database, each making a move
// every two seconds (spread over the two seconds): the time from a card play on one device to
// the other device's room stream showing it. First over two nodes, the host of every match on
// one and the guest on the other, so every move crosses between them; then the same load on
// one node, for comparison; then on one node on SQLite, the embedded default, for reference.
// Nodes and drivers are processes of their own; the scratch server syncs every commit to disk.
// Target: p99 at most 50 ms over two nodes.
//
//   npx tsx bench/pg_many_matches.ts [--long] [--matches N] [--seconds S] [--drivers D]
//
// The default is a short run of a few hundred matches; --long is the full thousand for 30 s.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startScratchPostgres } from '../test/support/postgres';
import { cpuMicros, startChildCloud, type ChildCloud } from './support/cloud_parent';
import { report } from './support/report';
import { figures, option } from './support/stats';

const TARGET_P99_MS = 50;
const WARM_UP_MS = 6_000;

const here = path.dirname(fileURLToPath(import.meta.url));

interface Done {
  samples: number[];
  errors: number;
  moves: number;
  games: number;
}

interface Load {
  p50: number;
  p99: number;
  samples: number;
  errors: number;
  moves: number;
  setupMs: number;
  /** The nodes' CPU time together while playing, in cores. */
  cores: number;
  /** Store commits a second while playing, when the store can say. */
  commitRate?: number;
}

function nextMessage<T>(from: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      from.off('message', onMessage);
      from.off('exit', onExit);
      resolve(message[key] as T);
    };
    const onExit = (code: number | null) => reject(new Error(`a driver exited (${code}) before sending "${key}"`));
    from.on('message', onMessage);
    from.once('exit', onExit);
  });
}

/** Plays `matches` matches on the nodes for `seconds`; with two nodes, half the drivers host on each. */
async function play(nodes: ChildCloud[], matches: number, seconds: number, driverCount: number, commits?: () => Promise<number>): Promise<Load> {
  const drivers = Math.min(matches, driverCount);
  const share = (i: number) => Math.floor(matches / drivers) + (i < matches % drivers ? 1 : 0);
  const urls = (i: number) => (nodes.length === 1 ? nodes[0].url : `${nodes[i % 2].url},${nodes[(i + 1) % 2].url}`);
  const processes: ChildProcess[] = [];
  try {
    const setupStart = performance.now();
    for (let i = 0; i < drivers; i++) {
      processes.push(
        fork(path.join(here, 'support', 'many_matches_driver.ts'), [urls(i), String(share(i)), `d${i}`], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
    }
    await Promise.all(processes.map((d) => nextMessage(d, 'ready')));
    const setupMs = performance.now() - setupStart;

    const from = Date.now() + WARM_UP_MS;
    const to = from + seconds * 1000;
    const results = processes.map((d) => nextMessage<Done>(d, 'done'));
    for (const d of processes) d.send({ start: { from, to, until: to + 500 } });
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const before = await Promise.all(nodes.map((n) => n.usage('start')));
    const commitsBefore = await commits?.();
    const startedAt = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const after = await Promise.all(nodes.map((n) => n.usage('stop')));
    const wallMs = performance.now() - startedAt;
    const commitsAfter = await commits?.();
    const done = await Promise.all(results);

    const { p50, p99 } = figures(done.flatMap((d) => d.samples));
    const cpuMs = nodes.reduce((sum, _, i) => sum + cpuMicros(before[i], after[i]) / 1000, 0);
    return {
      p50,
      p99,
      samples: done.reduce((n, d) => n + d.samples.length, 0),
      errors: done.reduce((n, d) => n + d.errors, 0),
      moves: done.reduce((n, d) => n + d.moves, 0),
      setupMs,
      cores: cpuMs / wallMs,
      commitRate: commitsBefore === undefined || commitsAfter === undefined ? undefined : ((commitsAfter - commitsBefore) / wallMs) * 1000,
    };
  } finally {
    for (const p of processes) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  }
}

async function main(): Promise<void> {
  const long = process.argv.includes('--long');
  const matches = option('--matches', long ? 1000 : 200);
  const seconds = option('--seconds', long ? 30 : 10);
  const drivers = option('--drivers', 6);
  const server = await startScratchPostgres({ durable: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moravel-pg-many-matches-'));
  const nodes: ChildCloud[] = [];
  const options = { scryptN: 1024, signUpsPerAddressPerHour: 1_000_000, longTurns: true, quiet: true };
  const onNodes = async (made: ChildCloud[], storeUrl?: string): Promise<Load> => {
    nodes.push(...made);
    // The commit clock's count, to tell the store's pace from the moves'.
    const counter = storeUrl ? new pg.Client({ connectionString: storeUrl }) : null;
    await counter?.connect();
    const commits = counter ? async () => Number((await counter.query<{ seq: string }>('SELECT seq FROM commit_clock')).rows[0].seq) : undefined;
    try {
      return await play(made, matches, seconds, drivers, commits);
    } finally {
      await counter?.end();
      await Promise.all(made.map((n) => n.stop()));
      nodes.length = 0;
    }
  };
  try {
    const twoUrl = await server.createDatabase('two_nodes');
    const two = await onNodes(await Promise.all(['a', 'b'].map((nodeId) => startChildCloud({ ...options, storeUrl: twoUrl, nodeId }))), twoUrl);
    const oneUrl = await server.createDatabase('one_node');
    const one = await onNodes([await startChildCloud({ ...options, storeUrl: oneUrl, nodeId: 'a' })], oneUrl);
    const sqlite = await onNodes([await startChildCloud({ ...options, dataDir })]);

    console.log(
      `matches at once:              ${matches} (${Math.min(matches, drivers)} driver processes, ${matches * 2} devices), ${seconds} s measured`,
    );
    const line = (name: string, l: Load) =>
      console.log(
        `${name.padEnd(29)} p50 ${l.p50.toFixed(2)} ms   p99 ${l.p99.toFixed(2)} ms   ` +
          `(${l.samples} card plays, ${l.moves} moves, ${l.errors} errors; ` +
          (l.commitRate === undefined ? '' : `${l.commitRate.toFixed(0)} store commits/s; `) +
          `nodes' CPU ${(l.cores * 100).toFixed(0)} % of a core; set up in ${(l.setupMs / 1000).toFixed(1)} s)`,
      );
    line('two nodes on PostgreSQL:', two);
    line('one node on PostgreSQL:', one);
    line('one node on SQLite:', sqlite);
    console.log(`target: p99 ≤ ${TARGET_P99_MS} ms over two nodes`);

    const met = two.p99 <= TARGET_P99_MS && two.errors === 0;
    report({
      name: `playCard → other's stream p99, ${matches} matches, two pg nodes`,
      figure: two.p99,
      unit: 'ms',
      baseline: one.p99,
      baselineName: 'one pg node',
      target: `≤ ${TARGET_P99_MS} ms`,
      met,
    });
    report({
      name: `playCard → other's stream p50, ${matches} matches, two pg nodes`,
      figure: two.p50,
      unit: 'ms',
      baseline: one.p50,
      baselineName: 'one pg node',
    });
    report({
      name: `playCard → other's stream p99, ${matches} matches, one pg node`,
      figure: one.p99,
      unit: 'ms',
      baseline: sqlite.p99,
      baselineName: 'one SQLite node',
    });
    console.log(met ? 'target met' : two.errors > 0 ? 'MOVES FAILED' : 'TARGET MISSED');
    if (!met || one.errors > 0 || sqlite.errors > 0) process.exitCode = 1;
  } finally {
    await Promise.allSettled(nodes.map((n) => n.stop()));
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
