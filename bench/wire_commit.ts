// One set over the wire (client → /ws → store engine → answer) against the same write as a
// raw better-sqlite3 transaction on a WAL file, measured in the same run. The document is a
// fighter as the generator makes it, saved to the player's collection; the cloud runs in a
// process of its own on a data folder, and the raw table syncs as the store does (FULL).
// Target: the wire's p50 and p99 at most 10 times the raw transaction's.
//
//   npx tsx bench/wire_commit.ts [--writes N]

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../src/platform/node/platform';
import { doc, setDoc, Timestamp } from '../src/platform/store';
import { rosterDoc } from './support/documents';
import { startChildCloud } from './support/cloud_parent';
import { report } from './support/report';
import { figures, option, us } from './support/stats';

const TARGET_RATIO = 10;

const CREATED_MS = Date.UTC(2025, 0, 1);
const OWNER = 'u'.repeat(28);

/** The fighter as the wire encodes it, which is what the store keeps. */
const payload = (i: number) => rosterDoc(i % 10, OWNER, CREATED_MS + i);

async function main(): Promise<void> {
  const writes = option('--writes', 3000);
  const dir = mkdtempSync(path.join(tmpdir(), 'moravel-bench-'));
  try {
    // The raw write: one row of the same JSON, upserted in its own transaction.
    const raw = new Database(path.join(dir, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, collection TEXT NOT NULL, data TEXT NOT NULL, ut_s INTEGER, ut_ns INTEGER)');
    const put = raw.prepare(
      'INSERT INTO docs VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, ut_s = excluded.ut_s, ut_ns = excluded.ut_ns',
    );
    const rawWrite = raw.transaction((i: number) =>
      put.run(`users/${OWNER}/characters/c${i % 100}`, `users/${OWNER}/characters`, JSON.stringify(payload(i)), Math.floor(Date.now() / 1000), i),
    );

    // Open rules: the store's own cost, not that of the rules of who may rewrite a fighter.
    const cloud = await startChildCloud({ dataDir: path.join(dir, 'cloud'), scryptN: 1024, openRules: true });
    const client = createNodePlatform({ cloudUrl: cloud.url });
    await client.auth.createUserWithEmailAndPassword('bench@moravel.test', 'secret-password');
    const uid = client.auth.currentUser!.uid;
    // The player's own copy, rewritten whole.
    const data = (i: number) => {
      const at = Timestamp.fromMillis(CREATED_MS + i);
      return { ...payload(i), userId: uid, createdAt: at, updatedAt: at };
    };
    const mine = (i: number) => doc(client.store, `users/${uid}/characters/c${i % 100}`);

    const rawTimes: number[] = [];
    const wireTimes: number[] = [];
    for (let i = 0; i < 300; i++) {
      rawWrite(i);
      await setDoc(mine(i), data(i));
    }
    // Interleaved, so neither side always runs on a warmer heap.
    for (let i = 0; i < writes; i++) {
      let t = performance.now();
      rawWrite(i);
      rawTimes.push(performance.now() - t);
      t = performance.now();
      await setDoc(mine(i), data(i));
      wireTimes.push(performance.now() - t);
    }

    const r = figures(rawTimes);
    const w = figures(wireTimes);
    const ratio50 = w.p50 / r.p50;
    const ratio99 = w.p99 / r.p99;
    console.log(`writes measured:            ${writes}, of a fighter of ${(JSON.stringify(payload(0)).length / 1024).toFixed(1)} KiB`);
    console.log(`raw better-sqlite3 txn:     p50 ${us(r.p50)}   p99 ${us(r.p99)}`);
    console.log(`one set over the wire:      p50 ${us(w.p50)}   p99 ${us(w.p99)}`);
    console.log(`wire / raw:                 p50 ${ratio50.toFixed(1)}×   p99 ${ratio99.toFixed(1)}×  (target ≤ ${TARGET_RATIO}×)`);
    const met = ratio50 <= TARGET_RATIO && ratio99 <= TARGET_RATIO;
    for (const [at, wire, bare] of [
      ['p50', w.p50, r.p50],
      ['p99', w.p99, r.p99],
    ] as const) {
      report({
        name: `one set over the wire, ${at}`,
        figure: wire * 1000,
        unit: 'µs',
        baseline: bare * 1000,
        baselineName: 'raw SQLite txn',
        target: `ratio ≤ ${TARGET_RATIO}×`,
        met: wire / bare <= TARGET_RATIO,
      });
    }
    console.log(met ? 'targets met' : 'TARGETS NOT MET');
    if (!met) process.exitCode = 1;

    await client.close();
    await cloud.stop();
    raw.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
