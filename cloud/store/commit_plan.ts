// What a commit does to the documents, whichever database stores them: checking the batch,
// then working out each write's document from the one before it. Pure: the engine hands
// in the documents as they were, and stores what comes out.

import { checkDocPath, parentOf, splitFieldPath } from './paths';
import { applyTransforms, checkValue, valuesEqual, isMap, isTransform, mergeInto, setField, stripTransforms, type PendingTransform } from './values';
import {
  MAX_BATCH_WRITES,
  StoreError,
  type EncodedData,
  type EncodedTimestamp,
  type EncodedValue,
  type Precondition,
  type StoredDoc,
  type Write,
} from './types';

export interface DocChange {
  path: string;
  /** Path of the collection the document is in. */
  collection: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/**
 * Runs inside the commit's transaction; throws StoreError('permission-denied', …) to
 * refuse the whole commit. It sees one change per written document (writes that would
 * change nothing included), and it runs before any of them is stored, so a read from
 * inside it sees the documents as they were before the commit. `stale` holds the paths
 * whose preconditions failed: the commit then fails as aborted whatever authorize says.
 */
export type Authorize = (changes: DocChange[], stale: ReadonlySet<string>) => void;

/** Documents larger than this, as stored JSON, are refused as the hosted store refuses them. */
export const MAX_DOC_BYTES = 1024 * 1024;

export interface CheckedWrite {
  write: Write;
  /** Split field paths of an update, in the order of its data. */
  updates?: { parts: string[]; value: EncodedValue }[];
}

export function sameTime(a: EncodedTimestamp, b: EncodedTimestamp): boolean {
  return a.s === b.s && a.ns === b.ns;
}

function checkPrecondition(p: unknown, where: string): void {
  if (typeof p !== 'object' || p === null) {
    throw new StoreError('invalid-argument', `${where}: a precondition must be an object`);
  }
  const keys = Object.keys(p);
  if (keys.length === 1 && keys[0] === 'exists' && typeof (p as { exists: unknown }).exists === 'boolean') return;
  if (keys.length === 1 && keys[0] === 'updateTime') {
    checkValue((p as { updateTime: unknown }).updateTime, false, 'updateTime');
    if ((p as { updateTime: { __t?: unknown } }).updateTime?.__t === 'ts') return;
  }
  throw new StoreError('invalid-argument', `${where}: a precondition is either {exists} or {updateTime}`);
}

/** Checks the shape of a whole batch before anything is read. */
export function checkWrites(writes: unknown): CheckedWrite[] {
  if (!Array.isArray(writes)) throw new StoreError('invalid-argument', 'A commit takes a list of writes');
  if (writes.length > MAX_BATCH_WRITES) {
    throw new StoreError('invalid-argument', `A commit holds at most ${MAX_BATCH_WRITES} writes, not ${writes.length}`);
  }
  return writes.map((w: Write, i): CheckedWrite => {
    const where = `Write ${i}`;
    if (typeof w !== 'object' || w === null) throw new StoreError('invalid-argument', `${where} is not an object`);
    checkDocPath(w.path);
    if (w.precondition !== undefined) checkPrecondition(w.precondition, where);
    switch (w.op) {
      case 'set':
        if (!isMap(w.data)) throw new StoreError('invalid-argument', `${where}: set needs a map of fields`);
        if (w.merge !== undefined && typeof w.merge !== 'boolean') {
          throw new StoreError('invalid-argument', `${where}: merge must be true or false`);
        }
        checkValue(w.data, true, '');
        return { write: w };
      case 'update': {
        if (!isMap(w.data)) throw new StoreError('invalid-argument', `${where}: update needs a map of field paths`);
        const updates = Object.entries(w.data).map(([field, value]) => {
          const parts = splitFieldPath(field);
          checkValue(value, true, field);
          return { parts, value };
        });
        // "a" and "a.b" in one update would each undo the other.
        const joined = updates.map((u) => u.parts.join('\u0000') + '\u0000').sort();
        for (let j = 1; j < joined.length; j++) {
          if (joined[j].startsWith(joined[j - 1])) {
            throw new StoreError('invalid-argument', `${where}: update names a field and a field inside it`);
          }
        }
        return { write: w, updates };
      }
      case 'delete':
        return { write: w };
      case 'verify':
        if (w.precondition === undefined) {
          throw new StoreError('invalid-argument', `${where}: verify needs a precondition`);
        }
        return { write: w };
      default:
        throw new StoreError('invalid-argument', `${where} has an unknown operation "${(w as { op: unknown }).op}"`);
    }
  });
}

export function holds(p: Precondition, doc: StoredDoc | null): boolean {
  if ('exists' in p) return p.exists === (doc !== null);
  return doc !== null && sameTime(doc.updateTime, p.updateTime);
}

/** The distinct paths a batch reads, in the order first written. */
export function pathsOf(checked: readonly CheckedWrite[]): string[] {
  return [...new Set(checked.map((c) => c.write.path))];
}

export interface CommitPlan {
  /** One change per written document, in the order first written, writes that change nothing included. */
  all: DocChange[];
  /** Paths whose preconditions failed. */
  stale: Set<string>;
  /** The first error of the batch; the commit must fail with it once authorize has had its say. */
  failure: StoreError | null;
}

const dataJson = new WeakMap<StoredDoc, string>();

/** A written document's data as the JSON the size check made of it, so an engine stores it without writing it out again. */
export function storedJson(doc: StoredDoc): string {
  return dataJson.get(doc) ?? JSON.stringify(doc.data);
}

/** The document a write leaves: created now unless it already existed in this commit's view. */
function written(path: string, cur: StoredDoc | null, data: EncodedData, commitTime: EncodedTimestamp): StoredDoc {
  const json = JSON.stringify(data);
  if (Buffer.byteLength(json) > MAX_DOC_BYTES) {
    throw new StoreError('invalid-argument', `Document "${path}" is larger than ${MAX_DOC_BYTES} bytes`);
  }
  const doc: StoredDoc = { path, data, createTime: cur ? cur.createTime : commitTime, updateTime: commitTime };
  dataJson.set(doc, json);
  return doc;
}

/**
 * Works out what a checked batch does at `commitTime`, reading each document once, the
 * first time a write names it, through `read` (the stored document, or null).
 */
export function planCommit(checked: readonly CheckedWrite[], commitTime: EncodedTimestamp, read: (path: string) => StoredDoc | null): CommitPlan {
  const touched = new Map<string, { before: StoredDoc | null; after: StoredDoc | null }>();
  const stale = new Set<string>();
  let failure: StoreError | null = null;
  const fail = (error: StoreError) => {
    failure ??= error;
  };

  // Every write is worked out, even after one has failed, so that authorize judges what
  // the commit asked for and a refused caller learns nothing from the other errors.
  for (const { write, updates } of checked) {
    let entry = touched.get(write.path);
    if (!entry) {
      const doc = read(write.path);
      entry = { before: doc, after: doc };
      touched.set(write.path, entry);
    }
    const cur = entry.after;
    if (write.precondition && !holds(write.precondition, cur)) {
      stale.add(write.path);
      fail(new StoreError('aborted', `The precondition on "${write.path}" does not hold: the document has changed`));
    }
    try {
      switch (write.op) {
        case 'verify':
          break;
        case 'delete':
          entry.after = null;
          break;
        case 'set': {
          const transforms: PendingTransform[] = [];
          let data: EncodedData;
          // Only the maps a write changes are copied; the rest are shared with the document as it was.
          let owned: Set<EncodedData> | undefined;
          if (write.merge) {
            data = cur ? { ...cur.data } : {};
            owned = new Set([data]);
            mergeInto(data, write.data, [], transforms, owned);
          } else {
            data = stripTransforms(write.data, [], transforms) as EncodedData;
          }
          applyTransforms(data, transforms, commitTime, owned);
          entry.after = written(write.path, cur, data, commitTime);
          break;
        }
        case 'update': {
          if (!cur) fail(new StoreError('not-found', `No document to update: "${write.path}"`));
          const transforms: PendingTransform[] = [];
          const data: EncodedData = cur ? { ...cur.data } : {};
          const owned = new Set([data]);
          for (const { parts, value } of updates!) {
            if (isTransform(value)) transforms.push({ parts, transform: value });
            else setField(data, parts, stripTransforms(value, parts, transforms), owned);
          }
          applyTransforms(data, transforms, commitTime, owned);
          entry.after = written(write.path, cur, data, commitTime);
          break;
        }
      }
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      fail(error);
    }
  }

  const all: DocChange[] = [];
  for (const [path, { before, after }] of touched) all.push({ path, collection: parentOf(path), before, after });
  return { all, stale, failure };
}

/** Whether a change leaves the document other than it was: a write that changes nothing keeps its update time and is not stored. */
export function changesDocument({ before, after }: DocChange): boolean {
  if (before === null && after === null) return false;
  return !(before !== null && after !== null && sameTime(before.createTime, after.createTime) && valuesEqual(before.data, after.data));
}

// ---------------------------------------------------------------------------
// Commit times: whole microseconds, and always at least a microsecond after the last one,
// so no two commits share a time and an update-time precondition sees every change.

export function nanosOf(t: EncodedTimestamp): bigint {
  return BigInt(t.s) * 1_000_000_000n + BigInt(t.ns);
}

export function timestampOf(n: bigint): EncodedTimestamp {
  return { __t: 'ts', s: Number(n / 1_000_000_000n), ns: Number(n % 1_000_000_000n) };
}

/** The commit time after `last` (nanoseconds) for a clock reading `now` (nanoseconds). */
export function nextCommitTime(now: bigint, last: bigint): bigint {
  const n = (now / 1000n) * 1000n;
  return n <= last ? last + 1000n : n;
}

/** Wall-clock nanoseconds, read through the monotonic clock so a clock step cannot reorder commits. */
export function systemClock(): () => bigint {
  const base = BigInt(Date.now()) * 1_000_000n - process.hrtime.bigint();
  return () => base + process.hrtime.bigint();
}
