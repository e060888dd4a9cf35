// Bad frames at the edge of /ws: each gets an answer naming what was wrong, nothing is
// written, and this connection and the others go on.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, onSnapshot, setDoc, type DocumentSnapshot } from '../src/platform/store';
import type { Platform } from '../src/platform/platform';
import { signedInPlatform, OPEN_RULES, startTestCloud, type TestCloud } from '../test/support/cloud';
import { RawClient } from '../test/support/raw_client';
import { MAX_FRAME_BYTES, type WireError } from './protocol';

/** An answer as these tests read it: `error` is looked at once `ok` is known to be false. */
interface RawAnswer {
  /**
   * Null when the frame's own id could not be read.
   */
  id: number | null;
  ok: boolean;
  result?: unknown;
  error: WireError;
}

/** Frames exactly as the test writes them, each read with the next answer. */
class Raw extends RawClient {
  static override async open(url: string): Promise<Raw> {
    return new Raw(await RawClient.connect(url));
  }

  /**
   * A string lets a test send text that is not JSON at all. A bad frame may be answered with a
   * null id, so answers cannot be matched by id: await each one before sending the next frame.
   */
  ask(frame: string | object): Promise<RawAnswer> {
    return this.send(frame) as Promise<RawAnswer>;
  }
}

// The tests share one connection and run in order: the first needs it not signed in, the second
// signs it up and writes `{ n: 1 }`, and the third expects the bystander to have seen that value.
describe('the /ws edge', () => {
  let cloud: TestCloud;
  let raw: Raw;
  let bystander: Platform;
  const bystanderValues: unknown[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud({ rules: OPEN_RULES });
    bystander = await signedInPlatform(cloud);
    // A missing document has no data, and null records that as a value of its own, the first one
    // the last test expects.
    onSnapshot(doc(bystander.store, 'edge/watched'), (s: DocumentSnapshot) => bystanderValues.push(s.data() ?? null));
    raw = await Raw.open(cloud.url);
  });

  afterAll(async () => {
    raw.ws.close();
    await cloud.close();
  });

  it('refuses requests before sign-in with unauthenticated, naming the operation', async () => {
    expect(await raw.ask({ id: 1, op: 'get', paths: ['edge/a'] })).toEqual({
      id: 1,
      ok: false,
      error: { code: 'unauthenticated', message: 'Sign in first: "get" needs a signed-in user' },
    });
    const write = await raw.ask({ id: 2, op: 'commit', writes: [{ op: 'set', path: 'edge/a', data: { x: 1 } }] });
    expect(write.error.code).toBe('unauthenticated');
    // Read from the engine, because this connection may not read anything yet.
    expect(cloud.engine.get('edge/a')).toBeNull();
  });

  it('answers each bad frame with what was wrong and keeps the connection', async () => {
    // Has to come before the cases: a visitor's frames are limited to 64 KiB, while the oversized
    // frame below expects the limit of 1048576 bytes.
    const signUp = await raw.ask({ id: 3, op: 'signUp', email: 'edge@moravel.test', password: 'secret-password' });
    expect(signUp.ok).toBe(true);

    // Each case is a label, the frame and the answer wanted; the id is null where none could be
    // read. In the write without data, index 1 is the second write, and the valid one before it
    // must not be applied either. The batch of 501 is one over the limit. The path 'edge' passes
    // the frame check, which asks only for a non-empty string of bounded length, and is refused by
    // the store.
    const cases: [string, string | object, { id: number | null; code: string; message: RegExp }][] = [
      ['malformed JSON', '{"id": 4, "op": ', { id: null, code: 'invalid-argument', message: /^Malformed JSON/ }],
      ['not an object', '[1,2]', { id: null, code: 'invalid-argument', message: /must be a JSON object/ }],
      ['no id', { op: 'get', paths: ['edge/a'] }, { id: null, code: 'invalid-argument', message: /"id"/ }],
      ['an unknown operation', { id: 5, op: 'frobnicate' }, { id: 5, code: 'unimplemented', message: /Unknown operation "frobnicate"/ }],
      [
        'a write without data',
        {
          id: 6,
          op: 'commit',
          writes: [
            { op: 'set', path: 'edge/a', data: { ok: 1 } },
            { op: 'set', path: 'edge/b' },
          ],
        },
        { id: 6, code: 'invalid-argument', message: /commit\.writes\[1\]\.data/ },
      ],
      [
        'a bad tagged value',
        { id: 7, op: 'commit', writes: [{ op: 'set', path: 'edge/a', data: { t: { __t: 'ts', s: 'soon' } } }] },
        { id: 7, code: 'invalid-argument', message: /not a valid timestamp/ },
      ],
      [
        'a bad order direction',
        { id: 8, op: 'query', spec: { collection: 'edge', where: [], orderBy: [{ field: 'n', dir: 'up' }] } },
        { id: 8, code: 'invalid-argument', message: /orderBy\[0\]/ },
      ],
      [
        'a count without a query',
        { id: 80, op: 'listen', listenId: 1, target: { kind: 'count', path: 'edge/a' } },
        { id: 80, code: 'invalid-argument', message: /listen\.target\.spec must be an object/ },
      ],
      [
        'a listener of an unknown kind',
        { id: 81, op: 'listen', listenId: 1, target: { kind: 'sum', spec: {} } },
        { id: 81, code: 'invalid-argument', message: /"doc", "query" or "count"/ },
      ],
      [
        'too many writes',
        { id: 9, op: 'commit', writes: Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `edge/n${i}`, data: {} })) },
        { id: 9, code: 'invalid-argument', message: /at most 500 writes/ },
      ],
      [
        'a path the store refuses',
        {
          id: 10,
          op: 'commit',
          writes: [
            { op: 'set', path: 'edge/a', data: {} },
            { op: 'set', path: 'edge', data: {} },
          ],
        },
        { id: 10, code: 'invalid-argument', message: /edge/ },
      ],
    ];
    for (const [what, frame, want] of cases) {
      const answer = await raw.ask(frame);
      expect(answer, what).toMatchObject({ id: want.id, ok: false, error: { code: want.code } });
      expect(answer.error.message, what).toMatch(want.message);
    }
    // A frame over the limit is refused unread, with its id.
    const big = JSON.stringify({ id: 11, op: 'commit', writes: [{ op: 'set', path: 'edge/a', data: { blob: 'x'.repeat(MAX_FRAME_BYTES) } }] });
    // The blob alone is as long as the limit, so the JSON around it takes the frame over.
    const tooBig = await raw.ask(big);
    expect(tooBig).toMatchObject({ id: 11, ok: false, error: { code: 'invalid-argument' } });
    // The number is `MAX_FRAME_BYTES` written out, 1024 * 1024, so changing the constant means
    // changing this pattern.
    expect(tooBig.error.message).toMatch(/over the limit of 1048576 bytes/);

    // Nothing of any of them was written, and the connection still works.
    expect(cloud.engine.get('edge/a')).toBeNull();
    // The first path of the batch of 501, which would exist if writes were applied before they
    // were counted.
    expect(cloud.engine.get('edge/n0')).toBeNull();
    // Shows that the connection still works, and gives the bystander its second value.
    const ok = await raw.ask({ id: 12, op: 'commit', writes: [{ op: 'set', path: 'edge/watched', data: { n: 1 } }] });
    expect(ok).toMatchObject({ id: 12, ok: true });
  });

  it('lets the other connections go on', async () => {
    await setDoc(doc(bystander.store, 'edge/watched'), { n: 2 });
    expect((await getDoc(doc(bystander.store, 'edge/watched'))).data()).toEqual({ n: 2 });
    // Pushes arrive in their own time, so the list is polled. The exact match also shows that the
    // refused frames caused no extra value.
    await expect.poll(() => bystanderValues).toEqual([null, { n: 1 }, { n: 2 }]);
  });
});
