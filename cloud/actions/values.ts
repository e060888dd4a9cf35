// Field values as actions see them: plain JSON-like values, with timestamps as `Timestamp`
// and the two commit-time transforms as markers. The store's tagged forms never reach an
// action, and a tag cannot be smuggled in through a device's arguments: a map with a key
// "__t" is refused on the way in.

import type { EncodedTimestamp, EncodedValue } from '../store/types';
import { isTimestamp } from '../store/values';
import { ActionError } from './errors';

/** A point in time as the store keeps it: whole seconds and nanoseconds since the epoch. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`A timestamp needs whole seconds and nanoseconds in [0, 1e9): ${seconds}, ${nanoseconds}`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The wire and log form: a JSON answer carries a timestamp as its milliseconds. */
  toJSON(): number {
    return this.toMillis();
  }
}

/** Written as the commit's own time. */
class ServerTimestamp {
  readonly kind = 'serverTimestamp';
}

/** Written as the stored number plus n (a missing or non-number field counts as 0). */
class Increment {
  readonly kind = 'increment';
  constructor(readonly n: number) {}
}

const SERVER_TIMESTAMP = new ServerTimestamp();

export function serverTimestamp(): unknown {
  return SERVER_TIMESTAMP;
}

export function increment(n: number): unknown {
  if (!Number.isFinite(n)) throw new RangeError(`increment() needs a finite number, not ${n}`);
  return new Increment(n);
}

/** A document's fields, decoded. */
export type DocData = Record<string, unknown>;

export function decodeValue(value: EncodedValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isTimestamp(value)) return new Timestamp(value.s, value.ns);
  const out: DocData = {};
  for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item as EncodedValue);
  return out;
}

export function decodeData(data: Record<string, EncodedValue>): DocData {
  return decodeValue(data) as DocData;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The store's form of a value an action writes; `where` names the field in errors. */
export function encodeValue(value: unknown, where: string): EncodedValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ActionError('invalid-argument', `The value at "${where}" is not a finite number`);
    return value;
  }
  if (typeof value !== 'object') {
    // undefined, a function, a bigint: a fault of the action, not of its caller
    throw new TypeError(`The value at "${where}" cannot be stored: ${typeof value}`);
  }
  if (value instanceof Timestamp) return { __t: 'ts', s: value.seconds, ns: value.nanoseconds } satisfies EncodedTimestamp;
  if (value instanceof Date) {
    const t = Timestamp.fromMillis(value.getTime());
    return { __t: 'ts', s: t.seconds, ns: t.nanoseconds };
  }
  if (value instanceof ServerTimestamp) return { __t: 'serverTimestamp' };
  if (value instanceof Increment) return { __t: 'increment', n: value.n };
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, `${where}[${i}]`));
  if (!isPlainObject(value)) throw new TypeError(`The value at "${where}" is a ${value.constructor?.name ?? 'custom'} object, not a plain one`);
  return encodeData(value as DocData, where);
}

export function encodeData(data: DocData, prefix = ''): Record<string, EncodedValue> {
  const out: Record<string, EncodedValue> = {};
  for (const [key, item] of Object.entries(data)) {
    const where = prefix ? `${prefix}.${key}` : key;
    if (key === '__t') throw new ActionError('invalid-argument', `The field name "__t" is reserved (at "${where}")`);
    out[key] = encodeValue(item, where);
  }
  return out;
}
