// The image host: uploads from signed-in players, checked by their bytes, served back.

import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInPlatform, startTestCloud, type TestCloud } from '../test/support/cloud';
import { MAX_IMAGE_BYTES } from './images/image_host';

/**
 * Held as base64 text because that is how the form carries a picture; the tests that compare bytes
 * convert one side before comparing.
 */
const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Fills a buffer with zeros and copies only the signature to its front: 'GIF89a' with the default
 * size gives 6 signature bytes and 58 zeros. Strings go through latin1, so each character becomes
 * one byte.
 */
const picture = (head: number[] | string, size = 64) => {
  const bytes = Buffer.alloc(size);
  Buffer.from(typeof head === 'string' ? Buffer.from(head, 'latin1') : head).copy(bytes);
  return bytes;
};
const JPEG = picture([0xff, 0xd8, 0xff, 0xe0]);
const GIF = picture('GIF89a');
/**
 * A WebP file has two marks, so one head is not enough: 'RIFF' fills bytes 0 to 3, bytes 4 to 7
 * stay zero, and the second mark starts at byte 8.
 */
const WEBP = (() => {
  const b = picture('RIFF');
  b.write('WEBPVP8 ', 8, 'latin1');
  return b;
})();

/** The host's answer as these tests read it: `data` after a success, `error` after a refusal. */
interface UploadAnswer {
  success: boolean;
  data: { url: string };
  error: { message: string };
}

/**
 * Sends the form as a browser would; fetch writes the multipart Content-Type itself, boundary
 * included, so it must not be set here. The `key` field is present even when no key is given, and
 * Authorization is left out without a bearer.
 */
async function upload(cloud: TestCloud, image: string, auth: { bearer?: string; key?: string }): Promise<{ status: number; body: UploadAnswer }> {
  const form = new FormData();
  form.set('key', auth.key ?? '');
  form.set('image', image);
  const res = await fetch(cloud.url + '/1/upload', {
    method: 'POST',
    headers: auth.bearer ? { Authorization: `Bearer ${auth.bearer}` } : {},
    body: form,
  });
  // Refusals are parsed as JSON too, so an answer in any other format fails the test here. The
  // cast checks nothing: read `data` only after a success and `error` only after a refusal.
  return { status: res.status, body: (await res.json()) as UploadAnswer };
}

describe('the image host', () => {
  // Created while the tests are being collected, before beforeAll runs, and shared by the whole
  // group, so pictures from earlier tests are still there in later ones.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'moravel-images-'));
  let cloud: TestCloud;
  let token: string;

  beforeAll(async () => {
    cloud = await startTestCloud({ dataDir });
    token = (await (await signedInPlatform(cloud)).auth.getIdToken())!;
  });
  // Closes whichever cloud `cloud` holds by then, which after the restart test is the second one,
  // and only then removes the directory it was using.
  afterAll(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['PNG', Buffer.from(PNG_1X1, 'base64'), 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('keeps a %s and serves it back with its type', async (_, bytes, ext, type) => {
    const { status, body } = await upload(cloud, bytes.toString('base64'), { bearer: token });
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    // The extension has to come from the bytes: the upload is bare base64 and names no type.
    expect(body.data.url).toMatch(new RegExp(`^${cloud.url}/images/[A-Za-z0-9_-]{16}\\.${ext}$`));
    const served = await fetch(body.data.url);
    expect(served.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
  });

  it('takes the session token as the key field too, and keeps the picture under DATA_DIR/images', async () => {
    // No Authorization header goes out here, so the `key` field alone has to identify the player.
    // The data URL prefix says JPEG while the content is the PNG, and the upload must still be
    // accepted.
    const { status, body } = await upload(cloud, `data:image/jpeg;base64,${PNG_1X1}`, { key: token });
    expect(status).toBe(200);
    expect(existsSync(path.join(dataDir, 'images', path.basename(body.data.url)))).toBe(true);
    // Once the upload is answered, no file ending in .part may be left beside the finished
    // picture.
    expect(readdirSync(path.join(dataDir, 'images')).some((f) => f.endsWith('.part'))).toBe(false);
  });

  it.each([
    ['without a session', PNG_1X1, {}, 401, /Sign in/],
    ['with a made-up session', PNG_1X1, { bearer: 'B'.repeat(43) }, 401, /Sign in/],
    [
      'of a text file posing as an image',
      Buffer.from('<svg onload="alert(1)"></svg>').toString('base64'),
      'token',
      400,
      /not a PNG, JPEG, WebP or GIF/,
    ],
    ['of text that is not base64', 'this is not base64!', 'token', 400, /not base64/],
    ['of an empty image field', '', 'token', 400, /not base64/],
    [
      'of a picture over 5 MB',
      picture([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], MAX_IMAGE_BYTES + 1).toString('base64'),
      'token',
      413,
      /larger than 5 MB/,
    ],
  ] as const)('refuses an upload %s', async (_, image, auth, status, message) => {
    // The table is built before beforeAll has set `token`, so its rows hold the word 'token' and
    // the real value is put in here.
    const res = await upload(cloud, image, auth === 'token' ? { bearer: token } : auth);
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(res.body.error.message).toMatch(message);
  });

  // Pairs with the refusal at MAX_IMAGE_BYTES + 1 to fix the limit to the byte. The limit counts
  // decoded bytes: base64 is about a third longer, so the same number applied to the text would
  // refuse this picture.
  it('takes a picture of exactly 5 MB', async () => {
    const bytes = picture([0xff, 0xd8, 0xff], MAX_IMAGE_BYTES);
    const { status } = await upload(cloud, bytes.toString('base64'), { bearer: token });
    expect(status).toBe(200);
  });

  it.each([
    '/images/../accounts.db',
    '/images/%2e%2e%2faccounts.db',
    '/images/AAAAAAAAAAAAAAAA.png',
    '/images/short.png',
    '/images/AAAAAAAAAAAAAAAA.svg',
  ])('answers 404 for %s', async (p) => {
    // fetch resolves the plain `..` itself and asks for /accounts.db; the encoded form is sent as
    // written, because %2f does not split the path into segments.
    expect((await fetch(cloud.url + p)).status).toBe(404);
  });

  it('answers 304 to a browser that already holds a picture', async () => {
    const { body } = await upload(cloud, PNG_1X1, { bearer: token });
    const first = await fetch(body.data.url);
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(Date.parse(lastModified)).not.toBeNaN();
    // Each validator is sent alone, so a 304 for one cannot hide a failure of the other.
    for (const condition of [{ 'If-None-Match': etag }, { 'If-Modified-Since': lastModified }] as Record<string, string>[]) {
      const again = await fetch(body.data.url, { headers: condition });
      expect(again.status).toBe(304);
      expect((await again.arrayBuffer()).byteLength).toBe(0);
      expect(again.headers.get('etag')).toBe(etag);
    }
    // Another picture's tag is no proof of holding this one.
    const { body: other } = await upload(cloud, PNG_1X1, { bearer: token });
    // Both uploads have the same bytes, so a tag computed from the content alone would wrongly
    // give 304 here.
    const res = await fetch(other.data.url, { headers: { 'If-None-Match': etag } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(PNG_1X1);
  });

  it('keeps pictures across a restart', async () => {
    const { body } = await upload(cloud, PNG_1X1, { bearer: token });
    // Only the name is carried over, since the full URL holds the address of the cloud about to be
    // closed.
    const name = path.basename(body.data.url);
    await cloud.close();
    // Assigned to the shared variable so that afterAll closes this cloud as well.
    cloud = await startTestCloud({ dataDir });
    const res = await fetch(`${cloud.url}/images/${name}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(PNG_1X1);
  });
});

/** One upload over a plain socket, so the test picks every header (Host included) and sees a broken pipe. */
function rawUpload(
  cloud: TestCloud,
  token: string,
  options: { headers?: Record<string, string>; image?: string; chunks?: number } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: UploadAnswer }> {
  const boundary = 'moravel-test-boundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"\r\n\r\n`;
  const body = Buffer.from(head + (options.image ?? PNG_1X1) + `\r\n--${boundary}--\r\n`, 'latin1');
  return new Promise((resolve, reject) => {
    // `options.headers` is spread last, so a test can replace any default, and Host can be set,
    // which fetch does not allow.
    const req = request(cloud.url + '/1/upload', {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(body.length),
        Authorization: `Bearer ${token}`,
        ...options.headers,
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(Buffer.concat(parts).toString('utf8')) }));
      res.on('error', reject);
    });
    // Written in pieces, as a phone on a slow link would; a refusal sent mid-way must not cut the pipe.
    const chunks = options.chunks ?? 1;
    // Rounded up so that there are never more pieces than asked for: 1000 bytes in 64 chunks gives
    // pieces of 16 bytes and 63 writes.
    const size = Math.ceil(body.length / chunks);
    let at = 0;
    // Each piece waits for the previous write to finish and then for setImmediate, which lets an
    // early answer or a socket error be handled between pieces.
    const next = () => {
      if (at >= body.length) return req.end();
      const piece = body.subarray(at, at + size);
      at += size;
      req.write(piece, (e) => (e ? reject(e) : setImmediate(next)));
    };
    next();
  });
}

describe('the addresses the image host hands out', () => {
  const clouds: TestCloud[] = [];
  afterAll(async () => {
    for (const c of clouds) await c.close();
  });
  // Each case needs a cloud of its own because the environment is given at start; the list lets
  // afterAll close them all.
  async function cloudWith(env: Record<string, string>) {
    const cloud = await startTestCloud({ env });
    clouds.push(cloud);
    return { cloud, token: (await (await signedInPlatform(cloud)).auth.getIdToken())! };
  }

  // The last column is the expected start of the link, with null meaning the cloud's own address.
  // In comma lists the last entry counts, so 'http, https' yields https; the quoted mixed-case
  // host comes out unquoted, in lower case and with its port.
  it.each([
    ['a bare Host header', {}, { Host: 'evil.example' }, null],
    ['forwarded headers from an untrusted client', {}, { 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'https' }, null],
    [
      'PUBLIC_URL over any header',
      { PUBLIC_URL: 'https://play.example/game/', TRUST_PROXY: '1' },
      { 'X-Forwarded-Host': 'evil.example' },
      'https://play.example/game',
    ],
    [
      'the trusted proxy’s own X-Forwarded entry',
      { TRUST_PROXY: 'true' },
      { Host: 'evil.example', 'X-Forwarded-Host': 'evil.example, play.example', 'X-Forwarded-Proto': 'http, https' },
      'https://play.example',
    ],
    [
      'the trusted proxy’s own Forwarded element',
      { TRUST_PROXY: '1' },
      { Forwarded: 'host=evil.example;proto=http, for=10.0.0.1;host="Play.example:8443";proto=https' },
      'https://play.example:8443',
    ],
    ['a forwarded host that is not a host name', { TRUST_PROXY: '1' }, { 'X-Forwarded-Host': 'evil.example/<script>' }, null],
    ['a forwarded scheme that is not http(s)', { TRUST_PROXY: '1' }, { 'X-Forwarded-Host': 'play.example', 'X-Forwarded-Proto': 'javascript' }, null],
  ] as const)('ignores or takes %s as it should', async (_, env, headers, expected) => {
    const { cloud, token } = await cloudWith(env);
    const res = await rawUpload(cloud, token, { headers });
    expect(res.status).toBe(200);
    expect(res.body.data.url).toMatch(new RegExp(`^${(expected ?? cloud.url).replace(/[.]/g, '\\.')}/images/[A-Za-z0-9_-]{16}\\.png$`));
  });

  // `new URL` accepts this text, so it is the protocol check in publicAddressFromEnv that has to
  // throw.
  it('refuses to start with a PUBLIC_URL that is not an http(s) address', async () => {
    await expect(startTestCloud({ env: { PUBLIC_URL: 'javascript:alert(1)' } })).rejects.toThrow(/PUBLIC_URL/);
  });
});

describe('an upload over the limit', () => {
  let cloud: TestCloud;
  let token: string;
  beforeAll(async () => {
    cloud = await startTestCloud();
    token = (await (await signedInPlatform(cloud)).auth.getIdToken())!;
  });
  afterAll(() => cloud.close());

  it('is read to its end and answered 413 on a connection that stays usable', async () => {
    // About 5.5 MB of picture becomes some 7.3 MB of base64, over the limit but far below
    // MAX_DRAIN_BYTES, so the body can be read to its end.
    const big = picture([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], MAX_IMAGE_BYTES + 512 * 1024).toString('base64');
    const res = await rawUpload(cloud, token, { image: big, chunks: 64 });
    expect(res.status).toBe(413);
    expect(res.body.error.message).toMatch(/larger than 5 MB/);
    // tooLargeHeaders adds `Connection: close` only when the body was not drained, so its absence
    // shows the rest was read.
    expect(res.headers.connection).not.toBe('close');
    // The same cloud takes the next upload at once.
    expect((await rawUpload(cloud, token)).status).toBe(200);
  });
});
