// Test support: several cloud nodes on one PostgreSQL database, and a proxy in front of them.
//
//   const nodes = await startNodes(2, { rules: OPEN_RULES });     // in this process, on a fresh database
//   const [a, b] = nodes.clouds;
//   const proxy = await startProxy(nodes.clouds.map((c) => c.port));
//   const p = createNodePlatform({ cloudUrl: proxy.url });        // lands on the next node in turn
//   ...
//   await proxy.close();
//   await nodes.close();
//
// `spawnNode` runs a node as a process of its own (`cloud/main.ts` with STORE_URL), for tests
// that kill one. The proxy keeps no stickiness: every new connection goes to the next node
// that takes it, so a client reconnecting after its node died lands on another, as behind a
// real load balancer.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestCloud, type TestCloud, type TestCloudOptions } from './cloud';
import { startScratchPostgres, type ScratchPostgres } from './postgres';

export interface Nodes {
  readonly clouds: TestCloud[];
  /** The database they share. */
  readonly storeUrl: string;
  /** Closes every node, and the cluster if it was started for them. */
  close(): Promise<void>;
}

export interface NodesOptions extends Omit<TestCloudOptions, 'storeUrl' | 'nodeId'> {
  /** A cluster to make the database in; one of their own, stopped with them, unless given. */
  postgres?: ScratchPostgres;
}

const nodeName = (i: number) => `node-${String.fromCharCode(97 + i)}`;

/** `count` nodes in this process on one fresh database, named node-a, node-b, … */
export async function startNodes(count: number, options: NodesOptions = {}): Promise<Nodes> {
  const { postgres: given, ...cloudOptions } = options;
  const postgres = given ?? (await startScratchPostgres());
  const clouds: TestCloud[] = [];
  const close = async () => {
    for (const cloud of clouds.splice(0).reverse()) await cloud.close();
    if (!given) await postgres.stop();
  };
  try {
    const storeUrl = await postgres.createDatabase();
    for (let i = 0; i < count; i++) clouds.push(await startTestCloud({ ...cloudOptions, storeUrl, nodeId: nodeName(i) }));
    return { clouds, storeUrl, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export interface NodeProxy {
  /** http://127.0.0.1:PORT, to give a platform as its cloud. */
  readonly url: string;
  readonly port: number;
  /** The node port each connection was passed to, in the order they came. */
  readonly routed: readonly number[];
  /** Connections passed to the node on `port` that are still open. */
  open(port: number): number;
  close(): Promise<void>;
}

/** A TCP proxy on a free loopback port: each connection to the next of `ports` in turn that accepts it. */
export async function startProxy(ports: readonly number[], host = '127.0.0.1'): Promise<NodeProxy> {
  if (ports.length === 0) throw new Error('A proxy needs a node to pass connections to');
  const sockets = new Set<Socket>();
  const routed: number[] = [];
  const live = new Map<number, number>();
  let next = 0;
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };

  const server = createServer((client) => {
    track(client);
    // Whatever the client sends first waits until a node has taken the connection.
    client.pause();
    client.on('error', () => client.destroy());
    const tryNode = (tried: number) => {
      if (client.destroyed) return;
      if (tried === ports.length) return void client.destroy();
      const port = ports[next++ % ports.length];
      const upstream = connect({ host, port });
      track(upstream);
      let joined = false;
      upstream.once('connect', () => {
        joined = true;
        routed.push(port);
        live.set(port, (live.get(port) ?? 0) + 1);
        upstream.once('close', () => {
          live.set(port, live.get(port)! - 1);
          client.destroy();
        });
        client.once('close', () => upstream.destroy());
        client.pipe(upstream);
        upstream.pipe(client);
      });
      upstream.on('error', () => {
        upstream.destroy();
        // A node that refuses is skipped; one that fails later takes its client down with it.
        if (!joined) tryNode(tried + 1);
      });
    };
    tryNode(0);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://${host}:${port}`,
    port,
    routed,
    open: (p) => live.get(p) ?? 0,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface ChildNode {
  readonly nodeId: string;
  readonly port: number;
  readonly url: string;
  readonly process: ChildProcess;
  /** What the node wrote, for a failing test to show. */
  output(): string;
  /** SIGKILL, resolved once the process is gone. */
  kill(): Promise<void>;
}

export interface ChildNodeOptions {
  storeUrl: string;
  nodeId: string;
  /** More of the node's environment (TURN_SECONDS, MATCH_GRACE_SECONDS, …). */
  env?: Record<string, string>;
}

/** `cloud/main.ts` on the shared database in a process of its own, on a free port; resolved once it listens. */
export function spawnNode(options: ChildNodeOptions): Promise<ChildNode> {
  // The node keeps nothing on disk, but makes its data folder all the same.
  const dataDir = mkdtempSync(path.join(tmpdir(), `moravel-${options.nodeId}-`));
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...options.env, STORE_URL: options.storeUrl, NODE_ID: options.nodeId, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => rmSync(dataDir, { recursive: true, force: true }));
  let log = '';
  // Read to the end, always: a node whose pipe fills stops.
  const keep = (d: Buffer) => {
    log = (log + String(d)).slice(-20_000);
  };
  child.stderr!.on('data', keep);
  return new Promise((resolve, reject) => {
    let listening = false;
    child.stdout!.on('data', (d: Buffer) => {
      keep(d);
      if (listening) return;
      const running = /Moravel is running at http:\/\/localhost:(\d+)/.exec(log);
      if (!running) return;
      listening = true;
      const port = Number(running[1]);
      resolve({
        nodeId: options.nodeId,
        port,
        url: `http://127.0.0.1:${port}`,
        process: child,
        output: () => log,
        async kill() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`Node ${options.nodeId} exited (${code}) before listening:\n${log}`)));
  });
}
