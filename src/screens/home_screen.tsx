// The landing page: the title, the way into the fighter creator, a row of community fighters
// and a row of starter champions. A tap on a fighter opens its details, and from there a battle.
// The starters are local and the community row the device kept last time shows at once, tagged
// as cached, until the cloud answers; a row it cannot read says so, with the way to try again.
import { CirclePlus, Inbox } from 'lucide-react';
import { startTransition, useEffect, useEffectEvent, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useLoad } from '../hooks/use_load';
import { useReconnected } from '../hooks/use_online';
import { rarityOf, type Fighter } from '../models/game_models';
import { CacheService } from '../services/cache_service';
import { FighterService } from '../services/fighter_service';
import { FirestoreService } from '../services/firestore_service';
import { useNavigator, type NavigatorController, type RouteHandle } from '../ui/navigation';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { RestingFighterCard, useFighterCardControllers, type FighterCardControllers } from '../widgets/fighter_card_widget';
import { FighterCardPlaceholder, ShimmerPlaceholder } from '../widgets/shimmer_placeholder';
import { CachedTag, UnreachablePanel } from '../widgets/unreachable_panel';
// Screens reached from here load on first use, so the start-up stays small.
import { AllCharactersScreen, CharacterCreator, CharacterDetailScreen, GameScreen } from './routes';

/**
 * The section's body, the scrolling row and the card slots all use this height, so swapping
 * placeholders for cards, a panel or the empty card does not move what lies below.
 */
const ROW_HEIGHT = 300;
const CARD_WIDTH = 220;
const PLACEHOLDER_COUNT = 4;
const MAX_STARTERS = 6;
/** A row offers "View All" once it holds more than this many fighters. */
const VIEW_ALL_AFTER = 3;

/**
 * Strictly more than the limit: 3 fighters give no button, 4 do. A row emptied for a reload loses
 * its button until the new fighters arrive.
 */
function showsViewAll(fighters: readonly Fighter[]): boolean {
  return fighters.length > VIEW_ALL_AFTER;
}

/** The battle after the detail screen: in its place, or after it when it has already closed. */
function openBattleFrom(nav: NavigatorController, detail: RouteHandle, fighter: Fighter, replaceDetail: boolean): void {
  const battle = <GameScreen fighter={fighter} />;
  // Replacing acts on the top route, so the keys are compared first. If something else is on top,
  // or nothing is, the detail route is closed by its own handle and the battle is pushed instead.
  if (replaceDetail && nav.top?.key === detail.key) {
    void nav.replace(battle);
    return;
  }
  detail.close();
  void nav.push(battle);
}

/**
 * The state of both rows lives here, and the build functions below the return read it directly; as
 * function declarations they are hoisted, so the JSX above can call them. The creator replaces the
 * rows inside this same component, so the loaded fighters are still there when it closes.
 */
export function HomeScreen() {
  const nav = useNavigator();
  const premadeLoad = useLoad();
  const publicLoad = useLoad();
  const [publicCharacters, setPublicCharacters] = useState<Fighter[]>([]);
  const [premadeCharacters, setPremadeCharacters] = useState<Fighter[]>([]);
  // Both flags start true, so the first render shows placeholders and not the empty card, which
  // would claim there are no fighters before anyone has answered.
  const [isLoadingPublic, setIsLoadingPublic] = useState(true);
  const [isLoadingPremade, setIsLoadingPremade] = useState(true);
  // The community row from the device's copy, and whether the last read of it failed.
  const [publicCached, setPublicCached] = useState(false);
  const [publicFailed, setPublicFailed] = useState(false);
  // A ref and not state, because showCachedRow checks it after an await, when its closure would
  // still hold the value from the render it started in. It is never set back to false.
  const publicAnswered = useRef(false);
  const [showCreator, setShowCreator] = useState(false);
  // A ref, read synchronously, so a second pull in the same moment sees the first one.
  const isRefreshing = useRef(false);
  // Handed to every card for its hit effects; the home screen never runs them.
  const controllers = useFighterCardControllers();

  // Catches its own failure, so callers can start it without awaiting. After a failure the list
  // keeps what it had, which is nothing on opening and after a pull, and the section falls through
  // to its empty card.
  async function loadPremadeCharacters() {
    try {
      const fighters = await premadeLoad.latest(FighterService.getPreMadeFighters());
      // A row of cards is a large render: as a transition it yields to the main thread.
      startTransition(() => {
        // Nine fighters would be cut to six, while four would all stay. The "View All" screen is
        // handed this shortened list too.
        setPremadeCharacters(fighters.slice(0, MAX_STARTERS));
        setIsLoadingPremade(false);
      });
    } catch {
      setIsLoadingPremade(false);
    }
  }

  // Serves the opening, a pull, RETRY and the return of the connection. It does not turn the
  // loading flag back on, so fighters already shown stay visible during a new read. A failure
  // leaves the list and its cached tag alone and only raises the failed flag.
  async function loadPublicCharacters() {
    setPublicFailed(false);
    try {
      const fighters = await publicLoad.latest(FirestoreService.getPublicCharacters());
      // Set before the transition, whose render may come later, so a device copy arriving in
      // between already finds the cloud's answer noted.
      publicAnswered.current = true;
      startTransition(() => {
        // The fighters, the tag and the loading flag change in one transition, so new fighters
        // never appear under the old cached tag.
        setPublicCharacters(fighters);
        setPublicCached(false);
        setIsLoadingPublic(false);
      });
      // Not awaited: the row on screen does not depend on the copy being written. This is the row
      // that showCachedRow reads on a later opening.
      void CacheService.saveRosterRow(fighters);
    } catch {
      setPublicFailed(true);
      setIsLoadingPublic(false);
    }
  }

  /** The row kept from the last visit, while the cloud's answer is still out. */
  async function showCachedRow() {
    const cached = await publicLoad.whileOpen(CacheService.rosterRow());
    // Checked after the await because the two reads race. If the cloud has already answered with
    // five fighters and the device then delivers an older four, the four are dropped.
    if (!cached || publicAnswered.current) return;
    setPublicCharacters(cached);
    setPublicCached(true);
    setIsLoadingPublic(false);
  }

  // Starts both reads and resolves at once, without waiting for either. The rows report their own
  // progress, so one slow row does not hold back the other.
  function loadEssentialContent(): Promise<void> {
    void loadPremadeCharacters();
    void loadPublicCharacters();
    return Promise.resolve();
  }

  async function refreshAllData() {
    if (isRefreshing.current) return;
    isRefreshing.current = true;
    // The community row stays on screen until its new answer replaces it.
    setIsLoadingPremade(true);
    // Placeholders would cover the old starters anyway, but emptying the list also hides "View
    // All" and keeps stale fighters from coming back if the read fails.
    setPremadeCharacters([]);
    await loadEssentialContent();
    isRefreshing.current = false;
  }

  // Reads again only when the last community read failed; a row that loaded well is left alone
  // when the connection returns.
  useReconnected(() => {
    if (publicFailed) void loadPublicCharacters();
  });

  // The rows load once when the screen opens; a pull loads them again.
  const onOpen = useEffectEvent(() => {
    // Both reads start in the same moment and neither waits for the other; publicAnswered settles
    // which result may stand.
    void showCachedRow();
    void loadEssentialContent();
  });
  useEffect(() => onOpen(), []);

  // The push takes a function to get the route's own handle, which openBattleFrom needs to
  // recognise or close this detail screen. Passing true lets the battle take the detail screen's
  // place.
  function openDetails(fighter: Fighter) {
    void nav.push((route) => (
      <CharacterDetailScreen fighter={fighter} showBattle onBattle={(f) => openBattleFrom(nav, route, f, true)} showSave={false} showSell={false} />
    ));
  }

  // The creator is closed before the push, so the details lie over the rows and not over the form.
  // Unlike a tapped fighter, a new one can be saved here, and its battle closes the details first
  // and is then pushed.
  function onCharacterCreated(fighter: Fighter) {
    setShowCreator(false);
    void nav.push((route) => (
      <CharacterDetailScreen fighter={fighter} showBattle onBattle={(f) => openBattleFrom(nav, route, f, false)} showSave showSell={false} />
    ));
  }

  function openAll(title: string, isPublic: boolean, characters?: Fighter[]) {
    void nav.push(<AllCharactersScreen title={title} isPublic={isPublic} characters={characters} />);
  }

  // This early return has to stay below every hook, since React needs the same hooks in the same
  // order on each render.
  if (showCreator) {
    return (
      <div style={{ position: 'absolute', inset: 0, background: 'var(--mv-page)' }}>
        <CharacterCreator onCharacterCreated={onCharacterCreated} onBack={() => setShowCreator(false)} />
      </div>
    );
  }

  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'var(--mv-page)' }}>
      <PullToRefresh onRefresh={refreshAllData} color="var(--mv-cyan)" strokeWidth={2.5}>
        {buildHeader()}
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 24, maxWidth: 1200, margin: '0 auto', width: '100%' }}>
          {buildActionButtons()}
          {buildPublicLibrarySection()}
          {buildPreMadeCharactersSection()}
        </div>
      </PullToRefresh>
    </div>
  );

  function buildHeader() {
    return (
      <header style={{ position: 'sticky', top: 0, zIndex: 2, padding: 'calc(16px + var(--mv-safe-top)) 16px 8px', background: 'var(--mv-page)' }}>
        <h1 style={{ margin: 0, textAlign: 'center', font: "700 32px/1.2 'Orbitron', sans-serif", letterSpacing: 2, color: 'var(--mv-cyan)' }}>
          Moravel
        </h1>
      </header>
    );
  }

  function buildActionButtons() {
    return (
      <button
        type="button"
        className="mv-button"
        onClick={() => setShowCreator(true)}
        style={{
          width: '100%',
          minHeight: 56,
          borderRadius: 16,
          background: 'var(--mv-cyan)',
          borderColor: 'var(--mv-cyan)',
          color: 'var(--mv-black)',
          font: "700 18px/1 'Rajdhani', sans-serif",
          letterSpacing: 0.5,
          boxShadow: '0 8px 18px color-mix(in srgb, var(--mv-cyan) 35%, transparent)',
        }}
      >
        <CirclePlus size={22} aria-hidden />
        Create Character
      </button>
    );
  }

  // Both rows share this layout, but only the community row passes the cached and failed
  // arguments. That is why the retry buttons can call loadPublicCharacters directly; a second row
  // with a failed state would need its own retry.
  function buildSection(args: {
    title: string;
    fighters: Fighter[];
    loading: boolean;
    onViewAll: () => void;
    empty: [string, string];
    cached?: boolean;
    failed?: boolean;
  }) {
    let body: ReactNode;
    // The order decides the message: loading wins over everything, and a failed read with no
    // fighters must be tested before the plain empty case, or it would be shown as an empty arena.
    // With fighters present the row stays, and a compact panel appears above it.
    if (args.loading) body = placeholderRow();
    else if (args.failed && args.fighters.length === 0)
      body = (
        <div style={{ display: 'grid', height: '100%' }}>
          <UnreachablePanel onRetry={() => void loadPublicCharacters()} />
        </div>
      );
    else if (args.fighters.length === 0) body = buildEmptyCharactersCard(args.empty[0], args.empty[1]);
    else body = buildHorizontalCharactersList(args.fighters);
    return (
      <section aria-label={args.title}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, minHeight: 40, marginBottom: 8 }}>
          <h2 style={{ margin: 0, font: "700 24px/1.2 'Rajdhani', sans-serif", color: 'var(--mv-cyan)' }}>
            {args.title} {args.cached && <CachedTag />}
          </h2>
          {showsViewAll(args.fighters) && (
            <button type="button" className="mv-button-text" onClick={args.onViewAll} style={{ color: 'var(--mv-purple)' }}>
              View All
            </button>
          )}
        </div>
        {args.failed && args.fighters.length > 0 && (
          <div style={{ marginBottom: 8 }}>
            <UnreachablePanel compact onRetry={() => void loadPublicCharacters()} />
          </div>
        )}
        <div style={{ height: ROW_HEIGHT }}>{body}</div>
      </section>
    );
  }

  // No list goes along to "View All", so that screen gets only the title and the public flag,
  // whereas the starters hand over the fighters already loaded.
  function buildPublicLibrarySection() {
    return buildSection({
      title: 'Community Roster',
      fighters: publicCharacters,
      loading: isLoadingPublic,
      onViewAll: () => openAll('Community Roster', true),
      empty: ['No challengers in the arena', 'Check back later for new opponents'],
      cached: publicCached,
      failed: publicFailed,
    });
  }

  function buildPreMadeCharactersSection() {
    return buildSection({
      title: 'Starter Champions',
      fighters: premadeCharacters,
      loading: isLoadingPremade,
      onViewAll: () => openAll('Starter Champions', false, premadeCharacters),
      empty: ['No starter champions available', 'Try refreshing the app'],
    });
  }

  // Uses the same row and slot styles as the real cards, so they land where the placeholders
  // stood. There is no list role here, so waiting slots are not announced or counted as fighters.
  function placeholderRow() {
    return (
      <div style={rowStyle} aria-busy="true">
        {Array.from({ length: PLACEHOLDER_COUNT }, (_, i) => (
          <div key={i} style={cardSlot}>
            <ShimmerPlaceholder
              baseColor="var(--mv-panel)"
              highlightColor="var(--mv-panel-light)"
              style={{ width: '100%', height: '100%', borderRadius: 18 }}
            >
              <FighterCardPlaceholder />
            </ShimmerPlaceholder>
          </div>
        ))}
      </div>
    );
  }

  function buildHorizontalCharactersList(fighters: Fighter[]) {
    return (
      <div style={rowStyle} role="list">
        {fighters.map((fighter) => buildCharacterCard(fighter))}
      </div>
    );
  }

  // The key prefers the cloud id and falls back to the local one when that is null or undefined.
  // Keys must be unique within the row, or React may mix up cards when the list changes.
  function buildCharacterCard(fighter: Fighter) {
    return (
      <div key={fighter.firestoreId ?? fighter.id} role="listitem" style={cardSlot}>
        <CardButton fighter={fighter} onOpen={() => openDetails(fighter)} controllers={controllers} />
      </div>
    );
  }

  function buildEmptyCharactersCard(title: string, text: string) {
    return (
      <div
        style={{
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          padding: 24,
          borderRadius: 16,
          border: '1px solid color-mix(in srgb, var(--mv-cyan) 15%, transparent)',
          background: 'linear-gradient(135deg, var(--mv-panel-raised), var(--mv-panel-deep))',
        }}
      >
        <Inbox size={48} color="color-mix(in srgb, var(--mv-cyan) 60%, transparent)" aria-hidden />
        <div style={{ font: "700 18px/1.3 'Rajdhani', sans-serif", color: 'var(--mv-white)' }}>{title}</div>
        <div style={{ font: "400 14px/1.4 'Rajdhani', sans-serif", color: 'var(--mv-text-soft)', textAlign: 'center' }}>{text}</div>
      </div>
    );
  }
}

/**
 * Declared below the component that uses it, which works because it is read only during a render,
 * after the module has finished loading. The contained overscroll keeps a sideways swipe at the
 * row's end from passing on to the page or the browser's back gesture.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  height: ROW_HEIGHT,
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollbarWidth: 'none',
  overscrollBehaviorX: 'contain',
  // The row runs to the screen's edges; its first card still lines up with the headings.
  margin: '0 -16px',
  padding: '0 16px',
};

/**
 * Without flex none the cards would shrink to fit and the row would never scroll. Each slot takes
 * 220 + 4 = 224 pixels, so four placeholders span 896.
 */
const cardSlot: CSSProperties = { flex: 'none', width: CARD_WIDTH, height: ROW_HEIGHT, marginRight: 4 };

/**
 * The button sits beside the card and not around it, so its accessible name is just "Open" and the
 * fighter's name, without the card's own text. It also comes first in the markup, and the screen's
 * test relies on that when it takes the first label in each list item.
 */
function CardButton({ fighter, onOpen, controllers }: { fighter: Fighter; onOpen: () => void; controllers: FighterCardControllers }) {
  return (
    <div className="mv-card-press" style={{ width: '100%', height: '100%', borderRadius: 18 }}>
      <button type="button" className="mv-card-press__hit" aria-label={`Open ${fighter.name}`} onClick={onOpen} />
      <RestingFighterCard fighter={fighter} rarity={rarityOf(fighter.rarity)} controllers={controllers} />
    </div>
  );
}
