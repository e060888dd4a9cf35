// The operator's channel to a running cloud: a Unix socket in a directory of DATA_DIR that
// only the cloud's own user may enter, so whoever can reach it could already write the data
// files. One request per connection, one JSON line each way.

import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import path from 'node:path';

export interface OperatorRequest {
  command: string;
  [key: string]: unknown;
}

export type OperatorAnswer = { ok: true; result: unknown } | { ok: false; error: string };

export type OperatorHandler = (request: OperatorRequest) => Promise<unknown>;

/** Longer requests are no operator's. */
const MAX_REQUEST_BYTES = 4096;
/** A cloud that takes longer than this to answer is not one to wait for. */
const ANSWER_TIMEOUT_MS = 10_000;

export function operatorSocket(dataDir: string): string {
  return path.join(dataDir, 'operator', 'cloud.sock');
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Listens on DATA_DIR's operator socket; resolves with the server, or null where it cannot listen. */
export async function openOperatorChannel(dataDir: string, handle: OperatorHandler): Promise<Server | null> {
  const socket = operatorSocket(dataDir);
  const dir = path.dirname(socket);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // A socket left by a cloud that stopped without closing it answers nobody.
  rmSync(socket, { force: true });
  const server = createServer((conn) => {
    let buffered = '';
    conn.setEncoding('utf8');
    conn.on('error', () => conn.destroy());
    conn.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_REQUEST_BYTES) return conn.destroy();
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const line = buffered.slice(0, end);
      conn.pause();
      void (async (): Promise<OperatorAnswer> => {
        try {
          const request = JSON.parse(line) as OperatorRequest;
          if (request === null || typeof request !== 'object' || typeof request.command !== 'string') throw new Error('Not an operator request');
          return { ok: true, result: await handle(request) };
        } catch (e) {
          return { ok: false, error: textOf(e) };
        }
      })().then((answer) => conn.end(JSON.stringify(answer) + '\n'));
    });
  });
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', (e) => {
      console.error(`The operator channel is closed: ${textOf(e)}`);
      resolve(false);
    });
    server.listen(socket, () => resolve(true));
  });
  if (!listening) return null;
  chmodSync(socket, 0o600);
  server.unref();
  return server;
}

export function closeOperatorChannel(server: Server | null, dataDir: string): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => {
      rmSync(operatorSocket(dataDir), { force: true });
      resolve();
    });
  });
}

/** The running cloud's answer, or null when no cloud listens on DATA_DIR. */
export function askRunningCloud(dataDir: string, request: OperatorRequest): Promise<OperatorAnswer | null> {
  return new Promise((resolve) => {
    const conn = createConnection(operatorSocket(dataDir));
    let text = '';
    let connected = false;
    const timer = setTimeout(() => conn.destroy(new Error('timed out')), ANSWER_TIMEOUT_MS);
    conn.setEncoding('utf8');
    conn.on('connect', () => {
      connected = true;
      conn.write(JSON.stringify(request) + '\n');
    });
    conn.on('data', (chunk: string) => (text += chunk));
    conn.on('error', (e) => {
      clearTimeout(timer);
      // Nobody there (no socket, or one left behind): the caller does the work itself.
      if (!connected) resolve(null);
      else resolve({ ok: false, error: `The running cloud did not answer: ${textOf(e)}` });
    });
    conn.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(text) as OperatorAnswer);
      } catch {
        resolve({ ok: false, error: 'The running cloud gave no answer' });
      }
    });
  });
}
