// Draws the game's packaged pictures as SVG, rasterises them with the machine's Chromium
// and synthesises the sound effects as 16-bit PCM WAV. Everything is drawn here from
// shapes, gradients and noise filters, so the outputs can be regenerated at will:
//
//   npx tsx scripts/generate_assets.ts            # everything
//   npx tsx scripts/generate_assets.ts shadow sfx  # only outputs whose path contains a word
//
// Set CHROME_PATH when Chromium is not at /usr/bin/chromium.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';

/**
 * Taken from the module's own path, so neither the outputs nor the fonts read from node_modules
 * depend on the working directory.
 */
const ROOT = join(dirname(new URL(import.meta.url).pathname), '..');
const OUT = join(ROOT, 'public');
/**
 * Both budgets are in bytes, but they are enforced differently in renderPictures: a JPEG over its
 * limit is captured again at a lower quality, while a PNG over its limit stops the run with an
 * error.
 */
const PORTRAIT_LIMIT = 80 * 1024;
const EFFECT_LIMIT = 150 * 1024;

// ---------------------------------------------------------------------------
// Small helpers

/** A seeded generator, so every run draws the same sparks and snowflakes. */
function rng(seed: number): () => number {
  // The state belongs to the returned closure, so each call of rng starts an independent stream.
  // Two pictures can use the same seed without disturbing each other.
  let a = seed >>> 0;
  return () => {
    // The step is an odd constant, so adding it modulo 2^32 visits each 32-bit state once before
    // repeating. The multiply and shift rounds below only scramble a copy; the state itself moves
    // by plain addition.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division because the XOR results are signed. The value
    // is then at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal keeps the markup short. It also rounds whatever passes through it, including
 * opacities, which therefore move in steps of 0.1: 0.3 + 0.5 * 0.6 stays 0.6, while 0.37 becomes
 * 0.4.
 */
const f = (n: number) => n.toFixed(1);

/**
 * The viewBox is what ties coordinates to pixels. The page in renderPictures stretches the SVG to
 * the viewport, so a picture drawn on 768 units and captured at 512 is scaled by two thirds
 * without its coordinates changing.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** Filters every picture shares: soft glows, a painterly wobble and a canvas grain. */
function commonDefs(seed: number): string {
  // The ids defined here are used by name throughout the drawing functions, so renaming one
  // silently drops its effect. Filter areas are enlarged beyond the shape because a blur would
  // otherwise be cut off at the bounding box. Displacement moves a point by at most half the scale
  // in each direction: 3.5 units for paint, 45 for smoke. The three noise fields take the seed,
  // seed + 7 and seed + 3, so they differ from each other yet repeat between runs.
  return `
  <filter id="glow4" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="4"/></filter>
  <filter id="glow8" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="8"/></filter>
  <filter id="glow16" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="16"/></filter>
  <filter id="glow32" x="-80%" y="-80%" width="260%" height="260%"><feGaussianBlur stdDeviation="32"/></filter>
  <filter id="blur2"><feGaussianBlur stdDeviation="2"/></filter>
  <filter id="paint" x="-5%" y="-5%" width="110%" height="110%">
    <feTurbulence type="fractalNoise" baseFrequency="0.018" numOctaves="3" seed="${seed}" result="n"/>
    <feDisplacementMap in="SourceGraphic" in2="n" scale="7" xChannelSelector="R" yChannelSelector="G"/>
  </filter>
  <filter id="smoke" x="-30%" y="-30%" width="160%" height="160%">
    <feTurbulence type="fractalNoise" baseFrequency="0.012" numOctaves="4" seed="${seed + 7}" result="n"/>
    <feDisplacementMap in="SourceGraphic" in2="n" scale="90" xChannelSelector="R" yChannelSelector="B" result="d"/>
    <feGaussianBlur in="d" stdDeviation="10"/>
  </filter>
  <filter id="canvas" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.035" numOctaves="2" seed="${seed + 3}"/>
    <feColorMatrix values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.9 0"/>
  </filter>`;
}

/** Mottled canvas light and a dark vignette laid over a finished picture. */
function finish(width: number, height: number, vignette = 0.75, grain = 0.35): string {
  // This has to be the last layer, since it tints what is already painted. The vignette is clear
  // out to 55 % of its radius and then darkens to the given alpha. A grain of 0 leaves the noise
  // rectangle out altogether, as the arena and the splash pictures ask for. The canvas filter
  // comes from commonDefs, so that must be in the same SVG.
  return `
  ${grain > 0 ? `<rect width="${width}" height="${height}" filter="url(#canvas)" style="mix-blend-mode:overlay" opacity="${grain}"/>` : ''}
  <radialGradient id="vig" cx="50%" cy="45%" r="75%">
    <stop offset="55%" stop-color="#000" stop-opacity="0"/>
    <stop offset="100%" stop-color="#000" stop-opacity="${vignette}"/>
  </radialGradient>
  <rect width="${width}" height="${height}" fill="url(#vig)"/>`;
}

/** Points scattered by a seed: sparks, snow, embers, leaves. */
function scatter(
  count: number,
  seed: number,
  box: { x: number; y: number; w: number; h: number },
  draw: (x: number, y: number, s: number, r: () => number) => string,
): string {
  // Arguments are evaluated left to right, so each point draws x, then y, then s. The generator
  // itself is handed to the callback as well; when a callback draws from it, as the leaves of
  // portraitWind do for their rotation, the later points shift too.
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < count; i++) out += draw(box.x + r() * box.w, box.y + r() * box.h, r(), r);
  return out;
}

/** A jagged bolt from (x1,y1) to (x2,y2): white core inside a coloured glow. */
function bolt(x1: number, y1: number, x2: number, y2: number, seed: number, color: string, width = 4, steps = 9): string {
  const r = rng(seed);
  const pts: string[] = [];
  const dx = x2 - x1;
  const dy = y2 - y1;
  // The length and the unit normal let each inner point be pushed sideways off the straight line.
  // The two ends must differ, because a length of zero would make the normal NaN and the path
  // unreadable.
  const len = Math.hypot(dx, dy);
  const nx = -dy / len;
  const ny = dx / len;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    // The ends are pinned so the bolt starts and finishes exactly where asked. Inner points move
    // by up to 8 % of the length to either side: the bolt from (60,0) to (150,330) is about 342
    // long, so it strays by at most 27.
    const off = i === 0 || i === steps ? 0 : (r() - 0.5) * len * 0.16;
    pts.push(`${f(x1 + dx * t + nx * off)},${f(y1 + dy * t + ny * off)}`);
  }
  const d = `M${pts.join(' L')}`;
  // One path is stroked three times, widest first, so the white core lies on top. A width of 4
  // gives a blurred band of 16, a coloured line of 7.2 and a core of 2.8.
  return `<path d="${d}" stroke="${color}" stroke-width="${width * 4}" fill="none" filter="url(#glow8)" opacity="0.8"/>
    <path d="${d}" stroke="${color}" stroke-width="${width * 1.8}" fill="none" stroke-linejoin="round" opacity="0.9"/>
    <path d="${d}" stroke="#fff" stroke-width="${width * 0.7}" fill="none" stroke-linejoin="round"/>`;
}

function fontFace(family: string, file: string): string {
  // The font is embedded as base64 so the page needs neither a server nor the network to load it.
  // The read is synchronous and throws when the font package is not installed, which stops the
  // splash from being drawn at all.
  const data = readFileSync(join(ROOT, 'node_modules', file)).toString('base64');
  return `@font-face{font-family:'${family}';src:url(data:font/woff2;base64,${data}) format('woff2');}`;
}

// ---------------------------------------------------------------------------
// Starter portraits, 600 × 600: a bust lit from behind in the champion's colour.
// The face sits a little above the middle so the card's wide crop keeps it.

const P = 600;

/**
 * Layers go from back to front: moon and smoke, then the cloak and hood, then the eyes and
 * daggers. The bust sits inside the paint filter, which bends its outlines slightly. The eyes stay
 * outside that group so their small shapes keep crisp edges; each is a blurred violet shape with a
 * pale one on top. The blade gradient defined here is the one dagger refers to.
 */
function portraitShadow(): string {
  const body = `
  <defs>${commonDefs(11)}
    <radialGradient id="bg" cx="50%" cy="42%" r="70%">
      <stop offset="0%" stop-color="#8b5cf6" stop-opacity="0.9"/>
      <stop offset="35%" stop-color="#3b1d7a"/>
      <stop offset="100%" stop-color="#07040f"/>
    </radialGradient>
    <linearGradient id="cloak" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0%" stop-color="#3d2a6b"/>
      <stop offset="55%" stop-color="#1a1030"/>
      <stop offset="100%" stop-color="#0a0616"/>
    </linearGradient>
    <radialGradient id="hoodIn" cx="50%" cy="40%" r="60%">
      <stop offset="0%" stop-color="#120a22"/>
      <stop offset="100%" stop-color="#020105"/>
    </radialGradient>
    <linearGradient id="mask" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#3a2960"/>
      <stop offset="100%" stop-color="#150d28"/>
    </linearGradient>
    <linearGradient id="blade" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0%" stop-color="#ede9fe"/>
      <stop offset="50%" stop-color="#a78bfa"/>
      <stop offset="100%" stop-color="#4c1d95"/>
    </linearGradient>
    <radialGradient id="moon" cx="40%" cy="40%" r="60%">
      <stop offset="0%" stop-color="#faf5ff"/>
      <stop offset="100%" stop-color="#c4b5fd"/>
    </radialGradient>
  </defs>
  <rect width="${P}" height="${P}" fill="url(#bg)"/>
  <circle cx="470" cy="120" r="95" fill="#c4b5fd" opacity="0.35" filter="url(#glow32)"/>
  <circle cx="470" cy="120" r="58" fill="url(#moon)" opacity="0.9"/>
  <circle cx="492" cy="108" r="50" fill="#4c2a8f" opacity="0.55"/>
  <g filter="url(#smoke)" opacity="0.55">
    <ellipse cx="120" cy="380" rx="140" ry="60" fill="#7c3aed"/>
    <ellipse cx="500" cy="430" rx="150" ry="70" fill="#6d28d9"/>
    <ellipse cx="300" cy="560" rx="260" ry="60" fill="#a78bfa" opacity="0.6"/>
  </g>
  <g filter="url(#paint)">
    <!-- cloak over the shoulders -->
    <path d="M20,600 C40,520 90,470 170,445 C220,430 250,420 300,420 C350,420 380,430 430,445 C510,470 560,520 580,600 Z" fill="url(#cloak)"/>
    <path d="M170,445 C200,500 210,560 200,600 M430,445 C400,500 390,560 400,600 M300,440 L300,600" stroke="#07040f" stroke-width="10" opacity="0.55" fill="none" filter="url(#blur2)"/>
    <!-- hood -->
    <path d="M300,80 C378,88 430,160 432,258 C434,330 446,385 480,450 C420,470 360,470 300,470 C240,470 180,470 120,450 C154,385 166,330 168,258 C170,160 222,88 300,80 Z" fill="url(#cloak)"/>
    <path d="M300,80 C222,88 170,160 168,258 C166,330 154,385 120,450" stroke="#c4b5fd" stroke-width="5" fill="none" opacity="0.85" filter="url(#glow4)"/>
    <path d="M300,80 C378,88 430,160 432,258 C434,330 446,385 480,450" stroke="#8b5cf6" stroke-width="4" fill="none" opacity="0.6" filter="url(#glow4)"/>
    <path d="M300,96 C262,130 250,160 246,190" stroke="#5b3f99" stroke-width="6" fill="none" opacity="0.5" filter="url(#blur2)"/>
    <!-- the dark inside of the hood -->
    <path d="M300,165 C358,168 392,224 390,292 C388,356 350,402 300,408 C250,402 212,356 210,292 C208,224 242,168 300,165 Z" fill="url(#hoodIn)"/>
    <!-- face cloth -->
    <path d="M222,318 C260,300 340,300 378,318 C372,362 340,398 300,404 C260,398 228,362 222,318 Z" fill="url(#mask)"/>
    <path d="M226,320 C262,304 338,304 374,320" stroke="#8b6fd6" stroke-width="3" fill="none" opacity="0.8"/>
    <path d="M250,345 C280,338 320,338 350,345 M262,372 C285,366 315,366 338,372" stroke="#0d0719" stroke-width="3" fill="none" opacity="0.7"/>
  </g>
  <!-- eyes -->
  <g>
    <path d="M244,276 C258,266 276,268 288,282 C272,286 256,284 244,276 Z" fill="#a855f7" filter="url(#glow8)"/>
    <path d="M356,276 C342,266 324,268 312,282 C328,286 344,284 356,276 Z" fill="#a855f7" filter="url(#glow8)"/>
    <path d="M248,277 C260,270 275,271 285,281 C272,283 259,282 248,277 Z" fill="#f5f3ff"/>
    <path d="M352,277 C340,270 325,271 315,281 C328,283 341,282 352,277 Z" fill="#f5f3ff"/>
  </g>
  <!-- crossed daggers -->
  ${dagger(220, 610, -34)}
  ${dagger(380, 610, 34)}
  ${scatter(40, 101, { x: 0, y: 0, w: P, h: P }, (x, y, s) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(1 + s * 2.5)}" fill="#e9d5ff" opacity="${f(0.3 + s * 0.6)}"/>`)}
  ${finish(P, P, 0.85)}`;
  return svg(P, P, body);
}

/**
 * The origin is the foot of the grip and the blade points up along negative y, so the rotation
 * swings the whole weapon about its foot. At (220,610) with -34 degrees the tip lands near
 * (80,403). The foot is ten units below the picture's edge, which hides the end of the grip. It
 * relies on the caller's SVG to define the blade gradient and the glow filter.
 */
function dagger(x: number, y: number, angle: number): string {
  return `<g transform="translate(${x},${y}) rotate(${angle})">
    <path d="M-13,-78 L0,-250 L13,-78 Z" fill="#a855f7" opacity="0.6" filter="url(#glow8)"/>
    <path d="M-12,-78 L0,-248 L12,-78 Z" fill="url(#blade)"/>
    <path d="M0,-246 L0,-80" stroke="#f5f3ff" stroke-width="1.5" opacity="0.8"/>
    <rect x="-34" y="-84" width="68" height="12" rx="5" fill="#2e1a52" stroke="#c4b5fd" stroke-width="2"/>
    <rect x="-8" y="-72" width="16" height="70" rx="4" fill="#1b1030" stroke="#6d4fb0" stroke-width="2"/>
    <path d="M-8,-60 L8,-52 M-8,-44 L8,-36 M-8,-28 L8,-20" stroke="#6d4fb0" stroke-width="2"/>
  </g>`;
}

/**
 * Three bolts are drawn before the armour and so pass behind it; two more come after the hammer
 * and appear to leave its head. The right half of the helm is covered by a translucent dark copy,
 * which makes the light seem to come from the left. The breathing holes form a grid of four rows
 * by three columns, each row shifted 2 to the right, from (340,318) to (378,372). The visor bar is
 * repeated, blurred, outside the paint group to make it glow.
 */
function portraitThunder(): string {
  const body = `
  <defs>${commonDefs(23)}
    <radialGradient id="bg" cx="50%" cy="38%" r="72%">
      <stop offset="0%" stop-color="#fff7c2"/>
      <stop offset="18%" stop-color="#60a5fa"/>
      <stop offset="55%" stop-color="#1e3a8a"/>
      <stop offset="100%" stop-color="#050b1f"/>
    </radialGradient>
    <linearGradient id="steel" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0%" stop-color="#f1f5f9"/>
      <stop offset="40%" stop-color="#94a3b8"/>
      <stop offset="100%" stop-color="#1e293b"/>
    </linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#fff3b0"/>
      <stop offset="45%" stop-color="#facc15"/>
      <stop offset="100%" stop-color="#a16207"/>
    </linearGradient>
    <linearGradient id="cape" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#b91c1c"/>
      <stop offset="100%" stop-color="#450a0a"/>
    </linearGradient>
    <radialGradient id="visor" cx="50%" cy="50%" r="50%">
      <stop offset="0%" stop-color="#ffffff"/>
      <stop offset="60%" stop-color="#93c5fd"/>
      <stop offset="100%" stop-color="#1d4ed8"/>
    </radialGradient>
  </defs>
  <rect width="${P}" height="${P}" fill="url(#bg)"/>
  <g filter="url(#smoke)" opacity="0.7">
    <ellipse cx="90" cy="120" rx="160" ry="70" fill="#1e3a8a"/>
    <ellipse cx="520" cy="90" rx="160" ry="60" fill="#172554"/>
    <ellipse cx="300" cy="40" rx="200" ry="40" fill="#1e40af"/>
  </g>
  <circle cx="300" cy="250" r="190" fill="#fde68a" opacity="0.35" filter="url(#glow32)"/>
  <circle cx="300" cy="250" r="150" fill="none" stroke="#fef3c7" stroke-width="6" opacity="0.35" filter="url(#glow8)"/>
  ${bolt(60, 0, 150, 330, 5, '#93c5fd', 3)}
  ${bolt(560, 20, 470, 300, 9, '#93c5fd', 3)}
  ${bolt(520, 0, 560, 180, 13, '#fde68a', 2, 6)}
  <g filter="url(#paint)">
    <!-- cape behind -->
    <path d="M90,600 C110,500 150,440 220,420 L380,420 C450,440 490,500 510,600 Z" fill="url(#cape)"/>
    <!-- breastplate -->
    <path d="M150,600 C160,520 200,470 300,460 C400,470 440,520 450,600 Z" fill="url(#steel)"/>
    <path d="M300,470 L300,600" stroke="#334155" stroke-width="4" opacity="0.6"/>
    <path d="M262,520 L300,492 L338,520 L316,520 L330,560 L300,540 L270,560 L284,520 Z" fill="url(#gold)" stroke="#713f12" stroke-width="2"/>
    <!-- pauldrons -->
    <path d="M70,560 C60,470 120,420 200,425 C240,430 262,460 262,490 C200,500 130,530 70,560 Z" fill="url(#steel)"/>
    <path d="M530,560 C540,470 480,420 400,425 C360,430 338,460 338,490 C400,500 470,530 530,560 Z" fill="url(#steel)"/>
    <path d="M72,556 C130,528 200,500 262,490" stroke="url(#gold)" stroke-width="9" fill="none"/>
    <path d="M528,556 C470,528 400,500 338,490" stroke="url(#gold)" stroke-width="9" fill="none"/>
    <!-- gorget -->
    <path d="M228,400 L372,400 L392,470 C340,486 260,486 208,470 Z" fill="#64748b"/>
    <path d="M208,470 C260,486 340,486 392,470" stroke="url(#gold)" stroke-width="6" fill="none"/>
    <!-- great helm -->
    <path d="M300,120 C378,120 410,180 410,260 L410,360 C410,400 360,430 300,432 C240,430 190,400 190,360 L190,260 C190,180 222,120 300,120 Z" fill="url(#steel)"/>
    <path d="M300,120 C378,120 410,180 410,260 L410,360 C410,400 360,430 300,432 Z" fill="#0f172a" opacity="0.3"/>
    <path d="M214,210 C214,170 250,140 288,134" stroke="#ffffff" stroke-width="12" fill="none" opacity="0.35" filter="url(#glow4)"/>
    <rect x="293" y="122" width="14" height="306" rx="4" fill="url(#gold)"/>
    <ellipse cx="248" cy="205" rx="30" ry="62" fill="#ffffff" opacity="0.4" filter="url(#glow8)"/>
    ${[0, 1, 2, 3]
      .map((row) =>
        [0, 1, 2].map((col) => `<circle cx="${340 + col * 16 + row * 2}" cy="${318 + row * 18}" r="3.5" fill="#1e293b" opacity="0.8"/>`).join(''),
      )
      .join('')}
    <path d="M206,330 C230,380 262,410 300,418" stroke="#e2e8f0" stroke-width="4" fill="none" opacity="0.6"/>
    <path d="M196,300 C240,290 360,290 404,300" stroke="url(#gold)" stroke-width="8" fill="none"/>
    <!-- visor slit: a cross of light -->
    <rect x="220" y="262" width="160" height="20" rx="8" fill="#0b1226"/>
    <rect x="292" y="262" width="16" height="90" rx="6" fill="#0b1226"/>
    <rect x="226" y="266" width="148" height="12" rx="6" fill="url(#visor)"/>
    <rect x="296" y="268" width="8" height="78" rx="4" fill="url(#visor)"/>
    <path d="M232,180 C250,150 280,136 300,134" stroke="#fff" stroke-width="6" fill="none" opacity="0.8" filter="url(#blur2)"/>
    <!-- wings on the helm -->
    <path d="M190,250 C140,220 110,160 118,100 C140,140 160,150 176,152 C160,120 160,90 170,66 C190,110 204,150 210,200 Z" fill="url(#gold)" stroke="#854d0e" stroke-width="2"/>
    <path d="M410,250 C460,220 490,160 482,100 C460,140 440,150 424,152 C440,120 440,90 430,66 C410,110 396,150 390,200 Z" fill="url(#gold)" stroke="#854d0e" stroke-width="2"/>
  </g>
  <rect x="226" y="266" width="148" height="12" rx="6" fill="#bfdbfe" filter="url(#glow8)" opacity="0.9"/>
  <!-- hammer raised at the side, crackling -->
  <g transform="translate(505,600) rotate(12)">
    <rect x="-9" y="-330" width="18" height="330" rx="6" fill="#3f2a14" stroke="#a16207" stroke-width="2"/>
    <rect x="-60" y="-400" width="120" height="78" rx="12" fill="url(#steel)" stroke="#facc15" stroke-width="4"/>
    <rect x="-66" y="-382" width="132" height="14" fill="url(#gold)"/>
  </g>
  ${bolt(480, 220, 430, 120, 31, '#bfdbfe', 2, 5)}
  ${bolt(560, 210, 600, 120, 37, '#bfdbfe', 2, 5)}
  ${scatter(30, 202, { x: 0, y: 0, w: P, h: P }, (x, y, s) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(1 + s * 2)}" fill="#fef9c3" opacity="${f(0.3 + s * 0.6)}"/>`)}
  ${finish(P, P, 0.7)}`;
  return svg(P, P, body);
}

/**
 * The ice peaks stand on the bottom edge, with tips between y = 350 and 530 depending on the
 * point's y and s. Order matters in the head: hood, face, shadow bands, beard, and last the fur
 * trim, which hides the seam between hood and face. The staff is drawn around its own foot at
 * (110,600) and tilted by 6 degrees, so its crystal can be edited in upright coordinates.
 */
function portraitMage(): string {
  const body = `
  <defs>${commonDefs(37)}
    <radialGradient id="bg" cx="30%" cy="40%" r="80%">
      <stop offset="0%" stop-color="#e0f7ff"/>
      <stop offset="22%" stop-color="#38bdf8"/>
      <stop offset="60%" stop-color="#0c4a6e"/>
      <stop offset="100%" stop-color="#021024"/>
    </radialGradient>
    <linearGradient id="robe" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0%" stop-color="#3b82f6"/>
      <stop offset="50%" stop-color="#1e3a8a"/>
      <stop offset="100%" stop-color="#0b1437"/>
    </linearGradient>
    <linearGradient id="fur" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#ffffff"/>
      <stop offset="100%" stop-color="#bae6fd"/>
    </linearGradient>
    <linearGradient id="beard" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#f1f5f9"/>
      <stop offset="100%" stop-color="#94a3b8"/>
    </linearGradient>
    <linearGradient id="ice" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0%" stop-color="#ffffff"/>
      <stop offset="50%" stop-color="#7dd3fc"/>
      <stop offset="100%" stop-color="#0369a1"/>
    </linearGradient>
    <linearGradient id="skin" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#c7d7ea"/>
      <stop offset="100%" stop-color="#7b8fb0"/>
    </linearGradient>
  </defs>
  <rect width="${P}" height="${P}" fill="url(#bg)"/>
  <g opacity="0.55" filter="url(#glow4)">
    ${scatter(9, 303, { x: 0, y: 470, w: P, h: 60 }, (x, y, s) => `<path d="M${f(x - 30 - s * 20)},600 L${f(x)},${f(y - s * 120)} L${f(x + 30 + s * 20)},600 Z" fill="#bae6fd"/>`)}
  </g>
  <g filter="url(#paint)">
    <!-- robe -->
    <path d="M40,600 C60,500 120,440 210,420 L390,420 C480,440 540,500 560,600 Z" fill="url(#robe)"/>
    <path d="M210,420 C230,500 240,560 236,600 M390,420 C370,500 360,560 364,600" stroke="#0b1437" stroke-width="8" fill="none" opacity="0.6" filter="url(#blur2)"/>
    <!-- pointed hood -->
    <path d="M330,40 C350,120 420,170 430,260 C440,340 450,390 480,450 L120,450 C150,390 160,340 170,260 C180,170 250,120 330,40 Z" fill="url(#robe)"/>
    <path d="M330,40 C300,110 250,150 215,190" stroke="#bae6fd" stroke-width="5" fill="none" opacity="0.9" filter="url(#glow4)"/>
    <path d="M170,260 C160,340 150,390 120,450" stroke="#e0f2fe" stroke-width="5" fill="none" opacity="0.8" filter="url(#glow4)"/>
    <!-- face in shadow -->
    <path d="M300,190 C350,192 378,236 376,290 C374,340 344,372 300,376 C256,372 226,340 224,290 C222,236 250,192 300,190 Z" fill="url(#skin)"/>
    <path d="M224,250 C250,215 350,215 376,250 L376,230 C350,196 250,196 224,230 Z" fill="#0b1437" opacity="0.85"/>
    <path d="M226,236 C260,260 340,260 374,236 L374,290 C340,268 260,268 226,290 Z" fill="#0b1437" opacity="0.35"/>
    <!-- brows and nose -->
    <path d="M246,262 C262,252 280,254 290,262 M354,262 C338,252 320,254 310,262" stroke="#f8fafc" stroke-width="6" fill="none" stroke-linecap="round"/>
    <path d="M300,276 C296,300 292,314 300,322" stroke="#64748b" stroke-width="3" fill="none"/>
    <!-- beard -->
    <path d="M232,310 C250,330 276,336 300,336 C324,336 350,330 368,310 C372,380 350,440 300,520 C250,440 228,380 232,310 Z" fill="url(#beard)"/>
    <path d="M268,350 C272,400 286,450 300,500 M332,350 C328,400 314,450 300,500 M300,340 L300,480" stroke="#94a3b8" stroke-width="3" fill="none" opacity="0.8"/>
    <path d="M262,322 C280,312 320,312 338,322 C326,332 274,332 262,322 Z" fill="#e2e8f0"/>
    <!-- fur trim around the hood opening -->
    <path d="M210,300 C206,230 248,176 300,176 C352,176 394,230 390,300 C388,360 370,400 350,430 L372,438 C396,404 414,360 414,296 C414,214 362,152 300,152 C238,152 186,214 186,296 C186,360 204,404 228,438 L250,430 C230,400 212,360 210,300 Z" fill="url(#fur)" opacity="0.95"/>
  </g>
  <!-- icy eyes -->
  <ellipse cx="268" cy="276" rx="14" ry="6" fill="#7dd3fc" filter="url(#glow8)"/>
  <ellipse cx="332" cy="276" rx="14" ry="6" fill="#7dd3fc" filter="url(#glow8)"/>
  <ellipse cx="268" cy="276" rx="9" ry="4" fill="#f0f9ff"/>
  <ellipse cx="332" cy="276" rx="9" ry="4" fill="#f0f9ff"/>
  <!-- staff with its crystal -->
  <g transform="translate(110,600) rotate(-6)">
    <rect x="-7" y="-420" width="14" height="420" rx="6" fill="#1e293b" stroke="#7dd3fc" stroke-width="2"/>
    <circle cx="0" cy="-470" r="80" fill="#7dd3fc" opacity="0.6" filter="url(#glow32)"/>
    <path d="M0,-560 L34,-470 L0,-400 L-34,-470 Z" fill="url(#ice)" stroke="#e0f2fe" stroke-width="2"/>
    <path d="M0,-560 L0,-400 M-34,-470 L34,-470" stroke="#ffffff" stroke-width="2" opacity="0.7"/>
    <path d="M-22,-430 L-60,-470 L-30,-450 Z M22,-430 L60,-480 L30,-452 Z" fill="url(#ice)"/>
  </g>
  ${scatter(55, 404, { x: 0, y: 0, w: P, h: P }, (x, y, s) => snowflake(x, y, 2 + s * 6, 0.3 + s * 0.6))}
  ${finish(P, P, 0.7)}`;
  return svg(P, P, body);
}

function snowflake(x: number, y: number, r: number, o: number): string {
  return `<g transform="translate(${f(x)},${f(y)})" stroke="#f0f9ff" stroke-width="${f(r / 4)}" opacity="${f(o)}" stroke-linecap="round">
    <path d="M-${f(r)},0 L${f(r)},0 M${f(-r / 2)},${f(-r * 0.87)} L${f(r / 2)},${f(r * 0.87)} M${f(-r / 2)},${f(r * 0.87)} L${f(r / 2)},${f(-r * 0.87)}"/></g>`;
}

/**
 * The shield is drawn after the helm and the eyes, so it covers the lower part of the bust. The
 * eye glow is a bar laid along the horizontal arm of the T-shaped slit, with two pale ellipses
 * over it. The embers start at y = 100, which keeps the top strip free of them.
 */
function portraitIron(): string {
  // Rivets are placed at explicit points, not scattered, because they have to follow the plate
  // edges. The calls sit inside the paint groups, so the rivets are displaced by the same kind of
  // noise as the metal around them.
  const rivets = (pts: [number, number][]) =>
    pts.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="#e2e8f0" stroke="#1f2937" stroke-width="1.5"/>`).join('');
  const body = `
  <defs>${commonDefs(41)}
    <radialGradient id="bg" cx="50%" cy="40%" r="75%">
      <stop offset="0%" stop-color="#fdba74"/>
      <stop offset="25%" stop-color="#c2410c"/>
      <stop offset="60%" stop-color="#3b1406"/>
      <stop offset="100%" stop-color="#0a0503"/>
    </radialGradient>
    <linearGradient id="iron" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0%" stop-color="#e5e7eb"/>
      <stop offset="35%" stop-color="#6b7280"/>
      <stop offset="100%" stop-color="#111827"/>
    </linearGradient>
    <linearGradient id="ironDark" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#4b5563"/>
      <stop offset="100%" stop-color="#111827"/>
    </linearGradient>
    <linearGradient id="bronze" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0%" stop-color="#fde68a"/>
      <stop offset="50%" stop-color="#b45309"/>
      <stop offset="100%" stop-color="#451a03"/>
    </linearGradient>
  </defs>
  <rect width="${P}" height="${P}" fill="url(#bg)"/>
  <g filter="url(#smoke)" opacity="0.5">
    <ellipse cx="300" cy="120" rx="260" ry="70" fill="#1c0a03"/>
    <ellipse cx="80" cy="420" rx="140" ry="90" fill="#7c2d12"/>
  </g>
  <g filter="url(#paint)">
    <!-- shoulders -->
    <path d="M30,600 C30,500 90,430 190,410 L410,410 C510,430 570,500 570,600 Z" fill="url(#ironDark)"/>
    <path d="M40,520 C40,440 110,390 200,395 C250,400 270,430 268,470 C190,470 110,490 40,520 Z" fill="url(#iron)"/>
    <path d="M560,520 C560,440 490,390 400,395 C350,400 330,430 332,470 C410,470 490,490 560,520 Z" fill="url(#iron)"/>
    <path d="M40,520 C110,490 190,470 268,470 M560,520 C490,490 410,470 332,470" stroke="url(#bronze)" stroke-width="8" fill="none"/>
    ${rivets([
      [90, 470],
      [140, 452],
      [190, 444],
      [410, 444],
      [460, 452],
      [510, 470],
    ])}
    <!-- helm: a heavy bucket with a T visor -->
    <path d="M300,110 C380,110 420,160 424,240 L428,380 C428,410 380,430 300,432 C220,430 172,410 172,380 L176,240 C180,160 220,110 300,110 Z" fill="url(#iron)"/>
    <path d="M300,110 C380,110 420,160 424,240 L428,380 C428,410 380,430 300,432 Z" fill="#030712" opacity="0.3"/>
    <path d="M176,250 C176,300 176,350 178,380" stroke="#fdba74" stroke-width="6" fill="none" opacity="0.7" filter="url(#blur2)"/>
    <path d="M424,240 L428,380" stroke="#fb923c" stroke-width="6" fill="none" opacity="0.8" filter="url(#blur2)"/>
    <path d="M300,112 C306,200 306,320 300,432" stroke="#f3f4f6" stroke-width="3" opacity="0.5"/>
    <path d="M178,230 C230,218 370,218 422,230" stroke="url(#bronze)" stroke-width="10" fill="none"/>
    <path d="M174,376 C230,392 370,392 426,376" stroke="url(#bronze)" stroke-width="10" fill="none"/>
    <path d="M212,262 L388,262 L388,290 L318,290 L318,360 L282,360 L282,290 L212,290 Z" fill="#050302"/>
    <path d="M206,150 C230,128 262,118 290,116" stroke="#fff" stroke-width="6" fill="none" opacity="0.7" filter="url(#blur2)"/>
    ${rivets([
      [196, 252],
      [404, 252],
      [200, 330],
      [400, 330],
      [250, 236],
      [350, 236],
    ])}
  </g>
  <!-- ember eyes behind the visor -->
  <rect x="222" y="268" width="156" height="16" rx="6" fill="#fb923c" filter="url(#glow8)"/>
  <ellipse cx="258" cy="276" rx="16" ry="5" fill="#fff7ed"/>
  <ellipse cx="342" cy="276" rx="16" ry="5" fill="#fff7ed"/>
  <!-- tower shield in front -->
  <g filter="url(#paint)">
    <path d="M150,470 L450,470 L450,540 C450,580 420,600 400,620 L200,620 C180,600 150,580 150,540 Z" fill="url(#iron)" stroke="url(#bronze)" stroke-width="10"/>
    <path d="M300,480 L300,610 M180,520 L420,520" stroke="url(#bronze)" stroke-width="14"/>
    <circle cx="300" cy="520" r="36" fill="url(#bronze)" stroke="#451a03" stroke-width="3"/>
    <circle cx="300" cy="520" r="18" fill="url(#iron)"/>
    ${rivets([
      [172, 490],
      [428, 490],
      [172, 560],
      [428, 560],
    ])}
  </g>
  ${scatter(45, 505, { x: 0, y: 100, w: P, h: 500 }, (x, y, s) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(1 + s * 2.5)}" fill="#fed7aa" opacity="${f(0.3 + s * 0.7)}"/>`)}
  ${finish(P, P, 0.75)}`;
  return svg(P, P, body);
}

/**
 * The head outline is written once, inside the clip path, and reused to fill the head, so the 90
 * scattered scale arcs are cut off exactly at its edge. The lower jaw and the fire come before the
 * head and are overlapped by it; the upper teeth come after and hang over the mouth. The two rim
 * lights repeat parts of the outline by hand, so a change to the head's shape has to be carried
 * over to them.
 */
function portraitDragon(): string {
  const body = `
  <defs>${commonDefs(53)}
    <radialGradient id="bg" cx="50%" cy="60%" r="75%">
      <stop offset="0%" stop-color="#fde047"/>
      <stop offset="22%" stop-color="#f97316"/>
      <stop offset="55%" stop-color="#7f1d1d"/>
      <stop offset="100%" stop-color="#120303"/>
    </radialGradient>
    <linearGradient id="scale" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0%" stop-color="#f87171"/>
      <stop offset="45%" stop-color="#b91c1c"/>
      <stop offset="100%" stop-color="#3f0707"/>
    </linearGradient>
    <linearGradient id="wing" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#7f1d1d"/>
      <stop offset="100%" stop-color="#2a0505"/>
    </linearGradient>
    <linearGradient id="horn" x1="0" y1="1" x2="0" y2="0">
      <stop offset="0%" stop-color="#57534e"/>
      <stop offset="100%" stop-color="#fef3c7"/>
    </linearGradient>
    <linearGradient id="belly" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#fbbf24"/>
      <stop offset="100%" stop-color="#b45309"/>
    </linearGradient>
    <radialGradient id="fire" cx="50%" cy="30%" r="70%">
      <stop offset="0%" stop-color="#ffffff"/>
      <stop offset="30%" stop-color="#fde047"/>
      <stop offset="70%" stop-color="#f97316"/>
      <stop offset="100%" stop-color="#dc2626" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${P}" height="${P}" fill="url(#bg)"/>
  <g filter="url(#smoke)" opacity="0.6">
    <ellipse cx="300" cy="60" rx="280" ry="80" fill="#1c0505"/>
  </g>
  <g filter="url(#paint)">
    <!-- wings spread behind -->
    <path d="M250,330 C180,250 110,170 20,140 C50,190 40,230 10,260 C60,260 70,290 40,330 C90,320 110,350 90,390 C150,370 200,380 240,420 Z" fill="url(#wing)"/>
    <path d="M350,330 C420,250 490,170 580,140 C550,190 560,230 590,260 C540,260 530,290 560,330 C510,320 490,350 510,390 C450,370 400,380 360,420 Z" fill="url(#wing)"/>
    <path d="M250,330 C180,250 110,170 20,140 M250,340 C180,290 90,270 10,260 M245,360 C190,340 100,340 40,330 M350,330 C420,250 490,170 580,140 M350,340 C420,290 510,270 590,260 M355,360 C410,340 500,340 560,330" stroke="#fca5a5" stroke-width="4" fill="none" opacity="0.7"/>
    <!-- neck and chest -->
    <path d="M170,600 C180,500 220,430 250,380 L350,380 C380,430 420,500 430,600 Z" fill="url(#scale)"/>
    <path d="M250,600 C250,520 270,450 290,400 L310,400 C330,450 350,520 350,600 Z" fill="url(#belly)"/>
    <path d="M262,560 L338,560 M266,520 L334,520 M272,480 L328,480 M280,440 L320,440" stroke="#92400e" stroke-width="4"/>
    <!-- horns -->
    <path d="M230,170 C200,120 170,80 120,60 C160,110 180,150 200,200 Z" fill="url(#horn)"/>
    <path d="M370,170 C400,120 430,80 480,60 C440,110 420,150 400,200 Z" fill="url(#horn)"/>
    <!-- head, seen from the front: wide brow, long snout -->
    <clipPath id="headClip"><path id="headPath" d="M300,146 C342,146 374,162 390,192 C404,218 414,244 410,270 C406,300 390,322 374,342 C362,362 352,386 342,408 C334,426 318,434 300,434 C282,434 266,426 258,408 C248,386 238,362 226,342 C210,322 194,300 190,270 C186,244 196,218 210,192 C226,162 258,146 300,146 Z"/></clipPath>
    <path d="M250,392 C258,440 278,474 300,480 C322,474 342,440 350,392 C330,408 270,408 250,392 Z" fill="#450a0a"/>
    <path d="M262,398 C280,410 320,410 338,398 C334,430 318,456 300,460 C282,456 266,430 262,398 Z" fill="url(#fire)"/>
    <path d="M270,452 L276,436 L282,452 Z M318,452 L324,436 L330,452 Z M290,458 L295,446 L300,458 Z" fill="#fef3c7"/>
    <use href="#headPath" fill="url(#scale)"/>
    <g clip-path="url(#headClip)">
      ${scatter(90, 611, { x: 190, y: 140, w: 220, h: 300 }, (x, y, s) => `<path d="M${f(x - 7)},${f(y)} C${f(x - 7)},${f(y + 7)} ${f(x + 7)},${f(y + 7)} ${f(x + 7)},${f(y)}" stroke="#450a0a" stroke-width="2" fill="none" opacity="${f(0.25 + s * 0.35)}"/>`)}
      <path d="M190,300 C230,360 370,360 410,300 L410,440 L190,440 Z" fill="#2a0505" opacity="0.35"/>
      <path d="M300,150 C294,210 292,300 300,400" stroke="#fecaca" stroke-width="10" opacity="0.25" fill="none" filter="url(#glow4)"/>
    </g>
    <path d="M210,192 C194,220 186,246 190,272 C194,300 210,322 226,342 C238,362 248,386 258,408" stroke="#fdba74" stroke-width="5" fill="none" opacity="0.9" filter="url(#blur2)"/>
    <path d="M390,192 C406,220 414,246 410,272 C406,300 390,322 374,342 C362,362 352,386 342,408" stroke="#fdba74" stroke-width="5" fill="none" opacity="0.9" filter="url(#blur2)"/>
    <!-- heavy brow ridges, angled down to the middle -->
    <path d="M206,222 C236,214 270,232 294,268 L274,272 C252,252 230,244 204,246 Z" fill="#3f0707"/>
    <path d="M394,222 C364,214 330,232 306,268 L326,272 C348,252 370,244 396,246 Z" fill="#3f0707"/>
    <path d="M206,222 C236,214 270,232 294,268 M394,222 C364,214 330,232 306,268" stroke="#fca5a5" stroke-width="2.5" fill="none" opacity="0.7"/>
    <!-- cheek spikes -->
    <path d="M196,258 L140,236 L198,292 Z M404,258 L460,236 L402,292 Z M214,316 L166,330 L226,340 Z M386,316 L434,330 L374,340 Z" fill="url(#horn)"/>
    <!-- teeth along the upper jaw -->
    <path d="M262,398 L268,416 L274,401 L282,420 L290,404 L300,424 L310,404 L318,420 L326,401 L332,416 L338,398 Z" fill="#fffbeb"/>
    <!-- nostril slits -->
    <path d="M278,372 C282,364 290,362 292,368 C288,376 282,380 278,372 Z M322,372 C318,364 310,362 308,368 C312,376 318,380 322,372 Z" fill="#1c0505"/>
  </g>
  <!-- burning eyes with slit pupils -->
  <path d="M226,262 C246,254 268,262 280,280 C260,282 240,276 226,262 Z" fill="#facc15" filter="url(#glow8)"/>
  <path d="M374,262 C354,254 332,262 320,280 C340,282 360,276 374,262 Z" fill="#facc15" filter="url(#glow8)"/>
  <path d="M230,263 C248,258 266,264 276,278 C260,279 243,274 230,263 Z" fill="#fef9c3"/>
  <path d="M370,263 C352,258 334,264 324,278 C340,279 357,274 370,263 Z" fill="#fef9c3"/>
  <path d="M254,262 C251,268 251,274 254,279 M346,262 C349,268 349,274 346,279" stroke="#1c0505" stroke-width="3" fill="none"/>
  <g filter="url(#smoke)" opacity="0.35"><ellipse cx="270" cy="350" rx="20" ry="14" fill="#57534e"/><ellipse cx="330" cy="350" rx="20" ry="14" fill="#57534e"/></g>
  <!-- smoke and fire curling from the jaws -->
  <ellipse cx="300" cy="430" rx="60" ry="40" fill="url(#fire)" filter="url(#glow16)" opacity="0.8"/>
  ${scatter(70, 606, { x: 0, y: 60, w: P, h: 540 }, (x, y, s) => `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(1 + s * 2)}" ry="${f(2 + s * 4)}" fill="${s > 0.6 ? '#fef08a' : '#fb923c'}" opacity="${f(0.35 + s * 0.6)}"/>`)}
  ${finish(P, P, 0.7)}`;
  return svg(P, P, body);
}

/**
 * Hair, scarf and mask ribbons all trail to the left, which gives the wind its direction; keep new
 * cloth on that side. The fan ribs start at its pivot and end on a circle of radius 190: the
 * middle rib reaches y = -190 and the outer ones, at x = 120 either way, y = -147.3. Each leaf
 * takes a fourth random draw for its rotation.
 */
function portraitWind(): string {
  const body = `
  <defs>${commonDefs(67)}
    <radialGradient id="bg" cx="55%" cy="38%" r="75%">
      <stop offset="0%" stop-color="#ecfdf5"/>
      <stop offset="22%" stop-color="#5eead4"/>
      <stop offset="60%" stop-color="#115e59"/>
      <stop offset="100%" stop-color="#021614"/>
    </radialGradient>
    <linearGradient id="suit" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0%" stop-color="#14b8a6"/>
      <stop offset="50%" stop-color="#0f3d3a"/>
      <stop offset="100%" stop-color="#041311"/>
    </linearGradient>
    <linearGradient id="hair" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0%" stop-color="#0b2a27"/>
      <stop offset="100%" stop-color="#134e4a"/>
    </linearGradient>
    <linearGradient id="scarf" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0%" stop-color="#a7f3d0"/>
      <stop offset="50%" stop-color="#34d399"/>
      <stop offset="100%" stop-color="#047857" stop-opacity="0.2"/>
    </linearGradient>
    <linearGradient id="face" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0%" stop-color="#f4e4d4"/>
      <stop offset="50%" stop-color="#b8a594"/>
      <stop offset="100%" stop-color="#3c4f48"/>
    </linearGradient>
    <linearGradient id="fan" x1="0" y1="1" x2="0" y2="0">
      <stop offset="0%" stop-color="#065f46"/>
      <stop offset="100%" stop-color="#a7f3d0"/>
    </linearGradient>
  </defs>
  <rect width="${P}" height="${P}" fill="url(#bg)"/>
  <g fill="none" stroke="#f0fdfa" stroke-linecap="round" filter="url(#glow4)" opacity="0.6">
    <path d="M-20,200 C120,140 260,180 360,120 C440,70 540,90 620,60" stroke-width="6"/>
    <path d="M-20,520 C100,470 200,520 320,470 C420,430 520,470 620,420" stroke-width="5"/>
    <path d="M420,300 C470,260 540,270 560,320 C570,360 520,380 500,350" stroke-width="4"/>
  </g>
  <g filter="url(#paint)">
    <!-- body in a turning pose -->
    <path d="M120,600 C140,510 190,450 250,430 L360,430 C420,450 470,510 490,600 Z" fill="url(#suit)"/>
    <path d="M250,430 C300,480 330,540 340,600" stroke="#5eead4" stroke-width="6" fill="none" opacity="0.7"/>
    <!-- scarf streaming to the left -->
    <path d="M240,420 C180,420 120,380 40,400 C70,430 20,460 -20,470 C80,480 150,460 250,460 Z" fill="url(#scarf)"/>
    <path d="M230,440 C170,470 100,500 20,560 C90,550 140,520 250,470 Z" fill="url(#scarf)" opacity="0.8"/>
    <path d="M236,400 C270,420 340,420 370,400 L376,446 C340,466 266,466 230,446 Z" fill="#34d399"/>
    <!-- neck -->
    <path d="M272,360 L332,360 L336,410 L268,410 Z" fill="#5f8a80"/>
    <!-- long hair streaming to the left in the wind -->
    <path d="M262,168 C200,150 140,120 60,130 C110,150 120,170 40,200 C110,206 150,196 190,206 C140,236 90,250 20,290 C110,296 170,270 230,250 Z" fill="url(#hair)"/>
    <path d="M250,180 C190,170 140,160 80,170 M240,200 C190,210 140,230 70,270" stroke="#2dd4bf" stroke-width="3" fill="none" opacity="0.6"/>
    <!-- face in three-quarter view, lit from the left -->
    <path d="M300,176 C348,176 380,212 380,262 C380,304 364,340 334,364 C318,376 302,380 290,376 C256,364 232,326 230,276 C228,218 256,176 300,176 Z" fill="url(#face)"/>
    <path d="M232,280 C236,330 258,364 290,376" stroke="#f0fdfa" stroke-width="3" fill="none" opacity="0.8" filter="url(#blur2)"/>
    <!-- swept fringe and crown -->
    <path d="M228,270 C214,200 248,150 306,148 C364,146 398,190 390,252 C378,226 362,208 340,200 C328,226 300,236 268,232 C290,222 300,210 304,196 C284,214 256,226 236,250 Z" fill="url(#hair)"/>
    <path d="M250,170 C276,154 318,150 350,164" stroke="#5eead4" stroke-width="4" fill="none" opacity="0.85"/>
    <!-- domino mask with pointed ends -->
    <path d="M232,262 C248,246 286,246 300,262 C314,246 352,244 372,256 C378,262 382,270 392,270 C380,284 360,292 340,290 C322,288 310,280 300,274 C290,282 276,290 258,290 C240,288 232,276 222,276 C226,270 228,266 232,262 Z" fill="#065f46"/>
    <path d="M232,262 C248,246 286,246 300,262 C314,246 352,244 372,256" stroke="#6ee7b7" stroke-width="2.5" fill="none"/>
    <!-- mask ribbons streaming away -->
    <path d="M228,270 C190,262 150,280 110,270 C140,284 170,292 228,282 Z" fill="#34d399" opacity="0.9"/>
    <path d="M300,300 C294,318 292,328 302,334" stroke="#3e5f58" stroke-width="3" fill="none"/>
    <path d="M286,351 C294,353 302,353 310,350" stroke="#6b3f3a" stroke-width="3" fill="none" stroke-linecap="round"/>
  </g>
  <ellipse cx="268" cy="270" rx="13" ry="4.5" fill="#a7f3d0" filter="url(#glow4)"/>
  <ellipse cx="338" cy="268" rx="12" ry="4.5" fill="#a7f3d0" filter="url(#glow4)"/>
  <ellipse cx="268" cy="270" rx="7" ry="2.6" fill="#f0fdfa"/>
  <ellipse cx="338" cy="268" rx="6.5" ry="2.6" fill="#f0fdfa"/>
  <!-- the war fan raised on the right -->
  <g transform="translate(470,470) rotate(-20)">
    <path d="M0,0 L-120,-150 A190,190 0 0 1 120,-150 Z" fill="url(#fan)" stroke="#d1fae5" stroke-width="3" opacity="0.95"/>
    ${[-120, -80, -40, 0, 40, 80, 120].map((x) => `<path d="M0,0 L${x},${f(-Math.sqrt(190 * 190 - x * x) + (Math.abs(x) === 120 ? 0 : 0))}" stroke="#064e3b" stroke-width="3"/>`).join('')}
    <circle cx="0" cy="0" r="10" fill="#fde68a"/>
  </g>
  ${scatter(26, 707, { x: 0, y: 0, w: P, h: P }, (x, y, s, r) => `<path transform="translate(${f(x)},${f(y)}) rotate(${f(r() * 360)})" d="M0,-${f(6 + s * 8)} C${f(5 + s * 4)},-2 ${f(5 + s * 4)},2 0,${f(6 + s * 8)} C-${f(5 + s * 4)},2 -${f(5 + s * 4)},-2 0,-${f(6 + s * 8)} Z" fill="${s > 0.5 ? '#6ee7b7' : '#a7f3d0'}" opacity="${f(0.45 + s * 0.5)}"/>`)}
  ${finish(P, P, 0.7)}`;
  return svg(P, P, body);
}

// ---------------------------------------------------------------------------
// The arena floor behind both battle screens: a rune circle on dark stone under cold light.

function arenaBackground(W: number, H: number): string {
  // The floor is an ellipse centred a little below the middle. At 1200 by 1600 the centre is
  // (600,880) with radii 552 and about 232; the factor 0.42 flattens the circle so it reads as
  // ground seen at an angle. The rings, runes, spokes and pillars are placed from these four
  // numbers, so they move together.
  const cx = W / 2;
  const cy = H * 0.55;
  const rx = W * 0.46;
  const ry = rx * 0.42;
  // Ring radii as fractions of the floor circle. Even positions are cyan and odd ones violet, and
  // the outermost is twice as thick. The finished string is used twice in the body, once blurred
  // and once sharp, so glow and line coincide.
  const rings = [1, 0.82, 0.64, 0.4]
    .map(
      (k, i) =>
        `<ellipse cx="${cx}" cy="${cy}" rx="${f(rx * k)}" ry="${f(ry * k)}" fill="none" stroke="${i % 2 ? '#8b5cf6' : '#00d4ff'}" stroke-width="${i === 0 ? 6 : 3}" opacity="${i === 0 ? 0.9 : 0.6}"/>`,
    )
    .join('');
  const runes =
    scatter(0, 1, { x: 0, y: 0, w: 0, h: 0 }, () => '') +
    Array.from({ length: 36 }, (_, i) => {
      // The runes are 10 degrees apart at 0.91 of the radius, midway between the rings at 1 and
      // 0.82. If either ring changes, this factor has to follow or the runes will touch a line.
      const a = (i / 36) * Math.PI * 2;
      const x = cx + Math.cos(a) * rx * 0.91;
      const y = cy + Math.sin(a) * ry * 0.91;
      // Depth cue: k runs from 0.6 at the far side, where the sine is -1, to 1 at the near side.
      // Rune 9 sits at the front at (600,1091) in full width, and rune 27 at the back at (600,669)
      // with 0.6. The further 0.6 on the vertical scale lays the signs flat on the floor.
      const k = 0.6 + 0.4 * ((Math.sin(a) + 1) / 2);
      // The remainder by three cycles through three signs; 36 divides evenly, so the pattern
      // closes without two equal neighbours.
      const shape = i % 3 === 0 ? `M-8,-10 L8,10 M8,-10 L-8,10` : i % 3 === 1 ? `M0,-12 L0,12 M-8,-4 L8,-4` : `M-8,8 L0,-10 L8,8 Z`;
      return `<path transform="translate(${f(x)},${f(y)}) scale(${f(k)},${f(k * 0.6)})" d="${shape}" stroke="#67e8f9" stroke-width="3" fill="none" opacity="0.85"/>`;
    }).join('');
  // Sixteen grooves, 22.5 degrees apart, run from the innermost ring out to the edge of the dark
  // disc at 1.25 of the radius. They are drawn before the glow layers and so look cut into the
  // stone.
  const spokes = Array.from({ length: 16 }, (_, i) => {
    const a = (i / 16) * Math.PI * 2;
    return `<path d="M${f(cx + Math.cos(a) * rx * 0.4)},${f(cy + Math.sin(a) * ry * 0.4)} L${f(cx + Math.cos(a) * rx * 1.25)},${f(cy + Math.sin(a) * ry * 1.25)}" stroke="#05050f" stroke-width="4" opacity="0.6"/>`;
  }).join('');
  // A pillar is measured from its base upwards, with each dimension multiplied by the scale. At
  // 0.9 it is 81 wide and 558 high, and the crystal floats 72 above its top. The base lies
  // slightly above the floor's centre line; the floor is painted afterwards and covers the feet,
  // so the pillars appear to stand behind it.
  const pillar = (x: number, scale: number, color: string) => {
    const w = 90 * scale;
    const h = 620 * scale;
    const base = cy - ry * 0.2;
    return `<g>
      <rect x="${f(x - w / 2)}" y="${f(base - h)}" width="${f(w)}" height="${f(h)}" fill="url(#stone)"/>
      <rect x="${f(x - w / 2 - 14 * scale)}" y="${f(base - h - 30 * scale)}" width="${f(w + 28 * scale)}" height="${f(34 * scale)}" fill="#2b2b55"/>
      <rect x="${f(x - w / 2)}" y="${f(base - h)}" width="${f(w * 0.25)}" height="${f(h)}" fill="#ffffff" opacity="0.06"/>
      <circle cx="${f(x)}" cy="${f(base - h - 80 * scale)}" r="${f(90 * scale)}" fill="${color}" opacity="0.55" filter="url(#glow32)"/>
      <path d="M${f(x)},${f(base - h - 150 * scale)} L${f(x + 26 * scale)},${f(base - h - 80 * scale)} L${f(x)},${f(base - h - 30 * scale)} L${f(x - 26 * scale)},${f(base - h - 80 * scale)} Z" fill="${color}"/>
      <path d="M${f(x)},${f(base - h - 150 * scale)} L${f(x)},${f(base - h - 30 * scale)}" stroke="#fff" stroke-width="${f(3 * scale)}" opacity="0.8"/>
    </g>`;
  };
  // Back to front: sky, clouds, stars in the upper 45 %, pillars, the beam, the floor, then the
  // lights on it. The drifting motes come late so that some float in front of the circle. A dark
  // sheet at a quarter opacity then dims the whole scene before the vignette is added.
  const body = `
  <defs>${commonDefs(91)}
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#05050f"/>
      <stop offset="40%" stop-color="#1a1a3e"/>
      <stop offset="70%" stop-color="#141432"/>
      <stop offset="100%" stop-color="#07070f"/>
    </linearGradient>
    <radialGradient id="floor" cx="50%" cy="45%" r="60%">
      <stop offset="0%" stop-color="#3a3a6e"/>
      <stop offset="60%" stop-color="#1f1f44"/>
      <stop offset="100%" stop-color="#0c0c1e"/>
    </radialGradient>
    <linearGradient id="stone" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0%" stop-color="#24244a"/>
      <stop offset="60%" stop-color="#15152e"/>
      <stop offset="100%" stop-color="#0b0b18"/>
    </linearGradient>
    <radialGradient id="core" cx="50%" cy="50%" r="50%">
      <stop offset="0%" stop-color="#00d4ff" stop-opacity="0.55"/>
      <stop offset="60%" stop-color="#8b5cf6" stop-opacity="0.18"/>
      <stop offset="100%" stop-color="#8b5cf6" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#bae6fd" stop-opacity="0.35"/>
      <stop offset="100%" stop-color="#bae6fd" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <g filter="url(#smoke)" opacity="0.45">
    <ellipse cx="${W * 0.2}" cy="${H * 0.22}" rx="${W * 0.35}" ry="${H * 0.06}" fill="#4c1d95"/>
    <ellipse cx="${W * 0.8}" cy="${H * 0.3}" rx="${W * 0.35}" ry="${H * 0.06}" fill="#0e7490"/>
  </g>
  ${scatter(120, 909, { x: 0, y: 0, w: W, h: H * 0.45 }, (x, y, s) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(0.6 + s * 1.8)}" fill="#e0f2fe" opacity="${f(0.2 + s * 0.6)}"/>`)}
  ${pillar(W * 0.08, 0.9, '#8b5cf6')}${pillar(W * 0.92, 0.9, '#8b5cf6')}
  ${pillar(W * 0.26, 0.6, '#00d4ff')}${pillar(W * 0.74, 0.6, '#00d4ff')}
  <path d="M${W * 0.38},0 L${W * 0.62},0 L${W * 0.78},${H * 0.75} L${W * 0.22},${H * 0.75} Z" fill="url(#beam)" filter="url(#glow32)" opacity="0.6"/>
  <g filter="url(#paint)">
    <ellipse cx="${cx}" cy="${cy + ry * 0.08}" rx="${f(rx * 1.25)}" ry="${f(ry * 1.25)}" fill="#08081a"/>
    <ellipse cx="${cx}" cy="${cy}" rx="${f(rx * 1.2)}" ry="${f(ry * 1.2)}" fill="url(#floor)"/>
    ${spokes}
    ${[1.05, 0.75, 0.5].map((k) => `<ellipse cx="${cx}" cy="${cy}" rx="${f(rx * k)}" ry="${f(ry * k)}" fill="none" stroke="#05050f" stroke-width="4" opacity="0.6"/>`).join('')}
  </g>
  <ellipse cx="${cx}" cy="${cy}" rx="${f(rx)}" ry="${f(ry)}" fill="url(#core)"/>
  <g filter="url(#glow8)">${rings}</g>
  ${rings}
  ${runes}
  <ellipse cx="${cx}" cy="${cy}" rx="${f(rx * 0.2)}" ry="${f(ry * 0.2)}" fill="#a5f3fc" opacity="0.5" filter="url(#glow16)"/>
  ${scatter(70, 919, { x: 0, y: H * 0.25, w: W, h: H * 0.7 }, (x, y, s) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(1 + s * 3)}" fill="${s > 0.5 ? '#67e8f9' : '#c4b5fd'}" opacity="${f(0.2 + s * 0.6)}"/>`)}
  <rect width="${W}" height="${H}" fill="#05050f" opacity="0.25"/>
  ${finish(W, H, 0.85, 0)}`;
  return svg(W, H, body);
}

// ---------------------------------------------------------------------------
// Splash pictures: the crest, a fan of cards and the title over a nebula.

/** `scale` is the size of the artwork against an 800-point frame. */
function splash(W: number, H: number, scale = Math.min(W, H) / 800): string {
  // Lengths in the artwork are multiplied by this unit, which is why one drawing fits both
  // formats. The phone splash, 780 wide, gets 0.975 from the default; the square one passes 1.1,
  // where the default would have given 2 and a much larger crest.
  const u = scale;
  const cx = W / 2;
  const cy = H * 0.44;
  // The last translation places the card so its bottom edge is 20 units above the pivot, centred.
  // Rotating about that low pivot spreads the cards like a held hand, where turning each about its
  // own middle would not. The grad argument is the id of a gradient defined in the body below.
  const card = (angle: number, grad: string, dx: number) => `
    <g transform="translate(${f(cx + dx * u)},${f(cy + 40 * u)}) rotate(${angle}) translate(${f(-95 * u)},${f(-300 * u)})">
      <rect width="${f(190 * u)}" height="${f(280 * u)}" rx="${f(16 * u)}" fill="url(#${grad})" opacity="0.95"/>
      <rect x="${f(10 * u)}" y="${f(10 * u)}" width="${f(170 * u)}" height="${f(260 * u)}" rx="${f(10 * u)}" fill="#101026"/>
      <rect x="${f(22 * u)}" y="${f(22 * u)}" width="${f(146 * u)}" height="${f(236 * u)}" rx="${f(8 * u)}" fill="none" stroke="url(#${grad})" stroke-width="${f(3 * u)}" opacity="0.8"/>
      <path d="M${f(95 * u)},${f(70 * u)} L${f(135 * u)},${f(140 * u)} L${f(95 * u)},${f(210 * u)} L${f(55 * u)},${f(140 * u)} Z" fill="none" stroke="url(#${grad})" stroke-width="${f(4 * u)}"/>
      <circle cx="${f(95 * u)}" cy="${f(140 * u)}" r="${f(14 * u)}" fill="url(#${grad})"/>
    </g>`;
  // Eighteen wedges, 20 degrees apart. Each is 0.1 radians wide at its inner end and twice that at
  // the outer one. The outer radius is the longer side of the picture, which passes the farthest
  // corner in both formats, so no blunt ray ends can be seen.
  const rays = Array.from({ length: 18 }, (_, i) => {
    const a = (i / 18) * Math.PI * 2;
    const r1 = 120 * u;
    const r2 = Math.max(W, H);
    const w = 0.05;
    return `<path d="M${f(cx + Math.cos(a - w) * r1)},${f(cy + Math.sin(a - w) * r1)} L${f(cx + Math.cos(a - w * 2) * r2)},${f(cy + Math.sin(a - w * 2) * r2)} L${f(cx + Math.cos(a + w * 2) * r2)},${f(cy + Math.sin(a + w * 2) * r2)} L${f(cx + Math.cos(a + w) * r1)},${f(cy + Math.sin(a + w) * r1)} Z" fill="${i % 2 ? '#00d4ff' : '#8b5cf6'}" opacity="0.07"/>`;
  }).join('');
  // The title's baseline hangs from the crest's centre and not from the bottom edge, so artwork
  // and lettering keep their spacing in tall and square pictures alike. On the phone splash it
  // comes out at about y = 996.
  const titleY = cy + 260 * u;
  // The font names in the style block have to match those on the text elements, or the browser
  // falls back to another face. The star count follows the area, one per 4000 square units: 329
  // for the phone splash and 640 for the square one. The title is set twice at the same place, a
  // blurred copy for the glow and then the gradient copy with its outline.
  const body = `
  <defs>${commonDefs(131)}
    <style>${fontFace('Orbitron', '@fontsource/orbitron/files/orbitron-latin-900-normal.woff2')}${fontFace('Rajdhani', '@fontsource/rajdhani/files/rajdhani-latin-600-normal.woff2')}</style>
    <radialGradient id="neb" cx="50%" cy="44%" r="70%">
      <stop offset="0%" stop-color="#2b1d6e"/>
      <stop offset="45%" stop-color="#141438"/>
      <stop offset="100%" stop-color="#0a0a0a"/>
    </radialGradient>
    <linearGradient id="cyanGrad" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="#67e8f9"/><stop offset="100%" stop-color="#0891b2"/></linearGradient>
    <linearGradient id="purpleGrad" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="#c4b5fd"/><stop offset="100%" stop-color="#6d28d9"/></linearGradient>
    <linearGradient id="goldGrad" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="#fde68a"/><stop offset="100%" stop-color="#d97706"/></linearGradient>
    <linearGradient id="title" x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stop-color="#ffffff"/><stop offset="55%" stop-color="#7df9ff"/><stop offset="100%" stop-color="#00a3cc"/></linearGradient>
    <linearGradient id="steelSword" x1="0" y1="0" x2="1" y2="0"><stop offset="0%" stop-color="#f8fafc"/><stop offset="100%" stop-color="#64748b"/></linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#neb)"/>
  <g filter="url(#smoke)" opacity="0.6">
    <ellipse cx="${f(cx - 260 * u)}" cy="${f(cy - 220 * u)}" rx="${f(360 * u)}" ry="${f(140 * u)}" fill="#6d28d9"/>
    <ellipse cx="${f(cx + 260 * u)}" cy="${f(cy + 260 * u)}" rx="${f(380 * u)}" ry="${f(150 * u)}" fill="#0e7490"/>
    <ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(260 * u)}" ry="${f(200 * u)}" fill="#312e81"/>
  </g>
  ${scatter(Math.round((W * H) / 4000), 1313, { x: 0, y: 0, w: W, h: H }, (x, y, s) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f((0.6 + s * 1.8) * u * 1.4)}" fill="#e0f2fe" opacity="${f(0.15 + s * 0.7)}"/>`)}
  ${rays}
  <circle cx="${cx}" cy="${cy}" r="${f(260 * u)}" fill="#00d4ff" opacity="0.25" filter="url(#glow32)"/>
  ${card(-24, 'purpleGrad', -40)}${card(24, 'goldGrad', 40)}${card(0, 'cyanGrad', 0)}
  <!-- crossed swords over the cards -->
  ${[-38, 38]
    .map(
      (a) => `<g transform="translate(${f(cx)},${f(cy - 40 * u)}) rotate(${a})">
      <path d="M${f(-9 * u)},${f(-230 * u)} L0,${f(-270 * u)} L${f(9 * u)},${f(-230 * u)} L${f(9 * u)},${f(120 * u)} L${f(-9 * u)},${f(120 * u)} Z" fill="url(#steelSword)" stroke="#0f172a" stroke-width="${f(2 * u)}"/>
      <rect x="${f(-46 * u)}" y="${f(120 * u)}" width="${f(92 * u)}" height="${f(16 * u)}" rx="${f(6 * u)}" fill="url(#goldGrad)"/>
      <rect x="${f(-8 * u)}" y="${f(136 * u)}" width="${f(16 * u)}" height="${f(70 * u)}" rx="${f(4 * u)}" fill="#3b2a14"/>
      <circle cx="0" cy="${f(214 * u)}" r="${f(12 * u)}" fill="url(#goldGrad)"/>
    </g>`,
    )
    .join('')}
  <circle cx="${cx}" cy="${f(cy - 40 * u)}" r="${f(26 * u)}" fill="#00d4ff" filter="url(#glow8)"/>
  <circle cx="${cx}" cy="${f(cy - 40 * u)}" r="${f(14 * u)}" fill="#ecfeff"/>
  <text x="${cx}" y="${f(titleY)}" text-anchor="middle" font-family="Orbitron" font-weight="900" font-size="${f(118 * u)}" letter-spacing="${f(8 * u)}" fill="#00d4ff" filter="url(#glow16)" opacity="0.9">MORAVEL</text>
  <text x="${cx}" y="${f(titleY)}" text-anchor="middle" font-family="Orbitron" font-weight="900" font-size="${f(118 * u)}" letter-spacing="${f(8 * u)}" fill="url(#title)" stroke="#003845" stroke-width="${f(2 * u)}">MORAVEL</text>
  <text x="${cx}" y="${f(titleY + 70 * u)}" text-anchor="middle" font-family="Rajdhani" font-weight="600" font-size="${f(38 * u)}" letter-spacing="${f(12 * u)}" fill="#c4b5fd">FORGE · BATTLE · TRADE</text>
  ${finish(W, H, 0.7, 0)}`;
  return svg(W, H, body);
}

// ---------------------------------------------------------------------------
// Tab icons, 96 × 96 on a transparent ground: glossy cyan-to-violet glyphs.

function tabIcon(glyph: string): string {
  // The glyph is drawn twice: first in colour with its dark outline, then again as a highlight
  // that fades out at half height. The word FILL in the markup is a placeholder swapped for the
  // gradient of each pass. The second pass removes the outline by matching the exact text of the
  // stroke attribute, so a glyph that writes its outline colour any other way would have it
  // painted again over the shine.
  const body = `
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0%" stop-color="#7df9ff"/><stop offset="55%" stop-color="#00d4ff"/><stop offset="100%" stop-color="#8b5cf6"/></linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stop-color="#fff" stop-opacity="0.7"/><stop offset="50%" stop-color="#fff" stop-opacity="0"/></linearGradient>
    <filter id="drop" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="2" stdDeviation="2.5" flood-color="#00d4ff" flood-opacity="0.55"/></filter>
  </defs>
  <g filter="url(#drop)">${glyph.replaceAll('FILL', 'url(#g)')}</g>
  <g opacity="0.9">${glyph.replaceAll('FILL', 'url(#shine)').replaceAll('stroke="#0b1230"', 'stroke="none"')}</g>`;
  return svg(96, 96, body);
}

/**
 * Markup on a 96 by 96 field, using FILL and the dark stroke as tabIcon expects. Each key becomes
 * part of the output file name, so renaming one changes the path that gets written. The arena
 * glyph is one sword turned 45 degrees either way about (48,50).
 */
const GLYPHS: Record<string, string> = {
  home: `<path d="M48,10 L88,44 L78,44 L78,84 L58,84 L58,60 L38,60 L38,84 L18,84 L18,44 L8,44 Z" fill="FILL" stroke="#0b1230" stroke-width="4" stroke-linejoin="round"/>
    <rect x="62" y="16" width="10" height="18" fill="FILL" stroke="#0b1230" stroke-width="3"/>`,
  arena: [-45, 45]
    .map(
      (angle) => `<g transform="translate(48,50) rotate(${angle})" stroke="#0b1230" stroke-width="3" stroke-linejoin="round">
      <path d="M-6,-40 L0,-50 L6,-40 L6,14 L-6,14 Z" fill="FILL"/>
      <rect x="-18" y="14" width="36" height="8" rx="3" fill="FILL"/>
      <rect x="-4.5" y="22" width="9" height="16" rx="2" fill="FILL"/>
      <circle cx="0" cy="43" r="5.5" fill="FILL"/></g>`,
    )
    .join(''),
  marketplace: `<g stroke="#0b1230" stroke-width="3.5" stroke-linejoin="round">
    <path d="M10,30 L18,12 L78,12 L86,30 C86,38 78,42 72,42 C66,42 61,38 60,34 C58,38 53,42 48,42 C43,42 38,38 36,34 C35,38 30,42 24,42 C18,42 10,38 10,30 Z" fill="FILL"/>
    <path d="M16,44 L16,86 L80,86 L80,44" fill="none"/>
    <path d="M16,46 L80,46 L80,86 L16,86 Z" fill="FILL" opacity="0.55"/>
    <path d="M48,52 L62,62 L48,82 L34,62 Z" fill="FILL"/>
    <path d="M34,62 L62,62" fill="none"/></g>`,
  profile: `<g stroke="#0b1230" stroke-width="4" stroke-linejoin="round">
    <circle cx="48" cy="30" r="20" fill="FILL"/>
    <path d="M10,88 C10,64 28,54 48,54 C68,54 86,64 86,88 Z" fill="FILL"/></g>`,
};

// ---------------------------------------------------------------------------
// Effect pictures: drawn on a 768 square, stored at 512 with transparency. The battle screen
// lays them over the whole screen (cropped to cover, scaled up by a tenth), so on a phone only
// the middle ~45 % of the width shows. The energy is kept within ~260 of the centre and mostly
// coloured, not white: a small hot core, glows at low alpha and everything fading out well
// before the edges, where the picture is fully clear and the battle stays readable beneath.

const FX = 768;
/**
 * The centre, 384, is both x and y for the effect helpers below. They read it directly and take no
 * centre of their own, apart from the optional cy of halo.
 */
const FC = FX / 2;
/**
 * Stored at two thirds of the drawn size, so a distance of 260 units from the centre becomes about
 * 173 pixels.
 */
const FX_STORED = 512;

/** A radial alpha mask: full inside `inner`, clear from `outer` on. */
function fadeMask(id: string, inner: number, outer: number): string {
  // The gradient is given in picture coordinates. With the default units it would follow the
  // bounding box of the masked group and shift as the artwork changes. The inner radius becomes a
  // percentage of the outer one: 60 of 270 puts the start of the fade at 22.2 %. The id also names
  // the gradient, with a g added, so both must be unused elsewhere in the picture.
  return `<radialGradient id="${id}g" gradientUnits="userSpaceOnUse" cx="${FC}" cy="${FC}" r="${outer}">
      <stop offset="${f((inner / outer) * 100)}%" stop-color="#fff"/><stop offset="100%" stop-color="#fff" stop-opacity="0"/></radialGradient>
    <mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="${FX}" height="${FX}"><rect width="${FX}" height="${FX}" fill="url(#${id}g)"/></mask>`;
}

/** A soft coloured halo: `stops` are [offset %, colour, alpha]. */
function halo(id: string, r: number, stops: [number, string, number][], cy = FC): string {
  // Offsets have to rise from one stop to the next. The callers end on alpha 0 and fill a circle
  // of the same radius, so the halo has no visible rim; a circle smaller than r would cut it off
  // hard.
  return `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${FC}" cy="${cy}" r="${r}">${stops
    .map(([o, c, a]) => `<stop offset="${o}%" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('')}</radialGradient>`;
}

/** A tapering spike from radius r0 to r1 along angle a, `w` radians wide at its foot. */
function spike(a: number, r0: number, r1: number, w: number): string {
  // Turns an angle and a radius into a point around the centre. The foot reaches from a - w to a +
  // w. For spike(0, 26, 235, 0.15) the foot points are (409.7,380.1) and (409.7,387.9) and the tip
  // is (619,384). The path carries no fill, so the colour comes from the group around it, and the
  // same string can be painted twice in different colours.
  const p = (ang: number, r: number) => `${f(FC + Math.cos(ang) * r)},${f(FC + Math.sin(ang) * r)}`;
  return `<path d="M${p(a - w, r0)} L${p(a, r1)} L${p(a + w, r0)} Z"/>`;
}

/** A four-pointed twinkle. */
function twinkle(x: number, y: number, r: number, color: string, o: number): string {
  // The four curves bend towards control points close to the centre, 0.22 of the radius out along
  // each axis, which pulls the sides in and leaves thin points. A larger factor would fatten the
  // star towards a diamond.
  const k = r * 0.22;
  return `<path d="M${f(x)},${f(y - r)} Q${f(x + k)},${f(y - k)} ${f(x + r)},${f(y)} Q${f(x + k)},${f(y + k)} ${f(x)},${f(y + r)} Q${f(x - k)},${f(y + k)} ${f(x - r)},${f(y)} Q${f(x - k)},${f(y - k)} ${f(x)},${f(y - r)} Z" fill="${color}" opacity="${f(o)}"/>`;
}

/** Points in a ring around the centre, between radii r0 and r1. */
function ringScatter(count: number, seed: number, r0: number, r1: number, draw: (x: number, y: number, s: number, a: number) => string): string {
  const r = rng(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    const a = r() * Math.PI * 2;
    // The square root counters the crowding near the centre that a plain random radius would give,
    // since outer rings have more area. A draw of 0.25 between 70 and 260 lands at 165, halfway
    // out, instead of 117.5.
    const d = r0 + (r1 - r0) * Math.sqrt(r());
    // The angle is passed on so that a callback can line its shape up with the centre; effectHit
    // uses it to make its sparks fly outwards.
    out += draw(FC + Math.cos(a) * d, FC + Math.sin(a) * d, r(), a);
  }
  return out;
}

/** The white-hot point every effect grows from. */
function hotCore(r: number, tint: string): string {
  // Used by the hit and critical pictures, which place it last so nothing dulls it. A radius of 30
  // gives a tinted glow of 66, a blurred white disc of 30 and a sharp dot of 13.5.
  return `<circle cx="${FC}" cy="${FC}" r="${r * 2.2}" fill="${tint}" opacity="0.45" filter="url(#glow16)"/>
  <circle cx="${FC}" cy="${FC}" r="${r}" fill="#fff" opacity="0.9" filter="url(#glow8)"/>
  <circle cx="${FC}" cy="${FC}" r="${r * 0.45}" fill="#fff"/>`;
}

function effectHit(): string {
  // Seeded once for the spikes. They take two draws each, angle first and then length, so changing
  // their number or order reshapes the burst.
  const r = rng(171);
  // Fourteen spikes alternate between long and short. The length factor runs from 0.85 to 1.15, so
  // long ones reach 200 to 270 and short ones 128 to 172. The angle wobbles by at most 0.125
  // radians against a spacing of 0.449, so neighbours cannot change places.
  const spikes = Array.from({ length: 14 }, (_, i) => {
    const a = (i / 14) * Math.PI * 2 + (r() - 0.5) * 0.25;
    return spike(a, 26, (i % 2 ? 150 : 235) * (0.85 + r() * 0.3), i % 2 ? 0.11 : 0.15);
  }).join('');
  // Each cut is a wide blurred red line with a thin pale one along the same points. The strokes
  // take their round ends from the group they are placed in.
  const slash = (x1: number, y1: number, x2: number, y2: number) =>
    `<path d="M${x1},${y1} L${x2},${y2}" stroke="#ff5a3c" stroke-width="16" filter="url(#glow8)" opacity="0.7"/>
    <path d="M${x1},${y1} L${x2},${y2}" stroke="#ffd9c9" stroke-width="4"/>`;
  // The fade mask reaches zero at 270, which softens the tips of the longest spikes and the ends
  // of the cuts. The halo, the rings and the hot core stay outside the mask because they are
  // already short enough or fade by themselves. The spike string appears twice, blurred below and
  // sharp above, so both copies match despite the random lengths.
  const body = `
  <defs>${commonDefs(171)}
    ${fadeMask('hitFade', 60, 270)}
    ${halo('hitHalo', 250, [
      [0, '#ffc27a', 0.6],
      [22, '#ff6a3c', 0.38],
      [55, '#ff4444', 0.14],
      [100, '#ff4444', 0],
    ])}
  </defs>
  <circle cx="${FC}" cy="${FC}" r="250" fill="url(#hitHalo)"/>
  <circle cx="${FC}" cy="${FC}" r="168" fill="none" stroke="#ff4444" stroke-width="18" opacity="0.3" filter="url(#glow8)"/>
  <circle cx="${FC}" cy="${FC}" r="168" fill="none" stroke="#ff9a7a" stroke-width="3" opacity="0.55"/>
  <circle cx="${FC}" cy="${FC}" r="212" fill="none" stroke="#ff7a5c" stroke-width="2" opacity="0.25" stroke-dasharray="10 16"/>
  <g mask="url(#hitFade)">
    <g fill="#ff4444" opacity="0.7" filter="url(#glow8)">${spikes}</g>
    <g fill="#ff8a5c" opacity="0.85">${spikes}</g>
    <g stroke-linecap="round" fill="none">${slash(FC - 175, FC - 130, FC + 175, FC + 130)}${slash(FC + 160, FC - 150, FC - 150, FC + 165)}</g>
    ${ringScatter(34, 1717, 70, 260, (x, y, s, a) => {
      const len = 6 + s * 16;
      return `<path d="M${f(x)},${f(y)} L${f(x + Math.cos(a) * len)},${f(y + Math.sin(a) * len)}" stroke="#ffc9b0" stroke-width="${f(1.5 + s * 2.5)}" stroke-linecap="round" opacity="${f(0.45 + s * 0.5)}"/>`;
    })}
  </g>
  <g fill="#fff3e6" opacity="0.9">${Array.from({ length: 14 }, (_, i) => spike((i / 14) * Math.PI * 2 + 0.1, 18, 70 + (i % 3) * 18, 0.09)).join('')}</g>
  ${hotCore(30, '#ffb36b')}`;
  return svg(FX, FX, body);
}

function effectShield(): string {
  // The first corner is at 30 degrees, which makes the hexagon stand on a point. The row and
  // column spacing in the loop below depends on that orientation.
  const hex = (x: number, y: number, rr: number) =>
    `<path d="M${Array.from({ length: 6 }, (_, i) => {
      const a = (Math.PI / 3) * i + Math.PI / 6;
      return `${f(x + Math.cos(a) * rr)},${f(y + Math.sin(a) * rr)}`;
    }).join(' L')} Z"/>`;
  let cells = '';
  // Corner radius of a grid cell. Standing hexagons repeat every R * sqrt(3), about 52, across and
  // every 1.5 R, 45, down.
  const R = 30;
  // Nine steps to each side reach 405 down and about 468 across, well beyond the 250 that is kept,
  // so the circle has no gaps at its border.
  for (let row = -9; row <= 9; row++) {
    for (let col = -9; col <= 9; col++) {
      // Odd rows move right by half a cell, about 26, to interlock. For negative odd rows the
      // remainder is -1, which still counts as true, so the rows above the centre are shifted just
      // like those below.
      const x = FC + col * R * Math.sqrt(3) + (row % 2 ? (R * Math.sqrt(3)) / 2 : 0);
      const y = FC + row * R * 1.5;
      // A cell is kept or dropped whole, by its centre. It is drawn 3 units smaller than the grid
      // step, which leaves a narrow gap between neighbours. Cells near the limit stick out past
      // 250, but the mask has faded to nothing there.
      if (Math.hypot(x - FC, y - FC) < 250) cells += hex(x, y, R - 3);
    }
  }
  // The crest: a heater shield, 210 wide and 250 high, centred.
  const crest = (k: number) => {
    // Scales the crest about the picture's centre. The body uses 1.04 for the blurred outline, 1
    // for the shield itself and 0.78 for the inner line, so the three stay concentric.
    const p = (x: number, y: number) => `${f(FC + x * k)},${f(FC + y * k)}`;
    return `M${p(0, -125)} C${p(40, -100)} ${p(80, -96)} ${p(105, -100)} L${p(105, -10)} C${p(105, 60)} ${p(55, 105)} ${p(0, 125)} C${p(-55, 105)} ${p(-105, 60)} ${p(-105, -10)} L${p(-105, -100)} C${p(-80, -96)} ${p(-40, -100)} ${p(0, -125)} Z`;
  };
  // The cell mask is a band: clear up to 52 % of 250, strongest at 80 %, or 200, and clear again
  // at the rim. The honeycomb thus surrounds the crest without running across its middle. The
  // white highlight is an arc of radius 232 whose ends lie almost on the ring of the same radius,
  // and the four small twinkles sit on that ring at angles that run clockwise, as y points down.
  const body = `
  <defs>${commonDefs(181)}
    ${halo('shHalo', 270, [
      [0, '#bff6ff', 0.4],
      [35, '#00d4ff', 0.2],
      [80, '#00d4ff', 0.05],
      [100, '#00d4ff', 0],
    ])}
    <radialGradient id="shBand" gradientUnits="userSpaceOnUse" cx="${FC}" cy="${FC}" r="250">
      <stop offset="52%" stop-color="#fff" stop-opacity="0"/><stop offset="80%" stop-color="#fff" stop-opacity="1"/><stop offset="100%" stop-color="#fff" stop-opacity="0"/></radialGradient>
    <mask id="shCells" maskUnits="userSpaceOnUse" x="0" y="0" width="${FX}" height="${FX}"><rect width="${FX}" height="${FX}" fill="url(#shBand)"/></mask>
    <linearGradient id="shFill" x1="0" y1="0" x2="0" y2="1"><stop offset="0%" stop-color="#7fe9ff" stop-opacity="0.38"/><stop offset="100%" stop-color="#00d4ff" stop-opacity="0.1"/></linearGradient>
  </defs>
  <circle cx="${FC}" cy="${FC}" r="270" fill="url(#shHalo)"/>
  <g mask="url(#shCells)" fill="none">
    <g stroke="#00d4ff" stroke-width="7" opacity="0.35" filter="url(#glow4)">${cells}</g>
    <g stroke="#9ef0ff" stroke-width="2" opacity="0.6">${cells}</g>
  </g>
  <circle cx="${FC}" cy="${FC}" r="232" fill="none" stroke="#00d4ff" stroke-width="16" opacity="0.35" filter="url(#glow8)"/>
  <circle cx="${FC}" cy="${FC}" r="232" fill="none" stroke="#c8f7ff" stroke-width="3" opacity="0.7"/>
  <path d="M${FC - 190},${FC - 130} A232,232 0 0 1 ${FC + 40},${FC - 229}" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" opacity="0.55" filter="url(#glow4)"/>
  <path d="${crest(1.04)}" fill="none" stroke="#00d4ff" stroke-width="22" opacity="0.45" filter="url(#glow8)"/>
  <path d="${crest(1)}" fill="url(#shFill)" stroke="#d6faff" stroke-width="6" stroke-linejoin="round"/>
  <path d="${crest(0.78)}" fill="none" stroke="#9ef0ff" stroke-width="2.5" opacity="0.65" stroke-linejoin="round"/>
  <circle cx="${FC}" cy="${FC - 8}" r="46" fill="#e8fcff" opacity="0.35" filter="url(#glow16)"/>
  ${twinkle(FC, FC - 8, 34, '#f2feff', 0.95)}
  ${[-150, -35, 70, 160]
    .map((deg, i) => {
      const a = (deg * Math.PI) / 180;
      return twinkle(FC + Math.cos(a) * 232, FC + Math.sin(a) * 232, 12 + (i % 2) * 6, '#f2feff', 0.85);
    })
    .join('')}`;
  return svg(FX, FX, body);
}

function effectHeal(): string {
  // A rounded cross that spans 28 units each way before scaling, centred on the given point. It
  // serves as both the small floating signs and the large one, whose scale of 2.2 makes it about
  // 123 wide.
  const plus = (x: number, y: number, k: number, fill: string, o: number) =>
    `<path transform="translate(${f(x)},${f(y)}) scale(${f(k)})" d="M-8,-26 Q-8,-28 -6,-28 L6,-28 Q8,-28 8,-26 L8,-8 L26,-8 Q28,-8 28,-6 L28,6 Q28,8 26,8 L8,8 L8,26 Q8,28 6,28 L-6,28 Q-8,28 -8,26 L-8,8 L-26,8 Q-28,8 -28,6 L-28,-6 Q-28,-8 -26,-8 L-8,-8 Z" fill="${fill}" opacity="${f(o)}"/>`;
  const r = rng(1919);
  // Light columns at fixed offsets, with two draws each: a width from 10 to 24 and a top between y
  // = 144 and 234. Their feet share one line at y = 559, close to the ellipse on the ground. The
  // gradient is clear at both ends, so no column shows an edge at its top or foot.
  const columns = [-150, -84, -30, 30, 92, 150]
    .map((dx, i) => {
      const w = 10 + r() * 14;
      const top = FC - 150 - r() * 90;
      return `<rect x="${f(FC + dx - w / 2)}" y="${f(top)}" width="${f(w)}" height="${f(FC + 175 - top)}" rx="${f(w / 2)}" fill="url(#hlCol)" opacity="${f(0.45 + (i % 2) * 0.25)}"/>`;
    })
    .join('');
  // The small crosses and dots are lifted by 20 so the cloud seems to rise from the ground rings,
  // and the mask thins them out between 120 and 285. The large cross comes last, first as a
  // blurred green copy at 2.5 and then sharp at 2.2; the slightly larger blur shows as a rim of
  // light.
  const body = `
  <defs>${commonDefs(191)}
    ${fadeMask('hlFade', 120, 285)}
    ${halo(
      'hlHalo',
      260,
      [
        [0, '#c9ffe4', 0.45],
        [30, '#00ff88', 0.22],
        [75, '#00ff88', 0.05],
        [100, '#00ff88', 0],
      ],
      FC + 10,
    )}
    <linearGradient id="hlCol" x1="0" y1="1" x2="0" y2="0"><stop offset="0%" stop-color="#00ff88" stop-opacity="0"/><stop offset="35%" stop-color="#9dffd0" stop-opacity="0.6"/><stop offset="100%" stop-color="#00ff88" stop-opacity="0"/></linearGradient>
    <radialGradient id="hlPlus" cx="50%" cy="50%" r="60%"><stop offset="0%" stop-color="#f4fff9"/><stop offset="55%" stop-color="#7dffc0"/><stop offset="100%" stop-color="#00e07a"/></radialGradient>
  </defs>
  <circle cx="${FC}" cy="${FC + 10}" r="260" fill="url(#hlHalo)"/>
  <g mask="url(#hlFade)">
    <g filter="url(#glow8)">${columns}</g>
    ${ringScatter(20, 1920, 110, 250, (x, y, s) => plus(x, y - 20, 0.3 + s * 0.45, '#d9fff0', 0.45 + s * 0.55))}
    ${ringScatter(46, 1929, 60, 260, (x, y, s) => `<circle cx="${f(x)}" cy="${f(y - 20)}" r="${f(1.5 + s * 3.5)}" fill="#b7ffd9" opacity="${f(0.3 + s * 0.6)}"/>`)}
  </g>
  <ellipse cx="${FC}" cy="${FC + 170}" rx="190" ry="44" fill="none" stroke="#00ff88" stroke-width="14" opacity="0.35" filter="url(#glow8)"/>
  <ellipse cx="${FC}" cy="${FC + 170}" rx="190" ry="44" fill="none" stroke="#c9ffe4" stroke-width="3" opacity="0.7"/>
  <ellipse cx="${FC}" cy="${FC + 170}" rx="130" ry="28" fill="none" stroke="#7dffc0" stroke-width="2" opacity="0.4"/>
  <circle cx="${FC}" cy="${FC - 10}" r="112" fill="none" stroke="#00ff88" stroke-width="12" opacity="0.3" filter="url(#glow8)"/>
  <circle cx="${FC}" cy="${FC - 10}" r="112" fill="none" stroke="#c9ffe4" stroke-width="2.5" opacity="0.55" stroke-dasharray="3 9"/>
  <circle cx="${FC}" cy="${FC - 10}" r="70" fill="#c9ffe4" opacity="0.4" filter="url(#glow16)"/>
  <g filter="url(#glow8)">${plus(FC, FC - 10, 2.5, '#00ff88', 0.8)}</g>
  ${plus(FC, FC - 10, 2.2, 'url(#hlPlus)', 1)}`;
  return svg(FX, FX, body);
}

function effectCritical(): string {
  // Alternates between the outer and the inner radius over twice n corners. A rotation of minus a
  // quarter turn puts the first tip at the top. With n = 8 the corners are 22.5 degrees apart.
  const star = (r1: number, r2: number, n: number, rot = 0) =>
    `M${Array.from({ length: n * 2 }, (_, i) => {
      const a = (Math.PI / n) * i + rot;
      const rr = i % 2 ? r2 : r1;
      return `${f(FC + Math.cos(a) * rr)},${f(FC + Math.sin(a) * rr)}`;
    }).join(' L')} Z`;
  const r = rng(201);
  // Thin rays, long on even positions and short on odd ones: 272 to 352 and about 196 to 253. The
  // mask is fully clear from 320 on, so the longest rays dissolve before they end and still lie
  // within the 384 to the picture's edge.
  const rays = Array.from({ length: 28 }, (_, i) =>
    spike((i / 28) * Math.PI * 2 + (r() - 0.5) * 0.08, 40, (i % 2 ? 230 : 320) * (0.85 + r() * 0.25), 0.022),
  ).join('');
  // The small four-pointed star is turned a further 22.5 degrees, so its tips fall midway between
  // tips of the large one. The large star is drawn once wide and blurred and once with a gradient
  // that turns nearly transparent at its tips, which keeps the battle visible behind them.
  const body = `
  <defs>${commonDefs(201)}
    ${fadeMask('crFade', 70, 320)}
    ${halo('crHalo', 270, [
      [0, '#fff2a8', 0.6],
      [25, '#ffd700', 0.34],
      [60, '#ff9d00', 0.1],
      [100, '#ff9d00', 0],
    ])}
    <radialGradient id="crStar" gradientUnits="userSpaceOnUse" cx="${FC}" cy="${FC}" r="190">
      <stop offset="0%" stop-color="#fffbe6"/><stop offset="30%" stop-color="#ffe55c" stop-opacity="0.95"/><stop offset="75%" stop-color="#ffb300" stop-opacity="0.55"/><stop offset="100%" stop-color="#ff8c00" stop-opacity="0.15"/></radialGradient>
  </defs>
  <circle cx="${FC}" cy="${FC}" r="270" fill="url(#crHalo)"/>
  <g mask="url(#crFade)">
    <g fill="#ffd700" opacity="0.55" filter="url(#glow4)">${rays}</g>
    <g fill="#fff0a0" opacity="0.7">${rays}</g>
    ${ringScatter(26, 2020, 130, 300, (x, y, s) => twinkle(x, y, 5 + s * 12, '#fff6c8', 0.5 + s * 0.5))}
  </g>
  <circle cx="${FC}" cy="${FC}" r="222" fill="none" stroke="#ffd700" stroke-width="14" opacity="0.3" filter="url(#glow8)"/>
  <circle cx="${FC}" cy="${FC}" r="222" fill="none" stroke="#fff1a8" stroke-width="3" opacity="0.6"/>
  <circle cx="${FC}" cy="${FC}" r="252" fill="none" stroke="#ffd700" stroke-width="2" opacity="0.35" stroke-dasharray="4 14"/>
  <path d="${star(196, 50, 8, -Math.PI / 2)}" fill="#ffb300" opacity="0.55" filter="url(#glow16)"/>
  <path d="${star(186, 46, 8, -Math.PI / 2)}" fill="url(#crStar)"/>
  <path d="${star(120, 26, 4, -Math.PI / 2 + Math.PI / 8)}" fill="#fff8d0" opacity="0.8"/>
  ${hotCore(32, '#ffe066')}`;
  return svg(FX, FX, body);
}

// ---------------------------------------------------------------------------
// Output

interface Picture {
  /**
   * Relative to the public folder. The words given on the command line are matched against this
   * text, so it decides how a picture can be selected.
   */
  path: string;
  /**
   * Size of the viewport, and so of the stored file in pixels; it need not equal the size the SVG
   * was drawn at.
   */
  width: number;
  height: number;
  /**
   * Called only when the picture is chosen and about to be rendered, so a run limited to other
   * pictures does not read the splash fonts.
   */
  draw: () => string;
  type: 'jpeg' | 'png';
  /**
   * Starting JPEG quality. It has to be set on a JPEG that has a limit, since the retry loop
   * compares it and subtracts from it.
   */
  quality?: number;
  /**
   * Leaves the page background out of the capture and, together with palette, selects the encoder
   * that keeps alpha.
   */
  transparent?: boolean;
  /**
   * Largest size in bytes. Without it, a file of any size is accepted.
   */
  limit?: number;
  /** Store as a 256-colour PNG; a transparent picture keeps its alpha in the palette. */
  palette?: boolean;
}

/**
 * The list is rendered in this order. Portraits and effects carry limits; the arena, the splashes
 * and the tab icons do not. To add a picture, add an entry here: selection, directories and
 * encoding follow from its fields.
 */
const pictures: Picture[] = [
  { path: 'assets/images/shadow.jpeg', width: P, height: P, draw: portraitShadow, type: 'jpeg', quality: 82, limit: PORTRAIT_LIMIT },
  { path: 'assets/images/thunder.jpeg', width: P, height: P, draw: portraitThunder, type: 'jpeg', quality: 82, limit: PORTRAIT_LIMIT },
  { path: 'assets/images/mage.jpeg', width: P, height: P, draw: portraitMage, type: 'jpeg', quality: 82, limit: PORTRAIT_LIMIT },
  { path: 'assets/images/iron.jpeg', width: P, height: P, draw: portraitIron, type: 'jpeg', quality: 82, limit: PORTRAIT_LIMIT },
  { path: 'assets/images/dragon.jpeg', width: P, height: P, draw: portraitDragon, type: 'jpeg', quality: 82, limit: PORTRAIT_LIMIT },
  { path: 'assets/images/wind.jpeg', width: P, height: P, draw: portraitWind, type: 'jpeg', quality: 82, limit: PORTRAIT_LIMIT },
  { path: 'assets/images/arena_bg.png', width: 1200, height: 1600, draw: () => arenaBackground(1200, 1600), type: 'png', palette: true },
  { path: 'assets/images/mobile_splash.png', width: 780, height: 1688, draw: () => splash(780, 1688), type: 'png', palette: true },
  { path: 'assets/images/ipad_splash.png', width: 1600, height: 1600, draw: () => splash(1600, 1600, 1.1), type: 'png', palette: true },
  ...Object.entries(GLYPHS).map(([name, glyph]) => ({
    path: `assets/icons/${name}_ic.png`,
    width: 96,
    height: 96,
    // Each closure keeps its own glyph, so the markup is not built until the icon is rendered.
    draw: () => tabIcon(glyph),
    type: 'png' as const,
    transparent: true,
  })),
  ...(
    [
      ['hit', effectHit],
      ['shield', effectShield],
      ['healf', effectHeal],
      ['critical', effectCritical],
    ] as const
  ).map(([name, draw]) => ({
    path: `assets/effects/${name}_effect.png`,
    width: FX_STORED,
    height: FX_STORED,
    draw,
    type: 'png' as const,
    transparent: true,
    palette: true,
    limit: EFFECT_LIMIT,
  })),
];

// ---------------------------------------------------------------------------
// Large opaque pictures are stored as 256-colour PNGs: a median-cut palette with
// Floyd–Steinberg dithering keeps the painted gradients smooth at a third of the size.

function medianCutPalette(rgb: Uint8Array, colours: number): Uint8Array {
  // Histogram at 5 bits a channel keeps the cut fast on large pictures.
  const counts = new Uint32Array(32768);
  // The three 5-bit channels form one 15-bit index. The colour (200,100,50) becomes 25, 12 and 6,
  // which gives bin 25990. Colours that agree in their top five bits share a bin.
  for (let i = 0; i < rgb.length; i += 3) counts[((rgb[i] >> 3) << 10) | ((rgb[i + 1] >> 3) << 5) | (rgb[i + 2] >> 3)]++;
  const bins: number[] = [];
  // From here on only bins that occur matter, so the cost of the cut depends on the number of
  // distinct coarse colours and not on the number of pixels.
  for (let k = 0; k < counts.length; k++) if (counts[k] > 0) bins.push(k);
  // Undoes the packing: channel 0 is red, 1 green and 2 blue, each from 0 to 31.
  const chan = (k: number, c: number) => (c === 0 ? k >> 10 : c === 1 ? (k >> 5) & 31 : k & 31);
  // A box is a group of bins that will share one palette entry. axis is the channel with the
  // widest spread, range is that spread, and weight is the number of pixels, not the number of
  // bins.
  type Box = { bins: number[]; range: number; axis: number; weight: number };
  const measure = (b: number[]): Box => {
    // Starting the lower bounds at the top and the upper bounds at the bottom lets the first bin
    // set both.
    const lo = [31, 31, 31];
    const hi = [0, 0, 0];
    let weight = 0;
    for (const k of b) {
      weight += counts[k];
      for (let c = 0; c < 3; c++) {
        const v = chan(k, c);
        if (v < lo[c]) lo[c] = v;
        if (v > hi[c]) hi[c] = v;
      }
    }
    const spans = [hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]];
    // On a tie indexOf takes the first channel, so the split is the same on each run.
    const axis = spans.indexOf(Math.max(...spans));
    return { bins: b, range: spans[axis], axis, weight };
  };
  // One box holds all occurring bins at first, and each pass replaces one box with two. The boxes
  // therefore always divide the bins between them, without overlap.
  const boxes: Box[] = [measure(bins)];
  while (boxes.length < colours) {
    // Split the box whose spread, weighted by its pixels, is largest.
    let best = -1;
    let score = 0;
    boxes.forEach((b, i) => {
      // The root damps the pixel count, so a large flat area does not take the whole palette. A
      // spread of 10 over 10000 pixels scores 1000, and a spread of 20 over 100 pixels scores 200.
      const sc = b.range * Math.sqrt(b.weight);
      // A box of one bin cannot be divided. Two different bins differ in some channel, so a box
      // that can be split has a score above zero and is found.
      if (b.bins.length > 1 && sc > score) {
        score = sc;
        best = i;
      }
    });
    // Nothing is left to split: the picture has fewer coarse colours than asked for, and the
    // palette is returned shorter.
    if (best < 0) break;
    const box = boxes[best];
    // Sorts a copy along the widest channel, so that the cut separates low values from high ones.
    const sorted = [...box.bins].sort((a, b) => chan(a, box.axis) - chan(b, box.axis));
    let acc = 0;
    // The default and the loop's end at the last bin but one together make sure neither half is
    // empty. Weights 10, 50 and 40 reach half of 100 at the second bin, so the cut is after it.
    // With 10, 10 and 80 half is never reached inside the loop, and the cut stays after the first
    // bin.
    let cut = 1;
    for (let i = 0; i < sorted.length - 1; i++) {
      acc += counts[sorted[i]];
      if (acc >= box.weight / 2) {
        cut = i + 1;
        break;
      }
    }
    boxes.splice(best, 1, measure(sorted.slice(0, cut)), measure(sorted.slice(cut)));
  }
  const palette = new Uint8Array(boxes.length * 3);
  boxes.forEach((b, i) => {
    const sum = [0, 0, 0];
    // Each bin stands for its middle value, v * 8 + 4, weighted by its pixels, because the exact
    // colours were dropped by the histogram. Entries therefore lie between 4 and 252.
    for (const k of b.bins) for (let c = 0; c < 3; c++) sum[c] += (chan(k, c) * 8 + 4) * counts[k];
    for (let c = 0; c < 3; c++) palette[i * 3 + c] = Math.round(sum[c] / b.weight);
  });
  return palette;
}

// Half-strength error diffusion: smooth enough for soft glows, and it compresses far better.
const DITHER = 0.5;

/**
 * Gives one palette index per pixel, in row order. The indices are bytes, so the palette may hold
 * at most 256 entries. The input pixels are not changed; the working values live in a separate
 * array.
 */
function quantize(rgb: Uint8Array, width: number, height: number, palette: Uint8Array): Uint8Array {
  const n = palette.length / 3;
  // One slot per coarse colour, with -1 meaning not looked up yet. Signed 16-bit values are needed
  // because the indices 0 to 255 and the marker do not fit together in a byte.
  const cache = new Int16Array(32768).fill(-1);
  const nearest = (r: number, g: number, b: number) => {
    // The first colour to arrive in a coarse cell decides the entry for the whole cell. Later
    // colours may be a shade off the true nearest, but the full search runs at most 32768 times
    // instead of once per pixel. The arguments must lie within 0 to 255, or the key would point to
    // a wrong slot.
    const key = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
    const hit = cache[key];
    if (hit >= 0) return hit;
    let best = 0;
    let dist = Infinity;
    for (let i = 0; i < n; i++) {
      const dr = palette[i * 3] - r;
      const dg = palette[i * 3 + 1] - g;
      const db = palette[i * 3 + 2] - b;
      // Squared distance with green counted most and red least, roughly as the eye does. A
      // difference of 10 costs 400 in green, 300 in blue and 200 in red.
      const d = dr * dr * 2 + dg * dg * 4 + db * db * 3;
      if (d < dist) {
        dist = d;
        best = i;
      }
    }
    cache[key] = best;
    return best;
  };
  // Holds the pixel values plus the error passed on to them. Floats are needed because the shares
  // are fractions and a sum can leave the byte range for a while.
  const err = new Float32Array(rgb.length);
  for (let i = 0; i < rgb.length; i++) err[i] = rgb[i];
  const out = new Uint8Array(width * height);
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
  // The scan has to go left to right and top to bottom: error is handed only to the right and
  // downwards, to pixels that have not been decided yet.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      // Clamping keeps the cache key valid and also discards error that would push a colour beyond
      // black or white.
      const r = clamp(err[i * 3]);
      const g = clamp(err[i * 3 + 1]);
      const b = clamp(err[i * 3 + 2]);
      const p = nearest(r, g, b);
      out[i] = p;
      // What the chosen entry got wrong, halved. A red of 100 stored as 90 leaves 5 to pass on.
      const e = [(r - palette[p * 3]) * DITHER, (g - palette[p * 3 + 1]) * DITHER, (b - palette[p * 3 + 2]) * DITHER];
      const spread = (dx: number, dy: number, w: number) => {
        const xx = x + dx;
        const yy = y + dy;
        // Error that would leave the picture is dropped. Without the two checks on xx it would
        // wrap round to the other end of a neighbouring row. No upper check is needed, since dy is
        // never negative.
        if (xx < 0 || xx >= width || yy >= height) return;
        const j = (yy * width + xx) * 3;
        for (let c = 0; c < 3; c++) err[j + c] += e[c] * w;
      };
      // The four shares add up to one. An error of 5 is divided into 2.1875 to the right, 0.9375
      // below left, 1.5625 below and 0.3125 below right.
      spread(1, 0, 7 / 16);
      spread(-1, 1, 3 / 16);
      spread(0, 1, 5 / 16);
      spread(1, 1, 1 / 16);
    }
  }
  return out;
}

/**
 * The remainder of each possible byte, worked out once with the reflected CRC-32 polynomial that
 * PNG prescribes. crc32 can then take a whole byte per step in place of eight single bits.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  // Starts with all bits set and inverts them at the end, as the PNG checksum demands.
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The XOR yields a signed number; the shift makes it unsigned, which writeUInt32BE needs, as it
  // rejects negative values.
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  // Four bytes of length and four of type. The type has to be exactly four ASCII characters, and
  // its letter case carries meaning in PNG.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the slice from byte 4. The length
  // in turn counts the data alone, so an empty IEND chunk takes 12 bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function palettePng(indices: Uint8Array, width: number, height: number, palette: Uint8Array, alpha?: Uint8Array): Buffer {
  // The three bytes not set below stay zero, which selects the standard compression and filter
  // methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // indexed colour
  // Each row gets one extra byte in front for its filter type. For the arena that is 1201 * 1600
  // bytes before compression.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    // Type 0 means the row is stored as it is. Palette indices are labels and not amounts, so
    // differences between neighbours would rarely compress better.
    raw[y * (width + 1)] = 0;
    raw.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  // The order is part of the format: the palette comes first, then its transparency, then the
  // pixels. The alpha list gives one opacity per palette entry, not per pixel, and leaving it out
  // makes the picture fully opaque.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('PLTE', palette),
    ...(alpha ? [pngChunk('tRNS', alpha)] : []),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

async function renderPictures(only: string[]): Promise<void> {
  // No words selects everything; otherwise one matching word is enough. The test is a plain,
  // case-sensitive substring check, so a short word can select more than one group: shield matches
  // both an effect picture and a sound.
  const chosen = pictures.filter((p) => only.length === 0 || only.some((w) => p.path.includes(w)));
  // A run that asks only for sounds ends here and needs no Chromium on the machine.
  if (chosen.length === 0) return;
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // One page serves all pictures in turn and also decodes the captures for the palette encoders.
    // A device scale of 1 makes a CSS pixel an output pixel.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const pic of chosen) {
      // Set before the content, because the SVG is sized by viewport units and would otherwise be
      // laid out for the previous picture.
      await page.setViewportSize({ width: pic.width, height: pic.height });
      // Opaque pictures get a black ground, so a translucent edge blends into black and not into
      // the browser's white.
      const bg = pic.transparent ? 'transparent' : '#000';
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:${bg};overflow:hidden}svg{display:block;width:100vw;height:100vh}</style></head><body>${pic.draw()}</body></html>`,
      );
      // Embedded fonts load asynchronously, and a capture taken too early would show the title in
      // a fallback face. The promise is mapped to undefined because the result of ready is a page
      // object that is of no use outside.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // A local copy, so lowering it for one picture leaves the entry in the list as it was.
      let quality = pic.quality;
      // Runs once for most pictures and repeats only for a JPEG over its budget. The SVG stays
      // loaded between attempts, so a retry is just another capture.
      for (;;) {
        // Quality is passed for JPEG alone, since it does not apply to PNG. The clip pins the
        // captured area to the picture's exact size.
        const bytes = await page.screenshot({
          type: pic.type,
          quality: pic.type === 'jpeg' ? quality : undefined,
          omitBackground: pic.transparent ?? false,
          clip: { x: 0, y: 0, width: pic.width, height: pic.height },
        });
        // A portrait over its budget is written again at a lower quality.
        if (pic.limit && bytes.length > pic.limit && pic.type === 'jpeg' && quality! > 50) {
          // Starting at 82 the steps are 76, 70, 64, 58, 52 and 46. At 46 the condition no longer
          // holds, so that capture is kept whatever its size, and a portrait takes at most seven
          // attempts.
          quality = quality! - 6;
          continue;
        }
        // The plain capture is used when no palette is asked for, as with the JPEGs and the tab
        // icons. Otherwise the transparent flag chooses the encoder; the opaque one would discard
        // alpha.
        const data = pic.palette
          ? pic.transparent
            ? await toAlphaPalettePng(page, bytes, pic.width, pic.height)
            : await toPalettePng(page, bytes, pic.width, pic.height)
          : bytes;
        // A palette PNG has no quality setting to lower, so going over the limit is an error and
        // the drawing has to be simplified. It is checked before writing, so the previous file
        // stays in place, while pictures finished earlier in the run are already stored.
        if (pic.limit && data.length > pic.limit && pic.type === 'png') {
          throw new Error(`${pic.path} is ${(data.length / 1024).toFixed(1)} KB, over its ${pic.limit / 1024} KB budget`);
        }
        const file = join(OUT, pic.path);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, data);
        console.log(`${pic.path}  ${pic.width}×${pic.height}  ${(data.length / 1024).toFixed(1)} KB`);
        // Leaves the quality loop, not the loop over the pictures.
        break;
      }
    }
  } finally {
    // Reached on success and on failure alike, including the budget error above, so the browser
    // does not outlive the run.
    await browser.close();
  }
}

// ---------------------------------------------------------------------------
// Sound effects: mono 16-bit PCM at 44.1 kHz, synthesised sample by sample.

const RATE = 44100;

/**
 * Takes samples of any loudness and returns a complete file. Because levels are evened out here,
 * the synthesis functions need only get the balance between their own parts right.
 */
function wav(samples: Float32Array): Buffer {
  // Normalised to just under full scale, with 5 ms fades so nothing clicks.
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  // Silence has a peak of 0; the gain is then set to 0 instead of dividing by it, which would fill
  // the file with NaN. Otherwise the loudest sample ends at 0.89 of full scale.
  const gain = peak > 0 ? 0.89 / peak : 0;
  const fade = Math.round(RATE * 0.005);
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    // The smallest of three values: full level, the ramp in and the ramp out. The first and the
    // last sample are therefore exactly 0. A peak that falls within a ramp comes out quieter than
    // 0.89.
    const edge = Math.min(1, i / fade, (samples.length - 1 - i) / fade);
    // Scaled by 32767, so both signs fit a signed 16-bit value; a sample at the peak becomes
    // 29163.
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i] * gain * edge)) * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The size of what follows this field: the whole file less 8 bytes. For the hit sound, with
  // 18522 samples, the data is 37044 bytes, this field 37080 and the file 37088.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  // Bytes per second and, below, bytes per frame. Both follow from one channel of two bytes and
  // must be changed together with the channel count and bit depth.
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A short room: a few feedback delays mixed under the dry sound. */
function room(dry: Float32Array, mix: number, delaysMs: number[], feedback: number): Float32Array {
  // The dry sound is kept at full level and the echoes are added to it. The output is as long as
  // the input, so a tail that runs past the end is cut, and the fade in wav smooths that edge.
  const out = new Float32Array(dry.length);
  out.set(dry);
  for (const ms of delaysMs) {
    // Delay in whole samples: 23 ms becomes 1014. Delays without a simple ratio keep their echoes
    // from falling on the same instants and ringing at one pitch.
    const d = Math.round((RATE * ms) / 1000);
    const line = new Float32Array(dry.length);
    // The line feeds on its own earlier output, which the rising index has already filled in. With
    // feedback 0.3 the repeats come at 0.3, 0.09, 0.027 and so on. The factor has to stay below 1,
    // or the echoes would grow instead of dying away.
    for (let i = 0; i < dry.length; i++) line[i] = dry[i] + (i >= d ? line[i - d] * feedback : 0);
    // Taking the dry part off leaves only the echoes. Dividing the mix by the number of lines
    // keeps the room equally loud however many delays are given.
    for (let i = 0; i < dry.length; i++) out[i] += (line[i] - dry[i]) * (mix / delaysMs.length);
  }
  return out;
}

function sfxHit(): Float32Array {
  const n = Math.round(RATE * 0.42);
  const out = new Float32Array(n);
  const r = rng(4242);
  // Both values carry over from sample to sample: lp is the output of the low-pass filter and
  // phase the position in the thump's wave.
  let lp = 0;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // A falling body thump under a burst of filtered noise: a blow landing.
    const freq = 55 + 110 * Math.exp(-t * 18);
    // The pitch falls from 165 Hz towards 55 Hz, so the phase is summed step by step. Multiplying
    // the current frequency by the elapsed time would give a different, faster falling pitch.
    phase += (2 * Math.PI * freq) / RATE;
    const thump = Math.sin(phase) * Math.exp(-t * 9);
    const cutoff = 0.08 + 0.5 * Math.exp(-t * 30);
    // A one-pole low-pass: the output moves a fraction of the way towards new noise each sample.
    // The fraction shrinks from 0.58 to 0.08, so the noise starts bright and grows dull. It has to
    // stay between 0 and 1 for the filter to settle.
    lp += cutoff * (r() * 2 - 1 - lp);
    const crack = lp * Math.exp(-t * 22) * 1.6;
    // Four milliseconds of unfiltered noise sharpen the attack. The generator is drawn a second
    // time only during this span, so changing its length also changes the noise that follows.
    const click = t < 0.004 ? (r() * 2 - 1) * (1 - t / 0.004) : 0;
    // The hyperbolic tangent rounds off loud peaks smoothly and holds the sum within -1 and 1. The
    // factor 1.8 drives it harder, which thickens the blow.
    out[i] = Math.tanh((thump * 1.1 + crack + click) * 1.8);
  }
  return room(out, 0.25, [23, 37], 0.3);
}

function sfxShield(): Float32Array {
  const n = Math.round(RATE * 0.85);
  const out = new Float32Array(n);
  const r = rng(777);
  // Inharmonic partials of a struck plate, each with its own decay, and a bright ring rising.
  const partials = [
    [420, 1, 6],
    [1158, 0.6, 8],
    [2271, 0.4, 11],
    [3745, 0.25, 15],
    [5120, 0.12, 22],
  ];
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    // The amplitude is also used as the starting phase, so the partials begin at different points
    // of their waves instead of all starting from zero.
    for (const [fq, a, d] of partials) v += a * Math.sin(2 * Math.PI * fq * t + a) * Math.exp(-t * d);
    // The quadratic phase makes the pitch rise by 1400 Hz per second from 900. The half sine
    // swells to its top at 0.3 s and is back at practically zero from 0.6 s on, by which time the
    // pitch is at 1740.
    const shimmer = 0.18 * Math.sin(2 * Math.PI * (900 * t + 700 * t * t)) * Math.sin(Math.PI * Math.min(1, t / 0.6)) * Math.exp(-t * 2);
    // Twelve milliseconds of noise, fading in a straight line, mark the moment of contact.
    const strike = t < 0.012 ? (r() * 2 - 1) * (1 - t / 0.012) * 0.8 : 0;
    out[i] = v + shimmer + strike;
  }
  return room(out, 0.35, [29, 41, 53], 0.45);
}

function sfxHeal(): Float32Array {
  const n = Math.round(RATE * 1.15);
  const out = new Float32Array(n);
  // A rising major arpeggio of soft bells over a gentle swell.
  const notes = [1046.5, 1318.5, 1568.0, 2093.0];
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    notes.forEach((fq, k) => {
      // Notes enter 90 ms apart, at 0, 0.09, 0.18 and 0.27 s. Before its start a note adds
      // nothing. Afterwards it runs on its own clock u, so each begins at phase zero with a fresh
      // envelope, and earlier notes ring on beneath it.
      const start = k * 0.09;
      if (t < start) return;
      const u = t - start;
      // The level climbs in a straight line for 10 ms and decays from the very start; the short
      // climb avoids a click at each entry.
      const env = Math.min(1, u / 0.01) * Math.exp(-u * 4.5);
      // The overtone lies slightly off the octave, at 2.01 times the pitch, which makes it shimmer
      // against the main tone. It also decays faster, so each bell is bright at first and soft
      // later.
      v += env * (Math.sin(2 * Math.PI * fq * u) + 0.25 * Math.sin(2 * Math.PI * fq * 2.01 * u) * Math.exp(-u * 6));
    });
    // A low tone an octave under the first note, rising and falling over 1.1 s with its height at
    // 0.55 s. The last factor wavers between 0.6 and 1 six times a second.
    const swell = 0.25 * Math.sin(Math.PI * Math.min(1, t / 1.1)) * Math.sin(2 * Math.PI * 523.25 * t) * (0.8 + 0.2 * Math.sin(2 * Math.PI * 6 * t));
    out[i] = v * 0.5 + swell;
  }
  // A stronger mix, longer delays and more feedback than the other two sounds, which suits its
  // slower decay.
  return room(out, 0.5, [61, 89, 113], 0.5);
}

/**
 * The counterpart of the pictures list. The functions are stored uncalled, so only selected sounds
 * are computed.
 */
const sounds: { path: string; make: () => Float32Array }[] = [
  { path: 'assets/sfx/hit_sfx.wav', make: sfxHit },
  { path: 'assets/sfx/shield_sfx.wav', make: sfxShield },
  { path: 'assets/sfx/heal_sfx.wav', make: sfxHeal },
];

function writeSounds(only: string[]): void {
  for (const s of sounds) {
    // The same rule as in renderPictures, so one set of words filters both lists.
    if (only.length > 0 && !only.some((w) => s.path.includes(w))) continue;
    const file = join(OUT, s.path);
    mkdirSync(dirname(file), { recursive: true });
    // The effect function gives raw samples, and wav adds level, fades and header.
    const bytes = wav(s.make());
    writeFileSync(file, bytes);
    console.log(`${s.path}  ${(bytes.length / 1024).toFixed(1)} KB`);
  }
}

/** Decodes a screenshot in the page (the browser is the PNG decoder here) and re-encodes it. */
async function toPalettePng(page: Page, png: Buffer, width: number, height: number): Promise<Buffer> {
  // The function runs inside the browser, where nothing from this module is visible, so the image
  // has to come in as an argument. The result goes back as a base64 string because a large byte
  // array would be costly to pass across as JSON.
  const b64 = await page.evaluate(
    async (src) => {
      const img = new Image();
      img.src = src;
      // Decoding is asynchronous; without the wait the canvas could be drawn from an image that
      // has no pixels yet.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const rgba = ctx.getImageData(0, 0, img.width, img.height).data;
      // Alpha is dropped here. That loses nothing, because these captures were taken with an
      // opaque background.
      const rgb = new Uint8Array((rgba.length / 4) * 3);
      for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
        rgb[j] = rgba[i];
        rgb[j + 1] = rgba[i + 1];
        rgb[j + 2] = rgba[i + 2];
      }
      let s = '';
      // Converted in slices of 32768 bytes, since spreading millions of values into one call would
      // exceed the engine's limit on arguments. Each character holds one byte, the form btoa
      // accepts.
      for (let i = 0; i < rgb.length; i += 0x8000) s += String.fromCharCode(...rgb.subarray(i, i + 0x8000));
      return btoa(s);
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
  const rgb = new Uint8Array(Buffer.from(b64, 'base64'));
  // The palette is built from the whole picture before any pixel is assigned. The same array then
  // goes both to the quantizer and into the file, so the indices match the stored colours.
  const palette = medianCutPalette(rgb, 256);
  return palettePng(quantize(rgb, width, height, palette), width, height, palette);
}

/** Decodes a transparent screenshot in the page and stores it as a 256-colour PNG with alpha. */
async function toAlphaPalettePng(page: Page, png: Buffer, width: number, height: number): Promise<Buffer> {
  // The same round trip as in toPalettePng, but all four channels are kept. A 512 by 512 effect
  // comes to 1048576 bytes, or 32 slices. The canvas hands back straight, not premultiplied,
  // colour, and quantizeWithAlpha expects it that way.
  const b64 = await page.evaluate(
    async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const rgba = ctx.getImageData(0, 0, img.width, img.height).data;
      let s = '';
      for (let i = 0; i < rgba.length; i += 0x8000) s += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
      return btoa(s);
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
  const rgba = new Uint8Array(Buffer.from(b64, 'base64'));
  const { rgb, alpha, indices } = quantizeWithAlpha(rgba, width, height);
  // Colours and opacities come from the same table, so palette entry i and alpha entry i belong
  // together and have equal counts.
  return palettePng(indices, width, height, rgb, alpha);
}

/**
 * Median cut and half-strength dithering, as for the opaque pictures, but on premultiplied
 * colour and alpha: the faint rims of a glow then cost little of the palette and their colour
 * error counts only as much as they show. Index 0 is kept for the fully clear surround, and
 * no error is spread into it, so the clear parts stay clear.
 */
function quantizeWithAlpha(rgba: Uint8Array, width: number, height: number): { rgb: Uint8Array; alpha: Uint8Array; indices: Uint8Array } {
  const n = width * height;
  // Working copy in premultiplied form. A pixel (255,180,90) with alpha 51 becomes (51,36,18,51).
  // The dithering later writes into this array, so the bins have to be counted before that starts.
  const pm = new Float32Array(n * 4);
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3];
    for (let c = 0; c < 3; c++) pm[i * 4 + c] = (rgba[i * 4 + c] * a) / 255;
    pm[i * 4 + 3] = a;
  }
  // Twenty bits, five for each of red, green, blue and alpha. The pixel (51,36,18,51) falls into
  // 6, 4, 2 and 6, which is key 200774. The arguments are expected within 0 to 255.
  const keyOf = (r: number, g: number, b: number, a: number) => ((r >> 3) << 15) | ((g >> 3) << 10) | ((b >> 3) << 5) | (a >> 3);
  // A map, since few of the million possible keys occur. Each bin keeps the exact sums of its
  // pixels, so the averages below do not suffer from the coarse key.
  const bins = new Map<number, { count: number; sum: [number, number, number, number] }>();
  for (let i = 0; i < n; i++) {
    // Fully clear pixels are left out, so they neither take up palette entries nor pull an average
    // towards black.
    if (rgba[i * 4 + 3] === 0) continue;
    const k = keyOf(pm[i * 4], pm[i * 4 + 1], pm[i * 4 + 2], pm[i * 4 + 3]);
    let bin = bins.get(k);
    if (!bin) bins.set(k, (bin = { count: 0, sum: [0, 0, 0, 0] }));
    bin.count++;
    for (let c = 0; c < 4; c++) bin.sum[c] += pm[i * 4 + c];
  }
  // Channel 0 is in the top five bits and channel 3, alpha, in the lowest, matching keyOf.
  const chan = (k: number, c: number) => (k >> (15 - c * 5)) & 31;
  type Box = { keys: number[]; range: number; axis: number; weight: number };
  // Finds the widest of four channels. Alpha competes with the colours, so a box that spans faint
  // and solid pixels can be split by opacity.
  const measure = (keys: number[]): Box => {
    const lo = [31, 31, 31, 31];
    const hi = [0, 0, 0, 0];
    let weight = 0;
    for (const k of keys) {
      weight += bins.get(k)!.count;
      for (let c = 0; c < 4; c++) {
        const v = chan(k, c);
        if (v < lo[c]) lo[c] = v;
        if (v > hi[c]) hi[c] = v;
      }
    }
    const spans = lo.map((l, c) => hi[c] - l);
    const axis = spans.indexOf(Math.max(...spans));
    return { keys, range: spans[axis], axis, weight };
  };
  // A fully clear picture has no bins. It then gets no boxes, the palette holds just the clear
  // entry, and the loop below ends at once.
  const boxes: Box[] = bins.size > 0 ? [measure([...bins.keys()])] : [];
  // One fewer than 256, because index 0 is reserved for the clear pixels.
  while (boxes.length < 255) {
    let best = -1;
    let score = 0;
    boxes.forEach((b, i) => {
      // Spread times the root of the pixel count, which favours varied boxes without letting large
      // areas take everything.
      const sc = b.range * Math.sqrt(b.weight);
      if (b.keys.length > 1 && sc > score) {
        score = sc;
        best = i;
      }
    });
    if (best < 0) break;
    const box = boxes[best];
    const sorted = [...box.keys].sort((a, b) => chan(a, box.axis) - chan(b, box.axis));
    let acc = 0;
    // At least one bin goes to each side, whatever the weights are: the cut starts at 1 and the
    // loop ends before the last bin.
    let cut = 1;
    for (let i = 0; i < sorted.length - 1; i++) {
      acc += bins.get(sorted[i])!.count;
      if (acc >= box.weight / 2) {
        cut = i + 1;
        break;
      }
    }
    boxes.splice(best, 1, measure(sorted.slice(0, cut)), measure(sorted.slice(cut)));
  }
  // Entry 0 is clear; the others are their boxes' means, stored straight (not premultiplied).
  const size = boxes.length + 1;
  // New typed arrays are filled with zeros, so entry 0 is already clear in all three tables and
  // needs no assignment. Boxes are written from index 1.
  const rgb = new Uint8Array(size * 3);
  const alpha = new Uint8Array(size);
  const entryPm = new Float32Array(size * 4);
  boxes.forEach((b, i) => {
    const sum = [0, 0, 0, 0];
    for (const k of b.keys) for (let c = 0; c < 4; c++) sum[c] += bins.get(k)!.sum[c];
    // At least 1, so that a box of very faint pixels does not round down to a second clear entry.
    const a = Math.max(1, Math.round(sum[3] / b.weight));
    alpha[i + 1] = a;
    entryPm[(i + 1) * 4 + 3] = a;
    for (let c = 0; c < 3; c++) {
      // Undoes the premultiplication on the averages: a mean red of 36 at a mean alpha of 51 gives
      // back 180. The alpha sum cannot be 0, as only pixels with some alpha were counted.
      const v = Math.min(255, Math.round((sum[c] / sum[3]) * 255));
      rgb[(i + 1) * 3 + c] = v;
      // Worked out again from the rounded colour and alpha, so that distances and errors are
      // measured against what a viewer will really decode.
      entryPm[(i + 1) * 4 + c] = (v * a) / 255;
    }
  });
  // One slot for each 20-bit key, with -1 for not yet searched.
  const cache = new Int16Array(1 << 20).fill(-1);
  const nearest = (r: number, g: number, b: number, a: number) => {
    const key = keyOf(r, g, b, a);
    const hit = cache[key];
    if (hit >= 0) return hit;
    // The search begins at entry 1, so a visible pixel is never given the clear index. With no
    // boxes there is nothing to find, but then there are no visible pixels to ask for either.
    let best = 1;
    let dist = Infinity;
    for (let i = 1; i < size; i++) {
      const dr = entryPm[i * 4] - r;
      const dg = entryPm[i * 4 + 1] - g;
      const db = entryPm[i * 4 + 2] - b;
      const da = entryPm[i * 4 + 3] - a;
      // Alpha weighs as much as blue. As the colours are premultiplied, a wrong hue in a faint
      // pixel costs little and in a solid one a lot.
      const d = dr * dr * 2 + dg * dg * 4 + db * db * 3 + da * da * 3;
      if (d < dist) {
        dist = d;
        best = i;
      }
    }
    cache[key] = best;
    return best;
  };
  const indices = new Uint8Array(n);
  const clamp = (v: number, hi: number) => (v < 0 ? 0 : v > hi ? hi : v);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      // The index array starts at zero, so skipping a clear pixel already marks it as entry 0. The
      // test reads the original alpha and not the working copy.
      if (rgba[i * 4 + 3] === 0) continue;
      // Alpha is clamped first because it then caps the colours: a premultiplied channel cannot
      // exceed its alpha. Without that cap the passed-on error could ask for colours that no entry
      // can represent.
      const a = clamp(pm[i * 4 + 3], 255);
      const r = clamp(pm[i * 4], a);
      const g = clamp(pm[i * 4 + 1], a);
      const b = clamp(pm[i * 4 + 2], a);
      const p = nearest(r, g, b, a);
      indices[i] = p;
      // The error is taken over four channels, so opacity is dithered along with colour and soft
      // glows do not break into steps.
      const e = [r, g, b, a].map((v, c) => (v - entryPm[p * 4 + c]) * DITHER);
      const spread = (dx: number, dy: number, w: number) => {
        const xx = x + dx;
        const yy = y + dy;
        if (xx < 0 || xx >= width || yy >= height) return;
        const j = yy * width + xx;
        // Keeps error out of the clear surround. The share is lost, not handed to another pixel.
        if (rgba[j * 4 + 3] === 0) return;
        for (let c = 0; c < 4; c++) pm[j * 4 + c] += e[c] * w;
      };
      // The usual sixteenths, to the right and to the three pixels below. The targets come later
      // in the scan, so no finished pixel is altered.
      spread(1, 0, 7 / 16);
      spread(-1, 1, 3 / 16);
      spread(0, 1, 5 / 16);
      spread(1, 1, 1 / 16);
    }
  }
  return { rgb, alpha, indices };
}

async function main(): Promise<void> {
  // The first two arguments are the Node program and the script, so the words begin at index 2. A
  // word that matches no path selects nothing and raises no error.
  const only = process.argv.slice(2);
  // Sounds go first and need no browser, so they are written even when Chromium cannot be started
  // afterwards.
  writeSounds(only);
  await renderPictures(only);
}

// The await holds the module open until the last file is written, and a failure in any step ends
// the run with an error. Importing this module also starts the work, since there is no check for
// being run directly.
await main();
