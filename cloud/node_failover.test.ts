// A match outlives the node its player was connected to: two nodes on one PostgreSQL, each a
// process of its own behind a proxy; the host's node is killed with SIGKILL mid-turn, the
// host's device reconnects through the proxy to the other node by itself, finds its hand as
// it was, and the game is played to its end. The turn that was running ends at its stored
// deadline, by the surviving node's clock, and the host is not forfeited for the moment away.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RoomStatus, type MultiplayerRoom } from '../src/models/multiplayer_models';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { collection, doc, getDoc, getDocs, onSnapshot } from '../src/platform/store';
import { MultiplayerService } from '../src/services/multiplayer_service';
import { startedMatch } from '../test/support/matches';
import { spawnNode, startProxy, type ChildNode, type NodeProxy } from '../test/support/nodes';
import { startScratchPostgres, type ScratchPostgres } from '../test/support/postgres';
import { captureLogs } from '../test/services/support';

// Long enough that the dead node is silent past the others' patience before the turn runs out.
const TURN_SECONDS = 9;
// Shorter than that silence: a player the survivor took for gone would be forfeited at once.
const GRACE_SECONDS = 3;

captureLogs();

interface Game {
  currentTurnUserId: string;
  turnNumber: number;
  turnEndsAt: number;
  actionCount: number;
}

describe('a match when a node is killed', () => {
  let postgres: ScratchPostgres;
  let nodes: ChildNode[] = [];
  let proxy: NodeProxy;
  const platforms: Platform[] = [];

  beforeAll(async () => {
    postgres = await startScratchPostgres();
    const storeUrl = await postgres.createDatabase();
    const env = { TURN_SECONDS: String(TURN_SECONDS), MATCH_GRACE_SECONDS: String(GRACE_SECONDS) };
    nodes = await Promise.all(['node-a', 'node-b'].map((nodeId) => spawnNode({ storeUrl, nodeId, env })));
    proxy = await startProxy(nodes.map((n) => n.port));
  });

  afterAll(async () => {
    for (const p of platforms) await p.close();
    await proxy?.close();
    for (const n of nodes) await n.kill();
    await postgres?.stop();
  });

  it('plays on through the other node, keeping the running deadline and the absent player’s grace', async () => {
    const [a, b] = nodes;
    const device = async (name: string) => {
      const p = createNodePlatform({ cloudUrl: proxy.url });
      platforms.push(p);
      await p.auth.createUserWithEmailAndPassword(`${name}.${Date.now()}@moravel.test`, 'secret-password');
      return p;
    };
    // One connection each, given out in turn: the host's to node A, the guest's to node B.
    const host = await device('host');
    const guest = await device('guest');
    expect(proxy.routed).toEqual([a.port, b.port]);
    const hostId = host.auth.currentUser!.uid;

    const roomId = await startedMatch(host, guest);
    const streams = new Map<Platform, MultiplayerRoom[]>([
      [host, []],
      [guest, []],
    ]);
    for (const p of [host, guest]) MultiplayerService.getRoomStream(roomId, (r) => streams.get(p)!.push(r), undefined, p);
    const latest = (p: Platform) => streams.get(p)!.at(-1);
    // The room as stored, as the guest's node tells it: every absence it ever showed, and when each turn was seen to end.
    const absent: unknown[] = [];
    let stored: Game | undefined;
    const turnSeenAt = new Map<number, number>();
    onSnapshot(doc(guest.store, `multiplayer_rooms/${roomId}`), (snap) => {
      const data = snap.data();
      if (!data) return;
      if (data.absentUserId != null) absent.push(data.absentUserId);
      stored = data.gameState as Game;
      if (!turnSeenAt.has(stored.turnNumber)) turnSeenAt.set(stored.turnNumber, Date.now());
    });
    await vi.waitFor(() => expect([latest(host)?.gameState?.turnNumber, latest(guest)?.gameState?.turnNumber]).toEqual([1, 1]));

    // The host plays a card through node A, and node A dies mid-turn.
    const opening = latest(host)!.gameState!.hostPlayerState;
    const card = opening.hand.reduce((x, y) => (y.cost < x.cost ? y : x));
    await MultiplayerService.playCard(roomId, card, host);
    await vi.waitFor(() => expect(stored?.actionCount).toBe(1));
    const handPath = `multiplayer_rooms/${roomId}/hands/${hostId}`;
    const hand = (await getDoc(doc(host.store, handPath))).data();
    const deadline = stored!.turnEndsAt;
    const wentOffline = new Promise<void>((resolve) => host.network.onOnlineChange((online) => !online && resolve()));
    await a.kill();
    await wentOffline;

    // The host's device is back by itself, through the proxy to node B, with its hand as it was.
    await vi.waitFor(async () => expect((await getDoc(doc(host.store, handPath))).data()).toEqual(hand), { timeout: 10_000, interval: 50 });
    expect(proxy.routed.at(-1)).toBe(b.port);
    expect([proxy.open(a.port), proxy.open(b.port)]).toEqual([0, 2]);

    // The turn that was running ends at its stored deadline, by node B's clock, and once.
    expect(Date.now()).toBeLessThan(deadline);
    await vi.waitFor(() => expect(stored?.turnNumber).toBe(2), { timeout: TURN_SECONDS * 1000 + 5_000, interval: 20 });
    expect(turnSeenAt.get(2)).toBeGreaterThanOrEqual(deadline);
    expect(stored!.turnEndsAt).toBeGreaterThanOrEqual(deadline + TURN_SECONDS * 1000);
    await vi.waitFor(() => expect(latest(host)?.gameState?.turnNumber).toBe(2));

    // Played to its end, each side deciding from its own stream.
    for (let turn = 0; turn < 100 && !latest(host)!.gameState!.isGameOver; turn++) {
      const mover = latest(host)!.gameState!.currentTurnUserId === hostId ? host : guest;
      for (;;) {
        const game = latest(mover)!.gameState!;
        if (game.isGameOver) break;
        const me = mover === host ? game.hostPlayerState : game.guestPlayerState;
        const playable = me.hand.find((c) => c.cost <= me.energy);
        const before = game.actionCount;
        if (playable) await MultiplayerService.playCard(roomId, playable, mover);
        else await MultiplayerService.endTurn(roomId, mover);
        for (const p of [host, guest]) await vi.waitFor(() => expect(latest(p)!.gameState!.actionCount).toBeGreaterThan(before));
        if (!playable) break;
      }
    }

    const end = latest(guest)!;
    expect(end).toMatchObject({ status: RoomStatus.finished, endReason: 'knockout' });
    expect(latest(host)).toMatchObject({ status: RoomStatus.finished, winnerId: end.winnerId });
    expect(absent).toEqual([]);
    const history = await getDocs(collection(guest.store, `multiplayer_rooms/${roomId}/history`));
    const entries = history.docs.map((d) => d.data() as { type: string; userId: string; data: { turnNumber?: number } });
    expect(entries.filter((e) => e.type === 'endTurn' && e.data.turnNumber === 1)).toEqual([expect.objectContaining({ userId: hostId })]);
    // No turn ended twice: the turns ended are 1, 2, 3, … each once.
    const ended = entries.filter((e) => e.type === 'endTurn').map((e) => e.data.turnNumber);
    expect(ended).toEqual(ended.map((_, i) => i + 1));
  }, 40_000);
});
