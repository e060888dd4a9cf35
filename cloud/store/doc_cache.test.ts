/*
 * Exercises DocCache alone, giving each parse a recognisable n, so that the document handed back
 * shows whether it was kept or parsed again.
 */
import { describe, expect, it } from 'vitest';
import { DocCache } from './doc_cache';
import type { StoredDoc } from './types';

const doc = (path: string, s: number, n: number): StoredDoc => ({
  path,
  data: { n },
  createTime: { __t: 'ts', s: 1, ns: 0 },
  updateTime: { __t: 'ts', s, ns: 0 },
});

describe('the cache of parsed documents', () => {
  it('hands back the kept document only for a row of the same update time', () => {
    const cache = new DocCache();
    let parses = 0;
    const read = (path: string, s: number, n: number) =>
      cache.of(path, s, 0, '{"n":0}', () => {
        parses++;
        return doc(path, s, n);
      });
    const first = read('rooms/a', 10, 1);
    expect(read('rooms/a', 10, 99)).toBe(first);
    // Written since (here or on another node): parsed again, and kept as that.
    expect(read('rooms/a', 11, 2).data).toEqual({ n: 2 });
    expect(read('rooms/a', 11, 99).data).toEqual({ n: 2 });
    expect(parses).toBe(2);

    const written = doc('rooms/a', 12, 3);
    cache.wrote([{ path: 'rooms/a', collection: 'rooms', before: null, after: written }], () => 7);
    expect(read('rooms/a', 12, 99)).toBe(written);
    cache.wrote([{ path: 'rooms/a', collection: 'rooms', before: written, after: null }]);
    expect(read('rooms/a', 12, 4).data).toEqual({ n: 4 });
    expect(parses).toBe(3);
  });

  it('keeps within its budget, dropping the least recently used first, and keeps no document too large for it', () => {
    // A budget of 800 lets in documents of at most 800 / 8 = 100. Writing a/1 to a/9 at 100 each
    // comes to 900, so one has to go, and that is a/2, because reading a/1 moved it to the newest
    // end.
    const cache = new DocCache(800);
    const write = (path: string, size: number) => cache.wrote([{ path, collection: 'a', before: null, after: doc(path, 5, 0) }], () => size);
    for (const path of ['a/1', 'a/2', 'a/3']) write(path, 100);
    cache.of('a/1', 5, 0, '', () => doc('a/1', 5, -1)); // used: now the newest
    for (let i = 4; i <= 9; i++) write(`a/${i}`, 100);
    // Written documents hold n 0 and parsed ones -1, so an n of 0 means the entry had survived.
    const kept = (path: string) => cache.of(path, 5, 0, '', () => doc(path, 5, -1)).data.n === 0;
    expect(['a/1', 'a/2', 'a/3'].map(kept)).toEqual([true, false, true]);
    // 101 is over the limit of 100 for one document, so it is not kept, although evicting others
    // could have made room.
    write('a/big', 101);
    expect(kept('a/big')).toBe(false);
  });
});
