// A client that speaks the /ws protocol itself, for tests that ask what the app never
// would: frames of its own making, another player's paths, a reader that stops reading.

import { WebSocket } from 'ws';
import type { WireError } from '../../cloud/protocol';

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
  /** Listener values and errors, in arrival order. */
  readonly pushes: RawMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly byId = new Map<number, (m: RawMessage) => void>();
  /** Answers to frames sent as they are, taken in order. */
  private readonly unclaimed: RawMessage[] = [];
  private readonly inOrder: ((m: RawMessage) => void)[] = [];
  private nextId = 1;

  protected constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as RawMessage;
      if (msg.push !== undefined) return void this.pushes.push(msg);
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
