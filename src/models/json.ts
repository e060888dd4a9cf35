// One typed reader for every stored form: a missing or null key gives the
// default; a present value of another JSON type fails the whole record.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: unknown };

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'fractional number';
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`Expected ${expected} for "${key}", got ${typeName(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the keys of one JSON object; each getter names the key in its error. */
export class JsonReader {
  constructor(readonly json: JsonObject) {
    if (!isJsonObject(json)) fail('(record)', 'an object', json);
  }

  static of(json: unknown, what = '(record)'): JsonReader {
    if (!isJsonObject(json)) fail(what, 'an object', json);
    return new JsonReader(json);
  }

  has(key: string): boolean {
    const v = this.json[key];
    return v !== undefined && v !== null;
  }

  raw(key: string): unknown {
    const v = this.json[key];
    return v === null ? undefined : v;
  }

  int(key: string, fallback = 0): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
    return v;
  }

  optInt(key: string): number | undefined {
    return this.has(key) ? this.int(key) : undefined;
  }

  /** Any JSON number; integers are numbers too. */
  num(key: string, fallback = 0): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number', v);
    return v;
  }

  str(key: string, fallback = ''): string {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'string') fail(key, 'a string', v);
    return v;
  }

  optStr(key: string): string | undefined {
    return this.has(key) ? this.str(key) : undefined;
  }

  bool(key: string, fallback = false): boolean {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') fail(key, 'a boolean', v);
    return v;
  }

  obj(key: string): JsonReader {
    const v = this.raw(key);
    if (v === undefined) return new JsonReader({});
    if (!isJsonObject(v)) fail(key, 'an object', v);
    return new JsonReader(v);
  }

  optObj(key: string): JsonReader | undefined {
    return this.has(key) ? this.obj(key) : undefined;
  }

  array(key: string): unknown[] {
    const v = this.raw(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) fail(key, 'an array', v);
    return v;
  }

  /** An array whose every element is an object, each read by `read`. */
  objects<T>(key: string, read: (json: JsonObject) => T): T[] {
    return this.array(key).map((element, i) => {
      if (!isJsonObject(element)) fail(`${key}[${i}]`, 'an object', element);
      try {
        return read(element);
      } catch (error) {
        // Say which element held the bad key.
        if (error instanceof TypeError) throw new TypeError(`${error.message} in "${key}[${i}]"`);
        throw error;
      }
    });
  }

  strings(key: string): string[] {
    return this.array(key).map((element, i) => {
      if (typeof element !== 'string') fail(`${key}[${i}]`, 'a string', element);
      return element;
    });
  }
}
