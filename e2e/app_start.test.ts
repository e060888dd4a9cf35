/*
 * Starts the app once for the suite and opens it in a phone page, checking the response status and
 * title. The config is fetched from inside that page, and its whole text is searched, so a key
 * nested at any depth fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './support/app';
import { PHONE } from './support/browser';

describe('the served app', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('loads from the local cloud and shows the game', async () => {
    const page = await app.openPage(PHONE);
    const response = await page.goto(app.url);
    expect(response?.status()).toBe(200);
    await expect(page.title()).resolves.toBe('Moravel');
    const config = await page.evaluate(async () => (await fetch('/config.json')).json());
    expect(config).toHaveProperty('geminiApiBaseUrl');
    expect(JSON.stringify(config)).not.toMatch(/GEMINI_API_KEY|AIza/);
  });
});
