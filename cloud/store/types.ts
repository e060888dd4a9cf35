// The shapes shared by the store engine, the wire protocol and the client adapters.
// Values travel and rest in an encoded form, so a timestamp stays a timestamp and a
// transform stays a transform, whatever carries it.

/** An encoded field value. Plain JSON, except for the tagged objects below; so a map
 *  cannot hold a key "__t" of its own, and names that begin and end with "__" are refused. */
export type EncodedValue = null | boolean | number | string | EncodedValue[] | { [key: string]: EncodedValue } | EncodedTimestamp | EncodedTransform;

/** A point in time: seconds and nanoseconds since the Unix epoch. */
export interface EncodedTimestamp {
  __t: 'ts';
  s: number;
  ns: number;
}

/** Resolved by the engine at commit: the commit time, or the old number plus n. */
export type EncodedTransform = { __t: 'serverTimestamp' } | { __t: 'increment'; n: number };

export type EncodedData = { [key: string]: EncodedValue };

/** A stored document as the engine returns it. */
export interface StoredDoc {
  /** Full slash path, e.g. "users/abc" or "characters/42/votes/u1". */
  path: string;
  data: EncodedData;
  createTime: EncodedTimestamp;
  updateTime: EncodedTimestamp;
}

/** What must hold of a document for a write to go through. */
export type Precondition = { exists: boolean } | { updateTime: EncodedTimestamp };

export type Write =
  /** Replace the document, or with `merge` deep-merge maps into it (creating it when absent). */
  | { op: 'set'; path: string; data: EncodedData; merge?: boolean; precondition?: Precondition }
  /** Change named fields (dotted paths) of an existing document; `not-found` when absent. */
  | { op: 'update'; path: string; data: EncodedData; precondition?: Precondition }
  | { op: 'delete'; path: string; precondition?: Precondition }
  /** Writes nothing; only checks its precondition (a transaction's read-only documents). */
  | { op: 'verify'; path: string; precondition: Precondition };

export interface Filter {
  field: string;
  op: '==';
  value: EncodedValue;
}

export interface Order {
  field: string;
  dir: 'asc' | 'desc';
}

export interface QuerySpec {
  /** Slash path of the collection, e.g. "users/abc/characters". */
  collection: string;
  where: Filter[];
  orderBy: Order[];
  limit?: number;
  /** Cursor: the document after which results begin: its path (in this collection) and its
   *  value of each orderBy field, in order, as the client's snapshot of it held them. */
  startAfter?: { path: string; values: EncodedValue[] };
}

export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'aborted'
  | 'failed-precondition'
  | 'invalid-argument'
  | 'unavailable'
  | 'unauthenticated'
  | 'already-exists'
  | 'resource-exhausted'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export const MAX_BATCH_WRITES = 500;
