// The page after the splash: the selected tab's screen over a bar of four tabs. Only the
// selected screen exists; switching tabs builds the new one from scratch, so it loads again.
// Once it is up, a signed-in player whose match is still running is offered the way back.
import { useEffect, useEffectEvent, useState, type ComponentType } from 'react';
import { useLoad } from '../hooks/use_load';
import { matchAddress } from '../models/addresses';
import { errorText } from '../models/errors';
import { useAuthUser } from '../hooks/use_auth_user';
import { AuthService } from '../services/auth_service';
import { MarketplaceService } from '../services/marketplace_service';
import { MultiplayerService } from '../services/multiplayer_service';
import { assetUrl } from '../ui/assets';
import { AlertDialog, DialogAction, showDialog } from '../ui/dialog';
import { useOptionalMessenger } from '../ui/message_bar';
import { useNavigator, type NavigatorController } from '../ui/navigation';
import { ScreenBoundary } from '../ui/screen_boundary';
import { BottomTabBar, type TabItem } from '../ui/tab_bar';
import { OfflineBanner } from '../widgets/offline_banner';
// Home comes with this module, the shell of the four tabs; the other tabs load when first selected.
import { HomeScreen } from './home_screen';
import { ArenaScreen, MarketplaceScreen, MultiplayerGameScreen, ProfileScreen } from './routes';

interface Tab {
  label: string;
  icon: string;
  screen: ComponentType;
}

export const TABS: readonly Tab[] = [
  { label: 'Home', icon: 'assets/icons/home_ic.png', screen: HomeScreen },
  { label: 'Arena', icon: 'assets/icons/arena_ic.png', screen: ArenaScreen },
  { label: 'Marketplace', icon: 'assets/icons/marketplace_ic.png', screen: MarketplaceScreen },
  { label: 'Profile', icon: 'assets/icons/profile_ic.png', screen: ProfileScreen },
];

const ITEMS: readonly TabItem[] = TABS.map((tab) => ({
  label: tab.label,
  icon: <img src={assetUrl(tab.icon)} alt="" width={24} height={24} draggable={false} />,
}));

/** Asks whether to go back into the running match; yes opens it over the tabs. */
async function offerRunningMatch(nav: NavigatorController, roomId: string): Promise<void> {
  const rejoin = await showDialog<boolean>(
    nav,
    <AlertDialog
      title="You have a match in progress"
      message="Your opponent is waiting. Rejoin before your time to return runs out, or the match counts as a loss."
      actions={
        <>
          <DialogAction result={false}>LATER</DialogAction>
          <DialogAction result={true} raised>
            REJOIN MATCH
          </DialogAction>
        </>
      }
    />,
    { label: 'You have a match in progress' },
  );
  if (rejoin === true) void nav.push(<MultiplayerGameScreen roomId={roomId} />);
}

export function MainNavigation() {
  const nav = useNavigator();
  const load = useLoad();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const Screen = TABS[selectedIndex].screen;

  // Asked once, after the tabs are up: a reload, a lost network or a closed app left the game
  // running on the cloud, and it waits for the player until the grace runs out.
  const onOpen = useEffectEvent(async () => {
    if (!AuthService.isLoggedIn) return;
    try {
      const roomId = await load.whileOpen(MultiplayerService.findActiveMatch());
      // A start in the match itself (a reload there) has nothing to offer.
      if (roomId !== null && nav.address !== matchAddress(roomId)) await offerRunningMatch(nav, roomId);
    } catch (e) {
      console.log(`Could not look for a running match: ${errorText(e)}`);
    }
  });
  useEffect(() => void onOpen(), []);

  // The day's gems, claimed once the tabs are up and whenever a player signs in; the cloud
  // gives them once a day, so the bar shows once.
  const messenger = useOptionalMessenger();
  const uid = useAuthUser()?.uid ?? null;
  const claimDailyBonus = useEffectEvent(async () => {
    try {
      const { amount } = await load.whileOpen(MarketplaceService.claimDailyBonus());
      if (amount > 0) messenger?.showSuccess(`Daily bonus: +${amount} 💎`);
    } catch (e) {
      console.log(`Could not claim the daily bonus: ${errorText(e)}`);
    }
  });
  useEffect(() => {
    if (uid !== null) void claimDailyBonus();
  }, [uid]);
  return (
    <div className="mv-page" style={{ background: 'var(--mv-page)' }}>
      <OfflineBanner />
      <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {/* The key gives each visit a new screen with fresh state (and a new chance to load). */}
        <ScreenBoundary key={selectedIndex}>
          <Screen />
        </ScreenBoundary>
      </main>
      <BottomTabBar items={ITEMS} selectedIndex={selectedIndex} onSelect={setSelectedIndex} />
    </div>
  );
}
