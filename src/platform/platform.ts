// The current platform: the store, the accounts, the server actions and the device the
// services use. Nothing connects at import; `initializePlatform` (the app's entry, a tool) or
// `setPlatform` (a test holding several signed-in clients) decides which one `getPlatform()`
// returns.

import type { Auth } from './auth';
import type { Device } from './device';
import { LocalActions } from './local/actions';
import { LocalAuth } from './local/auth';
import { CloudConnection, type WebSocketConstructor } from './local/connection';
import { LocalStoreBackend } from './local/store_backend';
import { NodeDevice } from './node/device';
import { Firestore } from './store';
import { WebDevice } from './web/device';

/** The server-actions port (see actions.ts for `callAction`). */
export interface Actions {
  /** The action's result as JSON, or a `FirestoreError`. */
  call(name: string, args: Record<string, unknown>): Promise<unknown>;
}

export interface Platform {
  readonly store: Firestore;
  readonly auth: Auth;
  readonly device: Device;
  /** The cloud's server actions, called as the signed-in user. */
  readonly actions: Actions;
  /** Whether the cloud can be reached now, and word of each change. */
  readonly network: { readonly online: boolean; onOnlineChange(cb: (online: boolean) => void): () => void };
  /** Closes the connection; the platform is of no further use. */
  close(): Promise<void>;
}

/** The network of a platform that never leaves the process. */
export const ALWAYS_ONLINE: Platform['network'] = { online: true, onOnlineChange: () => () => {} };

export interface PlatformOptions {
  /** The local cloud's address, http(s):// or ws(s)://; in a browser, the page's own origin by default. */
  cloudUrl?: string;
  /** The device adapter; the web one in a browser, the Node one elsewhere. */
  device?: Device;
  /** The WebSocket class; the global one, or in Node the `ws` package. */
  WebSocket?: WebSocketConstructor;
}

/** The WebSocket address of a local cloud given by its page address. */
export function cloudSocketUrl(cloudUrl?: string): string {
  let base = cloudUrl;
  if (!base) {
    if (typeof location === 'undefined') throw new Error('createPlatform needs a cloudUrl outside a browser');
    base = location.origin;
  }
  const url = new URL(base);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  if (!url.pathname.endsWith('/ws')) url.pathname = `${url.pathname.replace(/\/$/, '')}/ws`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

function defaultDevice(): Device {
  const browser = typeof window !== 'undefined' && typeof window.localStorage !== 'undefined' && typeof navigator !== 'undefined';
  return browser ? new WebDevice() : new NodeDevice();
}

/** A platform of its own, connected to the local cloud; sets nothing global. */
export function createPlatform(options: PlatformOptions = {}): Platform {
  const device = options.device ?? defaultDevice();
  const auth = new LocalAuth(device.preferences);
  const connection = new CloudConnection({
    url: cloudSocketUrl(options.cloudUrl),
    WebSocket: options.WebSocket,
    handshake: (send) => auth.handshake(send),
    onPush: (push) => auth.onPush(push),
  });
  auth.attach(connection);
  const store = new Firestore(new LocalStoreBackend(connection));
  return {
    store,
    auth,
    device,
    actions: new LocalActions(connection),
    network: connection,
    async close() {
      connection.close();
    },
  };
}

let current: Platform | null = null;

/** Creates the platform and makes it the current one. */
export function initializePlatform(options: PlatformOptions = {}): Platform {
  const platform = createPlatform(options);
  current = platform;
  return platform;
}

export function setPlatform(platform: Platform | null): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The platform is not initialised: call initializePlatform() (or setPlatform() in a test) first.');
  return current;
}
