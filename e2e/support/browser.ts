// Finds the machine's Chromium and starts it through playwright-core: the tests never
// download a browser of their own.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/**
 * A non-empty CHROME_PATH wins over the search and is returned without a check, so a wrong path
 * only shows at launch.
 */
export function findChrome(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  // Folder order outranks name order: google-chrome in the first folder is chosen before chromium
  // in the second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        // Throws when the file is missing or not executable, which moves the search on to the next
        // name.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChrome();
  if (!executablePath) {
    throw new Error('No Chromium or Chrome found: put one on PATH or set CHROME_PATH');
  }
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 820, height: 1180 };

export async function newDevice(browser: Browser, size: { width: number; height: number }): Promise<BrowserContext> {
  // Mobile emulation depends on width alone: PHONE at 390 gets it, TABLET at 820 and a phone held
  // sideways at 844 do not, though touch is on for all.
  return browser.newContext({ viewport: size, deviceScaleFactor: 2, hasTouch: true, isMobile: size.width < 600 });
}
