// The server-actions port over the local cloud's WebSocket.

import { toFirestoreError } from '../store';
import type { CloudConnection } from './connection';

/**
 * Sends a named action as one `call` request and hands back its bare result.
 */
export class LocalActions {
  constructor(private readonly connection: CloudConnection) {}

  async call(name: string, args: Record<string, unknown>): Promise<unknown> {
    try {
      // The await keeps a rejected request inside this try.
      return (await this.connection.request({ op: 'call', name, args })).result;
    } catch (e) {
      throw toFirestoreError(e);
    }
  }
}
