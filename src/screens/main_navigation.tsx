// The page after the splash: the selected tab's screen over a bar of four tabs. Only the
// selected screen exists; switching tabs builds the new one from scratch, so it loads again.
import { useState, type ComponentType } from 'react';
import { assetUrl } from '../ui/assets';
import { ScreenBoundary } from '../ui/screen_boundary';
import { BottomTabBar, type TabItem } from '../ui/tab_bar';
// Home comes with this module, the shell of the four tabs; the other tabs load when first selected.
import { HomeScreen } from './home_screen';
import { ArenaScreen, MarketplaceScreen, ProfileScreen } from './routes';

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

export function MainNavigation() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const Screen = TABS[selectedIndex].screen;
  return (
    <div className="mv-page" style={{ background: '#0F0F23' }}>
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
