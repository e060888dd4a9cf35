// One WebSocket to the local cloud: requests with ids and their answers, listener pushes,
// and reconnection with back-off. After a reconnect the handshake (the session resume) runs
// first, then every listener is registered again and delivers the current value anew.
// Requests made while the socket is down fail at once instead of waiting for it.

import {
  MAX_FRAME_BYTES,
  type Answer,
  type ListenTarget,
  type Op,
  type Push,
  type RequestBody,
  type Results,
  type ServerMessage,
  type WireError,
} from '../../../cloud/protocol';

/**
 * The part of the WebSocket API used here; the browser's and the `ws` package's both fit.
 * The open, close and error handlers never read their event, so it is typed as `never`,
 * which either API's event type accepts.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** A refusal from the server, or `unavailable` when there is no connection to ask. */
export class CloudRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudRequestError';
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: CloudRequestError): void;
}

interface Listener {
  target: ListenTarget;
  onValue(push: Push): void;
  onError(error: CloudRequestError): void;
}

type State = 'starting' | 'handshaking' | 'ready' | 'down' | 'closed';

export interface ConnectionOptions {
  url: string;
  /** Given, or the global WebSocket, or (in Node) the `ws` package loaded on first connect. */
  WebSocket?: WebSocketConstructor;
  /** Runs on every (re)connect before other requests go out; its `send` skips the gate. */
  handshake?: (send: <K extends Op>(body: Extract<RequestBody, { op: K }>) => Promise<Results[K]>) => Promise<void>;
  /** Server pushes that belong to no listener. */
  onPush?: (push: Push) => void;
  /** How long the first connection may take before queued requests give up. */
  startTimeoutMs?: number;
}

const OPEN = 1;
const FIRST_BACKOFF_MS = 100;
const MAX_BACKOFF_MS = 5_000;

let nodeWebSocket: Promise<WebSocketConstructor> | null = null;

async function resolveWebSocket(given?: WebSocketConstructor): Promise<WebSocketConstructor> {
  if (given) return given;
  const global = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (global) return global;
  // Node 20 has no global WebSocket; the name is held in a variable so no bundler follows it.
  const name = 'ws';
  nodeWebSocket ??= import(/* @vite-ignore */ name).then((m: { WebSocket: WebSocketConstructor }) => m.WebSocket);
  return nodeWebSocket;
}

export class CloudConnection {
  private socket: WebSocketLike | null = null;
  private state: State = 'starting';
  private nextId = 1;
  private nextListenId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  /** Requests waiting for the first connection or a running handshake. */
  private queue: { body: RequestBody; pending: Pending }[] = [];
  private backoffMs = FIRST_BACKOFF_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly onlineListeners = new Set<(online: boolean) => void>();

  constructor(private readonly options: ConnectionOptions) {
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      if (this.state === 'starting') this.setState('down');
      if (this.state === 'down' || this.state === 'handshaking') this.failQueue('The local cloud could not be reached');
    }, options.startTimeoutMs ?? 10_000);
    void this.connect();
  }

  /** Whether the socket is up and its handshake done, so requests go out now. */
  get online(): boolean {
    return this.state === 'ready';
  }

  /** cb on every change of `online`. */
  onOnlineChange(cb: (online: boolean) => void): () => void {
    this.onlineListeners.add(cb);
    return () => {
      this.onlineListeners.delete(cb);
    };
  }

  private setState(state: State): void {
    const was = this.online;
    this.state = state;
    if (this.online !== was) for (const cb of [...this.onlineListeners]) cb(this.online);
  }

  request<K extends Op>(body: Extract<RequestBody, { op: K }>): Promise<Results[K]> {
    return new Promise<Results[K]>((resolve, reject) => {
      const pending: Pending = { resolve: resolve as (r: unknown) => void, reject };
      if (this.state === 'ready') this.send(body, pending);
      else if (this.state === 'starting' || this.state === 'handshaking') this.queue.push({ body, pending });
      else reject(unavailable(this.state === 'closed' ? 'The connection is closed' : 'Not connected to the local cloud'));
    });
  }

  /** Registers a listener; it lives across reconnects until the returned function is called. */
  listen(target: ListenTarget, onValue: (push: Push) => void, onError: (error: CloudRequestError) => void): () => void {
    const listenId = this.nextListenId++;
    const listener: Listener = { target, onValue, onError };
    if (this.state === 'down' || this.state === 'closed') {
      queueMicrotask(() => onError(unavailable('Not connected to the local cloud')));
      return () => {};
    }
    this.listeners.set(listenId, listener);
    if (this.state === 'ready') this.sendListen(listenId, listener);
    // Otherwise the handshake's end registers it with the rest.
    return () => {
      if (!this.listeners.delete(listenId)) return;
      if (this.state === 'ready') this.request({ op: 'unlisten', listenId }).catch(() => {});
    };
  }

  close(): void {
    if (this.state === 'closed') return;
    this.setState('closed');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.startTimer) clearTimeout(this.startTimer);
    this.failQueue('The connection is closed');
    this.failPending('The connection is closed');
    this.listeners.clear();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.onerror = () => {};
      socket.close(1000, 'closed by the client');
    }
  }

  private async connect(): Promise<void> {
    let Ctor: WebSocketConstructor;
    try {
      Ctor = await resolveWebSocket(this.options.WebSocket);
    } catch (e) {
      this.failQueue(`No WebSocket available: ${(e as Error).message}`);
      this.setState('closed');
      return;
    }
    if (this.state === 'closed') return;
    let socket: WebSocketLike;
    try {
      socket = new Ctor(this.options.url);
    } catch (e) {
      this.onDown(`Could not connect: ${(e as Error).message}`);
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.onOpen(socket);
    socket.onmessage = (ev) => this.onMessage(ev.data);
    socket.onerror = () => {
      // onclose follows and does the work
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.onDown('The connection to the local cloud was lost');
    };
  }

  private async onOpen(socket: WebSocketLike): Promise<void> {
    if (this.socket !== socket) return;
    this.setState('handshaking');
    this.backoffMs = FIRST_BACKOFF_MS;
    try {
      await this.options.handshake?.(
        (body) => new Promise((resolve, reject) => this.send(body, { resolve: resolve as (r: unknown) => void, reject })),
      );
    } catch {
      // A failed resume leaves the connection signed out; the handshake's owner has seen it.
    }
    if (this.socket !== socket || this.state !== 'handshaking') return;
    this.setState('ready');
    if (this.startTimer) {
      clearTimeout(this.startTimer);
      this.startTimer = null;
    }
    for (const [listenId, listener] of this.listeners) this.sendListen(listenId, listener);
    const queued = this.queue;
    this.queue = [];
    for (const q of queued) this.send(q.body, q.pending);
  }

  private onDown(reason: string): void {
    if (this.state === 'closed') return;
    const wasStarting = this.state === 'starting' && this.startTimer !== null;
    this.failPending(reason);
    if (!wasStarting) {
      this.setState('down');
      this.failQueue(reason);
    }
    // While the first connection is still within its time, queued requests wait for a retry.
    const delay = this.backoffMs * (0.5 + Math.random() * 0.5);
    this.backoffMs = Math.min(MAX_BACKOFF_MS, this.backoffMs * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state === 'closed') return;
      if (this.state !== 'starting') this.setState('down');
      void this.connect();
    }, delay);
  }

  private send(body: RequestBody, pending: Pending): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      pending.reject(unavailable('Not connected to the local cloud'));
      return;
    }
    const id = this.nextId++;
    const frame = JSON.stringify({ id, ...body });
    // The server would refuse it unread; saying so here saves sending a megabyte for nothing.
    if (frame.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(frame).length > MAX_FRAME_BYTES) {
      pending.reject(new CloudRequestError('invalid-argument', `The request is over the limit of ${MAX_FRAME_BYTES} bytes`));
      return;
    }
    this.pending.set(id, pending);
    try {
      socket.send(frame);
    } catch (e) {
      this.pending.delete(id);
      pending.reject(unavailable(`Could not send: ${(e as Error).message}`));
    }
  }

  private sendListen(listenId: number, listener: Listener): void {
    this.send(
      { op: 'listen', listenId, target: listener.target },
      {
        resolve: () => {},
        reject: (error) => {
          // A drop mid-registration is retried by the next handshake; a refusal ends the listener.
          if (error.code === 'unavailable') return;
          if (this.listeners.get(listenId) === listener) {
            this.listeners.delete(listenId);
            listener.onError(error);
          }
        },
      },
    );
  }

  private onMessage(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer)) as ServerMessage;
    } catch {
      return;
    }
    if ('push' in msg) {
      this.onPushMessage(msg);
      return;
    }
    const answer = msg as Answer;
    if (answer.id === null) return;
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id);
    if (answer.ok) pending.resolve(answer.result);
    else pending.reject(new CloudRequestError(answer.error.code, answer.error.message));
  }

  private onPushMessage(push: Push): void {
    if (push.push === 'listenError') {
      const listener = this.listeners.get(push.listenId);
      if (listener) {
        this.listeners.delete(push.listenId);
        listener.onError(fromWire(push.error));
      }
    } else if (push.push === 'signedOut') {
      this.options.onPush?.(push);
    } else {
      this.listeners.get(push.listenId)?.onValue(push);
    }
  }

  private failPending(reason: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(unavailable(reason));
  }

  private failQueue(reason: string): void {
    const queued = this.queue;
    this.queue = [];
    for (const q of queued) q.pending.reject(unavailable(reason));
  }
}

function unavailable(message: string): CloudRequestError {
  return new CloudRequestError('unavailable', message);
}

function fromWire(error: WireError): CloudRequestError {
  return new CloudRequestError(error.code, error.message);
}
