// Live listeners over the engine: a document listener hears each commit that changes its
// document; a query listener is re-run only when a commit changed a document of its
// collection that matched it before or after, and hears only when its result changed.

import type { DocChange, StoreEngine } from './engine';
import { checkDocPath } from './paths';
import { compileQuery, matchesQuery, type CompiledQuery } from './query';
import type { QuerySpec, StoredDoc } from './types';

interface DocListener {
  cb: (doc: StoredDoc | null) => void;
  live: boolean;
}

interface QueryListener {
  q: CompiledQuery;
  cb: (docs: StoredDoc[]) => void;
  live: boolean;
  /** Path and update time of each document of the last result, in order. */
  last: string;
}

function fingerprint(docs: StoredDoc[]): string {
  let out = '';
  for (const d of docs) out += `${d.path}\u0000${d.updateTime.s}.${d.updateTime.ns}\u0000`;
  return out;
}

function deliver<T>(cb: (value: T) => void, value: T): void {
  try {
    cb(value);
  } catch (error) {
    console.error('Error in store listener: ' + (error instanceof Error ? error.stack : String(error)));
  }
}

export class ListenerHub {
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly detach: () => void;

  constructor(private readonly engine: StoreEngine) {
    this.detach = engine.onCommit((changes) => this.onCommit(changes));
  }

  /** cb at once with the current value, then once for each commit that changes that document. */
  listenDoc(path: string, cb: (doc: StoredDoc | null) => void): () => void {
    checkDocPath(path);
    const current = this.engine.get(path);
    const listener: DocListener = { cb, live: true };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    deliver(cb, current);
    return () => {
      listener.live = false;
      const group = this.docListeners.get(path);
      if (group?.delete(listener) && group.size === 0) this.docListeners.delete(path);
    };
  }

  /** cb at once, then once per commit that changes the result (re-run only for commits touching spec.collection). */
  listenQuery(spec: QuerySpec, cb: (docs: StoredDoc[]) => void): () => void {
    const q = compileQuery(spec);
    const docs = this.engine.runQuery(q);
    const listener: QueryListener = { q, cb, live: true, last: fingerprint(docs) };
    let set = this.queryListeners.get(q.collection);
    if (!set) this.queryListeners.set(q.collection, (set = new Set()));
    set.add(listener);
    deliver(cb, docs);
    return () => {
      listener.live = false;
      const group = this.queryListeners.get(q.collection);
      if (group?.delete(listener) && group.size === 0) this.queryListeners.delete(q.collection);
    };
  }

  /** Stops hearing the engine and drops every listener. */
  close(): void {
    this.detach();
    for (const set of this.docListeners.values()) for (const l of set) l.live = false;
    for (const set of this.queryListeners.values()) for (const l of set) l.live = false;
    this.docListeners.clear();
    this.queryListeners.clear();
  }

  private onCommit(changes: DocChange[]): void {
    const byCollection = new Map<string, DocChange[]>();
    for (const change of changes) {
      const listeners = this.docListeners.get(change.path);
      if (listeners) for (const l of [...listeners]) if (l.live) deliver(l.cb, change.after);
      if (this.queryListeners.has(change.collection)) {
        let list = byCollection.get(change.collection);
        if (!list) byCollection.set(change.collection, (list = []));
        list.push(change);
      }
    }
    for (const [collection, list] of byCollection) {
      const listeners = this.queryListeners.get(collection);
      if (!listeners) continue;
      for (const l of [...listeners]) {
        if (!l.live) continue;
        const touches = list.some((c) => (c.before !== null && matchesQuery(l.q, c.before)) || (c.after !== null && matchesQuery(l.q, c.after)));
        if (!touches) continue;
        let docs: StoredDoc[];
        try {
          docs = this.engine.runQuery(l.q);
        } catch (error) {
          console.error('Error re-running a store query: ' + (error instanceof Error ? error.message : String(error)));
          continue;
        }
        const print = fingerprint(docs);
        if (print === l.last) continue;
        l.last = print;
        deliver(l.cb, docs);
      }
    }
  }
}
