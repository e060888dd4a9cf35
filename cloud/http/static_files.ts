// The built app: files under the static directory with their content types, and
// index.html for any other page path so the app's own navigation can take it. Text is
// compressed once per file and kept; every answer carries validators so a browser that
// already holds a file is told 304 instead of being sent it again.

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function fileStat(file: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/** The file a URL path names inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/**
 * Whether the browser's copy is still current: If-None-Match against any of `etags` (compared
 * weakly, as the header asks), or else If-Modified-Since against `lastModifiedMs`.
 */
export function isNotModified(req: IncomingMessage, etags: readonly string[], lastModifiedMs: number): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch.trim() === '*') return true;
    return ifNoneMatch.split(',').some((tag) => etags.includes(tag.trim().replace(/^W\//, '')));
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // The header has whole seconds only.
  return !Number.isNaN(since) && Math.floor(lastModifiedMs / 1000) * 1000 <= since;
}

type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli, else gzip, as far as Accept-Encoding allows; null for none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    if (name) q.set(name, Number.isNaN(value) ? 0 : value);
  }
  const weight = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

// Pictures, sounds and woff2 are compressed already; below a kilobyte the headers cost more than is saved.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.txt', '.svg', '.wasm', '.ttf', '.ico']);
const MIN_COMPRESS_BYTES = 1024;
// Larger files are streamed as they are, so no odd file pins its bytes in memory.
const MAX_COMPRESS_BYTES = 16 * 1024 * 1024;

const brotli = (quality: number) => (bytes: Buffer) =>
  promisify(brotliCompress)(bytes, {
    params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
const bestGzip = (bytes: Buffer) => promisify(gzip)(bytes, { level: zlibConstants.Z_BEST_COMPRESSION });

// Brotli's best takes most of a second on a large bundle, so the first asker gets a quick
// pass and the best one replaces it once made; gzip's best is quick already.
const compressors: Record<Encoding, { quick: (bytes: Buffer) => Promise<Buffer>; best?: (bytes: Buffer) => Promise<Buffer> }> = {
  br: { quick: brotli(5), best: brotli(zlibConstants.BROTLI_MAX_QUALITY) },
  gzip: { quick: bestGzip },
};

interface Variant {
  quick: Promise<Buffer | null>;
  best?: Buffer | null;
}

interface Compressed {
  size: number;
  mtimeMs: number;
  variants: Partial<Record<Encoding, Variant>>;
}

// One entry per served file, replaced when the file on disk changes.
const compressedFiles = new Map<string, Compressed>();

/** The file compressed with `encoding`, made on first use and kept; null when it does not shrink. */
async function compressedVariant(file: string, info: { size: number; mtimeMs: number }, encoding: Encoding): Promise<Buffer | null> {
  let entry = compressedFiles.get(file);
  if (!entry || entry.size !== info.size || entry.mtimeMs !== info.mtimeMs) {
    entry = { size: info.size, mtimeMs: info.mtimeMs, variants: {} };
    compressedFiles.set(file, entry);
  }
  const kept = entry.variants[encoding];
  if (kept) return kept.best !== undefined ? kept.best : kept.quick;
  const shrunk = (out: Buffer) => (out.length < info.size ? out : null);
  const { quick, best } = compressors[encoding];
  const bytes = readFile(file);
  const variant: Variant = { quick: bytes.then(quick).then(shrunk) };
  entry.variants[encoding] = variant;
  const owner = entry;
  variant.quick.then(
    (made) => {
      if (made === null || !best) variant.best = made;
      else
        void bytes
          .then(best)
          .then((out) => (variant.best = shrunk(out)))
          .catch(() => (variant.best = made));
    },
    // A failed read is tried again next time rather than kept.
    () => {
      if (owner.variants[encoding] === variant) delete owner.variants[encoding];
    },
  );
  return variant.quick;
}

/** Vite's own output, `assets/<name>-<8-character hash>.<ext>`, whose content never changes under its name. */
export function isHashedAsset(pathname: string): boolean {
  return /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i.test(pathname);
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, rootDir: string, pathname: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  // Source maps stay off the wire even when a build left some behind.
  if (pathname.toLowerCase().endsWith('.map')) {
    sendText(res, 404, 'Not found');
    return;
  }
  const root = path.resolve(rootDir);
  let file = resolveInside(root, pathname);
  if (file === null) {
    sendText(res, 404, 'Not found');
    return;
  }
  let info = file === root ? null : await fileStat(file);
  if (info === null) {
    // A path with an extension names a file that is not there; any other is a page of the app.
    if (path.posix.extname(pathname) !== '' && !pathname.endsWith('.html')) {
      sendText(res, 404, 'Not found');
      return;
    }
    file = path.join(root, 'index.html');
    info = await fileStat(file);
    if (info === null) {
      sendText(res, 404, 'The app is not built: run "npm run build" (npm start does it for you)');
      return;
    }
  }
  const compressible = COMPRESSIBLE.has(path.extname(file).toLowerCase()) && info.size >= MIN_COMPRESS_BYTES && info.size <= MAX_COMPRESS_BYTES;
  const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
  // A compressed copy may be swapped for a smaller one of the same content, so its tag is weak.
  const tagged = (encoding: Encoding | null) => (encoding ? 'W/' + etag.slice(0, -1) + '-' + encoding + '"' : etag);
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'X-Content-Type-Options': 'nosniff',
    // Vite's hashed bundles never change; everything else is checked again.
    'Cache-Control': isHashedAsset(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Last-Modified': new Date(info.mtimeMs).toUTCString(),
  };
  if (compressible) headers['Vary'] = 'Accept-Encoding';

  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  const knownTags = compressible ? [etag, tagged('br').slice(2), tagged('gzip').slice(2)] : [etag];
  if (isNotModified(req, knownTags, info.mtimeMs)) {
    headers['ETag'] = tagged(encoding);
    delete headers['Content-Type'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = encoding ? await compressedVariant(file, info, encoding) : null;
  if (body && encoding) {
    headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = body.length;
    headers['ETag'] = tagged(encoding);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  headers['Content-Length'] = info.size;
  headers['ETag'] = etag;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
