// The panel over a finished battle: who won, the battle's statistics and the way out.
// Both battle screens show it; only multiplayer passes Glory.

import { useEffect } from 'react';
import { Crown, Flame, HeartPlus, RefreshCw, Shield, SquareStack, Star, Swords, Timer, Trophy, type LucideIcon } from 'lucide-react';
import { motion, useTransform } from 'motion/react';
import type { BattleSide, SideStats } from '../battle/battle_engine';
import type { BattleStats, Fighter } from '../models/game_models';
import { useAnimationController } from '../ui/animation';
import { easeIn, easeOutBack, elasticOut } from '../ui/curves';
import './battle.css';
import './winner_screen.css';

/**
 * Shows the result of a battle as a modal panel that comes in by two overlapping animations: the
 * title first, then the statistics with the buttons. Two animation controllers started on mount
 * supply progress from 0 to 1, and derived motion values turn it into scale, slide and opacity.
 * The figures come either as one grid of battle totals or, when each side's figures are given, as
 * a table of shares between the battle-wide ones. Two pure helpers word the duration and the
 * favourite card. The panel keeps no battle state of its own and leaves by its callbacks.
 */
const TITLE_MS = 1200;
const STATS_MS = 800;
/**
 * Counted from mounting, not from the end of the title: the statistics start halfway through its
 * 1200 ms and finish at 600 + 800 = 1400 ms.
 */
const STATS_DELAY_MS = 600;
/**
 * Pixels below its final place at which the statistics block starts.
 */
const STATS_RISE = 100;

/**
 * The panel does not check that the props agree. `winner` and `loser` supply the names, while
 * `isPlayerWinner` picks the wording, the styling and which Glory amount is read, so the caller
 * must keep them in step.
 */
export interface WinnerScreenProps {
  winner: Fighter;
  loser: Fighter;
  /**
   * Needed even when `sideStats` is given: the time, the turns and the favourite card are still
   * read from here.
   */
  battleStats: BattleStats;
  /** The "PLAY AGAIN" button; the battle screens pass their own closing. */
  onPlayAgain: () => void;
  /** Whether the player on this device won. */
  isPlayerWinner: boolean;
  /** Glory won (multiplayer). */
  gloryEarned?: number;
  /** Glory lost (multiplayer). */
  gloryLost?: number;
  /** Whether the Glory block may be shown; false for single-player battles. */
  showGlory?: boolean;
  /** Offers "REMATCH" beside "PLAY AGAIN": the same two fighters again. */
  onRematch?: () => void;
  /** Each side's figures, shown side by side in place of the battle's totals. */
  sideStats?: Readonly<Record<BattleSide, SideStats>>;
  /** The fighters' names over the two columns of `sideStats`. */
  sideNames?: Readonly<Record<BattleSide, string>>;
}

/**
 * The order here is the order of the table rows. Each `key` is looked up in both sides' figures
 * and also serves as the React key, so it must not repeat. The labels match those in the grid of
 * totals, which spells them out separately.
 */
const SIDE_ROWS: readonly { icon: LucideIcon; label: string; key: keyof SideStats }[] = [
  { icon: Swords, label: 'Damage Dealt', key: 'damageDealt' },
  { icon: Flame, label: 'Critical Hits', key: 'criticalHits' },
  { icon: Shield, label: 'Total Block', key: 'blocking' },
  { icon: HeartPlus, label: 'Total Healing', key: 'healing' },
  { icon: SquareStack, label: 'Cards Played', key: 'cardsPlayed' },
];

/** Whole minutes and the remaining whole seconds: 125.9 s reads "2m 5s". */
export function formatDuration(durationMs: number): string {
  // Clamping comes before the split: without it, -5000 ms would read "-1m -5s". Part seconds are
  // cut off, not rounded.
  const seconds = Math.floor(Math.max(0, durationMs) / 1000);
  // Minutes are not carried into hours, so 3,600,000 ms gives 3600 seconds and reads "60m 0s".
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** The most played card as "Name (3x)"; on equal counts the name played first later wins. */
export function getMostUsedCard(mostUsedCards: ReadonlyMap<string, number>): string {
  // Stays undefined for an empty map, which is how "None" is told apart from a real entry.
  let best: [string, number] | undefined;
  for (const [name, count] of mostUsedCards) {
    // `>=` lets a later equal count take over: Strike 2, then Guard 2, gives "Guard (2x)". A map
    // keeps a key at the place of its first insertion, so raising a count later does not move it.
    if (best === undefined || count >= best[1]) best = [name, count];
  }
  return best === undefined ? 'None' : `${best[0]} (${best[1]}x)`;
}

/**
 * The icon is renamed with a capital because JSX reads a lowercase tag as an HTML element.
 */
function StatItem({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string | number }) {
  return (
    <div className="bt-winner__stat" data-testid="winner-stat">
      <Icon className="bt-winner__stat-icon" size={22} aria-hidden="true" />
      <span className="bt-winner__stat-label">{label}</span>
      <span className="bt-winner__stat-value mv-figure">{String(value)}</span>
    </div>
  );
}

/** The player's figures on the left, the opponent's on the right, with a bar of their shares. */
function SideBySide({ stats, names }: { stats: Readonly<Record<BattleSide, SideStats>>; names?: Readonly<Record<BattleSide, string>> }) {
  // The label sits in the middle column as the row's header cell, so each figure is tied to both
  // its side and its statistic. The names are optional; without them the heads read just "You" and
  // "Opponent".
  return (
    <table className="bt-winner__sides" data-testid="side-stats">
      <thead>
        <tr>
          <th scope="col" className="bt-winner__side-head bt-winner__side-head--player">
            <span>You</span>
            {names && <span className="bt-winner__side-name">{names.player}</span>}
          </th>
          <th scope="col">
            <span className="bt-winner__sr">Statistic</span>
          </th>
          <th scope="col" className="bt-winner__side-head bt-winner__side-head--opponent">
            <span>Opponent</span>
            {names && <span className="bt-winner__side-name">{names.opponent}</span>}
          </th>
        </tr>
      </thead>
      <tbody>
        {SIDE_ROWS.map(({ icon: Icon, label, key }) => {
          const mine = stats.player[key];
          const theirs = stats.opponent[key];
          // The player's part of the sum: 60 against 28 gives 60 / 88, a bar about 68% wide. When
          // both are 0 the division would give NaN, so the share stays undefined and the bar is
          // drawn empty in its own style. 0 against 12 is a real share of 0%.
          const share = mine + theirs > 0 ? mine / (mine + theirs) : undefined;
          return (
            <tr key={key} data-testid="side-stat" data-stat={key}>
              <td className="bt-winner__side-value bt-winner__side-value--player mv-figure">{String(mine)}</td>
              <th scope="row" className="bt-winner__side-label">
                <Icon className="bt-winner__side-icon" size={14} aria-hidden="true" /> {label}
                <span className={`bt-winner__side-bar ${share === undefined ? 'bt-winner__side-bar--none' : ''}`} aria-hidden="true">
                  {share !== undefined && <span style={{ width: `${share * 100}%` }} />}
                </span>
              </th>
              <td className="bt-winner__side-value bt-winner__side-value--opponent mv-figure">{String(theirs)}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Starts both animations from one effect, then derives the styles and the Glory text during
 * render. The optional props switch whole parts on: `sideStats` swaps the grid for the table,
 * `onRematch` adds the second button, and Glory needs both `showGlory` and an amount.
 */
export function WinnerScreen({
  winner,
  loser,
  battleStats,
  onPlayAgain,
  isPlayerWinner,
  gloryEarned,
  gloryLost,
  showGlory = false,
  onRematch,
  sideStats,
  sideNames,
}: WinnerScreenProps) {
  // Two controllers, because the two parts run for different lengths and overlap between 600 and
  // 1200 ms.
  const titleController = useAnimationController({ durationMs: TITLE_MS });
  const statsController = useAnimationController({ durationMs: STATS_MS });

  useEffect(() => {
    // `void` marks the result as deliberately not awaited; waiting for it would hold the
    // statistics back until the title had finished.
    void titleController.forward(0);
    const timer = setTimeout(() => void statsController.forward(0), STATS_DELAY_MS);
    return () => {
      // Without this, a panel closed within its first 600 ms would still start the statistics run
      // after it had gone.
      clearTimeout(timer);
      titleController.stop();
      statsController.stop();
    };
  }, [titleController, statsController]);

  // These are motion values derived from the controllers' progress, so the styles change without
  // rendering the panel again. The Glory block uses the title's pair and so comes in with it.
  const titleScale = useTransform(titleController.value, (v) => elasticOut(v));
  const titleOpacity = useTransform(titleController.value, (v) => easeIn(v));
  // Goes from 100 at the start to 0 at the end. The curve passes 1 shortly before it settles, so
  // the block rises a little above its place and drops back.
  const statsSlide = useTransform(statsController.value, (v) => STATS_RISE * (1 - easeOutBack(v)));
  // Shared with the button row, which fades in with the figures but does not slide.
  const statsOpacity = useTransform(statsController.value, (v) => easeIn(v));

  // Compared with undefined and not by truth, so an amount of 0 still shows the block.
  const hasGlory = showGlory && (gloryEarned !== undefined || gloryLost !== undefined);
  // The sign comes from the result, so amounts are passed unsigned: a loss of 12 reads "-12". The
  // amount for the other outcome is ignored, and a missing one counts as 0.
  const gloryText = isPlayerWinner ? `+${gloryEarned ?? 0}` : `-${gloryLost ?? 0}`;

  return (
    <div
      className={`bt-scope bt-winner ${isPlayerWinner ? 'bt-winner--victory' : 'bt-winner--defeat'}`}
      role="dialog"
      aria-modal="true"
      aria-label={isPlayerWinner ? 'VICTORY!' : 'DEFEAT!'}
      data-testid="winner-screen"
    >
      <div className="bt-winner__column">
        <motion.div className="bt-winner__title-block" style={{ scale: titleScale, opacity: titleOpacity }}>
          <Crown className="bt-winner__crown" size={64} strokeWidth={1.75} aria-hidden="true" />
          <h1 className="bt-winner__title">{isPlayerWinner ? 'VICTORY!' : 'DEFEAT!'}</h1>
          <div className="bt-winner__name">{winner.name}</div>
          <div className="bt-winner__defeated">{`defeated ${loser.name}`}</div>
        </motion.div>

        {hasGlory && (
          <motion.div
            className={`bt-winner__glory ${isPlayerWinner ? '' : 'bt-winner__glory--lost'}`}
            style={{ scale: titleScale, opacity: titleOpacity }}
            data-testid="winner-glory"
          >
            <Trophy className="bt-winner__glory-icon" size={32} aria-hidden="true" />
            <span className="bt-winner__glory-label">{isPlayerWinner ? 'GLORY GAINED' : 'GLORY LOST'}</span>
            <span className="bt-winner__glory-value mv-figure">{gloryText}</span>
          </motion.div>
        )}

        <motion.section className="bt-winner__stats" style={{ y: statsSlide, opacity: statsOpacity }}>
          <h2 className="bt-winner__stats-heading">BATTLE STATISTICS</h2>
          {sideStats ? (
            <>
              <div className="bt-winner__stats-grid">
                <StatItem icon={Timer} label="Battle Time" value={formatDuration(battleStats.battleDuration)} />
                <StatItem icon={RefreshCw} label="Total Turns" value={battleStats.totalTurns} />
              </div>
              <SideBySide stats={sideStats} names={sideNames} />
              <div className="bt-winner__stats-grid bt-winner__stats-grid--single">
                <StatItem icon={Star} label="Favorite Card" value={getMostUsedCard(battleStats.mostUsedCards)} />
              </div>
            </>
          ) : (
            <div className="bt-winner__stats-grid">
              <StatItem icon={Timer} label="Battle Time" value={formatDuration(battleStats.battleDuration)} />
              <StatItem icon={RefreshCw} label="Total Turns" value={battleStats.totalTurns} />
              <StatItem icon={Swords} label="Damage Dealt" value={battleStats.totalDamageDealt} />
              <StatItem icon={Flame} label="Critical Hits" value={battleStats.criticalHits} />
              <StatItem icon={Shield} label="Total Block" value={battleStats.totalBlocking} />
              <StatItem icon={HeartPlus} label="Total Healing" value={battleStats.totalHealing} />
              <StatItem icon={SquareStack} label="Cards Played" value={battleStats.cardsPlayed} />
              <StatItem icon={Star} label="Favorite Card" value={getMostUsedCard(battleStats.mostUsedCards)} />
            </div>
          )}
        </motion.section>

        <motion.div className={`bt-winner__button-wrap ${onRematch ? 'bt-winner__button-wrap--two' : ''}`} style={{ opacity: statsOpacity }}>
          {onRematch && (
            <button type="button" className="mv-button bt-button bt-winner__button bt-winner__button--rematch" onClick={onRematch}>
              REMATCH
            </button>
          )}
          <button type="button" className="mv-button bt-button bt-winner__button" onClick={onPlayAgain}>
            PLAY AGAIN
          </button>
        </motion.div>
      </div>
    </div>
  );
}
