// The store port's backend over the local cloud's WebSocket. A listener's pushes after its
// first value carry only what changed; each is applied to the last value here, so the port
// is handed whole values as before.

import { applyDocPatch, applyQueryChanges } from '../../../cloud/protocol';
import type { EncodedTimestamp, QuerySpec, StoredDoc, Write } from '../../../cloud/store/types';
import { FirestoreError, toFirestoreError, type ListenTarget, type ListenValue, type StoreBackend } from '../store';
import type { CloudConnection, CloudRequestError } from './connection';

function storeError(e: unknown): FirestoreError {
  return toFirestoreError(e);
}

export class LocalStoreBackend implements StoreBackend {
  constructor(private readonly connection: CloudConnection) {}

  async get(paths: string[]): Promise<(StoredDoc | null)[]> {
    try {
      return (await this.connection.request({ op: 'get', paths })).docs;
    } catch (e) {
      throw storeError(e);
    }
  }

  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    try {
      return (await this.connection.request({ op: 'query', spec })).docs;
    } catch (e) {
      throw storeError(e);
    }
  }

  async count(spec: QuerySpec): Promise<number> {
    try {
      return (await this.connection.request({ op: 'count', spec })).count;
    } catch (e) {
      throw storeError(e);
    }
  }

  async commit(writes: Write[]): Promise<{ commitTime: EncodedTimestamp }> {
    try {
      return await this.connection.request({ op: 'commit', writes });
    } catch (e) {
      throw storeError(e);
    }
  }

  listen(target: ListenTarget, next: (value: ListenValue) => void, error: (e: FirestoreError) => void): () => void {
    // The value the changes apply to; a whole value (the first, and the first after a reconnect) replaces it.
    let doc: StoredDoc | null | undefined;
    let docs: StoredDoc[] | undefined;
    return this.connection.listen(
      target,
      (push) => {
        if (push.push === 'doc') next({ doc: (doc = push.doc) });
        else if (push.push === 'docs') next({ docs: (docs = push.docs) });
        else if (push.push === 'count') next({ count: push.count });
        else if (push.push === 'docPatch' && doc) next({ doc: (doc = applyDocPatch(doc, push.patch)) });
        else if (push.push === 'docsChanged' && docs) next({ docs: (docs = applyQueryChanges(docs, push.changes)) });
      },
      (e: CloudRequestError) => error(storeError(e)),
    );
  }
}
