// Two nodes' word on who listens where, through one PostgreSQL.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScratchPostgres, type ScratchPostgres } from '../../test/support/postgres';
import { NODE_SILENCE_MS, PRESENCE_SCHEMA, PresenceBook } from './presence_book';
import { openPostgres, type SqlDb } from './sql';

let server: ScratchPostgres;
let dbs: SqlDb[];
let clock = 5_000_000;
let a: PresenceBook;
let b: PresenceBook;

beforeAll(async () => {
  server = await startScratchPostgres();
  const url = await server.createDatabase();
  // Separate pools on one database: what one book learns of the other has to pass through the
  // tables.
  dbs = [await openPostgres(url, PRESENCE_SCHEMA), await openPostgres(url, PRESENCE_SCHEMA)];
  a = new PresenceBook(dbs[0], 'node-a', () => clock);
  b = new PresenceBook(dbs[1], 'node-b', () => clock);
});
afterAll(async () => {
  // The heartbeat timers stop before the pools end, so no beat runs on a closed pool. The ?.
  // covers a setup that failed halfway.
  a?.close();
  b?.close();
  for (const db of dbs ?? []) await db.close();
  await server?.stop();
});

// The tests run in order on the same rows: each starts from what the one before left.
describe('the presence book', () => {
  it('tells a node of the players listening through another, and of those who left it', async () => {
    // A node with no heartbeat row counts as silent, so p1 would not be here without this.
    await Promise.all([a.heartbeat(), b.heartbeat()]);
    await a.record('room:r1', 'p1', 1, 0);
    await a.record('room:r1', 'p2', 1, 0);
    await a.record('room:r1', 'p2', 0, clock - 100);
    expect(await b.elsewhere('room:r1')).toEqual(
      new Map([
        ['p1', { here: true, since: clock }],
        ['p2', { here: false, since: clock - 100 }],
      ]),
    );
    // A node does not hear itself through the book: its own counts are in its memory.
    expect(await a.elsewhere('room:r1')).toEqual(new Map());
  });

  it('counts the players of a silent node as gone since its last heartbeat, and finds their places', async () => {
    const lastHeard = clock;
    // The clock is now 5_005_001, so a node must have been seen after 5_000_001 to be alive;
    // node-a was last seen at 5_000_000.
    clock += NODE_SILENCE_MS + 1;
    await b.heartbeat();
    expect((await b.elsewhere('room:r1')).get('p1')).toEqual({ here: false, since: lastHeard });
    expect(await b.orphaned()).toEqual(['room:r1']);
    // The row of p1 still says one listener, so a single heartbeat makes it count as live again.
    await a.heartbeat();
    expect(await b.orphaned()).toEqual([]);
  });

  it('forgets a place whose game is over, but not a listener still on it', async () => {
    // This reaches rows node-a wrote, but only those with no listeners: p2 goes, p1 stays.
    await b.forget('room:r1');
    expect([...(await b.elsewhere('room:r1')).keys()]).toEqual(['p1']);
  });
});
