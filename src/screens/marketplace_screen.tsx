// The marketplace: other players' fighters on offer, filtered by tier and text and bought
// for gems, and the player's own active listings, which can be withdrawn. Fighters are put
// up for sale from their detail screen, not here. The balance the device kept shows at once,
// tagged, until the cloud answers; a read that fails says so, with the way to try again.
import { Circle, Clock, Diamond, Gem, Heart, Search, Sparkles, Star, Store, Tag, User, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useAuthUser } from '../hooks/use_auth_user';
import { useLoad } from '../hooks/use_load';
import { useReconnected } from '../hooks/use_online';
import { errorText, failureText } from '../models/errors';
import { RarityTier, type MarketplaceListing } from '../models/marketplace_models';
import { CacheService } from '../services/cache_service';
import { MarketplaceService } from '../services/marketplace_service';
import { AppBar, Page } from '../ui/app_bar';
import { AlertDialog, DialogAction, showDialog, showErrorDialog, showSuccessDialog } from '../ui/dialog';
import { useNavigator } from '../ui/navigation';
import { ProgressRing, showModalProgress } from '../ui/progress';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { timeAgo } from '../ui/relative_time';
import { TabStrip } from '../ui/tab_bar';
import { TextField } from '../ui/text_field';
import { paletteValue, translucent } from '../ui/theme';
import { FighterPortrait } from '../widgets/fighter_portrait';
import { SignInPrompt } from '../widgets/sign_in_prompt';
import { CachedTag, UnreachablePanel } from '../widgets/unreachable_panel';
import { AuthScreen, CharacterDetailScreen, UserProfileScreen } from './routes';
import './profile_screens.css';
import './marketplace_screen.css';

/**
 * The look of one tier. The four colour fields hold CSS `var()` references, not computed colours,
 * so shades of them are made through `translucent` and resolved by the stylesheet.
 */
export interface TierStyle {
  text: string;
  icon: LucideIcon;
  /** Border gradient, top-left to bottom-right. */
  from: string;
  to: string;
  glow: string;
  frame: string;
}

/** A tier's palette colours: the light stop glows, the deep stop frames the portrait. */
function tierColours(tier: RarityTier): Pick<TierStyle, 'from' | 'to' | 'glow' | 'frame'> {
  const light = `var(--mv-rarity-${tier})`;
  const deep = `var(--mv-rarity-${tier}-deep)`;
  return { from: light, to: deep, glow: light, frame: deep };
}

/**
 * Typed as a full `Record`, so adding a tier without a style here fails to compile.
 */
export const TIER_STYLES: Readonly<Record<RarityTier, TierStyle>> = {
  [RarityTier.normal]: { text: 'NORMAL', icon: Circle, ...tierColours(RarityTier.normal) },
  [RarityTier.rare]: { text: 'RARE', icon: Star, ...tierColours(RarityTier.rare) },
  [RarityTier.epic]: { text: 'EPIC', icon: Sparkles, ...tierColours(RarityTier.epic) },
  [RarityTier.legendary]: { text: 'LEGENDARY', icon: Diamond, ...tierColours(RarityTier.legendary) },
};

/**
 * Sets which filter chips appear and in what order. Unlike the table above, this list is not
 * checked for completeness: a tier left out would simply have no chip.
 */
const TIERS = [RarityTier.normal, RarityTier.rare, RarityTier.epic, RarityTier.legendary] as const;

/**
 * Hands the tier's colours to the stylesheet as custom properties on the card, so one set of CSS
 * rules can serve all the tiers. The casts are there because `CSSProperties` does not know custom
 * property names.
 */
function tierVars(tier: RarityTier): CSSProperties {
  const s = TIER_STYLES[tier];
  return {
    ['--tier-gradient' as string]: `linear-gradient(135deg, ${s.from}, ${s.to})`,
    ['--tier-glow' as string]: translucent(s.glow, 0.4),
    ['--tier-glow-strip' as string]: translucent(s.glow, 0.3),
    ['--tier-frame' as string]: translucent(s.frame, 0.6),
  };
}

// ---------------------------------------------------------------------------------------
// Listing cards

interface ListingCardProps {
  listing: MarketplaceListing;
  /**
   * True on the player's own tab. It decides what the card shows, and it must agree with what
   * `onAction` does, since the button's label follows it.
   */
  own: boolean;
  onOpen: () => void;
  onSeller: () => void;
  onAction: () => void;
}

/**
 * Serves both tabs. For the player's own listing the seller and upvotes give way to the age of the
 * listing, and the button reads CANCEL instead of BUY. The whole card is clickable, with smaller
 * buttons inside it, which is why clicks and keys need the care taken below.
 */
function ListingCard({ listing, own, onOpen, onSeller, onAction }: ListingCardProps) {
  const style = TIER_STYLES[listing.rarityTier];
  const TierIcon = style.icon;
  const fighter = listing.character;
  // Wraps the handler of a button inside the card. Without it the click would travel on to the
  // card and open the fighter's page on top of the seller's profile or the dialog.
  const stop = (run: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    run();
  };
  return (
    <article
      className="ps-listing"
      data-testid={own ? 'own-listing-card' : 'listing-card'}
      data-tier={listing.rarityTier}
      aria-label={fighter.name}
      style={tierVars(listing.rarityTier)}
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(e) => {
        // Key presses on the inner buttons bubble up to here as well. The target check lets just
        // the focused card itself react, so Enter on BUY does not also open the fighter.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          // Keeps the space bar from scrolling the page.
          e.preventDefault();
          onOpen();
        }
      }}
    >
      <div className="ps-listing__inner">
        <header className="ps-listing__strip">
          <span className="ps-listing__name">{fighter.name.toUpperCase()}</span>
          <TierIcon
            size={16}
            color="var(--mv-white)"
            fill={listing.rarityTier === RarityTier.normal ? 'var(--mv-white)' : 'none'}
            aria-label={style.text}
          />
        </header>
        <div className="ps-listing__halves">
          <div className="ps-listing__portrait">
            <div className="ps-portrait">
              <FighterPortrait fighter={fighter} look="thumbnail" loading="any-origin" />
            </div>
          </div>
          <div className="ps-listing__info">
            {own ? (
              <div className="ps-listing__row">
                <Clock size={14} aria-hidden />
                <span className="ps-ellipsis">Listed {timeAgo(listing.listedAt)}</span>
              </div>
            ) : (
              <div className="ps-listing__row">
                <User size={14} aria-hidden />
                <button type="button" className="ps-listing__seller ps-ellipsis" onClick={stop(onSeller)}>
                  {listing.sellerName}
                </button>
                <Heart size={14} color="var(--mv-red)" aria-label="Upvotes" />
                <span className="mv-figure" data-testid="upvotes">
                  {listing.upvoteCount}
                </span>
              </div>
            )}
            <div className="ps-listing__price">
              <Gem className="ps-gem" size={18} role="img" aria-label="Gems" />
              <span className="mv-figure" data-testid="price">
                {listing.price}
              </span>
            </div>
            <button type="button" className={`mv-button ps-listing__button${own ? ' ps-listing__button--red' : ''}`} onClick={stop(onAction)}>
              {own ? 'CANCEL' : 'BUY'}
            </button>
          </div>
        </div>
      </div>
    </article>
  );
}

/**
 * Closes with true for Buy and false for Cancel. The balance is the figure known when the dialog
 * was opened and does not change while it stands.
 */
function PurchaseDialog({ listing, balance }: { listing: MarketplaceListing; balance: number }) {
  // An exact match is enough: 75 gems buy a fighter priced 75. With 60 the line turns red and Buy
  // is not drawn, so the dialog cannot answer true.
  const affordable = balance >= listing.price;
  return (
    <AlertDialog
      title="Purchase Character"
      message={
        <div className="ps-lines">
          <div>Character: {listing.character.name}</div>
          <div>Price: {listing.price} 💎</div>
          <div>Seller: {listing.sellerName}</div>
          <div data-testid="your-gems" style={{ color: paletteValue(affordable ? 'green' : 'red') }}>
            Your gems: {balance} 💎
          </div>
        </div>
      }
      actions={
        <>
          <DialogAction result={false}>Cancel</DialogAction>
          {affordable && (
            <DialogAction result={true} raised>
              Buy
            </DialogAction>
          )}
        </>
      }
    />
  );
}

/**
 * Answers true for Yes and false for No; the withdrawal itself is done by `cancel`, which opened
 * it.
 */
function CancelListingDialog({ listing }: { listing: MarketplaceListing }) {
  return (
    <AlertDialog
      title="Cancel Listing"
      message={`Are you sure you want to cancel the listing for ${listing.character.name}?`}
      actions={
        <>
          <DialogAction result={false}>No</DialogAction>
          <DialogAction result={true} raised color="var(--mv-red)">
            Yes
          </DialogAction>
        </>
      }
    />
  );
}

/**
 * Stands where the cards would be when a load succeeded and returned none. A failed load shows
 * `UnreachablePanel` instead, so the two cases can be told apart.
 */
function EmptyState({ icon, title, text }: { icon: ReactNode; title: string; text?: string }) {
  return (
    <div className="ps-empty">
      <div className="ps-empty__icon">{icon}</div>
      <div className="ps-empty__title">{title}</div>
      {text && <div className="ps-empty__text">{text}</div>}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The screen

export function MarketplaceScreen() {
  const nav = useNavigator();
  // One loader for each kind of read, because `latest` drops older answers within a loader: with a
  // shared one, a keystroke in the search field could throw away a balance still on its way.
  // `steps` guards the purchase and the withdrawal.
  const offers = useLoad();
  const own = useLoad();
  const gems = useLoad();
  const steps = useLoad();
  const user = useAuthUser();
  const uid = user?.uid ?? null;

  const [tab, setTab] = useState(0);
  const [listings, setListings] = useState<MarketplaceListing[]>([]);
  const [userListings, setUserListings] = useState<MarketplaceListing[]>([]);
  // Starts as true so that the first render shows a progress ring and not the "No characters
  // available" text. `isLoadingUser` does the same for the other tab.
  const [isLoading, setIsLoading] = useState(true);
  const [isLoadingUser, setIsLoadingUser] = useState(true);
  const [offersFailed, setOffersFailed] = useState(false);
  const [ownFailed, setOwnFailed] = useState(false);
  // null until the balance is known, from the cloud or from the device's copy.
  const [userGems, setUserGems] = useState<number | null>(null);
  const [gemsCached, setGemsCached] = useState(false);
  const [gemsFailed, setGemsFailed] = useState(false);
  // A ref and not state, because the callback that reads the kept balance must see the present
  // value when it finishes, not the one from the render that started it.
  const gemsAnswered = useRef(false);
  const [nextBonus, setNextBonus] = useState<Date | null>(null);
  const [selectedRarity, setSelectedRarity] = useState<RarityTier | null>(null);
  const [searchQuery, setSearchQuery] = useState('');

  // Loads can overlap (a query per keystroke); only the newest one's answer is kept.
  const filters = useRef<{ tier: RarityTier | null; search: string }>({ tier: null, search: '' });

  const loadListings = useCallback(async () => {
    const { tier, search } = filters.current;
    setIsLoading(true);
    try {
      // A blank search field becomes null, which asks for offers without a text filter.
      setListings(await offers.latest(MarketplaceService.loadMarketplaceListings(tier, search === '' ? null : search)));
      setOffersFailed(false);
    } catch {
      // The earlier offers stay in `listings`, but the panel is drawn in their place until a load
      // succeeds.
      setOffersFailed(true);
    } finally {
      setIsLoading(false);
    }
  }, [offers]);

  // Takes no account of the tier and text filters, which apply to the Browse tab alone.
  const loadUserListings = useCallback(async () => {
    setIsLoadingUser(true);
    try {
      setUserListings(await own.latest(MarketplaceService.loadUserListings()));
      setOwnFailed(false);
    } catch (e) {
      console.log(`Failed to load user listings: ${errorText(e)}`);
      setOwnFailed(true);
    } finally {
      setIsLoadingUser(false);
    }
  }, [own]);

  // Reads the balance from the cloud and, on success, replaces whatever figure was on show,
  // removes its tag and saves it on the device for the next visit.
  const loadUserGems = useCallback(async () => {
    // With no player signed in there is no balance to ask for and no id to save it under.
    if (!uid) return;
    // Takes the failure panel away while a new try is running.
    setGemsFailed(false);
    try {
      const balance = await gems.latest(MarketplaceService.loadUserBalance());
      // Marks the cloud's answer as received before anything else, so a kept balance that is read
      // late is ignored.
      gemsAnswered.current = true;
      setUserGems(balance.gems);
      setGemsCached(false);
      setNextBonus(balance.nextDailyBonus);
      // Not awaited: the figure on screen does not depend on its being saved.
      void CacheService.saveGems(uid, balance.gems);
    } catch (e) {
      console.log(`Failed to load user gems: ${errorText(e)}`);
      // `userGems` is left as it was. A known number stays on show with the panel below it, and
      // with none known the panel takes its place.
      setGemsFailed(true);
    }
  }, [gems, uid]);

  // Runs the three loads side by side. Each one catches its own failure, so a read that fails does
  // not reject the whole and the others still finish.
  const loadAll = useCallback(
    () => Promise.all([loadListings(), loadUserGems(), loadUserListings()]).then(() => undefined),
    [loadListings, loadUserGems, loadUserListings],
  );

  // At the start, and again whenever a player signs in or out; the kept balance stands in
  // until the cloud's, never over it.
  useEffect(() => {
    // Forgets the previous player's figure first, so it is not shown to the next one while the new
    // balance loads.
    setUserGems(null);
    setGemsCached(false);
    gemsAnswered.current = false;
    if (uid) {
      void gems.whileOpen(CacheService.gems(uid)).then((cached) => {
        // Compares with null and not for truth, because a kept balance of 0 is a real figure and
        // should be shown.
        if (cached === null || gemsAnswered.current) return;
        setUserGems(cached);
        setGemsCached(true);
      });
    }
    void loadAll();
  }, [uid, gems, loadAll]);

  // Repeats just the reads that failed, so parts which loaded properly do not fall back to a
  // progress ring.
  useReconnected(() => {
    if (offersFailed) void loadListings();
    if (ownFailed) void loadUserListings();
    if (gemsFailed) void loadUserGems();
  });

  function onSearch(text: string) {
    setSearchQuery(text);
    // Must come before the load, which takes its text from here; `searchQuery` itself changes no
    // earlier than the next render.
    filters.current = { ...filters.current, search: text };
    void loadListings();
  }

  function onTier(tier: RarityTier | null) {
    // Tapping the chosen tier again clears it: with 'rare' selected, a tap on RARE gives null, the
    // same as tapping All. The result is kept in `next` because `selectedRarity` still has its old
    // value in this call.
    const next = tier === null || tier === selectedRarity ? null : tier;
    setSelectedRarity(next);
    filters.current = { ...filters.current, tier: next };
    void loadListings();
  }

  function openDetail(listing: MarketplaceListing) {
    void nav.push(<CharacterDetailScreen fighter={listing.character} />);
  }

  function openSeller(listing: MarketplaceListing) {
    void nav.push(<UserProfileScreen userId={listing.sellerId} displayName={listing.sellerName} />);
  }

  // Asks first, then buys behind a modal progress display, reports the outcome, and after a
  // success reloads offers, balance and own listings. After a failure nothing is reloaded, so the
  // card that was tapped stays on show.
  async function purchase(listing: MarketplaceListing) {
    // A balance not yet known counts as 0, so a listing with a price above 0 gets no Buy button
    // until a figure is there.
    const buy = await showDialog<boolean>(nav, <PurchaseDialog listing={listing} balance={userGems ?? 0} />, { label: 'Purchase Character' });
    // Testing for true also covers a dialog that closes without giving an answer.
    if (buy !== true) return;
    const progress = showModalProgress(nav);
    try {
      // The progress display is closed by the purchase's own promise, inside `whileOpen`, so it
      // goes away even if the screen has been left in the meantime. It is also closed before the
      // success or error dialog opens.
      await steps.whileOpen(MarketplaceService.purchaseCharacter(listing.id).finally(() => progress.close()));
      // Not awaited, so the reload starts while the player is still reading the dialog.
      void showSuccessDialog(nav, 'Character purchased successfully!');
      await loadAll();
    } catch (e) {
      void showErrorDialog(nav, failureText('Purchase failed: ', e));
    }
  }

  // Follows the same course as `purchase`, but without the modal progress, and afterwards rereads
  // the own listings alone, since withdrawing one leaves the balance as it is.
  async function cancel(listing: MarketplaceListing) {
    const yes = await showDialog<boolean>(nav, <CancelListingDialog listing={listing} />, { label: 'Cancel Listing' });
    if (yes !== true) return;
    try {
      await steps.whileOpen(MarketplaceService.cancelListing(listing.id));
      void showSuccessDialog(nav, 'Listing cancelled successfully');
      void loadUserListings();
    } catch (e) {
      void showErrorDialog(nav, failureText('Failed to cancel listing: ', e));
    }
  }

  async function logIn() {
    await nav.push(<AuthScreen isSignUp={false} />);
    // A successful sign-in changes the player, which reloads the screen by itself.
  }

  // Stands below all the hooks on purpose: React needs the same hooks in the same order at each
  // render, and an earlier return would change their number when a player signs in or out.
  if (!user) {
    return (
      <Page className="ps-page" scroll={false}>
        <SignInPrompt
          icon={<Store size={64} />}
          title="Marketplace"
          text="Please log in to access the marketplace"
          button="Log In"
          onPress={() => void logIn()}
        />
      </Page>
    );
  }

  // Here `own` is the parameter, a boolean, and hides the loader of the same name. It picks the
  // card's look and its action together, so a CANCEL button cannot end up starting a purchase.
  function grid(items: MarketplaceListing[], own: boolean) {
    return (
      <div className="ps-listing-grid">
        {items.map((l) => (
          <ListingCard
            key={l.id}
            listing={l}
            own={own}
            onOpen={() => openDetail(l)}
            onSeller={() => openSeller(l)}
            onAction={() => void (own ? cancel(l) : purchase(l))}
          />
        ))}
      </div>
    );
  }

  // Pulling down rereads the offers with the current filters but not the balance. In the gems
  // panel an unknown balance shows a ring or the failure panel, while a known one stays visible
  // even if a later read fails. Below the filters, loading is tested first, then failure, then
  // emptiness, so a failed read is not mistaken for an empty market.
  const browse = (
    <PullToRefresh onRefresh={loadListings} className="ps-tab-body">
      <div className="mv-column ps-stack">
        <section className="ps-panel ps-balance" aria-label="Your Gems">
          <Diamond size={32} color="var(--mv-cyan)" aria-hidden />
          <div>
            <div className="ps-balance__label">Your Gems {gemsCached && <CachedTag />}</div>
            {userGems === null ? (
              gemsFailed ? (
                <UnreachablePanel compact onRetry={() => void loadUserGems()} />
              ) : (
                <ProgressRing size={24} strokeWidth={3} label="Loading your gems" />
              )
            ) : (
              <>
                <div className="ps-balance__value" data-testid="balance">
                  <span className="mv-figure">{userGems}</span>
                  <Gem className="ps-gem" size={22} aria-hidden />
                </div>
                {gemsFailed && <UnreachablePanel compact onRetry={() => void loadUserGems()} />}
              </>
            )}
            {userGems === 0 && <div className="ps-balance__hint">Earn gems by selling characters!</div>}
            {nextBonus && (
              <div className="ps-balance__hint" data-testid="next-bonus">
                Next daily bonus: {nextBonus.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })}
              </div>
            )}
          </div>
        </section>
        <section className="ps-panel">
          <h2 className="ps-heading">Filters</h2>
          <TextField value={searchQuery} onChange={onSearch} placeholder="Search characters..." icon={<Search size={20} />} enterKeyHint="search" />
          <div className="ps-chips" role="group" aria-label="Tier">
            <button type="button" className="ps-chip" aria-pressed={selectedRarity === null} onClick={() => onTier(null)}>
              All
            </button>
            {TIERS.map((t) => (
              <button key={t} type="button" className="ps-chip" aria-pressed={selectedRarity === t} onClick={() => onTier(t)}>
                {TIER_STYLES[t].text}
              </button>
            ))}
          </div>
        </section>
        {isLoading ? (
          <div className="ps-fill">
            <ProgressRing />
          </div>
        ) : offersFailed ? (
          <UnreachablePanel onRetry={() => void loadListings()} />
        ) : listings.length === 0 ? (
          <EmptyState icon={<Store size={56} />} title="No characters available" />
        ) : (
          grid(listings, false)
        )}
      </div>
    </PullToRefresh>
  );

  // Tests its states in the same order as the Browse tab, and pulling down rereads the own
  // listings alone. The cards carry the withdraw action instead of the purchase.
  const mine = (
    <PullToRefresh onRefresh={loadUserListings} className="ps-tab-body">
      <div className="mv-column ps-stack">
        {isLoadingUser ? (
          <div className="ps-fill">
            <ProgressRing />
          </div>
        ) : ownFailed ? (
          <UnreachablePanel onRetry={() => void loadUserListings()} />
        ) : userListings.length === 0 ? (
          <EmptyState icon={<Tag size={56} />} title="No active listings" text="Go to your characters to list them for sale" />
        ) : (
          grid(userListings, true)
        )}
      </div>
    </PullToRefresh>
  );

  // Just the chosen tab is put on the page, so the other one's cards and failure panels are not in
  // the document until it is selected.
  return (
    <Page className="ps-page" scroll={false} appBar={<AppBar title="Marketplace" onBack={null} />}>
      <TabStrip tabs={['Browse', 'My Listings']} selectedIndex={tab} onSelect={setTab} label="Marketplace" />
      {tab === 0 ? browse : mine}
    </Page>
  );
}
