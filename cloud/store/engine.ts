// The document store on SQLite: one table of documents keyed by path, one table of index
// entries whose byte keys sort in the store's value order, and a commit that is one
// SQLite transaction, so a commit is there whole or not at all, whatever stops the process.

import Database from 'better-sqlite3';
import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  changesDocument,
  checkWrites,
  nanosOf,
  nextCommitTime,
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
import { StoreError, type EncodedData, type EncodedTimestamp, type QuerySpec, type StoredDoc, type Write } from './types';

export type { Authorize, DocChange } from './commit_plan';

type CommitOutcome = { commitTime: EncodedTimestamp; changes: DocChange[] };
type BatchOutcome = { result: CommitOutcome } | { error: StoreError };

const syncFailed = (error: unknown): StoreError =>
  new StoreError('unavailable', `The commit could not be synced to disk: ${error instanceof Error ? error.message : String(error)}`);

function asStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  return new StoreError('internal', `Commit failed: ${error instanceof Error ? error.message : String(error)}`);
}

export interface StoreEngineOptions {
  /** A file path, or ':memory:' to keep nothing. */
  file: string;
  /** The indexes to keep; the app's declared list unless given. */
  indexes?: readonly IndexDef[];
  /** Wall-clock time in nanoseconds since the epoch; the system clock unless given (tests). */
  clock?: () => bigint;
  /** FULL unless given: every commit is on disk before it returns and before listeners hear
   *  it. NORMAL syncs only at checkpoints, so a crash of the machine (not of the process) may
   *  lose the last commits. */
  synchronous?: 'FULL' | 'NORMAL';
}

export { MAX_DOC_BYTES } from './commit_plan';

interface DocRow {
  path: string;
  data: string;
  ct_s: number;
  ct_ns: number;
  ut_s: number;
  ut_ns: number;
}

function rowToDoc(row: DocRow): StoredDoc {
  return {
    path: row.path,
    data: JSON.parse(row.data) as EncodedData,
    createTime: { __t: 'ts', s: row.ct_s, ns: row.ct_ns },
    updateTime: { __t: 'ts', s: row.ut_s, ns: row.ut_ns },
  };
}

/** Commit times: whole microseconds, and always at least a microsecond after the last one,
 *  so no two commits share a time and an update-time precondition sees every change. */
class CommitClock {
  private last = 0n;

  constructor(private readonly now: () => bigint) {}

  /** Never hand out a time at or before one already stored (a clock set back, a restart). */
  seen(t: EncodedTimestamp): void {
    const n = nanosOf(t);
    if (n > this.last) this.last = n;
  }

  next(): EncodedTimestamp {
    this.last = nextCommitTime(this.now(), this.last);
    return timestampOf(this.last);
  }

  /** The last commit's time in nanoseconds; 0 before any. */
  get lastNanos(): bigint {
    return this.last;
  }
}

const CHECKPOINT_EVERY_MS = 200;
/** Log pages past which the log is started over (a pause of the writer for the last few pages). */
const RESTART_LOG_PAGES = 4096;

// A checkpoint copies the write-ahead log into the database and waits for the disk; run
// by a commit, as SQLite does by itself, it holds up every request behind it. So a
// connection of its own in a worker copies the log while commits go on appending to it.
// A log copied that way is never wholly copied while writes keep coming, so once it is
// long the worker starts it over, holding the writer back only for the pages since its
// last copy.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
let db = null;
// A store closed (and its folder removed) before this thread got going has nothing to copy.
try { db = new Database(workerData.file, { fileMustExist: true }); } catch {}
if (db === null) {
  parentPort.close();
} else {
  db.pragma('busy_timeout = 5000');
  const timer = setInterval(() => {
    try {
      const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
      if (log > workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
    } catch {}
  }, workerData.everyMs);
  parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
}
`;

function startCheckpointer(file: string): Worker {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, sqlite, everyMs: CHECKPOINT_EVERY_MS, restartPages: RESTART_LOG_PAGES },
  });
  worker.on('error', (error) => console.error('Error in the store checkpointer: ' + error.message));
  worker.unref();
  return worker;
}

export class StoreEngine {
  private readonly db: Database.Database;
  private readonly clock: CommitClock;
  private readonly indexes: CompiledIndex[] = [];
  private readonly commitListeners = new Set<(changes: DocChange[], commitTime: EncodedTimestamp) => void>();
  private readonly pending: { changes: DocChange[]; commitTime: EncodedTimestamp }[] = [];
  private emitting = false;
  private committing = false;
  private closed = false;
  private readonly parsed = new DocCache();
  private checkpointer: Worker | null = null;
  /** The write-ahead log this engine syncs itself; null when nothing is synced (memory, NORMAL). */
  private readonly wal: { path: string; fd: number | null } | null;
  /** Batches stored and waiting for the sync that makes them durable, numbered in commit order. */
  private readonly unsynced: { n: number; results: CommitOutcome[]; done(error?: StoreError): void }[] = [];
  private batchesStored = 0;
  private syncing = false;

  private readonly stmt: {
    get: Database.Statement<[string], DocRow>;
    put: Database.Statement<[string, string, string, number, number, number, number]>;
    del: Database.Statement<[string]>;
    inCollection: Database.Statement<[string, string, number], DocRow>;
    allAfter: Database.Statement<[string, number], DocRow>;
    countRange: Database.Statement<[number, Buffer, Buffer, number], { n: number }>;
    putEntry: Database.Statement<[number, Buffer, string]>;
    delEntry: Database.Statement<[number, Buffer]>;
    scanFwd: Database.Statement<[number, Buffer, Buffer, number], DocRow>;
    scanRev: Database.Statement<[number, Buffer, Buffer, number], DocRow>;
  };

  constructor(options: StoreEngineOptions) {
    this.clock = new CommitClock(options.clock ?? systemClock());
    this.db = new Database(options.file);
    try {
      // WAL with FULL unless told: a commit is synced to disk before it returns, so gems and trades
      // outlive a crash of the machine too, for a fraction of a socket round trip.
      const synchronous = options.synchronous ?? 'FULL';
      if (synchronous !== 'FULL' && synchronous !== 'NORMAL') {
        throw new StoreError('invalid-argument', `Unknown synchronous setting "${String(synchronous)}"`);
      }
      this.db.pragma('journal_mode = WAL');
      // FULL is kept by syncing the log here rather than in SQLite, which would do it on the
      // thread that runs everything else; the cloud's commits sync in the background, many at once.
      this.db.pragma('synchronous = NORMAL');
      this.wal = synchronous === 'FULL' && options.file !== ':memory:' ? { path: `${options.file}-wal`, fd: null } : null;
      this.db.pragma('busy_timeout = 5000');
      if (options.file !== ':memory:') this.db.pragma('wal_autocheckpoint = 0');
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS docs (
          path TEXT PRIMARY KEY,
          collection TEXT NOT NULL,
          data TEXT NOT NULL,
          ct_s INTEGER NOT NULL, ct_ns INTEGER NOT NULL,
          ut_s INTEGER NOT NULL, ut_ns INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS docs_by_collection ON docs (collection, path);
        CREATE TABLE IF NOT EXISTS index_defs (ix INTEGER PRIMARY KEY, def TEXT NOT NULL UNIQUE);
        CREATE TABLE IF NOT EXISTS index_entries (
          ix INTEGER NOT NULL,
          key BLOB NOT NULL,
          path TEXT NOT NULL,
          PRIMARY KEY (ix, key)
        ) WITHOUT ROWID;
      `);
      const cols = 'd.path, d.data, d.ct_s, d.ct_ns, d.ut_s, d.ut_ns';
      this.stmt = {
        get: this.db.prepare(`SELECT ${cols} FROM docs d WHERE d.path = ?`),
        put: this.db.prepare(
          `INSERT INTO docs (path, collection, data, ct_s, ct_ns, ut_s, ut_ns) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, ct_s = excluded.ct_s, ct_ns = excluded.ct_ns,
             ut_s = excluded.ut_s, ut_ns = excluded.ut_ns`,
        ),
        del: this.db.prepare('DELETE FROM docs WHERE path = ?'),
        // Paths of one collection share its prefix, so path order is id order.
        inCollection: this.db.prepare(`SELECT ${cols} FROM docs d WHERE d.collection = ? AND d.path > ? ORDER BY d.path LIMIT ?`),
        allAfter: this.db.prepare(`SELECT ${cols} FROM docs d WHERE d.path > ? ORDER BY d.path LIMIT ?`),
        countRange: this.db.prepare('SELECT count(*) AS n FROM (SELECT 1 FROM index_entries WHERE ix = ? AND key > ? AND key < ? LIMIT ?)'),
        putEntry: this.db.prepare('INSERT INTO index_entries (ix, key, path) VALUES (?, ?, ?)'),
        delEntry: this.db.prepare('DELETE FROM index_entries WHERE ix = ? AND key = ?'),
        scanFwd: this.db.prepare(
          `SELECT ${cols} FROM index_entries e JOIN docs d ON d.path = e.path
           WHERE e.ix = ? AND e.key > ? AND e.key < ? ORDER BY e.key ASC LIMIT ?`,
        ),
        scanRev: this.db.prepare(
          `SELECT ${cols} FROM index_entries e JOIN docs d ON d.path = e.path
           WHERE e.ix = ? AND e.key > ? AND e.key < ? ORDER BY e.key DESC LIMIT ?`,
        ),
      };
      this.db.transaction(() => this.syncIndexes(options.indexes ?? INDEXES))();
      const latest = this.db.prepare('SELECT ut_s AS s, ut_ns AS ns FROM docs ORDER BY ut_s DESC, ut_ns DESC LIMIT 1').get() as
        { s: number; ns: number } | undefined;
      if (latest) this.clock.seen({ __t: 'ts', s: latest.s, ns: latest.ns });
    } catch (error) {
      this.db.close();
      throw error;
    }
    if (options.file !== ':memory:') this.checkpointer = startCheckpointer(options.file);
  }

  /** Brings the stored index entries in line with the declared list: new ones are filled
   *  from the documents, ones no longer declared are dropped. */
  private syncIndexes(defs: readonly IndexDef[]): void {
    const wanted = declaredIndexes(defs);

    const stored = this.db.prepare('SELECT ix, def FROM index_defs').all() as { ix: number; def: string }[];
    for (const row of stored) {
      if (wanted.has(row.def)) continue;
      this.db.prepare('DELETE FROM index_entries WHERE ix = ?').run(row.ix);
      this.db.prepare('DELETE FROM index_defs WHERE ix = ?').run(row.ix);
    }
    const known = new Map(stored.map((row) => [row.def, row.ix]));
    for (const [text, def] of wanted) {
      let ix = known.get(text);
      const fresh = ix === undefined;
      if (ix === undefined) {
        ix = Number(this.db.prepare('INSERT INTO index_defs (def) VALUES (?)').run(text).lastInsertRowid);
      }
      const index = compileIndex(ix, def);
      this.indexes.push(index);
      if (fresh) this.fillIndex(index);
    }
  }

  private fillIndex(index: CompiledIndex): void {
    const page = this.db.prepare('SELECT path, collection, data, ct_s, ct_ns, ut_s, ut_ns FROM docs WHERE path > ? ORDER BY path LIMIT 1000');
    let after = '';
    for (;;) {
      const rows = page.all(after) as (DocRow & { collection: string })[];
      if (rows.length === 0) return;
      for (const row of rows) {
        if (lastSegment(row.collection) !== index.def.collection) continue;
        const key = indexKey(index, row.collection, rowToDoc(row));
        if (key) this.stmt.putEntry.run(index.ix, key, row.path);
      }
      after = rows[rows.length - 1].path;
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError('unavailable', 'The store is closed');
  }

  private readonly docOf = (row: DocRow): StoredDoc => this.parsed.of(row.path, row.ut_s, row.ut_ns, row.data, () => rowToDoc(row));

  get(path: string): StoredDoc | null {
    this.checkOpen();
    checkDocPath(path);
    const row = this.stmt.get.get(path);
    return row ? this.docOf(row) : null;
  }

  getAll(paths: string[]): (StoredDoc | null)[] {
    this.checkOpen();
    if (!Array.isArray(paths)) throw new StoreError('invalid-argument', 'getAll takes a list of paths');
    for (const path of paths) checkDocPath(path);
    return paths.map((path) => {
      const row = this.stmt.get.get(path);
      return row ? this.docOf(row) : null;
    });
  }

  query(spec: QuerySpec): StoredDoc[] {
    this.checkOpen();
    return this.runQuery(compileQuery(spec));
  }

  /**
   * Which declared index answers a query (for tests and diagnostics). `needs` is the index
   * a refused query lacks; a plain listing of a collection has neither.
   */
  explain(spec: QuerySpec): { index: IndexDef | null; reverse: boolean; needs: IndexDef | null } {
    this.checkOpen();
    const q = compileQuery(spec);
    const plan = planQuery(q, this.indexes);
    if (plan) return { index: plan.index.def, reverse: plan.reverse, needs: null };
    return { index: null, reverse: false, needs: listsCollection(q) ? null : neededIndex(q) };
  }

  /**
   * @internal Runs a checked query (the listener hub re-runs its own). A query no declared
   * index serves is refused, not answered by reading its whole collection: that would hold
   * up every player for as long as the collection takes to read.
   */
  runQuery(q: CompiledQuery): StoredDoc[] {
    this.checkOpen();
    const plan = planQuery(q, this.indexes);
    if (!plan) {
      if (!listsCollection(q)) throw unindexedError(q);
      const after = q.cursor ? `${q.collection}/${q.cursor.id}` : '';
      return this.stmt.inCollection.all(q.collection, after, q.limit ?? -1).map(this.docOf);
    }
    if (plan.empty) return [];
    const { low, high } = keyRange(plan);
    const stmt = plan.reverse ? this.stmt.scanRev : this.stmt.scanFwd;
    const want = q.limit ?? Infinity;
    if (!plan.checkCursor) {
      return stmt.all(plan.index.ix, low, high, q.limit ?? -1).map(this.docOf);
    }
    const out: StoredDoc[] = [];
    for (const row of stmt.iterate(plan.index.ix, low, high, -1)) {
      const doc = this.docOf(row);
      if (isAfterCursor(q, doc)) out.push(doc);
      if (out.length >= want) break;
    }
    return out;
  }

  /**
   * How many documents a checked query finds: counted in the index, without reading them,
   * unless a cursor has to be checked document by document.
   */
  count(q: CompiledQuery): number {
    this.checkOpen();
    const plan = planQuery(q, this.indexes);
    if (!plan || plan.checkCursor) return this.runQuery(q).length;
    if (plan.empty) return 0;
    const { low, high } = keyRange(plan);
    return this.stmt.countRange.get(plan.index.ix, low, high, q.limit ?? -1)!.n;
  }

  /**
   * The time of the last commit that a read made now includes, in nanoseconds (0 before
   * any): reads here are synchronous, so it is the last commit of all.
   */
  readMoment(): bigint {
    return this.clock.lastNanos;
  }

  /** Documents in path order after `after` ('' for the first), `limit` of them: for export. */
  scan(after: string, limit: number): StoredDoc[] {
    this.checkOpen();
    return this.stmt.allAfter.all(after, limit).map(rowToDoc);
  }

  /**
   * Puts documents back as they were exported, with their own create and update times and
   * their index entries, in one transaction: for import into an empty store. Listeners are
   * not told; the clock goes on after the latest time restored.
   */
  restore(docs: StoredDoc[]): void {
    this.checkOpen();
    for (const doc of docs) checkDocPath(doc.path);
    this.db
      .transaction(() => {
        for (const doc of docs) {
          const before = this.get(doc.path);
          this.store({ path: doc.path, collection: parentOf(doc.path), before, after: doc });
          this.clock.seen(doc.updateTime);
        }
      })
      .immediate();
    this.syncNow();
    // Restored documents keep their own times, which a kept one may share.
    this.parsed.clear();
  }

  /**
   * One SQLite transaction, all or nothing. Resolves serverTimestamp to the commit time and
   * increment against the stored value. Errors: invalid-argument (bad path or value, more
   * than 500 writes: refused whole), not-found (update of a missing doc), aborted (a
   * precondition failed: a transaction's read went stale), permission-denied (authorize).
   * The changes returned are the documents that changed; a write that leaves a document
   * as it was keeps its update time and is not among them.
   */
  commit(writes: Write[], authorize?: Authorize): { commitTime: EncodedTimestamp; changes: DocChange[] } {
    this.checkOpen();
    if (this.committing) throw new StoreError('internal', 'A commit cannot start inside another commit');
    const checked = checkWrites(writes);
    let result: { commitTime: EncodedTimestamp; changes: DocChange[] };
    this.committing = true;
    try {
      // Immediate: the write lock is taken first, so a checkpoint holding it is waited for, not failed against.
      result = this.db.transaction(() => this.apply(checked, authorize)).immediate();
    } catch (error) {
      throw asStoreError(error);
    } finally {
      this.committing = false;
    }
    this.parsed.wrote(result.changes);
    this.syncNow();
    this.emit(result.changes, result.commitTime);
    return result;
  }

  /**
   * Several commits in one SQLite transaction, so one sync to disk serves them all: each is
   * its own savepoint, so one refused (a precondition, the rules, a bad write) is rolled back
   * alone and reported in its place while the others stand. Listeners hear them in order.
   */
  commitBatch(batch: readonly { writes: Write[]; authorize?: Authorize }[]): BatchOutcome[] {
    const outcomes = this.storeBatch(batch);
    this.syncNow();
    for (const o of outcomes) if ('result' in o) this.emit(o.result.changes, o.result.commitTime);
    return outcomes;
  }

  /**
   * The same, resolving once the batch is on disk, which happens off this thread: batches
   * stored while one sync runs wait for the next, and one sync serves them all. Until then
   * reads here already see the batch; listeners hear it, in order, once it is synced. A
   * failed sync fails the batch's commits.
   */
  commitBatchDurably(batch: readonly { writes: Write[]; authorize?: Authorize }[]): Promise<BatchOutcome[]> {
    const outcomes = this.storeBatch(batch);
    const results = outcomes.flatMap((o) => ('result' in o ? [o.result] : []));
    if (!this.wal || results.length === 0) {
      for (const r of results) this.emit(r.changes, r.commitTime);
      return Promise.resolve(outcomes);
    }
    return new Promise((resolve) => {
      this.unsynced.push({
        n: ++this.batchesStored,
        results,
        done: (error) => resolve(error ? outcomes.map((o) => ('result' in o ? { error } : o)) : outcomes),
      });
      this.syncSoon();
    });
  }

  /** The batch's transaction: each commit its own savepoint. Its documents are kept as parsed. */
  private storeBatch(batch: readonly { writes: Write[]; authorize?: Authorize }[]): BatchOutcome[] {
    this.checkOpen();
    if (this.committing) throw new StoreError('internal', 'A commit cannot start inside another commit');
    const outcomes: BatchOutcome[] = [];
    const one = this.db.transaction((checked: CheckedWrite[], authorize: Authorize | undefined) => this.apply(checked, authorize));
    this.committing = true;
    try {
      this.db
        .transaction(() => {
          for (const { writes, authorize } of batch) {
            try {
              outcomes.push({ result: one(checkWrites(writes), authorize) });
            } catch (error) {
              outcomes.push({ error: asStoreError(error) });
            }
          }
        })
        .immediate();
    } catch (error) {
      throw asStoreError(error);
    } finally {
      this.committing = false;
    }
    for (const o of outcomes) if ('result' in o) this.parsed.wrote(o.result.changes);
    return outcomes;
  }

  /** The log's descriptor, opened once; its entry in the folder is synced then too. */
  private walFd(wal: { path: string; fd: number | null }): number {
    if (wal.fd === null) {
      wal.fd = openSync(wal.path, 'r+');
      try {
        const folder = openSync(dirname(wal.path), 'r');
        try {
          fsyncSync(folder);
        } finally {
          closeSync(folder);
        }
      } catch {
        // Not every system syncs a folder; the log's data is what matters.
      }
    }
    return wal.fd;
  }

  /** Syncs the log here and now: this commit and every one waiting are on disk, and are told. */
  private syncNow(): void {
    if (!this.wal) return;
    try {
      fsyncSync(this.walFd(this.wal));
    } catch (error) {
      const failed = syncFailed(error);
      this.tellSynced(Infinity, failed);
      throw failed;
    }
    this.tellSynced(Infinity);
  }

  /** Starts a sync in the background for the batches waiting, unless one runs; the next starts when it ends. */
  private syncSoon(): void {
    const wal = this.wal;
    if (this.syncing || !wal || this.unsynced.length === 0) return;
    const upto = this.batchesStored;
    let fd: number;
    try {
      fd = this.walFd(wal);
    } catch (error) {
      this.tellSynced(upto, syncFailed(error));
      return;
    }
    this.syncing = true;
    fsync(fd, (error) => {
      this.syncing = false;
      if (this.closed) return;
      this.tellSynced(upto, error ? syncFailed(error) : undefined);
      this.syncSoon();
    });
  }

  /** Tells the listeners of the waiting batches up to `upto` (they are in the store either way) and settles them. */
  private tellSynced(upto: number, error?: StoreError): void {
    while (this.unsynced.length > 0 && this.unsynced[0].n <= upto) {
      const entry = this.unsynced.shift()!;
      for (const r of entry.results) this.emit(r.changes, r.commitTime);
      entry.done(error);
    }
  }

  private apply(checked: CheckedWrite[], authorize: Authorize | undefined): { commitTime: EncodedTimestamp; changes: DocChange[] } {
    const commitTime = this.clock.next();
    const { all, stale, failure } = planCommit(checked, commitTime, (path) => {
      const row = this.stmt.get.get(path);
      return row ? this.docOf(row) : null;
    });
    authorize?.(all, stale);
    if (failure) throw failure;
    const changes = all.filter(changesDocument);
    for (const change of changes) this.store(change);
    return { commitTime, changes };
  }

  private store(change: DocChange): void {
    const { path, collection, before, after } = change;
    if (after) {
      this.stmt.put.run(path, collection, storedJson(after), after.createTime.s, after.createTime.ns, after.updateTime.s, after.updateTime.ns);
    } else {
      this.stmt.del.run(path);
    }
    const collectionId = lastSegment(collection);
    for (const index of this.indexes) {
      if (index.def.collection !== collectionId) continue;
      const oldKey = before ? indexKey(index, collection, before) : null;
      const newKey = after ? indexKey(index, collection, after) : null;
      if (oldKey && newKey && oldKey.equals(newKey)) continue;
      if (oldKey) this.stmt.delEntry.run(index.ix, oldKey);
      if (newKey) this.stmt.putEntry.run(index.ix, newKey, path);
    }
  }

  /** Called synchronously after every successful commit. */
  onCommit(fn: (changes: DocChange[], commitTime: EncodedTimestamp) => void): () => void {
    this.commitListeners.add(fn);
    return () => {
      this.commitListeners.delete(fn);
    };
  }

  // A listener that commits is told of its own commit after the current one has gone
  // round everyone, so every listener sees commits in commit order.
  private emit(changes: DocChange[], commitTime: EncodedTimestamp): void {
    this.pending.push({ changes, commitTime });
    if (this.emitting) return;
    this.emitting = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) {
        for (const fn of [...this.commitListeners]) {
          if (!this.commitListeners.has(fn)) continue;
          try {
            fn(next.changes, next.commitTime);
          } catch (error) {
            // The commit is stored; a failing listener must not make it look failed.
            console.error('Error in commit listener: ' + (error instanceof Error ? error.stack : String(error)));
          }
        }
      }
    } finally {
      this.emitting = false;
    }
  }

  close(): void {
    if (this.closed) return;
    if (this.unsynced.length > 0) {
      try {
        this.syncNow();
      } catch {
        // Told as failed.
      }
    }
    this.closed = true;
    if (this.wal?.fd != null) closeSync(this.wal.fd);
    this.checkpointer?.postMessage('close');
    this.checkpointer = null;
    this.commitListeners.clear();
    this.db.close();
  }
}
