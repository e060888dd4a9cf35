// The cloud's bounds, tried on the raw protocol as a hostile client would: parallel password
// guesses, floods of sign-ups, answers and pushes too large to build, and readers that stop
// reading. Each bound gives its caller a named error and leaves the other players alone.
// Clients come from different loopback addresses (127.0.0.x), which the limits tell apart.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawClient } from '../test/support/raw_client';
import { addressKey } from './auth/accounts';
import { HashQueue, HashQueueFull } from './auth/hash_queue';
import { MAX_MESSAGE_BYTES, MAX_UNSENT_BYTES, MAX_VISITOR_FRAME_BYTES, SLOW_READER_CLOSE, type WireError } from './protocol';
import { startLocalCloud, type LocalCloud } from './server';
import { OPEN_RULES } from '../test/support/cloud';

/**
 * One shape for both kinds of frame: an answer fills `id`, `ok` and either `result` or `error`, a
 * push fills `push` and `listenId`. All fields are optional, so a test checks `ok` or asserts a
 * field is there before reading further.
 */
interface RawMessage {
  id?: number | null;
  ok?: boolean;
  result?: { docs?: unknown[]; token?: string };
  error?: WireError;
  push?: string;
  listenId?: number;
}

/** One raw connection from a chosen loopback address: send requests, read answers and pushes. */
class Raw extends RawClient {
  /**
   * `from` is the loopback address to connect from, and so the address the cloud's limits count
   * against.
   */
  static override async open(url: string, from?: string): Promise<Raw> {
    return new Raw(await RawClient.connect(url, from));
  }

  /**
   * The cast narrows the answer for the type checker only; nothing is checked at run time.
   */
  ask(body: Record<string, unknown>): Promise<RawMessage> {
    return this.request(body) as Promise<RawMessage>;
  }

  /** A frame written out whole, id and all. */
  askRaw(frame: string): Promise<RawMessage> {
    return this.send(frame) as Promise<RawMessage>;
  }

  /**
   * Drops the socket without a closing handshake, so a connection whose reading is paused does not
   * have to wait for the other side.
   */
  override close(): void {
    this.ws.terminate();
  }
}

/**
 * One word for an answer: 'ok', or the code of its error. An answer that is not ok must carry an
 * error, or this throws.
 */
const code = (m: RawMessage): string => (m.ok ? 'ok' : m.error!.code);

/**
 * Counts equal codes: ['ok', 'ok', 'too-many-requests'] gives { ok: 2, 'too-many-requests': 1 }. A
 * code that never came has no key, so reading it gives undefined, not 0.
 */
function tally(codes: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const c of codes) out[c] = (out[c] ?? 0) + 1;
  return out;
}

/**
 * The time of each cloud made by `cloudWith`. It stands still until a test adds to it, so no limit
 * that follows this clock lapses by itself during a slow run.
 */
let clock = Date.now();

/**
 * Port 0 lets the system choose a free port, and the low scrypt cost of 1024 keeps hashing quick
 * enough for tests that send hundreds of passwords.
 */
async function cloudWith(signUpsPerAddressPerHour: number): Promise<LocalCloud> {
  return startLocalCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    env: {},
    scryptN: 1024,
    // Given as a function that reads `clock` afresh, so that a later change of it reaches a cloud
    // already running.
    now: () => clock,
    rules: OPEN_RULES,
    signUpsPerAddressPerHour,
  });
}

/** Each request over a connection of its own, all sent before any is answered. */
async function inParallel(cloud: LocalCloud, from: string, bodies: Record<string, unknown>[]): Promise<RawMessage[]> {
  // The connections are all open before the first request goes out; otherwise slow handshakes
  // would spread the requests out and the limits would not be tried in parallel.
  const conns = await Promise.all(bodies.map(() => Raw.open(cloud.url, from)));
  try {
    // Promise.all keeps the order, so answer i belongs to body i whichever was answered first.
    return await Promise.all(bodies.map((body, i) => conns[i].ask(body)));
  } finally {
    for (const c of conns) c.close();
  }
}

describe('sign-in limits under parallel attempts', () => {
  let cloud: LocalCloud;
  beforeAll(async () => {
    cloud = await cloudWith(5);
    await cloud.accounts.signUp('target@moravel.test', 'right-password', '127.0.0.1');
    await cloud.accounts.signUp('honest@moravel.test', 'honest-password', '127.0.0.1');
  });
  afterAll(() => cloud.close());

  it('checks at most 10 passwords for one e-mail, however many guesses arrive at once', async () => {
    const guesses = Array.from({ length: 300 }, (_, i) => ({
      op: 'signIn',
      email: 'target@moravel.test',
      password: i === 150 ? 'right-password' : `guess-${i}`,
    }));
    const codes = (await inParallel(cloud, '127.0.0.10', guesses)).map(code);
    const counts = tally(codes);
    // Each password that was checked ends as 'invalid-credential' or 'ok', so the sum is the
    // number of checks. Whether the right guess, number 150, is among them depends on the order of
    // arrival, hence the defaults and a bound instead of an exact count.
    expect((counts['invalid-credential'] ?? 0) + (counts.ok ?? 0), JSON.stringify(counts)).toBeLessThanOrEqual(10);
    // The same bound from the other side: with at most 10 of 300 checked, at least 290 were turned
    // away.
    expect(counts['too-many-requests']).toBeGreaterThanOrEqual(290);
    // The right password now waits out the lock like any other guess...
    const late = await inParallel(cloud, '127.0.0.10', [{ op: 'signIn', email: 'target@moravel.test', password: 'right-password' }]);
    // Other limits answer with the same code, so the message is matched too, to show that it is
    // the lock on the e-mail that refuses.
    expect(late[0].error).toMatchObject({ code: 'too-many-requests', message: expect.stringMatching(/temporarily disabled/) });
    // ...while another player, even from the same address, signs in.
    const other = await inParallel(cloud, '127.0.0.10', [{ op: 'signIn', email: 'honest@moravel.test', password: 'honest-password' }]);
    // This address has sent 301 attempts by now, more than the 100 checks the next test allows an
    // address. It can sign in only if attempts refused for the e-mail do not use up the address's
    // own allowance.
    expect(other[0].ok).toBe(true);
  });

  it('checks at most 100 passwords per address, and another address signs in meanwhile', async () => {
    // Each guess names a different e-mail, so the limit of 10 per e-mail never comes into play and
    // only the one per address can refuse.
    const guesses = Array.from({ length: 300 }, (_, i) => ({ op: 'signIn', email: `nobody${i}@moravel.test`, password: 'some-password' }));
    const counts = tally((await inParallel(cloud, '127.0.0.11', guesses)).map(code));
    expect(counts['invalid-credential'], JSON.stringify(counts)).toBeLessThanOrEqual(100);
    // No third kind of answer may appear. Both counts are read without a default, so if either
    // were missing the sum would be NaN and the test would fail.
    expect(counts['invalid-credential'] + counts['too-many-requests']).toBe(300);
    const honest = await inParallel(cloud, '127.0.0.12', [{ op: 'signIn', email: 'honest@moravel.test', password: 'honest-password' }]);
    expect(honest[0].ok).toBe(true);
  });

  it('gives a right password its count back, so signing in often never locks an account', async () => {
    // Fifteen is past the 10 checks one e-mail is allowed. They run one after another, and if a
    // success kept its count, sign-in 10 at the latest would be refused.
    for (let i = 0; i < 15; i++) {
      const [answer] = await inParallel(cloud, '127.0.0.13', [{ op: 'signIn', email: 'honest@moravel.test', password: 'honest-password' }]);
      expect(answer.ok, `sign-in ${i}`).toBe(true);
    }
  });

  it('limits sign-ups per address per hour, counted before the hash', async () => {
    const signUps = (from: string, n: number, tag: string) =>
      inParallel(
        cloud,
        from,
        Array.from({ length: n }, (_, i) => ({ op: 'signUp', email: `${tag}${i}@moravel.test`, password: 'secret-password' })),
      );
    // The split must be exact although all 40 arrive together. Counted only after the slow hash,
    // many could pass the check before the first account had been counted.
    const flood = await signUps('127.0.0.20', 40, 'flood');
    expect(tally(flood.map(code))).toEqual({ ok: 5, 'too-many-requests': 35 });
    expect(flood.find((m) => !m.ok)!.error!.message).toMatch(/Too many accounts have been made from this address/);
    expect(tally((await signUps('127.0.0.21', 2, 'elsewhere')).map(code))).toEqual({ ok: 2 });
    clock += 60 * 60 * 1000 + 1;
    expect(tally((await signUps('127.0.0.20', 1, 'later')).map(code))).toEqual({ ok: 1 });
  });
});

describe('the password hash queue', () => {
  /** Jobs that finish when the test says so; `most` is the most of one address's running at once. */
  function jobs() {
    // `started` keeps the order in which the queue began the jobs. `finish` gains a name only once
    // that job runs, which lets a test tell a running job from a waiting one and end them one at a
    // time.
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const live = new Map<string, number>();
    const most = new Map<string, number>();
    // Gives back a function, not a promise, because the queue decides when to call it, and that
    // call is the moment the job counts as started.
    const job = (source: string, name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        live.set(source, (live.get(source) ?? 0) + 1);
        most.set(source, Math.max(most.get(source) ?? 0, live.get(source)!));
        // Ending a job lowers its address's live count, so `most` measures how many overlapped and
        // not how many ran in total.
        finish.set(name, () => {
          live.set(source, live.get(source)! - 1);
          resolve(name);
        });
      });
    return { started, finish, most, job };
  }

  it('keeps a slot free for other addresses while one address floods it', async () => {
    // There are three slots, yet of the flood's 30 jobs only a0 and a1 start. The third slot stays
    // empty until another address asks for it.
    const q = new HashQueue({ concurrency: 3 });
    const { started, finish, most, job } = jobs();
    const flood = Array.from({ length: 30 }, (_, i) => q.run('flooder', job('flooder', `a${i}`)));
    await vi.waitFor(() => expect(started).toEqual(['a0', 'a1']));
    // The honest attempt starts at once, before any hash of the flood has finished.
    const honest = q.run('honest', job('honest', 'b0'));
    await vi.waitFor(() => expect(started).toEqual(['a0', 'a1', 'b0']));
    // Ends b0 while a0 and a1 are still running, so its result cannot have waited for the flood.
    finish.get('b0')!();
    expect(await honest).toBe('b0');
    // Ends the flood in the order it was queued. The wait is needed because a2, for one, has no
    // entry in `finish` until an earlier job has freed a slot, and calling a missing entry would
    // throw.
    for (let i = 0; i < 30; i++) {
      await vi.waitFor(() => expect(finish.has(`a${i}`)).toBe(true));
      finish.get(`a${i}`)!();
    }
    expect(await Promise.all(flood)).toHaveLength(30);
    // Still two at the most, even after b0 had gone and 28 jobs of the flood were left to run.
    expect(most.get('flooder')).toBe(2);
  });

  it('serves busy addresses in turn', async () => {
    const q = new HashQueue({ concurrency: 1 });
    const { started, finish, job } = jobs();
    const names: [string, string][] = [
      ['a', 'a0'],
      ['a', 'a1'],
      ['a', 'a2'],
      ['b', 'b0'],
      ['b', 'b1'],
      ['c', 'c0'],
    ];
    const all = names.map(([source, name]) => q.run(source, job(source, name)));
    // With one slot, `started[i]` is the only job running, and ending it makes the queue choose
    // the next. The exact length also fails the test if two jobs ever ran together.
    for (let i = 0; i < names.length; i++) {
      await vi.waitFor(() => expect(started).toHaveLength(i + 1));
      finish.get(started[i])!();
    }
    await Promise.all(all);
    // a0 started before the others arrived; from then on each address has its turn.
    expect(started).toEqual(['a0', 'a1', 'b0', 'c0', 'a2', 'b1']);
  });

  it('refuses at once when too many attempts wait, for one address or in all', () => {
    const q = new HashQueue({ concurrency: 1, maxWaitingPerSource: 2, maxWaiting: 3 });
    // Never settles, so the one slot stays taken and the numbers waiting only grow.
    const never = () => new Promise<void>(() => {});
    void q.run('a', never); // running
    void q.run('a', never);
    void q.run('a', never);
    // One job of a runs and two wait, which is its limit, so the fourth is refused. The error is
    // thrown by the call itself and not through a promise, hence the wrapping arrow function and
    // no await.
    expect(() => q.run('a', never)).toThrow(HashQueueFull);
    void q.run('b', never);
    // Two jobs of a and one of b make the three that may wait in all, so c is refused though it
    // has none waiting itself; `perSource: false` tells this from the refusal of a.
    expect(() => q.run('c', never)).toThrow(expect.objectContaining({ perSource: false }));
  });

  // An IPv4 address is its own key, also when written as ::ffff:. An IPv6 address is cut to its
  // first four groups, so changing the lower half earns no new allowance: two of the rows share
  // 2001:db8:1:2::/64. A `::` is filled with zeros before the cut, and a zone such as %eth0 is
  // dropped.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('limits %s as %s', (remote, key) => expect(addressKey(remote)).toBe(key));
});

describe('bounded answers and pushes', () => {
  let cloud: LocalCloud;
  let reader: Raw;
  let bystander: Raw;
  // A string of exactly a million characters that begins with n, so big(3) is '3xxx…' and differs
  // from big(4).
  const big = (n: number) => ({ blob: String(n).padEnd(1_000_000, 'x') });

  beforeAll(async () => {
    cloud = await cloudWith(100);
    // Written straight through the engine, so no client frame has to carry these megabytes and
    // frame limits do not matter here.
    for (let i = 0; i < 5; i++) cloud.engine.commit([{ op: 'set', path: `big/d${i}`, data: big(i) }]);
    cloud.engine.commit([{ op: 'set', path: 'small/s', data: { n: 1 } }]);
    reader = await Raw.open(cloud.url, '127.0.0.30');
    bystander = await Raw.open(cloud.url, '127.0.0.31');
    expect((await reader.ask({ op: 'signUp', email: 'reader@moravel.test', password: 'secret-password' })).ok).toBe(true);
    expect((await bystander.ask({ op: 'signUp', email: 'bystander@moravel.test', password: 'secret-password' })).ok).toBe(true);
  });
  afterAll(async () => {
    reader.close();
    bystander.close();
    await cloud.close();
  });

  it('reads a document named many times once, and refuses an answer past the bound unbuilt', async () => {
    // The spy lets the real `getAll` run and only records which paths the server asks the engine
    // for.
    const getAll = vi.spyOn(cloud.engine, 'getAll');
    const small = await reader.ask({ op: 'get', paths: ['small/s', 'small/s', 'small/none', 'small/s'] });
    // Three mentions of small/s become one read, in order of first mention. The answer still has
    // four entries in the order asked, with null for the document that does not exist.
    expect(getAll).toHaveBeenLastCalledWith(['small/s', 'small/none']);
    expect(small.result!.docs!.map((d) => (d as { data?: unknown } | null)?.data ?? null)).toEqual([{ n: 1 }, { n: 1 }, null, { n: 1 }]);

    // Spelled out, 500 copies of a million characters would take about 500 MB. Growth under 100 MB
    // shows that the size was judged before the answer was built.
    const heapBefore = process.memoryUsage().heapUsed;
    const repeated = await reader.ask({ op: 'get', paths: Array.from({ length: 500 }, () => 'big/d0') });
    expect(getAll).toHaveBeenLastCalledWith(['big/d0']);
    expect(repeated.error).toEqual({
      code: 'resource-exhausted',
      message: `The answer would be larger than the limit of ${MAX_MESSAGE_BYTES} bytes`,
    });
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(100 * 1024 * 1024);
    getAll.mockRestore();

    // Five distinct documents of 1 MB pass the bound, three do not; the connections go on.
    expect(code(await reader.ask({ op: 'get', paths: ['big/d0', 'big/d1', 'big/d2', 'big/d3', 'big/d4'] }))).toBe('resource-exhausted');
    // A query is held to the same bound as a read by path: the collection `big` holds all five
    // documents.
    expect(code(await reader.ask({ op: 'query', spec: { collection: 'big', where: [], orderBy: [] } }))).toBe('resource-exhausted');
    expect((await reader.ask({ op: 'get', paths: ['big/d0', 'big/d1', 'big/d2'] })).result!.docs).toHaveLength(3);
    expect((await bystander.ask({ op: 'get', paths: ['small/s'] })).ok).toBe(true);
  });

  it('ends a listener whose value grows past the bound, with the named error', async () => {
    // Taken before the listener exists, so the last line can show that the server let go of it
    // when it sent the error.
    const before = cloud.wireStats().listeners;
    expect(
      (await reader.ask({ op: 'listen', listenId: 7, target: { kind: 'query', spec: { collection: 'growing', where: [], orderBy: [] } } })).ok,
    ).toBe(true);
    await vi.waitFor(() => expect(reader.pushes.filter((p) => p.listenId === 7)).toHaveLength(1));
    expect(cloud.wireStats().listeners).toBe(before + 1);
    // One change at a time, each taken before the next: a reader this far behind would be cut.
    for (let i = 0; i < 5; i++) {
      cloud.engine.commit([{ op: 'set', path: `growing/g${i}`, data: big(i) }]);
      // One push for the first, empty value and one for each commit: after g0 (i = 0) there are 2,
      // and after g4 there are 6, the sixth being the error.
      await vi.waitFor(() => expect(reader.pushes.filter((p) => p.listenId === 7)).toHaveLength(i + 2));
    }
    await vi.waitFor(() => expect(reader.pushes.at(-1)).toMatchObject({ push: 'listenError', listenId: 7, error: { code: 'resource-exhausted' } }));
    // Four documents of a million bytes still fit; the fifth passes the bound.
    expect(reader.pushes.filter((p) => p.listenId === 7).map((p) => p.push)).toEqual([
      'docs',
      'docsChanged',
      'docsChanged',
      'docsChanged',
      'docsChanged',
      'listenError',
    ]);
    expect(cloud.wireStats().listeners).toBe(before);
  });

  it('holds a visitor to a smaller frame, judged when the frame takes its turn', async () => {
    const visitor = await Raw.open(cloud.url, '127.0.0.32');
    // Each path takes a little over 200 characters in the frame, so 400 of them make more than
    // 80,000.
    const paths = Array.from({ length: 400 }, (_, i) => `small/${'p'.repeat(200)}${i}`);
    const frame = (id: number) => JSON.stringify({ id, op: 'get', paths });
    // Guards the premise: if the visitor's bound were raised past this frame, the refusal below
    // would no longer be what is tested.
    expect(frame(1).length).toBeGreaterThan(MAX_VISITOR_FRAME_BYTES);
    const refused = await visitor.askRaw(frame(1));
    expect(refused).toMatchObject({
      id: 1,
      ok: false,
      error: { code: 'invalid-argument', message: expect.stringMatching(`over the limit of ${MAX_VISITOR_FRAME_BYTES} bytes before sign-in`) },
    });
    // Sent right behind a sign-up, before its answer: judged as the signed-in user's.
    const signUp = visitor.ask({ op: 'signUp', email: 'visitor@moravel.test', password: 'secret-password' });
    // Not awaited, so the frame leaves while the sign-up is unanswered. A size check made on
    // arrival would still see a visitor and refuse it.
    const after = visitor.askRaw(frame(50));
    expect((await signUp).ok).toBe(true);
    // None of these paths was ever written, so the entries stand for missing documents; their
    // number shows that the whole frame was served.
    expect((await after).result!.docs).toHaveLength(400);
    visitor.close();
  });
});

describe('readers that fall behind', () => {
  let cloud: LocalCloud;
  beforeAll(async () => {
    cloud = await cloudWith(100);
    cloud.engine.commit([{ op: 'set', path: 'room/big', data: { turn: 0, blob: 'x'.repeat(1_000_000) } }]);
  });
  afterAll(() => cloud.close());

  // Signs up and places n listeners on the same document, returning only when each has its first
  // value. What piles up later therefore comes from later commits alone. Each address is used
  // once, which keeps the e-mails apart.
  async function listening(from: string, n: number): Promise<Raw> {
    const raw = await Raw.open(cloud.url, from);
    expect((await raw.ask({ op: 'signUp', email: `${from}@moravel.test`, password: 'secret-password' })).ok).toBe(true);
    for (let i = 0; i < n; i++) expect((await raw.ask({ op: 'listen', listenId: i, target: { kind: 'doc', path: 'room/big' } })).ok).toBe(true);
    await vi.waitFor(() => expect(raw.pushes).toHaveLength(n));
    return raw;
  }

  it('closes a stopped reader with a reason, releases its listeners and its memory, and others go on', async () => {
    const honest = await listening('127.0.0.40', 1);
    const stopped = await listening('127.0.0.41', 5);
    const paused = await listening('127.0.0.42', 5);
    const idle = cloud.wireStats();
    // Three connections with 1 + 5 + 5 listeners.
    expect(idle).toMatchObject({ connections: 3, listeners: 11 });
    // The client stops reading but the socket stays open, so what the cloud sends backs up on the
    // cloud's side.
    stopped.ws.pause();
    paused.ws.pause();

    let peak = 0;
    let turn = 0;
    // Runs until only the honest listener is left. The cap of 100 commits ends the loop if the
    // cloud never drops the slow readers, and the check on `turn` below then fails.
    while (cloud.wireStats().listeners > 1 && turn < 100) {
      // A new blob each time: a push carries what changed, and here that is a megabyte.
      cloud.engine.commit([{ op: 'set', path: 'room/big', data: { turn: ++turn, blob: String(turn).padEnd(1_000_000, 'x') } }]);
      peak = Math.max(peak, cloud.wireStats().unsentBytes);
      // Gives the event loop a turn. The cloud and its clients share this process, so without it
      // nothing could be sent or read and the honest reader would fall behind as well.
      await new Promise((r) => setImmediate(r));
    }
    // The ten listeners are released as soon as their readers are given up, before the connections
    // themselves have gone.
    expect(cloud.wireStats().listeners).toBe(1);
    // Two stopped readers, each held to the bound, and the honest one's last push on its way.
    expect(peak).toBeLessThanOrEqual(2 * MAX_UNSENT_BYTES + 2 * 1024 * 1024);
    expect(turn).toBeLessThan(100);

    // One reader wakes up within the grace and reads why it was closed...
    paused.ws.resume();
    expect(await paused.closed).toEqual(SLOW_READER_CLOSE);
    // ...the other never does, and is cut, with what waited for it.
    await vi.waitFor(() => expect(cloud.wireStats()).toEqual({ connections: 1, listeners: 1, unsentBytes: 0 }), { timeout: 5000 });
    // The honest reader ends on the last turn committed, so cutting off the other two cost it
    // nothing.
    await vi.waitFor(() => expect(honest.values.at(-1)).toMatchObject({ push: 'doc', doc: { data: { turn } } }));
    honest.close();
    stopped.close();
  });
});
