// The SQL port, the same statements on SQLite and on a real PostgreSQL.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScratchPostgres, type ScratchPostgres } from '../../test/support/postgres';
import { openPostgres, openSqlite, UniqueViolation, type SqlDb } from './sql';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS items (name TEXT PRIMARY KEY, at BIGINT NOT NULL);
  CREATE TABLE IF NOT EXISTS hits (id BIGINT NOT NULL, key TEXT NOT NULL)
`;

let server: ScratchPostgres;
beforeAll(async () => {
  server = await startScratchPostgres();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Each engine is a function because this table is read before beforeAll has started the server;
 * calling createDatabase here directly would fail.
 */
const engines: [string, () => Promise<SqlDb>][] = [
  ['SQLite', async () => openSqlite(':memory:', SCHEMA)],
  ['PostgreSQL', async () => openPostgres(await server.createDatabase(), SCHEMA)],
];

describe.each(engines)('on %s', (_, open) => {
  let db: SqlDb;
  beforeAll(async () => {
    db = await open();
  });
  afterAll(async () => {
    await db.close();
  });

  it('writes and reads with ? placeholders, BIGINT as numbers, and counts changed rows', async () => {
    // Months count from 0, so this is 31 December. The value is too large for 32 bits and must
    // still come back as a number, which the PostgreSQL side gets from its own BIGINT parser.
    const at = Date.UTC(2026, 11, 31, 12);
    expect(await db.run('INSERT INTO items (name, at) VALUES (?, ?)', ['a', at])).toBe(1);
    expect(await db.get('SELECT name, at FROM items WHERE name = ?', ['a'])).toEqual({ name: 'a', at });
    expect(await db.get('SELECT name FROM items WHERE name = ?', ['none'])).toBeUndefined();
    // A skipped conflict is no error and changes no row, so the time stored first is what the
    // DELETE returns.
    expect(await db.run('INSERT INTO items (name, at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', ['a', 1])).toBe(0);
    expect(await db.all('DELETE FROM items WHERE name = ? RETURNING at', ['a'])).toEqual([{ at }]);
  });

  it('names a broken unique key as such', async () => {
    await db.run('INSERT INTO items (name, at) VALUES (?, ?)', ['u', 1]);
    // The engines report this with different codes, SQLITE_CONSTRAINT_PRIMARYKEY and 23505; both
    // must arrive as the same class.
    await expect(db.run('INSERT INTO items (name, at) VALUES (?, ?)', ['u', 2])).rejects.toBeInstanceOf(UniqueViolation);
  });

  it('keeps all of a transaction or none of it', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO items (name, at) VALUES (?, ?)', ['t1', 1]);
        // Thrown after the insert, so there is a row to roll back; the caller must get this same
        // error.
        throw new Error('changed its mind');
      }),
    ).rejects.toThrow('changed its mind');
    expect(await db.get('SELECT name FROM items WHERE name = ?', ['t1'])).toBeUndefined();
    await db.transaction(async (tx) => {
      // Statements in here go through tx. On SQLite, awaiting db.run instead would queue behind
      // this very transaction and never finish.
      await tx.run('INSERT INTO items (name, at) VALUES (?, ?)', ['t2', 2]);
    });
    expect(await db.get('SELECT at FROM items WHERE name = ?', ['t2'])).toEqual({ at: 2 });
  });

  it('keeps a read-then-raise count exact under parallel callers holding the key', async () => {
    const limit = 10;
    const attempt = (id: number) =>
      db.transaction(async (tx) => {
        // The lock comes before the count. On PostgreSQL two callers could otherwise both read 9
        // and both insert, making 11. On SQLite it does nothing, since transactions already run
        // one by one.
        await tx.lock('hits:k');
        const row = await tx.get<{ n: number }>('SELECT count(*) AS n FROM hits WHERE key = ?', ['k']);
        if (Number(row!.n) >= limit) return false;
        await tx.run('INSERT INTO hits (id, key) VALUES (?, ?)', [id, 'k']);
        return true;
      });
    // The default pool has 10 connections, so on PostgreSQL the other 30 attempts first wait for a
    // client.
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt(i)));
    expect(results.filter(Boolean)).toHaveLength(limit);
    // The stored rows must agree with the answers given: ten true results, ten rows.
    expect(await db.get<{ n: number }>('SELECT count(*) AS n FROM hits WHERE key = ?', ['k'])).toEqual({ n: limit });
  });
});
