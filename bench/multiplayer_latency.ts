// A card play reaching the other player: from the `playCard` call on one client to the
// other client's room stream delivering the new hit points, over loopback, with the two
// players taking turns as in a game. Target: p99 under 100 ms.
//
//   npx tsx bench/multiplayer_latency.ts [--plays N]

import { startLocalCloud } from '../cloud/server';
import { Card, CardEffect, CardEffectType, Fighter } from '../src/models/game_models';
import type { MultiplayerRoom } from '../src/models/multiplayer_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { MultiplayerService } from '../src/services/multiplayer_service';
import { figures, option } from './support/stats';

const TARGET_P99_MS = 100;
const WARM_UP = 10;

async function signedIn(url: string, name: string): Promise<Platform> {
  const p = createNodePlatform({ cloudUrl: url });
  await p.auth.createUserWithEmailAndPassword(`${name}@moravel.test`, 'secret-password');
  return p;
}

/** A fighter who never falls in a benchmark: one point of damage a card, ten thousand hit points. */
function fighter(id: number, name: string): Fighter {
  const deck = Array.from(
    { length: 10 },
    (_, i) => new Card({ id: `${name}_${i}`, name: `Jab ${i}`, description: '', cost: 1, effect: new CardEffect(CardEffectType.damage, 1) }),
  );
  return new Fighter({ id, name, description: '', maxHp: 10_000, deck, imageUrl: '' });
}

/** Room values as a client's stream delivers them; `next(test)` resolves with the first that passes. */
function follow(platform: Platform, roomId: string) {
  let waiter: { test: (room: MultiplayerRoom) => boolean; resolve: (at: number) => void } | null = null;
  const stop = MultiplayerService.getRoomStream(
    roomId,
    (room) => {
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
    next(test: (room: MultiplayerRoom) => boolean): Promise<number> {
      return new Promise((resolve) => (waiter = { test, resolve }));
    },
    stop,
  };
}

async function main(): Promise<void> {
  const plays = option('--plays', 200);
  // The room service logs a line per move; the figures are what this prints.
  const print = console.log;
  console.log = () => undefined;
  const cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir: ':memory:', env: {}, scryptN: 1024 });
  const host = await signedIn(cloud.url, 'host');
  const guest = await signedIn(cloud.url, 'guest');

  const roomId = await MultiplayerService.createRoom(host);
  await MultiplayerService.joinRoom(roomId, guest);
  const hostFighter = fighter(1_700_000_000_001, 'host');
  const guestFighter = fighter(1_700_000_000_002, 'guest');
  await MultiplayerService.selectFighter(roomId, hostFighter, host);
  await MultiplayerService.selectFighter(roomId, guestFighter, guest);
  await MultiplayerService.initializeGame(roomId, hostFighter, guestFighter, host);

  const seenByHost = follow(host, roomId);
  const seenByGuest = follow(guest, roomId);
  let latest: MultiplayerRoom | undefined;
  const stopLatest = MultiplayerService.getRoomStream(roomId, (room) => (latest = room), undefined, host);
  const settle = async () => {
    while (!latest?.gameState) await new Promise((r) => setTimeout(r, 5));
  };
  await settle();

  // Each turn the player on turn plays one card, timed until the other side sees the hit, then ends the turn.
  const times: number[] = [];
  for (let turn = 0; times.length < plays; turn++) {
    const hostActs = turn % 2 === 0;
    const actor = hostActs ? host : guest;
    const watcher = hostActs ? seenByGuest : seenByHost;
    const game = latest!.gameState!;
    const acting = hostActs ? game.hostPlayerState : game.guestPlayerState;
    const target = hostActs ? game.guestPlayerState : game.hostPlayerState;
    const card = acting.hand[0];
    const hpAfter = target.currentHp - card.effect.value;
    const arrived = watcher.next((room) => {
      const side = hostActs ? room.gameState?.guestPlayerState : room.gameState?.hostPlayerState;
      return side?.currentHp === hpAfter;
    });
    const start = performance.now();
    await MultiplayerService.playCard(roomId, card, actor);
    const at = await arrived;
    if (turn >= WARM_UP) times.push(at - start);

    const turnNumber = game.turnNumber;
    const turned = (hostActs ? seenByHost : seenByGuest).next((room) => room.gameState?.turnNumber === turnNumber + 1);
    await MultiplayerService.endTurn(roomId, actor);
    await turned;
    while (latest!.gameState!.turnNumber !== turnNumber + 1) await new Promise((r) => setTimeout(r, 1));
  }

  seenByHost.stop();
  seenByGuest.stop();
  stopLatest();
  await host.close();
  await guest.close();
  await cloud.close();

  console.log = print;
  const { p50, p99 } = figures(times);
  console.log(`card plays measured:        ${times.length} (two clients on loopback, turns alternating)`);
  console.log(`playCard → other's stream:  p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms  (target p99 < ${TARGET_P99_MS} ms)`);
  console.log(p99 < TARGET_P99_MS ? 'target met' : 'TARGET MISSED');
  if (p99 >= TARGET_P99_MS) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
