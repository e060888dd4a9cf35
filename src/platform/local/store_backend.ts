// The store port's backend over the local cloud's WebSocket.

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

  async commit(writes: Write[]): Promise<{ commitTime: EncodedTimestamp }> {
    try {
      return await this.connection.request({ op: 'commit', writes });
    } catch (e) {
      throw storeError(e);
    }
  }

  listen(target: ListenTarget, next: (value: ListenValue) => void, error: (e: FirestoreError) => void): () => void {
    return this.connection.listen(
      target,
      (push) => {
        if (push.push === 'doc') next({ doc: push.doc });
        else if (push.push === 'docs') next({ docs: push.docs });
      },
      (e: CloudRequestError) => error(storeError(e)),
    );
  }
}
