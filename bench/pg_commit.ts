// What the PostgreSQL store costs per commit: one match room of a mid-game size committed
// through PgStoreEngine against the leanest transaction that writes the same document to a
// keyed table with one index (BEGIN; INSERT … ON CONFLICT UPDATE; COMMIT), on a scratch
// server that syncs every commit to disk. Then how long a commit on one node takes to reach
// the listeners of another node on the same database.
//
//   npx tsx bench/pg_commit.ts [--commits N]

import pg from 'pg';
import { PgStoreEngine } from '../cloud/store/pg_engine';
import type { EncodedData, Write } from '../cloud/store/types';
import { startScratchPostgres } from '../test/support/postgres';
import { report } from './support/report';
import { figures, option, us } from './support/stats';

const ROUNDS = 5;
const ROOMS = 50;

/** A room some way into a game: two fighters, their decks and a log of moves. */
function room(turn: number): EncodedData {
  const deck = (side: string) =>
    Array.from({ length: 10 }, (_, c) => ({
      name: `${side} card ${c}`,
      description: 'Strikes the foe for a handful of damage, then steadies the guard.',
      cost: 1 + (c % 3),
      effect: { type: ['DAMAGE', 'BLOCK', 'HEAL'][c % 3], value: 2 + (c % 7) },
    }));
  return {
    status: 'playing',
    hostUserId: 'host-uid',
    guestUserId: 'guest-uid',
    turn,
    players: {
      host: { uid: 'host-uid', hp: 61, energy: 2, deck: deck('Host'), hand: [0, 3, 5] },
      guest: { uid: 'guest-uid', hp: 48, energy: 1, deck: deck('Guest'), hand: [1, 2, 8] },
    },
    history: Array.from({ length: 120 }, (_, i) => ({
      turn: i,
      by: i % 2 ? 'guest' : 'host',
      card: i % 10,
      text: `Turn ${i}: the card lands for ${3 + (i % 5)} damage.`,
    })),
  };
}

const since = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main(): Promise<void> {
  const perRound = Math.max(1, Math.floor(option('--commits', 2000) / ROUNDS));
  const server = await startScratchPostgres({ durable: true });
  const raw: number[] = [];
  const store: number[] = [];
  const reach: number[] = [];
  const docBytes = JSON.stringify(room(40)).length;
  try {
    const bare = new pg.Client({ connectionString: await server.createDatabase('bare') });
    await bare.connect();
    await bare.query('CREATE TABLE docs (path text COLLATE "C" PRIMARY KEY, collection text COLLATE "C" NOT NULL, data text NOT NULL)');
    await bare.query('CREATE INDEX docs_by_collection ON docs (collection, path)');
    const put = async (path: string, data: string) => {
      await bare.query('BEGIN');
      await bare.query('INSERT INTO docs (path, collection, data) VALUES ($1, $2, $3) ON CONFLICT (path) DO UPDATE SET data = excluded.data', [
        path,
        'multiplayer_rooms',
        data,
      ]);
      await bare.query('COMMIT');
    };

    const url = await server.createDatabase('store');
    // The app's declared indexes, three of which a room is in.
    const a = await PgStoreEngine.open({ url, nodeId: 'a' });
    const b = await PgStoreEngine.open({ url, nodeId: 'b' });
    const commit = (n: number, data = room(n)) => a.commit([{ op: 'set', path: `multiplayer_rooms/r${n % ROOMS}`, data } satisfies Write]);

    for (let n = 0; n < 200; n++) {
      await put(`multiplayer_rooms/r${n % ROOMS}`, JSON.stringify(room(n)));
      await commit(n);
    }
    // Rounds in turn, so a burst of disk work elsewhere falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < perRound; i++) {
        const n = round * perRound + i;
        const data = JSON.stringify(room(n));
        const start = process.hrtime.bigint();
        await put(`multiplayer_rooms/r${n % ROOMS}`, data);
        raw.push(since(start));
      }
      for (let i = 0; i < perRound; i++) {
        const n = round * perRound + i;
        const data = room(n);
        const start = process.hrtime.bigint();
        await commit(n, data);
        store.push(since(start));
      }
    }

    // From the call on node a to node b's listener; one at a time, so none queues behind another.
    let heard: (() => void) | null = null;
    b.onCommit(() => heard?.());
    for (let n = 0; n < Math.min(1000, perRound * ROUNDS); n++) {
      const data = room(n);
      const start = process.hrtime.bigint();
      await new Promise<void>((resolve) => {
        heard = resolve;
        void commit(n, data);
      });
      reach.push(since(start));
      heard = null;
    }

    await bare.end();
    await a.close();
    await b.close();
  } finally {
    await server.stop();
  }

  const bareFigures = figures(raw);
  const engine = figures(store);
  const across = figures(reach);
  console.log(`one room of ${(docBytes / 1024).toFixed(1)} KiB, ${raw.length} commits each, PostgreSQL syncing every commit`);
  console.log(`raw transaction, one index:      p50 ${us(bareFigures.p50)}, p99 ${us(bareFigures.p99)}  (baseline)`);
  console.log(
    `PgStoreEngine commit:            p50 ${us(engine.p50)}, p99 ${us(engine.p99)}  ` +
      `(${(engine.p50 / bareFigures.p50).toFixed(2)}× at p50, ${(engine.p99 / bareFigures.p99).toFixed(2)}× at p99)`,
  );
  console.log(`commit on node a → heard on b:   p50 ${us(across.p50)}, p99 ${us(across.p99)}  (${reach.length} commits)`);
  for (const at of ['p50', 'p99'] as const) {
    report({
      name: `PgStoreEngine commit, ${at}`,
      figure: engine[at] * 1000,
      unit: 'µs',
      baseline: bareFigures[at] * 1000,
      baselineName: 'raw pg txn',
    });
  }
  // Against the commit alone: what hearing it on the other engine adds.
  report({
    name: 'engine a commit → heard on engine b, p99',
    figure: across.p99 * 1000,
    unit: 'µs',
    baseline: engine.p99 * 1000,
    baselineName: 'the commit',
  });
}

await main();
