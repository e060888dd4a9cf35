// One suite of store behaviour, run against every engine through the port the cloud uses:
// SQLite in this process, and PostgreSQL on a scratch server. Then what only a shared
// database can show: several nodes on one database.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startScratchPostgres, type ScratchPostgres } from '../../test/support/postgres';
import type { DocChange } from './commit_plan';
import { StoreEngine } from './engine';
import { sqliteEngine, type DocumentEngine } from './engine_port';
import { INDEXES, type IndexDef } from './indexes';
import { ListenerHub } from './listeners';
import { PgStoreEngine } from './pg_engine';
import { compareValues } from './values';
import { StoreError, type EncodedTimestamp, type EncodedValue, type QuerySpec, type Write } from './types';

/**
 * Builds a timestamp in the store's encoded form, so test data and expected values share one
 * shape. `ts(0, 1)` is one nanosecond after `ts(0, 0)`.
 */
const ts = (s: number, ns = 0): EncodedTimestamp => ({ __t: 'ts', s, ns });
/**
 * Placeholder that a commit swaps for its own commit time. Tests therefore compare such a field
 * with the `commitTime` the commit returned, not with the wall clock.
 */
const SERVER_TIME = { __t: 'serverTimestamp' } as const;
const inc = (n: number) => ({ __t: 'increment', n }) as const;
/**
 * Uses BigInt because seconds times a billion is past the range where a JavaScript number stays
 * exact. `ts(1_700_000_000, 1000)` becomes 1_700_000_000_000_001_000n, and a step of one
 * microsecond would be lost in a double.
 */
const nanos = (t: EncodedTimestamp) => BigInt(t.s) * 1_000_000_000n + BigInt(t.ns);
const paths = (docs: { path: string }[]) => docs.map((d) => d.path);

/**
 * Turns a refusal into a value a test can compare: the code of a `StoreError`, or undefined when
 * the call went through. Any other error is thrown on, so a driver failure or a plain bug fails
 * the test with its own message instead of passing for a refusal.
 */
async function codeOf(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
  } catch (error) {
    if (error instanceof StoreError) return error.code;
    throw error;
  }
  return undefined;
}

/**
 * Shared by the whole run. Tests keep apart by asking it for a new database each, not by clearing
 * tables.
 */
let server: ScratchPostgres;
beforeAll(async () => {
  server = await startScratchPostgres();
});
afterAll(async () => {
  // When the start in `beforeAll` fails, `server` is still undefined. The optional call keeps this
  // hook from adding a second error on top of the real one.
  await server?.stop();
});

/**
 * Both settings are optional. One left out reaches the engine as undefined, which leaves the
 * choice to the engine.
 */
interface OpenOptions {
  indexes?: readonly IndexDef[];
  clock?: () => bigint;
}

/** Where an engine keeps its documents, so a second engine can open the same ones. */
interface Backend {
  /**
   * Also the text that `$name` puts into the suite's title, so a failing test says which engine it
   * ran on.
   */
  name: 'sqlite' | 'postgres';
  /** A new, empty place; durable asks for one that outlives its engine. */
  place(durable?: boolean): Promise<string>;
  /**
   * May be called more than once with the same place, as the reopen test does to see what outlasts
   * an engine.
   */
  open(place: string, options?: OpenOptions): Promise<DocumentEngine>;
}

/**
 * Temporary directories made for durable SQLite stores. They are noted here when created, so the
 * hook after each test can remove them even when the test failed halfway.
 */
const dirs: string[] = [];
/**
 * The table is read while tests are being collected, before `beforeAll` has started the server.
 * The postgres row therefore touches `server` only inside its functions; reading it directly here
 * would find undefined.
 */
const BACKENDS: Backend[] = [
  {
    name: 'sqlite',
    async place(durable) {
      // An in-memory SQLite database vanishes with its connection, and a second engine opened on
      // `:memory:` would get an empty database of its own. That suits most tests, and is why a
      // reopen has to ask for a durable place.
      if (!durable) return ':memory:';
      const dir = mkdtempSync(join(tmpdir(), 'contract-'));
      dirs.push(dir);
      return join(dir, 'store.db');
    },
    async open(file, options = {}) {
      // Wraps the SQLite engine in the same port that `PgStoreEngine` offers, which is what lets
      // one suite drive both.
      return sqliteEngine(new StoreEngine({ file, indexes: options.indexes, clock: options.clock }));
    },
  },
  {
    name: 'postgres',
    // Takes no notice of `durable`: a database on the server outlives the engine that opened it in
    // either case.
    place: () => server.createDatabase(),
    open: (url, options = {}) => PgStoreEngine.open({ url, indexes: options.indexes, clock: options.clock }),
  },
];

/**
 * Engines to close after the current test. The reopen test closes some of its own engines first
 * and they stay on this list, so `close` has to put up with a second call.
 */
const opened: DocumentEngine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Engines are closed before the directories go, because a SQLite engine still has its file open
  // until then.
  for (const e of opened.splice(0)) await e.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Ascending in the hosted store's order; neighbours differ.
const ORDERED: EncodedValue[] = [
  null,
  false,
  true,
  -1e300,
  -2,
  -0.5,
  0,
  1e-9,
  1,
  1.5,
  2,
  1e300,
  ts(-5, 0),
  ts(0, 0),
  ts(0, 1),
  ts(1, 0),
  '',
  '\u0000',
  '1',
  'A',
  'B',
  'a',
  'ab',
  'b',
  'é',
  '\uFFFD',
  '😀',
  [],
  [null],
  [1],
  [1, 2],
  [1, 'a'],
  [2],
  ['a'],
  [{}],
  {},
  { a: 1 },
  { a: 1, b: 0 },
  { a: 2 },
  { b: 0 },
];

describe.each(BACKENDS)('the $name engine', (backend) => {
  // Opens an engine on a new empty place unless the caller names one, and puts it on the list that
  // is closed after the test. Tests here should open engines through this helper, or nothing will
  // close them.
  async function open(options: OpenOptions & { place?: string } = {}): Promise<DocumentEngine> {
    const engine = await backend.open(options.place ?? (await backend.place()), options);
    opened.push(engine);
    return engine;
  }

  describe('values in queries', () => {
    // The first index serves the ascending query over the whole collection. The second serves the
    // filter on `g` with `v` descending, so the two directions run over separate indexes instead
    // of one index read both ways.
    const indexes: IndexDef[] = [
      { collection: 'vals', fields: [{ field: 'v', order: 'asc' }] },
      {
        collection: 'vals',
        fields: [
          { field: 'g', order: 'asc' },
          { field: 'v', order: 'desc' },
        ],
      },
    ];

    it('orders mixed types as the store does, both ways, leaving out documents without the field', async () => {
      const engine = await open({ indexes });
      // Ids run against the value order, so the order cannot come from the ids.
      const writes: Write[] = ORDERED.map((v, i) => ({ op: 'set', path: `vals/d${String(ORDERED.length - i).padStart(3, '0')}`, data: { v, g: 1 } }));
      // Has `g` but no `v`. If a query ordered by `v` let it in, the result would hold 41 entries
      // instead of 40 and both comparisons below would fail.
      writes.push({ op: 'set', path: 'vals/nofield', data: { g: 1 } });
      await engine.commit(writes);
      const asc: QuerySpec = { collection: 'vals', where: [], orderBy: [{ field: 'v', dir: 'asc' }] };
      const desc: QuerySpec = { collection: 'vals', where: [{ field: 'g', op: '==', value: 1 }], orderBy: [{ field: 'v', dir: 'desc' }] };
      expect((await engine.query(asc)).map((d) => d.data.v)).toEqual(ORDERED);
      // The list is copied before `reverse`, which works in place. `ORDERED` is shared by both
      // engines' runs, and flipping it here would upset everything that reads it afterwards.
      expect((await engine.query(desc)).map((d) => d.data.v)).toEqual([...ORDERED].reverse());

      // A cursor on a value of each type starts just after it.
      for (const at of [2, 13, 20, 30, 37]) {
        // Positions 2, 13, 20, 30 and 37 hold a boolean, a timestamp, a string, an array and a
        // map. The page after position 2, `true`, starts at -1e300, so it crosses from one type
        // into the next. After position 37 only two values are left, so that page is shorter than
        // its limit of 3, and `slice` shortens the expected list the same way.
        const page = await engine.query({
          ...asc,
          limit: 3,
          startAfter: { path: `vals/d${String(ORDERED.length - at).padStart(3, '0')}`, values: [ORDERED[at]] },
        });
        expect(page.map((d) => d.data.v)).toEqual(ORDERED.slice(at + 1, at + 4));
      }
    });

    const EQUALITY: [string, EncodedValue, EncodedValue, boolean][] = [
      ['an integer and the same fraction-less number', 1, 1.0, true],
      ['zero and negative zero', 0, -0, true],
      ['a number and its text', 1, '1', false],
      ['true and 1', true, 1, false],
      ['false and 0', false, 0, false],
      ['null and null', null, null, true],
      ['null and false', null, false, false],
      ['equal timestamps', ts(10, 5), ts(10, 5), true],
      ['a timestamp and its seconds', ts(10, 0), 10, false],
      ['maps with keys in another order', { a: 1, b: [2] }, { b: [2], a: 1 }, true],
      ['arrays in another order', [1, 2], [2, 1], false],
      ['a map and a longer map', { a: 1 }, { a: 1, b: 2 }, false],
    ];

    // Each row overwrites the one document `vals/x`, so a correct answer also needs the previous
    // value's index entry to be gone. The row for `true` and 1 asks for 1 just after another row
    // stored the number 1; an entry left behind would show up as a false match.
    it('matches equality filters by value equality', async () => {
      const engine = await open({ indexes });
      for (const [name, stored, wanted, match] of EQUALITY) {
        await engine.commit([{ op: 'set', path: 'vals/x', data: { v: stored, g: 1 } }]);
        const spec: QuerySpec = { collection: 'vals', where: [{ field: 'v', op: '==', value: wanted }], orderBy: [] };
        // The row's name is passed as the message of the assertion, since all rows run within one
        // test and a bare count would not say which pair failed.
        expect((await engine.query(spec)).length, name).toBe(match ? 1 : 0);
      }
    });
  });

  describe('writes', () => {
    it('replaces with set, deep-merges with merge, and updates dotted paths', async () => {
      const engine = await open();
      const path = 'users/u1';
      await engine.commit([{ op: 'set', path, data: { name: 'Ada', stats: { wins: 1, losses: 2, best: { hp: 3 } }, tags: ['a', 'b'] } }]);
      // A merge goes down into maps key by key, so `losses` and `best.hp` survive. An array is a
      // single value to it: `tags` ends as `['c']`, not as the three tags together.
      await engine.commit([{ op: 'set', path, merge: true, data: { stats: { wins: 5, best: { dmg: 9 } }, tags: ['c'] } }]);
      expect((await engine.get(path))!.data).toEqual({ name: 'Ada', stats: { wins: 5, losses: 2, best: { hp: 3, dmg: 9 } }, tags: ['c'] });

      // Documents read before a write are the same afterwards, however deep it reached.
      const read = await engine.get(path);
      // A deep copy, because the check is whether the engine altered the object it handed out.
      // Without the copy, both sides of the later comparison would be the same object and would
      // agree whatever happened to it.
      const seen = structuredClone(read!.data);
      // Dotted keys reach one field and leave its neighbours alone: `stats.best.hp` becomes 4
      // while `dmg` stays 9. Where the maps on the way do not exist, as with `extra.deep.value`,
      // they are created.
      await engine.commit([{ op: 'update', path, data: { 'stats.best.hp': 4, name: 'Bea', 'extra.deep.value': true } }]);
      await engine.commit([{ op: 'set', path: 'users/u2', data: { stats: { wins: 1 } } }]);
      // Transforms sit at two depths of a merge here. `best` is not stored yet and has to be
      // created to hold the time, while `wins` goes from 1 to 2.
      await engine.commit([{ op: 'set', path: 'users/u2', merge: true, data: { stats: { best: { at: SERVER_TIME }, wins: inc(1) } } }]);
      expect(read!.data).toEqual(seen);
      expect((await engine.get('users/u2'))!.data).toMatchObject({ stats: { wins: 2, best: { at: { __t: 'ts' } } } });
      expect((await engine.get(path))!.data).toEqual({
        name: 'Bea',
        stats: { wins: 5, losses: 2, best: { hp: 4, dmg: 9 } },
        tags: ['c'],
        extra: { deep: { value: true } },
      });
      // A map named at the top of an update replaces the whole map.
      await engine.commit([{ op: 'update', path, data: { stats: { wins: 0 } } }]);
      expect((await engine.get(path))!.data.stats).toEqual({ wins: 0 });
      await engine.commit([{ op: 'set', path, data: { only: 1 } }]);
      expect((await engine.get(path))!.data).toEqual({ only: 1 });
    });

    it('creates with merge, refuses to update a missing document, and reads many in one call', async () => {
      const engine = await open();
      await engine.commit([{ op: 'set', path: 'users/a', merge: true, data: { gems: 0 } }]);
      // The two ways of writing part of a document differ when it is missing: a merging `set`
      // creates it, as the line above did with `users/a`, while `update` refuses with `not-found`.
      expect(await codeOf(() => engine.commit([{ op: 'update', path: 'users/b', data: { gems: 1 } }]))).toBe('not-found');
      // Answers come back in the order of the paths asked for, with null for a missing document. A
      // path named twice is answered twice, so callers can match results to paths by position.
      const [a, b, again] = await engine.getAll(['users/a', 'users/b', 'users/a']);
      expect([a?.data, b, again?.data]).toEqual([{ gems: 0 }, null, { gems: 0 }]);
      // Quotes and backslashes in a path are the path's own.
      const odd = 'users/o\'brien\\x"; DROP';
      await engine.commit([{ op: 'set', path: odd, data: { v: 1 } }]);
      // An increment has to find the stored document by this awkward path before it can add to it.
      // The result of 2 shows that the lookup and both writes agreed on the same path.
      await engine.commit([{ op: 'update', path: odd, data: { v: inc(1) } }]);
      expect((await engine.get(odd))?.data).toEqual({ v: 2 });
    });

    it('resolves transforms at commit, nested ones included', async () => {
      const engine = await open();
      // Both placeholders in this commit must resolve to the same instant, the commit's own time,
      // which is also the new document's create time. They are compared with the returned
      // `commitTime` for that reason.
      const first = await engine.commit([
        { op: 'set', path: 'users/a', data: { createdAt: SERVER_TIME, stats: { lastUpdated: SERVER_TIME, glory: inc(3) }, label: 'x' } },
      ]);
      let doc = (await engine.get('users/a'))!;
      expect(doc.data).toEqual({ createdAt: first.commitTime, stats: { lastUpdated: first.commitTime, glory: 3 }, label: 'x' });
      expect(doc.createTime).toEqual(first.commitTime);

      // Two writes to one document in a single batch apply in order, the second on top of the
      // result of the first. The stored `glory` of 3 goes to 5, and the dotted update then adds
      // `votes.up` without losing it.
      const second = await engine.commit([
        { op: 'set', path: 'users/a', merge: true, data: { stats: { glory: inc(2), wins: inc(1) }, label: inc(1) } },
        { op: 'update', path: 'users/a', data: { 'stats.lastUpdated': SERVER_TIME, 'votes.up': inc(-1) } },
      ]);
      doc = (await engine.get('users/a'))!;
      // Increment adds to a stored number; a missing field or a non-number counts as 0.
      expect(doc.data).toEqual({
        createdAt: first.commitTime,
        stats: { lastUpdated: second.commitTime, glory: 5, wins: 1 },
        label: 1,
        votes: { up: -1 },
      });
      expect([doc.createTime, doc.updateTime]).toEqual([first.commitTime, second.commitTime]);
      // The two writes are reported as one change, from the document before the commit to the
      // document after it. The state between them is not reported.
      expect(second.changes.map((c) => [c.before?.data.label, c.after?.data.label])).toEqual([['x', 1]]);
    });

    it('gives every commit a later time in whole microseconds, on a stopped or a backward clock too', async () => {
      let now = 1_700_000_000_000_000_123n;
      const engine = await open({ clock: () => now });
      const times: bigint[] = [];
      // `i` takes the number of commits so far, so the data differs each time. That matters
      // because a write that changes nothing keeps the old update time, and the stale check at the
      // end needs it to have moved.
      const commit = async () => times.push(nanos((await engine.commit([{ op: 'set', path: 'c/n', data: { i: times.length } }])).commitTime));
      await commit();
      await commit(); // same instant
      // Five seconds back puts the clock behind the last commit time, so the engine cannot use the
      // reading and has to count on from its own last time.
      now -= 5_000_000_000n; // the clock steps back
      await commit();
      now += 60_000_000_000n;
      await commit();
      // The first reading ends in 123 nanoseconds and is cut to whole microseconds. The next two
      // commits have no later reading to use, so each takes the last time plus 1,000 ns. The
      // fourth reading is 55 seconds past the first, ahead of the last time again, so it is used,
      // also cut to microseconds.
      expect(times).toEqual([1_700_000_000_000_000_000n, 1_700_000_000_000_001_000n, 1_700_000_000_000_002_000n, 1_700_000_055_000_000_000n]);
      // The second commit's time is stale now.
      expect(await codeOf(() => engine.commit([{ op: 'verify', path: 'c/n', precondition: { updateTime: ts(1_700_000_000, 1000) } }]))).toBe(
        'aborted',
      );
    });

    it('keeps the update time of a write that changes nothing, and reports no change', async () => {
      const engine = await open();
      const first = await engine.commit([{ op: 'set', path: 'c/a', data: { a: 1, m: { x: 1, y: 2 } } }]);
      // The same values with the keys in another order, at both levels. Documents are compared by
      // value, so this counts as no change; comparing their serialized text could see a
      // difference.
      const again = await engine.commit([{ op: 'set', path: 'c/a', data: { m: { y: 2, x: 1 }, a: 1 } }]);
      expect(again.changes).toEqual([]);
      expect((await engine.get('c/a'))!.updateTime).toEqual(first.commitTime);
      // Deleting a missing document is neither an error nor a change.
      expect((await engine.commit([{ op: 'delete', path: 'c/none' }])).changes).toEqual([]);
    });

    it('deletes a document and leaves its sub-collections', async () => {
      const engine = await open();
      await engine.commit([
        { op: 'set', path: 'characters/c1', data: { name: 'x' } },
        { op: 'set', path: 'characters/c1/votes/u1', data: { value: 1 } },
      ]);
      const { changes } = await engine.commit([{ op: 'delete', path: 'characters/c1' }]);
      expect(changes.map((c) => [c.path, c.before?.data, c.after])).toEqual([['characters/c1', { name: 'x' }, null]]);
      expect(await engine.get('characters/c1')).toBeNull();
      // The parent is gone, yet its votes are still found under their own path. Code that wants
      // them removed must delete them itself.
      expect(paths(await engine.query({ collection: 'characters/c1/votes', where: [], orderBy: [] }))).toEqual(['characters/c1/votes/u1']);
    });

    it.each<[string, Write]>([
      ['a collection path', { op: 'set', path: 'users', data: {} }],
      ['a reserved id', { op: 'set', path: 'users/__x__', data: {} }],
      ['a number that JSON cannot hold', { op: 'set', path: 'users/a', data: { n: Number.NaN } }],
      ['a transform inside an array', { op: 'set', path: 'users/a', data: { l: [SERVER_TIME] } as never }],
      ['a field and a field inside it', { op: 'update', path: 'users/a', data: { a: 1, 'a.b': 2 } }],
      ['an unknown operation', { op: 'upsert', path: 'users/a', data: {} } as never],
      ['a document over a mebibyte', { op: 'set', path: 'users/c', data: { blob: 'x'.repeat(1024 * 1024) } }],
    ])('refuses a batch holding %s, writing nothing', async (_, bad) => {
      const engine = await open();
      await engine.commit([{ op: 'set', path: 'users/a', data: { v: 0 } }]);
      // The bad write stands between two good ones. The first shows that nothing ahead of it was
      // kept, the last that nothing behind it was written, so either kind of partial commit would
      // be caught by the two reads below.
      const batch: Write[] = [{ op: 'set', path: 'users/a', data: { v: 1 } }, bad, { op: 'set', path: 'users/b', data: { v: 1 } }];
      expect(await codeOf(() => engine.commit(batch))).toBe('invalid-argument');
      expect((await engine.get('users/a'))!.data).toEqual({ v: 0 });
      expect(await engine.get('users/b')).toBeNull();
    });

    it('takes 500 writes in one commit and refuses 501 whole', async () => {
      const engine = await open();
      // The batch size is part of each path, so the 501 writes share no document with the 500. If
      // they overlapped, a refused batch that had written some of its documents could leave the
      // count at 500 and go unnoticed.
      const batch = (n: number): Write[] => Array.from({ length: n }, (_, i) => ({ op: 'set', path: `b/${n}-${i}`, data: { i } }));
      expect((await engine.commit(batch(500))).changes).toHaveLength(500);
      expect(await codeOf(() => engine.commit(batch(501)))).toBe('invalid-argument');
      expect(await engine.query({ collection: 'b', where: [], orderBy: [] })).toHaveLength(500);
    });

    it('takes twenty such commits at once', async () => {
      const engine = await open();
      // The commits are all started before any is awaited, and no two touch the same document.
      // None has a reason to be refused, so each must report its own 500 changes and together
      // leave 10,000 documents.
      const commits = Array.from({ length: 20 }, (_, c) =>
        engine.commit(Array.from({ length: 500 }, (_, i): Write => ({ op: 'set', path: `many/${c}-${i}`, data: { c, i } }))),
      );
      expect((await Promise.all(commits)).map((r) => r.changes.length)).toEqual(Array(20).fill(500));
      expect(await engine.query({ collection: 'many', where: [], orderBy: [] })).toHaveLength(10_000);
    });
  });

  describe('preconditions', () => {
    // The write is built by a function because its times are known only once the test has
    // committed. An undefined code marks the case that must go through. An `update` of a missing
    // document with an update time expects `aborted`, not `not-found`: the failed precondition is
    // what gets reported.
    it.each<[string, (t: { stale: EncodedTimestamp; current: EncodedTimestamp }) => Write, string | undefined]>([
      ['a stale update time', ({ stale }) => ({ op: 'set', path: 'rooms/r', data: { turn: 9 }, precondition: { updateTime: stale } }), 'aborted'],
      [
        'the current update time',
        ({ current }) => ({ op: 'set', path: 'rooms/r', data: { turn: 9 }, precondition: { updateTime: current } }),
        undefined,
      ],
      ['exists:false on an existing document', () => ({ op: 'set', path: 'rooms/r', data: { turn: 9 }, precondition: { exists: false } }), 'aborted'],
      ['exists:true on a missing document', () => ({ op: 'set', path: 'rooms/none', data: { turn: 9 }, precondition: { exists: true } }), 'aborted'],
      [
        'an update time on a missing document',
        ({ current }) => ({ op: 'update', path: 'rooms/none', data: { turn: 9 }, precondition: { updateTime: current } }),
        'aborted',
      ],
      ['a stale read checked by verify', ({ stale }) => ({ op: 'verify', path: 'rooms/r', precondition: { updateTime: stale } }), 'aborted'],
      ['a delete of what was read as missing', () => ({ op: 'delete', path: 'rooms/r', precondition: { exists: false } }), 'aborted'],
    ])('%s', async (_, make, code) => {
      const engine = await open();
      const { commitTime: stale } = await engine.commit([{ op: 'set', path: 'rooms/r', data: { turn: 1 } }]);
      // The second commit moves the update time, which turns the time of the first into a stale
      // one. `turn` stands at 2 from here until a case succeeds in setting 9.
      const { commitTime: current } = await engine.commit([{ op: 'update', path: 'rooms/r', data: { turn: 2 } }]);
      // A second write without a precondition rides along. It must land or fail together with the
      // checked one, which shows that a failed precondition stops the whole batch and not just its
      // own write.
      expect(await codeOf(() => engine.commit([make({ stale, current }), { op: 'set', path: 'rooms/other', data: { x: 1 } }]))).toBe(code);
      expect((await engine.get('rooms/other')) !== null).toBe(code === undefined);
      expect((await engine.get('rooms/r'))!.data).toEqual({ turn: code ? 2 : 9 });
    });
  });

  describe('authorize', () => {
    it('sees each written document before and after, before any is stored, and refuses the whole commit', async () => {
      const engine = await open();
      await engine.commit([{ op: 'set', path: 'users/a', data: { gems: 5 } }]);
      let seen: DocChange[] = [];
      let during: Promise<unknown> | undefined;
      // Three writes touch two documents. `users/a` is written twice but must be shown once, with
      // both writes folded in: 5 gems less 5 is 0, and `log.last` is added. The callback thus
      // judges the final result, not the steps towards it.
      const result = await codeOf(() =>
        engine.commit(
          [
            { op: 'update', path: 'users/a', data: { gems: inc(-5) } },
            { op: 'set', path: 'users/b', data: { gems: 5 } },
            { op: 'update', path: 'users/a', data: { 'log.last': 'sale' } },
          ],
          (changes) => {
            seen = changes;
            // The read is started inside the callback but awaited after the refusal, since the
            // callback is synchronous and ends by throwing.
            during = engine.getAll(['users/a', 'users/b']);
            throw new StoreError('permission-denied', 'no');
          },
        ),
      );
      expect(result).toBe('permission-denied');
      expect(seen.map((c) => [c.path, c.collection, c.before?.data ?? null, c.after?.data ?? null])).toEqual([
        ['users/a', 'users', { gems: 5 }, { gems: 0, log: { last: 'sale' } }],
        ['users/b', 'users', null, { gems: 5 }],
      ]);
      // Read from inside it, the store is as it was before the commit.
      expect(((await during) as ({ data: unknown } | null)[]).map((d) => d?.data ?? null)).toEqual([{ gems: 5 }, null]);
      expect((await engine.get('users/a'))!.data).toEqual({ gems: 5 });
      expect(await engine.get('users/b')).toBeNull();
    });

    it('is asked before a missing document or a stale read is reported, and is told which reads went stale', async () => {
      const engine = await open();
      const { commitTime } = await engine.commit([{ op: 'set', path: 'users/x', data: { v: 1 } }]);
      await engine.commit([{ op: 'set', path: 'users/x', data: { v: 2 } }]);
      const stales: string[][] = [];
      // Notes the stale paths, then refuses. The next two commits would fail without it too, but
      // the caller must see `permission-denied` instead, so a refused caller is not told whether
      // the document exists.
      const deny = (_: DocChange[], stale: ReadonlySet<string>) => {
        stales.push([...stale]);
        throw new StoreError('permission-denied', 'no');
      };
      expect(await codeOf(() => engine.commit([{ op: 'update', path: 'users/none', data: { a: 1 } }], deny))).toBe('permission-denied');
      expect(await codeOf(() => engine.commit([{ op: 'set', path: 'users/y', data: {}, precondition: { exists: true } }], deny))).toBe(
        'permission-denied',
      );
      // Allowed, a stale read still aborts the commit.
      const allow = (_: DocChange[], stale: ReadonlySet<string>) => void stales.push([...stale]);
      const stale: Write[] = [
        { op: 'verify', path: 'users/x', precondition: { updateTime: commitTime } },
        { op: 'set', path: 'users/z', data: { v: 1 } },
      ];
      expect(await codeOf(() => engine.commit(stale, allow))).toBe('aborted');
      // One entry per commit. An `update` of a missing document carries no precondition, so
      // nothing is stale there. The failed `exists: true` counts as a stale read of `users/y`, and
      // the outdated `verify` as one of `users/x`.
      expect(stales).toEqual([[], ['users/y'], ['users/x']]);
      expect(await engine.get('users/z')).toBeNull();
    });
  });

  describe('queries', () => {
    const LISTINGS: IndexDef = {
      collection: 'listings',
      fields: [
        { field: 'status', order: 'asc' },
        { field: 'tier', order: 'asc' },
        { field: 'listedAt', order: 'desc' },
      ],
    };

    // Listings with two equality fields and a time; several share a time to show the tie-break.
    async function loadListings(engine: DocumentEngine) {
      const writes: Write[] = [];
      for (let i = 0; i < 60; i++) {
        writes.push({
          op: 'set',
          path: `listings/l${String((i * 37) % 60).padStart(2, '0')}`,
          data: { status: i % 3 === 0 ? 'sold' : 'active', tier: i % 2 === 0 ? 'rare' : 'common', listedAt: ts(1000 + Math.floor(i / 4)), price: i },
        });
      }
      // Passes both equality filters but has no `listedAt`, so it must not appear when ordering by
      // that field. It has no `price` either, which keeps it out of the later query by tier and
      // price.
      writes.push({ op: 'set', path: 'listings/undated', data: { status: 'active', tier: 'rare' } });
      await engine.commit(writes);
    }

    const SPEC: QuerySpec = {
      collection: 'listings',
      where: [
        { field: 'status', op: '==', value: 'active' },
        { field: 'tier', op: '==', value: 'rare' },
      ],
      orderBy: [{ field: 'listedAt', dir: 'desc' }],
      limit: 4,
    };

    // Fields pinned by equality may stand in the index in any order and direction, since they do
    // not vary within the result. Just `listedAt` decides the way of reading: stored ascending and
    // wanted descending, the second index has to be read backwards.
    it.each<[string, IndexDef, boolean]>([
      ['the exact index', LISTINGS, false],
      [
        'an index read backwards',
        {
          collection: 'listings',
          fields: [
            { field: 'tier', order: 'desc' },
            { field: 'status', order: 'asc' },
            { field: 'listedAt', order: 'asc' },
          ],
        },
        true,
      ],
    ])('pages through two equality filters, a descending order and a limit with %s', async (_, index, reverse) => {
      const engine = await open({ indexes: [index] });
      await loadListings(engine);
      // Checks the plan itself. Without this, a run that picked another way to the same rows would
      // pass and leave the backward read untested.
      expect(engine.explain(SPEC)).toMatchObject({ index, reverse });

      const all = await engine.query({ collection: 'listings', where: [], orderBy: [] });
      // Works out the expected order from a plain listing, without the index under test. Equal
      // times fall back to the path, descending, because ties follow the direction of the last
      // order.
      const want = all
        .filter((d) => d.data.status === 'active' && d.data.tier === 'rare' && d.data.listedAt !== undefined)
        .sort((a, b) => compareValues(b.data.listedAt, a.data.listedAt) || (a.path < b.path ? 1 : -1))
        .map((d) => d.path);
      // More than eight results means at least three pages of four, so the cursor is used in the
      // middle of the result and not just at its end.
      expect(want.length).toBeGreaterThan(8);
      const pages: string[][] = [];
      let cursor: QuerySpec['startAfter'];
      // The body sets `cursor` before the loop's last clause uses it for the next page. An empty
      // page ends the loop: twenty matches make five full pages, and the sixth comes back empty.
      // The cap of 100 stops a cursor that fails to move on from looping for ever.
      for (let page = await engine.query(SPEC); page.length > 0 && pages.length < 100; page = await engine.query({ ...SPEC, startAfter: cursor })) {
        pages.push(paths(page));
        const last = page[page.length - 1];
        // A cursor needs one value for each ordered field, and the path to tell documents with
        // equal values apart. With the time alone, a page ending between two tied listings would
        // repeat one or skip one.
        cursor = { path: last.path, values: [last.data.listedAt] };
      }
      expect(pages.flat()).toEqual(want);
      expect(pages.slice(0, -1).every((p) => p.length === 4)).toBe(true);
    });

    it('checks row by row a cursor that disagrees with a filter on a field it orders by', async () => {
      const byTier: IndexDef = {
        collection: 'listings',
        fields: [
          { field: 'tier', order: 'asc' },
          { field: 'price', order: 'asc' },
        ],
      };
      const engine = await open({ indexes: [byTier] });
      await loadListings(engine);
      const spec: QuerySpec = {
        collection: 'listings',
        where: [{ field: 'tier', op: '==', value: 'rare' }],
        orderBy: [
          { field: 'tier', dir: 'asc' },
          { field: 'price', dir: 'asc' },
        ],
      };
      const rare = (await engine.query(spec)).map((d) => d.data.price);
      // Rare listings are the even `i` and `price` equals `i`, so the prices run 0, 2, 4 up to 58.
      expect(rare).toEqual(Array.from({ length: 30 }, (_, i) => i * 2));
      // 'common' sorts before 'rare', so every rare listing comes after this cursor; 'zzz' after, so none does.
      expect(await engine.query({ ...spec, startAfter: { path: 'listings/l00', values: ['common', 1000] } })).toHaveLength(30);
      // The opposite case: a price of 0 would let nearly all of them through if the tier were not
      // compared first.
      expect(await engine.query({ ...spec, startAfter: { path: 'listings/l00', values: ['zzz', 0] }, limit: 5 })).toEqual([]);
    });

    it('breaks ties by document id in the direction of the last order, and lists a collection by id', async () => {
      const engine = await open({ indexes: [{ collection: 'c', fields: [{ field: 'k', order: 'asc' }] }] });
      // Written out of order and all with the same `k`, so nothing but the ids can decide the
      // result. Capital B before a, and é after c, is the order of the characters' codes, not a
      // language's alphabet.
      await engine.commit(['b', 'c', 'a', 'é', 'B'].map((id): Write => ({ op: 'set', path: `c/${id}`, data: { k: 1 } })));
      const q = async (dir: 'asc' | 'desc') => paths(await engine.query({ collection: 'c', where: [], orderBy: [{ field: 'k', dir }] }));
      expect(await q('asc')).toEqual(['c/B', 'c/a', 'c/b', 'c/c', 'c/é']);
      expect(await q('desc')).toEqual(['c/é', 'c/c', 'c/b', 'c/a', 'c/B']);
      expect(paths(await engine.query({ collection: 'c', where: [], orderBy: [] }))).toEqual(['c/B', 'c/a', 'c/b', 'c/c', 'c/é']);
      // With no ordered fields the cursor has no values, and its path alone marks the place.
      expect(paths(await engine.query({ collection: 'c', where: [], orderBy: [], limit: 2, startAfter: { path: 'c/a', values: [] } }))).toEqual([
        'c/b',
        'c/c',
      ]);
    });

    it('queries one collection, not others of the same id nor sub-collections', async () => {
      const engine = await open();
      // The three documents share the same fields, so neither the filter nor the order can tell
      // them apart in kind. Only the full collection path can keep the nested `characters` and the
      // `votes` out.
      await engine.commit([
        { op: 'set', path: 'characters/a', data: { isPublic: true, createdAt: ts(1) } },
        { op: 'set', path: 'users/u/characters/b', data: { isPublic: true, createdAt: ts(2) } },
        { op: 'set', path: 'characters/a/votes/u', data: { isPublic: true, createdAt: ts(3) } },
      ]);
      const roster = (collection: string): QuerySpec => ({
        collection,
        where: [{ field: 'isPublic', op: '==', value: true }],
        orderBy: [{ field: 'createdAt', dir: 'desc' }],
        limit: 11,
      });
      expect(paths(await engine.query(roster('characters')))).toEqual(['characters/a']);
      expect(paths(await engine.query(roster('users/u/characters')))).toEqual(['users/u/characters/b']);
    });

    it('keeps index entries in step with updates, deletes and fields coming and going', async () => {
      const index: IndexDef = {
        collection: 'c',
        fields: [
          { field: 'g', order: 'asc' },
          { field: 't', order: 'desc' },
        ],
      };
      const engine = await open({ indexes: [index] });
      const q: QuerySpec = { collection: 'c', where: [{ field: 'g', op: '==', value: 1 }], orderBy: [{ field: 't', dir: 'desc' }] };
      // `c/c` has no `t`, so it is missing from the first result although its `g` matches.
      await engine.commit([
        { op: 'set', path: 'c/a', data: { g: 1, t: 1 } },
        { op: 'set', path: 'c/b', data: { g: 1, t: 2 } },
        { op: 'set', path: 'c/c', data: { g: 1 } },
      ]);
      expect(paths(await engine.query(q))).toEqual(['c/b', 'c/a']);
      // One change of each kind: `a` moves within the index as `t` goes from 1 to 3, `b` leaves
      // the filter, and `c` enters because it now has a `t`. The order becomes a with 3, then c
      // with 0.
      await engine.commit([
        { op: 'update', path: 'c/a', data: { t: 3 } },
        { op: 'update', path: 'c/b', data: { g: 2 } },
        { op: 'update', path: 'c/c', data: { t: 0 } },
      ]);
      expect(paths(await engine.query(q))).toEqual(['c/a', 'c/c']);
      // `set` replaces the whole document, so `c/c` loses its `t` and must drop out of the index
      // again, just as the deleted `c/a` does.
      await engine.commit([
        { op: 'delete', path: 'c/a' },
        { op: 'set', path: 'c/c', data: { g: 1 } },
      ]);
      expect(paths(await engine.query(q))).toEqual([]);
    });

    it('refuses a query no declared index serves, naming the index it needs', async () => {
      const engine = await open({ indexes: [LISTINGS] });
      await loadListings(engine);
      // Without a filter on `tier`, the declared index no longer fits: `tier` stands between
      // `status` and `listedAt`, so its entries for active listings are not in time order as a
      // whole.
      const spec: QuerySpec = { ...SPEC, where: [{ field: 'status', op: '==', value: 'active' }] };
      // A query that succeeds becomes null here, so the comparison below fails clearly instead of
      // the test ending without having checked any refusal.
      const refusal = await engine.query(spec).then(
        () => null,
        (error: StoreError) => error,
      );
      expect([refusal?.code, refusal?.message]).toEqual([
        'failed-precondition',
        "The query needs an index: { collection: 'listings', fields: [{ field: 'status', order: 'asc' }, { field: 'listedAt', order: 'desc' }] }",
      ]);
    });

    it.each<[string, QuerySpec]>([
      ['a document path', { collection: 'users/a', where: [], orderBy: [] }],
      ['a filter other than equality', { collection: 'c', where: [{ field: 'a', op: '>' as '==', value: 1 }], orderBy: [] }],
      ['a limit of zero', { collection: 'c', where: [], orderBy: [], limit: 0 }],
      ['a cursor from another collection', { collection: 'c', where: [], orderBy: [], startAfter: { path: 'd/x', values: [] } }],
    ])('refuses %s', async (_, spec) => {
      const engine = await open();
      expect(await codeOf(() => engine.query(spec))).toBe('invalid-argument');
    });
  });

  describe('onCommit', () => {
    it('hears each commit once, in order, with each document before and after, and not failed ones', async () => {
      const engine = await open();
      const heard: [string, unknown, unknown][][] = [];
      const times: EncodedTimestamp[] = [];
      const stop = engine.onCommit((changes, commitTime) => {
        heard.push(changes.map((c) => [c.path, c.before?.data ?? null, c.after?.data ?? null]));
        times.push(commitTime);
        // A listener that commits hears its own commit after this one has gone round.
        if (heard.length === 1) void engine.commit([{ op: 'set', path: 'log/1', data: { from: 'listener' } }]);
      });
      const first = await engine.commit([{ op: 'set', path: 'a/1', data: { v: 1 } }]);
      // Its own commit is heard by the time the commit resolves.
      expect(times[0]).toEqual(first.commitTime);
      await engine.commit([{ op: 'update', path: 'a/1', data: { v: 2 } }]);
      expect(await codeOf(() => engine.commit([{ op: 'update', path: 'a/none', data: { v: 1 } }]))).toBe('not-found');
      await engine.commit([{ op: 'delete', path: 'a/1' }]);
      // Three commits on `a/1` and the listener's own make four; the failed update adds none. The
      // wait is for the listener's commit, which the test holds no promise for.
      await vi.waitFor(() => expect(heard).toHaveLength(4));
      // The listener's commit races the next one; either way it is heard after the one it heard.
      expect(heard[0]).toEqual([['a/1', null, { v: 1 }]]);
      // The log entry is filtered out first, since it may fall before or after either later
      // commit. What must hold is the order among the commits on `a/1`.
      expect(heard.filter((h) => h[0][0] === 'a/1').slice(1)).toEqual([[['a/1', { v: 1 }, { v: 2 }]], [['a/1', { v: 2 }, null]]]);
      expect(heard).toContainEqual([['log/1', null, { from: 'listener' }]]);
      expect(times.every((t, i) => i === 0 || nanos(t) > nanos(times[i - 1]))).toBe(true);
      stop();
      await engine.commit([{ op: 'set', path: 'a/2', data: {} }]);
      // No waiting is needed before this check. An engine's own commit is heard by the time it
      // resolves, so a listener still attached would already have added a fifth entry.
      expect(heard).toHaveLength(4);
    });
  });

  it('keeps documents and order across a reopen, fills a newly declared index and drops an undeclared one', async () => {
    const place = await backend.place(true);
    const roster: QuerySpec = {
      collection: 'characters',
      where: [{ field: 'isPublic', op: '==', value: true }],
      orderBy: [{ field: 'createdAt', dir: 'desc' }],
    };
    const first = await open({ place });
    await first.commit([
      { op: 'set', path: 'characters/a', data: { isPublic: true, createdAt: SERVER_TIME, power: 3 } },
      { op: 'set', path: 'characters/b', data: { isPublic: false, createdAt: SERVER_TIME, power: 1 } },
    ]);
    // A commit of its own, so that `c` gets a later `createdAt` than `a` and the roster has one
    // correct order. Its commit time is kept to compare with one made after the restart.
    const { commitTime } = await first.commit([{ op: 'set', path: 'characters/c', data: { isPublic: true, createdAt: SERVER_TIME, power: 2 } }]);
    await first.close();

    const power: IndexDef = { collection: 'characters', fields: [{ field: 'power', order: 'asc' }] };
    // A clock set far back after the restart still gives later commit times.
    const second = await open({ place, indexes: [...INDEXES, power], clock: () => 1_000_000_000_000_000_000n });
    expect(paths(await second.query(roster))).toEqual(['characters/c', 'characters/a']);
    const byPower: QuerySpec = { collection: 'characters', where: [], orderBy: [{ field: 'power', dir: 'asc' }] };
    // The three documents were written before this index was declared, so opening the store has to
    // fill it from them. Ordered by power they are b with 1, c with 2 and a with 3.
    expect(paths(await second.query(byPower))).toEqual(['characters/b', 'characters/c', 'characters/a']);
    const later = (await second.commit([{ op: 'update', path: 'characters/a', data: { power: 0 } }])).commitTime;
    expect(compareValues(later, commitTime)).toBe(1);
    await second.close();

    // Opened with the power index alone. The roster query, which worked a moment ago, must now be
    // refused, while the order by power still holds and reflects the update of `a` to 0.
    const third = await open({ place, indexes: [power] });
    expect(await codeOf(() => third.query(roster))).toBe('failed-precondition');
    expect(paths(await third.query(byPower))).toEqual(['characters/a', 'characters/b', 'characters/c']);
  });
});

describe('several nodes on one PostgreSQL database', () => {
  // These tests read by path and listen to commits, without a query that would need an index.
  const COUNTER: IndexDef[] = [];

  // Opens the given number of engines on one new database. A node whose place in `clocks` is empty
  // keeps the engine's own clock.
  async function nodes(count: number, clocks: ((() => bigint) | undefined)[] = []): Promise<PgStoreEngine[]> {
    const url = await server.createDatabase();
    // Opened at once on an empty database: they must not trip over each other making its tables.
    const made = await Promise.all(
      Array.from({ length: count }, (_, i) => PgStoreEngine.open({ url, indexes: COUNTER, clock: clocks[i], nodeId: `n${i}-${url.slice(-8)}` })),
    );
    opened.push(...made);
    return made;
  }

  // Records what an engine's listeners hear: one text per commit with its paths and new data, and
  // the commit times alongside. Call it before the commits of interest, since it collects from
  // then on. Plain texts let two nodes' histories be compared directly.
  function hear(engine: DocumentEngine): { seq: string[]; times: bigint[] } {
    const heard = { seq: [] as string[], times: [] as bigint[] };
    engine.onCommit((changes, commitTime) => {
      heard.times.push(nanos(commitTime));
      heard.seq.push(changes.map((c) => `${c.path}=${JSON.stringify(c.after?.data ?? null)}`).join(','));
    });
    return heard;
  }

  // Strict: two equal neighbours fail as well, so a commit heard twice would be noticed here.
  const increasing = (times: bigint[]) => times.every((t, i) => i === 0 || t > times[i - 1]);

  it('each node hears every commit, its own and the others, once and in one order', async () => {
    const [a, b, c] = await nodes(3);
    const heard = [hear(a), hear(b), hear(c)];
    // Sixty commits at once, twenty from each node, over only seven documents, so the nodes keep
    // writing to the same ones. `i` differs in each, so each is a real change and must be heard.
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) => [a, b, c][i % 3].commit([{ op: 'set', path: `docs/d${i % 7}`, data: { i, by: i % 3 } }])),
    );
    // A commit resolving on one node does not mean the others have heard it yet, so the test waits
    // for all three counts before comparing.
    await vi.waitFor(() => expect(heard.map((h) => h.seq.length)).toEqual([60, 60, 60]));
    expect(heard[1]).toEqual(heard[0]);
    expect(heard[2]).toEqual(heard[0]);
    expect(increasing(heard[0].times)).toBe(true);
    // The default sort compares texts, which is enough here: both sides are sorted the same way,
    // and the point is that they hold the same times.
    expect([...heard[0].times].sort()).toEqual(results.map((r) => nanos(r.commitTime)).sort());
    // The last commit heard for each document is what the store holds.
    const docs = await a.getAll(Array.from({ length: 7 }, (_, i) => `docs/d${i}`));
    // Ties the order heard to the order stored: if two commits on one document were announced the
    // wrong way round, the last one heard would not match what the database kept.
    for (const doc of docs)
      expect(heard[0].seq.filter((s) => s.startsWith(`${doc!.path}=`)).at(-1)).toBe(`${doc!.path}=${JSON.stringify(doc!.data)}`);
  });

  it('counts to exactly 1,000 when 50 clients on two nodes each read and commit 20 increments with a precondition', async () => {
    const [a, b] = await nodes(2);
    const heardByB = hear(b);
    await a.commit([{ op: 'set', path: 'counters/c', data: { n: 0 } }]);
    let aborted = 0;
    // Reads the counter, then commits the next value on condition that the document has not
    // changed since. Of two clients that read the same version, one gets through and the other is
    // aborted and reads again, so no increment is lost. Only a successful commit counts towards
    // the twenty.
    const client = async (engine: DocumentEngine) => {
      for (let done = 0, tries = 0; done < 20;) {
        const doc = (await engine.get('counters/c'))!;
        try {
          await engine.commit([
            { op: 'set', path: 'counters/c', data: { n: (doc.data.n as number) + 1 }, precondition: { updateTime: doc.updateTime } },
          ]);
          done++;
          tries = 0;
        } catch (error) {
          // Only a lost race is retried. Anything else would otherwise be tried again without end
          // and hide the real failure.
          if (!(error instanceof StoreError) || error.code !== 'aborted') throw error;
          aborted++;
          // Backing off as a transaction's retry does keeps fifty clients from mostly aborting each other.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 2 ** ++tries)));
        }
      }
    };
    await Promise.all(Array.from({ length: 50 }, (_, i) => client(i % 2 ? a : b)));
    expect((await b.get('counters/c'))!.data.n).toBe(1000);
    // Shows that clients did collide. With no aborts the total of 1,000 would say nothing about
    // the precondition.
    expect(aborted).toBeGreaterThan(0);
    await vi.waitFor(() => expect(heardByB.seq).toHaveLength(1001));
    // The 1,000 increments and the opening write make 1,001 commits. Reading the numbers 0 to
    // 1,000 in turn proves that node b missed none, heard none twice and kept their order,
    // although half the clients wrote through the other node.
    expect(heardByB.seq.map((s) => JSON.parse(s.split('=')[1]).n)).toEqual(Array.from({ length: 1001 }, (_, i) => i));
  });

  it('gives commit times that increase across nodes whose clocks disagree', async () => {
    const base = 1_800_000_000_000_000_000n;
    // Node b's clock runs an hour behind a's; node a's stands still.
    const [a, b] = await nodes(2, [() => base, () => base - 3_600_000_000_000n]);
    const times: bigint[] = [];
    for (let i = 0; i < 10; i++) times.push(nanos((await [a, b][i % 2].commit([{ op: 'set', path: 'x/y', data: { i } }])).commitTime));
    // Node a commits first and gets `base`. From then on no clock reads later than the last
    // commit, so each takes that commit's time plus one microsecond, whichever node makes it: b
    // gets `base` + 1000, then a gets `base` + 2000.
    expect(times).toEqual(Array.from({ length: 10 }, (_, i) => base + BigInt(i) * 1000n));
    // The same must hold without taking turns. Twenty commits run at once through both nodes, and
    // no two may end up with the same time.
    const together = await Promise.all(Array.from({ length: 20 }, (_, i) => [a, b][i % 2].commit([{ op: 'set', path: `x/z${i}`, data: {} }])));
    expect(new Set(together.map((r) => nanos(r.commitTime))).size).toBe(20);
  });

  it("follows a query and a count on another node's commits, documents leaving them included", async () => {
    const url = await server.createDatabase();
    const indexes: IndexDef[] = [
      {
        collection: 'games',
        fields: [
          { field: 'state.phase', order: 'asc' },
          { field: 'rank', order: 'desc' },
        ],
      },
    ];
    const [a, b] = await Promise.all(['qa', 'qb'].map((nodeId) => PgStoreEngine.open({ url, indexes, nodeId })));
    opened.push(a, b);
    // What b hears of a's commits: the documents as they are, and of how they were, what a query can test.
    const befores: unknown[] = [];
    // One entry per changed document as node b sees it, null where there was none before. The
    // length of this list also tells the test how many of a's commits have reached b.
    b.onCommit((changes) => befores.push(...changes.map((c) => c.before?.data ?? null)));
    const big = 'x'.repeat(20_000);
    // Four live games with ranks 0 to 3, each carrying a long `log` that no index mentions. What
    // node b reports of the old documents must leave that field out.
    for (let i = 0; i < 4; i++) await a.commit([{ op: 'set', path: `games/g${i}`, data: { state: { phase: 'live', turn: i }, rank: i, log: big } }]);
    const hub = new ListenerHub(b);
    const live: QuerySpec = {
      collection: 'games',
      where: [{ field: 'state.phase', op: '==', value: 'live' }],
      orderBy: [{ field: 'rank', dir: 'desc' }],
    };
    const tops: string[][] = [];
    const counts: number[] = [];
    // With a limit of 2, a game that leaves makes room for one that was not in the result. When
    // `g3` ends, `g1` has to move in although nobody wrote to it.
    hub.listenQuery({ ...live, limit: 2 }, (docs) => tops.push(paths(docs)));
    hub.listenCount(live, (n) => counts.push(n));
    // Lets the first results arrive before any write, so that the lists start from the state with
    // four live games.
    await hub.idle();
    const writes: Write[] = [
      { op: 'update', path: 'games/g3', data: { 'state.phase': 'over' } },
      { op: 'delete', path: 'games/g2' },
      { op: 'update', path: 'games/g0', data: { rank: 9 } },
    ];
    // One at a time, each heard before the next: a result read again may otherwise hold the next one too.
    for (const [i, write] of writes.entries()) {
      await a.commit([write]);
      // Four entries come from the setup and one from each write so far, hence 5 for the first.
      // Only when b has heard the write is there something for the hub to work through, so this
      // wait comes before `idle`.
      await vi.waitFor(() => expect(befores).toHaveLength(5 + i));
      await hub.idle();
    }
    // Four states but three numbers: moving `g0` to rank 9 leaves two live games, and an unchanged
    // count is not sent again.
    expect(counts).toEqual([4, 3, 2]);
    expect(tops).toEqual([
      ['games/g3', 'games/g2'],
      ['games/g2', 'games/g1'],
      ['games/g1', 'games/g0'],
      ['games/g0', 'games/g1'],
    ]);
    // The old versions carry the fields the index uses and not the long `log`. `state` comes
    // whole, `turn` included, although the index names just `state.phase` within it.
    expect(befores).toEqual([
      ...[null, null, null, null],
      { state: { phase: 'live', turn: 3 }, rank: 3 },
      { state: { phase: 'live', turn: 2 }, rank: 2 },
      { state: { phase: 'live', turn: 0 }, rank: 0 },
    ]);
    // The listeners are closed here, ahead of the engine they use, which the hook after the test
    // closes.
    hub.close();
  });

  it('a node that joins later hears the commits from then on, not the log before it', async () => {
    const url = await server.createDatabase();
    const a = await PgStoreEngine.open({ url, indexes: COUNTER, nodeId: 'early' });
    opened.push(a);
    // Finished before the second node exists, so these three are history to it.
    for (let i = 0; i < 3; i++) await a.commit([{ op: 'set', path: `j/${i}`, data: { i } }]);
    const b = await PgStoreEngine.open({ url, indexes: COUNTER, nodeId: 'late' });
    opened.push(b);
    const heard = hear(b);
    await a.commit([{ op: 'set', path: 'j/3', data: { i: 3 } }]);
    await b.commit([{ op: 'set', path: 'j/4', data: { i: 4 } }]);
    // Compares the whole list, not its length: had any of the first three been replayed to node b,
    // it could never match.
    await vi.waitFor(() => expect(heard.seq).toEqual(['j/3={"i":3}', 'j/4={"i":4}']));
    // The older documents are still there to read; it is just their announcements that the new
    // node does not get.
    expect((await b.get('j/0'))!.data).toEqual({ i: 0 });
  });

  it('a node whose listening connection drops catches up on the commits it missed, in order', async () => {
    const [a, b] = await nodes(2);
    const heard = hear(b);
    await a.commit([{ op: 'set', path: 'm/0', data: { i: 0 } }]);
    // Hearing the first commit proves that b's listening connection is up. Cutting it earlier
    // might find no connection to cut.
    await vi.waitFor(() => expect(heard.seq).toHaveLength(1));

    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    try {
      // Ends the one connection on which node b listens, found by the application name that
      // carries its node id. The engine itself is not closed, which is how a lost connection looks
      // to it.
      const { rows } = await admin.query<{ dropped: boolean }>(
        'SELECT pg_terminate_backend(pid) AS dropped FROM pg_stat_activity WHERE application_name = $1',
        [`moravel-listen:${b.nodeId}`],
      );
      // Exactly one connection, and really ended. With no row the rest would pass without ever
      // testing a drop.
      expect(rows).toEqual([{ dropped: true }]);
    } finally {
      // Runs when the check above fails as well, so the admin connection is not left open on the
      // server.
      await admin.end();
    }
    // Committed while b hears nothing.
    for (let i = 1; i <= 5; i++) await a.commit([{ op: 'set', path: `m/${i}`, data: { i } }]);
    // Allows more than the usual second of `waitFor`, since the node must first notice the loss,
    // connect again and then fetch what it missed.
    await vi.waitFor(() => expect(heard.seq).toHaveLength(6), { timeout: 5000 });
    // And notified again once it is back.
    await a.commit([{ op: 'set', path: 'm/6', data: { i: 6 } }]);
    await vi.waitFor(() => expect(heard.seq).toHaveLength(7));
    // The first commit appears once, so catching up did not repeat what was heard before the drop.
    // The five missed ones and the last follow in the order they were made.
    expect(heard.seq).toEqual(Array.from({ length: 7 }, (_, i) => `m/${i}={"i":${i}}`));
  });
});
