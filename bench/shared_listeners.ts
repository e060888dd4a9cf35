// The cloud's cost of one write heard by many listeners of the same query: 1,000 connections
// each listen to the public roster (50 of 200 fighters), and each write changes one fighter
// in it. Every connection is a real session of the wire (its requests, its access rules, its
// pushes) over a socket that takes each frame as the network would, so the figure is the
// cloud's own work: the commit, the run of the query, and each connection's push.
// Target: the write with 1,000 listeners costs at most 10× the write with one.
//
//   npx tsx bench/shared_listeners.ts [--listeners N] [--writes N]

import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import type { ActionRunner } from '../cloud/actions/runner';
import type { Accounts } from '../cloud/auth/accounts';
import type { Rule } from '../cloud/rules';
import { StoreEngine } from '../cloud/store/engine';
import { ListenerHub } from '../cloud/store/listeners';
import type { QuerySpec } from '../cloud/store/types';
import { WsSession, type SessionContext } from '../cloud/ws_session';
import { option, us } from './support/stats';

const TARGET_RATIO = 10;
const FIGHTERS = 200;
const ROSTER: QuerySpec = {
  collection: 'characters',
  where: [{ field: 'isPublic', op: '==', value: true }],
  orderBy: [{ field: 'createdAt', dir: 'desc' }],
  limit: 50,
};
/** The roster is open to every visitor, as the game's rules have it. */
const RULES: Rule[] = [{ match: 'characters/{id}', read: () => true }];

/** A socket that takes every frame at once, counting what it was given. */
class TakingSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  frames = 0;
  bytes = 0;

  send(data: Buffer): void {
    this.frames++;
    this.bytes += data.length;
  }

  close(): void {
    this.readyState = 3;
    this.emit('close');
  }

  terminate(): void {
    this.close();
  }
}

function fighter(i: number, turn: number) {
  return { isPublic: true, createdAt: FIGHTERS - i, name: `Fighter ${i}`, votesUp: turn, description: 'd'.repeat(400) };
}

async function writeCost(listeners: number, writes: number): Promise<{ perWrite: number; pushBytes: number }> {
  const engine = new StoreEngine({ file: ':memory:' });
  const hub = new ListenerHub(engine);
  const ctx: SessionContext = {
    engine,
    hub,
    // Visitors only read here: no account is asked for, and no action is called.
    accounts: {} as Accounts,
    actions: { names: new Set<string>() } as unknown as ActionRunner,
    byUid: new Map(),
    rules: RULES,
  };
  for (let i = 0; i < FIGHTERS; i++) engine.commit([{ op: 'set', path: `characters/f${i}`, data: fighter(i, 0) }]);
  const sockets = Array.from({ length: listeners }, () => new TakingSocket());
  for (const [i, socket] of sockets.entries()) {
    new WsSession(socket as unknown as WebSocket, ctx, `127.0.0.${(i % 250) + 1}`);
    socket.emit('message', Buffer.from(JSON.stringify({ id: 1, op: 'listen', listenId: 1, target: { kind: 'query', spec: ROSTER } })), false);
  }
  // The answer and the first value for each.
  while (sockets.some((s) => s.frames < 2)) await new Promise((resolve) => setImmediate(resolve));

  const write = (turn: number) => engine.commit([{ op: 'update', path: `characters/f${turn % 50}`, data: { votesUp: turn } }]);
  for (let turn = 1; turn <= 100; turn++) write(turn); // warm up
  const bytesBefore = sockets[0].bytes;
  const framesBefore = sockets[0].frames;
  const t0 = performance.now();
  for (let turn = 101; turn <= 100 + writes; turn++) write(turn);
  const perWrite = (performance.now() - t0) / writes;
  if (sockets.some((s) => s.frames !== framesBefore + writes)) throw new Error('A listener missed a push');
  const pushBytes = (sockets[0].bytes - bytesBefore) / writes;
  for (const s of sockets) s.close();
  hub.close();
  engine.close();
  return { perWrite, pushBytes };
}

async function main(): Promise<void> {
  const many = option('--listeners', 1000);
  const writes = option('--writes', 1000);
  const one = await writeCost(1, writes);
  const all = await writeCost(many, writes);
  const ratio = all.perWrite / one.perWrite;
  console.log(`writes measured:            ${writes}, each changing one fighter of a roster of 50 (of ${FIGHTERS})`);
  console.log(`per write, 1 listener:      ${us(one.perWrite)}`);
  console.log(`per write, ${many} listeners: ${us(all.perWrite)}  (${us(all.perWrite / many)} a listener)`);
  console.log(`ratio:                      ${ratio.toFixed(1)}× (target ≤ ${TARGET_RATIO}×)`);
  console.log(`push per listener:          ${all.pushBytes.toFixed(0)} bytes`);
  const met = ratio <= TARGET_RATIO;
  console.log(met ? 'targets met' : 'TARGETS NOT MET');
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
