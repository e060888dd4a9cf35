// The declared indexes as a database keeps them: each checked, and named by the text the
// database stores it under, so an engine can tell which stored indexes still stand.

import { splitFieldPath, splitPath } from './paths';
import type { IndexDef } from './indexes';
import type { CompiledIndex } from './query';
import { StoreError } from './types';

// Changing how keys are written changes this, and the indexes are rebuilt on open.
export const KEY_FORMAT = 1;

/** Checks the declared list; maps each index's stored text to it. */
export function declaredIndexes(defs: readonly IndexDef[]): Map<string, IndexDef> {
  const wanted = new Map<string, IndexDef>();
  for (const def of defs) {
    const segments = splitPath(def.collection);
    if (segments.length !== 1) throw new StoreError('invalid-argument', `Index collection "${def.collection}" is not a collection id`);
    if (!Array.isArray(def.fields) || def.fields.length === 0) {
      throw new StoreError('invalid-argument', `Index on "${def.collection}" has no fields`);
    }
    const seen = new Set<string>();
    for (const f of def.fields) {
      splitFieldPath(f.field);
      if (f.order !== 'asc' && f.order !== 'desc') throw new StoreError('invalid-argument', `Index field "${f.field}" needs asc or desc`);
      if (seen.has(f.field)) throw new StoreError('invalid-argument', `Index on "${def.collection}" names "${f.field}" twice`);
      seen.add(f.field);
    }
    const text = JSON.stringify({
      v: KEY_FORMAT,
      collection: def.collection,
      fields: def.fields.map((f) => ({ field: f.field, order: f.order })),
    });
    wanted.set(text, def);
  }
  return wanted;
}

export function compileIndex(ix: number, def: IndexDef): CompiledIndex {
  return { ix, def, parts: def.fields.map((f) => f.field.split('.')), desc: def.fields.map((f) => f.order === 'desc') };
}
