// The player's own page: name, e-mail, Glory, battle statistics and the fighters of the
// collection, each card in the rarity its votes have earned, followed live. The way to the
// settings. What the device kept from the last visit shows at once, tagged, until the cloud
// answers; a read that fails says so, with the way to try again.
import { Lock, Medal, Percent, Settings, Swords, ThumbsDown, ThumbsUp, Trophy, UserX, type LucideIcon } from 'lucide-react';
import { useEffect, useEffectEvent, useState } from 'react';
import { useAuthUser } from '../hooks/use_auth_user';
import { useLiveValue } from '../hooks/use_live_value';
import { useLoad } from '../hooks/use_load';
import { useReconnected } from '../hooks/use_online';
import { Fighter, rarityOf, CardRarity } from '../models/game_models';
import { AuthService } from '../services/auth_service';
import { CacheService } from '../services/cache_service';
import { FirestoreService } from '../services/firestore_service';
import { AppBar, Page } from '../ui/app_bar';
import { useNavigator } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { translucent } from '../ui/theme';
import { RestingFighterCard, useFighterCardControllers, type FighterCardControllers } from '../widgets/fighter_card_widget';
import { SignInPrompt } from '../widgets/sign_in_prompt';
import { CachedTag, UnreachablePanel } from '../widgets/unreachable_panel';
import { AuthScreen, CharacterDetailScreen, GameScreen, SettingsScreen } from './routes';
import './profile_screens.css';
import './profile_screen.css';

/**
 * Documents are read as loose maps, so a field is checked when it is used, through `count` and
 * `text`, instead of being trusted to have a type.
 */
type Data = Record<string, unknown>;

/**
 * A missing key and a value of another type both read as 0, so a profile without statistics shows
 * zeros and never the word "undefined".
 */
function count(map: Data, key: string): number {
  const v = map[key];
  return typeof v === 'number' ? v : 0;
}

/**
 * Gives undefined for a missing or non-string field, which lets callers chain a fallback with
 * `??`.
 */
function text(map: Data, key: string): string | undefined {
  const v = map[key];
  return typeof v === 'string' ? v : undefined;
}

/** The stored rate, else worked out from the counts; 0 before the first match. */
export function ownWinRate(stats: Data): number {
  // A stored number wins even over counts that disagree with it. Without one, 3 wins in 4 matches
  // give 0.75, which `winRateText` shows as "75.0%".
  const stored = stats.winRate;
  if (typeof stored === 'number') return stored;
  const played = count(stats, 'matchesPlayed');
  return played > 0 ? count(stats, 'wins') / played : 0;
}

/**
 * Takes a fraction, not a percentage: 0.625 becomes "62.5%". The one decimal is kept even when it
 * is zero.
 */
export function winRateText(rate: number): string {
  return `${(rate * 100).toFixed(1)}%`;
}

/** Only the three higher rarities have names of their own; anything else is normal. */
export function cardRarityFrom(value: string | null): CardRarity {
  return value === null ? CardRarity.normal : rarityOf(value);
}

/** A read as the screen shows it: the value (the cloud's, or the device's copy) and whether the last try failed. */
interface Shown<T> {
  /**
   * Undefined means there is nothing to show yet. An empty list is a real answer and must not be
   * mistaken for it.
   */
  value: T | undefined;
  /**
   * True only while the value came from the device; the cloud's answer replaces the whole object
   * and so clears it.
   */
  cached: boolean;
  /**
   * Can be true beside a value: the old content then stays on screen with a compact panel above
   * it.
   */
  failed: boolean;
}

/**
 * One object shared by both states. The setters spread it into new objects; changing it in place
 * would leak one read's result into the other.
 */
const NOTHING_YET = { value: undefined, cached: false, failed: false };

interface Head {
  profile: Data;
  stats: Data;
}

/** The copy kept is only what the head shows; a read one shows the same. */
function headOf(profile: Data): Head {
  // `typeof null` is 'object', hence the separate null test. Anything that is not an object
  // becomes an empty map, from which `count` reads zeros.
  const stats = profile.stats;
  return { profile, stats: stats !== null && typeof stats === 'object' ? (stats as Data) : {} };
}

/**
 * One tile of the statistics row. The value arrives already formatted; the first colour also tints
 * the icon and the border.
 */
interface StatCard {
  label: string;
  icon: LucideIcon;
  colors: [string, string];
  value: string;
}

function StatTile({ card }: { card: StatCard }) {
  const [first, second] = card.colors;
  const Icon = card.icon;
  return (
    <div
      className="ps-stat"
      data-testid="stat"
      style={{
        background: `linear-gradient(135deg in srgb, ${translucent(first, 0.18)}, ${translucent(second, 0.08)})`,
        borderColor: translucent(first, 0.35),
      }}
    >
      <div className="ps-stat__label">
        <Icon size={18} color={first} aria-hidden />
        <span>{card.label}</span>
      </div>
      <div className="ps-stat__value mv-figure">{card.value}</div>
    </div>
  );
}

/** A collection card, its frame following the fighter's rarity as votes come in. */
function CollectionCard({ fighter, controllers, onOpen }: { fighter: Fighter; controllers: FighterCardControllers; onOpen: () => void }) {
  // The frame starts as normal and changes with each rarity the stream emits, a null among them
  // being mapped back to normal. The list names what the subscription is made from: the fighter's
  // id and name.
  const rarity = useLiveValue(
    (emit) => FirestoreService.streamCharacterRarity(fighter.id, fighter.name, (r) => emit(cardRarityFrom(r))),
    CardRarity.normal,
    [fighter.id, fighter.name],
  );
  // The button sits beside the card, not around it, so the card's markup is not nested in a
  // button. With no text of its own, it takes the fighter's name as its label.
  return (
    <div className="ps-fighter mv-card-press" data-testid="collection-card" data-rarity={rarity}>
      <button type="button" className="mv-card-press__hit" aria-label={fighter.name} onClick={onOpen} />
      <RestingFighterCard fighter={fighter} rarity={rarity} controllers={controllers} />
    </div>
  );
}

export function ProfileScreen() {
  const nav = useNavigator();
  const user = useAuthUser();
  // The effect below depends on this string and not on the user object, so a new object for the
  // same player does not start the reads again.
  const uid = user?.uid ?? null;
  const cardControllers = useFighterCardControllers();
  // Each read has its own loader and its own state, so one can fail and be retried while the
  // other's result stays.
  const headLoad = useLoad();
  const fightersLoad = useLoad();
  const [head, setHead] = useState<Shown<Head>>(NOTHING_YET);
  const [fighters, setFighters] = useState<Shown<Fighter[]>>(NOTHING_YET);

  // Clears only the failure mark and keeps the value, so a retry does not blank a head that is
  // already shown. The uid is passed in so that the copy is saved under the player this read was
  // started for.
  async function loadHead(forUid: string) {
    setHead((h) => ({ ...h, failed: false }));
    try {
      // A missing document reads as an empty map.
      const profile = ((await headLoad.latest(FirestoreService.getUserProfile())) ?? {}) as Data;
      const read = headOf(profile);
      setHead({ value: read, cached: false, failed: false });
      const displayName = text(profile, 'displayName');
      const email = text(profile, 'email');
      // Not awaited: the screen already shows the answer and need not wait for the device. A name
      // or e-mail that is missing is left out of the object altogether, not written as undefined.
      void CacheService.saveProfile(forUid, {
        ...(displayName !== undefined && { displayName }),
        ...(email !== undefined && { email }),
        stats: read.stats as Record<string, number>,
      });
    } catch {
      // The updater keeps whatever value is there, the cloud's or the device's; only the mark
      // changes.
      setHead((h) => ({ ...h, failed: true }));
    }
  }

  // Works as `loadHead` does, for the collection. An empty list is stored and kept like any other
  // answer.
  async function loadFighters(forUid: string) {
    setFighters((f) => ({ ...f, failed: false }));
    try {
      const list = await fightersLoad.latest(FirestoreService.getUserCharacters());
      setFighters({ value: list, cached: false, failed: false });
      void CacheService.saveCollection(forUid, list);
    } catch {
      setFighters((f) => ({ ...f, failed: true }));
    }
  }

  /** RETRY, and the connection coming back: whatever failed is read again. */
  function retry() {
    // Reads again only what failed: with the head failed and the fighters loaded, one press starts
    // one read. Every panel on the page shares this function.
    if (!uid) return;
    if (head.failed) void loadHead(uid);
    if (fighters.failed) void loadFighters(uid);
  }
  useReconnected(retry);

  // As an effect event it can be called from the effect without being one of its dependencies,
  // though it is a new function on each render.
  const onPlayer = useEffectEvent((forUid: string, isCurrent: () => boolean) => {
    // The device's copy stands in until the cloud answers, never over its answer.
    void CacheService.profile(forUid).then((cached) => {
      // Two guards: the player may have changed while the device was read, and the cloud may have
      // answered first. If the cloud has already failed, the spread keeps that mark, so the copy
      // appears with both its tag and the compact panel.
      if (cached && isCurrent()) setHead((h) => (h.value === undefined ? { ...h, value: headOf({ ...cached }), cached: true } : h));
    });
    void CacheService.collection(forUid).then((cached) => {
      if (cached && isCurrent()) setFighters((f) => (f.value === undefined ? { ...f, value: cached, cached: true } : f));
    });
    // Started without waiting for the device's copies, so a slow cache never delays the cloud.
    void loadHead(forUid);
    void loadFighters(forUid);
  });

  useEffect(() => {
    // Reset before the uid is tested, so the last player's page is also cleared on a sign-out and
    // not only on a change of player.
    setHead(NOTHING_YET);
    setFighters(NOTHING_YET);
    if (!uid) return;
    // Belongs to this run of the effect alone. The cleanup sets it to false, and cache reads still
    // under way for the old player then change nothing.
    let current = true;
    onPlayer(uid, () => current);
    return () => {
      current = false;
      headLoad.drop();
      fightersLoad.drop();
    };
  }, [uid, headLoad, fightersLoad]);

  // This return has to stay below every hook: React needs the same hooks in the same order on each
  // render, signed in or not.
  if (!user) {
    return (
      <Page className="ps-page" scroll={false}>
        <SignInPrompt
          icon={<Lock size={64} />}
          title="Login Required"
          text="Sign in to view your profile, Glory, and battle stats."
          button="LOGIN"
          onPress={() => void nav.push(<AuthScreen isSignUp={false} />)}
        />
      </Page>
    );
  }

  // Starting a battle replaces the detail page where the other buttons push, so the game takes its
  // place in the stack.
  function openFighter(fighter: Fighter) {
    void nav.push(
      <CharacterDetailScreen
        fighter={fighter}
        showBattle
        onBattle={(f) => void nav.replace(<GameScreen fighter={f} />)}
        showSell
        documentId={fighter.firestoreId}
      />,
    );
  }

  const settingsButton = (
    <button
      type="button"
      className="mv-icon-button ps-app-bar__action"
      aria-label="Settings"
      title="Settings"
      onClick={() => void nav.push(<SettingsScreen />)}
    >
      <Settings size={22} />
    </button>
  );

  // Both reads failed with nothing kept: one panel for the page, one RETRY for both.
  const nothingAtAll = head.value === undefined && head.failed && fighters.value === undefined && fighters.failed;

  // Without a value this is a panel after a failure and a spinner before one; with a value it is
  // the head, whatever became of the last read.
  let headContent;
  if (head.value === undefined) {
    headContent = head.failed ? (
      <UnreachablePanel onRetry={retry} />
    ) : (
      <div className="ps-fill">
        <ProgressRing />
      </div>
    );
  } else {
    const { profile, stats } = head.value;
    // The profile document comes first; the name and the e-mail of the signed-in account fill in
    // for fields it lacks.
    const name = text(profile, 'displayName') ?? AuthService.getUserDisplayName();
    const email = text(profile, 'email') ?? user.email ?? undefined;
    const cards: StatCard[] = [
      { label: 'Matches Played', icon: Swords, colors: ['var(--mv-cyan)', 'var(--mv-purple)'], value: String(count(stats, 'matchesPlayed')) },
      { label: 'Wins', icon: ThumbsUp, colors: ['var(--mv-green)', 'var(--mv-cyan)'], value: String(count(stats, 'wins')) },
      { label: 'Losses', icon: ThumbsDown, colors: ['var(--mv-red)', 'var(--mv-purple)'], value: String(count(stats, 'losses')) },
      { label: 'Win Rate', icon: Percent, colors: ['var(--mv-amber)', 'var(--mv-cyan)'], value: winRateText(ownWinRate(stats)) },
    ];
    headContent = (
      <>
        {head.failed && <UnreachablePanel compact onRetry={retry} />}
        <header className="ps-panel ps-profile-head">
          <Medal className="ps-profile-head__medal" size={40} aria-hidden />
          <div className="ps-profile-head__who">
            <div className="ps-profile-head__name" data-testid="profile-name">
              {name}
            </div>
            {email && <div className="ps-profile-head__email">{email}</div>}
            {head.cached && <CachedTag />}
          </div>
          <div className="ps-glory" data-testid="glory">
            <Trophy size={18} aria-hidden />
            <span>
              <span className="mv-figure">{count(stats, 'glory')}</span> Glory
            </span>
          </div>
        </header>
        <div className="ps-stats">
          {cards.map((c) => (
            <StatTile key={c.label} card={c} />
          ))}
        </div>
      </>
    );
  }

  let fightersContent;
  // Undefined is tested before the length, so "No Characters Yet" appears only for a list that was
  // really read, from the cloud or the device.
  if (fighters.value === undefined) {
    fightersContent = fighters.failed ? (
      <UnreachablePanel onRetry={retry} />
    ) : (
      <div className="ps-fill ps-fill--small">
        <ProgressRing />
      </div>
    );
  } else if (fighters.value.length === 0) {
    fightersContent = (
      <div className="ps-panel ps-empty">
        <UserX className="ps-empty__icon" size={48} aria-hidden />
        <div className="ps-empty__title">No Characters Yet</div>
        <div className="ps-empty__text">Create and save your first character to see them here.</div>
      </div>
    );
  } else {
    // The key falls back to id and position when a fighter has no document id: two copies of id 7
    // at places 0 and 2 become "7:0" and "7:2" and do not clash.
    fightersContent = (
      <>
        {fighters.failed && <UnreachablePanel compact onRetry={retry} />}
        <div className="ps-fighter-grid">
          {fighters.value.map((f, i) => (
            <CollectionCard key={f.firestoreId ?? `${f.id}:${i}`} fighter={f} controllers={cardControllers} onOpen={() => openFighter(f)} />
          ))}
        </div>
      </>
    );
  }

  // While the head loads, the collection stays hidden, so only one spinner shows. If the head
  // alone failed, its panel stands above the fighters; if both failed with nothing kept, the
  // head's panel serves for both.
  const content = (
    <>
      {headContent}
      {/* The collection comes under the head, once the head has its answer. */}
      {head.value !== undefined || (head.failed && !nothingAtAll) ? (
        <>
          <h2 className="ps-heading ps-heading--section">My Characters {fighters.cached && <CachedTag />}</h2>
          {fightersContent}
        </>
      ) : null}
    </>
  );

  return (
    <Page className="ps-page" appBar={<AppBar title="Profile" onBack={null} actions={settingsButton} />}>
      <div className="mv-column ps-stack">{content}</div>
    </Page>
  );
}
