// Limits that hold across parallel callers and across nodes sharing one database.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScratchPostgres, type ScratchPostgres } from '../../test/support/postgres';
import { ATTEMPTS_SCHEMA, AttemptLog } from './attempts';
import { openPostgres, openSqlite, type SqlDb } from './sql';

let server: ScratchPostgres;
beforeAll(async () => {
  server = await startScratchPostgres();
});
afterAll(async () => {
  await server?.stop();
});

describe.each([
  ['SQLite', async () => [openSqlite(':memory:', ATTEMPTS_SCHEMA)]],
  [
    'PostgreSQL, two nodes',
    async () => {
      // Both connections open the same new database, so the two logs share rows and key locks as
      // two nodes would. SQLite gets a single log.
      const url = await server.createDatabase();
      return [await openPostgres(url, ATTEMPTS_SCHEMA), await openPostgres(url, ATTEMPTS_SCHEMA)];
    },
  ],
] as [string, () => Promise<SqlDb[]>][])('on %s', (_, open) => {
  let dbs: SqlDb[];
  let clock = 1_000_000;
  const logs: AttemptLog[] = [];
  beforeAll(async () => {
    dbs = await open();
    // An hour outlasts the longest window used here, 600_000 ms, so pruning cannot drop an attempt
    // that still counts.
    for (const db of dbs) logs.push(new AttemptLog(db, () => clock, 60 * 60 * 1000));
  });
  afterAll(async () => {
    for (const log of logs) log.close();
    for (const db of dbs) await db.close();
  });

  it('lets exactly the limit through when attempts arrive all at once, on every node', async () => {
    const limits = [
      { key: 'email:a', windowMs: 600_000, max: 10 },
      { key: 'address:1', windowMs: 600_000, max: 100 },
    ];
    // With two logs each takes 30 of the 60 attempts. That is below 100, so only the limit of 10
    // can refuse.
    const taken = await Promise.all(Array.from({ length: 60 }, (_, i) => logs[i % logs.length].take(limits)));
    expect(taken.filter((t) => t.ok)).toHaveLength(10);
    const refused = taken.find((t) => !t.ok);
    // The clock stands still, so the oldest attempt is at 1_000_000 and the wait is 1_000_000 +
    // 600_000 - 1_000_000.
    expect(refused).toMatchObject({ ok: false, limit: { key: 'email:a' }, waitMs: 600_000 });
  });

  it('counts an attempt against all of its limits or none, gives counts back, and forgets them after the window', async () => {
    const one = { key: 'player:p', windowMs: 60_000, max: 2 };
    const all = { key: 'everyone', windowMs: 60_000, max: 3 };
    const first = await logs[0].take([one, all]);
    expect(first.ok).toBe(true);
    expect((await logs.at(-1)!.take([one, all])).ok).toBe(true);
    // The player's limit refuses this one, so it does not count against everyone's either.
    expect(await logs[0].take([one, all])).toMatchObject({ ok: false, limit: one });
    // Two attempts stand against everyone's limit of 3. Had the refused one counted, this would be
    // refused too.
    expect((await logs[0].take([{ key: 'player:q', windowMs: 60_000, max: 2 }, all])).ok).toBe(true);
    expect(await logs[0].take([{ key: 'player:r', windowMs: 60_000, max: 2 }, all])).toMatchObject({ ok: false, limit: all });

    // The ticket's rows go under both keys: player:p falls from 2 to 1 and everyone from 3 to 2,
    // leaving room for one more.
    if (first.ok) await logs[0].giveBack(first.ticket);
    expect((await logs[0].take([one, all])).ok).toBe(true);

    // The window now starts after 1_000_001, and every earlier row is at 1_000_000.
    clock += 60_001;
    expect((await logs[0].take([one, all])).ok).toBe(true);
    await logs[0].prune();
  });
});
