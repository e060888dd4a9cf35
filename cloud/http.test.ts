// The local cloud's HTTP side: the built app, its fallback page and the runtime settings.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../test/support/cloud';

/** A GET with the path sent exactly as written (fetch would tidy away the dot segments). */
function rawGet(url: string, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d) => (body += String(d)));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the app and its settings over HTTP', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'moravel-static-'));
  const app = path.join(root, 'dist');
  let cloud: TestCloud;

  beforeAll(async () => {
    mkdirSync(path.join(app, 'assets', 'sfx'), { recursive: true });
    writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Moravel</title>');
    writeFileSync(path.join(app, 'assets', 'index-a1b2c3d4.js'), 'console.log(1)');
    writeFileSync(path.join(app, 'assets', 'sfx', 'hit_sfx.wav'), 'RIFF');
    writeFileSync(path.join(app, 'manifest.webmanifest'), '{}');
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

  afterAll(async () => {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', /<title>Moravel/],
    ['/assets/index-a1b2c3d4.js', 200, 'text/javascript; charset=utf-8', /console/],
    ['/assets/sfx/hit_sfx.wav', 200, 'audio/wav', /RIFF/],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', /{}/],
    ['/marketplace/listing/42', 200, 'text/html; charset=utf-8', /<title>Moravel/],
    ['/assets/missing.png', 404, 'text/plain; charset=utf-8', /Not found/],
  ])('GET %s → %i %s', async (p, status, type, body) => {
    const res = await fetch(cloud.url + p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toMatch(body);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%00index.html'])(
    'keeps %s inside the app',
    async (p) => {
      const res = await rawGet(cloud.url, p);
      expect(res.body).not.toContain('outside the app');
    },
  );

  it('serves the runtime settings from the environment, without any key', async () => {
    const res = await fetch(cloud.url + '/config.json');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await res.text();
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
    expect(text).not.toContain('server-only-key');
  });

  it('refuses writes to the app', async () => {
    const res = await fetch(cloud.url + '/index.html', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });
});
