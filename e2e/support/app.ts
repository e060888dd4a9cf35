// The game as a player meets it: the built app served by a real local cloud on a free
// loopback port, opened in the machine's Chromium.
//
//   const app = await startApp();                     // cloud + built app, data in memory
//   const page = await app.openPage(PHONE);           // a fresh browser context at phone size
//   await page.goto(app.url);
//   ...
//   await app.close();                                // closes the browser and the cloud
//
// `env` passes the server's environment (GEMINI_API_KEY, GEMINI_BASE_URL, support links).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startLocalCloud, type LocalCloud } from '../../cloud/server';
import { e2eDist } from './build_app';
import { launchBrowser, newDevice } from './browser';

export interface App {
  url: string;
  cloud: LocalCloud;
  browser: Browser;
  /** A new, separate browser context (its own storage: another device) with one page. */
  openPage(size: { width: number; height: number }): Promise<Page>;
  contexts: BrowserContext[];
  close(): Promise<void>;
}

/** `now` is the cloud's clock (the day of a daily bonus, the age of a sign-in); the system's unless given. */
export async function startApp(options: { env?: Record<string, string | undefined>; now?: () => number } = {}): Promise<App> {
  const cloud = await startLocalCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    staticDir: e2eDist(),
    env: options.env ?? {},
    now: options.now,
    scryptN: 1024,
  });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    url: cloud.url,
    cloud,
    browser,
    contexts,
    async openPage(size) {
      const context = await newDevice(browser, size);
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
      return page;
    },
    async close() {
      await browser.close();
      await cloud.close();
    },
  };
}
