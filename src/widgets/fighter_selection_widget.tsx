// The panel that picks the fighter for one side of a single-player battle, from the
// player's saved fighters and the starter champions, and for the computer's side also a
// random one.

import { useCallback, useEffect, useState } from 'react';
import { Check, CircleAlert, Dices, UserX } from 'lucide-react';
import { useLoad } from '../hooks/use_load';
import { failureText } from '../models/errors';
import { CardRarity, type Fighter } from '../models/game_models';
import { FirestoreService } from '../services/firestore_service';
import { ProgressRing } from '../ui/progress';
import { useScreenSize } from '../ui/screen_size';
import { RestingFighterCard, useFighterCardControllers } from './fighter_card_widget';
import './battle.css';
import './fighter_selection_widget.css';

export interface FighterSelectionWidgetProps {
  /** Which side the panel chooses for: 1 the player, 2 the computer. */
  playerNumber: 1 | 2;
  onFighterSelected: (fighter: Fighter) => void;
  /** The fighter currently chosen for this side. */
  selectedFighter?: Fighter;
  /** Offers a "Random" tile before the fighters; a tap calls this. */
  onRandom?: () => void;
  /** The side's fighter was drawn at random: the "Random" tile is the chosen one. */
  randomSelected?: boolean;
  /** A grid that scrolls down, or one row that scrolls across (the battle's own step before it starts). */
  layout?: 'grid' | 'row';
  title?: string;
  subtitle?: string;
}

/** Four columns on a screen wider than 800 points, three otherwise. */
export function selectionColumns(screenWidth: number): number {
  return screenWidth > 800 ? 4 : 3;
}

export function FighterSelectionWidget({
  playerNumber,
  onFighterSelected,
  selectedFighter,
  onRandom,
  randomSelected = false,
  layout = 'grid',
  title = 'Select Your Fighter',
  subtitle = 'Choose from your collection or starter champions',
}: FighterSelectionWidgetProps) {
  const [fighters, setFighters] = useState<readonly Fighter[]>([]);
  // Loading from the first frame, so an empty list never flashes before the load begins.
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const load = useLoad();
  const { width } = useScreenSize();
  // Handed to the tiles' cards, which never shake here.
  const cardControllers = useFighterCardControllers();

  const loadFighters = useCallback(async () => {
    setIsLoading(true);
    setError(undefined);
    try {
      const list = await load.latest(FirestoreService.getUserAvailableFighters());
      setFighters(list);
      setIsLoading(false);
    } catch (e) {
      setError(failureText('Failed to load fighters: ', e));
      setIsLoading(false);
    }
  }, [load]);

  useEffect(() => {
    void loadFighters();
  }, [loadFighters]);

  let body;
  if (isLoading) {
    body = (
      <div className="bt-select__state">
        <ProgressRing label="Loading fighters..." />
        <span>Loading fighters...</span>
      </div>
    );
  } else if (error !== undefined) {
    body = (
      <div className="bt-select__state">
        <CircleAlert size={36} className="bt-select__error" aria-hidden="true" />
        <span className="bt-select__error">{error}</span>
        <button type="button" className="mv-button bt-select__retry" onClick={() => void loadFighters()}>
          Retry
        </button>
      </div>
    );
  } else if (fighters.length === 0 && !onRandom) {
    body = (
      <div className="bt-select__state">
        <UserX size={36} aria-hidden="true" />
        <strong>No fighters available</strong>
        <span>Create some fighters first to play</span>
      </div>
    );
  } else {
    body = (
      <div
        className={layout === 'row' ? 'bt-select__row' : 'bt-select__grid'}
        style={{ ['--bt-columns' as string]: selectionColumns(width) }}
        data-testid="fighter-grid"
        data-columns={layout === 'row' ? undefined : selectionColumns(width)}
        role="list"
      >
        {onRandom && (
          <div role="listitem">
            <button
              type="button"
              className={`bt-select__tile bt-select__tile--random ${randomSelected ? 'bt-select__tile--selected' : ''}`}
              aria-pressed={randomSelected}
              aria-label="Random Opponent"
              data-testid="random-tile"
              onClick={onRandom}
            >
              <Dices className="bt-select__dice" size={44} strokeWidth={1.6} aria-hidden="true" />
              <div className="bt-select__tile-name">Random</div>
              {randomSelected && (
                <span className="bt-select__check" aria-hidden="true">
                  <Check size={14} strokeWidth={3.2} />
                </span>
              )}
            </button>
          </div>
        )}
        {fighters.map((fighter, i) => {
          const selected = !randomSelected && selectedFighter !== undefined && selectedFighter.id === fighter.id;
          return (
            <div role="listitem" key={`${fighter.id}:${i}`}>
              <div className={`bt-select__tile mv-card-press ${selected ? 'bt-select__tile--selected' : ''}`}>
                <button
                  type="button"
                  className="mv-card-press__hit"
                  aria-pressed={selected}
                  aria-label={fighter.name}
                  data-testid="fighter-tile"
                  onClick={() => onFighterSelected(fighter)}
                >
                  {selected && (
                    <span className="bt-select__check" aria-hidden="true">
                      <Check size={14} strokeWidth={3.2} />
                    </span>
                  )}
                </button>
                <div className="bt-select__tile-card">
                  <RestingFighterCard fighter={fighter} rarity={CardRarity.normal} energy={3} controllers={cardControllers} />
                </div>
                <div className="bt-select__tile-name">{fighter.name}</div>
              </div>
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <section
      className={`bt-scope bt-select ${layout === 'row' ? 'bt-select--row' : ''}`}
      aria-label={`Player ${playerNumber}`}
      data-testid={`fighter-selection-${playerNumber}`}
    >
      <div className="bt-select__header">
        <span className={`bt-select__badge ${playerNumber === 2 ? 'bt-select__badge--p2' : ''}`}>{`Player ${playerNumber}`}</span>
        {(selectedFighter || randomSelected) && <span className="bt-select__selected">Selected</span>}
      </div>
      <h3 className="bt-select__title">{title}</h3>
      <p className="bt-select__subtitle">{subtitle}</p>
      {body}
    </section>
  );
}
