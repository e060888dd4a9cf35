// A commit on one cloud node reaching a listener on another node of the same PostgreSQL
// database: a client on node a rewrites a match room a client on node b listens to, timed
// from the write's send to b's push. Both nodes run in processes of their own, the scratch
// server syncs every commit to disk, and other rooms keep moving on both nodes meanwhile,
// each with a listener on the other node. The baseline is the leanest way to do the same over
// the same server: a raw `pg` transaction upserting the same bytes with a NOTIFY, timed until
// another connection LISTENing hears it, interleaved with the commits.
// Target: p99 at most 10 ms.
//
//   npx tsx bench/pg_cross_node.ts [--commits N]

import pg from 'pg';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { doc, onSnapshot, setDoc, Timestamp, type DocumentSnapshot } from '../src/platform/store';
import { startScratchPostgres } from '../test/support/postgres';
import { startChildCloud } from './support/cloud_parent';
import { report } from './support/report';
import { realRoom } from './support/rooms';
import { figures, option } from './support/stats';

const TARGET_P99_MS = 10;
const WARM_UP = 100;
const OTHER_ROOMS = 40;

async function signedIn(url: string, name: string): Promise<Platform> {
  const p = createNodePlatform({ cloudUrl: url });
  await p.auth.createUserWithEmailAndPassword(`${name}@moravel.test`, 'secret-password');
  return p;
}

async function main(): Promise<void> {
  const commits = option('--commits', 1000);
  // The room service logs a line per move; the figures are what this prints.
  const print = console.log;
  console.log = () => undefined;
  const server = await startScratchPostgres({ durable: true });
  const stops: (() => void)[] = [];
  try {
    const bareUrl = await server.createDatabase('bare');
    const bare = new pg.Client({ connectionString: bareUrl });
    const hearer = new pg.Client({ connectionString: bareUrl });
    await Promise.all([bare.connect(), hearer.connect()]);
    await bare.query('CREATE TABLE docs (path text COLLATE "C" PRIMARY KEY, collection text COLLATE "C" NOT NULL, data text NOT NULL)');
    await bare.query('CREATE INDEX docs_by_collection ON docs (collection, path)');
    await hearer.query('LISTEN rooms');
    let bareHeard: (() => void) | null = null;
    hearer.on('notification', () => bareHeard?.());

    const storeUrl = await server.createDatabase('store');
    // Open rules: the clients write rooms as only the cloud's actions may in the game.
    const options = { storeUrl, openRules: true, scryptN: 1024, quiet: true, signUpsPerAddressPerHour: 1000 };
    const [a, b] = await Promise.all([startChildCloud({ ...options, nodeId: 'a' }), startChildCloud({ ...options, nodeId: 'b' })]);
    const writer = await signedIn(a.url, 'writer');
    const reader = await signedIn(b.url, 'reader');
    const others = await Promise.all(Array.from({ length: 10 }, (_, i) => signedIn(i % 2 ? b.url : a.url, `other${i}`)));
    const template = await realRoom(writer, reader);
    const room = (turn: number) => ({ ...template, updatedAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + turn), turn });
    const roomBytes = JSON.stringify(room(0));

    // Each other room is written on one node and listened to on the other.
    for (let i = 0; i < OTHER_ROOMS; i++) {
      await setDoc(doc(others[i % others.length].store, 'multiplayer_rooms', `room${i}`), room(0));
      stops.push(onSnapshot(doc(others[(i + 1) % others.length].store, 'multiplayer_rooms', `room${i}`), () => {}));
    }
    let waiting: { turn: number; resolve: () => void } | null = null;
    stops.push(
      onSnapshot(doc(reader.store, 'multiplayer_rooms', 'watched'), (s: DocumentSnapshot) => {
        if (waiting && s.data()?.turn === waiting.turn) waiting.resolve();
      }),
    );
    await setDoc(doc(writer.store, 'multiplayer_rooms', 'watched'), room(-1));

    let done = false;
    const background = async () => {
      for (let i = 0; !done; i++) {
        await setDoc(doc(others[i % others.length].store, 'multiplayer_rooms', `room${i % OTHER_ROOMS}`), room(i));
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    const noise = background();

    const times: number[] = [];
    const bareTimes: number[] = [];
    for (let turn = 0; turn < commits + WARM_UP; turn++) {
      const arrived = new Promise<void>((resolve) => (waiting = { turn, resolve }));
      const t = performance.now();
      const written = setDoc(doc(writer.store, 'multiplayer_rooms', 'watched'), room(turn));
      await arrived;
      const took = performance.now() - t;
      await written;

      const heard = new Promise<void>((resolve) => (bareHeard = resolve));
      const u = performance.now();
      await bare.query('BEGIN');
      await bare.query('INSERT INTO docs (path, collection, data) VALUES ($1, $2, $3) ON CONFLICT (path) DO UPDATE SET data = excluded.data', [
        'multiplayer_rooms/watched',
        'multiplayer_rooms',
        roomBytes,
      ]);
      await bare.query("SELECT pg_notify('rooms', $1)", [String(turn)]);
      await bare.query('COMMIT');
      await heard;
      const bareTook = performance.now() - u;
      if (turn < WARM_UP) continue;
      times.push(took);
      bareTimes.push(bareTook);
    }
    done = true;
    await noise;

    console.log = print;
    const { p50, p99 } = figures(times);
    const raw = figures(bareTimes);
    console.log(
      `commits measured:           ${commits} (a room of ${(roomBytes.length / 1024).toFixed(1)} KiB; ${OTHER_ROOMS} other rooms moving across the nodes; PostgreSQL syncing every commit)`,
    );
    console.log(`commit on a → listener on b: p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms  (target p99 ≤ ${TARGET_P99_MS} ms)`);
    console.log(`raw pg txn + NOTIFY → LISTEN: p50 ${raw.p50.toFixed(2)} ms   p99 ${raw.p99.toFixed(2)} ms`);
    console.log(`over the raw round:          p50 ${(p50 / raw.p50).toFixed(1)}×   p99 ${(p99 / raw.p99).toFixed(1)}×`);
    const met = p99 <= TARGET_P99_MS;
    report({
      name: 'commit on node a → listener on node b, p99',
      figure: p99,
      unit: 'ms',
      baseline: raw.p99,
      baselineName: 'raw pg txn + NOTIFY',
      target: `≤ ${TARGET_P99_MS} ms`,
      met,
    });
    console.log(met ? 'target met' : 'TARGET MISSED');
    if (!met) process.exitCode = 1;

    for (const stop of stops.splice(0)) stop();
    for (const p of [writer, reader, ...others]) await p.close();
    await Promise.all([a.stop(), b.stop()]);
    await Promise.all([bare.end(), hearer.end()]);
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
