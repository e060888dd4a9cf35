// The document-store port: a subset of the Firebase modular web API with the same names and
// call shapes. A `Firestore` handle wraps a small backend (the local cloud over a WebSocket,
// or a store engine in the same process); everything here is value encoding, references,
// snapshots and the transaction runner, the same whichever backend answers.

import type { EncodedData, EncodedTimestamp, EncodedValue, Precondition, QuerySpec, StoredDoc, Write } from '../../cloud/store/types';
import { Timestamp } from '../models/timestamp';

// ---------------------------------------------------------------------------------------------
// Errors

export type FirestoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/**
 * Typed by plain string so that `has` takes whatever code an unknown error carries, while the type
 * argument on the constructor still makes the compiler refuse a misspelt entry.
 */
const ERROR_CODES: ReadonlySet<string> = new Set<FirestoreErrorCode>([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

export class FirestoreError extends Error {
  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message);
    // The name differs from the class name, and `toString` prints the same one, so code that tests
    // `e.name` has to look for `FirebaseError`.
    this.name = 'FirebaseError';
  }

  override toString(): string {
    return `FirebaseError: [code=${this.code}]: ${this.message}`;
  }
}

/** Any failure a backend reports, as the port's error (codes pass through, the rest is internal). */
export function toFirestoreError(error: unknown): FirestoreError {
  // A port error comes back as the same object. Backends and the functions below both convert, so
  // an error may pass through here more than once and must keep its code and message.
  if (error instanceof FirestoreError) return error;
  // The optional access matters because anything can be thrown, null and undefined included. A
  // thrown string has no `code` and ends up as `internal` with the string as its message.
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  // An error with the code `aborted` keeps it, which is what `runTransaction` needs to retry; one
  // with a code such as `ECONNRESET` is not in the set and becomes `internal`.
  if (typeof code === 'string' && ERROR_CODES.has(code)) return new FirestoreError(code as FirestoreErrorCode, message);
  return new FirestoreError('internal', message);
}

/**
 * Returns the error instead of throwing it, so callers write `throw invalid(...)` and the compiler
 * knows that the path ends there.
 */
function invalid(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

// ---------------------------------------------------------------------------------------------
// The backend a handle talks to

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; spec: QuerySpec } | { kind: 'count'; spec: QuerySpec };

/** A listener's value: the document (or null) for a document target, the documents for a query, a number for a count. */
export type ListenValue = { doc: StoredDoc | null } | { docs: StoredDoc[] } | { count: number };

export interface StoreBackend {
  /**
   * Answers go by position: entry i belongs to `paths[i]`, with null for a missing document.
   * `getDoc` and `getAll` pair them up by index alone.
   */
  get(paths: string[]): Promise<(StoredDoc | null)[]>;
  query(spec: QuerySpec): Promise<StoredDoc[]>;
  /** How many documents the query matches, up to its limit, counted where they are. */
  count(spec: QuerySpec): Promise<number>;
  /**
   * All writes of a batch or transaction arrive in one call. A rejection with the code `aborted`
   * makes `runTransaction` try again; any other code ends the transaction.
   */
  commit(writes: Write[]): Promise<{ commitTime: EncodedTimestamp }>;
  /** `next` receives the current value at once, then one per commit that changes it. */
  listen(target: ListenTarget, next: (value: ListenValue) => void, error: (e: FirestoreError) => void): () => void;
}

/**
 * Handles are compared by identity in `isEqual` and `getAll`, so references made from two handles
 * on one backend do not count as equal and cannot be read together.
 */
export class Firestore {
  readonly type = 'firestore';
  constructor(readonly _backend: StoreBackend) {}
}

// ---------------------------------------------------------------------------------------------
// Values

export { Timestamp };

/** A value the store works out at commit time. */
export class FieldValue {
  /**
   * Private, so the two static factories are the only makers and `_encoded` has one of exactly two
   * shapes, already in wire form.
   */
  private constructor(readonly _encoded: { __t: 'serverTimestamp' } | { __t: 'increment'; n: number }) {}

  static _serverTimestamp(): FieldValue {
    return new FieldValue({ __t: 'serverTimestamp' });
  }

  static _increment(n: number): FieldValue {
    return new FieldValue({ __t: 'increment', n });
  }

  isEqual(other: FieldValue): boolean {
    // Comparing the JSON text works because each factory writes its keys in one fixed order: two
    // `increment(2)` values are equal, `increment(2)` and `increment(3)` are not.
    return JSON.stringify(other._encoded) === JSON.stringify(this._encoded);
  }
}

export function serverTimestamp(): FieldValue {
  return FieldValue._serverTimestamp();
}

export function increment(n: number): FieldValue {
  // NaN and the infinities have no JSON form and would turn into null on the way, so they are
  // refused before a sentinel exists.
  if (typeof n !== 'number' || !Number.isFinite(n)) throw invalid(`increment() needs a finite number, got ${String(n)}`);
  return FieldValue._increment(n);
}

// Typed as the hosted store types it, so that a service reads the fields it expects without a
// cast at each one; the records' JSON readers check the values.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentData = { [field: string]: any };

/**
 * Accepts object literals and objects made with a null prototype. Class instances, maps and sets
 * fail the test, since their methods and internal state would be lost in encoding.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Encodes one field value; `where` names the field for the error text. */
function encodeValue(value: unknown, where: string, context: { fn: string; sentinels: boolean }): EncodedValue {
  // Has to come before the switch, because `typeof null` is `object` and null would otherwise fall
  // through to the object checks.
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw invalid(`Function ${context.fn}() called with invalid data. Unsupported field value: ${value} (found in field ${where})`);
      return value;
    case 'undefined':
      // JSON drops undefined fields silently, so a forgotten value is reported with its field name
      // instead of vanishing from the write.
      throw invalid(`Function ${context.fn}() called with invalid data. Unsupported field value: undefined (found in field ${where})`);
    case 'object':
      break;
    default:
      throw invalid(`Function ${context.fn}() called with invalid data. Unsupported field value: a ${typeof value} (found in field ${where})`);
  }
  // Timestamps, dates and sentinels are class instances, so these checks must stay ahead of
  // `isPlainObject`, which would refuse them as custom objects.
  if (value instanceof Timestamp) return { __t: 'ts', s: value.seconds, ns: value.nanoseconds };
  if (value instanceof Date) {
    // An invalid date has NaN as its time and could not give whole seconds and nanoseconds.
    if (Number.isNaN(value.getTime())) throw invalid(`Function ${context.fn}() called with invalid data. Invalid Date (found in field ${where})`);
    const t = Timestamp.fromDate(value);
    return { __t: 'ts', s: t.seconds, ns: t.nanoseconds };
  }
  if (value instanceof FieldValue) {
    // Sentinels are allowed in the data of a set or an update, at the top or inside nested maps,
    // but not within an array and not as the value of a `where` filter.
    if (!context.sentinels)
      throw invalid(
        `Function ${context.fn}() called with invalid data. ${value._encoded.__t === 'increment' ? 'increment()' : 'serverTimestamp()'} is not supported here (found in field ${where})`,
      );
    // A copy, so that one `FieldValue` used in several fields or writes does not put the same
    // object into each of them.
    return { ...value._encoded };
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      // Only an array directly inside an array is refused. An array within a map within an array
      // passes, because the map goes through `encodeMap` and starts afresh.
      if (Array.isArray(item))
        throw invalid(`Function ${context.fn}() called with invalid data. Nested arrays are not supported (found in field ${where})`);
      // The index becomes part of the name in error texts, so the second entry of `tags` is
      // reported as `tags.1`. Turning `sentinels` off here also covers maps nested in the array,
      // as the context is handed down.
      return encodeValue(item, `${where}.${i}`, { ...context, sentinels: false });
    });
  }
  if (!isPlainObject(value)) {
    throw invalid(
      `Function ${context.fn}() called with invalid data. Unsupported field value: a custom ${value.constructor?.name ?? 'object'} object (found in field ${where})`,
    );
  }
  return encodeMap(value as Record<string, unknown>, where, context);
}

/**
 * Encodes a map key by key and calls back into `encodeValue` for each value, so nesting is
 * followed to any depth. `prefix` is empty at the top and serves the error texts only; it never
 * changes a key.
 */
function encodeMap(map: Record<string, unknown>, prefix: string, context: { fn: string; sentinels: boolean }): EncodedData {
  const out: EncodedData = {};
  for (const [key, v] of Object.entries(map)) {
    // A key `b` under the prefix `a` is reported as `a.b`; at the top level the key stands alone.
    const where = prefix ? `${prefix}.${key}` : key;
    // `__t` marks the tagged values of the wire and storage forms.
    if (key === '__t') throw invalid(`Function ${context.fn}() called with invalid data. The field name "__t" is reserved (found in field ${where})`);
    if (key === '') throw invalid(`Function ${context.fn}() called with invalid data. Empty field names are not allowed`);
    out[key] = encodeValue(v, where, context);
  }
  return out;
}

/**
 * Entry point for the data of a set. A dot in a key has no special meaning on this route: `a.b` is
 * encoded as one key, with no check of its parts.
 */
function encodeDocumentData(data: unknown, fn: string): EncodedData {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid(`Function ${fn}() called with invalid data. Data must be an object, but it was: ${describe(data)}`);
  }
  return encodeMap(data as Record<string, unknown>, '', { fn, sentinels: true });
}

/**
 * Takes both call forms of an update, one object or alternating fields and values, and brings them
 * to one list of pairs. Keys are field paths and stay dotted in the result: `{ 'a.b': 1 }` is
 * encoded with the single key `a.b`, not as a nested map.
 */
function encodeUpdateData(fn: string, dataOrField: unknown, moreFieldsAndValues: unknown[]): EncodedData {
  let pairs: [string, unknown][];
  if (typeof dataOrField === 'string') {
    // The first field is already in `dataOrField`, so what remains is its value followed by whole
    // pairs, an odd number. For `('a', 1, 'b', 2)` the rest is `[1, 'b', 2]`, three entries, and
    // the loop below starts at index 1 with `b`.
    if (moreFieldsAndValues.length % 2 !== 1) throw invalid(`Function ${fn}() needs an even number of field and value arguments`);
    pairs = [[dataOrField, moreFieldsAndValues[0]]];
    for (let i = 1; i < moreFieldsAndValues.length; i += 2) {
      const f = moreFieldsAndValues[i];
      if (typeof f !== 'string') throw invalid(`Function ${fn}() called with a field path that is not a string`);
      pairs.push([f, moreFieldsAndValues[i + 1]]);
    }
  } else {
    if (dataOrField === null || typeof dataOrField !== 'object' || Array.isArray(dataOrField) || !isPlainObject(dataOrField)) {
      throw invalid(`Function ${fn}() called with invalid data. Data must be an object, but it was: ${describe(dataOrField)}`);
    }
    pairs = Object.entries(dataOrField as Record<string, unknown>);
  }
  const out: EncodedData = {};
  for (const [field, v] of pairs) {
    // Splitting catches every malformed path at once: an empty string, `.a`, `a.` and `a..b` each
    // give an empty part. The reserved tag name is refused at any depth of the path, not just as a
    // whole key.
    if (field.split('.').some((s) => s === '' || s === '__t')) throw invalid(`Function ${fn}() called with an invalid field path: "${field}"`);
    // A field named twice in the argument list keeps its last value, since the second assignment
    // overwrites the first.
    out[field] = encodeValue(v, field, { fn, sentinels: true });
  }
  return out;
}

/**
 * Words a bad argument for an error text. The array and null tests come before the `object` test,
 * which both would otherwise match.
 */
function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (Array.isArray(v)) return 'an array';
  if (v === null) return 'null';
  if (typeof v === 'object') return `a custom ${v.constructor?.name ?? 'object'} object`;
  return `${typeof v} ${String(v)}`;
}

/**
 * A map with this tag can be taken for a timestamp because `encodeMap` and `encodeUpdateData`
 * refuse `__t` as a field name, so no caller's own map is written with it.
 */
function isTagged(v: object): v is EncodedTimestamp {
  return (v as { __t?: unknown }).__t === 'ts';
}

/**
 * The reverse of `encodeValue`. Arrays and maps are rebuilt on each call, so a caller may change
 * what it gets without touching the stored document behind the snapshot.
 */
function decodeValue(value: EncodedValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  // Must precede the map branch, or a timestamp would reach the caller as a plain object with its
  // tag and two numbers.
  if (isTagged(value)) return new Timestamp(value.s, value.ns);
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v as EncodedValue);
  return out;
}

function decodeTimestamp(t: EncodedTimestamp): Timestamp {
  return new Timestamp(t.s, t.ns);
}

// ---------------------------------------------------------------------------------------------
// References

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id from the 62-letter alphabet, drawn from the crypto source. */
export function autoId(): string {
  // Twice as many bytes as letters needed, because some are thrown away. On average 8 of 256
  // values are dropped, little more than one byte in 40, so a second round of the loop is very
  // rare.
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    // Refills the same buffer on each round; letters already collected stay in `id`.
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 × 62: drop the tail so every letter is equally likely
      if (b < 248 && id.length < 20) id += AUTO_ID_ALPHABET[b % 62];
    }
  }
  return id;
}

/**
 * Turns path arguments into clean segments. `'users/u1'` and `'users', 'u1'` give the same result,
 * and so does `'/users//u1/'`, since empty parts are skipped.
 */
function splitPath(parts: string[], fn: string): string[] {
  const segments: string[] = [];
  for (const part of parts) {
    if (typeof part !== 'string') throw invalid(`Function ${fn}() called with a path segment that is not a string: ${describe(part)}`);
    for (const s of part.split('/')) if (s !== '') segments.push(s);
  }
  for (const s of segments) {
    // Refuses the dot names and names that both begin and end with two underscores. `__a` passes,
    // `__a__` does not.
    if (s === '.' || s === '..' || /^__.*__$/.test(s)) throw invalid(`Function ${fn}() called with an invalid path segment: "${s}"`);
  }
  return segments;
}

export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  /** Carries the data type, so generic calls infer it. */
  declare readonly _dataType?: T;
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  get id(): string {
    // With no slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is the id.
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference<T> {
    // Drops the last segment: `users/u1/items/i1` has the parent `users/u1/items`. The result is a
    // collection because a document path has an even number of segments.
    return new CollectionReference<T>(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  isEqual(other: DocumentReference<unknown>): boolean {
    // Comparing paths as text is enough for references made by `doc`, since `splitPath` has
    // already removed extra slashes.
    return other instanceof DocumentReference && other.firestore === this.firestore && other.path === this.path;
  }
}

export type QueryConstraint =
  | { readonly type: 'where'; readonly field: string; readonly value: unknown }
  | { readonly type: 'orderBy'; readonly field: string; readonly dir: 'asc' | 'desc' }
  | { readonly type: 'limit'; readonly n: number }
  | { readonly type: 'startAfter'; readonly snapshot: DocumentSnapshot<unknown> };

/**
 * A query is its collection path plus a list of constraints and is not changed once made. `query`
 * builds a new one from the old list, and the wire form is worked out on demand by `_spec`.
 */
export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  /** Carries the data type, so generic calls infer it. */
  declare readonly _dataType?: T;
  /** @internal */
  constructor(
    readonly firestore: Firestore,
    readonly _collection: string,
    readonly _constraints: readonly QueryConstraint[],
  ) {}

  /** @internal The wire form; a cursor takes its values from its snapshot's order fields. */
  _spec(): QuerySpec {
    // A fresh object on each call. Filters and orderings add up in the order given, while a later
    // `limit` or `startAfter` replaces an earlier one.
    const spec: QuerySpec = { collection: this._collection, where: [], orderBy: [] };
    let cursor: DocumentSnapshot<unknown> | undefined;
    for (const c of this._constraints) {
      // A filter compares with a value known now, so sentinels are refused here.
      if (c.type === 'where') spec.where.push({ field: c.field, op: '==', value: encodeValue(c.value, c.field, { fn: 'where', sentinels: false }) });
      else if (c.type === 'orderBy') spec.orderBy.push({ field: c.field, dir: c.dir });
      else if (c.type === 'limit') spec.limit = c.n;
      else cursor = c.snapshot;
    }
    // Handled after the loop so that every `orderBy` counts, including one given after
    // `startAfter`.
    if (cursor) {
      if (!cursor.exists()) throw invalid(`Can't use a DocumentSnapshot that doesn't exist for startAfter().`);
      const values = spec.orderBy.map((o) => {
        // Takes the encoded value as stored, so a timestamp goes into the cursor in wire form with
        // no decoding and encoding again.
        const raw = getEncodedField(cursor!._doc!.data, o.field);
        // Only a missing field is refused. A stored null is a value and is put in the cursor.
        if (raw === undefined)
          throw invalid(
            `Invalid query. You are trying to start or end a query using a document for which the field '${o.field}' (used as the orderBy) does not exist.`,
          );
        return raw;
      });
      // `values` has one entry per `orderBy`, in the same order. With no ordering the list is
      // empty and the path alone marks the place.
      spec.startAfter = { path: cursor.ref.path, values };
    }
    return spec;
  }
}

/**
 * A collection is a query with no constraints, so it can be given wherever a `Query` is taken, and
 * it passes the `instanceof Query` checks in `getDocs` and `onSnapshot`.
 */
export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection';
  /** @internal */
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, path, []);
  }

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    // A root collection such as `users` has no slash and so no parent; `users/u1/items` gives the
    // document `users/u1`.
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

type Parent = Firestore | DocumentReference<unknown> | CollectionReference<unknown>;

/**
 * Reduces the three kinds of parent to a handle and the segments to build on, so that `doc` and
 * `collection` can judge the full path whatever they started from.
 */
function basePath(parent: Parent): { db: Firestore; segments: string[] } {
  if (parent instanceof Firestore) return { db: parent, segments: [] };
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) {
    return { db: parent.firestore, segments: parent.path.split('/') };
  }
  throw invalid('Expected first argument to be a Firestore, DocumentReference or CollectionReference');
}

export function doc(parent: Firestore, path: string, ...pathSegments: string[]): DocumentReference;
export function doc<T>(parent: CollectionReference<T>, path?: string, ...pathSegments: string[]): DocumentReference<T>;
export function doc(parent: DocumentReference<unknown>, path: string, ...pathSegments: string[]): DocumentReference;
export function doc(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference<unknown> {
  const { db, segments: base } = basePath(parent);
  // Only a collection can do without a path, since a generated id makes a document path just below
  // a collection.
  if (path === undefined && !(parent instanceof CollectionReference)) throw invalid('Function doc() needs a path');
  const rel = path === undefined ? [autoId()] : splitPath([path, ...pathSegments], 'doc');
  // An empty string or a lone slash leaves no segments. It is refused rather than given a
  // generated id, so an empty id passed by mistake does not create a new document.
  if (path !== undefined && rel.length === 0) throw invalid('Function doc() cannot be called with an empty path.');
  const segments = [...base, ...rel];
  // Collections and documents alternate along a path, so a document sits at an even depth:
  // `users/u1` has two segments and passes, `users` or `users/u1/items` does not. The count covers
  // the parent's segments too.
  if (segments.length % 2 !== 0) {
    throw invalid(
      `Invalid document reference. Document references must have an even number of segments, but ${segments.join('/')} has ${segments.length}.`,
    );
  }
  return new DocumentReference(db, segments.join('/'));
}

export function collection(parent: Firestore, path: string, ...pathSegments: string[]): CollectionReference;
export function collection(
  parent: DocumentReference<unknown> | CollectionReference<unknown>,
  path: string,
  ...pathSegments: string[]
): CollectionReference;
export function collection(parent: Parent, path: string, ...pathSegments: string[]): CollectionReference {
  const { db, segments: base } = basePath(parent);
  const rel = splitPath([path, ...pathSegments], 'collection');
  if (rel.length === 0) throw invalid('Function collection() cannot be called with an empty path.');
  const segments = [...base, ...rel];
  // The counterpart of the rule in `doc`: `items` below the document `users/u1` makes three
  // segments and passes. Below the collection `users`, the relative path needs an even number,
  // such as `u1/items`.
  if (segments.length % 2 !== 1) {
    throw invalid(
      `Invalid collection reference. Collection references must have an odd number of segments, but ${segments.join('/')} has ${segments.length}.`,
    );
  }
  return new CollectionReference(db, segments.join('/'));
}

export function where(field: string, op: '==', value: unknown): QueryConstraint {
  // The type already allows nothing else; this check is for callers that got round it with a cast
  // or plain JavaScript.
  if (op !== '==') throw invalid(`Invalid query. Only '==' filters are supported, got '${String(op)}'.`);
  if (typeof field !== 'string' || field === '') throw invalid('Function where() needs a field path');
  // Other unsupported values, such as a function or a custom object, are not caught here but when
  // `query` has the constraint encoded.
  if (value === undefined) throw invalid(`Function where() called with invalid data. Unsupported field value: undefined`);
  return { type: 'where', field, value };
}

export function orderBy(field: string, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  if (typeof field !== 'string' || field === '') throw invalid('Function orderBy() needs a field path');
  if (dir !== 'asc' && dir !== 'desc') throw invalid(`Function orderBy() has unknown direction '${String(dir)}'. Use 'asc' or 'desc'.`);
  return { type: 'orderBy', field, dir };
}

export function limit(n: number): QueryConstraint {
  // Zero, negative numbers, fractions and NaN are all refused, so a limit in a spec is a whole
  // number of at least 1.
  if (!Number.isInteger(n) || n <= 0) throw invalid(`Function limit() requires a positive number, but it was: ${n}.`);
  return { type: 'limit', n };
}

export function startAfter(snapshot: DocumentSnapshot<unknown>): QueryConstraint {
  // Checks the kind of argument only. A snapshot of a missing document gets through and is refused
  // by `_spec`, as is one that lacks an ordering field.
  if (!(snapshot instanceof DocumentSnapshot)) throw invalid('Function startAfter() takes a DocumentSnapshot');
  return { type: 'startAfter', snapshot };
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  if (!(base instanceof Query)) throw invalid('Function query() needs a CollectionReference or Query');
  // The base keeps its own list, so several queries can be built from one base without affecting
  // each other.
  const all = [...base._constraints, ...constraints];
  const q = new Query<T>(base.firestore, base._collection, all);
  q._spec(); // refuse a bad constraint here rather than at the first read
  return q;
}

// ---------------------------------------------------------------------------------------------
// Snapshots

function getEncodedField(data: EncodedData, field: string): EncodedValue | undefined {
  // Walks a dotted path through encoded maps; undefined means that the field is not there, while a
  // stored null is returned as null.
  let cur: EncodedValue | undefined = data;
  for (const part of field.split('.')) {
    // The walk cannot enter scalars, null or arrays. The tag test keeps a path like `when.s` from
    // reaching the raw seconds inside an encoded timestamp.
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || isTagged(cur)) return undefined;
    cur = (cur as Record<string, EncodedValue>)[part];
    if (cur === undefined) return undefined;
  }
  return cur;
}

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

/**
 * One object is shared by all snapshots, hence frozen. Both flags are constant here: snapshots are
 * built from what the backend returned.
 */
const METADATA: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

export class DocumentSnapshot<T = DocumentData> {
  readonly metadata = METADATA;
  /** @internal */
  constructor(
    readonly ref: DocumentReference<T>,
    readonly _doc: StoredDoc | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  /**
   * The type predicate lets a caller use `data()` without an undefined check once this has
   * returned true.
   */
  exists(): this is QueryDocumentSnapshot<T> {
    return this._doc !== null;
  }

  data(): T | undefined {
    // Decodes the whole document on each call, so keep the result when reading many fields, or use
    // `get` for a single one.
    return this._doc ? (decodeValue(this._doc.data) as T) : undefined;
  }

  get(field: string): unknown {
    if (!this._doc) return undefined;
    const raw = getEncodedField(this._doc.data, field);
    // Undefined stands for a missing document and a missing field alike; a field that holds null
    // gives null.
    return raw === undefined ? undefined : decodeValue(raw);
  }

  /** @internal */
  get _updateTime(): Timestamp | null {
    return this._doc ? decodeTimestamp(this._doc.updateTime) : null;
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    // The cast holds because `querySnapshot` builds this class from stored documents only, never
    // from null.
    return super.data() as T;
  }
}

export interface DocumentChange<T = DocumentData> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  readonly metadata = METADATA;
  /** @internal */
  constructor(
    readonly query: Query<T>,
    readonly docs: QueryDocumentSnapshot<T>[],
    private readonly _changes: DocumentChange<T>[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    // The callback receives the document alone, without the index and array that the built-in
    // `forEach` would add.
    this.docs.forEach((d) => callback.call(thisArg, d));
  }

  docChanges(): DocumentChange<T>[] {
    // Worked out when the snapshot was made, against the one before it for a listener. From
    // `getDocs` there is none before, so each document is listed as added.
    return this._changes;
  }
}

/**
 * Builds a snapshot and compares it with the previous list by path. With a and b before, b and c
 * now, and b not rewritten, the changes are a removed from index 0 and c added at index 1; b is
 * not listed.
 */
function querySnapshot<T>(q: Query<T>, stored: StoredDoc[], previous: QueryDocumentSnapshot<T>[] | null): QuerySnapshot<T> {
  const docs = stored.map((d) => new QueryDocumentSnapshot<T>(new DocumentReference<T>(q.firestore, d.path), d));
  const changes: DocumentChange<T>[] = [];
  const before = new Map((previous ?? []).map((d, i) => [d.ref.path, { d, i }]));
  const now = new Set(docs.map((d) => d.ref.path));
  (previous ?? []).forEach((d, i) => {
    // A removed document is shown as it was last seen. Removals are listed first, and indexes
    // refer to the whole old list or the whole new one, with -1 where the document is absent.
    if (!now.has(d.ref.path)) changes.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  });
  docs.forEach((d, i) => {
    const old = before.get(d.ref.path);
    if (!old) changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    // A document that only moved because others came or went is no change of its own.
    else if (!sameTime(old.d._doc!.updateTime, d._doc!.updateTime)) {
      changes.push({ type: 'modified', doc: d, oldIndex: old.i, newIndex: i });
    }
  });
  return new QuerySnapshot(q, docs, changes);
}

function sameTime(a: EncodedTimestamp, b: EncodedTimestamp): boolean {
  // Both parts count: two commits within one second share `s` and differ in `ns`.
  return a.s === b.s && a.ns === b.ns;
}

// ---------------------------------------------------------------------------------------------
// Reads and single writes

function backendOf(db: Firestore): StoreBackend {
  return db._backend;
}

/**
 * Gives callers outside the type checker an `invalid-argument` error that names the function, and
 * narrows the type for the lines after it.
 */
function checkRef(ref: unknown, fn: string): asserts ref is DocumentReference<unknown> {
  if (!(ref instanceof DocumentReference)) throw invalid(`Function ${fn}() needs a DocumentReference`);
}

export async function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  checkRef(ref, 'getDoc');
  try {
    const [stored] = await backendOf(ref.firestore).get([ref.path]);
    // A missing document is no failure: the snapshot is made with null and its `exists()` returns
    // false.
    return new DocumentSnapshot<T>(ref, stored ?? null);
  } catch (e) {
    // Backends may convert their own errors already; this makes the port's error type hold for any
    // `StoreBackend`.
    throw toFirestoreError(e);
  }
}

/** Several documents in one round trip, in the order named; a document named twice is read once. */
export async function getAll<T>(refs: readonly DocumentReference<T>[]): Promise<DocumentSnapshot<T>[]> {
  if (!Array.isArray(refs)) throw invalid('Function getAll() needs a list of DocumentReference');
  refs.forEach((ref) => checkRef(ref, 'getAll'));
  // An empty list answers without a request, and the next line needs a first entry.
  if (refs.length === 0) return [];
  const firestore = refs[0].firestore;
  if (refs.some((ref) => ref.firestore !== firestore)) throw invalid('Function getAll() needs references of one Firestore');
  // For references to a, b and a again the request carries a and b, and the answer has three
  // snapshots, the first and third over the same stored document.
  const paths = [...new Set(refs.map((ref) => ref.path))];
  try {
    const stored = await backendOf(firestore).get(paths);
    const byPath = new Map(paths.map((path, i) => [path, stored[i] ?? null]));
    return refs.map((ref) => new DocumentSnapshot<T>(ref, byPath.get(ref.path) ?? null));
  } catch (e) {
    throw toFirestoreError(e);
  }
}

export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  if (!(q instanceof Query)) throw invalid('Function getDocs() needs a Query or CollectionReference');
  // Outside the `try`, as errors in the query come from `invalid` and are port errors already;
  // nothing is sent when it throws.
  const spec = q._spec();
  try {
    return querySnapshot(q, await backendOf(q.firestore).query(spec), null);
  } catch (e) {
    throw toFirestoreError(e);
  }
}

/** What a count answers, shaped as the hosted API's aggregate snapshot. */
export interface CountSnapshot {
  data(): { count: number };
}

/** How many documents the query matches (up to its limit), without reading them. */
export async function getCountFromServer(q: Query<unknown>): Promise<CountSnapshot> {
  if (!(q instanceof Query)) throw invalid('Function getCountFromServer() needs a Query or CollectionReference');
  const spec = q._spec();
  try {
    const count = await backendOf(q.firestore).count(spec);
    // The number is fixed when the answer arrives; each `data()` call wraps the same value in a
    // new object.
    return { data: () => ({ count }) };
  } catch (e) {
    throw toFirestoreError(e);
  }
}

export interface SetOptions {
  readonly merge?: boolean;
}

/**
 * Shared by single sets, batches and transactions; `fn` only names the caller in error texts.
 * Encoding happens at once, so later changes to the caller's object do not reach the write.
 */
function setWrite(ref: DocumentReference<unknown>, data: unknown, options: SetOptions | undefined, fn: string): Write {
  checkRef(ref, fn);
  const encoded = encodeDocumentData(data, fn);
  // The `merge` key is sent only when asked for; `merge: false` and no options give the same
  // write.
  return options?.merge ? { op: 'set', path: ref.path, data: encoded, merge: true } : { op: 'set', path: ref.path, data: encoded };
}

function updateWrite(ref: DocumentReference<unknown>, fn: string, dataOrField: unknown, more: unknown[]): Write {
  checkRef(ref, fn);
  return { op: 'update', path: ref.path, data: encodeUpdateData(fn, dataOrField, more) };
}

function deleteWrite(ref: DocumentReference<unknown>, fn: string): Write {
  checkRef(ref, fn);
  return { op: 'delete', path: ref.path };
}

/**
 * Single writes, batches and transactions all commit through here as one backend call. The commit
 * time in the answer is dropped.
 */
async function commitWrites(db: Firestore, writes: Write[]): Promise<void> {
  try {
    await backendOf(db).commit(writes);
  } catch (e) {
    throw toFirestoreError(e);
  }
}

export async function setDoc<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): Promise<void> {
  await commitWrites(ref.firestore, [setWrite(ref, data, options, 'setDoc')]);
}

export async function updateDoc<T>(ref: DocumentReference<T>, data: DocumentData): Promise<void>;
export async function updateDoc<T>(ref: DocumentReference<T>, field: string, value: unknown, ...moreFieldsAndValues: unknown[]): Promise<void>;
export async function updateDoc(ref: DocumentReference<unknown>, dataOrField: unknown, ...more: unknown[]): Promise<void> {
  await commitWrites(ref.firestore, [updateWrite(ref, 'updateDoc', dataOrField, more)]);
}

export async function deleteDoc(ref: DocumentReference<unknown>): Promise<void> {
  await commitWrites(ref.firestore, [deleteWrite(ref, 'deleteDoc')]);
}

export async function addDoc<T>(colRef: CollectionReference<T>, data: T | DocumentData): Promise<DocumentReference<T>> {
  if (!(colRef instanceof CollectionReference)) throw invalid('Function addDoc() needs a CollectionReference');
  const ref = doc(colRef);
  // The id is made on this side, so the path is known before the commit. This is a plain set with
  // no condition that the document be absent; avoiding a clash rests on the randomness of
  // `autoId`.
  await commitWrites(colRef.firestore, [setWrite(ref, data, undefined, 'addDoc')]);
  // Reached only after the commit has succeeded, so a caller never gets a reference to a write
  // that was refused.
  return ref;
}

// ---------------------------------------------------------------------------------------------
// Batches

export const MAX_WRITES_PER_BATCH = 500;

export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  /** @internal */
  constructor(private readonly db: Firestore) {}

  private add(write: () => Write): this {
    // The write comes in as a function so that this check runs first: on a used batch the caller
    // sees this error and not one about its data.
    if (this.committed) throw new FirestoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
    // If encoding throws, nothing is pushed and the batch still holds its earlier writes.
    this.writes.push(write());
    return this;
  }

  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    return this.add(() => setWrite(ref, data, options, 'WriteBatch.set'));
  }

  update(ref: DocumentReference<unknown>, data: DocumentData): this;
  update(ref: DocumentReference<unknown>, field: string, value: unknown, ...moreFieldsAndValues: unknown[]): this;
  update(ref: DocumentReference<unknown>, dataOrField: unknown, ...more: unknown[]): this {
    return this.add(() => updateWrite(ref, 'WriteBatch.update', dataOrField, more));
  }

  delete(ref: DocumentReference<unknown>): this {
    return this.add(() => deleteWrite(ref, 'WriteBatch.delete'));
  }

  async commit(): Promise<void> {
    if (this.committed) throw new FirestoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
    // Set before any check or wait, so a second `commit()` is refused even while the first is
    // under way. It also means that a batch whose commit failed cannot be sent again; build a new
    // one.
    this.committed = true;
    if (this.writes.length > MAX_WRITES_PER_BATCH) {
      throw invalid(`A batch holds at most ${MAX_WRITES_PER_BATCH} writes; this one has ${this.writes.length}.`);
    }
    // An empty batch succeeds without a request, though it counts as used from then on.
    if (this.writes.length === 0) return;
    await commitWrites(this.db, this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  if (!(db instanceof Firestore)) throw invalid('Function writeBatch() needs a Firestore');
  return new WriteBatch(db);
}

// ---------------------------------------------------------------------------------------------
// Transactions

export interface TransactionOptions {
  /** Attempts before the last `aborted` is given up on; 5 as in the hosted SDK. */
  readonly maxAttempts?: number;
  /** The clock that paces retries; tests pass one that does not really wait. */
  readonly clock?: RetryClock;
  /** Where the retry jitter comes from; `Math.random` unless given. */
  readonly random?: () => number;
}

/**
 * Times are in milliseconds. Only differences between `now()` values are used, so a test clock may
 * start at any number, but `sleep` should move it on by the time asked for.
 */
export interface RetryClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const REAL_CLOCK: RetryClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Measured from the start of `runTransaction` and checked only before a wait; an attempt already
 * running is not cut short.
 */
const TRANSACTION_DEADLINE_MS = 30_000;
const MAX_RETRY_WINDOW_MS = 2_000;

/**
 * The state of one attempt. Nothing is locked: each read records the version it saw, writes are
 * only queued, and `_commit` sends both together so that the backend can refuse them if a version
 * has moved on.
 */
export class Transaction {
  private readonly reads = new Map<string, Precondition>();
  private readonly writes: Write[] = [];

  /** @internal */
  constructor(private readonly db: Firestore) {}

  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    checkRef(ref, 'Transaction.get');
    // Queued writes have not been sent, so a later read would not show them. Any queued write
    // blocks reads, also of other documents.
    if (this.writes.length > 0) throw invalid('Firestore transactions require all reads to be executed before all writes.');
    const snap = await getDoc(ref);
    // A missing document is recorded too: `exists: false` asks at commit that it still be missing.
    const version: Precondition = snap._doc ? { updateTime: snap._doc.updateTime } : { exists: false };
    const seen = this.reads.get(ref.path);
    // Two reads of one document that disagree: the transaction cannot succeed as read.
    if (seen && JSON.stringify(seen) !== JSON.stringify(version)) {
      // The code matters: when the update function lets this error through, `runTransaction`
      // treats it as a lost race and starts over.
      throw new FirestoreError('aborted', 'A document read twice in one transaction changed between the reads.');
    }
    this.reads.set(ref.path, version);
    return snap;
  }

  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    // Checked and encoded now but only queued; nothing reaches the backend before `_commit`.
    this.writes.push(setWrite(ref, data, options, 'Transaction.set'));
    return this;
  }

  update(ref: DocumentReference<unknown>, data: DocumentData): this;
  update(ref: DocumentReference<unknown>, field: string, value: unknown, ...moreFieldsAndValues: unknown[]): this;
  update(ref: DocumentReference<unknown>, dataOrField: unknown, ...more: unknown[]): this {
    this.writes.push(updateWrite(ref, 'Transaction.update', dataOrField, more));
    return this;
  }

  delete(ref: DocumentReference<unknown>): this {
    this.writes.push(deleteWrite(ref, 'Transaction.delete'));
    return this;
  }

  /** @internal The writes with the read versions as their preconditions. */
  _commitWrites(): Write[] {
    // A copy to cross off from, so `reads` itself stays whole.
    const pending = new Map(this.reads);
    const out: Write[] = [];
    for (const w of this.writes) {
      const pre = pending.get(w.path);
      if (pre) {
        // Only the first write to a path carries the read version, because that write changes the
        // document and the old version would no longer fit the second. With a read, then set and
        // updated, the set has the precondition and the update has none.
        pending.delete(w.path);
        out.push({ ...w, precondition: pre } as Write);
      } else {
        out.push(w);
      }
    }
    // Documents that were read but not written are sent as checks, so a decision based on one of
    // them fails if it has changed since. They go ahead of the writes.
    const verifies: Write[] = [...pending].map(([path, precondition]) => ({ op: 'verify', path, precondition }));
    return [...verifies, ...out];
  }

  /** @internal */
  async _commit(): Promise<void> {
    const writes = this._commitWrites();
    // Empty only when nothing was read or written; a transaction that only reads still commits its
    // checks.
    if (writes.length === 0) return;
    // Checks count towards the limit as well: 300 documents read and not written plus 201 writes
    // make 501 and are refused.
    if (writes.length > MAX_WRITES_PER_BATCH)
      throw invalid(`A transaction holds at most ${MAX_WRITES_PER_BATCH} writes; this one has ${writes.length}.`);
    await commitWrites(this.db, writes);
  }
}

/**
 * Runs the function, commits, and starts again from fresh reads when the race was lost. The
 * function may therefore run up to `maxAttempts` times and should have no effects outside the
 * transaction that must not repeat.
 */
export async function runTransaction<T>(
  db: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  if (!(db instanceof Firestore)) throw invalid('Function runTransaction() needs a Firestore');
  const maxAttempts = options?.maxAttempts ?? 5;
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw invalid('maxAttempts must be a positive whole number');
  const clock = options?.clock ?? REAL_CLOCK;
  const random = options?.random ?? Math.random;
  const started = clock.now();
  const retry = (attempt: number) => backOff(attempt, maxAttempts, started, clock, random);
  let lastError: FirestoreError | null = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    // New for each attempt: old read versions would fail again, and old writes would be sent
    // twice.
    const tx = new Transaction(db);
    let result: T;
    try {
      result = await updateFunction(tx);
    } catch (e) {
      // A read that raced a write aborts like a commit would; anything else is the caller's.
      if (e instanceof FirestoreError && e.code === 'aborted') {
        lastError = e;
        if (!(await retry(attempt))) break;
        // Skips the commit below, since the function gave no result and its queued writes may be
        // incomplete.
        continue;
      }
      // Passed on unconverted, so the caller catches the very error its own function threw.
      throw e;
    }
    try {
      await tx._commit();
      // The result is handed out only once the commit has gone through; results of lost attempts
      // are dropped.
      return result;
    } catch (e) {
      const err = toFirestoreError(e);
      // Repeating would not cure a refusal for other reasons, such as `permission-denied` or
      // `invalid-argument`, so those end the transaction at once.
      if (err.code !== 'aborted') throw err;
      lastError = err;
      if (!(await retry(attempt))) break;
    }
  }
  // Leaving the loop without a result means that the last attempt aborted, so `lastError` is set
  // and the caller sees the backend's own message.
  throw lastError ?? new FirestoreError('aborted', 'The transaction could not be committed.');
}

/** Waits before the next attempt; false when there is none left or the deadline has passed. */
async function backOff(attempt: number, maxAttempts: number, started: number, clock: RetryClock, random: () => number): Promise<boolean> {
  // No wait after the final attempt: with five allowed there are at most four waits.
  if (attempt >= maxAttempts) return false;
  // Jitter over a window that starts at a quarter second and triples, up to two seconds.
  // Half of each window is always waited: with full jitter a client that drew four tiny
  // delays spent its five attempts in a second under contention (fifty clients on one
  // counter) and gave up. Without the cap, a sixth wait of ten seconds or more left a
  // client that lost six rounds out of time, however many attempts it was allowed.
  const window = Math.min(250 * 3 ** (attempt - 1), MAX_RETRY_WINDOW_MS);
  // Between half the window and all of it. The windows are 250, 750, then 2000 ms, as 2250 is
  // capped; with a random value of 0.5 the waits are 187.5, 562.5 and 1500 ms.
  const delay = window / 2 + (random() * window) / 2;
  // The coming wait is counted in, so the caller is not kept waiting for an attempt that would
  // start too late: at 28,900 ms, a delay of 1,500 ms would end at 30,400 and is refused.
  if (clock.now() + delay - started > TRANSACTION_DEADLINE_MS) return false;
  await clock.sleep(delay);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Listeners

export type Unsubscribe = () => void;

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

/** What a listener of either kind is handed. */
type Snapshot = DocumentSnapshot<unknown> | QuerySnapshot<unknown>;

export function onSnapshot<T>(
  ref: DocumentReference<T>,
  next: ((snapshot: DocumentSnapshot<T>) => void) | SnapshotObserver<DocumentSnapshot<T>>,
  error?: (error: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  next: ((snapshot: QuerySnapshot<T>) => void) | SnapshotObserver<QuerySnapshot<T>>,
  error?: (error: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference<unknown> | Query<unknown>,
  nextOrObserver: ((snapshot: never) => void) | SnapshotObserver<never>,
  error?: (error: FirestoreError) => void,
): Unsubscribe {
  // Each overload pairs a target with its own kind of snapshot, and only that kind is handed out below.
  const observer = (typeof nextOrObserver === 'function' ? { next: nextOrObserver, error } : (nextOrObserver ?? {})) as SnapshotObserver<Snapshot>;
  // Guards both callbacks. A backend may have a value on its way when the listener is stopped, and
  // this flag keeps it from reaching the observer.
  let active = true;
  let stop: (() => void) | undefined;
  const onError = (e: FirestoreError) => {
    if (!active) return;
    // Cleared before `stop` and before the observer is called, so an error is reported once and no
    // value follows it.
    active = false;
    stop?.();
    if (observer.error) observer.error(toFirestoreError(e));
    else console.log(`Uncaught error in snapshot listener: ${toFirestoreError(e).message}`);
  };
  if (target instanceof DocumentReference) {
    stop = backendOf(target.firestore).listen(
      { kind: 'doc', path: target.path },
      (value) => {
        // The test on `doc` narrows the union to the shape that a document target receives.
        if (active && 'doc' in value) observer.next?.(new DocumentSnapshot(target, value.doc));
      },
      onError,
    );
  } else if (target instanceof Query) {
    const spec = target._spec();
    // Kept per listener. It is null for the first value, so the first snapshot lists every
    // document as added.
    let previous: QueryDocumentSnapshot<unknown>[] | null = null;
    stop = backendOf(target.firestore).listen(
      { kind: 'query', spec },
      (value) => {
        if (!active || !('docs' in value)) return;
        const snap = querySnapshot(target, value.docs, previous);
        // Updated before the observer runs, so the next comparison starts from this list even if
        // the observer throws.
        previous = snap.docs;
        observer.next?.(snap);
      },
      onError,
    );
  } else {
    throw invalid('Function onSnapshot() needs a DocumentReference or a Query');
  }
  // A backend may report an error while `listen` is still running, when `stop` has no value yet
  // for `onError` to call. The listener is ended here instead.
  if (!active) stop?.();
  return () => {
    // Calling the returned function twice, or after an error, does nothing, so `stop` is not
    // called again.
    if (!active) return;
    active = false;
    stop?.();
  };
}

/**
 * How many documents the query matches (up to its limit): at once, then whenever that
 * number changes. The documents themselves never travel.
 */
export function onCountSnapshot(q: Query<unknown>, next: (count: number) => void, error?: (error: FirestoreError) => void): Unsubscribe {
  if (!(q instanceof Query)) throw invalid('Function onCountSnapshot() needs a Query or CollectionReference');
  const spec = q._spec();
  let active = true;
  // A backend's listener has ended by the time it reports an error.
  const stop = backendOf(q.firestore).listen(
    { kind: 'count', spec },
    (value) => {
      // The number is passed on as it comes, with no comparison with the last one; leaving out
      // repeats is up to the backend.
      if (active && 'count' in value) next(value.count);
    },
    (e) => {
      if (!active) return;
      active = false;
      if (error) error(toFirestoreError(e));
      else console.log(`Uncaught error in snapshot listener: ${toFirestoreError(e).message}`);
    },
  );
  return () => {
    // After an error the flag is already down, so a later unsubscribe does not call `stop`.
    if (!active) return;
    active = false;
    stop();
  };
}
