// One set over the wire to a cloud node on PostgreSQL (client → /ws → PgStoreEngine →
// answer) against a raw `pg` transaction of the same document on the same server, measured
// in the same run: BEGIN; an upsert into a keyed table with one index; COMMIT. The document
// is a fighter as the generator makes it, saved to the player's collection; the node runs in
// a process of its own and the scratch server syncs every commit to disk, as a deployment.
// Target: the wire's p50 and p99 at most 3 times the raw transaction's.
//
//   npx tsx bench/pg_wire_commit.ts [--writes N]

import pg from 'pg';
import { createNodePlatform } from '../src/platform/node/platform';
import { doc, setDoc, Timestamp } from '../src/platform/store';
import { startScratchPostgres } from '../test/support/postgres';
import { rosterDoc } from './support/documents';
import { startChildCloud } from './support/cloud_parent';
import { report } from './support/report';
import { figures, option, us } from './support/stats';

const TARGET_RATIO = 3;
const WARM_UP = 300;
const CREATED_MS = Date.UTC(2025, 0, 1);

async function main(): Promise<void> {
  const writes = option('--writes', 2000);
  const server = await startScratchPostgres({ durable: true });
  try {
    const bare = new pg.Client({ connectionString: await server.createDatabase('bare') });
    await bare.connect();
    await bare.query('CREATE TABLE docs (path text COLLATE "C" PRIMARY KEY, collection text COLLATE "C" NOT NULL, data text NOT NULL)');
    await bare.query('CREATE INDEX docs_by_collection ON docs (collection, path)');

    // Open rules: the store's own cost, not that of the rules of who may rewrite a fighter.
    const cloud = await startChildCloud({ storeUrl: await server.createDatabase('store'), nodeId: 'a', scryptN: 1024, openRules: true });
    const client = createNodePlatform({ cloudUrl: cloud.url });
    await client.auth.createUserWithEmailAndPassword('bench@moravel.test', 'secret-password');
    const uid = client.auth.currentUser!.uid;
    const collection = `users/${uid}/characters`;
    const path = (i: number) => `${collection}/c${i % 100}`;
    // The player's own copy, rewritten whole; the raw side stores the very JSON the store keeps of it.
    const encoded = (i: number) => rosterDoc(i % 10, uid, CREATED_MS + i);
    const data = (i: number) => ({ ...encoded(i), createdAt: Timestamp.fromMillis(CREATED_MS + i), updatedAt: Timestamp.fromMillis(CREATED_MS + i) });

    const rawWrite = async (i: number) => {
      await bare.query('BEGIN');
      await bare.query('INSERT INTO docs (path, collection, data) VALUES ($1, $2, $3) ON CONFLICT (path) DO UPDATE SET data = excluded.data', [
        path(i),
        collection,
        JSON.stringify(encoded(i)),
      ]);
      await bare.query('COMMIT');
    };
    const wireWrite = (i: number) => setDoc(doc(client.store, path(i)), data(i));

    for (let i = 0; i < WARM_UP; i++) {
      await rawWrite(i);
      await wireWrite(i);
    }
    const rawTimes: number[] = [];
    const wireTimes: number[] = [];
    // Interleaved, so a burst of disk work falls on both alike.
    for (let i = 0; i < writes; i++) {
      let t = performance.now();
      await rawWrite(i);
      rawTimes.push(performance.now() - t);
      t = performance.now();
      await wireWrite(i);
      wireTimes.push(performance.now() - t);
    }

    const r = figures(rawTimes);
    const w = figures(wireTimes);
    console.log(
      `writes measured:            ${writes}, of a fighter of ${(JSON.stringify(encoded(0)).length / 1024).toFixed(1)} KiB; PostgreSQL syncing every commit`,
    );
    console.log(`raw pg transaction:         p50 ${us(r.p50)}   p99 ${us(r.p99)}`);
    console.log(`one set over the wire:      p50 ${us(w.p50)}   p99 ${us(w.p99)}`);
    console.log(`wire / raw:                 p50 ${(w.p50 / r.p50).toFixed(2)}×   p99 ${(w.p99 / r.p99).toFixed(2)}×  (target ≤ ${TARGET_RATIO}×)`);
    let met = true;
    for (const at of ['p50', 'p99'] as const) {
      const ok = w[at] / r[at] <= TARGET_RATIO;
      met &&= ok;
      report({
        name: `one set over the wire on PostgreSQL, ${at}`,
        figure: w[at] * 1000,
        unit: 'µs',
        baseline: r[at] * 1000,
        baselineName: 'raw pg txn',
        target: `ratio ≤ ${TARGET_RATIO}×`,
        met: ok,
      });
    }
    console.log(met ? 'targets met' : 'TARGETS NOT MET');
    if (!met) process.exitCode = 1;

    await client.close();
    await cloud.stop();
    await bare.end();
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
