// Reading a request body whole, up to a limit.

import type { IncomingMessage } from 'node:http';

/** How much of an oversized body is read and thrown away so that its sender hears the refusal. */
export const MAX_DRAIN_BYTES = 64 * 1024 * 1024;

export class BodyTooLarge extends Error {
  /**
   * `drained`: the whole body was read, so the connection can carry the refusal and live on.
   * Otherwise the sender went past what is worth reading: answer and close.
   */
  constructor(
    readonly limit: number,
    readonly drained: boolean,
  ) {
    super(`The request body is over ${limit} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/**
 * Collects the body. Past `limit` nothing more is kept, but the rest is read unseen up to
 * MAX_DRAIN_BYTES before the promise rejects: a client still busy sending gets its refusal
 * instead of a broken pipe.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_DRAIN_BYTES) {
      reject(new BodyTooLarge(limit, false));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      fn();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAIN_BYTES) {
        // Keep the stream flowing so the refusal can be written, but stop counting on it.
        req.resume();
        settle(() => reject(new BodyTooLarge(limit, false)));
        return;
      }
      if (over) return;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => settle(() => (over ? reject(new BodyTooLarge(limit, true)) : resolve(Buffer.concat(chunks)))));
    req.on('error', (e) => settle(() => reject(e)));
  });
}

/** Headers for a refusal after BodyTooLarge: close the connection unless the body was read to its end. */
export function tooLargeHeaders(e: BodyTooLarge): Record<string, string> {
  return e.drained ? {} : { Connection: 'close' };
}

/** The session token of an `Authorization: Bearer` header, if there is one. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_-]{1,256})\s*$/i.exec(header);
  return m ? m[1] : null;
}
