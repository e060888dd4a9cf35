// Documents as last parsed or written, by path. A match room is read by every move and
// written by the one before it; kept here, its stored text is parsed once, not by each
// read and again by the commit. An entry is only ever used for a stored row of the same
// update time, and commit times are never shared, so a stale entry costs a parse and
// nothing else. Stored documents are never changed in place, so one object serves all.

import { storedJson, type DocChange } from './commit_plan';
import type { StoredDoc } from './types';

/** Characters of stored JSON kept at most: a few thousand rooms' worth. */
const DEFAULT_BUDGET = 16 * 1024 * 1024;

interface Entry {
  doc: StoredDoc;
  size: number;
}

export class DocCache {
  /** In the order last used, the oldest first. */
  private readonly entries = new Map<string, Entry>();
  private size = 0;

  constructor(private readonly budget = DEFAULT_BUDGET) {}

  /** The document stored at `path` with this update time and text, parsed only when it is not the one kept. */
  of(path: string, updateS: number, updateNs: number, json: string, parse: () => StoredDoc): StoredDoc {
    const kept = this.entries.get(path);
    if (kept && kept.doc.updateTime.s === updateS && kept.doc.updateTime.ns === updateNs) {
      this.entries.delete(path);
      this.entries.set(path, kept);
      return kept.doc;
    }
    const doc = parse();
    this.keep(doc, json.length);
    return doc;
  }

  /** Takes note of what a commit left: each document as written, or gone. */
  wrote(changes: readonly DocChange[], size: (doc: StoredDoc) => number = (doc) => storedJson(doc).length): void {
    for (const { path, after } of changes) {
      if (after) this.keep(after, size(after));
      else this.drop(path);
    }
  }

  clear(): void {
    this.entries.clear();
    this.size = 0;
  }

  private keep(doc: StoredDoc, size: number): void {
    this.drop(doc.path);
    if (size > this.budget / 8) return;
    this.entries.set(doc.path, { doc, size });
    this.size += size;
    for (const [path, entry] of this.entries) {
      if (this.size <= this.budget) break;
      this.entries.delete(path);
      this.size -= entry.size;
    }
  }

  private drop(path: string): void {
    const kept = this.entries.get(path);
    if (!kept) return;
    this.entries.delete(path);
    this.size -= kept.size;
  }
}
