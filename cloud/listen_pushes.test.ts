// What a listener's pushes carry after its first value: only what changed, as its reader may
// see it; and what the app's snapshots make of them, checked against fresh reads.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collection, doc, getDoc, getDocs, limit, onSnapshot, orderBy, query, where, type DocumentData } from '../src/platform/store';
import type { Platform } from '../src/platform/platform';
import { OPEN_RULES, signedInPlatform, startTestCloud, type TestCloud } from '../test/support/cloud';
import { sendNotice } from '../test/support/notices';
import { RawClient, type RawMessage } from '../test/support/raw_client';
import type { EncodedData, QuerySpec, Write } from './store/types';

/**
 * Numbers its own listeners, so that one connection can hold several and a test can still read the
 * pushes of each apart from the rest.
 */
class Raw extends RawClient {
  uid = '';
  /**
   * Counts up from 1 and is never reused, not even after a refusal. An id picked by hand, such as
   * the 50 further down, has to stay clear of these.
   */
  private nextListen = 1;

  /**
   * The random suffix keeps two accounts made under the same name from sharing an e-mail. `uid` is
   * empty until the sign-up answer fills it in.
   */
  static async signedUp(cloud: TestCloud, name: string): Promise<Raw> {
    const raw = new Raw(await RawClient.connect(cloud.url));
    const email = `${name}.${Math.random().toString(36).slice(2, 8)}@moravel.test`;
    const answer = await raw.request({ op: 'signUp', email, password: 'secret-password' });
    raw.uid = (answer.result!.user as { uid: string }).uid;
    return raw;
  }

  /**
   * Throws on a refusal, so the test stops here with the reason instead of timing out later in
   * `nextPush`. A test that expects a refusal calls `request` itself.
   */
  async listen(target: object): Promise<number> {
    const listenId = this.nextListen++;
    const answer = await this.request({ op: 'listen', listenId, target });
    if (!answer.ok) throw new Error(`The listener was refused: ${answer.error?.message}`);
    return listenId;
  }

  of(listenId: number): RawMessage[] {
    return this.pushes.filter((p) => p.listenId === listenId);
  }

  /**
   * Waits until the listener has had `count` pushes since it began and gives back that one,
   * counting from 1: a count of 2 returns index 1. It uses nothing up, so later pushes do not
   * change the result.
   */
  async nextPush(listenId: number, count: number): Promise<RawMessage> {
    await vi.waitFor(() => expect(this.of(listenId).length).toBeGreaterThanOrEqual(count));
    return this.of(listenId)[count - 1];
  }
}

/**
 * A query with no conditions and no order, unless `extra` replaces them.
 */
const spec = (collection: string, extra: Partial<QuerySpec> = {}): QuerySpec => ({ collection, where: [], orderBy: [], ...extra });
/**
 * Writes the document whole: a field left out of `data` is gone afterwards.
 */
const set = (path: string, data: EncodedData): Write => ({ op: 'set', path, data });

describe('pushes after the first value', () => {
  let cloud: TestCloud;
  let raw: Raw;
  beforeAll(async () => {
    cloud = await startTestCloud({ rules: OPEN_RULES });
    raw = await Raw.signedUp(cloud, 'reader');
  });
  afterAll(async () => {
    raw.close();
    await cloud.close();
  });

  it('carry only the field that changed of a large document, and whole values where there is nothing to patch', async () => {
    // 200 cells and a log of 100,000 characters, so that a patch of under 300 characters cannot
    // have carried the rest of the document.
    const board = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`cell${i}`, { hp: i, name: `c.${i}` }]));
    cloud.engine.commit([set('rooms/big', { turn: 1, board, log: 'x'.repeat(100_000) })]);
    const id = await raw.listen({ kind: 'doc', path: 'rooms/big' });
    expect((await raw.nextPush(id, 1)).push).toBe('doc');

    // The dotted key reaches into the map and changes one number, 7 to 99. In the patch the same
    // place is an array of names, ['board', 'cell7', 'hp'].
    cloud.engine.commit([{ op: 'update', path: 'rooms/big', data: { 'board.cell7.hp': 99 } }]);
    const patch = await raw.nextPush(id, 2);
    expect(patch).toMatchObject({ push: 'docPatch', patch: { path: 'rooms/big', set: [[['board', 'cell7', 'hp'], 99]], remove: [] } });
    expect(JSON.stringify(patch).length).toBeLessThan(300);
    const stored = cloud.engine.get('rooms/big')!;
    // The times travel with the patch, because the reader's copy has to match the stored document
    // in them too.
    expect(patch.patch).toMatchObject({ updateTime: stored.updateTime, createTime: stored.createTime });

    // A field removed, a map replaced by a number; then the document goes and comes back whole.
    cloud.engine.commit([set('rooms/big', { turn: 2, board: 5, log: 'x'.repeat(100_000) })]);
    // The map gives way to a number with a single `set` at ['board'], and no removal is listed for
    // its 200 cells. The log was written again with the same text, so it is not mentioned.
    expect((await raw.nextPush(id, 3)).patch).toMatchObject({
      set: [
        [['turn'], 2],
        [['board'], 5],
      ],
      remove: [],
    });
    cloud.engine.commit([set('rooms/big', { turn: 2, board: 5 })]);
    // `turn` and `board` were written again with equal values, so the missing log is all that is
    // left to tell.
    expect((await raw.nextPush(id, 4)).patch).toMatchObject({ set: [], remove: [['log']] });
    cloud.engine.commit([{ op: 'delete', path: 'rooms/big' }]);
    // A deleted document is told by a whole value of null. After that the reader holds nothing to
    // patch, so the next write comes as a whole document too.
    expect(await raw.nextPush(id, 5)).toMatchObject({ push: 'doc', doc: null });
    cloud.engine.commit([set('rooms/big', { turn: 3 })]);
    expect(await raw.nextPush(id, 6)).toMatchObject({ push: 'doc', doc: { data: { turn: 3 } } });
    // Compares the complete document, times included, and so catches a difference in a field that
    // none of the checks above looked at.
    expect(raw.valuesOf(id).at(-1)!.doc).toEqual(cloud.engine.get('rooms/big'));
  });

  it('carry only the changed document of a query, and the order when it moved', async () => {
    const roster = spec('characters', {
      where: [{ field: 'isPublic', op: '==', value: true }],
      orderBy: [{ field: 'createdAt', dir: 'desc' }],
      limit: 10,
    });
    // `createdAt` falls from 100 for d0 to 81 for d19, so the ten newest are d0 to d9, and d10 to
    // d19 lie outside the limit.
    for (let i = 0; i < 20; i++) cloud.engine.commit([set(`characters/d${i}`, { isPublic: true, createdAt: 100 - i, text: 't'.repeat(1000) })]);
    const id = await raw.listen({ kind: 'query', spec: roster });
    expect((await raw.nextPush(id, 1)).docs).toHaveLength(10);

    cloud.engine.commit([{ op: 'update', path: 'characters/d3', data: { text: 'short' } }]);
    const changed = await raw.nextPush(id, 2);
    expect(changed).toMatchObject({
      push: 'docsChanged',
      changes: { added: [], modified: [{ path: 'characters/d3', set: [[['text'], 'short']], remove: [] }], removed: [] },
    });
    // The text plays no part in the sorting, so the places stay as they were and no order is sent.
    expect(changed.changes).not.toHaveProperty('order');
    expect(JSON.stringify(changed).length).toBeLessThan(400);

    // d15 moves to the front: it comes whole, d9 leaves, and the new order is given.
    cloud.engine.commit([{ op: 'update', path: 'characters/d15', data: { createdAt: 1000 } }]);
    const moved = await raw.nextPush(id, 3);
    // At 1000 instead of 85, d15 is now the newest. The limit stays at ten, so the last one, d9
    // with 91, has to leave.
    expect(moved.changes).toMatchObject({ added: [{ path: 'characters/d15' }], modified: [], removed: ['characters/d9'] });
    expect((moved.changes as { order: string[] }).order.slice(0, 3)).toEqual(['characters/d15', 'characters/d0', 'characters/d1']);

    // A change outside the result tells this listener nothing.
    cloud.engine.commit([{ op: 'update', path: 'characters/d19', data: { text: 'unseen' } }]);
    cloud.engine.commit([{ op: 'update', path: 'characters/d0', data: { text: 'seen' } }]);
    // Two commits were made, but the fourth push is already the one for d0. Had the change to d19
    // been pushed, it would have come fourth and failed this check.
    expect((await raw.nextPush(id, 4)).changes).toMatchObject({ modified: [{ path: 'characters/d0' }] });
    expect(raw.valuesOf(id).at(-1)!.docs).toEqual(cloud.engine.query(roster));
  });

  it('count a query as a number, pushed only when it changes', async () => {
    const unread = spec('notifications', {
      where: [
        { field: 'userId', op: '==', value: 'u1' },
        { field: 'isRead', op: '==', value: false },
      ],
    });
    const id = await raw.listen({ kind: 'count', spec: unread });
    // An empty result is still told, as 0. The match is exact, so the push may carry no documents
    // beside the number.
    expect(await raw.nextPush(id, 1)).toEqual({ push: 'count', listenId: id, count: 0 });
    const notice = (n: string, userId: string, isRead: boolean) => set(`notifications/${n}`, { userId, isRead });
    // Only a and b count: c has been read and d belongs to u2. All four arrive in one commit, so
    // the count goes from 0 to 2 in one push.
    cloud.engine.commit([notice('a', 'u1', false), notice('b', 'u1', false), notice('c', 'u1', true), notice('d', 'u2', false)]);
    expect((await raw.nextPush(id, 2)).count).toBe(2);
    cloud.engine.commit([{ op: 'update', path: 'notifications/a', data: { title: 'still unread' } }]); // no change of the count
    cloud.engine.commit([{ op: 'update', path: 'notifications/c', data: { isRead: false } }]);
    // Had the change of title been pushed, the third push would say 2 and not 3.
    expect((await raw.nextPush(id, 3)).count).toBe(3);
    // One match is deleted and another stops matching in the same commit, so the count falls from
    // 3 to 1 without a push for 2.
    cloud.engine.commit([
      { op: 'delete', path: 'notifications/a' },
      { op: 'update', path: 'notifications/b', data: { isRead: true } },
    ]);
    expect((await raw.nextPush(id, 4)).count).toBe(1);
    // Four pushes for five commits and the first value: one by one they would have made six, but
    // the new title changed no count and the first value came before them all.
    expect(raw.of(id)).toHaveLength(4);
    expect((await raw.request({ op: 'count', spec: unread })).result).toEqual({ count: 1 });
    expect((await raw.request({ op: 'count', spec: { ...unread, limit: 1 } })).result).toEqual({ count: 1 });
  });
});

describe('what a reader may not see', () => {
  let cloud: TestCloud;
  let alice: Raw;
  let bob: Raw;
  beforeAll(async () => {
    cloud = await startTestCloud();
    alice = await Raw.signedUp(cloud, 'alice');
    bob = await Raw.signedUp(cloud, 'bob');
    for (const r of [alice, bob]) await r.request({ op: 'call', name: 'ensureAccount', args: { displayName: 'player' } });
  });
  afterAll(async () => {
    alice.close();
    bob.close();
    await cloud.close();
  });

  it('never appears in a patch, though the document changed in it', async () => {
    const profile = `users/${alice.uid}`;
    // Known starting values, written before bob listens, so that each later push can be traced to
    // one commit.
    cloud.engine.commit([{ op: 'update', path: profile, data: { gems: 10, 'stats.glory': 5, 'stats.wins': 1 } }]);
    const id = await bob.listen({ kind: 'doc', path: profile });
    await bob.nextPush(id, 1);
    cloud.engine.commit([{ op: 'update', path: profile, data: { gems: 777.25, dailyBonusDay: 'secret-day' } }]);
    // The commit touched only fields bob may not see. A push still comes, but it names neither the
    // fields nor their values.
    expect((await bob.nextPush(id, 2)).patch).toMatchObject({ set: [], remove: [] });
    // Statistics hidden: the wins go, the Glory stays; the hidden numbers move unseen.
    cloud.engine.commit([{ op: 'update', path: profile, data: { statsVisible: false, 'stats.wins': 2 } }]);
    // The wins were visible at 1, so hiding them must take them out of bob's copy. The same commit
    // raised them to 2, yet `set` holds only `statsVisible`, and the new number is not sent.
    const hidden = (await bob.nextPush(id, 3)).patch as { set: unknown[]; remove: string[][] };
    expect(hidden.set).toEqual([[['statsVisible'], false]]);
    expect(hidden.remove).toContainEqual(['stats', 'wins']);
    expect(hidden.remove).not.toContainEqual(['stats', 'glory']);
    cloud.engine.commit([{ op: 'update', path: profile, data: { 'stats.wins': 3, gems: 778.25 } }]);
    // The wins are hidden by now, so a change to them leaves the patch as empty as one to the
    // gems.
    expect((await bob.nextPush(id, 4)).patch).toMatchObject({ set: [], remove: [] });
    // Searches all that this listener was sent as text, the first value included, so that a leak
    // anywhere in a frame is found and not just one in `set`.
    const frames = JSON.stringify(bob.of(id));
    // Fractions, which no timestamp in the frames can spell by chance.
    for (const secret of ['777.25', '778.25', 'secret-day', '"wins",', 'gems']) expect(frames).not.toContain(secret);
  });

  it('lets a reader count only what the rules let them query', async () => {
    const own = spec('notifications', {
      where: [
        { field: 'userId', op: '==', value: alice.uid },
        { field: 'isRead', op: '==', value: false },
      ],
    });
    // Goes through `request` because `listen` would throw on the refusal that is wanted here. Bob
    // asks for a count of alice's notices, so even a bare number is refused.
    const refused = await bob.request({ op: 'listen', listenId: 50, target: { kind: 'count', spec: own } });
    expect(refused.error?.code).toBe('permission-denied');
    expect((await bob.request({ op: 'count', spec: own })).error?.code).toBe('permission-denied');

    const id = await alice.listen({ kind: 'count', spec: own });
    expect((await alice.nextPush(id, 1)).count).toBe(0);
    const notice = sendNotice(cloud, { userId: alice.uid, title: 'Sold' });
    sendNotice(cloud, { userId: bob.uid, title: 'Not hers' });
    // Bob's notice was sent as well, but it does not match alice's query and leaves her count at
    // 1.
    expect((await alice.nextPush(id, 2)).count).toBe(1);
    // Alice deletes through her own connection, so this write has to pass the rules, unlike one
    // made on the engine.
    expect((await alice.request({ op: 'commit', writes: [{ op: 'delete', path: `notifications/${notice}` }] })).ok).toBe(true);
    expect((await alice.nextPush(id, 3)).count).toBe(0);
    // Three pushes for three different counts, so bob's notice caused none of its own.
    expect(alice.of(id).map((p) => p.push)).toEqual(['count', 'count', 'count']);
  });
});

describe("the app's snapshots over patched pushes", () => {
  let cloud: TestCloud;
  let p: Platform;
  beforeAll(async () => {
    cloud = await startTestCloud({ rules: OPEN_RULES });
    p = await signedInPlatform(cloud);
  });
  afterAll(() => cloud.close());

  /** A small deterministic random source, so a failing sequence can be run again. */
  function random(seed: number): () => number {
    let x = seed;
    return () => {
      // Keeps x from 0 to 2^31 - 1, so the result is at least 0 and below 1 and `pick` never
      // reaches past the end of its list. From seed 7 the first x is 1282168116, which gives about
      // 0.597.
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x / 2 ** 31;
    };
  }

  it('equal fresh reads through a long run of adds, updates, removes and reorders', async () => {
    // The whole run follows from this seed and the order of the calls to `rnd`. One call more or
    // fewer gives a different sequence from there on.
    const rnd = random(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const ids = Array.from({ length: 12 }, (_, i) => `m${i}`);
    const randomData = (): DocumentData => {
      // Only 8 values of `createdAt` for up to 12 documents, so ties are common and the order
      // among equals is tested too.
      const data: EncodedData = { isPublic: rnd() < 0.6, createdAt: Math.floor(rnd() * 8) };
      // 'dotted.key' is one field with a dot in its name. A patch that joined its path with dots
      // would mistake it for a map inside a map.
      if (rnd() < 0.7) data.stats = { hp: Math.floor(rnd() * 3), tags: rnd() < 0.5 ? ['a', 'b'] : ['b'], 'dotted.key': rnd() < 0.5 };
      // The note can be text, null or absent, so a patch has to keep a null apart from a removed
      // field.
      if (rnd() < 0.5) data.note = pick(['x', 'y', null]);
      return data;
    };
    for (const id of ids.slice(0, 6)) cloud.engine.commit([set(`characters/${id}`, randomData())]);

    // With a limit of 4 and twelve possible documents, changes to one often move another in or out
    // of the result.
    const q = query(collection(p.store, 'characters'), where('isPublic', '==', true), orderBy('createdAt', 'desc'), limit(4));
    const watched = doc(p.store, 'characters', 'm0');
    const seen: { docs: { id: string; data: DocumentData }[] }[] = [];
    const seenDoc: (DocumentData | undefined)[] = [];
    const stops = [
      onSnapshot(q, (s) => seen.push({ docs: s.docs.map((d) => ({ id: d.id, data: d.data() })) })),
      onSnapshot(watched, (s) => seenDoc.push(s.data())),
    ];
    // Both first snapshots must be in before the loop, which reads the last entry of each list.
    await vi.waitFor(() => expect([seen.length, seenDoc.length]).toEqual([1, 1]));

    for (let step = 0; step < 120; step++) {
      const id = pick(ids);
      const r = rnd();
      // r below 0.15 deletes, r below 0.55 replaces the whole document, and the rest merge a new
      // `createdAt` and `hp` into what is there. So 0.4 can make fields vanish, while 0.8 leaves
      // the note as it was.
      const write: Write =
        r < 0.15
          ? { op: 'delete', path: `characters/${id}` }
          : r < 0.55
            ? set(`characters/${id}`, randomData())
            : { op: 'set', path: `characters/${id}`, data: { createdAt: Math.floor(rnd() * 8), stats: { hp: Math.floor(rnd() * 3) } }, merge: true };
      // Both lengths are taken before the commit, so that a snapshot arriving at any moment after
      // it counts as new.
      const queryBefore = seen.length;
      const docBefore = seenDoc.length;
      const { changes } = cloud.engine.commit([write]);
      const fresh = await getDocs(q);
      const want = fresh.docs.map((d) => ({ id: d.id, data: d.data() }));
      // Each commit is followed by a snapshot only when the result changed; wait for it then.
      if (JSON.stringify(want) !== JSON.stringify(seen.at(-1)!.docs)) await vi.waitFor(() => expect(seen.length).toBeGreaterThan(queryBefore));
      // The engine's own list of changes tells whether the listener on m0 is owed a snapshot.
      // Waiting without this test would time out on the steps that touch other documents.
      if (changes.some((c) => c.path === 'characters/m0')) await vi.waitFor(() => expect(seenDoc.length).toBeGreaterThan(docBefore));
      // Compared after each step and not just at the end, so a failure points at the write that
      // caused it. The order of the documents counts as well as their data.
      expect(seen.at(-1)!.docs).toEqual(want);
      // After a delete both sides are undefined, so a missing m0 is compared as well.
      expect(seenDoc.at(-1)).toEqual((await getDoc(watched)).data());
    }
    for (const stop of stops) stop();
  });
});
