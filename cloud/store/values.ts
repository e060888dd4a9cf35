// Encoded values: checking them, ordering them as the hosted store does, and the
// byte keys whose plain byte order is that same order (what the SQL indexes sort on).

import { checkFieldName } from './paths';
import { StoreError, type EncodedData, type EncodedTimestamp, type EncodedTransform, type EncodedValue } from './types';

/** Maps and arrays nest at most this deep, as in the hosted store. */
export const MAX_DEPTH = 20;

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

type Obj = { [key: string]: EncodedValue };

export function isTimestamp(v: unknown): v is EncodedTimestamp {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && (v as { __t?: unknown }).__t === 'ts';
}

export function isTransform(v: unknown): v is EncodedTransform {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const tag = (v as { __t?: unknown }).__t;
  return tag === 'serverTimestamp' || tag === 'increment';
}

/** A map value: a plain object that is not one of the tagged encodings. */
export function isMap(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Object.hasOwn(v, '__t');
}

// Lone surrogates cannot become UTF-8, so they would collapse in keys and storage.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Throws invalid-argument unless v is an encoded value. Transforms are allowed only
 * where the caller says so (write data, never inside arrays or queries).
 */
export function checkValue(v: unknown, transforms: boolean, where: string, depth = 0): void {
  if (depth > MAX_DEPTH) {
    throw new StoreError('invalid-argument', `Value at "${where}" is nested deeper than ${MAX_DEPTH} levels`);
  }
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new StoreError('invalid-argument', `Value at "${where}" is not a finite number`);
    return;
  }
  if (typeof v === 'string') {
    if (LONE_SURROGATE.test(v)) {
      throw new StoreError('invalid-argument', `Value at "${where}" is not valid Unicode text`);
    }
    return;
  }
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) checkValue(v[i], false, `${where}[${i}]`, depth + 1);
    return;
  }
  if (typeof v !== 'object' || (Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null)) {
    throw new StoreError('invalid-argument', `Value at "${where}" is not a storable value`);
  }
  if (Object.hasOwn(v, '__t')) {
    checkTagged(v as Record<string, unknown>, transforms, where);
    return;
  }
  for (const [key, item] of Object.entries(v)) {
    checkFieldName(key, where ? `${where}.${key}` : key);
    checkValue(item, transforms, where ? `${where}.${key}` : key, depth + 1);
  }
}

function checkTagged(v: Record<string, unknown>, transforms: boolean, where: string): void {
  const keys = Object.keys(v).sort().join(',');
  switch (v.__t) {
    case 'ts':
      if (
        keys === '__t,ns,s' &&
        Number.isInteger(v.s) &&
        Number.isInteger(v.ns) &&
        (v.s as number) >= MIN_SECONDS &&
        (v.s as number) <= MAX_SECONDS &&
        (v.ns as number) >= 0 &&
        (v.ns as number) <= 999_999_999
      ) {
        return;
      }
      throw new StoreError('invalid-argument', `Value at "${where}" is not a valid timestamp`);
    case 'serverTimestamp':
      if (transforms && keys === '__t') return;
      break;
    case 'increment':
      if (transforms && keys === '__t,n' && typeof v.n === 'number' && Number.isFinite(v.n)) return;
      break;
  }
  if (!transforms && (v.__t === 'serverTimestamp' || v.__t === 'increment')) {
    throw new StoreError('invalid-argument', `A ${v.__t} transform cannot stand at "${where}"`);
  }
  throw new StoreError('invalid-argument', `Value at "${where}" has an unknown or malformed "__t" encoding`);
}

// ---------------------------------------------------------------------------
// Ordering: null < booleans < numbers < timestamps < strings < arrays < maps.

function typeRank(v: EncodedValue): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (Array.isArray(v)) return 5;
  if (isTimestamp(v)) return 3;
  return 6;
}

/** Compares strings by code point, which is the byte order of their UTF-8. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // UTF-16 puts surrogates (astral code points) below U+E000..U+FFFF; code points do not.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x < y ? -1 : 1;
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

/** The hosted store's total order on values: by type, then by value. */
export function compareValues(a: EncodedValue, b: EncodedValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = a as EncodedTimestamp;
      const y = b as EncodedTimestamp;
      if (x.s !== y.s) return x.s < y.s ? -1 : 1;
      return x.ns < y.ns ? -1 : x.ns > y.ns ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as EncodedValue[];
      const y = b as EncodedValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = a as Obj;
      const y = b as Obj;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

/**
 * Equality as queries see it (1 equals 1.0, a string never equals a number): what
 * `compareValues` calls 0, without ordering map keys or strings, since it runs over whole
 * documents on every commit and every listener's patch.
 */
export function valuesEqual(a: EncodedValue, b: EncodedValue): boolean {
  if (a === b) return true;
  const ra = typeRank(a);
  if (ra !== typeRank(b)) return false;
  switch (ra) {
    case 2:
      return !((a as number) < (b as number) || (a as number) > (b as number));
    case 3: {
      const x = a as EncodedTimestamp;
      const y = b as EncodedTimestamp;
      return x.s === y.s && !(x.ns < y.ns || x.ns > y.ns);
    }
    case 5: {
      const x = a as EncodedValue[];
      const y = b as EncodedValue[];
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) if (!valuesEqual(x[i], y[i])) return false;
      return true;
    }
    case 6: {
      const x = a as Obj;
      const y = b as Obj;
      const keys = Object.keys(x);
      if (keys.length !== Object.keys(y).length) return false;
      for (const key of keys) if (!Object.hasOwn(y, key) || !valuesEqual(x[key], y[key])) return false;
      return true;
    }
    default:
      // Null, booleans and strings are equal only when identical.
      return false;
  }
}

/** Compares document paths segment by segment, as the store orders documents. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const x = a.split('/');
  const y = b.split('/');
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(x[i], y[i]);
    if (c !== 0) return c;
  }
  return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
}

// ---------------------------------------------------------------------------
// Sort keys. Every encoding below is prefix-free, so concatenated keys compare field
// by field, and inverting a field's bytes reverses its order (descending fields).

const T_NULL = 0x10;
const T_BOOL = 0x20;
const T_NUMBER = 0x30;
const T_TIMESTAMP = 0x40;
const T_STRING = 0x50;
const T_ARRAY = 0x60;
const T_MAP = 0x70;
const T_END = 0x00;

export class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }

  /** Text as UTF-8 with 0x00 escaped as 00 FF and a 00 00 terminator. */
  text(s: string): void {
    const bytes = Buffer.from(s, 'utf8');
    this.room(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 0;
  }

  /** A double whose big-endian bytes sort in numeric order. */
  number(n: number): void {
    this.room(8);
    this.buf.writeDoubleBE(n === 0 ? 0 : n, this.len); // -0 and 0 are one value
    if (this.buf[this.len] & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    } else {
      this.buf[this.len] ^= 0x80;
    }
    this.len += 8;
  }

  value(v: EncodedValue): void {
    switch (typeRank(v)) {
      case 0:
        this.byte(T_NULL);
        return;
      case 1:
        this.byte(T_BOOL);
        this.byte(v ? 1 : 0);
        return;
      case 2:
        this.byte(T_NUMBER);
        this.number(v as number);
        return;
      case 3: {
        const t = v as EncodedTimestamp;
        this.byte(T_TIMESTAMP);
        this.number(t.s);
        this.room(4);
        this.buf.writeUInt32BE(t.ns, this.len);
        this.len += 4;
        return;
      }
      case 4:
        this.byte(T_STRING);
        this.text(v as string);
        return;
      case 5:
        this.byte(T_ARRAY);
        for (const item of v as EncodedValue[]) this.value(item);
        this.byte(T_END);
        return;
      default: {
        const m = v as Obj;
        this.byte(T_MAP);
        for (const key of Object.keys(m).sort(compareStrings)) {
          this.byte(T_STRING);
          this.text(key);
          this.value(m[key]);
        }
        this.byte(T_END);
      }
    }
  }

  /** Writes v, with its bytes inverted when the field sorts descending. */
  field(v: EncodedValue, desc: boolean): void {
    const start = this.len;
    this.value(v);
    if (desc) for (let i = start; i < this.len; i++) this.buf[i] ^= 0xff;
  }

  /** Writes a text the same way (a document id at the end of an index key). */
  fieldText(s: string, desc: boolean): void {
    const start = this.len;
    this.text(s);
    if (desc) for (let i = start; i < this.len; i++) this.buf[i] ^= 0xff;
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

/** The sort key of one value, ascending. */
export function sortKey(v: EncodedValue): Buffer {
  const w = new KeyWriter();
  w.value(v);
  return w.done();
}

/** The smallest key greater than every key that starts with prefix, or null if none. */
export function prefixEnd(prefix: Buffer): Buffer | null {
  const out = Buffer.from(prefix);
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== 0xff) {
      out[i]++;
      return out.subarray(0, i + 1);
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Field access by dotted path (already split into names).

/** The value at a field path, or undefined when the document lacks it. */
export function getField(data: EncodedData, parts: readonly string[]): EncodedValue | undefined {
  let cur: EncodedValue = data;
  for (const part of parts) {
    if (!isMap(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = (cur as Obj)[part];
  }
  return cur;
}

/** Sets the value at a field path, making maps on the way (a non-map in the way is replaced). */
export function setField(data: EncodedData, parts: readonly string[], value: EncodedValue, owned?: Set<Obj>): void {
  let cur: Obj = data;
  for (let i = 0; i < parts.length - 1; i++) {
    const next: EncodedValue | undefined = Object.hasOwn(cur, parts[i]) ? cur[parts[i]] : undefined;
    if (isMap(next)) {
      // A map shared with the document as it was is copied before it changes.
      if (owned && !owned.has(next)) {
        const copy: Obj = { ...next };
        owned.add(copy);
        cur[parts[i]] = copy;
        cur = copy;
      } else {
        cur = next;
      }
    } else {
      const made: Obj = {};
      owned?.add(made);
      cur[parts[i]] = made;
      cur = made;
    }
  }
  cur[parts[parts.length - 1]] = value;
}

export interface PendingTransform {
  parts: string[];
  transform: EncodedTransform;
}

/** A copy of v without its transforms, which are collected with their full paths. */
export function stripTransforms(v: EncodedValue, prefix: string[], out: PendingTransform[]): EncodedValue {
  if (!isMap(v)) return v;
  const copy: Obj = {};
  for (const [key, item] of Object.entries(v)) {
    if (isTransform(item)) out.push({ parts: [...prefix, key], transform: item });
    else copy[key] = stripTransforms(item, [...prefix, key], out);
  }
  return copy;
}

/** Applies a set-with-merge: every leaf of data lands at its path; maps merge deeply. */
export function mergeInto(target: EncodedData, data: EncodedData, prefix: string[], out: PendingTransform[], owned?: Set<Obj>): void {
  for (const [key, item] of Object.entries(data)) {
    const parts = [...prefix, key];
    if (isTransform(item)) {
      out.push({ parts, transform: item });
    } else if (isMap(item) && Object.keys(item).length > 0) {
      mergeInto(target, item, parts, out, owned);
    } else {
      setField(target, parts, item, owned);
    }
  }
}

/** Resolves transforms against the document they now stand in. */
export function applyTransforms(data: EncodedData, transforms: PendingTransform[], commitTime: EncodedTimestamp, owned?: Set<Obj>): void {
  for (const { parts, transform } of transforms) {
    if (transform.__t === 'serverTimestamp') {
      setField(data, parts, { __t: 'ts', s: commitTime.s, ns: commitTime.ns }, owned);
    } else {
      const old = getField(data, parts);
      const next = (typeof old === 'number' ? old : 0) + transform.n;
      if (!Number.isFinite(next)) {
        throw new StoreError('invalid-argument', `Increment of "${parts.join('.')}" leaves the range of numbers`);
      }
      setField(data, parts, next, owned);
    }
  }
}
