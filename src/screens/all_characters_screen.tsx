// A full page of fighter cards: the public roster paged in as the player scrolls, the
// player's own collection, or a list the opener hands over.

import { Swords, Users } from 'lucide-react';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { useLoad } from '../hooks/use_load';
import { failureText } from '../models/errors';
import { Fighter, rarityOf } from '../models/game_models';
import { FirestoreService, type RosterCursor } from '../services/firestore_service';
import { AppBar, Page } from '../ui/app_bar';
import { useScrollTrigger } from '../ui/endless_scroll';
import { useMessenger } from '../ui/message_bar';
import { useNavigator } from '../ui/navigation';
import { ProgressRing } from '../ui/progress';
import { RestingFighterCard, useFighterCardControllers } from '../widgets/fighter_card_widget';
import { CharacterDetailScreen, GameScreen } from './routes';
import './character_screens.css';
import './all_characters_screen.css';

/**
 * When characters is given it decides what is shown, and an empty array counts as given. Even then
 * isPublic still chooses the wording of the empty view and whether the detail screen offers
 * saving.
 */
export interface AllCharactersScreenProps {
  title: string;
  isPublic: boolean;
  characters?: Fighter[];
}

export function AllCharactersScreen({ title, isPublic, characters: given }: AllCharactersScreenProps) {
  const nav = useNavigator();
  const messenger = useMessenger();
  const firstPage = useLoad();
  const nextPage = useLoad();
  const cardControllers = useFighterCardControllers();
  const [characters, setCharacters] = useState<Fighter[]>([]);
  // Starts as true so that the first render shows the ring and not the empty view, which would
  // otherwise flash before the load begins.
  const [loading, setLoading] = useState(true);
  // Draws the spinner cell only. The guard against a second request is the copy in the ref, which
  // changes at once and not with the next render.
  const [loadingMore, setLoadingMore] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Read by the scroll listener between renders.
  const paging = useRef({ loadingMore: false, hasMore: false, cursor: null as RosterCursor | null });

  // The first load runs once, when the screen opens.
  const onOpen = useEffectEvent(() => void firstLoad());
  // With no dependencies, a later change of isPublic or characters on a mounted screen loads
  // nothing anew.
  useEffect(() => onOpen(), []);

  async function firstLoad() {
    setLoading(true);
    try {
      if (given) {
        // Copied, so the state holds an array of its own and not the opener's.
        setCharacters([...given]);
        paging.current.hasMore = false;
      } else if (isPublic) {
        const page = await firstPage.latest(FirestoreService.getPublicCharactersPage(null));
        setCharacters(page.fighters);
        paging.current.cursor = page.cursor;
        paging.current.hasMore = page.hasMore;
      } else {
        const own = await firstPage.latest(FirestoreService.getUserCharacters());
        setCharacters(own);
        paging.current.hasMore = false;
      }
    } catch (e) {
      // After a failure hasMore is still false from the start, so scrolling the empty view
      // requests nothing.
      messenger.showError(failureText('Failed to load characters: ', e));
    } finally {
      setLoading(false);
    }
  }

  // Appends the page after the cursor. The cursor and hasMore move only once the page has arrived,
  // so after a failure the next trigger asks for the same page again.
  async function loadMore() {
    const p = paging.current;
    if (!isPublic || p.loadingMore || !p.hasMore) return;
    // Set before the first await. A second scroll event arriving before the next render would
    // otherwise pass the check above and append the same page twice.
    p.loadingMore = true;
    setLoadingMore(true);
    try {
      const page = await nextPage.latest(FirestoreService.getPublicCharactersPage(p.cursor));
      // Built from the current list, because the characters this function closed over date from
      // the render in which the load started.
      setCharacters((list) => [...list, ...page.fighters]);
      p.cursor = page.cursor;
      p.hasMore = page.hasMore;
    } catch (e) {
      messenger.showError(failureText('Failed to load more characters: ', e));
    } finally {
      p.loadingMore = false;
      setLoadingMore(false);
    }
  }

  // Fires at 80 % of the scroll extent. The ref is read here, not the state, so the answer is
  // right even between two renders.
  useScrollTrigger(scrollRef, 0.8, () => {
    if (!paging.current.loadingMore && paging.current.hasMore && isPublic) void loadMore();
  });

  // The detail screen's battle button replaces that screen, so going back from the battle does not
  // lead to the detail screen.
  function open(fighter: Fighter) {
    void nav.push(
      <CharacterDetailScreen
        fighter={fighter}
        showBattle
        onBattle={(f) => void nav.replace(<GameScreen fighter={f} />)}
        showSave={!isPublic}
        showSell={false}
      />,
    );
  }

  let body;
  // Tested before the empty list, since the list is also empty while the first load runs.
  if (loading) {
    body = (
      <div className="cs-center" data-testid="characters-loading">
        <ProgressRing />
      </div>
    );
  } else if (characters.length === 0) {
    body = (
      <div className="cs-center">
        <div className="cs-empty" data-testid="characters-empty">
          <span className="cs-empty__icon" aria-hidden>
            {isPublic ? <Swords size={44} /> : <Users size={44} />}
          </span>
          <h2>{isPublic ? 'No challengers in the arena' : 'No champions in your roster'}</h2>
          <p>{isPublic ? 'Check back later for new opponents' : 'Forge your first champion to enter the arena'}</p>
        </div>
      </div>
    );
  } else {
    // The index is part of each key, so a fighter listed twice still gets two distinct keys. Pages
    // are only added at the end, so the index of a shown card does not shift.
    body = (
      <div className="mv-column cs-grid" data-testid="characters-grid">
        {characters.map((fighter, i) => (
          <div key={`${fighter.firestoreId ?? fighter.id}-${i}`} className="cs-grid__cell mv-card-press">
            <button
              type="button"
              className="mv-card-press__hit"
              aria-label={fighter.name}
              data-testid="character-cell"
              onClick={() => open(fighter)}
            />
            <RestingFighterCard fighter={fighter} rarity={rarityOf(fighter.rarity)} controllers={cardControllers} />
          </div>
        ))}
        {loadingMore && (
          <div className="cs-grid__cell cs-grid__cell--spinner" data-testid="loading-more">
            <ProgressRing />
          </div>
        )}
      </div>
    );
  }

  // The page's own scrolling is off because the inner element does it. That element stays mounted
  // while the body changes between ring, empty view and grid, so scrollRef keeps pointing to the
  // same node.
  return (
    <Page className="cs-page" appBar={<AppBar title={title} />} scroll={false}>
      <div className="mv-scroll" ref={scrollRef} style={{ display: 'flex', flexDirection: 'column' }}>
        {body}
      </div>
    </Page>
  );
}
