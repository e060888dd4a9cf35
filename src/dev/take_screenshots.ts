// Screenshots of the preview at phone and tablet sizes, against a Vite dev server it starts
// on a free port and stops afterwards:
//   npx tsx src/dev/take_screenshots.ts [outDir] [view ...]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

/**
 * Each chosen view is taken once per size, so a full run of eight views writes 24 pictures. `name`
 * becomes the end of the file name.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844, mobile: true },
  { name: 'tablet', width: 820, height: 1180, mobile: false },
  { name: 'landscape', width: 1180, height: 820, mobile: false },
];

/** View, what to wait for, and how long to let it settle. */
const VIEWS: Record<string, { query: string; waitMs: number; before?: string }> = {
  cards: { query: 'view=cards', waitMs: 1200 },
  home: { query: 'view=home', waitMs: 2400 },
  loading: { query: 'view=home', waitMs: 700 },
  howto: { query: 'view=howto', waitMs: 800 },
  splash: { query: 'view=splash&fresh', waitMs: 1200 },
  handover: { query: 'view=splash&fresh', waitMs: 4200 },
  welcome: { query: 'view=welcome', waitMs: 2400 },
  toolkit: { query: 'view=toolkit', waitMs: 800 },
};

/**
 * The first two entries of argv are the runtime and the script. To name views, the folder must be
 * given as well.
 */
const outDir = process.argv[2] ?? '/tmp/moravel-shots';
/**
 * An empty list means all views. A name that is not in VIEWS matches nothing and is passed over
 * silently.
 */
const wanted = process.argv.slice(3);
mkdirSync(outDir, { recursive: true });

/**
 * Port 0 lets the system choose a free port, so the real number can be read only after `listen()`.
 */
const server = await createServer({ server: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'error' });
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 5173;
/**
 * playwright-core brings no browser of its own, so the path of an installed one is needed.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  for (const [name, v] of Object.entries(VIEWS)) {
    if (wanted.length > 0 && !wanted.includes(name)) continue;
    for (const size of SIZES) {
      // A new context has its own empty storage, so launch flags from one shot cannot affect the
      // next.
      const context = await browser.newContext({
        viewport: { width: size.width, height: size.height },
        deviceScaleFactor: 1,
        isMobile: size.mobile,
        hasTouch: true,
      });
      const page = await context.newPage();
      // The listeners are attached before `goto`, otherwise messages from the page load would be
      // missed.
      page.on('pageerror', (e) => console.log(`[${name}/${size.name}] page error: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'warning') console.log(`[${name}/${size.name}] warning: ${m.text()}`);
      });
      page.on('response', (r) => {
        if (r.status() >= 400) console.log(`[${name}/${size.name}] HTTP ${r.status()} ${r.url()}`);
      });
      await page.goto(`http://127.0.0.1:${port}/src/dev/preview.html?${v.query}`);
      // The wait selects the moment shown: `loading` stops at 700 ms, while the home page's 1600
      // ms placeholders are up, and `home` at 2400 ms, after they have gone.
      await page.waitForTimeout(v.waitMs);
      const file = join(outDir, `${name}_${size.name}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await context.close();
    }
  }
} finally {
  // Runs after a failed shot too, so neither the browser nor the server is left running.
  await browser.close();
  await server.close();
}
