// The benchmark's side of bench/support/cloud_child.ts: starts it, asks it for figures, stops it.

import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { WireStats } from '../../cloud/server';

const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const childScript = fileURLToPath(new URL('./cloud_child.ts', import.meta.url));

export interface CloudUsage {
  rss: number;
  /** The cloud's CPU time so far, in microseconds. */
  cpu: NodeJS.CpuUsage;
  wire: WireStats;
}

export interface ChildCloud {
  url: string;
  /**
   * Its figures so far. With BENCH_CPU_PROFILE_DIR set, 'start' begins a CPU profile of the
   * cloud and 'stop' writes it there, so a profile holds the measured stretch alone.
   */
  usage(profile?: 'start' | 'stop'): Promise<CloudUsage>;
  stop(): Promise<void>;
}

/** CPU microseconds (user and system) spent between two usages. */
export function cpuMicros(before: CloudUsage, after: CloudUsage): number {
  return after.cpu.user - before.cpu.user + after.cpu.system - before.cpu.system;
}

export async function startChildCloud(options: Record<string, unknown>): Promise<ChildCloud> {
  const child: ChildProcess = fork(tsxCli, [childScript, JSON.stringify(options)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The cloud stopped (${code})`)));
    child.on('message', (m: { url?: string }) => m.url && resolve(m.url));
  });
  return {
    url,
    usage: (profile) =>
      new Promise((resolve) => {
        const on = (m: { usage?: CloudUsage }) => {
          if (!m.usage) return;
          child.off('message', on);
          resolve(m.usage);
        };
        child.on('message', on);
        child.send({ usage: true, profile });
      }),
    stop: () =>
      new Promise((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.send({ stop: true });
      }),
  };
}

interface Answer {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
}

/** One raw protocol connection from a chosen loopback address. */
export class RawClient {
  private readonly pending = new Map<number, (a: Answer) => void>();
  private nextId = 1;
  pushes = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as Answer & { push?: string };
      if (msg.push !== undefined) this.pushes++;
      else {
        this.pending.get(msg.id)?.(msg);
        this.pending.delete(msg.id);
      }
    });
  }

  static async open(url: string, from = '127.0.0.1'): Promise<RawClient> {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { localAddress: from });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new RawClient(ws);
  }

  ask(body: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    const answer = new Promise<Answer>((resolve) => this.pending.set(id, resolve));
    this.ws.send(JSON.stringify({ id, ...body }));
    return answer;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Two connections to a bare relay in its own process (bench/support/relay_child.ts). */
export interface ChildRelay {
  /** Sends the frames from one end and resolves when the other end has all of them: the time taken, in ms. */
  carry(frames: readonly Buffer[]): Promise<number>;
  stop(): Promise<void>;
}

const relayScript = fileURLToPath(new URL('./relay_child.ts', import.meta.url));

export async function startChildRelay(): Promise<ChildRelay> {
  const child: ChildProcess = fork(tsxCli, [relayScript], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The relay stopped (${code})`)));
    child.on('message', (m: { url?: string }) => m.url && resolve(m.url));
  });
  const open = async () => {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return ws;
  };
  const [from, to] = [await open(), await open()];
  let waiting: { left: number; resolve: () => void } | null = null;
  to.on('message', () => {
    if (waiting && --waiting.left === 0) waiting.resolve();
  });
  return {
    async carry(frames) {
      if (frames.length === 0) return 0;
      const arrived = new Promise<void>((resolve) => (waiting = { left: frames.length, resolve }));
      const start = performance.now();
      for (const frame of frames) from.send(frame, { binary: false });
      await arrived;
      return performance.now() - start;
    },
    stop: () =>
      new Promise((resolve) => {
        from.terminate();
        to.terminate();
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.send({ stop: true });
      }),
  };
}

/**
 * A WebSocket class for a platform client that keeps every frame the client is pushed or
 * answered, in arrival order, before the client reads it: the bytes a bare relay should carry.
 */
export function tappedWebSocket(): { WebSocket: typeof WebSocket; frames: Buffer[] } {
  const frames: Buffer[] = [];
  class Tapped extends WebSocket {
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (event === 'message') frames.push(Buffer.from(args[0] as Buffer));
      return super.emit(event, ...args);
    }
  }
  return { WebSocket: Tapped, frames };
}
