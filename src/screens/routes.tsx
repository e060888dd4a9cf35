// The screens one view opens from another, each loaded on first use. A screen that opens
// another takes it from here, so no screen imports another screen's module and the first
// download stays small. Each entry carries its own boundary: a loading page while the code
// arrives, a reload offer when it cannot.
import { lazy, type ComponentType, type ReactNode } from 'react';
import { ScreenBoundary } from '../ui/screen_boundary';

// The guide comes with the splash, which offers it on a first launch before anything else
// has loaded; it is a page of text and opens nothing itself.
export { HowToPlayScreen } from './how_to_play_screen';

function lazyRoute<P extends object>(name: string, load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Screen = lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
  function Route(props: P) {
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
export const MultiplayerGameScreen = lazyRoute('MultiplayerGameScreen', () =>
  import('./multiplayer_game_screen').then((m) => m.MultiplayerGameScreen),
);
export const MultiplayerLobbyScreen = lazyRoute('MultiplayerLobbyScreen', () =>
  import('./multiplayer_lobby_screen').then((m) => m.MultiplayerLobbyScreen),
);
export const NotificationsScreen = lazyRoute('NotificationsScreen', () => import('./notifications_screen').then((m) => m.NotificationsScreen));
export const ProfileScreen = lazyRoute('ProfileScreen', () => import('./profile_screen').then((m) => m.ProfileScreen));
export const SettingsScreen = lazyRoute('SettingsScreen', () => import('./settings_screen').then((m) => m.SettingsScreen));
export const UserProfileScreen = lazyRoute('UserProfileScreen', () => import('./user_profile_screen').then((m) => m.UserProfileScreen));
