// What a durable commit costs: one match room of a mid-game size written to a WAL file with
// synchronous=FULL (synced before the commit returns, the store's default) against NORMAL
// (synced only at checkpoints, so a machine crash may lose the last commits). The baseline is
// a plain SQLite table with one index at the same setting; the store's own commit is timed at
// both settings beside it, and a loopback socket round trip gives the extra sync a scale a
// player would notice.
//
//   npx tsx bench/commit_durability.ts [--commits N]

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StoreEngine } from '../cloud/store/engine';
import type { Write } from '../cloud/store/types';
import { report } from './support/report';
import { figures, option, us } from './support/stats';

type Mode = 'NORMAL' | 'FULL';
const ROUNDS = 5;

/** A room a hundred-odd moves in: two fighters, their decks and a history of moves. */
function room(turn: number) {
  const deck = (side: string) =>
    Array.from({ length: 10 }, (_, c) => ({
      name: `${side} card ${c}`,
      description: 'Strikes the foe for a handful of damage, then steadies the guard.',
      cost: 1 + (c % 3),
      effect: { type: ['DAMAGE', 'BLOCK', 'HEAL'][c % 3], value: 2 + (c % 7) },
    }));
  return {
    status: 'playing',
    turn,
    players: {
      host: { uid: 'host-uid', hp: 61, energy: 2, deck: deck('Host'), hand: [0, 3, 5] },
      guest: { uid: 'guest-uid', hp: 48, energy: 1, deck: deck('Guest'), hand: [1, 2, 8] },
    },
    history: Array.from({ length: 120 }, (_, i) => ({
      turn: i,
      by: i % 2 ? 'guest' : 'host',
      card: i % 10,
      text: `Turn ${i}: the card lands for ${3 + (i % 5)} damage.`,
    })),
  };
}

function timeMs(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A plain table with one index, as lean as a keyed document store can be. */
function bareTable(file: string, mode: Mode): { put: (path: string, data: string) => void; close: () => void } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${mode}`);
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, collection TEXT NOT NULL, data TEXT NOT NULL)');
  db.exec('CREATE INDEX docs_by_collection ON docs (collection, path)');
  const insert = db.prepare('INSERT OR REPLACE INTO docs (path, collection, data) VALUES (?, ?, ?)');
  const put = db.transaction((path: string, data: string) => insert.run(path, 'rooms', data));
  return { put: (path, data) => void put(path, data), close: () => db.close() };
}

async function loopbackRoundTripMs(count: number): Promise<number[]> {
  const server = createServer((socket) => socket.on('data', (d) => socket.write(d)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      socket.once('data', () => resolve());
      socket.write('x');
    });
    out.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return out;
}

async function main(): Promise<void> {
  const perRound = Math.max(1, Math.floor(option('--commits', 2000) / ROUNDS));
  const dir = mkdtempSync(join(tmpdir(), 'commit-durability-'));
  const bare: Record<Mode, number[]> = { NORMAL: [], FULL: [] };
  const store: Record<Mode, number[]> = { NORMAL: [], FULL: [] };
  const docBytes = JSON.stringify(room(40)).length;
  try {
    const tables = { NORMAL: bareTable(join(dir, 'normal.db'), 'NORMAL'), FULL: bareTable(join(dir, 'full.db'), 'FULL') };
    const engines = {
      NORMAL: new StoreEngine({ file: join(dir, 'store-normal.db'), synchronous: 'NORMAL' }),
      FULL: new StoreEngine({ file: join(dir, 'store-full.db'), synchronous: 'FULL' }),
    };
    const commitToStore = (mode: Mode, n: number, data = room(n)) =>
      engines[mode].commit([{ op: 'set', path: `rooms/r${n % 50}`, data } satisfies Write]);
    for (let n = 0; n < 100; n++) {
      for (const mode of ['NORMAL', 'FULL'] as const) {
        tables[mode].put(`rooms/r${n % 50}`, JSON.stringify(room(n)));
        commitToStore(mode, n);
      }
    }
    // Rounds in turn, so a burst of disk work elsewhere falls on every mode alike.
    for (let round = 0; round < ROUNDS; round++) {
      const order: Mode[] = round % 2 ? ['FULL', 'NORMAL'] : ['NORMAL', 'FULL'];
      for (const mode of order) {
        for (let i = 0; i < perRound; i++) {
          const n = round * perRound + i;
          const data = JSON.stringify(room(n));
          bare[mode].push(timeMs(() => tables[mode].put(`rooms/r${n % 50}`, data)));
        }
        for (let i = 0; i < perRound; i++) {
          const n = round * perRound + i;
          const data = room(n);
          store[mode].push(timeMs(() => commitToStore(mode, n, data)));
        }
      }
    }
    for (const mode of ['NORMAL', 'FULL'] as const) {
      tables[mode].close();
      engines[mode].close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const roundTrip = figures(await loopbackRoundTripMs(2000));

  const table = { NORMAL: figures(bare.NORMAL), FULL: figures(bare.FULL) };
  const engine = { NORMAL: figures(store.NORMAL), FULL: figures(store.FULL) };
  const cell = (f: { p50: number; p99: number }, base?: { p50: number }) =>
    `p50 ${us(f.p50)}, p99 ${us(f.p99)}${base ? ` (${(f.p50 / base.p50).toFixed(2)}× bare)` : ' (baseline)'}`.padEnd(44);
  console.log(`one room of ${(docBytes / 1024).toFixed(1)} KiB, ${bare.FULL.length} commits per mode, on a file in ${tmpdir()}`);
  console.log(`${''.padEnd(26)}${'synchronous=NORMAL'.padEnd(44)}synchronous=FULL`);
  console.log(`${'bare table, one index:'.padEnd(26)}${cell(table.NORMAL)}${cell(table.FULL)}`.trimEnd());
  console.log(`${'store commit:'.padEnd(26)}${cell(engine.NORMAL, table.NORMAL)}${cell(engine.FULL, table.FULL)}`.trimEnd());
  console.log(
    `FULL over NORMAL at p50:   bare ${(table.FULL.p50 / table.NORMAL.p50).toFixed(2)}× (+${us(table.FULL.p50 - table.NORMAL.p50)}), ` +
      `store ${(engine.FULL.p50 / engine.NORMAL.p50).toFixed(2)}× (+${us(engine.FULL.p50 - engine.NORMAL.p50)})`,
  );
  console.log(
    `loopback socket round trip: p50 ${us(roundTrip.p50)}, p99 ${us(roundTrip.p99)}  ` +
      `(the store's sync adds ${((engine.FULL.p50 - engine.NORMAL.p50) / roundTrip.p50).toFixed(2)} of one)`,
  );
  for (const mode of ['FULL', 'NORMAL'] as const) {
    report({
      name: `store commit of a room, ${mode}, p50`,
      figure: engine[mode].p50 * 1000,
      unit: 'µs',
      baseline: table[mode].p50 * 1000,
      baselineName: 'table, one index',
    });
  }
}

await main();
