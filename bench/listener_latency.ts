// A commit by one client reaching another client's listener over the wire, while 100 other
// room listeners (documents and queries, spread over ten more clients) are active.
// Target: p99 at most 10 ms on loopback.
//
//   npx tsx bench/listener_latency.ts [--commits N]

import { startLocalCloud } from '../cloud/server';
import { OPEN_RULES } from '../test/support/cloud';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { collection, doc, onSnapshot, query, setDoc, where, type DocumentSnapshot } from '../src/platform/store';
import { figures, option } from './support/stats';

const TARGET_P99_MS = 10;
const OTHER_LISTENERS = 100;

async function signedIn(url: string, name: string): Promise<Platform> {
  const p = createNodePlatform({ cloudUrl: url });
  await p.auth.createUserWithEmailAndPassword(`${name}@moravel.test`, 'secret-password');
  return p;
}

async function main(): Promise<void> {
  const commits = option('--commits', 1000);
  const cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir: ':memory:', env: {}, rules: OPEN_RULES }); // the store's own cost, in a scratch collection
  const writer = await signedIn(cloud.url, 'writer');
  const reader = await signedIn(cloud.url, 'reader');
  const others = await Promise.all(Array.from({ length: 10 }, (_, i) => signedIn(cloud.url, `other${i}`)));

  // The other rooms: each has a document listener, and every tenth a query on its actions too.
  const stops: (() => void)[] = [];
  for (let i = 0; i < OTHER_LISTENERS; i++) {
    const p = others[i % others.length];
    await setDoc(doc(p.store, 'multiplayer_rooms', `room${i}`), { status: 'inProgress', turn: 0 });
    if (i % 10 === 0)
      stops.push(onSnapshot(query(collection(p.store, 'multiplayer_rooms', `room${i}`, 'actions'), where('kind', '==', 'play')), () => {}));
    else stops.push(onSnapshot(doc(p.store, 'multiplayer_rooms', `room${i}`), () => {}));
  }

  const target = doc(reader.store, 'multiplayer_rooms', 'watched');
  let waiting: { turn: number; resolve: () => void } | null = null;
  stops.push(
    onSnapshot(target, (s: DocumentSnapshot) => {
      if (waiting && s.data()?.turn === waiting.turn) waiting.resolve();
    }),
  );
  await setDoc(doc(writer.store, 'multiplayer_rooms', 'watched'), { turn: -1 });

  const times: number[] = [];
  const background = async () => {
    // The other rooms keep moving while we measure.
    for (let i = 0; !done; i++) {
      await setDoc(doc(others[i % others.length].store, 'multiplayer_rooms', `room${i % OTHER_LISTENERS}`), { status: 'inProgress', turn: i });
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  let done = false;
  const noise = background();
  for (let turn = 0; turn < commits + 100; turn++) {
    const arrived = new Promise<void>((resolve) => (waiting = { turn, resolve }));
    const t = performance.now();
    await setDoc(doc(writer.store, 'multiplayer_rooms', 'watched'), { turn, board: { hp: [100 - (turn % 50), 90] } });
    await arrived;
    if (turn >= 100) times.push(performance.now() - t); // the first hundred warm up
  }
  done = true;
  await noise;

  const { p50, p99 } = figures(times);
  console.log(`commits measured:           ${commits} (with ${OTHER_LISTENERS} other room listeners)`);
  console.log(`commit → other listener:    p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms  (target p99 ≤ ${TARGET_P99_MS} ms)`);
  console.log(p99 <= TARGET_P99_MS ? 'targets met' : 'TARGETS NOT MET');

  for (const stop of stops) stop();
  for (const p of [writer, reader, ...others]) await p.close();
  await cloud.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
