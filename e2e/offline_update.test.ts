// A deploy as an installed app meets it: the build it was opened with starts without a network,
// and the first start after a new build is deployed runs the new one, with nothing of the old
// build left in the precache.
import { appendFile, copyFile, cp, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../cloud/server';
import { launchBrowser, newDevice, PHONE } from './support/browser';
import { buildApp, e2eDist } from './support/build_app';

const PORTRAIT = '/images/portraitAAAAAAAA.png';
const CHANGED_PICTURE = '/assets/images/mage.jpeg';
const OLD_SHELL = 'moravel-shell-index-old.js';

/** The next release marks the page from its entry bundle. */
const nextRelease: Plugin = {
  name: 'next-release',
  transform(code, id) {
    return id.endsWith('/src/main.tsx') ? `${code}\ndocument.documentElement.dataset.release = 'next';\n` : null;
  },
};

async function entryOf(dist: string): Promise<string> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  return /<script[^>]+src="([^"]+)"/.exec(html)![1];
}

/** Starts the app; the splash picture it shows is given back once drawn, or null when it broke. */
async function launch(page: Page, url: string): Promise<string | null> {
  await page.goto(url);
  const splash = page.locator('img[src$="_splash.png"]');
  await splash.waitFor({ timeout: 20_000 });
  const shown = await splash.evaluate(async (img: HTMLImageElement) => {
    await img.decode().catch(() => undefined);
    return img.naturalWidth > 0 ? new URL(img.src).pathname : null;
  });
  await page.locator('nav[aria-label="Main"]').waitFor({ timeout: 45_000 });
  return shown;
}

const release = (page: Page) => page.evaluate(() => document.documentElement.dataset.release ?? null);

/** What the page gets for a path of its own origin, through the worker when one controls it. */
const fetched = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const res = await fetch(p);
    const bytes = await res.arrayBuffer();
    return { status: res.status, bytes: bytes.byteLength, body: new TextDecoder().decode(bytes) };
  }, path);

/** The precache's entries, as paths with their revision. */
const precached = (page: Page) =>
  page.evaluate(async () => {
    const keys: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      for (const req of await (await caches.open(name)).keys()) keys.push(new URL(req.url).pathname + new URL(req.url).search);
    }
    return keys.sort();
  });

describe('a new build', () => {
  let browser: Browser;
  let work: string;
  let nextDist: string;
  let cloud: LocalCloud | null = null;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'moravel-update-'));
    // The next release changes a packaged picture under the same name, as a redrawn one would.
    const publicDir = join(work, 'public');
    await cp('public', publicDir, { recursive: true });
    await appendFile(join(publicDir, CHANGED_PICTURE), 'redrawn');
    nextDist = join(work, 'next');
    await buildApp(nextDist, { publicDir, plugins: [nextRelease] });
    await mkdir(join(work, 'data', 'images'), { recursive: true });
    await copyFile('public/icons/icon-192.png', join(work, 'data', PORTRAIT));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.close();
    await rm(work, { recursive: true, force: true });
  });

  async function serve(staticDir: string, supportEmail: string, port = 0): Promise<LocalCloud> {
    await cloud?.close();
    cloud = await startLocalCloud({
      port,
      host: '127.0.0.1',
      dataDir: join(work, 'data'),
      staticDir,
      env: { SUPPORT_EMAIL: supportEmail },
      scryptN: 1024,
    });
    return cloud;
  }

  it('runs at the next start after a deploy, and the old build leaves the precache', async () => {
    const [firstEntry, nextEntry] = await Promise.all([entryOf(e2eDist()), entryOf(nextDist)]);
    const [firstPicture, nextPicture] = await Promise.all([stat(join(e2eDist(), CHANGED_PICTURE)), stat(join(nextDist, CHANGED_PICTURE))]);
    expect(nextEntry).not.toBe(firstEntry);

    const first = await serve(e2eDist(), 'help@first.test');
    const context = await newDevice(browser, PHONE);
    const page = await context.newPage();
    await launch(page, first.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    expect((await fetched(page, PORTRAIT)).status).toBe(200);
    // The settings were read before the worker ran; it fetches its own copy.
    await expect.poll(() => page.evaluate(() => caches.match('/config.json').then((r) => r !== undefined)), { timeout: 10_000 }).toBe(true);
    const before = await precached(page);
    expect(before).toContain(firstEntry);
    expect(before.length).toBeGreaterThan(50);
    // Only the splash this phone shows is kept, and at run time: neither size is precached.
    expect(before.filter((k) => k.includes('_splash.png'))).toEqual([]);
    await expect
      .poll(() => page.evaluate(() => caches.match('/assets/images/mobile_splash.png').then((r) => r !== undefined)), { timeout: 10_000 })
      .toBe(true);
    expect(await page.evaluate(() => caches.match('/assets/images/ipad_splash.png').then((r) => r !== undefined))).toBe(false);

    // Without the cloud: the first build, its settings and the portrait seen once.
    await first.close();
    expect(await launch(page, first.url)).toBe('/assets/images/mobile_splash.png');
    expect(await release(page)).toBeNull();
    expect(JSON.parse((await fetched(page, '/config.json')).body)).toMatchObject({ supportEmail: 'help@first.test' });
    expect((await fetched(page, PORTRAIT)).status).toBe(200);
    // A shell cache as the earlier hand-written worker left it.
    await page.evaluate((name) => caches.open(name), OLD_SHELL);

    // The next build goes up at the same address.
    await serve(nextDist, 'help@next.test', first.port);
    await launch(page, first.url);
    expect(await release(page)).toBe('next');
    expect(JSON.parse((await fetched(page, '/config.json')).body)).toMatchObject({ supportEmail: 'help@next.test' });
    await expect
      .poll(
        async () => {
          const keys = await precached(page);
          return { next: keys.includes(nextEntry), first: keys.includes(firstEntry), entries: keys.length };
        },
        { timeout: 30_000 },
      )
      .toEqual({ next: true, first: false, entries: before.length });
    const after = await precached(page);
    for (const path of ['/index.html', CHANGED_PICTURE]) {
      const revisionOf = (keys: string[]) => keys.filter((k) => k.startsWith(`${path}?`));
      expect(revisionOf(after)).toHaveLength(1);
      expect(revisionOf(after)).not.toEqual(revisionOf(before));
    }
    expect(await page.evaluate(() => caches.keys())).not.toContain(OLD_SHELL);

    // Without the cloud again: the next build, with its own picture and settings.
    await cloud!.close();
    await launch(page, first.url);
    expect(await release(page)).toBe('next');
    expect(JSON.parse((await fetched(page, '/config.json')).body)).toMatchObject({ supportEmail: 'help@next.test' });
    const picture = await fetched(page, CHANGED_PICTURE);
    expect(picture.bytes).toBe(nextPicture.size);
    expect(picture.bytes).not.toBe(firstPicture.size);
    await context.close();
  });
});
