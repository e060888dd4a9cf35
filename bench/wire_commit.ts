// One set over the wire (client → /ws → store engine → answer) against the same write as a
// raw better-sqlite3 transaction on a WAL file, measured in the same run.
// Target: the wire's p50 and p99 at most 10 times the raw transaction's.
//
//   npx tsx bench/wire_commit.ts [--writes N]

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startLocalCloud } from '../cloud/server';
import { OPEN_RULES } from '../test/support/cloud';
import { createNodePlatform } from '../src/platform/node/platform';
import { doc, setDoc } from '../src/platform/store';
import { figures, option, us } from './support/stats';

const TARGET_RATIO = 10;

function payload(i: number) {
  return {
    name: `Fighter ${i}`,
    hp: 100 + (i % 50),
    isPublic: i % 2 === 0,
    deck: [{ name: 'Strike', value: 6, cost: 1 }],
    createdAt: { __t: 'ts', s: 1_700_000_000 + i, ns: 0 },
  };
}

async function main(): Promise<void> {
  const writes = option('--writes', 3000);
  const dir = mkdtempSync(path.join(tmpdir(), 'moravel-bench-'));
  try {
    // The raw write: one row of the same JSON, upserted in its own transaction.
    const raw = new Database(path.join(dir, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, collection TEXT NOT NULL, data TEXT NOT NULL, ut_s INTEGER, ut_ns INTEGER)');
    const put = raw.prepare(
      'INSERT INTO docs VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, ut_s = excluded.ut_s, ut_ns = excluded.ut_ns',
    );
    const rawWrite = raw.transaction((i: number) =>
      put.run(`bench/d${i % 100}`, 'bench', JSON.stringify(payload(i)), Math.floor(Date.now() / 1000), i),
    );

    const cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir: path.join(dir, 'cloud'), env: {}, rules: OPEN_RULES }); // the store's own cost, in a scratch collection
    const client = createNodePlatform({ cloudUrl: cloud.url });
    await client.auth.createUserWithEmailAndPassword('bench@moravel.test', 'secret-password');
    const data = (i: number) => ({ ...payload(i), createdAt: new Date((1_700_000_000 + i) * 1000) });

    const rawTimes: number[] = [];
    const wireTimes: number[] = [];
    for (let i = 0; i < 300; i++) {
      rawWrite(i);
      await setDoc(doc(client.store, `bench/d${i % 100}`), data(i));
    }
    // Interleaved, so neither side always runs on a warmer heap.
    for (let i = 0; i < writes; i++) {
      let t = performance.now();
      rawWrite(i);
      rawTimes.push(performance.now() - t);
      t = performance.now();
      await setDoc(doc(client.store, `bench/d${i % 100}`), data(i));
      wireTimes.push(performance.now() - t);
    }

    const r = figures(rawTimes);
    const w = figures(wireTimes);
    const ratio50 = w.p50 / r.p50;
    const ratio99 = w.p99 / r.p99;
    console.log(`writes measured:            ${writes}`);
    console.log(`raw better-sqlite3 txn:     p50 ${us(r.p50)}   p99 ${us(r.p99)}`);
    console.log(`one set over the wire:      p50 ${us(w.p50)}   p99 ${us(w.p99)}`);
    console.log(`wire / raw:                 p50 ${ratio50.toFixed(1)}×   p99 ${ratio99.toFixed(1)}×  (target ≤ ${TARGET_RATIO}×)`);
    console.log(ratio50 <= TARGET_RATIO && ratio99 <= TARGET_RATIO ? 'targets met' : 'TARGETS NOT MET');

    await client.close();
    await cloud.close();
    raw.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
