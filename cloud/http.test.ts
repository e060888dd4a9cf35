// The local cloud's HTTP side: the built app, its fallback page and the runtime settings.

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/support/cloud';

/**
 * `bytes` is the body exactly as it came over the wire, possibly compressed; `body` is the same
 * bytes read as UTF-8, so it is only readable when no Content-Encoding was applied.
 */
interface RawAnswer {
  status: number;
  type: string;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  body: string;
}

/**
 * A GET with the path and headers sent exactly as written: fetch would tidy away the dot
 * segments, add its own Accept-Encoding and undo the compression these tests look at.
 */
function rawGet(url: string, rawPath: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Only the host and port come from the parsed URL. `rawPath` goes to `request` separately,
  // because a trip through `new URL` would resolve its dot segments before they were sent.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        // The chunks are joined before anything is decoded: a chunk may end in the middle of a
        // character, and decompression needs the whole body.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, type: String(res.headers['content-type']), headers: res.headers, bytes, body: bytes.toString() });
      });
    })
      .on('error', reject)
      .end();
  });
}

/** The body as the browser reads it once it has undone the Content-Encoding. */
function decoded(res: RawAnswer): string {
  // Only the two encodings these tests expect are undone; with any other value, or none, the text
  // is returned as received.
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.bytes).toString();
  if (encoding === 'gzip') return gunzipSync(res.bytes).toString();
  return res.body;
}

// A bundle the size of a real one's first kilobytes, repetitive as code is.
const BUNDLE = Array.from({ length: 400 }, (_, i) => `export const card${i} = { name: "Card ${i}", cost: ${i % 4} };`).join('\n');
/**
 * 4096 equal bytes would shrink to almost nothing, so when this file is sent uncompressed, a lack
 * of gain cannot be the reason.
 */
const PICTURE = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4096, 7)]);

describe('the app and its settings over HTTP', () => {
  // The app is served from `dist`, one level below the temporary root, which leaves room for a
  // file beside it that no request may reach.
  const root = mkdtempSync(path.join(tmpdir(), 'moravel-static-'));
  const app = path.join(root, 'dist');
  let cloud: TestCloud;

  beforeAll(async () => {
    mkdirSync(path.join(app, 'assets', 'sfx'), { recursive: true });
    writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Moravel</title>');
    // At 14 bytes this is the file too small to gain from compression, though its name is hashed
    // and its type is text.
    writeFileSync(path.join(app, 'assets', 'index-a1b2c3d4.js'), 'console.log(1)');
    writeFileSync(path.join(app, 'assets', 'sfx', 'hit_sfx.wav'), 'RIFF');
    writeFileSync(path.join(app, 'manifest.webmanifest'), '{}');
    writeFileSync(path.join(app, 'sw.js'), BUNDLE);
    writeFileSync(path.join(app, 'assets', 'battle-Bx9_k2Qa.js'), BUNDLE);
    // The word "sources" occurs in this map so that a test can tell its content from a "not found"
    // answer.
    writeFileSync(path.join(app, 'assets', 'battle-Bx9_k2Qa.js.map'), '{"version":3,"sources":["battle.tsx"]}');
    writeFileSync(path.join(app, 'assets', 'splash-Dk3mQ7xz.png'), PICTURE);
    writeFileSync(path.join(app, 'assets', 'sfx', 'card-background.svg'), `<svg>${BUNDLE}</svg>`);
    // A single step up from `dist` lands here, so `/../secret.txt` would find it if the path were
    // joined unchecked.
    writeFileSync(path.join(root, 'secret.txt'), 'outside the app');
    cloud = await startTestCloud({
      staticDir: app,
      env: {
        SUPPORT_EMAIL: 'help@moravel.test',
        PLAY_STORE_URL: 'https://play.example/moravel',
        GEMINI_API_KEY: 'server-only-key',
        GEMINI_TEXT_MODEL: 'gemini-next',
      },
    });
  });

  // The cloud is closed before its files go, so it is not still serving from a folder that is
  // being deleted.
  afterAll(async () => {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A path with no file behind it gets the app's page with status 200, so the app can route it
  // itself, but under `/assets/` it gets a plain 404: a missing picture must not come back as
  // HTML.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', /<title>Moravel/],
    ['/assets/index-a1b2c3d4.js', 200, 'text/javascript; charset=utf-8', /console/],
    ['/assets/sfx/hit_sfx.wav', 200, 'audio/wav', /RIFF/],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', /{}/],
    ['/marketplace/listing/42', 200, 'text/html; charset=utf-8', /<title>Moravel/],
    // A room's invitation link and a reload in its game, opened cold.
    ['/room/XYZ', 200, 'text/html; charset=utf-8', /<title>Moravel/],
    ['/room/XYZ/match', 200, 'text/html; charset=utf-8', /<title>Moravel/],
    ['/?room=XYZ', 200, 'text/html; charset=utf-8', /<title>Moravel/],
    ['/assets/missing.png', 404, 'text/plain; charset=utf-8', /Not found/],
  ])('GET %s → %i %s', async (p, status, type, body) => {
    const res = await fetch(cloud.url + p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toMatch(body);
  });

  // The same climb in several spellings: plain dots, encoded dots, encoded slashes and an encoded
  // backslash; the last path holds a NUL instead. `/assets/..%2f..%2fsecret.txt` needs two steps
  // up because it starts one folder deeper.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%00index.html'])(
    'keeps %s inside the app',
    async (p) => {
      const res = await rawGet(cloud.url, p);
      // Only the content is checked, since a refusal and the fallback page both keep the outside
      // file unread.
      expect(res.body).not.toContain('outside the app');
    },
  );

  it('serves the runtime settings from the environment, without any key', async () => {
    const res = await fetch(cloud.url + '/config.json');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await res.text();
    // The whole object is compared, so an extra setting fails the test as well; settings missing
    // from the environment are expected as empty strings.
    expect(JSON.parse(text)).toEqual({
      geminiApiBaseUrl: '/gemini',
      imageHostBaseUrl: '',
      appStoreReviewUrl: '',
      playStoreUrl: 'https://play.example/moravel',
      supportEmail: 'help@moravel.test',
      privacyPolicyUrl: '',
      termsUrl: '',
      geminiTextModel: 'gemini-next',
    });
    // Searching the raw text finds the key under whatever name or depth it might appear.
    expect(text).not.toContain('server-only-key');
  });

  // With equal weights br wins even when listed last, `q=0` rules an encoding out, and `*` accepts
  // the preferred one.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const res = await rawGet(cloud.url, '/assets/battle-Bx9_k2Qa.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: without it, a shared cache could hand one
    // browser's encoding to another that cannot read it.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    // BUNDLE has 21,379 characters, so a compressed body must stay below about 5,345 bytes.
    if (encoding) expect(res.bytes.length).toBeLessThan(BUNDLE.length / 4);
    expect(decoded(res)).toBe(BUNDLE);
  });

  it.each([
    ['a picture, compressed already', '/assets/splash-Dk3mQ7xz.png'],
    ['a file too small to gain', '/assets/index-a1b2c3d4.js'],
  ])('sends %s as it is', async (_what, p) => {
    const res = await rawGet(cloud.url, p, { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
  });

  // A hashed name changes with its content, so its copy may be kept for a year (31,536,000
  // seconds). Names that stay the same must be checked with the server before each reuse.
  it.each([
    ['/assets/battle-Bx9_k2Qa.js', 'public, max-age=31536000, immutable'],
    ['/assets/splash-Dk3mQ7xz.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/marketplace/listing/42', 'no-cache'],
    // A packaged file whose name only looks hashed keeps its name when it changes.
    ['/assets/sfx/card-background.svg', 'no-cache'],
  ])('caches %s with "%s"', async (p, cacheControl) => {
    const res = await rawGet(cloud.url, p);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('serves no source map, even one a build left behind', async () => {
    const res = await rawGet(cloud.url, '/assets/battle-Bx9_k2Qa.js.map');
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('sources');
  });

  it.each([['br'], ['gzip'], ['identity']])('answers 304 to a browser holding the current %s copy', async (accept) => {
    const first = await rawGet(cloud.url, '/assets/battle-Bx9_k2Qa.js', { 'Accept-Encoding': accept });
    const etag = String(first.headers['etag']);
    const lastModified = String(first.headers['last-modified']);
    // Compressed copies carry a weak tag (`W/"…"`), the plain file a strong one.
    expect(etag).toMatch(accept === 'identity' ? /^"[^"]+"$/ : /^W\/"[^"]+"$/);
    expect(Date.parse(lastModified)).not.toBeNaN();
    // If-None-Match compares weakly, so the tag without its `W/` must still match, even as the
    // second entry of a list.
    const strong = etag.replace(/^W\//, '');
    for (const condition of [{ 'If-None-Match': etag }, { 'If-None-Match': `"stale", ${strong}` }, { 'If-Modified-Since': lastModified }] as Record<
      string,
      string
    >[]) {
      const again = await rawGet(cloud.url, '/assets/battle-Bx9_k2Qa.js', { 'Accept-Encoding': accept, ...condition });
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers['etag']).toBe(etag);
      expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  it('sends a file again once it has changed, with new validators', async () => {
    const file = path.join(app, 'sw.js');
    const first = await rawGet(cloud.url, '/sw.js', { 'Accept-Encoding': 'br' });
    expect(first.status).toBe(200);
    // Shows that the tag is accepted while the file is unchanged, so the 200 further down can only
    // come from the change.
    expect((await rawGet(cloud.url, '/sw.js', { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers['etag']) })).status).toBe(304);

    // The closing quote in the pattern keeps `Card 10` and its like out; one line changes, and the
    // file grows by two bytes.
    const next = BUNDLE.replace('Card 1"', 'Card one"');
    writeFileSync(file, next);
    // HTTP dates count whole seconds, so a rewrite within the same second would look unmodified.
    // Moving the file's time a minute on makes the date differ for certain.
    const later = new Date(Date.parse(String(first.headers['last-modified'])) + 60_000);
    utimesSync(file, later, later);
    const stale = { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers['etag']) };
    const res = await rawGet(cloud.url, '/sw.js', stale);
    expect(res.status).toBe(200);
    expect(res.headers['etag']).not.toBe(first.headers['etag']);
    expect(decoded(res)).toBe(next);
    // Sent without a tag, so the date alone has to show that the file is newer.
    const bySince = await rawGet(cloud.url, '/sw.js', { 'If-Modified-Since': String(first.headers['last-modified']) });
    expect(bySince.status).toBe(200);
  });

  it('refuses writes to the app', async () => {
    // The path exists and answers a GET, so the 405 is about the method and not a missing file.
    const res = await fetch(cloud.url + '/index.html', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });
});
