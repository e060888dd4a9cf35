// A match survives the cloud being killed: `kill -9` mid-game, a restart on the same data
// directory and port, and both players' devices come back by themselves and play on. The
// turn that ran out while the cloud was down ends as it starts again; the next one ends
// at its own stored deadline, not before.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { callAction } from '../src/platform/actions';
import { createNodePlatform } from '../src/platform/node/platform';
import type { Platform } from '../src/platform/platform';
import { doc, getDoc } from '../src/platform/store';
import { startedMatch, watchRoom, type RoomView } from '../test/support/matches';

const ROOT = path.resolve(import.meta.dirname, '..');
const TURN_SECONDS = 3;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** `cloud/main.ts` in a process of its own, resolved once it listens. */
function startChild(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, HOST: '127.0.0.1', TURN_SECONDS: String(TURN_SECONDS), MATCH_GRACE_SECONDS: '60' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('Moravel is running at')) resolve(child);
    });
    child.stderr!.on('data', (d) => (err += String(d)));
    child.once('exit', (code) => reject(new Error(`the local cloud exited (${code}) before listening: ${err}`)));
  });
}

interface Side {
  userId: string;
  currentHp: number;
}
interface Game {
  currentTurnUserId: string;
  turnNumber: number;
  turnEndsAt: number;
  hostPlayerState: Side;
  guestPlayerState: Side;
  actionHistory: { type: string }[];
  actionCount: number;
}

const gameOf = (view: RoomView) => view.latest()?.gameState as Game | undefined;

describe('a match when the cloud is killed', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moravel-crash-'));
  const children: ChildProcess[] = [];
  const platforms: Platform[] = [];

  afterAll(async () => {
    for (const p of platforms) await p.close();
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('plays on after kill -9 and a restart on the same data, and keeps its deadlines', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    children.push(await startChild(dataDir, port));
    const [host, guest] = await Promise.all(
      ['host', 'guest'].map(async (name) => {
        const p = createNodePlatform({ cloudUrl: url });
        platforms.push(p);
        await p.auth.createUserWithEmailAndPassword(`${name}.crash@moravel.test`, 'secret-password');
        return p;
      }),
    );
    const [hostId, guestId] = [host, guest].map((p) => p.auth.currentUser!.uid);
    const roomId = await startedMatch(host, guest);
    const views = { [hostId]: watchRoom(host, roomId), [guestId]: watchRoom(guest, roomId) };
    const players = { [hostId]: host, [guestId]: guest };

    /** The player on turn plays their cheapest card, with time to spare; resolves once the other device shows it. */
    const playOn = async (): Promise<void> => {
      await vi.waitFor(() => expect(gameOf(views[hostId])!.turnEndsAt - Date.now()).toBeGreaterThan(1_000), { timeout: TURN_SECONDS * 1000 + 2_000 });
      const game = gameOf(views[hostId])!;
      const actor = game.currentTurnUserId;
      const other = actor === hostId ? guestId : hostId;
      const hand = (await getDoc(doc(players[actor].store, `multiplayer_rooms/${roomId}/hands/${actor}`))).data()!.hand as {
        id: string;
        cost: number;
      }[];
      const card = hand.reduce((a, b) => (b.cost < a.cost ? b : a));
      await callAction('playCard', { roomId, cardId: card.id }, players[actor]);
      const before = game.actionCount;
      // The room keeps a tail of the history: the count says how many moves there were.
      await vi.waitFor(() => expect(gameOf(views[other])!.actionCount).toBeGreaterThan(before), { timeout: 5_000 });
      expect(gameOf(views[other])!.actionHistory.at(-1)?.type).toBe('playCard');
    };

    await vi.waitFor(() => expect(gameOf(views[guestId])?.turnNumber).toBe(1));
    await playOn();
    const firstDeadline = gameOf(views[hostId])!.turnEndsAt;

    children[0].kill('SIGKILL');
    await new Promise((r) => children[0].once('exit', r));
    // Down until the turn has run out.
    await new Promise((r) => setTimeout(r, Math.max(0, firstDeadline - Date.now()) + 200));
    children.push(await startChild(dataDir, port));

    // The turn that ran out while the cloud was down ends at once; both devices are back to see it.
    for (const view of Object.values(views)) {
      await vi.waitFor(() => expect(gameOf(view)?.turnNumber).toBeGreaterThanOrEqual(2), { timeout: 10_000, interval: 50 });
    }
    await playOn();

    // The next turn ends at its stored deadline, by the cloud's own clock.
    const { turnNumber, turnEndsAt } = gameOf(views[hostId])!;
    await vi.waitFor(() => expect(gameOf(views[guestId])?.turnNumber).toBe(turnNumber + 1), { timeout: TURN_SECONDS * 1000 + 3_000, interval: 20 });
    expect(Date.now()).toBeGreaterThanOrEqual(turnEndsAt);
    expect(gameOf(views[guestId])).toMatchObject({ hostPlayerState: { userId: hostId }, guestPlayerState: { userId: guestId } });
  }, 30_000);
});
