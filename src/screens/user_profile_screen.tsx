// Another player's page: name, Glory, statistics and public fighters, each shown only as far
// as that player's privacy settings allow. The reads apply the rules; this screen shows them.
import { ChartColumn, EyeOff, Gamepad2, Heart, Layers, LibraryBig, TrendingUp, Trophy, X, type LucideIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useLoad } from '../hooks/use_load';
import { failureText } from '../models/errors';
import type { Fighter } from '../models/game_models';
import { FirestoreService } from '../services/firestore_service';
import { AppBar, Page } from '../ui/app_bar';
import { useMessenger } from '../ui/message_bar';
import { useNavigator } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { TabStrip } from '../ui/tab_bar';
import { paletteValue } from '../ui/theme';
import { FighterPortrait } from '../widgets/fighter_portrait';
import { CharacterDetailScreen } from './routes';
import './profile_screens.css';
import './user_profile_screen.css';

export interface UserProfileScreenProps {
  /**
   * A new id on a mounted screen runs the three reads again.
   */
  userId: string;
  /** The name the opener knows the player by, for the title. */
  displayName?: string;
}

/**
 * Field values are unknown, so each one is checked for its type before it is shown.
 */
type Data = Record<string, unknown>;

/**
 * Gives 0 for a missing map, a missing key or a value that is not a number, so count(null, 'wins')
 * is 0 and a player without statistics still gets complete rows.
 */
function count(map: Data | null, key: string): number {
  const v = map?.[key];
  return typeof v === 'number' ? v : 0;
}

/** Green above 0.6, orange above 0.4, red otherwise. */
export function winRateColor(rate: number): string {
  // The higher threshold has to be tested first: with the order swapped, 0.7 would already match
  // 0.4 and turn orange.
  if (rate > 0.6) return paletteValue('green');
  if (rate > 0.4) return paletteValue('orange');
  return paletteValue('red');
}

/**
 * The button is an empty layer beside the picture and text, not a wrapper around them, so it takes
 * its accessible name from aria-label. The portrait is hidden from assistive technology.
 */
function FighterTile({ fighter, onOpen }: { fighter: Fighter; onOpen: () => void }) {
  return (
    <div className="ps-tile-card mv-card-press" data-testid="public-fighter">
      <button type="button" className="mv-card-press__hit" aria-label={fighter.name} onClick={onOpen} />
      <span className="ps-portrait__fill" aria-hidden>
        <FighterPortrait fighter={fighter} look="thumbnail" loading="plain" />
      </span>
      <span className="ps-tile-card__shade" aria-hidden />
      <span className="ps-tile-card__text">
        <span className="ps-tile-card__name">{fighter.name}</span>
        <span className="ps-tile-card__facts">
          <Heart size={14} aria-hidden /> <span className="mv-figure">{fighter.maxHp}</span>
          <Layers size={14} aria-hidden /> <span className="mv-figure">{fighter.deck.length}</span>
        </span>
      </span>
    </div>
  );
}

/**
 * The icon prop is renamed to Icon because JSX takes a lower-case tag for an HTML element.
 */
function Hidden({ icon: Icon, title, text }: { icon: LucideIcon; title: string; text: string }) {
  return (
    <div className="ps-empty">
      <Icon className="ps-empty__icon" size={56} aria-hidden />
      <div className="ps-empty__title">{title}</div>
      <div className="ps-empty__text">{text}</div>
    </div>
  );
}

/**
 * A given color paints both icon and value. Without one the icon is cyan and the value gets no
 * inline style, so the stylesheet decides its color.
 */
function StatRow({ icon: Icon, label, value, color }: { icon: LucideIcon; label: string; value: string; color?: string }) {
  return (
    <div className="ps-stat-row" data-testid="stat-row">
      <Icon size={22} color={color ?? 'var(--mv-cyan)'} aria-hidden />
      <span className="ps-stat-row__label">{label}</span>
      <span className="ps-stat-row__value mv-figure" style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}

/**
 * One effect fills the state from three reads, and the render then picks one of four bodies:
 * progress, private, not found or the full page. Privacy mostly arrives already applied in the
 * data; the screen itself looks only at isAnonymous, statsVisible and collectionVisible.
 */
export function UserProfileScreen({ userId, displayName }: UserProfileScreenProps) {
  const nav = useNavigator();
  const messenger = useMessenger();
  const load = useLoad();
  // Starts true because profile starts null: otherwise the first render would say "User not found"
  // before anything was read.
  const [isLoading, setIsLoading] = useState(true);
  const [profile, setProfile] = useState<Data | null>(null);
  const [stats, setStats] = useState<Data | null>(null);
  const [fighters, setFighters] = useState<Fighter[]>([]);
  const [isAnonymous, setIsAnonymous] = useState(false);
  // 0 is Stats and 1 is Collection. The effect does not reset it, so the chosen tab survives a
  // change of userId.
  const [tab, setTab] = useState(0);

  // load and messenger are dependencies, so they must keep their identity between renders. The
  // effect sets state, and a new object on each render would start the reads over and over.
  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, hence the inner async function.
    // Failures are handled inside it, since nothing awaits it.
    void (async () => {
      setIsLoading(true);
      try {
        // The reads run side by side and succeed or fail as one: if any rejects, none of the three
        // results is stored.
        const [p, s, f] = await load.latest(
          Promise.all([
            FirestoreService.getUserProfileById(userId),
            FirestoreService.getUserStats({ userId }),
            FirestoreService.getUserCharactersById(userId),
          ]),
        );
        setProfile(p as Data | null);
        setStats(s as Data | null);
        setFighters(f);
        // A private profile is recognised by the isAnonymous mark on the result, not by
        // profilePublic. A null profile gives false, which leaves it to the "User not found"
        // branch.
        setIsAnonymous(p?.isAnonymous === true);
        // Cleared last, so the progress ring covers the page until profile, stats and fighters all
        // belong to the same player.
        setIsLoading(false);
      } catch (e) {
        // Loading has to end on failure too, or the ring would stay up behind the error message.
        setIsLoading(false);
        messenger.showError(failureText('Failed to load user profile: ', e));
      }
    })();
  }, [userId, load, messenger]);

  // The private state wins over the name the opener passed, so that name does not stay above an
  // anonymous page.
  const title = isAnonymous ? 'Anonymous User' : (displayName ?? 'User Profile');

  function open(fighter: Fighter) {
    void nav.push(<CharacterDetailScreen fighter={fighter} />);
  }

  // The order matters: state is not meaningful while loading, and the private page must be chosen
  // before any branch that reads the profile's fields.
  let body;
  if (isLoading) {
    body = (
      <div className="ps-fill">
        <ProgressRing />
      </div>
    );
  } else if (isAnonymous) {
    body = (
      <div className="ps-empty ps-empty--page">
        <EyeOff className="ps-empty__icon" size={64} aria-hidden />
        <div className="ps-empty__title">Anonymous User</div>
        <div className="ps-empty__text">This user has set their profile to private</div>
      </div>
    );
  } else if (!profile) {
    body = (
      <div className="ps-empty ps-empty--page">
        <div className="ps-empty__title">User not found</div>
      </div>
    );
  } else {
    // Text and color share this unrounded fraction, so 0.6004 shows as "60.0%" yet is green, while
    // exactly 0.6 shows the same text in orange.
    const rate = typeof stats?.winRate === 'number' ? stats.winRate : 0;
    const name = typeof profile.displayName === 'string' ? profile.displayName : 'Unknown User';
    // Only an explicit false hides a tab; a missing flag shows it. The header stands outside both
    // checks, so Glory and the fighter count remain when a tab is hidden. A tile without a
    // firestoreId is keyed by id and position, which keeps keys distinct when ids repeat.
    body = (
      <div className="mv-column ps-stack">
        <header className="ps-panel ps-profile-head">
          <div className="ps-profile-head__who">
            <div className="ps-profile-head__name" data-testid="user-name">
              {name}
            </div>
            <div className="ps-profile-head__email" data-testid="character-count">
              <span className="mv-figure">{fighters.length}</span> characters
            </div>
          </div>
          <div className="ps-glory" data-testid="glory">
            <Trophy size={18} aria-hidden />
            <span className="mv-figure">{count(stats, 'glory')}</span>
          </div>
        </header>
        <TabStrip tabs={['Stats', 'Collection']} selectedIndex={tab} onSelect={setTab} label="Profile" />
        {tab === 0 ? (
          profile.statsVisible === false ? (
            <Hidden icon={ChartColumn} title="Stats Hidden" text="This user has hidden their battle statistics" />
          ) : (
            <div className="ps-panel ps-stat-rows">
              <StatRow icon={Gamepad2} label="Matches Played" value={String(count(stats, 'matchesPlayed'))} />
              <StatRow icon={Trophy} label="Wins" value={String(count(stats, 'wins'))} color={paletteValue('green')} />
              <StatRow icon={X} label="Losses" value={String(count(stats, 'losses'))} color={paletteValue('red')} />
              <StatRow icon={TrendingUp} label="Win Rate" value={`${(rate * 100).toFixed(1)}%`} color={winRateColor(rate)} />
            </div>
          )
        ) : profile.collectionVisible === false ? (
          <Hidden icon={LibraryBig} title="Collection Hidden" text="This user has hidden their character collection" />
        ) : fighters.length === 0 ? (
          <div className="ps-empty">
            <div className="ps-empty__title">No Public Characters</div>
            <div className="ps-empty__text">This user has no public characters to display</div>
          </div>
        ) : (
          <div className="ps-fighter-grid">
            {fighters.map((f, i) => (
              <FighterTile key={f.firestoreId ?? `${f.id}:${i}`} fighter={f} onOpen={() => open(f)} />
            ))}
          </div>
        )}
      </div>
    );
  }

  return (
    <Page className="ps-page" appBar={<AppBar title={title} />}>
      {body}
    </Page>
  );
}
