// The model relay: POST /gemini/v1beta/models/<model>:generateContent is forwarded to the
// model service with the server's own key, so no key ever reaches a browser. Only signed-in
// players (an `Authorization: Bearer` session token) may use it, only for the game's two
// models, each player within a per-minute allowance and everyone together within the
// server's budget. The one change made to a body is its output size, held to a ceiling.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { AccountError, type Accounts } from '../auth/accounts';
import { bearerToken, BodyTooLarge, readBody, tooLargeHeaders } from '../http/body';

export const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';
export const DEFAULT_TEXT_MODEL = 'gemini-2.0-flash';
export const DEFAULT_IMAGE_MODEL = 'gemini-2.0-flash-exp-image-generation';
/** A generation makes up to three requests; this allows ten a minute. */
export const PLAYER_REQUESTS_PER_MINUTE = 30;
/** All players together, unless RELAY_REQUESTS_PER_MINUTE says otherwise. */
export const DEFAULT_RELAY_REQUESTS_PER_MINUTE = 120;
/** The most output a request may ask for, unless RELAY_MAX_OUTPUT_TOKENS says otherwise. */
export const DEFAULT_MAX_OUTPUT_TOKENS = 8192;
const WINDOW_MS = 60_000;
const MAX_BODY_BYTES = 2 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 120_000;

const ROUTE = /^\/gemini\/v1beta\/models\/([A-Za-z0-9][A-Za-z0-9._-]{0,127}):generateContent$/;

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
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

/** A whole number above zero from the environment; the fallback when unset or not one. */
function countSetting(value: string | undefined, fallback: number): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The body to send on: as it came when it asks for no more than `cap` output tokens,
 * otherwise re-encoded with the ceiling in place. Null when it is not a JSON object.
 */
export function capOutput(body: Buffer, cap: number): Buffer | null {
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (!isObject(json)) return null;
  const config = json.generationConfig;
  if (config !== undefined && !isObject(config)) return null;
  const asked = config?.maxOutputTokens;
  if (typeof asked === 'number' && Number.isInteger(asked) && asked > 0 && asked <= cap) return body;
  json.generationConfig = { ...config, maxOutputTokens: cap };
  return Buffer.from(JSON.stringify(json), 'utf8');
}

export interface ModelRelayOptions {
  env: Record<string, string | undefined>;
  accounts: Accounts;
}

export class ModelRelay {
  private readonly inFlight = new Set<AbortController>();
  private readonly models: ReadonlySet<string>;
  private readonly budget: number;
  private readonly maxOutputTokens: number;

  constructor(private readonly options: ModelRelayOptions) {
    const env = options.env;
    this.models = new Set([env.GEMINI_TEXT_MODEL || DEFAULT_TEXT_MODEL, env.GEMINI_IMAGE_MODEL || DEFAULT_IMAGE_MODEL]);
    this.budget = countSetting(env.RELAY_REQUESTS_PER_MINUTE, DEFAULT_RELAY_REQUESTS_PER_MINUTE);
    this.maxOutputTokens = countSetting(env.RELAY_MAX_OUTPUT_TOKENS, DEFAULT_MAX_OUTPUT_TOKENS);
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
      uid = (await this.options.accounts.resume(token)).account.uid;
    } catch (e) {
      if (e instanceof AccountError) return answer(res, 401, 'Sign in to generate fighters');
      throw e;
    }
    const key = this.options.env.GEMINI_API_KEY;
    if (!key) return answer(res, 503, 'The model relay has no key: set GEMINI_API_KEY for the local cloud');
    if (!this.models.has(route[1])) return answer(res, 403, `Only the game's models are relayed: ${[...this.models].join(', ')}`);
    const wait = await this.take(uid);
    if (wait.player > 0) return answer(res, 429, 'Too many generation requests; try again in a minute', retryAfter(wait.player));
    if (wait.everyone > 0) return answer(res, 429, 'The fighter forge is busy; try again in a minute', retryAfter(wait.everyone));

    let body: Buffer | null;
    try {
      body = capOutput(await readBody(req, MAX_BODY_BYTES), this.maxOutputTokens);
    } catch (e) {
      if (e instanceof BodyTooLarge) return answer(res, 413, 'The request body is too large', tooLargeHeaders(e));
      throw e;
    }
    if (!body) return answer(res, 400, 'The request body must be a JSON object');

    const base = (this.options.env.GEMINI_BASE_URL || DEFAULT_GEMINI_BASE_URL).replace(/\/+$/, '');
    const target = new URL(`${base}/v1beta/models/${route[1]}:generateContent`);
    for (const [name, value] of url.searchParams) if (name !== 'key') target.searchParams.append(name, value);
    target.searchParams.set('key', key);

    const controller = new AbortController();
    this.inFlight.add(controller);
    const timer = setTimeout(() => controller.abort(), UPSTREAM_TIMEOUT_MS);
    // A player who gave up (the app's time limit, a cancel) no longer waits: neither does the relay.
    const onGone = () => {
      if (!res.writableFinished) controller.abort();
    };
    res.on('close', onGone);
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
      res.off('close', onGone);
      this.inFlight.delete(controller);
    }
  }

  /**
   * Counts one request for the player and for everyone, when both allow it; otherwise counts
   * nothing and gives the wait in ms before the one that refused would allow it.
   */
  /** Counts a request against the player's limit and everyone's budget, in the accounts' database so every node counts alike. */
  private async take(uid: string): Promise<{ player: number; everyone: number }> {
    const player = { key: `relay-player:${uid}`, windowMs: WINDOW_MS, max: PLAYER_REQUESTS_PER_MINUTE };
    const taken = await this.options.accounts.attemptLog.take([player, { key: 'relay-everyone', windowMs: WINDOW_MS, max: this.budget }]);
    if (taken.ok) return { player: 0, everyone: 0 };
    return taken.limit.key === player.key ? { player: taken.waitMs, everyone: 0 } : { player: 0, everyone: taken.waitMs };
  }
}

function retryAfter(waitMs: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) };
}
