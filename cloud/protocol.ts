// The wire protocol on /ws: JSON text frames. The client sends requests carrying an id and
// an op; the server answers each with the same id, and pushes listener values unasked.
// Everything a client sends is checked here before any of it reaches the accounts or the
// store, so a bad frame gets an answer naming what was wrong and changes nothing.

import type { EncodedData, EncodedTimestamp, EncodedValue, Precondition, QuerySpec, StoredDoc, Write } from './store/types';
import { MAX_BATCH_WRITES } from './store/types';

/** Larger frames are refused unread. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** The frame limit before sign-in: a visitor signs in and reads, and needs no more. */
export const MAX_VISITOR_FRAME_BYTES = 64 * 1024;

/**
 * An answer or push larger than this is refused with `resource-exhausted` instead of being
 * built: four documents of the largest size, with room to spare.
 */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/**
 * A connection whose unsent data would pass this is closed: its reader is too slow or has
 * stopped, and what waits for it is held in the cloud's memory. It counts only what the
 * network has not taken yet, so a reader gets this far behind after the system's own
 * buffers are full; the largest answer still goes out to a reader that has caught up.
 */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

/** The close code and reason a reader that fell too far behind is told. */
export const SLOW_READER_CLOSE = { code: 1008, reason: `Unsent data passed ${MAX_UNSENT_BYTES} bytes: the connection reads too slowly` };

/** Deeper values are refused; the hosted store allows 20 levels of maps. */
const MAX_VALUE_DEPTH = 64;

/** A count listens to how many documents the query matches, never to the documents. */
export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; spec: QuerySpec } | { kind: 'count'; spec: QuerySpec };

export interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

export type RequestBody =
  | { op: 'signUp'; email: string; password: string }
  | { op: 'signIn'; email: string; password: string }
  | { op: 'resume'; token: string }
  | { op: 'signOut' }
  | { op: 'updateProfile'; displayName: string | null }
  | { op: 'reloadUser' }
  | { op: 'deleteUser' }
  | { op: 'get'; paths: string[] }
  | { op: 'query'; spec: QuerySpec }
  | { op: 'count'; spec: QuerySpec }
  | { op: 'commit'; writes: Write[] }
  | { op: 'listen'; listenId: number; target: ListenTarget }
  | { op: 'unlisten'; listenId: number }
  /** Runs a server action for the signed-in user. */
  | { op: 'call'; name: string; args: Record<string, unknown> };

export type Request = RequestBody & { id: number };
export type Op = RequestBody['op'];

/** What each op answers with when it succeeds. */
export interface Results {
  signUp: { user: WireUser; token: string };
  signIn: { user: WireUser; token: string };
  resume: { user: WireUser };
  signOut: Record<string, never>;
  updateProfile: { user: WireUser };
  reloadUser: { user: WireUser };
  deleteUser: Record<string, never>;
  get: { docs: (StoredDoc | null)[] };
  query: { docs: StoredDoc[] };
  count: { count: number };
  commit: { commitTime: EncodedTimestamp };
  listen: Record<string, never>;
  unlisten: Record<string, never>;
  call: { result: unknown };
}

export interface WireError {
  code: string;
  message: string;
}

export type Answer = { id: number | null; ok: true; result: unknown } | { id: number | null; ok: false; error: WireError };

/** A field's place in a document: the names of the maps down to it, then its own (names may hold dots). */
export type FieldPath = string[];

/** What changed in a document since the listener's last value: these fields set, those removed. */
export interface DocPatch {
  path: string;
  createTime: EncodedTimestamp;
  updateTime: EncodedTimestamp;
  /** A path through maps that are not there makes them. */
  set: [FieldPath, EncodedValue][];
  remove: FieldPath[];
}

/** What changed in a query's result since the listener's last value. */
export interface QueryChanges {
  /** Documents new to the result, whole. */
  added: StoredDoc[];
  /** Documents still in the result that changed. */
  modified: DocPatch[];
  /** Paths of the documents that left it. */
  removed: string[];
  /** The result's paths in order; left out when it is the old order less the removed. */
  order?: string[];
}

/**
 * A listener's first value is whole (`doc`, `docs`); after it, `docPatch` and `docsChanged`
 * carry what changed since the value before. A count is pushed when it changes.
 */
export type Push =
  | { push: 'doc'; listenId: number; doc: StoredDoc | null }
  | { push: 'docPatch'; listenId: number; patch: DocPatch }
  | { push: 'docs'; listenId: number; docs: StoredDoc[] }
  | { push: 'docsChanged'; listenId: number; changes: QueryChanges }
  | { push: 'count'; listenId: number; count: number }
  | { push: 'listenError'; listenId: number; error: WireError }
  /** The connection's session ended on the server (account deleted, session expired). */
  | { push: 'signedOut'; reason: string };

export type ServerMessage = Answer | Push;

/** A refusal at the edge: `id` is the request's when it could be read. */
export class ProtocolError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'unimplemented' | 'resource-exhausted',
    message: string,
    readonly id: number | null = null,
  ) {
    super(message);
    this.name = 'ProtocolError';
  }
}

export const OPS: ReadonlySet<string> = new Set<Op>([
  'signUp',
  'signIn',
  'resume',
  'signOut',
  'updateProfile',
  'reloadUser',
  'deleteUser',
  'get',
  'query',
  'count',
  'commit',
  'listen',
  'unlisten',
  'call',
]);

/** Ops a connection may send before it has a user. */
export const OPEN_OPS: ReadonlySet<Op> = new Set<Op>(['signUp', 'signIn', 'resume', 'signOut']);

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

class Checker {
  constructor(private readonly id: number) {}

  fail(message: string): never {
    throw new ProtocolError('invalid-argument', message, this.id);
  }

  str(o: Obj, key: string, where: string, max = 4096): string {
    const v = o[key];
    if (typeof v !== 'string') this.fail(`${where}.${key} must be a string`);
    if (v.length > max) this.fail(`${where}.${key} is longer than ${max} characters`);
    return v;
  }

  path(v: unknown, where: string): string {
    if (typeof v !== 'string' || v === '') this.fail(`${where} must be a non-empty string`);
    if (v.length > 6144) this.fail(`${where} is longer than 6144 characters`);
    return v;
  }

  value(v: unknown, where: string, depth = 0): EncodedValue {
    if (depth > MAX_VALUE_DEPTH) this.fail(`${where} is nested deeper than ${MAX_VALUE_DEPTH} levels`);
    if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) this.fail(`${where} is not a finite number`);
      return v;
    }
    if (Array.isArray(v)) {
      v.forEach((item, i) => this.value(item, `${where}[${i}]`, depth + 1));
      return v as EncodedValue[];
    }
    if (!isObj(v)) this.fail(`${where} is not a JSON value`);
    if ('__t' in v) {
      const t = v.__t;
      if (t === 'ts') {
        if (!Number.isInteger(v.s) || !Number.isInteger(v.ns) || (v.ns as number) < 0 || (v.ns as number) >= 1e9 || Object.keys(v).length !== 3) {
          this.fail(`${where} is not a valid timestamp`);
        }
      } else if (t === 'serverTimestamp') {
        if (Object.keys(v).length !== 1) this.fail(`${where} is not a valid serverTimestamp`);
      } else if (t === 'increment') {
        if (typeof v.n !== 'number' || !Number.isFinite(v.n) || Object.keys(v).length !== 2) this.fail(`${where} is not a valid increment`);
      } else {
        this.fail(`${where} has an unknown tag ${JSON.stringify(t)}`);
      }
      return v as EncodedValue;
    }
    for (const [k, item] of Object.entries(v)) this.value(item, `${where}.${k}`, depth + 1);
    return v as EncodedValue;
  }

  /** Any JSON value, only bounded in depth; what it means is for the receiver to check. */
  json(v: unknown, where: string, depth = 0): void {
    if (depth > MAX_VALUE_DEPTH) this.fail(`${where} is nested deeper than ${MAX_VALUE_DEPTH} levels`);
    if (Array.isArray(v)) v.forEach((item, i) => this.json(item, `${where}[${i}]`, depth + 1));
    else if (isObj(v)) for (const [k, item] of Object.entries(v)) this.json(item, `${where}.${k}`, depth + 1);
  }

  data(v: unknown, where: string): void {
    if (!isObj(v) || '__t' in v) this.fail(`${where} must be an object of fields`);
    this.value(v, where);
  }

  precondition(v: unknown, where: string): Precondition {
    if (!isObj(v)) this.fail(`${where} must be an object`);
    if (Object.keys(v).length === 1 && typeof v.exists === 'boolean') return v as Precondition;
    if (Object.keys(v).length === 1 && isObj(v.updateTime) && v.updateTime.__t === 'ts') {
      this.value(v.updateTime, `${where}.updateTime`);
      return v as Precondition;
    }
    return this.fail(`${where} must be {exists: boolean} or {updateTime: timestamp}`);
  }

  write(v: unknown, where: string): Write {
    if (!isObj(v)) this.fail(`${where} must be an object`);
    this.path(v.path, `${where}.path`);
    if (v.precondition !== undefined) this.precondition(v.precondition, `${where}.precondition`);
    switch (v.op) {
      case 'set':
        if (v.merge !== undefined && typeof v.merge !== 'boolean') this.fail(`${where}.merge must be a boolean`);
        this.data(v.data, `${where}.data`);
        break;
      case 'update':
        this.data(v.data, `${where}.data`);
        break;
      case 'delete':
        break;
      case 'verify':
        if (v.precondition === undefined) this.fail(`${where} (verify) needs a precondition`);
        break;
      default:
        this.fail(`${where}.op must be one of set, update, delete, verify`);
    }
    return v as unknown as Write;
  }

  spec(v: unknown, where: string): QuerySpec {
    if (!isObj(v)) this.fail(`${where} must be an object`);
    this.path(v.collection, `${where}.collection`);
    if (!Array.isArray(v.where)) this.fail(`${where}.where must be an array`);
    v.where.forEach((f, i) => {
      if (!isObj(f) || typeof f.field !== 'string' || f.field === '' || f.op !== '==' || !('value' in f)) {
        this.fail(`${where}.where[${i}] must be {field, op: "==", value}`);
      }
      this.value(f.value, `${where}.where[${i}].value`);
    });
    if (!Array.isArray(v.orderBy)) this.fail(`${where}.orderBy must be an array`);
    v.orderBy.forEach((o, i) => {
      if (!isObj(o) || typeof o.field !== 'string' || o.field === '' || (o.dir !== 'asc' && o.dir !== 'desc')) {
        this.fail(`${where}.orderBy[${i}] must be {field, dir: "asc" | "desc"}`);
      }
    });
    if (v.limit !== undefined && (!Number.isInteger(v.limit) || (v.limit as number) <= 0))
      this.fail(`${where}.limit must be a positive whole number`);
    if (v.startAfter !== undefined) {
      const c = v.startAfter;
      if (!isObj(c) || !Array.isArray(c.values)) this.fail(`${where}.startAfter must be {path, values}`);
      this.path(c.path, `${where}.startAfter.path`);
      c.values.forEach((x, i) => this.value(x, `${where}.startAfter.values[${i}]`));
    }
    return v as unknown as QuerySpec;
  }
}

/**
 * Reads one frame as a request, or throws a `ProtocolError` saying what is wrong with it.
 * `actions` names the server actions a call may ask for.
 */
export function parseRequest(frame: string, actions: ReadonlySet<string> = new Set()): Request {
  let msg: unknown;
  try {
    msg = JSON.parse(frame);
  } catch (e) {
    throw new ProtocolError('invalid-argument', `Malformed JSON: ${(e as Error).message}`);
  }
  if (!isObj(msg)) throw new ProtocolError('invalid-argument', 'A request must be a JSON object');
  const id = msg.id;
  if (!Number.isSafeInteger(id)) throw new ProtocolError('invalid-argument', 'A request needs a whole-number "id"');
  const rid = id as number;
  const c: Checker = new Checker(rid);
  if (typeof msg.op !== 'string') c.fail('A request needs a string "op"');
  if (!OPS.has(msg.op)) throw new ProtocolError('unimplemented', `Unknown operation "${msg.op.slice(0, 64)}"`, rid);
  const op = msg.op as Op;
  switch (op) {
    case 'signUp':
    case 'signIn':
      c.str(msg, 'email', op, 320);
      c.str(msg, 'password', op, 1024);
      break;
    case 'resume':
      c.str(msg, 'token', op, 256);
      break;
    case 'updateProfile':
      if (msg.displayName !== null) c.str(msg, 'displayName', op, 256);
      break;
    case 'get':
      if (!Array.isArray(msg.paths) || msg.paths.length === 0) c.fail('get.paths must be a non-empty array');
      if (msg.paths.length > MAX_BATCH_WRITES) c.fail(`get.paths holds at most ${MAX_BATCH_WRITES} paths`);
      msg.paths.forEach((p, i) => c.path(p, `get.paths[${i}]`));
      break;
    case 'query':
    case 'count':
      c.spec(msg.spec, `${op}.spec`);
      break;
    case 'commit':
      if (!Array.isArray(msg.writes)) c.fail('commit.writes must be an array');
      if (msg.writes.length > MAX_BATCH_WRITES) {
        c.fail(`A commit holds at most ${MAX_BATCH_WRITES} writes; this one has ${msg.writes.length}`);
      }
      msg.writes.forEach((w, i) => c.write(w, `commit.writes[${i}]`));
      break;
    case 'listen': {
      if (!Number.isSafeInteger(msg.listenId)) c.fail('listen.listenId must be a whole number');
      const t = msg.target;
      if (!isObj(t)) c.fail('listen.target must be an object');
      if (t.kind === 'doc') c.path(t.path, 'listen.target.path');
      else if (t.kind === 'query' || t.kind === 'count') c.spec(t.spec, 'listen.target.spec');
      else c.fail('listen.target.kind must be "doc", "query" or "count"');
      break;
    }
    case 'unlisten':
      if (!Number.isSafeInteger(msg.listenId)) c.fail('unlisten.listenId must be a whole number');
      break;
    case 'call':
      c.str(msg, 'name', op, 128);
      if (!actions.has(msg.name as string)) {
        throw new ProtocolError('unimplemented', `Unknown action "${(msg.name as string).slice(0, 64)}"`, rid);
      }
      if (!isObj(msg.args)) c.fail('call.args must be an object');
      c.json(msg.args, 'call.args');
      break;
    case 'signOut':
    case 'reloadUser':
    case 'deleteUser':
      break;
  }
  return msg as unknown as Request;
}

// ---------------------------------------------------------------------------------------------
// A listener's value from its pushes: what a client keeps and applies each change to.

function isFieldMap(v: EncodedValue | undefined): v is { [key: string]: EncodedValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Object.hasOwn(v, '__t');
}

/** The document with the patch applied; the old one is left as it was, and unchanged maps are shared. */
export function applyDocPatch(doc: StoredDoc, patch: DocPatch): StoredDoc {
  const data: EncodedData = { ...doc.data };
  /** The map at `parts` in `data`, copied once on the way so the old value is never written. */
  const copied = new Set<object>([data]);
  const mapAt = (parts: FieldPath, make: boolean): EncodedData | null => {
    let cur = data;
    for (const part of parts) {
      const next = cur[part];
      if (!isFieldMap(next)) {
        if (!make) return null;
        const fresh: EncodedData = {};
        copied.add(fresh);
        cur = cur[part] = fresh;
      } else if (copied.has(next)) {
        cur = next;
      } else {
        const copy = { ...next };
        copied.add(copy);
        cur = cur[part] = copy;
      }
    }
    return cur;
  };
  for (const parts of patch.remove) {
    const map = mapAt(parts.slice(0, -1), false);
    if (map) delete map[parts[parts.length - 1]];
  }
  for (const [parts, value] of patch.set) mapAt(parts.slice(0, -1), true)![parts[parts.length - 1]] = value;
  return { path: doc.path, data, createTime: patch.createTime, updateTime: patch.updateTime };
}

/** The query's result with the changes applied; documents that did not change are the same objects. */
export function applyQueryChanges(docs: StoredDoc[], changes: QueryChanges): StoredDoc[] {
  const byPath = new Map(docs.map((d) => [d.path, d]));
  for (const path of changes.removed) byPath.delete(path);
  for (const patch of changes.modified) {
    const old = byPath.get(patch.path);
    if (old) byPath.set(patch.path, applyDocPatch(old, patch));
  }
  for (const d of changes.added) byPath.set(d.path, d);
  const order = changes.order ?? docs.map((d) => d.path).filter((path) => byPath.has(path));
  return order.map((path) => byPath.get(path)).filter((d): d is StoredDoc => d !== undefined);
}
