/// <reference types="vite/client" />
// The entry: read the runtime settings, bring up the platform (accounts, store, device), then
// start the root view. Only the splash is in the first download; the main navigation and
// everything behind it load while the splash is shown.
// The theme's stylesheet, then the sheets that several lazily loaded screens share: they come
// before any screen's own sheet, which refines their pieces at the same specificity.
import './ui/theme.css';
import './screens/character_screens.css';
import './screens/multiplayer.css';
import './screens/profile_screens.css';
import './widgets/battle.css';
import { lazy, Suspense, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadSettingsFromCloud } from './config/settings';
import { placeFromAddress, type Place } from './models/addresses';
import { errorText } from './models/errors';
import { initializePlatform } from './platform/platform';
import { prefetchScreens } from './screens/routes';
import { splashImageFor, SplashScreen } from './screens/splash_screen';
import { assetUrl } from './ui/assets';
import { ToolkitApp } from './ui/app';

const loadMainNavigation = () => import('./screens/main_navigation');
const MainNavigation = lazy(() => loadMainNavigation().then((m) => ({ default: m.MainNavigation })));

function PageBackground() {
  return <div style={{ position: 'absolute', inset: 0, background: 'var(--mv-page)' }} />;
}

/** The splash waits for this, so the main navigation is whole the moment it shows. */
async function mainNavigation(): Promise<ReactNode> {
  try {
    const { MainNavigation: Loaded } = await loadMainNavigation();
    return <Loaded />;
  } catch {
    // The code did not arrive: the lazy view asks for it once more when it renders.
    return (
      <Suspense fallback={<PageBackground />}>
        <MainNavigation />
      </Suspense>
    );
  }
}

/** The app, started at `place` when its address named one. */
export function Moravel({ place = null }: { place?: Place | null }) {
  return (
    <ToolkitApp
      title="Moravel"
      locale="en-US"
      homeAddress={import.meta.env.BASE_URL}
      home={<SplashScreen mainNavigation={mainNavigation} place={place} />}
    />
  );
}

/** Without the platform there is no game; say so on the page instead of leaving it blank. */
function showStartFailure(root: HTMLElement, error: unknown): void {
  root.replaceChildren();
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'min-height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;padding:24px;' +
    'box-sizing:border-box;background:var(--mv-page);color:var(--mv-text-body);font:16px/1.4 system-ui,sans-serif;text-align:center';
  const title = document.createElement('h1');
  title.textContent = 'Moravel could not start';
  title.style.cssText = 'margin:0;color:var(--mv-cyan);font:700 22px/1.3 system-ui,sans-serif';
  const detail = document.createElement('p');
  detail.textContent = errorText(error);
  detail.style.margin = '0';
  const hint = document.createElement('p');
  hint.textContent = 'Reload the page to try again.';
  hint.style.cssText = 'margin:0;color:var(--mv-text-note)';
  box.append(title, detail, hint);
  root.append(box);
}

function registerServiceWorker(): void {
  // Built apps only (the mode, not NODE_ENV, which a test runner may have set); never the dev server.
  if (import.meta.env.MODE !== 'production' || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker
    .register(`${base}sw.js`)
    .then(async () => {
      const { active } = await navigator.serviceWorker.ready;
      // The settings and the splash were fetched before the worker ran: it keeps copies for a
      // start without a network (the splash this device shows, not both sizes).
      const splash = assetUrl(splashImageFor(window.innerWidth, window.innerHeight));
      active?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: [`${base}config.json`, splash] } });
      // The shells of the earlier hand-written worker; Workbox keeps its own precache.
      for (const name of await caches.keys()) if (name.startsWith('moravel-shell-')) await caches.delete(name);
    })
    .catch((e: unknown) => {
      console.log(`Service worker registration failed: ${errorText(e)}`);
    });
}

async function main(root: HTMLElement): Promise<void> {
  try {
    await loadSettingsFromCloud();
  } catch (e) {
    // The defaults are the local cloud's own addresses: the game can still start.
    console.log(`Error loading settings, using defaults: ${errorText(e)}`);
  }
  const platform = initializePlatform();
  await platform.auth.authStateReady();
  // A kept sign-in gets what its account lacks (a lost profile write, an old profile's balance).
  if (platform.auth.currentUser) void import('./services/auth_service').then(({ AuthService }) => AuthService.ensureAccount());
  // Read before the navigator takes over the address bar.
  const place = placeFromAddress(location.pathname, location.search);
  createRoot(root).render(<Moravel place={place} />);
  // Fetched now, so the hand-over after the splash has nothing left to wait for; then every
  // other screen, so none waits for its code when first opened.
  void loadMainNavigation()
    .catch(() => undefined)
    .then(() => prefetchScreens());
  registerServiceWorker();
}

const root = document.getElementById('root');
if (root) {
  main(root).catch((e: unknown) => {
    showStartFailure(root, e);
    // Not handled: the failure stays an uncaught error, as a failed platform start is.
    throw e;
  });
}
