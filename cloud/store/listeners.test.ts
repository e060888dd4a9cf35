import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreEngine } from './engine';
import { ListenerHub } from './listeners';
import type { EncodedData, EncodedTimestamp, QuerySpec, StoredDoc, Write } from './types';

const ts = (s: number): EncodedTimestamp => ({ __t: 'ts', s, ns: 0 });

let engine: StoreEngine;
let hub: ListenerHub;
function setUp() {
  engine = new StoreEngine({ file: ':memory:' });
  hub = new ListenerHub(engine);
}
afterEach(() => {
  hub.close();
  engine.close();
});

const set = (path: string, data: EncodedData): Write => ({ op: 'set', path, data });

describe('document listeners', () => {
  it('hear the current value at once, then exactly one value per commit that changes the document', () => {
    setUp();
    engine.commit([set('rooms/r1', { turn: 1 })]);
    const values: (StoredDoc | null)[] = [];
    const stop = hub.listenDoc('rooms/r1', (doc) => values.push(doc));
    expect(values.map((d) => d?.data)).toEqual([{ turn: 1 }]);

    engine.commit([set('rooms/r2', { turn: 1 })]); // another document
    engine.commit([set('rooms/r1/moves/m1', { card: 3 })]); // a document under it
    engine.commit([set('rooms/r1', { turn: 1 })]); // no change
    engine.commit([
      { op: 'update', path: 'rooms/r1', data: { turn: 2 } },
      { op: 'update', path: 'rooms/r1', data: { 'log.last': 'play' } },
    ]);
    engine.commit([{ op: 'delete', path: 'rooms/r1' }]);
    stop();
    engine.commit([set('rooms/r1', { turn: 9 })]);

    expect(values.map((d) => d?.data ?? null)).toEqual([{ turn: 1 }, { turn: 2, log: { last: 'play' } }, null]);
  });

  it('hear a missing document as null, then its creation', () => {
    setUp();
    const values: (StoredDoc | null)[] = [];
    hub.listenDoc('users/u', (doc) => values.push(doc));
    engine.commit([set('users/u', { gems: 0 })]);
    expect(values.map((d) => d?.data ?? null)).toEqual([null, { gems: 0 }]);
  });
});

describe('query listeners', () => {
  const ROSTER: QuerySpec = {
    collection: 'characters',
    where: [{ field: 'isPublic', op: '==', value: true }],
    orderBy: [{ field: 'createdAt', dir: 'desc' }],
    limit: 2,
  };

  function listen(spec: QuerySpec) {
    const results: string[][] = [];
    const stop = hub.listenQuery(spec, (docs) => results.push(docs.map((d) => d.path)));
    return { results, stop };
  }

  it('hear one value per commit that changes the result, and nothing for commits that do not', () => {
    setUp();
    engine.commit([set('characters/a', { isPublic: true, createdAt: ts(1) })]);
    const { results, stop } = listen(ROSTER);
    expect(results).toEqual([['characters/a']]);

    engine.commit([set('users/u', { isPublic: true, createdAt: ts(5) })]); // another collection
    engine.commit([set('users/u/characters/x', { isPublic: true, createdAt: ts(5) })]); // same id, other parent
    engine.commit([set('characters/hidden', { isPublic: false, createdAt: ts(9) })]); // filtered out
    engine.commit([set('characters/undated', { isPublic: true })]); // lacks the ordered field
    expect(results).toHaveLength(1);

    // Three writes into the result in one commit: one value.
    engine.commit([
      set('characters/b', { isPublic: true, createdAt: ts(2) }),
      set('characters/c', { isPublic: true, createdAt: ts(3) }),
      { op: 'update', path: 'characters/a', data: { name: 'A' } },
    ]);
    expect(results).toEqual([['characters/a'], ['characters/c', 'characters/b']]);

    // A matching document past the limit leaves the result as it was.
    engine.commit([{ op: 'update', path: 'characters/a', data: { name: 'AA' } }]);
    expect(results).toHaveLength(2);

    // A document leaving the roster changes it.
    engine.commit([{ op: 'update', path: 'characters/c', data: { isPublic: false } }]);
    expect(results.at(-1)).toEqual(['characters/b', 'characters/a']);

    // A change of data inside the result counts, though the paths stay the same.
    engine.commit([{ op: 'update', path: 'characters/b', data: { votesUp: 1 } }]);
    expect(results).toHaveLength(4);

    stop();
    engine.commit([set('characters/d', { isPublic: true, createdAt: ts(8) })]);
    expect(results).toHaveLength(4);
  });

  it('re-run only for commits that touch a matching document of their collection', () => {
    setUp();
    const runQuery = vi.spyOn(engine, 'runQuery');
    listen(ROSTER);
    expect(runQuery).toHaveBeenCalledTimes(1);
    engine.commit([set('notifications/n', { userId: 'u' })]);
    engine.commit([set('characters/private', { isPublic: false, createdAt: ts(1) })]);
    expect(runQuery).toHaveBeenCalledTimes(1);
    engine.commit([set('characters/a', { isPublic: true, createdAt: ts(1) })]);
    expect(runQuery).toHaveBeenCalledTimes(2);
  });
});

describe('delivery', () => {
  it('survives a listener that throws: the commit stands and others still hear it', () => {
    setUp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: unknown[] = [];
    hub.listenDoc('c/a', (doc) => {
      if (doc) throw new Error('boom');
    });
    hub.listenDoc('c/a', (doc) => heard.push(doc?.data ?? null));
    expect(() => engine.commit([set('c/a', { v: 1 })])).not.toThrow();
    expect(engine.get('c/a')!.data).toEqual({ v: 1 });
    expect(heard).toEqual([null, { v: 1 }]);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('keeps commit order when a listener commits while hearing a commit', () => {
    setUp();
    const seen: number[] = [];
    hub.listenDoc('c/a', (doc) => {
      const v = doc?.data.v as number | undefined;
      if (v === 1) engine.commit([set('c/a', { v: 2 })]);
    });
    hub.listenDoc('c/a', (doc) => seen.push((doc?.data.v as number | undefined) ?? 0));
    engine.commit([set('c/a', { v: 1 })]);
    expect(seen).toEqual([0, 1, 2]);
    expect(engine.get('c/a')!.data).toEqual({ v: 2 });
  });
});
