// The benchmark's side of bench/support/cloud_child.ts: starts it, asks it for figures, stops it.

import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { WireStats } from '../../cloud/server';

const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const childScript = fileURLToPath(new URL('./cloud_child.ts', import.meta.url));

export interface ChildCloud {
  url: string;
  usage(): Promise<{ rss: number; wire: WireStats }>;
  stop(): Promise<void>;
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
    usage: () =>
      new Promise((resolve) => {
        const on = (m: { usage?: { rss: number; wire: WireStats } }) => {
          if (!m.usage) return;
          child.off('message', on);
          resolve(m.usage);
        };
        child.on('message', on);
        child.send({ usage: true });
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
