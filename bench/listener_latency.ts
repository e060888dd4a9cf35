// A commit by one client reaching another client's listener over the wire, while 100 other
// listeners are active as players' screens hold them: a room each, and for every tenth the
// player's unread notices as the badge queries them. The rooms are copies of a real match's
// room a few moves in, the notices are sale notices; the cloud runs in a process of its own.
// The baseline is the same bytes (the pushes the listener was sent for each commit) carried
// by a bare WebSocket relay in a process of its own, interleaved with the commits.
// Target: p99 at most 10 ms on loopback.
//
//   npx tsx bench/listener_latency.ts [--commits N]

import { Timestamp } from '../src/platform/store';
import { FighterService } from '../src/services/fighter_service';
import { MultiplayerService } from '../src/services/multiplayer_service';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { collection, doc, getDoc, onSnapshot, query, setDoc, where, type DocumentData, type DocumentSnapshot } from '../src/platform/store';
import { saleNotice } from './support/documents';
import { startChildCloud, startChildRelay, tappedWebSocket } from './support/cloud_parent';
import { report } from './support/report';
import { figures, option } from './support/stats';

const TARGET_P99_MS = 10;
const OTHER_LISTENERS = 100;
const NOTICES_EACH = 5;

async function signedIn(url: string, name: string, WebSocket?: ReturnType<typeof tappedWebSocket>['WebSocket']): Promise<Platform> {
  const p = createNodePlatform({ cloudUrl: url, WebSocket: WebSocket as never });
  await p.auth.createUserWithEmailAndPassword(`${name}@moravel.test`, 'secret-password');
  return p;
}

/** The room of a real match after its opening moves, as its players read it. */
async function realRoom(host: Platform, guest: Platform): Promise<DocumentData> {
  const [first, second] = await FighterService.getPreMadeFighters();
  const roomId = await MultiplayerService.createRoom(host);
  await MultiplayerService.joinRoom(roomId, guest);
  await MultiplayerService.selectFighter(roomId, first, host);
  await MultiplayerService.selectFighter(roomId, second, guest);
  await MultiplayerService.initializeGame(roomId, first, second, host);
  for (const p of [host, guest, host, guest]) await MultiplayerService.endTurn(roomId, p);
  const room = (await getDoc(doc(host.store, 'multiplayer_rooms', roomId))).data();
  if (!room?.gameState) throw new Error('The match did not start');
  return room;
}

async function main(): Promise<void> {
  const commits = option('--commits', 1000);
  // The room service logs a line per move; the figures are what this prints.
  const print = console.log;
  console.log = () => undefined;
  // Open rules: the clients write rooms and notices as only the cloud's actions may in the game.
  const cloud = await startChildCloud({ openRules: true, scryptN: 1024, quiet: true, signUpsPerAddressPerHour: 1000 });
  const tap = tappedWebSocket();
  const writer = await signedIn(cloud.url, 'writer');
  const reader = await signedIn(cloud.url, 'reader', tap.WebSocket);
  const others = await Promise.all(Array.from({ length: 10 }, (_, i) => signedIn(cloud.url, `other${i}`)));
  const template = await realRoom(writer, others[0]);
  const room = (turn: number) => ({ ...template, updatedAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + turn), turn });

  const stops: (() => void)[] = [];
  for (let i = 0; i < OTHER_LISTENERS; i++) {
    const p = others[i % others.length];
    await setDoc(doc(p.store, 'multiplayer_rooms', `room${i}`), room(0));
    if (i % 10 === 0) {
      const uid = p.auth.currentUser!.uid;
      for (let n = 0; n < NOTICES_EACH; n++) {
        // The client writes a Timestamp where the wire form stands.
        const notice = { ...saleNotice(i * NOTICES_EACH + n, uid, 0), createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + n) };
        await setDoc(doc(p.store, 'notifications', `n${i}-${n}`), notice);
      }
      stops.push(onSnapshot(query(collection(p.store, 'notifications'), where('userId', '==', uid), where('isRead', '==', false)), () => {}));
    } else stops.push(onSnapshot(doc(p.store, 'multiplayer_rooms', `room${i}`), () => {}));
  }

  const target = doc(reader.store, 'multiplayer_rooms', 'watched');
  let waiting: { turn: number; resolve: () => void } | null = null;
  stops.push(
    onSnapshot(target, (s: DocumentSnapshot) => {
      if (waiting && s.data()?.turn === waiting.turn) waiting.resolve();
    }),
  );
  await setDoc(doc(writer.store, 'multiplayer_rooms', 'watched'), room(-1));
  const relay = await startChildRelay();

  const times: number[] = [];
  const relayed: number[] = [];
  let pushBytes = 0;
  let done = false;
  const background = async () => {
    // The other rooms keep moving while we measure.
    for (let i = 0; !done; i++) {
      await setDoc(doc(others[i % others.length].store, 'multiplayer_rooms', `room${i % OTHER_LISTENERS}`), room(i));
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  const noise = background();
  for (let turn = 0; turn < commits + 100; turn++) {
    const arrived = new Promise<void>((resolve) => (waiting = { turn, resolve }));
    const seen = tap.frames.length;
    const t = performance.now();
    await setDoc(doc(writer.store, 'multiplayer_rooms', 'watched'), room(turn));
    await arrived;
    const took = performance.now() - t;
    const frames = tap.frames.slice(seen);
    const carried = await relay.carry(frames);
    if (turn < 100) continue; // the first hundred warm up
    times.push(took);
    relayed.push(carried);
    pushBytes += frames.reduce((n, f) => n + f.length, 0);
  }
  done = true;
  await noise;

  console.log = print;
  const { p50, p99 } = figures(times);
  const bare = figures(relayed);
  const roomKiB = JSON.stringify(room(0)).length / 1024;
  console.log(
    `commits measured:           ${commits} (with ${OTHER_LISTENERS} other listeners; a room of ${roomKiB.toFixed(1)} KiB; cloud in its own process)`,
  );
  console.log(`commit → other listener:    p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms  (target p99 ≤ ${TARGET_P99_MS} ms)`);
  console.log(
    `bare relay, same bytes:     p50 ${bare.p50.toFixed(2)} ms   p99 ${bare.p99.toFixed(2)} ms  (${(pushBytes / commits).toFixed(0)} bytes a commit)`,
  );
  console.log(`over the relay:             p50 ${(p50 / bare.p50).toFixed(1)}×   p99 ${(p99 / bare.p99).toFixed(1)}×`);
  const met = p99 <= TARGET_P99_MS;
  report({
    name: 'commit → other listener, p99',
    figure: p99,
    unit: 'ms',
    baseline: bare.p99,
    baselineName: 'bare relay',
    target: `≤ ${TARGET_P99_MS} ms`,
    met,
  });
  console.log(met ? 'targets met' : 'TARGETS NOT MET');
  if (!met) process.exitCode = 1;

  for (const stop of stops) stop();
  for (const p of [writer, reader, ...others]) await p.close();
  await relay.stop();
  await cloud.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
