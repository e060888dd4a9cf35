// Queries: checking a spec, matching documents against it, and choosing the index that answers it in SQL.

import { checkCollectionPath, checkDocPath, lastSegment, parentOf, splitFieldPath } from './paths';
import { checkValue, compareStrings, compareValues, getField, KeyWriter, prefixEnd, valuesEqual } from './values';
import type { IndexDef } from './indexes';
import { StoreError, type EncodedValue, type QuerySpec, type StoredDoc } from './types';

export interface CompiledFilter {
  field: string;
  parts: string[];
  value: EncodedValue;
}

export interface CompiledOrder {
  field: string;
  parts: string[];
  desc: boolean;
}

export interface CompiledQuery {
  collection: string;
  collectionId: string;
  where: CompiledFilter[];
  orderBy: CompiledOrder[];
  /** Direction of the implicit last order, by document id: that of the last orderBy. */
  lastDesc: boolean;
  limit: number | undefined;
  cursor: { id: string; values: EncodedValue[] } | undefined;
}

/** Checks a query spec and splits its field paths; throws invalid-argument. */
export function compileQuery(spec: QuerySpec): CompiledQuery {
  if (typeof spec !== 'object' || spec === null) throw new StoreError('invalid-argument', 'A query must be an object');
  checkCollectionPath(spec.collection);
  const where = spec.where ?? [];
  const orderBy = spec.orderBy ?? [];
  if (!Array.isArray(where) || !Array.isArray(orderBy)) {
    throw new StoreError('invalid-argument', 'Query "where" and "orderBy" must be lists');
  }
  const filters = where.map((f, i): CompiledFilter => {
    if (typeof f !== 'object' || f === null || f.op !== '==') {
      throw new StoreError('invalid-argument', `Filter ${i} must be an equality ("==") filter`);
    }
    const parts = splitFieldPath(f.field);
    checkValue(f.value, false, f.field);
    return { field: f.field, parts, value: f.value };
  });
  const orders = orderBy.map((o, i): CompiledOrder => {
    if (typeof o !== 'object' || o === null || (o.dir !== 'asc' && o.dir !== 'desc')) {
      throw new StoreError('invalid-argument', `Order ${i} needs a direction of "asc" or "desc"`);
    }
    const parts = splitFieldPath(o.field);
    // A second order on a field can never change the answer, and no index names a field twice.
    if (orderBy.slice(0, i).some((p) => p.field === o.field)) throw new StoreError('invalid-argument', `Order ${i} orders by "${o.field}" again`);
    return { field: o.field, parts, desc: o.dir === 'desc' };
  });
  if (spec.limit !== undefined && spec.limit !== null && (!Number.isInteger(spec.limit) || spec.limit < 1)) {
    throw new StoreError('invalid-argument', 'A query limit must be a positive whole number');
  }
  let cursor: CompiledQuery['cursor'];
  if (spec.startAfter !== undefined && spec.startAfter !== null) {
    const { path, values } = spec.startAfter;
    checkDocPath(path);
    if (parentOf(path) !== spec.collection) {
      throw new StoreError('invalid-argument', `The cursor document "${path}" is not in "${spec.collection}"`);
    }
    if (!Array.isArray(values) || values.length !== orders.length) {
      throw new StoreError('invalid-argument', 'A cursor needs one value for each order of the query');
    }
    values.forEach((v, i) => checkValue(v, false, `startAfter[${i}]`));
    cursor = { id: lastSegment(path), values };
  }
  return {
    collection: spec.collection,
    collectionId: lastSegment(spec.collection),
    where: filters,
    orderBy: orders,
    lastDesc: orders.length > 0 ? orders[orders.length - 1].desc : false,
    limit: spec.limit ?? undefined,
    cursor,
  };
}

/** Whether a document of the queried collection belongs in the result (before cursor and limit). */
export function matchesQuery(q: CompiledQuery, doc: StoredDoc): boolean {
  for (const f of q.where) {
    const v = getField(doc.data, f.parts);
    if (v === undefined || !valuesEqual(v, f.value)) return false;
  }
  // Ordering by a field leaves out the documents that lack it.
  for (const o of q.orderBy) if (getField(doc.data, o.parts) === undefined) return false;
  return true;
}

function idOf(doc: StoredDoc): string {
  return lastSegment(doc.path);
}

/** Whether a matching document comes strictly after the cursor. */
export function isAfterCursor(q: CompiledQuery, doc: StoredDoc): boolean {
  const cursor = q.cursor;
  if (!cursor) return true;
  for (let i = 0; i < q.orderBy.length; i++) {
    const o = q.orderBy[i];
    const c = compareValues(getField(doc.data, o.parts)!, cursor.values[i]);
    if (c !== 0) return (o.desc ? -c : c) > 0;
  }
  const c = compareStrings(idOf(doc), cursor.id);
  return (q.lastDesc ? -c : c) > 0;
}

// ---------------------------------------------------------------------------
// Indexes. An index key is: the collection path, then each field's value (bytes inverted
// for a descending field), then the document id in the last field's direction. Keys are
// unique, and their byte order is the order of the index.

export interface CompiledIndex {
  /** Row id of the index in the database. */
  ix: number;
  def: IndexDef;
  parts: string[][];
  desc: boolean[];
}

/** The key of a document in an index, or null when it lacks one of the fields. */
export function indexKey(index: CompiledIndex, collection: string, doc: StoredDoc): Buffer | null {
  const w = new KeyWriter();
  w.text(collection);
  for (let i = 0; i < index.parts.length; i++) {
    const v = getField(doc.data, index.parts[i]);
    if (v === undefined) return null;
    w.field(v, index.desc[i]);
  }
  w.fieldText(lastSegment(doc.path), index.desc[index.desc.length - 1]);
  return w.done();
}

export interface IndexPlan {
  index: CompiledIndex;
  /** Every key of the answer starts with this. */
  prefix: Buffer;
  /** Keys are read in descending byte order. */
  reverse: boolean;
  /** Results come strictly after (or, reversed, before) this key. */
  cursorKey: Buffer | undefined;
  /** The cursor disagrees with a filter on a field it orders by, so no key marks where the
   *  answer starts: rows are checked against it one by one. */
  checkCursor: boolean;
  /** Two filters want different values of one field: no document can match. */
  empty: boolean;
}

/** The keys a plan reads: strictly between `low` and `high`, its cursor narrowing one end. */
export function keyRange(plan: IndexPlan): { low: Buffer; high: Buffer } {
  let low = plan.prefix;
  let high = prefixEnd(plan.prefix)!;
  if (plan.cursorKey) {
    if (plan.reverse) high = Buffer.compare(plan.cursorKey, high) < 0 ? plan.cursorKey : high;
    else low = Buffer.compare(plan.cursorKey, low) > 0 ? plan.cursorKey : low;
  }
  return { low, high };
}

/**
 * A query with neither filters nor orders lists its collection in id order: the documents'
 * own (collection, path) key gives exactly that, so it needs no declared index. Every other
 * query, a single equality filter or a single order too, needs one; the hosted store builds
 * one-field indexes by itself, and the declared list holds them for SQLite.
 */
export function listsCollection(q: CompiledQuery): boolean {
  return q.where.length === 0 && q.orderBy.length === 0;
}

/** The index a query needs: its equality fields, then the fields it orders by that no filter pins. */
export function neededIndex(q: CompiledQuery): IndexDef {
  const fields: IndexDef['fields'] = [];
  for (const f of q.where) if (!fields.some((x) => x.field === f.field)) fields.push({ field: f.field, order: 'asc' });
  for (const o of q.orderBy) if (!fields.some((x) => x.field === o.field)) fields.push({ field: o.field, order: o.desc ? 'desc' : 'asc' });
  return { collection: q.collectionId, fields };
}

const quoted = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The refusal of a query no declared index serves, naming the entry to declare as it is written in indexes.ts. */
export function unindexedError(q: CompiledQuery): StoreError {
  const need = neededIndex(q);
  const fields = need.fields.map((f) => `{ field: ${quoted(f.field)}, order: '${f.order}' }`).join(', ');
  return new StoreError('failed-precondition', `The query needs an index: { collection: ${quoted(need.collection)}, fields: [${fields}] }`);
}

/**
 * Finds an index that yields the query's documents in the query's order without reading
 * any other: its leading fields are the query's equality filters, all of them, and the
 * rest are the orders no filter pins, all in the index's directions or all reversed.
 * An index covering only some of the filters would have the others checked row by row,
 * over what may be most of the collection, so it does not count.
 */
export function planQuery(q: CompiledQuery, indexes: readonly CompiledIndex[]): IndexPlan | null {
  const equal = new Map<string, CompiledFilter>();
  let empty = false;
  for (const f of q.where) {
    const first = equal.get(f.field);
    if (!first) equal.set(f.field, f);
    else if (!valuesEqual(first.value, f.value)) empty = true;
  }

  // Orders on a field pinned by an equality filter do not change the order of the answer.
  const wanted = q.orderBy.filter((o) => !equal.has(o.field));

  // The cursor is compared on every order; a pinned field can only be skipped when the
  // cursor holds the pinned value there, else the rows are checked against the cursor.
  let checkCursor = false;
  if (q.cursor) {
    for (let i = 0; i < q.orderBy.length; i++) {
      const pinned = equal.get(q.orderBy[i].field);
      if (pinned && !valuesEqual(pinned.value, q.cursor.values[i])) checkCursor = true;
    }
  }

  for (const index of indexes) {
    if (index.def.collection !== q.collectionId) continue;
    const fields = index.def.fields;
    let k = 0;
    while (k < fields.length && equal.has(fields[k].field)) k++;
    if (k !== equal.size || fields.length - k !== wanted.length) continue;
    const lastDesc = index.desc[index.desc.length - 1];
    const same = lastDesc === q.lastDesc;
    let ok = true;
    for (let i = 0; i < wanted.length && ok; i++) {
      if (fields[k + i].field !== wanted[i].field) ok = false;
      else if ((index.desc[k + i] === wanted[i].desc) !== same) ok = false;
    }
    if (!ok) continue;

    const prefixWriter = new KeyWriter();
    prefixWriter.text(q.collection);
    for (let i = 0; i < k; i++) prefixWriter.field(equal.get(fields[i].field)!.value, index.desc[i]);

    let cursorKey: Buffer | undefined;
    if (q.cursor && !checkCursor) {
      const w = new KeyWriter();
      w.text(q.collection);
      for (let i = 0; i < fields.length; i++) {
        const pinned = equal.get(fields[i].field);
        const at = q.orderBy.findIndex((o) => o.field === fields[i].field);
        w.field(pinned ? pinned.value : q.cursor.values[at], index.desc[i]);
      }
      w.fieldText(q.cursor.id, lastDesc);
      cursorKey = w.done();
    }
    return { index, prefix: prefixWriter.done(), reverse: !same, cursorKey, checkCursor, empty };
  }
  return null;
}
