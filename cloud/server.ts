// The local cloud: one HTTP server on one port carrying the built app, its settings, the
// document and account protocol on /ws, the image host and the model relay. On its own it
// keeps its data in SQLite files under DATA_DIR; given STORE_URL it is one node of several
// sharing a PostgreSQL database, which then holds everything but its open connections.

import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { ACTIONS, ActionRunner, engineStore, type ActionEnv, type ActionRunnerOptions } from './actions/index';
import { DEFAULT_DAILY_GEMS, DEFAULT_MATCH_SETTINGS, type MatchSettings } from './actions/action';
import { finishErasures } from './actions/account';
import { ACCOUNTS_SCHEMA, Accounts, DEFAULT_SIGN_UPS_PER_ADDRESS_PER_HOUR } from './auth/accounts';
import { grantGems, NO_ACCOUNT } from './commands/grant_gems';
import { closeOperatorChannel, openOperatorChannel } from './commands/operator_channel';
import { accountsFile, imagesDir, storeFile } from './data_files';
import { appConfig } from './http/config';
import { serveStatic } from './http/static_files';
import { ImageHost } from './images/image_host';
import { publicAddressFromEnv } from './http/public_url';
import { MatchClock } from './match_clock';
import { CloudMetrics, handleHealth } from './metrics';
import { ModelRelay } from './relay/model_relay';
import { MAX_FRAME_BYTES } from './protocol';
import { PRESENCE_SCHEMA, PresenceBook } from './shared/presence_book';
import { openPostgres, openSqlite, type SqlDb } from './shared/sql';
import { StoreEngine } from './store/engine';
import { sqliteEngine, type DocumentEngine } from './store/engine_port';
import { PgStoreEngine } from './store/pg_engine';
import type { IndexDef } from './store/indexes';
import { StoreError } from './store/types';
import { ListenerHub } from './store/listeners';
import { WsSession, type SessionContext } from './ws_session';
import type { Rule } from './rules';

export interface LocalCloudOptions {
  /** 0 picks a free port. */
  port: number;
  /** Where the data lives; ':memory:' keeps nothing. */
  dataDir: string;
  /** The built app; `dist/` of the project unless given. */
  staticDir?: string;
  /** Settings read from the environment (GEMINI_API_KEY, SUPPORT_EMAIL, ...); process.env unless given. */
  env?: Record<string, string | undefined>;
  /** The interface to listen on; all of them unless given. */
  host?: string;
  /** The cloud's clock (session age, the time of server actions), for tests. */
  now?: () => number;
  /** scrypt cost for passwords; tests making many accounts may lower it. */
  scryptN?: number;
  /** The access rules; the game's unless given (tests of the store itself). */
  rules?: Rule[];
  /** How server actions run: the game's actions, the system clock's pace and random source unless given. */
  actions?: Partial<Pick<ActionRunnerOptions, 'registry' | 'random' | 'sleep' | 'maxAttempts'>>;
  /** The starter champions every player may pick in a room. */
  starters?: ActionEnv['starters'];
  /** The turn and the grace of a match; from TURN_SECONDS and MATCH_GRACE_SECONDS (60 s each) unless given. */
  match?: Partial<MatchSettings>;
  /** The gems of the daily bonus; from DAILY_GEMS (25) unless given. */
  dailyGems?: number;
  /** Sign-ups one address may attempt in an hour; from SIGNUPS_PER_ADDRESS_PER_HOUR (20) unless given. */
  signUpsPerAddressPerHour?: number;
  /** The store's indexes; the game's declared list unless given (tests of the store itself). */
  indexes?: readonly IndexDef[];
  /** The PostgreSQL database the nodes share (postgres://…); from STORE_URL, else SQLite files under dataDir. */
  storeUrl?: string;
  /** This node's name in the shared database; a random one unless given. */
  nodeId?: string;
}

/** What the open connections hold, as a test or a benchmark looks at it. */
export interface WireStats {
  connections: number;
  listeners: number;
  /** Sent by the cloud and not yet taken by the network. */
  unsentBytes: number;
}

export interface LocalCloud {
  /** http://127.0.0.1:PORT (or the host given). */
  url: string;
  port: number;
  /** This node's name among the nodes of a shared database. */
  nodeId: string;
  /** The document store, whichever engine holds it. */
  store: DocumentEngine;
  /** The SQLite engine itself, for tests that write around the protocol; none on PostgreSQL. */
  engine: StoreEngine;
  hub: ListenerHub;
  accounts: Accounts;
  /** Runs server actions, as the `call` op does for a connection's user. */
  actions: ActionRunner;
  /** Turn deadlines, the grace of absent players and who is connected; tests move time and tick it. */
  matchClock: MatchClock;
  /** Cuts every WebSocket as a network failure would; clients reconnect. For tests. */
  dropConnections(): void;
  wireStats(): WireStats;
  close(): Promise<void>;
}

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PING_INTERVAL_MS = 30_000;
/** How soon a connection hears that its session was ended on another node. */
const SESSION_SWEEP_MS = 2_000;

/** A positive number of seconds from the environment, in milliseconds; the fallback when unset or not one. */
function secondsSetting(value: string | undefined, fallbackMs: number): number {
  const seconds = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : fallbackMs;
}

/** A whole number (of gems, of sign-ups) from the environment; the fallback when unset or not one. */
function gemsSetting(value: string | undefined, fallback: number): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(JSON.stringify(body));
}

export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const env = options.env ?? process.env;
  const memory = options.dataDir === ':memory:';
  const dataDir = memory ? null : path.resolve(options.dataDir);
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const storeUrl = options.storeUrl ?? (env.STORE_URL?.trim() || undefined);
  if (storeUrl !== undefined && !/^postgres(ql)?:\/\//.test(storeUrl)) throw new Error('STORE_URL must be a postgres:// address');
  const nodeId = options.nodeId ?? randomUUID().slice(0, 8);
  let sqlite: StoreEngine | null = null;
  let store: DocumentEngine;
  // Accounts, sessions, attempt counts and (between nodes) presence, beside the documents.
  let shared: SqlDb;
  if (storeUrl) {
    store = await PgStoreEngine.open({ url: storeUrl, indexes: options.indexes, nodeId });
    shared = await openPostgres(storeUrl, `${ACCOUNTS_SCHEMA}; ${PRESENCE_SCHEMA}`).catch(async (e: unknown) => {
      await store.close();
      throw e;
    });
  } else {
    sqlite = new StoreEngine({ file: dataDir ? storeFile(dataDir) : ':memory:', indexes: options.indexes });
    store = sqliteEngine(sqlite);
    shared = openSqlite(dataDir ? accountsFile(dataDir) : ':memory:', ACCOUNTS_SCHEMA);
  }
  const hub = new ListenerHub(store);
  const accounts = await Accounts.over(shared, {
    now: options.now,
    scryptN: options.scryptN,
    signUpsPerAddressPerHour:
      options.signUpsPerAddressPerHour ?? gemsSetting(env.SIGNUPS_PER_ADDRESS_PER_HOUR, DEFAULT_SIGN_UPS_PER_ADDRESS_PER_HOUR),
  });
  const presenceBook = storeUrl ? new PresenceBook(shared, nodeId, options.now ?? Date.now) : undefined;
  // Known once the server listens, before any upload can arrive.
  let listeningUrl = '';
  // Several nodes keep their portraits in one folder they all reach (IMAGES_DIR), else each under its data.
  const imagesHome = env.IMAGES_DIR?.trim() ? path.resolve(env.IMAGES_DIR.trim()) : dataDir ? imagesDir(dataDir) : null;
  const images = new ImageHost({ dir: imagesHome, accounts, address: publicAddressFromEnv(env, () => listeningUrl) });
  const relay = new ModelRelay({ env, accounts });
  const staticDir = path.resolve(options.staticDir ?? path.join(PROJECT_ROOT, 'dist'));
  const config = appConfig(env);

  const match: MatchSettings = {
    turnMs: options.match?.turnMs ?? secondsSetting(env.TURN_SECONDS, DEFAULT_MATCH_SETTINGS.turnMs),
    graceMs: options.match?.graceMs ?? secondsSetting(env.MATCH_GRACE_SECONDS, DEFAULT_MATCH_SETTINGS.graceMs),
  };
  // Filled once the connections exist; the figures are read at each scrape.
  let wireFigures = (): WireStats => ({ connections: 0, listeners: 0, unsentBytes: 0 });
  const metrics = new CloudMetrics(() => wireFigures(), store.kind);
  const actionStore = engineStore(store);
  const actions = new ActionRunner({
    store: {
      ...actionStore,
      async commit(writes) {
        const started = performance.now();
        try {
          return await actionStore.commit(writes);
        } catch (e) {
          const code = e instanceof StoreError ? e.code : 'internal';
          if (code === 'internal' || code === 'unavailable') metrics.storeError(code);
          throw e;
        } finally {
          metrics.commit(store.kind, (performance.now() - started) / 1000);
        }
      },
    },
    observe: (name, outcome, seconds) => metrics.action(name, outcome, seconds),
    registry: options.actions?.registry ?? ACTIONS,
    now: options.now,
    random: options.actions?.random,
    sleep: options.actions?.sleep,
    maxAttempts: options.actions?.maxAttempts,
    env: { starters: options.starters, match, dailyGems: options.dailyGems ?? gemsSetting(env.DAILY_GEMS, DEFAULT_DAILY_GEMS), accounts },
  });
  // Accounts deleted before their documents were erased (a stop in between) are finished now.
  await finishErasures(actions, accounts);

  const matchClock = new MatchClock({ engine: store, runner: actions, now: options.now ?? Date.now, settings: match, presenceBook });
  await matchClock.start();

  const ctx: SessionContext = { engine: store, hub, accounts, actions, byUid: new Map(), rules: options.rules, presence: matchClock.presence };
  // A deleted account is signed out on every device at once.
  const signOutDeleted = (uid: string): void => {
    for (const session of [...(ctx.byUid.get(uid) ?? [])]) session.signOutRemotely('The account was deleted');
  };
  accounts.onAccountDeleted(signOutDeleted);
  // On other nodes the deletion is heard as its erasure, the account document going.
  if (storeUrl) {
    store.onCommit((changes) => {
      for (const change of changes) {
        const erased = change.after === null && change.before !== null ? /^users\/([^/]+)\/private\/account$/.exec(change.path) : null;
        if (erased) signOutDeleted(erased[1]);
      }
    });
  }

  let closing: Promise<void> | null = null;
  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const pathname = url.pathname;
    if (pathname === '/config.json') {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'Method not allowed' });
      return sendJson(res, 200, config);
    }
    // Ready while not closing and the store answers (a node that lost its database takes no players).
    if (pathname === '/healthz') return handleHealth(res, async () => closing === null && (await store.get('health/probe'), closing === null));
    if (pathname === '/metrics') return metrics.handle(req, res);
    if (pathname === '/1/upload') return images.handleUpload(req, res);
    if (pathname.startsWith('/images/')) return images.handleGet(req, res, pathname);
    if (pathname === '/gemini' || pathname.startsWith('/gemini/')) return relay.handle(req, res, url);
    if (pathname === '/ws') {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
      res.end('This address takes a WebSocket');
      return;
    }
    return serveStatic(req, res, staticDir, pathname);
  };

  const server = createServer((req, res) => {
    onRequest(req, res).catch((error) => {
      console.error(
        'Error serving ' +
          (req.method ?? '') +
          ' ' +
          (req.url?.split('?')[0] ?? '') +
          ': ' +
          (error instanceof Error ? error.message : String(error)),
      );
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    });
  });

  // The payload ceiling sits above the protocol's limit, so a frame between the two gets
  // an answer saying so and the connection lives on; only a far larger one is cut off.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES * 16 });
  const alive = new WeakMap<WebSocket, boolean>();
  const sessions = new Map<WebSocket, WsSession>();
  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    sessions.set(ws, new WsSession(ws, ctx, req.socket.remoteAddress ?? 'unknown'));
    ws.on('close', () => sessions.delete(ws));
  });
  // A sign-out or a deletion on another node ends the session in the shared table; this
  // node's connections of it learn so here.
  const sessionSweep = storeUrl
    ? setInterval(() => {
        const signedIn = [...sessions.values()].filter((s) => s.tokenHash !== null);
        if (signedIn.length === 0) return;
        void accounts
          .openSessions([...new Set(signedIn.map((s) => s.tokenHash!))])
          .then((open) => {
            for (const s of signedIn) if (s.tokenHash !== null && !open.has(s.tokenHash)) s.signOutRemotely('The session has ended');
          })
          .catch((e: Error) => console.error('Error checking the open sessions: ' + e.message));
      }, SESSION_SWEEP_MS)
    : null;
  sessionSweep?.unref();
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  // The operator's grant goes through this process, so the players' listeners hear it. On a
  // shared database every node hears every commit, so a command commits there itself.
  const operator =
    dataDir && !storeUrl
      ? await openOperatorChannel(dataDir, async (request) => {
          if (request.command !== 'grant-gems') throw new Error(`Unknown operator command "${request.command}"`);
          const { email, amount } = request;
          if (typeof email !== 'string' || typeof amount !== 'number') throw new Error('grant-gems needs an e-mail and an amount');
          const uid = (await accounts.findAccountByEmail(email))?.uid;
          if (!uid) throw new Error(NO_ACCOUNT(email));
          return grantGems(store, uid, amount);
        })
      : null;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = !options.host || options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  listeningUrl = url;

  const close = (): Promise<void> => {
    closing ??= (async () => {
      // First, so that the connections cut below count as nobody leaving a game.
      await matchClock.close();
      if (operator) await closeOperatorChannel(operator, dataDir!);
      clearInterval(pinger);
      if (sessionSweep) clearInterval(sessionSweep);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      relay.close();
      await hub.idle();
      hub.close();
      presenceBook?.close();
      await store.close();
      await accounts.close();
    })();
    return closing;
  };

  const dropConnections = (): void => {
    for (const ws of wss.clients) ws.terminate();
  };

  wireFigures = () => wireStats();
  const wireStats = (): WireStats => {
    let listeners = 0;
    let unsentBytes = 0;
    for (const session of sessions.values()) {
      listeners += session.listenerCount;
      unsentBytes += session.unsentBytes;
    }
    return { connections: sessions.size, listeners, unsentBytes };
  };

  return {
    url,
    port,
    nodeId,
    store,
    get engine(): StoreEngine {
      if (!sqlite) throw new Error('This cloud keeps its documents in PostgreSQL: use its store');
      return sqlite;
    },
    hub,
    accounts,
    actions,
    matchClock,
    dropConnections,
    wireStats,
    close,
  };
}
