// A move reaching the other player, early in a game and late in it: from the `playCard` or
// `endTurn` call on one client to the other client's room stream holding the move's entry,
// over loopback, with the cloud in a process of its own. Each game is played to turn 200 by
// two clients taking turns (a card when one suits, then the end of the turn, with heals
// enough that nobody falls); the moves of turns 5 to 14 and of turns 200 to 209 are timed.
// The room keeps only a game's latest entries, so a move late in the game should cost what
// one early in it does. Beside each timed move, the same bytes (the frames the other client
// was sent for it) are carried by a bare WebSocket relay in a process of its own: the floor.
// Targets: p99 at most 25 ms on one cloud, and p99 at turn 200 within 1.2 times turn 5's.
//
//   npx tsx bench/multiplayer_latency.ts [--games N]

import { Card, CardEffect, CardEffectType, Fighter } from '../src/models/game_models';
import type { MultiplayerPlayerState, MultiplayerRoom } from '../src/models/multiplayer_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { doc, getDoc } from '../src/platform/store';
import { FirestoreService } from '../src/services/firestore_service';
import { MultiplayerService } from '../src/services/multiplayer_service';
import { startChildCloud, startChildRelay, tappedWebSocket } from './support/cloud_parent';
import { report } from './support/report';
import { figures, option } from './support/stats';

const TARGET_P99_MS = 25;
const TARGET_RATIO = 1.2;
const EARLY_TURN = 5;
const LATE_TURN = 200;
/** Turns timed from each of the two. */
const WINDOW_TURNS = 10;
/** Played first and not timed, so that a cold start does not count against turn 5. */
const WARM_UP_GAMES = 1;

/** The frames each client was sent, in order. */
const framesOf = new Map<Platform, Buffer[]>();

async function signedIn(url: string, name: string): Promise<Platform> {
  const tap = tappedWebSocket();
  const p = createNodePlatform({ cloudUrl: url, WebSocket: tap.WebSocket as never });
  framesOf.set(p, tap.frames);
  await p.auth.createUserWithEmailAndPassword(`${name}@moravel.test`, 'secret-password');
  return p;
}

/**
 * A fighter of the player's own collection, worded as a generated one is (so the room is its
 * real size): the sturdiest the game allows, six weak strikes and four heals.
 */
async function collected(p: Platform, id: number, name: string): Promise<Fighter> {
  const made = (i: number, type: CardEffectType, value: number) =>
    new Card({
      id: `${name}_${i}`,
      name: `${type === CardEffectType.heal ? 'Mending' : 'Piercing'} ${['Ember', 'Frost', 'Storm', 'Thorn', 'Dusk'][i % 5]} ${i}`,
      description: `Channels the ${name}'s resolve into a ${type} of ${value}, steady rather than showy, and ready again next turn.`,
      cost: 1,
      effect: new CardEffect(type, value),
    });
  const deck = [
    ...Array.from({ length: 6 }, (_, i) => made(i, CardEffectType.damage, 6)),
    ...Array.from({ length: 4 }, (_, i) => made(6 + i, CardEffectType.heal, 9)),
  ];
  const description =
    `A patient ${name} from the salt marshes who wears down stronger foes. It hoards its strength, strikes when the ` +
    'guard drops, and binds its own wounds between blows, so a duel with it is long, close and decided late.';
  const fighter = new Fighter({ id, name, description, maxHp: 80, deck, imageUrl: `http://127.0.0.1:8080/images/${id}.png` });
  return fighter.copyWith({ firestoreId: await FirestoreService.saveCharacter(fighter, false, p) });
}

/** One client's room stream: the latest value, and `next(test)` resolving at the first value that passes. */
function follow(platform: Platform, roomId: string) {
  let latest: MultiplayerRoom | undefined;
  let waiter: { test: (room: MultiplayerRoom) => boolean; resolve: (at: number) => void } | null = null;
  const stop = MultiplayerService.getRoomStream(
    roomId,
    (room) => {
      latest = room;
      if (waiter && waiter.test(room)) {
        const w = waiter;
        waiter = null;
        w.resolve(performance.now());
      }
    },
    (error) => console.error(`room stream failed: ${String(error)}`),
    platform,
  );
  return {
    latest: () => latest!,
    next(test: (room: MultiplayerRoom) => boolean): Promise<number> {
      if (latest && test(latest)) return Promise.resolve(performance.now());
      return new Promise((resolve) => (waiter = { test, resolve }));
    },
    stop,
  };
}

type Follower = ReturnType<typeof follow>;

function sides(room: MultiplayerRoom, uid: string): { mine: MultiplayerPlayerState; theirs: MultiplayerPlayerState } {
  const { hostPlayerState: host, guestPlayerState: guest } = room.gameState!;
  return host.userId === uid ? { mine: host, theirs: guest } : { mine: guest, theirs: host };
}

/** A heal when hurt, a strike while the other side can take it, else a heal or nothing: the game goes on. */
function choice(mine: MultiplayerPlayerState, theirs: MultiplayerPlayerState): Card | undefined {
  const hand = mine.hand.filter((c) => c.cost <= mine.energy);
  const heal = hand.find((c) => c.effect.type === CardEffectType.heal);
  const strike = hand.find((c) => c.effect.type === CardEffectType.damage);
  if (heal && mine.currentHp < mine.fighter.maxHp) return heal;
  if (strike && theirs.currentHp > 20) return strike;
  return heal;
}

async function main(): Promise<void> {
  const games = option('--games', 10);
  // The room service logs a line per move; the figures are what this prints.
  const print = console.log;
  console.log = () => undefined;
  const cloud = await startChildCloud({ scryptN: 1024, quiet: true });
  const relay = await startChildRelay();
  const host = await signedIn(cloud.url, 'host');
  const guest = await signedIn(cloud.url, 'guest');
  const uidOf = (p: Platform) => p.auth.currentUser!.uid;
  const hostFighter = await collected(host, 1_700_000_000_001, 'host');
  const guestFighter = await collected(guest, 1_700_000_000_002, 'guest');
  const roomBytes = async (roomId: string) => JSON.stringify((await getDoc(doc(host.store, 'multiplayer_rooms', roomId))).data()).length;

  const early: number[] = [];
  const late: number[] = [];
  const relayed = { early: [] as number[], late: [] as number[] };
  const bytes = { early: [] as number[], late: [] as number[] };

  for (let g = -WARM_UP_GAMES; g < games; g++) {
    const timed = g >= 0;
    const roomId = await MultiplayerService.createRoom(host);
    await MultiplayerService.joinRoom(roomId, guest);
    await MultiplayerService.selectFighter(roomId, hostFighter, host);
    await MultiplayerService.selectFighter(roomId, guestFighter, guest);
    await MultiplayerService.initializeGame(roomId, hostFighter, guestFighter, host);
    const views = new Map<Platform, Follower>([host, guest].map((p) => [p, follow(p, roomId)]));
    for (const view of views.values()) await view.next((room) => room.gameState !== undefined);

    /**
     * Makes the move and waits for both streams to hold its entry: the time until the other's
     * does, and the time the relay takes to carry what the other was sent meanwhile.
     */
    const move = async (actor: Platform, call: () => Promise<void>): Promise<[number, number]> => {
      const other = actor === host ? guest : host;
      const watcher = views.get(other)!;
      const frames = framesOf.get(other)!;
      const seen = (view: Follower) => view.latest().gameState!.actionHistory.at(-1)?.id ?? null;
      const [lastOfWatcher, lastOfActor] = [seen(watcher), seen(views.get(actor)!)];
      const arrived = watcher.next((room) => room.gameState!.actionsAfter(lastOfWatcher).length > 0);
      const mark = frames.length;
      const start = performance.now();
      await call();
      const at = await arrived;
      // What reached the other client by the time its stream showed the move.
      const sent = frames.slice(mark);
      await views.get(actor)!.next((room) => room.gameState!.actionsAfter(lastOfActor).length > 0);
      return [at - start, await relay.carry(sent)];
    };

    for (let turn = 1; turn < LATE_TURN + WINDOW_TURNS; turn++) {
      const room = views.get(host)!.latest();
      if (room.gameState!.turnNumber !== turn || room.gameState!.isGameOver) throw new Error(`The game is not at turn ${turn}`);
      const actor = room.gameState!.currentTurnUserId === uidOf(host) ? host : guest;
      const { mine, theirs } = sides(views.get(actor)!.latest(), uidOf(actor));
      const card = choice(mine, theirs);
      const made: [number, number][] = [];
      if (card) made.push(await move(actor, () => MultiplayerService.playCard(roomId, card, actor)));
      made.push(await move(actor, () => MultiplayerService.endTurn(roomId, actor)));
      const times = made.map(([t]) => t);
      const bare = made.map(([, b]) => b);
      for (const view of views.values()) await view.next((r) => r.gameState!.turnNumber === turn + 1);
      if (!timed) continue;
      if (turn >= EARLY_TURN && turn < EARLY_TURN + WINDOW_TURNS) {
        early.push(...times);
        relayed.early.push(...bare);
      }
      if (turn >= LATE_TURN) {
        late.push(...times);
        relayed.late.push(...bare);
      }
      if (turn === EARLY_TURN) bytes.early.push(await roomBytes(roomId));
      if (turn === LATE_TURN) bytes.late.push(await roomBytes(roomId));
    }
    await MultiplayerService.concede(roomId, guest);
    for (const view of views.values()) view.stop();
  }

  await host.close();
  await guest.close();
  await cloud.stop();
  await relay.stop();

  console.log = print;
  const at5 = figures(early);
  const at200 = figures(late);
  const ratio = at200.p99 / at5.p99;
  const bare5 = figures(relayed.early);
  const bare200 = figures(relayed.late);
  const kib = (xs: number[]) => `${(xs.reduce((a, b) => a + b, 0) / xs.length / 1024).toFixed(1)} KiB`;
  console.log(
    `moves measured:            ${early.length} at turns ${EARLY_TURN}–${EARLY_TURN + WINDOW_TURNS - 1}, ${late.length} at turns ${LATE_TURN}–${LATE_TURN + WINDOW_TURNS - 1}, in ${games} games (cloud in its own process)`,
  );
  console.log(`room document:             ${kib(bytes.early)} at turn ${EARLY_TURN}, ${kib(bytes.late)} at turn ${LATE_TURN}`);
  console.log(`move → other's stream:     turn ${EARLY_TURN}: p50 ${at5.p50.toFixed(2)} ms   p99 ${at5.p99.toFixed(2)} ms`);
  console.log(`                           turn ${LATE_TURN}: p50 ${at200.p50.toFixed(2)} ms   p99 ${at200.p99.toFixed(2)} ms`);
  console.log(`bare relay, same bytes:     turn ${EARLY_TURN}: p50 ${bare5.p50.toFixed(2)} ms   p99 ${bare5.p99.toFixed(2)} ms`);
  console.log(`                           turn ${LATE_TURN}: p50 ${bare200.p50.toFixed(2)} ms   p99 ${bare200.p99.toFixed(2)} ms`);
  console.log(
    `over the relay, p99:       turn ${EARLY_TURN}: ${(at5.p99 / bare5.p99).toFixed(1)}×   turn ${LATE_TURN}: ${(at200.p99 / bare200.p99).toFixed(1)}×`,
  );
  console.log(`p99 turn ${LATE_TURN} / turn ${EARLY_TURN}:      ${ratio.toFixed(2)}×  (target ≤ ${TARGET_RATIO}×; p99 ≤ ${TARGET_P99_MS} ms)`);
  const met = ratio <= TARGET_RATIO && Math.max(at5.p99, at200.p99) <= TARGET_P99_MS;
  for (const [turn, real, bare] of [
    [EARLY_TURN, at5, bare5],
    [LATE_TURN, at200, bare200],
  ] as const) {
    report({
      name: `move → other's stream p99, turn ${turn}`,
      figure: real.p99,
      unit: 'ms',
      baseline: bare.p99,
      baselineName: 'bare relay',
      target: `≤ ${TARGET_P99_MS} ms`,
      met: real.p99 <= TARGET_P99_MS,
    });
  }
  report({
    name: `move p99, turn ${LATE_TURN} over turn ${EARLY_TURN}`,
    figure: at200.p99,
    unit: 'ms',
    baseline: at5.p99,
    baselineName: `turn ${EARLY_TURN}`,
    target: `ratio ≤ ${TARGET_RATIO}×`,
    met: ratio <= TARGET_RATIO,
  });
  console.log(met ? 'targets met' : 'TARGET MISSED');
  if (!met) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
