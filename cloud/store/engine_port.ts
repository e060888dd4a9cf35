// What the cloud needs of a document store engine, whichever database holds the documents:
// SQLite in this process (one node), or PostgreSQL shared by several nodes. Everything is
// asynchronous, since a shared database is across the network.

import type { Authorize, DocChange, StoreEngine } from './engine';
import type { IndexDef } from './indexes';
import type { CompiledQuery } from './query';
import type { EncodedTimestamp, QuerySpec, StoredDoc, Write } from './types';

/** The reads that `readAt` makes at its one moment. */
export interface MomentReader {
  getAll(paths: string[]): Promise<(StoredDoc | null)[]>;
  runQuery(q: CompiledQuery): Promise<StoredDoc[]>;
  count(q: CompiledQuery): Promise<number>;
}

export type CommitListener = (changes: DocChange[], commitTime: EncodedTimestamp) => void;

export interface CommitResult {
  commitTime: EncodedTimestamp;
  changes: DocChange[];
}

export interface DocumentEngine {
  readonly kind: 'sqlite' | 'postgres';
  get(path: string): Promise<StoredDoc | null>;
  getAll(paths: string[]): Promise<(StoredDoc | null)[]>;
  query(spec: QuerySpec): Promise<StoredDoc[]>;
  /** A checked query (the listener hub re-runs its own). */
  runQuery(q: CompiledQuery): Promise<StoredDoc[]>;
  /** How many documents a checked query finds (up to its limit), without handing them over. */
  count(q: CompiledQuery): Promise<number>;
  /**
   * A read made at one moment, with the time of the last commit it includes (nanoseconds,
   * 0 before any): a listener then skips the commits it already holds, and hears each later
   * one exactly once.
   */
  readAt<T>(read: (engine: MomentReader) => Promise<T>): Promise<{ value: T; asOf: bigint }>;
  /** Which declared index answers a query, if any; `needs`, the index a refused query lacks. */
  explain(spec: QuerySpec): { index: IndexDef | null; reverse: boolean; needs: IndexDef | null };
  /** All or nothing, with the same errors on every engine (see StoreEngine.commit). */
  commit(writes: Write[], authorize?: Authorize): Promise<CommitResult>;
  /**
   * Hears every commit once, in commit order: this node's own and, on a shared database,
   * every other node's. The changes carry each document before and after; of a commit made
   * on another node, the document as it was holds only the fields an index reads (enough to
   * tell whether it was in a query's answer), with its path and times.
   */
  onCommit(fn: CommitListener): () => void;
  /** Documents in path order after `after` ('' for the first), `limit` of them: for export. */
  scan(after: string, limit: number): Promise<StoredDoc[]>;
  /** Puts exported documents back with their own times: for import into an empty store. */
  restore(docs: StoredDoc[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * The SQLite engine behind the asynchronous port. Commits asked for in one turn of the event
 * loop are stored together (`commitBatchDurably`), each still all or nothing and in order,
 * and synced to disk off the event loop, one sync for every batch stored while the last ran.
 */
export function sqliteEngine(engine: StoreEngine): DocumentEngine {
  let waiting: { writes: Write[]; authorize?: Authorize; resolve(r: CommitResult): void; reject(e: unknown): void }[] = [];
  const flush = (): void => {
    const batch = waiting;
    waiting = [];
    let stored: ReturnType<StoreEngine['commitBatchDurably']>;
    try {
      stored = engine.commitBatchDurably(batch);
    } catch (error) {
      for (const c of batch) c.reject(error);
      return;
    }
    void stored.then((outcomes) => outcomes.forEach((o, i) => ('result' in o ? batch[i].resolve(o.result) : batch[i].reject(o.error))));
  };
  return {
    kind: 'sqlite',
    async get(path) {
      return engine.get(path);
    },
    async getAll(paths) {
      return engine.getAll(paths);
    },
    async query(spec) {
      return engine.query(spec);
    },
    async runQuery(q) {
      return engine.runQuery(q);
    },
    async count(q) {
      return engine.count(q);
    },
    async readAt(read) {
      // Reads here run at once and see every commit made so far; nothing commits in between
      // as long as `read` only reads.
      const asOf = engine.readMoment();
      const value = await read({
        getAll: async (paths) => engine.getAll(paths),
        runQuery: async (q) => engine.runQuery(q),
        count: async (q) => engine.count(q),
      });
      return { value, asOf };
    },
    explain(spec) {
      return engine.explain(spec);
    },
    commit(writes, authorize) {
      return new Promise<CommitResult>((resolve, reject) => {
        if (waiting.length === 0) setImmediate(flush);
        waiting.push({ writes, authorize, resolve, reject });
      });
    },
    onCommit(fn) {
      return engine.onCommit(fn);
    },
    async scan(after, limit) {
      return engine.scan(after, limit);
    },
    async restore(docs) {
      engine.restore(docs);
    },
    async close() {
      engine.close();
    },
  };
}
