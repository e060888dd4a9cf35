// The call path of server actions: the `call` op at the edge, the runner's one commit per
// call with its retries, and the `callAction` port over the wire and in this process.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callAction } from '../../src/platform/actions';
import { EngineActions } from '../../src/platform/node/engine_backend';
import type { Platform } from '../../src/platform/platform';
import { doc, FirestoreError, setDoc } from '../../src/platform/store';
import { signedInPlatform, startTestCloud, type TestCloud } from '../../test/support/cloud';
import { RawClient } from '../../test/support/raw_client';
import { ActionError, type ActionRegistry } from './action';
import { increment, serverTimestamp, Timestamp } from './values';

/**
 * The answer frame of one request. The outer `result` belongs to the `call` op and the inner one
 * is what the action returned; a failed request carries `error` instead.
 */
interface Answer {
  id: number | null;
  ok: boolean;
  result?: { result?: { uid?: string } };
  error?: { code: string; message: string };
}

/** Objects are sent as requests with an id of their own; text goes out exactly as written. */
class Raw extends RawClient {
  /**
   * Wraps a fresh connection in this subclass, so that the caller gets a client that has `ask`.
   */
  static override async open(url: string): Promise<Raw> {
    return new Raw(await RawClient.connect(url));
  }

  ask(body: object | string): Promise<Answer> {
    return (typeof body === 'string' ? this.send(body) : this.request(body)) as Promise<Answer>;
  }
}

/** Runs between an attempt's reads and its commit; a test sets it to write meanwhile. */
let meanwhile: (() => void) | null = null;

/**
 * Takes the place of the game's own actions in the shared test cloud. Each entry exercises one
 * path of the runner, and they keep their data under `scratch`.
 */
const REGISTRY: ActionRegistry = {
  echo: async (ctx, args) => ({ uid: ctx.uid, args }),
  // Sets a document before it throws, so the test can tell that writes asked for by an action are
  // dropped when it refuses.
  refuse: async (ctx) => {
    await ctx.tx.get('scratch/refused');
    ctx.tx.set('scratch/refused', { written: true });
    throw new ActionError('failed-precondition', 'Nothing more to do here');
  },
  // A plain Error, unlike an ActionError, counts as a fault of the server, and its text must stay
  // out of the answer.
  crash: async () => {
    throw new Error('a secret of the server');
  },
  // The new value depends on the one read, so a write lost between read and commit would show in
  // the number. A missing counter counts as 0. The hook is called on every attempt, after the
  // read.
  bump: async (ctx) => {
    const counter = await ctx.tx.get('scratch/counter');
    meanwhile?.();
    const n = ((counter?.n as number | undefined) ?? 0) + 1;
    ctx.tx.set('scratch/counter', { n });
    return { n };
  },
  // The merge lets `times` grow from call to call, and the action returns nothing.
  keep: async (ctx, args) => {
    ctx.tx.set('scratch/kept', { value: args.value as unknown, at: serverTimestamp(), times: increment(1) }, { merge: true });
  },
  // Looks at the stored time from inside an action, since a Timestamp no longer is one by the time
  // the answer reaches the caller as JSON.
  look: async (ctx) => {
    const kept = await ctx.tx.get('scratch/kept');
    return { isTimestamp: kept?.at instanceof Timestamp, at: kept?.at, times: kept?.times };
  },
};

/**
 * The waits the runner asks for between attempts, in milliseconds. The sleep given to the cloud
 * records them and returns at once, so the retries take no real time.
 */
const pauses: number[] = [];

describe('server actions', () => {
  let cloud: TestCloud;

  beforeAll(async () => {
    cloud = await startTestCloud({
      actions: { registry: REGISTRY, maxAttempts: 3, sleep: async (ms) => void pauses.push(ms) },
    });
  });

  afterAll(async () => {
    await cloud.close();
  });

  // A hook left over from one test would disturb the next test's calls to `bump`. The list of
  // pauses is emptied in place because the cloud's sleep function holds on to this same array.
  beforeEach(() => {
    meanwhile = null;
    pauses.length = 0;
  });

  describe('on the raw protocol', () => {
    let raw: Raw;

    // One connection serves both tests of this block, and the session belongs to it: the first
    // test signs up, and the second relies on being signed in by then.
    beforeAll(async () => {
      raw = await Raw.open(cloud.url);
    });

    afterAll(() => raw.ws.close());

    it('needs a session, a known action and an object of arguments', async () => {
      // The call is otherwise valid, so the missing session is the sole reason to refuse it.
      const before = await raw.ask({ op: 'call', name: 'echo', args: {} });
      expect(before).toMatchObject({ ok: false, error: { code: 'unauthenticated', message: 'Sign in first: "call" needs a signed-in user' } });
      expect((await raw.ask({ op: 'signUp', email: 'raw.caller@moravel.test', password: 'secret-password' })).ok).toBe(true);

      // Seventy nested objects, past the limit of 64 levels. They are built as text and parsed,
      // which is shorter than nesting them by hand.
      const deep = JSON.parse('{"a":'.repeat(70) + '1' + '}'.repeat(70));
      const cases: [string, object | string, string, RegExp][] = [
        ['an unknown action', { op: 'call', name: 'grantMeGlory', args: {} }, 'unimplemented', /^Unknown action "grantMeGlory"$/],
        ['an inherited name', { op: 'call', name: 'constructor', args: {} }, 'unimplemented', /Unknown action/],
        ['no name', { op: 'call', args: {} }, 'invalid-argument', /call\.name must be a string/],
        ['arguments that are a list', { op: 'call', name: 'echo', args: [1] }, 'invalid-argument', /call\.args must be an object/],
        ['no arguments', { op: 'call', name: 'echo' }, 'invalid-argument', /call\.args must be an object/],
        ['arguments nested too deep', { op: 'call', name: 'echo', args: deep }, 'invalid-argument', /nested deeper than 64 levels/],
      ];
      for (const [what, frame, code, message] of cases) {
        const answer = await raw.ask(frame);
        expect(answer, what).toMatchObject({ ok: false, error: { code } });
        // A refusal carries a request id too, so that a client with several requests open can tell
        // which one failed.
        expect(answer.id, what).toEqual(expect.any(Number));
        expect(answer.error?.message, what).toMatch(message);
      }

      const echoed = await raw.ask({ op: 'call', name: 'echo', args: { roomId: 'AB12CD', n: [1, { x: null }] } });
      expect(echoed).toMatchObject({ ok: true, result: { result: { args: { roomId: 'AB12CD', n: [1, { x: null }] } } } });
      expect(echoed.result?.result?.uid).toEqual(expect.any(String));
    });

    it('answers a refusal with its code and message and writes nothing; a fault of ours stays in the log', async () => {
      expect(await raw.ask({ op: 'call', name: 'refuse', args: {} })).toMatchObject({
        ok: false,
        error: { code: 'failed-precondition', message: 'Nothing more to do here' },
      });
      expect(cloud.engine.get('scratch/refused')).toBeNull();

      const errors: string[] = [];
      const original = console.error;
      // The cloud runs in this process, so its log goes through the same console. The original is
      // put back in `finally`, since a failed expectation would otherwise leave later tests
      // without their error output.
      console.error = (line: string) => void errors.push(line);
      try {
        expect(await raw.ask({ op: 'call', name: 'crash', args: {} })).toMatchObject({
          ok: false,
          error: { code: 'internal', message: 'Internal error in the local cloud' },
        });
      } finally {
        console.error = original;
      }
      // The caller got the general message alone; the real one must still be in the log for
      // whoever runs the cloud.
      expect(errors.join('\n')).toContain('a secret of the server');
    });
  });

  describe('one commit per call', () => {
    let alice: Platform;

    beforeAll(async () => {
      alice = await signedInPlatform(cloud);
    });

    it('writes on the cloud authority, where the device itself may not, and the listeners hear it', async () => {
      // The same path that `keep` writes just below, so the two results differ by who writes and
      // not by where.
      await expect(setDoc(doc(alice.store, 'scratch/kept'), { value: 'mine' })).rejects.toMatchObject({ code: 'permission-denied' });
      const heard: unknown[] = [];
      // The listener hears the present state first and then each change. The expected null
      // therefore needs `scratch/kept` not to exist yet, which makes this the first test that may
      // write it. The change must also have arrived by the time the call returns, because
      // listening stops right after.
      const stop = cloud.hub.listenDoc('scratch/kept', (d) => heard.push(d?.data.value ?? null));
      await callAction('keep', { value: 'by the cloud' }, alice);
      stop();
      expect(heard).toEqual([null, 'by the cloud']);
    });

    it('writes server timestamps and increments, and reads timestamps back as timestamps', async () => {
      const before = Date.now();
      await callAction('keep', { value: 1 }, alice);
      await callAction('keep', { value: 2 }, alice);
      const looked = await callAction<{ isTimestamp: boolean; at: number; times: number }>('look', {}, alice);
      expect(looked.isTimestamp).toBe(true);
      expect(looked.at).toBeGreaterThanOrEqual(before - 1);
      expect(looked.at).toBeLessThanOrEqual(Date.now());
      // At least 2 and not exactly 2: the document is shared, and the test before has already
      // counted once when the whole block runs.
      expect(looked.times).toBeGreaterThanOrEqual(2);
      // The store keeps the time as an object tagged `__t`, while the action read it as a
      // Timestamp, so the conversion happens between the two.
      expect(cloud.engine.get('scratch/kept')?.data.at).toMatchObject({ __t: 'ts' });
    });

    it('refuses a tagged value smuggled in through the arguments', async () => {
      const stored = cloud.engine.get('scratch/kept');
      // The tag is tried at the top of the value and one level down, because `keep` passes its
      // argument on into a write and the check has to reach every depth.
      for (const value of [{ __t: 'ts', s: 0, ns: 0 }, { nested: { __t: 'increment', n: 1e9 } }]) {
        // The catch turns the rejection into a value. If the call went through, its result would
        // land here instead and fail the instanceof check.
        const refused = await callAction('keep', { value }, alice).catch((e: unknown) => e);
        expect(refused).toBeInstanceOf(FirestoreError);
        expect(refused).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/"__t" is reserved/) });
      }
      expect(cloud.engine.get('scratch/kept')).toEqual(stored);
    });

    it('runs a call again when another write got in between its reads and its commit', async () => {
      cloud.engine.commit([{ op: 'set', path: 'scratch/counter', data: { n: 1 } }]);
      // The hook clears itself first, so it disturbs the first attempt alone. That attempt read 1
      // and would have written 2, but the counter became 10 before its commit; the second attempt
      // reads 10 and writes 11.
      meanwhile = () => {
        meanwhile = null;
        cloud.engine.commit([{ op: 'set', path: 'scratch/counter', data: { n: 10 } }]);
      };
      expect(await callAction('bump', {}, alice)).toEqual({ n: 11 });
      expect(cloud.engine.get('scratch/counter')?.data).toEqual({ n: 11 });
      // Two attempts have one pause between them.
      expect(pauses).toHaveLength(1);
      expect(pauses[0]).toBeGreaterThanOrEqual(2);
      expect(pauses[0]).toBeLessThanOrEqual(4);
    });

    it('gives up as aborted after its attempts, leaving the other writes as they were', async () => {
      let other = 100;
      // This hook stays set, so every attempt is overtaken. The three attempts see the counter go
      // to 101, 102 and 103, none of them commits, and 103 is what remains.
      meanwhile = () => void cloud.engine.commit([{ op: 'set', path: 'scratch/counter', data: { n: ++other } }]);
      const refused = await callAction('bump', {}, alice).catch((e: unknown) => e);
      expect(refused).toMatchObject({ code: 'aborted', message: '"bump" met too many changes made at the same time; try again' });
      expect(cloud.engine.get('scratch/counter')?.data).toEqual({ n: 103 });
      // Three attempts have two gaps; no pause follows the last one.
      expect(pauses).toHaveLength(2);
      expect(pauses[1]).toBeGreaterThan(pauses[0] / 2);
    });
  });

  // Runs the same test over both ways of reaching the actions, so that a caller cannot tell them
  // apart. The clients are functions of the cloud because this table is built while the tests are
  // being collected, before beforeAll has started one.
  describe.each([
    {
      name: 'over the wire',
      client: async (c: TestCloud) => signedInPlatform(c),
      signedOut: (c: TestCloud) => c.platform(),
    },
    {
      name: 'in process',
      // callAction needs just the `actions` part of a platform. The function passed in says who is
      // calling, and returning null stands for no one signed in.
      client: async (c: TestCloud) => ({ actions: new EngineActions(c.actions, () => ({ uid: 'in-process', email: null, displayName: null })) }),
      signedOut: (c: TestCloud) => ({ actions: new EngineActions(c.actions, () => null) }),
    },
  ])('callAction $name', ({ client, signedOut }) => {
    it('gives the result as JSON, and each refusal as a FirestoreError with its code and message', async () => {
      const p = await client(cloud);
      const at = new Date(1_700_000_000_000);
      const echoed = await callAction<{ uid: string; args: unknown }>('echo', { at, list: [1, 'two'] }, p);
      // The date comes back as ISO text in both variants. In process nothing forces a trip through
      // JSON, so this holds the two to the same result.
      expect(echoed.args).toEqual({ at: at.toISOString(), list: [1, 'two'] });

      const refusals: [string, Promise<unknown>, string, string][] = [
        ['a refusal', callAction('refuse', {}, p), 'failed-precondition', 'Nothing more to do here'],
        ['an unknown action', callAction('grantMeGlory', {}, p), 'unimplemented', 'Unknown action "grantMeGlory"'],
        ['no one signed in', callAction('echo', {}, signedOut(cloud)), 'unauthenticated', 'Sign in first: "call" needs a signed-in user'],
      ];
      for (const [what, call, code, message] of refusals) {
        const e = await call.catch((error: unknown) => error);
        expect(e, what).toBeInstanceOf(FirestoreError);
        expect(e, what).toMatchObject({ code, message });
      }
    });
  });

  it('reports a cloud it cannot reach as unavailable', async () => {
    // A cloud of its own, since closing the shared one would break the other tests. The player
    // signs in before it closes, so that the call fails for want of a connection and not of a
    // session.
    const gone = await startTestCloud();
    const p = await signedInPlatform(gone);
    await gone.close();
    const e = await callAction('createRoom', {}, p).catch((error: unknown) => error);
    expect(e).toBeInstanceOf(FirestoreError);
    expect(e).toMatchObject({ code: 'unavailable' });
  });
});
