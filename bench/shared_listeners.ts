// The cloud's cost of one write heard by many listeners of the same query: visitors on real
// WebSocket connections listen to the public roster (the first 50 of 200 fighters, each as
// the generator makes it), and each write touches one fighter in it, as its owner's switch
// does. The cloud runs in a process of its own under the game's access rules; its CPU time
// over the writes, divided by their number, is the figure, so it holds the commit, the run of
// the query and every connection's push, and nothing of the listeners' side.
// Target: the write with 1,000 listeners costs at most 10× the write with one.
//
//   npx tsx bench/shared_listeners.ts [--listeners N] [--writes N]

import { WebSocket } from 'ws';
import { generatedFighter, rosterDoc } from './support/documents';
import { cpuMicros, RawClient, startChildCloud } from './support/cloud_parent';
import { report } from './support/report';
import { figures, option, us } from './support/stats';

const TARGET_RATIO = 10;
const FIGHTERS = 200;
const ROSTER = {
  collection: 'characters',
  where: [{ field: 'isPublic', op: '==', value: true }],
  orderBy: [{ field: 'createdAt', dir: 'desc' }],
  limit: 50,
};

/** A visitor's connection that only counts the frames it is sent. */
interface Ear {
  frames(): number;
  close(): void;
  /** The last frame, kept by the first listener only. */
  last(): string;
}

async function listener(url: string, n: number): Promise<Ear> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { localAddress: `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}` });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let frames = 0;
  let last = '';
  ws.on('message', (data) => {
    frames++;
    if (n === 0) last = String(data);
  });
  ws.send(JSON.stringify({ id: 1, op: 'listen', listenId: 1, target: { kind: 'query', spec: ROSTER } }));
  return { frames: () => frames, close: () => ws.terminate(), last: () => last };
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}

async function writeCost(listeners: number, writes: number): Promise<{ cpuMs: number; wall: number[]; pushBytes: number }> {
  const cloud = await startChildCloud({ scryptN: 1024 });
  try {
    const owner = await RawClient.open(cloud.url);
    const signedUp = await owner.ask({ op: 'signUp', email: 'owner@moravel.test', password: 'secret-password' });
    if (!signedUp.ok) throw new Error(`sign-up failed: ${signedUp.error?.message}`);
    const uid = (signedUp.result as { user: { uid: string } }).user.uid;
    const commit = async (writes: unknown[]) => {
      const a = await owner.ask({ op: 'commit', writes });
      if (!a.ok) throw new Error(`The write was refused: ${a.error?.code} ${a.error?.message}`);
    };
    const start = Date.UTC(2025, 0, 1);
    for (let i = 0; i < FIGHTERS; i += 50) {
      await commit(
        Array.from({ length: 50 }, (_, j) => ({ op: 'set', path: `characters/f${i + j}`, data: rosterDoc(i + j, uid, start + (i + j) * 60_000) })),
      );
    }

    const ears: Ear[] = [];
    for (let n = 0; n < listeners; n += 100)
      ears.push(...(await Promise.all(Array.from({ length: Math.min(100, listeners - n) }, (_, k) => listener(cloud.url, n + k)))));
    // The answer and the first value for each.
    await until(() => ears.every((e) => e.frames() >= 2));

    // The newest 50 are the roster; each write touches one of them.
    const touch = (turn: number) =>
      commit([{ op: 'update', path: `characters/f${FIGHTERS - 1 - (turn % 50)}`, data: { updatedAt: { __t: 'serverTimestamp' } } }]);
    const wall: number[] = [];
    const writeOne = async (turn: number) => {
      const expected = ears[0].frames() + 1;
      const t = performance.now();
      await touch(turn);
      await until(() => ears.every((e) => e.frames() >= expected));
      wall.push(performance.now() - t);
    };
    for (let turn = 0; turn < 100; turn++) await writeOne(turn); // warm up
    wall.length = 0;
    const pushBytes = Buffer.byteLength(ears[0].last());
    if (!ears[0].last().includes('"docsChanged"')) throw new Error(`The listener was not pushed the change: ${ears[0].last().slice(0, 200)}`);
    const before = await cloud.usage();
    for (let turn = 100; turn < 100 + writes; turn++) await writeOne(turn);
    const after = await cloud.usage();
    if (ears.some((e) => e.frames() !== ears[0].frames())) throw new Error('A listener missed a push');
    for (const e of ears) e.close();
    owner.close();
    return { cpuMs: cpuMicros(before, after) / 1000 / writes, wall, pushBytes };
  } finally {
    await cloud.stop();
  }
}

async function main(): Promise<void> {
  const many = option('--listeners', 1000);
  const writes = option('--writes', 300);
  // The lone listener's figure is small and noisy: more writes steady it.
  const one = await writeCost(1, writes * 3);
  const all = await writeCost(many, writes);
  const ratio = all.cpuMs / one.cpuMs;
  const w1 = figures(one.wall);
  const wn = figures(all.wall);
  const docBytes = JSON.stringify(rosterDoc(0, 'x'.repeat(28), 0)).length;
  console.log(
    `writes measured:            ${writes * 3} and ${writes}, each touching one fighter of a roster of 50 (of ${FIGHTERS}, ${(docBytes / 1024).toFixed(1)} KiB each)`,
  );
  console.log(`cloud CPU a write, 1 listener:      ${us(one.cpuMs)}`);
  console.log(`cloud CPU a write, ${many} listeners: ${us(all.cpuMs)}  (${us(all.cpuMs / many)} a listener)`);
  console.log(`ratio:                      ${ratio.toFixed(1)}× (target ≤ ${TARGET_RATIO}×)`);
  console.log(`write → last listener:      1: p50 ${w1.p50.toFixed(2)} ms   ${many}: p50 ${wn.p50.toFixed(2)} ms  (the listeners' side included)`);
  console.log(`push a listener:            ${all.pushBytes} bytes (a fighter: "${generatedFighter(0).name}" and nine more like it)`);
  const met = ratio <= TARGET_RATIO;
  report({
    name: `cloud CPU a write, ${many} listeners`,
    figure: all.cpuMs * 1000,
    unit: 'µs',
    baseline: one.cpuMs * 1000,
    baselineName: '1 listener',
    target: `ratio ≤ ${TARGET_RATIO}×`,
    met,
  });
  console.log(met ? 'targets met' : 'TARGETS NOT MET');
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
