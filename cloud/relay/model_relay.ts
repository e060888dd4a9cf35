// The model relay: POST /gemini/v1beta/models/<model>:generateContent is forwarded unchanged
// to the model service with the server's own key, so no key ever reaches a browser. Only
// signed-in players (an `Authorization: Bearer` session token) may use it, each within a
// per-minute allowance.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { AccountError, type Accounts } from '../auth/accounts';
import { bearerToken, BodyTooLarge, readBody } from '../http/body';

export const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';
/** A generation makes up to three requests; this allows ten a minute. */
export const RELAY_REQUESTS_PER_MINUTE = 30;
const WINDOW_MS = 60_000;
const MAX_BODY_BYTES = 2 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 120_000;

const ROUTE = /^\/gemini\/v1beta\/models\/([A-Za-z0-9][A-Za-z0-9._-]{0,127}):generateContent$/;

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
};

function answer(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(JSON.stringify({ error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' } }));
}

export interface ModelRelayOptions {
  env: Record<string, string | undefined>;
  accounts: Accounts;
  now?: () => number;
}

export class ModelRelay {
  private readonly recent = new Map<string, number[]>();
  private readonly inFlight = new Set<AbortController>();
  private readonly now: () => number;

  constructor(private readonly options: ModelRelayOptions) {
    this.now = options.now ?? Date.now;
  }

  close(): void {
    for (const c of this.inFlight) c.abort();
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = ROUTE.exec(url.pathname);
    if (!route) return answer(res, 404, 'Only POST /gemini/v1beta/models/<model>:generateContent is relayed');
    if (req.method !== 'POST') return answer(res, 405, 'Use POST', { Allow: 'POST' });
    const token = bearerToken(req);
    if (!token) return answer(res, 401, 'Sign in to generate fighters');
    let uid: string;
    try {
      uid = this.options.accounts.resume(token).account.uid;
    } catch (e) {
      if (e instanceof AccountError) return answer(res, 401, 'Sign in to generate fighters');
      throw e;
    }
    const key = this.options.env.GEMINI_API_KEY;
    if (!key) return answer(res, 503, 'The model relay has no key: set GEMINI_API_KEY for the local cloud');
    const wait = this.take(uid);
    if (wait > 0) return answer(res, 429, 'Too many generation requests; try again in a minute', { 'Retry-After': String(Math.ceil(wait / 1000)) });

    let body: Buffer;
    try {
      body = await readBody(req, MAX_BODY_BYTES);
    } catch (e) {
      if (e instanceof BodyTooLarge) return answer(res, 413, 'The request body is too large', { Connection: 'close' });
      throw e;
    }

    const base = (this.options.env.GEMINI_BASE_URL || DEFAULT_GEMINI_BASE_URL).replace(/\/+$/, '');
    const target = new URL(`${base}/v1beta/models/${route[1]}:generateContent`);
    for (const [name, value] of url.searchParams) if (name !== 'key') target.searchParams.append(name, value);
    target.searchParams.set('key', key);

    const controller = new AbortController();
    this.inFlight.add(controller);
    const timer = setTimeout(() => controller.abort(), UPSTREAM_TIMEOUT_MS);
    try {
      let upstream: Response;
      try {
        upstream = await fetch(target, {
          method: 'POST',
          headers: { 'Content-Type': req.headers['content-type'] ?? 'application/json' },
          body: new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength),
          signal: controller.signal,
        });
      } catch {
        // The error may carry the address, and with it the key: say nothing of it.
        return answer(res, 502, 'The model service could not be reached');
      }
      const reply = Buffer.from(await upstream.arrayBuffer());
      res.writeHead(upstream.status, {
        'Content-Type': upstream.headers.get('content-type') ?? 'application/json; charset=utf-8',
        'Content-Length': reply.length,
        'Cache-Control': 'no-store',
      });
      res.end(reply);
    } catch {
      if (!res.headersSent) answer(res, 502, 'The model service answer was cut off');
      else res.destroy();
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  /** Counts one request for the player; the wait in ms when the allowance is used up. */
  private take(uid: string): number {
    const now = this.now();
    const list = (this.recent.get(uid) ?? []).filter((t) => t > now - WINDOW_MS);
    if (list.length >= RELAY_REQUESTS_PER_MINUTE) {
      this.recent.set(uid, list);
      return list[0] + WINDOW_MS - now;
    }
    list.push(now);
    this.recent.set(uid, list);
    if (this.recent.size > 10_000) {
      for (const [k, v] of this.recent) if (v.every((t) => t <= now - WINDOW_MS)) this.recent.delete(k);
    }
    return 0;
  }
}
