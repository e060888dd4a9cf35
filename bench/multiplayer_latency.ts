// A card play reaching the other player: from the `playCard` call on one client to the
// other client's room stream delivering the new hit points, over loopback, with the two
// players taking turns as in a game. The cloud referees every play (it checks the turn, the
// hand and the energy, and applies the card rules); a game won is followed by the next one.
// Target: p99 at most 25 ms on one cloud.
//
//   npx tsx bench/multiplayer_latency.ts [--plays N]

import { startLocalCloud } from '../cloud/server';
import { fightingState, playCard } from '../src/battle/card_rules';
import { Card, CardEffect, CardEffectType, Fighter } from '../src/models/game_models';
import type { MultiplayerPlayerState, MultiplayerRoom } from '../src/models/multiplayer_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { MultiplayerService } from '../src/services/multiplayer_service';
import { figures, option } from './support/stats';

const TARGET_P99_MS = 25;
const WARM_UP = 10;

async function signedIn(url: string, name: string): Promise<Platform> {
  const p = createNodePlatform({ cloudUrl: url });
  await p.auth.createUserWithEmailAndPassword(`${name}@moravel.test`, 'secret-password');
  return p;
}

/** A fighter of the player's own collection: the sturdiest the game allows, with the weakest strikes, so a game lasts. */
async function collected(p: Platform, id: number, name: string): Promise<Fighter> {
  const deck = Array.from(
    { length: 10 },
    (_, i) => new Card({ id: `${name}_${i}`, name: `Jab ${i}`, description: '', cost: 1, effect: new CardEffect(CardEffectType.damage, 6) }),
  );
  const fighter = new Fighter({ id, name, description: '', maxHp: 80, deck, imageUrl: '' });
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
    latest: () => latest,
    next(test: (room: MultiplayerRoom) => boolean): Promise<number> {
      if (latest && test(latest)) return Promise.resolve(performance.now());
      return new Promise((resolve) => (waiter = { test, resolve }));
    },
    stop,
  };
}

type Follower = ReturnType<typeof follow>;

const sideOf = (room: MultiplayerRoom, uid: string): MultiplayerPlayerState => {
  const game = room.gameState!;
  return game.hostPlayerState.userId === uid ? game.hostPlayerState : game.guestPlayerState;
};

const otherOf = (room: MultiplayerRoom, uid: string): MultiplayerPlayerState => {
  const game = room.gameState!;
  return game.hostPlayerState.userId === uid ? game.guestPlayerState : game.hostPlayerState;
};

async function main(): Promise<void> {
  const plays = option('--plays', 200);
  // The room service logs a line per move; the figures are what this prints.
  const print = console.log;
  console.log = () => undefined;
  const cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir: ':memory:', env: {}, scryptN: 1024 });
  const host = await signedIn(cloud.url, 'host');
  const guest = await signedIn(cloud.url, 'guest');
  const uidOf = (p: Platform) => p.auth.currentUser!.uid;
  const hostFighter = await collected(host, 1_700_000_000_001, 'host');
  const guestFighter = await collected(guest, 1_700_000_000_002, 'guest');

  /** A new room with a game started, followed by both clients. */
  const newGame = async (): Promise<{ roomId: string; views: Map<Platform, Follower> }> => {
    const roomId = await MultiplayerService.createRoom(host);
    await MultiplayerService.joinRoom(roomId, guest);
    await MultiplayerService.selectFighter(roomId, hostFighter, host);
    await MultiplayerService.selectFighter(roomId, guestFighter, guest);
    await MultiplayerService.initializeGame(roomId, hostFighter, guestFighter, host);
    const views = new Map([host, guest].map((p) => [p, follow(p, roomId)]));
    for (const view of views.values()) await view.next((room) => room.gameState !== undefined);
    return { roomId, views };
  };

  // Each turn the player on turn plays one card, timed until the other side sees the hit, then ends the turn.
  const times: number[] = [];
  let games = 0;
  let match = await newGame();
  for (let n = 0; times.length < plays; n++) {
    const { roomId, views } = match;
    const before = views.get(host)!.latest()!;
    const actor = before.gameState!.currentTurnUserId === uidOf(host) ? host : guest;
    const watcher = views.get(actor === host ? guest : host)!;
    // The actor's own stream holds its hand; what the card does is the card rules' to say.
    const mine = views.get(actor)!.latest()!;
    const acting = sideOf(mine, uidOf(actor));
    const card = acting.hand.find((c) => c.cost <= acting.energy)!;
    const target = otherOf(mine, uidOf(actor));
    const { target: hit } = playCard(card, fightingState(acting), fightingState(target), acting.fighter.maxHp);
    const moves = mine.gameState!.actionHistory.length;
    const arrived = watcher.next((room) => room.gameState!.actionHistory.length > moves);
    const start = performance.now();
    await MultiplayerService.playCard(roomId, card, actor);
    const at = await arrived;
    const seen = otherOf(watcher.latest()!, uidOf(actor)).currentHp;
    if (seen !== hit.hp) throw new Error(`The other client saw ${seen} hit points, the rules give ${hit.hp}`);
    if (n >= WARM_UP) times.push(at - start);

    if (watcher.latest()!.gameState!.isGameOver) {
      for (const view of views.values()) view.stop();
      games++;
      match = await newGame();
      continue;
    }
    const turnNumber = watcher.latest()!.gameState!.turnNumber;
    await MultiplayerService.endTurn(roomId, actor);
    for (const view of views.values()) await view.next((room) => room.gameState!.turnNumber === turnNumber + 1);
  }

  for (const view of match.views.values()) view.stop();
  await host.close();
  await guest.close();
  await cloud.close();

  console.log = print;
  const { p50, p99 } = figures(times);
  console.log(`card plays measured:        ${times.length} in ${games + 1} games (two clients on loopback, turns alternating)`);
  console.log(`playCard → other's stream:  p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms  (target p99 ≤ ${TARGET_P99_MS} ms)`);
  console.log(p99 <= TARGET_P99_MS ? 'target met' : 'TARGET MISSED');
  if (p99 > TARGET_P99_MS) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
