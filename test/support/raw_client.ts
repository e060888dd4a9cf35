// A client that speaks the /ws protocol itself, for tests that ask what the app never
// would: frames of its own making, another player's paths, a reader that stops reading.

import { WebSocket } from 'ws';
import { applyDocPatch, applyQueryChanges, type DocPatch, type QueryChanges, type WireError } from '../../cloud/protocol';
import type { StoredDoc } from '../../cloud/store/types';

/** An answer or a push as it arrives; which fields are there depends on which it is. */
export interface RawMessage {
  id?: number | null;
  ok?: boolean;
  result?: Record<string, unknown>;
  error?: WireError;
  push?: string;
  listenId?: number;
  [key: string]: unknown;
}

export class RawClient {
  /** Listener values and errors, in arrival order, as they came. */
  readonly pushes: RawMessage[] = [];
  /** The same with each change applied to the value before it: whole `doc` and `docs` values. */
  readonly values: RawMessage[] = [];
  private readonly current = new Map<number, StoredDoc | null | StoredDoc[]>();
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly byId = new Map<number, (m: RawMessage) => void>();
  /** Answers to frames sent as they are, taken in order. */
  private readonly unclaimed: RawMessage[] = [];
  private readonly inOrder: ((m: RawMessage) => void)[] = [];
  private nextId = 1;

  protected constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as RawMessage;
      if (msg.push !== undefined) {
        this.pushes.push(msg);
        return void this.values.push(this.whole(msg));
      }
      const byId = typeof msg.id === 'number' ? this.byId.get(msg.id) : undefined;
      if (byId) {
        this.byId.delete(msg.id as number);
        return byId(msg);
      }
      const next = this.inOrder.shift();
      if (next) next(msg);
      else this.unclaimed.push(msg);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /** The listener's values, whole, in order. */
  valuesOf(listenId: number): RawMessage[] {
    return this.values.filter((v) => v.listenId === listenId);
  }

  private whole(msg: RawMessage): RawMessage {
    const id = msg.listenId as number;
    const was = this.current.get(id);
    if (msg.push === 'doc') this.current.set(id, msg.doc as StoredDoc | null);
    else if (msg.push === 'docs') this.current.set(id, msg.docs as StoredDoc[]);
    else if (msg.push === 'docPatch') {
      if (!was || Array.isArray(was)) throw new Error(`A patch for listener ${id} came with no document to apply it to`);
      const doc = applyDocPatch(was, msg.patch as DocPatch);
      this.current.set(id, doc);
      return { push: 'doc', listenId: id, doc };
    } else if (msg.push === 'docsChanged') {
      if (!Array.isArray(was)) throw new Error(`Changes for listener ${id} came with no result to apply them to`);
      const docs = applyQueryChanges(was, msg.changes as QueryChanges);
      this.current.set(id, docs);
      return { push: 'docs', listenId: id, docs };
    }
    return msg;
  }

  /** A connection to the cloud at `url`, from `localAddress` when given (another loopback address). */
  static async connect(url: string, localAddress?: string): Promise<WebSocket> {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws', localAddress ? { localAddress } : {});
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return ws;
  }

  static async open(url: string, localAddress?: string): Promise<RawClient> {
    return new RawClient(await RawClient.connect(url, localAddress));
  }

  /** Sends the request with an id of its own and resolves with the answer to that id. */
  request(body: object): Promise<RawMessage> {
    const id = this.nextId++;
    const answer = new Promise<RawMessage>((resolve) => this.byId.set(id, resolve));
    this.ws.send(JSON.stringify({ id, ...body }));
    return answer;
  }

  /** Sends the frame exactly as given (text, or an object as JSON) and resolves with the next answer no `request` waits for. */
  send(frame: string | object): Promise<RawMessage> {
    const answer = new Promise<RawMessage>((resolve) => {
      const ready = this.unclaimed.shift();
      if (ready) resolve(ready);
      else this.inOrder.push(resolve);
    });
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    return answer;
  }

  close(): void {
    this.ws.close();
  }
}
