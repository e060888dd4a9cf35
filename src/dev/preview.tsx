// A development preview of the look and the toolkit, with no cloud behind it:
//   /src/dev/preview.html?view=cards | home | howto | splash | welcome | toolkit
// (`&fresh` on the splash clears the launch flags, so the welcome dialog shows again).
import { Bell, CirclePlus, Mail, Search } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { CardRarity, DamageInfo, Fighter, rarityOf } from '../models/game_models';
import { setPlatform, type Platform } from '../platform/platform';
import { WebDevice } from '../platform/web/device';
import { HowToPlayScreen } from '../screens/how_to_play_screen';
import { showWelcomeDialog, SplashScreen } from '../screens/splash_screen';
import { FighterService } from '../services/fighter_service';
import {
  AppBar,
  assetUrl,
  BottomTabBar,
  InputFilters,
  Page,
  PullToRefresh,
  showConfirmDialog,
  showErrorDialog,
  TabStrip,
  TextField,
  ToolkitApp,
  useAnimationController,
  useMessenger,
  useNavigator,
  useScrollTrigger,
  withModalProgress,
} from '../ui';
import { FighterCardWidget } from '../widgets/fighter_card_widget';
import { GameBackground } from '../widgets/game_background';
import { FighterCardPlaceholder, ShimmerPlaceholder } from '../widgets/shimmer_placeholder';

// The preview needs only the device (for the launch flags); it never talks to a cloud.
setPlatform({ device: new WebDevice() } as unknown as Platform);

/**
 * Read once when the module loads. Changing the view therefore takes a page load, which the plain
 * `?view=` links of the launcher cause.
 */
const params = new URLSearchParams(location.search);
/**
 * Without a view the cards are shown. A value that no branch knows, such as `view=menu`, ends at
 * the launcher's list of links.
 */
const view = params.get('view') ?? 'cards';

/** How each sample card is shown, so one screen exercises every state of the card. */
interface Sample {
  rarity: CardRarity;
  /**
   * When left out, the card shows full health, taken from the fighter's own `maxHp`.
   */
  hp?: number;
  /**
   * When left out, the card gets a block of 0.
   */
  block?: number;
  /**
   * Passed on without a default, so a sample can tell no energy value (undefined) from an energy
   * of 0, as the legendary one has.
   */
  energy?: number;
  turn?: boolean;
  /**
   * Three states: true, false, or undefined for a card with no result yet. It is handed over as it
   * stands, because a default of false would turn the undecided cards into losers.
   */
  winner?: boolean;
  /**
   * A standing damage number, shown while no card is being hit, and also the amount used when this
   * card is tapped. A tapped card without one uses 9.
   */
  damage?: number;
}

/**
 * Dealt out by position and repeated when there are more fighters than samples: with six entries,
 * the card at index 6 gets the first sample again.
 */
const SAMPLES: Sample[] = [
  { rarity: CardRarity.normal },
  { rarity: CardRarity.rare, turn: true, energy: 3, block: 8 },
  { rarity: CardRarity.epic, hp: 38, damage: 12 },
  { rarity: CardRarity.legendary, hp: 30, block: 12, energy: 0, damage: 15 },
  { rarity: CardRarity.rare, winner: true },
  { rarity: CardRarity.epic, hp: 10, winner: false },
];

/**
 * Starts with an empty list and fills it when the promise resolves, so callers must render
 * sensibly with no fighters. The empty dependency list makes it load once per mount; each
 * component that uses the hook holds its own copy of the list.
 */
function useStarters(): Fighter[] {
  const [fighters, setFighters] = useState<Fighter[]>([]);
  useEffect(() => {
    void FighterService.getPreMadeFighters().then(setFighters);
  }, []);
  return fighters;
}

function CardsView() {
  const fighters = useStarters();
  // One pair of controllers serves all the cards in the grid. `hit` decides which card is marked
  // as taking damage while they run.
  const shake = useAnimationController({ durationMs: 600 });
  const damage = useAnimationController({ durationMs: 400 });
  // Index of the card being hit, or null when none is. Test it against null and not for
  // truthiness, since 0 is the first card.
  const [hit, setHit] = useState<number | null>(null);

  // Marks the card first, so that it is already the target while the animations run, then starts
  // both together. Promise.all holds the cleanup until the longer one is done, 600 ms for the
  // shake against 400 ms for the damage. After that the mark is removed and both controllers are
  // reset for the next tap.
  async function strike(i: number) {
    setHit(i);
    await Promise.all([shake.forward(0), damage.forward(0)]);
    setHit(null);
    shake.reset();
    damage.reset();
  }

  return (
    <Page scroll={false} background="transparent">
      <GameBackground>
        <div className="mv-scroll" style={{ height: '100%', padding: '24px 12px 32px' }}>
          <h1 className="mv-display-large" style={{ textAlign: 'center', margin: '8px 0 4px' }}>
            ARENA
          </h1>
          <p className="mv-body-medium" style={{ textAlign: 'center', margin: '0 0 20px' }}>
            Tap a card to land a hit
          </p>
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fill, minmax(min(168px, 44vw), 1fr))',
              gap: '22px 14px',
              maxWidth: 1100,
              margin: '0 auto',
            }}
          >
            {fighters.map((fighter, i) => {
              // The damage number has three cases. The hit card shows its sample's amount or 9;
              // with no hit in progress, samples with an amount show it; otherwise there is none.
              // Tapping card 0 shows 9 there and hides the 12 on card 2 and the 15 on card 3 until
              // `hit` is null again.
              const s = SAMPLES[i % SAMPLES.length];
              return (
                <button
                  key={fighter.id}
                  type="button"
                  onClick={() => void strike(i)}
                  style={{ border: 0, padding: 8, background: 'transparent', cursor: 'pointer', aspectRatio: '280 / 410' }}
                >
                  <FighterCardWidget
                    fighter={fighter}
                    currentHp={s.hp ?? fighter.maxHp}
                    block={s.block ?? 0}
                    deckCount={fighter.deck.length}
                    isCurrentTurn={s.turn ?? false}
                    isWinner={s.winner}
                    isTakingDamage={hit === i}
                    damageInfo={
                      hit === i ? new DamageInfo(s.damage ?? 9) : s.damage !== undefined && hit === null ? new DamageInfo(s.damage) : undefined
                    }
                    shakeController={shake}
                    damageController={damage}
                    energy={s.energy}
                    rarity={s.rarity}
                  />
                </button>
              );
            })}
          </div>
        </div>
      </GameBackground>
    </Page>
  );
}

/** Stands in for the main navigation in the preview: the tab bar and a home-like page. */
function DemoMain() {
  // The tab index is also the key of the page below, so choosing another tab mounts a new
  // DemoHome, whose placeholders run again from the start. The tabs differ in nothing else.
  const [tab, setTab] = useState(0);
  const labels = ['Home', 'Arena', 'Marketplace', 'Profile'];
  // Matched to `labels` by position, so both lists must keep the same length and order.
  const icons = ['home_ic', 'arena_ic', 'marketplace_ic', 'profile_ic'];
  return (
    <Page
      scroll={false}
      bottom={
        <BottomTabBar
          items={labels.map((label, i) => ({ label, icon: <img src={assetUrl(`assets/icons/${icons[i]}.png`)} alt="" /> }))}
          selectedIndex={tab}
          onSelect={setTab}
        />
      }
    >
      <DemoHome key={tab} />
    </Page>
  );
}

/**
 * A home-like page with two rows of cards, both switched between placeholders and fighters by the
 * same `loading` flag. The flag follows timers and not the real load, which keeps the placeholders
 * on screen long enough to look at.
 */
function DemoHome() {
  const starters = useStarters();
  const [loading, setLoading] = useState(true);
  const shake = useAnimationController({ durationMs: 600 });
  const damage = useAnimationController({ durationMs: 400 });
  useEffect(() => {
    // The placeholders stay for 1600 ms after mounting. The cleanup cancels this timer if the page
    // goes away sooner, as it does on a tab change.
    const t = setTimeout(() => setLoading(false), 1600);
    return () => clearTimeout(t);
  }, []);
  // Builds up to three community fighters from copies of the first starters. Their ids become
  // 1000, 1001 and 1002, their rarities epic, legendary and rare, and the third loses its picture
  // so that the card can be seen without one. While the starters are still loading the slice is
  // empty, and so is this list.
  const community = starters
    .slice(0, 3)
    .map((f, i) => new Fighter({ ...f, id: 1000 + i, imageUrl: i === 2 ? '' : f.imageUrl, rarity: ['epic', 'legendary', 'rare'][i] }));

  // While loading it draws four placeholders whatever the list holds, so the row keeps its shape
  // before there is data. The card controllers are passed along but never started on this page.
  const row = (fighters: Fighter[]) => (
    <div className="mv-scroll" style={{ display: 'flex', gap: 4, overflowX: 'auto', overflowY: 'hidden', height: 300, padding: '4px 0' }}>
      {loading
        ? [0, 1, 2, 3].map((i) => (
            <div key={i} style={{ flex: 'none', width: 220, height: 292, padding: 8 }}>
              <ShimmerPlaceholder baseColor="#1f1f3d" highlightColor="#34345f" style={{ height: '100%', borderRadius: 18 }}>
                <FighterCardPlaceholder />
              </ShimmerPlaceholder>
            </div>
          ))
        : fighters.map((f) => (
            <div key={f.id} style={{ flex: 'none', width: 220, height: 300, marginRight: 4 }}>
              <FighterCardWidget
                fighter={f}
                currentHp={f.maxHp}
                block={0}
                deckCount={f.deck.length}
                isCurrentTurn={false}
                isTakingDamage={false}
                shakeController={shake}
                damageController={damage}
                rarity={rarityOf(f.rarity)}
              />
            </div>
          ))}
    </div>
  );

  return (
    <PullToRefresh
      onRefresh={() => {
        // Brings the placeholders back for 1200 ms in both rows. The fighters themselves are not
        // fetched again.
        setLoading(true);
        setTimeout(() => setLoading(false), 1200);
      }}
    >
      <div className="mv-column" style={{ padding: 'calc(12px + var(--mv-safe-top)) 16px 24px' }}>
        <h1 style={{ textAlign: 'center', margin: '8px 0 16px', font: "700 32px/1.2 'Orbitron', sans-serif", letterSpacing: 2, color: '#00D4FF' }}>
          Moravel
        </h1>
        <button
          type="button"
          className="mv-button"
          style={{ width: '100%', borderRadius: 16, background: '#00D4FF', borderColor: '#00D4FF', font: "700 18px/1 'Rajdhani', sans-serif" }}
        >
          <CirclePlus size={20} /> Create Character
        </button>
        <h2 style={{ margin: '24px 0 8px', font: "700 24px/1.2 'Rajdhani', sans-serif", color: '#00D4FF' }}>Community Roster</h2>
        {row(community)}
        <h2 style={{ margin: '24px 0 8px', font: "700 24px/1.2 'Rajdhani', sans-serif", color: '#00D4FF' }}>Starter Champions</h2>
        {row(starters)}
      </div>
    </PullToRefresh>
  );
}

/**
 * Gathers the toolkit's inputs, messages, dialogs and scrolling on one page. The same `scrollRef`
 * goes to the pull-to-refresh area and to the scroll trigger, so both work on one scrolling
 * element.
 */
function ToolkitView() {
  const nav = useNavigator();
  const messenger = useMessenger();
  const [code, setCode] = useState('');
  const [email, setEmail] = useState('');
  const [tab, setTab] = useState(0);
  // The rows are the numbers 1 to 20, built in an initialiser function so that the array is not
  // made again on each render.
  const [items, setItems] = useState(() => Array.from({ length: 20 }, (_, i) => i + 1));
  const scrollRef = useRef<HTMLDivElement>(null);
  // Adds ten rows per trigger while the rendered list has fewer than 100. Numbering continues from
  // the length of the newest list: with 20 rows, the next are 21 to 30. That keeps the numbers
  // unique, which matters because they serve as React keys.
  useScrollTrigger(scrollRef, 0.8, () => {
    if (items.length < 100) setItems((old) => [...old, ...Array.from({ length: 10 }, (_, i) => old.length + i + 1)]);
  });

  return (
    <Page appBar={<AppBar title="Toolkit" />} scroll={false}>
      <PullToRefresh onRefresh={() => new Promise((r) => setTimeout(r, 1200))} scrollRef={scrollRef}>
        <div className="mv-column" style={{ display: 'grid', gap: 16, padding: 16 }}>
          <TabStrip tabs={['All', 'Rare', 'Epic']} selectedIndex={tab} onSelect={setTab} label="Filter" />
          <TextField
            label="Room code"
            value={code}
            onChange={setCode}
            filters={[InputFilters.upperCase, InputFilters.allow(/[A-Z0-9]/)]}
            maxLength={6}
            icon={<Search size={20} />}
          />
          <TextField
            label="Email"
            type="email"
            value={email}
            onChange={setEmail}
            icon={<Mail size={20} />}
            error={email && !email.includes('@') ? 'Please enter a valid email' : null}
          />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <button type="button" className="mv-button" onClick={() => messenger.showSuccess('Character saved!')}>
              Success
            </button>
            <button
              type="button"
              className="mv-button"
              style={{ background: '#F44336', borderColor: '#F44336' }}
              onClick={() => messenger.showError('Failed to load characters: offline')}
            >
              Error
            </button>
            <button type="button" className="mv-button-text" onClick={() => void showErrorDialog(nav, 'Something went wrong')}>
              Error dialog
            </button>
            <button
              type="button"
              className="mv-button-text"
              onClick={async () => {
                // The handler waits here until the dialog has been answered; the message below
                // depends on that answer.
                const yes = await showConfirmDialog(nav, {
                  title: 'Delete?',
                  message: 'This cannot be undone.',
                  confirmLabel: 'Delete',
                  destructive: true,
                });
                // Any falsy answer counts as keeping the item.
                messenger.show(yes ? 'Deleted' : 'Kept', { kind: yes ? 'success' : 'info', durationMs: 1500 });
              }}
            >
              Confirm
            </button>
            <button type="button" className="mv-button-text" onClick={() => void nav.push(<HowToPlayScreen />)}>
              Guide
            </button>
            <button
              type="button"
              className="mv-button-text"
              onClick={() => void withModalProgress(nav, () => new Promise((r) => setTimeout(r, 1500)), 'Saving…')}
            >
              <Bell size={16} /> Progress
            </button>
          </div>
          {items.map((n) => (
            <div key={n} className="mv-card" style={{ padding: 14, font: "600 16px/1 'Rajdhani', sans-serif" }}>
              Row {n}
            </div>
          ))}
        </div>
      </PullToRefresh>
    </Page>
  );
}

/**
 * Picks what lies at the bottom of the navigation and, for some views, puts something on top of
 * it. The guide and the toolkit are pushed over the list of links, so going back from them lands
 * on that list. The welcome dialog is laid over the demo home page.
 */
function Launcher() {
  const nav = useNavigator();
  // Pushing changes the navigator, so it belongs in an effect after the render and not in the
  // render itself. The `none` transition makes the requested page appear at once, without an
  // entrance that a short wait before a screenshot could catch halfway.
  useEffect(() => {
    if (view === 'howto') void nav.push(<HowToPlayScreen />, { transition: 'none' });
    if (view === 'toolkit') void nav.push(<ToolkitView />, { transition: 'none' });
    if (view === 'welcome') void showWelcomeDialog(nav);
  }, [nav]);
  if (view === 'cards') return <CardsView />;
  if (view === 'welcome' || view === 'home') return <DemoMain />;
  // A real link and not a push: the browser loads the page again, and `view` is read anew from the
  // address.
  const link = (v: string, label: string): ReactNode => (
    <a href={`?view=${v}`} className="mv-button" style={{ textDecoration: 'none' }}>
      {label}
    </a>
  );
  return (
    <Page>
      <div style={{ display: 'grid', gap: 12, padding: 24 }}>
        {link('cards', 'Cards')}
        {link('howto', 'How to play')}
        {link('splash', 'Splash')}
        {link('welcome', 'Welcome')}
        {link('toolkit', 'Toolkit')}
      </div>
    </Page>
  );
}

/**
 * The splash screen gets the app's root place, without the launcher beneath it; the other views go
 * through Launcher. The launch flags have to be removed before SplashScreen is created, so that it
 * starts as on a first launch.
 */
function home(): ReactNode {
  if (view === 'splash') {
    // Presence alone counts, so a bare `&fresh` without a value is enough.
    if (params.has('fresh')) {
      localStorage.removeItem('moravel.first_launch');
      localStorage.removeItem('moravel.tutorial_shown');
    }
    // Passed as a function, so the main page's element is made when the splash screen asks for it.
    return <SplashScreen mainNavigation={() => <DemoMain />} />;
  }
  return <Launcher />;
}

// The page must contain an element with the id `root`. `home()` runs while the arguments are
// built, so any flags are cleared before rendering begins.
createRoot(document.getElementById('root')!).render(<ToolkitApp title="Moravel preview" locale="en-US" home={home()} />);
