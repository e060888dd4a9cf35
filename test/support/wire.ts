// A platform's WebSocket to the test cloud, seen and cut from the test: every frame it sends
// is counted by its op, and the wire can be cut (open sockets drop, new ones fail to connect)
// and mended, as a phone losing and finding its network.
//
//   const wire = new Wire();
//   const p = await wire.signedIn(cloud, 'Name');   // a player whose platform talks through it
//   wire.reset(); await read(); wire.count('get')   // round trips of one read
//   await wire.cut(); ... wire.mend();

import { WebSocket } from 'ws';
import type { WebSocketConstructor, WebSocketLike } from '../../src/platform/local/connection';
import { createNodePlatform } from '../../src/platform/node/platform';
import type { Platform } from '../../src/platform/platform';
import { FirestoreService } from '../../src/services/firestore_service';
import type { TestCloud } from './cloud';

const CLOSED = 3;

export class Wire {
  /** The op of every request frame sent since the last reset, in order. */
  readonly ops: string[] = [];
  private isCut = false;
  private readonly open = new Set<WebSocket>();
  private readonly platforms: Platform[] = [];

  readonly WebSocket: WebSocketConstructor;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const wire = this;
    this.WebSocket = class implements WebSocketLike {
      onopen: ((ev: never) => void) | null = null;
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      onclose: ((ev: never) => void) | null = null;
      onerror: ((ev: never) => void) | null = null;
      private readonly inner: WebSocket | null;

      constructor(url: string) {
        if (wire.isCut) {
          this.inner = null;
          setTimeout(() => {
            this.onerror?.(undefined as never);
            this.onclose?.(undefined as never);
          }, 0);
          return;
        }
        const inner = new WebSocket(url);
        this.inner = inner;
        wire.open.add(inner);
        inner.onopen = () => this.onopen?.(undefined as never);
        inner.onmessage = (ev) => this.onmessage?.({ data: ev.data });
        inner.onerror = () => this.onerror?.(undefined as never);
        inner.onclose = () => {
          wire.open.delete(inner);
          this.onclose?.(undefined as never);
        };
      }

      get readyState(): number {
        return this.inner?.readyState ?? CLOSED;
      }

      send(data: string): void {
        wire.ops.push((JSON.parse(data) as { op: string }).op);
        this.inner?.send(data);
      }

      close(code?: number, reason?: string): void {
        this.inner?.close(code, reason);
      }
    };
  }

  /** Request frames of `op` since the last reset. */
  count(op: string): number {
    return this.ops.filter((o) => o === op).length;
  }

  reset(): void {
    this.ops.length = 0;
  }

  /** Drops every open socket and refuses new ones until `mend`. */
  async cut(): Promise<void> {
    this.isCut = true;
    const closing = [...this.open].map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())));
    for (const ws of this.open) ws.terminate();
    await Promise.all(closing);
  }

  /** Lets the next reconnect through. */
  mend(): void {
    this.isCut = false;
  }

  /** A new player with a profile, whose platform talks to `cloud` through this wire. */
  async signedIn(cloud: TestCloud, displayName: string): Promise<Platform> {
    const platform = createNodePlatform({ cloudUrl: cloud.url, WebSocket: this.WebSocket });
    this.platforms.push(platform);
    const email = `${displayName.toLowerCase().replace(/\W+/g, '.')}.${Math.random().toString(36).slice(2, 8)}@moravel.test`;
    await platform.auth.createUserWithEmailAndPassword(email, 'secret-password');
    await platform.auth.updateProfile({ displayName });
    await FirestoreService.createUserProfile(displayName, platform);
    return platform;
  }

  /** Closes the platforms made through `signedIn`. */
  async close(): Promise<void> {
    for (const p of this.platforms.splice(0)) await p.close();
  }
}
