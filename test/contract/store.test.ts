// The store port's contract, run against the engine in this process and over the wire.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineFirestore } from '../../src/platform/node/engine_backend';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  Firestore,
  FirestoreError,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../src/platform/store';
import { INDEXES, type IndexDef } from '../../cloud/store/indexes';
import { OPEN_RULES, signedInPlatform, startTestCloud, type TestCloud } from '../support/cloud';
import { startScratchPostgres, type ScratchPostgres } from '../support/postgres';

/**
 * One way to reach the store. The whole suite runs once per entry, so a new entry only has to say
 * how to get a signed-in client and a signed-out one from a started cloud. `beforeAll` reads
 * `postgresNodes` to decide how many clouds to start and whether they need a database.
 */
interface Backend {
  name: string;
  /** How many cloud nodes share one PostgreSQL; none for a cloud on SQLite. */
  postgresNodes?: number;
  /** The client of the test's first handle, and (`second`) of the other one, which listens in some tests. */
  client(cloud: TestCloud, second?: TestCloud): Promise<Firestore>;
  signedOut(cloud: TestCloud): Firestore;
}

/**
 * Gives each in-process client a uid of its own (`user1`, `user2` and so on), so that `db` and
 * `other` are two different users here too.
 */
let users = 0;
const BACKENDS: Backend[] = [
  {
    name: 'in process',
    // Leaves out `second`: both clients of this entry are built on the same store and hub objects.
    client: async (cloud) => engineFirestore(cloud.store, cloud.hub, { uid: `user${++users}`, email: null }, OPEN_RULES),
    signedOut: (cloud) => engineFirestore(cloud.store, cloud.hub, null, OPEN_RULES),
  },
  {
    name: 'over the wire',
    client: async (cloud) => (await signedInPlatform(cloud)).store,
    signedOut: (cloud) => cloud.platform().store,
  },
  {
    name: 'over the wire, on PostgreSQL',
    postgresNodes: 1,
    client: async (cloud) => (await signedInPlatform(cloud)).store,
    signedOut: (cloud) => cloud.platform().store,
  },
  {
    // The other handle is on another node: what one writes, the other hears through the database.
    name: 'over the wire, two nodes on one PostgreSQL',
    postgresNodes: 2,
    // Falls back to the first node, so `db`, which is made without `second`, lands on node one and
    // `other` on node two.
    client: async (cloud, second) => (await signedInPlatform(second ?? cloud)).store,
    signedOut: (cloud) => cloud.platform().store,
  },
];

/**
 * Shared by the PostgreSQL entries. The first one to reach its `beforeAll` starts the server and
 * later ones reuse it. It stays null when a filtered run takes in none of them, hence the `?.` on
 * stopping.
 */
let postgres: ScratchPostgres | null = null;
afterAll(async () => {
  await postgres?.stop();
});

/**
 * Turns the outcome of an operation into a string to compare. A promise that succeeds gives
 * 'resolved' instead of throwing, so a missing refusal shows up as "expected 'not-found', got
 * 'resolved'".
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    // Any other kind of error fails the test here. Without this check the cast below would hide it
    // and the caller would compare an undefined code.
    expect(e).toBeInstanceOf(FirestoreError);
    return (e as FirestoreError).code;
  }
  return 'resolved';
}

/**
 * Polls every 5 ms for up to 5 seconds. The check runs before the deadline is looked at, so a
 * condition that already holds returns without waiting. A caller testing for an exact count times
 * out if more values arrive than expected between two polls, which also fails the test.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * One counter for the whole file, used by `fresh` and, through it, by `queried`. Two calls with
 * the same name still differ, as in `merge_7` and `merge_8`.
 */
let prefix = 0;
/** A collection of its own for each test, so tests never see each other's documents. */
const fresh = (name: string) => `${name}_${++prefix}`;
/** A collection of its own for each test, under a collection id that the test's indexes name. */
const queried = (db: Firestore, id: string) => collection(db, 'runs', fresh(id), id);

/** The indexes that serve these tests' queries: a query no index serves is refused. */
const TEST_INDEXES: IndexDef[] = [
  ...INDEXES,
  {
    collection: 'roster',
    fields: [
      { field: 'isPublic', order: 'asc' },
      { field: 'kind', order: 'asc' },
      { field: 'score', order: 'desc' },
    ],
  },
  { collection: 'roster', fields: [{ field: 'kind', order: 'asc' }] },
  { collection: 'types', fields: [{ field: 'v', order: 'asc' }] },
  { collection: 'items', fields: [{ field: 'n', order: 'asc' }] },
  {
    collection: 'qlisten',
    fields: [
      { field: 'room', order: 'asc' },
      { field: 'n', order: 'asc' },
    ],
  },
];

// Everything inside, the variables and `beforeAll` included, is set up anew for each entry, so no
// client or node carries over from one backend to the next.
describe.each(BACKENDS)('the store port $name', (backend) => {
  let cloud: TestCloud;
  let nodes: TestCloud[] = [];
  let db: Firestore;
  let other: Firestore;

  beforeAll(async () => {
    if (backend.postgresNodes) {
      // The server is started once, but each entry gets a new database, so documents written under
      // one backend are not there for the next.
      postgres ??= await startScratchPostgres();
      const storeUrl = await postgres.createDatabase();
      // The same `storeUrl` goes to each node of the entry; that is what makes two nodes serve one
      // set of documents.
      for (let i = 0; i < backend.postgresNodes; i++) nodes.push(await startTestCloud({ rules: OPEN_RULES, indexes: TEST_INDEXES, storeUrl }));
    } else {
      nodes = [await startTestCloud({ rules: OPEN_RULES, indexes: TEST_INDEXES })];
    }
    cloud = nodes[0];
    db = await backend.client(cloud);
    // With a single node, `nodes.at(-1)` is `cloud` itself; with two it is the second node. Tests
    // that write with `db` and read or listen with `other` therefore cross nodes in the last entry
    // without any code of their own.
    other = await backend.client(cloud, nodes.at(-1));
  });

  // Runs when this entry's tests are done, before the `afterAll` of the file stops PostgreSQL, so
  // the nodes close while their database is still up.
  afterAll(async () => {
    for (const node of nodes) await node.close();
  });

  describe('references', () => {
    it('build paths, ids and parents, and new 20-character ids', () => {
      const ref = doc(db, 'users', 'u1', 'characters', 'c1');
      expect(ref.path).toBe('users/u1/characters/c1');
      expect(ref.id).toBe('c1');
      expect(ref.parent.path).toBe('users/u1/characters');
      expect(ref.parent.parent?.path).toBe('users/u1');
      expect(collection(ref, 'votes').path).toBe('users/u1/characters/c1/votes');
      expect(doc(db, 'users/u1').isEqual(doc(collection(db, 'users'), 'u1'))).toBe(true);
      // `doc` on a collection without an id picks one itself and writes nothing. Fifty distinct
      // results rule out an id that is fixed or repeats.
      const ids = new Set(Array.from({ length: 50 }, () => doc(collection(db, 'x')).id));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    });

    it.each([
      ['a document path with an odd number of segments', () => doc(db, 'users')],
      ['a collection path with an even number of segments', () => collection(db, 'users/u1')],
      ['a reserved segment', () => doc(db, 'users/__x__')],
      ['an empty path', () => doc(db, '')],
    ])('refuse %s', (_, make) => {
      // `make` is handed over uncalled so that `expect` catches the throw. The refusal has to come
      // synchronously while the reference is built, not from a later read or write.
      expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });
  });

  describe('documents', () => {
    it('keep every value type, a Timestamp included, unchanged', async () => {
      const ref = doc(db, fresh('values'), 'd');
      // The nanoseconds are not a whole number of milliseconds: a path that went through a `Date`
      // would keep 123 ms and lose the other 456,789 ns, and the comparisons below would fail.
      const at = new Timestamp(1_700_000_000, 123_456_789);
      const data = { s: 'text', n: 42, f: -1.5, b: false, nil: null, at, list: [1, 'two', { three: 3 }, at], map: { inner: { deep: true } } };
      await setDoc(ref, data);
      // Read through the other client, so the data has been through the store and is not an object
      // the writer still holds.
      const snap = await getDoc(doc(other, ref.path));
      expect(snap.exists()).toBe(true);
      expect(snap.id).toBe('d');
      const back = snap.data()!;
      expect(back).toEqual(data);
      // `toEqual` does not compare classes, so a plain object with the same fields would have
      // passed above. The instance checks cover both a top-level field and an element of a list.
      expect(back.at).toBeInstanceOf(Timestamp);
      expect(back.at.isEqual(at)).toBe(true);
      expect(back.list[3]).toBeInstanceOf(Timestamp);
      expect(snap.get('map.inner.deep')).toBe(true);
      expect(snap.get('map.missing')).toBeUndefined();
    });

    it('read a missing document as not existing', async () => {
      const snap = await getDoc(doc(db, fresh('missing'), 'nobody'));
      expect(snap.exists()).toBe(false);
      expect(snap.data()).toBeUndefined();
    });

    it('refuse undefined, non-finite numbers and class instances with invalid-argument', async () => {
      const ref = doc(db, fresh('bad'), 'd');
      expect(await codeOf(setDoc(ref, { a: undefined }))).toBe('invalid-argument');
      expect(await codeOf(setDoc(ref, { a: { b: Number.NaN } }))).toBe('invalid-argument');
      expect(await codeOf(setDoc(ref, { a: new Map() }))).toBe('invalid-argument');
      // The document does not exist, yet the answer is invalid-argument and not not-found: values
      // are checked before the document is looked up. A server timestamp is refused as a list
      // element, though a map may hold one, as the `serverTimestamp` test below shows.
      expect(await codeOf(updateDoc(ref, { a: [serverTimestamp()] }))).toBe('invalid-argument');
      expect((await getDoc(ref)).exists()).toBe(false);
    });

    it('merge into or create a document, while update of a missing one fails with not-found', async () => {
      const col = fresh('merge');
      const ref = doc(db, col, 'd');
      expect(await codeOf(updateDoc(ref, { a: 1 }))).toBe('not-found');
      expect((await getDoc(ref)).exists()).toBe(false);

      // The first merge creates the document. The second goes into the nested map: `m.y` becomes 2
      // while `m.x` keeps its 1, and `a` stays although the second write does not name it.
      await setDoc(ref, { a: 1, m: { x: 1, y: 1 } }, { merge: true });
      await setDoc(ref, { b: 2, m: { y: 2 } }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({ a: 1, b: 2, m: { x: 1, y: 2 } });

      // In an update a dotted key is a path, so only `x` inside `m` changes and `m.y` survives.
      await updateDoc(ref, { 'm.x': 10, a: 5 });
      expect((await getDoc(ref)).data()).toEqual({ a: 5, b: 2, m: { x: 10, y: 2 } });

      // Without `merge` a set replaces the whole document, so `a`, `b` and `m` are gone
      // afterwards.
      await setDoc(ref, { only: true });
      expect((await getDoc(ref)).data()).toEqual({ only: true });
    });

    it('add with a store-chosen id and delete', async () => {
      const col = collection(db, fresh('added'));
      const ref = await addDoc(col, { n: 1 });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.parent.path).toBe(col.path);
      expect((await getDoc(ref)).data()).toEqual({ n: 1 });
      await deleteDoc(ref);
      expect((await getDoc(ref)).exists()).toBe(false);
      await deleteDoc(ref); // deleting what is gone is not an error
    });

    it('resolve serverTimestamp and increment at commit', async () => {
      const ref = doc(db, fresh('resolve'), 'd');
      const before = Date.now();
      await setDoc(ref, { at: serverTimestamp(), n: increment(5), nested: { at: serverTimestamp() } });
      const after = Date.now();
      const first = (await getDoc(ref)).data()!;
      expect(first.at).toBeInstanceOf(Timestamp);
      // The window is one millisecond wider on each side than the two clock readings around the
      // write.
      expect(first.at.toMillis()).toBeGreaterThanOrEqual(before - 1);
      expect(first.at.toMillis()).toBeLessThanOrEqual(after + 1);
      // All server timestamps of one write resolve to the same instant, also those inside maps.
      // `increment` on a field that does not exist starts from 0, which makes `n` 5.
      expect(first.nested.at.isEqual(first.at)).toBe(true);
      expect(first.n).toBe(5);

      await updateDoc(ref, { n: increment(-2), m: increment(1.5), at: serverTimestamp() });
      const second = (await getDoc(ref)).data()!;
      // 5 - 2 is 3, and `m`, absent until now, goes from 0 to 1.5. Both commits may fall within
      // one millisecond, so the milliseconds need only not go backwards, while the full timestamps
      // must differ.
      expect(second.n).toBe(3);
      expect(second.m).toBe(1.5);
      expect(second.at.toMillis()).toBeGreaterThanOrEqual(first.at.toMillis());
      expect(second.at.isEqual(first.at)).toBe(false);
    });
  });

  describe('queries', () => {
    it('page through two equality filters with a descending order, a limit and a cursor', async () => {
      const col = queried(db, 'roster');
      const batch = writeBatch(db);
      for (let i = 0; i < 12; i++) {
        batch.set(doc(col, `c${i}`), { isPublic: i % 3 !== 0, kind: i % 2 === 0 ? 'even' : 'odd', score: i });
      }
      // Matches both filters, so the missing `score` is the one thing that can keep it out of the
      // ordered query.
      batch.set(doc(col, 'noScore'), { isPublic: true, kind: 'even' });
      await batch.commit();

      const base = query(col, where('isPublic', '==', true), where('kind', '==', 'even'), orderBy('score', 'desc'), limit(2));
      const seen: number[][] = [];
      // `base` keeps its limit of 2, and each round adds a cursor behind the last document of the
      // page before. The second page is full as well, so it takes a third, empty one to end the
      // loop.
      let page = await getDocs(base);
      while (!page.empty) {
        seen.push(page.docs.map((d) => d.data().score));
        page = await getDocs(query(base, startAfter(page.docs[page.docs.length - 1])));
      }
      // even and public: 2, 4, 8, 10 (0 and 6 are private); the document without a score is left out
      expect(seen).toEqual([
        [10, 8],
        [4, 2],
      ]);
      const all = await getDocs(query(col, where('kind', '==', 'even')));
      // The six even numbers from 0 to 10 plus `noScore`: without an order on `score`, the
      // document that lacks it counts again.
      expect(all.size).toBe(7);
    });

    it('order values by type, then by value, as the hosted store does', async () => {
      const col = queried(db, 'types');
      // The list itself is the expected order: null, booleans, numbers, timestamps, strings,
      // lists, maps, and ascending within each type. Each value's position becomes its document
      // id, `d00` to `d13`, so the ids of a sorted result can be compared with the plain sequence.
      // A new value has to go in at its sorted place.
      const values: unknown[] = [null, false, true, -3, 0.5, 2, new Timestamp(10, 0), new Timestamp(20, 0), '', 'a', 'b', [1], [1, 2], { a: 1 }];
      const batch = writeBatch(db);
      // written in a shuffled order so storage order proves nothing
      [...values.keys()].reverse().forEach((i) => batch.set(doc(col, `d${String(i).padStart(2, '0')}`), { v: values[i] }));
      // Has no `v`, so ordering by `v` must leave it out; the id comparison below would show it as
      // one too many.
      batch.set(doc(col, 'none'), { other: 1 });
      await batch.commit();
      const asc = await getDocs(query(col, orderBy('v')));
      expect(asc.docs.map((d) => d.id)).toEqual(values.map((_, i) => `d${String(i).padStart(2, '0')}`));
      const desc = await getDocs(query(col, orderBy('v', 'desc'), limit(3)));
      expect(desc.docs.map((d) => d.data().v)).toEqual([{ a: 1 }, [1, 2], [1]]);
      const eq = await getDocs(query(col, where('v', '==', new Timestamp(20, 0))));
      // `Timestamp(20, 0)` is at index 7 of `values`.
      expect(eq.docs.map((d) => d.id)).toEqual(['d07']);
    });

    it('query sub-collections by their path', async () => {
      const parent = doc(db, fresh('owners'), 'o1');
      await setDoc(doc(collection(parent, 'items'), 'i1'), { n: 1 });
      await setDoc(doc(collection(parent, 'items'), 'i2'), { n: 2 });
      // A collection with the same id under another owner. A query that went by the id `items`
      // alone would return `i3` too. The owner documents are never written, which does not stop
      // their sub-collections from being read.
      await setDoc(doc(db, parent.parent.path, 'o2', 'items', 'i3'), { n: 3 });
      const snap = await getDocs(query(collection(parent, 'items'), orderBy('n')));
      expect(snap.docs.map((d) => d.ref.path)).toEqual([`${parent.path}/items/i1`, `${parent.path}/items/i2`]);
    });
  });

  describe('batches', () => {
    it('write all or nothing: one invalid write leaves every document as it was', async () => {
      const col = fresh('atomic');
      await setDoc(doc(db, col, 'kept'), { v: 'old' });
      const batch = writeBatch(db);
      batch.set(doc(db, col, 'a'), { v: 1 });
      batch.update(doc(db, col, 'kept'), { v: 'new' });
      // The failing write comes last, after two that would succeed alone, so a store that applied
      // writes one by one without undoing them would leave `a` behind and `kept` changed.
      batch.update(doc(db, col, 'missing'), { v: 2 });
      expect(await codeOf(batch.commit())).toBe('not-found');
      expect((await getDoc(doc(db, col, 'a'))).exists()).toBe(false);
      expect((await getDoc(doc(db, col, 'kept'))).data()).toEqual({ v: 'old' });
    });

    it('take 500 writes and refuse 501 whole', async () => {
      const col = collection(db, fresh('big'));
      const ok = writeBatch(db);
      for (let i = 0; i < 500; i++) ok.set(doc(col, `d${i}`), { i });
      await ok.commit();
      expect((await getDocs(col)).size).toBe(500);

      const tooBig = writeBatch(db);
      for (let i = 0; i < 501; i++) tooBig.set(doc(col, `e${i}`), { i });
      expect(await codeOf(tooBig.commit())).toBe('invalid-argument');
      // Still 500, so the first 500 writes of the oversized batch were not kept either.
      expect((await getDocs(col)).size).toBe(500);
      // A batch is used up by its first commit, even a refused one: the second attempt reports
      // failed-precondition, not the size again.
      await expect(tooBig.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
    });
  });

  describe('transactions', () => {
    // Retries wait on a virtual clock, so the suite does not sit out real back-off windows.
    function virtualClock() {
      const waits: number[] = [];
      let now = 0;
      return {
        waits,
        clock: {
          now: () => now,
          // Returns at once but moves `now` forward by the full wait, so time spent waiting still
          // counts towards a deadline measured on this clock. `waits` keeps the lengths for tests
          // that check them.
          sleep: async (ms: number) => {
            waits.push(ms);
            now += ms;
          },
        },
      };
    }

    it('retry after another client changed a document they read', async () => {
      const ref = doc(db, fresh('tx'), 'counter');
      await setDoc(ref, { n: 1 });
      let attempts = 0;
      const { clock } = virtualClock();
      const result = await runTransaction(
        db,
        async (tx) => {
          attempts++;
          const snap = await tx.get(ref);
          // Commits outside the transaction, between its read and its own commit. Attempt one read
          // 1 and would write 2, but its read is out of date by then. Attempt two reads 100,
          // writes 101 and returns 100, so the result is that of the attempt that went through.
          if (attempts === 1) await setDoc(doc(other, ref.path), { n: 100 });
          tx.update(ref, { n: snap.data()!.n + 1 });
          return snap.data()!.n;
        },
        { clock },
      );
      expect(attempts).toBe(2);
      expect(result).toBe(100);
      expect((await getDoc(ref)).data()).toEqual({ n: 101 });
    });

    it('retry when a document read as missing was created meanwhile, and check read-only documents too', async () => {
      const col = fresh('txmissing');
      const target = doc(db, col, 'target');
      const guard = doc(db, col, 'guard');
      await setDoc(guard, { open: true });
      let attempts = 0;
      const { clock } = virtualClock();
      await runTransaction(
        db,
        async (tx) => {
          attempts++;
          const [t, g] = [await tx.get(target), await tx.get(guard)];
          // Attempt one fails because `target` was read as missing and now exists. Attempt two
          // fails because `guard` changed, although the transaction never writes it. Nothing
          // interferes with attempt three, so it commits.
          if (attempts === 1) await setDoc(doc(other, target.path), { by: 'other' });
          // `open` keeps its value and only `touched` is new: a change anywhere in a document that
          // was read is enough for a retry.
          if (attempts === 2) await updateDoc(doc(other, guard.path), { open: true, touched: true });
          tx.set(target, { by: 'tx', sawTarget: t.exists(), open: g.data()!.open });
        },
        { clock },
      );
      expect(attempts).toBe(3);
      expect((await getDoc(target)).data()).toEqual({ by: 'tx', sawTarget: true, open: true });
    });

    it('give up after 5 attempts with aborted, waiting at least half of each tripling window, two seconds at most', async () => {
      const ref = doc(db, fresh('txbusy'), 'd');
      await setDoc(ref, { n: 0 });
      let attempts = 0;
      const { clock, waits } = virtualClock();
      const outcome = runTransaction(
        db,
        async (tx) => {
          attempts++;
          await tx.get(ref);
          // Interferes on every attempt, so none can commit. The document ends at 50, from the
          // fifth attempt's 5 * 10, and the transaction's -1 never lands.
          await setDoc(doc(other, ref.path), { n: attempts * 10 });
          tx.update(ref, { n: -1 });
        },
        { clock, random: () => 0 },
      );
      expect(await codeOf(outcome)).toBe('aborted');
      expect(attempts).toBe(5);
      // Four waits between five attempts. With `random` at 0 each is exactly half its window: the
      // windows are 250, 750, then 2,250 and 6,750 both cut to 2,000 ms.
      expect(waits).toEqual([125, 375, 1000, 1000]);
      expect((await getDoc(ref)).data()).toEqual({ n: 50 });
    });

    it('give up when the next wait would pass the 30 s deadline', async () => {
      const ref = doc(db, fresh('txlate'), 'd');
      await setDoc(ref, { n: 0 });
      let attempts = 0;
      let now = 0;
      // A clock of its own, because the update function below has to move `now` itself. `void`
      // discards the sum so that `sleep` resolves to nothing.
      const clock = { now: () => now, sleep: async (ms: number) => void (now += ms) };
      const outcome = runTransaction(
        db,
        async (tx) => {
          attempts++;
          // The first attempt takes 29.9 s, so no retry fits before the deadline.
          now += 29_900;
          await tx.get(ref);
          await setDoc(doc(other, ref.path), { n: attempts });
          tx.update(ref, { n: -1 });
        },
        { clock, random: () => 1 },
      );
      // Even the shortest first wait, 125 ms, would end at 30,025 ms, past the deadline. The
      // caller gets the aborted of the failed commit straight away.
      expect(await codeOf(outcome)).toBe('aborted');
      expect(attempts).toBe(1);
    });

    it('pass an error of the update function through without retrying, and refuse reads after writes', async () => {
      const ref = doc(db, fresh('txerr'), 'd');
      let attempts = 0;
      await expect(
        runTransaction(db, async () => {
          // The error reaches the caller as it was thrown, not turned into a `FirestoreError`, and
          // a single attempt shows that only conflicts lead to retries here.
          attempts++;
          throw new Error('no funds');
        }),
      ).rejects.toThrow('no funds');
      expect(attempts).toBe(1);
      await expect(
        runTransaction(db, async (tx) => {
          // Writes are held back until the commit, so the refused read that follows leaves no
          // document behind, as the last line checks.
          tx.set(ref, { a: 1 });
          await tx.get(ref);
        }),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await getDoc(ref)).exists()).toBe(false);
    });
  });

  describe('listeners', () => {
    it('give a document listener its value at once, then exactly one per commit that changes it', async () => {
      const col = fresh('listen');
      const ref = doc(db, col, 'watched');
      const values: (number | null)[] = [];
      const stop = onSnapshot(doc(other, ref.path), (s: DocumentSnapshot) => values.push(s.exists() ? s.data()!.n : null));
      // The first write has to wait for this value. Otherwise the listener might begin after the
      // commit and never report the missing document as null.
      await until(() => values.length === 1, 'the first value');
      expect(values).toEqual([null]);

      await setDoc(ref, { n: 1 });
      await setDoc(doc(db, col, 'unrelated'), { n: 99 });
      const b = writeBatch(db);
      b.update(ref, { n: 2 });
      b.update(ref, { n: increment(1) });
      await b.commit();
      await deleteDoc(ref);
      await until(() => values.length === 4, 'four values');
      // The write to `unrelated` adds nothing. The batch sets 2 and then adds 1, which arrives as
      // a single 3; the 2 in between is never seen. The delete gives the closing null.
      expect(values).toEqual([null, 1, 3, null]);
      stop();
      await setDoc(ref, { n: 5 });
      // A round trip after the write, in which a value sent to the stopped listener could still
      // turn up.
      await getDoc(ref);
      expect(values).toHaveLength(4);
    });

    it('give a query listener one value per commit that changes its result and none for others', async () => {
      const col = queried(db, 'qlisten');
      await setDoc(doc(col, 'a'), { room: 'r1', n: 1 });
      const results: string[][] = [];
      const changes: string[][] = [];
      // Listens at the same path through the other client, while the writes below go through `db`.
      const stop = onSnapshot(query(collection(other, col.path), where('room', '==', 'r1'), orderBy('n')), (s: QuerySnapshot) => {
        results.push(s.docs.map((d) => d.id));
        changes.push(s.docChanges().map((c) => `${c.type}:${c.doc.id}`));
      });
      await until(() => results.length === 1, 'the first value');

      await setDoc(doc(col, 'elsewhere'), { room: 'r2', n: 0 }); // outside the result
      await setDoc(doc(col, 'b'), { room: 'r1', n: 0 });
      await updateDoc(doc(col, 'a'), { room: 'r2' });
      await until(() => results.length === 3, 'three values');
      // `b` has the lower `n`, so it comes before `a`. Moving `a` to another room takes it out of
      // the result although the document still exists. Changes are relative to the previous value,
      // and the first value reports what it holds as added.
      expect(results).toEqual([['a'], ['b', 'a'], ['b']]);
      expect(changes).toEqual([['added:a'], ['added:b'], ['removed:a']]);
      stop();
    });
  });

  describe('without a signed-in user', () => {
    it('refuse reads, writes and listeners with unauthenticated', async () => {
      const anon = backend.signedOut(cloud);
      const ref = doc(anon, fresh('anon'), 'd');
      expect(await codeOf(setDoc(ref, { a: 1 }))).toBe('unauthenticated');
      expect(await codeOf(getDoc(ref))).toBe('unauthenticated');
      expect(await codeOf(getDocs(collection(anon, 'anything')))).toBe('unauthenticated');
      // A listener has no promise to reject, so its error callback resolves one. If the refusal
      // never came, the test would end by its timeout.
      const error = await new Promise<FirestoreError>((resolve) => onSnapshot(ref, () => {}, resolve));
      expect(error.code).toBe('unauthenticated');
      // Read by a signed-in user, since the signed-out client could not tell a refused write from
      // one that was made.
      expect((await getDoc(doc(db, ref.path))).exists()).toBe(false);
    });
  });
});
