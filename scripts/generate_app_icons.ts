// Draws the installable app's icon: three fanned cards under two crossed blades on the night
// sky of the splash. Writes the SVG and its PNG renders, rasterised by the machine's Chromium:
//
//   npx tsx scripts/generate_app_icons.ts
//
// Set CHROME_PATH when Chromium is not at /usr/bin/chromium.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * The root is found from this module's own location, one level above its folder, so the script
 * writes to the same place whatever directory it is started from.
 */
const ROOT = join(dirname(new URL(import.meta.url).pathname), '..');
const OUT = join(ROOT, 'public', 'icons');
/**
 * Side of the square that iconSvg draws in. card and blade hold literal coordinates for a 512
 * square (256 is its middle, 512 its mirror offset), so changing this number alone would push them
 * off centre.
 */
const S = 512;

/** Small, steady sparkle positions (a seeded generator, so each run draws the same sky). */
function stars(count: number, seed: number): string {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the form the state keeps
  // from here on.
  let a = seed >>> 0;
  const next = () => {
    // The product stays under 2^53, so it is exact before the shift takes it modulo 2^32. Seed 7
    // gives 1025555898 first, which divides down to 0.2388 and puts the first star at x = 122.3.
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
  let out = '';
  for (let i = 0; i < count; i++) {
    // Each star takes four draws in a fixed order: x, y, radius (0.8 to 2.6) and opacity (0.35 to
    // 0.95). Adding, dropping or reordering a draw moves the stars that follow.
    const x = next() * S;
    const y = next() * S;
    const r = 0.8 + next() * 1.8;
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="#fff" opacity="${(0.35 + next() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

/**
 * The shapes are centred on the origin, so the card turns about its own middle before it is moved
 * to (256 + dx, 262). With dx -62 the middle lands at x = 194. The cardFill gradient has to be
 * defined by the SVG that includes the card.
 */
function card(angle: number, dx: number, stroke: string, gem: string): string {
  return `<g transform="translate(${256 + dx} 262) rotate(${angle})">
    <rect x="-62" y="-92" width="124" height="184" rx="14" fill="url(#cardFill)" stroke="${stroke}" stroke-width="8"/>
    <rect x="-46" y="-76" width="92" height="152" rx="8" fill="none" stroke="${stroke}" stroke-width="2.5" opacity="0.65"/>
    <path d="M0 -44 L26 0 L0 44 L-26 0 Z" fill="none" stroke="${stroke}" stroke-width="4" stroke-linejoin="round"/>
    <circle r="11" fill="${gem}"/>
  </g>`;
}

/**
 * Mirroring maps x to 512 - x, so the tip side at 378 goes to 134. One outline therefore serves
 * both blades, and their crossing stays on the centre line.
 */
function blade(mirror: boolean): string {
  // Drawn from the lower left to the upper right; the second one is mirrored.
  return `<g transform="${mirror ? 'translate(512 0) scale(-1 1)' : ''}">
    <path d="M144 386 L362 118 L378 108 L372 127 L157 397 Z" fill="url(#steel)" stroke="#0b1020" stroke-width="2"/>
    <path d="M152 391 L370 116" stroke="#ffffff" stroke-width="1.5" opacity="0.8"/>
    <path d="M134 356 L198 410" stroke="#ffb340" stroke-width="14" stroke-linecap="round"/>
    <path d="M160 392 L118 446" stroke="#3a2a1a" stroke-width="14" stroke-linecap="round"/>
    <circle cx="114" cy="452" r="11" fill="#ffb340"/>
  </g>`;
}

/** The icon; `maskable` fills the whole square and keeps the drawing inside the safe circle. */
export function iconSvg(maskable: boolean): string {
  const scale = maskable ? 0.74 : 0.9;
  // Centres the scaled drawing: at 0.74 the margin is 66.56, and 66.56 + 0.74 * 256 is 256 again.
  // The sky and stars sit outside the scaled group, so they still reach the edges.
  const offset = (S - S * scale) / 2;
  const corner = maskable ? 0 : 112;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}" viewBox="0 0 ${S} ${S}">
  <defs>
    <radialGradient id="sky" cx="50%" cy="48%" r="70%">
      <stop offset="0%" stop-color="#1f3a8a"/>
      <stop offset="45%" stop-color="#1a1240"/>
      <stop offset="100%" stop-color="#0a0a1a"/>
    </radialGradient>
    <radialGradient id="nebula" cx="40%" cy="42%" r="45%">
      <stop offset="0%" stop-color="#8b5cf6" stop-opacity="0.55"/>
      <stop offset="100%" stop-color="#8b5cf6" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="core" cx="50%" cy="50%" r="50%">
      <stop offset="0%" stop-color="#ffffff"/>
      <stop offset="35%" stop-color="#7ff3ff"/>
      <stop offset="100%" stop-color="#00d4ff" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="cardFill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#1a1a3e"/>
      <stop offset="100%" stop-color="#0b0b1e"/>
    </linearGradient>
    <linearGradient id="steel" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0%" stop-color="#8a94a8"/>
      <stop offset="50%" stop-color="#f4f7ff"/>
      <stop offset="100%" stop-color="#b9c3d6"/>
    </linearGradient>
    <filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="10"/></filter>
    <clipPath id="shape"><rect width="${S}" height="${S}" rx="${corner}"/></clipPath>
  </defs>
  <g clip-path="url(#shape)">
    <rect width="${S}" height="${S}" fill="url(#sky)"/>
    <rect width="${S}" height="${S}" fill="url(#nebula)"/>
    ${stars(46, 7)}
    <g transform="translate(${offset} ${offset}) scale(${scale})">
      <g filter="url(#glow)" opacity="0.7">
        <rect x="196" y="172" width="120" height="180" rx="14" fill="none" stroke="#00d4ff" stroke-width="14"/>
      </g>
      ${card(-20, -62, '#a78bfa', '#a78bfa')}
      ${card(20, 62, '#ffb340', '#ffb340')}
      ${card(0, 0, '#00d4ff', '#22d3ee')}
      ${blade(false)}
      ${blade(true)}
      <circle cx="256" cy="258" r="42" fill="url(#core)"/>
      <circle cx="256" cy="258" r="10" fill="#fff"/>
    </g>
  </g>
</svg>`;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const plain = iconSvg(false);
  const maskable = iconSvg(true);
  writeFileSync(join(OUT, 'icon.svg'), plain);
  writeFileSync(join(OUT, 'icon-maskable.svg'), maskable);

  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] });
  // The finally block closes the browser even when a render throws, so no Chromium process is left
  // behind.
  try {
    const page = await browser.newPage({ viewport: { width: S, height: S }, deviceScaleFactor: 1 });
    // Each entry is file name, SVG source and pixel size. The touch icon uses the maskable
    // drawing, whose square corners leave no transparent pixels.
    const renders: [string, string, number][] = [
      ['icon-192.png', plain, 192],
      ['icon-512.png', plain, 512],
      ['icon-maskable-512.png', maskable, 512],
      ['apple-touch-icon.png', maskable, 180],
    ];
    for (const [name, source, size] of renders) {
      await page.setViewportSize({ width: size, height: size });
      // Base64 lets the SVG's quotes and hash signs sit inside the attribute unescaped.
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.waitForFunction(() => document.images[0]?.complete);
      // Omitting the page background keeps the plain icon's rounded corners transparent.
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      writeFileSync(join(OUT, name), png);
      console.log(`wrote public/icons/${name} (${png.length} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

// Runs only when this module is the script being started, so iconSvg can be imported without
// launching a browser or writing files.
if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  await main();
}
