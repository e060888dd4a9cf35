// The document store on PostgreSQL, shared by every cloud node: the same tables as on SQLite
// (documents by path, index entries whose byte keys sort in the store's value order), and a
// commit that is one transaction holding the one-row commit clock, so commits form a single
// order across all nodes. Each commit leaves its changes in a log and NOTIFYs its number;
// every node reads the log in that order and tells its listeners, its own commits included.

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import {
  changesDocument,
  checkWrites,
  nanosOf,
  nextCommitTime,
  pathsOf,
  planCommit,
  storedJson,
  systemClock,
  timestampOf,
  type Authorize,
  type CheckedWrite,
  type DocChange,
} from './commit_plan';
import { compileIndex, declaredIndexes } from './declared_indexes';
import { DocCache } from './doc_cache';
import type { CommitListener, CommitResult, DocumentEngine, MomentReader } from './engine_port';
import { INDEXES, type IndexDef } from './indexes';
import { checkDocPath, lastSegment, parentOf } from './paths';
import {
  compileQuery,
  indexKey,
  isAfterCursor,
  listsCollection,
  neededIndex,
  planQuery,
  keyRange,
  unindexedError,
  type CompiledIndex,
  type CompiledQuery,
} from './query';
import { StoreError, type EncodedData, type QuerySpec, type StoredDoc, type Write } from './types';

/** A commit waiting for its batch. */
interface WaitingCommit {
  checked: CheckedWrite[];
  paths: string[];
  authorize?: Authorize;
  resolve(done: { seq: number; result: CommitResult }): void;
  reject(error: unknown): void;
}

/** A commit of a batch as planned: its log number, its time in nanoseconds, and what it changed. */
interface PlannedCommit {
  commit: WaitingCommit;
  seq: number;
  at: bigint;
  result: CommitResult;
}

/** The most commits one batch takes; more wait for the next. */
const MAX_BATCH = 64;
/**
 * The most documents one batch writes, unless its first commit alone writes more: each goes
 * as seven parameters of the batch's statement, which may have 65,535 in all.
 */
const MAX_BATCH_DOCS = 4_000;

/** Runs one read statement, on the pool or inside a read-only transaction. */
type Reader = <R extends object>(text: string, values: unknown[], what: string) => Promise<R[]>;

export interface PgStoreEngineOptions {
  /** postgres://… of the shared database. */
  url: string;
  /** The indexes to keep; the app's declared list unless given. */
  indexes?: readonly IndexDef[];
  /** Wall-clock time in nanoseconds since the epoch; the system clock unless given (tests). */
  clock?: () => bigint;
  /** Names this node in the log and in the server's list of connections; random unless given. */
  nodeId?: string;
  /** Connections for reads and commits (the listening connection is apart). */
  poolSize?: number;
}

const CHANNEL = 'moravel_commits';

/** A wait for the clock this long means another node holds it often. */
const CONTENDED_MS = 1;
/** A small write that waits for the disk, run after a commit that did not. */
const flushStatement = (node: string) =>
  `INSERT INTO commit_flush (node, n) VALUES (${node}, 1) ON CONFLICT (node) DO UPDATE SET n = commit_flush.n + 1`;
/** Taken while the schema is made and the indexes brought in line, so nodes opening at once take turns. */
const SCHEMA_LOCK = 7_305_114_281;
/** Log rows older than this are dropped; a node away longer misses them (and says so). */
const LOG_KEEP = '5 minutes';
const PRUNE_EVERY_MS = 60_000;
const LOG_PAGE = 200;
const SCAN_PAGE = 200;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS docs (
    path text COLLATE "C" PRIMARY KEY,
    collection text COLLATE "C" NOT NULL,
    data text NOT NULL,
    ct_s bigint NOT NULL, ct_ns integer NOT NULL,
    ut_s bigint NOT NULL, ut_ns integer NOT NULL
  );
  CREATE INDEX IF NOT EXISTS docs_by_collection ON docs (collection, path);
  CREATE TABLE IF NOT EXISTS index_defs (ix serial PRIMARY KEY, def text NOT NULL UNIQUE);
  CREATE TABLE IF NOT EXISTS index_entries (
    ix integer NOT NULL,
    key bytea NOT NULL,
    path text COLLATE "C" NOT NULL,
    PRIMARY KEY (ix, key)
  );
  CREATE TABLE IF NOT EXISTS commit_clock (
    id integer PRIMARY KEY CHECK (id = 1),
    last_ns bigint NOT NULL,
    seq bigint NOT NULL
  );
  INSERT INTO commit_clock (id, last_ns, seq) VALUES (1, 0, 0) ON CONFLICT (id) DO NOTHING;
  CREATE TABLE IF NOT EXISTS commit_log (
    seq bigint PRIMARY KEY,
    commit_s bigint NOT NULL,
    commit_ns integer NOT NULL,
    node text NOT NULL,
    changes text NOT NULL,
    at timestamptz NOT NULL DEFAULT now()
  );
  CREATE INDEX IF NOT EXISTS commit_log_by_age ON commit_log (at);
  -- A row a node writes to wait for the disk, once for all its commits of the moment.
  CREATE TABLE IF NOT EXISTS commit_flush (node text PRIMARY KEY, n bigint NOT NULL);
  -- Large values are compressed with lz4 where the server has it: the default method held
  -- every commit's write five times as long. Without it, log rows, which live minutes, are
  -- not compressed at all.
  DO $$ BEGIN
    ALTER TABLE docs ALTER COLUMN data SET COMPRESSION lz4;
    ALTER TABLE commit_log ALTER COLUMN changes SET STORAGE EXTENDED;
    ALTER TABLE commit_log ALTER COLUMN changes SET COMPRESSION lz4;
  EXCEPTION WHEN feature_not_supported OR invalid_parameter_value THEN
    ALTER TABLE commit_log ALTER COLUMN changes SET STORAGE EXTERNAL;
  END $$;
`;

const COLS = 'd.path, d.data, d.ct_s, d.ct_ns, d.ut_s, d.ut_ns';

// bigint columns come back as text: seconds fit a double whole.
interface DocRow {
  path: string;
  data: string;
  ct_s: string;
  ct_ns: number;
  ut_s: string;
  ut_ns: number;
}

function rowToDoc(row: DocRow): StoredDoc {
  return {
    path: row.path,
    data: JSON.parse(row.data) as EncodedData,
    createTime: { __t: 'ts', s: Number(row.ct_s), ns: row.ct_ns },
    updateTime: { __t: 'ts', s: Number(row.ut_s), ns: row.ut_ns },
  };
}

/** The store's errors for the database's: a lost or refused connection is worth retrying, anything else is ours. */
function storeError(error: unknown, what: string): StoreError {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  // Connection classes of SQLSTATE, a server shutting down or full, and the socket's own errors (ECONNREFUSED, …).
  const lost = typeof code === 'string' && (code.startsWith('08') || code.startsWith('57P') || code === '53300' || /^E[A-Z]+$/.test(code));
  if (lost || /Connection terminated|not queryable|Client was closed/i.test(message)) {
    return new StoreError('unavailable', `${what}: the database cannot be reached (${message})`);
  }
  return new StoreError('internal', `${what} failed: ${message}`);
}

// The database's text cannot hold a NUL character, which a path otherwise may.
function checkStorablePath(path: string): void {
  if (path.includes('\u0000')) throw new StoreError('invalid-argument', `Path "${path.replaceAll('\u0000', '\\0')}" holds a NUL character`);
}

interface LogRow {
  seq: string;
  commit_s: string;
  commit_ns: number;
  changes: string;
}

export class PgStoreEngine implements DocumentEngine {
  readonly kind = 'postgres';

  private readonly listeners = new Set<CommitListener>();
  private readonly parsed = new DocCache();
  /** By collection id, the top-level fields its indexes read. */
  private readonly queryFields = new Map<string, string[]>();
  /** Commits waiting for the batch in flight to end. */
  private readonly waiting: WaitingCommit[] = [];
  private committing = false;
  /** This node's commits not yet told, kept so they are told as the very objects commit returned. */
  private readonly own = new Map<number, CommitResult>();
  private readonly waiters: { seq: number; resolve: () => void }[] = [];
  /** The last commit told to the listeners, and the highest known to be in the log. */
  private delivered = 0;
  private known = 0;
  private pumping: Promise<void> | null = null;
  /** Set when the log may hold commits no notification named (open, reconnect, a failed read). */
  private recheck = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private listener: pg.Client | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Until the log's position at open is known, notifications are only counted. */
  private ready = false;

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly indexes: CompiledIndex[],
    private readonly clock: () => bigint,
    readonly nodeId: string,
  ) {}

  static async open(options: PgStoreEngineOptions): Promise<PgStoreEngine> {
    const nodeId = options.nodeId ?? randomUUID().slice(0, 8);
    const wanted = declaredIndexes(options.indexes ?? INDEXES);
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, application_name: `moravel-store:${nodeId}` });
    // An idle connection the server drops is replaced on the next request; it must not take the process down.
    pool.on('error', (error) => console.error(`Store connection lost (node ${nodeId}): ${error.message}`));
    let indexes: CompiledIndex[];
    try {
      indexes = await PgStoreEngine.prepare(pool, wanted);
    } catch (error) {
      await pool.end();
      throw storeError(error, 'Opening the store');
    }
    const engine = new PgStoreEngine(options.url, pool, indexes, options.clock ?? systemClock(), nodeId);
    try {
      await engine.listen();
      const { rows } = await pool.query<{ seq: string }>('SELECT seq FROM commit_clock WHERE id = 1');
      // Listening began before this read, so every commit after it is either counted here or notified.
      engine.delivered = Number(rows[0].seq);
      engine.ready = true;
      engine.heard(0);
      void engine.prune();
      engine.pruneTimer = setInterval(() => void engine.prune(), PRUNE_EVERY_MS);
      engine.pruneTimer.unref();
    } catch (error) {
      await engine.close();
      throw storeError(error, 'Opening the store');
    }
    return engine;
  }

  /** Makes the tables and brings the stored index entries in line with the declared list. */
  private static async prepare(pool: pg.Pool, wanted: Map<string, IndexDef>): Promise<CompiledIndex[]> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query(`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
      await client.query(SCHEMA);
      // Holding the commit clock keeps every node's commits out while entries are filled.
      await client.query('SELECT seq FROM commit_clock WHERE id = 1 FOR UPDATE');
      const stored = (await client.query<{ ix: number; def: string }>('SELECT ix, def FROM index_defs')).rows;
      for (const row of stored) {
        if (wanted.has(row.def)) continue;
        await client.query('DELETE FROM index_entries WHERE ix = $1', [row.ix]);
        await client.query('DELETE FROM index_defs WHERE ix = $1', [row.ix]);
      }
      const known = new Map(stored.map((row) => [row.def, row.ix]));
      const indexes: CompiledIndex[] = [];
      for (const [text, def] of wanted) {
        let ix = known.get(text);
        const fresh = ix === undefined;
        if (ix === undefined) ix = (await client.query<{ ix: number }>('INSERT INTO index_defs (def) VALUES ($1) RETURNING ix', [text])).rows[0].ix;
        const index = compileIndex(ix, def);
        indexes.push(index);
        if (fresh) await PgStoreEngine.fillIndex(client, index);
      }
      await client.query('COMMIT');
      return indexes;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private static async fillIndex(client: pg.PoolClient, index: CompiledIndex): Promise<void> {
    let after = '';
    for (;;) {
      const { rows } = await client.query<DocRow & { collection: string }>(
        `SELECT ${COLS}, d.collection FROM docs d WHERE d.path > $1 ORDER BY d.path LIMIT 1000`,
        [after],
      );
      if (rows.length === 0) return;
      const keys: Buffer[] = [];
      const paths: string[] = [];
      for (const row of rows) {
        if (lastSegment(row.collection) !== index.def.collection) continue;
        const key = indexKey(index, row.collection, rowToDoc(row));
        if (key) {
          keys.push(key);
          paths.push(row.path);
        }
      }
      if (keys.length > 0) {
        await client.query('INSERT INTO index_entries (ix, key, path) SELECT $1, * FROM unnest($2::bytea[], $3::text[])', [index.ix, keys, paths]);
      }
      after = rows[rows.length - 1].path;
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'The store is closed');
  }

  private readonly docOf = (row: DocRow): StoredDoc => this.parsed.of(row.path, Number(row.ut_s), row.ut_ns, row.data, () => rowToDoc(row));

  async get(path: string): Promise<StoredDoc | null> {
    this.checkOpen();
    checkDocPath(path);
    checkStorablePath(path);
    const rows = await this.read<DocRow>(`SELECT ${COLS} FROM docs d WHERE d.path = $1`, [path], 'Reading a document');
    return rows.length > 0 ? this.docOf(rows[0]) : null;
  }

  async getAll(paths: string[], read: Reader = this.poolRead): Promise<(StoredDoc | null)[]> {
    this.checkOpen();
    if (!Array.isArray(paths)) throw new StoreError('invalid-argument', 'getAll takes a list of paths');
    for (const path of paths) {
      checkDocPath(path);
      checkStorablePath(path);
    }
    if (paths.length === 0) return [];
    const rows = await read<DocRow>(`SELECT ${COLS} FROM docs d WHERE d.path = ANY($1::text[])`, [paths], 'Reading documents');
    const found = new Map(rows.map((row) => [row.path, row]));
    return paths.map((path) => {
      const row = found.get(path);
      return row ? this.docOf(row) : null;
    });
  }

  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    this.checkOpen();
    return this.runQuery(compileQuery(spec));
  }

  explain(spec: QuerySpec): { index: IndexDef | null; reverse: boolean; needs: IndexDef | null } {
    this.checkOpen();
    const q = compileQuery(spec);
    const plan = planQuery(q, this.indexes);
    if (plan) return { index: plan.index.def, reverse: plan.reverse, needs: null };
    return { index: null, reverse: false, needs: listsCollection(q) ? null : neededIndex(q) };
  }

  /** A query no declared index serves is refused, as on SQLite, rather than read whole. */
  async runQuery(q: CompiledQuery, read: Reader = this.poolRead): Promise<StoredDoc[]> {
    this.checkOpen();
    const plan = planQuery(q, this.indexes);
    if (!plan) {
      if (!listsCollection(q)) throw unindexedError(q);
      checkStorablePath(q.collection);
      const after = q.cursor ? `${q.collection}/${q.cursor.id}` : '';
      const rows = await read<DocRow>(
        `SELECT ${COLS} FROM docs d WHERE d.collection = $1 AND d.path > $2 ORDER BY d.path LIMIT $3`,
        [q.collection, after, q.limit ?? null],
        'Running a query',
      );
      return rows.map(this.docOf);
    }
    if (plan.empty) return [];
    let { low, high } = keyRange(plan);
    const scan = `SELECT ${COLS}, e.key FROM index_entries e JOIN docs d ON d.path = e.path
      WHERE e.ix = $1 AND e.key > $2 AND e.key < $3 ORDER BY e.key ${plan.reverse ? 'DESC' : 'ASC'} LIMIT $4`;
    if (!plan.checkCursor) {
      return (await read<DocRow>(scan, [plan.index.ix, low, high, q.limit ?? null], 'Running a query')).map(this.docOf);
    }
    // No key marks where the answer starts: read on in pages, keeping what lies past the cursor.
    const want = q.limit ?? Infinity;
    const out: StoredDoc[] = [];
    for (;;) {
      const rows = await read<DocRow & { key: Buffer }>(scan, [plan.index.ix, low, high, SCAN_PAGE], 'Running a query');
      for (const row of rows) {
        const doc = this.docOf(row);
        if (isAfterCursor(q, doc)) out.push(doc);
        if (out.length >= want) return out;
      }
      if (rows.length < SCAN_PAGE) return out;
      const last = rows[rows.length - 1].key;
      if (plan.reverse) high = last;
      else low = last;
    }
  }

  /** How many documents a checked query finds, counted in the index unless a cursor must be checked one by one. */
  async count(q: CompiledQuery, read: Reader = this.poolRead): Promise<number> {
    this.checkOpen();
    const plan = planQuery(q, this.indexes);
    if (!plan || plan.checkCursor) return (await this.runQuery(q, read)).length;
    if (plan.empty) return 0;
    const { low, high } = keyRange(plan);
    const rows = await read<{ n: string }>(
      'SELECT count(*) AS n FROM (SELECT 1 FROM index_entries WHERE ix = $1 AND key > $2 AND key < $3 LIMIT $4) counted',
      [plan.index.ix, low, high, q.limit ?? null],
      'Counting a query',
    );
    return Number(rows[0].n);
  }

  /** Documents in path order after `after` ('' for the first), `limit` of them: for export. */
  async scan(after: string, limit: number): Promise<StoredDoc[]> {
    this.checkOpen();
    const rows = await this.read<DocRow>(
      `SELECT ${COLS} FROM docs d WHERE d.path > $1 ORDER BY d.path LIMIT $2`,
      [after, limit],
      'Reading the store',
    );
    return rows.map(rowToDoc);
  }

  /**
   * Puts documents back as they were exported, with their own times and index entries, in
   * one commit of the log; the clock goes on after the latest time restored. For import.
   */
  async restore(docs: StoredDoc[]): Promise<void> {
    this.checkOpen();
    if (docs.length === 0) return;
    for (const doc of docs) {
      checkDocPath(doc.path);
      checkStorablePath(doc.path);
    }
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const clockRead = await client.query<{ last_ns: string; seq: string }>('SELECT last_ns, seq FROM commit_clock WHERE id = 1 FOR UPDATE');
      const stored = await client.query<DocRow>(`SELECT ${COLS} FROM docs d WHERE d.path = ANY($1::text[])`, [docs.map((d) => d.path)]);
      const current = new Map(stored.rows.map((row) => [row.path, rowToDoc(row)]));
      let at = BigInt(clockRead.rows[0].last_ns);
      for (const doc of docs) if (nanosOf(doc.updateTime) > at) at = nanosOf(doc.updateTime);
      const seq = Number(clockRead.rows[0].seq) + 1;
      const changes = docs.map((doc) => ({ path: doc.path, collection: parentOf(doc.path), before: current.get(doc.path) ?? null, after: doc }));
      await client.query(this.storeCommits([{ seq, at, result: { commitTime: timestampOf(at), changes } }]));
      await client.query('COMMIT');
      // Restored documents keep their own times, which a kept one may share.
      this.parsed.clear();
    } catch (error) {
      await client.query('ROLLBACK').catch((e: Error) => {
        broken = e;
      });
      throw storeError(error, 'Restoring documents');
    } finally {
      client.release(broken);
    }
  }

  private readonly poolRead: Reader = (text, values, what) => this.read(text, values, what);

  /**
   * Reads at one moment: a read-only transaction whose snapshot also holds the commit clock,
   * so the answer comes with the time of the last commit it includes.
   */
  async readAt<T>(fn: (reader: MomentReader) => Promise<T>): Promise<{ value: T; asOf: bigint }> {
    this.checkOpen();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw storeError(error, 'Reading at one moment');
    }
    let broken: Error | undefined;
    try {
      const [, clock] = (await client.query(
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT last_ns FROM commit_clock WHERE id = 1',
      )) as unknown as [unknown, pg.QueryResult<{ last_ns: string }>];
      const read: Reader = async (text, values, what) => {
        try {
          return (await client.query(text, values)).rows;
        } catch (error) {
          throw storeError(error, what);
        }
      };
      const value = await fn({
        getAll: (paths) => this.getAll(paths, read),
        runQuery: (q) => this.runQuery(q, read),
        count: (q) => this.count(q, read),
      });
      await client.query('COMMIT');
      return { value, asOf: BigInt(clock.rows[0].last_ns) };
    } catch (error) {
      await client.query('ROLLBACK').catch((e: Error) => {
        broken = e;
      });
      throw error instanceof StoreError ? error : storeError(error, 'Reading at one moment');
    } finally {
      client.release(broken);
    }
  }

  private async read<R extends object>(text: string, values: unknown[], what: string): Promise<R[]> {
    try {
      return (await this.pool.query<R>(text, values)).rows;
    } catch (error) {
      throw storeError(error, what);
    }
  }

  /**
   * One transaction, all or nothing, with the errors of the SQLite engine. It begins by
   * locking the commit clock, which every node's commits take in turn: the commit time and
   * the log number are taken under it, so both follow the one order in which commits land.
   * Resolves once the commit is on disk and this node's listeners have heard it (and every
   * commit before it); if the log cannot be read just then, it resolves all the same and
   * the listeners hear it when the log can be read again. Readers and listeners on every
   * node may see a commit a moment before it is on disk; its caller never does.
   */
  async commit(writes: Write[], authorize?: Authorize): Promise<CommitResult> {
    this.checkOpen();
    const checked = checkWrites(writes);
    const paths = pathsOf(checked);
    for (const path of paths) checkStorablePath(path);
    const { seq, result } = await new Promise<{ seq: number; result: CommitResult }>((resolve, reject) => {
      this.waiting.push({ checked, paths, authorize, resolve, reject });
      void this.commitWaiting();
    });
    await this.toldThrough(seq);
    return result;
  }

  /**
   * Commits go to the database a batch at a time: while one batch holds the commit clock,
   * the commits made meanwhile wait, and go together in the next, each with its own time,
   * number and log row. Every node's commits queue on the one clock, so this is what lets
   * a busy node spend one lock, one write and one sync on many commits.
   */
  private async commitWaiting(): Promise<void> {
    if (this.committing) return;
    this.committing = true;
    try {
      while (this.waiting.length > 0) await this.commitBatch(this.nextBatch());
    } finally {
      this.committing = false;
    }
  }

  private nextBatch(): WaitingCommit[] {
    let taken = 0;
    for (let docs = 0; taken < this.waiting.length && taken < MAX_BATCH; taken++) {
      docs += this.waiting[taken].paths.length;
      if (taken > 0 && docs > MAX_BATCH_DOCS) break;
    }
    return this.waiting.splice(0, taken);
  }

  /**
   * One transaction for the batch. It begins by locking the commit clock, which every node's
   * commits take in turn: commit times and log numbers are taken under it, so both follow
   * the one order in which commits land. Each commit is planned against the documents as the
   * ones before it in the batch left them; one refused (a precondition, the rules) is left
   * out alone, and the others go on.
   */
  private async commitBatch(batch: WaitingCommit[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      for (const c of batch) c.reject(storeError(error, 'Commit'));
      return;
    }
    const planned: PlannedCommit[] = [];
    const settled = new Set<WaitingCommit>();
    let broken: Error | undefined;
    try {
      // One round trip: the simple protocol takes several statements but no parameters, so
      // the paths go in as literals, quoted by the driver.
      const paths = [...new Set(batch.flatMap((c) => c.paths))];
      const listed = paths.map((path) => client.escapeLiteral(path)).join(', ');
      const asked = performance.now();
      const [, clockRead, stored] = (await client.query(
        `BEGIN; SELECT last_ns, seq FROM commit_clock WHERE id = 1 FOR UPDATE; SELECT ${COLS} FROM docs d WHERE d.path IN (${listed})`,
      )) as unknown as [unknown, pg.QueryResult<{ last_ns: string; seq: string }>, pg.QueryResult<DocRow>];
      // Waited for the clock, or more to commit here: others are queuing for it (see COMMIT below).
      const contended = performance.now() - asked > CONTENDED_MS || this.waiting.length > 0;

      let last = BigInt(clockRead.rows[0].last_ns);
      let seq = Number(clockRead.rows[0].seq);
      const current = new Map<string, StoredDoc | null>(stored.rows.map((row) => [row.path, this.docOf(row)]));
      for (const c of batch) {
        const at = nextCommitTime(this.clock(), last);
        const commitTime = timestampOf(at);
        try {
          const plan = planCommit(c.checked, commitTime, (path) => current.get(path) ?? null);
          c.authorize?.(plan.all, plan.stale);
          if (plan.failure) throw plan.failure;
          const changes = plan.all.filter(changesDocument);
          for (const change of changes) current.set(change.path, change.after);
          last = at;
          seq += 1;
          planned.push({ commit: c, seq, at, result: { commitTime, changes } });
        } catch (error) {
          settled.add(c);
          c.reject(error instanceof StoreError ? error : storeError(error, 'Commit'));
        }
      }
      if (planned.length > 0) await client.query(this.storeCommits(planned));
      // When others queue for the clock, it is let go at COMMIT without waiting for the disk;
      // the small commit after it waits instead, and since the log is written in order, makes
      // this one durable too. Nodes that wait together share one sync.
      const flush = contended && planned.length > 0;
      await client.query(flush ? `SET LOCAL synchronous_commit = off; COMMIT; ${flushStatement(client.escapeLiteral(this.nodeId))}` : 'COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch((e: Error) => {
        broken = e;
      });
      for (const c of batch) if (!settled.has(c)) c.reject(storeError(error, 'Commit'));
      return;
    } finally {
      client.release(broken);
    }
    for (const p of planned) {
      if (p.seq > this.delivered) this.own.set(p.seq, p.result);
      p.commit.resolve({ seq: p.seq, result: p.result });
    }
  }

  /**
   * The one statement that stores a batch's commits: each document as the batch leaves it,
   * the index entries from how it was to how it is, the clock at the last commit, a log row
   * for each commit, and one notification for every node. Document and log texts go as
   * parameters of their own: in an array they would be escaped here and parsed again there.
   */
  private storeCommits(commits: Pick<PlannedCommit, 'seq' | 'at' | 'result'>[]): { text: string; values: unknown[] } {
    // A document several commits of the batch wrote is stored once, as the last left it.
    const byPath = new Map<string, DocChange>();
    for (const { result } of commits) {
      for (const change of result.changes) {
        const first = byPath.get(change.path);
        byPath.set(change.path, first ? { ...change, before: first.before } : change);
      }
    }
    const values: unknown[] = [];
    const param = (value: unknown): string => {
      values.push(value);
      return `$${values.length}`;
    };
    const gone: string[] = [];
    const put: string[] = [];
    const unkeyed = { ix: [] as number[], key: [] as Buffer[] };
    const keyed = { ix: [] as number[], key: [] as Buffer[], path: [] as string[] };
    for (const { path, collection, before, after } of byPath.values()) {
      if (after) {
        const { createTime: c, updateTime: u } = after;
        put.push(`(${param(path)}, ${param(collection)}, ${param(storedJson(after))}, ${param(c.s)}, ${param(c.ns)}, ${param(u.s)}, ${param(u.ns)})`);
      } else {
        gone.push(path);
      }
      const collectionId = lastSegment(collection);
      for (const index of this.indexes) {
        if (index.def.collection !== collectionId) continue;
        const oldKey = before ? indexKey(index, collection, before) : null;
        const newKey = after ? indexKey(index, collection, after) : null;
        if (oldKey && newKey && oldKey.equals(newKey)) continue;
        if (oldKey) {
          unkeyed.ix.push(index.ix);
          unkeyed.key.push(oldKey);
        }
        if (newKey) {
          keyed.ix.push(index.ix);
          keyed.key.push(newKey);
          keyed.path.push(path);
        }
      }
    }
    const lastCommit = commits[commits.length - 1];
    const node = param(this.nodeId);
    const logged = commits.map(
      ({ seq, result }) =>
        `(${param(seq)}, ${param(result.commitTime.s)}, ${param(result.commitTime.ns)}, ${node}, ${param(this.logJson(result.changes))})`,
    );
    // Keys end with the document's path, so no key is both removed and added here, and
    // the parts of one statement, which see the same snapshot, cannot trip over each other.
    const parts = [`gone AS (DELETE FROM docs WHERE path = ANY(${param(gone)}::text[]))`];
    if (put.length > 0) {
      parts.push(`put AS (
        INSERT INTO docs (path, collection, data, ct_s, ct_ns, ut_s, ut_ns) VALUES ${put.join(', ')}
        ON CONFLICT (path) DO UPDATE SET data = excluded.data, ct_s = excluded.ct_s, ct_ns = excluded.ct_ns,
          ut_s = excluded.ut_s, ut_ns = excluded.ut_ns
      )`);
    }
    if (unkeyed.ix.length > 0) {
      parts.push(`unkeyed AS (
        DELETE FROM index_entries e USING unnest(${param(unkeyed.ix)}::integer[], ${param(unkeyed.key)}::bytea[]) AS o(ix, key)
        WHERE e.ix = o.ix AND e.key = o.key
      )`);
    }
    if (keyed.ix.length > 0) {
      parts.push(
        `keyed AS (INSERT INTO index_entries (ix, key, path) SELECT * FROM unnest(${param(keyed.ix)}::integer[], ${param(keyed.key)}::bytea[], ${param(keyed.path)}::text[]))`,
      );
    }
    const seq = param(lastCommit.seq);
    parts.push(`clock AS (UPDATE commit_clock SET last_ns = ${param(lastCommit.at.toString())}, seq = ${seq} WHERE id = 1)`);
    parts.push(`logged AS (INSERT INTO commit_log (seq, commit_s, commit_ns, node, changes) VALUES ${logged.join(', ')})`);
    return { text: `WITH ${parts.join(',\n')}\nSELECT pg_notify('${CHANNEL}', ${seq}::text)`, values };
  }

  /**
   * A commit's changes as its log row holds them, the documents' data as they were stored.
   * Of a document as it was, the row keeps only the fields a query can test, since other
   * nodes use it only to tell whether it was in a query's answer; the rest it would repeat
   * of the room or the profile on every move.
   */
  private logJson(changes: DocChange[]): string {
    const doc = (d: StoredDoc, data: string) =>
      `{"path":${JSON.stringify(d.path)},"data":${data},"createTime":${JSON.stringify(d.createTime)},"updateTime":${JSON.stringify(d.updateTime)}}`;
    const entries = changes.map(({ path, collection, before, after }) => {
      const was = before ? doc(before, JSON.stringify(this.queryFieldsOf(collection, before.data))) : 'null';
      const is = after ? doc(after, storedJson(after)) : 'null';
      return `{"path":${JSON.stringify(path)},"collection":${JSON.stringify(collection)},"before":${was},"after":${is}}`;
    });
    return `[${entries.join(',')}]`;
  }

  /** The top-level fields of `data` that some index of its collection reads. */
  private queryFieldsOf(collection: string, data: EncodedData): EncodedData {
    const id = lastSegment(collection);
    let fields = this.queryFields.get(id);
    if (!fields) {
      fields = [...new Set(this.indexes.filter((i) => i.def.collection === id).flatMap((i) => i.parts.map((p) => p[0])))];
      this.queryFields.set(id, fields);
    }
    const kept: EncodedData = {};
    for (const field of fields) if (Object.hasOwn(data, field)) kept[field] = data[field];
    return kept;
  }

  onCommit(fn: CommitListener): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  // ---------------------------------------------------------------------------
  // Hearing commits: a notification names a commit's number; the log is read from the
  // last one told, in number order, so each is told once and in commit order whoever
  // made it, and a gap in the notifications (a dropped connection) is made up from the log.

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: `moravel-listen:${this.nodeId}` });
    client.on('notification', (n) => {
      if (n.channel === CHANNEL) this.heard(Number(n.payload));
    });
    client.on('error', (error) => {
      if (!this.closed) console.error(`Store listening connection lost (node ${this.nodeId}): ${error.message}`);
    });
    client.on('end', () => {
      if (this.listener === client) this.listener = null;
      if (!this.closed) this.relisten(100);
    });
    await client.connect();
    this.listener = client;
    await client.query(`LISTEN ${CHANNEL}`);
  }

  private relisten(delayMs: number): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.listen().then(
        // Whatever was committed while nobody listened is in the log.
        () => this.heard(0, true),
        () => {
          const client = this.listener;
          this.listener = null;
          void client?.end().catch(() => {});
          this.relisten(Math.min(delayMs * 2, 5000));
        },
      );
    }, delayMs);
  }

  private heard(seq: number, recheck = false): void {
    if (this.closed) return;
    if (seq > this.known) this.known = seq;
    if (recheck) this.recheck = true;
    if (this.ready && (this.known > this.delivered || this.recheck)) this.pump();
  }

  /** Resolves once commit `seq` has been told (or the log could not be read). */
  private toldThrough(seq: number): Promise<void> {
    if (this.delivered >= seq || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({ seq, resolve });
      this.heard(seq);
    });
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = this.drain()
      .catch((error: unknown) => {
        if (this.closed) return;
        console.error(`Reading the commit log failed (node ${this.nodeId}): ${error instanceof Error ? error.message : String(error)}`);
        // The commits are stored whatever happens here: let their callers go, and try again soon.
        for (const w of this.waiters.splice(0)) w.resolve();
        this.recheck = true;
        this.retryTimer ??= setTimeout(() => {
          this.retryTimer = null;
          this.heard(0);
        }, 1000);
      })
      .finally(() => {
        this.pumping = null;
        if (!this.closed && (this.known > this.delivered || this.recheck) && !this.retryTimer) this.pump();
      });
  }

  private async drain(): Promise<void> {
    while (!this.closed) {
      // This node's own next commit needs no read.
      const mine = this.own.get(this.delivered + 1);
      if (mine) {
        this.tell(this.delivered + 1, mine);
        continue;
      }
      if (this.known <= this.delivered && !this.recheck) return;
      this.recheck = false;
      // Only what was known before the read can be missing from it; later commits may be past its snapshot.
      const target = this.known;
      const { rows } = await this.pool.query<LogRow>(
        'SELECT seq, commit_s, commit_ns, changes FROM commit_log WHERE seq > $1 ORDER BY seq LIMIT $2',
        [this.delivered, LOG_PAGE],
      );
      for (const row of rows) {
        const seq = Number(row.seq);
        if (seq <= this.delivered) continue;
        for (let next = this.own.get(this.delivered + 1); next && this.delivered + 1 < seq; next = this.own.get(this.delivered + 1)) {
          this.tell(this.delivered + 1, next);
        }
        if (seq > this.delivered + 1 && !this.own.has(this.delivered + 1)) {
          console.error(`Commits ${this.delivered + 1} to ${seq - 1} left the log before node ${this.nodeId} read them`);
        }
        const commit = this.own.get(seq) ?? {
          commitTime: { __t: 'ts', s: Number(row.commit_s), ns: row.commit_ns },
          changes: JSON.parse(row.changes) as DocChange[],
        };
        this.tell(seq, commit, row.changes.length);
        if (this.closed) return;
      }
      if (rows.length === LOG_PAGE) this.recheck = true;
      else if (target > this.delivered && !this.own.has(this.delivered + 1)) {
        // Named before the read yet not in the log: it left the log before it could be read.
        console.error(`Commits ${this.delivered + 1} to ${target} left the log before node ${this.nodeId} read them`);
        this.delivered = target;
        this.release();
      }
    }
  }

  /**
   * `logSize` is the length of the log row of a commit read from the log: shared out among
   * its documents, it stands for their stored sizes, which are not known one by one, and
   * bounds them all together.
   */
  private tell(seq: number, { changes, commitTime }: CommitResult, logSize?: number): void {
    // Kept in the order commits land: a document written again since is kept as that.
    const share = logSize === undefined ? undefined : logSize / Math.max(1, changes.filter((c) => c.after !== null).length);
    this.parsed.wrote(changes, share === undefined ? undefined : () => share);
    this.own.delete(seq);
    this.delivered = seq;
    if (seq > this.known) this.known = seq;
    for (const fn of [...this.listeners]) {
      if (!this.listeners.has(fn)) continue;
      try {
        fn(changes, commitTime);
      } catch (error) {
        // The commit is stored; a failing listener must not make it look failed.
        console.error('Error in commit listener: ' + (error instanceof Error ? error.stack : String(error)));
      }
    }
    this.release();
  }

  private release(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i].seq <= this.delivered) this.waiters.splice(i, 1)[0].resolve();
    }
  }

  /** Drops log rows every node has had time to read; any node may, and doing it twice does no harm. */
  private async prune(): Promise<void> {
    if (this.closed) return;
    try {
      await this.pool.query(`DELETE FROM commit_log WHERE at < now() - interval '${LOG_KEEP}'`);
    } catch (error) {
      if (!this.closed) console.error(`Pruning the commit log failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of [this.pruneTimer, this.reconnectTimer, this.retryTimer]) if (timer) clearTimeout(timer);
    this.listeners.clear();
    for (const w of this.waiters.splice(0)) w.resolve();
    const listener = this.listener;
    this.listener = null;
    await Promise.allSettled([listener?.end(), this.pumping]);
    await this.pool.end();
  }
}
