// An action's transaction: reads first, then writes, committed once as one store commit
// whose preconditions are the versions it read. A document changed by someone else in
// between makes the commit fail as aborted, and the runner runs the action again.
//
// It needs only a few things of a store engine, all asynchronous, so an engine across the
// network fits behind it as well as the one in this process.

import type { DocumentEngine } from '../store/engine_port';
import { lastSegment } from '../store/paths';
import { StoreError, type EncodedTimestamp, type Precondition, type QuerySpec, type StoredDoc, type Write } from '../store/types';
import { decodeData, encodeData, type DocData } from './values';

export interface ActionStore {
  getAll(paths: string[]): Promise<(StoredDoc | null)[]>;
  /** A query's answer as the store holds it now. */
  query(spec: QuerySpec): Promise<StoredDoc[]>;
  /** All or nothing; `aborted` when a precondition no longer holds. */
  commit(writes: Write[]): Promise<{ commitTime: EncodedTimestamp }>;
}

/** The store engine as an action store. Its commits reach the listeners as any commit does. */
export function engineStore(engine: DocumentEngine): ActionStore {
  return {
    getAll: (paths) => engine.getAll(paths),
    query: (spec) => engine.query(spec),
    async commit(writes) {
      return { commitTime: (await engine.commit(writes)).commitTime };
    },
  };
}

function versionOf(doc: StoredDoc | null): Precondition {
  return doc ? { updateTime: doc.updateTime } : { exists: false };
}

function sameVersion(a: Precondition, b: Precondition): boolean {
  if ('exists' in a || 'exists' in b) return 'exists' in a && 'exists' in b && a.exists === b.exists;
  return a.updateTime.s === b.updateTime.s && a.updateTime.ns === b.updateTime.ns;
}

/** A document a query found. */
export interface FoundDoc {
  /** The document's id, the last segment of its path. */
  id: string;
  path: string;
  data: DocData;
}

export class ActionTransaction {
  private readonly reads = new Map<string, Precondition>();
  private readonly writes: Write[] = [];

  constructor(private readonly store: ActionStore) {}

  /** The document's fields, or null when it does not exist. */
  async get(path: string): Promise<DocData | null> {
    return (await this.getAll([path]))[0];
  }

  /** Several documents in one read. */
  async getAll(paths: string[]): Promise<(DocData | null)[]> {
    if (this.writes.length > 0) throw new Error('An action reads everything before it writes anything');
    const docs = await this.store.getAll(paths);
    return docs.map((doc, i) => {
      this.noteRead(paths[i], doc);
      return doc ? decodeData(doc.data) : null;
    });
  }

  /**
   * The documents a query finds now. Each counts as read, so a commit after it finds them
   * unchanged; a document that comes to match meanwhile is not noticed, so an action that
   * writes on the strength of an empty answer must read a document that guards it.
   */
  async query(spec: QuerySpec): Promise<FoundDoc[]> {
    if (this.writes.length > 0) throw new Error('An action reads everything before it writes anything');
    const docs = await this.store.query(spec);
    return docs.map((doc) => {
      this.noteRead(doc.path, doc);
      return { id: lastSegment(doc.path), path: doc.path, data: decodeData(doc.data) };
    });
  }

  private noteRead(path: string, doc: StoredDoc | null): void {
    const version = versionOf(doc);
    const seen = this.reads.get(path);
    // Read twice and changed in between: this attempt cannot commit as read.
    if (seen && !sameVersion(seen, version)) {
      throw new StoreError('aborted', `"${path}" changed between two reads of one action`);
    }
    this.reads.set(path, version);
  }

  /** Replaces the document, or with `merge` deep-merges maps into it, creating it when absent. */
  set(path: string, data: DocData, options: { merge?: boolean } = {}): void {
    this.writes.push({ op: 'set', path, data: encodeData(data), ...(options.merge ? { merge: true } : {}) });
  }

  /** Creates the document; the commit fails (and the action runs again) if it exists by then. */
  create(path: string, data: DocData): void {
    this.writes.push({ op: 'set', path, data: encodeData(data), precondition: { exists: false } });
  }

  /** Changes the named fields (dotted paths reach into maps) of a document that exists. */
  update(path: string, fields: DocData): void {
    this.writes.push({ op: 'update', path, data: encodeData(fields) });
  }

  delete(path: string): void {
    this.writes.push({ op: 'delete', path });
  }

  /**
   * @internal Whether every document read is still as it was read. A refusal stands only on
   * reads that are: reads made apart can meet a commit between them (a listing read as
   * active, its fighter read as gone), and then the action runs again instead.
   */
  async readsStillCurrent(): Promise<boolean> {
    const paths = [...this.reads.keys()];
    if (paths.length === 0) return true;
    const now = await this.store.getAll(paths);
    return paths.every((path, i) => sameVersion(this.reads.get(path)!, versionOf(now[i])));
  }

  /** @internal The writes, each read document's version as its precondition. */
  commitWrites(): Write[] {
    const unwritten = new Map(this.reads);
    const out: Write[] = [];
    for (const w of this.writes) {
      const read = unwritten.get(w.path);
      unwritten.delete(w.path);
      out.push(read && !w.precondition ? ({ ...w, precondition: read } as Write) : w);
    }
    // An action that only read needs no commit; one that wrote must find what it read unchanged.
    if (out.length === 0) return [];
    const verifies: Write[] = [...unwritten].map(([path, precondition]) => ({ op: 'verify', path, precondition }));
    return [...verifies, ...out];
  }
}
