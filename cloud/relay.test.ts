// The model relay against a fixture model service: the server's key goes on, the request
// is otherwise forwarded as it came, and only signed-in players within their allowance pass.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInPlatform, startTestCloud, type TestCloud } from '../test/support/cloud';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture_server';
import { RELAY_REQUESTS_PER_MINUTE } from './relay/model_relay';

const TEXT_REPLY = JSON.parse(readFileSync('/work/shared/fixtures/model-service/text-reply.json', 'utf8'));
const INVALID_KEY = JSON.parse(readFileSync('/work/shared/fixtures/model-service/error-invalid-key.json', 'utf8'));
const SERVER_KEY = 'server-side-key-123';
const PATH = '/gemini/v1beta/models/gemini-2.0-flash:generateContent';
// Keys in the order the app writes them, with an escaped line feed and two-space indents.
const BODY = '{"contents":[{"role":"user","parts":[{"text":"A frost knight\\n  with a shield"}]}],"generationConfig":{"temperature":0.9}}';

describe('the model relay', () => {
  let model: FixtureServer;
  let cloud: TestCloud;
  let token: string;

  beforeAll(async () => {
    model = await startFixtureServer((req) => (req.body.includes('bad request') ? { status: 400, json: INVALID_KEY } : { json: TEXT_REPLY }));
    cloud = await startTestCloud({ env: { GEMINI_API_KEY: SERVER_KEY, GEMINI_BASE_URL: model.url + '/' } });
    token = (await (await signedInPlatform(cloud)).auth.getIdToken())!;
  });
  afterAll(async () => {
    await cloud.close();
    await model.close();
  });
  beforeEach(() => {
    model.requests.length = 0;
  });

  const post = (path: string, init: { token?: string | null; body?: string } = {}) =>
    fetch(cloud.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(init.token === null ? {} : { Authorization: `Bearer ${init.token ?? token}` }) },
      body: init.body ?? BODY,
    });

  it('forwards the body unchanged with the server key in place of the one sent', async () => {
    const res = await post(PATH + '?key=from-the-browser&alt=json');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(TEXT_REPLY);
    expect(model.requests).toHaveLength(1);
    const [sent] = model.requests;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/v1beta/models/gemini-2.0-flash:generateContent');
    expect(sent.query.getAll('key')).toEqual([SERVER_KEY]);
    expect(sent.query.get('alt')).toBe('json');
    expect(sent.body.toString('utf8')).toBe(BODY);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBeUndefined();
  });

  it("passes the model service's errors back as they came", async () => {
    const res = await post(PATH, { body: '{"bad request": true}' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual(INVALID_KEY);
  });

  it.each([
    ['no session', null],
    ['an unknown token', 'A'.repeat(43)],
  ])('refuses a request with %s and forwards nothing', async (_, t) => {
    const res = await post(PATH, { token: t });
    expect(res.status).toBe(401);
    expect(model.requests).toHaveLength(0);
  });

  it.each([
    '/gemini/v1beta/models/..%2F..%2Fadmin:generateContent',
    '/gemini/v1beta/models/gemini-2.0-flash:streamGenerateContent',
    '/gemini/v1beta/models/gemini%20flash:generateContent',
    '/gemini/v1/models/gemini-2.0-flash:generateContent',
    '/gemini/v1beta/models/a/b:generateContent',
  ])('relays nothing for %s', async (path) => {
    const res = await post(path);
    expect(res.status).toBe(404);
    expect(model.requests).toHaveLength(0);
  });

  it('limits each player to its allowance a minute, answering 429', async () => {
    const busy = (await (await signedInPlatform(cloud)).auth.getIdToken())!;
    for (let i = 0; i < RELAY_REQUESTS_PER_MINUTE; i++) expect((await post(PATH, { token: busy })).status).toBe(200);
    const over = await post(PATH, { token: busy });
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(model.requests).toHaveLength(RELAY_REQUESTS_PER_MINUTE);
    expect((await post(PATH)).status).toBe(200); // another player is not held back
  });
});

describe('the model relay without a usable model service', () => {
  it('answers 503 when the server has no key', async () => {
    const cloud = await startTestCloud({ env: {} });
    try {
      const token = await (await signedInPlatform(cloud)).auth.getIdToken();
      const res = await fetch(cloud.url + PATH, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: BODY });
      expect(res.status).toBe(503);
      expect((await res.json()).error.message).toMatch(/GEMINI_API_KEY/);
    } finally {
      await cloud.close();
    }
  });

  it('answers 502 without naming the key when the service cannot be reached', async () => {
    const gone = await startFixtureServer(() => ({}));
    await gone.close();
    const cloud = await startTestCloud({ env: { GEMINI_API_KEY: SERVER_KEY, GEMINI_BASE_URL: gone.url } });
    try {
      const token = await (await signedInPlatform(cloud)).auth.getIdToken();
      const res = await fetch(cloud.url + PATH, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: BODY });
      expect(res.status).toBe(502);
      expect(await res.text()).not.toContain(SERVER_KEY);
    } finally {
      await cloud.close();
    }
  });
});
