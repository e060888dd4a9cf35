/*
 * Runs StoreEngine through commit, get, query, explain and commitBatchDurably, and compares what
 * it hands back with plain expected data. Tests get their engines from open, which uses ':memory:'
 * unless a file is named, and a hook closes them after each test. The suites go from the order of
 * values through writes, preconditions and authorization to queries and the indexes they need, and
 * end with what a file on disk keeps across a reopen. Refusals are judged by the code of the
 * StoreError, read through codeOf where only the code matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreEngine, type DocChange } from './engine';
import { INDEXES, type IndexDef } from './indexes';
import { compareValues, sortKey, valuesEqual } from './values';
import { StoreError, type EncodedTimestamp, type EncodedValue, type QuerySpec, type Write } from './types';

const ts = (s: number, ns = 0): EncodedTimestamp => ({ __t: 'ts', s, ns });
const SERVER_TIME = { __t: 'serverTimestamp' } as const;
const inc = (n: number) => ({ __t: 'increment', n }) as const;

/**
 * Engines made by open wait here for cleanup. Taking them out with splice keeps a later test from
 * closing them again, and lets the file tests close theirs early, before they remove the
 * directory.
 */
const engines: StoreEngine[] = [];
/**
 * Leaving indexes out is not the same as passing []: undefined leaves the choice to the engine,
 * and the test on collections of the same id counts on it then having an index for characters,
 * while [] declares none at all.
 */
function open(options: { file?: string; indexes?: IndexDef[]; clock?: () => bigint } = {}): StoreEngine {
  const engine = new StoreEngine({ file: options.file ?? ':memory:', indexes: options.indexes, clock: options.clock });
  engines.push(engine);
  return engine;
}
afterEach(() => {
  for (const e of engines.splice(0)) e.close();
});

/**
 * Gives the code of the refusal, or undefined when fn went through. Anything but a StoreError is
 * thrown on, so a crash fails the test rather than passing for a refusal. It sees only what fn
 * throws at once, not a promise that rejects later.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    if (error instanceof StoreError) return error.code;
    throw error;
  }
  return undefined;
}

const paths = (docs: { path: string }[]) => docs.map((d) => d.path);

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
  '😀', // above U+FFFF: after it in code-point order though its first UTF-16 unit is lower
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

describe('value order and equality', () => {
  it('orders by type, then value, in comparisons and in index keys alike', () => {
    for (let i = 0; i < ORDERED.length; i++) {
      for (let j = 0; j < ORDERED.length; j++) {
        // The list ascends strictly, so positions alone give the wanted sign: null at 0 against
        // false at 1 wants -1, false against null wants 1, and an entry against itself wants 0.
        const want = Math.sign(i - j);
        expect(Math.sign(compareValues(ORDERED[i], ORDERED[j])), `${JSON.stringify(ORDERED[i])} vs ${JSON.stringify(ORDERED[j])}`).toBe(want);
        // Index keys are compared as bytes, so they have to sort exactly as compareValues does; a
        // pair where the two disagree would come out of an index in another order than the
        // comparison gives.
        expect(Math.sign(Buffer.compare(sortKey(ORDERED[i]), sortKey(ORDERED[j])))).toBe(want);
      }
    }
  });

  it('calls values equal exactly when they compare as equal, copies and reordered maps included', () => {
    const copies = ORDERED.map((v) => structuredClone(v));
    // Only the first pair is equal: its keys merely stand in another order. In the second, a key
    // holding null counts as more than a missing key, and in the third a trailing null makes the
    // array longer.
    const reordered: [EncodedValue, EncodedValue][] = [
      [
        { a: 1, b: [ts(1, 2), { c: 'x' }] },
        { b: [ts(1, 2), { c: 'x' }], a: 1.0 },
      ],
      [{ a: { b: 1 } }, { a: { b: 1, c: null } }],
      [[{ a: 1 }], [{ a: 1 }, null]],
    ];
    for (const [a, b] of [...ORDERED.flatMap((x) => copies.map((y) => [x, y] as const)), ...reordered]) {
      expect(valuesEqual(a, b), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(compareValues(a, b) === 0);
      expect(valuesEqual(b, a)).toBe(compareValues(b, a) === 0);
    }
    // The loop only shows that valuesEqual and compareValues agree, which they would also do if
    // both were wrong; this fixes the answer for the reordered map.
    expect(valuesEqual(...reordered[0])).toBe(true);
  });

  // Same documents, answered through an index and by scanning: both must give the store's order.
  const indexed: IndexDef[] = [
    { collection: 'vals', fields: [{ field: 'v', order: 'asc' }] },
    {
      collection: 'vals',
      fields: [
        { field: 'g', order: 'asc' },
        { field: 'v', order: 'desc' },
      ],
    },
  ];

  // Loads each value of ORDERED into a document of its own, the 40 values running from d040 for
  // null down to d001. All share g: 1, so a filter on g selects the whole set for the index that
  // orders by v after it.
  function loadValues(engine: StoreEngine) {
    // Ids run against the value order, so the order cannot come from the ids.
    const writes: Write[] = ORDERED.map((v, i) => ({
      op: 'set',
      path: `vals/d${String(ORDERED.length - i).padStart(3, '0')}`,
      data: { v, g: 1 },
    }));
    writes.push({ op: 'set', path: 'vals/nofield', data: { g: 1 } });
    engine.commit(writes);
  }

  it('answers ordered queries in that order, leaving out documents without the field', () => {
    const engine = open({ indexes: indexed });
    loadValues(engine);
    const asc: QuerySpec = { collection: 'vals', where: [], orderBy: [{ field: 'v', dir: 'asc' }] };
    const desc: QuerySpec = { collection: 'vals', where: [{ field: 'g', op: '==', value: 1 }], orderBy: [{ field: 'v', dir: 'desc' }] };
    expect(engine.query(asc).map((d) => d.data.v)).toEqual(ORDERED);
    expect(engine.query(desc).map((d) => d.data.v)).toEqual([...ORDERED].reverse());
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

  it('matches equality filters by value equality', () => {
    const engine = open({ indexes: indexed });
    for (const [name, stored, wanted, match] of EQUALITY) {
      engine.commit([{ op: 'set', path: 'vals/x', data: { v: stored, g: 1 } }]);
      const spec: QuerySpec = { collection: 'vals', where: [{ field: 'v', op: '==', value: wanted }], orderBy: [] };
      expect(engine.query(spec).length, name).toBe(match ? 1 : 0);
    }
  });
});

describe('writes', () => {
  it('replaces with set, deep-merges with merge, and updates dotted paths', () => {
    const engine = open();
    const path = 'users/u1';
    engine.commit([{ op: 'set', path, data: { name: 'Ada', stats: { wins: 1, losses: 2, best: { hp: 3 } }, tags: ['a', 'b'] } }]);

    // The merge goes down into maps, so losses and best.hp stay beside the new wins and dmg. An
    // array is a plain value to it: tags becomes ['c'] and keeps nothing of ['a', 'b'].
    engine.commit([{ op: 'set', path, merge: true, data: { stats: { wins: 5, best: { dmg: 9 } }, tags: ['c'] } }]);
    expect(engine.get(path)!.data).toEqual({
      name: 'Ada',
      stats: { wins: 5, losses: 2, best: { hp: 3, dmg: 9 } },
      tags: ['c'],
    });

    // A dotted path touches only the field it ends at, so best.dmg survives the change to best.hp.
    // Maps missing on the way are made: extra and extra.deep did not exist before.
    engine.commit([{ op: 'update', path, data: { 'stats.best.hp': 4, name: 'Bea', 'extra.deep.value': true } }]);
    expect(engine.get(path)!.data).toEqual({
      name: 'Bea',
      stats: { wins: 5, losses: 2, best: { hp: 4, dmg: 9 } },
      tags: ['c'],
      extra: { deep: { value: true } },
    });

    // A map named at the top of an update replaces the whole map.
    engine.commit([{ op: 'update', path, data: { stats: { wins: 0 } } }]);
    expect(engine.get(path)!.data.stats).toEqual({ wins: 0 });

    engine.commit([{ op: 'set', path, data: { only: 1 } }]);
    expect(engine.get(path)!.data).toEqual({ only: 1 });
  });

  it('creates with merge but refuses to update a missing document', () => {
    const engine = open();
    engine.commit([{ op: 'set', path: 'users/a', merge: true, data: { gems: 0 } }]);
    expect(engine.get('users/a')!.data).toEqual({ gems: 0 });
    expect(codeOf(() => engine.commit([{ op: 'update', path: 'users/b', data: { gems: 1 } }]))).toBe('not-found');
    expect(engine.get('users/b')).toBeNull();
  });

  it('resolves transforms at commit, nested ones included', () => {
    const engine = open();
    // The document is new, so the increment counts from 0 and glory becomes 3. Both server times
    // resolve to the one time of the commit, which is also the document's createTime.
    const first = engine.commit([
      { op: 'set', path: 'users/a', data: { createdAt: SERVER_TIME, stats: { lastUpdated: SERVER_TIME, glory: inc(3) }, label: 'x' } },
    ]);
    let doc = engine.get('users/a')!;
    expect(doc.data).toEqual({ createdAt: first.commitTime, stats: { lastUpdated: first.commitTime, glory: 3 }, label: 'x' });
    expect(doc.createTime).toEqual(first.commitTime);

    // Two writes to one document in one commit: the second starts from what the first left. So
    // glory goes 3 + 2 = 5 and wins 0 + 1 = 1, and the update then sets lastUpdated and votes.up
    // without losing them. The text 'x' in label counts as 0 and becomes 1.
    const second = engine.commit([
      { op: 'set', path: 'users/a', merge: true, data: { stats: { glory: inc(2), wins: inc(1) }, label: inc(1) } },
      { op: 'update', path: 'users/a', data: { 'stats.lastUpdated': SERVER_TIME, 'votes.up': inc(-1) } },
    ]);
    doc = engine.get('users/a')!;
    // Increment adds to a stored number; a missing field or a non-number counts as 0.
    expect(doc.data).toEqual({
      createdAt: first.commitTime,
      stats: { lastUpdated: second.commitTime, glory: 5, wins: 1 },
      label: 1,
      votes: { up: -1 },
    });
    expect(doc.createTime).toEqual(first.commitTime);
    expect(doc.updateTime).toEqual(second.commitTime);
  });

  it('gives every commit a later time than the one before, on a stopped or a backward clock too', () => {
    let now = 1_700_000_000_000_000_000n;
    const engine = open({ clock: () => now });
    const times: bigint[] = [];
    // times.length differs at each call, so each commit really changes c/n. Equal data would leave
    // the document with its old update time, and the check at the end needs that time to have
    // moved on.
    const commit = () => {
      const { commitTime } = engine.commit([{ op: 'set', path: 'c/n', data: { i: times.length } }]);
      times.push(BigInt(commitTime.s) * 1_000_000_000n + BigInt(commitTime.ns));
    };
    commit();
    commit(); // same instant
    now -= 5_000_000_000n; // the clock steps back
    commit();
    now += 60_000_000_000n;
    commit();
    expect(times.slice(1).every((t, i) => t > times[i])).toBe(true);
    // The clock alone decides here: 1,700,000,000 s - 5 + 60 = 1,700,000,055 s is past the last
    // commit, so it is taken as it stands. The two commits before had fallen back on last + 1000
    // ns, giving 1000 and then 2000 ns after the first.
    expect(times[3]).toBe(1_700_000_055_000_000_000n);
    // The second commit's time, one microsecond after the first, is stale now.
    expect(codeOf(() => engine.commit([{ op: 'verify', path: 'c/n', precondition: { updateTime: ts(1_700_000_000, 1000) } }]))).toBe('aborted');
  });

  it('keeps the update time of a write that changes nothing, and reports no change', () => {
    const engine = open();
    const first = engine.commit([{ op: 'set', path: 'c/a', data: { a: 1, m: { x: 1, y: 2 } } }]);
    // The same content with its keys in another order. planCommit stamps the result with a new
    // updateTime all the same; it takes the comparison by content in changesDocument to tell that
    // nothing changed.
    const again = engine.commit([{ op: 'set', path: 'c/a', data: { m: { y: 2, x: 1 }, a: 1 } }]);
    expect(again.changes).toEqual([]);
    expect(engine.get('c/a')!.updateTime).toEqual(first.commitTime);
    expect(engine.commit([{ op: 'delete', path: 'c/none' }]).changes).toEqual([]);
  });

  it('deletes a document and leaves its sub-collections', () => {
    const engine = open();
    engine.commit([
      { op: 'set', path: 'characters/c1', data: { name: 'x' } },
      { op: 'set', path: 'characters/c1/votes/u1', data: { value: 1 } },
    ]);
    engine.commit([{ op: 'delete', path: 'characters/c1' }]);
    expect(engine.get('characters/c1')).toBeNull();
    expect(engine.get('characters/c1/votes/u1')!.data).toEqual({ value: 1 });
    expect(paths(engine.query({ collection: 'characters/c1/votes', where: [], orderBy: [] }))).toEqual(['characters/c1/votes/u1']);
  });

  it.each<[string, Write]>([
    ['a collection path', { op: 'set', path: 'users', data: {} }],
    ['an empty segment', { op: 'set', path: 'users//a/b', data: {} }],
    ['a reserved id', { op: 'set', path: 'users/__x__', data: {} }],
    ['a number that JSON cannot hold', { op: 'set', path: 'users/a', data: { n: Number.NaN } }],
    ['an unknown encoding', { op: 'set', path: 'users/a', data: { t: { __t: 'date', v: 1 } } as never }],
    ['a transform inside an array', { op: 'set', path: 'users/a', data: { l: [SERVER_TIME] } as never }],
    ['a malformed timestamp', { op: 'set', path: 'users/a', data: { t: { __t: 'ts', s: 1, ns: 1e9 } } }],
    ['an empty field name', { op: 'set', path: 'users/a', data: { '': 1 } }],
    ['a field and a field inside it', { op: 'update', path: 'users/a', data: { a: 1, 'a.b': 2 } }],
    ['an unknown operation', { op: 'upsert', path: 'users/a', data: {} } as never],
  ])('refuses a batch holding %s, writing nothing', (_, bad) => {
    const engine = open();
    engine.commit([{ op: 'set', path: 'users/a', data: { v: 0 } }]);
    // The bad write stands between two good ones, so a batch carried out write by write would
    // leave v: 1 in users/a. checkWrites goes through the whole batch first, so neither neighbour
    // is stored.
    const batch: Write[] = [{ op: 'set', path: 'users/a', data: { v: 1 } }, bad, { op: 'set', path: 'users/b', data: { v: 1 } }];
    expect(codeOf(() => engine.commit(batch))).toBe('invalid-argument');
    expect(engine.get('users/a')!.data).toEqual({ v: 0 });
    expect(engine.get('users/b')).toBeNull();
  });

  it('rolls back the earlier writes of a batch whose later write fails on the data', () => {
    const engine = open();
    // The batch is well formed, so checkWrites passes it, and the failure comes only when
    // planCommit finds no a/2. By then a/1 has been worked out, and it must not be stored either.
    expect(
      codeOf(() =>
        engine.commit([
          { op: 'set', path: 'a/1', data: { v: 1 } },
          { op: 'update', path: 'a/2', data: { v: 1 } },
        ]),
      ),
    ).toBe('not-found');
    expect(engine.get('a/1')).toBeNull();
  });

  it('takes 500 writes in one commit and refuses 501 whole', () => {
    const engine = open();
    // The size is part of each path, so the two batches name different documents: if any of the
    // 501 had been stored, the final count would be above 500.
    const batch = (n: number): Write[] => Array.from({ length: n }, (_, i) => ({ op: 'set', path: `b/${n}-${i}`, data: { i } }));
    expect(engine.commit(batch(500)).changes).toHaveLength(500);
    expect(codeOf(() => engine.commit(batch(501)))).toBe('invalid-argument');
    expect(engine.query({ collection: 'b', where: [], orderBy: [] })).toHaveLength(500);
  });
});

describe('preconditions', () => {
  function setUp() {
    const engine = open();
    const { commitTime } = engine.commit([{ op: 'set', path: 'rooms/r', data: { turn: 1 } }]);
    engine.commit([{ op: 'update', path: 'rooms/r', data: { turn: 2 } }]);
    return { engine, stale: commitTime, current: engine.get('rooms/r')!.updateTime };
  }

  // Each case gives a write and the code it ends with, undefined meaning that it goes through. For
  // the update on a missing document two things are wrong; aborted wins over not-found because
  // planCommit checks the precondition first and keeps the first failure.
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
  ])('%s', (_, make, code) => {
    const { engine, stale, current } = setUp();
    const write = make({ stale, current });
    // A second write with no precondition goes along, to show that one failed precondition stops
    // the whole commit: rooms/other exists afterwards only if the first write was accepted.
    const result = codeOf(() => engine.commit([write, { op: 'set', path: 'rooms/other', data: { x: 1 } }]));
    expect(result).toBe(code);
    expect(engine.get('rooms/other') !== null).toBe(code === undefined);
    if (code) expect(engine.get('rooms/r')!.data).toEqual({ turn: 2 });
  });
});

describe('authorize', () => {
  it('sees each written document before and after, and refuses the whole commit', () => {
    const engine = open();
    engine.commit([{ op: 'set', path: 'users/a', data: { gems: 5 } }]);
    let seen: DocChange[] = [];
    const result = codeOf(() =>
      engine.commit(
        [
          { op: 'update', path: 'users/a', data: { gems: inc(-5) } },
          { op: 'set', path: 'users/b', data: { gems: 5 } },
          { op: 'update', path: 'users/a', data: { 'log.last': 'sale' } },
        ],
        (changes) => {
          seen = changes;
          // Inside the transaction, reads still see the store as before the commit.
          expect(engine.get('users/a')!.data.gems).toBe(5);
          throw new StoreError('permission-denied', 'no');
        },
      ),
    );
    expect(result).toBe('permission-denied');
    // users/a is written twice yet appears once, in the place of its first write: before is the
    // stored document, and after holds both updates, with gems 5 - 5 = 0. The new users/b has null
    // before it.
    expect(seen.map((c) => [c.path, c.collection, c.before?.data ?? null, c.after?.data ?? null])).toEqual([
      ['users/a', 'users', { gems: 5 }, { gems: 0, log: { last: 'sale' } }],
      ['users/b', 'users', null, { gems: 5 }],
    ]);
    expect(engine.get('users/a')!.data).toEqual({ gems: 5 });
    expect(engine.get('users/b')).toBeNull();
  });

  it('is asked before a missing document or a stale read is reported', () => {
    const engine = open();
    const deny = () => {
      throw new StoreError('permission-denied', 'no');
    };
    // The update alone would give not-found. planCommit only notes that failure and goes on, so
    // deny can be asked first and the caller is told nothing about whether the document exists.
    expect(codeOf(() => engine.commit([{ op: 'update', path: 'users/none', data: { a: 1 } }], deny))).toBe('permission-denied');
    expect(codeOf(() => engine.commit([{ op: 'set', path: 'users/x', data: {}, precondition: { exists: true } }], deny))).toBe('permission-denied');
  });
});

describe('queries', () => {
  // Listings with two equality fields and a time; several share a time to show the tie-break.
  function loadListings(engine: StoreEngine) {
    const writes: Write[] = [];
    // 37 and 60 have no common factor, so i * 37 % 60 gives each id from 00 to 59 once, out of
    // step with i. Four listings in a row share a listedAt: 8 and 10 are both active and rare at
    // 1002, with ids l56 and l10, so only the id can order them.
    for (let i = 0; i < 60; i++) {
      writes.push({
        op: 'set',
        path: `listings/l${String((i * 37) % 60).padStart(2, '0')}`,
        data: {
          status: i % 3 === 0 ? 'sold' : 'active',
          tier: i % 2 === 0 ? 'rare' : 'common',
          listedAt: ts(1000 + Math.floor(i / 4)),
          price: i,
        },
      });
    }
    writes.push({ op: 'set', path: 'listings/undated', data: { status: 'active', tier: 'rare' } });
    engine.commit(writes);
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

  // Follows the cursor until a page comes back empty. Each cursor is the path and listedAt of the
  // last row, where the path tells apart rows of one time; with a single value it suits only
  // queries ordered by listedAt alone.
  function pageThrough(engine: StoreEngine, spec: QuerySpec): string[][] {
    const pages: string[][] = [];
    let cursor: QuerySpec['startAfter'];
    for (;;) {
      const page = engine.query({ ...spec, startAfter: cursor });
      // More than 100 pages means that the cursor is not moving forward, so the walk stops and the
      // comparison fails instead of looping for ever.
      if (page.length === 0 || pages.length > 100) return pages;
      pages.push(paths(page));
      const last = page[page.length - 1];
      cursor = { path: last.path, values: [last.data.listedAt] };
    }
  }

  // Works the answer out without the filters, order or index under test: it lists the collection
  // by id, then filters and sorts it here. On equal times the higher path comes first, so l56
  // stands before l10, as the descending order asks.
  function expected(engine: StoreEngine): string[] {
    const all = engine.query({ collection: 'listings', where: [], orderBy: [] });
    return all
      .filter((d) => d.data.status === 'active' && d.data.tier === 'rare' && d.data.listedAt !== undefined)
      .sort((a, b) => compareValues(b.data.listedAt, a.data.listedAt) || (a.path < b.path ? 1 : -1))
      .map((d) => d.path);
  }

  it.each<[string, IndexDef[], boolean]>([
    [
      'the exact index',
      [
        {
          collection: 'listings',
          fields: [
            { field: 'status', order: 'asc' },
            { field: 'tier', order: 'asc' },
            { field: 'listedAt', order: 'desc' },
          ],
        },
      ],
      false,
    ],
    [
      'an index read backwards',
      [
        {
          collection: 'listings',
          fields: [
            { field: 'tier', order: 'desc' },
            { field: 'status', order: 'asc' },
            { field: 'listedAt', order: 'asc' },
          ],
        },
      ],
      true,
    ],
  ])('pages through two equality filters, a descending order and a limit with %s', (_, indexes, reverse) => {
    const engine = open({ indexes });
    loadListings(engine);
    // The order and direction of the two equality fields in an index do not matter, as each has
    // one value throughout the result. Only listedAt has to run right: stored descending it is
    // read forwards, stored ascending it is read backwards.
    const plan = engine.explain(SPEC);
    expect(plan.index).toEqual(indexes[0]);
    expect(plan.reverse).toBe(reverse);

    const want = expected(engine);
    expect(want.length).toBeGreaterThan(8);
    const pages = pageThrough(engine, SPEC);
    expect(pages.flat()).toEqual(want);
    expect(pages.slice(0, -1).every((p) => p.length === 4)).toBe(true);
  });

  it('breaks ties by document id in the direction of the last order', () => {
    const engine = open({ indexes: [{ collection: 'c', fields: [{ field: 'k', order: 'asc' }] }] });
    engine.commit(['b', 'c', 'a'].map((id): Write => ({ op: 'set', path: `c/${id}`, data: { k: 1 } })));
    const q = (dir: 'asc' | 'desc') => paths(engine.query({ collection: 'c', where: [], orderBy: [{ field: 'k', dir }] }));
    expect(q('asc')).toEqual(['c/a', 'c/b', 'c/c']);
    expect(q('desc')).toEqual(['c/c', 'c/b', 'c/a']);
    // Without an order the store lists by id.
    expect(paths(engine.query({ collection: 'c', where: [], orderBy: [] }))).toEqual(['c/a', 'c/b', 'c/c']);
  });

  it('queries one collection, not others of the same id nor sub-collections', () => {
    const engine = open();
    engine.commit([
      { op: 'set', path: 'characters/a', data: { isPublic: true, createdAt: ts(1) } },
      { op: 'set', path: 'users/u/characters/b', data: { isPublic: true, createdAt: ts(2) } },
      { op: 'set', path: 'characters/a/votes/u', data: { isPublic: true, createdAt: ts(3) } },
    ]);
    // The same query for whichever collection is named. Both collections called characters would
    // use an index declared under that one id, so the index has to keep their documents apart.
    const roster = (collection: string): QuerySpec => ({
      collection,
      where: [{ field: 'isPublic', op: '==', value: true }],
      orderBy: [{ field: 'createdAt', dir: 'desc' }],
      limit: 11,
    });
    expect(engine.explain(roster('characters')).index).not.toBeNull();
    expect(paths(engine.query(roster('characters')))).toEqual(['characters/a']);
    expect(paths(engine.query(roster('users/u/characters')))).toEqual(['users/u/characters/b']);
  });

  it('keeps index entries in step with updates, deletes and fields coming and going', () => {
    const engine = open({
      indexes: [
        {
          collection: 'c',
          fields: [
            { field: 'g', order: 'asc' },
            { field: 't', order: 'desc' },
          ],
        },
      ],
    });
    const q: QuerySpec = { collection: 'c', where: [{ field: 'g', op: '==', value: 1 }], orderBy: [{ field: 't', dir: 'desc' }] };
    engine.commit([
      { op: 'set', path: 'c/a', data: { g: 1, t: 1 } },
      { op: 'set', path: 'c/b', data: { g: 1, t: 2 } },
      { op: 'set', path: 'c/c', data: { g: 1 } },
    ]);
    expect(paths(engine.query(q))).toEqual(['c/b', 'c/a']);
    // Each update moves an entry another way: a from t 1 to 3, b out of the group g 1, and c into
    // the order by gaining t. An entry left behind from before would show b or a wrong order.
    engine.commit([
      { op: 'update', path: 'c/a', data: { t: 3 } },
      { op: 'update', path: 'c/b', data: { g: 2 } },
      { op: 'update', path: 'c/c', data: { t: 0 } },
    ]);
    expect(paths(engine.query(q))).toEqual(['c/a', 'c/c']);
    engine.commit([
      { op: 'delete', path: 'c/a' },
      { op: 'set', path: 'c/c', data: { g: 1 } },
    ]);
    expect(paths(engine.query(q))).toEqual([]);
  });

  const eq = (field: string, value: EncodedValue) => ({ field, op: '==' as const, value });
  const by = (field: string, dir: 'asc' | 'desc' = 'asc') => ({ field, dir });
  const STATUS_LISTED: IndexDef = {
    collection: 'listings',
    fields: [
      { field: 'status', order: 'asc' },
      { field: 'listedAt', order: 'desc' },
    ],
  };
  const AB: IndexDef = {
    collection: 'c',
    fields: [
      { field: 'a', order: 'asc' },
      { field: 'b', order: 'asc' },
    ],
  };

  // Each case gives the declared indexes, the query and the entry the refusal must name. The entry
  // takes the equality fields first, ascending and in the order of the filters, then the order
  // fields with their directions. A field comes in only once: filters a, a with the order a, b
  // desc give a asc, b desc.
  it.each<[string, IndexDef[], QuerySpec, string]>([
    [
      'two filters and an order, with no index',
      [],
      SPEC,
      "{ collection: 'listings', fields: [{ field: 'status', order: 'asc' }, { field: 'tier', order: 'asc' }, { field: 'listedAt', order: 'desc' }] }",
    ],
    [
      'the same, with an index on one of its filters: the other would be checked over every active listing',
      [STATUS_LISTED],
      SPEC,
      "{ collection: 'listings', fields: [{ field: 'status', order: 'asc' }, { field: 'tier', order: 'asc' }, { field: 'listedAt', order: 'desc' }] }",
    ],
    [
      'one equality, where the declared indexes on its field go on to order by another',
      INDEXES,
      { collection: 'notifications', where: [eq('userId', 'u')], orderBy: [] },
      "{ collection: 'notifications', fields: [{ field: 'userId', order: 'asc' }] }",
    ],
    [
      'an equality and an order no declared index pairs',
      INDEXES,
      { collection: 'users/u/notifications', where: [eq('isRead', false)], orderBy: [by('createdAt', 'desc')] },
      "{ collection: 'notifications', fields: [{ field: 'isRead', order: 'asc' }, { field: 'createdAt', order: 'desc' }] }",
    ],
    [
      'one order and no filter',
      [],
      { collection: 'c', where: [], orderBy: [by('a', 'desc')] },
      "{ collection: 'c', fields: [{ field: 'a', order: 'desc' }] }",
    ],
    [
      'an order on a filtered field, and a filter repeated',
      [],
      { collection: 'c', where: [eq('a', 1), eq('a', 1)], orderBy: [by('a'), by('b', 'desc')] },
      "{ collection: 'c', fields: [{ field: 'a', order: 'asc' }, { field: 'b', order: 'desc' }] }",
    ],
    [
      'two orders whose directions an index neither has nor has all reversed',
      [AB],
      { collection: 'c', where: [], orderBy: [by('a'), by('b', 'desc')] },
      "{ collection: 'c', fields: [{ field: 'a', order: 'asc' }, { field: 'b', order: 'desc' }] }",
    ],
    [
      'a field name that needs quoting',
      [],
      { collection: 'c', where: [eq("it's", 1), eq('back\\slash', 2)], orderBy: [] },
      "{ collection: 'c', fields: [{ field: 'it\\'s', order: 'asc' }, { field: 'back\\\\slash', order: 'asc' }] }",
    ],
  ])('refuses %s, naming the index to declare', (_, indexes, spec, entry) => {
    const engine = open({ indexes });
    engine.commit([{ op: 'set', path: 'c/x', data: { a: 1, b: 2, "it's": 1, 'back\\slash': 2 } }]);
    let refusal: unknown;
    try {
      engine.query(spec);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(StoreError);
    expect((refusal as StoreError).code).toBe('failed-precondition');
    expect((refusal as StoreError).message).toBe(`The query needs an index: ${entry}`);

    // The entry as a developer pastes it into the list makes the query served.
    const pasted = runInNewContext(`(${entry})`) as IndexDef;
    // Evaluating the text as code checks its quoting as well: it must give back the same
    // definition that explain reports in needs, with the quote and the backslash in the field
    // names restored.
    expect(engine.explain(spec)).toEqual({ index: null, reverse: false, needs: pasted });
    const fixed = open({ indexes: [...indexes, pasted] });
    expect(fixed.explain(spec).index).toEqual(pasted);
    expect(() => fixed.query(spec)).not.toThrow();
  });

  it('lists a collection without any index: in id order, after a cursor, up to a limit', () => {
    const engine = open({ indexes: [] });
    // Two documents are decoys: c/a/sub/x lies in a sub-collection of c/a, and cc/a in a
    // collection whose name merely starts with c. A listing that went by the start of the path
    // alone would let them in.
    engine.commit(
      ['b', '😀', 'a', '\uFFFD', 'a/sub/x']
        .map((id): Write => ({ op: 'set', path: `c/${id}`, data: {} }))
        .concat([{ op: 'set', path: 'cc/a', data: {} }]),
    );
    const list = (spec: Partial<QuerySpec> = {}) => paths(engine.query({ collection: 'c', where: [], orderBy: [], ...spec }));
    // Code-point order, as everywhere in the store: U+FFFD before an astral emoji.
    expect(list()).toEqual(['c/a', 'c/b', 'c/\uFFFD', 'c/😀']);
    expect(list({ limit: 2 })).toEqual(['c/a', 'c/b']);
    expect(list({ startAfter: { path: 'c/b', values: [] }, limit: 1 })).toEqual(['c/\uFFFD']);
    expect(list({ startAfter: { path: 'c/aa', values: [] } })).toEqual(['c/b', 'c/\uFFFD', 'c/😀']);
    expect(engine.explain({ collection: 'c', where: [], orderBy: [] })).toEqual({ index: null, reverse: false, needs: null });
  });

  it('answers from the index a cursor that disagrees with a filter it orders by, and filters that contradict', () => {
    const engine = open({ indexes: [AB] });
    engine.commit([
      { op: 'set', path: 'c/p', data: { a: 1, b: 1 } },
      { op: 'set', path: 'c/q', data: { a: 1, b: 2 } },
      { op: 'set', path: 'c/r', data: { a: 1, b: 3 } },
      { op: 'set', path: 'c/s', data: { a: 2, b: 0 } },
    ]);
    // c/zz sorts after each id here, so a row whose values equal the cursor's counts as already
    // passed. With [1, 2] that leaves out c/q, and only c/r with b 3 follows.
    const page = (values: EncodedValue[]) =>
      paths(engine.query({ collection: 'c', where: [eq('a', 1)], orderBy: [by('a'), by('b')], startAfter: { path: 'c/zz', values } }));
    expect(page([1, 2])).toEqual(['c/r']);
    expect(page([0, 9])).toEqual(['c/p', 'c/q', 'c/r']); // a cursor before every a == 1
    expect(page([2, 0])).toEqual([]); // and after them all
    // The index has one place for a, which can be matched with one of the two values at most. The
    // other filter must still count, or the rows of the chosen value would come back.
    const contradicting: QuerySpec = { collection: 'c', where: [eq('a', 1), eq('a', 2)], orderBy: [by('b')] };
    expect(engine.explain(contradicting).index).toEqual(AB);
    expect(engine.query(contradicting)).toEqual([]);
  });

  it.each<[string, QuerySpec]>([
    ['a document path', { collection: 'users/a', where: [], orderBy: [] }],
    ['a filter other than equality', { collection: 'c', where: [{ field: 'a', op: '>' as '==', value: 1 }], orderBy: [] }],
    ['a limit of zero', { collection: 'c', where: [], orderBy: [], limit: 0 }],
    ['an order repeated on one field', { collection: 'c', where: [], orderBy: [by('a'), by('a', 'desc')] }],
    ['a cursor with too few values', { collection: 'c', where: [], orderBy: [{ field: 'a', dir: 'asc' }], startAfter: { path: 'c/x', values: [] } }],
    ['a cursor from another collection', { collection: 'c', where: [], orderBy: [], startAfter: { path: 'd/x', values: [] } }],
  ])('refuses %s', (_, spec) => {
    // The code sets a query that is wrong in itself apart from one that merely lacks an index,
    // which gets failed-precondition.
    expect(codeOf(() => open().query(spec))).toBe('invalid-argument');
  });
});

describe('a database file', () => {
  it('tells listeners of a batch once it is on disk, in commit order with commits that sync at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    try {
      const engine = open({ file: join(dir, 'store.db') });
      const heard: string[] = [];
      engine.onCommit((changes) => heard.push(...changes.map((c) => c.path)));
      const first = engine.commitBatchDurably([{ writes: [{ op: 'set', path: 'log/1', data: {} }] }]);
      // Each list of writes is a commit of its own within the batch: the failed update on log/none
      // gets its own outcome, and log/2 beside it still stands.
      const second = engine.commitBatchDurably([
        { writes: [{ op: 'set', path: 'log/2', data: {} }] },
        { writes: [{ op: 'update', path: 'log/none', data: { n: 1 } }] },
      ]);
      // Stored, so read, but not yet synced, so not yet told.
      expect(engine.get('log/2')).not.toBeNull();
      expect(heard).toEqual([]);
      // A commit that syncs before it returns makes those before it durable too, and they are told first.
      engine.commit([{ op: 'set', path: 'log/3', data: {} }]);
      expect(heard).toEqual(['log/1', 'log/2', 'log/3']);
      // Outcomes come in the order of the commits given, and a commit that fails shows up as an
      // error in its place, not as a rejected promise.
      const outcomes = await second;
      expect(outcomes.map((o) => ('error' in o ? o.error.code : 'ok'))).toEqual(['ok', 'not-found']);
      expect((await first).length).toBe(1);
      await engine.commitBatchDurably([{ writes: [{ op: 'set', path: 'log/4', data: {} }] }]);
      expect(heard).toEqual(['log/1', 'log/2', 'log/3', 'log/4']);
    } finally {
      // Closed here and not left to afterEach, because the directory holding the open file is
      // removed next.
      for (const e of engines.splice(0)) e.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('holds documents, index entries and commit order across a reopen, and fills a newly declared index', () => {
    const dir = mkdtempSync(join(tmpdir(), 'store-'));
    try {
      const file = join(dir, 'store.db');
      const roster: QuerySpec = {
        collection: 'characters',
        where: [{ field: 'isPublic', op: '==', value: true }],
        orderBy: [{ field: 'createdAt', dir: 'desc' }],
      };
      const first = open({ file });
      expect(first.get('characters/none')).toBeNull();
      first.commit([
        { op: 'set', path: 'characters/a', data: { isPublic: true, createdAt: SERVER_TIME, power: 3 } },
        { op: 'set', path: 'characters/b', data: { isPublic: false, createdAt: SERVER_TIME, power: 1 } },
      ]);
      const { commitTime } = first.commit([{ op: 'set', path: 'characters/c', data: { isPublic: true, createdAt: SERVER_TIME, power: 2 } }]);
      // first stays in the engines list, so the finally block closes it a second time, which close
      // has to put up with.
      first.close();

      // Not declared when the documents were written, so its entries can only come from filling it
      // on this open: powers 1, 2, 3 give b, c, a.
      const power: IndexDef = { collection: 'characters', fields: [{ field: 'power', order: 'asc' }] };
      // A clock set far back after the restart still gives later commit times.
      const second = open({ file, indexes: [...INDEXES, power], clock: () => 1_000_000_000_000_000_000n });
      expect(paths(second.query(roster))).toEqual(['characters/c', 'characters/a']);
      const byPower: QuerySpec = { collection: 'characters', where: [], orderBy: [{ field: 'power', dir: 'asc' }] };
      expect(second.explain(byPower).index).toEqual(power);
      expect(paths(second.query(byPower))).toEqual(['characters/b', 'characters/c', 'characters/a']);
      // The clock now reads 1,000,000,000 s, far behind the stored commits. The new time can only
      // be later if the last commit time was recovered from the file, since nextCommitTime then
      // adds a microsecond to it.
      const later = second.commit([{ op: 'update', path: 'characters/a', data: { power: 0 } }]).commitTime;
      expect(compareValues(later, commitTime)).toBe(1);
    } finally {
      for (const e of engines.splice(0)) e.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
