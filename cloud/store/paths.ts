// Document and collection paths, and the dotted field paths used by updates and queries.

import { randomInt } from 'node:crypto';
import { StoreError } from './types';

const MAX_PATH_BYTES = 6 * 1024;
const MAX_SEGMENT_BYTES = 1500;

/** Splits a slash path into its segments, refusing what the hosted store refuses. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new StoreError('invalid-argument', 'A path must be a non-empty string');
  }
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) {
    throw new StoreError('invalid-argument', `Path is longer than ${MAX_PATH_BYTES} bytes`);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment.length === 0) {
      throw new StoreError('invalid-argument', `Path "${path}" has an empty segment`);
    }
    if (segment === '.' || segment === '..' || /^__.*__$/.test(segment)) {
      throw new StoreError('invalid-argument', `Path "${path}" has a reserved segment "${segment}"`);
    }
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      throw new StoreError('invalid-argument', `Path "${path}" has a segment longer than ${MAX_SEGMENT_BYTES} bytes`);
    }
  }
  return segments;
}

/** Checks a document path (an even number of segments) and returns its segments. */
export function checkDocPath(path: unknown): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw new StoreError('invalid-argument', `"${path}" is not a document path (it needs an even number of segments)`);
  }
  return segments;
}

/** Checks a collection path (an odd number of segments) and returns its segments. */
export function checkCollectionPath(path: unknown): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw new StoreError('invalid-argument', `"${path}" is not a collection path (it needs an odd number of segments)`);
  }
  return segments;
}

/** The collection a document path lives in: "users/a/characters/b" gives "users/a/characters". */
export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/** A document's id, or a collection's id: the last segment. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Splits a dotted field path ("stats.wins"), refusing empty and reserved names. */
export function splitFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field.length === 0) {
    throw new StoreError('invalid-argument', 'A field path must be a non-empty string');
  }
  const parts = field.split('.');
  for (const part of parts) checkFieldName(part, field);
  return parts;
}

/** One field name (a map key) as the hosted store accepts it. */
export function checkFieldName(name: string, whole: string = name): void {
  if (name.length === 0) {
    throw new StoreError('invalid-argument', `Field path "${whole}" has an empty name`);
  }
  if (/^__.*__$/.test(name)) {
    throw new StoreError('invalid-argument', `Field name "${name}" is reserved (names cannot begin and end with "__")`);
  }
  if (Buffer.byteLength(name) > MAX_SEGMENT_BYTES) {
    throw new StoreError('invalid-argument', `Field name in "${whole}" is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A store-chosen document id: 20 characters drawn uniformly from letters and digits. */
export function newDocId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}
