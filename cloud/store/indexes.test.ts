/*
 * Holds the JSON index file on disk to what `indexFile` makes of `INDEXES`, then checks that
 * function's output on a small made-up list.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { indexFile } from '../../scripts/write_indexes';
import { INDEXES } from './indexes';

describe('the declared indexes', () => {
  it('are what firestore.indexes.json holds (run `npx tsx scripts/write_indexes.ts` after changing them)', () => {
    // Resolved from this module's own URL, so the test finds the file whatever directory it is run
    // from.
    const file = fileURLToPath(new URL('../../firestore.indexes.json', import.meta.url));
    // Compares raw text, so a change in spacing or key order fails too.
    expect(readFileSync(file, 'utf8')).toBe(indexFile(INDEXES));
  });

  it('leave one-field indexes out of the hosted file, which builds those itself', () => {
    const written = JSON.parse(
      indexFile([
        { collection: 'a', fields: [{ field: 'x', order: 'asc' }] },
        {
          collection: 'a',
          fields: [
            { field: 'x', order: 'asc' },
            { field: 't', order: 'desc' },
          ],
        },
      ]),
    );
    // Two indexes go in and one comes out: x alone is dropped, while x with t stays, its fields in
    // order.
    expect(written).toEqual({
      indexes: [
        {
          collectionGroup: 'a',
          queryScope: 'COLLECTION',
          fields: [
            { fieldPath: 'x', order: 'ASCENDING' },
            { fieldPath: 't', order: 'DESCENDING' },
          ],
        },
      ],
      fieldOverrides: [],
    });
  });
});
