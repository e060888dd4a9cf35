// Live listeners over the engine: a document listener hears each commit that changes its
// document; a query listener is re-run only when a commit changed a document of its
// collection that matched it before or after, and hears only when its result changed.
// Listeners of the same query share one run and one result per commit, however many there
// are; a count is counted again only when a commit changed a document it counts or counted.
//
// The engine may be across the network, so the hub works through one queue: each commit,
// and each listener's first reading, in the order they came. A reading is made at one
// moment and knows the last commit it includes, so the commits still queued behind it that
// it already holds are skipped: a listener hears each later commit once, never an older
// value after a newer one. A query's result is kept up to date from each commit's changes,
// so it too has one value per commit that changes it; only a limited result that loses a
// member is read again, to fill its place.

import type { DocChange } from './engine';
import { nanosOf } from './commit_plan';
import type { DocumentEngine } from './engine_port';
import { checkDocPath } from './paths';
import { lastSegment } from './paths';
import { compileQuery, isAfterCursor, matchesQuery, type CompiledQuery } from './query';
import { compareStrings, compareValues, getField } from './values';
import type { QuerySpec, StoredDoc } from './types';

interface DocListener {
  cb: (doc: StoredDoc | null) => void;
  live: boolean;
  /** Told its first value: commits up to `asOf` are in the document it was told. */
  ready: boolean;
  asOf: bigint;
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
  /** Run once: until then a commit has nothing to compare with. */
  ready: boolean;
  /** The last commit the result includes. */
  asOf: bigint;
}

/** Every count of one query, kept from each commit's changes. */
interface CountGroup {
  key: string;
  q: CompiledQuery;
  subscribers: Set<Subscriber<number>>;
  /** Matches past the cursor, the limit aside; undefined until first counted. */
  matches: number | undefined;
  /** The count last handed out. */
  told: number;
  /** The last commit the count includes. */
  asOf: bigint;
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
const capped = (g: CountGroup): number => (g.q.limit !== undefined ? Math.min(g.matches!, g.q.limit) : g.matches!);

/** Result order: the orderBy list, then document id in the last order's direction. */
function compareInQuery(q: CompiledQuery, a: StoredDoc, b: StoredDoc): number {
  for (const o of q.orderBy) {
    const c = compareValues(getField(a.data, o.parts)!, getField(b.data, o.parts)!);
    if (c !== 0) return o.desc ? -c : c;
  }
  const c = compareStrings(lastSegment(a.path), lastSegment(b.path));
  return q.lastDesc ? -c : c;
}

/**
 * The result after a commit, worked out from the one before and the commit's changes. A
 * limited result that was full knows nothing of the documents past its last one, which all
 * sort after it: when the commit leaves the result short, or ends it with a document that
 * sorts after that last one, one of those may belong in it, and the answer is null.
 */
function applyChanges(q: CompiledQuery, before: StoredDoc[], list: DocChange[]): StoredDoc[] | null {
  const edge = q.limit !== undefined && before.length >= q.limit ? before[before.length - 1] : null;
  const result = before.slice();
  for (const c of list) {
    const at = result.findIndex((d) => d.path === c.path);
    if (at >= 0) result.splice(at, 1);
    if (c.after !== null && counted(q, c.after) === 1) {
      let i = 0;
      while (i < result.length && compareInQuery(q, result[i], c.after) < 0) i++;
      result.splice(i, 0, c.after);
    }
  }
  if (q.limit === undefined) return result;
  const kept = result.slice(0, q.limit);
  if (edge && (kept.length < q.limit || compareInQuery(q, kept[kept.length - 1], edge) > 0)) return null;
  return kept;
}

/** Whether a commit's changes can have changed what the query finds. */
const touches = (q: CompiledQuery, list: DocChange[]): boolean =>
  list.some((c) => (c.before !== null && matchesQuery(q, c.before)) || (c.after !== null && matchesQuery(q, c.after)));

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
  private readonly queue: (() => Promise<void> | void)[] = [];
  private draining: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly engine: DocumentEngine) {
    this.detach = engine.onCommit((changes, commitTime) => this.enqueue(() => this.tell(changes, nanosOf(commitTime))));
  }

  /** cb soon with the current value, then once for each commit that changes that document. */
  listenDoc(path: string, cb: (doc: StoredDoc | null) => void): () => void {
    checkDocPath(path);
    const listener: DocListener = { cb, live: true, ready: false, asOf: 0n };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    this.enqueue(async () => {
      if (!listener.live) return;
      const { value, asOf } = await this.engine.readAt((read) => read.getAll([path]));
      listener.ready = true;
      listener.asOf = asOf;
      if (listener.live) deliver(cb, value[0]);
    });
    return () => {
      listener.live = false;
      const group = this.docListeners.get(path);
      if (group?.delete(listener) && group.size === 0) this.docListeners.delete(path);
    };
  }

  /**
   * cb soon, then once per commit that changes the result (re-run only for commits touching
   * spec.collection). Listeners of the same query are handed the same array; it is never changed.
   */
  listenQuery(spec: QuerySpec, cb: (docs: StoredDoc[]) => void): () => void {
    const q = compileQuery(spec);
    const key = queryKey(q);
    let byKey = this.queryGroups.get(q.collection);
    let group = byKey?.get(key);
    if (!group) {
      const fresh: QueryGroup = { key, q, subscribers: new Set(), docs: [], last: '', ready: false, asOf: 0n };
      group = fresh;
      if (!byKey) this.queryGroups.set(q.collection, (byKey = new Map()));
      byKey.set(key, group);
      this.enqueue(async () => {
        if (fresh.subscribers.size === 0) return;
        const { value: docs, asOf } = await this.engine.readAt((read) => read.runQuery(q));
        fresh.docs = docs;
        fresh.last = fingerprint(docs);
        fresh.asOf = asOf;
        fresh.ready = true;
      });
    }
    const sub: Subscriber<StoredDoc[]> = { cb, live: true };
    group.subscribers.add(sub);
    const g = group;
    // A group already running hands its result over; a new one once it has run.
    this.enqueue(() => {
      if (sub.live && g.ready) deliver(cb, g.docs);
    });
    return () => {
      sub.live = false;
      if (g.subscribers.delete(sub) && g.subscribers.size === 0) this.dropGroup(this.queryGroups, g);
    };
  }

  /** cb soon with how many documents match the query (up to its limit), then on each change of that number. */
  listenCount(spec: QuerySpec, cb: (count: number) => void): () => void {
    const q = compileQuery(spec);
    const key = queryKey(q);
    let byKey = this.countGroups.get(q.collection);
    let group = byKey?.get(key);
    if (!group) {
      const fresh: CountGroup = { key, q, subscribers: new Set(), matches: undefined, told: 0, asOf: 0n };
      group = fresh;
      if (!byKey) this.countGroups.set(q.collection, (byKey = new Map()));
      byKey.set(key, group);
      this.enqueue(async () => {
        if (fresh.subscribers.size === 0) return;
        const { value, asOf } = await this.engine.readAt((read) => read.count({ ...q, limit: undefined }));
        fresh.matches = value;
        fresh.asOf = asOf;
        fresh.told = capped(fresh);
      });
    }
    const sub: Subscriber<number> = { cb, live: true };
    group.subscribers.add(sub);
    const g = group;
    this.enqueue(() => {
      if (sub.live && g.matches !== undefined) deliver(cb, g.told);
    });
    return () => {
      sub.live = false;
      if (g.subscribers.delete(sub) && g.subscribers.size === 0) this.dropGroup(this.countGroups, g);
    };
  }

  /** How many documents match the query (up to its limit), once. */
  async count(spec: QuerySpec): Promise<number> {
    return this.engine.count(compileQuery(spec));
  }

  /** Resolves once everything queued so far has been told (tests, and a clean close). */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /** Stops hearing the engine and drops every listener. */
  close(): void {
    this.closed = true;
    this.detach();
    this.queue.length = 0;
    for (const set of this.docListeners.values()) for (const l of set) l.live = false;
    for (const groups of [this.queryGroups, this.countGroups] as Map<string, Map<string, { subscribers: Set<Subscriber<never>> }>>[]) {
      for (const byKey of groups.values()) for (const g of byKey.values()) for (const s of g.subscribers) s.live = false;
      groups.clear();
    }
    this.docListeners.clear();
  }

  private enqueue(task: () => Promise<void> | void): void {
    if (this.closed) return;
    this.queue.push(task);
    this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    // Begun on the next turn, so whoever queued the first task has finished setting it up.
    await null;
    try {
      for (let task = this.queue.shift(); task; task = this.queue.shift()) {
        try {
          await task();
        } catch (error) {
          console.error('Error in the store listeners: ' + (error instanceof Error ? error.message : String(error)));
        }
      }
    } finally {
      this.draining = null;
    }
  }

  private dropGroup<G extends { key: string; q: CompiledQuery }>(groups: Map<string, Map<string, G>>, g: G): void {
    const byKey = groups.get(g.q.collection);
    if (byKey?.get(g.key) !== g) return;
    byKey.delete(g.key);
    if (byKey.size === 0) groups.delete(g.q.collection);
  }

  private async tell(changes: DocChange[], at: bigint): Promise<void> {
    const byCollection = new Map<string, DocChange[]>();
    for (const change of changes) {
      const listeners = this.docListeners.get(change.path);
      // One whose first reading is still queued hears the document then; one whose reading
      // already held this commit has heard it.
      if (listeners) {
        for (const l of [...listeners]) {
          if (!l.live || !l.ready || l.asOf >= at) continue;
          l.asOf = at;
          deliver(l.cb, change.after);
        }
      }
      if (this.queryGroups.has(change.collection) || this.countGroups.has(change.collection)) {
        let list = byCollection.get(change.collection);
        if (!list) byCollection.set(change.collection, (list = []));
        list.push(change);
      }
    }
    const work: Promise<void>[] = [];
    for (const [collection, list] of byCollection) {
      for (const g of [...(this.countGroups.get(collection)?.values() ?? [])]) this.recount(g, list, at);
      for (const g of [...(this.queryGroups.get(collection)?.values() ?? [])]) if (touches(g.q, list)) work.push(this.rerun(g, list, at));
    }
    await Promise.all(work);
  }

  private recount(g: CountGroup, list: DocChange[], at: bigint): void {
    if (g.subscribers.size === 0 || g.matches === undefined || g.asOf >= at) return;
    for (const c of list) g.matches += counted(g.q, c.after) - counted(g.q, c.before);
    g.asOf = at;
    const now = capped(g);
    if (now === g.told) return;
    g.told = now;
    for (const s of [...g.subscribers]) if (s.live) deliver(s.cb, now);
  }

  private async rerun(g: QueryGroup, list: DocChange[], at: bigint): Promise<void> {
    if (g.subscribers.size === 0 || !g.ready || g.asOf >= at) return;
    let docs = applyChanges(g.q, g.docs, list);
    g.asOf = at;
    if (docs === null) {
      // A place in a limited result came free: read it again, and skip what that read holds.
      try {
        const read = await this.engine.readAt((r) => r.runQuery(g.q));
        docs = read.value;
        g.asOf = read.asOf > at ? read.asOf : at;
      } catch (error) {
        console.error('Error re-running a store query: ' + (error instanceof Error ? error.message : String(error)));
        return;
      }
    }
    const print = fingerprint(docs);
    if (print === g.last) return;
    g.last = print;
    g.docs = keepUnchanged(g.docs, docs);
    for (const s of [...g.subscribers]) if (s.live) deliver(s.cb, g.docs);
  }
}
