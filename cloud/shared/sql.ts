// A small SQL port for what the cloud keeps beside its documents (accounts, sessions,
// attempt counts, presence): a SQLite file on one machine, or the PostgreSQL database
// every node shares. Statements are written once, with `?` placeholders and the SQL the
// two have in common (ON CONFLICT, RETURNING, BIGINT milliseconds).

import Database from 'better-sqlite3';
import pg from 'pg';

export type SqlValue = string | number | null | Buffer;

/** A write that would break a UNIQUE or PRIMARY KEY constraint. */
export class UniqueViolation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UniqueViolation';
  }
}

export interface SqlRunner {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** The number of rows the statement changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Holds `key` until the transaction ends, for every node: counts that are read and then
   * raised (attempts before a hash) stay exact under parallel callers.
   */
  lock(key: string): Promise<void>;
}

export interface SqlDb extends SqlRunner {
  readonly kind: 'sqlite' | 'postgres';
  /** All of `fn`'s statements or none; one transaction at a time holds the store's locks. */
  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Statements that make tables, run once at open: several separated by semicolons. */
export type Schema = string;

// ---------------------------------------------------------------------------------------------
// SQLite

function sqliteError(error: unknown): never {
  if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT_')) {
    const code = (error as { code: string }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new UniqueViolation((error as Error).message);
  }
  throw error;
}

/** Statements straight on the connection: inside a transaction, or as one of its own. */
class SqliteRunner implements SqlRunner {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    try {
      return this.stmt(sql).all(...params) as T[];
    } catch (e) {
      sqliteError(e);
    }
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    try {
      const s = this.stmt(sql);
      return s.reader ? s.all(...params).length : s.run(...params).changes;
    } catch (e) {
      sqliteError(e);
    }
  }

  async lock(): Promise<void> {
    // One process holds the file, and its transactions run one at a time.
  }
}

class SqliteDb implements SqlDb {
  readonly kind = 'sqlite';
  private readonly runner: SqliteRunner;
  /** better-sqlite3 has one connection: a statement outside a transaction waits for it to end. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(file: string, schema: Schema) {
    const db = new Database(file);
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.exec(schema);
    this.runner = new SqliteRunner(db);
  }

  private exclusive<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job);
    this.queue = next.catch(() => undefined);
    return next;
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.exclusive(() => this.runner.all<T>(sql, params));
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.exclusive(() => this.runner.get<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.exclusive(() => this.runner.run(sql, params));
  }

  async lock(): Promise<void> {}

  transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const db = this.runner.db;
    return this.exclusive(async () => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.runner);
        db.exec('COMMIT');
        return result;
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    await this.queue;
    this.runner.db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

/** `?` placeholders as PostgreSQL's `$n`; the statements here put no `?` in strings. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function pgError(error: unknown): never {
  if ((error as { code?: string }).code === '23505') throw new UniqueViolation((error as Error).message);
  throw error;
}

// BIGINT milliseconds come back as numbers, not strings; they are far below 2^53.
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

class PgRunner implements SqlRunner {
  constructor(private readonly client: pg.Pool | pg.PoolClient) {}

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    try {
      return (await this.client.query({ text: numbered(sql), values: [...params], types: TYPES })).rows as T[];
    } catch (e) {
      pgError(e);
    }
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    try {
      return (await this.client.query({ text: numbered(sql), values: [...params], types: TYPES })).rowCount ?? 0;
    } catch (e) {
      pgError(e);
    }
  }

  async lock(key: string): Promise<void> {
    await this.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }
}

class PgDb extends PgRunner implements SqlDb {
  readonly kind = 'postgres';

  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  async transaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(new PgRunner(client));
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** A SQLite file (or ':memory:') with `schema` made in it. */
export function openSqlite(file: string, schema: Schema): SqlDb {
  return new SqliteDb(file, schema);
}

/** The PostgreSQL database at `url`; `schema` is made once, whichever node opens first. */
export async function openPostgres(url: string, schema: Schema, poolSize = 10): Promise<SqlDb> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client that loses its server must not take the node down with it.
  pool.on('error', (error) => console.error('Error on an idle database connection: ' + error.message));
  const db = new PgDb(pool);
  try {
    await db.transaction(async (tx) => {
      await tx.lock('moravel schema');
      for (const statement of schema.split(';').map((s) => s.trim())) if (statement) await tx.run(statement);
    });
  } catch (e) {
    await pool.end();
    throw e;
  }
  return db;
}
