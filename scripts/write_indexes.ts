// Writes the declared indexes as firestore.indexes.json, the hosted store's index file.
// Usage: npx tsx scripts/write_indexes.ts [output path, default ./firestore.indexes.json]

import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { INDEXES, type IndexDef } from '../cloud/store/indexes';

export function indexFile(indexes: readonly IndexDef[]): string {
  // The hosted store builds one-field indexes itself and refuses them as composites.
  const composite = indexes
    .filter((index) => index.fields.length > 1)
    .map((index) => ({
      collectionGroup: index.collection,
      queryScope: 'COLLECTION',
      fields: index.fields.map((f) => ({
        fieldPath: f.field,
        order: f.order === 'asc' ? 'ASCENDING' : 'DESCENDING',
      })),
    }));
  return JSON.stringify({ indexes: composite, fieldOverrides: [] }, null, 2) + '\n';
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('write_indexes.ts')) {
  const out = resolve(process.argv[2] ?? 'firestore.indexes.json');
  writeFileSync(out, indexFile(INDEXES));
  console.log(`Wrote ${out}`);
}
