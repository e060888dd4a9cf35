// Start-up of the built app on a slow phone: Chromium with the CPU slowed four times, the
// app served by a local cloud on loopback. Measures the first download's JavaScript, the
// splash picture on screen, the home screen ready after the hand-over (both rows filled and
// the main thread free), and the longest task on the main thread while the home screen loads. A cold launch (first visit, empty
// caches) and a warm one (the same device again, service worker and caches in place).
// Targets: initial JavaScript ≤ 250 KB gzipped, splash painted ≤ 1 s after navigation,
// no long task over 200 ms while the home screen loads.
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
import { option } from './support/stats';

const TARGET_INITIAL_JS_KB = 250;
const TARGET_SPLASH_MS = 1000;
const TARGET_LONG_TASK_MS = 200;
const CPU_SLOWDOWN = 4;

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
      const met = kb <= TARGET_INITIAL_JS_KB && worst(allSplash) <= TARGET_SPLASH_MS && worst(allTasks) <= TARGET_LONG_TASK_MS;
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
