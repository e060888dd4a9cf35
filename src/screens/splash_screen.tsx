// The splash screen: one full-screen picture for three seconds, then the main navigation
// in its place, and on a first launch the welcome dialog that offers the guide. A start at a
// room's address (an invitation link, a reload in the lobby or the game) goes straight there.
import { Hand } from 'lucide-react';
import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { useLoad } from '../hooks/use_load';
import type { Place } from '../models/addresses';
import { getPlatform } from '../platform/platform';
import { PreferencesService } from '../services/preferences_service';
import { assetUrl } from '../ui/assets';
import { showDialog } from '../ui/dialog';
import { useNavigator, useRoute, type NavigatorController } from '../ui/navigation';
import { useScreenSize } from '../ui/screen_size';
import { isLargeScreen } from '../ui/theme';
import { HowToPlayScreen } from './routes';

export const SPLASH_MS = 3000;
export const WELCOME_DELAY_MS = 500;
export const TABLET_SPLASH = 'assets/images/ipad_splash.png';
export const PHONE_SPLASH = 'assets/images/mobile_splash.png';

/** The tablet picture for either orientation of a large screen, the phone one otherwise. */
export function splashImageFor(width: number, height: number): string {
  return isLargeScreen(width, height) ? TABLET_SPLASH : PHONE_SPLASH;
}

export interface SplashScreenProps {
  /**
   * Builds the screen that takes the splash screen's place: the main navigation. While its
   * code is still arriving it gives a promise, and the splash stays until it is there.
   */
  mainNavigation: () => ReactNode | Promise<ReactNode>;
  /** Where the app's address pointed at start; the splash then hands over as soon as it can. */
  place?: Place | null;
}

type Settled = { ok: true; screen: ReactNode } | { ok: false; error: unknown };

export function SplashScreen({ mainNavigation, place = null }: SplashScreenProps) {
  const nav = useNavigator();
  const load = useLoad();
  const { width, height } = useScreenSize();

  async function openPlace(place: Place, { openRoomPlace, roomScreenFor, showJoinError }: typeof import('./room_address')) {
    // A signed-in player's room is looked up while the tabs' code arrives; a visitor signs in first.
    const lookup = getPlatform().auth.currentUser
      ? roomScreenFor(place).then(
          (screen): Settled => ({ ok: true, screen }),
          (error: unknown): Settled => ({ ok: false, error }),
        )
      : null;
    const [next, room] = await load.whileOpen(Promise.all([Promise.resolve(mainNavigation()), lookup]));
    // Both in one go, so the tabs never show on their own for a frame.
    void nav.replace(next, { transition: 'fade' });
    if (room === null) void openRoomPlace(nav, place);
    else if (room.ok) void nav.push(room.screen, { transition: 'none' });
    else showJoinError(nav, room.error);
  }

  async function navigateToMainScreen() {
    if (place !== null) {
      try {
        // The room's code stays out of the first download: most starts have no place.
        return await openPlace(place, await import('./room_address'));
      } catch (e) {
        // Without it the start goes on as a plain one, to Home.
        console.log(`Could not open ${place.roomId}: ${String(e)}`);
      }
    }
    let showWelcome = false;
    try {
      const isFirstLaunch = await PreferencesService.isFirstLaunch();
      const tutorialShown = await PreferencesService.hasTutorialBeenShown();
      showWelcome = isFirstLaunch && !tutorialShown;
    } catch (e) {
      // Unreadable preferences must not keep the player on the splash: go on, without the greeting.
      console.log(`Error reading launch preferences: ${String(e)}`);
    }
    // A page still loading under the greeting would show the dialog over a blank screen,
    // and the tab bar would arrive already covered.
    const next = await load.whileOpen(Promise.resolve(mainNavigation()));
    void nav.replace(next, { transition: 'fade' });
    if (!showWelcome) return;
    // The splash is gone by then; the dialog opens over the main navigation if it is still there.
    const main = nav.top?.key;
    setTimeout(() => {
      if (main !== undefined && nav.isActive(main)) void showWelcomeDialog(nav);
    }, WELCOME_DELAY_MS);
  }

  // The hand-over is scheduled once, when the screen opens.
  const handOver = useEffectEvent(() => void navigateToMainScreen());
  const splashMs = place === null ? SPLASH_MS : 0;
  useEffect(() => {
    const timer = setTimeout(() => handOver(), splashMs);
    return () => clearTimeout(timer);
  }, [splashMs]);

  return (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--mv-background)' }}>
      <img
        src={assetUrl(splashImageFor(width, height))}
        alt=""
        fetchPriority="high"
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </div>
  );
}

/** Opens the welcome dialog; it closes only through its two buttons (or the back gesture). */
export function showWelcomeDialog(nav: NavigatorController): Promise<unknown> {
  return showDialog(nav, <WelcomeDialog nav={nav} />, { barrierDismissible: false, label: 'Welcome to Moravel!' });
}

function WelcomeDialog({ nav }: { nav: NavigatorController }) {
  const route = useRoute();
  const [busy, setBusy] = useState(false);

  async function finish(thenGuide: boolean) {
    if (busy) return;
    setBusy(true);
    try {
      await PreferencesService.setTutorialShown();
      await PreferencesService.setNotFirstLaunch();
    } catch (e) {
      console.log(`Error saving launch preferences: ${String(e)}`);
    }
    route.close();
    if (thenGuide) void nav.push(<HowToPlayScreen />);
  }

  return (
    <div style={{ display: 'grid', justifyItems: 'center', textAlign: 'center', gap: 14 }}>
      <div
        aria-hidden
        style={{
          width: 76,
          height: 76,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          border: '3px solid var(--mv-primary)',
          background:
            'radial-gradient(circle in srgb, color-mix(in srgb, var(--mv-primary) 18%, transparent), color-mix(in srgb, var(--mv-primary) 2%, transparent))',
          boxShadow: '0 0 24px color-mix(in srgb, var(--mv-primary) 35%, transparent)',
        }}
      >
        <Hand size={38} color="var(--mv-primary)" strokeWidth={1.8} />
      </div>
      <h2 style={{ margin: 0, font: "700 21px/1.25 'Orbitron', sans-serif", letterSpacing: 1, color: 'var(--mv-white)' }}>Welcome to Moravel!</h2>
      <p style={{ margin: 0, font: "500 17px/1.4 'Rajdhani', sans-serif", color: 'var(--mv-text-body)' }}>
        Would you like to learn how the game works first?
      </p>
      <div style={{ display: 'flex', gap: 12, justifyContent: 'center', flexWrap: 'wrap', marginTop: 4 }}>
        <button type="button" className="mv-button-text" disabled={busy} onClick={() => void finish(false)}>
          Skip
        </button>
        <button type="button" className="mv-button" disabled={busy} onClick={() => void finish(true)} style={{ fontSize: 13 }}>
          How it Works
        </button>
      </div>
      <p style={{ margin: 0, font: "500 13px/1.3 'Rajdhani', sans-serif", color: 'var(--mv-text-note)' }}>
        You can always access this from Settings later
      </p>
    </div>
  );
}
