// Live listeners over the engine: a document listener hears each commit that changes its
// document; a query listener is re-run only when a commit changed a document of its
// collection that matched it before or after, and hears only when its result changed.
// Listeners of the same query share one run and one result per commit, however many there
// are; a count listener keeps its count from the changes alone, never reading documents.

import type { DocChange, StoreEngine } from './engine';
import { checkDocPath } from './paths';
import { compileQuery, isAfterCursor, matchesQuery, type CompiledQuery } from './query';
import type { QuerySpec, StoredDoc } from './types';

interface DocListener {
  cb: (doc: StoredDoc | null) => void;
  live: boolean;
}

interface Subscriber<T> {
  cb: (value: T) => void;
  live: boolean;
}

/** Every listener of one query: the query is run once for all of them. */
interface QueryGroup {
  key: string;
  q: CompiledQuery;
  subscribers: Set<Subscriber<StoredDoc[]>>;
  /** The current result, handed to every subscriber as the same array. */
  docs: StoredDoc[];
  /** Path and update time of each document of the result, in order. */
  last: string;
}

/** Every count of one query, kept up to date from each commit's changes. */
interface CountGroup {
  key: string;
  q: CompiledQuery;
  subscribers: Set<Subscriber<number>>;
  /** Matches past the cursor, the limit aside. */
  matches: number;
  /** The count last handed out. */
  told: number;
  /** Counted inside a commit's round: changes are not added up until it is counted again. */
  stale: boolean;
}

function fingerprint(docs: StoredDoc[]): string {
  let out = '';
  for (const d of docs) out += `${d.path}\u0000${d.updateTime.s}.${d.updateTime.ns}\u0000`;
  return out;
}

/** Two specs that ask the same thing get the same key, so their listeners share a run. */
function queryKey(q: CompiledQuery): string {
  return JSON.stringify([
    q.collection,
    q.where.map((f) => [f.field, f.value]),
    q.orderBy.map((o) => [o.field, o.desc]),
    q.limit ?? null,
    q.cursor ?? null,
  ]);
}

const counted = (q: CompiledQuery, doc: StoredDoc | null): number => (doc !== null && matchesQuery(q, doc) && isAfterCursor(q, doc) ? 1 : 0);
const capped = (g: CountGroup): number => (g.q.limit !== undefined ? Math.min(g.matches, g.q.limit) : g.matches);

/**
 * The result with each document that did not change since `before` replaced by the object
 * already handed out, so that what was written of it as JSON is written once.
 */
function keepUnchanged(before: StoredDoc[], after: StoredDoc[]): StoredDoc[] {
  if (before.length === 0) return after;
  const old = new Map(before.map((d) => [d.path, d]));
  return after.map((d) => {
    const o = old.get(d.path);
    return o && o.updateTime.s === d.updateTime.s && o.updateTime.ns === d.updateTime.ns ? o : d;
  });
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
  /** Query groups by collection, then by query key. */
  private readonly queryGroups = new Map<string, Map<string, QueryGroup>>();
  private readonly countGroups = new Map<string, Map<string, CountGroup>>();
  private readonly detach: () => void;
  /** Set while a commit goes round; the engine may then already hold commits not told yet. */
  private inCommit = false;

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

  /**
   * cb at once, then once per commit that changes the result (re-run only for commits touching
   * spec.collection). Listeners of the same query are handed the same array; it is never changed.
   */
  listenQuery(spec: QuerySpec, cb: (docs: StoredDoc[]) => void): () => void {
    const q = compileQuery(spec);
    const key = queryKey(q);
    let byKey = this.queryGroups.get(q.collection);
    let group = byKey?.get(key);
    if (!group) {
      const docs = this.engine.runQuery(q);
      group = { key, q, subscribers: new Set(), docs, last: fingerprint(docs) };
      if (!byKey) this.queryGroups.set(q.collection, (byKey = new Map()));
      byKey.set(key, group);
    }
    const sub: Subscriber<StoredDoc[]> = { cb, live: true };
    group.subscribers.add(sub);
    deliver(cb, group.docs);
    const g = group;
    return () => {
      sub.live = false;
      if (g.subscribers.delete(sub) && g.subscribers.size === 0) this.dropGroup(this.queryGroups, g);
    };
  }

  /** cb at once with how many documents match the query (up to its limit), then on each change of that number. */
  listenCount(spec: QuerySpec, cb: (count: number) => void): () => void {
    const q = compileQuery(spec);
    const key = queryKey(q);
    let byKey = this.countGroups.get(q.collection);
    let group = byKey?.get(key);
    if (!group) {
      // Counted once; from here on each commit's changes move the count.
      const matches = this.engine.runQuery({ ...q, limit: undefined }).length;
      // Counted inside a commit's round, it may have seen commits that are still to be told,
      // which would then be counted twice: it is counted again once the round is over.
      group = { key, q, subscribers: new Set(), matches, told: 0, stale: this.inCommit };
      group.told = capped(group);
      if (!byKey) this.countGroups.set(q.collection, (byKey = new Map()));
      byKey.set(key, group);
      if (group.stale) {
        const g = group;
        queueMicrotask(() => this.resync(g));
      }
    }
    const sub: Subscriber<number> = { cb, live: true };
    group.subscribers.add(sub);
    deliver(cb, group.told);
    const g = group;
    return () => {
      sub.live = false;
      if (g.subscribers.delete(sub) && g.subscribers.size === 0) this.dropGroup(this.countGroups, g);
    };
  }

  /** How many documents match the query (up to its limit), once. */
  count(spec: QuerySpec): number {
    const q = compileQuery(spec);
    const group = this.countGroups.get(q.collection)?.get(queryKey(q));
    return group && !group.stale ? capped(group) : this.engine.runQuery(q).length;
  }

  /** Stops hearing the engine and drops every listener. */
  close(): void {
    this.detach();
    for (const set of this.docListeners.values()) for (const l of set) l.live = false;
    for (const groups of [this.queryGroups, this.countGroups] as Map<string, Map<string, { subscribers: Set<Subscriber<never>> }>>[]) {
      for (const byKey of groups.values()) for (const g of byKey.values()) for (const s of g.subscribers) s.live = false;
      groups.clear();
    }
    this.docListeners.clear();
  }

  private dropGroup<G extends { key: string; q: CompiledQuery }>(groups: Map<string, Map<string, G>>, g: G): void {
    const byKey = groups.get(g.q.collection);
    if (byKey?.get(g.key) !== g) return;
    byKey.delete(g.key);
    if (byKey.size === 0) groups.delete(g.q.collection);
  }

  private onCommit(changes: DocChange[]): void {
    const outer = !this.inCommit;
    this.inCommit = true;
    try {
      this.tell(changes);
    } finally {
      if (outer) this.inCommit = false;
    }
  }

  private tell(changes: DocChange[]): void {
    const byCollection = new Map<string, DocChange[]>();
    for (const change of changes) {
      const listeners = this.docListeners.get(change.path);
      if (listeners) for (const l of [...listeners]) if (l.live) deliver(l.cb, change.after);
      if (this.queryGroups.has(change.collection) || this.countGroups.has(change.collection)) {
        let list = byCollection.get(change.collection);
        if (!list) byCollection.set(change.collection, (list = []));
        list.push(change);
      }
    }
    for (const [collection, list] of byCollection) {
      for (const g of [...(this.countGroups.get(collection)?.values() ?? [])]) this.recount(g, list);
      for (const g of [...(this.queryGroups.get(collection)?.values() ?? [])]) this.rerun(g, list);
    }
  }

  private resync(g: CountGroup): void {
    if (g.subscribers.size === 0) return;
    try {
      g.matches = this.engine.runQuery({ ...g.q, limit: undefined }).length;
    } catch (error) {
      console.error('Error counting a store query: ' + (error instanceof Error ? error.message : String(error)));
      return;
    }
    g.stale = false;
    this.tellCount(g);
  }

  private recount(g: CountGroup, list: DocChange[]): void {
    if (g.stale) return;
    for (const c of list) g.matches += counted(g.q, c.after) - counted(g.q, c.before);
    this.tellCount(g);
  }

  private tellCount(g: CountGroup): void {
    const now = capped(g);
    if (now === g.told) return;
    g.told = now;
    for (const s of [...g.subscribers]) if (s.live) deliver(s.cb, now);
  }

  private rerun(g: QueryGroup, list: DocChange[]): void {
    if (g.subscribers.size === 0) return;
    const touches = list.some((c) => (c.before !== null && matchesQuery(g.q, c.before)) || (c.after !== null && matchesQuery(g.q, c.after)));
    if (!touches) return;
    let docs: StoredDoc[];
    try {
      docs = this.engine.runQuery(g.q);
    } catch (error) {
      console.error('Error re-running a store query: ' + (error instanceof Error ? error.message : String(error)));
      return;
    }
    const print = fingerprint(docs);
    if (print === g.last) return;
    g.last = print;
    g.docs = keepUnchanged(g.docs, docs);
    for (const s of [...g.subscribers]) if (s.live) deliver(s.cb, g.docs);
  }
}
