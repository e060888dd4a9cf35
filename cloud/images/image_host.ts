// The image host: POST /1/upload takes a picture as base64 in the multipart field `image`
// from a signed-in player and answers with the address it is served at, /images/<id>.<ext>.
// The session token comes in an `Authorization: Bearer` header, or else as the `key` field.
// Only PNG, JPEG, WebP and GIF bytes are kept, told by their first bytes, never by a name.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { AccountError, type Accounts } from '../auth/accounts';
import { bearerToken, BodyTooLarge, readBody, tooLargeHeaders } from '../http/body';
import { publicOrigin, type PublicAddress } from '../http/public_url';
import { isNotModified } from '../http/static_files';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
// base64 grows by a third; the rest is room for the form's boundaries and the key.
const MAX_BODY_BYTES = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024;

type Kind = { ext: 'png' | 'jpg' | 'webp' | 'gif'; type: string };

const KINDS: Record<Kind['ext'], string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

const IMAGE_PATH = /^\/images\/([A-Za-z0-9_-]{16})\.(png|jpg|webp|gif)$/;

/** The picture format the bytes begin with, or null. */
export function sniffImage(bytes: Buffer): Kind | null {
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', type: KINDS.png };
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', type: KINDS.jpg };
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { ext: 'webp', type: KINDS.webp };
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return { ext: 'gif', type: KINDS.gif };
  return null;
}

/** Strict base64 (a data: prefix allowed), or null when the text is not base64. */
export function decodeBase64(text: string): Buffer | null {
  const body = text.replace(/^data:[\w/+.-]*;base64,/, '').replace(/\s+/g, '');
  if (body.length === 0 || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(body) || body.length % 4 === 1) return null;
  return Buffer.from(body, body.includes('-') || body.includes('_') ? 'base64url' : 'base64');
}

function fail(res: ServerResponse, status: number, message: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'X-Content-Type-Options': 'nosniff', ...extra });
  res.end(JSON.stringify({ status_code: status, success: false, error: { message } }));
}

export interface ImageHostOptions {
  /** Where pictures are kept; null keeps them in memory. */
  dir: string | null;
  accounts: Accounts;
  /** Where the answers say the pictures are served, never a bare Host header. */
  address: PublicAddress;
}

export class ImageHost {
  private readonly memory = new Map<string, { bytes: Buffer; savedMs: number }>();

  constructor(private readonly options: ImageHostOptions) {
    if (options.dir) mkdirSync(options.dir, { recursive: true });
  }

  async handleUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return fail(res, 405, 'Use POST', { Allow: 'POST' });
    let raw: Buffer;
    try {
      raw = await readBody(req, MAX_BODY_BYTES);
    } catch (e) {
      if (e instanceof BodyTooLarge) return fail(res, 413, 'The picture is larger than 5 MB', tooLargeHeaders(e));
      throw e;
    }
    let form: FormData;
    try {
      form = await new Request('http://local/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: new Uint8Array(raw.buffer as ArrayBuffer, raw.byteOffset, raw.byteLength),
      }).formData();
    } catch {
      return fail(res, 400, 'Send a multipart form with the fields "key" and "image"');
    }
    const keyField = form.get('key');
    const token = bearerToken(req) ?? (typeof keyField === 'string' && keyField !== '' ? keyField : null);
    if (!token) return fail(res, 401, 'Sign in to upload pictures');
    try {
      await this.options.accounts.resume(token);
    } catch (e) {
      if (e instanceof AccountError) return fail(res, 401, 'Sign in to upload pictures');
      throw e;
    }
    const image = form.get('image');
    if (image === null) return fail(res, 400, 'The form has no "image" field');
    const bytes = typeof image === 'string' ? decodeBase64(image) : Buffer.from(await image.arrayBuffer());
    if (!bytes || bytes.length === 0) return fail(res, 400, 'The "image" field is not base64 picture data');
    if (bytes.length > MAX_IMAGE_BYTES) return fail(res, 413, 'The picture is larger than 5 MB');
    const kind = sniffImage(bytes);
    if (!kind) return fail(res, 400, 'The data is not a PNG, JPEG, WebP or GIF picture');

    const id = randomBytes(12).toString('base64url');
    const name = `${id}.${kind.ext}`;
    if (this.options.dir) {
      // Written aside first, so a crash never leaves half a picture under its name.
      const file = path.join(this.options.dir, name);
      await writeFile(file + '.part', bytes);
      await rename(file + '.part', file);
    } else {
      this.memory.set(name, { bytes, savedMs: Date.now() });
    }
    const url = `${publicOrigin(req, this.options.address)}/images/${name}`;
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    res.end(
      JSON.stringify({
        data: {
          id,
          url,
          display_url: url,
          size: bytes.length,
          time: Math.floor(Date.now() / 1000),
          image: { filename: name, name: id, mime: kind.type, extension: kind.ext, url },
        },
        success: true,
        status: 200,
      }),
    );
  }

  async handleGet(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const m = IMAGE_PATH.exec(pathname);
    if (!m || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const name = `${m[1]}.${m[2]}`;
    const file = this.options.dir ? path.join(this.options.dir, name) : null;
    const savedMs = file
      ? await stat(file).then(
          (s) => (s.isFile() ? s.mtimeMs : null),
          () => null,
        )
      : (this.memory.get(name)?.savedMs ?? null);
    if (savedMs === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    // A picture never changes under its name, so the name is its tag.
    const validators = {
      ETag: `"${name}"`,
      'Last-Modified': new Date(savedMs).toUTCString(),
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    };
    if (isNotModified(req, [validators.ETag], savedMs)) {
      res.writeHead(304, validators);
      res.end();
      return;
    }
    const bytes = file ? await readFile(file).catch(() => undefined) : this.memory.get(name)?.bytes;
    if (!bytes) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': KINDS[m[2] as Kind['ext']],
      'Content-Length': bytes.length,
      ...validators,
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }
}
