// The offline shell. The page, its bundles and fonts, the packaged pictures and sounds are
// kept in one cache per build, so the game starts without a network; the settings are
// fetched fresh when they can be and kept as a fallback. The live protocol, the model relay
// and uploads always go to the network, where a failure reaches the app as "unreachable".
/* eslint-env serviceworker */

const SHELL_PREFIX = 'moravel-shell-';
const IMAGES_CACHE = 'moravel-images-v1';
const SETTINGS_CACHE = 'moravel-settings-v1';
const MAX_IMAGES = 200;

// The game's own files, at the paths it names them by.
const PACKAGED = [
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon.svg',
  '/assets/images/ipad_splash.png',
  '/assets/images/mobile_splash.png',
  '/assets/images/arena_bg.png',
  '/assets/images/shadow.jpeg',
  '/assets/images/thunder.jpeg',
  '/assets/images/mage.jpeg',
  '/assets/images/iron.jpeg',
  '/assets/images/dragon.jpeg',
  '/assets/images/wind.jpeg',
  '/assets/icons/home_ic.png',
  '/assets/icons/arena_ic.png',
  '/assets/icons/marketplace_ic.png',
  '/assets/icons/profile_ic.png',
  '/assets/effects/critical_effect.png',
  '/assets/effects/healf_effect.png',
  '/assets/effects/hit_effect.png',
  '/assets/effects/shield_effect.png',
  '/assets/sfx/hit_sfx.wav',
  '/assets/sfx/shield_sfx.wav',
  '/assets/sfx/heal_sfx.wav',
];

const NEVER_CACHED = [/^\/ws(\/|$)/, /^\/gemini(\/|$)/, /^\/1\/upload(\/|$)/];

const scope = new URL(self.registration.scope);
const base = scope.pathname.replace(/\/?$/, '/');
const at = (path) => new URL(path.replace(/^\//, ''), scope).toString();

/** The build's entry script in a page: names the shell cache of that build. */
function entryOf(html) {
  const m = html.match(/<script[^>]+type="module"[^>]+src="([^"]+)"/) || html.match(/<script[^>]+src="([^"]+)"[^>]*type="module"/);
  return m ? m[1] : 'unknown';
}

const shellName = (html) => SHELL_PREFIX + entryOf(html).replace(/[^\w.-]+/g, '_');

/** Every bundle, style sheet and font a file refers to under the build's assets folder. */
function referencesIn(text, fromUrl) {
  const found = new Set();
  const absolute = /(?:["'(`\s]|^)\/?((?:[\w-]+\/)*assets\/[\w.-]+\.(?:js|css|woff2?|ttf|png|jpe?g|svg|webp|gif|wav))/g;
  const relative = /["'`(]\.\/([\w.-]+\.(?:js|css|woff2?|ttf|png|jpe?g|svg|webp))/g;
  for (const m of text.matchAll(absolute)) found.add(new URL(m[1].startsWith(base.slice(1)) ? '/' + m[1] : base + m[1], scope).toString());
  for (const m of text.matchAll(relative)) found.add(new URL(m[1], fromUrl).toString());
  return found;
}

/** Fills a new shell cache for the page `html`: the page, what it loads, and what that loads. */
async function buildShell(html) {
  const cache = await caches.open(shellName(html));
  await cache.put(at('/index.html'), new Response(html, { headers: { 'Content-Type': 'text/html; charset=utf-8' } }));
  await Promise.all(PACKAGED.map((p) => cache.add(at(p)).catch(() => undefined)));
  const seen = new Set();
  let queue = [...referencesIn(html, at('/'))];
  while (queue.length > 0) {
    const next = [];
    await Promise.all(
      queue.map(async (url) => {
        if (seen.has(url)) return;
        seen.add(url);
        const res = await fetch(url).catch(() => null);
        if (!res || !res.ok) return;
        await cache.put(url, res.clone());
        if (/\.(js|css)$/.test(new URL(url).pathname)) {
          for (const ref of referencesIn(await res.text(), url)) if (!seen.has(ref)) next.push(ref);
        }
      }),
    );
    queue = next;
  }
  // Only now, with the new shell whole, the older ones go.
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_PREFIX) && name !== shellName(html)) await caches.delete(name);
  }
}

/** The oldest shell: while a new build's shell is being filled, the old one is the whole one. */
async function currentShell() {
  const names = (await caches.keys()).filter((n) => n.startsWith(SHELL_PREFIX));
  return names.length > 0 ? caches.open(names[0]) : null;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const res = await fetch(at('/'), { cache: 'no-cache' });
      await buildShell(await res.text());
      const settings = await fetch(at('/config.json'), { cache: 'no-cache' }).catch(() => null);
      if (settings && settings.ok) await (await caches.open(SETTINGS_CACHE)).put(at('/config.json'), settings);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** Network first; the cached copy when the network fails. A new build's page renews the shell. */
async function page(request, event) {
  try {
    const res = await fetch(request);
    if (res.ok && (res.headers.get('Content-Type') || '').includes('text/html')) {
      const html = await res.clone().text();
      const name = shellName(html);
      if (!(await caches.has(name))) event.waitUntil(buildShell(html).catch(() => undefined));
    }
    return res;
  } catch (e) {
    const shell = await currentShell();
    const cached = shell && (await shell.match(at('/index.html')));
    if (cached) return cached;
    throw e;
  }
}

async function settings(request) {
  const cache = await caches.open(SETTINGS_CACHE);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(at('/config.json'), res.clone());
    return res;
  } catch (e) {
    const cached = await cache.match(at('/config.json'));
    if (cached) return cached;
    throw e;
  }
}

/** Cache first; what the network gives is kept for next time. */
async function stored(request, cacheName) {
  const shell = cacheName ? await caches.open(cacheName) : await currentShell();
  const hit = shell && (await shell.match(request, { ignoreSearch: true }));
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok && shell) {
    await shell.put(request, res.clone());
    if (cacheName === IMAGES_CACHE) await trim(shell);
  }
  return res;
}

async function trim(cache) {
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - MAX_IMAGES; i++) await cache.delete(keys[i]);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  const path = url.pathname.startsWith(base) ? '/' + url.pathname.slice(base.length) : url.pathname;
  if (NEVER_CACHED.some((re) => re.test(path))) return;

  if (request.mode === 'navigate') {
    event.respondWith(page(request, event));
  } else if (path === '/config.json') {
    event.respondWith(settings(request));
  } else if (path.startsWith('/images/')) {
    event.respondWith(stored(request, IMAGES_CACHE));
  } else if (path.startsWith('/assets/') || path.startsWith('/icons/') || path === '/manifest.webmanifest') {
    event.respondWith(stored(request));
  }
});
