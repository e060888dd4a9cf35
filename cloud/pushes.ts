// Listener values as the wire carries them: the first one whole, then only what changed
// since the value this listener was sent last. What a listener was sent is a document or a
// list of documents as its reader may see them, so a change is worked out between two such
// views and cannot name a field the reader was never shown.
//
// Listeners of one query are handed the same documents, and so the same changes: each
// document, each patch and each set of changes is written as JSON once, however many
// listeners carry it.

import { MAX_MESSAGE_BYTES, ProtocolError, type DocPatch, type FieldPath } from './protocol';
import type { EncodedData, EncodedValue, StoredDoc } from './store/types';
import { isMap, valuesEqual } from './store/values';

export function tooLarge(what: string): ProtocolError {
  return new ProtocolError('resource-exhausted', `${what} would be larger than the limit of ${MAX_MESSAGE_BYTES} bytes`);
}

export const piece = (text: string): Buffer => Buffer.from(text);

const NULL_JSON = piece('null');
const COMMA = piece(',');
const written = new WeakMap<StoredDoc, Buffer>();

/** The document as JSON, written once for each document object. */
export function docJson(doc: StoredDoc | null): Buffer {
  if (doc === null) return NULL_JSON;
  let json = written.get(doc);
  if (!json) {
    json = Buffer.from(JSON.stringify(doc));
    written.set(doc, json);
  }
  return json;
}

/** A list of documents as JSON pieces, refused as soon as it passes the bound, so a huge answer is never built. */
export function docsJson(docs: (StoredDoc | null)[], what: string): Buffer[] {
  const parts: Buffer[] = [piece('[')];
  let bytes = 2;
  docs.forEach((doc, i) => {
    const json = docJson(doc);
    bytes += json.length + 1;
    if (bytes > MAX_MESSAGE_BYTES) throw tooLarge(what);
    if (i > 0) parts.push(COMMA);
    parts.push(json);
  });
  parts.push(piece(']'));
  return parts;
}

function sameValue(a: EncodedValue, b: EncodedValue): boolean {
  return a === b || valuesEqual(a, b);
}

function diffFields(before: EncodedData, after: EncodedData, prefix: FieldPath, patch: Pick<DocPatch, 'set' | 'remove'>): void {
  for (const [key, value] of Object.entries(after)) {
    const path = [...prefix, key];
    if (!Object.hasOwn(before, key)) patch.set.push([path, value]);
    else {
      const old = before[key];
      // Within a map that is a map on both sides only its changes go; anything else goes whole.
      if (isMap(old) && isMap(value)) diffFields(old as EncodedData, value as EncodedData, path, patch);
      else if (!sameValue(old, value)) patch.set.push([path, value]);
    }
  }
  for (const key of Object.keys(before)) if (!Object.hasOwn(after, key)) patch.remove.push([...prefix, key]);
}

/** The patch that turns `before` into `after` (two versions of one document). */
export function docPatch(before: StoredDoc, after: StoredDoc): DocPatch {
  const patch: DocPatch = { path: after.path, createTime: after.createTime, updateTime: after.updateTime, set: [], remove: [] };
  diffFields(before.data, after.data, [], patch);
  return patch;
}

/** One remembered result per `from` object: listeners that share a value share what follows it. */
function memo<K extends object, V extends object>(): (from: K, to: V, make: () => Buffer | null) => Buffer | null {
  const known = new WeakMap<K, { to: V; out: Buffer | null }>();
  return (from, to, make) => {
    const hit = known.get(from);
    if (hit && hit.to === to) return hit.out;
    const out = make();
    known.set(from, { to, out });
    return out;
  };
}

const patches = memo<StoredDoc, StoredDoc>();

/**
 * The patch from one version of a document to the next as JSON, or null when the reader sees
 * no change. Worked out from the two trees, never by writing either out whole: a large
 * document changed in one field costs that field.
 */
export function patchJson(before: StoredDoc, after: StoredDoc): Buffer | null {
  return patches(before, after, () => {
    if (before === after) return null;
    const patch = docPatch(before, after);
    const same = patch.set.length === 0 && patch.remove.length === 0 && sameTimes(before, after);
    return same ? null : piece(JSON.stringify(patch));
  });
}

const sameTimes = (a: StoredDoc, b: StoredDoc): boolean =>
  a.updateTime.s === b.updateTime.s &&
  a.updateTime.ns === b.updateTime.ns &&
  a.createTime.s === b.createTime.s &&
  a.createTime.ns === b.createTime.ns;

/** A result as sent: each document by path, and the size of the whole as JSON. */
interface Sent {
  byPath: Map<string, StoredDoc>;
  bytes: number;
}

const sentResults = new WeakMap<StoredDoc[], Sent>();

function sent(docs: StoredDoc[]): Sent {
  let s = sentResults.get(docs);
  if (!s) {
    let bytes = 2;
    for (const d of docs) bytes += docJson(d).length + 1;
    s = { byPath: new Map(docs.map((d) => [d.path, d])), bytes };
    sentResults.set(docs, s);
  }
  return s;
}

const changeSets = new WeakMap<StoredDoc[], { to: StoredDoc[]; out: Buffer | null | ProtocolError }>();

/**
 * The changes from one result of a query to the next as JSON (the `changes` of a
 * `docsChanged` push), or null when the reader sees no change. Refused when the whole
 * result would pass the bound: a reader that connects again is sent it whole.
 */
export function changesJson(before: StoredDoc[], after: StoredDoc[], what: string): Buffer | null {
  const hit = changeSets.get(before);
  const out = hit && hit.to === after ? hit.out : workOutChanges(before, after, what);
  if (!hit || hit.to !== after) changeSets.set(before, { to: after, out });
  if (out instanceof ProtocolError) throw out;
  return out;
}

function workOutChanges(before: StoredDoc[], after: StoredDoc[], what: string): Buffer | null | ProtocolError {
  const old = sent(before).byPath;
  const now = sent(after);
  if (now.bytes > MAX_MESSAGE_BYTES) return tooLarge(what);
  const added: Buffer[] = [];
  const modified: Buffer[] = [];
  for (const d of after) {
    const o = old.get(d.path);
    if (!o) added.push(docJson(d));
    else {
      const p = patchJson(o, d);
      if (p) modified.push(p);
    }
  }
  const removed = before.filter((d) => !now.byPath.has(d.path)).map((d) => d.path);
  const kept = before.filter((d) => now.byPath.has(d.path));
  const moved = kept.length !== after.length || kept.some((d, i) => d.path !== after[i].path);
  if (added.length === 0 && modified.length === 0 && removed.length === 0 && !moved) return null;
  const list = (items: Buffer[]) => Buffer.concat([piece('['), ...items.flatMap((b, i) => (i > 0 ? [COMMA, b] : [b])), piece(']')]);
  const parts = [piece('{"added":'), list(added), piece(',"modified":'), list(modified), piece(`,"removed":${JSON.stringify(removed)}`)];
  if (moved) parts.push(piece(`,"order":${JSON.stringify(after.map((d) => d.path))}`));
  parts.push(piece('}'));
  const out = Buffer.concat(parts);
  return out.length > MAX_MESSAGE_BYTES ? tooLarge(what) : out;
}
