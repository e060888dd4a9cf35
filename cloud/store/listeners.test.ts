/*
 * Runs a ListenerHub over an in-memory SQLite StoreEngine, commits writes straight to the engine
 * and checks what the callbacks gathered. A commit goes from the engine into the hub's queue and
 * reaches callbacks on a later turn, so a test awaits hub.idle() before it looks at the gathered
 * values. Spies on engine.runQuery tell a result read from the store apart from one worked out
 * from a commit's changes. The engine and hub are shared module variables, so each test calls
 * setUp before anything else.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreEngine } from './engine';
import { sqliteEngine } from './engine_port';
import { ListenerHub } from './listeners';
import type { EncodedData, EncodedTimestamp, QuerySpec, StoredDoc, Write } from './types';

/**
 * Whole seconds with no nanoseconds, so the numbers alone set the order: under a descending
 * createdAt, ts(3) comes before ts(2).
 */
const ts = (s: number): EncodedTimestamp => ({ __t: 'ts', s, ns: 0 });

let engine: StoreEngine;
let hub: ListenerHub;
function setUp() {
  engine = new StoreEngine({ file: ':memory:' });
  hub = new ListenerHub(sqliteEngine(engine));
}
afterEach(() => {
  // The hub goes first: closing it detaches it from the engine and empties its queue, so no
  // waiting task starts a reading on a closed engine.
  hub.close();
  engine.close();
});

const set = (path: string, data: EncodedData): Write => ({ op: 'set', path, data });

describe('document listeners', () => {
  it('hear the current value first, then exactly one value per commit that changes the document', async () => {
    setUp();
    engine.commit([set('rooms/r1', { turn: 1 })]);
    const values: (StoredDoc | null)[] = [];
    const stop = hub.listenDoc('rooms/r1', (doc) => values.push(doc));
    // The first reading happens when the queue runs, not inside listenDoc. Without this wait it
    // would include the later commits, and { turn: 1 } would never be heard.
    await hub.idle();
    expect(values.map((d) => d?.data)).toEqual([{ turn: 1 }]);

    engine.commit([set('rooms/r2', { turn: 1 })]); // another document
    engine.commit([set('rooms/r1/moves/m1', { card: 3 })]); // a document under it
    engine.commit([set('rooms/r1', { turn: 1 })]); // no change
    // Two updates of one document in one commit arrive as a single value with both applied; the
    // dotted name sets last inside a log map.
    engine.commit([
      { op: 'update', path: 'rooms/r1', data: { turn: 2 } },
      { op: 'update', path: 'rooms/r1', data: { 'log.last': 'play' } },
    ]);
    engine.commit([{ op: 'delete', path: 'rooms/r1' }]);
    // Must come before stop(), which takes effect at once: commits still queued for a stopped
    // listener are skipped.
    await hub.idle();
    stop();
    engine.commit([set('rooms/r1', { turn: 9 })]);

    // Gives a value wrongly sent after stop() time to arrive, so the check below would catch it.
    await hub.idle();
    expect(values.map((d) => d?.data ?? null)).toEqual([{ turn: 1 }, { turn: 2, log: { last: 'play' } }, null]);
  });

  it('hear a missing document as null, then its creation', async () => {
    setUp();
    const values: (StoredDoc | null)[] = [];
    hub.listenDoc('users/u', (doc) => values.push(doc));
    await hub.idle();
    engine.commit([set('users/u', { gems: 0 })]);
    await hub.idle();
    expect(values.map((d) => d?.data ?? null)).toEqual([null, { gems: 0 }]);
  });
});

describe('query listeners', () => {
  // The limit of 2 lets three small documents show a result that is filling, full, and short of a
  // member.
  const ROSTER: QuerySpec = {
    collection: 'characters',
    where: [{ field: 'isPublic', op: '==', value: true }],
    orderBy: [{ field: 'createdAt', dir: 'desc' }],
    limit: 2,
  };

  function listen(spec: QuerySpec) {
    // One inner array per delivery: the outer length counts deliveries, the inner order is the
    // result's order.
    const results: string[][] = [];
    const stop = hub.listenQuery(spec, (docs) => results.push(docs.map((d) => d.path)));
    return { results, stop };
  }

  it('hear one value per commit that changes the result, and nothing for commits that do not', async () => {
    setUp();
    engine.commit([set('characters/a', { isPublic: true, createdAt: ts(1) })]);
    const { results, stop } = listen(ROSTER);
    await hub.idle();
    expect(results).toEqual([['characters/a']]);

    engine.commit([set('users/u', { isPublic: true, createdAt: ts(5) })]); // another collection
    engine.commit([set('users/u/characters/x', { isPublic: true, createdAt: ts(5) })]); // same id, other parent
    engine.commit([set('characters/hidden', { isPublic: false, createdAt: ts(9) })]); // filtered out
    engine.commit([set('characters/undated', { isPublic: true })]); // lacks the ordered field
    await hub.idle();
    expect(results).toHaveLength(1);

    // Three writes into the result in one commit: one value.
    engine.commit([
      set('characters/b', { isPublic: true, createdAt: ts(2) }),
      set('characters/c', { isPublic: true, createdAt: ts(3) }),
      { op: 'update', path: 'characters/a', data: { name: 'A' } },
    ]);
    await hub.idle();
    // By createdAt the order is c (3), b (2), a (1), and the limit cuts a. The earlier result held
    // one of two places, so no document could be waiting past its end and no new read is needed.
    expect(results).toEqual([['characters/a'], ['characters/c', 'characters/b']]);

    // A matching document past the limit leaves the result as it was.
    engine.commit([{ op: 'update', path: 'characters/a', data: { name: 'AA' } }]);
    await hub.idle();
    expect(results).toHaveLength(2);

    // A document leaving the roster changes it.
    engine.commit([{ op: 'update', path: 'characters/c', data: { isPublic: false } }]);
    await hub.idle();
    // Without c only b remains of the full pair, so the hub reads the query again and finds a for
    // the second place.
    expect(results.at(-1)).toEqual(['characters/b', 'characters/a']);

    // A change of data inside the result counts, though the paths stay the same.
    engine.commit([{ op: 'update', path: 'characters/b', data: { votesUp: 1 } }]);
    await hub.idle();
    // The comparison covers each document's update time as well as its path, so b's new data makes
    // a fourth value.
    expect(results).toHaveLength(4);

    await hub.idle();
    stop();
    // With createdAt 8 this would head the roster, so silence here can only come from stop().
    engine.commit([set('characters/d', { isPublic: true, createdAt: ts(8) })]);
    await hub.idle();
    expect(results).toHaveLength(4);
  });

  it('are run once and then kept from the changes, read again only when a full result loses a place', async () => {
    setUp();
    // The spy still calls the real method. It is set before listening so that the first run is
    // counted too.
    const runQuery = vi.spyOn(engine, 'runQuery');
    const { results } = listen(ROSTER);
    await hub.idle();
    expect(runQuery).toHaveBeenCalledTimes(1);
    engine.commit([set('notifications/n', { userId: 'u' })]);
    engine.commit([set('characters/private', { isPublic: false, createdAt: ts(1) })]);
    engine.commit([set('characters/a', { isPublic: true, createdAt: ts(1) })]);
    engine.commit([set('characters/b', { isPublic: true, createdAt: ts(2) })]);
    engine.commit([set('characters/c', { isPublic: true, createdAt: ts(3) })]);
    await hub.idle();
    expect(runQuery).toHaveBeenCalledTimes(1);
    // Adding c to the full [b, a] gives [c, b, a], cut to [c, b]. Its last member sorts before the
    // old last one, a, so nothing unseen can belong in it and the changes alone are enough.
    expect(results).toEqual([[], ['characters/a'], ['characters/b', 'characters/a'], ['characters/c', 'characters/b']]);
    // The full result of two loses c: a, past its end, is read back in.
    engine.commit([{ op: 'delete', path: 'characters/c' }]);
    await hub.idle();
    expect(runQuery).toHaveBeenCalledTimes(2);
    expect(results.at(-1)).toEqual(['characters/b', 'characters/a']);
  });
});

describe('listeners of one query', () => {
  const ROSTER: QuerySpec = {
    collection: 'characters',
    where: [{ field: 'isPublic', op: '==', value: true }],
    orderBy: [{ field: 'createdAt', dir: 'desc' }],
  };

  it('share one run and one result per commit, its unchanged documents kept as they were', async () => {
    setUp();
    engine.commit([set('characters/a', { isPublic: true, createdAt: ts(1) }), set('characters/b', { isPublic: true, createdAt: ts(2) })]);
    const runQuery = vi.spyOn(engine, 'runQuery');
    const heard: StoredDoc[][][] = [[], [], []];
    // Each listener passes its own spec object and where array, so sharing has to rest on what the
    // query asks, not on object identity.
    const stops = heard.map((values) => hub.listenQuery({ ...ROSTER, where: [...ROSTER.where] }, (docs) => values.push(docs)));
    // Another query of the same collection runs on its own.
    const other: StoredDoc[][] = [];
    hub.listenQuery({ ...ROSTER, limit: 1 }, (docs) => other.push(docs));
    await hub.idle();
    expect(runQuery).toHaveBeenCalledTimes(2);

    engine.commit([{ op: 'update', path: 'characters/a', data: { name: 'A' } }]);
    await hub.idle();
    // Two groups ran once each; the commit changed their results without a run.
    expect(runQuery).toHaveBeenCalledTimes(2);
    for (const values of heard) expect(values).toHaveLength(2);
    // toBe checks for the very same array, not an equal one; listeners must therefore not change
    // what they are handed.
    expect(heard[1][1]).toBe(heard[0][1]);
    expect(heard[2][1]).toBe(heard[0][1]);
    const [before, after] = heard[0];
    await hub.idle();
    expect(after.map((d) => d.path)).toEqual(['characters/b', 'characters/a']);
    // b kept its update time, so the object already handed out is reused, while a was updated and
    // comes as a new object.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(other).toHaveLength(1); // its one document, b, did not change

    // One that joins later is handed the current result without a run; the last to leave ends the group.
    const late: StoredDoc[][] = [];
    hub.listenQuery(ROSTER, (docs) => late.push(docs));
    await hub.idle();
    expect(late[0]).toBe(after);
    expect(runQuery).toHaveBeenCalledTimes(2);
    for (const stop of stops) stop();
    // The late listener keeps the group alive after the other three leave, so it hears this commit
    // and their lengths stay at 2.
    engine.commit([{ op: 'update', path: 'characters/b', data: { name: 'B' } }]);
    await hub.idle();
    expect(late).toHaveLength(2);
    expect(heard.map((values) => values.length)).toEqual([2, 2, 2]);
  });
});

describe('count listeners', () => {
  const UNREAD: QuerySpec = {
    collection: 'notifications',
    where: [
      { field: 'userId', op: '==', value: 'u' },
      { field: 'isRead', op: '==', value: false },
    ],
    orderBy: [],
  };
  const notice = (id: string, userId: string, isRead: boolean): Write => set(`notifications/${id}`, { userId, isRead });

  it('count again only for commits that touch what they count, and hear only when the number changes', async () => {
    setUp();
    engine.commit([notice('a', 'u', false), notice('b', 'v', false)]);
    const counts: number[] = [];
    const capped: number[] = [];
    hub.listenCount(UNREAD, (n) => counts.push(n));
    // The limit is part of the query's key, so this is a separate group. It keeps the full number
    // of matches and applies the limit only to what it tells.
    hub.listenCount({ ...UNREAD, limit: 2 }, (n) => capped.push(n));
    await hub.idle();
    const runQuery = vi.spyOn(engine, 'runQuery');

    // Counted after each commit is told: a count read later sees the commits made since.
    const steps: Write[][] = [
      [notice('c', 'u', false), notice('d', 'u', true)],
      [{ op: 'update', path: 'notifications/a', data: { title: 'x' } }], // same count
      [{ op: 'update', path: 'notifications/d', data: { isRead: false } }],
      [{ op: 'update', path: 'notifications/b', data: { userId: 'u' } }],
      [
        { op: 'delete', path: 'notifications/a' },
        { op: 'update', path: 'notifications/c', data: { isRead: true } },
      ],
    ];
    for (const writes of steps) {
      engine.commit(writes);
      await hub.idle();
    }
    await hub.idle();
    // The steps add 1, 0, 1, 1 and -2 to the first count of 1; the step that adds 0 is not told.
    expect(counts).toEqual([1, 2, 3, 4, 2]);
    // The full number goes 1, 2, 3, 4, 2 and is told as at most 2, so only the first rise is
    // heard. Subtracting 2 from a stored capped value would have given 0.
    expect(capped).toEqual([1, 2]);
    expect(runQuery).not.toHaveBeenCalled();
    // A fresh count and a plain query both find b and d, confirming the number kept by adding and
    // subtracting.
    expect(await hub.count(UNREAD)).toBe(2);
    expect(engine.query(UNREAD)).toHaveLength(2);
  });

  it('stay right when counted while a commit goes round and another commit waits behind it', async () => {
    setUp();
    const counts: number[] = [];
    hub.listenDoc('rooms/r', (doc) => {
      // Lets through only the value that starts the scenario. The commit below does not touch
      // rooms/r, so it cannot call this listener again.
      if (doc?.data.go !== true) return;
      engine.commit([notice('late', 'u', false)]); // told after this commit's round
      hub.listenCount(UNREAD, (n) => counts.push(n));
    });
    engine.commit([set('rooms/r', { go: true }), notice('first', 'u', false)]);
    await Promise.resolve();
    await hub.idle();
    // The count's own reading already holds both first and late. Adding either commit again from
    // the queue would give more than 2.
    expect(counts).toEqual([2]);
    engine.commit([notice('third', 'u', false)]);
    await hub.idle();
    expect(counts.at(-1)).toBe(3);
  });
});

describe('delivery', () => {
  it('survives a listener that throws: the commit stands and others still hear it', async () => {
    setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: unknown[] = [];
    hub.listenDoc('c/a', (doc) => {
      // The first value is null and passes quietly, so the one error counted below comes from the
      // commit.
      if (doc) throw new Error('boom');
    });
    hub.listenDoc('c/a', (doc) => heard.push(doc?.data ?? null));
    await hub.idle();
    // Callbacks run later from the queue and their errors are caught there, so the committer never
    // sees them.
    expect(() => engine.commit([set('c/a', { v: 1 })])).not.toThrow();
    expect(engine.get('c/a')!.data).toEqual({ v: 1 });
    await hub.idle();
    expect(heard).toEqual([null, { v: 1 }]);
    expect(errors).toHaveBeenCalledTimes(1);
    // console is global, so a mock left in place would go on hiding errors from later tests.
    errors.mockRestore();
  });

  it('keeps commit order when a listener commits while hearing a commit', async () => {
    setUp();
    const seen: number[] = [];
    hub.listenDoc('c/a', (doc) => {
      const v = doc?.data.v as number | undefined;
      // Reacts to 1 alone, so its own commit of 2 does not set off another.
      if (v === 1) engine.commit([set('c/a', { v: 2 })]);
    });
    hub.listenDoc('c/a', (doc) => seen.push((doc?.data.v as number | undefined) ?? 0));
    // Both listeners need their first reading before v is set, or the 0 that stands for the
    // missing document would not be seen.
    await hub.idle();
    engine.commit([set('c/a', { v: 1 })]);
    await hub.idle();
    // The second listener is told 1 when the store already holds 2. The inner commit waits in the
    // queue until everyone has heard the outer one, so the order is never 2 then 1.
    expect(seen).toEqual([0, 1, 2]);
    expect(engine.get('c/a')!.data).toEqual({ v: 2 });
  });
});
