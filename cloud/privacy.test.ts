// What is private stays private, tried as a hostile client on the raw protocol: another
// player's e-mail and balance by get, query and listener; a hidden profile, collection or
// statistics; and listeners that end when the access they were given ends.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/support/cloud';
import { RawClient } from '../test/support/raw_client';
import type { WireError } from './protocol';
import type { EncodedData, QuerySpec, StoredDoc, Write } from './store/types';

/**
 * One of `result` and `error` is filled, by `ok`, so both are optional and `ok` is looked at
 * first.
 */
interface Answer {
  id: number;
  ok: boolean;
  result?: Record<string, unknown>;
  error?: WireError;
}

/**
 * The push kinds read here folded into one shape, so that a test can look at `doc` or `error`
 * without narrowing a union. Only the fields of its own kind are set on a push.
 */
interface Pushed {
  push: string;
  listenId?: number;
  /**
   * Null is a listener's value for a document that does not exist; undefined means the push is of
   * another kind.
   */
  doc?: StoredDoc | null;
  docs?: StoredDoc[];
  error?: WireError;
}

/** A client that speaks the protocol itself, asking what the app never would. */
class Raw extends RawClient {
  /**
   * The client picks listener ids, and here they count up from 1 on each connection. The fixed 900
   * and 901 used further down stay well clear of them.
   */
  private nextListen = 1;
  uid = '';

  /**
   * The order matters: `signUp` gives the connection its user, and `call` is not among the ops
   * open to a visitor. The address starts with the name, which a later test matches, and ends in
   * random characters, so that two sign-ups under one name do not collide.
   */
  static async signedUp(cloud: TestCloud, name: string): Promise<Raw> {
    const raw = new Raw(await RawClient.connect(cloud.url));
    const email = `${name}.${Math.random().toString(36).slice(2, 8)}@moravel.test`;
    const { result } = await raw.ok({ op: 'signUp', email, password: 'secret-password' });
    raw.uid = (result!.user as { uid: string }).uid;
    // Nothing else in these tests creates the profile and the private account that later steps
    // read and update.
    await raw.ok({ op: 'call', name: 'ensureAccount', args: { displayName: name } });
    return raw;
  }

  /**
   * A refusal comes back as an answer with `ok` false; it does not throw.
   */
  ask(body: object): Promise<Answer> {
    return this.request(body) as Promise<Answer>;
  }

  /**
   * For steps that must succeed: a refusal throws with the request and its code, so a broken setup
   * step shows itself instead of a puzzling assertion later.
   */
  async ok(body: object): Promise<Answer> {
    const answer = await this.ask(body);
    if (!answer.ok) throw new Error(`${JSON.stringify(body)} was refused: ${answer.error?.code} ${answer.error?.message}`);
    return answer;
  }

  /**
   * Gives the word 'allowed' for a request that went through, so a failed expectation says plainly
   * that access was granted.
   */
  async refusal(body: object): Promise<string | undefined> {
    const answer = await this.ask(body);
    return answer.ok ? 'allowed' : answer.error?.code;
  }

  /**
   * Null means the document is missing. A refused read throws in `ok`, so hidden and missing
   * cannot be mistaken for each other.
   */
  async get(path: string): Promise<EncodedData | null> {
    const { result } = await this.ok({ op: 'get', paths: [path] });
    return (result!.docs as (StoredDoc | null)[])[0]?.data ?? null;
  }

  commit(writes: Write[]): Promise<Answer> {
    return this.ask({ op: 'commit', writes });
  }

  /**
   * Resolves once the server has accepted the listener. Its first value is a separate push, which
   * is why tests wait for it with `eventually`.
   */
  async listen(target: { kind: 'doc'; path: string } | { kind: 'query'; spec: QuerySpec }): Promise<number> {
    const listenId = this.nextListen++;
    await this.ok({ op: 'listen', listenId, target });
    return listenId;
  }

  /**
   * Tests read index 0 as the first push and `at(-1)` as the latest. The closing `listenError`
   * counts as an entry too.
   */
  of(listenId: number): Pushed[] {
    return this.valuesOf(listenId) as unknown as Pushed[];
  }
}

/**
 * Retries a synchronous check about every 10 ms and, once time is up, rethrows the check's own
 * last failure. An async check would not work: its rejection would escape the `try`, and the first
 * call would count as a pass.
 */
async function eventually(check: () => void, timeoutMs = 3000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      // Time is looked at only after a failure, so the check runs at least once. This is the real
      // time, not the `clock` handed to the cloud.
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

const spec = (collection: string, where: QuerySpec['where'] = []): QuerySpec => ({ collection, where, orderBy: [] });
/**
 * Others may query a collection only with this filter; the same query without it is refused as a
 * whole.
 */
const publicOnly = [{ field: 'isPublic', op: '==' as const, value: true }];
/**
 * Goes through `commit`, so a refusal is returned and not thrown.
 */
const setSwitch = (raw: Raw, fields: EncodedData) => raw.commit([{ op: 'update', path: `users/${raw.uid}`, data: fields }]);

/**
 * The cloud reads this through a function, so raising the variable moves time for a cloud that is
 * already running.
 */
let clock = Date.now();
let cloud: TestCloud;
let alice: Raw;
let bob: Raw;

// One cloud and these two users serve all the tests, so a test that turns a switch must turn it
// back.
beforeAll(async () => {
  cloud = await startTestCloud({ now: () => clock });
  alice = await Raw.signedUp(cloud, 'alice');
  bob = await Raw.signedUp(cloud, 'bob');
  // Written straight to the engine, since a device is refused such changes to gems and Glory. The
  // dotted `stats.glory` sets one field inside the `stats` map, read back as `{ glory: 40 }`.
  cloud.engine.commit([
    { op: 'update', path: `users/${alice.uid}/private/account`, data: { gems: 120 } },
    { op: 'update', path: `users/${alice.uid}`, data: { 'stats.glory': 40 } },
    { op: 'set', path: `users/${alice.uid}/characters/shown`, data: { name: 'Shown', userId: alice.uid, isPublic: true } },
    { op: 'set', path: `users/${alice.uid}/characters/kept`, data: { name: 'Kept', userId: alice.uid, isPublic: false } },
  ]);
});

afterAll(async () => {
  alice.close();
  bob.close();
  await cloud.close();
});

describe("another player's e-mail and balance", () => {
  it('are read by their owner alone', async () => {
    expect(await alice.get(`users/${alice.uid}/private/account`)).toMatchObject({ email: expect.stringMatching(/^alice\./), gems: 120 });
    const profile = await bob.get(`users/${alice.uid}`);
    expect(profile).toMatchObject({ displayName: 'alice', stats: { glory: 40 } });
    // `toMatchObject` passes over extra fields, so their absence needs its own check.
    expect(profile).not.toHaveProperty('email');
    expect(profile).not.toHaveProperty('gems');
  });

  // This table is built before `beforeAll` has run, when alice has no uid yet, so ALICE holds its
  // place in the paths.
  it.each([
    ['a get of the private document', { op: 'get', paths: ['users/ALICE/private/account'] }],
    ['a query of the private documents', { op: 'query', spec: spec('users/ALICE/private') }],
    ['a listener on the private document', { op: 'listen', listenId: 900, target: { kind: 'doc', path: 'users/ALICE/private/account' } }],
    ['a query over every profile', { op: 'query', spec: spec('users') }],
    ['a query of profiles by e-mail', { op: 'query', spec: spec('users', [{ field: 'email', op: '==', value: 'x@y.z' }]) }],
    ['a listener over every profile', { op: 'listen', listenId: 901, target: { kind: 'query', spec: spec('users') } }],
  ])('are refused to %s', async (_, body) => {
    const aimed = JSON.parse(JSON.stringify(body).replaceAll('ALICE', alice.uid)) as object;
    // A listener that was never permitted is refused in the answer to its `listen` request. The
    // `listenError` push is for one that was accepted and then lost its access.
    expect(await bob.refusal(aimed)).toBe('permission-denied');
  });

  it('stay out of an old profile that still holds them, until it is moved', async () => {
    const carol = await Raw.signedUp(cloud, 'carol');
    // Puts the two fields on the profile itself, which a device may not do.
    cloud.engine.commit([{ op: 'update', path: `users/${carol.uid}`, data: { email: 'carol@moravel.test', gems: 75 } }]);
    const listenId = await bob.listen({ kind: 'doc', path: `users/${carol.uid}` });
    await eventually(() => expect(bob.of(listenId)).toHaveLength(1));
    expect(Object.keys(bob.of(listenId)[0].doc!.data)).not.toEqual(expect.arrayContaining(['email']));
    expect(bob.of(listenId)[0].doc!.data).not.toHaveProperty('gems');
    // The owner still reads both, so they are held back by who is reading and not removed from the
    // store.
    expect(await carol.get(`users/${carol.uid}`)).toMatchObject({ email: 'carol@moravel.test', gems: 75 });
    carol.close();
  });

  it('cannot be written by a device, not even by the owner', async () => {
    // Each attempt is a commit of its own, so the refusal of one cannot hide that another would
    // have been let through. The string 'no' is refused for `statsVisible`, while later tests set
    // the same field to true and false.
    const attempts: Write[][] = [
      [{ op: 'update', path: `users/${alice.uid}/private/account`, data: { gems: 1_000_000 } }],
      [{ op: 'set', path: `users/${bob.uid}/private/account`, data: { email: null, gems: 5 } }],
      [{ op: 'update', path: `users/${alice.uid}`, data: { gems: 500 } }],
      [{ op: 'update', path: `users/${alice.uid}`, data: { email: 'someone@else.test' } }],
      [{ op: 'update', path: `users/${alice.uid}`, data: { 'stats.glory': 1000 } }],
      [{ op: 'update', path: `users/${alice.uid}`, data: { statsVisible: 'no' } }],
      [{ op: 'delete', path: `users/${alice.uid}` }],
    ];
    for (const writes of attempts) expect((await alice.commit(writes)).error?.code, JSON.stringify(writes)).toBe('permission-denied');
    expect((await bob.commit([{ op: 'update', path: `users/${alice.uid}`, data: { displayName: 'Owned' } }])).error?.code).toBe('permission-denied');
    // A refusal code alone does not show that nothing was written, so the balance is read back.
    expect(await alice.get(`users/${alice.uid}/private/account`)).toMatchObject({ gems: 120 });
  });
});

describe('the privacy switches', () => {
  it('a private profile is read by others in its anonymous form only, at once by a listener too', async () => {
    const listenId = await bob.listen({ kind: 'doc', path: `users/${alice.uid}` });
    expect((await setSwitch(alice, { profilePublic: false })).ok).toBe(true);
    // `toEqual` and not `toMatchObject`: one field more than these two would be a leak.
    expect(await bob.get(`users/${alice.uid}`)).toEqual({ displayName: 'Anonymous User', isAnonymous: true });
    // Looks at `doc`, so it waits for a whole value; a `docPatch` push would not satisfy it.
    await eventually(() => expect(bob.of(listenId).at(-1)?.doc?.data).toEqual({ displayName: 'Anonymous User', isAnonymous: true }));
    expect(await alice.get(`users/${alice.uid}`)).toMatchObject({ displayName: 'alice', profilePublic: false });
    // A private profile shows no collection either.
    expect(await bob.refusal({ op: 'query', spec: spec(`users/${alice.uid}/characters`, publicOnly) })).toBe('permission-denied');
    await setSwitch(alice, { profilePublic: true });
    await bob.ok({ op: 'unlisten', listenId });
  });

  it('hidden statistics leave the profile that others read, all but the Glory of the ranking', async () => {
    await setSwitch(alice, { statsVisible: false });
    const seen = await bob.get(`users/${alice.uid}`);
    expect(seen).toMatchObject({ displayName: 'alice', statsVisible: false });
    // Compared exactly, so that any other statistic left beside Glory fails the test.
    expect(seen!.stats).toEqual({ glory: 40 });
    await setSwitch(alice, { statsVisible: true });
    expect(await bob.get(`users/${alice.uid}`)).toMatchObject({ stats: { glory: 40 } });
  });

  it('a shown collection gives others its public fighters only; a hidden one, none', async () => {
    const { result } = await bob.ok({ op: 'query', spec: spec(`users/${alice.uid}/characters`, publicOnly) });
    expect((result!.docs as StoredDoc[]).map((d) => d.data.name)).toEqual(['Shown']);
    // Without the filter the query is refused outright, not quietly cut down to the public
    // fighters.
    expect(await bob.refusal({ op: 'query', spec: spec(`users/${alice.uid}/characters`) })).toBe('permission-denied');
    expect(await bob.refusal({ op: 'get', paths: [`users/${alice.uid}/characters/kept`] })).toBe('permission-denied');

    await setSwitch(alice, { collectionVisible: false });
    expect(await bob.refusal({ op: 'query', spec: spec(`users/${alice.uid}/characters`, publicOnly) })).toBe('permission-denied');
    expect(await bob.refusal({ op: 'get', paths: [`users/${alice.uid}/characters/shown`] })).toBe('permission-denied');
    // The owner's unfiltered query still finds both the public and the private fighter.
    expect((await alice.ok({ op: 'query', spec: spec(`users/${alice.uid}/characters`) })).result!.docs).toHaveLength(2);
    await setSwitch(alice, { collectionVisible: true });
  });
});

describe('a listener whose access ends', () => {
  // Returns a check for `eventually` to call, so the latest push is read afresh on every try.
  const denied = (raw: Raw, listenId: number) => () =>
    expect(raw.of(listenId).at(-1)).toMatchObject({ push: 'listenError', error: { code: 'permission-denied' } });

  it('stops when the fighter it shows is made private, and hears nothing after', async () => {
    const listenId = await bob.listen({ kind: 'doc', path: `users/${alice.uid}/characters/shown` });
    await eventually(() => expect(bob.of(listenId)).toHaveLength(1));
    // The new name arrives in the same commit that ends the access, so a listener that sent the
    // value before checking would give it away.
    cloud.engine.commit([{ op: 'update', path: `users/${alice.uid}/characters/shown`, data: { isPublic: false, name: 'Secret plan' } }]);
    await eventually(denied(bob, listenId));
    expect(JSON.stringify(bob.of(listenId))).not.toContain('Secret plan');
    // Public again, yet the ended listener must not come back to life. The fighter keeps its new
    // name, so tests expecting 'Shown' have to run before this one.
    cloud.engine.commit([{ op: 'update', path: `users/${alice.uid}/characters/shown`, data: { isPublic: true } }]);
    // That nothing arrives cannot be polled for, so the test waits a fixed time.
    await new Promise((r) => setTimeout(r, 50));
    // The two are the first value and the `listenError`.
    expect(bob.of(listenId)).toHaveLength(2);
  });

  it.each([
    ['the collection is hidden', { collectionVisible: false }],
    ['the profile is made private', { profilePublic: false }],
  ])('stops on a collection when %s', async (_, change) => {
    const listenId = await bob.listen({ kind: 'query', spec: spec(`users/${alice.uid}/characters`, publicOnly) });
    await eventually(() => expect(bob.of(listenId)).toHaveLength(1));
    expect((await setSwitch(alice, change)).ok).toBe(true);
    await eventually(denied(bob, listenId));
    // Sets both switches back, whichever of them this case turned.
    await setSwitch(alice, { collectionVisible: true, profilePublic: true });
  });

  // The connection stays open after the sign-out, and the refusal arrives on it.
  it('stops when its session signs out', async () => {
    const dave = await Raw.signedUp(cloud, 'dave');
    const listenId = await dave.listen({ kind: 'doc', path: `users/${dave.uid}/private/account` });
    await dave.ok({ op: 'signOut' });
    await eventually(denied(dave, listenId));
    dave.close();
  });

  it('stops when its session expires, before it hears another value', async () => {
    const erin = await Raw.signedUp(cloud, 'erin');
    const listenId = await erin.listen({ kind: 'doc', path: `users/${erin.uid}/private/account` });
    await eventually(() => expect(erin.of(listenId)).toHaveLength(1));
    // Moves the cloud 31 days on, past the life of the session. The clock is never set back, and
    // alice's and bob's sessions are as old as erin's, so this test belongs last.
    clock += 31 * 24 * 60 * 60 * 1000;
    cloud.engine.commit([{ op: 'update', path: `users/${erin.uid}/private/account`, data: { gems: 999 } }]);
    await eventually(denied(erin, listenId));
    expect(erin.of(listenId).map((pushed) => pushed.doc?.data?.gems)).not.toContain(999);
    // `signedOut` carries no `listenId`, so it is looked for among all the connection's pushes.
    expect(erin.pushes).toContainEqual(expect.objectContaining({ push: 'signedOut' }));
    erin.close();
  });
});
