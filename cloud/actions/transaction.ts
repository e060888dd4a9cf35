// An action's transaction: reads first, then writes, committed once as one store commit
// whose preconditions are the versions it read. A document changed by someone else in
// between makes the commit fail as aborted, and the runner runs the action again.
//
// It needs only two things of a store engine, both asynchronous, so an engine across the
// network fits behind it as well as the one in this process.

import type { StoreEngine } from '../store/engine';
import { StoreError, type EncodedTimestamp, type Precondition, type StoredDoc, type Write } from '../store/types';
import { decodeData, encodeData, type DocData } from './values';

export interface ActionStore {
  getAll(paths: string[]): Promise<(StoredDoc | null)[]>;
  /** All or nothing; `aborted` when a precondition no longer holds. */
  commit(writes: Write[]): Promise<{ commitTime: EncodedTimestamp }>;
}

/** The SQLite engine of this process as an action store. Its commits reach the listeners as any commit does. */
export function engineStore(engine: StoreEngine): ActionStore {
  return {
    async getAll(paths) {
      return engine.getAll(paths);
    },
    async commit(writes) {
      return { commitTime: engine.commit(writes).commitTime };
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
      const version = versionOf(doc);
      const seen = this.reads.get(paths[i]);
      // Read twice and changed in between: this attempt cannot commit as read.
      if (seen && !sameVersion(seen, version)) {
        throw new StoreError('aborted', `"${paths[i]}" changed between two reads of one action`);
      }
      this.reads.set(paths[i], version);
      return doc ? decodeData(doc.data) : null;
    });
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
