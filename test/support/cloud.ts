// Test support: a real local cloud in this process, and signed-in clients of it.
//
//   const cloud = await startTestCloud();            // free port on 127.0.0.1, data in memory
//   const alice = await signedInPlatform(cloud);     // a new account, signed in over /ws
//   const bob = await signedInPlatform(cloud, { displayName: 'Bob' });
//   setPlatform(alice);                              // the services now act as alice
//   ...
//   await cloud.close();                             // closes every platform made for it too
//
// `signedInPlatform` makes a Platform of its own (the Node device with memory preferences,
// the WebSocket client) and sets nothing global: pass it to `setPlatform` to make the
// services use it. Giving the same e-mail twice signs the second one in to the same account
// (a second device of one player). `cloud.engine` reads and writes the store directly.

import type { Rule } from '../../cloud/rules';
import { INDEXES, type IndexDef } from '../../cloud/store/indexes';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../../cloud/server';
import type { Platform } from '../../src/platform/platform';
import { createNodePlatform } from '../../src/platform/node/platform';
import { AuthError } from '../../src/platform/auth';
import { NodeDevice } from '../../src/platform/node/device';

export interface TestCloud extends LocalCloud {
  /** A platform connected to this cloud with nobody signed in. */
  platform(): Platform;
}

export interface TestCloudOptions {
  /** The server's environment (GEMINI_API_KEY, GEMINI_BASE_URL, ...); empty unless given. */
  env?: Record<string, string | undefined>;
  /** A directory to keep the data in; memory unless given. */
  dataDir?: string;
  /** The accounts' clock, to test session age. */
  now?: () => number;
  staticDir?: string;
  /** The access rules; the game's unless given. */
  rules?: Rule[];
  /** How server actions run (a registry of the test's own, a random source, the pause between attempts). */
  actions?: LocalCloudOptions['actions'];
  /** The turn and the grace of a match (short ones for tests of deadlines). */
  match?: LocalCloudOptions['match'];
  /** Sign-ups per address per hour; all tests come from one address, so many unless given. */
  signUpsPerAddressPerHour?: number;
  /** The store's indexes; the game's unless given (tests that query for what the game never does). */
  indexes?: LocalCloudOptions['indexes'];
  /** A PostgreSQL database to keep everything in, as one node of several; SQLite in memory unless given. */
  storeUrl?: string;
  nodeId?: string;
}

/**
 * The game's indexes and those a test needs to look into what the cloud wrote, by queries the
 * game itself never sends (a player's notices by owner alone, trade logs by either party).
 */
export const INSPECTION_INDEXES: readonly IndexDef[] = [
  ...INDEXES,
  { collection: 'notifications', fields: [{ field: 'userId', order: 'asc' }] },
  { collection: 'trade_logs', fields: [{ field: 'buyerId', order: 'asc' }] },
  { collection: 'trade_logs', fields: [{ field: 'sellerId', order: 'asc' }] },
  { collection: 'marketplace_listings', fields: [{ field: 'status', order: 'asc' }] },
];

/** For tests of the store itself, in collections of their own: any signed-in user may do anything. */
export const OPEN_RULES: Rule[] = [{ match: '{path=**}', read: (r) => r.user !== null, write: (r) => r.user !== null }];

/** Starts the local cloud in this process on a free loopback port, data in memory. */
export async function startTestCloud(options: TestCloudOptions = {}): Promise<TestCloud> {
  const cloud = await startLocalCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir: options.dataDir ?? ':memory:',
    env: options.env ?? {},
    now: options.now,
    staticDir: options.staticDir,
    rules: options.rules,
    actions: options.actions,
    match: options.match,
    signUpsPerAddressPerHour: options.signUpsPerAddressPerHour ?? 100_000,
    indexes: options.indexes,
    storeUrl: options.storeUrl,
    nodeId: options.nodeId,
    // Cheap password hashes: tests make many accounts.
    scryptN: 1024,
  });
  const platforms = new Set<Platform>();
  const closeCloud = cloud.close;
  // The cloud's own properties as they are, getters too (a cloud on PostgreSQL has no SQLite engine to hand out).
  const own = Object.defineProperties({}, Object.getOwnPropertyDescriptors(cloud)) as LocalCloud;
  return Object.assign(own, {
    platform() {
      const p = createNodePlatform({ cloudUrl: cloud.url, device: new NodeDevice() });
      platforms.add(p);
      return p;
    },
    async close() {
      for (const p of platforms) await p.close();
      platforms.clear();
      await closeCloud();
    },
  });
}

let counter = 0;

export interface SignInOptions {
  email?: string;
  password?: string;
  displayName?: string;
}

/** A platform whose user is signed up (or, for a known e-mail, signed in) and signed in. */
export async function signedInPlatform(cloud: TestCloud, options: SignInOptions = {}): Promise<Platform> {
  const email = options.email ?? `player${++counter}.${Math.random().toString(36).slice(2, 8)}@moravel.test`;
  const password = options.password ?? 'secret-password';
  const platform = cloud.platform();
  try {
    await platform.auth.createUserWithEmailAndPassword(email, password);
  } catch (e) {
    if (!(e instanceof AuthError) || e.code !== 'email-already-in-use') throw e;
    await platform.auth.signInWithEmailAndPassword(email, password);
  }
  if (options.displayName !== undefined) await platform.auth.updateProfile({ displayName: options.displayName });
  return platform;
}
