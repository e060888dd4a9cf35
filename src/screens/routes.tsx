// The screens one view opens from another, each loaded on first use. A screen that opens
// another takes it from here, so no screen imports another screen's module and the first
// download stays small. Each entry carries its own boundary: a loading page while the code
// arrives, a reload offer when it cannot.
import { lazy, useState, type ComponentType, type ReactNode } from 'react';
import { matchAddress, roomAddress } from '../models/addresses';
import { useRouteAddress } from '../ui/navigation';
import { ScreenBoundary } from '../ui/screen_boundary';

// The guide comes with the splash, which offers it on a first launch before anything else
// has loaded; it is a page of text and opens nothing itself.
export { HowToPlayScreen } from './how_to_play_screen';

// Every screen's code, for fetching it all in the background before any is opened.
const loaders: (() => Promise<unknown>)[] = [];
let prefetching = false;

/**
 * Downloads (and runs) every screen's code, one after another while the page is idle, so the
 * first opening of a screen does not wait for it. Safe to call more than once.
 */
export function prefetchScreens(): void {
  if (prefetching || typeof window === 'undefined') return;
  prefetching = true;
  const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 50));
  const next = (i: number) => {
    if (i >= loaders.length) return;
    idle(() => {
      // A failed download is tried again when the screen opens.
      void loaders[i]()
        .catch(() => undefined)
        .then(() => next(i + 1));
    });
  };
  next(0);
}

/** A screen loaded on first use; `address` gives the place it stands for, when a reload should come back to it. */
function lazyRoute<P extends object>(name: string, load: () => Promise<ComponentType<P>>, address?: (props: P) => string): (props: P) => ReactNode {
  // Once the code is here the screen renders at once: a lazy view would still suspend for
  // its first frame and flash the loading page.
  let loaded: ComponentType<P> | undefined;
  const fetch = () => load().then((screen) => (loaded = screen));
  const Lazy = lazy(async () => ({ default: await fetch() })) as unknown as ComponentType<P>;
  loaders.push(fetch);
  function Route(props: P) {
    useRouteAddress(address ? address(props) : null);
    // Chosen once: switching from the lazy view to the loaded one would remount the screen.
    const [Screen] = useState(() => loaded ?? Lazy);
    return (
      <ScreenBoundary>
        <Screen {...props} />
      </ScreenBoundary>
    );
  }
  Route.displayName = name;
  return Route;
}

export const AllCharactersScreen = lazyRoute('AllCharactersScreen', () => import('./all_characters_screen').then((m) => m.AllCharactersScreen));
export const ArenaScreen = lazyRoute('ArenaScreen', () => import('./arena_screen').then((m) => m.ArenaScreen));
export const AuthScreen = lazyRoute('AuthScreen', () => import('./auth_screen').then((m) => m.AuthScreen));
export const CharacterCreator = lazyRoute('CharacterCreator', () => import('./character_creator').then((m) => m.CharacterCreator));
export const CharacterDetailScreen = lazyRoute('CharacterDetailScreen', () =>
  import('./character_detail_screen').then((m) => m.CharacterDetailScreen),
);
export const CharacterEditScreen = lazyRoute('CharacterEditScreen', () => import('./character_edit_screen').then((m) => m.CharacterEditScreen));
export const EditProfileScreen = lazyRoute('EditProfileScreen', () => import('./edit_profile_screen').then((m) => m.EditProfileScreen));
export const GameScreen = lazyRoute('GameScreen', () => import('./game_screen').then((m) => m.GameScreen));
export const MainNavigation = lazyRoute('MainNavigation', () => import('./main_navigation').then((m) => m.MainNavigation));
export const MarketplaceScreen = lazyRoute('MarketplaceScreen', () => import('./marketplace_screen').then((m) => m.MarketplaceScreen));
export const MultiplayerGameScreen = lazyRoute(
  'MultiplayerGameScreen',
  () => import('./multiplayer_game_screen').then((m) => m.MultiplayerGameScreen),
  (props) => matchAddress(props.roomId),
);
export const MultiplayerLobbyScreen = lazyRoute(
  'MultiplayerLobbyScreen',
  () => import('./multiplayer_lobby_screen').then((m) => m.MultiplayerLobbyScreen),
  (props) => roomAddress(props.roomId),
);
export const NotificationsScreen = lazyRoute('NotificationsScreen', () => import('./notifications_screen').then((m) => m.NotificationsScreen));
export const ProfileScreen = lazyRoute('ProfileScreen', () => import('./profile_screen').then((m) => m.ProfileScreen));
export const SettingsScreen = lazyRoute('SettingsScreen', () => import('./settings_screen').then((m) => m.SettingsScreen));
export const UserProfileScreen = lazyRoute('UserProfileScreen', () => import('./user_profile_screen').then((m) => m.UserProfileScreen));
