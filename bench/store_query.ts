// The store engine's speed beside plain SQLite: a roster page (equality filter, descending
// order, limit 11) over 100,000 documents with its declared index, against a plain table
// with one index on the same columns; a query no index serves, which the engine refuses
// rather than scan; and a one-document commit against a bare insert, both synced (FULL).
// Target: the indexed page at most 5 ms.
//
//   npx tsx bench/store_query.ts [--docs N]

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StoreEngine } from '../cloud/store/engine';
import { MAX_BATCH_WRITES, StoreError, type EncodedTimestamp, type QuerySpec, type Write } from '../cloud/store/types';
import { report } from './support/report';
import { figures, option, us } from './support/stats';

/**
 * Held against the median of the engine's first roster page only; page two, the refusal and the
 * commits are reported without a target.
 */
const TARGET_INDEXED_MS = 5;

/**
 * Times one synchronous call. A promise returned by `fn` would not be awaited, so its work would
 * be missed. The subtraction is done in bigint nanoseconds, and only the small difference becomes
 * a number.
 */
function timeMs(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Each call is timed on its own, so percentiles can be taken later. Whatever `fn` builds, such as
 * a JSON string, counts towards its time.
 */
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
    // The shift makes the value an unsigned 32-bit integer and the divisor is 2^32, so the result
    // is at least 0 and below 1. `Math.floor(random() * 3)` therefore gives 0, 1 or 2.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes 27 draws from `random` per character: two for each of the ten cards, then seven for the
 * other fields. Adding, removing or reordering a draw changes the rest of the collection, and
 * figures from before and after no longer describe the same data.
 */
function character(i: number, random: () => number): Write {
  const deck = Array.from({ length: 10 }, (_, c) => ({
    name: `Card ${c}`,
    description: 'Strikes the foe for a handful of damage.',
    cost: 1 + Math.floor(random() * 3),
    effect: { type: ['DAMAGE', 'BLOCK', 'HEAL'][c % 3], value: 2 + Math.floor(random() * 8) },
    rarity: 'common',
  }));
  // The number in the path is padded to six digits, so paths sort as text in the order of `i` up
  // to 999,999: c000009 comes before c000010.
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

/** The same characters in one engine and in a plain table indexed for the roster. */
function fill(engine: StoreEngine, table: Database.Database, count: number): void {
  // One generator runs through all the batches, so a document's content does not depend on the
  // batch size.
  const random = seeded(42);
  const insert = table.prepare('INSERT INTO characters (path, is_public, created_s, created_ns, data) VALUES (?, ?, ?, ?, ?)');
  const putAll = table.transaction((writes: Write[]) => {
    for (const w of writes) {
      // Narrows the `Write` union so that `data` can be read; `character` makes nothing but sets.
      if (w.op !== 'set') continue;
      const created = w.data.createdAt as EncodedTimestamp;
      // better-sqlite3 cannot bind a boolean, so `isPublic` is stored as 1 or 0, which the page
      // queries match with `is_public = 1`.
      insert.run(w.path, w.data.isPublic ? 1 : 0, created.s, created.ns, JSON.stringify(w.data));
    }
  });
  // The last batch may be shorter. If the limit were 500, a count of 1,200 would load as 500, 500
  // and 200.
  for (let start = 0; start < count; start += MAX_BATCH_WRITES) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(count, start + MAX_BATCH_WRITES); i++) writes.push(character(i, random));
    engine.commit(writes);
    putAll(writes);
  }
}

/**
 * Joins the paths in result order, so comparing two of these strings checks both which documents
 * came back and their order, but not their contents.
 */
const pathsOf = (docs: { path: string }[]) => docs.map((d) => d.path).join(',');

function main(): void {
  const count = option('--docs', 100_000);
  const roster: QuerySpec = {
    collection: 'characters',
    where: [{ field: 'isPublic', op: '==', value: true }],
    orderBy: [{ field: 'createdAt', dir: 'desc' }],
    limit: 11,
  };
  // Ordered by a field no declared index holds: refused, where it used to read every document.
  const unindexed: QuerySpec = { ...roster, orderBy: [{ field: 'votesUp', dir: 'desc' }] };

  const engine = new StoreEngine({ file: ':memory:' });
  const table = new Database(':memory:');
  table.exec(`
    CREATE TABLE characters (path TEXT PRIMARY KEY, is_public INTEGER NOT NULL, created_s INTEGER NOT NULL, created_ns INTEGER NOT NULL, data TEXT NOT NULL);
    CREATE INDEX roster ON characters (is_public, created_s DESC, created_ns DESC, path DESC);
  `);
  const loading = timeMs(() => fill(engine, table, count));
  // Checked before anything is timed, since the figures mean nothing unless the roster has an
  // index and the other query has none.
  if (!engine.explain(roster).index || engine.explain(unindexed).index) throw new Error('The engine does not plan as expected');

  // Page two as the all-characters screen asks for it: after the last of page one.
  const first = engine.query(roster);
  // Needs at least one public character: with a very small `--docs` the page can be empty, and the
  // next line would throw on `last.path`.
  const last = first[first.length - 1];
  const next: QuerySpec = { ...roster, startAfter: { path: last.path, values: [last.data.createdAt] } };
  const at = last.data.createdAt as EncodedTimestamp;
  const tablePage = table.prepare(
    'SELECT path, data FROM characters WHERE is_public = 1 ORDER BY created_s DESC, created_ns DESC, path DESC LIMIT 11',
  );
  // The row comparison goes column by column, matching the all-descending order. After (100, 5000,
  // c000007), the row (100, 5000, c000003) belongs to the next page and (100, 5000, c000009) does
  // not, so characters sharing a timestamp are neither repeated nor skipped.
  const tableNext = table.prepare(
    'SELECT path, data FROM characters WHERE is_public = 1 AND (created_s, created_ns, path) < (?, ?, ?) ORDER BY created_s DESC, created_ns DESC, path DESC LIMIT 11',
  );
  // A page is read as the engine hands it out: documents parsed from their JSON.
  const readTable = () => (tablePage.all() as { path: string; data: string }[]).map((r) => ({ path: r.path, data: JSON.parse(r.data) as unknown }));
  const readTableNext = () =>
    (tableNext.all(at.s, at.ns, last.path) as { path: string; data: string }[]).map((r) => ({ path: r.path, data: JSON.parse(r.data) as unknown }));
  if (pathsOf(first) !== pathsOf(readTable()) || pathsOf(engine.query(next)) !== pathsOf(readTableNext())) {
    throw new Error('The engine and the plain table answer differently');
  }
  let refusal = '';
  try {
    engine.query(unindexed);
  } catch (error) {
    // Any other error is kept as text for the message below. If the query returns normally,
    // `refusal` stays empty and the message says "answered".
    refusal = error instanceof StoreError ? error.code : String(error);
  }
  if (refusal !== 'failed-precondition') throw new Error(`The unindexed query was not refused (${refusal || 'answered'})`);

  samples(50, () => engine.query(roster)); // warm-up
  samples(50, readTable);
  const withIndex = samples(500, () => engine.query(roster));
  const withIndexNext = samples(500, () => engine.query(next));
  const plain = samples(500, readTable);
  const plainNext = samples(500, readTableNext);
  // The catch sits inside the timed function, so the figure includes raising and catching the
  // error, and one refusal does not end the run.
  const refused = samples(500, () => {
    try {
      engine.query(unindexed);
    } catch {
      // refused, as checked above
    }
  });
  engine.close();
  table.close();

  // The write timings need real files, because an in-memory database has nothing to sync to disk.
  const dir = mkdtempSync(join(tmpdir(), 'store-bench-'));
  let raw: number[];
  let commit: number[];
  try {
    const db = new Database(join(dir, 'raw.db'));
    db.pragma('journal_mode = WAL');
    // In WAL mode, FULL syncs the log at every commit; NORMAL would leave that out and make the
    // baseline look much cheaper.
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const insert = db.prepare('INSERT OR REPLACE INTO docs (path, data) VALUES (?, ?)');
    const put = db.transaction((path: string, data: string) => insert.run(path, data));
    const body = { name: 'Ada', turn: 3, hp: 42 };
    samples(200, () => put('rooms/warm', JSON.stringify(body)));
    let n = 0;
    // The path is evaluated before the body, so the first call writes rooms/r0 with n = 1 and call
    // 101 replaces it with n = 101. The first 100 calls add rows and the other 4,900 overwrite
    // them.
    raw = samples(5000, () => put(`rooms/r${n++ % 100}`, JSON.stringify({ ...body, n })));
    db.close();

    const onFile = new StoreEngine({ file: join(dir, 'engine.db') });
    samples(200, () => onFile.commit([{ op: 'set', path: 'rooms/warm', data: body }]));
    // Starting again from 0 gives the engine the same sequence of paths and bodies as the plain
    // table.
    n = 0;
    commit = samples(5000, () => onFile.commit([{ op: 'set', path: `rooms/r${n++ % 100}`, data: { ...body, n } }]));
    onFile.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const ms = (f: { p50: number; p99: number }) => `p50 ${f.p50.toFixed(3)} ms, p99 ${f.p99.toFixed(3)} ms`;
  // Compares medians only; above 1 is slower than the baseline. For example, 0.30 ms over 0.20 ms
  // prints as 1.50×.
  const ratio = (f: { p50: number }, base: { p50: number }) => `${(f.p50 / base.p50).toFixed(2)}× the plain table`;
  const page = figures(withIndex);
  const pageNext = figures(withIndexNext);
  const base = figures(plain);
  const baseNext = figures(plainNext);
  const refusedFig = figures(refused);
  const rawWrite = figures(raw);
  const engineCommit = figures(commit);
  console.log(`documents in "characters":              ${count} (loaded into both in ${(loading / 1000).toFixed(1)} s)`);
  console.log(`roster page, plain table, one index:    ${ms(base)}  (baseline)`);
  console.log(`roster page, engine, declared index:    ${ms(page)}  (${ratio(page, base)}; target ≤ ${TARGET_INDEXED_MS} ms)`);
  console.log(`page two (cursor), plain table:         ${ms(baseNext)}  (baseline)`);
  console.log(`page two (startAfter), engine:          ${ms(pageNext)}  (${ratio(pageNext, baseNext)})`);
  // The ratio here is against the plain table's roster page, a different query that does return
  // rows.
  console.log(`query no index serves, refused:         ${ms(refusedFig)}  (${ratio(refusedFig, base)})`);
  console.log(`one-row insert, plain table (FULL):     p50 ${us(rawWrite.p50)}, p99 ${us(rawWrite.p99)}  (baseline)`);
  console.log(`engine.commit, one set (FULL):          p50 ${us(engineCommit.p50)}, p99 ${us(engineCommit.p99)}  (${ratio(engineCommit, rawWrite)})`);

  // The median decides, not the p99, and a figure exactly on the target passes.
  const met = page.p50 <= TARGET_INDEXED_MS;
  const plainTable = 'table, one index';
  report({
    name: 'roster page, p50',
    figure: page.p50,
    unit: 'ms',
    baseline: base.p50,
    baselineName: plainTable,
    target: `≤ ${TARGET_INDEXED_MS} ms`,
    met,
  });
  report({ name: 'roster page two, p50', figure: pageNext.p50, unit: 'ms', baseline: baseNext.p50, baselineName: plainTable });
  // The samples are in milliseconds, so both figures are multiplied by 1000 to fit the unit: 0.042
  // ms is reported as 42 µs.
  report({
    name: 'one-document commit (FULL), p50',
    figure: engineCommit.p50 * 1000,
    unit: 'µs',
    baseline: rawWrite.p50 * 1000,
    baselineName: plainTable,
  });
  console.log(met ? 'target met' : 'TARGET NOT MET');
  // Setting the exit code instead of calling `process.exit` marks the run as failed while still
  // letting pending output be written.
  if (!met) process.exitCode = 1;
}

main();
