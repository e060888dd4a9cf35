// The model relay against a fixture model service: the server's key goes on, the request
// is otherwise forwarded as it came, and only signed-in players within their allowance pass.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInPlatform, startTestCloud, type TestCloud } from '../test/support/cloud';
import { startFixtureServer, type FixtureServer } from '../test/support/fixture_server';
import { DEFAULT_MAX_OUTPUT_TOKENS, PLAYER_REQUESTS_PER_MINUTE as RELAY_REQUESTS_PER_MINUTE } from './relay/model_relay';

/**
 * Both fixtures are parsed once as the module loads, so a missing file stops the whole suite
 * before a test runs. Answers are compared as parsed values, so the spacing of the fixture files
 * does not matter.
 */
const TEXT_REPLY = JSON.parse(readFileSync('/work/shared/fixtures/model-service/text-reply.json', 'utf8'));
const INVALID_KEY = JSON.parse(readFileSync('/work/shared/fixtures/model-service/error-invalid-key.json', 'utf8'));
const SERVER_KEY = 'server-side-key-123';
const PATH = '/gemini/v1beta/models/gemini-2.0-flash:generateContent';
// Keys in the order the app writes them, with an escaped line feed and two-space indents.
const BODY =
  '{"contents":[{"role":"user","parts":[{"text":"A frost knight\\n  with a shield"}]}],"generationConfig":{"temperature":0.9,"maxOutputTokens":2000}}';

// The tests here share one cloud, one model service and one signed-in player. Requests that reach
// the allowance check count against that player's 30 a minute, so a test that needs many must
// bring its own player.
describe('the model relay', () => {
  let model: FixtureServer;
  let cloud: TestCloud;
  let token: string;

  beforeAll(async () => {
    // The fixture picks its answer by looking for a phrase in the body it receives, so a test
    // chooses the error reply through what it posts.
    model = await startFixtureServer((req) => (req.body.includes('bad request') ? { status: 400, json: INVALID_KEY } : { json: TEXT_REPLY }));
    // The slash at the end is deliberate: the relay strips trailing slashes from the base address
    // before adding its path. Otherwise the forwarded path would start with two slashes and the
    // path check in the first test would fail.
    cloud = await startTestCloud({ env: { GEMINI_API_KEY: SERVER_KEY, GEMINI_BASE_URL: model.url + '/' } });
    token = (await (await signedInPlatform(cloud)).auth.getIdToken())!;
  });
  afterAll(async () => {
    await cloud.close();
    await model.close();
  });
  beforeEach(() => {
    // The log outlives a single test because the model service is shared; emptying it lets each
    // test count from zero.
    model.requests.length = 0;
  });

  // A `token` of null leaves the Authorization header out altogether, while an absent one falls
  // back to the shared player's token. The two cases must stay distinct for the test without a
  // session.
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
    // `getAll` would also show a second `key` left beside the server's. The relay skips the
    // incoming `key` while copying the query, then sets its own, and `alt` passes through.
    expect(sent.query.getAll('key')).toEqual([SERVER_KEY]);
    expect(sent.query.get('alt')).toBe('json');
    // The body asks for 2000 output tokens, under the default ceiling of 8192, so `capOutput`
    // hands back the very buffer it was given.
    expect(sent.body.toString('utf8')).toBe(BODY);
    expect(sent.headers['content-type']).toBe('application/json');
    // The session token is meant for this server alone: the relay builds new headers for the model
    // service and carries over just the content type.
    expect(sent.headers.authorization).toBeUndefined();
  });

  it("passes the model service's errors back as they came", async () => {
    // This body has no `generationConfig`, so the relay adds one holding the ceiling and
    // re-encodes it. The phrase the fixture looks for survives that, and the 400 comes from the
    // model service, not from the relay.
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

  // None of these match the relay's route pattern, which is tested on the path while it is still
  // percent-encoded: `%` and `/` are not allowed in a model name, and the version and method are
  // fixed. The 404 comes before the token is looked at, so no allowance is used.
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
    // A second player is used up here, which leaves the shared one free to show at the end that
    // the allowance is per player. The total stays far below the default budget of 120 for
    // everyone, so the 429 can be put down to the player's own limit.
    const busy = (await (await signedInPlatform(cloud)).auth.getIdToken())!;
    for (let i = 0; i < RELAY_REQUESTS_PER_MINUTE; i++) expect((await post(PATH, { token: busy })).status).toBe(200);
    const over = await post(PATH, { token: busy });
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(model.requests).toHaveLength(RELAY_REQUESTS_PER_MINUTE);
    expect((await post(PATH)).status).toBe(200); // another player is not held back
  });
});

// The relay reads its models, budget and ceiling once, in its constructor, so each test here
// starts a cloud with the settings it needs.
describe("the relay's budget", () => {
  let model: FixtureServer;
  const clouds: TestCloud[] = [];
  beforeAll(async () => {
    model = await startFixtureServer(() => ({ json: TEXT_REPLY }));
  });
  afterAll(async () => {
    for (const c of clouds) await c.close();
    await model.close();
  });
  beforeEach(() => {
    model.requests.length = 0;
  });

  async function relayWith(env: Record<string, string> = {}) {
    const cloud = await startTestCloud({ env: { GEMINI_API_KEY: SERVER_KEY, GEMINI_BASE_URL: model.url, ...env } });
    // Registered before any request is made, so `afterAll` closes the cloud even when the test
    // fails.
    clouds.push(cloud);
    const signIn = async () => (await (await signedInPlatform(cloud)).auth.getIdToken())!;
    const post = (token: string, modelName: string, body = BODY) =>
      fetch(`${cloud.url}/gemini/v1beta/models/${modelName}:generateContent`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body,
      });
    return { signIn, post };
  }

  it('relays only the configured text and image models', async () => {
    const plain = await relayWith();
    const token = await plain.signIn();
    // `as const` keeps each row a pair of name and status; without it both would be typed `string
    // | number` and `name` could not be passed to `post`.
    for (const [name, status] of [
      ['gemini-2.0-flash', 200],
      ['gemini-2.0-flash-exp-image-generation', 200],
      ['gemini-2.5-pro', 403],
    ] as const) {
      expect((await plain.post(token, name)).status).toBe(status);
    }
    const renamed = await relayWith({ GEMINI_TEXT_MODEL: 'gemini-3-flash', GEMINI_IMAGE_MODEL: 'gemini-3-image' });
    const other = await renamed.signIn();
    expect((await renamed.post(other, 'gemini-3-flash')).status).toBe(200);
    expect((await renamed.post(other, 'gemini-3-image')).status).toBe(200);
    const refused = await renamed.post(other, 'gemini-2.0-flash');
    expect(refused.status).toBe(403);
    expect((await refused.json()).error).toMatchObject({ status: 'PERMISSION_DENIED', message: expect.stringContaining('gemini-3-flash') });
    // The log covers both clouds: six posts were made, and the two answered 403 never reached the
    // model service.
    expect(model.requests.map((r) => r.path.split('/').pop())).toEqual([
      'gemini-2.0-flash:generateContent',
      'gemini-2.0-flash-exp-image-generation:generateContent',
      'gemini-3-flash:generateContent',
      'gemini-3-image:generateContent',
    ]);
  });

  // A limit is kept if it is a whole number from 1 to the ceiling. Missing, 65536 and the string
  // "65536" all become 1000, while the other settings, such as `temperature`, stay as sent.
  it.each([
    [
      'asks for no limit',
      '{"contents":[],"generationConfig":{"responseModalities":["image","text"]}}',
      { responseModalities: ['image', 'text'], maxOutputTokens: 1000 },
    ],
    ['has no generationConfig', '{"contents":[]}', { maxOutputTokens: 1000 }],
    ['asks for an essay', '{"contents":[],"generationConfig":{"temperature":1,"maxOutputTokens":65536}}', { temperature: 1, maxOutputTokens: 1000 }],
    ['asks for a number that is not one', '{"contents":[],"generationConfig":{"maxOutputTokens":"65536"}}', { maxOutputTokens: 1000 }],
  ])('holds the output of a body that %s to RELAY_MAX_OUTPUT_TOKENS', async (_, body, config) => {
    const relay = await relayWith({ RELAY_MAX_OUTPUT_TOKENS: '1000' });
    expect((await relay.post(await relay.signIn(), 'gemini-2.0-flash', body)).status).toBe(200);
    expect(JSON.parse(model.requests[0].body.toString('utf8'))).toEqual({ contents: [], generationConfig: config });
  });

  it('holds output to its default ceiling and refuses a body that is not a JSON object', async () => {
    const relay = await relayWith();
    const token = await relay.signIn();
    await relay.post(token, 'gemini-2.0-flash', '{"generationConfig":{"maxOutputTokens":65536}}');
    expect(JSON.parse(model.requests[0].body.toString('utf8')).generationConfig.maxOutputTokens).toBe(DEFAULT_MAX_OUTPUT_TOKENS);
    // One fails to parse, one is an array, and one has a `generationConfig` that is not an object;
    // `capOutput` gives null for all three.
    for (const body of ['not json', '[1, 2]', '{"generationConfig": 7}']) {
      const res = await relay.post(token, 'gemini-2.0-flash', body);
      expect(res.status).toBe(400);
      expect((await res.json()).error.status).toBe('INVALID_ARGUMENT');
    }
    expect(model.requests).toHaveLength(1);
  });

  it('holds all players together to RELAY_REQUESTS_PER_MINUTE, with Retry-After', async () => {
    const relay = await relayWith({ RELAY_REQUESTS_PER_MINUTE: '5' });
    // Three players send two requests each, six against a budget of 5. Nobody comes near the 30 of
    // a single player, so the one refusal is the shared budget's. They run at once, so the test
    // counts statuses and does not expect a particular request to lose.
    const tokens = await Promise.all([relay.signIn(), relay.signIn(), relay.signIn()]);
    const answers = await Promise.all(tokens.flatMap((t) => [relay.post(t, 'gemini-2.0-flash'), relay.post(t, 'gemini-2.0-flash')]));
    const refused = answers.filter((r) => r.status === 429);
    expect(answers.filter((r) => r.status === 200)).toHaveLength(5);
    expect(refused).toHaveLength(1);
    // The wait in milliseconds is rounded up to whole seconds and is at least 1: 59,200 ms gives
    // 60, and 300 ms gives 1.
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(refused[0].headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect((await refused[0].json()).error.status).toBe('RESOURCE_EXHAUSTED');
    expect(model.requests).toHaveLength(5);
    // A fresh account does no better while the minute lasts.
    expect((await relay.post(await relay.signIn(), 'gemini-2.0-flash')).status).toBe(429);
  });
});

describe('the model relay without a usable model service', () => {
  it('answers 503 when the server has no key', async () => {
    const cloud = await startTestCloud({ env: {} });
    try {
      // Signing in is still needed, because the relay checks the session before it looks for its
      // key; without a token the answer would be 401.
      const token = await (await signedInPlatform(cloud)).auth.getIdToken();
      const res = await fetch(cloud.url + PATH, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: BODY });
      expect(res.status).toBe(503);
      expect((await res.json()).error.message).toMatch(/GEMINI_API_KEY/);
    } finally {
      await cloud.close();
    }
  });

  it('answers 502 without naming the key when the service cannot be reached', async () => {
    // Starting a server and closing it at once yields an address where nothing listens, so the
    // relay's `fetch` rejects.
    const gone = await startFixtureServer(() => ({}));
    await gone.close();
    const cloud = await startTestCloud({ env: { GEMINI_API_KEY: SERVER_KEY, GEMINI_BASE_URL: gone.url } });
    try {
      const token = await (await signedInPlatform(cloud)).auth.getIdToken();
      const res = await fetch(cloud.url + PATH, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: BODY });
      expect(res.status).toBe(502);
      // The raw text is searched so that no part of the answer is missed. The key is in the query
      // of the address that failed, and an error passed on as it came could carry it.
      expect(await res.text()).not.toContain(SERVER_KEY);
    } finally {
      await cloud.close();
    }
  });
});
