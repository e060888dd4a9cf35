// Start-up of the built app on a slow phone: Chromium with the CPU slowed four times, the
// app served by a local cloud on loopback. Measures the first download's JavaScript, the
// splash picture on screen, the home screen ready after the hand-over (both rows filled and
// the main thread free), and the longest task on the main thread while the home screen loads. A cold launch (first visit, empty
// caches) and a warm one (the same device again, service worker and caches in place). Then,
// on a device of its own, the first opening of each tab and of the main screens: from the tap
// to the screen drawn (its title on screen, in the page the tap opened: the frame stands and
// placeholders may still wait for data), and, for the record, on to its data filled in
// (loading rings and placeholders gone).
// Targets: initial JavaScript ≤ 250 KB gzipped, splash painted ≤ 1 s after navigation,
// no long task over 200 ms while the home screen loads, each first opening ≤ 300 ms.
//
//   npx tsx bench/startup.ts [--runs N]

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startLocalCloud } from '../cloud/server';
import { launchBrowser, newDevice, PHONE } from '../e2e/support/browser';
import { createNodePlatform } from '../src/platform/node/platform';
import { FirestoreService } from '../src/services/firestore_service';
import { option } from './support/stats';

const TARGET_INITIAL_JS_KB = 250;
const TARGET_SPLASH_MS = 1000;
const TARGET_LONG_TASK_MS = 200;
const TARGET_FIRST_OPEN_MS = 300;
const CPU_SLOWDOWN = 4;
const PASSWORD = 'bench-password';

/** Builds the app as `npm start` does, into a folder of its own. */
async function buildApp(outDir: string): Promise<void> {
  // A test runner's NODE_ENV would give a development build of React.
  process.env.NODE_ENV = 'production';
  const { build } = await import('vite');
  await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true, sourcemap: false } });
}

/** The scripts the page loads before anything is drawn: the entry and its preloaded imports. */
function initialScripts(dist: string): { files: string[]; gzipBytes: number; rawBytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) files.add(m[1]);
  let gzipBytes = 0;
  let rawBytes = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file.replace(/^\//, '')));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...files], gzipBytes, rawBytes };
}

interface LaunchFigures {
  splashPaintedMs: number;
  handOverMs: number;
  homeInteractiveMs: number;
  longestTaskMs: number;
}

// Runs in the page before its scripts: long tasks, the splash picture's paint (through
// element timing, marked on the picture as it is inserted) and the hand-over to the tabs.
const PROBE = `(() => {
  const probe = { longTasks: [], splash: null, handOver: null };
  window.__startup = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'splash' && probe.splash === null) probe.splash = e.renderTime || e.loadTime;
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    for (const img of document.querySelectorAll('img[src$="_splash.png"]:not([elementtiming])')) img.setAttribute('elementtiming', 'splash');
    if (probe.handOver === null && document.querySelector('nav[aria-label="Main"]')) probe.handOver = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

const INTERACTIVE = `(async () => {
  const ready = () => {
    const starters = document.querySelector('section[aria-label="Starter Champions"]');
    const community = document.querySelector('section[aria-label="Community Roster"]');
    return !!starters && !!community &&
      starters.querySelectorAll('[data-testid="fighter-card"]').length > 0 &&
      !starters.querySelector('[data-testid="shimmer"]') &&
      !community.querySelector('[data-testid="shimmer"]');
  };
  while (!ready()) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now();
})()`;

// The tap and the wait, in the page: `target` is tapped, then frames pass until `ready` (the
// screen's title) is there and visible (a designed entrance may still be fading it in): the
// screen is drawn. Then on until no loading ring or placeholder is left in its route: filled.
const OPEN_PROBE = `(() => {
  const matches = (e, q) => !q.text || e.textContent.trim().startsWith(q.text);
  const find = (q) => [...document.querySelectorAll(q.sel)].find((e) => matches(e, q) && e.getClientRects().length > 0 && !e.closest('[inert]'));
  const visible = (e) => {
    let opacity = 1;
    for (let n = e; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
    return opacity > 0.05;
  };
  // A loader counts when it can be seen: the pull-to-refresh ring waits out of sight.
  const seen = (e) => {
    const r = e.getBoundingClientRect();
    return e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  };
  const busy = (route) => !!route && [...route.querySelectorAll('[role="progressbar"], [data-testid="shimmer"]')].some(seen);
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  // Painted: the frame after the one that has it.
  const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  window.__timeOpen = async (target, ready) => {
    const el = find(target);
    if (!el) throw new Error('nothing to tap: ' + JSON.stringify(target));
    const start = performance.now();
    el.click();
    let shown = find(ready);
    while (!shown || !visible(shown)) {
      if (performance.now() - start > 15000) throw new Error('never drawn: ' + JSON.stringify(ready) + (shown ? ' (shown, still fading in)' : ''));
      await frame();
      shown = find(ready);
    }
    await painted();
    const drawn = performance.now() - start;
    while (busy(shown.closest('.mv-route'))) {
      if (performance.now() - start > 15000) throw new Error('never filled: ' + JSON.stringify(ready));
      await frame();
    }
    await painted();
    return { drawn, filled: Math.max(drawn, performance.now() - start) };
  };
})();`;

interface Query {
  sel: string;
  text?: string;
}

interface Opening {
  drawn: number;
  filled: number;
}

async function timeOpen(page: Page, target: Query, ready: Query): Promise<Opening> {
  return (await page.evaluate(`window.__timeOpen(${JSON.stringify(target)}, ${JSON.stringify(ready)})`)) as Opening;
}

/** Back to the tabs, by the app bar's back arrow, once the page above has gone. */
async function back(page: Page): Promise<void> {
  await page.locator('.mv-route:not([inert]) button[aria-label="Back"]').last().click();
  await page.waitForFunction(`document.querySelectorAll('.mv-route--page').length === 1`);
  await page.waitForTimeout(500);
}

const tab = (text: string): Query => ({ sel: '[role="tab"]', text });
/** What "drawn" waits for on every screen: its title, the app bar's or the page's own heading. */
const title = (text?: string): Query => ({ sel: 'h1', text });

/**
 * One device's first opening of each tab and of the main screens, in the order a new player
 * might go: the arena, the sign-in, a room's lobby, the marketplace, the profile and its
 * settings, a fighter's detail and the creator.
 */
async function firstOpenings(page: Page, url: string, email: string): Promise<Map<string, Opening>> {
  const times = new Map<string, Opening>();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('dialog', { name: 'Welcome to Moravel!' }).getByRole('button', { name: 'Skip' }).click({ timeout: 30_000 });
  await page.evaluate(INTERACTIVE);
  // The player reads the home screen for a moment before the first tap.
  await page.waitForTimeout(1500);
  const open = async (name: string, target: Query, ready: Query) => {
    times.set(name, await timeOpen(page, target, ready));
    await page.waitForTimeout(400);
  };
  await open('Arena tab', tab('Arena'), title('Multiplayer Arena'));
  await page.getByRole('button', { name: 'CREATE ROOM' }).click();
  await open('sign-in', { sel: '[role="dialog"] button', text: 'OK' }, title('Welcome Back'));
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
  await open('lobby', { sel: 'button', text: 'CREATE ROOM' }, title('Room '));
  await back(page);
  await open('Marketplace tab', tab('Marketplace'), title('Marketplace'));
  await open('Profile tab', tab('Profile'), title('Profile'));
  await open('settings', { sel: 'button[aria-label="Settings"]' }, title('Settings'));
  await back(page);
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.evaluate(INTERACTIVE);
  await page.waitForTimeout(400);
  // The card's press is the button laid over it, named after the fighter; the detail's title is that name.
  const starter = page.locator('section[aria-label="Starter Champions"] button[aria-label^="Open "]').first();
  const name = (await starter.getAttribute('aria-label'))!.slice('Open '.length);
  await open('fighter detail', { sel: 'section[aria-label="Starter Champions"] button[aria-label^="Open "]' }, title(name));
  await back(page);
  await open('creator', { sel: 'button', text: 'Create Character' }, title('Create Character'));
  return times;
}

async function measureOpenings(browser: Browser, url: string, runs: number): Promise<Map<string, Opening[]>> {
  const all = new Map<string, Opening[]>();
  for (let i = 0; i < runs; i++) {
    const email = `bench${i}.${Date.now().toString(36)}@moravel.test`;
    const node = createNodePlatform({ cloudUrl: url });
    await node.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await FirestoreService.createUserProfile('Bench', node);
    const context = await newDevice(browser, PHONE);
    await context.addInitScript(OPEN_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    for (const [name, opening] of await firstOpenings(page, url, email)) all.set(name, [...(all.get(name) ?? []), opening]);
    await context.close();
  }
  return all;
}

type Probe = { longTasks: { start: number; duration: number }[]; splash: number | null; handOver: number };

async function launch(page: Page, url: string): Promise<LaunchFigures> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __startup: Probe }).__startup.splash !== null, undefined, {
    timeout: 30_000,
    polling: 50,
  });
  await page.waitForSelector('nav[aria-label="Main"]', { state: 'attached', timeout: 30_000 });

  // Usable: both rows hold their cards, and a task queued behind the next frame runs.
  // (A string: the page must not see the helpers a TypeScript runner adds to functions.)
  const interactiveAt = (await page.evaluate(INTERACTIVE)) as number;
  // Tasks still running from the load land in the observer a little later.
  await page.waitForTimeout(1000);
  const probe = await page.evaluate(() => (window as unknown as { __startup: Probe }).__startup);
  const during = probe.longTasks.filter((t) => t.start + t.duration >= probe.handOver && t.start <= interactiveAt + 1000);
  return {
    splashPaintedMs: probe.splash!,
    handOverMs: probe.handOver,
    homeInteractiveMs: interactiveAt - probe.handOver,
    longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
  };
}

async function measure(browser: Browser, url: string, runs: number): Promise<{ cold: LaunchFigures[]; warm: LaunchFigures[] }> {
  const cold: LaunchFigures[] = [];
  const warm: LaunchFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await newDevice(browser, PHONE);
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    cold.push(await launch(page, url));
    // The service worker finishes filling its caches before the second launch.
    await page.evaluate(async () => {
      await navigator.serviceWorker?.ready;
    });
    warm.push(await launch(page, url));
    await context.close();
  }
  return { cold, warm };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);
const ms = (v: number) => `${v.toFixed(0).padStart(5)} ms`;

async function main(): Promise<void> {
  const runs = option('--runs', 3);
  const dist = await mkdtemp(join(tmpdir(), 'moravel-bench-'));
  try {
    await buildApp(dist);
    const scripts = initialScripts(dist);
    const cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir: ':memory:', env: {}, staticDir: dist });
    const browser = await launchBrowser();
    try {
      const { cold, warm } = await measure(browser, cloud.url, runs);
      const openings = await measureOpenings(browser, cloud.url, runs);
      const kb = scripts.gzipBytes / 1024;
      const allSplash = [...cold, ...warm].map((f) => f.splashPaintedMs);
      const allTasks = [...cold, ...warm].map((f) => f.longestTaskMs);
      console.log(`Chromium, CPU slowed ${CPU_SLOWDOWN}×, phone ${PHONE.width} × ${PHONE.height}, ${runs} cold and ${runs} warm launches`);
      console.log(
        `initial JavaScript:         ${kb.toFixed(1)} KB gzipped (${(scripts.rawBytes / 1024).toFixed(0)} KB raw, ${scripts.files.length} files)  (target ≤ ${TARGET_INITIAL_JS_KB} KB)`,
      );
      for (const [name, figures] of [
        ['cold', cold],
        ['warm', warm],
      ] as const) {
        console.log(`${name} launch:`);
        console.log(
          `  splash picture painted:   median ${ms(median(figures.map((f) => f.splashPaintedMs)))}  worst ${ms(worst(figures.map((f) => f.splashPaintedMs)))}  after navigation  (target ≤ ${TARGET_SPLASH_MS} ms)`,
        );
        console.log(`  hand-over to the tabs:    median ${ms(median(figures.map((f) => f.handOverMs)))}  after navigation`);
        console.log(
          `  home interactive:         median ${ms(median(figures.map((f) => f.homeInteractiveMs)))}  worst ${ms(worst(figures.map((f) => f.homeInteractiveMs)))}  after the hand-over`,
        );
        console.log(
          `  longest task, home load:  median ${ms(median(figures.map((f) => f.longestTaskMs)))}  worst ${ms(worst(figures.map((f) => f.longestTaskMs)))}  (target ≤ ${TARGET_LONG_TASK_MS} ms)`,
        );
      }
      console.log(`first opening, tap to drawn (target ≤ ${TARGET_FIRST_OPEN_MS} ms each), and on to filled with its data:`);
      for (const [name, times] of openings) {
        const drawn = times.map((t) => t.drawn);
        const filled = times.map((t) => t.filled);
        console.log(
          `  ${`${name}:`.padEnd(24)}  drawn median ${ms(median(drawn))}  worst ${ms(worst(drawn))}    filled median ${ms(median(filled))}  worst ${ms(worst(filled))}`,
        );
      }
      const allOpenings = [...openings.values()].flat().map((t) => t.drawn);
      const met =
        kb <= TARGET_INITIAL_JS_KB &&
        worst(allSplash) <= TARGET_SPLASH_MS &&
        worst(allTasks) <= TARGET_LONG_TASK_MS &&
        worst(allOpenings) <= TARGET_FIRST_OPEN_MS;
      console.log(met ? 'targets met' : 'TARGETS NOT MET');
    } finally {
      await browser.close();
      await cloud.close();
    }
  } finally {
    await rm(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
