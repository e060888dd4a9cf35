// The store engine's speed: a roster page (equality filter, descending order, limit 11)
// over 100,000 documents with its declared index and without it, and a one-document
// commit against a bare better-sqlite3 insert on the same kind of file.
// Targets: the indexed page at most 5 ms, and at least 20 times faster than the scan.
//
//   npx tsx bench/store_query.ts [--docs N]

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StoreEngine } from '../cloud/store/engine';
import { MAX_BATCH_WRITES, type QuerySpec, type StoredDoc, type Write } from '../cloud/store/types';
import { figures, option, us } from './support/stats';

const TARGET_INDEXED_MS = 5;
const TARGET_SPEEDUP = 20;

function timeMs(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function samples(n: number, fn: () => unknown): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(timeMs(fn));
  return out;
}

// A little random source of our own, so every run builds the same collection.
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function character(i: number, random: () => number): Write {
  const deck = Array.from({ length: 10 }, (_, c) => ({
    name: `Card ${c}`,
    description: 'Strikes the foe for a handful of damage.',
    cost: 1 + Math.floor(random() * 3),
    effect: { type: ['DAMAGE', 'BLOCK', 'HEAL'][c % 3], value: 2 + Math.floor(random() * 8) },
    rarity: 'common',
  }));
  return {
    op: 'set',
    path: `characters/c${String(i).padStart(6, '0')}`,
    data: {
      id: 1_700_000_000_000 + i,
      name: `Fighter ${i}`,
      description: 'A fighter made for the benchmark, with a sentence of lore.',
      maxHp: 80 + Math.floor(random() * 40),
      deck,
      imageUrl: 'assets/images/placeholder.png',
      userId: `user${Math.floor(random() * 2000)}`,
      isPublic: random() < 0.7,
      createdAt: { __t: 'ts', s: 1_700_000_000 + Math.floor(random() * 30_000_000), ns: Math.floor(random() * 1e6) * 1000 },
      votesUp: Math.floor(random() * 20),
      votesDown: Math.floor(random() * 5),
    },
  };
}

function fill(engine: StoreEngine, count: number): void {
  const random = seeded(42);
  for (let start = 0; start < count; start += MAX_BATCH_WRITES) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(count, start + MAX_BATCH_WRITES); i++) writes.push(character(i, random));
    engine.commit(writes);
  }
}

const pathsOf = (docs: StoredDoc[]) => docs.map((d) => d.path).join(',');

function main(): void {
  const count = option('--docs', 100_000);
  const roster: QuerySpec = {
    collection: 'characters',
    where: [{ field: 'isPublic', op: '==', value: true }],
    orderBy: [{ field: 'createdAt', dir: 'desc' }],
    limit: 11,
  };

  const indexed = new StoreEngine({ file: ':memory:' });
  const bare = new StoreEngine({ file: ':memory:', indexes: [] });
  const loading = timeMs(() => {
    fill(indexed, count);
    fill(bare, count);
  });
  if (!indexed.explain(roster).index || bare.explain(roster).index) throw new Error('The engines do not plan as expected');

  // Page two as the all-characters screen asks for it: after the last of page one.
  const first = indexed.query(roster);
  const last = first[first.length - 1];
  const next: QuerySpec = { ...roster, startAfter: { path: last.path, values: [last.data.createdAt] } };
  if (pathsOf(first) !== pathsOf(bare.query(roster)) || pathsOf(indexed.query(next)) !== pathsOf(bare.query(next))) {
    throw new Error('The indexed and the scanned answers differ');
  }

  samples(50, () => indexed.query(roster)); // warm-up
  const withIndex = samples(500, () => indexed.query(roster));
  const withIndexNext = samples(500, () => indexed.query(next));
  bare.query(roster);
  const withoutIndex = samples(7, () => bare.query(roster));
  indexed.close();
  bare.close();

  const dir = mkdtempSync(join(tmpdir(), 'store-bench-'));
  let raw: number[];
  let commit: number[];
  try {
    const db = new Database(join(dir, 'raw.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const insert = db.prepare('INSERT OR REPLACE INTO docs (path, data) VALUES (?, ?)');
    const put = db.transaction((path: string, data: string) => insert.run(path, data));
    const body = { name: 'Ada', turn: 3, hp: 42 };
    samples(200, () => put('rooms/warm', JSON.stringify(body)));
    let n = 0;
    raw = samples(5000, () => put(`rooms/r${n++ % 100}`, JSON.stringify({ ...body, n })));
    db.close();

    const engine = new StoreEngine({ file: join(dir, 'engine.db') });
    samples(200, () => engine.commit([{ op: 'set', path: 'rooms/warm', data: body }]));
    n = 0;
    commit = samples(5000, () => engine.commit([{ op: 'set', path: `rooms/r${n++ % 100}`, data: { ...body, n } }]));
    engine.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const indexedPage = figures(withIndex);
  const nextPage = figures(withIndexNext);
  const indexedMs = indexedPage.p50;
  const scanMs = figures(withoutIndex).p50;
  const speedup = scanMs / indexedMs;
  const rawWrite = figures(raw);
  const engineCommit = figures(commit);
  console.log(`documents in "characters":            ${count} (loaded twice in ${(loading / 1000).toFixed(1)} s)`);
  console.log(
    `roster page, declared index:          p50 ${indexedMs.toFixed(3)} ms, p99 ${indexedPage.p99.toFixed(3)} ms  (target ≤ ${TARGET_INDEXED_MS} ms)`,
  );
  console.log(`roster page two (startAfter), index:  p50 ${nextPage.p50.toFixed(3)} ms, p99 ${nextPage.p99.toFixed(3)} ms`);
  console.log(`roster page, no index (scan):         p50 ${scanMs.toFixed(1)} ms`);
  console.log(`speed-up of the index:                ${speedup.toFixed(0)}×  (target ≥ ${TARGET_SPEEDUP}×)`);
  console.log(`raw better-sqlite3 insert, one row:   p50 ${us(rawWrite.p50)}, p99 ${us(rawWrite.p99)}`);
  console.log(`engine.commit, one set:               p50 ${us(engineCommit.p50)}, p99 ${us(engineCommit.p99)}`);

  const met = indexedMs <= TARGET_INDEXED_MS && speedup >= TARGET_SPEEDUP;
  console.log(met ? 'targets met' : 'TARGETS NOT MET');
  if (!met) process.exitCode = 1;
}

main();
